// The PRO screen in the real page against the real host: the club workspace's address from the
// manifest shown in the view over the placeholder, the toolbar from the pushed states, the
// Administration card saving a new address (refusals in its status line), and the view hidden
// when the screen is left.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createRecordingDesktop } from '../src/platform/desktop.ts';
import { PRO_SITE_SERVICE } from '../src/platform-tools/pro-steps.ts';
import type { ProSite } from '../src/platform-tools/pro-site-ipc.ts';
import { PRO_HOST, startWebsites, type StandInWebsites } from './outside/websites.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor as waitWithin } from './support/wait.ts';

const waitFor = (check: () => boolean | Promise<boolean>, what: string) => waitWithin(check, what, 60_000);

/**
 * The trailing slash counts: the view's address is compared with this string exactly, and a
 * further page is formed by adding a name to its end.
 */
const DEFAULT = `https://${PRO_HOST}/pro/dunmere/`;
let sites: StandInWebsites;
// Started before either test because both hand its view arguments to the workspace.
before(async () => {
  sites = await startWebsites([PRO_HOST]);
});
after(async () => {
  await sites.close();
});

test('the PRO screen shows the team site, follows its state and takes a new address from the Administration card', async () => {
  const desktop = createRecordingDesktop();
  const { program } = await startWorkspace({ owner: true, manifest: { wdmDefaultProURL: DEFAULT }, viewArgs: sites.viewArgs, services: () => ({ desktop }) });
  const page = mainPage(program);
  // Looked up on every call, since there may be no current site yet. The wait below treats that as
  // not ready instead of throwing.
  const site = () => (program.context.services.get(PRO_SITE_SERVICE) as ProSite).current();
  const screen = page.locator('#pro-screen');
  const text = async (selector: string) => ((await page.locator(selector).textContent()) ?? '').trim();

  await page.evaluate(() => (globalThis as any).showScreen('pro'));
  await waitFor(() => site()?.browser.view()?.url() === DEFAULT, 'the default Pro site in the view');
  // This reference is kept on purpose: later steps use it to see that this very view is detached
  // when the screen is left and closed by a save.
  const view = site()!.browser.view()!;
  await waitFor(async () => (await text('#pro-location .site-state')) === 'Ready', 'the page to read Ready');
  assert.equal(await text('#pro-location .site-host'), PRO_HOST);
  assert.equal(await text('#pro-toolbar .site-line'), 'Dunmere PRO website');
  // Measures the placeholder inside the page and passes it through the page's own trimming
  // function, so the expected box follows the same rule as the real placement.
  const box = await page.evaluate(() => {
    const rect = (globalThis as any).document.getElementById('pro-browser').getBoundingClientRect();
    const trim = (globalThis as any).appHelpViewBounds as (r: object) => { x: number; y: number; width: number };
    return trim({ x: rect.left, y: rect.top, width: rect.width, height: rect.height });
  });
  const placed = view.placement();
  assert.equal(placed.attached, true);
  // The measured values may be fractional, so they are rounded before being compared with the
  // placement. Height is not compared.
  assert.deepEqual([placed.x, placed.y, placed.width], [Math.round(box.x), Math.round(box.y), Math.round(box.width)]);

  await screen.getByRole('button', { name: 'Zoom in' }).click();
  await waitFor(async () => (await text('#pro-screen [title="Reset zoom"]')) === '110%', 'the zoom to read 110%');
  // Loaded through the host's view and not by a click in the page, so the toolbar can only learn
  // of the new history from a pushed state.
  await view.load(`${DEFAULT}next`);
  await waitFor(async () => !(await page.locator('#pro-back').isDisabled()), 'Back enabled by a pushed state');
  await screen.getByRole('button', { name: 'Open in browser ↗' }).click();
  // The address must be the page now shown, ending in next, and not the configured start address.
  await waitFor(() => desktop.calls.some((c) => c.kind === 'openExternal' && c.url === `${DEFAULT}next`), 'the page shown opened in the browser');

  await screen.getByRole('button', { name: 'Expand' }).click();
  await waitFor(async () => (await screen.getAttribute('class'))!.includes('pro-expanded'), 'the expanded layout');
  // The same control changes its name from Expand to Restore while the layout is expanded.
  assert.equal(await screen.getByRole('button', { name: 'Restore' }).count(), 1);
  await page.screenshot({ path: `${process.env.LARKSPIRE_SHOTS ?? '/tmp'}/pro-site.png` });

  // The Administration card: a refused address, then a saved one that the next placement opens.
  await page.evaluate(() => { (globalThis as any).showScreen('admin'); (globalThis as any).showAdminPane?.('connections'); });
  // Read at once after the screen change, so the class must already be gone. Detaching the view
  // involves the host, so that is waited for in the next step.
  assert.equal((await screen.getAttribute('class'))!.includes('pro-expanded'), false, 'leaving ends the expanded layout');
  await waitFor(() => view.placement().attached === false, 'the view hidden while the screen is left');
  const card = page.locator('#pro-settings');
  await waitFor(() => card.isVisible(), 'the Team PRO website card');
  assert.equal(await card.getByLabel('PRO URL').inputValue(), DEFAULT);
  // The query string is what makes this address unacceptable; its scheme and host are in the
  // normal form.
  await card.getByLabel('PRO URL').fill(`https://${PRO_HOST}/pro/new/?ref=1`);
  await card.getByRole('button', { name: 'Save local PRO URL' }).click();
  await waitFor(async () => (await text('#pro-settings-status')) === 'Use the normal HTTPS team URL without passwords, query parameters or fragments.', 'the refusal');
  // The view is closed even though this address was refused, because disposal comes before the
  // address is checked. Leaving the screen had only detached it.
  assert.equal(view.isClosed(), true, 'a save disposes of the view first');
  await card.getByLabel('PRO URL').fill(`www.${PRO_HOST}/pro/new/`);
  await card.getByRole('button', { name: 'Save local PRO URL' }).click();
  await waitFor(async () => (await text('#pro-settings-status')) === 'Local PRO URL saved. Publish this team’s configuration to share it.', 'the saved notice');
  assert.equal(await card.getByLabel('PRO URL').inputValue(), `https://www.${PRO_HOST}/pro/new/`);
});

test('a team without an address says so and shows no view', async () => {
  // No manifest is passed here, so unlike the first test there is no default PRO address to fall
  // back on.
  const { program } = await startWorkspace({ owner: true, viewArgs: sites.viewArgs });
  const page = mainPage(program);
  await page.evaluate(() => (globalThis as any).showScreen('pro'));
  await waitFor(async () => ((await page.locator('#pro-status').textContent()) ?? '') === 'No PRO URL has been set for this team. Ask the Owner to configure and publish it.', 'the not-configured line');
  assert.equal(await page.locator('#pro-browser').isHidden(), true);
  assert.equal(await page.locator('#pro-location .site-host').textContent(), 'No team website configured');
  // Exact names keep a short one such as Home from matching a longer label. The name is also the
  // assertion's message, so a failure tells which button was still enabled.
  for (const name of ['Home', 'Reload', 'Expand', 'Open in browser ↗', 'Zoom in']) {
    assert.equal(await page.locator('#pro-screen').getByRole('button', { name, exact: true }).isDisabled(), true, name);
  }
  // The host agrees with the page: with no address configured, no site is created at all, so there
  // is no view that could cover the message.
  assert.equal((program.context.services.get(PRO_SITE_SERVICE) as ProSite).current(), undefined);
});
