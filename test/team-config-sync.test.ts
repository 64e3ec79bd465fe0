// The team configuration engine with the real shared access client against the stand-in shared
// service over TLS: a damaged chunk, an older revision and an update held while files are open.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { OPERATOR, v1 } from '../src/access/testing/directory-fixtures.ts';
import { defaultSettings } from '../src/conversion/converter-rules.ts';
import { assetChunks, describeAsset } from '../src/configuration/shared-asset.ts';
import { createSharedTeamConfig, MESSAGES, type SharedTeamConfig } from '../src/configuration/shared-team-config.ts';
import { createClientWorld, OWNER_KEY, type ClientWorld } from './shared-service/harness.ts';
import { publishTeamBundle, TEAM_CONFIG_ROUTES } from './shared-service/routes/team-config.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';

/**
 * The page image in guideFiles starts with these bytes and continues with random ones, so its
 * header looks like a PNG while the rest is noise.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Returns a guide entry together with the chunks its descriptors refer to. A test has to hand both
 * to publishTeamBundle, since the entry itself carries descriptions and no file bytes. The random
 * content gives each call different files: a PDF of 700,009 bytes (9 for the header line plus
 * 700,000) and a page image of 1,008.
 */
function guideFiles() {
  const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(700_000)]);
  const page = Buffer.concat([PNG, randomBytes(1_000)]);
  // The PDF is split by assetChunks, while the page is small enough to be appended as one chunk of
  // its own.
  const chunks = [...assetChunks(pdf), page];
  const guide = {
    id: `custom-${randomUUID()}`,
    title: 'Entry guide',
    bundled: false,
    pages: [{ page: 1, text: 'Gate A' }],
    pdf: describeAsset(pdf),
    images: [describeAsset(page)],
  };
  return { guide, chunks };
}

/**
 * Two bundles without guides differ in nothing but their revision, because the publication time
 * and the other values are fixed. With the default empty guide list there are no chunks to publish
 * beside the bundle.
 */
function bundle(revision: number, guides: unknown[] = []) {
  return {
    version: 1, teamId: 'kelbridge', revision, settings: defaultSettings(), guides,
    exportNames: { barcode: '{team}_{event}', digital: '{team}_{event}' }, clubTemplates: [], proUrl: '',
    publishedAt: '2026-12-20T09:00:00.000Z', publishedBy: 'CLUB\\owner',
  };
}

describe('team configuration sync against the stand-in shared service', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let engine: SharedTeamConfig;
  let filesOpen: boolean;

  before(async () => {
    service = await startSharedService({
      seed: { directory: v1([{ ...OPERATOR, role: 'operator', teams: ['kelbridge'], features: { barcode: true } }]), ownerKeys: [OWNER_KEY] },
      routes: TEAM_CONFIG_ROUTES,
    });
  });
  after(() => service.close());
  // The service lives for the whole suite, but each test gets a new client world and engine.
  // Injected answers and logged calls are removed first, so the exact asset count in the last test
  // doesn't include downloads made by the first one.
  beforeEach(async () => {
    service.clearInjections();
    service.log.length = 0;
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
    const client = world.client({ account: OPERATOR.account, sid: OPERATOR.sid });
    // The team is chosen and the access state refreshed before the engine receives this client, so
    // the first sync already runs with the operator's team.
    client.setTeam('kelbridge');
    await client.refresh({ force: true });
    filesOpen = false;
    // Month 11 is December, so the clock starts at noon on 21 December 2026, after the bundle's
    // publication time. Each reading moves it on by one second: the first returns 12:00:01.
    let clock = Date.UTC(2026, 11, 21, 12);
    // canApply reads the variable at the moment it is called, which lets a test open or close
    // files after the engine has been built.
    engine = createSharedTeamConfig({ directory: world.directory, access: client, canApply: () => !filesOpen, now: () => (clock += 1_000) });
  });
  afterEach(() => world.cleanup());

  test('a chunk answered with other bytes is refused and the previous configuration stays active', async () => {
    publishTeamBundle(service, 'kelbridge', bundle(1));
    assert.equal((await engine.sync('kelbridge')).revision, 1);
    // Remembered so that the failed sync can be shown to leave the very same root in use, not an
    // equal copy elsewhere.
    const first = await engine.effectiveRoot('kelbridge');

    const { guide, chunks } = guideFiles();
    publishTeamBundle(service, 'kelbridge', bundle(2, [guide]), chunks);
    // One asset request gets 64 random bytes with a normal 200 status, so the refusal has to come
    // from checking the content. With times set to 1, later requests receive the real chunks
    // again.
    service.inject('team/asset', { status: 200, body: { data: randomBytes(64).toString('base64') }, times: 1 });
    const status = await engine.sync('kelbridge', { force: true });
    // sync resolves with the error in its status instead of rejecting, and that status still names
    // revision 1 as the one in use.
    assert.equal(status.error, MESSAGES.chunkIntegrity);
    assert.equal(status.revision, 1);
    assert.equal(await engine.effectiveRoot('kelbridge'), first);
    const snapshots = await fs.readdir(join(world.directory, 'shared-teams', 'kelbridge', 'snapshots'));
    // A failed download must leave no stage- entry among the snapshots.
    assert.deepEqual(snapshots.filter((name) => name.startsWith('stage-')), []);
    // Every request carried the team and went through the client's envelope.
    for (const call of service.calls('team/asset')) {
      assert.equal(call.body.teamId, 'kelbridge');
      assert.equal((call.body.identity as { account: string }).account, OPERATOR.account);
    }

    // The injected answer is used up, so the same published bundle now succeeds without being
    // published again.
    const repaired = await engine.sync('kelbridge', { force: true });
    assert.equal(repaired.revision, 2);
    assert.ok((await fs.stat(join(await engine.effectiveRoot('kelbridge'), 'teams', 'kelbridge', 'guides', guide.id, 'page-1.png'))).isFile());
  });

  test('an older revision from the service is refused', async () => {
    publishTeamBundle(service, 'kelbridge', bundle(5));
    await engine.sync('kelbridge');
    // The service now offers 4 while the engine holds 5, so the forced sync has a lower number to
    // turn down.
    publishTeamBundle(service, 'kelbridge', bundle(4));
    const status = await engine.sync('kelbridge', { force: true });
    assert.equal(status.error, MESSAGES.older);
    assert.equal(status.revision, 5);
  });

  test('an update downloaded while files are open applies at the next sync after they close', async () => {
    publishTeamBundle(service, 'kelbridge', bundle(1));
    await engine.sync('kelbridge');
    const { guide, chunks } = guideFiles();
    publishTeamBundle(service, 'kelbridge', bundle(2, [guide]), chunks);
    // Set after revision 1 has become active, so that the hold affects revision 2 alone.
    filesOpen = true;
    const held = await engine.sync('kelbridge', { force: true });
    assert.equal(held.message, 'Update downloaded. It will apply after the current files are closed.');
    assert.equal(held.pendingRevision, 2);
    assert.equal((await engine.active('kelbridge'))?.document.revision, 1);
    const downloads = service.calls('team/asset').length;
    // One page chunk and two PDF chunks make three requests, which shows that the files were
    // fetched while the update was held.
    assert.equal(downloads, 3);

    filesOpen = false;
    const applied = await engine.sync('kelbridge');
    assert.equal(applied.revision, 2);
    assert.equal(applied.message, 'Published configuration downloaded.');
    // The unchanged count proves that the held update was applied from what had already been
    // downloaded.
    assert.equal(service.calls('team/asset').length, downloads);
  });
});
