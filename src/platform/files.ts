// Local file conventions: whole-file writes through a sibling temporary file of their own that is
// flushed and renamed over, writes to one file one after another, an optional .bak kept only from
// a previous file that still reads as valid, a leading byte-order mark ignored on read, and
// exclusive .lock files.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Reads a JSON file; `undefined` when it does not exist. A malformed file fails. */
export async function readJsonFile<T = unknown>(path: string): Promise<T | undefined> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(stripBom(text)) as T;
}

/**
 * Reads a JSON file the program can rebuild (a saved choice, a cache, a setting with a default).
 * A damaged one is set aside beside itself as `<name>.damaged-<time>` and reads as absent, so it
 * can never stop the program from starting.
 */
export async function readRebuildableJson<T = unknown>(path: string): Promise<T | undefined> {
  try {
    return await readJsonFile<T>(path);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    const aside = `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await fs.rename(path, aside).catch(() => fs.rm(path, { force: true }));
    console.warn(`${basename(path)} was damaged and has been set aside as ${basename(aside)}.`);
    return undefined;
  }
}

/** Whether something exists at `path`; any failure to reach it counts as absent. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await fs.access(path);
    return true;
  } catch {
    return false;
  }
}

// One chain per file: a write, or a whole read-change-write, waits for the one before it. The
// paths this call chain already holds are remembered so a write inside `withFileQueue` of the same
// file does not wait for itself.
const queues = new Map<string, Promise<unknown>>();
const held = new AsyncLocalStorage<ReadonlySet<string>>();

/**
 * Runs `fn` after every earlier queued use of `path` in this process has finished, and before any
 * later one starts. Read-change-write saves of one document go through here so none is lost.
 */
export function withFileQueue<T>(path: string, fn: () => Promise<T>): Promise<T> {
  const key = resolve(path);
  const mine = held.getStore();
  if (mine?.has(key)) return fn();
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(
    () => held.run(new Set([...(mine ?? []), key]), fn),
    () => held.run(new Set([...(mine ?? []), key]), fn),
  );
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

export interface WriteOptions {
  /** Keep the previous file as `<path>.bak` before replacing it (only when it reads as valid). */
  backup?: boolean;
  /** JSON indentation; 2 by default. */
  space?: number;
  /** File mode of the written file. */
  mode?: number;
  /** Whether the previous bytes are worth keeping as `.bak`; any bytes by default. */
  validBackup?: (bytes: Buffer) => boolean;
}

/** A sibling temporary name that no other write uses. */
function temporaryName(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomUUID()}.tmp`);
}

async function syncFolder(folder: string): Promise<void> {
  // Makes the rename itself durable; not every file system lets a folder be opened for this.
  const handle = await fs.open(folder, 'r').catch(() => undefined);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close().catch(() => undefined);
}

/** Writes `data` to a new file of its own beside `target`, flushed to disk; answers its name. */
async function writeTemporary(target: string, data: string | Uint8Array, mode?: number): Promise<string> {
  const tmp = temporaryName(target);
  const handle = await fs.open(tmp, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, mode ?? 0o666);
  try {
    // Created exclusively, so the mode asked for is the file's own; set again past the umask only
    // when it was asked for.
    if (mode !== undefined) await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(tmp, { force: true });
    throw error;
  }
  await handle.close();
  return tmp;
}

async function keepBackup(path: string, options: WriteOptions): Promise<void> {
  let previous: Buffer;
  try {
    previous = await fs.readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  // A damaged document never replaces the last good backup.
  if (options.validBackup && !options.validBackup(previous)) return;
  const mode = (await fs.stat(path)).mode & 0o777;
  const tmp = await writeTemporary(`${path}.bak`, previous, mode);
  try {
    await fs.rename(tmp, `${path}.bak`);
  } catch (error) {
    await fs.rm(tmp, { force: true });
    throw error;
  }
}

/**
 * Writes bytes whole to a temporary file of its own, flushes it, then renames it over `path`.
 * Writes of one file in this process run one after another.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  return withFileQueue(path, () => writeNow(path, data, options).catch((error: unknown) => {
    throw saveFailure(error, path);
  }));
}

const SAVE_REASONS: Record<string, string> = {
  ENOENT: 'its folder is no longer there',
  ENOTDIR: 'its folder is no longer there',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the disk is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk is full',
  EISDIR: 'a folder of that name is in the way',
  EBUSY: 'it is in use by another program',
};

/** A failed write as a sentence naming the file alone; the system's code stays on it for callers. */
function saveFailure(error: unknown, path: string): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string') return error as Error;
  const reason = SAVE_REASONS[code];
  const failure = new Error(`${basename(path)} could not be saved${reason ? `: ${reason}` : ''}.`, { cause: error }) as NodeJS.ErrnoException;
  failure.code = code;
  return failure;
}

function writeNow(path: string, data: string | Uint8Array, options: WriteOptions): Promise<void> {
  return (async () => {
    await fs.mkdir(dirname(path), { recursive: true });
    // A file replaced without a mode asked for keeps its own.
    const mode = options.mode ?? (await fs.stat(path).then((info) => info.mode & 0o777, () => undefined));
    const tmp = await writeTemporary(path, data, mode);
    try {
      if (options.backup) await keepBackup(path, options);
      await fs.rename(tmp, path);
    } catch (error) {
      await fs.rm(tmp, { force: true });
      throw error;
    }
    await syncFolder(dirname(path));
  })();
}

/** Whether bytes read as a JSON document (a leading byte-order mark allowed). */
export function isJsonDocument(bytes: Buffer): boolean {
  try {
    JSON.parse(stripBom(bytes.toString('utf8')));
    return true;
  } catch {
    return false;
  }
}

export async function writeJsonAtomic(path: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  await writeFileAtomic(path, `${JSON.stringify(value, null, options.space ?? 2)}\n`, { validBackup: isJsonDocument, ...options });
}

/**
 * Runs `fn` while holding `<path>.lock`, created exclusively. Waits up to `timeoutMs` for another
 * holder; a lock older than `staleMs` is taken over (its holder died).
 */
export async function withFileLock<T>(path: string, fn: () => Promise<T>, timeoutMs = 10_000, staleMs = 60_000): Promise<T> {
  const lock = `${path}.lock`;
  await fs.mkdir(dirname(path), { recursive: true });
  const started = Date.now();
  for (;;) {
    try {
      const handle = await fs.open(lock, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY);
      await handle.writeFile(String(process.pid));
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const info = await fs.stat(lock).catch(() => undefined);
      if (info && Date.now() - info.mtimeMs > staleMs) {
        await fs.rm(lock, { force: true });
        continue;
      }
      if (Date.now() - started > timeoutMs) throw new Error('Another window is saving this file. Try again in a moment.');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  try {
    return await fn();
  } finally {
    await fs.rm(lock, { force: true });
  }
}
