// The embedded website views' place in the start-up: the support site's instance over the main
// window once it exists, its requests in the wiring pass, and the hide hooks the host calls on a
// team, workspace, account or club-configuration change.
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { desktopOf } from '../access/access-steps.ts';
import { createDialogs, type Dialogs } from '../platform/dialogs.ts';
import { browserPartition } from '../shell/browser-partition.ts';
import { teamViewsOf, type HostShared, type HostStep } from '../shell/host-steps.ts';
import type { Startup, StartupContext } from '../shell/startup.ts';
import { createSupportBrowser, type SupportBrowser } from './support-browser.ts';
import { registerSupportSiteRequests } from './support-site-ipc.ts';

export const SUPPORT_BROWSER_SERVICE = 'support-browser';
export const SUPPORT_SITE_SETTING = 'supportSiteAddress';
/** The support site when the installation names none. */
export const DEFAULT_SUPPORT_SITE = 'https://support.marquane.com/';
export const SUPPORT_PARTITION = 'persist:marquane-support';

/** The account this run was started for, when one was chosen over the Windows account. */
export function selectedAccountOf(ctx: Pick<StartupContext, 'services'>): string | undefined {
  const started = ctx.services.get('identity') as { identity?: { selectedAccount?: string } } | undefined;
  return started?.identity?.selectedAccount || undefined;
}

/** Asks with the native save dialog where a file a site offers goes; undefined writes nothing. */
export function downloadSaver(ctx: Pick<StartupContext, 'services' | 'env'>): (suggested: string) => Promise<string | undefined> {
  return async (suggested) => {
    const dialogs = (ctx.services.get('dialogs') as Dialogs | undefined) ?? createDialogs({ env: ctx.env });
    // Only the file's own name is taken from the site.
    const name = basename(suggested.replace(/\\/g, '/')).replace(/[\x00-\x1f]/g, '') || 'download';
    return dialogs.saveFile({ title: 'Save download', defaultPath: join(ctx.env.USERPROFILE || homedir(), 'Downloads', name) });
  };
}

export function addWebviewSteps(startup: Startup): void {
  startup.add('support-view', (ctx) => {
    const main = ctx.mainWindow!;
    const browser = createSupportBrowser({
      window: main,
      views: ctx.windows!,
      home: ctx.settings.services[SUPPORT_SITE_SETTING] || DEFAULT_SUPPORT_SITE,
      title: 'Marquane Support',
      partition: browserPartition(SUPPORT_PARTITION, selectedAccountOf(ctx)),
      onStatus: (status) => {
        if (!main.isClosed()) ctx.notifyMain('support-page-state', status);
      },
      saveDownload: downloadSaver(ctx),
    });
    ctx.services.set(SUPPORT_BROWSER_SERVICE, browser);
  });
}

export function registerWebviews(ctx: StartupContext, shared: HostShared): HostStep[] {
  const support = () => ctx.services.get(SUPPORT_BROWSER_SERVICE) as SupportBrowser | undefined;
  const views = teamViewsOf(ctx);
  views.hideSupport = () => support()?.hide();
  return [
    {
      name: 'support-site',
      run: (c) => {
        registerSupportSiteRequests({
          handle: c.handle,
          browser: support,
          mainPageId: () => (ctx.mainWindow && !ctx.mainWindow.isClosed() ? ctx.mainWindow.id : undefined),
          requireGuides: async () => {
            const team = await c.selectedTeam();
            await shared.access.requireFeature('guides', team.id);
          },
          openExternal: (url) => desktopOf(ctx).openExternal(url),
        });
      },
    },
  ];
}
