// One worksheet of a seat-level sales (or scan) file, read for analytics: the header row is the
// user's choice, rows keep their sheet row numbers, and column roles are guessed from the headers.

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
