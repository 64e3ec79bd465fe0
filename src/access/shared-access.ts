// The shared-service mode of the access client: every request to the shared service goes through
// here with the caller's envelope and credentials; the permission answer is checked against the
// identity, kept protected on disk for a day and reused while the service cannot be reached.
// While no service is configured every question goes to the local access store.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic, writeJsonAtomic } from '../platform/files.ts';
import { httpFailureKind } from '../platform/http.ts';
import { type ClubWorkspaceProvider, type RefreshOptions } from './access-client.ts';
import {
  granular,
  isPlainObject,
  validate,
  type AccessDirectory,
  type StaffUser,
} from './common/access-document.ts';
import type { AccessListing, AccessStatus, ActivityAnswer, ListedUser } from './common/access-status.ts';
import { effective } from './common/club-membership.ts';
import {
  FEATURES,
  FEATURE_KEYS,
  REGISTRY_TEAM_IDS,
  SELECTABLE_TEAM_IDS,
  featureLabel,
  noFeatures,
  type TeamId,
} from './common/features.ts';
import { type Identity } from './common/identity-match.ts';
import { answerFrom, checkedPermission, deniedValue } from './permission-answer.ts';
import { replaceRetired, validateFeed } from './service-address.ts';
import {
  CACHE_FILE,
  CACHE_LIFETIME_MS,
  CHECK_INTERVAL_MS,
  classify,
  ERROR_TEXT_LIMIT,
  isDeviceCredential,
  isReadRoute,
  type MicrosoftSessionRef,
  OWNER_CREDENTIAL_PREFIX,
  type PermissionValue,
  readConnectionSettings,
  type RecoveryLogin,
  type RecoveryStatus,
  routeTimeout,
  type ServiceError,
  serviceError,
  SETTINGS_FILE,
  SHARED_FILE_LABEL,
  SHARED_MESSAGES,
  type SharedAccess,
  type SharedAccessOptions,
  type SharedConnection,
} from './shared-service.ts';

export * from './shared-service.ts';

// What each sealed value is for: a value moved from one file or field to another does not open.
const CACHE_PURPOSE = 'shared-access-cache';
const KEY_PURPOSE = 'shared-access-settings.key';

/**
 * The time is this host's clock when the answer was accepted. The age test in `check` counts from
 * it, so serving an entry offline does not extend its life.
 */
interface CacheEntry {
  time: number;
  value: PermissionValue;
}

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a bare call as the
 * end of the flow. That is why some callers write `return fail(...)` or cast a value they have
 * already tested.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

const DEVICE_NAME_LIMIT = 60;
const PASSWORD_LIMIT = 128;

/**
 * Optional fields are left out when empty, so the service sees a missing field and not an empty
 * string. A Microsoft session shows here only as a flag; its token travels in a header set by
 * `wire`.
 */
function envelopeIdentity(identity: Identity): Record<string, unknown> {
  const out: Record<string, unknown> = { account: identity.account, sid: identity.sid };
  if (identity.upn) out.upn = identity.upn;
  if (identity.selectedAccount) out.selectedAccount = identity.selectedAccount;
  if (identity.microsoftSession) out.microsoftSession = true;
  return out;
}

/**
 * Each object is frozen before its children are visited, so a cycle ends at the frozen test. An
 * object that is already frozen is skipped together with what it holds.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
  }
  return value;
}

/**
 * The comparison is by JSON text, so key order counts and undefined fields do not. Two equal
 * records with their keys in another order count as different, which in `publish` costs only one
 * extra notification.
 */
function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}


export function createSharedAccess(options: SharedAccessOptions): SharedAccess {
  const { local, identity, directory, fetcher } = options;
  const now = options.now ?? Date.now;
  // A default address that does not validate counts as no address, so building the client does not
  // fail on it.
  const defaultUrl = (() => {
    try {
      return validateFeed(options.defaultUrl ?? '');
    } catch {
      return '';
    }
  })();
  const disabled = [...(options.disabledFeatures ?? [])];
  const requireMicrosoft = options.requireMicrosoft === true;
  const persist = options.persistCache !== false;
  const timeLimit = options.timeLimit ?? routeTimeout;
  const prefix = options.credentialPrefix ?? OWNER_CREDENTIAL_PREFIX;
  const settingsFile = join(directory, SETTINGS_FILE);
  const cacheFile = join(directory, CACHE_FILE);

  // These three choose the mode. An empty address with intact settings means the local store, an
  // address means the shared service, and broken settings mean refusal until a new connection is
  // kept.
  let url: string;
  let key: string;
  let broken: boolean;
  // The answer in force, from which `status` works. Undefined means that no check has finished for
  // this connection, which differs from a denied answer: that one is a value with its own error
  // text.
  let published: PermissionValue | undefined;
  // Set when a check ends, whether it succeeded or not, and after a save. Undefined makes the next
  // `refresh` ask the service whatever the interval.
  let lastCheck: number | undefined;
  let inflight: Promise<AccessStatus> | undefined;
  // The last accepted answer as it came, without the stale mark. `published` may hold a stale copy
  // of it during an outage.
  let cacheEntry: CacheEntry | undefined;
  let cacheRead = false;
  let activeTeam: string | null = null;
  let workspaceProvider: ClubWorkspaceProvider | null = null;
  // Whether the session provider last had a Microsoft session for the address in use.
  let sessionKnown = false;

  // The saved settings, read once, synchronously, while the client is built.
  ({ url, key, broken } = readConnectionSettings(directory, defaultUrl));
  // Only the address in memory changes here; the settings file stays as it is. A cached answer is
  // compared with this resulting address, so one stored under another address is not used.
  url = replaceRetired(url, defaultUrl, options.retiredUrl ?? '', options.productionUrl ?? '');

  // True until `sessionFor` has found a session for the address in use, so a client that requires
  // Microsoft starts out denied. Callers test this before local mode; otherwise such a client with
  // no address would be answered by the local store.
  const managedWithoutSession = () => requireMicrosoft && (!url || !sessionKnown);

  async function sessionFor(base: string): Promise<MicrosoftSessionRef | undefined> {
    const found = (await options.sessionProvider?.(base)) ?? undefined;
    // `configure` and `recoveryLogin` may try an address that is not yet in use. A session found
    // or missing there must not change what is known about the current connection.
    if (base === url) sessionKnown = !!found;
    return found;
  }

  // -------------------------------------------------------------------------------------------
  // The wire call

  async function wire(base: string, route: string, body: Record<string, unknown> = {}, bearer?: string): Promise<Record<string, unknown>> {
    // The session is asked for on each request and not kept here. When one is required and
    // missing, the call ends before anything is sent.
    const session = await sessionFor(base);
    if ((requireMicrosoft || identity.microsoftSession) && !session) throw serviceError(SHARED_MESSAGES.signInAgain);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (session) headers['x-staff-session'] = session.token;
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    // The route's fields first: a field of the envelope is always the host's own.
    const envelope = {
      ...body,
      identity: envelopeIdentity(identity),
      accessModelVersion: 2,
      activeTeam,
      accountFormats: ['windows', 'upn'],
      featureKeys: [...FEATURE_KEYS],
      teamKeys: [...REGISTRY_TEAM_IDS],
    };
    let answer;
    try {
      // The address and route are joined without a separator, so the address has to end with a
      // slash. A redirect is requested to be an error, so that the credentials in the headers and
      // body are not carried on to another address.
      answer = await fetcher.request(base + route, {
        method: 'POST',
        headers,
        body: JSON.stringify(envelope),
        timeoutMs: timeLimit(route),
        redirect: 'error',
      });
    } catch (error) {
      // A refusal of the client's own guard (the UAT write fence) is not an outage.
      if (httpFailureKind(error) === undefined && error instanceof Error && error.name !== 'AbortError' && error.message) throw error;
      // A write sent but not answered in time may have been stored: it is never called unreachable
      // (which invites a blind retry).
      if (httpFailureKind(error) === 'timeout' && !isReadRoute(route)) throw serviceError(SHARED_MESSAGES.uncertain, false);
      // The `true` marks the error as offline, which is what lets `check` fall back to the cached
      // answer.
      throw serviceError(SHARED_MESSAGES.unreachable, true);
    }
    let parsed: unknown;
    try {
      // Parsing comes before the status test, so a reply that is not JSON, such as a proxy's HTML
      // page, counts as offline whatever its status code.
      parsed = JSON.parse(answer.text());
    } catch {
      throw serviceError(SHARED_MESSAGES.invalidResponse, true);
    }
    // The status decides what becomes of cached access. A 503 is marked offline, so `check` may go
    // on with a recent entry; a 403 is a refusal, so `check` drops that entry. The service's own
    // text is cut to the limit and used when it is not empty.
    if (answer.status < 200 || answer.status > 299) {
      const text = isPlainObject(parsed) && typeof parsed.error === 'string' ? parsed.error.slice(0, ERROR_TEXT_LIMIT) : '';
      throw serviceError(text || SHARED_MESSAGES.requestFailed, answer.status >= 500, answer.status);
    }
    // A bare JSON value is wrapped, so callers can read fields without testing the shape first.
    // For example, `true` becomes `{ value: true }`, and its `document` is simply undefined.
    return (isPlainObject(parsed) ? parsed : { value: parsed }) as Record<string, unknown>;
  }

  // -------------------------------------------------------------------------------------------
  // The cache

  async function readCache(): Promise<void> {
    if (cacheRead) return;
    // Set before the first await, so the file is read at most once per client. A second caller
    // would return at once without waiting for the read; `refresh` avoids that by sharing one run.
    cacheRead = true;
    if (!persist) return;
    try {
      const bytes = await fs.readFile(cacheFile);
      const raw = JSON.parse(await options.unprotect(bytes.toString('utf8'), CACHE_PURPOSE)) as Record<string, unknown>;
      const time = raw.time;
      // An entry counts only for the same address, account, sid and selected account. A time in
      // the future is refused, as after the clock was set back, and so is an entry exactly as old
      // as the lifetime.
      if (
        raw.url !== url ||
        raw.account !== identity.account ||
        raw.sid !== identity.sid ||
        raw.selectedAccount !== (identity.selectedAccount ?? '') ||
        typeof time !== 'number' ||
        !(time <= now()) ||
        !(now() - time < CACHE_LIFETIME_MS)
      ) {
        return;
      }
      // The stored value passes the same check as an answer from the service, and a throw leaves
      // no entry. It fills only the fallback: nothing is published until `check` has tried the
      // service.
      const value = checkedPermission(raw.value, identity, now());
      cacheEntry = { time, value };
    } catch {
      // No usable entry.
    }
  }

  async function writeCache(entry: CacheEntry): Promise<void> {
    if (!persist) return;
    try {
      // These are the fields `readCache` compares, so a field added to one side must be added to
      // the other.
      const text = JSON.stringify({
        url,
        account: identity.account,
        sid: identity.sid,
        selectedAccount: identity.selectedAccount ?? '',
        time: entry.time,
        value: entry.value,
      });
      const sealed = await options.protect(text, CACHE_PURPOSE);
      await writeFileAtomic(cacheFile, sealed, { mode: 0o600 });
    } catch {
      // A cache that cannot be written only means no offline fallback.
    }
  }

  async function deleteCache(): Promise<void> {
    // With `force` a file that is already gone is not an error.
    if (!persist) return;
    await fs.rm(cacheFile, { force: true }).catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Status

  function publish(value: PermissionValue | undefined): void {
    const previous = published;
    published = value;
    // Listeners hear only of a change from one known answer to another. The first answer after
    // start, or after `keep` has cleared the old one, is silent. The new value is assigned before
    // the call because `status` reads it.
    if (previous !== undefined && value !== undefined && !same(previous, value)) {
      try {
        options.notify?.(status());
      } catch {
        // A failing listener must not undo the check.
      }
    }
  }

  // The last step for allowed and denied statuses alike. Features disabled on this host are
  // switched off after the rights are worked out, so no role brings them back, and a name the
  // record lacks is not added. A stale answer also loses `codexAi`.
  function finish(base: Omit<AccessStatus, 'identity' | 'local' | 'shared' | 'stale' | 'disabledFeatures'>, stale: boolean): AccessStatus {
    const features = { ...base.features };
    for (const keyName of disabled) if (keyName in features) (features as Record<string, boolean>)[keyName] = false;
    if (stale) features.codexAi = false;
    const out: AccessStatus = { ...base, features, identity, local: false, shared: true, stale, disabledFeatures: [...disabled] };
    if (out.error === undefined) delete out.error;
    return out;
  }

  // Revision 0 stands in where no answer gave one; a denied answer passes its own revision and
  // stale mark.
  function deniedStatus(error: string, revision: number | null = 0, stale = false): AccessStatus {
    return finish(
      {
        allowed: false,
        role: null,
        teams: [],
        features: noFeatures(),
        revision,
        displayName: '',
        matchedAccount: '',
        account: '',
        providers: {},
        error,
      },
      stale,
    );
  }

  function statusOf(value: PermissionValue, team: string | null): AccessStatus {
    // An answer without memberships and not of model version 2 keeps its role, teams and features
    // as sent. For the others the rights are worked out again below.
    const stale = value.stale === true;
    if (!value.allowed) return deniedStatus(value.error ?? SHARED_MESSAGES.notConfigured, value.revision, stale);
    const base = {
      allowed: true,
      role: value.role,
      teams: [...value.teams],
      features: { ...value.features },
      revision: value.revision,
      displayName: value.displayName,
      matchedAccount: value.matchedAccount,
      account: value.matchedAccount || identity.account,
      providers: { ...value.providers } as AccessStatus['providers'],
      matchedSid: value.matchedSid,
      ...(value.error ? { error: value.error } : {}),
    } as Omit<AccessStatus, 'identity' | 'local' | 'shared' | 'stale' | 'disabledFeatures'>;
    // Rights are computed against this host's clock and not copied from the answer, so an access
    // window can open or close between two checks with the service.
    if (Array.isArray(value.memberships) || value.accessModelVersion === 2) {
      const person: StaffUser = {
        account: base.account,
        sid: value.matchedSid,
        displayName: value.displayName,
        role: value.role ?? 'operator',
        teams: [...value.teams],
        features: { ...value.features },
        accountState: value.accountState ?? 'active',
        accessStartsAt: value.accessStartsAt ?? null,
        accessExpiresAt: value.accessExpiresAt ?? null,
      };
      if (value.memberships) person.memberships = value.memberships;
      const time = now();
      // Rights in the requested club come first. Without any there, a person with rights elsewhere
      // stays allowed but gets no features, and an admin is lowered to operator. For example, an
      // admin of one club asking about another comes out as operator, while an owner stays owner.
      // With no rights anywhere, the status is denied.
      let rights = team ? effective(person, [], team, time) : undefined;
      if (!rights) {
        const overall = effective(person, [], null, time);
        if (!overall) return deniedStatus(SHARED_MESSAGES.lifecycle, value.revision, stale);
        rights = team ? { ...overall, role: overall.role === 'owner' ? 'owner' : 'operator', features: noFeatures() } : overall;
      }
      base.role = rights.role;
      base.teams = [...rights.teams];
      base.features = { ...rights.features };
      base.adminTeams = [...rights.adminTeams];
      base.accountState = person.accountState;
      // The copy matters because `status` deep-freezes what it gets from here.
      if (value.memberships) base.memberships = structuredClone(value.memberships);
      if (rights.effectiveMemberships) base.effectiveMemberships = rights.effectiveMemberships;
    }
    return finish(base, stale);
  }

  // Statuses worked out from the published value, per club, for up to a second: access windows
  // are whole instants, and `status` runs before almost every request.
  let memoFor: PermissionValue | undefined;
  const memo = new Map<string, { at: number; status: AccessStatus }>();

  // The order of the tests matters: a missing required session refuses first, then local mode
  // answers, then an unchecked connection or broken settings refuse. Only after that is a
  // published answer used. An empty or missing club means the active one.
  function status(team?: string | null): AccessStatus {
    if (managedWithoutSession()) return deniedStatus(SHARED_MESSAGES.managed);
    if (!url && !broken) return local.status(team);
    if (!published) return deniedStatus(broken ? SHARED_MESSAGES.brokenSettings : SHARED_MESSAGES.checking, 0);
    const club = team || activeTeam || '';
    const time = now();
    // The comparison is by reference, so each newly published object empties the memo even when
    // its content is equal.
    if (memoFor !== published) {
      memo.clear();
      memoFor = published;
    }
    let entry = memo.get(club);
    // An entry computed at 10,000 serves through 10,999 and is replaced at 11,000. If the clock
    // was set back, the entry lies in the future and is replaced too; otherwise it would stay
    // until the clock caught up.
    if (!entry || time - entry.at >= 1000 || time < entry.at) {
      // The identity is shared by reference (a Microsoft session updates it); never freeze it.
      const { identity: _shared, ...rest } = statusOf(published, club || null);
      entry = { at: time, status: deepFreeze(rest) as AccessStatus };
      memo.set(club, entry);
    }
    // Callers may change what they get; the nested records stay shared and frozen.
    const cached = entry.status;
    return { ...cached, identity, teams: [...cached.teams], features: { ...cached.features }, providers: { ...cached.providers } };
  }

  // A failed request does not reject this method: it ends as a published value, either the stale
  // cached answer or a denial. `refresh` can therefore go straight on to `status`.
  async function check(): Promise<void> {
    try {
      const answer = await wire(url, 'permissions', {});
      const value = checkedPermission(answer, identity, now());
      cacheEntry = { time: now(), value };
      await writeCache(cacheEntry);
      publish(value);
    } catch (error) {
      const entry = cacheEntry;
      const time = now();
      // The fallback needs an offline error, no Microsoft session requirement and an entry still
      // within its lifetime. The entry keeps its original time, so repeated outages cannot carry
      // it beyond one lifetime after the last good answer.
      if (
        !requireMicrosoft &&
        !identity.microsoftSession &&
        (error as ServiceError).offline === true &&
        entry &&
        entry.time <= time &&
        time - entry.time < CACHE_LIFETIME_MS
      ) {
        publish({ ...entry.value, stale: true, error: SHARED_MESSAGES.offlineNote });
      } else {
        // A refusal also removes the stored answer, in memory and on disk, so a later outage does
        // not bring the refused access back.
        cacheEntry = undefined;
        await deleteCache();
        publish(deniedValue(error instanceof Error && error.message ? error.message : SHARED_MESSAGES.unreachable));
      }
    }
    // Set after a failure as well, so an unreachable service is not asked again by unforced calls
    // until the interval has passed.
    lastCheck = now();
  }

  async function refresh(refreshOptions: RefreshOptions = {}): Promise<AccessStatus> {
    // The session is looked up before any held answer is reused. If it is gone, the answer and
    // check time are cleared, so access returns only through a full check with a new session.
    if (requireMicrosoft) {
      const found = url ? await sessionFor(url) : undefined;
      if (!url || !found) {
        sessionKnown = false;
        published = undefined;
        lastCheck = undefined;
        return status();
      }
    }
    if (!url || broken) return status();
    // A forced call made while a check is running joins that check and does not start a second
    // one.
    const force = refreshOptions.force === true;
    // A request that needs no fresh answer goes on with the one held (a slow check never holds up
    // a team request behind it).
    if (inflight) return refreshOptions.held === true && !force && published && published.allowed ? status() : inflight;
    // Until the cache file has been read this shortcut is skipped, so the first call goes through
    // the full run below.
    if (cacheRead && !force && lastCheck !== undefined && now() - lastCheck < CHECK_INTERVAL_MS) return status();
    const run = (async () => {
      await readCache();
      // Tested again because a save may have published an answer while the cache file was being
      // read.
      if (!force && lastCheck !== undefined && now() - lastCheck < CHECK_INTERVAL_MS) return status();
      await check();
      return status();
    })();
    // There is no await between the test of `inflight` and this line, so two callers cannot both
    // start a run.
    inflight = run;
    try {
      return await run;
    } finally {
      if (inflight === run) inflight = undefined;
    }
  }

  function requireAccess(team?: string | null, admin = false): AccessStatus {
    if (managedWithoutSession()) fail(SHARED_MESSAGES.managed);
    if (!url && !broken) return local.requireAccess(team, admin);
    // The role is the one held in the requested club, so the admin test below asks about that club
    // and not about admin rights elsewhere.
    const current = status(team || activeTeam);
    if (!current.allowed) fail(current.error || SHARED_MESSAGES.notConfigured);
    // Only a club named by the caller is tested here; the active club merely selects which rights
    // are read.
    if (team && !current.teams.includes(team as TeamId)) fail(SHARED_MESSAGES.team);
    if (admin && current.role !== 'owner' && current.role !== 'admin') fail(SHARED_MESSAGES.admin);
    return current;
  }

  function requireFeature(feature: string, team?: string | null): AccessStatus {
    // Without a required session this goes on to `requireAccess`, which throws the managed
    // message, and not to the local store.
    if (!url && !broken && !managedWithoutSession()) return local.requireFeature(feature, team);
    const current = requireAccess(team);
    // A feature name missing from the record reads as undefined and is refused like one that is
    // off.
    if (!(current.features as Record<string, boolean>)[feature]) fail(featureLabel(feature) + SHARED_MESSAGES.featureSuffix);
    return current;
  }

  // -------------------------------------------------------------------------------------------
  // Owner key and feature requests

  async function ownerKey(): Promise<string> {
    // The role is tested before the key is opened. The key stays sealed in memory and is opened
    // anew for each use.
    if (status(activeTeam).role !== 'owner') fail(SHARED_MESSAGES.ownerOnly);
    if (!key) fail(SHARED_MESSAGES.noOwnerKey);
    try {
      const text = await options.unprotect(key, KEY_PURPOSE);
      // Thrown inside the block on purpose: an empty result then gives the same message as a key
      // that cannot be opened.
      if (!text) throw new Error('empty');
      return text;
    } catch {
      return fail(SHARED_MESSAGES.unreadableKey);
    }
  }

  async function teamRequest(route: string, body: Record<string, unknown> = {}, owner = false): Promise<unknown> {
    await refresh({ held: true });
    if (!url || broken) fail(SHARED_MESSAGES.notConnected);
    // A copy, because the workspace id may be added below and the caller's object should not
    // change.
    const given = isPlainObject(body) ? { ...body } : {};
    const teamId = typeof given.teamId === 'string' && given.teamId ? given.teamId : null;
    requireAccess(teamId);
    // An id given by the caller wins; the provider is asked only when a club is named and its
    // workspace is missing, null or empty.
    if (teamId && (given.clubWorkspaceId === undefined || given.clubWorkspaceId === null || given.clubWorkspaceId === '')) {
      const workspace = workspaceProvider?.(teamId);
      if (workspace) given.clubWorkspaceId = workspace;
    }
    const current = status(teamId ?? activeTeam);
    // Access from the offline cache is enough to show a status but not to send a team request,
    // even if the service has come back since the last check.
    if (current.stale) fail(SHARED_MESSAGES.staleTeam);
    // An admin has no owner key, so these two routes are sent to their team counterparts without
    // one: `admin/team-publish` becomes `team/publish`. Other roles and routes go out as given.
    if (current.role === 'admin' && (route === 'admin/team-publish' || route === 'admin/team-asset-put')) {
      return wire(url, route === 'admin/team-publish' ? 'team/publish' : 'team/asset-put', given);
    }
    // The key is fetched before `wire` is entered, so a missing key or role stops the request
    // before it is sent.
    return wire(url, route, given, owner ? await ownerKey() : undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Directory

  function listingOf(document: AccessDirectory, answer: Record<string, unknown>, missing: boolean): AccessListing {
    // Read from the answer published by now. `save` publishes first, so its listing already shows
    // rights the save changed for the caller.
    const caller = status();
    const owner = caller.role === 'owner';
    // An answer without `adminTeams` says only that the person is an admin, so all their teams
    // count as administered.
    const adminTeams: TeamId[] = caller.adminTeams ? [...caller.adminTeams] : caller.role === 'admin' ? [...caller.teams] : [];
    const grantClubs: readonly TeamId[] = owner ? REGISTRY_TEAM_IDS : caller.adminTeams ?? caller.teams;
    const grantableByTeam: AccessListing['grantableByTeam'] = {};
    // Features may differ between clubs, so what can be granted is read from the caller's status
    // in each one.
    for (const club of grantClubs) grantableByTeam[club] = status(club).features;
    const featureLabels = Object.fromEntries(Object.entries(FEATURES).filter(([k]) => !disabled.includes(k))) as typeof FEATURES;
    const model2 = granular(document);
    const capabilities = typeof answer.directoryCapabilities === 'number' ? answer.directoryCapabilities : model2 ? 2 : 0;
    // Entries without a text account and email are dropped one by one; a malformed one does not
    // fail the listing.
    const staffEmails = Array.isArray(answer.staffEmails)
      ? answer.staffEmails
          .filter((e): e is Record<string, unknown> => isPlainObject(e) && typeof e.account === 'string' && typeof e.email === 'string')
          .map((e) => ({ account: e.account as string, email: e.email as string }))
      : [];
    const activityRaw = isPlainObject(answer.activity) ? answer.activity : {};
    const activity: ActivityAnswer = {
      available: activityRaw.available === true,
      records: Array.isArray(activityRaw.records) ? (activityRaw.records as ActivityAnswer['records']) : [],
    };
    // The caller's status is spread first, so the fields below replace it: revision and providers
    // come from the document and not from the permission answer.
    const listing: AccessListing & { staffEmails: { account: string; email: string }[]; missing: boolean; shared: true } = {
      ...caller,
      revision: document.revision,
      providers: { ...document.providers },
      assignableTeams: owner ? [...SELECTABLE_TEAM_IDS] : SELECTABLE_TEAM_IDS.filter((t) => caller.teams.includes(t)),
      featureLabels,
      canManageFeatures: true,
      grantableFeatures: { ...caller.features },
      adminTeams,
      grantableByTeam,
      directoryCapabilities: capabilities,
      managedTeam: (activeTeam as TeamId | null) ?? null,
      users: document.users as ListedUser[],
      activity,
      file: SHARED_FILE_LABEL,
      staffEmails,
      missing,
      shared: true,
    };
    if (model2) {
      listing.accessModelVersion = 2;
      listing.profiles = document.profiles ?? [];
      listing.audit = document.audit ?? [];
    }
    return listing;
  }

  // Broken settings do not count as local mode; otherwise a damaged settings file would hand the
  // questions to the local store.
  const localMode = () => !url && !broken;

  async function users(): Promise<AccessListing> {
    if (localMode()) return local.users();
    // The role chooses the route and the credential below, so it is brought up to date first.
    await refresh();
    const caller = requireAccess(null, true);
    const owner = caller.role === 'owner';
    const answer = owner ? await wire(url, 'admin/list', {}, await ownerKey()) : await wire(url, 'team/users-list', {});
    const document = validate(answer.document, owner, { now: now() });
    return listingOf(document, answer, answer.missing === true);
  }

  async function load(): Promise<AccessDirectory> {
    if (localMode()) return local.load();
    await refresh();
    // No separate access test is needed: `ownerKey` refuses other roles before the request goes
    // out.
    const answer = await wire(url, 'admin/list', {}, await ownerKey());
    return validate(answer.document, true, { now: now() });
  }

  async function save(input: unknown): Promise<AccessListing> {
    if (localMode()) return local.save(input);
    await refresh();
    const caller = requireAccess(null, true);
    const owner = caller.role === 'owner';
    // The input is validated before sending and the service's document again on return. Everything
    // after that uses the stored document, which may differ from the input.
    const document = validate(input, owner, { now: now() });
    const answer = owner
      ? await wire(url, 'admin/save', { document }, await ownerKey())
      : await wire(url, 'team/users-save', { document });
    const stored = validate(answer.document, owner, { now: now() });
    // The caller's own rights are derived from the stored document without a second request. If
    // that throws, the save still counts: the caller gets a denial carrying the stored revision,
    // and not an error for something already saved.
    let value: PermissionValue;
    try {
      value = checkedPermission(answerFrom(stored, identity, now()), identity, now());
    } catch (error) {
      value = deniedValue((error as Error).message, stored.revision);
    }
    cacheEntry = { time: now(), value };
    await writeCache(cacheEntry);
    publish(value);
    // Counts as a check, so unforced refreshes within the interval keep this answer.
    lastCheck = now();
    return listingOf(stored, answer, false);
  }

  // -------------------------------------------------------------------------------------------
  // Connection

  function canConfigure(): boolean {
    if (status().role === 'owner') return true;
    if (requireMicrosoft) return false;
    const boot = options.bootstrapOwner;
    // Before there is an owner, the bootstrap account may connect the service. Both account and
    // sid must match, the account without regard to case and the sid exactly, and a missing value
    // on the bootstrap side matches nobody.
    return (
      !identity.selectedAccount &&
      !!boot?.account &&
      !!boot.sid &&
      identity.account.toLowerCase() === boot.account.toLowerCase() &&
      identity.sid === boot.sid
    );
  }

  function connection(): SharedConnection {
    const allowed = canConfigure();
    // Someone who may not configure learns that a service is configured, but gets neither its
    // address nor whether a key is saved.
    return {
      configured: !!url,
      canConfigure: allowed,
      url: allowed ? url : '',
      keySaved: allowed ? !!key : false,
      shared: !!url,
      error: broken ? SHARED_MESSAGES.repair : '',
    };
  }

  /** Makes a new address and protected key the connection in use, on disk and in memory. */
  async function keep(address: string, protectedKey: string, space: number): Promise<void> {
    // The file is written first: if that fails, the connection in memory stays as it was.
    await writeJsonAtomic(settingsFile, { url: address, key: protectedKey }, { space, mode: 0o600 });
    url = address;
    key = protectedKey;
    broken = false;
    published = undefined;
    lastCheck = undefined;
    cacheEntry = undefined;
    // Marked as read so that an answer cached under the former connection is not loaded
    // afterwards.
    cacheRead = true;
  }

  async function configure(givenUrl: unknown, givenKey: unknown): Promise<SharedConnection & { missing: boolean; users: number }> {
    if (!canConfigure()) fail(SHARED_MESSAGES.configureOwner);
    const address = replaceRetired(validateFeed(givenUrl), defaultUrl, options.retiredUrl ?? '', options.productionUrl ?? '');
    if (!address) fail(SHARED_MESSAGES.enterUrl);
    let ownerText = typeof givenKey === 'string' ? givenKey.trim() : '';
    // An empty key field means keep the saved one, but only for the same address; a saved key is
    // not sent to a new one.
    if (!ownerText && key && address === url) {
      try {
        ownerText = (await options.unprotect(key, KEY_PURPOSE)).trim();
      } catch {
        fail(SHARED_MESSAGES.unreadableKey);
      }
    }
    // Counted after trimming: 31 characters are refused, 32 and 256 accepted, 257 refused.
    if (ownerText.length < 32 || ownerText.length > 256) fail(SHARED_MESSAGES.enterKey);
    // A trial with the new address and key. Nothing is saved until the service has answered it
    // with a valid document, so a wrong key leaves the old connection in place.
    const answer = await wire(address, 'admin/list', {}, ownerText);
    const document = validate(answer.document, true, { now: now() });
    const sealed = await options.protect(ownerText, KEY_PURPOSE);
    await keep(address, sealed, 2);
    await refresh({ force: true });
    return { ...connection(), missing: answer.missing === true, users: document.users.length };
  }

  async function saveDeviceKey(address: string, credential: unknown): Promise<void> {
    // Tested before anything is written, so a malformed credential does not replace the working
    // one.
    if (!isDeviceCredential(credential, prefix)) fail(SHARED_MESSAGES.badDeviceKey);
    const sealed = await options.protect(credential as string, KEY_PURPOSE);
    await keep(address, sealed, 0);
  }

  // -------------------------------------------------------------------------------------------
  // Backup Owner recovery

  async function recoveryLogin(login: RecoveryLogin, confirmAddress?: (address: string) => Promise<void>): Promise<{ recovered: true }> {
    if (identity.selectedAccount) fail(SHARED_MESSAGES.returnToWindows);
    const given = isPlainObject(login) ? login : {};
    const { username, password } = given;
    // The name's length is counted before trimming, so 60 characters pass and 61 fail even if some
    // are spaces. The password is sent exactly as typed.
    if (typeof username !== 'string' || typeof password !== 'string' || !username.trim() || !password || username.length > DEVICE_NAME_LIMIT || password.length > PASSWORD_LIMIT) {
      fail(SHARED_MESSAGES.enterLogin);
    }
    const rawUrl = typeof given.url === 'string' && given.url.trim() ? given.url : url;
    const address = validateFeed(rawUrl);
    if (!address) fail(SHARED_MESSAGES.enterRecoveryUrl);
    // Awaited before the login goes out: a rejection here ends the recovery with the password
    // unsent.
    if (confirmAddress) await confirmAddress(address);
    // The result is not used. If protection does not work on this host, recovery stops here,
    // before the service issues a device key that could not be stored.
    await options.protect('recovery-storage-check');
    let answer: Record<string, unknown>;
    try {
      answer = await wire(address, 'recovery/login', { username: (username as string).trim(), password });
    } catch (error) {
      // Told apart by the exact error text, so this depends on the service's wording.
      if ((error as Error).message === 'Not found.') fail(SHARED_MESSAGES.deployRecovery);
      throw error;
    }
    if (answer.recovered !== true) fail(SHARED_MESSAGES.notRecovered);
    await saveDeviceKey(address, answer.deviceKey);
    // The login alone is not enough: the new key's connection must give a fresh answer that names
    // this person owner. A stale answer would not show that.
    const after = await refresh({ force: true });
    if (!after.allowed || after.role !== 'owner' || after.stale) fail(SHARED_MESSAGES.recoveredCheckFailed);
    return { recovered: true };
  }

  async function recoveryManage(action: unknown, value?: unknown): Promise<RecoveryStatus> {
    const current = await refresh({ force: true });
    if (current.role !== 'owner') fail(SHARED_MESSAGES.recoveryOwner);
    // The action becomes part of the route, for example `status` gives `admin/recovery-status`, so
    // other values are refused before the request is built.
    if (action !== 'status' && action !== 'configure' && action !== 'revoke') return fail(SHARED_MESSAGES.recoveryAction);
    let answer: Record<string, unknown>;
    try {
      answer = (await teamRequest(`admin/recovery-${action}`, isPlainObject(value) ? value : {}, true)) as Record<string, unknown>;
    } catch (error) {
      if ((error as Error).message === 'Not found.') fail(SHARED_MESSAGES.deployRecoveryManage);
      throw error;
    }
    // A new device key replaces the stored one at the same address, and the forced check then runs
    // on the new connection before the result is returned.
    if (answer.deviceKey !== undefined) {
      await saveDeviceKey(url, answer.deviceKey);
      await refresh({ force: true });
    }
    const out: RecoveryStatus = {};
    // Only these fields are passed on, so a device key in the answer does not reach the caller.
    for (const field of ['configured', 'username', 'changed', 'devices', 'saved', 'revoked'] as const) {
      if (answer[field] !== undefined) out[field] = answer[field];
    }
    return out;
  }

  return {
    status,
    refresh,
    requireAccess,
    requireFeature,
    users,
    save,
    load,
    connection,
    configure,
    teamRequest,
    recoveryInfo: () => ({ configured: !!url, selectedAccount: !!identity.selectedAccount }),
    recoveryLogin,
    recoveryManage,
    // The local store is told as well, so both modes agree on the club. The status memo needs no
    // reset because it is kept per club.
    setTeam(id) {
      activeTeam = id ? id : null;
      local.setTeam(id);
    },
    setClubWorkspaceProvider(provider) {
      workspaceProvider = provider;
    },
    // A function and not a plain value, because `keep` can change the address during the client's
    // life.
    serviceUrl: () => url,
    ownerKey,
    classify,
    boxCallbackUrl: () => (url ? `${url}box/oauth/callback` : ''),
    activeTeam: () => activeTeam,
    identity,
  };
}
