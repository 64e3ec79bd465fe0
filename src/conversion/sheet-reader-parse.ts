// Turns a sheet file's bytes into rows; runs inside the sheet worker.
import { packCsvParts, type CsvLineEnd, type CsvPart } from './sheet-reader-csv.ts';
import { createBudgetCount, packRows, SHEET_BUDGET, SINGLE_CELL_RANGE, type PackedRows, type SheetBudget, type SheetSizeLimit, type TableRows } from './sheet-rows.ts';
import type { WorkbookGrids, WorksheetChoice } from './sheet-reader-sheetjs.ts';
import type { PackedWorkbook, PackedWorksheet } from './xlsx-fast.ts';

export type SheetKind = 'csv' | 'tsv' | 'xls' | 'xlsx';

export interface SheetWorkerRequest {
  kind: SheetKind;
  /** The file's bytes; a CSV's are shared by the workers that read its pieces at once. */
  data: ArrayBuffer | SharedArrayBuffer;
  /** The bytes to read, when not all of `data`: one piece of a CSV file (see `csvCuts`). */
  start?: number;
  end?: number;
  /** For a CSV piece after the first: the file's line-end convention. */
  lineEnd?: CsvLineEnd;
  /** The worksheets to read, in order (an empty name is the first sheet), or every one. */
  sheets: string[] | 'all';
  preserveBlankRows: boolean;
  /** A delimited file's empty lines read as blank rows rather than skipped. */
  keepEmptyLines?: boolean;
  /** Count each worksheet's cells that carry a formula (workbooks only). */
  formulas?: boolean;
  /** Rows read at most from each worksheet, counted from the first row of its used range. */
  rowLimit?: number;
  /** The largest used range taken; a larger sheet is refused before its rows are read. */
  sizeLimit?: SheetSizeLimit;
  /** Also give each numeric cell's value (workbooks only: a delimited file's cells are all text). */
  numbers?: boolean;
  /** What the read may hand back; the default budget when absent. */
  budget?: SheetBudget;
}

/**
 * The worker's answer: the workbook's sheet names and each asked worksheet. A delimited file's one
 * worksheet holds no rows here (they went ahead in parts); `delimited` counts what its piece holds.
 */
export interface PackedAnswer extends PackedWorkbook {
  delimited?: { rows: number; width: number };
  /**
   * The read left nothing behind in the worker that a later read could see: the project's own
   * readers keep no state between files, while SheetJS keeps a workbook's number formats.
   */
  stateless?: boolean;
}

const NO_ROWS: TableRows = { table: [''], cells: new Uint32Array(0), rowLengths: new Uint32Array(0) };

/**
 * Parses a file's bytes into packed rows (see `unpackRows`). A CSV file's rows go to `onPart` in
 * parts, in order, ahead of the answer, which then holds no rows.
 */
export async function parseSheetBytes(request: SheetWorkerRequest, onPart: (part: PackedRows) => void): Promise<PackedAnswer> {
  const { data, start = 0, end = data.byteLength } = request;
  const bytes = new Uint8Array(data, start, end - start);
  // Counted before anything is handed over: a file past the budget stops here.
  const budget = createBudgetCount(request.budget ?? SHEET_BUDGET);
  if (request.kind === 'csv' || request.kind === 'tsv') {
    const { rowLimit, sizeLimit } = request;
    let rows = 0;
    let width = 0;
    let sent = 0;
    packCsvParts(
      bytes,
      (part) => {
        const lengths = part.rowLengths;
        for (let r = 0; r < lengths.length; r++) if (lengths[r] > width) width = lengths[r];
        rows += lengths.length;
        // This piece alone past the size: the whole file is too.
        if (sizeLimit && (rows > sizeLimit.rows || width > sizeLimit.columns)) throw new Error(sizeLimit.message);
        const room = rowLimit === undefined ? lengths.length : Math.max(0, rowLimit - sent);
        if (room === 0) return;
        const kept = room >= lengths.length ? part : firstRowsOf(part, room);
        sent += kept.rowLengths.length;
        budget.add(kept);
        onPart(kept);
      },
      undefined,
      request.lineEnd,
      request.kind === 'tsv' ? '\t' : ',',
      request.keepEmptyLines ?? false,
    );
    const worksheet: PackedWorksheet = { name: '', packed: NO_ROWS, usedRange: { ...SINGLE_CELL_RANGE }, origin: { row: 0, column: 0 } };
    const names = request.sheets === 'all' ? [''] : request.sheets;
    return { sheets: [], worksheets: names.map(() => worksheet), delimited: { rows, width }, stateless: true };
  }
  const read = await parseWorkbook(request, bytes);
  for (const packed of new Set(read.worksheets.map((sheet) => sheet.packed))) budget.add(packed);
  return read;
}

// The first `count` rows of a delimited part.
function firstRowsOf(part: CsvPart, count: number): CsvPart {
  const rowLengths = part.rowLengths.slice(0, count);
  let cells = 0;
  for (let r = 0; r < count; r++) cells += rowLengths[r];
  return { ...part, cells: part.cells.slice(0, cells), rowLengths };
}

async function parseWorkbook(request: SheetWorkerRequest, bytes: Uint8Array): Promise<PackedAnswer> {
  const choice: WorksheetChoice = {
    wanted: request.sheets,
    preserveBlankRows: request.preserveBlankRows,
    rowLimit: request.rowLimit,
    sizeLimit: request.sizeLimit,
    numbers: request.numbers,
    formulas: request.formulas,
  };
  // Workbook readers are loaded only when a workbook comes: a CSV needs none of them.
  if (request.kind === 'xlsx') {
    const { NotPlainXlsx, readXlsxSheetsPacked } = await import('./xlsx-fast.ts');
    try {
      return { ...(await readXlsxSheetsPacked(bytes, choice, request.budget ?? SHEET_BUDGET)), stateless: true };
    } catch (error) {
      // Another format saved under an .xlsx name (an old .xls renamed, a binary workbook).
      if (!(error instanceof NotPlainXlsx)) throw error;
    }
  }
  const { loadCodepages, readWorkbookSheetsWithSheetJs } = await import('./sheet-reader-sheetjs.ts');
  let read: WorkbookGrids | null = null;
  const { NotPlainXls, readXlsSheets } = await import('./xls-biff.ts');
  try {
    read = readXlsSheets(bytes, choice);
  } catch (error) {
    // Older versions, encrypted files and markup saved under an .xls name go to SheetJS.
    if (!(error instanceof NotPlainXls)) throw error;
  }
  if (read === null) {
    await loadCodepages();
    read = readWorkbookSheetsWithSheetJs(bytes, choice);
  }
  const limit = createBudgetCount(request.budget ?? SHEET_BUDGET);
  const packedOf = new Map<string[][], PackedRows>();
  const worksheets = read.worksheets.map((sheet): PackedWorksheet => {
    let packed = packedOf.get(sheet.rows);
    if (!packed) {
      let cells = 0;
      for (const row of sheet.rows) cells += row.length;
      limit.cells(cells, sheet.rows.length);
      packed = packRows(sheet.rows);
      packedOf.set(sheet.rows, packed);
    }
    const made: PackedWorksheet = { name: sheet.name, packed, usedRange: sheet.usedRange, origin: sheet.origin };
    if (sheet.numbers) made.numbers = Float64Array.from(sheet.numbers);
    if (sheet.formulas !== undefined) made.formulas = sheet.formulas;
    return made;
  });
  return { sheets: read.sheets, worksheets };
}

/** The used range of a delimited file from what its pieces counted: its rows by its longest row. */
export function delimitedRange(rows: number, width: number) {
  return rows > 0 && width > 0 ? { firstRow: 0, firstColumn: 0, lastRow: rows - 1, lastColumn: width - 1 } : { ...SINGLE_CELL_RANGE };
}

