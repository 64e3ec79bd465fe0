// Inspection of one received report attachment: its type, size and structure, the zip directory's
// declared sizes before anything is expanded, the sheet's recorded size, and its header row
// against the saved import adapter that the matching rule names.
import { headers as adapterHeaders, recognise } from '../configuration/common/import-adapters.ts';
import { readWorkbookSheets, SHEET_UNAVAILABLE } from '../conversion/sheet-reader.ts';
import { MAX_FILE, type InboxRule } from './common/report-inbox-schema.ts';

export const INSPECT_MESSAGES = {
  type: 'Use XLS, XLSX, CSV or TSV attachments up to 2 MB.',
  notXlsx: 'The file is not an XLSX workbook.',
  archive: 'Invalid XLSX archive.',
  limits: 'XLSX archive exceeds the report limits.',
  directory: 'Invalid XLSX archive directory.',
  expands: 'XLSX archive expands beyond the safe report limit.',
  entries: 'Invalid XLSX archive entries.',
  notXls: 'The file is not an XLS workbook.',
  encoding: 'The attachment is not valid UTF-8 text.',
  notText: 'The attachment is not a text report.',
  sheet: 'The configured worksheet was not found.',
  size: 'Report exceeds 100,000 rows or 2 million cells.',
  changed: 'Headers changed. Review added or missing columns.',
  missing: 'Required mapped headers are missing. Update the adapter or report, then recheck.',
} as const;

export const MAX_ENTRIES = 1_000;
export const MAX_ENTRY_BYTES = 10 * 1024 * 1024;
export const MAX_EXPANDED_BYTES = 20 * 1024 * 1024;
/**
 * This is the highest last row accepted: a range ending at row 100,101 passes and one ending at
 * 100,102 is refused.
 */
export const MAX_ROW = 100_101;
export const MAX_COLUMN = 200;
export const MAX_CELLS = 2_000_000;
/**
 * Only the top of the sheet is requested, since the header row is all that is used. A header row
 * beyond the rows returned is treated as empty.
 */
export const ROWS_READ = 101;

// The parse of an attachment runs in the reader's worker under these limits.
export const INSPECT_READ_LIMITS = { timeLimitMs: 30_000, memoryLimitMb: 512 };

export interface InboxProfile {
  id?: string;
  kind: string;
  sheet?: string;
  headers: readonly string[];
  mapping: Record<string, string>;
}

/**
 * There are three outcomes: blocked with an empty mapping, exact with no issue text, or usable
 * with changed headers and an issue to show. `blocked` and `exact` are never both true.
 */
export interface InboxInspection {
  sheet: string;
  headerRow: number;
  headers: string[];
  blocked: boolean;
  exact: boolean;
  issue: string;
  mapping: Record<string, string>;
}

const EXTENSIONS = ['xls', 'xlsx', 'csv', 'tsv'];
const ZIP_LOCAL = [0x50, 0x4b, 0x03, 0x04];
const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const END_RECORD = 22;
const MAX_COMMENT = 65_535;
const CENTRAL_ENTRY = 46;

const startsWith = (bytes: Uint8Array, magic: readonly number[]) => bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);

/** The text after the last dot, lower-cased; a name without a dot is its own extension. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** Walks the end record and the central directory and bounds the entries' declared sizes. */
export function zipLimits(bytes: Uint8Array): void {
  // The byte offset must be passed on, because `bytes` can be a view into a larger buffer and
  // every position below counts from the start of the view.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  let end = -1;
  // The end record may be followed by a comment of up to 65,535 bytes, so the search runs
  // backwards over that distance. Input shorter than 22 bytes starts below zero, skips the loop
  // and is refused as an invalid archive.
  const lowest = Math.max(0, bytes.length - (END_RECORD + MAX_COMMENT));
  for (let at = bytes.length - END_RECORD; at >= lowest; at -= 1) {
    if (bytes[at] === 0x50 && bytes[at + 1] === 0x4b && bytes[at + 2] === 0x05 && bytes[at + 3] === 0x06) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error(INSPECT_MESSAGES.archive);
  const count = u16(end + 10);
  const directory = u32(end + 16);
  // A count of zero is refused because the walk would then check nothing and accept the archive.
  // The directory must start before the end record.
  if (count === 0 || count > MAX_ENTRIES || directory >= end) throw new Error(INSPECT_MESSAGES.limits);
  let at = directory;
  let total = 0;
  for (let entry = 0; entry < count; entry += 1) {
    // The bounds test comes first, so that a truncated directory gives this message and not a
    // RangeError from the DataView.
    if (at + CENTRAL_ENTRY > end || u32(at) !== 0x02014b50) throw new Error(INSPECT_MESSAGES.directory);
    const flags = u16(at + 8);
    const size = u32(at + 24);
    total += size;
    // Bit 0 of the flags marks an encrypted entry. The total is tested after each addition: two
    // entries of 10 MiB pass, and one further byte is refused.
    if ((flags & 1) !== 0 || size > MAX_ENTRY_BYTES || total > MAX_EXPANDED_BYTES) throw new Error(INSPECT_MESSAGES.expands);
    // The name, extra field and comment follow the fixed part, so their lengths give the next
    // entry: a 5-byte name alone moves on by 51. Landing exactly on the end record is allowed,
    // going past it is not.
    at += CENTRAL_ENTRY + u16(at + 28) + u16(at + 30) + u16(at + 32);
    if (at > end) throw new Error(INSPECT_MESSAGES.entries);
  }
}

/**
 * The extension chooses the check, and the content must then agree with it. It runs before the
 * reader gets the bytes, so an archive with excessive declared sizes is refused without being
 * expanded.
 */
function checkStructure(bytes: Uint8Array, extension: string): void {
  if (extension === 'xlsx') {
    if (bytes.length < END_RECORD || !startsWith(bytes, ZIP_LOCAL)) throw new Error(INSPECT_MESSAGES.notXlsx);
    zipLimits(bytes);
  } else if (extension === 'xls') {
    if (!startsWith(bytes, COMPOUND_FILE)) throw new Error(INSPECT_MESSAGES.notXls);
  } else {
    let text: string;
    try {
      // Without `fatal` the decoder would replace malformed bytes instead of throwing. The text
      // serves this check alone; the reader is given the original bytes.
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new Error(INSPECT_MESSAGES.encoding);
    }
    if (text.includes('\u0000')) throw new Error(INSPECT_MESSAGES.notText);
  }
}

/** Inspects one attachment against its rule's header row and the adapter the rule names. */
export async function inspect(bytes: Uint8Array, name: string, rule: Pick<InboxRule, 'sheet' | 'headerRow'>, profile: InboxProfile): Promise<InboxInspection> {
  const extension = extensionOf(String(name ?? ''));
  if (bytes.length === 0 || bytes.length > MAX_FILE || !EXTENSIONS.includes(extension)) throw new Error(INSPECT_MESSAGES.type);
  checkStructure(bytes, extension);
  // The rule's sheet wins over the profile's, and with neither set the choice is left to the
  // reader.
  const wanted = rule.sheet || profile.sheet || '';
  let read;
  try {
    read = await readWorkbookSheets(
      // The extension decides the reader, whatever the case of the name.
      { name: `attachment.${extension}`, bytes },
      {
        sheets: [wanted],
        preserveBlankRows: true,
        rowLimit: ROWS_READ,
        sizeLimit: { rows: MAX_ROW, columns: MAX_COLUMN, cells: MAX_CELLS, message: INSPECT_MESSAGES.size },
        limits: INSPECT_READ_LIMITS,
      },
    );
  } catch (error) {
    // Only the missing-sheet error is reworded. Others, including the size message handed to the
    // reader above, pass through unchanged.
    if ((error as Error).message === SHEET_UNAVAILABLE) throw new Error(INSPECT_MESSAGES.sheet);
    throw error;
  }
  const sheet = read.worksheets[0]!;
  const range = sheet.usedRange;
  // Rows counted from the sheet's first row: the rows read start at the sheet's origin.
  const offset = rule.headerRow - 1 - sheet.origin.row;
  // With header row 3, an origin at row index 0 gives offset 2, and an origin at row index 2 gives
  // offset 0. A header row above the origin gives a negative offset and an empty row.
  const row = offset >= 0 ? (sheet.rows[offset] ?? []) : [];
  const cells: string[] = [];
  // The loop follows the used range and not the row's own length, so gaps and missing trailing
  // cells become blank headers and reach the header check.
  for (let column = range.firstColumn; column <= range.lastColumn; column += 1) cells.push(row[column - sheet.origin.column] ?? '');
  const received = adapterHeaders(cells);
  const [match] = recognise([{ ...profile, id: profile.id ?? '' }], received, profile.kind);
  const base = { sheet: sheet.name, headerRow: rule.headerRow, headers: received };
  // A null in the mapping stands for a field whose header was not found, and a single one blocks
  // the whole attachment.
  if (!match || Object.values(match.mapping).some((header) => header === null)) {
    return { ...base, blocked: true, exact: false, issue: INSPECT_MESSAGES.missing, mapping: {} };
  }
  // The cast holds because null headers have already led to the blocked result above.
  return { ...base, blocked: false, exact: match.exact, issue: match.exact ? '' : INSPECT_MESSAGES.changed, mapping: match.mapping as Record<string, string> };
}
