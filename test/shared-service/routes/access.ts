// The stand-in's access routes: the permission answer from its own directory, the Owner's and
// the Team Admin's directory reads and saves with their revision rule, Backup Owner recovery and
// the Owner dashboard.
import { resolvedMembership, validate, type AccessDirectory, type StaffUser } from '../../../src/access/common/access-document.ts';
import { effective, mergeTeamAdminUsers, visible, type Actor } from '../../../src/access/common/club-membership.ts';
import { ACCESS_TEAM_IDS, featureDefaults } from '../../../src/access/common/features.ts';
import { findIdentityUser, type Identity } from '../../../src/access/common/identity-match.ts';
import { refuse, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { STALE_DIRECTORY } from '../state.ts';

/**
 * One sentence covers both a request without a key and one with an unknown key; the recovery
 * sentence likewise covers a wrong username, a wrong password and no recovery being set up.
 */
export const OWNER_KEY_REFUSED = 'The Owner key was not accepted.';
export const RECOVERY_REFUSED = 'The Backup Owner username or password is not correct.';

/**
 * The form in which accounts are compared: ' CLUB\Operator ' and 'club\operator' are equal. A
 * value that is not a string becomes blank, so a malformed field does not throw.
 */
const lower = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/**
 * `upn` is set only when there is one, so the key is absent, not present and undefined.
 */
function windowsIdentity(call: ServiceCall): Identity {
  const identity: Identity = { account: call.identity.account, sid: call.identity.sid };
  if (call.identity.upn) identity.upn = call.identity.upn;
  return identity;
}

/**
 * The first match in directory order wins, by account or Microsoft e-mail. The e-mail has to be
 * present, otherwise a blank search would match each record that has none.
 */
function byAccount(users: readonly StaffUser[], account: string): StaffUser | undefined {
  const wanted = lower(account);
  return users.find((u) => lower(u.account) === wanted || (!!u.microsoftEmail && lower(u.microsoftEmail) === wanted));
}

/**
 * The caller's record and its rights in a team (an Owner's own record), refused with the service's
 * sentences when the caller has no record or no access to the team.
 */
export function teamRights(call: ServiceCall, service: SharedServiceStandIn, team: string): { user: StaffUser; role: string } {
  // The non-null assertions below rely on `refuse` throwing, which the compiler does not take into
  // account here.
  const user = callerRecord(call, service);
  if (!user) refuse(403, 'Access not configured—contact the Owner.');
  // An Owner skips the team check and so has rights in a team their record does not list. For
  // others the returned role is the one that applies in this team, which can differ from the role
  // on the record.
  const rights = user!.role === 'owner' ? user : effective(user!, service.state.directory.profiles, team);
  if (!rights) refuse(403, 'Your Windows account does not have access to this team.');
  return { user: user!, role: rights!.role };
}

/**
 * The directory record the call acts as, or nothing. A selected account counts only when the
 * directory binds it to the calling Windows identity: its record carries the caller's SID, or
 * it has no SID and the caller's own record may switch users. A staff session counts for its
 * own account.
 */
export function callerRecord(call: ServiceCall, service: SharedServiceStandIn): StaffUser | undefined {
  const { directory, staff } = service.state;
  // One reading of the clock serves the whole decision, so session expiry and access dates are
  // judged at the same moment.
  const now = Date.now();
  // A staff session decides alone: when it is unknown, revoked or ended, the answer is nothing,
  // with no fall back to the Windows identity. A session whose expiry equals `now` has already
  // ended.
  if (call.staffSession) {
    const session = staff.sessions.get(call.staffSession);
    if (!session || session.revoked || session.expiresAt <= now) return undefined;
    session.lastSeenAt = now;
    const user = byAccount(directory.users, session.account);
    return user && effective(user, directory.profiles, null, now) ? user : undefined;
  }
  const windows = windowsIdentity(call);
  const own = findIdentityUser(directory.users, windows, now);
  const selected = call.identity.selectedAccount;
  if (!selected) return own;
  const user = byAccount(directory.users, selected);
  if (!user || !effective(user, directory.profiles, null, now)) return undefined;
  // A record with a SID belongs to that SID alone. If the selected record carries
  // S-1-5-21-100-200-300-1003 and the caller has another SID, the result is nothing even when the
  // caller is an Owner, because the next rule applies only to records without a SID.
  if (user.sid && user.sid === windows.sid) return user;
  const ownRights = own ? effective(own, directory.profiles, null, now) : undefined;
  if (!user.sid && ownRights && (ownRights.role === 'owner' || ownRights.features.switchUser)) return user;
  return undefined;
}

/** The permission answer for one record, as the service gives it. */
export function permissionAnswer(directory: AccessDirectory, user: StaffUser | undefined): Record<string, unknown> {
  // Having no record is an ordinary answer here, not a refusal, and it still carries the
  // directory's revision.
  if (!user) return { allowed: false, revision: directory.revision, teams: [], error: 'Access not configured—contact the Owner.' };
  const answer: Record<string, unknown> = {
    allowed: true,
    revision: directory.revision,
    teams: user.teams,
    matchedAccount: user.account,
    matchedSid: user.sid,
    displayName: user.displayName,
    role: user.role,
    features: user.features,
    providers: directory.providers,
  };
  if (user.microsoftEmail) answer.matchedMicrosoftEmail = user.microsoftEmail;
  // These fields are sent only for model 2. A record without a state counts as active, and absent
  // dates are sent as null.
  if (directory.accessModelVersion === 2) {
    answer.accessModelVersion = 2;
    answer.accountState = user.accountState ?? 'active';
    answer.accessStartsAt = user.accessStartsAt ?? null;
    answer.accessExpiresAt = user.accessExpiresAt ?? null;
  }
  if (user.memberships) {
    // Each membership is sent already worked out: the profile's effect is in `role` and
    // `overrides`, and `profileId` is therefore blank.
    answer.memberships = user.memberships.map((m) => {
      const resolved = resolvedMembership(m, directory.profiles);
      return { teamId: m.teamId, role: resolved.resolvedRole, profileId: '', overrides: resolved.features, status: m.status, startsAt: m.startsAt, expiresAt: m.expiresAt };
    });
  }
  return answer;
}

/**
 * Accepts a configured Owner key or the key of a listed device. The lists are read on each call,
 * so a device removed by `admin/recovery-revoke` is refused from its next request.
 */
export function requireOwnerKey(call: ServiceCall, service: SharedServiceStandIn): void {
  const { ownerKeys, devices } = service.state;
  if (!call.bearer || (!ownerKeys.has(call.bearer) && !devices.some((d) => d.key === call.bearer))) refuse(401, OWNER_KEY_REFUSED);
}

/**
 * The actor's rights come from the directory; only the managed team is taken from the request, and
 * it is null when that is not a string. The role must be exactly 'admin', so an Owner is refused
 * here too.
 */
function teamAdminActor(call: ServiceCall, service: SharedServiceStandIn): { actor: Actor; user: StaffUser } {
  const user = callerRecord(call, service);
  const rights = user ? effective(user, service.state.directory.profiles, null) : undefined;
  if (!user || !rights || rights.role !== 'admin') refuse(403, 'Team administrator access is required.');
  const team = typeof call.body.activeTeam === 'string' ? call.body.activeTeam : null;
  return {
    user: user!,
    actor: {
      role: rights!.role,
      teams: rights!.teams,
      features: rights!.features,
      adminTeams: rights!.adminTeams,
      matchedAccount: user!.account,
      account: user!.account,
      managedTeam: team,
    },
  };
}

/**
 * `extra` is spread last, so a route can turn the three false flags to true. Devices are listed by
 * id, account and creation time, without their keys.
 */
function recoveryStatus(service: SharedServiceStandIn, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const { recovery, devices } = service.state;
  return {
    configured: !!recovery,
    username: recovery?.username ?? '',
    changed: false,
    devices: devices.map((d) => ({ id: d.id, account: d.account, created: d.created })),
    saved: false,
    revoked: false,
    ...extra,
  };
}

export const ACCESS_ROUTES: RouteTable = {
  permissions(call, service) {
    return permissionAnswer(service.state.directory, callerRecord(call, service));
  },

  'admin/list'(call, service) {
    requireOwnerKey(call, service);
    return { document: service.state.directory, missing: service.state.missing };
  },

  'admin/save'(call, service) {
    requireOwnerKey(call, service);
    const given = call.body.document as Record<string, unknown> | undefined;
    // The document must carry the revision it was read at. With the directory at 4, a save
    // carrying 4 is stored as 5, and a second save still carrying 4 gets the 409.
    if (!given || given.revision !== service.state.directory.revision) refuse(409, STALE_DIRECTORY);
    let next: AccessDirectory;
    try {
      next = validate(given, true);
    } catch (error) {
      // `validate` throws on a bad document and its message becomes the refusal, leaving the
      // stored directory as it was. The `return` also tells the compiler that `next` is set below.
      return refuse(400, (error as Error).message);
    }
    // The new revision is counted from the stored directory, just after the check above.
    next.revision = service.state.directory.revision + 1;
    service.state.directory = next;
    service.state.missing = false;
    return { document: next };
  },

  'team/users-list'(call, service) {
    const { actor } = teamAdminActor(call, service);
    return { document: visible(service.state.directory, actor, actor.managedTeam) };
  },

  'team/users-save'(call, service) {
    const { actor } = teamAdminActor(call, service);
    const given = call.body.document as Record<string, unknown> | undefined;
    if (!given || given.revision !== service.state.directory.revision) refuse(409, STALE_DIRECTORY);
    let next: AccessDirectory;
    try {
      // A Team Admin has been shown only part of the directory, so the given users are merged into
      // the whole instead of replacing it. A failure is answered with 403, where the Owner's save
      // gives 400.
      next = mergeTeamAdminUsers(service.state.directory, given, actor, windowsIdentity(call));
    } catch (error) {
      return refuse(403, (error as Error).message);
    }
    next.revision = service.state.directory.revision + 1;
    service.state.directory = next;
    return { document: visible(next, actor, actor.managedTeam) };
  },

  'recovery/login'(call, service) {
    const { recovery } = service.state;
    if (!recovery || call.body.username !== recovery.username || call.body.password !== recovery.password) refuse(403, RECOVERY_REFUSED);
    const windows = windowsIdentity(call);
    if (!windows.account || !windows.sid) refuse(400, 'The Windows identity is missing.');
    // The calling Windows identity becomes an Owner of every club.
    const document = structuredClone(service.state.directory) as AccessDirectory;
    // Drops records that share the caller's account or SID, so the Owner record added next is the
    // only one for this person. The other users stay.
    const others = document.users.filter((u) => lower(u.account) !== lower(windows.account) && u.sid !== windows.sid);
    others.push({ account: windows.account, sid: windows.sid, displayName: 'Recovered Owner', role: 'owner', teams: [...ACCESS_TEAM_IDS], features: featureDefaults('owner') });
    const next = validate({ ...document, users: others }, true);
    next.revision = document.revision + 1;
    service.state.directory = next;
    // The device is issued last, so a directory that fails validation above leaves no device
    // behind.
    const device = service.state.issueDevice(windows.account, windows.sid);
    return { recovered: true, deviceKey: device.key };
  },

  'admin/recovery-status'(call, service) {
    requireOwnerKey(call, service);
    return recoveryStatus(service);
  },

  'admin/recovery-configure'(call, service) {
    requireOwnerKey(call, service);
    const { username, password } = call.body;
    // Eleven characters are refused and twelve accepted. Both values replace the earlier pair
    // together, so a refused request leaves the old login in force.
    if (typeof username !== 'string' || typeof password !== 'string' || !username || password.length < 12) {
      refuse(400, 'Use a Backup Owner username and a password of at least 12 characters.');
    }
    service.state.recovery = { username: username as string, password: password as string };
    return recoveryStatus(service, { changed: true, saved: true });
  },

  'admin/recovery-revoke'(call, service) {
    requireOwnerKey(call, service);
    // The count before and after tells whether something was removed; an unknown id leaves both
    // equal and gives `revoked: false`.
    const before = service.state.devices.length;
    service.state.devices = service.state.devices.filter((d) => d.id !== call.body.id);
    return recoveryStatus(service, { revoked: service.state.devices.length < before });
  },

  'admin/team-dashboard'(call, service) {
    requireOwnerKey(call, service);
    return { teams: service.state.dashboard };
  },
};
