// The scores reader: today's matches and the league table of a club and category, read from the
// sports site's public pages, kept for a minute within one UK day in memory and in
// `fixture-cache/`. It never fails: every failure becomes a result with `error`.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_FIXTURE_SITE, SOURCES, hasSource, monthPage, sourceFor, ukDate, type FixtureCategory } from '../configuration/fixture-feed.ts';
import { stripBom, writeJsonAtomic } from '../platform/files.ts';
import { checkOutsideUrl, httpFailureKind, readBody, type HttpClient } from '../platform/http.ts';
import { isRecord } from '../shell/common/records.ts';
import { isReadableScorePage, matches, standings, tablePaths, tableUpdated, type MatchScore } from './matchday-parse.ts';

/**
 * `cached`, `noData` and `noSource` end up in a result's `error`, `tableFailed` and `noTable` in
 * its `tableError`. The other three are only thrown between the functions below, whose callers
 * catch them and choose one of the former.
 */
export const MESSAGES = {
  unavailable: 'Sky Sports is unavailable.',
  tooLarge: 'Response too large.',
  unreadable: 'Sky Sports page could not be read.',
  cached: 'Update unavailable - showing cached details.',
  noData: 'Matchday data is unavailable.',
  tableFailed: 'League table could not be refreshed.',
  noTable: 'No supported league table found for this team.',
  noSource: 'No matchday source is configured for this team/category.',
} as const;

export const PAGE_TIMEOUT_MS = 10_000;
export const PAGE_MAX_BYTES = 6_000_000;
export const FRESH_MS = 60_000;
const CACHE_MAX_BYTES = 2_000_000;

export interface MatchdayResult {
  team: string;
  gender: string;
  today: string;
  matches: MatchScore[];
  table: string[][];
  tableSource: string;
  tableUpdated: string;
  tableError: string;
  source: string;
  fetchedAt: string;
  /**
   * True whenever the score page could not be read, with or without a copy to show; false for a
   * team without a source, where nothing was tried.
   */
  stale: boolean;
  error?: string;
}

export interface MatchdayOptions {
  /** The user-data folder. */
  directory: string;
  fetcher: Pick<HttpClient, 'fetch'>;
  /** The clock, in milliseconds. */
  now?: () => number;
  /** The sports site's origin (an installation setting). */
  siteUrl?: string;
  pageTimeoutMs?: number;
}

export interface Matchday {
  get(team: string, gender: string): Promise<MatchdayResult>;
}

/** Reads one page of the sports site under the time and size caps; fails with the reader's sentences. */
async function readPage(fetcher: Pick<HttpClient, 'fetch'>, url: string, timeoutMs: number): Promise<string> {
  checkOutsideUrl(url);
  let response: Response;
  try {
    response = await fetcher.fetch(url, { method: 'GET', headers: { Accept: 'text/html' }, redirect: 'error', timeoutMs });
  } catch (error) {
    throw new Error(MESSAGES.unavailable, { cause: error });
  }
  if (response.status < 200 || response.status > 299) {
    // The unread body is dropped so that it does not hold the connection; a failing cancel is
    // ignored so that the caller still gets the error below.
    await response.body?.cancel().catch(() => undefined);
    throw new Error(MESSAGES.unavailable);
  }
  try {
    return new TextDecoder('utf-8').decode(await readBody(response, { maxBytes: PAGE_MAX_BYTES, tooLargeMessage: MESSAGES.tooLarge }));
  } catch (error) {
    if (httpFailureKind(error) === 'tooLarge') throw new Error(MESSAGES.tooLarge);
    throw new Error(MESSAGES.unavailable, { cause: error });
  }
}

/**
 * Checks just the fields the reader relies on; the contents of rows and matches are taken as
 * saved. A `fetchedAt` that is no date passes here, but its age becomes NaN, which fails both age
 * comparisons, so such a copy is not fresh.
 */
function validCopy(value: unknown, team: string, gender: string): MatchdayResult | undefined {
  if (!isRecord(value) || value.team !== team || value.gender !== gender) return undefined;
  if (!Array.isArray(value.matches) || !Array.isArray(value.table)) return undefined;
  if (typeof value.today !== 'string' || typeof value.fetchedAt !== 'string') return undefined;
  return value as unknown as MatchdayResult;
}

export function createMatchday(options: MatchdayOptions): Matchday {
  const clock = () => +(options.now ?? Date.now)();
  // Table paths begin with a slash, so trailing ones are cut here to avoid a double slash when the
  // two are joined.
  const siteUrl = (options.siteUrl ?? DEFAULT_FIXTURE_SITE).replace(/\/+$/, '');
  const timeoutMs = options.pageTimeoutMs ?? PAGE_TIMEOUT_MS;
  const folder = join(options.directory, 'fixture-cache');
  // Holds the last good read per team and category. Callers receive these same objects, so
  // changing a result would change the cached copy.
  const memory = new Map<string, MatchdayResult>();
  const running = new Map<string, Promise<MatchdayResult>>();

  const fileOf = (key: string) => join(folder, `matchday-${key}.json`);

  async function readCopy(key: string, team: string, gender: string): Promise<MatchdayResult | undefined> {
    // Memory wins even when its copy is old; `get` judges the age and day. A copy read from the
    // file is not put into memory.
    const held = memory.get(key);
    if (held) return held;
    try {
      const buffer = await fs.readFile(fileOf(key));
      if (buffer.length > CACHE_MAX_BYTES) return undefined;
      return validCopy(JSON.parse(stripBom(buffer.toString('utf8'))), team, gender);
    } catch {
      return undefined;
    }
  }

  // Tries the links one after another, at most six, and stops at the first page that lists the
  // club. An earlier failure is then forgotten; it is reported only when no page gave a table,
  // since the club's may have been on the one that failed.
  async function readTable(scorePage: string, clubName: string): Promise<Pick<MatchdayResult, 'table' | 'tableSource' | 'tableUpdated' | 'tableError'>> {
    let tableError = '';
    for (const path of tablePaths(scorePage)) {
      const address = `${siteUrl}${path}`;
      try {
        const page = await readPage(options.fetcher, address, timeoutMs);
        const table = standings(page, clubName);
        if (table.length > 0) return { table, tableSource: address, tableUpdated: tableUpdated(page), tableError: '' };
      } catch {
        tableError = MESSAGES.tableFailed;
      }
    }
    return { table: [], tableSource: '', tableUpdated: '', tableError: tableError || MESSAGES.noTable };
  }

  // Needs a team and category that `hasSource` accepts, because the lookups in `SOURCES` are not
  // checked again.
  async function read(team: string, gender: string, key: string, today: string, copy: MatchdayResult | undefined): Promise<MatchdayResult> {
    const source = sourceFor(team, gender, siteUrl);
    const clubName = SOURCES[team]![gender as FixtureCategory]!.name;
    let page: string;
    try {
      // '2026-12-05' is cut to '2026-12' and becomes the numbers 2026 and 12.
      const month = today.slice(0, 7).split('-').map(Number);
      page = await readPage(options.fetcher, monthPage(source, month[0]!, month[1]!), timeoutMs);
      if (!isReadableScorePage(page)) throw new Error(MESSAGES.unreadable);
    } catch {
      // The spread makes a new object, so the held copy keeps `stale` false and its old
      // `fetchedAt`, and the next call tries the site again.
      if (copy && copy.today === today) return { ...copy, stale: true, error: MESSAGES.cached };
      return {
        team, gender, today, matches: [], table: [], tableSource: '', tableUpdated: '', tableError: '',
        source, fetchedAt: '', stale: true, error: MESSAGES.noData,
      };
    }
    const table = await readTable(page, clubName);
    // `today` was fixed when the call began, so matches are picked for that day even if midnight
    // passes during the reads; `fetchedAt` is taken after them.
    const result: MatchdayResult = {
      team,
      gender,
      today,
      matches: matches(page, clubName, gender, today),
      ...table,
      source,
      fetchedAt: new Date(clock()).toISOString(),
      stale: false,
    };
    // Set before the file is written, so a full or read-only disk costs only the file copy, not
    // the result.
    memory.set(key, result);
    await fs.mkdir(folder, { recursive: true }).then(() => writeJsonAtomic(fileOf(key), result)).catch(() => undefined);
    return result;
  }

  return {
    async get(team, gender) {
      if (!hasSource(team, gender)) {
        return {
          team, gender, today: '', matches: [], table: [], tableSource: '', tableUpdated: '', tableError: '',
          source: '', fetchedAt: '', stale: false, error: MESSAGES.noSource,
        };
      }
      const now = clock();
      const today = ukDate(now);
      const key = `${team}-${gender}`;
      const copy = await readCopy(key, team, gender);
      // A fetch time ahead of the clock (the clock was put back) does not count as fresh.
      const age = copy ? now - Date.parse(copy.fetchedAt) : NaN;
      // Age alone is not enough: a copy from 23:59:30 is 40 seconds old at 00:00:10 but lists the
      // previous day's matches. Without a copy there is nothing to compare and a read follows.
      if (copy && copy.today === today && age >= 0 && age < FRESH_MS) return copy;
      // No await stands between this lookup and `running.set`, so two calls for one key cannot
      // both start a read.
      const joined = running.get(key);
      if (joined) return joined;
      // The entry goes once the read settles, so a later call can fetch again. That callback runs
      // asynchronously, hence after the `set` below.
      const started = read(team, gender, key, today, copy).finally(() => running.delete(key));
      running.set(key, started);
      return started;
    },
  };
}
