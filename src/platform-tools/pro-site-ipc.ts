// The team's Pro site in an embedded view: the stored address, the placement from the page and
// the browser words. One view at a time, keyed by team and address, in a partition of its team,
// so one team's sign-in never shows in another's.
import type { RequestSender } from '../shell/bridge-host.ts';
import type { Handle, TeamRecordLike } from '../shell/registration.ts';
import type { AppWindow } from '../platform/windows.ts';
import { isRecord } from '../shell/common/records.ts';
import type { ViewStatus } from '../webviews/common/view-status.ts';
import { createSupportBrowser, isHttps, type SupportBrowser, type ViewFactory } from '../webviews/support-browser.ts';
import type { ProStore } from './pro-store.ts';

export const PRO_SITE_TEXT = {
  appOnly: 'PRO controls are available only in the app.',
  openFirst: 'Open PRO first.',
  notConfigured: 'The team’s PRO URL has not been configured.',
} as const;

export interface ProSiteOptions {
  handle: Handle;
  /** The main window while it exists. */
  mainWindow: () => AppWindow | undefined;
  views: ViewFactory;
  selectedTeam: () => Promise<TeamRecordLike>;
  /** Refuses with the access sentence unless the `pro` feature is on for the team. */
  requireFeature: (team: string) => Promise<unknown>;
  /** The team's store under its effective configuration root (reads). */
  readStore: (team: string) => Promise<ProStore>;
  /** The team's store under the user-data folder (saves). */
  localStore: (team: string) => ProStore;
  /** The storage partition of a team's view. */
  partition: (team: string) => string;
  notify: (status: ViewStatus) => void;
  openExternal: (url: string) => Promise<unknown>;
  saveDownload?: (suggestedName: string) => Promise<string | undefined>;
}

export interface ProSite {
  /** Closes the view for good; the next visible placement makes a new one. */
  dispose(): Promise<void>;
  /** Hides the view, keeping its page. */
  hide(): Promise<void>;
  /** The live view's browser and its key, for the host's own checks. */
  current(): { key: string; browser: SupportBrowser } | undefined;
}

export function registerProSiteRequests(options: ProSiteOptions): ProSite {
  const { handle } = options;
  let held: { key: string; home: string; browser: SupportBrowser } | undefined;

  async function dispose(): Promise<void> {
    const was = held;
    held = undefined;
    if (was) await was.browser.dispose();
  }
  const hide = async () => {
    await held?.browser.hide();
  };

  const liveWindow = () => {
    const main = options.mainWindow();
    return main && !main.isClosed() ? main : undefined;
  };

  handle('pro-status', async () => {
    const team = await options.selectedTeam();
    return { url: await (await options.readStore(team.id)).load(), team: team.name };
  });

  handle('pro-save', async (_sender: RequestSender, value: unknown) => {
    // The next placement opens the new address.
    await dispose();
    const team = await options.selectedTeam();
    const url = await options.localStore(team.id).save(value);
    return { url, team: team.name };
  });

  handle('pro-view', async (sender: RequestSender, placement: unknown): Promise<ViewStatus | undefined> => {
    const main = liveWindow();
    if (!main) return undefined;
    if (sender.kind !== 'main' || sender.pageId !== main.id) throw new Error(PRO_SITE_TEXT.appOnly);
    if (!isRecord(placement) || placement.visible !== true) {
      await hide();
      return undefined;
    }
    let team: TeamRecordLike;
    let url: string;
    try {
      team = await options.selectedTeam();
      await options.requireFeature(team.id);
      url = await (await options.readStore(team.id)).load();
    } catch (error) {
      await hide();
      throw error;
    }
    if (!url) {
      await hide();
      return undefined;
    }
    const key = `${team.id}:${url}`;
    if (held && held.key !== key) await dispose();
    if (!held) {
      const browser = createSupportBrowser({
        window: main,
        views: options.views,
        home: url,
        title: 'PRO',
        partition: options.partition(team.id),
        onStatus: (status) => {
          if (!main.isClosed()) options.notify(status);
        },
        saveDownload: options.saveDownload,
      });
      held = { key, home: url, browser };
    }
    const mine = held;
    await mine.browser.update(placement as never);
    // A save or switch meanwhile disposed of this view: nothing of it is shown.
    if (held !== mine) return undefined;
    return mine.browser.status();
  });

  handle('pro-navigate', async (_sender: RequestSender, action: unknown) => {
    const browser = held?.browser;
    if (!browser || browser.isDisposed() || !browser.view()) throw new Error(PRO_SITE_TEXT.openFirst);
    return browser.navigate(action);
  });

  handle('pro-browser-open', async () => {
    let url = '';
    if (held) {
      const current = held.browser.view()?.url() ?? '';
      url = isHttps(current) ? current : held.home;
    } else {
      const team = await options.selectedTeam();
      url = await (await options.readStore(team.id)).load();
    }
    if (!url) throw new Error(PRO_SITE_TEXT.notConfigured);
    await options.openExternal(url);
  });

  return { dispose, hide, current: () => (held ? { key: held.key, browser: held.browser } : undefined) };
}
