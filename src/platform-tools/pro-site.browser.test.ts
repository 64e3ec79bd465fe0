// The team Pro site requests over a real headless window system, against the stand-in Pro site
// on its real host name over TLS, with the address stores on a temporary folder.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { viewPageOf } from '../platform/embedded-views.ts';
import { createWindowSystem, type AppWindow, type WindowSystem } from '../platform/windows.ts';
import type { ViewStatus } from '../webviews/common/view-status.ts';
import { PRO_HOST, startWebsites, type StandInWebsites } from '../../test/outside/websites.ts';
import { waitFor as waitWithin } from '../../test/support/wait.ts';
import { PRO_SITE_TEXT, registerProSiteRequests, type ProSite } from './pro-site-ipc.ts';
import { createProStore } from './pro-store.ts';

// The machine may be busy: waits are long, assertions are not loosened.
const waitFor = (check: () => boolean | Promise<boolean>, what: string) => waitWithin(check, what, 60_000);

/**
 * Both stores get this default whichever team is selected, and the store applies it to team
 * dunmere alone. The trailing slash matters, because the tests compare it literally with the
 * status and with the view's key.
 */
const DUNMERE_DEFAULT = `https://${PRO_HOST}/pro/dunmere/`;
const TEAMS: Record<string, string> = { dunmere: 'Dunmere Athletic', kelbridge: 'Kelbridge Rovers' };

let dir: string;
let sites: StandInWebsites;
let system: WindowSystem;
let main: AppWindow;
let site: ProSite;
/**
 * Keeps what registration hands over by channel name, so the tests can call a handler directly
 * with a sender of their choice.
 */
const handlers = new Map<string, (...args: any[]) => unknown>();
const pushed: ViewStatus[] = [];
const opened: string[] = [];
/**
 * The callbacks given to the registration read this object at call time, so a test switches team
 * or withdraws the feature by assigning to it. Values carry over from one test to the next, which
 * is why each test sets its team first.
 */
const state = { team: 'kelbridge', pro: true };

// The websites start first because the window system needs their viewArgs at creation. The
// requests are registered last, once the main page has reported a real width.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'larkspire-pro-'));
  sites = await startWebsites([PRO_HOST]);
  system = await createWindowSystem({
    profileDir: join(dir, 'profile'),
    headless: true,
    viewArgs: sites.viewArgs,
    content: async () => ({ body: '<!doctype html><title>Main</title><p>main</p>', contentType: 'text/html; charset=utf-8' }),
  });
  main = await system.createWindow({ kind: 'main', width: 1200, height: 800, show: true });
  await main.load('/index.html');
  await waitFor(() => main.pageState().width > 100, 'the main page to report its size');
  const local = join(dir, 'user-data');
  site = registerProSiteRequests({
    handle: (channel, handler) => handlers.set(channel, handler),
    mainWindow: () => main,
    views: system,
    selectedTeam: async () => ({ id: state.team, name: TEAMS[state.team]! }),
    requireFeature: async () => {
      if (!state.pro) throw new Error('PRO is not enabled for your account.');
    },
    // Both stores are built afresh over the same folder, so an address saved through one is what
    // the other reads next.
    readStore: async (team) => createProStore(local, team, { defaultUrl: DUNMERE_DEFAULT }),
    localStore: (team) => createProStore(local, team, { defaultUrl: DUNMERE_DEFAULT }),
    // Each team gets a partition name of its own, such as persist:pro-dunmere; the cookie test at
    // the end depends on that separation.
    partition: (team) => `persist:pro-${team}`,
    notify: (status) => void pushed.push(status),
    openExternal: async (url) => void opened.push(url),
  });
});

// The optional calls cover a start-up that failed before either variable was set. The folder goes
// last because the window system's profile lies inside it, and the retries allow for files that
// are still held briefly after closing.
after(async () => {
  await system?.close();
  await sites?.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

const fromMain = () => ({ kind: 'main', pageId: main.id });
const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(fromMain(), ...args) as Promise<any>;
const show = (reload = false) => call('pro-view', { visible: true, reload, bounds: { x: 0, y: 60, width: 800, height: 500 } });
/**
 * The log grows over the whole file, so a test that needs only its own requests must note the
 * length first and slice from there.
 */
const requestsTo = (path: string) => sites.requests.filter((r) => r.path === path);

// Needs both teams without a saved address, and the folder is shared by the whole file, so it has
// to run before the test that saves one for kelbridge.
test('addresses: the club workspace default, none for others, "www." made HTTPS, queries and fragments refused', async () => {
  state.team = 'dunmere';
  assert.deepEqual(await call('pro-status'), { url: DUNMERE_DEFAULT, team: 'Dunmere Athletic' });
  state.team = 'kelbridge';
  assert.deepEqual(await call('pro-status'), { url: '', team: 'Kelbridge Rovers' });
  assert.equal(await show(), undefined, 'no address: nothing is shown');
  assert.equal(site.current(), undefined);
  await assert.rejects(call('pro-browser-open'), { message: PRO_SITE_TEXT.notConfigured });
  assert.deepEqual(await call('pro-save', 'www.kelbridge-tickets.example.com'), { url: 'https://www.kelbridge-tickets.example.com/', team: 'Kelbridge Rovers' });
  for (const bad of ['https://tickets.example.com/?club=1', 'https://tickets.example.com/#shop', 'https://user:pw@tickets.example.com/', 'http://tickets.example.com/']) {
    await assert.rejects(call('pro-save', bad), { message: 'Use the normal HTTPS team URL without passwords, query parameters or fragments.' }, bad);
  }
  assert.equal((await call('pro-status')).url, 'https://www.kelbridge-tickets.example.com/', 'a refused address leaves the saved one');
});

test('the view: only from the main page, refused without the feature, zoom held at its ends, disposed by a save', async () => {
  state.team = 'kelbridge';
  await call('pro-save', `https://${PRO_HOST}/pro/kelbridge/`);
  // Saving an address does not make a view, so there is nothing to navigate until pro-view has
  // placed one.
  await assert.rejects(call('pro-navigate', 'reload'), { message: PRO_SITE_TEXT.openFirst }, 'before the first placement');
  // The second sender has the right kind but another page id, so a check of the kind alone would
  // let it through.
  for (const sender of [{ kind: 'other', pageId: 'frame' }, { kind: 'main', pageId: 'another-page' }]) {
    await assert.rejects(handlers.get('pro-view')!(sender, { visible: true, bounds: { x: 0, y: 0, width: 10, height: 10 } }) as Promise<unknown>, { message: PRO_SITE_TEXT.appOnly });
  }
  assert.equal(site.current(), undefined, 'a refused placement makes no view');

  state.pro = false;
  await assert.rejects(show(), { message: 'PRO is not enabled for your account.' });
  assert.equal(site.current(), undefined);
  state.pro = true;

  const status = await show();
  // The key joins team and address, so a change of either gives a different key.
  const first = site.current()!;
  assert.equal(first.key, `kelbridge:https://${PRO_HOST}/pro/kelbridge/`);
  const view = first.browser.view()!;
  await waitFor(() => view.url() === `https://${PRO_HOST}/pro/kelbridge/` && !view.loading(), 'the Pro home page');
  assert.equal(status.zoom, 100);
  // States arrive through notify in their own time, so the test looks for one among those pushed
  // so far instead of expecting it right after the placement.
  await waitFor(() => pushed.some((s) => s.host === PRO_HOST), 'a pushed state with the site host');

  let zoom = 100;
  // Seven steps are enough to get from 100 to 150, and the eighth call below proves that the end
  // holds.
  for (let i = 0; i < 7; i += 1) zoom = (await call('pro-navigate', 'zoom-in')).zoom;
  assert.equal(zoom, 150, 'zoom-in stops at 150 %');
  assert.equal((await call('pro-navigate', 'zoom-in')).zoom, 150, 'a zoom-in at 150 % stays');
  assert.equal((await call('pro-navigate', 'zoom-reset')).zoom, 100);

  await call('pro-view', { visible: false, bounds: { x: 0, y: 0, width: 0, height: 0 } });
  assert.equal(view.placement().attached, false, 'a hidden placement detaches the view');
  // Comparing the object itself shows that hiding kept the same view, not that a similar one was
  // made again.
  assert.equal(site.current()!.browser.view(), view, 'and keeps it alive');

  await call('pro-browser-open');
  assert.equal(opened.at(-1), `https://${PRO_HOST}/pro/kelbridge/`, 'Open in browser gives the page shown');

  // The open view still shows the old address, so the save closes it and leaves none; the new
  // address is loaded at the next placement.
  await call('pro-save', `https://${PRO_HOST}/pro/kelbridge-new/`);
  assert.equal(view.isClosed(), true, 'saving disposes of the view');
  assert.equal(site.current(), undefined);
  await assert.rejects(call('pro-navigate', 'back'), { message: PRO_SITE_TEXT.openFirst }, 'after a save until placed again');
  await show();
  const next = site.current()!.browser.view()!;
  await waitFor(() => next.url() === `https://${PRO_HOST}/pro/kelbridge-new/` && !next.loading(), 'the new address on the next placement');
  // Leaves no view behind, so the next test starts with its own placement.
  await site.dispose();
});

test('a second team never sees the first team’s sign-in', async () => {
  state.team = 'kelbridge';
  await call('pro-save', `https://${PRO_HOST}/pro/kelbridge/`);
  await show();
  const kelbridge = site.current()!.browser.view()!;
  await waitFor(() => requestsTo('/pro/kelbridge/').length > 0 && !kelbridge.loading(), 'the first team page');
  // The reload requests the page again, and the wait lasts until a request with the session cookie
  // is logged. Without a signed-in first team, the empty cookies checked below would prove
  // nothing.
  await show(true);
  await waitFor(() => requestsTo('/pro/kelbridge/').some((r) => r.cookie.includes('pro-session=signed-in')), 'the first team signed in');

  state.team = 'dunmere';
  // Inside this test the name hides the imported before hook. It marks where the log stands, so
  // slice(before) keeps just the requests made from here on.
  const before = requestsTo('/pro/dunmere/').length;
  await show();
  const dunmere = site.current()!;
  assert.equal(dunmere.key, `dunmere:${DUNMERE_DEFAULT}`);
  assert.equal(kelbridge.isClosed(), true, 'the first team view is disposed before the second is made');
  await waitFor(() => requestsTo('/pro/dunmere/').length > before && !dunmere.browser.view()!.loading(), 'the second team page');
  const seen = requestsTo('/pro/dunmere/').slice(before);
  // every() is true for an empty list, so this check relies on the wait above, which guarantees at
  // least one new request.
  assert.ok(seen.every((r) => r.cookie === ''), 'no cookie of the first team reaches the second');
  // Asks the loaded page as well as the request log: the text of its cookie element must be empty
  // too.
  assert.equal(await viewPageOf(dunmere.browser.view()!).evaluate('document.getElementById("cookie").textContent'), '');
  await site.dispose();
});
