// The Marquane Support screen in the real page against the real host: the view laid over the
// placeholder, the toolbar following the pushed statuses, and bursts of layout events making one
// placement.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createRecordingDesktop, type RecordingDesktop } from '../src/platform/desktop.ts';
import type { SupportBrowser } from '../src/webviews/support-browser.ts';
import { SUPPORT_BROWSER_SERVICE } from '../src/webviews/webviews-steps.ts';
import { startWebsites, SUPPORT_HOME, SUPPORT_HOST, type StandInWebsites } from './outside/websites.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor as waitWithin } from './support/wait.ts';

// The machine may be busy: waits are long, assertions are not loosened.
const waitFor = (check: () => boolean | Promise<boolean>, what: string) => waitWithin(check, what, 60_000);

let sites: StandInWebsites;
// The sites must be up before the workspace starts, because their viewArgs are passed to the
// program at launch.
before(async () => {
  sites = await startWebsites();
});
after(async () => {
  await sites.close();
});

test('the support screen places the view over its placeholder and drives it from the toolbar', async () => {
  // Takes the place of the real desktop service, so opening a link is recorded in calls instead of
  // launching a browser on the machine.
  const desktop: RecordingDesktop = createRecordingDesktop();
  const { program } = await startWorkspace({ owner: true, viewArgs: sites.viewArgs, services: () => ({ desktop }) });
  const page = mainPage(program);
  const browser = program.context.services.get(SUPPORT_BROWSER_SERVICE) as SupportBrowser;
  // Every placement the page sends, as the host receives it.
  const placements: Array<{ visible: boolean }> = [];
  const bridge = program.context.bridgeHost;
  // The original is bound to its host because it is called below as a plain function and would
  // otherwise lose its this.
  const dispatch = bridge.dispatch.bind(bridge);
  // The wrapper notes placements and passes every call on unchanged, so the program behaves as
  // before. It sees only calls made after this point, which is why it is installed before the
  // support screen opens.
  bridge.dispatch = (sender, channel, args) => {
    if (channel === 'support-website-view') placements.push(args[0] as { visible: boolean });
    return dispatch(sender, channel, args);
  };

  await page.click('#nav-support');
  await waitFor(() => browser.view()?.url() === SUPPORT_HOME, 'the support site in the view');
  const view = browser.view()!;
  // The view reaching the address and the page learning of it are separate events, so each has its
  // own wait.
  await waitFor(async () => (await page.textContent('#support-screen .site-state')) === 'Ready', 'the page to read Ready');
  assert.equal(await page.textContent('#support-screen .site-host'), SUPPORT_HOST);
  // The expected box comes from the page's own trimming function applied to the placeholder's
  // current rectangle, so the test follows the layout instead of fixed numbers.
  const box = await page.evaluate(() => {
    const document = (globalThis as any).document;
    const window = globalThis as any;
    const rect = document.getElementById('support-site')!.getBoundingClientRect();
    const trim = (window as any).appHelpViewBounds as (r: object) => { x: number; y: number; width: number; height: number };
    return trim({ x: rect.left, y: rect.top, width: rect.width, height: rect.height });
  });
  const placed = view.placement();
  assert.equal(placed.attached, true);
  assert.deepEqual([placed.x, placed.y, placed.width], [Math.round(box.x), Math.round(box.y), Math.round(box.width)]);
  // One pixel of rounding is allowed in the height. For a box 500.5 high, which rounds to 501, a
  // view of 500 passes and one of 499 does not.
  assert.ok(Math.abs(placed.height - Math.round(box.height)) <= 1, 'the view takes the trimmed height');
  assert.equal(await page.getByRole('region', { name: 'Marquane Support website' }).count(), 1);

  // Toolbar from the answers and the pushed statuses.
  assert.equal(await page.locator('#support-screen').getByRole('button', { name: 'Back' }).isDisabled(), true);
  await page.locator('#support-screen').getByRole('button', { name: 'Zoom in' }).click();
  await waitFor(async () => (await page.textContent('#support-screen [title="Reset zoom"]')) === '110%', 'the zoom to read 110%');
  // The load is started on the host's view, not through the toolbar, so the page can learn that
  // Back is possible only from a pushed status.
  await view.load(`https://${SUPPORT_HOST}/second`);
  await waitFor(async () => !(await page.locator('#support-screen').getByRole('button', { name: 'Back' }).isDisabled()), 'Back to be enabled by a pushed status');
  // The load is awaited without a catch, so a page that cannot load has to surface as a status and
  // not as a rejection.
  await view.load(`https://${SUPPORT_HOST}/fail`);
  await waitFor(async () => (await page.textContent('#support-screen .site-state')) === 'Page unavailable', 'the failure to show');
  assert.equal(await page.textContent('#support-screen .site-status'), 'This page could not load. Retry or open it in your browser.');
  // Role names match by substring unless exact is set, so another button whose name contains
  // "home" could be matched too.
  await page.locator('#support-screen').getByRole('button', { name: 'Home', exact: true }).click();
  await waitFor(async () => (await page.textContent('#support-screen .site-state')) === 'Ready', 'Ready again after Home');
  await page.getByRole('button', { name: 'Open in browser ↗' }).click();
  // Home was pressed just before, so the address handed to the desktop is the start page and not
  // the failed one.
  await waitFor(() => desktop.calls.some((c) => c.kind === 'openExternal' && c.url === SUPPORT_HOME), 'the site to open in the browser');

  // A burst of layout events within one frame makes one placement.
  await waitFor(async () => {
    // Earlier actions may still be sending placements. The count must stay the same for 200 ms, or
    // the check runs again; otherwise a late one would be counted as part of the burst.
    const before = placements.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    return placements.length === before;
  }, 'the placements to settle');
  const before = placements.length;
  // The whole loop runs in one synchronous call, so no frame can fall between its events. Five
  // rounds of resize, scroll and a toggled attribute give fifteen triggers for one placement.
  await page.evaluate(() => {
    const document = (globalThis as any).document;
    const window = globalThis as any;
    const marker = document.createElement('div');
    document.body.append(marker);
    for (let i = 0; i < 5; i++) {
      window.dispatchEvent(new Event('resize'));
      document.getElementById('support-body')!.dispatchEvent(new Event('scroll'));
      marker.hidden = !marker.hidden;
    }
  });
  await waitFor(() => placements.length > before, 'a placement after the burst');
  // The wait above proves only that at least one placement came. This pause gives a second one
  // time to arrive before the exact count is checked.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(placements.length, before + 1, 'the burst made one placement');
  // A size change of the placeholder alone moves the view too.
  await page.evaluate(() => void ((globalThis as any).document.getElementById('support-site').style.height = '380px'));
  // An upper limit is used because trimming may leave the view shorter than the 380 px
  // placeholder.
  await waitFor(() => browser.view()!.placement().height <= 380, 'the view to take the new height');

  // Expanded, then another screen: the view hides at once and the screen is restored.
  await page.getByRole('button', { name: 'Expand' }).click();
  assert.equal(await page.evaluate(() => (globalThis as any).document.getElementById('support-screen').classList.contains('support-expanded')), true);
  assert.equal(await page.getByRole('button', { name: 'Restore' }).count(), 1);
  // Switches screens while still expanded, without pressing Restore first, so leaving must undo
  // the expansion by itself.
  await page.evaluate(() => (globalThis as any).showScreen('home'));
  await waitFor(() => browser.view()!.placement().attached === false, 'the view to hide on another screen');
  assert.equal(await page.evaluate(() => (globalThis as any).document.getElementById('support-screen').classList.contains('support-expanded')), false);
  // The last message from the page asked for the view to be hidden, so no later layout event
  // brought it back over the other screen.
  assert.equal(placements.at(-1)!.visible, false);
});
