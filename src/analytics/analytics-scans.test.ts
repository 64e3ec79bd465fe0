/*
 * Checks scan times, header look-up and the join of scans to sales seats, using small grids in
 * place of real files. The join tests build a sales sheet and a map of seat records keyed by row
 * number, pass both to the join with a scan sheet, then look at the returned groups and counts and
 * at the records, which the join changes in place. Row numbers matter throughout: the header is
 * row 1, so the first seat is record 2.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { indexes, join, timestamp } from './analytics-scans.ts';
import type { SeatRecord } from './analytics-schema.ts';
import { sourceFromGrid, type SheetSource } from './sheet-source.ts';

/**
 * The cells go in as text, just as the join reads them; the file name plays no part in matching.
 */
const grid = (rows: string[][], fileName = 'f.csv'): SheetSource => sourceFromGrid(rows, { fileName, sheets: [], sheet: '' });

test('timestamp: wall-clock forms, own zones and the Europe/London changes', () => {
  // Each case is the text, the chosen zone and the expected UTC time. On 29 March 2026 the UK
  // clock jumps from 01:00 to 02:00, so 01:30 does not exist and gives null. On 25 October 01:30
  // happens twice and the later instant, 01:30 UTC, is expected. The serial 46336.55208333333
  // falls a hair short of 13:15:00 and must not become 13:14:59.
  const cases: Array<[string, string, string | null]> = [
    ['10/11/2026 13:15', 'Europe/London', '2026-11-10T13:15:00.000Z'],
    ['01/07/2026 12:00', 'Europe/London', '2026-07-01T11:00:00.000Z'],
    ['1/7/2026T9:05:30', 'Europe/London', '2026-07-01T08:05:30.000Z'],
    ['29/03/2026 01:30', 'Europe/London', null],
    ['29/03/2026 00:59', 'Europe/London', '2026-03-29T00:59:00.000Z'],
    ['29/03/2026 02:00', 'Europe/London', '2026-03-29T01:00:00.000Z'],
    ['25/10/2026 01:30', 'Europe/London', '2026-10-25T01:30:00.000Z'],
    ['25/10/2026 00:30', 'Europe/London', '2026-10-24T23:30:00.000Z'],
    ['10/11/2026 13:15', 'UTC', '2026-11-10T13:15:00.000Z'],
    ['2026-11-10T13:15:00+01:00', 'Europe/London', '2026-11-10T12:15:00.000Z'],
    ['2026-11-10T13:15:00+01:00', 'UTC', '2026-11-10T12:15:00.000Z'],
    ['2026-07-01T12:00:00Z', 'Europe/London', '2026-07-01T12:00:00.000Z'],
    ['2026-07-01T12:00:00.250', 'Europe/London', '2026-07-01T11:00:00.000Z'],
    ['2026-07-01T12:00:00+0100', 'UTC', '2026-07-01T12:00:00.000Z'],
    ['46336.5', 'UTC', '2026-11-10T12:00:00.000Z'],
    ['46336.55208333333', 'UTC', '2026-11-10T13:15:00.000Z'],
    ['46204.5', 'Europe/London', '2026-07-01T11:00:00.000Z'],
    ['10/11/2026', 'Europe/London', null],
    ['10/11/1999 13:15', 'Europe/London', null],
    ['31/02/2026 13:15', 'Europe/London', null],
    ['10/11/2026 13:75', 'Europe/London', null],
    ['31/02/2026 13:15', 'UTC', null],
    ['', 'Europe/London', null],
    ['   ', 'Europe/London', null],
    ['soon', 'GMT', null],
    ['2026-13-45T10:00:00Z', 'Europe/London', null],
  ];
  // The message names the text and zone, since one loop runs all the cases.
  for (const [value, zone, expected] of cases) assert.equal(timestamp(value, zone), expected, `${value} in ${zone}`);
  // With no zone given, the text is read on the UK clock, which equals UTC in November.
  assert.equal(timestamp('10/11/2026 13:15'), '2026-11-10T13:15:00.000Z');
  // The zone is checked once the text has been read as a wall-clock time, which is why 'soon' with
  // GMT gives null in the table while this throws.
  assert.throws(() => timestamp('10/11/2026 13:15', 'GMT'), { message: 'Choose Europe/London or UTC for scan times.' });
  // An instant with its own zone needs no clock choice.
  assert.equal(timestamp('2026-11-10T13:15:00Z', 'GMT'), '2026-11-10T13:15:00.000Z');
});

test('indexes: headers are found by their normalised names, first match winning', () => {
  // Status stands at positions 5 and 9 and 5 must win. The dots, spaces and capitals are there to
  // be stripped before comparing.
  const source = grid([['Event Ref.', 'Event Name', 'Seat Ref.', 'Bar Code', ' Scan Date ', 'Status', 'Scan Response', 'Entrance Name', 'Entry Method', 'Status']]);
  assert.deepEqual(indexes(source), {
    eventRef: 0, event: 1, seatRef: 2, barcode: 3, date: 4, status: 5, response: 6, entrance: 7, method: 8,
  });
  // Direction is accepted in place of Scan Response, and Fixture in place of Event Name.
  assert.equal(indexes(grid([['Direction']])).response, 0);
  assert.equal(indexes(grid([['Fixture']])).event, 0);
});

/**
 * Starts each seat as sold but not entered, with no entry time, so a later entryMatched or
 * scannedAt can come from the join alone.
 */
function seatRecord(event: string, seat: string): SeatRecord {
  return { event, area: 'North', row: 'A', seat, priceClass: '', status: '', sourceRevenue: null, revenue: null, occupied: true, entryMatched: false, scannedAt: '' };
}

/** Sales rows become records numbered by sheet row, as preparation does. */
function salesWith(rows: string[][]): { sales: SheetSource; records: Map<number, SeatRecord> } {
  const sales = grid(rows);
  const records = new Map<number, SeatRecord>();
  // The event name differs from the reference on purpose: E1 becomes 'Fixture E1', which shows
  // that groups take their name from the record and not from the scan row.
  for (const row of sales.rows) records.set(row.number, seatRecord(`Fixture ${row.values[0]}`, String(row.number)));
  return { sales, records };
}

test('join: matched entries mark their seat with the first entry time; exits and rejects do not', () => {
  const { sales, records } = salesWith([
    ['Event Ref.', 'Seat Ref.'],
    ['E1', 'S1'],
    ['E1', 'S2'],
    ['E1', 'S3'],
  ]);
  // Two entries for S1 arrive latest first, S2 has an exit, S3 a reject, S9 is an unknown seat
  // with a bad time and status, and E7 is an unknown fixture.
  const scans = grid([
    ['Event Ref.', 'Seat Ref.', 'Scan Date', 'Status', 'Scan Response', 'Entrance Name', 'Entry Method'],
    ['E1', 'S1', '10/11/2026 13:10', 'Success', 'Entry', 'Gate A', 'Barcode'],
    ['E1', 'S1', '10/11/2026 13:05', 'success ', 'ENTRY', 'Gate A', 'Barcode'],
    ['E1', 'S2', '10/11/2026 13:05', 'Success', 'Exit', 'Gate A', 'Barcode'],
    ['E1', 'S3', '10/11/2026 13:05', 'Reject', 'Entry', '', ''],
    ['E1', 'S9', 'later', 'Pending', 'Entry', '', ''],
    ['E7', 'S1', '10/11/2026 13:05', 'Success', 'Entry', '', ''],
  ]);
  const { stats, quality } = join(sales, records, scans, { scanTimezone: 'UTC' });
  const [s1, s2, s3] = [records.get(2)!, records.get(3)!, records.get(4)!];
  assert.equal(s1.entryMatched, true);
  // The 13:10 scan is read first and sets the time; the 13:05 one after it is earlier and replaces
  // it.
  assert.equal(s1.scannedAt, '2026-11-10T13:05:00.000Z');
  assert.equal(s2.entryMatched, false);
  assert.equal(s3.entryMatched, false);
  // Exits and rejects still count as matched because their seat was found, giving 4 of 6. Both
  // successes for S1 count as entries, so successEntries counts scans and not seats.
  assert.deepEqual(quality, {
    attempts: 6, matched: 4, unmatched: 2, invalidTimes: 1, successEntries: 2, unknownStatuses: 1, ambiguousKeys: 0,
  });
  // Groups come in the order their first attempt was read. The first two differ just by minute,
  // and the third differs from the second just by direction.
  assert.deepEqual(stats, [
    { event: 'Fixture E1', minute: '2026-11-10T13:10:00Z', status: 'Success', entrance: 'Gate A', method: 'Barcode', entry: true, count: 1, matched: true },
    { event: 'Fixture E1', minute: '2026-11-10T13:05:00Z', status: 'Success', entrance: 'Gate A', method: 'Barcode', entry: true, count: 1, matched: true },
    { event: 'Fixture E1', minute: '2026-11-10T13:05:00Z', status: 'Success', entrance: 'Gate A', method: 'Barcode', entry: false, count: 1, matched: true },
    { event: 'Fixture E1', minute: '2026-11-10T13:05:00Z', status: 'Reject', entrance: '(Unspecified)', method: '(Unspecified)', entry: true, count: 1, matched: true },
    // An unknown seat of a known fixture takes that fixture's name.
    { event: 'Fixture E1', minute: 'Unknown time', status: 'Unknown', entrance: '(Unspecified)', method: '(Unspecified)', entry: true, count: 1, matched: false },
    { event: 'Unmatched attendance records', minute: '2026-11-10T13:05:00Z', status: 'Success', entrance: '(Unspecified)', method: '(Unspecified)', entry: true, count: 1, matched: false },
  ]);
});

test('join: attempts of one fixture, minute, result, entrance, method and direction share a group', () => {
  const { sales, records } = salesWith([['Event Ref.', 'Seat Ref.'], ['E1', 'S1'], ['E1', 'S2']]);
  // All three fall in the minute 13:05 and differ by seconds alone. The unknown seat S9 comes
  // first, so it opens the group.
  const scans = grid([
    ['Event Ref.', 'Seat Ref.', 'Scan Date', 'Status', 'Scan Response'],
    ['E1', 'S9', '10/11/2026 13:05:10', 'Success', 'Entry'],
    ['E1', 'S1', '10/11/2026 13:05:50', 'Success', 'Entry'],
    ['E1', 'S2', '10/11/2026 13:05:59', 'Success', 'Entry'],
  ]);
  const { stats } = join(sales, records, scans, {});
  assert.equal(stats.length, 1);
  assert.equal(stats[0].count, 3);
  // The group takes its matched flag from the attempt that opened it.
  assert.equal(stats[0].matched, false);
});

test('join: a sales first-entry time is kept unless a scan was earlier', () => {
  const { sales, records } = salesWith([['Event Ref.', 'Seat Ref.'], ['E1', 'S1'], ['E1', 'S2']]);
  // Written with +00:00 rather than Z, so the check below can tell a time that was kept from one
  // written anew by the join.
  records.get(2)!.scannedAt = '2026-11-10T13:00:00+00:00';
  records.get(3)!.scannedAt = '2026-11-10T14:00:00Z';
  const scans = grid([
    ['Event Ref.', 'Seat Ref.', 'Scan Date', 'Status', 'Scan Response'],
    ['E1', 'S1', '10/11/2026 13:30', 'Success', 'Entry'],
    ['E1', 'S2', '10/11/2026 13:30', 'Success', 'Entry'],
  ]);
  // Both scans are at 13:30: later than the 13:00 of S1, which stays, and earlier than the 14:00
  // of S2, which is replaced.
  join(sales, records, scans, { scanTimezone: 'UTC' });
  assert.equal(records.get(2)!.scannedAt, '2026-11-10T13:00:00+00:00');
  assert.equal(records.get(3)!.scannedAt, '2026-11-10T13:30:00.000Z');
});

test('join: a seat key repeated in the sales file is ambiguous and matches nothing', () => {
  const { sales, records } = salesWith([['Event Ref.', 'Seat Ref.'], ['E1', 'S1'], ['E1', 'S1'], ['E1', 'S2']]);
  const scans = grid([
    ['Event Ref.', 'Seat Ref.', 'Scan Date', 'Status', 'Scan Response'],
    ['E1', 'S1', '10/11/2026 13:30', 'Success', 'Entry'],
    ['E1', 'S2', '10/11/2026 13:30', 'Success', 'Entry'],
  ]);
  const { quality } = join(sales, records, scans, {});
  // Counts keys and not rows: two rows share the S1 key, and that makes one.
  assert.equal(quality!.ambiguousKeys, 1);
  assert.equal(quality!.matched, 1);
  assert.equal(quality!.unmatched, 1);
  // Neither of the two rows is marked, since the scan could belong to either; S2 still matches as
  // usual.
  assert.equal(records.get(2)!.entryMatched, false);
  assert.equal(records.get(3)!.entryMatched, false);
});

test('join: event names are upper-cased and used when either file lacks event references; bar codes stand in for seat references', () => {
  // The sales file has references and seats that the scans lack, so both sides must fall back to
  // names and bar codes, even the first row with its S1.
  const { sales, records } = salesWith([
    ['Event Ref.', 'Event Name', 'Seat Ref.', 'Bar Code'],
    ['E1', 'Kelbridge v Fenholt', 'S1', 'B1'],
    ['E1', 'Kelbridge v Fenholt', '', 'B2'],
  ]);
  // One name has a trailing space and capitals, the other is in lower case; both must come out as
  // the upper-cased sales name.
  const scans = grid([
    ['Event Name', 'Bar Code', 'Scan Date', 'Status', 'Scan Response'],
    ['KELBRIDGE V FENHOLT ', 'B1', '10/11/2026 13:30', 'Success', 'Entry'],
    ['kelbridge v fenholt', 'B2', '10/11/2026 13:30', 'Success', 'Entry'],
  ]);
  const { quality } = join(sales, records, scans, {});
  assert.equal(quality!.matched, 2);
  assert.equal(records.get(2)!.entryMatched && records.get(3)!.entryMatched, true);
});

test('join: rows the status filter left out are not in the look-up', () => {
  const sales = grid([['Event Ref.', 'Seat Ref.'], ['E1', 'S1'], ['E1', 'S2'], ['E2', 'S1']]);
  // Just row 2 has a record, as if a filter had left out rows 3 and 4.
  const records = new Map([[2, seatRecord('Fixture 1', '1')]]);
  const scans = grid([
    ['Event Ref.', 'Seat Ref.', 'Scan Date', 'Status', 'Scan Response'],
    ['E1', 'S2', '10/11/2026 13:30', 'Success', 'Entry'],
    ['E2', 'S1', '10/11/2026 13:30', 'Success', 'Entry'],
  ]);
  const { stats, quality } = join(sales, records, scans, {});
  assert.equal(quality!.unmatched, 2);
  // The scan for S2 still gets the name Fixture 1, because row 2 made E1 known. Row 4 was the one
  // row for E2, so that fixture stays unknown.
  assert.deepEqual(stats.map((g) => g.event), ['Fixture 1', 'Unmatched attendance records']);
});

test('join: column checks and no scan file', () => {
  const sales = grid([['Event Ref.', 'Seat Ref.'], ['E1', 'S1']]);
  // Without a scan file quality is null rather than a set of zeros, which tells 'no scans given'
  // from 'a file with no attempts'.
  assert.deepEqual(join(sales, new Map(), null), { stats: [], quality: null });
  // Each case is the sales rows, the scan rows and the message. Header rows are enough because the
  // columns are checked before any seat is read. 'Scan Way' is not an accepted name, so the first
  // case lacks a response column.
  const cases: Array<[string[][], string[][], string]> = [
    [[['Event Ref.', 'Seat Ref.']], [['Event Ref.', 'Seat Ref.', 'Scan Date', 'Status', 'Scan Way']], 'Attendance file needs Scan Date, Status and Scan Response columns.'],
    [[['Event Ref.', 'Seat Ref.']], [['Event Name', 'Seat Ref.', 'Scan Date', 'Status', 'Direction']], 'Both files need Event Ref. or Event Name to match scan data.'],
    [[['Event Ref.', 'Seat Ref.']], [['Event Ref.', 'Bar Code', 'Scan Date', 'Status', 'Direction']], 'Both files need Seat Ref. or Bar Code to match scans.'],
  ];
  for (const [salesRows, scanRows, message] of cases) {
    assert.throws(() => join(grid(salesRows), new Map(), grid(scanRows)), { message });
  }
});

test('join: 100,000 sales rows against 100,000 scans stays linear', () => {
  const salesRows = [['Event Ref.', 'Seat Ref.']];
  const scanRows = [['Event Ref.', 'Seat Ref.', 'Scan Date', 'Status', 'Scan Response', 'Entrance']];
  // Each seat occurs once in either file, so no key is ambiguous and each scan should find its own
  // record.
  for (let i = 0; i < 100_000; i += 1) {
    salesRows.push(['E1', `S${i}`]);
    scanRows.push(['E1', `S${i}`, `10/11/2026 13:${String(i % 60).padStart(2, '0')}`, 'Success', 'Entry', `Gate ${i % 7}`]);
  }
  const { sales, records } = salesWith(salesRows);
  const { stats, quality } = join(sales, records, grid(scanRows), {});
  assert.equal(quality!.successEntries, 100_000);
  // The minute repeats every 60 rows and the gate every 7. These share no factor, so all 420 pairs
  // turn up.
  assert.equal(stats.length, 60 * 7);
  // The counts must add up to the number of scans, which shows that grouping dropped none.
  assert.equal(stats.reduce((sum, g) => sum + g.count, 0), 100_000);
});
