// The promotion campaigns' place in the host's wiring pass: the client of the team's saved
// campaigns over the run's access client, held for the promotion requests.
import type { AccessClient } from '../access/access-client.ts';
import type { HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { createSharedCampaigns } from './shared-campaigns.ts';

export const SHARED_CAMPAIGNS_STEP = 'shared-campaigns';

export function registerPromotion(ctx: StartupContext): HostStep[] {
  const access = startupService<AccessClient>(ctx, 'access');
  return [{ name: SHARED_CAMPAIGNS_STEP, run: () => createSharedCampaigns({ access }) }];
}
