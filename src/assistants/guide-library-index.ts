// The team guide library's index, `teams/<team>/guides/library.json` under a configuration root:
// read and written whole. The library's own operations build on this.
import { join } from 'node:path';
import { readJsonFile, writeFileAtomic } from '../platform/files.ts';
import { TEAM_IDS } from '../shell/team-registry.ts';
import type { GuideQaBank } from '../configuration/team-config-schema.ts';

export const LIBRARY_FILE = 'library.json';
export const LIBRARY_UNREADABLE = 'The team guide library could not be read.';

/** The built-in guides in index order, with their recorded titles. */
export const BUILT_IN_GUIDES: readonly { id: string; title: string; pageCount: number }[] = Object.freeze([
  { id: 'accessibility', title: 'Accessibility', pageCount: 21 },
  { id: 'pay-by-link', title: 'Pay by Link', pageCount: 8 },
]);

export interface LibraryGuideRecord {
  id: string;
  title: string;
  file: string;
  pageCount: number;
  /**
   * False for uploads. The built-in guides are not recorded in the index at all; they come from
   * BUILT_IN_GUIDES.
   */
  bundled: boolean;
  pages: { page: number; text: string }[];
}

export interface GuideLibraryIndex {
  version: 1;
  custom: LibraryGuideRecord[];
  /**
   * Ids of built-in guides the team has removed. Restoring them clears the entry, since their
   * files are never part of this index.
   */
  hidden: string[];
  /**
   * Titles the team has given, keyed by guide id. A built-in guide without an entry shows its
   * recorded title.
   */
  titles: Record<string, string>;
  qa?: Record<string, GuideQaBank>;
  /**
   * Keys this type does not name, such as qaHistory, survive a read and write because the parsed
   * object is passed on whole.
   */
  [other: string]: unknown;
}

/**
 * The team becomes a folder name in the path, so only a listed id may pass; any other value,
 * including a non-string, throws before a path is built.
 */
function checkTeam(team: unknown): string {
  if (typeof team !== 'string' || !TEAM_IDS.includes(team)) throw new Error('Choose a team first.');
  return team;
}

export function guidesFolder(root: string, team: unknown): string {
  return join(root, 'teams', checkTeam(team), 'guides');
}

export function libraryFile(root: string, team: unknown): string {
  return join(guidesFolder(root, team), LIBRARY_FILE);
}

/** The index; a missing file is an empty library with both built-in guides shown. */
export async function readLibraryIndex(root: string, team: unknown): Promise<GuideLibraryIndex> {
  const file = libraryFile(root, team);
  let stored: unknown;
  try {
    stored = await readJsonFile(file);
  } catch {
    // Throwing, rather than returning an empty index, keeps a caller from writing a new library
    // over a damaged file.
    throw new Error(LIBRARY_UNREADABLE);
  }
  // A new object on each call, so a caller may change it and write it back.
  if (stored === undefined) return { version: 1, custom: [], hidden: [], titles: {} };
  const index = stored as Record<string, unknown>;
  // Checks the version and the outer shape only; the entries inside custom, hidden and titles are
  // not looked at. A file containing just null gets past the undefined test above and is refused
  // here.
  if (
    !index || typeof index !== 'object' || Array.isArray(index) || index.version !== 1 || !Array.isArray(index.custom) ||
    !Array.isArray(index.hidden) || !index.titles || typeof index.titles !== 'object' || Array.isArray(index.titles)
  ) {
    throw new Error(LIBRARY_UNREADABLE);
  }
  return index as GuideLibraryIndex;
}

export async function writeLibraryIndex(root: string, team: unknown, index: GuideLibraryIndex): Promise<void> {
  await writeFileAtomic(libraryFile(root, team), `${JSON.stringify(index, null, 2)}\n`);
}
