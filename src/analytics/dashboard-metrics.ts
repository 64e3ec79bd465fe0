// Headline figures, breakdowns and the entry flow of an analytics report under a filter.
import {
  snapshot, UNKNOWN_TIME,
  type AnalyticsSnapshot, type ScanGroup, type ScanQuality, type SeatRecord,
} from './analytics-schema.ts';

/**
 * Every field is optional, and a missing, null or empty value leaves that filter off. Seat records
 * are narrowed by event, area, price class, status and reconciliation. Scan groups are narrowed by
 * event, and for the flow series by entrance too.
 */
export interface AnalyticsFilter {
  event?: string;
  area?: string;
  priceClass?: string;
  status?: string;
  /**
   * Two values select seats, 'occupied-no-scan' and 'scan-not-occupied'. Other non-empty text
   * matches no seat, so the seat figures come out empty rather than unfiltered.
   */
  reconciliation?: string;
  flowInterval?: number | string;
  entrance?: string;
}

export interface AnalyticsMetrics {
  seats: number;
  occupied: number;
  unoccupied: number;
  unknown: number;
  priced: number;
  /**
   * Seats whose revenue is null, worked out as seats minus priced. A revenue of 0 counts as
   * priced.
   */
  missingRevenue: number;
  revenue: number;
  /**
   * Revenue per priced seat, or null when no seat has a revenue, so that a missing average can't
   * be read as 0.
   */
  average: number | null;
  /**
   * A percentage from 0 to 100 over seats with known occupancy. It is null when that is known for
   * none of them.
   */
  attendanceRate: number | null;
  attendedRevenue: number;
  unattendedRevenue: number;
  unknownRevenue: number;
  uniqueEntries: number;
  occupiedWithoutScan: number;
  scanButNotOccupied: number;
}

export type BreakdownGroup = { name: string } & AnalyticsMetrics;

export interface FlowBucket {
  time: string;
  attempts: number;
  success: number;
  rejected: number;
  /**
   * The three rates are counts per minute, so they stay comparable between intervals: 30 attempts
   * in a 15-minute bucket give 2.
   */
  attemptRate: number;
  successRate: number;
  rejectRate: number;
  cumulative: number;
}

export interface NamedCount {
  name: string;
  /**
   * Holds seats in `scanHours` but summed scan counts in `byEntrance`, which reuses this shape.
   */
  seats: number;
}

export interface AnalyticsDashboard {
  summary: AnalyticsMetrics;
  byArea: BreakdownGroup[];
  byFixture: BreakdownGroup[];
  byStatus: BreakdownGroup[];
  byPriceClass: BreakdownGroup[];
  scanHours: NamedCount[];
  /**
   * The choice lists from here to `statuses` come from the whole snapshot, not from the filtered
   * records, so picking one value doesn't remove the others. `areas` alone narrows, to the chosen
   * fixture.
   */
  fixtures: string[];
  areas: string[];
  priceClasses: string[];
  statuses: string[];
  flow: FlowBucket[];
  /**
   * The interval really used, which differs from the requested one when that was not 5 or 15.
   */
  flowInterval: 1 | 5 | 15;
  flowNote: string;
  scanTotals: { attempts: number; success: number; rejected: number };
  byEntrance: NamedCount[];
  scanEntrances: string[];
  scanQuality: ScanQuality | null;
  currency: AnalyticsSnapshot['currency'];
  revenueLabel: AnalyticsSnapshot['revenueLabel'];
  seasonFixtures: number;
  filter: AnalyticsFilter;
  records: SeatRecord[];
}

export const FLOW_NOTE = 'Select one fixture or a larger interval to display the flow chart.';
/** Longest flow span, in intervals; the series then has at most one more bucket. */
export const MAX_FLOW_STEPS = 10_000;
const UNSPECIFIED = '(Unspecified)';
const MINUTE_MS = 60_000;

/**
 * Running sums only. Averages, rates and missing revenue are derived once in `finish`, because
 * they can't be added up record by record.
 */
interface Totals {
  seats: number;
  occupied: number;
  unoccupied: number;
  unknown: number;
  priced: number;
  revenue: number;
  attendedRevenue: number;
  unattendedRevenue: number;
  unknownRevenue: number;
  uniqueEntries: number;
  occupiedWithoutScan: number;
  scanButNotOccupied: number;
}

function emptyTotals(): Totals {
  return {
    seats: 0, occupied: 0, unoccupied: 0, unknown: 0, priced: 0, revenue: 0, attendedRevenue: 0,
    unattendedRevenue: 0, unknownRevenue: 0, uniqueEntries: 0, occupiedWithoutScan: 0, scanButNotOccupied: 0,
  };
}

/**
 * Each seat lands in exactly one of occupied, unoccupied and unknown, and its revenue in the
 * matching sum. The three counts therefore add up to `seats`, and the three revenue sums to
 * `revenue`, apart from floating-point rounding.
 */
function add(totals: Totals, record: SeatRecord): void {
  totals.seats += 1;
  const revenue = record.revenue ?? 0;
  // Null means no known revenue and 0 is a real price. Revenues of 20, 0 and null give 3 seats, 2
  // priced, 1 missing and an average of 10.
  if (record.revenue !== null) {
    totals.priced += 1;
    totals.revenue += record.revenue;
  }
  if (record.entryMatched) totals.uniqueEntries += 1;
  if (record.occupied === true) {
    totals.occupied += 1;
    totals.attendedRevenue += revenue;
    if (!record.entryMatched) totals.occupiedWithoutScan += 1;
  } else if (record.occupied === false) {
    totals.unoccupied += 1;
    totals.unattendedRevenue += revenue;
    if (record.entryMatched) totals.scanButNotOccupied += 1;
  } else {
    totals.unknown += 1;
    totals.unknownRevenue += revenue;
  }
}

function finish(t: Totals): AnalyticsMetrics {
  // Seats of unknown occupancy stay out of the rate: 3 occupied, 1 unoccupied and 2 unknown give 3
  // / 4, or 75, not 50.
  const known = t.occupied + t.unoccupied;
  return {
    seats: t.seats,
    occupied: t.occupied,
    unoccupied: t.unoccupied,
    unknown: t.unknown,
    priced: t.priced,
    missingRevenue: t.seats - t.priced,
    revenue: t.revenue,
    average: t.priced ? t.revenue / t.priced : null,
    attendanceRate: known ? (t.occupied / known) * 100 : null,
    attendedRevenue: t.attendedRevenue,
    unattendedRevenue: t.unattendedRevenue,
    unknownRevenue: t.unknownRevenue,
    uniqueEntries: t.uniqueEntries,
    occupiedWithoutScan: t.occupiedWithoutScan,
    scanButNotOccupied: t.scanButNotOccupied,
  };
}

/** The figures of a set of seat records; never fails. */
export function metrics(records: readonly SeatRecord[]): AnalyticsMetrics {
  const totals = emptyTotals();
  for (const record of records) add(totals, record);
  return finish(totals);
}

type Breakdown = Map<string, Totals>;

/**
 * An empty name is filed under the placeholder. Lookup and insertion must use the same fallback,
 * or each unnamed record would start its totals afresh.
 */
function addTo(breakdown: Breakdown, name: string, record: SeatRecord): void {
  let totals = breakdown.get(name || UNSPECIFIED);
  if (!totals) {
    totals = emptyTotals();
    breakdown.set(name || UNSPECIFIED, totals);
  }
  add(totals, record);
}

function groupsOf(breakdown: Breakdown): BreakdownGroup[] {
  const groups = [...breakdown].map(([name, totals]) => ({ name, ...finish(totals) }));
  // Stable sort: equal revenue keeps the order of first appearance.
  return groups.sort((a, b) => b.revenue - a.revenue);
}

/**
 * Compares digit runs as numbers, so "Block 2" sorts before "Block 10". It is used for areas,
 * while the other choice lists use plain code-unit order.
 */
const NATURAL = new Intl.Collator('en', { numeric: true });
const byCode = (values: Iterable<string>): string[] => [...values].sort();

const UTC_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?Z$/;

/**
 * Returns the start of the UTC hour, or null for a text that can't be parsed. "2024-05-01T19:42Z"
 * becomes "2024-05-01T19:00Z", and "2024-05-01T19:42+02:00" becomes "2024-05-01T17:00Z".
 */
function hourOf(instant: string): string | null {
  // Validated UTC texts already carry their hour; only offsets need a conversion.
  if (UTC_INSTANT.test(instant)) return `${instant.slice(0, 13)}:00Z`;
  const ms = Date.parse(instant);
  if (Number.isNaN(ms)) return null;
  return `${new Date(ms).toISOString().slice(0, 13)}:00Z`;
}

/**
 * Accepts numbers and numeric text, so "15" gives 15. Anything else, such as 10, blank text or
 * undefined, falls back to 1.
 */
function intervalOf(value: unknown): 1 | 5 | 15 {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return number === 5 || number === 15 ? number : 1;
}

// Scan groups of the chosen fixture (all of them without one) in buckets of the interval; `minutes`
// holds each group's minute as a time, in the snapshot's order.
function flowOf(
  groups: readonly ScanGroup[],
  minutes: Float64Array,
  event: string | null,
  entrance: string,
  interval: number,
): { flow: FlowBucket[]; note: string } {
  const step = interval * MINUTE_MS;
  const buckets = new Map<number, { attempts: number; success: number; rejected: number }>();
  let first = Infinity;
  let last = -Infinity;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i];
    if ((event !== null && group.event !== event) || group.minute === UNKNOWN_TIME || (entrance && group.entrance !== entrance)) continue;
    // Rounds down to a multiple of the step since the epoch: with a 5-minute interval, 10:07 goes
    // into the 10:05 bucket. Groups of unknown time were skipped above, so their NaN minutes don't
    // get this far.
    const start = Math.floor(minutes[i] / step) * step;
    let bucket = buckets.get(start);
    if (!bucket) {
      bucket = { attempts: 0, success: 0, rejected: 0 };
      buckets.set(start, bucket);
      if (start < first) first = start;
      if (start > last) last = start;
    }
    bucket.attempts += group.count;
    // A success must also be an entry. Attempts can therefore exceed successes plus rejections.
    if (group.status === 'Success' && group.entry) bucket.success += group.count;
    if (group.status === 'Reject') bucket.rejected += group.count;
  }
  if (buckets.size === 0) return { flow: [], note: '' };
  // Checked before the series is filled, since the gaps are filled too and two distant scans could
  // create a huge array. At 1 minute the limit is just under 7 days, at 15 minutes about 104 days.
  if ((last - first) / step > MAX_FLOW_STEPS) return { flow: [], note: FLOW_NOTE };
  const flow: FlowBucket[] = [];
  let cumulative = 0;
  // Walks every step from first to last, so quiet intervals appear as zero buckets and the
  // cumulative line carries on across them.
  for (let start = first; start <= last; start += step) {
    const bucket = buckets.get(start) ?? { attempts: 0, success: 0, rejected: 0 };
    cumulative += bucket.success;
    flow.push({
      time: new Date(start).toISOString(),
      attempts: bucket.attempts,
      success: bucket.success,
      rejected: bucket.rejected,
      attemptRate: bucket.attempts / interval,
      successRate: bucket.success / interval,
      rejectRate: bucket.rejected / interval,
      cumulative,
    });
  }
  return { flow, note: '' };
}

/**
 * What no filter changes, worked out on a clean snapshot's first dashboard and kept with it (a
 * clean snapshot is never changed): the lists the filters choose from, each record's scan hour as
 * one shared text per hour, and each scan group's minute as a time.
 */
interface SnapshotIndex {
  fixtures: string[];
  priceClasses: string[];
  statuses: string[];
  allAreas: string[];
  /**
   * Areas seen in each fixture's records, sorted in the same natural order as `allAreas`.
   */
  areasByEvent: Map<string, string[]>;
  /**
   * Runs parallel to the snapshot's `records`, with null where there is no usable scan time.
   * `minutes` runs parallel to `scanStats` in the same way, so neither may be reordered or
   * filtered on its own.
   */
  hours: Array<string | null>;
  minutes: Float64Array;
}

/**
 * Keyed by the snapshot object itself, so the index is reused only while the same object comes
 * back, and can be collected together with it.
 */
const indexes = new WeakMap<AnalyticsSnapshot, SnapshotIndex>();

function snapshotIndex(clean: AnalyticsSnapshot): SnapshotIndex {
  let index = indexes.get(clean);
  if (index) return index;
  const fixtures = new Set<string>();
  const priceClasses = new Set<string>();
  const statuses = new Set<string>();
  const areas = new Set<string>();
  const areasByEvent = new Map<string, Set<string>>();
  const hourTexts = new Map<string, string>();
  const hours = new Array<string | null>(clean.records.length);
  for (let i = 0; i < clean.records.length; i++) {
    const record = clean.records[i];
    fixtures.add(record.event);
    if (record.priceClass) priceClasses.add(record.priceClass);
    if (record.status) statuses.add(record.status);
    areas.add(record.area);
    let ofEvent = areasByEvent.get(record.event);
    if (!ofEvent) areasByEvent.set(record.event, (ofEvent = new Set()));
    ofEvent.add(record.area);
    let hour = record.scannedAt ? hourOf(record.scannedAt) : null;
    if (hour !== null) {
      // Swaps an equal hour text for the first one stored, so that records of the same hour share
      // one string.
      const known = hourTexts.get(hour);
      if (known === undefined) hourTexts.set(hour, hour);
      else hour = known;
    }
    hours[i] = hour;
  }
  const minutes = new Float64Array(clean.scanStats.length);
  for (let i = 0; i < clean.scanStats.length; i++) {
    const { minute } = clean.scanStats[i];
    minutes[i] = minute === UNKNOWN_TIME ? NaN : Date.parse(minute);
  }
  index = {
    fixtures: byCode(fixtures),
    priceClasses: byCode(priceClasses),
    statuses: byCode(statuses),
    allAreas: [...areas].sort(NATURAL.compare),
    areasByEvent: new Map([...areasByEvent].map(([name, set]) => [name, [...set].sort(NATURAL.compare)])),
    hours,
    minutes,
  };
  indexes.set(clean, index);
  return index;
}

/**
 * Turns undefined, null and empty text into null, the "no filter" mark tested below. Other values
 * are cast, not converted, and are then compared strictly.
 */
function filterText(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : (value as string);
}

/** The dashboard of a report under a filter; the report is validated first. */
export function dashboard(report: unknown, filter: AnalyticsFilter = {}): AnalyticsDashboard {
  const clean = snapshot(report);
  // The default parameter covers undefined only, so a null filter is caught here.
  const given = filter ?? {};
  const event = filterText(given.event);
  const area = filterText(given.area);
  const priceClass = filterText(given.priceClass);
  const status = filterText(given.status);
  const reconciliation = filterText(given.reconciliation);
  const entrance = filterText(given.entrance) ?? '';
  const interval = intervalOf(given.flowInterval);

  const index = snapshotIndex(clean);
  const summary = emptyTotals();
  const byArea: Breakdown = new Map();
  const byFixture: Breakdown = new Map();
  const byStatus: Breakdown = new Map();
  const byPriceClass: Breakdown = new Map();
  const hours = new Map<string, number>();
  const records: SeatRecord[] = [];

  const all = clean.records;
  // Goes by position because `index.hours[i]` belongs to `all[i]`. One pass feeds the summary, the
  // four breakdowns, the hours and the record list, so they all describe the same seats.
  for (let i = 0; i < all.length; i++) {
    const record = all[i];
    if (event !== null && record.event !== event) continue;
    if (area !== null && record.area !== area) continue;
    if (priceClass !== null && record.priceClass !== priceClass) continue;
    if (status !== null && record.status !== status) continue;
    if (reconciliation !== null) {
      // Both cases need a definite occupancy. A seat whose occupancy is unknown is kept by
      // neither.
      const keep =
        reconciliation === 'occupied-no-scan' ? record.occupied === true && !record.entryMatched
        : reconciliation === 'scan-not-occupied' ? record.occupied === false && record.entryMatched
        : false;
      if (!keep) continue;
    }
    records.push(record);
    add(summary, record);
    addTo(byArea, record.area, record);
    addTo(byFixture, record.event, record);
    addTo(byStatus, record.status, record);
    addTo(byPriceClass, record.priceClass, record);
    const hour = index.hours[i];
    if (hour !== null) hours.set(hour, (hours.get(hour) ?? 0) + 1);
  }

  const scanTotals = { attempts: 0, success: 0, rejected: 0 };
  const entrances = new Map<string, number>();
  // Seat filters don't apply here, and neither does the entrance, so the entrance list stays
  // complete while one is chosen. Groups of unknown time count in these totals but not in the
  // flow, so the two can differ.
  for (const group of clean.scanStats) {
    if (event !== null && group.event !== event) continue;
    scanTotals.attempts += group.count;
    if (group.status === 'Success' && group.entry) scanTotals.success += group.count;
    if (group.status === 'Reject') scanTotals.rejected += group.count;
    entrances.set(group.entrance, (entrances.get(group.entrance) ?? 0) + group.count);
  }
  const { flow, note } = flowOf(clean.scanStats, index.minutes, event, entrance, interval);

  return {
    summary: finish(summary),
    byArea: groupsOf(byArea),
    byFixture: groupsOf(byFixture),
    byStatus: groupsOf(byStatus),
    byPriceClass: groupsOf(byPriceClass),
    scanHours: [...hours].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([name, seats]) => ({ name, seats })),
    fixtures: [...index.fixtures],
    areas: [...(event === null ? index.allAreas : index.areasByEvent.get(event) ?? [])],
    priceClasses: [...index.priceClasses],
    statuses: [...index.statuses],
    flow,
    flowInterval: interval,
    flowNote: note,
    scanTotals,
    byEntrance: [...entrances].map(([name, seats]) => ({ name, seats })),
    scanEntrances: byCode(entrances.keys()),
    scanQuality: clean.scanQuality,
    currency: clean.currency,
    revenueLabel: clean.revenueLabel,
    seasonFixtures: clean.seasonFixtures,
    filter: { ...given },
    records,
  };
}
