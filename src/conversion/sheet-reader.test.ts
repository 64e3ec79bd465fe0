import assert from 'node:assert/strict';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as XLSX from 'xlsx';
import {
  FILE_TOO_LARGE,
  MAX_SHEET_FILE_BYTES,
  SHEET_READ_OUT_OF_MEMORY,
  SHEET_READ_TIMED_OUT,
  UNSUPPORTED_SHEET_FILE,
  parseCsv,
  prepareSheetReader,
  readFileRows,
} from './sheet-reader.ts';
import { CSV_UNCLOSED_QUOTE, packCsv, packCsvParts, type CsvLines } from './sheet-reader-csv.ts';
import { packRows, parseCsvPacked, unpackRows } from './sheet-reader-parse.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sheet-reader-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

function workbookBytes(sheets: Record<string, XLSX.WorkSheet>, bookType: XLSX.BookType): Buffer {
  const book = XLSX.utils.book_new();
  for (const [name, sheet] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, sheet, name);
  return XLSX.write(book, { type: 'buffer', bookType }) as Buffer;
}

// A sales sheet with a formatted date, money, a percentage, a text with leading zeros and a gap.
function salesSheet(): XLSX.WorkSheet {
  const sheet = XLSX.utils.aoa_to_sheet([
    ['Event Name', 'Ticket Sale Date', 'Price', 'Share', 'Barcode'],
    ['Home v Away', 45000, 1234.5, 0.125, '000123'],
    [],
    ['Home v Away', 45001.5, 20, 1, '000124'],
  ]);
  sheet.B2.z = 'dd/mm/yyyy';
  sheet.B4.z = 'dd/mm/yyyy hh:mm';
  sheet.C2.z = '"£"#,##0.00';
  sheet.C4.z = '"£"#,##0.00';
  sheet.D2.z = '0.0%';
  sheet.D4.z = '0%';
  return sheet;
}

describe('parseCsv', () => {
  const cases: Array<[string, string, string[][]]> = [
    ['byte-order mark dropped, CRLF', '\ufeffa,b\r\nc,d\r\n', [['a', 'b'], ['c', 'd']]],
    ['quoted comma and line break', 'h1,h2\r\n"x,\r\ny",z\r\n', [['h1', 'h2'], ['x,\r\ny', 'z']]],
    ['doubled quotes', '"say ""hi""",""""\n', [['say "hi"', '"']]],
    ['empty lines skipped, comma-only line kept', 'a\n\n,,\n\nb\n', [['a'], ['', '', ''], ['b']]],
    ['a quoted empty field is not an empty line', '""\n', [['']]],
    ['untrimmed texts and a space-only line', ' a , b \n \n', [[' a ', ' b '], [' ']]],
    ['ragged rows keep their lengths', '1,2\n1,2,3,4\n1\n', [['1', '2'], ['1', '2', '3', '4'], ['1']]],
    ['no final line end', 'a,b\nc,', [['a', 'b'], ['c', '']]],
    ['LF file: a stray CR is text', 'a,c\nd\re\n', [['a', 'c'], ['d\re']]],
    ['CRLF file: a lone LF is text', 'a\r\nb\nc,d\r\n', [['a'], ['b\nc', 'd']]],
    ['CR file', 'a,b\rc\r', [['a', 'b'], ['c']]],
    ['text after a closing quote is kept', '"ab"cd,e\n', [['abcd', 'e']]],
    ['a quote inside an unquoted field is text', 'a"b,c\n', [['a"b', 'c']]],
    ['CRLF file: a quoted comma, CRLF, CR and LF', 'a\r\n"x,y","p\r\nq",z\r\n"\r",""\r\n"\n"\r\n', [['a'], ['x,y', 'p\r\nq', 'z'], ['\r', ''], ['\n']]],
    ['the first break is inside quotes', '"a\nb",c\r\nd\ne\r\n', [['a\nb', 'c'], ['d\ne']]],
    ['quoted row with no line break at all', '"a\r\nb",c', [['a\r\nb', 'c']]],
    ['a quoted empty field alone between empty lines', '\n\n""\n\n,\n', [[''], ['', '']]],
    ['empty text', '', []],
    ['only a byte-order mark', '\ufeff', []],
  ];
  for (const [name, text, rows] of cases) {
    it(name, () => {
      assert.deepEqual(parseCsv(text), rows);
      // The form the worker hands over reads back the same.
      assert.deepEqual(unpackRows(parseCsvPacked(text)), rows);
      assert.deepEqual(unpackRows(packCsv(text)), rows);
      assert.deepEqual(unpackRows(packRows(rows)), rows);
    });
  }

  it('refuses a quoted field that never closes rather than swallowing the rest', () => {
    assert.throws(() => parseCsv('a,"b\nc,d\n'), { message: CSV_UNCLOSED_QUOTE });
    assert.throws(() => packCsv('a,b\nc,"d\n'), { message: CSV_UNCLOSED_QUOTE });
  });

  it('hands over by lines exactly the rows the field-by-field reader makes, on random texts', () => {
    // Texts made of the characters that matter to the dialect, so that every mix of line ends,
    // quotes, commas and empty lines comes up.
    const alphabet = ['a', 'b', ',', '"', '\r', '\n', '\r\n', ' ', '’', 'é', '""'];
    let seed = 12345;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let checked = 0;
    for (let i = 0; i < 4000; i++) {
      let text = random(8) === 0 ? '\ufeff' : '';
      const size = random(30);
      for (let k = 0; k < size; k++) text += alphabet[random(alphabet.length)];
      let expected: string[][];
      try {
        expected = parseCsv(text);
      } catch (error) {
        assert.throws(() => packCsv(text), { message: (error as Error).message }, JSON.stringify(text));
        continue;
      }
      assert.deepEqual(unpackRows(packCsv(text)), expected, JSON.stringify(text));
      checked++;
    }
    assert.ok(checked > 1000);
  });

  it('hands a large file over in parts that add up to the rows read whole', () => {
    // Lines of every kind the cuts must respect: empty lines, text line breaks of the other
    // conventions, a character that looks like a byte-order mark at a line start, wide characters.
    const cases: Array<[string, string, string]> = [
      ['LF', '\n', 'a,b\r,c\n\n\ufeffd,é’,\n,,\nlong line with a few words,1234567890\n'],
      ['CRLF', '\r\n', 'a,b\n,c\r\n\r\n\ufeffd,é’\r,\r\n,,\r\nx\r\r\n'],
      ['CR', '\r', 'a,b\n,c\r\r\ufeffd,é’\n\r,,\r'],
    ];
    for (const [name, sep, block] of cases) {
      let text = `\ufeffHeader,Second${sep}`;
      for (let i = 0; text.length < 2_600_000; i++) text += `${i},${block}`;
      text += 'last,row,without,end';
      const parts: CsvLines[] = [];
      packCsvParts(Buffer.from(text), (part) => parts.push(part));
      assert.ok(parts.length > 2, name);
      assert.deepEqual(parts.flatMap((part) => unpackRows(part)), parseCsv(text), name);
    }
  });

  it('reads a file with quotes in one part', () => {
    let text = 'a,"b,c"\n';
    while (text.length < 2_200_000) text += 'x,y\n';
    const parts: CsvLines[] = [];
    packCsvParts(Buffer.from(text), (part) => parts.push(part));
    assert.equal(parts.length, 1);
    assert.deepEqual(unpackRows(parts[0]), parseCsv(text));
  });

  it('refuses lines that do not add up to the rows announced', () => {
    const damaged = { message: 'The file could not be read.' };
    assert.throws(() => unpackRows({ lines: 'a\nb', rowSep: '\n', rowCount: 3, special: [] }), damaged);
    assert.throws(() => unpackRows({ table: ['', 'a'], cells: Uint32Array.of(0, 2), rowLengths: Uint32Array.of(2) }), damaged);
    assert.throws(() => unpackRows({ table: ['', 'a'], cells: Uint32Array.of(0, 1), rowLengths: Uint32Array.of(3) }), damaged);
  });
});

describe('readFileRows', () => {
  it('reads a CSV with a byte-order mark, CRLF, a quoted line break and rows of 12 and 16 fields', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `h${i + 1}`);
    const sixteen = Array.from({ length: 16 }, (_, i) => (i === 3 ? '"a, b\r\nc"' : `v${i}`));
    const path = join(dir, 'sales.CSV');
    await writeFile(path, `\ufeff${twelve.join(',')}\r\n\r\n${sixteen.join(',')}\r\n`);
    const read = await readFileRows(path, 'ignored');
    assert.equal(read.fileName, 'sales.CSV');
    assert.deepEqual(read.sheets, []);
    assert.equal(read.selectedSheet, '');
    assert.deepEqual(read.rows.map((row) => row.length), [12, 16]);
    assert.equal(read.rows[0][0], 'h1');
    assert.equal(read.rows[1][3], 'a, b\r\nc');
  });

  it('reads a large CSV handed over in parts, every row in its place', async () => {
    const path = join(dir, 'large.csv');
    let text = '\ufeffBarcode,Event,Price\r\n';
    for (let i = 0; text.length < 3_000_000; i++) text += `${String(i).padStart(12, '0')},Home v Away ${i % 7},${i % 50}.50\r\n${i % 9 ? '' : '\r\n'}`;
    await writeFile(path, text);
    assert.deepEqual((await readFileRows(path)).rows, parseCsv(text));
  });

  it('reads an XLSX as the sheet displays it: dates, money, percentages, leading zeros', async () => {
    const path = join(dir, 'sales.xlsx');
    await writeFile(path, workbookBytes({ Sales: salesSheet(), Other: XLSX.utils.aoa_to_sheet([['x']]) }, 'xlsx'));
    const read = await readFileRows(path);
    assert.deepEqual(read.sheets, ['Sales', 'Other']);
    assert.equal(read.selectedSheet, 'Sales');
    assert.deepEqual(read.rows, [
      ['Event Name', 'Ticket Sale Date', 'Price', 'Share', 'Barcode'],
      ['Home v Away', '15/03/2023', '£1,234.50', '12.5%', '000123'],
      ['Home v Away', '16/03/2023 12:00', '£20.00', '100%', '000124'],
    ]);
  });

  it('reads an Excel 97-2003 workbook, keeping blank rows only when asked', async () => {
    const path = join(dir, 'sales.xls');
    await writeFile(path, workbookBytes({ Sales: salesSheet() }, 'biff8'));
    const dropped = await readFileRows(path, '');
    assert.equal(dropped.rows.length, 3);
    assert.equal(dropped.rows[1][1], '15/03/2023');
    const kept = await readFileRows(path, 'Sales', true);
    assert.deepEqual(kept.rows[2], ['', '', '', '', '']);
    assert.equal(kept.rows.length, 4);
  });

  it('reads one file after another in a prepared worker, each its own', async () => {
    prepareSheetReader();
    const first = join(dir, 'first.csv');
    const second = join(dir, 'second.xlsx');
    await writeFile(first, 'a,b\n');
    await writeFile(second, workbookBytes({ Only: XLSX.utils.aoa_to_sheet([['c']]) }, 'xlsx'));
    assert.deepEqual((await readFileRows(first)).rows, [['a', 'b']]);
    assert.deepEqual((await readFileRows(second)).rows, [['c']]);
    assert.deepEqual((await readFileRows(first)).rows, [['a', 'b']]);
  });

  it('reads a named sheet and refuses one the workbook lacks', async () => {
    const path = join(dir, 'two.xlsx');
    const second = XLSX.utils.aoa_to_sheet([['only', 'here']]);
    await writeFile(path, workbookBytes({ First: XLSX.utils.aoa_to_sheet([['a']]), Second: second }, 'xlsx'));
    const read = await readFileRows(path, 'Second');
    assert.equal(read.selectedSheet, 'Second');
    assert.deepEqual(read.rows, [['only', 'here']]);
    await assert.rejects(readFileRows(path, 'second'), { message: 'This worksheet is unavailable.' });
  });

  it('reads a file of exactly 50 MB and refuses one byte more before looking at the extension', async () => {
    const exact = join(dir, 'exact.csv');
    const head = 'Barcode\n';
    await writeFile(exact, head);
    await truncate(exact, MAX_SHEET_FILE_BYTES);
    // The padding is NUL characters: one long cell on the second line.
    const read = await readFileRows(exact);
    assert.equal(read.rows.length, 2);
    assert.equal(read.rows[1][0].length, MAX_SHEET_FILE_BYTES - head.length);

    const over = join(dir, 'over.pdf');
    await writeFile(over, '');
    await truncate(over, MAX_SHEET_FILE_BYTES + 1);
    await assert.rejects(readFileRows(over), { message: FILE_TOO_LARGE });
  });

  it('refuses other extensions and passes file-system failures through', async () => {
    for (const name of ['sales.txt', 'sales', 'sales.xlsm', 'sales.csv.bak']) {
      const path = join(dir, name);
      await writeFile(path, 'a,b\n');
      await assert.rejects(readFileRows(path), { message: UNSUPPORTED_SHEET_FILE }, name);
    }
    await assert.rejects(readFileRows(join(dir, 'absent.csv')), { code: 'ENOENT' });
  });

  it('passes a malformed workbook failure through', async () => {
    const path = join(dir, 'broken.xlsx');
    await writeFile(path, Buffer.from('PK\u0003\u0004 not really a zip'));
    await assert.rejects(readFileRows(path), (error: Error) => error.message.length > 0);
  });

  it('ends a parse that runs out of time or memory with a clear sentence', async () => {
    const path = join(dir, 'big.csv');
    // Quoted fields with commas: every cell is parsed on its own in the worker, the costly shape.
    // The text itself stays well under the limit; its cells do not.
    const line = '"a,1","b,2","c,3","d,4","e,5","f,6","g,7","h,8","i,9","j,1","k,1","l,1","m,1","n,1"\n';
    await writeFile(path, line.repeat(100_000));
    await assert.rejects(readFileRows(path, '', false, { timeLimitMs: 1 }), { message: SHEET_READ_TIMED_OUT });
    await assert.rejects(readFileRows(path, '', false, { memoryLimitMb: 16 }), { message: SHEET_READ_OUT_OF_MEMORY });
    // The reader is usable again at once: nothing was left half-open.
    const read = await readFileRows(path);
    assert.equal(read.rows.length, 100_000);
    assert.deepEqual(read.rows[99_999].slice(0, 2), ['a,1', 'b,2']);
  });
});
