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

/** Parses CSV text into rows of cell texts; a leading byte-order mark is dropped. */
export function parseCsv(text: string): string[][] {
  const length = text.length;
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let eol = UNKNOWN;
  const rows: string[][] = [];
  let row: string[] = [];
  let lineStart = pos;

  // Length of the line break at `at`, or 0 when the character there does not end a row under
  // the convention in force (a break of another kind is then part of the cell text).
  const breakAt = (at: number): number => {
    const c = text.charCodeAt(at);
    if (c !== CR && c !== LF) return 0;
    if (eol === UNKNOWN) {
      if (c === LF) eol = LF_ONLY;
      else eol = text.charCodeAt(at + 1) === LF ? CRLF : CR_ONLY;
    }
    if (eol === LF_ONLY) return c === LF ? 1 : 0;
    if (eol === CR_ONLY) return c === CR ? 1 : 0;
    return c === CR && text.charCodeAt(at + 1) === LF ? 2 : 0;
  };

  // Scans unquoted text from `from` to the next comma or row end; answers that position.
  const scanPlain = (from: number): number => {
    let at = from;
    while (at < length) {
      const c = text.charCodeAt(at);
      if (c === COMMA) return at;
      if ((c === CR || c === LF) && breakAt(at) > 0) return at;
      at++;
    }
    return at;
  };

  while (pos <= length) {
    let value: string;
    if (pos < length && text.charCodeAt(pos) === QUOTE) {
      let start = pos + 1;
      let parts = '';
      for (;;) {
        const close = text.indexOf('"', start);
        if (close < 0) throw new Error(CSV_UNCLOSED_QUOTE);
        if (text.charCodeAt(close + 1) === QUOTE) {
          parts += text.slice(start, close + 1);
          start = close + 2;
          continue;
        }
        parts += text.slice(start, close);
        pos = close + 1;
        break;
      }
      // Text after the closing quote (a malformed but common shape) is kept as written.
      const end = scanPlain(pos);
      value = end > pos ? parts + text.slice(pos, end) : parts;
      pos = end;
    } else {
      const end = scanPlain(pos);
      value = text.slice(pos, end);
      pos = end;
    }
    row.push(value);
    if (pos >= length) {
      if (pos > lineStart) rows.push(row);
      break;
    }
    if (text.charCodeAt(pos) === COMMA) {
      pos++;
      continue;
    }
    // A row ends here.
    if (pos > lineStart) rows.push(row);
    pos += breakAt(pos);
    row = [];
    lineStart = pos;
    if (pos >= length) break;
  }
  return rows;
}
