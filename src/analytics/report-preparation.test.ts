/*
 * Pins how sales rows become an analytics report, using small in-memory grids. Money parsing is
 * tested on its own first, because its errors later surface as row issues. The remaining tests run
 * the whole preparation and tell three failures apart: a throw for a bad mapping or option,
 * numbered issues for bad rows, and one unnumbered issue when joining scans or validating the
 * finished report fails. Most cases spread one shared set of options, whose column positions must
 * match the order of the shared header row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { money, prepare, type PreparationOptions } from './report-preparation.ts';
import { sourceFromGrid, type SheetSource } from './sheet-source.ts';

/**
 * The first grid row holds the headers, so the first data row is reported as row 2.
 */
const grid = (rows: string[][]): SheetSource => sourceFromGrid(rows, { fileName: 'sales.csv', sheets: [], sheet: '' });

test('money: amounts in minor units, brackets for negatives, refusals', () => {
  // `$0.29` needs rounding, as 0.29 × 100 is slightly below 29 in floating point. In `(-5)` the
  // brackets negate an amount that is already negative, which gives 500. The strict comparison
  // tells 0 from -0, so `-0.00` must come back as plain zero.
  const good: Array<[string, number | null]> = [
    ['£1,250.50', 125050],
    ['(25.00)', -2500],
    ['25', 2500],
    ['25.5', 2550],
    ['', null],
    ['   ', null],
    ['€ 1 250.50', 125050],
    ['$0.29', 29],
    ['-3.10', -310],
    ['(-5)', 500],
    ['( £5 )', -500],
    ['1000000.00', 100_000_000],
    ['-0.00', 0],
  ];
  for (const [text, expected] of good) assert.equal(money(text), expected, text);
  // Brackets negate the zero to -0, and it must be turned back to 0 before it is returned.
  assert.ok(Object.is(money('(0)'), 0));
  // A comma must be followed by exactly three digits, a decimal point needs one or two digits
  // after it and at least one before it, and an unclosed bracket is not removed.
  for (const text of ['1,25.00', '25.555', '25.', '.5', '+5', '1.2.3', 'abc', '(25', '1,2345']) {
    assert.throws(() => money(text), { message: 'Use amounts such as 25.00 or 1,250.50.' }, text);
  }
  // The first two are one minor unit beyond the largest accepted amount of 100,000,000. The last
  // is too large to be an exact integer, yet gets the same message.
  for (const text of ['1000000.01', '(1,000,000.01)', '99999999999999999999']) {
    assert.throws(() => money(text), { message: 'Seat revenue is outside the supported range.' }, text);
  }
});

const HEADERS = ['Match', 'Stand', 'Seat Row', 'Seat No', 'Ticket Price', 'Attended', 'Ticket Type', 'Status'];
/**
 * The positions index into `HEADERS`, so reordering that list breaks the tests that use this
 * mapping. The fixture count is needed even where no seat is a season sale, because every row that
 * passes the status filter checks it.
 */
const BASE: PreparationOptions = {
  mapping: { event: 0, area: 1, row: 2, seat: 3, revenue: 4, occupied: 5, priceClass: 6, status: 7 },
  seasonFixtures: 19,
};

test('the guessed mapping of a typical header row', () => {
  // The Status header is cut off here, so its guess must be -1, the mark of an unmapped field.
  const source = grid([HEADERS.slice(0, 7)]);
  assert.deepEqual(source.mapping, {
    eventDate: -1, event: 0, area: 1, row: 2, seat: 3, revenue: 4, occupied: 5, priceClass: 6, status: -1, scannedAt: -1,
  });
});

test('prepare: records with season allocation, occupancy and the status filter', () => {
  const source = grid([
    HEADERS,
    ['Match 1', 'North', 'A', '1', '950.00', 'Yes', 'Adult', 'Season Sold'],
    ['Match 1', 'North', 'A', '2', '0.00', 'no', 'Adult', 'Event Sold'],
    ['Match 1', 'North', 'A', '3', '', 'Maybe', 'Child', 'season sold '],
    ['Match 1', 'North', 'A', '4', '(10.00)', '', 'Child', 'Season Sold'],
    ['Match 1', 'North', 'A', '5', '5.00', 'yes', 'Child', 'Comp'],
  ]);
  // The filter ignores case and outer spaces, so `season sold ` is kept, while Comp matches
  // neither entry and is counted as excluded.
  const result = prepare(source, { ...BASE, seasonFixtures: 23, statuses: 'Season Sold, Event Sold' }, null);
  assert.equal(result.ready, true);
  assert.deepEqual(result.issues, []);
  assert.equal(result.excluded, 1);
  const records = result.report!.records;
  // Season amounts are shared over 23 fixtures: 95000 / 23 is about 4130.4 and gives 4130, and
  // -1000 / 23 is about -43.5 before rounding its size, 43.48, down to 43. A blank amount stays
  // null and is not zero, as do occupancy words outside both lists.
  assert.deepEqual(records.map((r) => [r.seat, r.sourceRevenue, r.revenue, r.occupied]), [
    ['1', 95000, 4130, true],
    ['2', 0, 0, false],
    ['3', null, null, null],
    ['4', -1000, -43, null],
  ]);
  assert.equal(result.report!.seasonFixtures, 23);
  assert.equal(result.report!.currency, 'GBP');
  assert.equal(result.report!.revenueLabel, 'Reported revenue');
  assert.equal(result.report!.scanQuality, null);
});

test('prepare: season revenue is divided and rounded half up in whole minor units', () => {
  // An exact half rounds away from zero: 50 / 100 gives 1 and -50 / 100 gives -1. For 49, dividing
  // by 98 is exactly a half and gives 1, while dividing by 99 falls just below and gives 0.
  const cases: Array<[string, number, number]> = [
    ['950.00', 19, 5000],
    ['1.00', 23, 4],
    ['0.50', 100, 1],
    ['0.49', 98, 1],
    ['0.49', 99, 0],
    ['(0.49)', 99, 0],
    ['(0.50)', 100, -1],
  ];
  for (const [cost, fixtures, expected] of cases) {
    const source = grid([HEADERS, ['M', 'N', 'A', '1', cost, 'yes', '', 'Season Sold']]);
    const revenue = prepare(source, { ...BASE, seasonFixtures: fixtures }, null).report!.records[0].revenue;
    // `Object.is` makes the bracketed 0.49 case fail if the small negative share comes back as -0.
    assert.ok(Object.is(revenue, expected), `${cost} over ${fixtures} gave ${revenue}`);
  }
});

test('prepare: the fixture name and date make the event', () => {
  const source = grid([
    ['Fixture Date', 'Stand', 'Seat Row', 'Seat No', 'Ticket Price', 'Attended'],
    ['2026-11-10', 'North', 'A', '1', '25.00', 'yes'],
    ['', 'North', 'A', '2', '25.00', 'yes'],
  ]);
  const mapping = { ...source.mapping };
  // No fixture column exists, so the trimmed `eventName` supplies the name. The second row has no
  // date and therefore gets no separator either.
  const result = prepare(source, { mapping, eventName: ' Match 1 ', seasonFixtures: 19 }, null);
  assert.deepEqual(result.report!.records.map((r) => r.event), ['Match 1 · 2026-11-10', 'Match 1']);
});

test('prepare: whole-file mapping and option errors raise', () => {
  const source = grid([HEADERS, ['M', 'N', 'A', '1', '1', 'yes', '', '']]);
  // The header row has eight columns, so index 8 is the first one out of range. `Yes,No` clashes
  // with `no` because case is ignored, and ` , ,` is not replaced by the default list but ends up
  // with no values.
  const cases: Array<[PreparationOptions, string]> = [
    [{ ...BASE, mapping: { ...BASE.mapping, seat: -1 } }, 'Map the seat column.'],
    [{ ...BASE, mapping: { ...BASE.mapping, area: 8 } }, 'Map the area column.'],
    [{ ...BASE, mapping: { ...BASE.mapping, revenue: undefined } }, 'Map the revenue column.'],
    [{ ...BASE, mapping: { ...BASE.mapping, row: 1.5 } }, 'Map the row column.'],
    [{ ...BASE, mapping: { ...BASE.mapping, event: -1 }, eventName: '  ' }, 'Map a fixture column or enter one fixture name.'],
    [{ ...BASE, occupiedYes: 'Yes,No', occupiedNo: 'no' }, 'Occupied and not-occupied values must be non-empty and distinct.'],
    [{ ...BASE, occupiedYes: ' , ,' }, 'Occupied and not-occupied values must be non-empty and distinct.'],
  ];
  for (const [options, message] of cases) assert.throws(() => prepare(source, options, null), { message });
});

test('prepare: row problems become numbered issues, at most 100, and no report', () => {
  const rows = [HEADERS];
  // All 150 rows fail. As data starts at row 2, the hundredth and last issue kept belongs to row
  // 101.
  for (let i = 0; i < 150; i += 1) rows.push(['M', 'N', 'A', String(i), 'ten', 'yes', '', '']);
  const result = prepare(grid(rows), BASE, null);
  assert.equal(result.ready, false);
  assert.equal(result.report, null);
  assert.equal(result.issues.length, 100);
  assert.equal(result.issues[0], 'Row 2: Use amounts such as 25.00 or 1,250.50.');
  assert.equal(result.issues[99], 'Row 101: Use amounts such as 25.00 or 1,250.50.');

  const source = sourceFromGrid(
    [['title'], [], HEADERS, ['M', 'N', 'A', '1', '1', 'yes', '', ''], [], ['M', 'N', 'A', '2', '£x', 'yes', '', ''], ['M', 'N', 'A', '3', '1', 'yes', '', '']],
    { fileName: 's.xlsx', sheets: ['Sales'], sheet: 'Sales' },
    3,
  );
  // The headers are in row 3 and row 5 is empty. The empty row is dropped, but the others keep
  // their numbers from the file, so an issue points to the row the user sees.
  assert.deepEqual(source.rows.map((r) => r.number), [4, 6, 7]);
  assert.deepEqual(prepare(source, BASE, null).issues, ['Row 6: Use amounts such as 25.00 or 1,250.50.']);

  // A bad fixture count is reported against the row and does not throw, even though this row's
  // status is blank and its revenue would not be divided.
  const bad = prepare(grid([HEADERS, ['M', 'N', 'A', '1', '1', 'yes', '', '']]), { ...BASE, seasonFixtures: 0 }, null);
  assert.deepEqual(bad.issues, ['Row 2: Set the season-fixture count between 1 and 100.']);
});

test('prepare: first-entry times from the sales file need an ISO time with a zone', () => {
  const headers = [...HEADERS, 'First Scan'];
  const mapping = { ...BASE.mapping, scannedAt: 8 };
  const source = grid([
    headers,
    ['M', 'N', 'A', '1', '1', 'yes', '', '', '2026-11-10T13:05:00+00:00'],
    ['M', 'N', 'A', '2', '1', 'yes', '', '', ''],
    ['M', 'N', 'A', '3', '1', 'yes', '', '', '10/11/2026 13:05'],
  ]);
  const result = prepare(source, { ...BASE, mapping }, null);
  assert.deepEqual(result.issues, ['Row 4: Scan timestamps require ISO date/time with timezone; leave this optional column unmapped otherwise.']);
  // The same grid without the faulty row succeeds: a blank time is allowed and just means that no
  // entry was matched.
  const ok = prepare(grid([headers, ...source.rows.slice(0, 2).map((r) => r.values)]), { ...BASE, mapping }, null);
  assert.deepEqual(ok.report!.records.map((r) => r.entryMatched), [true, false]);
});

test('prepare: report-level failures come back as a single issue', () => {
  // The two rows differ only in letter case, so seats are compared without regard to it. The issue
  // has no row number, because duplicates are found after the row loop.
  const dup = grid([HEADERS, ['A', 'North', 'b', '7', '1', 'yes', '', ''], ['a', 'north', 'B', '7', '1', 'yes', '', '']]);
  assert.deepEqual(prepare(dup, BASE, null).issues, ['Duplicate fixture/area/row/seat records. Resolve duplicate seats before saving.']);
  // A blank area passes the row loop and is refused afterwards, so this issue has no row number
  // either.
  const blank = grid([HEADERS, ['A', '', 'b', '7', '1', 'yes', '', '']]);
  assert.deepEqual(prepare(blank, BASE, null).issues, ['Invalid analytics field.']);
  const unmappedStatus = grid([HEADERS, ['A', 'N', 'b', '7', '1', 'yes', '', 'Season Sold']]);
  // An unmapped status reads as blank and matches no filter entry, so the only row is excluded and
  // the report is refused for having no records.
  const excludedAll = prepare(unmappedStatus, { ...BASE, mapping: { ...BASE.mapping, status: -1 }, statuses: 'Season Sold' }, null);
  assert.equal(excludedAll.excluded, 1);
  assert.deepEqual(excludedAll.issues, ['Invalid analytics report.']);
  const scans = grid([['Event Ref.', 'Seat Ref.', 'Scan Date', 'Status']]);
  const noResponse = prepare(grid([HEADERS, ['A', 'N', 'b', '7', '1', 'yes', '', '']]), BASE, scans);
  assert.deepEqual(noResponse.issues, ['Attendance file needs Scan Date, Status and Scan Response columns.']);
});

test('prepare: a scan file is joined into the report', () => {
  // The two reference columns tie seats to scans. They are not part of the mapping, as the join is
  // handed the whole sales source.
  const sales = grid([
    [...HEADERS, 'Event Ref.', 'Seat Ref.'],
    ['Match 1', 'North', 'A', '1', '25.00', 'yes', 'Adult', 'Sold', 'E1', 'S1'],
    ['Match 1', 'North', 'A', '2', '25.00', 'no', 'Adult', 'Sold', 'E1', 'S2'],
  ]);
  // The same scan appears twice and both are counted, so the statistics show 2. Seat S2 has no
  // scan and stays unmatched.
  const scans = grid([
    ['Event Ref.', 'Seat Ref.', 'Scan Date', 'Status', 'Scan Response'],
    ['E1', 'S1', '2026-11-10T13:05:00', 'Success', 'Entry'],
    ['E1', 'S1', '2026-11-10T13:05:00', 'Success', 'Entry'],
  ]);
  const result = prepare(sales, { ...BASE, currency: 'EUR', revenueLabel: 'Net revenue', scanTimezone: 'UTC' }, scans);
  assert.equal(result.ready, true);
  const report = result.report!;
  assert.equal(report.currency, 'EUR');
  assert.equal(report.records[0].entryMatched, true);
  assert.equal(report.records[0].scannedAt, '2026-11-10T13:05:00.000Z');
  assert.equal(report.records[1].entryMatched, false);
  assert.deepEqual(report.scanStats, [
    { event: 'Match 1', minute: '2026-11-10T13:05:00Z', status: 'Success', entrance: '(Unspecified)', method: '(Unspecified)', entry: true, count: 2, matched: true },
  ]);
  assert.equal(report.scanQuality!.successEntries, 2);
  const wallClock = grid([['Event Ref.', 'Seat Ref.', 'Scan Date', 'Status', 'Scan Response'], ['E1', 'S1', '10/11/2026 13:05', 'Success', 'Entry']]);
  // The zone is handed on unchecked by the preparation, so an unsupported one comes back as an
  // issue and not as a throw.
  assert.deepEqual(prepare(sales, { ...BASE, scanTimezone: 'CET' }, wallClock).issues, ['Choose Europe/London or UTC for scan times.']);
});
