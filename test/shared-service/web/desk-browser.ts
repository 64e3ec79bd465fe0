// Browser fixtures for the desk's web editions: headless Chromium reaching the web host stand-in
// under its name, with Playwright's clock so the desk's 15-second timer can be moved on.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findBrowser } from '../../../src/platform/windows.ts';
import { waitFor } from '../../support/wait.ts';
import type { DeskWeb } from './desk-web.ts';

export const DESK_PASSWORD = 'correct horse battery';

export async function launchDeskBrowser(web: DeskWeb): Promise<Browser> {
  return chromium.launch({ executablePath: await findBrowser(process.env.CHROMIUM_PATH), headless: true, chromiumSandbox: process.getuid?.() !== 0, args: await web.browserArgs() });
}

export async function deskPage(browser: Browser, viewport = { width: 1200, height: 850 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  await context.clock.install();
  return { context, page: await context.newPage() };
}

export const deskStatus = (page: Page) => page.locator('.md-status').textContent();

export async function openDesk(page: Page, web: DeskWeb, path: string): Promise<void> {
  await page.goto(`${web.origin}${path}`);
  await page.locator('.md-signin, .md-toolbar').first().waitFor();
}

/** Signs in on the web page and waits for the first refresh to end. */
export async function signInDesk(page: Page, web: DeskWeb, email: string, path = '/matchday/dunmere'): Promise<void> {
  await openDesk(page, web, path);
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(DESK_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('.md-toolbar').waitFor();
  await waitFor(async () => (await deskStatus(page))!.startsWith('Live · checked'), 'the first refresh');
}

/**
 * Mounts a desk of the test's own in place of the host page's. `window.failNext` makes the next
 * call fail with that text; `window.shown` is the desk's `active()`.
 */
export async function remountDesk(page: Page, options: string): Promise<void> {
  // A string, so the test runner's helpers never reach the page.
  await page.evaluate(`(async () => {
    const w = window;
    w.deskHandle.dispose();
    const { mount } = await import('/web/zoruvida-rido.mjs');
    w.shown = w.shown ?? true;
    w.failNext = '';
    function call(op) {
      if (w.failNext) {
        const text = w.failNext;
        w.failNext = '';
        return Promise.reject(new Error(text));
      }
      return w.deskCall(op);
    }
    w.deskHandle = mount(document.getElementById('desk'), { call, team: 'dunmere', active: () => w.shown, ...${options} });
  })()`);
}
