// A small streaming XML tag scanner for spreadsheet parts: tags are reported as positions in the
// current buffer (no DOM, no per-character string building), text only while the caller captures.

export interface XmlSink {
  /** Text (and CDATA) is reported only while this is true. */
  capturing: boolean;
  /** An opened tag. */
  open(buf: string, nameStart: number, nameEnd: number, tagEnd: number, selfClosing: boolean): void;
  close(buf: string, nameStart: number, nameEnd: number): void;
  text(piece: string, cdata: boolean): void;
}

export const XML_DAMAGED = 'The workbook is damaged and cannot be read.';

const LT = 60;
const GT = 62;
const SLASH = 47;
const BANG = 33;
const QUESTION = 63;
const DQUOTE = 34;
const SQUOTE = 39;
const COLON = 58;

const isNameEnd = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13 || c === GT || c === SLASH;

// Position of the `>` closing a tag that starts before `from`, skipping quoted attribute values.
function tagEnd(buf: string, from: number): number {
  const length = buf.length;
  for (let i = from; i < length; i++) {
    const c = buf.charCodeAt(i);
    if (c === GT) return i;
    if (c === DQUOTE || c === SQUOTE) {
      const close = buf.indexOf(c === DQUOTE ? '"' : "'", i + 1);
      if (close < 0) return -1;
      i = close;
    }
  }
  return -1;
}

/** Feeds decoded text chunks through the scanner; `end` reports an unfinished tag as damage. */
export function createXmlScanner(sink: XmlSink): { feed(chunk: string): void; end(): void; pending(): boolean } {
  let rest = '';
  const scan = (buf: string, final: boolean): number => {
    const length = buf.length;
    let pos = 0;
    while (pos < length) {
      const lt = buf.indexOf('<', pos);
      if (lt < 0) {
        if (sink.capturing) sink.text(buf.slice(pos), false);
        return length;
      }
      if (lt > pos && sink.capturing) sink.text(buf.slice(pos, lt), false);
      const c1 = buf.charCodeAt(lt + 1);
      if (c1 !== c1) return lt; // the tag starts at the very end of the chunk
      if (c1 === BANG) {
        if (!final && lt + 9 > length) return lt;
        if (buf.startsWith('<![CDATA[', lt)) {
          const close = buf.indexOf(']]>', lt + 9);
          if (close < 0) return lt;
          if (sink.capturing) sink.text(buf.slice(lt + 9, close), true);
          pos = close + 3;
          continue;
        }
        if (buf.startsWith('<!--', lt)) {
          const close = buf.indexOf('-->', lt + 4);
          if (close < 0) return lt;
          pos = close + 3;
          continue;
        }
      }
      const gt = tagEnd(buf, lt + 1);
      if (gt < 0) return lt;
      pos = gt + 1;
      if (c1 === QUESTION || c1 === BANG) continue;
      if (c1 === SLASH) {
        let nameStart = lt + 2;
        let i = nameStart;
        while (i < gt && !isNameEnd(buf.charCodeAt(i))) {
          if (buf.charCodeAt(i) === COLON) nameStart = i + 1;
          i++;
        }
        sink.close(buf, nameStart, i);
        continue;
      }
      let nameStart = lt + 1;
      let i = nameStart;
      while (i < gt && !isNameEnd(buf.charCodeAt(i))) {
        if (buf.charCodeAt(i) === COLON) nameStart = i + 1;
        i++;
      }
      const selfClosing = buf.charCodeAt(gt - 1) === SLASH;
      sink.open(buf, nameStart, i, gt, selfClosing);
      if (selfClosing) sink.close(buf, nameStart, i);
    }
    return length;
  };
  return {
    feed(chunk: string) {
      const buf = rest ? rest + chunk : chunk;
      const done = scan(buf, false);
      rest = done < buf.length ? buf.slice(done) : '';
    },
    /** True while the end of the text so far is an unfinished tag, held for the next chunk. */
    pending: () => rest !== '',
    end() {
      if (!rest) return;
      const buf = rest;
      rest = '';
      if (scan(buf, true) < buf.length) throw new Error(XML_DAMAGED);
    },
  };
}

/** True when buf[start, end) is exactly `name`. */
export function nameIs(buf: string, start: number, end: number, name: string): boolean {
  if (end - start !== name.length) return false;
  for (let i = 0; i < name.length; i++) if (buf.charCodeAt(start + i) !== name.charCodeAt(i)) return false;
  return true;
}

/**
 * Calls `each` for every attribute of the tag whose name ends at `from` and which closes at `end`,
 * with the attribute's local name (namespace prefix dropped) and its raw value.
 */
export function forEachAttribute(
  buf: string,
  from: number,
  end: number,
  each: (nameStart: number, nameEnd: number, valueStart: number, valueEnd: number) => void,
): void {
  let i = from;
  while (i < end) {
    let c = buf.charCodeAt(i);
    while (i < end && (c === 32 || c === 9 || c === 10 || c === 13 || c === SLASH)) c = buf.charCodeAt(++i);
    if (i >= end) return;
    let nameStart = i;
    while (i < end) {
      c = buf.charCodeAt(i);
      if (c === 61 || c === 32 || c === 9 || c === 10 || c === 13) break;
      if (c === COLON) nameStart = i + 1;
      i++;
    }
    const nameEnd = i;
    while (i < end && buf.charCodeAt(i) !== DQUOTE && buf.charCodeAt(i) !== SQUOTE) {
      if (buf.charCodeAt(i) !== 61 && buf.charCodeAt(i) > 32) break;
      i++;
    }
    const quote = buf.charCodeAt(i);
    if (quote !== DQUOTE && quote !== SQUOTE) continue;
    const close = buf.indexOf(quote === DQUOTE ? '"' : "'", i + 1);
    if (close < 0 || close > end) return;
    each(nameStart, nameEnd, i + 1, close);
    i = close + 1;
  }
}

/** All attributes of a tag, by local name, values decoded. */
export function attributes(buf: string, from: number, end: number): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  forEachAttribute(buf, from, end, (ns, ne, vs, ve) => {
    out[buf.slice(ns, ne)] = decodeXmlText(buf.slice(vs, ve));
  });
  return out;
}

const NAMED: Record<string, string> = { quot: '"', apos: "'", gt: '>', lt: '<', amp: '&' };
const ENTITY = /&(quot|apos|gt|lt|amp|#x[0-9a-fA-F]+|#[0-9]+);/g;
const ESCAPED_CHAR = /_x([0-9a-fA-F]{4})_/gi;

/** XML entities, then the spreadsheet's `_xHHHH_` character escapes. */
export function decodeXmlText(raw: string): string {
  let text = raw;
  if (text.indexOf('&') >= 0) {
    text = text.replace(ENTITY, (whole, body: string) => {
      const named = NAMED[body];
      if (named !== undefined) return named;
      const code = body.charCodeAt(1) === 120 ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    });
  }
  if (text.indexOf('_') >= 0) text = text.replace(ESCAPED_CHAR, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return text;
}

/** Collects captured pieces: text is decoded, CDATA kept as written. */
export function createTextCollector(): { add(piece: string, cdata: boolean): void; take(): string } {
  let done = '';
  let raw = '';
  let pieces = 0;
  return {
    add(piece, cdata) {
      pieces++;
      if (cdata) {
        done += decodeXmlText(raw) + piece;
        raw = '';
      } else raw = raw ? raw + piece : piece;
    },
    take() {
      const out = pieces === 1 && !done ? decodeXmlText(raw) : done + decodeXmlText(raw);
      done = '';
      raw = '';
      pieces = 0;
      return out;
    },
  };
}
