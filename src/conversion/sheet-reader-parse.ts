// Turns a sheet file's bytes into rows; runs inside the sheet worker.
import { parseCsv } from './sheet-reader-csv.ts';
import { readWorkbookWithSheetJs, type WorkbookRows } from './sheet-reader-sheetjs.ts';
import { NotPlainXlsx, readXlsxFast } from './xlsx-fast.ts';

export type SheetKind = 'csv' | 'xls' | 'xlsx';

export interface SheetWorkerRequest {
  kind: SheetKind;
  data: ArrayBuffer;
  sheetName: string;
  preserveBlankRows: boolean;
}

export async function parseSheetBytes(request: SheetWorkerRequest): Promise<WorkbookRows> {
  const bytes = new Uint8Array(request.data);
  if (request.kind === 'csv') {
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
    return { rows: parseCsv(text), sheets: [], selectedSheet: '' };
  }
  if (request.kind === 'xlsx') {
    try {
      return await readXlsxFast(bytes, request.sheetName, request.preserveBlankRows);
    } catch (error) {
      // Another format saved under an .xlsx name (an old .xls renamed, a binary workbook).
      if (!(error instanceof NotPlainXlsx)) throw error;
    }
  }
  return readWorkbookWithSheetJs(bytes, request.sheetName, request.preserveBlankRows);
}
