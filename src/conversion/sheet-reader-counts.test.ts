/*
 * Checks two things the workbook reader reports on request: empty lines of a delimited file as
 * blank rows, and the number of formula cells in each worksheet. The tests build their inputs in
 * code, as literal text, as a zip of hand-written XML or as a patched Excel 97-2003 stream, save
 * them in one temporary folder and read them back by path. Each option is also left out once, to
 * pin down what callers get who never ask for it. Expected counts follow from the literal inputs,
 * so a change to a builder has to be carried into the assertions.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import CFB from 'cfb';
import * as XLSX from 'xlsx';
import yazl from 'yazl';
import { readWorkbookSheets } from './sheet-reader.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sheet-reader-counts-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes into the shared folder and replaces a file of the same name. The delimited cases all
 * reuse `lines.csv`, which works because each test awaits its reads before the next one starts.
 */
async function fileOf(name: string, bytes: string | Buffer): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

describe('empty lines of a delimited file read as blank rows where asked', () => {
  // Each file's rows with its empty lines kept, then as every other reader of sales files takes them.
  const cases: Array<[string, string, string[][], string[][]]> = [
    ['LF, inner and trailing empty lines', 'a,b\n\nc\n\n', [['a', 'b'], [''], ['c'], ['']], [['a', 'b'], ['c']]],
    ['CRLF, empty first line, byte-order mark', '\ufeff\r\na\r\n\r\n\r\nb', [[''], ['a'], [''], [''], ['b']], [['a'], ['b']]],
    ['a quoted line break is no empty line', '"x\n\ny"\n\nz\n', [['x\n\ny'], [''], ['z']], [['x\n\ny'], ['z']]],
    // Under CRLF a lone LF is cell text, never a line of its own.
    ['a break of the other kind stays text', 'a\r\n\n\r\nb\r\n', [['a'], ['\n'], ['b']], [['a'], ['\n'], ['b']]],
    ['only empty lines', '\n\n', [[''], ['']], []],
  ];
  for (const [name, text, kept, skipped] of cases) {
    it(name, async () => {
      const path = await fileOf('lines.csv', text);
      // A line break ends a line and does not open another at the end of the file. In
      // `a,b\n\nc\n\n` the last break closes one empty line, so a single blank row follows `c`,
      // not two.
      assert.deepEqual((await readWorkbookSheets(path, { keepEmptyLines: true })).worksheets[0].rows, kept);
      assert.deepEqual((await readWorkbookSheets(path)).worksheets[0].rows, skipped);
    });
  }

  it('a file read in pieces keeps every empty line where a whole read does, and its used range counts them', async () => {
    const lines: string[] = [];
    for (let i = 0; i < 3000; i++) lines.push(i % 7 === 0 ? '' : `row ${i},"quoted, ${i}",x`);
    const path = await fileOf('long.tsv', lines.join('\n').replaceAll(',', '\t') + '\n\n');
    const whole = await readWorkbookSheets(path, { keepEmptyLines: true, limits: { csvSplitBytes: 1 << 30 } });
    // The limit drops from 1 GiB to 1 KiB, so this file of many kilobytes is read in pieces while
    // the read above took it whole.
    const split = await readWorkbookSheets(path, { keepEmptyLines: true, limits: { csvSplitBytes: 1 << 10 } });
    assert.equal(whole.worksheets[0].rows.length, 3001);
    assert.deepEqual(whole.worksheets[0].rows[7], ['']);
    assert.deepEqual(split.worksheets[0].rows, whole.worksheets[0].rows);
    // Row indexes start at 0. The range begins at the empty first line and ends at index 3000, the
    // empty last one, so blank rows at both edges count. Three fields per filled line make the
    // last column 2.
    assert.deepEqual(split.worksheets[0].usedRange, { firstRow: 0, firstColumn: 0, lastRow: 3000, lastColumn: 2 });
  });
});

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

function zipOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  // The listeners may be attached after `end()`, because a Node stream holds its data until
  // something starts reading it.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

// Two hand-written sheets: formulas in every shape a writer leaves them (plain, shared with
// self-closing followers, without a cached result, among elements the quick reading leaves to the
// general one), and a sheet with none.
function formulaWorkbook(): Promise<Buffer> {
  // Seven cells carry an `f` element: A2, B2 and C2 in row 2, B3 and D3 in row 3, B4 and A5. The
  // totals asserted below depend on this, so adding or moving a formula changes them.
  const sheet1 =
    `<worksheet xmlns="${MAIN}"><dimension ref="A1:D5"/><sheetData>` +
    '<row r="1"><c r="A1" t="inlineStr"><is><t>Price</t></is></c><c r="B1"><v>1</v></c></row>' +
    '<row r="2"><c r="A2"><f>1+1</f><v>2</v></c><c r="B2"><f t="shared" ref="B2:B4" si="0">A2*2</f><v>4</v></c><c r="C2"><f>NOW()</f></c></row>' +
    '<row r="3"><c r="A3"><v>3</v></c><c r="B3"><f t="shared" si="0"/><v>6</v></c>' +
    '<c r="D3" t="str"><f aca="false">"a"&amp;"b"</f><v>ab</v><extLst><ext uri="x"/></extLst></c></row>' +
    '<row r="4"><c r="B4"><f t="shared" si="0"/><v>8</v></c></row>' +
    '<row r="5"><c r="A5"><f>9</f><v>9</v></c></row>' +
    '</sheetData></worksheet>';
  const sheet2 = `<worksheet xmlns="${MAIN}"><sheetData><row r="1"><c r="A1"><v>5</v></c></row></sheetData></worksheet>`;
  // The parts find each other by relationship id: `r:id` on a sheet must match an `Id` in the
  // workbook's relationships, whose target is the worksheet's path. Here `Calc` leads through rId1
  // to sheet1.xml.
  return zipOf({
    '_rels/.rels': `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="Calc" sheetId="1" r:id="rId1"/><sheet name="Plain" sheetId="2" r:id="rId2"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels':
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
      `<Relationship Id="rId2" Type="${REL}/worksheet" Target="worksheets/sheet2.xml"/></Relationships>`,
    'xl/worksheets/sheet1.xml': sheet1,
    'xl/worksheets/sheet2.xml': sheet2,
  });
}

// An Excel 97-2003 workbook whose number cells are turned into formula cells caching the same
// number (the library's writer leaves formulas out): the one sheet's records are rewritten in
// place, so the sheet offsets recorded before it stay true.
function formulaXls(values: number[]): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['Price'], ...values.map((value) => [value]), ['end']]), 'Calc');
  const file = CFB.read(XLSX.write(book, { type: 'buffer', bookType: 'biff8' }) as Buffer, { type: 'buffer' });
  const entry = CFB.find(file, 'Workbook')!;
  const stream = Buffer.from(entry.content as Uint8Array);
  const records: Buffer[] = [];
  // Each record is a two-byte type, a two-byte payload length and the payload, so the next one
  // starts 4 + length bytes on.
  for (let at = 0; at < stream.length; ) {
    const type = stream.readUInt16LE(at);
    const length = stream.readUInt16LE(at + 2);
    if (type === 0x0203) {
      // FORMULA: row, column, format, cached number, flags, chain, then the expression `=7`.
      const record = Buffer.alloc(4 + 25);
      record.writeUInt16LE(0x0006, 0);
      record.writeUInt16LE(25, 2);
      // These 14 bytes are the row, column and format at two bytes each and the eight-byte number,
      // laid out alike at the start of both record types. The flags and chain after them stay zero
      // from `Buffer.alloc`.
      stream.copy(record, 4, at + 4, at + 4 + 14);
      // The expression's length, 3 bytes, sits after 20 bytes of payload. Its two bytes and the
      // expression bring the payload to the 25 declared above.
      record.writeUInt16LE(3, 4 + 20);
      // The expression gives 7 while the cached number is something else, so a reader that
      // recalculated would show a different text from the one expected.
      record.set([0x1e, 7, 0], 4 + 22);
      records.push(record);
    } else records.push(stream.subarray(at, at + 4 + length));
    at += 4 + length;
  }
  // Every rewritten record is 11 bytes longer than before, 29 instead of 18, so the stream is
  // joined anew and put back under the same name.
  CFB.utils.cfb_add(file, 'Workbook', Buffer.concat(records));
  return CFB.write(file, { type: 'buffer' }) as Buffer;
}

describe('formula cells are counted per worksheet', () => {
  it('an XLSX workbook: every shape of formula, within the row cap, only when asked', async () => {
    const path = await fileOf('calc.xlsx', await formulaWorkbook());
    const read = await readWorkbookSheets(path, { sheets: 'all', preserveBlankRows: true, formulas: true });
    // A sheet without formulas reports 0, which differs from the undefined of a read that never
    // asked for the count.
    assert.deepEqual(
      read.worksheets.map((sheet) => [sheet.name, sheet.formulas]),
      [['Calc', 7], ['Plain', 0]],
    );
    // The cached results are the texts; a formula without one reads blank.
    assert.deepEqual(read.worksheets[0].rows.slice(1, 3), [['2', '4', '', ''], ['3', '6', '', 'ab']]);
    // The first three rows hold A2, B2, C2, B3 and D3, hence 5; B4 and A5 lie past the cap and are
    // not counted.
    const capped = await readWorkbookSheets(path, { preserveBlankRows: true, formulas: true, rowLimit: 3 });
    assert.equal(capped.worksheets[0].formulas, 5);
    assert.equal((await readWorkbookSheets(path)).worksheets[0].formulas, undefined);
  });

  it('an Excel 97-2003 workbook, through the project reader and the fallback alike', async () => {
    const bytes = formulaXls([1.123456789, 2.123456789, 3.123456789]);
    const path = await fileOf('calc.xls', bytes);
    const read = await readWorkbookSheets(path, { formulas: true });
    assert.equal(read.worksheets[0].formulas, 3);
    assert.deepEqual(read.worksheets[0].rows.map((row) => row[0]).slice(0, 2), ['Price', '1.123456789']);
    // The heading takes the first of the two rows, which leaves one formula cell within the cap.
    assert.equal((await readWorkbookSheets(path, { formulas: true, rowLimit: 2 })).worksheets[0].formulas, 1);
    const { readWorkbookSheetsWithSheetJs } = await import('./sheet-reader-sheetjs.ts');
    const fallback = readWorkbookSheetsWithSheetJs(bytes, { wanted: [''], preserveBlankRows: false, formulas: true });
    assert.equal(fallback.worksheets[0].formulas, 3);
    // Comparing whole rows holds both readers to the same texts, not just to the same count.
    assert.deepEqual(fallback.worksheets[0].rows, read.worksheets[0].rows);
  });

  it('a CSV file holds none', async () => {
    // The text looks like a formula, but a delimited file holds only text: the cell comes back as
    // written and the count is 0.
    const path = await fileOf('plain.csv', '=1+1,b\n');
    const read = await readWorkbookSheets(path, { formulas: true });
    assert.deepEqual([read.worksheets[0].rows, read.worksheets[0].formulas], [[['=1+1', 'b']], 0]);
  });
});
