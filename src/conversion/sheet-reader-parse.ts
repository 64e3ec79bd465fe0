// Turns a sheet file's bytes into rows; runs inside the sheet worker.
import { scanCsv } from './sheet-reader-csv.ts';
import type { WorkbookRows } from './sheet-reader-sheetjs.ts';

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

/** Parses a file's bytes into packed rows (see `unpackRows`). */
export async function parseSheetBytes(request: SheetWorkerRequest): Promise<PackedSheet> {
  const bytes = new Uint8Array(request.data);
  if (request.kind === 'csv') {
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
    return { packed: parseCsvPacked(text), sheets: [], selectedSheet: '' };
  }
  const read = await parseWorkbook(request, bytes);
  return { packed: packRows(read.rows), sheets: read.sheets, selectedSheet: read.selectedSheet };
}

async function parseWorkbook(request: SheetWorkerRequest, bytes: Uint8Array): Promise<WorkbookRows> {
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

/**
 * Rows as one text with each cell's bounds in it: far cheaper to hand between threads than millions
 * of small texts. A cell whose text is not a slice of it is listed apart by its index.
 */
export interface PackedRows {
  text: string;
  bounds: Uint32Array;
  rowLengths: Uint32Array;
  special: Array<[number, string]>;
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

/** Packs rows of texts. */
export function packRows(rows: readonly (readonly string[])[]): PackedRows {
  let cells = 0;
  for (const row of rows) cells += row.length;
  const bounds = new Uint32Array(cells * 2);
  const rowLengths = new Uint32Array(rows.length);
  const pieces: string[] = new Array(rows.length);
  let at = 0;
  let offset = 0;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    rowLengths[r] = row.length;
    for (let c = 0; c < row.length; c++) {
      bounds[at++] = offset;
      offset += row[c].length;
      bounds[at++] = offset;
    }
    pieces[r] = row.join('');
  }
  return { text: pieces.join(''), bounds, rowLengths, special: [] };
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
