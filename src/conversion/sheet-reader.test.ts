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
import { CSV_UNCLOSED_QUOTE, packCsvParts, type CsvPart } from './sheet-reader-csv.ts';
import { PACKED_ROWS_DAMAGED, packRows, unpackRows } from './sheet-reader-parse.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sheet-reader-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The rows a CSV file's bytes are handed over as, in parts of about `partBytes`, read back.
function readParts(bytes: Uint8Array, partBytes?: number): { rows: string[][]; parts: CsvPart[] } {
  const parts: CsvPart[] = [];
  packCsvParts(bytes, (part) => parts.push(part), partBytes);
  return { rows: parts.flatMap((part) => unpackRows(part)), parts };
}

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
      // The forms the worker hands over read back the same, whole or cut after every row.
      for (const partBytes of [undefined, 1]) assert.deepEqual(readParts(Buffer.from(text), partBytes).rows, rows);
      assert.deepEqual(unpackRows(packRows(rows)), rows);
    });
  }

  it('refuses a quoted field that never closes rather than swallowing the rest', () => {
    assert.throws(() => parseCsv('a,"b\nc,d\n'), { message: CSV_UNCLOSED_QUOTE });
    for (const text of ['a,b\nc,"d\n', '"a""', 'x\n"a""b'])
      assert.throws(() => readParts(Buffer.from(text)), { message: CSV_UNCLOSED_QUOTE }, JSON.stringify(text));
  });

  it('reads the bytes exactly as the field-by-field reader reads their text, on random files', () => {
    // Files made of what matters to the dialect: every mix of line ends, quotes, commas and empty
    // lines, characters of two to four bytes, bytes that are not UTF-8 (read as U+FFFD either way),
    // control characters the hand-over could take for its separator, and fields long enough to be
    // read four bytes at a time. Each file is read whole and cut into parts of a few sizes, so cuts
    // fall inside quotes, right after a CR of a CRLF and between the bytes of a character's field.
    const tokens: Buffer[] = [
      'a', 'b', 'Home v Away', ',', ',', '"', '""', '\r', '\n', '\r\n', ' ', '’', 'é', '😀', '\ufeff', '\u001f', '\u0000',
    ].map((text) => Buffer.from(text));
    tokens.push(Buffer.of(0xff), Buffer.of(0xe2, 0x80), Buffer.of(0x80), Buffer.of(0xf0, 0x9f));
    let seed = 12345;
    const random = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    let checked = 0;
    let refused = 0;
    for (let i = 0; i < 4000; i++) {
      const pieces: Buffer[] = random(6) === 0 ? [Buffer.of(0xef, 0xbb, 0xbf)] : [];
      const size = random(i % 10 === 0 ? 400 : 40);
      for (let k = 0; k < size; k++) pieces.push(tokens[random(tokens.length)]);
      const bytes = Buffer.concat(pieces);
      const label = bytes.toString('hex');
      let expected: string[][];
      try {
        expected = parseCsv(bytes.toString('utf8'));
      } catch (error) {
        assert.throws(() => readParts(bytes), { message: (error as Error).message }, label);
        refused++;
        continue;
      }
      for (const partBytes of [undefined, 1, 5, 64]) assert.deepEqual(readParts(bytes, partBytes).rows, expected, `${label} ${partBytes}`);
      checked++;
    }
    assert.ok(checked > 2000 && refused > 200, `${checked} read, ${refused} refused`);
  });

  it('hands a large file over in parts that add up to the rows read whole', () => {
    // Lines of every kind the cuts must respect: empty lines, text line breaks of the other
    // conventions, quoted fields with commas, doubled quotes and line breaks, a character that
    // looks like a byte-order mark at a line start, wide characters; a column of texts that never
    // repeat beside columns of a few texts each.
    const cases: Array<[string, string, string]> = [
      ['LF', '\n', 'a,b\r,c\n\n\ufeffd,é’,\n,,\n"q,""x""\n\ny",long line with a few words,1234567890\n'],
      ['CRLF', '\r\n', 'a,b\n,c\r\n\r\n\ufeffd,é’\r,\r\n,,\r\n"p\r\nq",x\r\r\n'],
      ['CR', '\r', 'a,b\n,c\r\r\ufeffd,é’\n\r,,\r"r\rs"t,u\r'],
    ];
    for (const [name, sep, block] of cases) {
      let text = `\ufeffHeader,Second${sep}`;
      for (let i = 0; text.length < 2_600_000; i++) text += `${i},${block}`;
      text += 'last,row,without,end';
      const { rows, parts } = readParts(Buffer.from(text));
      assert.ok(parts.length > 2, name);
      assert.deepEqual(rows, parseCsv(text), name);
      // Repeated texts are handed over once per part, the ones that never repeat once each.
      const texts = parts.reduce((sum, part) => sum + ('texts' in part ? part.texts.split(part.sep) : part.table).length, 0);
      const cells = parts.reduce((sum, part) => sum + part.cells.length, 0);
      assert.ok(texts < cells / 4, `${name}: ${texts} texts for ${cells} cells`);
    }
  });

  it('hands the texts over one by one when the file leaves no separator free', () => {
    let text = 'id,kind\n';
    for (let i = 0; i < 32; i++) text += `"${String.fromCharCode(i)}",k${i % 3}\n`;
    for (let i = 0; i < 500; i++) text += `${i},k${i % 3}\n`;
    const { rows, parts } = readParts(Buffer.from(text), 1000);
    assert.ok(parts.length > 2 && parts.every((part) => 'table' in part));
    assert.deepEqual(rows, parseCsv(text));
  });

  it('refuses rows that do not add up to the texts and cells handed over', () => {
    const damaged = { message: PACKED_ROWS_DAMAGED };
    const sep = '\u001f';
    assert.throws(() => unpackRows({ texts: `${sep}a`, sep, cells: Uint32Array.of(0, 2), rowLengths: Uint32Array.of(2) }), damaged);
    assert.throws(() => unpackRows({ texts: `${sep}a`, sep, cells: Uint32Array.of(0, 1), rowLengths: Uint32Array.of(1) }), damaged);
    assert.throws(() => unpackRows({ table: ['', 'a'], cells: Uint32Array.of(0, 2), rowLengths: Uint32Array.of(2) }), damaged);
    assert.throws(() => unpackRows({ table: ['', 'a'], cells: Uint32Array.of(0, 1), rowLengths: Uint32Array.of(3) }), damaged);
    assert.deepEqual(unpackRows({ texts: `${sep}a${sep}b`, sep, cells: Uint32Array.of(2, 0, 1), rowLengths: Uint32Array.of(1, 2) }), [['b'], ['', 'a']]);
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
    // The costly shape: one row (never cut) of texts that never repeat, in a file holding every
    // control character, so that the texts are handed over one by one. The file itself stays well
    // under the size limit; its texts do not fit the memory given.
    const controls = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('');
    await writeFile(path, `"${controls}",${Array.from({ length: 700_000 }, (_, i) => `v${i}`).join(',')}\n`);
    await assert.rejects(readFileRows(path, '', false, { timeLimitMs: 1 }), { message: SHEET_READ_TIMED_OUT });
    await assert.rejects(readFileRows(path, '', false, { memoryLimitMb: 16 }), { message: SHEET_READ_OUT_OF_MEMORY });
    // The reader is usable again at once: nothing was left half-open.
    const read = await readFileRows(path);
    assert.equal(read.rows.length, 1);
    assert.equal(read.rows[0].length, 700_001);
    assert.deepEqual([read.rows[0][0], read.rows[0][1], read.rows[0][700_000]], [controls, 'v0', 'v699999']);
  });
});
