// The club's seat reference with the real shared access client against the stand-in over TLS.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Identity } from '../access/common/identity-match.ts';
import { OWNER, v1 } from '../access/testing/directory-fixtures.ts';
import { createClientWorld, type ClientWorld } from '../../test/shared-service/harness.ts';
import { setTransferSeats } from '../../test/shared-service/routes/barcode-vkn.ts';
import { seedTransfers } from '../../test/shared-service/routes/vkn.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import { createReference, VKN_MESSAGES as V, type ReferenceAccess } from './barcode-vkn.ts';

const ownerId: Identity = { account: OWNER.account, sid: OWNER.sid };
const transfer = (id: string, title: string) => ({ id, title, configId: `C-${id}` });

describe('the VKN seat reference', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  // The reference reads this through a function on each call, so a test can switch teams while a
  // request is running.
  let team: string;
  before(async () => {
    service = await startSharedService({ seed: { directory: v1([]) } });
  });
  after(() => service.close());
  // The server lives for the whole suite, so leftover injected failures are cleared, and team is
  // reset because the second test leaves it on kelbridge.
  beforeEach(async () => {
    service.clearInjections();
    world = await createClientWorld(service);
    team = 'dunmere';
  });
  afterEach(() => world.cleanup());

  // The wrap argument can replace single access methods. Access is refreshed here because
  // createReference only asks requireFeature and does not refresh it.
  async function reference(wrap: (access: ReferenceAccess) => ReferenceAccess = (access) => access) {
    await world.saveSettings(SERVICE_BASE);
    const access = world.client(ownerId);
    access.setTeam('dunmere');
    await access.refresh({ force: true });
    return createReference({ access: wrap(access), team: () => team });
  }

  test('no service, nothing published, one transfer chosen at once, a withdrawn one never replaced', async () => {
    // A client with no service address configured.
    const offline = await reference((access) => ({
      status: access.status.bind(access),
      requireFeature: access.requireFeature.bind(access),
      teamRequest: access.teamRequest.bind(access),
      // An empty address makes refresh stop before it sends a request.
      serviceUrl: () => '',
    }));
    assert.deepEqual((await offline.current()).kind, 'pending');
    const none = await offline.refresh();
    assert.deepEqual([none.kind, none.signature, none.message], ['none', 'no-service', V.noService]);

    const online = await reference();
    // An empty library is also kind none, but its signature none differs from no-service.
    seedTransfers(service, 'dunmere', []);
    assert.deepEqual(await online.refresh().then((s) => [s.kind, s.signature, s.message]), ['none', 'none', V.none]);

    // The state in memory has no id at this point, so the sole transfer is taken without asking.
    seedTransfers(service, 'dunmere', [transfer('t1', 'Mere Park 2026')]);
    // Five triples make three seats: the two KRL1 spellings share a key, as do W/CH 20 and KRL2,
    // and North stands alone.
    setTransferSeats(service, 't1', [['KRL1', '012', '7'], ['krl 1', '12', '7'], ['North', 'A', '1'], ['W/CH 20', 'A', '1'], ['KRL2', 'A', '1']]);
    const ready = await online.refresh();
    assert.equal(ready.kind, 'ready');
    assert.match(ready.signature, /^t1:[0-9a-f]{64}$/);
    assert.equal(ready.message, 'Checking against Mere Park 2026 (3 seats).');
    // Both spellings are kept as published, in order, under one key without leading zeros.
    assert.deepEqual(ready.labels.get(JSON.stringify(['KRL1', '12', '7'])), [['KRL1', '012', '7'], ['krl 1', '12', '7']]);
    assert.equal(ready.labels.get(JSON.stringify(['KRL2', 'A', '1']))!.length, 2, 'KRL2 and W/CH 20 are one seat');
    assert.equal(await online.current(), ready);

    // Transfer t1 was in use and is gone from the list, so t2 is offered as a choice although it
    // is the only one left.
    seedTransfers(service, 'dunmere', [transfer('t2', 'Other')]);
    const choose = await online.refresh();
    assert.deepEqual([choose.kind, choose.message, choose.choices.map((c) => c.id)], ['choose', V.choose, ['t2']]);
    setTransferSeats(service, 't2', [['A', '1', '1']]);
    assert.equal((await online.refresh('t2')).kind, 'ready');
    // An empty selection keeps the transfer in use.
    assert.equal((await online.refresh('')).id, 't2');
  });

  test('replies the client refuses, a missing route, a refused account and a changed workspace', async () => {
    const online = await reference();
    seedTransfers(service, 'dunmere', [transfer('t1', 'Mere Park')]);
    // The counts 100,001 and 151 lie one past the accepted 100,000 and 150; a single bad triple is
    // enough to refuse a whole reply.
    const cases: Array<[string, unknown]> = [
      ['100,001 seats', Array.from({ length: 100_001 }, (_, i) => ['A', '1', String(i)])],
      ['a 151-character label', [['A', '1', 'x'.repeat(151)]]],
      ['an empty label', [['A', '', '1']]],
      ['no seats', []],
    ];
    for (const [name, seats] of cases) {
      setTransferSeats(service, 't1', seats);
      const failed = await online.refresh();
      // No selection was made and none was in use, so the failed state has an empty id even though
      // t1 was tried.
      assert.deepEqual([failed.kind, failed.signature, failed.message, failed.id], ['error', 'error', V.incomplete, ''], name);
    }
    setTransferSeats(service, 't1', [['A', '1', '1']]);
    const ready = await online.refresh();
    assert.equal(ready.kind, 'ready');
    // A failure now keeps the transfer in use as the one to retry.
    setTransferSeats(service, 't1', []);
    assert.deepEqual(await online.refresh().then((s) => [s.kind, s.id]), ['error', 't1']);
    setTransferSeats(service, 't1', [['A', '1', '1']]);
    const again = await online.refresh('t1');
    assert.equal(again.kind, 'ready');
    // The failure is limited to the next list call. A 401 is thrown on to the caller before
    // anything is stored.
    service.inject('barcode/vkn-list', { status: 401, error: 'Sign in again.', times: 1 });
    await assert.rejects(online.refresh(), { message: 'Sign in again.' });
    assert.equal(await online.current(), again, 'a refused account leaves the state as it was');
    service.inject('barcode/vkn-list', { status: 404, error: 'Not found.', times: 1 });
    // The deploy text is picked from the message "Not found.", not from the status number.
    assert.deepEqual(await online.refresh().then((s) => [s.kind, s.message]), ['error', V.deploy]);

    // The workspace changes while the service answers.
    const switching = await reference((access) => ({
      status: access.status.bind(access),
      requireFeature: access.requireFeature.bind(access),
      serviceUrl: access.serviceUrl.bind(access),
      // The team changes after the answer arrives but before refresh looks at it, which is the gap
      // its repeated context check covers.
      teamRequest: async (...args: Parameters<ReferenceAccess['teamRequest']>) => {
        const answer = await access.teamRequest(...args);
        team = 'kelbridge';
        return answer;
      },
    }));
    await assert.rejects(switching.refresh(), { message: V.changed });
    // Asked again, the context itself fails first, since kelbridge is not the club.
    await assert.rejects(switching.current(), { message: V.club });
  });
});
