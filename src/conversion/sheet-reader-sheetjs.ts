// Workbook reading through SheetJS: every format it knows (the Excel 97-2003 stream above all),
// and the reference the project's own XLSX path is checked against.
import * as XLSX from 'xlsx';
import { generalWholeNumberText } from './sheet-number-text.ts';
import { XML_DAMAGED } from './xlsx-fast-xml.ts';

import { checkSheetSize as checkSizeLimit, chooseSheets, SHEET_UNAVAILABLE, SINGLE_CELL_RANGE, type SheetSizeLimit, type UsedRange } from './sheet-rows.ts';

export { SHEET_UNAVAILABLE };
// The short-date format (built-in format 14) as a British sheet shows it.
export const SHORT_DATE_FORMAT = 'dd/mm/yyyy';
// The built-in date and time (format 22) as a British sheet shows it, beside the short date.
// The engine knows format 22 by its American code, which no workbook writes as its own.
const DATE_TIME_FORMAT = 'dd/mm/yyyy hh:mm';
const BUILT_IN_DATE_TIME = 'm/d/yy h:mm';

/** The code a number format is shown by: the built-in date and time in its British form. */
export const shownDateCode = (code: string): string => (code === BUILT_IN_DATE_TIME ? DATE_TIME_FORMAT : code);

/**
 * A number format as the engine can read it: characters it does not know ("£", "€" written
 * unquoted, as spreadsheets allow) become quoted literals. Null where nothing needs changing.
 */
function quotedLiterals(code: string): string | null {
  if (!/[^\x00-\x7f]/.test(code)) return null;
  let out = '';
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === '"') {
      const close = code.indexOf('"', i + 1);
      const end = close < 0 ? code.length : close + 1;
      out += code.slice(i, end);
      i = end - 1;
    } else if (c === '[') {
      const close = code.indexOf(']', i + 1);
      const end = close < 0 ? code.length : close + 1;
      out += code.slice(i, end);
      i = end - 1;
    } else if (c === '\\' || c === '_' || c === '*') {
      out += code.slice(i, i + 2);
      i++;
    } else if (c.charCodeAt(0) > 0x7f) out += `"${c}"`;
    else out += c;
  }
  return out;
}

// Decimal places a plain number format (no date, time, fraction or exponent) rounds to,
// counting the two each percent sign adds; -1 for any other format.
function plainDecimals(code: string): number {
  const section = code.split(';')[0].replace(/"[^"]*"|\[[^\]]*\]|\\.|_.|\*./g, '');
  if (!/[0#]/.test(section) || /[ymdhsEe/?@AaPp]/.test(section)) return -1;
  const point = section.indexOf('.');
  const places = point < 0 ? 0 : (section.slice(point + 1).match(/[0#?]/g) ?? []).length;
  return places + 2 * (section.match(/%/g) ?? []).length;
}

/**
 * A number rounded as a spreadsheet rounds it for display: from its 15-digit decimal form, half
 * away from zero ("1.005" under "0.00" is "1.01", where binary rounding gives "1.00").
 */
function displayRounded(value: number, places: number): number {
  const size = Math.abs(value);
  if (!Number.isFinite(value) || size < 1e-9 || size >= 1e15 || places > 15) return value;
  const decimal = Number(size.toPrecision(15));
  const rounded = Number(`${Math.round(Number(`${decimal}e${places}`))}e-${places}`);
  return Number.isFinite(rounded) ? Math.sign(value) * rounded : value;
}

/**
 * A number under a format code that the engine alone would show unlike a spreadsheet (unquoted
 * currency signs, decimal rounding), or null where the engine's own text is right.
 */
export function spreadsheetNumberText(code: string, value: number, date1904: boolean): string | null {
  if (code === BUILT_IN_DATE_TIME) return XLSX.SSF.format(DATE_TIME_FORMAT, value, { date1904 });
  const quoted = quotedLiterals(code);
  const places = plainDecimals(quoted ?? code);
  if (quoted === null && places < 0) return null;
  return XLSX.SSF.format(quoted ?? code, places < 0 ? value : displayRounded(value, places), { date1904 });
}

let codepagesLoaded = false;

/** Old workbooks store texts in legacy code pages; their tables are large, so load them on demand. */
export async function loadCodepages(): Promise<void> {
  if (codepagesLoaded) return;
  XLSX.set_cptable(await import('xlsx/dist/cpexcel.full.mjs'));
  codepagesLoaded = true;
}

export interface WorkbookRows {
  rows: string[][];
  sheets: string[];
  selectedSheet: string;
}

/** One worksheet as read: its rows, its used range and where its first row and column sit. */
export interface WorksheetGrid {
  name: string;
  rows: string[][];
  usedRange: UsedRange;
  /** Zero-based row and column of the rows' top-left cell in the sheet. */
  origin: { row: number; column: number };
  /** When asked: each numeric cell read, as flat triples of zero-based sheet row, column and value. */
  numbers?: number[];
  /** When asked: the cells read that carry a formula. */
  formulas?: number;
}

export interface WorkbookGrids {
  sheets: string[];
  worksheets: WorksheetGrid[];
}

/** How a workbook's worksheets are read: which ones, blank rows, a row cap and a size limit. */
export interface WorksheetChoice {
  wanted: readonly string[] | 'all';
  preserveBlankRows: boolean;
  /** Rows read at most from each worksheet, counted from the first row of its used range. */
  rowLimit?: number;
  sizeLimit?: SheetSizeLimit;
  /** Also give each numeric cell's value (see `WorksheetGrid.numbers`). */
  numbers?: boolean;
  /** Also count the cells that carry a formula (see `WorksheetGrid.formulas`). */
  formulas?: boolean;
}

/** Reads one worksheet of a workbook as rows of displayed cell texts. */
export function readWorkbookWithSheetJs(data: Uint8Array, sheetName = '', preserveBlankRows = false): WorkbookRows {
  const read = readWorkbookSheetsWithSheetJs(data, { wanted: [sheetName], preserveBlankRows });
  return { rows: read.worksheets[0].rows, sheets: read.sheets, selectedSheet: read.worksheets[0].name };
}

/** Reads the chosen worksheets of a workbook in one parse. */
export function readWorkbookSheetsWithSheetJs(data: Uint8Array, choice: WorksheetChoice): WorkbookGrids {
  let workbook: XLSX.WorkBook;
  const { wanted } = choice;
  try {
    workbook = XLSX.read(data, {
      type: 'buffer',
      cellDates: false,
      cellFormula: choice.formulas === true,
      cellHTML: false,
      // The format code of each cell, so that General whole numbers show as plain digits.
      cellNF: true,
      cellStyles: false,
      dateNF: SHORT_DATE_FORMAT,
      ...(wanted === 'all' ? {} : { sheets: wanted.map((name) => name || 0) }),
    });
  } catch {
    // The library's own words ("CFB: …", "Unsupported file") mean nothing to the person at the PC.
    throw new Error(XML_DAMAGED);
  }
  const sheets = [...workbook.SheetNames];
  const date1904 = Boolean(workbook.Workbook?.WBProps?.date1904);
  const worksheets = chooseSheets(sheets, wanted).map((index): WorksheetGrid => {
    const name = sheets[index];
    const sheet = workbook.Sheets[name];
    if (!sheet) throw new Error(SHEET_UNAVAILABLE);
    return { name, ...worksheetGrid(sheet, choice, date1904) };
  });
  return { sheets, worksheets };
}

/** A worksheet's recorded range, or the single cell A1 when it records none. */
function recordedRange(sheet: XLSX.WorkSheet): UsedRange {
  const ref = sheet['!ref'];
  if (!ref) return { ...SINGLE_CELL_RANGE };
  const range = XLSX.utils.decode_range(ref);
  if (!(range.s.r >= 0 && range.s.c >= 0 && range.e.r >= range.s.r && range.e.c >= range.s.c)) return { ...SINGLE_CELL_RANGE };
  return { firstRow: range.s.r, firstColumn: range.s.c, lastRow: range.e.r, lastColumn: range.e.c };
}

/** A worksheet's rows (see `worksheetRows`) with its used range, checked against the size limit first. */
function worksheetGrid(sheet: XLSX.WorkSheet, choice: WorksheetChoice, date1904: boolean): Omit<WorksheetGrid, 'name'> {
  const usedRange = recordedRange(sheet);
  checkSizeLimit(usedRange, choice.sizeLimit);
  const before = capEnd(usedRange, choice.rowLimit);
  const { rows, origin } = worksheetCells(sheet, choice.preserveBlankRows, date1904, before);
  if (!choice.numbers && !choice.formulas) return { rows, usedRange, origin };
  const numbers: number[] = [];
  let formulas = 0;
  for (const key of Object.keys(sheet)) {
    if (key.charCodeAt(0) === 33) continue;
    const cell = sheet[key] as XLSX.CellObject;
    const at = XLSX.utils.decode_cell(key);
    if (!(cell && at.r >= 0 && at.c >= 0 && at.r < before)) continue;
    if (cell.t === 'n' && typeof cell.v === 'number') numbers.push(at.r, at.c, cell.v);
    if (cell.f !== undefined) formulas++;
  }
  const grid: Omit<WorksheetGrid, 'name'> = { rows, usedRange, origin };
  if (choice.numbers) grid.numbers = numbers;
  if (choice.formulas) grid.formulas = formulas;
  return grid;
}

/** The first row past a row cap counted from the used range's first row; none without a cap. */
export function capEnd(range: UsedRange, rowLimit: number | undefined): number {
  return rowLimit === undefined ? Infinity : range.firstRow + Math.max(0, Math.floor(rowLimit));
}

/**
 * The used range of a worksheet from its first row and column, as displayed texts. The range is
 * the declared one widened to every stored cell, so that cells a writer left outside its
 * declared range are not lost.
 */
export function worksheetRows(sheet: XLSX.WorkSheet, preserveBlankRows: boolean, date1904 = false): string[][] {
  return worksheetCells(sheet, preserveBlankRows, date1904, Infinity).rows;
}

function worksheetCells(sheet: XLSX.WorkSheet, preserveBlankRows: boolean, date1904: boolean, rowsBefore: number): { rows: string[][]; origin: { row: number; column: number } } {
  const ref = sheet['!ref'];
  const range = ref ? XLSX.utils.decode_range(ref) : undefined;
  let [sr, sc, er, ec] = range ? [range.s.r, range.s.c, range.e.r, range.e.c] : [Infinity, Infinity, -1, -1];
  for (const key of Object.keys(sheet)) {
    if (key.charCodeAt(0) === 33) continue;
    const at = XLSX.utils.decode_cell(key);
    if (!(at.r >= 0 && at.c >= 0)) continue;
    if (at.r < sr) sr = at.r;
    if (at.r > er) er = at.r;
    if (at.c < sc) sc = at.c;
    if (at.c > ec) ec = at.c;
  }
  const origin = { row: Number.isFinite(sr) ? sr : 0, column: Number.isFinite(sc) ? sc : 0 };
  er = Math.min(er, rowsBefore - 1);
  const columns: string[] = [];
  for (let c = sc; c <= ec; c++) columns.push(XLSX.utils.encode_col(c));
  const rows = gridRows((r, c) => sheet[columns[c - sc] + XLSX.utils.encode_row(r)] as XLSX.CellObject | undefined, sr, sc, er, ec, preserveBlankRows, date1904);
  return { rows, origin };
}

function cellText(cell: XLSX.CellObject, date1904: boolean): string {
  if (cell.t === 'n' && typeof cell.v === 'number') {
    if (cell.z === undefined || cell.z === 'General') {
      const plain = generalWholeNumberText(cell.v);
      if (plain !== null) return plain;
    } else if (typeof cell.z === 'string') {
      try {
        const text = spreadsheetNumberText(cell.z, cell.v, date1904);
        if (text !== null) return text;
      } catch {
        // the engine's own text below
      }
    }
  }
  return XLSX.utils.format_cell(cell) ?? '';
}

/** Rows of displayed texts over a range of cells, each found by `cellAt`; rows without a value dropped unless kept. */
export function gridRows(
  cellAt: (row: number, column: number) => XLSX.CellObject | undefined,
  sr: number, sc: number, er: number, ec: number,
  preserveBlankRows: boolean,
  date1904: boolean,
): string[][] {
  if (er < 0 || ec < 0) return [];
  const rows: string[][] = [];
  const width = ec - sc + 1;
  for (let r = sr; r <= er; r++) {
    const row: string[] = new Array(width);
    let hasValue = false;
    for (let i = 0; i < width; i++) {
      const cell = cellAt(r, sc + i);
      if (!cell || cell.t === 'z') {
        row[i] = '';
        continue;
      }
      if (cell.t === 'e' || (cell.v !== undefined && cell.v !== null && cell.v !== '')) hasValue = true;
      row[i] = cellText(cell, date1904);
    }
    if (hasValue || preserveBlankRows) rows.push(row);
  }
  return rows;
}
