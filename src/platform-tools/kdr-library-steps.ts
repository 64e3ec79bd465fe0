// The KDR template and hosted-image libraries' requests in the host's wiring pass.
import type { AccessClient } from '../access/access-client.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { desktopOf } from '../access/access-steps.ts';
import { registerImages } from './kdr-images.ts';
import { registerKdr } from './kdr-library.ts';

/**
 * Builds two host steps without running them; handlers are registered when the host calls each
 * step's run.
 */
export function registerKdrLibrary(ctx: StartupContext, shared: HostShared): HostStep[] {
  // A function and not a value, so the access service is looked up when a request needs it and not
  // while the steps are being built.
  const access = () => startupService<AccessClient>(ctx, 'access');
  // Exposes just the two methods the libraries use and forwards each call to the service found at
  // that moment.
  const scoped = () => ({ requireFeature: (feature: string, team: string) => access().requireFeature(feature, team), teamRequest: (route: string, body?: Record<string, unknown>) => access().teamRequest(route, body) });
  return [
    {
      name: 'kdr-library',
      run: (c) => {
        registerKdr({
          handle: c.handle,
          access: scoped(),
          selectedTeam: c.selectedTeam,
          dialogs: shared.dialogs,
          assertTarget: shared.assertTarget,
        });
      },
    },
    {
      name: 'kdr-images',
      // The clipboard is taken from the desktop when the step runs, so the desktop must be
      // available by then.
      run: (c) => registerImages({ handle: c.handle, access: scoped(), selectedTeam: c.selectedTeam, dialogs: shared.dialogs, clipboard: desktopOf(ctx).clipboard }),
    },
  ];
}
