/*
 * Runs the sync engine against service routes held in memory and a fresh temporary folder, so no
 * network is involved. A test puts a bundle and its guide chunks into the service state, calls
 * `sync`, then checks the returned status, the files on disk and the service's call counters.
 * Those counters show whether chunks came from the cache and whether the throttle held. Time moves
 * only through `tick`, so a repeated sync without a tick needs `force` to reach the service,
 * unless a held revision can now be applied.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings } from '../conversion/converter-rules.ts';
import { createDirectAccess } from '../../test/shared-service/routes/direct-access.ts';
import { createTeamConfigState, teamConfigRoutes, type TeamConfigServiceState } from '../../test/shared-service/routes/team-config-memory.ts';
import { assetChunks, describeAsset, type SharedAsset } from './shared-asset.ts';
import { createSharedTeamConfig, MESSAGES, register, type TeamConfigProgress } from './shared-team-config.ts';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Puts the bytes into the service the way a client asks for them: one entry per chunk, keyed by
 * the chunk's hash from the descriptor. The returned descriptor is what a bundle carries in place
 * of the bytes.
 */
function store(state: TeamConfigServiceState, bytes: Buffer): SharedAsset {
  const descriptor = describeAsset(bytes);
  assetChunks(bytes).forEach((slice, i) => state.chunks.set(descriptor.chunks[i]!, Buffer.from(slice)));
  return descriptor;
}

/**
 * Builds a custom guide whose files begin with real PDF and PNG signatures followed by random
 * bytes. Only the signatures matter to the engine's type checks, while the randomness gives each
 * file its own chunk hashes, so a download count cannot shrink through accidental sharing. At
 * 600,009 bytes the PDF takes two chunks; each 2,008-byte image takes one.
 */
function guide(state: TeamConfigServiceState, pages: number, title = 'Turnstile guide') {
  const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(600_000)]);
  const images = Array.from({ length: pages }, () => store(state, Buffer.concat([PNG, randomBytes(2_000)])));
  return {
    id: `custom-${randomUUID()}`,
    title,
    bundled: false,
    pages: Array.from({ length: pages }, (_, i) => ({ page: i + 1, text: `Page ${i + 1}` })),
    pdf: store(state, pdf),
    images,
  };
}

/**
 * Replaces whatever the service held for this team, so a later call acts as the next publication,
 * or as a step back when given a lower revision. `accessibility` is included as a bundled guide,
 * which has a title but no files to download.
 */
function publish(state: TeamConfigServiceState, team: string, revision: number, guides: unknown[] = []) {
  const bundle = {
    version: 1,
    teamId: team,
    revision,
    settings: { ...defaultSettings(), generic: true },
    guides: [{ id: 'accessibility', title: 'Accessibility', bundled: true }, ...guides],
    exportNames: { barcode: '{team}_{event}', digital: '{team}_{date}' },
    clubTemplates: [],
    proUrl: 'https://tickets.kelbridge.example/',
    publishedAt: '2026-12-01T10:00:00.000Z',
    publishedBy: 'owner',
  };
  state.bundles.set(team, bundle);
  return bundle;
}

/**
 * Gives each test its own folder, service state and engine, so cached chunks and throttle times
 * never leak between tests. The clock and the open-files flag are closures the engine reads at
 * each call, which lets a test change them between two syncs.
 */
async function setup(role = 'operator') {
  const directory = await fs.mkdtemp(join(tmpdir(), 'team-sync-'));
  const state = createTeamConfigState();
  const access = createDirectAccess(teamConfigRoutes(state), role);
  let clock = 1_000_000;
  let open = false;
  const progress: TeamConfigProgress[] = [];
  const engine = createSharedTeamConfig({
    directory,
    access,
    canApply: () => !open,
    progress: (update) => progress.push(update),
    now: () => clock,
  });
  return {
    directory, state, access, engine, progress,
    tick: (ms: number) => { clock += ms; },
    setOpen: (value: boolean) => { open = value; },
    assetCalls: () => state.calls.get('team/asset') ?? 0,
    reads: () => state.calls.get('team/read') ?? 0,
  };
}

/**
 * Lists staging folders left behind by a build. A missing snapshots folder counts as none, so the
 * check also works before anything was staged.
 */
const stages = async (directory: string, team: string) =>
  (await fs.readdir(join(directory, 'shared-teams', team, 'snapshots')).catch(() => [] as string[])).filter((n) => n.startsWith('stage-'));

test('sync: stages the bundle with its guide files, switches the pointer and caches every chunk once', async () => {
  const t = await setup();
  const custom = guide(t.state, 3);
  publish(t.state, 'kelbridge', 4, [custom]);
  const status = await t.engine.sync('kelbridge');
  assert.equal(status.message, 'Published configuration downloaded.');
  assert.equal(status.error, '');
  assert.equal(status.revision, 4);
  assert.equal(status.remoteRevision, 4);
  assert.equal(status.pendingRevision, 0);
  // The clock has not been ticked, so the recorded time is exactly its starting value.
  assert.equal(status.lastSync, new Date(1_000_000).toISOString());
  assert.equal(status.draft, false);

  const root = await t.engine.effectiveRoot('kelbridge');
  // The folder name joins the revision with 16 hex digits of the bundle's hash, here `4-` and the
  // digits.
  assert.match(root, /shared-teams\/kelbridge\/snapshots\/4-[0-9a-f]{16}$/);
  const teamDir = join(root, 'teams', 'kelbridge');
  const pdf = await fs.readFile(join(teamDir, 'guides', custom.id, 'source.pdf'));
  assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
  for (let i = 1; i <= 3; i += 1) assert.ok((await fs.stat(join(teamDir, 'guides', custom.id, `page-${i}.png`))).size > 8);
  const library = JSON.parse(await fs.readFile(join(teamDir, 'guides', 'library.json'), 'utf8'));
  // Hidden guides are the bundled ones the published list leaves out. The bundle names only
  // `accessibility`, so `pay-by-link` ends up here.
  assert.deepEqual(library.hidden, ['pay-by-link']);
  assert.deepEqual(library.titles, { accessibility: 'Accessibility', [custom.id]: 'Turnstile guide' });
  assert.equal(library.custom[0].pageCount, 3);
  assert.deepEqual(JSON.parse(await fs.readFile(join(teamDir, 'pro-connection.json'), 'utf8')), { url: 'https://tickets.kelbridge.example/' });
  assert.equal(JSON.parse(await fs.readFile(join(teamDir, 'converter-settings.json'), 'utf8')).generic, true);
  const pointer = JSON.parse(await fs.readFile(join(t.directory, 'shared-teams', 'kelbridge', 'active.json'), 'utf8'));
  assert.equal(pointer.revision, 4);
  // The pointer is written through a temporary file and then moved into place; nothing of that may
  // remain after a good sync.
  await assert.rejects(fs.stat(join(t.directory, 'shared-teams', 'kelbridge', 'active.json.tmp')));

  // 2 PDF chunks and 3 images, each fetched once, shown as progress.
  assert.equal(t.assetCalls(), 5);
  // The cache holds one file per chunk, so its count matches the five downloads.
  assert.equal((await fs.readdir(t.engine.assetsFolder)).length, 5);
  assert.ok(t.progress.includes(`Downloading Turnstile guide · PDF · part 2 of 2…`));
  assert.ok(t.progress.includes(`Preparing Turnstile guide · page 3 of 3…`));

  // A new revision reusing the same guide files downloads nothing.
  publish(t.state, 'kelbridge', 5, [custom]);
  // Revision 5 changes the bundle's hash, so a second snapshot folder is built from scratch. Its
  // files come from the chunk cache, which is why the call count below stays at 5. Force is needed
  // because no time has passed since the first sync.
  const next = await t.engine.sync('kelbridge', { force: true });
  assert.equal(next.revision, 5);
  assert.equal(t.assetCalls(), 5);
  assert.deepEqual(await stages(t.directory, 'kelbridge'), []);
});

test('sync: Owners and Team Admins keep reading their draft; Operators the snapshot', async () => {
  const t = await setup('admin');
  publish(t.state, 'kelbridge', 2);
  const status = await t.engine.sync('kelbridge');
  assert.equal(status.draft, true);
  // The snapshot has been downloaded for the admin too, but draft roles are sent to the root
  // folder so that their unpublished edits stay in view.
  assert.equal(await t.engine.effectiveRoot('kelbridge'), t.directory);
  // The role is looked up on every `effectiveRoot` call, so changing it takes effect without
  // another sync.
  t.access.role = 'operator';
  assert.notEqual(await t.engine.effectiveRoot('kelbridge'), t.directory);
  assert.equal((await t.engine.active('kelbridge'))?.document.revision, 2);
});

test('sync: a corrupted chunk is refused, the previous snapshot stays and no stage folder is left', async () => {
  const t = await setup();
  publish(t.state, 'kelbridge', 1);
  await t.engine.sync('kelbridge');
  const before = await t.engine.effectiveRoot('kelbridge');
  const custom = guide(t.state, 2);
  publish(t.state, 'kelbridge', 2, [custom]);
  // Damages the second page image. The PDF and the first page are fetched before it, so the build
  // fails halfway with good chunks already cached.
  t.state.corrupt.add(custom.images[1]!.chunks[0]!);
  const status = await t.engine.sync('kelbridge', { force: true });
  assert.equal(status.error, MESSAGES.chunkIntegrity);
  assert.equal(status.message, 'Sync unavailable. The last downloaded configuration remains active.');
  assert.equal(status.revision, 1);
  assert.equal(await t.engine.effectiveRoot('kelbridge'), before);
  assert.deepEqual(await stages(t.directory, 'kelbridge'), []);
  // The good chunks stay cached; the damaged one is never stored.
  assert.equal((await fs.readdir(t.engine.assetsFolder)).includes(custom.images[1]!.chunks[0]!), false);

  // Once the service answers the right bytes, only the missing chunk is fetched.
  t.state.corrupt.clear();
  const calls = t.assetCalls();
  const fixed = await t.engine.sync('kelbridge', { force: true });
  assert.equal(fixed.revision, 2);
  assert.equal(fixed.error, '');
  // The guide has four chunks: two for the PDF and one for each page. Three were cached before the
  // failure, so 4 - 3 leaves one to fetch.
  assert.equal(t.assetCalls() - calls, 1);
});

test('sync: a damaged cached chunk is downloaded again; a wrong file type is refused', async () => {
  const t = await setup();
  const custom = guide(t.state, 1);
  publish(t.state, 'kelbridge', 1, [custom]);
  await t.engine.sync('kelbridge');
  // Overwrites the cached page image under its old hash name, so its content no longer matches the
  // name it is looked up by.
  await fs.writeFile(join(t.engine.assetsFolder, custom.images[0]!.chunks[0]!), 'damaged');
  // The new title and revision give the snapshot another name. Without that, the finished folder
  // would be reused and the damaged cache file would never be read.
  publish(t.state, 'kelbridge', 2, [{ ...custom, title: 'Renamed guide' }]);
  const calls = t.assetCalls();
  assert.equal((await t.engine.sync('kelbridge', { force: true })).revision, 2);
  assert.equal(t.assetCalls() - calls, 1);

  // The descriptor is made from these same bytes, so the chunk and file hashes agree and only the
  // PNG signature check can refuse the image.
  const notPng = { ...guide(t.state, 1), images: [store(t.state, Buffer.from('GIF89a not a png'))] };
  publish(t.state, 'kelbridge', 3, [notPng]);
  const status = await t.engine.sync('kelbridge', { force: true });
  assert.equal(status.error, MESSAGES.badImage);
  assert.equal(status.revision, 2);
});

test('sync: an older revision is refused and the current configuration remains', async () => {
  const t = await setup();
  publish(t.state, 'kelbridge', 7);
  await t.engine.sync('kelbridge');
  publish(t.state, 'kelbridge', 6);
  const status = await t.engine.sync('kelbridge', { force: true });
  assert.equal(status.error, MESSAGES.older);
  assert.equal(status.revision, 7);
  // The refusal comes before any new state is recorded, so the 7 from the first sync is kept and
  // the rejected 6 never shows.
  assert.equal(status.remoteRevision, 7);
});

test('sync: a bundle of another team or an invalid bundle never replaces the active one', async () => {
  const t = await setup();
  publish(t.state, 'kelbridge', 1);
  await t.engine.sync('kelbridge');
  // Copies a bundle that is valid in itself but made out to `marquane` into the slot of
  // `kelbridge`, so validation passes and the team comparison has to catch it.
  t.state.bundles.set('kelbridge', { ...(publish(t.state, 'marquane', 2)) });
  assert.equal((await t.engine.sync('kelbridge', { force: true })).error, MESSAGES.wrongTeam);
  t.state.bundles.set('kelbridge', { version: 2 });
  const status = await t.engine.sync('kelbridge', { force: true });
  assert.equal(status.error, 'Invalid team configuration.');
  assert.equal(status.revision, 1);
});

test('sync: with files open a newer revision waits, and the next sync after closing applies it within 60 s', async () => {
  const t = await setup();
  publish(t.state, 'kelbridge', 1);
  await t.engine.sync('kelbridge');
  const oldRoot = await t.engine.effectiveRoot('kelbridge');
  publish(t.state, 'kelbridge', 2);
  t.setOpen(true);
  const held = await t.engine.sync('kelbridge', { force: true });
  assert.equal(held.message, 'Update downloaded. It will apply after the current files are closed.');
  assert.equal(held.pendingRevision, 2);
  assert.equal(held.revision, 1);
  // Holding a revision back is not a completed sync, so the state written for it carries no sync
  // time.
  assert.equal(held.lastSync, undefined);
  assert.equal(await t.engine.effectiveRoot('kelbridge'), oldRoot);

  // Still open: the throttle holds.
  t.tick(5_000);
  // The service is still marked as having files open, so a pending revision alone must not lift
  // the throttle.
  const reads = t.reads();
  await t.engine.sync('kelbridge');
  assert.equal(t.reads(), reads);

  t.setOpen(false);
  t.tick(5_000);
  // Only 10 seconds have passed since the held sync, well inside the 60-second throttle. The call
  // still reads the service, because revision 2 is pending and the files are now closed.
  const applied = await t.engine.sync('kelbridge');
  assert.equal(t.reads(), reads + 1);
  assert.equal(applied.revision, 2);
  assert.equal(applied.pendingRevision, 0);
  assert.equal(applied.message, 'Published configuration downloaded.');
  assert.notEqual(await t.engine.effectiveRoot('kelbridge'), oldRoot);
  // The snapshot was built while held, so applying it downloads nothing more.
  assert.equal(t.assetCalls(), 0);
});

test('sync: one sync per team at a time and a 60-second throttle unless forced', async () => {
  const t = await setup();
  publish(t.state, 'kelbridge', 1);
  // The second call finds the first one running and receives its promise, so one read serves both
  // even though the second asks for force.
  const [a, b] = await Promise.all([t.engine.sync('kelbridge'), t.engine.sync('kelbridge', { force: true })]);
  assert.deepEqual(a, b);
  assert.equal(t.reads(), 1);
  // The throttle compares with a strict "less than": at 59,999 ms the call is answered from local
  // state, and one more millisecond makes it 60,000 and lets the read through.
  t.tick(59_999);
  await t.engine.sync('kelbridge');
  assert.equal(t.reads(), 1);
  t.tick(1);
  await t.engine.sync('kelbridge');
  assert.equal(t.reads(), 2);
  await t.engine.sync('kelbridge', { force: true });
  assert.equal(t.reads(), 3);
});

test('sync: without a published bundle, a failure, or no service; requireReady follows', async () => {
  const t = await setup();
  const none = await t.engine.sync('kelbridge');
  assert.equal(none.message, 'No shared version published. Local configuration is in use.');
  assert.equal(none.remoteRevision, 0);
  // An empty service is not an error, so a team that works from its local configuration may go on.
  await t.engine.requireReady('kelbridge');

  t.access.failWith = 'The shared service is unavailable.';
  const failed = await t.engine.sync('kelbridge', { force: true });
  assert.equal(failed.error, 'The shared service is unavailable.');
  assert.equal(failed.message, 'Sync unavailable. The last downloaded configuration remains active.');
  // An operator is stopped only when both hold: the last sync failed and no snapshot exists to
  // fall back on.
  await assert.rejects(t.engine.requireReady('kelbridge'), { message: 'This team’s shared configuration could not be checked or downloaded. Connect and choose Check for team updates before importing ticket files.' });
  // The same failure does not stop an admin, who works from the draft and needs no download.
  t.access.role = 'admin';
  await t.engine.requireReady('kelbridge');
  t.access.role = 'operator';

  t.access.failWith = null;
  publish(t.state, 'kelbridge', 3);
  await t.engine.sync('kelbridge', { force: true });
  t.state.bundles.delete('kelbridge');
  const gone = await t.engine.sync('kelbridge', { force: true });
  assert.equal(gone.message, 'Shared version unavailable. The last downloaded configuration remains active.');
  assert.equal(gone.revision, 3);
  // The state is replaced as a whole when the service has no bundle, which drops the earlier sync
  // time although revision 3 stays active.
  assert.equal(gone.lastSync, undefined);

  t.access.failWith = 'Offline.';
  await t.engine.sync('kelbridge', { force: true });
  // The last sync failed again, but this time snapshot 3 is on disk, so imports may continue with
  // it.
  await t.engine.requireReady('kelbridge');

  t.access.configured = false;
  const reads = t.reads();
  // With no connection configured even a forced sync just reports the local status, leaving the
  // read counter alone.
  const offline = await t.engine.sync('kelbridge', { force: true });
  assert.equal(t.reads(), reads);
  assert.equal(offline.connected, false);
  await t.engine.requireReady('kelbridge');
});

test('sync: refuses an unknown team and callers without access; status before any sync has no optional fields', async () => {
  const t = await setup();
  // The id is checked before it can become part of a folder path, so a value with `..` is turned
  // away.
  await assert.rejects(t.engine.sync('../kelbridge'), { message: 'Choose a valid team.' });
  t.access.requireAccess = () => { throw new Error('Your Windows account does not have access to this team.'); };
  await assert.rejects(t.engine.sync('kelbridge'), { message: 'Your Windows account does not have access to this team.' });
  // The access check throws before a run is recorded for the team, so the status has no remote
  // revision, error or message at all rather than empty ones.
  const status = await t.engine.status('kelbridge');
  assert.deepEqual(status, { teamId: 'kelbridge', revision: 0, publishedAt: '', publishedBy: '', draft: false, connected: true });
  assert.equal(await t.engine.effectiveRoot('nowhere'), t.directory);
});

test('active: a damaged pointer or manifest counts as no snapshot and the next sync writes it again', async () => {
  const t = await setup();
  publish(t.state, 'kelbridge', 2);
  await t.engine.sync('kelbridge');
  const pointer = join(t.directory, 'shared-teams', 'kelbridge', 'active.json');
  const good = await fs.readFile(pointer, 'utf8');
  // Three kinds of damage: text that is not JSON, a snapshot name that would climb out of the
  // folder, and a well-formed pointer whose revision 3 disagrees with the manifest's 2.
  for (const bad of ['{', JSON.stringify({ snapshot: '../../x', revision: 2 }), JSON.stringify({ ...JSON.parse(good), revision: 3 })]) {
    await fs.writeFile(pointer, bad);
    assert.equal(await t.engine.active('kelbridge'), null, bad);
    assert.equal(await t.engine.effectiveRoot('kelbridge'), t.directory);
  }
  // The snapshot folder itself is intact and is reused. The bundle is unchanged, so its name is
  // too, and the rewritten pointer equals the first one byte for byte.
  await t.engine.sync('kelbridge', { force: true });
  assert.equal(await fs.readFile(pointer, 'utf8'), good);
});

test('requests: team-config-status and team-config-sync act on the selected team, the sync forced', async () => {
  const t = await setup();
  publish(t.state, 'kelbridge', 1);
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  register({ handle: (channel, handler) => handlers.set(channel, handler as never), selectedTeam: async () => ({ id: 'kelbridge' }) }, t.engine);
  await t.engine.sync('kelbridge');
  const synced = (await handlers.get('team-config-sync')!({})) as { revision: number };
  assert.equal(synced.revision, 1);
  // The clock has not moved since the direct sync, so a second read proves that the handler forces
  // it.
  assert.equal(t.reads(), 2);
  assert.equal(((await handlers.get('team-config-status')!({})) as { revision: number }).revision, 1);
});
