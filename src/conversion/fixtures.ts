// The club's fixture list for event names: its men's fixture page, read in a hidden, locked-down
// page, turned into "<home> v <away>" names. The page is the club's, not ours: only its fixture
// cards (`match-content` with the team-name and details elements) are relied on.
import type { HiddenPage } from '../platform/hidden-page.ts';
import { checkOutsideUrl } from '../platform/http.ts';
import type { RegistrationContext, TeamRecordLike } from '../shell/registration.ts';

/** The installation setting (under `services`) that names the fixture page. */
export const FIXTURE_PAGE_SETTING = 'club-fixtures';
export const DEFAULT_FIXTURE_PAGE = 'https://www.dunmerecity.co.uk/pages/en/mens-fixtures';
export const FIXTURE_PAGE_PATH = '/pages/en/mens-fixtures';
export const CLUB_NAME = 'Dunmere City';
export const LOAD_FAILED = 'Could not load DUNMERE fixtures. Check the connection, try again, or enter the event name manually.';
export const MANUAL_EVENT_NAME = 'Enter the event name manually for this team.';
export const BAD_FIXTURE_PAGE = `The club fixture page must be a secure address ending in ${FIXTURE_PAGE_PATH}.`;

export const READ_TIMEOUT_MS = 45_000;
export const POLLS = 75;
export const POLL_PAUSE_MS = 500;

export interface Fixture {
  home: string;
  away: string;
  details: string;
  id: string;
  eventName: string;
}

export interface FixtureList {
  source: string;
  fetchedAt: string;
  fixtures: Fixture[];
}

/** The fixture cards and the texts read from each. */
export const FIXTURE_CARDS = '.match-content';
export const CARD_FIELDS = {
  home: { selector: '.home-team-name', max: 120 },
  away: { selector: '.away-team-name', max: 120 },
  details: { selector: '.match-details', max: 400 },
} as const;

export interface FixtureReaderOptions {
  /** The fixture page address (a setting). */
  source: string;
  /** Opens a fresh hidden page that may navigate only to the given hosts. */
  openPage: (allowHosts: string[]) => Promise<HiddenPage>;
  timeoutMs?: number;
  polls?: number;
  pauseMs?: number;
  wait?: (ms: number) => Promise<void>;
  now?: () => Date;
}

/** The page's host, with and without a leading "www". */
export function allowListFor(source: string): string[] {
  const host = new URL(source).hostname.toLowerCase();
  const bare = host.startsWith('www.') ? host.slice(4) : host;
  return [bare, `www.${bare}`];
}

export function checkFixturePage(source: string): string {
  let parsed: URL;
  try {
    parsed = checkOutsideUrl(source, BAD_FIXTURE_PAGE);
  } catch {
    throw new Error(BAD_FIXTURE_PAGE);
  }
  if (parsed.pathname !== FIXTURE_PAGE_PATH) throw new Error(BAD_FIXTURE_PAGE);
  return parsed.href;
}

const cleanText = (value: unknown, max: number) => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, max) : '');

/** The club's cards among those read, in page order, numbered from "0". */
export function fixturesFrom(cards: unknown): Fixture[] {
  if (!Array.isArray(cards)) return [];
  const club = CLUB_NAME.toLowerCase();
  const kept: Fixture[] = [];
  for (const card of cards) {
    if (!card || typeof card !== 'object') continue;
    const record = card as Record<string, unknown>;
    const home = cleanText(record.home, 120);
    const away = cleanText(record.away, 120);
    if (!home || !away) continue;
    if (home.toLowerCase() !== club && away.toLowerCase() !== club) continue;
    kept.push({ home, away, details: cleanText(record.details, 400), id: String(kept.length), eventName: `${home} v ${away}` });
  }
  return kept;
}

export function createFixtureReader(options: FixtureReaderOptions) {
  const timeoutMs = options.timeoutMs ?? READ_TIMEOUT_MS;
  const polls = options.polls ?? POLLS;
  const pauseMs = options.pauseMs ?? POLL_PAUSE_MS;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? (() => new Date());
  let running: Promise<FixtureList> | undefined;

  async function readOnce(): Promise<FixtureList> {
    const source = checkFixturePage(options.source);
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const opening = options.openPage(allowListFor(source));
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(LOAD_FAILED)), timeoutMs);
    });
    const work = (async (): Promise<FixtureList> => {
      const page = await opening;
      if (finished) throw new Error(LOAD_FAILED);
      await page.load(source);
      for (let poll = 1; poll <= polls && !finished; poll++) {
        const fixtures = fixturesFrom(await page.readTexts(FIXTURE_CARDS, CARD_FIELDS));
        if (fixtures.length > 0) return { source, fetchedAt: now().toISOString(), fixtures };
        if (poll < polls) await wait(pauseMs);
      }
      throw new Error(LOAD_FAILED);
    })();
    try {
      return await Promise.race([work, timeout]);
    } catch {
      throw new Error(LOAD_FAILED);
    } finally {
      finished = true;
      clearTimeout(timer);
      work.catch(() => undefined);
      // The page belongs to this read alone and goes with it, also when it opened too late.
      await opening.then((page) => page.close(), () => undefined).catch(() => undefined);
    }
  }

  return {
    /** The fixture list; calls during a read share it, the next call afterwards reads again. */
    loadFixtures(): Promise<FixtureList> {
      running ??= readOnce().finally(() => {
        running = undefined;
      });
      return running;
    },
  };
}

export type FixtureReader = ReturnType<typeof createFixtureReader>;

export function register(
  context: Pick<RegistrationContext, 'handle'>,
  options: { selectedTeam: () => Promise<TeamRecordLike>; reader: FixtureReader },
): void {
  context.handle('load-fixtures', async () => {
    const team = await options.selectedTeam();
    if (team.id !== 'dunmere') throw new Error(MANUAL_EVENT_NAME);
    return options.reader.loadFixtures();
  });
}
