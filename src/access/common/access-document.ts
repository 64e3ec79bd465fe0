// The access document: the version 1 list and the club-membership model, with the one validator
// that turns any stored or incoming directory into a complete, ordered document or refuses it
// with the sentence the user sees.
import { normalize, approved } from './email-rules.ts';
import {
  ACCESS_TEAM_IDS,
  FEATURE_KEYS,
  RETIRED_FEATURE_KEYS,
  featureDefaults,
  isSid,
  isTeamId,
  isUpn,
  isWindowsAccount,
  type FeatureKey,
  type FeatureMap,
  type Provider,
  type Role,
  type TeamId,
} from './features.ts';
import { isPlainObject } from '../../shell/common/records.ts';

/**
 * Passed on from here so that code working with access documents can take the object check from
 * the same module.
 */
export { isPlainObject };

export type AccountState = 'active' | 'pending' | 'disabled';
export type MembershipRole = 'operator' | 'admin';

/**
 * One person's access to one club. When `profileId` links a profile, the profile's role replaces
 * `role`, and `overrides` are laid over the profile's features key by key.
 */
export interface ClubMembership {
  teamId: TeamId;
  role: MembershipRole;
  /**
   * An empty string means that no profile is linked.
   */
  profileId: string;
  /** Only the keys set for this membership, plus `releaseManagement` false. */
  overrides: Partial<FeatureMap>;
  status: AccountState;
  startsAt: string | null;
  expiresAt: string | null;
}

/**
 * The optional fields belong to the membership model. For a non-Owner whose record has a
 * `memberships` array, `role`, `teams` and `features` are results: `normaliseModel` works them out
 * again from the memberships, so a change made to them alone is lost at the next validation.
 */
export interface StaffUser {
  account: string;
  sid: string;
  displayName: string;
  role: Role;
  teams: TeamId[];
  features: FeatureMap;
  microsoftEmail?: string;
  memberships?: ClubMembership[];
  accountState?: AccountState;
  accessStartsAt?: string | null;
  accessExpiresAt?: string | null;
  accessNotes?: string;
}

export interface AccessProfile {
  id: string;
  teamId: TeamId;
  name: string;
  role: MembershipRole;
  features: FeatureMap;
}

export interface AccessAuditEvent {
  id: string;
  at: string | null;
  actor: string;
  account: string;
  profileId: string;
  teamIds: TeamId[];
  summary: string;
}

export type ProvidersMap = Record<TeamId, Provider>;

/**
 * `version` stays 1 in both shapes. The membership shape is marked by `accessModelVersion` 2 and
 * carries `profiles` and `audit` as well.
 */
export interface AccessDirectory {
  version: 1;
  providers: ProvidersMap;
  revision: number;
  users: StaffUser[];
  accessModelVersion?: 2;
  profiles?: AccessProfile[];
  audit?: AccessAuditEvent[];
}

export interface BootstrapOwner {
  account: string;
  sid: string;
  displayName: string;
}

export interface ValidateOptions {
  /** Names a record that has no display name. */
  bootstrapOwner?: BootstrapOwner;
  /** The current time in milliseconds, for the active-Owner rule. */
  now?: number;
}

export const MAX_USERS = 1000;
export const MAX_PROFILES = 200;
/**
 * Unlike the user and profile limits, going over this one is no error: `normaliseModel` keeps the
 * last 500 events and drops the earlier ones.
 */
export const MAX_AUDIT = 500;
/**
 * A club may appear once per person, so the number of clubs is also the highest possible number of
 * memberships.
 */
export const MAX_MEMBERSHIPS = ACCESS_TEAM_IDS.length;

export const MESSAGES = {
  users: 'Use a version 1 access list with 1–1000 users.',
  account: 'Enter a Windows account as DOMAIN\\username or a Windows sign-in address such as user@domain.',
  displayName: 'Enter a display name of up to 100 characters.',
  duplicateAccount: 'Duplicate Windows account.',
  sid: 'Enter a valid, unique Windows SID.',
  role: 'Choose Owner, Team Admin or Operator.',
  teams: 'Choose at least one valid team.',
  userFeatures: 'Feature permissions must contain valid feature names and true/false values.',
  mapFeatures: 'Use known features and true/false values.',
  sharedEmail: 'An approved Microsoft work email can belong to only one staff record.',
  owner: 'Keep at least one Owner with a Windows SID.',
  activeOwner: 'Keep at least one active Owner with a Windows SID.',
  providers: 'Invalid team access-control providers.',
  provider: 'Choose Orvane or MQ Entry for each team.',
  profileCount: 'Use up to 200 access profiles.',
  profile: 'Use unique profile IDs, valid clubs and Operator or Team Admin roles.',
  name: 'Enter a valid name.',
  memberships: 'Assign at least one club membership.',
  membership: 'Use one membership per club, with an Operator or Team Admin role.',
  membershipProfile: 'Choose a profile belonging to the membership club.',
  lifecycle: 'Choose an access status and an expiry after its start.',
  timestamp: 'Enter a valid access date and time.',
} as const;

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a bare `fail(...)`
 * as the end of a path. That is why some callers write `return fail(...)` to narrow a type and
 * others cast after the check.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Gives each feature key its catalogue position. It serves as the test for a known key, as the
 * sort order in `overrideMap` and as the slot number of the flag arrays in `normaliseModel`, so
 * all three depend on the order of `FEATURE_KEYS`.
 */
const FEATURE_INDEX: ReadonlyMap<string, number> = new Map(FEATURE_KEYS.map((k, i) => [k, i]));
// Feature maps this module derived itself during normalisation: complete and valid already.
const DERIVED_MAPS = new WeakSet<object>();
/**
 * Matches U+0000 to U+001F, which includes tab and line breaks.
 */
const CONTROL = /[\u0000-\u001f]/;
const PROFILE_ID = /^[A-Za-z0-9_-]+$/;
const STATES: readonly string[] = ['active', 'pending', 'disabled'];

/**
 * Looks at own properties only, so a name inherited from the prototype does not count as a given
 * key.
 */
const has = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

// ---------------------------------------------------------------------------------------------
// Feature maps and providers

function checkFeatureObject(value: unknown, message: string): Record<string, boolean> {
  if (!isPlainObject(value)) return fail(message);
  for (const key in value) {
    // A retired key passes the check, so older documents still load. The callers then copy current
    // keys alone, which drops it from the result.
    if (!FEATURE_INDEX.has(key) && !RETIRED_FEATURE_KEYS.includes(key)) fail(message);
    if (typeof value[key] !== 'boolean') fail(message);
  }
  return value as Record<string, boolean>;
}

/** A stored user's feature map made whole for its role; Owners hold everything. */
export function validateFeatures(value: unknown, role: unknown): FeatureMap {
  // Only undefined counts as absent here. The two map builders below accept null as well.
  const stored = value === undefined ? {} : checkFeatureObject(value, MESSAGES.userFeatures);
  const map = featureDefaults(role);
  // An Owner's stored map is still checked above, so a malformed one fails, but its values are
  // then ignored in favour of the role's defaults.
  if (role === 'owner') return map;
  // A key missing from the stored map keeps the role's default. A stored `{ barcode: false }`
  // therefore turns off barcode and leaves the other defaults as they are.
  for (const key of FEATURE_KEYS) if (has(stored, key)) map[key] = stored[key] as boolean;
  map.releaseManagement = false;
  return map;
}

/** The full form of a profile's or override's map: given flag, else the default, else false. */
export function fullFeatureMap(value: unknown, defaults: Partial<FeatureMap> = {}): FeatureMap {
  const given = value === undefined || value === null ? {} : checkFeatureObject(value, MESSAGES.mapFeatures);
  const map = {} as FeatureMap;
  // The own-property test lets a given false win over a default of true; testing the value itself
  // would lose that choice.
  for (const key of FEATURE_KEYS) map[key] = has(given, key) ? (given[key] as boolean) : defaults[key] ?? false;
  map.releaseManagement = false;
  return map;
}

/** An override map kept as given (catalogue order), retired keys dropped, `releaseManagement` off. */
function overrideMap(value: unknown): Partial<FeatureMap> {
  const given = value === undefined || value === null ? {} : checkFeatureObject(value, MESSAGES.mapFeatures);
  const keys = Object.keys(given).filter((key) => FEATURE_INDEX.has(key));
  // The fixed order makes equal override sets come out with their keys in the same sequence,
  // whatever order they arrived in.
  keys.sort((a, b) => FEATURE_INDEX.get(a)! - FEATURE_INDEX.get(b)!);
  const map: Partial<FeatureMap> = {};
  for (const key of keys) map[key as FeatureKey] = given[key] as boolean;
  map.releaseManagement = false;
  return map;
}

/**
 * Returns an entry for every club. A missing map, or a club left out of it, gives 'orvane', while
 * an unknown club key is refused instead of being dropped.
 */
export function validateProviders(value: unknown): ProvidersMap {
  if (value !== undefined && value !== null && !isPlainObject(value)) fail(MESSAGES.providers);
  const given = (value ?? {}) as Record<string, unknown>;
  for (const key of Object.keys(given)) if (!isTeamId(key)) fail(MESSAGES.providers);
  const map = {} as ProvidersMap;
  for (const team of ACCESS_TEAM_IDS) {
    // The default applies only when the key is absent. A key that is present with undefined or
    // null fails the check below.
    const provider = has(given, team) ? given[team] : 'orvane';
    if (provider !== 'orvane' && provider !== 'mq-entry') fail(MESSAGES.provider);
    map[team] = provider as Provider;
  }
  return map;
}

/** The barcode provider of `team` for a status (or anything with `providers`). */
export function providerFor(status: { providers?: Partial<Record<string, unknown>> } | null | undefined, team: string): Provider {
  // A lenient reader beside the strict `validateProviders`: any value other than 'mq-entry', a
  // missing status included, reads as 'orvane'.
  return status?.providers?.[team] === 'mq-entry' ? 'mq-entry' : 'orvane';
}

/** True when the document uses club memberships. */
export function granular(document: unknown): boolean {
  if (!isPlainObject(document)) return false;
  if (document.accessModelVersion === 2 || Array.isArray(document.profiles)) return true;
  const users = document.users;
  // One such user is enough to make the whole document count as the membership model. The version
  // 1 users beside it are then converted in `membershipsOf`.
  return Array.isArray(users) && users.some((u) => isPlainObject(u) && (Array.isArray(u.memberships) || has(u, 'accountState')));
}

// ---------------------------------------------------------------------------------------------
// Lifecycle

const DATE_START = /^\d{4}-\d{2}-\d{2}T/;

/** A stored access time: null for nothing, else its UTC ISO form. */
export function accessTime(value: unknown): string | null {
  // The empty string stands for no time, just as null does.
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !DATE_START.test(value)) return fail(MESSAGES.timestamp);
  // An offset is folded into UTC: '2026-07-01T09:30:00+01:00' becomes '2026-07-01T08:30:00.000Z'.
  // A time without an offset is read by `Date.parse` in the time zone of the machine running this.
  const time = Date.parse(value);
  if (Number.isNaN(time)) return fail(MESSAGES.timestamp);
  return new Date(time).toISOString();
}

export interface PersonLifecycle {
  accountState: AccountState;
  accessStartsAt: string | null;
  accessExpiresAt: string | null;
  accessNotes: string;
}

export interface MembershipLifecycle {
  status: AccountState;
  startsAt: string | null;
  expiresAt: string | null;
}

/**
 * Checks the lifecycle fields of a person (`membership` false) or of a membership (`membership`
 * true) and returns them in their stored form.
 */
export function lifecycle(record: Record<string, unknown>, membership: true): MembershipLifecycle;
export function lifecycle(record: Record<string, unknown>, membership?: false): PersonLifecycle;
export function lifecycle(record: Record<string, unknown>, membership = false): PersonLifecycle | MembershipLifecycle {
  const [stateKey, startKey, endKey] = membership
    ? (['status', 'startsAt', 'expiresAt'] as const)
    : (['accountState', 'accessStartsAt', 'accessExpiresAt'] as const);
  // A missing or null state means active, so records from before the lifecycle fields keep their
  // access.
  const state = record[stateKey] ?? 'active';
  if (typeof state !== 'string' || !STATES.includes(state)) fail(MESSAGES.lifecycle);
  const start = accessTime(record[startKey]);
  const end = accessTime(record[endKey]);
  // Equal times are refused too, since the end is exclusive in `active` and such a span would
  // contain no moment. With either side null the span is open and there is nothing to compare.
  if (start !== null && end !== null && Date.parse(start) >= Date.parse(end)) fail(MESSAGES.lifecycle);
  if (membership) return { status: state as AccountState, startsAt: start, expiresAt: end };
  // Notes are cut to 500 characters, and anything but a string becomes empty; neither case fails
  // the document.
  const notes = typeof record.accessNotes === 'string' ? record.accessNotes.slice(0, 500) : '';
  return { accountState: state as AccountState, accessStartsAt: start, accessExpiresAt: end, accessNotes: notes };
}

/** True when a person (or, with `membership`, a membership) is active at `time` (milliseconds). */
export function active(record: object | null | undefined, time: number, membership = false): boolean {
  if (!record) return false;
  const r = record as Record<string, unknown>;
  const state = membership ? r.status : r.accountState;
  // An undefined state counts as active, so a version 1 record can be passed in without being
  // normalised first.
  if (state !== undefined && state !== 'active') return false;
  const start = membership ? r.startsAt : r.accessStartsAt;
  const end = membership ? r.expiresAt : r.accessExpiresAt;
  // The start is inclusive and the end exclusive: with a start of 12:00 the person is active at
  // 12:00, with an end of 12:00 no longer. Both comparisons are negated so that an unreadable
  // date, which parses to NaN, gives false instead of access.
  if (typeof start === 'string' && start && !(Date.parse(start) <= time)) return false;
  if (typeof end === 'string' && end && !(Date.parse(end) > time)) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Resolved memberships

export type FeatureSource = 'individual' | 'profile' | 'not assigned';

export interface ResolvedMembership extends ClubMembership {
  /** The role after the profile: the profile's role when one applies. */
  resolvedRole: MembershipRole;
  profileName: string;
  features: FeatureMap;
  /**
   * Names the layer that decided each feature, so a feature that is off can be told apart as
   * switched off individually, left off by the profile or not assigned at all.
   */
  sources: Record<FeatureKey, FeatureSource>;
}

/**
 * Accepts a list or a map keyed by id, so `normaliseModel` can look profiles up without searching
 * a list for each membership.
 */
function profileFor(membership: ClubMembership, profiles: readonly AccessProfile[] | ReadonlyMap<string, AccessProfile> | undefined): AccessProfile | undefined {
  if (!membership.profileId || !profiles) return undefined;
  const profile = profiles instanceof Map ? profiles.get(membership.profileId) : (profiles as readonly AccessProfile[]).find((p) => p.id === membership.profileId);
  // A profile of another club is treated as no profile. The membership then stands on its own role
  // and overrides.
  return profile && profile.teamId === membership.teamId ? profile : undefined;
}

/** The resolved feature map alone: each key from the overrides, else the profile, else off. */
function resolvedFeatures(membership: ClubMembership, profile: AccessProfile | undefined): FeatureMap {
  const overrides = membership.overrides ?? {};
  const given = profile?.features;
  const features = {} as FeatureMap;
  for (const key of FEATURE_KEYS) {
    const own = overrides[key];
    // An override wins even when it is false: with barcode true in the profile and false in the
    // overrides, the result is false. Without an override the profile decides, and without a
    // profile the feature is off.
    features[key] = own !== undefined ? own === true : given ? given[key] === true : false;
  }
  features.releaseManagement = false;
  return features;
}

/**
 * Keeps the membership's own `role` next to `resolvedRole`, so a caller can still see what was
 * stored once a profile has taken over.
 */
export function resolvedMembership(membership: ClubMembership, profiles: readonly AccessProfile[] | ReadonlyMap<string, AccessProfile> | undefined): ResolvedMembership {
  const profile = profileFor(membership, profiles);
  const overrides = membership.overrides ?? {};
  const sources = {} as Record<FeatureKey, FeatureSource>;
  // Follows the same precedence as `resolvedFeatures`, so the two must change together.
  // `overrideMap` stores `releaseManagement` false in each membership, which makes that key read
  // as 'individual' after normalisation.
  for (const key of FEATURE_KEYS) sources[key] = overrides[key] !== undefined ? 'individual' : profile ? 'profile' : 'not assigned';
  return {
    ...membership,
    resolvedRole: profile ? profile.role : membership.role,
    profileName: profile?.name ?? '',
    features: resolvedFeatures(membership, profile),
    sources,
  };
}

// ---------------------------------------------------------------------------------------------
// Validation

function nameText(value: unknown, max: number): string {
  if (typeof value !== 'string') return fail(MESSAGES.name);
  const text = value.trim();
  // Length and control characters are checked after trimming, so a line break at either end is
  // removed while one inside the name fails.
  if (!text || text.length > max || CONTROL.test(text)) fail(MESSAGES.name);
  return text;
}

/**
 * For text that may be shortened without refusing the document; a value that is not a string gives
 * an empty one.
 */
function cut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/**
 * Audit entries are repaired, not refused: long text is cut, unknown clubs are filtered out and a
 * non-object becomes an empty entry. The exception is `at`, where an unreadable time still fails
 * the whole document through `accessTime`.
 */
function auditEvent(value: unknown): AccessAuditEvent {
  const e = isPlainObject(value) ? value : {};
  return {
    id: cut(e.id, 100),
    at: accessTime(e.at),
    actor: cut(e.actor, 254),
    account: cut(e.account, 254),
    profileId: cut(e.profileId, 80),
    teamIds: Array.isArray(e.teamIds) ? (e.teamIds.filter(isTeamId) as TeamId[]) : [],
    summary: cut(e.summary, 500),
  };
}

/**
 * `seen` is shared by all calls for one document and is filled here, which is how a repeated id is
 * caught.
 */
function profileOf(value: unknown, seen: Set<string>): AccessProfile {
  const p = isPlainObject(value) ? value : {};
  // The id is trimmed before the uniqueness test, so ' p-1 ' and 'p-1' are the same profile.
  const id = nameText(p.id, 80);
  if (!PROFILE_ID.test(id) || seen.has(id) || !isTeamId(p.teamId) || (p.role !== 'operator' && p.role !== 'admin')) {
    fail(MESSAGES.profile);
  }
  seen.add(id);
  const name = nameText(p.name, 100);
  // No defaults are passed, so a feature the profile leaves out is false instead of taking the
  // default of the profile's role.
  return { id, teamId: p.teamId as TeamId, name, role: p.role as MembershipRole, features: fullFeatureMap(p.features) };
}

/**
 * Needs the profiles already validated, because each link is checked against them. Stored and
 * converted memberships go through the same checks below.
 */
function membershipsOf(user: Record<string, unknown>, profiles: ReadonlyMap<string, AccessProfile>): ClubMembership[] {
  let list: unknown[];
  if (Array.isArray(user.memberships)) list = user.memberships;
  else {
    // A version 1 record converts: one membership per team carrying its whole feature map.
    const teams = Array.isArray(user.teams) ? user.teams : [];
    const overrides = validateFeatures(user.features, user.role);
    // The converted entries carry no lifecycle fields, so `lifecycle` makes them active without
    // dates. An operator with two teams gets two memberships with the same overrides, which leaves
    // the person's combined features as they were.
    list = teams.map((teamId) => ({ teamId, role: user.role, profileId: '', overrides }));
  }
  // This also catches a version 1 record with no teams, since it converts to an empty list.
  if (list.length < 1 || list.length > MAX_MEMBERSHIPS) fail(MESSAGES.memberships);
  const used = new Set<string>();
  return list.map((value) => {
    const m = isPlainObject(value) ? value : {};
    const role = m.role ?? 'operator';
    // A second membership for the same club is refused instead of merged, because nothing here
    // could decide which role or dates should win.
    if (!isTeamId(m.teamId) || used.has(m.teamId) || (role !== 'operator' && role !== 'admin')) fail(MESSAGES.membership);
    used.add(m.teamId as string);
    const profileId = m.profileId === undefined || m.profileId === null ? '' : m.profileId;
    if (typeof profileId !== 'string') return fail(MESSAGES.membershipProfile);
    // An unknown id gives undefined, which differs from the club, so a missing profile and a
    // profile of another club fail with the same sentence.
    if (profileId && profiles.get(profileId)?.teamId !== m.teamId) fail(MESSAGES.membershipProfile);
    const overrides = overrideMap(m.overrides);
    const life = lifecycle(m, true);
    return { teamId: m.teamId as TeamId, role: role as MembershipRole, profileId, overrides, ...life };
  });
}

/**
 * `users` and `extras` run in parallel: entry i of both belongs to user i of the document.
 * `validate` and `normalise` join them by position.
 */
interface NormalisedModel {
  profiles: AccessProfile[];
  audit: AccessAuditEvent[];
  users: Record<string, unknown>[];
  /** The model 2 fields of each user, by position. */
  extras: Array<PersonLifecycle & { memberships?: ClubMembership[] }>;
}

/**
 * Expects the caller to have checked that `document.users` is an array. Profiles come first
 * because memberships refer to them, and each person's role, teams and features can be derived
 * only once the memberships are known.
 */
function normaliseModel(document: Record<string, unknown>): NormalisedModel {
  const rawProfiles = document.profiles ?? [];
  if (!Array.isArray(rawProfiles) || rawProfiles.length > MAX_PROFILES) fail(MESSAGES.profileCount);
  const seen = new Set<string>();
  const profiles = (rawProfiles as unknown[]).map((p) => profileOf(p, seen));
  const byId = new Map(profiles.map((p) => [p.id, p]));
  // Each profile's features are turned into a flag array once, in `FEATURE_KEYS` order, and reused
  // for every membership linked to it.
  const profileFlags = new Map(profiles.map((p) => [p, FEATURE_KEYS.map((k) => p.features[k])]));
  const users: Record<string, unknown>[] = [];
  const extras: NormalisedModel['extras'] = [];
  for (const value of document.users as unknown[]) {
    const user = isPlainObject(value) ? value : {};
    const life = lifecycle(user);
    // Owners skip the membership step. Their own teams and features go on to `versionOneRules`,
    // and only the lifecycle goes into `extras`, so `validate` gives them no memberships.
    if (user.role === 'owner') {
      users.push(user);
      extras.push(life);
      continue;
    }
    const memberships = membershipsOf(user, byId);
    // The union over memberships, worked on flag arrays: overrides hold only a few keys each.
    const union: boolean[] = new Array(FEATURE_KEYS.length).fill(false);
    let admin = false;
    for (const m of memberships) {
      const profile = profileFor(m, byId);
      // One admin membership, whether by its own role or through its profile, makes the person an
      // admin overall.
      if ((profile ? profile.role : m.role) === 'admin') admin = true;
      // The copy is needed because the next line writes overrides into it. Without it, one
      // person's overrides would change the shared profile flags for everyone handled later.
      const flags = profile ? profileFlags.get(profile)!.slice() : new Array<boolean>(FEATURE_KEYS.length).fill(false);
      // Overrides are applied per club before the union, so a false one switches the feature off
      // in that club alone. If club A overrides barcode to false and club B grants it, the
      // person's combined map still has barcode on.
      for (const key of Object.keys(m.overrides)) flags[FEATURE_INDEX.get(key)!] = m.overrides[key as FeatureKey] === true;
      for (let i = 0; i < flags.length; i += 1) if (flags[i]) union[i] = true;
    }
    const features = {} as FeatureMap;
    for (let i = 0; i < FEATURE_KEYS.length; i += 1) features[FEATURE_KEYS[i]!] = union[i]!;
    features.releaseManagement = false;
    // Marks the map so that `versionOneRules` can copy it without checking it key by key again.
    // Only a map that is complete and holds nothing but booleans may be added.
    DERIVED_MAPS.add(features);
    // The derived values replace whatever role, teams and features the record held; teams follow
    // the order of the memberships.
    users.push({ ...user, role: admin ? 'admin' : 'operator', teams: memberships.map((m) => m.teamId), features });
    extras.push({ memberships, ...life });
  }
  // Cutting comes before mapping, so with 520 events the first 20 are dropped without being looked
  // at, and a bad date among them does not fail the document.
  const audit = Array.isArray(document.audit) ? document.audit.slice(-MAX_AUDIT).map(auditEvent) : [];
  return { profiles, audit, users, extras };
}

/**
 * The club-membership normalisation on its own: profiles made whole, every non-Owner given its
 * memberships (a version 1 record converts) and its teams, role and features derived from them.
 */
export function normalise(document: unknown): { profiles: AccessProfile[]; audit: AccessAuditEvent[]; users: Record<string, unknown>[] } {
  const doc = isPlainObject(document) ? document : {};
  // `normaliseModel` loops over `users` without checking it, so the list has to be tested first.
  if (doc.version !== 1 || !Array.isArray(doc.users) || doc.users.length < 1 || doc.users.length > MAX_USERS) fail(MESSAGES.users);
  const { profiles, audit, users, extras } = normaliseModel(doc);
  // The extras are spread last so that the checked lifecycle values replace the raw ones.
  // Accounts, SIDs, e-mails and the Owner rule are not checked on this path; `validate` does that.
  return { profiles, audit, users: users.map((u, i) => ({ ...u, ...extras[i] })) };
}

/**
 * Handles both shapes: a version 1 document as it stands, or the users that `normaliseModel`
 * derived. It either throws or returns one user per input record in the same order, which
 * `validate` relies on.
 */
function versionOneRules(doc: Record<string, unknown>, requireOwner: boolean, options: ValidateOptions): AccessDirectory {
  if (doc.version !== 1 || !Array.isArray(doc.users) || doc.users.length < 1 || doc.users.length > MAX_USERS) fail(MESSAGES.users);
  const accounts = new Set<string>();
  const sids = new Set<string>();
  const users: StaffUser[] = [];
  const bootstrap = options.bootstrapOwner;
  for (const value of doc.users as unknown[]) {
    const u = isPlainObject(value) ? value : {};
    const account = typeof u.account === 'string' ? u.account.trim() : '';
    if (!isWindowsAccount(account) && !isUpn(account)) fail(MESSAGES.account);
    let displayName = '';
    if (u.displayName !== undefined && u.displayName !== null) {
      if (typeof u.displayName !== 'string') fail(MESSAGES.displayName);
      displayName = (u.displayName as string).trim();
      if (displayName.length > 100 || CONTROL.test(displayName)) fail(MESSAGES.displayName);
    }
    // A nameless record whose account matches the bootstrap owner's, ignoring case, takes that
    // name. It is cut to 100 characters, where a stored name of that length would be refused.
    if (!displayName && bootstrap && typeof bootstrap.account === 'string' && bootstrap.account.toLowerCase() === account.toLowerCase()) {
      displayName = typeof bootstrap.displayName === 'string' ? bootstrap.displayName.trim().slice(0, 100) : '';
    }
    // Accounts are compared in lower case, so CLUB\Kim and club\kim are duplicates, while the
    // stored account keeps its spelling.
    const key = account.toLowerCase();
    if (accounts.has(key)) fail(MESSAGES.duplicateAccount);
    accounts.add(key);
    const sid = typeof u.sid === 'string' ? u.sid.trim() : '';
    // An empty SID is allowed and may occur on several records; only a given one has to be valid
    // and unique.
    if (sid && (!isSid(sid) || sids.has(sid))) fail(MESSAGES.sid);
    if (sid) sids.add(sid);
    const role = u.role;
    if (role !== 'owner' && role !== 'admin' && role !== 'operator') return fail(MESSAGES.role);
    const teams = u.teams;
    // The set drops repeats, so a size below the list's length means that a team is named twice.
    if (!Array.isArray(teams) || teams.length === 0 || !teams.every(isTeamId) || new Set(teams).size !== teams.length) {
      fail(MESSAGES.teams);
    }
    // A map derived by `normaliseModel` is copied as it is. Any other map, an Owner's included,
    // goes through `validateFeatures`.
    const features = DERIVED_MAPS.has(u.features as object) ? { ...(u.features as FeatureMap) } : validateFeatures(u.features, role);
    const user: StaffUser = { account, sid, displayName, role, teams: [...(teams as TeamId[])], features };
    // The field is written only when the record has it, so a record without an e-mail does not
    // gain an empty one.
    if (has(u, 'microsoftEmail')) user.microsoftEmail = normalize(u.microsoftEmail);
    users.push(user);
  }
  // A second pass over the finished users. Records for which `approved` gives nothing are skipped,
  // so any number of people may be without an approved address.
  const emails = new Set<string>();
  for (const user of users) {
    const email = approved(user);
    if (!email) continue;
    if (emails.has(email)) fail(MESSAGES.sharedEmail);
    emails.add(email);
  }
  // The lifecycle is not looked at here because version 1 has none; `validate` adds the stricter
  // active-Owner rule for the membership model.
  if (requireOwner && !users.some((u) => u.role === 'owner' && u.sid)) fail(MESSAGES.owner);
  const providers = validateProviders(doc.providers);
  // A revision that is not a whole number of 0 or more becomes 0 instead of failing: -1, 2.5 and
  // '7' all give 0.
  const revision = Number.isSafeInteger(doc.revision) && (doc.revision as number) >= 0 ? (doc.revision as number) : 0;
  return { version: 1, providers, revision, users };
}

/**
 * Validates an access document of either shape and returns a new, complete document with its
 * keys in order, or fails with the first rule's sentence. `requireOwner` is false only for a Team
 * Admin's save and for answers that hold part of a directory.
 */
export function validate(document: unknown, requireOwner = true, options: ValidateOptions = {}): AccessDirectory {
  const doc = isPlainObject(document) ? document : {};
  if (!granular(doc)) return versionOneRules(doc, requireOwner, options);
  // The same test stands in `versionOneRules`, but that runs later, and `normaliseModel` needs a
  // proper list before it.
  if (doc.version !== 1 || !Array.isArray(doc.users) || doc.users.length < 1 || doc.users.length > MAX_USERS) fail(MESSAGES.users);
  const model = normaliseModel(doc);
  // The derived users replace the raw ones, so the version 1 rules test the roles, teams and
  // features that the memberships really give.
  const base = versionOneRules({ ...doc, users: model.users }, requireOwner, options);
  const users = base.users.map((user, i) => {
    const extra = model.extras[i]!;
    const out: StaffUser = { ...user };
    // The lifecycle and memberships are added back because `versionOneRules` builds its users from
    // version 1 fields alone.
    if (user.role !== 'owner' && extra.memberships) out.memberships = extra.memberships;
    out.accountState = extra.accountState;
    out.accessStartsAt = extra.accessStartsAt;
    out.accessExpiresAt = extra.accessExpiresAt;
    out.accessNotes = extra.accessNotes;
    return out;
  });
  const result: AccessDirectory = { ...base, users, accessModelVersion: 2, profiles: model.profiles, audit: model.audit };
  if (requireOwner) {
    const now = options.now ?? Date.now();
    // The SID and the active state must belong to the same Owner. One active Owner without a SID
    // and another with a SID whose access has expired do not satisfy the rule together.
    if (!users.some((u) => u.role === 'owner' && u.sid && active(u, now))) fail(MESSAGES.activeOwner);
  }
  return result;
}
