import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as XLSX from 'xlsx';
import { seededRandom } from '../../test/support/random.ts';
import { DEFAULT_SHEET_READ_LIMITS, MAX_SHEET_FILE_BYTES, parseCsv, prepareSheetReader, readFileRows } from './sheet-reader.ts';
import { MAX_CUT_QUOTES, csvCuts, packCsvParts, type CsvPart } from './sheet-reader-csv.ts';
import { packRows, unpackRows } from './sheet-rows.ts';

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

// The rows of a CSV file read in the pieces `csvCuts` cuts it into, each on its own as its worker
// reads it (in small parts, so that part ends fall near the cuts too), and the pieces' starts.
function readCut(bytes: Uint8Array, pieces = 2, maxQuotes?: number): { rows: string[][]; starts: number[] } {
  const cuts = csvCuts(bytes, pieces, maxQuotes);
  const bounds = [0, ...(cuts?.starts ?? []), bytes.length];
  const rows: string[][] = [];
  for (let k = 0; k + 1 < bounds.length; k++) {
    packCsvParts(bytes.subarray(bounds[k], bounds[k + 1]), (part) => unpackRows(part, rows), 64, k > 0 ? cuts?.eol : undefined);
  }
  return { rows, starts: cuts?.starts ?? [] };
}

// A CSV file whose middle byte, where the cut is looked for, is `shift` bytes into `block`: rows
// before it, and after it one row long enough to put the middle there and a last row `end`.
function middleAt(block: string, shift: number, eol: string, start = '', end = `${eol}3,omega${eol}`): Buffer {
  const before = Buffer.from(`${start}id,name${eol}${`1,alpha${eol}`.repeat(8)}`);
  const middle = Buffer.from(block);
  const pad = 2 * (before.length + shift) - before.length - middle.length - Buffer.byteLength(`${eol}2,${end}`);
  assert.ok(pad >= 0, 'the filler rows are long enough');
  return Buffer.concat([before, middle, Buffer.from(`${eol}2,${'z'.repeat(pad)}${end}`)]);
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
    assert.throws(() => parseCsv('a,"b\nc,d\n'), { message: 'The CSV file has a quoted field that is never closed.' });
    for (const text of ['a,b\nc,"d\n', '"a""', 'x\n"a""b'])
      assert.throws(() => readParts(Buffer.from(text)), { message: 'The CSV file has a quoted field that is never closed.' }, JSON.stringify(text));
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
    const random = seededRandom(12345);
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
    const damaged = { message: 'The file could not be read.' };
    const sep = '\u001f';
    assert.throws(() => unpackRows({ texts: `${sep}a`, sep, cells: Uint32Array.of(0, 2), rowLengths: Uint32Array.of(2) }), damaged);
    assert.throws(() => unpackRows({ texts: `${sep}a`, sep, cells: Uint32Array.of(0, 1), rowLengths: Uint32Array.of(1) }), damaged);
    assert.throws(() => unpackRows({ table: ['', 'a'], cells: Uint32Array.of(0, 2), rowLengths: Uint32Array.of(2) }), damaged);
    assert.throws(() => unpackRows({ table: ['', 'a'], cells: Uint32Array.of(0, 1), rowLengths: Uint32Array.of(3) }), damaged);
    assert.deepEqual(unpackRows({ texts: `${sep}a${sep}b`, sep, cells: Uint32Array.of(2, 0, 1), rowLengths: Uint32Array.of(1, 2) }), [['b'], ['', 'a']]);
  });
});

describe('csvCuts', () => {
  it('cuts a file at the first row break past its middle and reads the pieces exactly as the whole', () => {
    // Each block is moved across the middle a byte at a time, so that the middle falls on every
    // byte of it: inside quotes, between a CR and its LF, on a break of another kind, inside a
    // character of several bytes, amid empty lines.
    const cases: Array<[string, string, string, string?, string?]> = [
      ['LF: quoted commas, doubled quotes and line breaks', '\n', '4,"q,\n""r"",\ns",t\n5,"\n"\n'],
      ['CRLF: a quoted CRLF; a lone LF and a lone CR are text', '\r\n', '4,"p\r\nq",x\r\n5,a\nb,c\rd\r\n'],
      ['CR: a quoted CR; an LF after a break is text', '\r', '4,"r\rs"t,u\r\n5,v\r'],
      ['empty lines at the cut', '\r\n', '4,a\r\n\r\n\r\n\r\n5,b\r\n'],
      ['a byte-order mark starts the file; one at a line start is text', '\n', '4,x\n\ufeff5,y\n', '\ufeff'],
      ['characters of two to four bytes at the cut', '\n', 'é’😀\n😀,’é\n’\n'],
      ['quotes that are text: inside a field and after a closing quote', '\n', '4,a"b\nc"d,"e\nf"g"h\n5,"i"\n'],
      ['a final comma at the very end adds one empty field', '\r\n', '4,"a\r\n",\r\n5,\r\n', '', '\r\n3,'],
    ];
    for (const [name, eol, block, start, end] of cases) {
      for (let shift = -2; shift <= Buffer.byteLength(block) + 2; shift++) {
        const bytes = middleAt(block, shift, eol, start, end);
        const label = `${name}, middle at ${shift}: ${JSON.stringify(bytes.toString())}`;
        const { rows, starts } = readCut(bytes);
        assert.equal(starts.length, 1, label);
        assert.ok(starts[0] > bytes.length / 2, label);
        assert.deepEqual(rows, parseCsv(bytes.toString()), label);
      }
    }
  });

  it('leaves whole a file whose convention or quotes are not known before the middle', () => {
    const rows = 'a,b\n'.repeat(20);
    const cases: Array<[string, string, boolean]> = [
      ['the first break outside quotes comes after the middle', `"${'x\r\n'.repeat(30)}",y\n${rows}`, false],
      ['the first break outside quotes comes just before the middle', `"${'x\r\n'.repeat(24)}",y\n${rows}`, true],
      ['no row break after the middle', `a,b\n${'c'.repeat(100)}`, false],
      ['no row break outside quotes after the middle', `a,b\n${rows}"${'x\n'.repeat(80)}"`, false],
    ];
    for (const [name, text, cut] of cases) {
      const { rows: read, starts } = readCut(Buffer.from(text));
      assert.equal(starts.length > 0, cut, name);
      assert.deepEqual(read, parseCsv(text), name);
    }
    // A quote that never closes: before the middle the file is read whole, after it the piece
    // refuses it; either way as the whole is refused.
    for (const [text, cut] of [[`a,b\n"open\n${rows}`, false], [`${rows}${rows}a,"open\n${rows}`, true]] as const) {
      assert.throws(() => parseCsv(text), { message: 'The CSV file has a quoted field that is never closed.' });
      assert.equal(csvCuts(Buffer.from(text), 2) !== undefined, cut, text);
      assert.throws(() => readCut(Buffer.from(text)), { message: 'The CSV file has a quoted field that is never closed.' });
    }
  });

  it('leaves whole a file with too many quotes before the middle', () => {
    // Four quotes a row: the middle of 4,000 rows comes after 8,000 quotes, of 6,000 after 12,000.
    for (const [count, cut] of [[4_000, true], [6_000, false]] as const) {
      const text = `id,a,b\n${Array.from({ length: count }, (_, i) => `${i},"x","y,\nz"\n`).join('')}`;
      const { rows, starts } = readCut(Buffer.from(text));
      assert.equal(starts.length > 0, cut, String(count));
      assert.deepEqual(rows, parseCsv(text));
    }
    const few = Buffer.from('a\n"b"\n"c"\n"d"\ne\nf\n');
    assert.equal(csvCuts(few, 2, 3), undefined);
    assert.equal(csvCuts(few, 2, 6)?.starts.length, 1);
  });

  it('cuts into more pieces, each read exactly as within the whole, on random files', () => {
    // Files of what the cuts must respect: quotes opening fields and quotes that are text, line
    // breaks of all three kinds, empty lines, wide characters. Cut into two to five pieces, with
    // the quote budget sometimes run out on the way.
    const tokens = ['a', 'Home v Away', ',', ',', '"', '"', '""', '\r', '\n', '\r\n', '\r\n', '\n\n', '’', '😀', '\ufeff'].map((text) =>
      Buffer.from(text),
    );
    const random = seededRandom(777);
    let cut = 0;
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      const pieces: Buffer[] = random(5) === 0 ? [Buffer.of(0xef, 0xbb, 0xbf)] : [];
      const size = random(80);
      for (let k = 0; k < size; k++) pieces.push(tokens[random(tokens.length)]);
      const bytes = Buffer.concat(pieces);
      const label = JSON.stringify(bytes.toString());
      let expected: string[][] | undefined;
      try {
        expected = parseCsv(bytes.toString());
      } catch {
        expected = undefined;
      }
      for (const count of [2, 3, 5]) {
        const maxQuotes = random(3) === 0 ? random(8) : MAX_CUT_QUOTES;
        const starts = csvCuts(bytes, count, maxQuotes)?.starts ?? [];
        assert.ok(starts.length < count && starts.every((at, k) => at > (starts[k - 1] ?? 0) && at < bytes.length), label);
        if (starts.length > 0) cut++;
        if (expected === undefined) {
          assert.throws(() => readCut(bytes, count, maxQuotes), { message: 'The CSV file has a quoted field that is never closed.' }, label);
          refused++;
        } else assert.deepEqual(readCut(bytes, count, maxQuotes).rows, expected, `${label} in ${count}`);
      }
    }
    assert.ok(cut > 3000 && refused > 300, `${cut} cut, ${refused} refused`);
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

  it('reads a CSV over the split size in two workers at once, every row in its place', async () => {
    const path = join(dir, 'split.csv');
    let text = '\ufeffBarcode,Event,Note,Price\r\n';
    for (let i = 0; text.length < DEFAULT_SHEET_READ_LIMITS.csvSplitBytes + 200_000; i++) {
      const note = i % 97 ? `n${i % 13}` : `"line\r\nbreak, ""${i % 3}"""`;
      text += `${String(i).padStart(12, '0')},Home v Away ${i % 7},${note},${i % 50}.50\r\n${i % 9 ? '' : '\r\n'}`;
    }
    await writeFile(path, text);
    const bytes = Buffer.from(text);
    assert.ok(bytes.length >= DEFAULT_SHEET_READ_LIMITS.csvSplitBytes && csvCuts(bytes, 2) !== undefined);
    assert.deepEqual((await readFileRows(path)).rows, parseCsv(text));
  });

  it('reads small files in pieces when the split size is lowered, and fails as the whole would', async () => {
    const split = { csvSplitBytes: 1 };
    const cases: Array<[string, Buffer]> = [
      ['quoted breaks at the middle', middleAt('4,"p\r\nq",x\r\n5,a\nb\r\n', 3, '\r\n', '\ufeff')],
      ['empty lines at the middle', middleAt('4\n\n\n\n5\n', 2, '\n')],
      ['a CR file ending with a comma', middleAt('4,"r\rs"\r\n5\r', 5, '\r', '', '\r3,')],
    ];
    for (const [name, bytes] of cases) {
      const path = join(dir, 'pieces.csv');
      await writeFile(path, bytes);
      assert.equal(csvCuts(bytes, 2)?.starts.length, 1, name);
      assert.deepEqual((await readFileRows(path, '', false, split)).rows, parseCsv(bytes.toString()), name);
    }
    // The second piece fails while the first, far longer, is still read: the read fails, and the
    // reader is usable again at once.
    const path = join(dir, 'unclosed.csv');
    const rows = 'abc,def\n'.repeat(40_000);
    await writeFile(path, `${rows}a,"never closed\n${'x\n'.repeat(10)}`);
    await assert.rejects(readFileRows(path, '', false, split), { message: 'The CSV file has a quoted field that is never closed.' });
    await writeFile(path, rows);
    assert.equal((await readFileRows(path, '', false, split)).rows.length, 40_000);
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

  it('shows whole General numbers of up to 15 digits as plain digits in every workbook path', async () => {
    // Barcodes and order numbers stored as numbers; beyond 15 digits, and in a number format, the
    // sheet's own text stands.
    const sheet = XLSX.utils.aoa_to_sheet([
      ['Barcode', 'Order', 'Long', 'Grouped', 'Negative'],
      [101234567890, 123456789012345, 1234567890123456, 101234567890, -4294967296],
    ]);
    sheet.D2.z = '#,##0';
    const expected = [['Barcode', 'Order', 'Long', 'Grouped', 'Negative'], ['101234567890', '123456789012345', '1.23457E+15', '101,234,567,890', '-4294967296']];
    const cases: Array<[string, XLSX.BookType]> = [['fast.xlsx', 'xlsx'], ['old.xls', 'biff8'], ['renamed.xlsx', 'biff8']];
    for (const [name, bookType] of cases) {
      const path = join(dir, name);
      await writeFile(path, workbookBytes({ Sales: sheet }, bookType));
      assert.deepEqual((await readFileRows(path)).rows, expected, name);
    }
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
    await assert.rejects(readFileRows(over), { message: 'Please use a file smaller than 50 MB.' });
  });

  it('refuses other extensions and passes file-system failures through', async () => {
    for (const name of ['sales.txt', 'sales', 'sales.xlsm', 'sales.csv.bak']) {
      const path = join(dir, name);
      await writeFile(path, 'a,b\n');
      await assert.rejects(readFileRows(path), { message: 'Choose a CSV, XLS or XLSX file.' }, name);
    }
  });

  it('names a vanished, unreadable or folder path by its name alone, never the system code', async () => {
    const folder = join(dir, 'Week 1.xlsx');
    await mkdir(folder, { recursive: true });
    const locked = join(dir, 'locked.csv');
    await writeFile(locked, 'a\n');
    await chmod(locked, 0o000);
    const cases: Array<[string, string]> = [
      [join(dir, 'gone.xlsx'), 'The file "gone.xlsx" is no longer there. It may have been moved, renamed or deleted.'],
      [folder, '"Week 1.xlsx" is a folder, not a file.'],
    ];
    // Root reads every file whatever its mode.
    if (process.getuid?.() !== 0) cases.push([locked, 'The file "locked.csv" cannot be read: you do not have permission to open it.']);
    for (const [path, message] of cases) await assert.rejects(readFileRows(path), (error: Error) => error.message === message && !error.message.includes(dir), path);
  });

  it('refuses bytes that are not the workbook the extension names, and says an empty file holds no rows', async () => {
    const damaged: Array<[string, string | Buffer]> = [
      ['text.xlsx', 'Barcode,Event\n1,Home v Away\n'],
      ['text.xls', 'Barcode\tEvent\n1\tHome\n'],
      ['noise.xls', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 1, 2, 3, 4])],
      ['html.xlsx', '<html><table><tr><td>1</td></tr></table></html>'],
    ];
    for (const [name, content] of damaged) {
      const path = join(dir, name);
      await writeFile(path, content);
      await assert.rejects(readFileRows(path), { message: 'The workbook is damaged and cannot be read.' }, name);
    }
    // Exporters have long written HTML tables under an .xls name; those still read.
    const html = join(dir, 'export.xls');
    await writeFile(html, '<html><body><table><tr><td>Barcode</td></tr><tr><td>1001</td></tr></table></body></html>');
    assert.deepEqual((await readFileRows(html)).rows, [['Barcode'], ['1001']]);
    for (const name of ['empty.csv', 'empty.xlsx', 'empty.xls']) {
      const path = join(dir, name);
      await writeFile(path, '');
      await assert.rejects(readFileRows(path), { message: `The file "${name}" is empty: it holds no rows.` }, name);
    }
  });

  it('calls a malformed workbook damaged', async () => {
    const path = join(dir, 'broken.xlsx');
    await writeFile(path, Buffer.from('PK\u0003\u0004 not really a zip'));
    await assert.rejects(readFileRows(path), { message: 'The workbook is damaged and cannot be read.' });
  });

  it('ends a parse that runs out of time or memory with a clear sentence', async () => {
    const path = join(dir, 'big.csv');
    // The costly shape: one row (never cut) of texts that never repeat, in a file holding every
    // control character, so that the texts are handed over one by one. The file itself stays well
    // under the size limit; its texts do not fit the memory given.
    const controls = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('');
    await writeFile(path, `"${controls}",${Array.from({ length: 700_000 }, (_, i) => `v${i}`).join(',')}\n`);
    await assert.rejects(readFileRows(path, '', false, { timeLimitMs: 1 }), { message: 'Reading the file took too long. Try a smaller file or save it again as CSV.' });
    await assert.rejects(readFileRows(path, '', false, { memoryLimitMb: 16 }), { message: 'Reading the file needed more memory than allowed. Try a smaller file or save it again as CSV.' });
    // The reader is usable again at once: nothing was left half-open.
    const read = await readFileRows(path);
    assert.equal(read.rows.length, 1);
    assert.equal(read.rows[0].length, 700_001);
    assert.deepEqual([read.rows[0][0], read.rows[0][1], read.rows[0][700_000]], [controls, 'v0', 'v699999']);
  });
});
