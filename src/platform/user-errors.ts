// What a user is shown of a failure: the finished sentence the program raised, or, for a text of
// the system or the runtime (a file error naming a path, a JSON parser's position, "Invalid string
// length"), a sentence of its own. No path of this machine is ever shown; the detail goes to the log.
import { basename } from 'node:path';

export const UNEXPECTED_FAILURE = 'Something went wrong. Try again, and if it keeps happening, restart the program.';
export const DAMAGED_DATA = 'The program met data it could not read. The file or answer may be damaged.';
export const TOO_LARGE_DATA = 'The data is too large for the program to handle.';

const SYSTEM_SENTENCES: Record<string, string> = {
  ENOENT: 'A file or folder the program needed is no longer there. It may have been moved, renamed or deleted.',
  ENOTDIR: 'A file or folder the program needed is no longer there. It may have been moved, renamed or deleted.',
  EACCES: 'The program is not allowed to use a file or folder it needed. Check its permissions and try again.',
  EPERM: 'The program is not allowed to use a file or folder it needed. Check its permissions and try again.',
  EROFS: 'The file or folder cannot be written: the disk is read-only.',
  ENOSPC: 'The disk is full. Free some space and try again.',
  EDQUOT: 'The disk is full. Free some space and try again.',
  EBUSY: 'A file is in use by another program. Close it there and try again.',
  ETXTBSY: 'A file is in use by another program. Close it there and try again.',
  EISDIR: 'A folder stands where the program expected a file.',
  EEXIST: 'A file the program tried to make is already there.',
  EMFILE: 'Too many files are open. Close some programs and try again.',
  ENFILE: 'Too many files are open. Close some programs and try again.',
  ENAMETOOLONG: 'A file name is too long for this computer.',
};

// Absolute paths of this machine: POSIX with two or more parts, Windows drive and UNC forms.
const POSIX_PATH = /(^|[\s'"(=:])(\/(?:[^\s'"/)]+\/)+[^\s'")]*)/g;
const WINDOWS_PATH = /(^|[\s'"(=])((?:[A-Za-z]:|\\\\[^\\\s'"]+)\\[^\s'")]*)/g;

function withoutPaths(text: string): string {
  const base = (path: string) => basename(path.replace(/\\/g, '/')) || 'the folder';
  return text
    .replace(POSIX_PATH, (whole, before: string, path: string) => (/^\/\//.test(path) || before === ':' ? whole : `${before}${base(path)}`))
    .replace(WINDOWS_PATH, (_whole, before: string, path: string) => `${before}${base(path)}`);
}

function isSystemError(error: Error): boolean {
  const e = error as NodeJS.ErrnoException;
  return typeof e.code === 'string' && (typeof e.syscall === 'string' || typeof e.errno === 'number');
}

/** The sentence a user sees for a failure. */
export function userMessage(error: unknown): string {
  if (!(error instanceof Error)) return UNEXPECTED_FAILURE;
  if (isSystemError(error)) return SYSTEM_SENTENCES[(error as NodeJS.ErrnoException).code!] ?? UNEXPECTED_FAILURE;
  if (error instanceof SyntaxError) return DAMAGED_DATA;
  if (error instanceof RangeError) return /string length|allocation|array length|buffer/i.test(error.message) ? TOO_LARGE_DATA : UNEXPECTED_FAILURE;
  if (error instanceof TypeError || error instanceof ReferenceError || error instanceof EvalError || error instanceof URIError) return UNEXPECTED_FAILURE;
  const text = error.message.trim();
  if (!text) return UNEXPECTED_FAILURE;
  return withoutPaths(text);
}

/** The sentence for the user, with the full detail written to the log when it differs. */
export function reportFailure(error: unknown, where: string, log: (text: string) => void = (text) => console.error(text)): string {
  const shown = userMessage(error);
  if (!(error instanceof Error) || shown !== error.message) {
    log(`${where}: ${error instanceof Error ? error.stack ?? `${error.name}: ${error.message}` : String(error)}`);
  }
  return shown;
}
