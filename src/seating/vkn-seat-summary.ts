// Counts of the seats' entrance, CRC and PRC values, for a whole transfer and per area.
import { field, type SeatRecord } from './seat-table.ts';
import { normalize } from './vkn-quality.ts';

export const FIELDS = [
  { field: 'EntranceName', label: 'Entrance Name' },
  { field: 'CrcDescription', label: 'CRC Description' },
  { field: 'PrcDescription', label: 'PRC Description' },
] as const;

export interface ValueGroup {
  value: string;
  seats: number;
  areas: string[];
}

export interface FieldSummary {
  field: string;
  label: string;
  present: boolean;
  assigned: number;
  blank: number;
  values: ValueGroup[];
}

export interface SeatSummary {
  total: number;
  fields: FieldSummary[];
}

const ORDER = new Intl.Collator('en', { numeric: true });

/**
 * Each field gets one pass over the rows. A blank or whitespace-only value joins no group, so
 * `assigned` plus `blank` equals the row count. Without headers the first row's keys stand in for
 * the columns, so an empty list then reports no field as present.
 */
export function summarize(rows: readonly SeatRecord[], headers?: readonly string[]): SeatSummary {
  const list = Array.isArray(rows) ? rows : [];
  const columns = new Set(headers ?? (list.length ? Object.keys(list[0]) : []));
  const fields = FIELDS.map(({ field: name, label }) => {
    const groups = new Map<string, { value: string; seats: number; areas: Set<string> }>();
    let assigned = 0;
    for (const record of list) {
      const value = field(record, name).trim();
      if (!value) continue;
      assigned += 1;
      // Values with the same normalized form share one group, which is shown in the spelling met
      // first.
      const key = normalize(value);
      let entry = groups.get(key);
      if (!entry) {
        entry = { value, seats: 0, areas: new Set() };
        groups.set(key, entry);
      }
      entry.seats += 1;
      const area = field(record, 'AreaName').trim();
      if (area) entry.areas.add(area);
    }
    // Larger groups come first. Ties go by numeric collation, so with equal seats "Gate 2"
    // precedes "Gate 10".
    const values = [...groups.values()]
      .map((entry) => ({ value: entry.value, seats: entry.seats, areas: [...entry.areas].sort(ORDER.compare) }))
      .sort((a, b) => b.seats - a.seats || ORDER.compare(a.value, b.value));
    return { field: name, label, present: columns.has(name), assigned, blank: list.length - assigned, values };
  });
  return { total: list.length, fields };
}

export interface SeatSummaries {
  summary: SeatSummary;
  /** In order of first appearance (a Map keeps that order even for names such as "134"). */
  areaSummaries: Map<string, SeatSummary>;
}

export function summaries(rows: readonly SeatRecord[], headers?: readonly string[]): SeatSummaries {
  const list = Array.isArray(rows) ? rows : [];
  // The columns are settled once for the whole list and passed down, so `present` agrees between
  // the total and the areas.
  const columns = headers ?? (list.length ? Object.keys(list[0]) : []);
  const byArea = new Map<string, SeatRecord[]>();
  for (const record of list) {
    // The name stays untrimmed as the key, and records with an empty area name form a group of
    // their own.
    const area = field(record, 'AreaName');
    const group = byArea.get(area);
    if (group) group.push(record);
    else byArea.set(area, [record]);
  }
  const areaSummaries = new Map<string, SeatSummary>();
  for (const [area, group] of byArea) areaSummaries.set(area, summarize(group, columns));
  return { summary: summarize(list, columns), areaSummaries };
}

/** The per-area summaries as plain data for the page; a null-prototype record keeps any area name an ordinary key. */
export function areaSummaryRecord(areaSummaries: Map<string, SeatSummary>): Record<string, SeatSummary> {
  // An object lists integer-like keys such as "134" before other names, so order of first
  // appearance holds in the Map but not necessarily here.
  const record: Record<string, SeatSummary> = Object.create(null);
  for (const [area, summary] of areaSummaries) record[area] = summary;
  return record;
}
