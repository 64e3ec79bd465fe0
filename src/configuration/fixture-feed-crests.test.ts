import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpClient, type HttpClient } from '../platform/http.ts';
import { crestPage, crestUrl, startFixtureSites, type FixtureSites } from '../../test/outside/fixture-sites.ts';
import { createBbcCrests } from './fixture-feed-crests.ts';
import type { FixtureResult } from './fixture-feed.ts';

const CLUB_PAGE = '/sport/football/teams/dunmere-city/scores-fixtures';
const WOMEN_PAGE = '/sport/football/teams/dunmere-city-women/scores-fixtures';
const HOUR = 60 * 60 * 1000;

/**
 * No crest fields are set, so crests seen later come from enrich. The gender stays 'men' even
 * where a test passes 'women' to enrich.
 */
function result(home: string, away: string): FixtureResult {
  return {
    gender: 'men',
    source: 'https://www.skysports.com/dunmere-city-scores-fixtures',
    fetchedAt: '2026-12-05T10:00:00.000Z',
    stale: false,
    error: '',
    fixture: {
      id: 'm', home, away, opponent: away, location: 'Home', date: '2026-12-12', kickoff: null,
      competition: 'Premier League', venue: '', competitionLogo: 'competitions/premier-league.svg',
    },
  };
}

describe('crests against the stand-in site', () => {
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
    // A new directory for each test keeps stored crests from one test out of the next.
    directory = await mkdtemp(join(tmpdir(), 'crests-'));
    now = Date.parse('2026-12-05T10:00:00Z');
    sites.requests.length = 0;
    for (const path of [CLUB_PAGE, WOMEN_PAGE]) sites.fault(path, undefined);
    sites.page(CLUB_PAGE, crestPage({ 'dunmere-city': crestUrl('dunmere.svg'), harrowby: crestUrl('harrowby.svg') }));
  });

  // Each call makes a new instance over the current directory. The clock is read through a
  // function, so changing `now` also affects instances already made.
  const make = () => createBbcCrests({ directory, fetcher: client, now: () => now });
  const paths = () => sites.requests.map((r) => r.path);

  test('sets both crests from the club page and keeps them for a day', async () => {
    const crests = make();
    const enriched = await crests.enrich('dunmere', 'men', result('Dunmere City', 'Harrowby'));
    assert.deepEqual([enriched.fixture?.homeCrest, enriched.fixture?.awayCrest], [crestUrl('dunmere.svg'), crestUrl('harrowby.svg')]);
    assert.equal(enriched.fixture?.competitionLogo, 'competitions/premier-league.svg');
    assert.deepEqual(paths(), [CLUB_PAGE]);
    assert.equal(sites.requests[0]!.host, 'www.bbc.co.uk');
    const file = JSON.parse(await readFile(join(directory, 'fixture-cache', 'bbc-dunmere-men.json'), 'utf8'));
    assert.deepEqual(file, { at: now, badges: { 'dunmere-city': crestUrl('dunmere.svg'), harrowby: crestUrl('harrowby.svg') } });
    // A new instance makes no request after 23 hours, so its answer comes from the stored file.
    // Two more hours make 25, past the day, and the page is read again.
    now += 23 * HOUR;
    await make().enrich('dunmere', 'men', result('Dunmere City', 'Harrowby'));
    assert.equal(sites.requests.length, 1, 'the file copy is fresh');
    now += 2 * HOUR;
    await crests.enrich('dunmere', 'men', result('Dunmere City', 'Harrowby'));
    assert.equal(sites.requests.length, 2);
  });

  test("a side missing from the club page comes from its own team page, read once per slug", async () => {
    sites.page('/sport/football/teams/atletico-fenwick/scores-fixtures', crestPage({ 'atletico-fenwick': crestUrl('atletico.svg') }));
    const crests = make();
    const enriched = await crests.enrich('dunmere', 'men', result('Dunmere City', 'Atlético Fenwick'));
    assert.deepEqual([enriched.fixture?.homeCrest, enriched.fixture?.awayCrest], [crestUrl('dunmere.svg'), crestUrl('atletico.svg')]);
    // Both sides share one slug that has no page set up, so a single request must settle both as
    // empty. The club page is not read again either.
    const both = await crests.enrich('dunmere', 'men', result('Nowhere Town', 'Nowhere Town'));
    assert.deepEqual([both.fixture?.homeCrest, both.fixture?.awayCrest], ['', '']);
    assert.deepEqual(paths(), [CLUB_PAGE, '/sport/football/teams/atletico-fenwick/scores-fixtures', '/sport/football/teams/nowhere-town/scores-fixtures']);
    const stored = JSON.parse(await readFile(join(directory, 'fixture-cache', 'bbc-club-atletico-fenwick.json'), 'utf8'));
    assert.deepEqual(stored, { at: now, url: crestUrl('atletico.svg') });
  });

  test('failures fall back to a copy under 7 days old, are not remembered, and never throw', async () => {
    await mkdir(join(directory, 'fixture-cache'), { recursive: true });
    // Three days is too old to count as fresh but within the 7 days allowed after a failure.
    const old = { at: now - 3 * 24 * HOUR, badges: { 'dunmere-city': crestUrl('old.svg'), harrowby: 'https://evil.example/x.svg' } };
    for (const fault of ['error', 'redirect', 'layout', 'oversize'] as const) {
      sites.fault(CLUB_PAGE, fault);
      // Written anew for each fault, so every round starts from the same stored copy.
      await writeFile(join(directory, 'fixture-cache', 'bbc-dunmere-men.json'), JSON.stringify(old));
      const enriched = await make().enrich('dunmere', 'men', result('Dunmere City', 'Harrowby'));
      // The stored address on another host is dropped; Harrowby's own page is not served.
      assert.deepEqual([enriched.fixture?.homeCrest, enriched.fixture?.awayCrest], [crestUrl('old.svg'), ''], fault);
    }
    // Eight days is past the 7-day allowance, so the failed read has nothing to fall back on.
    await writeFile(join(directory, 'fixture-cache', 'bbc-dunmere-men.json'), JSON.stringify({ ...old, at: now - 8 * 24 * HOUR }));
    sites.fault(CLUB_PAGE, 'error');
    const crests = make();
    const tooOld = await crests.enrich('dunmere', 'men', result('Dunmere City', 'Harrowby'));
    assert.equal(tooOld.fixture?.homeCrest, '');
    // Cleared so that the list checked below holds just the retry by the same instance.
    sites.requests.length = 0;
    sites.fault(CLUB_PAGE, undefined);
    const healed = await crests.enrich('dunmere', 'men', result('Dunmere City', 'Harrowby'));
    assert.equal(healed.fixture?.homeCrest, crestUrl('dunmere.svg'));
    assert.deepEqual(paths(), [CLUB_PAGE], 'the failure was not remembered');
    // This fetcher throws at once instead of returning a rejected promise, and a clock 30 days
    // ahead makes the stored copies too old to help. The call must still resolve, with empty
    // crests.
    const broken = createBbcCrests({ directory, fetcher: { fetch: () => { throw new Error('boom'); } }, now: () => now + 30 * 24 * HOUR });
    const untouched = result('Dunmere City', 'Harrowby');
    const answer = await broken.enrich('dunmere', 'men', untouched);
    assert.deepEqual([answer.fixture?.homeCrest, answer.fixture?.awayCrest], ['', '']);
  });

  test('a page without accepted crests is a failure', async () => {
    // One address is on another host and the other is a PNG, so neither is accepted.
    sites.page(WOMEN_PAGE, crestPage({ 'dunmere-city-women': 'https://elsewhere.example/core/website/assets/static/sport/football/a.svg', x: crestUrl('x.png') }));
    const enriched = await make().enrich('dunmere', 'women', result('Dunmere City Women', 'Harrowby Women'));
    assert.deepEqual([enriched.fixture?.homeCrest, enriched.fixture?.awayCrest], ['', '']);
    assert.equal(paths()[0], WOMEN_PAGE);
    // ENOENT shows that the failed read stored no file.
    await assert.rejects(readFile(join(directory, 'fixture-cache', 'bbc-dunmere-women.json')), { code: 'ENOENT' });
  });

  test('results without a fixture, and clubs without a crest page, pass unchanged without a read', async () => {
    const crests = make();
    const none = { ...result('a', 'b'), fixture: null };
    // Strict equality on objects requires the very same object back, not an equal copy.
    assert.equal(await crests.enrich('dunmere', 'men', none), none);
    const platform = result('Dunmere City', 'Harrowby');
    assert.equal(await crests.enrich('platform', 'men', platform), platform);
    assert.equal(sites.requests.length, 0);
  });

  test('enrichments of one club at the same time share one page read', async () => {
    const crests = make();
    sites.hold();
    // The three calls start together without being awaited one by one, so they overlap while the
    // site is held.
    const all = Promise.all([1, 2, 3].map(() => crests.enrich('dunmere', 'men', result('Dunmere City', 'Harrowby'))));
    const clubReads = () => paths().filter((path) => path === CLUB_PAGE).length;
    // Releasing only after the first request has arrived ensures the read is under way;
    // setImmediate lets network events run between checks.
    while (clubReads() === 0) await new Promise((r) => setImmediate(r));
    sites.release();
    const answers = await all;
    // Counted by path: a read left over from an earlier test may still land on a busy machine.
    assert.equal(clubReads(), 1);
    assert.ok(answers.every((a) => a.fixture?.homeCrest === crestUrl('dunmere.svg')));
  });
});
