import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { seededRandom } from '../../test/support/random.ts';
import { parseCsv } from './sheet-reader.ts';
import { MAX_CUT_QUOTES, csvCuts, packCsvParts, type CsvPart } from './sheet-reader-csv.ts';
import { packRows, unpackRows } from './sheet-rows.ts';
import { middleAt } from './testing/sheet-fixtures.ts';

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
