// The host's wiring pass, run once the main window exists and before the page loads: the
// bridge registry behind the gate, the team session and every request registration, in order.
import * as imageCodec from '../platform/images.ts';
import { createBridgeHost, type BridgeHost, type RequestSender } from './bridge-host.ts';
import { createComposition, createQuitCleanup, createRefreshTimer, createWorkingState, type Composition, type WorkingState } from './composition.ts';
import { createGate, type GateAccess, type GateServices } from './gate.ts';
import { createFeatureChannels, type FeatureChannels } from './gate-tables.ts';
import { createInlineConfirm, type ConfirmInline, type ConfirmWindow } from './inline-confirm.ts';
import { placeBefore } from './composition-order.ts';
import { agentFolders, boxProtect, SECURE_STORAGE_UNAVAILABLE, type AgentFolder, type Handle } from './registration.ts';
import { createTeamContexts, type TeamContexts } from './working-contexts.ts';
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
  /**
   * Later steps added by feature modules before the page loads: a numbered step at its place in
   * COMPOSITION_ORDER, another before the step named `before`, else after those added so far.
   */
  steps?: { name: string; before?: string; run(context: HostContext, results: ReadonlyMap<string, unknown>): unknown }[];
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
  /** The per-user secure storage; without it `protect` fails as when the storage is unavailable. */
  storage?: SecureStorageLike;
  /** The Jira attachment dialog: several files, an empty list when cancelled. */
  chooseFiles?: () => Promise<string[]>;
  /** Built earlier in start-up when given; made here otherwise. */
  bridge?: BridgeHost;
  session?: WorkspaceSession;
  confirmInline?: ConfirmInline;
}

export interface SecureStorageLike {
  protect(text: string, purpose?: string): Promise<string>;
  unprotect(value: string, purpose?: string): Promise<string>;
}

export interface HostContext extends TeamContexts {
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
  /** The selected team's id, with the same checks. */
  team: () => Promise<string>;
  /** The local coding agent's working folder of that name in the user-data folder. */
  cwd: (name: AgentFolder) => string;
  notify: (channel: string, ...values: unknown[]) => void;
  /** `notify` bound to one module's channel: its `notify` or `progress` key. */
  notifier: (channel: string) => (...values: unknown[]) => void;
  protect: SecureStorageLike['protect'];
  unprotect: SecureStorageLike['unprotect'];
  /** The Box module's copy of `protect`, with its own sentence when the storage is unavailable. */
  boxProtect: SecureStorageLike['protect'];
  /** The image codec, for the modules that decode, scale or encode images. */
  images: typeof imageCodec;
  /** The native open dialog "Choose Jira attachments": the chosen paths, an empty list when cancelled. */
  chooseFiles: () => Promise<string[]>;
  /** The edition flags. */
  isUat: boolean;
  isManaged: boolean;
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

  const team = async () => (await selectedTeam()).id;
  const storage = (): SecureStorageLike => {
    if (!options.storage) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    return options.storage;
  };
  const protect: SecureStorageLike['protect'] = async (text, purpose) => storage().protect(text, purpose);
  const notify = (channel: string, ...values: unknown[]) => {
    if (window.isOpen()) window.notify(channel, ...values);
  };

  const context: HostContext = {
    ...createTeamContexts({ team, workingState, pickerState }),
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
    team,
    cwd: agentFolders(options.directory),
    notify,
    notifier: (channel) => (...values) => notify(channel, ...values),
    protect,
    unprotect: async (value, purpose) => storage().unprotect(value, purpose),
    boxProtect: boxProtect(protect),
    images: imageCodec,
    chooseFiles: options.chooseFiles ?? (async () => []),
    isUat: options.edition.uat,
    isManaged: options.edition.managed,
    quit,
    launchFlag: { set: true },
    salesFileOpen: () => salesProbe(),
    setSalesFileOpen: (probe) => { salesProbe = probe; },
  };

  const timer = createRefreshTimer(async () => {
    await access.refresh({ force: false });
    const info = await teamInfo();
    if (info.team) {
      await options.onTick?.(info);
      context.notify('team-config-changed');
    }
  }, options.timers);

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
  composition.add({
    name: 'working-contexts',
    run: (c) => {
      c.handle('analytics-new', () => {
        c.dropAnalytics();
        return true;
      });
    },
  });
  composition.add({ name: 'refresh-timer', run: () => timer.start() });
  for (const step of options.steps ?? []) composition.add(step, step.before ?? placeBefore(step.name, composition.names()));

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
