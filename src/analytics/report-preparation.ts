// Turns a sales source, the user's mapping and options (and an optional scan file) into a
// validated analytics report, listing the problems of single rows instead of stopping at them.
import { join } from './analytics-scans.ts';
import { MAX_AMOUNT, snapshot, type AnalyticsSnapshot, type SeatRecord } from './analytics-schema.ts';
import { FIELD_KEYS, type FieldKey, type SheetSource } from './sheet-source.ts';

/**
 * Digits come either plain or in comma groups of three, with at most two decimals: `1,250.50`
 * matches and `1,25.00` does not.
 */
const AMOUNT = /^-?(?:\d+|\d{1,3}(?:,\d{3})+)(?:\.\d{1,2})?$/;

/** Money text in integer minor units; null for a blank text. */
export function money(text: unknown): number | null {
  const trimmed = text === undefined || text === null ? '' : String(text).trim();
  if (!trimmed) return null;
  const bracketed = trimmed.startsWith('(') && trimmed.endsWith(')');
  // Currency signs and spaces go first, so that `( £5 )` becomes `(5)` and its brackets can then
  // be cut off.
  let rest = trimmed.replace(/[£€$\s]/g, '');
  if (rest.startsWith('(') && rest.endsWith(')')) rest = rest.slice(1, -1);
  if (!AMOUNT.test(rest)) throw new Error('Use amounts such as 25.00 or 1,250.50.');
  // Rounding removes the floating-point error of the multiplication: 0.29 × 100 falls just short
  // of 29.
  let amount = Math.round(Number(rest.replace(/,/g, '')) * 100);
  if (bracketed) amount = -amount;
  // Since -0 equals 0, this line also replaces a negative zero, which would otherwise fail strict
  // comparisons.
  if (amount === 0) amount = 0;
  if (!Number.isSafeInteger(amount) || Math.abs(amount) > MAX_AMOUNT) {
    throw new Error('Seat revenue is outside the supported range.');
  }
  return amount;
}

export interface PreparationOptions {
  mapping?: Partial<Record<FieldKey, number>>;
  eventName?: string;
  seasonFixtures?: number;
  occupiedYes?: string;
  occupiedNo?: string;
  statuses?: string;
  currency?: string;
  revenueLabel?: string;
  scanTimezone?: string;
}

/**
 * `ready` is true exactly when `report` is set. `excluded` counts rows left out by the status
 * filter, which are not problems.
 */
export interface PreparationResult {
  report: AnalyticsSnapshot | null;
  issues: string[];
  excluded: number;
  ready: boolean;
}

export const DEFAULT_OCCUPIED_YES = 'yes,true,1,occupied,scanned';
export const DEFAULT_OCCUPIED_NO = 'no,false,0,not occupied,not scanned';
const MAX_ISSUES = 100;
/**
 * The event is missing from this list because one typed fixture name can replace its column; that
 * alternative is checked separately.
 */
const REQUIRED: FieldKey[] = ['area', 'row', 'seat', 'revenue', 'occupied'];
const SCAN_TIME = /^\d{4}-\d{2}-\d{2}T.*(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * Only a missing or empty option takes the fallback. Text made of commas and spaces yields an
 * empty set, which the occupancy check then refuses.
 */
function valueSet(option: unknown, fallback: string): Set<string> {
  const text = typeof option === 'string' && option !== '' ? option : fallback;
  return new Set(text.split(',').map((entry) => entry.trim().toLowerCase()).filter(Boolean));
}

function columnOf(mapping: PreparationOptions['mapping'], key: FieldKey): number {
  const index = mapping?.[key];
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : -1;
}

/** Half-up division of a non-negative amount, exact in integers. */
function shareOf(amount: number, parts: number): number {
  // For 95000 over 23, the whole part is 4130 and the remainder 10; twice 10 is below 23, so the
  // share stays 4130. For 49 over 98, twice the remainder reaches 98 and the share becomes 1.
  const whole = Math.floor(amount / parts);
  const remainder = amount - whole * parts;
  return remainder * 2 >= parts ? whole + 1 : whole;
}

/**
 * Faults of the mapping or options throw before any row is read. Row faults are collected, and any
 * of them withholds the report. Joining and validation run only after every kept row has
 * succeeded.
 */
export function prepare(source: SheetSource, options: PreparationOptions, scanSource: SheetSource | null): PreparationResult {
  const headerCount = source.headers.length;
  for (const key of REQUIRED) {
    const index = options.mapping?.[key];
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= headerCount) {
      throw new Error(`Map the ${key} column.`);
    }
  }
  const columns = {} as Record<FieldKey, number>;
  for (const key of FIELD_KEYS) columns[key] = columnOf(options.mapping, key);
  const eventName = typeof options.eventName === 'string' ? options.eventName.trim() : '';
  if (columns.event < 0 && !eventName) throw new Error('Map a fixture column or enter one fixture name.');
  const yes = valueSet(options.occupiedYes, DEFAULT_OCCUPIED_YES);
  const no = valueSet(options.occupiedNo, DEFAULT_OCCUPIED_NO);
  // A word in both sets would make a seat's occupancy depend on which set is asked first.
  if (yes.size === 0 || no.size === 0 || [...yes].some((entry) => no.has(entry))) {
    throw new Error('Occupied and not-occupied values must be non-empty and distinct.');
  }
  const statuses = valueSet(options.statuses ?? '', '');
  const seasonFixtures = options.seasonFixtures;
  // This is only computed here. The error is raised inside the row loop, so it is listed as a row
  // issue.
  const seasonOk = typeof seasonFixtures === 'number' && Number.isInteger(seasonFixtures) && seasonFixtures >= 1 && seasonFixtures <= 100;

  const issues: string[] = [];
  let failed = false;
  let excluded = 0;
  const records: SeatRecord[] = [];
  // The map holds the same record objects as `records`, keyed by source row number, so the join
  // can find the record of a sales row.
  const byRow = new Map<number, SeatRecord>();
  const addIssue = (text: string) => {
    if (issues.length < MAX_ISSUES) issues.push(text);
  };

  for (const row of source.rows) {
    const read = (key: FieldKey): string => {
      const index = columns[key];
      return index < 0 ? '' : (row.values[index] ?? '').trim();
    };
    const status = read('status');
    // The filter runs before any parsing, so a bad amount in an excluded row raises no issue.
    if (statuses.size > 0 && !statuses.has(status.toLowerCase())) {
      excluded += 1;
      continue;
    }
    try {
      const occupiedText = read('occupied').toLowerCase();
      // A word in neither set, or a blank, gives null: unknown is kept apart from not occupied.
      const occupied = yes.has(occupiedText) ? true : no.has(occupiedText) ? false : null;
      const sourceRevenue = money(read('revenue'));
      if (!seasonOk) throw new Error('Set the season-fixture count between 1 and 100.');
      let revenue = sourceRevenue;
      if (sourceRevenue !== null && status.toLowerCase() === 'season sold') {
        // The share is taken from the absolute amount and the sign is put back afterwards, so
        // refunds round like sales. A zero share is set directly, as multiplying by -1 would give
        // -0.
        const share = shareOf(Math.abs(sourceRevenue), seasonFixtures as number);
        revenue = share === 0 ? 0 : Math.sign(sourceRevenue) * share;
      }
      const scannedAt = read('scannedAt');
      if (scannedAt && !SCAN_TIME.test(scannedAt)) {
        throw new Error('Scan timestamps require ISO date/time with timezone; leave this optional column unmapped otherwise.');
      }
      const eventDate = read('eventDate');
      // A mapped fixture cell wins and the typed name fills in blanks. A date is appended, as in
      // `Match 1 · 2026-11-10`, which keeps fixtures of the same name on different days apart.
      const event = (read('event') || eventName) + (eventDate ? ` · ${eventDate}` : '');
      const record: SeatRecord = {
        event,
        area: read('area'),
        row: read('row'),
        seat: read('seat'),
        priceClass: read('priceClass'),
        status,
        sourceRevenue,
        revenue,
        occupied,
        entryMatched: scannedAt !== '',
        scannedAt,
      };
      records.push(record);
      byRow.set(row.number, record);
    } catch (error) {
      failed = true;
      addIssue(`Row ${row.number}: ${(error as Error).message}`);
    }
  }

  if (failed) return { report: null, issues, excluded, ready: false };
  try {
    // The join must come before the snapshot: it records scan matches on the shared record
    // objects, which are then validated as part of the report.
    const joined = join(source, byRow, scanSource, { scanTimezone: options.scanTimezone });
    const report = snapshot({
      version: 1,
      scanStats: joined.stats,
      scanQuality: joined.quality,
      currency: options.currency || 'GBP',
      revenueLabel: options.revenueLabel || 'Reported revenue',
      seasonFixtures,
      records,
    });
    return { report, issues, excluded, ready: true };
  } catch (error) {
    // Such a failure concerns the report as a whole, so its message is listed without a row
    // number.
    addIssue((error as Error).message);
    return { report: null, issues, excluded, ready: false };
  }
}
