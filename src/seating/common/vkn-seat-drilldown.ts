// Seat drill-downs: the configuration records of a transfer that carry one seat-summary value,
// grouped by area and row, and the key that names one seat across records and drawings.
import { compare } from './seat-map-layout.ts';

export const DRILLDOWN_FIELDS = Object.freeze(['EntranceName', 'CrcDescription', 'PrcDescription'] as const);
export type DrilldownField = (typeof DRILLDOWN_FIELDS)[number];

export interface DrilldownRecord {
  sourceRow?: number;
  area: string;
  row: string;
  seat: string;
  EntranceName?: string;
  CrcDescription?: string;
  PrcDescription?: string;
  [field: string]: unknown;
}

export interface DrilldownArea {
  area: string;
  count: number;
  rows: { row: string; count: number }[];
}

export interface SeatDrilldownResult<R extends DrilldownRecord = DrilldownRecord> {
  records: R[];
  keys: Set<string>;
  areas: DrilldownArea[];
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Trimmed, compatibility forms folded, lower case. */
export function normalForm(value: unknown): string {
  return text(value).trim().normalize('NFKC').toLowerCase();
}

/** One seat across records and drawings; only ever compared. */
export function pointKey(area: unknown, row: unknown, seat: unknown): string {
  return JSON.stringify([normalForm(area), normalForm(row), normalForm(seat)]);
}

export function match<R extends DrilldownRecord>(records: readonly R[], field: unknown, value: unknown, scopeArea?: string | null): SeatDrilldownResult<R> {
  if (typeof field !== 'string' || !(DRILLDOWN_FIELDS as readonly string[]).includes(field)) throw new Error('Choose a valid seat-summary field.');
  const wanted = normalForm(value);
  const scoped = typeof scopeArea === 'string';
  // Summary values repeat across thousands of records: each distinct text is normalised once.
  const forms = new Map<string, string>();
  const kept: R[] = [];
  const keys = new Set<string>();
  const groups = new Map<string, { area: string; count: number; rows: Map<string, number> }>();
  for (const record of records) {
    if (scoped && record.area !== scopeArea) continue;
    const raw = text(record[field]);
    let form = forms.get(raw);
    if (form === undefined) forms.set(raw, (form = normalForm(raw)));
    if (form !== wanted) continue;
    kept.push(record);
    keys.add(pointKey(record.area, record.row, record.seat));
    const area = text(record.area);
    let group = groups.get(area);
    if (!group) groups.set(area, (group = { area, count: 0, rows: new Map() }));
    group.count += 1;
    const row = text(record.row);
    group.rows.set(row, (group.rows.get(row) ?? 0) + 1);
  }
  const areas = [...groups.values()]
    .sort((a, b) => compare(a.area, b.area))
    .map((group) => ({
      area: group.area,
      count: group.count,
      rows: [...group.rows].map(([row, count]) => ({ row, count })).sort((a, b) => compare(a.row, b.row)),
    }));
  return { records: kept, keys, areas };
}

/** The page-wide drill-down module. */
export const VknSeatDrilldown = Object.freeze({ match, pointKey });
