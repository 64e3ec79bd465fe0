// The kernel's own start-up steps around the host: the workspace session, the team information,
// the inline confirmation and the host's wiring pass, which runs every subsystem's request
// registrations in the order the composition root lists them. Subsystems come in as data (see
// `Subsystem`); this module imports none of them.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createDialogs, type Dialogs } from '../platform/dialogs.ts';
import { createSecureStorage, type SecureStorage } from '../platform/secure-storage.ts';
import { setPageTitle } from '../platform/windows.ts';
import { createHost, type Host, type HostAccess, type HostOptions, type HostWindow } from './host.ts';
import { createInlineConfirm } from './inline-confirm.ts';
import { bindModuleOperations, type ModuleOperations } from './module-operations.ts';
import { startupService, type Startup, type StartupContext } from './startup.ts';
import { createTeamInfo } from './team-info.ts';
import type { TeamViews } from './team-ipc.ts';
import { AVAILABLE_TEAMS, createTeamStore, createWorkspaceSession, TEAM_SELECTION_FILE } from './team-registry.ts';

/** One step of the host's wiring pass: registers requests behind the gate. */
export type HostStep = NonNullable<HostOptions['steps']>[number];

/** What the kernel hands each subsystem's `register` beside the start-up context. */
export interface HostShared {
  /** The access client as the gate and session ask it. */
  access: HostAccess;
  /** Native dialogs (tests put scripted ones in the `dialogs` service before start-up). */
  dialogs: Dialogs;
  /** Refuses an export target that must not be overwritten. */
  assertTarget: (target: string) => Promise<void>;
  window: HostWindow;
  /** The host, once the wiring pass has built it (for requests, never during `register`). */
  host: () => Host;
  /** The callers, hooks and dialogs single modules are given, bound to this run. */
  operations: ModuleOperations;
}

/** The options of the host a subsystem may fill (gate services, team information, the tick). */
export type HostPartOptions = Partial<
  Pick<HostOptions, 'gateServices' | 'clubWorkspace' | 'onTick' | 'rulesNeedSetup' | 'startupAccountChoice' | 'ownerSelected'>
>;

/** A subsystem as the composition root lists it. */
export interface Subsystem {
  name: string;
  /** Adds its start-up steps, each at its named place in the start-up order. */
  steps?: (startup: Startup) => void;
  /** Its request registrations, run in table order in the host's wiring pass. */
  register?: (ctx: StartupContext, shared: HostShared) => readonly HostStep[];
  /** Host options it provides; asked after every `register`. */
  hostOptions?: (ctx: StartupContext, shared: HostShared) => HostPartOptions;
}

type ModuleOperationsTeamRequest = (route: string, body: Record<string, unknown> | undefined, owner: boolean) => Promise<unknown>;

/** The start-up service under which the bound module operations are found. */
export const MODULE_OPERATIONS_SERVICE = 'module-operations';

/** The start-up service under which the export-target guard is found. */
export const EXPORT_GUARD_SERVICE = 'export-target-guard';

/** The start-up service holding the embedded views' hide hooks, filled by the subsystems that own the views. */
export const TEAM_VIEWS_SERVICE = 'team-views';

/** The run's one set of embedded-view hooks the host calls on a team, workspace or account change. */
export function teamViewsOf(ctx: Pick<StartupContext, 'services'>): TeamViews {
  let views = ctx.services.get(TEAM_VIEWS_SERVICE) as TeamViews | undefined;
  if (!views) ctx.services.set(TEAM_VIEWS_SERVICE, (views = {}));
  return views;
}

/** The run's one secure storage (tests put their own under its service name first). */
export function secureStorageOf(ctx: Pick<StartupContext, 'services'>): SecureStorage {
  let storage = ctx.services.get('secure-storage') as SecureStorage | undefined;
  if (!storage) ctx.services.set('secure-storage', (storage = createSecureStorage()));
  return storage;
}

function mainWindowAdapter(ctx: StartupContext): HostWindow {
  const main = () => ctx.mainWindow!;
  return {
    notify: (channel, ...values) => ctx.notifyMain(channel, ...values),
    onPageLoading: (listener) => void main().onPageLoading(listener),
    onClosed: (listener) => void main().onClosed(listener),
    setTitle: (title) => void setPageTitle(main(), title).catch(() => undefined),
    reload: () => void main().reload().catch(() => undefined),
    isOpen: () => Boolean(ctx.mainWindow && !ctx.mainWindow.isClosed()),
  };
}

export interface HostStepsOptions {
  /** The run's access client, as the host asks it. */
  access: (ctx: StartupContext) => HostAccess;
  subsystems: readonly Subsystem[];
}

/** Adds every subsystem's start-up steps and the kernel's host steps. */
export function addHostSteps(startup: Startup, options: HostStepsOptions): void {
  for (const subsystem of options.subsystems) subsystem.steps?.(startup);

  startup.add('workspace-session', (ctx) => {
    const access = options.access(ctx);
    const teamStore = () => createTeamStore(ctx.userDataDir, join(ctx.programDir, TEAM_SELECTION_FILE));
    const session = createWorkspaceSession(access, AVAILABLE_TEAMS, () => teamStore().load());
    ctx.services.set('workspace-session', session);
  });

  startup.add('team-info', async (ctx) => {
    // Determines the session's team and the access client's active team before the page asks.
    await createTeamInfo({ edition: ctx.edition, session: startupService(ctx, 'workspace-session'), access: options.access(ctx) })();
  });

  startup.add('inline-confirm', (ctx) => {
    ctx.services.set('inline-confirm', createInlineConfirm(mainWindowAdapter(ctx), ctx.bridgeHost));
  });

  startup.add('register-requests', (ctx) => {
    let host: Host | undefined;
    const shared: HostShared = {
      access: options.access(ctx),
      // Tests put scripted dialogs here before this step runs.
      dialogs: (ctx.services.get('dialogs') as Dialogs | undefined) ?? createDialogs({ env: ctx.env }),
      assertTarget: async (target) => {
        const guard = ctx.services.get(EXPORT_GUARD_SERVICE) as { assertTarget(target: string): Promise<void> | void } | undefined;
        // No export may go ahead unchecked.
        if (!guard) throw new Error('Start-up has not built the export-target guard yet.');
        await guard.assertTarget(target);
      },
      window: mainWindowAdapter(ctx),
      host: () => {
        if (!host) throw new Error('Start-up has not built the host yet.');
        return host;
      },
      operations: undefined as unknown as ModuleOperations,
    };
    shared.operations = bindModuleOperations({
      access: shared.access,
      selectedTeam: () => shared.host().selectedTeam(),
      uat: ctx.edition.uat,
      teamRequest: (route, body, owner) => {
        const client = ctx.services.get('access') as { teamRequest?: ModuleOperationsTeamRequest } | undefined;
        if (!client?.teamRequest) throw new Error('Start-up has not built the access client yet.');
        return client.teamRequest(route, body, owner);
      },
      dialogs: () => shared.dialogs,
      assertTarget: shared.assertTarget,
      home: ctx.env.USERPROFILE || homedir(),
      sourceProjectFolder: ctx.settings.sourceProjectFolder,
    });
    ctx.services.set(MODULE_OPERATIONS_SERVICE, shared.operations);
    const steps = options.subsystems.flatMap((subsystem) => subsystem.register?.(ctx, shared) ?? []);
    const parts: HostPartOptions = {};
    for (const subsystem of options.subsystems) {
      const part = subsystem.hostOptions?.(ctx, shared);
      if (!part) continue;
      // Gate services come from several subsystems: each adds its own.
      const { gateServices, ...rest } = part;
      Object.assign(parts, rest);
      if (gateServices) parts.gateServices = { ...parts.gateServices, ...gateServices };
    }
    host = createHost({
      edition: ctx.edition,
      version: ctx.manifest.version,
      directory: ctx.userDataDir,
      installationTeamFile: join(ctx.programDir, TEAM_SELECTION_FILE),
      access: shared.access,
      window: shared.window,
      bridge: ctx.bridgeHost,
      session: startupService(ctx, 'workspace-session'),
      confirmInline: startupService(ctx, 'inline-confirm'),
      storage: {
        protect: (text, purpose) => secureStorageOf(ctx).protect(text, purpose),
        unprotect: (value, purpose) => secureStorageOf(ctx).unprotect(value, purpose),
      },
      chooseFiles: shared.operations.jiraChooseFiles,
      views: teamViewsOf(ctx),
      ...parts,
      steps,
    });
    ctx.services.set('host', host);
    const built = host;
    ctx.onQuitRequest(() => {
      built.stopTimer();
      built.quit.run();
    });
  });
}
