/*
 * Runs the sheet reader end to end: small workbooks and CSV files are written to a temporary
 * directory, read back through load, and compared with the expected headers, row numbers, role
 * mapping and error sentences. Two tests pass the loaded sources on to prepare, to check that the
 * mapping and a scan sheet lead to the right revenue and entry times. The limits on columns and
 * rows are tried on in-memory grids given straight to sourceFromGrid. The tests that write files
 * share one directory, made before the first test and removed after the last.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from 'xlsx';
import { load } from './analytics.ts';
import { sourceFromGrid } from './sheet-source.ts';
import { prepare } from './report-preparation.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'analytics-source-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sheets are added in the order of the object's keys, so the first key is the sheet load picks
 * when no name is given.
 */
async function workbook(name: string, sheets: Record<string, unknown[][]>, bookType: XLSX.BookType = 'xlsx'): Promise<string> {
  const book = XLSX.utils.book_new();
  for (const [sheetName, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), sheetName);
  const path = join(dir, name);
  await writeFile(path, XLSX.write(book, { type: 'buffer', bookType }) as Buffer);
  return path;
}

const SALES = [
  ['Match', 'Stand', 'Seat Row', 'Seat No', 'Ticket Price', 'Attended', 'Ticket Type'],
  ['Match 1', 'North', 'A', 1, 25, 'Yes', 'Adult'],
  ['Match 1', 'North', 'A', 2, 25.5, 'No', 'Child'],
];

describe('load', () => {
  it('reads the first worksheet with guessed roles, keeping sheet row numbers', async () => {
    const path = await workbook('sales.xlsx', { Sales: SALES, Other: [['x']] });
    const source = await load(path);
    assert.equal(source.fileName, 'sales.xlsx');
    assert.deepEqual(source.sheets, ['Sales', 'Other']);
    assert.equal(source.sheet, 'Sales');
    assert.equal(source.headerRow, 1);
    assert.deepEqual(source.headers, SALES[0]);
    assert.deepEqual(source.rows, [
      { number: 2, values: ['Match 1', 'North', 'A', '1', '25', 'Yes', 'Adult'] },
      { number: 3, values: ['Match 1', 'North', 'A', '2', '25.5', 'No', 'Child'] },
    ]);
    // -1 marks a role that no header matches. Headers are compared in reduced form, so 'Seat Row'
    // becomes 'seatrow' and gives row index 2.
    assert.deepEqual(source.mapping, {
      eventDate: -1, event: 0, area: 1, row: 2, seat: 3, revenue: 4, occupied: 5, priceClass: 6, status: -1, scannedAt: -1,
    });
    // Prices come out in hundredths, so the text '25.5' becomes 2550.
    const result = prepare(source, { mapping: source.mapping, seasonFixtures: 19 }, null);
    assert.deepEqual(result.report!.records.map((r) => [r.seat, r.revenue, r.occupied]), [['1', 2500, true], ['2', 2550, false]]);
  });

  it('takes a header row further down; blank rows keep later rows on their sheet numbers; empty headers are named', async () => {
    const path = await workbook('report.xlsx', {
      Summary: [['n']],
      Seats: [
        ['Season report'],
        [],
        ['Event', '  Area  ', '', 'Seat'],
        ['M1', 'N', 'A', '1'],
        [],
        ['M1', 'N', 'A', '2'],
        ['', ' ', '', ''],
      ],
    });
    // Row 3 holds the headers, so data starts at sheet row 4. Rows 5 and 7 have no text beyond
    // spaces and are dropped, which leaves 4 and 6.
    const source = await load(path, 'Seats', 3);
    assert.equal(source.sheet, 'Seats');
    assert.deepEqual(source.headers, ['Event', '  Area  ', 'Column 3', 'Seat']);
    assert.deepEqual(source.rows.map((r) => r.number), [4, 6]);
    assert.equal(source.mapping.area, 1);
  });

  it('reads CSV files as one worksheet', async () => {
    const path = join(dir, 'sales.csv');
    await writeFile(path, '\ufeffMatch,Stand,Seat Row,Seat No,Ticket Price,Attended\r\nMatch 1,North,A,1,£25.00,yes\r\n');
    const source = await load(path);
    assert.deepEqual(source.sheets, ['Sheet1']);
    assert.equal(source.sheet, 'Sheet1');
    assert.deepEqual(source.rows, [{ number: 2, values: ['Match 1', 'North', 'A', '1', '£25.00', 'yes'] }]);
    // A CSV file has no sheet names of its own, so load accepts the fixed name Sheet1 and refuses
    // others.
    assert.equal((await load(path, 'Sheet1')).rows.length, 1);
    await assert.rejects(load(path, 'Seats'), { message: 'Choose a worksheet.' });
  });

  it('refuses with the sentences of each limit', async () => {
    const xlsx = await workbook('limits.xlsx', { Sales: SALES });
    await assert.rejects(load(xlsx, 'Missing'), { message: 'Choose a worksheet.' });
    for (const headerRow of [0, 101, 1.5]) {
      await assert.rejects(load(xlsx, '', headerRow), { message: 'Header row must be between 1 and 100.' });
    }
    const shape = 'Choose a sheet with 1-200 columns and at most 100,000 data rows.';
    // The sheet has three rows, so row 10 yields no header cells and fails the column check.
    await assert.rejects(load(xlsx, '', 10), { message: shape });
    const big = join(dir, 'big.csv');
    await writeFile(big, 'a\n');
    // Stretches the file to one byte over the 26,214,400 limit; load refuses it on its size,
    // before parsing.
    await truncate(big, 26_214_401);
    await assert.rejects(load(big), { message: 'Import files must be at most 25 MB.' });
  });
});

describe('load and prepare with a scan workbook', () => {
  it('joins a scan sheet whose times are date-time cells shown in the UK form', async () => {
    const salesPath = await workbook('season.xlsx', {
      Sales: [
        ['Event Ref.', 'Match', 'Stand', 'Seat Row', 'Seat No', 'Seat Ref.', 'Ticket Price', 'Attended', 'Status'],
        ['E1', 'Match 1', 'North', 'A', 1, 'S1', 950, 'Yes', 'Season Sold'],
        ['E1', 'Match 1', 'North', 'A', 2, 'S2', 25, 'Yes', 'Event Sold'],
      ],
    });
    const book = XLSX.utils.book_new();
    // The scan times are Excel day serials: 46204.5 is noon on 1 July 2026, and the extra 0.00625
    // of a day is nine minutes. Read as UK summer time, they come out as 11:00 and 11:09 UTC.
    const scans = XLSX.utils.aoa_to_sheet([
      ['Event Ref.', 'Seat Ref.', 'Scan Date', 'Status', 'Scan Response', 'Entrance Name'],
      ['E1', 'S1', 46204.5, 'Success', 'Entry', 'Gate 3'],
      ['E1', 'S2', 46204.50625, 'Reject', 'Entry', 'Gate 3'],
    ]);
    // Without a date format the cells would be saved as plain numbers and not show as dates.
    scans.C2.z = 'dd/mm/yyyy hh:mm';
    scans.C3.z = 'dd/mm/yyyy hh:mm';
    XLSX.utils.book_append_sheet(book, scans, 'Scans');
    const scanPath = join(dir, 'scans.xlsx');
    await writeFile(scanPath, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);

    const sales = await load(salesPath);
    const result = prepare(sales, { mapping: { ...sales.mapping, status: 8 }, seasonFixtures: 19 }, await load(scanPath));
    assert.deepEqual(result.issues, []);
    const report = result.report!;
    // The season seat's 950 is spread over 19 fixtures, 50 a match or 5000 hundredths, while the
    // single-event seat keeps its full 25. The rejected scan does not count as an entry, so seat 2
    // has no scan time.
    assert.deepEqual(report.records.map((r) => [r.seat, r.revenue, r.entryMatched, r.scannedAt]), [
      ['1', 5000, true, '2026-07-01T11:00:00.000Z'],
      ['2', 2500, false, ''],
    ]);
    // Rejected scans still appear in the statistics, grouped under their own status.
    assert.deepEqual(report.scanStats.map((g) => [g.minute, g.status, g.entrance, g.count]), [
      ['2026-07-01T11:00:00Z', 'Success', 'Gate 3', 1],
      ['2026-07-01T11:09:00Z', 'Reject', 'Gate 3', 1],
    ]);
  });
});

describe('sourceFromGrid', () => {
  const info = { fileName: 'f.csv', sheets: ['Sheet1'], sheet: 'Sheet1' };
  const shape = 'Choose a sheet with 1-200 columns and at most 100,000 data rows.';
  it('takes 1 to 200 headers and at most 100,000 non-blank data rows', () => {
    const header = (n: number) => Array.from({ length: n }, (_, i) => `H${i}`);
    assert.equal(sourceFromGrid([header(200), ['x']], info).headers.length, 200);
    assert.throws(() => sourceFromGrid([header(201), ['x']], info), { message: shape });
    // An empty header row and a grid with no rows both come down to zero headers, below the
    // minimum of one.
    assert.throws(() => sourceFromGrid([[], ['x']], info), { message: shape });
    assert.throws(() => sourceFromGrid([], info), { message: shape });
    const rows = (n: number) => [['Seat'], ...Array.from({ length: n }, (_, i) => [String(i)])];
    assert.equal(sourceFromGrid(rows(100_000), info).rows.length, 100_000);
    assert.throws(() => sourceFromGrid(rows(100_001), info), { message: shape });
    // Blank rows do not count towards the limit.
    assert.equal(sourceFromGrid([...rows(100_000), [' '], ['']], info).rows.length, 100_000);
  });
  it('names empty (or numeric zero) header cells by position and keeps other headers untrimmed', () => {
    assert.deepEqual(sourceFromGrid([['', ' a ', '0', 'b']], info).headers, ['Column 1', ' a ', 'Column 3', 'b']);
  });
});
