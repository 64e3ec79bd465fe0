// Reads every worksheet of a file the Spreadsheet Workspace opens, as the plain texts a workbook
// displays, through the program's one sheet reader: one parse for all sheets, each from the
// top-left of its used range (a CSV's empty lines as blank rows), the cells that carried a
// formula counted, a workbook sheet refused on its recorded size before its rows are
// converted, and at most one row over the workspace's limit read.
import { promises as fs } from 'node:fs';
import { readWorkbookSheets } from '../conversion/sheet-reader.ts';

export interface WorkbookSheet {
  name: string;
  rows: string[][];
}

export interface WorkbookRead {
  sheets: WorkbookSheet[];
  /** Cells that carried a formula (their displayed result is the value). */
  formulas: number;
}

export interface WorkbookReadOptions {
  /** The worksheet limits of the workspace and the sentence for a used range past them. */
  sizeLimit?: { rows: number; columns: number; message: string };
}

export async function readWorkbook(file: string, kind: 'csv' | 'xls' | 'xlsx', options: WorkbookReadOptions = {}): Promise<WorkbookRead> {
  // An empty CSV file is an empty worksheet, not an unreadable file.
  if (kind === 'csv' && (await fs.stat(file)).size === 0) return { sheets: [{ name: 'Data', rows: [] }], formulas: 0 };
  if (kind === 'csv') {
    const read = await readWorkbookSheets(file, { keepEmptyLines: true });
    return { sheets: [{ name: 'Data', rows: read.worksheets[0]?.rows ?? [] }], formulas: 0 };
  }
  const limit = options.sizeLimit;
  const read = await readWorkbookSheets(file, {
    sheets: 'all',
    preserveBlankRows: true,
    formulas: true,
    ...(limit ? { rowLimit: limit.rows + 1, sizeLimit: { rows: limit.rows, columns: limit.columns, message: limit.message } } : {}),
  });
  let formulas = 0;
  for (const sheet of read.worksheets) formulas += sheet.formulas ?? 0;
  return { sheets: read.worksheets.map((sheet) => ({ name: sheet.name, rows: sheet.rows })), formulas };
}
