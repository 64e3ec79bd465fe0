// The seat plans' place in the host's wiring pass: the stadium plan store over the run's access
// client and its requests behind the gate, then the transfer library service, which reads the
// store's plans for its previews.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AccessClient } from '../access/access-client.ts';
import { desktopOf } from '../access/access-steps.ts';
import { decodeToBgra } from '../platform/images.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { PLAN_LIMITS } from './common/stadium-plan-schema.ts';
import { registerPlanRequests } from './stadium-plan-ipc.ts';
import { locateWorker, registerPlanImport } from './stadium-plan-import-ipc.ts';
import { createPlans, type Plans } from './stadium-plans.ts';
import { rasterizeSvg } from './stadium-plan-svg.ts';
import { createVkn } from './vkn-library.ts';
import { createEnrich, registerVknRequests } from './vkn-ipc.ts';

export const PLANS_STEP = 'stadium-plans';
export const VKN_STEP = 'vkn-transfers';

export function registerSeating(ctx: StartupContext, shared: HostShared): HostStep[] {
  const access = startupService<AccessClient>(ctx, 'access');
  // A picture larger than any plan may be cannot match its plan: it is not decoded at all.
  const images = { decodePixels: (bytes: Uint8Array) => decodeToBgra(bytes, { maxInputPixels: PLAN_LIMITS.pixels }) };
  return [
    {
      name: PLANS_STEP,
      run: (c) => {
        const plans = createPlans({ access, team: c.team });
        registerPlanRequests({ handle: c.handle, plans, access, team: c.team, images });
        registerPlanImport({
          handle: c.handle,
          access,
          team: c.team,
          dialogs: () => shared.dialogs,
          http: () => ctx.http,
          workerPath: () => locateWorker(ctx.programDir, dirname(fileURLToPath(import.meta.url)), ctx.installed),
          rasterize: (source) => rasterizeSvg(source, { executablePath: ctx.settings?.browserPath || undefined }),
        });
        return plans;
      },
    },
    {
      // One library service for the run: its draft, review and search generation are shared.
      name: VKN_STEP,
      run: (c, results) => {
        const plans = results.get(PLANS_STEP) as Plans;
        const enrich = createEnrich({ plans, images });
        const vkn = createVkn({
          access,
          team: c.team,
          enrich,
          resolvePlan: async (id) => (await plans.read(id)).profile as never,
          progress: (value) => c.notify('vkn-search-progress', value),
        });
        registerVknRequests({
          handle: c.handle,
          vkn,
          access,
          team: c.team,
          enrich,
          dialogs: () => shared.dialogs,
          clipboard: { writeText: (value) => desktopOf(ctx).clipboard.writeText(value) },
          assertTarget: (target) => shared.assertTarget(target),
          confirmInline: c.confirmInline,
          window: shared.window,
        });
        return vkn;
      },
    },
  ];
}
