// The Pro configuration reference requests with the real shared access client against the
// stand-in shared service over TLS, with scripted dialogs.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Identity } from '../access/common/identity-match.ts';
import { ADMIN, membership, OWNER, ownerRecord } from '../access/testing/directory-fixtures.ts';
import { createScriptedDialogs, type ScriptedAnswer } from '../platform/dialogs.ts';
import { createClientWorld, OWNER_KEY, type ClientWorld } from '../../test/shared-service/harness.ts';
import { PRO_CONFIG_STALE, seedProReference } from '../../test/shared-service/routes/pro-config.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import { PRO_CONFIG_TEXT, registerProConfigRequests } from './pro-config-ipc.ts';

/**
 * The general reference that ships with the program, not a fixture, so the fallback test also
 * proves that this file passes validation.
 */
const GENERAL = join(import.meta.dirname, '..', '..', 'assets', 'pro-config-general.json');
/**
 * The handlers under test do not read the sender, so a bare object cast to fit the type is enough.
 */
const sender = { kind: 'main', pageId: 'main' } as never;
const ownerId: Identity = { account: OWNER.account, sid: OWNER.sid };
const adminId: Identity = { account: ADMIN.account, sid: ADMIN.sid };

/**
 * Builds a small reference in which the setting holds one value per club: with three clubs its
 * vals array has three entries.
 */
const reference = (clubs = 2) => ({
  meta: { captured: '2026-11-01' },
  clubs: Array.from({ length: clubs }, (_, i) => ({ slug: `club${i}`, club: `Club ${i}`, g: 'MQS', url: '' })),
  settings: [{ menu: 'Setup', sub: 'Site', name: 'Site name', vals: Array.from({ length: clubs }, () => 'x') }],
});

describe('Pro configuration reference requests against the stand-in shared service', () => {
  // One service lives through all the tests, so its revisions and recorded calls carry over from
  // one test to the next. The client world is made anew for each.
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let files: string;
  before(async () => {
    // The Owner belongs to both teams, so the later move to dunmere is not stopped by missing
    // membership. The admin has the feature in kelbridge through an override but is no Owner,
    // which separates reading from importing.
    service = await startSharedService({
      seed: {
        ownerKeys: [OWNER_KEY],
        directory: {
          version: 1, revision: 0, accessModelVersion: 2, profiles: [], audit: [],
          users: [
            ownerRecord({ teams: ['kelbridge', 'dunmere'] }),
            { ...ADMIN, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge'], memberships: [membership('kelbridge', { role: 'admin', overrides: { proConfigReference: true } })] },
          ],
        },
      },
    });
    files = await mkdtemp(join(tmpdir(), 'pro-config-'));
  });
  after(async () => {
    await service.close();
    await rm(files, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // A failure injected by one test must not reach the next, since the service is shared.
    service.clearInjections();
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE, OWNER_KEY);
  });
  afterEach(() => world.cleanup());

  // Registers the real requests on a map instead of the host's channels and returns a way to call
  // them, the scripted dialogs and the selected team. The requests see the team through the state
  // object, so a test switches workspace by assigning to it.
  async function setup(identity: Identity, answers: ScriptedAnswer[] = []) {
    const client = world.client(identity);
    client.setTeam('kelbridge');
    // Loads the access state before the requests are registered, so that a test's first call
    // starts from fresh data.
    await client.refresh({ force: true });
    const state = { team: 'kelbridge' };
    const handlers = new Map<string, (...args: any[]) => unknown>();
    const dialogs = createScriptedDialogs(answers);
    registerProConfigRequests({
      // Keeps each handler under its channel name, where the call helper below finds it.
      handle: (channel, handler) => handlers.set(channel, handler),
      access: client,
      selectedTeam: async () => ({ id: state.team, name: state.team }),
      dialogs,
      generalReference: async () => JSON.parse(await readFile(GENERAL, 'utf8')),
    });
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(sender, ...args) as Promise<any>;
    return { call, state, dialogs };
  }

  // Strings are written as they stand, for HTML pages or deliberately odd content; anything else
  // is written as JSON.
  async function file(name: string, content: unknown): Promise<string> {
    const path = join(files, name);
    await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content));
    return path;
  }

  test('an Owner reads, imports a saved page for review and publishes it', async () => {
    // A saved page carries the reference as a script constant, so this import goes through the
    // HTML form of the parser; the next test uses plain JSON.
    const page = await file('snapshot.html', `<html><script>const DATA = ${JSON.stringify(reference(3))};</script></html>`);
    const { call, dialogs } = await setup(ownerId, [{ kind: 'open', paths: [page] }]);
    const first = await call('pro-config-read');
    // Relies on no earlier test having stored a reference for this team, so the order of the tests
    // matters here.
    assert.equal(first.revision, 0);
    assert.equal(first.canImport, true);
    const summary = await call('pro-config-import');
    // The id is random, so only its type is compared. The counts follow from the fixture: one
    // setting and three clubs.
    assert.deepEqual({ ...summary, id: typeof summary.id }, { id: 'string', settings: 1, clubs: 3, captured: '2026-11-01' });
    assert.equal((dialogs.asked[0]!.options as { title?: string }).title, 'Import Pro configuration reference');
    assert.deepEqual((dialogs.asked[0]!.options as { filters?: unknown }).filters, [{ name: 'Pro reference', extensions: ['html', 'json'] }]);
    assert.deepEqual(await call('pro-config-publish', summary.id), { revision: 1 });
    const saves = service.calls('pro-config/save');
    // Looks at the last recorded save because the shared service keeps the calls of the whole run.
    assert.equal(saves.at(-1)!.headers.authorization, `Bearer ${OWNER_KEY}`, 'the save carries the Owner key');
    const read = await call('pro-config-read');
    assert.deepEqual([read.revision, read.data.clubs.length], [1, 3]);
    // A successful publish clears the held import, so the same id cannot be used twice.
    await assert.rejects(call('pro-config-publish', summary.id), { message: PRO_CONFIG_TEXT.reviewFirst }, 'a published import is gone');
  });

  test('publishing after another Owner saved fails with the service sentence and keeps the import', async () => {
    const json = await file('stale.json', reference(2));
    const { call } = await setup(ownerId, [{ kind: 'open', paths: [json] }]);
    const summary = await call('pro-config-import');
    // Replaces the service's reference after the import has noted its revision, which makes the
    // held revision out of date.
    seedProReference(service, 'kelbridge', reference(1));
    await assert.rejects(call('pro-config-publish', summary.id), { message: PRO_CONFIG_STALE });
    // Still pending: a wrong id is refused as no review, the right one reaches the service again.
    await assert.rejects(call('pro-config-publish', 'other-id'), { message: PRO_CONFIG_TEXT.reviewFirst });
    // The same service sentence shows that the request went out again. Had the first failure
    // dropped the import, the answer would be the review text instead.
    await assert.rejects(call('pro-config-publish', summary.id), { message: PRO_CONFIG_STALE });
  });

  test('imports are refused for non-Owners, empty references, big files and another workspace', async () => {
    const admin = await setup(adminId);
    const offered = await admin.call('pro-config-read');
    assert.equal(offered.canImport, false);
    await assert.rejects(admin.call('pro-config-import'), { message: 'Only Owners can import a reference.' });
    // The Owner check comes before the dialog, so a refused user is never asked for a file.
    assert.equal(admin.dialogs.asked.length, 0, 'no dialog opens for a non-Owner');

    const noClubs = await file('no-clubs.json', { clubs: [], settings: [] });
    // Two braces around 8,000,001 spaces make 8,000,003 bytes. The content is valid JSON, an empty
    // object, so it is the size and not a parse error that gets it refused.
    const big = await file('big.json', `{${' '.repeat(8_000_001)}}`);
    const good = await file('good.json', reference(2));
    // The answers are used up in this order, one for each import call below: no clubs, too big,
    // cancelled, good.
    const owner = await setup(ownerId, [{ kind: 'open', paths: [noClubs] }, { kind: 'open', paths: [big] }, { kind: 'open', cancel: true }, { kind: 'open', paths: [good] }]);
    await assert.rejects(owner.call('pro-config-import'), { message: 'Import settings and club snapshots.' });
    await assert.rejects(owner.call('pro-config-import'), { message: 'Use a reference under 8 MB.' });
    assert.equal(await owner.call('pro-config-import'), null, 'a cancelled dialog answers nothing');
    const summary = await owner.call('pro-config-import');
    // Counted beforehand because earlier tests have already saved; only the difference matters.
    const saves = service.calls('pro-config/save').length;
    // Moves the selected workspace between import and publish; the import stays bound to
    // kelbridge.
    owner.state.team = 'dunmere';
    await assert.rejects(owner.call('pro-config-publish', summary.id), { message: PRO_CONFIG_TEXT.reviewFirst });
    assert.equal(service.calls('pro-config/save').length, saves, 'nothing is saved into another workspace');
  });

  test('an unreachable or older service gives the general reference with no clients', async () => {
    const { call } = await setup(ownerId);
    service.inject('pro-config/read', { status: 404, error: 'Not found.' });
    const answer = await call('pro-config-read');
    assert.equal(answer.revision, null);
    // The club list is empty rather than absent, so a page can read its length without a special
    // case.
    assert.deepEqual([answer.canImport, answer.canCompare, answer.data.clubs.length], [false, false, 0]);
    assert.ok(answer.data.settings.length > 0);
    assert.equal(answer.error, 'General reference only. Club snapshots require the updated shared service: Not found.');
    // The connection is dropped without an answer. The wording of that error depends on the
    // network layer, so the check only asks for the fixed beginning and some text after it.
    service.inject('pro-config/read', { drop: true });
    const dropped = await call('pro-config-read');
    assert.ok(dropped.error.startsWith(PRO_CONFIG_TEXT.generalOnly) && dropped.error.length > PRO_CONFIG_TEXT.generalOnly.length);
  });
});
