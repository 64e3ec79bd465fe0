// The stored analytics report: its validator, the saved report's id, name and content descriptor,
// and the team's season-allocation settings.
import { checkAsset, type SharedAsset } from '../configuration/shared-asset.ts';
import { isRecord } from '../shell/common/records.ts';

/**
 * Most seat records in one report; exactly this many is accepted.
 */
export const LIMIT = 100_000;
/**
 * 32 × 1024 × 1024, compared with the UTF-8 length of the compact JSON, not with its character
 * count.
 */
export const MAX_BYTES = 33_554_432;
export const MAX_GROUPS = 25_000;
/** Largest seat revenue in minor units, either sign. */
export const MAX_AMOUNT = 100_000_000;

/**
 * `as const` keeps the literal values, so the type below and the runtime membership check both
 * follow this one list.
 */
export const CURRENCIES = ['GBP', 'EUR', 'USD'] as const;
export const REVENUE_LABELS = ['Reported revenue', 'Gross revenue', 'Net revenue'] as const;
export type Currency = (typeof CURRENCIES)[number];
export type RevenueLabel = (typeof REVENUE_LABELS)[number];

/**
 * A new field also has to go into the literal in `cleanSnapshot`, into `RECORD_FRAME` and into the
 * sum in `snapshotBytes`; otherwise the computed size drifts from the real JSON length.
 */
export interface SeatRecord {
  event: string;
  area: string;
  row: string;
  seat: string;
  priceClass: string;
  status: string;
  /**
   * Copied from `revenue` when the input leaves it out; an explicit null stays null.
   */
  sourceRevenue: number | null;
  revenue: number | null;
  occupied: boolean | null;
  /**
   * When the input leaves this out, it is true exactly when `scannedAt` is not empty.
   */
  entryMatched: boolean;
  /**
   * Empty when absent. Otherwise the trimmed input text, kept as written once `Date.parse` accepts
   * it.
   */
  scannedAt: string;
}

export type ScanStatus = 'Success' | 'Reject' | 'Unknown';

export interface ScanGroup {
  event: string;
  /**
   * Either `UNKNOWN_TIME` or a UTC time with zero seconds, such as 2026-11-10T13:15:00Z.
   */
  minute: string;
  status: ScanStatus;
  entrance: string;
  method: string;
  entry: boolean;
  count: number;
  matched: boolean;
}

export interface ScanQuality {
  attempts: number;
  matched: number;
  unmatched: number;
  invalidTimes: number;
  successEntries: number;
  unknownStatuses: number;
  ambiguousKeys: number;
}

/**
 * Drives both the validation and the key order of the cleaned counts. `satisfies` rejects a name
 * that is not a field, but does not notice a field left off the list.
 */
export const QUALITY_KEYS = [
  'attempts', 'matched', 'unmatched', 'invalidTimes', 'successEntries', 'unknownStatuses', 'ambiguousKeys',
] as const satisfies ReadonlyArray<keyof ScanQuality>;

export interface AnalyticsSnapshot {
  version: 1;
  scanStats: ScanGroup[];
  scanQuality: ScanQuality | null;
  currency: Currency;
  revenueLabel: RevenueLabel;
  seasonFixtures: number;
  records: SeatRecord[];
}

export interface AnalyticsSettings {
  mensCompetition: '' | 'championship' | 'premier';
  womensFixtures: number | null;
}

export const UNKNOWN_TIME = 'Unknown time';
const TEXT_LIMIT = 250;
/**
 * Checks the shape only: month 13 matches, so `cleanGroup` also runs `Date.parse`.
 */
const MINUTE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00Z$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const STATUSES = new Set<string>(['Success', 'Reject', 'Unknown']);
const TOO_LARGE = 'Reports must be at most 32 MB. Split the report by fixture.';
const SEASON_FIXTURES = 'Set the season-fixture count between 1 and 100.';

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow after a bare
 * `fail(...)` call. That is why callers either cast afterwards or write `return fail(...)`.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Both bounds are inclusive. Fractions, NaN and infinities fail the safe-integer test.
 */
function isAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && Math.abs(value) <= MAX_AMOUNT;
}

/**
 * Also used for the women's fixture count in `settings`, so changing the range affects both.
 */
function isSeasonFixtures(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 100;
}

function text(value: unknown, required: boolean): string {
  if (value === undefined && !required) return '';
  // Measured before trimming, so surrounding spaces count towards the limit. Null is refused even
  // for optional fields; only undefined gets the empty default.
  if (typeof value !== 'string' || value.length > TEXT_LIMIT) fail('Invalid analytics field.');
  const trimmed = (value as string).trim();
  if (required && !trimmed) fail('Invalid analytics field.');
  return trimmed;
}

/**
 * Unlike `text`, this neither trims nor supplies a default: an empty string passes, a missing
 * field fails.
 */
function groupText(value: unknown): string {
  if (typeof value !== 'string' || value.length > TEXT_LIMIT) fail('Invalid scan summary.');
  return value as string;
}

function cleanGroup(value: unknown): ScanGroup {
  if (!isRecord(value)) return fail('Invalid scan summary.');
  const event = groupText(value.event);
  const minute = value.minute;
  if (typeof minute !== 'string' || (minute !== UNKNOWN_TIME && (!MINUTE.test(minute) || Number.isNaN(Date.parse(minute))))) {
    fail('Invalid scan summary.');
  }
  const status = value.status;
  if (typeof status !== 'string' || !STATUSES.has(status)) fail('Invalid scan summary.');
  const entrance = groupText(value.entrance);
  const method = groupText(value.method);
  const { count, matched, entry } = value;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1) fail('Invalid scan summary.');
  if (typeof matched !== 'boolean' || typeof entry !== 'boolean') fail('Invalid scan summary.');
  return {
    event,
    minute: minute as string,
    status: status as ScanStatus,
    entrance,
    method,
    entry: entry as boolean,
    count: count as number,
    matched: matched as boolean,
  };
}

function cleanQuality(value: unknown): ScanQuality | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) return fail('Invalid scan counts.');
  // Starts empty behind a cast, and the loop fills in the listed keys before it is returned. Other
  // input keys are never copied.
  const quality = {} as ScanQuality;
  for (const key of QUALITY_KEYS) {
    const count = value[key];
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) fail('Invalid scan counts.');
    quality[key] = count as number;
  }
  return quality;
}

export interface SerialisedSnapshot {
  report: AnalyticsSnapshot;
  /** The compact JSON text of `report`. */
  json: string;
  /** Its UTF-8 length. */
  bytes: number;
}

/**
 * Case-blind set of (event, area, row, seat). Nested maps keyed by the upper-cased parts; the few
 * distinct fixtures, areas and rows are upper-cased once each.
 */
function createSeatKeys() {
  // Growth stops at 50,000 entries to bound memory; later texts are simply upper-cased again, with
  // the same result.
  const upper = new Map<string, string>();
  const up = (text: string): string => {
    let value = upper.get(text);
    if (value === undefined) {
      value = text.toUpperCase();
      if (upper.size < 50_000) upper.set(text, value);
    }
    return value;
  };
  // Nesting keeps the parts apart: row 1 seat 12 and row 11 seat 2 would look alike if joined into
  // one string.
  const root = new Map<string, Map<string, Map<string, Set<string>>>>();
  return {
    /** False when the seat was already there. */
    add(record: SeatRecord): boolean {
      const event = up(record.event);
      let areas = root.get(event);
      if (!areas) root.set(event, (areas = new Map()));
      const area = up(record.area);
      let rows = areas.get(area);
      if (!rows) areas.set(area, (rows = new Map()));
      const row = up(record.row);
      let seats = rows.get(row);
      if (!seats) rows.set(row, (seats = new Set()));
      const seat = record.seat.toUpperCase();
      if (seats.has(seat)) return false;
      seats.add(seat);
      return true;
    },
  };
}

// JSON size without building the text: each string's escaped UTF-8 length.
const PLAIN_JSON = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/**
 * Has to agree with how `JSON.stringify` escapes a string, including the two enclosing quotes,
 * because the size limit relies on the sum.
 */
function jsonStringBytes(text: string): number {
  // Printable ASCII without a quote or backslash takes one byte a character, so `North` gives 5 +
  // 2 = 7 without a loop.
  if (PLAIN_JSON.test(text)) return text.length + 2;
  let bytes = 2;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x22 || code === 0x5c || code === 0x08 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d) bytes += 2;
    else if (code < 0x20) bytes += 6;
    else if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      // At the end of the text `next` is NaN, both comparisons are false, and a trailing high
      // surrogate counts as lone.
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        // Skips the low half, which the four bytes already cover.
        i += 1;
      } else {
        // `JSON.stringify` writes a lone surrogate as a six-character escape, not as raw bytes.
        bytes += 6;
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) bytes += 6;
    else bytes += 3;
  }
  return bytes;
}

function jsonValueBytes(value: number | boolean | null): number {
  if (value === null || value === true) return 4;
  if (value === false) return 5;
  return String(value).length;
}

/**
 * The bytes of a record that do not depend on its values: braces, keys, colons and commas. The
 * quotes of seven empty strings and four placeholder digits are taken off, because the value
 * counters add them back. That leaves 126 bytes.
 */
const RECORD_FRAME = JSON.stringify({
  event: '', area: '', row: '', seat: '', priceClass: '', status: '', sourceRevenue: 0, revenue: 0, occupied: 0, entryMatched: 0, scannedAt: '',
}).length - 7 * 2 - 4;
const GROUP_FRAME = JSON.stringify({ event: '', minute: '', status: '', entrance: '', method: '', entry: 0, count: 0, matched: 0 }).length - 5 * 2 - 3;

/** UTF-8 length of `JSON.stringify(report)`, worked out field by field. */
export function snapshotBytes(report: AnalyticsSnapshot): number {
  // Fixtures, areas, rows, classes and statuses repeat; measure each distinct text once.
  const cache = new Map<string, number>();
  // Shared by records and scan groups. Seats and scan times bypass it, so they do not use up its
  // 50,000 places.
  const cached = (text: string): number => {
    let size = cache.get(text);
    if (size === undefined) {
      size = jsonStringBytes(text);
      if (cache.size < 50_000) cache.set(text, size);
    }
    return size;
  };
  // Measures the outer object with both arrays emptied, brackets included. In a clean report what
  // remains is ASCII, so characters equal bytes.
  let bytes = JSON.stringify({ ...report, scanStats: [], records: [] }).length;
  for (let i = 0; i < report.records.length; i += 1) {
    const r = report.records[i];
    // The extra 1 is the comma before each element except the first.
    bytes += RECORD_FRAME + (i > 0 ? 1 : 0) +
      cached(r.event) + cached(r.area) + cached(r.row) + jsonStringBytes(r.seat) +
      cached(r.priceClass) + cached(r.status) + jsonStringBytes(r.scannedAt) +
      jsonValueBytes(r.sourceRevenue) + jsonValueBytes(r.revenue) + jsonValueBytes(r.occupied) + jsonValueBytes(r.entryMatched);
  }
  for (let i = 0; i < report.scanStats.length; i += 1) {
    const g = report.scanStats[i];
    bytes += GROUP_FRAME + (i > 0 ? 1 : 0) +
      cached(g.event) + cached(g.minute) + cached(g.status) + cached(g.entrance) + cached(g.method) + jsonValueBytes(g.entry) + jsonValueBytes(g.count) + jsonValueBytes(g.matched);
  }
  return bytes;
}

/**
 * Builds a new object and leaves the input alone. The checks run in a fixed order, which decides
 * the message shown when a report has several defects.
 */
function cleanSnapshot(value: unknown): AnalyticsSnapshot {
  if (!isRecord(value)) return fail('Invalid analytics report.');
  const { records: rawRecords } = value;
  if (
    value.version !== 1 ||
    !Array.isArray(rawRecords) ||
    rawRecords.length < 1 ||
    rawRecords.length > LIMIT ||
    !CURRENCIES.includes(value.currency as Currency) ||
    !REVENUE_LABELS.includes(value.revenueLabel as RevenueLabel)
  ) {
    fail('Invalid analytics report.');
  }
  const input = rawRecords as unknown[];

  // First pass: texts are checked and cleaned, while amounts and flags are only carried over
  // behind casts. The loop after it must run before those types can be relied on.
  const records: SeatRecord[] = new Array(input.length);
  for (let i = 0; i < input.length; i += 1) {
    const raw = input[i];
    if (!isRecord(raw)) fail('Invalid analytics field.');
    const r = raw as Record<string, unknown>;
    const event = text(r.event, true);
    const area = text(r.area, true);
    const row = text(r.row, true);
    const seat = text(r.seat, true);
    const priceClass = text(r.priceClass, false);
    const status = text(r.status, false);
    const scannedAt = text(r.scannedAt, false);
    // The order of fields here becomes their order in the saved JSON.
    records[i] = {
      event,
      area,
      row,
      seat,
      priceClass,
      status,
      sourceRevenue: (r.sourceRevenue === undefined ? r.revenue : r.sourceRevenue) as number | null,
      revenue: r.revenue as number | null,
      occupied: r.occupied as boolean | null,
      entryMatched: (r.entryMatched === undefined ? scannedAt !== '' : r.entryMatched) as boolean,
      scannedAt,
    };
  }

  const seen = createSeatKeys();
  for (const record of records) {
    // Null is allowed but undefined is not, so a record lacking both amounts fails here. The
    // source value comes first, which means a bad revenue that was copied into it is reported as a
    // source cost.
    if (record.sourceRevenue !== null && !isAmount(record.sourceRevenue)) fail('Invalid source cost.');
    if (record.revenue !== null && !isAmount(record.revenue)) fail('Invalid seat revenue.');
    if (typeof record.entryMatched !== 'boolean') fail('Invalid matched entry flag.');
    if (record.occupied !== null && typeof record.occupied !== 'boolean') fail('Invalid occupancy value.');
    if (record.scannedAt && Number.isNaN(Date.parse(record.scannedAt))) fail('Invalid scan timestamp.');
    // Runs on trimmed texts, so seats differing only in outer spaces or letter case collide.
    if (!seen.add(record)) fail('Duplicate fixture/area/row/seat records. Resolve duplicate seats before saving.');
  }

  if (!isSeasonFixtures(value.seasonFixtures)) fail(SEASON_FIXTURES);

  // Only a missing list becomes empty; null goes on to fail the array test.
  const rawGroups = value.scanStats === undefined ? [] : value.scanStats;
  if (!Array.isArray(rawGroups)) return fail('Invalid scan summary.');
  // Groups are cleaned before they are counted, so a malformed group is reported ahead of an
  // excess of groups.
  const scanStats = rawGroups.map(cleanGroup);
  if (scanStats.length > MAX_GROUPS) fail('Too many scan groups. Split the report by fixture.');

  const report: AnalyticsSnapshot = {
    version: 1,
    scanStats,
    scanQuality: cleanQuality(value.scanQuality),
    currency: value.currency as Currency,
    revenueLabel: value.revenueLabel as RevenueLabel,
    seasonFixtures: value.seasonFixtures as number,
    records,
  };
  return report;
}

// Snapshots this module made clean: validated once when made or loaded, never again per request.
// A clean snapshot is not changed afterwards; every change makes a new one through `snapshot`.
const CLEAN = new WeakSet<object>();

/** A clean `AnalyticsSnapshot` (trimmed texts, defaults filled, unknown fields dropped), or a failure. */
export function snapshot(value: unknown): AnalyticsSnapshot {
  // Membership goes by object identity: the same object comes back without a second check, while a
  // parsed or spread copy is validated in full.
  if (typeof value === 'object' && value !== null && CLEAN.has(value)) return value as AnalyticsSnapshot;
  const report = cleanSnapshot(value);
  if (snapshotBytes(report) > MAX_BYTES) fail(TOO_LARGE);
  // Marked only after the size check, so an oversized report never enters the set.
  CLEAN.add(report);
  return report;
}


/** Validates and cleans a report and serialises it once; the text is what a save uploads. */
export function serialiseSnapshot(value: unknown): SerialisedSnapshot {
  // Calls `cleanSnapshot` directly, so the size is taken from the real text instead of being
  // computed by `snapshotBytes` first. The result is not added to `CLEAN`, and `snapshot` would
  // validate it again.
  const report = cleanSnapshot(value);
  const json = JSON.stringify(report);
  const bytes = Buffer.byteLength(json, 'utf8');
  if (bytes > MAX_BYTES) fail(TOO_LARGE);
  return { report, json, bytes };
}

export function id(value: unknown): string {
  if (typeof value !== 'string' || !UUID.test(value)) fail('Invalid report identifier.');
  return value as string;
}

export function title(value: unknown): string {
  // Anything but a string becomes empty and then fails the length check, so one message covers
  // both cases.
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed.length < 1 || trimmed.length > 150) fail('Enter a report name of 1-150 characters.');
  return trimmed;
}

/** Descriptor of a saved report's JSON bytes: a shared asset that may describe up to 32 MiB. */
export function descriptor(value: unknown): SharedAsset {
  // The wide limit passed here leaves the size ceiling to the next line, where an oversized report
  // gets the report message.
  const clean = checkAsset(value, Number.MAX_SAFE_INTEGER);
  if (clean.size > MAX_BYTES) fail(TOO_LARGE);
  return clean;
}

/**
 * An empty object is valid and yields the empty choice and null. Unknown fields are dropped.
 */
export function settings(value: unknown): AnalyticsSettings {
  const message = 'Choose a men’s competition and a women’s fixture count from 1 to 100.';
  if (!isRecord(value)) return fail(message);
  // Null is not treated as missing here and fails the next check, whereas the women's count
  // accepts null.
  const mens = value.mensCompetition === undefined ? '' : value.mensCompetition;
  if (mens !== '' && mens !== 'championship' && mens !== 'premier') fail(message);
  const womens = value.womensFixtures;
  if (womens !== undefined && womens !== null && !isSeasonFixtures(womens)) fail(message);
  return { mensCompetition: mens as AnalyticsSettings['mensCompetition'], womensFixtures: (womens ?? null) as number | null };
}
