// Import adapters: a club's saved description of a recurring report format (its header names, the
// worksheet and header row where they sit, and named fields mapped to those headers), and the
// recognition that finds which saved adapters fit a report's headers.
import { isRecord } from '../../shell/common/records.ts';

export const KINDS = ['barcode', 'digital', 'reconciliation', 'other'] as const;
export type AdapterKind = (typeof KINDS)[number];

export const ADAPTER_MESSAGES = {
  name: 'Choose a report type and a name of up to 100 characters.',
  headers: 'Use 1–200 nonblank, unique headers.',
  mapping: 'Add at least one mapped field (up to 100).',
  field: 'Every mapped field must point to a sample header.',
  unique: 'Mapped field names must be unique.',
  headerRow: 'Choose a header row from 1–100.',
} as const;

export const MAX_HEADERS = 200;
export const MAX_FIELDS = 100;

export interface ImportAdapter {
  name: string;
  kind: AdapterKind;
  headers: string[];
  /** Field name to one of `headers`, in mapping order. */
  mapping: Record<string, string>;
  headerRow: number;
  sheet: string;
}

export interface AdapterMatch {
  id: string;
  name: string;
  exact: boolean;
  missing: string[];
  added: string[];
  /** Field name to the report's header, or null where the report lacks it, in the adapter's order. */
  mapping: Record<string, string | null>;
  score: number;
}

/** A header or field name as compared: NFKC, trimmed, white space runs as one space, lower case. */
export function normal(text: string): string {
  return text.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();
}

/** A list of 1 to 200 nonblank headers of at most 200 characters, distinct once normalised; trimmed. */
export function headers(list: unknown): string[] {
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_HEADERS) throw new Error(ADAPTER_MESSAGES.headers);
  const seen = new Set<string>();
  return list.map((entry) => {
    if (typeof entry !== 'string' || entry.length > 200 || entry.trim() === '') throw new Error(ADAPTER_MESSAGES.headers);
    const key = normal(entry);
    if (seen.has(key)) throw new Error(ADAPTER_MESSAGES.headers);
    seen.add(key);
    return entry.trim();
  });
}

const isKind = (value: unknown): value is AdapterKind => typeof value === 'string' && (KINDS as readonly string[]).includes(value);

/** A cleaned adapter, or the first failing rule's sentence. */
export function validate(value: unknown): ImportAdapter {
  const item = isRecord(value) ? value : {};
  const { name, kind } = item;
  if (!isKind(kind) || typeof name !== 'string' || name.trim() === '' || name.length > 100) throw new Error(ADAPTER_MESSAGES.name);
  const cleanHeaders = headers(item.headers);
  const mapping = item.mapping;
  if (!isRecord(mapping)) throw new Error(ADAPTER_MESSAGES.mapping);
  // Object key order: whole-number names first in rising order, then the others as added.
  const fields = Object.entries(mapping);
  if (fields.length < 1 || fields.length > MAX_FIELDS) throw new Error(ADAPTER_MESSAGES.mapping);
  const cleanMapping: Record<string, string> = {};
  const seen = new Set<string>();
  const pairs: Array<[string, string]> = [];
  for (const [field, header] of fields) {
    if (field.trim() === '' || field.length > 100 || typeof header !== 'string' || !cleanHeaders.includes(header)) throw new Error(ADAPTER_MESSAGES.field);
    pairs.push([field.trim(), header]);
  }
  for (const [field] of pairs) {
    const key = normal(field);
    if (seen.has(key)) throw new Error(ADAPTER_MESSAGES.unique);
    seen.add(key);
  }
  for (const [field, header] of pairs) cleanMapping[field] = header;
  const headerRow = item.headerRow;
  if (typeof headerRow !== 'number' || !Number.isInteger(headerRow) || headerRow < 1 || headerRow > 100) throw new Error(ADAPTER_MESSAGES.headerRow);
  const sheet = typeof item.sheet === 'string' ? item.sheet.slice(0, 100) : '';
  return { name: name.trim(), kind, headers: cleanHeaders, mapping: cleanMapping, headerRow, sheet };
}

/** One saved adapter against a report's cleaned headers. */
export function matchOf(id: string, adapter: Pick<ImportAdapter, 'name' | 'headers' | 'mapping'>, report: readonly string[]): AdapterMatch {
  const reportByNormal = new Map<string, string>();
  for (const header of report) if (!reportByNormal.has(normal(header))) reportByNormal.set(normal(header), header);
  const saved = new Set(adapter.headers.map(normal));
  const missing = adapter.headers.filter((header) => !reportByNormal.has(normal(header)));
  const added = report.filter((header) => !saved.has(normal(header)));
  let shared = 0;
  for (const key of saved) if (reportByNormal.has(key)) shared += 1;
  const larger = Math.max(saved.size, reportByNormal.size);
  const mapping: Record<string, string | null> = {};
  for (const [field, header] of Object.entries(adapter.mapping)) mapping[field] = reportByNormal.get(normal(header)) ?? null;
  return {
    id,
    name: adapter.name,
    exact: missing.length === 0 && added.length === 0,
    missing,
    added,
    mapping,
    score: larger === 0 ? 0 : shared / larger,
  };
}

/**
 * The saved adapters of `kind` that recognise the report's headers (a score of at least 0.5):
 * exact matches first, then by falling score, equal ones in library order.
 */
export function recognise(adapters: readonly unknown[], reportHeaders: unknown, kind: string): AdapterMatch[] {
  const report = headers(reportHeaders);
  const matches: Array<{ match: AdapterMatch; order: number }> = [];
  adapters.forEach((entry, order) => {
    if (!isRecord(entry) || entry.kind !== kind || !Array.isArray(entry.headers) || !isRecord(entry.mapping)) return;
    const savedHeaders = entry.headers.filter((header): header is string => typeof header === 'string');
    const mapping: Record<string, string> = {};
    for (const [field, header] of Object.entries(entry.mapping)) if (typeof header === 'string') mapping[field] = header;
    const match = matchOf(String(entry.id ?? ''), { name: String(entry.name ?? ''), headers: savedHeaders, mapping }, report);
    if (match.score >= 0.5) matches.push({ match, order });
  });
  matches.sort((a, b) => Number(b.match.exact) - Number(a.match.exact) || b.match.score - a.match.score || a.order - b.order);
  return matches.map(({ match }) => match);
}
