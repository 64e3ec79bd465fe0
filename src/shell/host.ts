// The host's wiring pass, run once the main window exists and before the page loads: the
// bridge registry behind the gate, the team session and every request registration, in order.
import { createBridgeHost, type BridgeHost, type RequestSender } from './bridge-host.ts';
import { createComposition, createQuitCleanup, createRefreshTimer, createWorkingState, type Composition, type WorkingState } from './composition.ts';
import { createGate, type GateAccess, type GateServices } from './gate.ts';
import { createFeatureChannels, type FeatureChannels } from './gate-tables.ts';
import { createInlineConfirm, type ConfirmInline, type ConfirmWindow } from './inline-confirm.ts';
import type { Handle } from './registration.ts';
import { createTeamInfo, type TeamInfo, type TeamInfoAccessStatus } from './team-info.ts';
import { AVAILABLE_TEAMS, createTeamStore, createWorkspaceSession, type TeamRecord, type WorkspaceSession } from './team-registry.ts';
import { registerTeamRequests, type TeamViews } from './team-ipc.ts';

/** What the host asks of the access client. */
export interface HostAccess extends GateAccess {
  status(): Promise<TeamInfoAccessStatus & { allowed: boolean; role?: string | null; teams: string[]; features: Record<string, boolean> }>;
  setTeam(teamId: string | undefined): void;
  /** Whether a shared service is configured (start-up refreshes with force then). */
  configured?(): boolean;
}

export interface HostWindow extends ConfirmWindow {
  setTitle(title: string): void;
  reload(): void;
  isOpen(): boolean;
}

export interface HostOptions {
  edition: { managed: boolean; uat: boolean };
  version: string;
  directory: string;
  /** The installation copy of the team choice, next to the program. */
  installationTeamFile: string;
  access: HostAccess;
  window: HostWindow;
  gateServices?: GateServices;
  views?: TeamViews;
  applyIcon?: (team: TeamRecord) => unknown;
  /** Later steps added by feature modules, at their place before the page loads. */
  steps?: { name: string; run(context: HostContext, results: ReadonlyMap<string, unknown>): unknown }[];
  /** Called by every tick of the refresh timer after the permission refresh. */
  onTick?: (info: TeamInfo) => Promise<unknown>;
  timers?: Parameters<typeof createRefreshTimer>[1];
  /** Whether the team's converter rules still need their first setup (for the team information). */
  rulesNeedSetup?: (teamId: string) => Promise<boolean>;
  /** The club workspace selected for a team, from the club configuration runtime's cache. */
  clubWorkspace?: (teamId: string) => unknown;
  /** Whether the start-up account chooser applies (for the team information). */
  startupAccountChoice?: () => Promise<boolean> | boolean;
  /** Whether the run was launched with an approved Owner account (for the team information). */
  ownerSelected?: () => Promise<boolean> | boolean;
  /** Built earlier in start-up when given; made here otherwise. */
  bridge?: BridgeHost;
  session?: WorkspaceSession;
  confirmInline?: ConfirmInline;
}

export interface HostContext {
  options: HostOptions;
  bridge: BridgeHost;
  handle: Handle;
  confirmInline: ConfirmInline;
  session: WorkspaceSession;
  workingState: WorkingState;
  pickerState: WorkingState;
  featureChannels: FeatureChannels;
  teamInfo: () => Promise<TeamInfo>;
  /** The selected team, re-checking access on every call. */
  selectedTeam: () => Promise<TeamRecord>;
  notify: (channel: string, ...values: unknown[]) => void;
  quit: ReturnType<typeof createQuitCleanup>;
  /**
   * True from process start until the person chooses "Continue with Windows": while set, a
   * Microsoft sign-in started from the start-up choice may relaunch without asking.
   */
  launchFlag: { set: boolean };
  /** True while a sales file is open in the barcode converter. */
  salesFileOpen: () => boolean;
  setSalesFileOpen: (probe: () => boolean) => void;
}

export interface Host extends HostContext {
  composition: Composition<HostContext>;
  results: Map<string, unknown>;
  dispatch(sender: RequestSender, channel: string, args: unknown[]): Promise<unknown>;
  receiveMessage(sender: RequestSender, channel: string, args: unknown[]): void;
  startTimer(): void;
  stopTimer(): void;
}

export function createHost(options: HostOptions): Host {
  const bridge = options.bridge ?? createBridgeHost();
  const featureChannels = createFeatureChannels();
  const { access, window } = options;
  const teamStore = () => createTeamStore(options.directory, options.installationTeamFile);
  const session = options.session ?? createWorkspaceSession(access, AVAILABLE_TEAMS, () => teamStore().load());
  const confirmInline = options.confirmInline ?? createInlineConfirm(window, bridge);
  const workingState = createWorkingState();
  const pickerState = createWorkingState();
  const teamInfo = createTeamInfo({ edition: options.edition, session, access, rulesNeedSetup: options.rulesNeedSetup, clubWorkspace: options.clubWorkspace, startupAccountChoice: options.startupAccountChoice, ownerSelected: options.ownerSelected });
  const quit = createQuitCleanup();
  quit.add('inline-confirm', () => confirmInline.cancel());
  let salesProbe: () => boolean = () => false;

  const selectedTeam = async (): Promise<TeamRecord> => {
    const team = await session.current();
    if (!team) throw new Error('Choose a team design before continuing.');
    await access.requireAccess(team.id);
    access.setTeam(team.id);
    return team;
  };

  const context: HostContext = {
    options,
    bridge,
    handle: (channel, handler) => bridge.handle(channel, handler),
    confirmInline,
    session,
    workingState,
    pickerState,
    featureChannels,
    teamInfo,
    selectedTeam,
    notify: (channel, ...values) => {
      if (window.isOpen()) window.notify(channel, ...values);
    },
    quit,
    launchFlag: { set: true },
    salesFileOpen: () => salesProbe(),
    setSalesFileOpen: (probe) => { salesProbe = probe; },
  };

  const composition = createComposition<HostContext>();
  composition.add({
    name: 'handle',
    run: (c) => {
      c.bridge.setGate(createGate({
        edition: options.edition,
        access,
        currentTeam: async () => (await c.session.current())?.id,
        featureChannels: c.featureChannels,
        services: options.gateServices,
      }));
    },
  });
  composition.add({
    name: 'app-and-team-info',
    run: (c) => {
      c.handle('app-info', async () => ({ ...(await c.teamInfo()), version: options.version }));
      c.handle('team-info', async () => c.teamInfo());
      c.handle('staff-ms-continue-windows', () => {
        c.launchFlag.set = false;
        return true;
      });
      registerTeamRequests({
        handle: c.handle,
        session: c.session,
        access,
        teamStore,
        confirmInline: c.confirmInline,
        workingState: c.workingState,
        pickerState: c.pickerState,
        salesFileOpen: c.salesFileOpen,
        setTitle: (title) => window.setTitle(title),
        applyIcon: options.applyIcon,
        teamConfigSync: options.gateServices?.teamConfigSync,
        teamInfo: c.teamInfo,
        reloadPage: () => window.reload(),
        views: options.views,
      });
    },
  });
  for (const step of options.steps ?? []) composition.add(step);

  const timer = createRefreshTimer(async () => {
    await access.refresh({ force: false });
    const info = await teamInfo();
    if (info.team) {
      await options.onTick?.(info);
      context.notify('team-config-changed');
    }
  }, options.timers);

  const results = composition.run(context);
  return {
    ...context,
    composition,
    results,
    dispatch: (sender, channel, args) => bridge.dispatch(sender, channel, args),
    receiveMessage: (sender, channel, args) => bridge.receiveMessage(sender, channel, args),
    startTimer: () => timer.start(),
    stopTimer: () => timer.stop(),
  };
}
