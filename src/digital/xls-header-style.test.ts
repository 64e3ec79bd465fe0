/*
 * Builds small Excel record streams by hand, patches them and reads the records back to see
 * exactly what changed. The body builders fill fields with recognisable values, record adds the
 * head, and workbookStream joins the parts into a stream whose sheet position is correct. Most
 * cases patch that bare stream; the last two wrap it in a compound file to exercise the whole-file
 * entry point. Expected record positions follow from the layout asked for, so changing the default
 * counts or the order of the sheet's cells means recounting the indexes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import CFB from 'cfb';
import { COLOURS, DEFAULT_PALETTE, readRecords, styleXlsHeader, styleWorkbookStream } from './xls-header-style.ts';

const BOF = 0x0809;
const EOF = 0x000a;
const FONT = 0x0031;
const XF = 0x00e0;
const BOUND_SHEET = 0x0085;
const PALETTE = 0x0092;
const LABEL = 0x0204;
const NUMBER = 0x0203;

/**
 * The head is type then body length, both 16-bit little-endian, and the length leaves out the
 * head's own four bytes. An empty EOF is therefore 0a 00 00 00.
 */
function record(type: number, data: Buffer | number[]): Buffer {
  const body = Buffer.isBuffer(data) ? data : Buffer.from(data);
  const head = Buffer.alloc(4);
  head.writeUInt16LE(type, 0);
  head.writeUInt16LE(body.length, 2);
  return Buffer.concat([head, body]);
}

/**
 * Sixteen fixed bytes, then the face at one byte per character, with its length in byte 14.
 * 'Verdana' gives 16 + 7 = 23 bytes.
 */
function font(height: number, face: string): Buffer {
  const data = Buffer.alloc(16 + face.length);
  data.writeUInt16LE(height, 0);
  data.writeUInt16LE(0x0002, 2); // italic, to show attributes are copied
  data.writeUInt16LE(0x7fff, 4);
  data.writeUInt16LE(400, 6);
  data[10] = 1; // underline
  data[11] = 2; // family
  data[12] = 0xee; // character set
  data[14] = face.length;
  data.write(face, 16, 'latin1');
  return data;
}

/**
 * The marker sits in the low bits of the word at 14 and differs per format, which lets a test tell
 * which format was copied.
 */
function xf(fontIndex: number, marker: number): Buffer {
  const data = Buffer.alloc(20);
  data.writeUInt16LE(fontIndex, 0);
  data.writeUInt16LE(0x00a4, 2); // a number format that must survive
  data.writeUInt16LE(0x0001, 4);
  data[6] = 0x21; // centred, bottom: replaced
  data[7] = 45; // rotation: kept
  data[8] = 0x03; // indent: kept
  data.writeUInt32LE(0x12345678, 10); // borders: kept
  // The bitwise OR yields a negative number here, which writeUInt32LE would refuse; the unsigned
  // shift makes it positive again.
  data.writeUInt32LE((0xfc00_0000 | marker) >>> 0, 14); // a pattern to replace, colours to keep
  data.writeUInt16LE(0x20c0, 18);
  return data;
}

/**
 * Format 15 is the default for every cell, so a label that has been repointed stands out.
 */
function label(row: number, column: number, text: string, format = 15): Buffer {
  const data = Buffer.alloc(9 + text.length);
  data.writeUInt16LE(row, 0);
  data.writeUInt16LE(column, 2);
  data.writeUInt16LE(format, 4);
  data.writeUInt16LE(text.length, 6);
  data.write(text, 9, 'latin1');
  return data;
}

interface Layout {
  fonts?: number;
  formats?: number;
  sheets?: number;
  palette?: boolean;
  eof?: boolean;
  formatsFirst?: boolean;
}

/** A small workbook stream with the layout asked for and its sheet position right. */
function workbookStream(layout: Layout = {}): Buffer {
  const { fonts = 4, formats = 3, sheets = 1, palette = false, eof = true, formatsFirst = false } = layout;
  // Only the first font is Verdana and the heights run 200, 220, 240 and so on, which shows which
  // font the new one is copied from.
  const fontRecords = Array.from({ length: fonts }, (_, index) => record(FONT, font(200 + index * 20, index === 0 ? 'Verdana' : 'Arial')));
  const formatRecords = Array.from({ length: formats }, (_, index) => record(XF, xf(0, index)));
  const globals: Buffer[] = [record(BOF, Buffer.alloc(16))];
  globals.push(...(formatsFirst ? [...formatRecords, ...fontRecords] : [...fontRecords, ...formatRecords]));
  if (palette) globals.push(record(PALETTE, Buffer.alloc(226)));
  // The first four bytes are the sheet position, left at zero until the size of the globals is
  // known. The names are single letters from 'A'.
  for (let index = 0; index < sheets; index++) globals.push(record(BOUND_SHEET, [0, 0, 0, 0, 0, 0, 1, 0, 0x41 + index]));
  if (eof) globals.push(record(EOF, []));
  const position = globals.reduce((sum, part) => sum + part.length, 0);
  const sheet = [
    record(BOF, Buffer.alloc(16)),
    record(LABEL, label(0, 0, 'Src row')),
    record(LABEL, label(0, 1, 'Area Desc.')),
    record(NUMBER, Buffer.alloc(14)),
    record(LABEL, label(1, 0, '007')),
    record(EOF, []),
  ];
  const stream = Buffer.concat([...globals, ...sheet]);
  // Skips the four-byte head and overwrites the position in place, so no record changes size or
  // moves.
  for (const rec of readRecords(stream)) {
    if (rec.type === BOUND_SHEET) stream.writeUInt32LE(position, rec.offset + 4);
  }
  return stream;
}

function compoundFile(streams: Record<string, Buffer>): Buffer {
  const file = CFB.utils.cfb_new();
  for (const [name, content] of Object.entries(streams)) CFB.utils.cfb_add(file, name, content);
  // A new container from the library comes with a placeholder stream; removing it leaves just the
  // streams passed in.
  CFB.utils.cfb_del(file, '\u0001Sh33tJ5');
  return CFB.write(file, { type: 'buffer' }) as Buffer;
}

function streamOf(file: Buffer, name = 'Workbook'): Buffer {
  const entry = CFB.find(CFB.read(file, { type: 'buffer' }), name);
  assert.ok(entry, `stream ${name}`);
  // Copied into a Buffer because the strict deepEqual also compares prototypes, and a plain
  // Uint8Array would fail against a Buffer.
  return Buffer.from(entry.content as Uint8Array);
}

describe('the header patch', () => {
  it('inserts the font, format and palette and points only the header labels at the new format', () => {
    const before = workbookStream({ fonts: 4, formats: 3 });
    const after = styleWorkbookStream(before, 'kelbridge');
    const old = readRecords(before);
    const now = readRecords(after);
    assert.deepEqual(
      now.map((rec) => rec.type),
      [BOF, FONT, FONT, FONT, FONT, FONT, XF, XF, XF, XF, PALETTE, BOUND_SHEET, EOF, BOF, LABEL, LABEL, NUMBER, LABEL, EOF],
    );

    // The new font is the fifth, directly after the four existing ones. It is the first font with
    // height, colour and weight changed; all its other bytes must match.
    const newFont = now[5].data;
    const firstFont = old[1].data;
    assert.equal(newFont.readUInt16LE(0), 220);
    assert.equal(newFont.readUInt16LE(4), 1);
    assert.equal(newFont.readUInt16LE(6), 700);
    assert.deepEqual(newFont.subarray(8), firstFont.subarray(8));
    assert.deepEqual(newFont.subarray(2, 4), firstFont.subarray(2, 4));
    assert.equal(newFont.toString('latin1', 16), 'Verdana');

    const newFormat = now[9].data;
    const lastFormat = old[7].data;
    // The existing fonts are 0 to 3, and this file format never uses index 4, so the fifth font is
    // number 5.
    assert.equal(newFormat.readUInt16LE(0), 5, 'font index 4 is skipped');
    assert.equal(newFormat[6], 0x18);
    assert.equal(newFormat[9], 0xfc);
    // The top six bits hold the fill pattern and change from 63 to 1, while the lower 26 bits must
    // survive.
    assert.equal(newFormat.readUInt32LE(14) >>> 26, 1);
    assert.equal(newFormat.readUInt32LE(14) & 0x03ffffff, lastFormat.readUInt32LE(14) & 0x03ffffff);
    // The low seven bits are the fill colour and the next seven the background. Palette entries
    // are numbered from 8, so the last of 56 is 8 + 55 = 63, the entry that takes the team colour.
    assert.equal(newFormat.readUInt16LE(18), 63 + 64 * 128);
    for (const at of [2, 3, 4, 5, 7, 8, 10, 11, 12, 13]) assert.equal(newFormat[at], lastFormat[at], `XF byte ${at}`);

    const palette = now[10].data;
    assert.equal(palette.length, 226);
    // Two bytes of count and 56 entries of four bytes make the 226 bytes: red, green, blue and a
    // zero.
    assert.equal(palette.readUInt16LE(0), 56);
    const entries = Array.from({ length: 56 }, (_, index) => {
      const at = 2 + index * 4;
      assert.equal(palette[at + 3], 0);
      return palette.toString('hex', at, at + 3).toUpperCase();
    });
    assert.deepEqual(entries, [...DEFAULT_PALETTE.slice(0, 55), '7A263A']);

    const inserted = after.length - before.length;
    // With the 23-byte font this is 27 + 24 + 230 = 281 bytes, all placed ahead of the worksheet,
    // so the stored sheet position has to grow by the same amount.
    assert.equal(inserted, 4 + newFont.length + 4 + 20 + 4 + 226);
    const sheetPosition = now[11].data.readUInt32LE(0);
    assert.equal(sheetPosition, old[8].data.readUInt32LE(0) + inserted);
    assert.equal(now.find((rec) => rec.offset === sheetPosition)?.type, BOF, 'the sheet position lands on the worksheet BOF');
    assert.deepEqual(now[11].data.subarray(4), old[8].data.subarray(4));

    assert.deepEqual(
      now.filter((rec) => rec.type === LABEL).map((rec) => [rec.data.readUInt16LE(0), rec.data.readUInt16LE(4)]),
      [
        [0, 3],
        [0, 3],
        [1, 15],
      ],
      'the new format follows the three existing ones',
    );
    // Everything else is byte for byte as it was.
    const unchanged = (recs: typeof old, skip: Set<number>) =>
      recs.filter((_, index) => !skip.has(index)).map((rec) => Buffer.concat([Buffer.from([rec.type]), rec.data]).toString('hex'));
    // Left out are the three inserted records, the sheet record and the two header labels; the
    // indexes differ between the lists because the insertions shift the later records.
    assert.deepEqual(unchanged(now, new Set([5, 9, 10, 11, 14, 15])), unchanged(old, new Set([8, 11, 12])));
  });

  it('inserts after the last font and the last format wherever they stand', () => {
    const patched = styleWorkbookStream(workbookStream({ fonts: 2, formats: 2, formatsFirst: true }), 'brackwood');
    const records = readRecords(patched);
    assert.deepEqual(
      records.slice(0, 9).map((rec) => rec.type),
      [BOF, XF, XF, XF, PALETTE, FONT, FONT, FONT, BOUND_SHEET],
    );
    const position = records[8].data.readUInt32LE(0);
    assert.equal(records.find((rec) => rec.offset === position)?.type, BOF);
    assert.ok(position > records[8].offset);
    const labels = records.filter((rec) => rec.type === LABEL);
    assert.deepEqual(labels.map((rec) => rec.data.readUInt16LE(4)), [2, 2, 15]);
    // Fonts are numbered among themselves, so the new format refers to font 2 although that font
    // comes later in the stream.
    assert.equal(records[3].data.readUInt16LE(0), 2);
  });

  it('numbers the new font past the missing index 4', () => {
    // Pairs of existing fonts and the index expected for the new one. Six fonts occupy 0 to 3, 5
    // and 6, so the next is 7.
    const cases: [number, number][] = [
      [1, 1],
      [3, 3],
      [4, 5],
      [6, 7],
    ];
    for (const [fonts, expected] of cases) {
      const records = readRecords(styleWorkbookStream(workbookStream({ fonts }), 'dunmere'));
      const formats = records.filter((rec) => rec.type === XF);
      assert.equal(formats[formats.length - 1].data.readUInt16LE(0), expected, `${fonts} fonts`);
      assert.equal(records.filter((rec) => rec.type === FONT).length, fonts + 1);
    }
  });

  it('colours the header by team, with marquane for any other team', () => {
    const lastEntry = (teamId?: string): string => {
      const palette = readRecords(styleWorkbookStream(workbookStream(), teamId)).find((rec) => rec.type === PALETTE);
      // The last palette entry starts at 2 + 55 * 4 = 222; its three colour bytes are read without
      // the closing zero.
      return palette!.data.toString('hex', 222, 225).toUpperCase();
    };
    for (const [teamId, colour] of Object.entries(COLOURS)) assert.equal(lastEntry(teamId), colour, teamId);
    assert.equal(lastEntry('mqsport'), '026CDF');
    assert.equal(lastEntry(undefined), '026CDF');
    // Every plain object inherits a 'constructor' property, so a bare lookup by team id would find
    // a function instead of falling back.
    assert.equal(lastEntry('constructor'), '026CDF');
  });

  it('keeps the compound file\'s other streams and replaces the workbook stream', () => {
    const extra = Buffer.from('summary');
    const file = compoundFile({ Workbook: workbookStream(), '\u0005SummaryInformation': extra });
    const patched = styleXlsHeader(file, 'harrowby');
    assert.deepEqual(streamOf(patched, '\u0005SummaryInformation'), extra);
    // Compared with patching an identical stream directly, so the file wrapper must add no change
    // of its own.
    assert.deepEqual(streamOf(patched), styleWorkbookStream(workbookStream(), 'harrowby'));
  });

  it('refuses streams and layouts it cannot patch with their own sentences', () => {
    const valid = workbookStream();
    // Unreadable input gets the same sentence as a missing stream. Two stray bytes are too short
    // for a record head, while the next case has a full head that promises eight bytes and is
    // followed by two.
    const cases: [Buffer, string][] = [
      [compoundFile({ Book: valid }), 'Excel workbook stream is missing.'],
      [Buffer.from('not a compound file at all'), 'Excel workbook stream is missing.'],
      [compoundFile({ Workbook: Buffer.concat([valid, Buffer.from([0x0a, 0x00])]) }), 'Invalid Excel record.'],
      [compoundFile({ Workbook: Buffer.concat([valid, Buffer.from([0x0a, 0x00, 0x08, 0x00, 1, 2])]) }), 'Invalid Excel record length.'],
      [compoundFile({ Workbook: workbookStream({ palette: true }) }), 'Unsupported generated Excel layout.'],
      [compoundFile({ Workbook: workbookStream({ sheets: 2 }) }), 'Unsupported generated Excel layout.'],
      [compoundFile({ Workbook: workbookStream({ sheets: 0 }) }), 'Unsupported generated Excel layout.'],
      [compoundFile({ Workbook: workbookStream({ fonts: 0 }) }), 'Unsupported generated Excel layout.'],
      [compoundFile({ Workbook: workbookStream({ formats: 0 }) }), 'Unsupported generated Excel layout.'],
      [compoundFile({ Workbook: Buffer.concat([record(BOF, Buffer.alloc(16)), record(FONT, font(200, 'Arial'))]) }), 'Unsupported generated Excel layout.'],
    ];
    // The object requires the exact message; the last argument only names the case when the
    // assertion fails.
    for (const [file, message] of cases) assert.throws(() => styleXlsHeader(file, 'dunmere'), { message }, message);
  });
});
