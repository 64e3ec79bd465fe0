// The access screen's own reading of a directory answer: club labels, the working copy, who is
// listed, the editing scope, the presets and the review lines. The host enforces the real rules
// on save; these only decide what the page shows and stages.
import type { AccessProfile, ClubMembership, StaffUser } from './access-document.ts';
import type { AccessListing } from './access-status.ts';
import { FEATURE_KEYS, SELECTABLE_TEAM_IDS, type FeatureKey, type FeatureMap } from './features.ts';
import { canonical } from '../../shell/common/records.ts';

/** The screen's club names, which differ from the registry's, in the screen's order. */
export const CLUB_LABELS: Readonly<Record<string, string>> = Object.freeze({
  mqsport: 'Marquane Vudov',
  marquane: 'Demo Environment',
  dunmere: 'DUNMERE',
  kelbridge: 'Kelbridge United',
  brackwood: 'Brackwood FC',
  harrowby: 'Harrowby',
  saltmere: 'Saltmere FC',
  fenholt: 'Fenholt City FC',
});
export const CLUB_IDS: readonly string[] = Object.freeze(Object.keys(CLUB_LABELS));

/** The crest file of each club's team record (the files under `/assets/crests/`). */
const CLUB_CRESTS: Readonly<Record<string, string>> = Object.freeze({
  mqsport: 'marquane-sport-logo.png',
  marquane: 'icon.png',
  dunmere: 'dunmere-crest.png',
  kelbridge: 'kbu-crest.png',
  saltmere: 'saltmere-crest.svg',
  harrowby: 'harrowby-crest.svg',
  brackwood: 'brackwood-crest.png',
  fenholt: 'fenholt-crest.svg',
});
export const FALLBACK_CREST = 'club-fallback.svg';

export const clubLabel = (id: string): string => CLUB_LABELS[id] ?? id;
export const crestFile = (id: string): string => CLUB_CRESTS[id] ?? FALLBACK_CREST;
export const isSelectable = (id: unknown): id is string => typeof id === 'string' && (SELECTABLE_TEAM_IDS as readonly string[]).includes(id);
/** The selectable clubs of `ids`, in the given order. */
export const selectableOf = (ids: readonly unknown[] | undefined): string[] => (ids ?? []).filter(isSelectable);

export type Listing = Partial<AccessListing> & {
  users?: EditedUser[];
  shared?: boolean;
  staffEmails?: { account: string; email: string }[];
  role?: string | null;
};

/** A person as the working copy holds them. */
export type EditedUser = StaffUser & { managedElsewhere?: boolean };

export interface WorkingCopy {
  version: 1;
  revision: number;
  accessModelVersion: 2;
  providers: Record<string, string>;
  profiles: AccessProfile[];
  audit: NonNullable<AccessListing['audit']>;
  users: EditedUser[];
}

export const deepCopy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

/** The document a save sends, built from an answer: defaults filled, legacy teams as memberships. */
export function workingCopy(answer: Listing): WorkingCopy {
  const users = (answer.users ?? []).map((source) => {
    const user = deepCopy(source) as EditedUser;
    user.accountState = user.accountState ?? 'active';
    user.accessStartsAt = user.accessStartsAt ?? null;
    user.accessExpiresAt = user.accessExpiresAt ?? null;
    user.accessNotes = user.accessNotes ?? '';
    if (user.role === 'owner') {
      delete user.memberships;
    } else if (!Array.isArray(user.memberships)) {
      user.memberships = (user.teams ?? []).map((teamId): ClubMembership => ({
        teamId,
        role: user.role === 'admin' ? 'admin' : 'operator',
        profileId: '',
        overrides: { ...(user.features ?? {}) },
        status: 'active',
        startsAt: null,
        expiresAt: null,
      }));
    }
    return user;
  });
  return {
    version: 1,
    revision: typeof answer.revision === 'number' ? answer.revision : 0,
    accessModelVersion: 2,
    providers: deepCopy(answer.providers ?? {}) as Record<string, string>,
    profiles: deepCopy(answer.profiles ?? []),
    audit: deepCopy(answer.audit ?? []),
    users,
  };
}

export interface EffectiveMembership {
  role: 'operator' | 'admin';
  features: Partial<FeatureMap>;
  name: string;
  profile: AccessProfile | undefined;
}

/** A membership read through its profile: the profile's role and features, overrides on top. */
export function effectiveMembership(membership: ClubMembership, profiles: readonly AccessProfile[]): EffectiveMembership {
  const profile = membership.profileId ? profiles.find((p) => p.id === membership.profileId) : undefined;
  return {
    role: profile ? profile.role : membership.role,
    features: { ...(profile?.features ?? {}), ...(membership.overrides ?? {}) },
    name: profile ? profile.name : 'Individual access',
    profile,
  };
}

/** Active state with dates that include `now`. */
export function enabledPerson(user: EditedUser, now: number): boolean {
  if ((user.accountState ?? 'active') !== 'active') return false;
  if (user.accessStartsAt && Date.parse(user.accessStartsAt) > now) return false;
  if (user.accessExpiresAt && !(Date.parse(user.accessExpiresAt) > now)) return false;
  return true;
}

/** The latest activity time of each account (lower-cased), compared as ISO texts. */
export function lastSeenTable(answer: Listing): Map<string, string> {
  const table = new Map<string, string>();
  for (const record of answer.activity?.records ?? []) {
    if (!record || typeof record.at !== 'string') continue;
    const key = lower(record.account);
    const known = table.get(key);
    if (known === undefined || record.at > known) table.set(key, record.at);
  }
  return table;
}

/** Up to two upper-case letters for a person's badge. */
export function initialsOf(user: Pick<EditedUser, 'displayName' | 'account'>): string {
  const source = (user.displayName || '').trim() || (user.account || '').trim() || '?';
  const tail = source.slice(source.lastIndexOf('\\') + 1);
  const pieces = tail.split(/[\s.@_-]+/).filter(Boolean);
  return pieces.slice(0, 2).map((piece) => piece[0]).join('').toUpperCase() || '?';
}

export const personName = (user: Pick<EditedUser, 'displayName' | 'account'>): string =>
  (user.displayName || '').trim() || (user.account || '').trim() || 'New person';

/** The clubs an editor may edit in, limited to the selectable ones, in the answer's order. */
export function editingScope(answer: Listing): string[] {
  if (answer.role === 'owner') return selectableOf(answer.assignableTeams);
  let clubs: readonly unknown[] = answer.adminTeams ?? answer.teams ?? [];
  if (answer.managedTeam) clubs = clubs.filter((club) => club === answer.managedTeam);
  return selectableOf(clubs);
}

/** The features the editor may set in `club`: all but release management, for Team Admins their grant. */
export function offeredFeatures(answer: Listing, club: string): FeatureKey[] {
  const all = FEATURE_KEYS.filter((key) => key !== 'releaseManagement');
  if (answer.role === 'owner') return all;
  const grant = answer.grantableByTeam?.[club as keyof NonNullable<Listing['grantableByTeam']>];
  return all.filter((key) => grant?.[key] === true);
}

export interface Filters {
  search: string;
  role: string;
  club: string;
  status: string;
}

export const NO_FILTERS: Filters = Object.freeze({ search: '', role: '', club: '', status: '' });
const DAY = 86_400_000;

/** Whether a person passes all four filters at `now`. */
export function matches(user: EditedUser, filters: Filters, profiles: readonly AccessProfile[], lastSeen: string | undefined, now: number): boolean {
  const memberships = user.memberships ?? [];
  if (filters.search) {
    const haystack = [user.displayName, user.account, user.microsoftEmail, user.sid].map((v) => lower(v ?? '')).join(' ');
    if (!haystack.includes(filters.search.toLowerCase())) return false;
  }
  if (filters.club) {
    const holds = user.role === 'owner' ? (user.teams ?? []).includes(filters.club as never) : memberships.some((m) => m.teamId === filters.club);
    if (!holds) return false;
  }
  if (filters.role && user.role !== filters.role && !memberships.some((m) => effectiveMembership(m, profiles).role === filters.role)) return false;
  switch (filters.status) {
    case '':
      return true;
    case 'expiring': {
      const soon = (value: string | null | undefined) => {
        if (!value) return false;
        const time = Date.parse(value);
        return time > now && time < now + 14 * DAY;
      };
      return soon(user.accessExpiresAt) || memberships.some((m) => soon(m.expiresAt));
    }
    case 'inactive':
      return lastSeen !== undefined && Date.parse(lastSeen) < now - 30 * DAY;
    case 'unknown':
      return lastSeen === undefined;
    default:
      return (user.accountState ?? 'active') === filters.status;
  }
}

// ---------------------------------------------------------------------------------------------
// Profiles

export interface Preset {
  value: string;
  name: string;
  role: 'operator' | 'admin';
  features: readonly FeatureKey[];
}

export const PROFILE_PRESETS: readonly Preset[] = Object.freeze([
  { value: 'office', name: 'Ticket Office Operator', role: 'operator', features: ['barcode', 'digital', 'guides', 'offlineHelp', 'pro', 'promotion', 'deliveryPortal'] },
  { value: 'finance', name: 'Finance', role: 'operator', features: ['reportReconciliation', 'analytics', 'clubTemplates', 'spreadsheet', 'guides'] },
  { value: 'matchday', name: 'Matchday Supervisor', role: 'operator', features: ['liveAttendance', 'turnstiles', 'vknTransfer', 'analytics', 'guides'] },
  { value: 'admin', name: 'Club Administrator', role: 'admin', features: FEATURE_KEYS.filter((key) => key !== 'releaseManagement') },
]);

/** Applies a preset to a profile within what the editor may grant in its club. */
export function applyPreset(profile: AccessProfile, preset: Preset, answer: Listing): void {
  profile.name = preset.name;
  profile.role = preset.role;
  const owner = answer.role === 'owner';
  const grant = answer.grantableByTeam?.[profile.teamId];
  const features = { ...(profile.features ?? {}) } as FeatureMap;
  for (const key of FEATURE_KEYS) {
    if (key === 'releaseManagement') {
      features[key] = false;
      continue;
    }
    if (owner || grant?.[key] === true) features[key] = preset.features.includes(key);
  }
  profile.features = features;
}

/** A new, unlinked profile id. */
export const newProfileId = (): string => `p-${crypto.randomUUID()}`;

export function linkedPeople(profileId: string, users: readonly EditedUser[]): EditedUser[] {
  return users.filter((user) => (user.memberships ?? []).some((m) => m.profileId === profileId));
}

// ---------------------------------------------------------------------------------------------
// Review

export const sameValue = (a: unknown, b: unknown): boolean => JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));

export interface ReviewSummary {
  summary: string;
  lines: string[];
  changedPeople: number;
}

/** What a save would change against the loaded answer: one line per changed person and profile. */
export function reviewSummary(working: WorkingCopy, loaded: Listing): ReviewSummary {
  const before = new Map((loaded.users ?? []).map((u) => [lower(u.account), u]));
  const lines: string[] = [];
  let changedPeople = 0;
  for (const user of working.users) {
    const prior = user.account ? before.get(lower(user.account)) : undefined;
    if (prior && sameValue(prior, user)) continue;
    changedPeople++;
    const clubs = (user.memberships ?? []).map((m) => `${clubLabel(m.teamId)} (${m.status})`).join(', ');
    lines.push([personName(user), user.accountState ?? 'active', ...(clubs ? [clubs] : [])].join(' · '));
  }
  const priorProfiles = new Map((loaded.profiles ?? []).map((p) => [p.id, p]));
  for (const profile of working.profiles) {
    const prior = priorProfiles.get(profile.id);
    if (prior && sameValue(prior, profile)) continue;
    const people = linkedPeople(profile.id, working.users).map((u) => (u.displayName || '').trim() || u.account).join(', ');
    lines.push(`Profile ${profile.name}: affects ${people}`);
  }
  const first = loaded.accessModelVersion === 2 ? [] : ['Enable club memberships while preserving existing permissions.'];
  const summary = [...first, 'Older apps must update to use membership accounts.', `${changedPeople} account records changed.`, 'Profile changes affect linked memberships.'].join(' ');
  return { summary, lines, changedPeople };
}

// ---------------------------------------------------------------------------------------------
// Person editor

/** The Access tab's categories; a feature goes to the first that lists it, else "Other features". */
export const FEATURE_CATEGORIES: readonly (readonly [string, readonly FeatureKey[]])[] = Object.freeze([
  ['Ticketing', ['barcode', 'digital', 'digitalSend', 'deliveryPortal', 'investigation', 'promotion']],
  ['Operations', ['analytics', 'reportReconciliation', 'vknTransfer', 'stadiumIntel', 'seasonSimulator', 'liveAttendance', 'turnstiles', 'workflows', 'spreadsheet']],
  ['Design & libraries', ['kdrLibrary', 'kdrImages', 'proScriptGenerator', 'clubTemplates']],
  ['Help & connections', ['microsoftSignIn', 'guides', 'offlineHelp', 'codexAi', 'qv', 'pro', 'switchUser']],
]);

/** `keys` grouped by category in the table's order, catalogue order within; empty groups left out. */
export function categorised(keys: readonly FeatureKey[]): [string, FeatureKey[]][] {
  const groups: [string, FeatureKey[]][] = [...FEATURE_CATEGORIES.map(([name]) => [name, []] as [string, FeatureKey[]]), ['Other features', []]];
  const wanted = new Set(keys);
  for (const key of FEATURE_KEYS) {
    if (!wanted.has(key)) continue;
    const index = FEATURE_CATEGORIES.findIndex(([, listed]) => listed.includes(key));
    groups[index === -1 ? groups.length - 1 : index][1].push(key);
  }
  return groups.filter(([, list]) => list.length > 0);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A stored time as a local date-and-time field shows it, to the minute; '' for none. */
export function localInputValue(iso: string | null | undefined): string {
  const time = iso ? Date.parse(iso) : NaN;
  if (Number.isNaN(time)) return '';
  const d = new Date(time);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A local date-and-time field's value as the stored ISO UTC text; null when empty. */
export function isoFromLocalInput(value: string): string | null {
  if (!value.trim()) return null;
  const time = new Date(value).getTime();
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

const LOCAL_TIME = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
const END_DATE = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });

/** A stored time in the page's local date and time; '' for none. */
export function localDateTime(iso: string | null | undefined): string {
  const time = iso ? Date.parse(iso) : NaN;
  return Number.isNaN(time) ? '' : LOCAL_TIME.format(time);
}

export function endDateText(iso: string | null | undefined): string {
  const time = iso ? Date.parse(iso) : NaN;
  return Number.isNaN(time) ? 'No end date' : END_DATE.format(time);
}

/** How a membership gets its features, as its card says. */
export function accessType(membership: ClubMembership, profiles: readonly AccessProfile[]): string {
  if (!effectiveMembership(membership, profiles).profile) return 'Individual access';
  // Stored memberships always carry release management off; that is no exception of this person.
  const own = Object.keys(membership.overrides ?? {}).filter((key) => key !== 'releaseManagement');
  return own.length > 0 ? 'Profile with individual overrides' : 'Inherited features';
}
