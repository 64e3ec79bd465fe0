// The workspace's three exports: the sheet as XLSX (numbers and dates under their formats), the
// sheet as CSV exactly as held, and the change log as a report CSV.
import * as XLSX from 'xlsx';
import { toCsv } from '../conversion/convert-rows.ts';
import { toReportCsv } from '../conversion/report-csv.ts';
import { writeFileAtomic } from '../platform/files.ts';
import { convert, type NumberFormat } from './common/number-format.ts';
import type { ChangeLogRow } from './spreadsheet-grid.ts';

export type ExportFormat = 'xlsx' | 'csv' | 'changes';

export const CHANGE_LOG_HEADINGS = ['Worksheet', 'Cell', 'Original value', 'Current value', 'Change type'];
const SHEET_NAME_LENGTH = 31;

export interface ExportData {
  sheetName?: string;
  rows?: string[][];
  /** The effective format of the source cell behind an output row and column. */
  formatOf?: (outputRow: number, column: number) => NumberFormat;
  log?: ChangeLogRow[];
}

/** The XLSX bytes of the rows: the heading row text, data cells numeric where their format reads them. */
export function workbookBytes(sheetName: string, rows: string[][], formatOf: (outputRow: number, column: number) => NumberFormat): Buffer {
  const sheet: XLSX.WorkSheet = {};
  let width = 0;
  rows.forEach((row, r) => {
    if (row.length > width) width = row.length;
    row.forEach((value, c) => {
      const address = XLSX.utils.encode_cell({ r, c });
      const format = r === 0 ? null : formatOf(r, c);
      if (!format || format.type === 'text') {
        sheet[address] = { t: 's', v: value };
        return;
      }
      if (value.trim() === '') {
        sheet[address] = { t: 's', v: value, z: format.type === 'date' ? 'dd/mm/yyyy' : convert('0', format).code };
        return;
      }
      const read = convert(value, format);
      sheet[address] = typeof read.value === 'number' ? { t: 'n', v: read.value, z: read.code } : { t: 's', v: value };
    });
  });
  sheet['!ref'] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: Math.max(rows.length - 1, 0), c: Math.max(width - 1, 0) } });
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, sheetName.slice(0, SHEET_NAME_LENGTH) || 'Sheet1');
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}

export async function writeExport(file: string, format: ExportFormat, data: ExportData): Promise<void> {
  if (format === 'changes') {
    const log = data.log ?? [];
    const rows = [CHANGE_LOG_HEADINGS, ...log.map((entry) => [entry.sheet, `${entry.column}${entry.row}`, entry.before, entry.after, entry.type])];
    await writeFileAtomic(file, toReportCsv(rows));
    return;
  }
  const rows = data.rows ?? [];
  if (format === 'csv') {
    await writeFileAtomic(file, toCsv(rows));
    return;
  }
  await writeFileAtomic(file, workbookBytes(data.sheetName ?? 'Sheet1', rows, data.formatOf ?? (() => ({ type: 'text', decimals: 2, currency: 'GBP', thousands: true }))));
}
