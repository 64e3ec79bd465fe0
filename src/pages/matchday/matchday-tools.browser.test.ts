// The desk's tool pages and the desktop screen's activity poll, built as the web editions load
// them, in headless Chromium on the web host stand-in and its desk data.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bundleScript } from '../../../test/support/browser.ts';
import { startSharedService, type SharedServiceStandIn } from '../../../test/shared-service/server.ts';
import { clubDesk, seedDesk } from '../../../test/shared-service/routes/desk.ts';
import { startDeskWeb, type DeskWeb } from '../../../test/shared-service/web/desk-web.ts';
import { DESK_PASSWORD, deskPage, deskStatus, launchDeskBrowser, remountDesk, signInDesk } from '../../../test/shared-service/web/desk-browser.ts';
import { waitFor } from '../../../test/support/wait.ts';

/**
 * Drives the desk's tool pages in a real browser and checks both what they show and which
 * operations they send. The service, the web host and the browser are started once and shared,
 * while beforeEach gives each test a new browser context and clears most of the desk data. A test
 * fills the desk's lists directly, signs in, clicks, and then reads the recorded calls through
 * ops. Refreshes and polls are triggered by moving the page's clock, so the short real waits serve
 * only to let a wrong result appear.
 */
const NOW = Date.now();
const EVENT = { id: 'ev-1', name: 'Dunmere v Ashby', venue: 'Riverside', startsAt: NOW };
/**
 * The member ids matter beyond sign-in: the tests key notices by them and write them into feed
 * acknowledgements.
 */
const REP = { id: 'm-rep', account: 'rep@d.example', email: 'rep@d.example', name: 'Rita Reporter', role: 'reporter', events: ['ev-1'] };
const SUP = { id: 'm-sup', account: 'sup@d.example', email: 'sup@d.example', name: 'Sam Supervisor', role: 'supervisor', events: ['ev-1'] };
// A P-256 public key's 65 bytes, base64url without padding.
const PUSH_KEY = 'BAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0-P0A';

let service: SharedServiceStandIn;
let web: DeskWeb;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The order is fixed: the web host is started on the running service, passwords are set on that
// host, and the browser is launched against it.
before(async () => {
  service = await startSharedService();
  seedDesk(service, 'dunmere', { events: [EVENT], members: [REP, SUP] });
  web = await startDeskWeb(service);
  for (const member of [REP, SUP]) web.setPassword(member.id, DESK_PASSWORD);
  // The desktop screen with the page names the program's shell gives it; its bridge method is the
  // web host's transport, so the operations reach the same desk data.
  const pages = fileURLToPath(new URL('.', import.meta.url));
  // The script is bundled with this folder as its base, so its relative import resolves here. It
  // sets the globals before calling the install function, and its setSource keeps a record of what
  // was announced, which the desktop test reads back.
  web.serve('/test/screen.js', await bundleScript(`
    import { installZoruvidaRidoScreen } from './zoruvida-rido-screen.ts';
    const w = window as any;
    const listeners: Record<string, ((d: unknown) => void)[]> = {};
    w.notices = [];
    w.sources = [];
    w.orvane = { matchday: (op: unknown) => w.deskCall(op) };
    w.featurePermissions = { zoruvidaRido: true };
    w.wdmNotifications = { setSource: (name: string, items: unknown[]) => w.sources.push({ name, items }) };
    w.showScreen = (name: string) => {
      document.getElementById('zoruvidaRido-screen')!.hidden = name !== 'zoruvidaRido';
      window.dispatchEvent(new CustomEvent('wdm:screen-changed', { detail: name }));
    };
    installZoruvidaRidoScreen();
  `, pages));
  browser = await launchDeskBrowser(web);
});
// Closes in the reverse order of starting. The optional calls cover a setup that failed halfway,
// where the later variables were never assigned.
after(async () => {
  await browser?.close();
  await web?.close();
  await service?.close();
});
// Lists are emptied in place, so the desk keeps the same arrays. Incidents are not cleared here; a
// test that needs them replaces the whole list itself. The call log is emptied last, so it starts
// with the test's own traffic.
beforeEach(async () => {
  await context?.close();
  const desk = clubDesk(service, 'dunmere');
  desk.feed.splice(0);
  desk.activity.splice(0);
  desk.notices.clear();
  desk.push.clear();
  desk.pushPublicKey = '';
  ({ context, page } = await deskPage(browser));
  web.calls.length = 0;
});

/**
 * Reads the page ids in document order, so comparing the result also checks the order of the tabs.
 */
const tabs = () => page.locator('.md-tabs .md-tab').evaluateAll((ts) => ts.map((t) => (t as HTMLElement).dataset.page));
/**
 * Covers the calls since the log was last emptied, which a test may also do midway.
 */
const ops = (op: string) => web.calls.filter((c) => c.op === op);

describe('which tool pages a desk offers', () => {
  test('desktop reporting: a reporter gets notices and briefing, a supervisor adds control and the event report; web staffing without rights five', async () => {
    // Each case holds the email, the path, the mount options and the expected tabs. The options
    // are text because they name w.toolsMount, which exists in the page and not in the test
    // process.
    const cases: [string, string, string, (string | undefined)[]][] = [
      [REP.email, '/matchday/dunmere', '{ desktop: true, toolsMount: w.toolsMount }', ['board', 'briefing', 'notices']],
      [SUP.email, '/matchday/dunmere', '{ desktop: true, toolsMount: w.toolsMount }', ['board', 'control', 'briefing', 'notices', 'eventReport', 'audit']],
      [REP.email, '/staffing/dunmere?event=ev-1', '{ mode: "staffing", toolsMount: w.toolsMount }', ['feed', 'shifts', 'briefing', 'notices', 'timesheets']],
    ];
    for (const [email, path, options, expected] of cases) {
      // The cases share one context, so the previous member's session has to go before the next
      // one signs in.
      await context.clearCookies();
      await signInDesk(page, web, email, path);
      await remountDesk(page, options);
      await page.locator('.md-tabs').waitFor();
      await waitFor(async () => (await tabs()).length === expected.length, `${email} ${options}`);
      assert.deepEqual(await tabs(), expected, `${email} ${options}`);
      // The board and the audit log are tabs without a tool page, so they are left out of the
      // count: the supervisor's 6 tabs give 4 pages, the reporter's 3 desktop tabs give 2.
      assert.equal(await page.locator('.md-tool-page').count(), expected.filter((id) => id !== 'board' && id !== 'audit').length, 'pages not offered are not attached');
    }
    // The page still shows the last case here, the reporter's staffing desk.
    assert.equal(await page.locator('.md-tool-page[data-tool="timesheets"] > .md-muted').textContent(), 'Your recorded hours and estimated earnings.');
  });
});

describe('notifications and the staff feed', () => {
  test('notices: "Open report" marks read, then opens the incident; "Mark all read" sends true', async () => {
    const desk = clubDesk(service, 'dunmere');
    desk.incidents.splice(0, desk.incidents.length, { id: 'inc-1', revision: 1, eventId: 'ev-1', number: 1, title: 'Blocked exit', status: 'New', priority: 'high', updatedAt: NOW, comments: [], photos: [], history: [] });
    desk.notices.set(REP.id, [
      { id: 'n-1', title: 'You were assigned #1', at: NOW, read: false, eventId: 'ev-1', incidentId: 'inc-1' },
      { id: 'n-2', title: 'Briefing updated', at: NOW - 60_000, read: true },
    ]);
    await signInDesk(page, web, REP.email, '/matchday/dunmere');
    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    await page.locator('.md-notices .md-tool-card').nth(1).waitFor();
    // The greedy pattern cuts everything up to the last separator, leaving just the read state at
    // the end of each line.
    assert.deepEqual(await page.locator('.md-notices .md-tool-card .md-muted').allTextContents().then((ls) => ls.map((l) => l.replace(/^.* · /, ''))), ['New', 'Read']);
    await page.getByRole('button', { name: 'Mark all read' }).click();
    await waitFor(() => ops('notices').some((c) => c.body.read === true), 'mark all read');
    await page.getByRole('button', { name: 'Open report' }).click();
    await page.locator('.md-incident-page').waitFor();
    // The read field has two forms: true marks all notices, a string marks the one with that id.
    // Looking for a string therefore skips the earlier "Mark all read" call.
    assert.equal(ops('notices').find((c) => typeof c.body.read === 'string')!.body.read, 'n-1');
    assert.equal(await page.locator('.md-incident-page h2').textContent(), 'Blocked exit');
    assert.equal(await page.getByLabel('Event', { exact: true }).inputValue(), 'ev-1');
  });

  test('feed: a poster never sees "Acknowledge announcement"; an older acknowledgement brings it back; typing holds off the timed reload', async () => {
    // An acknowledgement counts only for the revision it names. The first post is at revision 3
    // but was acknowledged at 2, so it asks again; the second matches at 2 and does not. The third
    // is due 86,400,000 ms ahead, one day, so the reporter must not see it yet.
    clubDesk(service, 'dunmere').feed.push(
      { id: 'p-new', revision: 3, title: 'Gates open at 13:00', text: 'Line one\nLine two', name: 'Sam Supervisor', at: NOW, requireAck: true, pinned: true, acknowledgements: [{ member: REP.id, revision: 2 }] },
      { id: 'p-seen', revision: 2, title: 'Parking', text: 'Use car park B', name: 'Sam Supervisor', at: NOW, requireAck: true, acknowledgements: [{ member: REP.id, revision: 2 }] },
      { id: 'p-later', revision: 1, title: 'Cup draw', text: 'Soon', name: 'Sam Supervisor', at: NOW, publishAt: NOW + 86_400_000 },
    );
    await signInDesk(page, web, REP.email, '/staffing/dunmere');
    await page.getByRole('button', { name: 'Staff feed' }).click();
    await page.locator('[data-tool="feed"] .md-tool-card').first().waitFor();
    assert.deepEqual(await page.locator('[data-tool="feed"] .md-tool-card h3').allTextContents(), ['Pinned · Gates open at 13:00', 'Parking']);
    assert.equal(await page.getByRole('button', { name: 'Acknowledge announcement' }).count(), 1);
    await page.getByRole('button', { name: 'Acknowledge announcement' }).click();
    await waitFor(async () => (await page.getByRole('button', { name: 'Acknowledge announcement' }).count()) === 0, 'the acknowledged post');
    // The acknowledgement has to carry the post's current revision, 3, and not the 2 stored
    // before.
    assert.deepEqual(ops('feed-ack').map((c) => [c.body.id, c.body.revision]), [['p-new', 3]]);

    await context.clearCookies();
    await signInDesk(page, web, SUP.email, '/staffing/dunmere');
    await page.getByRole('button', { name: 'Staff feed' }).click();
    await page.getByLabel('Heading', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Acknowledge announcement' }).count(), 0);
    // The supervisor gets the scheduled post as well, which makes three where the reporter saw
    // two.
    assert.equal(await page.getByRole('button', { name: 'Withdraw post' }).count(), 3);
    assert.match((await page.locator('[data-tool="feed"] .md-tool-card').filter({ hasText: 'Cup draw' }).locator('.md-muted').textContent())!, /^Sam Supervisor · Scheduled: \d\d [A-Z][a-z]{2}, \d\d:\d\d$/);

    await page.getByLabel('Heading', { exact: true }).fill('Half-typed');
    // Emptied after the typing starts, so that the calls counted below can come only from the
    // timed refresh.
    web.calls.length = 0;
    await page.clock.fastForward(16_000);
    // Seeing the bootstrap proves that the refresh ran; without it, the absence of a feed call
    // would prove nothing. The pause after it gives an unwanted reload time to show up.
    await waitFor(() => ops('bootstrap').length > 0, 'the timed refresh');
    await page.waitForTimeout(300);
    assert.equal(ops('feed').length, 0, 'no reload while typing');
    assert.equal(await page.getByLabel('Heading', { exact: true }).inputValue(), 'Half-typed');

    await page.getByLabel('Message', { exact: true }).fill('Wear the new jackets');
    await page.locator('[data-tool="feed"] summary', { hasText: 'Roles' }).click();
    await page.getByLabel('Steward').check();
    await page.getByRole('button', { name: 'Publish / schedule announcement' }).click();
    await waitFor(() => ops('feed-save').length === 1, 'the publication');
    const saved = ops('feed-save')[0]!.body;
    // A new post goes out with revision 0, and with null as its time because none was chosen. Only
    // the ticked role is in the audience; the other two lists stay empty.
    assert.deepEqual([saved.revision, saved.publishAt, saved.audience], [0, null, { eventIds: [], roles: ['Steward'], groupIds: [] }]);
    await waitFor(async () => (await page.locator('[data-tool="feed"] .md-tool-card h3').allTextContents()).includes('Half-typed'), 'the new post');
  });

  test('phone notifications: no key asks nothing; with a key the worker, the key bytes and the subscription travel', async () => {
    await signInDesk(page, web, REP.email, '/matchday/dunmere');
    // The browser's push service, scripted: the registration and subscription it would hand back.
    await page.evaluate(`(() => {
      const w = window;
      w.pushLog = [];
      const subscription = { toJSON: () => ({ endpoint: 'https://push.example.com/send/abc', expirationTime: null, keys: { p256dh: 'k', auth: 'a' } }) };
      const pushManager = {
        getSubscription: async () => null,
        subscribe: async (options) => { w.pushLog.push(['subscribe', options.userVisibleOnly, Array.from(new Uint8Array(options.applicationServerKey))]); return subscription; },
      };
      navigator.serviceWorker.register = async (script, options) => { w.pushLog.push(['register', script, options.scope]); return { pushManager }; };
    })()`);
    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    await page.getByRole('button', { name: 'Enable phone notifications' }).click();
    await waitFor(async () => (await deskStatus(page))!.startsWith('Push keys'), 'the missing key');
    assert.equal(await deskStatus(page), 'Push keys must first be configured on the shared service. You can still use notifications here.');
    // The empty log shows that no worker was registered, and the permission still at "default"
    // that the browser was not asked.
    assert.deepEqual(await page.evaluate(() => [(window as any).pushLog, Notification.permission]), [[], 'default']);

    clubDesk(service, 'dunmere').pushPublicKey = PUSH_KEY;
    // The key was changed on the service behind the page's back, so the desk must fetch its
    // bootstrap again before it can know of it.
    await page.getByRole('button', { name: 'Refresh board' }).click();
    await waitFor(async () => (await deskStatus(page))!.startsWith('Live'), 'the bootstrap with the key');
    // Granted in advance, since nobody can answer a permission prompt in a headless browser.
    await context.grantPermissions(['notifications'], { origin: web.origin });
    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    await page.getByRole('button', { name: 'Enable phone notifications' }).click();
    await page.getByText('Phone notifications enabled on this device.').waitFor();
    const log = await page.evaluate(() => (window as any).pushLog);
    assert.deepEqual(log[0], ['register', '/matchday/dunmere/sw.js', '/matchday/dunmere']);
    // The expected bytes are 4, 1, 2 and so on up to 64: 65 entries in which all but the first
    // equal their index. The log positions also fix the order, with registration before
    // subscription.
    assert.deepEqual(log[1], ['subscribe', true, Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i))]);
    assert.deepEqual(ops('notification-save')[0]!.body.subscription, { endpoint: 'https://push.example.com/send/abc', expirationTime: null, keys: { p256dh: 'k', auth: 'a' } });
    await page.getByRole('button', { name: 'Disable phone notifications' }).click();
    await page.getByText('Phone notifications disabled.').waitFor();
    assert.deepEqual(ops('notification-save').map((c) => c.body.enabled), [true, false]);
  });
});

describe('desktop screen', () => {
  test('the first poll announces nothing, a later one adds the new id; "Open report" mounts the desk and opens the incident', async () => {
    const desk = clubDesk(service, 'dunmere');
    desk.incidents.splice(0, desk.incidents.length, { id: 'inc-9', revision: 1, eventId: 'ev-1', number: 9, title: 'Medical call', status: 'New', priority: 'critical', updatedAt: NOW, comments: [], photos: [], history: [] });
    // Both entries exist before the screen's first poll, so they belong to the baseline and must
    // not be announced.
    desk.activity.push(
      { id: 'a-old', kind: 'incident', action: 'Reported', eventName: EVENT.name, eventId: 'ev-1', incidentId: 'inc-9', number: 9, title: 'Medical call', at: NOW, read: false },
      { id: 'a-feed', kind: 'feed', action: 'Posted', eventName: EVENT.name, at: NOW, read: false },
    );
    await signInDesk(page, web, SUP.email, '/matchday/dunmere');
    // The desk mounted at sign-in is disposed first, so the screen's own desk is the one under
    // test. The promise settles on the script's load event, which means the screen is installed
    // before the clock moves.
    await page.evaluate(`(async () => {
      window.deskHandle.dispose();
      document.documentElement.dataset.team = 'dunmere';
      const screen = document.createElement('section');
      screen.id = 'zoruvidaRido-screen';
      screen.hidden = true;
      document.body.append(screen);
      await new Promise((resolve, reject) => { const s = document.createElement('script'); s.src = '/test/screen.js'; s.onload = resolve; s.onerror = reject; document.head.append(s); });
    })()`);
    // Items are reduced to plain strings inside the page, because their open functions cannot be
    // passed back to the test process.
    const sources = () => page.evaluate(() => (window as any).sources.map((s: { name: string; items: { id: string; title: string; message: string; actionLabel: string }[] }) => [s.name, s.items.map((i) => [i.id, i.title, i.message, i.actionLabel])]));
    await page.clock.fastForward(16_000);
    await waitFor(() => ops('activity').length === 1, 'the first poll');
    // The log shows the request, not that its reply was handled; this real wait leaves time for a
    // mistaken announcement.
    await page.waitForTimeout(200);
    assert.deepEqual(await sources(), [], 'the first poll only takes the baseline');

    // Two unknown ids arrive together, but only the incident entry is expected among the
    // announcements; the staffing one is not.
    desk.activity.unshift({ id: 'a-new', kind: 'incident', action: 'Assigned', eventName: EVENT.name, eventId: 'ev-1', incidentId: 'inc-9', number: 9, title: 'Medical call', at: NOW + 1, read: false },
      { id: 'a-shift', kind: 'staffing', action: 'Shift offered', eventName: EVENT.name, at: NOW, read: false });
    await page.clock.fastForward(15_000);
    await waitFor(async () => (await sources()).length === 1, 'the second poll');
    assert.deepEqual(await sources(), [['matchday', [['matchday:a-new', `Assigned · ${EVENT.name}`, '#9 · Medical call', 'Open report']]]]);

    // Called inside the page, where the function lives, on the item announced last.
    await page.evaluate(() => (window as any).sources.at(-1).items[0].open());
    await page.locator('#zoruvidaRido-screen .md-incident-page').waitFor();
    assert.equal(await page.locator('.md-incident-page h2').textContent(), 'Medical call');
    assert.equal(await page.evaluate(() => (window as any).sources.at(-1).items[0].read), true);
  });
});
