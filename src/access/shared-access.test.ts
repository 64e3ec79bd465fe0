/*
 * Runs the shared access client against a test service and pins down what callers can rely on. A
 * client world holds a folder with the saved settings and the cache, and makes clients for a given
 * identity. A client's refresh asks the permissions route and keeps the answer; status,
 * requireAccess, requireFeature and teamRequest then work from what it holds. Faults are set up
 * with inject, while calls and log show what really reached the service, so several tests check
 * that nothing was sent. Clients of one world share its files, which is how the offline tests pass
 * rights from one client to the next.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { access, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createClientWorld, OWNER_KEY, type ClientWorld } from '../../test/shared-service/harness.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import { FEATURE_KEYS, REGISTRY_TEAM_IDS } from './common/features.ts';
import type { Identity } from './common/identity-match.ts';
import { ADMIN, OPERATOR, OWNER, membership, model2, v1 } from './testing/directory-fixtures.ts';
import {
  CACHE_FILE,
  classify,
  createSharedAccess,
  isReadRoute,
  routeTimeout,
  SETTINGS_FILE,
  SHARED_MESSAGES,
} from './shared-access.ts';

const HOUR = 3_600_000;
/**
 * None of these three has a selectedAccount, so each is a plain Windows login. Tests about
 * switching users or Microsoft sessions spread one of them and add the extra fields.
 */
const ownerId: Identity = { account: OWNER.account, sid: OWNER.sid };
const adminId: Identity = { account: ADMIN.account, sid: ADMIN.sid };
const operatorId: Identity = { account: OPERATOR.account, sid: OPERATOR.sid };

/**
 * Two records are given, yet later tests count three users and find the Operator at index 2, so v1
 * puts one record ahead of these. Each call builds a new directory, which lets a test change its
 * copy. Note that the Operator has codexAi on; the offline test needs that to see it switched off.
 */
function directory() {
  return v1([
    { ...ADMIN, displayName: 'Ada Admin', role: 'admin', teams: ['dunmere'], features: { barcode: true, codexAi: true, switchUser: true } },
    { ...OPERATOR, displayName: 'Otto Operator', role: 'operator', teams: ['dunmere', 'kelbridge'], features: { barcode: true, codexAi: true } },
  ], { providers: { kelbridge: 'mq-entry' } });
}

/**
 * A hand-driven clock: calling it reads the time, and advance or set moves it. The time lives in
 * the closure, so clients given the same clock move together, even those created later. It starts
 * on 1 December 2026, 09:00 UTC.
 */
const clock = (start = Date.UTC(2026, 11, 1, 9)) => {
  let time = start;
  const now = () => time;
  now.advance = (ms: number) => void (time += ms);
  now.set = (value: number) => void (time = value);
  return now;
};

describe('shared access client against the stand-in service', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;

  // One service runs for the whole group, as only its state has to be fresh for each test.
  before(async () => {
    service = await startSharedService({ seed: { directory: directory(), ownerKeys: [OWNER_KEY] } });
  });
  after(() => service.close());
  // Directory, injections and log all outlive a test on the shared service, so each is reset here.
  // Without emptying the log, the exact call counts below would include earlier tests. The new
  // world gives each test its own settings and no cache left by another.
  beforeEach(async () => {
    service.state.setDirectory(directory());
    service.clearInjections();
    service.log.length = 0;
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE, OWNER_KEY);
  });
  afterEach(() => world.cleanup());

  test('every call is a POST with the envelope; the Owner key only on Owner calls', async () => {
    const client = world.client(ownerId);
    client.setTeam('dunmere');
    const status = await client.refresh({ force: true });
    assert.equal(status.allowed, true);
    assert.equal(status.role, 'owner');
    assert.equal(status.shared, true);
    assert.equal(status.local, false);
    // Listing users is an Owner call on admin/list, made so the last lines can compare its headers
    // with those of the permissions call.
    await client.users();
    const [permissions] = service.calls('permissions');
    const body = permissions!.body;
    assert.deepEqual(body.identity, { account: OWNER.account, sid: OWNER.sid });
    assert.equal(body.accessModelVersion, 2);
    assert.equal(body.activeTeam, 'dunmere');
    assert.deepEqual(body.accountFormats, ['windows', 'upn']);
    assert.deepEqual(body.featureKeys, [...FEATURE_KEYS]);
    // A fixed count beside the comparison with FEATURE_KEYS: adding or removing a feature changes
    // both sides of that comparison alike, but fails here until the number is updated on purpose.
    assert.equal((body.featureKeys as string[]).length, 45);
    assert.deepEqual(body.teamKeys, [...REGISTRY_TEAM_IDS]);
    assert.equal(permissions!.headers['content-type'], 'application/json');
    // The saved settings do hold the Owner key in this world, and the caller is the Owner, so its
    // absence here shows that the route decides, not the person.
    assert.equal(permissions!.headers.authorization, undefined);
    const [list] = service.calls('admin/list');
    assert.equal(list!.headers.authorization, `Bearer ${OWNER_KEY}`);
  });

  test('the permission answer is checked: a fractional revision and another account are refused', async () => {
    // The first three break the answer's shape. The fourth is well formed but names another
    // account. The fifth names no account, so it passes as the caller's and fails only on its
    // role. The last two are proper refusals, without and with a sentence of their own.
    const cases: [answer: unknown, message: string][] = [
      [{ allowed: true, revision: 1.5, teams: ['dunmere'], role: 'owner' }, SHARED_MESSAGES.invalidPermission],
      [{ allowed: 'yes', revision: 1, teams: [] }, SHARED_MESSAGES.invalidPermission],
      [{ allowed: true, revision: 1, teams: 'dunmere' }, SHARED_MESSAGES.invalidPermission],
      [{ allowed: true, revision: 1, teams: ['dunmere'], matchedAccount: 'CLUB\\someone', role: 'operator' }, SHARED_MESSAGES.mismatch],
      [{ allowed: true, revision: 1, teams: ['dunmere'], role: 'emperor' }, 'Choose Owner, Team Admin or Operator.'],
      [{ allowed: false, revision: 4, teams: [] }, SHARED_MESSAGES.notConfigured],
      [{ allowed: false, revision: 4, teams: [], error: 'Your club access ended.' }, 'Your club access ended.'],
    ];
    for (const [answer, message] of cases) {
      // One use per injection and a new client per case, so no case inherits an answer or a fault
      // from the one before.
      service.inject('permissions', { status: 200, body: answer, times: 1 });
      const client = world.client(operatorId);
      const status = await client.refresh({ force: true });
      assert.equal(status.allowed, false, JSON.stringify(answer));
      assert.equal(status.error, message);
      assert.equal(status.role, null);
      assert.ok(Object.values(status.features).every((on) => on === false));
      // The guard throws the same sentence that status shows, so a screen and a blocked action
      // give the same reason.
      assert.throws(() => client.requireAccess(), { message });
    }
  });

  test('an Operator gets the answer\'s rights, providers and team refusals', async () => {
    const client = world.client(operatorId);
    const status = await client.refresh({ force: true });
    assert.deepEqual(status.teams, ['dunmere', 'kelbridge']);
    assert.equal(status.providers.kelbridge, 'mq-entry');
    assert.equal(status.features.barcode, true);
    assert.equal(status.features.releaseManagement, false);
    // Three different refusals: a team outside the answer, a team held but without the
    // administrator rights the second argument asks for, and a feature that is off. The feature's
    // message carries its display name, not its key.
    assert.throws(() => client.requireAccess('marquane'), { message: 'Your Windows account does not have access to this team.' });
    assert.throws(() => client.requireAccess('dunmere', true), { message: 'Team administrator access is required.' });
    assert.throws(() => client.requireFeature('analytics', 'dunmere'), { message: 'Sales & Attendance Analytics is not enabled for your account. Contact the Owner.' });
    assert.equal(client.requireFeature('barcode', 'dunmere').allowed, true);
  });

  test('offline: a 23-hour-old cache keeps the rights stale without Codex; a 25-hour-old one is refused', async () => {
    const now = clock();
    const first = world.client(operatorId, { now });
    assert.equal((await first.refresh({ force: true })).allowed, true);
    // The display name is part of the answer, so finding it in the file would mean the cache was
    // written as plain text.
    const sealed = await readFile(join(world.directory, CACHE_FILE), 'utf8');
    assert.ok(!sealed.includes('Otto'), 'the cache file is protected');

    // With no times given, the fault stays for the rest of the test and covers every route.
    service.inject('*', { drop: true });
    now.advance(23 * HOUR);
    // A new client on the same folder holds nothing in memory, so the rights it reports can only
    // come from the cache file.
    const later = world.client(operatorId, { now });
    const stale = await later.refresh({ force: true });
    assert.equal(stale.allowed, true);
    assert.equal(stale.stale, true);
    assert.equal(stale.error, SHARED_MESSAGES.offlineNote);
    assert.equal(stale.features.barcode, true);
    // The directory grants codexAi to this Operator, so it is off here because the answer is
    // stale, while barcode stays on.
    assert.equal(stale.features.codexAi, false);
    // Both forms are refused, with and without a team, and the count below shows that the client
    // refuses by itself instead of trying the connection.
    await assert.rejects(later.teamRequest('club/read', { teamId: 'dunmere' }), { message: 'Shared team updates need an online connection. Your last downloaded version remains available.' });
    await assert.rejects(later.teamRequest('club/read', {}), { message: 'Shared team updates need an online connection. Your last downloaded version remains available.' });
    assert.equal(service.calls('club/read').length, 0);

    // 23 plus 2 makes 25 hours since the first check. The stale refresh in between did not renew
    // the cache, otherwise it would be only 2 hours old now and still accepted.
    now.advance(2 * HOUR);
    const expired = world.client(operatorId, { now });
    const denied = await expired.refresh({ force: true });
    assert.equal(denied.allowed, false);
    assert.equal(denied.error, SHARED_MESSAGES.unreachable);
    // An expired cache is deleted, not just ignored, so access rejecting is the expected result.
    await assert.rejects(access(join(world.directory, CACHE_FILE)));
  });

  test('the cache counts only for the same address and identity, and never from the future', async () => {
    const now = clock();
    await world.client(operatorId, { now }).refresh({ force: true });
    service.inject('*', { drop: true });
    // Same Windows login, but another selected account: rights cached for the login itself must
    // not serve the selection.
    const selected = world.client({ ...operatorId, selectedAccount: ADMIN.account }, { now });
    assert.equal((await selected.refresh({ force: true })).allowed, false);
    // The failed check of the selected identity deleted the file; write it again.
    service.clearInjections();
    await world.client(operatorId, { now }).refresh({ force: true });
    service.inject('*', { drop: true });
    // Turning the clock back an hour puts the cache's time in the future. A plain age check would
    // see minus one hour and accept it, so a computer with its clock set back must be refused
    // explicitly.
    now.advance(-HOUR);
    assert.equal((await world.client(operatorId, { now }).refresh({ force: true })).allowed, false);
  });

  test('a refusal with an error text denies with that text and removes the cache', async () => {
    const client = world.client(operatorId);
    await client.refresh({ force: true });
    // Proves the cache exists before the refusal; otherwise the check for its absence at the end
    // would pass even if no file had ever been written.
    await access(join(world.directory, CACHE_FILE));
    // A 403 with a text is a decision by the service, not an outage, so the minutes-old cache must
    // not step in as it does when the service cannot be reached.
    service.inject('permissions', { status: 403, error: 'Your access was withdrawn by the Owner.' });
    const status = await client.refresh({ force: true });
    assert.equal(status.allowed, false);
    assert.equal(status.error, 'Your access was withdrawn by the Owner.');
    await assert.rejects(access(join(world.directory, CACHE_FILE)));
  });

  test('wire failures: redirect, not JSON, 5xx, long error texts and a missing error', async () => {
    const client = world.client(ownerId);
    await client.refresh({ force: true });
    const long = 'x'.repeat(400);
    // What counts as offline: a redirect, an answer that is not JSON, a 5xx and a dropped
    // connection; the 4xx answers do not. The error carries a status only for the refusals that
    // came as JSON. A text of 400 characters is cut to 300, and an error that is not text, such as
    // 42, gives way to the general sentence.
    const cases: [injection: Parameters<SharedServiceStandIn['inject']>[1], message: string, offline: boolean, status?: number][] = [
      [{ redirect: 'https://elsewhere.example.com/' }, SHARED_MESSAGES.unreachable, true],
      [{ raw: '<html>maintenance</html>' }, SHARED_MESSAGES.invalidResponse, true],
      [{ status: 503, error: 'Down for maintenance.' }, 'Down for maintenance.', true, 503],
      [{ status: 409, error: long }, long.slice(0, 300), false, 409],
      [{ status: 400, body: { error: 42 } }, SHARED_MESSAGES.requestFailed, false, 400],
      [{ drop: true }, SHARED_MESSAGES.unreachable, true],
    ];
    for (const [injection, message, offline, status] of cases) {
      service.inject('club/read', { ...injection, times: 1 });
      // The check function has to return true, as assert.rejects fails on any other result even
      // when the assertions inside passed.
      await assert.rejects(client.teamRequest('club/read', {}), (error: Error & { offline?: boolean; status?: number }) => {
        assert.equal(error.message, message);
        assert.equal(error.offline, offline);
        assert.equal(error.status, status);
        return true;
      });
    }
    // No automatic retry: each failure reached the service once.
    assert.equal(service.calls('club/read').length, cases.length);
  });

  test('single flight: two forced refreshes send one request; a check younger than 60 s is reused', async () => {
    const now = clock();
    const client = world.client(operatorId, { now });
    // The delay keeps the first request open while the second refresh is called; with an instant
    // answer the two might not overlap.
    service.inject('permissions', { delayMs: 80, times: 1 });
    const [a, b] = await Promise.all([client.refresh({ force: true }), client.refresh({ force: true })]);
    assert.equal(a.allowed, true);
    assert.deepEqual(a, b);
    assert.equal(service.calls('permissions').length, 1);
    // At 59 seconds the held answer is reused and the count stays at 1. Two more seconds make 61,
    // past the limit, and a plain refresh asks again. Force then asks at once, although that
    // answer is brand new.
    now.advance(59_000);
    await client.refresh();
    assert.equal(service.calls('permissions').length, 1);
    now.advance(2_000);
    await client.refresh();
    assert.equal(service.calls('permissions').length, 2);
    await client.refresh({ force: true });
    assert.equal(service.calls('permissions').length, 3);
  });

  test('a team request goes on with the permissions held while a slow check is under way', async () => {
    const client = world.client(ownerId);
    client.setTeam('dunmere');
    // This first check gives the client permissions to hold. Without it the team request would
    // have nothing to go on and would have to wait for the slow one.
    await client.refresh({ force: true });
    service.addRoutes({ 'club/read': () => ({ document: null }) });
    service.inject('permissions', { delayMs: 3000, times: 1 });
    // Turns true only when the slow check finishes, so reading it after the team request tells
    // which of the two came first.
    let checked = false;
    const check = client.refresh({ force: true }).then(() => void (checked = true));
    // Gives the forced check time to get under way; 50 ms is far below its 3 second delay.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(await client.teamRequest('club/read', { teamId: 'dunmere' }), { document: null });
    assert.equal(checked, false, 'the team request did not wait behind the permission check');
    // Waits for the check so it does not run on into the next test. The count then shows two
    // requests, the first and the slow one: the team request added none.
    await check;
    assert.equal(service.calls('permissions').length, 2);
  });

  test('time limits per route, with a slow stand-in', async () => {
    assert.equal(routeTimeout('permissions'), 15_000);
    assert.equal(routeTimeout('admin/save'), 30_000);
    assert.equal(routeTimeout('kdr/read'), 60_000);
    assert.equal(routeTimeout('workspace/chunk-put'), 60_000);
    // The same table at a twentieth of the time: 750 ms, 1.5 s and 3 s against a 1.8 s answer,
    // wide enough apart to hold on a busy machine.
    const client = world.client(ownerId, { timeLimit: (route) => routeTimeout(route) / 20 });
    // Gets the permissions first, so the delays below hit only the routes under test.
    await client.refresh({ force: true });
    service.addRoutes({ 'kdr/read': () => ({ templates: [] }) });
    service.inject('kdr/read', { delayMs: 1800 });
    // The late answers are refusals, so nothing changes on the service after the client gave up.
    service.inject('club/read', { delayMs: 1800, status: 503, error: 'Too late.' });
    service.inject('admin/save', { delayMs: 1800, status: 503, error: 'Too late.' });
    // kdr/read may take 60 s, here 3000 ms, so an answer after 1800 ms still arrives. The same
    // delay is too long for club/read and for admin/save, whose 30 s become 1500 ms.
    assert.deepEqual(await client.teamRequest('kdr/read', {}), { templates: [] });
    await assert.rejects(client.teamRequest('club/read', {}), { message: 'The shared access service could not be reached.' });
    // Loaded before the save because save takes a whole document; load uses another route and is
    // not delayed.
    const document = await client.load();
    // A write that timed out may have been stored: it is reported as uncertain, never as unreachable.
    await assert.rejects(client.save(document), { message: 'The shared access service did not answer in time, so the change may or may not have been saved. Reload before trying again.' });
    service.addRoutes({ 'club/record-save': () => ({ item: { id: 'stored' } }) });
    // Unlike the late refusals above, this one would be a success, the very case the uncertain
    // sentence exists for. A silent retry here could store the record twice.
    service.inject('club/record-save', { delayMs: 1800 });
    await assert.rejects(client.teamRequest('club/record-save', { value: {} }), {
      message: 'The shared access service did not answer in time, so the change may or may not have been saved. Reload before trying again.',
    });
    assert.equal(service.calls('club/record-save').length, 1, 'the service took the write; nothing retried it');
    // This split picks the sentence after a timeout: a read may simply be called unreachable, a
    // write must be called uncertain. A new route on the wrong side would tell people that a
    // change was lost when it may have been stored.
    for (const route of ['permissions', 'club/read', 'team/users-list', 'box/list', 'kdr-images/list', 'barcode/vkn-seats']) assert.equal(isReadRoute(route), true, route);
    for (const route of ['admin/save', 'club/record-save', 'team/publish', 'box/upload', 'workspace/chunk-put', 'matchday/manage', 'recovery/login']) assert.equal(isReadRoute(route), false, route);
  });

  test('Team Admin publications go to the team routes without a key; an Owner\'s carry the Owner key', async () => {
    service.addRoutes({
      'team/publish': () => ({ published: 'team' }),
      'admin/team-publish': () => ({ published: 'admin' }),
    });
    // Neither client here is refreshed by the test, so teamRequest has to learn the role itself
    // before it can pick the route. Callers use the admin route name for both roles.
    const admin = world.client(adminId);
    admin.setTeam('dunmere');
    assert.deepEqual(await admin.teamRequest('admin/team-publish', { teamId: 'dunmere' }, true), { published: 'team' });
    const [teamCall] = service.calls('team/publish');
    // The Owner key is saved in this world too, so a Team Admin on the same computer must not have
    // it sent along.
    assert.equal(teamCall!.headers.authorization, undefined);
    const owner = world.client(ownerId);
    assert.deepEqual(await owner.teamRequest('admin/team-publish', { teamId: 'dunmere' }, true), { published: 'admin' });
    assert.equal(service.calls('admin/team-publish')[0]!.headers.authorization, `Bearer ${OWNER_KEY}`);
  });

  test('teamRequest adds the club workspace unless the body names one, and checks the team', async () => {
    // The route echoes the workspace it was sent, with null for none, which makes the body the
    // client built visible in the answer.
    service.addRoutes({ 'club/read': (call) => ({ workspace: call.body.clubWorkspaceId ?? null }) });
    const client = world.client(operatorId);
    // Undefined for any other club means that no workspace is added, as the null for kelbridge
    // shows. A workspace already in the body wins over this one.
    client.setClubWorkspaceProvider((team) => (team === 'dunmere' ? 'dunmere-office' : undefined));
    assert.deepEqual(await client.teamRequest('club/read', { teamId: 'dunmere' }), { workspace: 'dunmere-office' });
    assert.deepEqual(await client.teamRequest('club/read', { teamId: 'dunmere', clubWorkspaceId: 'mine' }), { workspace: 'mine' });
    assert.deepEqual(await client.teamRequest('club/read', { teamId: 'kelbridge' }), { workspace: null });
    await assert.rejects(client.teamRequest('club/read', { teamId: 'marquane' }), { message: 'Your Windows account does not have access to this team.' });
    // The third argument marks an Owner call. The Operator is refused for the role, with no team
    // named.
    await assert.rejects(client.teamRequest('club/read', {}, true), { message: 'Only Owner can manage shared users.' });
  });

  test('the Owner key: missing, unreadable on this profile', async () => {
    // Overwrites the settings from beforeEach, this time without a key. The address stays, so only
    // the key can be the reason for the refusal.
    await world.saveSettings(SERVICE_BASE);
    const keyless = world.client(ownerId);
    await assert.rejects(keyless.users(), { message: 'Owner must connect the shared service with its Owner key first.' });
    // A key is present here but cannot be unprotected. It gets its own sentence, because the
    // remedy is to save the key again, not to enter one for the first time.
    await writeFile(join(world.directory, SETTINGS_FILE), JSON.stringify({ url: SERVICE_BASE, key: 'wdm1:AAAA' }));
    const foreign = world.client(ownerId);
    await assert.rejects(foreign.users(), { message: 'The Owner key cannot be read on this Windows profile. Save it again.' });
  });

  test('access changes are told once per change', async () => {
    const seen: boolean[] = [];
    const now = clock();
    // Records the analytics right at each notice, so the list shows both how often the client told
    // of a change and which rights it passed on.
    const client = world.client(operatorId, { now, notify: (status) => seen.push(status.features.analytics) });
    await client.refresh({ force: true });
    await client.refresh({ force: true });
    // Neither the first answer nor an identical second one counts as a change.
    assert.deepEqual(seen, []);
    const changed = directory();
    // Index 2 is the Operator in this directory. Analytics goes from off to on, and the single
    // true in the list proves that the notice carries the new rights, not the old ones.
    (changed.users as Record<string, unknown>[])[2]!.features = { barcode: true, analytics: true };
    service.state.setDirectory(changed);
    await client.refresh({ force: true });
    assert.deepEqual(seen, [true]);
  });

  test('club-membership answers: rights per club, none for a club not held, lifecycle denial', async () => {
    service.state.setDirectory(model2());
    const client = world.client(adminId);
    await client.refresh({ force: true });
    // The same person is asked about three clubs without another refresh: Admin in dunmere,
    // Operator in kelbridge, and no member of marquane. Rights from one club must not leak into
    // another, which is why analytics is on in the first and off in the second.
    const dunmere = client.status('dunmere');
    assert.equal(dunmere.role, 'admin');
    assert.equal(dunmere.features.analytics, true);
    assert.deepEqual(dunmere.adminTeams, ['dunmere']);
    const kelbridge = client.status('kelbridge');
    assert.equal(kelbridge.role, 'operator');
    assert.equal(kelbridge.features.analytics, false);
    const elsewhere = client.status('marquane');
    // A club not held is no denial of the person: allowed stays true, with the lowest role and
    // every feature off. Code that looks only at allowed would therefore let the person through
    // here.
    assert.equal(elsewhere.allowed, true);
    assert.equal(elsewhere.role, 'operator');
    assert.ok(Object.values(elsewhere.features).every((on) => !on));
    const ended = model2();
    const users = ended.users as Record<string, unknown>[];
    // The Admin's memberships are replaced by a single disabled one, so no active club is left and
    // the answer becomes a denial with the lifecycle sentence.
    users[1]!.memberships = [membership('dunmere', { role: 'admin', status: 'disabled' })];
    service.state.setDirectory(ended);
    await client.refresh({ force: true });
    assert.equal(client.status('dunmere').error, SHARED_MESSAGES.lifecycle);
  });

  test('without a session the Microsoft identity is refused; with one the token travels', async () => {
    const identity: Identity = { ...operatorId, selectedAccount: OPERATOR.account, microsoftSession: true };
    // No session provider is given, though the identity says it came from a Microsoft sign-in. The
    // client refuses by itself, and the count shows that nothing was sent.
    const none = world.client(identity);
    const denied = await none.refresh({ force: true });
    assert.equal(denied.error, SHARED_MESSAGES.signInAgain);
    assert.equal(service.calls('permissions').length, 0);
    const token = service.state.newSessionToken();
    const now = Date.now();
    // The service must know the token and tie it to the same account the identity selects; it is
    // valid for an hour from the real time, as this client gets no clock of its own.
    service.state.staff.sessions.set(token, { token, account: OPERATOR.account, name: 'Otto', device: 'pc', issuedAt: now, lastSeenAt: now, expiresAt: now + HOUR, revoked: false });
    const signed = world.client(identity, { sessionProvider: () => ({ token, account: OPERATOR.account }) });
    assert.equal((await signed.refresh({ force: true })).allowed, true);
    // The first client sent no permissions request, so index 0 is the signed-in client's call.
    assert.equal(service.calls('permissions')[0]!.headers['x-staff-session'], token);
  });

  test('managed edition without a session: denied at once and nothing is sent', async () => {
    const client = world.client(operatorId, { requireMicrosoft: true, disabledFeatures: ['reportInbox', 'releaseManagement', 'switchUser'] });
    const status = await client.refresh({ force: true });
    assert.equal(status.error, SHARED_MESSAGES.managed);
    // The denial also stands outside the refresh result: status and requireAccess must give it as
    // well.
    assert.equal(client.status().error, SHARED_MESSAGES.managed);
    assert.throws(() => client.requireAccess(), { message: 'Sign in with Microsoft to use the Company Portal edition.' });
    // The whole log is checked, not one route, as this edition must not contact the service on any
    // route before the sign-in.
    assert.equal(service.log.length, 0);
  });

  test('disabled features are off for everyone', async () => {
    // The Owner is the strongest case, as this role would otherwise have these features. Analytics
    // staying on shows that only the listed ones are taken away.
    const client = world.client(ownerId, { disabledFeatures: ['reportInbox', 'switchUser'] });
    const status = await client.refresh({ force: true });
    assert.equal(status.features.reportInbox, false);
    assert.equal(status.features.switchUser, false);
    assert.equal(status.features.analytics, true);
    assert.deepEqual(status.disabledFeatures, ['reportInbox', 'switchUser']);
  });

  test('saved settings: an empty address means no service; broken ones deny; the retired address moves', async () => {
    // A saved empty address is a choice and wins over the default, so the client falls back to the
    // local store. Treating it as missing would reconnect a computer that was set to work without
    // the service.
    await writeFile(join(world.directory, SETTINGS_FILE), JSON.stringify({ url: '', key: '' }));
    const none = world.client(ownerId, { defaultUrl: SERVICE_BASE });
    assert.equal(none.serviceUrl(), '');
    assert.equal(none.status().local, true);
    await assert.rejects(none.teamRequest('club/read'), { message: 'Connect the shared service first.' });

    // Unreadable settings are not treated as missing ones: the client denies instead of going to
    // the default address, and asks for a repair.
    await writeFile(join(world.directory, SETTINGS_FILE), '{not json');
    const broken = world.client(ownerId, { defaultUrl: SERVICE_BASE });
    assert.equal(broken.status().error, SHARED_MESSAGES.brokenSettings);
    assert.equal(broken.connection().error, 'Connection settings need repair.');
    await assert.rejects(broken.teamRequest('club/read'), { message: 'Connect the shared service first.' });

    await writeFile(join(world.directory, SETTINGS_FILE), JSON.stringify({ url: 'https://old.example.com/api', key: '' }));
    // The saved address has no trailing slash and the retired one has, yet they match, as slashes
    // and letter case are left out of the comparison. The default is the production address, so
    // the move applies.
    const moved = world.client(ownerId, { defaultUrl: SERVICE_BASE, productionUrl: SERVICE_BASE, retiredUrl: 'https://old.example.com/api/' });
    assert.equal(moved.serviceUrl(), SERVICE_BASE);
    // With another default the saved address is kept, even though it is the retired one. It only
    // gains its closing slash.
    const kept = world.client(ownerId, { defaultUrl: 'https://other.example.com/', productionUrl: SERVICE_BASE, retiredUrl: 'https://old.example.com/api/' });
    assert.equal(kept.serviceUrl(), 'https://old.example.com/api/');
  });

  test('without any settings file the default address is used and the local store answers without one', async () => {
    // The shared world already has a settings file from beforeEach, so this case needs a folder of
    // its own, removed in the finally block because afterEach does not know it.
    const fresh = await createClientWorld(service);
    try {
      const client = fresh.client(ownerId, { defaultUrl: SERVICE_BASE });
      assert.equal(client.serviceUrl(), SERVICE_BASE);
      const local = fresh.client(ownerId);
      assert.equal(local.serviceUrl(), '');
      assert.equal(local.status().error, 'Access not configured—contact your administrator.');
    } finally {
      await fresh.cleanup();
    }
  });

  test('a client that keeps its answer in memory never touches the cache file', async () => {
    const running = world.client(operatorId);
    await running.refresh({ force: true });
    // The file written by the running client is the reference. Both checks below compare the full
    // text, since a denial could delete the file and an approval could overwrite it.
    const before = await readFile(join(world.directory, CACHE_FILE), 'utf8');
    // A trial of another identity that fails. With a normal client this denial would remove the
    // cache the running client depends on when offline.
    const candidate = world.client({ ...operatorId, selectedAccount: 'CLUB\\nobody' }, { persistCache: false });
    assert.equal((await candidate.refresh({ force: true })).allowed, false);
    assert.equal(await readFile(join(world.directory, CACHE_FILE), 'utf8'), before);
    const approved = world.client({ ...adminId, selectedAccount: ADMIN.account }, { persistCache: false });
    assert.equal((await approved.refresh({ force: true })).allowed, true);
    assert.equal(await readFile(join(world.directory, CACHE_FILE), 'utf8'), before);
  });
});

describe('the stand-in never honours a selection the directory does not bind to the caller', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  before(async () => {
    // The three records differ in what the selection rules look at: the Admin has a SID and may
    // switch users, the Operator has a SID and may not, and the shared desk has no SID at all.
    service = await startSharedService({
      seed: {
        directory: v1([
          { ...ADMIN, role: 'admin', teams: ['dunmere'], features: { switchUser: true } },
          { ...OPERATOR, role: 'operator', teams: ['dunmere'] },
          { account: 'CLUB\\shared-desk', sid: '', role: 'operator', teams: ['dunmere'] },
        ]),
      },
    });
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
  });
  after(async () => {
    await world.cleanup();
    await service.close();
  });

  test('selection rules', async () => {
    const cases: [identity: Identity, allowed: boolean][] = [
      // A Windows login that may switch users selects an approved account without a SID.
      [{ ...adminId, selectedAccount: 'CLUB\\shared-desk' }, true],
      // One that may not switch users cannot.
      [{ ...operatorId, selectedAccount: 'CLUB\\shared-desk' }, false],
      // An account bound to another Windows SID is never selected.
      [{ ...adminId, selectedAccount: OPERATOR.account }, false],
      [{ ...adminId, selectedAccount: OWNER.account }, false],
      // A record bound to the caller's own SID is.
      [{ account: 'CLUB\\renamed', sid: ADMIN.sid, selectedAccount: ADMIN.account }, true],
    ];
    for (const [identity, allowed] of cases) {
      // Without a cache file the cases stay independent although they share one world, so an
      // approval cannot carry over into the next refusal.
      const status = await world.client(identity, { persistCache: false }).refresh({ force: true });
      assert.equal(status.allowed, allowed, JSON.stringify(identity));
    }
  });
});

test('classify', () => {
  // The text reads like a denial, but the offline mark is set. Expecting offline for it fixes the
  // order: the mark is looked at before the words.
  const offline = Object.assign(new Error('Only the Owner may do this.'), { offline: true });
  // Apart from the marked error, the state comes from the wording alone, so changing a message in
  // the service or client can move it to another state. A text that fits no group, or an empty
  // one, ends as a plain error.
  const cases: [error: unknown, state: string][] = [
    [new Error('Not found.'), 'update-required'],
    [new Error('This library is not available on the shared service yet.'), 'update-required'],
    [new Error('The shared access service returned an invalid response.'), 'incompatible'],
    [new Error('Invalid team library answer.'), 'incompatible'],
    [offline, 'offline'],
    [new Error('The request timed out.'), 'offline'],
    [new Error('Network is down'), 'offline'],
    [new Error('Timeout after 15 s'), 'offline'],
    [new Error('Sales Analytics is not enabled for your account.'), 'denied'],
    [new Error('Only Owner can publish.'), 'denied'],
    [new Error('Something else broke.'), 'error'],
    [new Error(''), 'error'],
  ];
  for (const [error, state] of cases) assert.equal(classify(error).state, state, (error as Error).message);
  // An empty message is replaced so there is something to show; any other text is passed on
  // unchanged.
  assert.equal(classify(new Error('')).message, 'Retry the shared connection.');
  assert.equal(classify(new Error('Only Owner can publish.')).message, 'Only Owner can publish.');
});

test('a client built from options alone reads no network before its first refresh', () => {
  // Both the local store and the network throw when touched, so building the client and asking its
  // status must do without either. The folder does not exist, which leaves the default address in
  // use.
  const client = createSharedAccess({
    local: { status: () => { throw new Error('not local'); } } as never,
    identity: ownerId,
    directory: '/nonexistent-larkspire-folder',
    defaultUrl: SERVICE_BASE,
    fetcher: { request: () => { throw new Error('no network'); } } as never,
    protect: async (t) => t,
    unprotect: async (t) => t,
  });
  // Until a refresh has finished the client is neither allowed nor refused for good: it reports
  // that it is checking, and requireAccess blocks with that sentence.
  assert.equal(client.status().error, SHARED_MESSAGES.checking);
  assert.throws(() => client.requireAccess(), { message: 'Checking shared access…' });
});

test('a service is in use when the saved settings name one, or the default when nothing is saved', async () => {
  const { mkdtemp, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { serviceConfigured } = await import('./shared-access.ts');
  const folder = await mkdtemp(join(tmpdir(), 'larkspire-configured-'));
  try {
    // Four cases in order: nothing saved and no default, nothing saved with a default, a saved
    // address without a default, and a saved empty address, which again outweighs the default.
    assert.equal(serviceConfigured(folder, ''), false);
    assert.equal(serviceConfigured(folder, SERVICE_BASE), true);
    await writeFile(join(folder, SETTINGS_FILE), JSON.stringify({ url: SERVICE_BASE, key: '' }));
    assert.equal(serviceConfigured(folder, ''), true);
    await writeFile(join(folder, SETTINGS_FILE), JSON.stringify({ url: '', key: '' }));
    assert.equal(serviceConfigured(folder, SERVICE_BASE), false);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

describe('the UAT write fence on the shared client', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  before(async () => {
    service = await startSharedService({ seed: { directory: directory(), ownerKeys: [OWNER_KEY] } });
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE, OWNER_KEY);
  });
  after(async () => {
    await world.cleanup();
    await service.close();
  });

  test('reads pass; a write is refused with the fence\'s sentence, not as an outage, and never sent', async () => {
    const { createHttpClient } = await import('../platform/http.ts');
    const { UAT_WRITES_DISABLED, uatWriteGuard } = await import('../shell/editions.ts');
    // The guard sits in the HTTP client, below the shared client, so its refusal surfaces where a
    // network failure would. That is why the test has to make sure the two are told apart.
    const client = world.client(ownerId, { fetcher: createHttpClient({ dispatcher: service.dispatcher, guard: uatWriteGuard }) });
    assert.equal((await client.refresh({ force: true })).allowed, true);
    // Listing users is a POST like every other call, so the guard cannot go by the method; reads
    // have to pass by their route.
    assert.equal((await client.users()).users.length, 3);
    const document = await client.load();
    await assert.rejects(client.save(document), (error: Error & { offline?: boolean }) => {
      assert.equal(error.message, UAT_WRITES_DISABLED);
      // An offline mark would present a deliberate refusal as an outage and invite retries. The
      // mark may be missing or false, but not true.
      assert.notEqual(error.offline, true);
      return true;
    });
    assert.equal(service.calls('admin/save').length, 0);
    // The refused write must not cost the person the rights already held.
    assert.equal(client.status().allowed, true);
  });
});
