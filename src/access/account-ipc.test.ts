import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createClientWorld, OWNER_KEY, type ClientWorld } from '../../test/shared-service/harness.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import { registerAccountRequests, type AccountRequestServices } from './account-ipc.ts';
import { featureDefaults } from './common/features.ts';
import type { Identity } from './common/identity-match.ts';
import { CACHE_FILE, SHARED_MESSAGES, type SharedAccess } from './shared-access.ts';
import { ADMIN, OPERATOR, OWNER, v1 } from './testing/directory-fixtures.ts';

/**
 * The recovery login accepts only a sender of kind `main`, so this one stands for the app's own
 * window. The function returned by `setUp` passes it with each request.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
const DESK = 'CLUB\\shared-desk';
const DEPUTY = 'CLUB\\deputy';
const TEST_ADMIN = 'CLUB\\desk-admin';

/**
 * Built anew on each call, because the import test pushes a user into the result. The counts in
 * the tests come to eight: these seven and the Owner's own entry. The entries differ on purpose:
 * the shared desk has no feature the admin lacks, the analyst has `codexAi`, one desk belongs to
 * another club, and the last has a blank display name so that the fallback name shows.
 */
function directory() {
  return v1([
    { ...ADMIN, displayName: 'Ada Admin', role: 'admin', teams: ['dunmere'], features: { barcode: true, switchUser: true, analytics: true } },
    { ...OPERATOR, displayName: 'Otto Operator', role: 'operator', teams: ['dunmere'] },
    { account: DESK, sid: '', displayName: 'Shared Desk', role: 'operator', teams: ['dunmere'], features: { barcode: true } },
    { account: 'CLUB\\analyst', sid: '', displayName: 'Analyst', role: 'operator', teams: ['dunmere'], features: { barcode: true, analytics: true, codexAi: true } },
    { account: 'CLUB\\kel-desk', sid: '', role: 'operator', teams: ['kelbridge'] },
    { account: DEPUTY, sid: '', displayName: 'Deputy Owner', role: 'owner', teams: ['dunmere'] },
    { account: TEST_ADMIN, sid: '', displayName: '', role: 'admin', teams: ['dunmere'] },
  ]);
}

describe('account, connection and administration requests against the stand-in', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let handlers: Map<string, (sender: RequestSender, ...args: unknown[]) => unknown>;
  let relaunched: string[][];
  let confirms: { message: string; detail: string; buttons: string[] }[];
  let confirmAnswer: number;
  let reloaded: number;
  let delayed: { fn: () => void; ms: number }[];
  let access: SharedAccess;
  let chosen: { value: boolean };
  let saveTarget: string | undefined;
  let openTarget: string | undefined;

  // Creates the running client for `identity` and registers the handlers against the fakes.
  // `extra` is spread last, so a test can add or replace any service. Both `handlers` and `access`
  // are reassigned here, so after a second call they belong to the newer identity.
  function setUp(identity: Identity, extra: Partial<AccountRequestServices> = {}) {
    handlers = new Map();
    access = world.client(identity, { bootstrapOwner: { ...OWNER } });
    registerAccountRequests(
      { handle: (channel, handler) => void handlers.set(channel, handler as never) },
      {
        access,
        windows: { account: identity.account, sid: identity.sid },
        identity,
        // As in the real wiring, a candidate is a separate client. It must not persist its cache,
        // or checking another account would overwrite the running user's offline answer.
        candidate: (candidate) => world.client(candidate, { persistCache: false }),
        edition: { managed: false, uat: false },
        bootstrapOwner: { ...OWNER },
        startupTestAccount: { account: TEST_ADMIN },
        startupAccountChosen: chosen,
        // Records the question and answers with `confirmAnswer`, the index of the pressed button:
        // 0 is Cancel, 1 is the button that goes ahead.
        confirmInline: async (_w, options) => {
          confirms.push(options);
          return { response: confirmAnswer };
        },
        relaunch: (args) => void relaunched.push(args),
        args: ['--development'],
        reloadPage: () => void (reloaded += 1),
        // Reads `access` when called and not when registered, so it reports the status left by the
        // refresh that `shared-refresh` runs first.
        teamInfo: async () => ({ account: access.status() }),
        dialog: {
          openFile: async () => (openTarget ? [openTarget] : []),
          saveFile: async () => saveTarget,
        },
        // Callbacks are stored with their delay and do not run by themselves. A test checks the
        // milliseconds and then calls `fn` to act out the passing of time.
        later: (fn, ms) => void delayed.push({ fn, ms }),
        ...extra,
      },
    );
    // Starting inside `then` turns a handler's synchronous throw into a rejection, which
    // `assert.rejects` can catch. It also means the handler starts one microtask after the call.
    // `handlers` is looked up at that moment, so a function kept from an earlier `setUp` reaches
    // the latest registration.
    return (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!(MAIN, ...args));
  }

  before(async () => {
    service = await startSharedService({ seed: { ownerKeys: [OWNER_KEY] } });
  });
  after(() => service.close());
  beforeEach(async () => {
    service.state.setDirectory(directory());
    service.clearInjections();
    service.log.length = 0;
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE, OWNER_KEY);
    relaunched = [];
    confirms = [];
    // The default answer agrees, so a test that wants a refusal has to set 0 itself.
    confirmAnswer = 1;
    reloaded = 0;
    delayed = [];
    chosen = { value: false };
    saveTarget = undefined;
    openTarget = undefined;
  });
  afterEach(() => world.cleanup());

  const adminId = (): Identity => ({ account: ADMIN.account, sid: ADMIN.sid });
  const ownerId = (): Identity => ({ account: OWNER.account, sid: OWNER.sid });

  // The first account is unknown and the second is listed, yet both end in the same message,
  // because the candidate's own check does not come back as allowed. The empty `confirms` shows
  // that this happens ahead of the question.
  test('switching: an unapproved account is refused before any confirmation', async () => {
    const call = setUp(adminId());
    await access.refresh({ force: true });
    await assert.rejects(call('account-switch', 'CLUB\\nobody'), { message: 'This account is not approved, or its access could not be checked. Ask your administrator.' });
    await assert.rejects(call('account-switch', OPERATOR.account), { message: 'This account is not approved, or its access could not be checked. Ask your administrator.' });
    assert.deepEqual(confirms, []);
    assert.deepEqual(relaunched, []);
  });

  // Each account fails a different part of the rights rule: the deputy by the Owner role, the
  // analyst by `codexAi`, which the admin does not have, and the last desk by holding a club the
  // admin does not hold.
  test('switching may not raise rights: never to an Owner, never to more features or other clubs', async () => {
    const call = setUp(adminId());
    await access.refresh({ force: true });
    for (const account of [DEPUTY, 'CLUB\\analyst', 'CLUB\\kel-desk']) {
      await assert.rejects(call('account-switch', account), { message: 'You can switch only to an account whose access is no more than your own.' }, account);
    }
    assert.deepEqual(confirms, []);
    assert.deepEqual(relaunched, []);
  });

  // Clearing the service address and writing the local file come before `setUp`, so the client
  // starts out local. Here the check of the candidate lets the Owner accounts through, and
  // `withinRights` alone stops them. The backslash in the account appears as `%5C` in the relaunch
  // flag.
  test('without a shared service the local list approves any listed account, so the rights rule decides', async () => {
    await world.saveSettings('');
    await writeFile(join(world.directory, 'access-control.json'), JSON.stringify(directory()));
    const call = setUp(adminId());
    assert.equal(access.status().local, true);
    await assert.rejects(call('account-switch', DEPUTY), { message: 'You can switch only to an account whose access is no more than your own.' });
    await assert.rejects(call('account-switch', OWNER.account), { message: 'You can switch only to an account whose access is no more than your own.' });
    assert.equal(await call('account-switch', DESK), true);
    assert.deepEqual(relaunched, [['--development', '--wdm-account=CLUB%5Cshared-desk']]);
  });

  test('switching to a lesser account asks first, then relaunches with the flag; the running cache stays', async () => {
    const call = setUp(adminId());
    await access.refresh({ force: true });
    // Button 0 makes the request resolve to `false` and not reject: declining is an ordinary
    // outcome, and nothing is relaunched.
    confirmAnswer = 0;
    assert.equal(await call('account-switch', DESK), false);
    assert.deepEqual(confirms[0], {
      message: 'Switch to Shared Desk?',
      detail: 'The app will restart and close imported files and unsaved changes. This selects an approved account without verifying who is using it. Its assigned teams and features will apply.',
      buttons: ['Cancel', 'Switch user'],
    });
    assert.deepEqual(relaunched, []);
    confirmAnswer = 1;
    assert.equal(await call('account-switch', DESK), true);
    assert.deepEqual(relaunched, [['--development', '--wdm-account=CLUB%5Cshared-desk']]);
    // The candidate checks never wrote their answers over the running user's offline cache.
    const cached = JSON.parse(await world.storage.unprotect(await readFile(join(world.directory, CACHE_FILE), 'utf8')));
    assert.equal(cached.selectedAccount, '');
    assert.equal(cached.value.matchedAccount, ADMIN.account);
  });

  // An empty account means going back to the Windows login, so the rights comparison is skipped.
  // The question is still asked, and only afterwards is the running account's `switchUser` feature
  // required. The shared desk lacks it and is refused after one question; the admin has it and
  // relaunches with no account flag.
  test('switching to the empty account relaunches without the flag', async () => {
    const identity: Identity = { ...adminId(), selectedAccount: DESK };
    const call = setUp(identity);
    await access.refresh({ force: true });
    await assert.rejects(call('account-switch', ''), { message: 'Switch User is not enabled for your account. Contact the Owner.' });
    assert.equal(confirms.length, 1, 'asked before the running account\'s own feature check');
    assert.deepEqual(relaunched, []);
    const back = setUp(adminId());
    await access.refresh({ force: true });
    assert.equal(await back('account-switch', ''), true);
    assert.deepEqual(relaunched, [['--development']]);
  });

  // No refresh is needed here, since the session check comes before the request contacts anything.
  test('a Microsoft session cannot switch accounts', async () => {
    const call = setUp({ ...adminId(), selectedAccount: ADMIN.account, microsoftSession: true });
    await assert.rejects(call('account-switch', DESK), { message: 'Sign out of Microsoft before switching the Windows-selected account.' });
  });

  test('the start-up account choice: the Owner\'s own entry settles it, the test account relaunches', async () => {
    const call = setUp(ownerId());
    await access.refresh({ force: true });
    const list = (await call('account-startup-list')) as { account: string; name: string; role: string }[];
    // The first entry has an empty account, meaning "stay as the Windows login". The second takes
    // the built-in name because neither the directory entry nor the configured test account
    // supplies one.
    assert.deepEqual(list, [
      { account: '', name: 'Olive Owner', role: 'Owner' },
      { account: TEST_ADMIN, name: 'MQS Admin', role: 'Team Admin' },
    ]);
    await assert.rejects(call('account-startup-select', 'CLUB\\analyst'), { message: 'Choose one of the available startup accounts.' });
    assert.equal(await call('account-startup-select', TEST_ADMIN), true);
    assert.deepEqual(relaunched, [['--development', '--wdm-account=CLUB%5Cdesk-admin']]);
    assert.deepEqual(confirms, [], 'the start-up choice does not ask');
    // Choosing the Owner's own entry relaunches nothing. It sets the shared `chosen` flag, and
    // from then on the list request is refused.
    assert.equal(await call('account-startup-select', ''), true);
    assert.equal(chosen.value, true);
    await assert.rejects(call('account-startup-list'), { message: 'Startup account selection is not available.' });
    const other = setUp(adminId());
    await access.refresh({ force: true });
    await assert.rejects(other('account-startup-list'), { message: 'Startup account selection is not available.' });
  });

  test('Owner entry: only for an unrecognised login, only for a confirmed Owner, one at a time', async () => {
    const recognised = setUp(adminId());
    // `owner-entry-info` does its own refresh, so the admin is already known as allowed when the
    // select request that follows is refused.
    assert.deepEqual(await recognised('owner-entry-info'), { available: false });
    await assert.rejects(recognised('owner-entry-select', OWNER.account), { message: 'Manual Owner entry is only available for an unrecognised Windows account in the normal edition.' });

    // A renamed Windows login whose SID the Owner record binds.
    const renamed: Identity = { account: 'NEWPC\\olive', sid: OWNER.sid };
    // The SID is the Owner's but the account name is not, and this login counts as unrecognised,
    // so manual entry is offered.
    const call = setUp(renamed);
    assert.deepEqual(await call('owner-entry-info'), { available: true });
    await assert.rejects(call('owner-entry-select', ''), { message: 'Enter an approved Windows username or work sign-in email.' });
    // This account exists, but its role is admin, and manual entry accepts nothing below Owner.
    await assert.rejects(call('owner-entry-select', TEST_ADMIN), { message: 'An approved Owner account could not be confirmed online.' });
    // The 100 ms delay applies to one permissions request and keeps the first selection pending
    // long enough for the second to meet the busy flag.
    service.inject('permissions', { delayMs: 100, times: 1 });
    const first = call('owner-entry-select', OWNER.account);
    // The handler starts a microtask after `call`, so one turn of the event loop is awaited to let
    // it set the busy flag first.
    await new Promise((resolve) => setImmediate(resolve));
    await assert.rejects(call('owner-entry-select', OWNER.account), { message: 'Owner account selection is already in progress.' });
    assert.deepEqual(await first, { selected: true });
    assert.deepEqual(relaunched, [['--development', '--wdm-account=CLUB%5Cowner']]);

    await world.saveSettings('');
    // This login is not allowed either, so the request gets past the offer check and fails on the
    // absent service address.
    const offline = setUp({ account: 'NEWPC\\olive', sid: 'S-1-5-21-4-4-4-1001' });
    await assert.rejects(offline('owner-entry-select', OWNER.account), { message: 'Connect the shared service before selecting an Owner.' });
  });

  test('Backup Owner login: main window only, another address asks first, relaunch 150 ms later', async () => {
    service.state.recovery = { username: 'backup', password: 'correct horse battery' };
    const stranger: Identity = { account: 'NEWPC\\olive', sid: 'S-1-5-21-4-4-4-1001' };
    // The returned function is ignored, because it can send only as `MAIN`, and this test also
    // needs a sender from another window.
    setUp(stranger);
    const other: RequestSender = { kind: 'other', pageId: 'popup' };
    await assert.rejects(Promise.resolve(handlers.get('shared-recovery-login')!(other, { username: 'backup', password: 'x' })), { message: 'Recovery is available only in the app.' });
    confirmAnswer = 0;
    await assert.rejects(
      Promise.resolve(handlers.get('shared-recovery-login')!(MAIN, { username: 'backup', password: 'correct horse battery', url: 'https://elsewhere.example.com/' })),
      { message: 'Backup Owner recovery was cancelled.' },
    );
    assert.match(confirms[0]!.detail, /https:\/\/elsewhere\.example\.com\//);
    assert.equal(service.calls('recovery/login').length, 0);
    confirms = [];
    assert.deepEqual(await handlers.get('shared-recovery-login')!(MAIN, { username: 'backup', password: 'correct horse battery' }), { recovered: true });
    assert.deepEqual(confirms, [], 'the configured address needs no question');
    // The cancelled attempt threw before it scheduled anything, so the first delayed entry belongs
    // to the successful login.
    assert.equal(delayed[0]!.ms, 150);
    assert.deepEqual(relaunched, []);
    delayed[0]!.fn();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(relaunched, [['--development']]);
  });

  test('connection: status, configure with a reload 150 ms later, health states', async () => {
    const call = setUp(ownerId());
    await access.refresh({ force: true });
    assert.deepEqual(await call('shared-status'), { configured: true, canConfigure: true, url: SERVICE_BASE, keySaved: true, shared: true, error: '' });
    const configured = (await call('shared-configure', SERVICE_BASE, '')) as { users: number };
    assert.equal(configured.users, 8);
    // The answer to `shared-configure` is already here while the page has not been reloaded; the
    // reload happens only when the stored callback runs.
    assert.equal(reloaded, 0);
    assert.equal(delayed[0]!.ms, 150);
    delayed[0]!.fn();
    assert.equal(reloaded, 1);
    const ready = (await call('shared-service-status')) as Record<string, unknown>;
    assert.equal(ready.state, 'ready');
    assert.equal(ready.label, 'Shared service ready');
    assert.ok(typeof ready.checkedAt === 'string');
    // Dropping every request makes the forced refresh come back with a stale or failed status,
    // which the health request reports as `offline` and does not throw.
    service.inject('*', { drop: true });
    const offline = (await call('shared-service-status')) as Record<string, unknown>;
    assert.deepEqual([offline.state, offline.label], ['offline', 'Shared service unavailable']);
    service.clearInjections();
    await world.saveSettings('');
    const local = setUp(ownerId());
    // The exact comparison also shows that a local connection carries no `checkedAt`, since
    // nothing was contacted.
    assert.deepEqual(await local('shared-service-status'), { state: 'local', label: 'Local connection', message: 'A shared service has not been configured.' });
    const refreshed = (await local('shared-refresh')) as { account: { local: boolean } };
    assert.equal(refreshed.account.local, true);
  });

  test('the Owner dashboard: service entries with names and user counts', async () => {
    service.state.dashboard = [
      { teamId: 'dunmere', revision: 4, setupComplete: true, guideCount: 2, proConfigured: false, publishedAt: '2026-12-01T10:00:00.000Z', publishedBy: 'Olive' },
      { teamId: 'saltmere', revision: 1, setupComplete: false, guideCount: 0, proConfigured: false, publishedAt: null, publishedBy: '' },
    ];
    const call = setUp(ownerId(), { teamConfigStatus: (team) => ({ team, ready: true }) });
    await access.refresh({ force: true });
    const dashboard = (await call('owner-dashboard')) as { teams: Record<string, unknown>[]; users: number };
    assert.equal(dashboard.users, 8);
    assert.equal(dashboard.teams[0]!.name, 'Dunmere City');
    // Of the eight users one holds only Kelbridge, which leaves 7 for this club.
    assert.equal(dashboard.teams[0]!.users, 7, 'the Kelbridge-only desk is not counted');
    assert.equal(dashboard.teams[0]!.codexUsers, 3, 'both Owners and the analyst');
    assert.deepEqual(dashboard.teams[0]!.local, { team: 'dunmere', ready: true });
    // This club has no entry among the selectable teams, so its id stands in for the full name.
    assert.equal(dashboard.teams[1]!.name, 'saltmere');
    // The dashboard request carries the saved Owner key as its bearer token.
    assert.equal(service.calls('admin/team-dashboard')[0]!.headers.authorization, `Bearer ${OWNER_KEY}`);
    const admin = setUp(adminId());
    await access.refresh({ force: true });
    await assert.rejects(admin('owner-dashboard'), { message: 'Only Owner can view the dashboard.' });
  });

  test('access export: Owner only, through the export guard, written whole', async () => {
    const refused: string[] = [];
    const call = setUp(ownerId(), {
      assertTarget: (target) => {
        if (target.endsWith('open.json')) {
          refused.push(target);
          throw new Error('This file is open in the Spreadsheet Workspace. Choose another file.');
        }
      },
    });
    await access.refresh({ force: true });
    // With `saveTarget` undefined the dialog counts as cancelled, and the export resolves to
    // `undefined`.
    assert.equal(await call('access-export'), undefined);
    saveTarget = join(world.directory, 'open.json');
    await assert.rejects(call('access-export'), { message: 'This file is open in the Spreadsheet Workspace. Choose another file.' });
    saveTarget = join(world.directory, 'export.json');
    // An existing file shows that a finished export replaces the old content; the directory
    // listing below then shows that no temporary file is left.
    await writeFile(saveTarget, 'the previous export');
    assert.equal(await call('access-export'), 'export.json');
    const written = JSON.parse(await readFile(saveTarget, 'utf8'));
    assert.equal(written.users.length, 8);
    assert.ok((await readdir(world.directory)).every((name) => !name.endsWith('.tmp')));
    const admin = setUp(adminId());
    await access.refresh({ force: true });
    await assert.rejects(admin('access-export'), { message: 'Owner access is required.' });
  });

  test('access import: the 1 MB limit, an old revision replaced by the current one, bad JSON', async () => {
    const call = setUp(ownerId());
    await access.refresh({ force: true });
    // Revision 0 is deliberately out of date. The spread copies only the top level, so the push
    // below goes into the array that `directory()` has just built.
    const document = { ...directory(), revision: 0 } as Record<string, unknown>;
    (document.users as Record<string, unknown>[]).push({ account: 'CLUB\\new-hire', sid: '', role: 'operator', teams: ['dunmere'], features: featureDefaults('operator') });
    const text = JSON.stringify(document);
    openTarget = join(world.directory, 'exact.json');
    // The byte order mark takes 3 bytes in UTF-8, so the padding is computed from the byte length
    // and not the character count. The file comes to exactly 1,048,576 bytes, the largest size
    // accepted, and trailing spaces are valid JSON whitespace.
    await writeFile(openTarget, '\ufeff' + text + ' '.repeat(1_048_576 - Buffer.byteLength('\ufeff' + text)));
    // The service now stands at revision 5 and the refresh tells the client so. The import swaps
    // the file's 0 for 5, and saving yields 6, with nine users: the eight and the new one.
    service.state.setDirectory({ ...directory(), revision: 5 });
    await access.refresh({ force: true });
    const listing = (await call('access-import')) as { revision: number; users: unknown[] };
    assert.equal(listing.revision, 6);
    assert.equal(listing.users.length, 9);
    openTarget = join(world.directory, 'large.json');
    // One byte above the limit, this time without the byte order mark.
    await writeFile(openTarget, text + ' '.repeat(1_048_577 - Buffer.byteLength(text)));
    await assert.rejects(call('access-import'), { message: 'Access files must be under 1 MB.' });
    openTarget = join(world.directory, 'broken.json');
    await writeFile(openTarget, '{"version": 1,');
    await assert.rejects(call('access-import'), { message: 'The access file is not valid JSON.' });
    openTarget = undefined;
    assert.equal(await call('access-import'), undefined);
  });

  test('account-current names the Windows account and the command-line selection', async () => {
    const call = setUp({ ...adminId(), selectedAccount: DESK });
    // The test identity runs as the shared desk, so the desk is displayed while the Windows login
    // is still reported separately.
    assert.deepEqual(await call('account-current'), { windowsAccount: ADMIN.account, selectedAccount: DESK, displayAccount: DESK });
    // After a Microsoft sign-in the session's account is acted as, but nothing was named on the command line.
    const signedIn = setUp({ ...adminId(), selectedAccount: 'otto@dunmere.example', microsoftSession: true });
    assert.deepEqual(await signedIn('account-current'), { windowsAccount: ADMIN.account, selectedAccount: '', displayAccount: 'otto@dunmere.example' });
    assert.equal(SHARED_MESSAGES.notConnected, 'Connect the shared service first.');
  });
});
