// Workbook reading through SheetJS: every format it knows (the Excel 97-2003 stream above all),
// and the reference the project's own XLSX path is checked against.
import * as XLSX from 'xlsx';
import * as cptable from 'xlsx/dist/cpexcel.full.mjs';

XLSX.set_cptable(cptable);

export const SHEET_UNAVAILABLE = 'This worksheet is unavailable.';
// The short-date format (built-in format 14) as a British sheet shows it.
export const SHORT_DATE_FORMAT = 'dd/mm/yyyy';

export interface WorkbookRows {
  rows: string[][];
  sheets: string[];
  selectedSheet: string;
}

/** Reads one worksheet of a workbook as rows of displayed cell texts. */
export function readWorkbookWithSheetJs(data: Uint8Array, sheetName = '', preserveBlankRows = false): WorkbookRows {
  const workbook = XLSX.read(data, {
    type: 'buffer',
    cellDates: false,
    cellFormula: false,
    cellHTML: false,
    cellStyles: false,
    dateNF: SHORT_DATE_FORMAT,
    sheets: sheetName ? sheetName : 0,
  });
  const sheets = [...workbook.SheetNames];
  const selectedSheet = sheetName ? sheetName : sheets[0];
  if (selectedSheet === undefined || !sheets.includes(selectedSheet)) throw new Error(SHEET_UNAVAILABLE);
  const sheet = workbook.Sheets[selectedSheet];
  if (!sheet) throw new Error(SHEET_UNAVAILABLE);
  return { rows: worksheetRows(sheet, preserveBlankRows), sheets, selectedSheet };
}

/** The used range of a worksheet from its first row and column, as displayed texts. */
export function worksheetRows(sheet: XLSX.WorkSheet, preserveBlankRows: boolean): string[][] {
  const ref = sheet['!ref'];
  if (!ref) return [];
  const range = XLSX.utils.decode_range(ref);
  const rows: string[][] = [];
  const columns: string[] = [];
  for (let c = range.s.c; c <= range.e.c; c++) columns.push(XLSX.utils.encode_col(c));
  for (let r = range.s.r; r <= range.e.r; r++) {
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
      row[i] = XLSX.utils.format_cell(cell);
    }
    if (hasValue || preserveBlankRows) rows.push(row);
  }
  return rows;
}
