/*
 * Builds small workbooks in memory, fills them with reconciliation results and checks what comes
 * out, either in the raw sheet XML or through a spreadsheet reader. Two results, one that agrees
 * and one that differs, are computed once at load and shared by the fill tests. A typical test
 * makes template bytes, wraps them as an approved template with its column mapping, fills that and
 * inspects the output. The default layout puts the header in row 3, so output starts in row 4;
 * helper defaults and assertions depend on that together. The last group checks how a saved setup
 * is cleaned and which sentence each refusal gives.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import ExcelJS from 'exceljs';
import * as XLSX from 'xlsx';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yazl from 'yazl';
import { readXlsxWithOpenpyxl, skipWithoutOpenpyxl } from '../../test/support/python-sheets.ts';
import { styleXlsHeader } from '../digital/xls-header-style.ts';
import { buildWorkbookFile, COLUMN_WIDTHS } from '../digital/xls-workbook-writer.ts';
import { reconcile, type FinancialReportInput } from './reconciliation.ts';
import { fillTemplate, packZip, templateInfo, unpackZip } from './reconciliation-template.ts';
import type { ApprovedTemplate } from './reconciliation-schema.ts';
import { profile } from './reconciliation-schema.ts';

/**
 * The fields carry no ids, so the mappings use the positional ones, f0 for NET and f1 for VAT. In
 * profile they also get the default precision 2 and tolerance "0.00".
 */
const CONFIG = {
  fields: [{ name: 'NET' }, { name: 'VAT' }],
  sources: [
    { name: 'Ledger', keys: ['Ref'], mapping: { f0: 'Net', f1: 'Vat' } },
    { name: 'Bank', keys: ['Ref'], mapping: { f0: 'Net', f1: 'Vat' } },
  ],
};

/**
 * Values must follow the order Ref, Net, Vat. Each row is copied, so a report does not hold the
 * arrays passed in.
 */
function report(rows: Array<[string, string, string]>): FinancialReportInput {
  return { headers: ['Ref', 'Net', 'Vat'], rows: rows.map((r) => [...r]) };
}

/**
 * Both reports are equal, so the variances are 0. The first key holds &, < and > to exercise XML
 * escaping, and its net is negative to exercise signed figures.
 */
const matched = reconcile(
  [report([['A&1 <$>', '-12.34', '1.00'], ['B2', '5.00', '1.00']]), report([['A&1 <$>', '-12.34', '1.00'], ['B2', '5.00', '1.00']])],
  CONFIG,
);
/**
 * A1 differs by 0.50 in NET, and B2 has no row in the second report; the two ways of differing
 * give different variance cells.
 */
const differing = reconcile([report([['A1', '1.00', '1.00'], ['B2', '5.00', '1.00']]), report([['A1', '1.50', '1.00']])], CONFIG);

/**
 * An omitted option takes its default in templateBytes: header row 3, a title merged over A1:C2,
 * body rows present, no table and no second sheet.
 */
interface Layout {
  headerRow?: number;
  merges?: string[];
  table?: boolean;
  body?: boolean;
  extraSheet?: boolean;
}

/** An approved template: a merged title, a styled header row and a styled first body row. */
async function templateBytes(layout: Layout = {}): Promise<Buffer> {
  const headerRow = layout.headerRow ?? 3;
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Approved');
  sheet.getColumn(1).width = 30;
  sheet.getCell('A1').value = 'Monthly reconciliation';
  sheet.getCell('A1').font = { bold: true, size: 16 };
  const header = sheet.getRow(headerRow);
  header.values = ['Key', 'Ledger net', 'Variance', 'State'];
  header.font = { bold: true };
  if (layout.body !== false) {
    const body = sheet.getRow(headerRow + 1);
    body.values = ['old', 1, 2, 'old'];
    // Columns B and C get different number formats, so a test can tell whether each output column
    // took the style of its own template cell.
    body.getCell(2).numFmt = '#,##0.00';
    body.getCell(3).numFmt = '0.00;[Red]-0.00';
    sheet.getRow(headerRow + 2).values = ['older', 3, 4, 'older'];
  }
  // Merged last: exceljs drops a merge whose cells get values afterwards.
  for (const merge of layout.merges ?? ['A1:C2']) sheet.mergeCells(merge);
  if (layout.table) {
    // Placed in column F, ten rows below the header, so the table touches neither the mapped
    // columns nor the body rows.
    sheet.addTable({ name: 'Figures', ref: `F${headerRow + 10}`, columns: [{ name: 'X' }], rows: [[1]] });
  }
  if (layout.extraSheet) book.addWorksheet('Notes').getCell('A1').value = 'keep me';
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * The header row here must agree with the one given to templateBytes. Overrides replace whole
 * properties, so a test that passes a mapping has to list all the columns it wants. In the targets
 * s0.f0 is the first field of the first report, and delta.s1.f0 is the variance of the second
 * report in that field.
 */
function approved(bytes: Buffer, overrides: Partial<ApprovedTemplate> = {}): ApprovedTemplate {
  return {
    name: 'approved.xlsx',
    data: bytes.toString('base64'),
    headerRow: 3,
    mapping: { Key: 'key', 'Ledger net': 's0.f0', Variance: 'delta.s1.f0', State: 'status' },
    ...overrides,
  };
}

/**
 * A part that is not in the package makes the lookup undefined, and the test fails with a
 * TypeError.
 */
async function sheetXml(bytes: Buffer, part = 'xl/worksheets/sheet1.xml'): Promise<string> {
  const entries = await unpackZip(bytes);
  return entries.find((entry) => entry.name === part)!.data.toString('utf8');
}

describe('templateInfo', () => {
  it('reads the first worksheet and its trimmed header texts', async () => {
    const info = await templateInfo(await templateBytes(), 3);
    assert.equal(info.sheet, 'Approved');
    assert.deepEqual(info.headers, ['Key', 'Ledger net', 'Variance', 'State']);
  });

  it('refuses blank or repeated headers, big files and unreadable bytes', async () => {
    // Row 1 has a blank between two headers, row 2 repeats A, row 3 starts with a lone space and
    // row 9 lies beyond the data; all four must give the same sentence.
    const sheet = XLSX.utils.aoa_to_sheet([['A', '', 'C'], ['A', 'A'], [' ', 'x']]);
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, sheet, 'S');
    const bytes = XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
    for (const row of [1, 2, 3, 9]) {
      await assert.rejects(templateInfo(bytes, row), { message: 'Template headers must be nonblank and unique.' }, `row ${row}`);
    }
    // This is one byte over the limit of 500,000.
    await assert.rejects(templateInfo(Buffer.alloc(500_001)), { message: 'Use a template under 500 KB.' });
    // Plain CSV text is refused as well, although the SheetJS library can parse CSV.
    await assert.rejects(templateInfo(Buffer.from('Key,Value\n1,2\n')), { message: 'The template workbook could not be read. Save it again as XLSX and retry.' });
  });

  it('checks zip entry sizes before inflating and refuses an entry that inflates past its declared size', async () => {
    const zip = new yazl.ZipFile();
    // 60 MiB of zeros deflate to a tiny archive, so the limit on the file's own size does not
    // catch it. The assertion on the length below proves that, which leaves the refusal to the
    // check on entry sizes.
    zip.addBuffer(Buffer.alloc(60 * 1024 * 1024), 'xl/worksheets/sheet1.xml', { compress: true });
    // The archive has to be ended before it is read, or the loop over the output stream would not
    // finish.
    zip.end();
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
    const bomb = Buffer.concat(chunks);
    assert.ok(bomb.length < 500_000, `bomb is ${bomb.length} bytes`);
    await assert.rejects(templateInfo(bomb), { message: 'The template workbook could not be read. Save it again as XLSX and retry.' });

    const honest = await packZip([{ name: 'a.xml', data: Buffer.alloc(10_000, 65), mtime: new Date() }]);
    // Lower the central directory's unpacked size: the inflated bytes no longer fit it.
    const central = honest.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Works on a copy, because the untouched archive must still unpack at the end as proof that
    // the changed size alone causes the refusal.
    const lying = Buffer.from(honest);
    // Byte 24 of a central directory record starts its four-byte little-endian unpacked size. The
    // entry now declares 100 bytes but inflates to 10,000.
    lying.writeUInt32LE(100, central + 24);
    await assert.rejects(unpackZip(lying), { message: 'The template workbook could not be read. Save it again as XLSX and retry.' });
    assert.equal((await unpackZip(honest))[0].data.length, 10_000);
  });
});

describe('fillTemplate', () => {
  it('keeps rows up to the header, takes body styles from the row below it and writes one row per key', async () => {
    const template = await templateBytes({ extraSheet: true });
    const originalXml = await sheetXml(template);
    const bytes = await fillTemplate(approved(template), matched);
    assert.equal(bytes.subarray(0, 2).toString(), 'PK');
    const xml = await sheetXml(bytes);

    // Collects the style index of each cell in the template's first body row. A cell without an s
    // attribute uses style 0, hence the fallback.
    const originalRow4Styles = [...(/<row r="4"[^>]*>([\s\S]*?)<\/row>/.exec(originalXml)![1]).matchAll(/<c r="([A-Z]+)4"(?: s="(\d+)")?/g)].map((m) => m[2] ?? '0');
    // Accepts self-closing rows as well as rows with cells; otherwise an empty row would run on
    // into the next and the row numbers below would be wrong.
    const rows = [...xml.matchAll(/<row r="(\d+)"[^>]*?(?:\/>|>([\s\S]*?)<\/row>)/g)];
    // Three template rows are kept and two keys are written, which makes five.
    assert.deepEqual(rows.map((m) => m[1]), ['1', '2', '3', '4', '5']);
    // Rows 1 to 3 are byte-for-byte the template's.
    for (const n of ['1', '2', '3']) {
      const original = new RegExp(`<row r="${n}"[^>]*?(?:/>|>[\\s\\S]*?</row>)`).exec(originalXml)![0];
      assert.ok(xml.includes(original), `row ${n} kept`);
    }
    const row4 = rows[3][2];
    assert.deepEqual([...row4.matchAll(/<c r="([A-Z]+4)" s="(\d+)"/g)].map((m) => [m[1], m[2]]), [
      ['A4', originalRow4Styles[0]], ['B4', originalRow4Styles[1]], ['C4', originalRow4Styles[2]], ['D4', originalRow4Styles[3]],
    ]);
    // The key is stored as inline text inside the cell, with its markup characters escaped.
    assert.ok(row4.includes('<c r="A4" s="' + originalRow4Styles[0] + '" t="inlineStr"><is><t xml:space="preserve">A&amp;1 &lt;$&gt;</t></is></c>'));
    assert.ok(row4.includes('<v>-12.34</v>'));
    assert.match(xml, /<dimension ref="A1:D5"\/>/);
    assert.ok(!xml.includes('older'));

    // The workbook reads back with its other sheet, its merge and the figures as numbers.
    const book = XLSX.read(bytes, { type: 'buffer', cellStyles: true });
    assert.deepEqual(book.SheetNames, ['Approved', 'Notes']);
    const sheet = book.Sheets.Approved;
    assert.equal(sheet.A1.v, 'Monthly reconciliation');
    assert.deepEqual(sheet['!merges'], [XLSX.utils.decode_range('A1:C2')]);
    // The type n shows that amounts are stored as real numbers and not as text that looks like
    // numbers. The variance is 0 because both reports agree.
    assert.deepEqual([sheet.A4.v, sheet.B4.t, sheet.B4.v, sheet.C4.v, sheet.D4.v], ['A&1 <$>', 'n', -12.34, 0, 'Matched']);
    assert.equal(sheet.B4.z, '#,##0.00');
    assert.deepEqual([sheet.A5.v, sheet.B5.v], ['B2', 5]);
    assert.equal(sheet.A6, undefined);
    assert.equal(book.Sheets.Notes.A1.v, 'keep me');
  });

  it('needs the differences option for a result that is not ready, and then marks the keys that differ', async () => {
    const template = approved(await templateBytes());
    // Without the option the same result and template must be refused, so it is the option alone
    // that lets the next call through.
    await assert.rejects(fillTemplate(template, differing), { message: 'Resolve the differences or explicitly choose Export with differences.' });
    const bytes = await fillTemplate(template, differing, { allowDifferences: true });
    const sheet = XLSX.read(bytes, { type: 'buffer' }).Sheets.Approved;
    // The variance is the second report less the first: 1.50 - 1.00 = 0.5.
    assert.deepEqual([sheet.A4.v, sheet.C4.v, sheet.D4.v], ['A1', 0.5, 'Differences']);
    // B2 is missing from the second report: its variance is an empty text cell.
    assert.deepEqual([sheet.A5.v, sheet.B5.v, sheet.C5?.v ?? '', sheet.D5.v], ['B2', 5, '', 'Differences']);
  });

  it('writes text for non-amount columns and for amounts of more than 15 digits', async () => {
    // 14 digits before the point and 2 after make 16, one more than a double can be relied on to
    // hold exactly, so the amount must stay text.
    const big = reconcile([report([['K', '12345678901234.56', '0']]), report([['K', '12345678901234.56', '0']])], CONFIG);
    // The columns are mapped crosswise: an amount goes under Key and the key goes under Variance.
    // The output field, and not the header or the template cell, has to decide the cell type.
    const template = approved(await templateBytes(), { mapping: { Key: 's0.f0', 'Ledger net': 's1.f0', Variance: 'key', State: 'delta.s1.f0' } });
    // The key is itself "-12.34", so it looks just like the amount beside it. It must come out as
    // text in C4 while the amount in A4 is a number.
    const amounts = reconcile([report([['-12.34', '-12.34', '0']]), report([['-12.34', '-12.34', '0']])], CONFIG);
    const sheet = XLSX.read(await fillTemplate(template, amounts), { type: 'buffer' }).Sheets.Approved;
    assert.deepEqual([sheet.A4.t, sheet.C4.t, sheet.C4.v], ['n', 's', '-12.34']);
    const bigSheet = XLSX.read(await fillTemplate(template, big), { type: 'buffer' }).Sheets.Approved;
    assert.deepEqual([bigSheet.A4.t, bigSheet.A4.v], ['s', '12345678901234.56']);
    // 13 digits before the point and 2 after make 15, the longest amount still written as a
    // number.
    const fifteen = reconcile([report([['K', '1234567890123.45', '0']]), report([['K', '1234567890123.45', '0']])], CONFIG);
    const fifteenSheet = XLSX.read(await fillTemplate(template, fifteen), { type: 'buffer' }).Sheets.Approved;
    assert.deepEqual([fifteenSheet.A4.t, fifteenSheet.A4.v], ['n', 1234567890123.45]);
  });

  it('gives style 0 without a body row and accepts a template whose header row is 1', async () => {
    // With the header in row 1 the default title merge would cover header cells, so it is switched
    // off. No body row means there is no cell to take styles from.
    const bytes = await templateBytes({ headerRow: 1, merges: [], body: false });
    const xml = await sheetXml(await fillTemplate(approved(bytes, { headerRow: 1 }), matched));
    assert.deepEqual([...xml.matchAll(/<c r="[A-Z]+2" s="(\d+)"/g)].map((m) => m[1]), ['0', '0', '0', '0']);
  });

  it('refuses unmapped headers, merges below the header and Excel tables', async () => {
    const bytes = await templateBytes();
    // The configuration has two reports, s0 and s1, so a target for s2 names no output field.
    await assert.rejects(fillTemplate(approved(bytes, { mapping: { Key: 'key', 'Ledger net': 's0.f0', Variance: 'delta.s2.f0', State: 'status' } }), matched), {
      message: 'Map template column Variance to an output field.',
    });
    // State has no entry here, and an extra entry for a header the template lacks does not make up
    // for it.
    await assert.rejects(fillTemplate(approved(bytes, { mapping: { Key: 'key', 'Ledger net': 's0.f0', Variance: 'delta.s1.f0', constructor: 'key' } }), matched), {
      message: 'Map template column State to an output field.',
    });
    const plain = 'Use a plain row template without Excel tables or merged cells below its header.';
    // The title merge alone is accepted in other tests, so A5:B5, below the header in row 3, is
    // what causes this refusal.
    await assert.rejects(fillTemplate(approved(await templateBytes({ merges: ['A1:C2', 'A5:B5'] })), matched), { message: plain });
    await assert.rejects(fillTemplate(approved(await templateBytes({ table: true })), matched), { message: plain });
  });

  it('turns an XLS template into an XLSX file', async () => {
    // The empty second row keeps the header in row 3, where approved expects it.
    const sheet = XLSX.utils.aoa_to_sheet([['Title'], [], ['Key', 'Ledger net', 'Variance', 'State'], ['old', 1, 2, 'x']]);
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, sheet, 'Approved');
    const xls = XLSX.write(book, { type: 'buffer', bookType: 'biff8' }) as Buffer;
    const bytes = await fillTemplate(approved(xls, { name: 'approved.xls' }), matched);
    assert.equal(bytes.subarray(0, 2).toString(), 'PK');
    const filled = XLSX.read(bytes, { type: 'buffer' }).Sheets.Approved;
    assert.deepEqual([filled.A1.v, filled.A3.v, filled.A4.v, filled.B4.v, filled.A5.v], ['Title', 'Key', 'A&1 <$>', -12.34, 'B2']);
  });

  // Reads the result with openpyxl, so the check does not rest on the same library that other
  // tests use for reading. It is skipped when openpyxl is not available.
  it('writes an XLS template as an XLSX that another program reads, with its fonts, fills and widths', { skip: skipWithoutOpenpyxl }, async () => {
    const headers = ['Key', 'Ledger net', 'Variance', 'State'];
    const xls = styleXlsHeader(buildWorkbookFile(headers, [['old', '1', '2', 'old']]), 'kelbridge');
    const bytes = await fillTemplate(approved(xls, { name: 'approved.xls', headerRow: 1 }), matched);
    const folder = await mkdtemp(join(tmpdir(), 'xls-template-'));
    try {
      const path = join(folder, 'filled.xlsx');
      await writeFile(path, bytes);
      const [sheet] = readXlsxWithOpenpyxl(path);
      assert.deepEqual(sheet.rows[0], headers);
      assert.deepEqual(sheet.rows[1], ['A&1 <$>', -12.34, sheet.rows[1][2], sheet.rows[1][3]]);
      // The header's look must survive the conversion from XLS. A2 is checked as well, to show
      // that bold, font colour and fill do not spill into the body.
      assert.deepEqual(sheet.styles.A1, { bold: true, font: 'FFFFFFFF', fill: 'FF7A263A' });
      assert.deepEqual(sheet.styles.D1, { bold: true, font: 'FFFFFFFF', fill: 'FF7A263A' });
      assert.deepEqual(sheet.styles.A2, { bold: false, font: null, fill: null });
      assert.deepEqual(Object.values(sheet.widths).slice(0, 2), [COLUMN_WIDTHS[0], COLUMN_WIDTHS[1]]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
    // The format's own attribute for column grouping is outlineLevel; a bare level is not defined
    // for a column. The whitespace in the pattern keeps outlineLevel from matching.
    assert.doesNotMatch(await sheetXml(bytes), /<col\b[^>]*\slevel=/);
  });

  it('finds the first worksheet through the workbook relationships, absolute targets included', async () => {
    const entries = await unpackZip(await templateBytes());
    // Moving a worksheet takes three matching changes: the part's name, the relationship that
    // points to it and its content type entry. If one were left out, the package would contradict
    // itself.
    const moved = entries.map((entry) => {
      if (entry.name === 'xl/worksheets/sheet1.xml') return { ...entry, name: 'xl/worksheets/approved.xml' };
      if (entry.name === 'xl/_rels/workbook.xml.rels') {
        // A target with a leading slash counts from the package root, while a relative one counts
        // from the xl folder.
        return { ...entry, data: Buffer.from(entry.data.toString('utf8').replace(/Target="[^"]*sheet1\.xml"/, 'Target="/xl/worksheets/approved.xml"')) };
      }
      if (entry.name === '[Content_Types].xml') return { ...entry, data: Buffer.from(entry.data.toString('utf8').replace('/xl/worksheets/sheet1.xml', '/xl/worksheets/approved.xml')) };
      return entry;
    });
    const bytes = await fillTemplate(approved(await packZip(moved)), matched);
    const xml = await sheetXml(bytes, 'xl/worksheets/approved.xml');
    assert.match(xml, /<row r="5"><c r="A5"/);
    // The filled sheet must replace the moved part and not bring back one under the usual name.
    assert.ok(!(await unpackZip(bytes)).some((entry) => entry.name === 'xl/worksheets/sheet1.xml'));
  });
});

describe('profile', () => {
  // Several values need cleaning on purpose: an upper-case extension is accepted, the header row
  // is text, one header has spaces around it and one target is 200 characters long, to be cut to
  // 150.
  const template = { name: 'Approved.XLSX', data: 'UEsDBA==', headerRow: '3', mapping: { ' Key ': 'key', Net: 'x'.repeat(200) } };
  it('cleans a setup with members and a template', () => {
    const setup = profile({ name: ' Monthly ', members: ['A@Club.org', 'a@club.org', ' b@club.org '], config: CONFIG, template });
    assert.equal(setup.name, 'Monthly');
    // The first two addresses differ in case alone and collapse into one; the first occurrence
    // sets the order.
    assert.deepEqual(setup.members, ['a@club.org', 'b@club.org']);
    assert.equal(setup.config.sources[1].id, 's1');
    assert.deepEqual(setup.template, { name: 'Approved.XLSX', data: 'UEsDBA==', headerRow: 3, mapping: { Key: 'key', Net: 'x'.repeat(150) } });
    assert.equal(profile({ name: 'M', config: CONFIG }).template, null);
    assert.equal(profile({ name: 'M', config: CONFIG, template: { ...template, headerRow: 0 } }).template!.headerRow, 1);
  });

  it('refuses with the sentences of each rule', () => {
    // Each case breaks one rule and keeps the rest valid, because profile stops at the first
    // failure and a second fault could hide the sentence under test.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: 'M', config: { ...CONFIG, sources: [] } }, 'Map between 2 and 8 reports.'],
      [{ name: 'M', config: CONFIG, members: Array.from({ length: 101 }, (_, i) => `u${i}`) }, 'Select up to 100 members per report.'],
      [{ name: 'M', config: CONFIG, members: ['ok', ''] }, 'Enter a valid report name or header.'],
      [{ name: 'M', config: CONFIG, template: { ...template, data: 'not base64!' } }, 'Upload an XLS/XLSX template under 500 KB.'],
      [{ name: 'M', config: CONFIG, template: { ...template, data: 'A'.repeat(700_001) } }, 'Upload an XLS/XLSX template under 500 KB.'],
      [{ name: 'M', config: CONFIG, template: { ...template, name: 'approved.csv' } }, 'Upload an XLS/XLSX template under 500 KB.'],
      [{ name: 'M', config: CONFIG, template: { ...template, name: `${'n'.repeat(151)}.xls` } }, 'Upload an XLS/XLSX template under 500 KB.'],
      [{ name: 'M', config: CONFIG, template: { ...template, mapping: { ' ': 'key' } } }, 'Enter a valid report name or header.'],
      [{ name: 'M', config: CONFIG, template: { ...template, headerRow: 101 } }, 'Choose a template header row between 1 and 100.'],
      [{ name: 'M', config: CONFIG, template: { ...template, headerRow: 'x' } }, 'Choose a template header row between 1 and 100.'],
      [{ name: 'n'.repeat(101), config: CONFIG }, 'Enter a valid report name or header.'],
    ];
    for (const [input, message] of cases) assert.throws(() => profile(input), { message }, message);
    // The same count of 101 that is refused above passes when the entries are equal, which fixes
    // the order: duplicates go first, then the limit applies.
    assert.equal(profile({ name: 'M', config: CONFIG, members: Array.from({ length: 101 }, () => 'same') }).members.length, 1);
  });
});
