/*
 * Starts the program on throwaway installations and checks what its main page shows: colour theme,
 * compact navigation, shell layout, administration panes and notification centre. Each test makes
 * an installation, registers it in the shared folders list, writes who may use it and then starts
 * the program, so the access data is on disk before start-up. Checks run inside the page through
 * evaluate and come back as plain values to be compared. The after hook removes the registered
 * folders once the tests have ended.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { makeInstallation, REPO, waitFor, type Installation, type StartedProgram } from './support/browser-startup.ts';
import { currentPerson, mainPage, ownerInstallation, startWorkspace, writeAccessList } from './support/page-start.ts';

const SHOTS = join(REPO, 'dist', 'screenshots');

/** Folders removed once every program of the file has quit. */
const folders: Installation[] = [];
/**
 * Called straight after makeInstallation, before anything else can fail, so a test that breaks
 * halfway still has its folder removed.
 */
const removeLater = (installation: Installation) => folders.push(installation);
// Removal waits for the end of the file, not the end of each test, and takes the folders one after
// another in the order they were registered.
after(async () => {
  for (const installation of folders) await installation.remove();
});

/**
 * Drops everything startWorkspace returns except the program. The tests that write their own
 * access list pass login as false and name the team that list grants.
 */
async function run(installation: Installation, team = 'dunmere', login = true): Promise<StartedProgram> {
  return (await startWorkspace({ installation, team, login })).program;
}

/**
 * Dataset values are strings, so compact is compared with 'true' or 'false' and not with a
 * boolean. An attribute that is absent comes back undefined and fails the strict comparison.
 */
const markers = (program: StartedProgram) =>
  mainPage(program).evaluate(() => {
    // The callback runs in the page, not in the test process. It cannot use variables of this
    // file, and what it returns must survive being copied between the two.
    const root = (globalThis as any).document.documentElement;
    return { theme: root.dataset.appearanceTheme, mode: root.dataset.themeMode, resolved: root.dataset.colorMode, compact: root.dataset.navCompact };
  });

describe('appearance and shell layout', () => {
  test('a theme and mode survive a restart; unknown choices are refused; compact navigation persists', async () => {
    const installation = await makeInstallation();
    removeLater(installation);
    await ownerInstallation(installation);
    const first = await run(installation);
    const page = mainPage(first);
    // Mode is the choice and resolved is its outcome: a new installation holds 'system', which
    // works out as 'light' here. The later 'dark' choice gives 'dark' in both fields.
    assert.deepEqual(await markers(first), { theme: 'clean', mode: 'system', resolved: 'light', compact: 'false' });
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'appearance-light.png') });
    // The error is caught inside the page so that its bare message comes back; thrown across
    // evaluate it would arrive wrapped in other text. The mode 'dark' is accepted two lines
    // further on, so the refusal here is down to the theme 'neon'.
    const refused = await page.evaluate(() => { try { (globalThis as any).wdmAppearance.set({ theme: 'neon', mode: 'dark' }); return 'set'; } catch (e: any) { return e.message; } });
    assert.equal(refused, 'Choose a listed theme and colour mode.');
    assert.equal(await page.evaluate(() => (globalThis as any).wdmAppearance.set({ theme: 'midnight', mode: 'dark' })), true);
    await page.click('#sidebar-collapse');
    assert.deepEqual(await markers(first), { theme: 'midnight', mode: 'dark', resolved: 'dark', compact: 'true' });
    // Each click toggles the navigation. Compact goes to 'true', back to 'false' for a screenshot
    // with the wide side bar, and to 'true' again, so the restart has a value other than the
    // default to bring back.
    await page.click('#sidebar-collapse');
    await page.screenshot({ path: join(SHOTS, 'appearance-dark.png') });
    await page.click('#sidebar-collapse');
    // The first program must be gone before the second starts on the same folder. What the second
    // one shows can then come from nothing but stored data.
    await first.context.quit();

    const second = await run(installation);
    assert.deepEqual(await markers(second), { theme: 'midnight', mode: 'dark', resolved: 'dark', compact: 'true' });
    // A stored preference naming an unknown theme is ignored as a whole; other compact texts mean not compact.
    await mainPage(second).evaluate(() => {
      // This 'dark' is a valid mode, so the 'system' expected after the reload shows that no part
      // of the record is kept once its theme is unknown.
      (globalThis as any).localStorage.setItem('wdm-appearance-v1', JSON.stringify({ theme: 'neon', mode: 'dark' }));
      (globalThis as any).localStorage.setItem('compact-navigation', 'TRUE');
    });
    await second.context.mainWindow!.reload();
    // The old page showed 'midnight', so seeing 'clean' proves that the reloaded page has set its
    // markers. The full comparison below would be unreliable without this wait.
    await waitFor(async () => (await markers(second)).theme === 'clean', 'the defaults after reload');
    assert.deepEqual(await markers(second), { theme: 'clean', mode: 'system', resolved: 'light', compact: 'false' });
  });

  test('groups, header, avatar and the setup banner only on the barcode screen', async () => {
    const installation = await makeInstallation();
    removeLater(installation);
    await ownerInstallation(installation);
    const program = await run(installation);
    const page = mainPage(program);
    const layout = await page.evaluate(() => {
      const doc = (globalThis as any).document;
      return {
        groups: [...doc.querySelectorAll('.nav-group')].map((g: any) => g.getAttribute('aria-label')),
        title: doc.getElementById('page-context').textContent,
        avatar: doc.getElementById('profile-avatar').textContent,
      };
    });
    assert.deepEqual(layout, { groups: ['Workspace', 'Operations', 'Knowledge', 'Applications', 'Manage'], title: 'Home', avatar: 'TO' });
    // Turns the hidden property round, so true means the banner is shown.
    const banner = () => page.evaluate(() => !(globalThis as any).document.getElementById('setup-banner').hidden);
    // The flag is set while Home is open and is not set again. The banner appearing after
    // showScreen proves that the page remembers the flag and weighs it against the current screen.
    await page.evaluate(() => (globalThis as any).setSetupNeeded(true));
    assert.equal(await banner(), false, 'not on Home');
    await page.evaluate(() => (globalThis as any).showScreen('barcode'));
    assert.equal(await banner(), true);
    assert.equal(await page.evaluate(() => (globalThis as any).document.getElementById('page-context').textContent), 'Orvane Barcode Converter');
    // Clearing the flag has to hide the banner at once, without a change of screen.
    await page.evaluate(() => (globalThis as any).setSetupNeeded(false));
    assert.equal(await banner(), false);
  });

  test('Administration panes: a Team Admin has no Workspace pane; an Operator sees no Admin Section', async () => {
    const installation = await makeInstallation();
    removeLater(installation);
    const me = await currentPerson();
    // An invented owner fills that role in both lists below, which leaves the person running the
    // test free to hold a lower one.
    const owner = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') };
    // The spread comes first so that the name, role, teams and features written after it win over
    // anything in me. The admin belongs to 'kelbridge' alone, hence the explicit team in the next
    // call instead of the default 'dunmere'.
    await writeAccessList(installation, { version: 1, revision: 0, users: [owner, { ...me, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge'], features: featureDefaults('admin') }] });
    const admin = await run(installation, 'kelbridge', false);
    const page = mainPage(admin);
    await page.evaluate(() => (globalThis as any).showScreen('admin'));
    const panes = await page.evaluate(() => {
      const doc = (globalThis as any).document;
      // Asks for the pane this role is not offered before reading the state, so active shows
      // whether the request had any effect.
      (globalThis as any).showAdminPane('workspace');
      return {
        visible: [...doc.querySelectorAll('[data-admin-pane]')].filter((b: any) => !b.hidden).map((b: any) => b.dataset.adminPane),
        active: doc.querySelector('.admin-pane-button.active')?.dataset.adminPane,
      };
    });
    assert.ok(!panes.visible.includes('workspace'));
    assert.ok(panes.visible.includes('overview'));
    assert.equal(panes.active, 'overview', 'showAdminPane with a hidden pane changes nothing');

    // The admin's program is still running on its own folder, so the operator gets a separate
    // installation with its own access list.
    const operatorInstall = await makeInstallation();
    removeLater(operatorInstall);
    await writeAccessList(operatorInstall, { version: 1, revision: 0, users: [owner, { ...me, displayName: 'Oli Operator', role: 'operator', teams: ['kelbridge'], features: featureDefaults('operator') }] });
    const operator = await run(operatorInstall, 'kelbridge', false);
    assert.equal(await mainPage(operator).evaluate(() => (globalThis as any).document.getElementById('nav-admin').hidden), true);
  });

  test('the notification centre: limits, badge and the empty note', async () => {
    const installation = await makeInstallation();
    removeLater(installation);
    await ownerInstallation(installation);
    const program = await run(installation);
    const page = mainPage(program);
    const result = await page.evaluate(() => {
      const centre = (globalThis as any).wdmNotifications;
      const doc = (globalThis as any).document;
      // Read before the first notify call, because the empty note can be seen only while the
      // centre holds nothing.
      const empty = !doc.querySelector('.notification-empty').hidden;
      const spaces = centre.notify({ message: '   ' });
      // All 150 ids differ, so none replaces another and the limit alone decides how many stay.
      // With 50 kept and the 60 source items added below, the label reads 110 unread while the
      // badge stops at '99+'.
      for (let n = 0; n < 150; n++) centre.notify({ id: `n${n}`, message: `Notice ${n}` });
      centre.setSource('jira', Array.from({ length: 60 }, (_, n) => ({ id: `jira:${n}`, title: 'Ticket', message: 'Changed', type: 'info', createdAt: Date.now(), read: false })));
      const badge = doc.querySelector('#open-notifications .badge').textContent;
      // Counts what was written to storage: 50, not 110, so the 60 items handed over by setSource
      // are not part of the stored list.
      const stored = JSON.parse((globalThis as any).localStorage.getItem('wdm-notification-centre-v1')).items.length;
      // A refused notice may give undefined or null; folding both into null leaves the strict
      // comparison one value to expect.
      return { empty, spaces: spaces ?? null, badge, stored, label: doc.getElementById('open-notifications').getAttribute('aria-label') };
    });
    assert.deepEqual(result, { empty: true, spaces: null, badge: '99+', stored: 50, label: 'Notifications, 110 unread' });
    await page.click('#open-notifications');
    const opened = await page.evaluate(() => {
      const doc = (globalThis as any).document;
      return { open: doc.getElementById('notification-centre').open, badge: doc.querySelector('#open-notifications .badge').hidden, items: doc.querySelectorAll('.notification-item').length };
    });
    // Opening the centre hides the badge but keeps the list: the same 110 items are still there.
    assert.deepEqual(opened, { open: true, badge: true, items: 110 });
    await page.screenshot({ path: join(SHOTS, 'notification-centre.png') });
  });
});
