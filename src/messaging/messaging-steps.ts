// The connector modules in the host's wiring pass: the Outlook mail channels, whose session the
// shell closes before the program quits, and the Confluence channels.
import { desktopOf } from '../access/access-steps.ts';
import type { AccessClient } from '../access/access-client.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { registerOutlookMail } from './outlook-mail-ipc.ts';
import { registerConfluence } from '../confluence/confluence-ipc.ts';
import { jiraInstallationLoader } from '../tracking/jira-installation.ts';

export const RELEASE_SITE_SETTING = 'releaseSite';

export function registerMessaging(ctx: StartupContext, _shared: HostShared): HostStep[] {
  return [
    {
      name: 'outlook-mail',
      run: (c) => {
        const access = startupService<AccessClient>(ctx, 'access');
        const mail = registerOutlookMail({
          handle: c.handle,
          access: { requireFeature: (feature, team) => access.requireFeature(feature, team) },
          selectedTeam: c.selectedTeam,
          directory: c.options.directory,
          protect: c.protect,
          unprotect: c.unprotect,
          cwd: c.cwd('codex-outlook-mail'),
          openExternal: (url) => desktopOf(ctx).openExternal(url),
          webHosts: ctx.settings.outlookWebHosts,
        });
        c.quit.add('outlook-mail', () => mail.close());
        return mail;
      },
    },
    {
      name: 'confluence',
      run: (c) => {
        const installation = jiraInstallationLoader(ctx.programDir, ctx.settings.services);
        const access = startupService<AccessClient>(ctx, 'access');
        return registerConfluence({
          handle: c.handle,
          access: { requireFeature: (feature, team) => access.requireFeature(feature, team) },
          selectedTeam: c.selectedTeam,
          directory: c.options.directory,
          cwd: c.cwd('codex-confluence'),
          fetcher: ctx.http,
          protect: c.protect,
          unprotect: c.unprotect,
          openExternal: (url) => desktopOf(ctx).openExternal(url),
          cloudApiBase: ctx.settings.services.cloudApiBase ?? '',
          cloudSiteDomain: ctx.settings.cloudSiteDomain,
          releaseSource: async () => ({ site: ctx.settings.services[RELEASE_SITE_SETTING] ?? '', ids: (await installation()).releasePages }),
        });
      },
    },
  ];
}
