// The desk relay through the real gate and the real shared access client, against the stand-in
// shared service over TLS.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { OPERATOR, v1 } from '../access/testing/directory-fixtures.ts';
import type { SharedAccess } from '../access/shared-access.ts';
import { hostAccess } from '../access/access-client.ts';
import { createBridgeHost, type BridgeHost } from '../shell/bridge-host.ts';
import { createGate } from '../shell/gate.ts';
import { createFeatureChannels } from '../shell/gate-tables.ts';
import { createClientWorld, type ClientWorld } from '../../test/shared-service/harness.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import { seedDesk, STALE_RECORD } from '../../test/shared-service/routes/desk.ts';
import { register } from './desk-relay.ts';

/**
 * The sender that the calls are dispatched as.
 */
const MAIN = { kind: 'main', pageId: 'main' } as const;
const EVENT = { id: 'ev-1', name: 'Dunmere v Ashby', startsAt: Date.UTC(2026, 11, 27, 15) };

function directory() {
  // Both features are on because each channel asks for its own: matchday-call needs zoruvidaRido,
  // staffing-call needs staffingDesk.
  return v1([{ ...OPERATOR, displayName: 'Otto Operator', role: 'operator', teams: ['dunmere'], features: { zoruvidaRido: true, staffingDesk: true } }]);
}

describe('desk relay against the stand-in service', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let client: SharedAccess;
  let host: BridgeHost;
  // The dispatcher takes the arguments as a list, so the page's single value is wrapped in an
  // array.
  const call = (channel: string, value: unknown) => host.dispatch(MAIN, channel, [value]);

  // The service starts and is seeded once for the whole suite. The hook before each test clears
  // only injected answers and the call log on it, so don't count on freshly seeded desk records in
  // a later test.
  before(async () => {
    service = await startSharedService({ seed: { directory: directory() } });
    seedDesk(service, 'dunmere', { events: [EVENT], members: [{ id: 'm-1', account: OPERATOR.account, name: 'Otto Operator', role: 'admin' }] });
  });
  after(() => service.close());
  beforeEach(async () => {
    service.clearInjections();
    // Emptied in place, so the service goes on writing to the same array.
    service.log.length = 0;
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
    client = world.client({ account: OPERATOR.account, sid: OPERATOR.sid });
    // Only dunmere gets a workspace; the staff-audit test expects this value in place of the
    // planted one.
    client.setClubWorkspaceProvider((team) => (team === 'dunmere' ? 'dunmere-office' : undefined));
    host = createBridgeHost();
    host.setGate(createGate({ edition: { managed: false, uat: false }, access: hostAccess(client), currentTeam: async () => 'dunmere', featureChannels: createFeatureChannels() }));
    // The relay is told the same team as the gate above. No openExternal is given, so
    // desk-open-link could not open anything here.
    register({ handle: host.handle, selectedTeam: async () => ({ id: 'dunmere', name: 'Dunmere Rovers' }), access: client });
  });
  afterEach(() => world.cleanup());

  test('staff-audit is relayed; a planted identity and workspace arrive as the host\'s', async () => {
    // relayedBody drops both planted fields, and the access client then supplies its own, which
    // the assertions below read from the body that reached the service.
    const answer = (await call('matchday-call', { op: 'staff-audit', identity: { account: 'CLUB\\owner', sid: 'S-1' }, clubWorkspaceId: 'elsewhere' })) as { items: unknown[] };
    assert.ok(Array.isArray(answer.items));
    const [sent] = service.calls('matchday/manage');
    assert.equal((sent!.body.identity as { account: string }).account, OPERATOR.account);
    assert.equal(sent!.body.clubWorkspaceId, 'dunmere-office');
    assert.equal(sent!.body.action, 'staff-audit');
  });

  test('service answers: record-level texts pass, the missing-route answer is rewritten on staffing only', async () => {
    // This text ends like the missing-route answer but is not equal to it as a whole, so the relay
    // passes it on.
    await assert.rejects(call('staffing-call', { op: 'shift-save', eventId: EVENT.id, id: 'no-such-shift', revision: 1 }), { message: 'Shift not found.' });
    // A service without the staffing route answers every operation so.
    service.inject('staffing/manage', { status: 404, error: 'Not found.', times: 1 });
    // The injected 404 serves one call. Its text is exactly "Not found." and the channel is the
    // staffing one, so it is reworded with the operation's name.
    await assert.rejects(call('staffing-call', { op: 'equipment' }), { message: 'The shared service does not support equipment. Deploy the matching updated Worker, then refresh.' });
    await assert.rejects(call('matchday-call', { op: 'equipment' }), { message: 'The shared service does not support equipment. Deploy the matching updated Worker, then refresh.' });
    service.inject('matchday/manage', { status: 404, error: 'Not found.', times: 1 });
    // The same 404 text on the matchday channel stays as it is, since there it does not count as a
    // missing route.
    await assert.rejects(call('matchday-call', { op: 'board', eventId: EVENT.id }), { message: 'Not found.' });
  });

  test('writes: one incident per requestId, a stale revision refused, staffing bootstrap protocol', async () => {
    const report = { op: 'create', eventId: EVENT.id, requestId: 'req-1', revision: 0, title: 'Blocked gangway' };
    const first = (await call('matchday-call', report)) as { incident: { id: string; revision: number } };
    // The same report with the same requestId, as a page would resend it after losing the answer.
    // The equal ids, and the single row on the board below, show that no second incident was made.
    const again = (await call('matchday-call', report)) as { incident: { id: string } };
    assert.equal(again.incident.id, first.incident.id);
    const board = (await call('matchday-call', { op: 'board', eventId: EVENT.id })) as { items: { id: string; status: string }[] };
    assert.deepEqual(board.items.map((i) => [i.id, i.status]), [[first.incident.id, 'New']]);
    await call('matchday-call', { op: 'update', id: first.incident.id, revision: first.incident.revision, status: 'Investigating' });
    // The update above was accepted with this revision and moved the record on, so using the
    // number again is refused. A page has to take the new revision before it saves again.
    await assert.rejects(call('matchday-call', { op: 'update', id: first.incident.id, revision: first.incident.revision, status: 'Assigned' }), { message: STALE_RECORD });
    const staffing = (await call('staffing-call', { op: 'bootstrap' })) as { staffingProtocol: number; events: { id: string }[] };
    assert.equal(staffing.staffingProtocol, 2);
    assert.deepEqual(staffing.events.map((e) => e.id), [EVENT.id]);
  });
});
