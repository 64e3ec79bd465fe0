// Delimited text for the entry converter: a quoted-field parser with a chosen delimiter and
// the delimiter guess over the first lines of a file.

const QUOTE = 34;
const CR = 13;
const LF = 10;

export const TEXT_UNCLOSED_QUOTE = 'The text file has a quoted field that is never closed.';

/** Delimiters the guess tries, in order; an earlier one keeps a tie. */
export const DETECT_CANDIDATES = [',', '\t', '|', ';', '/'] as const;

const DETECT_LINES = 30;

/**
 * Parses delimited text: double-quoted fields with doubled quotes inside, CR LF, CR or LF
 * ending a row outside quotes, rows of any length, empty lines skipped.
 */
export function parseDelimited(text: string, delimiter: string): string[][] {
  const rows: string[][] = [];
  const sep = delimiter.charCodeAt(0);
  const length = text.length;
  let pos = 0;
  let row: string[] = [];
  let rowStart = 0;
  while (pos <= length) {
    let value: string;
    if (pos < length && text.charCodeAt(pos) === QUOTE) {
      let start = pos + 1;
      let parts = '';
      for (;;) {
        const close = text.indexOf('"', start);
        if (close < 0) throw new Error(TEXT_UNCLOSED_QUOTE);
        if (text.charCodeAt(close + 1) === QUOTE) {
          parts += text.slice(start, close + 1);
          start = close + 2;
          continue;
        }
        parts += text.slice(start, close);
        pos = close + 1;
        break;
      }
      // Anything between the closing quote and the next delimiter is kept as written.
      let end = pos;
      while (end < length) {
        const c = text.charCodeAt(end);
        if (c === sep || c === CR || c === LF) break;
        end++;
      }
      value = end > pos ? parts + text.slice(pos, end) : parts;
      pos = end;
    } else {
      let end = pos;
      while (end < length) {
        const c = text.charCodeAt(end);
        if (c === sep || c === CR || c === LF) break;
        end++;
      }
      value = text.slice(pos, end);
      pos = end;
    }
    row.push(value);
    if (pos < length && text.charCodeAt(pos) === sep) {
      pos++;
      continue;
    }
    // End of a row: an empty line (nothing between two breaks) is no row.
    if (pos > rowStart) rows.push(row);
    if (pos >= length) break;
    pos += text.charCodeAt(pos) === CR && text.charCodeAt(pos + 1) === LF ? 2 : 1;
    row = [];
    rowStart = pos;
    if (pos >= length) break;
  }
  return rows;
}

/** The first lines holding more than white space, at most `limit`. */
function nonBlankLines(text: string, limit: number): string[] {
  const lines: string[] = [];
  let start = 0;
  while (start <= text.length && lines.length < limit) {
    let end = start;
    while (end < text.length) {
      const c = text.charCodeAt(end);
      if (c === CR || c === LF) break;
      end++;
    }
    const line = text.slice(start, end);
    if (line.trim() !== '') lines.push(line);
    if (end >= text.length) break;
    start = end + (text.charCodeAt(end) === CR && text.charCodeAt(end + 1) === LF ? 2 : 1);
  }
  return lines;
}

/** Scores each candidate over the first 30 non-blank lines; the comma when none fits. */
export function detectDelimiter(text: string): string {
  const lines = nonBlankLines(text, DETECT_LINES);
  let best = ',';
  let bestScore = -Infinity;
  for (const candidate of DETECT_CANDIDATES) {
    const counts: number[] = [];
    let failed = false;
    for (const line of lines) {
      try {
        const records = parseDelimited(line, candidate);
        counts.push(records.length ? records[0].length : 1);
      } catch {
        failed = true;
        break;
      }
    }
    if (failed) continue;
    const sorted = [...counts].sort((a, b) => a - b);
    const median = sorted.length ? sorted[Math.floor(sorted.length / 2)] : 1;
    if (median < 2) continue;
    const agreeing = counts.filter((count) => count === median).length;
    const score = (agreeing / counts.length) * 10 + Math.min(median, 8);
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}
