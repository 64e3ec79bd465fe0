// Turns one chosen PDF into an uploaded guide: the library copies it into a new upload folder, the
// outside worker renders and indexes the pages, and the library records the guide. One import at
// a time for the whole host.
import { join } from 'node:path';
import { spawnPiped, type PipedOptions, type PipedProcess } from '../platform/processes.ts';
import type { GuideLibrary, GuideSummary } from './guide-library.ts';

export const IMPORT_BUSY = 'A guide is already being imported.';
export const IMPORT_TIMED_OUT = 'Guide indexing timed out. Try a smaller PDF (up to 100 pages).';
export const IMPORT_NOT_STARTED = 'Windows PDF indexing could not start. Check that Windows PowerShell and OCR are available.';
export const IMPORT_FAILED = 'The PDF could not be indexed. It may be protected, damaged, or Windows OCR may be unavailable.';
/**
 * Five minutes in milliseconds, used when the importer's options give no timeoutMs.
 */
export const IMPORT_TIMEOUT_MS = 300_000;

export type StartProcess = (command: string, args: string[], options: PipedOptions) => PipedProcess;

export interface GuideImporter {
  import(library: GuideLibrary, file: string, progress: (text: string) => void): Promise<GuideSummary[]>;
  cancel(): void;
}

export interface GuideImporterOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * The worker's command line. The PowerShell script runs under Windows PowerShell; the Node worker
 * of other systems takes the same arguments through this Node.
 */
export function workerCommand(worker: string, pdf: string, folder: string, env: NodeJS.ProcessEnv = process.env): { command: string; args: string[] } {
  const contract = ['-InputPath', pdf, '-OutputDirectory', folder];
  if (worker.toLowerCase().endsWith('.ps1')) {
    const windows = env.SystemRoot || 'C:/Windows';
    return {
      command: join(windows, 'System32/WindowsPowerShell/v1.0/powershell.exe'),
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', worker, ...contract],
    };
  }
  return { command: process.execPath, args: [worker, ...contract] };
}

/**
 * Not anchored and not global, so each chunk of output yields at most its first match: "page 3/12
 * then page 4/12" reports page 3 only.
 */
const PROGRESS = /page (\d+)\/(\d+)/;

export function createGuideImporter(worker: string, start: StartProcess = spawnPiped, options: GuideImporterOptions = {}): GuideImporter {
  // The import in progress, or undefined when idle. The slot belongs to this importer object, so
  // the one-at-a-time rule holds only among callers that share it. Its child stays unset until the
  // worker has been started.
  let running: { child?: PipedProcess } | undefined;
  const timeoutMs = options.timeoutMs ?? IMPORT_TIMEOUT_MS;

  async function runWorker(run: { child?: PipedProcess }, pdf: string, folder: string, progress: (text: string) => void): Promise<void> {
    const { command, args } = workerCommand(worker, pdf, folder, options.env);
    let child: PipedProcess;
    try {
      child = start(command, args, {
        onOutput: (chunk) => {
          const match = PROGRESS.exec(chunk);
          if (match) progress(`Indexing page ${match[1]} of ${match[2]}…`);
        },
        env: options.env,
      });
    } catch {
      // Covers a start that throws at once. A start that fails later shows up as a rejection of
      // child.exited and ends in the same message.
      throw new Error(IMPORT_NOT_STARTED);
    }
    run.child = child;
    child.end();
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMs);
    });
    try {
      // The catch sits on the race, so a rejected exited becomes the value 'start-failed' and the
      // raw process error never reaches the user. The timer promise only resolves, so it cannot
      // cause that outcome.
      const outcome = await Promise.race([child.exited, timedOut]).catch(() => 'start-failed' as const);
      if (outcome === 'timeout') {
        child.kill();
        throw new Error(IMPORT_TIMED_OUT);
      }
      if (outcome === 'start-failed') throw new Error(IMPORT_NOT_STARTED);
      // A worker ended by cancel() also arrives here, so a cancelled import rejects with this same
      // message.
      if (outcome.code !== 0) throw new Error(IMPORT_FAILED);
    } finally {
      // Without this a finished import would leave its timer pending, which can keep the Node
      // process alive for up to the full timeout.
      clearTimeout(timer);
    }
  }

  return {
    async import(library, file, progress) {
      // There is no await between this check and setting the slot, so two calls made back to back
      // cannot both get through.
      if (running) throw new Error(IMPORT_BUSY);
      const run: { child?: PipedProcess } = {};
      running = run;
      try {
        // Outside the inner try on purpose of order: when this rejects there is no import record
        // to cancel, and only the slot has to be released.
        const guideImport = await library.beginImport(file);
        try {
          await runWorker(run, guideImport.pdf, guideImport.folder, progress);
          return await library.finishImport(guideImport);
        } catch (error) {
          // An error from the clean-up is swallowed so that the caller sees why the import failed,
          // not why the folder could not be removed.
          await library.cancelImport(guideImport).catch(() => undefined);
          throw error;
        }
      } finally {
        running = undefined;
      }
    },
    cancel() {
      // Does nothing when no worker has been started. Clean-up is not done here: the killed worker
      // makes the pending import reject, and that path removes the upload folder and frees the
      // slot.
      running?.child?.kill();
    },
  };
}
