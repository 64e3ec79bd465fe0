// String items (the shared strings part, and inline strings in a sheet) and the streamed reading
// of the shared strings.
import { afterPrefix, createByteTextReading, prefixOf, tagEndIn, textOf } from './xlsx-bytes.ts';
import { createTextCollector, createXmlScanner, decodeXmlText, nameIs, type XmlSink } from './xlsx-fast-xml.ts';
import { streamPartBytes, type ZipParts } from './xlsx-zip.ts';

// Byte values of the XML read here, kept in this module so that its loops read them as constants.
const GT = 62;
const LT = 60;
const SLASH = 47;

const MAX_SHARED_STRINGS = 1024 * 1024 * 1024;

// String items (shared strings and inline strings): a plain item keeps its first text; a rich item
// joins the texts of its runs, leaving out phonetic runs.
export interface StringItemState {
  depth: number;
  mode: 0 | 1 | 2 | 3; // 0 undecided, 1 plain, 2 rich, 3 neither
  plainDone: boolean;
  inText: boolean;
  phonetic: number;
  parts: string;
}

export const newItem = (): StringItemState => ({ depth: 0, mode: 0, plainDone: false, inText: false, phonetic: 0, parts: '' });

/** Shared strings, streamed: only the item texts are kept. */
export async function readSharedStrings(parts: ZipParts, name: string | undefined): Promise<Array<string | undefined>> {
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

export const normaliseBreaks = (text: string): string => (text.indexOf('\r\n') >= 0 ? text.replace(/\r\n/g, '\n') : text);

export function itemOpen(item: StringItemState, buf: string, ns: number, ne: number, _selfClosing: boolean, sink: XmlSink): void {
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

export function itemClose(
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


export const ITEM_MORE = -1;
export const ITEM_OTHER = -2;
// The text of the last item `readPlainItem` read.
export let plainItemText = '';

/**
 * A plain string item from `at`, just past its start tag (`<si>` or `<is>`, named by its two
 * letters): `<t…>text</t>` and the item's end tag. Answers the position after it, with the text
 * in `plainItemText`; ITEM_MORE when the bytes ran out first; ITEM_OTHER for any other shape.
 */
export function readPlainItem(buf: Buffer, at: number, prefix: Uint8Array, first: number, second: number): number {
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

