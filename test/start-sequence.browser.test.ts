/*
 * Starts the program with different access lists and checks what the page shows between the window
 * opening and a workspace being ready. Each test gets its program from start(), passes the sign-in
 * choice with continueWithWindows, and then either reads the page through card() or waits for a
 * team. The access list decides the outcome: several workspaces give a choice, a single team is
 * entered directly, and an account that is not listed gets a card without buttons. Screenshots are
 * saved along the way in one shared folder.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { REPO, type StartedProgram } from './support/browser-startup.ts';
import { continueWithWindows, currentPerson, mainPage, startWorkspace, waitForTeam } from './support/page-start.ts';

const SHOTS = join(REPO, 'dist', 'screenshots');

/** Starts the program from a fresh user-data folder with the given local access list. */
async function start(options: { owner?: boolean; users?: (me: { account: string; sid: string }) => unknown[] } = {}): Promise<StartedProgram> {
  const owner = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner') };
  const users = options.users;
  // Without users no list is passed on, and the owner option alone applies. With users, the Owner
  // entry is put in front, so a callback returning [] still gives a list of one. Waiting only for
  // the window leaves the sign-in choice for the test to answer.
  return (await startWorkspace({ owner: options.owner, users: users && ((me) => [owner, ...users(me)]), until: 'window' })).program;
}

/**
 * Takes the whole snapshot in one call inside the page, so its values belong to the same moment.
 * It does not wait for anything, so the step that leads to the expected state must be awaited
 * first. Buttons come in document order, which lets the tests check their order as well.
 */
const card = (program: StartedProgram) =>
  mainPage(program).evaluate(() => {
    const doc = (globalThis as any).document;
    return {
      shown: !doc.getElementById('team-setup').hidden,
      title: doc.getElementById('team-setup-title').textContent,
      description: doc.getElementById('team-setup-description').textContent,
      buttons: [...doc.querySelectorAll('#team-options button')].map((b: any) => b.textContent),
      inert: doc.getElementById('app-main').inert,
      header: doc.getElementById('windows-account').textContent,
    };
  });

describe('the page start sequence', () => {
  test('the bootstrap Owner of a development run sees the sign-in choice, the workspace cards and enters Dunmere', async () => {
    const program = await start({ owner: true });
    const page = mainPage(program);
    await page.getByRole('button', { name: 'Continue with Windows' }).waitFor();
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'start-sign-in.png') });
    await continueWithWindows(program);
    const cards = await card(program);
    assert.equal(cards.shown, true);
    assert.equal(cards.title, 'Choose your workspace');
    assert.equal(cards.description, 'Choose where you want to work today. Only workspaces assigned to your account are shown.');
    assert.deepEqual(cards.buttons, ['Login to Dunmere', 'Login to Kelbridge', 'Login to Demo', 'Login to Marquane Vudov']);
    // While the cards are up the main area is inert, so it takes neither clicks nor focus.
    assert.equal(cards.inert, true);
    assert.equal(cards.header, 'Test Owner · Owner');
    await page.screenshot({ path: join(SHOTS, 'start-cards.png') });

    // The listener has to be in place before the click, or the event could pass unseen. Details
    // are collected in a list, so a second event would give two entries and fail the comparison
    // with ['dunmere'].
    await page.evaluate(() => (globalThis as any).addEventListener('wdm:team-ready', (e: any) => ((globalThis as any).__ready = ((globalThis as any).__ready ?? []).concat(e.detail))));
    await page.getByRole('button', { name: 'Login to Dunmere' }).click();
    await waitForTeam(program, 'dunmere');
    const ready = await page.evaluate(() => {
      const doc = (globalThis as any).document;
      return {
        title: doc.title,
        brand: doc.getElementById('team-name').textContent,
        ready: (globalThis as any).__ready,
        setup: !doc.getElementById('team-setup').hidden,
        home: !doc.getElementById('home-screen').hidden,
        owner: !doc.getElementById('owner-workspace').hidden,
        switch: !doc.getElementById('choose-workspace').hidden,
      };
    });
    // The setup, home, owner and switch values are negated hidden flags, so true means shown: the
    // cards have gone and the other three are visible.
    assert.deepEqual(ready, { title: 'Larkspire · Dunmere', brand: 'DUNMERE CITY', ready: ['dunmere'], setup: false, home: true, owner: true, switch: true });
    await page.screenshot({ path: join(SHOTS, 'start-ready.png') });
  });

  test('an unknown account sees Access not configured naming the account', async () => {
    // The empty result still produces a list holding the Owner, so the account running the test is
    // missing from an existing list.
    const program = await start({ users: () => [] });
    await continueWithWindows(program);
    // The description names the real account of the machine, so the expected text is built from
    // it.
    const me = await currentPerson();
    const cards = await card(program);
    assert.equal(cards.title, 'Access not configured');
    assert.equal(cards.description, `Your Windows account is ${me.account}. Contact your administrator to assign your team and role.`);
    assert.deepEqual(cards.buttons, []);
    assert.equal(cards.header, 'Team member · No access');
    await mainPage(program).screenshot({ path: join(SHOTS, 'start-no-access.png') });
  });

  test('a two-team Operator sees Dunmere before Kelbridge; a single-team Team Admin enters the team directly', async () => {
    // The teams are listed with kelbridge first while the cards are expected with Dunmere first,
    // so the display order cannot come from the list.
    const operator = await start({ users: (me) => [{ ...me, displayName: 'Oli Operator', role: 'operator', teams: ['kelbridge', 'dunmere'], features: featureDefaults('operator') }] });
    await continueWithWindows(operator);
    const cards = await card(operator);
    assert.deepEqual(cards.buttons, ['Login to Dunmere', 'Login to Kelbridge']);
    assert.equal(cards.header, 'Oli Operator · Operator');

    const admin = await start({ users: (me) => [{ ...me, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge'], features: featureDefaults('admin') }] });
    await continueWithWindows(admin);
    // No card is clicked here: with kelbridge as the only team, reaching it at all shows that the
    // choice was skipped.
    await waitForTeam(admin, 'kelbridge');
    const state = await card(admin);
    assert.equal(state.shown, false);
    assert.equal(state.header, 'Ada Admin · Team Admin');
    await mainPage(admin).screenshot({ path: join(SHOTS, 'start-team-admin.png') });
  });
});
