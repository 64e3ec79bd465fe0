// The SheetJS side of approved templates: reads a template workbook's first worksheet headers and,
// for an Excel 97-2003 template, writes the workbook out again as XLSX. Runs in the template
// worker, on bytes whose zip entries were already checked.
import * as XLSX from 'xlsx';

export const TEMPLATE_UNREADABLE = 'The template workbook could not be read. Save it again as XLSX and retry.';

export interface TemplateWorkbookRequest {
  bytes: Uint8Array;
  headerRow: number;
  /** Also write the workbook as XLSX (for an XLS template). */
  convert: boolean;
}

export interface TemplateWorkbook {
  sheet: string;
  headers: string[];
  xlsx: Uint8Array | null;
}

function headersOf(sheet: XLSX.WorkSheet, headerRow: number): string[] {
  const ref = sheet['!ref'];
  const cells: string[] = [];
  if (ref) {
    const range = XLSX.utils.decode_range(ref);
    const r = headerRow - 1;
    if (r >= range.s.r && r <= range.e.r) {
      for (let c = range.s.c; c <= range.e.c; c += 1) {
        const cell = sheet[XLSX.utils.encode_cell({ r, c })] as XLSX.CellObject | undefined;
        cells.push(cell && cell.t !== 'z' ? XLSX.utils.format_cell(cell).trim() : '');
      }
    }
  }
  while (cells.length && cells[cells.length - 1] === '') cells.pop();
  return cells;
}

export function readTemplateWorkbook(request: TemplateWorkbookRequest): TemplateWorkbook {
  let workbook: XLSX.WorkBook;
  try {
    workbook = XLSX.read(request.bytes, { type: 'buffer', cellStyles: true, cellNF: true, cellFormula: false, cellHTML: false });
  } catch {
    throw new Error(TEMPLATE_UNREADABLE);
  }
  const sheetName = workbook.SheetNames[0];
  const sheet = sheetName === undefined ? undefined : workbook.Sheets[sheetName];
  if (!sheet) throw new Error('Template worksheet is unavailable.');
  const headers = headersOf(sheet, request.headerRow);
  if (headers.length === 0 || headers.some((header) => header === '') || new Set(headers).size !== headers.length) {
    throw new Error('Template headers must be nonblank and unique.');
  }
  const xlsx = request.convert ? new Uint8Array(XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', cellStyles: true }) as Buffer) : null;
  return { sheet: sheetName, headers, xlsx };
}
