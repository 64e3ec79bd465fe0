// Views of outside sites laid over a rectangle of a program window. Each storage partition is a
// browser of its own on its own profile folder, so a site's sign-in survives restarts and nothing
// of it mixes with the program's pages or another partition. A view's pages get no binding, no
// bridge and no host facility; every permission is denied; navigations and redirect hops pass
// the owner's address rule before anything is sent; a window the site opens itself is closed
// before it loads and reported, so the owner can open its own child window instead.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Download, type Page, type Route } from 'playwright-core';

export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the view lies, as the layer last placed it (page pixels of the owning window). */
export interface ViewPlacementReport extends ViewRect {
  attached: boolean;
}

export type ViewEvent =
  /** A document of the main frame started loading. */
  | { type: 'start' }
  | { type: 'stop' }
  | { type: 'navigated' }
  /** The main frame failed to load; `aborted` when it was cancelled rather than failed. */
  | { type: 'failed'; aborted: boolean }
  /** The page's process ended. */
  | { type: 'crashed' };

/** The window a view lies over, as the layer needs it. */
export interface ViewOwner {
  /** The screen position of the window's content area; undefined when it cannot be read. */
  contentOrigin(): Promise<{ left: number; top: number } | undefined>;
}

export interface EmbeddedViewOptions {
  partition: string;
  owner: ViewOwner;
  /** Whether a navigation or redirect hop may go to this address. */
  allowNavigation: (url: string) => boolean;
  /** The site asked for a new window with this address (already refused). */
  onWindowOpen?: (url: string) => void;
  onEvent?: (event: ViewEvent) => void;
  /** A navigation of a main frame (or a redirect hop of one) was stopped by the address rule. */
  onBlocked?: (url: string, redirect: boolean) => void;
  /** Asks where to save a file the site offers; undefined: the download is dropped. */
  saveDownload?: (suggestedName: string) => Promise<string | undefined>;
}

export interface ViewPopupOptions {
  url: string;
  width: number;
  height: number;
  title: string;
}

export interface ViewPopup {
  readonly title: string;
  url(): string;
  /** The content size of the pop-up's page. */
  size(): Promise<{ width: number; height: number }>;
  isClosed(): boolean;
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}

export interface EmbeddedView {
  readonly partition: string;
  /** Starts loading an address; a refused or failed load is reported as an event, never thrown. */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  history(): Promise<{ canBack: boolean; canForward: boolean }>;
  url(): string;
  loading(): boolean;
  zoom(): number;
  setZoom(factor: number): Promise<void>;
  /** Lays the view over `rect` of the owner's content area and shows it. */
  place(rect: ViewRect): Promise<void>;
  /** Takes the view off the window; its page, history and sign-in stay. */
  detach(): Promise<void>;
  placement(): ViewPlacementReport;
  /** A child window in the view's partition, secured as the view is. */
  openPopup(options: ViewPopupOptions): Promise<ViewPopup>;
  popups(): ViewPopup[];
  close(): Promise<void>;
  isClosed(): boolean;
}

// A partition named without "persist:" keeps nothing: its profile folder is made fresh and removed
// when its last view closes.
const persistent = (partition: string) => partition.startsWith('persist:');

export interface PartitionBrowsersOptions {
  /** The folder holding one profile folder per partition. */
  root: string;
  executablePath: string;
  headless: boolean;
  sandbox: boolean;
  /** Further browser flags (tests map the stand-in sites' host names and trust their certificate). */
  args?: readonly string[];
}

export interface PartitionBrowsers {
  createView(options: EmbeddedViewOptions): Promise<EmbeddedView>;
  /** Removes a partition's site data, cache and cookies; its open views and pop-ups close. */
  clearPartition(partition: string): Promise<void>;
  close(): Promise<void>;
}

// Chromium's own upgrade of http: links would load what the view must refuse under another address.
const BROWSER_ARGS = ['--disable-features=Translate,MediaRouter,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable', '--no-default-browser-check', '--no-first-run', '--test-type'];
// Every permission a site can ask for, denied for every origin of the partition.
const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write', 'background-sync',
  'persistent-storage', 'screen-wake-lock', 'idle-detection', 'local-fonts', 'window-management', 'storage-access',
  'display-capture', 'payment-handler', 'sensors', 'accelerometer', 'gyroscope', 'magnetometer', 'nfc', 'captured-surface-control',
  'speaker-selection', 'keyboard-lock', 'pointer-lock', 'top-level-storage-access', 'background-fetch', 'periodic-background-sync',
];
const OFF_SCREEN = -32000;

/** The profile folder name of a partition: its name without "persist:", safe as one folder name. */
export function partitionFolder(partition: string): string {
  const name = partition.replace(/^persist:/, '').toLowerCase().replace(/[^a-z0-9-]+/g, '-').replace(/^-+|-+$/g, '');
  if (!name) throw new Error('A storage partition needs a name.');
  return name.slice(0, 120);
}

/** The page behind a view or pop-up, for tests that look into the site. */
const PAGES = new WeakMap<object, Page>();
// The browser's own id of each page the layer secured, to close it from the browser side.
const TARGETS = new WeakMap<Page, string>();
// A page busy with a navigation can leave a close unanswered; the browser then ends the target.
const CLOSE_WAIT_MS = 5_000;
export function viewPageOf(view: EmbeddedView | ViewPopup): Page {
  const page = PAGES.get(view);
  if (!page) throw new Error('This view has no page.');
  return page;
}

interface Partition {
  context: BrowserContext;
  /** The browser-wide session: permission answers and the windows sites open. */
  session: CDPSession;
  /** Pages the layer made (views and pop-ups); any other page is one the site opened. */
  ours: Set<Page>;
  /** Where the view owning a page (by its target id) hears of a window its site asked for. */
  reporters: Map<string, (url: string) => void>;
  spare?: Page;
  closing: Set<() => Promise<void>>;
  dir: string;
}

export function createPartitionBrowsers(options: PartitionBrowsersOptions): PartitionBrowsers {
  const partitions = new Map<string, Promise<Partition>>();

  // The answers hold while the session that set them stays attached: the partition's
  // browser-wide session, kept for its life.
  async function denyPermissions(session: CDPSession): Promise<void> {
    for (const name of DENIED_PERMISSIONS) {
      await session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
    }
  }

  async function open(partition: string): Promise<Partition> {
    let dir = join(options.root, partitionFolder(partition));
    if (persistent(partition)) await fs.mkdir(dir, { recursive: true });
    else {
      await fs.mkdir(join(options.root, 'memory'), { recursive: true });
      dir = await fs.mkdtemp(join(options.root, 'memory', `${partitionFolder(partition)}-`));
    }
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(dir, {
        executablePath: options.executablePath,
        headless: options.headless,
        chromiumSandbox: options.sandbox,
        viewport: options.headless ? { width: 800, height: 600 } : null,
        acceptDownloads: true,
        bypassCSP: false,
        args: [...BROWSER_ARGS, ...(options.args ?? []), ...(options.headless ? [] : ['--app=data:text/html,', `--window-position=${OFF_SCREEN},${OFF_SCREEN}`])],
      });
    } catch (error) {
      const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0].replace(/^browserType\.launchPersistentContext: /, '');
      throw new Error(`The website view could not be started (${reason.trim() || 'no reason given'}).`, { cause: error });
    }
    const browser = context.browser();
    if (!browser) {
      await context.close().catch(() => undefined);
      throw new Error('The website view could not be secured.');
    }
    const session = await browser.newBrowserCDPSession();
    const entry: Partition = { context, session, ours: new Set(), reporters: new Map(), spare: context.pages()[0], closing: new Set(), dir };
    entry.spare ??= await context.newPage();
    await denyPermissions(session);
    // A window the site opens (window.open, a link or form with a target) is known to the browser
    // with its opener before its first request; that request is refused (the layer never makes
    // a page of it), its address goes to the opener's view, and the window is closed.
    const browserSession = entry.session;
    const awaiting: Array<{ targetId: string; opener: string }> = [];
    const closeTarget = (targetId: string) => void browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
    browserSession.on('Target.targetCreated', (event: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
      const info = event.targetInfo;
      if (info.type !== 'page' || !info.openerId) return;
      awaiting.push({ targetId: info.targetId, opener: info.openerId });
      // One that never asks for an address is closed all the same; a busy machine can take
      // seconds before the new window's first request is let through.
      setTimeout(() => {
        const index = awaiting.findIndex((a) => a.targetId === info.targetId);
        if (index >= 0) awaiting.splice(index, 1);
        closeTarget(info.targetId);
      }, 15_000);
    });
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
    await context.route('**/*', async (route: Route) => {
      const request = route.request();
      let page: Page | undefined;
      try {
        page = request.frame().page();
      } catch {
        page = undefined;
      }
      if (page && (entry.ours.has(page) || page === entry.spare)) return route.fallback();
      await route.abort('aborted').catch(() => undefined);
      if (!request.isNavigationRequest()) return;
      const opened = awaiting.shift();
      if (!opened) return;
      closeTarget(opened.targetId);
      entry.reporters.get(opened.opener)?.(request.url());
    });
    context.on('close', () => {
      void partitions.get(partition)?.then((current) => {
        if (current.context === context) partitions.delete(partition);
      }, () => undefined);
      if (!persistent(partition)) void fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    });
    return entry;
  }


  function partitionOf(name: string): Promise<Partition> {
    let found = partitions.get(name);
    if (!found) {
      found = open(name);
      partitions.set(name, found);
      found.catch(() => partitions.delete(name));
    }
    return found;
  }

  /** Holds navigations and redirect hops of every frame in this page to the address rule. */
  async function secure(entry: Partition, page: Page, view: EmbeddedViewOptions, onStart?: () => void): Promise<CDPSession> {
    const session = await entry.context.newCDPSession(page);
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainId = tree.frameTree.frame.id;
    session.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string }; frameId: string; redirectedRequestId?: string }) => {
      const allowed = view.allowNavigation(event.request.url);
      if (allowed && event.frameId === mainId) onStart?.();
      if (!allowed && event.frameId === mainId) view.onBlocked?.(event.request.url, !!event.redirectedRequestId);
      void session
        .send(allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest', allowed ? { requestId: event.requestId } : { requestId: event.requestId, errorReason: 'Aborted' })
        .catch(() => undefined);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    TARGETS.set(page, targetInfo.targetId);
    entry.reporters.set(targetInfo.targetId, (url) => view.onWindowOpen?.(url));
    page.on('close', () => entry.reporters.delete(targetInfo.targetId));
    page.on('download', (download) => void saveDownload(download, view));
    return session;
  }

  async function saveDownload(download: Download, view: EmbeddedViewOptions): Promise<void> {
    let target: string | undefined;
    try {
      target = await view.saveDownload?.(download.suggestedFilename());
    } catch {
      target = undefined;
    }
    if (!target) {
      await download.cancel().catch(() => undefined);
      await download.delete().catch(() => undefined);
      return;
    }
    await download.saveAs(target).catch(() => undefined);
    await download.delete().catch(() => undefined);
  }

  async function newPage(entry: Partition): Promise<Page> {
    const spare = entry.spare;
    if (spare && !spare.isClosed()) {
      entry.spare = undefined;
      entry.ours.add(spare);
      return spare;
    }
    // Marked as ours before it loads anything.
    const page = await entry.context.newPage();
    entry.ours.add(page);
    return page;
  }

  async function closePage(entry: Partition, page: Page): Promise<void> {
    if (page.isClosed()) return;
    let timer: NodeJS.Timeout | undefined;
    const closing = page.close({ runBeforeUnload: false }).catch(() => undefined);
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), CLOSE_WAIT_MS);
    });
    const outcome = await Promise.race([closing, late]);
    clearTimeout(timer);
    if (outcome !== 'late') return;
    const targetId = TARGETS.get(page);
    if (targetId) await entry.session.send('Target.closeTarget', { targetId }).catch(() => undefined);
    await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS))]);
  }

  async function windowBounds(entry: Partition, page: Page, bounds: Record<string, unknown>): Promise<void> {
    if (options.headless) return;
    try {
      const session = await entry.context.newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      if (bounds.windowState === undefined) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', { windowId, bounds });
      await session.detach().catch(() => undefined);
    } catch {
      // a window manager may refuse; the view stays usable
    }
  }

  async function createView(view: EmbeddedViewOptions): Promise<EmbeddedView> {
    const entry = await partitionOf(view.partition);
    const page = await newPage(entry);
    let closed = false;
    let loading = false;
    let zoom = 1;
    let placement: ViewPlacementReport = { attached: false, x: 0, y: 0, width: 0, height: 0 };
    const popups = new Set<ViewPopup>();
    const emit = (event: ViewEvent) => {
      if (!closed) view.onEvent?.(event);
    };
    const started = () => {
      loading = true;
      emit({ type: 'start' });
    };
    const session = await secure(entry, page, view, started);
    const applyZoom = () => page.evaluate((factor: number) => {
      const root = (globalThis as any).document?.documentElement;
      if (root) root.style.zoom = factor === 1 ? '' : String(factor);
    }, zoom).catch(() => undefined);
    page.on('domcontentloaded', () => void applyZoom());
    page.on('load', () => {
      loading = false;
      emit({ type: 'stop' });
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) emit({ type: 'navigated' });
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      loading = false;
      const text = request.failure()?.errorText ?? '';
      emit({ type: 'failed', aborted: /ERR_ABORTED/.test(text) });
    });
    page.on('crash', () => emit({ type: 'crashed' }));
    const closeListeners: Array<() => void> = [];
    function markClosed(): void {
      entry.ours.delete(page);
      if (closed) return;
      closed = true;
      placement = { ...placement, attached: false };
      for (const popup of [...popups]) void popup.close();
      for (const listener of closeListeners.splice(0)) listener();
    }
    page.on('close', markClosed);
    entry.closing.add(async () => {
      await self.close();
    });
    if (options.headless) await page.setViewportSize({ width: 1, height: 1 }).catch(() => undefined);

    // The blank page a view starts on is no step of its history.
    async function history(): Promise<{ entries: Array<{ id: number }>; index: number }> {
      const found = (await session.send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ id: number; url: string }> };
      const blank = found.entries.findIndex((e) => /^https?:/.test(e.url));
      const skip = blank < 0 ? found.entries.length : blank;
      return { entries: found.entries.slice(skip), index: found.currentIndex - skip };
    }
    async function step(delta: number): Promise<void> {
      const { entries, index } = await history();
      const target = entries[index + delta];
      if (!target) return;
      started();
      await session.send('Page.navigateToHistoryEntry', { entryId: target.id }).catch(() => undefined);
    }

    const self: EmbeddedView = {
      partition: view.partition,
      async load(url) {
        if (closed) return;
        await page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
      },
      async reload() {
        if (closed) return;
        await page.reload({ waitUntil: 'commit' }).catch(() => undefined);
      },
      back: () => (closed ? Promise.resolve() : step(-1)),
      forward: () => (closed ? Promise.resolve() : step(1)),
      async history() {
        if (closed) return { canBack: false, canForward: false };
        try {
          const { entries, index } = await history();
          return { canBack: index > 0, canForward: index < entries.length - 1 };
        } catch {
          return { canBack: false, canForward: false };
        }
      },
      url: () => (closed ? '' : page.url()),
      loading: () => !closed && loading,
      zoom: () => zoom,
      async setZoom(factor) {
        zoom = factor;
        await applyZoom();
      },
      async place(rect) {
        if (closed) return;
        placement = { attached: true, ...rect };
        if (options.headless) {
          await page.setViewportSize({ width: Math.max(1, rect.width), height: Math.max(1, rect.height) }).catch(() => undefined);
          return;
        }
        const origin = await view.owner.contentOrigin();
        if (!origin) return;
        // The view's own window frame lies outside the rectangle.
        const frame = (await page.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]').catch(() => [0, 0])) as number[];
        const side = Math.max(0, Math.round(frame[0] / 2));
        const topBar = Math.max(0, Math.round(frame[1] - side));
        await windowBounds(entry, page, {
          left: Math.round(origin.left + rect.x - side),
          top: Math.round(origin.top + rect.y - topBar),
          width: rect.width + frame[0],
          height: rect.height + frame[1],
        });
        await page.bringToFront().catch(() => undefined);
      },
      async detach() {
        if (closed || !placement.attached) return;
        placement = { ...placement, attached: false };
        await windowBounds(entry, page, { windowState: 'minimized' });
      },
      placement: () => ({ ...placement }),
      async openPopup(popupOptions) {
        if (closed) throw new Error('The website view is closed.');
        const child = await newPage(entry);
        await secure(entry, child, view);
        await child.addInitScript({ content: `document.addEventListener('DOMContentLoaded', () => { document.title = ${JSON.stringify(popupOptions.title)}; });` });
        if (options.headless) await child.setViewportSize({ width: popupOptions.width, height: popupOptions.height });
        else await windowBounds(entry, child, { width: popupOptions.width, height: popupOptions.height });
        const listeners: Array<() => void> = [];
        const popup: ViewPopup = {
          title: popupOptions.title,
          url: () => (child.isClosed() ? '' : child.url()),
          async size() {
            return (await child.evaluate('({ width: innerWidth, height: innerHeight })')) as { width: number; height: number };
          },
          isClosed: () => child.isClosed(),
          onClosed: (listener) => void listeners.push(listener),
          async close() {
            await closePage(entry, child);
          },
        };
        PAGES.set(popup, child);
        popups.add(popup);
        child.on('close', () => {
          popups.delete(popup);
          entry.ours.delete(child);
          for (const listener of listeners.splice(0)) listener();
        });
        await child.goto(popupOptions.url, { waitUntil: 'commit' }).catch(() => undefined);
        return popup;
      },
      popups: () => [...popups],
      async close() {
        if (closed) return;
        for (const popup of [...popups]) await popup.close();
        // Nothing of a partition that keeps nothing outlives its last view: closing its browser
        // closes the page too.
        const last = !persistent(view.partition) && [...entry.ours].every((other) => other === page);
        if (last) {
          if (partitions.get(view.partition)) partitions.delete(view.partition);
          await entry.context.close().catch(() => undefined);
        } else await closePage(entry, page);
        markClosed();
      },
      isClosed: () => closed,
    };
    PAGES.set(self, page);
    return self;
  }

  return {
    createView,
    async clearPartition(partition) {
      const found = partitions.get(partition);
      partitions.delete(partition);
      if (found) {
        const entry = await found.catch(() => undefined);
        if (entry) {
          for (const close of [...entry.closing]) await close().catch(() => undefined);
          await entry.context.close().catch(() => undefined);
        }
      }
      if (persistent(partition)) await fs.rm(join(options.root, partitionFolder(partition)), { recursive: true, force: true });
    },
    async close() {
      const all = [...partitions.values()];
      partitions.clear();
      for (const found of all) {
        const entry = await found.catch(() => undefined);
        await entry?.context.close().catch(() => undefined);
      }
    },
  };
}
