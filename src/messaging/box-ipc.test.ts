// The Box requests with the real shared access client against the stand-in shared service over
// TLS, a scripted file dialog and a recording desktop.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Identity } from '../access/common/identity-match.ts';
import { OWNER, ownerRecord } from '../access/testing/directory-fixtures.ts';
import { createRecordingDesktop } from '../platform/desktop.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { createClientWorld, type ClientWorld } from '../../test/shared-service/harness.ts';
import { BOX_APP_HOST, BOX_AUTHORIZE_ORIGIN, BOX_CALLBACK, BOX_ROUTES, boxState } from '../../test/shared-service/routes/box.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import { deviceFile } from './box-device.ts';
import { BOX_MESSAGES, register } from './box-ipc.ts';
import { MAX_FILE } from './box-schema.ts';

/**
 * The same account and sid as the owner record seeded into the service's directory, so the client
 * acts as a user the service knows.
 */
const ownerId: Identity = { account: OWNER.account, sid: OWNER.sid };
const sender = { kind: 'main' } as never;
/**
 * One day in milliseconds; ahead(7) below adds 604,800,000 to the current time.
 */
const DAY = 86_400_000;

describe('Box File Exchange against the stand-in shared service', () => {
  // One service serves every test and its record of calls is not cleared between them. Assertions
  // therefore take the latest call or compare counts from before and after.
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let root: string;
  before(async () => {
    // The owner belongs to both teams, so the refusal for dunmere in the first test is not a
    // matter of missing membership.
    service = await startSharedService({
      seed: { directory: { version: 1, revision: 0, accessModelVersion: 2, profiles: [], audit: [], users: [ownerRecord({ teams: ['mqsport', 'dunmere'] })] } },
      routes: BOX_ROUTES,
    });
    // Holds the files offered for upload, apart from world.directory, where the device token is
    // stored.
    root = await mkdtemp(join(tmpdir(), 'box-'));
  });
  after(async () => {
    await service.close();
    await rm(root, { recursive: true, force: true });
  });
  // The service outlives a test, so its Box state is put back each time. Otherwise the missing
  // flag and the last refused sign-in address would carry over into later tests.
  beforeEach(async () => {
    const state = boxState(service);
    Object.assign(state, { missing: false, connected: true, folderId: '10', authorizationUrl: undefined, history: [] });
    // The three files differ in their shared links: 11 has one label before the Box host, 12 has
    // two, and 13 has none and a /file/ path. The copy test accepts the first and refuses the
    // other two.
    state.items = [
      { id: '10', type: 'folder', name: 'Exchange', parentId: '0' },
      { id: '11', type: 'file', name: 'plan.pdf', parentId: '10', size: 10, etag: '3', sharedLink: { access: 'open', canDownload: true, expiresAt: '', url: `https://mq.${BOX_APP_HOST}/s/abc` } },
      { id: '12', type: 'file', name: 'deep.pdf', parentId: '10', size: 10, etag: '1', sharedLink: { access: 'open', canDownload: true, expiresAt: '', url: `https://a.b.${BOX_APP_HOST}/s/abc` } },
      { id: '13', type: 'file', name: 'other.pdf', parentId: '10', size: 10, etag: '1', sharedLink: { access: 'open', canDownload: true, expiresAt: '', url: `https://${BOX_APP_HOST}/file/13` } },
    ];
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
  });
  afterEach(() => world.cleanup());

  // Registers the Box handlers anew with the chosen edition, dialog and storage key. Two setups in
  // one test share the service and world.directory, so the second finds the files the first has
  // stored; that is how another profile is played below.
  async function setup(options: { uat?: boolean; managed?: boolean; dialog?: () => Promise<string | null>; storageKey?: string; role?: { value: string } } = {}) {
    const client = world.client(ownerId);
    client.setTeam('mqsport');
    await client.refresh({ force: true });
    // An object rather than a plain value, because selectedTeam reads it at each request and a
    // test can thus switch teams after the setup.
    const state = { team: 'mqsport' };
    const desktop = createRecordingDesktop();
    const opened: string[] = [];
    // A different key file gives storage that cannot unlock what the first one protected.
    const storage = createSecureStorage({ keyFile: join(world.directory, options.storageKey ?? 'box.key') });
    // Stands in for the channel registry: handlers are kept by channel name and call() looks them
    // up as box- plus the action.
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    register({
      handle: (channel, handler) => void handlers.set(channel, handler as never),
      access: {
        teamRequest: (route, body) => client.teamRequest(route, body),
        serviceUrl: () => client.serviceUrl(),
        // The role as the test sets it, for a role change in the middle of an action.
        requireFeature: (feature, team) => ({ ...client.requireFeature(feature, team), ...(options.role ? { role: options.role.value } : {}) }),
      },
      selectedTeam: async () => ({ id: state.team }),
      dialog: options.dialog ?? (async () => null),
      clipboard: desktop.clipboard,
      // The address is noted and no browser opens, so a test can count what would have been
      // opened.
      openExternal: (url) => void opened.push(url),
      isUat: options.uat === true,
      isManaged: options.managed === true,
      directory: world.directory,
      protect: (text, purpose) => storage.protect(text, purpose),
      unprotect: (value, purpose) => storage.unprotect(value, purpose),
      authorizeOrigin: BOX_AUTHORIZE_ORIGIN,
      appHost: BOX_APP_HOST,
    });
    const call = (action: string, value?: unknown) => handlers.get(`box-${action}`)!(sender, value ?? {}) as Promise<any>;
    return { call, state, desktop, opened, client };
  }

  test('the editions and the team: UAT refuses even info; the managed edition makes and sends no token', async () => {
    const uat = await setup({ uat: true });
    await assert.rejects(uat.call('info'), { message: BOX_MESSAGES.uat });
    const managed = await setup({ managed: true });
    assert.equal((await managed.call('info')).connected, true);
    // Asks for the key itself to be absent, which is stricter than comparing its value.
    assert.equal('boxDeviceToken' in (service.calls('box/info').at(-1)!.body), false);
    // Checked before the plain setup, which works in the same directory without the managed flag.
    assert.equal(existsSync(deviceFile(world.directory, OWNER.account)), false);
    const plain = await setup();
    plain.state.team = 'dunmere';
    await assert.rejects(plain.call('info'), { message: BOX_MESSAGES.team });
  });

  test('the device token: made once, protected on disk, sent with every call; a token file from another profile is refused', async () => {
    const { call } = await setup();
    await call('info');
    await call('history');
    // The info calls come first and the history calls last. This is the first test to ask for the
    // history, so the last two entries are this test's info and its history.
    const [first, second] = [...service.calls('box/info'), ...service.calls('box/history')].slice(-2).map((c) => c.body.boxDeviceToken as string);
    assert.match(first!, /^[0-9a-f]{64}$/);
    assert.equal(second, first);
    const file = deviceFile(world.directory, OWNER.account);
    const saved = await readFile(file, 'utf8');
    // The file holds the protected form under key; the plain token must not appear anywhere in it.
    assert.ok(!saved.includes(first!));
    assert.deepEqual(Object.keys(JSON.parse(saved)), ['key']);
    // Same directory, other key: the token file is found but cannot be unlocked. createBoxDevice
    // throws at that point, before the code that makes and writes a token, so the stored one
    // survives.
    const elsewhere = await setup({ storageKey: 'another-profile.key' });
    await assert.rejects(elsewhere.call('info'), { message: 'Windows could not unlock this Box device connection. Use the original Windows profile or reconnect from a new profile.' });
  });

  test('uploads: the size limits, the name rule after the dialog, the top folder, an account change while the dialog is open', async () => {
    const write = async (name: string, size: number) => {
      const path = join(root, name);
      await writeFile(path, Buffer.alloc(size, 7));
      return path;
    };
    const exact = await write('exact.bin', MAX_FILE);
    const over = await write('over.bin', MAX_FILE + 1);
    const empty = await write('empty.bin', 0);
    // 181 characters, one more than the name rule allows.
    const long = await write(`${'n'.repeat(181)}`, 5);
    // Each dialog takes the next entry, so the order must match the calls below. The second exact
    // goes to the upload into folder 0, which shows that the folder is refused after the dialog;
    // were it refused earlier, the last call would get that file instead of the null that stands
    // for a cancel.
    const queue: (string | null)[] = [exact, over, empty, long, exact, null];
    const { call } = await setup({ dialog: async () => queue.shift() ?? null });
    assert.deepEqual(await call('upload', { folderId: '10' }), { file: { name: 'exact.bin' } });
    // Decodes what was sent and compares its length, so a file at the limit must arrive whole.
    assert.equal(Buffer.from(String((service.calls('box/upload').at(-1)!.body.value as { data: string }).data), 'base64').length, MAX_FILE);
    // In the order of the queue: one byte too many, no bytes at all, then the long name.
    for (const message of [BOX_MESSAGES.size, BOX_MESSAGES.size, 'Choose a file with a normal filename of up to 180 characters.']) {
      await assert.rejects(call('upload', { folderId: '10' }), { message });
    }
    await assert.rejects(call('upload', { folderId: '0' }), { message: 'Choose a valid Box item.' });
    assert.equal(await call('upload', { folderId: '10' }), null, 'a cancelled dialog');
    // The one call is the successful upload at the top; no other test uploads, so the plain count
    // holds.
    assert.equal(service.calls('box/upload').length, 1, 'refused uploads send nothing');

    // The role changes while the dialog is open: nothing is read or sent.
    const role = { value: 'owner' };
    // The dialog changes the role before it returns a file that is otherwise acceptable.
    // requireFeature reads role.value afresh each time, so the role after the dialog differs from
    // the one before it.
    const changing = await setup({ role, dialog: async () => { role.value = 'admin'; return exact; } });
    await assert.rejects(changing.call('upload', { folderId: '10' }), { message: BOX_MESSAGES.changed });
    assert.equal(service.calls('box/upload').length, 1);
  });

  test('sign-in addresses: only the service callback on the Box origin opens', async () => {
    const { call, opened } = await setup();
    // The pattern of an acceptable address. Each entry in bad departs from it in one point:
    // origin, fragment, callback, response type, letter case of the state, or path.
    const good = (state: string) => `${BOX_AUTHORIZE_ORIGIN}/api/oauth2/authorize?response_type=code&redirect_uri=${encodeURIComponent(BOX_CALLBACK)}&state=${state}`;
    const answer = await call('connect');
    assert.match(answer.id, /^[0-9a-f]{64}$/);
    assert.equal(opened.length, 1);
    const bad: ((state: string) => string)[] = [
      (s) => good(s).replace(BOX_AUTHORIZE_ORIGIN, 'https://account.evil.example'),
      (s) => `${good(s)}#x`,
      (s) => good(s).replace(encodeURIComponent(BOX_CALLBACK), encodeURIComponent('https://evil.example/cb')),
      (s) => good(s).replace('response_type=code', 'response_type=token'),
      (s) => good(s.toUpperCase()),
      (s) => good(s).replace('/api/oauth2/authorize', '/api/oauth2/authorize/x'),
    ];
    for (const make of bad) {
      // The service gets the function rather than a finished address, so the state can be filled
      // in for the request being answered.
      boxState(service).authorizationUrl = make;
      await assert.rejects(call('connect'), { message: BOX_MESSAGES.signIn }, make('s'));
    }
    assert.equal(opened.length, 1, 'nothing refused is opened');
  });

  test('open and copy check the Box addresses; a missing route asks for the deploy', async () => {
    const { call, opened, desktop } = await setup();
    assert.deepEqual(await call('open', { fileId: '11' }), { opened: true });
    assert.deepEqual(opened, [`https://${BOX_APP_HOST}/file/11`]);
    assert.deepEqual(await call('copy', { fileId: '11' }), { copied: true });
    // Keeps the clipboard writes alone, so other recorded desktop calls would not disturb the
    // comparison.
    assert.deepEqual(desktop.calls.flatMap((c) => (c.kind === 'writeText' ? [c.text] : [])), [`https://mq.${BOX_APP_HOST}/s/abc`]);
    for (const fileId of ['12', '13']) await assert.rejects(call('copy', { fileId }), { message: BOX_MESSAGES.noLink }, fileId);
    // Set last, as it stays in force for the rest of the test.
    boxState(service).missing = true;
    await assert.rejects(call('history'), { message: BOX_MESSAGES.deploy });
  });

  test('shares, invitations and the other writes are checked on this PC before anything is sent', async () => {
    const { call } = await setup();
    const writes = ['box/share', 'box/invite', 'box/unshare', 'box/remove-invite', 'box/file', 'box/select-folder'];
    // Adds up the calls of all six write routes, so a refused request that slipped through on a
    // different route would also show.
    const sentSoFar = () => writes.reduce((n, r) => n + service.calls(r).length, 0);
    // Hides the imported before hook within this test.
    const before = sentSoFar();
    const ahead = (days: number) => new Date(Date.now() + days * DAY).toISOString();
    // Action, value and expected message. Most rows spoil a single field of a good request: 91
    // days is one past the limit, and confirmed as the text 'true' does not count as the boolean.
    const refused: [string, Record<string, unknown>, string][] = [
      ['share', { fileId: '11', etag: '3', access: 'open', canDownload: true, expiresAt: ahead(7) }, 'Review the file, audience and download permission before sharing.'],
      ['share', { fileId: '11', etag: '3a', access: 'open', canDownload: true, expiresAt: ahead(7), confirmed: true }, 'Review the file, audience and download permission before sharing.'],
      ['share', { fileId: '11', etag: '3', access: 'open', canDownload: true, expiresAt: ahead(91), confirmed: true }, 'Choose an expiry between one minute and 90 days from now.'],
      ['share', { fileId: '11', etag: '3', access: 'company', canDownload: true, expiresAt: ahead(7), confirmed: true }, 'Review the file, audience and download permission before sharing.'],
      ['share', { fileId: '0', etag: '3', access: 'open', canDownload: true, expiresAt: ahead(7), confirmed: true }, 'Choose a valid Box item.'],
      ['invite', { fileId: '11', email: 'guest@club.example', expiresAt: ahead(7) }, 'Review the recipient email before sending an invitation.'],
      ['invite', { fileId: '11', email: 'guest @club.example', expiresAt: ahead(7), confirmed: true }, 'Review the recipient email before sending an invitation.'],
      ['unshare', { fileId: '11', etag: '3' }, BOX_MESSAGES.confirm],
      ['remove-invite', { fileId: '11', collaborationId: '700', confirmed: 'true' }, BOX_MESSAGES.confirm],
      ['file', { fileId: 'abc' }, 'Choose a valid Box item.'],
      ['select-folder', { id: '0' }, 'Choose a valid Box item.'],
    ];
    for (const [action, value, message] of refused) await assert.rejects(call(action, value), { message }, `${action} ${JSON.stringify(value)}`);
    assert.equal(sentSoFar(), before, 'nothing refused reaches the service');

    // The unknown field extra must not reach the service, while password is a known field and
    // stays.
    await call('share', { fileId: '11', etag: '3', access: 'collaborators', canDownload: false, expiresAt: ahead(7), confirmed: true, extra: 'dropped', password: '' });
    const sent = service.calls('box/share').at(-1)!.body.value as Record<string, unknown>;
    assert.deepEqual(Object.keys(sent).sort(), ['access', 'canDownload', 'confirmed', 'etag', 'expiresAt', 'fileId', 'password']);
    await call('invite', { fileId: '11', email: 'Guest@Club.example', expiresAt: ahead(7), confirmed: true });
    // The address is lower-cased before it is sent.
    assert.equal((service.calls('box/invite').at(-1)!.body.value as { email: string }).email, 'guest@club.example');
    // Folder 0 cannot be selected or uploaded to, yet it can be browsed. It lists its direct
    // children, so folder 10 appears and the files inside it do not.
    assert.deepEqual((await call('browse', { folderId: '0' })).rows.map((r: { id: string }) => r.id), ['10']);
  });
});
