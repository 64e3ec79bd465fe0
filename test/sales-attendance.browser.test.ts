// The Sales & Attendance screen in the real page, with the real host, scripted dialogs and the
// stand-in shared service: the single runner, pending edits, saved reports, the season allocation
// preselection, the scan line, a team change during a download, and the dashboard drawings.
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
 * A separate owner with another team. The person running the test is added beside this record as
 * an administrator of kelbridge with analytics switched on.
 */
const OWNER_RECORD = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: {} };

/**
 * Gives the JSON text of a stored report without scans, so a shared report can be planted without
 * importing a file.
 */
function report(records: Record<string, unknown>[]) {
  return JSON.stringify({ version: 1, scanStats: [], scanQuality: null, currency: 'GBP', revenueLabel: 'Reported revenue', seasonFixtures: 19, records });
}
/**
 * The extra fields are spread last and so replace the defaults, as with the seat whose revenue is
 * turned to -500.
 */
const seat = (seat: number, extra: Record<string, unknown> = {}) => ({
  event: 'Match 1', area: 'North', row: 'A', seat: String(seat), priceClass: 'Adult', status: 'Event Sold', sourceRevenue: 2500, revenue: 2500,
  occupied: true, entryMatched: false, scannedAt: '', ...extra,
});

describe('the Sales & Attendance screen', () => {
  test('imports, builds, saves and opens team reports through one runner', async () => {
    const me = await currentPerson();
    const service = await startSharedService({
      seed: { directory: { version: 1, revision: 0, users: [OWNER_RECORD, { ...me, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge'], features: { analytics: true } }] } },
    });
    after(() => service.close());
    // The profile is filed under the account name in lower case and needs no confirmation, so the
    // workspace can open without a sign-in step.
    service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'ada@kelbridge.example.com', needsConfirmation: false });
    // Saved over revision 0, which makes it revision 1. The import below takes its preselected
    // competition from here, and the Admin card at the end loads this same revision.
    service.state.documents.save('analytics-settings/kelbridge', { mensCompetition: 'premier', womensFixtures: null }, 0);
    const dialogs = createScriptedDialogs();
    const { program, installation } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, team: 'kelbridge', login: false, services: () => ({ dialogs }) });
    const page = mainPage(program);
    const bridge = program.context.bridgeHost;
    const dispatch = bridge.dispatch.bind(bridge);
    const asked: string[] = [];
    // Logs the channel of each request and then passes it on unchanged, so counts can be compared
    // before and after a click. The bound original keeps its object and is put back when the tests
    // end.
    bridge.dispatch = (sender, channel, args) => {
      asked.push(channel);
      return dispatch(sender, channel, args);
    };
    after(() => void (bridge.dispatch = dispatch));
    const count = (channel: string) => asked.filter((c) => c === channel).length;
    const files = join(installation.root, 'files');
    await mkdir(files, { recursive: true });
    const message = () => textOf(page, '#an-message');
    const saved = () => textOf(page, '#an-saved');
    const openInputs = async () => {
      // A click on the summary toggles the block, so it is clicked only while closed; otherwise
      // the fields would be hidden just before use.
      if (!(await page.locator('#an-inputs').evaluate((box) => (box as unknown as { open: boolean }).open))) await page.locator('#an-inputs > summary').click();
    };
    const idle = () => waitFor(async () => !(await page.locator('#an-import').isDisabled()), 'the runner to finish');

    await page.evaluate(() => (globalThis as any).showScreen('analytics'));
    await waitFor(async () => (await textOf(page, '#an-shared')) === '0 shared reports available.', 'the first listing');
    assert.equal(await textOf(page, '#analytics-screen .an-eyebrow'), 'TEAM INSIGHTS');

    // The sample workbook, then imported: the team's competition is preselected while the allocation is empty.
    const sample = join(files, 'sample.xlsx');
    // The chosen path is the same one the import opens a few lines later, so the sample has to
    // survive a real write and read.
    dialogs.answer({ kind: 'save', paths: [sample] });
    await page.getByRole('button', { name: 'Download sample data' }).click();
    await waitFor(async () => (await textOf(page, '#an-shared')).startsWith('Saved '), 'the sample line');
    assert.equal(await textOf(page, '#an-shared'), 'Saved sample.xlsx — clearly marked sample data.');
    dialogs.answer({ kind: 'open', paths: [sample] });
    await page.getByRole('button', { name: 'Import Excel / CSV' }).click();
    await waitFor(async () => (await textOf(page, '#an-file')) === 'sample.xlsx · 360 rows', 'the file line');
    await waitFor(async () => (await page.inputValue('#an-type')) === 'premier', 'the preselected competition');
    // The map's values count columns from zero and its labels from one, so value 1 is "column 2".
    // The option sits at index 2 because one entry comes before the columns.
    assert.equal(await page.inputValue('#an-map-area'), '1');
    assert.equal(await page.locator('#an-map-area option').nth(2).textContent(), 'Area (column 2)');
    // The preview shows 8 of the 360 rows, and saving stays off until a dashboard has been built.
    assert.equal(await page.locator('#an-input-preview tbody tr').count(), 8);
    assert.equal(await page.isDisabled('#an-save'), true);

    // Two quick clicks build once.
    await page.locator('#an-build').dblclick();
    await waitFor(async () => (await message()) === '0 rows excluded by status filter.', 'the build');
    await idle();
    // The second click came while the first build was running and must not be queued: one prepare
    // request in all.
    assert.equal(count('analytics-prepare'), 1);
    assert.equal(await page.isVisible('#an-dashboard'), true);
    // The report name is suggested from the file name without its extension.
    assert.equal(await page.inputValue('#an-name'), 'sample');
    assert.equal(await page.isDisabled('#an-save'), false);
    // Pages hold 200 records, so 360 make two: 1–200 and 201–360, after which Next is disabled.
    assert.equal(await textOf(page, '#an-page'), '1–200 of 360');
    await page.locator('#an-dashboard summary', { hasText: 'Seat records' }).click();
    await page.click('#an-next');
    assert.equal(await textOf(page, '#an-page'), '201–360 of 360');
    assert.equal(await page.isDisabled('#an-next'), true);
    await page.locator('#an-dashboard').screenshot({ path: join(SHOTS, 'sales-attendance-overview.png') });

    // An edit in the source block holds save and export back until the next build; the dashboard stays.
    await openInputs();
    await page.selectOption('#an-currency', 'EUR');
    assert.equal(await saved(), 'Import settings changed. Build the dashboard before saving or exporting.');
    // The dashboard stays visible but was built with the old currency, so it can be neither saved
    // nor exported until it is rebuilt.
    assert.deepEqual([await page.isDisabled('#an-save'), await page.isDisabled('#an-export'), await page.isVisible('#an-dashboard')], [true, true, true]);
    await page.click('#an-build');
    await idle();
    await page.click('#an-save');
    await waitFor(async () => (await saved()) === 'Saved revision 1 for the team.', 'the save');
    // Waited for separately, because the list is read again after the save.
    await waitFor(async () => (await textOf(page, '#an-shared')) === '1 shared reports available.', 'the list after saving');

    // A chosen allocation is left alone; a not-ready build lists its issues and keeps the dashboard.
    const sales = join(files, 'sales.csv');
    // One Good row has a proper amount and three Bad rows have "n/a", so the status filter alone
    // decides whether the build can succeed.
    await writeFile(sales, ['Fixture,Area,Row,Seat,Revenue,Occupied,Seat Status,Seat Ref.', 'Match 1,North,A,1,10.00,Yes,Good,S1', 'Match 1,North,A,2,n/a,Yes,Bad,S2', 'Match 1,North,A,3,n/a,No,Bad,S3', 'Match 1,North,A,4,n/a,No,Bad,S4'].join('\n'));
    await openInputs();
    // Set before the import and different from the team's premier setting, so an import that
    // overwrote the choice would show.
    await page.selectOption('#an-type', 'championship');
    dialogs.answer({ kind: 'open', paths: [sales] });
    await page.click('#an-import');
    await waitFor(async () => (await textOf(page, '#an-file')) === 'sales.csv · 4 rows', 'the CSV');
    await idle();
    assert.equal(await page.inputValue('#an-type'), 'championship');
    await page.fill('#an-statuses', 'Good');
    await page.click('#an-build');
    // The filter drops the three Bad rows before their amounts are checked; without it the same
    // file is refused.
    await waitFor(async () => (await message()) === '3 rows excluded by status filter.', 'the filtered build');
    await openInputs();
    await page.fill('#an-statuses', '');
    await page.click('#an-build');
    await waitFor(async () => (await message()).startsWith('Row '), 'the issues');
    // Rows are numbered as in the file, with the header as row 1, so seat S2 is row 3. innerText
    // is used because it keeps the line breaks the split needs.
    assert.deepEqual((await page.locator('#an-message').innerText()).split('\n'), [3, 4, 5].map((row) => `Row ${row}: Use amounts such as 25.00 or 1,250.50.`));
    // What remains visible is the dashboard of the previous, filtered build.
    assert.equal(await page.isVisible('#an-dashboard'), true);

    // The scan line survives a re-read of the worksheet.
    const scans = join(files, 'scans.csv');
    await writeFile(scans, ['Event Name,Seat Ref.,Scan Date,Status,Scan Response', 'Match 1,S1,2026-11-10T13:05:00Z,Success,Entry'].join('\n'));
    dialogs.answer({ kind: 'open', paths: [scans] });
    await openInputs();
    await page.click('#an-scans');
    const scanLine = 'scans.csv · 1 attempts. Build the dashboard to match these to the sales file.';
    await waitFor(async () => (await textOf(page, '#an-scan-source')) === scanLine, 'the scan line');
    // Reads the sales worksheet again, which must not throw away the scan file chosen beside it.
    await page.click('#an-source-apply');
    await idle();
    assert.equal(await textOf(page, '#an-scan-source'), scanLine);

    // "Open report" with nothing chosen asks nothing.
    await page.selectOption('#an-reports', '');
    // Noted before the click, so the later comparison covers just this attempt.
    const reads = count('analytics-read');
    await page.click('#an-load');
    await waitFor(async () => (await message()) === 'Choose a report.', 'the refusal');
    assert.equal(count('analytics-read'), reads);

    // A report at revision 4 opens with its name and saves as revision 5.
    seedReport(service, 'kelbridge', { id: '3f6c2a9e-8b1d-4c7e-9a2f-5d4e3c2b1a09', name: 'Derby day', revision: 4 }, report([seat(1), seat(2, { revenue: -500, sourceRevenue: -500 })]));
    // The report was planted in the service behind the page's back, so the list has to be
    // refreshed. The 2 are the sample saved earlier and this one.
    await page.click('#an-refresh');
    await waitFor(async () => (await textOf(page, '#an-shared')) === '2 shared reports available.', 'the refreshed list');
    await page.selectOption('#an-reports', '3f6c2a9e-8b1d-4c7e-9a2f-5d4e3c2b1a09');
    await page.click('#an-load');
    await waitFor(async () => (await saved()) === 'Shared revision 4', 'the opened report');
    assert.equal(await page.inputValue('#an-name'), 'Derby day');
    // An opened report comes without its source file, so the block with the import settings is
    // hidden.
    assert.equal(await page.isVisible('#an-source'), false);
    await page.click('#an-save');
    await waitFor(async () => (await saved()) === 'Saved revision 5 for the team.', 'the second save');
    // The list is asked again after the save line is written.
    await waitFor(async () => (await page.locator('#an-reports option').allTextContents()).includes('Derby day · revision 5'), 'the list after the second save');

    // A team change during a download resets the screen; the late failure is not shown.
    service.inject('analytics/read', { delayMs: 1500, status: 409, error: 'The workspace changed.', times: 1 });
    await page.selectOption('#an-reports', '3f6c2a9e-8b1d-4c7e-9a2f-5d4e3c2b1a09');
    await page.click('#an-load');
    // Waits until the download is really under way, so that the team event lands within the 1500
    // ms delay and ahead of the 409 answer.
    await waitFor(async () => (await saved()) === 'Downloading shared report...', 'the download');
    await page.evaluate(() => (globalThis as any).dispatchEvent(new CustomEvent('wdm:team-ready', { detail: 'kelbridge' })));
    await idle();
    // Nothing of the old session is left, and the message line stays empty instead of showing the
    // failure.
    assert.deepEqual([await message(), await saved(), await page.isVisible('#an-dashboard'), await page.isVisible('#an-source')], ['', '', false, false]);

    // The Admin card: loaded with its revision, saved with it.
    await page.evaluate(() => (globalThis as any).showScreen('admin'));
    // The optional call passes over the pane switch when the page has no such function.
    await page.evaluate(() => (globalThis as any).showAdminPane?.('analytics'));
    await page.click('#an-settings-load');
    await waitFor(async () => (await textOf(page, '#an-settings-status')) === 'Loaded revision 1', 'the loaded settings');
    assert.equal(await page.inputValue('#an-settings-mens'), 'premier');
    await page.fill('#an-settings-womens', '11');
    await page.click('#an-settings-save');
    await waitFor(async () => (await textOf(page, '#an-settings-status')) === 'Shared analytics settings saved.', 'the saved settings');
    // The untouched competition is sent along with the change, and the typed "11" arrives as a
    // number. The revision sent is the one loaded.
    assert.deepEqual(service.calls('analytics/settings-save').at(-1)!.body.settings, { mensCompetition: 'premier', womensFixtures: 11 });
    assert.equal(service.calls('analytics/settings-save').at(-1)!.body.revision, 1);
  });

  test('draws the views from built dashboards: limits, scales, empty filters and the flow peaks', async () => {
    const me = await currentPerson();
    const service = await startSharedService({
      seed: { directory: { version: 1, revision: 0, users: [OWNER_RECORD, { ...me, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge'], features: { analytics: true } }] } },
    });
    after(() => service.close());
    service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'ada@kelbridge.example.com', needsConfirmation: false });
    const dialogs = createScriptedDialogs();
    const { program, installation } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, team: 'kelbridge', login: false, services: () => ({ dialogs }) });
    const page = mainPage(program);
    const files = join(installation.root, 'files');
    await mkdir(files, { recursive: true });
    // 25 areas (Half first by revenue, at 50 % attendance), 12 statuses, and a second fixture below zero.
    const lines = ['Event Name,Area,Row,Seat,Revenue,Occupied,Seat Status,Seat Ref.', 'Match 1,Half,A,1,900.00,Yes,S1,H1', 'Match 1,Half,A,2,900.00,No,S1,H2'];
    // Areas 1 to 24 earn 110 to 340, all below Half with 1800. The statuses run S1 to S12 twice,
    // so with Half's two seats S1 covers four: those two, Area 1 and Area 13.
    for (let i = 1; i <= 24; i++) lines.push(`Match 1,Area ${i},A,1,${100 + 10 * i}.00,Yes,S${((i - 1) % 12) + 1},R${i}`);
    // The second fixture has a single seat at -5000, which gives a negative total to draw.
    lines.push('Match 2,Area 24,B,1,-5000.00,Yes,S2,M2');
    const sales = join(files, 'season.csv');
    await writeFile(sales, lines.join('\n'));
    const scans = join(files, 'gates.csv');
    // Two entries fall in the minute from 13:00 and two in the minute from 13:01, a tie. Gate B
    // has one entry, at 13:05.
    await writeFile(scans, ['Event Name,Seat Ref.,Scan Date,Status,Scan Response,Entrance Name',
      'Match 1,R1,2026-11-10T13:00:05Z,Success,Entry,Gate A', 'Match 1,R2,2026-11-10T13:00:15Z,Success,Entry,Gate A',
      'Match 1,R3,2026-11-10T13:01:05Z,Success,Entry,Gate A', 'Match 1,R4,2026-11-10T13:01:15Z,Success,Entry,Gate A',
      'Match 1,R5,2026-11-10T13:05:00Z,Success,Entry,Gate B'].join('\n'));
    const idle = () => waitFor(async () => !(await page.locator('#an-import').isDisabled()), 'the runner to finish');
    // Figures are found by their index; the checks below use index 1 as the number of seats.
    const kpi = (index: number) => textOf(page, `#an-kpis .an-kpi[data-index="${index}"] .an-kpi-value`);

    await page.evaluate(() => (globalThis as any).showScreen('analytics'));
    dialogs.answer({ kind: 'open', paths: [sales] });
    await page.click('#an-import');
    // 27 rows: two for Half, 24 for the other areas and one for Match 2.
    await waitFor(async () => (await textOf(page, '#an-file')) === 'season.csv · 27 rows', 'the file line');
    await idle();
    await page.selectOption('#an-type', 'premier');
    // An empty status filter keeps all twelve statuses in the build.
    await page.fill('#an-statuses', '');
    await page.click('#an-build');
    await waitFor(async () => page.isVisible('#an-dashboard'), 'the dashboard');
    await idle();

    // Without a scan file.
    assert.deepEqual([await kpi(2), await kpi(7)], ['No scan file', 'No scan file']);
    assert.ok(!(await textOf(page, '#an-quality')).includes('Occupancy/scan differences'));
    await page.getByRole('group', { name: 'Analytics views' }).getByRole('button', { name: 'Revenue' }).click();
    await page.selectOption('#an-area-limit', '20');
    assert.equal(await page.locator('#an-revenue-chart .an-bar-row').count(), 20);
    // With an area limit chosen, the chart carries no note of its own; one shared note speaks for
    // both area charts.
    assert.equal(await page.locator('#an-revenue-chart .an-note').count(), 0);
    assert.equal(await textOf(page, '#an-area-chart-note'), 'Showing 20 of 25 areas. Both charts use the same areas, ranked by revenue. Headline totals include all filtered areas.');
    // Twelve statuses are cut to ten bars, and the breakdown below still offers all 12.
    assert.equal(await page.locator('#an-status-chart .an-bar-row').count(), 10);
    assert.equal(await textOf(page, '#an-status-chart > .an-note'), 'Top 10 shown.');
    assert.equal(await textOf(page, '#an-status-chart summary'), 'Full breakdown (12)');
    const negative = page.locator('#an-fixture-chart .an-bar-row', { hasText: 'Match 2' }).locator('.an-bar-fill');
    assert.equal(await negative.getAttribute('class'), 'an-bar-fill an-bar-negative');
    // Match 1 totals 7200 (1800 for Half and 5400 for the rest). The bar for -5000 is drawn by
    // size against that largest value: 5000 / 7200 is 69.44 %, with a class that marks it as
    // negative.
    assert.match((await negative.getAttribute('style')) ?? '', /width: 69\.44/);
    await page.locator('#an-dashboard').screenshot({ path: join(SHOTS, 'sales-attendance-revenue.png') });
    await page.getByRole('group', { name: 'Analytics views' }).getByRole('button', { name: 'Attendance' }).click();
    const half = page.locator('#an-attendance-chart .an-bar-row', { hasText: 'Half' });
    // One of Half's two seats is occupied, so both the label and the bar width say 50 %.
    assert.equal(await half.locator('.an-bar-value').textContent(), '50.0%');
    assert.match((await half.locator('.an-bar-fill').getAttribute('style')) ?? '', /width: 50%/);
    // Rows of a chart without drill-down stay disabled after a request.
    assert.equal(await page.locator('#an-scan-chart .an-empty').count(), 1);

    // Drilling into a status; then a filter that leaves no seats.
    await page.getByRole('group', { name: 'Analytics views' }).getByRole('button', { name: 'Revenue' }).click();
    // A plain "S1" would also match S10, S11 and S12, hence the anchored pattern.
    await page.locator('#an-status-chart .an-bar-name', { hasText: /^S1$/ }).click();
    await waitFor(async () => (await kpi(1)) === '4', 'the drilled-down status');
    // Drilling down sets the ordinary status filter, so it can be cleared in the same place, as
    // the next line does.
    assert.equal(await page.inputValue('#an-status'), 'S1');
    await page.selectOption('#an-status', '');
    await idle();
    // Without a scan file no seat can have been scanned, so this choice is certain to leave
    // nothing.
    await page.selectOption('#an-reconciliation', 'scan-not-occupied');
    await waitFor(async () => (await kpi(1)) === '0', 'the empty filter');
    for (const chart of ['an-revenue-chart', 'an-fixture-chart', 'an-price-chart', 'an-status-chart']) assert.equal(await textOf(page, `#${chart}`), 'No data available.', chart);
    // With no seats there is nothing to divide by, so these figures turn to words instead of
    // showing 0 or a broken number.
    assert.deepEqual([await kpi(3), await kpi(4)], ['Unknown', 'Unavailable']);
    // The filter has to be cleared, or it would still narrow the scan flow checked below.
    await page.selectOption('#an-reconciliation', '');
    await idle();

    // With the scan file: tied peaks give the earlier bucket; one entrance gives one bucket.
    await page.locator('#an-inputs > summary').click();
    dialogs.answer({ kind: 'open', paths: [scans] });
    await page.click('#an-scans');
    await idle();
    // The file's times end in Z and the zone is set to UTC, so the times on the chart equal those
    // in the file.
    await page.selectOption('#an-scan-zone', 'UTC');
    await page.click('#an-build');
    await waitFor(async () => page.isVisible('#an-dashboard'), 'the dashboard with scans');
    await idle();
    await page.getByRole('group', { name: 'Analytics views' }).getByRole('button', { name: 'Scan Flow' }).click();
    // Two scans in one minute make 2.0 per minute. 13:00 and 13:01 tie, and the earlier one is
    // named; the total of 5 includes both gates.
    assert.equal(await textOf(page, '#an-flow-summary'), 'Peak successful entry flow: 2.0 scans/min at 2026-11-10T13:00:00.000Z · 5 successful entry scans in this selection.');
    assert.equal(await page.locator('#an-flow-success svg .an-time').count(), 3);
    assert.notEqual(await kpi(2), 'No scan file');
    await page.locator('#an-dashboard').screenshot({ path: join(SHOTS, 'sales-attendance-flow.png') });
    await page.selectOption('#an-flow-entrance', 'Gate B');
    await waitFor(async () => (await page.locator('#an-flow-success svg .an-time').count()) === 1, 'the one-bucket flow');
    // A single bucket spans no time, so a position worked out from the span would have nothing to
    // divide by; the point must still get a fixed place.
    assert.equal(await page.locator('#an-flow-success svg circle').getAttribute('cx'), '56');
    assert.equal(await textOf(page, '#an-flow-success svg .an-time'), '11-10 13:05');
  });
});
