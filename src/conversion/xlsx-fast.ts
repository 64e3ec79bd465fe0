// The project's own XLSX reading path for large sales files. The zip is read with yauzl (names and
// declared sizes checked before anything is inflated), the shared strings and the chosen sheet are
// scanned as they stream out of the inflater, and each cell's displayed text comes from SheetJS's
// number-format engine, so the texts are the ones SheetJS itself would show.
import { StringDecoder } from 'node:string_decoder';
import { createInflateRaw } from 'node:zlib';
import type { Readable } from 'node:stream';
import * as XLSX from 'xlsx';
import yauzl from 'yauzl';
import { SHEET_READ_OUT_OF_MEMORY } from './sheet-reader.ts';
import { unpackRows, type TableRows } from './sheet-reader-parse.ts';
import { SHEET_UNAVAILABLE, SHORT_DATE_FORMAT, type WorkbookRows } from './sheet-reader-sheetjs.ts';
import {
  XML_DAMAGED,
  attributes,
  createTextCollector,
  createXmlScanner,
  decodeXmlText,
  forEachAttribute,
  nameIs,
  type XmlSink,
} from './xlsx-fast-xml.ts';

/** Not an OOXML workbook this path reads (another format in an .xlsx file): use SheetJS. */
export class NotPlainXlsx extends Error {}

const MAX_ENTRIES = 20_000;
const MAX_SMALL_PART = 64 * 1024 * 1024;
const MAX_SHARED_STRINGS = 1024 * 1024 * 1024;
const MAX_SHEET_PART = 4 * 1024 * 1024 * 1024;
const INFLATE_CHUNK = 1024 * 1024;

// Built-in number formats as SheetJS numbers them, before any workbook adds its own.
const BUILT_IN_FORMATS: Record<number, string> = (() => {
  const table = XLSX.SSF.get_table() as Record<number, string>;
  const out: Record<number, string> = {};
  for (const [id, code] of Object.entries(table)) if (Number(id) < 164) out[Number(id)] = code;
  return out;
})();

// Locale-dependent ids that files use without defining them; SheetJS shows them this way.
const IMPLICIT_FORMATS: Record<number, string> = {
  5: '"$"#,##0_);\\("$"#,##0\\)',
  6: '"$"#,##0_);[Red]\\("$"#,##0\\)',
  7: '"$"#,##0.00_);\\("$"#,##0.00\\)',
  8: '"$"#,##0.00_);[Red]\\("$"#,##0.00\\)',
  23: 'General', 24: 'General', 25: 'General', 26: 'General',
  27: 'm/d/yy', 28: 'm/d/yy', 29: 'm/d/yy', 30: 'm/d/yy', 31: 'm/d/yy',
  32: 'h:mm:ss', 33: 'h:mm:ss', 34: 'h:mm:ss', 35: 'h:mm:ss',
  36: 'm/d/yy',
  41: '_(* #,##0_);_(* \\(#,##0\\);_(* "-"_);_(@_)',
  42: '_("$"* #,##0_);_("$"* \\(#,##0\\);_("$"* "-"_);_(@_)',
  43: '_(* #,##0.00_);_(* \\(#,##0.00\\);_(* "-"??_);_(@_)',
  44: '_("$"* #,##0.00_);_("$"* \\(#,##0.00\\);_("$"* "-"??_);_(@_)',
  50: 'm/d/yy', 51: 'm/d/yy', 52: 'm/d/yy', 53: 'm/d/yy', 54: 'm/d/yy',
  55: 'm/d/yy', 56: 'm/d/yy', 57: 'm/d/yy', 58: 'm/d/yy',
  59: '0', 60: '0.00', 61: '#,##0', 62: '#,##0.00',
  63: '"$"#,##0_);\\("$"#,##0\\)',
  64: '"$"#,##0_);[Red]\\("$"#,##0\\)',
  65: '"$"#,##0.00_);\\("$"#,##0.00\\)',
  66: '"$"#,##0.00_);[Red]\\("$"#,##0.00\\)',
  67: '0%', 68: '0.00%', 69: '# ?/?', 70: '# ??/??',
  71: 'm/d/yy', 72: 'm/d/yy', 73: 'd-mmm-yy', 74: 'd-mmm', 75: 'mmm-yy', 76: 'h:mm', 77: 'h:mm:ss',
  78: 'm/d/yy h:mm', 79: 'mm:ss', 80: '[h]:mm:ss', 81: 'mmss.0',
};

const ERROR_CODES: Record<string, number> = {
  '#NULL!': 0x00, '#DIV/0!': 0x07, '#VALUE!': 0x0f, '#REF!': 0x17, '#NAME?': 0x1d, '#NUM!': 0x24,
  '#N/A': 0x2a, '#GETTING_DATA': 0x2b, '#WTF?': 0xff,
};

interface ZipParts {
  zip: yauzl.ZipFile;
  entries: Map<string, yauzl.Entry>;
}

function openZip(data: Uint8Array): Promise<ZipParts> {
  const buffer = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, decodeStrings: true, validateEntrySizes: true, strictFileNames: false }, (error, zip) => {
      if (error || !zip) {
        reject(new Error(XML_DAMAGED));
        return;
      }
      if (zip.entryCount > MAX_ENTRIES) {
        zip.close();
        reject(new Error(XML_DAMAGED));
        return;
      }
      const entries = new Map<string, yauzl.Entry>();
      zip.on('entry', (entry: yauzl.Entry) => {
        // A name twice over could make this reader and another see different parts.
        if (entries.has(entry.fileName)) {
          zip.close();
          reject(new Error(XML_DAMAGED));
          return;
        }
        entries.set(entry.fileName, entry);
        zip.readEntry();
      });
      zip.once('end', () => resolve({ zip, entries }));
      zip.once('error', () => reject(new Error(XML_DAMAGED)));
      zip.readEntry();
    });
  });
}

function entryBytes(parts: ZipParts, entry: yauzl.Entry, limit: number): Promise<Readable> {
  if (entry.uncompressedSize > limit || entry.isEncrypted() || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)) {
    return Promise.reject(new Error(XML_DAMAGED));
  }
  return new Promise((resolve, reject) => {
    // The stored bytes as they are; inflated below in large chunks (far fewer callbacks).
    parts.zip.openReadStream(entry, { decodeFileData: false }, (error, stream) => {
      if (error || !stream) {
        reject(new Error(XML_DAMAGED));
        return;
      }
      if (entry.compressionMethod === 0) {
        resolve(stream);
        return;
      }
      const inflate = createInflateRaw({ chunkSize: INFLATE_CHUNK });
      stream.on('error', (failure) => inflate.destroy(failure));
      resolve(stream.pipe(inflate));
    });
  });
}

// Streams one part through a text handler chunk by chunk; the part is never held whole, and it
// must inflate to exactly the size its entry declares.
async function streamPart(parts: ZipParts, name: string, limit: number, onText: (text: string) => void): Promise<boolean> {
  const entry = parts.entries.get(name);
  if (!entry) return false;
  const stream = await entryBytes(parts, entry, limit);
  const decoder = new StringDecoder('utf8');
  let first = true;
  let size = 0;
  try {
    for await (const chunk of stream) {
      size += (chunk as Buffer).length;
      if (size > entry.uncompressedSize) throw new Error(XML_DAMAGED);
      let text = decoder.write(chunk as Buffer);
      if (first && text) {
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
        first = false;
      }
      if (text) onText(text);
    }
  } catch (error) {
    stream.destroy();
    throw error instanceof Error && (error.message === XML_DAMAGED || error.message === SHEET_UNAVAILABLE) ? error : new Error(XML_DAMAGED);
  }
  if (size !== entry.uncompressedSize) throw new Error(XML_DAMAGED);
  const tail = decoder.end();
  if (tail) onText(tail);
  return true;
}

async function readPart(parts: ZipParts, name: string): Promise<string | undefined> {
  let text = '';
  const found = await streamPart(parts, name, MAX_SMALL_PART, (chunk) => {
    text += chunk;
  });
  return found ? text : undefined;
}

interface Relationship {
  type: string;
  target: string;
}

function parseRelationships(xml: string | undefined): Map<string, Relationship> {
  const out = new Map<string, Relationship>();
  if (!xml) return out;
  const scanner = createXmlScanner({
    capturing: false,
    open(buf, ns, ne, end) {
      if (!nameIs(buf, ns, ne, 'Relationship')) return;
      const attrs = attributes(buf, ne, end);
      if (attrs.Id && attrs.TargetMode !== 'External') out.set(attrs.Id, { type: attrs.Type ?? '', target: attrs.Target ?? '' });
    },
    close() {},
    text() {},
  });
  scanner.feed(xml);
  scanner.end();
  return out;
}

// Resolves a relationship target against the folder of the part that names it.
function resolveTarget(base: string, target: string): string {
  const path = target.startsWith('/') ? target.slice(1) : base.slice(0, base.lastIndexOf('/') + 1) + target;
  const out: string[] = [];
  for (const piece of path.split('/')) {
    if (piece === '..') out.pop();
    else if (piece !== '.' && piece !== '') out.push(piece);
  }
  return out.join('/');
}

const relsPathOf = (part: string): string => {
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
};

const byType = (rels: Map<string, Relationship>, suffix: string): Relationship | undefined => {
  for (const rel of rels.values()) if (rel.type.endsWith(suffix)) return rel;
  return undefined;
};

interface WorkbookInfo {
  sheets: Array<{ name: string; relId: string }>;
  date1904: boolean;
}

function parseWorkbook(xml: string): WorkbookInfo {
  const info: WorkbookInfo = { sheets: [], date1904: false };
  const scanner = createXmlScanner({
    capturing: false,
    open(buf, ns, ne, end) {
      if (nameIs(buf, ns, ne, 'sheet')) {
        const attrs = attributes(buf, ne, end);
        info.sheets.push({ name: attrs.name ?? '', relId: attrs.id ?? '' });
      } else if (nameIs(buf, ns, ne, 'workbookPr')) {
        const flag = attributes(buf, ne, end).date1904;
        info.date1904 = flag === '1' || flag === 'true';
      }
    },
    close() {},
    text() {},
  });
  scanner.feed(xml);
  scanner.end();
  return info;
}

/** Number format code of each cell style, by style index. */
function parseStyles(xml: string | undefined): string[] {
  if (!xml) return [];
  const custom = new Map<number, string>();
  const styleFormats: number[] = [];
  let inCellXfs = false;
  const scanner = createXmlScanner({
    capturing: false,
    open(buf, ns, ne, end, selfClosing) {
      if (nameIs(buf, ns, ne, 'numFmt')) {
        const attrs = attributes(buf, ne, end);
        const id = parseInt(attrs.numFmtId ?? '', 10);
        if (id > 0 && attrs.formatCode !== undefined) custom.set(id, attrs.formatCode);
      } else if (nameIs(buf, ns, ne, 'cellXfs')) inCellXfs = !selfClosing;
      else if (inCellXfs && nameIs(buf, ns, ne, 'xf')) {
        const id = parseInt(attributes(buf, ne, end).numFmtId ?? '', 10);
        styleFormats.push(Number.isFinite(id) ? id : 0);
      }
    },
    close(buf, ns, ne) {
      if (nameIs(buf, ns, ne, 'cellXfs')) inCellXfs = false;
    },
    text() {},
  });
  scanner.feed(xml);
  scanner.end();
  return styleFormats.map((id) => formatCode(id, custom));
}

// Id 14 is the locale's short date; every other id shows its own code.
const SHORT_DATE = '\u0000short-date';

function formatCode(id: number, custom: Map<number, string>): string {
  if (id === 14) return SHORT_DATE;
  if (id === 0) return 'General';
  return custom.get(id) ?? BUILT_IN_FORMATS[id] ?? IMPLICIT_FORMATS[id] ?? 'General';
}

// String items (shared strings and inline strings): a plain item keeps its first text; a rich item
// joins the texts of its runs, leaving out phonetic runs.
interface StringItemState {
  depth: number;
  mode: 0 | 1 | 2 | 3; // 0 undecided, 1 plain, 2 rich, 3 neither
  plainDone: boolean;
  inText: boolean;
  phonetic: number;
  parts: string;
}

const newItem = (): StringItemState => ({ depth: 0, mode: 0, plainDone: false, inText: false, phonetic: 0, parts: '' });

/** Shared strings, streamed: only the item texts are kept. */
async function readSharedStrings(parts: ZipParts, name: string | undefined): Promise<Array<string | undefined>> {
  const strings: Array<string | undefined> = [];
  if (!name) return strings;
  const collector = createTextCollector();
  let item: StringItemState | undefined;
  const sink: XmlSink = {
    capturing: false,
    open(buf, ns, ne, _end, selfClosing) {
      if (!item) {
        if (nameIs(buf, ns, ne, 'si')) {
          if (selfClosing) strings.push('');
          else item = newItem();
        }
        return;
      }
      itemOpen(item, buf, ns, ne, selfClosing, sink);
    },
    close(buf, ns, ne) {
      if (!item) return;
      if (item.depth === 0 && nameIs(buf, ns, ne, 'si')) {
        strings.push(item.mode === 3 ? undefined : normaliseBreaks(item.parts));
        item = undefined;
        return;
      }
      itemClose(item, buf, ns, ne, sink, collector);
    },
    text(piece, cdata) {
      collector.add(piece, cdata);
    },
  };
  const scanner = createXmlScanner(sink);
  const found = await streamPart(parts, name, MAX_SHARED_STRINGS, (text) => scanner.feed(text));
  if (found) scanner.end();
  return strings;
}

const normaliseBreaks = (text: string): string => (text.indexOf('\r\n') >= 0 ? text.replace(/\r\n/g, '\n') : text);

function itemOpen(item: StringItemState, buf: string, ns: number, ne: number, _selfClosing: boolean, sink: XmlSink): void {
  const isText = nameIs(buf, ns, ne, 't');
  const isPhonetic = nameIs(buf, ns, ne, 'rPh');
  if (item.mode === 0 && item.depth === 0) {
    if (isText) item.mode = 1;
    else if (nameIs(buf, ns, ne, 'r')) item.mode = 2;
    else if (!isPhonetic && !nameIs(buf, ns, ne, 'phoneticPr')) item.mode = 3;
  }
  // Every open is matched by a close (the scanner closes empty elements at once).
  item.depth++;
  if (isPhonetic) item.phonetic++;
  else if (isText && item.phonetic === 0 && ((item.mode === 1 && !item.plainDone) || item.mode === 2)) {
    item.inText = true;
    sink.capturing = true;
  }
}

function itemClose(
  item: StringItemState,
  buf: string,
  ns: number,
  ne: number,
  sink: XmlSink,
  collector: ReturnType<typeof createTextCollector>,
): void {
  if (item.depth > 0) item.depth--;
  if (nameIs(buf, ns, ne, 'rPh')) {
    if (item.phonetic > 0) item.phonetic--;
    return;
  }
  if (item.inText && nameIs(buf, ns, ne, 't')) {
    item.inText = false;
    sink.capturing = false;
    item.parts += collector.take();
    if (item.mode === 1) item.plainDone = true;
  }
}

/** Serial day number of an ISO date text, as a date cell's value is stored. */
function isoSerial(text: string, date1904: boolean): number {
  const DAY = 86_400_000;
  const base = Date.UTC(1899, 11, 30);
  let time: number;
  let m = /^(\d+):(\d+)(:\d+)?(\.\d+)?$/.exec(text);
  if (m) {
    const start = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 31);
    time = start + ((+m[1] * 60 + +m[2]) * 60 + (m[3] ? parseInt(m[3].slice(1), 10) : 0)) * 1000 + (m[4] ? parseInt(`${m[4]}000`.slice(1, 4), 10) : 0);
  } else if ((m = /^(\d+)-(\d+)-(\d+)$/.exec(text))) time = Date.UTC(+m[1], +m[2] - 1, +m[3]);
  else if ((m = /^(\d+)-(\d+)-(\d+)[T ](\d+):(\d+)(:\d+)?(\.\d+)?$/.exec(text))) {
    time = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? parseInt(m[6].slice(1), 10) : 0, m[7] ? parseInt(`${m[7]}0000`.slice(1, 4), 10) : 0);
  } else time = new Date(text).getTime();
  let serial = (time - base) / DAY;
  if (date1904) {
    serial -= 1462;
    return serial < -1402 ? serial - 1 : serial;
  }
  return serial < 60 ? serial - 1 : serial;
}

interface FormatContext {
  styles: string[];
  date1904: boolean;
}

// The displayed text of a value under a cell style, exactly as SheetJS makes it.
function displayText(value: string | number | boolean, style: number, context: FormatContext): string {
  const code = style >= 0 && style < context.styles.length ? context.styles[style] : 'General';
  const options = { date1904: context.date1904 };
  try {
    if (code === 'General') {
      if (typeof value === 'number') return (value | 0) === value ? value.toString(10) : XLSX.SSF.format('General', value, options);
      return XLSX.SSF.format('General', value, options);
    }
    if (code === SHORT_DATE) return XLSX.SSF.format(SHORT_DATE_FORMAT, value, options);
    return XLSX.SSF.format(code, value, options);
  } catch {
    try {
      return XLSX.SSF.format('General', value, options);
    } catch {
      return String(value);
    }
  }
}

// Sales sheets repeat their values (prices, dates, codes): each distinct text is kept once in a
// table and cells hold its place there, so that repeats cost neither formatting nor a new text.
const CACHE_PER_STYLE = 65_536;

function createTextTable(context: FormatContext, sharedCount: number) {
  const table: string[] = [''];
  const byStyle: Array<Map<string | number | boolean, number> | undefined> = [];
  // Shared strings under a General style show as they are: their table place by their index.
  const sharedPlaces = new Int32Array(sharedCount);
  const wholeNumbers = new Map<number, number>();
  const isGeneral = (style: number) => (style >= 0 && style < context.styles.length ? context.styles[style] : 'General') === 'General';
  const add = (text: string): number => {
    if (text === '') return 0;
    table.push(text);
    return table.length - 1;
  };
  const place = (value: string | number | boolean, style: number): number => {
    if (isGeneral(style)) {
      if (typeof value === 'string') return add(value);
      if (typeof value === 'number' && (value | 0) === value) {
        let found = wholeNumbers.get(value);
        if (found === undefined) wholeNumbers.set(value, (found = add(value.toString(10))));
        return found;
      }
    }
    // Styles past the table show as General: they share one slot.
    const slot = style >= 0 && style < context.styles.length ? style : context.styles.length;
    let cache = byStyle[slot];
    if (!cache) byStyle[slot] = cache = new Map();
    let found = cache.get(value);
    if (found === undefined) {
      found = add(displayText(value, style, context));
      if (cache.size < CACHE_PER_STYLE) cache.set(value, found);
    }
    return found;
  };
  const shared = (at: number, value: string, style: number): number => {
    if (!isGeneral(style)) return place(value, style);
    let found = sharedPlaces[at];
    if (found === 0 && value !== '') sharedPlaces[at] = found = add(value);
    return found;
  };
  return { table, add, place, shared };
}

const LT_CODE = 60;
// Marks a cell value already read as the shared-string index held beside it.
const SHARED_INDEX = '\u0000shared';
const POWERS_OF_TEN = Array.from({ length: 16 }, (_, i) => 10 ** i);

/**
 * The number written in buf[from, to) when it is up to 15 digits with an optional sign and point,
 * else NaN. The digits as a whole number are exact and dividing by an exact power of ten rounds
 * once, so the result is the very number that parsing the text gives.
 */
export function numberInPlace(buf: string, from: number, to: number): number {
  let k = from;
  const negative = buf.charCodeAt(k) === 45;
  if (negative) k++;
  const digitsFrom = k;
  let n = 0;
  let point = -1;
  for (; k < to; k++) {
    const d = buf.charCodeAt(k) - 48;
    if (d >= 0 && d <= 9) n = n * 10 + d;
    else if (d === -2 && point < 0) point = k;
    else return NaN;
  }
  const digits = k - digitsFrom - (point < 0 ? 0 : 1);
  if (digits <= 0 || digits > 15 || point === to - 1 || point === digitsFrom) return NaN;
  const whole = point < 0 ? n : n / POWERS_OF_TEN[to - point - 1];
  return negative ? -whole : whole;
}
// Marks a cell value already read as the number held beside it.
const NUMBER_READY = '\u0000number';

// Position of the `>` that closes a tag, from inside it, skipping quoted values.
function tagEndAt(buf: string, from: number): number {
  const length = buf.length;
  for (let i = from; i < length; i++) {
    const c = buf.charCodeAt(i);
    if (c === 62) return i;
    if (c === 34 || c === 39) {
      const close = buf.indexOf(c === 34 ? '"' : "'", i + 1);
      if (close < 0) return -1;
      i = close;
    }
  }
  return -1;
}

const CELL_NONE = 0;
const CELL_VALUE = 1;
const CELL_INLINE = 2;
const CELL_FORMULA = 3;

// More cells than any sheet within the file size limit can fill sensibly (a far-off stray cell).
const MAX_CELLS = 1 << 28;
const NO_ROWS: TableRows = { table: [''], cells: new Uint32Array(0), rowLengths: new Uint32Array(0) };

export interface TableSheet {
  packed: TableRows;
  sheets: string[];
  selectedSheet: string;
}

/** Reads one sheet of an XLSX workbook, streaming its XML. */
export async function readXlsxFast(data: Uint8Array, sheetName = '', preserveBlankRows = false): Promise<WorkbookRows> {
  const read = await readXlsxPacked(data, sheetName, preserveBlankRows);
  return { rows: unpackRows(read.packed), sheets: read.sheets, selectedSheet: read.selectedSheet };
}

/** As `readXlsxFast`, the rows as a table of distinct texts and each cell's place in it. */
export async function readXlsxPacked(data: Uint8Array, sheetName = '', preserveBlankRows = false): Promise<TableSheet> {
  if (data.byteLength < 4 || data[0] !== 0x50 || data[1] !== 0x4b) throw new NotPlainXlsx('not a zip');
  const parts = await openZip(data);
  try {
    return await readWorkbook(parts, sheetName, preserveBlankRows);
  } finally {
    parts.zip.close();
  }
}

async function readWorkbook(parts: ZipParts, sheetName: string, preserveBlankRows: boolean): Promise<TableSheet> {
  const rootRels = parseRelationships(await readPart(parts, '_rels/.rels'));
  const officeDocument = byType(rootRels, '/officeDocument');
  const workbookPath = officeDocument ? resolveTarget('', officeDocument.target) : 'xl/workbook.xml';
  if (!workbookPath.endsWith('.xml')) throw new NotPlainXlsx('binary workbook');
  const workbookXml = await readPart(parts, workbookPath);
  if (workbookXml === undefined) throw new NotPlainXlsx('no workbook part');
  const workbook = parseWorkbook(workbookXml);
  const sheets = workbook.sheets.map((sheet) => sheet.name);
  const index = sheetName ? sheets.indexOf(sheetName) : 0;
  if (index < 0 || index >= sheets.length) throw new Error(SHEET_UNAVAILABLE);

  const rels = parseRelationships(await readPart(parts, relsPathOf(workbookPath)));
  const chosen = workbook.sheets[index];
  const rel = rels.get(chosen.relId);
  const sheetPath = rel ? resolveTarget(workbookPath, rel.target) : `xl/worksheets/sheet${index + 1}.xml`;
  const stylesRel = byType(rels, '/styles');
  const stringsRel = byType(rels, '/sharedStrings');
  const styles = parseStyles(stylesRel ? await readPart(parts, resolveTarget(workbookPath, stylesRel.target)) : undefined);
  const strings = await readSharedStrings(parts, stringsRel ? resolveTarget(workbookPath, stringsRel.target) : undefined);
  const packed = await readSheet(parts, sheetPath, strings, { styles, date1904: workbook.date1904 }, preserveBlankRows);
  return { packed, sheets, selectedSheet: sheets[index] };
}

interface RowCells {
  /** Places in the text table by column; a gap is an empty cell. */
  cells: number[];
  hasValue: boolean;
}

async function readSheet(
  parts: ZipParts,
  path: string,
  strings: Array<string | undefined>,
  context: FormatContext,
  preserveBlankRows: boolean,
): Promise<TableRows> {
  const stored: Array<RowCells | undefined> = [];
  // Declared used range, the range the row and cell tags span, and the stored cells' span.
  let declared: { sr: number; sc: number; er: number; ec: number } | undefined;
  let guessSr = 2_000_000;
  let guessSc = 2_000_000;
  let guessEr = 0;
  let guessEc = 0;
  let minR = Infinity;
  let minC = Infinity;
  let maxR = -1;
  let maxC = -1;

  let inSheetData = false;
  let rowNumber = 0; // one-based, as the file numbers rows
  let column = -1;
  let cellRow = 0;
  let cellCol = 0;
  let cellStyle = -1;
  let cellType = '';
  let cellState = CELL_NONE;
  let value: string | undefined;
  let inline: StringItemState | undefined;
  let inlineText: string | undefined;
  let inCell = false;
  let sharedAt = 0;
  let readyNumber = 0;
  // The next cell tag is to be read the general way (the quick loop met something unusual).
  let slowNext = false;
  const collector = createTextCollector();
  const texts = createTextTable(context, strings.length);

  const finishCell = () => {
    inCell = false;
    const type = cellType;
    if (type === '' && value === undefined) return;
    const t = type || 'n';
    if (guessSc > cellCol) guessSc = cellCol;
    if (guessEc < cellCol) guessEc = cellCol;
    let v: string | number | boolean | undefined;
    let text: string | undefined;
    let shared = -1;
    switch (t) {
      case 'n':
        if (value === undefined || value === '') return;
        v = value === NUMBER_READY ? readyNumber : parseFloat(value);
        break;
      case 's': {
        if (value === undefined) return;
        const at = value === SHARED_INDEX ? sharedAt : parseInt(value, 10);
        if (!(at >= 0 && at < strings.length)) throw new Error(XML_DAMAGED);
        v = strings[at];
        shared = at;
        break;
      }
      case 'str':
        v = value === undefined ? '' : normaliseBreaks(value);
        break;
      case 'inlineStr':
        v = inlineText ?? '';
        break;
      case 'b':
        v = value === '1' || value === 'true';
        break;
      case 'd':
        v = isoSerial(value ?? '', context.date1904);
        break;
      case 'e':
        text = value ?? '';
        v = value === undefined ? undefined : ERROR_CODES[value];
        break;
      default:
        v = value;
    }
    let place: number;
    if (text !== undefined) place = texts.add(text);
    else if (v === undefined || v === null) place = 0;
    else if (shared >= 0 && typeof v === 'string') place = texts.shared(shared, v, cellStyle);
    else place = texts.place(v, cellStyle);
    const holds = t === 'e' || (v !== undefined && v !== null && v !== '');
    let row = stored[cellRow];
    if (!row) stored[cellRow] = row = { cells: [], hasValue: false };
    row.cells[cellCol] = place;
    if (holds) row.hasValue = true;
    if (cellRow < minR) minR = cellRow;
    if (cellRow > maxR) maxR = cellRow;
    if (cellCol < minC) minC = cellCol;
    if (cellCol > maxC) maxC = cellCol;
  };

  // Reads the r, s and t attributes of a cell tag in place and places the cell.
  const startCell = (buf: string, from: number, end: number) => {
    inCell = true;
    cellType = '';
    cellStyle = -1;
    value = undefined;
    inlineText = undefined;
    cellState = CELL_NONE;
    let ref = -1;
    let refEnd = -1;
    let i = from;
    while (i < end) {
      let q = i;
      let quote = 0;
      for (; q < end; q++) {
        quote = buf.charCodeAt(q);
        if (quote === 34 || quote === 39) break;
      }
      if (q >= end) break;
      const close = buf.indexOf(quote === 34 ? '"' : "'", q + 1);
      if (close < 0 || close > end) break;
      // The attribute's name is the one letter just before `=` (after white space).
      if (buf.charCodeAt(q - 1) === 61) {
        const before = buf.charCodeAt(q - 3);
        if (before === 32 || before === 9 || before === 10 || before === 13) {
          const a = buf.charCodeAt(q - 2);
          if (a === 114 /* r */) {
            ref = q + 1;
            refEnd = close;
          } else if (a === 115 /* s */) {
            let n = 0;
            for (let k = q + 1; k < close; k++) n = n * 10 + (buf.charCodeAt(k) - 48);
            cellStyle = n;
          } else if (a === 116 /* t */) cellType = close - q === 2 && buf.charCodeAt(q + 1) === 115 ? 's' : buf.slice(q + 1, close);
        }
      }
      i = close + 1;
    }
    if (ref >= 0) {
      let col = 0;
      let k = ref;
      for (; k < refEnd; k++) {
        const cc = buf.charCodeAt(k) - 64;
        if (cc < 1 || cc > 26) break;
        col = col * 26 + cc;
      }
      let row = 0;
      let digits = 0;
      for (; k < refEnd; k++) {
        const d = buf.charCodeAt(k) - 48;
        if (d < 0 || d > 9) break;
        row = row * 10 + d;
        digits++;
      }
      cellCol = col - 1;
      cellRow = digits ? row - 1 : rowNumber - 1;
    } else {
      cellCol = column + 1;
      cellRow = rowNumber - 1;
    }
    column = cellCol;
  };

  // The common shape of a cell tag, read in one pass: white space, then `name="value"` pairs (the
  // r, s and t ones used as `startCell` uses them). Answers the position of the closing `>`, -1
  // when the tag is cut off at the end of the text so far, or -2 for any other shape.
  const quickStartCell = (buf: string, from: number): number => {
    const length = buf.length;
    let i = from;
    let type = '';
    let style = -1;
    let refCol = 0;
    let refRow = 0;
    let refDigits = 0;
    let hasRef = false;
    for (;;) {
      if (i >= length) return -1;
      let c = buf.charCodeAt(i);
      if (c === 62) break;
      if (c === 47) {
        if (i + 1 >= length) return -1;
        if (buf.charCodeAt(i + 1) !== 62) return -2;
        i++;
        break;
      }
      if (!(c === 32 || c === 9 || c === 10 || c === 13)) return -2;
      while (c === 32 || c === 9 || c === 10 || c === 13) {
        if (++i >= length) return -1;
        c = buf.charCodeAt(i);
      }
      if (c === 62 || c === 47) continue;
      const nameStart = i;
      while (c !== 61) {
        if (c === 32 || c === 9 || c === 10 || c === 13 || c === 62 || c === 47 || c === 34 || c === 39) return -2;
        if (++i >= length) return -1;
        c = buf.charCodeAt(i);
      }
      const nameLength = i - nameStart;
      if (++i >= length) return -1;
      const quote = buf.charCodeAt(i);
      if (quote !== 34 && quote !== 39) return -2;
      const vs = i + 1;
      const ve = buf.indexOf(quote === 34 ? '"' : "'", vs);
      if (ve < 0) return -1;
      if (nameLength === 1) {
        const a = buf.charCodeAt(nameStart);
        if (a === 114 /* r */) {
          hasRef = true;
          refCol = 0;
          refRow = 0;
          refDigits = 0;
          let k = vs;
          for (; k < ve; k++) {
            const cc = buf.charCodeAt(k) - 64;
            if (cc < 1 || cc > 26) break;
            refCol = refCol * 26 + cc;
          }
          for (; k < ve; k++) {
            const d = buf.charCodeAt(k) - 48;
            if (d < 0 || d > 9) break;
            refRow = refRow * 10 + d;
            refDigits++;
          }
        } else if (a === 115 /* s */) {
          let n = 0;
          for (let k = vs; k < ve; k++) n = n * 10 + (buf.charCodeAt(k) - 48);
          style = n;
        } else if (a === 116 /* t */) type = ve - vs === 1 && buf.charCodeAt(vs) === 115 ? 's' : buf.slice(vs, ve);
      }
      i = ve + 1;
    }
    inCell = true;
    cellType = type;
    cellStyle = style;
    value = undefined;
    inlineText = undefined;
    cellState = CELL_NONE;
    if (hasRef) {
      cellCol = refCol - 1;
      cellRow = refDigits ? refRow - 1 : rowNumber - 1;
    } else {
      cellCol = column + 1;
      cellRow = rowNumber - 1;
    }
    column = cellCol;
    return i;
  };

  const startRow = (buf: string, from: number, end: number) => {
    let r = -1;
    forEachAttribute(buf, from, end, (as, ae, vs, ve) => {
      if (ae - as === 1 && buf.charCodeAt(as) === 114) r = parseInt(buf.slice(vs, ve), 10);
    });
    rowNumber = r >= 0 ? r : rowNumber + 1;
    column = -1;
    if (guessSr > rowNumber - 1) guessSr = rowNumber - 1;
    if (guessEr < rowNumber - 1) guessEr = rowNumber - 1;
  };

  // The quick loop over the common shapes: rows of `<c …>` cells holding an optional formula and
  // a plain `<v>` value, or a plain inline string. It answers where the general scanner resumes:
  // at the first thing it does not take (marked for the general way when it is a cell), or -1
  // when the very first cell is cut off at the end of the text so far.
  const quickCells = (buf: string, from: number): number => {
    const length = buf.length;
    let p = from;
    let first = true;
    for (;;) {
      if (p >= length) return first ? -1 : p;
      if (buf.charCodeAt(p) !== LT_CODE) {
        const lt = buf.indexOf('<', p);
        if (lt < 0) return first ? -1 : p;
        p = lt;
      }
      const c1 = buf.charCodeAt(p + 1);
      if (c1 === 47 /* / */) {
        // `</row>` continues the loop; any other end tag goes back to the general scanner.
        if (buf.startsWith('</row>', p)) {
          p += 6;
          continue;
        }
        return p;
      }
      const c2 = buf.charCodeAt(p + 2);
      if (c1 === 114 /* r */ && buf.startsWith('row', p + 1) && (buf.charCodeAt(p + 4) === 32 || buf.charCodeAt(p + 4) === 62 || buf.charCodeAt(p + 4) === 47)) {
        const gt = tagEndAt(buf, p + 4);
        if (gt < 0) return first ? -1 : p;
        startRow(buf, p + 4, gt);
        p = gt + 1;
        if (buf.charCodeAt(gt - 1) === 47) continue;
        continue;
      }
      if (c1 !== 99 /* c */ || !(c2 === 32 || c2 === 62 || c2 === 47)) return p;
      const cellStart = p;
      const columnBefore = column;
      let gt = quickStartCell(buf, p + 2);
      if (gt === -2) {
        gt = tagEndAt(buf, p + 2);
        if (gt >= 0) startCell(buf, p + 2, gt);
      }
      if (gt < 0) return first ? -1 : cellStart;
      if (buf.charCodeAt(gt - 1) === 47) {
        finishCell();
        p = gt + 1;
        first = false;
        continue;
      }
      let q = gt + 1;
      let ok = true;
      for (;;) {
        let w = buf.charCodeAt(q);
        while (w === 32 || w === 10 || w === 13 || w === 9) w = buf.charCodeAt(++q);
        if (w !== LT_CODE) {
          ok = false;
          break;
        }
        const n1 = buf.charCodeAt(q + 1);
        if (n1 === 47 /* / */ && buf.charCodeAt(q + 2) === 99 /* c */ && buf.charCodeAt(q + 3) === 62) {
          q += 4;
          break;
        }
        if (n1 === 118 /* v */ && buf.charCodeAt(q + 2) === 62) {
          const close = buf.indexOf('<', q + 3);
          if (close < 0 || buf.charCodeAt(close + 1) !== 47 || buf.charCodeAt(close + 2) !== 118 || buf.charCodeAt(close + 3) !== 62) {
            ok = false;
            break;
          }
          if (cellType === 's') {
            // A shared-string index: read its digits in place.
            let n = 0;
            let k = q + 3;
            for (; k < close; k++) {
              const d = buf.charCodeAt(k) - 48;
              if (d < 0 || d > 9) break;
              n = n * 10 + d;
            }
            if (k === close && close > q + 3) {
              sharedAt = n;
              value = SHARED_INDEX;
              q = close + 4;
              continue;
            }
          }
          if (cellType === '' || cellType === 'n') {
            const quick = numberInPlace(buf, q + 3, close);
            if (quick === quick) {
              readyNumber = quick;
              value = NUMBER_READY;
              q = close + 4;
              continue;
            }
          }
          const raw = buf.slice(q + 3, close);
          value = raw === '' ? undefined : raw.indexOf('&') >= 0 || raw.indexOf('_') >= 0 ? decodeXmlText(raw) : raw;
          q = close + 4;
          continue;
        }
        if (buf.startsWith('<f', q)) {
          const fgt = tagEndAt(buf, q + 2);
          if (fgt < 0) {
            ok = false;
            break;
          }
          if (buf.charCodeAt(fgt - 1) === 47) {
            q = fgt + 1;
            continue;
          }
          const fclose = buf.indexOf('</f>', fgt + 1);
          if (fclose < 0 || buf.indexOf('<', fgt + 1) !== fclose) {
            ok = false;
            break;
          }
          q = fclose + 4;
          continue;
        }
        if (buf.startsWith('<is><t', q)) {
          const tgt = tagEndAt(buf, q + 6);
          const tc = buf.charCodeAt(q + 6);
          if (tgt < 0 || !(tc === 32 || tc === 62) || buf.charCodeAt(tgt - 1) === 47) {
            ok = false;
            break;
          }
          const close = buf.indexOf('<', tgt + 1);
          if (close < 0 || !buf.startsWith('</t></is>', close)) {
            ok = false;
            break;
          }
          inlineText = normaliseBreaks(decodeXmlText(buf.slice(tgt + 1, close)));
          q = close + 9;
          continue;
        }
        ok = false;
        break;
      }
      if (!ok) {
        // Not a shape the quick loop takes, or cut off: the general way reads this cell.
        inCell = false;
        column = columnBefore;
        if (q >= length || buf.indexOf('>', q) < 0) return first ? -1 : cellStart;
        slowNext = true;
        return cellStart;
      }
      finishCell();
      p = q;
      first = false;
    }
  };

  const sink: XmlSink = {
    capturing: false,
    open(buf, ns, ne, end, selfClosing) {
      if (inline) {
        itemOpen(inline, buf, ns, ne, selfClosing, sink);
        return;
      }
      const length = ne - ns;
      if (inSheetData) {
        if (length === 1 && buf.charCodeAt(ns) === 99 /* c */) {
          if (!slowNext && ns > 0 && buf.charCodeAt(ns - 1) === LT_CODE) {
            const resume = quickCells(buf, ns - 1);
            if (resume !== ns - 1) return resume;
          }
          slowNext = false;
          startCell(buf, ne, end);
          if (selfClosing) finishCell();
          return;
        }
        if (inCell) {
          if (length === 1 && buf.charCodeAt(ns) === 118 /* v */) {
            if (value === undefined && !selfClosing && cellState === CELL_NONE) {
              cellState = CELL_VALUE;
              sink.capturing = true;
            }
          } else if (length === 2 && nameIs(buf, ns, ne, 'is')) {
            if (!selfClosing && inlineText === undefined) {
              inline = newItem();
              cellState = CELL_INLINE;
            } else if (inlineText === undefined) inlineText = '';
          } else if (length === 1 && buf.charCodeAt(ns) === 102 /* f */ && !selfClosing) cellState = CELL_FORMULA;
          return;
        }
        if (length === 3 && nameIs(buf, ns, ne, 'row')) startRow(buf, ne, end);
        return;
      }
      if (nameIs(buf, ns, ne, 'sheetData')) inSheetData = !selfClosing;
      else if (nameIs(buf, ns, ne, 'dimension')) {
        const ref = attributes(buf, ne, end).ref ?? '';
        if (/^\w*:\w*$/.test(ref)) {
          const range = XLSX.utils.decode_range(ref);
          if (range.s.r <= range.e.r && range.s.c <= range.e.c && range.s.r >= 0 && range.s.c >= 0) {
            declared = { sr: range.s.r, sc: range.s.c, er: range.e.r, ec: range.e.c };
          }
        }
      }
    },
    close(buf, ns, ne) {
      if (inline) {
        if (inline.depth === 0 && nameIs(buf, ns, ne, 'is')) {
          inlineText = inline.mode === 3 ? undefined : normaliseBreaks(inline.parts);
          inline = undefined;
          cellState = CELL_NONE;
          return;
        }
        itemClose(inline, buf, ns, ne, sink, collector);
        return;
      }
      const length = ne - ns;
      if (inCell) {
        if (length === 1 && buf.charCodeAt(ns) === 118 /* v */ && cellState === CELL_VALUE) {
          sink.capturing = false;
          cellState = CELL_NONE;
          const raw = collector.take();
          value = raw === '' ? undefined : raw;
        } else if (length === 1 && buf.charCodeAt(ns) === 102 /* f */ && cellState === CELL_FORMULA) cellState = CELL_NONE;
        else if (length === 1 && buf.charCodeAt(ns) === 99 /* c */) finishCell();
        return;
      }
      if (inSheetData && nameIs(buf, ns, ne, 'sheetData')) inSheetData = false;
    },
    text(piece, cdata) {
      collector.add(piece, cdata);
    },
  };
  const scanner = createXmlScanner(sink);
  const found = await streamPart(parts, path, MAX_SHEET_PART, (text) => scanner.feed(text));
  if (!found) return NO_ROWS;
  scanner.end();

  // The declared range, widened to any stored cell outside it so that no data is lost; without a
  // declared range, what the row and cell tags span.
  let sr: number;
  let sc: number;
  let er: number;
  let ec: number;
  if (declared) ({ sr, sc, er, ec } = declared);
  else {
    if (!(guessEc >= guessSc && guessEr >= guessSr)) return NO_ROWS;
    [sr, sc, er, ec] = [guessSr, guessSc, guessEr, guessEc];
  }
  if (maxR >= 0) {
    sr = Math.min(sr, minR);
    er = Math.max(er, maxR);
    sc = Math.min(sc, minC);
    ec = Math.max(ec, maxC);
  }
  const width = ec - sc + 1;
  let count = 0;
  if (preserveBlankRows) count = er - sr + 1;
  else stored.forEach((cells, r) => {
    if (r >= sr && r <= er && cells && cells.hasValue) count++;
  });
  if (count * width > MAX_CELLS) throw new Error(SHEET_READ_OUT_OF_MEMORY);
  const places = new Uint32Array(count * width);
  const rowLengths = new Uint32Array(count).fill(width);
  let at = 0;
  const emit = (row: RowCells | undefined) => {
    if (row) {
      const cells = row.cells;
      for (let c = 0; c < width; c++) places[at + c] = cells[sc + c] ?? 0;
    }
    at += width;
  };
  if (preserveBlankRows) for (let r = sr; r <= er; r++) emit(stored[r]);
  else {
    // Only rows that hold cells need visiting.
    stored.forEach((cells, r) => {
      if (r >= sr && r <= er && cells && cells.hasValue) emit(cells);
    });
  }
  return { table: texts.table, cells: places, rowLengths };
}
