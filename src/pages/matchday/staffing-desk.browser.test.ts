// The desktop Staffing screen in headless Chromium on the web host stand-in: its bridge method is
// the web host's transport, so the operations reach the same desk data as the staffing route.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, beforeEach, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bundleScript } from '../../../test/support/browser.ts';
import { startSharedService, type SharedServiceStandIn } from '../../../test/shared-service/server.ts';
import { clubDesk, seedDesk } from '../../../test/shared-service/routes/desk.ts';
import { startDeskWeb, type DeskWeb } from '../../../test/shared-service/web/desk-web.ts';
import { DESK_PASSWORD, deskPage, launchDeskBrowser, signInDesk } from '../../../test/shared-service/web/desk-browser.ts';
import { waitFor } from '../../../test/support/wait.ts';

/**
 * Runs the Staffing screen as a bundled script in a browser page against a seeded club, and checks
 * what the page shows together with the operations that reached the service. One service, web host
 * and browser serve all the tests, while `beforeEach` restores the club data they change and opens
 * a new browser context. `openScreen` signs a member in, puts the screen in place of that page's
 * own desk and shows it. Tests then act through the page or change the club's data directly, and
 * count requests through `ops`.
 */
const NOW = Date.now();
const DAY = 86_400_000;
const EV1 = { id: 'ev-1', name: 'Dunmere v Ashby', venue: 'Riverside', startsAt: NOW + 7 * DAY };
const EV2 = { id: 'ev-2', name: 'Dunmere v Corby', venue: 'Riverside', startsAt: NOW + 14 * DAY };
const ADM = { id: 'm-adm', account: 'adm@d.example', email: 'adm@d.example', name: 'Ada Admin', role: 'admin', events: ['ev-1', 'ev-2'] };
const REP = { id: 'm-rep', account: 'rep@d.example', email: 'rep@d.example', name: 'Rita Reporter', role: 'reporter', events: ['ev-1', 'ev-2'], staffType: 'event-day' };
/**
 * Has the staffing right but no event, which gives the empty chooser and the sentence about
 * creating one.
 */
const NONE = { id: 'm-none', account: 'none@d.example', email: 'none@d.example', name: 'Nell Noevent', role: 'supervisor', events: [], permissions: { staffing: true, timesheets: true, pay: false } };

let service: SharedServiceStandIn;
let web: DeskWeb;
let browser: Browser;
let context: BrowserContext;
let page: Page;

before(async () => {
  service = await startSharedService();
  seedDesk(service, 'dunmere', { events: [EV1, EV2], members: [ADM, REP, NONE] });
  web = await startDeskWeb(service);
  for (const member of [ADM, REP, NONE]) web.setPassword(member.id, DESK_PASSWORD);
  // The directory of this test, handed to the bundler so that the script's relative import finds
  // the screen module beside it.
  const pages = fileURLToPath(new URL('.', import.meta.url));
  // The screen with the page names the shell gives it. `holdNext` keeps the answer of that
  // operation until `release()`.
  web.serve('/test/staffing-screen.js', await bundleScript(`
    import { installStaffingDeskScreen } from './staffing-desk-screen.ts';
    const w = window as any;
    w.sources = [];
    w.holdNext = '';
    w.orvane = { staffing: (op: { op: string }) => {
      if (w.holdNext && op.op === w.holdNext) {
        w.holdNext = '';
        return new Promise((resolve) => { w.release = () => resolve(w.deskCall(op)); });
      }
      return w.deskCall(op);
    } };
    w.featurePermissions = { staffingDesk: true };
    w.wdmNotifications = { setSource: (name: string, items: unknown[]) => w.sources.push({ name, items }) };
    w.showScreen = (name: string) => {
      document.getElementById('staffingDesk-screen')!.hidden = name !== 'staffingDesk';
      window.dispatchEvent(new CustomEvent('wdm:screen-changed', { detail: name }));
    };
    installStaffingDeskScreen();
  `, pages));
  browser = await launchDeskBrowser(web);
});
after(async () => {
  // Closed in the reverse order of starting. The optional calls matter when `before` fails
  // half-way, because the later variables are then still undefined.
  await browser?.close();
  await web?.close();
  await service?.close();
});
beforeEach(async () => {
  await context?.close();
  const desk = clubDesk(service, 'dunmere');
  desk.staffingProtocol = 2;
  // Emptied in place, so whatever else holds the same array sees the reset too.
  desk.activity.splice(0);
  desk.feed.splice(0);
  // Two shifts at the first event belong to one person: one accepted with a release pending, one
  // booked. That is why the manager's figures expect one scheduled person for two roster rows. The
  // third shift lies at the other event and serves as the source for the copy.
  desk.shifts.splice(0, desk.shifts.length,
    { id: 's-1', revision: 1, eventId: 'ev-1', userId: REP.id, name: REP.name, role: 'Steward', location: 'North Stand', startsAt: EV1.startsAt, endsAt: EV1.startsAt + 4 * 3600_000, breakMinutes: 0, state: 'accepted', release: { state: 'pending', reason: 'Family wedding' } },
    { id: 's-2', revision: 1, eventId: 'ev-1', userId: REP.id, name: REP.name, role: 'Supervisor', location: 'Gate 4', startsAt: EV1.startsAt, endsAt: EV1.startsAt + 2 * 3600_000, breakMinutes: 0, state: 'booked' },
    { id: 's-3', revision: 1, eventId: 'ev-2', userId: REP.id, name: REP.name, role: 'Steward', location: 'North Stand', startsAt: EV2.startsAt, endsAt: EV2.startsAt + 4 * 3600_000, breakMinutes: 0, state: 'offered' });
  ({ context, page } = await deskPage(browser));
  // Cleared last, so the counts in a test cover only what that test causes.
  web.calls.length = 0;
});

const ops = (op: string) => web.calls.filter((c) => c.op === op);
const screen = () => page.locator('#staffingDesk-screen');
const status = () => screen().locator('.sd-status').textContent();

/**
 * The order inside the page matters. The old desk is disposed, then the team is set, because the
 * screen refuses to open without a known one. The section is added before the script loads, since
 * installing returns at once when it is missing. It starts hidden, and `showScreen` reveals it and
 * sends the notice that triggers the opening.
 */
async function openScreen(email: string): Promise<void> {
  await signInDesk(page, web, email, '/staffing/dunmere');
  await page.evaluate(`(async () => {
    window.deskHandle.dispose();
    document.documentElement.dataset.team = 'dunmere';
    const section = document.createElement('section');
    section.id = 'staffingDesk-screen';
    section.hidden = true;
    document.body.append(section);
    await new Promise((resolve, reject) => { const s = document.createElement('script'); s.src = '/test/staffing-screen.js'; s.onload = resolve; s.onerror = reject; document.head.append(s); });
    window.showScreen('staffingDesk');
  })()`);
}

test('a service on protocol 1 gets the deploy sentence and no frame', async () => {
  clubDesk(service, 'dunmere').staffingProtocol = 1;
  await openScreen(ADM.email);
  // The count is checked first because reading the text of an absent element would wait for it to
  // appear instead of returning.
  await waitFor(async () => (await screen().locator('.sd-status').count()) === 1 && (await status()) !== '', 'the refusal');
  assert.equal(await status(), 'Deploy the 3.0.95 shared Worker before using this Staffing workspace, then refresh.');
  // The protocol check throws before the frame is drawn, so only the status line is put into the
  // root.
  assert.equal(await screen().locator('.sd-nav').count(), 0);
});

test('a manager: figures, roster, a group-less offer estimate, and a copy with a conflict offering only read-only times and no confirmation', async () => {
  await openScreen(ADM.email);
  await screen().getByRole('heading', { name: 'Event readiness' }).waitFor();
  assert.equal(await screen().locator('.sd-kicker').textContent(), 'EVENT-DAY OPERATIONS');
  assert.deepEqual(await screen().getByRole('navigation', { name: 'Staffing management' }).getByRole('button').allTextContents(),
    ['Overview', 'Roster & bookings', 'Live clocking', 'Timesheets', 'Pay rates', 'Pay periods', 'Equipment', 'Announcements', 'Email activity', 'Venue & staff groups', 'Staff & events']);
  // The two shifts at the first event split into one confirmed and one awaiting a response, and
  // the pending release is counted besides. Scheduled staff counts people, so Rita's two shifts
  // make 1.
  assert.deepEqual(await screen().locator('.sd-figure').evaluateAll((f) => f.map((x) => [x.querySelector('span')!.textContent, x.querySelector('strong')!.textContent])),
    [['Confirmed', '1'], ['Awaiting response', '1'], ['Release requests', '1'], ['Scheduled staff', '1']]);
  assert.deepEqual(await screen().locator('.sd-roster tbody tr td:nth-child(4)').allTextContents(), ['Release requested', 'Needs confirmation']);
  // Upper case and only part of the word: the search ignores case and matches within the role,
  // which leaves the Supervisor shift.
  await screen().getByLabel('Find a person or role').fill('SUPERV');
  assert.equal(await screen().locator('.sd-roster tbody tr').count(), 1);
  // The search text is still in place, so both filters apply together and the single remaining
  // cell holds the empty sentence.
  await screen().getByLabel('Status', { exact: true }).selectOption('cancelled');
  assert.equal(await screen().locator('.sd-roster tbody td').textContent(), 'No shifts match.');

  await screen().getByRole('button', { name: 'Offer / book shifts' }).click();
  const dialog = page.getByRole('dialog', { name: 'Offer or book shifts' });
  await dialog.locator('.sd-estimate').waitFor();
  assert.equal(await dialog.locator('.sd-estimate p').textContent(), 'Select staff and enter shift times for an estimate.');
  await dialog.getByLabel('Rita Reporter').check();
  // Ticking a person is enough for an estimate line, even with no times entered; without a rate it
  // says so in place of an amount.
  await waitFor(async () => (await dialog.locator('.sd-estimate p').textContent()) === 'Rita Reporter · Rate not configured', 'the estimate line');
  await dialog.getByRole('button', { name: 'Create selected shifts' }).click();
  // No start was entered, so turning it into a time throws inside the action. The message shown is
  // the browser's own, and no booking request goes out.
  await waitFor(async () => /Invalid time value/.test((await status()) ?? ''), 'the empty start refused');
  assert.equal(await dialog.locator('.sd-dialog-error').textContent(), await status(), 'also at the foot of the dialog');
  assert.equal(ops('shift-bulk').length, 0);
  await dialog.getByRole('button', { name: 'Close' }).click();

  await screen().getByRole('button', { name: 'Copy or repeat shifts' }).click();
  const copy = page.getByRole('dialog', { name: 'Copy / recurring shift pattern' });
  // The screen still stands at the first event, where Rita already has shifts, so copying her
  // shift from the second one yields a conflict in the preview.
  await copy.getByLabel('Source event', { exact: true }).selectOption('ev-2');
  await copy.getByRole('button', { name: 'Preview pattern' }).click();
  await copy.locator('.sd-preview-item').waitFor();
  assert.equal(await copy.locator('.sd-preview .md-inline-error').textContent(), 'Rita Reporter already has a shift at this event.');
  assert.equal(await copy.getByRole('button', { name: 'Confirm as new offers' }).count(), 0);
  // An empty string means the attribute is present, while null would mean the field could be
  // edited.
  assert.deepEqual([await copy.getByLabel('Start exception (local)').getAttribute('readonly'), await copy.getByLabel('End exception (local)').getAttribute('readonly')], ['', '']);
  // Exactly one copy request was made, and it was marked as a preview, so nothing was created.
  assert.deepEqual(ops('shift-copy').map((c) => [c.body.sourceEventId, c.body.preview]), [['ev-2', true]]);
  await copy.getByRole('button', { name: 'Close' }).click();

  // Staff & events: the club administration alone, without the mounted desk's own frame.
  await screen().getByRole('button', { name: 'Staff & events', exact: true }).click();
  await screen().locator('.sd-accounts').getByRole('heading', { name: 'Club administration' }).waitFor();
  // Waiting for the heading beforehand shows that the desk is mounted; without it these checks
  // would also pass on an empty container.
  assert.equal(await screen().locator('.sd-accounts .md-header').isVisible(), false);
  assert.equal(await screen().locator('.sd-accounts .md-tabs').isVisible(), false);
});

test('a reader without the staffing right sees only read-only rows; a late answer after a reset fails with the workspace sentence', async () => {
  await openScreen(REP.email);
  await screen().getByRole('button', { name: 'Roster & bookings', exact: true }).click();
  await screen().getByRole('heading', { name: 'Roster & bookings' }).waitFor();
  assert.deepEqual(await screen().locator('.sd-roster tbody td:last-child').allTextContents(), ['Read only', 'Read only']);
  assert.equal(await screen().getByRole('button', { name: /Offer \/ book shifts|Copy or repeat shifts|Manage/ }).count(), 0);

  // Arms the bridge to keep back the next `shifts` operation, which the Overview page sends when
  // it is drawn.
  await page.evaluate(() => void ((window as any).holdNext = 'shifts'));
  await screen().getByRole('button', { name: 'Overview', exact: true }).click();
  // `release` comes into being only when the bridge has caught the operation, so the read is
  // certainly pending before the reset is sent.
  await waitFor(() => page.evaluate(() => typeof (window as any).release === 'function'), 'the held read');
  // The reset raises the epoch and empties the section while the read is still waiting. Letting
  // the answer go afterwards makes the transport reject it, and the status line puts itself back
  // to show the sentence.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('wdm:team-ready')));
  await page.evaluate(() => (window as any).release());
  await waitFor(async () => (await screen().locator('.sd-status').count()) === 1 && (await status()) === 'Workspace changed. Reopen Staffing.', 'the late answer refused');
  assert.equal(await screen().locator('.sd-roster').count(), 0);
});

test('without an event: the sentence, and the event pages stay empty', async () => {
  await openScreen(NONE.email);
  await screen().getByText('Create an event in Staff & events to start planning.').waitFor();
  assert.equal(await screen().getByLabel('Event', { exact: true }).locator('option').count(), 0);
  await screen().getByRole('button', { name: 'Timesheets', exact: true }).click();
  // The active button proves that the page changed; the missing tool section is only meaningful
  // after that.
  await waitFor(async () => (await screen().locator('.sd-nav-button.sd-active').textContent()) === 'Timesheets', 'the page');
  assert.equal(await screen().locator('.sd-tools .md-tool-page').count(), 0);
});

test('an announcement notification opens Announcements at its event', async () => {
  const desk = clubDesk(service, 'dunmere');
  await openScreen(ADM.email);
  await screen().getByRole('heading', { name: 'Event readiness' }).waitFor();
  // Carries the page's clock past the first 30-second tick. That poll finds an empty activity list
  // and only sets the baseline, so nothing is published yet.
  await page.clock.fastForward(31_000);
  await waitFor(() => ops('activity').length === 1, 'the first poll');
  // Both items are new since the baseline, but only the `feed` one has a kind the poll keeps; the
  // incident must not show up among the notifications.
  desk.activity.unshift({ id: 'a-feed', kind: 'feed', action: 'Announcement', eventName: EV2.name, eventId: 'ev-2', title: 'Gates open early', at: NOW, read: false },
    { id: 'a-inc', kind: 'incident', action: 'Reported', eventName: EV2.name, eventId: 'ev-2', title: 'Spill', at: NOW, read: false });
  await page.clock.fastForward(30_000);
  // The first poll publishes nothing, so any entry in `sources` comes from the second.
  await waitFor(() => page.evaluate(() => (window as any).sources.length > 0), 'the second poll');
  const items = await page.evaluate(() => (window as any).sources.at(-1).items.map((i: Record<string, unknown>) => [i.id, i.title, i.message, i.actionLabel]));
  assert.deepEqual(items, [['staffing:a-feed', `Announcement · ${EV2.name}`, 'Gates open early', 'Open Staffing']]);
  // The section is visible here, so the notification reopens the workspace directly instead of
  // going through `showScreen`.
  await page.evaluate(() => (window as any).sources.at(-1).items[0].open());
  await waitFor(async () => (await screen().locator('.sd-nav-button.sd-active').textContent()) === 'Announcements', 'the Announcements page');
  assert.equal(await screen().getByLabel('Event', { exact: true }).inputValue(), 'ev-2');
  await screen().locator('[data-tool="feed"]').waitFor();
});
