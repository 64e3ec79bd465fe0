// Reading the public fixture pages: which page belongs to which club and category, the parser
// for a month's page, UK kick-off times, the next fixture, competition badges and club crests.
// Everything here is pure; the services that fetch and cache live beside it.
import { ukClock, ukOffset, type UkClock } from '../shell/common/uk-time.ts';
import { isRecord } from '../shell/common/records.ts';

export type FixtureCategory = 'men' | 'women';

export interface FixtureRecord {
  id: string;
  home: string;
  away: string;
  opponent: string;
  location: 'Home' | 'Away';
  /** UK calendar date, YYYY-MM-DD. */
  date: string;
  /** UTC instant with milliseconds, or null when there is no confirmed kick-off. */
  kickoff: string | null;
  competition: string;
  venue: string;
}

/** A fixture as readers pass it on: with its badge and, once enriched, the crests. */
export interface FixtureView extends FixtureRecord {
  competitionLogo: string;
  homeCrest?: string;
  awayCrest?: string;
}

export interface FixtureResult {
  gender: string;
  source: string;
  fetchedAt: string;
  stale: boolean;
  error: string;
  fixture: FixtureView | null;
}

export interface FixtureSchedule extends FixtureResult {
  fixtures: FixtureView[];
}

export interface FixtureSource {
  slug: string;
  /** The club's name exactly as the fixture site writes it. */
  name: string;
}

export const SOURCES: Readonly<Record<string, Readonly<Partial<Record<FixtureCategory, FixtureSource>>>>> = Object.freeze({
  fenholt: { men: { slug: 'fenholt-city', name: 'Fenholt City' } },
  dunmere: {
    men: { slug: 'dunmere-city', name: 'Dunmere City' },
    women: { slug: 'dunmere-city-women', name: 'Dunmere City Women' },
  },
  kelbridge: {
    men: { slug: 'kelbridge-united', name: 'Kelbridge United' },
    women: { slug: 'kelbridge-united-women', name: 'Kelbridge United Women' },
  },
  saltmere: { men: { slug: 'saltmere', name: 'Saltmere' }, women: { slug: 'saltmere-women', name: 'Saltmere Women' } },
  harrowby: { men: { slug: 'harrowby', name: 'Harrowby' }, women: { slug: 'harrowby-women', name: 'Harrowby Women' } },
  brackwood: { men: { slug: 'brackwood', name: 'Brackwood' }, women: { slug: 'brackwood-women', name: 'Brackwood Women' } },
});

/** The crest site's page slug of each club. */
export const SLUGS: Readonly<Record<string, string>> = Object.freeze({
  dunmere: 'dunmere-city',
  kelbridge: 'kelbridge-united',
  brackwood: 'brackwood',
  harrowby: 'harrowby',
  saltmere: 'saltmere',
  fenholt: 'fenholt-city',
});

/** Installation setting names of the three addresses, and their defaults. */
export const FIXTURE_SITE_SETTING = 'skyFixtures';
export const CREST_SITE_SETTING = 'bbcCrests';
export const CREST_IMAGE_HOST_SETTING = 'bbcCrestImages';
export const DEFAULT_FIXTURE_SITE = 'https://www.skysports.com';
export const DEFAULT_CREST_SITE = 'https://www.bbc.co.uk';
export const DEFAULT_CREST_IMAGE_HOST = 'static.files.bbci.co.uk';

export interface FixtureFeedAddresses {
  siteUrl: string;
  crestSiteUrl: string;
  crestImageHost: string;
}

/**
 * The feed's addresses from the installation settings' outside-service addresses. The crest
 * image setting is an https address too; only its host name is used.
 */
export function fixtureFeedAddresses(services: Readonly<Record<string, string>> = {}): FixtureFeedAddresses {
  let crestImageHost = DEFAULT_CREST_IMAGE_HOST;
  const images = services[CREST_IMAGE_HOST_SETTING];
  if (images) {
    try {
      crestImageHost = new URL(images).hostname || DEFAULT_CREST_IMAGE_HOST;
    } catch {
      // an unusable setting keeps the default
    }
  }
  return {
    siteUrl: services[FIXTURE_SITE_SETTING] || DEFAULT_FIXTURE_SITE,
    crestSiteUrl: services[CREST_SITE_SETTING] || DEFAULT_CREST_SITE,
    crestImageHost,
  };
}

export const INVALID_PAIR_MESSAGE = 'Choose a valid team and fixture category.';
export const INVALID_RESPONSE_MESSAGE = 'Invalid fixture response.';
export const MAX_PAGE_CHARS = 6_000_000;

const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
const WEEKDAYS: Record<string, number> = {
  sunday: 0, sun: 0, monday: 1, mon: 1, tuesday: 2, tue: 2, tues: 2, wednesday: 3, wed: 3,
  thursday: 4, thu: 4, thur: 4, thurs: 4, friday: 5, fri: 5, saturday: 6, sat: 6,
};

function sourceOf(club: unknown, category: unknown): FixtureSource | undefined {
  if (typeof club !== 'string' || (category !== 'men' && category !== 'women')) return undefined;
  if (!Object.prototype.hasOwnProperty.call(SOURCES, club)) return undefined;
  return SOURCES[club]![category];
}

export function hasSource(club: unknown, category: unknown): boolean {
  return sourceOf(club, category) !== undefined;
}

function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

/** The fixture page of a club and category. */
export function sourceFor(club: string, category: string, siteUrl: string = DEFAULT_FIXTURE_SITE): string {
  const source = sourceOf(club, category);
  if (!source) throw new Error(INVALID_PAIR_MESSAGE);
  return `${trimBase(siteUrl)}/${source.slug}-scores-fixtures`;
}

/** The page of one month of a fixture page. */
export function monthPage(source: string, year: number, month: number): string {
  return `${source}/${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-01`;
}

const NAMED: Record<string, string> = { quot: '"', amp: '&', apos: "'", lt: '<', gt: '>' };

export const BAD_REFERENCE_MESSAGE = 'The page holds a character reference beyond the Unicode range.';

/**
 * Decodes the five named references and numeric ones; other named references stay. A numeric
 * reference beyond the Unicode range becomes nothing, or with `strict` fails the decoding.
 */
export function decodeHtml(text: string, strict = false): string {
  return String(text).replace(/&(?:(quot|amp|apos|lt|gt)|#(\d+)|#[xX]([0-9a-fA-F]+));/gi, (_all, name?: string, dec?: string, hex?: string) => {
    if (name) return NAMED[name.toLowerCase()]!;
    const code = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
    if (Number.isFinite(code) && code <= 0x10ffff) return String.fromCodePoint(code);
    if (strict) throw new Error(BAD_REFERENCE_MESSAGE);
    return '';
  });
}

function londonClock(instant: number): UkClock {
  return ukClock(new Date(instant));
}

/** The UK calendar date of an instant, YYYY-MM-DD. */
export function ukDate(instant: number): string {
  const c = londonClock(instant);
  return `${String(c.year).padStart(4, '0')}-${String(c.month).padStart(2, '0')}-${String(c.day).padStart(2, '0')}`;
}

/** The UK calendar year and month of an instant. */
export function ukMonth(instant: number): { year: number; month: number } {
  const c = londonClock(instant);
  return { year: c.year, month: c.month };
}

/** The UTC instant of a UK wall-clock time, or null for no time, an invalid time or one the spring change skips. */
export function ukKickoff(year: number, month: number, day: number, time: unknown): string | null {
  if (typeof time !== 'string') return null;
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  if (!match || time === '00:00') return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  if (![year, month, day].every(Number.isInteger)) return null;
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  if (!Number.isFinite(asUtc)) return null;
  const instant = asUtc - ukOffset(asUtc);
  const back = londonClock(instant);
  if (back.year !== year || back.month !== month || back.day !== day || back.hour !== hour || back.minute !== minute) return null;
  return new Date(instant).toISOString();
}

/** The next fixture at `now`: upcoming kick-offs, and fixtures without one for the whole of their UK day. */
export function nextFixture<T extends FixtureRecord>(fixtures: readonly T[], now: number | Date): T | null {
  return upcoming(fixtures, now).sort(byDateThenKickoff)[0] ?? null;
}

export function upcoming<T extends FixtureRecord>(fixtures: readonly T[], now: number | Date): T[] {
  const at = +now;
  const today = ukDate(at);
  return fixtures.filter((f) => (f.kickoff ? Date.parse(f.kickoff) > at : f.date >= today));
}

function byDateThenKickoff(a: FixtureRecord, b: FixtureRecord): number {
  if (a.date !== b.date) return a.date < b.date ? -1 : 1;
  if (a.kickoff === b.kickoff) return 0;
  if (a.kickoff === null) return -1;
  if (b.kickoff === null) return 1;
  return a.kickoff < b.kickoff ? -1 : 1;
}

export function competitionLogo(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  if (/women.*super league\s*2|women.*championship/i.test(text)) return 'competitions/fallback.svg';
  if (/women.*super league/i.test(text)) return 'competitions/wsl.png';
  if (/premier league/i.test(text)) return 'competitions/premier-league.svg';
  if (/championship/i.test(text)) return 'competitions/championship.png';
  if (/carabao|efl cup/i.test(text)) return 'competitions/carabao.png';
  if (/women.*fa\s*cup/i.test(text)) return 'competitions/fallback.svg';
  if (/fa\s*cup/i.test(text)) return 'competitions/fa-cup.jpg';
  return 'competitions/fallback.svg';
}

export function withLogo<T extends FixtureRecord>(fixture: T): T & { competitionLogo: string } {
  return { ...fixture, competitionLogo: competitionLogo(fixture.competition) };
}

// ---- HTML tags ----

export interface Tag {
  attributes: Map<string, { value: string; quote: string }>;
}

/** Reads the attributes of the tag whose name ends at `from`, up to its closing `>`. */
function readTag(page: string, from: number): { tag: Tag; end: number } | undefined {
  const attributes = new Map<string, { value: string; quote: string }>();
  let i = from;
  const n = page.length;
  for (;;) {
    while (i < n && /[\s/]/.test(page[i]!)) i++;
    if (i >= n) return undefined;
    if (page[i] === '>') return { tag: { attributes }, end: i + 1 };
    const nameStart = i;
    while (i < n && !/[\s/>=]/.test(page[i]!)) i++;
    const name = page.slice(nameStart, i).toLowerCase();
    while (i < n && /\s/.test(page[i]!)) i++;
    let value = '';
    let quote = '';
    if (page[i] === '=') {
      i++;
      while (i < n && /\s/.test(page[i]!)) i++;
      const q = page[i];
      if (q === '"' || q === "'") {
        const close = page.indexOf(q, i + 1);
        if (close < 0) return undefined;
        value = page.slice(i + 1, close);
        quote = q;
        i = close + 1;
      } else {
        const start = i;
        while (i < n && !/[\s>]/.test(page[i]!)) i++;
        value = page.slice(start, i);
      }
    }
    if (name && !attributes.has(name)) attributes.set(name, { value, quote });
  }
}

/** Every opening tag of one element name, in page order. */
export function* tags(page: string, element: string): Generator<Tag> {
  const lower = page.toLowerCase();
  const open = `<${element}`;
  let at = lower.indexOf(open);
  while (at >= 0) {
    const after = at + open.length;
    const next = lower[after];
    if (next === undefined) return;
    if (/[\s/>]/.test(next)) {
      const read = readTag(page, after);
      if (!read) return;
      yield read.tag;
      at = lower.indexOf(open, read.end);
    } else {
      at = lower.indexOf(open, after);
    }
  }
}

// ---- the fixture page ----

function path(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return current;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

const DATE_PATTERN = /(?:([A-Za-z]+)[ \t\u00a0]+)?(\d{1,2})(?:st|nd|rd|th)?[ \t\u00a0]+([A-Za-z]+)(?:[ \t\u00a0]*(\d{4}))?/i;

/** The day of the requested month that `text` names, or undefined. */
function parseDay(text: string, year: number, month: number): number | undefined {
  // The first day-and-month in the text; a word before it counts only when it is a weekday.
  const found = DATE_PATTERN.exec(text);
  if (!found) return undefined;
  const [, word, dayText, monthWord, yearText] = found;
  const weekday = word !== undefined && WEEKDAYS[word.toLowerCase()] !== undefined ? word : undefined;
  if (monthWord!.toLowerCase() !== MONTHS[month - 1]) return undefined;
  if (yearText !== undefined && Number(yearText) !== year) return undefined;
  const day = Number(dayText);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (day < 1 || date.getUTCMonth() !== month - 1) return undefined;
  if (weekday && WEEKDAYS[weekday.toLowerCase()] !== date.getUTCDay()) return undefined;
  return day;
}

const cut = (text: string, max: number) => text.slice(0, max);

/** The upcoming fixtures of one month's page, in page order. */
export function parseSkyFixtures(page: unknown, club: string, category: string, year: number, month: number): FixtureRecord[] {
  const source = sourceOf(club, category);
  if (!source) throw new Error(INVALID_PAIR_MESSAGE);
  if (typeof page !== 'string' || page.length > MAX_PAGE_CHARS) throw new Error(INVALID_RESPONSE_MESSAGE);
  const target = source.name.toLowerCase();
  const out: FixtureRecord[] = [];
  const seen = new Set<string>();
  for (const tag of tags(page, 'div')) {
    try {
      if (tag.attributes.get('data-component-name')?.value !== 'ui-sport-match-score') continue;
      const stateAttribute = tag.attributes.get('data-state');
      if (!stateAttribute || stateAttribute.quote !== '"') continue;
      const state: unknown = JSON.parse(decodeHtml(stateAttribute.value));
      const record = toRecord(state, target, year, month);
      if (!record || seen.has(record.id)) continue;
      seen.add(record.id);
      out.push(record);
    } catch {
      // One unreadable match skips that match alone.
    }
  }
  return out;
}

function toRecord(state: unknown, target: string, year: number, month: number): FixtureRecord | undefined {
  if (!isRecord(state)) return undefined;
  if (state.matchState !== 'pre' || state.isFixture !== true) return undefined;
  if (state.isResult === true || state.isPostponed === true || state.isCancelled === true || state.isAbandoned === true) return undefined;
  if (/postpon|cancel|abandon/i.test(textOf(path(state, 'statusDescription', 'full')))) return undefined;
  const home = path(state, 'teams', 'home', 'name', 'full');
  const away = path(state, 'teams', 'away', 'name', 'full');
  if (typeof home !== 'string' || typeof away !== 'string') return undefined;
  const isHome = home.toLowerCase() === target;
  if (!isHome && away.toLowerCase() !== target) return undefined;
  const dateText = path(state, 'start', 'date');
  if (typeof dateText !== 'string') return undefined;
  const day = parseDay(dateText, year, month);
  if (day === undefined) return undefined;
  const date = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  const unconfirmed = /tbc|tbd|to be confirmed/i;
  const kickoff =
    unconfirmed.test(textOf(path(state, 'start', 'time12hr'))) || unconfirmed.test(textOf(state.status))
      ? null
      : ukKickoff(year, month, day, path(state, 'start', 'time'));
  const rawId = state.id;
  const id = (typeof rawId === 'string' && rawId) || (typeof rawId === 'number' && Number.isFinite(rawId)) ? String(rawId) : `${date}${home}${away}`;
  const competition = path(state, 'competition', 'name', 'full');
  const venue = path(state, 'venue', 'name');
  return {
    id: cut(id, 120),
    home: cut(home, 120),
    away: cut(away, 120),
    opponent: cut(isHome ? away : home, 120),
    location: isHome ? 'Home' : 'Away',
    date,
    kickoff,
    competition: cut(typeof competition === 'string' && competition ? competition : 'Competition to be confirmed', 120),
    venue: typeof venue === 'string' ? cut(venue, 150) : '',
  };
}

/** Whether a fixture page has the layout the parser reads. */
export function isReadableFixturePage(page: string): boolean {
  return page.includes('ui-sport-match-score') || /no (?:matches|fixtures|events|games)/i.test(page);
}

// ---- crests ----

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const crestPatterns = new Map<string, RegExp>();

/** The address when it is an accepted crest image address, else empty. */
export function safeCrest(address: unknown, imageHost: string = DEFAULT_CREST_IMAGE_HOST): string {
  if (typeof address !== 'string') return '';
  let pattern = crestPatterns.get(imageHost);
  if (!pattern) {
    pattern = new RegExp(`^https://${escapeRegExp(imageHost)}/core/website/assets/static/sport/football/[a-z0-9.-]+\\.svg$`);
    crestPatterns.set(imageHost, pattern);
  }
  return pattern.test(address) ? address : '';
}

/** Team slug → crest address of every badge image on a crest page. */
export function parseCrests(page: unknown, imageHost: string = DEFAULT_CREST_IMAGE_HOST): Record<string, string> {
  const badges: Record<string, string> = {};
  if (typeof page !== 'string') return badges;
  for (const tag of tags(page, 'img')) {
    const testId = tag.attributes.get('data-testid')?.value;
    const slug = testId === undefined ? undefined : /^badge-img-([a-z0-9-]+)$/.exec(decodeHtml(testId))?.[1];
    if (!slug) continue;
    const src = safeCrest(decodeHtml(tag.attributes.get('src')?.value ?? ''), imageHost);
    if (src) badges[slug] = src;
  }
  return badges;
}

/** The crest site's slug of a team name. */
export function teamSlug(name: string): string {
  return String(name)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, 'and')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** The crest page of a club and category, or undefined for a club without one. */
export function crestPageFor(club: string, category: string, crestSiteUrl: string = DEFAULT_CREST_SITE): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(SLUGS, club)) return undefined;
  return `${trimBase(crestSiteUrl)}/sport/football/teams/${SLUGS[club]}${category === 'women' ? '-women' : ''}/scores-fixtures`;
}

/** The crest page of any team by its name slug. */
export function crestPageForSlug(slug: string, crestSiteUrl: string = DEFAULT_CREST_SITE): string {
  return `${trimBase(crestSiteUrl)}/sport/football/teams/${slug}/scores-fixtures`;
}
