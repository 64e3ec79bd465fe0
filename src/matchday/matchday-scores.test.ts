import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpClient, type HttpClient } from '../platform/http.ts';
import { scorePage, startFixtureSites, tablePage, type FixtureSites, type MatchOptions } from '../../test/outside/fixture-sites.ts';
import { createMatchday, MESSAGES } from './matchday-scores.ts';

/**
 * December's page is addressed by the first of the month, so 5 and 6 December both read this path.
 */
const SCORES = '/dunmere-city-scores-fixtures/2026-12-01';
const TABLE = '/premier-league-table';
const game = (extra: Partial<MatchOptions> = {}): MatchOptions => ({
  id: 'g1', home: 'Dunmere City', away: 'Harrowby', date: 'Saturday 5th December', homeScore: 1, awayScore: 0, ...extra,
});
const row = (pos: string, team: string) => [pos, team, '10', '6', '2', '2', '20', '10', '+10', '20'];

describe('scores reader against the stand-in site', () => {
  let sites: FixtureSites;
  let client: HttpClient;
  let directory: string;
  let now: number;

  before(async () => {
    sites = await startFixtureSites();
    client = createHttpClient({ dispatcher: sites.server.dispatcher });
  });
  after(() => sites.close());
  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'matchday-'));
    now = Date.parse('2026-12-05T14:00:00Z');
    sites.requests.length = 0;
    // The server outlives each test, so a fault set by one has to be cleared before the next.
    sites.fault(SCORES, undefined);
    sites.fault(TABLE, undefined);
    // '/broken-table' is given no page and comes first, so the reader must get past a failing link
    // to reach the real table.
    sites.page(SCORES, scorePage([game()], ['/broken-table', TABLE]));
    sites.page(TABLE, tablePage([row('1', 'Saltmere'), row('2', 'Dunmere City')], '5th December 13:58'));
  });

  // A new reader starts with empty memory but shares the folder, so a second call exercises the
  // file copy. The clock is passed as a function, so readers already built see each change of
  // `now`.
  const make = () => createMatchday({ directory, fetcher: client, now: () => now });
  const cacheFile = () => join(directory, 'fixture-cache', 'matchday-dunmere-men.json');

  test('reads the score page and the first table that lists the club, and keeps a copy', async () => {
    const result = await make().get('dunmere', 'men');
    assert.deepEqual(
      { ...result, matches: result.matches.map((m) => [m.id, m.homeScore, m.awayScore]) },
      {
        team: 'dunmere', gender: 'men', today: '2026-12-05', matches: [['g1', 1, 0]],
        table: [row('1', 'Saltmere'), row('2', 'Dunmere City')],
        tableSource: `https://www.skysports.com${TABLE}`, tableUpdated: 'Last updated: 5th December 13:58', tableError: '',
        source: 'https://www.skysports.com/dunmere-city-scores-fixtures', fetchedAt: '2026-12-05T14:00:00.000Z', stale: false,
      },
    );
    assert.deepEqual(sites.requests.map((r) => [r.path, r.accept]), [[SCORES, 'text/html'], ['/broken-table', 'text/html'], [TABLE, 'text/html']]);
    assert.equal(JSON.parse(await readFile(cacheFile(), 'utf8')).fetchedAt, '2026-12-05T14:00:00.000Z');
  });

  test('a copy is fresh for under a minute, from memory and from the file; a fetch time ahead of the clock is not', async () => {
    const reader = make();
    await reader.get('dunmere', 'men');
    // 59,999 ms is the last fresh age: `reader` answers from memory and the new reader from the
    // file, so the count stays 1. One more millisecond makes the age 60,000 and brings the second
    // fetch.
    now += 59_999;
    await reader.get('dunmere', 'men');
    await make().get('dunmere', 'men');
    assert.equal(sites.requests.filter((r) => r.path === SCORES).length, 1);
    now += 1;
    await reader.get('dunmere', 'men');
    assert.equal(sites.requests.filter((r) => r.path === SCORES).length, 2);
    // The clock is put back an hour: the copy's fetch time lies ahead, so it is read again.
    now -= 3_600_000;
    const back = await reader.get('dunmere', 'men');
    assert.equal(sites.requests.filter((r) => r.path === SCORES).length, 3);
    assert.equal(back.fetchedAt, new Date(now).toISOString());
  });

  test('two reads at once share one fetch', async () => {
    const reader = make();
    sites.hold();
    const both = Promise.all([reader.get('dunmere', 'men'), reader.get('dunmere', 'men')]);
    // The site's answer is held back while both calls get past the cache lookup, so the second
    // finds the first one's promise still running.
    await new Promise((resolve) => setTimeout(resolve, 200));
    sites.release();
    const [a, b] = await both;
    // Strict equality on objects: both callers get the very same result, not equal copies.
    assert.equal(a, b);
    assert.equal(sites.requests.filter((r) => r.path === SCORES).length, 1);
  });

  test('a page with no match and no phrase: unavailable, or today’s copy marked stale; yesterday’s copy is never used', async () => {
    const reader = make();
    await reader.get('dunmere', 'men');
    // Holds neither the match component's name nor a 'no matches' phrase, so the reader counts the
    // page as failed. Moving on two minutes ages the copy past freshness, so the page is really
    // requested.
    sites.page(SCORES, '<html><body><p>Something else entirely</p></body></html>');
    now += 120_000;
    const stale = await reader.get('dunmere', 'men');
    assert.deepEqual([stale.stale, stale.error, stale.matches.length, stale.fetchedAt], [true, MESSAGES.cached, 1, '2026-12-05T14:00:00.000Z']);
    // Past UK midnight the copy of 5 December is of no use, from memory or the file.
    now = Date.parse('2026-12-06T00:00:30Z');
    // `reader` still holds the copy of 5 December in memory and the new one finds it on disk;
    // either way its `today` is not 2026-12-06.
    for (const fresh of [reader, make()]) {
      const gone = await fresh.get('dunmere', 'men');
      assert.deepEqual(
        [gone.stale, gone.error, gone.today, gone.matches, gone.table, gone.fetchedAt, gone.source],
        [true, MESSAGES.noData, '2026-12-06', [], [], '', 'https://www.skysports.com/dunmere-city-scores-fixtures'],
      );
    }
  });

  test('a "no matches" page reads as no fixture today, and table failures only say why', async () => {
    sites.page(SCORES, '<html><body><p>No matches today.</p><a href="/broken-table"></a></body></html>');
    const result = await make().get('dunmere', 'men');
    assert.deepEqual([result.stale, result.error, result.matches, result.tableError], [false, undefined, [], MESSAGES.tableFailed]);
    sites.page(SCORES, '<html><body><p>No games</p></body></html>');
    // Makes the copy saved by the first read exactly 60,000 ms old; otherwise this new reader
    // would answer from the file and not see the changed page.
    now += 60_000;
    assert.equal((await make().get('dunmere', 'men')).tableError, MESSAGES.noTable);
  });

  test('page faults become the unavailable result', async () => {
    for (const fault of ['error', 'redirect', 'oversize'] as const) {
      sites.fault(SCORES, fault);
      // An empty folder and a new reader leave no copy to fall back on, so each fault ends in
      // `noData`, not in `cached`.
      const result = await createMatchday({ directory: await mkdtemp(join(tmpdir(), 'matchday-')), fetcher: client, now: () => now }).get('dunmere', 'men');
      assert.deepEqual([fault, result.error, result.stale], [fault, MESSAGES.noData, true]);
    }
  });

  test('an unlisted club or category answers at once; an unreadable cache file counts as none', async () => {
    const none = await make().get('fenholt', 'women');
    assert.deepEqual([none.error, none.stale, none.source, none.today], [MESSAGES.noSource, false, '', '']);
    await mkdir(join(directory, 'fixture-cache'), { recursive: true });
    await writeFile(cacheFile(), '{not json');
    assert.equal((await make().get('dunmere', 'men')).stale, false);
    // None for the unlisted club, three for Dunmere: the score page and its two table links.
    assert.equal(sites.requests.length, 0 + 3);
  });
});
