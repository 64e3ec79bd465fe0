// The KDR template library's requests in the host's wiring pass.
import type { AccessClient } from '../access/access-client.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { registerKdr } from './kdr-library.ts';

export function registerKdrLibrary(ctx: StartupContext, shared: HostShared): HostStep[] {
  return [
    {
      name: 'kdr-library',
      run: (c) => {
        const access = startupService<AccessClient>(ctx, 'access');
        registerKdr({
          handle: c.handle,
          access: { requireFeature: (feature, team) => access.requireFeature(feature, team), teamRequest: (route, body) => access.teamRequest(route, body) },
          selectedTeam: c.selectedTeam,
          dialogs: shared.dialogs,
          assertTarget: shared.assertTarget,
        });
      },
    },
  ];
}
