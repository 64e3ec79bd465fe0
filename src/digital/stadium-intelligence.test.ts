/*
 * Checks `model` and `seats` against small reports built in memory, with no files or service
 * involved. The `seat` helper makes one raw row and `report` passes the rows through `snapshot`,
 * so the tests work on the same shape as the real callers. The first two tests share one baseline
 * report and vary the options and the comparison; the others build their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { snapshot, type AnalyticsSnapshot } from '../analytics/analytics-schema.ts';
import { model, seats } from './stadium-intelligence.ts';

/**
 * Runs on through the whole file so that each row gets its own seat number. Tests should not
 * expect a particular number.
 */
let seatNo = 0;
/**
 * The extra fields come last, so a test can replace the event or the occupied flag.
 */
const seat = (area: string, revenue: number | null, extra: Record<string, unknown> = {}) => ({ event: 'Match 1', area, row: 'A', seat: String((seatNo += 1)), revenue, occupied: true, ...extra });
function report(records: Record<string, unknown>[], extra: Record<string, unknown> = {}): AnalyticsSnapshot {
  return snapshot({ version: 1, currency: 'GBP', revenueLabel: 'Gross revenue', seasonFixtures: 19, records, ...extra });
}

/**
 * North has two priced seats (1000 + 3000), South one seat without a price, and East two priced
 * seats, one unoccupied and one in another match.
 */
const base = report([seat('North', 1000), seat('North', 3000), seat('South', null), seat('East', 500, { occupied: false }), seat('East', 500, { event: 'Match 2' })]);

test('model: metric values per area, the revenue label as title, min and max over all areas', () => {
  const value = (metric: string, comparison: AnalyticsSnapshot | null = null) =>
    Object.fromEntries(model(base, { metric }, comparison).areas.map((a) => [a.area, a.value]));
  // North changes by 4000 - 1500 = 2500. East has no priced seat here, and South is missing here
  // and unpriced in the baseline.
  const other = report([seat('North', 1500), seat('East', null)]);
  // Averages divide by priced seats: North 4000 / 2 = 2000, East 1000 / 2 = 500. East's attendance
  // is one of two seats, 50. An unknown metric gives the revenue figures.
  const cases: [string, AnalyticsSnapshot | null, Record<string, number | null>][] = [
    ['revenue', null, { North: 4000, East: 1000, South: null }],
    ['seats', null, { North: 2, East: 2, South: 1 }],
    ['average', null, { North: 2000, East: 500, South: null }],
    ['attendanceRate', null, { North: 100, East: 50, South: 100 }],
    ['unoccupied', null, { North: 0, East: 1, South: 0 }],
    // Without the area, or without priced seats on either side, no value.
    ['revenueChange', other, { North: 2500, East: null, South: null }],
    ['unknown', null, { North: 4000, East: 1000, South: null }],
  ];
  for (const [metric, comparison, expected] of cases) assert.deepEqual(value(metric, comparison), expected, metric);
  const revenue = model(base, { metric: 'revenue' });
  // South's null is skipped, so the minimum is East's 1000 and not 0.
  assert.deepEqual([revenue.title, revenue.currency, revenue.min, revenue.max], ['Gross revenue', 'GBP', 1000, 4000]);
  // Equal areas give a range of zero width, which code that scales by max - min has to expect.
  const equal = model(report([seat('A', 100), seat('B', 100)]), { metric: 'revenue' });
  assert.deepEqual([equal.min, equal.max], [100, 100]);
});

test('model: the four refusals in order', () => {
  // Differs from the baseline in its revenue basis in all three cases that use it, so the two
  // fixture messages show that fixtures are checked first.
  const net = report([seat('North', 100)], { revenueLabel: 'Net revenue' });
  // Has the baseline's revenue label, so the basis check passes and the currency check is reached.
  const euro = report([seat('North', 100)], { currency: 'EUR', revenueLabel: 'Gross revenue' });
  const cases: [Record<string, unknown>, AnalyticsSnapshot | null, string][] = [
    [{ event: 'Match 9' }, net, 'Choose a fixture in the baseline report.'],
    [{ compareEvent: 'Match 9' }, net, 'Choose a fixture in the comparison report.'],
    [{}, net, 'Compare reports using the same revenue basis (gross, net or reported).'],
    [{}, euro, 'Compare reports using the same currency.'],
  ];
  for (const [options, comparison, message] of cases) assert.throws(() => model(base, options, comparison), { message });
});

test('model: a stored outline places areas by name or alias, else the schematic', () => {
  // One name matches an outline alias apart from its case; the other matches nothing and must be
  // listed as unmapped.
  const onOutline = report([seat('main stand lower 1', 100), seat('Nowhere', 900)]);
  const outline = model(onOutline, { layout: 'dunmere-park' });
  const placed = outline.geometry.blocks.filter((b) => b.context === false).map((b) => b.area);
  assert.equal(placed.length, 1, 'an alias in another case finds its outline block');
  assert.deepEqual(outline.geometry.unmapped.map((b) => b.area), ['Nowhere']);
  assert.equal(outline.max, 900, 'an unmapped area still counts');
  assert.ok(outline.geometry.blocks.some((b) => b.context === true));
  const schematic = model(onOutline, { layout: 'no-such-ground' });
  // Without an outline both areas are placed. The default sort puts capitals before small letters,
  // hence "Nowhere" first.
  assert.deepEqual(schematic.geometry.blocks.map((b) => b.area).sort(), ['Nowhere', 'main stand lower 1']);
  assert.equal(schematic.geometry.width, 1000);
});

test('seats: exact area, optional event, pages of 500 in report order', () => {
  // Odd indexes go to Match 2, so each match has 600 of the 1200 rows. The extra "block 1" row
  // must not be counted, because the area match respects case.
  const big = report(Array.from({ length: 1200 }, (_, i) => seat('Block 1', 100, { event: i % 2 ? 'Match 2' : 'Match 1' })).concat([seat('block 1', 100)]));
  // 1200 rows make pages of 500, 500 and 200; a page past the end is empty and not an error.
  assert.deepEqual([0, 1, 2, 3].map((page) => seats(big, { area: 'Block 1', page }).records.length), [500, 500, 200, 0]);
  const page = seats(big, { area: 'Block 1', event: 'Match 2' });
  // The total is the 600 matches before paging, although the page itself holds at most 500.
  assert.deepEqual([page.total, page.fixtures, page.records[0]!.complete], [600, ['Match 2'], true]);
  assert.deepEqual(seats(big, { area: 'Block 1' }).fixtures, ['Match 1', 'Match 2']);
});
