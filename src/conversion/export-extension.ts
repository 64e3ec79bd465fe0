// The extension an export adds to a name typed without it, and the question that follows: the
// save dialog asked about the name as typed, so the name with the extension may be another,
// existing file that nobody agreed to replace.
import { basename } from 'node:path';
import { pathExists } from '../platform/files.ts';
import type { ConfirmInline } from '../shell/inline-confirm.ts';

export function withExtension(chosen: string, extension: string): { target: string; appended: boolean } {
  const appended = !chosen.toLowerCase().endsWith(`.${extension.toLowerCase()}`);
  return { target: appended ? `${chosen}.${extension}` : chosen, appended };
}

/** True to go ahead: nothing appended, no such file, or the person agreed to replace it. */
export async function confirmAppendedTarget(target: string, appended: boolean, confirmInline: ConfirmInline, window: unknown): Promise<boolean> {
  if (!appended || !(await pathExists(target))) return true;
  const { response } = await confirmInline(window ?? null, {
    message: `Replace ${basename(target)}?`,
    detail: `The export is saved as ${basename(target)}, which already exists in this folder. Replacing it overwrites that file.`,
    buttons: ['Cancel', 'Replace file'],
  });
  return response === 1;
}
