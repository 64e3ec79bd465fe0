// The Nimbrel screen in the running program: the shipped page in its sandboxed frame, the two
// window messages taken only from that frame, and guide links opened only from the allow-list.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { createRecordingDesktop } from '../src/platform/desktop.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor } from './support/wait.ts';

/**
 * The same list supplies the address checked in the guide test and the one refused after the team
 * switch.
 */
const LINKS = JSON.parse(readFileSync(new URL('../assets/nimbrel-links.json', import.meta.url), 'utf8')) as string[];
/**
 * Calls are recorded in desktop.calls, which is how the tests see that a link was opened, or
 * wasn't.
 */
const desktop = createRecordingDesktop();
/**
 * One program serves the three tests in order. The last one moves to another team, where the
 * screen is refused, so it has to stay last.
 */
const { program } = await startWorkspace({ owner: true, team: 'mqsport', label: 'Marquane Vudov', services: () => ({ desktop }) });
const page = mainPage(program);
/**
 * A hidden line reads as null whatever text it still holds, so null means that nothing is shown.
 */
const status = () => page.locator('#nimbrel-status').evaluate((el: any) => (el.hidden ? null : el.textContent));
const frames = () => page.locator('#nimbrel-holder iframe');

/**
 * Matching the end of the address keeps the two environments apart: a frame at "nimbrel.html#uat"
 * doesn't end with "nimbrel.html". A filled foot date shows that the page's script has run; a
 * failed read counts as not ready and is tried again.
 */
async function nimbrelFrame(hash = ''): Promise<Frame> {
  let found: Frame | undefined;
  await waitFor(async () => {
    found = page.frames().find((f) => f !== page.mainFrame() && f.url().endsWith(`/assets/nimbrel.html${hash}`));
    return found !== undefined && (await found.locator('#foot-date').textContent().catch(() => '')) !== '';
  }, `the Nimbrel page${hash}`);
  return found!;
}

test('the shipped page shows in a frame that may run scripts only, at the window height less 100', async () => {
  await page.evaluate(() => (globalThis as any).showScreen('nimbrel'));
  const frame = await nimbrelFrame();
  await waitFor(async () => (await status()) === null, 'the status line clears');
  const attrs = await frames().evaluate((el: any) => ({ title: el.title, sandbox: el.getAttribute('sandbox'), src: el.getAttribute('src'), height: el.style.height, inner: (globalThis as any).innerHeight }));
  // The height has a floor of 650: a window of 900 gives 800px, one of 720 gives 650px rather than
  // 620px. The measured window height is blanked on both sides because it only feeds the
  // expectation.
  assert.deepEqual({ ...attrs, inner: undefined }, { title: 'Nimbrel - PROD and UAT feature snapshots', sandbox: 'allow-scripts', src: '/assets/nimbrel.html', height: `${Math.max(650, attrs.inner - 100)}px`, inner: undefined });
  // The page ran under its own pinned policy, with this installation's crest origin filled in.
  assert.equal(await frame.locator('.club-head h2').textContent(), 'Harrowby FC');
  assert.equal(await frame.evaluate(() => (globalThis as any).document.documentElement.dataset.mediaOrigin), 'https://media.nimbrel-platform.net');
  // The picture is a by-product, so failing to take it doesn't fail the test.
  await page.locator('#nimbrel-screen').screenshot({ path: 'dist/nimbrel-screen.png' }).catch(() => undefined);
});

test('a guide press opens its allow-listed address; a near miss or a message from elsewhere does nothing', async () => {
  const frame = await nimbrelFrame();
  const guide = frame.locator('.toggle-card .guide').first();
  const url = await guide.evaluate((el: any) => el.dataset.url);
  assert.ok(LINKS.includes(url));
  await guide.click();
  await waitFor(() => desktop.calls.some((c) => c.kind === 'openExternal' && c.url === url), 'the guide opens');
  // Later checks compare with this count, since the guide press has already added a call.
  const opened = desktop.calls.length;

  // With a trailing slash, in capitals or over http, the address is no longer the listed string.
  // The messages come from the proper frame, so the address alone can cause the refusal.
  for (const near of [`${url}/`, url.toUpperCase(), url.replace('https://', 'http://')]) {
    await frame.evaluate((u) => (globalThis as any).parent.postMessage({ type: 'nimbrel-open', url: u }, '*'), near);
    await waitFor(async () => (await status()) === 'Choose a bundled user guide link.', `refused: ${near}`);
    // Hiding the line makes status() null again; otherwise the next round would be satisfied by
    // the message from this one.
    await page.evaluate(() => { (globalThis as any).document.getElementById('nimbrel-status').hidden = true; });
  }
  assert.equal(desktop.calls.length, opened);

  // The main page itself, not the frame, posting either message is ignored; so is an unknown env.
  const before = await frames().elementHandle();
  await page.evaluate((u) => {
    (globalThis as any).postMessage({ type: 'nimbrel-open', url: u }, '*');
    (globalThis as any).postMessage({ type: 'nimbrel-env', env: 'uat' }, '*');
  }, url);
  await frame.evaluate(() => (globalThis as any).parent.postMessage({ type: 'nimbrel-env', env: 'staging' }, '*'));
  // Nothing happening can't be waited for, so the messages get half a second to take effect.
  await page.waitForTimeout(500);
  assert.equal(desktop.calls.length, opened);
  assert.equal(await frames().count(), 1);
  assert.equal(await frames().evaluate((el, old) => el === old, before), true);
});

test('the switch replaces the frame with the UAT page; a club team removes it', async () => {
  const frame = await nimbrelFrame();
  // The button sits inside the frame, but the frame that comes back with #uat is put there by the
  // host page.
  await frame.locator('#env-switch').click();
  const uat = await nimbrelFrame('#uat');
  assert.equal(await uat.title(), 'Nimbrel · UAT');
  assert.equal(await frames().count(), 1);
  assert.equal(await frames().evaluate((el: any) => [el.getAttribute('sandbox'), el.title].join('|')), 'allow-scripts|Nimbrel - PROD and UAT feature snapshots');

  // The switch may reload the page while the call is running, which rejects it; the wait below
  // decides whether it worked.
  await page.evaluate(() => (globalThis as any).orvane.teamSwitch('dunmere')).catch(() => undefined);
  // The sign-in button is pressed if it appears, and errors during a reload count as not there
  // yet.
  await waitFor(async () => {
    const choice = page.getByRole('button', { name: 'Continue with Windows' });
    if (await choice.isVisible().catch(() => false)) await choice.click().catch(() => undefined);
    return (await page.evaluate(() => (globalThis as any).document.documentElement.dataset.team).catch(() => '')) === 'dunmere';
  }, 'the club workspace');
  await page.evaluate(() => (globalThis as any).showScreen('nimbrel')).catch(() => undefined);
  await page.waitForTimeout(300);
  assert.equal(await frames().count(), 0);
  // These calls go past the screen, so they show that the refusal doesn't depend on the frame
  // being absent. LINKS[0] is a listed address, which leaves the team as the reason.
  await assert.rejects(page.evaluate(() => (globalThis as any).orvane.nimbrelAuthorize()), /Nimbrel is available in Marquane Vudov\./);
  await assert.rejects(page.evaluate((u) => (globalThis as any).orvane.nimbrelOpen(u), LINKS[0]), /Nimbrel is available in Marquane Vudov\./);
});
