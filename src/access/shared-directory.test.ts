import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createClientWorld, OWNER_KEY, type ClientWorld } from '../../test/shared-service/harness.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import type { Identity } from './common/identity-match.ts';
import { ADMIN, OPERATOR, OWNER, model2, v1 } from './testing/directory-fixtures.ts';
import { SETTINGS_FILE, SHARED_FILE_LABEL } from './shared-access.ts';

const ownerId: Identity = { account: OWNER.account, sid: OWNER.sid };
const adminId: Identity = { account: ADMIN.account, sid: ADMIN.sid };
/**
 * A well-formed HTTPS address that differs from the saved one. It passes the address rule, so a
 * refusal that uses it must come from the key rule or the confirmation step.
 */
const OTHER_BASE = 'https://access-next.larkspire-shared.example.com/';

/**
 * Builds a new document on each call, because tests change users and raise the revision. The
 * listings below count three users from it: these two and the Owner.
 */
function directory() {
  return v1([
    { ...ADMIN, displayName: 'Ada Admin', role: 'admin', teams: ['dunmere'], features: { barcode: true, switchUser: true } },
    { ...OPERATOR, displayName: 'Otto Operator', role: 'operator', teams: ['dunmere'], features: { barcode: true } },
  ], { providers: { dunmere: 'mq-entry' } });
}

describe('shared directory, connection and Backup Owner operations', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;

  before(async () => {
    service = await startSharedService({ seed: { ownerKeys: [OWNER_KEY] } });
  });
  after(() => service.close());
  beforeEach(async () => {
    service.state.setDirectory(directory());
    service.state.recovery = null;
    service.state.devices = [];
    service.clearInjections();
    // Truncates the array in place instead of replacing it. Tests read entries such as the first
    // admin/list call, which must come from their own requests.
    service.log.length = 0;
    world = await createClientWorld(service);
    // Must precede any client use in a test: the clients work with the address and key stored
    // here.
    await world.saveSettings(SERVICE_BASE, OWNER_KEY);
  });
  afterEach(() => world.cleanup());

  test('an Owner lists through admin/list with the key, a Team Admin through team/users-list without one', async () => {
    const owner = world.client(ownerId);
    const listing = await owner.users();
    assert.equal(listing.users.length, 3);
    assert.equal(listing.file, SHARED_FILE_LABEL);
    assert.equal(listing.directoryCapabilities, 0);
    assert.deepEqual(listing.activity, { available: false, records: [] });
    assert.equal(service.calls('admin/list')[0]!.headers.authorization, `Bearer ${OWNER_KEY}`);

    const admin = world.client(adminId);
    admin.setTeam('dunmere');
    const adminListing = await admin.users();
    // The settings of this world do hold an Owner key, so the missing header shows that the team
    // route leaves it out even when one is saved.
    assert.equal(service.calls('team/users-list')[0]!.headers.authorization, undefined);
    assert.deepEqual(adminListing.users.map((u) => u.account), [ADMIN.account, OPERATOR.account]);
    assert.deepEqual(Object.keys(adminListing.grantableByTeam), ['dunmere']);
    assert.equal(adminListing.managedTeam, 'dunmere');

    const operator = world.client({ account: OPERATOR.account, sid: OPERATOR.sid });
    await assert.rejects(operator.users(), { message: 'Team administrator access is required.' });
  });

  test('a club-membership directory reports capability 2 unless the service says otherwise', async () => {
    service.state.setDirectory(model2());
    const listing = await world.client(ownerId).users();
    assert.equal(listing.directoryCapabilities, 2);
    assert.equal(listing.accessModelVersion, 2);
    assert.equal(listing.profiles!.length, 1);
    // Replaces the handler with one that reports capability 1 and a missing flag. The same
    // document gave 2 a moment ago, so a result of 1 proves the reported number wins over the
    // derived one.
    service.addRoutes({ 'admin/list': (_call, s) => ({ document: s.state.directory, directoryCapabilities: 1, missing: true }) });
    const reported = await world.client(ownerId).users();
    assert.equal(reported.directoryCapabilities, 1);
    assert.equal((reported as unknown as { missing: boolean }).missing, true);
    const { ACCESS_ROUTES } = await import('../../test/shared-service/routes/access.ts');
    service.addRoutes({ 'admin/list': ACCESS_ROUTES['admin/list']! });
  });

  test('a save changes the caller\'s own status at once, keeps providers and tells the page', async () => {
    const changes: unknown[] = [];
    const admin = world.client(adminId, { notify: (status) => changes.push(status.features.analytics) });
    admin.setTeam('dunmere');
    // This listing is kept on purpose: the Owner's save below moves the directory to revision 1,
    // which makes the revision held here stale.
    const listing = await admin.users();
    assert.equal(admin.status().features.analytics, false);
    // The Owner grants the Team Admin analytics.
    const owner = world.client(ownerId);
    const document = await owner.load();
    document.users.find((u) => u.account === ADMIN.account)!.features.analytics = true;
    const saved = await owner.save(document);
    assert.equal(saved.revision, 1);
    assert.equal(service.calls('admin/save')[0]!.headers.authorization, `Bearer ${OWNER_KEY}`);
    assert.equal(owner.status().providers.dunmere, 'mq-entry');
    assert.equal(owner.status().revision, 1);

    // The admin's own save: a change to an Operator, then its own status follows the stored document.
    const edited = structuredClone(listing.users);
    edited.find((u) => u.account === OPERATOR.account)!.displayName = 'Otto O.';
    // Refused because the listing predates the Owner's save. The fresh listing that follows
    // carries revision 1, so the same edit is then accepted and becomes revision 2.
    await assert.rejects(admin.save({ version: 1, revision: listing.revision, providers: listing.providers, users: edited }), { message: 'The shared access list was changed by someone else. Reload it before saving.' });
    const fresh = await admin.users();
    const again = structuredClone(fresh.users);
    again.find((u) => u.account === OPERATOR.account)!.displayName = 'Otto O.';
    const before = service.calls('permissions').length;
    const after = await admin.save({ version: 1, revision: fresh.revision, providers: fresh.providers, users: again });
    assert.equal(after.revision, 2);
    // Index 1, because the refused save also reached the service and is entry 0.
    assert.equal(service.calls('team/users-save')[1]!.headers.authorization, undefined);
    assert.equal(admin.status().features.analytics, true);
    assert.equal(admin.status().revision, 2);
    assert.equal(service.calls('permissions').length, before, 'the save counts as the permission check');
    // One notification in the whole test. A notice from the first listing would have put false in
    // front, and one for the rename would have added a second true.
    assert.deepEqual(changes, [true]);
  });

  test('configure: key rules, address rule, reuse of the saved key and the test read', async () => {
    const owner = world.client(ownerId);
    // Gets the permission check out of the way first, so that a request for it cannot be counted
    // among those of the refused calls below.
    await owner.refresh({ force: true });
    const before = service.log.length;
    await assert.rejects(owner.configure(SERVICE_BASE, 'k'.repeat(31)), { message: 'Enter the Owner key configured on the access service.' });
    await assert.rejects(owner.configure(`${SERVICE_BASE}?x=1`, OWNER_KEY), { message: 'Use HTTPS without passwords, query parameters or fragments.' });
    await assert.rejects(owner.configure('', OWNER_KEY), { message: 'Enter the HTTPS access service URL.' });
    // A blank key stands for the saved one only while the address stays the same. With another
    // address the key must be typed again, so the saved key is not sent to a new host.
    await assert.rejects(owner.configure(OTHER_BASE, ''), { message: 'Enter the Owner key configured on the access service.' });
    assert.equal(service.log.length, before, 'nothing was sent');

    // A wrong key is refused by the test read and changes nothing.
    const settingsBefore = await readFile(join(world.directory, SETTINGS_FILE), 'utf8');
    // Forty characters pass the local key rule that stopped 31 above, so this refusal comes from
    // the service.
    await assert.rejects(owner.configure(SERVICE_BASE, 'w'.repeat(40)), { message: 'The Owner key was not accepted.' });
    assert.equal(await readFile(join(world.directory, SETTINGS_FILE), 'utf8'), settingsBefore);
    assert.equal(owner.status().allowed, true);

    // Spaces count as blank, and the address is unchanged, so the saved key is unprotected and
    // used for the test read.
    const result = await owner.configure(SERVICE_BASE, '  ');
    assert.equal(result.users, 3);
    assert.equal(result.configured, true);
    assert.equal(result.keySaved, true);
    assert.equal(result.url, SERVICE_BASE);
    const saved = JSON.parse(await readFile(join(world.directory, SETTINGS_FILE), 'utf8'));
    assert.equal(saved.url, SERVICE_BASE);
    assert.ok(!saved.key.includes(OWNER_KEY), 'the key is stored protected');
    assert.equal(await world.storage.unprotect(saved.key), OWNER_KEY);
    assert.equal(service.calls('admin/list').at(-1)!.headers.authorization, `Bearer ${OWNER_KEY}`);
  });

  test('only an Owner (or the bootstrap Owner\'s own login) may configure; others see no address', async () => {
    const operator = world.client({ account: OPERATOR.account, sid: OPERATOR.sid });
    await operator.refresh({ force: true });
    assert.deepEqual(operator.connection(), { configured: true, canConfigure: false, url: '', keySaved: false, shared: true, error: '' });
    await assert.rejects(operator.configure(SERVICE_BASE, OWNER_KEY), { message: 'Only Owner can configure the shared access connection.' });
    const boot = world.client({ account: 'club\\OPERATOR', sid: OPERATOR.sid }, { bootstrapOwner: { account: OPERATOR.account, sid: OPERATOR.sid, displayName: '' } });
    // No refresh has run for this client, so the right to configure comes from the bootstrap match
    // and not from a loaded role.
    assert.equal(boot.connection().canConfigure, true);
    // Same Windows account and sid as before, but acting as a selected account, which switches the
    // bootstrap rule off.
    const selected = world.client({ account: OPERATOR.account, sid: OPERATOR.sid, selectedAccount: ADMIN.account }, { bootstrapOwner: { account: OPERATOR.account, sid: OPERATOR.sid, displayName: '' } });
    assert.equal(selected.connection().canConfigure, false);
  });

  test('Backup Owner login: refusals before anything is sent, a missing route, a bad credential, success', async () => {
    const stranger: Identity = { account: 'NEWPC\\olive', sid: 'S-1-5-21-7-7-7-1001' };
    const selected = world.client({ ...stranger, selectedAccount: OWNER.account }, { persistCache: false });
    await assert.rejects(selected.recoveryLogin({ username: 'backup', password: 'pw' }), { message: 'Return to your Windows account before using recovery.' });
    const client = world.client(stranger);
    // Too long at 61 characters for the username, and at 129 for the password below. Both are
    // refused locally, as the call count afterwards confirms.
    await assert.rejects(client.recoveryLogin({ username: 'b'.repeat(61), password: 'pw' }), { message: 'Enter the Backup Owner username and password.' });
    await assert.rejects(client.recoveryLogin({ username: 'backup', password: 'p'.repeat(129) }), { message: 'Enter the Backup Owner username and password.' });
    await assert.rejects(client.recoveryLogin({ username: 'backup', password: 'pw', url: 'http://plain.example.com/' }), { message: 'Use HTTPS without passwords, query parameters or fragments.' });
    assert.equal(service.calls('recovery/login').length, 0);

    service.inject('recovery/login', { status: 404, error: 'Not found.', times: 1 });
    await assert.rejects(client.recoveryLogin({ username: 'backup', password: 'pw' }), { message: 'Deploy the updated shared access service before using Backup Owner recovery.' });

    // The prefix is right but 63 digits follow where isDeviceCredential requires exactly 64. The
    // answer is refused despite status 200, and the settings file must stay as it was.
    service.inject('recovery/login', { status: 200, body: { recovered: true, deviceKey: `wdmrd_${'a'.repeat(63)}` }, times: 1 });
    const settingsBefore = await readFile(join(world.directory, SETTINGS_FILE), 'utf8');
    await assert.rejects(client.recoveryLogin({ username: 'backup', password: 'pw' }), { message: 'The service returned an invalid recovered-device credential.' });
    assert.equal(await readFile(join(world.directory, SETTINGS_FILE), 'utf8'), settingsBefore);

    service.inject('recovery/login', { status: 200, body: { recovered: false }, times: 1 });
    await assert.rejects(client.recoveryLogin({ username: 'backup', password: 'pw' }), { message: 'Owner recovery was not completed.' });

    service.state.recovery = { username: 'backup', password: 'correct horse battery' };
    await assert.rejects(client.recoveryLogin({ username: 'backup', password: 'wrong' }), { message: 'The Backup Owner username or password is not correct.' });
    const asked: string[] = [];
    // The login names no address, so the saved one is used and passed to the confirmation
    // callback. The void operator drops the number that push returns.
    assert.deepEqual(
      await client.recoveryLogin({ username: 'backup', password: 'correct horse battery' }, async (address) => void asked.push(address)),
      { recovered: true },
    );
    assert.deepEqual(asked, [SERVICE_BASE]);
    assert.equal(client.status().role, 'owner');
    const saved = JSON.parse(await readFile(join(world.directory, SETTINGS_FILE), 'utf8'));
    assert.match(await world.storage.unprotect(saved.key), /^wdmrd_[0-9a-f]{64}$/);
    // The recovered credential now serves as the Owner key.
    assert.equal((await client.users()).users.length, 4);
  });

  test('a refused address confirmation sends nothing', async () => {
    const client = world.client({ account: 'NEWPC\\olive', sid: 'S-1-5-21-7-7-7-1001' });
    await assert.rejects(
      client.recoveryLogin({ username: 'backup', password: 'pw', url: OTHER_BASE }, async () => {
        throw new Error('Backup Owner recovery was cancelled.');
      }),
      { message: 'Backup Owner recovery was cancelled.' },
    );
    assert.equal(service.calls('recovery/login').length, 0);
  });

  test('Backup Owner management: Owner only, known actions, the service\'s answer', async () => {
    const operator = world.client({ account: OPERATOR.account, sid: OPERATOR.sid });
    await assert.rejects(operator.recoveryManage('status'), { message: 'Only Owner can manage Backup Owner recovery.' });
    const owner = world.client(ownerId);
    const before = service.log.length;
    await assert.rejects(owner.recoveryManage('delete'), { message: 'Invalid recovery action.' });
    // This client has not checked its permissions yet, so the Owner check goes out first. The
    // unknown action is refused after it, before any recovery route is called.
    assert.deepEqual(service.log.slice(before).map((c) => c.route), ['permissions'], 'only the permission check was sent');
    assert.equal((await owner.recoveryManage('status')).configured, false);
    const configured = await owner.recoveryManage('configure', { username: 'backup', password: 'a long backup password' });
    assert.equal(configured.configured, true);
    assert.equal(configured.saved, true);
    assert.equal(service.calls('admin/recovery-configure')[0]!.headers.authorization, `Bearer ${OWNER_KEY}`);
    // A plain 404 on this route is turned into the advice to deploy the updated service, with
    // wording that differs from the login's.
    service.inject('admin/recovery-status', { status: 404, error: 'Not found.', times: 1 });
    await assert.rejects(owner.recoveryManage('status'), { message: 'Deploy the updated shared access service before configuring Backup Owner.' });
    assert.deepEqual(owner.recoveryInfo(), { configured: true, selectedAccount: false });
  });
});
