// The Game Selector and the Send links tab in the real page: hidden without a shared service;
// with the stand-in, the approved-recipient line, a team game made from the loaded files, and a
// cancelled choice that puts the select back.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { featureDefaults } from '../src/access/common/features.ts';
import type { SharedAccess } from '../src/access/shared-access.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { OWNER_KEY } from './shared-service/harness.ts';
import { seedSharing } from './shared-service/routes/games.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { waitFor } from './support/browser-startup.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';

/**
 * Nine columns. The Sold.csv row in the test gives its values in this same order, so a column
 * added here needs a value at the same place there.
 */
const SOLD_HEAD = 'Area Desc.,Seat Row,Seat Number,Seat Status,Lead Cust. Ref.,Lead Cust. Forename,Lead Cust. Surname,Email,Event Name';
/**
 * Reads at once and gives null for a missing element, so waitFor can poll it before the page has
 * drawn that part; a locator's textContent would block until the element appears.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => (globalThis as any).document.querySelector(s)?.textContent ?? null, selector);
/**
 * Reads the hidden property itself, not whether the element can be seen. An id that does not exist
 * throws in the page, so a renamed element cannot pass as hidden.
 */
const hidden = (page: Page, id: string) => page.evaluate((i) => (globalThis as any).document.getElementById(i).hidden as boolean, id);
/**
 * Idle means the busy flag is anything but true, unset included, and the sold-file button is
 * enabled. The undefined fills the argument slot of waitForFunction, so that the timeout lands in
 * its options.
 */
const idle = (page: Page) => page.waitForFunction(() => (globalThis as any).sharedGameBusy !== true && !(globalThis as any).document.getElementById('digital-fulfilment-open').disabled, undefined, { timeout: 30_000 });

describe('the Game Selector without a shared service', async () => {
  const { program } = await startWorkspace({ owner: true });
  const page = mainPage(program);
  test('the panel stays hidden; the tabs switch panes and say so', async () => {
    // The listener goes in before the screen is first shown, so an event raised by that showing
    // would also land in __modes and break the comparison at the end.
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__modes = [];
      w.addEventListener('wdm:digital-mode-changed', (event: any) => w.__modes.push(event.detail));
      w.showScreen('digital');
    });
    assert.equal(await hidden(page, 'shared-game-panel'), true);
    assert.deepEqual(await page.locator('.digital-tabs button').allTextContents(), ['Match & export', 'Send links']);
    await page.click('#digital-send-tab');
    assert.deepEqual([await hidden(page, 'digital-send-pane'), await hidden(page, 'digital-match-pane')], [false, true]);
    await page.click('#digital-match-tab');
    // The second click lands on the tab already chosen. Three tab clicks must give two events,
    // send then match, so a repeated choice has to stay silent.
    await page.click('#digital-match-tab');
    // Showing the screen again keeps the tab it is on, so nothing more is raised.
    await page.evaluate(() => (globalThis as any).showScreen('digital'));
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__modes), ['send', 'match']);
    assert.equal(await hidden(page, 'shared-game-panel'), true);
  });
});

describe('the Game Selector on the stand-in shared service', async () => {
  const me = await currentPerson();
  // The current person becomes an owner of both teams; the overrides follow the spread so that
  // they win over its fields. The same OWNER_KEY is handed to configure below.
  const service = await startSharedService({ seed: { directory: { version: 1, revision: 0, users: [{ ...me, displayName: 'Sam Owner', role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner') }] }, ownerKeys: [OWNER_KEY] } });
  after(() => service.close());
  service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'sam@dunmere.example', needsConfirmation: false });
  seedSharing(service, []);
  const dialogs = createScriptedDialogs();
  const { program, installation } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, services: () => ({ dialogs }) });
  await (program.context.services.get('shared-access') as SharedAccess).configure(SERVICE_BASE, OWNER_KEY);
  const page = mainPage(program);
  const files = join(installation.root, 'game-files');
  await mkdir(files, { recursive: true });

  test('no approved recipient; a team game from the loaded files; a cancelled choice puts the select back', async () => {
    await page.evaluate(() => (globalThis as any).showScreen('digital'));
    await waitFor(async () => !(await hidden(page, 'shared-game-panel')), 'the panel to show');
    await waitFor(async () => (await text(page, '#digital-game-status')) === 'No recipient teams are approved for this workspace. Owner can configure Team sharing permissions in Admin.', 'the recipient line');
    assert.deepEqual(await page.locator('#digital-game-select option').allTextContents(), ['Local files / no shared game']);

    // Both files name the event Dunmere v Fenholt and the seat North, A, 1. The event name comes
    // back in the confirmation title, the select option and the links label.
    for (const [button, name, lines] of [
      ['#digital-fulfilment-open', 'Sold.csv', [SOLD_HEAD, 'North,A,1,Event Sold,C1,Ann,Lee,a@x.com,Dunmere v Fenholt']],
      ['#digital-links-open', 'Links.csv', ['Area,Row,Seat,FullURL,Event Name', 'North,A,1,https://wallet.example/p/1,Dunmere v Fenholt']],
    ] as const) {
      const path = join(files, name);
      await writeFile(path, `${lines.join('\n')}\n`);
      // The answer is queued before the click, because the click is what opens the file dialog.
      dialogs.answer({ paths: [path] });
      await page.click(button);
      await idle(page);
    }
    const confirm = page.locator('#inline-confirm');
    await page.click('#digital-game-local');
    // The title alone is not enough: its element can hold text while the dialog is not shown, so
    // visibility is polled together with it.
    await waitFor(async () => (await text(page, '#inline-confirm-title')) === 'Use current files for Dunmere v Fenholt?' && (await confirm.isVisible()), 'the confirmation');
    await confirm.getByRole('button', { name: 'Create team game' }).click();
    await waitFor(async () => (await text(page, '#digital-game-status')) === 'Team game created. Save game or Export latest to save sold-ticket data for the team.', 'the team game');
    await idle(page);
    const options = await page.locator('#digital-game-select option').allTextContents();
    assert.equal(options.length, 2);
    assert.match(options[1]!, /^Dunmere v Fenholt · Team game · r1$/);
    const game = await page.inputValue('#digital-game-select');
    assert.match(game, /^dunmere\//);
    // One data line under the header in Links.csv gives the 1 in the row count.
    assert.equal(await text(page, '#digital-links-sources label'), 'Dunmere v Fenholt · links revision 1 (1 rows)');

    // Going back to local files first gives the cancelled choice something to return to. Had the
    // game still been selected, the last check could not tell a restored select from an untouched
    // one.
    await page.selectOption('#digital-game-select', '');
    await waitFor(async () => (await text(page, '#digital-game-status')) === 'Using local files.', 'local files');
    await idle(page);
    await page.selectOption('#digital-game-select', game);
    await waitFor(() => confirm.isVisible(), 'the load confirmation');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await idle(page);
    assert.equal(await page.inputValue('#digital-game-select'), '');
  });
});
