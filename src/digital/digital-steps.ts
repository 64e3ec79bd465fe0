// The digital tickets subsystem's place in the host's wiring pass: the Owner's team sharing
// requests, the client of the team's saved campaigns, the promotion requests over it with their
// two Spreadsheet Workspace hand-over targets, and the Voriver Eruze state with its requests, its
// two hand-over targets and the hooks other tools read.
import type { AccessClient } from '../access/access-client.ts';
import type { SharedTeamConfig } from '../configuration/shared-team-config.ts';
import { CLUB_CONFIG_SERVICE, effectiveRootOf, TEAM_CONFIG_SERVICE } from '../configuration/team-config-steps.ts';
import { createExportNames } from '../conversion/export-names-store.ts';
import { createTeamSettingsStore, legacyFolderFor } from '../conversion/converter-rules-store.ts';
import { createDesktop, type Desktop } from '../platform/desktop.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { SPREADSHEET_DESTINATIONS_SERVICE, type DestinationHandler } from '../spreadsheet/spreadsheet-steps.ts';
import { loadSources, type DigitalLinksResult, type DigitalRole } from './digital-links.ts';
import { registerDigitalRequests } from './digital-ipc.ts';
import { registerSharedGameRequests } from './shared-games-ipc.ts';
import { FIXTURE_FEED_SERVICE } from '../configuration/fixture-feed-steps.ts';
import type { SkyFixtures } from '../configuration/fixture-feed-service.ts';
import type { ClubConfig } from '../configuration/club-config-runtime.ts';
import { createApplePass } from './apple-pass.ts';
import { createPublicDispatcher } from '../platform/http.ts';
import { createDigitalState, DIGITAL_MESSAGES, type DigitalState } from './digital-state.ts';
import { registerPromotion } from './promotion-ipc.ts';
import { registerSharingRequests } from './sharing-ipc.ts';
import { createSharedCampaigns } from './shared-campaigns.ts';
import { createSharedGames } from './shared-games.ts';
import { registerWorkflowRequests } from './workflow-ipc.ts';
import { createWorkflowRunner } from './workflow-runner.ts';

export const SHARED_CAMPAIGNS_STEP = 'shared-campaigns';
export const PROMOTION_STEP = 'promotion-requests';
/**
 * Serves twice: as the step's name and as the key under which the runner contributes to the
 * working state.
 */
export const WORKFLOW_STEP = 'workflow-runner';
export const DIGITAL_STEP = 'digital-requests';
/** The start-up service other tools read the Voriver Eruze work through. */
export const DIGITAL_STATE_SERVICE = 'digital-state';
export const SHARED_GAMES_SERVICE = 'shared-games';

/** What the team configuration, export names, club templates and desks ask of the work. */
export interface DigitalStateService {
  state: DigitalState;
  hasData(): boolean;
  /** A fresh result while an input is loaded, else null. */
  resultIfData(): Promise<DigitalLinksResult | null>;
  /** The selected game's links refreshed, then the result with its rows. */
  current(): Promise<DigitalLinksResult>;
  inputFiles(): string[];
}

/**
 * The lookup gives undefined until the service has been registered, so callers must allow for its
 * absence. The cast checks nothing at run time: whatever is stored under that key has to fit the
 * interface.
 */
export function digitalStateOf(ctx: Pick<StartupContext, 'services'>): DigitalStateService | undefined {
  return ctx.services.get(DIGITAL_STATE_SERVICE) as DigitalStateService | undefined;
}

/**
 * Runs in two phases. The campaigns, games, names and state are created and the services published
 * as soon as this is called; the requests are registered later, when the returned steps run. The
 * steps close over the same objects, so a game opened through one set of requests is seen by the
 * others. The access client is looked up at once and therefore has to be registered beforehand.
 */
export function registerDigital(ctx: StartupContext, shared: HostShared): HostStep[] {
  const access = startupService<AccessClient>(ctx, 'access');
  const campaigns = createSharedCampaigns({ access });
  let platformDesktop: Desktop | undefined;
  // The service is looked up on each call, so a desktop registered later still takes precedence.
  // The platform fallback is built on first need and then kept, and its quit does nothing.
  const desktop = (): Desktop =>
    (ctx.services.get('desktop') as Desktop | undefined) ?? (platformDesktop ??= createDesktop({ env: ctx.env, quit: () => undefined }));
  // Messages sent while the window is closed are dropped, not queued, so nothing may depend on a
  // notice arriving.
  const notify = (channel: string, ...values: unknown[]) => {
    if (shared.window.isOpen()) shared.window.notify(channel, ...values);
  };
  const games = createSharedGames({ access, progress: (text) => notify('shared-game-progress', text) });
  ctx.services.set(SHARED_GAMES_SERVICE, games);
  // The host is asked for at each call and not captured here, so wiring this up does not call for
  // it yet.
  const selectedTeam = () => shared.host().selectedTeam();
  const names = createExportNames({ selectedTeam, effectiveRoot: effectiveRootOf(ctx) });
  const state = createDigitalState({
    selectedTeam,
    makeExportName: (kind, event, source) => names.makeExportName(kind, event, source),
    games,
    requireFeature: (feature, team) => access.requireFeature(feature, team),
    notify,
  });
  // Each member calls through to the state when used and keeps nothing itself. If another service
  // already holds the key, this one is not published, yet the steps below still work on `state`
  // directly.
  const service: DigitalStateService = {
    state,
    hasData: () => state.hasData(),
    resultIfData: async () => (state.hasData() ? state.digitalResult() : null),
    // The refresh has to finish before the result is built, or the rows would show the earlier
    // links. If it fails, the caller gets that failure and no result.
    current: async () => {
      await state.refreshSharedLinks();
      return state.digitalResult(true);
    },
    inputFiles: () => state.inputFiles(),
  };
  // Tests of the team configuration put a stand-in here first, to hold files open.
  if (!ctx.services.has(DIGITAL_STATE_SERVICE)) ctx.services.set(DIGITAL_STATE_SERVICE, service);

  // A corrected sheet of the Spreadsheet Workspace becomes one role's input.
  const destinations = ctx.services.get(SPREADSHEET_DESTINATIONS_SERVICE) as Map<string, DestinationHandler> | undefined;
  // Takes the role first and returns the handler for it. The team and game are compared before and
  // after the slow load, because the user can switch either while the file is being read, and the
  // input would then land in the wrong game.
  const handOver = (role: DigitalRole): DestinationHandler => async (file, teamId) => {
    // Refused before the load, so no time is spent reading a file that a shared game cannot take
    // as links.
    if (role === 'links' && state.sharedGame) throw new Error(DIGITAL_MESSAGES.handOverLinks);
    // Taken before the first wait; this is the value the later comparison needs.
    const key = state.gameKey();
    const { sources, skipped } = await loadSources([file], role);
    // A rejected hand-over leaves the state as it was, since nothing has been stored by this
    // point.
    if ((await selectedTeam()).id !== teamId || !state.sameKey(state.gameKey(), key)) throw new Error(DIGITAL_MESSAGES.changedWhileOpening);
    // Asked again because a shared game may have been opened during the load. From here to
    // `setRole` nothing waits, so the answer cannot go stale.
    if (role === 'links' && state.sharedGame) throw new Error(DIGITAL_MESSAGES.handOverLinks);
    state.setRole(role, sources, skipped);
    return { screen: 'digital', data: await state.digitalResult() };
  };
  // These two targets are added during registration and only if the destinations map exists by
  // then; without it they are silently left out.
  destinations?.set('fulfilment', handOver('fulfilment'));
  destinations?.set('links', handOver('links'));

  return [
    { name: SHARED_CAMPAIGNS_STEP, run: () => campaigns },
    { name: 'sharing-requests', run: (c) => registerSharingRequests({ handle: c.handle, access }) },
    {
      name: DIGITAL_STEP,
      // Both registrations receive the same `state` and `games`, so ordinary and shared-game
      // requests act on one working game.
      run: (c) => {
        registerDigitalRequests({
          handle: c.handle,
          digital: state,
          games,
          selectedTeam: c.selectedTeam,
          // Resolved per use: a dialogs service, when registered, takes precedence over the
          // shell's own.
          dialogs: () => (ctx.services.get('dialogs') as Dialogs | undefined) ?? shared.dialogs,
          confirmInline: c.confirmInline,
          window: shared.window,
          assertTarget: shared.assertTarget,
          clipboard: { writeText: (text) => desktop().clipboard.writeText(text) },
          // Its own session: a dispatcher of its own, no cookies, cache or credentials.
          applePass: createApplePass({ dispatcher: ctx.options?.dispatcher ?? createPublicDispatcher() }),
          requireFeature: (feature, team) => access.requireFeature(feature, team),
        });
        registerSharedGameRequests({
          handle: c.handle,
          digital: state,
          games,
          selectedTeam: c.selectedTeam,
          connected: () => access.connection().configured,
          dialogs: () => (ctx.services.get('dialogs') as Dialogs | undefined) ?? shared.dialogs,
          confirmInline: c.confirmInline,
          window: shared.window,
          assertTarget: shared.assertTarget,
          makeExportName: (kind, event, source) => names.makeExportName(kind, event, source),
          // The fixture feed and the club configuration are looked up when a request needs them,
          // so their steps may run after this one.
          schedule: (club, gender) => startupService<SkyFixtures>(ctx, FIXTURE_FEED_SERVICE).schedule(club, gender),
          clubFixtures: (team) => startupService<ClubConfig>(ctx, CLUB_CONFIG_SERVICE).info(team).document.fixtures,
        });
        // The team switch and the workspace choice ask first while an input is loaded, then clear it.
        c.workingState.contribute('digital', { hasData: () => state.hasData(), clear: () => state.clear() });
      },
    },
    {
      name: PROMOTION_STEP,
      // The requests are registered first because both hand-over targets below call the object
      // that this returns.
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
        // Read again as the step runs, so a map registered since the outer lookup is also found.
        const destinations = ctx.services.get(SPREADSHEET_DESTINATIONS_SERVICE) as Map<string, DestinationHandler> | undefined;
        destinations?.set('codes', (file) => promotion.handOver('codes', file));
        destinations?.set('customers', (file) => promotion.handOver('customers', file));
        return promotion;
      },
    },
    {
      name: WORKFLOW_STEP,
      // The kept run reports no data to the working state, so by itself it does not count as
      // loaded work, but clearing still discards it.
      run: (c) => {
        const teamConfig = () => startupService<SharedTeamConfig>(ctx, TEAM_CONFIG_SERVICE);
        const legacy = legacyFolderFor(ctx.userDataDir);
        // The root is resolved anew for each store, so a team whose effective root changes is
        // followed without a restart. Drafts differ: `draftStore` below stays in the user data
        // folder.
        const effectiveStore = async (team: string) => createTeamSettingsStore(await teamConfig().effectiveRoot(team), team, legacy);
        const runner = createWorkflowRunner({
          directory: ctx.userDataDir,
          team: () => c.team(),
          // The arrow functions read `shared.operations` at call time, so replacing a member later
          // takes effect here too.
          requireFeature: (feature, team) => shared.operations.workflowRequireFeature(feature, team),
          // Loaded afresh for the team selected at that moment; nothing is cached between calls.
          rules: async () => (await effectiveStore(await c.team())).load(),
          chooseFiles: (label, multiple) => shared.operations.workflowChooseFiles(label, multiple),
          chooseOutput: (name, ext) => shared.operations.workflowChooseOutput(name, ext),
          progress: c.notifier('workflow-progress'),
        });
        registerWorkflowRequests({
          handle: c.handle,
          team: () => c.team(),
          // The braces discard the value of the sync, while a failure still reaches the caller.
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
