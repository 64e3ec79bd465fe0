// The stand-in's Microsoft staff sign-in and staff profile routes. The service starts a PKCE
// (S256) authorization for the Microsoft identity platform and issues its own app session
// tokens; a test plays the browser step with `completeAuthorization`.
import { createHash, randomBytes } from 'node:crypto';
import { refuse, SERVICE_BASE, type RouteTable, type ServiceCall, type SharedServiceStandIn } from '../server.ts';
import { sha256, type StaffAttempt, type StaffSession } from '../state.ts';
import { callerRecord } from './access.ts';

/**
 * 10 × 60,000 = 600,000 ms, ten minutes from `staff-auth/start`; `staff-auth/poll` applies the
 * limit.
 */
export const ATTEMPT_LIFETIME_MS = 10 * 60_000;
/**
 * 8 × 3,600,000 = 28,800,000 ms, eight hours counted from issue. Using the session does not extend
 * it in `sessionOf`.
 */
export const SESSION_LIFETIME_MS = 8 * 3_600_000;

/**
 * Accounts are compared through this, so ' Desk-A ' and 'desk-a' are the same account.
 */
const lower = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');
/**
 * Base64 in the URL alphabet without padding, as PKCE requires. The 32 verifier bytes give 44
 * base64 characters, one of them '=', so 43 remain.
 */
const base64url = (bytes: Buffer) => bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * Poll, redeem and cancel all come through here and need both the id and its `pollSecret`. An
 * unknown id and a wrong secret get the same answer, so the reply does not tell which was wrong.
 */
function attemptOf(call: ServiceCall, service: SharedServiceStandIn): StaffAttempt {
  const attempt = service.state.staff.attempts.get(String(call.body.id ?? ''));
  if (!attempt || attempt.pollSecret !== call.body.pollSecret) return refuse(404, 'This sign-in attempt is not known.');
  return attempt;
}

/**
 * A missing, revoked or expired session gives the same 401. The end is inclusive: at exactly
 * `expiresAt` the session is over.
 */
function sessionOf(call: ServiceCall, service: SharedServiceStandIn): StaffSession {
  const session = service.state.staff.sessions.get(call.staffSession);
  if (!session || session.revoked || session.expiresAt <= Date.now()) return refuse(401, 'The app session has ended. Sign in again.');
  return session;
}

/**
 * The row's `id` is the hash of the token, so a list can name a session without giving out the
 * token that opens it. The revoke routes hash each stored token to find the row again.
 */
function listed(session: StaffSession, current: string) {
  return {
    id: sha256(session.token),
    account: session.account,
    device: session.device,
    current: session.token === current,
    issuedAt: session.issuedAt,
    lastSeenAt: session.lastSeenAt,
    expiresAt: session.expiresAt,
  };
}

/**
 * `actor` defaults to the account itself; the revoke routes pass who did it.
 */
function record(service: SharedServiceStandIn, event: string, account: string, actor = account): void {
  service.state.staff.activity.push({ at: Date.now(), event, account, actor });
}

/**
 * Stores the session and points the attempt at it in one step. `staff-auth/poll` looks the session
 * up by `attempt.token` without a check, so the 'signed-in' phase must not be set without both.
 */
function issue(service: SharedServiceStandIn, attempt: StaffAttempt, account: string, name: string): void {
  const now = Date.now();
  const token = service.state.newSessionToken();
  service.state.staff.sessions.set(token, { token, account, name, device: attempt.device, issuedAt: now, lastSeenAt: now, expiresAt: now + SESSION_LIFETIME_MS, revoked: false });
  attempt.phase = 'signed-in';
  attempt.account = account;
  attempt.name = name;
  attempt.token = token;
  record(service, 'sign-in-succeeded', account);
}

/**
 * Plays the browser: the person signs in at the authorize address the host opened. `needsLink`
 * leaves the attempt waiting for a linking code; a test attempt completes as a test.
 */
export function completeAuthorization(
  service: SharedServiceStandIn,
  authorizeUrl: string,
  person: { account: string; name: string; needsLink?: boolean; email?: string },
): StaffAttempt {
  // `staff-auth/start` puts the same `state` in the address and on the attempt, which is what ties
  // the opened page back to its attempt.
  const state = new URL(authorizeUrl).searchParams.get('state');
  const attempt = [...service.state.staff.attempts.values()].find((a) => a.state === state);
  if (!attempt) throw new Error('No sign-in attempt has this state.');
  // Tested first, so a test attempt ends as a test even with `needsLink` set, and no session is
  // issued for it.
  if (attempt.test) {
    attempt.phase = 'test-complete';
    attempt.account = person.account;
    attempt.name = person.name;
  } else if (person.needsLink) {
    attempt.phase = 'needs-link';
    attempt.name = person.name;
    // In this phase `account` holds the email when one is given, and poll returns it as `email`.
    // Redeeming a code overwrites it with the invited account.
    attempt.account = person.email ?? person.account;
  } else {
    issue(service, attempt, person.account, person.name);
  }
  return attempt;
}

/**
 * Accepts a bearer found among the Owner keys or as the key of a registered device; a call without
 * one is refused before either is searched.
 */
function requireOwnerKey(call: ServiceCall, service: SharedServiceStandIn): void {
  const { ownerKeys, devices } = service.state;
  if (!call.bearer || (!ownerKeys.has(call.bearer) && !devices.some((d) => d.key === call.bearer))) refuse(401, 'The Owner key was not accepted.');
}

// Linking codes an Owner handed out, by code.
const INVITES = new WeakMap<SharedServiceStandIn, Map<string, string>>();
function invites(service: SharedServiceStandIn): Map<string, string> {
  let map = INVITES.get(service);
  if (!map) INVITES.set(service, (map = new Map()));
  return map;
}

export const STAFF_AUTH_ROUTES: RouteTable = {
  'staff-auth/status': (_call, service) => ({ ready: service.state.staff.ready }),

  'staff-auth/availability'(call, service) {
    // A missing `windowsIdentity` becomes an empty object, so the answer is worked out instead of
    // throwing. `eligible` has to hold trimmed, lower-case accounts to match.
    const windows = (call.body.windowsIdentity ?? {}) as Record<string, unknown>;
    return { enabled: service.state.staff.eligible.has(lower(windows.account)) };
  },

  'staff-auth/start'(call, service) {
    // The verifier stays on the attempt; only its SHA-256 challenge goes into the address,
    // together with the method name S256.
    const verifier = base64url(randomBytes(32));
    const attempt: StaffAttempt = {
      id: randomBytes(12).toString('hex'),
      pollSecret: randomBytes(24).toString('hex'),
      test: call.body.test === true,
      device: typeof call.body.device === 'string' ? call.body.device.slice(0, 200) : '',
      expiresAt: Date.now() + ATTEMPT_LIFETIME_MS,
      verifier,
      challenge: base64url(createHash('sha256').update(verifier).digest()),
      state: randomBytes(16).toString('hex'),
      phase: 'waiting',
    };
    // Poll, redeem, cancel and `completeAuthorization` all find the attempt in this map.
    service.state.staff.attempts.set(attempt.id, attempt);
    const url = new URL('/organizations/oauth2/v2.0/authorize', service.state.staff.authorizeOrigin);
    url.searchParams.set('client_id', '00000000-0000-0000-0000-000000000000');
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('redirect_uri', `${SERVICE_BASE}staff-auth/callback`);
    url.searchParams.set('scope', service.state.staff.scope);
    url.searchParams.set('state', attempt.state);
    url.searchParams.set('code_challenge', attempt.challenge);
    url.searchParams.set('code_challenge_method', 'S256');
    // The only answer that carries `pollSecret`, so the caller must keep it for the later steps.
    // It is not part of the address the browser opens.
    return { id: attempt.id, pollSecret: attempt.pollSecret, url: url.href, expiresAt: attempt.expiresAt };
  },

  'staff-auth/poll'(call, service) {
    const attempt = attemptOf(call, service);
    // The order matters. Cancelled and redeemed come before the expiry test, so they keep their
    // own message after ten minutes; expiry comes before the remaining phases, so a sign-in not
    // collected in time fails.
    if (attempt.phase === 'cancelled') return { phase: 'failed', issue: 'The sign-in was cancelled.' };
    if (attempt.phase === 'redeemed') return { phase: 'failed', issue: 'This sign-in was already completed.' };
    if (attempt.expiresAt <= Date.now()) return { phase: 'failed', issue: 'The sign-in request expired.' };
    if (attempt.phase === 'test-complete') return { testComplete: true, verified: true, name: attempt.name, account: attempt.account, teams: ['dunmere'], issue: '' };
    if (attempt.phase === 'needs-link') return { phase: 'needs-link', needsLink: true, name: attempt.name, email: attempt.account, issue: '' };
    if (attempt.phase === 'signed-in') {
      const session = service.state.staff.sessions.get(attempt.token!)!;
      // The token is handed over once: the next poll finds 'redeemed' and answers that the sign-in
      // was already completed.
      attempt.phase = 'redeemed';
      return { signedIn: true, token: session.token, account: session.account, principal: { name: session.name }, expiresAt: session.expiresAt };
    }
    return { phase: 'waiting', issue: '' };
  },

  'staff-auth/redeem'(call, service) {
    const attempt = attemptOf(call, service);
    const account = invites(service).get(String(call.body.code ?? ''));
    // Both tests come before the code is deleted, so an attempt in the wrong phase does not use up
    // a valid code. Once accepted, a code works no second time.
    if (attempt.phase !== 'needs-link' || !account) refuse(400, 'This linking code is not valid.');
    invites(service).delete(String(call.body.code));
    issue(service, attempt, account!, attempt.name ?? account!);
    // `issue` has just set the phase to 'signed-in', so this poll collects the session, marks the
    // attempt redeemed and gives redeem the same answer shape as an ordinary sign-in.
    return STAFF_AUTH_ROUTES['staff-auth/poll']!(call, service);
  },

  'staff-auth/cancel'(call, service) {
    const attempt = attemptOf(call, service);
    // A session already issued stays issued: only its own sign-out ends it.
    if (attempt.phase !== 'signed-in' && attempt.phase !== 'redeemed') attempt.phase = 'cancelled';
    // Read back from the phase, so cancelling twice still answers true, while cancelling after a
    // sign-in answers false.
    return { cancelled: attempt.phase === 'cancelled' };
  },

  'staff-auth/signout'(call, service) {
    const session = sessionOf(call, service);
    // Marked rather than removed: `sessionOf` refuses it from now on and the session lists skip
    // it.
    session.revoked = true;
    record(service, 'signed-out', session.account);
    return { signedOut: true };
  },

  'staff-auth/sessions'(call, service) {
    const own = sessionOf(call, service);
    // Limited to the caller's own account, across all its devices; `listed` marks the row whose
    // token made this call.
    const sessions = [...service.state.staff.sessions.values()].filter((s) => !s.revoked && lower(s.account) === lower(own.account));
    return { sessions: sessions.map((s) => listed(s, call.staffSession)) };
  },

  'staff-auth/activity'(call, service) {
    const own = sessionOf(call, service);
    return { activity: service.state.staff.activity.filter((a) => lower(a.account) === lower(own.account)) };
  },

  'staff-auth/revoke-session'(call, service) {
    const own = sessionOf(call, service);
    // The account test keeps the caller to their own sessions: another account's session id gives
    // the same 404 as an unknown one.
    const target = [...service.state.staff.sessions.values()].find((s) => sha256(s.token) === call.body.sessionId && lower(s.account) === lower(own.account));
    if (!target) refuse(404, 'This app session is not known.');
    target!.revoked = true;
    record(service, 'session-revoked', target!.account, own.account);
    return { revoked: true };
  },

  // Owner routes, through the enveloped client with the Owner key.
  'staff-auth/links'(call, service) {
    requireOwnerKey(call, service);
    return { links: service.state.staff.links };
  },

  'staff-auth/invite'(call, service) {
    requireOwnerKey(call, service);
    if (typeof call.body.account !== 'string' || !call.body.account) refuse(400, 'Choose a staff account.');
    // Four bytes give eight upper-case hex characters. Redeem looks the code up exactly as sent,
    // so lower-case letters would not match.
    const code = randomBytes(4).toString('hex').toUpperCase();
    invites(service).set(code, call.body.account as string);
    return { code };
  },

  'staff-auth/unlink'(call, service) {
    requireOwnerKey(call, service);
    // Sets a flag on each link of the account instead of removing it, which lets
    // `staff-auth/allow-link` undo it. Sessions already issued are not touched here.
    for (const link of service.state.staff.links) if (lower(link.account) === lower(call.body.account)) link.revoked = true;
    return { unlinked: true };
  },

  'staff-auth/allow-link'(call, service) {
    requireOwnerKey(call, service);
    for (const link of service.state.staff.links) if (lower(link.account) === lower(call.body.account)) link.revoked = false;
    return { allowed: true };
  },

  'staff-auth/sessions-admin'(call, service) {
    requireOwnerKey(call, service);
    return { sessions: [...service.state.staff.sessions.values()].filter((s) => !s.revoked).map((s) => listed(s, call.staffSession)) };
  },

  'staff-auth/activity-admin'(call, service) {
    requireOwnerKey(call, service);
    return { activity: service.state.staff.activity };
  },

  'staff-auth/revoke-session-admin'(call, service) {
    requireOwnerKey(call, service);
    // The same lookup by token hash as `staff-auth/revoke-session`, without the limit to one
    // account.
    const target = [...service.state.staff.sessions.values()].find((s) => sha256(s.token) === call.body.sessionId);
    if (!target) refuse(404, 'This app session is not known.');
    target!.revoked = true;
    // The Owner key is not matched to a staff account here, so the activity names the actor simply
    // as 'owner'.
    record(service, 'session-revoked', target!.account, 'owner');
    return { revoked: true };
  },

  'staff-profile/read'(call, service) {
    const user = callerRecord(call, service);
    if (!user) refuse(403, 'Access not configured—contact the Owner.');
    const profile = service.state.staff.profiles.get(lower(user!.account));
    // An account without a saved profile gets an empty email and `needsConfirmation` true; the
    // first save turns that to false.
    return { account: user!.account, email: profile?.email ?? '', needsConfirmation: !profile };
  },

  'staff-profile/save'(call, service) {
    const user = callerRecord(call, service);
    if (!user) refuse(403, 'Access not configured—contact the Owner.');
    const email = typeof call.body.email === 'string' ? call.body.email.trim().toLowerCase() : '';
    // Wants one '@', no spaces and a dot inside the part after it, so 'desk@club' is refused. A
    // missing or non-string email has become empty text above and fails here too.
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) refuse(400, 'Enter a valid work email.');
    // Keyed by the normalised account, the same form `staff-profile/read` looks up.
    service.state.staff.profiles.set(lower(user!.account), { email, needsConfirmation: false });
    return { email, needsConfirmation: false };
  },
};
