// The team operations desks' place in the host's wiring pass: their requests behind the gate, the
// feature lists the gate reads, and their working state beside the shell's.
import type { AccessClient } from '../access/access-client.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { CHANNELS, registerOperations } from './operations-ipc.ts';

export const TEAM_OPERATIONS_STEP = 'team-operations';

export function registerOperationsDesks(ctx: StartupContext, shared: HostShared): HostStep[] {
  const access = startupService<AccessClient>(ctx, 'access');
  return [
    {
      name: TEAM_OPERATIONS_STEP,
      run: (c) => {
        for (const feature of ['investigation', 'stadiumIntel', 'seasonSimulator'] as const) c.featureChannels.publish(feature, CHANNELS[feature]);
        return registerOperations({ handle: c.handle, access, selectedTeam: () => c.selectedTeam(), dialogs: () => shared.dialogs, workingState: c.workingState });
      },
    },
  ];
}
