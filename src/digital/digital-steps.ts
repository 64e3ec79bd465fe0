// The digital tickets subsystem's place in the host's wiring pass: the Owner's team sharing
// requests, the client of the team's saved campaigns, and the promotion requests over it with
// their two Spreadsheet Workspace hand-over targets.
import type { AccessClient } from '../access/access-client.ts';
import type { SharedTeamConfig } from '../configuration/shared-team-config.ts';
import { TEAM_CONFIG_SERVICE } from '../configuration/team-config-steps.ts';
import { createTeamSettingsStore, legacyFolderFor } from '../conversion/converter-rules-store.ts';
import { createDesktop, type Desktop } from '../platform/desktop.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { SPREADSHEET_DESTINATIONS_SERVICE, type DestinationHandler } from '../spreadsheet/spreadsheet-steps.ts';
import { registerPromotion } from './promotion-ipc.ts';
import { registerSharingRequests } from './sharing-ipc.ts';
import { createSharedCampaigns } from './shared-campaigns.ts';
import { registerWorkflowRequests } from './workflow-ipc.ts';
import { createWorkflowRunner } from './workflow-runner.ts';

export const SHARED_CAMPAIGNS_STEP = 'shared-campaigns';
export const PROMOTION_STEP = 'promotion-requests';
export const WORKFLOW_STEP = 'workflow-runner';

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
    {
      name: WORKFLOW_STEP,
      run: (c) => {
        const teamConfig = () => startupService<SharedTeamConfig>(ctx, TEAM_CONFIG_SERVICE);
        const legacy = legacyFolderFor(ctx.userDataDir);
        const effectiveStore = async (team: string) => createTeamSettingsStore(await teamConfig().effectiveRoot(team), team, legacy);
        const runner = createWorkflowRunner({
          directory: ctx.userDataDir,
          team: () => c.team(),
          requireFeature: (feature, team) => shared.operations.workflowRequireFeature(feature, team),
          rules: async () => (await effectiveStore(await c.team())).load(),
          chooseFiles: (label, multiple) => shared.operations.workflowChooseFiles(label, multiple),
          chooseOutput: (name, ext) => shared.operations.workflowChooseOutput(name, ext),
          progress: c.notifier('workflow-progress'),
        });
        registerWorkflowRequests({
          handle: c.handle,
          team: () => c.team(),
          sync: async (team) => { await teamConfig().sync(team); },
          requireReady: (team) => teamConfig().requireReady(team),
          effectiveStore,
          draftStore: (team) => createTeamSettingsStore(ctx.userDataDir, team, legacy),
          status: (team) => access.status(team),
          providerFor: (team) => shared.access.providerFor(team),
          confirmInline: c.confirmInline,
          window: shared.window,
          runner,
        });
        // A team switch forgets the kept run with the rest of the team's work.
        c.workingState.contribute(WORKFLOW_STEP, { hasData: () => false, clear: () => runner.clear() });
        return runner;
      },
    },
  ];
}
