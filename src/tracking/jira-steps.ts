// The Jira module's place in start-up: one client over the user-data folder, the host's HTTP
// client and secure storage, registered behind the gate in the host's wiring pass; the step's
// result is the client, which the ticket summary takes.
import { desktopOf } from '../access/access-steps.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import type { StartupContext } from '../shell/startup.ts';
import { jiraInstallationLoader } from './jira-installation.ts';
import { register } from './jira-ipc.ts';

export const JIRA_CLIENT_SERVICE = 'jira-client';

export function registerJira(ctx: StartupContext, shared: HostShared): HostStep[] {
  return [
    {
      name: 'jira',
      run: (c) => {
        const client = register({
          handle: c.handle,
          access: shared.access,
          selectedTeam: c.selectedTeam,
          directory: ctx.userDataDir,
          installation: jiraInstallationLoader(ctx.programDir, ctx.settings.services),
          fetcher: ctx.http,
          protect: c.protect,
          unprotect: c.unprotect,
          openExternal: (url) => desktopOf(ctx).openExternal(url),
          chooseFiles: c.chooseFiles,
          confirmLink: async (url) => {
            const { response } = await c.confirmInline(null, {
              message: 'Open this unencrypted link?',
              detail: `${url}\n\nThis address does not use HTTPS, so what you send or receive there can be read or changed on the way.`,
              buttons: ['Cancel', 'Open link'],
            });
            return response === 1;
          },
        });
        ctx.services.set(JIRA_CLIENT_SERVICE, client);
        return client;
      },
    },
  ];
}
