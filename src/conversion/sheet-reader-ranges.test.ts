/*
 * Checks what a read reports beside its rows, and how a row cap, a size limit and a budget act on
 * it. Cases about a single run of the parser call it directly through a helper, which gathers the
 * rows from the parts or from the packed worksheet. Cases about splitting, file names, or a path
 * against bytes go through the full reader. A cap shortens the rows that arrive but not the range
 * reported, while a size limit or a budget fails the whole read. The XLSX sheets are raw XML, so
 * the range they record can differ from the cells they hold.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { readFileRows, readWorkbookSheets, type UsedRange } from './sheet-reader.ts';
import { delimitedRange, parseSheetBytes, type SheetKind, type SheetWorkerRequest } from './sheet-reader-parse.ts';
import { unpackRows, type SheetBudget } from './sheet-rows.ts';
import { writeInflatingXlsx, writeOneSheetXlsx } from '../../test/support/hostile-files.ts';

const MEMORY = 'Reading the file needed more memory than allowed. Try a smaller file or save it again as CSV.';
/**
 * The caller's own wording, passed in as `sizeLimit.message` and expected back as it is. Its
 * numbers limit nothing: the tests below set other rows and columns beside it.
 */
const TOO_BIG = 'Use a source with no more than 100 rows and 5 columns.';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sheet-reader-ranges-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Zero-based with both ends included: `range(0, 0, 1, 2)` is two rows by three columns.
 */
const range = (firstRow: number, firstColumn: number, lastRow: number, lastColumn: number): UsedRange => ({ firstRow, firstColumn, lastRow, lastColumn });

// The worker's parse, run here: the rows handed over (ahead in parts for a delimited file), each
// worksheet's range, and a delimited file's range from what its piece counted.
async function parse(bytes: Buffer, kind: SheetKind, options: Partial<SheetWorkerRequest> & { budget?: SheetBudget } = {}) {
  // A Buffer can be a window on a larger shared ArrayBuffer, and the parser reads `data` from its
  // first byte to its last unless told otherwise. The slice copies just this file's bytes.
  const data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const parts: string[][] = [];
  const answer = await parseSheetBytes({ kind, data, sheets: [''], preserveBlankRows: false, ...options }, (part) => unpackRows(part, parts));
  const [sheet] = answer.worksheets;
  // A delimited answer's worksheet has no rows and only a placeholder range, so the rows come from
  // the parts and the range from the counts.
  if (answer.delimited) return { rows: parts, usedRange: delimitedRange(answer.delimited.rows, answer.delimited.width), origin: sheet.origin };
  return { rows: unpackRows(sheet.packed), usedRange: sheet.usedRange, origin: sheet.origin };
}

describe('CSV and TSV as one worksheet', () => {
  // Each case gives a name, a file name that decides the kind, the text, the cap, and the rows and
  // range expected. In the cap of 2, the lengths 1, 1 and 3 count as 3 rows and a width of 3
  // before the cut, so the range ends at row 2, column 2, though the widest row never arrives.
  // With no rows at all, the range falls back to the single cell.
  const cases: Array<[string, string, string, number | undefined, string[][], UsedRange]> = [
    ['a quoted tab, a byte-order mark and ragged rows', 'a.tsv', '\ufeffa\t"b\tc"\td\r\n1,2\t"say ""hi"""\r\n', undefined, [['a', 'b\tc', 'd'], ['1,2', 'say "hi"']], range(0, 0, 1, 2)],
    ['a CSV keeps tabs as text', 'a.csv', 'a,b\tc\n', undefined, [['a', 'b\tc']], range(0, 0, 0, 1)],
    ['a cap of 2 on 3 rows, the range by the longest row', 'a.csv', 'h\n1\n2,x,y\n', 2, [['h'], ['1']], range(0, 0, 2, 2)],
    ['a cap of 3 on exactly 3 rows, empty lines not counted', 'a.tsv', 'h\n\n1\n2\n', 3, [['h'], ['1'], ['2']], range(0, 0, 2, 0)],
    ['only empty lines', 'a.tsv', '\n\n', 101, [], range(0, 0, 0, 0)],
  ];
  for (const [name, file, text, rowLimit, rows, used] of cases) {
    it(name, async () => {
      const read = await parse(Buffer.from(text), file.endsWith('.tsv') ? 'tsv' : 'csv', { rowLimit });
      assert.deepEqual(read, { rows, usedRange: used, origin: { row: 0, column: 0 } });
    });
  }

  it('caps 102 rows at 101 and reads exactly 101 whole, from a file or from bytes alike', async () => {
    const lines = (count: number) => Array.from({ length: count }, (_, i) => `${i}\t"x\ty"`).join('\n');
    const path = join(dir, 'many.tsv');
    await writeFile(path, lines(102));
    const fromFile = await readWorkbookSheets(path, { rowLimit: 101 });
    assert.equal(fromFile.worksheets[0].rows.length, 101);
    assert.deepEqual(fromFile.worksheets[0].rows[100], ['100', 'x\ty']);
    // The last row is 101, so all 102 rows were counted though 101 were handed over. A caller can
    // tell from this that the cap cut something off.
    assert.deepEqual(fromFile.worksheets[0].usedRange, range(0, 0, 101, 1));
    // The kind comes from the name given with the bytes, and its capitals make no difference.
    const fromBytes = await readWorkbookSheets({ name: 'many.TSV', bytes: await readFile(path) }, { rowLimit: 101 });
    assert.deepEqual(fromBytes.worksheets, fromFile.worksheets);
    assert.deepEqual(fromBytes.sheets, []);
    assert.equal((await parse(Buffer.from(lines(101)), 'tsv', { rowLimit: 101 })).rows.length, 101);
  });

  it('reads a large TSV in two pieces exactly as whole, and refuses one past the size taken', async () => {
    const path = join(dir, 'split.tsv');
    // Quoted tabs and line breaks on both sides of the middle.
    await writeFile(path, Array.from({ length: 40_000 }, (_, i) => `${i}\t"a\tb\nc"\tz`).join('\r\n'));
    // The file is roughly 670,000 bytes, so a split size of 1 << 30 keeps it whole and one of 1 <<
    // 10 divides it.
    const whole = await readWorkbookSheets(path, { limits: { csvSplitBytes: 1 << 30 } });
    const split = await readWorkbookSheets(path, { limits: { csvSplitBytes: 1 << 10 } });
    assert.deepEqual(split, whole);
    assert.equal(whole.worksheets[0].rows.length, 40_000);
    assert.deepEqual(whole.worksheets[0].rows[39_999], ['39999', 'a\tb\nc', 'z']);
    assert.deepEqual(whole.worksheets[0].usedRange, range(0, 0, 39_999, 2));
    // Rows and columns are exactly at their limits, which is allowed; only the cells are over,
    // 40,000 × 3 = 120,000 against 100,000. The parser's check on each part looks at rows and
    // columns alone, so the direct call below drops `cells` and lowers the rows to 39,999.
    const sizeLimit = { rows: 40_000, columns: 3, cells: 100_000, message: TOO_BIG };
    await assert.rejects(readWorkbookSheets(path, { sizeLimit, limits: { csvSplitBytes: 1 << 10 } }), { message: TOO_BIG });
    // The worker stops as soon as its piece holds more rows than taken.
    await assert.rejects(parse(await readFile(path), 'tsv', { sizeLimit: { ...sizeLimit, cells: undefined, rows: 39_999 } }), { message: TOO_BIG });
  });

  it('is not a sheet file the one-sheet reader takes, which keeps to CSV, XLS and XLSX', async () => {
    const path = join(dir, 'report.tsv');
    await writeFile(path, 'a\tb\n');
    await assert.rejects(readFileRows(path), { message: 'Choose a CSV, XLS or XLSX file.' });
    await assert.rejects(readWorkbookSheets({ name: 'report.txt', bytes: Buffer.from('a\n') }), { message: 'Choose a CSV, XLS or XLSX file.' });
  });
});

describe('used ranges and the row cap on hand-made XLSX sheets', () => {
  // One cell in column B holding its own row number, so a result shows which sheet row it came
  // from: `row(3)` puts `r3` in B3.
  const row = (r: number) => `<row r="${r}"><c r="B${r}" t="inlineStr"><is><t>r${r}</t></is></c></row>`;
  const rows = (from: number, to: number) => Buffer.from(Array.from({ length: to - from + 1 }, (_, i) => row(from + i)).join(''));

  it('reports a range recorded beyond the cap whole while only the capped rows arrive', async () => {
    const path = join(dir, 'recorded.xlsx');
    // Only 500 rows are written while the sheet records 200,000. Columns A and C are empty but
    // within the record, so each row arrives with three cells.
    await writeOneSheetXlsx(path, rows(1, 500), 'A1:C200000');
    const sheet = await parse(await readFile(path), 'xlsx', { rowLimit: 101 });
    assert.deepEqual(sheet.usedRange, range(0, 0, 199_999, 2));
    assert.equal(sheet.rows.length, 101);
    assert.deepEqual(sheet.rows[100], ['', 'r101', '']);
    // The limit is held against the recorded 200,000 rows, not the 101 the cap would let through.
    // The 3 columns and 600,000 cells are within bounds, so the rows alone cause the refusal.
    await assert.rejects(parse(await readFile(path), 'xlsx', { rowLimit: 101, sizeLimit: { rows: 100_101, columns: 200, cells: 2_000_000, message: TOO_BIG } }), { message: TOO_BIG });
  });

  it('counts a sheet with no recorded range as the single cell A1, its rows where its cells are', async () => {
    const path = join(dir, 'unrecorded.xlsx');
    await writeOneSheetXlsx(path, rows(3, 6));
    const sheet = await parse(await readFile(path), 'xlsx', { rowLimit: 5 });
    assert.deepEqual(sheet.usedRange, range(0, 0, 0, 0));
    assert.deepEqual(sheet.origin, { row: 2, column: 1 });
    // The cap counts from A1's row: rows 3 to 5 of the sheet.
    assert.deepEqual(sheet.rows, [['r3'], ['r4'], ['r5']]);
    const single = join(dir, 'single.xlsx');
    // A recorded single cell away from A1, so its range cannot be mistaken for the fallback above.
    await writeOneSheetXlsx(single, rows(4, 4), 'B4');
    assert.deepEqual((await parse(await readFile(single), 'xlsx')).usedRange, range(3, 1, 3, 1));
  });

  it('keeps the read budget with the cap and without', async () => {
    const far = join(dir, 'inflates.xlsx');
    await writeInflatingXlsx(far, 20_000);
    const budget = { rows: 10_000, cells: 1_000_000, textBytes: 1 << 20 };
    const farBytes = await readFile(far);
    await assert.rejects(parse(farBytes, 'xlsx', { budget }), { message: MEMORY });
    // The cap stops reading long before the budget is reached.
    assert.equal((await parse(farBytes, 'xlsx', { rowLimit: 101, budget })).rows.length, 101);
    // A first row wider than the budget is refused, capped or not.
    const wide = join(dir, 'wide.xlsx');
    // One row of 5,000 cells against a budget of 1,000. A cap counts whole rows and this is the
    // first, so it cannot bring the read under the budget.
    await writeOneSheetXlsx(wide, Buffer.from(`<row r="1">${'<c><v>1</v></c>'.repeat(5_000)}</row>`));
    const narrow = { rows: 10_000, cells: 1_000, textBytes: 1 << 20 };
    for (const rowLimit of [undefined, 101]) await assert.rejects(parse(await readFile(wide), 'xlsx', { rowLimit, budget: narrow }), { message: MEMORY }, String(rowLimit));
  });
});
