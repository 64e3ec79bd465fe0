// Shared games and the sharing policy with the real shared access client against the stand-in
// over TLS.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Identity } from '../access/common/identity-match.ts';
import { ADMIN, membership, OWNER, ownerRecord } from '../access/testing/directory-fixtures.ts';
import { ACCESS_FILE } from '../access/local-access-store.ts';
import { createClientWorld, OWNER_KEY, type ClientWorld } from '../../test/shared-service/harness.ts';
import { seedSharing, sharingPolicy, STALE_WORK } from '../../test/shared-service/routes/games.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import { GAME_MESSAGES as M, OUTPUT, payload } from './shared-games-schema.ts';
import { createSharedGames, progressText } from './shared-games.ts';
import { registerSharingRequests } from './sharing-ipc.ts';

const ownerId: Identity = { account: OWNER.account, sid: OWNER.sid };
const adminId: Identity = { account: ADMIN.account, sid: ADMIN.sid };

/**
 * The keys stand in the order records() gives them and the source row is the one it would assign,
 * so cleaning does not change the serialised size that linksOfSize relies on.
 */
const link = (i: number, url = `https://wallet.example/p/${i}`) => ({ Area: 'North', Row: 'A', Seat: String(i), FullURL: url, sourceRow: i + 2, event: 'Kelbridge v Dunmere' });

/** Link records whose links payload is exactly `bytes` long as compact JSON. */
function linksOfSize(bytes: number) {
  // Each 'x' is one byte in UTF-8 and needs no JSON escape, so adding one character to the address
  // makes the payload exactly one byte longer.
  const pad = (i: number, length: number) => link(i, `https://wallet.example/${'x'.repeat(length)}`);
  const list = [pad(0, 1000)];
  const recordBytes = (record: object) => Buffer.byteLength(JSON.stringify(record));
  // The payload is its frame, its records and the commas between them.
  const frame = Buffer.byteLength(JSON.stringify({ version: 1, kind: 'links', records: [] }));
  let size = frame + recordBytes(list[0]!);
  // Adds records with 1,000 characters of padding until at most 1,200 bytes remain. That remainder
  // goes into one last record, whose address therefore stays below the 2,000 characters a link may
  // have.
  while (size + 1200 < bytes) {
    list.push(pad(list.length, 1000));
    // The extra 1 is the comma that separates this record from the one before.
    size += recordBytes(list.at(-1)!) + 1;
  }
  // Measured without padding first, at the same list index, so the digits of its seat and source
  // row already count. The missing bytes, less one for the comma, become its padding.
  const last = pad(list.length, 0);
  list.push(pad(list.length, bytes - size - 1 - recordBytes(last)));
  // Measures the cleaned payload rather than the raw list, because the cleaned form is the one
  // whose size the tests are about.
  assert.equal(Buffer.byteLength(JSON.stringify(payload({ version: 1, kind: 'links', records: list }))), bytes);
  return list;
}

describe('shared games against the stand-in shared service', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  // One service serves every test in this group, so its request log keeps growing and tests
  // compare counts before and after a step. The admin has the digital override on in one team and
  // off in the other, which the refusal test further down depends on.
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
            { ...ADMIN, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge', 'dunmere'], memberships: [membership('kelbridge', { role: 'admin', overrides: { digital: true } }), membership('dunmere', { overrides: { digital: false } })] },
          ],
          audit: [],
        },
        ownerKeys: [OWNER_KEY],
      },
    });
  });
  after(() => service.close());
  // Clears leftover injected answers, seeds the one allowed pair and builds a new client world, so
  // changed settings or a changed policy from one test do not carry into the next.
  beforeEach(async () => {
    service.clearInjections();
    seedSharing(service, [['dunmere', 'kelbridge']]);
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE, OWNER_KEY);
  });
  afterEach(() => world.cleanup());

  // The refresh is awaited before the access is handed out, so a test starts with the team chosen
  // and the access already refreshed.
  async function clientFor(identity: Identity, team = 'kelbridge') {
    const access = world.client(identity);
    access.setTeam(team);
    await access.refresh({ force: true });
    return access;
  }

  test('payload sizes at the chunk boundary, with their progress texts', async () => {
    const access = await clientFor(ownerId);
    // 524,288 bytes fill exactly one chunk and report one part. A single byte more needs a second
    // chunk, so two parts are reported in order.
    for (const [bytes, expected] of [[524_288, [progressText(1, 1)]], [524_289, [progressText(1, 2), progressText(2, 2)]]] as const) {
      const texts: string[] = [];
      const games = createSharedGames({ access, progress: (t) => texts.push(t) });
      const sent = await games.send('kelbridge', { recipientTeam: 'dunmere', name: `Size ${bytes}`, date: '2027-01-02' }, linksOfSize(bytes));
      assert.deepEqual(texts, expected);
      assert.equal((sent.game as { asset: { size: number } }).asset.size, bytes);
      // The other checks build their expectation with progressText itself, so this one pins the
      // actual wording.
      assert.equal(texts[0], `Sharing game data · part 1 of ${expected.length}…`);
    }
  });

  test('sent links are read by the recipient; work and an export are saved and read back', async () => {
    const games = createSharedGames({ access: await clientFor(ownerId) });
    // The second address has spaces around it; the recipient later reads it trimmed, which shows
    // that cleaning took place on the way.
    const sent = await games.send('kelbridge', { recipientTeam: 'dunmere', name: 'Kelbridge v Dunmere' }, [link(1), { ...link(2), FullURL: '  https://wallet.example/p/2 ' }]);
    const game = sent.game as { id: string; senderTeam: string; revision: number };
    assert.equal(game.senderTeam, 'kelbridge');
    assert.equal(game.revision, 1);

    const listed = await games.list('dunmere');
    assert.ok((listed.incoming as { id: string }[]).some((g) => g.id === game.id));
    assert.ok((await games.list('kelbridge')).outgoing && ((await games.list('kelbridge')).outgoing as { id: string }[]).some((g) => g.id === game.id));
    // The seeded pair works in both directions, so the receiving team may send back to the sender.
    assert.deepEqual(listed.allowedRecipients, ['kelbridge']);
    const read = await games.read('dunmere', game, { withWork: true });
    assert.deepEqual(read.links.records.map((r) => r.FullURL), ['https://wallet.example/p/1', 'https://wallet.example/p/2']);
    // Work was asked for, but none has been saved for this game yet, which is reported as null and
    // not as an error.
    assert.equal(read.workData, null);

    const sold = { 'Area Desc.': 'North', 'Seat Row': 'A', 'Seat Number': '1', 'Seat Status': 'Event Sold', 'Lead Cust. Ref.': 'C1', 'Lead Cust. Forename': 'Ann', 'Lead Cust. Surname': 'Lee', Email: 'a@x.com' };
    const row = OUTPUT.map((h) => `${h}-value`);
    // The 0 is the work revision the caller believes is current. It is right for a first save,
    // which then answers revision 1.
    const saved = await games.save('dunmere', game, 0, { records: [sold], status: 'Event Sold' }, { headers: [...OUTPUT], rows: [row] });
    const work = saved.work as { revision: number; outputs: { id: string; linksRevision: number }[] };
    assert.equal(work.revision, 1);
    // The export records which revision of the links it was made from, here the game's first.
    assert.equal(work.outputs[0]!.linksRevision, 1);
    const again = await games.read('dunmere', game, { withWork: true });
    // The ticket was saved without a source row or event, so cleaning supplied 2 for the first
    // record and '' for the event. The event label was also left out and comes back empty.
    assert.deepEqual(again.workData, { version: 1, kind: 'work', records: [{ ...sold, sourceRow: 2, event: '' }], status: 'Event Sold', eventLabel: '' });
    const output = await games.output('dunmere', game, work.outputs[0]!.id);
    assert.deepEqual(output.rows, [row]);
    assert.equal(output.snapshot.id, work.outputs[0]!.id);
    // The last chunk request must name the export, which shows that the rows were fetched for that
    // output and not for the links.
    assert.equal(service.calls('games/chunk').at(-1)!.body.outputId, work.outputs[0]!.id);
    await assert.rejects(games.output('dunmere', game, '00000000-0000-4000-8000-000000000000'), { message: M.noExport });
    // The work is at revision 1 by now, so a second save that still says 0 is refused as stale
    // instead of overwriting it.
    await assert.rejects(games.save('dunmere', game, 0, { records: [sold], status: 'Event Sold' }), { message: STALE_WORK });
    // No chunk request carries the Owner key.
    assert.ok(service.calls('games/chunk-put').every((call) => !call.headers.authorization));
  });

  test('a team game without links reads as an empty list; a repeat answers the existing one', async () => {
    const games = createSharedGames({ access: await clientFor(ownerId) });
    const first = await games.createLocal('kelbridge', { name: 'Cup tie', fixtureId: 'fx-9', fixtureGender: 'men' });
    // The gender is left out this time, yet the same name and fixture in the same team must lead
    // back to the first game instead of a second one.
    const again = await games.createLocal('kelbridge', { name: 'Cup tie', fixtureId: 'fx-9' });
    assert.equal(again.existing, true);
    assert.equal((again.game as { id: string }).id, (first.game as { id: string }).id);
    const read = await games.read('kelbridge', first.game as never);
    // The records are empty here although payload() refuses an empty list, so a game without links
    // needs its own path and cannot go through the usual payload check.
    assert.deepEqual(read.links, { version: 1, kind: 'links', records: [] });
  });

  test('a damaged chunk yields nothing; a bad payload or a failed upload sends no publish or save', async () => {
    const games = createSharedGames({ access: await clientFor(ownerId) });
    const { game } = await games.send('kelbridge', { recipientTeam: 'dunmere', name: 'Checked' }, [link(1)]);
    // The injected data is well-formed base64 of readable JSON, so only the comparison with the
    // published descriptor can reveal that these are not the bytes that were sent.
    service.inject('games/chunk', { status: 200, body: { data: Buffer.from('{"version":1}').toString('base64') }, times: 1 });
    await assert.rejects(games.read('dunmere', game as never), { message: M.integrity });

    // The counts are taken after the first send, which adds its own entries to the log.
    const publishes = service.calls('games/publish').length;
    const puts = service.calls('games/chunk-put').length;
    // The unknown field is refused by the record check before any chunk leaves, so the upload
    // count must not move.
    await assert.rejects(games.send('kelbridge', { recipientTeam: 'dunmere', name: 'Bad' }, [{ ...link(1), Section: 'N' }]), { message: M.recordFields });
    assert.equal(service.calls('games/chunk-put').length, puts);
    // Fails one chunk upload. The publish count must stay as it was, otherwise recipients could be
    // offered a game whose data never arrived in full.
    service.inject('games/chunk-put', { status: 500, error: 'The service is busy.', times: 1 });
    await assert.rejects(games.send('kelbridge', { recipientTeam: 'dunmere', name: 'Lost' }, [link(1)]), { message: /busy/ });
    assert.equal(service.calls('games/publish').length, publishes);
    const saves = service.calls('games/work-save').length;
    // An empty record list fails the count check on the client, so no save request reaches the
    // service.
    await assert.rejects(games.save('dunmere', game as never, 0, { records: [], status: 'Event Sold' }), { message: M.recordCount });
    assert.equal(service.calls('games/work-save').length, saves);
  });

  test('an account without Voriver Eruze in the team is refused before any request', async () => {
    const games = createSharedGames({ access: await clientFor(adminId, 'dunmere') });
    // Counted after the client is set up, so requests made while it refreshes do not blur the
    // result.
    const count = service.log.length;
    await assert.rejects(games.list('dunmere'), { message: 'Voriver Eruze is not enabled for your account. Contact the Owner.' });
    assert.equal(service.log.length, count);
  });

  describe('the sharing requests', () => {
    async function handlers(identity: Identity, connected = true) {
      if (!connected) {
        // Without a service the local access list decides who is Owner.
        await world.saveSettings('', '');
        await writeFile(join(world.directory, ACCESS_FILE), JSON.stringify({ version: 1, revision: 0, users: [ownerRecord({ teams: ['kelbridge'] })] }));
      }
      const access = await clientFor(identity);
      // Collects the registered handlers by channel name, so the tests can call them directly
      // without a running Electron process.
      const table = new Map<string, (...args: unknown[]) => Promise<unknown>>();
      registerSharingRequests({ handle: (channel, handler) => table.set(channel, handler as never), access });
      // The empty object takes the place of the event that a handler receives as its first
      // argument; the request's own arguments follow it.
      return (channel: string, ...args: unknown[]) => table.get(channel)!({}, ...args);
    }

    test('an Owner reads and saves with the Owner key; the policy is cleaned first', async () => {
      const ask = await handlers(ownerId);
      const read = (await ask('sharing-get')) as { connected: boolean; policy: { revision: number }; teams: unknown[] };
      assert.equal(read.connected, true);
      assert.deepEqual(read.teams, [{ id: 'dunmere', name: 'Dunmere' }, { id: 'kelbridge', name: 'Kelbridge' }, { id: 'marquane', name: 'Demo' }, { id: 'mqsport', name: 'Marquane Vudov' }]);
      assert.equal(service.calls('admin/sharing-get').at(-1)!.headers.authorization, `Bearer ${OWNER_KEY}`);
      // Sends back the revision just read, and the service answers with that number plus one. The
      // pair is given in reverse order so that the next check can see it stored sorted.
      const saved = (await ask('sharing-save', { version: 1, revision: read.policy.revision, pairs: [['kelbridge', 'dunmere']] })) as { policy: { revision: number } };
      assert.deepEqual(sharingPolicy(service).pairs, [['dunmere', 'kelbridge']]);
      assert.equal(saved.policy.revision, read.policy.revision + 1);
      // The count is taken after the successful save, so an unchanged number shows that the pair
      // of equal teams was refused before sending.
      const sent = service.calls('admin/sharing-save').length;
      await assert.rejects(ask('sharing-save', { version: 1, revision: 0, pairs: [['dunmere', 'dunmere']] }), { message: 'Choose two different valid teams.' });
      assert.equal(service.calls('admin/sharing-save').length, sent);
    });

    test('a Team Admin is refused; an Owner without a service gets not-connected and nothing is sent', async () => {
      // Both channels are tried, since reading the policy is reserved for the Owner just as saving
      // it is.
      const asAdmin = await handlers(adminId);
      await assert.rejects(asAdmin('sharing-get'), { message: 'Only Owner can manage sharing permissions.' });
      await assert.rejects(asAdmin('sharing-save', { version: 1, revision: 0, pairs: [] }), { message: 'Only Owner can manage sharing permissions.' });
      // The Owner role comes from the local access list here, so the request passes the role check
      // and only then finds that there is no service to ask.
      const offline = await handlers(ownerId, false);
      const count = service.log.length;
      assert.deepEqual(await offline('sharing-get'), { connected: false });
      assert.equal(service.log.length, count);
    });
  });
});
