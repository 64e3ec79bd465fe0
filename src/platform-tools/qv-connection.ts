// This PC's one QV connection file: the user's choice, else a copy of the connection file that
// ships with the program, else the file in a fixed place on the desktop. Resolved afresh on
// every call, so a program update's changed built-in file is in force at once.
import { promises as fs } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, normalize, resolve } from 'node:path';
import { writeFileAtomic, writeJsonAtomic } from '../platform/files.ts';
import { MAX_RDP_BYTES } from './qv-rdp-file.ts';
import type { QvConnectionStatus, QvSource } from './common/qv-connection-status.ts';
export type { QvConnectionStatus, QvSource } from './common/qv-connection-status.ts';

/**
 * Name of the JSON file in the user-data folder that holds the user's choice as `{ "file": path
 * }`. When it does not exist, no choice has been made.
 */
export const QV_CONNECTION_FILE = 'qv-connection.json';
export const BUILT_IN_NAME = 'Prod Domestic QV.rdp';
export const BUILT_IN_COPY = join('qv', 'built-in', BUILT_IN_NAME);
export const DESKTOP_PLACE = join('QV', BUILT_IN_NAME);

export const QV_MESSAGES = {
  choose: 'Choose an existing Remote Desktop (.rdp) connection file.',
  invalidBuiltIn: 'Invalid built-in QV connection.',
  noBuiltIn: 'No built-in QV connection is available.',
  chooseFirst: 'Choose your QV .rdp connection file first.',
  openFailed: 'Windows could not open QV. Check that Remote Desktop is installed and the connection file is available.',
} as const;


export interface QvConnectionOptions {
  /** The user-data folder. */
  directory: string;
  /** The user's desktop folder. */
  desktop: string;
  /** The shell's open-file action: an error text, empty on success. */
  openPath: (path: string) => Promise<string> | string;
  /** The program's own built-in connection file. */
  bundledFile: string;
}

/**
 * `status` turns failures into an unconfigured answer; the other three methods reject with one of
 * the messages above or with a file system error.
 */
export interface QvConnection {
  status(): Promise<QvConnectionStatus>;
  reset(): Promise<QvConnectionStatus>;
  configure(path: unknown): Promise<QvConnectionStatus>;
  open(): Promise<true>;
}

/**
 * Any `stat` failure counts as "not a file", a denied access as much as a missing path, so callers
 * get a plain yes or no and need no catch.
 */
async function isFile(path: string): Promise<boolean> {
  return fs.stat(path).then((info) => info.isFile(), () => false);
}

/** The file test: an absolute path to an existing regular .rdp file, answered normalised. */
export async function testConnectionFile(path: unknown): Promise<string> {
  // The type test comes first because `isAbsolute` and `extname` throw on a non-string. The
  // extension is compared in lower case, so a file named "Sales.RDP" passes.
  if (typeof path !== 'string' || path === '' || !isAbsolute(path) || extname(path).toLowerCase() !== '.rdp') {
    throw new Error(QV_MESSAGES.choose);
  }
  const full = normalize(resolve(path));
  if (!(await isFile(full))) throw new Error(QV_MESSAGES.choose);
  return full;
}

export function createQvConnection(options: QvConnectionOptions): QvConnection {
  const choiceFile = join(options.directory, QV_CONNECTION_FILE);
  const copyFile = join(options.directory, BUILT_IN_COPY);

  const bundledAvailable = () => isFile(options.bundledFile);

  /** The built-in copy, rewritten only when its bytes differ from the program's file. */
  async function builtInCopy(): Promise<string> {
    // The size is tested before reading, so an oversized file is not loaded into memory. The bytes
    // are tested again below because the file may change between the two calls.
    const info = await fs.stat(options.bundledFile);
    if (info.size === 0 || info.size > MAX_RDP_BYTES) throw new Error(QV_MESSAGES.invalidBuiltIn);
    const bytes = await fs.readFile(options.bundledFile);
    if (bytes.length === 0 || bytes.length > MAX_RDP_BYTES) throw new Error(QV_MESSAGES.invalidBuiltIn);
    // A copy that is missing or unreadable becomes undefined and is then written anew, just like
    // one with other bytes.
    const current = await fs.readFile(copyFile).catch(() => undefined);
    if (!current || !current.equals(bytes)) {
      await fs.mkdir(dirname(copyFile), { recursive: true });
      await writeFileAtomic(copyFile, bytes);
    }
    return copyFile;
  }

  async function resolveFile(): Promise<{ file: string; source: QvSource }> {
    let saved: Buffer | undefined;
    try {
      saved = await fs.readFile(choiceFile);
    } catch (error) {
      // Only a missing choice file leads on to the built-in file. Any other read error is passed
      // up, so an existing choice is not silently replaced by a different connection.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (saved) {
      // `JSON.parse` rejects a leading byte-order mark, so it is cut first. A document of `null`
      // or one without `file` yields undefined, which the file test refuses.
      const document = JSON.parse(saved.toString('utf8').replace(/^\ufeff/, '')) as { file?: unknown } | null;
      // A saved choice whose file has gone fails here and does not fall back to the built-in file.
      return { file: await testConnectionFile(document?.file), source: 'custom' };
    }
    if (await bundledAvailable()) return { file: await testConnectionFile(await builtInCopy()), source: 'built-in' };
    return { file: await testConnectionFile(join(options.desktop, DESKTOP_PLACE)), source: 'desktop' };
  }

  async function status(): Promise<QvConnectionStatus> {
    // Asked outside the try, so the answer tells whether a reset is possible even when the current
    // choice is broken.
    const available = await bundledAvailable();
    try {
      const { file, source } = await resolveFile();
      return { configured: true, name: basename(file), file, source, bundledAvailable: available };
    } catch {
      return { configured: false, name: '', bundledAvailable: available };
    }
  }

  return {
    status,
    async reset() {
      // Tested before the removal: without a built-in file to return to, the user's choice stays
      // as it was.
      if (!(await bundledAvailable())) throw new Error(QV_MESSAGES.noBuiltIn);
      await fs.rm(choiceFile, { force: true });
      return status();
    },
    async configure(path) {
      // The path is tested before anything is written, so a refused path leaves the earlier choice
      // in force.
      const file = await testConnectionFile(path);
      await fs.mkdir(options.directory, { recursive: true });
      await writeJsonAtomic(choiceFile, { file });
      return status();
    },
    async open() {
      let file: string;
      try {
        file = (await resolveFile()).file;
      } catch (error) {
        throw new Error(QV_MESSAGES.chooseFirst, { cause: error });
      }
      let failure: string;
      try {
        failure = await options.openPath(file);
      } catch (error) {
        // The fallback text keeps `failure` non-empty. An error with an empty message would
        // otherwise look like success, which `openPath` reports as an empty text.
        failure = error instanceof Error ? error.message || 'failed' : 'failed';
      }
      if (failure) throw new Error(QV_MESSAGES.openFailed);
      return true;
    },
  };
}
