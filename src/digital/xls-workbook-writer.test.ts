/*
 * Checks the ticket-sending workbook from two sides: what a spreadsheet reader gets back from a
 * finished file, and which records lie in the byte stream. Tests of whole exports go through
 * writeXls into a shared temporary folder, each under its own file names, and are read back with
 * SheetJS. Tests of limits and record splitting call the stream builder directly, with no file or
 * header styling involved. Where cell values cannot show the detail, the stream is cut into
 * records and their fields are read at fixed byte offsets.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import CFB from 'cfb';
import * as XLSX from 'xlsx';
import { OUTPUT, writeXls } from './digital-links.ts';
import { readRecords } from './xls-header-style.ts';
import { readXlsWithXlrd, skipWithoutXlrd } from '../../test/support/python-sheets.ts';
import { buildWorkbookFile, buildWorkbookStream, COLUMN_WIDTHS, RECORD } from './xls-workbook-writer.ts';

/**
 * Comes to 400 characters, 28 of prefix plus 93 times 4, so it is past the 255 a Label cell holds
 * and survives only through the shared string table.
 */
const LONG_LINK = `https://wallet.example/pass/${'a1B2'.repeat(93)}`;

/**
 * Builds one data row in output column order. The keys of extra are zero-based columns, so { 4:
 * 'No link found', 9: '' } replaces the link and blanks the phone number.
 */
function row(seatNumber: string, extra: Partial<Record<number, string>> = {}): string[] {
  const cells = ['2', 'B3', '07', seatNumber, LONG_LINK, '000123', 'Ann', 'Lee', 'ann@example.com', '07700 900123'];
  for (const [at, value] of Object.entries(extra)) cells[Number(at)] = value as string;
  return cells;
}

/**
 * Reads a file as a spreadsheet user would see it. The cellStyles option is needed for the fills
 * and column widths that tests inspect, and defval turns absent cells into empty strings, so rows
 * compare as full-width arrays.
 */
function readBack(bytes: Buffer): { book: XLSX.WorkBook; sheet: XLSX.WorkSheet; rows: string[][] } {
  const book = XLSX.read(bytes, { type: 'buffer', cellStyles: true });
  const sheet = book.Sheets[book.SheetNames[0]];
  const rows = XLSX.utils.sheet_to_json<string[]>(sheet, { header: 1, raw: true, defval: '' });
  return { book, sheet, rows };
}

/**
 * Unwraps the compound file, because readRecords expects bare records and would fail on the
 * container's own header.
 */
function workbookStreamOf(bytes: Buffer): Buffer {
  const entry = CFB.find(CFB.read(bytes, { type: 'buffer' }), 'Workbook');
  assert.ok(entry, 'the compound file has a Workbook stream');
  return Buffer.from(entry.content as Uint8Array);
}

describe('the ticket-sending workbook', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'voriver-xls-'));
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('holds one sheet of text cells that keep leading zeros and long links whole', async () => {
    const path = join(folder, 'links.xls');
    // Covers a leading zero, blanked cells and a character above U+00FF, which forces the two-byte
    // string form.
    const rows = [row('007'), row('1', { 4: 'No link found', 9: '' }), row('12', { 6: '', 7: 'Ōkawa' })];
    await writeXls(path, { headers: [...OUTPUT], rows, ready: true }, 'kelbridge');
    const bytes = await readFile(path);
    const { book, sheet, rows: back } = readBack(bytes);
    assert.deepEqual(book.SheetNames, ['Voriver Eruze']);
    assert.deepEqual(back, [[...OUTPUT], ...rows]);
    assert.equal(back[1][4].length, LONG_LINK.length);
    // Keys starting with an exclamation mark hold sheet properties such as the range, not cells.
    for (const address of Object.keys(sheet).filter((key) => !key.startsWith('!'))) {
      assert.equal(sheet[address].t, 's', `${address} is a text cell`);
    }
    // G4 is the third data row's blank first name. Reading it from the sheet itself shows that an
    // empty cell is written as an empty text, which defval would hide in the rows.
    assert.equal(sheet.G4.v, '');
    assert.deepEqual(
      (sheet['!cols'] ?? []).map((column) => column.width),
      [...COLUMN_WIDTHS],
    );
  });

  it('draws the header in the team colour and leaves data cells in the default format', async () => {
    const path = join(folder, 'styled.xls');
    await writeXls(path, { headers: [...OUTPUT], rows: [row('1')], ready: true }, 'kelbridge');
    const bytes = await readFile(path);
    const { sheet } = readBack(bytes);
    // First, link and last columns of the header.
    for (const address of ['A1', 'E1', 'J1']) {
      assert.equal(sheet[address].s?.patternType, 'solid', address);
      assert.equal(sheet[address].s?.fgColor?.rgb, '7A263A', address);
    }
    assert.equal(sheet.A2.s?.patternType, undefined);

    const records = readRecords(workbookStreamOf(bytes));
    const fonts = records.filter((rec) => rec.type === RECORD.FONT);
    const formats = records.filter((rec) => rec.type === RECORD.XF);
    // The writer emits 16 cell formats, numbered 0 to 15, and the header patch appends number 16.
    // The last record is therefore the header's, and its first field names its font.
    const header = formats[formats.length - 1].data;
    const headerFont = fonts[header.readUInt16LE(0) - 1].data; // index 4 does not exist
    assert.deepEqual([headerFont.readUInt16LE(0), headerFont.readUInt16LE(4), headerFont.readUInt16LE(6)], [220, 1, 700]);
    // The typeface name follows 16 bytes of fixed font fields. Arial here shows that the patch
    // copied the writer's font and changed only some fields.
    assert.equal(headerFont.toString('latin1', 16), 'Arial');
    assert.equal(header[6], 0x18, 'wrapped, vertically centred');
    const labels = records.filter((rec) => rec.type === RECORD.LABEL);
    assert.equal(labels.length, OUTPUT.length, 'only the header row is written as labels');
    // Offset 4 of a cell record is its format index, after row and column. Header cells must name
    // the appended format, while data cells stay on the one before it.
    assert.ok(labels.every((rec) => rec.data.readUInt16LE(4) === formats.length - 1));
    assert.ok(
      records.filter((rec) => rec.type === RECORD.LABEL_SST).every((rec) => rec.data.readUInt16LE(4) === formats.length - 2),
      'data cells keep the writer format',
    );
  });

  it('takes the marquane colour for other teams and when none is given', async () => {
    // An identifier absent from the colour table and a missing one both end at the fallback
    // colour.
    for (const teamId of ['mqsport', undefined]) {
      const path = join(folder, `team-${teamId}.xls`);
      await writeXls(path, { headers: [...OUTPUT], rows: [row('1')], ready: true }, teamId);
      assert.equal(readBack(await readFile(path)).sheet.A1.s?.fgColor?.rgb, '026CDF', String(teamId));
    }
  });

  it('splits the shared string table across records without damaging any text', () => {
    // Texts of every width and length, long enough to cross many record boundaries at odd places.
    const pieces = ['a', 'Ü', '☃', '😀', 'https://w.example/', '0'];
    const rows = Array.from({ length: 400 }, (_, r) =>
      Array.from({ length: 10 }, (_, c) => {
        // Lengths run from 0 to 699 in a scattered pattern, so strings meet the record limit at
        // varied positions. The text may overshoot, since whole pieces are appended.
        const length = (r * 37 + c * 101) % 700;
        let text = '';
        for (let at = 0; text.length < length; at++) text += pieces[(r + c + at) % pieces.length];
        return c === 0 ? String(r) : text;
      }),
    );
    const stream = buildWorkbookStream([...OUTPUT], rows);
    const records = readRecords(stream);
    // Guards the test itself: without many Continue records the comparison below would prove
    // little about splitting.
    assert.ok(records.filter((rec) => rec.type === RECORD.CONTINUE).length > 10);
    assert.ok(records.every((rec) => rec.data.length <= 8224));
    const file = CFB.utils.cfb_new();
    CFB.utils.cfb_add(file, 'Workbook', stream);
    const { rows: back } = readBack(CFB.write(file, { type: 'buffer' }) as Buffer);
    assert.deepEqual(back.slice(1), rows);
  });

  it('never splits a character outside the Basic Multilingual Plane between records, at any boundary', { skip: skipWithoutXlrd }, async () => {
    // Each name is two such characters plus its three header bytes: eleven bytes, so the eleven
    // fillers below put every byte offset of a name on the first record boundary, and later ones.
    const names = Array.from({ length: 3000 }, (_, i) => String.fromCodePoint(0x1f300 + Math.floor(i / 64), 0x1f600 + (i % 64)));
    for (let shift = 1; shift <= 11; shift++) {
      // The filler is stored one byte per character, so each extra letter moves all the names
      // along by one byte.
      const rows = [['a'.repeat(shift)], ...names.map((name) => [name])];
      const path = join(folder, `pairs-${shift}.xls`);
      await writeFile(path, buildWorkbookFile(['Name'], rows));
      const [sheet] = readXlsWithXlrd(path);
      assert.deepEqual(sheet.rows, [['Name'], ...rows], `filler of ${shift}`);
    }
  });

  it('writes stored outputs with their own headers and fills short rows with empty texts', async () => {
    const path = join(folder, 'older.xls');
    const headers = ['Area', 'Row', 'Seat', 'Link'];
    // The first row stops before the Link column, and the writer turns its missing fourth value
    // into an empty text.
    await writeXls(path, { headers, rows: [['B3', 'A', '1'], ['B3', 'A', '2', 'https://w.example/2']], ready: true }, 'saltmere');
    const { rows } = readBack(await readFile(path));
    assert.deepEqual(rows, [headers, ['B3', 'A', '1', ''], ['B3', 'A', '2', 'https://w.example/2']]);
  });

  it('writes 65,535 data rows and refuses one more', () => {
    const rows = Array.from({ length: 65_535 }, (_, index) => [String(index + 2), 'B3', 'A', String(index)]);
    const records = readRecords(buildWorkbookStream(['Src row', 'Area', 'Row', 'Seat'], rows));
    const dimensions = records.find((rec) => rec.type === RECORD.DIMENSIONS)!.data;
    // The used range counts the header too, so 65,535 data rows give 65,536, the format's full
    // height.
    assert.equal(dimensions.readUInt32LE(4), 65_536);
    rows.push(['x', 'B3', 'A', 'x']);
    assert.throws(() => buildWorkbookStream(['Src row', 'Area', 'Row', 'Seat'], rows), {
      message: 'XLS supports 65,535 data rows. Split this event into smaller files.',
    });
  });

  it('refuses cells the format cannot hold rather than cutting them', () => {
    // Sheet rows count from 1 and the header takes the first, so the first data row is reported as
    // row 2.
    assert.throws(() => buildWorkbookStream(['Link'], [['x'.repeat(32_768)]]), {
      message: 'Row 2 has a cell longer than 32,767 characters, which an .xls file cannot hold.',
    });
    assert.throws(() => buildWorkbookStream(['h'.repeat(256)], []), { message: 'Excel 97-2003 header cells hold at most 255 characters.' });
  });

  it('writes nothing for a result that is not ready and keeps an existing file', async () => {
    const path = join(folder, 'kept.xls');
    await writeFile(path, 'previous export');
    // The string 'true' is included because a merely truthy flag must not pass as ready.
    for (const ready of [false, undefined, 'true']) {
      await assert.rejects(writeXls(path, { headers: [...OUTPUT], rows: [row('1')], ready } as never, 'dunmere'), {
        message: 'Resolve the Voriver Eruze issues before exporting.',
      });
    }
    assert.equal(await readFile(path, 'utf8'), 'previous export');
    await assert.rejects(writeXls(join(folder, 'never.xls'), { headers: [...OUTPUT], rows: [], ready: false }, 'dunmere'));
    await assert.rejects(stat(join(folder, 'never.xls')), { code: 'ENOENT' });
  });

  it('replaces a file whole and leaves no temporary file when the final write fails', async () => {
    const path = join(folder, 'replace.xls');
    // Old content is made large so that leftovers of it would show up if the file were only partly
    // overwritten.
    await writeFile(path, 'x'.repeat(200_000));
    await writeXls(path, { headers: [...OUTPUT], rows: [row('1')], ready: true }, 'fenholt');
    assert.deepEqual(readBack(await readFile(path)).rows[1], row('1'));

    const blocked = join(folder, 'blocked');
    // A directory already standing at the target path makes the write fail. The listing afterwards
    // must hold that directory alone, with no temporary file beside it.
    await mkdir(join(blocked, 'links.xls'), { recursive: true });
    await assert.rejects(writeXls(join(blocked, 'links.xls'), { headers: [...OUTPUT], rows: [row('1')], ready: true }, 'fenholt'));
    assert.deepEqual(await readdir(blocked), ['links.xls']);
    assert.ok((await stat(join(blocked, 'links.xls'))).isDirectory());
  });
});
