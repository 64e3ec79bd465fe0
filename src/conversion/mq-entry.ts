// The MQ Entry import file: reads one source table (delimited text or a workbook), guesses
// which column feeds which of the seven entry fields, and lays the rows out in the Standard
// (comma) or HOST (slash) layout. Pure computation over one source; it writes nothing.
import { promises as fs } from 'node:fs';
import { basename, extname } from 'node:path';
import { emptyFileMessage, fileReadFailure, readFileRows } from './sheet-reader.ts';
import { SHEET_UNAVAILABLE } from './sheet-reader-sheetjs.ts';
import { detectDelimiter, parseDelimited } from './mq-entry-text.ts';
import {
  BOOLEAN_OPTIONS, DEFAULTS, FIELDS, LABELS, SOURCE_DELIMITERS,
  type EntryField, type EntryMapping, type EntryOptions, type EntrySourceSettings,
} from './common/mq-entry-fields.ts';
import { isRecord } from '../shell/common/records.ts';

export { DEFAULTS, FIELDS, LABELS, SOURCE_DELIMITERS, type EntryField, type EntryMapping, type EntryOptions };

/**
 * The two layouts differ in the third word alone. Word order has to match the record positions
 * used by build, because the heading line and the records are joined separately.
 */
const HEADER_WORDS = {
  standard: ['Barcode', 'EventCode', 'SeatGroup', 'Section', 'Row', 'Seat', 'TicketType'],
  host: ['Barcode', 'EventCode', 'XNumber', 'Section', 'Row', 'Seat', 'TicketType'],
} as const;

export type EntryFormat = 'standard' | 'host';

/**
 * The parsed table. sourceFromRows pads each row in data to the width of headers, so build and
 * alreadyPrefixed index a mapped column without checking the row's length.
 */
export interface EntrySource extends EntrySourceSettings {
  data: string[][];
}

/**
 * Left out, hasHeaders counts as true and delimiter as 'auto'; an absent or empty sheet leaves the
 * choice of worksheet to the reader.
 */
export interface SourceOptions {
  sheet?: string | null;
  hasHeaders?: boolean;
  delimiter?: string;
}

/**
 * What a caller may ask of build. checkRequest checks it again at run time as unknown data.
 * Leaving mapping out takes the source's automatic mapping, but a mapping that is given must hold
 * all seven fields, with -1 for an unmapped one.
 */
export interface EntryRequest {
  format?: string;
  mapping?: Partial<Record<EntryField, number>>;
  eventCode?: string;
  filterColumn?: number;
  includedValues?: string[] | null;
  options?: Partial<EntryOptions>;
}

/**
 * With deduplicate on, sourceRows equals filtered + blankBarcodes + duplicates + the report's
 * totalRows. With it off, duplicates are counted and still kept. strippedValues counts values, not
 * rows, and includes values of rows dropped later; damagedBarcodes looks at kept records only.
 */
export interface EntryStats {
  sourceRows: number;
  blankBarcodes: number;
  duplicates: number;
  filtered: number;
  strippedValues: number;
  damagedBarcodes: number;
}

/**
 * totalRows counts the records that passed, rowCount those written after the batch limit, and
 * batched tells that the two differ. The heading line is in neither count. ready depends on issues
 * alone; warnings do not block.
 */
export interface EntryReport {
  ready: boolean;
  issues: string[];
  warnings: string[];
  stats: EntryStats;
  totalRows: number;
  rowCount: number;
  batched: boolean;
  headers: string[];
  preview: string[][];
  text: string;
}

export const MAX_SOURCE_BYTES = 52_428_800;
export const MAX_DATA_ROWS = 200_000;
export const MAX_COLUMNS = 250;
/**
 * Width times row count, heading row included. Ten columns with a heading and 200,000 data rows
 * give 2,000,010 cells and fail, while nine columns give 1,800,009 and pass.
 */
export const MAX_CELLS = 2_000_000;
export const MAX_CELL_CHARS = 32_767;
export const MAX_TOTAL_CHARS = 25_000_000;
const MAX_EVENT_CODE = 200;
const PREVIEW_RECORDS = 100;

export const SOURCE_TOO_LARGE = 'Use a file smaller than 50 MB.';
export const BAD_SOURCE_DELIMITER = 'Choose a supported source delimiter.';
export const BAD_SOURCE_TYPE = 'Choose CSV, TXT, XLS or XLSX.';
export const BAD_WORKSHEET = 'Choose a valid worksheet.';
export const SHEET_RANGE_TOO_LARGE = 'Use at most 200,000 rows and 250 columns.';
export const BAD_TABLE_SIZE = 'Use a nonempty file with at most 200,000 data rows, 250 columns and 2 million cells.';
export const TOO_MANY_CHARACTERS = 'Use cells of at most 32,767 characters and less than 25 million text characters.';

export const BAD_OPTIONS = 'Choose valid entry options.';
export const BAD_OPTION = 'Invalid entry option.';
export const BAD_LINES_OR_BATCH = 'Choose valid line endings and a test batch of 0–200,000 rows.';
export const BAD_FORMAT = 'Choose Standard or HOST output.';
export const BAD_MAPPING = 'Choose valid source columns.';
export const BAD_EVENT_CODE = 'Enter a valid event code.';
export const BAD_FILTER = 'Choose a valid row filter.';

const TEXT_KINDS = new Set(['.csv', '.txt']);
const WORKBOOK_KINDS = new Set(['.xls', '.xlsx']);

const isBlank = (cell: string) => cell.trim() === '';

/** Reads one source table from disk; fails with the sentence for the first limit it breaks. */
export async function readSource(file: string, options: SourceOptions = {}): Promise<EntrySource> {
  // Only an absent value falls back to true; anything given other than true itself, such as the
  // text 'true', reads as false.
  const hasHeaders = options.hasHeaders === undefined ? true : options.hasHeaders === true;
  const delimiter = options.delimiter === undefined ? 'auto' : options.delimiter;
  let size: number;
  try {
    size = (await fs.stat(file)).size;
  } catch (error) {
    throw fileReadFailure(error, file);
  }
  // Checked from the file's size before reading, so that an oversized file is not loaded into
  // memory.
  if (size > MAX_SOURCE_BYTES) throw new Error(SOURCE_TOO_LARGE);
  if (typeof delimiter !== 'string' || !(SOURCE_DELIMITERS as readonly string[]).includes(delimiter)) throw new Error(BAD_SOURCE_DELIMITER);
  const extension = extname(file).toLowerCase();

  let rows: string[][];
  let sheets: string[] = [];
  let selectedSheet = '';
  let detectedDelimiter = '';
  if (TEXT_KINDS.has(extension)) {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch (error) {
      throw fileReadFailure(error, file);
    }
    // The file can grow between the size query and the read, so the bytes in hand are measured
    // again.
    if (bytes.length > MAX_SOURCE_BYTES) throw new Error(SOURCE_TOO_LARGE);
    if (bytes.length === 0) throw new Error(emptyFileMessage(basename(file)));
    let text = bytes.toString('utf8');
    // Decoding keeps a byte order mark as U+FEFF. Left in place, it would become part of the first
    // cell.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    // From here on detectedDelimiter holds the delimiter in use, whether it was detected or
    // chosen, while delimiter keeps what was asked for.
    detectedDelimiter = delimiter === 'auto' ? detectDelimiter(text) : delimiter;
    rows = parseDelimited(text, detectedDelimiter);
  } else if (WORKBOOK_KINDS.has(extension)) {
    const sheet = typeof options.sheet === 'string' && options.sheet !== '' ? options.sheet : undefined;
    let read;
    try {
      read = await readFileRows(file, sheet);
    } catch (error) {
      // Only the reader's missing-sheet message is translated into this module's sentence; other
      // errors pass through with their own text.
      if (error instanceof Error && error.message === SHEET_UNAVAILABLE) throw new Error(BAD_WORKSHEET);
      throw error;
    }
    rows = read.rows;
    sheets = read.sheets;
    selectedSheet = read.selectedSheet;
    // The sheet's stored range, heading row included, may reach row index 200,000 and column index 249.
    if (rows.length > MAX_DATA_ROWS + 1 || rows.some((row) => row.length > MAX_COLUMNS)) throw new Error(SHEET_RANGE_TOO_LARGE);
  } else {
    throw new Error(BAD_SOURCE_TYPE);
  }
  return sourceFromRows(rows, { fileName: basename(file), sheets, selectedSheet, hasHeaders, delimiter, detectedDelimiter });
}

/** Builds the source table from raw rows: blank rows dropped, headings named, limits checked. */
export function sourceFromRows(
  raw: string[][],
  meta: Pick<EntrySource, 'fileName' | 'sheets' | 'selectedSheet' | 'hasHeaders' | 'delimiter' | 'detectedDelimiter'>,
): EntrySource {
  // Blank rows go first, so the heading is the first row with content, not necessarily the first
  // line of the file. A row without cells counts as blank too, since every is true on an empty
  // array.
  const rows = raw.filter((row) => !row.every(isBlank));
  let width = 0;
  for (const row of rows) if (row.length > width) width = row.length;
  // The heading row does not use up the data allowance: 200,001 rows pass with headings, 200,000
  // without.
  const rowLimit = meta.hasHeaders ? MAX_DATA_ROWS + 1 : MAX_DATA_ROWS;
  // After the filter each remaining row has a cell, so a width of 0 means that no rows remain.
  // This check therefore also guarantees that rows[0] exists below.
  if (width === 0 || rows.length > rowLimit || width > MAX_COLUMNS || width * rows.length > MAX_CELLS) throw new Error(BAD_TABLE_SIZE);

  const headers: string[] = [];
  const first = meta.hasHeaders ? rows[0] : [];
  for (let c = 0; c < width; c++) {
    const heading = c < first.length ? String(first[c] ?? '').trim() : '';
    // The width comes from the longest row, so data columns past the end of the heading row get a
    // name too: a third column without a heading becomes 'Column 3'.
    headers.push(heading === '' ? `Column ${c + 1}` : heading);
  }
  const body = meta.hasHeaders ? rows.slice(1) : rows;
  const data: string[][] = new Array(body.length);
  let total = 0;
  for (let r = 0; r < body.length; r++) {
    const row = body[r];
    const out: string[] = new Array(width);
    for (let c = 0; c < width; c++) {
      // Short rows and missing cells are filled with '', which keeps the table rectangular.
      const cell = c < row.length && row[c] != null ? String(row[c]) : '';
      if (cell.length > MAX_CELL_CHARS) throw new Error(TOO_MANY_CHARACTERS);
      total += cell.length;
      out[c] = cell;
    }
    // The running total is compared once per row, so reading stops soon after the limit is passed.
    // Headings are not part of the total.
    if (total > MAX_TOTAL_CHARS) throw new Error(TOO_MANY_CHARACTERS);
    data[r] = out;
  }
  return { ...meta, sheets: [...meta.sheets], headers, data, mapping: autoMap(headers, data, meta.hasHeaders) };
}

/**
 * At most one space, underscore or hyphen between two words: 'barcode', 'Bar Code' and 'bar_code'
 * match, 'bar  code' with two spaces does not.
 */
const SEP = '[ _-]?';
const rx = (source: string) => new RegExp(source, 'i');

// Heading patterns per field, tried in order; the first pattern that finds a free heading wins.
const HEADING_PATTERNS: ReadonlyArray<readonly [EntryField, readonly RegExp[]]> = [
  ['barcode', [rx(`^bar${SEP}code$`), rx(`bar${SEP}code`), rx(`ticket${SEP}(id|number|no)`), rx('^serial'), rx('^code$')]],
  ['eventCode', [rx(`^event${SEP}code$`), rx(`event${SEP}code`), rx(`^event${SEP}ref`), rx('^event$'), rx('^evt'), rx(`^ev${SEP}cd$`)]],
  ['section', [rx('^section$'), rx('section'), rx(`^area${SEP}name`), rx('^sect'), rx('^block$'), rx('^stand$'), rx('^area$'), rx('^level$')]],
  ['row', [rx('^row$'), rx(`^seat${SEP}row$`), rx(`row${SEP}(name|no|num|label)`), rx('^row')]],
  ['seat', [rx('^seat$'), rx(`seat${SEP}(name|no|num|number|label)`), rx('^seat')]],
];

const GUESS_ROWS = 200;

/**
 * -1 stands for an unmapped field. Each call returns a new object because autoMap and checkRequest
 * fill it in place.
 */
export function emptyMapping(): EntryMapping {
  return { barcode: -1, eventCode: -1, seatGroup: -1, section: -1, row: -1, seat: -1, ticketType: -1 };
}

/** The automatic mapping: by heading patterns, else by position; the barcode column by content. */
export function autoMap(headers: readonly string[], rows: readonly (readonly string[])[], hasHeaders = true): EntryMapping {
  const mapping = emptyMapping();
  if (!hasHeaders) {
    FIELDS.forEach((field, index) => {
      if (index < headers.length) mapping[field] = index;
    });
  } else {
    const trimmed = headers.map((heading) => String(heading).trim());
    // One heading feeds one field, so the order of fields matters: 'Seat Row' is claimed for row
    // first, and without this set the loose '^seat' pattern could take it again for seat.
    const taken = new Set<number>();
    for (const [field, patterns] of HEADING_PATTERNS) {
      for (const pattern of patterns) {
        // A pattern is tried on all the headings before the next one, so an exact heading beats a
        // looser one further left: with 'Section Name' and 'Section', section maps to the second.
        const index = trimmed.findIndex((heading, i) => !taken.has(i) && pattern.test(heading));
        if (index >= 0) {
          mapping[field] = index;
          taken.add(index);
          break;
        }
      }
    }
  }
  if (mapping.barcode === -1) mapping.barcode = guessBarcodeColumn(headers.length, rows);
  return mapping;
}

const HAS_LETTER = /[A-Za-z]/;
const HAS_DIGIT = /[0-9]/;

/**
 * Scores each column out of 7: up to 3 for distinct values, 2 for a mean length of 8 to 32, and up
 * to 2 for values mixing letters and digits. Distinct ten-digit numbers score 3 + 2 + 0 = 5 and
 * qualify; distinct one- or two-digit seat numbers score 3 and miss the 3.5 threshold.
 */
function guessBarcodeColumn(width: number, rows: readonly (readonly string[])[]): number {
  const sample = rows.slice(0, GUESS_ROWS);
  // A candidate must be filled in at least 80% of the sampled rows: 40 of 50, or 160 once there
  // are 200 or more.
  const needed = 0.8 * Math.min(GUESS_ROWS, rows.length);
  let best = -1;
  let bestScore = -Infinity;
  for (let c = 0; c < width; c++) {
    const values: string[] = [];
    for (const row of sample) {
      const value = String(row[c] ?? '').trim();
      if (value !== '') values.push(value);
    }
    // With no rows, needed is 0, so the separate test for an empty list is what prevents a
    // division by zero.
    if (values.length === 0 || values.length < needed) continue;
    const distinct = new Set(values).size;
    const meanLength = values.reduce((sum, v) => sum + v.length, 0) / values.length;
    const mixed = values.filter((v) => HAS_LETTER.test(v) && HAS_DIGIT.test(v)).length;
    const score = (distinct / values.length) * 3 + (meanLength >= 8 && meanLength <= 32 ? 2 : 0) + (mixed / values.length) * 2;
    // The strict comparison keeps the leftmost column on a tie.
    if (score > bestScore) {
      best = c;
      bestScore = score;
    }
  }
  return bestScore >= 3.5 ? best : -1;
}

/**
 * -1 is allowed as "no column". Nothing is converted, so the text '3' is refused.
 */
const isIndex = (value: unknown, width: number) => Number.isInteger(value) && (value as number) >= -1 && (value as number) < width;

/**
 * Starts from a copy of DEFAULTS, so the shared object is not altered, and takes over only known
 * keys with the right type. Unknown keys are ignored, and a key set to undefined keeps its
 * default.
 */
function checkOptions(given: unknown): EntryOptions {
  if (given === undefined) return { ...DEFAULTS };
  if (!isRecord(given)) throw new Error(BAD_OPTIONS);
  const options: EntryOptions = { ...DEFAULTS };
  for (const key of BOOLEAN_OPTIONS) {
    if (!Object.hasOwn(given, key) || given[key] === undefined) continue;
    if (typeof given[key] !== 'boolean') throw new Error(BAD_OPTION);
    options[key] = given[key] as boolean;
  }
  if (Object.hasOwn(given, 'lineEnding') && given.lineEnding !== undefined) {
    if (given.lineEnding !== 'crlf' && given.lineEnding !== 'lf') throw new Error(BAD_LINES_OR_BATCH);
    options.lineEnding = given.lineEnding;
  }
  if (Object.hasOwn(given, 'batchLimit') && given.batchLimit !== undefined) {
    const limit = given.batchLimit;
    // 0 is valid and means no batch limit; build writes all the records then.
    if (!Number.isInteger(limit) || (limit as number) < 0 || (limit as number) > MAX_DATA_ROWS) throw new Error(BAD_LINES_OR_BATCH);
    options.batchLimit = limit as number;
  }
  return options;
}

interface CheckedRequest {
  format: EntryFormat;
  mapping: EntryMapping;
  eventCode: string;
  filterColumn: number;
  included: Set<string> | null;
  options: EntryOptions;
}

/** Checks a request against the source, each failure with its sentence, in a fixed order. */
export function checkRequest(source: EntrySource, given: unknown): CheckedRequest {
  // A request that is not a record is treated as an empty one, so build(source) alone works with
  // the automatic mapping and the defaults.
  const request: Record<string, unknown> = isRecord(given) ? given : {};
  const width = source.headers.length;
  const options = checkOptions(request.options);

  const format = request.format;
  // null and '' are accepted like a missing format, and all three come out as 'standard' in the
  // return below.
  if (!(format === undefined || format === null || format === '' || format === 'standard' || format === 'host')) throw new Error(BAD_FORMAT);

  let mapping: EntryMapping;
  if (request.mapping === undefined) mapping = { ...source.mapping };
  else {
    const raw = request.mapping;
    if (!isRecord(raw)) throw new Error(BAD_MAPPING);
    mapping = emptyMapping();
    for (const field of FIELDS) {
      // A missing field reads as undefined and fails here, so a partial mapping is refused, not
      // completed from the source.
      if (!isIndex(raw[field], width)) throw new Error(BAD_MAPPING);
      mapping[field] = raw[field] as number;
    }
  }

  const rawCode = request.eventCode ?? '';
  if (typeof rawCode !== 'string') throw new Error(BAD_EVENT_CODE);
  const eventCode = rawCode.trim();
  // Length and content are judged after trimming. The output separator is not refused here; build
  // strips or reports it as it does for cell values.
  if (eventCode.length > MAX_EVENT_CODE || /[\r\n\0]/.test(eventCode)) throw new Error(BAD_EVENT_CODE);

  const filterColumn = request.filterColumn ?? -1;
  if (!isIndex(filterColumn, width)) throw new Error(BAD_FILTER);
  const values = request.includedValues;
  let included: Set<string> | null = null;
  // null means no value filter, whereas an empty list is a filter that nothing passes once a
  // filter column is chosen.
  if (values !== undefined && values !== null) {
    if (!Array.isArray(values) || values.length > MAX_DATA_ROWS) throw new Error(BAD_FILTER);
    for (const value of values) if (typeof value !== 'string' || value.length > MAX_CELL_CHARS) throw new Error(BAD_FILTER);
    included = new Set(values as string[]);
  }
  return { format: format === 'host' ? 'host' : 'standard', mapping, eventCode, filterColumn: filterColumn as number, included, options };
}

const PREFIX_ROWS = 500;
const PREFIXED_SHARE = 0.95;
const WHITE_SPACE = /\s+/g;
// A value that still holds the layout's separator, or a line break or NUL, would break the file.
const UNSAFE_STANDARD = /[\r\n\0,]/;
/**
 * HOST values may hold commas, and Standard values slashes, because neither separates fields in
 * that layout.
 */
const UNSAFE_HOST = /[\r\n\0/]/;
/**
 * Captures the decimals and the exponent of a number such as 1.23457E+11. Negative exponents do
 * not match.
 */
const SCIENTIFIC = /^[+-]?\d+(?:\.(\d+))?[eE]\+?(\d+)$/;

/**
 * Tells whether a column as a whole already carries its HOST letter, ignoring case and blanks,
 * from the first 500 source rows. If 96 of 100 filled values start with R, the column counts as
 * prefixed and hostValues leaves the other four as they are.
 */
function alreadyPrefixed(source: EntrySource, column: number, letter: string): boolean {
  if (column < 0) return false;
  let values = 0;
  let prefixed = 0;
  const rows = Math.min(PREFIX_ROWS, source.data.length);
  for (let r = 0; r < rows; r++) {
    const value = source.data[r][column].trim();
    if (value === '') continue;
    values++;
    if (value[0].toUpperCase() === letter) prefixed++;
  }
  // Without the first test an empty column would pass, since 0 >= 0.
  return values > 0 && prefixed >= PREFIXED_SHARE * values;
}

/**
 * An exponent larger than the number of decimals means that digits may have been lost: 1.23457E+11
 * shows 5 decimals for 11 places and is flagged, while 1.5E+1 is exactly 15 and is not.
 */
function isDamaged(barcode: string): boolean {
  const match = SCIENTIFIC.exec(barcode);
  if (!match) return false;
  const decimals = match[1] ? match[1].length : 0;
  return decimals < Number(match[2]);
}

// Field positions in a record.
const BARCODE = 0;
/**
 * These positions have to agree with the order of FIELDS, because build fills record[f] from the
 * column of the f-th field.
 */
const EVENT = 1;
const X_NUMBER = 2;
const SECTION = 3;
const ROW = 4;
const SEAT = 5;
/**
 * The barcode is left out, so its case is kept and two barcodes differing only in case are not
 * duplicates.
 */
const UPPER_FIELDS = [EVENT, SECTION, ROW, SEAT];
const SPACE_FIELDS = [SECTION, ROW, SEAT];

/** Builds the entry file and its report; a bad request fails, everything else is reported. */
export function build(source: EntrySource, given?: EntryRequest | unknown): EntryReport {
  const { format, mapping, eventCode, filterColumn, included, options } = checkRequest(source, given);
  const separator = format === 'host' ? '/' : ',';
  const unsafe = format === 'host' ? UNSAFE_HOST : UNSAFE_STANDARD;
  const columns = FIELDS.map((field) => mapping[field]);
  const prefixed = {
    x: alreadyPrefixed(source, mapping.seatGroup, 'X'),
    r: alreadyPrefixed(source, mapping.row, 'R'),
    s: alreadyPrefixed(source, mapping.seat, 'S'),
  };

  const stats: EntryStats = { sourceRows: source.data.length, blankBarcodes: 0, duplicates: 0, filtered: 0, strippedValues: 0, damagedBarcodes: 0 };
  let unsafeValues = 0;
  let missingEvents = 0;
  const seen = new Set<string>();
  const records: string[][] = [];
  for (const row of source.data) {
    // The row filter needs both a column and a value list. The cell is trimmed but the listed
    // values are not, so they have to arrive trimmed in order to match.
    if (filterColumn >= 0 && included && !included.has(row[filterColumn].trim())) {
      stats.filtered++;
      continue;
    }
    const record: string[] = new Array(7);
    for (let f = 0; f < 7; f++) {
      const column = columns[f];
      const value = column >= 0 ? row[column] : '';
      record[f] = options.trim ? value.trim() : value;
    }
    // The override replaces the mapped code in each row. It is set before the clean-up steps, so
    // uppercasing and separator removal apply to it too.
    if (eventCode !== '') record[EVENT] = eventCode;
    if (options.uppercase) {
      for (const f of UPPER_FIELDS) record[f] = record[f].toUpperCase();
    }
    if (options.removeSpaces) {
      for (const f of SPACE_FIELDS) record[f] = record[f].replace(WHITE_SPACE, '');
    }
    // Runs after the other clean-up and before the barcode checks, so values of a row dropped
    // below still count. The unsafe test sees the stripped value: with stripDelimiter on, a comma
    // in a Standard value is removed and counted, but a line break remains and becomes an issue.
    for (let f = 0; f < 7; f++) {
      let value = record[f];
      if (options.stripDelimiter && value.includes(separator)) {
        value = value.replaceAll(separator, '');
        record[f] = value;
        stats.strippedValues++;
      }
      if (unsafe.test(value)) unsafeValues++;
    }
    const barcode = record[BARCODE];
    if (barcode === '') {
      stats.blankBarcodes++;
      continue;
    }
    // Compares cleaned barcodes. The first occurrence is kept and only the later ones are counted,
    // so three equal barcodes make two duplicates.
    if (seen.has(barcode)) {
      stats.duplicates++;
      if (options.deduplicate) continue;
    } else seen.add(barcode);
    // Reached only by records that are kept, so dropped rows do not raise the missing-event issue.
    if (record[EVENT] === '') missingEvents++;
    if (isDamaged(barcode)) stats.damagedBarcodes++;
    records.push(record);
  }

  // Any entry here makes ready false, but the text is still built, so a caller has to look at
  // ready before using it.
  const issues: string[] = [];
  if (mapping.barcode === -1) issues.push('Map the Barcode column.');
  if (mapping.eventCode === -1 && eventCode === '') issues.push('Map Event Code or enter an event override.');
  if (records.length === 0) issues.push('No barcode rows remain after mapping and filtering.');
  if (missingEvents > 0) issues.push(`${missingEvents} rows have no event code.`);
  if (unsafeValues > 0) issues.push('Values contain line breaks or the output separator. Clean the source or enable delimiter removal.');

  const warnings: string[] = [];
  if (stats.blankBarcodes > 0) warnings.push(`${stats.blankBarcodes} rows without barcodes excluded.`);
  if (stats.duplicates > 0) warnings.push(`${stats.duplicates} duplicate barcodes ${options.deduplicate ? 'removed' : 'retained'}.`);
  if (stats.strippedValues > 0) warnings.push(`${stats.strippedValues} values had output delimiters removed.`);
  if (stats.damagedBarcodes > 0) warnings.push(`${stats.damagedBarcodes} barcodes may have been damaged by Excel scientific notation. Check the original source.`);

  // Issues and stats above cover all the records, not just this batch.
  const written = options.batchLimit > 0 ? records.slice(0, options.batchLimit) : records;
  const eol = options.lineEnding === 'crlf' ? '\r\n' : '\n';
  // Ends each line, the last one included, so the text is joined without a further separator.
  const end = (options.trailingSeparator ? separator : '') + eol;
  const lines: string[] = [];
  if (options.includeHeader) lines.push(HEADER_WORDS[format].join(separator) + end);
  for (const record of written) {
    // HOST changes are made on a copy at this point, so the preview shows the records without X, R
    // or S prefixes and without the X0 fill.
    lines.push((format === 'host' ? hostValues(record, options, prefixed) : record).join(separator) + end);
  }

  return {
    ready: issues.length === 0,
    issues,
    warnings,
    stats,
    totalRows: records.length,
    rowCount: written.length,
    batched: written.length < records.length,
    headers: FIELDS.map((field) => LABELS[field]),
    preview: written.slice(0, PREVIEW_RECORDS).map((record) => [...record]),
    text: lines.join(''),
  };
}

// The HOST layout's X, R and S prefixes and the X0 fill, applied on a copy of the record.
function hostValues(record: readonly string[], options: EntryOptions, prefixed: { x: boolean; r: boolean; s: boolean }): string[] {
  const values = [...record];
  // The fill needs a section, row or seat: a record with section 'A' gets 'X0', one with no place
  // at all keeps the blank. 'X0' passes the prefix step unchanged because it already starts with
  // X.
  if (values[X_NUMBER] === '' && options.blankHostX && (values[SECTION] !== '' || values[ROW] !== '' || values[SEAT] !== '')) {
    values[X_NUMBER] = options.applyHostPrefixes ? 'X0' : '0';
  }
  if (options.applyHostPrefixes) {
    const apply = (f: number, letter: string, already: boolean) => {
      const value = values[f];
      // Seat '7' becomes 'S7'; 's7' stays as it is, lower case included, and blanks get no letter.
      if (value !== '' && !already && value[0].toUpperCase() !== letter) values[f] = letter + value;
    };
    apply(X_NUMBER, 'X', prefixed.x);
    apply(ROW, 'R', prefixed.r);
    apply(SEAT, 'S', prefixed.s);
  }
  return values;
}
