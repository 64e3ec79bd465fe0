// One worksheet of a seat-level sales (or scan) file, read for analytics: the header row is the
// user's choice, rows keep their sheet row numbers, and column roles are guessed from the headers.
import { promises as fs } from 'node:fs';
import { readFileRows, SHEET_READ_FAILED } from '../conversion/sheet-reader.ts';
import { SHEET_UNAVAILABLE } from '../conversion/sheet-reader-sheetjs.ts';

export const FIELDS = {
  eventDate: ['eventdate', 'fixturedate', 'matchdate'],
  event: ['event', 'eventname', 'fixture', 'match'],
  area: ['area', 'areadesc', 'block', 'stand'],
  row: ['row', 'seatrow'],
  seat: ['seat', 'seatnumber', 'seatno'],
  revenue: ['totalcost', 'revenue', 'revenueperseat', 'ticketprice', 'amount', 'netrevenue', 'grossrevenue'],
  occupied: ['occupied', 'seatoccupied', 'scanned', 'attended', 'isscanned'],
  priceClass: ['priceclass', 'pricetype', 'tickettype'],
  status: ['status', 'seatstatus', 'ticketstatus'],
  scannedAt: ['scantime', 'scannedat', 'firstscan', 'entrytime'],
} as const;

export type FieldKey = keyof typeof FIELDS;
export const FIELD_KEYS = Object.keys(FIELDS) as FieldKey[];
export type FieldMapping = Record<FieldKey, number>;

export interface SourceRow {
  /** 1-based sheet row number. */
  number: number;
  values: string[];
}

export interface SheetSource {
  fileName: string;
  sheets: string[];
  sheet: string;
  headerRow: number;
  headers: string[];
  rows: SourceRow[];
  mapping: FieldMapping;
}

export const MAX_FILE_BYTES = 26_214_400;
export const MAX_ROWS = 100_000;
export const MAX_HEADERS = 200;
const SHAPE = 'Choose a sheet with 1-200 columns and at most 100,000 data rows.';

/** Header form used to recognise column roles: lower case, only a-z and 0-9 kept. */
export function normaliseHeader(header: string): string {
  return header.toLowerCase().replace(/[^a-z0-9]/g, '');
}

export function guessMapping(headers: readonly string[]): FieldMapping {
  const normalised = headers.map(normaliseHeader);
  const mapping = {} as FieldMapping;
  for (const key of FIELD_KEYS) {
    const aliases: readonly string[] = FIELDS[key];
    mapping[key] = normalised.findIndex((header) => aliases.includes(header));
  }
  return mapping;
}

export function checkHeaderRow(headerRow: unknown): number {
  if (typeof headerRow !== 'number' || !Number.isInteger(headerRow) || headerRow < 1 || headerRow > 100) {
    throw new Error('Header row must be between 1 and 100.');
  }
  return headerRow;
}

export interface GridInfo {
  fileName: string;
  sheets: string[];
  sheet: string;
}

/**
 * Builds a source from a worksheet grid whose first entry is sheet row 1 (blank rows kept in
 * place, each cell already a text).
 */
export function sourceFromGrid(grid: readonly (readonly string[])[], info: GridInfo, headerRow = 1): SheetSource {
  checkHeaderRow(headerRow);
  const headerCells = grid[headerRow - 1] ?? [];
  // An empty header cell (or a numeric zero) gets a name by its position.
  const headers = headerCells.map((cell, index) => (cell === '' || cell === '0' ? `Column ${index + 1}` : cell));
  if (headers.length < 1 || headers.length > MAX_HEADERS) throw new Error(SHAPE);
  const rows: SourceRow[] = [];
  for (let index = headerRow; index < grid.length; index += 1) {
    const values = grid[index] ?? [];
    if (!values.some((value) => value.trim() !== '')) continue;
    if (rows.length === MAX_ROWS) throw new Error(SHAPE);
    rows.push({ number: index + 1, values: [...values] });
  }
  return { ...info, sheets: [...info.sheets], headerRow, headers, rows, mapping: guessMapping(headers) };
}

/** A CSV file reads as one worksheet of this name. */
export const CSV_SHEET = 'Sheet1';
const CHOOSE_SHEET = 'Choose a worksheet.';

/**
 * Reads one worksheet (`sheet` empty: the first) with its headers in `headerRow`. The size is
 * checked before anything is read.
 */
export async function load(file: string, sheet = '', headerRow = 1): Promise<SheetSource> {
  let size: number;
  try {
    size = (await fs.stat(file)).size;
  } catch {
    throw new Error(SHEET_READ_FAILED);
  }
  if (size > MAX_FILE_BYTES) throw new Error('Import files must be at most 25 MB.');
  checkHeaderRow(headerRow);
  let read;
  try {
    read = await readFileRows(file, sheet || undefined, true);
  } catch (error) {
    if ((error as Error).message === SHEET_UNAVAILABLE) throw new Error(CHOOSE_SHEET);
    throw error;
  }
  const csv = read.sheets.length === 0;
  if (csv && sheet && sheet !== CSV_SHEET) throw new Error(CHOOSE_SHEET);
  const sheets = csv ? [CSV_SHEET] : read.sheets;
  return sourceFromGrid(read.rows, { fileName: read.fileName, sheets, sheet: csv ? CSV_SHEET : read.selectedSheet }, headerRow);
}
