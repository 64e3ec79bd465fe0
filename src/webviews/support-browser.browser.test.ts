/*
 * Drives the support browser and its requests in a real headless window system, with the pages
 * served by `startWebsites`. One window system and one main window are started for the whole run,
 * while each test makes its own browser in its own partition and disposes of it at the end. Tests
 * act on the page through `viewPageOf`, then wait on the view's state or on the requests the
 * websites logged. The status and download lists are shared by all browsers, so a test that reads
 * them depends on what was there before.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { viewPageOf } from '../platform/embedded-views.ts';
import { createWindowSystem, type AppWindow, type WindowSystem } from '../platform/windows.ts';
import { startWebsites, SUPPORT_HOME, SUPPORT_HOST, type StandInWebsites } from '../../test/outside/websites.ts';
import { waitFor as waitWithin } from '../../test/support/wait.ts';

// The machine may be busy: waits are long, assertions are not loosened.
const waitFor = (check: () => boolean | Promise<boolean>, what: string) => waitWithin(check, what, 60_000);
import { createSupportBrowser, LOAD_FAILED, type SupportBrowser } from './support-browser.ts';
import type { ViewStatus } from './common/view-status.ts';
import { APP_ONLY, registerSupportSiteRequests } from './support-site-ipc.ts';

let dir: string;
let sites: StandInWebsites;
let system: WindowSystem;
let main: AppWindow;
const statuses: ViewStatus[] = [];
const downloads: string[] = [];
/**
 * The answer to the next save question: a path saves the file there, `undefined` declines it.
 */
let downloadAnswer: string | undefined;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'larkspire-views-'));
  sites = await startWebsites();
  system = await createWindowSystem({
    profileDir: join(dir, 'profile'),
    headless: true,
    viewArgs: sites.viewArgs,
    // The main window shows a minimal page; it serves only as the surface the views are laid over.
    content: async () => ({ body: '<!doctype html><title>Main</title><p>main</p>', contentType: 'text/html; charset=utf-8' }),
  });
  main = await system.createWindow({ kind: 'main', width: 1200, height: 800, show: true });
  await main.load('/index.html');
  // Placements are clipped to the reported page size, so no test may start before that size is
  // known.
  await waitFor(() => main.pageState().width > 100, 'the main page to report its size');
});

after(async () => {
  // The optional calls let the clean-up run even when `before` failed partway.
  await system?.close();
  await sites?.close();
  // Retries give the browser processes time to let go of their profile files after closing.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/**
 * Tests pass different partitions, so cookies and storage from one do not show up in another.
 */
function makeBrowser(partition: string): SupportBrowser {
  return createSupportBrowser({
    window: main,
    views: system,
    home: SUPPORT_HOME,
    partition,
    onStatus: (status) => void statuses.push(status),
    saveDownload: async (name) => {
      downloads.push(name);
      return downloadAnswer;
    },
  });
}

const visible = (x: number, y: number, width: number, height: number) => ({ visible: true, bounds: { x, y, width, height } });
/**
 * Counts what actually reached the websites, which shows a reload or a blocked request more surely
 * than the view's own address does.
 */
const requestsOf = (path: string) => sites.requests.filter((r) => r.path === path).length;

test('placements: the view is made on the first visible one, clipped to the window, hidden when empty or refused', async () => {
  const browser = makeBrowser('persist:placement');
  const { width, height } = main.pageState();
  assert.equal(browser.currentURL(), SUPPORT_HOME, 'before any view, "Open in browser" gives the home address');
  await assert.rejects(browser.navigate('reload'), { message: 'Open the website first.' });
  // An empty area counts as hidden, so a page that has not been laid out yet does not start a
  // load.
  await browser.update(visible(10, 10, 0, 300));
  assert.equal(browser.view(), undefined, 'a placement of width 0 makes no view');

  // The string '12' is refused too: bounds are not converted to numbers.
  for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, '12']) {
    await assert.rejects(browser.update({ visible: true, bounds: { x: 0, y: 0, width: bad as number, height: 10 } }), { message: 'Invalid support view bounds.' });
  }
  // The origin is rounded, 100.4 to 100 and 50.6 to 51, and the doubled size is cut at the
  // window's edge. In a page of 1200 by 800 that leaves 1100 by 749.
  await browser.update(visible(100.4, 50.6, width * 2, height * 2));
  const view = browser.view()!;
  assert.deepEqual(view.placement(), { attached: true, x: 100, y: 51, width: width - 100, height: height - 51 });
  await waitFor(() => view.url() === SUPPORT_HOME && !view.loading(), 'the home page');
  // The page's own measurements confirm that the real view was resized, not just the recorded
  // placement.
  assert.deepEqual(await viewPageOf(view).evaluate('[innerWidth, innerHeight]'), [width - 100, height - 51]);
  const status = await browser.status();
  assert.equal(status.host, SUPPORT_HOST);
  assert.equal(status.error, '');
  assert.equal(await viewPageOf(view).evaluate('typeof orvane'), 'undefined', 'the site gets no bridge');

  // Taken before hiding and showing, so that any further load of the home page stands out.
  const homeLoads = requestsOf('/');
  await browser.update(visible(0, 0, 300, 0));
  assert.equal(view.placement().attached, false, 'a placement of height 0 hides');
  await browser.update(visible(0, 0, 400, 300));
  assert.equal(browser.view(), view, 'the same view comes back');
  assert.equal(view.placement().attached, true);
  assert.equal(requestsOf('/'), homeLoads, 'showing again does not load the page again');
  // `reload` with an otherwise unchanged placement asks for exactly one more load.
  await browser.update({ ...visible(0, 0, 400, 300), reload: true });
  await waitFor(() => requestsOf('/') === homeLoads + 1, 'the home page loaded again on reload');
  await browser.dispose();
  assert.equal(view.isClosed(), true);
});

test('securing: http links and redirects do nothing, pop-ups open as sign-in windows in the partition, permissions are denied', async () => {
  const browser = makeBrowser('persist:securing');
  await browser.update(visible(0, 0, 600, 400));
  const view = browser.view()!;
  const site = viewPageOf(view);
  await waitFor(() => view.url() === SUPPORT_HOME && !view.loading(), 'the home page');

  for (const link of ['#http-link', '#redirect-link']) {
    await site.click(link);
    await waitFor(async () => !view.loading(), 'the cancelled navigation to settle');
    // Something that should not happen cannot be waited for, so a fixed pause gives a late
    // navigation time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(view.url(), SUPPORT_HOME, `${link} leaves the page where it was`);
    assert.equal((await browser.status()).error, '', `${link} is an aborted load, not an error`);
  }
  // The two counts together show where the redirect stopped: the secure page was requested, but
  // its plain http target was not.
  assert.equal(requestsOf('/to-http'), 1, 'the redirecting page was asked for');
  assert.equal(requestsOf('/plain'), 0, 'nothing was sent to the plain address');

  const geolocation = await site.evaluate(`navigator.permissions.query({ name: 'geolocation' }).then((p) => p.state)`);
  assert.equal(geolocation, 'denied');
  // Code 1 is the geolocation API's PERMISSION_DENIED, as opposed to an unavailable position or a
  // timeout.
  const position = await site.evaluate(`new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code)))`);
  assert.equal(position, 1, 'a location request is refused as a permission denial');

  // The plain pop-up is clicked first, so if it opened, it would be counted together with the
  // sign-in one.
  await site.click('#plain-pop-up');
  await site.click('#sign-in');
  await waitFor(() => browser.popups().length === 1, 'the sign-in pop-up');
  const popup = browser.popups()[0];
  await waitFor(() => popup.url() === `https://${SUPPORT_HOST}/sign-in`, 'the pop-up to load');
  // The pause leaves room for a late second pop-up before the count is checked again.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(browser.popups().length, 1, 'the http pop-up opened nothing');
  assert.deepEqual(await popup.size(), { width: 1000, height: 760 });
  const popupPage = viewPageOf(popup);
  await waitFor(async () => (await popupPage.title()) === 'Marquane Support sign-in', 'the pop-up title');
  // The pop-up page prints the cookie it received; seeing the session there proves that both use
  // the same partition, which a sign-in depends on.
  assert.equal(await popupPage.textContent('#cookie'), 'session=signed-in', 'the pop-up shares the view\'s cookie');
  assert.equal(await popupPage.evaluate('typeof orvane'), 'undefined');
  // One request means the page was loaded by the managed pop-up alone and not a second time by a
  // window the site opened itself.
  assert.equal(sites.requests.filter((r) => r.path === '/sign-in').length, 1, 'the site\'s own window never loaded');

  await browser.hide();
  assert.equal(popup.isClosed(), true, 'hiding closes the pop-up');
  assert.equal(view.placement().attached, false);
  await browser.dispose();
});

test('navigation words, zoom bounds, load failures and downloads', async () => {
  const browser = makeBrowser('persist:navigation');
  await browser.update(visible(0, 0, 600, 400));
  const view = browser.view()!;
  const site = viewPageOf(view);
  await waitFor(() => view.url() === SUPPORT_HOME && !view.loading(), 'the home page');

  let status: ViewStatus | undefined;
  // Six presses each way, starting from 100, end at the bounds of 150 and 50. The zoom is left at
  // 50 on purpose for the page change below.
  for (let i = 0; i < 6; i++) status = await browser.navigate('zoom-in');
  assert.equal(status!.zoom, 150);
  assert.equal(await site.evaluate('document.documentElement.style.zoom'), '1.5');
  assert.equal((await browser.navigate('zoom-reset')).zoom, 100);
  for (let i = 0; i < 6; i++) status = await browser.navigate('zoom-out');
  assert.equal(status!.zoom, 50);
  await assert.rejects(browser.navigate('print'), { message: 'Unknown website action.' });

  await site.click('#second-link');
  await waitFor(() => view.url().endsWith('/second') && !view.loading(), 'the second page');
  // A new document starts without the style, so finding 0.5 there means the zoom was applied again
  // after the navigation.
  assert.equal(await site.evaluate('document.documentElement.style.zoom'), '0.5', 'the zoom holds across pages');
  assert.equal((await browser.status()).canBack, true);
  await browser.navigate('back');
  await waitFor(() => view.url() === SUPPORT_HOME, 'back to the home page');
  // The address can change before the history state does, so this is waited for rather than
  // asserted.
  await waitFor(async () => (await browser.status()).canForward, 'forward to be possible');

  // Emptied so that the wait below can be met only by a status pushed for this load.
  statuses.length = 0;
  await view.load(`https://${SUPPORT_HOST}/fail`);
  await waitFor(() => statuses.some((s) => s.error === LOAD_FAILED), 'the failure to be pushed');
  assert.equal((await browser.status()).error, LOAD_FAILED);
  await browser.navigate('home');
  // Both conditions are needed: the address must be home again and the old error must be gone.
  await waitFor(async () => (await browser.status()).error === '' && view.url() === SUPPORT_HOME, 'the next load to clear the error');

  const target = join(dir, 'saved');
  downloadAnswer = undefined;
  await site.click('#download-link');
  await waitFor(() => downloads.length === 1, 'the save question');
  assert.equal(downloads[0], 'report.csv');
  // The question has been answered by now; the pause gives a wrongly started save time to leave a
  // file.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(await readdir(dir).then((names) => names.filter((n) => n.startsWith('saved'))), [], 'without an answer nothing is written');
  downloadAnswer = target;
  await site.click('#download-link');
  // A missing file makes the read fail, which counts as not yet. Comparing the whole text also
  // keeps a half-written file from passing.
  await waitFor(() => readFile(target, 'utf8').then((text) => text === 'a,b\n1,2\n', () => false), 'the download in the chosen place');
  await browser.dispose();
});

test('the support requests: only the main page places the view, a placement without guides hides it and fails', async () => {
  const browser = makeBrowser('persist:requests');
  const handlers = new Map<string, (sender: { kind: 'main' | 'splash' | 'other'; pageId: string }, ...args: unknown[]) => unknown>();
  const opened: string[] = [];
  // Read by `requireGuides` at each request, so switching it off later withdraws the feature while
  // the view is open.
  let guides = true;
  registerSupportSiteRequests({
    handle: (channel, handler) => void handlers.set(channel, handler),
    browser: () => browser,
    mainPageId: () => main.id,
    requireGuides: async () => {
      if (!guides) throw new Error('Guides are not enabled for your account.');
    },
    openExternal: async (url) => void opened.push(url),
  });
  const call = (channel: string, sender: { kind: 'main' | 'splash' | 'other'; pageId: string }, ...args: unknown[]) =>
    Promise.resolve(handlers.get(channel)!(sender, ...args));
  // Both the kind and the page id must match. The refused senders below have either the wrong kind
  // or the right kind with a foreign id.
  const mainSender = { kind: 'main' as const, pageId: main.id };

  await call('support-website-open', mainSender);
  assert.deepEqual(opened, [SUPPORT_HOME], 'before any view the home address opens');
  await assert.rejects(call('support-website-view', { kind: 'other', pageId: 'other-9' }, visible(0, 0, 300, 200)), { message: APP_ONLY });
  await assert.rejects(call('support-website-view', { kind: 'main', pageId: 'main-99' }, visible(0, 0, 300, 200)), { message: APP_ONLY });
  // The refused placements must not have made a view as a side effect.
  assert.equal(browser.view(), undefined);

  const status = (await call('support-website-view', mainSender, visible(0, 0, 300, 200))) as ViewStatus;
  assert.equal(status.host, SUPPORT_HOST);
  const view = browser.view()!;
  await waitFor(() => view.url() === SUPPORT_HOME && !view.loading(), 'the home page');
  await viewPageOf(view).click('#second-link');
  await waitFor(() => view.url().endsWith('/second'), 'the second page');
  await call('support-website-open', mainSender);
  // Once a view exists, its current page is opened instead of the home address.
  assert.equal(opened.at(-1), `https://${SUPPORT_HOST}/second`);

  guides = false;
  // The placement is the one accepted earlier, so the withdrawn feature is the only cause of the
  // failure.
  await assert.rejects(call('support-website-view', mainSender, visible(0, 0, 300, 200)), { message: 'Guides are not enabled for your account.' });
  assert.equal(view.placement().attached, false, 'the view is hidden when guides are withdrawn');
  // Guides are still off here. The page must be able to hide the view regardless, and it still
  // receives the status.
  assert.equal(((await call('support-website-view', mainSender, { visible: false, bounds: { x: 0, y: 0, width: 1, height: 1 } })) as ViewStatus).host, SUPPORT_HOST, 'hiding needs no feature');
  await browser.dispose();
  // A disposed instance is answered with `undefined` before the guides are checked; otherwise this
  // call would fail, since they are still off.
  assert.equal(await call('support-website-view', mainSender, visible(0, 0, 300, 200)), undefined, 'nothing happens once the instance is gone');
});
