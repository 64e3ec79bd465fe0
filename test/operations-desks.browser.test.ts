// The operations desk screens in the real page, with the real host, scripted dialogs and the
// stand-in shared service holding saved analytics reports.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { seedReport } from './shared-service/routes/analytics.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { REPO, waitFor } from './support/browser-startup.ts';
import { textOf } from './support/converter-page.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';

const SHOTS = join(REPO, 'dist', 'screenshots');
/**
 * The signed-in person is seeded as an admin, so the directory gets this separate account as its
 * owner.
 */
const OWNER_RECORD = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: {} };
const TWO_FIXTURES = '0e4c1a2b-3d5f-4a6b-8c7d-9e0f1a2b3c4d';
const LONG_SEASON = '7f6e5d4c-3b2a-4c1d-8e9f-0a1b2c3d4e5f';

/**
 * Builds a report with one record for each combination of two matches, two areas and the given
 * price classes. Two classes give 8 records, 4 per area; three classes give 12, 6 per match. The
 * map, seat and revenue figures checked below all follow from these counts.
 */
function reportJson(seasonFixtures: number, classes: string[]): string {
  const records = [];
  let seat = 0;
  for (const event of ['Match 1', 'Match 2']) {
    for (const area of ['North', 'South']) {
      // The seat number is raised while the record is being built, and occupied is worked out
      // after that, so it sees the new number: seats 3, 6, 9 and so on are empty. Numbers run on
      // across matches and areas, so no two records share a seat.
      for (const priceClass of classes) records.push({ event, area, row: 'A', seat: String((seat += 1)), priceClass, status: 'Event Sold', sourceRevenue: 2000, revenue: 2000, occupied: seat % 3 !== 0, entryMatched: false, scannedAt: '' });
    }
  }
  return JSON.stringify({ version: 1, scanStats: [], scanQuality: null, currency: 'GBP', revenueLabel: 'Reported revenue', seasonFixtures, records });
}

describe('the operations desk screens', () => {
  test('investigation, stadium intelligence and the simulator against saved reports', async () => {
    // The directory entry must carry the account the program will really run under, so that is
    // looked up before the service is seeded.
    const me = await currentPerson();
    const service = await startSharedService({
      seed: { directory: { version: 1, revision: 0, users: [OWNER_RECORD, { ...me, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge'], features: { investigation: true, stadiumIntel: true, seasonSimulator: true } }] } },
    });
    after(() => service.close());
    // Profiles are keyed by the lower-cased account name.
    service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'ada@kelbridge.example.com', needsConfirmation: false });
    // The two reports differ in season length and in number of classes, so the simulator shows
    // plainly which one is open.
    seedReport(service, 'kelbridge', { id: TWO_FIXTURES, name: 'Autumn', revision: 2 }, reportJson(19, ['Adult', 'Junior']));
    seedReport(service, 'kelbridge', { id: LONG_SEASON, name: 'Long season', revision: 1 }, reportJson(80, ['Adult', 'Senior', 'Family']));
    const dialogs = createScriptedDialogs();
    const { program, installation } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, team: 'kelbridge', login: false, services: () => ({ dialogs }) });
    const page = mainPage(program);
    const bridge = program.context.bridgeHost;
    // The original method is kept, bound to its bridge, before it is replaced. Each wrapper below
    // calls it, and the cleanup puts it back.
    const dispatch = bridge.dispatch.bind(bridge);
    const asked: string[] = [];
    // Notes each channel name before passing the call on, so the test can count what the page
    // really asked of the host.
    bridge.dispatch = (sender, channel, args) => {
      asked.push(channel);
      return dispatch(sender, channel, args);
    };
    after(() => void (bridge.dispatch = dispatch));
    const files = join(installation.root, 'files');
    await mkdir(files, { recursive: true });

    // Investigation: one search for two quick clicks; a late failure after team-ready stays unseen.
    const desk = page.locator('#investigation-screen');
    const status = (id: string) => textOf(page, `#${id}-screen .ops-status`);
    await page.evaluate(() => (globalThis as any).showScreen('investigation'));
    assert.equal(await textOf(page, '#investigation-screen .ops-eyebrow'), 'TEAM OPERATIONS');
    const sales = join(files, 'sales.csv');
    // Both rows share one reference. The second has no seat status, and the file has no event or
    // time column, which decides the placeholders expected in the results.
    await writeFile(sales, ['Cust. Ref.,Area,Row,Seat,Seat Status', 'AB123,North,A,1,Sold', 'AB123,North,A,2,'].join('\n'));
    dialogs.answer({ kind: 'open', paths: [sales] });
    await desk.getByRole('button', { name: 'Import source file' }).click();
    await waitFor(async () => (await textOf(page, '#investigation-files')) === 'sales.csv · 2 rows', 'the file line');
    // Typed in lower case on purpose: the file holds AB123, so the exact match must ignore case.
    await desk.getByLabel('Exact customer ref., barcode or Seat Ref.').fill('ab123');
    // A double click presses the button twice in quick succession. Only one search may reach the
    // host, which is counted by channel name below.
    await desk.getByRole('button', { name: 'Search' }).dblclick();
    await waitFor(async () => (await textOf(page, '#investigation-result')).startsWith('2 matches'), 'the search');
    assert.equal(asked.filter((c) => c === 'investigation-search').length, 1);
    assert.equal(await textOf(page, '#investigation-result'), '2 matches · 2 without a known timestamp. Different events are kept separate; an undated row is not proof of sequence.');
    // Missing time and event show as a dash and as Not supplied. The row number counts the header
    // line, so the first data row is row 2.
    assert.deepEqual(await page.locator('#investigation-results tbody tr').first().locator('td').allTextContents(), ['—', 'Not supplied', 'Sales / ticket data', 'North / A / 1', 'AB123', 'Sold', 'sales.csv · row 2']);
    await desk.getByLabel('Exact customer ref., barcode or Seat Ref.').fill('');
    // A refusal of the host: no query and no complete seat. Raised after team-ready, it is not shown.
    const slow = dispatch;
    // Holds the search back for 800 ms, long enough to raise team-ready while it is still pending.
    // Other channels pass straight through.
    bridge.dispatch = async (sender, channel, args) => {
      if (channel === 'investigation-search') await new Promise((resolve) => setTimeout(resolve, 800));
      return slow(sender, channel, args);
    };
    await desk.getByRole('button', { name: 'Search' }).click();
    await waitFor(async () => (await status('investigation')) === 'Working…', 'the search to start');
    // This is the event that makes the pending search outdated; its refusal arrives only
    // afterwards.
    await page.evaluate(() => (globalThis as any).dispatchEvent(new CustomEvent('wdm:team-ready', { detail: 'kelbridge' })));
    // The busy mark must go first. Working… is also the text during the search, so reading the
    // status earlier would prove nothing about the late failure.
    await waitFor(async () => !(await page.locator('#investigation-screen[data-busy]').count()), 'the search to end');
    assert.equal(await status('investigation'), 'Working…');
    // Takes the delay away again and goes back to plain recording, so the desks below answer at
    // normal speed.
    bridge.dispatch = (sender, channel, args) => {
      asked.push(channel);
      return dispatch(sender, channel, args);
    };

    // Stadium Intelligence.
    const intel = page.locator('#stadiumIntel-screen');
    await page.evaluate(() => (globalThis as any).showScreen('stadiumIntel'));
    await intel.getByRole('button', { name: 'Open baseline' }).click();
    // Opening with nothing chosen is refused with a message, even before the list has been loaded.
    await waitFor(async () => (await status('stadiumIntel')) === 'Choose a shared report.', 'the refusal');
    await intel.getByRole('button', { name: 'Refresh reports' }).click();
    await waitFor(async () => (await page.locator('#intelligence-report option').count()) === 3, 'the report list');
    assert.ok((await page.locator('#intelligence-report').locator('option').allTextContents()).includes('Autumn · revision 2'));
    await page.locator('#intelligence-report').selectOption(TWO_FIXTURES);
    await intel.getByRole('button', { name: 'Open baseline' }).click();
    // The 2 counts the matches found in the records, not the season length of 19 stored beside
    // them.
    await waitFor(async () => (await textOf(page, '#stadiumIntel-screen .ops-card .muted')) === 'Autumn · revision 2 · 2 fixtures', 'the opened baseline');
    await intel.getByLabel('Metric').selectOption('seats');
    await intel.getByRole('button', { name: 'Update map' }).click();
    await waitFor(async () => (await page.locator('#intelligence-map .ops-block').count()) === 2, 'the map');
    // Every area holds four seats: one value shades every block at 65 %.
    assert.deepEqual(await page.locator('#intelligence-map .ops-block').evaluateAll((blocks) => blocks.map((b) => b.getAttribute('data-ratio'))), ['0.65', '0.65']);
    assert.ok((await textOf(page, '#intelligence-note')).startsWith('Colour scale: 4 (light) to 4 (dark). Included seats · GBP · Generated schematic;'));
    // Focus and Enter instead of a click prove that a map block can be used from the keyboard.
    await page.locator('#intelligence-map .ops-block[data-area="South"]').focus();
    await page.keyboard.press('Enter');
    await waitFor(async () => (await textOf(page, '#intelligence-seat-note')).startsWith('South · 4 imported seats'), 'the drilldown');
    assert.ok((await textOf(page, '#intelligence-seat-note')).endsWith(' Select one fixture above for a seat map without overlapping records.'));
    // With both matches included, seats are listed in the table but not drawn: 4 rows for South,
    // no circles.
    assert.equal(await page.locator('#intelligence-seat-map circle').count(), 0);
    assert.equal(await page.locator('#intelligence-seats tbody tr').count(), 4);
    await page.locator('#intelligence-fixture').selectOption('Match 2');
    await page.locator('#intelligence-areas').getByRole('button', { name: 'View seats' }).first().click();
    // One match leaves each area with one seat per price class, so two circles are drawn.
    await waitFor(async () => (await page.locator('#intelligence-seat-map circle').count()) === 2, 'the seat map of one fixture');
    // A change needs a second report to compare with, and only a baseline is open here.
    await intel.getByLabel('Metric').selectOption('revenueChange');
    await intel.getByRole('button', { name: 'Update map' }).click();
    await waitFor(async () => (await status('stadiumIntel')) === 'Open a comparison report first.', 'the comparison refusal');
    await page.locator('#stadiumIntel-screen').screenshot({ path: join(SHOTS, 'stadium-intelligence.png') });

    // Simulator: a second baseline rebuilds the classes; 80 season fixtures leave the field blank.
    const sim = page.locator('#seasonSimulator-screen');
    await page.evaluate(() => (globalThis as any).showScreen('seasonSimulator'));
    await sim.getByRole('button', { name: 'Refresh reports' }).click();
    await waitFor(async () => (await page.locator('#simulator-report').locator('option').count()) === 3, 'the simulator list');
    await page.locator('#simulator-report').selectOption(TWO_FIXTURES);
    await sim.getByRole('button', { name: 'Open baseline' }).click();
    await waitFor(async () => (await page.locator('#simulator-classes .ops-class').count()) === 2, 'the price classes');
    // The stored season length is offered as the starting value when a baseline is opened.
    assert.equal(await sim.getByLabel('Projected fixtures').inputValue(), '19');
    await page.locator('#simulator-report').selectOption(LONG_SEASON);
    await sim.getByRole('button', { name: 'Open baseline' }).click();
    // Three classes, not five: the second baseline replaces the rows of the first instead of
    // adding to them.
    await waitFor(async () => (await page.locator('#simulator-classes .ops-class').count()) === 3, 'the rebuilt price classes');
    // The long season appears only as the placeholder, so the field itself holds no value when the
    // scenario is calculated.
    assert.deepEqual([await sim.getByLabel('Projected fixtures').inputValue(), await sim.getByLabel('Projected fixtures').getAttribute('placeholder')], ['', '80']);
    await sim.getByRole('button', { name: 'Calculate scenario' }).click();
    await waitFor(async () => !(await page.locator('#seasonSimulator-screen[data-busy]').count()), 'the calculation');
    assert.equal(await status('seasonSimulator'), '');
    // Each match has 6 seats at 2000 minor units, or £120.00. Over 80 fixtures that is £9,600.00,
    // so a blank field falls back to the baseline's own season length.
    assert.equal(await textOf(page, '#simulator-figures .ops-figure:nth-child(2) strong'), '£9,600.00');
    const target = join(files, 'scenario.xlsx');
    // The answer is queued before the click, because the export asks for its target while it runs.
    dialogs.answer({ kind: 'save', paths: [target] });
    await sim.getByRole('button', { name: 'Export hypothetical scenario' }).click();
    await waitFor(async () => (await status('seasonSimulator')) === 'Exported scenario.xlsx', 'the export');
    await page.locator('#seasonSimulator-screen').screenshot({ path: join(SHOTS, 'season-simulator.png') });
  });
});
