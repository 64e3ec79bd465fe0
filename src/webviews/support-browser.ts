// One embedded HTTPS site over a placeholder rectangle of the main window: made on its first
// visible placement, kept with its page, history and sign-in while hidden, and secured so that
// only HTTPS is loaded, the site's own pop-up requests are refused (the host opens a sign-in
// child window instead) and no page of it reaches the host.
import type { EmbeddedView, EmbeddedViewOptions, ViewPopup, ViewRect } from '../platform/embedded-views.ts';
import type { AppWindow } from '../platform/windows.ts';
import { isRecord } from '../shell/common/records.ts';
import { VIEW_ACTIONS, type ViewAction, type ViewPlacement, type ViewStatus } from './common/view-status.ts';

export const HTTPS_REQUIRED = 'Enter an HTTPS website URL.';
export const INVALID_BOUNDS = 'Invalid support view bounds.';
export const OPEN_FIRST = 'Open the website first.';
export const UNKNOWN_ACTION = 'Unknown website action.';
export const LOAD_FAILED = 'This page could not load. Retry or open it in your browser.';
export const POPUP_WIDTH = 1000;
export const POPUP_HEIGHT = 760;
const ZOOM_MIN = 0.5;
const ZOOM_MAX = 1.5;
const ZOOM_STEP = 0.1;

/** True only for an absolute https address with neither user name nor password. */
export function isHttps(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && !!url.hostname && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** What the browser must offer a support view: a view over a window, in a partition. */
export interface ViewFactory {
  createView(window: AppWindow, options: Omit<EmbeddedViewOptions, 'owner'>): Promise<EmbeddedView>;
}

export interface SupportBrowserOptions {
  window: AppWindow;
  views: ViewFactory;
  home: string;
  title?: string;
  partition?: string;
  onStatus?: (status: ViewStatus) => void;
  /** Asks where to save a file the site offers; without an answer nothing is written. */
  saveDownload?: (suggestedName: string) => Promise<string | undefined>;
}

export interface SupportBrowser {
  update(placement: ViewPlacement | undefined | null): Promise<void>;
  hide(): Promise<void>;
  dispose(): Promise<void>;
  navigate(action: unknown): Promise<ViewStatus>;
  status(): Promise<ViewStatus>;
  currentURL(): string;
  /** The live view, for the layer's own placement report. */
  view(): EmbeddedView | undefined;
  popups(): ViewPopup[];
  isDisposed(): boolean;
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** Rounds and clamps a placement's rectangle to the window's content area. */
export function clampBounds(bounds: unknown, content: { width: number; height: number }): ViewRect {
  if (!isRecord(bounds)) throw new Error(INVALID_BOUNDS);
  const numbers = [bounds.x, bounds.y, bounds.width, bounds.height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) throw new Error(INVALID_BOUNDS);
  const [x0, y0, w0, h0] = (numbers as number[]).map((n) => Math.round(n));
  const clamp = (n: number, max: number) => Math.min(Math.max(n, 0), Math.max(0, max));
  const x = clamp(x0, content.width);
  const y = clamp(y0, content.height);
  return { x, y, width: clamp(w0, content.width - x), height: clamp(h0, content.height - y) };
}

export function createSupportBrowser(options: SupportBrowserOptions): SupportBrowser {
  if (!isHttps(options.home)) throw new Error(HTTPS_REQUIRED);
  const home = options.home;
  const title = options.title ?? 'Marquane Support';
  const partition = options.partition ?? 'persist:marquane-support';
  const onStatus = options.onStatus ?? (() => undefined);
  let view: EmbeddedView | undefined;
  let creating: Promise<EmbeddedView> | undefined;
  let lastError = '';
  let disposed = false;
  // Placements run one after another in the order they came; the last one wins.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  const live = () => (view && !view.isClosed() ? view : undefined);

  async function status(): Promise<ViewStatus> {
    const current = live();
    if (!current) return { loading: false, host: '', canBack: false, canForward: false, zoom: 100, error: lastError };
    const url = current.url();
    const { canBack, canForward } = await current.history();
    return {
      loading: current.loading(),
      host: url.startsWith('https:') || url.startsWith('http:') ? hostOf(url) : hostOf(home),
      canBack,
      canForward,
      zoom: Math.round(current.zoom() * 100),
      error: lastError,
    };
  }

  const push = () => {
    if (disposed) return;
    void status().then((s) => onStatus(s), () => undefined);
  };

  async function openPopup(url: string): Promise<void> {
    const current = live();
    if (!current || !isHttps(url)) return;
    // A failed load is the site's business; the window stays for the user.
    await current.openPopup({ url, width: POPUP_WIDTH, height: POPUP_HEIGHT, title: `${title} sign-in` }).catch(() => undefined);
  }

  async function make(): Promise<EmbeddedView> {
    const made = await options.views.createView(options.window, {
      partition,
      allowNavigation: isHttps,
      onWindowOpen: (url) => void openPopup(url),
      saveDownload: options.saveDownload,
      onEvent: (event) => {
        if (event.type === 'start') lastError = '';
        if (event.type === 'failed') {
          if (event.aborted) return;
          lastError = LOAD_FAILED;
        }
        push();
      },
    });
    view = made;
    return made;
  }

  async function hideNow(): Promise<void> {
    const current = live();
    if (!current) return;
    for (const popup of current.popups()) await popup.close();
    await current.detach();
  }

  const browser: SupportBrowser = {
    update(placement) {
      return serial(async () => {
        if (disposed) return;
        if (!placement || !isRecord(placement) || placement.visible !== true) return hideNow();
        const page = options.window.pageState();
        const rect = clampBounds(placement.bounds, page);
        if (rect.width === 0 || rect.height === 0) return hideNow();
        let current = live();
        if (!current) {
          creating ??= make();
          try {
            current = await creating;
          } finally {
            creating = undefined;
          }
          if (disposed) return;
          await current.place(rect);
          await current.load(home);
          return;
        }
        if (placement.reload === true) await current.load(home);
        await current.place(rect);
      });
    },
    hide: () => serial(hideNow),
    dispose() {
      return serial(async () => {
        if (disposed) return;
        disposed = true;
        stopFollowingWindow();
        const current = view;
        view = undefined;
        if (current) await current.close();
      });
    },
    async navigate(action) {
      const current = live();
      if (!current) throw new Error(OPEN_FIRST);
      if (typeof action !== 'string' || !VIEW_ACTIONS.includes(action as ViewAction)) throw new Error(UNKNOWN_ACTION);
      const zoomTo = (factor: number) => current.setZoom(Math.round(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, factor)) * 10) / 10);
      switch (action as ViewAction) {
        case 'back':
          await current.back();
          break;
        case 'forward':
          await current.forward();
          break;
        case 'home':
          await current.load(home);
          break;
        case 'reload':
          await current.reload();
          break;
        case 'zoom-in':
          await zoomTo(current.zoom() + ZOOM_STEP);
          break;
        case 'zoom-out':
          await zoomTo(current.zoom() - ZOOM_STEP);
          break;
        case 'zoom-reset':
          await current.setZoom(1);
          break;
      }
      const now = await status();
      onStatus(now);
      return now;
    },
    status,
    currentURL() {
      const url = live()?.url();
      return url && isHttps(url) ? url : home;
    },
    view: live,
    popups: () => live()?.popups() ?? [],
    isDisposed: () => disposed,
  };
  // The instance ends with the main window; one disposed before stops listening, so that a
  // long session's many instances (one per team or address) do not pile up on the window.
  const stopFollowingWindow = options.window.onClosed(() => void browser.dispose());
  return browser;
}
