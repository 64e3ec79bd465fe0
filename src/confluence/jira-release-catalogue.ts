// Release versions and their production dates, read from the platform's Confluence release
// schedules: one QV page of "R" releases, and one page per "Pro" release under a parent page.
// A date here is only a reference; it never says which version a club runs.
import { plain } from './confluence-text.ts';

/** The two source pages; an installation sets its own in `jira-installation.json`. */
export interface ReleasePageIds {
  /** The QV release page. */
  qv: string;
  /** The parent of the Pro release pages. */
  pro: string;
}

export const IDS: Readonly<ReleasePageIds> = Object.freeze({ qv: '', pro: '' });

export const RELEASE_NOTICE = 'Release references only; confirm the deployed club version.';
export const MAX_RELEASE_ROWS = 100;

export interface ReleasePage {
  id: string;
  title: string;
  body: string;
  url: string;
  updated: string;
}

export interface ReleaseReference {
  name: string;
  version: string;
  /** YYYY-MM-DD, or empty when none could be read. */
  date: string;
  pageId: string;
  url: string;
}

const MONTHS: readonly string[] = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
const MONTH_WORD = '(january|february|march|april|may|june|july|august|september|october|november|december|sept|jan|feb|mar|apr|jun|jul|aug|sep|oct|nov|dec)';

function monthNumber(word: string): number {
  const lower = word.toLowerCase();
  return MONTHS.findIndex((month) => month === lower || month.slice(0, 3) === lower || (month === 'september' && lower === 'sept')) + 1;
}

function dayText(year: number, month: number, day: number): string {
  if (!(year >= 2000 && year <= 2099) || month < 1 || month > 12 || day < 1) return '';
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > last) return '';
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** One date from a text as YYYY-MM-DD; `year` fills in a date written without one. Empty when none. */
export function date(value: unknown, year?: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  const text = value.replace(/(\d)(?:st|nd|rd|th)\b/gi, '$1');
  const iso = /\b(20\d{2})-(\d{2})-(\d{2})\b/.exec(text);
  if (iso) return dayText(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const numeric = /(?<!\d)(\d{1,2})[/.-](\d{1,2})[/.-](20\d{2})(?!\d)/.exec(text);
  if (numeric) return dayText(Number(numeric[3]), Number(numeric[2]), Number(numeric[1]));
  const named = new RegExp(`(?<!\\d)(\\d{1,2})\\s+${MONTH_WORD}\\b(?:\\s+(20\\d{2})(?!\\d))?`, 'i').exec(text);
  if (named) {
    const fallback = typeof year === 'number' ? year : typeof year === 'string' && /^\d{4}$/.test(year) ? Number(year) : NaN;
    const chosen = named[3] ? Number(named[3]) : fallback;
    return Number.isFinite(chosen) ? dayText(chosen, monthNumber(named[2]!), Number(named[1])) : '';
  }
  return '';
}

/** The tables of a body: each table's rows, each row's cells as plain text. */
export function tables(html: unknown): string[][][] {
  const source = typeof html === 'string' ? html : '';
  const out: string[][][] = [];
  for (const table of source.matchAll(/<table\b[^>]*>([\s\S]*?)<\/table\s*>/gi)) {
    const rows: string[][] = [];
    for (const row of table[1]!.matchAll(/<tr\b[^>]*>([\s\S]*?)<\/tr\s*>/gi)) {
      rows.push([...row[1]!.matchAll(/<t[dh]\b[^>]*>([\s\S]*?)<\/t[dh]\s*>/gi)].map((cell) => plain(cell[1]).trim()));
    }
    out.push(rows);
  }
  return out;
}

/** The page's year from its title: a whole-word 20xx, else the two digits of "QV25." read as 2025. */
function pageYear(title: string): number | undefined {
  const whole = /(?<![\w])(20\d{2})(?![\w])/.exec(title);
  if (whole) return Number(whole[1]);
  const short = /\bQV\w*?\s*(\d{2})\./i.exec(title);
  return short ? 2000 + Number(short[1]) : undefined;
}

const PRO_VERSION = /\bPro\s*(\d+)\b/i;
const PRODUCTION_LABEL = /^(?:(?:full\s+)?production(?:\s+release)?|go(?:|\s|-)live)$/i;
const NOT_A_RELEASE = /regression|test cycle|testing window/i;

function qvRows(page: ReleasePage, year: number | undefined): ReleaseReference[] {
  const rows: ReleaseReference[] = [];
  for (const table of tables(page.body)) {
    for (const cells of table) {
      const joined = cells.join(' ');
      const release = /\bR(\d+)\b/i.exec(joined);
      if (!release || NOT_A_RELEASE.test(joined)) continue;
      let found = '';
      for (const cell of cells) {
        found = date(cell, year);
        if (found) break;
      }
      if (!found) continue;
      const number = release[1]!.replace(/^0+(?=\d)/, '');
      rows.push({ name: `Vudov QV R${number}`, version: `R${number}`, date: found, pageId: page.id, url: page.url });
    }
  }
  return rows;
}

function proDate(page: ReleasePage, year: number | undefined): string {
  for (const table of tables(page.body)) {
    for (let r = 0; r < table.length; r++) {
      const cells = table[r]!;
      for (let c = 0; c < cells.length; c++) {
        if (!PRODUCTION_LABEL.test(cells[c]!.replace(/\s+/g, ' ').trim())) continue;
        const found = date(cells[c + 1] ?? '', year) || date(table[r + 1]?.[c] ?? '', year);
        if (found) return found;
      }
    }
  }
  return '';
}

/** The release rows of the pages: one per version, the later row in the earlier one's place, newest first. */
export function parse(kind: 'pro' | 'qv', pages: readonly ReleasePage[]): ReleaseReference[] {
  const byVersion = new Map<string, ReleaseReference>();
  for (const page of pages) {
    const year = pageYear(page.title);
    if (kind === 'qv') {
      for (const row of qvRows(page, year)) byVersion.set(row.version, row);
      continue;
    }
    const version = PRO_VERSION.exec(page.title);
    if (!version) continue;
    const number = version[1]!;
    byVersion.set(`Pro ${number}`, { name: `Marquane Pro ${number}`, version: `Pro ${number}`, date: proDate(page, year), pageId: page.id, url: page.url });
  }
  return [...byVersion.values()]
    .sort((a, b) => b.version.localeCompare(a.version, 'en', { numeric: true }))
    .slice(0, MAX_RELEASE_ROWS);
}

/** The number of a Pro child page's title, or undefined when it names no Pro release. */
export function proNumber(title: string): number | undefined {
  const match = PRO_VERSION.exec(title);
  return match ? Number(match[1]) : undefined;
}
