// The club template document: a team's saved recipes for branded Excel reports. Pure checks,
// shared by the host (store, bundle, preparation) and the builder page.
import { isRecord } from '../../shell/common/records.ts';

/**
 * One list serves both the runtime check in cleanTemplate and the TemplateFormat type. A format
 * added here passes validation at once, but formatCell shows it as plain text until it has its own
 * case.
 */
export const FORMATS = Object.freeze(['text', 'number', 'currency', 'percentage', 'date'] as const);
export type TemplateFormat = (typeof FORMATS)[number];
export type SummaryMetric = 'count' | 'sum' | 'average';

export interface TemplateColumn {
  source: string;
  label: string;
  width: number;
  format: TemplateFormat;
}

/**
 * As validateTemplates returns it, logoData is empty unless logo is 'custom', sort.source is empty
 * when no sort column was given, and summary.value is empty for a count.
 */
export interface ClubTemplate {
  id: string;
  name: string;
  title: string;
  sheetName: string;
  colour: string;
  logo: 'team' | 'none' | 'custom';
  logoData: string;
  columns: TemplateColumn[];
  sort: { source: string; direction: 'asc' | 'desc' };
  summary: { groupBy: string; metric: SummaryMetric; value: string } | null;
}

export const MAX_TEMPLATES = 50;
/**
 * Compared with the UTF-8 size of the cleaned list as JSON, so logoData dropped in cleaning does
 * not count.
 */
export const MAX_TEMPLATE_BYTES = 2_000_000;
/**
 * Counts the characters of the whole data URL, prefix included.
 */
const MAX_LOGO_CHARS = 160_000;
const LOGO_PREFIX = 'data:image/png;base64,';

const ID = /^[a-z0-9-]{1,80}$/;
const COLOUR = /^#[0-9a-fA-F]{6}$/;
const BASE64 = /^[A-Za-z0-9+/=]*$/;
const CONTROL = /[\u0000-\u001f]/;

type Plain = Record<string, unknown>;

/**
 * The limit applies before trimming, so surrounding spaces count towards it. Control characters
 * are refused rather than removed, even a tab at the end that trim would drop.
 */
function text(value: unknown, what: string, limit: number): string {
  if (typeof value !== 'string' || value.length > limit || CONTROL.test(value) || value.trim() === '') {
    throw new Error(`Enter ${what} (up to ${limit} characters).`);
  }
  return value.trim();
}

/**
 * String length would undercount: '£' is one character but two bytes.
 */
function utf8Length(value: string): number {
  return new TextEncoder().encode(value).length;
}

function cleanSheetName(value: unknown): string {
  const given = value === undefined || value === null || value === '' ? 'Report' : value;
  // The first replacement swaps one character for one and the second only shortens, so the
  // 31-character limit checked by text still holds.
  const name = text(given, 'worksheet name', 31)
    .replace(/[[\]*?:/\\]/g, '_')
    .replace(/^'+|'+$/g, '');
  return name === '' ? 'Report' : name;
}

/**
 * Rules run in a fixed order and the first broken one throws, so moving a check changes which
 * message appears. `seen` is shared by the entries of one list and gains this entry's ID.
 */
function cleanTemplate(input: unknown, seen: Set<string>): ClubTemplate {
  // An entry that is not a record becomes an empty one and so fails the ID rule.
  const value: Plain = isRecord(input) ? input : {};
  const id = value.id;
  if (typeof id !== 'string' || !ID.test(id) || seen.has(id)) throw new Error('Invalid or duplicate template ID.');
  seen.add(id);
  if (typeof value.colour !== 'string' || !COLOUR.test(value.colour)) throw new Error('Choose a six-digit header colour.');
  const logo = value.logo;
  if (logo !== 'team' && logo !== 'none' && logo !== 'custom') throw new Error('Choose a logo option.');
  // Stays empty for 'team' and 'none', whatever data came with them.
  let logoData = '';
  if (logo === 'custom') {
    const data = value.logoData;
    if (
      typeof data !== 'string' || !data.startsWith(LOGO_PREFIX) || data.length > MAX_LOGO_CHARS ||
      !BASE64.test(data.slice(LOGO_PREFIX.length))
    ) {
      throw new Error('Custom logos must be PNG images below 115 KB.');
    }
    logoData = data;
  }
  const columnsIn = value.columns;
  if (!Array.isArray(columnsIn) || columnsIn.length < 1 || columnsIn.length > 100) throw new Error('Choose 1-100 output columns.');
  // Only labels must be unique, compared trimmed and in lower case; one source may feed several
  // columns.
  const labels = new Set<string>();
  const columns: TemplateColumn[] = columnsIn.map((raw) => {
    const column: Plain = isRecord(raw) ? raw : {};
    const label = text(column.label, 'column label', 100);
    const key = label.toLowerCase();
    if (labels.has(key)) throw new Error('Output column labels must be unique.');
    labels.add(key);
    const format = column.format;
    const width = column.width;
    if (
      typeof format !== 'string' || !(FORMATS as readonly string[]).includes(format) ||
      typeof width !== 'number' || !Number.isInteger(width) || width < 5 || width > 100
    ) {
      throw new Error('Choose a valid format and width for each column.');
    }
    const source = text(column.source, 'source column', 150);
    return { source, label, width, format: format as TemplateFormat };
  });
  const sortIn: Plain = isRecord(value.sort) ? value.sort : {};
  // A source of spaces counts as given and then fails in text. Without a source, the direction
  // resets to 'asc'.
  const sortGiven = sortIn.source !== undefined && sortIn.source !== null && sortIn.source !== '';
  const sort: ClubTemplate['sort'] = sortGiven
    ? { source: text(sortIn.source, 'sort column', 150), direction: sortIn.direction === 'desc' ? 'desc' : 'asc' }
    : { source: '', direction: 'asc' };
  let summary: ClubTemplate['summary'] = null;
  if (value.summary !== undefined && value.summary !== null) {
    // A summary that is not a record ends up without a metric and fails the next rule.
    const summaryIn: Plain = isRecord(value.summary) ? value.summary : {};
    const metric = summaryIn.metric;
    if (metric !== 'count' && metric !== 'sum' && metric !== 'average') throw new Error('Choose a summary calculation.');
    const groupBy = text(summaryIn.groupBy, 'summary group', 150);
    const valueColumn = metric === 'count' ? '' : text(summaryIn.value, 'summary value column', 150);
    summary = { groupBy, metric, value: valueColumn };
  }
  const name = text(value.name, 'template name', 100);
  const title = text(value.title, 'workbook title', 150);
  const sheetName = cleanSheetName(value.sheetName);
  return {
    id,
    name,
    title,
    sheetName,
    colour: (value.colour as string).toUpperCase(),
    logo,
    logoData,
    columns,
    sort,
    summary,
  };
}

/** The cleaned template list, or the first rule broken. An absent list counts as empty. */
export function validateTemplates(list?: unknown): ClubTemplate[] {
  if (list === undefined) return [];
  if (!Array.isArray(list) || list.length > MAX_TEMPLATES) throw new Error('Use at most 50 club templates.');
  const seen = new Set<string>();
  // Entries are cleaned in order and one failure abandons the whole list, so no partial result is
  // returned.
  const clean = list.map((entry) => cleanTemplate(entry, seen));
  if (utf8Length(JSON.stringify(clean)) > MAX_TEMPLATE_BYTES) {
    throw new Error('Template logos and settings must total less than 2 MB.');
  }
  return clean;
}
