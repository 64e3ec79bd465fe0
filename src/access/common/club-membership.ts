// Rules that work on a validated directory: what a person may do in a club, the part of the
// directory a Team Admin sees, how a Team Admin's edit is merged without touching anything
// outside the admin's club, the audit events of a save and the screen's pre-save check.
import {
  active,
  granular,
  isPlainObject,
  resolvedMembership,
  validate,
  type AccessAuditEvent,
  type AccessDirectory,
  type AccessProfile,
  type BootstrapOwner,
  type ClubMembership,
  type ResolvedMembership,
  type StaffUser,
} from './access-document.ts';
import { approved } from './email-rules.ts';
import { FEATURE_KEYS, featureDefaults, noFeatures, type FeatureMap, type Role, type TeamId } from './features.ts';
import { findIdentityUser, type Identity } from './identity-match.ts';
import { canonical } from '../../shell/common/records.ts';

/**
 * `adminTeams` is the subset of `teams` where the user has admin rights. `effectiveMemberships` is
 * set only for users with memberships, and it also holds those that are not active now, so `teams`
 * is the list to ask about current access.
 */
export interface EffectiveRights extends StaffUser {
  adminTeams: TeamId[];
  effectiveMemberships?: ResolvedMembership[];
}

/** The part of an `AccessStatus` the rules read of whoever acts. */
export interface Actor {
  role: Role | null;
  teams: readonly TeamId[];
  features?: FeatureMap;
  /**
   * When this is missing, `managedTeams` falls back to `teams`. An empty list is not missing and
   * means that no club is managed.
   */
  adminTeams?: readonly TeamId[];
  matchedAccount?: string;
  account?: string;
  /** The club the actor works in (the active team). */
  managedTeam?: string | null;
}

export interface MergeOptions {
  /**
   * One time for the whole merge, so the checks before and after it judge dates against the same
   * instant.
   */
  now?: number;
  identity?: Identity;
  bootstrapOwner?: BootstrapOwner;
}

/**
 * Texts thrown by the two merge functions. The first failing rule ends the save, so a caller gets
 * one message and no partly merged directory.
 */
export const MERGE_MESSAGES = {
  teamAdmin: 'Team Admin access is required.',
  ownTeams: 'Team Admins can assign only their own teams and cannot create Owners.',
  protectedAccount: 'This account is managed by the Owner or another team.',
  ownFeatures: 'You can change only features enabled for your own account.',
  ownAccess: 'You cannot remove or reduce your own access.',
  profileFeatures: 'Profiles may contain only features you can assign for their club.',
  ownerAccounts: 'Only an Owner can change Owner accounts.',
  managedClub: 'You can change only memberships in your managed club.',
  outsideClub: 'This account is managed outside your club.',
  binding: 'Only an Owner can change an existing Windows identity binding.',
  clubFeatures: 'You can change only features enabled for your own club access.',
  ownAdmin: 'You cannot remove or reduce your own administrative access.',
} as const;

const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * The key under which accounts are compared throughout: " CLUB\Jo " and "club\jo" both give
 * "club\jo". Anything but a string gives an empty key.
 */
const lower = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');
/**
 * A JSON round trip: nested objects are separate from the source, but properties holding undefined
 * are dropped.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The clubs a user holds: its memberships' clubs, or its teams without memberships. */
function clubsOf(user: { memberships?: readonly { teamId: string }[]; teams?: readonly string[] }): string[] {
  return Array.isArray(user.memberships) ? user.memberships.map((m) => m.teamId) : [...(user.teams ?? [])];
}

// ---------------------------------------------------------------------------------------------
// Effective rights

/** What `user` may do in `teamId` (or, without a club, overall) at `time`; none when nothing. */
export function effective(
  user: StaffUser | null | undefined,
  profiles: readonly AccessProfile[] | undefined,
  teamId?: string | null,
  time = Date.now(),
): EffectiveRights | undefined {
  // Dates and status of the account itself come first. An inactive account has no rights, whatever
  // its memberships say.
  if (!user || !active(user, time)) return undefined;
  // A user without a membership list has one role and one feature map for all teams, so the club
  // only decides whether there is a result at all.
  if (!Array.isArray(user.memberships)) {
    if (teamId && !user.teams.includes(teamId as TeamId)) return undefined;
    const adminTeams = user.role === 'owner' || user.role === 'admin' ? [...user.teams] : [];
    return { ...user, teams: [...user.teams], adminTeams };
  }
  const effectiveMemberships = user.memberships.map((m) => resolvedMembership(m, profiles));
  // Only memberships active at `time` count. If none is left the user gets no rights, the same
  // result as for an unknown user.
  const kept = effectiveMemberships.filter((m) => active(m, time, true));
  if (kept.length === 0) return undefined;
  // An empty `teamId` counts as no club and leads to the combined result below, while a club the
  // user does not actively hold gives undefined.
  const current = teamId ? kept.find((m) => m.teamId === teamId) : undefined;
  if (teamId && !current) return undefined;
  let role: Role;
  let features: FeatureMap;
  if (current) {
    role = current.resolvedRole;
    features = { ...current.features };
  } else {
    // Without a club the result is a union. An admin in A with `barcode` and an operator in B with
    // `guides` comes out as admin with both, so a decision about one club must pass its `teamId`.
    role = kept.some((m) => m.resolvedRole === 'admin') ? 'admin' : 'operator';
    features = noFeatures();
    for (const key of FEATURE_KEYS) features[key] = kept.some((m) => m.features[key]);
  }
  return {
    ...user,
    teams: kept.map((m) => m.teamId),
    role,
    features,
    adminTeams: kept.filter((m) => m.resolvedRole === 'admin').map((m) => m.teamId),
    effectiveMemberships,
  };
}

export function effectiveUser(
  user: StaffUser | null | undefined,
  document: Pick<AccessDirectory, 'profiles'>,
  teamId?: string | null,
  time = Date.now(),
): EffectiveRights | undefined {
  return effective(user, document.profiles, teamId, time);
}

// ---------------------------------------------------------------------------------------------
// Visibility

/** The clubs an actor manages, narrowed to `teamId` when one is given. */
export function managedTeams(actor: Actor, teamId?: string | null): TeamId[] {
  // An Owner manages the teams listed on the actor, and `adminTeams` is not consulted for that
  // role.
  const all = actor.role === 'owner' ? [...actor.teams] : [...(actor.adminTeams ?? actor.teams)];
  // A club the actor does not manage gives an empty list, not an error, so callers then work with
  // an empty scope.
  return teamId ? all.filter((t) => t === teamId) : all;
}

/**
 * The flag is absent in an Owner's view, which is a plain copy of the directory.
 */
export type VisibleUser = StaffUser & { managedElsewhere?: boolean };
export type VisibleDirectory = Omit<AccessDirectory, 'users'> & { users: VisibleUser[] };

/** The part of the directory an actor may see: an Owner all of it, others their clubs only. */
export function visible(document: AccessDirectory, actor: Actor, teamId?: string | null): VisibleDirectory {
  if (actor.role === 'owner') return copy(document);
  // A set of plain strings, so that club ids from records can be tested without a cast.
  const scope = new Set<string>(managedTeams(actor, teamId));
  const inScope = (club: string): boolean => scope.has(club);
  const users: VisibleUser[] = [];
  for (const user of document.users) {
    // Owner accounts stay hidden from everyone else, even when they share a club with the actor.
    if (user.role === 'owner') continue;
    const clubs = clubsOf(user);
    // One shared club is enough to show a person. With scope A, a user in A and B appears with
    // teams [A], only the A membership, and `managedElsewhere` true.
    if (!clubs.some(inScope)) continue;
    const shown: VisibleUser = copy(user);
    shown.teams = user.teams.filter(inScope);
    if (Array.isArray(user.memberships)) shown.memberships = copy(user.memberships.filter((m) => inScope(m.teamId)));
    // Notes are blanked on the copy only. `mergeScoped` restores the stored notes, so sending this
    // view back does not erase them.
    shown.accessNotes = '';
    shown.managedElsewhere = clubs.some((club) => !inScope(club));
    users.push(shown);
  }
  // Starts from the full copy, so each list that must be narrowed has to be replaced explicitly
  // here. A new field with data of several clubs would otherwise pass through whole.
  const result: VisibleDirectory = { ...copy(document), users };
  if (Array.isArray(document.profiles)) result.profiles = copy(document.profiles.filter((p) => inScope(p.teamId)));
  if (Array.isArray(document.audit)) {
    // An event must concern scope clubs alone. One for A and B is hidden from an admin of A, and
    // so is one that names no club.
    result.audit = copy(document.audit.filter((e) => e.teamIds.length > 0 && e.teamIds.every(inScope)));
  }
  return result;
}

/** The users a Team Admin may edit. */
export function editableUsers(document: AccessDirectory, actor: Actor): StaffUser[] {
  // The two models differ. With memberships, one shared club is enough and the result holds
  // trimmed copies. Without them, every team of the user must be the actor's, and the result holds
  // the stored records themselves.
  if (granular(document)) return visible(document, actor, actor.managedTeam).users;
  const teams = new Set<string>(actor.teams);
  return document.users.filter((u) => u.role !== 'owner' && u.teams.every((t) => teams.has(t)));
}

// ---------------------------------------------------------------------------------------------
// Team Admin merge

function actorRecord(document: AccessDirectory, actor: Actor, options: MergeOptions): StaffUser | undefined {
  const now = options.now ?? Date.now();
  // A given identity decides alone: if it finds nobody, the account name is not tried as a
  // fallback.
  if (options.identity) return findIdentityUser(document.users, options.identity, now);
  const account = lower(actor.matchedAccount || actor.account);
  // A blank account must not be searched for, since it would match any record whose account also
  // reduces to an empty key.
  return account ? document.users.find((u) => lower(u.account) === account) : undefined;
}

/** The merged, validated directory of a Team Admin's save. */
export function mergeTeamAdminUsers(current: AccessDirectory, input: unknown, actor: Actor, identity: Identity, options: MergeOptions = {}): AccessDirectory {
  if (actor.role !== 'admin') fail(MERGE_MESSAGES.teamAdmin);
  const opts: MergeOptions = { ...options, identity };
  // Either side using memberships is enough to switch to the scoped merge. The rest of this method
  // handles two directories of the older form.
  if (granular(current) || granular(input)) return mergeScoped(current, input, actor, actor.managedTeam ?? null, opts);
  const now = options.now ?? Date.now();
  const incoming = validate(input, false, { bootstrapOwner: options.bootstrapOwner, now });
  // Everything not editable is protected: Owners and accounts with at least one team outside the
  // actor's. These records are taken from `current`, never from the input.
  const editable = new Set(editableUsers(current, actor).map((u) => lower(u.account)));
  const protectedUsers = current.users.filter((u) => !editable.has(lower(u.account)));
  const protectedAccounts = new Set(protectedUsers.map((u) => lower(u.account)));
  const actorTeams = new Set<string>(actor.teams);
  const actorFeatures = actor.features ?? noFeatures();
  for (const user of incoming.users) {
    if (user.role === 'owner' || !user.teams.every((t) => actorTeams.has(t))) fail(MERGE_MESSAGES.ownTeams);
    // A visible record cannot be replaced by typing in its account, nor can a protected one:
    // without this check the result would hold both the stored and the sent record.
    if (protectedAccounts.has(lower(user.account))) fail(MERGE_MESSAGES.protectedAccount);
    const prior = current.users.find((u) => lower(u.account) === lower(user.account));
    // The baseline is what the account may have without the actor's say: its stored features, or
    // for a new account the role defaults cut down to what the actor has.
    const permitted = prior ? prior.features : featureDefaults(user.role);
    // Writes into the map, which is why it is limited to new accounts: `featureDefaults` has just
    // built that one, whereas `prior.features` belongs to the stored directory.
    if (!prior) for (const key of FEATURE_KEYS) permitted[key] = permitted[key] && actorFeatures[key];
    for (const key of FEATURE_KEYS) {
      // Both directions count as a change. An actor without `guides` can neither switch it on nor
      // off for an existing user, but may send the stored value back unchanged.
      if (user.features[key] !== permitted[key] && !actorFeatures[key]) fail(MERGE_MESSAGES.ownFeatures);
    }
  }
  // Providers come from the stored directory whatever the input says. An editable account missing
  // from the input is not carried over, unlike in `mergeScoped`.
  const result = validate(
    { ...incoming, providers: current.providers, users: [...protectedUsers, ...incoming.users] },
    true,
    { bootstrapOwner: options.bootstrapOwner, now },
  );
  // Looked up in the merged result, so that every way of losing access is caught: a missing
  // record, another role or a dropped team.
  const self = findIdentityUser(result.users, identity, now);
  if (!self || self.role !== actor.role || !actor.teams.every((t) => self.teams.includes(t))) fail(MERGE_MESSAGES.ownAccess);
  return result;
}

function sameFlags(a: FeatureMap, b: FeatureMap): (key: (typeof FEATURE_KEYS)[number]) => boolean {
  return (key) => a[key] === b[key];
}

/** The club-membership form of the Team Admin merge, scoped to the actor's managed clubs. */
export function mergeScoped(current: AccessDirectory, input: unknown, actor: Actor, teamId: string | null | undefined, options: MergeOptions = {}): AccessDirectory {
  if (actor.role !== 'admin') fail(MERGE_MESSAGES.teamAdmin);
  const now = options.now ?? Date.now();
  const vopts = { bootstrapOwner: options.bootstrapOwner, now };
  const scope = new Set<string>(managedTeams(actor, teamId));
  const inScope = (club: string): boolean => scope.has(club);
  // A stored directory of the older form is first validated as version 2, because the checks below
  // compare memberships. From here on users, profiles and audit are read from `base`.
  const base = granular(current) ? current : validate({ ...current, accessModelVersion: 2 }, false, vopts);
  const currentProfiles = base.profiles ?? [];
  const self = actorRecord(base, actor, options);
  // Rights to grant come from the actor's stored record for that club, not from the input or
  // `actor.features`. If no active record is found, nothing can be granted.
  const grantable = (club: string): FeatureMap => effective(self, currentProfiles, club, now)?.features ?? noFeatures();
  const raw = isPlainObject(input) ? input : {};
  // The incoming document on its own terms (memberships resolved against its own profiles).
  const incoming = validate({ ...raw, accessModelVersion: 2 }, false, vopts);

  // Profiles.
  for (const profile of incoming.profiles ?? []) {
    if (!inScope(profile.teamId)) fail(MERGE_MESSAGES.profileFeatures);
    // A new profile is compared with all features off, so each feature it switches on must be one
    // the actor holds in that club.
    const before = currentProfiles.find((p) => p.id === profile.id)?.features ?? noFeatures();
    const may = grantable(profile.teamId);
    for (const key of FEATURE_KEYS) if (profile.features[key] !== before[key] && !may[key]) fail(MERGE_MESSAGES.profileFeatures);
  }
  // Stored profiles of other clubs are kept, and those of the scope are replaced as a whole. A
  // scope profile left out of the input is thereby removed.
  const profiles = [...currentProfiles.filter((p) => !inScope(p.teamId)), ...(incoming.profiles ?? [])];

  // Users.
  const updates = new Map<string, StaffUser>();
  const added: StaffUser[] = [];
  for (const user of incoming.users) {
    const key = lower(user.account);
    const prior = base.users.find((u) => lower(u.account) === key);
    // Both sides are tested: the stored role stops an Owner being demoted, the sent role stops
    // anyone being promoted.
    if (prior?.role === 'owner' || user.role === 'owner') fail(MERGE_MESSAGES.ownerAccounts);
    if (!clubsOf(user).every(inScope) || !user.teams.every(inScope)) fail(MERGE_MESSAGES.managedClub);
    // An existing account with no club in scope cannot be claimed by sending it with a membership
    // in the actor's club.
    if (prior && !clubsOf(prior).some(inScope)) fail(MERGE_MESSAGES.outsideClub);
    if (prior && (user.sid ?? '') !== (prior.sid ?? '')) fail(MERGE_MESSAGES.binding);
    const requested = user.memberships ?? [];
    const priorMemberships = prior?.memberships ?? [];
    for (const membership of requested) {
      // The new state is resolved against the merged profiles and the old one against the stored
      // profiles, so a feature gained through an edited profile is checked like one set directly.
      const after = resolvedMembership(membership, profiles).features;
      const priorMembership = priorMemberships.find((m) => m.teamId === membership.teamId);
      const before = priorMembership ? resolvedMembership(priorMembership, currentProfiles).features : noFeatures();
      const may = grantable(membership.teamId);
      const same = sameFlags(after, before);
      for (const k of FEATURE_KEYS) if (!same(k) && !may[k]) fail(MERGE_MESSAGES.clubFeatures);
    }
    // With scope A, a stored [A, B] and a sent [A'] give [B, A']. Memberships elsewhere survive
    // although the sender was never shown them.
    const merged: StaffUser = { ...user, memberships: [...priorMemberships.filter((m) => !inScope(m.teamId)), ...requested] };
    if (prior) {
      // Identity, status, dates and notes belong to the whole account, not to one club, so the
      // stored values overwrite what was sent. Differences here are dropped silently, except for
      // `sid`, which was refused above.
      merged.account = prior.account;
      merged.sid = prior.sid;
      merged.displayName = prior.displayName;
      // An absent key stays absent instead of becoming undefined, because `preserve` in the e-mail
      // rules treats a missing key differently from a present one.
      if ('microsoftEmail' in prior) merged.microsoftEmail = prior.microsoftEmail;
      else delete merged.microsoftEmail;
      merged.accountState = prior.accountState;
      merged.accessStartsAt = prior.accessStartsAt;
      merged.accessExpiresAt = prior.accessExpiresAt;
      merged.accessNotes = prior.accessNotes;
      updates.set(key, merged);
    } else added.push(merged);
  }
  // Walks the stored users so that their order is kept and none can vanish. Updates take the place
  // of the old record and new accounts follow at the end.
  const users: StaffUser[] = base.users.map((user) => {
    const update = updates.get(lower(user.account));
    if (update) return update;
    if (user.role !== 'owner' && clubsOf(user).some(inScope) && Array.isArray(user.memberships)) {
      // A Team Admin never deletes an account: leaving it out switches off its club access.
      return {
        ...user,
        memberships: user.memberships.map((m): ClubMembership => (inScope(m.teamId) ? { ...m, status: 'disabled' } : m)),
      };
    }
    return user;
  });
  users.push(...added);
  // The spread of `raw` comes first so that the later keys win: a sender cannot replace the
  // providers or rewrite the audit trail.
  const result = validate(
    { ...raw, accessModelVersion: 2, providers: current.providers, profiles, users, audit: base.audit ?? [] },
    true,
    vopts,
  );
  // The actor is resolved again from the validated result, with its new profiles, and must still
  // be admin in each club of the scope. This also catches an own record that was left out.
  const selfAfter = actorRecord(result, actor, options);
  const rights = effective(selfAfter, result.profiles, teamId, now);
  if (!rights || ![...scope].every((club) => rights.adminTeams.includes(club as TeamId))) fail(MERGE_MESSAGES.ownAdmin);
  return result;
}

// ---------------------------------------------------------------------------------------------
// Audit

function sameValue(a: unknown, b: unknown): boolean {
  // `JSON.stringify` depends on key order, so both values pass through `canonical` before their
  // texts are compared.
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

/**
 * `approved` throws on a malformed stored address. Falling back to the raw text lets the audit
 * still compare such a record instead of failing the save.
 */
function approvedOf(user: StaffUser): string {
  try {
    return approved(user);
  } catch {
    return String(user.microsoftEmail ?? '');
  }
}

/** The audit trail of `next`: the current trail and the events of this save, last 500. */
export function auditChanges(current: AccessDirectory, next: AccessDirectory, actor: string, time = Date.now()): AccessAuditEvent[] {
  const at = new Date(time).toISOString();
  const events: AccessAuditEvent[] = [];
  const add = (summary: string, account: string, teamIds: readonly TeamId[], profileId = ''): void => {
    // The number after the time counts the events of this call: the first two at time 1000 are
    // "1000-0" and "1000-1". Long texts are cut, not refused.
    events.push({ id: `${time}-${events.length}`, at, actor: actor.slice(0, 254), account: account.slice(0, 254), profileId, teamIds: [...teamIds], summary: summary.slice(0, 500) });
  };
  const priorUsers = new Map(current.users.map((u) => [lower(u.account), u]));
  for (const user of next.users) {
    const prior = priorUsers.get(lower(user.account));
    if (!prior) {
      add('Account created', user.account, user.teams);
      // A new account yields this one event. Its memberships are not listed again one by one.
      continue;
    }
    if (user.displayName !== prior.displayName || user.sid !== prior.sid || approvedOf(user) !== approvedOf(prior)) {
      add('Account identity or display name changed', user.account, user.teams);
    }
    // Missing values are compared as their defaults, so writing out "active" where the field was
    // absent is not logged as a change.
    if (
      (user.accountState ?? 'active') !== (prior.accountState ?? 'active') ||
      (user.accessStartsAt ?? null) !== (prior.accessStartsAt ?? null) ||
      (user.accessExpiresAt ?? null) !== (prior.accessExpiresAt ?? null) ||
      (user.accessNotes ?? '') !== (prior.accessNotes ?? '')
    ) {
      add('Account status, dates or departure notes changed', user.account, user.teams);
    }
    for (const membership of user.memberships ?? []) {
      const before = prior.memberships?.find((m) => m.teamId === membership.teamId);
      if (!before) add('Club membership added', user.account, [membership.teamId]);
      else if (!sameValue(membership, before)) add('Club membership or access changed', user.account, [membership.teamId]);
    }
  }
  const priorProfiles = new Map((current.profiles ?? []).map((p) => [p.id, p]));
  for (const profile of next.profiles ?? []) {
    const before = priorProfiles.get(profile.id);
    if (!before) add(`Access profile created: ${profile.name}`, '', [profile.teamId], profile.id);
    else if (!sameValue(profile, before)) add(`Access profile changed: ${profile.name}`, '', [profile.teamId], profile.id);
  }
  const nextProfiles = new Set((next.profiles ?? []).map((p) => p.id));
  for (const profile of current.profiles ?? []) {
    if (!nextProfiles.has(profile.id)) add(`Access profile removed: ${profile.name}`, '', [profile.teamId], profile.id);
  }
  const nextUsers = new Set(next.users.map((u) => lower(u.account)));
  for (const user of current.users) {
    // The teams come from the stored record, as the new directory no longer has one for this
    // account.
    if (!nextUsers.has(lower(user.account))) add('Account removed from access directory', user.account, user.teams);
  }
  // The oldest events go first: 498 stored and 5 new make 503, so the first three are dropped.
  return [...(current.audit ?? []), ...events].slice(-500);
}

// ---------------------------------------------------------------------------------------------
// Pre-save check of the access screen

export interface PrepareResult {
  document: Record<string, unknown>;
  errors: { account: string; message: string }[];
}

/**
 * Requires a non-empty list of known ids without duplicates. With an empty `teamIds` no list
 * passes.
 */
function validTeamList(value: unknown, teamIds: readonly string[]): value is string[] {
  return Array.isArray(value) && value.length > 0 && new Set(value).size === value.length && value.every((t) => typeof t === 'string' && teamIds.includes(t));
}

export const StaffSaveModel = {
  /** Repairs what it can on a copy of the edited directory and lists what the user must fix. */
  prepare(edited: unknown, loaded: unknown, teamIds: readonly string[] = []): PrepareResult {
    // Repairs are made on this copy, and `users` below points into it, so they show up in the
    // returned `document` while the edited input stays as it was.
    const document = copy(isPlainObject(edited) ? edited : {}) as Record<string, unknown>;
    const errors: PrepareResult['errors'] = [];
    const loadedUsers = isPlainObject(loaded) && Array.isArray(loaded.users) ? (loaded.users as Record<string, unknown>[]) : [];
    const users = Array.isArray(document.users) ? (document.users as Record<string, unknown>[]) : [];
    for (const user of users) {
      if (!isPlainObject(user)) continue;
      const account = typeof user.account === 'string' ? user.account : '';
      // Names the person in messages: display name, else account, else a fixed text for a row not
      // filled in yet.
      const label = (typeof user.displayName === 'string' && user.displayName.trim()) || account.trim() || 'New person';
      if (user.role === 'owner') {
        // Only a disabled Owner with cleared workspaces is repaired. If the loaded record of the
        // same Owner had [A, B], these are put back and the check below passes; an active Owner
        // gets the error.
        if (user.accountState === 'disabled' && Array.isArray(user.teams) && user.teams.length === 0) {
          const before = loadedUsers.find((u) => isPlainObject(u) && u.role === 'owner' && lower(u.account) === lower(account));
          if (before && validTeamList(before.teams, teamIds)) user.teams = [...before.teams];
        }
        if (!validTeamList(user.teams, teamIds)) {
          errors.push({
            account,
            message: `${label}: choose at least one workspace. To disable an Owner, use Account status → Disabled / departed instead of clearing their workspaces.`,
          });
        }
      } else if (!Array.isArray(user.memberships) || user.memberships.length === 0) {
        errors.push({ account, message: `${label}: assign at least one club membership.` });
      }
    }
    return { document, errors };
  },
};

