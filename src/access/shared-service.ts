// The shared service as the access client speaks to it: its sentences, routes and their time
// limits, failures and health, the permission and connection shapes, and the saved connection
// settings.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { stripBom } from '../platform/files.ts';
import { type HttpClient } from '../platform/http.ts';
import { NOT_CONNECTED, type AccessClient, type ConnectionInfo } from './access-client.ts';
import { isPlainObject, type BootstrapOwner, type ClubMembership, type StaffUser } from './common/access-document.ts';
import type { AccessStatus } from './common/access-status.ts';
import { type FeatureMap, type Role, type TeamId } from './common/features.ts';
import { type Identity } from './common/identity-match.ts';
import type { AccessStore } from './local-access-store.ts';
import { validateFeed } from './service-address.ts';

export const SETTINGS_FILE = 'shared-access-settings.json';
export const CACHE_FILE = 'shared-access-cache.bin';

export const CACHE_LIFETIME_MS = 86_400_000;
export const CHECK_INTERVAL_MS = 60_000;
export const ERROR_TEXT_LIMIT = 300;

export const SHARED_MESSAGES = {
  signInAgain: 'Sign in with Microsoft again or return to Windows access.',
  unreachable: 'The shared access service could not be reached.',
  uncertain: 'The shared access service did not answer in time, so the change may or may not have been saved. Reload before trying again.',
  invalidResponse: 'The shared access service returned an invalid response.',
  requestFailed: 'Shared access request failed.',
  invalidPermission: 'Invalid permission response.',
  notConfigured: 'Access not configured—contact the Owner.',
  mismatch: 'The permission response does not match this Windows identity.',
  lifecycle: 'This account or its club access is pending, disabled or expired.',
  offlineNote: 'Using cached permissions while offline. Codex and shared user edits need an online check.',
  managed: 'Sign in with Microsoft to use the Company Portal edition.',
  brokenSettings: 'Shared-access settings are invalid. Ask Owner to repair the connection.',
  checking: 'Checking shared access…',
  team: 'Your Windows account does not have access to this team.',
  admin: 'Team administrator access is required.',
  featureSuffix: ' is not enabled for your account. Contact the Owner.',
  notConnected: NOT_CONNECTED,
  staleTeam: 'Shared team updates need an online connection. Your last downloaded version remains available.',
  ownerOnly: 'Only Owner can manage shared users.',
  noOwnerKey: 'Owner must connect the shared service with its Owner key first.',
  unreadableKey: 'The Owner key cannot be read on this Windows profile. Save it again.',
  // Directory, connection and Backup Owner operations.
  configureOwner: 'Only Owner can configure the shared access connection.',
  enterUrl: 'Enter the HTTPS access service URL.',
  enterKey: 'Enter the Owner key configured on the access service.',
  repair: 'Connection settings need repair.',
  returnToWindows: 'Return to your Windows account before using recovery.',
  enterLogin: 'Enter the Backup Owner username and password.',
  enterRecoveryUrl: 'Enter the HTTPS shared access service address.',
  deployRecovery: 'Deploy the updated shared access service before using Backup Owner recovery.',
  notRecovered: 'Owner recovery was not completed.',
  recoveredCheckFailed: 'Owner access was recovered, but the online permission check failed. Retry the app.',
  recoveryOwner: 'Only Owner can manage Backup Owner recovery.',
  recoveryAction: 'Invalid recovery action.',
  deployRecoveryManage: 'Deploy the updated shared access service before configuring Backup Owner.',
  badDeviceKey: 'The service returned an invalid recovered-device credential.',
} as const;

export const SHARED_FILE_LABEL = 'Private GitLab · access-control branch · access/master.json';

/** The bulk routes that may take a minute. */
export const LONG_ROUTES: ReadonlySet<string> = new Set([
  'barcode/vkn-list', 'barcode/vkn-seats', 'box/connect', 'box/poll', 'box/upload', 'box/list', 'box/file', 'box/preview',
  'box/share', 'box/invite', 'box/unshare', 'box/remove-invite', 'box/disconnect', 'pro-config/read', 'pro-config/save',
  'inbox/oauth-start', 'inbox/oauth-status', 'inbox/file', 'inbox/test', 'inbox/connect', 'inbox/recheck', 'inbox/review',
  'workspace/save', 'workspace/chunk-put', 'workspace/chunk', 'adapters/save', 'vkn/save', 'plans/save', 'kdr/save',
  'kdr/read', 'kdr-images/save', 'kdr-images/list',
]);

/** Routes that only read; every other route may change what the service holds. */
const READ_ROUTE = /^(permissions|[a-z-]+\/([a-z-]+-)?(read|list|members|records|dashboard|links|asset|file|preview|poll|status|chunk|seats))$/;

export function isReadRoute(route: string): boolean {
  return READ_ROUTE.test(route);
}

/** The time limit of one route in milliseconds. */
export function routeTimeout(route: string): number {
  if (LONG_ROUTES.has(route)) return 60_000;
  if (route === 'admin/save') return 30_000;
  return 15_000;
}

/** The recovered-device credential's prefix as agreed with the service; 64 lower-case hex digits follow. */
export const OWNER_CREDENTIAL_PREFIX = 'wdmrd_';

export function isDeviceCredential(value: unknown, prefix = OWNER_CREDENTIAL_PREFIX): value is string {
  return typeof value === 'string' && value.startsWith(prefix) && /^[0-9a-f]{64}$/.test(value.slice(prefix.length));
}

/** A failure of the wire call: its sentence, whether the service was unavailable and the HTTP status. */
export interface ServiceError extends Error {
  offline?: boolean;
  status?: number;
}

export function serviceError(message: string, offline = false, status?: number): ServiceError {
  const error = new Error(message) as ServiceError;
  error.offline = offline;
  if (status !== undefined) error.status = status;
  return error;
}

export type HealthState = 'update-required' | 'incompatible' | 'offline' | 'denied' | 'error';

export interface ServiceHealth {
  state: HealthState;
  label: string;
  message: string;
}

/** The state of a shared-service failure, for screens that show the state of a shared library. */
export function classify(error: unknown): ServiceHealth {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const text = message.toLowerCase();
  if (message === 'Not found.' || text.includes('not available on the shared service yet')) {
    return {
      state: 'update-required',
      label: 'Service update required',
      message: 'Deploy the updated access service from production Build & publish > Optional tools > Deploy portal, then retry.',
    };
  }
  if (/invalid data|invalid response|invalid.*library|incompatible/.test(text)) {
    return {
      state: 'incompatible',
      label: 'Service response incompatible',
      message: 'The service returned an unexpected response. Check that the matching service update is deployed.',
    };
  }
  if ((error as ServiceError | null)?.offline === true || /could not be reached|network|offline|timed? ?out/.test(text)) {
    return { state: 'offline', label: 'Shared service unavailable', message: 'Check the connection and retry. Your local draft is preserved.' };
  }
  if (/access|permission|not enabled|owner|authoris/.test(text)) {
    return { state: 'denied', label: 'Shared access needs attention', message };
  }
  return { state: 'error', label: 'Shared service error', message: message || 'Retry the shared connection.' };
}

/** What an accepted permission answer becomes, and what the client publishes. */
export interface PermissionValue {
  allowed: boolean;
  providers: Record<string, string>;
  matchedAccount: string;
  matchedSid: string;
  displayName: string;
  role: Role | null;
  teams: TeamId[];
  features: FeatureMap;
  revision: number;
  memberships?: ClubMembership[];
  accessModelVersion?: 2;
  accountState?: StaffUser['accountState'];
  accessStartsAt?: string | null;
  accessExpiresAt?: string | null;
  error?: string;
  stale?: boolean;
}

export interface MicrosoftSessionRef {
  token: string;
  account: string;
}

export type SessionProvider = (base: string) => MicrosoftSessionRef | null | undefined | Promise<MicrosoftSessionRef | null | undefined>;

export interface SharedConnection extends ConnectionInfo {
  canConfigure: boolean;
  keySaved: boolean;
  shared: boolean;
  error: string;
}

export interface RecoveryStatus {
  configured?: unknown;
  username?: unknown;
  changed?: unknown;
  devices?: unknown;
  saved?: unknown;
  revoked?: unknown;
}

export interface RecoveryLogin {
  username?: unknown;
  password?: unknown;
  url?: unknown;
}

export interface SharedAccessOptions {
  local: AccessStore;
  identity: Identity;
  /** The user-data folder. */
  directory: string;
  /** The installation's default service address (the manifest's), '' when none. */
  defaultUrl?: string;
  /** The retired and the production service addresses, settings of the installation. */
  retiredUrl?: string;
  productionUrl?: string;
  fetcher: HttpClient;
  /** Secure storage; the purpose ties a sealed value to the file and field that holds it. */
  protect: (text: string, purpose?: string) => Promise<string>;
  unprotect: (value: string, purpose?: string) => Promise<string>;
  now?: () => number;
  /** Told the new status whenever the published permissions change. */
  notify?: (status: AccessStatus) => void;
  sessionProvider?: SessionProvider;
  requireMicrosoft?: boolean;
  disabledFeatures?: readonly string[];
  /** For the rule that lets the first Owner connect a fresh installation. */
  bootstrapOwner?: BootstrapOwner | null;
  /**
   * False for a throw-away client that checks another account: its answer stays in memory and
   * the running user's cache file is never read, replaced or deleted.
   */
  persistCache?: boolean;
  /** The time limit of a route; `routeTimeout` by default. */
  timeLimit?: (route: string) => number;
  credentialPrefix?: string;
}

export interface SharedAccess extends AccessClient {
  connection(): SharedConnection;
  configure(url: unknown, key: unknown): Promise<SharedConnection & { missing: boolean; users: number }>;
  recoveryInfo(): { configured: boolean; selectedAccount: boolean };
  /** `confirmAddress` is asked before anything is sent, with the address that will receive the login. */
  recoveryLogin(login: RecoveryLogin, confirmAddress?: (address: string) => Promise<void>): Promise<{ recovered: true }>;
  recoveryManage(action: unknown, value?: unknown): Promise<RecoveryStatus>;
  /** The Owner key of an Owner route. */
  ownerKey(): Promise<string>;
  classify(error: unknown): ServiceHealth;
  /** Where a Box authorization returns: `box/oauth/callback` under the service base. */
  boxCallbackUrl(): string;
  /** The active team of the client. */
  activeTeam(): string | null;
  /** The identity the client asks for, shared by reference. */
  readonly identity: Identity;
}


export interface ConnectionSettings {
  /** The address in use, ending in one slash, or '' for none. */
  url: string;
  /** The protected Owner key, '' when none. */
  key: string;
  /** The file exists but could not be read, parsed or checked. */
  broken: boolean;
}

/**
 * `shared-access-settings.json` as the client reads it: a saved address replaces the default,
 * even when empty; a broken file keeps the default address and is marked broken.
 */
export function readConnectionSettings(directory: string, defaultUrl: string): ConnectionSettings {
  let text: string;
  try {
    text = readFileSync(join(directory, SETTINGS_FILE), 'utf8');
  } catch (error) {
    return { url: defaultUrl, key: '', broken: (error as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
  try {
    const raw = JSON.parse(stripBom(text)) as unknown;
    if (!isPlainObject(raw) || typeof raw.url !== 'string') throw new Error('settings');
    return { url: validateFeed(raw.url), key: typeof raw.key === 'string' ? raw.key : '', broken: false };
  } catch {
    return { url: defaultUrl, key: '', broken: true };
  }
}

/** Whether this user-data folder has a shared service in use (the saved address, else the default). */
export function serviceConfigured(directory: string, defaultUrl: string | undefined): boolean {
  let fallback = '';
  try {
    fallback = validateFeed(defaultUrl ?? '');
  } catch {
    fallback = '';
  }
  return !!readConnectionSettings(directory, fallback).url;
}
