// The club's shared file library and import adapters in the host's wiring pass: their requests
// behind the gate, with the run's export-target guard for downloads and mapped copies.
import type { AccessClient } from '../access/access-client.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { register } from './workspace-ipc.ts';

export function registerWorkspace(ctx: StartupContext, shared: HostShared): HostStep[] {
  return [
    {
      name: 'club-files',
      run: (c) =>
        register({
          handle: c.handle,
          access: startupService<AccessClient>(ctx, 'access'),
          selectedTeam: c.selectedTeam,
          dialog: shared.dialogs,
          assertTarget: shared.assertTarget,
        }),
    },
  ];
}
