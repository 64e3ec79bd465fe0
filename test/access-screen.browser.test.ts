// The "Staff and club access" screen in the real page against the real host (the local access
// list and the stand-in shared service): what each kind of editor sees, staging, the reviewed
// save and its refusals, answers that arrive too late, and access profiles with their presets.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { featureDefaults, noFeatures } from '../src/access/common/features.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { makeInstallation, REPO, waitFor, type StartedProgram } from './support/browser-startup.ts';
import { currentPerson, mainPage, startWorkspace, writeAccessList } from './support/page-start.ts';

const SHOTS = join(REPO, 'dist', 'screenshots');
/**
 * The seeded records and the expected rows both take the account from here, so no assertion
 * depends on a fixed account name for the person at the PC.
 */
const me = await currentPerson();
/**
 * Stands in the lists where the person at the PC is not an Owner. A Team Admin's table is expected
 * to leave this record out: three rows from the four users of model2Directory, two from the three
 * of the version 1 list.
 */
const OWNER = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner') };
/**
 * The given fields are spread last, so they win over the defaults. For example,
 * membership('kelbridge', { profileId: 'p-office' }) stays an active operator without dates and
 * differs from the plain one just by its profile link.
 */
const membership = (teamId: string, fields: Record<string, unknown> = {}) => ({ teamId, role: 'operator', profileId: '', overrides: {}, status: 'active', startsAt: null, expiresAt: null, ...fields });
/**
 * Spread into the users of the version 2 directory. The version 1 lists below leave these fields
 * out.
 */
const lifecycle = { accountState: 'active', accessStartsAt: null, accessExpiresAt: null, accessNotes: '' };
/** What the Team Admin may grant in Kelbridge: their own features there. */
const ADMIN_FEATURES = { ...noFeatures(), barcode: true, digital: true, guides: true, offlineHelp: true, analytics: true };

/** A club-membership directory where the person at the PC is Team Admin of Kelbridge. */
function model2Directory() {
  // Each call builds a new directory, so the separate installations and the shared service do not
  // edit one another's copy. The profile starts with codexAi on and barcode off, and one user is
  // linked to it: the preset test later expects the first to survive, the second to turn on and
  // the linked user's role to follow.
  return {
    version: 1,
    revision: 3,
    accessModelVersion: 2,
    profiles: [{ id: 'p-office', teamId: 'kelbridge', name: 'Box office', role: 'operator', features: { ...noFeatures(), codexAi: true, barcode: false } }],
    audit: [],
    users: [
      { ...OWNER, ...lifecycle },
      { ...me, displayName: 'Kim Admin', role: 'admin', teams: ['kelbridge'], features: ADMIN_FEATURES, ...lifecycle, memberships: [membership('kelbridge', { role: 'admin', overrides: ADMIN_FEATURES })] },
      { account: 'CLUB\\otto', sid: '', displayName: 'Otto Operator', role: 'operator', teams: ['kelbridge'], features: featureDefaults('operator'), ...lifecycle, memberships: [membership('kelbridge', { profileId: 'p-office' })] },
      { account: 'CLUB\\dual', sid: '', displayName: 'Dana Dual', role: 'operator', teams: ['kelbridge', 'dunmere'], features: featureDefaults('operator'), ...lifecycle, memberships: [membership('kelbridge'), membership('dunmere')] },
    ],
  };
}

/** The version 1 list an Owner edits first. */
function legacyUsers(owner: { account: string; sid: string }) {
  // These people carry a plain teams list and no memberships, which is what the first Owner save
  // has to convert. The operator has three teams so that the row must shorten its club list, and
  // an email so that the search and the sign-in column have one to work with.
  return [
    { ...owner, displayName: 'Test Owner', role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner') },
    { account: 'CLUB\\kim.admin', sid: '', displayName: 'Kim Admin', role: 'admin', teams: ['dunmere', 'kelbridge'], features: featureDefaults('admin') },
    { account: 'CLUB\\otto', sid: '', displayName: 'Otto Operator', role: 'operator', teams: ['dunmere', 'kelbridge', 'marquane'], features: featureDefaults('operator'), microsoftEmail: 'otto@club.example.com' },
  ];
}

/**
 * A held request has not reached the host yet: answer is what dispatches it, and the page's own
 * promise settles with that outcome.
 */
interface Held { channel: string; answer(): Promise<void> }

/** Records the channels the page asks; holds the named ones until the test lets them through. */
function watchRequests(program: StartedProgram, hold: string[] = []) {
  const bridge = program.context.bridgeHost;
  // Bound to the bridge because it is called later as a plain function, and kept so that restore
  // can put the dispatching back.
  const dispatch = bridge.dispatch.bind(bridge);
  const sent: string[] = [];
  const held: Held[] = [];
  // This replaces the method on the running program's bridge, which other tests go on using.
  // Callers therefore restore it in a finally block; otherwise a failed test would leave later
  // requests held.
  bridge.dispatch = (sender, channel, args) => {
    sent.push(channel);
    // A channel that is not on the hold list is recorded and passed straight on, so an empty list
    // makes this a pure recorder.
    if (!hold.includes(channel)) return dispatch(sender, channel, args);
    return new Promise((resolve, reject) => {
      // Both outcomes are passed to the page's promise, so a request the host rejects is rejected
      // in the page while answer itself still resolves. Awaiting answer means the page's promise
      // has been settled, not that the screen has finished reacting to it.
      held.push({ channel, answer: () => Promise.resolve(dispatch(sender, channel, args)).then(resolve, reject) });
    });
  };
  return {
    sent,
    async next(channel: string): Promise<Held> {
      await waitFor(() => held.some((h) => h.channel === channel), `a ${channel} request`);
      // Takes the oldest held request of that channel out of the list, so a second call for the
      // same channel waits for another request instead of returning this one again.
      return held.splice(held.findIndex((h) => h.channel === channel), 1)[0];
    },
    // Puts back the dispatching but does not answer what is still held; such requests stay pending
    // in the page.
    restore: () => { bridge.dispatch = dispatch; },
  };
}

/** What the panel shows, read as a user sees it. */
// A text, not a function: the test runner's transform would name inner functions with a helper
// the page does not have.
const PANEL_VIEW = `(() => {
  const $ = (id) => document.getElementById(id);
  const shown = (e) => Boolean(e) && !e.hidden && e.offsetParent !== null;
  return {
    panel: shown($('access-panel')),
    staged: $('access-staged-status')?.textContent ?? '',
    tabs: shown(document.querySelector('#access-panel .access-tabs')) ? [...document.querySelectorAll('#access-panel .access-tab')].map((t) => t.textContent) : [],
    ownerTools: ['access-export', 'access-import', 'access-providers'].filter((id) => shown($(id))),
    providers: [...document.querySelectorAll('#access-providers select')].map((s) => s.dataset.team + '=' + s.value),
    clubs: [...$('access-club-filter').options].map((o) => o.textContent),
    rows: [...document.querySelectorAll('#access-rows tr')].map((row) => [...row.cells].slice(0, 5).map((c) => c.innerText.replace(/\\s+/g, ' ').trim()).join(' | ')),
    openButtons: document.querySelectorAll('#access-rows .access-open').length,
    count: $('access-count').textContent,
    path: $('access-path').textContent,
    saveDisabled: $('access-save').disabled,
    addDisabled: $('access-add').disabled,
    message: $('access-message').textContent,
  };
})()`;

/**
 * Must be kept in step with PANEL_VIEW by hand. That script is a string and its result is cast to
 * this type, so the type checker notices no difference between the two.
 */
interface PanelView {
  panel: boolean; staged: string; tabs: string[]; ownerTools: string[]; providers: string[]; clubs: string[]; rows: string[];
  openButtons: number; count: string; path: string; saveDisabled: boolean; addDisabled: boolean; message: string;
}
const panelView = (program: StartedProgram) => mainPage(program).evaluate(PANEL_VIEW) as Promise<PanelView>;

async function openAccess(program: StartedProgram): Promise<void> {
  const page = mainPage(program);
  await page.locator('#nav-admin').click();
  // Waits for at least one person in the table, so this helper suits an editor whose directory
  // loads. The Operator test calls load itself, because there no directory is requested and no row
  // would come.
  await waitFor(async () => (await page.locator('#access-rows tr').count()) > 0, 'the people table');
  await page.evaluate(() => (globalThis as any).showAdminPane('access'));
}

/**
 * The text is matched as a case-insensitive part of the whole row, so a name that also occurs in
 * another cell or row would match more than one.
 */
const rowOf = (program: StartedProgram, name: string) => mainPage(program).locator('#access-rows tr', { hasText: name });
/**
 * Reads the text as it is at that moment without waiting for a particular value. After an action
 * that ends later, wait for its visible result first.
 */
const stagedText = (program: StartedProgram) => mainPage(program).locator('#access-staged-status').textContent();

// ---------------------------------------------------------------------------------------------

const ownerDialogs = createScriptedDialogs();
/**
 * The four programs of this section start while the module loads, before the tests run, and are
 * shared by the suites below. The scripted dialogs replace the native ones here, so the export and
 * import tests can decide the answers.
 */
const ownerRun = await startWorkspace({ owner: true, users: legacyUsers, services: () => ({ dialogs: ownerDialogs }) });
const owner = ownerRun.program;

const adminInstallation = await makeInstallation();
// Written before the program starts, so the directory is there from its first read. The
// installation is made here because the stale save test also needs its path to change the file
// behind the program's back.
await writeAccessList(adminInstallation, model2Directory());
const admin = (await startWorkspace({ installation: adminInstallation, team: 'kelbridge', login: false })).program;
// After the program's own clean-up, which quits it before its folder goes.
after(() => adminInstallation.remove());

const legacyAdmin = (await startWorkspace({
  team: 'kelbridge',
  login: false,
  // The callback receives the person at the PC, who becomes a Team Admin here. The list has
  // neither memberships nor a model version, which is the state in which a Team Admin may look but
  // not edit.
  users: (person) => [OWNER, { ...person, displayName: 'Lee Legacy', role: 'admin', teams: ['kelbridge'], features: featureDefaults('admin') }, { account: 'CLUB\\otto', sid: '', displayName: 'Otto Operator', role: 'operator', teams: ['kelbridge'], features: featureDefaults('operator') }],
})).program;

const operator = (await startWorkspace({
  team: 'kelbridge',
  login: false,
  // The same shape of list with the person at the PC as Operator, who should not get as far as
  // asking for the directory.
  users: (person) => [OWNER, { ...person, displayName: 'Opal Operator', role: 'operator', teams: ['kelbridge'], features: featureDefaults('operator') }],
})).program;

describe('what each editor sees', () => {
  test('an Owner on a local version 1 list: every tool, legacy people as club memberships', async () => {
    await openAccess(owner);
    const view = await panelView(owner);
    assert.equal(view.panel, true);
    assert.equal(view.staged, 'Existing access is preserved. An Owner’s first save enables club memberships for updated apps.');
    assert.deepEqual(view.tabs, ['People', 'Access profiles', 'Lifecycle', 'Activity']);
    assert.deepEqual(view.ownerTools, ['access-export', 'access-import', 'access-providers']);
    assert.deepEqual(view.providers, ['mqsport=orvane', 'marquane=orvane', 'dunmere=orvane', 'kelbridge=orvane']);
    // The filter offers an Owner all four clubs after the "All clubs" entry, although the Owner's
    // own record names just two teams.
    assert.deepEqual(view.clubs, ['All clubs', 'DUNMERE', 'Kelbridge United', 'Demo Environment', 'Marquane Vudov']);
    assert.match(view.path, /^Local directory: .*access-control\.json$/);
    // Each row is its first five cells with white space collapsed, and the leading letters are the
    // initials shown beside the name. The last person has three clubs: two are named and the third
    // is counted as +1.
    assert.deepEqual(view.rows, [
      `TO Test Owner ${me.account} | Owner | All assigned clubs (2) | Windows ${me.account} | Active`,
      'KA Kim Admin CLUB\\kim.admin | Team Admin | DUNMERE Kelbridge United | Windows CLUB\\kim.admin | Active',
      'OO Otto Operator otto@club.example.com | Operator | DUNMERE Kelbridge United +1 | Email configured CLUB\\otto | Active',
    ]);
    assert.equal(view.count, '3 of 3 people');
    assert.equal(view.openButtons, 3);
    const page = mainPage(owner);
    // Positions count from zero, so this is the third cell of the third person. Its last badge is
    // the +1, whose tooltip has to name the club that the row leaves out.
    assert.equal(await page.locator('#access-rows tr').nth(2).locator('td').nth(2).locator('.access-badge').last().getAttribute('title'), 'Demo Environment');
    assert.equal(await page.locator('#access-rows img').first().getAttribute('alt'), 'DUNMERE crest');
    await page.setViewportSize({ width: 1400, height: 1000 });
    await page.screenshot({ path: join(SHOTS, 'access-screen-owner.png'), fullPage: true });
  });

  test('a Team Admin on a club-membership directory: their club only, no Owner tools', async () => {
    await openAccess(admin);
    const view = await panelView(admin);
    assert.equal(view.staged, 'All changes saved.');
    assert.deepEqual(view.tabs, ['People', 'Access profiles', 'Lifecycle', 'Activity']);
    assert.deepEqual(view.ownerTools, []);
    // One of the people listed also belongs to DUNMERE, yet that club must not appear in the
    // filter, because the Team Admin's own membership covers Kelbridge alone.
    assert.deepEqual(view.clubs, ['All clubs', 'Kelbridge United']);
    // Keeps the part before the first separator, which is the person cell. The directory holds
    // four users, and the Owner is the one missing here.
    assert.deepEqual(view.rows.map((r) => r.split(' | ')[0]), [`KA Kim Admin ${me.account}`, 'OO Otto Operator CLUB\\otto', 'DD Dana Dual CLUB\\dual']);
    assert.equal(view.saveDisabled, false);
    assert.equal(view.addDisabled, false);
  });

  test('a Team Admin on a version 1 list: read-only until an Owner enables club memberships', async () => {
    await openAccess(legacyAdmin);
    const view = await panelView(legacyAdmin);
    assert.equal(view.staged, 'An Owner must enable club memberships before Team Admins edit this directory.');
    assert.deepEqual(view.tabs, []);
    assert.equal(view.saveDisabled, true);
    assert.equal(view.addDisabled, true);
    // People are still listed, but no row offers a button to open its editor. Together with the
    // empty tab list and the disabled Save and Add buttons this makes the panel read-only.
    assert.equal(view.openButtons, 0);
    assert.equal(view.rows.length, 2);
  });

  test('an Operator: the panel stays hidden and the directory is never asked for', async () => {
    const requests = watchRequests(operator);
    try {
      await mainPage(operator).evaluate(() => (globalThis as any).accessManagement.load());
      // Seeing this request shows that load has really begun. Without the wait, the check below
      // that access-users was not sent could pass simply because nothing had happened yet.
      await waitFor(() => requests.sent.includes('team-info'), 'the team information');
      const view = await panelView(operator);
      assert.equal(view.panel, false);
      assert.equal(view.count, 'Directory not loaded');
      assert.equal(requests.sent.includes('access-users'), false);
    } finally {
      requests.restore();
    }
  });
});

// These tests go on with the panels that the suite above opened, and several build on the state
// the test before them left. Running one alone or changing their order would break them.
describe('filters, staging and the reviewed save', () => {
  test('search, role and status filters redraw at once; Clear filters lists everyone again', async () => {
    const page = mainPage(owner);
    // The search ignores case and looks at the email too: the text is typed partly in capitals and
    // matches the one person who has an address.
    await page.locator('#access-user-search').fill('OTTO@club');
    // The count is read once and not waited for, so the test fails if the table were redrawn only
    // after a delay.
    assert.equal(await page.locator('#access-count').textContent(), '1 of 3 people');
    await page.locator('#access-user-search').fill('');
    await page.locator('#access-role-filter').selectOption('admin');
    assert.equal(await page.locator('#access-count').textContent(), '1 of 3 people');
    // The role filter is still set to admin, so this count is of people who pass both filters
    // together.
    await page.locator('#access-status-filter').selectOption('unknown');
    assert.equal(await page.locator('#access-count').textContent(), '1 of 3 people');
    await page.getByRole('button', { name: 'Clear filters' }).click();
    assert.equal(await page.locator('#access-count').textContent(), '3 of 3 people');
    assert.equal(await page.locator('#access-role-filter').inputValue(), '');
  });

  test('the Club overview’s pending check lands on the People tab with the pending filter', async () => {
    const page = mainPage(owner);
    // Leaves the People tab first, so that finding it selected afterwards is the work of the
    // pending check.
    await page.getByRole('tab', { name: 'Access profiles' }).click();
    await page.evaluate(() => (globalThis as any).showAdminPane('overview'));
    await page.locator('#club-admin-pending').click();
    assert.equal(await page.getByRole('tab', { name: 'People' }).getAttribute('aria-selected'), 'true');
    assert.equal(await page.locator('#access-status-filter').inputValue(), 'pending');
    assert.equal(await page.locator('#access-count').textContent(), '0 of 3 people');
    assert.equal(await page.locator('#access-panel').isVisible(), true);
    // The page is shared, and the pending filter would leave the table empty for the tests that
    // follow.
    await page.getByRole('button', { name: 'Clear filters' }).click();
  });

  test('the first Owner save turns legacy people into memberships; Reload is refused while edits are staged', async () => {
    const page = mainPage(owner);
    await page.locator('#access-providers summary').click();
    // Changing one club's provider is enough to stage an edit. Staged edits make Reload refuse,
    // since a fresh directory would replace them.
    await page.locator('#access-providers select[data-team="dunmere"]').selectOption('mq-entry');
    assert.equal(await stagedText(owner), 'Unsaved changes. Review & save all changes to apply them.');
    await page.locator('#access-reload').click();
    assert.equal(await page.locator('#access-message').textContent(), 'Review and save your staged changes before refreshing the directory.');
    await page.locator('#access-save').click();
    const dialog = page.getByRole('dialog', { name: 'Review directory changes' });
    const summary = await dialog.locator('.access-review-summary').textContent();
    // The number of changed records is left open but must be a single digit; ten or more would not
    // match the pattern.
    assert.match(summary ?? '', /^Enable club memberships while preserving existing permissions\. Older apps must update to use membership accounts\. \d account records changed\. Profile changes affect linked memberships\.$/);
    const lines = await dialog.locator('.access-review-lines li').allTextContents();
    assert.ok(lines.includes('Kim Admin · active · DUNMERE (active), Kelbridge United (active)'), lines.join('\n'));
    assert.ok(lines.includes('Otto Operator · active · DUNMERE (active), Kelbridge United (active), Demo Environment (active)'), lines.join('\n'));
    await dialog.getByRole('button', { name: 'Apply reviewed changes' }).click();
    await waitFor(async () => (await page.locator('#access-message').textContent()) === 'Access saved. Online installations refresh within a minute.', 'the save');
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await stagedText(owner), 'All changes saved.');
    // Reads the file from disk, so the checks below cover what the host wrote and not just what
    // the page reports.
    const saved = JSON.parse(await readFile(join(ownerRun.installation.appData, 'larkspire', 'access-control.json'), 'utf8'));
    assert.equal(saved.accessModelVersion, 2);
    assert.equal(saved.providers.dunmere, 'mq-entry');
    const kim = saved.users.find((u: { account: string }) => u.account === 'CLUB\\kim.admin');
    // Each entry of the old teams list becomes one membership that carries the old role: admin in
    // dunmere and kelbridge gives dunmere:admin and kelbridge:admin.
    assert.deepEqual(kim.memberships.map((m: { teamId: string; role: string }) => `${m.teamId}:${m.role}`), ['dunmere:admin', 'kelbridge:admin']);
    assert.equal(await page.getByRole('tab', { name: 'Activity' }).isVisible(), true);
    await page.getByRole('tab', { name: 'Activity' }).click();
    const activity = await page.locator('#access-activity li').allTextContents();
    // The list must have entries after the save, and it shows at most 25 of them.
    assert.ok(activity.length > 0 && activity.length <= 25);
    assert.ok(activity.some((line) => line.includes(' · CLUB\\kim.admin · Club membership added')), activity.join('\n'));
    await page.getByRole('tab', { name: 'People' }).click();
  });

  test('an Owner exports the directory and imports an edited copy, applied at once', async () => {
    const page = mainPage(owner);
    const target = join(ownerRun.installation.root, 'exported-access.json');
    // Removes the message left by the previous save, so that an empty text after the cancelled
    // export means the export wrote nothing.
    await page.evaluate("document.getElementById('access-message').textContent = ''");
    // The answer is queued before the click, because the dialog takes it as soon as the host opens
    // it. The pending count falling to zero shows that it was used.
    ownerDialogs.answer({ kind: 'save', cancel: true });
    await page.locator('#access-export').click();
    await waitFor(() => ownerDialogs.pending() === 0, 'the save dialog');
    // A message that should not come cannot be waited for, so a short pause gives a wrong one time
    // to appear before the check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await page.locator('#access-message').textContent(), '', 'a cancelled export shows nothing');
    ownerDialogs.answer({ kind: 'save', paths: [target] });
    await page.locator('#access-export').click();
    await waitFor(async () => (await page.locator('#access-message').textContent()) === 'Exported exported-access.json', 'the export');
    const exported = JSON.parse(await readFile(target, 'utf8'));
    // Just the display name is edited, which gives the import a visible effect. The new name in
    // the table shows that the imported file was applied, and the staged text shows that no
    // further save is needed.
    exported.users.find((u: { account: string }) => u.account === 'CLUB\\otto').displayName = 'Otto Imported';
    await writeFile(target, JSON.stringify(exported));
    ownerDialogs.answer({ kind: 'open', paths: [target] });
    await page.locator('#access-import').click();
    await waitFor(async () => (await rowOf(owner, 'Otto Imported').count()) === 1, 'the imported directory');
    assert.equal(await stagedText(owner), 'All changes saved.');
  });

  test('a stale save shows the host’s sentence alone and keeps the staged edits', async () => {
    const page = mainPage(admin);
    await page.getByRole('tab', { name: 'Access profiles' }).click();
    // Creating a profile stages it at once, and closing the editor does not take it back. That
    // gives this test an edit to save.
    await page.getByRole('button', { name: 'Create access profile' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    assert.deepEqual(await page.locator('#access-profiles .access-profile strong').allTextContents(), ['Box office · Kelbridge United', 'New profile · Kelbridge United']);
    // Someone else saves meanwhile.
    const file = join(adminInstallation.appData, 'larkspire', 'access-control.json');
    const current = JSON.parse(await readFile(file, 'utf8'));
    // Raising the revision on disk imitates another editor's save: from the seeded 3 the file
    // moves to 4, while the page still works from the directory it loaded earlier.
    await writeFile(file, JSON.stringify({ ...current, revision: current.revision + 1 }));
    await page.locator('#access-save').click();
    await page.getByRole('dialog', { name: 'Review directory changes' }).getByRole('button', { name: 'Apply reviewed changes' }).click();
    // Waits for any message at all, so that a wrong sentence fails in the comparison below with
    // its text shown instead of running into a timeout.
    await waitFor(async () => (await page.locator('#access-message').textContent()) !== '', 'the refusal');
    assert.equal(await page.locator('#access-message').textContent(), 'The access list changed. Reload it before saving.');
    // The refusal must lose no work: the edits are still marked as unsaved, the new profile is
    // still listed and Save can be pressed again.
    assert.equal(await stagedText(admin), 'Unsaved changes. Review & save all changes to apply them.');
    assert.equal(await page.locator('#access-profiles .access-profile').count(), 2);
    assert.equal(await page.locator('#access-save').isDisabled(), false);
  });

  test('a save answer that arrives after a team change is dropped and the screen stays reset', async () => {
    const page = mainPage(admin);
    // Uses the profile still staged by the test before, so Save opens the review directly. Holding
    // the save lets the team change happen between the request and its answer.
    const requests = watchRequests(admin, ['access-save']);
    try {
      await page.locator('#access-save').click();
      await page.getByRole('dialog', { name: 'Review directory changes' }).getByRole('button', { name: 'Apply reviewed changes' }).click();
      const save = await requests.next('access-save');
      // Away from Administration, so the new scope is not loaded at once.
      await page.evaluate(`showScreen('home');
        document.documentElement.dataset.team = 'dunmere';
        dispatchEvent(new CustomEvent('wdm:team-ready', { detail: 'dunmere' }));`);
      // The team change alone has to close the review dialog; the answer has not been released at
      // this point.
      assert.equal(await page.getByRole('dialog').count(), 0);
      await save.answer();
      // The page gets time to handle the late answer. If it did not drop it, rows, a count or a
      // message would appear by the checks below.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const view = await panelView(admin);
      assert.equal(view.count, 'Directory not loaded');
      assert.deepEqual(view.rows, []);
      assert.equal(view.message, '');
    } finally {
      requests.restore();
    }
  });
});

// Uses an installation of its own, because the shared Team Admin program was left with a reset
// screen and a changed file. The tests inside run in order on one page, each starting from the
// profile list the one before left.
describe('access profiles', async () => {
  const installation = await makeInstallation();
  await writeAccessList(installation, model2Directory());
  const program = (await startWorkspace({ installation, team: 'kelbridge', login: false })).program;
  // Registered after the program has started, for the same clean-up order as the other
  // installation above.
  after(() => installation.remove());
  const page = mainPage(program);
  const file = join(installation.appData, 'larkspire', 'access-control.json');

  test('a linked profile cannot be removed or moved to another club', async () => {
    await openAccess(program);
    await page.getByRole('tab', { name: 'Access profiles' }).click();
    const entry = page.locator('#access-profiles .access-profile').first();
    // The one linked person is the operator whose Kelbridge membership names this profile's id,
    // p-office. That link is what blocks both the removal and the change of club.
    assert.equal(await entry.innerText().then((t) => t.replace(/\s+/g, ' ')), 'Box office · Kelbridge United 1 linked people Edit profile Remove profile');
    await entry.getByRole('button', { name: 'Remove profile' }).click();
    assert.equal(await page.locator('#access-message').textContent(), 'Unlink memberships from this profile first.');
    assert.equal(await page.locator('#access-profiles .access-profile').count(), 1);
    // A refused removal must not count as an edit, so nothing is staged.
    assert.equal(await stagedText(program), 'All changes saved.');
    await entry.getByRole('button', { name: 'Edit profile' }).click();
    const dialog = page.getByRole('dialog', { name: 'Access profile · Box office' });
    assert.equal(await dialog.getByLabel('Club').isDisabled(), true);
    await dialog.getByRole('button', { name: 'Done' }).click();
  });

  test('a Team Admin applying "Club Administrator" changes only what they may grant', async () => {
    await page.locator('#access-profiles .access-profile').first().getByRole('button', { name: 'Edit profile' }).click();
    // The locator finds the dialog by its title, and the title contains the profile's name.
    // Applying the preset renames the profile, so the locator has to be built again below or it
    // would find nothing.
    let dialog = page.getByRole('dialog', { name: 'Access profile · Box office' });
    // Only the admin's own Kelbridge features are offered.
    assert.deepEqual(await dialog.locator('.access-feature-grid label').allTextContents(), ['Sales & Attendance Analytics', 'Team Barcode Converter', 'Voriver Eruze', 'Support Guides', 'Offline answers']);
    await dialog.getByLabel('Start from an optional preset').selectOption({ label: 'Club Administrator' });
    dialog = page.getByRole('dialog', { name: 'Access profile · Club Administrator' });
    assert.equal(await dialog.getByLabel('Role').inputValue(), 'admin');
    // All five features offered are ticked, because the preset turns on each one this Team Admin
    // may grant.
    assert.equal(await dialog.locator('.access-feature-grid input:checked').count(), 5);
    await page.screenshot({ path: join(SHOTS, 'access-profile-editor.png') });
    await dialog.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('tab', { name: 'People' }).click();
    // The linked member's role follows the profile.
    assert.equal(await page.locator('#access-rows tr', { hasText: 'Otto Operator' }).locator('td').nth(1).textContent(), 'Team Admin');
    await page.locator('#access-save').click();
    const review = page.getByRole('dialog', { name: 'Review directory changes' });
    // One line is expected: the linked person is named as affected by the profile and not listed
    // as a separately edited account.
    assert.deepEqual(await review.locator('.access-review-lines li').allTextContents(), ['Profile Club Administrator: affects Otto Operator']);
    await review.getByRole('button', { name: 'Apply reviewed changes' }).click();
    await waitFor(async () => (await page.locator('#access-message').textContent()) === 'Access saved. Online installations refresh within a minute.', 'the save');
    const saved = JSON.parse(await readFile(file, 'utf8'));
    const profile = saved.profiles.find((p: { id: string }) => p.id === 'p-office');
    assert.equal(profile.role, 'admin');
    assert.equal(profile.name, 'Club Administrator');
    // The preset works within the grant. Here codexAi was on before and stays on although the Team
    // Admin cannot grant it, barcode goes from off to on, and the two features checked last stay
    // off because they are outside the grant.
    assert.equal(profile.features.codexAi, true, 'a feature outside the grant keeps its value');
    assert.equal(profile.features.barcode, true);
    assert.equal(profile.features.analytics, true);
    assert.equal(profile.features.jiraWorkspace, false);
    assert.equal(profile.features.releaseManagement, false);
  });

  test('a created profile stays in the list, staged, however its editor closes', async () => {
    await page.getByRole('tab', { name: 'Access profiles' }).click();
    await page.getByRole('button', { name: 'Create access profile' }).click();
    const dialog = page.getByRole('dialog', { name: 'Access profile · New profile' });
    // Nobody is linked to a new profile yet, so its club can still be chosen, unlike the linked
    // one above.
    assert.equal(await dialog.getByLabel('Club').isDisabled(), false);
    await page.keyboard.press('Escape');
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.deepEqual(await page.locator('#access-profiles .access-profile strong').allTextContents(), ['Club Administrator · Kelbridge United', 'New profile · Kelbridge United']);
    assert.equal(await stagedText(program), 'Unsaved changes. Review & save all changes to apply them.');
    // The last entry is the new profile. Having no linked memberships it can be removed, which
    // leaves the saved one alone in the list.
    await page.locator('#access-profiles .access-profile').last().getByRole('button', { name: 'Remove profile' }).click();
    assert.equal(await page.locator('#access-profiles .access-profile').count(), 1);
  });
});

describe('a Team Admin on the shared service', async () => {
  const directory = model2Directory();
  const service = await startSharedService({ seed: { directory } });
  // The staff profile is stored under the account name in lower case, and it is set before the
  // program starts so that it is there when the person's access is first looked up.
  service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'kim@kelbridge.example.com', needsConfirmation: false });
  const program = (await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, team: 'kelbridge', login: false })).program;
  after(() => service.close());
  const page = mainPage(program);

  test('a person without a membership opens "Check staff memberships" and nothing is sent', async () => {
    await openAccess(program);
    assert.equal(await page.locator('#access-path').textContent(), 'Shared directory: Private GitLab · access-control branch · access/master.json');
    await page.locator('#access-add').click();
    await page.keyboard.press('Escape');
    // Closing the editor keeps the new person: three people are visible to this Team Admin, and
    // the added one makes four.
    assert.equal(await page.locator('#access-count').textContent(), '4 of 4 people');
    await page.locator('#access-save').click();
    const dialog = page.getByRole('dialog', { name: 'Check staff memberships' });
    assert.equal(await dialog.locator('li p').textContent(), 'New person: assign at least one club membership.');
    assert.equal(await dialog.getByRole('button', { name: 'Edit new person' }).count(), 1);
    // The membership check comes before the review, so while a person has no club there are no
    // changes to apply and the review dialog must not open.
    assert.equal(await page.getByRole('dialog', { name: 'Review directory changes' }).count(), 0);
    await dialog.getByRole('button', { name: 'Edit new person' }).click();
    assert.equal(await page.getByRole('dialog', { name: 'Check staff memberships' }).count(), 0);
    // Counts the calls the service received on both save routes. Zero on each shows that the
    // incomplete person was stopped in the page.
    assert.deepEqual([service.calls('team/users-save').length, service.calls('admin/save').length], [0, 0]);
  });
});
