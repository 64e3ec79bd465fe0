// What an Owner sees of Microsoft staff sign-in in the real page, against the real host and the
// stand-in shared service: the inline sign-in on the workspace setup card and its visibility,
// and, with the Owner key, all staff sessions, all activity and the Microsoft staff links.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { createRecordingDesktop } from '../src/platform/desktop.ts';
import { OWNER_KEY } from './shared-service/harness.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { sha256 } from './shared-service/state.ts';
import { waitFor } from './support/browser-startup.ts';
import { continueWithWindows, currentPerson, mainPage, startWorkspace, waitForTeam } from './support/page-start.ts';

/**
 * Both variables are filled by the awaits further down. The directory function reads me when it is
 * called, so it must not be called before currentPerson has answered.
 */
let service: SharedServiceStandIn;
let me: { account: string; sid: string };
/**
 * A recording desktop takes the place of the real one, so starting a sign-in opens no browser
 * window during the run.
 */
const desktop = createRecordingDesktop();

/**
 * Builds the same two people on every call, with only the revision and the Owner's name open to
 * change. The Owner record has no microsoftEmail while the operator has one, which the staff links
 * test relies on.
 */
function directory(revision: number, ownerName = 'Shared Owner') {
  return {
    version: 1,
    revision,
    users: [
      { ...me, displayName: ownerName, role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner') },
      { account: 'CLUB\\operator', sid: 'S-1-5-21-100-200-300-1003', displayName: 'Otto Operator', role: 'operator', teams: ['dunmere'], microsoftEmail: 'otto@dunmere.example' },
    ],
  };
}

// The order matters: the person is looked up first, because the seed directory spreads that
// account into the Owner record.
me = await currentPerson();
service = await startSharedService({ seed: { directory: directory(0), ownerKeys: [OWNER_KEY] } });
// Eligibility and profile are both keyed by the lower-cased account name, so a differently cased
// key would not be the same entry.
service.state.staff.eligible.add(me.account.toLowerCase());
service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'owner@dunmere.example', needsConfirmation: false });
/**
 * The start stops at the sign-in step, because the first group tests the setup card before a club
 * has been opened.
 */
const { program } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, owner: true, dispatcher: service.dispatcher, services: () => ({ desktop }), until: 'sign-in' });
// After the program's own clean-up, so the service closes once the program has quit.
after(() => service.close());

/**
 * These are functions so that the page is looked up at each use, which matters because the second
 * group reloads it.
 */
const page = () => mainPage(program);
const dialog = () => page().locator('#desktop-microsoft-dialog');
const status = () => dialog().locator('.ms-status');

async function statusIs(text: string): Promise<void> {
  await waitFor(async () => (await status().textContent()) === text, `the status "${text}"`);
}

/**
 * Opens the dialog afresh, closing one that an earlier test left open. The count is checked first,
 * since evaluating on a dialog that is not in the page yet would wait for it. It returns once the
 * status has moved on from the checking text, so the buttons can be read.
 */
async function openDialog(): Promise<void> {
  if ((await dialog().count()) === 1 && (await dialog().evaluate((d: any) => d.open))) {
    await dialog().getByRole('button', { name: 'Close' }).click();
  }
  await page().evaluate(() => (globalThis as any).openMicrosoftStaffSignIn());
  await waitFor(async () => (await status().textContent()) !== 'Checking Microsoft sign-in…', 'the sign-in information');
}

describe('the inline sign-in on the workspace setup card', () => {
  test('an eligible account gets the button; it runs in a panel at the end of the card until cancelled', async () => {
    const card = page().locator('#team-setup .team-setup-card');
    await card.getByRole('button', { name: 'Login to Dunmere' }).waitFor();
    const signIn = page().locator('#workspace-microsoft-signin');
    // The button depends on the eligibility answer, which can come after the card itself is drawn,
    // so its visibility is waited for.
    await waitFor(() => signIn.isVisible(), 'the inline button to show');
    await signIn.click();
    const panel = card.locator('.ms-inline');
    assert.equal(await card.evaluate((c: any) => c.lastElementChild.className), 'ms-inline');
    await waitFor(async () => (await panel.locator('p').textContent()) === 'Complete sign-in in your browser, then return to the app.', 'the waiting text');
    assert.equal(await signIn.isDisabled(), true);
    // The number of polls so far is remembered and a larger one awaited, so that earlier calls
    // cannot satisfy the wait. Seeing a poll proves that the attempt is running before it is
    // cancelled.
    const polls = service.calls('staff-auth/poll').length;
    await waitFor(() => service.calls('staff-auth/poll').length > polls, 'the first poll');
    const cancels = service.calls('staff-auth/cancel').length;
    await panel.getByRole('button', { name: 'Cancel sign-in' }).click();
    // The panel goes and the button returns at once, without waiting for the service. The cancel
    // call is awaited separately below.
    assert.equal(await panel.count(), 0);
    assert.equal(await signIn.isEnabled(), true);
    await waitFor(() => service.calls('staff-auth/cancel').length > cancels, 'the attempt to be cancelled');
  });

  test('after an access change the buttons follow the eligibility again', async () => {
    // The account loses its eligibility in the service state, but the page learns of it only when
    // an access change makes it ask again.
    service.state.staff.eligible.clear();
    // A changed display name makes the refresh announce an access change.
    service.state.setDirectory(directory(service.state.directory.revision, 'Renamed Owner'));
    // The refresh fetches the renamed directory, which is what sets off the new eligibility check.
    await page().evaluate(() => (globalThis as any).orvane.sharedRefresh());
    await waitFor(async () => await page().locator('#workspace-microsoft-signin').isHidden(), 'the inline button to hide');
    // The hidden property is read here instead of the visibility, because a button on a Settings
    // view that is not open would count as invisible anyway.
    assert.equal(await page().locator('#settings-microsoft-signin').evaluate((b: any) => b.hidden), true);
    // Eligibility is given back for the second group, whose dialog is expected to offer the
    // sign-in buttons again.
    service.state.staff.eligible.add(me.account.toLowerCase());
    await page().getByRole('button', { name: 'Login to Dunmere' }).click();
    await waitForTeam(program, 'dunmere');
  });
});

describe('the Owner in the sign-in dialog', () => {
  before(async () => {
    // The Owner routes need the Owner key; the page reloads after the connection changes.
    await page().evaluate(() => ((globalThis as any).__beforeReload = true));
    // Connecting again with the Owner key makes the page reload. The marker set just before lives
    // in the old page's globals and disappears with it.
    await page().evaluate(([url, key]) => (globalThis as any).orvane.sharedConfigure(url, key), [SERVICE_BASE, OWNER_KEY]);
    // An evaluate can fail while the page is being replaced. The catch turns that into true, which
    // means "not yet", and the wait ends when a fresh page answers without the marker.
    await waitFor(async () => (await page().evaluate(() => (globalThis as any).__beforeReload).catch(() => true)) !== true, 'the page to reload');
    // The reload leads back to the sign-in step, so the person continues and the club has to open
    // again before the tests start.
    await continueWithWindows(program);
    await waitForTeam(program, 'dunmere');
  });

  test('an Owner who is not signed in also gets sessions, activity and staff links', async () => {
    await openDialog();
    // The exact list also proves an absence: nobody is signed in through Microsoft, so there is no
    // sign-out button, while the three list buttons are there for the Owner.
    assert.deepEqual(await dialog().locator('.ms-bar button').allTextContents(), [
      'Sign in with Microsoft', 'Test Microsoft sign-in', 'Active sessions', 'Sign-in activity', 'Manage Microsoft staff links', 'Close',
    ]);
  });

  test('all staff sessions, revoked through the Owner route', async () => {
    const now = Date.now();
    const token = 'wdmss_' + 'c'.repeat(64);
    // The session is put straight into the service state for another person. It expires an hour
    // from now and is not revoked, so it counts as active.
    service.state.staff.sessions.set(token, { token, account: 'CLUB\\operator', name: 'Otto Operator', device: 'TILL-1 / win32', issuedAt: now - 60_000, lastSeenAt: now, expiresAt: now + 3_600_000, revoked: false });
    await dialog().getByRole('button', { name: 'Active sessions' }).click();
    await statusIs('1 active session(s).');
    assert.equal(await dialog().locator('h3').textContent(), 'Active Microsoft app sessions - all staff');
    // The device text picks the right row, so the click does not depend on the order of the table.
    await dialog().locator('.ms-table tbody tr').filter({ hasText: 'TILL-1 / win32' }).getByRole('button', { name: 'Revoke' }).click();
    const question = page().locator('dialog.ms-question');
    assert.equal(await question.locator('p').textContent(), 'Revoke the app session for CLUB\\operator on TILL-1 / win32?');
    await question.getByRole('button', { name: 'Confirm' }).click();
    await statusIs('App session revoked.');
    // The request names the session by the SHA-256 of its token, not by the token itself. The
    // route is the Owner's one, which can end another person's session.
    assert.equal(service.calls('staff-auth/revoke-session-admin').at(-1)!.body.sessionId, sha256(token));
    // It was the only active session, so the table is drawn again and shows the text for an empty
    // list.
    assert.equal(await dialog().getByText('No active Microsoft app sessions.').count(), 1);
  });

  test('all activity: fallbacks for a missing account and actor are shown but not searched', async () => {
    // A time of 0 and empty names trigger the three fallbacks checked below: "Not recorded",
    // "Unidentified work account" and "Staff sign-in".
    service.state.staff.activity.push({ at: 0, event: 'sign-in-failed', account: '', actor: '' });
    service.state.staff.activity.push({ at: Date.UTC(2026, 6, 1, 11, 30), event: 'identity-linked', account: 'CLUB\\operator', actor: 'Renamed Owner' });
    await dialog().getByRole('button', { name: 'Sign-in activity' }).click();
    // The expected total is read from the service state, since the list covers whatever has been
    // recorded there and not just the two entries added here.
    const total = service.state.staff.activity.length;
    await statusIs(`${total} recorded event(s).`);
    assert.equal(await dialog().locator('h3').textContent(), 'Microsoft sign-in activity - all staff');
    const rows = dialog().locator('.ms-table tbody tr');
    const cells = (line: any) => line.locator('td').allTextContents();
    assert.deepEqual(await cells(rows.filter({ hasText: 'Microsoft verification failed' })), ['Not recorded', 'Microsoft verification failed', 'Unidentified work account', 'Staff sign-in']);
    // 12:30 in London in July (UTC+1).
    assert.match((await cells(rows.filter({ hasText: 'Microsoft identity linked' })))[0]!, /1 Jul 2026.*12:30/);
    // The filter hides rows without removing them, so a plain row count would not change; only
    // rows that are not hidden are counted.
    const visible = () => rows.evaluateAll((all: any[]) => all.filter((r) => !r.hidden).length);
    await dialog().getByRole('searchbox', { name: 'Filter sign-in activity' }).fill('unidentified');
    // "Unidentified" is on screen only as a fallback for an empty account, so searching for it
    // must find nothing.
    assert.equal(await visible(), 0);
    await dialog().getByRole('searchbox', { name: 'Filter sign-in activity' }).fill('renamed owner');
    // The actor is a recorded value, so it is found, and the lower-case search text matches
    // "Renamed Owner".
    assert.equal(await visible(), 1);
  });

  test('staff links: removal asks first and pauses linking; linking can be allowed again', async () => {
    // The list is replaced as a whole, so exactly one link is on screen and the button lookups
    // below are unambiguous.
    service.state.staff.links = [{ account: 'CLUB\\operator', name: 'Otto Operator', email: 'otto@dunmere.example', revoked: false }];
    await dialog().getByRole('button', { name: 'Manage Microsoft staff links' }).click();
    await dialog().getByRole('heading', { name: 'Microsoft staff identities' }).waitFor();
    // The first name is the one set by the earlier access-change test, so the groups must run in
    // this order. That record has no microsoftEmail, which gives the "not set" text.
    assert.deepEqual(await dialog().getByRole('list', { name: 'Staff records' }).locator('li').allTextContents(), [
      'Renamed Owner - Approved Microsoft email not set',
      'Otto Operator - otto@dunmere.example',
    ]);
    const links = dialog().getByRole('list', { name: 'Microsoft links' });
    assert.equal(await links.locator('li span').textContent(), 'CLUB\\operator - Otto Operator - otto@dunmere.example');
    await links.getByRole('button', { name: 'Remove Microsoft link and sessions' }).click();
    const question = page().locator('dialog.ms-question');
    assert.equal(await question.locator('p').textContent(), 'Remove Microsoft sign-in and active app sessions for CLUB\\operator? Windows access stays unchanged.');
    // Cancelling the question must leave the service untouched, so the number of unlink calls is
    // still zero.
    await question.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(service.calls('staff-auth/unlink').length, 0);
    await links.getByRole('button', { name: 'Remove Microsoft link and sessions' }).click();
    // The same locator finds the second question, because it is resolved again at each use.
    await question.getByRole('button', { name: 'Remove' }).click();
    await statusIs('Microsoft link removed; automatic linking paused. Windows access remains.');
    assert.equal(service.calls('staff-auth/unlink').at(-1)!.body.account, 'CLUB\\operator');
    // A removed link stays in the list with an added remark, since it is marked as revoked and not
    // deleted. That is why linking can be allowed again from the same row.
    assert.equal(await links.locator('li span').textContent(), 'CLUB\\operator - Otto Operator - otto@dunmere.example - removed; automatic linking paused');
    await links.getByRole('button', { name: 'Allow automatic linking again' }).click();
    await statusIs('Automatic linking approved again.');
    // Both sides are checked: the service has cleared the revoked mark, and the page offers the
    // removal again.
    assert.equal(service.state.staff.links[0]!.revoked, false);
    assert.equal(await links.getByRole('button', { name: 'Remove Microsoft link and sessions' }).count(), 1);
  });

  test('without links the pane says so', async () => {
    // The list is emptied behind the page's back, so the button is pressed again to load the pane
    // anew.
    service.state.staff.links = [];
    await dialog().getByRole('button', { name: 'Manage Microsoft staff links' }).click();
    await dialog().getByText('No Microsoft identities linked yet.').waitFor();
  });
});
