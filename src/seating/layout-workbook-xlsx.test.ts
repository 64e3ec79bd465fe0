/*
 * These tests check the .xlsx writer from the inside and from the outside. Most start from seat
 * CSV lines, which go through model and workbook; others hand LayoutSheet objects straight to
 * write. The resulting bytes are then either unzipped with parts, so that exact XML text and part
 * order can be matched, or read back by SheetJS or openpyxl to show that other programs find the
 * same cells and names. The text checks pin ids, indexes and element order, so a harmless-looking
 * change in the writer's markup can fail them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from 'xlsx';
import { readXlsxWithOpenpyxl, skipWithoutOpenpyxl } from '../../test/support/python-sheets.ts';
import { cellRef, sheetNames, write } from './layout-workbook-xlsx.ts';
import { layoutSheets, model, workbook, type LayoutSheet } from './layout-workbook.ts';
import { readZip } from './vkn-transfer.ts';

/**
 * Seat lines below are positional against these twelve columns, so a line with blank trailing
 * fields still needs its commas.
 */
const HEAD = 'AreaName,AreaDescription1,CoordX,CoordY,SeatRow,SeatNumber,PriceBandDescription,PriceBandColour,CrcDescription,CrcColour,PrcDescription,PrcColour';

function seatsPackage(lines: string[]): Map<string, Uint8Array> {
  return new Map([['SeatPlanT.csv', Buffer.from([HEAD, ...lines].join('\n'))]]);
}

/**
 * The Map keeps the order in which readZip yields the entries, which lets a test compare its keys
 * with the expected part order.
 */
async function parts(bytes: Buffer): Promise<Map<string, string>> {
  const entries = await readZip(bytes);
  return new Map([...entries].map(([name, data]) => [name, data.toString('utf8')]));
}

// Reserved characters turn into "-", so "North/1" and "North:1" both become "North-1" and the
// second takes " (2)". The later "north-1" finds both of those taken when case is ignored and gets
// " (3)". A blank name falls back to "Area".
test('references and sheet names', () => {
  assert.equal(cellRef(12, 2), 'B12');
  assert.deepEqual(sheetNames(['North/1', 'North:1', 'Block a', 'Block A', '[*?]', '  ', 'north-1']), ['North-1', 'North-1 (2)', 'Block a', 'Block A (2)', '----', 'Area', 'north-1 (3)']);
  const long = 'L'.repeat(31);
  // The second name is first cut to the same 31 letters. Its suffix " (2)" takes 4 units, which
  // leaves 27 letters.
  assert.deepEqual(sheetNames([long, `${long}xyz`]), [long, `${'L'.repeat(27)} (2)`]);
  // The cut is not trimmed again, so a blank may stand before the suffix.
  const spaced = `${'S'.repeat(26)} XXXX`;
  assert.deepEqual(sheetNames([spaced, spaced]), [spaced, `${'S'.repeat(26)}  (2)`]);
  // Lower-casing covers accented letters too, so these two names clash.
  assert.deepEqual(sheetNames(['Área', 'área']), ['Área', 'área (2)']);
  // Nor may a name begin or end with an apostrophe, though one may stand inside it.
  assert.deepEqual(sheetNames(["'Away End'", "-Away End-", " 'North' ", "Fans' End", "'"]), ['-Away End-', '-Away End- (2)', '-North-', "Fans' End", '-']);
  // A cut never leaves half of a character written as a surrogate pair.
  assert.deepEqual(sheetNames([`${'x'.repeat(30)}😀`, `${'x'.repeat(26)}😀`, `${'x'.repeat(26)}😀`]), ['x'.repeat(30), `${'x'.repeat(26)}😀`, `${'x'.repeat(26)} (2)`]);
});

test('the package holds its parts in order with styles per colour', async () => {
  const source = model(seatsPackage([
    'North & Co,Upper <1>,1,1,A,1,Band,65280,Adult,255,Full,16711680',
    'North & Co,Upper <1>,2,1,A,2,Band,65280,Child,16711680,,',
    'North & Co,Upper <1>,3,1,A,3,Band,65280,Adult,255,,',
    'South,,1,1,R,1,,,,,,',
  ]));
  const bytes = await workbook(source, 'crc');
  const files = await parts(bytes);
  // Note parts come before the worksheets, and only sheet 1 has them: the seat in South has no
  // price band, CRC or PRC label, so it yields no note.
  assert.deepEqual([...files.keys()], [
    '[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml',
    'xl/comments1.xml', 'xl/drawings/vmlDrawing1.vml', 'xl/worksheets/_rels/sheet1.xml.rels',
    'xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml',
  ]);
  // The VML part is the one kind written without an XML declaration.
  for (const [name, text] of files) {
    if (name.endsWith('.vml')) assert.ok(text.startsWith('<xml '), name);
    else assert.ok(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'), name);
  }
  const types = files.get('[Content_Types].xml')!;
  assert.ok(types.indexOf('Extension="rels"') < types.indexOf('Extension="xml"'));
  assert.ok(types.indexOf('/xl/worksheets/sheet2.xml') < types.indexOf('/xl/comments1.xml'));
  // The vml default is added last, after the overrides, and only when some sheet has notes.
  assert.ok(types.indexOf('/xl/comments1.xml') < types.indexOf('Extension="vml"'));
  assert.ok(!types.includes('/xl/comments2.xml'));

  assert.match(files.get('xl/workbook.xml')!, /<sheets><sheet name="North &amp; Co" sheetId="1" r:id="rId1"\/><sheet name="South" sheetId="2" r:id="rId2"\/><\/sheets>/);
  assert.match(files.get('xl/_rels/workbook.xml.rels')!, /Id="rId2"[^>]*Target="worksheets\/sheet2.xml"\/><Relationship Id="rIdS"[^>]*Target="styles.xml"/);

  // Colours in order of first use: red (Adult), blue (Child), grey (the key's and South's).
  const styles = files.get('xl/styles.xml')!;
  assert.match(styles, /<fonts count="2"><font><sz val="10"\/><name val="Calibri"\/><\/font><font><sz val="11"\/><name val="Aptos Narrow"\/><\/font><\/fonts>/);
  // Two fixed fills plus three colours make 5; the cell formats add up the same way, from title
  // and row label plus three colours.
  assert.match(styles, /<fills count="5">/);
  assert.match(styles, /<cellXfs count="5">/);
  // Colour codes hold red in the lowest byte: 255 becomes FFFF0000 and 16711680 (hex FF0000)
  // becomes FF0000FF.
  const fills = [...styles.matchAll(/fgColor rgb="(\w+)"/g)].map((m) => m[1]);
  assert.deepEqual(fills, ['FFFF0000', 'FF0000FF', 'FFF2F2F2']);
  assert.match(styles, /<border><left style="thin"><color indexed="64"\/><\/left>/);

  const sheet1 = files.get('xl/worksheets/sheet1.xml')!;
  assert.match(sheet1, /^<\?xml[^>]*\?>\n?<worksheet xmlns="[^"]+main" xmlns:r="[^"]+relationships"><cols><col min="1" max="1" width="6.6" customWidth="1"\/>/);
  assert.match(sheet1, /<c r="A1" s="0" t="inlineStr"><is><t xml:space="preserve">North &amp; Co Upper &lt;1&gt; - Capacity 3<\/t><\/is><\/c>/);
  // A seat at x 1, y 1 lands in C3, two columns and two rows further on. Format 1 is the row
  // label, 2 the first colour (red) and 3 the second (blue).
  assert.match(sheet1, /<row r="3"><c r="A3" s="1" t="inlineStr"><is><t xml:space="preserve">A<\/t><\/is><\/c><c r="C3" s="2" t="inlineStr">/);
  assert.match(sheet1, /<c r="D3" s="3" t="inlineStr">/);
  // The largest x is 3, so the title merge ends at column 5, E. The pattern also fixes the order
  // of sheetData, mergeCells and legacyDrawing, which the worksheet schema prescribes.
  assert.match(sheet1, /<\/sheetData><mergeCells count="1"><mergeCell ref="A1:E1"\/><\/mergeCells><legacyDrawing r:id="rIdV"\/><\/worksheet>$/);
  assert.ok(!sheet1.includes('<dimension') && !sheet1.includes('<sheetViews') && !sheet1.includes('<pageMargins'));
  const sheet2 = files.get('xl/worksheets/sheet2.xml')!;
  assert.ok(!sheet2.includes('legacyDrawing'));

  const comments = files.get('xl/comments1.xml')!;
  assert.match(comments, /<authors><author><\/author><\/authors><commentList><comment ref="C3" authorId="0"><text><r><rPr><sz val="9"\/><rFont val="Tahoma"\/><\/rPr><t xml:space="preserve">Row A  Seat 1\nPrice Band: Band\nCRC: Adult\nPRC: Full<\/t><\/r><\/text><\/comment>/);
  const vml = files.get('xl/drawings/vmlDrawing1.vml')!;
  assert.equal((vml.match(/<v:shape /g) ?? []).length, 3);
  assert.match(vml, /<o:idmap v:ext="edit" data="1"\/>/);
  assert.match(vml, /id="_x0000_s1025"[^>]*z-index:1;visibility:hidden/);
  // VML counts rows and columns from 0, so this pair is cell D3, the second seat.
  assert.match(vml, /<x:Row>2<\/x:Row><x:Column>3<\/x:Column>/);
  assert.match(files.get('xl/worksheets/_rels/sheet1.xml.rels')!, /Id="rIdV"[^>]*Target="..\/drawings\/vmlDrawing1.vml"\/><Relationship Id="rIdC"[^>]*Target="..\/comments1.xml"/);
});

// The skip value comes from the helper, so the test depends on whether openpyxl can be used on the
// machine.
test('another program reads back a workbook whose area names begin and end with apostrophes', { skip: skipWithoutOpenpyxl }, async () => {
  const source = model(seatsPackage(["'Away End',Lower,0,1,A,1,Band,65280,Adult,255,,"]));
  const folder = await mkdtemp(join(tmpdir(), 'layout-names-'));
  try {
    const path = join(folder, 'layout.xlsx');
    await writeFile(path, await workbook(source));
    const [sheet] = readXlsxWithOpenpyxl(path);
    // Only the sheet name is cleaned; the title cell keeps the area name with its apostrophes.
    assert.equal(sheet.name, '-Away End-');
    assert.equal(sheet.rows[0][0], "'Away End' Lower - Capacity 1");
  } finally {
    // Runs when an assertion fails as well, so no temporary folder is left behind.
    await rm(folder, { recursive: true, force: true });
  }
});

test('SheetJS reads back the cells, fills, notes, widths and merges', async () => {
  const source = model(seatsPackage([
    'B1,Lower,0,1,A,1,Band,65280,Adult,255,,',
    'B1,Lower,1,1,A,2,Band,65280,Child,16711680,,',
    'B1,Lower,1,2,B,3,Band,65280,,,,',
  ]));
  const bytes = await workbook(source);
  // Without cellStyles SheetJS leaves out the fill details that the checks on s.fgColor read.
  const book = XLSX.read(bytes, { cellStyles: true });
  assert.deepEqual(book.SheetNames, ['B1']);
  const sheet = book.Sheets.B1;
  assert.equal(sheet.A1.v, 'B1 Lower - Capacity 3');
  assert.equal(sheet.A3.v, 'A');
  assert.equal(sheet.B3.v, '1');
  assert.equal(sheet.C3.v, '2');
  assert.equal(sheet.C4.v, '3');
  // The largest y is 2, and the key title stands four rows beyond it, on row 6. No dimension is
  // passed, so this also shows that CRC is the default.
  assert.equal(sheet.A6.v, 'CRC KEY');
  // Labels sort by character code, which puts "(" before the letters.
  assert.deepEqual([sheet.B7.v, sheet.B8.v, sheet.B9.v], ['(no CRC)', 'Adult', 'Child']);
  assert.equal(sheet.B3.s?.fgColor?.rgb, 'FF0000');
  assert.equal(sheet.C3.s?.fgColor?.rgb, '0000FF');
  assert.equal(sheet.A7.s?.fgColor?.rgb, 'F2F2F2');
  assert.equal(sheet.B3.c?.[0]?.t, 'Row A  Seat 1\nPrice Band: Band\nCRC: Adult');
  assert.equal(sheet.C4.c?.[0]?.t, 'Row B  Seat 3\nPrice Band: Band');
  // With price band as the cell colour, seat 3 has no label left to explain, so its note
  // disappears.
  assert.equal(XLSX.read(await workbook(source, 'band'), { cellStyles: true }).Sheets.B1.C4.c, undefined);
  assert.deepEqual(sheet['!merges']?.map((m) => XLSX.utils.encode_range(m)), ['A1:C1']);
  assert.deepEqual(sheet['!cols']?.slice(0, 3).map((c) => c?.width), [6.6, 5, 5]);
});

// Hand-made sheets reach cases that seat data does not easily give: an empty value, control
// characters, a note on a cell without content, and a sheet without notes between two that have
// them.
test('notes, shapes and empty values across sheets', async () => {
  const sheets: LayoutSheet[] = [
    { name: 'One', cells: [{ row: 2, column: 2, value: '', style: 'FF112233' }], comments: [{ row: 2, column: 2, text: 'a\u000bb\nc' }], columnWidths: {}, merges: [] },
    { name: 'Two', cells: [{ row: 1, column: 1, value: 'x', style: 'title' }], comments: [], columnWidths: { 1: 6.6 }, merges: ['A1:B1'] },
    { name: 'Three', cells: [{ row: 3, column: 3, value: 'v\u0001', style: 'FF112233' }], comments: [{ row: 3, column: 3, text: 'n' }, { row: 3, column: 4, text: 'm' }], columnWidths: {}, merges: [] },
  ];
  const files = await parts(await write(sheets));
  // The slice drops the five fixed parts. Note parts carry the number of their sheet, so the
  // numbering goes from 1 to 3.
  assert.deepEqual([...files.keys()].slice(5), [
    'xl/comments1.xml', 'xl/drawings/vmlDrawing1.vml', 'xl/worksheets/_rels/sheet1.xml.rels',
    'xl/comments3.xml', 'xl/drawings/vmlDrawing3.vml', 'xl/worksheets/_rels/sheet3.xml.rels',
    'xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml', 'xl/worksheets/sheet3.xml',
  ]);
  // An empty value must still produce a cell, or its fill would be lost.
  assert.match(files.get('xl/worksheets/sheet1.xml')!, /<c r="B2" s="2" t="inlineStr"><is><t xml:space="preserve"><\/t><\/is><\/c>/);
  assert.ok(!files.get('xl/worksheets/sheet1.xml')!.includes('<cols>'));
  // The vertical tab is not allowed in XML 1.0 and is dropped, while the line break stays.
  assert.match(files.get('xl/comments1.xml')!, /<t xml:space="preserve">ab\nc<\/t>/);
  assert.match(files.get('xl/worksheets/sheet3.xml')!, /<t xml:space="preserve">v<\/t>/);
  const vml3 = files.get('xl/drawings/vmlDrawing3.vml')!;
  // Shape ids start again at 1025 in every drawing.
  assert.deepEqual([...vml3.matchAll(/id="_x0000_s(\d+)"/g)].map((m) => m[1]), ['1025', '1026']);
  assert.match(vml3, /data="1"/);
  // Sheets One and Three use the same colour, so it adds one fill to the two fixed ones.
  assert.match(files.get('xl/styles.xml')!, /<fills count="3">/);

  const plain = await parts(await write([sheets[1]]));
  assert.deepEqual([...plain.keys()], ['[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/worksheets/sheet1.xml']);
  assert.ok(!plain.get('[Content_Types].xml')!.includes('vml') && !plain.get('[Content_Types].xml')!.includes('comments'));
  // With no seat colour, just the title and row-label formats remain, whether or not a cell uses
  // them.
  assert.match(plain.get('xl/styles.xml')!, /<cellXfs count="2">/);
});

// Guards against a colour being registered twice, once for its seats and once for its key entry.
test('a layout whose seats use three colours has 5 fills and 5 cell formats', async () => {
  const source = model(seatsPackage([
    'A,,1,1,R,1,,,Adult,255,,', 'A,,2,1,R,2,,,Child,65280,,', 'A,,3,1,R,3,,,Senior,16711680,,',
  ]));
  const sheets = layoutSheets(source, 'crc');
  // The three seat colours are the key's colours too.
  const styles = (await parts(await write(sheets))).get('xl/styles.xml')!;
  assert.match(styles, /<fills count="5">/);
  assert.match(styles, /<cellXfs count="5">/);
});
