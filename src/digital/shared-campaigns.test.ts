// Saved team campaigns with the real shared access client against the stand-in over TLS.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Identity } from '../access/common/identity-match.ts';
import { ADMIN, membership, OPERATOR, ownerRecord } from '../access/testing/directory-fixtures.ts';
import { createClientWorld, type ClientWorld } from '../../test/shared-service/harness.ts';
import { STALE_CAMPAIGN, storedCampaign } from '../../test/shared-service/routes/campaigns.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import { CHUNK_SIZE } from '../configuration/shared-asset.ts';
import { MAX_BYTES, SAVED_MESSAGES as M } from './promotion-saved-schema.ts';
import { campaign, campaignOfSize } from './campaign-fixtures.ts';
import { createSharedCampaigns } from './shared-campaigns.ts';

const adminId: Identity = { account: ADMIN.account, sid: ADMIN.sid };
const operatorId: Identity = { account: OPERATOR.account, sid: OPERATOR.sid };
/**
 * Lower-case hex only, so an upper-case id doesn't match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('saved campaigns against the stand-in shared service', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  // One service serves the whole group. It knows an admin with the promotion feature on and an
  // operator with it off, both in the same team, which is what separates the last test from the
  // others.
  before(async () => {
    service = await startSharedService({
      seed: {
        directory: {
          version: 1,
          revision: 0,
          accessModelVersion: 2,
          profiles: [],
          users: [
            ownerRecord({ teams: ['dunmere', 'kelbridge'] }),
            { ...ADMIN, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge'], memberships: [membership('kelbridge', { role: 'admin', overrides: { promotion: true } })] },
            { ...OPERATOR, displayName: 'Oli Operator', role: 'operator', teams: ['kelbridge'], memberships: [membership('kelbridge', { overrides: { promotion: false, barcode: true } })] },
          ],
          audit: [],
        },
      },
    });
  });
  after(() => service.close());
  // Injected answers left by one test are removed before the next, and each test gets a new client
  // world whose settings point at the shared service.
  beforeEach(async () => {
    service.clearInjections();
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
  });
  afterEach(() => world.cleanup());

  // The team is set and the access refreshed before the campaigns client is handed out, because
  // that client puts its feature check to this access client on each request.
  async function campaignsFor(identity: Identity) {
    const access = world.client(identity);
    access.setTeam('kelbridge');
    await access.refresh({ force: true });
    return createSharedCampaigns({ access });
  }

  test('a new campaign is saved chunk by chunk, listed, read back and saved again under its revision', async () => {
    const campaigns = await campaignsFor(adminId);
    // The log also holds the calls made while signing in, so the length is noted and only what
    // follows is examined.
    const before = service.log.length;
    const saved = await campaigns.save('kelbridge', { name: 'Spring sale' }, campaign());
    const routes = service.log.slice(before).map((call) => call.route);
    // The order is part of the check: the chunk goes up before the record that refers to it.
    assert.deepEqual(routes.filter((r) => r.startsWith('campaigns/')), ['campaigns/chunk-put', 'campaigns/save']);
    const body = service.calls('campaigns/save').at(-1)!.body;
    // No id was given, so the client made one itself and sent revision 0 to mark a new campaign.
    assert.match(String(body.id), UUID);
    assert.deepEqual([body.teamId, body.name, body.revision], ['kelbridge', 'Spring sale', 0]);
    assert.equal(saved.campaign.revision, 1);

    const { campaigns: items } = await campaigns.list('kelbridge');
    // The list is expected to hold this one campaign, so nothing else may be saved for the team
    // before this point.
    assert.deepEqual(items.map(({ name, codeCount, usedCodes }) => ({ name, codeCount, usedCodes })), [{ name: 'Spring sale', codeCount: 2, usedCodes: 1 }]);

    const read = await campaigns.read('kelbridge', saved.campaign.id);
    assert.deepEqual(read.snapshot.allocations, [{ key: 'ann@x.com', code: 'A1' }]);
    const again = await campaigns.save('kelbridge', { id: saved.campaign.id, name: 'Spring sale', revision: read.campaign.revision }, read.snapshot);
    assert.equal(again.campaign.revision, 2);
    // The second save moved the campaign to revision 2, so a save that still names revision 1 is
    // refused as stale.
    await assert.rejects(campaigns.save('kelbridge', { id: saved.campaign.id, name: 'Spring sale', revision: 1 }, read.snapshot), { message: STALE_CAMPAIGN });
  });

  test('a campaign over two chunks travels in three and comes back whole', async () => {
    const campaigns = await campaignsFor(adminId);
    const puts = service.calls('campaigns/chunk-put').length;
    // One byte more than two full chunks, which forces a third chunk holding a single byte.
    const value = campaignOfSize(CHUNK_SIZE * 2 + 1);
    const saved = await campaigns.save('kelbridge', { name: 'Big' }, value);
    // Earlier tests upload chunks to the same service, so the difference is compared and not the
    // total.
    assert.equal(service.calls('campaigns/chunk-put').length - puts, 3);
    assert.equal(saved.campaign.asset.size, CHUNK_SIZE * 2 + 1);
    const read = await campaigns.read('kelbridge', saved.campaign.id);
    assert.deepEqual(read.snapshot.customers, (value as { customers: unknown }).customers);
  });

  test('a damaged answer fails the read with its sentence', async () => {
    const campaigns = await campaignsFor(adminId);
    const { campaign: record } = await campaigns.save('kelbridge', { name: 'Checked' }, campaign());
    // The rows damage different things: bytes that don't match their hash, data that is too long,
    // data that is absent, and a stored size one greater than the bytes that arrive. The last row
    // edits the stored record and not an answer, so it stands at the end, where no later row
    // depends on that record.
    const cases: [() => void, string][] = [
      [() => service.inject('campaigns/chunk', { status: 200, body: { data: Buffer.from('{"version":1}').toString('base64') } }), M.integrity],
      [() => service.inject('campaigns/chunk', { status: 200, body: { data: 'A'.repeat(710_004) } }), M.data],
      [() => service.inject('campaigns/chunk', { status: 200, body: {} }), M.data],
      [() => (storedCampaign(service, 'kelbridge', record.id)!.asset.size += 1), M.integrity],
    ];
    for (const [damage, message] of cases) {
      // Without this, the answer injected by the row before could still be waiting and the wrong
      // damage would be tested.
      service.clearInjections();
      damage();
      await assert.rejects(campaigns.read('kelbridge', record.id), { message });
    }
  });

  test('refused before any chunk or save is sent', async () => {
    const campaigns = await campaignsFor(adminId);
    const { campaign: record } = await campaigns.save('kelbridge', { name: 'Capped' }, campaign());
    // The record is swapped for one that claims a single byte over the limit; no such content
    // exists, and the read has to stop at the claim.
    storedCampaign(service, 'kelbridge', record.id)!.asset = { sha256: 'a'.repeat(64), size: MAX_BYTES + 1, chunks: Array(17).fill('a'.repeat(64)) };
    const chunks = service.calls('campaigns/chunk').length;
    await assert.rejects(campaigns.read('kelbridge', record.id), { message: M.tooLarge });
    await assert.rejects(campaigns.read('kelbridge', record.id.toUpperCase()), { message: M.id });
    // Neither the oversized record nor the malformed id led to a request for a chunk.
    assert.equal(service.calls('campaigns/chunk').length, chunks);

    const saves = service.calls('campaigns/save').length;
    // A failed chunk has to end the save, otherwise a record would name content the service
    // doesn't hold.
    service.inject('campaigns/chunk-put', { status: 500, error: 'The service is busy.' });
    await assert.rejects(campaigns.save('kelbridge', { name: 'Lost' }, campaign()), { message: /busy/ });
    // A campaign without rows is refused by the client's own check, before its upload begins.
    await assert.rejects(campaigns.save('kelbridge', { name: 'Bad' }, campaign({ rows: [] })), { message: M.campaign });
    assert.equal(service.calls('campaigns/save').length, saves);
  });

  test('an account without the feature is refused before any request', async () => {
    const campaigns = await campaignsFor(operatorId);
    // Counted after campaignsFor, whose forced refresh may itself talk to the service.
    const count = service.log.length;
    await assert.rejects(campaigns.list('kelbridge'), { message: 'Promotion Campaign File is not enabled for your account. Contact the Owner.' });
    await assert.rejects(campaigns.save('kelbridge', { name: 'x' }, campaign()), { message: /not enabled for your account/ });
    assert.equal(service.log.length, count);
  });
});
