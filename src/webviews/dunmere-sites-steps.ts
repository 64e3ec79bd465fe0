// The club websites' place in the wiring pass: their requests, in the account's own partition,
// and the hide hook the host calls with the other embedded views.
import { desktopOf } from '../access/access-steps.ts';
import { browserPartition } from '../shell/browser-partition.ts';
import { teamViewsOf, type HostShared, type HostStep } from '../shell/host-steps.ts';
import type { StartupContext } from '../shell/startup.ts';
import { PARTITION, registerDunmereSites, type DunmereSites } from './dunmere-sites.ts';
import { downloadSaver, selectedAccountOf } from './webviews-steps.ts';

export const DUNMERE_SITES_SERVICE = 'dunmere-sites';

export function registerClubSites(ctx: StartupContext, shared: HostShared): HostStep[] {
  // Looked up on each call, so the hide hook can be installed before the step has run; until then
  // it finds no service and does nothing.
  const sites = () => ctx.services.get(DUNMERE_SITES_SERVICE) as DunmereSites | undefined;
  teamViewsOf(ctx).hideClubSites = () => sites()?.hide();
  return [
    {
      name: 'dunmere-sites',
      run: (c) => {
        // A closed window counts as absent, so callers need only one test.
        const main = () => (ctx.mainWindow && !ctx.mainWindow.isClosed() ? ctx.mainWindow : undefined);
        const registered = registerDunmereSites({
          handle: c.handle,
          window: main,
          views: {
            // `ctx.windows` is read when a view is made, not when the step registers, so it has to
            // exist only by then.
            createView: (window, options) => ctx.windows!.createView(window, options),
            clearPartition: (partition) => ctx.windows!.clearPartition(partition),
          },
          openExternal: (url) => desktopOf(ctx).openExternal(url),
          access: { requireFeature: (feature, team) => shared.access.requireFeature(feature, team ?? undefined) },
          selectedTeam: () => c.selectedTeam(),
          confirmInline: c.confirmInline,
          vendorHost: ctx.settings.clubVendorHost,
          partition: browserPartition(PARTITION, selectedAccountOf(ctx)),
          notify: (key, status) => {
            // A status can arrive after the main window has closed; it is then dropped.
            if (main()) ctx.notifyMain('dunmere-site-state', key, status);
          },
          saveDownload: downloadSaver(ctx),
        });
        // From here on the hide hook reaches the registered sites.
        ctx.services.set(DUNMERE_SITES_SERVICE, registered);
      },
    },
  ];
}
