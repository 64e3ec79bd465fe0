/*
 * Runs Home's four requests over the real club configuration, fixture, crest and score readers,
 * whose HTTP goes to local fixture sites. A test sets the team and the club's own fixtures or
 * plants pages, then calls make, which loads the club configuration and returns a fresh Home. The
 * sites live for the whole suite, so the hook before each test puts their pages, faults and
 * request log back. The team is read again on each look at the workspace, which lets a test switch
 * it while a request waits.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpClient, type HttpClient } from '../platform/http.ts';
import { crestPage, crestUrl, fixturePage, scorePage, startFixtureSites, type FixtureSites } from '../../test/outside/fixture-sites.ts';
import { createClubConfig } from '../configuration/club-config-runtime.ts';
import { clubDefaults } from '../configuration/common/club-config-schema.ts';
import { createBbcCrests } from '../configuration/fixture-feed-crests.ts';
import { createSkyFixtures } from '../configuration/fixture-feed-service.ts';
import type { TeamInfo } from '../shell/team-info.ts';
import { AVAILABLE_TEAMS, teamById } from '../shell/team-registry.ts';
import { createHome, HOME_MESSAGES, register } from './home-ipc.ts';
import { createMatchday } from './matchday-scores.ts';

/**
 * A Saturday. The month in the planted paths and the weekday names in the tests follow from this
 * date, so they have to move with it.
 */
const NOW = Date.parse('2026-12-05T10:00:00Z');
const month = (slug: string) => `/${slug}-scores-fixtures/2026-12-01`;
const SLUGS = ['dunmere-city', 'dunmere-city-women', 'kelbridge-united', 'kelbridge-united-women'];

describe('Home requests', () => {
  let sites: FixtureSites;
  let client: HttpClient;
  let directory: string;
  // Null stands for no workspace chosen.
  let team: string | null;
  let clubFixtures: unknown[];
  let opened: string[];

  before(async () => {
    sites = await startFixtureSites();
    client = createHttpClient({ dispatcher: sites.server.dispatcher });
  });
  after(() => sites.close());
  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'home-'));
    team = 'marquane';
    clubFixtures = [];
    opened = [];
    sites.requests.length = 0;
    for (const slug of SLUGS) {
      // Clears a fault left by an earlier test, which would otherwise make this club's feed fail
      // here too.
      sites.fault(month(slug), undefined);
      // A page that loads but lists nothing: a club without fixtures, as opposed to a feed that
      // failed.
      sites.page(month(slug), '<p>No fixtures</p>');
    }
    sites.page('/sport/football/teams/dunmere-city/scores-fixtures', crestPage({ harrowby: crestUrl('harrowby.svg') }));
  });

  async function make(role = 'owner') {
    const access = {
      status: () => ({ displayName: '', role, features: { barcode: true }, matchedAccount: 'ACME\\me' }),
      // Access is granted throughout, so the refusals in these tests are Home's own.
      requireAccess: () => undefined,
      providerFor: () => 'orvane',
      connection: () => ({ configured: true }),
      // The club's fixtures are laid over the default document. make loads this document, so a
      // test has to fill clubFixtures before calling it.
      teamRequest: async () => ({ document: { ...clubDefaults(), fixtures: clubFixtures } }),
      setClubWorkspaceProvider: () => undefined,
    };
    const club = createClubConfig({ directory, access, selectedTeam: async () => ({ id: team! }), now: () => NOW });
    // Home reads the loaded document without fetching it, so it has to be there first. Without a
    // team there is nothing to load.
    if (team) await club.refresh(team);
    const teamInfo = async (): Promise<TeamInfo> => ({
      deployment: { microsoftOnly: false, reportInbox: true, ownerSelected: false },
      clubWorkspace: null,
      startupAccountChoice: false,
      account: { allowed: true, role, teams: ['dunmere', 'kelbridge', 'marquane', 'mqsport'], features: { barcode: true } },
      team: team ? teamById(team)! : null,
      teams: [...AVAILABLE_TEAMS],
      setupNeeded: false,
    });
    const common = { directory, fetcher: client, now: () => NOW };
    const options = {
      handle: () => undefined,
      access,
      teamInfo,
      configStatus: async (id: string) => ({ teamId: id, revision: 3, draft: false }) as never,
      club,
      fixtures: createSkyFixtures(common),
      crests: createBbcCrests(common),
      matchday: createMatchday(common),
      // Notes the address where a browser would have opened.
      openExternal: async (url: string) => void opened.push(url),
      siteUrl: 'https://www.skysports.com',
      now: () => NOW,
    };
    return createHome(options);
  }

  // The id is made of the home side and the date, so two matches of one side on one day would
  // share it.
  const match = (home: string, away: string, date: string, time = '15:00') => ({ id: `${home}-${date}`, home, away, date, time, competition: 'Premier League' });

  test('in the demo workspace each category shows the earlier club’s fixture with its crests; a failed club makes it partial', async () => {
    sites.page(month('dunmere-city'), fixturePage([match('Dunmere City', 'Harrowby', 'Saturday 12th December')]));
    sites.page(month('kelbridge-united'), fixturePage([match('Kelbridge United', 'Saltmere', 'Sunday 13th December')]));
    // Only one of the two women's feeds fails, so the other club's fixture still shows, but marked
    // stale and partial.
    sites.fault(month('kelbridge-united-women'), 'error');
    sites.page(month('dunmere-city-women'), fixturePage([match('Brackwood Women', 'Dunmere City Women', 'Sunday 20th December')]));
    const reply = await (await make()).homeFixtures(false);
    assert.equal(reply.teamId, 'marquane');
    const [men, women] = reply.fixtures as any[];
    // Dunmere plays on the 12th and Kelbridge on the 13th, so the men's card takes Dunmere's
    // match. The men's feeds both answered, so neither mark is set.
    assert.deepEqual([men.gender, men.fixture.home, men.fixture.club.id, men.fixture.awayCrest, men.stale, men.partial], ['men', 'Dunmere City', 'dunmere', crestUrl('harrowby.svg'), false, false]);
    // Dunmere City Women are the visitors at Brackwood, hence Away.
    assert.deepEqual([women.fixture.club.id, women.fixture.location, women.stale, women.partial], ['dunmere', 'Away', true, true]);
    assert.equal(reply.fixtures.length, 2);
  });

  test('a club fixture wins its category; the other card comes only with an active club event and never asks the feed', async () => {
    team = 'dunmere';
    // At 10:00 the first event, which began at 09:00 the same day, still counts as the next
    // fixture. The second, from November, is over, but it is active and of category other, and
    // that alone brings the third card.
    clubFixtures = [
      { id: 'c1', active: true, gender: 'men', kickoff: '2026-12-05T09:00:00.000Z', home: 'Harrowby', away: 'Saltmere', homeLogo: '', awayLogo: '', venue: 'Neutral Park', competition: 'Friendly' },
      { id: 'c2', active: true, gender: 'other', kickoff: '2026-11-01T09:00:00.000Z', home: 'Dunmere City', away: 'Legends', homeLogo: '', awayLogo: '', venue: '', competition: 'Gala' },
    ];
    const reply = await (await make()).homeFixtures(true);
    const [men, women, other] = reply.fixtures as any[];
    // The club's own fixture carries the present time as fetchedAt and an empty source. Dunmere
    // City is neither side of this match, so its location is Neutral.
    assert.deepEqual([men.manual, men.source, men.stale, men.fetchedAt, men.fixture.location, men.fixture.competitionLogo], [true, '', false, new Date(NOW).toISOString(), 'Neutral', 'competitions/fallback.svg']);
    assert.deepEqual([women.gender, women.fixture, women.manual], ['women', null, undefined]);
    // The club event lies past its two hours, so the card has nothing upcoming.
    assert.deepEqual([other.gender, other.fixture, other.stale], ['other', null, false]);
    // Only the women's feed was asked: not the men's, and nothing for the club event.
    assert.ok(sites.requests.length > 0 && sites.requests.every((r) => r.path.startsWith('/dunmere-city-women-scores-fixtures/')));
  });

  test('refusals: a flag that is no boolean, a category that is not men or women', async () => {
    const home = await make();
    // Text and numbers that would pass as true are refused as well: the flag has to be a real
    // boolean.
    for (const flag of ['true', 1, undefined, null]) await assert.rejects(home.homeFixtures(flag), { message: HOME_MESSAGES.badForce });
    // The category other can have a card on Home but no fixture page to open, so it is refused
    // here.
    for (const category of ['other', '', 'MEN', null]) await assert.rejects(home.homeOpenFixtures(category), { message: HOME_MESSAGES.badCategory });
  });

  test('a workspace change during the reads fails both reads with their sentences', async () => {
    const home = await make();
    // Holds back the sites' answers so that both reads are still waiting when the team changes.
    sites.hold();
    const fixtures = home.homeFixtures(false);
    const scores = home.homeMatchday();
    // Attached before the wait, so both rejections are handled when they come and neither hides
    // the other.
    const settled = Promise.allSettled([fixtures, scores]);
    // Gives both reads time to get as far as the held sites. The switch then falls between their
    // first and second look at the workspace.
    await new Promise((resolve) => setTimeout(resolve, 150));
    team = 'dunmere';
    sites.release();
    const [a, b] = await settled;
    assert.deepEqual([(a as PromiseRejectedResult).reason.message, (b as PromiseRejectedResult).reason.message], [HOME_MESSAGES.changedFixtures, HOME_MESSAGES.changed]);
  });

  test('fixture pages open in the browser: the club’s own, or in the demo the result’s source or the general page', async () => {
    team = 'kelbridge';
    // A club workspace builds the address from its own team and category, so no page has to be
    // planted.
    await (await make()).homeOpenFixtures('women');
    team = 'marquane';
    sites.page(month('dunmere-city'), fixturePage([match('Dunmere City', 'Harrowby', 'Saturday 12th December')]));
    const demo = await make();
    await demo.homeOpenFixtures('men');
    // No women's fixture is planted for either club, so the result has no source and the general
    // page opens.
    await demo.homeOpenFixtures('women');
    assert.deepEqual(opened, [
      'https://www.skysports.com/kelbridge-united-women-scores-fixtures',
      'https://www.skysports.com/dunmere-city-scores-fixtures',
      'https://www.skysports.com/football-scores-fixtures',
    ]);
  });

  test('scores: four results in the demo, in club then category order; none without a team', async () => {
    sites.page(month('kelbridge-united'), scorePage([{ id: 'k', home: 'Kelbridge United', away: 'Saltmere', date: 'Saturday 5th December', homeScore: 2, awayScore: 2 }]));
    const reply = await (await make()).homeMatchday();
    // The order comes from the list of clubs and then men before women, not from which answer
    // arrives first. A club without a match keeps its place with an empty list.
    assert.deepEqual(reply.results.map((r) => `${r.team}-${r.gender}:${r.matches.length}`), ['dunmere-men:0', 'dunmere-women:0', 'kelbridge-men:1', 'kelbridge-women:0']);
    team = null;
    const home = await make();
    // No team is a normal state for both reads: they answer with empty lists and do not fail.
    assert.deepEqual(await home.homeMatchday(), { teamId: null, results: [] });
    assert.deepEqual(await home.homeFixtures(false), { teamId: null, fixtures: [] });
  });

  test('information: "Team member" without a display name, the teams in registry order, the configuration status', async () => {
    const info = await (await make('operator')).homeInfo();
    // The empty display name falls back to "Team member", while the role comes from the access
    // status.
    assert.deepEqual(
      [info.displayName, info.role, info.provider, info.team?.id, info.teams.map((t) => t.id), info.configuration?.revision],
      ['Team member', 'operator', 'orvane', 'marquane', ['dunmere', 'kelbridge', 'marquane', 'mqsport'], 3],
    );
    team = null;
    // The configuration status is asked for a team only, so it is null here.
    assert.equal((await (await make()).homeInfo()).configuration, null);
  });

  test('the four requests are registered', () => {
    const channels: string[] = [];
    // handle is enough, because building Home only keeps the other options and calls none of them
    // until a request comes.
    register({ handle: (channel: string) => void channels.push(channel) } as never);
    assert.deepEqual(channels, ['home-info', 'home-fixtures', 'home-open-fixtures', 'home-matchday']);
  });
});
