// The project's own XLSX reading path for large sales files. The zip is read with yauzl (names and
// declared sizes checked before anything is inflated), the shared strings and the chosen sheet are
// scanned as they stream out of the inflater, and each cell's displayed text comes from SheetJS's
// number-format engine, so the texts are the ones SheetJS itself would show.
import { StringDecoder } from 'node:string_decoder';
import { createInflateRaw, type ZlibOptions } from 'node:zlib';
import type { Readable } from 'node:stream';
import * as XLSX from 'xlsx';
import yauzl from 'yauzl';
import { PLAIN_DIGITS_BELOW, generalWholeNumberText } from './sheet-number-text.ts';
import { SHEET_READ_OUT_OF_MEMORY } from './sheet-reader.ts';
import { unpackRows, type PackedRows, type TableRows } from './sheet-reader-parse.ts';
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
      // A few chunks may wait, so that inflating runs ahead while the last chunk is being read.
      const inflate = createInflateRaw({ chunkSize: INFLATE_CHUNK, readableHighWaterMark: 4 * INFLATE_CHUNK } as ZlibOptions);
      stream.on('error', (failure) => inflate.destroy(failure));
      resolve(stream.pipe(inflate));
    });
  });
}

// Streams one part's bytes chunk by chunk; the part is never held whole, and it must inflate to
// exactly the size its entry declares.
async function streamPartBytes(parts: ZipParts, name: string, limit: number, onBytes: (chunk: Buffer) => void): Promise<boolean> {
  const entry = parts.entries.get(name);
  if (!entry) return false;
  const stream = await entryBytes(parts, entry, limit);
  let size = 0;
  try {
    for await (const chunk of stream) {
      size += (chunk as Buffer).length;
      if (size > entry.uncompressedSize) throw new Error(XML_DAMAGED);
      onBytes(chunk as Buffer);
    }
  } catch (error) {
    stream.destroy();
    throw error instanceof Error && (error.message === XML_DAMAGED || error.message === SHEET_UNAVAILABLE) ? error : new Error(XML_DAMAGED);
  }
  if (size !== entry.uncompressedSize) throw new Error(XML_DAMAGED);
  return true;
}

// As `streamPartBytes`, the bytes decoded as UTF-8 text, a leading byte-order mark dropped.
async function streamPart(parts: ZipParts, name: string, limit: number, onText: (text: string) => void): Promise<boolean> {
  const decoder = new StringDecoder('utf8');
  let first = true;
  const found = await streamPartBytes(parts, name, limit, (chunk) => {
    let text = decoder.write(chunk);
    if (first && text) {
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      first = false;
    }
    if (text) onText(text);
  });
  if (!found) return false;
  const tail = decoder.end();
  if (tail) onText(first && tail.charCodeAt(0) === 0xfeff ? tail.slice(1) : tail);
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
  const reader = createSharedStringsReader(strings);
  if (await streamPartBytes(parts, name, MAX_SHARED_STRINGS, reader.feed)) reader.end();
  return strings;
}

/**
 * Reads a shared-strings part fed in byte chunks of any size into `strings`. Plain items
 * (`<si><t>text</t></si>`) are read from the bytes; rich and phonetic ones by the general scanner.
 */
export function createSharedStringsReader(strings: Array<string | undefined>): { feed(chunk: Buffer): void; end(): void } {
  const collector = createTextCollector();
  let item: StringItemState | undefined;
  // The namespace prefix of the items with its colon, and the end of an item.
  let prefix: Uint8Array = new Uint8Array(0);
  let itemEnd = Buffer.from('</si>');
  const sink: XmlSink = {
    capturing: false,
    open(buf, ns, ne, _end, selfClosing) {
      if (!item) {
        if (nameIs(buf, ns, ne, 'si')) {
          if (selfClosing) strings.push('');
          else item = newItem();
        } else if (nameIs(buf, ns, ne, 'sst')) {
          const named = prefixOf(buf, ns);
          prefix = Buffer.from(named);
          itemEnd = Buffer.from(`</${named}si>`);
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

  // Plain items from `from`: where it stopped, or its complement when the bytes ran out first.
  const quickItems = (buf: Buffer, from: number): number => {
    const length = buf.length;
    const size = prefix.length;
    let p = from;
    for (;;) {
      while (p < length && buf[p] !== LT) p++;
      if (p + 5 + size > length) return ~p;
      const n = afterPrefix(buf, p + 1, prefix);
      if (n < 0 || buf[n] !== 115 /* s */ || buf[n + 1] !== 105 /* i */) return p;
      if (buf[n + 2] === SLASH && buf[n + 3] === GT) {
        strings.push('');
        p = n + 4;
        continue;
      }
      if (buf[n + 2] !== GT) return p;
      const after = readPlainItem(buf, n + 3, prefix, 115, 105);
      if (after === ITEM_OTHER) return p;
      if (after === ITEM_MORE) return ~p;
      strings.push(plainItemText);
      p = after;
    }
  };
  const betweenItems = () => item === undefined && !sink.capturing && !scanner.pending();
  return createByteTextReading(scanner, () => itemEnd, betweenItems, quickItems);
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

export interface FormatContext {
  styles: string[];
  date1904: boolean;
}

// The displayed text of a value under a cell style, exactly as SheetJS makes it.
function displayText(value: string | number | boolean, style: number, context: FormatContext): string {
  const code = style >= 0 && style < context.styles.length ? context.styles[style] : 'General';
  const options = { date1904: context.date1904 };
  try {
    if (code === 'General') {
      if (typeof value === 'number') return generalWholeNumberText(value) ?? XLSX.SSF.format('General', value, options);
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
const SMALL_NUMBERS = 65_536;
const JOINER = '\u0000';
const LARGE_NUMBER_BITS = 14;
const LARGE_NUMBER_SLOTS = 1 << LARGE_NUMBER_BITS;

// The bits of a number, for hashing it.
const numberBits = new Float64Array(1);
const numberHalves = new Uint32Array(numberBits.buffer);

/** Table places of numbers already shown one way, by the number (open addressing on its bits). */
class NumberPlaces {
  private keys = new Float64Array(1024);
  // A place plus one; 0 marks a free slot.
  private places = new Int32Array(1024);
  private size = 0;

  constructor(private readonly limit: number) {}

  private slot(value: number): number {
    numberBits[0] = value;
    let h = Math.imul(numberHalves[0], 0x9e3779b1) ^ Math.imul(numberHalves[1] ^ (numberHalves[1] >>> 16), 0x85ebca6b);
    h ^= h >>> 15;
    const mask = this.keys.length - 1;
    let at = h & mask;
    while (this.places[at] !== 0 && this.keys[at] !== value) at = (at + 1) & mask;
    return at;
  }

  /** The place of `value`, or -1. */
  get(value: number): number {
    return this.places[this.slot(value)] - 1;
  }

  set(value: number, place: number): void {
    // NaN never equals itself: it is never found, so it is not kept.
    if (this.size >= this.limit || value !== value) return;
    const at = this.slot(value);
    if (this.places[at] === 0) this.size++;
    this.keys[at] = value;
    this.places[at] = place + 1;
    if (this.size * 2 > this.keys.length) this.grow();
  }

  private grow(): void {
    const { keys, places } = this;
    this.keys = new Float64Array(keys.length * 2);
    this.places = new Int32Array(keys.length * 2);
    for (let i = 0; i < keys.length; i++) {
      if (places[i] === 0) continue;
      const at = this.slot(keys[i]);
      this.keys[at] = keys[i];
      this.places[at] = places[i];
    }
  }
}

function createTextTable(context: FormatContext, sharedCount: number) {
  const table: string[] = [''];
  const styleCount = context.styles.length;
  // Styles past the table show as General: they share the last slot.
  const general = new Uint8Array(styleCount + 1);
  for (let i = 0; i < styleCount; i++) general[i] = context.styles[i] === 'General' ? 1 : 0;
  general[styleCount] = 1;
  const slotOf = (style: number) => (style >= 0 && style < styleCount ? style : styleCount);
  const numbersByStyle: Array<NumberPlaces | undefined> = [];
  const othersByStyle: Array<Map<string | boolean, number> | undefined> = [];
  // Shared strings under a General style show as they are: their table place by their index.
  const sharedPlaces = new Int32Array(sharedCount);
  // Whole numbers under General: small ones (seats, rows, counts) by the number itself, a place
  // plus one; others in a small cache with one slot per hash, since most large ones (order
  // numbers) never repeat and their text is quick to make again.
  const smallNumbers = new Int32Array(SMALL_NUMBERS);
  const largeNumbers = new Float64Array(LARGE_NUMBER_SLOTS);
  const largePlaces = new Int32Array(LARGE_NUMBER_SLOTS);
  // Whether a text holds the character that joins the texts for the hand-over (an escape can).
  let holdsJoiner = false;
  const add = (text: string): number => {
    if (text === '') return 0;
    if (text.indexOf(JOINER) >= 0) holdsJoiner = true;
    table.push(text);
    return table.length - 1;
  };
  const number = (value: number, style: number): number => {
    const slot = slotOf(style);
    if (general[slot] === 1 && Number.isInteger(value) && Math.abs(value) < PLAIN_DIGITS_BELOW) {
      if (value >= 0 && value < SMALL_NUMBERS) {
        const known = smallNumbers[value];
        if (known !== 0) return known - 1;
        const at = add(value.toString(10));
        smallNumbers[value] = at + 1;
        return at;
      }
      const line = Math.imul(value, 0x9e3779b1) >>> (32 - LARGE_NUMBER_BITS);
      if (largePlaces[line] !== 0 && largeNumbers[line] === value) return largePlaces[line] - 1;
      const at = add(value.toString(10));
      largeNumbers[line] = value;
      largePlaces[line] = at + 1;
      return at;
    }
    let cache = numbersByStyle[slot];
    if (!cache) numbersByStyle[slot] = cache = new NumberPlaces(CACHE_PER_STYLE);
    let found = cache.get(value);
    if (found < 0) cache.set(value, (found = add(displayText(value, style, context))));
    return found;
  };
  const place = (value: string | number | boolean, style: number): number => {
    if (typeof value === 'number') return number(value, style);
    const slot = slotOf(style);
    if (typeof value === 'string' && general[slot] === 1) return add(value);
    let cache = othersByStyle[slot];
    if (!cache) othersByStyle[slot] = cache = new Map();
    let found = cache.get(value);
    if (found === undefined) {
      found = add(displayText(value, style, context));
      if (cache.size < CACHE_PER_STYLE) cache.set(value, found);
    }
    return found;
  };
  const shared = (at: number, value: string, style: number): number => {
    if (general[slotOf(style)] !== 1) return place(value, style);
    let found = sharedPlaces[at];
    if (found === 0 && value !== '') sharedPlaces[at] = found = add(value);
    return found;
  };
  return { table, add, number, place, shared, holdsJoiner: () => holdsJoiner };
}

// Byte values of the XML the sheet reading looks at.
const LT = 60;
const GT = 62;
const SLASH = 47;
const AMP = 38;
const UNDERSCORE = 95;
const isSpace = (b: number): boolean => b === 32 || b === 10 || b === 13 || b === 9;
const POWERS_OF_TEN = Array.from({ length: 16 }, (_, i) => 10 ** i);

/**
 * The number written in bytes[from, to) when it is up to 15 digits with an optional sign and point,
 * else NaN. The digits as a whole number are exact and dividing by an exact power of ten rounds
 * once, so the result is the very number that parsing the text gives.
 */
export function numberInPlace(bytes: Uint8Array, from: number, to: number): number {
  let k = from;
  const negative = bytes[k] === 45;
  if (negative) k++;
  const digitsFrom = k;
  let n = 0;
  let point = -1;
  for (; k < to; k++) {
    const d = bytes[k] - 48;
    if (d >= 0 && d <= 9) n = n * 10 + d;
    else if (d === -2 && point < 0) point = k;
    else return NaN;
  }
  const digits = k - digitsFrom - (point < 0 ? 0 : 1);
  if (digits <= 0 || digits > 15 || point === to - 1 || point === digitsFrom) return NaN;
  const whole = point < 0 ? n : n / POWERS_OF_TEN[to - point - 1];
  return negative ? -whole : whole;
}

// Position of the `>` that closes a tag, from inside it, skipping quoted values; -1 when the
// bytes so far end first.
function tagEndIn(bytes: Uint8Array, from: number): number {
  const length = bytes.length;
  for (let i = from; i < length; i++) {
    const b = bytes[i];
    if (b === GT) return i;
    if (b === 34 || b === 39) {
      let close = i + 1;
      while (close < length && bytes[close] !== b) close++;
      if (close >= length) return -1;
      i = close;
    }
  }
  return -1;
}

const isNameEnd = (b: number): boolean => isSpace(b) || b === GT || b === SLASH;

// Position after `prefix` (a namespace prefix with its colon, often empty) at `at`, or -1 when
// another name stands there.
function afterPrefix(bytes: Uint8Array, at: number, prefix: Uint8Array): number {
  const size = prefix.length;
  for (let i = 0; i < size; i++) if (bytes[at + i] !== prefix[i]) return -1;
  return at + size;
}

const ITEM_MORE = -1;
const ITEM_OTHER = -2;
// The text of the last item `readPlainItem` read.
let plainItemText = '';

/**
 * A plain string item from `at`, just past its start tag (`<si>` or `<is>`, named by its two
 * letters): `<t…>text</t>` and the item's end tag. Answers the position after it, with the text
 * in `plainItemText`; ITEM_MORE when the bytes ran out first; ITEM_OTHER for any other shape.
 */
function readPlainItem(buf: Buffer, at: number, prefix: Uint8Array, first: number, second: number): number {
  const length = buf.length;
  const size = prefix.length;
  if (at + 3 + size > length) return ITEM_MORE;
  if (buf[at] !== LT) return ITEM_OTHER;
  const t = afterPrefix(buf, at + 1, prefix);
  if (t < 0 || buf[t] !== 116 /* t */ || (buf[t + 1] !== 32 && buf[t + 1] !== GT)) return ITEM_OTHER;
  const tgt = tagEndIn(buf, t + 1);
  if (tgt < 0) return ITEM_MORE;
  if (buf[tgt - 1] === SLASH) return ITEM_OTHER;
  let close = tgt + 1;
  let ascii = true;
  for (; close < length; close++) {
    const b = buf[close];
    if (b === LT) break;
    if (b >= 0x80) ascii = false;
  }
  // `</t></si>`
  if (close + 9 + 2 * size > length) return ITEM_MORE;
  const a = buf[close + 1] === SLASH ? afterPrefix(buf, close + 2, prefix) : -1;
  if (a < 0 || buf[a] !== 116 || buf[a + 1] !== GT || buf[a + 2] !== LT || buf[a + 3] !== SLASH) return ITEM_OTHER;
  const b = afterPrefix(buf, a + 4, prefix);
  if (b < 0 || buf[b] !== first || buf[b + 1] !== second || buf[b + 2] !== GT) return ITEM_OTHER;
  plainItemText = normaliseBreaks(decodeXmlText(textOf(buf, tgt + 1, close, ascii)));
  return b + 3;
}

// The namespace prefix (with its colon) of the element whose local name starts at `nameStart`.
const prefixOf = (buf: string, nameStart: number): string => buf.slice(buf.lastIndexOf('<', nameStart) + 1, nameStart);

// The text of bytes[from, to): latin1 is the same text and far quicker when every byte is ASCII.
const textOf = (bytes: Buffer, from: number, to: number, ascii: boolean): string =>
  from === to ? '' : bytes.toString(ascii ? 'latin1' : 'utf8', from, to);

// A cell's type attribute, without making a text for the common ones.
function cellTypeOf(bytes: Buffer, from: number, to: number): string {
  const length = to - from;
  const b = bytes[from];
  if (length === 1) {
    if (b === 115) return 's';
    if (b === 110) return 'n';
    if (b === 98) return 'b';
    if (b === 101) return 'e';
    if (b === 100) return 'd';
  } else if (length === 3 && b === 115 && bytes[from + 1] === 116 && bytes[from + 2] === 114) return 'str';
  else if (length === 9 && b === 105 && bytes.toString('latin1', from, to) === 'inlineStr') return 'inlineStr';
  return bytes.toString('utf8', from, to);
}

/** A list of whole numbers that grows as it is filled. */
class NumberList {
  data = new Uint32Array(3072);
  length = 0;
  private make(room: number): void {
    let size = this.data.length * 2;
    while (size < this.length + room) size *= 2;
    const grown = new Uint32Array(size);
    grown.set(this.data);
    this.data = grown;
  }
  push(value: number): void {
    if (this.length === this.data.length) this.make(1);
    this.data[this.length++] = value;
  }
  push3(a: number, b: number, c: number): void {
    if (this.length + 3 > this.data.length) this.make(3);
    const at = this.length;
    this.data[at] = a;
    this.data[at + 1] = b;
    this.data[at + 2] = c;
    this.length = at + 3;
  }
}

// More cells than any sheet within the file size limit can fill sensibly (a far-off stray cell).
const MAX_CELLS = 1 << 28;
const NO_ROWS: TableRows = { table: [''], cells: new Uint32Array(0), rowLengths: new Uint32Array(0) };
// Marks a cell value already read as the shared-string index held beside it.
const SHARED_INDEX = '\u0000shared';
// Marks a cell value already read as the number held beside it.
const NUMBER_READY = '\u0000number';

export interface TableSheet {
  packed: PackedRows;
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
  const reader = createSheetReader(strings, { styles, date1904: workbook.date1904 }, preserveBlankRows);
  const found = await streamPartBytes(parts, sheetPath, MAX_SHEET_PART, reader.feed);
  return { packed: found ? reader.end() : NO_ROWS, sheets, selectedSheet: sheets[index] };
}

const CELL_NONE = 0;
const CELL_VALUE = 1;
const CELL_INLINE = 2;
const CELL_FORMULA = 3;

// How the quick reading of one cell's contents ended.
const CONTENT_DONE = 0;
const CONTENT_MORE = 1;
const CONTENT_OTHER = 2;

/**
 * Feeds a part's byte chunks to a quick byte reading of its common shapes and, for everything
 * else, to the general XML scanner as text. The text goes up to the end of the next unit (a row,
 * a string item) and the byte reading resumes once `ready` says the scanner is between units.
 * `quick` answers where it stopped, or its bitwise complement when the bytes ran out first.
 */
function createByteTextReading(
  scanner: ReturnType<typeof createXmlScanner>,
  unitEnd: () => Buffer,
  ready: () => boolean,
  quick: (buf: Buffer, at: number) => number,
): { feed(chunk: Buffer): void; end(): void } {
  let quickly = false;
  // Bytes of a tag or character cut off at the end of the last piece, read with the next one.
  let carry: Buffer | undefined;
  let first = true;
  const feedPiece = (piece: Buffer): void => {
    let buf = piece;
    if (first) {
      // A byte-order mark is no text of the part.
      if (buf.length < 3 && buf[0] === 0xef) {
        carry = Buffer.from(buf);
        return;
      }
      first = false;
      if (buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) buf = buf.subarray(3);
    }
    const length = buf.length;
    let at = 0;
    while (at < length) {
      if (quickly) {
        const stop = quick(buf, at);
        if (stop < 0) {
          if (~stop < length) carry = Buffer.from(buf.subarray(~stop));
          return;
        }
        quickly = false;
        at = stop;
      }
      // As text: up to the end of the next unit, or of the last whole character.
      const boundary = unitEnd();
      let to = buf.indexOf(boundary, at);
      if (to >= 0) to += boundary.length;
      else {
        to = length;
        // Step back over a character cut off at the end (its lead byte and continuation bytes).
        let k = length - 1;
        while (k >= at && k > length - 4 && (buf[k] & 0xc0) === 0x80) k--;
        if (k >= at && buf[k] >= 0xc0) {
          const need = buf[k] >= 0xf0 ? 4 : buf[k] >= 0xe0 ? 3 : 2;
          if (length - k < need) to = k;
        }
      }
      if (to <= at) {
        carry = Buffer.from(buf.subarray(at));
        return;
      }
      scanner.feed(buf.toString('utf8', at, to));
      at = to;
      if (ready()) quickly = true;
    }
  };
  return {
    feed(chunk: Buffer): void {
      let rest = chunk;
      if (carry) {
        // Only the cut-off unit is joined with what was held back, not the whole chunk.
        const boundary = unitEnd();
        const cut = chunk.indexOf(boundary);
        const head = carry;
        carry = undefined;
        if (cut < 0) rest = Buffer.concat([head, chunk]);
        else {
          feedPiece(Buffer.concat([head, chunk.subarray(0, cut + boundary.length)]));
          rest = chunk.subarray(cut + boundary.length);
          const held = carry as Buffer | undefined;
          carry = undefined;
          if (held) rest = Buffer.concat([held, rest]);
        }
      }
      feedPiece(rest);
    },
    end(): void {
      if (carry) {
        // What the byte reading held back could not be finished: the general scanner judges it.
        scanner.feed(carry.toString('utf8'));
        carry = undefined;
      }
      scanner.end();
    },
  };
}

/**
 * Reads a worksheet part fed in byte chunks of any size. The common shapes of rows and cells are
 * read straight from the bytes; anything else (and what lies around the sheet data) goes through
 * the general XML scanner as text, up to the end of its row, after which the byte reading resumes.
 */
export function createSheetReader(
  strings: Array<string | undefined>,
  context: FormatContext,
  preserveBlankRows: boolean,
): { feed(chunk: Buffer): void; end(): PackedRows } {
  // Every cell placed, in file order: its row, column and place in the text table.
  const placed = new NumberList();
  // Rows that hold a value, in the order met (a row out of order may come twice).
  const valueRows = new NumberList();
  let lastValueRow = -1;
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
  // Only cells within a row element count (as SheetJS reads them).
  let inRow = false;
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
  const collector = createTextCollector();
  const texts = createTextTable(context, strings.length);

  const finishCell = () => {
    inCell = false;
    if (!inRow) return;
    const type = cellType;
    if (type === '' && value === undefined) return;
    const t = type || 'n';
    if (guessSc > cellCol) guessSc = cellCol;
    if (guessEc < cellCol) guessEc = cellCol;
    // A row before the first (`A0`) widens the columns but holds nothing.
    if (cellRow < 0) return;
    let place: number;
    let holds: boolean;
    if (t === 'n') {
      if (value === undefined || value === '') return;
      place = texts.number(value === NUMBER_READY ? readyNumber : parseFloat(value), cellStyle);
      holds = true;
    } else if (t === 's') {
      if (value === undefined) return;
      const at = value === SHARED_INDEX ? sharedAt : parseInt(value, 10);
      if (!(at >= 0 && at < strings.length)) throw new Error(XML_DAMAGED);
      const text = strings[at];
      place = text === undefined ? 0 : texts.shared(at, text, cellStyle);
      holds = text !== undefined && text !== '';
    } else if (t === 'e') {
      place = texts.add(value ?? '');
      holds = true;
    } else {
      let v: string | number | boolean | undefined;
      if (t === 'str') v = value === undefined ? '' : normaliseBreaks(value);
      else if (t === 'inlineStr') v = inlineText ?? '';
      else if (t === 'b') v = value === '1' || value === 'true';
      else if (t === 'd') v = isoSerial(value ?? '', context.date1904);
      else v = value;
      place = v === undefined ? 0 : texts.place(v, cellStyle);
      holds = v !== undefined && v !== '';
    }
    placed.push3(cellRow, cellCol, place);
    if (holds && cellRow !== lastValueRow) {
      valueRows.push(cellRow);
      lastValueRow = cellRow;
    }
    if (cellRow < minR) minR = cellRow;
    if (cellRow > maxR) maxR = cellRow;
    if (cellCol < minC) minC = cellCol;
    if (cellCol > maxC) maxC = cellCol;
  };

  const beginCell = (type: string, style: number, hasRef: boolean, refCol: number, refRow: number, refDigits: number) => {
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
  };

  // Reads the r, s and t attributes of a cell tag (as text) and places the cell.
  const startCell = (buf: string, from: number, end: number) => {
    let type = '';
    let style = -1;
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
            style = n;
          } else if (a === 116 /* t */) type = buf.slice(q + 1, close);
        }
      }
      i = close + 1;
    }
    let col = 0;
    let row = 0;
    let digits = 0;
    if (ref >= 0) {
      let k = ref;
      for (; k < refEnd; k++) {
        const cc = buf.charCodeAt(k) - 64;
        if (cc < 1 || cc > 26) break;
        col = col * 26 + cc;
      }
      for (; k < refEnd; k++) {
        const d = buf.charCodeAt(k) - 48;
        if (d < 0 || d > 9) break;
        row = row * 10 + d;
        digits++;
      }
    }
    beginCell(type, style, ref >= 0, col, row, digits);
  };

  const rowStarted = (r: number) => {
    rowNumber = r >= 0 ? r : rowNumber + 1;
    column = -1;
    if (guessSr > rowNumber - 1) guessSr = rowNumber - 1;
    if (guessEr < rowNumber - 1) guessEr = rowNumber - 1;
  };

  const startRow = (buf: string, from: number, end: number) => {
    let r = -1;
    forEachAttribute(buf, from, end, (as, ae, vs, ve) => {
      if (ae - as === 1 && buf.charCodeAt(as) === 114) r = parseInt(buf.slice(vs, ve), 10);
    });
    rowStarted(r);
  };

  // --- The byte reading of the common shapes ---

  // The common shape of a cell tag: white space, then `name="value"` pairs (the r, s and t ones
  // used as `startCell` uses them). Answers the position of the closing `>`, -1 when the tag is
  // cut off at the end of the bytes so far, or -2 for any other shape.
  const quickStartCell = (buf: Buffer, from: number): number => {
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
      let c = buf[i];
      if (c === GT) break;
      if (c === SLASH) {
        if (i + 1 >= length) return -1;
        if (buf[i + 1] !== GT) return -2;
        i++;
        break;
      }
      if (!isSpace(c)) return -2;
      while (isSpace(c)) {
        if (++i >= length) return -1;
        c = buf[i];
      }
      if (c === GT || c === SLASH) continue;
      const nameStart = i;
      while (c !== 61) {
        if (isSpace(c) || c === GT || c === SLASH || c === 34 || c === 39) return -2;
        if (++i >= length) return -1;
        c = buf[i];
      }
      const nameLength = i - nameStart;
      if (++i >= length) return -1;
      const quote = buf[i];
      if (quote !== 34 && quote !== 39) return -2;
      const vs = i + 1;
      let ve = vs;
      while (ve < length && buf[ve] !== quote) ve++;
      if (ve >= length) return -1;
      if (nameLength === 1) {
        const a = buf[nameStart];
        if (a === 114 /* r */) {
          hasRef = true;
          refCol = 0;
          refRow = 0;
          refDigits = 0;
          let k = vs;
          for (; k < ve; k++) {
            const cc = buf[k] - 64;
            if (cc < 1 || cc > 26) break;
            refCol = refCol * 26 + cc;
          }
          for (; k < ve; k++) {
            const d = buf[k] - 48;
            if (d < 0 || d > 9) break;
            refRow = refRow * 10 + d;
            refDigits++;
          }
        } else if (a === 115 /* s */) {
          let n = 0;
          for (let k = vs; k < ve; k++) n = n * 10 + (buf[k] - 48);
          style = n;
        } else if (a === 116 /* t */) type = cellTypeOf(buf, vs, ve);
      }
      i = ve + 1;
    }
    beginCell(type, style, hasRef, refCol, refRow, refDigits);
    return i;
  };

  // A row tag's attributes, read as `startRow` reads them: `name="value"` pairs in bytes, the
  // last `r` (any prefix) taken when it is plain digits; any other shape is read as text.
  const quickStartRow = (buf: Buffer, from: number, end: number) => {
    let r = -1;
    let i = from;
    for (;;) {
      while (i < end && isSpace(buf[i])) i++;
      if (i >= end || buf[i] === SLASH) break;
      let local = i;
      while (i < end && buf[i] !== 61 && buf[i] !== 34 && buf[i] !== 39 && !isSpace(buf[i])) {
        if (buf[i] === 58) local = i + 1;
        i++;
      }
      const quote = buf[i + 1];
      if (i === local || buf[i] !== 61 || (quote !== 34 && quote !== 39)) {
        r = -2;
        break;
      }
      const vs = i + 2;
      let ve = vs;
      while (ve < end && buf[ve] !== quote) ve++;
      if (ve >= end || (ve + 1 < end && !isSpace(buf[ve + 1]) && buf[ve + 1] !== SLASH)) {
        r = -2;
        break;
      }
      if (i - local === 1 && buf[local] === 114) {
        let n = 0;
        for (let k = vs; k < ve && n >= 0; k++) n = buf[k] >= 48 && buf[k] <= 57 ? n * 10 + buf[k] - 48 : -1;
        if (!(n >= 0 && ve > vs && ve - vs <= 9)) {
          r = -2;
          break;
        }
        r = n;
      }
      i = ve + 1;
    }
    if (r !== -2) {
      rowStarted(r);
      return;
    }
    let ascii = true;
    for (let k = from; k < end && ascii; k++) ascii = buf[k] < 0x80;
    const text = textOf(buf, from, end, ascii);
    startRow(text, 0, text.length);
  };

  // The namespace prefix of the sheet data's elements with its colon (often none, `x:` from some
  // writers): the byte reading takes elements of that prefix only.
  let prefix: Uint8Array = new Uint8Array(0);
  let rowEnd = Buffer.from('</row>');
  const prefixAt = (buf: Buffer, at: number): number => afterPrefix(buf, at, prefix);

  // The contents of a cell after its start tag: an optional formula, a plain `<v>` value or a
  // plain inline string, then `</c>`. Sets `contentEnd` to the position after `</c>`.
  let contentEnd = 0;
  const quickContent = (buf: Buffer, from: number): number => {
    const length = buf.length;
    const size = prefix.length;
    let q = from;
    let sawValue = false;
    for (;;) {
      while (q < length && isSpace(buf[q])) q++;
      if (q + 4 + size > length) return CONTENT_MORE;
      if (buf[q] !== LT) return CONTENT_OTHER;
      if (buf[q + 1] === SLASH) {
        const n = prefixAt(buf, q + 2);
        if (n >= 0 && buf[n] === 99 /* c */ && buf[n + 1] === GT) {
          contentEnd = n + 2;
          return CONTENT_DONE;
        }
        return CONTENT_OTHER;
      }
      const n = prefixAt(buf, q + 1);
      if (n < 0) return CONTENT_OTHER;
      const n0 = buf[n];
      if (n0 === 118 /* v */ && buf[n + 1] === GT) {
        if (sawValue) return CONTENT_OTHER;
        sawValue = true;
        const vs = n + 2;
        let close = vs;
        let ascii = true;
        let escaped = false;
        for (; close < length; close++) {
          const b = buf[close];
          if (b === LT) break;
          if (b >= 0x80) ascii = false;
          else if (b === AMP || b === UNDERSCORE) escaped = true;
        }
        if (close + 4 + size > length) return CONTENT_MORE;
        const m = buf[close + 1] === SLASH ? prefixAt(buf, close + 2) : -1;
        if (m < 0 || buf[m] !== 118 || buf[m + 1] !== GT) return CONTENT_OTHER;
        q = m + 2;
        if (cellType === 's' && close > vs) {
          // A shared-string index: read its digits in place.
          let index = 0;
          let k = vs;
          for (; k < close; k++) {
            const d = buf[k] - 48;
            if (d < 0 || d > 9) break;
            index = index * 10 + d;
          }
          if (k === close) {
            sharedAt = index;
            value = SHARED_INDEX;
            continue;
          }
        }
        if (cellType === '' || cellType === 'n') {
          const quick = numberInPlace(buf, vs, close);
          if (quick === quick) {
            readyNumber = quick;
            value = NUMBER_READY;
            continue;
          }
        }
        const raw = textOf(buf, vs, close, ascii);
        value = raw === '' ? undefined : escaped ? decodeXmlText(raw) : raw;
        continue;
      }
      if (n0 === 102 /* f */ && isNameEnd(buf[n + 1])) {
        const fgt = tagEndIn(buf, n + 1);
        if (fgt < 0) return CONTENT_MORE;
        if (buf[fgt - 1] === SLASH) {
          q = fgt + 1;
          continue;
        }
        let close = fgt + 1;
        while (close < length && buf[close] !== LT) close++;
        if (close + 4 + size > length) return CONTENT_MORE;
        const m = buf[close + 1] === SLASH ? prefixAt(buf, close + 2) : -1;
        if (m < 0 || buf[m] !== 102 || buf[m + 1] !== GT) return CONTENT_OTHER;
        q = m + 2;
        continue;
      }
      if (n0 === 105 /* i */) {
        // `<is><t…>text</t></is>`
        if (n + 3 > length) return CONTENT_MORE;
        if (buf[n + 1] !== 115 || buf[n + 2] !== GT) return CONTENT_OTHER;
        const after = readPlainItem(buf, n + 3, prefix, 105, 115);
        if (after === ITEM_OTHER) return CONTENT_OTHER;
        if (after === ITEM_MORE) return CONTENT_MORE;
        inlineText = plainItemText;
        q = after;
        continue;
      }
      return CONTENT_OTHER;
    }
  };

  // Reads rows and cells of the common shapes from `from`. Answers where it stopped: at the end of
  // the bytes so far (with `needMore` set, the rest to be read with the next chunk), or at the
  // first thing it does not take, which the general scanner then reads.
  let needMore = false;
  const quickRows = (buf: Buffer, from: number): number => {
    const length = buf.length;
    let p = from;
    needMore = false;
    for (;;) {
      while (p < length && buf[p] !== LT) p++;
      if (p + 6 + prefix.length > length) {
        needMore = true;
        return p;
      }
      if (buf[p + 1] === SLASH) {
        // `</row>` continues; any other end tag goes to the general scanner.
        const n = prefixAt(buf, p + 2);
        if (n >= 0 && buf[n] === 114 && buf[n + 1] === 111 && buf[n + 2] === 119 && buf[n + 3] === GT) {
          inRow = false;
          p = n + 4;
          continue;
        }
        return p;
      }
      const n = prefixAt(buf, p + 1);
      if (n < 0) return p;
      if (buf[n] === 114 /* r */) {
        if (buf[n + 1] !== 111 || buf[n + 2] !== 119 || !isNameEnd(buf[n + 3])) return p;
        const gt = tagEndIn(buf, n + 3);
        if (gt < 0) {
          needMore = true;
          return p;
        }
        quickStartRow(buf, n + 3, gt);
        inRow = buf[gt - 1] !== SLASH;
        p = gt + 1;
        continue;
      }
      if (buf[n] !== 99 /* c */ || !isNameEnd(buf[n + 1])) return p;
      const columnBefore = column;
      const gt = quickStartCell(buf, n + 1);
      if (gt === -1) {
        needMore = true;
        return p;
      }
      if (gt === -2) return p;
      if (buf[gt - 1] === SLASH) {
        finishCell();
        p = gt + 1;
        continue;
      }
      const ended = quickContent(buf, gt + 1);
      if (ended !== CONTENT_DONE) {
        // Cut off, or not a shape read here: the cell is read again from its start.
        inCell = false;
        column = columnBefore;
        needMore = ended === CONTENT_MORE;
        return p;
      }
      finishCell();
      p = contentEnd;
    }
  };

  // --- The general reading, as text ---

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
        if (length === 3 && nameIs(buf, ns, ne, 'row')) {
          startRow(buf, ne, end);
          inRow = true;
        }
        return;
      }
      if (nameIs(buf, ns, ne, 'sheetData')) {
        inSheetData = !selfClosing;
        const named = prefixOf(buf, ns);
        prefix = Buffer.from(named);
        rowEnd = Buffer.from(`</${named}row>`);
      }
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
      if (length === 3 && nameIs(buf, ns, ne, 'row')) inRow = false;
      else if (inSheetData && nameIs(buf, ns, ne, 'sheetData')) inSheetData = false;
    },
    text(piece, cdata) {
      collector.add(piece, cdata);
    },
  };
  const scanner = createXmlScanner(sink);
  // Between rows and cells of the sheet data, with nothing held back: the bytes can be read.
  const betweenCells = () => inSheetData && !inCell && inline === undefined && !sink.capturing && cellState === CELL_NONE && !scanner.pending();

  const reading = createByteTextReading(scanner, () => rowEnd, betweenCells, (buf, at) => {
    const stop = quickRows(buf, at);
    return needMore ? ~stop : stop;
  });
  const end = (): PackedRows => {
    reading.end();
    return assemble();
  };

  // The declared range, widened to any stored cell outside it so that no data is lost; without a
  // declared range, what the row and cell tags span.
  const assemble = (): PackedRows => {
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
    // The rows given out, in order: every row of the range, or those that hold a value.
    let kept: Uint32Array | undefined;
    let count: number;
    if (preserveBlankRows) count = er - sr + 1;
    else {
      const rows = valueRows.data.subarray(0, valueRows.length);
      let ordered = true;
      for (let i = 1; i < rows.length && ordered; i++) ordered = rows[i - 1] < rows[i];
      if (!ordered) {
        const sorted = rows.slice().sort();
        let unique = 0;
        for (let i = 0; i < sorted.length; i++) if (i === 0 || sorted[i] !== sorted[i - 1]) sorted[unique++] = sorted[i];
        kept = sorted.subarray(0, unique);
      } else kept = rows;
      count = kept.length;
    }
    if (count * width > MAX_CELLS) throw new Error(SHEET_READ_OUT_OF_MEMORY);
    const places = new Uint32Array(count * width);
    const rowLengths = new Uint32Array(count).fill(width);
    // A row's place among those given out; rows come mostly in order, so the last answer and the
    // one after it are tried before searching.
    let lastRow = -1;
    let lastIndex = -1;
    const indexOf = (row: number): number => {
      if (!kept) return row - sr;
      if (row === lastRow) return lastIndex;
      let index: number;
      if (lastIndex + 1 < kept.length && kept[lastIndex + 1] === row) index = lastIndex + 1;
      else {
        let low = 0;
        let high = kept.length - 1;
        index = -1;
        while (low <= high) {
          const mid = (low + high) >> 1;
          if (kept[mid] < row) low = mid + 1;
          else if (kept[mid] > row) high = mid - 1;
          else {
            index = mid;
            break;
          }
        }
      }
      lastRow = row;
      lastIndex = index;
      return index;
    };
    const cells = placed.data;
    for (let i = 0; i < placed.length; i += 3) {
      const index = indexOf(cells[i]);
      if (index >= 0) places[index * width + cells[i + 1] - sc] = cells[i + 2];
    }
    // One joined text is far quicker to hand to the host and split there than a list of texts.
    if (texts.holdsJoiner()) return { table: texts.table, cells: places, rowLengths };
    return { texts: texts.table.join(JOINER), sep: JOINER, cells: places, rowLengths };
  };

  return { feed: reading.feed, end };
}
