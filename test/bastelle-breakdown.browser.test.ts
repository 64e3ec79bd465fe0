// The Bastelle ticket breakdown panel in the real page, with the real host, scripted dialogs and
// the stand-in shared service.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { REPO, waitFor } from './support/browser-startup.ts';
import { textOf } from './support/converter-page.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';

const SHOTS = join(REPO, 'dist', 'screenshots');
/**
 * A second directory entry, in another team. The page runs as the person below, an admin of
 * kelbridge with analytics switched on.
 */
const OWNER_RECORD = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: {} };

describe('the Bastelle breakdown panel', () => {
  test('maps a report, counts it per fixture, saves and loads a mapping', async () => {
    // The directory is seeded with the account that really runs the test, since the started
    // program identifies itself by that account.
    const me = await currentPerson();
    const service = await startSharedService({
      seed: { directory: { version: 1, revision: 0, users: [OWNER_RECORD, { ...me, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge'], features: { analytics: true } }] } },
    });
    after(() => service.close());
    // Profiles are stored under the lower-case account name, so the key has to be converted here.
    service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'ada@kelbridge.example.com', needsConfirmation: false });
    const dialogs = createScriptedDialogs();
    // Passing the scripted dialogs as a service lets the import button receive a prepared path
    // instead of opening a system dialog that nobody could answer.
    const { program, installation } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, team: 'kelbridge', login: false, services: () => ({ dialogs }) });
    const page = mainPage(program);
    const files = join(installation.root, 'files');
    await mkdir(files, { recursive: true });
    const report = join(files, 'gate.csv');
    // Each row has its part: T1 and T3 are plain GA scans, T2 is the only Press ticket, the Exit
    // row repeats T1 as a non-scan, and T4 has a blank category. Fixture and Match can both serve
    // as the event column, which the later switch needs.
    await writeFile(report, ['Result,Category,Type,Ticket ID,Fixture,Match', 'OK,GA,Apple,T1,Home v Away,A', 'OK,Press,Paper,T2,Home v Away,A', 'Exit,GA,Apple,T1,Cup tie,B', 'OK,GA,Apple,T3,Cup tie,B', 'OK,,Apple,T4,Cup tie,B'].join('\n'));
    const panel = page.locator('#bastelle-breakdown-panel');
    const message = () => textOf(page, '#bastelle-message');
    // The show button is disabled while the panel works, so its return marks the end of a request.
    const idle = () => waitFor(async () => !(await page.locator('#bastelle-show').isDisabled()), 'the panel to finish');

    await page.evaluate(() => (globalThis as any).showScreen('analytics'));
    // The first team-ready of the start-up has already reset the line.
    assert.equal(await textOf(page, '#bastelle-file'), 'Import a source report to begin.');
    // Before any import a card shows a dash; a 0 would read as a counted result.
    assert.deepEqual(await page.locator('#bastelle-cards [data-card="Press"]').innerText().then((t) => t.split('\n')), ['Press', '—', 'Tickets scanned']);
    dialogs.answer({ kind: 'open', paths: [report] });
    await panel.getByRole('button', { name: 'Import scan report' }).click();
    await waitFor(async () => (await textOf(page, '#bastelle-file')) === 'gate.csv · 5 rows', 'the file line');
    // The roles are mapped by hand, so the result does not depend on any columns the panel may
    // have picked itself.
    for (const [role, header] of [['category', 'Category'], ['type', 'Type'], ['result', 'Result'], ['ticket', 'Ticket ID'], ['event', 'Fixture']]) {
      await page.selectOption(`#bastelle-column-${role}`, header!);
    }
    // The locator is built anew for each use, so it finds the current table even after a mode
    // change has redrawn the mappings.
    const card = (table: string) => page.locator(`#bastelle-mappings [data-table="${table}"]`);
    await card('categories').getByLabel('GA').selectOption('GA');
    await card('categories').getByLabel('Press').selectOption('Press');
    // The empty cell of T4 is offered as a value of its own. It stays unmapped on purpose, to
    // produce the held-out record checked below.
    assert.equal(await card('categories').locator('.bastelle-value span').first().textContent(), '(Blank)');
    await card('types').getByLabel('Apple').selectOption('Apple');
    await card('types').getByLabel('Paper').selectOption('Physical tickets');
    await card('results').getByLabel('OK').selectOption('scanned');
    await card('results').getByLabel('Exit').selectOption('ignore');
    await page.click('#bastelle-show');
    // The basis text changes only with a finished breakdown, so the figures are read after this
    // wait.
    await waitFor(async () => (await textOf(page, '#bastelle-basis')) === 'Unique ticket IDs within each event', 'the breakdown');
    assert.equal(await message(), 'Review the unmapped or held-out records before using these totals.');
    // The Exit row is the one excluded row and T4 the one scan without a category. T2 alone makes
    // the Press figure 1.
    assert.equal(await textOf(page, '#bastelle-quality'), 'Excluded non-scan rows: 1 · Scanned tickets without a category: 1');
    assert.equal(await textOf(page, '#bastelle-cards [data-card="Press"] .bastelle-figure'), '1');
    assert.deepEqual(await page.locator('#bastelle-fixture option').allTextContents(), ['All imported events', 'Cup tie', 'Home v Away']);
    await page.selectOption('#bastelle-fixture', 'Cup tie');
    // T2 belongs to Home v Away, so Press falls from 1 to 0 for Cup tie. The list must still offer
    // both fixtures afterwards, or there would be no way to switch to the other one.
    await waitFor(async () => (await textOf(page, '#bastelle-cards [data-card="Press"] .bastelle-figure')) === '0', 'the fixture breakdown');
    assert.deepEqual(await page.locator('#bastelle-fixture option').allTextContents(), ['All imported events', 'Cup tie', 'Home v Away']);
    await page.locator('#bastelle-breakdown-panel').screenshot({ path: join(SHOTS, 'bastelle-breakdown.png') });

    // Another event column resets the fixture list; "all rows" mode hides the scan results card.
    await page.selectOption('#bastelle-column-event', 'Match');
    assert.deepEqual(await page.locator('#bastelle-fixture option').allTextContents(), ['All imported events']);
    // The totals on show were counted with the old event column, so they are withdrawn rather than
    // left beside the new mapping.
    assert.equal(await textOf(page, '#bastelle-basis'), 'Import and map a report to show counts');
    await page.selectOption('#bastelle-scan-mode', 'all');
    // The card is taken out of the document, so its choices cannot live in its own fields.
    // Switching back shows that Exit is still set to ignore.
    assert.equal(await card('results').count(), 0);
    await page.selectOption('#bastelle-scan-mode', 'status');
    assert.equal(await card('results').getByLabel('Exit').inputValue(), 'ignore', 'the result entries stayed in the profile');

    // A rows-mode mapping saved with its box ticked loads with the box cleared and needs it again.
    await page.selectOption('#bastelle-count-mode', 'rows');
    await page.check('#bastelle-confirm-unique');
    await page.fill('#bastelle-name', 'Gate rows');
    await page.click('#bastelle-save');
    await waitFor(async () => (await message()) === 'Mapping saved for this club and account on this PC.', 'the save');
    // Saving also selects the new name, which is why the load below needs no choice first.
    assert.equal(await page.inputValue('#bastelle-saved'), 'Gate rows');
    await page.click('#bastelle-load');
    // Loading goes through the host, so the box is read only once the panel is free again.
    await idle();
    assert.equal(await page.isChecked('#bastelle-confirm-unique'), false);
    await page.click('#bastelle-show');
    // Without ticket IDs repeated scans cannot be told apart, so rows mode refuses to count until
    // the box is ticked again.
    await waitFor(async () => (await message()) === 'Confirm that each row is a different scanned ticket, or use a ticket ID.', 'the refusal');
    await page.check('#bastelle-confirm-unique');
    await page.click('#bastelle-show');
    await waitFor(async () => (await textOf(page, '#bastelle-basis')) === 'Confirmed unique ticket rows', 'the rows breakdown');

    // The tab pane of the presentation layer: the analysis export hides while the breakdown shows.
    const pane = (name: string) => page.evaluate((p) => (globalThis as any).dispatchEvent(new CustomEvent('wdm:workspace-pane-changed', { detail: { workspace: 'reports', pane: p } })), name);
    await pane('bastelle');
    assert.deepEqual([await page.locator('#an-export').evaluate((b) => (b as unknown as { hidden: boolean }).hidden), await page.getAttribute('#analytics-screen', 'data-bastelle')], [true, 'true']);
    await pane('overview');
    assert.deepEqual([await page.locator('#an-export').evaluate((b) => (b as unknown as { hidden: boolean }).hidden), await page.getAttribute('#analytics-screen', 'data-bastelle')], [false, 'false']);

    // A late answer after team-ready changes nothing.
    const bridge = program.context.bridgeHost;
    // Bound before the replacement, so that the wrapper calls the real dispatch with its own
    // object and not itself.
    const dispatch = bridge.dispatch.bind(bridge);
    bridge.dispatch = async (sender, channel, args) => {
      // Only the build is held back, for 800 ms. Other requests pass at once, so the saved names
      // can reload while the old build is still under way.
      if (channel === 'bastelle-build') await new Promise((resolve) => setTimeout(resolve, 800));
      return dispatch(sender, channel, args);
    };
    after(() => void (bridge.dispatch = dispatch));
    await page.click('#bastelle-show');
    // The team-ready event comes while the build is held, which makes the answer belong to a state
    // the panel has already left.
    await page.evaluate(() => (globalThis as any).dispatchEvent(new CustomEvent('wdm:team-ready', { detail: 'kelbridge' })));
    await idle();
    // One mapping was saved, so the list holds it and one entry of its own.
    await waitFor(async () => (await page.locator('#bastelle-saved option').count()) === 2, 'the names after team-ready');
    assert.deepEqual([await textOf(page, '#bastelle-file'), await textOf(page, '#bastelle-basis'), await message()], ['Import a source report to begin.', 'Import and map a report to show counts', '']);
    assert.deepEqual(await page.locator('#bastelle-fixture option').allTextContents(), ['All imported events']);
  });
});
