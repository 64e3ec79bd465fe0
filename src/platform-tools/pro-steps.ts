// The team Pro site and the Pro configuration reference in the host's wiring pass, and the
// Pro view's place among the embedded views the host closes or hides on a change.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { desktopOf } from '../access/access-steps.ts';
import type { AccessClient } from '../access/access-client.ts';
import { effectiveRootOf } from '../configuration/team-config-steps.ts';
import { browserPartition } from '../shell/browser-partition.ts';
import { teamViewsOf, type HostShared, type HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { downloadSaver, selectedAccountOf } from '../webviews/webviews-steps.ts';
import { registerProConfigRequests } from './pro-config-ipc.ts';
import { registerProSiteRequests, type ProSite } from './pro-site-ipc.ts';
import { createProStore, proDefaultUrl } from './pro-store.ts';

export const GENERAL_REFERENCE_FILE = 'pro-config-general.json';
export const PRO_SITE_SERVICE = 'pro-site';

/** The team's Pro address store on its effective configuration root, as modules are offered it. */
export function proStoreOf(ctx: StartupContext): (team: string) => Promise<ReturnType<typeof createProStore>> {
  // The lookup is prepared once, but the root is awaited and the store built on each call, so a
  // store is not kept from one call to the next.
  const root = effectiveRootOf(ctx);
  return async (team) => createProStore(await root(team), team, { defaultUrl: proDefaultUrl(ctx) });
}

export function registerPro(ctx: StartupContext, shared: HostShared): HostStep[] {
  const views = teamViewsOf(ctx);
  // Looked up at each use because the service is set only when the pro-site step runs. Until then
  // it is undefined, and the two view hooks below do nothing.
  const site = () => ctx.services.get(PRO_SITE_SERVICE) as ProSite | undefined;
  views.disposePro = () => site()?.dispose();
  views.hidePro = () => site()?.hide();
  // Fetches the access service when a request needs it, not while the steps are being listed.
  const access = () => startupService<AccessClient>(ctx, 'access');
  return [
    {
      name: 'pro-site',
      run: (c) => {
        const registered = registerProSiteRequests({
          handle: c.handle,
          // A function, so that each use gets the main window the context holds at that moment.
          mainWindow: () => ctx.mainWindow,
          views: { createView: (window, options) => ctx.windows!.createView(window, options) },
          selectedTeam: c.selectedTeam,
          // Being async, it turns even a synchronous throw into a rejected promise, and it fixes
          // the feature name to 'pro'.
          requireFeature: async (team) => shared.access.requireFeature('pro', team),
          readStore: proStoreOf(ctx),
          // Rooted in the user-data folder, whereas readStore follows the team's effective
          // configuration root; the two can therefore name different files for the same team.
          localStore: (team) => createProStore(ctx.userDataDir, team, { defaultUrl: proDefaultUrl(ctx) }),
          // The name depends on both the team and the selected account, which is read at the time
          // of the call.
          partition: (team) => browserPartition(`persist:pro-${team}`, selectedAccountOf(ctx)),
          notify: (status) => ctx.notifyMain('pro-page-state', status),
          openExternal: (url) => desktopOf(ctx).openExternal(url),
          saveDownload: downloadSaver(ctx),
        });
        // From here on disposePro and hidePro reach the registered site.
        ctx.services.set(PRO_SITE_SERVICE, registered);
      },
    },
    {
      name: 'pro-config-reference',
      run: (c) => {
        registerProConfigRequests({
          handle: c.handle,
          access: {
            requireFeature: (feature, team) => access().requireFeature(feature, team),
            teamRequest: (route, body, owner) => access().teamRequest(route, body, owner),
          },
          selectedTeam: c.selectedTeam,
          dialogs: shared.dialogs,
          // Read and parsed on each call, so a missing or damaged file fails that request and not
          // the start-up.
          generalReference: async () => JSON.parse(await fs.readFile(join(ctx.assetsDir, GENERAL_REFERENCE_FILE), 'utf8')),
        });
      },
    },
  ];
}
