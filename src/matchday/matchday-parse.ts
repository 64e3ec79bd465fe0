// Reading the sports site's score and table pages: today's matches of a club, the league table
// that lists it, the table links of a score page and a table page's "Last updated" note. Pure,
// and every scan moves forward only, so a page of several megabytes costs one pass.
import { decodeHtml, tags } from '../configuration/fixture-feed.ts';
import { isRecord } from '../shell/common/records.ts';

export interface MatchScore {
  id: string;
  home: string;
  away: string;
  homeScore: number | null;
  awayScore: number | null;
  status: string;
  inPlay: boolean;
  finished: boolean;
  competition: string;
  date: string;
}

export const MAX_TABLE_PAGES = 6;

const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
// One or two digits, an optional suffix, a month word, an optional year: no nested repeats.
const START_DATE = /(\d{1,2})(?:st|nd|rd|th)?\s+([a-z]+)(?:\s+(\d{4}))?/i;

function at(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return current;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The match date a start text names, in `year` when it gives none; '' when it names none. */
export function startDate(value: string, year: number): string {
  const found = START_DATE.exec(value);
  if (!found) return '';
  const month = MONTHS.indexOf(found[2]!.toLowerCase()) + 1;
  // A word that is no month gives a date no day has.
  if (month === 0) return 'unknown-month';
  return `${pad(found[3] ? Number(found[3]) : year, 4)}-${pad(month)}-${pad(Number(found[1]))}`;
}

function score(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 99 ? value : null;
}

function toMatch(state: unknown, target: string, today: string): MatchScore | undefined {
  if (!isRecord(state)) return undefined;
  const home = at(state, 'teams', 'home', 'name', 'full');
  const away = at(state, 'teams', 'away', 'name', 'full');
  if (typeof home !== 'string' || typeof away !== 'string') return undefined;
  if (home.toLowerCase() !== target && away.toLowerCase() !== target) return undefined;
  const start = at(state, 'start', 'date');
  if (typeof start !== 'string') return undefined;
  const date = startDate(start, Number(today.slice(0, 4)));
  if (!date || date !== today) return undefined;
  const rawId = state.id;
  const id = typeof rawId === 'string' || (typeof rawId === 'number' && Number.isFinite(rawId)) ? String(rawId) : `${date}${home}${away}`;
  const status = text(at(state, 'statusDescription', 'full')) || text(state.status) || 'Scheduled';
  return {
    id: id.slice(0, 120),
    home,
    away,
    homeScore: score(at(state, 'teams', 'home', 'score', 'current')),
    awayScore: score(at(state, 'teams', 'away', 'score', 'current')),
    status: status.slice(0, 100),
    inPlay: state.matchState === 'in' || state.isLive === true,
    finished: state.isResult === true,
    competition: text(at(state, 'competition', 'name', 'full')),
    date,
  };
}

/** Today's matches of the club (its site name) on a score page, in page order. */
export function matches(html: string, clubName: string, _gender: string, today: string): MatchScore[] {
  const target = clubName.toLowerCase();
  const plainName = !/[&"'<>]/.test(target);
  const out: MatchScore[] = [];
  for (const tag of tags(html, 'div')) {
    try {
      if (tag.attributes.get('data-component-name')?.value !== 'ui-sport-match-score') continue;
      const attribute = tag.attributes.get('data-state');
      if (!attribute || attribute.quote !== '"') continue;
      // Without numeric references, decoding cannot bring in a name the text lacks.
      if (plainName && !attribute.value.includes('&#') && !attribute.value.toLowerCase().includes(target)) continue;
      const match = toMatch(JSON.parse(decodeHtml(attribute.value, true)), target, today);
      if (match) out.push(match);
    } catch {
      // A malformed match is skipped alone.
    }
  }
  return out;
}

/** A cell's or note's plain text: tags become spaces, references decoded, spaces collapsed. */
export function plainText(html: string): string {
  return decodeHtml(html.replace(/<[^>]*>/g, ' '), true).replace(/\s+/g, ' ').trim();
}

/** The inner parts of each `<name …>…</name>` in `html`, each ending at the next closing tag. */
function* elements(html: string, lower: string, name: string): Generator<string> {
  const open = `<${name}`;
  const close = `</${name}`;
  let from = 0;
  for (;;) {
    const start = lower.indexOf(open, from);
    if (start < 0) return;
    const next = lower[start + open.length];
    if (next === undefined) return;
    if (!/[\s>/]/.test(next)) {
      from = start + open.length;
      continue;
    }
    const bodyStart = lower.indexOf('>', start);
    if (bodyStart < 0) return;
    const end = lower.indexOf(close, bodyStart);
    const stop = end < 0 ? html.length : end;
    yield html.slice(bodyStart + 1, stop);
    from = end < 0 ? html.length : end + close.length;
  }
}

const POSITION = /^\d+$/;
const COUNT = /^[+-]?\d+$/;

/** A row's ten cell texts when it is a table row as published, else undefined. */
function rowCells(raw: readonly string[]): string[] | undefined {
  if (raw.length !== 10) return undefined;
  const cells = raw.map(plainText);
  if (!POSITION.test(cells[0]!)) return undefined;
  return cells.slice(2).every((cell) => COUNT.test(cell)) ? cells : undefined;
}

const teamName = (cell: string) => cell.replace(/^\*\s*/, '').toLowerCase();

/**
 * The rows of the first table of the page that lists the club, ten texts each, as published;
 * empty when none does. Fails when the page holds a reference beyond the Unicode range.
 */
export function standings(html: string, clubName: string): string[][] {
  const lower = html.toLowerCase();
  const wanted = clubName.toLowerCase();
  for (const table of elements(html, lower, 'table')) {
    const rows = [...elements(table, table.toLowerCase(), 'tr')].map((row) => [...elements(row, row.toLowerCase(), 'td')]);
    // Only the team cells first: most tables of a page do not list the club.
    const lists = rows.some((raw) => raw.length === 10 && teamName(plainText(raw[1]!)) === wanted && rowCells(raw));
    if (!lists) continue;
    const kept: string[][] = [];
    for (const raw of rows) {
      const cells = rowCells(raw);
      if (cells) kept.push(cells);
    }
    return kept;
  }
  return [];
}

const TABLE_PATH = /^\/[a-z0-9-]*-table$/;

/** The distinct table paths of a score page's double-quoted links, in page order, at most six. */
export function tablePaths(html: string): string[] {
  const found: string[] = [];
  const lower = html.toLowerCase();
  let from = 0;
  while (found.length < MAX_TABLE_PAGES) {
    const start = lower.indexOf('href="', from);
    if (start < 0) break;
    const end = html.indexOf('"', start + 6);
    if (end < 0) break;
    const value = html.slice(start + 6, end);
    if (TABLE_PATH.test(value) && !found.includes(value)) found.push(value);
    from = end + 1;
  }
  return found;
}

/** A table page's "Last updated" note as plain text, or ''. */
export function tableUpdated(html: string): string {
  const start = html.toLowerCase().indexOf('last updated:');
  if (start < 0) return '';
  const firstTag = html.indexOf('<', start);
  if (firstTag < 0) return plainText(html.slice(start, start + 300));
  const firstEnd = html.indexOf('>', firstTag);
  const secondTag = firstEnd < 0 ? -1 : html.indexOf('<', firstEnd);
  return plainText(html.slice(start, secondTag < 0 ? firstEnd < 0 ? firstTag : firstEnd + 1 : secondTag)).slice(0, 300);
}

/** Whether a score page has the layout the reader knows. */
export function isReadableScorePage(html: string): boolean {
  return html.includes('ui-sport-match-score') || /no (?:matches|fixtures|events|games)/i.test(html);
}
