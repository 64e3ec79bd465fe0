// A test page that embeds a built Nimbrel document the way the host screen does (a frame that
// allows scripts only) and records what the frame posts to it.
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { findBrowser } from '../../src/platform/windows.ts';
import { DEFAULT_NIMBREL_MEDIA, DEFAULT_NIMBREL_QUEUE_LOGO, fillNimbrelOrigins } from '../../src/platform-tools/nimbrel-origins.ts';

export const TEST_ORIGIN = 'https://larkspire.test';

const HOST = `<!doctype html><html><head><meta charset="utf-8"><title>host</title></head><body style="margin:0">
<iframe id="f" sandbox="allow-scripts" title="Nimbrel" style="width:100%;height:900px;border:0"></iframe>
<script>
  window.messages = [];
  const frame = document.getElementById('f');
  addEventListener('message', (e) => { if (e.source === frame.contentWindow) window.messages.push(e.data); });
  frame.src = '/' + new URLSearchParams(location.search).get('doc') + location.hash;
</script></body></html>`;

export interface NimbrelHarness {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Loads `doc` (a name given to `start`) in the frame, with `hash` as its fragment. */
  open(doc: string, hash?: string): Promise<Frame>;
  messages(): Promise<unknown[]>;
  close(): Promise<void>;
}

export async function startNimbrelHarness(docs: Record<string, string>): Promise<NimbrelHarness> {
  const origins = { media: DEFAULT_NIMBREL_MEDIA, queueLogo: DEFAULT_NIMBREL_QUEUE_LOGO };
  const browser = await chromium.launch({ executablePath: await findBrowser(process.env.CHROMIUM_PATH), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const requests: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    requests.push(url.href);
    if (url.origin !== TEST_ORIGIN) return route.fulfill({ status: 404, body: '' });
    if (url.pathname === '/host.html') return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: HOST });
    const name = url.pathname.slice(1);
    if (Object.hasOwn(docs, name)) return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: fillNimbrelOrigins(docs[name], origins) });
    return route.fulfill({ status: 404, body: '' });
  });
  const page = await context.newPage();
  let loads = 0;
  return {
    browser,
    context,
    page,
    async open(doc, hash = '') {
      // A fresh query each time, so that a change of fragment alone still loads the host again.
      await page.goto(`${TEST_ORIGIN}/host.html?doc=${encodeURIComponent(doc)}&load=${++loads}${hash}`);
      let frame: Frame | undefined;
      for (let i = 0; i < 200 && !frame; i++) {
        frame = page.frames().find((f) => f !== page.mainFrame() && f.url().includes(`/${doc}`));
        if (!frame) await page.waitForTimeout(50);
      }
      if (!frame) throw new Error('The Nimbrel frame did not load.');
      await frame.waitForSelector('#foot-date:not(:empty)', { state: 'attached' });
      return frame;
    },
    messages: () => page.evaluate(() => ((globalThis as unknown as { messages: unknown[] }).messages).slice()),
    async close() {
      await browser.close();
    },
  };
}
