/*
 * Checks the project's own XLSX reading against SheetJS and against fixed expected texts.
 * Workbooks are built in memory by the SheetJS writer or zipped from hand-written XML, and one is
 * written to disk through openpyxl; the same bytes then go to both readers and the results must be
 * deeply equal. Further groups skip the zip and feed the sheet and shared-string readers directly,
 * cutting the XML at many byte positions and requiring the uncut result. The number parser is
 * compared with parseFloat, and the last group alters finished files to provoke refusals. The
 * temporary folder and the codepages are set up once, before the tests run.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as XLSX from 'xlsx';
import yazl from 'yazl';
import { skipWithoutOpenpyxl, writeXlsxWithOpenpyxl } from '../../test/support/python-sheets.ts';
import { seededRandom } from '../../test/support/random.ts';
import { readFileRows } from './sheet-reader.ts';
import { loadCodepages, readWorkbookWithSheetJs } from './sheet-reader-sheetjs.ts';
import { unpackRows } from './sheet-rows.ts';
import { NotPlainXlsx, readXlsxFast } from './xlsx-fast.ts';
import { createSheetReader } from './xlsx-sheet-reader.ts';
import { numberInPlace } from './xlsx-bytes.ts';
import { createSharedStringsReader } from './xlsx-shared-strings.ts';

/**
 * The prefixed variants further down find the default namespace declaration by this exact text and
 * rewrite it, so the sheet and string XML must be built from the same constant.
 */
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Entries are written in the order of the object's keys. Strings become UTF-8 bytes, while buffers
 * go in unchanged.
 */
function zipOf(files: Record<string, string | Buffer>, compress = true): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) {
    zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name, { compress });
  }
  // Has to follow the last addBuffer, since it lets the archive finish with its directory. The
  // output waits in the stream until a data listener is attached, so listening only afterwards
  // loses nothing.
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * The XML strings come without an XML declaration, because handWorkbook puts one in front. Leaving
 * out strings or styles leaves out the part together with its relationship and content-type entry.
 * A sheet name is pasted into an attribute as it stands, so it must already be escaped.
 */
interface HandBook {
  sheets: Array<{ name: string; xml: string }>;
  strings?: string;
  styles?: string;
  workbookPr?: string;
}

// A workbook assembled from hand-written parts, to reach shapes the SheetJS writer never makes.
function handWorkbook(book: HandBook): Promise<Buffer> {
  // Sheet i gets the id rId(i + 1), the same id that workbook.xml writes in its r:id. The first
  // sheet is therefore rId1 in both places and leads to worksheets/sheet1.xml; changing one
  // numbering alone would cut the link.
  const rels = book.sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`);
  if (book.styles) rels.push(`<Relationship Id="rSt" Type="${REL}/styles" Target="styles.xml"/>`);
  // This target starts at the package root while the others are relative to the xl folder, so a
  // reader has to resolve both forms to find its parts.
  if (book.strings) rels.push(`<Relationship Id="rSs" Type="${REL}/sharedStrings" Target="/xl/sharedStrings.xml"/>`);
  const files: Record<string, string> = {
    '[Content_Types].xml':
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      book.sheets
        .map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`)
        .join('') +
      (book.styles ? '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' : '') +
      (book.strings ? '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' : '') +
      '</Types>',
    '_rels/.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml':
      `<?xml version="1.0"?><workbook xmlns="${MAIN}" xmlns:r="${REL}">${book.workbookPr ?? ''}<sheets>` +
      book.sheets.map((sheet, i) => `<sheet name="${sheet.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
      '</sheets></workbook>',
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`,
  };
  // The declaration is added here for each sheet. XML passed in with its own would carry two, and
  // a declaration is only allowed at the very start of a document.
  book.sheets.forEach((sheet, i) => {
    files[`xl/worksheets/sheet${i + 1}.xml`] = `<?xml version="1.0"?>${sheet.xml}`;
  });
  if (book.styles) files['xl/styles.xml'] = `<?xml version="1.0"?>${book.styles}`;
  if (book.strings) files['xl/sharedStrings.xml'] = `<?xml version="1.0"?>${book.strings}`;
  return zipOf(files);
}

/**
 * head lands before the sheet data, which is where a dimension element belongs; body holds the
 * rows.
 */
const sheetXml = (body: string, head = '') => `<worksheet xmlns="${MAIN}" xmlns:r="${REL}">${head}<sheetData>${body}</sheetData></worksheet>`;

/**
 * A cell's s attribute is a zero-based index into cellXfs: s="2" picks the third entry, format
 * 164, the pound format, and s="1" picks the built-in date 14. The lone xf under cellStyleXfs must
 * not be counted, or each index would land one entry too early.
 */
const STYLES =
  `<styleSheet xmlns="${MAIN}"><numFmts count="3"><numFmt numFmtId="164" formatCode="&quot;£&quot;#,##0.00;[Red]\\-&quot;£&quot;#,##0.00"/>` +
  '<numFmt numFmtId="165" formatCode="dd/mm/yyyy hh:mm"/><numFmt numFmtId="166" formatCode="[$-809]dd mmmm yyyy"/></numFmts>' +
  '<cellStyleXfs count="1"><xf numFmtId="3"/></cellStyleXfs>' +
  '<cellXfs count="9"><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="9"/>' +
  '<xf numFmtId="10"/><xf numFmtId="49"/><xf numFmtId="166"/><xf numFmtId="22"/></cellXfs></styleSheet>';

/**
 * bookSST decides whether texts go into a shared string table, so one sheet can exercise both ways
 * of storing them. date1904 has to be set before the write; it leaves the stored serials alone and
 * changes the day they are counted from.
 */
function writerBook(sheets: Record<string, XLSX.WorkSheet>, options: { bookSST?: boolean; date1904?: boolean } = {}): Buffer {
  const book = XLSX.utils.book_new();
  for (const [name, sheet] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, sheet, name);
  if (options.date1904) book.Workbook = { ...(book.Workbook ?? {}), WBProps: { date1904: true } };
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', bookSST: options.bookSST ?? false }) as Buffer;
}

/**
 * The numbers are date serials where the format is a date: 45000 is 15 March 2023 and the fraction
 * is the time of day, so 0.8125 × 24 = 19.5 shows as 19:30. The empty third array leaves a blank
 * row between the data rows.
 */
function formattedSheet(): XLSX.WorkSheet {
  const sheet = XLSX.utils.aoa_to_sheet([
    ['Sale', 'Printed', 'Kick-off', 'Price', 'Refund', 'Share', 'Code', 'Count', 'Ratio', 'Flag', 'Big'],
    [45000, 45000.5, 0.8125, 1234.5, -12.5, 0.125, '000123', 42, 1 / 3, true, 123456789012],
    [],
    [44197.25, 44197, 0.5, 20, 0, 1, '0042', -7, 2.5e-7, false, 1e21],
  ]);
  const formats: Record<string, string> = {
    A2: 'm/d/yy', A4: 'dd/mm/yyyy hh:mm', B2: 'dd mmm yyyy', B4: 'd-mmm-yy', C2: 'hh:mm', C4: 'h:mm AM/PM',
    D2: '"£"#,##0.00', D4: '"£"#,##0.00', E2: '"£"#,##0.00;[Red]-"£"#,##0.00', E4: '"£"#,##0.00;[Red]-"£"#,##0.00',
    F2: '0.0%', F4: '0%', K2: '#,##0',
  };
  // The format is set on an existing cell object, so a reference added to the table must point at
  // a cell that holds a value; one in the blank row 3 would throw here.
  for (const [ref, format] of Object.entries(formats)) sheet[ref].z = format;
  sheet.AC6 = { t: 'e', v: 0x2a };
  sheet.AA7 = { t: 's', v: 'past Z' };
  // aoa_to_sheet set the range to A1:K4 from the arrays. The cells added by hand in AC6 and AA7
  // lie outside it and would not be written unless the range is widened.
  sheet['!ref'] = 'A1:AC7';
  return sheet;
}

let dir: string;
// dir has no value until this hook has run. Code in a describe body runs earlier, while the tests
// are being registered, so dir may only be used inside a test.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'xlsx-fast-'));
  await loadCodepages();
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the project XLSX path reads what SheetJS reads', () => {
  // Each entry holds the test name, a function that makes the file, and the sheet names to ask
  // for, where an empty name leaves the choice of sheet to the reader. The file is made inside its
  // own test, so a failing build fails that test alone and not the registration of the others.
  const corpus: Array<[string, () => Promise<Buffer> | Buffer, string[]]> = [
    ['dates, money, percentages, leading zeros, booleans, errors, columns past Z', () => writerBook({ Sales: formattedSheet() }), ['']],
    ['the same with shared strings', () => writerBook({ Sales: formattedSheet() }, { bookSST: true }), ['']],
    [
      'many sheets, chosen by name',
      () =>
        writerBook({
          First: XLSX.utils.aoa_to_sheet([['one']]),
          'Sales & Returns': XLSX.utils.aoa_to_sheet([['a', 'b'], [1, 2]]),
          Third: XLSX.utils.aoa_to_sheet([[], [null, 'sparse'], [], [1, null, null, 4]]),
        }),
      ['', 'Sales & Returns', 'Third'],
    ],
    ['a 1904-dated workbook', () => writerBook({ Sales: formattedSheet() }, { date1904: true }), ['']],
    [
      'rich text, phonetic runs, entities and escaped characters in shared strings',
      () =>
        handWorkbook({
          strings:
            `<sst xmlns="${MAIN}" count="5" uniqueCount="5">` +
            '<si><t>Fish &amp; Chips &lt;hot&gt; &#233;&#x20AC;</t></si>' +
            '<si><r><rPr><b/></rPr><t>Bold</t></r><r><t xml:space="preserve"> and plain</t></r><rPh sb="0" eb="1"><t>ignored</t></rPh></si>' +
            '<si><t>line_x000D_&#10;break</t></si>' +
            '<si><t xml:space="preserve">  spaced  </t></si>' +
            '<si><t></t></si>' +
            '</sst>',
          styles: STYLES,
          sheets: [
            {
              name: 'S',
              xml: sheetXml(
                '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c><c r="D1" t="s"><v>3</v></c><c r="E1" t="s"><v>4</v></c></row>' +
                  '<row r="2"><c r="A2" s="2"><v>-1234.5</v></c><c r="B2" s="3"><v>45292.75</v></c><c r="C2" s="7"><v>45292</v></c><c r="D2" s="5"><v>0.12345</v></c><c r="E2" s="6"><v>7</v></c></row>' +
                  '<row r="4"><c r="B4" s="1"><v>45292</v></c><c r="C4" s="8"><v>45292.5</v></c><c r="D4" s="4"><v>0.5</v></c></row>',
                '<dimension ref="A1:E4"/>',
              ),
            },
          ],
        }),
      [''],
    ],
    [
      'inline strings, formula results, cells without positions, sparse rows',
      () =>
        handWorkbook({
          styles: STYLES,
          sheets: [
            {
              name: 'Inline',
              xml: sheetXml(
                '<row r="2"><c t="inlineStr"><is><t>first</t></is></c><c t="inlineStr"><is><r><t>ri</t></r><r><t>ch</t></r></is></c><c/><c t="n"><v>5</v></c></row>' +
                  '<row r="3" spans="1:4"><c r="B3" t="str"><f>A2&amp;"!"</f><v>first!</v></c><c r="D3"><f>1+1</f><v>2</v></c><c r="E3" t="b"><v>1</v></c><c r="F3" t="e"><f>1/0</f><v>#DIV/0!</v></c></row>' +
                  '<row r="5"/><row r="6"><c r="C6" t="inlineStr"><is><t xml:space="preserve"> padded </t></is></c><c r="D6" t="s"/></row>',
              ),
            },
          ],
        }),
      [''],
    ],
    [
      'namespace prefixes, pretty printing and single-quoted attributes',
      () =>
        handWorkbook({
          styles: STYLES,
          sheets: [
            {
              name: 'P',
              xml:
                `<x:worksheet xmlns:x="${MAIN}"><x:dimension ref="A1:C3"/><x:sheetData>\n` +
                '  <x:row r="1">\n    <x:c r="A1" t="inlineStr"><x:is><x:t>head</x:t></x:is></x:c>\n    <x:c r="C1" s="2"><x:v>3.5</x:v></x:c>\n  </x:row>\n' +
                "  <row r='3'>\n    <c r='B3' s='1'>\n      <v>45000</v>\n    </c>\n  </row>\n" +
                '</x:sheetData></x:worksheet>',
            },
          ],
        }),
      [''],
    ],
    [
      'number texts and cell tag shapes the quick reading must not mistake',
      () =>
        handWorkbook({
          styles: STYLES,
          sheets: [
            {
              name: 'N',
              xml: sheetXml(
                '<row r="1"><c r="A1"><v>-0</v></c><c r="B1"><v>007</v></c><c r="C1" s="2"><v>-12</v></c><c r="D1"><v>123456789012345</v></c>' +
                  '<c r="E1"><v>1234567890123456789</v></c><c r="F1"><v>1e3</v></c><c r="G1" t="n"><v>42</v></c><c r="H1" s="4"><v>-</v></c>' +
                  '<c r="I1"><v>4&#50;</v></c><c r="J1" s="1"><v>45000</v></c></row>' +
                  '<row r="2"><c r = "A2"><v>1</v></c><c x:r="C2" r="B2"><v>2</v></c><c r=\'C2\'\n\ts="2"><v>3</v></c>' +
                  '<c r="D2" s="2"/><c r="E2" t="s"><v>0</v></c><c r="F2" s="6" t="s"><v>0</v></c><c r="G2" t="b"><v>1</v></c>' +
                  '<c r="H2" t="str"><f>A1</f><v>x&amp;y</v></c><c r="I2" s="3" t="n"><f t="shared" si="0"/><v>45000.5</v></c></row>',
              ),
            },
          ],
          strings: `<sst xmlns="${MAIN}"><si><t>0042</t></si></sst>`,
        }),
      [''],
    ],
    [
      'a cell before any row and a row before the first',
      () =>
        handWorkbook({
          sheets: [
            {
              name: 'O',
              xml: sheetXml('<c r="D1"><v>7</v></c><row r="2"><c r="A0"><v>1</v></c><c r="B2"><v>2</v></c></row><row r="3"><c r="C3"><v>3</v></c></row>'),
            },
          ],
        }),
      [''],
    ],
    [
      'a sheet large enough to cross inflation chunks',
      () => {
        // Whole numbers small and large, repeated and not, to reach every way their texts are kept.
        const rows: Array<Array<string | number>> = [['Barcode', 'Price', 'Event', 'Order', 'Seat']];
        // Order runs from 60,000 to 89,999 without repeating, because 7919 and 30,000 share no
        // factor: i = 1 gives 67,919. Price has only 50 different values and Seat 700, so the
        // sheet mixes numbers that come back often with numbers seen once.
        for (let i = 0; i < 20_000; i++) {
          rows.push([`B${String(i).padStart(10, '0')}`, (i % 50) + 0.25, i % 3 ? 'Home v Away' : 'Cup & Co', 60_000 + ((i * 7919) % 30_000), -(i % 700)]);
        }
        const sheet = XLSX.utils.aoa_to_sheet(rows);
        // r is a worksheet row counted from 1, so starting at 2 passes over the heading. Every
        // seventh price gets the pound format: B2 is shown as a currency amount while B3 stays a
        // plain 1.25, and equal numbers can need different texts.
        for (let r = 2; r <= rows.length; r += 7) sheet[`B${r}`].z = '"£"#,##0.00';
        return writerBook({ Big: sheet }, { bookSST: true });
      },
      [''],
    ],
  ];

  for (const [name, make, sheetNames] of corpus) {
    it(name, async () => {
      const bytes = new Uint8Array(await make());
      for (const sheetName of sheetNames) {
        // Blank rows are dropped in one pass and kept in the other, since dropping them shifts the
        // index of each later row.
        for (const keep of [false, true]) {
          const ours = await readXlsxFast(bytes, sheetName, keep);
          const theirs = readWorkbookWithSheetJs(bytes, sheetName, keep);
          // The expected value is whatever SheetJS returns for the same bytes, and the strict
          // comparison also tells a missing value from an empty text. A new shape needs only a
          // corpus entry, with no expected rows written out.
          assert.deepEqual(ours, theirs, `sheet "${sheetName}", blank rows ${keep ? 'kept' : 'dropped'}`);
        }
      }
    });
  }

  // Uses literal texts, because comparing the two readers with each other cannot notice a mistake
  // they share.
  it('shows dates and numbers as the sheet displays them', async () => {
    const { rows } = await readXlsxFast(new Uint8Array(writerBook({ Sales: formattedSheet() })));
    assert.deepEqual(rows[1].slice(0, 11), [
      '15/03/2023', '15 Mar 2023', '19:30', '£1,234.50', '-£12.50', '12.5%', '000123', '42', '0.333333333', 'TRUE', '123,456,789,012',
    ]);
    // Blank rows are dropped by default, so rows[2] is worksheet row 4: rows 1, 2, 4, 6 and 7
    // become indexes 0 to 4. The serial 44197.25 is a quarter of a day past midnight, hence 06:00.
    assert.equal(rows[2][0], '01/01/2021 06:00');
    assert.equal(rows[2][9], 'FALSE');
    // Column AC is index 28 and AA is index 26, counted from zero. These two cells check that
    // two-letter columns land in the right place.
    assert.equal(rows[3][28], '#N/A');
    assert.equal(rows[4][26], 'past Z');
  });
});

describe('number formats as a spreadsheet shows them, in a file another program wrote', () => {
  it('unquoted currency signs, the built-in date and time, and decimal rounding', { skip: skipWithoutOpenpyxl }, async () => {
    const folder = await mkdtemp(join(tmpdir(), 'number-formats-'));
    try {
      // Several values sit on the edge of rounding. 1.005 is stored as slightly less than 1.005,
      // so rounding the binary value would give 1.00, while the expected 1.01 rounds the decimal
      // digits. The time fraction 0.588194 is about 50,819.96 seconds, just short of 14:07:00, so
      // cutting it down to whole minutes would show 14:06.
      const cases: [string, number, string][] = [
        ['£#,##0.00', 1234.5, '£1,234.50'],
        ['£#,##0.00;[Red]-£#,##0.00', -12.5, '-£12.50'],
        ['€ #,##0', 1234.5, '€ 1,235'],
        ['m/d/yy h:mm', 45356.588194, '05/03/2024 14:07'],
        ['0.00', 1.005, '1.01'],
        ['0.00', -2.675, '-2.68'],
        ['#,##0.00', 1234567.005, '1,234,567.01'],
        ['0%', 0.125, '13%'],
        ['0.00E+00', 12345, '1.23E+04'],
      ];
      const path = join(folder, 'formats.xlsx');
      // Row 1 holds the format codes as headings and row 2 the values, one case per column. Case 0
      // formats A2, case 1 formats B2 and so on, which is why rows[1] lines up with the list of
      // expected texts.
      writeXlsxWithOpenpyxl(path, [
        {
          name: 'Sales',
          rows: [cases.map(([code]) => code), cases.map(([, value]) => value)],
          formats: Object.fromEntries(cases.map(([code], i) => [`${XLSX.utils.encode_col(i)}2`, code])),
        },
      ]);
      const bytes = new Uint8Array(await readFile(path));
      const expected = cases.map(([, , text]) => text);
      assert.deepEqual((await readXlsxFast(bytes)).rows[1], expected);
      assert.deepEqual(readWorkbookWithSheetJs(bytes).rows[1], expected);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('sheet XML read in pieces', () => {
  // Rows the byte reading takes mixed with shapes it leaves to the general scanner (rich inline
  // text, CDATA, comments, a prefixed row, spaced attributes), wide characters and a byte-order mark.
  const body =
    '<row r="1" spans="1:4"><c r="A1" t="inlineStr"><is><t>Café ’😀’</t></is></c><c r="B1" s="1"><v>45000.5</v></c><c r="C1" t="s"><v>0</v></c></row>\n' +
    '<row r="2"><c r="A2" t="inlineStr"><is><r><t>ri</t></r><r><t>ch é</t></r></is></c><c r="B2"><v><![CDATA[12]]></v></c><!-- </row> --><c r="C2" t="str"><f>A1</f><v>x &amp; y</v></c></row>\n' +
    '<x:row r="4"><x:c r="A4"><x:v>4</x:v></x:c></x:row><row r = "5"><c r="B5" t="b"><v>1</v></c><c r="C5" s="2" t="e"><v>#N/A</v></c></row>' +
    '<row><c t="inlineStr"><is><t xml:space="preserve"> é </t></is></c><c/><c s="1"><v>-0.25</v></c></row>';
  // The body contains a row under the x prefix, so the root element has to declare that prefix for
  // the XML to be well formed.
  const plain = `<?xml version="1.0"?>${sheetXml(body, '<dimension ref="A1:D6"/>').replace('<worksheet ', `<worksheet xmlns:x="${MAIN}" `)}`;
  // The same with every element under a prefix (as some writers do), but the row already prefixed.
  const prefixed = plain
    .replace(/<(\/?)(worksheet|dimension|sheetData|row|c|v|is|t|r|f)([ >/])/g, '<$1x:$2$3')
    .replace(` xmlns="${MAIN}"`, '');
  // Formats are listed by style index: s="1" means two decimals here, so 45000.5 reads as
  // 45000.50.
  const context = { styles: ['General', '0.00', 'General'], date1904: false };
  // Cuts must be in ascending order. The full length is added as the last one so that the tail is
  // fed too, and two equal cuts feed an empty chunk. Each call makes a new reader, because a
  // reader carries unfinished input from one chunk to the next.
  const read = (xml: Buffer, cuts: number[]) => {
    const reader = createSheetReader(['shared é'], context, false);
    let from = 0;
    for (const at of [...cuts, xml.length]) {
      reader.feed(xml.subarray(from, at));
      from = at;
    }
    return unpackRows(reader.end());
  };

  it('gives the same rows however the bytes are cut', () => {
    for (const text of [plain, prefixed]) {
      // The byte-order mark takes three bytes in UTF-8, so cutting at 1 or 2 splits the mark
      // itself.
      const xml = Buffer.from(`\ufeff${text}`);
      const whole = read(xml, []);
      // Five rows and not six: nothing is written for row 3, and the final row, which has no
      // number, follows row 5.
      assert.equal(whole.length, 5);
      assert.deepEqual(whole[0].slice(0, 3), ['Café ’😀’', '45000.50', 'shared é']);
      assert.deepEqual(whole[1].slice(0, 3), ['rich é', '12', 'x & y']);
      // Trying each position puts a cut inside every tag, quoted value and closing marker, and
      // between the bytes of é (two), the curly quotes (three) and the emoji (four). The first
      // differing position is named in the message.
      for (let at = 1; at < xml.length; at++) assert.deepEqual(read(xml, [at]), whole, `cut at ${at}`);
      const random = seededRandom(99);
      for (let trial = 0; trial < 300; trial++) {
        // Many cuts at once make chunks of a few bytes, where one tag can stretch over several of
        // them. The comparison function is needed because a plain sort orders numbers as text,
        // putting 100 before 20.
        const cuts = Array.from({ length: 1 + random(40) }, () => random(xml.length)).sort((a, b) => a - b);
        assert.deepEqual(read(xml, cuts), whole, `cuts ${cuts.join(',')}`);
      }
    }
  });

  it('reads the same rows as SheetJS', async () => {
    for (const xml of [plain, prefixed]) {
      // handWorkbook adds the XML declaration itself, so it is removed from the text first. STYLES
      // gives s="1" a date format, unlike the context above, so these rows differ from the earlier
      // ones; only the agreement of the two readers counts here.
      const bytes = new Uint8Array(
        await handWorkbook({ styles: STYLES, strings: `<sst xmlns="${MAIN}"><si><t>shared é</t></si></sst>`, sheets: [{ name: 'S', xml: xml.replace('<?xml version="1.0"?>', '') }] }),
      );
      for (const keep of [false, true]) assert.deepEqual(await readXlsxFast(bytes, '', keep), readWorkbookWithSheetJs(bytes, '', keep));
    }
  });
});

describe('shared strings read in pieces', () => {
  const items = [
    '<si><t>Dunmere v Kelbridge</t></si>',
    '<si><t xml:space="preserve"> Café &amp; ’😀’ </t></si>',
    '<si/>',
    '<si><t/></si>',
    '<si><r><rPr><b/></rPr><t>Bo</t></r><r><t>ld</t></r><rPh sb="0" eb="1"><t>x</t></rPh></si>',
    '<si><t>line\r\nbreak_x000D_</t></si>',
    '<si><t><![CDATA[<raw>]]></t></si>',
    '<si><t>first</t><t>second</t></si>',
    '\n  <si><t>0042</t></si>',
    // The character that joins texts for the hand-over, written as an escape.
    '<si><t>nul_x0000_here</t></si>',
  ];
  const plain = `<?xml version="1.0"?><sst xmlns="${MAIN}">${items.join('')}</sst>`;
  // Moves each element under the x prefix and turns the default namespace into a prefixed one, so
  // the meaning stays the same while the tag names in the bytes change.
  const prefixed = plain.replace(/<(\/?)(sst|si|t|r|rPh|rPr|b)([ >/])/g, '<$1x:$2$3').replace(`xmlns="${MAIN}"`, `xmlns:x="${MAIN}"`);
  // The reader fills the array it was given, so the texts are complete only after end. The cuts
  // follow the same rules as for the sheet reader.
  const read = (xml: Buffer, cuts: number[]) => {
    const strings: Array<string | undefined> = [];
    const reader = createSharedStringsReader(strings);
    let from = 0;
    for (const at of [...cuts, xml.length]) {
      reader.feed(xml.subarray(from, at));
      from = at;
    }
    reader.end();
    return strings;
  };

  it('gives the same texts however the bytes are cut, and the texts SheetJS shows', async () => {
    for (const text of [plain, prefixed]) {
      const xml = Buffer.from(`\ufeff${text}`);
      const whole = read(xml, []);
      // Both empty items keep their place as empty texts, since cells refer to strings by index.
      // The phonetic x is left out, and only the first of two plain texts in one item counts. The
      // written line break CR LF becomes a single LF, while the escaped _x000D_ survives as a real
      // carriage return because it is decoded later than line ends are joined.
      assert.deepEqual(whole, ['Dunmere v Kelbridge', ' Café & ’😀’ ', '', '', 'Bold', 'line\nbreak\r', '<raw>', 'first', '0042', 'nul\u0000here']);
      for (let at = 1; at < xml.length; at++) assert.deepEqual(read(xml, [at]), whole, `cut at ${at}`);
      // SheetJS skips an empty `<si/>` item, which shifts every later index: that one is left out.
      const items = text.replace('<?xml version="1.0"?>', '').replace(/<(x:)?si\/>/, '');
      // One item was taken out, so the last index is one lower than in the full list. Cell A1
      // refers to string 0, A2 to string 1 and so on, which shows each remaining text in its own
      // row.
      const cells = Array.from({ length: whole.length - 1 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="s"><v>${i}</v></c></row>`);
      const bytes = new Uint8Array(await handWorkbook({ strings: items, sheets: [{ name: 'S', xml: sheetXml(cells.join('')) }] }));
      assert.deepEqual(await readXlsxFast(bytes, '', true), readWorkbookWithSheetJs(bytes, '', true));
    }
  });
});

describe('numbers read in place', () => {
  it('are exactly the numbers their texts parse to, or NaN for the general way', () => {
    const random = seededRandom(7);
    let quick = 0;
    for (let i = 0; i < 20_000; i++) {
      let text = random(4) === 0 ? '-' : '';
      const length = 1 + random(18);
      for (let k = 0; k < length; k++) text += random(9) === 0 ? '.' : String(random(10));
      const padded = `<v>${text}</v>`;
      // The number starts at offset 3, behind the opening tag, and the closing tag follows it, so
      // a read past either bound meets a byte that is not a digit. For -12.50 the digits collect
      // to 1250, two of them stand after the point, and 1250 / 100 gives 12.5 before the sign is
      // put back.
      const read = numberInPlace(Buffer.from(padded), 3, 3 + text.length);
      if (Number.isNaN(read)) continue;
      quick++;
      // Object.is tells -0 from 0, which an ordinary equality check would let through.
      assert.ok(Object.is(read, parseFloat(text)), text);
    }
    // NaN results are skipped above, so without this count a parser that refused everything would
    // pass.
    assert.ok(quick > 5000);
    // Each text breaks one rule: no digits, a point at the start or the end, a second point, an
    // exponent, a sixteenth digit, or a leading space.
    for (const text of ['', '-', '.5', '5.', '1.2.3', '1e3', '1234567890123456', ' 5']) assert.ok(Number.isNaN(numberInPlace(Buffer.from(text), 0, text.length)), text);
  });
});

describe('the project XLSX path on unusual and damaged files', () => {
  // The dimension claims A1:A2 while cells exist in B2 and A3. The cells decide the size: three
  // rows come back, each filled up to two columns with empty texts.
  it('keeps cells a writer left outside its declared range', async () => {
    const bytes = await handWorkbook({
      sheets: [
        {
          name: 'Stale',
          xml: sheetXml(
            '<row r="1"><c r="A1" t="inlineStr"><is><t>Barcode</t></is></c></row><row r="2"><c r="A2"><v>1</v></c><c r="B2"><v>2</v></c></row><row r="3"><c r="A3"><v>3</v></c></row>',
            '<dimension ref="A1:A2"/>',
          ),
        },
      ],
    });
    const expected = [['Barcode', ''], ['1', '2'], ['3', '']];
    assert.deepEqual((await readXlsxFast(new Uint8Array(bytes))).rows, expected);
    assert.deepEqual(readWorkbookWithSheetJs(new Uint8Array(bytes)).rows, expected);
  });

  it('reads a far-away stray cell as one more row, and refuses to fill every blank row up to it', async () => {
    const bytes = new Uint8Array(
      await handWorkbook({
        sheets: [{ name: 'Far', xml: sheetXml('<row r="1"><c r="A1"><v>1</v></c></row><row r="1048576"><c r="XFD1048576"><v>2</v></c></row>') }],
      }),
    );
    // XFD1048576 is the last cell a worksheet can have, with column index 16,383. Dropping blank
    // rows leaves two rows; keeping them would mean 1,048,576 rows of 16,384 cells, about 17
    // billion, so that read must end in the memory message.
    const { rows } = await readXlsxFast(bytes);
    assert.deepEqual([rows.length, rows[0].length, rows[0][0], rows[1][16_383]], [2, 16_384, '1', '2']);
    await assert.rejects(readXlsxFast(bytes, '', true), { message: 'Reading the file needed more memory than allowed. Try a smaller file or save it again as CSV.' });
  });

  it('refuses a missing sheet, a part that inflates past its declared size, and doubled names', async () => {
    const good = await handWorkbook({ sheets: [{ name: 'S', xml: sheetXml('<row r="1"><c r="A1"><v>1</v></c></row>') }] });
    await assert.rejects(readXlsxFast(new Uint8Array(good), 'T'), { message: 'This worksheet is unavailable.' });

    // Shrink the sheet's declared size in the central directory.
    const lying = Buffer.from(good);
    const name = Buffer.from('xl/worksheets/sheet1.xml');
    // Steps through the central directory records by their four-byte signature. In each, the name
    // length is at offset 28, the name at 46 and the uncompressed size at 24. Only the sheet's
    // record is changed, so the compressed data still inflates to ten bytes more than declared.
    for (let at = lying.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at >= 0; at = lying.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4)) {
      const nameLength = lying.readUInt16LE(at + 28);
      if (lying.subarray(at + 46, at + 46 + nameLength).equals(name)) lying.writeUInt32LE(lying.readUInt32LE(at + 24) - 10, at + 24);
    }
    await assert.rejects(readXlsxFast(new Uint8Array(lying)), { message: 'The workbook is damaged and cannot be read.' });

    // Two entries under one name: which one a reader takes would be a guess.
    const twice = await zipOf({ 'a.xml': 'one', 'b.xml': 'two' });
    // Both names have five bytes, so overwriting one with the other moves no offset. The name
    // stands in the local header and again in the central directory, and the loop changes both.
    for (let at = twice.indexOf(Buffer.from('b.xml')); at >= 0; at = twice.indexOf(Buffer.from('b.xml'), at + 1)) Buffer.from('a.xml').copy(twice, at);
    await assert.rejects(readXlsxFast(new Uint8Array(twice)), { message: 'The workbook is damaged and cannot be read.' });
  });

  it('hands other formats under an .xlsx name to SheetJS', async () => {
    const xls = XLSX.write(
      (() => {
        const book = XLSX.utils.book_new();
        XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['Barcode'], ['42']]), 'Old');
        return book;
      })(),
      { type: 'buffer', bookType: 'biff8' },
    ) as Buffer;
    // The error's class is what matters, not its message: NotPlainXlsx marks a file of another
    // format, as opposed to a damaged workbook. The same bytes read through readFileRows must then
    // still give their rows.
    await assert.rejects(readXlsxFast(new Uint8Array(xls)), (error: Error) => error instanceof NotPlainXlsx);
    const path = join(dir, 'renamed.xlsx');
    await writeFile(path, xls);
    const read = await readFileRows(path);
    assert.deepEqual(read.rows, [['Barcode'], ['42']]);
    assert.deepEqual(read.sheets, ['Old']);
  });

  // 128512 is 0x1F600, which needs two UTF-16 units. Converting it as a single 16-bit unit would
  // keep only 0xF600 and show a different character.
  it('is what readFileRows uses for .xlsx files, and decodes characters beyond the basic plane', async () => {
    const bytes = await handWorkbook({
      strings: `<sst xmlns="${MAIN}"><si><t>Goal &#128512;</t></si></sst>`,
      sheets: [{ name: 'S', xml: sheetXml('<row r="1"><c r="A1" t="s"><v>0</v></c></row>') }],
    });
    const path = join(dir, 'emoji.xlsx');
    await writeFile(path, bytes);
    assert.deepEqual((await readFileRows(path)).rows, [['Goal \u{1F600}']]);
  });
});
