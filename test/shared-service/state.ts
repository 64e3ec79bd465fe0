// The stand-in service's own data: its access directory and who may act on it, revisioned
// documents of the route families, the chunk store, and the staff sign-in records.
import { createHash, randomBytes } from 'node:crypto';
import { validate, type AccessDirectory } from '../../src/access/common/access-document.ts';

export const STALE_DIRECTORY = 'The shared access list was changed by someone else. Reload it before saving.';
export const STALE_DOCUMENT = 'This document was changed on the shared service. Reload it before saving.';
export const DEVICE_PREFIX = 'wdmrd_';
export const SESSION_PREFIX = 'wdmss_';

export interface StateSeed {
  /** The access directory (any shape the validator takes). */
  directory?: unknown;
  /** Owner keys the service accepts. */
  ownerKeys?: string[];
  /** The Backup Owner login, when one is configured. */
  recovery?: { username: string; password: string } | null;
  /** `admin/list` reports the directory as missing. */
  missing?: boolean;
}

export interface RevisionedDocument<T> {
  revision: number;
  value: T;
}

export interface DocumentStore {
  read<T = unknown>(name: string): RevisionedDocument<T> | undefined;
  /** Stores `value` when `revision` is the stored one (0 for a new document); answers the stored form. */
  save<T = unknown>(name: string, value: T, revision: unknown): RevisionedDocument<T>;
}

export interface RecoveredDevice {
  id: string;
  account: string;
  sid: string;
  created: string;
  key: string;
}

export interface StaffAttempt {
  id: string;
  pollSecret: string;
  test: boolean;
  device: string;
  expiresAt: number;
  /** PKCE verifier and its S256 challenge, as the service keeps them. */
  verifier: string;
  challenge: string;
  state: string;
  phase: 'waiting' | 'signed-in' | 'redeemed' | 'needs-link' | 'test-complete' | 'failed' | 'cancelled';
  account?: string;
  name?: string;
  token?: string;
}

export interface StaffSession {
  token: string;
  account: string;
  name: string;
  device: string;
  issuedAt: number;
  lastSeenAt: number;
  expiresAt: number;
  revoked: boolean;
}

export interface ServiceState {
  directory: AccessDirectory;
  ownerKeys: Set<string>;
  devices: RecoveredDevice[];
  recovery: { username: string; password: string } | null;
  missing: boolean;
  dashboard: Record<string, unknown>[];
  documents: DocumentStore;
  /** Chunks by their SHA-256. */
  chunks: Map<string, Buffer>;
  /** Staff sign-in. */
  staff: {
    ready: boolean;
    /** Windows accounts (lower case) for which Microsoft sign-in is offered. */
    eligible: Set<string>;
    attempts: Map<string, StaffAttempt>;
    sessions: Map<string, StaffSession>;
    activity: { at: number; event: string; account: string; actor: string }[];
    profiles: Map<string, { email: string; needsConfirmation: boolean }>;
    links: { account: string; name: string; email: string; revoked: boolean }[];
    /** The Microsoft authorize address the service hands out. */
    authorizeOrigin: string;
    scope: string;
  };
  /** Replaces the directory, validated, keeping its revision. */
  setDirectory(document: unknown): void;
  /** A fresh recovered-device credential for a calling Windows identity. */
  issueDevice(account: string, sid: string): RecoveredDevice;
  newSessionToken(): string;
}

export function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function createServiceState(seed: StateSeed = {}): ServiceState {
  const stored = new Map<string, RevisionedDocument<unknown>>();
  const documents: DocumentStore = {
    read: <T>(name: string) => stored.get(name) as RevisionedDocument<T> | undefined,
    save<T>(name: string, value: T, revision: unknown) {
      const current = stored.get(name);
      if ((current?.revision ?? 0) !== revision) {
        const error = new Error(STALE_DOCUMENT) as Error & { status: number };
        error.status = 409;
        throw error;
      }
      const next = { revision: (current?.revision ?? 0) + 1, value: structuredClone(value) };
      stored.set(name, next);
      return structuredClone(next) as RevisionedDocument<T>;
    },
  };
  const state: ServiceState = {
    directory: validate(seed.directory ?? { version: 1, revision: 0, users: [{ account: 'SERVICE\\nobody', sid: 'S-1-5-21-9-9-9-9', role: 'owner', teams: ['dunmere'] }] }, true),
    ownerKeys: new Set(seed.ownerKeys ?? []),
    devices: [],
    recovery: seed.recovery ?? null,
    missing: seed.missing === true,
    dashboard: [],
    documents,
    chunks: new Map(),
    staff: {
      ready: true,
      eligible: new Set(),
      attempts: new Map(),
      sessions: new Map(),
      activity: [],
      profiles: new Map(),
      links: [],
      authorizeOrigin: 'https://login.microsoftonline.com',
      scope: 'openid profile offline_access User.Read',
    },
    setDirectory(document) {
      state.directory = validate(document, true);
    },
    issueDevice(account, sid) {
      const device: RecoveredDevice = {
        id: randomBytes(8).toString('hex'),
        account,
        sid,
        created: new Date().toISOString(),
        key: DEVICE_PREFIX + randomBytes(32).toString('hex'),
      };
      state.devices.push(device);
      return device;
    },
    newSessionToken: () => SESSION_PREFIX + randomBytes(32).toString('hex'),
  };
  return state;
}
