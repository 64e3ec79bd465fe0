// A hidden, locked-down page for reading an outside web page: a separate headless browser with
// fresh, non-persistent storage (nothing shared with the program's windows, nothing kept), no
// pop-ups, permissions or downloads, navigation only to allowed hosts, and every request of the
// page fetched by the host's HTTP client, so its address checks and time limits apply. Scripts
// the host runs in it see the document in an isolated world and have no route back to the host.
// In its offline form the page reaches nothing at all: it is given one document by the host,
// every request it makes is refused, and its own scripts do not run.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { checkOutsideUrl, type HttpClient } from './http.ts';
import { findBrowser } from './windows.ts';

export const PAGE_REQUEST_TIMEOUT_MS = 20_000;
export const PAGE_MAX_BYTES = 10 * 1024 * 1024;
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-encoding', 'content-length']);

export interface HiddenPageOptions {
  /** The host's HTTP client: every request of the page goes through it. */
  http: Pick<HttpClient, 'request'>;
  /** Host names the page may navigate to (compared without case). */
  allowHosts: readonly string[];
  /** A browser from a setting; else found as the program's windows find it. */
  executablePath?: string;
  runningAsRoot?: boolean;
}

export interface OfflinePageOptions {
  /** The content area's size until it is resized. */
  width: number;
  height: number;
  executablePath?: string;
  runningAsRoot?: boolean;
}

/** A page that is only ever given documents by the host and can reach nothing. */
export interface OfflinePage {
  /** Shows `html` as the page's document, under the given content security policy. */
  show(html: string, contentSecurityPolicy: string): Promise<void>;
  /**
   * Runs the host's own script in an isolated world of the document (the page's scripts are off
   * anyway) and answers its value; a promise is awaited.
   */
  evaluate(expression: string): Promise<unknown>;
  /** Resizes the content area and waits for two rendered frames. */
  resize(width: number, height: number): Promise<void>;
  /** A PNG of the area from the top-left corner, at scale 1, including what lies beyond the viewport. */
  capture(width: number, height: number): Promise<Buffer>;
  /** Every request the page tried; all were refused. */
  refused(): string[];
  close(): Promise<void>;
}

export interface TextField {
  selector: string;
  max: number;
}

// The page function of `readTexts`, given its request as JSON.
const readTextsExpression = (items: string, fields: Readonly<Record<string, TextField>>): string => `((items, fields) =>
  Array.from(document.querySelectorAll(items), (item) => {
    const out = {};
    for (const [key, field] of Object.entries(fields)) {
      const found = item.querySelector(field.selector);
      out[key] = found ? String(found.textContent || '').replace(/\\s+/g, ' ').trim().slice(0, field.max) : '';
    }
    return out;
  }))(${JSON.stringify(items)}, ${JSON.stringify(fields)})`;

export interface HiddenPage {
  /** Loads an address in the page; rejects when the address or its host is refused. */
  load(url: string): Promise<void>;
  /**
   * For each element matching `items`, in page order, the text of its first element matching each
   * field's selector, white space collapsed and cut to the field's length ('' when absent). Read
   * in an isolated world of the current document, so the page's own scripts cannot interfere.
   */
  readTexts(items: string, fields: Readonly<Record<string, TextField>>): Promise<Array<Record<string, string>>>;
  /** Every navigation the page tried and was refused. */
  refused(): string[];
  close(): Promise<void>;
}

// The one address an offline page's document is served under; it never reaches a network.
const OFFLINE_DOCUMENT = 'https://offline.larkspire.invalid/';
const LAUNCH_TIMEOUT_MS = 30_000;

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function hostAllowed(url: string, allowed: ReadonlySet<string>): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && allowed.has(parsed.hostname.toLowerCase());
  } catch {
    return false;
  }
}

const HIDDEN_ARGS = [
  '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', '--no-first-run',
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
];

// The value of a host script run in a fresh isolated world of the page's main frame.
async function evaluateIsolated(session: CDPSession, expression: string, failure: string): Promise<unknown> {
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: 'larkspire-reader',
    grantUniveralAccess: false,
  })) as { executionContextId: number };
  const result = (await session.send('Runtime.evaluate', {
    expression,
    contextId: executionContextId,
    returnByValue: true,
    awaitPromise: true,
  })) as { result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
  if (result.exceptionDetails) {
    // A script of the host may fail with a finished sentence; anything else is the generic failure.
    const described = /^Error: (.+)$/m.exec(result.exceptionDetails.exception?.description ?? '')?.[1];
    throw new Error(described && /[.!?]$/.test(described) ? described : failure);
  }
  return result.result.value;
}

// Closes a page's context, then its own browser; neither failing to close is the caller's concern.
async function closeBrowser(browser: Browser, context: BrowserContext | undefined): Promise<void> {
  await context?.close().catch(() => undefined);
  await browser.close().catch(() => undefined);
}

/**
 * Opens an offline hidden page: its own headless browser, fresh storage, scripts of the page off,
 * pop-ups, dialogs, permissions and downloads refused, and every request of the page refused but
 * the one for the document the host gives it.
 */
export async function openOfflinePage(options: OfflinePageOptions): Promise<OfflinePage> {
  const refused: string[] = [];
  const executablePath = await findBrowser(options.executablePath);
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    timeout: LAUNCH_TIMEOUT_MS,
    chromiumSandbox: !(options.runningAsRoot ?? isRoot()),
    args: HIDDEN_ARGS,
  });
  let context: BrowserContext | undefined;
  try {
    context = await browser.newContext({
      acceptDownloads: false,
      serviceWorkers: 'block',
      permissions: [],
      bypassCSP: false,
      javaScriptEnabled: false,
      viewport: { width: options.width, height: options.height },
      deviceScaleFactor: 1,
    });
    const page: Page = await context.newPage();
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    await context.routeWebSocket(/.*/, (socket) => socket.close().catch(() => undefined));
    let documentHtml = '';
    let documentPolicy = '';
    let documentPending = false;
    await context.route('**/*', async (route: Route) => {
      const request = route.request();
      // Only the host's own navigation to the document address, once per document.
      if (documentPending && request.isNavigationRequest() && request.url() === OFFLINE_DOCUMENT && request.frame() === page.mainFrame()) {
        documentPending = false;
        return route.fulfill({
          status: 200,
          headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': documentPolicy, 'cache-control': 'no-store' },
          body: documentHtml,
        });
      }
      refused.push(request.url());
      return route.abort('blockedbyclient');
    });
    const session: CDPSession = await context.newCDPSession(page);
    return {
      async show(html, contentSecurityPolicy) {
        documentHtml = html;
        documentPolicy = contentSecurityPolicy;
        documentPending = true;
        try {
          await page.goto(OFFLINE_DOCUMENT, { waitUntil: 'load' });
        } finally {
          documentPending = false;
        }
      },
      evaluate: (expression) => evaluateIsolated(session, expression, 'The page could not be read.'),
      async resize(width, height) {
        await page.setViewportSize({ width, height });
        // Two frames: the first lays out at the new size, the second has painted it.
        await evaluateIsolated(session, 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))', 'The page could not be drawn.');
      },
      async capture(width, height) {
        const shot = (await session.send('Page.captureScreenshot', {
          format: 'png',
          clip: { x: 0, y: 0, width, height, scale: 1 },
          captureBeyondViewport: true,
          fromSurface: true,
        })) as { data: string };
        return Buffer.from(shot.data, 'base64');
      },
      refused: () => [...refused],
      close: () => closeBrowser(browser, context),
    };
  } catch (error) {
    await closeBrowser(browser, context);
    throw error;
  }
}

export async function openHiddenPage(options: HiddenPageOptions): Promise<HiddenPage> {
  const allowed = new Set(options.allowHosts.map((host) => host.toLowerCase()));
  const refused: string[] = [];
  const executablePath = await findBrowser(options.executablePath);
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !(options.runningAsRoot ?? isRoot()),
    // A hidden page must not be slowed down for being in the background.
    // Every request of the page is fetched by the host, whose client checks where each name leads;
    // no peer-to-peer traffic goes around it.
    args: HIDDEN_ARGS,
  });
  let context: BrowserContext | undefined;
  try {
    context = await browser.newContext({ acceptDownloads: false, serviceWorkers: 'block', permissions: [], bypassCSP: false });
    const page: Page = await context.newPage();
    // Any other page (a pop-up, a target link) is closed at once.
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));

    // Sockets cannot go through the host's client, so the page gets none.
    await context.routeWebSocket(/.*/, (socket) => socket.close().catch(() => undefined));
    await context.route('**/*', async (route: Route) => {
      const request = route.request();
      const url = request.url();
      if (request.isNavigationRequest() && !hostAllowed(url, allowed)) {
        refused.push(url);
        return route.abort('aborted');
      }
      const method = request.method().toUpperCase();
      if (method !== 'GET' && method !== 'HEAD') return route.abort('blockedbyclient');
      try {
        checkOutsideUrl(url);
      } catch {
        return route.abort('blockedbyclient');
      }
      try {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(request.headers())) {
          if (!HOP_HEADERS.has(name.toLowerCase()) && name.toLowerCase() !== 'cookie') headers[name] = value;
        }
        const answer = await options.http.request(url, {
          method,
          headers,
          redirect: 'manual',
          timeoutMs: PAGE_REQUEST_TIMEOUT_MS,
          maxBytes: PAGE_MAX_BYTES,
        });
        const out: Record<string, string> = {};
        answer.headers.forEach((value, name) => {
          if (!HOP_HEADERS.has(name.toLowerCase()) && name.toLowerCase() !== 'set-cookie') out[name] = value;
        });
        await route.fulfill({ status: answer.status, headers: out, body: Buffer.from(answer.body) });
      } catch {
        await route.abort('failed').catch(() => undefined);
      }
    });

    let session: CDPSession | undefined;
    return {
      async load(url) {
        checkOutsideUrl(url);
        if (!hostAllowed(url, allowed)) throw new Error('This address is not allowed.');
        await page.goto(url, { waitUntil: 'domcontentloaded' });
      },
      async readTexts(items, fields) {
        session ??= await context!.newCDPSession(page);
        try {
          return (await evaluateIsolated(session, readTextsExpression(items, fields), 'The page could not be read.')) as Array<Record<string, string>>;
        } catch {
          throw new Error('The page could not be read.');
        }
      },
      refused: () => [...refused],
      close: () => closeBrowser(browser, context),
    };
  } catch (error) {
    await closeBrowser(browser, context);
    throw error;
  }
}
