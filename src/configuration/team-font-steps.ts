// The team font's place in the host's wiring pass: its three requests over the run's access client,
// with the cache in the user-data folder.
import type { AccessClient } from '../access/access-client.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { registerTeamFonts } from './team-fonts.ts';

export const TEAM_FONT_STEP = 'team-font';

export function registerTeamFont(ctx: StartupContext, shared: HostShared): HostStep[] {
  return [
    {
      name: TEAM_FONT_STEP,
      run: (c) => {
        registerTeamFonts({
          handle: c.handle,
          access: startupService<AccessClient>(ctx, 'access'),
          selectedTeam: () => c.team(),
          directory: ctx.userDataDir,
          dialogs: () => shared.dialogs,
        });
      },
    },
  ];
}
