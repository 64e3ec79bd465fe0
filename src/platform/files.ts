// Local file conventions: whole-file JSON writes through a sibling .tmp, an optional .bak of the
// previous file, a leading byte-order mark ignored on read, and exclusive .lock files.
import { constants, promises as fs } from 'node:fs';
import { dirname } from 'node:path';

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

/** Whether something exists at `path`; any failure to reach it counts as absent. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await fs.access(path);
    return true;
  } catch {
    return false;
  }
}

export interface WriteOptions {
  /** Keep the previous file as `<path>.bak` before replacing it. */
  backup?: boolean;
  /** JSON indentation; 2 by default. */
  space?: number;
  /** File mode for a new file. */
  mode?: number;
}

/** Writes bytes whole to `<path>.tmp`, then renames over `path`. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  await fs.mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  await fs.writeFile(tmp, data, { mode: options.mode });
  try {
    if (options.backup) {
      try {
        await fs.copyFile(path, `${path}.bak`);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    await fs.rename(tmp, path);
  } catch (error) {
    await fs.rm(tmp, { force: true });
    throw error;
  }
}

export async function writeJsonAtomic(path: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  await writeFileAtomic(path, `${JSON.stringify(value, null, options.space ?? 2)}\n`, options);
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
