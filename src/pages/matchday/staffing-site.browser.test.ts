// The staff website in headless Chromium on the web host stand-in and its desk data: the
// invitation form, a refused start, Home's tasks and day counts, the refresh rules, the Offers
// filters on a narrow screen, and the end of the component.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSharedService, type SharedServiceStandIn } from '../../../test/shared-service/server.ts';
import { clubDesk, seedDesk } from '../../../test/shared-service/routes/desk.ts';
import { startDeskWeb, type DeskWeb } from '../../../test/shared-service/web/desk-web.ts';
import { DESK_PASSWORD, deskPage, launchDeskBrowser } from '../../../test/shared-service/web/desk-browser.ts';
import { waitFor } from '../../../test/support/wait.ts';

const HOUR = 3_600_000;
/**
 * The start is worked out once, when the module loads. The shifts below carry their own times,
 * counted from each test's own now, so they do not follow the event's start.
 */
const EVENT = { id: 'ev-1', name: 'Dunmere v Ashby', venue: 'Riverside', startsAt: Date.now() + 48 * HOUR };
/**
 * Only STAFF gets a password in before(). INVITED has to go through the invitation form first, as
 * the first test does.
 */
const INVITED = { id: 'm-new', account: 'nia@d.example', email: 'nia@d.example', name: 'Nia New', role: 'reporter', events: ['ev-1'], staffType: 'event-day' };
const STAFF = { id: 'm-st', account: 'sam@d.example', email: 'sam@d.example', name: 'Sam Steward Jones', role: 'reporter', events: ['ev-1'], staffType: 'event-day' };

let service: SharedServiceStandIn;
let web: DeskWeb;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// One service, web host and browser serve the whole file. Each is built on the one before it, so
// the order is fixed, and what a test changes in the desk data lasts until something resets it.
before(async () => {
  service = await startSharedService();
  seedDesk(service, 'dunmere', { events: [EVENT], members: [STAFF, INVITED] });
  web = await startDeskWeb(service, { staffSite: true });
  web.setPassword(STAFF.id, DESK_PASSWORD);
  browser = await launchDeskBrowser(web);
});
// Closes in the reverse order of starting. The optional calls matter when before() failed part
// way: whatever was never started is still undefined here.
after(async () => {
  await browser?.close();
  await web?.close();
  await service?.close();
});

/**
 * Builds a shift for STAFF that starts startsIn milliseconds from now and lasts the given hours; a
 * negative startsIn lies in the past. For example, -30 * HOUR with 4 hours gives a shift that
 * ended 26 hours ago. The extra fields are spread last and override the defaults, but endsAt is
 * already computed by then, so overriding startsAt alone would not move the end.
 */
function shift(id: string, state: string, startsIn: number, hours: number, extra: Record<string, unknown> = {}) {
  const startsAt = Date.now() + startsIn;
  return { id, revision: 1, eventId: 'ev-1', userId: STAFF.id, name: STAFF.name, role: 'Steward', location: 'North Stand', startsAt, endsAt: startsAt + hours * HOUR, state, ...extra };
}

// Gives each test a new browser context and the same three shifts. Only shifts and timesheets are
// reset here; a test that touches briefings, the feed, push data or a member has to put them back
// itself.
beforeEach(async () => {
  await context?.close();
  const desk = clubDesk(service, 'dunmere');
  // Splicing replaces the contents and keeps the array the desk already holds. The seeds are an
  // offer three hours ahead, a booked shift that began ten minutes ago and runs two hours, and an
  // accepted one that is over.
  desk.shifts.splice(0, desk.shifts.length,
    shift('s-later', 'offered', 3 * HOUR, 3, { location: 'Gate 4' }),
    shift('s-started', 'booked', -10 * 60_000, 2, { hourlyPence: 1250 }),
    shift('s-done', 'accepted', -30 * HOUR, 4));
  desk.timesheets.clear();
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ context, page } = await deskPage(browser));
  // Emptied last, so a test's counts hold nothing sent by the test before it.
  web.calls.length = 0;
});

/**
 * Reads the first match only. Playwright waits for the element to exist, so a missing one ends in
 * a timeout and not in null.
 */
const text = (selector: string) => page.locator(selector).first().textContent();
/**
 * Counts the recorded calls of one operation since beforeEach emptied the list, sign-in included.
 * Tests that care about a later moment therefore take a baseline first.
 */
const sent = (op: string) => web.calls.filter((c) => c.edition === 'staffing' && c.op === op).length;

/**
 * Signs STAFF in through the real form and returns once Home's heading is visible, so callers can
 * use the navigation at once. Desk data a test wants on the first view must be seeded before this
 * call.
 */
async function signIn(path = '/staffing/dunmere'): Promise<void> {
  await page.goto(`${web.origin}${path}`);
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  await page.getByLabel('Email address').fill(STAFF.email);
  await page.getByLabel('Password', { exact: true }).fill(DESK_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Things to do' }).waitFor();
}

describe('the staff website', () => {
  test('an invitation shows the password form without sending anything, and the address loses the token', async () => {
    // The token travels in the URL fragment, which a browser does not send with the page request,
    // so the page's own script has to read it.
    const token = web.invite(INVITED.id);
    await page.goto(`${web.origin}/staffing/dunmere#invite=${token}`);
    await page.getByRole('heading', { name: 'Set your password' }).waitFor();
    // Looks at the whole call list and not just at activate, so a request of any kind before the
    // form is filled in would fail here.
    assert.equal(web.calls.length, 0, 'nothing was sent');
    assert.equal(new URL(page.url()).hash, '');
    // The exact match is needed: by default a label matches as a substring in any letter case, so
    // "Password" would also find "Confirm password".
    await page.getByLabel('Password', { exact: true }).fill('a long new password');
    // Differs from the first entry in one character, a zero for the letter o.
    await page.getByLabel('Confirm password').fill('a long new passw0rd');
    await page.getByRole('button', { name: 'Activate account' }).click();
    await waitFor(async () => (await text('.st-status')) === 'Passwords do not match.', 'the mismatch');
    // Counted after the mismatch message has appeared, so the press has been handled by then and
    // the zero means it was refused in the page.
    assert.equal(sent('activate'), 0);
    await page.getByLabel('Confirm password').fill('a long new password');
    await page.getByRole('button', { name: 'Activate account' }).click();
    // Activation does not sign the person in; it leads back to the sign-in panel with the outcome
    // in the status line.
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    assert.equal(await text('.st-status'), 'Password saved. Sign in to continue.');
    assert.equal(sent('activate'), 1);
  });

  test('Home: tasks by start with their day counts and dots, the booked shift under My Schedule, the greeting', async () => {
    await signIn();
    assert.equal(await text('.st-greeting'), 'Hi Sam');
    const tasks = page.locator('.st-task');
    // The offer is seeded first but starts later, so this order comes from sorting by start. The
    // shift that began ten minutes ago still has 110 minutes to run and reads "Today"; the one
    // three hours ahead reads "In 1 days". The finished shift makes no task.
    assert.deepEqual(await tasks.locator('.st-pill').allTextContents(), ['Today', 'In 1 days'], 'started and not ended is today; later today counts 1');
    assert.deepEqual(await tasks.getByRole('button').allTextContents(), ['Confirm booking', 'View offer']);
    // One dot button for each of the two tasks.
    assert.equal(await page.getByRole('button', { name: /^Shift task / }).count(), 2);
    const booked = page.locator('.st-shift-card').filter({ hasText: 'Confirmation needed' });
    assert.equal(await booked.count(), 1);
    // Only the booked shift was seeded with a rate: 1250 pence is shown as £12.50.
    assert.match((await booked.textContent())!, /£12\.50\/hour est\./);
    assert.deepEqual(await page.getByRole('navigation', { name: 'Staffing navigation' }).getByRole('button').allTextContents(), ['Home', 'Schedule', 'Offers', 'Feed']);
    await page.screenshot({ path: '/tmp/staffing-site-home.png', fullPage: true });

    // The offer goes: one task is left, without dots.
    clubDesk(service, 'dunmere').shifts.find((s) => s.id === 's-later')!.state = 'declined';
    // Moves the page's clock on by 31 seconds without real waiting, which is enough to bring on
    // the site's periodic refresh. That refresh then picks up the declined offer.
    await page.clock.fastForward(31_000);
    await waitFor(async () => (await page.locator('.st-task').count()) === 1, 'the refresh');
    // With a single task left there is nothing to step between, so the dots go altogether.
    assert.equal(await page.getByRole('button', { name: /^Shift task / }).count(), 0);
  });

  test('the refresh waits while the person types or a dialog is open; a selected shift that went shows Home', async () => {
    await signIn();
    await page.getByRole('navigation', { name: 'Staffing navigation' }).getByRole('button', { name: 'Offers' }).click();
    await page.getByLabel('Search offers').fill('gate');
    // The search ignores letter case: "gate" finds the offer at "Gate 4".
    assert.equal(await page.locator('.st-shift-card').count(), 1);
    // Signing in has already sent bootstrap, so the checks compare with this number and not with
    // zero. Inside this test the name hides the imported before hook.
    const before = sent('bootstrap');
    // Fast-forwarding fires a due timer at most once, however long the jump. Two separate jumps
    // therefore give the refresh two chances to break the rule.
    await page.clock.fastForward(31_000);
    await page.clock.fastForward(31_000);
    assert.equal(sent('bootstrap'), before, 'no refresh while typing');
    assert.equal(await page.getByLabel('Search offers').inputValue(), 'gate');

    // Leaving the field ends the typing condition, so from here the open menu alone holds the
    // refresh back.
    await page.getByLabel('Search offers').blur();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('dialog', { name: 'Menu' }).waitFor();
    await page.clock.fastForward(31_000);
    assert.equal(sent('bootstrap'), before, 'no refresh with the menu open');
    await page.getByRole('button', { name: 'Close' }).click();

    await page.locator('.st-shift-card').first().click();
    // The detail view is marked by a class on the host element itself, outside the content the
    // site draws in it.
    await waitFor(async () => page.evaluate(() => document.getElementById('site')!.classList.contains('st-detail')), 'the detail view');
    assert.equal(await page.getByRole('navigation', { name: 'Staffing navigation' }).isVisible(), false);
    const desk = clubDesk(service, 'dunmere');
    // Removes the opened offer behind the page's back. The id must be present, since an index of
    // -1 would make splice drop the last shift instead.
    desk.shifts.splice(desk.shifts.findIndex((s) => s.id === 's-later'), 1);
    await page.clock.fastForward(31_000);
    await page.getByRole('heading', { name: 'Things to do' }).waitFor();
    // Falling back to Home must also take the class off, or the host element would stay styled as
    // a detail view.
    assert.equal(await page.evaluate(() => document.getElementById('site')!.classList.contains('st-detail')), false);
  });

  test('Schedule and Offers: upcoming and past, and the filters stacked on a 400 px screen', async () => {
    // The context from beforeEach has the default size, so it is swapped for a narrow one. It is
    // closed first because the assignment below drops the only reference to it.
    await context.close();
    ({ context, page } = await deskPage(browser, { width: 400, height: 800 }));
    await signIn();
    const nav = page.getByRole('navigation', { name: 'Staffing navigation' });
    await nav.getByRole('button', { name: 'Schedule' }).click();
    // The offer is not counted under Schedule, which leaves only the shift that has begun and not
    // ended.
    assert.equal(await page.locator('.st-shift-card').count(), 1, 'the booked shift');
    await page.getByRole('button', { name: 'Past' }).click();
    assert.equal(await page.locator('.st-shift-card .st-card-day').count(), 1);
    await nav.getByRole('button', { name: 'Offers' }).click();
    const month = await page.getByLabel('Month').boundingBox();
    const search = await page.getByLabel('Search offers').boundingBox();
    // A box is null when its element is not visible, hence the check before the arithmetic. The
    // search field must begin below the month field's lower edge, with one pixel of tolerance: for
    // a month field at y 200 and 40 high, anything above 239 passes.
    assert.ok(month && search && search.y > month.y + month.height - 1, 'the filters stand one above the other');
    await page.getByLabel('Search offers').fill('no such offer');
    assert.equal(await text('.st-offer-list'), 'No matching shift offers.');
    await page.screenshot({ path: '/tmp/staffing-site-offers.png', fullPage: true });
  });

  // Mounts the module by hand twice in the host page: first with a transport that rejects each
  // call with status 403, then with the page's real one. The old handle is disposed before each
  // mount, as both use the same element.
  test('a start refused with 403 shows the sign-in panel with the sentence; after dispose nothing is sent', async () => {
    await signIn();
    // Strings, so the test runner's helpers never reach the page.
    await page.evaluate(`(async () => {
      const w = window;
      w.siteHandle.dispose();
      w.emptied = document.getElementById('site').childElementCount === 0;
      const { mount } = await import('/web/staffing-site.mjs');
      const refuse = () => Promise.reject(Object.assign(new Error('Your staff account is not active for this club.'), { status: 403 }));
      w.siteHandle = mount(document.getElementById('site'), { call: refuse, team: 'dunmere', brand: { name: 'Dunmere' } });
    })()`);
    // The flag was recorded straight after dispose() and before the next mount, so it shows that
    // dispose() empties the element synchronously.
    assert.equal(await page.evaluate(() => (window as any).emptied), true);
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    // The sentence is the message of the rejected error, shown unchanged.
    assert.equal(await text('.st-status'), 'Your staff account is not active for this club.');

    await page.evaluate(() => (window as any).siteHandle.dispose());
    // A fresh site with the real transport, then disposed: its timer never fires a request.
    await page.evaluate(`(async () => {
      const { mount } = await import('/web/staffing-site.mjs');
      window.siteHandle = mount(document.getElementById('site'), { call: window.siteCall, team: 'dunmere', brand: { name: 'Dunmere' } });
    })()`);
    // The session from signIn() still holds, so Home appears without the form. Waiting for it also
    // lets the first requests go out before the baseline count is taken.
    await page.getByRole('heading', { name: 'Things to do' }).waitFor();
    await page.evaluate(() => (window as any).siteHandle.dispose());
    const count = web.calls.length;
    // Longer than three of the 31-second jumps used above, so a refresh timer left running would
    // come due and add a call.
    await page.clock.fastForward(95_000);
    assert.equal(web.calls.length, count, 'no request after dispose');
    assert.equal(await page.locator('#site').innerHTML(), '');
  });
});

describe('the shift detail, income, feed, notifications and manager tools', () => {
  test('release: 47 h 59 min refuses without a dialog, exactly 48 h opens it', async () => {
    const fixed = Date.now();
    // Freezes the time the page reads, so the distance to each shift stays exact to the
    // millisecond however long the clicks take.
    await page.clock.setFixedTime(fixed);
    const desk = clubDesk(service, 'dunmere');
    // The times spread over shift() win over its own. The first shift starts 47 h 59 min after the
    // frozen moment and the second exactly 48 h after it, so they sit on either side of the limit.
    desk.shifts.splice(0, desk.shifts.length,
      { ...shift('s-close', 'accepted', 0, 3), startsAt: fixed + 48 * HOUR - 60_000, endsAt: fixed + 51 * HOUR },
      { ...shift('s-edge', 'accepted', 0, 3), startsAt: fixed + 48 * HOUR, endsAt: fixed + 51 * HOUR, location: 'Gate 9' });
    await signIn();
    await page.getByRole('navigation', { name: 'Staffing navigation' }).getByRole('button', { name: 'Schedule' }).click();
    await page.locator('.st-shift-card').first().click();
    await page.getByRole('button', { name: 'Release shift  ›' }).click();
    await waitFor(async () => (await text('.st-status')) === 'The 48-hour release deadline has passed. Please contact your staffing manager.', 'the refusal');
    assert.equal(await page.getByRole('dialog').count(), 0);
    // The page itself turned this one down; no release request left the browser.
    assert.equal(sent('shift-release'), 0);

    await page.getByRole('button', { name: 'Back to schedule' }).click();
    await page.locator('.st-shift-card').filter({ hasText: 'Gate 9' }).click();
    await page.getByRole('button', { name: 'Release shift  ›' }).click();
    const dialog = page.getByRole('dialog', { name: 'Request release' });
    await dialog.waitFor();
    assert.match((await dialog.textContent())!, /You remain booked until a manager approves your request\./);
    await dialog.getByLabel('Reason').fill('Family wedding');
    // The service's own clock has moved past the edge: its refusal stays inside the open dialog.
    await dialog.getByRole('button', { name: 'Request manager approval' }).click();
    await waitFor(async () => (await dialog.locator('.st-dialog-error').count()) === 1, 'the refusal in the dialog');
    // The service's refusal appears in both places with the same words.
    assert.equal(await dialog.locator('.st-dialog-error').textContent(), await text('.st-status'));
    // Unlike the first shift, this request was really sent: at exactly 48 hours the page lets it
    // through and leaves the decision to the service.
    assert.equal(sent('shift-release'), 1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await page.getByRole('dialog').count(), 0);
  });

  test('clocking sends the emulated fix; an approved record without a clock-out offers no clock button', async () => {
    await context.close();
    ({ context, page } = await deskPage(browser, { width: 420, height: 860 }));
    // The permission belongs to the context and to this origin. It has to be granted after the
    // context is replaced, or it would go with the old one.
    await context.grantPermissions(['geolocation'], { origin: web.origin });
    await context.setGeolocation({ latitude: 51.5, longitude: -0.12, accuracy: 12 });
    const desk = clubDesk(service, 'dunmere');
    desk.shifts.splice(0, desk.shifts.length, shift('s-now', 'accepted', -HOUR, 4), shift('s-approved', 'accepted', -2 * HOUR, 4, { location: 'Gate 2' }));
    // Keyed by shift id. The record has a clock-in and no clock-out, so it would look like a
    // running shift if its state were not approved.
    desk.timesheets.set('s-approved', { id: 's-approved', shiftId: 's-approved', revision: 1, eventId: 'ev-1', userId: STAFF.id, state: 'approved', inAt: Date.now() - 2 * HOUR, breakMinutes: 0 });
    await signIn();
    await page.getByRole('navigation', { name: 'Staffing navigation' }).getByRole('button', { name: 'Schedule' }).click();
    await page.locator('.st-shift-card').filter({ hasText: 'Gate 2' }).click();
    assert.match((await text('.st-actions'))!, /^Clocked in: /);
    assert.equal(await page.getByRole('button', { name: /Clock (in|out) at venue/ }).count(), 0);

    await page.getByRole('button', { name: 'Back to schedule' }).click();
    await page.locator('.st-shift-card').filter({ hasNotText: 'Gate 2' }).first().click();
    await page.getByRole('button', { name: 'Clock in at venue' }).click();
    // The text may be null by type, and the empty string keeps the condition false instead of
    // throwing.
    await waitFor(async () => ((await text('.st-actions')) ?? '').startsWith('Clocked in: '), 'the clock-in');
    const clock = web.calls.find((c) => c.op === 'clock')!;
    // The browser's latitude and longitude are sent as lat and lon inside fix, together with the
    // direction and the shift's id.
    assert.deepEqual([clock.body.direction, (clock.body.fix as { lat: number }).lat, (clock.body.fix as { lon: number }).lon, clock.body.id], ['in', 51.5, -0.12, 's-now']);
    // This record also lacks a clock-out, yet it offers the button. The difference from the Gate 2
    // shift is the approved state.
    assert.equal(await page.getByRole('button', { name: 'Clock out at venue' }).count(), 1);
    await page.screenshot({ path: '/tmp/staffing-site-detail.png', fullPage: true });
  });

  test('the event briefing: text, a safe link as a link and any other as text, the acknowledgement by revision', async () => {
    const desk = clubDesk(service, 'dunmere');
    desk.shifts.splice(0, desk.shifts.length, shift('b-1', 'accepted', 5 * HOUR, 3));
    // The two links differ in one respect that matters: the second carries a user name and
    // password in its address. The empty acks map is filled by the acknowledgement below.
    desk.briefings.set('ev-1', { revision: 3, text: 'Gates open at 13:00.', links: [{ label: 'Stewarding plan', url: 'https://docs.dunmere.example/plan.pdf' }, { label: 'Old plan', url: 'https://user:pw@docs.dunmere.example/old.pdf' }], acks: new Map() });
    try {
      await signIn();
      await page.getByRole('navigation', { name: 'Staffing navigation' }).getByRole('button', { name: 'Schedule' }).click();
      await page.locator('.st-shift-card').first().click();
      await page.getByRole('button', { name: 'Event briefing  ›' }).click();
      await waitFor(async () => (await page.locator('.st-briefing .st-post-text').count()) === 1, 'the briefing');
      assert.equal(await text('.st-briefing .st-post-text'), 'Gates open at 13:00.');
      assert.equal(await page.locator('.st-briefing a').getAttribute('href'), 'https://docs.dunmere.example/plan.pdf');
      assert.equal(await page.locator('.st-briefing a').count(), 1, 'an address with a user name is no link');
      // The refused address leaves its label readable as a plain paragraph, so the entry is not
      // lost.
      assert.equal(await page.locator('.st-briefing p.st-briefing-link').textContent(), 'Old plan');
      await page.getByRole('button', { name: 'I have read this briefing' }).click();
      await waitFor(async () => (await text('.st-status')) === 'Briefing acknowledged.', 'the acknowledgement');
      // The acknowledgement is stored per member with the revision that was read, here 3.
      assert.equal(desk.briefings.get('ev-1')!.acks.get(STAFF.id)?.revision, 3);
      await page.getByRole('button', { name: '‹ Back to shift' }).click();
      // This shift starts in five hours, well inside the limit. The site still draws the release
      // button and refuses only when it is pressed.
      await page.getByRole('button', { name: 'Release shift  ›' }).waitFor();
    } finally {
      // beforeEach leaves briefings alone, so this must run even when an assertion fails.
      desk.briefings.clear();
    }
  });

  test('income groups by month with totals, and a month with a missing amount reads "Rates incomplete"', async () => {
    const desk = clubDesk(service, 'dunmere');
    // Months count from zero in Date.UTC, so 2 is March and 3 is April.
    const march = Date.UTC(2025, 2, 8, 13);
    const april = Date.UTC(2025, 3, 5, 13);
    desk.shifts.splice(0, desk.shifts.length,
      { ...shift('i-1', 'accepted', 0, 4), startsAt: march, endsAt: march + 4 * HOUR },
      { ...shift('i-2', 'accepted', 0, 4), startsAt: april, endsAt: april + 4 * HOUR },
      { ...shift('i-3', 'accepted', 0, 4), startsAt: march + 7 * 24 * HOUR, endsAt: march + 7 * 24 * HOUR + 3 * HOUR });
    // Records an approved timesheet of the given length. It clocks in at time zero, which would be
    // January 1970, so the month headings can only come from the shifts' own dates.
    const sheet = (id: string, minutes: number, rate: number | null) => desk.timesheets.set(id, { id, shiftId: id, revision: 1, eventId: 'ev-1', userId: STAFF.id, state: 'approved', inAt: 0, outAt: minutes * 60_000, breakMinutes: 0, ratePence: rate });
    sheet('i-1', 240, 1200);
    sheet('i-2', 240, 1200);
    sheet('i-3', 90, null);
    await signIn();
    await page.getByRole('button', { name: 'Income · View your hours and estimated earnings' }).click();
    const months = page.locator('.st-income-month');
    // April is 4 hours at 1200 pence, which makes £48.00. March has one shift worth the same, but
    // the null rate of the other replaces the whole month's sum; a partial total is not shown.
    // Heading and amount run together because textContent puts no space between elements.
    assert.deepEqual(await months.locator('summary').allTextContents(), ['March 2025Rates incomplete', 'April 2025£48.00']);
    await months.first().locator('summary').click();
    // Hours are still added up without a rate: 240 + 90 = 330 minutes, or 5.50 hours.
    assert.equal(await months.first().locator(':scope > p').textContent(), '2 shifts · 5.50 hours · estimated gross');
  });

  test('a scheduled post that asks for acknowledgement shows no button yet; a current one does', async () => {
    const desk = clubDesk(service, 'dunmere');
    // One post is due in five hours and one came out an hour ago. The second is at revision 2,
    // while STAFF acknowledged revision 1.
    desk.feed.splice(0, desk.feed.length,
      { id: 'p-later', revision: 1, title: 'Cup final plan', text: 'Briefing\nat noon', at: Date.now(), publishAt: Date.now() + 5 * HOUR, requireAck: true, acknowledgements: [] },
      { id: 'p-now', revision: 2, title: 'Gate changes', text: 'Use gate 4.', at: Date.now() - HOUR, publishAt: Date.now() - HOUR, requireAck: true, acknowledgements: [{ member: STAFF.id, revision: 1 }] });
    // The stand-in lists scheduled posts to posters only; this person sees them as a poster would.
    const member = desk.members.find((m) => m.id === STAFF.id)!;
    // Changed on the desk's own member before signing in, and set back in the finally block
    // because the members are seeded once for the file.
    member.role = 'supervisor';
    try {
      await signIn();
      await page.getByRole('navigation', { name: 'Staffing navigation' }).getByRole('button', { name: 'Feed' }).click();
      const later = page.locator('.st-post').filter({ hasText: 'Cup final plan' });
      assert.match((await later.locator('.st-post-at').textContent())!, /^Scheduled /);
      assert.equal(await later.getByRole('button', { name: 'Acknowledge announcement' }).count(), 0);
      const now = page.locator('.st-post').filter({ hasText: 'Gate changes' });
      assert.equal(await now.getByRole('button', { name: 'Acknowledge announcement' }).count(), 1, 'acknowledged an older revision');
    } finally {
      member.role = 'reporter';
      desk.feed.splice(0);
    }
  });

  test('a timesheets-only person’s manager tools; phone notifications with a scripted push manager', async () => {
    const desk = clubDesk(service, 'dunmere');
    const member = desk.members.find((m) => m.id === STAFF.id)!;
    // The role stays reporter; this single permission is what the test adds.
    member.permissions = { timesheets: true };
    desk.pushPublicKey = 'BPn0aXRsZS1rZXktZm9yLXRlc3RzLW9ubHktZXhhbXBsZQ';
    // This grant and the script below must both come before signIn(), since an init script runs
    // only in pages loaded after it is added. The scripted manager reports no existing
    // subscription, so the page starts from the disabled state.
    await context.grantPermissions(['notifications'], { origin: web.origin });
    // A scripted push manager, as a string so the test runner's helpers never reach the page.
    await context.addInitScript(`(() => {
      const subscription = { toJSON: () => ({ endpoint: 'https://push.example.com/s/1', expirationTime: null, keys: { p256dh: 'k', auth: 'a' } }) };
      const registration = { pushManager: { getSubscription: async () => null, subscribe: async (options) => { window.keyLength = new Uint8Array(options.applicationServerKey).length; return subscription; } } };
      Object.defineProperty(navigator.serviceWorker, 'register', { value: async (path, options) => { window.registered = [path, options.scope]; return registration; } });
    })()`);
    try {
      await signIn();
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('button', { name: 'Manager tools' }).click();
      await page.getByRole('heading', { name: 'Manager tools' }).waitFor();
      assert.deepEqual(await page.locator('.st-tool-tabs button').allTextContents(), ['Shifts & availability', 'Timesheets']);
      // Counts the direct children of the page area that are not hidden, so a tool page that is
      // drawn but hidden is allowed.
      assert.equal(await page.locator('.st-tool-pages > :not([hidden])').count(), 0, 'no tab open until pressed');

      await page.getByRole('button', { name: 'Notifications' }).first().click();
      await page.getByRole('button', { name: 'Enable phone notifications' }).click();
      // If the wait fails, the status line is added to the error, so the failed run tells what the
      // page said instead.
      await waitFor(async () => (await text('.st-status')) === 'Phone notifications enabled.', 'the subscription').catch(async (error) => {
        throw new Error(`${error.message} ${await text('.st-status')}`);
      });
      // The scripted register() only records its arguments. This checks the script path and scope
      // that were asked for, not whether a real browser would accept them.
      assert.deepEqual(await page.evaluate(() => (window as any).registered), ['/staffing/dunmere/sw.js', '/staffing/dunmere']);
      assert.equal(desk.push.size, 1);
      // The key has 46 characters and no padding: 44 of them give 33 bytes and the last two give
      // one more.
      assert.equal(await page.evaluate(() => (window as any).keyLength), 34, 'the base64url key decoded to its bytes');
      await page.getByRole('button', { name: 'Disable phone notifications' }).click();
      await waitFor(async () => (await text('.st-status')) === 'Phone notifications disabled.', 'the disabling');
    } finally {
      member.permissions = undefined;
      desk.pushPublicKey = '';
      desk.push.clear();
    }
  });
});
