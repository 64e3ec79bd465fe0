/*
 * Checks the attachment inspector in two layers: the zip directory walk alone, fed with hand-built
 * archives, and the full inspection, fed with real workbooks and short text buffers. One builder
 * writes true XLSX bytes through the xlsx library, while the other writes just the directory
 * fields a case needs, so size limits can be reached without large data. Refusals are compared by
 * exact message, which tells which group of checks stopped the input, so the order of those checks
 * is pinned too. The shared rule and profile are spread into new objects where a case needs a
 * change.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as XLSX from 'xlsx';
import { writeZip } from '../platform/zip.ts';
import { inspect, zipLimits } from './report-inbox-parse.ts';

const RULE = { sheet: '', headerRow: 1 };
/**
 * The mapping uses headers A and B alone, so a case can change C or D without losing a mapped
 * header, while losing A or B must block.
 */
const PROFILE = { id: 'a1', kind: 'reconciliation', sheet: '', headers: ['A', 'B', 'C', 'D'], mapping: { Net: 'A', Gross: 'B' } };

/**
 * Passing `ref` overwrites the recorded range after the cells are written, so a sheet can claim a
 * size it does not hold. It applies to every sheet of the book.
 */
function workbook(sheets: Record<string, unknown[][]>, ref?: string): Buffer {
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) {
    const sheet = XLSX.utils.aoa_to_sheet(rows);
    if (ref) sheet['!ref'] = ref;
    XLSX.utils.book_append_sheet(book, sheet, name);
  }
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

/** A zip whose central directory declares what the case needs; the local data is not read. */
function zipWith(entries: { size: number; flags?: number; name?: string }[], options: { count?: number; directoryAt?: number; comment?: number } = {}): Buffer {
  // The signature and 26 zero bytes make a 30-byte local header, so the directory starts at offset
  // 30 unless a case declares otherwise.
  const local = Buffer.from([0x50, 0x4b, 0x03, 0x04, ...new Array(26).fill(0)]);
  // Each record is 46 fixed bytes plus the name. The extra-field and comment lengths stay zero, so
  // the default five-byte name gives 51 bytes per entry.
  const directory = Buffer.concat(entries.map((entry) => {
    const name = Buffer.from(entry.name ?? 'x.xml');
    const fixed = Buffer.alloc(46);
    fixed.writeUInt32LE(0x02014b50, 0);
    fixed.writeUInt16LE(entry.flags ?? 0, 8);
    fixed.writeUInt32LE(entry.size, 24);
    fixed.writeUInt16LE(name.length, 28);
    return Buffer.concat([fixed, name]);
  }));
  // The count and directory offset can be declared falsely here, while the real bytes stay in
  // place. A comment is appended as zeros, which moves the end record away from the end of the
  // buffer.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.count ?? entries.length, 10);
  end.writeUInt32LE(options.directoryAt ?? local.length, 16);
  end.writeUInt16LE(options.comment ?? 0, 20);
  return Buffer.concat([local, directory, end, Buffer.alloc(options.comment ?? 0)]);
}

describe('the zip directory walk', () => {
  test('declared sizes, flags and the directory bounds', async () => {
    const MiB = 1024 * 1024;
    // This sits on three limits at once: each entry is exactly 10 MiB, the sum is exactly 20 MiB,
    // and the longest possible comment puts the end record at the lowest offset that is searched.
    zipLimits(zipWith([{ size: 10 * MiB }, { size: 10 * MiB }], { comment: 65_535 }));
    zipLimits(await writeZip([{ name: 'a.txt', data: 'hello' }]));
    // The count and offset cases fail before the walk starts. Declaring two entries with one
    // present fails on the second step, where no 46 bytes remain before the end record. A
    // directory offset of 4 lands on zeros, so the entry signature does not match.
    const cases: [Buffer, string][] = [
      [Buffer.from([0x50, 0x4b, 0x03, 0x04, ...new Array(40).fill(0)]), 'Invalid XLSX archive.'],
      [zipWith([{ size: 1 }], { count: 0 }), 'XLSX archive exceeds the report limits.'],
      [zipWith(Array.from({ length: 1001 }, () => ({ size: 1 }))), 'XLSX archive exceeds the report limits.'],
      [zipWith([{ size: 1 }], { directoryAt: 10_000 }), 'XLSX archive exceeds the report limits.'],
      [zipWith([{ size: 1 }], { count: 2 }), 'Invalid XLSX archive directory.'],
      [zipWith([{ size: 1 }], { directoryAt: 4 }), 'Invalid XLSX archive directory.'],
      [zipWith([{ size: 10 * MiB + 1 }]), 'XLSX archive expands beyond the safe report limit.'],
      // ZIP64: the size field is all ones.
      [zipWith([{ size: 0xffffffff }]), 'XLSX archive expands beyond the safe report limit.'],
      [zipWith([{ size: 10 * MiB }, { size: 10 * MiB }, { size: 1 }]), 'XLSX archive expands beyond the safe report limit.'],
      [zipWith([{ size: 5, flags: 1 }]), 'XLSX archive expands beyond the safe report limit.'],
      [zipWith([{ size: 5, name: 'n'.repeat(40) }]).subarray(0), 'Invalid XLSX archive entries.'],
    ];
    // The last case's name runs past the end record: shorten the record's distance by rewriting the name length.
    const long = cases.at(-1)![0];
    // The entry starts at 30 and keeps its name length at 28 within it. With 400 declared, the
    // walk moves to 30 + 46 + 400 = 476, past the end record at 116. The buffer in `cases` is
    // changed in place, so this must come before the loop.
    long.writeUInt16LE(400, 30 + 28);
    for (const [bytes, message] of cases) assert.throws(() => zipLimits(bytes), { message }, message);
  });
});

describe('inspecting an attachment', () => {
  const csv = (text: string) => Buffer.from(text, 'utf8');

  test('type, size and structure refusals', async () => {
    const big = Buffer.alloc(2 * 1024 * 1024 + 1, 0x41);
    // The four-byte XLSX case has the right signature but is shorter than an end record. A NUL
    // character is valid UTF-8 and so needs its own refusal, whereas the byte 0xff can never occur
    // in UTF-8.
    const cases: [Uint8Array, string, string][] = [
      [Buffer.alloc(0), 'a.csv', 'Use XLS, XLSX, CSV or TSV attachments up to 2 MB.'],
      [big, 'a.csv', 'Use XLS, XLSX, CSV or TSV attachments up to 2 MB.'],
      [csv('A,B'), 'report', 'Use XLS, XLSX, CSV or TSV attachments up to 2 MB.'],
      [csv('A,B'), 'report.txt', 'Use XLS, XLSX, CSV or TSV attachments up to 2 MB.'],
      [csv('A,B,C,D'), 'report.xlsx', 'The file is not an XLSX workbook.'],
      [Buffer.from([0x50, 0x4b, 0x03, 0x04]), 'report.xlsx', 'The file is not an XLSX workbook.'],
      [workbook({ Sales: [['A', 'B', 'C', 'D']] }), 'report.xls', 'The file is not an XLS workbook.'],
      [csv('A,B,\u0000C'), 'report.csv', 'The attachment is not a text report.'],
      [Buffer.from([0x41, 0x2c, 0xff, 0x0a]), 'report.csv', 'The attachment is not valid UTF-8 text.'],
    ];
    for (const [bytes, name, message] of cases) await assert.rejects(inspect(bytes, name, RULE, PROFILE), { message }, `${name}: ${message}`);
  });

  test('the header row: blank cells within the used columns and repeats refused', async () => {
    // The null cell leaves a gap inside columns A to D, which must count as a blank header and not
    // be skipped. In the last case `a ` repeats `A`, since case and outer spaces are ignored.
    const cases: [Uint8Array, string][] = [
      [workbook({ Sales: [['A', null, 'C', 'D']] }), 'r.xlsx'],
      [csv('A,,C,D\n1,2,3,4'), 'r.csv'],
      [csv('A,a ,C,D\n1,2,3,4'), 'r.csv'],
    ];
    for (const [bytes, name] of cases) await assert.rejects(inspect(bytes, name, RULE, PROFILE), { message: 'Use 1–200 nonblank, unique headers.' }, name);
  });

  test('the size limit and the extension case', async () => {
    // The header line is 8 bytes long, so the padding brings the total to exactly 2 MiB. The
    // spaces fall on the second line and leave the headers alone.
    const exact = Buffer.concat([csv('A,B,C,D\n'), Buffer.alloc(2 * 1024 * 1024 - 8, 0x20)]);
    // Exactly 2 MiB passes the size check.
    assert.equal((await inspect(exact, 'r.csv', RULE, PROFILE)).exact, true);
    // The upper-case extension is the same type.
    assert.equal((await inspect(workbook({ Sales: [['A', 'B', 'C', 'D']] }), 'report.XLSX', RULE, PROFILE)).sheet, 'Sales');
  });

  test('the sheet: rule first, then adapter, then the first; the header row counted from row 1', async () => {
    // Two empty rows stand above the headers in Sales, so the header row is 3 only if blank rows
    // keep their place in the count.
    const book = workbook({ First: [['x']], Sales: [[], [], ['A', 'B', 'C', 'D'], [1, 2, 3, 4]] });
    const inSales = await inspect(book, 'r.xlsx', { sheet: '', headerRow: 3 }, { ...PROFILE, sheet: 'Sales' });
    assert.deepEqual(inSales, { sheet: 'Sales', headerRow: 3, headers: ['A', 'B', 'C', 'D'], blocked: false, exact: true, issue: '', mapping: { Net: 'A', Gross: 'B' } });
    // The rule's sheet wins even when it does not exist: the profile's Sales is present but is not
    // used as a fallback.
    await assert.rejects(inspect(book, 'r.xlsx', { sheet: 'Missing', headerRow: 3 }, { ...PROFILE, sheet: 'Sales' }), { message: 'The configured worksheet was not found.' });
    // Row 50 lies past the data, so it is read as an empty row and refused for its blank headers.
    await assert.rejects(inspect(book, 'r.xlsx', { sheet: 'Sales', headerRow: 50 }, PROFILE), { message: 'Use 1–200 nonblank, unique headers.' });
  });

  test('the sheet size judged from its recorded range, whatever was read', async () => {
    const header = [['A', 'B', 'C', 'D'], [1, 2, 3, 4]];
    await assert.rejects(inspect(workbook({ S: header }, 'A1:D200000'), 'r.xlsx', RULE, PROFILE), { message: 'Report exceeds 100,000 rows or 2 million cells.' });
    await assert.rejects(inspect(workbook({ S: header }, 'A1:D100102'), 'r.xlsx', RULE, PROFILE), { message: 'Report exceeds 100,000 rows or 2 million cells.' });
    // GS is column 201, one past the limit of 200, just as row 100,102 above is one past the last
    // accepted row.
    await assert.rejects(inspect(workbook({ S: header }, 'A1:GS2'), 'r.xlsx', RULE, PROFILE), { message: 'Report exceeds 100,000 rows or 2 million cells.' });
    // Row 100,101 is still accepted (20 columns × 100,101 rows is past 2 million cells, 19 is not).
    assert.equal((await inspect(workbook({ S: header }, 'A1:D100101'), 'r.xlsx', RULE, PROFILE)).headers.length, 4);
  });

  test('recognition against the one adapter: exact, changed, blocked, case and spacing', async () => {
    // In the first case the mapping returns the file's own spelling `a`, not the profile's `A`. In
    // the second, D is replaced by E, but no field maps to D, so the result is changed and not
    // blocked.
    const cases: [string, object][] = [
      [' a ,B,  c,D\n1,2,3,4', { exact: true, blocked: false, issue: '', mapping: { Net: 'a', Gross: 'B' } }],
      ['A,B,C,E\n1,2,3,4', { exact: false, blocked: false, issue: 'Headers changed. Review added or missing columns.', mapping: { Net: 'A', Gross: 'B' } }],
      ['X,Y,C,D\n1,2,3,4', { exact: false, blocked: true, issue: 'Required mapped headers are missing. Update the adapter or report, then recheck.', mapping: {} }],
      ['Q,R,S,T\n1,2,3,4', { exact: false, blocked: true, issue: 'Required mapped headers are missing. Update the adapter or report, then recheck.', mapping: {} }],
    ];
    for (const [text, expected] of cases) {
      // The sheet, row and header fields are dropped so that the comparison covers just the
      // outcome of the recognition.
      const { headers: _h, sheet: _s, headerRow: _r, ...result } = await inspect(csv(text), 'r.csv', RULE, PROFILE);
      assert.deepEqual(result, expected, text);
    }
    // One missing header is enough to block: Net is still found under A, but D is gone from the
    // file.
    const blocked = await inspect(csv('A,B,C,E'), 'r.csv', RULE, { ...PROFILE, mapping: { Net: 'A', Gone: 'D' } });
    assert.equal(blocked.blocked, true);
    const otherKind = await inspect(csv('A,B,C,D'), 'r.tsv'.replace('tsv', 'csv'), RULE, { ...PROFILE, kind: 'barcode' });
    assert.equal(otherKind.exact, true, 'the adapter is compared as of its own kind');
    assert.deepEqual((await inspect(csv('A\tB\tC\tD\n1\t2\t3\t4'), 'r.tsv', RULE, PROFILE)).headers, ['A', 'B', 'C', 'D']);
  });
});
