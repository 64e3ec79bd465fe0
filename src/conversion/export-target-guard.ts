// Keeps the files opened in the Spreadsheet Workspace from being overwritten by any export.
// Paths are compared by the file they reach (links and alternative names followed) and without
// letter case, so a link or a differently cased name cannot slip past the check.
import { promises as fs } from 'node:fs';
import { resolve } from 'node:path';

export const PROTECTED_TARGET_MESSAGE = 'Choose a different filename to preserve the original spreadsheet.';

/** The real path of an existing file, else its absolute path; lower-cased. */
export async function canonicalPath(file: string): Promise<string> {
  const absolute = resolve(file);
  try {
    return (await fs.realpath(absolute)).toLowerCase();
  } catch {
    return absolute.toLowerCase();
  }
}

/** Whether two existing paths are one file on disk (a hard link included): same device and inode. */
export async function sameFile(a: string, b: string): Promise<boolean> {
  const [first, second] = await Promise.all([fs.stat(a).catch(() => undefined), fs.stat(b).catch(() => undefined)]);
  return !!first && !!second && first.dev === second.dev && first.ino === second.ino;
}

/** Fails with `message` when `target` reaches the same file as any of `sources`, by name or on disk. */
export async function assertNotSource(target: string, sources: readonly (string | null | undefined)[], message: string): Promise<void> {
  const wanted = await canonicalPath(target);
  for (const source of sources) {
    if (source && ((await canonicalPath(source)) === wanted || (await sameFile(source, target)))) throw new Error(message);
  }
}

export interface ExportTargetGuard {
  /** Records a file the workspace opened; the set only grows during the run. */
  add(file: string): Promise<void>;
  /** Fails when `file` is one of the recorded files. */
  assertTarget(file: string): Promise<void>;
  /** How many files are protected. */
  size(): number;
}

export function createExportTargetGuard(): ExportTargetGuard {
  const protectedFiles = new Set<string>();
  return {
    async add(file) {
      protectedFiles.add(await canonicalPath(file));
    },
    async assertTarget(file) {
      if (protectedFiles.has(await canonicalPath(file))) throw new Error(PROTECTED_TARGET_MESSAGE);
      for (const kept of protectedFiles) if (await sameFile(kept, file)) throw new Error(PROTECTED_TARGET_MESSAGE);
    },
    size: () => protectedFiles.size,
  };
}

export const IMPORTED_TARGET_MESSAGE = 'Choose a different filename to preserve imported data.';

/**
 * A guard that also spares the files imported elsewhere in the program (the open sales file,
 * the ticket sources): `assertTarget` first, then each of `importedFiles()` at the time of the call.
 */
export function extendedGuard(
  assertTarget: (file: string) => Promise<void> | void,
  importedFiles: () => readonly (string | null | undefined)[],
): (file: string) => Promise<void> {
  return async (file) => {
    await assertTarget(file);
    await assertNotSource(file, importedFiles(), IMPORTED_TARGET_MESSAGE);
  };
}
