// The digital tickets subsystem's place in the host's wiring pass: the Owner's team sharing
// requests, and the client of the team's saved campaigns held for the promotion requests.
import type { AccessClient } from '../access/access-client.ts';
import type { HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { registerSharingRequests } from './sharing-ipc.ts';
import { createSharedCampaigns } from './shared-campaigns.ts';

export const SHARED_CAMPAIGNS_STEP = 'shared-campaigns';

export function registerDigital(ctx: StartupContext): HostStep[] {
  const access = startupService<AccessClient>(ctx, 'access');
  return [
    { name: SHARED_CAMPAIGNS_STEP, run: () => createSharedCampaigns({ access }) },
    { name: 'sharing-requests', run: (c) => registerSharingRequests({ handle: c.handle, access }) },
  ];
}
