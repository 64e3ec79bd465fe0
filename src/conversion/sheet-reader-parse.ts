// Turns a sheet file's bytes into rows; runs inside the sheet worker.
import { packCsv, packCsvParts, scanCsv, type CsvLines } from './sheet-reader-csv.ts';

export type SheetKind = 'csv' | 'xls' | 'xlsx';

export interface SheetWorkerRequest {
  kind: SheetKind;
  data: ArrayBuffer;
  sheetName: string;
  preserveBlankRows: boolean;
}

export interface PackedSheet {
  packed: PackedRows;
  sheets: string[];
  selectedSheet: string;
}

const NO_LINES: CsvLines = { lines: '', rowSep: '\n', rowCount: 0, special: [] };

/**
 * Parses a file's bytes into packed rows (see `unpackRows`). With `onPart`, a CSV file's rows may
 * go to it in parts, in order, ahead of the answer, which then holds the rows after them.
 */
export async function parseSheetBytes(request: SheetWorkerRequest, onPart?: (part: PackedRows) => void): Promise<PackedSheet> {
  const bytes = new Uint8Array(request.data);
  if (request.kind === 'csv') {
    if (onPart) {
      packCsvParts(bytes, onPart);
      return { packed: NO_LINES, sheets: [], selectedSheet: '' };
    }
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
    return { packed: packCsv(text), sheets: [], selectedSheet: '' };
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
 * Rows in a form far cheaper to hand between threads than millions of small texts: lines of one
 * text to split (CSV), one text with each cell's bounds in it (a cell whose text is not a slice of
 * it listed apart by its index), or a table of the distinct texts with each cell's place in it.
 */
export type PackedRows =
  | CsvLines
  | { text: string; bounds: Uint32Array; rowLengths: Uint32Array; special: Array<[number, string]> }
  | TableRows;

/** Rows as a table of distinct texts (the first one empty) and each cell's place in it. */
export interface TableRows {
  table: string[];
  cells: Uint32Array;
  rowLengths: Uint32Array;
}

function growable(initial: number) {
  let data = new Uint32Array(Math.max(16, initial));
  let length = 0;
  return {
    push(value: number) {
      if (length === data.length) {
        const grown = new Uint32Array(data.length * 2);
        grown.set(data);
        data = grown;
      }
      data[length++] = value;
    },
    get length() {
      return length;
    },
    done(): Uint32Array {
      return data.slice(0, length);
    },
  };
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

/** Parses CSV text straight into the packed form: plain cells are only bounds in the text. */
export function parseCsvPacked(text: string): PackedRows {
  const bounds = growable(text.length >> 2);
  const rowLengths = growable(text.length >> 6);
  const special: Array<[number, string]> = [];
  let cells = 0;
  let rowStart = 0;
  scanCsv(
    text,
    (start, end, unquoted) => {
      if (unquoted !== undefined) special.push([cells, unquoted]);
      bounds.push(start);
      bounds.push(end);
      cells++;
    },
    () => {
      rowLengths.push(cells - rowStart);
      rowStart = cells;
    },
  );
  return { text, bounds: bounds.done(), rowLengths: rowLengths.done(), special };
}

export function unpackRows(packed: PackedRows): string[][] {
  if ('lines' in packed) return splitLines(packed);
  if ('table' in packed) {
    const { table, cells, rowLengths } = packed;
    const rows: string[][] = new Array(rowLengths.length);
    let total = 0;
    for (let r = 0; r < rowLengths.length; r++) total += rowLengths[r];
    if (total !== cells.length) throw new Error(PACKED_ROWS_DAMAGED);
    for (let i = 0; i < cells.length; i++) if (cells[i] >= table.length) throw new Error(PACKED_ROWS_DAMAGED);
    let cell = 0;
    for (let r = 0; r < rowLengths.length; r++) {
      const width = rowLengths[r];
      const row: string[] = new Array(width);
      for (let c = 0; c < width; c++) row[c] = table[cells[cell++]];
      rows[r] = row;
    }
    return rows;
  }
  const { text, bounds, rowLengths, special } = packed;
  const rows: string[][] = new Array(rowLengths.length);
  let cell = 0;
  let nextSpecial = special.length > 0 ? special[0][0] : -1;
  let specialAt = 0;
  for (let r = 0; r < rowLengths.length; r++) {
    const width = rowLengths[r];
    const row: string[] = new Array(width);
    for (let c = 0; c < width; c++, cell++) {
      if (cell === nextSpecial) {
        row[c] = special[specialAt++][1];
        nextSpecial = specialAt < special.length ? special[specialAt][0] : -1;
        continue;
      }
      const start = bounds[cell * 2];
      const end = bounds[cell * 2 + 1];
      row[c] = start === end ? '' : text.slice(start, end);
    }
    rows[r] = row;
  }
  return rows;
}

// Native splitting makes the cell texts far faster than slicing them one by one.
function splitLines({ lines, rowSep, rowCount, special }: CsvLines): string[][] {
  if (rowCount === 0) return [];
  const pieces = lines.split(rowSep);
  if (pieces.length !== rowCount) throw new Error(PACKED_ROWS_DAMAGED);
  const rows: string[][] = new Array(rowCount);
  for (let r = 0; r < rowCount; r++) rows[r] = pieces[r].split(',');
  for (const [r, cells] of special) {
    if (!(r >= 0 && r < rowCount)) throw new Error(PACKED_ROWS_DAMAGED);
    rows[r] = cells;
  }
  return rows;
}
