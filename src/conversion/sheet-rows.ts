// Rows as they are handed between the sheet workers and the host, and the sentences of a read that
// fails on the way; below both the reader and the parsers, so neither imports the other.
import type { CsvPart } from './sheet-reader-csv.ts';

export const SHEET_READ_OUT_OF_MEMORY = 'Reading the file needed more memory than allowed. Try a smaller file or save it again as CSV.';
export const SHEET_UNAVAILABLE = 'This worksheet is unavailable.';

/**
 * A worksheet's used range as its file records it, zero-based and inclusive; the single cell A1
 * when the file records none. A delimited file's range is the rows it holds by its longest row.
 */
export interface UsedRange {
  firstRow: number;
  firstColumn: number;
  lastRow: number;
  lastColumn: number;
}

export const SINGLE_CELL_RANGE: Readonly<UsedRange> = Object.freeze({ firstRow: 0, firstColumn: 0, lastRow: 0, lastColumn: 0 });

/**
 * The largest worksheet a caller takes, counted from A1 to the end of its used range; a sheet past
 * it is refused with `message` before its rows are read.
 */
export interface SheetSizeLimit {
  rows: number;
  columns: number;
  /** Rows times columns, when that is bounded too. */
  cells?: number;
  message: string;
}

/** Refuses a used range past the caller's size limit. */
export function checkSheetSize(range: UsedRange, limit: SheetSizeLimit | undefined): void {
  if (!limit) return;
  const rows = range.lastRow + 1;
  const columns = range.lastColumn + 1;
  if (rows > limit.rows || columns > limit.columns || (limit.cells !== undefined && rows * columns > limit.cells)) throw new Error(limit.message);
}

/**
 * The places in `names` of the worksheets asked for: each name in turn (an empty one is the first
 * sheet), or every sheet. A name the workbook lacks refuses the whole read.
 */
export function chooseSheets(names: readonly string[], wanted: readonly string[] | 'all'): number[] {
  if (wanted === 'all') return names.map((_, k) => k);
  return wanted.map((name) => {
    const at = name ? names.indexOf(name) : 0;
    if (at < 0 || at >= names.length) throw new Error(SHEET_UNAVAILABLE);
    return at;
  });
}

/**
 * What one read may hand the host: the host holds every row as texts and the inspection works
 * over all of them, so a file is refused with the memory sentence before it passes these, in the
 * worker as it reads and again in the host as the rows come in.
 */
export interface SheetBudget {
  rows: number;
  cells: number;
  /** Bytes of distinct texts (two per character, as the host holds them). */
  textBytes: number;
}

export const SHEET_BUDGET: Readonly<SheetBudget> = Object.freeze({ rows: 1_000_000, cells: 16_000_000, textBytes: 256 << 20 });

/** Counts the rows handed over for one read; fails with the memory sentence past the budget. */
export function createBudgetCount(budget: Readonly<SheetBudget> = SHEET_BUDGET) {
  let rows = 0;
  let cells = 0;
  let textBytes = 0;
  const check = () => {
    if (rows > budget.rows || cells > budget.cells || textBytes > budget.textBytes) throw new Error(SHEET_READ_OUT_OF_MEMORY);
  };
  return {
    /** Counts cells and rows met while reading, before they are packed. */
    cells(count: number, rowCount: number): void {
      if (count > budget.cells || rowCount > budget.rows) throw new Error(SHEET_READ_OUT_OF_MEMORY);
    },
    add(packed: PackedRows): void {
      rows += packed.rowLengths.length;
      cells += packed.cells.length;
      if ('texts' in packed) textBytes += packed.texts.length * 2;
      else for (const text of packed.table) textBytes += text.length * 2;
      check();
    },
  };
}

/** Said when rows handed over between threads do not add up: never expected. */
export const PACKED_ROWS_DAMAGED = 'The file could not be read.';

/**
 * Rows in a form far cheaper to hand between threads than millions of small texts: a table of the
 * distinct texts and each cell's place in it (a CSV part may bring its table as one joined text).
 */
export type PackedRows = TableRows | CsvPart;

/** Rows as a table of distinct texts (the first one empty) and each cell's place in it. */
export interface TableRows {
  table: string[];
  cells: Uint32Array;
  rowLengths: Uint32Array;
}

/**
 * Packs rows of texts as a table of distinct texts: sheets repeat their values (events, areas,
 * prices, dates), so the receiving side makes far fewer texts and holds far less.
 */
export function packRows(rows: readonly (readonly string[])[]): PackedRows {
  let count = 0;
  for (const row of rows) count += row.length;
  const cells = new Uint32Array(count);
  const rowLengths = new Uint32Array(rows.length);
  const table: string[] = [''];
  const index = new Map<string, number>([['', 0]]);
  let at = 0;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    rowLengths[r] = row.length;
    for (let c = 0; c < row.length; c++) {
      const text = row[c];
      let place = index.get(text);
      if (place === undefined) {
        place = table.length;
        table.push(text);
        index.set(text, place);
      }
      cells[at++] = place;
    }
  }
  return { table, cells, rowLengths };
}

/** Rows as they were handed over between threads (see `PackedRows`), added to `rows` when given. */
export function unpackRows(packed: PackedRows, rows: string[][] = []): string[][] {
  const { cells, rowLengths } = packed;
  // Splitting one text natively makes the distinct texts far faster than making them one by one.
  const table = 'texts' in packed ? packed.texts.split(packed.sep) : packed.table;
  let cell = 0;
  for (let r = 0; r < rowLengths.length; r++) {
    const width = rowLengths[r];
    if (cell + width > cells.length) throw new Error(PACKED_ROWS_DAMAGED);
    const row: string[] = new Array(width);
    for (let c = 0; c < width; c++) {
      const text = table[cells[cell++]];
      if (text === undefined) throw new Error(PACKED_ROWS_DAMAGED);
      row[c] = text;
    }
    rows.push(row);
  }
  if (cell !== cells.length) throw new Error(PACKED_ROWS_DAMAGED);
  return rows;
}
