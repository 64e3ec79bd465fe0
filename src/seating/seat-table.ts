// Seat tables of a transfer package (SeatPlanT.csv and its neighbours) read into records. Column
// names come from the file, so records are null-prototype objects: a column named "__proto__"
// or "constructor" is just a column.
import { parseCsv } from '../conversion/sheet-reader.ts';

export type SeatRecord = Record<string, string>;

export interface SeatTable {
  headers: string[];
  records: SeatRecord[];
}

export interface SeatTableOptions {
  /** Trim column names. */
  trimHeaders?: boolean;
  /** Give a record that is shorter than the header an empty text for each missing column. */
  fillMissing?: boolean;
  /** Fail with `tooManyMessage` when the table holds more records than this. */
  maxRecords?: number;
  tooManyMessage?: string;
}

const decoder = new TextDecoder('utf-8');

export function decodeText(bytes: Uint8Array): string {
  // The decoder drops a leading byte-order mark.
  return decoder.decode(bytes);
}

export function readSeatTable(bytes: Uint8Array, options: SeatTableOptions = {}): SeatTable {
  const rows = parseCsv(decodeText(bytes));
  const headerRow = rows.length ? rows[0] : [];
  const headers = options.trimHeaders ? headerRow.map((name) => name.trim()) : [...headerRow];
  const count = Math.max(rows.length - 1, 0);
  if (options.maxRecords !== undefined && count > options.maxRecords) {
    throw new Error(options.tooManyMessage ?? 'The seat table has too many records.');
  }
  const records: SeatRecord[] = new Array(count);
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r];
    const record: SeatRecord = Object.create(null);
    const width = options.fillMissing ? headers.length : Math.min(row.length, headers.length);
    // Later columns of the same name overwrite earlier ones.
    for (let c = 0; c < width; c++) record[headers[c]] = c < row.length ? row[c] : '';
    records[r - 1] = record;
  }
  return { headers, records };
}

/** A record's value as text; absent values are empty. */
export function field(record: SeatRecord | undefined, name: string): string {
  if (!record) return '';
  const value = record[name];
  return typeof value === 'string' ? value : '';
}

/** The last path segment of an archive entry name. */
export function entryBaseName(name: string): string {
  const slash = name.lastIndexOf('/');
  return slash === -1 ? name : name.slice(slash + 1);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number written with an optional sign, fraction and exponent; NaN otherwise. */
export function readDecimal(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** Coordinates further out than this are not drawn. */
export const MAX_PLOT_COORDINATE = 10_000_000;

export function plottable(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= MAX_PLOT_COORDINATE;
}
