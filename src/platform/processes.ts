// Child processes, always started directly (never through a shell, so no argument is ever read
// as shell syntax), with a time limit and a cap on the output kept.
import { spawn, type ChildProcess } from 'node:child_process';

export const TIMEOUT_MESSAGE = 'The program did not finish in time.';
export const OUTPUT_MESSAGE = 'The program printed more output than allowed.';
export const START_MESSAGE = 'The program could not be started.';

export const DEFAULT_OUTPUT_CAP = 16 * 1024 * 1024;
const KILL_GRACE_MS = 2_000;

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Time limit; the process is killed when it passes. */
  timeoutMs?: number;
  /** Bytes kept of each output stream; more fails the run. */
  maxOutputBytes?: number;
  /** Written to standard input, which is then closed. */
  input?: string | Uint8Array;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function stop(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const hard = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, KILL_GRACE_MS);
  hard.unref();
  child.once('exit', () => clearTimeout(hard));
}

/** Runs a program to its end and gives its exit and output; a non-zero exit is not a failure here. */
export function runProcess(command: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  const cap = options.maxOutputBytes ?? DEFAULT_OUTPUT_CAP;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { cwd: options.cwd, env: options.env, shell: false, windowsHide: true, stdio: 'pipe' });
    } catch (error) {
      reject(new Error(START_MESSAGE, { cause: error }));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let failed: Error | undefined;
    const fail = (error: Error) => {
      if (failed) return;
      failed = error;
      stop(child);
    };
    const timer = options.timeoutMs === undefined ? undefined : setTimeout(() => fail(new Error(TIMEOUT_MESSAGE)), options.timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      sizes.out += chunk.length;
      if (sizes.out > cap) fail(new Error(OUTPUT_MESSAGE));
      else out.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      sizes.err += chunk.length;
      if (sizes.err > cap) fail(new Error(OUTPUT_MESSAGE));
      else err.push(chunk);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      if (!failed) failed = new Error(START_MESSAGE, { cause: error });
      reject(failed);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (failed) reject(failed);
      else resolve({ code, signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
    child.stdin!.on('error', () => undefined);
    if (options.input !== undefined) child.stdin!.end(options.input);
    else child.stdin!.end();
  });
}

export interface PipedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Called with each line of standard output, without its line end. */
  onLine?: (line: string) => void;
  /** Called with standard output as it arrives, decoded but not split, for callers that frame it themselves. */
  onOutput?: (text: string) => void;
  /** Called with each line of standard error. */
  onErrorLine?: (line: string) => void;
  /** Longest line passed on; a longer one is cut there. */
  maxLineBytes?: number;
  /** Overall time limit; the process is killed when it passes. */
  timeoutMs?: number;
}

export interface PipedProcess {
  pid: number | undefined;
  /**
   * Writes to standard input; false once the process has gone. A write that fails later (the
   * process ended meanwhile) reaches `onFailed`, never the caller as a thrown pipe error.
   */
  write(text: string, onFailed?: (error: Error) => void): boolean;
  /** Closes standard input. */
  end(): void;
  kill(): void;
  /** Settles when the process ends: its exit code and signal, and whether the time limit ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; timedOut: boolean }>;
}

function lineSplitter(onLine: ((line: string) => void) | undefined, maxLineBytes: number) {
  let pending = '';
  let skipping = false;
  return {
    push(chunk: string) {
      if (!onLine) return;
      pending += chunk;
      for (;;) {
        const at = pending.indexOf('\n');
        if (at < 0) break;
        const line = pending.slice(0, at).replace(/\r$/, '');
        pending = pending.slice(at + 1);
        if (!skipping) onLine(line.slice(0, maxLineBytes));
        skipping = false;
      }
      if (pending.length > maxLineBytes) {
        if (!skipping) onLine(pending.slice(0, maxLineBytes));
        skipping = true;
        pending = '';
      }
    },
    flush() {
      if (onLine && pending && !skipping) onLine(pending.replace(/\r$/, ''));
      pending = '';
    },
  };
}

/** Starts a program with piped standard streams, for line protocols. */
export function spawnPiped(command: string, args: string[], options: PipedOptions = {}): PipedProcess {
  const maxLine = options.maxLineBytes ?? DEFAULT_OUTPUT_CAP;
  const child = spawn(command, args, { cwd: options.cwd, env: options.env, shell: false, windowsHide: true, stdio: 'pipe' });
  let gone = false;
  let timedOut = false;
  const stdout = lineSplitter(options.onLine, maxLine);
  const stderr = lineSplitter(options.onErrorLine, maxLine);
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    options.onOutput?.(chunk);
    stdout.push(chunk);
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => stderr.push(chunk));
  // A pipe error (a write after the process ended, a broken read) must never go unhandled.
  child.stdin.on('error', () => undefined);
  child.stdout.on('error', () => undefined);
  child.stderr.on('error', () => undefined);
  const timer =
    options.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          stop(child);
        }, options.timeoutMs);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; timedOut: boolean }>((resolve, reject) => {
    child.on('error', (error) => {
      gone = true;
      clearTimeout(timer);
      reject(new Error(START_MESSAGE, { cause: error }));
    });
    child.on('close', (code, signal) => {
      gone = true;
      clearTimeout(timer);
      stdout.flush();
      stderr.flush();
      resolve({ code, signal, timedOut });
    });
  });
  exited.catch(() => undefined);
  return {
    pid: child.pid,
    write(text, onFailed) {
      if (gone || child.stdin.destroyed || child.stdin.writableEnded) return false;
      child.stdin.write(text, (error) => {
        if (error) onFailed?.(error);
      });
      return true;
    },
    end() {
      child.stdin.end();
    },
    kill() {
      stop(child);
    },
    exited,
  };
}

export interface DetachedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** Starts a program that outlives this one; settles once it has started. */
export function launchDetached(command: string, args: string[], options: DetachedOptions = {}): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, shell: false, windowsHide: true, detached: true, stdio: 'ignore' });
    child.once('error', (error) => reject(new Error(START_MESSAGE, { cause: error })));
    child.once('spawn', () => {
      child.unref();
      resolve(child.pid);
    });
  });
}
