// Turns a sheet file's bytes into rows; runs inside the sheet worker.
import { packCsvParts, type CsvLineEnd, type CsvPart } from './sheet-reader-csv.ts';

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
  if (request.kind === 'csv') {
    packCsvParts(bytes, onPart, undefined, request.lineEnd);
    return { packed: NO_ROWS, sheets: [], selectedSheet: '' };
  }
  return parseWorkbook(request, bytes);
}

async function parseWorkbook(request: SheetWorkerRequest, bytes: Uint8Array): Promise<PackedSheet> {
  // Workbook readers are loaded only when a workbook comes: a CSV needs none of them.
  if (request.kind === 'xlsx') {
    const { NotPlainXlsx, readXlsxPacked } = await import('./xlsx-fast.ts');
    try {
      return await readXlsxPacked(bytes, request.sheetName, request.preserveBlankRows);
    } catch (error) {
      // Another format saved under an .xlsx name (an old .xls renamed, a binary workbook).
      if (!(error instanceof NotPlainXlsx)) throw error;
    }
  }
  const { loadCodepages, readWorkbookWithSheetJs } = await import('./sheet-reader-sheetjs.ts');
  await loadCodepages();
  const read = readWorkbookWithSheetJs(bytes, request.sheetName, request.preserveBlankRows);
  return { packed: packRows(read.rows), sheets: read.sheets, selectedSheet: read.selectedSheet };
}

/** Said when rows handed over between threads do not add up: never expected. */
export const PACKED_ROWS_DAMAGED = 'The file could not be read.';

/**
 * Rows in a form far cheaper to hand between threads than millions of small texts: a table of the
 * distinct texts and each cell's place in it (a CSV part may bring its table as one joined text).
 */
export type PackedRows = TableRows | CsvPart;

/** Rows as a table of distinct texts (the first one empty) and each cell's place in it. */
export interface TableRows {
  table: string[];
  cells: Uint32Array;
  rowLengths: Uint32Array;
}

/**
 * Packs rows of texts as a table of distinct texts: sheets repeat their values (events, areas,
 * prices, dates), so the receiving side makes far fewer texts and holds far less.
 */
export function packRows(rows: readonly (readonly string[])[]): PackedRows {
  let count = 0;
  for (const row of rows) count += row.length;
  const cells = new Uint32Array(count);
  const rowLengths = new Uint32Array(rows.length);
  const table: string[] = [''];
  const index = new Map<string, number>([['', 0]]);
  let at = 0;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    rowLengths[r] = row.length;
    for (let c = 0; c < row.length; c++) {
      const text = row[c];
      let place = index.get(text);
      if (place === undefined) {
        place = table.length;
        table.push(text);
        index.set(text, place);
      }
      cells[at++] = place;
    }
  }
  return { table, cells, rowLengths };
}

/** Rows as they were handed over between threads (see `PackedRows`), added to `rows` when given. */
export function unpackRows(packed: PackedRows, rows: string[][] = []): string[][] {
  const { cells, rowLengths } = packed;
  // Splitting one text natively makes the distinct texts far faster than making them one by one.
  const table = 'texts' in packed ? packed.texts.split(packed.sep) : packed.table;
  let cell = 0;
  for (let r = 0; r < rowLengths.length; r++) {
    const width = rowLengths[r];
    if (cell + width > cells.length) throw new Error(PACKED_ROWS_DAMAGED);
    const row: string[] = new Array(width);
    for (let c = 0; c < width; c++) {
      const text = table[cells[cell++]];
      if (text === undefined) throw new Error(PACKED_ROWS_DAMAGED);
      row[c] = text;
    }
    rows.push(row);
  }
  if (cell !== cells.length) throw new Error(PACKED_ROWS_DAMAGED);
  return rows;
}
