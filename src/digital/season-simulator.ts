// A hypothetical season projected from a saved analytics report: per-fixture seats and ticket
// revenue by price class under volume and price assumptions, attendance and extra spend, over a
// number of fixtures. Pure; the baseline never changes.
import type { AnalyticsSnapshot } from '../analytics/analytics-schema.ts';
import { dashboard } from '../analytics/dashboard-metrics.ts';
import { isRecord } from '../shell/common/records.ts';

/**
 * Raw form values: a number and its text form are both accepted, and simulate does the checking. A
 * blank field means its default.
 */
export interface ScenarioAssumptions {
  event?: unknown;
  fixtures?: unknown;
  volumePct?: unknown;
  attendancePct?: unknown;
  spend?: unknown;
  capacity?: unknown;
  adjustments?: unknown;
}

/**
 * Seats and revenue are per fixture, not per season. Revenue is in whole currency units, while the
 * report counts hundredths.
 */
export interface ProjectedClass {
  name: string;
  baselineSeats: number;
  baselineRevenue: number;
  missingRevenue: number;
  projectedSeats: number;
  /**
   * Null means the revenue can't be known because a seat cost is missing; 0 is a real result.
   */
  revenue: number | null;
  pricePct: number;
  overridePrice: number | null;
}

/**
 * Only seasonTotal is multiplied by the fixtures; the other amounts are for one fixture.
 */
export interface SeasonProjection {
  currency: string;
  fixtures: number;
  attendancePct: number | null;
  projectedSeats: number;
  attendees: number | null;
  ticketRevenue: number | null;
  ancillaryRevenue: number | null;
  seasonTotal: number | null;
  groups: ProjectedClass[];
  warnings: string[];
}

export const HYPOTHETICAL = 'This is a hypothetical scenario. Attendance changes do not change ticket revenue; additional attendee spend is shown separately.';
export const PROPORTIONAL = 'Sales volumes are proportional estimates, not a demand prediction. Season-ticket costs already use the source report’s fixture allocation.';

/**
 * 0 is not blank, so an override price of 0 counts as a price.
 */
const blank = (value: unknown) => value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/** A number in its range, or the default when blank. */
function numberIn(value: unknown, label: string, min: number, max: number, fallback: number | null): number | null {
  // This has to come before the conversion: Number('') is 0, which would turn an empty field into
  // a real zero.
  if (blank(value)) return fallback;
  const number = typeof value === 'number' ? value : Number(String(value).trim());
  // Both ends of the range are allowed. Text such as 'lots' becomes NaN and gets the same sentence
  // as a number out of range.
  if (!Number.isFinite(number) || number < min || number > max) {
    throw new Error(`Enter ${label} between ${min.toLocaleString('en-GB')} and ${max.toLocaleString('en-GB')}.`);
  }
  return number;
}

export function simulate(report: AnalyticsSnapshot, assumptions: ScenarioAssumptions = {}): SeasonProjection {
  const event = typeof assumptions.event === 'string' ? assumptions.event : '';
  const view = dashboard(report, event ? { event } : {});
  // An event the report doesn't hold leaves no seats, and is refused before the numbers are read.
  if (view.summary.seats === 0) throw new Error('Choose a fixture in the baseline report.');
  // The divisor that turns report totals into per-fixture figures: the count of different events,
  // or 1 when one is chosen.
  const base = event ? 1 : Math.max(1, new Set(report.records.map((r) => r.event)).size);

  let fixtures = view.seasonFixtures;
  // A blank count keeps the report's own figure without the 1 to 60 check, so a report of 80
  // fixtures projects 80.
  if (!blank(assumptions.fixtures)) {
    fixtures = numberIn(assumptions.fixtures, 'fixture count', 1, 60, null)!;
    if (!Number.isInteger(fixtures)) throw new Error('Fixture count must be a whole number.');
  }
  const volumePct = numberIn(assumptions.volumePct, 'sales volume change', -100, 100, 0)!;
  // The fallback may be null when the report has no known occupancy; that null then carries
  // through to attendees.
  const attendancePct = numberIn(assumptions.attendancePct, 'attendance percentage', 0, 100, view.summary.attendanceRate);
  const spend = numberIn(assumptions.spend, 'extra spend per attendee', 0, 10_000, 0)!;
  const capacity = numberIn(assumptions.capacity, 'capacity', 1, 200_000, null);
  const adjustments = isRecord(assumptions.adjustments) ? assumptions.adjustments : {};
  const volume = 1 + volumePct / 100;

  const groups: ProjectedClass[] = view.byPriceClass.map((group) => {
    const own = isRecord(adjustments[group.name]) ? (adjustments[group.name] as Record<string, unknown>) : {};
    const pricePct = numberIn(own.pct, 'price change percentage', -100, 300, 0)!;
    const overridePrice = numberIn(own.price, 'override price', 0, 1_000_000, null);
    const baselineSeats = group.seats / base;
    const projectedSeats = baselineSeats * volume;
    const baselineRevenue = group.revenue / 100 / base;
    // The order of these cases matters. No seats means 0 even with costs missing, an override
    // replaces both the baseline and the percentage, and only then does a missing cost give null.
    // Otherwise £40 at +300 % and unchanged volume is 40 * 4 * 1 = £160.
    const revenue = projectedSeats === 0 ? 0
      : overridePrice !== null ? projectedSeats * overridePrice
      : group.missingRevenue > 0 ? null
      : baselineRevenue * (1 + pricePct / 100) * volume;
    return { name: group.name, baselineSeats, baselineRevenue, missingRevenue: group.missingRevenue, projectedSeats, revenue, pricePct, overridePrice };
  });

  const projectedSeats = groups.reduce((sum, g) => sum + g.projectedSeats, 0);
  // One class without revenue makes the total null, so a partial sum is not shown as the whole.
  const ticketRevenue = groups.some((g) => g.revenue === null) ? null : groups.reduce((sum, g) => sum + (g.revenue as number), 0);
  // Not rounded: 3 seats at 50 % are 1.5 attendees.
  const attendees = attendancePct === null ? null : (projectedSeats * attendancePct) / 100;
  // No spend gives 0 whatever the attendance, so an unknown rate blocks the season total only when
  // there is spend to multiply.
  const ancillaryRevenue = spend === 0 ? 0 : attendees === null ? null : attendees * spend;
  const seasonTotal = ticketRevenue === null || ancillaryRevenue === null ? null : (ticketRevenue + ancillaryRevenue) * fixtures;

  const warnings: string[] = [];
  if (view.summary.missingRevenue > 0) warnings.push(`Baseline has ${view.summary.missingRevenue} missing seat costs. Forecasts stay unavailable for those classes unless a price override supplies them.`);
  if (capacity !== null && projectedSeats > capacity) warnings.push('Projected sales exceed the supplied capacity.');
  if (attendancePct === null) warnings.push('Enter an attendance assumption; no baseline attendance rate is available.');
  warnings.push(HYPOTHETICAL, PROPORTIONAL);

  return { currency: view.currency, fixtures, attendancePct, projectedSeats, attendees, ticketRevenue, ancillaryRevenue, seasonTotal, groups, warnings };
}
