/*
 * Runs simulate over three small hand-made reports and compares its answers with figures that can
 * be worked out on paper. The reports are built once when the module loads and are shared by both
 * tests, which works because simulate leaves its baseline unchanged. The first test walks a table
 * of assumptions, each row carrying its own check; the second pairs a bad input with the sentence
 * it must raise. Revenue goes in as hundredths of a pound and comes out in pounds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { snapshot, type AnalyticsSnapshot } from '../analytics/analytics-schema.ts';
import { HYPOTHETICAL, PROPORTIONAL, simulate } from './season-simulator.ts';

/**
 * The running number gives each record its own seat, so no two can be taken for the same place.
 */
let seatNo = 0;
const seat = (priceClass: string, revenue: number | null, extra: Record<string, unknown> = {}) => ({ event: 'Match 1', area: 'North', row: 'A', seat: String((seatNo += 1)), priceClass, revenue, occupied: true, ...extra });
const report = (records: Record<string, unknown>[], seasonFixtures = 19): AnalyticsSnapshot =>
  snapshot({ version: 1, currency: 'GBP', revenueLabel: 'Reported revenue', seasonFixtures, records });

// Two fixtures: Adult 4 seats (£20 each), Junior 2 seats (£10 each, one of them unknown occupancy).
const baseline = report([
  seat('Adult', 2000), seat('Adult', 2000), seat('Junior', 1000, { occupied: null }),
  seat('Adult', 2000, { event: 'Match 2', occupied: false }), seat('Adult', 2000, { event: 'Match 2' }), seat('Junior', 1000, { event: 'Match 2' }),
]);
/**
 * Adult holds one priced and one unpriced seat in a single fixture, so that class has a missing
 * cost while Junior stays complete.
 */
const missing = report([seat('Adult', 2000), seat('Adult', null), seat('Junior', 1000)]);
const unknown = report([seat('Adult', 2000, { occupied: null })]);
const byClass = (p: ReturnType<typeof simulate>) => Object.fromEntries(p.groups.map((g) => [g.name, [g.projectedSeats, g.revenue]]));

test('simulate: the projection steps, one row per assumption case', () => {
  const cases: [string, AnalyticsSnapshot, Record<string, unknown>, (p: ReturnType<typeof simulate>) => void][] = [
    ['no assumptions reproduce the baseline per fixture', baseline, {}, (p) => {
      // Four Adult seats over two fixtures make 2 a fixture and £80 / 2 = £40; two Junior seats
      // make 1 and £10.
      assert.deepEqual(byClass(p), { Adult: [2, 40], Junior: [1, 10] });
      // 19 is the report's season length, not its two fixtures. One seat of six has unknown
      // occupancy, and 4 occupied of the 5 known give 80 %.
      assert.deepEqual([p.fixtures, p.ticketRevenue, p.attendancePct], [19, 50, 80]);
      assert.equal(p.seasonTotal, 950);
    }],
    ['one fixture chosen', baseline, { event: 'Match 2' }, (p) => assert.deepEqual(byClass(p), { Adult: [2, 40], Junior: [1, 10] })],
    ['-100 volume empties every class, even one with missing costs', missing, { volumePct: -100 }, (p) => {
      // A volume of 1 - 100 / 100 = 0 leaves no seats, and simulate tests for that before it looks
      // at missing costs.
      assert.deepEqual(byClass(p), { Adult: [0, 0], Junior: [0, 0] });
      assert.equal(p.ticketRevenue, 0);
    }],
    ['a class with a missing cost has no revenue', missing, {}, (p) => assert.deepEqual([p.groups[0]!.revenue, p.ticketRevenue, p.seasonTotal], [null, null, null])],
    ['an override supplies it', missing, { adjustments: { Adult: { price: '25' } } }, (p) => assert.equal(p.groups[0]!.revenue, 50)],
    ['an override of 0 gives 0', missing, { adjustments: { Adult: { price: 0 } } }, (p) => assert.deepEqual([p.groups[0]!.revenue, p.ticketRevenue], [0, 10])],
    ['+300 % quadruples; an override ignores the change', baseline, { adjustments: { Adult: { pct: 300 }, Junior: { pct: 300, price: 5 } } }, (p) => assert.deepEqual(byClass(p), { Adult: [2, 160], Junior: [1, 5] })],
    ['80 season fixtures project 80 when blank', report([seat('Adult', 100)], 80), { fixtures: '' }, (p) => assert.equal(p.fixtures, 80)],
    ['unknown occupancy with spend 0', unknown, { spend: 0 }, (p) => assert.deepEqual([p.attendees, p.ancillaryRevenue, p.seasonTotal], [null, 0, 380])],
    ['unknown occupancy with spend 5', unknown, { spend: '5' }, (p) => assert.deepEqual([p.attendees, p.ancillaryRevenue, p.seasonTotal], [null, null, null])],
    ['attendance and spend add ancillary revenue only', baseline, { attendancePct: 50, spend: 4 }, (p) => assert.deepEqual([p.attendees, p.ancillaryRevenue, p.ticketRevenue], [1.5, 6, 50])],
    ['capacity only warns', baseline, { capacity: 2 }, (p) => {
      // The 3 projected seats stay 3 although the capacity is 2.
      assert.equal(p.projectedSeats, 3);
      assert.deepEqual(p.warnings, ['Projected sales exceed the supplied capacity.', HYPOTHETICAL, PROPORTIONAL]);
    }],
  ];
  for (const [name, report, assumptions, check] of cases) check(simulate(report, assumptions));
  assert.deepEqual(simulate(missing, {}).warnings.slice(0, 1), ['Baseline has 1 missing seat costs. Forecasts stay unavailable for those classes unless a price override supplies them.']);
  // The only seat has unknown occupancy, so there is no rate to fall back on and the attendance
  // warning appears.
  assert.deepEqual(simulate(unknown, {}).warnings, ['Enter an attendance assumption; no baseline attendance rate is available.', HYPOTHETICAL, PROPORTIONAL]);
});

test('simulate: refusals in the order the numbers are read', () => {
  // The second row holds two bad values; the fixture count must be the one reported because it is
  // read before the volume.
  const cases: [Record<string, unknown>, string][] = [
    [{ event: 'Match 9' }, 'Choose a fixture in the baseline report.'],
    [{ fixtures: 80, volumePct: 500 }, 'Enter fixture count between 1 and 60.'],
    [{ fixtures: '12.5' }, 'Fixture count must be a whole number.'],
    [{ volumePct: 'lots' }, 'Enter sales volume change between -100 and 100.'],
    [{ attendancePct: 101 }, 'Enter attendance percentage between 0 and 100.'],
    [{ spend: -1 }, 'Enter extra spend per attendee between 0 and 10,000.'],
    [{ capacity: 0 }, 'Enter capacity between 1 and 200,000.'],
    [{ adjustments: { Adult: { pct: 301 } } }, 'Enter price change percentage between -100 and 300.'],
    [{ adjustments: { Junior: { price: -2 } } }, 'Enter override price between 0 and 1,000,000.'],
  ];
  // With an object as the expectation, assert.throws compares the whole message, so a change of
  // wording fails here.
  for (const [assumptions, message] of cases) assert.throws(() => simulate(baseline, assumptions), { message });
});
