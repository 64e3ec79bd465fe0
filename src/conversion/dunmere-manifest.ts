// The club's two sales lists joined into one sheet: the "Full Sales List" (one row per sold seat)
// and the "Barcodes" list (one row per seat with its barcode), matched by block, row and seat and
// never by row order. The converter then reads the combined sheet like any other source.
import { promises as fs } from 'node:fs';
import { basename, extname, resolve } from 'node:path';
import { sha256Hex } from '../platform/digest.ts';
import { areaCode, columnMap, type ColumnMapping } from './convert-rows.ts';
import type { CombinedSource, CombinedSourceAnswer } from './inspection.ts';
import { review } from './dunmere-manifest-review.ts';
import { readWorkbookSheets, type WorkbookSheets, type WorksheetRows } from './sheet-reader.ts';

/**
 * A pseudo sheet name: `readPair` lists it first and reports it as the selected sheet, and treats
 * it as a request for the joined rows rather than for a worksheet of the file.
 */
export const COMBINED = '[Combined sales + barcodes]';

/** Price labels the combined source adds (normalised label to code). */
export const EXTRA_PRICES: Readonly<Record<string, string>> = Object.freeze({ 'away team test': 'A', 'players comp': 'C', '65 & over': 'SM' });

export const MANIFEST_MESSAGES = {
  distinct: 'Choose one workbook containing both sheets, or two different source files.',
  kind: 'Choose CSV, XLS or XLSX source files.',
  size: 'Each source file must be smaller than 50 MB.',
  range: 'Use a source with no more than 200,000 rows and 513 columns.',
  name: 'Full Sales List needs Owner Name or First Name and Last Name columns.',
  separate: 'Choose separate sales and barcode sources.',
  precision: 'Numeric barcode exceeds Excel safe precision; provide the original barcode as text.',
  scientific: 'Barcode is scientific notation; provide the complete barcode as text.',
} as const;

export type Role = 'sales' | 'barcodes';
/**
 * Compared through `heading`, so "full_sales list" also finds the sales sheet.
 */
const SHEET_OF: Record<Role, string> = { sales: 'Full Sales List', barcodes: 'Barcodes' };
/**
 * 50 × 1024 × 1024 bytes. A file of exactly this size still passes, since the tests use "greater
 * than".
 */
const MAX_FILE = 52_428_800;
const HEADER_ROWS = 20;
/**
 * Caps only the listing in the report; generated rows beyond it still go into the sheet, and
 * `generatedTruncated` says the listing is short.
 */
const GENERATED_LISTED = 200;
/**
 * Written as the price label and the name of generated rows. Its lower-case form is a key of
 * `EXTRA_PRICES`, so the two have to change together.
 */
const AWAY = 'Away Team Test';

/** As text, NFKC, trimmed, upper case, white space runs as one space. */
export function norm(value: unknown): string {
  // NFKC comes first so that full-width digits become plain ones before `seatPart` tests for 0 to
  // 9. Null and undefined become empty text, which callers read as blank.
  return (value === undefined || value === null ? '' : String(value)).normalize('NFKC').trim().toUpperCase().replace(/\s+/g, ' ');
}

/** `norm` with every character other than A to Z and 0 to 9 removed. */
export function heading(value: unknown): string {
  return norm(value).replace(/[^A-Z0-9]/g, '');
}

/** `norm`; digits only lose their leading zeros, keeping one. */
export function seatPart(value: unknown): string {
  const text = norm(value);
  // The lookahead demands a digit after the zeros removed: "007" gives "7", "000" gives "0", and
  // "A07" stays as it is. Working on text avoids rounding long digit runs.
  return /^\d+$/.test(text) ? text.replace(/^0+(?=\d)/, '') : text;
}

/** A block label's code: the wheelchair blocks 20 and 21 are KRL2, else the area code, else the label. */
export function block(value: unknown): string {
  const text = norm(value);
  // Tested on the normalised label, so case and extra spaces do not matter, and before `areaCode`
  // so that its answer cannot override these two.
  if (text === 'W/CH 20' || text === 'W/CH 21') return 'KRL2';
  return areaCode(text) ?? text;
}

export interface SeatColumns {
  Area: number;
  Row: number;
  Seat: number;
}

/** The seat of a row as one key, or null when its block, row or seat is blank. */
export function seatKey(row: readonly string[], map: SeatColumns): string | null {
  // Both lists must build keys here, or equal seats stop matching: row "a", seat "07" and row "A",
  // seat "7" give the same key. JSON keeps the parts apart, so row 1 seat 12 never equals row 11
  // seat 2. A cell missing from a short row counts as blank.
  const parts = [block(row[map.Area]), seatPart(row[map.Row]), seatPart(row[map.Seat])];
  return parts.every((part) => part !== '') ? JSON.stringify(parts) : null;
}

/** The column map of one role's headings, or the sentence naming what is missing. */
export function columns(headings: readonly string[], role: Role): ColumnMapping {
  const map = columnMap(headings);
  const needed = role === 'barcodes' ? (['Area', 'Row', 'Seat', 'Barcode'] as const) : (['Area', 'Row', 'Seat'] as const);
  // Written as "not at least 0" so that an undefined position fails as well as a negative one.
  for (const column of needed) if (!(map[column] >= 0)) throw new Error(`${role} needs one unambiguous ${column} column.`);
  if (role === 'sales' && !(map['Owner Name'] >= 0)) {
    const forms = headings.map(heading);
    // Without an Owner Name column, a first name alone is not enough; a last name or surname
    // heading must be there too. `source` relies on these throws to pass over rows that are not
    // the headings.
    if (!(forms.includes('FIRSTNAME') && (forms.includes('LASTNAME') || forms.includes('SURNAME')))) throw new Error(MANIFEST_MESSAGES.name);
  }
  return map;
}

export interface SourceRecord {
  values: string[];
  /** The row's number in the sheet, from 1. */
  row: number;
  /**
   * Why the barcode cannot be used, set only when reading the barcodes role. `combine` then treats
   * the row as unusable and shows this sentence in its issue.
   */
  invalidBarcode?: string;
}

export interface Source {
  headers: string[];
  records: SourceRecord[];
  name: string;
}

const isBlank = (cell: string | undefined) => (cell ?? '').trim() === '';

/** One role read from one worksheet (read with blank rows kept and numeric cells given). */
export function source(sheet: WorksheetRows, role: Role, name: string): Source {
  const { lastRow, lastColumn } = sheet.usedRange;
  // Both limits are inclusive: a `lastRow` of 200,000 passes and 200,001 throws.
  if (lastRow > 200_000 || lastColumn > 512) throw new Error(MANIFEST_MESSAGES.range);
  const rows = sheet.rows;
  let headerAt = -1;
  let map: ColumnMapping | undefined;
  // The first row that satisfies `columns` wins, so title lines above the headings are skipped,
  // but headings below the twentieth row read are not found.
  for (let i = 0; i < Math.min(HEADER_ROWS, rows.length) && headerAt < 0; i++) {
    try {
      map = columns(rows[i].map((cell) => cell.trim()), role);
      headerAt = i;
    } catch {
      // not this row
    }
  }
  if (headerAt < 0 || !map) {
    throw new Error(`The ${role} source needs a header row with Block, Row, Seat and ${role === 'sales' ? 'customer name fields.' : 'Barcode.'}`);
  }
  const numbers = new Map<string, number>();
  if (role === 'barcodes' && sheet.numbers) {
    // A flat list of triples: row, column, value. Rows and columns count from the sheet's own
    // start, while `map` counts from the start of the rows read, hence the added origin: with an
    // origin column of 1, a Barcode at index 3 is looked up as column 4.
    const n = sheet.numbers;
    const column = sheet.origin.column + map.Barcode;
    for (let k = 0; k + 2 < n.length; k += 3) if (n[k + 1] === column) numbers.set(String(n[k]), n[k + 2]);
  }
  const records: SourceRecord[] = [];
  for (let i = headerAt + 1; i < rows.length; i++) {
    // A copy, because the barcode cell may be rewritten below and `roleReader` can hand the same
    // parsed sheet to both roles.
    const values = [...rows[i]];
    // Blank rows are dropped only here, after `i` has counted them. If the reader removed them
    // earlier, the row numbers and the lookup in `numbers` would shift.
    if (values.every(isBlank)) continue;
    // The origin counts from 0, so with origin 0 and `i` at 4 the reported row is 5. The lookup in
    // `numbers` uses the same sum without the added 1.
    const record: SourceRecord = { values, row: sheet.origin.row + i + 1 };
    if (role === 'barcodes') {
      const value = numbers.get(String(sheet.origin.row + i));
      const text = values[map.Barcode] ?? '';
      // A numeric cell is judged by its stored value and a text cell by its text. Text ending like
      // "1.23E+11" has already lost digits that cannot be recovered, so the row is marked instead
      // of guessed at.
      if (value !== undefined) {
        // Excel keeps 15 significant digits, so a whole number of 1e15 or more may already differ
        // from the real barcode. Below that, display text made only of digits is kept, with any
        // leading zeros such as "00123"; other text is replaced by the stored number, so
        // "1.23E+11" over 123456789012 becomes "123456789012".
        if (!Number.isInteger(value) || value < 0 || value >= 1e15) record.invalidBarcode = MANIFEST_MESSAGES.precision;
        else if (!/^\d+$/.test(text)) values[map.Barcode] = String(value);
      } else if (/[eE][+-]\d+$/.test(text.trim())) record.invalidBarcode = MANIFEST_MESSAGES.scientific;
    }
    records.push(record);
  }
  return { headers: rows[headerAt].map((cell) => cell.trim()), records, name };
}

export interface MismatchItem {
  kind: string;
  source: string;
  /**
   * The row in the sheet named by `source`, not in the combined sheet. The seat fields beside it
   * hold the cells as found, not normalised.
   */
  sourceRow: number;
  area: string;
  row: string;
  seat: string;
  message: string;
  block: true;
}

export interface GeneratedRow {
  source: string;
  sourceRow: number;
  area: string;
  row: string;
  seat: string;
  name: string;
  priceType: 'A';
}

/**
 * Each sale falls into exactly one of matched, missing, ambiguous or invalidSales, so those four
 * add up to `salesRows`, and `outputRows` is `salesRows` plus `generatedTests`. The barcode counts
 * may overlap: a row with a full seat, no barcode and no sale counts as both invalid and
 * barcode-only.
 */
export interface CombinationReport {
  salesRows: number;
  barcodeRows: number;
  outputRows: number;
  generatedTests: number;
  generatedRows: GeneratedRow[];
  generatedTruncated: boolean;
  matched: number;
  missing: number;
  ambiguous: number;
  invalidSales: number;
  invalidBarcodes: number;
  barcodeOnly: number;
  excludedBarcodeOnly: number;
  /**
   * Counts issues, not rows, and one barcode row can raise several. A single issue makes `ready`
   * false.
   */
  blocking: number;
  ready: boolean;
  issues: MismatchItem[];
  matchKey: string;
  salesSource: string;
  barcodeSource: string;
  /**
   * Left unset by `combine`, which sees no file bytes; `readPair` adds it.
   */
  signature?: string;
}

export interface CombinedSheet {
  /**
   * The headings are `rows[0]`. The other three lists leave them out, so `saleRows[0]` and
   * `rowOrigins[0]` describe `rows[1]`.
   */
  rows: string[][];
  validIndices: number[];
  /**
   * For a generated row this is its row in the barcode sheet, so read it together with
   * `rowOrigins`.
   */
  saleRows: number[];
  rowOrigins: string[];
  report: CombinationReport;
}

const ISSUE_TEXT = {
  'invalid-barcode': 'Incomplete seat or blank barcode.',
  'barcode-only': 'No sales row. Cannot create an Away Team Test row from an ambiguous or unusable barcode.',
  'duplicate-barcode-seat': 'Repeated seat in the barcode source; no barcode is selected.',
  'incomplete-sale-seat': 'Sale has an incomplete block, row or seat.',
  'duplicate-sale-seat': 'More than one sale has this seat. Resolve duplicate sales before exporting.',
  'ambiguous-barcode': 'More than one barcode row has this seat.',
  'missing-barcode': 'No usable barcode for this sale.',
  'conflicting-barcode': 'Sales and barcode sources contain different barcodes for this seat.',
} as const;

/** Joins a sales source and a barcode source into the combined sheet. */
export function combine(sales: Source, barcodes: Source): CombinedSheet {
  const salesMap = columns(sales.headers, 'sales');
  const barcodeMap = columns(barcodes.headers, 'barcodes');
  const headings = [...sales.headers];
  const salesForms = sales.headers.map(heading);
  // `push` returns the new length, so with six headings and no Barcode the new column sits at
  // index 6. The sales columns keep their positions, which lets `salesMap` index the output rows
  // too.
  const barcodeAt = salesMap.Barcode >= 0 ? salesMap.Barcode : headings.push('Barcode') - 1;
  // Asks the map, because `barcodeAt` is a valid position even when the column was just added.
  const ownBarcodes = salesMap.Barcode >= 0;
  // With -1 the sheet already has this column, and its cells are carried over unchanged for sales.
  const originalAt = salesForms.includes('ORIGINALBLOCK') ? -1 : headings.push('Original Block') - 1;
  const priceAt = salesMap['Price Type'] >= 0 ? salesMap['Price Type'] : headings.push('Price Type') - 1;
  const eventAt = salesMap['Event Name'];
  // Taken after the three possible additions, or the added columns would be cut from the output
  // rows.
  const width = headings.length;

  const salesKeys = sales.records.map((record) => seatKey(record.values, salesMap));
  const barcodeKeys = barcodes.records.map((record) => seatKey(record.values, barcodeMap));
  const count = (keys: (string | null)[]) => {
    const counts = new Map<string, number>();
    for (const key of keys) if (key !== null) counts.set(key, (counts.get(key) ?? 0) + 1);
    return counts;
  };
  const salesCount = count(salesKeys);
  const barcodeCount = count(barcodeKeys);
  const barcodeByKey = new Map<string, number>();
  barcodeKeys.forEach((key, index) => {
    // Keeps the first row of a repeated seat. That choice never reaches the output, since repeated
    // seats are turned away through `barcodeCount` before the position is used.
    if (key !== null && !barcodeByKey.has(key)) barcodeByKey.set(key, index);
  });
  const salesBarcodes = new Set<string>();
  // A barcode already printed on any sale must not be given to a generated row as well.
  if (ownBarcodes) for (const record of sales.records) if (!isBlank(record.values[barcodeAt])) salesBarcodes.add(record.values[barcodeAt].trim());
  const events = new Set<string>();
  if (eventAt >= 0) for (const record of sales.records) if (!isBlank(record.values[eventAt])) events.add(record.values[eventAt].trim());
  const barcodeText = (index: number) => (barcodes.records[index].values[barcodeMap.Barcode] ?? '').trim();
  // Counts each barcode over the whole list, including rows with an incomplete seat, so one
  // barcode on two rows is seen as repeated even when only one of them has a usable seat.
  const barcodeTimes = new Map<string, number>();
  barcodes.records.forEach((_, index) => {
    const text = barcodeText(index);
    if (text !== '') barcodeTimes.set(text, (barcodeTimes.get(text) ?? 0) + 1);
  });
  const usable = (index: number) => barcodeKeys[index] !== null && !barcodes.records[index].invalidBarcode && barcodeText(index) !== '';

  const issue = (kind: keyof typeof ISSUE_TEXT, from: Source, record: SourceRecord, map: ColumnMapping, message: string = ISSUE_TEXT[kind]): MismatchItem => ({
    kind,
    source: from.name,
    sourceRow: record.row,
    area: record.values[map.Area] ?? '',
    row: record.values[map.Row] ?? '',
    seat: record.values[map.Seat] ?? '',
    message,
    block: true,
  });

  const barcodeIssues: MismatchItem[] = [];
  const salesIssues: MismatchItem[] = [];
  const generated: number[] = [];
  let invalidBarcodes = 0;
  let barcodeOnly = 0;
  barcodes.records.forEach((record, index) => {
    const key = barcodeKeys[index];
    const ok = usable(index);
    if (!ok) {
      invalidBarcodes += 1;
      barcodeIssues.push(issue('invalid-barcode', barcodes, record, barcodeMap, record.invalidBarcode ?? ISSUE_TEXT['invalid-barcode']));
    }
    // A row with no complete seat cannot be called unsold, so it gets only the invalid-barcode
    // issue above.
    if (key !== null && !salesCount.has(key)) {
      barcodeOnly += 1;
      const text = barcodeText(index);
      // An unsold seat becomes an away row only when its seat and its barcode each occur once in
      // the list and no sale carries that barcode. The test for sales rows stops an empty sales
      // list from turning the whole barcode list into away rows.
      if (sales.records.length > 0 && ok && barcodeCount.get(key) === 1 && barcodeTimes.get(text) === 1 && !salesBarcodes.has(text)) generated.push(index);
      else barcodeIssues.push(issue('barcode-only', barcodes, record, barcodeMap));
    }
    // Raised for each of the repeated rows, so a seat listed twice gives two issues.
    if (key !== null && (barcodeCount.get(key) ?? 0) > 1) barcodeIssues.push(issue('duplicate-barcode-seat', barcodes, record, barcodeMap));
  });

  const rows: string[][] = [headings];
  const validIndices: number[] = [];
  const saleRows: number[] = [];
  const rowOrigins: string[] = [];
  let matched = 0;
  let missing = 0;
  let ambiguous = 0;
  let invalidSales = 0;
  sales.records.forEach((record, index) => {
    // Brings the row to the full width: short rows are padded with empty text and cells beyond the
    // headings are dropped.
    const out: string[] = Array.from({ length: width }, (_, c) => record.values[c] ?? '');
    const own = ownBarcodes ? (record.values[barcodeAt] ?? '').trim() : '';
    // Cleared before the checks and filled only in the matching branch, so a sale with an issue
    // leaves without a barcode, even one it brought itself. `own` has to be read first.
    out[barcodeAt] = '';
    // Keeps the label as it was sold, because the next line replaces the area with its code.
    if (originalAt >= 0) out[originalAt] = record.values[salesMap.Area] ?? '';
    out[salesMap.Area] = block(record.values[salesMap.Area]);
    const key = salesKeys[index];
    const found = key === null ? undefined : barcodeByKey.get(key);
    // The first test that holds decides, so a sale raises at most one issue. Repeats are checked
    // before the barcode is looked at, because `found` means nothing for a seat listed twice.
    if (key === null) {
      invalidSales += 1;
      salesIssues.push(issue('incomplete-sale-seat', sales, record, salesMap));
    } else if ((salesCount.get(key) ?? 0) > 1) {
      ambiguous += 1;
      salesIssues.push(issue('duplicate-sale-seat', sales, record, salesMap));
    } else if ((barcodeCount.get(key) ?? 0) > 1) {
      ambiguous += 1;
      salesIssues.push(issue('ambiguous-barcode', sales, record, salesMap));
    } else if (found === undefined || barcodes.records[found].invalidBarcode || barcodeText(found) === '') {
      missing += 1;
      salesIssues.push(issue('missing-barcode', sales, record, salesMap));
    } else if (own !== '' && own !== barcodeText(found)) {
      // A sale with no barcode of its own cannot conflict. The comparison is on text, so "0123"
      // and "123" differ.
      ambiguous += 1;
      salesIssues.push(issue('conflicting-barcode', sales, record, salesMap));
    } else {
      out[barcodeAt] = barcodeText(found);
      matched += 1;
      // Taken before the push, so it is this row's own position with the headings counted; the
      // first sale gives 1, which the returned list turns into 0.
      validIndices.push(rows.length);
    }
    // Runs for sales with issues too, so none disappears from the sheet; only `validIndices` tells
    // them apart.
    rows.push(out);
    saleRows.push(record.row);
    rowOrigins.push(sales.name);
  });

  const forms = headings.map(heading);
  const firstOf = (names: string[]) => forms.findIndex((form) => names.includes(form));
  const generatedRows: GeneratedRow[] = [];
  // These follow the sales, in the order of the barcode list.
  for (const index of generated) {
    const record = barcodes.records[index];
    const out: string[] = new Array(width).fill('');
    const code = block(record.values[barcodeMap.Area]);
    out[salesMap.Area] = code;
    out[salesMap.Row] = record.values[barcodeMap.Row] ?? '';
    out[salesMap.Seat] = record.values[barcodeMap.Seat] ?? '';
    out[barcodeAt] = barcodeText(index);
    out[priceAt] = AWAY;
    // With two or more event names among the sales there is no way to tell which one applies, so
    // the cell stays empty.
    if (eventAt >= 0 && events.size === 1) out[eventAt] = [...events][0];
    if (originalAt >= 0) out[originalAt] = record.values[barcodeMap.Area] ?? '';
    // The name goes where this sheet keeps names: whole in Owner Name, or split as "Away Team" and
    // "Test".
    if (salesMap['Owner Name'] >= 0) out[salesMap['Owner Name']] = AWAY;
    else {
      const first = firstOf(['FIRSTNAME', 'GIVENNAME', 'FORENAME']);
      const last = firstOf(['LASTNAME', 'SURNAME', 'FAMILYNAME']);
      if (first >= 0) out[first] = 'Away Team';
      if (last >= 0) out[last] = 'Test';
    }
    validIndices.push(rows.length);
    rows.push(out);
    saleRows.push(record.row);
    rowOrigins.push(barcodes.name);
    if (generatedRows.length < GENERATED_LISTED) {
      generatedRows.push({ source: barcodes.name, sourceRow: record.row, area: code, row: out[salesMap.Row], seat: out[salesMap.Seat], name: AWAY, priceType: 'A' });
    }
  }
  const issues = [...barcodeIssues, ...salesIssues];
  return {
    rows,
    // Positions among the output rows, the headings not counted.
    validIndices: validIndices.map((at) => at - 1),
    saleRows,
    rowOrigins,
    report: {
      salesRows: sales.records.length,
      barcodeRows: barcodes.records.length,
      outputRows: rows.length - 1,
      generatedTests: generated.length,
      generatedRows,
      generatedTruncated: generated.length > GENERATED_LISTED,
      matched,
      missing,
      ambiguous,
      invalidSales,
      invalidBarcodes,
      barcodeOnly,
      excludedBarcodeOnly: barcodeOnly - generated.length,
      blocking: issues.length,
      ready: issues.length === 0,
      issues,
      matchKey: 'Block + Row + Seat',
      salesSource: sales.name,
      barcodeSource: barcodes.name,
    },
  };
}

export interface CombinedPair extends CombinedSheet {
  available: true;
  sheets: string[];
  selectedSheet: string;
  fileName: string;
}

interface Loaded {
  file: string;
  /**
   * The hash and the parsed sheets both come from these bytes, so the signature describes exactly
   * what was combined, even if the file changes on disk afterwards.
   */
  bytes: Buffer;
  hash: string;
  sheets: string[];
}

async function load(file: string): Promise<Loaded> {
  if (!['.xlsx', '.xls', '.csv'].includes(extname(file).toLowerCase())) throw new Error(MANIFEST_MESSAGES.kind);
  // Checked before reading, so an oversized file is never brought into memory. The length is
  // tested again below because the file can grow in between.
  const { size } = await fs.stat(file);
  if (size > MAX_FILE) throw new Error(MANIFEST_MESSAGES.size);
  const bytes = await fs.readFile(file);
  if (bytes.length > MAX_FILE) throw new Error(MANIFEST_MESSAGES.size);
  // The sheet names first: only the sheets a role needs are then read whole. A CSV file has none.
  const sheets = extname(file).toLowerCase() === '.csv' ? [] : (await readWorkbookSheets({ name: basename(file), bytes }, { rowLimit: 0 })).sheets;
  return { file, bytes, hash: sha256Hex(bytes), sheets };
}

/** The pair's fingerprint from each file's SHA-256, in the order the files were chosen. */
const signatureOf = (hashes: readonly string[]) => sha256Hex(hashes.join('\u0000'));

/** The fingerprint a combined source of these files carries, from their bytes as they are now. */
export async function pairSignature(files: readonly string[]): Promise<string> {
  const hashes: string[] = [];
  // Kept in the given order: the same two files swapped give a different fingerprint.
  for (const file of files) hashes.push(sha256Hex(await fs.readFile(file)));
  return signatureOf(hashes);
}

// A delimited file is one sheet, named as a one-sheet workbook names it.
const CSV_SHEET = 'Sheet1';
const sheetNames = (loaded: Loaded) => (loaded.sheets.length > 0 ? loaded.sheets : [CSV_SHEET]);

/** Reads each role from its sheet of one file, all in one parse. */
async function readRoles(loaded: Loaded, wanted: Array<[string, Role]>): Promise<Source[]> {
  let read: WorkbookSheets;
  try {
    read = await readWorkbookSheets(
      { name: basename(loaded.file), bytes: loaded.bytes },
      {
        sheets: wanted.map(([sheet]) => (loaded.sheets.length > 0 ? sheet : '')),
        preserveBlankRows: true,
        numbers: true,
        sizeLimit: { rows: 200_001, columns: 513, message: MANIFEST_MESSAGES.range },
      },
    );
  } catch (error) {
    // The reader's error is recognised by its exact wording, so this text has to stay equal to the
    // one thrown there. Other errors pass through unchanged.
    if (error instanceof Error && error.message === 'This worksheet is unavailable.') throw new Error(`The ${wanted[0][1]} worksheet is unavailable.`);
    throw error;
  }
  // Relies on the worksheets coming back in the order they were asked for.
  return wanted.map(([sheet, role], k) => source(read.worksheets[k], role, `${basename(loaded.file)} / ${sheet}`));
}

/** Reads a role from a sheet; each sheet of a pair is parsed once, whichever roles are tried on it. */
function roleReader(): (loaded: Loaded, sheet: string, role: Role) => Promise<Source> {
  // Holds promises rather than results, so a second role tried on the same sheet waits for the
  // same parse, and a failed read fails again without another attempt.
  const parsed = new Map<string, Promise<WorksheetRows>>();
  return async (loaded, sheet, role) => {
    const place = JSON.stringify([loaded.file, sheet]);
    let read = parsed.get(place);
    if (!read) {
      read = readWorkbookSheets(
        { name: basename(loaded.file), bytes: loaded.bytes },
        { sheets: [loaded.sheets.length > 0 ? sheet : ''], preserveBlankRows: true, numbers: true, sizeLimit: { rows: 200_001, columns: 513, message: MANIFEST_MESSAGES.range } },
      ).then((answer) => answer.worksheets[0]);
      parsed.set(place, read);
    }
    let worksheet: WorksheetRows;
    try {
      worksheet = await read;
    } catch (error) {
      if (error instanceof Error && error.message === 'This worksheet is unavailable.') throw new Error(`The ${role} worksheet is unavailable.`);
      throw error;
    }
    return source(worksheet, role, `${basename(loaded.file)} / ${sheet}`);
  };
}

/**
 * Returns the name as the file spells it, which is what the reader needs to be given.
 */
const findSheet = (names: readonly string[], wanted: string) => names.find((name) => heading(name) === heading(wanted));

/**
 * Reads the chosen files as the club's sales and barcode lists: nothing when one workbook lacks
 * either sheet, {available, sheets} when it holds both while another sheet is selected, else the
 * combined sheet.
 */
export async function readPair(first: string, sheetName?: string, files?: readonly string[]): Promise<CombinedPair | { available: true; sheets: string[] } | null> {
  const paths = files && files.length > 0 ? [...files] : [first];
  // Paths are made absolute and lower case first, so one file reached through two spellings is
  // refused. Names differing only in case count as the same file on any system.
  if (paths.length < 1 || paths.length > 2 || (paths.length === 2 && resolve(paths[0]).toLowerCase() === resolve(paths[1]).toLowerCase())) {
    throw new Error(MANIFEST_MESSAGES.distinct);
  }
  const loaded: Loaded[] = [];
  for (const path of paths) loaded.push(await load(path));
  let sales: Source;
  let barcodes: Source;
  let sheets: string[];
  if (loaded.length === 1) {
    const [one] = loaded;
    const salesSheet = findSheet(sheetNames(one), SHEET_OF.sales);
    const barcodeSheet = findSheet(sheetNames(one), SHEET_OF.barcodes);
    if (!salesSheet || !barcodeSheet) return null;
    // Returns before the worksheets are read whole. Here `sheets` lists only the file's own names;
    // the combined entry is left for the caller to offer.
    if (sheetName && sheetName !== COMBINED) return { available: true, sheets: [...one.sheets] };
    [sales, barcodes] = await readRoles(one, [[salesSheet, 'sales'], [barcodeSheet, 'barcodes']]);
    sheets = [COMBINED, ...one.sheets];
  } else {
    const readRole = roleReader();
    const pick = async (role: Role): Promise<Source> => {
      const other: Role = role === 'sales' ? 'barcodes' : 'sales';
      const found: Source[] = [];
      // Both files are tried even after one fits, so that two candidates are noticed instead of
      // the first being taken.
      for (const file of loaded) {
        const names = sheetNames(file);
        const named = findSheet(names, SHEET_OF[role]);
        // A sheet name outranks headings: a file with the role's sheet must read correctly or its
        // error is thrown, and a file holding only the other role's sheet is skipped.
        if (named) found.push(await readRole(file, named, role));
        else if (findSheet(names, SHEET_OF[other])) continue;
        else if (names.length === 1) {
          try {
            found.push(await readRole(file, names[0], role));
          } catch {
            // this file is not that role's
          }
        }
      }
      // For two CSV files only the headings decide. If the sales file also has a Barcode column,
      // both files fit the barcodes role and the pair is refused.
      if (found.length !== 1) {
        throw new Error(`Could not identify one ${SHEET_OF[role]} source. Name the worksheets Full Sales List and Barcodes, or provide one clearly labelled sheet in each file.`);
      }
      return found[0];
    };
    sales = await pick('sales');
    barcodes = await pick('barcodes');
    // One unnamed sheet with names and barcodes can pass for both roles. Source names are made of
    // file and sheet, so equal names show that it would be joined to itself.
    if (sales.name === barcodes.name) throw new Error(MANIFEST_MESSAGES.separate);
    sheets = [COMBINED];
  }
  const combined = combine(sales, barcodes);
  // Equals what `pairSignature` returns for the same files in the same order, as long as their
  // bytes have not changed.
  combined.report.signature = signatureOf(loaded.map((each) => each.hash));
  return { ...combined, available: true, sheets, selectedSheet: COMBINED, fileName: paths.map((path) => basename(path)).join(' + ') };
}

/**
 * The club's combined source as the inspection probes it: nothing, a workbook holding both sheets
 * while another is selected, or the combined rows with the club's extra price labels. The review
 * keeps the converter's inspection and adds the combination report and the pair's signature.
 */
// The combination's valid output rows of each reviewed inspection, for the seat check.
const validRowsOf = new WeakMap<object, number[]>();

/** The combination's valid rows of an inspection of the combined source, or nothing. */
export function combinedValidRows(inspection: object): number[] | undefined {
  // Looked up by object identity, so a copy of an inspection, or one not yet through `review`
  // below, gives undefined.
  return validRowsOf.get(inspection);
}

export const COMBINED_SOURCE: CombinedSource = {
  async probe(paths, sheetName) {
    const pair = await readPair(paths[0]!, sheetName, paths);
    if (!pair) return { kind: 'none' };
    // Only a combined result has `rows`; the other answer just says that both sheets exist.
    if (!('rows' in pair)) return { kind: 'both-sheets', entry: COMBINED };
    // The two extra fields travel with the answer so that `review` can use them without reading
    // the files again.
    const answer: CombinedSourceAnswer & { report: CombinationReport; combined: CombinedSheet } = {
      kind: 'rows',
      rows: pair.rows,
      fileName: pair.fileName,
      sheets: pair.sheets,
      selectedSheet: COMBINED,
      priceLabels: { ...EXTRA_PRICES },
      report: pair.report,
      combined: pair,
    };
    return answer;
  },
  review(inspection, { mappings, options, answer }) {
    // The cast holds only for an answer made by `probe` above with kind "rows".
    const { report, combined } = answer as typeof answer & { report: CombinationReport; combined: CombinedSheet };
    // This calls the imported function; a method's own name is not in scope inside its body.
    const { valid } = review(combined, inspection, mappings, {
      date: options.date,
      mapping: (options.mapping ?? null) as Record<string, number> | null,
      eventName: options.eventName,
      config: options.config ?? null,
      includeRows: true,
    });
    validRowsOf.set(inspection, valid);
    // Changes the given inspection and returns that same object, which keeps the entry just stored
    // in `validRowsOf` reachable.
    if (report.signature) inspection.sourceSignature = report.signature;
    return inspection;
  },
};
