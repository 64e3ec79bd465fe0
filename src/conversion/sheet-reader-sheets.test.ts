import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as XLSX from 'xlsx';
import { readFileRows, readWorkbookSheets, type UsedRange } from './sheet-reader.ts';
import { parseSheetBytes, type SheetKind } from './sheet-reader-parse.ts';
import { unpackRows } from './sheet-rows.ts';

const TOO_BIG = 'Use a source with no more than 100 rows and 5 columns.';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sheet-reader-sheets-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const range = (firstRow: number, firstColumn: number, lastRow: number, lastColumn: number): UsedRange => ({ firstRow, firstColumn, lastRow, lastColumn });

// "Sales" starts at C3 with a header and 101 data rows; "Exact" holds exactly 101 rows from A1;
// "Empty" holds nothing.
function bookBytes(bookType: XLSX.BookType): Buffer {
  const book = XLSX.utils.book_new();
  const sales = [['Barcode', 'Area', 'Price'], ...Array.from({ length: 101 }, (_, i) => [`B${i}`, i % 2 ? 'North' : 'South', i])];
  const salesSheet = XLSX.utils.sheet_add_aoa(XLSX.utils.aoa_to_sheet([]), sales, { origin: 'C3' });
  salesSheet['!ref'] = 'C3:E104';
  XLSX.utils.book_append_sheet(book, salesSheet, 'Sales');
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(Array.from({ length: 101 }, (_, i) => [`row ${i + 1}`])), 'Exact');
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([]), 'Empty');
  return XLSX.write(book, { type: 'buffer', bookType }) as Buffer;
}

// Every workbook path: the project's XLSX and Excel 97-2003 readers, and SheetJS for a binary
// workbook under an .xlsx name and an Excel 5 stream under .xls.
const PATHS: Array<[string, XLSX.BookType, SheetKind]> = [
  ['fast.xlsx', 'xlsx', 'xlsx'],
  ['biff8.xls', 'biff8', 'xls'],
  ['binary.xlsx', 'xlsb', 'xlsx'],
  ['biff5.xls', 'biff5', 'xls'],
];

interface ReadOptions {
  sheets?: string[] | 'all';
  rowLimit?: number;
  numbers?: boolean;
  sizeLimit?: { rows: number; columns: number; message: string };
}

// The worker's parse, run here: each path's answer as the host unpacks it.
async function parse(bytes: Buffer, kind: SheetKind, options: ReadOptions = {}) {
  const data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const answer = await parseSheetBytes({ kind, data, sheets: options.sheets ?? [''], preserveBlankRows: false, rowLimit: options.rowLimit, sizeLimit: options.sizeLimit, numbers: options.numbers }, () => {});
  return {
    sheets: answer.sheets,
    worksheets: answer.worksheets.map((sheet) => ({ name: sheet.name, rows: unpackRows(sheet.packed), usedRange: sheet.usedRange, origin: sheet.origin, ...(sheet.numbers ? { numbers: [...sheet.numbers] } : {}) })),
  };
}

describe('several worksheets from one parse, on every workbook path', () => {
  for (const [name, bookType, kind] of PATHS) {
    it(name, async () => {
      const bytes = bookBytes(bookType);

      // Two sheets from one parse are what two single reads give.
      const both = await parse(bytes, kind, { sheets: ['Exact', 'Sales'] });
      assert.deepEqual(both.sheets, ['Sales', 'Exact', 'Empty']);
      assert.deepEqual(both.worksheets.map((sheet) => sheet.name), ['Exact', 'Sales']);
      assert.deepEqual(both.worksheets[0], (await parse(bytes, kind, { sheets: ['Exact'] })).worksheets[0]);
      assert.deepEqual(both.worksheets[1], (await parse(bytes, kind, { sheets: ['Sales'] })).worksheets[0]);

      // The used range as recorded, counted from A1; its rows start at its top-left cell.
      const sales = both.worksheets[1];
      assert.deepEqual(sales.usedRange, range(2, 2, 103, 4));
      assert.deepEqual(sales.origin, { row: 2, column: 2 });
      assert.deepEqual(sales.rows[0], ['Barcode', 'Area', 'Price']);
      assert.equal(sales.rows.length, 102);

      // Every sheet, capped at 101 rows counted from each one's used range; the range stays whole.
      const capped = await parse(bytes, kind, { sheets: 'all', rowLimit: 101 });
      const [cappedSales, exact, empty] = capped.worksheets;
      assert.equal(cappedSales.rows.length, 101);
      assert.deepEqual(cappedSales.rows.at(-1), ['B99', 'North', '99']);
      assert.deepEqual(cappedSales.usedRange, range(2, 2, 103, 4));
      assert.equal(exact.rows.length, 101);
      assert.deepEqual(exact.usedRange, range(0, 0, 100, 0));
      assert.deepEqual(empty.rows, []);
      assert.deepEqual(empty.usedRange, range(0, 0, 0, 0));
      const first = await parse(bytes, kind, { rowLimit: 0 });
      assert.deepEqual([first.worksheets[0].name, first.worksheets[0].rows, first.worksheets[0].usedRange], ['Sales', [], range(2, 2, 103, 4)]);

      // Numeric cells by their sheet place, apart from texts that look like numbers; within the cap.
      const numbers = (await parse(bytes, kind, { sheets: ['Sales'], rowLimit: 11, numbers: true })).worksheets[0].numbers!;
      const triples = Array.from({ length: numbers.length / 3 }, (_, k) => numbers.slice(3 * k, 3 * k + 3));
      assert.deepEqual(triples, Array.from({ length: 10 }, (_, i) => [3 + i, 4, i]));

      // A missing sheet among several refuses the whole read, and so does a sheet past the size taken.
      await assert.rejects(parse(bytes, kind, { sheets: ['Sales', 'Gone', 'Exact'] }), { message: 'This worksheet is unavailable.' });
      const sizeLimit = { rows: 100, columns: 5, message: TOO_BIG };
      await assert.rejects(parse(bytes, kind, { sheets: ['Sales'], rowLimit: 10, sizeLimit }), { message: TOO_BIG });
      assert.equal((await parse(bytes, kind, { sheets: ['Empty', 'Exact'], sizeLimit: { ...sizeLimit, rows: 101 } })).worksheets.length, 2);
    });
  }

  it('through the worker: one parse for two sheets, the same answer, the refusals unchanged', async () => {
    const path = join(dir, 'book.xlsx');
    const bytes = bookBytes('xlsx');
    await writeFile(path, bytes);
    const read = await readWorkbookSheets(path, { sheets: ['Exact', 'Sales'], rowLimit: 101 });
    assert.deepEqual(read, { fileName: 'book.xlsx', ...(await parse(bytes, 'xlsx', { sheets: ['Exact', 'Sales'], rowLimit: 101 })) });
    assert.deepEqual((await readFileRows(path, 'Sales')).rows, read.worksheets[1].rows.concat([['B100', 'South', '100']]));
    await assert.rejects(readWorkbookSheets(path, { sheets: ['Sales', 'Gone'] }), { message: 'This worksheet is unavailable.' });
  });
});
