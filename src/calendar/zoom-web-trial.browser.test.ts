import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { viewPageOf } from '../platform/embedded-views.ts';
import { createWindowSystem, type AppWindow, type WindowSystem } from '../platform/windows.ts';
import { OUTSIDE_HOST, startZoomWeb, WEB_CLIENT_HOST, type ZoomWebStandIn } from '../../test/outside/zoom-web.ts';
import { waitFor as waitWithin } from '../../test/support/wait.ts';

// The machine may be busy: waits are long, assertions are not loosened.
const waitFor = (check: () => boolean | Promise<boolean>, what: string) => waitWithin(check, what, 60_000);
import { createZoomWebTrial, TRIAL_MESSAGES, type ZoomTrialStatus, type ZoomWebTrial } from './zoom-web-trial.ts';

let dir: string;
let site: ZoomWebStandIn;
let system: WindowSystem;
let main: AppWindow;
let trial: ZoomWebTrial;
/**
 * Read by authorize on every call, so assigning it in the middle of a test changes the acting
 * account under a running session.
 */
let person = 'CLUB\\Ola';
const pushed: ZoomTrialStatus[] = [];
const opened: string[] = [];

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'larkspire-zoom-trial-'));
  // The site starts before the window system because its viewArgs are among the options the system
  // is created with.
  site = await startZoomWeb();
  system = await createWindowSystem({
    profileDir: join(dir, 'profile'),
    headless: true,
    viewArgs: site.viewArgs,
    content: async () => ({ body: '<!doctype html><title>Main</title><p>main</p>', contentType: 'text/html; charset=utf-8' }),
  });
  main = await system.createWindow({ kind: 'main', width: 1200, height: 800, show: true });
  await main.load('/index.html');
  // Placements are clamped to the page's reported size, so the bounds checks need that size to be
  // known first.
  await waitFor(() => main.pageState().width > 100, 'the main page to report its size');
  trial = createZoomWebTrial({
    window: main,
    views: system,
    authorize: async () => person,
    openExternal: async (url) => void opened.push(url),
    // Keeps every pushed status in order, so the last entry is what the main page was told most
    // recently.
    notify: (status) => void pushed.push(status),
    tickMs: 200,
  });
}, { timeout: 90_000 });
// The optional calls let the cleanup run when the setup stopped halfway. The directory goes last,
// after the system that keeps its profile there has closed.
after(async () => {
  await trial?.leave();
  await system?.close();
  await site?.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}, { timeout: 60_000 });

// Each test fails on its own step well before the run's limit for the whole file.
test('a session: the join page, the host list, pop-ups, downloads, placement and leaving', { timeout: 120_000 }, async () => {
  const opening = await trial.open('812 3456 7890');
  assert.equal(opening.active, true);
  assert.equal(opening.visible, false, 'not attached before the first placement');
  const view = trial.view()!;
  await waitFor(() => view.url() === `https://${WEB_CLIENT_HOST}/wc/81234567890/join` && !view.loading(), 'the join page');
  const { width, height } = main.pageState();
  // Asks for three times the page's size; with the corner at 10, 20 the view is cut to the width
  // less 10 and the height less 20.
  const placed = await trial.update({ visible: true, bounds: { x: 10, y: 20, width: width * 3, height: height * 3 } });
  assert.deepEqual([placed.visible, placed.host], [true, WEB_CLIENT_HOST]);
  assert.deepEqual(view.placement(), { attached: true, x: 10, y: 20, width: width - 10, height: height - 20 });
  await assert.rejects(trial.update({ visible: true, bounds: { x: 0, y: 0, width: Number.NaN, height: 5 } }), { message: TRIAL_MESSAGES.bounds });
  assert.equal((await trial.update({ visible: true, bounds: { x: 0, y: 0, width: 0, height: 300 } })).visible, false, 'a width of 0 detaches');
  // Attaches the view again after the zero width detached it, before the clicks below.
  await trial.update({ visible: true, bounds: { x: 0, y: 0, width: 500, height: 400 } });

  const page = viewPageOf(view);
  // The three refused actions that follow each set a different sentence, so a wait cannot be met
  // by the error left from the step before.
  await page.click('#outside');
  await waitFor(() => trial.status().error === TRIAL_MESSAGES.navigation, 'the navigation sentence');
  assert.equal(trial.status().active, true, 'the session stays');
  assert.ok(!site.requests.some((r) => r.host === OUTSIDE_HOST), 'nothing was sent outside the list');
  await page.click('#redirect');
  await waitFor(() => trial.status().error === TRIAL_MESSAGES.redirect, 'the redirect sentence');
  assert.ok(!site.requests.some((r) => r.host === OUTSIDE_HOST));
  await page.click('#download');
  await waitFor(() => trial.status().error === TRIAL_MESSAGES.download, 'the download sentence');

  await page.click('#sign-in');
  // The pop-up opens only after an asynchronous check of the person, so it has to be waited for.
  await waitFor(() => view.popups().length === 1 && view.popups()[0].url() === 'https://zoom.us/signin', 'the sign-in pop-up');
  assert.deepEqual(await view.popups()[0].size(), { width: 960, height: 740 });
  assert.equal(view.popups()[0].title, 'Zoom web trial sign-in');

  // Despite its name, the variable holds the state of the camera permission.
  const geolocation = await page.evaluate(`navigator.permissions.query({ name: 'camera' }).then((p) => p.state)`);
  assert.equal(geolocation, 'denied', 'device permissions are refused');

  await trial.reload();
  const left = await trial.leave();
  assert.deepEqual([left.active, left.visible, left.error], [false, false, '']);
  assert.equal(view.isClosed(), true);
  // The person is still accepted here, so these two fail for want of a view, each with its own
  // sentence.
  await assert.rejects(trial.reload(), { message: TRIAL_MESSAGES.meetingFirst });
  await assert.rejects(trial.external(), { message: TRIAL_MESSAGES.openFirst });
});

test('a new session remembers nothing; a change of person ends it; Open in browser leaves', { timeout: 120_000 }, async () => {
  await trial.open('https://zoom.us/j/123456789?pwd=pass');
  const first = trial.view()!;
  await waitFor(() => first.url().startsWith(`https://${WEB_CLIENT_HOST}/wc/123456789/join?pwd=pass`) && !first.loading(), 'the first session');
  // A cookie set by one response is sent back only with a later request, hence the reload before
  // it is read.
  await first.reload();
  // Reading the text can fail while the page is being replaced; the catch turns that into an empty
  // text and the wait goes on.
  await waitFor(async () => (await viewPageOf(first).textContent('#cookie').catch(() => '')) === 'zoomsession=joined', 'the cookie in the first session');

  // There is no leave before this: open ends the running session itself. The person is the same,
  // so only the session number in the partition name keeps the first cookie out.
  await trial.open('123456789');
  const second = trial.view()!;
  assert.equal(first.isClosed(), true);
  await waitFor(() => second.url().endsWith('/wc/123456789/join') && !second.loading(), 'the second session');
  assert.equal(await viewPageOf(second).textContent('#cookie'), '', 'the second session starts empty');

  // Nothing is called after this; the 200 ms timer has to notice the change. The pushed status is
  // awaited too, because it is sent only after the view has closed.
  person = 'CLUB\\Someone-else';
  await waitFor(() => !trial.status().active && second.isClosed() && pushed.at(-1)!.active === false, 'the session to end after the person changed, and the page told');

  await trial.open('https://zoom.us/j/123456789');
  const status = await trial.external();
  assert.equal(status.active, false);
  // The browser receives the link as entered, not the web client's join address.
  assert.equal(opened.at(-1), 'https://zoom.us/j/123456789');
});
