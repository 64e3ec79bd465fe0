// Turns a sheet file's bytes into rows; runs inside the sheet worker.
import { parseCsv } from './sheet-reader-csv.ts';
import type { WorkbookRows } from './sheet-reader-sheetjs.ts';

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
  // Workbook readers are loaded only when a workbook comes: a CSV needs none of them.
  if (request.kind === 'xlsx') {
    const { NotPlainXlsx, readXlsxFast } = await import('./xlsx-fast.ts');
    try {
      return await readXlsxFast(bytes, request.sheetName, request.preserveBlankRows);
    } catch (error) {
      // Another format saved under an .xlsx name (an old .xls renamed, a binary workbook).
      if (!(error instanceof NotPlainXlsx)) throw error;
    }
  }
  const { loadCodepages, readWorkbookWithSheetJs } = await import('./sheet-reader-sheetjs.ts');
  await loadCodepages();
  return readWorkbookWithSheetJs(bytes, request.sheetName, request.preserveBlankRows);
}

/** Rows as one text and two length tables: far cheaper to hand between threads than many texts. */
export interface PackedRows {
  text: string;
  cellLengths: Uint32Array;
  rowLengths: Uint32Array;
}

export function packRows(rows: readonly (readonly string[])[]): PackedRows {
  let cells = 0;
  for (const row of rows) cells += row.length;
  const cellLengths = new Uint32Array(cells);
  const rowLengths = new Uint32Array(rows.length);
  const pieces: string[] = new Array(rows.length);
  let at = 0;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    rowLengths[r] = row.length;
    for (let c = 0; c < row.length; c++) cellLengths[at++] = row[c].length;
    pieces[r] = row.join('');
  }
  return { text: pieces.join(''), cellLengths, rowLengths };
}

export function unpackRows(packed: PackedRows): string[][] {
  const { text, cellLengths, rowLengths } = packed;
  const rows: string[][] = new Array(rowLengths.length);
  let cell = 0;
  let offset = 0;
  for (let r = 0; r < rowLengths.length; r++) {
    const width = rowLengths[r];
    const row: string[] = new Array(width);
    for (let c = 0; c < width; c++) {
      const length = cellLengths[cell++];
      row[c] = length === 0 ? '' : text.slice(offset, offset + length);
      offset += length;
    }
    rows[r] = row;
  }
  return rows;
}
