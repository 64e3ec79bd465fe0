// A saved analytics report as a stadium map: one metric per area, optionally against a second
// report, placed on a stored outline or a generated schematic, and pages of one area's seats.
import { dashboard, type AnalyticsMetrics } from '../analytics/dashboard-metrics.ts';
import type { AnalyticsSnapshot, SeatRecord } from '../analytics/analytics-schema.ts';
import { referenceGeometry, stadiumGeometry, type OverviewGeometry } from '../seating/common/seat-map-layout.ts';
import { findProfile, STADIUM_LAYOUTS } from '../seating/common/stadium-profiles.ts';

/**
 * The first entry is the fallback for an unknown metric, so its place matters. Its title is
 * replaced by the report's own revenue label in `model`.
 */
export const METRICS = [
  { key: 'revenue', title: 'Reported revenue' },
  { key: 'average', title: 'Average per priced seat' },
  { key: 'attendanceRate', title: 'Attendance rate' },
  { key: 'unoccupied', title: 'Not occupied seats' },
  { key: 'seats', title: 'Included seats' },
  { key: 'revenueChange', title: 'Revenue change from comparison' },
] as const;

export type MetricKey = (typeof METRICS)[number]['key'];
export const SEAT_PAGE = 500;

/**
 * The fields are unknown because they are not checked beforehand: a non-string event counts as
 * none, and an unrecognised metric falls back to revenue.
 */
export interface ModelOptions {
  event?: unknown;
  metric?: unknown;
  layout?: unknown;
  compareEvent?: unknown;
}

export interface AreaValue extends AnalyticsMetrics {
  area: string;
  /**
   * Null means there is no figure to show, which is different from zero, and keeps the area out of
   * min and max.
   */
  value: number | null;
}

export interface StadiumAreaModel {
  metric: MetricKey;
  title: string;
  currency: string;
  areas: AreaValue[];
  geometry: OverviewGeometry;
  min: number;
  max: number;
}

export interface AreaSeatPage {
  currency: string;
  fixtures: string[];
  total: number;
  records: (SeatRecord & { complete: true })[];
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Null marks a figure that cannot be worked out, so an area without priced seats does not look
 * like one that earned 0.
 */
function valueOf(metric: MetricKey, area: AnalyticsMetrics, other: AnalyticsMetrics | undefined): number | null {
  switch (metric) {
    // Divides by priced seats, not by all seats: 4000 over 2 priced seats gives 2000. The test
    // also prevents a division by zero.
    case 'average': return area.priced ? area.revenue / area.priced : null;
    case 'attendanceRate': return area.attendanceRate;
    case 'unoccupied': return area.unoccupied;
    case 'seats': return area.seats;
    // Both sides need a priced seat, or a missing price would show as a gain or loss. 4000 against
    // 1500 gives 2500.
    case 'revenueChange': return other && other.priced > 0 && area.priced > 0 ? area.revenue - other.revenue : null;
    default: return area.priced ? area.revenue : null;
  }
}

export function model(report: AnalyticsSnapshot, options: ModelOptions = {}, comparison: AnalyticsSnapshot | null = null): StadiumAreaModel {
  const event = text(options.event);
  const compareEvent = text(options.compareEvent);
  const base = dashboard(report, event ? { event } : {});
  const other = comparison ? dashboard(comparison, compareEvent ? { event: compareEvent } : {}) : null;
  // Zero seats is refused just when a fixture was asked for; without one, an empty report gives a
  // model with no areas.
  if (event && base.summary.seats === 0) throw new Error('Choose a fixture in the baseline report.');
  if (other && compareEvent && other.summary.seats === 0) throw new Error('Choose a fixture in the comparison report.');
  // Subtracting gross from net, or one currency from another, would give a meaningless change, so
  // both are refused whichever metric is chosen. If both differ, the basis is reported.
  if (other && other.revenueLabel !== base.revenueLabel) throw new Error('Compare reports using the same revenue basis (gross, net or reported).');
  if (other && other.currency !== base.currency) throw new Error('Compare reports using the same currency.');
  const found = METRICS.find((m) => m.key === options.metric) ?? METRICS[0];
  const metric = found.key;
  // Areas pair up by exact name. An area found just in the comparison does not appear, since the
  // list below is built from the baseline.
  const byName = new Map((other?.byArea ?? []).map((group) => [group.name, group] as const));
  const areas: AreaValue[] = base.byArea.map(({ name, ...figures }) => ({ area: name, ...figures, value: valueOf(metric, figures, byName.get(name)) }));
  const blocks = areas.map((a) => ({ area: a.area, linkSeats: a.seats, value: a.value, seats: a.seats, missingRevenue: a.missingRevenue }));
  // With a known layout the areas go onto its stored outline; otherwise a schematic is generated
  // from the areas themselves.
  const profile = findProfile(STADIUM_LAYOUTS, options.layout);
  const geometry = (profile ? referenceGeometry(blocks, profile) : stadiumGeometry(blocks)) as OverviewGeometry;
  let min = Infinity;
  let max = -Infinity;
  // Runs over the areas and not the placed blocks, so an area the outline cannot place still
  // widens the range.
  for (const { value } of areas) {
    if (value === null) continue;
    if (value < min) min = value;
    if (value > max) max = value;
  }
  // If no area has a value, min and max are still infinite here and both become 0.
  return {
    metric,
    title: metric === 'revenue' ? base.revenueLabel : found.title,
    currency: base.currency,
    areas,
    geometry,
    min: min === Infinity ? 0 : min,
    max: max === -Infinity ? 0 : max,
  };
}

export function seats(report: AnalyticsSnapshot, options: { area?: unknown; event?: unknown; page?: unknown } = {}): AreaSeatPage {
  const area = text(options.area);
  const event = text(options.event);
  const matches = report.records.filter((r) => r.area === area && (!event || r.event === event));
  // Taken after the event filter, so a chosen event leaves at most that one fixture. The order is
  // that of first appearance.
  const fixtures = [...new Set(matches.map((r) => r.event))];
  // Pages count from 0; anything but a positive whole number gives the first page.
  const page = typeof options.page === 'number' && Number.isInteger(options.page) && options.page > 0 ? options.page : 0;
  // For 1200 matches, page 2 asks for 1000 to 1500 and gets the last 200. A page past the end is
  // empty.
  const records = matches.slice(page * SEAT_PAGE, page * SEAT_PAGE + SEAT_PAGE).map((r) => ({ ...r, complete: true as const }));
  return { currency: report.currency, fixtures, total: matches.length, records };
}
