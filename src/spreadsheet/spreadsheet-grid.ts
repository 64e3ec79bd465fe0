// The workspace's in-memory workbook: worksheets of plain texts beside the values as opened, the
// per-cell change tracking, formats, the view and the change log. No I/O here.
import { columnLetters } from '../platform/workbook-xml.ts';
import { label, type NumberFormat } from './common/number-format.ts';

export const LIMITS = Object.freeze({
  rows: 100_000,
  columns: 200,
  cells: 2_000_000,
  length: 32_767,
  batch: 50_000,
  characters: 25_000_000,
  historyCharacters: 5_000_000,
});

export const PAGE_SIZE = 100;
export const MAX_QUERY = 1_000;

/** Zero-based column index as spreadsheet letters: 0 is A, 26 is AA, 702 is AAA. */
export function columnName(index: number): string {
  return columnLetters(index + 1);
}

export const TEXT_FORMAT: Readonly<NumberFormat> = Object.freeze({ type: 'text', decimals: 2, currency: 'GBP', thousands: true });

export interface ChangeEntry {
  sheet: string;
  row: number;
  column: string;
  before: string;
  after: string;
}

export interface Sheet {
  name: string;
  rows: string[][];
  baseline: string[][];
  width: number;
  originalRowCount: number;
  originalColumnCount: number;
  changes: Map<string, ChangeEntry>;
  columnFormats: Map<number, NumberFormat>;
  cellFormats: Map<string, NumberFormat>;
}

export interface View {
  query?: unknown;
  column?: unknown;
  sort?: unknown;
  direction?: unknown;
}

export const cellKey = (row: number, column: number) => `${row}:${column}`;

export function makeSheet(name: string, rows: string[][], originalRowCount: number, originalColumnCount: number): Sheet {
  const width = rows.length > 0 ? rows[0]!.length : 1;
  return {
    name,
    rows,
    baseline: rows.map((row) => [...row]),
    width,
    originalRowCount,
    originalColumnCount,
    changes: new Map(),
    columnFormats: new Map(),
    cellFormats: new Map(),
  };
}

/** Stores a value and keeps the cell's change entry in step with its baseline. */
export function writeCell(sheet: Sheet, row: number, column: number, value: string): void {
  sheet.rows[row]![column] = value;
  const key = cellKey(row, column);
  const before = sheet.baseline[row]![column]!;
  if (value === before) sheet.changes.delete(key);
  else {
    const entry = sheet.changes.get(key);
    if (entry) entry.after = value;
    else sheet.changes.set(key, { sheet: sheet.name, row: row + 1, column: columnName(column), before, after: value });
  }
}

export function effectiveFormat(sheet: Sheet, row: number, column: number): NumberFormat {
  if (row === 0) return TEXT_FORMAT;
  return sheet.cellFormats.get(cellKey(row, column)) ?? sheet.columnFormats.get(column) ?? TEXT_FORMAT;
}

export const isAddedRow = (sheet: Sheet, row: number) => row >= sheet.originalRowCount;
export const isAddedColumn = (sheet: Sheet, column: number) => column >= sheet.originalColumnCount;

/** An optional column: -1, empty or absent mean every column. */
export function optionalColumn(sheet: Sheet, value: unknown): number {
  if (value === undefined || value === null || value === '' || value === -1) return -1;
  return requiredColumn(sheet, value);
}

export function requiredColumn(sheet: Sheet, value: unknown): number {
  const index = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= sheet.width) throw new Error('Choose a valid column.');
  return index;
}

/** English order, case- and accent-insensitive, digit runs by value. */
const NATURAL = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** The data-row indices a page, a replace or a filtered export works on, in their order. */
export function viewRows(sheet: Sheet, view: View | undefined): number[] {
  const given = view ?? {};
  const column = optionalColumn(sheet, given.column);
  const sort = optionalColumn(sheet, given.sort);
  const query = typeof given.query === 'string' ? given.query.slice(0, MAX_QUERY).toLowerCase() : '';
  const rows = sheet.rows;
  let kept: number[] = [];
  if (query === '') for (let index = 1; index < rows.length; index++) kept.push(index);
  else {
    for (let index = 1; index < rows.length; index++) {
      const row = rows[index]!;
      if (column >= 0 ? row[column]!.toLowerCase().includes(query) : row.some((value) => value.toLowerCase().includes(query))) kept.push(index);
    }
  }
  if (sort >= 0) {
    const sign = given.direction === 'desc' ? -1 : 1;
    // The sort is stable: equal values keep worksheet order in both directions.
    kept = kept.sort((a, b) => sign * NATURAL.compare(rows[a]![sort]!, rows[b]![sort]!));
  }
  return kept;
}

/** The page's first row: whole, at least 0, at most the start of the last page. */
export function clampOffset(value: unknown, length: number): number {
  const asked = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  const last = length > 0 ? Math.floor((length - 1) / PAGE_SIZE) * PAGE_SIZE : 0;
  return Math.min(Math.max(asked, 0), last);
}

export interface ChangeLogRow {
  sheet: string;
  row: string;
  column: string;
  before: string;
  after: string;
  type: string;
}

/** The change log: added rows and columns, then formats, then cell edits, worksheet by worksheet. */
export function changeLog(sheets: readonly Sheet[]): ChangeLogRow[] {
  const log: ChangeLogRow[] = [];
  for (const sheet of sheets) {
    for (let row = Math.max(sheet.originalRowCount, 1); row < sheet.rows.length; row++) {
      log.push({ sheet: sheet.name, row: String(row + 1), column: '', before: '', after: 'Added row', type: 'Added row' });
    }
    for (let column = sheet.originalColumnCount; column < sheet.width; column++) {
      log.push({ sheet: sheet.name, row: '1', column: columnName(column), before: '', after: sheet.rows[0]![column]!, type: 'Added column' });
    }
  }
  for (const sheet of sheets) {
    for (const [column, format] of sheet.columnFormats) {
      log.push({ sheet: sheet.name, row: ' (column)', column: columnName(column), before: 'Text', after: label(format), type: 'Number format' });
    }
    for (const [key, format] of sheet.cellFormats) {
      const [row, column] = key.split(':').map(Number) as [number, number];
      log.push({ sheet: sheet.name, row: String(row + 1), column: columnName(column), before: 'Inherited', after: label(format), type: 'Number format' });
    }
  }
  for (const sheet of sheets) {
    for (const entry of sheet.changes.values()) {
      log.push({ sheet: sheet.name, row: String(entry.row), column: entry.column, before: entry.before, after: entry.after, type: 'Cell edit' });
    }
  }
  return log;
}
