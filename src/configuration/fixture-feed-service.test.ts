import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpClient, type HttpClient } from '../platform/http.ts';
import { emptyFixturePage, fixturePage, startFixtureSites, type FixtureSites, type MatchOptions } from '../../test/outside/fixture-sites.ts';
import { createSkyFixtures } from './fixture-feed-service.ts';

/**
 * The paths the service asks for when the clock stands in December 2026: that month and the two
 * after it, each named by its first day.
 */
const DEC = '/dunmere-city-scores-fixtures/2026-12-01';
const JAN = '/dunmere-city-scores-fixtures/2027-01-01';
const FEB = '/dunmere-city-scores-fixtures/2027-02-01';
const MINUTE = 60_000;

/**
 * `extra` is spread last, so it can replace any default, including the teams.
 */
const vs = (id: string, date: string, time = '15:00', extra: Partial<MatchOptions> = {}): MatchOptions => ({
  id,
  home: 'Dunmere City',
  away: 'Harrowby',
  date,
  time,
  competition: 'Premier League',
  ...extra,
});

describe('fixture service against the stand-in site', () => {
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
    directory = await mkdtemp(join(tmpdir(), 'fixture-feed-'));
    // A Saturday morning in winter, when UK time equals UTC, so a 12:30 kick-off on a page is
    // expected as 12:30Z in the results.
    now = Date.parse('2026-12-05T10:00:00Z');
    sites.requests.length = 0;
    // The site outlives each test, so a fault or page left over from the one before would
    // otherwise change the next one's outcome.
    for (const path of [DEC, JAN, FEB]) {
      sites.fault(path, undefined);
      sites.page(path, emptyFixturePage());
    }
  });

  // The clock is a closure over `now`, so moving the variable also affects services already made.
  // Each call starts with empty memory but shares the test's folder.
  const make = (extra: { pageTimeoutMs?: number } = {}) => createSkyFixtures({ directory, fetcher: client, now: () => now, ...extra });
  const paths = () => sites.requests.map((r) => r.path);
  const cacheFile = () => join(directory, 'fixture-cache', 'dunmere-men.json');

  // `data` is spread after the defaults, so a test can override the team, the category or the
  // empty fixture list.
  async function writeCache(data: Record<string, unknown> & { fetchedAt: string }, name = 'dunmere-men.json'): Promise<void> {
    await mkdir(join(directory, 'fixture-cache'), { recursive: true });
    await writeFile(join(directory, 'fixture-cache', name), JSON.stringify({ team: 'dunmere', gender: 'men', fixtures: [], ...data }));
  }

  test('reads the current month, answers the next fixture with its badge, and keeps a cache copy', async () => {
    // m1 kicked off at 08:00, two hours before the clock's 10:00, so the next fixture is m2
    // although m1 comes first on the page.
    sites.page(DEC, fixturePage([vs('m1', 'Saturday 5th December', '08:00'), vs('m2', 'Saturday 12th December', '12:30', { venue: 'Dunmere Park' })]));
    const feed = make();
    const result = await feed.get('dunmere', 'men');
    assert.deepEqual(result, {
      gender: 'men',
      source: 'https://www.skysports.com/dunmere-city-scores-fixtures',
      fetchedAt: '2026-12-05T10:00:00.000Z',
      stale: false,
      error: '',
      fixture: {
        id: 'm2', home: 'Dunmere City', away: 'Harrowby', opponent: 'Harrowby', location: 'Home', date: '2026-12-12',
        kickoff: '2026-12-12T12:30:00.000Z', competition: 'Premier League', venue: 'Dunmere Park', competitionLogo: 'competitions/premier-league.svg',
      },
    });
    // December already holds a next fixture, so January is not asked for.
    assert.deepEqual(paths(), [DEC]);
    assert.equal(sites.requests[0]!.accept, 'text/html');
    const stored = JSON.parse(await readFile(cacheFile(), 'utf8'));
    // Both games are stored, the started one too, because the next fixture is picked when
    // answering and not when storing.
    assert.deepEqual([stored.team, stored.gender, stored.fetchedAt, stored.fixtures.length], ['dunmere', 'men', '2026-12-05T10:00:00.000Z', 2]);
    // The exact listing also proves that writing the cache leaves no temporary file behind.
    assert.deepEqual(await readdir(join(directory, 'fixture-cache')), ['dunmere-men.json']);

    // Fresh for 15 minutes, from memory and from the file alike.
    now += 14 * MINUTE;
    assert.equal((await feed.get('dunmere', 'men')).fixture?.id, 'm2');
    // A new service has nothing in memory, so this answer can come only from the file.
    assert.equal((await make().get('dunmere', 'men')).fixture?.id, 'm2');
    assert.equal(sites.requests.length, 1);
    // The copy is now 14 + 2 = 16 minutes old, past the 15-minute limit, so the next call reads
    // the site.
    now += 2 * MINUTE;
    await feed.get('dunmere', 'men');
    assert.equal(sites.requests.length, 2);
    // The copy was made at this same clock time, so only `force` can account for the third
    // request.
    await feed.get('dunmere', 'men', { force: true });
    assert.equal(sites.requests.length, 3);
  });

  test('looks ahead at most three months, and an empty result is stored and fresh', async () => {
    // Neither a finished nor a postponed game counts as a next fixture, so the search goes on to
    // February, whose empty list is what gets stored.
    sites.page(DEC, fixturePage([vs('r', 'Saturday 12th December', '15:00', { isResult: true })]));
    sites.page(JAN, fixturePage([vs('p', 'Saturday 2nd January', '15:00', { isPostponed: true })]));
    const feed = make();
    const result = await feed.get('dunmere', 'men');
    assert.deepEqual([result.fixture, result.stale, result.error], [null, false, '']);
    assert.deepEqual(paths(), [DEC, JAN, FEB]);
    // Ten minutes is within the limit, and an empty list needs no upcoming game to count as fresh.
    // Otherwise a club without games would cause three reads on every call.
    now += 10 * MINUTE;
    await feed.get('dunmere', 'men');
    assert.equal(sites.requests.length, 3, 'the empty list answers as fresh');
  });

  test('stops at the first month with a next fixture; a copy whose games have all started is read again', async () => {
    sites.page(JAN, fixturePage([vs('j', 'Saturday 2nd January', '15:00')]));
    const feed = make();
    assert.equal((await feed.get('dunmere', 'men')).fixture?.id, 'j');
    assert.deepEqual(paths(), [DEC, JAN]);
    now = Date.parse('2027-01-02T15:05:00Z'); // five minutes after the copy was made, and after its only kick-off
    // The copy is young enough, but its one game started at 15:00 and the clock says 15:05, so it
    // has no next fixture and must be read again. It is written to the file and used by a new
    // service, since the first one still holds its own copy in memory.
    await writeCache({ fetchedAt: '2027-01-02T15:00:00.000Z', fixtures: [{ id: 'j', home: 'Dunmere City', away: 'Harrowby', opponent: 'Harrowby', location: 'Home', date: '2027-01-02', kickoff: '2027-01-02T15:00:00.000Z', competition: 'Premier League', venue: '' }] });
    sites.requests.length = 0;
    await make().get('dunmere', 'men');
    // The search starts from the clock's month, now January, and so reaches March. No page is laid
    // out for March; just the request matters here.
    assert.deepEqual(paths(), [JAN, FEB, '/dunmere-city-scores-fixtures/2027-03-01']);
  });

  test('failures answer the last copy up to 7 days old, stale, with the failure text', async () => {
    // Five days before the test clock: too old to answer without a read, yet young enough to fall
    // back on. The null kick-off leaves the date to show that the game is still to come.
    const copy = { fetchedAt: '2026-11-30T10:00:00.000Z', fixtures: [{ id: 'c', home: 'Harrowby', away: 'Dunmere City', opponent: 'Harrowby', location: 'Away', date: '2026-12-19', kickoff: null, competition: 'FA Cup', venue: '' }] };
    const cases: Array<[Parameters<FixtureSites['fault']>[1], string]> = [
      ['error', 'Sky Sports could not be reached.'],
      ['redirect', 'Sky Sports could not be reached.'],
      ['layout', 'Sky Sports fixture layout could not be read.'],
      ['oversize', 'Fixture response was too large.'],
      ['timeout', 'Sky Sports could not be reached.'],
    ];
    // Each round uses a new service and a rewritten file, so neither the memory nor the failure
    // mark of one fault reaches the next.
    for (const [fault, message] of cases) {
      sites.fault(DEC, fault);
      await writeCache(copy);
      // Only the stalled answer gets the short limit: streaming an oversized page can outlast it on a busy machine.
      const result = await make(fault === 'timeout' ? { pageTimeoutMs: 300 } : {}).get('dunmere', 'men');
      assert.deepEqual(
        { stale: result.stale, error: result.error, id: result.fixture?.id, logo: result.fixture?.competitionLogo, at: result.fetchedAt },
        { stale: true, error: message, id: 'c', logo: 'competitions/fa-cup.jpg', at: copy.fetchedAt },
        String(fault),
      );
    }
    // Reading stops at 6,000,000 bytes; the higher bound leaves room for data already on its way
    // when the client gives up.
    assert.ok(sites.oversizeBytes() < 30_000_000, `an oversized page is abandoned while streaming (${sites.oversizeBytes()} bytes sent)`);
    // Older than 7 days: not used.
    sites.fault(DEC, 'error');
    // Seven days and one minute before the clock, just past the limit for falling back.
    await writeCache({ ...copy, fetchedAt: '2026-11-28T09:59:00.000Z' });
    const old = await make().get('dunmere', 'men');
    assert.deepEqual([old.fixture, old.fetchedAt, old.stale], [null, '', true]);
    // The failed pair stays marked stale while the copy is fresh.
    sites.fault(DEC, undefined);
    const feed = make();
    sites.fault(DEC, 'error');
    // This failure marks the pair in the service's memory, which is why the same `feed` is asked
    // again below.
    await feed.get('dunmere', 'men');
    sites.fault(DEC, undefined);
    sites.page(DEC, fixturePage([vs('ok', 'Saturday 12th December')]));
    // The held copy is far older than 15 minutes, so this call reads the site again, and the
    // success clears the failure mark.
    const recovered = await feed.get('dunmere', 'men');
    assert.deepEqual([recovered.stale, recovered.fixture?.id], [false, 'ok']);
  });

  test('two requests for the same pair at the same time make one read', async () => {
    sites.page(DEC, fixturePage([vs('m', 'Saturday 12th December')]));
    const feed = make();
    // Holding the answer keeps the first read open while the second call arrives. The forced call
    // joins it too, because a running read is looked up before `force` is considered.
    sites.hold();
    const both = Promise.all([feed.get('dunmere', 'men'), feed.get('dunmere', 'men', { force: true })]);
    // Gives the event loop turns until the request has reached the site; releasing earlier might
    // let go before there was anything to hold.
    while (sites.requests.length === 0) await new Promise((r) => setImmediate(r));
    sites.release();
    const [a, b] = await both;
    assert.equal(sites.requests.length, 1);
    assert.deepEqual(a, b);
  });

  test('a pair without a source answers at once', async () => {
    const feed = make();
    const expected = { gender: 'women', source: '', fetchedAt: '', stale: false, error: 'No fixture source is configured for this team/category.', fixture: null };
    assert.deepEqual(await feed.get('fenholt', 'women'), expected);
    assert.deepEqual(await feed.schedule('fenholt', 'women'), { ...expected, fixtures: [] });
    assert.deepEqual(await feed.get('platform', 'men'), { ...expected, gender: 'men' });
    // Neither pair may cause a request, whether through `get` or `schedule`.
    assert.equal(sites.requests.length, 0);
  });

  test('unusable cache files count as absent', async () => {
    const fixtureRow = { id: 'c', home: 'Dunmere City', away: 'Harrowby', opponent: 'Harrowby', location: 'Home', date: '2026-12-19', kickoff: null, competition: 'Premier League', venue: '' };
    // Five minutes before the clock, so a copy that passed the checks would answer without a
    // request. That is what makes a request proof of rejection.
    const fresh = '2026-12-05T09:55:00.000Z';
    // Each entry breaks one rule: for instance 201 fixtures against a limit of 200, or padding
    // that takes the file over 1,000,000 bytes. The `future` copy is well formed, but its age is
    // minus one hour.
    const bad: Array<[string, unknown]> = [
      ['other team', { team: 'saltmere', gender: 'men', fetchedAt: fresh, fixtures: [fixtureRow] }],
      ['bad time', { team: 'dunmere', gender: 'men', fetchedAt: 'yesterday', fixtures: [fixtureRow] }],
      ['bad date', { team: 'dunmere', gender: 'men', fetchedAt: fresh, fixtures: [{ ...fixtureRow, date: '2026-12-5' }] }],
      ['bad kickoff', { team: 'dunmere', gender: 'men', fetchedAt: fresh, fixtures: [{ ...fixtureRow, kickoff: 'soon' }] }],
      ['no competition', { team: 'dunmere', gender: 'men', fetchedAt: fresh, fixtures: [{ ...fixtureRow, competition: 5 }] }],
      ['too many', { team: 'dunmere', gender: 'men', fetchedAt: fresh, fixtures: Array.from({ length: 201 }, (_, i) => ({ ...fixtureRow, id: `f${i}` })) }],
      ['too large', { team: 'dunmere', gender: 'men', fetchedAt: fresh, fixtures: [fixtureRow], padding: 'x'.repeat(1_000_001) }],
      ['future', { team: 'dunmere', gender: 'men', fetchedAt: '2026-12-05T11:00:00.000Z', fixtures: [fixtureRow] }],
    ];
    for (const [name, content] of bad) {
      await mkdir(join(directory, 'fixture-cache'), { recursive: true });
      await writeFile(cacheFile(), JSON.stringify(content));
      sites.requests.length = 0;
      // A new service per round keeps a result stored in memory by the previous round from
      // answering.
      await make().get('dunmere', 'men');
      assert.ok(sites.requests.length > 0, `${name}: the site was read`);
    }
    // `JSON.parse` rejects a leading byte-order mark, so this file is usable only because the mark
    // is stripped first.
    await writeFile(cacheFile(), '\ufeff' + JSON.stringify({ team: 'dunmere', gender: 'men', fetchedAt: fresh, fixtures: [fixtureRow] }));
    sites.requests.length = 0;
    assert.equal((await make().get('dunmere', 'men')).fixture?.id, 'c');
    assert.equal(sites.requests.length, 0, 'a good file with a byte-order mark is used');
  });

  describe('schedule', () => {
    test('reads the months it lacks in parallel and answers every upcoming fixture in date order', async () => {
      // d2 stands before d1 on the page, so the order of the answer cannot simply be copied from
      // the page. The 08:00 game has already started and must not appear.
      sites.page(DEC, fixturePage([vs('d2', 'Saturday 26th December', '12:30'), vs('d1', 'Saturday 12th December', '15:00'), vs('past', 'Saturday 5th December', '08:00')]));
      sites.page(JAN, fixturePage([vs('j1', 'Saturday 2nd January', '17:30', { competition: 'Emirates FA Cup' })]));
      sites.page(FEB, fixturePage([vs('f1', 'Saturday 6th February', 'TBC'), vs('d1', 'Saturday 6th February', '20:00')]));
      const feed = make();
      sites.hold();
      const pending = feed.schedule('dunmere', 'men');
      // Only one request can be seen at first, because the schedule waits for its `get` before it
      // works out which months are lacking.
      while (sites.requests.length < 1) await new Promise((r) => setImmediate(r));
      sites.release(); // the get's month
      // December's fixtures are now in the copy, so January and February are the two months still
      // to be read.
      while (sites.requests.length < 3) await new Promise((r) => setImmediate(r));
      const result = await pending;
      assert.deepEqual(paths(), [DEC, JAN, FEB]);
      // The February page moves d1: one fixture per id, the later read winning; one date keeps page order.
      assert.deepEqual(result.fixtures.map((f) => [f.id, f.date, f.kickoff]), [
        ['d2', '2026-12-26', '2026-12-26T12:30:00.000Z'],
        ['j1', '2027-01-02', '2027-01-02T17:30:00.000Z'],
        ['f1', '2027-02-06', null],
        ['d1', '2027-02-06', '2027-02-06T20:00:00.000Z'],
      ]);
      // With d1 moved to February, d2 on 26 December becomes the next fixture.
      assert.deepEqual([result.stale, result.error, result.fixture?.id, result.fixtures[1]!.competitionLogo], [false, '', 'd2', 'competitions/fa-cup.jpg']);
      const stored = JSON.parse(await readFile(cacheFile(), 'utf8'));
      assert.deepEqual([stored.scheduled, stored.partial], [true, false]);
      sites.requests.length = 0;
      now += 5 * MINUTE;
      assert.equal((await feed.schedule('dunmere', 'men')).fixtures.length, 4);
      assert.equal(sites.requests.length, 0, 'a scheduled copy is not read again unless forced');
      await feed.schedule('dunmere', 'men', { force: true });
      // Both sides are sorted because the months read in parallel may arrive in either order.
      assert.deepEqual(paths().sort(), [DEC, FEB, JAN].sort());
    });

    test('a failed month marks the answer partial and stale', async () => {
      sites.page(DEC, fixturePage([vs('d1', 'Saturday 12th December')]));
      // The `get` inside the schedule needs December alone and succeeds, so the failure comes
      // purely from the later month read.
      sites.fault(FEB, 'error');
      const result = await make().schedule('dunmere', 'men');
      assert.deepEqual([result.stale, result.error, result.fixtures.map((f) => f.id)], [true, 'Some fixture months could not be refreshed.', ['d1']]);
      assert.equal(JSON.parse(await readFile(cacheFile(), 'utf8')).partial, true);
      // The partial copy keeps saying so while it is fresh.
      sites.requests.length = 0;
      // A new service has no failure mark in memory, so both the stale flag and the text must come
      // from `partial` in the file.
      const again = await make().get('dunmere', 'men');
      assert.deepEqual([again.stale, again.error, sites.requests.length], [true, 'Some fixture months could not be refreshed.', 0]);
    });

    test('when the site is down the get failure is answered and nothing new is stored', async () => {
      for (const path of [DEC, JAN, FEB]) sites.fault(path, 'error');
      // The `get` fails and so do all three month reads. Its own message is answered in preference
      // to the one about partial months.
      const result = await make().schedule('dunmere', 'men');
      assert.deepEqual([result.stale, result.error, result.fixtures, result.fetchedAt], [true, 'Sky Sports could not be reached.', [], '']);
      // ENOENT shows that no file was written at all, not even an empty one.
      await assert.rejects(readFile(cacheFile(), 'utf8'), { code: 'ENOENT' });
      // A later get still tries the site instead of trusting an empty copy.
      sites.requests.length = 0;
      for (const path of [DEC, JAN, FEB]) sites.fault(path, undefined);
      sites.page(DEC, fixturePage([vs('back', 'Saturday 12th December')]));
      assert.equal((await make().get('dunmere', 'men')).fixture?.id, 'back');
    });
  });
});
