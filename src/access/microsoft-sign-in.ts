// Microsoft staff sign-in on the host. The shared service runs the authorization (PKCE, S256)
// and issues its own app session; the host starts an attempt, checks the authorize address
// before opening it in the system browser, lets the page poll, and keeps the session protected
// in `microsoft-desktop-session.bin`. Every sign-in change ends with a relaunch.
import { promises as fs } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { httpFailureKind, type HttpClient } from '../platform/http.ts';
import type { AccessListing, AccessStatus } from './common/access-status.ts';
import { approved } from './common/email-rules.ts';
import { isPlainObject } from './common/access-document.ts';
import { relaunchArgs, takeOverSelection, type WindowsIdentity } from './identity.ts';
import type { Identity } from './common/identity-match.ts';
import { validateFeed, withoutTrailingSlash } from './service-address.ts';
import type { MicrosoftSessionRef } from './shared-access.ts';
import { sha256Hex } from '../platform/digest.ts';
import { writeFileAtomic } from '../platform/files.ts';


/**
 * The same purpose string has to be used for sealing in `writeSession` and unsealing in `load`.
 * Changing it on one side makes stored sessions unreadable, and `load` then treats the user as
 * signed out.
 */
const SESSION_PURPOSE = 'microsoft-session';

export const SESSION_FILE = 'microsoft-desktop-session.bin';
export const DIRECT_TIMEOUT_MS = 60_000;
/** The app session token's prefix as agreed with the service; 64 lower-case hex digits follow. */
export const SESSION_TOKEN_PREFIX = 'wdmss_';
export const MICROSOFT_SIGN_IN_ORIGIN = 'https://login.microsoftonline.com';
export const AUTHORIZE_PATH = '/organizations/oauth2/v2.0/authorize';
/**
 * Names are compared exactly, including case, so both the short and the full form of User.Read are
 * listed. The set is consulted only when `requireMicrosoft` is true.
 */
export const MANAGED_SCOPES: ReadonlySet<string> = new Set(['openid', 'profile', 'offline_access', 'User.Read', 'https://graph.microsoft.com/User.Read']);

export const MICROSOFT_MESSAGES = {
  configure: 'Configure the HTTPS shared service before Microsoft sign-in.',
  invalidResponse: 'Microsoft desktop sign-in returned an invalid response. Deploy the updated shared service.',
  failed: 'Microsoft desktop sign-in failed.',
  unreachable: 'The shared access service could not be reached.',
  cancelled: 'Microsoft sign-in cancelled.',
  notEligible: 'Microsoft sign-in is not enabled for this Windows account. Continue with Windows or ask your Owner to enable it.',
  badAddress: 'Invalid Microsoft sign-in address.',
  managedScopes: 'The Company Portal edition only permits Microsoft identity and basic profile scopes.',
  startAgain: 'Start Microsoft sign-in again.',
  changed: 'The sign-in request changed.',
  badTest: 'Invalid test response. Update the shared service.',
  badSession: 'Invalid Microsoft app session.',
  changeCancelled: 'Sign-in change cancelled.',
  ownSession: 'Use Sign out to end your current app session.',
  signInForSessions: 'Sign in with Microsoft to view your app sessions.',
  ownerOnly: 'Only an Owner can link Microsoft staff identities.',
  unknownOp: 'Unknown Microsoft identity action.',
  managedTest: 'Use Microsoft sign-in to open the Company Portal edition.',
  restartTitle: 'Restart after changing Microsoft sign-in?',
  restartDetail: 'Save your work first. Imported files and unsaved changes will close when sign-in completes or you sign out.',
} as const;

/** The saved app session. */
export interface MicrosoftSession {
  /**
   * The normalised service address without a trailing slash, as `requireAddress` returned it at
   * `start`. `savedFor` compares it as an exact string, so a session stops being used when the
   * configured address changes.
   */
  url: string;
  token: string;
  account: string;
  name: string;
  /**
   * Compared with `now()`, which defaults to `Date.now`, so this is a time in milliseconds since
   * the epoch.
   */
  expiresAt: number;
}

/**
 * One sign-in in progress, held in memory only. `poll` compares attempts by object reference, so a
 * pending attempt must be replaced by a new object, not edited in place.
 */
export interface SignInAttempt {
  id: string;
  pollSecret: string;
  base: string;
  /**
   * Passed from the service to the caller of `start` unchanged. Nothing in this module checks it
   * or acts on it.
   */
  expiresAt: unknown;
  test: boolean;
  fromLaunch: boolean;
}

export interface MicrosoftSignInInfo {
  ready: boolean;
  error: string;
  microsoftOnly: boolean;
  enabledForWindows: boolean;
  signedIn: boolean;
  account: string;
  name: string;
  expiresAt: number;
  owner: boolean;
}

/**
 * The two confirm actions ask the user and then resolve without relaunching, or reject on refusal.
 * The other two relaunch the program, so they are called only after the session file has been
 * written or removed.
 */
export type RestartAction = 'confirm' | 'confirm-signout' | 'signed-in' | 'signed-out';

/** The part of the shared access client that sign-in uses. */
export interface SignInAccess {
  status(team?: string | null): AccessStatus;
  requireAccess(team?: string | null, admin?: boolean): AccessStatus;
  users(): Promise<AccessListing>;
  teamRequest(route: string, body?: Record<string, unknown>, owner?: boolean): Promise<unknown>;
}

export interface DesktopMicrosoftOptions {
  directory: string;
  /** The configured shared-service address (the shared client's `serviceUrl`). */
  serviceUrl: () => string;
  fetcher: HttpClient;
  /** Secure storage; the purpose ties a sealed value to the file that holds it. */
  protect: (text: string, purpose?: string) => Promise<string>;
  unprotect: (value: string, purpose?: string) => Promise<string>;
  openExternal: (url: string) => Promise<void>;
  access: SignInAccess;
  clipboard: { writeText(text: string): Promise<void> };
  restart: (action: RestartAction) => Promise<void>;
  windowsIdentity: WindowsIdentity | null | undefined;
  /** Cancels the pending in-window confirmation. */
  cancelConfirm: () => void;
  /**
   * When true, `start` and `info` skip the Windows eligibility request, the authorize address may
   * ask only for `MANAGED_SCOPES`, and `session` withholds an expired session.
   */
  requireMicrosoft?: boolean;
  /** The Microsoft identity platform's sign-in origin, a setting. */
  signInOrigin?: string;
  tokenPrefix?: string;
  now?: () => number;
  /** The device text sent with `start`. */
  device?: string;
}

export interface DesktopMicrosoft {
  /** {token, account} of the saved session for this address, or nothing. */
  session(address: string): Promise<MicrosoftSessionRef | undefined>;
  info(): Promise<MicrosoftSignInInfo>;
  start(test: boolean, fromLaunch: boolean): Promise<{ expiresAt: unknown }>;
  poll(code?: string): Promise<Record<string, unknown>>;
  cancel(): Promise<true>;
  signout(): Promise<true>;
  manage(op: unknown, account?: unknown, sessionId?: unknown): Promise<unknown>;
}

/**
 * The inferred type of this constant is not enough for the compiler to treat a call as the end of
 * the flow. That is why callers write `return fail(...)` where a value is needed, and `pending!`
 * or casts after a check.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * With the default prefix of 6 characters, a valid token is exactly 70 characters long. Upper-case
 * hex, a missing digit or a trailing newline is refused.
 */
export function isSessionToken(value: unknown, prefix = SESSION_TOKEN_PREFIX): value is string {
  return typeof value === 'string' && value.startsWith(prefix) && /^[0-9a-f]{64}$/.test(value.slice(prefix.length));
}


/**
 * Builds the sign-in object around four shared variables: the saved session, its one-time load,
 * the pending attempt and a counter. `start` stores an attempt, `poll` turns it into a saved
 * session and relaunches, and `cancel` and `signout` clear it. Since other calls can run during
 * any await, each step that waits must check afterwards that its attempt or counter value is still
 * the current one.
 */
export function createDesktopMicrosoft(options: DesktopMicrosoftOptions): DesktopMicrosoft {
  const { directory, fetcher, access } = options;
  const now = options.now ?? Date.now;
  const managed = options.requireMicrosoft === true;
  const origin = options.signInOrigin ?? MICROSOFT_SIGN_IN_ORIGIN;
  const prefix = options.tokenPrefix ?? SESSION_TOKEN_PREFIX;
  const file = join(directory, SESSION_FILE);
  const device = options.device ?? `${hostname()} / ${process.platform}`;

  let saved: MicrosoftSession | undefined;
  let loading: Promise<void> | undefined;
  let attempt: SignInAttempt | undefined;
  // Raised by `start`, `cancel` and `signout`. It lets a `start` that has not stored its attempt
  // yet notice that it was overtaken, which the `attempt` variable alone could not show.
  let counter = 0;

  // Reads the session file at most once; concurrent callers share the same promise. It does not
  // reject: a missing, unreadable or malformed file leaves `saved` undefined. Since the file is
  // not read again, `poll` and `signout` have to update `saved` themselves.
  function load(): Promise<void> {
    loading ??= (async () => {
      try {
        const sealed = await fs.readFile(file, 'utf8');
        const raw = JSON.parse(await options.unprotect(sealed, SESSION_PURPOSE)) as Record<string, unknown>;
        // Every field is checked because the parsed JSON has no guaranteed shape. A missing name
        // is tolerated and becomes empty, while any other bad field discards the whole session.
        if (typeof raw.url === 'string' && typeof raw.account === 'string' && isSessionToken(raw.token, prefix) && typeof raw.expiresAt === 'number' && Number.isFinite(raw.expiresAt)) {
          saved = { url: raw.url, token: raw.token, account: raw.account, name: typeof raw.name === 'string' ? raw.name : '', expiresAt: raw.expiresAt };
        }
      } catch {
        // No usable session.
      }
    })();
    return loading;
  }

  /** The configured address in its normalised form without the trailing slash, or ''. */
  function currentAddress(): string {
    try {
      return withoutTrailingSlash(validateFeed(options.serviceUrl() ?? ''));
    } catch {
      return '';
    }
  }

  function requireAddress(): string {
    const address = currentAddress();
    if (!address) fail(MICROSOFT_MESSAGES.configure);
    return address;
  }

  async function savedFor(address: string): Promise<MicrosoftSession | undefined> {
    await load();
    // The empty address that `currentAddress` gives for an invalid setting matches no session.
    return saved && address && saved.url === address ? saved : undefined;
  }

  // Posts JSON to a staff-auth route and returns the answer as a plain object. A body that isn't
  // JSON gives the invalid-response message whatever the status, and JSON that is not an object,
  // such as an array, counts as empty. For a status outside 200 to 299 it throws the service's own
  // error text, cut to 300 characters, or a general message.
  async function direct(address: string, route: string, body: Record<string, unknown> = {}, token?: string): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers['x-staff-session'] = token;
    let answer;
    try {
      answer = await fetcher.request(`${address}/staff-auth/${route}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        timeoutMs: DIRECT_TIMEOUT_MS,
        redirect: 'error',
      });
    } catch (error) {
      // Errors that are not recognised as HTTP failures keep their own message. Recognised
      // failures, aborts and errors without a message become the single "could not be reached"
      // text.
      if (httpFailureKind(error) === undefined && error instanceof Error && error.name !== 'AbortError' && error.message) throw error;
      throw new Error(MICROSOFT_MESSAGES.unreachable);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.text());
    } catch {
      throw new Error(MICROSOFT_MESSAGES.invalidResponse);
    }
    const value = isPlainObject(parsed) ? parsed : {};
    if (answer.status < 200 || answer.status > 299) {
      fail(typeof value.error === 'string' && value.error ? value.error.slice(0, 300) : MICROSOFT_MESSAGES.failed);
    }
    return value;
  }

  // Any failure counts as not eligible, so `start` reports an unreachable service at this step as
  // "not enabled". Without a Windows account no request is sent.
  async function eligible(): Promise<boolean> {
    const windows = options.windowsIdentity;
    if (!windows?.account) return false;
    try {
      const address = requireAddress();
      const answer = await direct(address, 'availability', { windowsIdentity: { account: windows.account, sid: windows.sid, upn: windows.upn ?? '' } });
      return answer.enabled === true;
    } catch {
      return false;
    }
  }

  // Ends a session on the service in the background, for tokens that were issued but will not be
  // kept. Failures are ignored so that the caller's own error is the one reported.
  function endToken(address: string, token: unknown): void {
    if (typeof token !== 'string' || !token) return;
    void direct(address, 'signout', {}, token).catch(() => undefined);
  }

  function dropAttempt(): SignInAttempt | undefined {
    const dropped = attempt;
    attempt = undefined;
    return dropped;
  }

  // Returns the parsed address in its serialised form, or throws. The origin is compared after
  // parsing both sides, so a trailing slash in the `signInOrigin` setting makes no difference. The
  // path must match exactly, and the query must ask for a code with an S256 challenge.
  function checkAuthorizeAddress(value: unknown): string {
    let url: URL;
    try {
      url = new URL(String(value));
    } catch {
      return fail(MICROSOFT_MESSAGES.badAddress);
    }
    if (
      typeof value !== 'string' ||
      url.protocol !== 'https:' ||
      url.origin !== new URL(origin).origin ||
      url.username ||
      url.password ||
      url.pathname !== AUTHORIZE_PATH ||
      url.searchParams.get('code_challenge_method') !== 'S256' ||
      url.searchParams.get('response_type') !== 'code'
    ) {
      fail(MICROSOFT_MESSAGES.badAddress);
    }
    if (managed) {
      const scopes = (url.searchParams.get('scope') ?? '').split(' ').filter(Boolean);
      // A missing or blank scope is refused as well. For example, "openid User.Read" passes, while
      // "openid Mail.Read" fails because of its second entry.
      if (scopes.length === 0 || scopes.some((s) => !MANAGED_SCOPES.has(s))) fail(MICROSOFT_MESSAGES.managedScopes);
    }
    return url.href;
  }

  async function start(test: boolean, fromLaunch: boolean): Promise<{ expiresAt: unknown }> {
    // Taking a number marks this call as the newest. If call A holds 1 and call B then takes 2, A
    // finds `moved()` true after its next await and stops with the cancelled message.
    const mine = ++counter;
    const older = dropAttempt();
    if (older) {
      options.cancelConfirm();
      // Cancelling the older attempt on the service is not awaited, so a slow or failing answer
      // cannot hold up the new sign-in.
      void direct(older.base, 'cancel', { id: older.id, pollSecret: older.pollSecret }).catch(() => undefined);
    }
    const moved = () => counter !== mine;
    // Test attempts and managed mode skip the eligibility question.
    if (!test && !managed) {
      const ok = await eligible();
      if (moved()) fail(MICROSOFT_MESSAGES.cancelled);
      if (!ok) fail(MICROSOFT_MESSAGES.notEligible);
    }
    // The result is discarded. The call is made so that failing secure storage stops the sign-in
    // here, before the service has opened an attempt and the browser has been shown.
    await options.protect('microsoft-session-storage-check');
    if (moved()) fail(MICROSOFT_MESSAGES.cancelled);
    const address = requireAddress();
    const answer = await direct(address, 'start', { test: test === true, device });
    if (moved()) {
      // This attempt exists on the service but was not stored in `attempt`, so neither `cancel`
      // nor a newer `start` could end it. The same holds for the refused address below.
      void direct(address, 'cancel', { id: answer.id, pollSecret: answer.pollSecret }).catch(() => undefined);
      fail(MICROSOFT_MESSAGES.cancelled);
    }
    let authorize: string;
    try {
      authorize = checkAuthorizeAddress(answer.url);
    } catch (error) {
      void direct(address, 'cancel', { id: answer.id, pollSecret: answer.pollSecret }).catch(() => undefined);
      throw error;
    }
    // Stored before the browser opens, so that `poll` and `cancel` can already work with it while
    // `openExternal` is pending.
    attempt = {
      id: String(answer.id ?? ''),
      pollSecret: String(answer.pollSecret ?? ''),
      base: address,
      expiresAt: answer.expiresAt,
      test: test === true,
      fromLaunch: fromLaunch === true,
    };
    const kept = attempt;
    await options.openExternal(authorize);
    // Opening the browser may take a while. If the attempt was replaced or dropped meanwhile, the
    // caller must not go on as if it were still pending.
    if (moved() || attempt !== kept) fail(MICROSOFT_MESSAGES.cancelled);
    return { expiresAt: kept.expiresAt };
  }

  // The file holds only the protected text. Owner-only mode is requested, and the atomic write
  // keeps a failure from leaving a half-written session behind.
  async function writeSession(session: MicrosoftSession): Promise<void> {
    const sealed = await options.protect(JSON.stringify(session), SESSION_PURPOSE);
    await writeFileAtomic(file, sealed, { mode: 0o600 });
  }

  // Advances the pending attempt by one request: `redeem` when a code is given, `poll` otherwise.
  // An empty string still counts as a code. The result is a phase to show, a finished test, or a
  // completed sign-in, which is saved and followed by a relaunch.
  async function poll(code?: string): Promise<Record<string, unknown>> {
    const pending = attempt;
    if (!pending || pending.base !== currentAddress()) fail(MICROSOFT_MESSAGES.startAgain);
    const body: Record<string, unknown> = { id: pending!.id, pollSecret: pending!.pollSecret };
    if (code !== undefined) body.code = code;
    const answer = await direct(pending!.base, code !== undefined ? 'redeem' : 'poll', body);
    // The attempt or the configured address may have changed during the request. A session issued
    // in that time belongs to no current sign-in, so it is ended on the service instead of being
    // saved.
    if (attempt !== pending || pending!.base !== currentAddress()) {
      if (answer.signedIn) endToken(pending!.base, answer.token);
      fail(MICROSOFT_MESSAGES.changed);
    }
    const issue = answer.issue ?? '';
    // A test only reports who was verified and must not leave a session behind. An answer that
    // signs in or asks for a link is therefore an error here, and a token that came with it is
    // ended.
    if (pending!.test) {
      if (answer.testComplete) {
        dropAttempt();
        return { testComplete: true, verified: answer.verified === true, name: answer.name, account: answer.account, teams: answer.teams, issue };
      }
      if (answer.signedIn || answer.needsLink) {
        if (answer.signedIn) endToken(pending!.base, answer.token);
        fail(MICROSOFT_MESSAGES.badTest);
      }
      return { phase: answer.phase, issue };
    }
    if (answer.signedIn) {
      // The answer is checked before anything is asked or written. `load` applies the same token
      // and expiry rules, so a session that fails here would not survive the next start either.
      if (!isSessionToken(answer.token, prefix) || typeof answer.account !== 'string' || typeof answer.expiresAt !== 'number' || !Number.isFinite(answer.expiresAt)) {
        endToken(pending!.base, answer.token);
        fail(MICROSOFT_MESSAGES.badSession);
      }
      const token = answer.token as string;
      // Asks only when the user already has access and did not come from the launch flow, since
      // the relaunch would then close open work. Otherwise the sign-in completes without a
      // question.
      if (!pending!.fromLaunch && access.status().allowed) {
        try {
          await options.restart('confirm');
          // This throw lands in the catch block just below, which also ends the token, so a
          // confirmation given too late is handled like a dismissed one.
          if (attempt !== pending) fail(MICROSOFT_MESSAGES.cancelled);
        } catch (error) {
          // A newer start or a cancel dismissed the confirmation: that, not the refusal, ended it.
          const replaced = attempt !== pending;
          if (!replaced) dropAttempt();
          endToken(pending!.base, token);
          throw replaced ? new Error(MICROSOFT_MESSAGES.cancelled) : error;
        }
      }
      const principal = isPlainObject(answer.principal) ? answer.principal : {};
      // Prefers the principal's name, then the display name, then an empty string.
      const name = typeof principal.name === 'string' && principal.name ? principal.name : typeof answer.displayName === 'string' ? answer.displayName : '';
      const session: MicrosoftSession = { url: pending!.base, token, account: answer.account as string, name, expiresAt: answer.expiresAt as number };
      try {
        await writeSession(session);
      } catch (error) {
        // A session that cannot be kept is ended on the service.
        if (attempt === pending) dropAttempt();
        endToken(pending!.base, token);
        throw error;
      }
      // Waits for a first read that may still be running. Without this, a late `load` could
      // overwrite `saved` with the previous session from the file.
      await load();
      saved = session;
      dropAttempt();
      await options.restart('signed-in');
      return { signedIn: true };
    }
    return { phase: answer.phase, issue, needsLink: answer.needsLink === true, name: answer.name, email: answer.email };
  }

  // The counter is raised first, so a `start` that is still waiting stops at its next check. The
  // service is told only when the attempt belongs to the address configured now; a failure of that
  // request reaches the caller, but by then the attempt is already dropped locally.
  async function cancel(): Promise<true> {
    counter += 1;
    options.cancelConfirm();
    const dropped = dropAttempt();
    if (dropped && dropped.base === currentAddress()) {
      await direct(dropped.base, 'cancel', { id: dropped.id, pollSecret: dropped.pollSecret });
    }
    return true;
  }

  async function signout(): Promise<true> {
    // Rejects when the user declines, so nothing has been ended or deleted at that point.
    await options.restart('confirm-signout');
    const address = currentAddress();
    const own = await savedFor(address);
    // A failing service must not keep the user signed in locally, so the error is ignored and the
    // file is removed anyway.
    if (own) await direct(address, 'signout', {}, own.token).catch(() => undefined);
    try {
      await fs.rm(file);
    } catch (error) {
      // A file that is already absent is the wanted result. Any other error stops the sign-out
      // before the in-memory session is cleared and the program relaunches.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    saved = undefined;
    attempt = undefined;
    // Makes a `start` that is still waiting fail instead of storing a new attempt after the
    // sign-out.
    counter += 1;
    await options.restart('signed-out');
    return true;
  }

  // Runs one account action. The three personal operations use the user's own app session through
  // `direct`; the rest require the owner role and go through the shared access client.
  async function manage(op: unknown, account?: unknown, sessionId?: unknown): Promise<unknown> {
    const address = currentAddress();
    const own = await savedFor(address);
    // A session id is matched against the SHA-256 hex of the token. The prefix test covers both
    // `revoke-session` and `revoke-session-admin`, so the current session cannot be ended by
    // either route and has to go through `signout`, which also removes the file.
    if (typeof op === 'string' && op.startsWith('revoke-session') && own && sessionId === sha256Hex(own.token)) fail(MICROSOFT_MESSAGES.ownSession);
    if (op === 'sessions' || op === 'activity' || op === 'revoke-session') {
      if (!own) fail(MICROSOFT_MESSAGES.signInForSessions);
      return direct(address, op, op === 'revoke-session' ? { sessionId } : {}, own!.token);
    }
    if (access.requireAccess().role !== 'owner') fail(MICROSOFT_MESSAGES.ownerOnly);
    const fields: Record<string, unknown> = {};
    // Null, undefined and empty values are left out, so the service sees a missing field instead
    // of a blank one.
    if (account !== undefined && account !== null && account !== '') fields.account = account;
    if (sessionId !== undefined && sessionId !== null && sessionId !== '') fields.sessionId = sessionId;
    if (op === 'list') {
      const [listing, links] = await Promise.all([access.users(), access.teamRequest('staff-auth/links', {}, true)]);
      return {
        users: listing.users.map((user) => {
          let email = '';
          try {
            email = approved(user);
          } catch {
            // An invalid stored e-mail counts as none.
          }
          return { account: user.account, name: user.displayName || user.account, approvedEmail: email };
        }),
        links: isPlainObject(links) && Array.isArray(links.links) ? links.links : [],
      };
    }
    // The operation becomes part of the route, so only these listed names are let through;
    // anything else ends in the unknown-action error.
    if (op === 'invite' || op === 'unlink' || op === 'allow-link' || op === 'sessions-admin' || op === 'activity-admin' || op === 'revoke-session-admin') {
      const answer = (await access.teamRequest(`staff-auth/${op}`, fields, true)) as Record<string, unknown>;
      // The invite code is placed on the clipboard as well as returned. A clipboard failure
      // rejects the call even though the service has already answered.
      if (op === 'invite' && typeof answer?.code === 'string') await options.clipboard.writeText(answer.code);
      return answer;
    }
    return fail(MICROSOFT_MESSAGES.unknownOp);
  }

  // Gathers the state for display. A failed status request does not reject: its message goes into
  // `error`, and `ready` stays false.
  async function info(): Promise<MicrosoftSignInInfo> {
    let ready = false;
    let error = '';
    try {
      const answer = await direct(requireAddress(), 'status');
      ready = answer.ready === true;
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    // The eligibility request is sent only when the service is ready and the mode is not managed.
    const enabledForWindows = ready && (managed || (await eligible()));
    const own = await savedFor(currentAddress());
    return {
      ready,
      error,
      microsoftOnly: managed,
      enabledForWindows,
      signedIn: !!own,
      account: own?.account ?? '',
      name: own?.name ?? '',
      expiresAt: own?.expiresAt ?? 0,
      owner: access.status().role === 'owner',
    };
  }

  return {
    async session(address) {
      const own = await savedFor(withoutTrailingSlash(address));
      // Expiry is checked only in managed mode, and the exact moment counts as expired: with
      // `expiresAt` 1000 and `now()` 1000, nothing is returned.
      if (!own || (managed && !(own.expiresAt > now()))) return undefined;
      return { token: own.token, account: own.account };
    },
    info,
    start,
    poll,
    cancel,
    signout,
    manage,
  };
}

/**
 * The session provider of the shared client: each time it finds a session, the session's
 * account becomes the identity's selected account and the start-up choice counts as made.
 */
export function microsoftSessionProvider(microsoft: Pick<DesktopMicrosoft, 'session'>, identity: Identity, onSession?: () => void) {
  return async (base: string): Promise<MicrosoftSessionRef | undefined> => {
    const found = await microsoft.session(base);
    // Without a session the identity is left untouched and `onSession` is not called.
    if (found) {
      takeOverSelection(identity, found.account);
      onSession?.();
    }
    return found;
  };
}

export interface SignInRestartOptions {
  confirmInline: (window: unknown, options: { message: string; detail: string; buttons: string[] }) => Promise<{ response: number }>;
  /** Starts the program again with these arguments and quits this one. */
  relaunch: (args: string[]) => Promise<void> | void;
  /** The present command-line arguments, without the program path. */
  args: readonly string[];
}

/** The restart function of sign-in: the confirmation, and the relaunch without an account flag. */
export function createSignInRestart(options: SignInRestartOptions): (action: RestartAction) => Promise<void> {
  return async (action) => {
    if (action === 'confirm' || action === 'confirm-signout') {
      const answer = await options.confirmInline(null, {
        message: MICROSOFT_MESSAGES.restartTitle,
        detail: MICROSOFT_MESSAGES.restartDetail,
        buttons: ['Cancel', 'Continue'],
      });
      // The response is the index of the pressed button: 0 is Cancel and 1 is Continue. Anything
      // but 1 rejects, which makes `poll` end the new token and `signout` stop before changing
      // anything.
      if (answer.response !== 1) fail(MICROSOFT_MESSAGES.changeCancelled);
      return;
    }
    await options.relaunch(relaunchArgs(options.args, ''));
  };
}

// ---------------------------------------------------------------------------------------------
// Staff profile

export interface StaffEmailClient {
  read(): Promise<Record<string, unknown>>;
  save(email: unknown): Promise<unknown>;
}

/**
 * Reads and saves the staff e-mail through the shared access client. Both methods call
 * `requireAccess` first, so an error thrown there prevents the request.
 */
export function createStaffEmailClient(options: { access: SignInAccess; identity: { upn?: string } }): StaffEmailClient {
  const { access } = options;
  return {
    async read() {
      access.requireAccess();
      const answer = (await access.teamRequest('staff-profile/read', {})) as Record<string, unknown>;
      // The answer is copied before the e-mail is filled in, so the object returned by the client
      // is not changed. An answer that is not a plain object becomes an empty profile.
      const out = isPlainObject(answer) ? { ...answer } : {};
      // The Windows sign-in name is only a fallback for a missing or empty e-mail. It is returned
      // to the caller, not saved on the service.
      if (!out.email && options.identity.upn) out.email = options.identity.upn;
      return out;
    },
    async save(email) {
      access.requireAccess();
      return access.teamRequest('staff-profile/save', { email });
    },
  };
}
