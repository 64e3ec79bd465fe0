// The fixture service: reads each club's monthly fixture pages, keeps the last copy in memory and
// in `fixture-cache/`, and answers from that copy while the site cannot be reached. It never
// fails for a listed club and category: failures become `stale` and `error`.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { stripBom, writeJsonAtomic } from '../platform/files.ts';
import { checkOutsideUrl, httpFailureKind, readBody, type HttpClient } from '../platform/http.ts';
import {
  DEFAULT_FIXTURE_SITE,
  hasSource,
  isReadableFixturePage,
  monthPage,
  nextFixture,
  parseSkyFixtures,
  sourceFor,
  ukMonth,
  upcoming,
  withLogo,
  type FixtureRecord,
  type FixtureResult,
  type FixtureSchedule,
} from './fixture-feed.ts';
import { isRecord } from '../shell/common/records.ts';

export const UNREACHABLE_MESSAGE = 'Sky Sports could not be reached.';
export const TOO_LARGE_MESSAGE = 'Fixture response was too large.';
export const LAYOUT_MESSAGE = 'Sky Sports fixture layout could not be read.';
export const REFRESH_FAILED_MESSAGE = 'Could not refresh fixtures.';
export const PARTIAL_MESSAGE = 'Some fixture months could not be refreshed.';
export const NO_SOURCE_MESSAGE = 'No fixture source is configured for this team/category.';

export const PAGE_TIMEOUT_MS = 10_000;
export const PAGE_MAX_BYTES = 6_000_000;
/**
 * Age below which a copy answers without a read. `USABLE_MS` is the longer limit for falling back
 * on a copy after a failed refresh.
 */
export const FRESH_MS = 15 * 60 * 1000;
export const USABLE_MS = 7 * 24 * 60 * 60 * 1000;
export const CACHE_MAX_BYTES = 1_000_000;
export const CACHE_MAX_FIXTURES = 200;
const MONTHS_PER_REFRESH = 3;

export interface FixtureCache {
  team: string;
  gender: string;
  fetchedAt: string;
  fixtures: FixtureRecord[];
  /**
   * Set once `buildSchedule` has tried the months ahead. A refresh by `get` stores a copy without
   * it, so the next schedule looks for missing months again.
   */
  scheduled?: boolean;
  /**
   * At least one read behind this copy failed. It is stored in the file so that answers stay
   * marked stale after a restart.
   */
  partial?: boolean;
}

export type Clock = () => number | Date;

export interface SkyFixturesOptions {
  /** The user-data folder. */
  directory: string;
  fetcher: Pick<HttpClient, 'fetch'>;
  now?: Clock;
  /** The fixture site's base address (an installation setting). */
  siteUrl?: string;
  /** Time-out per page; 10 s unless a test needs less. */
  pageTimeoutMs?: number;
}

export interface FetchOptions {
  /**
   * Skips the freshness check, but a call still joins a read already running for the same pair.
   */
  force?: boolean;
}

export interface SkyFixtures {
  get(club: string, category: string, options?: FetchOptions): Promise<FixtureResult>;
  schedule(club: string, category: string, options?: FetchOptions): Promise<FixtureSchedule>;
}

const isTime = (value: unknown) => typeof value === 'string' && !Number.isNaN(Date.parse(value));

/**
 * `id`, `location` and `venue` are not checked here, because `validateFixtureCache` fills in a
 * value when they are unusable.
 */
function validFixture(value: unknown): value is FixtureRecord {
  return (
    isRecord(value) &&
    typeof value.home === 'string' &&
    typeof value.away === 'string' &&
    typeof value.opponent === 'string' &&
    typeof value.competition === 'string' &&
    typeof value.date === 'string' &&
    /^\d{4}-\d{2}-\d{2}$/.test(value.date) &&
    (value.kickoff === null || isTime(value.kickoff))
  );
}

/** A cache file's content when it is usable for this club and category, else undefined. */
export function validateFixtureCache(raw: unknown, club: string, category: string): FixtureCache | undefined {
  if (!isRecord(raw) || raw.team !== club || raw.gender !== category || !isTime(raw.fetchedAt)) return undefined;
  // One bad fixture rejects the whole file: a read of the site replaces it, whereas a shortened
  // list would pass for complete.
  if (!Array.isArray(raw.fixtures) || raw.fixtures.length > CACHE_MAX_FIXTURES || !raw.fixtures.every(validFixture)) return undefined;
  // Rebuilding each record drops unknown fields. A missing id is made from date and teams, such as
  // `2026-12-19Dunmere CityHarrowby`, because schedules are merged by id.
  const fixtures = (raw.fixtures as FixtureRecord[]).map((f) => ({
    id: typeof f.id === 'string' ? f.id : `${f.date}${f.home}${f.away}`,
    home: f.home,
    away: f.away,
    opponent: f.opponent,
    location: f.location === 'Away' ? 'Away' : 'Home',
    date: f.date,
    kickoff: f.kickoff,
    competition: f.competition,
    venue: typeof f.venue === 'string' ? f.venue : '',
  })) as FixtureRecord[];
  return {
    team: club,
    gender: category,
    fetchedAt: raw.fetchedAt as string,
    fixtures,
    ...(raw.scheduled === true ? { scheduled: true } : {}),
    ...(raw.partial === true ? { partial: true } : {}),
  };
}

/** Reads one fixture page under the time and size caps; fails with the feed's sentences. */
export async function readFixturePage(fetcher: Pick<HttpClient, 'fetch'>, url: string, timeoutMs = PAGE_TIMEOUT_MS): Promise<string> {
  // This stands outside the try below, so a refused address keeps its own error and is not
  // reported as an unreachable site.
  checkOutsideUrl(url);
  let response: Response;
  try {
    response = await fetcher.fetch(url, { method: 'GET', headers: { Accept: 'text/html' }, redirect: 'error', timeoutMs });
  } catch (error) {
    throw new Error(UNREACHABLE_MESSAGE, { cause: error });
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(UNREACHABLE_MESSAGE);
  }
  let bytes: Uint8Array;
  try {
    bytes = await readBody(response, { maxBytes: PAGE_MAX_BYTES, tooLargeMessage: TOO_LARGE_MESSAGE });
  } catch (error) {
    // Only the size limit keeps its own sentence; any other failure while reading the body counts
    // as the site being unreachable.
    if (httpFailureKind(error) === 'tooLarge') throw new Error(TOO_LARGE_MESSAGE);
    throw new Error(UNREACHABLE_MESSAGE, { cause: error });
  }
  const page = new TextDecoder('utf-8').decode(bytes);
  // A page that loads but is not recognised must fail here. Parsed as it is, it could yield an
  // empty list, which would then be stored as a club without games.
  if (!isReadableFixturePage(page)) throw new Error(LAYOUT_MESSAGE);
  return page;
}

/**
 * Counts months from year 0 so that the year carries over. December 2026 plus 1 is 2026 * 12 + 11
 * + 1 = 24324, which gives year 2027 and remainder 0, so month 1.
 */
function addMonths(start: { year: number; month: number }, count: number): { year: number; month: number } {
  const index = start.year * 12 + (start.month - 1) + count;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/**
 * Has the same form as the first seven characters of a fixture's date, which `buildSchedule`
 * compares it with.
 */
function monthKey(value: { year: number; month: number }): string {
  return `${String(value.year).padStart(4, '0')}-${String(value.month).padStart(2, '0')}`;
}

interface GetOutcome {
  result: FixtureResult;
  /** A refresh was tried now and failed. */
  failed: boolean;
}

export function createSkyFixtures(options: SkyFixturesOptions): SkyFixtures {
  const clock = () => +(options.now ?? Date.now)();
  const siteUrl = options.siteUrl ?? DEFAULT_FIXTURE_SITE;
  const timeoutMs = options.pageTimeoutMs ?? PAGE_TIMEOUT_MS;
  const folder = join(options.directory, 'fixture-cache');
  const memory = new Map<string, FixtureCache>();
  // Pairs whose latest refresh failed. Kept in memory only and cleared by the next successful
  // refresh.
  const failed = new Set<string>();
  // Kept apart from `schedules` because a schedule waits for a `get` of the same key while it is
  // itself under way.
  const gets = new Map<string, Promise<GetOutcome>>();
  const schedules = new Map<string, Promise<FixtureSchedule>>();

  const keyOf = (club: string, category: string) => `${club}-${category}`;
  const fileOf = (key: string) => join(folder, `${key}.json`);

  async function readCache(club: string, category: string): Promise<FixtureCache | undefined> {
    try {
      const path = fileOf(keyOf(club, category));
      const info = await fs.stat(path);
      // The size is checked before reading, so an oversized file is never loaded; the check after
      // reading covers a file that grew in between.
      if (!info.isFile() || info.size > CACHE_MAX_BYTES) return undefined;
      const buffer = await fs.readFile(path);
      if (buffer.length > CACHE_MAX_BYTES) return undefined;
      return validateFixtureCache(JSON.parse(stripBom(buffer.toString('utf8'))), club, category);
    } catch {
      return undefined;
    }
  }

  async function copyOf(club: string, category: string): Promise<FixtureCache | undefined> {
    const key = keyOf(club, category);
    const held = memory.get(key);
    if (held) return held;
    const stored = await readCache(club, category);
    // Another call may have stored a newer copy while the file was being read, and that one must
    // win over the file's content.
    if (stored && !memory.has(key)) memory.set(key, stored);
    return memory.get(key) ?? stored;
  }

  async function store(data: FixtureCache): Promise<void> {
    const key = keyOf(data.team, data.gender);
    // Memory comes first and a failed write is ignored, so a full or read-only disk does not turn
    // a good read into a failure.
    memory.set(key, data);
    await writeJsonAtomic(fileOf(key), data).catch(() => undefined);
  }

  async function readMonth(club: string, category: string, year: number, month: number): Promise<FixtureRecord[]> {
    const page = await readFixturePage(options.fetcher, monthPage(sourceFor(club, category, siteUrl), year, month), timeoutMs);
    return parseSkyFixtures(page, club, category, year, month);
  }

  function noSource(category: string): FixtureResult {
    return { gender: category, source: '', fetchedAt: '', stale: false, error: NO_SOURCE_MESSAGE, fixture: null };
  }

  // The next fixture is picked for the given `now` on every answer, so one copy moves on to the
  // following game once a kick-off has passed.
  function resultOf(club: string, category: string, data: FixtureCache | undefined, now: number, stale: boolean, error: string): FixtureResult {
    const next = data ? nextFixture(data.fixtures, now) : null;
    return {
      gender: category,
      source: sourceFor(club, category, siteUrl),
      fetchedAt: data?.fetchedAt ?? '',
      stale,
      error,
      fixture: next ? withLogo(next) : null,
    };
  }

  async function refresh(club: string, category: string, force: boolean): Promise<GetOutcome> {
    const key = keyOf(club, category);
    const now = clock();
    const copy = await copyOf(club, category);
    const age = copy ? now - Date.parse(copy.fetchedAt) : NaN;
    // A young copy is still read again when it has fixtures but none is upcoming, since the next
    // game may be in a later month. An empty list is accepted as it is.
    if (!force && copy && age >= 0 && age < FRESH_MS && (copy.fixtures.length === 0 || nextFixture(copy.fixtures, now))) {
      const error = copy.partial ? PARTIAL_MESSAGE : '';
      // After a forced refresh has failed, a copy still under 15 minutes old is answered here as
      // stale with an empty error text.
      return { result: resultOf(club, category, copy, now, failed.has(key) || !!copy.partial, error), failed: false };
    }
    try {
      let month = ukMonth(now);
      let fixtures: FixtureRecord[] = [];
      for (let i = 0; i < MONTHS_PER_REFRESH; i++) {
        // Each pass replaces the list instead of adding to it. If December has no next game and
        // January has one, just January's fixtures are stored.
        fixtures = await readMonth(club, category, month.year, month.month);
        if (nextFixture(fixtures, now)) break;
        month = addMonths(month, 1);
      }
      // The clock is read again because the page reads take time; the copy's age counts from their
      // end.
      const data: FixtureCache = { team: club, gender: category, fetchedAt: new Date(clock()).toISOString(), fixtures };
      await store(data);
      failed.delete(key);
      return { result: resultOf(club, category, data, clock(), false, ''), failed: false };
    } catch (error) {
      failed.add(key);
      // A copy more than seven days old, or dated in the future, is not used, and the result then
      // has no fixture and an empty `fetchedAt`.
      const usable = copy && age >= 0 && age <= USABLE_MS ? copy : undefined;
      const text = error instanceof Error && error.message ? error.message : REFRESH_FAILED_MESSAGE;
      return { result: resultOf(club, category, usable, clock(), true, text), failed: true };
    }
  }

  function getOutcome(club: string, category: string, force: boolean): Promise<GetOutcome> {
    if (!hasSource(club, category)) return Promise.resolve({ result: noSource(category), failed: false });
    const key = keyOf(club, category);
    const running = gets.get(key);
    if (running) return running;
    const started = refresh(club, category, force).finally(() => gets.delete(key));
    // Registered without an await after the lookup, so two callers cannot both start a refresh for
    // one pair.
    gets.set(key, started);
    return started;
  }

  // First lets `getOutcome` refresh the current copy, then adds the months it lacks and stores the
  // merged list. Callers get upcoming fixtures only, while the stored copy keeps past ones too.
  async function buildSchedule(club: string, category: string, force: boolean): Promise<FixtureSchedule> {
    const got = await getOutcome(club, category, force);
    const now = clock();
    // Fetched after the `get`, so that it sees what that call has just stored.
    let data = await copyOf(club, category);
    let partial = !!data?.partial;
    if (!data?.scheduled || force) {
      const existing = data?.fixtures ?? [];
      // A month counts as held once the copy has one fixture in it. With December games only,
      // January and February are read; a month that turned out empty is asked for again next time.
      const held = new Set(existing.map((f) => f.date.slice(0, 7)));
      const first = ukMonth(now);
      const months = [0, 1, 2].map((i) => addMonths(first, i)).filter((m) => !held.has(monthKey(m)));
      // `allSettled` keeps the months that worked when another one fails; the failure shows up as
      // `partial`.
      const reads = await Promise.allSettled(months.map((m) => readMonth(club, category, m.year, m.month)));
      partial = got.failed || reads.some((r) => r.status === 'rejected');
      // No month lacking counts as success, so a complete copy can still be stored as scheduled.
      const anyRead = months.length === 0 || reads.some((r) => r.status === 'fulfilled');
      // With every read failing there is nothing new to keep: storing would date the old copy as fresh.
      if (anyRead || !got.failed) {
        const merged = new Map<string, FixtureRecord>();
        for (const fixture of existing) merged.set(fixture.id, fixture);
        for (const read of reads) {
          if (read.status !== 'fulfilled') continue;
          for (const fixture of read.value) {
            // A Map keeps a replaced key in its old place, so the entry is deleted first to move
            // it to the end. The sort below falls back on this order for fixtures of the same
            // date.
            merged.delete(fixture.id);
            merged.set(fixture.id, fixture);
          }
        }
        data = {
          team: club,
          gender: category,
          fetchedAt: new Date(clock()).toISOString(),
          fixtures: [...merged.values()],
          scheduled: true,
          partial,
        };
        await store(data);
      }
    }
    const at = clock();
    // The `get` error comes first, as it names the actual cause; the partial text fills in when
    // only later months failed.
    const base = resultOf(club, category, data, at, got.result.stale || partial, got.result.error || (partial ? PARTIAL_MESSAGE : ''));
    // ISO dates sort correctly as plain text. Kick-off times are not compared, so games on one
    // date stay in merged order, even one without a known time.
    const fixtures = upcoming(data?.fixtures ?? [], at)
      .map((fixture, index) => ({ fixture, index }))
      .sort((a, b) => (a.fixture.date === b.fixture.date ? a.index - b.index : a.fixture.date < b.fixture.date ? -1 : 1))
      .map(({ fixture }) => withLogo(fixture));
    return { ...base, fixtures };
  }

  return {
    async get(club, category, fetchOptions = {}) {
      return (await getOutcome(club, category, !!fetchOptions.force)).result;
    },
    async schedule(club, category, fetchOptions = {}) {
      if (!hasSource(club, category)) return { ...noSource(category), fixtures: [] };
      const key = keyOf(club, category);
      // A forced call also joins a schedule already being built, even if that one was started
      // without `force`.
      const running = schedules.get(key);
      if (running) return running;
      const started = buildSchedule(club, category, !!fetchOptions.force).finally(() => schedules.delete(key));
      schedules.set(key, started);
      return started;
    },
  };
}
