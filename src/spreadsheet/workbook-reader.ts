// Reads every worksheet of a file the Spreadsheet Workspace opens, as the plain texts a workbook
// displays, through the program's one sheet reader.
import { promises as fs } from 'node:fs';
import { readFileRows } from '../conversion/sheet-reader.ts';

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
  /** Called with the worksheet names before any but the first is read; may refuse the workbook. */
  checkSheets?: (names: readonly string[]) => void;
}

export async function readWorkbook(file: string, kind: 'csv' | 'xls' | 'xlsx', options: WorkbookReadOptions = {}): Promise<WorkbookRead> {
  // An empty CSV file is an empty worksheet, not an unreadable file.
  if (kind === 'csv' && (await fs.stat(file)).size === 0) return { sheets: [{ name: 'Data', rows: [] }], formulas: 0 };
  const first = await readFileRows(file, undefined, true);
  if (kind === 'csv') return { sheets: [{ name: 'Data', rows: first.rows }], formulas: 0 };
  options.checkSheets?.(first.sheets);
  const sheets: WorkbookSheet[] = [];
  for (const name of first.sheets) {
    const rows = name === first.selectedSheet ? first.rows : (await readFileRows(file, name, true)).rows;
    sheets.push({ name, rows });
  }
  return { sheets, formulas: 0 };
}
