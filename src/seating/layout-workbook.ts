// The layout workbook: one colour-coded sheet per area of a transfer's seat plan, every seat in the
// cell its own coordinates give, with a colour key under the seats and a note on each seat.
// This module reads the tables and lays the sheets out; layout-workbook-xlsx.ts writes the file.
import { parseCsv } from '../conversion/sheet-reader.ts';
import { decodeText, field, readDecimal, type SeatRecord } from './seat-table.ts';
import { columnLetters } from '../platform/workbook-xml.ts';
import { write, type LayoutCell, type LayoutComment, type LayoutSheet } from './layout-workbook-xlsx.ts';

export type { CellStyle, LayoutCell, LayoutComment, LayoutSheet } from './layout-workbook-xlsx.ts';

/**
 * One way to colour the seats. Label and colour come from two columns of the seat table;
 * blankLabel appears in the legend for seats without a label, while the seat's own label stays
 * empty.
 */
export interface ColourDimension {
  key: DimensionKey;
  title: string;
  labelColumn: string;
  colourColumn: string;
  blankLabel: string;
}

export type DimensionKey = 'band' | 'crc' | 'prc' | 'entrance';

/**
 * model() reads each seat in all four dimensions, so one model can be laid out in any of them
 * without reading the tables again. The freeze covers the array, not its entries.
 */
export const DIMENSIONS: readonly ColourDimension[] = Object.freeze([
  { key: 'band', title: 'Price band', labelColumn: 'PriceBandDescription', colourColumn: 'PriceBandColour', blankLabel: '(no price band)' },
  { key: 'crc', title: 'CRC', labelColumn: 'CrcDescription', colourColumn: 'CrcColour', blankLabel: '(no CRC)' },
  { key: 'prc', title: 'PRC', labelColumn: 'PrcDescription', colourColumn: 'PrcColour', blankLabel: '(no PRC)' },
  { key: 'entrance', title: 'Entrance', labelColumn: 'EntranceName', colourColumn: 'EntranceColour', blankLabel: '(no entrance)' },
] as ColourDimension[]);

const KEY_TITLES: Record<DimensionKey, string> = { band: 'PRICE BAND KEY', crc: 'CRC KEY', prc: 'PRC KEY', entrance: 'ENTRANCE KEY' };

/**
 * Used for a seat without a label and for a code that colour() cannot use. A real code can give
 * the same value (15921906 is F2F2F2), so GREY alone does not prove a bad code.
 */
export const GREY = 'FFF2F2F2';
export const MAX_SEAT_RECORDS = 100_000;
export const MAX_AREAS = 250;
export const MAX_COLOURS = 4_000;
/**
 * A seat is drawn two columns right of its x, so the largest x lands in column 16,383, within the
 * 16,384 columns an xlsx sheet can have.
 */
export const MAX_X = 16_381;
/**
 * A seat is drawn two rows below its y, so the largest y lands in row 1,048,502 of the 1,048,576
 * an xlsx sheet can have.
 */
export const MAX_Y = 1_048_500;
/**
 * Caps the stored texts, not the counters: 500 invalid records leave 20 issues, and invalid is
 * still 500.
 */
export const MAX_ISSUES = 20;
const MAX_COLOUR_CODE = 16_777_215;

/**
 * The record and area messages spell out their limits, so they must change together with
 * MAX_SEAT_RECORDS and MAX_AREAS.
 */
export const WORKBOOK_MESSAGES = {
  noSeatPlan: 'This package does not contain SeatPlanT.csv.',
  tooManyRecords: 'Layout workbooks support up to 100,000 seat records.',
  tooManyAreas: 'Layout workbooks support up to 250 areas.',
  badDimension: 'Choose a supported cell colour.',
  notReady: 'Resolve invalid or duplicate seat coordinates before exporting.',
  tooManyColours: 'Too many different seat colours for a layout workbook.',
} as const;

export interface LegendEntry {
  label: string;
  colour: string;
  count: number;
}

export interface LayoutSeat {
  x: number;
  y: number;
  number: string;
  row: string;
  labels: Record<DimensionKey, string>;
  colours: Record<DimensionKey, string>;
}

export interface LayoutArea {
  name: string;
  /**
   * Taken untrimmed from the area's first valid record; a different description on a later record
   * is ignored.
   */
  descriptionRaw: string;
  seats: LayoutSeat[];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  /** Coordinate row to row label. */
  rowLabels: Record<number, string>;
  legends: Record<DimensionKey, LegendEntry[]>;
}

/**
 * total counts every seat record, invalid ones included, while areas hold the valid ones. Row
 * label differences and areas missing from the best-available table are reported but do not affect
 * ready.
 */
export interface LayoutWorkbookModel {
  hash: string;
  areas: LayoutArea[];
  total: number;
  invalid: number;
  duplicates: number;
  issues: string[];
  rowDifferences: number;
  missingBest: number;
  hasRowNames: boolean;
  hasBestAvailable: boolean;
  ready: boolean;
}

export type PackageEntries = ReadonlyMap<string, Uint8Array>;

/** The ARGB text for a colour code (red in the lowest byte), or the fallback when unusable. */
export function colour(code: unknown, fallback = GREY): string {
  const text = (code === undefined || code === null ? '' : String(code)).trim();
  if (!/^[0-9]+$/.test(text)) return fallback;
  const value = Number(text);
  // A very long run of digits becomes a huge number or Infinity and takes the fallback here too.
  if (value > MAX_COLOUR_CODE) return fallback;
  // The lowest byte is written first, after an opaque alpha: 255 gives FFFF0000 (red) and 16711680
  // gives FF0000FF (blue).
  return `FF${hex(value & 0xff)}${hex((value >> 8) & 0xff)}${hex((value >> 16) & 0xff)}`;
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * Applies the same test as colour(), so that model() can tell a real grey from the fallback; the
 * two must accept the same codes. It does not trim, so pass trimmed text.
 */
function usableCode(code: string): boolean {
  return /^[0-9]+$/.test(code) && Number(code) <= MAX_COLOUR_CODE;
}

export interface RowsFromOptions {
  maxRecords?: number;
  tooManyMessage?: string;
}

interface Table {
  /** Column name (trimmed) to its field index; of two columns with one name the later wins. */
  columns: Map<string, number>;
  rows: string[][];
}

function tableFrom(entries: PackageEntries, name: string, options: RowsFromOptions = {}): Table | undefined {
  const wanted = `${name}.csv`.toLowerCase();
  const matches: Uint8Array[] = [];
  for (const [path, bytes] of entries) {
    const lower = path.toLowerCase();
    // The slash makes the whole file name match: data/seatplant.csv is found for SeatPlanT,
    // OldSeatPlanT.csv is not.
    if (lower === wanted || lower.endsWith(`/${wanted}`)) matches.push(bytes);
  }
  if (matches.length > 1) throw new Error(`The package has more than one ${name}.csv. Choose one transfer.`);
  if (matches.length === 0) return undefined;
  const rows = parseCsv(decodeText(matches[0]));
  const header = rows.length ? rows[0] : [];
  // The header is not counted, so exactly maxRecords records still pass. An empty file gives -1
  // here and ends as a table without columns or rows.
  if (options.maxRecords !== undefined && rows.length - 1 > options.maxRecords) throw new Error(options.tooManyMessage);
  const columns = new Map<string, number>();
  header.forEach((column, index) => columns.set(column.trim(), index));
  return { columns, rows: rows.slice(1) };
}

/** Reads one column of a row; a missing field reads as empty. */
function reader(table: Table, name: string): (row: string[]) => string {
  const index = table.columns.get(name);
  if (index === undefined) return () => '';
  return (row) => row[index] ?? '';
}

/** The records of <name>.csv found at any depth of the package, or undefined when it has none. */
export function rowsFrom(entries: PackageEntries, name: string, options: RowsFromOptions = {}): SeatRecord[] | undefined {
  const table = tableFrom(entries, name, options);
  if (!table) return undefined;
  const names = [...table.columns.keys()];
  return table.rows.map((row) => {
    // Without a prototype, a column the file lacks cannot read as an inherited member such as
    // constructor.
    const record: SeatRecord = Object.create(null);
    for (const column of names) record[column] = row[table.columns.get(column)!] ?? '';
    return record;
  });
}

/**
 * Accepts whole numbers from 0 to max inclusive; empty text, fractions, negatives and NaN give
 * undefined. Minus zero is returned as plain 0.
 */
function wholeCoordinate(text: string, max: number): number | undefined {
  if (!text) return undefined;
  const value = readDecimal(text);
  if (!Number.isInteger(value) || value < 0 || value > max) return undefined;
  return value === 0 ? 0 : value;
}

/**
 * Working state of one area during the pass over the records. rows and legends are copied into the
 * area, sorted, once all records are read; taken serves the duplicate check alone.
 */
interface AreaState {
  area: LayoutArea;
  taken: Set<number>;
  rows: Map<number, string>;
  legends: Map<DimensionKey, Map<string, LegendEntry>>;
}

const LABEL_ORDER = new Intl.Collator('en');

/**
 * Makes one pass over the seat records to gather areas, legends and problems, then checks the
 * result against the two optional tables. A missing seat table, a repeated file or an exceeded
 * limit throws; bad or repeated coordinates are counted instead and leave ready false.
 */
export function model(entries: PackageEntries, hash = ''): LayoutWorkbookModel {
  const seatTable = tableFrom(entries, 'SeatPlanT', { maxRecords: MAX_SEAT_RECORDS, tooManyMessage: WORKBOOK_MESSAGES.tooManyRecords });
  if (!seatTable) throw new Error(WORKBOOK_MESSAGES.noSeatPlan);
  const rowNameRecords = rowsFrom(entries, 'RowNameT');
  const bestRecords = rowsFrom(entries, 'BestAvailableT');

  const issues: string[] = [];
  const issue = (text: string) => {
    if (issues.length < MAX_ISSUES) issues.push(text);
  };
  const areas = new Map<string, AreaState>();
  let invalid = 0;
  let duplicates = 0;
  const areaName = reader(seatTable, 'AreaName');
  const description = reader(seatTable, 'AreaDescription1');
  const coordX = reader(seatTable, 'CoordX');
  const coordY = reader(seatTable, 'CoordY');
  const seatRow = reader(seatTable, 'SeatRow');
  const seatNumber = reader(seatTable, 'SeatNumber');
  const dimensionReaders = DIMENSIONS.map((dimension) => ({ dimension, label: reader(seatTable, dimension.labelColumn), code: reader(seatTable, dimension.colourColumn) }));
  // Codes repeat across seats: decode each distinct one once.
  const decoded = new Map<string, string>();
  const colourOf = (code: string) => {
    let argb = decoded.get(code);
    if (argb === undefined) {
      argb = colour(code);
      decoded.set(code, argb);
    }
    return argb;
  };

  const seatRows = seatTable.rows;
  for (let index = 0; index < seatRows.length; index++) {
    const record = seatRows[index];
    // The header is row 1, so the record at index 0 is reported as row 2.
    const sourceRow = index + 2;
    const name = areaName(record).trim();
    const x = wholeCoordinate(coordX(record).trim(), MAX_X);
    const y = wholeCoordinate(coordY(record).trim(), MAX_Y);
    if (!name || x === undefined || y === undefined) {
      invalid += 1;
      issue(`Source row ${sourceRow}: missing area or invalid/out-of-range whole-number coordinates.`);
      continue;
    }
    let state = areas.get(name);
    if (!state) {
      if (areas.size >= MAX_AREAS) throw new Error(WORKBOOK_MESSAGES.tooManyAreas);
      state = {
        area: {
          name,
          descriptionRaw: description(record),
          seats: [],
          minX: 1,
          minY: 1,
          maxX: 0,
          maxY: 0,
          rowLabels: {},
          legends: { band: [], crc: [], prc: [], entrance: [] },
        },
        taken: new Set(),
        rows: new Map(),
        legends: new Map(DIMENSIONS.map((d) => [d.key, new Map()])),
      };
      areas.set(name, state);
    }
    const area = state.area;
    // Gives each coordinate pair its own number, because x stays below the multiplier: x 3, y 2
    // gives 2 × 16,382 + 3 = 32,767.
    const cell = y * (MAX_X + 1) + x;
    if (state.taken.has(cell)) {
      // The repeated seat is not skipped: it still joins the area's seats and legend counts below.
      duplicates += 1;
      issue(`${name}: more than one seat at ${x}:${y}.`);
    } else state.taken.add(cell);

    const labels = {} as Record<DimensionKey, string>;
    const colours = {} as Record<DimensionKey, string>;
    for (const { dimension, label: labelOf, code: codeOf } of dimensionReaders) {
      const label = labelOf(record).trim();
      const code = codeOf(record).trim();
      const argb = label ? colourOf(code) : GREY;
      // A blank label is grey without an issue. With a label, the second test keeps a valid code
      // that happens to be this grey from being reported.
      if (label && argb === GREY && !usableCode(code)) issue(`${name} row ${sourceRow}: ${dimension.title} colour is missing or invalid; grey is used.`);
      labels[dimension.key] = label;
      colours[dimension.key] = argb;
      const shown = label || dimension.blankLabel;
      const legend = state.legends.get(dimension.key)!;
      // Label and colour together make the key, so one label used with two colours gets two legend
      // entries with separate counts.
      const key = `${shown}\u0000${argb}`;
      const entry = legend.get(key);
      if (entry) entry.count += 1;
      else legend.set(key, { label: shown, colour: argb, count: 1 });
    }

    const rowText = seatRow(record).trim();
    const known = state.rows.get(y);
    // An empty stored label counts as not known, so a later seat can replace it. Labels '' then
    // 'A' give 'A' without an issue; 'A' then '' keeps 'A' and raises one.
    if (known) {
      if (known !== rowText) issue(`${name} coordinate row ${y} has different row labels.`);
    } else state.rows.set(y, rowText);

    area.seats.push({ x, y, number: seatNumber(record).trim(), row: rowText, labels, colours });
    if (x < area.minX) area.minX = x;
    if (y < area.minY) area.minY = y;
    if (x > area.maxX) area.maxX = x;
    if (y > area.maxY) area.maxY = y;
  }

  for (const state of areas.values()) {
    for (const y of [...state.rows.keys()].sort((a, b) => a - b)) state.area.rowLabels[y] = state.rows.get(y)!;
    for (const dimension of DIMENSIONS) {
      state.area.legends[dimension.key] = [...state.legends.get(dimension.key)!.values()].sort((a, b) => LABEL_ORDER.compare(a.label, b.label));
    }
  }

  let rowDifferences = 0;
  if (rowNameRecords) {
    const names = new Map<string, string>();
    for (const record of rowNameRecords) {
      const number = readDecimal(field(record, 'RowNumber'));
      if (Number.isNaN(number)) continue;
      // A later record for the same area and number replaces the earlier one.
      names.set(`${field(record, 'AreaName').trim()}\u0000${number}`, field(record, 'RowName').trim());
    }
    for (const state of areas.values()) {
      for (const [y, label] of state.rows) {
        const expected = names.get(`${state.area.name}\u0000${y}`);
        // Counts coordinate rows, not seats. A row the table does not name is no difference.
        if (expected !== undefined && expected !== label) rowDifferences += 1;
      }
    }
  }

  let missingBest = 0;
  if (bestRecords) {
    const listed = new Set(bestRecords.map((record) => field(record, 'AreaName').trim()));
    for (const name of areas.keys()) if (!listed.has(name)) missingBest += 1;
  }

  const list = [...areas.values()].map((state) => state.area);
  return {
    hash: typeof hash === 'string' ? hash : '',
    areas: list,
    total: seatRows.length,
    invalid,
    duplicates,
    issues,
    rowDifferences,
    missingBest,
    hasRowNames: rowNameRecords !== undefined,
    hasBestAvailable: bestRecords !== undefined,
    ready: list.length > 0 && invalid === 0 && duplicates === 0,
  };
}

/**
 * Compares by UTF-16 code units, so the order does not depend on a locale; capitals come before
 * small letters.
 */
function codeOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Lays out one sheet per area in the chosen colour dimension. */
export function layoutSheets(source: LayoutWorkbookModel, dimensionKey: unknown = 'crc'): LayoutSheet[] {
  const dimension = DIMENSIONS.find((d) => d.key === dimensionKey);
  if (!dimension) throw new Error(WORKBOOK_MESSAGES.badDimension);
  if (!source || !source.ready) throw new Error(WORKBOOK_MESSAGES.notReady);
  const key = dimension.key;
  const distinct = new Set<string>();
  // Counts colours of the chosen dimension across all areas together, since each one becomes a
  // cell style in the same file.
  for (const area of source.areas) for (const seat of area.seats) distinct.add(seat.colours[key]);
  if (distinct.size > MAX_COLOURS) throw new Error(WORKBOOK_MESSAGES.tooManyColours);

  return source.areas.map((area) => {
    const last = Math.max(area.maxX + 2, 2);
    const cells: LayoutCell[] = [];
    const comments: LayoutComment[] = [];
    cells.push({ row: 1, column: 1, value: `${area.name} ${area.descriptionRaw} - Capacity ${area.seats.length}`, style: 'title' });
    // Row 1 holds the title and column 1 the row labels, so coordinates 0:0 land in row 2, column
    // 2.
    const labelRows = Object.keys(area.rowLabels).map(Number).sort((a, b) => a - b);
    for (const y of labelRows) cells.push({ row: y + 2, column: 1, value: area.rowLabels[y] ?? '', style: 'row-label' });

    const taken = new Set<number>();
    for (const seat of area.seats) {
      const row = seat.y + 2;
      const column = seat.x + 2;
      const cell = row * 16_384 + column;
      // A ready model from model() has no repeated cells; for a model built elsewhere, the first
      // seat in a cell wins.
      if (taken.has(cell)) continue;
      taken.add(cell);
      cells.push({ row, column, value: seat.number, style: seat.colours[key] });
      const lines: string[] = [];
      if (key === 'crc' && seat.labels.band) lines.push(`Price Band: ${seat.labels.band}`);
      if (seat.labels.crc) lines.push(`CRC: ${seat.labels.crc}`);
      if (seat.labels.prc) lines.push(`PRC: ${seat.labels.prc}`);
      // A seat with nothing to list gets no note at all, not one with a bare heading.
      if (lines.length) {
        const rowLabel = area.rowLabels[seat.y] || '?';
        comments.push({ row, column, text: [`Row ${rowLabel}  Seat ${seat.number}`, ...lines].join('\n') });
      }
    }

    const legend = area.legends[key];
    const labelUses = new Map<string, number>();
    for (const entry of legend) labelUses.set(entry.label, (labelUses.get(entry.label) ?? 0) + 1);
    // A label with several colours gets its RGB added to tell the entries apart, the alpha cut
    // off: Gold in FFFF0000 reads 'Gold (#FF0000)'. The sort comes afterwards because it compares
    // these final texts.
    const keys = legend.map((entry) => ({
      text: labelUses.get(entry.label)! > 1 ? `${entry.label} (#${entry.colour.slice(2)})` : entry.label,
      colour: entry.colour,
    }));
    keys.sort((a, b) => codeOrder(a.text, b.text));
    // Leaves one empty row under the seats: with maxY 20 the last seats are in row 22, the key
    // title in row 24 and its first entry in row 25.
    const keyRow = area.maxY + 4;
    cells.push({ row: keyRow, column: 1, value: KEY_TITLES[key], style: 'title' });
    keys.forEach((entry, k) => {
      cells.push({ row: keyRow + k + 1, column: 1, value: '', style: entry.colour });
      cells.push({ row: keyRow + k + 1, column: 2, value: entry.text, style: 'title' });
    });

    const columnWidths: Record<number, number> = { 1: 6.6 };
    for (let column = 2; column <= last; column++) columnWidths[column] = 5;
    return { name: area.name, cells, comments, columnWidths, merges: [`A1:${columnLetters(last)}1`] };
  });
}

/** The layout workbook's file bytes for a ready model. */
export function workbook(source: LayoutWorkbookModel, dimensionKey: unknown = 'crc'): Promise<Buffer> {
  try {
    return write(layoutSheets(source, dimensionKey));
  } catch (error) {
    // layoutSheets() throws synchronously; this turns its errors into a rejection, so callers
    // handle a single kind of failure.
    return Promise.reject(error);
  }
}
