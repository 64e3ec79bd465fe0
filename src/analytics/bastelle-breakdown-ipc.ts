// The Bastelle scan-report breakdown on the host: one imported report per club and account, held
// in memory, counted on request, and up to 20 saved mapping profiles per club and account on this
// PC. The imported report itself is never written anywhere.
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import { readFileRows } from '../conversion/sheet-reader.ts';
import { SHEET_UNAVAILABLE } from '../conversion/sheet-reader-sheetjs.ts';
import { sha256Hex } from '../platform/digest.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { stripBom, writeJsonAtomic } from '../platform/files.ts';
import { isRecord } from '../shell/common/records.ts';
import type { Handle } from '../shell/registration.ts';
import { breakdown, validate, type ScanBreakdownProfile, type ScanReportSource } from './bastelle-breakdown.ts';

/**
 * The handlers below repeat these names as literals, so a renamed channel has to change in both
 * places.
 */
export const CHANNELS = ['bastelle-info', 'bastelle-open', 'bastelle-source', 'bastelle-build', 'bastelle-save', 'bastelle-load', 'bastelle-reset'] as const;

export const MAX_REPORT_BYTES = 20 * 1024 * 1024;
export const MAX_USED_ROWS = 100_101;
export const MAX_USED_COLUMNS = 200;
/**
 * For wide sheets this limit bites before the row limit: at 200 columns it is reached at 10,000
 * rows.
 */
export const MAX_CELLS = 2_000_000;
export const MAX_DATA_ROWS = 100_000;
export const MAX_PROFILES = 20;
export const STORE_FOLDER = 'bastelle-mappings';
const PREVIEW_ROWS = 5;
/**
 * One more than the 500 values a profile may map per field, so a list of 501 shows that the column
 * holds too many distinct values.
 */
const MAX_VALUES = 501;

export const STATE_CHANGED = 'The account or workspace changed.';
export const STORE_UNREADABLE = 'Saved Bastelle mappings could not be read.';
const TOO_BIG = 'Use reports up to 20 MB.';
const HEADER_ROW = 'Choose a header row from 1 to 100.';
const NO_SHEET = 'Choose an available worksheet.';
const TOO_WIDE = 'Use up to 100,000 rows, 200 columns and 2 million cells.';
const BAD_HEADERS = 'Choose nonblank, unique column headers.';
const TOO_MANY_ROWS = 'Use up to 100,000 data rows.';
const IMPORT_FIRST = 'Import a source report first.';
const TOO_MANY_PROFILES = 'Save up to 20 mappings. Reuse an existing name to replace it.';
const CHOOSE_MAPPING = 'Choose a saved mapping.';

/**
 * The rows hold the nonblank data rows below the header, with cells lined up with the headers by
 * index. The file name is the base name without its folder.
 */
export interface BastelleSource extends ScanReportSource {
  fileName: string;
  sheets: string[];
  sheet: string;
  headerRow: number;
  headers: string[];
  rows: string[][];
}

/**
 * Stands in as the sheet name when the reader lists no sheets, so that callers have a name to show
 * and to send back.
 */
const CSV_SHEET = 'Sheet1';

/** Reads one worksheet of a scan report: displayed texts, the used range's columns, blank rows kept. */
export async function read(file: string, sheet = '', headerRow: unknown = 1): Promise<BastelleSource> {
  let size: number;
  try {
    size = (await fs.stat(file)).size;
  } catch (error) {
    throw new Error(`The report could not be read: ${(error as Error).message}`);
  }
  // The size is checked before the file is parsed, so an oversized report is refused without
  // loading its rows.
  if (size > MAX_REPORT_BYTES) throw new Error(TOO_BIG);
  if (typeof headerRow !== 'number' || !Number.isInteger(headerRow) || headerRow < 1 || headerRow > 100) throw new Error(HEADER_ROW);
  let sheetRows;
  try {
    sheetRows = await readFileRows(file, sheet || undefined, true);
  } catch (error) {
    // The reader's unavailable-sheet message is swapped for this screen's own wording; other
    // reader errors pass through unchanged.
    if ((error as Error).message === SHEET_UNAVAILABLE) throw new Error(NO_SHEET);
    throw error;
  }
  const csv = sheetRows.sheets.length === 0;
  if (csv && sheet && sheet !== CSV_SHEET) throw new Error(NO_SHEET);
  const grid = sheetRows.rows;
  // The used range: its first and last used row and column. Its size is counted from A1.
  let first = -1;
  let last = -1;
  let left = Infinity;
  let width = 0;
  for (let index = 0; index < grid.length; index += 1) {
    const row = grid[index]!;
    let end = row.length;
    while (end > 0 && (row[end - 1] ?? '') === '') end -= 1;
    if (end === 0) continue;
    // This scan needs no bounds check, because end > 0 has already shown that the row holds a
    // nonempty cell.
    let start = 0;
    while ((row[start] ?? '') === '') start += 1;
    if (first < 0) first = index;
    last = index;
    if (start < left) left = start;
    if (end > width) width = end;
  }
  // Rows and columns are counted from A1, so empty space before the data counts towards the
  // limits. A single cell in row 100,102 is refused.
  if (last + 1 > MAX_USED_ROWS || width > MAX_USED_COLUMNS || (last + 1) * width > MAX_CELLS) throw new Error(TOO_WIDE);
  // Cuts the grid to the used range and fills gaps with ''. With data in B3:D10, first is 2, left
  // is 1 and width is 4, so each row becomes 3 texts. The header row is then counted from the
  // first used row: header row 1 means sheet row 3 here.
  const used = first < 0 ? [] : grid.slice(first, last + 1).map((row) => Array.from({ length: width - left }, (_, column) => row[left + column] ?? ''));
  const headerCells = used[headerRow - 1];
  // An empty file ends up here too, since its used range has no rows, as does a header row beyond
  // the last used row.
  if (!headerCells) throw new Error(BAD_HEADERS);
  const headers = headerCells.map((cell) => cell.trim());
  // Headers must be unique after trimming because the breakdown finds a column by its header text
  // and the summary keys its value lists by it.
  if (headers.length === 0 || headers.some((h) => h === '') || new Set(headers).size !== headers.length) throw new Error(BAD_HEADERS);
  const rows: string[][] = [];
  for (const row of used.slice(headerRow)) {
    if (!row.some((cell) => cell.trim() !== '')) continue;
    // The limit is tested before the push and after blank rows are skipped, so exactly 100,000
    // nonblank rows pass and the next one is refused.
    if (rows.length === MAX_DATA_ROWS) throw new Error(TOO_MANY_ROWS);
    rows.push(row);
  }
  return {
    fileName: basename(file),
    sheets: csv ? [CSV_SHEET] : [...sheetRows.sheets],
    sheet: csv ? CSV_SHEET : sheetRows.selectedSheet,
    headerRow,
    headers,
    rows,
  };
}

/**
 * Condenses a source for the screen: the row count, a preview of 5 rows and the distinct cell
 * texts per column. Texts are compared as they stand, so "GA" and "ga" are listed separately, and
 * the list is cut after sorting.
 */
export function summary(source: BastelleSource) {
  const values = source.headers.map((_, column) => {
    const distinct = new Set<string>();
    for (const row of source.rows) distinct.add(row[column] ?? '');
    return [...distinct].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).slice(0, MAX_VALUES);
  });
  return {
    fileName: source.fileName,
    sheets: source.sheets,
    sheet: source.sheet,
    headerRow: source.headerRow,
    headers: source.headers,
    rows: source.rows.length,
    preview: source.rows.slice(0, PREVIEW_ROWS),
    values: Object.fromEntries(source.headers.map((header, column) => [header, values[column]!])),
  };
}

interface AccessForBreakdown {
  requireFeature(feature: string, team?: string | null): unknown;
}

export interface BreakdownOptions {
  handle: Handle;
  access: AccessForBreakdown;
  selectedTeam: () => Promise<{ id: string }>;
  /** The user-data folder. */
  directory: string;
  dialogs: () => Dialogs;
}

/**
 * The club and account a report belongs to, with the chosen file and its parsed rows. A new object
 * is made when the key changes, and handlers rely on that identity to notice a switch.
 */
interface BreakdownState {
  key: string;
  team: string;
  file: string | null;
  source: BastelleSource | null;
}

/**
 * Prefers the matched account, then the selected one, then the plain identity account. With none
 * of them the result is '', and the key rests on the club alone.
 */
function accountOf(status: unknown): string {
  if (!isRecord(status)) return '';
  if (typeof status.matchedAccount === 'string' && status.matchedAccount) return status.matchedAccount;
  const identity = isRecord(status.identity) ? status.identity : {};
  if (typeof identity.selectedAccount === 'string' && identity.selectedAccount) return identity.selectedAccount;
  return typeof identity.account === 'string' ? identity.account : '';
}

/** The stored profile as it is written: the validated fields, confirmations always false. */
const stored = (profile: ScanBreakdownProfile): ScanBreakdownProfile => ({ ...profile, confirmedScans: false, confirmedUnique: false });

export function registerBastelleBreakdown(options: BreakdownOptions): void {
  const { handle, access, dialogs } = options;
  let state: BreakdownState | undefined;

  // Asks for the feature right on each request before handing out state. A changed club or account
  // replaces the state, which drops the imported report. Encoding the pair as a JSON array keeps
  // "a" with "bc" distinct from "ab" with "c".
  async function current(): Promise<BreakdownState> {
    const team = (await options.selectedTeam()).id;
    const status = await access.requireFeature('analytics', team);
    const key = JSON.stringify([team, accountOf(status)]);
    if (!state || state.key !== key) state = { key, team, file: null, source: null };
    return state;
  }
  // Compares objects, not keys, so a reset during a slow read is caught as well as an account
  // switch: either one leaves a different state object.
  const same = async (started: BreakdownState) => {
    if ((await current()) !== started) throw new Error(STATE_CHANGED);
  };
  // Hashing the key gives a file name of fixed length without special characters, and a separate
  // store per club and account.
  const storePath = (s: BreakdownState) => join(options.directory, STORE_FOLDER, `${sha256Hex(Buffer.from(s.key, 'utf8'))}.json`);

  // A missing file means no mappings yet. Other read errors, bad JSON, too long a list or one
  // invalid entry refuse the whole store. As saving reads this list first, an unreadable store is
  // not overwritten.
  async function profiles(s: BreakdownState): Promise<ScanBreakdownProfile[]> {
    let text: string;
    try {
      text = await fs.readFile(storePath(s), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw new Error(STORE_UNREADABLE);
    }
    let value: unknown;
    try {
      value = JSON.parse(stripBom(text));
    } catch {
      throw new Error(STORE_UNREADABLE);
    }
    if (!Array.isArray(value) || value.length > MAX_PROFILES) throw new Error(STORE_UNREADABLE);
    try {
      return value.map((entry) => stored(validate(entry)));
    } catch {
      throw new Error(STORE_UNREADABLE);
    }
  }

  handle('bastelle-info', async () => (await profiles(await current())).map((p) => p.name));

  handle('bastelle-open', async () => {
    const s = await current();
    const [file] = await dialogs().openFile({ title: 'Open Bastelle scan report', filters: [{ name: 'Excel and CSV reports', extensions: ['xls', 'xlsx', 'csv'] }] });
    await same(s);
    if (!file) return null;
    // The result is held in a local until the state is confirmed, so a failed read or a switch
    // leaves the previous report in place.
    const source = await read(file, '', 1);
    await same(s);
    s.file = file;
    s.source = source;
    return summary(source);
  });

  handle('bastelle-source', async (_event, value) => {
    const s = await current();
    if (!s.file) throw new Error(IMPORT_FIRST);
    const given = isRecord(value) ? value : {};
    // A header row typed as text is converted, so "3" becomes 3. Blank text stays text and is
    // refused by the read, while an absent value falls back to row 1.
    const headerRow = typeof given.headerRow === 'string' && given.headerRow.trim() !== '' ? Number(given.headerRow) : given.headerRow;
    const source = await read(s.file, typeof given.sheet === 'string' ? given.sheet : '', headerRow);
    await same(s);
    s.source = source;
    return summary(source);
  });

  handle('bastelle-build', async (_event, value) => {
    const s = await current();
    if (!s.source) throw new Error(IMPORT_FIRST);
    const given = isRecord(value) ? value : {};
    return breakdown(s.source, given.profile, typeof given.event === 'string' ? given.event : '');
  });

  handle('bastelle-save', async (_event, value) => {
    const s = await current();
    const profile = stored(validate(value));
    // Removing the same name before adding makes a save replace the old mapping and move it to the
    // end. With 20 stored, an existing name gives 19 + 1 = 20 and passes; a new name gives 21 and
    // is refused before anything is written.
    const list = (await profiles(s)).filter((p) => p.name !== profile.name);
    list.push(profile);
    if (list.length > MAX_PROFILES) throw new Error(TOO_MANY_PROFILES);
    await fs.mkdir(join(options.directory, STORE_FOLDER), { recursive: true });
    await writeJsonAtomic(storePath(s), list, { space: 0 });
    return list.map((p) => p.name);
  });

  handle('bastelle-load', async (_event, name) => {
    const s = await current();
    const found = typeof name === 'string' && name !== '' ? (await profiles(s)).find((p) => p.name === name) : undefined;
    if (!found) throw new Error(CHOOSE_MAPPING);
    return found;
  });

  handle('bastelle-reset', async () => {
    // Called for its access check; the state it returns is dropped on the next line. Saved
    // mappings on disk stay as they are.
    await current();
    state = undefined;
    return true;
  });
}
