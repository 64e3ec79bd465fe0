// The team configuration engine and the club configuration runtime in start-up: one of each for
// the run over the user-data folder, the gate services they provide, the refresh timer's sync and
// the registration of their page requests.
import type { AccessClient } from '../access/access-client.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { GateServices } from '../shell/gate.ts';
import type { HostContext } from '../shell/host.ts';
import { teamViewsOf, type HostPartOptions, type HostShared } from '../shell/host-steps.ts';
import type { ConfirmInline } from '../shell/inline-confirm.ts';
import { startupService, type Startup, type StartupContext } from '../shell/startup.ts';
import type { TeamViews } from '../shell/team-ipc.ts';
import { register as registerClubRequests } from './club-config-ipc.ts';
import { createClubConfig, type ClubConfig } from './club-config-runtime.ts';
import { createSharedTeamConfig, register as registerTeamConfigRequests, type SharedTeamConfig } from './shared-team-config.ts';
import { register as registerPublishRequests } from './team-config-publish-ipc.ts';
import { proDefaultUrl } from '../platform-tools/pro-store.ts';

export const TEAM_CONFIG_SERVICE = 'shared-team-config';
export const CLUB_CONFIG_SERVICE = 'club-configuration';
/** Where the guide Q&A step before a publication is found. */
export const GUIDE_QA_PREPARE_SERVICE = 'guide-qa-prepare';
/** Where the all-team guides are found once the assistants built them; synced after the team. */
export const ALL_TEAM_GUIDES_SERVICE = 'all-team-guides';

function allTeamSync(ctx: StartupContext): Promise<unknown> {
  const guides = ctx.services.get(ALL_TEAM_GUIDES_SERVICE) as { sync(force?: boolean): Promise<unknown> } | undefined;
  return guides ? guides.sync() : Promise.resolve(null);
}

/** The host, once the request registrations made it (requests run only after that). */
function host(ctx: StartupContext): HostContext {
  return startupService<HostContext>(ctx, 'host');
}

/** Adds the `shared-team-config` and `club-configuration` start-up steps. */
export function addTeamConfigSteps(startup: Startup): void {
  startup.add('shared-team-config', (ctx) => {
    const engine = createSharedTeamConfig({
      directory: ctx.userDataDir,
      access: startupService<AccessClient>(ctx, 'access'),
      // A new revision waits while ticket files are open.
      canApply: () => {
        const running = ctx.services.get('host') as HostContext | undefined;
        if (running?.salesFileOpen()) return false;
        const digital = ctx.services.get('digital-state') as { hasData?: () => boolean } | undefined;
        return !digital?.hasData?.();
      },
      progress: (update) => ctx.notifyMain('team-config-progress', update),
      proDefaultUrl: proDefaultUrl(ctx),
    });
    ctx.services.set(TEAM_CONFIG_SERVICE, engine);
  });

  startup.add('club-configuration', (ctx) => {
    const runtime = createClubConfig({
      directory: ctx.userDataDir,
      access: startupService<AccessClient>(ctx, 'access'),
      selectedTeam: () => host(ctx).selectedTeam(),
    });
    ctx.services.set(CLUB_CONFIG_SERVICE, runtime);
  });
}

/** The folder each per-team store reads for a team. */
export function effectiveRootOf(ctx: StartupContext): (teamId: string) => Promise<string> {
  return (teamId) => startupService<SharedTeamConfig>(ctx, TEAM_CONFIG_SERVICE).effectiveRoot(teamId);
}

/** What the gate asks of the two services. */
export function teamConfigGateServices(ctx: StartupContext): GateServices {
  const engine = () => startupService<SharedTeamConfig>(ctx, TEAM_CONFIG_SERVICE);
  const club = () => startupService<ClubConfig>(ctx, CLUB_CONFIG_SERVICE);
  return {
    teamConfigSync: (teamId) => engine().sync(teamId),
    allGuidesSync: () => allTeamSync(ctx),
    teamConfigReady: (teamId) => engine().requireReady(teamId),
    clubRefresh: (teamId, force) => club().refresh(teamId, { force }),
    requireTool: (tool, teamId) => club().requireTool(tool, teamId),
    stopRemoteSessions: () => remoteSessionsOf(ctx)?.stop(),
  };
}

/** The QV session module once its step has run: its `stop` ends every embedded session. */
function remoteSessionsOf(ctx: StartupContext): { stop(): void } | undefined {
  return ctx.services.get('qv-sessions') as { stop(): void } | undefined;
}

/** The selected club workspace of a team, for the team information. */
export function clubWorkspaceOf(ctx: StartupContext): (teamId: string) => unknown {
  return (teamId) => startupService<ClubConfig>(ctx, CLUB_CONFIG_SERVICE).info(teamId).selected;
}

/** The refresh timer's work for a chosen team: sync its published configuration. */
export function teamConfigTick(ctx: StartupContext): (info: { team?: { id: string } | null }) => Promise<unknown> {
  return async (info) => {
    if (!info.team?.id) return;
    await startupService<SharedTeamConfig>(ctx, TEAM_CONFIG_SERVICE).sync(info.team.id);
    await allTeamSync(ctx).catch(() => undefined);
  };
}

export interface TeamConfigRequestOptions {
  dialogs: Dialogs;
  assertTarget: (target: string) => Promise<void> | void;
  views?: TeamViews;
  /** Stops every remote-desktop session, once that subsystem exists. */
  stopRemoteSessions?: () => unknown;
  reloadPage: () => void;
}

/** Host steps that register the team configuration and club requests behind the gate. */
export function teamConfigHostSteps(ctx: StartupContext, options: TeamConfigRequestOptions) {
  return [
    {
      name: 'team-configuration',
      run: (c: HostContext) => {
        const engine = startupService<SharedTeamConfig>(ctx, TEAM_CONFIG_SERVICE);
        registerTeamConfigRequests({ handle: c.handle, selectedTeam: c.selectedTeam }, engine);
        registerPublishRequests({
          handle: c.handle,
          selectedTeam: c.selectedTeam,
          access: startupService<AccessClient>(ctx, 'access'),
          engine,
          confirmInline: c.confirmInline as ConfirmInline,
          importedDataOpen: () => c.workingState.hasWorkingData() || c.pickerState.hasWorkingData(),
          reloadPage: options.reloadPage,
          // The guide Q&A step, once the assistants have registered it.
          preparePublish: async (scope, skip) => {
            const prepare = ctx.services.get(GUIDE_QA_PREPARE_SERVICE) as ((scope: 'team', skip: boolean) => Promise<unknown>) | undefined;
            return prepare ? prepare(scope, skip) : null;
          },
        });
      },
    },
    {
      name: 'club-configuration',
      run: (c: HostContext) =>
        registerClubRequests({
          handle: c.handle,
          access: startupService<AccessClient>(ctx, 'access'),
          runtime: startupService<ClubConfig>(ctx, CLUB_CONFIG_SERVICE),
          selectedTeam: c.selectedTeam,
          confirmInline: c.confirmInline as ConfirmInline,
          dialog: options.dialogs,
          assertTarget: options.assertTarget,
          closeSecureViews: () => {
            const quietly = (fn?: () => unknown) => {
              try {
                void Promise.resolve(fn?.()).catch(() => undefined);
              } catch {
                // a view that cannot close must not stop the others
              }
            };
            quietly(options.views?.leaveZoom);
            quietly(options.stopRemoteSessions);
            quietly(options.views?.hidePro);
            quietly(options.views?.hideSupport);
            quietly(options.views?.hideClubSites);
          },
          reloadPage: options.reloadPage,
        }),
    },
  ];
}

/** The team and club configuration requests in the host's wiring pass. */
export function registerTeamConfig(ctx: StartupContext, shared: HostShared) {
  return teamConfigHostSteps(ctx, {
    dialogs: shared.dialogs,
    assertTarget: shared.assertTarget,
    reloadPage: () => shared.window.reload(),
    stopRemoteSessions: () => remoteSessionsOf(ctx)?.stop(),
    views: teamViewsOf(ctx),
  });
}

/** What the host takes from the two services: the gate's services, the team information, the tick. */
export function teamConfigHostOptions(ctx: StartupContext): HostPartOptions {
  return { gateServices: teamConfigGateServices(ctx), clubWorkspace: clubWorkspaceOf(ctx), onTick: teamConfigTick(ctx) };
}
