import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { access, readFile, writeFile } from 'node:fs/promises';
import { createHttpClient } from '../platform/http.ts';
import { uatWriteGuard } from '../shell/editions.ts';
import { join } from 'node:path';
import { createClientWorld, OWNER_KEY, type ClientWorld } from '../../test/shared-service/harness.ts';
import { completeAuthorization } from '../../test/shared-service/routes/staff-auth.ts';
import { waitFor } from '../../test/support/wait.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import type { Identity } from './common/identity-match.ts';
import {
  createDesktopMicrosoft,
  createSignInRestart,
  createStaffEmailClient,
  microsoftSessionProvider,
  MICROSOFT_MESSAGES,
  SESSION_FILE,
  type DesktopMicrosoftOptions,
  type RestartAction,
} from './microsoft-sign-in.ts';
import { registerSignInRequests } from './microsoft-sign-in-ipc.ts';
import type { SharedAccess } from './shared-access.ts';
import { OPERATOR, OWNER, v1 } from './testing/directory-fixtures.ts';

const STAFF_EMAIL = 'otto@dunmere.example.com';
/**
 * A function and not a constant, because an identity is changed in use: the full sign-in test ends
 * with `selectedAccount` and `microsoftSession` set on its own. A shared object would carry them
 * into the next test.
 */
const operatorId = () => ({ account: OPERATOR.account, sid: OPERATOR.sid, upn: 'otto.upn@dunmere.example.com' });

describe('Microsoft staff sign-in against the stand-in service', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let shared: SharedAccess;
  let restarts: RestartAction[];
  let opened: string[];
  let confirmAnswer: boolean;
  let cancelledConfirms: number;
  let clipboard: string[];
  // Stands for what the person does in the opened page. Left undefined, the address is only
  // recorded and the attempt stays open without an authorization.
  let browser: ((url: string) => void) | undefined;

  // `access` takes the value `shared` has when the client is built, while `serviceUrl` looks it up
  // at each call. A test that replaces `shared` must therefore do so before calling this.
  const make = (extra: Partial<DesktopMicrosoftOptions> = {}) =>
    createDesktopMicrosoft({
      directory: world.directory,
      serviceUrl: () => shared.serviceUrl(),
      fetcher: world.http,
      protect: (t) => world.storage.protect(t),
      unprotect: (t) => world.storage.unprotect(t),
      openExternal: async (url) => {
        opened.push(url);
        browser?.(url);
      },
      access: shared,
      clipboard: { writeText: async (text) => void clipboard.push(text) },
      restart: async (action) => {
        restarts.push(action);
        // The action is recorded before the refusal, so a declined question still shows up in
        // `restarts`. Only the two asking actions can be declined; 'signed-in' and 'signed-out'
        // pass whatever `confirmAnswer` says.
        if ((action === 'confirm' || action === 'confirm-signout') && !confirmAnswer) throw new Error(MICROSOFT_MESSAGES.changeCancelled);
      },
      windowsIdentity: operatorId(),
      cancelConfirm: () => void (cancelledConfirms += 1),
      device: 'DESK-01 / win32',
      ...extra,
    });

  // The operator's `microsoftEmail` is the address the tests sign in with, and the Owner's list
  // further down expects it back as `approvedEmail`.
  before(async () => {
    service = await startSharedService({
      seed: {
        directory: v1([{ ...OPERATOR, displayName: 'Otto Operator', role: 'operator', teams: ['dunmere'], microsoftEmail: STAFF_EMAIL }]),
        ownerKeys: [OWNER_KEY],
      },
    });
  });
  after(() => service.close());
  beforeEach(async () => {
    // Needed because the service outlives each test: an injection without `times`, such as the
    // dropped connections of the sign-out test, would otherwise stay in force. Emptying the log
    // lets tests read calls by position, as in `[0]`, and compare counts.
    service.clearInjections();
    service.log.length = 0;
    // Accounts are entered here in lower case, whatever the case of the Windows account. The
    // stranger test follows the same rule when it adds 'club\\stranger' for CLUB\stranger.
    service.state.staff.eligible = new Set([OPERATOR.account.toLowerCase()]);
    service.state.staff.authorizeOrigin = 'https://login.microsoftonline.com';
    service.state.staff.scope = 'openid profile offline_access User.Read';
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE, OWNER_KEY);
    shared = world.client(operatorId());
    // The client's status has to be fetched before `make` receives it, since the sign-in asks for
    // a confirmation or not depending on whether the person already has access.
    await shared.refresh({ force: true });
    restarts = [];
    opened = [];
    confirmAnswer = true;
    cancelledConfirms = 0;
    clipboard = [];
    browser = undefined;
  });
  afterEach(() => world.cleanup());

  test('a full sign-in: PKCE authorize address in the browser, confirmation, protected session, relaunch', async () => {
    const microsoft = make();
    // The authorization completes while the address is being opened, so it is done before `start`
    // resolves and a single `poll` finds the result.
    browser = (url) => void completeAuthorization(service, url, { account: STAFF_EMAIL, name: 'Otto Operator' });
    const started = await microsoft.start(false, false);
    assert.equal(typeof started.expiresAt, 'number');
    assert.equal(opened.length, 1);
    const authorize = new URL(opened[0]!);
    assert.equal(authorize.origin, 'https://login.microsoftonline.com');
    assert.equal(authorize.searchParams.get('code_challenge_method'), 'S256');
    const [start] = service.calls('staff-auth/start');
    assert.deepEqual(start!.body, { test: false, device: 'DESK-01 / win32' }, 'direct routes carry no envelope');
    // Eligibility is asked for the Windows identity, not for the Microsoft account, which is
    // unknown until the person has signed in.
    assert.deepEqual(service.calls('staff-auth/availability')[0]!.body, { windowsIdentity: operatorId() });

    assert.deepEqual(await microsoft.poll(), { signedIn: true });
    // The confirmation comes first because this operator already has access through Windows. The
    // relaunch action follows only after the answer; the stranger test shows the path without the
    // question.
    assert.deepEqual(restarts, ['confirm', 'signed-in']);
    const sealed = await readFile(join(world.directory, SESSION_FILE), 'utf8');
    const session = JSON.parse(await world.storage.unprotect(sealed));
    assert.match(session.token, /^wdmss_[0-9a-f]{64}$/);
    assert.ok(!sealed.includes(session.token), 'the token is stored protected');
    // Comparing the whole object also proves that no further field is stored. The token is blanked
    // and `expiresAt` copied because both differ per run, and the address is kept without the
    // trailing slash of SERVICE_BASE.
    assert.deepEqual({ ...session, token: '' }, { url: SERVICE_BASE.slice(0, -1), token: '', account: STAFF_EMAIL, name: 'Otto Operator', expiresAt: session.expiresAt });
    // No temporary file may remain beside the session once it is written.
    await assert.rejects(access(join(world.directory, `${SESSION_FILE}.tmp`)));

    // The next process: the session makes its account the selected one and travels as a header.
    const identity: Identity = operatorId();
    // A second client on the same directory plays the relaunched process. It shares no memory with
    // the first one, so it can know the session only from the protected file.
    const next = make();
    let chosen = 0;
    const signedIn = world.client(identity, { sessionProvider: microsoftSessionProvider(next, identity, () => (chosen += 1)) });
    const status = await signedIn.refresh({ force: true });
    assert.equal(status.allowed, true);
    assert.equal(identity.selectedAccount, STAFF_EMAIL);
    assert.equal(identity.microsoftSession, true);
    assert.ok(chosen > 0);
    // The log also holds the calls made for `shared` in the setup, so the last permissions call is
    // the one to look at.
    assert.equal(service.calls('permissions').at(-1)!.headers['x-staff-session'], session.token);
    const info = await next.info();
    assert.equal(info.signedIn, true);
    assert.equal(info.account, STAFF_EMAIL);
    assert.equal(info.ready, true);
    assert.equal(info.enabledForWindows, true);
  });

  test('a wrong authorize address is refused and nothing is opened', async () => {
    const good = new URL('https://login.microsoftonline.com/organizations/oauth2/v2.0/authorize?response_type=code&code_challenge_method=S256&code_challenge=abc&scope=openid');
    const variants: string[] = [];
    // Each change spoils one property of an otherwise acceptable address, so a refusal can only
    // come from that property. The first keeps the familiar beginning of the host and fails only
    // if the whole host is compared.
    for (const change of [
      (u: URL) => void (u.host = 'login.microsoftonline.example.com'),
      (u: URL) => void (u.protocol = 'http:'),
      (u: URL) => void (u.pathname = '/common/oauth2/v2.0/authorize'),
      (u: URL) => u.searchParams.set('code_challenge_method', 'plain'),
      (u: URL) => u.searchParams.set('response_type', 'token'),
      (u: URL) => void (u.username = 'someone'),
    ]) {
      const url = new URL(good.href);
      change(url);
      variants.push(url.href);
    }
    variants.push('not an address');
    for (const url of variants) {
      service.addRoutes({ 'staff-auth/start': () => ({ id: 'a1', pollSecret: 's1', url, expiresAt: Date.now() + 60_000 }) });
      // The address is passed as the assertion message, which names the variant that slipped
      // through when the loop fails.
      await assert.rejects(make().start(false, false), { message: 'Invalid Microsoft sign-in address.' }, url);
    }
    // The check has to come before the browser is called: a refusal after opening would already
    // have sent the person to the wrong page.
    assert.deepEqual(opened, []);
    // The managed edition also limits the scopes.
    const managed = make({ requireMicrosoft: true });
    const scoped = new URL(good.href);
    scoped.searchParams.set('scope', 'openid Mail.Read');
    service.addRoutes({ 'staff-auth/start': () => ({ id: 'a1', pollSecret: 's1', url: scoped.href, expiresAt: 1 }) });
    await assert.rejects(managed.start(false, false), { message: 'The Company Portal edition only permits Microsoft identity and basic profile scopes.' });
    // The same scope may be written with the full Graph address in front. This one passes where
    // Mail.Read did not, and the single opened address below proves that the earlier refusal
    // opened nothing.
    scoped.searchParams.set('scope', 'openid https://graph.microsoft.com/User.Read');
    service.addRoutes({ 'staff-auth/start': () => ({ id: 'a1', pollSecret: 's1', url: scoped.href, expiresAt: 1 }) });
    await managed.start(false, false);
    assert.equal(opened.length, 1);
    const { STAFF_AUTH_ROUTES } = await import('../../test/shared-service/routes/staff-auth.ts');
    service.addRoutes({ 'staff-auth/start': STAFF_AUTH_ROUTES['staff-auth/start']! });
  });

  test('a cancelled sign-in: the attempt ends on the service and a later poll must start again', async () => {
    const microsoft = make();
    await microsoft.start(false, false);
    assert.equal(await microsoft.cancel(), true);
    assert.equal(service.calls('staff-auth/cancel').length, 1);
    // The attempts map keeps insertion order and still holds those of earlier tests, so the last
    // entry is the one started here.
    assert.equal([...service.state.staff.attempts.values()].at(-1)!.phase, 'cancelled');
    await assert.rejects(microsoft.poll(), { message: 'Start Microsoft sign-in again.' });
    assert.deepEqual(restarts, []);
  });

  test('a newer start cancels the older attempt and the older start in flight', async () => {
    const microsoft = make();
    await microsoft.start(false, false);
    // The delay applies to one availability request, which holds the second start in its
    // eligibility check while the third one overtakes it.
    service.inject('staff-auth/availability', { delayMs: 150, times: 1 });
    const slow = microsoft.start(false, false);
    // One turn of the event loop lets the slow start get under way before the newer one replaces
    // it.
    await new Promise((resolve) => setImmediate(resolve));
    const fast = microsoft.start(false, false);
    await assert.rejects(slow, { message: 'Microsoft sign-in cancelled.' });
    await fast;
    assert.ok(cancelledConfirms >= 1, 'an open restart confirmation is dismissed');
    assert.equal(service.calls('staff-auth/cancel').length >= 1, true);
  });

  test('a poll answer that arrives after a cancel ends the issued token', async () => {
    const microsoft = make();
    let authorize = '';
    // Only keeps the address, so the test can complete the authorization itself and learn which
    // token was issued. That token is needed below to look up its session on the service.
    browser = (url) => void (authorize = url);
    await microsoft.start(false, false);
    const issued = completeAuthorization(service, authorize, { account: STAFF_EMAIL, name: 'Otto' }).token!;
    service.inject('staff-auth/poll', { delayMs: 1500, times: 1 });
    // Counted before the poll is sent; the wait below then ends as soon as the service has logged
    // one more. The injected delay leaves 1500 ms for the cancel to get in before the answer.
    const polls = service.calls('staff-auth/poll').length;
    const polling = microsoft.poll();
    // Cancel once the service holds the poll, so its answer comes after the cancel however busy the machine.
    await waitFor(() => service.calls('staff-auth/poll').length > polls, 'the poll to reach the service');
    await microsoft.cancel();
    await assert.rejects(polling, { message: 'The sign-in request changed.' });
    // The refusal reaches the caller without waiting for the token's sign-out, so the revocation
    // has to be waited for. Without it a session nobody holds would stay valid on the service.
    await waitFor(() => service.state.staff.sessions.get(issued)!.revoked === true, 'the issued token to be signed out');
    await assert.rejects(access(join(world.directory, SESSION_FILE)));
  });

  test('Cancel at the restart confirmation ends the new token and keeps nothing', async () => {
    const microsoft = make();
    browser = (url) => void completeAuthorization(service, url, { account: STAFF_EMAIL, name: 'Otto' });
    confirmAnswer = false;
    // This count hides the `before` hook of node:test inside this test. The check after the wait
    // demands exactly one more sign-out, so a token ended twice would fail as well.
    const before = service.calls('staff-auth/signout').length;
    await microsoft.start(false, false);
    await assert.rejects(microsoft.poll(), { message: 'Sign-in change cancelled.' });
    await waitFor(() => service.calls('staff-auth/signout').length > before, 'the new token to be signed out');
    assert.equal(service.calls('staff-auth/signout').length, before + 1);
    await assert.rejects(access(join(world.directory, SESSION_FILE)));
    // The missing 'signed-in' shows that declining stops the flow before the relaunch.
    assert.deepEqual(restarts, ['confirm']);
  });

  test('a cancel while the restart confirmation is open ends the new token as cancelled', async () => {
    let release!: () => void;
    const microsoft = make({
      restart: async (action) => {
        restarts.push(action);
        // The confirmation stays open until the cancel below dismisses it.
        await new Promise<void>((resolve) => (release = resolve));
        throw new Error(MICROSOFT_MESSAGES.changeCancelled);
      },
      // The optional call covers a dismissal that comes while no confirmation has been opened,
      // when `release` is still unset.
      cancelConfirm: () => release?.(),
    });
    browser = (url) => void completeAuthorization(service, url, { account: STAFF_EMAIL, name: 'Otto' });
    await microsoft.start(false, false);
    const polling = microsoft.poll();
    await waitFor(() => restarts.length > 0, 'the restart confirmation to open');
    assert.deepEqual(restarts, ['confirm']);
    // The expectation is attached before the cancel, so the rejection finds a listener when it
    // arrives. Its message is that of a cancelled sign-in, although the dismissed confirmation
    // itself threw 'Sign-in change cancelled.'
    const refused = assert.rejects(polling, { message: 'Microsoft sign-in cancelled.' });
    await microsoft.cancel();
    await refused;
    await assert.rejects(access(join(world.directory, SESSION_FILE)));
  });

  test('a person without access, or a start from the launch choice, is relaunched without asking', async () => {
    // This account is not in the seeded directory, so it has no access that a restart could take
    // away, and 'signed-in' follows without a 'confirm'.
    const stranger: Identity = { account: 'CLUB\\stranger', sid: 'S-1-5-21-100-200-300-1999' };
    shared = world.client(stranger);
    await shared.refresh({ force: true });
    const microsoft = make({ windowsIdentity: stranger });
    // Eligibility is separate from access: without this entry `start` would be refused before any
    // attempt exists.
    service.state.staff.eligible.add('club\\stranger');
    browser = (url) => void completeAuthorization(service, url, { account: STAFF_EMAIL, name: 'Otto' });
    await microsoft.start(false, false);
    assert.deepEqual(await microsoft.poll(), { signedIn: true });
    assert.deepEqual(restarts, ['signed-in']);
  });

  test('an account that is not eligible is refused before an attempt starts', async () => {
    service.state.staff.eligible.clear();
    await assert.rejects(make().start(false, false), { message: 'Microsoft sign-in is not enabled for this Windows account. Continue with Windows or ask your Owner to enable it.' });
    assert.equal(service.calls('staff-auth/start').length, 0);
  });

  test('a sign-in test changes nothing; a test answer with a session is refused', async () => {
    const microsoft = make();
    browser = (url) => void completeAuthorization(service, url, { account: STAFF_EMAIL, name: 'Otto' });
    await microsoft.start(true, false);
    const result = await microsoft.poll();
    assert.equal(result.testComplete, true);
    assert.equal(result.verified, true);
    assert.deepEqual(restarts, []);
    await assert.rejects(access(join(world.directory, SESSION_FILE)));
    // A service that answers a test with a session.
    browser = undefined;
    await microsoft.start(true, false);
    // The token has the full form, 'wdmss_' and 64 hex digits, so its form gives no reason to
    // refuse it. What is wrong is that a test, which must not sign anyone in, is answered with a
    // session at all.
    service.inject('staff-auth/poll', { status: 200, body: { signedIn: true, token: `wdmss_${'b'.repeat(64)}`, account: 'x', expiresAt: 1 }, times: 1 });
    await assert.rejects(microsoft.poll(), { message: 'Invalid test response. Update the shared service.' });
  });

  test('a session answer of the wrong form is refused', async () => {
    const microsoft = make();
    await microsoft.start(false, false);
    // The expiry lies in the future and the account is right, which leaves the short token as the
    // only reason for the refusal.
    service.inject('staff-auth/poll', { status: 200, body: { signedIn: true, token: 'wdmss_short', account: STAFF_EMAIL, expiresAt: Date.now() + 1000 }, times: 1 });
    await assert.rejects(microsoft.poll(), { message: 'Invalid Microsoft app session.' });
    await assert.rejects(access(join(world.directory, SESSION_FILE)));
  });

  test('sign-out while the service is down still deletes the session and relaunches', async () => {
    const microsoft = make();
    browser = (url) => void completeAuthorization(service, url, { account: STAFF_EMAIL, name: 'Otto' });
    await microsoft.start(false, false);
    await microsoft.poll();
    restarts = [];
    // Without `times` this drops the calls of every route until the next `beforeEach` clears it.
    // Signing out must still work on this PC when the service cannot be told.
    service.inject('*', { drop: true });
    assert.equal(await make().signout(), true);
    assert.deepEqual(restarts, ['confirm-signout', 'signed-out']);
    await assert.rejects(access(join(world.directory, SESSION_FILE)));
  });

  test('sign-out refused at the confirmation changes nothing', async () => {
    const microsoft = make();
    browser = (url) => void completeAuthorization(service, url, { account: STAFF_EMAIL, name: 'Otto' });
    await microsoft.start(false, false);
    await microsoft.poll();
    // Set only after the sign-in, because that asks for a confirmation through the same answer and
    // would fail first.
    confirmAnswer = false;
    await assert.rejects(microsoft.signout(), { message: 'Sign-in change cancelled.' });
    // `access` rejects for a missing file, so simply awaiting it proves that the session was kept.
    await access(join(world.directory, SESSION_FILE));
  });

  test('app sessions: the own list, refusing to revoke the current one, Owner operations', async () => {
    const microsoft = make();
    await assert.rejects(microsoft.manage('sessions'), { message: 'Sign in with Microsoft to view your app sessions.' });
    browser = (url) => void completeAuthorization(service, url, { account: STAFF_EMAIL, name: 'Otto' });
    await microsoft.start(false, false);
    await microsoft.poll();
    const listed = (await microsoft.manage('sessions')) as { sessions: { id: string; current: boolean }[] };
    const current = listed.sessions.find((s) => s.current)!;
    const session = JSON.parse(await world.storage.unprotect(await readFile(join(world.directory, SESSION_FILE), 'utf8')));
    // A session's id is the SHA-256 of its token in hex, so the id of the current session can be
    // worked out from the stored token.
    assert.equal(current.id, createHash('sha256').update(session.token).digest('hex'));
    await assert.rejects(microsoft.manage('revoke-session', undefined, current.id), { message: 'Use Sign out to end your current app session.' });
    // The caller is only an operator, yet gets the same answer as above: the own session is
    // refused here by its id and not for a lack of Owner rights.
    await assert.rejects(microsoft.manage('revoke-session-admin', undefined, current.id), { message: 'Use Sign out to end your current app session.' });
    await assert.rejects(microsoft.manage('invite', OPERATOR.account), { message: 'Only an Owner can link Microsoft staff identities.' });

    // The Owner's client must be in place before `make` picks it up as `access`. The Windows
    // identity passed along is still the operator's, so the Owner rights come from `access` alone.
    shared = world.client({ account: OWNER.account, sid: OWNER.sid });
    await shared.refresh({ force: true });
    const owner = make();
    const invite = (await owner.manage('invite', OPERATOR.account)) as { code: string };
    assert.deepEqual(clipboard, [invite.code]);
    const call = service.calls('staff-auth/invite')[0]!;
    assert.equal(call.headers.authorization, `Bearer ${OWNER_KEY}`);
    assert.equal(call.body.account, OPERATOR.account);
    // An argument that was not given is left out of the body and not sent as an empty field.
    assert.ok(!('sessionId' in call.body));
    const list = (await owner.manage('list')) as { users: { account: string; approvedEmail: string }[] };
    assert.equal(list.users.find((u) => u.account === OPERATOR.account)!.approvedEmail, STAFF_EMAIL);
    await assert.rejects(owner.manage('explode'), { message: 'Unknown Microsoft identity action.' });
  });

  test('the managed edition never offers an expired session to the shared client', async () => {
    const microsoft = make();
    browser = (url) => void completeAuthorization(service, url, { account: STAFF_EMAIL, name: 'Otto' });
    await microsoft.start(false, false);
    await microsoft.poll();
    const file = join(world.directory, SESSION_FILE);
    const session = JSON.parse(await world.storage.unprotect(await readFile(file, 'utf8')));
    // Written back protected in the same way, with only the expiry moved one second into the past,
    // so both editions below judge a session that is otherwise intact.
    await writeFile(file, await world.storage.protect(JSON.stringify({ ...session, expiresAt: Date.now() - 1000 })));
    assert.equal(await make({ requireMicrosoft: true }).session(SERVICE_BASE), undefined);
    assert.equal((await make().session(SERVICE_BASE))?.token, session.token, 'the standard edition keeps it for the service to judge');
  });

  test('in the UAT edition the write guard refuses sign-in starts and no account is eligible', async () => {
    const guarded = createHttpClient({ dispatcher: service.dispatcher, guard: uatWriteGuard });
    const microsoft = make({ fetcher: guarded });
    // `info` does not fail under the guard. It reports the account as not enabled, although the
    // setup made it eligible on the service.
    assert.equal((await microsoft.info()).enabledForWindows, false);
    await assert.rejects(microsoft.start(true, false), { message: 'UAT: shared service writes are disabled.' });
    assert.equal((await microsoft.info()).ready, true, 'the status route is a read');
  });

  test('without an HTTPS service address sign-in cannot start', async () => {
    const microsoft = make({ serviceUrl: () => '' });
    await assert.rejects(microsoft.start(true, false), { message: 'Configure the HTTPS shared service before Microsoft sign-in.' });
    // Where `start` throws, `info` answers normally and carries the reason in `error`, so a page
    // can still show the state.
    const info = await microsoft.info();
    assert.equal(info.ready, false);
    assert.equal(info.error, MICROSOFT_MESSAGES.configure);
  });

  test('staff e-mail: read with the UPN in place of a missing e-mail, save through the service', async () => {
    const email = createStaffEmailClient({ access: shared, identity: operatorId() });
    const read = await email.read();
    // The seed gives the operator a `microsoftEmail` but no staff e-mail, so the UPN of the
    // identity is offered. `needsConfirmation` marks it as a suggestion until the person saves an
    // address.
    assert.equal(read.email, operatorId().upn);
    assert.equal(read.needsConfirmation, true);
    await email.save(STAFF_EMAIL);
    assert.equal((await email.read()).email, STAFF_EMAIL);
  });

  test('the requests of both families, a managed test start refused', async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const microsoft = make();
    // Collecting the handlers in a map lets the test call a channel by name, with an empty object
    // as the sender.
    registerSignInRequests(
      { handle: (channel, handler) => void handlers.set(channel, handler as never) },
      { microsoft, staffEmail: createStaffEmailClient({ access: shared, identity: operatorId() }), edition: { managed: true }, launchFlag: { set: true } },
    );
    await assert.rejects(Promise.resolve(handlers.get('staff-ms-start')!({}, { test: true })), { message: 'Use Microsoft sign-in to open the Company Portal edition.' });
    assert.equal(((await handlers.get('staff-ms-info')!({})) as { ready: boolean }).ready, true);
  });

  test('the restart function asks with its title and buttons, and relaunches without the account flag', async () => {
    const asked: unknown[] = [];
    const relaunched: string[][] = [];
    // An index into the buttons: 0 is Cancel and 1 is Continue.
    let response = 0;
    const restart = createSignInRestart({
      confirmInline: async (_w, options) => {
        asked.push(options);
        return { response };
      },
      relaunch: (args) => void relaunched.push(args),
      args: ['--development', '--wdm-account=CLUB%5Cadmin'],
    });
    await assert.rejects(restart('confirm'), { message: 'Sign-in change cancelled.' });
    response = 1;
    await restart('confirm-signout');
    assert.deepEqual(asked[0], { message: 'Restart after changing Microsoft sign-in?', detail: MICROSOFT_MESSAGES.restartDetail, buttons: ['Cancel', 'Continue'] });
    await restart('signed-in');
    // One entry after three calls shows that the confirming actions only ask and that 'signed-in'
    // alone relaunches. The account flag is dropped from the arguments, while '--development' is
    // carried over.
    assert.deepEqual(relaunched, [['--development']]);
  });
});
