// The one CSV reader: UTF-8 text, commas, double-quoted fields with doubled quotes, the file's own
// line-end convention (the first line break outside quotes decides it), empty lines skipped,
// ragged rows kept and every text exactly as written. Fields are cut out as slices of the text.

const COMMA = 44;
const QUOTE = 34;
const CR = 13;
const LF = 10;

// Line-end conventions; UNKNOWN until the first line break outside quotes is met.
const UNKNOWN = 0;
const CRLF = 1;
const LF_ONLY = 2;
const CR_ONLY = 3;

export const CSV_UNCLOSED_QUOTE = 'The CSV file has a quoted field that is never closed.';

/**
 * The line breaks of one CSV text: the convention is decided by the first line break outside
 * quotes (or given, for a later part of a file), and a break of another kind is cell text.
 */
function lineBreaks(text: string, known?: '\r\n' | '\n' | '\r') {
  const length = text.length;
  let eol = known === undefined ? UNKNOWN : known === '\n' ? LF_ONLY : known === '\r' ? CR_ONLY : CRLF;
  const breaks = {
    /** The row separator once decided; empty before. */
    sep: known ?? '',
    known: () => eol !== UNKNOWN,
    /** Decides the convention from the line break at `at`. */
    decide(at: number): void {
      const c = text.charCodeAt(at);
      if (c === LF) eol = LF_ONLY;
      else eol = text.charCodeAt(at + 1) === LF ? CRLF : CR_ONLY;
      breaks.sep = eol === LF_ONLY ? '\n' : eol === CR_ONLY ? '\r' : '\r\n';
    },
    /** Length of the row break at `at`, or 0 when the character there does not end a row. */
    breakAt(at: number): number {
      const c = text.charCodeAt(at);
      if (c !== CR && c !== LF) return 0;
      if (eol === UNKNOWN) breaks.decide(at);
      if (eol === LF_ONLY) return c === LF ? 1 : 0;
      if (eol === CR_ONLY) return c === CR ? 1 : 0;
      return c === CR && text.charCodeAt(at + 1) === LF ? 2 : 0;
    },
    /** Scans unquoted text from `from` to the next comma or row end; answers that position. */
    scanPlain(from: number): number {
      let at = from;
      while (at < length) {
        const c = text.charCodeAt(at);
        if (c === COMMA) return at;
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
export function scanCsv(
  text: string,
  field: (start: number, end: number, unquoted: string | undefined) => void,
  rowEnd: () => void,
): void {
  const length = text.length;
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const { breakAt, scanPlain } = lineBreaks(text);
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
    if (!atEnd && text.charCodeAt(pos) === COMMA) {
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

/** Parses CSV text into rows of cell texts; a leading byte-order mark is dropped. */
export function parseCsv(text: string): string[][] {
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
  );
  return rows;
}

/**
 * CSV rows as lines of one text for the receiving side to split natively: `lines` holds every row
 * once, joined by `rowSep`, each row's cells joined by commas. A row whose texts hold a comma or
 * the row separator cannot be told apart that way: its line is empty and its cells are in
 * `special`, by row number.
 */
export interface CsvLines {
  lines: string;
  rowSep: string;
  rowCount: number;
  special: Array<[number, string[]]>;
}

/**
 * Parses CSV text (as `parseCsv` does) into `CsvLines`. Lines without a quote are taken whole as
 * slices of the text, so a plain file makes no texts per cell here; only quoted rows are parsed
 * field by field.
 */
export function packCsv(text: string, rowSep?: '\r\n' | '\n' | '\r', fileStart = true): CsvLines {
  const length = text.length;
  let pos = fileStart && text.charCodeAt(0) === 0xfeff ? 1 : 0;
  // A later part of a file comes with the convention its start decided.
  const breaks = lineBreaks(text, rowSep);
  const { breakAt, scanPlain } = breaks;

  // One row from a line that is not empty; answers where the next line starts.
  let cells: string[] = [];
  const readRow = (start: number): number => {
    cells = [];
    let p = start;
    for (;;) {
      if (p < length && text.charCodeAt(p) === QUOTE) {
        let from = p + 1;
        let parts = '';
        let close: number;
        for (;;) {
          close = text.indexOf('"', from);
          if (close < 0) throw new Error(CSV_UNCLOSED_QUOTE);
          if (text.charCodeAt(close + 1) !== QUOTE) break;
          parts += text.slice(from, close + 1);
          from = close + 2;
        }
        const after = close + 1;
        // Text after the closing quote (a malformed but common shape) is kept as written.
        const end = scanPlain(after);
        cells.push(parts + text.slice(from, close) + text.slice(after, end));
        p = end;
      } else {
        const end = scanPlain(p);
        cells.push(text.slice(p, end));
        p = end;
      }
      if (p < length && text.charCodeAt(p) === COMMA) {
        p++;
        if (p === length) {
          cells.push('');
          return p;
        }
        continue;
      }
      return p >= length ? length : p + breakAt(p);
    }
  };

  const pieces: string[] = [];
  const special: Array<[number, string[]]> = [];
  let rowCount = 0;
  // A run of consecutive plain lines, taken as one slice.
  let runStart = -1;
  let runEnd = -1;
  const closeRun = () => {
    if (runStart < 0) return;
    pieces.push(text.slice(runStart, runEnd));
    runStart = -1;
  };
  let nextQuote = text.indexOf('"', pos);

  while (pos < length) {
    if (nextQuote >= 0 && nextQuote < pos) nextQuote = text.indexOf('"', pos);
    if (!breaks.known()) {
      const cr = text.indexOf('\r', pos);
      const lf = text.indexOf('\n', pos);
      const brk = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
      if (nextQuote < 0 || (brk >= 0 && brk < nextQuote)) {
        if (brk >= 0) {
          // The first line break outside quotes decides the file's convention.
          breaks.decide(brk);
          continue;
        }
        // One unquoted line and no line break at all.
        runStart = pos;
        runEnd = length;
        rowCount++;
        break;
      }
    } else {
      if (text.startsWith(breaks.sep, pos)) {
        // A line with no characters is no row.
        closeRun();
        pos += breaks.sep.length;
        continue;
      }
      let lineEnd = text.indexOf(breaks.sep, pos);
      if (lineEnd < 0) lineEnd = length;
      if (nextQuote < 0 || nextQuote >= lineEnd) {
        if (runStart < 0) runStart = pos;
        runEnd = lineEnd;
        rowCount++;
        pos = lineEnd === length ? length : lineEnd + breaks.sep.length;
        continue;
      }
    }
    closeRun();
    pos = readRow(pos);
    if (!breaks.known()) breaks.sep = '\n';
    let plain = true;
    for (const cell of cells) {
      if (cell.indexOf(',') >= 0 || cell.indexOf(breaks.sep) >= 0) {
        plain = false;
        break;
      }
    }
    if (plain) pieces.push(cells.join(','));
    else {
      pieces.push('');
      special.push([rowCount, cells]);
    }
    rowCount++;
  }
  closeRun();
  if (!breaks.sep) breaks.sep = '\n';
  return { lines: pieces.length === 1 ? pieces[0] : pieces.join(breaks.sep), rowSep: breaks.sep, rowCount, special };
}

const PART_BYTES = 1 << 20;

/**
 * Parses a CSV file's bytes as `packCsv` does, handing the rows over in parts as they are made so
 * that the receiver can build rows while the rest is still being read. Only a file without quotes
 * is cut: each part then ends at a line break of the file's own convention (a byte that never
 * occurs inside a UTF-8 character).
 */
export function packCsvParts(bytes: Uint8Array, each: (part: CsvLines) => void): void {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = buffer.length;
  const cr = buffer.indexOf(CR);
  const lf = buffer.indexOf(LF);
  const first = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
  if (length < PART_BYTES * 2 || first < 0 || buffer.indexOf(QUOTE) >= 0) {
    each(packCsv(buffer.toString('utf8')));
    return;
  }
  const sep = buffer[first] === LF ? '\n' : buffer[first + 1] === LF ? '\r\n' : '\r';
  for (let from = 0; from < length; ) {
    let to = from + PART_BYTES >= length ? -1 : buffer.indexOf(sep, from + PART_BYTES);
    to = to < 0 ? length : to + sep.length;
    each(packCsv(buffer.toString('utf8', from, to), sep, from === 0));
    from = to;
  }
}
