// The CSV dialect, read from text (`parseCsv`) or from a file's bytes (`packCsvParts`, the sheet
// reader's): UTF-8, commas, double-quoted fields with doubled quotes, the file's own line-end
// convention (the first line break outside quotes decides it), empty lines skipped (or, where
// asked, read as blank rows), ragged rows kept and every text exactly as written.

import { isAscii } from 'node:buffer';

const COMMA = 44;
const TAB = 9;
const QUOTE = 34;
const CR = 13;
const LF = 10;

// Line-end conventions; UNKNOWN until the first line break outside quotes is met.
const UNKNOWN = 0;
const CRLF = 1;
const LF_ONLY = 2;
const CR_ONLY = 3;

/** A file's decided line-end convention, handed to the scan of a piece that starts mid-file. */
export type CsvLineEnd = typeof CRLF | typeof LF_ONLY | typeof CR_ONLY;

/** What separates fields: commas in a CSV file, tabs in a TSV file; the rest of the dialect is one. */
export type CsvSeparator = ',' | '\t';
const separatorByte = (separator: CsvSeparator): number => (separator === '\t' ? TAB : COMMA);

export const CSV_UNCLOSED_QUOTE = 'The CSV file has a quoted field that is never closed.';

/**
 * The line breaks of one CSV text: the convention is decided by the first line break outside
 * quotes, and a break of another kind is cell text.
 */
function lineBreaks(text: string, sep: number) {
  const length = text.length;
  let eol = UNKNOWN;
  const breaks = {
    /** Length of the row break at `at`, or 0 when the character there does not end a row. */
    breakAt(at: number): number {
      const c = text.charCodeAt(at);
      if (c !== CR && c !== LF) return 0;
      if (eol === UNKNOWN) eol = c === LF ? LF_ONLY : text.charCodeAt(at + 1) === LF ? CRLF : CR_ONLY;
      if (eol === LF_ONLY) return c === LF ? 1 : 0;
      if (eol === CR_ONLY) return c === CR ? 1 : 0;
      return c === CR && text.charCodeAt(at + 1) === LF ? 2 : 0;
    },
    /** Scans unquoted text from `from` to the next separator or row end; answers that position. */
    scanPlain(from: number): number {
      let at = from;
      while (at < length) {
        const c = text.charCodeAt(at);
        if (c === sep) return at;
        if ((c === CR || c === LF) && breaks.breakAt(at) > 0) return at;
        at++;
      }
      return at;
    },
  };
  return breaks;
}

/**
 * Walks CSV text field by field. A plain field is reported by its bounds in the text; a field whose
 * text differs from any slice (doubled quotes, text after the closing quote) also by its text.
 */
function scanCsv(
  text: string,
  field: (start: number, end: number, unquoted: string | undefined) => void,
  rowEnd: () => void,
  sep: number,
): void {
  const length = text.length;
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const { breakAt, scanPlain } = lineBreaks(text, sep);
  let lineStart = pos;
  let fields = 0;

  // Fields of an empty line are held back: such a line is skipped, not a row of one empty text.
  let pendingStart = -1;
  const flushPending = () => {
    if (pendingStart >= 0) {
      field(pendingStart, pendingStart, undefined);
      pendingStart = -1;
    }
  };

  while (pos <= length) {
    if (pos < length && text.charCodeAt(pos) === QUOTE) {
      const open = pos;
      let start = pos + 1;
      let parts: string | undefined;
      let close: number;
      for (;;) {
        close = text.indexOf('"', start);
        if (close < 0) throw new Error(CSV_UNCLOSED_QUOTE);
        if (text.charCodeAt(close + 1) === QUOTE) {
          parts = (parts ?? '') + text.slice(start, close + 1);
          start = close + 2;
          continue;
        }
        break;
      }
      pos = close + 1;
      // Text after the closing quote (a malformed but common shape) is kept as written.
      const end = scanPlain(pos);
      flushPending();
      if (parts === undefined && end === pos) field(open + 1, close, undefined);
      else field(open + 1, close, (parts ?? '') + text.slice(start, close) + text.slice(pos, end));
      pos = end;
    } else {
      const end = scanPlain(pos);
      if (fields === 0 && end === pos) pendingStart = pos;
      else {
        flushPending();
        field(pos, end, undefined);
      }
      pos = end;
    }
    fields++;
    const atEnd = pos >= length;
    if (!atEnd && text.charCodeAt(pos) === sep) {
      pos++;
      if (pos === length) {
        // A final comma: one more empty field closes the last row.
        flushPending();
        field(pos, pos, undefined);
        rowEnd();
        break;
      }
      continue;
    }
    // A row ends here; a line with no characters at all is skipped.
    if (pos > lineStart) {
      flushPending();
      rowEnd();
    } else pendingStart = -1;
    if (atEnd) break;
    pos += breakAt(pos);
    fields = 0;
    lineStart = pos;
    if (pos >= length) break;
  }
}

/** Parses CSV (or, with a tab separator, TSV) text into rows of cell texts; a leading byte-order mark is dropped. */
export function parseCsv(text: string, separator: CsvSeparator = ','): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  scanCsv(
    text,
    (start, end, unquoted) => {
      row.push(unquoted ?? text.slice(start, end));
    },
    () => {
      rows.push(row);
      row = [];
    },
    separatorByte(separator),
  );
  return rows;
}

/**
 * One part of a CSV file's rows: a table of the part's distinct texts (the first one empty) and each
 * cell's place in it. The texts come joined by `sep`, a character found nowhere in the file, for
 * the receiver to split natively; `table` holds them one by one only when the file leaves no such
 * character free.
 */
export type CsvPart =
  | { texts: string; sep: string; cells: Uint32Array; rowLengths: Uint32Array }
  | { table: string[]; cells: Uint32Array; rowLengths: Uint32Array };

const PART_BYTES = 1 << 20;
const FIRST_PART_BYTES = 1 << 15;
// Columns watched for texts that repeat, and the fields looked up in each before deciding.
const TRACKED_COLUMNS = 256;
const TRIAL_FIELDS = 64;
const FNV_OFFSET = 0x811c9dc5 | 0;
const FNV_PRIME = 16777619;

function byteOrderMarkLength(buffer: Buffer): number {
  return buffer.length >= 3 && buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf ? 3 : 0;
}

// The first control character the file does not hold, or -1.
function freeSeparator(buffer: Buffer): number {
  for (let b = 0x1f; b >= 0; b--) if (buffer.indexOf(b) < 0) return b;
  return -1;
}

// High bit of each byte of the little-endian word `w` that is the separator, CR or LF; 0 for none.
// `sepWord` is the separator byte in each of the four places.
function structural(w: number, sepWord: number): number {
  const comma = w ^ sepWord;
  const cr = w ^ 0x0d0d0d0d;
  const lf = w ^ 0x0a0a0a0a;
  // A byte's high bit is set here when the byte is not zero.
  const kept = (((comma & 0x7f7f7f7f) + 0x7f7f7f7f) | comma) & (((cr & 0x7f7f7f7f) + 0x7f7f7f7f) | cr) & (((lf & 0x7f7f7f7f) + 0x7f7f7f7f) | lf);
  return ~kept & 0x80808080;
}

// The convention decided by the first line break outside quotes, at `at`.
function decideEol(buffer: Buffer, at: number): number {
  return buffer[at] === LF ? LF_ONLY : buffer[at + 1] === LF ? CRLF : CR_ONLY;
}

// Length of the row break at `at` under a decided convention, or 0 when the byte there is text.
function breakLength(buffer: Buffer, at: number, eol: number): number {
  const c = buffer[at];
  if (eol === LF_ONLY) return c === LF ? 1 : 0;
  if (eol === CR_ONLY) return c === CR ? 1 : 0;
  return c === CR && buffer[at + 1] === LF ? 2 : 0;
}

function grownCells(array: Uint32Array): Uint32Array {
  const grown = new Uint32Array(array.length * 2);
  grown.set(array);
  return grown;
}

function grownBytes(bytes: Buffer, used: number, more: number): Buffer {
  const grown = Buffer.allocUnsafe(Math.max(bytes.length * 2, used + more));
  bytes.copy(grown, 0, 0, used);
  return grown;
}

// The slots (see `packCsvParts`) in a table twice the size.
function rehashed(slots: Int32Array): Int32Array {
  const grown = new Int32Array(slots.length * 2);
  const mask = (grown.length >> 2) - 1;
  for (let from = 0; from < slots.length; from += 4) {
    if (slots[from] === 0) continue;
    let slot = (slots[from + 1] & mask) << 2;
    while (grown[slot] !== 0) slot = (slot + 4) & ((mask << 2) | 3);
    grown.set(slots.subarray(from, from + 4), slot);
  }
  return grown;
}

/** A quoted field, read from its opening quote up to the comma or row break that ends it. */
class QuotedField {
  scratch: Buffer = Buffer.allocUnsafe(256);
  used = 0;
  /** The field's text: in the file from `start` to `stop`, or in `scratch` when `copied`. */
  start = 0;
  stop = 0;
  copied = false;
  /** Where the field ends, and the convention, decided on the way when not yet known. */
  end = 0;
  eol = UNKNOWN;

  read(buffer: Buffer, open: number, eol: number, sep: number): void {
    let from = open + 1;
    let close = buffer.indexOf(QUOTE, from);
    if (close < 0) throw new Error(CSV_UNCLOSED_QUOTE);
    this.used = 0;
    let copied = false;
    while (buffer[close + 1] === QUOTE) {
      // A doubled quote stands for one.
      this.keep(buffer, from, close + 1);
      from = close + 2;
      close = buffer.indexOf(QUOTE, from);
      if (close < 0) throw new Error(CSV_UNCLOSED_QUOTE);
      copied = true;
    }
    // Text after the closing quote (a malformed but common shape) is kept as written.
    const length = buffer.length;
    let end = close + 1;
    for (; end < length; end++) {
      const c = buffer[end];
      if (c === sep) break;
      if (c === CR || c === LF) {
        if (eol === UNKNOWN) eol = decideEol(buffer, end);
        if (breakLength(buffer, end, eol) > 0) break;
      }
    }
    if (copied || end > close + 1) {
      this.keep(buffer, from, close);
      if (this.used > 0 && this.scratch[this.used - 1] >= 0x80 && end > close + 1 && buffer[close + 1] >= 0x80) {
        // The closing quote ended an unfinished character in the text: the bytes after it must not
        // finish it, so both sides are decoded on their own, as within the whole text.
        const text = this.scratch.toString('utf8', 0, this.used) + buffer.toString('utf8', close + 1, end);
        this.used = 0;
        this.keepText(text);
      } else this.keep(buffer, close + 1, end);
      this.start = 0;
      this.stop = this.used;
      copied = true;
    } else {
      this.start = from;
      this.stop = close;
    }
    this.copied = copied;
    this.end = end;
    this.eol = eol;
  }

  private keepText(text: string): void {
    const more = Buffer.byteLength(text);
    if (more > this.scratch.length) this.scratch = grownBytes(this.scratch, 0, more);
    this.used = this.scratch.write(text);
  }

  private keep(buffer: Buffer, from: number, to: number): void {
    if (this.used + to - from > this.scratch.length) this.scratch = grownBytes(this.scratch, this.used, to - from);
    this.used += buffer.copy(this.scratch, this.used, from, to);
  }
}

// One part as handed over: the texts joined by the separator byte, or one by one without one.
function tablePart(
  table: Buffer,
  tableLength: number,
  sep: number,
  slots: Int32Array,
  count: number,
  cells: Uint32Array,
  rowLengths: Uint32Array,
): CsvPart {
  if (sep >= 0) {
    const joined = table.subarray(0, tableLength);
    // The same text either way; Latin-1 decoding is the quicker one where it applies.
    const texts = joined.toString(isAscii(joined) ? 'latin1' : 'utf8');
    return { texts, sep: String.fromCharCode(sep), cells, rowLengths };
  }
  const list = new Array<string>(count);
  list[0] = '';
  for (let slot = 0; slot < slots.length; slot += 4) {
    if (slots[slot] !== 0) list[slots[slot]] = table.toString('utf8', slots[slot + 2], slots[slot + 2] + slots[slot + 3]);
  }
  return { table: list, cells, rowLengths };
}

/**
 * Reads a CSV file's bytes as `parseCsv` reads its text, handing the rows over in parts of about
 * `partBytes` as they are made, so that the receiver builds rows while the rest is still read.
 * Every structural character is ASCII, so the scan runs on the bytes and no UTF-8 character is
 * ever cut (a field decodes as it would within the whole text); parts end at row ends only. Each
 * part interns its fields by their bytes: a repeated field costs neither a text nor a copy.
 *
 * With `lineEnd` the bytes are a piece of a file from one of `csvCuts`'s starts: a line start
 * under that convention, where no byte-order mark is looked for. Every piece but the last ends
 * with a row break, so a final comma adds its empty field only at the file's real end.
 *
 * With `keepEmptyLines` a line with no characters at all is a row of one empty text (so that row
 * numbers stay those of the file's lines) instead of being skipped.
 */
export function packCsvParts(
  bytes: Uint8Array,
  each: (part: CsvPart) => void,
  partBytes = PART_BYTES,
  lineEnd?: CsvLineEnd,
  separator: CsvSeparator = ',',
  keepEmptyLines = false,
): void {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fieldEnd = separatorByte(separator);
  const sepWord = Math.imul(fieldEnd, 0x01010101);
  const length = buffer.length;
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const wordEnd = length - 3;
  let pos = lineEnd === undefined ? byteOrderMarkLength(buffer) : 0;
  const sep = freeSeparator(buffer);
  const quoted = new QuotedField();
  let eol: number = lineEnd ?? UNKNOWN;

  // Small at first: the first part is handed over soon, and every rare path (growing, handing
  // over) has run once before the scan gets compiled for speed.
  let cells: Uint32Array = new Uint32Array(1 << 10);
  let cellCount = 0;
  let rowLengths: Uint32Array = new Uint32Array(1 << 8);
  let rowCount = 0;
  let rowStart = 0;
  let partStart = pos;
  let partLimit = Math.min(partBytes, FIRST_PART_BYTES);
  // The part's distinct texts as bytes, each after a separator byte, found again by their hash.
  let table: Buffer = Buffer.allocUnsafe(1 << 10);
  let tableLength = 0;
  // Slots of four: the text's place (0 for a free slot), its hash, start and length in the table.
  let count = 1;
  let slotted = 0;
  let slots: Int32Array = new Int32Array(1 << 11);
  // Per column, how many of the part's fields were new and how many found; whether the column is
  // given up on (never when the texts go one by one, since each must then have its slot).
  const misses = new Int32Array(TRACKED_COLUMNS);
  const hits = new Int32Array(TRACKED_COLUMNS);
  const unique = new Uint8Array(TRACKED_COLUMNS);
  let mask = (slots.length >> 2) - 1;

  while (pos < length) {
    let c = buffer[pos];
    // A line with no characters at all is no row, unless kept: then it reads as one empty field.
    if (!keepEmptyLines && cellCount === rowStart && (c === CR || c === LF)) {
      if (eol === UNKNOWN) eol = decideEol(buffer, pos);
      const skip = breakLength(buffer, pos, eol);
      if (skip > 0) {
        pos += skip;
        continue;
      }
    }
    // Columns whose texts hardly repeat (barcodes, order numbers) are not looked up: each of their
    // fields is simply a new text.
    const column = cellCount - rowStart;
    const intern = column >= TRACKED_COLUMNS || unique[column] === 0;
    let src = buffer;
    let s = pos;
    let e = pos;
    let h = FNV_OFFSET;
    if (c === QUOTE) {
      quoted.read(buffer, pos, eol, fieldEnd);
      eol = quoted.eol;
      if (quoted.copied) src = quoted.scratch;
      s = quoted.start;
      e = quoted.stop;
      if (intern) for (let k = s; k < e; k++) h = Math.imul(h ^ src[k], FNV_PRIME);
      pos = quoted.end;
    } else {
      // Four bytes at a time up to the first comma, CR or LF (then byte by byte: a CR or LF of the
      // other convention is text); the hash takes the field's words from its start, whatever they are.
      for (;;) {
        if (e < wordEnd) {
          const w = view.getUint32(e, true);
          const m = structural(w, sepWord);
          if (m === 0) {
            if (intern) h = Math.imul(h ^ w, FNV_PRIME);
            e += 4;
            continue;
          }
          const k = (31 - Math.clz32(m & -m)) >> 3;
          if (k > 0) {
            if (intern) h = Math.imul(h ^ (w & (0xffffffff >>> (32 - 8 * k))), FNV_PRIME);
            e += k;
          }
        } else if (e >= length) break;
        c = buffer[e];
        if (c === fieldEnd) break;
        if (c === CR || c === LF) {
          if (eol === UNKNOWN) eol = decideEol(buffer, e);
          if (breakLength(buffer, e, eol) > 0) break;
        }
        if (intern) h = Math.imul(h ^ c, FNV_PRIME);
        e++;
      }
      pos = e;
    }

    let place = 0;
    const len = e - s;
    if (len > 0) {
      let slot = -1;
      if (intern) {
        slot = (h & mask) << 2;
        for (;;) {
          const at = slots[slot];
          if (at === 0) break;
          if (slots[slot + 1] === h && slots[slot + 3] === len) {
            const base = slots[slot + 2] - s;
            let k = s;
            while (k < e && table[base + k] === src[k]) k++;
            if (k === e) {
              place = at;
              break;
            }
          }
          slot = (slot + 4) & ((mask << 2) | 3);
        }
      }
      if (place === 0) {
        if (tableLength + len + 1 > table.length) table = grownBytes(table, tableLength, len + 1);
        table[tableLength++] = sep;
        if (slot >= 0) {
          slots[slot] = count;
          slots[slot + 1] = h;
          slots[slot + 2] = tableLength;
          slots[slot + 3] = len;
          slotted++;
        }
        if (len > 32) tableLength += src.copy(table, tableLength, s, e);
        else for (let k = s; k < e; k++) table[tableLength++] = src[k];
        place = count++;
        if (slotted * 8 > slots.length) {
          slots = rehashed(slots);
          mask = (slots.length >> 2) - 1;
        }
        // A column is given up on once most of its first fields were new.
        if (intern && column < TRACKED_COLUMNS && ++misses[column] === TRIAL_FIELDS && hits[column] < TRIAL_FIELDS / 2 && sep >= 0) {
          unique[column] = 1;
        }
      } else if (column < TRACKED_COLUMNS) hits[column]++;
    }
    if (cellCount === cells.length) cells = grownCells(cells);
    cells[cellCount++] = place;

    if (pos < length && buffer[pos] === fieldEnd) {
      pos++;
      if (pos < length) continue;
      // A final comma at the very end adds one empty field.
      if (cellCount === cells.length) cells = grownCells(cells);
      cells[cellCount++] = 0;
    } else if (pos < length) pos += breakLength(buffer, pos, eol);

    if (rowCount === rowLengths.length) rowLengths = grownCells(rowLengths);
    rowLengths[rowCount++] = cellCount - rowStart;
    rowStart = cellCount;
    if (pos - partStart >= partLimit) {
      each(tablePart(table, tableLength, sep, slots, count, cells.slice(0, cellCount), rowLengths.slice(0, rowCount)));
      cellCount = 0;
      rowCount = 0;
      rowStart = 0;
      tableLength = 0;
      count = 1;
      slotted = 0;
      slots.fill(0);
      misses.fill(0);
      hits.fill(0);
      unique.fill(0);
      partStart = pos;
      partLimit = Math.min(partBytes, partLimit * 2);
    }
  }
  if (rowCount > 0) each(tablePart(table, tableLength, sep, slots, count, cells.slice(0, cellCount), rowLengths.slice(0, rowCount)));
}


/** Where a CSV file may be cut into pieces that read one after another exactly as the whole. */
export interface CsvCuts {
  /** Where each piece after the first starts: just after a row break outside quotes. */
  starts: number[];
  /** The file's convention, for the scans of those pieces. */
  eol: CsvLineEnd;
}

/** Quotes walked at most before a file is read whole: finding cuts must stay cheap. */
export const MAX_CUT_QUOTES = 10_000;

const CRLF_BYTES = Buffer.from('\r\n');

// The first place of `needle` from `at` on that starts before `before`, for positions that move
// forward only: an answer is kept until passed and a search that found none is taken up where it
// ended, so that no byte is searched twice and none past where it matters.
function forwardFinder(buffer: Buffer, needle: number | Buffer): (at: number, before: number) => number {
  const reach = typeof needle === 'number' ? 0 : needle.length - 1;
  // The first place from `from` on, or -1 when there is none that starts before `to`.
  let from = 0;
  let to = 0;
  let found = -1;
  return (at, before) => {
    let start = at;
    if (found < 0 && at >= from && at <= to) {
      if (before <= to) return -1;
      start = to;
    } else if (found >= at && at >= from) return found < before ? found : -1;
    else from = at;
    found = buffer.subarray(0, Math.min(buffer.length, before + reach)).indexOf(needle, start);
    to = Math.max(before, start);
    return found;
  };
}

/**
 * Cuts for reading a CSV file in up to `pieces` pieces at once, each cut at the first row break
 * at or after an even share of the bytes. Only the quotes are walked, with native searches: a
 * quote opens a quoted field where a field starts, and is text elsewhere. Answers undefined (read
 * the file whole) when the convention is not decided before the first share, a quoted field
 * before it never closes, or more than `maxQuotes` quotes come before it; later pieces are merged
 * into their neighbours the same way.
 */
export function csvCuts(bytes: Uint8Array, pieces: number, maxQuotes = MAX_CUT_QUOTES, separator: CsvSeparator = ','): CsvCuts | undefined {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fieldEnd = separatorByte(separator);
  const length = buffer.length;
  const first = byteOrderMarkLength(buffer);
  const quoteAt = forwardFinder(buffer, QUOTE);
  const crAt = forwardFinder(buffer, CR);
  const lfAt = forwardFinder(buffer, LF);
  let eol = UNKNOWN;
  let quotes = 0;
  // Everything before `pos` is walked, and `pos` is outside quotes.
  let pos = first;

  const opens = (q: number): boolean => {
    if (q === first) return true;
    const c = buffer[q - 1];
    if (c === fieldEnd) return true;
    if (eol === LF_ONLY) return c === LF;
    if (eol === CR_ONLY) return c === CR;
    return eol === CRLF && c === LF && buffer[q - 2] === CR;
  };
  // Past the quoted field opening at `q` (doubled quotes stand for one); false to give up.
  const pass = (q: number): boolean => {
    let close = quoteAt(q + 1, length);
    for (;;) {
      if (close < 0 || ++quotes > maxQuotes) return false;
      if (buffer[close + 1] !== QUOTE) break;
      quotes++;
      close = quoteAt(close + 2, length);
    }
    pos = close + 1;
    return true;
  };
  // Past every quoted field that opens before `limit`, deciding the convention on the way.
  const walk = (limit: number): boolean => {
    for (;;) {
      const q = quoteAt(pos, limit);
      const plainEnd = q < 0 ? limit : q;
      if (eol === UNKNOWN) {
        const cr = crAt(pos, plainEnd);
        const lf = lfAt(pos, plainEnd);
        const c = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
        if (c >= 0) eol = decideEol(buffer, c);
      }
      if (q < 0) return true;
      if (++quotes > maxQuotes) return false;
      if (opens(q)) {
        if (!pass(q)) return false;
      } else pos = q + 1;
    }
  };

  const starts: number[] = [];
  let breakAt: ((at: number, before: number) => number) | undefined;
  for (let k = 1; k < pieces; k++) {
    const share = Math.floor((length * k) / pieces);
    if (share < pos) continue;
    if (!walk(share)) break;
    if (eol === UNKNOWN) return undefined;
    breakAt ??= eol === LF_ONLY ? lfAt : eol === CR_ONLY ? crAt : forwardFinder(buffer, CRLF_BYTES);
    let start = -1;
    // No quoted field opens between `pos` and the share: the break search may start at either.
    for (pos = Math.max(pos, share); ; ) {
      const b = breakAt(pos, length);
      if (b < 0) break;
      const q = quoteAt(pos, b);
      if (q < 0) {
        start = b + (eol === CRLF ? 2 : 1);
        break;
      }
      if (++quotes > maxQuotes) break;
      if (opens(q)) {
        if (!pass(q)) break;
      } else pos = q + 1;
    }
    if (start < 0 || start >= length) break;
    starts.push(start);
    pos = start;
  }
  return starts.length > 0 ? { starts, eol: eol as CsvLineEnd } : undefined;
}
