// The Team configuration panel in the real page, against the real host and the stand-in shared
// service: what an Operator sees of an unpublished team and of a held revision, and a Team Admin's
// publication from the panel.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { teamDefaults } from '../src/conversion/converter-rules-store.ts';
import { publishTeamBundle } from './shared-service/routes/team-config.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { waitFor } from './support/browser-startup.ts';
import { continueWithWindows, currentPerson, mainPage, startWorkspace, waitForTeam } from './support/page-start.ts';

/**
 * The directory has to hold the account that runs the tests, because sign-in uses the current
 * Windows person. It is read once and reused in the seed of each workspace.
 */
const me = await currentPerson();
const owner = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') };

/**
 * Two bundles from this function differ in nothing but their revision. When the panel changes from
 * one to the next, the number alone is the reason.
 */
function bundle(revision: number) {
  return {
    version: 1, teamId: 'dunmere', revision, settings: teamDefaults('dunmere'), guides: [],
    exportNames: { barcode: '{team}_{event}', digital: '{team}_{event}' }, clubTemplates: [], proUrl: '',
    publishedAt: '2026-12-20T09:00:00.000Z', publishedBy: 'CLUB\\owner',
  };
}

/**
 * Starts a service and a program for a single test. `prepare` runs before the program starts, so
 * what it publishes is already there when the page first loads. `held` is passed on as a function,
 * which lets a test change the answer while the program is running.
 */
async function workspace(role: 'admin' | 'operator', prepare: (service: SharedServiceStandIn) => void = () => undefined, held = () => false) {
  const service = await startSharedService({
    seed: { directory: { version: 1, revision: 0, users: [owner, { ...me, displayName: 'Kim Member', role, teams: ['dunmere'], features: featureDefaults(role) }] } },
  });
  // Each call starts its own service, so the closing hook is registered here and not once for the
  // file.
  after(() => service.close());
  // Profiles are keyed by the account in lower case, so the key has to be lowered here as well.
  service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'kim@dunmere.example', needsConfirmation: false });
  prepare(service);
  const { program } = await startWorkspace({
    manifest: { wdmAccessServiceURL: SERVICE_BASE },
    dispatcher: service.dispatcher,
    login: false,
    // Stands for open Voriver Eruze files, which hold a new revision back.
    services: () => ({ 'digital-state': { hasData: held } }),
  });
  const page = mainPage(program);
  // Returns null while the element is missing, so a `waitFor` around it keeps polling instead of
  // failing on a page that is still loading.
  const text = (id: string) => page.evaluate((name) => (globalThis as any).document.getElementById(name)?.textContent ?? null, id);
  // A missing element counts as not shown. Only the element's own `hidden` property is read: an
  // element inside a hidden parent still counts as shown, which lets the Operator tests check the
  // panel without opening its screen.
  const shown = (id: string) => page.evaluate((name) => { const e = (globalThis as any).document.getElementById(name); return Boolean(e) && !e.hidden; }, id);
  return { service, program, page, text, shown };
}

describe('the team configuration panel of an Operator', () => {
  test('an unpublished team: the badge, the local mode line and the sidebar check', async () => {
    const { text, shown, page } = await workspace('operator');
    await waitFor(async () => (await text('team-config-revision')) === 'NOT PUBLISHED', 'the panel to load');
    assert.equal(await shown('team-config-panel'), true);
    assert.equal(await text('team-config-mode'), 'Using local rules and guides until a team administrator publishes a shared version.');
    // An Operator gets neither the publish nor the load button, only the check for updates in the
    // sidebar.
    assert.equal(await shown('team-config-publish'), false);
    assert.equal(await shown('team-config-load'), false);
    assert.equal(await shown('team-updates-check'), true);
    // The click is made inside the page on the element itself, so it does not depend on the button
    // being in view.
    await page.evaluate(() => (globalThis as any).document.getElementById('team-updates-check').click());
    await waitFor(async () => (await text('team-updates-status')) === 'No shared version published. Local configuration is in use.', 'the check to end');
    // The outcome of one check appears in two places, the sidebar and the panel, and both must
    // carry the same text.
    assert.equal(await text('team-config-message'), 'No shared version published. Local configuration is in use.');
  });

  test('a revision held back while files are open reads as sync pending, and the published rules stay in use', async () => {
    // The program reads this variable through the closure. It starts as false so that revision 1
    // is applied normally, and becomes true only once revision 2 exists.
    let filesOpen = false;
    const { service, text, page } = await workspace('operator', (s) => publishTeamBundle(s, 'dunmere', bundle(1)), () => filesOpen);
    await waitFor(async () => (await text('team-config-revision')) === 'REVISION 1', 'the first revision');
    assert.equal(await text('team-config-mode'), 'Using this team’s published rules and guides.');

    publishTeamBundle(service, 'dunmere', bundle(2));
    // Set right after the publication with no await in between, so no check in this process can
    // run at a moment when revision 2 is available but nothing holds it back.
    filesOpen = true;
    await page.evaluate(() => (globalThis as any).document.getElementById('team-updates-check').click());
    await waitFor(async () => (await text('team-updates-status')) === 'Update downloaded. It will apply after the current files are closed.', 'the held update');
    // The badge already shows the downloaded revision 2 with the pending note, while the mode line
    // does not change. Downloading and applying are separate steps.
    assert.equal(await text('team-config-revision'), 'REVISION 2 · SYNC PENDING');
    assert.equal(await text('team-config-mode'), 'Using this team’s published rules and guides.');
  });
});

describe('the team configuration panel of a Team Admin', () => {
  test('publishes the local draft after the in-window confirmation', async () => {
    const { service, program, text, shown, page } = await workspace('admin');
    // The admin screen and then its publishing pane are opened first, because the later clicks
    // find the buttons by role and need them to be visible.
    await page.evaluate(() => (globalThis as any).showScreen('admin'));
    await page.evaluate(() => (globalThis as any).showAdminPane('publishing'));
    await waitFor(async () => (await text('team-config-revision')) === 'NOT PUBLISHED', 'the panel to load');
    assert.equal(await text('team-config-mode'), 'Admin mode: using your local draft. Published versions are used by Operators. Load the published version here before editing it on a new Admin PC.');
    assert.equal(await shown('team-config-publish'), true);
    // There is nothing to load before the first publication. The same check gives true once
    // revision 1 exists.
    assert.equal(await shown('team-config-load'), false);
    assert.equal(await shown('team-updates-check'), false);

    await page.getByRole('button', { name: 'Publish rules and guides for team' }).click();
    await waitFor(() => shown('inline-confirm'), 'the confirmation');
    assert.equal(await text('inline-confirm-title'), 'Publish changes for Dunmere?');
    // The pattern is anchored at the start, so it fixes the order as well: guides first, then
    // rules, website and templates, then an empty line before the notice to team users.
    assert.match((await text('inline-confirm-detail')) ?? '', /^Add guide: Accessibility\nAdd guide: Pay by Link\nConverter rules added\nPRO website added\nExport naming templates added\n\nTeam users/);
    await page.locator('#inline-confirm-accept').click();
    await waitFor(async () => (await text('team-config-revision')) === 'REVISION 1', 'the published revision');
    assert.equal(await text('team-config-message'), 'Published configuration downloaded.');
    assert.equal(await shown('team-config-load'), true);
    // Read from the service's own documents, so the test does not rely on the panel's word that
    // revision 1 was stored.
    assert.equal(service.state.documents.read<{ revision: number }>('team-config/dunmere')?.value.revision, 1);

    await page.getByRole('button', { name: 'Publish rules and guides for team' }).click();
    // The draft now equals the published copy. The request ends with a message and, as the next
    // check shows, opens no confirmation.
    await waitFor(async () => (await text('team-config-message')) === 'No changes to publish.', 'nothing to publish');
    assert.equal(await shown('inline-confirm'), false);

    // Loading the published copy as the draft reloads the page, which asks the sign-in choice again.
    const guides = join(program.context.userDataDir, 'teams', 'dunmere', 'guides');
    await fs.mkdir(guides, { recursive: true });
    // Hiding a guide locally makes the draft differ from the published copy. After the load this
    // value must be found in the backup and be gone from the live index.
    await fs.writeFile(join(guides, 'library.json'), JSON.stringify({ version: 1, custom: [], hidden: ['pay-by-link'], titles: {} }));
    await page.getByRole('button', { name: 'Load published as local draft' }).click();
    await waitFor(() => shown('inline-confirm'), 'the confirmation');
    assert.equal(await text('inline-confirm-title'), 'Load the published Dunmere configuration as your local draft?');
    await page.locator('#inline-confirm-accept').click();
    // `isVisible` can fail while the page is being replaced. Turning that failure into false lets
    // the wait go on until the reloaded page shows its sign-in button.
    await waitFor(() => page.getByRole('button', { name: 'Continue with Windows' }).isVisible().catch(() => false), 'the reload');
    await continueWithWindows(program);
    // The files are read only after the team is back, when the replacement and the reload are both
    // complete.
    await waitForTeam(program, 'dunmere');
    // The backup holds the index as it was just before the load, with `pay-by-link` hidden. The
    // live file has the published list, which is empty.
    assert.equal(JSON.parse(await fs.readFile(join(guides, 'library.json.bak'), 'utf8')).hidden[0], 'pay-by-link');
    assert.deepEqual(JSON.parse(await fs.readFile(join(guides, 'library.json'), 'utf8')).hidden, []);
    // The reload has reset the page, so the admin screen must be opened again before the panel is
    // checked.
    await page.evaluate(() => (globalThis as any).showScreen('admin'));
    await waitFor(async () => (await text('team-config-revision')) === 'REVISION 1', 'the panel after the reload');
  });
});
