// The request gate: every page request passes these checks, in this order, before its handler.
import type { Gate, GateRequest } from './bridge-host.ts';
import {
  ADMIN_CHANNELS, FORCED_REFRESH_CHANNELS, PRE_AUTH_CHANNELS, PUBLIC_CHANNELS, READY_CHANNELS, SYNC_CHANNELS,
  TEAM_EXEMPT_CHANNELS, TEAM_EXEMPT_PREFIXES, managedRefusal, type FeatureChannels,
} from './gate-tables.ts';

export interface GateAccessStatus {
  allowed: boolean;
  role?: string | null;
  teams: string[];
  features: Record<string, boolean>;
}

/** What the gate asks of the access client. Each `require…` fails with the user's sentence. */
export interface GateAccess {
  /** `held`: while a check is under way, answer from the permissions held instead of waiting. */
  refresh(options: { force: boolean; held?: boolean }): Promise<unknown>;
  status(): Promise<GateAccessStatus>;
  requireAllowed(): Promise<unknown>;
  requireAccess(teamId: string): Promise<unknown>;
  /** Owner or Team Admin of the team (of any team when none is given). */
  requireAdmin(teamId?: string): Promise<unknown>;
  requireFeature(feature: string, teamId?: string): Promise<unknown>;
  providerFor(teamId: string): Promise<string> | string;
}

/** Services of later subsystems the gate calls once they exist; absent ones are skipped. */
export interface GateServices {
  /** Leaves the embedded Zoom client; answers its state. */
  zoomLeave?: () => Promise<unknown>;
  /** Stops every remote-desktop session. */
  stopRemoteSessions?: () => void;
  /** Refreshes the team's club configuration (cached 30 s unless forced). */
  clubRefresh?: (teamId: string, force: boolean) => Promise<unknown>;
  /** Fails unless the selected club workspace offers the tool. */
  requireTool?: (tool: string, teamId: string) => Promise<unknown> | unknown;
  /** Unforced sync of the team's published configuration; failures stay in its status. */
  teamConfigSync?: (teamId: string) => Promise<unknown>;
  /** Fails unless the team's configuration is ready for ticket-file imports. */
  teamConfigReady?: (teamId: string) => Promise<unknown> | unknown;
  /** Sync of the all-team guides. */
  allGuidesSync?: () => Promise<unknown>;
}

export interface GateOptions {
  edition: { managed: boolean; uat: boolean };
  access: GateAccess;
  /** The session's team id, or nothing. */
  currentTeam: () => Promise<string | undefined>;
  featureChannels: FeatureChannels;
  services?: GateServices;
}

export const NO_TEAM = 'Choose a team design before continuing.';

/** Names of the gate's steps in order; a step whose service has not landed is not in the list. */
export function gateSteps(services: GateServices = {}): string[] {
  return [
    'zoom-trial-leave',
    'edition-managed',
    'edition-uat',
    'permission-refresh',
    'remote-desktop-feature',
    'account-and-role',
    ...(services.clubRefresh ? ['club-configuration-refresh'] : []),
    ...(services.requireTool ? ['workspace-tools'] : []),
    'workers-ai',
    'feature-table',
    'barcode-provider',
    'support-features',
    'export-names-features',
    ...(services.teamConfigSync ? ['information-sync'] : []),
    ...(services.teamConfigReady ? ['file-opening-ready'] : []),
    'handler',
  ];
}

export function requireBarcodeProviderWith(access: GateAccess) {
  return async (expected: 'orvane' | 'mq-entry', teamId: string) => {
    await access.requireFeature('barcode', teamId);
    const provider = await access.providerFor(teamId);
    if (provider !== expected) {
      throw new Error(`This team uses ${expected === 'orvane' ? 'MQ Entry' : 'Orvane'}. Open its assigned barcode converter.`);
    }
  };
}

export function createGate(options: GateOptions): Gate {
  const { edition, access, currentTeam, featureChannels } = options;
  const services = options.services ?? {};
  const requireBarcodeProvider = requireBarcodeProviderWith(access);

  const isTeamExempt = (channel: string) =>
    TEAM_EXEMPT_CHANNELS.has(channel) || TEAM_EXEMPT_PREFIXES.some((p) => channel.startsWith(p));

  async function teamOrFail(): Promise<string> {
    const team = await currentTeam();
    if (!team) throw new Error(NO_TEAM);
    return team;
  }

  /** Runs a promise to its end now and hands back its outcome to take later (no unhandled failure). */
  function settle(promise: Promise<unknown>): Promise<() => unknown> {
    return promise.then(
      (value) => () => value,
      (error: unknown) => () => {
        throw error;
      },
    );
  }

  return async (request: GateRequest, next) => {
    const { channel, sender, args } = request;

    // 1. Leaving the Zoom trial from the main window passes at once.
    if (channel === 'zoom-trial-leave' && sender.kind === 'main') return next();

    // Requests come from the main window's page only.
    if (sender.kind !== 'main') throw new Error('This request is only accepted from the main window.');

    // 2. Managed edition.
    if (edition.managed) {
      const refusal = managedRefusal(channel);
      if (refusal) throw new Error(refusal);
      if (!PRE_AUTH_CHANNELS.has(channel)) await access.requireAllowed();
    }

    // 3. UAT edition.
    if (edition.uat) {
      const action = args[0];
      if ((channel === 'release-runner-start' && (action === 'publish' || action === 'deploy')) || channel === 'pc-runner-start') {
        throw new Error('Publishing, deployment and the production runner are disabled in UAT.');
      }
    }

    // 4. Permission refresh, with the club configuration refresh (7) started beside it: neither
    // waits for the other on a slow service. The permission check starts first, so the club read
    // goes on with the permissions held instead of starting a second check.
    const refreshes = !channel.startsWith('shared-') && !channel.startsWith('staff-ms-');
    const force = FORCED_REFRESH_CHANNELS.has(channel) || channel.startsWith('guide-qa-');
    // A request that does not ask for fresh permissions goes on with those held while a check runs.
    const permissionPending = refreshes ? settle(access.refresh(force ? { force } : { force, held: true })) : undefined;
    const clubRefreshes = services.clubRefresh && !['owner-entry-', 'club-', 'staff-ms-', 'staff-email-'].some((p) => channel.startsWith(p));
    const earlyTeam = clubRefreshes ? await currentTeam() : undefined;
    const clubPending = earlyTeam ? settle(services.clubRefresh!(earlyTeam, channel.endsWith('export'))) : undefined;
    if (permissionPending) {
      try {
        (await permissionPending)();
      } catch (error) {
        if (channel.startsWith('zoom-trial-')) await services.zoomLeave?.().catch(() => undefined);
        if (channel.startsWith('qv-session-')) services.stopRemoteSessions?.();
        throw error;
      }
    }

    // 5. Remote-desktop sessions need the team's qv feature.
    if (channel.startsWith('qv-session-')) {
      try {
        const team = await teamOrFail();
        await access.requireAccess(team);
        await access.requireFeature('qv', team);
      } catch (error) {
        services.stopRemoteSessions?.();
        throw error;
      }
    }

    // 6. Account and role.
    if (!PUBLIC_CHANNELS.has(channel)) {
      await access.requireAllowed();
      if (ADMIN_CHANNELS.has(channel)) {
        await access.requireAdmin();
        await access.requireAdmin(await teamOrFail());
      } else if (!isTeamExempt(channel)) {
        await access.requireAccess(await teamOrFail());
      }
    }

    const team = await currentTeam();

    // 7. Club configuration refresh (started with the permission refresh).
    if (clubPending) await (await clubPending)();
    else if (clubRefreshes && team) await services.clubRefresh!(team, channel.endsWith('export'));

    // 8. Club workspace tools for the shared file library and import adapters.
    if (services.requireTool) {
      if (channel.startsWith('workspace-')) await services.requireTool('sharedWorkspace', await teamOrFail());
      if (channel.startsWith('adapters-')) await services.requireTool('importAdapters', await teamOrFail());
    }

    // 9. Workers AI.
    if (channel.startsWith('cloudflare-ai-')) {
      const aiTeam = await teamOrFail();
      await access.requireAccess(aiTeam);
      const status = await access.status();
      const allowed = status.features.codexAi === true || (status.role === 'owner' && status.features.releaseManagement === true);
      if (!allowed) throw new Error('AI assistance or Owner release access is required.');
    }

    // 10. Feature table and club workspace tools.
    const features = featureChannels.featuresFor(channel);
    for (const listed of features) {
      const feature = listed === 'entry' ? 'barcode' : listed;
      await access.requireFeature(feature, team);
      if (team && services.requireTool) await services.requireTool(feature, team);
    }

    // 11. Barcode provider.
    if (features.includes('entry')) await requireBarcodeProvider('mq-entry', await teamOrFail());
    if (features.includes('barcode')) await requireBarcodeProvider('orvane', await teamOrFail());

    // 12. Support needs one of the help features.
    if (channel === 'support-guides') {
      const status = await access.status();
      if (!['guides', 'offlineHelp', 'codexAi'].some((f) => status.features[f] === true)) {
        throw new Error('Support is not enabled for your account.');
      }
    }

    // 13. Export names.
    if (channel.startsWith('export-names-')) {
      const status = await access.status();
      if (status.features.barcode !== true && status.features.digital !== true) {
        throw new Error('Barcode or Voriver Eruze access is required to configure export names.');
      }
    }

    // 14. Information and file-opening requests sync the team configuration first.
    if (SYNC_CHANNELS.has(channel) && services.teamConfigSync) {
      const syncTeam = await currentTeam();
      if (syncTeam) {
        await services.teamConfigSync(syncTeam).catch(() => undefined);
        await services.allGuidesSync?.().catch(() => undefined);
      }
    }

    // 15. File-opening requests need the configuration ready.
    if (READY_CHANNELS.has(channel) && services.teamConfigReady) {
      await services.teamConfigReady(await teamOrFail());
    }

    // 16. The handler.
    return next();
  };
}
