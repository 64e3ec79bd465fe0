// The start-up steps that build identity, access, the workspace session and the host's request
// registrations, each at its place in the start-up order.
import { join } from 'node:path';
import { createLocalAccessClient, type AccessClient } from '../access/access-client.ts';
import { accessHostSteps, accessTeamInfoOptions, addAccessSteps } from '../access/access-steps.ts';
import { serviceConfigured } from '../access/shared-access.ts';
import { addFixtureFeedStep } from '../configuration/fixture-feed-step.ts';
import { addTeamConfigSteps, clubWorkspaceOf, effectiveRootOf, teamConfigGateServices, teamConfigHostSteps, teamConfigTick } from '../configuration/team-config-steps.ts';
import { startIdentity, windowsIdentity, type StartIdentity } from '../access/identity.ts';
import { createLocalAccessStore, localAllowsSwitch } from '../access/local-access-store.ts';
import { register as registerAccessRequests } from '../access/register.ts';
import { register as registerDeskRelay } from '../matchday/desk-relay.ts';
import { register as registerRules, createRulesService, legacyFolderFor } from '../conversion/converter-rules-store.ts';
import { register as registerExportNames } from '../conversion/export-names-store.ts';
import { createExportTargetGuard } from '../conversion/export-target-guard.ts';
import { entryStep } from '../conversion/mq-entry-step.ts';
import { createBarcodeConverter, register as registerBarcode } from '../conversion/barcode-requests.ts';
import { createFixtureReader, DEFAULT_FIXTURE_PAGE, FIXTURE_PAGE_SETTING, register as registerFixtures } from '../conversion/fixtures.ts';
import { createDialogs, type Dialogs } from '../platform/dialogs.ts';
import { openHiddenPage } from '../platform/hidden-page.ts';
import { runWhoami } from '../platform/identity.ts';
import { requireBarcodeProviderWith } from './gate.ts';
import { createHost, type Host, type HostAccess, type HostWindow } from './host.ts';
import { createInlineConfirm } from './inline-confirm.ts';
import type { Startup, StartupContext } from './startup.ts';
import { createTeamInfo } from './team-info.ts';
import { AVAILABLE_TEAMS, createTeamStore, createWorkspaceSession, TEAM_SELECTION_FILE } from './team-registry.ts';
import { prepareSheetReader } from '../conversion/sheet-reader.ts';

/** The access client as the shell's gate, session and team requests ask it. */
export function hostAccess(client: AccessClient): HostAccess {
  return {
    refresh: (options) => client.refresh(options),
    status: async () => client.status(),
    requireAllowed: async () => client.requireAccess(),
    requireAccess: async (team) => client.requireAccess(team),
    requireAdmin: async (team) => client.requireAccess(team ?? null, true),
    requireFeature: async (feature, team) => client.requireFeature(feature, team ?? null),
    providerFor: (team) => client.status(team).providers[team as keyof ReturnType<AccessClient['status']>['providers']] ?? 'orvane',
    setTeam: (team) => client.setTeam(team ?? null),
    configured: () => Boolean(client.serviceUrl()),
  };
}

function service<T>(ctx: StartupContext, name: string): T {
  const value = ctx.services.get(name);
  if (value === undefined) throw new Error(`Start-up has not built the ${name} yet.`);
  return value as T;
}

function mainWindowAdapter(ctx: StartupContext): HostWindow {
  const main = () => ctx.mainWindow!;
  return {
    notify: (channel, ...values) => ctx.notifyMain(channel, ...values),
    onPageLoading: (listener) => void main().onPageLoading(listener),
    onClosed: (listener) => void main().onClosed(listener),
    setTitle: (title) => void main().evaluate((t: string) => { (globalThis as any).document.title = t; }, title).catch(() => undefined),
    reload: () => void main().reload().catch(() => undefined),
    isOpen: () => Boolean(ctx.mainWindow && !ctx.mainWindow.isClosed()),
  };
}

export function addHostSteps(startup: Startup): void {
  addFixtureFeedStep(startup);
  addTeamConfigSteps(startup);
  addAccessSteps(startup);

  startup.add('identity', async (ctx) => {
    const windows = await windowsIdentity(runWhoami);
    const file = join(ctx.userDataDir, 'access-control.json');
    const started = startIdentity(windows, ctx.argv, {
      serviceConfigured: serviceConfigured(ctx.userDataDir, ctx.manifest.wdmAccessServiceURL),
      localAllowsSwitch: (identity) => localAllowsSwitch(file, identity, { bootstrapOwner: ctx.settings.bootstrapOwner }),
    });
    ctx.services.set('identity', started);
  });

  startup.add('local-access-store', (ctx) => {
    const { identity } = service<StartIdentity>(ctx, 'identity');
    const store = createLocalAccessStore({ userData: ctx.userDataDir, bootstrapOwner: ctx.settings.bootstrapOwner, identity });
    ctx.services.set('local-access-store', store);
    ctx.services.set('access', createLocalAccessClient(store));
  });

  startup.add('workspace-session', (ctx) => {
    const access = hostAccess(service<AccessClient>(ctx, 'access'));
    const teamStore = () => createTeamStore(ctx.userDataDir, join(ctx.programDir, TEAM_SELECTION_FILE));
    const session = createWorkspaceSession(access, AVAILABLE_TEAMS, () => teamStore().load());
    ctx.services.set('workspace-session', session);
  });

  startup.add('team-info', async (ctx) => {
    const access = hostAccess(service<AccessClient>(ctx, 'access'));
    // Determines the session's team and the access client's active team before the page asks.
    await createTeamInfo({ edition: ctx.edition, session: service(ctx, 'workspace-session'), access })();
  });

  startup.add('inline-confirm', (ctx) => {
    ctx.services.set('inline-confirm', createInlineConfirm(mainWindowAdapter(ctx), ctx.bridgeHost));
  });

  startup.add('register-requests', (ctx) => {
    const client = service<AccessClient>(ctx, 'access');
    // The first sales file then opens without waiting for a reader worker to start.
    prepareSheetReader();
    // One guard for the run: every export consults it before writing.
    const exportGuard = createExportTargetGuard();
    ctx.services.set('export-target-guard', exportGuard);
    // Owners and Team Admins read their draft; everyone else the downloaded published snapshot.
    const effectiveRoot = effectiveRootOf(ctx);
    const legacyFolder = legacyFolderFor(ctx.userDataDir);
    // Asked only by requests, so after `host` below exists.
    const rulesServices = { selectedTeam: () => host.selectedTeam(), effectiveRoot, legacyFolder };
    // Tests put scripted dialogs here before this step runs.
    const dialogs = (ctx.services.get('dialogs') as Dialogs | undefined) ?? createDialogs({ env: ctx.env });
    const barcode = createBarcodeConverter({
      ...rulesServices,
      dialogs,
      assertTarget: (target) => exportGuard.assertTarget(target),
      confirmInline: service(ctx, 'inline-confirm'),
      window: mainWindowAdapter(ctx),
      requireProvider: (team) => requireBarcodeProviderWith(hostAccess(client))('orvane', team),
    });
    ctx.services.set('barcode-converter', barcode);
    const fixtures = createFixtureReader({
      source: ctx.settings.services[FIXTURE_PAGE_SETTING] || DEFAULT_FIXTURE_PAGE,
      openPage: (allowHosts) => openHiddenPage({ http: ctx.http, allowHosts, executablePath: ctx.settings.browserPath || undefined }),
    });
    const host: Host = createHost({
      edition: ctx.edition,
      version: ctx.manifest.version,
      directory: ctx.userDataDir,
      installationTeamFile: join(ctx.programDir, TEAM_SELECTION_FILE),
      access: hostAccess(client),
      window: mainWindowAdapter(ctx),
      bridge: ctx.bridgeHost,
      session: service(ctx, 'workspace-session'),
      confirmInline: service(ctx, 'inline-confirm'),
      rulesNeedSetup: (teamId) => createRulesService(rulesServices).rulesNeedSetup(teamId),
      gateServices: teamConfigGateServices(ctx),
      clubWorkspace: clubWorkspaceOf(ctx),
      ...accessTeamInfoOptions(ctx),
      onTick: teamConfigTick(ctx),
      steps: [
        { name: 'access-requests', run: (c) => registerAccessRequests({ handle: c.handle, access: client }) },
        ...accessHostSteps(ctx, {
          dialogs,
          assertTarget: (target) => exportGuard.assertTarget(target),
          reloadPage: () => mainWindowAdapter(ctx).reload(),
        }),
        { name: 'desk-relay', run: (c) => registerDeskRelay({ handle: c.handle, selectedTeam: c.selectedTeam, access: client }) },
        {
          name: 'converter-rules',
          run: (c) =>
            registerRules(
              { handle: c.handle, confirmInline: c.confirmInline, window: mainWindowAdapter(ctx) },
              { ...rulesServices, inspectActive: () => barcode.inspectActive() },
            ),
        },
        {
          name: 'export-names',
          run: (c) =>
            registerExportNames({ handle: c.handle }, { ...rulesServices, status: () => client.status(), inspectActive: () => barcode.inspectActive() }),
        },
        {
          name: 'barcode-converter',
          run: (c) => {
            registerBarcode(c, barcode);
            registerFixtures(c, { selectedTeam: c.selectedTeam, reader: fixtures });
            // Switching team asks first while a sales file is open, then empties it.
            c.workingState.contribute('barcode', barcode);
            c.setSalesFileOpen(barcode.hasData);
          },
        },
        entryStep(ctx),
        ...teamConfigHostSteps(ctx, {
          dialogs,
          assertTarget: (target) => exportGuard.assertTarget(target),
          reloadPage: () => mainWindowAdapter(ctx).reload(),
        }),
      ],
    });
    ctx.services.set('host', host);
    host.startTimer();
    ctx.onQuit(() => {
      host.stopTimer();
      host.quit.run();
    });
  });
}
