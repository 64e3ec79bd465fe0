// The rules of the club's shared file library: what one file's entry must be before anything is
// sent, and what a listed item must be before its chunks are asked for.
import { isRecord } from '../shell/common/records.ts';
import { checkAsset, CHUNK_SIZE, type SharedAsset } from './shared-asset.ts';
import { teamId } from './team-config-schema.ts';

export { CHUNK_SIZE, teamId };

/** Largest shared file: 5 MiB, so at most ten chunks. */
export const MAX_BYTES = 5_242_880;

export const EXTENSIONS = ['xlsx', 'xls', 'csv', 'tsv', 'pdf', 'png', 'jpg', 'jpeg', 'svg', 'kdrx', 'zip', 'json', 'txt'] as const;

export const CATEGORIES = ['Report', 'Mapping', 'Template', 'Asset', 'Document'] as const;
export type Category = (typeof CATEGORIES)[number];

export const WORKSPACE_MESSAGES = {
  changed: 'The account or workspace changed. Try again.',
  filename: 'Choose a supported report, document, template, image or ZIP filename.',
  tooLarge: 'Choose a file up to 5 MB.',
  emptyOrLarge: 'Choose a nonempty file up to 5 MB.',
  chooseFirst: 'Choose a file for this workspace first.',
  entry: 'Enter a title, category and notes of up to 1,000 characters.',
  asset: 'Invalid workspace file (maximum 5 MB).',
  gone: 'This shared file no longer exists. Refresh.',
  response: 'Invalid workspace file response.',
  integrity: 'Workspace integrity check failed.',
  changedSince: 'This file changed or was removed. Refresh before downloading.',
  keepSource: 'Choose another filename to preserve the source file.',
} as const;

export interface SharedFileEntry {
  title: string;
  category: Category;
  notes: string;
  filename: string;
  asset: SharedAsset;
}

// Characters no file name on a PC may hold, and control characters.
const FORBIDDEN = /[\\/:<>"|?*\u0000-\u001f]/;

/** A file name of at most 180 characters with one of the library's extensions. */
export function filename(name: unknown): string {
  if (typeof name !== 'string' || name.length > 180 || name.trim() === '' || FORBIDDEN.test(name) || /[. ]$/.test(name)) {
    throw new Error(WORKSPACE_MESSAGES.filename);
  }
  const dot = name.lastIndexOf('.');
  const extension = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  if (!(EXTENSIONS as readonly string[]).includes(extension)) throw new Error(WORKSPACE_MESSAGES.filename);
  return name;
}

/** A descriptor of 1 to 5 MiB in 512 KiB chunks. */
export function asset(value: unknown): SharedAsset {
  try {
    return checkAsset(value, MAX_BYTES);
  } catch {
    throw new Error(WORKSPACE_MESSAGES.asset);
  }
}

/** A cleaned entry: trimmed title, exact category, notes as given, the file name and descriptor. */
export function entry(value: unknown): SharedFileEntry {
  const item = isRecord(value) ? value : {};
  const { title, category, notes } = item;
  if (
    typeof title !== 'string' || title.trim() === '' || title.length > 120 ||
    typeof category !== 'string' || !(CATEGORIES as readonly string[]).includes(category) ||
    typeof notes !== 'string' || notes.length > 1000
  ) {
    throw new Error(WORKSPACE_MESSAGES.entry);
  }
  return { title: title.trim(), category: category as Category, notes, filename: filename(item.filename), asset: asset(item.asset) };
}
