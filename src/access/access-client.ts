// The access client: the one object through which the gate and every feature ask what the
// person at the PC may do. This file holds its interface and the local mode, which answers from
// the access list on this PC; the shared-service mode implements the same interface.
import type { AccessDirectory } from './common/access-document.ts';
import type { AccessListing, AccessStatus } from './common/access-status.ts';
import type { HostAccess } from '../shell/host.ts';
import type { AccessStore } from './local-access-store.ts';

export type { AccessListing, AccessStatus } from './common/access-status.ts';

export const NOT_CONNECTED = 'Connect the shared service first.';

export interface RefreshOptions {
  /** Check now instead of reusing a recent answer. */
  force?: boolean;
  /** While a check is under way, answer from the value held instead of waiting for it. */
  held?: boolean;
}

export interface ConnectionInfo {
  /** True when a shared-service address is set. */
  configured: boolean;
  /** The configured base address, '' when none. */
  url: string;
}

/** Gives the selected club workspace of a team, or nothing. */
export type ClubWorkspaceProvider = (teamId: string) => string | null | undefined;

/**
 * What every caller relies on. `status`, `requireAccess` and `requireFeature` answer at once
 * from what the client knows (they return plainly; awaiting them is harmless); everything that may
 * reach a file or the network returns a promise. Every failure is an `Error` whose message is the
 * sentence to show.
 */
export interface AccessClient {
  /** The status for `team`, or for the active team when none is given. Never fails. */
  status(team?: string | null): AccessStatus;
  /** Brings the permissions up to date when a check is due (always with `force`) and answers the status. */
  refresh(options?: RefreshOptions): Promise<AccessStatus>;
  /**
   * The status, or a refusal: the person must be allowed, must hold `team` when one is given,
   * and must be Owner or Team Admin when `admin` is true.
   */
  requireAccess(team?: string | null, admin?: boolean): AccessStatus;
  /** `requireAccess(team)`, then the feature must be on; refuses with the feature's label. */
  requireFeature(feature: string, team?: string | null): AccessStatus;
  /** The directory as the caller (Owner or Team Admin) may see it. */
  users(): Promise<AccessListing>;
  /** Saves a new directory from the revision that was read; answers the new listing. */
  save(document: unknown): Promise<AccessListing>;
  /** The whole validated directory. */
  load(): Promise<AccessDirectory>;
  connection(): ConnectionInfo;
  /** Sends a feature's request to the shared service; refuses while none is connected. */
  teamRequest(route: string, body?: Record<string, unknown>, owner?: boolean): Promise<unknown>;
  /** Sets the active team (an empty id clears it). */
  setTeam(id: string | null | undefined): void;
  setClubWorkspaceProvider(provider: ClubWorkspaceProvider | null): void;
  /** The configured shared-service address, '' when none. */
  serviceUrl(): string;
}

/** The client while no shared service is configured: every answer comes from the local store. */
export function createLocalAccessClient(store: AccessStore): AccessClient {
  return {
    status: (team) => store.status(team),
    refresh: async () => store.status(),
    requireAccess: (team, admin = false) => store.requireAccess(team, admin),
    requireFeature: (feature, team) => store.requireFeature(feature, team),
    users: () => store.users(),
    save: (document) => store.save(document),
    load: async () => store.load(),
    connection: () => ({ configured: false, url: '' }),
    async teamRequest() {
      throw new Error(NOT_CONNECTED);
    },
    setTeam: (id) => store.setTeam(id),
    setClubWorkspaceProvider() {
      // Club workspaces live on the shared service; nothing to ask locally.
    },
    serviceUrl: () => '',
  };
}

const CLIENT_METHODS = ['status', 'refresh', 'requireAccess', 'requireFeature', 'users', 'save', 'load', 'setTeam'] as const;

/** The context's `access` as a client; a wiring mistake fails at start, not at the first request. */
export function asAccessClient(value: unknown): AccessClient {
  const candidate = value as Record<string, unknown> | null;
  if (!candidate || CLIENT_METHODS.some((name) => typeof candidate[name] !== 'function')) {
    throw new Error('The access client is not available.');
  }
  return value as AccessClient;
}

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
