// The one place that reads sales sheets (CSV, XLS, XLSX) into rows of displayed cell texts.
// A file chosen by the user is outside input: it is parsed in a worker thread with a time limit
// and memory limits, and only plain rows come back to the host.
import { promises as fs } from 'node:fs';
import { basename, extname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { PACKED_ROWS_DAMAGED, unpackRows, type PackedRows, type SheetKind, type SheetWorkerRequest } from './sheet-reader-parse.ts';
import type { WorkbookRows } from './sheet-reader-sheetjs.ts';

export { parseCsv } from './sheet-reader-csv.ts';

export interface SheetRows {
  /** The worksheet's rows in order; rows may differ in length. */
  rows: string[][];
  /** Base name of the file, with its extension. */
  fileName: string;
  /** The workbook's sheet names in workbook order; empty for a CSV file. */
  sheets: string[];
  /** The sheet that was read; empty for a CSV file. */
  selectedSheet: string;
}

export interface SheetReadLimits {
  /** Wall-clock limit of one parse. */
  timeLimitMs?: number;
  /** Heap limit of the parsing worker. */
  memoryLimitMb?: number;
}

export const MAX_SHEET_FILE_BYTES = 52_428_800;
export const FILE_TOO_LARGE = 'Please use a file smaller than 50 MB.';
export const UNSUPPORTED_SHEET_FILE = 'Choose a CSV, XLS or XLSX file.';
export const SHEET_READ_TIMED_OUT = 'Reading the file took too long. Try a smaller file or save it again as CSV.';
export const SHEET_READ_OUT_OF_MEMORY = 'Reading the file needed more memory than allowed. Try a smaller file or save it again as CSV.';
export const SHEET_READ_FAILED = PACKED_ROWS_DAMAGED;

export const DEFAULT_SHEET_READ_LIMITS: Required<SheetReadLimits> = {
  timeLimitMs: 120_000,
  memoryLimitMb: 4096,
};

const KINDS: Record<string, SheetKind> = { '.csv': 'csv', '.xls': 'xls', '.xlsx': 'xlsx' };

/**
 * Reads one worksheet (the named one, else the first) of a CSV, XLS or XLSX file. Rows without
 * any value are left out of workbook sheets unless `preserveBlankRows`; empty CSV lines always are.
 */
export async function readFileRows(
  path: string,
  sheetName?: string,
  preserveBlankRows = false,
  limits: SheetReadLimits = {},
): Promise<SheetRows> {
  const handle = await fs.open(path, 'r');
  let data: ArrayBuffer;
  let kind: SheetKind;
  try {
    const { size } = await handle.stat();
    if (size > MAX_SHEET_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
    const found = KINDS[extname(path).toLowerCase()];
    if (!found) throw new Error(UNSUPPORTED_SHEET_FILE);
    kind = found;
    data = await readCapped(handle, size);
  } finally {
    await handle.close();
  }
  const answer = await parseInWorker(
    { kind, data, sheetName: sheetName ?? '', preserveBlankRows },
    { ...DEFAULT_SHEET_READ_LIMITS, ...limits },
  );
  return { rows: answer.rows, fileName: basename(path), sheets: answer.sheets, selectedSheet: answer.selectedSheet };
}

// Reads the whole file, refusing one that grew past the limit after it was measured.
async function readCapped(handle: fs.FileHandle, size: number): Promise<ArrayBuffer> {
  let buffer = new Uint8Array(Math.max(size, 1));
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (buffer.length > MAX_SHEET_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
      const grown = new Uint8Array(Math.min(buffer.length * 2, MAX_SHEET_FILE_BYTES + 1));
      grown.set(buffer);
      buffer = grown;
    }
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  if (length > MAX_SHEET_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
  return length === buffer.length ? buffer.buffer : buffer.slice(0, length).buffer;
}

const WORKER_URL = new URL('./sheet-worker.ts', import.meta.url).href;

// The worker module is TypeScript: register the same loader this process runs under.
function bootstrapSource(): string {
  const load = `import(${JSON.stringify(WORKER_URL)})`;
  if (!WORKER_URL.endsWith('.ts')) return load;
  const api = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(api)}).then((m) => { m.register(); return ${load}; });`;
}

type WorkerAnswer =
  | { part: PackedRows }
  | { ok: true; packed: PackedRows; sheets: string[]; selectedSheet: string }
  | { ok: false; message: string }
  | { ready: true };

function spawnWorker(workerData: unknown, limits: Required<SheetReadLimits>, transferList: ArrayBuffer[] = []): Worker {
  return new Worker(bootstrapSource(), {
    eval: true,
    workerData,
    transferList,
    resourceLimits: {
      maxOldGenerationSizeMb: limits.memoryLimitMb,
      maxYoungGenerationSizeMb: Math.min(64, Math.max(8, Math.floor(limits.memoryLimitMb / 16))),
    },
  });
}

// Starting a worker (its loader and modules) costs far more than many a parse, and a file is read
// again on every mapping change: one idle worker with the default limits waits for the next read.
// Each worker still parses one file only and is ended after it.
let spare: { worker: Worker; drop: () => void } | undefined;

function prepareSpare(): void {
  if (spare) return;
  const worker = spawnWorker({ spare: true }, DEFAULT_SHEET_READ_LIMITS);
  worker.unref();
  const drop = () => {
    if (spare?.worker === worker) spare = undefined;
  };
  worker.once('error', drop);
  worker.once('exit', drop);
  spare = { worker, drop };
}

/** Starts the worker the next read will use, so that even the first read does not wait for it. */
export function prepareSheetReader(): void {
  prepareSpare();
}

function takeSpare(limits: Required<SheetReadLimits>): Worker | undefined {
  if (limits.memoryLimitMb !== DEFAULT_SHEET_READ_LIMITS.memoryLimitMb || !spare) return undefined;
  const { worker, drop } = spare;
  spare = undefined;
  worker.off('error', drop);
  worker.off('exit', drop);
  worker.ref();
  return worker;
}

function parseInWorker(request: SheetWorkerRequest, limits: Required<SheetReadLimits>): Promise<WorkbookRows> {
  return new Promise<WorkbookRows>((resolve, reject) => {
    let worker = takeSpare(limits);
    if (worker) worker.postMessage(request, [request.data]);
    else worker = spawnWorker(request, limits, [request.data]);
    const running = worker;
    let settled = false;
    const finish = (error: Error | undefined, value?: WorkbookRows) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void running.terminate();
      if (error) reject(error);
      else resolve(value as WorkbookRows);
    };
    const timer = setTimeout(() => finish(new Error(SHEET_READ_TIMED_OUT)), limits.timeLimitMs);
    // Rows that came ahead of the answer, built while the worker reads on.
    const rows: string[][] = [];
    const take = (packed: PackedRows): boolean => {
      try {
        for (const row of unpackRows(packed)) rows.push(row);
        return true;
      } catch (error) {
        finish(error as Error);
        return false;
      }
    };
    running.on('message', (answer: WorkerAnswer) => {
      if (settled || 'ready' in answer) return;
      if ('part' in answer) {
        take(answer.part);
        return;
      }
      if (!answer.ok) {
        finish(new Error(answer.message));
        return;
      }
      if (rows.length === 0) {
        let all: string[][];
        try {
          all = unpackRows(answer.packed);
        } catch (error) {
          finish(error as Error);
          return;
        }
        finish(undefined, { rows: all, sheets: answer.sheets, selectedSheet: answer.selectedSheet });
        return;
      }
      if (take(answer.packed)) finish(undefined, { rows, sheets: answer.sheets, selectedSheet: answer.selectedSheet });
    });
    running.on('error', (error: NodeJS.ErrnoException) => {
      finish(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new Error(SHEET_READ_OUT_OF_MEMORY) : error);
    });
    running.on('exit', () => finish(new Error(SHEET_READ_FAILED)));
  }).finally(prepareSpare);
}
