// Home's requests in the host's wiring pass: one scores reader for the run over the user-data
// folder and the host's HTTP client, and the four `home-` requests over the services the
// fixture feed and the club configuration built earlier in start-up.
import { desktopOf } from '../access/access-steps.ts';
import type { AccessClient } from '../access/access-client.ts';
import type { ClubConfig } from '../configuration/club-config-runtime.ts';
import type { BbcCrests } from '../configuration/fixture-feed-crests.ts';
import { fixtureFeedAddresses } from '../configuration/fixture-feed.ts';
import type { SkyFixtures } from '../configuration/fixture-feed-service.ts';
import { CREST_SERVICE, FIXTURE_FEED_SERVICE } from '../configuration/fixture-feed-steps.ts';
import type { SharedTeamConfig } from '../configuration/shared-team-config.ts';
import { CLUB_CONFIG_SERVICE, TEAM_CONFIG_SERVICE } from '../configuration/team-config-steps.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { register } from './home-ipc.ts';
import { createMatchday } from './matchday-scores.ts';

export const MATCHDAY_SERVICE = 'matchday-scores';

/**
 * Creates the reader and looks up `access` at once, while the step list is being built; the club,
 * fixture and crest services are looked up only when the `home` step runs. So `access` has to be
 * in place before this call, the other three by the time of the run.
 */
export function registerHome(ctx: StartupContext, shared: HostShared): HostStep[] {
  // One address serves both the reader and `register`, so the two cannot point at different sites.
  const siteUrl = fixtureFeedAddresses(ctx.settings.services).siteUrl;
  const matchday = createMatchday({ directory: ctx.userDataDir, fetcher: ctx.http, siteUrl });
  // The handlers below get this same object. A second reader would have its own memory and running
  // maps, so the two could fetch the same page twice.
  ctx.services.set(MATCHDAY_SERVICE, matchday);
  const access = startupService<AccessClient>(ctx, 'access');
  return [
    {
      name: 'home',
      run: (c) =>
        register({
          handle: c.handle,
          access: { status: (team) => access.status(team), requireAccess: (team) => access.requireAccess(team), providerFor: (team) => shared.access.providerFor(team) },
          teamInfo: () => c.teamInfo(),
          // Looked up on each call, not once per run as the club, fixture and crest services are.
          configStatus: (team) => startupService<SharedTeamConfig>(ctx, TEAM_CONFIG_SERVICE).status(team),
          club: startupService<ClubConfig>(ctx, CLUB_CONFIG_SERVICE),
          fixtures: startupService<SkyFixtures>(ctx, FIXTURE_FEED_SERVICE),
          crests: startupService<BbcCrests>(ctx, CREST_SERVICE),
          matchday,
          openExternal: (url) => desktopOf(ctx).openExternal(url),
          siteUrl,
        }),
    },
  ];
}
