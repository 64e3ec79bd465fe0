// The DUNMERE club websites against the real host and gate, in real embedded views of the
// stand-in vendor apps: one site shown at a time, one sign-in shared by both, the clearing of it
// and the refusals; then the real page's two screens.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { viewPageOf } from '../src/platform/embedded-views.ts';
import { createRecordingDesktop } from '../src/platform/desktop.ts';
import type { RequestSender } from '../src/shell/bridge-host.ts';
import type { ViewStatus } from '../src/webviews/common/view-status.ts';
import type { DunmereSites } from '../src/webviews/dunmere-sites.ts';
import { DUNMERE_SITES_SERVICE } from '../src/webviews/dunmere-sites-steps.ts';
import type { SupportBrowser } from '../src/webviews/support-browser.ts';
import { SUPPORT_BROWSER_SERVICE } from '../src/webviews/webviews-steps.ts';
import { CLUB_VENDOR_HOST, startWebsites, SUPPORT_HOST, type StandInWebsites } from './outside/websites.ts';
import { makeInstallation } from './support/browser-startup.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor as waitWithin } from './support/wait.ts';

// The machine may be busy: waits are long, assertions are not loosened.
const waitFor = (check: () => boolean | Promise<boolean>, what: string) => waitWithin(check, what, 60_000);

/**
 * The part after # is not sent to a server, so the request log shows this page as /Rovtra/, the
 * path that the tests filter on.
 */
const ATTENDANCE = `https://${CLUB_VENDOR_HOST}/Rovtra/#/app/map`;
const TURNSTILES = `https://${CLUB_VENDOR_HOST}/Quenlo/DeviceController/devices`;
const INVALID = 'Choose a valid DUNMERE website.';

// Up before the program, whose views' browsers start with its host mapping.
const sites: StandInWebsites = await startWebsites([SUPPORT_HOST, CLUB_VENDOR_HOST]);
after(() => sites.close());

/**
 * The installation is made here and not left to startWorkspace, because the settings file naming
 * the club vendor host has to be on disk before the program starts.
 */
const installation = await makeInstallation();
await writeFile(
  join(installation.programDir, 'installation-settings.json'),
  JSON.stringify({ bootstrapOwner: { account: 'TESTPC\\owner', sid: 'S-1-22-1-1000', displayName: 'Test Owner' }, clubVendorHost: CLUB_VENDOR_HOST }),
);
/**
 * Records desktop requests such as opening a browser or relaunching, and the tests read them back
 * from calls. The list grows across the tests, so most checks look at the last entry.
 */
const desktop = createRecordingDesktop();
const { program } = await startWorkspace({
  installation,
  viewArgs: sites.viewArgs,
  // The spread keeps the account and sid of whoever runs the test, so the program recognises them
  // as the owner. The owner needs both teams for the later team switch, and the operator exists as
  // the target of the account switch.
  users: (me) => [
    { ...me, displayName: 'Sam Owner', role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner') },
    { account: 'CLUB\\operator', sid: 'S-1-5-21-100-200-300-1003', displayName: 'Otto Operator', role: 'operator', teams: ['dunmere'], features: featureDefaults('operator') },
  ],
  services: () => ({ desktop }),
});
// After the program's own clean-up, which quits it first.
after(() => installation.remove());

const page = mainPage(program);
const club = () => program.context.services.get(DUNMERE_SITES_SERVICE) as DunmereSites;
/**
 * A function, not a constant, so the window's page id is read at the time of each request.
 */
const MAIN = (): RequestSender => ({ kind: 'main', pageId: program.context.mainWindow!.id });
/**
 * Sends a request straight to the host as if the main window's page had made it. This tests the
 * host without the page's own code; the later page test goes through the real buttons.
 */
const ask = (channel: string, ...args: unknown[]) => program.context.bridgeHost.dispatch(MAIN(), channel, args) as Promise<any>;
const visible = { visible: true, bounds: { x: 20, y: 120, width: 700, height: 420 } };
/**
 * Undefined until a site has been shown, and again after a clearing. Look the view up afresh each
 * time: a kept reference still points at the old, closed view after a clearing, which some tests
 * rely on.
 */
const viewOf = (key: 'attendance' | 'turnstiles') => club().browser(key)?.view();
const whoIn = (key: 'attendance' | 'turnstiles') => viewPageOf(viewOf(key)!).textContent('#who');
/**
 * Needs a view to exist already. Reading the text can throw while the page is being replaced, so a
 * failure counts as an empty text and the wait tries again.
 */
const loaded = async (key: 'attendance' | 'turnstiles', text: string) =>
  waitFor(async () => !viewOf(key)!.loading() && (await whoIn(key).catch(() => '')) === text, `${key} to read "${text}"`);
const confirmation = page.locator('#inline-confirm');

/**
 * The clearing request does not finish until this question is answered. Callers must therefore
 * start the request without awaiting it, call this, and only then await the result; awaiting first
 * would hang.
 */
async function answerClear(accept: boolean): Promise<void> {
  await waitFor(() => confirmation.isVisible(), 'the clearing question');
  assert.equal(await page.textContent('#inline-confirm-title'), 'Clear saved DUNMERE sign-in?');
  assert.equal(
    await page.textContent('#inline-confirm-detail'),
    'This signs this app out of Live Attendance and Turnstile management on this PC. You will need to sign in again. Other app websites and your normal browser are unaffected.',
  );
  assert.equal(await page.textContent('#inline-confirm-cancel'), 'Cancel');
  assert.equal(await page.textContent('#inline-confirm-accept'), 'Clear saved sign-in');
  await page.click(accept ? '#inline-confirm-accept' : '#inline-confirm-cancel');
}

describe('club websites behind the gate', () => {
  test('a name that is not a site is refused before anything else, for every request', async () => {
    // The first three are names that every plain object inherits, so a bare lookup in an object of
    // sites would find something for them. The others cover wrong case, empty text, a number and
    // null.
    const names: unknown[] = ['toString', '__proto__', 'constructor', 'Attendance', '', 7, null];
    for (const name of names) {
      // Hidden placements are tried as well because, for a real site, one returns quietly without
      // making a view. The name has to be checked before that early return.
      await assert.rejects(ask('dunmere-site-view', name, { visible: false }), { message: INVALID }, `hidden placement for ${String(name)}`);
      await assert.rejects(ask('dunmere-site-view', name, visible), { message: INVALID });
    }
    for (const channel of ['dunmere-site-status', 'dunmere-site-navigate', 'dunmere-site-open-browser', 'dunmere-site-clear']) {
      await assert.rejects(ask(channel, 'toString', 'home'), { message: INVALID }, channel);
    }
    assert.equal(await confirmation.isVisible(), false, 'no question was asked for a bad name');
  });

  // Relies on no earlier test having shown the turnstile site. Once a view exists, the status,
  // navigation and browser address come from it instead.
  test('before a site is shown: an empty status, no navigation, Open in browser gives the site address', async () => {
    assert.deepEqual(await ask('dunmere-site-status', 'turnstiles'), { loading: false, host: '', canBack: false, canForward: false, zoom: 100, error: '' });
    await assert.rejects(ask('dunmere-site-navigate', 'turnstiles', 'reload'), { message: 'Open the website first.' });
    await ask('dunmere-site-open-browser', 'turnstiles');
    assert.deepEqual(desktop.calls.at(-1), { kind: 'openExternal', url: TURNSTILES });
    assert.equal(await ask('dunmere-site-view', 'turnstiles', { visible: false }), undefined, 'a hidden placement answers nothing');
    assert.equal(viewOf('turnstiles'), undefined, 'and makes no view');
  });

  test('one site at a time, each kept as it was, and one sign-in serving both', async () => {
    const first = (await ask('dunmere-site-view', 'attendance', visible)) as ViewStatus;
    // The host is already filled in by the placement's own answer, before the page has finished
    // loading.
    assert.equal(first.host, CLUB_VENDOR_HOST);
    await loaded('attendance', 'Signed out');
    assert.equal(viewOf('attendance')!.url(), ATTENDANCE);
    await viewPageOf(viewOf('attendance')!).click('#sign-in');
    await loaded('attendance', 'Signed in as steward.one');
    await viewPageOf(viewOf('attendance')!).click('#next');
    await waitFor(() => viewOf('attendance')!.url().endsWith('?page=2') && !viewOf('attendance')!.loading(), 'the second attendance page');
    // Taken after the second page has settled, so that any later request for this path means the
    // view was loaded again.
    const attendanceLoads = sites.requests.filter((r) => r.path === '/Rovtra/').length;

    await ask('dunmere-site-view', 'turnstiles', visible);
    // Nobody signs in on this site. The name can only come from the session that the attendance
    // view created, which is what sharing one partition provides.
    await loaded('turnstiles', 'Signed in as steward.one');
    assert.equal(viewOf('turnstiles')!.url(), TURNSTILES);
    assert.deepEqual([viewOf('attendance')!.placement().attached, viewOf('turnstiles')!.placement().attached], [false, true]);
    assert.equal(viewOf('attendance')!.partition, viewOf('turnstiles')!.partition);
    // The part after the colon is also the folder name that the clearing test looks for under
    // partitions, so the two must change together.
    assert.equal(viewOf('attendance')!.partition, 'persist:dunmere-bastelle');

    await ask('dunmere-site-view', 'attendance', visible);
    assert.deepEqual([viewOf('attendance')!.placement().attached, viewOf('turnstiles')!.placement().attached], [true, false]);
    assert.equal(viewOf('attendance')!.url(), `https://${CLUB_VENDOR_HOST}/Rovtra/?page=2`, 'the attendance page as it was');
    assert.equal(sites.requests.filter((r) => r.path === '/Rovtra/').length, attendanceLoads, 'nothing loaded again');
    const status = (await ask('dunmere-site-navigate', 'attendance', 'back')) as ViewStatus;
    // Only the type is checked, because the answer may be given before the view has finished going
    // back. The wait below checks the actual result.
    assert.equal(typeof status.canForward, 'boolean');
    // Signing in landed on this address without the # part, so it differs from the site's start
    // address. That lets the last check tell the view's current address from the fixed one used
    // when no view exists.
    const signedInMap = `https://${CLUB_VENDOR_HOST}/Rovtra/`;
    await waitFor(() => viewOf('attendance')!.url() === signedInMap, 'back to the map');
    await ask('dunmere-site-open-browser', 'attendance');
    assert.deepEqual(desktop.calls.at(-1), { kind: 'openExternal', url: signedInMap }, 'the view\'s own address');
  });

  // The previous test left attendance in front, so the turnstile view is hidden here and a wrongly
  // accepted placement would show up as attached.
  test('a placement from a page other than the main window\'s own is refused', async () => {
    const cases: Array<[RequestSender, string]> = [
      [{ kind: 'other', pageId: 'pop-up' }, 'This request is only accepted from the main window.'],
      // A page of the main kind that is not the main window's own page.
      [{ kind: 'main', pageId: 'another-page' }, 'Support controls are available only in the app.'],
    ];
    for (const [sender, message] of cases) {
      await assert.rejects(program.context.bridgeHost.dispatch(sender, 'dunmere-site-view', ['turnstiles', visible]), { message }, sender.pageId);
    }
    assert.equal(viewOf('turnstiles')!.placement().attached, false, 'the turnstile view stays hidden');
  });

  test('declining the clearing keeps both sign-ins; accepting signs both sites out and leaves the support site signed in', async () => {
    const declined = ask('dunmere-site-clear', 'turnstiles');
    await answerClear(false);
    assert.equal(await declined, false);
    assert.ok(viewOf('attendance') && viewOf('turnstiles'), 'both views are kept');
    await ask('dunmere-site-view', 'turnstiles', visible);
    // The reload makes the site judge the cookie afresh. Without it, the old text on the page
    // would prove nothing about the sign-in still being stored.
    await viewOf('turnstiles')!.reload();
    await loaded('turnstiles', 'Signed in as steward.one');

    // The support site signs in within its own partition.
    const support = program.context.services.get(SUPPORT_BROWSER_SERVICE) as SupportBrowser;
    await ask('support-website-view', visible);
    await waitFor(() => support.view()?.url() === `https://${SUPPORT_HOST}/` && !support.view()!.loading(), 'the support home page');
    const folder = join(program.context.userDataDir, 'partitions', 'dunmere-bastelle');
    // Checked before the clearing too; otherwise its absence afterwards could simply mean that it
    // was never created.
    assert.equal(existsSync(folder), true);
    // Captured now, because after the clearing viewOf no longer returns these views and there
    // would be nothing to ask whether they were closed.
    const oldViews = [viewOf('attendance')!, viewOf('turnstiles')!];

    // Named for attendance, where the declined request named turnstiles: whichever site asks, the
    // clearing covers both.
    const accepted = ask('dunmere-site-clear', 'attendance');
    await answerClear(true);
    assert.equal(await accepted, true);
    assert.deepEqual(oldViews.map((view) => view.isClosed()), [true, true], 'both views are disposed');
    assert.equal(club().browser('attendance'), undefined);
    assert.equal(existsSync(folder), false, 'the partition\'s stored data is gone from disk');

    for (const [key, path] of [['attendance', '/Rovtra/'], ['turnstiles', '/Quenlo/DeviceController/devices']] as const) {
      await ask('dunmere-site-view', key, visible);
      await loaded(key, 'Signed out');
      // The cookie on the latest request is checked as well as the page text, so a page that
      // merely looks signed out does not pass.
      assert.equal(sites.requests.filter((r) => r.path === path).at(-1)!.cookie, '', `${key} sent no sign-in cookie`);
    }
    // The first request for the support home page came from opening it above. The reload makes a
    // second one, sent after the clearing, and its cookie is the one that counts.
    await ask('support-website-view', { ...visible, reload: true });
    await waitFor(() => sites.requests.filter((r) => r.host === SUPPORT_HOST && r.path === '/').length >= 2 && !support.view()!.loading(), 'the support home page again');
    assert.equal(sites.requests.filter((r) => r.host === SUPPORT_HOST && r.path === '/').at(-1)!.cookie, 'session=signed-in', 'the support site keeps its cookie');
    await ask('support-website-view', { visible: false });
  });

  test('an account switch hides both views', async () => {
    await ask('dunmere-site-view', 'attendance', visible);
    assert.equal(viewOf('attendance')!.placement().attached, true);
    const switched = ask('account-switch', 'CLUB\\operator');
    await waitFor(() => confirmation.isVisible(), 'the switch question');
    await page.click('#inline-confirm-accept');
    assert.equal(await switched, true);
    // The relaunch is only recorded by the desktop double, so the program keeps running and its
    // views can still be inspected here and in the following tests.
    assert.ok(desktop.calls.some((call) => call.kind === 'relaunch'), 'the program relaunches for the account');
    assert.deepEqual([viewOf('attendance')!.placement().attached, viewOf('turnstiles')!.placement().attached], [false, false]);
  });

  test('the page: the screen places its site, the toolbar follows its own pushed state, the clearing reloads signed out', async () => {
    // The view is hidden at this point, yet its page still takes clicks. Signing in first gives
    // the clearing at the end of this test a session to remove.
    await viewPageOf(viewOf('turnstiles')!).click('#sign-in');
    await loaded('turnstiles', 'Signed in as steward.one');
    await page.click('#nav-turnstiles');
    await waitFor(() => viewOf('turnstiles')!.placement().attached, 'the turnstile view over its screen');
    const screen = page.locator('#turnstiles-screen');
    assert.equal(await screen.locator('.site-line').textContent(), 'DUNMERE · Bastelle');
    assert.equal(await page.getByRole('region', { name: 'Turnstile management website' }).count(), 1);
    await waitFor(async () => (await screen.locator('.site-state').textContent()) === 'Ready', 'Ready');
    assert.equal(await screen.locator('.site-host').textContent(), CLUB_VENDOR_HOST);
    const box = await page.locator('#turnstiles-site').boundingBox();
    const placed = viewOf('turnstiles')!.placement();
    // The host places the view on whole pixels, so the page's fractional position is rounded
    // before comparing.
    assert.deepEqual([placed.x, placed.y], [Math.round(box!.x), Math.round(box!.y)]);
    assert.equal(
      await screen.locator('.site-hint').textContent(),
      'Sign in with your usual Bastelle account. Both DUNMERE pages share saved sign-in on this PC where Bastelle permits it. Session expiry and MFA still apply.',
    );

    // Notices arrive in order: once the second shows, the first one was handled.
    const other: ViewStatus = { loading: false, host: 'elsewhere.example', canBack: true, canForward: true, zoom: 130, error: '' };
    const own: ViewStatus = { loading: false, host: '', canBack: true, canForward: false, zoom: 90, error: 'This page could not load. Retry or open it in your browser.' };
    program.context.notifyMain('dunmere-site-state', 'attendance', other);
    program.context.notifyMain('dunmere-site-state', 'turnstiles', own);
    await waitFor(async () => (await screen.locator('.site-state').textContent()) === 'Page unavailable', 'the pushed failure');
    assert.equal(await screen.locator('[title="Reset zoom"]').textContent(), '90%');
    assert.equal(await screen.locator('.site-host').textContent(), CLUB_VENDOR_HOST, 'a status without a host keeps the host text');
    assert.equal(await screen.locator('.site-status').textContent(), own.error);
    assert.deepEqual([await screen.getByRole('button', { name: 'Back' }).isDisabled(), await screen.getByRole('button', { name: 'Forward' }).isDisabled()], [false, true]);
    assert.equal(await page.locator('#attendance-screen [title="Reset zoom"]').textContent(), '130%', 'the other site\'s state went to its own screen');
    assert.equal(await page.locator('#attendance-screen .site-host').textContent(), 'elsewhere.example');
    program.context.notifyMain('dunmere-site-state', 'turnstiles', { ...own, loading: true, error: '' });
    await waitFor(async () => (await screen.locator('.site-state').textContent()) === 'Loading…', 'Loading…');

    await screen.getByRole('button', { name: 'Zoom in' }).click();
    // The 90% above was only pushed to the page. The zoom of the real view was still 100, so one
    // step up reads 110% and shows that the host's value wins over the text on the toolbar.
    await waitFor(async () => (await screen.locator('[title="Reset zoom"]').textContent()) === '110%', 'the zoom to read 110%');
    await screen.getByRole('button', { name: 'Expand' }).click();
    assert.equal(await screen.getByRole('button', { name: 'Restore' }).count(), 1);
    await screen.getByRole('button', { name: 'Restore' }).click();

    // A screen change and layout events within one frame make one placement. The host's answer
    // to it pushes the view's state, which may redraw the toolbar and so ask for a later one: each
    // placement records how many answers had come back when it was sent.
    const placements: unknown[] = [];
    const answeredBefore: number[] = [];
    let answered = 0;
    const bridge = program.context.bridgeHost;
    // Bound so that it keeps its object when called on its own. It is also what the finally block
    // puts back, so later tests do not run through the recorder.
    const dispatch = bridge.dispatch.bind(bridge);
    bridge.dispatch = (sender, channel, args) => {
      const result = dispatch(sender, channel, args);
      if (channel === 'dunmere-site-view' && args[0] === 'turnstiles') {
        placements.push(args[1]);
        answeredBefore.push(answered);
        const counted = () => void answered++;
        // Refused requests are counted like successful ones; otherwise the settling check, which
        // needs every placement answered, could wait for ever.
        void Promise.resolve(result).then(counted, counted);
      }
      return result;
    };
    try {
      // Settled means that 200 milliseconds passed with no new placement and that every one sent
      // has been answered. A leftover from the zoom and expand clicks would otherwise be counted
      // as part of the burst.
      await waitFor(async () => {
        const seen = placements.length;
        await new Promise((resolve) => setTimeout(resolve, 200));
        return placements.length === seen && answered === seen;
      }, 'the placements to settle');
      const seen = placements.length;
      const answersAtBurst = answered;
      // One evaluate call runs all seven events without a pause, so they fall in the same frame.
      // Separate calls could spread them over several frames and cause several placements.
      await page.evaluate(() => {
        const window = globalThis as any;
        window.dispatchEvent(new window.CustomEvent('wdm:screen-changed', { detail: 'turnstiles' }));
        for (let i = 0; i < 3; i++) {
          window.dispatchEvent(new window.Event('resize'));
          window.document.getElementById('turnstiles-body').dispatchEvent(new window.Event('scroll'));
        }
      });
      await waitFor(() => placements.length > seen, 'a placement after the burst');
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Keeps only placements sent before any answer to the burst came back. If 4 answers had
      // arrived beforehand and the new entries read 4 and 5, the first belongs to the burst and
      // the second followed an answer, so the count is 1.
      const beforeAnyAnswer = answeredBefore.slice(seen).filter((count) => count === answersAtBurst).length;
      assert.equal(beforeAnyAnswer, 1, 'the burst made one placement');
      assert.equal((placements.at(-1) as { visible: boolean }).visible, true);
      // The team being ready again places the view too.
      const before = placements.length;
      await page.evaluate(() => void (globalThis as any).dispatchEvent(new (globalThis as any).CustomEvent('wdm:team-ready', { detail: 'dunmere' })));
      await waitFor(() => placements.length > before, 'a placement after team-ready');
      // Changes the element alone, with no window resize event, so the page has to notice the new
      // size of the site area by itself.
      await page.evaluate(() => void ((globalThis as any).document.getElementById('turnstiles-site').style.height = '380px'));
    } finally {
      bridge.dispatch = dispatch;
    }
    await waitFor(() => viewOf('turnstiles')!.placement().height <= 380, 'the view to take the new height');

    const clear = screen.getByRole('button', { name: 'Clear saved DUNMERE sign-in' });
    // Kept so that the wait below can tell the old view, which must be closed, from the new one
    // that replaces it under the same name.
    const old = viewOf('turnstiles')!;
    await clear.click();
    await waitFor(() => confirmation.isVisible(), 'the clearing question');
    assert.equal(await clear.isDisabled(), true, 'disabled while its request runs');
    // The view has to give way while the question is open and then come back as a new one. Both
    // happen through the page, as the test sends no placement itself.
    await waitFor(() => !old.placement().attached, 'the view hidden under the question');
    await page.click('#inline-confirm-accept');
    await waitFor(() => old.isClosed() && !!viewOf('turnstiles') && viewOf('turnstiles')!.placement().attached, 'a fresh turnstile view');
    await loaded('turnstiles', 'Signed out');
    await waitFor(async () => !(await clear.isDisabled()), 'the button enabled again');

    await page.evaluate(() => (globalThis as any).showScreen('home'));
    await waitFor(() => !viewOf('turnstiles')!.placement().attached, 'the view hidden on another screen');
  });

  test('in another workspace a placement fails with the workspace sentence and hides both views', async () => {
    await ask('dunmere-site-view', 'attendance', visible);
    const switched = await ask('team-switch', 'kelbridge');
    assert.equal(switched, true);
    assert.equal(viewOf('attendance')!.placement().attached, false, 'the team switch hides the club views');
    // Goes round the gate on purpose, straight to the site's browser, to put the view back on
    // show. The team switch had already hidden it, so without this step the check after the
    // refusal would pass whatever the refusal did.
    await club().browser('attendance')!.update(visible);
    assert.equal(viewOf('attendance')!.placement().attached, true);
    // The request names turnstiles while attendance is the one showing, so the next check proves
    // that a refusal hides the other site as well as the one asked for.
    await assert.rejects(ask('dunmere-site-view', 'turnstiles', visible), { message: 'This website is available in the DUNMERE workspace only.' });
    assert.equal(viewOf('attendance')!.placement().attached, false, 'a refusal hides both');
    await assert.rejects(ask('dunmere-site-status', 'attendance'), { message: 'This website is available in the DUNMERE workspace only.' });
  });
});
