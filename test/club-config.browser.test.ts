// The Club Configuration screen of an Owner in the real page, against the real host and the
// stand-in shared service: loading, the workspace switcher, saving workspaces, Home's greeting
// and shortcut cards, and a service without the club routes.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { clubDefaults, type ClubConfiguration, type TeamWorkspace } from '../src/configuration/common/club-config-schema.ts';
import { OWNER_KEY } from './shared-service/harness.ts';
import { storeClubDocument } from './shared-service/routes/club.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { waitFor } from './support/browser-startup.ts';
import { continueWithWindows, currentPerson, mainPage, startWorkspace, waitForTeam } from './support/page-start.ts';

const me = await currentPerson();
/**
 * Shared by all tests in this file, which build on one another. The revision is 0 with nothing
 * stored, 1 and 2 after the two documents stored directly, 3 after the save without a staff list,
 * then 4, 5 and 6 for the main workspace, the new one and its removal. An extra save in between
 * shifts the numbers that later tests expect.
 */
const service: SharedServiceStandIn = await startSharedService({
  seed: {
    directory: {
      version: 1,
      revision: 0,
      users: [
        { ...me, displayName: 'Sam Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') },
        { account: 'CLUB\\operator', sid: 'S-1-5-21-100-200-300-1003', displayName: 'Otto Operator', role: 'operator', teams: ['dunmere'], features: featureDefaults('operator') },
      ],
    },
    ownerKeys: [OWNER_KEY],
  },
});
// The work e-mail is already confirmed, so start-up asks nothing about it.
service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'sam@dunmere.example', needsConfirmation: false });
/**
 * The installation is kept because the switching test looks into its application data folder for
 * the stored selection.
 */
const { installation, program } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher });
after(() => service.close());

const page = () => mainPage(program);
const screen = () => page().locator('#clubConfig-screen');
const statusLine = () => screen().locator('.club-status');
/**
 * Can be undefined, unlike a document seeded in advance: the first test runs before any club
 * document has been stored.
 */
const stored = () => service.state.documents.read<ClubConfiguration>('club/dunmere')?.value;

/**
 * Builds a workspace from the default one. The extras are spread last and replace whole
 * properties, so settings passed in must be complete. The copy is deep, which keeps lists such as
 * tools and members independent.
 */
function workspace(id: string, name: string, extra: Partial<TeamWorkspace> = {}): TeamWorkspace {
  const main = clubDefaults().workspaces[0]!;
  return { ...structuredClone(main), id, name, ...extra };
}

/**
 * Waits for the status line, by full equality for a string and by search for a pattern. Patterns
 * suit the messages whose ending does not matter to the test.
 */
async function statusIs(text: string | RegExp): Promise<void> {
  await waitFor(async () => {
    const shown = (await statusLine().textContent()) ?? '';
    return typeof text === 'string' ? shown === text : text.test(shown);
  }, `the status ${text}`);
}

/** Opens the screen on a tab; a screen already shown is only drawn again. */
async function openTab(tab?: string): Promise<void> {
  await page().evaluate((name) => (globalThis as any).openClubConfiguration(name), tab);
  const current = screen().locator('.club-tabs [aria-current="page"]');
  // Without a tab name the screen picks one itself, so the wait asks only for one current tab and
  // not for a particular one.
  await waitFor(async () => (await current.count()) === 1, 'the tab bar');
}

/**
 * The tests change the document directly on the service, which the page does not notice by itself.
 * This makes it read again.
 */
async function refresh(): Promise<void> {
  await screen().getByRole('button', { name: 'Refresh' }).click();
  await statusIs(/^Club revision /);
}

/**
 * Collects everything in one call inside the page, so the values belong to the same moment. The
 * sibling check proves the position: the element right after the switcher must be the navigation
 * list.
 */
async function switcherState() {
  return page().evaluate(() => {
    const wrap = (globalThis as any).document.getElementById('club-workspace-switcher');
    const list = (globalThis as any).document.getElementById('lark-sidebar-navigation');
    const select = wrap.querySelector('select');
    return {
      hidden: wrap.hidden,
      beforeNavigation: wrap.nextElementSibling === list,
      names: Array.from(select.options).map((o: any) => o.textContent),
      value: select.value,
    };
  });
}

describe('loading and the frame', () => {
  test('with one workspace the switcher stays hidden; the frame shows every tab an Owner may use', async () => {
    // The listener has to be in place before the screen opens, or the event could pass unheard.
    // The promise is therefore started here without waiting and awaited only after loading has
    // finished.
    const heard = page().evaluate(() => new Promise((resolve) => {
      (globalThis as any).addEventListener('wdm:club-configuration-changed', (event: any) => resolve({ selected: event.detail.selected.id, workspaces: event.detail.document.workspaces.length }), { once: true });
    }));
    await openTab();
    await statusIs(/^Club revision /);
    assert.deepEqual(await heard, { selected: 'main', workspaces: 1 });
    // No document is stored yet, so the defaults are shown as revision 0.
    assert.equal(await statusLine().textContent(), 'Club revision 0 · Data is shared across team workspaces; tool choices and membership are separate.');
    assert.deepEqual(await screen().locator('.club-tabs button').allTextContents(), [
      'Team workspaces', 'Custom fields', 'Fixtures & events', 'Report catalogue', 'Customer portal', 'Club records', 'Staff sign-in',
    ]);
    assert.equal(await screen().locator('.club-tabs [aria-current="page"]').textContent(), 'Team workspaces');
    assert.equal(await screen().getByRole('button', { name: 'Manage club' }).isVisible(), true);
    // A single workspace leaves nothing to switch to, so the switcher stays hidden although it is
    // already part of the page.
    assert.equal((await switcherState()).hidden, true);
    assert.equal(await page().evaluate(() => (globalThis as any).clubWorkspace.id), 'main');
  });

  test('with two workspaces the switcher shows just before the sidebar navigation', async () => {
    const document = clubDefaults();
    // The greeting and the gender set here come back in the switching tests, where Home must show
    // this welcome and preselect the women's fixtures.
    document.workspaces.push(workspace('women-first-team', 'Women’s first team', { settings: { venue: 'Mere Park', competition: 'Women’s League', greeting: 'Welcome, women’s team', gender: 'women' } }));
    storeClubDocument(service, 'dunmere', document as unknown as Record<string, unknown>);
    await refresh();
    const shown = await switcherState();
    assert.deepEqual(shown, { hidden: false, beforeNavigation: true, names: ['Club workspace', 'Women’s first team'], value: 'main' });
    assert.equal(await statusLine().textContent(), 'Club revision 1 · Data is shared across team workspaces; tool choices and membership are separate.');
  });
});

describe('a staff list that fails to load', () => {
  test('shows its sentence and leaves the rest usable; saving keeps the stored members', async () => {
    const document = service.state.documents.read<ClubConfiguration>('club/dunmere')!.value;
    // Gives the workspace a stored member that the page cannot list in this test, which is what
    // the last assertion protects.
    document.workspaces[1]!.members = ['club\\operator'];
    storeClubDocument(service, 'dunmere', document as unknown as Record<string, unknown>);
    // Fails a single request, so the next read of the staff list works again. The club document
    // itself still loads, and the workspace can be chosen and saved below.
    service.inject('club/members', { status: 503, error: 'The club staff list is unavailable.', times: 1 });
    await screen().getByRole('button', { name: 'Refresh' }).click();
    await statusIs('The club staff list is unavailable.');
    const body = screen().locator('.club-body');
    await body.getByLabel('Workspace to configure').selectOption('women-first-team');
    await body.getByText('Staff membership').click();
    // Without the staff list there are no boxes for the people, so the section holds just the one
    // that restricts the workspace.
    assert.equal(await body.locator('.club-section').first().locator('input[type="checkbox"]').count(), 1, 'only the restriction box');
    await body.getByRole('button', { name: 'Save workspace' }).click();
    await statusIs(/^Club configuration saved · revision 3\./);
    // No member box was drawn, so the form has nothing to collect. Saving must fall back to the
    // stored members, because taking the missing boxes as unticked would remove the operator.
    assert.deepEqual(stored()!.workspaces.find((w) => w.id === 'women-first-team')!.members, ['club\\operator']);
  });
});

describe('the Team workspaces tab', () => {
  test('a label-only navigation row is not saved; a saved workspace moves to the end of the list and the switcher', async () => {
    await openTab('workspaces');
    const body = screen().locator('.club-body');
    await body.getByLabel('Workspace to configure').selectOption('main');
    await body.getByText('Navigation labels, groups and order').click();
    // This row gets a label but no group, while the next one gets both. Only the complete row is
    // stored, so the saved navigation has one entry.
    await body.getByLabel('Orvane Barcode Converter label').fill('Barcodes');
    await body.getByLabel('Voriver Eruze label').fill('Tickets');
    await body.getByLabel('Voriver Eruze group').fill('Matchday');
    await body.getByRole('button', { name: 'Move Voriver Eruze up' }).click();
    await body.getByRole('button', { name: 'Save workspace' }).click();
    await statusIs('Club configuration saved · revision 4. Other PCs refresh their configuration when using the app.');
    const saved = stored()!;
    // The saved workspace is taken out of its place and added at the end: main and
    // women-first-team become women-first-team and main. The switcher follows the same order.
    assert.deepEqual(saved.workspaces.map((w) => w.id), ['women-first-team', 'main']);
    assert.deepEqual(saved.workspaces[1]!.navigation, [{ screen: 'digital', label: 'Tickets', group: 'Matchday' }]);
    // Tools with no sidebar entry here keep their stored state.
    assert.ok(saved.workspaces[1]!.tools.includes('matchdayStaffing'));
    assert.deepEqual((await switcherState()).names, ['Women’s first team', 'Club workspace']);
    assert.equal(await body.getByLabel('Workspace to configure').inputValue(), 'main', 'the saved workspace stays the edited one');
  });

  test('an Owner may change every tool box; a new workspace starts from the account and goes last', async () => {
    const body = screen().locator('.club-body');
    // The workspace gets its id when it is saved, so the test finds it as the last entry and not
    // by a known id.
    await body.getByRole('button', { name: 'New workspace' }).click();
    await body.getByLabel('Workspace name').fill('Academy');
    await body.getByLabel('Homepage welcome message').fill('Good to see you, Academy');
    await body.getByText('Enabled tools').click();
    const analytics = body.locator('.club-section').nth(1).getByLabel('Sales & Attendance');
    assert.equal(await analytics.isEnabled(), true);
    assert.equal(await analytics.isChecked(), true, 'a new workspace starts with every tool the account holds');
    // Analytics is also one of the starting shortcuts. Turning the tool off here must drop it from
    // the home list too, without touching the shortcut boxes.
    await analytics.uncheck();
    await body.getByText('Homepage shortcuts').click();
    await body.getByRole('button', { name: 'Save workspace' }).click();
    await statusIs(/^Club configuration saved · revision 5\./);
    const academy = stored()!.workspaces.at(-1)!;
    assert.equal(academy.name, 'Academy');
    // The form of a random UUID: the third group starts with the version digit 4 and the fourth
    // with 8, 9, a or b.
    assert.match(academy.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(academy.tools.includes('analytics'), false);
    // The order counts as well, since Home draws its cards in the order of this list.
    assert.deepEqual(academy.home, ['digital', 'deliveryPortal'], 'a shortcut to a tool that is off is dropped');
    assert.equal(await body.getByLabel('Workspace to configure').inputValue(), academy.id);
  });

  test('a refused document shows the host sentence; removing asks first and Escape cancels', async () => {
    const body = screen().locator('.club-body');
    // The edited workspace is still Academy. The new name equals Club workspace except for
    // capitals, so the uniqueness check has to ignore case to refuse it.
    await body.getByLabel('Workspace name').fill('club WORKSPACE');
    await body.getByRole('button', { name: 'Save workspace' }).click();
    await statusIs('Workspace names must be unique.');
    await body.getByRole('button', { name: 'Remove workspace' }).click();
    const dialog = page().locator('dialog.club-confirm');
    // The question uses the stored name, Academy, although the name box still holds the refused
    // text.
    assert.equal(await dialog.locator('p').textContent(), 'Remove Academy? Club data will remain shared and will not be deleted.');
    await page().keyboard.press('Escape');
    await waitFor(async () => (await dialog.count()) === 0, 'the question to close');
    assert.equal(stored()!.workspaces.length, 3);
    await body.getByRole('button', { name: 'Remove workspace' }).click();
    await dialog.getByRole('button', { name: 'Continue' }).click();
    // The step from 5 to 6 shows that neither the refused save nor the cancelled removal used up a
    // revision.
    await statusIs(/^Club configuration saved · revision 6\./);
    assert.deepEqual(stored()!.workspaces.map((w) => w.name), ['Women’s first team', 'Club workspace']);
    // Main is second in the list by now, so the form falls back to the workspace in use and not
    // simply to the first one.
    assert.equal(await body.getByLabel('Workspace to configure').inputValue(), 'main', 'the removed workspace gives way to the selected one');
  });
});

describe('switching the workspace', () => {
  test('a cancelled switch puts the switcher back and stores nothing', async () => {
    const select = page().locator('#club-workspace-select');
    await select.selectOption('women-first-team');
    const panel = page().locator('#inline-confirm');
    await waitFor(() => panel.isVisible(), 'the switch question');
    assert.equal(await page().locator('#inline-confirm-title').textContent(), 'Switch team workspace?');
    await panel.getByRole('button', { name: 'Cancel' }).click();
    // The select already shows the new choice while the question is open, so cancelling has to set
    // it back to the workspace still in use.
    await waitFor(async () => (await select.inputValue()) === 'main', 'the switcher to return');
    await statusIs('Up to date.');
    // A failed read becomes an empty string, because the file need not exist before a switch was
    // accepted. The check fails only if a selection was really written.
    const file = await readFile(join(installation.appData, 'larkspire', 'club-workspace-selection.json'), 'utf8').catch(() => '');
    assert.equal(file, '');
  });

  test('an accepted switch reloads the page into the workspace: greeting, fixture group and shortcut cards on Home', async () => {
    await page().locator('#club-workspace-select').selectOption('women-first-team');
    await page().locator('#inline-confirm').getByRole('button', { name: 'Switch workspace' }).click();
    // The reload starts the page from the beginning, including its sign-in choice. Waiting for
    // that dialog shows that the new page is up, so the next steps cannot act on the old one.
    await waitFor(async () => (await page().locator('dialog.sign-in').count()) === 1, 'the reloaded page to ask the sign-in choice');
    await continueWithWindows(program);
    await waitForTeam(program, 'dunmere');
    await waitFor(async () => (await page().locator('#home-welcome').textContent()) === 'Welcome, women’s team', 'the workspace greeting');
    assert.equal(await page().locator('#club-workspace-select').inputValue(), 'women-first-team');
    // The fixture group comes from the gender in the workspace's settings, so nobody has to choose
    // it on Home.
    assert.equal(await page().locator('#lark-home-fixture-category').inputValue(), 'women');
    const cards = page().locator('#home-launch-buttons .club-launch-card');
    // The workspace was copied from the defaults and never had its shortcuts changed, so all three
    // starting cards appear. Academy kept only two after one tool was turned off.
    assert.deepEqual(await cards.locator('strong').allTextContents(), ['Voriver Eruze', 'Customer Ticket Portal', 'Sales & Attendance']);
    assert.deepEqual(await cards.locator('.club-launch-line').allTextContents(), Array(3).fill('Open Women’s first team'));
    // Only the first card is highlighted, so the order of the shortcuts also decides which one
    // stands out.
    assert.deepEqual(await cards.evaluateAll((list) => list.map((c: any) => c.classList.contains('primary'))), [true, false, false]);
    // Counting starts at zero, so this is the Customer Ticket Portal card, and its own screen must
    // open.
    await cards.nth(1).click();
    assert.equal(await page().locator('#deliveryPortal-screen').isVisible(), true);
  });

  test('Home puts the greeting back when another script rewrites the heading', async () => {
    // Changes only the text and calls nothing else, so Home has to notice the rewrite by itself.
    // Setting the greeting once at start-up would not pass this test.
    await page().evaluate(() => { (globalThis as any).document.getElementById('home-welcome').textContent = 'Good evening, Sam.'; });
    await waitFor(async () => (await page().locator('#home-welcome').textContent()) === 'Welcome, women’s team', 'the greeting to come back');
  });
});

describe('a service without the club routes', () => {
  test('every action ends with the deployment sentence', async () => {
    // No number of times is given, so the failure lasts until it is cleared and a repeated read
    // cannot get past it. The status 404 stands for a service that does not know the route.
    service.inject('club/read', { status: 404, error: 'Not found.' });
    try {
      await page().evaluate(() => (globalThis as any).openClubConfiguration());
      await statusIs('Deploy the 3.0.29 shared service to manage club configuration.');
      const body = screen().locator('.club-body');
      assert.equal(await body.locator('h2').textContent(), 'Shared club configuration');
      // With no configuration to show there are no tabs either, only the explanation and the
      // button that leads to the connected services.
      assert.equal(await screen().locator('.club-tabs button').count(), 0);
      assert.equal(await body.getByRole('button', { name: 'Open Connected services' }).isVisible(), true);
    } finally {
      // Runs even when an assertion above fails, so the injected answer does not outlive this
      // test.
      service.clearInjections();
    }
  });
});
