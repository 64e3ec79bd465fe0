// The digital tickets subsystem's place in the host's wiring pass: the Owner's team sharing
// requests, the client of the team's saved campaigns, and the promotion requests over it with
// their two Spreadsheet Workspace hand-over targets.
import type { AccessClient } from '../access/access-client.ts';
import { createDesktop, type Desktop } from '../platform/desktop.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { SPREADSHEET_DESTINATIONS_SERVICE, type DestinationHandler } from '../spreadsheet/spreadsheet-steps.ts';
import { registerPromotion } from './promotion-ipc.ts';
import { registerSharingRequests } from './sharing-ipc.ts';
import { createSharedCampaigns } from './shared-campaigns.ts';

export const SHARED_CAMPAIGNS_STEP = 'shared-campaigns';
export const PROMOTION_STEP = 'promotion-requests';

export function registerDigital(ctx: StartupContext, shared: HostShared): HostStep[] {
  const access = startupService<AccessClient>(ctx, 'access');
  const campaigns = createSharedCampaigns({ access });
  let platformDesktop: Desktop | undefined;
  const desktop = (): Desktop =>
    (ctx.services.get('desktop') as Desktop | undefined) ?? (platformDesktop ??= createDesktop({ env: ctx.env, quit: () => undefined }));
  return [
    { name: SHARED_CAMPAIGNS_STEP, run: () => campaigns },
    { name: 'sharing-requests', run: (c) => registerSharingRequests({ handle: c.handle, access }) },
    {
      name: PROMOTION_STEP,
      run: (c) => {
        const promotion = registerPromotion({
          handle: c.handle,
          contexts: c,
          campaigns,
          dialogs: () => (ctx.services.get('dialogs') as Dialogs | undefined) ?? shared.dialogs,
          clipboard: () => desktop().clipboard,
          confirmInline: c.confirmInline,
          window: shared.window,
          requireFeature: (feature, team) => shared.access.requireFeature(feature, team),
          assertTarget: shared.assertTarget,
        });
        const destinations = ctx.services.get(SPREADSHEET_DESTINATIONS_SERVICE) as Map<string, DestinationHandler> | undefined;
        destinations?.set('codes', (file) => promotion.handOver('codes', file));
        destinations?.set('customers', (file) => promotion.handOver('customers', file));
        return promotion;
      },
    },
  ];
}
