/*
 * Runs the desktop program with its real page and checks two admin surfaces by reading the page's
 * DOM: the club overview card and the Owner dashboard. A test starts a program, signs in, moves
 * the page with showScreen, then compares plain data read inside the page with expected text. To
 * control timing, some tests replace the bridge host's dispatch, so that a chosen request waits
 * until the test settles or releases it. The replaced dispatch belongs to that one program and has
 * to be put back. Page work is asynchronous, so waitFor comes before most assertions that depend
 * on an answer.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { composeProgram } from '../src/app/subsystems.ts';
import { OWNER_KEY } from './shared-service/harness.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { makeInstallation, REPO, startProgram, waitFor, type StartedProgram } from './support/browser-startup.ts';
import { continueWithWindows, keepOwnAccount, currentPerson, mainPage, ownerInstallation, startMemberWorkspace, startWorkspace, waitForTeam } from './support/page-start.ts';

/**
 * Both screenshot steps write here, and each creates the folder first, so either test can run
 * alone.
 */
const SHOTS = join(REPO, 'dist', 'screenshots');

async function ownerProgram(): Promise<StartedProgram> {
  return (await startWorkspace({ owner: true })).program;
}

/** A program where the person at the PC holds `role` in Kelbridge only. */
const memberProgram = async (role: 'admin' | 'operator'): Promise<StartedProgram> => (await startMemberWorkspace(role)).program;


/** The sign-in choice and, with a shared service, the work e-mail question put off for later. */
async function signIn(program: StartedProgram, next: (page: ReturnType<typeof mainPage>) => Promise<boolean>): Promise<void> {
  await continueWithWindows(program);
  // The wait ends on whichever comes first, the postponable question or the state the caller's
  // next describes. Callers pass different checks because a first sign-in ends at a team login
  // button, while a sign-in after a reload ends with the team already set on the document.
  const page = mainPage(program);
  const later = page.getByRole('button', { name: 'Remind me next login' });
  await waitFor(async () => (await later.count()) > 0 || (await next(page)), 'the workspace or the work e-mail question');
  // Counted again because the wait may have ended through next, in which case there is no question
  // to dismiss and a click would hang until it timed out.
  if (await later.count()) {
    await later.click();
    // The start-up account chooser follows the work e-mail question for the bootstrap Owner.
    await keepOwnAccount(program, 3_000);
  }
}

/**
 * One page request that the test has to settle itself. The page's call stays pending until resolve
 * or reject is called.
 */
interface Held { channel: string; resolve(value: unknown): void; reject(error: Error): void }

/**
 * Puts answers of the host in the test's hands for the named requests (the host side of some of
 * them belongs to other parts of the program); every other request reaches the real host.
 */
function holdRequests(program: StartedProgram, channels: string[]) {
  // Replaces dispatch on this program's bridge, so it must run before the page sends the request
  // to be held. Requests already passed on are not affected.
  const bridge = program.context.bridgeHost;
  // Bound, because the original is later called as a plain function and would otherwise lose its
  // object.
  const dispatch = bridge.dispatch.bind(bridge);
  const held: Held[] = [];
  const sent: string[] = [];
  bridge.dispatch = (sender, channel, args) => {
    // Recorded before the channel check, so sent lists held and forwarded requests alike, in the
    // order they arrived.
    sent.push(channel);
    if (!channels.includes(channel)) return dispatch(sender, channel, args);
    // The promise's own settle functions are stored, so whatever the test passes to resolve
    // becomes the answer the page receives.
    return new Promise((resolve, reject) => held.push({ channel, resolve, reject }));
  };
  return {
    sent,
    held,
    // Waits for a request on the channel and hands over the oldest one, removing it from held. The
    // removal matters when a test needs two requests on one channel: after the first is taken, a
    // second call waits for a new request and does not return the same one.
    async next(channel: string): Promise<Held> {
      await waitFor(() => held.some((h) => h.channel === channel), `a ${channel} request`);
      const index = held.findIndex((h) => h.channel === channel);
      return held.splice(index, 1)[0];
    },
    // Puts back the bound original for later requests. Requests still in held are not settled by
    // this.
    restore: () => { bridge.dispatch = dispatch; },
  };
}

/**
 * Reads the card in a single call inside the page, so that its fields belong to one moment. The
 * function is serialised and run in the page, so it can't use variables of the test, and it must
 * return plain data, not elements. A disabled button gets the suffix " (disabled)", which lets one
 * string comparison cover both label and state; note is null when the review area has no
 * paragraph.
 */
const overview = (program: StartedProgram) =>
  mainPage(program).evaluate(() => {
    const doc = (globalThis as any).document;
    const review = doc.getElementById('club-admin-review');
    return {
      eyebrow: doc.getElementById('club-admin-eyebrow').textContent,
      heading: doc.getElementById('club-admin-heading').textContent,
      status: doc.getElementById('club-admin-status').textContent,
      review: [...review.querySelectorAll('button')].map((b: any) => `${b.textContent}${b.disabled ? ' (disabled)' : ''}`),
      note: review.querySelector('p')?.textContent ?? null,
    };
  });

describe('the Club overview card', () => {
  // Follows the review area through its states: before a staff directory arrives, after one
  // arrives, while the onboarding badge changes, and after a team-ready event clears the directory
  // again.
  test('review counts: pending and expiring people of this club only, within exactly 14 days', async () => {
    const program = await ownerProgram();
    const page = mainPage(program);
    await page.evaluate(() => (globalThis as any).showScreen('admin'));
    // Read from the page, so the expected status line follows whatever name the workspace shows.
    const teamName = await page.evaluate(() => (globalThis as any).document.getElementById('team-name').textContent.trim());
    // With no directory loaded, both counts are 0, their buttons are disabled and the note
    // explains why. The note's absence further down therefore shows that the directory was taken
    // in.
    assert.deepEqual(await overview(program), {
      eyebrow: 'CLUB ADMINISTRATION',
      heading: 'Your club workspace',
      status: `${teamName} · Use the focused sections below. Only assigned tools are shown.`,
      // The onboarding card's badge starts at NOT STARTED.
      review: ['Continue club setup · not started', 'Pending staff access · 0 (disabled)', 'Access expiring in 14 days · 0 (disabled)'],
      note: 'Staff access checks load with the authorised directory.',
    });

    // Hands the card a made-up directory through the event it listens to. The times are worked out
    // from the clock at the moment of the event, and the one-minute margins put entries just
    // inside and just outside the 14-day limit without depending on how fast the test runs.
    await page.evaluate(() => {
      const w = globalThis as any;
      const now = Date.now();
      const day = 86_400_000;
      const minute = 60_000;
      w.dispatchEvent(new CustomEvent('wdm:staff-directory-loaded', {
        detail: {
          users: [
            { account: 'p1', teams: ['dunmere'], accountState: 'pending', memberships: [] },
            { account: 'p2', teams: ['dunmere', 'kelbridge'], accountState: 'active', memberships: [{ teamId: 'kelbridge', status: 'pending' }] },
            { account: 'p3', teams: ['dunmere'], accountState: 'active', memberships: [{ teamId: 'dunmere', status: 'pending' }] },
            { account: 'p4', teams: ['kelbridge'], accountState: 'pending', memberships: [] },
            { account: 'e1', teams: ['dunmere'], accessExpiresAt: new Date(now + 14 * day - minute).toISOString(), memberships: [] },
            { account: 'e2', teams: ['dunmere'], accessExpiresAt: '', memberships: [{ teamId: 'dunmere', status: 'active', expiresAt: new Date(now + 14 * day + minute).toISOString() }] },
            { account: 'e3', teams: ['dunmere'], accessExpiresAt: new Date(now - minute).toISOString(), memberships: [] },
            { account: 'e4', teams: ['dunmere'], memberships: [{ teamId: 'kelbridge', status: 'active', expiresAt: new Date(now + day).toISOString() }] },
            { account: 'e5', teams: ['dunmere'], accessExpiresAt: '', memberships: [{ teamId: 'dunmere', status: 'active', expiresAt: new Date(now + 2 * day).toISOString() }] },
          ],
        },
      }));
    });
    // Pending is 2: p1 through its account state and p3 through its dunmere membership; p2 is
    // pending in kelbridge alone and p4 does not belong to dunmere. Expiring is 2: e1 at 14 days
    // less a minute and e5 at 2 days through its membership. Left out are e2, a minute past the
    // limit, e3, already expired, and e4, whose date belongs to a kelbridge membership.
    const loaded = await overview(program);
    assert.deepEqual(loaded.review, ['Continue club setup · not started', 'Pending staff access · 2', 'Access expiring in 14 days · 2']);
    assert.equal(loaded.note, null);

    // The buttons narrow the staff list through the staff screen's page-wide operation.
    await page.evaluate('window.__filters = []; window.accessManagement = { filter(kind) { window.__filters.push(kind); } };');
    // Each opens the Users & sharing pane; the overview pane is shown again in between.
    await page.getByRole('button', { name: 'Pending staff access · 2' }).click();
    await page.evaluate(() => (globalThis as any).showAdminPane('overview'));
    await page.getByRole('button', { name: 'Access expiring in 14 days · 2' }).click();
    // The order proves that each button passed its own kind, not merely that two calls were made.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__filters), ['pending', 'expiring']);

    // The onboarding badge of the setup card drives "Continue club setup".
    const setupButton = () => page.evaluate(() => (globalThis as any).document.getElementById('club-admin-continue-setup')?.textContent ?? null);
    // The onboarding card redraws its badge when Administration shows: let it settle first.
    await page.evaluate(() => (globalThis as any).showScreen('admin'));
    await waitFor(async () => (await page.evaluate(() => (globalThis as any).document.getElementById('onboarding-panel').getAttribute('aria-busy'))) === 'false', 'the onboarding card to load');
    await waitFor(async () => (await setupButton()) === 'Continue club setup · not started', 'the badge to be followed');
    // Writing the badge text directly stands for the onboarding card changing its state. The
    // button should pick up the new text in lower case without the screen being shown again.
    await page.evaluate(() => { (globalThis as any).document.getElementById('onboarding-badge').textContent = 'IN PROGRESS'; });
    await waitFor(async () => (await setupButton()) === 'Continue club setup · in progress', 'the badge to be followed');
    // COMPLETE removes the button instead of relabelling it, so the helper's optional chaining
    // gives null.
    await page.evaluate(() => { (globalThis as any).document.getElementById('onboarding-badge').textContent = 'COMPLETE'; });
    await waitFor(async () => (await setupButton()) === null, 'the button to go');

    // A team-ready drops the directory (the onboarding card reloads its badge meanwhile).
    await page.evaluate(() => (globalThis as any).dispatchEvent(new CustomEvent('wdm:team-ready', { detail: 'dunmere' })));
    // The setup row is filtered out because the badge may be reloading at this moment, which would
    // make its presence depend on timing. The two staff rows must be back at zero at once.
    const staffReview = (await overview(program)).review.filter((text: string) => !text.startsWith('Continue club setup'));
    assert.deepEqual(staffReview, ['Pending staff access · 0 (disabled)', 'Access expiring in 14 days · 0 (disabled)']);
  });

  // Checks the status line first with the real host's answer and then with answers chosen by the
  // test, which makes the revision, the draft flag, the order of arrival and a failure
  // controllable.
  test('self-service tasks for an Owner, with the published revision from the team configuration status', async () => {
    const program = await ownerProgram();
    const page = mainPage(program);
    // Taken from the host's team information, because the status line begins with the full name.
    const fullName = await page.evaluate(async () => (await (globalThis as any).orvane.teamInfo()).team.fullName);
    const line = () => page.evaluate(() => (globalThis as any).document.getElementById('club-admin-service-status')?.textContent ?? null);
    // First through the real host's team configuration status.
    await page.evaluate(() => (globalThis as any).showScreen('admin'));
    // The line can be absent at first, so a missing element counts as not ready; the separator
    // appears once name and revision have been joined.
    await waitFor(async () => (await line())?.includes(' · ') === true, 'the real status');
    // The real revision and draft state are left open here. The held answers below pin down the
    // exact wording.
    assert.match((await line())!, new RegExp(`^${fullName} · Published revision \\d+ · (Editing a local draft|Published configuration)$`));
    await page.evaluate(() => (globalThis as any).showScreen('home'));

    // The Team configuration panel asks for the same status when Administration shows; without its
    // card it asks nothing, so every held request is the overview's.
    await page.evaluate(() => (globalThis as any).document.getElementById('team-config-panel')?.remove());
    // Installed after the panel's card is gone and before Administration is shown again, so the
    // next status request is caught.
    const requests = holdRequests(program, ['team-config-status']);
    after(() => requests.restore());
    await page.evaluate(() => (globalThis as any).showScreen('admin'));
    (await requests.next('team-config-status')).resolve({ draft: false });
    await waitFor(async () => (await line())?.includes('Published revision') === true, 'the revision');
    // An answer without any revision field reads as revision 0, and draft false selects the
    // wording Published configuration.
    assert.equal(await line(), `${fullName} · Published revision 0 · Published configuration`);
    // Tasks, visible panes and allowed screens are gathered in one call, so the task list is
    // compared with the permissions that held at the same moment.
    const section = await page.evaluate(() => {
      const w = globalThis as any;
      const doc = w.document;
      const visiblePanes = [...doc.querySelectorAll('[data-admin-pane]')].filter((b: any) => !b.hidden).map((b: any) => b.dataset.adminPane);
      return {
        shown: !doc.getElementById('club-admin-self-service').hidden,
        title: doc.querySelector('#club-admin-self-service h3').textContent,
        crest: [doc.querySelector('.club-admin-crest')?.width, doc.querySelector('.club-admin-crest')?.height],
        tasks: [...doc.querySelectorAll('#club-admin-tasks .admin-task-title')].map((t: any) => t.textContent),
        visiblePanes,
        screens: ['clubConfig', 'sharedWorkspace', 'importAdapters', 'integrations', 'deliveryPortal'].filter((id) => w.screenAllowed(id)),
      };
    });
    assert.equal(section.shown, true);
    assert.equal(section.title, 'Manage your club');
    assert.deepEqual(section.crest, [30, 36]);
    const paneTitles: Record<string, string> = { access: 'Staff & access', onboarding: 'Club setup', mappings: 'Source mappings', pricing: 'Price classes', fonts: 'Club branding', guides: 'Club guidance' };
    const screenTitles: Record<string, string> = { clubConfig: 'Club Configuration', sharedWorkspace: 'Shared club files', importAdapters: 'Import adapters', integrations: 'Integration centre', deliveryPortal: 'Customer portal' };
    // The expected list below is filtered by visible panes, so a hidden pricing pane would drop
    // out of both sides unnoticed. This line rules that out, and the click further down needs the
    // task too.
    assert.ok(section.visiblePanes.includes('pricing'), 'the Owner reaches the price classes');
    // Fixes the order as well as the content: tasks for visible panes in the order of paneTitles,
    // then allowed screens in the order they were asked, then the published configuration. A pane
    // hidden from this person is expected to have no task.
    assert.deepEqual(section.tasks, [
      ...Object.keys(paneTitles).filter((id) => section.visiblePanes.includes(id)).map((id) => paneTitles[id]),
      ...section.screens.map((id) => screenTitles[id]),
      'Published club configuration',
    ]);
    await page.locator('#club-admin-tasks .admin-task', { hasText: 'Price classes' }).click();
    // The task has to open its own pane, not just the Administration screen.
    assert.equal(await page.evaluate(() => (globalThis as any).document.querySelector('.admin-pane-button.active').dataset.adminPane), 'pricing');

    // A later showing wins over an answer still on its way; a draft shows as such.
    await page.evaluate(() => (globalThis as any).showScreen('home'));
    await page.evaluate(() => (globalThis as any).showScreen('admin'));
    // Taken out of the queue before the second showing, so that the next call can only return the
    // newer request.
    const stale = await requests.next('team-config-status');
    await page.evaluate(() => (globalThis as any).showScreen('home'));
    await page.evaluate(() => (globalThis as any).showScreen('admin'));
    const fresh = await requests.next('team-config-status');
    // The answer carries both numbers, and the line must show 5, so remoteRevision takes
    // precedence over revision.
    fresh.resolve({ remoteRevision: 5, revision: 4, draft: true });
    await waitFor(async () => (await line())?.includes('Published revision 5') === true, 'the newer answer');
    // The older request is answered last. If it were applied, the line would change to revision 1
    // and Published configuration.
    stale.resolve({ revision: 1, draft: false });
    // There is no change to wait for when the answer is rightly ignored, so a short pause gives a
    // wrong repaint time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await line(), `${fullName} · Published revision 5 · Editing a local draft`);

    // A failure shows its sentence in the section's status line, with the buttons made so far.
    await page.evaluate(() => (globalThis as any).showScreen('home'));
    await page.evaluate(() => (globalThis as any).showScreen('admin'));
    // The rejected request's message is expected word for word, without the club name or a
    // revision in front.
    (await requests.next('team-config-status')).reject(new Error('Team configuration is not available.'));
    await waitFor(async () => (await line()) === 'Team configuration is not available.', 'the failure');
    // The tasks do not depend on the status answer, so a failure must not leave the section empty.
    assert.ok(await page.evaluate(() => (globalThis as any).document.querySelectorAll('#club-admin-tasks .admin-task').length > 0));
    // An earlier step opened the price classes, so the overview pane is chosen explicitly for the
    // screenshot.
    await page.evaluate(() => (globalThis as any).showAdminPane('overview'));
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'admin-club-overview.png') });
  });

  // Runs two separate programs, because the role is fixed when a workspace starts. The Team
  // Admin's list is compared with the page's own permission answers rather than with a fixed set.
  test('a Team Admin sees the tasks their panes and features allow; an Operator never sees the section', async () => {
    const admin = await memberProgram('admin');
    const page = mainPage(admin);
    await page.evaluate(() => (globalThis as any).showScreen('admin'));
    await waitFor(async () => (await page.evaluate(() => (globalThis as any).document.querySelectorAll('#club-admin-tasks .admin-task').length)) > 0, 'the tasks');
    // Titles and screenAllowed results are read together, so they describe the same state of the
    // page.
    const tasks = await page.evaluate(() => {
      const doc = (globalThis as any).document;
      return {
        shown: !doc.getElementById('club-admin-self-service').hidden,
        titles: [...doc.querySelectorAll('#club-admin-tasks .admin-task-title')].map((t: any) => t.textContent),
        workspacePane: !doc.querySelector('[data-admin-pane="workspace"]').hidden,
        allowed: ['clubConfig', 'sharedWorkspace', 'importAdapters', 'integrations', 'deliveryPortal'].filter((id) => (globalThis as any).screenAllowed(id)),
      };
    });
    assert.equal(tasks.shown, true);
    assert.equal(tasks.titles.at(-1), 'Published club configuration');
    const screenTitles: Record<string, string> = { clubConfig: 'Club Configuration', sharedWorkspace: 'Shared club files', importAdapters: 'Import adapters', integrations: 'Integration centre', deliveryPortal: 'Customer portal' };
    // Compares both ways: an allowed screen must have its task, and a screen that is not allowed
    // must have none. If integrations were refused, for example, a task named Integration centre
    // would fail the test.
    for (const [id, title] of Object.entries(screenTitles)) assert.equal(tasks.titles.includes(title), tasks.allowed.includes(id), title);

    const operator = await memberProgram('operator');
    const operatorPage = mainPage(operator);
    await operatorPage.evaluate(() => (globalThis as any).showScreen('admin'));
    // The expected result is that nothing appears, which gives waitFor nothing to look for; the
    // pause leaves time for a section that should not be there.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Asking for the admin screen must leave the screen itself hidden for an Operator, besides
    // leaving the section hidden and without tasks.
    assert.deepEqual(await operatorPage.evaluate(() => {
      const doc = (globalThis as any).document;
      return { screen: doc.getElementById('admin-screen').hidden, section: doc.getElementById('club-admin-self-service').hidden, tasks: doc.querySelectorAll('#club-admin-tasks .admin-task').length };
    }), { screen: true, section: true, tasks: 0 });
  });
});

describe('the Owner dashboard', () => {
  // One long run, because each stage needs the one before it: the refusal comes before the Owner
  // key is stored, the cards need the connection, and the failure check needs cards already on
  // show.
  test('against the shared service: the Owner key first, one refresh at a time, the team cards, a failure keeping them, opening a team', async () => {
    // The identity of the person running the test is put into the seeded directory, so that the
    // service finds the signed-in person there as an Owner.
    const me = await currentPerson();
    const service = await startSharedService({
      seed: {
        directory: {
          version: 1,
          revision: 0,
          users: [
            { ...me, displayName: 'Shared Owner', role: 'owner', teams: ['dunmere', 'kelbridge'], features: { ...featureDefaults('owner'), codexAi: false } },
            { account: 'CLUB\\operator', sid: 'S-1-5-21-100-200-300-1003', displayName: 'Otto Operator', role: 'operator', teams: ['dunmere'], features: { ...featureDefaults('operator'), codexAi: false } },
          ],
        },
        ownerKeys: [OWNER_KEY],
      },
    });
    after(() => service.close());
    // One team with everything published and one with nothing, so both wordings of each card line
    // are covered. The second entry leaves out revision altogether.
    service.state.dashboard = [
      { teamId: 'dunmere', revision: 3, setupComplete: true, guideCount: 2, proConfigured: true, publishedAt: '2026-12-01T10:00:00.000Z', publishedBy: 'Olive Owner' },
      { teamId: 'kelbridge', setupComplete: false, guideCount: 0, proConfigured: false, publishedAt: null, publishedBy: '' },
    ];
    const installation = await makeInstallation({ wdmAccessServiceURL: SERVICE_BASE });
    await ownerInstallation(installation);
    const program = startProgram({ installation, argv: ['--development'], steps: composeProgram, dispatcher: service.dispatcher });
    // Quits the program before deleting the installation it runs from.
    after(async () => {
      await program.context.quit();
      await installation.remove();
    });
    await waitFor(() => program.context.mainWindow?.isVisible() === true, 'the main window to show');
    await signIn(program, async (page) => (await page.getByRole('button', { name: 'Login to Dunmere' }).count()) > 0);
    await mainPage(program).getByRole('button', { name: 'Login to Dunmere' }).click();
    await waitForTeam(program, 'dunmere');
    const page = mainPage(program);
    const status = () => page.evaluate(() => (globalThis as any).document.getElementById('dashboard-status').textContent);

    await page.evaluate(() => (globalThis as any).showScreen('dashboard'));
    await waitFor(async () => (await status()).endsWith('Owner key.'), 'the refusal');
    // The text has two parts, the reason and a fixed hint on what to check. The failure further
    // down ends with the same hint.
    assert.equal(await status(), 'Owner must connect the shared service with its Owner key first. Check the shared service connection and Owner key.');

    // Connecting reloads the page, which starts again from the sign-in choice.
    await page.evaluate(`orvane.sharedConfigure(${JSON.stringify(SERVICE_BASE)}, ${JSON.stringify(OWNER_KEY)}).catch(() => undefined)`);
    // A query can reject while the page is navigating. Treating that as a count of 0 keeps the
    // wait going until the sign-in dialog is there.
    await waitFor(async () => (await page.locator('dialog.sign-in').count().catch(() => 0)) > 0, 'the reloaded page');
    // After this reload the team is already chosen, so the check looks at the team on the document
    // and not at a login button.
    await signIn(program, async (page) => (await page.evaluate(() => (globalThis as any).document.documentElement.dataset.team).catch(() => '')) === 'dunmere');
    await waitForTeam(program, 'dunmere');

    // Hold the page's requests at the host's door, to press Refresh while one is under way.
    const bridge = program.context.bridgeHost;
    // Unlike holdRequests, this only delays the request: once released it goes on to the real
    // dispatch and from there to the service, so the service's own call count can be checked too.
    const dispatch = bridge.dispatch.bind(bridge);
    const waiting: (() => void)[] = [];
    let pageAsked = 0;
    bridge.dispatch = (sender, channel, args) => {
      if (channel !== 'owner-dashboard') return dispatch(sender, channel, args);
      pageAsked++;
      // Each queued function releases one request. The forwarding is chained after it, so nothing
      // reaches the host before the release.
      return new Promise<void>((resolve) => waiting.push(resolve)).then(() => dispatch(sender, channel, args));
    };
    after(() => { bridge.dispatch = dispatch; });
    // A baseline, since the earlier stages may already have called this endpoint.
    const sentBefore = service.calls('admin/team-dashboard').length;
    await page.evaluate(() => (globalThis as any).showScreen('dashboard'));
    // Forced, because showing the dashboard has already started a load that disables the button,
    // and an ordinary click would wait for it to become enabled.
    await page.click('#dashboard-refresh', { force: true });
    // Two more triggers during the same load, a click made in the DOM and a second showing. With
    // the first showing and the forced click, four attempts must end in one request.
    await page.evaluate(() => {
      const w = globalThis as any;
      w.document.getElementById('dashboard-refresh').click();
      w.showScreen('dashboard');
    });
    assert.equal(await status(), 'Loading team overview…');
    assert.equal(await page.evaluate(() => (globalThis as any).document.getElementById('dashboard-refresh').disabled), true);
    await waitFor(() => waiting.length === 1, 'the held request');
    // Counted at the host's door, so it would also catch a duplicate that was merged before
    // reaching the service.
    assert.equal(pageAsked, 1);
    waiting.shift()!();
    await waitFor(async () => (await status()).startsWith('2 users'), 'the cards');
    assert.equal(await status(), '2 users configured. Published status is shared; download status is for this PC only.');
    // The single released request led to exactly one more call at the service.
    assert.equal(service.calls('admin/team-dashboard').length, sentBefore + 1);

    const cards = () => page.evaluate(() =>
      [...(globalThis as any).document.querySelectorAll('#dashboard-teams .dashboard-team')].map((card: any) => ({
        title: card.querySelector('h2').textContent,
        lines: [...card.querySelectorAll('li')].map((li: any) => li.textContent),
        button: card.querySelector('button').textContent,
      })));
    // Formatted inside the page, so locale and time zone match those used for the card.
    const published = await page.evaluate(() => new Date('2026-12-01T10:00:00.000Z').toLocaleString());
    const shown = await cards();
    assert.deepEqual(shown.map((card) => [card.title, card.button]), [['Dunmere City', 'Open team workspace'], ['Kelbridge United', 'Open team workspace']]);
    // Both seeded people belong to dunmere, hence 2 assigned users. The seventh line is left out
    // because it depends on what this PC has downloaded; a pattern checks it below.
    assert.deepEqual(shown[0].lines.slice(0, 6), [
      'Published revision 3', 'Converter rules ready', '2 published guides', 'PRO URL configured',
      '2 assigned users · 1 with Codex access', `Published ${published} by Olive Owner`,
    ]);
    // Kelbridge has the Owner as its one member and still counts 1 with Codex access, although the
    // seed sets codexAi to false for that person. Having the role is therefore enough for this
    // count.
    assert.deepEqual(shown[1].lines.slice(0, 7), [
      'No shared version published', 'Converter setup required', '0 published guides', 'PRO URL not published',
      '1 assigned users · 1 with Codex access', 'Publish the team’s rules and guides from its workspace.', 'This PC: not synced',
    ]);
    assert.match(shown[0].lines[6], /^This PC: (downloaded revision \d+|not synced)$/);
    assert.equal(await page.evaluate(() => (globalThis as any).document.getElementById('dashboard-refresh').disabled), false);
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'owner-dashboard.png') });

    // A failed refresh keeps the cards and says what to check.
    bridge.dispatch = dispatch;
    // Queued before the click, so that the refresh meets the 503 answer.
    service.inject('admin/team-dashboard', { status: 503, error: 'The access service is being updated.' });
    await page.click('#dashboard-refresh');
    await waitFor(async () => (await status()).endsWith('Owner key.'), 'the failure');
    // Together with the pattern below, this requires a reason in front of the hint: an empty one
    // would leave the hint alone after a space. The wording of the reason is left open.
    assert.notEqual(await status(), ' Check the shared service connection and Owner key.');
    assert.match(await status(), /^\S.* Check the shared service connection and Owner key\.$/);
    // Compared with the cards read before the failure, so a cleared or partly redrawn list fails.
    assert.deepEqual(await cards(), shown, 'the previous cards stay');

    // Opening a team's workspace switches the real session; the page reloads on that team.
    await page.locator('.dashboard-team[data-team-id="kelbridge"] button').click();
    await waitFor(async () => (await page.locator('dialog.sign-in').count().catch(() => 0)) > 0, 'the reloaded page');
    // The document must name kelbridge after the reload, which shows that the switch outlasted the
    // page that asked for it.
    await signIn(program, async (page) => (await page.evaluate(() => (globalThis as any).document.documentElement.dataset.team).catch(() => '')) === 'kelbridge');
    await waitForTeam(program, 'kelbridge');
  });

  test('in the all-clubs workspace the card speaks of team administration and offers no club setup', async () => {
    const { program } = await startWorkspace({ owner: true, team: 'mqsport', label: 'Marquane Vudov' });
    // The badge is set to NOT STARTED, the text that gives a club its setup button. The button's
    // absence below is then due to the workspace and not to a finished setup.
    await mainPage(program).evaluate(() => {
      const doc = (globalThis as any).document;
      doc.getElementById('onboarding-badge').textContent = 'NOT STARTED';
      (globalThis as any).showScreen('admin');
    });
    const card = await overview(program);
    assert.equal(card.eyebrow, 'TEAM ADMINISTRATION');
    assert.equal(card.heading, 'Your team administration');
    // The two staff rows stay, disabled at 0 because no directory was sent; the setup row is the
    // one that goes.
    assert.deepEqual(card.review, ['Pending staff access · 0 (disabled)', 'Access expiring in 14 days · 0 (disabled)']);
  });
});
