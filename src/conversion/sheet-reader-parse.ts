// Turns a sheet file's bytes into rows; runs inside the sheet worker.
import { packCsvParts, type CsvLineEnd } from './sheet-reader-csv.ts';
import { createBudgetCount, packRows, SHEET_BUDGET, type PackedRows, type SheetBudget, type TableRows } from './sheet-rows.ts';
import type { WorkbookRows } from './sheet-reader-sheetjs.ts';

export type SheetKind = 'csv' | 'xls' | 'xlsx';

export interface SheetWorkerRequest {
  kind: SheetKind;
  /** The file's bytes; a CSV's are shared by the workers that read its pieces at once. */
  data: ArrayBuffer | SharedArrayBuffer;
  /** The bytes to read, when not all of `data`: one piece of a CSV file (see `csvCuts`). */
  start?: number;
  end?: number;
  /** For a CSV piece after the first: the file's line-end convention. */
  lineEnd?: CsvLineEnd;
  sheetName: string;
  preserveBlankRows: boolean;
  /** What the read may hand back; the default budget when absent. */
  budget?: SheetBudget;
}

export interface PackedSheet {
  packed: PackedRows;
  sheets: string[];
  selectedSheet: string;
}

const NO_ROWS: TableRows = { table: [''], cells: new Uint32Array(0), rowLengths: new Uint32Array(0) };

/**
 * Parses a file's bytes into packed rows (see `unpackRows`). A CSV file's rows go to `onPart` in
 * parts, in order, ahead of the answer, which then holds no rows.
 */
export async function parseSheetBytes(request: SheetWorkerRequest, onPart: (part: PackedRows) => void): Promise<PackedSheet> {
  const { data, start = 0, end = data.byteLength } = request;
  const bytes = new Uint8Array(data, start, end - start);
  // Counted before anything is handed over: a file past the budget stops here.
  const budget = createBudgetCount(request.budget ?? SHEET_BUDGET);
  if (request.kind === 'csv') {
    packCsvParts(bytes, (part) => {
      budget.add(part);
      onPart(part);
    }, undefined, request.lineEnd);
    return { packed: NO_ROWS, sheets: [], selectedSheet: '' };
  }
  const sheet = await parseWorkbook(request, bytes);
  budget.add(sheet.packed);
  return sheet;
}

async function parseWorkbook(request: SheetWorkerRequest, bytes: Uint8Array): Promise<PackedSheet> {
  // Workbook readers are loaded only when a workbook comes: a CSV needs none of them.
  if (request.kind === 'xlsx') {
    const { NotPlainXlsx, readXlsxPacked } = await import('./xlsx-fast.ts');
    try {
      return await readXlsxPacked(bytes, request.sheetName, request.preserveBlankRows, request.budget ?? SHEET_BUDGET);
    } catch (error) {
      // Another format saved under an .xlsx name (an old .xls renamed, a binary workbook).
      if (!(error instanceof NotPlainXlsx)) throw error;
    }
  }
  const { loadCodepages, readWorkbookWithSheetJs } = await import('./sheet-reader-sheetjs.ts');
  let read: WorkbookRows | null = null;
  const { NotPlainXls, readXlsRows } = await import('./xls-biff.ts');
  try {
    read = readXlsRows(bytes, request.sheetName, request.preserveBlankRows);
  } catch (error) {
    // Older versions, encrypted files and markup saved under an .xls name go to SheetJS.
    if (!(error instanceof NotPlainXls)) throw error;
  }
  if (read === null) {
    await loadCodepages();
    read = readWorkbookWithSheetJs(bytes, request.sheetName, request.preserveBlankRows);
  }
  let cells = 0;
  for (const row of read.rows) cells += row.length;
  createBudgetCount(request.budget ?? SHEET_BUDGET).cells(cells, read.rows.length);
  return { packed: packRows(read.rows), sheets: read.sheets, selectedSheet: read.selectedSheet };
}
