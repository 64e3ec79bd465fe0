// The Microsoft staff sign-in dialog and the inline sign-in in the real page, against the real
// host and the stand-in shared service. The browser step of the authorization is played with
// `completeAuthorization` on the address the host asked the desktop to open.
import assert from 'node:assert/strict';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { SESSION_FILE } from '../src/access/microsoft-sign-in.ts';
import { createRecordingDesktop } from '../src/platform/desktop.ts';
import { OWNER_KEY } from './shared-service/harness.ts';
import { completeAuthorization } from './shared-service/routes/staff-auth.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { sha256 } from './shared-service/state.ts';
import { waitFor } from './support/browser-startup.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';

/**
 * The full sentence is kept here because the status is compared with it exactly, not just by its
 * opening.
 */
const NEEDS_LINK =
  'Microsoft account verified, but no approved work sign-in email matches this staff record. Confirm your work email for migration; an Owner must review records that only contain a Windows username.';

let service: SharedServiceStandIn;
let me: { account: string; sid: string };
/**
 * Records what the program asks of the desktop instead of doing it. The tests read two kinds of
 * entry: openExternal for the browser step and relaunch for the restart.
 */
const desktop = createRecordingDesktop();

// Must come before the seed, which spreads this account into the operator record.
me = await currentPerson();
service = await startSharedService({
  seed: {
    directory: {
      version: 1,
      revision: 0,
      users: [
        { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') },
        { ...me, displayName: 'Pat Staff', role: 'operator', teams: ['dunmere'], features: { ...featureDefaults('operator'), microsoftSignIn: true } },
      ],
    },
    ownerKeys: [OWNER_KEY],
  },
});
// The person gets Microsoft sign-in twice over: by the microsoftSignIn feature in the directory
// and by this entry, which is keyed by the lower-cased account name.
service.state.staff.eligible.add(me.account.toLowerCase());
// The work e-mail is already confirmed, so start-up asks nothing about it.
service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'pat@dunmere.example', needsConfirmation: false });
/**
 * The installation is kept as well as the program, because the session file is looked up in its
 * data folder.
 */
const { installation, program } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, services: () => ({ desktop }), login: false });
// After the program's own clean-up, so the service closes once the program has quit.
after(() => service.close());

const page = () => mainPage(program);
const dialog = () => page().locator('#desktop-microsoft-dialog');
const status = () => dialog().locator('.ms-status');

/**
 * Returns the labels in page order, so the comparisons below check the order and the absence of
 * other buttons too.
 */
async function barButtons(): Promise<string[]> {
  return dialog().locator('.ms-bar button').allTextContents();
}

/**
 * Waits for the status line, since it changes as answers arrive. A string must match in full,
 * while a pattern may match a part. The second argument only names the wait in a failure message.
 */
async function statusIs(text: string | RegExp, what = `the status "${text}"`): Promise<void> {
  await waitFor(async () => {
    const shown = (await status().textContent()) ?? '';
    return typeof text === 'string' ? shown === text : text.test(shown);
  }, what);
}

/**
 * Returns after the checking text has gone, so the buttons already reflect the answer about this
 * person.
 */
async function openDialog(): Promise<void> {
  await page().evaluate(() => (globalThis as any).openMicrosoftStaffSignIn());
  await waitFor(async () => (await status().textContent()) !== 'Checking Microsoft sign-in…', 'the sign-in information');
}

/**
 * Waits until the dialog reports itself closed, so the next test does not open it while it is
 * still closing.
 */
async function closeDialog(): Promise<void> {
  await dialog().getByRole('button', { name: 'Close' }).click();
  await waitFor(async () => !(await dialog().evaluate((d: any) => d.open)), 'the dialog to close');
}

/** The authorize address of the newest attempt the host opened in the browser. */
async function openedAddress(before: number): Promise<string> {
  // The count must be taken before the click that starts the attempt. With two addresses recorded
  // earlier, this waits for the third; without the count, the address of an old attempt could be
  // returned at once.
  await waitFor(() => desktop.calls.filter((c) => c.kind === 'openExternal').length > before, 'the browser to open');
  const opened = desktop.calls.filter((c) => c.kind === 'openExternal');
  return (opened[opened.length - 1] as { url: string }).url;
}

/**
 * Both counts run on over the whole file. The relaunch count is therefore 0 until the sign-in
 * test, 1 after it and 2 after the sign-out.
 */
const openedCount = () => desktop.calls.filter((c) => c.kind === 'openExternal').length;
const relaunches = () => desktop.calls.filter((c) => c.kind === 'relaunch').length;

/**
 * Turns the access check into true or false: a missing file rejects, and the second handler makes
 * that false instead of a failed test.
 */
async function sessionFileExists(): Promise<boolean> {
  return access(join(installation.appData, 'larkspire', SESSION_FILE)).then(() => true, () => false);
}

describe('Microsoft staff sign-in on the page', () => {
  test('an eligible person who is neither signed in nor an Owner sees sign-in, test and Close only', async () => {
    // The tests share one page and one service and run in order. This one comes first, while
    // nobody is signed in.
    await openDialog();
    assert.equal(await status().textContent(), 'Ready for Microsoft sign-in.');
    assert.deepEqual(await barButtons(), ['Sign in with Microsoft', 'Test Microsoft sign-in', 'Close']);
    assert.equal(
      await dialog().locator('.ms-content').textContent(),
      'Sign in with your own work Microsoft account. A club must opt in before Microsoft sign-in grants access to that club.',
    );
    // Escape closes like Close, which cancels on the host.
    const cancels = service.calls('staff-auth/cancel').length;
    // The key goes to the page and not to a button, so the dialog's own handling of Escape is what
    // is tested.
    await page().keyboard.press('Escape');
    await waitFor(async () => !(await dialog().evaluate((d: any) => d.open)), 'Escape to close the dialog');
    // The eligibility check has shown the Settings button although Settings is not open, so its
    // hidden property is read and not its visibility.
    assert.equal(await page().evaluate(() => (globalThis as any).document.getElementById('settings-microsoft-signin').hidden), false);
    assert.equal(service.calls('staff-auth/cancel').length, cancels, 'no attempt was pending, so nothing reached the service');
  });

  test('a failed inline start shows the host sentence without the transport prefix; Cancel sign-in removes the panel', async () => {
    // The inline button sits on the Services settings, so that view has to be open before it can
    // be clicked.
    await page().evaluate(() => (globalThis as any).openAppSettings('services'));
    const card = page().locator('#desktop-microsoft-settings');
    await card.getByText('Sign-in buttons appear only for an eligible detected Windows account.', { exact: false }).waitFor();
    // The fault applies to one start only, so the start in the next test works normally again.
    service.inject('staff-auth/start', { status: 503, error: 'Microsoft sign-in is paused for maintenance.', times: 1 });
    const signIn = page().locator('#settings-microsoft-signin');
    await signIn.click();
    const panel = card.locator('.ms-inline');
    // The comparison is exact, so an added prefix from the call between page and host would fail
    // it.
    await waitFor(async () => (await panel.locator('p').textContent()) === 'Microsoft sign-in is paused for maintenance.', 'the failure in the panel');
    // The button is free again after a failure although the panel is still there, so the person
    // can retry without cancelling first.
    assert.equal(await signIn.isEnabled(), true);
    await panel.getByRole('button', { name: 'Cancel sign-in' }).click();
    assert.equal(await panel.count(), 0);
  });

  test('a failed phase ends the inline flow with its issue; Cancel sign-in then ends the attempt on the service', async () => {
    const card = page().locator('#desktop-microsoft-settings');
    const signIn = page().locator('#settings-microsoft-signin');
    // The request itself succeeds with status 200 and the failure is in the body. This takes
    // another path than the failed start above: the attempt exists on the service and has to be
    // ended there.
    service.inject('staff-auth/poll', { status: 200, body: { phase: 'failed', issue: 'The sign-in request expired.' }, times: 1 });
    await signIn.click();
    const panel = card.locator('.ms-inline');
    await waitFor(async () => (await panel.locator('p').textContent()) === 'The sign-in request expired.', 'the failed phase in the panel');
    assert.equal(await signIn.isEnabled(), true);
    // A failed attempt stays pending on the host until it is cancelled.
    const cancels = service.calls('staff-auth/cancel').length;
    await panel.getByRole('button', { name: 'Cancel sign-in' }).click();
    assert.equal(await panel.count(), 0);
    // Exactly one more cancel is expected. The start did succeed this time, so there is an attempt
    // to end.
    await waitFor(() => service.calls('staff-auth/cancel').length === cancels + 1, 'the attempt to be cancelled on the service');
  });

  test('opening the dialog while an inline sign-in runs cancels the inline attempt first', async () => {
    const signIn = page().locator('#settings-microsoft-signin');
    const before = openedCount();
    await signIn.click();
    // The address is not needed, but waiting for it proves that the inline attempt has really
    // started before the dialog is opened over it.
    await openedAddress(before);
    assert.equal(await signIn.isDisabled(), true);
    const cancels = service.calls('staff-auth/cancel').length;
    // Opens the dialog by the button on the Settings card, not by the global function that the
    // openDialog helper calls.
    await page().locator('#desktop-microsoft-settings').getByRole('button', { name: 'Manage Microsoft sessions and staff links' }).click();
    await waitFor(async () => (await status().textContent()) === 'Ready for Microsoft sign-in.', 'the dialog to open from the Settings card');
    await waitFor(() => service.calls('staff-auth/cancel').length > cancels, 'the inline attempt to be cancelled');
    // The inline panel is gone and its button is usable again, so just one sign-in flow remains on
    // the page.
    assert.equal(await page().locator('#desktop-microsoft-settings .ms-inline').count(), 0);
    assert.equal(await signIn.isEnabled(), true);
    await closeDialog();
  });

  test('a sign-in test shows the verified identity, the linked record and the clubs, and changes nothing', async () => {
    await openDialog();
    const before = openedCount();
    await dialog().getByRole('button', { name: 'Test Microsoft sign-in' }).click();
    const address = await openedAddress(before);
    await statusIs('Test opened in your browser. Your current app session stays unchanged.');
    // Plays the part of the person in the browser. The page hears of it at its next poll, so the
    // result is waited for.
    completeAuthorization(service, address, { account: me.account, name: 'Pat Staff' });
    await statusIs('Test complete: No club settings, account links or app sessions were changed.', 'the test result');
    // The direct children are compared as a list, which checks the lines, their order and that
    // nothing else is shown.
    assert.deepEqual(await dialog().locator('.ms-content > *').allTextContents(), [
      'Microsoft sign-in test',
      'Verified work identity: Pat Staff',
      `Linked staff record: ${me.account}`,
      'Enabled clubs: dunmere',
    ]);
    // A test must leave no trace: no restart was requested and no session file was written.
    assert.equal(relaunches(), 0);
    assert.equal(await sessionFileExists(), false);
    await closeDialog();
  });

  test('one poll at a time; an attempt that needs a link is cancelled and the person is told to confirm the work e-mail', async () => {
    await openDialog();
    const before = openedCount();
    const polls = service.calls('staff-auth/poll').length;
    // A slow first answer: the next poll waits for it, then two more seconds.
    service.inject('staff-auth/poll', { delayMs: 2500, times: 1 });
    // The injected delay is spent by the first poll of this attempt, so it has to be set before
    // the click.
    await dialog().getByRole('button', { name: 'Sign in with Microsoft' }).click();
    const address = await openedAddress(before);
    await statusIs('Microsoft sign-in opened in your browser.');
    await statusIs('Complete sign-in in your browser, then return here.');
    const cancels = service.calls('staff-auth/cancel').length;
    completeAuthorization(service, address, { account: me.account, name: 'Pat Staff', needsLink: true, email: 'pat@elsewhere.example' });
    await statusIs(NEEDS_LINK, 'the needs-link message');
    const [first, second] = service.calls('staff-auth/poll').slice(polls);
    // The first answer takes about 2,500 ms and the next poll follows two seconds later, so the
    // gap should be near 4,500 ms. A poll on a fixed two-second beat would come after about 2,000
    // ms; the limit of 4,000 ms tells the two apart and leaves some slack.
    assert.ok(second!.at - first!.at >= 4000, `polls ${second!.at - first!.at} ms apart`);
    // The second poll brought the needs-link answer, and polling must stop there.
    assert.equal(service.calls('staff-auth/poll').length, polls + 2);
    assert.ok(service.calls('staff-auth/cancel').length > cancels);
    assert.equal(await dialog().locator('.ms-content input').count(), 0, 'no linking code is asked for');
    await closeDialog();
  });

  test('closing the dialog during a poll drops its answer and cancels the attempt on the host', async () => {
    await openDialog();
    const before = openedCount();
    await dialog().getByRole('button', { name: 'Sign in with Microsoft' }).click();
    const address = await openedAddress(before);
    // The order is what makes the race: the next poll is slowed by 1,500 ms, the authorization is
    // completed, and only then is a poll awaited. The dialog closes while that answer is still on
    // its way.
    const polls = service.calls('staff-auth/poll').length;
    service.inject('staff-auth/poll', { delayMs: 1500, times: 1 });
    completeAuthorization(service, address, { account: me.account, name: 'Pat Staff' });
    await waitFor(() => service.calls('staff-auth/poll').length > polls, 'a poll to reach the service');
    // The status is remembered before closing, to be compared after the late answer has come in.
    const shown = await status().textContent();
    await closeDialog();
    // The late answer carried a new token: the host ends it on the service and keeps nothing.
    await waitFor(() => service.calls('staff-auth/signout').length > 0, 'the issued token to be ended');
    // Another round trip to the host gives a late answer the time to reach the page before the
    // status is compared.
    await page().evaluate(() => (globalThis as any).orvane.microsoftSignIn('info'));
    assert.equal(await status().textContent(), shown, 'the failed answer of the closed view is not shown');
    assert.equal(relaunches(), 0);
    assert.equal(await sessionFileExists(), false);
    // Whatever session the service issued for the dropped attempt must be marked as revoked, so
    // none stays usable.
    assert.ok([...service.state.staff.sessions.values()].every((s) => s.revoked));
  });

  test('signing in asks for the restart, keeps the session and relaunches', async () => {
    await openDialog();
    const before = openedCount();
    await dialog().getByRole('button', { name: 'Sign in with Microsoft' }).click();
    const address = await openedAddress(before);
    completeAuthorization(service, address, { account: me.account, name: 'Pat Staff' });
    const confirm = page().locator('#inline-confirm');
    // Visibility and title are checked together, so a title in a confirmation that is not shown
    // cannot end the wait.
    await waitFor(async () => (await confirm.isVisible()) && (await page().locator('#inline-confirm-title').textContent()) === 'Restart after changing Microsoft sign-in?', 'the restart confirmation');
    await page().locator('#inline-confirm-accept').click();
    await statusIs('Signed in. Restarting with your approved staff account…', 'the signed-in status');
    // The relaunch is only recorded, so the page lives on. The tests after this one go on in it
    // with the session just made.
    assert.equal(relaunches(), 1);
    assert.equal(await sessionFileExists(), true);
    await closeDialog();
  });

  test('the sessions table offers Use Sign out for this session and Revoke for another', async () => {
    const now = Date.now();
    const other = 'wdmss_' + 'b'.repeat(64);
    // A second session of the same person on another device, valid for one more hour. Its
    // lastSeenAt of 0 stands for a device with no recorded use.
    service.state.staff.sessions.set(other, { token: other, account: me.account, name: 'Pat Staff', device: 'BOX-OFFICE-2 / win32', issuedAt: now - 3_600_000, lastSeenAt: 0, expiresAt: now + 3_600_000, revoked: false });
    await openDialog();
    assert.equal(await dialog().locator('.ms-content').textContent(), 'Current Microsoft-linked staff account: Pat Staff');
    // Being signed in changes the bar: the first button now says "again", and sessions, activity
    // and sign-out appear. The Owner's staff links are still missing, as this person is an
    // operator.
    assert.deepEqual(await barButtons(), ['Sign in again', 'Test Microsoft sign-in', 'Active sessions', 'Sign-in activity', 'Sign out and use Windows access', 'Close']);
    await dialog().getByRole('button', { name: 'Active sessions' }).click();
    // The two are the session from the sign-in test and the one added above. The session of the
    // dropped attempt was revoked and does not count.
    await statusIs('2 active session(s).');
    assert.equal(await dialog().locator('h3').textContent(), 'Your active Microsoft app sessions');
    const rows = dialog().locator('.ms-table tbody tr');
    const current = rows.filter({ hasText: ' - this session' });
    assert.equal(await current.count(), 1);
    // The current session has a hint in place of a button, since it is to be ended by signing out,
    // which also removes the session file.
    assert.match((await current.locator('td').last().textContent()) ?? '', /^Use Sign out$/);
    assert.equal(await current.getByRole('button', { name: 'Revoke' }).count(), 0);
    const another = rows.filter({ hasText: 'BOX-OFFICE-2 / win32' });
    // The index starts at 0, so this is the third cell, where a lastSeenAt of 0 is shown as words
    // and not as a date in 1970.
    assert.equal(await another.locator('td').nth(2).textContent(), 'Not recorded');
    await another.getByRole('button', { name: 'Revoke' }).click();
    const question = page().locator('dialog.ms-question');
    assert.equal(await question.locator('p').textContent(), `Revoke the app session for ${me.account} on BOX-OFFICE-2 / win32?`);
    // Escape is Cancel: nothing is revoked.
    await page().keyboard.press('Escape');
    assert.equal(await question.count(), 0);
    assert.equal(service.state.staff.sessions.get(other)!.revoked, false);
    // Escape closed the question alone. The sign-in dialog below it has to stay open, or the
    // second click on Revoke would have nothing to act on.
    assert.equal(await dialog().evaluate((d: any) => d.open), true);
    await another.getByRole('button', { name: 'Revoke' }).click();
    await question.getByRole('button', { name: 'Confirm' }).click();
    await statusIs('App session revoked.');
    assert.equal(service.state.staff.sessions.get(other)!.revoked, true);
    // A person's own sessions go through revoke-session, and the session is named by the hash of
    // its token, so the token itself is not in that field.
    assert.equal(service.calls('staff-auth/revoke-session').at(-1)!.body.sessionId, sha256(other));
    assert.equal(await rows.count(), 1);
  });

  test('the activity list labels events, filters them and keeps the total count', async () => {
    // This event code has no label, so the list has to fall back to the code itself.
    service.state.staff.activity.push({ at: Date.now(), event: 'token-rotated', account: me.account, actor: '' });
    await dialog().getByRole('button', { name: 'Sign-in activity' }).click();
    // The expected total counts only this person's entries and ignores case in the account name,
    // as the list is limited to the person's own activity.
    const total = service.state.staff.activity.filter((a) => a.account.toLowerCase() === me.account.toLowerCase()).length;
    await statusIs(`${total} recorded event(s).`);
    assert.equal(await dialog().locator('h3').textContent(), 'Your Microsoft sign-in activity');
    const rows = dialog().locator('.ms-table tbody tr');
    // Returns the event column of the rows that are not hidden, because filtering leaves the other
    // rows in the table.
    const visible = () => rows.evaluateAll((all: any[]) => all.filter((r) => !r.hidden).map((r) => r.cells[1].textContent));
    assert.ok((await visible()).includes('App session revoked'));
    assert.ok((await visible()).includes('token-rotated'), 'a code without a label is shown unchanged');
    const filter = dialog().getByRole('searchbox', { name: 'Filter sign-in activity' });
    // The extra spaces and the capitals must not matter: the text still finds "App session
    // revoked" and hides the token-rotated row.
    await filter.fill('  REVOKED ');
    assert.deepEqual(await visible(), ['App session revoked']);
    await filter.fill('nothing matches this');
    assert.deepEqual(await visible(), []);
    // With no row visible the status keeps the full count, so it reports what is recorded and not
    // what the filter shows.
    assert.equal(await status().textContent(), `${total} recorded event(s).`);
  });

  test('signing out asks for the restart, ends the session and relaunches', async () => {
    // The activity test leaves the dialog open, so it is closed and opened again to start from a
    // fresh view with the sign-out button.
    await closeDialog();
    await openDialog();
    await dialog().getByRole('button', { name: 'Sign out and use Windows access' }).click();
    await waitFor(async () => (await page().locator('#inline-confirm-title').textContent()) === 'Restart after changing Microsoft sign-in?' && (await page().locator('#inline-confirm').isVisible()), 'the restart confirmation');
    await page().locator('#inline-confirm-accept').click();
    // The count includes the relaunch from the sign-in test, so 2 means one more restart for the
    // sign-out.
    await waitFor(() => relaunches() === 2, 'the relaunch after sign-out');
    assert.equal(await sessionFileExists(), false);
    // An earlier test also caused a signout call, so the calls are searched for one with a session
    // header instead of being counted.
    assert.ok(service.calls('staff-auth/signout').some((c) => c.headers['x-staff-session']));
  });
});
