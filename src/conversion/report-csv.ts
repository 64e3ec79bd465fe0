// CSV reports for people whose cells hold values from outside files: a cell that a spreadsheet
// program would run as a formula is written with a leading apostrophe.
import { toCsv } from './convert-rows.ts';

const FORMULA_START = /^[=+\-@\t\r\n]/;

export function reportCell(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export function toReportCsv(rows: readonly (readonly unknown[])[]): string {
  return toCsv(rows.map((row) => row.map(reportCell)));
}
