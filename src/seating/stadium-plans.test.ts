// The stadium plan store and requests with the real shared access client against the stand-in
// shared service over TLS.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import sharp from 'sharp';
import type { Identity } from '../access/common/identity-match.ts';
import { ADMIN, OPERATOR, OWNER, v1 } from '../access/testing/directory-fixtures.ts';
import { decodeToBgra } from '../platform/images.ts';
import { createClientWorld, type ClientWorld } from '../../test/shared-service/harness.ts';
import { seedPlans } from '../../test/shared-service/routes/plans.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import { STALE_DOCUMENT } from '../../test/shared-service/state.ts';
import { registerPlanRequests } from './stadium-plan-ipc.ts';
import { createPlans } from './stadium-plans.ts';

const ownerId: Identity = { account: OWNER.account, sid: OWNER.sid };
const adminId: Identity = { account: ADMIN.account, sid: ADMIN.sid };
const operatorId: Identity = { account: OPERATOR.account, sid: OPERATOR.sid };
const sender = { kind: 'main' } as never;

/**
 * Filled by the hook below, so `plan()` must be called inside a test; at load time its background
 * would still be undefined.
 */
let background: string;
before(async () => {
  // A white 200 × 100 plan with a green pitch in its middle.
  const png = await sharp({ create: { width: 200, height: 100, channels: 4, background: '#ffffff' } })
    .composite([{ input: { create: { width: 100, height: 50, channels: 4, background: '#1a8a3a' } }, left: 50, top: 25 }])
    .png()
    .toBuffer();
  background = `data:image/png;base64,${png.toString('base64')}`;
});

/**
 * A page's draft as it is before validation: padded name, empty id, a `match` on one block and a
 * `warning`. Keys in `extra` replace whole top-level values. Each call builds new blocks, so a
 * test may change them without touching another test's plan.
 */
function plan(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '',
    name: ' Harbour Road ',
    venues: ['Harbour Road'],
    width: 200,
    height: 100,
    background,
    blocks: [
      { area: 'N1', x: 50, y: 2, width: 100, height: 18, reviewed: true, match: 'uncertain' },
      { area: 'S1', x: 50, y: 80, width: 100, height: 18, reviewed: true },
    ],
    warning: '',
    ...extra,
  };
}

describe('stadium plans against the stand-in shared service', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  // The service is started once for all tests, while the client world is new for each. Its request
  // log therefore grows from test to test, and the tests compare counts taken before and after a
  // call instead of expecting zero.
  before(async () => {
    service = await startSharedService({
      seed: {
        directory: v1([
          { ...ADMIN, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge'], features: { vknTransfer: true } },
          { ...OPERATOR, displayName: 'Otto Operator', role: 'operator', teams: ['kelbridge'], features: { barcode: true } },
        ]),
      },
    });
  });
  after(() => service.close());
  beforeEach(async () => {
    // An injected answer that a failed test never used up would otherwise reach the next test's
    // requests.
    service.clearInjections();
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
  });
  afterEach(() => world.cleanup());

  // Builds the request handlers for one identity without a window. The handlers land in a map, and
  // `call` runs one by its channel with the fake sender in front, as a page request would.
  async function requests(identity: Identity) {
    const client = world.client(identity);
    client.setTeam('kelbridge');
    // The plan store reads the role from `requireAccess` without waiting for anything, so the
    // access status must be loaded before the first call.
    await client.refresh({ force: true });
    // The selected team never changes here, so the store's check after each answer that the team
    // is still the same passes.
    const team = async () => 'kelbridge';
    const plans = createPlans({ access: client, team });
    const handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    registerPlanRequests({ handle: (channel, handler) => handlers.set(channel, handler as never), plans, access: client, team, images: { decodePixels: decodeToBgra } });
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(sender, ...args) as Promise<any>;
    return { call, plans };
  }

  test('an Owner saves a plan, gets it back ready to draw, and a stale revision is refused', async () => {
    const { call } = await requests(ownerId);
    // Expects an untouched library at revision 0, so no plan may have been stored for this team on
    // the service beforehand.
    const empty = await call('stadium-plan-list');
    assert.deepEqual(empty, { document: { revision: 0, plans: [] }, canManage: true });

    // An empty id asks for a new plan, and revision 0 matches the empty library just listed. The
    // id used from here on is the one in the answer.
    const saved = await call('stadium-plan-save', { id: '', revision: 0, profile: plan() });
    const id = saved.profile.id as string;
    assert.ok(id);
    assert.equal(saved.document.revision, 1);
    // The list entry carries no background or blocks; those come only with the profile.
    assert.deepEqual(saved.document.plans, [{ id, name: 'Harbour Road', venues: ['Harbour Road'], shared: true }]);
    assert.equal(saved.profile.name, 'Harbour Road');
    // The pitch is found in the picture's green: the 100 × 50 box at 50, 25, shrunk.
    assert.deepEqual(saved.profile.pitch, { x: 53.5, y: 27, width: 93, height: 46 });
    // The draft names no pitch, so the box above was worked out from the picture. It loses 3.5 at
    // the left and right and 2 at the top and bottom: 100 − 7 = 93 and 50 − 4 = 46, still centred
    // on 100, 50.
    assert.equal(saved.profile.pitchEstimated, true);
    // What went out was the validated plan: no draft fields, trimmed texts.
    const sent = service.calls('plans/save').at(-1)!.body as { profile: Record<string, unknown>; revision: unknown; id: unknown };
    // The comparison includes key order. The id travels beside the profile, not in it, and the
    // estimated pitch is not sent either.
    assert.deepEqual(Object.keys(sent.profile), ['name', 'venues', 'width', 'height', 'background', 'blocks']);
    assert.equal('match' in (sent.profile.blocks as object[])[0]!, false);
    assert.deepEqual([sent.id, sent.revision], ['', 0]);

    const read = await call('stadium-plan-read', id);
    assert.equal(read.profile.id, id);
    // The profile that was sent held no pitch, yet reading the plan gives the same box as saving
    // it did.
    assert.deepEqual(read.profile.pitch, { x: 53.5, y: 27, width: 93, height: 46 });

    // The first save moved the library to revision 1, so repeating revision 0 is refused. With
    // revision 1 the same change goes through, raises it to 2 and replaces the plan under its id,
    // leaving one entry.
    await assert.rejects(call('stadium-plan-save', { id, revision: 0, profile: plan({ name: 'Harbour Road 2' }) }), { message: STALE_DOCUMENT });
    const again = await call('stadium-plan-save', { id, revision: 1, profile: plan({ name: 'Harbour Road 2' }) });
    assert.deepEqual([again.document.revision, again.profile.id, again.document.plans.length], [2, id, 1]);
  });

  test('a Team Admin lists and reads but may not save', async () => {
    // Put straight into the service, because this identity cannot save one itself.
    seedPlans(service, 'kelbridge', [{ ...plan({ name: 'Harbour Road' }), id: 'hr' }]);
    const { call } = await requests(adminId);
    const list = await call('stadium-plan-list');
    assert.equal(list.canManage, false);
    assert.deepEqual(list.document.plans.map((p: { id: string }) => p.id), ['hr']);
    assert.equal((await call('stadium-plan-read', 'hr')).profile.name, 'Harbour Road');
    const before = service.calls('plans/save').length;
    // The role is checked before the profile is validated or sent, so the service's count of saves
    // must stay as it was.
    await assert.rejects(call('stadium-plan-save', { id: 'hr', revision: 1, profile: plan() }), { message: 'Only Owners can manage stadium plans.' });
    assert.equal(service.calls('plans/save').length, before);
  });

  test('the client\'s sentences reach the caller unchanged', async () => {
    const { call } = await requests(adminId);
    // Answers one list request with a 503 and its own sentence, which must arrive as the whole
    // message, with no prefix or status added.
    service.inject('plans/list', { status: 503, error: 'The plan library is being moved.', times: 1 });
    await assert.rejects(call('stadium-plan-list'), { message: 'The plan library is being moved.' });
  });

  test('a stored plan with an unreviewed block fails the read as a whole', async () => {
    const bad = plan();
    // Changed after building and seeded directly, since saving would already refuse the block. The
    // service hands the plan out, and the validation after the answer rejects it, although the
    // first block is fine.
    (bad.blocks as Record<string, unknown>[])[1]!.reviewed = false;
    seedPlans(service, 'kelbridge', [{ ...bad, id: 'bad' }]);
    const { call } = await requests(adminId);
    await assert.rejects(call('stadium-plan-read', 'bad'), { message: 'Review and confirm every block before publishing.' });
    await assert.rejects(call('stadium-plan-read', 'missing'), { message: 'Not found.' });
  });

  test('a user without the transfer tool is refused before anything is sent, and a plan that fails validation is never sent', async () => {
    const { call } = await requests(operatorId);
    // Counted after `requests` has refreshed the access status, so only traffic caused by the two
    // refused calls could raise it. The whole log is compared, not just the plan routes.
    const before = service.log.length;
    await assert.rejects(call('stadium-plan-list'), { message: 'VKN Transfer is not enabled for your account. Contact the Owner.' });
    await assert.rejects(call('stadium-plan-read', 'hr'), { message: 'VKN Transfer is not enabled for your account. Contact the Owner.' });
    assert.equal(service.log.length, before);
    const owner = await requests(ownerId);
    const count = service.calls('plans/save').length;
    // The Owner passes the role check, so it is the empty venue list that stops this save, before
    // a request is made.
    await assert.rejects(owner.call('stadium-plan-save', { id: '', revision: 0, profile: plan({ venues: [] }) }), { message: 'Enter at least one venue name for matching.' });
    assert.equal(service.calls('plans/save').length, count);
  });
});
