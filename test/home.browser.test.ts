// Home in the real page against the real host, the stand-in shared service and the stand-in
// sports site: the demo workspace's aggregate fixtures and scores, a club-managed fixture, the
// greeting by UK hour, and an Owner who has not chosen a workspace yet.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { clubDefaults } from '../src/configuration/common/club-config-schema.ts';
import { ukDate } from '../src/configuration/fixture-feed.ts';
import { FIXTURE_HOST, CREST_HOST, fixturePage, scorePage, startFixtureSites, tablePage, type MatchOptions } from './outside/fixture-sites.ts';
import { OWNER_KEY } from './shared-service/harness.ts';
import { storeClubDocument } from './shared-service/routes/club.ts';
import { SERVICE_BASE, SERVICE_HOST, startSharedService } from './shared-service/server.ts';
import { waitFor } from './support/browser-startup.ts';
import { routeByHost } from './support/dispatchers.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';

/**
 * Module-level code stages the outside world before a test runs: month pages for the two clubs, a
 * shared service seeded with the person running the test as Owner, and one page started in the
 * demo workspace. Page dates are offsets from a single `now` taken at load, so pages and
 * expectations agree whatever day it is. The tests share that page and run in order: feed cards
 * and scores are read first, then a club document takes over the men's card, then the page clock
 * is fixed for the greeting. The last group puts the clock back before it switches team.
 */
const DAY = 86_400_000;
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const now = Date.now();
/** A date text as the site writes it, `days` from today (UK). */
const siteDate = (days: number) => {
  // `Number` drops the leading zeros, and the month needs one taken off because `MONTHS` counts
  // from 0: 2026-07-01 becomes "1 July 2026".
  const [year, month, day] = ukDate(now + days * DAY).split('-').map(Number);
  return `${day} ${MONTHS[month! - 1]} ${year}`;
};
/**
 * The first seven characters keep year and month, and the fixed "-01" makes every day of a month
 * share one path: slug `dunmere-city` on 2026-07-14 gives
 * /dunmere-city-scores-fixtures/2026-07-01.
 */
const monthPath = (slug: string, days: number) => `/${slug}-scores-fixtures/${ukDate(now + days * DAY).slice(0, 7)}-01`;
const SLUGS = ['dunmere-city', 'dunmere-city-women', 'kelbridge-united', 'kelbridge-united-women'];

const me = await currentPerson();
const sites = await startFixtureSites();
/**
 * The entry spreads `me`, so the account running the test is the one found as Owner. Its teams
 * must include both `marquane`, where the page starts, and `mqsport`, which the last group
 * switches to. The display name is what the greeting shortens to "Sam".
 */
const service = await startSharedService({
  seed: {
    directory: {
      version: 1,
      revision: 0,
      users: [{ ...me, displayName: 'Sam Owner', role: 'owner', teams: ['dunmere', 'kelbridge', 'marquane', 'mqsport'], features: featureDefaults('owner') }],
    },
    ownerKeys: [OWNER_KEY],
  },
});
service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'sam@dunmere.example', needsConfirmation: false });
after(() => Promise.all([service.close(), sites.close()]));

/**
 * `extra` is spread last, so it can replace a default as well as add a field. The id is built from
 * the home side and the day offset only; two matches sharing both would need their own id passed
 * in `extra`.
 */
const game = (home: string, away: string, days: number, extra: Partial<MatchOptions> = {}): MatchOptions => ({
  id: `${home}-${days}`, home, away, date: siteDate(days), time: '19:45', competition: 'Premier League', ...extra,
});
// Every month page the feed may read: empty unless a test fills it.
for (const slug of SLUGS) for (const days of [0, 31, 62]) sites.page(monthPath(slug, days), '<p>No fixtures this month</p>');
/**
 * A page stands for a whole month: `days` only selects which month's path receives the body.
 */
const put = (slug: string, days: number, body: string) => {
  sites.page(monthPath(slug, days), body);
};
// Men: Dunmere plays in 3 days, Kelbridge in 5; Kelbridge also plays today, with a table.
put('dunmere-city', 3, fixturePage([game('Dunmere City', 'Harrowby', 3)]));
// State, description and goals here reappear in the scores test as "In progress - Second half" and
// "Kelbridge United 2 : 1 Saltmere".
put('kelbridge-united', 0, scorePage([game('Kelbridge United', 'Saltmere', 0, { matchState: 'in', statusDescription: 'Second half', homeScore: 2, awayScore: 1 })], ['/premier-league-table']));
put('kelbridge-united', 5, fixturePage([game('Kelbridge United', 'Saltmere', 5)]));
// Cells follow the headings the scores test reads: Pos, Team, P, W, D, L, GF, GA, GD, Pts. The
// rows add up, too: Kelbridge's 6 wins and 2 draws make 20 points, and 18 goals for and 9 against
// make +9.
sites.page('/premier-league-table', tablePage([
  ['1', 'Saltmere', '10', '7', '2', '1', '20', '8', '+12', '23'],
  ['2', 'Kelbridge United', '10', '6', '2', '2', '18', '9', '+9', '20'],
], '5 December 15:00'));
// Women: Dunmere's page fails, Kelbridge's lists a match in 8 days.
for (const days of [0, 31, 62]) sites.fault(monthPath('dunmere-city-women', days), 'error');
// Kelbridge is the away side here, which is why the card test looks for its crest in second place.
put('kelbridge-united-women', 8, fixturePage([game('Brackwood Women', 'Kelbridge United Women', 8)]));

const { program } = await startWorkspace({
  team: 'marquane',
  label: 'Demo',
  manifest: { wdmAccessServiceURL: SERVICE_BASE },
  dispatcher: routeByHost([
    { hosts: [SERVICE_HOST], dispatcher: service.dispatcher },
    { hosts: [FIXTURE_HOST, CREST_HOST], dispatcher: sites.server.dispatcher },
  ]),
});
/**
 * Looked up again on each use rather than held in a constant, because the last group moves the
 * program to another workspace.
 */
const page = () => mainPage(program);
/**
 * Takes the first match and turns a missing text into '', so an empty status line can be compared
 * with '' directly.
 */
const text = async (selector: string) => ((await page().locator(selector).first().textContent()) ?? '').trim();
const card = (category: string) => page().locator(`#home-fixture-cards .home-fixture-card[data-category="${category}"]`);

describe('Home in the demo workspace', () => {
  test('each category shows the earlier club’s fixture with that club’s crest, and the failed club makes it cached', async () => {
    // Both conditions matter: the card's title and the final status line must be there before the
    // assertions below, most of which read the page once without retrying.
    await waitFor(async () => (await card('men').locator('.home-fixture-title').count()) === 1 && (await text('#home-fixture-status')).startsWith('Some details'), 'the fixture cards');
    assert.equal(await text('#home-screen .home-eyebrow'), 'YOUR MATCHDAY LARK');
    assert.equal(await text('#home-team-context'), 'Demo environment · Dunmere and Kelbridge fixtures');
    // Both clubs have a men's fixture ahead, Dunmere's in 3 days and Kelbridge's in 5; the nearer
    // one gets the card.
    assert.equal(await card('men').locator('.home-fixture-title').textContent(), 'Dunmere City v Harrowby');
    assert.equal(await card('men').locator('.home-fixture-eyebrow').textContent(), 'NEXT MEN’S FIXTURE');
    assert.equal(await card('men').locator('.home-crest').first().getAttribute('src'), '/assets/crests/dunmere-crest.png');
    assert.equal(await card('men').locator('.home-badge').textContent(), 'Home fixture');
    assert.match(await card('men').locator('.home-kickoff').textContent() ?? '', / · 19:45 · UK time$/);
    assert.equal(await card('men').locator('.home-countdown-label').textContent(), 'UNTIL KICKOFF');
    // The digits are waited for separately, so the range check that follows never reads a
    // placeholder.
    await waitFor(async () => /^\d\d$/.test(await card('men').locator('.home-countdown strong[data-unit="days"]').textContent() ?? ''), 'the countdown');
    // Three days ahead at 19:45: two or three whole days, by the time of day now.
    assert.match(await card('men').locator('.home-countdown strong[data-unit="days"]').textContent() ?? '', /^0[23]$/);
    assert.equal(await card('men').getByRole('button').textContent(), 'View on Sky Sports');
    // All of Dunmere's women's pages answer with an error, so Kelbridge's match in 8 days is the
    // one left to show. The failure still counts: the card is marked as cached and the status line
    // says so.
    assert.equal(await card('women').locator('.home-fixture-title').textContent(), 'Brackwood Women v Kelbridge United Women');
    assert.equal(await card('women').locator('.home-crest').nth(1).getAttribute('src'), '/assets/crests/kbu-crest.png');
    assert.match(await card('women').locator('.home-fixture-checked').textContent() ?? '', /^Cached details · /);
    assert.equal(await text('#home-fixture-status'), 'Some details are cached or unavailable. Refresh when connected; fixtures can change.');
  });

  test('the scores card shows four blocks, the live score and the club’s table row', async () => {
    const blocks = page().locator('#home-matchday .home-matchday-block');
    // Two clubs times men and women make four. The club whose page fails keeps its block instead
    // of dropping out.
    await waitFor(async () => (await blocks.count()) === 4, 'the four score blocks');
    assert.deepEqual(await blocks.locator('h3').allTextContents(), ['Dunmere City - Men', 'Dunmere City - Women', 'Kelbridge United - Men', 'Kelbridge United - Women']);
    // Index 2 relies on the heading order asserted just above: clubs in turn, men before women.
    const kelbridge = blocks.nth(2);
    assert.equal(await kelbridge.locator('.home-match-score').textContent(), 'Kelbridge United 2 : 1 Saltmere');
    assert.equal(await kelbridge.locator('.home-match-status').textContent(), 'In progress - Second half');
    await kelbridge.getByText('League table').click();
    assert.equal(await kelbridge.locator('.home-league-own td').nth(1).textContent(), 'Kelbridge United');
    assert.deepEqual(await kelbridge.locator('th').allTextContents(), ['Pos', 'Team', 'P', 'W', 'D', 'L', 'GF', 'GA', 'GD', 'Pts']);
    // An empty day and a failed read must stay distinguishable: Dunmere's men simply play on
    // another day, while the women's block next to it reports that its data is unavailable.
    assert.equal(await blocks.nth(0).locator('.home-matchday-empty').textContent(), 'No fixture listed for today.');
    assert.equal(await blocks.nth(1).locator('.home-matchday-check').textContent(), 'Matchday data is unavailable.');
    assert.equal(await blocks.nth(1).locator('.home-matchday-empty').textContent(), 'Scores unavailable.');
    assert.equal(await text('#home-matchday-status'), 'Some data is cached or unavailable.');
  });

  test('a club fixture takes its category, with "Club fixtures" and the club-managed line', async () => {
    const document = clubDefaults();
    // Two days after `now`, so the club fixture is still to come when the card is drawn.
    const kickoff = new Date(now + 2 * DAY).toISOString();
    document.fixtures = [{ id: 'gala', active: true, gender: 'men', kickoff, home: 'Demo Environment', away: 'Legends XI', homeLogo: '', awayLogo: '', venue: 'Demo Park', competition: 'Charity match' }] as never;
    storeClubDocument(service, 'marquane', document as unknown as Record<string, unknown>);
    // The gate keeps the club configuration for 30 seconds.
    await waitFor(async () => {
      // Each attempt refreshes again, because a refresh inside the 30 seconds can still show the
      // earlier configuration. The 60-second limit leaves room for that period to run out.
      await page().locator('#home-refresh').click();
      // The title is read only after the button is enabled again; before that it could still
      // belong to the previous state.
      await waitFor(async () => !(await page().locator('#home-refresh').isDisabled()), 'the refresh to end');
      return (await card('men').locator('.home-fixture-title').textContent()) === 'Demo Environment v Legends XI';
    }, 'the club fixture', 60_000);
    assert.equal(await card('men').getByRole('button').textContent(), 'Club fixtures');
    assert.equal(await card('men').locator('.home-badge').textContent(), 'Home fixture');
    assert.equal(await text('#home-fixture-status'), 'Club-managed fixtures are shown where configured; other details use public feeds. Times are shown in the UK timezone.');
  });

  test('the greeting follows the UK hour: morning at 11:59, afternoon at 12:00', async () => {
    // The instants are UTC and the UK is one hour ahead in July: 10:59Z is 11:59 there, 11:00Z is
    // 12:00 and 17:00Z is 18:00. Reading the hour as UTC would give "Good morning" for the second
    // one.
    for (const [instant, expected] of [['2026-07-01T10:59:00Z', 'Good morning, Sam.'], ['2026-07-01T11:00:00Z', 'Good afternoon, Sam.'], ['2026-07-01T17:00:00Z', 'Good evening, Sam.']] as const) {
      await page().clock.setFixedTime(new Date(instant));
      // Fixing the clock does not redraw the greeting by itself; the refresh makes the page read
      // the new time.
      await page().locator('#home-refresh').click();
      await waitFor(async () => (await text('#home-welcome')) === expected, expected);
      assert.equal(await text('#home-today'), 'Wednesday 1 July');
    }
  });
});

describe('Home in the internal workspace', () => {
  test('shows no fixture cards, an empty status line, internal quick buttons, and asks for no scores', async () => {
    // Replaces the July 2026 instant left by the greeting test, so the switch below runs at the
    // present time.
    await page().clock.setSystemTime(new Date());
    // The switch can reload the page while this call is still pending, which rejects it. The error
    // is dropped because the wait below decides whether the switch worked.
    await page().evaluate(() => (globalThis as any).orvane.teamSwitch('mqsport')).catch(() => undefined);
    const team = () => page().evaluate(() => (globalThis as any).document.documentElement.dataset.team).catch(() => '');
    await waitFor(async () => {
      const choice = page().getByRole('button', { name: 'Continue with Windows' });
      // The button may disappear between the check and the click, so both failures are swallowed
      // and the next round tries again.
      if (await choice.isVisible().catch(() => false)) await choice.click().catch(() => undefined);
      return (await team()) === 'mqsport';
    }, 'the internal workspace');
    await waitFor(async () => (await text('#home-team-context')) === 'Internal Marquane tools, product references and shared resources.', 'the internal workspace line');
    // The baseline is taken after the internal line has appeared, so requests made earlier in the
    // demo workspace do not count.
    const asked = sites.requests.length;
    await page().locator('#home-matchday-refresh').click();
    // Nothing on the page signals that no request was made, so the test allows half a second for
    // one to show up before comparing counts.
    await page().waitForTimeout(500);
    assert.equal(sites.requests.length, asked);
    assert.equal(await page().locator('#home-fixture-cards .home-fixture-card').count(), 0);
    assert.equal(await text('#home-fixture-status'), '');
    assert.equal(await text('#home-matchday-content'), '');
    const screens = await page().locator('#home-quick-actions .home-action').evaluateAll((nodes) => nodes.map((n: any) => n.dataset.screen));
    // The expected buttons come from the page's own permission check instead of a fixed list.
    // `filter` keeps the order of the ids given here, so the comparison checks the order of the
    // buttons as well.
    const allowed = await page().evaluate((ids) => ids.filter((id: string) => (globalThis as any).screenAllowed(id)), [
      'operationalCalendar', 'slackWorkspace', 'boxExchange', 'confluenceWorkspace', 'jiraWorkspace', 'nimbrel', 'proConfigReference',
      'proScriptGenerator', 'qv', 'vknTransfer', 'kdrLibrary', 'sharedWorkspace', 'spreadsheet', 'integrations', 'admin',
    ]);
    assert.deepEqual(screens, allowed);
    // Two empty lists would also be equal, so the comparison above needs this check to mean
    // anything.
    assert.ok(screens.length > 0);
  });
});
