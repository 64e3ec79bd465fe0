// The DUNMERE club's two vendor web apps as embedded views: one view per site, both in one
// storage partition so a sign-in made on one screen serves the other, one site shown at a time,
// and "Clear saved DUNMERE sign-in", which ends both views and empties that partition.
import type { AppWindow } from '../platform/windows.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import { isRecord } from '../shell/common/records.ts';
import type { ConfirmInline } from '../shell/inline-confirm.ts';
import type { Handle } from '../shell/registration.ts';
import { SITE_KEYS, SITES, type SiteKey } from './common/club-sites.ts';
import type { ViewStatus } from './common/view-status.ts';
import { createSupportBrowser, OPEN_FIRST, type SupportBrowser, type ViewFactory } from './support-browser.ts';
import { APP_ONLY } from './support-site-ipc.ts';

export const PARTITION = 'persist:dunmere-bastelle';
export const CLUB_TEAM = 'dunmere';
export { SITES, type SiteKey };

export const CLUB_SITE_TEXT = {
  invalidSite: 'Choose a valid DUNMERE website.',
  workspaceOnly: 'This website is available in the DUNMERE workspace only.',
  noVendorHost: 'The DUNMERE website address is not set up on this PC. Ask your administrator to set clubVendorHost in the installation settings.',
  clearMessage: 'Clear saved DUNMERE sign-in?',
  clearDetail:
    'This signs this app out of Live Attendance and Turnstile management on this PC. You will need to sign in again. Other app websites and your normal browser are unaffected.',
  clearAccept: 'Clear saved sign-in',
} as const;

/** The site's address on the vendor host; fails when the installation names no host. */
export function siteAddress(key: SiteKey, vendorHost: string): string {
  if (!vendorHost) throw new Error(CLUB_SITE_TEXT.noVendorHost);
  return `https://${vendorHost}${SITES[key].path}`;
}

/** The site check: one of the own keys of `SITES`, nothing inherited. */
export function siteKey(name: unknown): SiteKey {
  if (typeof name !== 'string' || !Object.hasOwn(SITES, name)) throw new Error(CLUB_SITE_TEXT.invalidSite);
  return name as SiteKey;
}

export interface DunmereSitesContext {
  handle: Handle;
  /** The main window while it exists. */
  window: () => AppWindow | undefined;
  /** Views over the main window, and the clearing of a partition's stored data. */
  views: ViewFactory & { clearPartition(partition: string): Promise<void> };
  openExternal: (url: string) => Promise<unknown>;
  access: { requireFeature(feature: string, team?: string | null): unknown };
  selectedTeam: () => Promise<{ id: string }>;
  confirmInline: ConfirmInline;
  /** The host name of the vendor's web apps; empty when the installation names none. */
  vendorHost: string;
  partition?: string;
  /** Pushes a site's status to the page while the main window exists. */
  notify: (key: SiteKey, status: ViewStatus) => void;
  saveDownload?: (suggestedName: string) => Promise<string | undefined>;
}

export interface DunmereSites {
  /** Hides both views and closes their pop-ups. */
  hide(): Promise<void>;
  /** The site's instance, while it exists (for the layer's own placement report). */
  browser(key: SiteKey): SupportBrowser | undefined;
}

const EMPTY_STATUS: ViewStatus = Object.freeze({ loading: false, host: '', canBack: false, canForward: false, zoom: 100, error: '' });

export function registerDunmereSites(context: DunmereSitesContext): DunmereSites {
  const { handle } = context;
  const partition = context.partition ?? PARTITION;
  const browsers = new Map<SiteKey, SupportBrowser>();
  // While a clearing runs, no view of the partition may be made or shown.
  let clearing: Promise<unknown> = Promise.resolve();

  const hideAll = async () => {
    for (const browser of [...browsers.values()]) await browser.hide().catch(() => undefined);
  };

  async function authorise(key: SiteKey): Promise<void> {
    try {
      const team = await context.selectedTeam();
      if (team.id !== CLUB_TEAM) throw new Error(CLUB_SITE_TEXT.workspaceOnly);
      await context.access.requireFeature(SITES[key].feature, CLUB_TEAM);
    } catch (error) {
      await hideAll();
      throw error;
    }
  }

  /** The site's instance, made on first use; none while the main window is gone. */
  function browserOf(key: SiteKey): SupportBrowser | undefined {
    const existing = browsers.get(key);
    if (existing && !existing.isDisposed()) return existing;
    const window = context.window();
    if (!window || window.isClosed()) return undefined;
    const made = createSupportBrowser({
      window,
      views: context.views,
      home: siteAddress(key, context.vendorHost),
      title: SITES[key].title,
      partition,
      onStatus: (status) => {
        if (browsers.get(key) === made) context.notify(key, status);
      },
      saveDownload: context.saveDownload,
    });
    browsers.set(key, made);
    return made;
  }

  const live = (key: SiteKey) => {
    const found = browsers.get(key);
    return found && !found.isDisposed() ? found : undefined;
  };

  handle('dunmere-site-view', async (sender: RequestSender, name: unknown, placement: unknown): Promise<ViewStatus | undefined> => {
    const key = siteKey(name);
    const window = context.window();
    if (!window || window.isClosed()) return undefined;
    if (sender.kind !== 'main' || sender.pageId !== window.id) throw new Error(APP_ONLY);
    if (!isRecord(placement) || placement.visible !== true) {
      await live(key)?.hide();
      return undefined;
    }
    await authorise(key);
    await clearing;
    for (const other of SITE_KEYS) if (other !== key) await live(other)?.hide();
    const browser = browserOf(key);
    if (!browser) return undefined;
    await browser.update(placement as never);
    return browser.status();
  });

  handle('dunmere-site-status', async (_sender: RequestSender, name: unknown) => {
    const key = siteKey(name);
    await authorise(key);
    return live(key)?.status() ?? { ...EMPTY_STATUS };
  });

  handle('dunmere-site-navigate', async (_sender: RequestSender, name: unknown, action: unknown) => {
    const key = siteKey(name);
    await authorise(key);
    const browser = live(key);
    if (!browser) throw new Error(OPEN_FIRST);
    return browser.navigate(action);
  });

  handle('dunmere-site-open-browser', async (_sender: RequestSender, name: unknown) => {
    const key = siteKey(name);
    await authorise(key);
    await context.openExternal(live(key)?.currentURL() ?? siteAddress(key, context.vendorHost));
  });

  handle('dunmere-site-clear', async (_sender: RequestSender, name: unknown) => {
    const key = siteKey(name);
    await authorise(key);
    const answer = await context.confirmInline(null, {
      message: CLUB_SITE_TEXT.clearMessage,
      detail: CLUB_SITE_TEXT.clearDetail,
      buttons: ['Cancel', CLUB_SITE_TEXT.clearAccept],
    });
    if (answer.response !== 1) return false;
    const run = (async () => {
      // The team or the access may have changed while the question was open.
      await authorise(key);
      const ending = [...browsers.values()];
      browsers.clear();
      for (const browser of ending) await browser.dispose().catch(() => undefined);
      await context.views.clearPartition(partition);
    })();
    clearing = run.catch(() => undefined);
    await run;
    return true;
  });

  return {
    hide: hideAll,
    browser: live,
  };
}
