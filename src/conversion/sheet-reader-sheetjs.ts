// Workbook reading through SheetJS: every format it knows (the Excel 97-2003 stream above all),
// and the reference the project's own XLSX path is checked against.
import * as XLSX from 'xlsx';
import { generalWholeNumberText } from './sheet-number-text.ts';
import { XML_DAMAGED } from './xlsx-fast-xml.ts';

export const SHEET_UNAVAILABLE = 'This worksheet is unavailable.';
// The short-date format (built-in format 14) as a British sheet shows it.
export const SHORT_DATE_FORMAT = 'dd/mm/yyyy';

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

/** Reads one worksheet of a workbook as rows of displayed cell texts. */
export function readWorkbookWithSheetJs(data: Uint8Array, sheetName = '', preserveBlankRows = false): WorkbookRows {
  let workbook: XLSX.WorkBook;
  try {
    workbook = XLSX.read(data, {
      type: 'buffer',
      cellDates: false,
      cellFormula: false,
      cellHTML: false,
      // The format code of each cell, so that General whole numbers show as plain digits.
      cellNF: true,
      cellStyles: false,
      dateNF: SHORT_DATE_FORMAT,
      sheets: sheetName ? sheetName : 0,
    });
  } catch {
    // The library's own words ("CFB: …", "Unsupported file") mean nothing to the person at the PC.
    throw new Error(XML_DAMAGED);
  }
  const sheets = [...workbook.SheetNames];
  const selectedSheet = sheetName ? sheetName : sheets[0];
  if (selectedSheet === undefined || !sheets.includes(selectedSheet)) throw new Error(SHEET_UNAVAILABLE);
  const sheet = workbook.Sheets[selectedSheet];
  if (!sheet) throw new Error(SHEET_UNAVAILABLE);
  return { rows: worksheetRows(sheet, preserveBlankRows), sheets, selectedSheet };
}

function cellText(cell: XLSX.CellObject): string {
  if (cell.t === 'n' && typeof cell.v === 'number' && (cell.z === undefined || cell.z === 'General')) {
    const plain = generalWholeNumberText(cell.v);
    if (plain !== null) return plain;
  }
  return XLSX.utils.format_cell(cell) ?? '';
}

/**
 * The used range of a worksheet from its first row and column, as displayed texts. The range is
 * the declared one widened to every stored cell, so that cells a writer left outside its
 * declared range are not lost.
 */
export function worksheetRows(sheet: XLSX.WorkSheet, preserveBlankRows: boolean): string[][] {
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
  if (er < 0 || ec < 0) return [];
  const rows: string[][] = [];
  const columns: string[] = [];
  for (let c = sc; c <= ec; c++) columns.push(XLSX.utils.encode_col(c));
  for (let r = sr; r <= er; r++) {
    const rowName = XLSX.utils.encode_row(r);
    const row: string[] = new Array(columns.length);
    let hasValue = false;
    for (let i = 0; i < columns.length; i++) {
      const cell = sheet[columns[i] + rowName] as XLSX.CellObject | undefined;
      if (!cell || cell.t === 'z') {
        row[i] = '';
        continue;
      }
      if (cell.t === 'e' || (cell.v !== undefined && cell.v !== null && cell.v !== '')) hasValue = true;
      row[i] = cellText(cell);
    }
    if (hasValue || preserveBlankRows) rows.push(row);
  }
  return rows;
}
