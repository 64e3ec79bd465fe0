// Club onboarding in the host's wiring pass: its seven administrator requests over the team's
// converter rules store, PRO address store and team configuration state.
import type { AccessClient } from '../access/access-client.ts';
import { effectiveRootOf, TEAM_CONFIG_SERVICE } from '../configuration/team-config-steps.ts';
import type { SharedTeamConfig } from '../configuration/shared-team-config.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { createProStore, proDefaultUrl } from '../platform-tools/pro-store.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { createRulesService, legacyFolderFor } from './converter-rules-store.ts';
import { register } from './onboarding-ipc.ts';

export const ONBOARDING_STEP = 'onboarding';

/**
 * Returns a list with one step and registers nothing itself; the request handlers are attached
 * only when the host calls the step's `run`.
 */
export function registerOnboarding(ctx: StartupContext, shared: HostShared): HostStep[] {
  // One resolver serves both the rules service and the PRO store, so the two look up a team's root
  // in the same way.
  const effectiveRoot = effectiveRootOf(ctx);
  // Tests put scripted dialogs in the service after start-up began.
  const dialogs = () => (ctx.services.get('dialogs') as Dialogs | undefined) ?? shared.dialogs;
  return [
    {
      name: ONBOARDING_STEP,
      run: (c) => {
        // Built inside `run` because it needs the selected team from the step's own context, which
        // `registerOnboarding` does not receive.
        const rules = createRulesService({ selectedTeam: c.selectedTeam, effectiveRoot, legacyFolder: legacyFolderFor(ctx.userDataDir) });
        register({
          handle: c.handle,
          access: startupService<AccessClient>(ctx, 'access'),
          selectedTeam: c.selectedTeam,
          settingsStore: (teamId) => rules.storeFor(teamId),
          // Each call waits for the team's root, builds a new store there and loads it, so no
          // store object is kept between calls.
          proUrl: async (teamId) =>
            createProStore(await effectiveRoot(teamId), teamId, { defaultUrl: proDefaultUrl(ctx) }).load(),
          sharedTeams: { status: (teamId) => startupService<SharedTeamConfig>(ctx, TEAM_CONFIG_SERVICE).status(teamId) },
          dialog: { openFile: (options) => dialogs().openFile(options) },
        });
      },
    },
  ];
}
