/*
 * Runs the start-up splash in a real page served from `dist/page`, so that folder must be built
 * first. The tests share one browser, and each creates its own splash there and sees that it is
 * closed before it ends. Page content arrives asynchronously, so the tests poll it through
 * `stageOf` and `waitFor` before they assert. The fake clock takes the place of the real timer for
 * the minimum display time.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { serveDirectory } from '../platform/window-content.ts';
import { pageOf } from '../platform/windows.ts';
import { openTestBrowser, type TestBrowser } from '../../test/support/browser.ts';
import { createFakeClock, REPO, waitFor } from '../../test/support/browser-startup.ts';
import { createStartupSplash, SPLASH_MINIMUM_MS, STAGE_FAILED, STAGE_LOADING, type StartupSplash } from './splash.ts';

const PAGE = join(REPO, 'dist', 'page');

describe('start-up splash', () => {
  let browser: TestBrowser;
  let preload: string;
  before(async () => {
    browser = await openTestBrowser(serveDirectory(PAGE));
    preload = await readFile(join(PAGE, 'splash', 'preload.js'), 'utf8');
  });
  after(() => browser.close());

  const stageOf = (splash: StartupSplash) =>
    pageOf(splash.window).evaluate(() => {
      const doc = (globalThis as any).document;
      // A missing element reads as an empty string, so a poll simply tries again instead of
      // throwing.
      return [doc.getElementById('splash-stage')?.textContent ?? '', doc.getElementById('splash-edition')?.textContent ?? ''];
    }).catch(() => ['', '']); // the page may still be on its way in

  test('shows itself with the first stage once its page has loaded; the UAT line comes before the version', async () => {
    const splash = await createStartupSplash({ windows: browser.system, uat: true, version: '3.1.0', preload, clock: createFakeClock() });
    // `createStartupSplash` returns without awaiting the page load, so the text has to be polled
    // for first.
    await waitFor(async () => (await stageOf(splash))[0] === STAGE_LOADING, 'the first stage');
    assert.deepEqual(await stageOf(splash), [STAGE_LOADING, 'UAT · Version 3.1.0']);
    assert.equal(splash.window.isVisible(), true);
    assert.equal(splash.window.isAlwaysOnTop(), true);
    assert.equal(typeof splash.firstShownAt(), 'number');
    await splash.window.close();
  });

  test('an empty version leaves the edition line without it, and the page cannot send requests', async () => {
    const splash = await createStartupSplash({ windows: browser.system, uat: false, version: '', preload, clock: createFakeClock() });
    await waitFor(async () => (await stageOf(splash))[0] === STAGE_LOADING, 'the first stage');
    assert.deepEqual(await stageOf(splash), [STAGE_LOADING, '']);
    // `typeof` yields the string 'undefined' for a missing global, where a bare reference would
    // throw.
    const reach = await pageOf(splash.window).evaluate(() => [typeof (globalThis as any).__wdmBridge, typeof (globalThis as any).orvane]);
    assert.deepEqual(reach, ['undefined', 'undefined']);
    await splash.window.close();
  });

  test('finish is one hand-over however often it is asked, and it waits out the minimum from the first show', async () => {
    const clock = createFakeClock();
    const splash = await createStartupSplash({ windows: browser.system, uat: false, version: '1.0.0', preload, clock });
    const main = await browser.system.createWindow({ kind: 'main', width: 1000, height: 720, show: false });
    await waitFor(() => splash.firstShownAt() !== undefined, 'the first show');
    const first = splash.finish(main);
    // Compares promise identity: `finish` must hand back its stored promise. Declared `async`, it
    // would wrap it in a new one on each call and fail here.
    assert.equal(splash.finish(main), first, 'a second ready signal gets the same finishing');
    await first;
    // The wait is what remains of the minimum: with 1200 ms already shown, 5000 - 1200 leaves
    // 3800. A second hand-over would have added another wait.
    assert.equal(clock.waits.length, 1);
    assert.ok(clock.now() - splash.firstShownAt()! >= SPLASH_MINIMUM_MS);
    // `main` was created with `show: false`, so only the hand-over can have made it visible.
    assert.equal(main.isVisible(), true);
    assert.equal(splash.isDestroyed(), true);
    assert.equal(splash.window.isAlwaysOnTop(), false);
    await main.close();
  });

  test('fail shows the failure stage with Close, and Close closes the splash', async () => {
    const splash = await createStartupSplash({ windows: browser.system, uat: false, version: '1.0.0', preload, clock: createFakeClock() });
    // `fail` waits for the page to settle; the load handler sends the loading stage in that same
    // turn, so the failure stage follows it and is not overwritten.
    await splash.fail();
    assert.equal(splash.failed(), true);
    await waitFor(async () => (await stageOf(splash))[0] === STAGE_FAILED, 'the failure stage');
    const page = pageOf(splash.window);
    assert.equal(await page.isVisible('#splash-close'), true);
    assert.equal(await page.isVisible('#splash-progress'), false);
    await page.click('#splash-close');
    await waitFor(() => splash.isDestroyed(), 'the splash to close');
    // Passes by not rejecting: `stage` sees the closed window and sends nothing.
    await splash.stage('ignored once closed');
  });
});
