/*
 * Drives the access requests from end to end: a real bridge and a local store in a temporary
 * folder, joined by the register function under test. Requests go in through the bridge's dispatch
 * as the page would send them, and the results are checked in the answers and in the file on disk.
 * The first test is one sequence, because each save depends on the revision left by the step
 * before. The second covers a wrongly wired context.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgeHost } from '../shell/bridge-host.ts';
import { createLocalAccessClient, type AccessListing, type AccessStatus } from './access-client.ts';
import { createLocalAccessStore } from './local-access-store.ts';
import { register } from './access-ipc.ts';
import { OWNER } from './testing/directory-fixtures.ts';

/**
 * The sender the bridge accepts; the last check of the first test uses another kind.
 */
const MAIN = { kind: 'main' as const, pageId: 'main' };

test('the page reaches status, listing and save through the bridge', async (t) => {
  const userData = await mkdtemp(join(tmpdir(), 'access-register-'));
  t.after(() => rm(userData, { recursive: true, force: true }));
  const bridge = createBridgeHost();
  const store = createLocalAccessStore({ userData, bootstrapOwner: OWNER, identity: { account: OWNER.account, sid: OWNER.sid } });
  register({ handle: (channel, handler) => bridge.handle(channel, handler), access: createLocalAccessClient(store) });

  const status = (await bridge.dispatch(MAIN, 'access-status', [])) as AccessStatus;
  assert.equal(status.role, 'owner');
  const listing = (await bridge.dispatch(MAIN, 'access-users', [])) as AccessListing;
  assert.equal(listing.users.length, 1);
  // The new user is appended, so the saved file must hold it at index 1, after the owner.
  const users = [...listing.users, { account: 'CLUB\\newbie', role: 'operator', teams: ['dunmere'] }];
  const saved = (await bridge.dispatch(MAIN, 'access-save', [{ version: 1, revision: listing.revision, providers: listing.providers, users }])) as AccessListing;
  assert.equal(saved.revision, 1);
  assert.equal(JSON.parse(await readFile(join(userData, 'access-control.json'), 'utf8')).users[1].account, 'CLUB\\newbie');
  // The save above moved the list to revision 1, so a document based on revision 0 is stale and
  // must be refused.
  await assert.rejects(bridge.dispatch(MAIN, 'access-save', [{ version: 1, revision: 0, users }]), { message: 'The access list changed. Reload it before saving.' });
  await assert.rejects(bridge.dispatch({ kind: 'other', pageId: 'x' }, 'access-status', []), /only accepted from the main window/);
});

test('registering without an access client fails at once', () => {
  // An empty object has none of the client's methods, so the check throws before any channel is
  // registered.
  assert.throws(() => register({ handle: () => undefined, access: {} }), { message: 'The access client is not available.' });
});
