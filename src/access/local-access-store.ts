// The access directory kept on this PC in `access-control.json` of the user-data folder. Every
// question reads the file again, so an edit by another process is seen at the next one.
import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { stripBom, writeJsonAtomic } from '../platform/files.ts';
import {
  MESSAGES,
  active as isActiveAt,
  granular,
  validate,
  type AccessDirectory,
  type BootstrapOwner,
  type StaffUser,
} from './common/access-document.ts';
import type { AccessListing, AccessStatus, ListedUser } from './common/access-status.ts';
import { auditChanges, effectiveUser, managedTeams, mergeTeamAdminUsers, visible, type Actor } from './common/club-membership.ts';
import { preserve } from './common/email-rules.ts';
import {
  ACCESS_TEAM_IDS,
  FEATURES,
  REGISTRY_TEAM_IDS,
  SELECTABLE_TEAM_IDS,
  featureDefaults,
  featureLabel,
  noFeatures,
  type Provider,
  type TeamId,
} from './common/features.ts';
import { findIdentityUser, type Identity } from './common/identity-match.ts';
import { createStaffActivity, type StaffActivity } from './staff-activity.ts';

export const ACCESS_FILE = 'access-control.json';
export const ACTIVITY_FILE = 'staff-activity.json';

export const LOCAL_MESSAGES = {
  unreadable: 'The local access list could not be read. Ask your administrator to restore a valid file or its backup.',
  notConfigured: 'Access not configured—contact your administrator.',
  team: 'Your Windows account does not have access to this team.',
  admin: 'Team administrator access is required.',
  featureSuffix: ' is not enabled for your account. Contact the Owner.',
  keepModel: 'Keep club memberships when saving this directory.',
  ownerFirst: 'An Owner must enable club memberships first.',
  stale: 'The access list changed. Reload it before saving.',
  ownAccess: 'You cannot remove or reduce your own access.',
} as const;

// The save in progress for each access list file, shared by every store of this process.
const SAVES = new Map<string, Promise<void>>();

export interface AccessStoreOptions {
  /** The installation's bootstrap Owner: the one user of a missing list. */
  bootstrapOwner?: BootstrapOwner | null;
  /** The current time in milliseconds. */
  clock?: () => number;
  /** Where the activity is kept; beside the access list by default. */
  activityFile?: string;
}

export interface AccessStore {
  /** The status for `team`, or for the active team. Reads the file; never fails. */
  status(team?: string | null): AccessStatus;
  requireAccess(team?: string | null, admin?: boolean): AccessStatus;
  requireFeature(feature: string, team?: string | null): AccessStatus;
  /** The directory listing; Owners and Team Admins only. */
  users(): Promise<AccessListing>;
  /** Stores a new directory and answers the new listing. */
  save(document: unknown): Promise<AccessListing>;
  /** The validated document, or the default one while no file exists. */
  load(): AccessDirectory;
  setTeam(id: string | null | undefined): void;
  activeTeam(): string | null;
  readonly file: string;
  readonly activity: StaffActivity;
}

/** The directory a PC starts from: the bootstrap Owner alone, Owner in every team. */
export function defaultDocument(bootstrapOwner: BootstrapOwner | null | undefined): unknown {
  return {
    version: 1,
    revision: 0,
    users: [
      {
        account: bootstrapOwner?.account ?? '',
        sid: bootstrapOwner?.sid ?? '',
        displayName: bootstrapOwner?.displayName ?? '',
        role: 'owner',
        teams: [...ACCESS_TEAM_IDS],
        features: featureDefaults('owner'),
      },
    ],
  };
}

function providersOf(document: AccessDirectory, teams: readonly TeamId[]): Partial<Record<TeamId, Provider>> {
  const out: Partial<Record<TeamId, Provider>> = {};
  for (const team of teams) out[team] = document.providers[team] ?? 'orvane';
  return out;
}

export function createAccessStore(file: string, identity: Identity, options: AccessStoreOptions = {}): AccessStore {
  const clock = options.clock ?? Date.now;
  const bootstrapOwner = options.bootstrapOwner ?? undefined;
  const activity = createStaffActivity(options.activityFile ?? join(dirname(file), ACTIVITY_FILE), clock);
  let active: string | null = null;

  // The last validated document and the identity of the file it came from. Every question still
  // looks at the file: a replaced or edited file has another inode, size or change time.
  let cached: { signature: string; document: AccessDirectory } | undefined;

  function readCurrent(): AccessDirectory {
    let fd: number;
    try {
      fd = openSync(file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(LOCAL_MESSAGES.unreadable, { cause: error });
      cached = undefined;
      // Without a list and without a bootstrap Owner there is nobody to let in yet.
      if (!bootstrapOwner?.account || !bootstrapOwner.sid) throw new Error(LOCAL_MESSAGES.notConfigured);
      return validate(defaultDocument(bootstrapOwner), true, { bootstrapOwner, now: clock() });
    }
    try {
      const info = fstatSync(fd, { bigint: true });
      const signature = `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
      if (cached?.signature === signature) {
        const document = cached.document;
        // The one time-dependent rule: an Owner whose access ran out since.
        if (granular(document) && !document.users.some((u) => u.role === 'owner' && u.sid && isActiveAt(u, clock()))) {
          throw new Error(MESSAGES.activeOwner);
        }
        return document;
      }
      let raw: unknown;
      try {
        raw = JSON.parse(stripBom(readFileSync(fd, 'utf8')));
      } catch (error) {
        throw new Error(LOCAL_MESSAGES.unreadable, { cause: error });
      }
      const document = validate(raw, true, { bootstrapOwner, now: clock() });
      cached = { signature, document };
      return document;
    } finally {
      closeSync(fd);
    }
  }

  /** A copy callers may change freely. */
  function load(): AccessDirectory {
    return structuredClone(readCurrent());
  }

  function unreadableStatus(error: string): AccessStatus {
    return {
      identity,
      allowed: false,
      role: null,
      teams: [],
      features: noFeatures(),
      revision: null,
      displayName: '',
      matchedAccount: '',
      account: '',
      providers: {},
      local: true,
      error,
    };
  }

  function statusFrom(document: AccessDirectory, team: string | null): AccessStatus {
    const now = clock();
    const person = findIdentityUser(document.users, identity, now);
    const denied: AccessStatus = {
      identity,
      allowed: false,
      role: null,
      teams: [],
      features: noFeatures(),
      revision: document.revision,
      displayName: '',
      matchedAccount: '',
      account: '',
      providers: {},
      local: true,
    };
    if (!person) return denied;
    let rights = effectiveUser(person, document, team, now);
    let holdsTeam = !!rights;
    if (!rights) {
      // Active, but not in this team: allowed, with nothing switched on there.
      const overall = effectiveUser(person, document, null, now);
      if (!overall) return denied;
      rights = { ...overall, role: overall.role === 'owner' ? 'owner' : 'operator', features: noFeatures() };
      holdsTeam = false;
    }
    if (team && holdsTeam && granular(document)) void activity.record(person.account, team);
    const status: AccessStatus = {
      identity,
      allowed: true,
      role: rights.role,
      teams: [...rights.teams],
      features: { ...rights.features },
      revision: document.revision,
      displayName: person.displayName,
      matchedAccount: person.account,
      account: person.account,
      providers: providersOf(document, rights.teams),
      local: true,
    };
    if (Array.isArray(person.memberships)) {
      status.memberships = person.memberships.map((m) => ({ ...m, overrides: { ...m.overrides } }));
      status.adminTeams = [...rights.adminTeams];
      status.accountState = person.accountState ?? 'active';
    }
    return status;
  }

  function status(team?: string | null): AccessStatus {
    let document: AccessDirectory;
    try {
      document = readCurrent();
    } catch (error) {
      const message = (error as Error).message === LOCAL_MESSAGES.notConfigured ? LOCAL_MESSAGES.notConfigured : LOCAL_MESSAGES.unreadable;
      return unreadableStatus(message);
    }
    return statusFrom(document, team || active);
  }

  function check(current: AccessStatus, team: string | null | undefined, admin: boolean): AccessStatus {
    if (!current.allowed) throw new Error(LOCAL_MESSAGES.notConfigured);
    if (team && !current.teams.includes(team as TeamId)) throw new Error(LOCAL_MESSAGES.team);
    if (admin && current.role !== 'owner' && current.role !== 'admin') throw new Error(LOCAL_MESSAGES.admin);
    return current;
  }

  function requireAccess(team?: string | null, admin = false): AccessStatus {
    return check(status(team), team, admin);
  }

  function requireFeature(feature: string, team?: string | null): AccessStatus {
    const current = requireAccess(team);
    if (!(current.features as Record<string, boolean>)[feature]) throw new Error(featureLabel(feature) + LOCAL_MESSAGES.featureSuffix);
    return current;
  }

  async function users(): Promise<AccessListing> {
    const caller = requireAccess(null, true);
    const document = readCurrent();
    const owner = caller.role === 'owner';
    const actor: Actor = { ...caller, managedTeam: active };
    const adminTeams: TeamId[] = caller.adminTeams ? [...caller.adminTeams] : caller.role === 'admin' ? [...caller.teams] : [];
    const grantClubs: readonly TeamId[] = owner ? REGISTRY_TEAM_IDS : caller.adminTeams ?? caller.teams;
    const grantableByTeam: AccessListing['grantableByTeam'] = {};
    for (const club of grantClubs) grantableByTeam[club] = statusFrom(document, club).features;
    let shown: ListedUser[];
    const extra: Partial<AccessListing> = {};
    if (granular(document)) {
      const part = visible(document, actor, active);
      shown = part.users;
      extra.accessModelVersion = 2;
      extra.profiles = part.profiles ?? [];
      extra.audit = part.audit ?? [];
    } else {
      const own = new Set<string>(caller.teams);
      shown = structuredClone(owner ? document.users : document.users.filter((u) => u.role !== 'owner' && u.teams.every((t) => own.has(t))));
    }
    const activityClubs = owner ? REGISTRY_TEAM_IDS : managedTeams(actor, active);
    return {
      ...caller,
      providers: { ...document.providers },
      assignableTeams: owner ? [...SELECTABLE_TEAM_IDS] : SELECTABLE_TEAM_IDS.filter((t) => caller.teams.includes(t)),
      featureLabels: FEATURES,
      canManageFeatures: true,
      grantableFeatures: { ...caller.features },
      adminTeams,
      grantableByTeam,
      ...extra,
      directoryCapabilities: 2,
      managedTeam: (active as TeamId | null) ?? null,
      users: shown,
      activity: await activity.read(shown, activityClubs),
      file,
    };
  }

  async function saveNow(input: unknown): Promise<AccessListing> {
    const caller = requireAccess(null, true);
    const current = load();
    const owner = caller.role === 'owner';
    const now = clock();
    const given = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
    const incomingUsers = Array.isArray(given.users) ? preserve(current.users, given.users as unknown[], owner) : given.users;
    const incoming = validate(
      { ...given, users: incomingUsers, providers: given.providers ?? current.providers },
      owner,
      { bootstrapOwner, now },
    );
    if (granular(current) && !granular(incoming)) throw new Error(LOCAL_MESSAGES.keepModel);
    if (granular(incoming) && !granular(current) && !owner) throw new Error(LOCAL_MESSAGES.ownerFirst);
    if (incoming.revision !== current.revision) throw new Error(LOCAL_MESSAGES.stale);
    let next: AccessDirectory = owner
      ? incoming
      : mergeTeamAdminUsers(current, incoming, { ...caller, managedTeam: active }, identity, { now, bootstrapOwner });
    const self = findIdentityUser(next.users, identity, now);
    const rights = effectiveUser(self, next, active, now);
    if (!rights || rights.role !== caller.role || (!owner && caller.teams.some((t) => !rights.teams.includes(t)))) {
      throw new Error(LOCAL_MESSAGES.ownAccess);
    }
    next = validate(next, true, { bootstrapOwner, now });
    if (granular(next)) next.audit = auditChanges(current, next, caller.displayName || identity.account, now);
    next.revision = current.revision + 1;
    await writeJsonAtomic(file, next, { backup: true });
    return users();
  }

  /**
   * Saves one after another per file: a second save from the same revision then reads the first
   * one's file and is refused as stale instead of overwriting it.
   */
  function save(input: unknown): Promise<AccessListing> {
    const key = resolve(file);
    const previous = SAVES.get(key) ?? Promise.resolve();
    const run = previous.then(() => saveNow(input));
    const settled = run.then(() => undefined, () => undefined);
    SAVES.set(key, settled);
    void settled.then(() => {
      if (SAVES.get(key) === settled) SAVES.delete(key);
    });
    return run;
  }

  return {
    status,
    requireAccess,
    requireFeature,
    users,
    save,
    load,
    setTeam(id) {
      active = id ? id : null;
    },
    activeTeam: () => active,
    file,
    activity,
  };
}

export interface LocalAccessStoreOptions {
  /** The user-data folder. */
  userData: string;
  bootstrapOwner?: BootstrapOwner | null;
  identity: Identity;
  clock?: () => number;
}

/** The store of the running identity in the user-data folder. */
export function createLocalAccessStore(options: LocalAccessStoreOptions): AccessStore {
  return createAccessStore(join(options.userData, ACCESS_FILE), options.identity, {
    bootstrapOwner: options.bootstrapOwner,
    clock: options.clock,
  });
}

/**
 * Whether the local list lets this Windows login itself in with `switchUser` (asked without a
 * team), which decides whether a relaunch flag's account applies.
 */
export function localAllowsSwitch(file: string, windows: Identity, options: AccessStoreOptions = {}): boolean {
  const plain: Identity = { account: windows.account, sid: windows.sid };
  if (windows.upn) plain.upn = windows.upn;
  const probe = createAccessStore(file, plain, options);
  const found = probe.status(null);
  return found.allowed && found.features.switchUser === true;
}

export type { StaffUser };
