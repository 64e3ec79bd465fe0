// The seat plans' place in the host's wiring pass: the stadium plan store over the run's access
// client, its requests behind the gate, and the store held as the step's result for the steps
// that read plans later.
import type { AccessClient } from '../access/access-client.ts';
import { decodeToBgra } from '../platform/images.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { PLAN_LIMITS } from './common/stadium-plan-schema.ts';
import { registerPlanRequests } from './stadium-plan-ipc.ts';
import { createPlans } from './stadium-plans.ts';

export const PLANS_STEP = 'stadium-plans';

export function registerSeating(ctx: StartupContext, _shared: HostShared): HostStep[] {
  const access = startupService<AccessClient>(ctx, 'access');
  return [
    {
      name: PLANS_STEP,
      run: (c) => {
        const plans = createPlans({ access, team: c.team });
        // A picture larger than any plan may be cannot match its plan: it is not decoded at all.
        const images = { decodePixels: (bytes: Uint8Array) => decodeToBgra(bytes, { maxInputPixels: PLAN_LIMITS.pixels }) };
        registerPlanRequests({ handle: c.handle, plans, access, team: c.team, images });
        return plans;
      },
    },
  ];
}
