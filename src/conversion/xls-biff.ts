// The project's own path through an Excel 97-2003 workbook stream: the shared string table and the
// cells of one worksheet, read in one pass each. SheetJS looks up every character of a string
// against the list of record breaks, so a large string table took minutes; this path is linear.
// Cells become the same cell objects SheetJS makes, shown by the one cell-text routine.
import CFB from 'cfb';
import * as XLSX from 'xlsx';
import { capEnd, gridRows, SHORT_DATE_FORMAT, type WorkbookGrids, type WorkbookRows, type WorksheetChoice, type WorksheetGrid } from './sheet-reader-sheetjs.ts';
import { checkSheetSize, chooseSheets, SINGLE_CELL_RANGE, type UsedRange } from './sheet-rows.ts';

const BOF = 0x0809;
const EOF = 0x000a;
const FILEPASS = 0x002f;
const DATEMODE = 0x0022;
const FORMAT = 0x041e;
const XF = 0x00e0;
const SST = 0x00fc;
const CONTINUE = 0x003c;
const BOUND_SHEET = 0x0085;
const DIMENSIONS = 0x0200;
const LABELSST = 0x00fd;
const LABEL = 0x0204;
const NUMBER = 0x0203;
const RK = 0x027e;
const MULRK = 0x00bd;
const BOOLERR = 0x0205;
const FORMULA = 0x0006;
const STRING = 0x0207;

const CELL_RECORDS = new Set([LABELSST, LABEL, NUMBER, RK, MULRK, BOOLERR, FORMULA]);

const ERRORS: Record<number, string> = { 0x00: '#NULL!', 0x07: '#DIV/0!', 0x0f: '#VALUE!', 0x17: '#REF!', 0x1d: '#NAME?', 0x24: '#NUM!', 0x2a: '#N/A' };
const BUILT_IN = XLSX.SSF.get_table() as Record<number, string>;

/** Thrown where the stream is not one this path reads (older versions, encryption); SheetJS reads it. */
export class NotPlainXls extends Error {}

interface Stream {
  bytes: Buffer;
  /** Start of each record's header, its type and its data length, in order. */
  types: number[];
  starts: number[];
  lengths: number[];
}

function scan(bytes: Buffer, from: number): Stream {
  const types: number[] = [];
  const starts: number[] = [];
  const lengths: number[] = [];
  for (let at = from; at + 4 <= bytes.length; ) {
    const type = bytes.readUInt16LE(at);
    const length = bytes.readUInt16LE(at + 2);
    if (at + 4 + length > bytes.length) break;
    types.push(type);
    starts.push(at);
    lengths.push(length);
    at += 4 + length;
    if (type === EOF && from !== 0) break;
  }
  return { bytes, types, starts, lengths };
}

/** A string table spread over an SST record and its Continue records, read strictly forwards. */
function readSst(stream: Stream, first: number): string[] {
  const { bytes } = stream;
  const segments: [number, number][] = [];
  for (let r = first; r < stream.types.length && (r === first || stream.types[r] === CONTINUE); r++) {
    segments.push([stream.starts[r] + 4, stream.starts[r] + 4 + stream.lengths[r]]);
  }
  let seg = 0;
  let at = segments[0][0] + 8;
  const unique = bytes.readUInt32LE(segments[0][0] + 4);
  const ensure = (): void => {
    while (seg < segments.length && at >= segments[seg][1]) {
      seg++;
      if (seg < segments.length) at = segments[seg][0];
    }
    if (seg >= segments.length) throw new NotPlainXls();
  };
  const u8 = (): number => {
    ensure();
    return bytes[at++];
  };
  const u16 = (): number => u8() | (u8() << 8);
  const u32 = (): number => (u16() | (u16() << 16)) >>> 0;
  const skip = (count: number): void => {
    let left = count;
    while (left > 0) {
      ensure();
      const step = Math.min(left, segments[seg][1] - at);
      at += step;
      left -= step;
    }
  };
  const strings: string[] = new Array(unique);
  for (let n = 0; n < unique; n++) {
    const length = u16();
    const flags = u8();
    let wide = (flags & 1) === 1;
    const runs = flags & 8 ? u16() : 0;
    const extra = flags & 4 ? u32() : 0;
    let text = '';
    let left = length;
    while (left > 0) {
      if (at >= segments[seg][1]) {
        // Characters go on in the next record, which restates their width first.
        ensure();
        wide = (bytes[at++] & 1) === 1;
      }
      const room = segments[seg][1] - at;
      const count = Math.min(left, wide ? room >> 1 : room);
      if (count === 0) throw new NotPlainXls();
      text += wide ? bytes.toString('utf16le', at, at + 2 * count) : bytes.toString('latin1', at, at + count);
      at += wide ? 2 * count : count;
      left -= count;
    }
    skip(4 * runs + extra);
    strings[n] = text;
  }
  return strings;
}

function unicodeText(data: Buffer, at: number, length: number): string {
  return data[at] & 1 ? data.toString('utf16le', at + 1, at + 1 + 2 * length) : data.toString('latin1', at + 1, at + 1 + length);
}

function rkNumber(rk: number): number {
  let value: number;
  if (rk & 2) value = rk >> 2;
  else {
    const eight = Buffer.alloc(8);
    eight.writeUInt32LE(rk & 0xfffffffc, 4);
    value = eight.readDoubleLE(0);
  }
  return rk & 1 ? value / 100 : value;
}

/** One worksheet of an Excel 97-2003 workbook as rows of displayed texts, like SheetJS gives them. */
export function readXlsRows(data: Uint8Array, sheetName = '', preserveBlankRows = false): WorkbookRows {
  const read = readXlsSheets(data, { wanted: [sheetName], preserveBlankRows });
  return { rows: read.worksheets[0].rows, sheets: read.sheets, selectedSheet: read.worksheets[0].name };
}

/** The chosen worksheets of an Excel 97-2003 workbook, the stream and its string table read once. */
export function readXlsSheets(data: Uint8Array, choice: WorksheetChoice): WorkbookGrids {
  let bytes: Buffer;
  try {
    const file = CFB.read(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { type: 'buffer' });
    const entry = CFB.find(file, 'Workbook');
    if (!entry?.content) throw new NotPlainXls();
    bytes = Buffer.from(entry.content as Uint8Array);
  } catch {
    throw new NotPlainXls();
  }
  const globals = scan(bytes, 0);
  if (globals.types[0] !== BOF || globals.lengths[0] < 4 || bytes.readUInt16LE(globals.starts[0] + 4) !== 0x0600) throw new NotPlainXls();
  const formats = new Map<number, string>();
  const xfFormats: number[] = [];
  const sheets: { name: string; offset: number }[] = [];
  let strings: string[] = [];
  let date1904 = false;
  let r = 1;
  for (; r < globals.types.length && globals.types[r] !== EOF; r++) {
    const type = globals.types[r];
    const at = globals.starts[r] + 4;
    const length = globals.lengths[r];
    if (type === FILEPASS) throw new NotPlainXls();
    else if (type === DATEMODE && length >= 2) date1904 = bytes.readUInt16LE(at) === 1;
    else if (type === FORMAT && length >= 5) formats.set(bytes.readUInt16LE(at), unicodeText(bytes, at + 4, bytes.readUInt16LE(at + 2)));
    else if (type === XF && length >= 4) xfFormats.push(bytes.readUInt16LE(at + 2));
    else if (type === BOUND_SHEET && length >= 8) {
      // Sheets other than worksheets (charts, macros) are left to SheetJS.
      if (bytes[at + 5] !== 0) throw new NotPlainXls();
      sheets.push({ offset: bytes.readUInt32LE(at), name: unicodeText(bytes, at + 7, bytes[at + 6]) });
    } else if (type === SST && length >= 8) strings = readSst(globals, r);
  }
  if (sheets.length === 0) throw new NotPlainXls();
  const names = sheets.map((sheet) => sheet.name);
  const picked = chooseSheets(names, choice.wanted);
  for (const index of new Set(picked)) {
    const { offset } = sheets[index];
    if (offset + 4 > bytes.length || bytes.readUInt16LE(offset) !== BOF) throw new NotPlainXls();
  }
  const codes = xfFormats.map((id) => (id === 14 ? SHORT_DATE_FORMAT : formats.get(id) ?? BUILT_IN[id] ?? 'General'));
  const read = new Map<number, WorksheetGrid>();
  const worksheets = picked.map((index) => {
    let grid = read.get(index);
    if (!grid) {
      grid = { name: names[index], ...readXlsSheet(bytes, sheets[index].offset, strings, codes, date1904, choice) };
      read.set(index, grid);
    }
    return grid;
  });
  return { sheets: names, worksheets };
}

function readXlsSheet(
  bytes: Buffer,
  offset: number,
  strings: string[],
  codes: string[],
  date1904: boolean,
  choice: WorksheetChoice,
): Omit<WorksheetGrid, 'name'> {
  // Cells by row, then column; the range widened to every stored cell, as SheetJS's rows are.
  const grid: XLSX.CellObject[][] = [];
  let minRow = Infinity;
  let minColumn = Infinity;
  let maxRow = -1;
  let maxColumn = -1;
  const put = (row: number, column: number, cell: XLSX.CellObject): void => {
    (grid[row] ??= [])[column] = cell;
    if (row < minRow) minRow = row;
    if (row > maxRow) maxRow = row;
    if (column < minColumn) minColumn = column;
    if (column > maxColumn) maxColumn = column;
  };
  const numberCell = (row: number, column: number, xf: number, value: number): void => {
    const z = codes[xf] ?? 'General';
    let w: string | undefined;
    try {
      w = XLSX.SSF.format(z, value, { date1904 });
    } catch {
      w = undefined;
    }
    put(row, column, { t: 'n', v: value, z, w });
  };
  const stream = scan(bytes, offset);
  // Cells at or past this row are beyond the row cap; known once the sheet's range is.
  let before = Infinity;
  let usedRange: UsedRange = { ...SINGLE_CELL_RANGE };
  let ranged = false;
  const takeRange = () => {
    if (ranged) return;
    ranged = true;
    checkSheetSize(usedRange, choice.sizeLimit);
    before = capEnd(usedRange, choice.rowLimit);
  };
  let firstRow = 0;
  let firstColumn = 0;
  let lastRow = -1;
  let lastColumn = -1;
  let pendingString: [number, number] | null = null;
  let formulas = 0;
  for (let n = 1; n < stream.types.length && stream.types[n] !== EOF; n++) {
    const type = stream.types[n];
    const at = stream.starts[n] + 4;
    const length = stream.lengths[n];
    if (type === STRING && pendingString !== null && length >= 3) {
      put(pendingString[0], pendingString[1], { t: 's', v: unicodeText(bytes, at + 2, bytes.readUInt16LE(at)) });
      pendingString = null;
      continue;
    }
    pendingString = null;
    if (length < 6) continue;
    const row = bytes.readUInt16LE(at);
    const column = bytes.readUInt16LE(at + 2);
    const xf = bytes.readUInt16LE(at + 4);
    if (type === DIMENSIONS && length >= 12) {
      firstRow = bytes.readUInt32LE(at);
      firstColumn = bytes.readUInt16LE(at + 8);
      lastRow = bytes.readUInt32LE(at + 4) - 1;
      lastColumn = bytes.readUInt16LE(at + 10) - 1;
      if (!ranged && lastRow >= firstRow && lastColumn >= firstColumn) usedRange = { firstRow, firstColumn, lastRow, lastColumn };
      takeRange();
      continue;
    }
    if (CELL_RECORDS.has(type)) {
      // The range record comes ahead of the cells; a sheet without one counts as A1.
      takeRange();
      if (row >= before) continue;
    }
    if (type === LABELSST && length >= 10) {
      put(row, column, { t: 's', v: strings[bytes.readUInt32LE(at + 6)] ?? '' });
    } else if (type === LABEL && length >= 9) {
      put(row, column, { t: 's', v: unicodeText(bytes, at + 8, bytes.readUInt16LE(at + 6)) });
    } else if (type === NUMBER && length >= 14) numberCell(row, column, xf, bytes.readDoubleLE(at + 6));
    else if (type === RK && length >= 10) numberCell(row, column, xf, rkNumber(bytes.readUInt32LE(at + 6)));
    else if (type === MULRK) {
      for (let p = at + 4, c = column; p + 6 <= at + length - 2; p += 6, c++) numberCell(row, c, bytes.readUInt16LE(p), rkNumber(bytes.readUInt32LE(p + 2)));
    } else if (type === BOOLERR && length >= 8) {
      const value = bytes[at + 6];
      put(row, column, bytes[at + 7] ? { t: 'e', v: value, w: ERRORS[value] ?? '#ERR' } : { t: 'b', v: value !== 0 });
    } else if (type === FORMULA && length >= 20) {
      formulas++;
      if (bytes.readUInt16LE(at + 12) === 0xffff) {
        const kind = bytes[at + 6];
        const value = bytes[at + 8];
        if (kind === 0) pendingString = [row, column];
        else if (kind === 1) put(row, column, { t: 'b', v: value !== 0 });
        else if (kind === 2) put(row, column, { t: 'e', v: value, w: ERRORS[value] ?? '#ERR' });
        else if (kind === 3) put(row, column, { t: 's', v: '' });
      } else numberCell(row, column, xf, bytes.readDoubleLE(at + 6));
    }
  }
  takeRange();
  if (lastRow >= 0 && lastColumn >= 0) {
    minRow = Math.min(minRow, firstRow);
    minColumn = Math.min(minColumn, firstColumn);
    maxRow = Math.max(maxRow, lastRow);
    maxColumn = Math.max(maxColumn, lastColumn);
  }
  const origin = { row: Number.isFinite(minRow) ? minRow : 0, column: Number.isFinite(minColumn) ? minColumn : 0 };
  const rows = gridRows((r, c) => grid[r]?.[c], minRow, minColumn, Math.min(maxRow, before - 1), maxColumn, choice.preserveBlankRows, date1904);
  const sheet: Omit<WorksheetGrid, 'name'> = { rows, usedRange, origin };
  if (choice.formulas) sheet.formulas = formulas;
  if (!choice.numbers) return sheet;
  const numbers: number[] = [];
  grid.forEach((cells, r) => cells.forEach((cell, c) => {
    if (cell.t === 'n' && typeof cell.v === 'number') numbers.push(r, c, cell.v);
  }));
  sheet.numbers = numbers;
  return sheet;
}
