// The transfer library service and its requests with the real shared access client against the
// stand-in shared service over TLS.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import sharp from 'sharp';
import type { Identity } from '../access/common/identity-match.ts';
import { ADMIN, membership, OWNER, ownerRecord } from '../access/testing/directory-fixtures.ts';
import { sha256Hex } from '../platform/digest.ts';
import { decodeToBgra } from '../platform/images.ts';
import { createRecordingDesktop } from '../platform/desktop.ts';
import { createScriptedDialogs, type ScriptedAnswer } from '../platform/dialogs.ts';
import { createClientWorld, type ClientWorld } from '../../test/shared-service/harness.ts';
import { seedPlans } from '../../test/shared-service/routes/plans.ts';
import { seedTransfers, setVknRoutesDeployed } from '../../test/shared-service/routes/vkn.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import { createVkn, GENERATED_PLAN, VKN_MESSAGES, type SearchProgress } from './vkn-library.ts';
import { createEnrich, registerVknRequests } from './vkn-ipc.ts';
import { createPlans } from './stadium-plans.ts';
import type { TransferAsset } from './vkn-transfer.ts';
import { zipOf } from './zip-fixtures.ts';

/**
 * `ownerId` runs the cases that draft, review and publish. `adminId` runs the cases that read,
 * search and download, and the ones where an Owner's action must be refused.
 */
const ownerId: Identity = { account: OWNER.account, sid: OWNER.sid };
const adminId: Identity = { account: ADMIN.account, sid: ADMIN.sid };
/**
 * Passed as the first argument to each handler through `call`, in the place where a request's
 * sender goes.
 */
const sender = { kind: 'main' } as never;
/**
 * The column order that the rows from `seats` follow. A change here has to be made in the row
 * template as well.
 */
const HEADER = 'AreaName,SeatRow,SeatNumber,CoordX,CoordY,VenueName,EntranceName';

/**
 * Builds one CSV row per seat, all in row A: `seats('N1', 2)` gives "N1,A,1,0,1,Kel Park,Gate A"
 * and "N1,A,2,1,1,Kel Park,Gate A". Seat numbers start at 1 and CoordX at 0. Values are joined as
 * they are, without quoting.
 */
function seats(area: string, count: number, venue = 'Kel Park', entrance = 'Gate A'): string[] {
  return Array.from({ length: count }, (_, i) => `${area},A,${i + 1},${i},1,${venue},${entrance}`);
}

/**
 * Packs the rows as SeatPlanT.csv and describes the zip as a stored asset. Digest and size come
 * from the zip bytes, not from the base64 text, so the asset passes the integrity check unless a
 * case overrides `sha256` on purpose.
 */
async function asset(lines: string[], name = 'plan.zip'): Promise<TransferAsset> {
  const bytes = await zipOf({ 'SeatPlanT.csv': [HEADER, ...lines].join('\n') + '\n' });
  return { name, data: bytes.toString('base64'), sha256: sha256Hex(bytes), size: bytes.length };
}

// The service and the temporary folder live for the whole suite, while the client world is made
// anew for each test. Whatever a test leaves in the service must therefore be put back in
// `beforeEach`, and file names under `root` must not collide between tests.
describe('VKN transfer library against the stand-in shared service', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let root: string;
  before(async () => {
    // The admin holds the transfer feature in kelbridge and dunmere, but only a barcode override
    // in brackwood. The search case needs that difference: brackwood must come back as an
    // unavailable team while the other two are searched.
    service = await startSharedService({
      seed: {
        directory: {
          version: 1,
          revision: 0,
          accessModelVersion: 2,
          profiles: [],
          users: [
            ownerRecord({ teams: ['dunmere', 'kelbridge', 'brackwood'] }),
            {
              ...ADMIN,
              displayName: 'Ada Admin',
              role: 'admin',
              teams: ['kelbridge', 'dunmere', 'brackwood'],
              memberships: [
                membership('kelbridge', { role: 'admin', overrides: { vknTransfer: true } }),
                membership('dunmere', { overrides: { vknTransfer: true } }),
                membership('brackwood', { overrides: { barcode: true } }),
              ],
            },
          ],
          audit: [],
        },
      },
    });
    root = await mkdtemp(join(tmpdir(), 'vkn-library-'));
  });
  after(async () => {
    await service.close();
    await rm(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Injected answers and the deployment switch belong to the shared service. The download case,
    // for one, ends with the routes switched off, and the next test would fail without this reset.
    service.clearInjections();
    setVknRoutesDeployed(service, true);
    // Empties every team's library, so that totals such as the 151 in the search case count just
    // what the test itself seeds.
    for (const team of ['kelbridge', 'dunmere', 'brackwood']) seedTransfers(service, team, []);
    seedPlans(service, 'kelbridge', []);
    world = await createClientWorld(service);
    // The service address is saved before `setup` asks this world for a client, because the first
    // thing `setup` does with that client is a forced refresh.
    await world.saveSettings(SERVICE_BASE);
  });
  afterEach(() => world.cleanup());

  // Wires the real library, plans and request handlers around one signed-in client, and returns
  // `call` to run a request by its channel name. `answers` are the dialog replies in the order
  // they will be used; `guarded` lists the target paths that must be refused as open elsewhere.
  async function setup(identity: Identity, answers: ScriptedAnswer[] = [], guarded: string[] = []) {
    const client = world.client(identity);
    client.setTeam('kelbridge');
    await client.refresh({ force: true });
    // Read afresh on each `team()` call, so a `switchTo` in the middle of an operation is noticed
    // at that operation's next team lookup. The team set on the client itself stays kelbridge.
    let selected = 'kelbridge';
    const team = async () => selected;
    const plans = createPlans({ access: client, team });
    const images = { decodePixels: decodeToBgra };
    const enrich = createEnrich({ plans, images });
    const notices: SearchProgress[] = [];
    // `resolvePlan` fetches the full record of a single plan for the review, and progress reports
    // are collected in `notices` in the order they were sent.
    const vkn = createVkn({ access: client, team, enrich, resolvePlan: async (id) => (await plans.read(id)).profile as never, progress: (v) => notices.push(v) });
    // Filled by `registerVknRequests` through `handle` below, keyed by channel, so requests can
    // run without a window.
    const handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    const dialogs = createScriptedDialogs(answers);
    const desktop = createRecordingDesktop();
    // Runs while the save dialog is open, as a team switch in another window would.
    let duringSave: (() => void) | undefined;
    // Each question put to the user, with the answer it got. An empty list proves that nothing was
    // asked.
    const confirms: { message?: string; accept: boolean }[] = [];
    const confirmAnswers: boolean[] = [];
    const confirmInline = Object.assign(
      async (_window: unknown, options: { message?: string }) => {
        // `??` keeps a queued `false` as a refusal; just an empty queue falls back to accepting.
        // The response is then 1 for accept and 0 for decline.
        const accept = confirmAnswers.shift() ?? true;
        confirms.push({ message: options.message, accept });
        return { response: (accept ? 1 : 0) as 0 | 1 };
      },
      { cancel: () => undefined },
    );
    registerVknRequests({
      handle: (channel, handler) => handlers.set(channel, handler as never),
      vkn,
      access: client,
      team,
      enrich,
      dialogs: () => ({
        ...dialogs,
        // Takes the scripted answer first and runs the hook before handing it back, so a team
        // switch has already happened when the handler continues with the chosen path.
        async saveFile(options) {
          const chosen = await dialogs.saveFile(options);
          duringSave?.();
          return chosen;
        },
      }),
      clipboard: desktop.clipboard,
      // Compares whole paths, so a case must pass the same joined path in `guarded` and in the
      // dialog answer.
      assertTarget: async (target) => {
        if (guarded.includes(target)) throw new Error('This file is open in the Spreadsheet Workspace. Choose another file name.');
      },
      confirmInline,
    });
    // The channel must have been registered: an unknown name fails at once with a TypeError
    // instead of returning a rejected promise.
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(sender, ...args) as Promise<any>;
    return {
      vkn, call, notices, desktop, dialogs, confirms, confirmAnswers,
      // Changes the answer of the `team` callback and nothing else; no refresh or reset follows,
      // so the library has to notice the switch by itself.
      switchTo: (id: string) => void (selected = id),
      whileSaving: (hook: () => void) => void (duringSave = hook),
    };
  }

  // Writes the CSV unpacked, as an Owner's working folder would hold it, so the zip is made by the
  // code under test. The random suffix keeps folders apart under the shared root, which is why the
  // expected package name is matched by a pattern.
  async function draftFolder(lines: string[], name = 'Season'): Promise<string> {
    const dir = join(root, `${name}-${Math.random().toString(36).slice(2)}`);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'SeatPlanT.csv'), [HEADER, ...lines].join('\n') + '\n');
    return dir;
  }

  test('info answers the library, or the unavailable form with the deployment sentence', async () => {
    const { call } = await setup(adminId);
    const ready = await call('vkn-info');
    assert.equal(ready.available, true);
    // `canManage` is false here because it is true for the owner role alone, even though the admin
    // may use the library.
    assert.deepEqual([ready.teamId, ready.canManage, ready.document.transfers], ['kelbridge', false, []]);
    assert.deepEqual([ready.connection.state, ready.connection.label, ready.connection.message], ['ready', 'Shared service ready', 'VKN Transfer library is available.']);

    setVknRoutesDeployed(service, false);
    const missing = await call('vkn-info');
    assert.equal(missing.available, false);
    assert.equal(missing.document, null);
    // The service's "Not found." is replaced by the deployment sentence, since a missing route
    // says nothing useful to the user.
    assert.equal(missing.error, VKN_MESSAGES.notDeployed);
    assert.equal(missing.connection.state, 'update-required');

    setVknRoutesDeployed(service, true);
    // A successful status with a revision that is not an integer. The answer's form is checked as
    // well as its status, so this must end as unavailable and not as an empty library. The
    // injection serves one request and is then used up.
    service.inject('vkn/list', { status: 200, body: { document: { revision: 'x', transfers: [] } }, times: 1 });
    const invalid = await call('vkn-info');
    assert.deepEqual([invalid.available, invalid.error, invalid.connection.state], [false, 'The shared transfer library returned invalid data. Retry the connection.', 'incompatible']);
  });

  test('an Owner chooses a folder, reviews and publishes: the new transfer comes last and the draft is gone', async () => {
    // `seedTransfers` returns the library's revision. A review must quote that number exactly, so
    // each publishing case keeps it.
    const revision = seedTransfers(service, 'kelbridge', [{ id: 'old', title: 'Old', configId: '1', asset: (await asset(seats('N1', 2))) as never }]);
    const folder = await draftFolder(seats('N1', 3, 'Kel Park, The'));
    const { call, vkn } = await setup(ownerId, [{ kind: 'folder', paths: [folder] }]);
    const opened = await call('vkn-open', true);
    assert.match(opened.name, /^Season-.*\.zip$/);
    assert.equal(opened.preview.total, 3);
    // The blanks around title and configId are deliberate: the review stores the trimmed values,
    // and the publication further down quotes "Season 26" and "42" without them.
    const review = await call('vkn-review', { id: '', revision, title: '  Season 26 ', configId: ' 42 ', plan: 'generated' });
    assert.deepEqual([review.title, review.configId, review.replacing, review.plan, review.target], ['Season 26', '42', false, GENERATED_PLAN, '']);
    // An empty id means a new transfer, so there is no earlier package to compare with and all 3
    // seats count as added, although "Old" holds seats in the same area.
    assert.equal(review.comparison.added, 3);
    const saved = await call('vkn-publish', { reviewId: review.id, id: '', revision, title: 'Season 26', configId: '42' });
    assert.deepEqual(saved.document.transfers.map((t: { title: string }) => t.title), ['Old', 'Season 26']);
    // With a draft present, the save must carry the package itself. The next case checks the
    // opposite.
    assert.ok(service.calls('vkn/save').at(-1)!.body.asset);
    assert.equal(vkn.hasDraft('kelbridge'), false);
    // The review was used up with the publication.
    await assert.rejects(call('vkn-publish', { reviewId: review.id, id: '', revision: revision + 1, title: 'Season 26', configId: '42' }), { message: VKN_MESSAGES.noReview });
  });

  test('without a draft the transfer\'s own package is checked and the save keeps it', async () => {
    const stored = await asset(seats('N1', 4));
    const revision = seedTransfers(service, 'kelbridge', [{ id: 't1', title: 'Main', configId: '7', asset: stored as never }]);
    const { call } = await setup(ownerId);
    // No package was opened, so the review falls back to the stored one and compares it with
    // itself. The seat counts are all 0, and title and configId remain as the differences.
    const review = await call('vkn-review', { id: 't1', revision, title: 'Main renamed', configId: '8', plan: 'auto' });
    assert.deepEqual([review.replacing, review.comparison.added, review.comparison.removed, review.comparison.changed], [true, 0, 0, 0]);
    assert.deepEqual(review.comparison.metadata, { title: { before: 'Main', after: 'Main renamed' }, configId: { before: '7', after: '8' } });
    await call('vkn-publish', { reviewId: review.id, id: 't1', revision, title: 'Main renamed', configId: '8' });
    // Tests for the key and not its value: the request must leave `asset` out altogether for a
    // save that changes title and configId alone.
    assert.equal('asset' in service.calls('vkn/save').at(-1)!.body, false);
    // Reads the stored document directly, which shows that the package survived a save that did
    // not send it.
    const read = await service.state.documents.read<{ transfers: Array<{ asset: TransferAsset }> }>('vkn/kelbridge');
    assert.equal(read!.value.transfers[0]!.asset.sha256, stored.sha256);
  });

  test('publication refusals, each keeping the draft and review', async () => {
    const revision = seedTransfers(service, 'kelbridge', [{ id: 't1', title: 'Main', configId: '7', asset: (await asset(seats('N1', 2))) as never }]);
    const folder = await draftFolder(seats('N1', 2));
    const { call, vkn } = await setup(ownerId, [{ kind: 'folder', paths: [folder] }]);
    await call('vkn-open', true);
    // The service keeps its call log across tests, so the check at the end compares with this
    // count instead of with zero.
    const saves = service.calls('vkn/save').length;
    // This configId yields warnings but no errors, as the two assertions after the review confirm.
    // The acknowledgement rule can be reached just with that combination, because errors are
    // refused first.
    const value = { id: 't1', revision, title: 'Main', configId: '000' };
    const review = await call('vkn-review', { ...value, plan: 'auto' });
    assert.equal(review.validation.errors, 0);
    assert.ok(review.validation.warnings > 0);
    // `extra` is spread last, so each refusal can change one quoted field, the review id included,
    // and leave the rest valid.
    const publish = (extra: Record<string, unknown>) => call('vkn-publish', { reviewId: review.id, ...value, ...extra });
    await assert.rejects(publish({ title: 'Main 2' }), { message: VKN_MESSAGES.noReview });
    await assert.rejects(publish({ reviewId: 'other' }), { message: VKN_MESSAGES.noReview });
    // The stadium plan is not part of what the publication quotes.
    await assert.rejects(publish({ plan: 'generated' }), { message: VKN_MESSAGES.warnings });
    // The acknowledgement has to be the boolean `true`; a truthy string does not count.
    await assert.rejects(publish({ acknowledgeWarnings: 'yes' }), { message: VKN_MESSAGES.warnings });
    // Another Owner saved meanwhile.
    seedTransfers(service, 'kelbridge', [{ id: 't1', title: 'Main', configId: '7', asset: (await asset(seats('N1', 2))) as never }]);
    // Asked twice on purpose. The first refusal must not use up the review, or the second attempt
    // would fail with the "no review" sentence instead of this one.
    await assert.rejects(publish({ acknowledgeWarnings: true }), { message: VKN_MESSAGES.sharedChanged });
    await assert.rejects(publish({ acknowledgeWarnings: true }), { message: VKN_MESSAGES.sharedChanged });
    assert.equal(vkn.hasDraft('kelbridge'), true);
    // None of the refusals above may have reached the save route.
    assert.equal(service.calls('vkn/save').length, saves);

    const fresh = (await call('vkn-info')).document.revision;
    // Validation errors do not stop a review, which is returned with its findings. They stop the
    // publication, and acknowledging warnings does not get past them.
    const bad = await call('vkn-review', { id: 't1', revision: fresh, title: 'Main', configId: 'abc', plan: 'auto' });
    await assert.rejects(call('vkn-publish', { reviewId: bad.id, id: 't1', revision: fresh, title: 'Main', configId: 'abc', acknowledgeWarnings: true }), { message: VKN_MESSAGES.errors });
  });

  test('review refusals and the Owner role', async () => {
    const revision = seedTransfers(service, 'kelbridge', [{ id: 't1', title: 'Main', configId: '7', asset: (await asset(seats('N1', 2))) as never }]);
    const owner = await setup(ownerId);
    // Each row passes the checks that come before the one it aims at. The revision is one too high
    // in the first row; then come a title that is empty once trimmed, one of 151 characters
    // against the limit of 150, an unknown id, and finally a valid request with neither a draft
    // nor a stored package.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ id: '', revision: revision + 1, title: 'x' }, VKN_MESSAGES.libraryChanged],
      [{ id: '', revision, title: '   ' }, VKN_MESSAGES.title],
      [{ id: '', revision, title: 'x'.repeat(151) }, VKN_MESSAGES.title],
      [{ id: 'gone', revision, title: 'x' }, VKN_MESSAGES.gone],
      [{ id: '', revision, title: 'x' }, VKN_MESSAGES.noPackage],
    ];
    for (const [value, sentence] of cases) await assert.rejects(owner.call('vkn-review', value), { message: sentence });

    const admin = await setup(adminId, [{ kind: 'folder', paths: [root] }]);
    // The wording about uploading differs from the library's own Owner sentence, so this refusal
    // comes from the request handler.
    await assert.rejects(admin.call('vkn-open', true), { message: 'Only Owners can upload VKN transfers.' });
    await assert.rejects(admin.call('vkn-review', { id: 't1', revision, title: 'x' }), { message: 'Only Owners can publish VKN transfers.' });
    // Calls the library directly, past the request handler, to show that `choose` checks the role
    // by itself.
    await assert.rejects(admin.vkn.choose(root), { message: 'Only Owners can publish VKN transfers.' });
  });

  test('a draft stays bound to the team it was chosen for', async () => {
    const folder = await draftFolder(seats('N1', 2));
    const { call, vkn, switchTo } = await setup(ownerId, [{ kind: 'folder', paths: [folder] }]);
    await call('vkn-open', true);
    switchTo('dunmere');
    // The revision must be dunmere's own. With kelbridge's, the review could stop at the revision
    // check and would not show that the draft is out of reach.
    const revision = (await call('vkn-info')).document.revision;
    await assert.rejects(call('vkn-review', { id: '', revision, title: 'x' }), { message: VKN_MESSAGES.noPackage });
    switchTo('kelbridge');
    // Switching back finds the draft again: a team change hides it, and just the reset below
    // removes it.
    assert.equal(vkn.hasDraft('kelbridge'), true);
    assert.equal(await call('vkn-reset'), true);
    assert.equal(vkn.hasDraft('kelbridge'), false);
  });

  test('search: features per team, result limit, cancellation and short queries', async () => {
    const matching = await asset(seats('N1', 3, 'Kel Park', 'North Gate'));
    // All 150 share one package with the entrance "North Gate", so each of them matches and the
    // limit of 100 results is certain to be reached.
    const many = Array.from({ length: 150 }, (_, i) => ({ id: `t${i}`, title: `Transfer ${i}`, configId: String(i + 1), asset: matching as never }));
    seedTransfers(service, 'kelbridge', many);
    // One more match in a second team brings the total to 151. It lies behind the limit, yet it is
    // counted, because all the lists are fetched before the first package is read.
    seedTransfers(service, 'dunmere', [{ id: 'd1', title: 'Dun', configId: '9', asset: (await asset(seats('S1', 2, 'Dun Road', 'North Gate'))) as never }]);
    const { call, notices } = await setup(adminId);

    const outcome = await call('vkn-search', { query: ' north ', allTeams: true });
    assert.equal(outcome.query, 'north');
    assert.equal(outcome.results.length, 100);
    assert.equal(outcome.truncated, true);
    // 150 transfers from kelbridge plus 1 from dunmere. Brackwood adds nothing to the total, as
    // its library is not listed.
    assert.equal(outcome.total, 151);
    assert.deepEqual(outcome.unavailable, [{ teamId: 'brackwood', message: 'VKN Transfer is not enabled for your account. Contact the Owner.' }]);
    // Three seats share the gate, but its name is reported once.
    assert.deepEqual(outcome.results[0].matches, ['North Gate']);
    assert.equal(notices[0]!.message, 'Searching Transfer 0');
    assert.equal(notices.at(-1)!.message, `Searched ${outcome.scanned} of 151 transfers`);

    // A one-character query still ends the search under way.
    service.inject('vkn/read', { delayMs: 300, times: 1 });
    const running = call('vkn-search', { query: 'dun', allTeams: false });
    // Waits 100 ms, well inside the 300 ms delay of the read, so that the first search is surely
    // under way when the second one arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await assert.rejects(call('vkn-search', { query: 'x' }), { message: VKN_MESSAGES.query });
    // The first search notices that it was overtaken once its delayed read returns, and rejects
    // instead of giving partial results.
    await assert.rejects(running, { message: VKN_MESSAGES.cancelled });

    // A cancel during a read is not a package that could not be searched.
    service.inject('vkn/read', { delayMs: 300, times: 1 });
    const cancelled = call('vkn-search', { query: 'dun', allTeams: true });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Answers at once; the search itself ends later, after its read has come back.
    assert.equal(await call('vkn-search-cancel'), true);
    await assert.rejects(cancelled, { message: VKN_MESSAGES.cancelled });
  });

  test('a package that fails its checks is listed as unavailable, and the search goes on', async () => {
    const good = await asset(seats('N1', 1, 'Kel Park'));
    // The broken package comes first, so the good one can be found only if the search continues
    // after a failure. Its digest is replaced, and its data stays intact.
    seedTransfers(service, 'kelbridge', [
      { id: 'bad', title: 'Broken', configId: '1', asset: { ...good, sha256: '0'.repeat(64) } as never },
      { id: 'ok', title: 'Kel', configId: '2', asset: good as never },
    ]);
    const { call } = await setup(adminId);
    const outcome = await call('vkn-search', { query: 'kel park' });
    assert.deepEqual(outcome.results.map((r: { id: string }) => r.id), ['ok']);
    assert.deepEqual(outcome.unavailable, [{ teamId: 'kelbridge', title: 'Broken', message: 'Transfer integrity check failed.' }]);
    // A transfer that could not be searched still counts as scanned: 2 of 2 here, so the result is
    // not called truncated.
    assert.equal(outcome.truncated, false);
  });

  test('previews get the team\'s plans; a venue matching without punctuation wins the suggestion', async () => {
    // A real image of 200 by 100 pixels, the same size as the plans state, because the plans are
    // read through the real image decoder.
    const png = `data:image/png;base64,${(await sharp({ create: { width: 200, height: 100, channels: 4, background: '#ffffff' } }).png().toBuffer()).toString('base64')}`;
    // Lies inside the 200 by 100 plan: it runs from 10 to 60 across and from 10 to 30 down.
    const block = { area: 'N1', x: 10, y: 10, width: 50, height: 20, reviewed: true };
    seedPlans(service, 'kelbridge', [
      { id: 'other', name: 'Other', venues: ['Elsewhere'], width: 200, height: 100, background: png, blocks: [block] },
      { id: 'kp', name: 'Kel Park plan', venues: ['Somewhere', 'KEL-PARK!'], width: 200, height: 100, background: png, blocks: [block] },
    ]);
    seedTransfers(service, 'kelbridge', [{ id: 't1', title: 'Main', configId: '7', asset: (await asset(seats('N1', 2, 'Kel Park'))) as never }]);
    const { call } = await setup(adminId);
    const shown = await call('vkn-preview', 't1', 'N1');
    // "KEL-PARK!" is the second venue of the second plan, so the suggestion has to look past the
    // first entry of both lists and compare without punctuation or case.
    assert.equal(shown.suggestedLayout, 'kp');
    const shared = shown.stadiumLayouts.filter((p: { shared?: boolean }) => p.shared);
    assert.deepEqual(shared.map((p: { id: string }) => p.id), ['other', 'kp']);
    // The plan that is not suggested arrives without its blocks, while the suggested one is
    // complete. A caller that picks another plan must load the full record first, as the review
    // does through `resolvePlan`.
    assert.equal(shared[0].blocks, undefined);
    assert.equal(shared[1].blocks.length, 1);

    // A failure of the plan service must not cost the user the preview: it still answers, with a
    // warning in place of the shared plans.
    service.inject('plans/list', { status: 503, error: 'Plans are resting.', times: 1 });
    const warned = await call('vkn-preview', 't1');
    assert.equal(warned.planWarning, 'Shared stadium plans could not be checked: Plans are resting.');
    assert.equal(warned.stadiumLayouts.some((p: { shared?: boolean }) => p.shared), false);
    assert.deepEqual(await call('vkn-preview', 'missing').catch((e: Error) => e.message), 'Not found.');
  });

  test('download and copy: integrity, the guard, a failed write leaving the old file, unlisted ids', async () => {
    const stored = await asset(seats('N1', 2), 'Main.zip');
    seedTransfers(service, 'kelbridge', [
      { id: 't1', title: 'Main', configId: '70', asset: stored as never },
      { id: 't2', title: 'Bad', configId: '71', asset: { ...stored, sha256: 'f'.repeat(64) } as never },
      { id: 't3', title: 'Empty', configId: '72' },
    ]);
    const target = join(root, 'out.zip');
    const guarded = join(root, 'open.zip');
    // A folder of the chosen name cannot be replaced: the write fails and leaves it as it was.
    const inTheWay = join(root, 'taken.zip');
    await mkdir(inTheWay, { recursive: true });
    await writeFile(join(inTheWay, 'keep.txt'), 'old');
    // The four answers serve the four downloads of t1 in this order: written, guarded, blocked by
    // a folder, cancelled. A download added in between shifts all those after it.
    const { call, desktop } = await setup(adminId, [{ kind: 'save', paths: [target] }, { kind: 'save', paths: [guarded] }, { kind: 'save', paths: [inTheWay] }, { kind: 'save', cancel: true }], [guarded]);
    // The name returned is that of the chosen file and not the package's own "Main.zip".
    assert.deepEqual(await call('vkn-download', 't1'), { name: 'out.zip' });
    assert.equal(sha256Hex(await readFile(target)), stored.sha256);
    await assert.rejects(call('vkn-download', 't1'), { message: 'This file is open in the Spreadsheet Workspace. Choose another file name.' });
    await assert.rejects(call('vkn-download', 't1'), { message: 'taken.zip could not be saved: a folder of that name is in the way.' });
    assert.equal(await readFile(join(inTheWay, 'keep.txt'), 'utf8'), 'old');
    // A failed write must not leave its temporary file behind either.
    assert.deepEqual((await readdir(root)).filter((name) => name.endsWith('.tmp')), []);
    // Cancelling the dialog is a normal outcome and gives null, not an error.
    assert.equal(await call('vkn-download', 't1'), null);
    // No save answer is queued any more for t2 and t3; both are refused because of what is stored.
    await assert.rejects(call('vkn-download', 't2'), { message: 'Transfer integrity check failed.' });
    await assert.rejects(call('vkn-download', 't3'), { message: 'No transfer file has been published.' });

    assert.equal(await call('vkn-copy', 't1'), true);
    // The clipboard receives the configId, not the title or the package.
    assert.equal(desktop.clipboardText, '70');
    await assert.rejects(call('vkn-copy', 'nope'), { message: 'Choose a transfer.' });
    setVknRoutesDeployed(service, false);
    await assert.rejects(call('vkn-copy', 't1'), { message: VKN_MESSAGES.notDeployed });
  });

  test('the layout workbook of a published transfer checks the previewed digest', async () => {
    const stored = await asset(seats('N1', 2));
    seedTransfers(service, 'kelbridge', [{ id: 't1', title: 'Main', configId: '7', asset: stored as never }]);
    const { vkn } = await setup(adminId);
    const made = await vkn.layoutWorkbook({ id: 't1', hash: stored.sha256, dimension: 'crc' });
    assert.deepEqual([made.team, made.hash], ['kelbridge', stored.sha256]);
    // A workbook is a zip archive, and those start with the letters PK.
    assert.equal(made.bytes.subarray(0, 2).toString(), 'PK');
    await assert.rejects(vkn.layoutWorkbook({ id: 't1', hash: 'x' }), { message: VKN_MESSAGES.workbookChanged });
    // The role is checked before the draft is looked up, so the admin gets the Owner sentence
    // whatever the hash is.
    await assert.rejects(vkn.layoutWorkbook({ draft: true, hash: 'x' }), { message: VKN_MESSAGES.owners });
  });

  test('the workbook export: proposed name, the second build, the added extension and a team switch', async () => {
    const stored = await asset(seats('N1', 3));
    seedTransfers(service, 'kelbridge', [{ id: 't1', title: 'Main', configId: '7', asset: stored as never }]);
    // A folder of its own, so that no "layout.xlsx" exists before the first export and the
    // confirmation can be tested from a known start.
    const folder = join(root, `export-${Math.random().toString(36).slice(2)}`);
    await mkdir(folder, { recursive: true });
    const { call, dialogs, confirms, confirmAnswers, switchTo, whileSaving } = await setup(adminId);
    // The name holds two characters unfit for a file name and an extension in capitals. It is
    // proposed as "a_b_c.xlsx": both are replaced and the extension is lowered, not added twice.
    const value = { id: 't1', draft: false, hash: stored.sha256, dimension: 'crc', filename: 'a/b:c.XLSX' };

    // The name typed is cleaned; the chosen path without an extension gets ".xlsx".
    dialogs.answer({ paths: [join(folder, 'layout')] });
    assert.deepEqual(await call('vkn-workbook-export', value), { name: 'layout.xlsx' });
    assert.equal(dialogs.asked.at(-1)!.options.defaultPath, 'a_b_c.xlsx');
    assert.deepEqual((dialogs.asked.at(-1)!.options as { filters: unknown }).filters, [{ name: 'VKN Layout Workbook', extensions: ['xlsx'] }]);
    assert.equal((await readFile(join(folder, 'layout.xlsx'))).subarray(0, 2).toString(), 'PK');
    // Nothing existed under the completed name, so there was nothing to confirm.
    assert.equal(confirms.length, 0);

    // Now "layout.xlsx" exists, which the dialog never asked about: declining keeps it.
    confirmAnswers.push(false);
    dialogs.answer({ paths: [join(folder, 'layout')] });
    const before = await readFile(join(folder, 'layout.xlsx'));
    // Declining gives null, just as a cancelled dialog does, and the byte comparison below proves
    // that the file was left alone.
    assert.equal(await call('vkn-workbook-export', { ...value, dimension: 'prc' }), null);
    assert.equal(confirms.at(-1)!.message, 'Replace layout.xlsx?');
    assert.deepEqual(await readFile(join(folder, 'layout.xlsx')), before);

    dialogs.answer({ cancel: true });
    assert.equal(await call('vkn-workbook-export', value), null);

    // A team switch while the dialog is open writes nothing.
    whileSaving(() => switchTo('dunmere'));
    dialogs.answer({ paths: [join(folder, 'switched.xlsx')] });
    await assert.rejects(call('vkn-workbook-export', value), { message: 'The workspace changed.' });
    // ENOENT shows that not even an empty file was created under the chosen name.
    await assert.rejects(readFile(join(folder, 'switched.xlsx')), { code: 'ENOENT' });
  });

  test('the workbook export refuses a changed package before the dialog and a guarded target', async () => {
    const stored = await asset(seats('N1', 3));
    seedTransfers(service, 'kelbridge', [{ id: 't1', title: 'Main', configId: '7', asset: stored as never }]);
    const target = join(root, 'guarded.xlsx');
    const { call, dialogs } = await setup(adminId, [], [target]);
    await assert.rejects(call('vkn-workbook-export', { id: 't1', hash: 'stale', dimension: 'crc' }), { message: VKN_MESSAGES.workbookChanged });
    // The stale hash is found before the user is asked for a file name.
    assert.equal(dialogs.asked.length, 0);
    // The same export with the right hash gets as far as the dialog, and the refusal now comes
    // from the target path.
    dialogs.answer({ paths: [target] });
    await assert.rejects(call('vkn-workbook-export', { id: 't1', hash: stored.sha256, dimension: 'crc' }), { message: /Spreadsheet Workspace/ });
  });
});
