// The desk component, built as the web editions load it, in headless Chromium on the stand-in web
// host, which runs its operations against the stand-in shared service's desk data.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSharedService, type SharedServiceStandIn } from '../../../test/shared-service/server.ts';
import { clubDesk, seedDesk } from '../../../test/shared-service/routes/desk.ts';
import { RESET_SENT, SESSION_ENDED, startDeskWeb, type DeskWeb } from '../../../test/shared-service/web/desk-web.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { DESK_PASSWORD as PASSWORD, deskPage, deskStatus, launchDeskBrowser, openDesk, remountDesk, signInDesk } from '../../../test/shared-service/web/desk-browser.ts';

const DAY = 24 * 3600_000;
/**
 * Event times hang on the start of the run, so ev-old has ended, ev-next is two days off and
 * ev-cup began an hour ago whatever the date.
 */
const NOW = Date.now();
/**
 * The order matters: the desktop test expects the first event that is not closed, which is ev-next
 * because ev-old stands before it as closed. The empty venue of ev-cup serves the caption test.
 */
const EVENTS = [
  { id: 'ev-old', name: 'Dunmere v Ashby', venue: 'Riverside', startsAt: NOW - 30 * DAY, endsAt: NOW - 29 * DAY, closed: true },
  { id: 'ev-next', name: 'Dunmere v Corby', venue: 'Riverside', startsAt: NOW + 2 * DAY, displayFrom: NOW + DAY },
  { id: 'ev-cup', name: 'Dunmere v Hale', venue: '', startsAt: NOW - 3600_000 },
];
/**
 * Holds two of the three events, so a test can tell the reporter's list from the admin's, which
 * includes ev-old.
 */
const REPORTER = { id: 'm-rep', account: 'rep@dunmere.example', email: 'rep@dunmere.example', name: 'Rita Reporter', role: 'reporter', events: ['ev-next', 'ev-cup'] };
const ADMIN = { id: 'm-adm', account: 'adm@dunmere.example', email: 'adm@dunmere.example', name: 'Ada Admin', role: 'admin' };
const KEL = { id: 'k-rep', account: 'rep@kelbridge.example', email: 'rep@kelbridge.example', name: 'Kim Steward', role: 'reporter', events: ['kev'] };

let service: SharedServiceStandIn;
let web: DeskWeb;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The service starts first because the seeds and the web host are built on it, and the browser
// last because it is launched for that host. All of them are shared by the tests below.
before(async () => {
  service = await startSharedService();
  seedDesk(service, 'dunmere', { events: EVENTS, members: [REPORTER, ADMIN] });
  seedDesk(service, 'kelbridge', { events: [{ id: 'kev', name: 'Kelbridge v Orme', startsAt: NOW }], members: [KEL] });
  const kelDesk = clubDesk(service, 'kelbridge');
  // One normal and one high report go straight into the desk's data, giving the Kelbridge test a
  // card of each priority to compare colours on.
  kelDesk.incidents.push(
    { id: 'i-1', revision: 1, eventId: 'kev', number: 1, title: 'Turnstile jam', priority: 'normal', status: 'New', updatedAt: NOW },
    { id: 'i-2', revision: 1, eventId: 'kev', number: 2, title: 'Crush at gate', priority: 'high', status: 'Assigned', updatedAt: NOW },
  );
  web = await startDeskWeb(service);
  for (const member of [REPORTER, ADMIN, KEL]) web.setPassword(member.id, PASSWORD);
  browser = await launchDeskBrowser(web);
});
// Closed in the reverse order of starting. The optional calls let this run when before() failed
// part way and left some of them unset.
after(async () => {
  await browser?.close();
  await web?.close();
  await service?.close();
});
// A new browser context for each test keeps cookies and locally stored text from leaking into the
// next, while the service and web host live on. Whatever a test changes in those two has to be set
// back, here or in the test itself.
beforeEach(async () => {
  await context?.close();
  // Set back what a test changed: the reporter's events.
  clubDesk(service, 'dunmere').members.find((m) => m.id === REPORTER.id)!.events = [...REPORTER.events];
  ({ context, page } = await deskPage(browser));
  // Emptied in place, so ops() speaks of the present test alone.
  web.calls.length = 0;
});

const statusText = () => deskStatus(page);
const ops = () => web.calls.map((c) => c.op);
const lines = () => page.locator('.md-main .md-empty').allTextContents();
const open = (path: string) => openDesk(page, web, path);
const signIn = (email: string, path?: string) => signInDesk(page, web, email, path);
const remount = (options: string) => remountDesk(page, options);

describe('web sign-in', () => {
  test('signed out: the panel, a refused sign-in, the reset form, then signing in to the desk', async () => {
    await open('/matchday/dunmere');
    await waitFor(async () => (await statusText()) === 'Sign in to continue.', 'the signed-out status');
    assert.equal(await page.locator('.md-signin h2').textContent(), 'Welcome to Zoruvida Rido');
    assert.equal(await page.locator('.md-header h1').textContent(), 'Zoruvida Rido');
    assert.equal(await page.locator('.md-header .md-club').textContent(), 'DUNMERE CITY');
    assert.equal(await page.locator('.md-header img').getAttribute('alt'), 'Dunmere City crest');
    assert.equal(await page.locator('.md-desk').getAttribute('data-club'), 'dunmere');
    assert.deepEqual(await page.locator('.md-signin input').evaluateAll((inputs) => inputs.map((i) => i.getAttribute('autocomplete'))), ['username', 'current-password']);

    // Too short a password is blocked by the form itself: nothing is sent.
    await page.getByLabel('Email address').fill(REPORTER.email);
    await page.getByLabel('Password', { exact: true }).fill('short');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByLabel('Password', { exact: true }).fill('wrong password, long enough');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await waitFor(async () => (await statusText()) === 'The email address or password is not correct.', 'the refusal');
    // Three presses of "Sign in" would be wrong to expect here: two were made, and the one with
    // "short" never left the page, so a single login follows the bootstrap of the opening.
    assert.deepEqual(ops(), ['bootstrap', 'login']);
    assert.equal(await page.locator('.md-status').getAttribute('class'), 'md-status md-warning');

    await page.getByRole('button', { name: 'Forgot password?' }).click();
    assert.equal(await page.locator('.md-signin h2').textContent(), 'Reset your password');
    // The address typed into the sign-in form is carried over to the reset form.
    assert.equal(await page.getByLabel('Registered email address').inputValue(), REPORTER.email);
    await page.getByRole('button', { name: 'Email password reset link' }).click();
    await page.locator('.md-reset-sent').waitFor();
    assert.equal(await statusText(), RESET_SENT);
    await page.getByRole('button', { name: 'Back to sign in' }).click();

    await page.getByLabel('Email address').fill(REPORTER.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('.md-toolbar').waitFor();
    assert.equal(await page.locator('.md-signed-in').textContent(), 'Signed in as Rita Reporter');
    assert.equal(await page.getByLabel('Password', { exact: true }).count(), 0);
    // The web lists the reporter's events without " · Scheduled" or " · Ended", and chooses none.
    const options = await page.getByLabel('Event', { exact: true }).locator('option').allTextContents();
    assert.equal(options[0], 'Choose an event');
    // Three options are the "Choose an event" line plus the reporter's two events; ev-old is not
    // among them.
    assert.equal(options.length, 3);
    assert.ok(options.every((o) => !o.includes('Scheduled') && !o.includes('Ended')), options.join('\n'));
    assert.deepEqual(await lines(), ['Choose an event above to view or submit reports.']);
    assert.equal(await page.getByRole('link', { name: 'Open staffing website' }).count(), 0, 'no staffing rights, no link');
    // The picture is for looking at; nothing compares it.
    await page.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/desk-web-signed-in.png` });
  });

  test('an invitation opened while signed in: "Set your password", the address loses it, mismatched passwords send nothing', async () => {
    await signIn(REPORTER.email);
    const token = web.invite(REPORTER.id);
    web.calls.length = 0;
    // Changing the hash does not reload the page, so the desk that is already mounted has to
    // notice the invitation itself and swap its toolbar for the panel.
    await page.evaluate((token) => void (location.hash = `invite=${token}`), token);
    await page.locator('.md-signin').waitFor();
    assert.equal(await page.locator('.md-signin h2').textContent(), 'Set your password');
    assert.equal(await page.locator('.md-signin > p').nth(1).textContent(), 'Choose a password for your Dunmere City Zoruvida Rido account.');
    assert.equal(new URL(page.url()).hash, '');
    assert.equal(await page.locator('.md-toolbar').count(), 0);

    await page.getByLabel('Choose a password (at least 12 characters)').fill('a new long password');
    await page.getByLabel('Confirm password').fill('a different password');
    await page.getByRole('button', { name: 'Activate account' }).click();
    await waitFor(async () => (await statusText()) === 'Passwords do not match.', 'the mismatch');
    assert.deepEqual(ops(), []);

    await page.getByLabel('Confirm password').fill('a new long password');
    await page.getByRole('button', { name: 'Activate account' }).click();
    await waitFor(async () => (await statusText()) === 'Password saved. Sign in with your registered email and new password.', 'the activation');
    assert.equal(await page.locator('.md-signin h2').textContent(), 'Welcome to Zoruvida Rido');
    // Activation saves the password without signing the member in: no login or bootstrap follows
    // it, and the steps below sign in by hand.
    assert.deepEqual(ops(), ['activate']);
    await page.getByLabel('Email address').fill(REPORTER.email);
    await page.getByLabel('Password', { exact: true }).fill('a new long password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('.md-toolbar').waitFor();
    // The password lives in the shared web host, which beforeEach does not set back. Without this
    // line, later tests that sign the reporter in with PASSWORD would be refused.
    web.setPassword(REPORTER.id, PASSWORD);
  });

  test('a 401 during an action shows the message, then the sign-in panel; "Sign out" keeps nothing', async () => {
    await signIn(REPORTER.email);
    // The sessions end on the host while the page still shows the signed-in desk, so the next
    // press is what meets the refusal.
    web.endSessions();
    await page.getByRole('button', { name: 'Refresh board' }).click();
    await page.locator('.md-signin').waitFor();
    assert.equal(await statusText(), SESSION_ENDED);

    await signIn(REPORTER.email);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.locator('.md-signin').waitFor();
    assert.equal(await statusText(), 'Signed out. Local unfinished text is kept on this device.');
    assert.equal(web.calls.at(-1)!.op, 'logout');
  });
});

describe('event choice and the refresh cycle', () => {
  test('the event key: unknown chooses none on the web; known is used once; the desktop takes the first open event', async () => {
    // A key that matches no event leaves the choice empty, and with no event chosen there is no
    // board to ask for.
    await signIn(REPORTER.email, '/matchday/dunmere?event=nope');
    assert.equal(await page.getByLabel('Event', { exact: true }).inputValue(), '');
    assert.ok(!ops().includes('board'));

    await open('/matchday/dunmere?event=ev-cup');
    await page.locator('.md-event-caption').waitFor();
    assert.equal(await page.getByLabel('Event', { exact: true }).inputValue(), 'ev-cup');
    // With an empty venue the caption is the bare date and time, such as "07 Mar, 14:30".
    assert.match((await page.locator('.md-event-caption').textContent())!, /^\d\d [A-Z][a-z]{2}, \d\d:\d\d$/, 'no venue, no separator');
    assert.deepEqual(await page.getByRole('navigation', { name: 'Matchday workspace' }).getByRole('button').allTextContents(), ['Live board', 'Matchday briefing', 'Notifications']);
    // The address still says event=ev-cup while ev-next is chosen. If the refresh applied the key
    // again, the choice would jump back to ev-cup.
    await page.getByLabel('Event', { exact: true }).selectOption('ev-next');
    await page.getByRole('button', { name: 'Refresh board' }).click();
    await waitFor(async () => web.calls.at(-1)?.op === 'board', 'the refresh after the bootstrap');
    assert.equal(await page.getByLabel('Event', { exact: true }).inputValue(), 'ev-next', 'the key acts once per mount');

    // Choosing "Choose an event" leaves no board and sends no board request.
    await page.getByLabel('Event', { exact: true }).selectOption('');
    // The change of event runs one refresh of its own (a bootstrap on the web) before the timer.
    await waitFor(() => web.calls.at(-1)?.op === 'bootstrap', 'the refresh after the change');
    await waitFor(async () => (await statusText())!.startsWith('Live'), 'that refresh to end');
    // Cleared once the refresh caused by the change has ended, so that what is counted next comes
    // from the timer.
    web.calls.length = 0;
    // Moves the page's clock just past the 15-second refresh interval instead of waiting for it in
    // real time.
    await page.clock.fastForward(16_000);
    await waitFor(() => web.calls.length > 0, 'the timed refresh');
    await waitFor(async () => (await statusText())!.startsWith('Live'), 'the refresh to end');
    // A lone bootstrap shows that the timer keeps running without an event, but the board request
    // is left out.
    assert.deepEqual(ops(), ['bootstrap']);
    assert.deepEqual(await lines(), ['Choose an event above to view or submit reports.']);

    // Drops the reporter's session, so the page offers the sign-in form again and the admin can
    // use it.
    await context.clearCookies();
    await signIn(ADMIN.email, '/matchday/dunmere?event=nope');
    // The same page is mounted again as the desktop edition. Where the web leaves the choice
    // empty, the desktop falls back to an event: ev-old is passed over as closed and ev-next is
    // taken.
    await remount('{"desktop":true}');
    await page.locator('.md-event-caption').waitFor();
    assert.equal(await page.getByLabel('Event', { exact: true }).inputValue(), 'ev-next', 'first event that is not closed');
    const labels = await page.getByLabel('Event', { exact: true }).locator('option').allTextContents();
    // Index 0 is not an event, so the seeded events start at 1. Unlike the web list, the desktop
    // labels carry the state: ev-old is both closed and past its end, and ev-next, two days ahead,
    // reads "Scheduled".
    assert.match(labels[1]!, /^Dunmere v Ashby · \d\d [A-Z][a-z]{2} \d{4} · Closed · Ended$/);
    assert.match(labels[2]!, /^Dunmere v Corby · .* · Scheduled$/);
    assert.equal(await page.getByRole('button', { name: 'Sign out' }).count(), 0, 'the desktop has no sign-out');
  });

  test('a web refresh whose events lack the chosen one closes dialogs and shows the line', async () => {
    await signIn(REPORTER.email, '/matchday/dunmere?event=ev-next');
    // A bare element with the dialog class is enough here, as the test is about the refresh
    // removing open dialogs and not about their content.
    await page.evaluate(() => {
      const dialog = document.createElement('div');
      dialog.className = 'md-dialog';
      document.querySelector('.md-desk')!.append(dialog);
    });
    // The event is taken away on the service while the page still has it chosen, so the page
    // learns of it from the next timed refresh. beforeEach gives the events back.
    clubDesk(service, 'dunmere').members.find((m) => m.id === REPORTER.id)!.events = ['ev-cup'];
    await page.clock.fastForward(16_000);
    await waitFor(async () => (await lines()).length === 1, 'the redraw without the event');
    assert.deepEqual(await lines(), ['Choose an event above to view or submit reports.']);
    assert.equal(await page.locator('.md-dialog').count(), 0);
    assert.equal(await page.getByLabel('Event', { exact: true }).inputValue(), '');
  });

  test('a hidden desk sends nothing until resumed; failures show as "Could not refresh"', async () => {
    await signIn(ADMIN.email);
    await page.evaluate(() => void ((window as any).shown = false));
    await remount('{"desktop":true}');
    // Set again after the remount, so the desk counts as hidden from here on whatever the remount
    // did to the flag.
    await page.evaluate(() => void ((window as any).shown = false));
    await waitFor(() => web.calls.filter((c) => c.op === 'bootstrap').length >= 1, 'the opening bootstrap');
    web.calls.length = 0;
    await page.clock.fastForward(60_000);
    // A request that should not come cannot be waited for, so a short stretch of real time gives a
    // wrong one the chance to arrive before the check.
    await page.waitForTimeout(300);
    assert.deepEqual(ops(), []);

    await page.evaluate(async () => {
      const w = window as any;
      w.shown = true;
      await w.deskHandle.resume();
    });
    // resume() is awaited, and by the time it settles both requests have been made, the bootstrap
    // before the board.
    assert.deepEqual(ops(), ['bootstrap', 'board']);
    assert.match((await statusText())!, /^Live · checked \d\d:\d\d:\d\d · refreshes every 15 seconds$/);

    // The message carries the desktop bridge's prefix, which must be gone from the status line
    // below. It fails one call; the refresh after it succeeds.
    await page.evaluate(() => void ((window as any).failNext = "Error invoking remote method 'matchday-call': Error: The shared access service could not be reached."));
    await page.clock.fastForward(16_000);
    await waitFor(async () => (await statusText())!.startsWith('Could not refresh'), 'the failed refresh');
    assert.equal(await statusText(), 'Could not refresh: The shared access service could not be reached.');
    assert.ok(await page.locator('.md-event-caption').count(), 'the drawn board stays');
    // A failed refresh must still arm the next one, or a single lost connection would end the
    // updates until someone pressed a button.
    await page.clock.fastForward(16_000);
    await waitFor(async () => (await statusText())!.startsWith('Live'), 'the next refresh, armed after the failure');
  });

  test('offline and back online', async () => {
    await signIn(REPORTER.email, '/matchday/dunmere?event=ev-cup');
    await context.setOffline(true);
    await waitFor(async () => (await statusText()) === 'Offline · reports have not been submitted. Draft text stays on this device.', 'the offline line');
    // Cleared while offline, so the bootstrap and board checked below belong to the reconnection.
    web.calls.length = 0;
    await context.setOffline(false);
    await waitFor(async () => (await statusText())!.startsWith('Live'), 'the refresh on reconnecting');
    assert.deepEqual(ops(), ['bootstrap', 'board']);
  });
});

describe('action runner and desk style', () => {
  test('one action at a time, the busy cursor, a nameless failure, the dialog alert and Dismiss', async () => {
    await signIn(ADMIN.email);
    await remount('{"desktop":true}');
    await page.locator('.md-event-caption').waitFor();
    await page.evaluate(() => {
      const w = window as any;
      const real = w.deskCall;
      w.held = [];
      // Bootstraps are held back until the test releases them, which keeps an action running for
      // as long as needed; other operations go straight through. The real call is made at the
      // release, not at the press.
      w.deskCall = (op: { op: string }) => (op.op === 'bootstrap' ? new Promise((resolve) => w.held.push(() => resolve(real(op)))) : real(op));
      // Stands in for an open form, since the alert checked further down appears in a dialog.
      const dialog = document.createElement('div');
      dialog.className = 'md-dialog';
      dialog.append(Object.assign(document.createElement('div'), { className: 'md-dialog-body', textContent: 'A form' }));
      document.querySelector('.md-desk')!.append(dialog);
    });
    web.calls.length = 0;
    // The open dialog covers the page, as a modal does: the presses go to the button itself.
    const refresh = page.getByRole('button', { name: 'Refresh board' });
    await refresh.dispatchEvent('click');
    // Pressed while the first action is still held. It must be dropped and not queued, so the list
    // of held calls stays at one.
    await refresh.dispatchEvent('click');
    await waitFor(() => page.evaluate(() => (window as any).held.length === 1), 'the held bootstrap');
    assert.equal(await page.locator('.md-desk').evaluate((d) => d.classList.contains('md-busy')), true);
    assert.equal(await refresh.evaluate((b) => getComputedStyle(b).cursor), 'progress');
    // Leaves time for a second bootstrap to turn up if the press had got through; checking at once
    // would prove nothing.
    await page.waitForTimeout(200);
    assert.equal(await page.evaluate(() => (window as any).held.length), 1, 'the second press was dropped');
    await page.evaluate(() => (window as any).held[0]());
    await waitFor(() => page.locator('.md-desk').evaluate((d) => !d.classList.contains('md-busy')), 'the action to end');

    // A message of a single space counts as no message, so the status line and the alert both fall
    // back to the general sentence.
    await page.evaluate(() => void ((window as any).failNext = ' '));
    await refresh.dispatchEvent('click');
    await page.locator('.md-dialog-alert').waitFor();
    assert.equal(await statusText(), 'Could not complete this action.');
    assert.deepEqual(await page.locator('.md-dialog-alert').evaluate((a) => [a.getAttribute('role'), a.querySelector('strong')!.textContent, a.querySelector('p')!.textContent]), ['alert', 'Action could not be completed', 'Could not complete this action.']);
    assert.equal(await page.locator('.md-header .md-status').evaluate((s) => getComputedStyle(s).color), 'rgb(255, 197, 107)', 'the amber line');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    assert.equal(await page.locator('.md-dialog-alert').count(), 0);
    assert.equal(await page.locator('.md-dialog').count(), 1, 'the dialog itself stays');
  });

  test('Kelbridge: claret metrics and badges, the high badge keeps amber, the good metric green, hidden wins', async () => {
    await signIn(KEL.email, '/matchday/kelbridge?event=kev');
    // Waiting for the second card means that both seeded reports are drawn before any colour is
    // read.
    await page.locator('.md-card').nth(1).waitFor();
    assert.equal(await page.locator('.md-header .md-club').textContent(), 'KELBRIDGE UNITED');
    // A custom property comes back as it was written, which is why this is a trimmed hex value
    // while the computed colours below are in rgb() form.
    assert.equal(await page.locator('.md-desk').evaluate((d) => getComputedStyle(d).getPropertyValue('--md-header').trim()), '#35111b');
    // Gives the text colour first and the background second, for the nth match of the selector.
    const colour = (selector: string, n = 0) => page.locator(selector).nth(n).evaluate((b) => [getComputedStyle(b).color, getComputedStyle(b).backgroundColor]);
    assert.equal((await colour('.md-metric-value'))[0], 'rgb(122, 38, 58)', 'open reports in claret');
    assert.equal((await colour('.md-metric.md-good .md-metric-value'))[0], 'rgb(36, 128, 74)');
    assert.equal(await page.locator('.md-card.md-normal').evaluate((c) => getComputedStyle(c).borderLeftColor), 'rgb(122, 38, 58)');
    await page.locator('.md-card.md-high').click();
    await page.locator('.md-incident-page').waitFor();
    assert.deepEqual(await colour('.md-incident-page .md-badge', 0), ['rgb(255, 255, 255)', 'rgb(122, 38, 58)']);
    // The second badge belongs to the high priority and keeps its amber pair, where the first
    // takes the club's claret.
    assert.deepEqual(await colour('.md-incident-page .md-badge', 1), ['rgb(146, 82, 0)', 'rgb(255, 240, 216)']);
    await page.getByRole('button', { name: '← Back to board' }).click();
    // A display rule in the desk's own style would beat the browser's default for the hidden
    // attribute, so this checks that hiding the board by attribute really removes it from view.
    await page.locator('.md-board').evaluate((b) => void (b.hidden = true));
    assert.equal(await page.locator('.md-board').evaluate((b) => getComputedStyle(b).display), 'none');
    // Shown again so that the board is in the picture taken next.
    await page.locator('.md-board').evaluate((b) => void (b.hidden = false));
    await page.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/desk-web-kelbridge.png` });
  });
});
