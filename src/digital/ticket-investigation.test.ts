/*
 * Checks the import rules and the search on small in-memory tables, without reading a file from
 * disk. `file` turns a grid into an imported file through `recordsOf`, and three such files
 * (sales, links, scans) are shared by both tests. The seat North A 1 appears in all three, which
 * lets the search test follow one seat across sale, link and scans.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NEEDS_CRITERIA, NEEDS_KEY_COLUMNS, recordsOf, search, type InvestigationFile } from './ticket-investigation.ts';

/** A file from a header row and data rows, numbered from sheet row 2. */
function file(name: string, grid: string[][]): InvestigationFile {
  const [headers, ...rows] = grid;
  return { fileName: name, sheet: 'Sheet1', records: recordsOf(headers!, rows.map((values, i) => ({ number: i + 2, values })), name) };
}

/**
 * The headers carry dots and spaces to exercise the header matching. AB123 is in sheet rows 2 and
 * 4, AB 123 in row 3, and just the first row has a date.
 */
const sales = file('sales.xlsx', [
  ['Cust. Ref.', 'Area Desc', 'Seat Row', 'Seat Number', 'Event Name', 'Booking Date'],
  ['AB123', 'North', 'A', '1', 'Match 1', '10/11/2026 09:00'],
  ['AB 123', 'North', 'A', '2', 'Match 1', ''],
  ['AB123', 'South', 'C', '9', 'Match 2', ''],
]);
/**
 * Has no date column, so its record ends up among the undated ones.
 */
const links = file('links.csv', [['Area', 'Row', 'Seat', 'Full URL'], ['North', 'A', '1', 'https://wallet.example/1']]);
/**
 * The file name starts with "a" so that its undated row sorts ahead of links.csv, although the
 * file is passed last.
 */
const scans = file('a-scans.csv', [
  ['Booking Date', 'Area', 'Row', 'Seat', 'Scan Date', 'Scan Response'],
  ['01/11/2026 09:00', 'North', 'A', '1', '15/11/2026 14:05', 'Entry'],
  ['01/11/2026 09:00', 'North', 'A', '1', '31/03/2024 01:30', 'Entry'],
]);

test('import: key columns, kind once per file, the ordered date names and London times', () => {
  // Area and row without a seat do not identify a ticket, so the import is refused.
  assert.throws(() => file('x.csv', [['Area', 'Row'], ['North', 'A']]), { message: NEEDS_KEY_COLUMNS });
  // With neither a scan date nor a link column, the kind falls back to sales data.
  assert.equal(file('x.csv', [['Area', 'Row', 'Seat'], ['North', 'A', '1']]).records[0]!.kind, 'Sales / ticket data');
  assert.deepEqual([sales.records[0]!.kind, links.records[0]!.kind, scans.records[0]!.kind], ['Sales / ticket data', 'Wallet links', 'Scan']);
  // Scan Date wins over the Booking Date to its left; the skipped spring hour gives no time.
  assert.deepEqual(scans.records.map((r) => [r.date, r.timestamp]), [['15/11/2026 14:05', '2026-11-15T14:05:00.000Z'], ['31/03/2024 01:30', '']]);
  // London is on GMT in November, so 09:00 local time is also 09:00 UTC.
  assert.deepEqual([sales.records[0]!.sourceRow, sales.records[0]!.timestamp], [2, '2026-11-10T09:00:00.000Z']);
});

test('search: exact trimmed upper-case matches, narrowing, time order then file and row, pages', () => {
  const files = [sales, links, scans];
  // Shortens each hit to file and sheet row, so the cases compare both the selection and its
  // order.
  const rows = (criteria: Record<string, unknown>) => search(files, criteria).records.map((r) => `${r.source}:${r.sourceRow}`);
  // In the last case the sale of 10 November comes before the scan of 15 November. The scan
  // without a valid time and the link follow, ordered by file name.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['a trailing space folds, an inner one does not', { query: 'ab123 ' }, ['sales.xlsx:2', 'sales.xlsx:4']],
    ['AB 123 is its own reference', { query: 'AB 123' }, ['sales.xlsx:3']],
    ['a query narrowed by area', { query: 'AB123', area: 'south' }, ['sales.xlsx:4']],
    ['a query narrowed by event', { query: 'AB123', event: 'Match 2' }, ['sales.xlsx:4']],
    ['one seat across sale, link and scans, undated last by file name', { area: 'North', row: 'A', seat: '1' }, ['sales.xlsx:2', 'a-scans.csv:2', 'a-scans.csv:3', 'links.csv:2']],
  ];
  for (const [name, criteria, expected] of cases) assert.deepEqual(rows(criteria), expected, name);
  const seat = search(files, { area: 'North', row: 'A', seat: '1' });
  // Two of the four hits have no time: the wallet link and the scan at 01:30.
  assert.deepEqual([seat.total, seat.missingTimes], [4, 2]);
  // A page past the end keeps its number and the totals and just has no records.
  assert.deepEqual(search(files, { area: 'North', row: 'A', seat: '1', page: 3 }), { total: 4, page: 3, records: [], missingTimes: 2 });
  assert.equal(search(files, { area: 'North', row: 'A', seat: '1', page: 'x' }).page, 0);
  // Two of the three seat fields are not enough without a query.
  assert.throws(() => search(files, { area: 'North', row: 'A' }), { message: NEEDS_CRITERIA });
  // A barcode column alone is enough to import. The 450 equal rows make pages of 200, 200 and 50,
  // and the small-letter query still matches B1.
  const many = file('many.csv', [['Barcode'], ...Array.from({ length: 450 }, () => ['B1'])]);
  assert.deepEqual([0, 1, 2].map((page) => search([many], { query: 'b1', page }).records.length), [200, 200, 50]);
});
