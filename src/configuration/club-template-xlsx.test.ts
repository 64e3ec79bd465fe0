/*
 * Checks the workbook builder from two sides: the XML text of the individual zip parts, and what
 * the xlsx library reads back from the same bytes. The tests share one small source table and a
 * template factory, run them through prepare, and pass the result to workbook. Custom logos come
 * from a helper that encodes a real PNG of a requested size, while team logos are compared with
 * the asset table. The last test covers refusals, for preparations that are not ready and for
 * logos that cannot be used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { crc32, deflateSync } from 'node:zlib';
import * as XLSX from 'xlsx';
import { readZip } from '../seating/vkn-transfer.ts';
import { workbook } from './club-template-xlsx.ts';
import { prepare, type PreparedTemplate, type TemplateSource } from './club-templates.ts';

// A real PNG of the given size: one grey row repeated, stored with a valid header and checksums.
function png(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, whereas the
  // CRC covers type and data together.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The 13 header bytes are width, height and five settings: 8 bits per sample, greyscale, then
  // the standard compression and filter methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8);
  // Each image row takes width + 1 bytes: a filter byte and one grey sample per pixel. The fill
  // also lands on the filter bytes, so the loop below resets them to 0, meaning no filter.
  const raw = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y += 1) raw[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

/**
 * Overrides replace whole top-level fields, so a test that passes columns gives the complete list.
 * Stand is deliberately not a column here, which lets the summary tests group by a header the main
 * sheet does not show.
 */
const template = (overrides: Record<string, unknown> = {}) => ({
  id: 'sales',
  name: 'Sales',
  title: 'Sales & <Returns>',
  sheetName: 'Sales',
  colour: '#1f4e79',
  logo: 'team',
  columns: [
    { source: 'Ref', label: 'Reference', width: 12, format: 'text' },
    { source: 'Amount', label: 'Amount', width: 14, format: 'currency' },
    { source: 'Date', label: 'Date', width: 11, format: 'date' },
    { source: 'Qty', label: 'Qty', width: 8, format: 'number' },
  ],
  sort: { source: '', direction: 'asc' },
  summary: null,
  ...overrides,
});

/**
 * The rows bring in the awkward values: quotes and a control character, a thousands comma, a pound
 * sign, a leap day in one date notation and a second notation, blanks, and a number in exponent
 * form.
 */
const input: TemplateSource = {
  fileName: 'sales.csv',
  headers: ['Ref', 'Amount', 'Date', 'Qty', 'Stand'],
  rows: [
    ['A1 "x" \u0001', '1,234.5', '29/02/2024', '', 'North'],
    ['A2', '£3', '2024-03-01', '2', 'South'],
    ['A3', '', '', '1.25e21', 'North'],
  ],
  sheets: [],
  selectedSheet: '',
};

/**
 * Decodes every part as UTF-8, which is fine for XML but garbles the PNG; logo bytes are therefore
 * compared through readZip directly. The map keeps the zip's order, which the tests rely on.
 */
async function parts(bytes: Buffer): Promise<Map<string, string>> {
  const entries = await readZip(bytes);
  return new Map([...entries].map(([name, data]) => [name, data.toString('utf8')]));
}

test('workbook: parts in order, sheet layout, escaping and a team logo', async () => {
  const result = prepare(input, template());
  const bytes = await workbook(result, 'dunmere', 'Dunmere City');
  const entries = await readZip(bytes);
  const files = await parts(bytes);
  assert.deepEqual([...entries.keys()], [
    '[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/worksheets/sheet1.xml',
    'xl/media/logo.png', 'xl/worksheets/_rels/sheet1.xml.rels', 'xl/drawings/_rels/drawing1.xml.rels', 'xl/drawings/drawing1.xml',
  ]);
  for (const [name, text] of files) {
    if (name.endsWith('.png')) continue;
    assert.ok(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'), name);
  }
  const sheet = files.get('xl/worksheets/sheet1.xml')!;
  assert.match(sheet, /<c r="A5" s="2" t="inlineStr"><is><t xml:space="preserve">Sales &amp; &lt;Returns&gt;<\/t><\/is><\/c>/);
  assert.match(sheet, /<c r="A6" s="8" t="inlineStr"><is><t xml:space="preserve">Dunmere City \| 3 records<\/t><\/is><\/c>/);
  // U+0001 is not allowed in XML 1.0 and has to vanish, while the space before it survives.
  assert.match(sheet, /<c r="A9" s="3" t="inlineStr"><is><t xml:space="preserve">A1 &quot;x&quot; <\/t><\/is><\/c>/);
  // Typed cells hold plain numbers: "1,234.5" loses its comma, and 29 February 2024 is day 45351
  // in the spreadsheet date count. The blank quantity is still a styled cell, without a value.
  assert.match(sheet, /<c r="B9" s="5"><v>1234.5<\/v><\/c><c r="C9" s="7"><v>45351<\/v><\/c><c r="D9" s="4"\/>/);
  assert.match(sheet, /<c r="D11" s="4"><v>1.25e\+21<\/v><\/c>/);
  // Three records below the heading in row 8 end at row 11, and four columns end at D.
  assert.match(sheet, /<autoFilter ref="A8:D11"\/>/);
  assert.match(sheet, /<mergeCells count="2"><mergeCell ref="A5:D5"\/><mergeCell ref="A6:D6"\/><\/mergeCells>/);
  assert.match(sheet, /<pane ySplit="8" topLeftCell="A9" activePane="bottomLeft" state="frozen"\/>/);
  assert.match(sheet, /<col min="2" max="2" width="14" customWidth="1"\/>/);
  assert.match(sheet, /<row r="8" ht="28" customHeight="1">/);
  // The worksheet schema fixes the order of these elements, so their positions matter as well as
  // their presence.
  assert.ok(sheet.indexOf('<autoFilter') < sheet.indexOf('<mergeCells') && sheet.indexOf('<pageMargins') < sheet.indexOf('<drawing r:id="rId1"/>'));
  // 64 pixels × 9525 EMU = 609600 on both sides, so this team's logo is square.
  assert.match(files.get('xl/drawings/drawing1.xml')!, /<xdr:ext cx="609600" cy="609600"\/>/);
  assert.match(files.get('[Content_Types].xml')!, /<Default Extension="png" ContentType="image\/png"\/>/);
  assert.match(files.get('xl/styles.xml')!, /<numFmt numFmtId="164" formatCode="&quot;£&quot;#,##0.00"\/>/);
  assert.match(files.get('xl/styles.xml')!, /<fgColor rgb="FF1F4E79"\/>/);
  assert.match(files.get('xl/styles.xml')!, /<cellXfs count="10">/);
  // Without a summary there is one worksheet relationship, and the styles part uses a named id.
  assert.doesNotMatch(files.get('xl/_rels/workbook.xml.rels')!, /rId2/);

  // The logo goes in as shipped, byte for byte.
  const shipped = JSON.parse(await import('node:fs/promises').then((fs) => fs.readFile(new URL('../../assets/teams/template-logos.json', import.meta.url), 'utf8')));
  assert.ok(entries.get('xl/media/logo.png')!.equals(Buffer.from(shipped.dunmere, 'base64')));

  // What a spreadsheet program displays.
  const book = XLSX.read(bytes, { type: 'buffer', cellNF: true });
  assert.deepEqual(book.SheetNames, ['Sales']);
  const cells = book.Sheets.Sales!;
  // The w property is the formatted text, so these lines test the number formats as well as the
  // stored values.
  assert.equal(cells.C9!.w, '29/02/2024');
  assert.equal(cells.B9!.w, '£1,234.50');
  assert.equal(cells.B10!.w, '£3.00');
  assert.equal(cells.A8!.v, 'Reference');
  assert.equal(cells.A6!.v, 'Dunmere City | 3 records');
  assert.equal(cells['!autofilter']?.ref, 'A8:D11');
});

test('workbook: one column, no logo, a summary sheet and the sheet names', async () => {
  // With one column there is nothing to merge across, and the filter range shrinks to column A.
  const one = prepare(input, template({ logo: 'none', columns: [{ source: 'Ref', label: 'Ref', width: 9, format: 'text' }] }));
  const files = await parts(await workbook(one, 'fenholt', 'Fenholt City FC'));
  assert.deepEqual([...files.keys()], ['[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/worksheets/sheet1.xml']);
  const sheet = files.get('xl/worksheets/sheet1.xml')!;
  assert.doesNotMatch(sheet, /mergeCell|<drawing/);
  assert.match(sheet, /<autoFilter ref="A8:A11"\/>/);
  assert.doesNotMatch(files.get('[Content_Types].xml')!, /png|drawing/);

  // "SUMMARY" collides with the fixed name of the second sheet when case is ignored, so the main
  // sheet has to be called Report.
  const summarised = prepare(input, template({
    logo: 'none', sheetName: 'SUMMARY', summary: { groupBy: 'Stand', metric: 'average', value: 'Amount' },
  }));
  const bytes = await workbook(summarised, 'fenholt', 'Fenholt City FC');
  const withSummary = await parts(bytes);
  // Index 6 places the second sheet straight after the six parts that every workbook has.
  assert.ok([...withSummary.keys()].indexOf('xl/worksheets/sheet2.xml') === 6);
  assert.match(withSummary.get('xl/workbook.xml')!, /<sheet name="Report" sheetId="1" r:id="rId1"\/><sheet name="Summary" sheetId="2" r:id="rId2"\/>/);
  assert.match(withSummary.get('xl/_rels/workbook.xml.rels')!, /Id="rId2"[^>]*Target="worksheets\/sheet2.xml"\/><Relationship Id="rIdStyles"/);
  const summary = withSummary.get('xl/worksheets/sheet2.xml')!;
  assert.match(summary, /<c r="B8" s="1" t="inlineStr"><is><t xml:space="preserve">Average<\/t>/);
  // North has the amounts 1234.5 and blank. The average stays 1234.5, which shows that blanks are
  // left out; counted as zero, they would give 617.25.
  assert.match(summary, /<c r="A9" s="3" t="inlineStr"><is><t xml:space="preserve">North<\/t><\/is><\/c><c r="B9" s="5"><v>1234.5<\/v><\/c>/);
  assert.match(summary, /Fenholt City FC \| 2 records/);
  // The summary sheet borrows the widths of the template's first two columns, 12 and 14.
  assert.match(summary, /<col min="1" max="1" width="12" customWidth="1"\/><col min="2" max="2" width="14" customWidth="1"\/>/);
  const book = XLSX.read(bytes, { type: 'buffer' });
  assert.deepEqual(book.SheetNames, ['Report', 'Summary']);
  assert.equal(book.Sheets.Summary!.B10!.w, '£3.00');

  // Counting takes in records whose other cells are blank, so North gives 2, in the count style
  // rather than a decimal one.
  const counted = prepare(input, template({ logo: 'none', summary: { groupBy: 'Stand', metric: 'count' } }));
  assert.match((await parts(await workbook(counted, 'dunmere', 'Dunmere City'))).get('xl/worksheets/sheet2.xml')!, /<c r="B9" s="9"><v>2<\/v><\/c>/);
  // An average over no numbers is an empty cell, neither 0 nor an error.
  const blankAverage = prepare({ ...input, rows: [['A', '', '', '', 'North']] }, template({ logo: 'none', summary: { groupBy: 'Stand', metric: 'average', value: 'Qty' } }));
  assert.match((await parts(await workbook(blankAverage, 'dunmere', 'Dunmere City'))).get('xl/worksheets/sheet2.xml')!, /<c r="B9" s="4"\/>/);
  // The same sheet name is kept when no summary sheet exists to clash with it.
  const plain = prepare(input, template({ logo: 'none', sheetName: 'SUMMARY' }));
  assert.match((await parts(await workbook(plain, 'dunmere', 'Dunmere City'))).get('xl/workbook.xml')!, /<sheet name="SUMMARY" sheetId="1"/);
});

test('workbook: custom logos are fitted into 128 by 64 pixels and copied as given', async () => {
  // 256 × 128 halves to 128 × 64; 10 × 40 is enlarged by 1.6 to 16 × 64; 512 × 512 shrinks to 64 ×
  // 64. Multiplying by 9525 gives the expected extents.
  const cases: [number, number, string][] = [[256, 128, 'cx="1219200" cy="609600"'], [10, 40, 'cx="152400" cy="609600"'], [512, 512, 'cx="609600" cy="609600"']];
  for (const [width, height, extent] of cases) {
    const image = png(width, height);
    const bytes = await workbook(prepare(input, template({ logo: 'custom', logoData: dataUrl(image) })), 'marquane', 'Demo Environment');
    const entries = await readZip(bytes);
    assert.ok(entries.get('xl/media/logo.png')!.equals(image));
    assert.match(entries.get('xl/drawings/drawing1.xml')!.toString(), new RegExp(`<xdr:ext ${extent}/>`));
  }
});

test('workbook: refusals before anything is built', async () => {
  // "abc" cannot be read as a currency amount, which leaves the preparation not ready.
  const notReady = prepare({ ...input, rows: [['A', 'abc', '', '', '']] }, template());
  await assert.rejects(workbook(notReady, 'dunmere', 'Dunmere City'), { message: 'Resolve the template preview issues before export.' });
  await assert.rejects(workbook({ ready: false } as PreparedTemplate, 'dunmere', 'Dunmere City'), { message: 'Resolve the template preview issues before export.' });
  const header = png(4, 4);
  const zeroWide = Buffer.from(header);
  // Offset 16 is the width field. The write goes to a copy, so the valid header stays usable for
  // the truncated case, which at 20 bytes ends before the height.
  zeroWide.writeUInt32BE(0, 16);
  const logos: Buffer[] = [Buffer.from('GIF89a not a png'), header.subarray(0, 20), zeroWide, Buffer.alloc(0)];
  for (const logo of logos) {
    const result = prepare(input, template({ logo: 'custom', logoData: dataUrl(logo) }));
    await assert.rejects(workbook(result, 'dunmere', 'Dunmere City'), { message: 'Invalid PNG logo.' });
  }
  // These teams have no usable entry in the logo table. "__proto__" makes sure that an inherited
  // object property is not taken for one.
  for (const team of ['fenholt', 'mqsport', 'nowhere', '__proto__']) {
    await assert.rejects(workbook(prepare(input, template()), team, 'Someone'), { message: 'Invalid PNG logo.' }, team);
  }
});

