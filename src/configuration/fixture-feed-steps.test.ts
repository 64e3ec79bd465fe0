/*
 * Runs the fixture-feed start-up step over the test sites, then uses the registered services as a
 * later step would. The month's fixture page and the team's crest page are set up first, because
 * both services fetch through the sites' dispatcher. The fixture result is then passed to the
 * crest service, which adds both crests.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpClient } from '../platform/http.ts';
import { createStartup, type StartupContext } from '../shell/startup.ts';
import { crestPage, crestUrl, fixturePage, startFixtureSites, type FixtureSites } from '../../test/outside/fixture-sites.ts';
import { addFixtureFeedStep, CREST_SERVICE, FIXTURE_FEED_SERVICE } from './fixture-feed-steps.ts';
import type { BbcCrests } from './fixture-feed-crests.ts';
import type { SkyFixtures } from './fixture-feed-service.ts';

let sites: FixtureSites;
before(async () => {
  sites = await startFixtureSites();
});
after(() => sites.close());

test('the start-up step builds both services over the host client, and they work together', async () => {
  const now = Date.now();
  // The month is taken in UK time, since the UTC month can lag behind it: 23:30 UTC on 31 August
  // is already September in London.
  const month = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', year: 'numeric', month: '2-digit' }).formatToParts(now);
  const year = Number(month.find((p) => p.type === 'year')!.value);
  const mm = month.find((p) => p.type === 'month')!.value;
  const monthName = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', month: 'long' }).format(now);
  // Months count from zero in Date.UTC while mm counts from one, so day 0 here is the last day of
  // the current month; 2027 and "02" give 28.
  const last = new Date(Date.UTC(year, Number(mm), 0)).getUTCDate();
  // A TBC time leaves the kick-off null, and such a fixture stays upcoming through its whole UK
  // day. On the month's last day it is therefore found whenever the test runs.
  sites.page(`/saltmere-women-scores-fixtures/${year}-${mm}-01`, fixturePage([{ id: 's1', home: 'Harrowby Women', away: 'Saltmere Women', date: `${last} ${monthName}`, time12hr: 'TBC' }]));
  sites.page('/sport/football/teams/saltmere-women/scores-fixtures', crestPage({ 'saltmere-women': crestUrl('saltmere.svg'), 'harrowby-women': crestUrl('harrowby.svg') }));

  const startup = createStartup();
  addFixtureFeedStep(startup);
  assert.deepEqual(startup.names(), ['fixture-feed']);
  const services = new Map<string, unknown>();
  const context = {
    userDataDir: await mkdtemp(join(tmpdir(), 'feed-step-')),
    http: createHttpClient({ dispatcher: sites.server.dispatcher }),
    settings: { services: {} },
    services,
  } as unknown as StartupContext;
  await startup.run('load', context);
  const fixtures = services.get(FIXTURE_FEED_SERVICE) as SkyFixtures;
  const crests = services.get(CREST_SERVICE) as BbcCrests;
  const result = await crests.enrich('saltmere', 'women', await fixtures.get('saltmere', 'women'));
  assert.equal(result.error, '');
  assert.equal(result.fixture?.location, 'Away');
  assert.deepEqual([result.fixture?.homeCrest, result.fixture?.awayCrest], [crestUrl('harrowby.svg'), crestUrl('saltmere.svg')]);
});
