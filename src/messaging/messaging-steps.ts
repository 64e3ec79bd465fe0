// The connector modules in the host's wiring pass: the Outlook mail channels, whose session the
// shell closes before the program quits, the Slack and Box channels, and the Confluence channels.
import { desktopOf } from '../access/access-steps.ts';
import type { AccessClient } from '../access/access-client.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { frameSitesOf, startupService, type StartupContext } from '../shell/startup.ts';
import { registerOutlookMail } from './outlook-mail-ipc.ts';
import { registerConfluence } from '../confluence/confluence-ipc.ts';
import { jiraInstallationLoader } from '../tracking/jira-installation.ts';
import { register as registerSlack } from './slack-ipc.ts';
import { imageHostsOf } from './slack-images.ts';
import { register as registerBox } from './box-ipc.ts';

/**
 * Key in `settings.services` for the site that the Confluence step hands over together with the
 * release page ids. A missing value reaches those channels as an empty site.
 */
export const RELEASE_SITE_SETTING = 'releaseSite';
/** The Box sign-in origin and the Box web-app host, as `services` addresses. */
export const BOX_AUTHORIZE_SETTING = 'boxAuthorizeOrigin';
export const BOX_APP_SETTING = 'boxAppHost';

const hostOf = (address: string | undefined) => {
  try {
    return address ? new URL(address).hostname.toLowerCase() : '';
  } catch {
    return '';
  }
};

/**
 * Builds the four steps without running them; each `run` does its lookups and registration when
 * the host calls it. The frame site below is the exception: it is added as soon as this function
 * is called.
 */
export function registerMessaging(ctx: StartupContext, shared: HostShared): HostStep[] {
  // Box previews are framed from the Box web app's host and its subdomains.
  const boxApp = ctx.settings.services[BOX_APP_SETTING];
  // The setting is added as it is written, while the Box step passes the host name cut from the
  // same setting.
  if (boxApp) frameSitesOf(ctx).add(boxApp);
  return [
    {
      name: 'outlook-mail',
      run: (c) => {
        // Looked up inside `run`, so the access service has to exist when the step runs, not yet
        // when the list is built.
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
        // The hook closes the same client that serves the channels, so quitting ends the session
        // those channels opened.
        c.quit.add('outlook-mail', () => mail.close());
        return mail;
      },
    },
    {
      name: 'slack',
      run: (c) => {
        const access = startupService<AccessClient>(ctx, 'access');
        return registerSlack({
          handle: c.handle,
          access: { requireFeature: (feature, team) => access.requireFeature(feature, team) },
          selectedTeam: c.selectedTeam,
          cwd: c.cwd('codex-slack-workspace'),
          fetcher: ctx.http,
          directory: c.options.directory,
          protect: c.protect,
          unprotect: c.unprotect,
          notify: (channel, value) => c.notify(channel, value),
          openExternal: (url) => desktopOf(ctx).openExternal(url),
          hosts: { webDomain: ctx.settings.slackWebDomain, clientHost: ctx.settings.slackClientHost },
          imageHosts: imageHostsOf(ctx.settings.services),
        });
      },
    },
    {
      name: 'box',
      run: (c) => {
        const access = startupService<AccessClient>(ctx, 'access');
        // The desktop is fetched once here because its clipboard is handed over as an object; the
        // other steps fetch it at each `openExternal` call.
        const desktop = desktopOf(ctx);
        return registerBox({
          handle: c.handle,
          access: {
            requireFeature: (feature, team) => access.requireFeature(feature, team),
            teamRequest: (route, body) => access.teamRequest(route, body),
            serviceUrl: () => access.serviceUrl(),
          },
          selectedTeam: c.selectedTeam,
          // The picker answers a list. The first entry is taken, and an empty list becomes null.
          dialog: async ({ title }) => (await shared.dialogs.openFile({ title }))[0] ?? null,
          clipboard: desktop.clipboard,
          openExternal: (url) => desktop.openExternal(url),
          isUat: ctx.edition.uat,
          isManaged: ctx.edition.managed,
          directory: c.options.directory,
          protect: c.protect,
          unprotect: c.unprotect,
          authorizeOrigin: ctx.settings.services[BOX_AUTHORIZE_SETTING] ?? '',
          appHost: hostOf(ctx.settings.services[BOX_APP_SETTING]),
        });
      },
    },
    {
      name: 'confluence',
      run: (c) => {
        // One loader is made per registration and called each time `releaseSource` is asked, so
        // the page ids are not needed at startup.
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
