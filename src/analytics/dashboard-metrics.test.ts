/*
 * Checks the dashboard figures calculated from raw analytics reports: seat and revenue summaries,
 * grouped breakdowns, option lists, scan totals and the entry flow over time. Small builders
 * supply valid seats and scan groups, and a test overrides only the fields it is about. Those rows
 * are wrapped in a raw report, which `dashboard` validates before applying the filter. The last
 * test validates a report once and reuses it across filters, comparing the results with those from
 * fresh copies.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dashboard, FLOW_NOTE, metrics } from './dashboard-metrics.ts';
import { snapshot, type ScanGroup, type SeatRecord } from './analytics-schema.ts';

/**
 * Shared by the whole file and never reset, so default seats always differ and don't trip the
 * duplicate check. Tests that want a duplicate set the seat number themselves.
 */
let seatNo = 0;
/**
 * Overrides are spread last and replace the defaults, including with null, which stands for
 * unknown attendance or missing revenue.
 */
function seat(overrides: Partial<SeatRecord> = {}): SeatRecord {
  seatNo += 1;
  return {
    event: 'Match 1', area: 'North', row: 'A', seat: String(seatNo), priceClass: 'Adult', status: 'Sold',
    sourceRevenue: 2500, revenue: 2500, occupied: true, entryMatched: false, scannedAt: '', ...overrides,
  };
}

/**
 * One group stands for `count` scans in the same minute, not for a single scan.
 */
function group(minute: string, overrides: Partial<ScanGroup> = {}): ScanGroup {
  return { event: 'Match 1', minute, status: 'Success', entrance: 'Gate A', method: 'Barcode', entry: true, count: 1, matched: true, ...overrides };
}

/**
 * Returns the report unvalidated, as raw input; in most tests `dashboard` does the checking.
 */
function report(records: SeatRecord[], scanStats: ScanGroup[] = []) {
  return { version: 1, scanStats, scanQuality: null, currency: 'GBP', revenueLabel: 'Reported revenue', seasonFixtures: 19, records };
}

test('metrics: averages count zero-value seats as priced; rates are unrounded', () => {
  // Of six seats, three are occupied, one is not and two are unknown. Four have a revenue, 2500,
  // 0, 100 and 7, which add up to 2607.
  const m = metrics([
    seat({ revenue: 2500, occupied: true }),
    seat({ revenue: 0, occupied: true }),
    seat({ revenue: null, occupied: true }),
    seat({ revenue: 100, occupied: false, entryMatched: true }),
    seat({ revenue: 7, occupied: null }),
    seat({ revenue: null, occupied: null, entryMatched: true }),
  ]);
  // The average divides by the four priced seats, zero included. Attendance is 75 because three of
  // the four seats with known attendance are occupied. The last seat was scanned but its
  // attendance is unknown, so it counts as a unique entry and not as scanned but unoccupied.
  assert.deepEqual(m, {
    seats: 6, occupied: 3, unoccupied: 1, unknown: 2, priced: 4, missingRevenue: 2, revenue: 2607,
    average: 2607 / 4, attendanceRate: 75, attendedRevenue: 2500, unattendedRevenue: 100, unknownRevenue: 7,
    uniqueEntries: 2, occupiedWithoutScan: 3, scanButNotOccupied: 1,
  });
  const two = metrics([seat({ revenue: 2500 }), seat({ revenue: 0 }), seat({ revenue: null })]);
  // 2500 over two priced seats; the seat with null revenue is left out of the divisor.
  assert.equal(two.average, 1250);
  assert.equal(two.missingRevenue, 1);
  // With nothing to divide by, the average and the rate are null, while the revenue sum is a plain
  // 0.
  const empty = metrics([]);
  assert.equal(empty.seats, 0);
  assert.equal(empty.revenue, 0);
  assert.equal(empty.average, null);
  assert.equal(empty.attendanceRate, null);
  assert.equal(metrics([seat({ occupied: null })]).attendanceRate, null);
  const third = metrics([seat({ occupied: true }), seat({ occupied: false }), seat({ occupied: false })]).attendanceRate!;
  // The rate isn't rounded, so it is compared within a tiny tolerance.
  assert.ok(Math.abs(third - 100 / 3) < 1e-9, String(third));
});

test('dashboard: seat filters, breakdowns by revenue with stable ties, and the option lists', () => {
  // The names mix letter case and numbers to test sorting, and the blank price class and status
  // test how missing labels are shown.
  const records = [
    seat({ event: 'Match 2', area: 'Block 10', revenue: 1000, priceClass: '' }),
    seat({ event: 'Match 1', area: 'Block 2', revenue: 1000, status: '' }),
    seat({ event: 'Match 1', area: 'block 1', revenue: 5000, priceClass: 'Child' }),
    seat({ event: 'Match 1', area: 'Block 10', revenue: 500 }),
  ];
  const all = dashboard(report(records));
  // Option lists ignore case and sort numbers by value, so Block 2 comes before Block 10.
  assert.deepEqual(all.areas, ['block 1', 'Block 2', 'Block 10']);
  // Breakdowns are sorted by revenue, highest first: the two Block 10 seats add up to 1500 across
  // both fixtures and overtake Block 2.
  assert.deepEqual(all.byArea.map((g) => [g.name, g.revenue]), [['block 1', 5000], ['Block 10', 1500], ['Block 2', 1000]]);
  assert.deepEqual(all.byFixture.map((g) => g.name), ['Match 1', 'Match 2']);
  // Blank values are grouped under a label here but left out of the option lists checked below.
  assert.deepEqual(all.byPriceClass.map((g) => g.name), ['Child', 'Adult', '(Unspecified)']);
  assert.deepEqual(all.byStatus.map((g) => g.name), ['Sold', '(Unspecified)']);
  assert.deepEqual(all.fixtures, ['Match 1', 'Match 2']);
  assert.deepEqual(all.priceClasses, ['Adult', 'Child']);
  assert.deepEqual(all.statuses, ['Sold']);

  // Equal revenue keeps the order of first appearance.
  const tie = dashboard(report([seat({ area: 'West', revenue: 10 }), seat({ area: 'East', revenue: 10 })]));
  assert.deepEqual(tie.byArea.map((g) => g.name), ['West', 'East']);

  const second = dashboard(report(records), { event: 'Match 2' });
  // Choosing a fixture narrows the areas on offer, while the fixture list stays complete so that
  // another can be chosen.
  assert.deepEqual(second.areas, ['Block 10']);
  assert.deepEqual(second.fixtures, ['Match 1', 'Match 2']);
  assert.equal(second.summary.seats, 1);

  const filtered = dashboard(report(records), { event: 'Match 1', area: 'Block 10', priceClass: 'Adult', status: 'Sold' });
  assert.deepEqual(filtered.records, [records[3]]);
  // The area, price class and status filters don't shorten the area list; only the fixture does.
  assert.deepEqual(filtered.areas, ['block 1', 'Block 2', 'Block 10']);
  // Filter values must match exactly, including their case.
  assert.deepEqual(dashboard(report(records), { area: 'block 10' }).records, []);
  assert.equal(dashboard(report(records), { area: 'nowhere' }).summary.average, null);
});

test('dashboard: reconciliation filters and first-entry hours', () => {
  // The seats cover the combinations of occupied and scanned. The last time carries an offset of
  // one hour and is 13:30 in UTC.
  const records = [
    seat({ occupied: true, entryMatched: false }),
    seat({ occupied: true, entryMatched: true, scannedAt: '2026-11-10T13:05:00.000Z' }),
    seat({ occupied: false, entryMatched: true, scannedAt: '2026-11-10T12:59:00+00:00' }),
    seat({ occupied: false, entryMatched: false }),
    seat({ occupied: true, scannedAt: '2026-11-10T14:30:00+01:00', entryMatched: true }),
  ];
  const noScan = dashboard(report(records), { reconciliation: 'occupied-no-scan' });
  assert.deepEqual(noScan.records, [records[0]]);
  const notOccupied = dashboard(report(records), { reconciliation: 'scan-not-occupied' });
  assert.deepEqual(notOccupied.records, [records[2]]);
  // An unknown reconciliation value selects nothing; it isn't treated as no filter.
  assert.equal(dashboard(report(records), { reconciliation: 'other' }).records.length, 0);
  // Hours are in UTC: 12:59 falls in the 12:00 hour, while 13:05 and 14:30+01:00 share the 13:00
  // hour. Seats without a time are absent.
  assert.deepEqual(dashboard(report(records)).scanHours, [
    { name: '2026-11-10T12:00Z', seats: 1 },
    { name: '2026-11-10T13:00Z', seats: 2 },
  ]);
});

test('dashboard: a first-entry time in the sales file counts as entered without a scan file', () => {
  const stored = report([seat({ occupied: true, scannedAt: '2026-11-10T13:05:00Z' }), seat({ occupied: true })]) as Record<string, unknown>;
  // Saved reports may omit the flag; it follows the first-entry time.
  for (const record of stored.records as Record<string, unknown>[]) delete record.entryMatched;
  // With the flag removed, the seat that has a time counts as entered, so only the seat without
  // one remains under this filter.
  const result = dashboard(stored, { reconciliation: 'occupied-no-scan' });
  assert.equal(result.records.length, 1);
  assert.equal(result.records[0].scannedAt, '');
});

test('dashboard: entry flow buckets, gaps, rates and the cumulative line', () => {
  // 13:07 and 13:14 fall into the same quarter hour. Five attempts, three of them successful, give
  // rates per minute over 15 minutes, and the cumulative figure counts successes only.
  const quarter = dashboard(report([seat()], [group('2026-11-10T13:07:00Z', { count: 3 }), group('2026-11-10T13:14:00Z', { count: 2, status: 'Reject' })]), { flowInterval: 15 });
  assert.equal(quarter.flowInterval, 15);
  assert.deepEqual(quarter.flow, [{
    time: '2026-11-10T13:00:00.000Z', attempts: 5, success: 3, rejected: 2, attemptRate: 5 / 15, successRate: 3 / 15, rejectRate: 2 / 15, cumulative: 3,
  }]);
  const alignment = dashboard(report([seat()], [group('2026-11-10T13:44:00Z'), group('2026-11-10T13:46:00Z')]), { flowInterval: 15 });
  // Buckets follow the clock and not the first scan, so two scans two minutes apart land in
  // different quarters.
  assert.deepEqual(alignment.flow.map((b) => b.time), ['2026-11-10T13:30:00.000Z', '2026-11-10T13:45:00.000Z']);

  const gaps = dashboard(report([seat()], [group('2026-11-10T12:00:00Z', { count: 2 }), group('2026-11-10T12:03:00Z'), group('2026-11-10T12:03:00Z', { entry: false, method: 'x' })]));
  // Minutes without scans appear as zeros and carry the cumulative figure forward. At 12:03 the
  // scan that isn't an entry adds an attempt but no success.
  assert.deepEqual(gaps.flow.map((b) => [b.time.slice(11, 16), b.attempts, b.success, b.cumulative]), [
    ['12:00', 2, 2, 2], ['12:01', 0, 0, 2], ['12:02', 0, 0, 2], ['12:03', 2, 1, 3],
  ]);
  assert.equal(gaps.flowNote, '');
  // Intervals that aren't offered, are not numbers or are missing fall back to one minute.
  for (const interval of [10, 'x', undefined]) {
    assert.equal(dashboard(report([seat()]), { flowInterval: interval as number }).flowInterval, 1);
  }
  assert.equal(dashboard(report([seat()]), { flowInterval: 5 }).flowInterval, 5);
});

test('dashboard: a span too long for the interval gives the note while the totals stay filled', () => {
  // Eight days are 11,520 one-minute steps, more than the flow will draw. The group without a
  // known time has no place on the time axis.
  const groups = [
    group('2026-11-10T12:00:00Z', { count: 4 }),
    group('2026-11-18T12:00:00Z', { entrance: 'Gate B', status: 'Reject' }),
    group('Unknown time', { count: 2 }),
  ];
  const long = dashboard(report([seat()], groups));
  assert.deepEqual(long.flow, []);
  assert.equal(long.flowNote, FLOW_NOTE);
  // The totals still include the group with the unknown time: 4 + 1 + 2 = 7 attempts, six of them
  // at Gate A.
  assert.deepEqual(long.scanTotals, { attempts: 7, success: 6, rejected: 1 });
  assert.deepEqual(long.byEntrance, [{ name: 'Gate A', seats: 6 }, { name: 'Gate B', seats: 1 }]);
  // The same span fits at 15 minutes: 768 steps, plus one because both ends are drawn.
  assert.equal(dashboard(report([seat()], groups), { flowInterval: 15 }).flow.length, 8 * 24 * 4 + 1);
  // Exactly 10,000 steps still draws 10,001 buckets.
  const edge = dashboard(report([seat()], [group('2026-11-10T00:00:00Z'), group(new Date(Date.parse('2026-11-10T00:00:00Z') + 10_000 * 60_000).toISOString().slice(0, 17) + '00Z')]));
  assert.equal(edge.flow.length, 10_001);
});

test('dashboard: the entrance filter narrows the flow only; the fixture filter narrows every scan figure', () => {
  const groups = [
    group('2026-11-10T12:00:00Z', { entrance: 'Gate B', count: 2 }),
    group('2026-11-10T12:01:00Z', { entrance: 'Gate A' }),
    group('2026-11-10T12:01:00Z', { event: 'Match 2', entrance: 'Gate C', count: 5 }),
  ];
  const records = [seat(), seat({ event: 'Match 2' })];
  const gateA = dashboard(report(records, groups), { entrance: 'Gate A' });
  // The flow starts at the first scan that passes the filter, so the empty minute before it is not
  // drawn.
  assert.deepEqual(gateA.flow.map((b) => b.attempts), [1]);
  // The totals still cover the three gates, 2 + 1 + 5 scans, and the seat summary is untouched as
  // well.
  assert.deepEqual(gateA.scanTotals, { attempts: 8, success: 8, rejected: 0 });
  // Here the entrances keep their order of first appearance; the option list below is sorted by
  // name.
  assert.deepEqual(gateA.byEntrance.map((e) => e.name), ['Gate B', 'Gate A', 'Gate C']);
  assert.deepEqual(gateA.scanEntrances, ['Gate A', 'Gate B', 'Gate C']);
  assert.equal(gateA.summary.seats, 2);
  const first = dashboard(report(records, groups), { event: 'Match 1' });
  assert.deepEqual(first.scanTotals.attempts, 3);
  assert.deepEqual(first.scanEntrances, ['Gate A', 'Gate B']);
  assert.deepEqual(first.flow.map((b) => b.attempts), [2, 1]);
});

test('dashboard: validates the report first and returns its settings and the filter', () => {
  assert.throws(() => dashboard({ version: 1, records: [] }), { message: 'Invalid analytics report.' });
  // Both seats share fixture, area, row and number, which makes them duplicates.
  assert.throws(() => dashboard(report([seat({ seat: '1' }), seat({ seat: '1' })])), /Duplicate fixture/);
  const filter = { event: 'Match 1', flowInterval: 5 };
  const result = dashboard(report([seat()]), filter);
  assert.deepEqual(result.filter, filter);
  assert.equal(result.currency, 'GBP');
  assert.equal(result.seasonFixtures, 19);
  assert.equal(result.scanQuality, null);
});

test('dashboard: a snapshot validated once gives the figures of the raw report; an unchecked report is still checked', () => {
  // The spaces around South and the time with an offset make the raw report differ from a tidy
  // one, so cleaning has something to do before the filter on 'South' can match.
  const raw = report(
    [
      seat({ area: ' South ', scannedAt: '2026-11-10T14:30:00+01:00', entryMatched: true }),
      seat({ scannedAt: '2026-11-10T13:05:00Z', entryMatched: true }),
      seat({ event: 'Match 2', area: 'East', occupied: false }),
    ],
    [group('2026-11-10T13:07:00Z'), group('Unknown time', { count: 2 }), group('2026-11-10T13:31:00Z', { event: 'Match 2', entrance: 'Gate B' })],
  );
  const clean = snapshot(structuredClone(raw));
  // Validating a clean snapshot again returns the very same object, not an equal copy.
  assert.equal(snapshot(clean), clean);
  // One snapshot through a run of filter changes, each against a fresh copy of the raw report:
  // what a change reuses must not carry one filter's figures or lists into the next.
  const filters = [{}, { event: 'Match 2' }, {}, { area: 'South' }, { event: 'Match 1', flowInterval: 15 }, { entrance: 'Gate B' }, { reconciliation: 'occupied-no-scan' }, {}];
  for (const filter of filters) {
    const shown = dashboard(clean, filter);
    // The expected side validates a new clone on each pass, so nothing kept from an earlier filter
    // can influence it.
    assert.deepEqual(shown, dashboard(structuredClone(raw), filter));
    // A caller changing the lists it was given changes nothing for the next request.
    shown.areas.push('Elsewhere');
    // If these lists were shared with stored ones, emptying them would make a later pass differ
    // from the fresh result.
    shown.fixtures.length = 0;
  }
  // A look-alike copy of a clean snapshot is not taken on trust.
  const copy = structuredClone(clean);
  // The clone has the same content as the clean snapshot but is a different object, so it is
  // validated again and the repeated seat is found.
  copy.records.push({ ...copy.records[0] });
  assert.throws(() => dashboard(copy), /Duplicate fixture/);
});
