// Windows on the user's Chromium-family browser, driven over the launch pipe (never a debugging
// port: any local process could drive a port). Our own pages are served by request interception
// on one fixed private origin, so page storage survives restarts and nothing listens on a socket.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { createPartitionBrowsers, type EmbeddedView, type EmbeddedViewOptions } from './embedded-views.ts';
import { runProcess } from './processes.ts';
import { APP_ORIGIN, contentSecurityPolicy, frameSiteAllows, frameSiteOf, type ContentSource, type FrameSite } from './window-content.ts';

const BROWSER_CANDIDATES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/usr/bin/microsoft-edge',
  '/usr/bin/microsoft-edge-stable',
];

export type WindowKind = 'main' | 'splash' | 'other';

export interface WindowSystemOptions {
  /** The browser profile folder (inside the user-data folder). */
  profileDir: string;
  /** A browser from a setting; else CHROMIUM_PATH, else the usual places on PATH. */
  executablePath?: string;
  headless?: boolean;
  /** Serves the private origin. */
  content: ContentSource;
  /** Paths of the private origin a frame inside a window may load; no other frame navigates. */
  frameDocument?: (pathname: string) => boolean;
  /** https addresses of outside sites a frame may show, each with its subdomains; asked on every request. */
  frameSites?: () => Iterable<string>;
  /** Chromium refuses its sandbox as root; elsewhere it stays on. Defaults to the process's uid. */
  runningAsRoot?: boolean;
  /** Where embedded views keep one profile folder per storage partition; beside the profile by default. */
  partitionsDir?: string;
  /** Further flags of the embedded views' browsers (tests map stand-in sites and trust their certificate). */
  viewArgs?: readonly string[];
  /** Further flags of the windows' own browser (tests map a stand-in site shown in a frame). */
  browserArgs?: readonly string[];
}

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** CSS colour shown before and behind the page, e.g. "#f3f6fa". */
  background?: string;
  /** Shown while the page has no title of its own. */
  title?: string;
  /** Created hidden; `show()` reveals it. */
  show?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  /** The window icon, served as the page's favicon. */
  iconPath?: string;
}

export type WindowEvent =
  /** The document of our origin is parsed and about to paint. */
  | 'ready-to-show'
  /** A document of the main frame started loading (a reload included). */
  | 'page-loading'
  | 'did-finish-load'
  | 'did-fail-load'
  /** The page's process ended unexpectedly. */
  | 'crashed'
  /** The window was minimised. */
  | 'minimized'
  /** A close was asked for while `holdClose` was on; the window stayed open. */
  | 'close-requested'
  | 'closed';

/** What the page last reported of its window: content size in page units, pixel ratio, focus. */
export interface PageWindowState {
  width: number;
  height: number;
  /** Device pixels per page unit: the display's scale factor times the page's zoom. */
  pixelRatio: number;
  focused: boolean;
  hidden: boolean;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface AppWindow {
  readonly id: string;
  readonly kind: WindowKind;
  /** Loads a document of the private origin ("/index.html"); rejects when it fails to load. */
  load(path: string): Promise<void>;
  reload(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  isVisible(): boolean;
  isClosed(): boolean;
  isLoaded(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setIcon(path: string): void;
  iconPath(): string | undefined;
  title(): Promise<string>;
  url(): string;
  bounds(): Promise<WindowBounds>;
  setSize(width: number, height: number): Promise<void>;
  screenshot(path?: string): Promise<Buffer>;
  /** Page script run in every document this window loads, before the document's own scripts. */
  addInitScript(script: string): Promise<void>;
  /** Runs a function in the page (host-initiated; the page's CSP does not apply). */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  on(event: WindowEvent, listener: () => void): () => void;
  onClosed(listener: () => void): () => void;
  onPageLoading(listener: () => void): () => void;
  /** The page's last report of its size, pixel ratio and focus. */
  pageState(): PageWindowState;
  isMinimized(): Promise<boolean>;
  setFullScreen(on: boolean): Promise<void>;
  /** While on, a close asked for by the user (or a page unload) is held back and reported as 'close-requested'. */
  holdClose(on: boolean): Promise<void>;
}

export interface WindowSystem {
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** A view of an outside site laid over a rectangle of `window`'s content area. */
  createView(window: AppWindow, options: Omit<EmbeddedViewOptions, 'owner'>): Promise<EmbeddedView>;
  /** Removes a storage partition's site data, cache and cookies (its views close). */
  clearPartition(partition: string): Promise<void>;
  windows(): AppWindow[];
  /** Fires once when the browser goes away (quit, crash or the user ended it). */
  onDisconnected(listener: () => void): void;
  close(): Promise<void>;
}

/** The browser's own page behind a window, for the bridge only. */
const PAGES = new WeakMap<AppWindow, Page>();

export function pageOf(window: AppWindow): Page {
  const page = PAGES.get(window);
  if (!page) throw new Error('This window has no page.');
  return page;
}

export async function findBrowser(setting?: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const candidates = [setting, env.CHROMIUM_PATH].filter((p): p is string => typeof p === 'string' && p.length > 0);
  for (const dir of (env.PATH ?? '').split(':').filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge']) candidates.push(join(dir, name));
  }
  candidates.push(...BROWSER_CANDIDATES);
  for (const candidate of candidates) {
    try {
      await fs.access(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error('No Chromium-family browser was found. Install Chromium or set the browser path in the installation settings.');
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

// Runs in every window's page before its own scripts: no pop-ups, and window.close() closes this
// window through the host (a page of an app window may not close itself otherwise). The bindings
// are taken into the closure and removed from the page's global scope.
const WINDOW_INIT_SCRIPT = `(() => {
  const g = globalThis;
  const close = g.__larkspireWindowClose;
  const resized = g.__larkspireWindowResized;
  const state = g.__larkspireWindowState;
  try { delete g.__larkspireWindowClose; delete g.__larkspireWindowResized; delete g.__larkspireWindowState; } catch {}
  Object.defineProperty(g, 'open', { value: () => null, writable: false, configurable: false });
  if (typeof close === 'function') Object.defineProperty(g, 'close', { value: () => { void close(); }, writable: false, configurable: false });
  if (g !== g.top) return;
  if (typeof resized === 'function') g.addEventListener('resize', () => { void resized(g.outerWidth, g.outerHeight); });
  if (typeof state === 'function') {
    const report = () => { void state(g.innerWidth, g.innerHeight, g.devicePixelRatio, document.hasFocus(), document.visibilityState === 'hidden'); };
    for (const type of ['resize', 'focus', 'blur']) g.addEventListener(type, report);
    document.addEventListener('visibilitychange', report);
    document.addEventListener('DOMContentLoaded', report);
    report();
  }
  // The host sets the flag while closing must be asked first.
  g.addEventListener('beforeunload', (event) => { if (g.__larkspireHoldClose === true) event.preventDefault(); });
})();`;

function titleInitScript(title: string): string {
  return `document.addEventListener('DOMContentLoaded', () => { if (!document.title) document.title = ${JSON.stringify(title)}; });`;
}

// Flags every browser process of the program starts with. `--test-type` keeps Chromium from
// showing its "unsupported command-line flag" bar over the page when the sandbox is off (as root).
const DISABLED_FEATURES = ['Translate', 'MediaRouter'];
const BROWSER_ARGS = [`--disable-features=${DISABLED_FEATURES.join(',')}`, '--no-default-browser-check', '--no-first-run', '--test-type'];

/** Our flags with `extra`: the browser reads one list of features to disable, so both lists join. */
function withFlags(extra: readonly string[]): string[] {
  const DISABLE = '--disable-features=';
  const disabled = extra.filter((flag) => flag.startsWith(DISABLE)).flatMap((flag) => flag.slice(DISABLE.length).split(','));
  if (!disabled.length) return [...BROWSER_ARGS, ...extra];
  return [
    `${DISABLE}${[...DISABLED_FEATURES, ...disabled].join(',')}`,
    ...BROWSER_ARGS.filter((flag) => !flag.startsWith(DISABLE)),
    ...extra.filter((flag) => !flag.startsWith(DISABLE)),
  ];
}
const LAUNCH_PAGE = 'data:text/html,';
// The launch window waits out of sight (and minimised) until the main window it becomes is shown.
const OFF_SCREEN = -32000;
// How long a further app window may take to open before an ordinary one is used.
const APP_WINDOW_WAIT_MS = 8_000;

export const NO_DISPLAY_MESSAGE = 'No display is available for the program\'s windows. Start it from a desktop session.';

async function launch(options: WindowSystemOptions, executablePath: string, sandbox: boolean): Promise<BrowserContext> {
  if (!options.headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error(NO_DISPLAY_MESSAGE);
  }
  try {
    return await chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      headless: options.headless ?? false,
      chromiumSandbox: sandbox,
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
      bypassCSP: false,
      args: [...withFlags(options.browserArgs ?? []), `--app=${LAUNCH_PAGE}`, ...(options.headless ? [] : [`--window-position=${OFF_SCREEN},${OFF_SCREEN}`])],
    });
  } catch (error) {
    // Playwright's own message carries its whole launch log; the first line is the reason.
    const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0].replace(/^browserType\.launchPersistentContext: /, '');
    throw new Error(`The browser could not be started (${reason.trim() || 'no reason given'}).`, { cause: error });
  }
}

export async function createWindowSystem(options: WindowSystemOptions): Promise<WindowSystem> {
  const executablePath = await findBrowser(options.executablePath);
  const sandbox = !(options.runningAsRoot ?? isRoot());
  await fs.mkdir(options.profileDir, { recursive: true });
  const context: BrowserContext = await launch(options, executablePath, sandbox);

  type Entry = {
    window: AppWindow;
    page: Page;
    /** A navigation the host itself started; the page may start none. */
    allowedNavigation?: string;
    icon?: string;
  };
  const entries = new Map<Page, Entry>();
  const pending = new Set<Promise<unknown>>();
  const disconnectListeners: Array<() => void> = [];
  let counter = 0;
  // The browser opens one app-mode window at launch (no tab strip or address bar); later windows
  // are ordinary ones. It is kept, minimised, for the main window, the one that stays open.
  let spare: Page | undefined = context.pages()[0];
  if (spare) {
    try {
      const session = await context.newCDPSession(spare);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await session.detach();
    } catch {
      // a window manager may refuse; the blank window is harmless
    }
  }
  let closing = false;

  context.on('close', () => {
    for (const listener of disconnectListeners.splice(0)) listener();
  });

  // Anything that opens a page we did not ask for (a pop-up, a link with a target) is closed.
  context.on('page', (page) => {
    void (async () => {
      await Promise.allSettled([...pending]);
      if (!entries.has(page) && page !== spare) await page.close().catch(() => undefined);
    })();
  });

  const frameSites = (): FrameSite[] => {
    const sites: FrameSite[] = [];
    for (const address of options.frameSites?.() ?? []) {
      const site = frameSiteOf(address);
      // Our own origin is never an outside site.
      if (site && !frameSiteAllows([site], `${APP_ORIGIN}/`)) sites.push(site);
    }
    return sites;
  };

  async function fulfil(route: Route, entry: Entry, url: URL): Promise<void> {
    if (url.pathname === '/favicon.ico' && entry.icon) {
      const body = await fs.readFile(entry.icon).catch(() => undefined);
      if (body) return route.fulfill({ status: 200, body, contentType: 'image/x-icon', headers: { 'cache-control': 'no-store' } });
    }
    const found = await options.content(url.pathname).catch(() => undefined);
    if (!found) return route.fulfill({ status: 404, body: 'Not found', contentType: 'text/plain; charset=utf-8' });
    return route.fulfill({
      status: 200,
      body: found.body,
      contentType: found.contentType,
      headers: {
        'content-security-policy': found.contentSecurityPolicy ?? contentSecurityPolicy(frameSites()),
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
      },
    });
  }

  await context.route('**/*', routeRequest).catch(async (error: unknown) => {
    await context.close().catch(() => undefined);
    throw error;
  });

  async function routeRequest(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      frame = undefined;
    }
    const entry = frame ? entries.get(frame.page()) : undefined;
    const url = new URL(request.url());
    const ours = url.origin === APP_ORIGIN;
    const main = !!entry && frame === entry.page.mainFrame();
    // A frame showing an allowed outside site loads what its own document asks for, under that
    // document's own policy; it gets nothing of ours.
    const outside = !!entry && !main && frameSiteAllows(frameSites(), frame!.url());
    if (request.isNavigationRequest()) {
      if (entry && !main && frameSiteAllows(frameSites(), request.url())) return route.continue();
      // "aborted" cancels a navigation and keeps the current document; any other failure would
      // replace it with the browser's error page.
      const allowed =
        ours &&
        !!entry &&
        !outside &&
        (main ? request.url() === entry.allowedNavigation || request.url() === entry.page.url() : options.frameDocument?.(url.pathname) === true);
      if (!allowed) return route.abort('aborted');
      if (main) entry.allowedNavigation = undefined;
    } else if (outside && !ours) {
      return route.continue();
    } else if (!ours || !entry || outside) {
      return route.abort('blockedbyclient');
    }
    return fulfil(route, entry!, url);
  }

  let appWindows = 0;
  /**
   * Opens one more app-mode window (no tab strip, no address bar) in the running browser: the
   * browser binary started again on the same profile hands its command line to the running
   * browser and ends. Undefined when no such window arrived in time.
   */
  async function openAppWindow(): Promise<Page | undefined> {
    const marker = `data:text/html,<!--larkspire-window-${process.pid}-${++appWindows}-->`;
    const arrived = context.waitForEvent('page', { predicate: (page) => page.url() === marker, timeout: APP_WINDOW_WAIT_MS }).catch(() => undefined);
    const args = [`--user-data-dir=${options.profileDir}`, ...BROWSER_ARGS, ...(sandbox ? [] : ['--no-sandbox']), `--app=${marker}`];
    const started = await runProcess(executablePath, args, { timeoutMs: APP_WINDOW_WAIT_MS, maxOutputBytes: 65_536 }).catch(() => undefined);
    if (!started || started.code !== 0) return undefined;
    return arrived;
  }

  async function createWindow(windowOptions: WindowOptions): Promise<AppWindow> {
    if (closing) throw new Error('The program is closing.');
    const creating = (async () => {
      const reuse = windowOptions.kind === 'main' ? spare : undefined;
      if (reuse) spare = undefined;
      if (reuse && !reuse.isClosed()) return reuse;
      // Headless windows have no furniture to hide.
      return (options.headless ? undefined : await openAppWindow()) ?? context.newPage();
    })();
    pending.add(creating);
    let page: Page;
    try {
      page = await creating;
    } finally {
      pending.delete(creating);
    }

    const id = `${windowOptions.kind}-${++counter}`;
    const listeners = new Map<WindowEvent, Set<() => void>>();
    let visible = false;
    let closed = false;
    let loaded = false;
    let alwaysOnTop = windowOptions.alwaysOnTop ?? false;
    // Whether the window has been given its size and place on the screen.
    let placed = false;
    let session: CDPSession | undefined;
    let windowId: number | undefined;
    const size = { width: windowOptions.width, height: windowOptions.height };
    const reported: PageWindowState = { width: windowOptions.width, height: windowOptions.height, pixelRatio: 1, focused: false, hidden: false };
    let holding = false;

    const emit = (event: WindowEvent): void => {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener();
        } catch {
          // one listener's fault must not stop the others
        }
      }
    };
    const on = (event: WindowEvent, listener: () => void): (() => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    };

    async function cdp(): Promise<CDPSession> {
      session ??= await context.newCDPSession(page);
      if (windowId === undefined) windowId = (await session.send('Browser.getWindowForTarget')).windowId;
      return session;
    }
    async function setBounds(bounds: Record<string, unknown>): Promise<void> {
      if (closed) return;
      try {
        const s = await cdp();
        await s.send('Browser.setWindowBounds', { windowId: windowId!, bounds });
      } catch {
        // the window manager may refuse a state; the window stays usable
      }
    }

    const entry: Entry = { window: undefined as never, page, icon: windowOptions.iconPath };

    const window: AppWindow = {
      id,
      kind: windowOptions.kind,
      async load(path) {
        if (closed) throw new Error('The window is closed.');
        const target = new URL(path, APP_ORIGIN).toString();
        entry.allowedNavigation = target;
        let response;
        try {
          response = await page.goto(target, { waitUntil: 'load' });
        } catch (error) {
          if (!closed) emit('did-fail-load');
          throw new Error('The page could not be loaded.', { cause: error });
        }
        if (!response || !response.ok()) throw new Error('The page could not be loaded.');
      },
      async reload() {
        if (closed) throw new Error('The window is closed.');
        // A reload the host asks for is never held back as if it were a close.
        await page.evaluate(() => { (globalThis as any).__larkspireHoldClose = false; }).catch(() => undefined);
        await page.reload({ waitUntil: 'load' });
      },
      async show() {
        if (closed) return;
        visible = true;
        await setBounds({ windowState: 'normal' });
        reported.hidden = false;
        // A window that waited hidden gets its size, and a place on the screen, only now.
        if (!placed) {
          placed = true;
          const area = await page.evaluate('[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]').catch(() => undefined);
          const [left, top, width, height] = (area as number[] | undefined) ?? [0, 0, size.width, size.height];
          await setBounds({
            left: Math.round(left + Math.max(0, (width - size.width) / 2)),
            top: Math.round(top + Math.max(0, (height - size.height) / 2)),
            width: size.width,
            height: size.height,
          });
        }
        await page.bringToFront().catch(() => undefined);
      },
      async hide() {
        if (closed) return;
        visible = false;
        await setBounds({ windowState: 'minimized' });
        // Not every window manager makes the page hidden; the host's own minimise is told either way.
        if (!reported.hidden) {
          reported.hidden = true;
          emit('minimized');
        }
      },
      async focus() {
        if (closed) return;
        await page.bringToFront().catch(() => undefined);
      },
      async close() {
        if (closed) return;
        await page.close({ runBeforeUnload: false }).catch(() => undefined);
      },
      isVisible: () => visible && !closed,
      isClosed: () => closed,
      isLoaded: () => loaded,
      setAlwaysOnTop(flag) {
        // Chromium has no always-on-top for its windows; the wish is kept for what asks.
        alwaysOnTop = flag;
      },
      isAlwaysOnTop: () => alwaysOnTop && !closed,
      setIcon(path) {
        entry.icon = path;
      },
      iconPath: () => entry.icon,
      async title() {
        return closed ? '' : page.title();
      },
      url: () => (closed ? '' : page.url()),
      async bounds() {
        const s = await cdp();
        const { bounds } = await s.send('Browser.getWindowBounds', { windowId: windowId! });
        return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      },
      async setSize(width, height) {
        size.width = Math.max(width, windowOptions.minWidth ?? 0);
        size.height = Math.max(height, windowOptions.minHeight ?? 0);
        await setBounds({ windowState: 'normal' });
        await setBounds({ ...size });
      },
      async screenshot(path) {
        return page.screenshot({ path });
      },
      async addInitScript(script) {
        await page.addInitScript({ content: script });
      },
      async evaluate(fn, arg) {
        return page.evaluate(fn as any, arg);
      },
      on,
      onClosed: (listener) => on('closed', listener),
      onPageLoading: (listener) => on('page-loading', listener),
      pageState: () => ({ ...reported }),
      async isMinimized() {
        if (closed) return false;
        try {
          const s = await cdp();
          const { bounds } = await s.send('Browser.getWindowBounds', { windowId: windowId! });
          return bounds.windowState === 'minimized';
        } catch {
          return reported.hidden;
        }
      },
      async setFullScreen(on) {
        await setBounds({ windowState: on ? 'fullscreen' : 'normal' });
      },
      async holdClose(on) {
        holding = on;
        // A page whose process has gone would never answer.
        if (closed || crashed) return;
        await page.evaluate((flag: boolean) => { (globalThis as any).__larkspireHoldClose = flag; }, on).catch(() => undefined);
      },
    };
    entry.window = window;
    entries.set(page, entry);
    PAGES.set(window, page);

    let crashed = false;
    page.on('crash', () => {
      crashed = true;
      emit('crashed');
    });
    // A held close shows as the unload question: it is answered "stay" and reported instead.
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') return;
      void dialog.dismiss().catch(() => undefined);
      if (holding) emit('close-requested');
    });
    page.on('close', () => {
      if (closed) return;
      closed = true;
      visible = false;
      entries.delete(page);
      emit('closed');
      listeners.clear();
    });
    // Only a document of our origin that was served whole counts as ready or loaded. The
    // document's answer and its load events can reach us in either order, so whichever comes
    // second reports the stage.
    let documentOk = false;
    let domSeen = false;
    let loadSeen = false;
    const mainNavigation = (request: { isNavigationRequest(): boolean; frame(): unknown }) => {
      try {
        return request.isNavigationRequest() && request.frame() === page.mainFrame();
      } catch {
        return false;
      }
    };
    page.on('request', (request) => {
      if (!mainNavigation(request)) return;
      documentOk = false;
      domSeen = false;
      loadSeen = false;
    });
    page.on('response', (response) => {
      if (!mainNavigation(response.request())) return;
      documentOk = response.ok() && new URL(response.url()).origin === APP_ORIGIN;
      if (!documentOk) {
        emit('did-fail-load');
        return;
      }
      if (domSeen) emit('ready-to-show');
      if (loadSeen) {
        loaded = true;
        emit('did-finish-load');
      }
    });
    // blob: and about: documents are not network requests, so no route sees them; a window
    // that ends up on one goes back to its own document.
    let lastDocument: string | undefined;
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (url.startsWith(`${APP_ORIGIN}/`)) lastDocument = url;
      else if (lastDocument && !closed && !url.startsWith('chrome-error:')) {
        entry.allowedNavigation = lastDocument;
        void page.goto(lastDocument).catch(() => undefined);
        return;
      }
      loaded = false;
      emit('page-loading');
    });
    page.on('domcontentloaded', () => {
      domSeen = true;
      if (documentOk) emit('ready-to-show');
    });
    page.on('load', () => {
      loadSeen = true;
      if (!documentOk) return;
      loaded = true;
      emit('did-finish-load');
    });

    await page.exposeBinding('__larkspireWindowClose', ({ frame }) => {
      if (frame === page.mainFrame()) void window.close();
    });
    await page.exposeBinding('__larkspireWindowResized', ({ frame }, width: unknown, height: unknown) => {
      if (frame !== page.mainFrame() || typeof width !== 'number' || typeof height !== 'number') return;
      // Chromium knows neither fixed nor minimum sizes: the page reports each resize and the
      // host puts the window back.
      if (windowOptions.resizable === false) {
        if (Math.abs(width - size.width) > 2 || Math.abs(height - size.height) > 2) void setBounds({ ...size });
        return;
      }
      const minWidth = windowOptions.minWidth ?? 0;
      const minHeight = windowOptions.minHeight ?? 0;
      if (width < minWidth || height < minHeight) {
        void setBounds({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) });
      }
    });
    await page.exposeBinding('__larkspireWindowState', ({ frame }, width: unknown, height: unknown, ratio: unknown, focused: unknown, hidden: unknown) => {
      if (frame !== page.mainFrame() || typeof width !== 'number' || typeof height !== 'number' || typeof ratio !== 'number') return;
      reported.width = width;
      reported.height = height;
      reported.pixelRatio = ratio > 0 ? ratio : 1;
      reported.focused = focused === true;
      const wasHidden = reported.hidden;
      reported.hidden = hidden === true;
      if (reported.hidden && !wasHidden) {
        void window.isMinimized().then((minimized) => {
          if (minimized && !closed) emit('minimized');
        });
      }
    });
    await page.addInitScript({ content: WINDOW_INIT_SCRIPT });
    if (windowOptions.title) await page.addInitScript({ content: titleInitScript(windowOptions.title) });

    try {
      const s = await cdp();
      if (windowOptions.background) {
        const rgba = parseColour(windowOptions.background);
        if (rgba) await s.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
      }
    } catch {
      // a colour is cosmetic
    }
    // A hidden window stays minimised (never restored to be sized), so it is not drawn before
    // it is shown; `show` sizes and places it.
    if (windowOptions.show) await window.show();
    else await window.hide();
    return window;
  }

  const partitions = createPartitionBrowsers({
    root: options.partitionsDir ?? join(options.profileDir, '..', 'partitions'),
    executablePath,
    headless: options.headless ?? false,
    sandbox,
    args: options.viewArgs,
  });
  context.on('close', () => void partitions.close());

  return {
    createWindow,
    async createView(window, viewOptions) {
      const page = pageOf(window);
      return partitions.createView({
        ...viewOptions,
        owner: {
          async contentOrigin() {
            if (page.isClosed()) return undefined;
            const found = (await page.evaluate('[screenX, screenY, outerWidth - innerWidth, outerHeight - innerHeight]').catch(() => undefined)) as number[] | undefined;
            if (!found) return undefined;
            const side = Math.max(0, found[2] / 2);
            return { left: found[0] + side, top: found[1] + Math.max(0, found[3] - side) };
          },
        },
      });
    },
    clearPartition: (partition) => partitions.clearPartition(partition),
    windows: () => [...entries.values()].map((e) => e.window),
    onDisconnected(listener) {
      disconnectListeners.push(listener);
    },
    async close() {
      closing = true;
      await partitions.close();
      await context.close().catch(() => undefined);
    },
  };
}

function parseColour(text: string): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{6})$/i.exec(text.trim());
  if (!match) return undefined;
  const n = Number.parseInt(match[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/** Sets the title of the document the window shows. */
export async function setPageTitle(window: AppWindow, title: string): Promise<void> {
  await window.evaluate((t: string) => {
    (globalThis as any).document.title = t;
  }, title);
}

/** Puts `prefix` before every title any document of the window sets, as the window shows it. */
export async function keepTitlePrefix(window: AppWindow, prefix: string): Promise<void> {
  await window.addInitScript(`(() => {
  const prefix = ${JSON.stringify(prefix)};
  const fix = () => { const t = document.title; if (!t.startsWith(prefix)) document.title = prefix + t; };
  const watch = () => {
    fix();
    new MutationObserver(fix).observe(document.head || document.documentElement, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
})();`);
}

export interface PageBanner {
  id: string;
  text: string;
  background: string;
}

/** A band across the top of the current document, above everything and never in the way of a click. */
export async function showPageBanner(window: AppWindow, banner: PageBanner): Promise<void> {
  await window.evaluate((b: PageBanner) => {
    const doc = (globalThis as any).document;
    if (!doc?.body || doc.getElementById(b.id)) return;
    const element = doc.createElement('div');
    element.id = b.id;
    element.setAttribute('role', 'note');
    element.textContent = b.text;
    const style = element.style;
    style.setProperty('position', 'fixed');
    style.setProperty('top', '0');
    style.setProperty('left', '0');
    style.setProperty('right', '0');
    style.setProperty('height', '28px');
    style.setProperty('line-height', '28px');
    style.setProperty('z-index', '2147483647');
    style.setProperty('pointer-events', 'none');
    style.setProperty('background', b.background);
    style.setProperty('color', '#ffffff');
    style.setProperty('font', '600 12px system-ui, "Segoe UI", sans-serif');
    style.setProperty('text-align', 'center');
    style.setProperty('white-space', 'nowrap');
    style.setProperty('overflow', 'hidden');
    doc.body.appendChild(element);
    doc.documentElement.style.setProperty('padding-top', '28px');
    doc.documentElement.style.setProperty('box-sizing', 'border-box');
  }, banner);
}
