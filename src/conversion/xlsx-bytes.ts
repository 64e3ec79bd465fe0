// Reading spreadsheet XML straight from its bytes: the common shapes are read in place, and
// everything else is handed to the general XML scanner as text.
import type { createXmlScanner } from './xlsx-fast-xml.ts';

// Byte values of the XML the sheet reading looks at.
export const LT = 60;
export const GT = 62;
export const SLASH = 47;
export const AMP = 38;
export const UNDERSCORE = 95;
export const isSpace = (b: number): boolean => b === 32 || b === 10 || b === 13 || b === 9;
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
export function tagEndIn(bytes: Uint8Array, from: number): number {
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

export const isNameEnd = (b: number): boolean => isSpace(b) || b === GT || b === SLASH;

// Position after `prefix` (a namespace prefix with its colon, often empty) at `at`, or -1 when
// another name stands there.
export function afterPrefix(bytes: Uint8Array, at: number, prefix: Uint8Array): number {
  const size = prefix.length;
  for (let i = 0; i < size; i++) if (bytes[at + i] !== prefix[i]) return -1;
  return at + size;
}


// The namespace prefix (with its colon) of the element whose local name starts at `nameStart`.
export const prefixOf = (buf: string, nameStart: number): string => buf.slice(buf.lastIndexOf('<', nameStart) + 1, nameStart);

// The text of bytes[from, to): latin1 is the same text and far quicker when every byte is ASCII.
export const textOf = (bytes: Buffer, from: number, to: number, ascii: boolean): string =>
  from === to ? '' : bytes.toString(ascii ? 'latin1' : 'utf8', from, to);


/**
 * Feeds a part's byte chunks to a quick byte reading of its common shapes and, for everything
 * else, to the general XML scanner as text. The text goes up to the end of the next unit (a row,
 * a string item) and the byte reading resumes once `ready` says the scanner is between units.
 * `quick` answers where it stopped, or its bitwise complement when the bytes ran out first.
 */
export function createByteTextReading(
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
