// Entry scan files: scan times to UTC, the scan columns found by header, and the join of scan
// attempts to the seat records of a sales file.
import { ukOffset, type UkClock } from '../shell/common/uk-time.ts';
import { UNKNOWN_TIME, type ScanGroup, type ScanQuality, type ScanStatus, type SeatRecord } from './analytics-schema.ts';
import type { SheetSource } from './sheet-source.ts';

export type ScanZone = 'Europe/London' | 'UTC';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** Day 0 of the 1900 date system as spreadsheets count it. */
const SERIAL_EPOCH = Date.UTC(1899, 11, 30);
/**
 * Matches a date and time that ends in Z or an offset such as +01:00. Such a text names an instant
 * by itself, so the chosen zone is not used for it.
 */
const OWN_ZONE = /^\d{4}-\d{2}-\d{2}T.*(?:Z|[+-]\d{2}:\d{2})$/;
const SERIAL = /^\d+(?:\.\d+)?$/;
/**
 * Has no end anchor, so what follows the seconds, such as .250, is ignored.
 */
const ISO_PREFIX = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/;
/**
 * Reads the day before the month: 10/11/2026 is 10 November. Seconds may be left out but the time
 * may not, so a bare date does not match.
 */
const DAY_FIRST = /^(\d{1,2})\/(\d{1,2})\/(\d{4})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/** A wall-clock reading, as the UK clock gives one. */
type WallParts = UkClock;

/**
 * Splits a spreadsheet serial into whole days and a fraction of a day. For 46336.5 the half day is
 * 43,200 seconds, giving 10 November 2026 at 12:00.
 */
function serialParts(text: string): WallParts {
  const serial = Number(text);
  const days = Math.floor(serial);
  const exact = (serial - days) * 86_400;
  let seconds = Math.floor(exact);
  // A fraction a hair short of the next second is float noise, not a real time.
  if (exact - seconds > 1 - 1e-4) seconds += 1;
  // Adding seconds to the day lets a fraction rounded up to 86,400 roll over into midnight of the
  // next day.
  const at = new Date(SERIAL_EPOCH + days * DAY_MS + seconds * 1000);
  return {
    year: at.getUTCFullYear(),
    month: at.getUTCMonth() + 1,
    day: at.getUTCDate(),
    hour: at.getUTCHours(),
    minute: at.getUTCMinutes(),
    second: at.getUTCSeconds(),
  };
}

/**
 * Tries the serial form, then ISO, then day first. The parts may still name an impossible date
 * such as 31 February; utcOf refuses those.
 */
function wallParts(text: string): WallParts | null {
  let parts: WallParts | null = null;
  let match: RegExpExecArray | null;
  if (SERIAL.test(text)) {
    parts = serialParts(text);
  } else if ((match = ISO_PREFIX.exec(text))) {
    parts = { year: +match[1], month: +match[2], day: +match[3], hour: +match[4], minute: +match[5], second: +match[6] };
  } else if ((match = DAY_FIRST.exec(text))) {
    parts = { year: +match[3], month: +match[2], day: +match[1], hour: +match[4], minute: +match[5], second: match[6] ? +match[6] : 0 };
  }
  // The range also catches plain numbers that are no scan time: 2026 read as a serial is a day in
  // 1905 and gives null.
  if (!parts || !(parts.year >= 2000 && parts.year <= 2100)) return null;
  return parts;
}

/** Milliseconds of the parts read as UTC, or null when they name no real date or time. */
function utcOf(parts: WallParts): number | null {
  // Date.UTC rolls impossible parts over instead of failing, so 31/02/2026 becomes 3 March.
  // Reading the parts back and comparing them exposes that.
  const ms = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  const back = new Date(ms);
  if (
    back.getUTCFullYear() !== parts.year ||
    back.getUTCMonth() + 1 !== parts.month ||
    back.getUTCDate() !== parts.day ||
    back.getUTCHours() !== parts.hour ||
    back.getUTCMinutes() !== parts.minute ||
    back.getUTCSeconds() !== parts.second
  ) {
    return null;
  }
  return ms;
}

/** A scan time as an ISO UTC text with milliseconds, or null when it gives no usable time. */
export function timestamp(value: unknown, zone: string = 'Europe/London'): string | null {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!text) return null;
  if (OWN_ZONE.test(text)) {
    // The pattern leaves the time part loose, so a text such as 2026-13-45T10:00:00Z gets this far
    // and has to be caught as NaN.
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? null : new Date(ms).toISOString();
  }
  const parts = wallParts(text);
  if (!parts) return null;
  // Checked this late so that blank or unreadable text gives null whatever the zone, and times
  // with their own zone need no valid choice.
  if (zone !== 'Europe/London' && zone !== 'UTC') throw new Error('Choose Europe/London or UTC for scan times.');
  const wall = utcOf(parts);
  if (wall === null) return null;
  if (zone === 'UTC') return new Date(wall).toISOString();
  // The GMT reading first, so that a wall time shown twice in autumn gives the later instant.
  for (const candidate of [wall, wall - HOUR_MS]) {
    // A candidate is right when the UK offset at that instant leads back to the wall time. For
    // 12:00 on 1 July, 12:00 UTC would show 13:00, so 11:00 UTC is taken.
    if (candidate + ukOffset(candidate) === wall) return new Date(candidate).toISOString();
  }
  // Reached for wall times skipped in spring, such as 01:30 on 29 March 2026, which neither
  // candidate can show.
  return null;
}

/**
 * The accepted names are in the form roleName produces, lower case with letters and digits alone;
 * a name added here with a space or dot would not match.
 */
export const ROLES = {
  eventRef: ['eventref'],
  event: ['eventname', 'event', 'fixture'],
  seatRef: ['seatref'],
  barcode: ['barcode'],
  date: ['scandate', 'scantime', 'scannedat'],
  status: ['status', 'scanstatus', 'scanresult'],
  response: ['scanresponse', 'direction'],
  entrance: ['entrancename', 'entrance'],
  method: ['entrymethod'],
} as const;

export type ScanRole = keyof typeof ROLES;
export type ScanIndexes = Record<ScanRole, number>;

function roleName(header: string): string {
  return header.trim().toLowerCase().replace(/[^a-z0-9]/g, '');
}

export function indexes(source: Pick<SheetSource, 'headers'>): ScanIndexes {
  const names = source.headers.map(roleName);
  const found = {} as ScanIndexes;
  for (const role of Object.keys(ROLES) as ScanRole[]) {
    const accepted: readonly string[] = ROLES[role];
    // Searches in header order, so the leftmost accepted column wins whatever its place in the
    // list of names. A role with no column gets -1.
    found[role] = names.findIndex((name) => accepted.includes(name));
  }
  return found;
}

export interface JoinOptions {
  scanTimezone?: string;
}

export interface JoinResult {
  stats: ScanGroup[];
  /**
   * Null when no scan file was given.
   */
  quality: ScanQuality | null;
}

interface KeyColumns {
  eventRef: number;
  event: number;
  seatRef: number;
  barcode: number;
}

/**
 * Gives empty text for a column that is absent (-1) or a row too short to reach it, so callers
 * need one test for 'no value'.
 */
function cell(values: readonly string[], index: number): string {
  return index < 0 ? '' : (values[index] ?? '').trim();
}

/** The fixture text of a row: its event reference, else its event name upper-cased. */
function fixtureOf(values: readonly string[], columns: KeyColumns): string {
  // A reference is compared as written, and a blank one falls back to the name even when the file
  // has a reference column.
  return cell(values, columns.eventRef) || cell(values, columns.event).toUpperCase();
}

/**
 * Builds the look-up key used for both files. The seat or barcode tag keeps a seat reference S1
 * apart from a bar code S1, and the null characters keep the parts from running together. Null
 * means that the row cannot be matched.
 */
function seatKey(values: readonly string[], columns: KeyColumns, fixture: string): string | null {
  if (!fixture) return null;
  const seatRef = cell(values, columns.seatRef);
  if (seatRef) return `${fixture}\u0000seat\u0000${seatRef}`;
  const barcode = cell(values, columns.barcode);
  if (barcode) return `${fixture}\u0000barcode\u0000${barcode}`;
  return null;
}

const UNMATCHED_EVENT = 'Unmatched attendance records';
const UNSPECIFIED = '(Unspecified)';

/**
 * Joins a scan file to the seat records of its sales file (records keyed by sales row number).
 * Matched successful entries mark their record in place.
 */
export function join(
  sales: SheetSource,
  records: ReadonlyMap<number, SeatRecord>,
  scans: SheetSource | null,
  options: JoinOptions = {},
): JoinResult {
  if (!scans) return { stats: [], quality: null };
  const zone = options.scanTimezone ?? 'Europe/London';
  const salesIdx = indexes(sales);
  const scanIdx = indexes(scans);
  if (scanIdx.date < 0 || scanIdx.status < 0 || scanIdx.response < 0) {
    throw new Error('Attendance file needs Scan Date, Status and Scan Response columns.');
  }
  // A kind of column is of use when both files have it; references on one side and names on the
  // other would give keys that cannot meet.
  const bothRefs = salesIdx.eventRef >= 0 && scanIdx.eventRef >= 0;
  const bothNames = salesIdx.event >= 0 && scanIdx.event >= 0;
  if (!bothRefs && !bothNames) throw new Error('Both files need Event Ref. or Event Name to match scan data.');
  const seatRefs = salesIdx.seatRef >= 0 && scanIdx.seatRef >= 0;
  if (!seatRefs && (salesIdx.barcode < 0 || scanIdx.barcode < 0)) {
    throw new Error('Both files need Seat Ref. or Bar Code to match scans.');
  }
  // Hides a reference column that the other file lacks by setting it to -1, so both files build
  // their keys from the same kind of value.
  const columnsOf = (idx: ScanIndexes): KeyColumns => ({
    eventRef: bothRefs ? idx.eventRef : -1,
    event: idx.event,
    seatRef: seatRefs ? idx.seatRef : -1,
    barcode: idx.barcode,
  });
  const salesColumns = columnsOf(salesIdx);
  const scanColumns = columnsOf(scanIdx);

  const bySeat = new Map<string, SeatRecord>();
  const ambiguous = new Set<string>();
  const eventByFixture = new Map<string, string>();
  for (const row of sales.rows) {
    const record = records.get(row.number);
    // Sales rows without a record, such as those a status filter left out, do not enter the
    // look-up.
    if (!record) continue;
    const fixture = fixtureOf(row.values, salesColumns);
    const key = seatKey(row.values, salesColumns, fixture);
    if (key === null) continue;
    const earlier = bySeat.get(key);
    // A second record under the same key makes it ambiguous. The map then holds the later record,
    // but the scan loop checks this set first and does not use it.
    if (earlier && earlier !== record) ambiguous.add(key);
    bySeat.set(key, record);
    // The first row with a usable key names the fixture, for scans whose seat is not found.
    if (!eventByFixture.has(fixture)) eventByFixture.set(fixture, record.event);
  }

  const quality: ScanQuality = {
    attempts: scans.rows.length,
    matched: 0,
    unmatched: 0,
    invalidTimes: 0,
    successEntries: 0,
    unknownStatuses: 0,
    ambiguousKeys: ambiguous.size,
  };
  const groups = new Map<string, ScanGroup>();
  const stats: ScanGroup[] = [];
  // The earliest known entry of a seat in milliseconds, so its text time is parsed once and not
  // for each scan.
  const firstEntry = new Map<SeatRecord, number>();

  for (const row of scans.rows) {
    const fixture = fixtureOf(row.values, scanColumns);
    const key = seatKey(row.values, scanColumns, fixture);
    // An ambiguous key counts as no match, so its scans add to unmatched and mark no seat.
    const record = key !== null && !ambiguous.has(key) ? bySeat.get(key) : undefined;
    const statusText = cell(row.values, scanIdx.status).toLowerCase();
    const status: ScanStatus = statusText === 'success' ? 'Success' : statusText === 'reject' ? 'Reject' : 'Unknown';
    const entry = cell(row.values, scanIdx.response).toLowerCase() === 'entry';
    const time = timestamp(cell(row.values, scanIdx.date), zone);

    // Each attempt adds to one of these two, so matched and unmatched together equal attempts. The
    // later counts overlap with them.
    if (record) quality.matched += 1;
    else quality.unmatched += 1;
    if (time === null) quality.invalidTimes += 1;
    if (status === 'Unknown') quality.unknownStatuses += 1;
    if (record && status === 'Success' && entry) {
      quality.successEntries += 1;
      // Set before the time is looked at, so an entry with an unreadable time still marks the seat
      // as entered.
      record.entryMatched = true;
      if (time !== null) {
        const ms = Date.parse(time);
        let current = firstEntry.get(record);
        // The first timed scan of a seat is compared with the time from the sales file; a blank
        // one becomes NaN and gives way to the scan.
        if (current === undefined) current = record.scannedAt ? Date.parse(record.scannedAt) : Number.NaN;
        // With 14:00 on record, a 13:30 scan replaces it. With 13:00 on record, the stored text
        // stays exactly as it was.
        if (Number.isNaN(current) || current > ms) {
          record.scannedAt = time;
          firstEntry.set(record, ms);
        } else {
          firstEntry.set(record, current);
        }
      }
    }

    // Takes the name from the seat, else from the fixture, so an unknown seat at a known fixture
    // is still grouped under that fixture.
    const event = record?.event ?? eventByFixture.get(fixture) ?? UNMATCHED_EVENT;
    // Cuts the time to its minute: 13:05:50 and 13:05:10 both become 13:05:00Z. Unreadable times
    // share one group label.
    const minute = time === null ? UNKNOWN_TIME : `${time.slice(0, 16)}:00Z`;
    const entrance = cell(row.values, scanIdx.entrance) || UNSPECIFIED;
    const method = cell(row.values, scanIdx.method) || UNSPECIFIED;
    // The matched flag is not part of the key, so found and unfound seats can share a group, which
    // keeps the flag of the attempt that opened it.
    const groupKey = `${event}\u0000${minute}\u0000${status}\u0000${entrance}\u0000${method}\u0000${entry ? 1 : 0}`;
    const group = groups.get(groupKey);
    if (group) {
      group.count += 1;
    } else {
      const opened: ScanGroup = { event, minute, status, entrance, method, entry, count: 1, matched: record !== undefined };
      groups.set(groupKey, opened);
      // The same object is in the map and the list, so later counts show in stats, which keeps the
      // order of first appearance.
      stats.push(opened);
    }
  }
  return { stats, quality };
}
