// Reads one worksheet part of an XLSX workbook: the common shapes of rows and cells straight from
// its bytes (`xlsx-bytes`), anything else through the general XML scanner. Each cell's displayed
// text comes from SheetJS's number-format engine (`xlsx-text-table`), so the texts are the ones
// SheetJS itself would show.
import * as XLSX from 'xlsx';
import { checkSheetSize, SHEET_BUDGET, SHEET_READ_OUT_OF_MEMORY, SINGLE_CELL_RANGE, type PackedRows, type SheetBudget, type SheetSizeLimit, type TableRows, type UsedRange } from './sheet-rows.ts';
import { capEnd } from './sheet-reader-sheetjs.ts';
import { afterPrefix, createByteTextReading, isNameEnd, isSpace, numberInPlace, prefixOf, tagEndIn, textOf } from './xlsx-bytes.ts';
import { XML_DAMAGED, attributes, createTextCollector, createXmlScanner, decodeXmlText, forEachAttribute, nameIs, type XmlSink } from './xlsx-fast-xml.ts';
import { ITEM_MORE, ITEM_OTHER, itemClose, itemOpen, newItem, normaliseBreaks, plainItemText, readPlainItem, type StringItemState } from './xlsx-shared-strings.ts';
import { JOINER, createTextTable } from './xlsx-text-table.ts';
import { isoSerial, type FormatContext } from './xlsx-workbook.ts';

// Byte values of the XML read here, kept in this module so that its loops read them as constants.
const AMP = 38;
const GT = 62;
const LT = 60;
const SLASH = 47;
const UNDERSCORE = 95;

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
export const NO_ROWS: TableRows = { table: [''], cells: new Uint32Array(0), rowLengths: new Uint32Array(0) };
// Marks a cell value already read as the shared-string index held beside it.
const SHARED_INDEX = '\u0000shared';
// Marks a cell value already read as the number held beside it.
const NUMBER_READY = '\u0000number';

/** Bounds of one sheet's reading: a row cap and a size limit checked on its recorded range. */
export interface SheetReadBounds {
  rowLimit?: number;
  sizeLimit?: SheetSizeLimit;
  numbers?: boolean;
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
 * Reads a worksheet part fed in byte chunks of any size. The common shapes of rows and cells are
 * read straight from the bytes; anything else (and what lies around the sheet data) goes through
 * the general XML scanner as text, up to the end of its row, after which the byte reading resumes.
 */
export function createSheetReader(
  strings: Array<string | undefined>,
  context: FormatContext,
  preserveBlankRows: boolean,
  budget: Readonly<SheetBudget> = SHEET_BUDGET,
  bounds: SheetReadBounds = {},
): {
  feed(chunk: Buffer): boolean;
  end(): PackedRows;
  usedRange(): UsedRange;
  origin(): { row: number; column: number };
  numbers(): Float64Array;
  formulas(): number;
} {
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
  // The recorded range, taken when the sheet data begins (it is written before): rows at or past
  // `before` are beyond the row cap, and once one starts the rest of the part is not read.
  let ranged = false;
  let before = Infinity;
  let stopped = false;
  let origin = { row: 0, column: 0 };
  // Numeric cells' values, when asked: row, column and value, flat.
  const numeric: number[] = [];
  let singleCell: UsedRange | undefined;
  const recorded = (): UsedRange =>
    declared ? { firstRow: declared.sr, firstColumn: declared.sc, lastRow: declared.er, lastColumn: declared.ec } : { ...(singleCell ?? SINGLE_CELL_RANGE) };
  // A sheet past the size limit: the part is read no further, and the refusal comes at its end.
  let refusal: Error | undefined;
  const takeRange = () => {
    if (ranged) return;
    ranged = true;
    const range = recorded();
    try {
      checkSheetSize(range, bounds.sizeLimit);
      before = capEnd(range, bounds.rowLimit);
    } catch (error) {
      refusal = error as Error;
      before = 0;
      stopped = true;
    }
  };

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
  // Whether the cell being read carries a formula, and the cells read that did.
  let hasFormula = false;
  let formulaCells = 0;
  let sharedAt = 0;
  let readyNumber = 0;
  const collector = createTextCollector();
  const texts = createTextTable(context, strings.length);

  const finishCell = () => {
    inCell = false;
    if (!inRow) return;
    // A formula counts even without a cached result (its cell then shows blank).
    if (hasFormula && cellRow < before && cellRow >= 0) formulaCells++;
    const type = cellType;
    if (type === '' && value === undefined) return;
    const t = type || 'n';
    if (cellRow >= before) return;
    if (guessSc > cellCol) guessSc = cellCol;
    if (guessEc < cellCol) guessEc = cellCol;
    // A row before the first (`A0`) widens the columns but holds nothing.
    if (cellRow < 0) return;
    let place: number;
    let holds: boolean;
    if (t === 'n') {
      if (value === undefined || value === '') return;
      const number = value === NUMBER_READY ? readyNumber : parseFloat(value);
      place = texts.number(number, cellStyle);
      holds = true;
      if (bounds.numbers) numeric.push(cellRow, cellCol, number);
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
      // A sheet that inflates to more rows than the budget stops here, long before its end.
      if (valueRows.length > budget.rows) throw new Error(SHEET_READ_OUT_OF_MEMORY);
    }
    if (placed.length > budget.cells * 3) throw new Error(SHEET_READ_OUT_OF_MEMORY);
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
    hasFormula = false;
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
    if (rowNumber - 1 >= before) {
      stopped = true;
      return;
    }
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
        hasFormula = true;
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
          } else if (length === 1 && buf.charCodeAt(ns) === 102 /* f */) {
            // A shared formula's later cells hold only a self-closing reference to it.
            hasFormula = true;
            if (!selfClosing) cellState = CELL_FORMULA;
          }
          return;
        }
        if (length === 3 && nameIs(buf, ns, ne, 'row')) {
          startRow(buf, ne, end);
          inRow = true;
        }
        return;
      }
      if (nameIs(buf, ns, ne, 'sheetData')) {
        takeRange();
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
        } else if (/^[A-Z]{1,3}[1-9]\d*$/.test(ref)) {
          // A single recorded cell: the sheet's size, though its rows are read as if none were given.
          const cell = XLSX.utils.decode_cell(ref);
          singleCell = { firstRow: cell.r, firstColumn: cell.c, lastRow: cell.r, lastColumn: cell.c };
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
  const feed = (chunk: Buffer): boolean => {
    reading.feed(chunk);
    return !stopped;
  };
  const end = (): PackedRows => {
    // A read stopped at the row cap leaves the rest of the XML unread, and so unfinished.
    if (!stopped) reading.end();
    takeRange();
    if (refusal) throw refusal;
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
    origin = { row: sr, column: sc };
    er = Math.min(er, before - 1);
    if (er < sr) return NO_ROWS;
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
    if (count * width > MAX_CELLS || count * width > budget.cells || count > budget.rows) throw new Error(SHEET_READ_OUT_OF_MEMORY);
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

  return { feed, end, usedRange: recorded, origin: () => origin, numbers: () => Float64Array.from(numeric), formulas: () => formulaCells };
}
