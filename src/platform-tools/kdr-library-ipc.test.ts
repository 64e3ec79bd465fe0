// The KDR library requests with the real shared access client against the stand-in shared
// service over TLS, scripted dialogs and the export-target guard.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Identity } from '../access/common/identity-match.ts';
import { ADMIN, membership, OWNER, ownerRecord } from '../access/testing/directory-fixtures.ts';
import { sha256Hex } from '../platform/digest.ts';
import { createScriptedDialogs, type ScriptedAnswer } from '../platform/dialogs.ts';
import { writeZip } from '../platform/zip.ts';
import { createClientWorld, type ClientWorld } from '../../test/shared-service/harness.ts';
import { KDR_IMAGE_HOST, KDR_UNKNOWN, seedKdr, seedKdrImages } from '../../test/shared-service/routes/kdr.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import { KDR_REQUEST_MESSAGES, registerKdr } from './kdr-library.ts';
import { KDR_IMAGE_MESSAGES, registerImages } from './kdr-images.ts';
import { IMAGE_KIND_MESSAGE } from './kdr-image-format.ts';
import { createRecordingDesktop } from '../platform/desktop.ts';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

/**
 * The identity every client in this suite signs in with; its record in the seeded directory below
 * decides what the requests may do.
 */
const adminId: Identity = { account: ADMIN.account, sid: ADMIN.sid };
const sender = { kind: 'main' } as never;
/**
 * Thrown by the scripted target guard in setup and expected back word for word, which shows that
 * the download handler passes the guard's message on unchanged.
 */
const GUARDED = 'This file is open in the Spreadsheet Workspace. Choose another file name.';

// One service and one temporary folder serve the whole suite, while the libraries and the client
// world are rebuilt for each test. Request logs are therefore compared by their last entry or by a
// count taken beforehand.
describe('KDR library requests against the stand-in shared service', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let root: string;
  let kdrx: Buffer;
  before(async () => {
    // The administrator belongs to two teams. The kelbridge membership has both features switched
    // on, the dunmere one just the template library, so a switch between the teams is possible for
    // template requests.
    service = await startSharedService({
      seed: {
        directory: {
          version: 1, revision: 0, accessModelVersion: 2, profiles: [], audit: [],
          users: [
            ownerRecord({ teams: ['dunmere', 'kelbridge'] }),
            { ...ADMIN, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge', 'dunmere'], memberships: [membership('kelbridge', { overrides: { kdrLibrary: true, kdrImages: true } }), membership('dunmere', { overrides: { kdrLibrary: true } })] },
          ],
        },
      },
    });
    root = await mkdtemp(join(tmpdir(), 'kdr-library-'));
    // The smallest package the library accepts: both required documents at the root. The tests
    // reuse these bytes and compare digests and downloads against them.
    kdrx = await writeZip([{ name: 'template.xml', data: '<template/>' }, { name: 'metadata.xml', data: '<metadata/>' }]);
  });
  after(async () => {
    await service.close();
    await rm(root, { recursive: true, force: true });
  });
  // Both kelbridge libraries start empty, so a test can take the first item after a save as the
  // one it has just stored.
  beforeEach(async () => {
    service.clearInjections();
    seedKdr(service, 'kelbridge', []);
    seedKdrImages(service, 'kelbridge', []);
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
  });
  afterEach(() => world.cleanup());

  // The answers are consumed in order, one per dialog, across open and save. The callback runs
  // after the answer is known but before the handler continues, which is where a test changes the
  // team or the library to imitate something happening while the dialog is open.
  async function setup(answers: ScriptedAnswer[] = [], onDialog?: () => void) {
    const client = world.client(adminId);
    client.setTeam('kelbridge');
    // Done before any request, so that the client works from the seeded memberships.
    await client.refresh({ force: true });
    // Read again by selectedTeam at every call, so changing state.selected switches the team for
    // handlers that are already registered.
    const state = { selected: 'kelbridge' };
    const scripted = createScriptedDialogs(answers);
    const dialogs = {
      openFile: async (o?: Parameters<typeof scripted.openFile>[0]) => { const a = await scripted.openFile(o); onDialog?.(); return a; },
      saveFile: async (o?: Parameters<typeof scripted.saveFile>[0]) => { const a = await scripted.saveFile(o); onDialog?.(); return a; },
    };
    // Both registrations write into this one map, so a test can call template and image channels
    // alike.
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    registerKdr({
      handle: (channel, handler) => handlers.set(channel, handler),
      access: client,
      selectedTeam: async () => ({ id: state.selected }),
      dialogs,
      // Judges by the end of the path alone, so a test picks the refused case through the file
      // name in its dialog answer.
      assertTarget: (target) => { if (target.endsWith('guarded.kdrx')) throw new Error(GUARDED); },
    });
    const desktop = createRecordingDesktop();
    registerImages({ handle: (channel, handler) => handlers.set(channel, handler), access: client, selectedTeam: async () => ({ id: state.selected }), dialogs, clipboard: desktop.clipboard });
    // Puts the sender first, as the host does. An unregistered channel fails with a TypeError, not
    // with a rejected promise from a handler.
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(sender, ...args) as Promise<any>;
    return { call, state, desktop };
  }

  // The name is what the dialog answer points to and what kdr-open later reports; the content is
  // the same valid package each time.
  async function packageFile(name = 'Matchday.kdrx'): Promise<string> {
    const path = join(root, name);
    await writeFile(path, kdrx);
    return path;
  }

  test('open, save a new template, change its usage with the pending file cleared, and read it back', async () => {
    const file = await packageFile();
    // Two answers for the two kdr-open calls: the first file is saved as a new template, the
    // second is left pending to show that a usage change discards it.
    const { call } = await setup([{ kind: 'open', paths: [file] }, { kind: 'open', paths: [file] }]);
    const opened = await call('kdr-open');
    assert.equal(opened.name, 'Matchday.kdrx');
    // The preview lists its texts in the order in which they stand in the zip.
    assert.deepEqual(Object.keys(opened.preview.texts), ['template.xml', 'metadata.xml']);
    const saved = await call('kdr-save', { name: 'Matchday', status: 'not-in-use', revision: 1 });
    const item = saved.document.items[0];
    // The digest sent must be that of the file's own bytes, computed here independently of the
    // handler.
    assert.equal((service.calls('kdr/save').at(-1)!.body.asset as { sha256: string }).sha256, sha256Hex(kdrx));
    assert.equal(service.calls('kdr/save').at(-1)!.body.teamId, 'kelbridge');

    // A usage change sends the fields alone and clears a file chosen earlier.
    await call('kdr-open');
    // The caller names another team on purpose. The request must still go out for the selected
    // one, as the check two lines below shows.
    const changed = await call('kdr-save', { id: item.id, name: 'Matchday', status: 'in-use', revision: saved.document.revision, teamId: 'dunmere' });
    // The key must be absent altogether, even though a file was pending when the usage was
    // changed.
    assert.equal('asset' in service.calls('kdr/save').at(-1)!.body, false);
    assert.equal(service.calls('kdr/save').at(-1)!.body.teamId, 'kelbridge');
    assert.equal(changed.document.items[0].status, 'in-use');
    // Without an id this is a new template and needs a file. The refusal proves that the usage
    // change before it cleared the pending one.
    await assert.rejects(call('kdr-save', { name: 'Another', status: 'in-use', revision: changed.document.revision }), { message: KDR_REQUEST_MESSAGES.chooseFirst });
    // A stale revision is the service's own refusal.
    await assert.rejects(call('kdr-delete', { id: item.id, revision: 1 }), { message: 'This document was changed on the shared service. Reload it before saving.' });
    const read = await call('kdr-read', item.id);
    assert.equal(read.item.name, 'Matchday');
  });

  test('a tampered digest refuses read and download; a second read finding the template gone writes nothing', async () => {
    // The two templates hold the same valid package and differ in the digest: t1 carries one that
    // does not match its bytes, t2 the right one.
    seedKdr(service, 'kelbridge', [
      { id: 't1', name: 'Bad', status: 'in-use', updatedAt: '2026-12-01T10:00:00Z', asset: { name: 'bad.kdrx', data: kdrx.toString('base64'), sha256: '0'.repeat(64) } },
      { id: 't2', name: 'Good', status: 'in-use', updatedAt: '2026-12-01T10:00:00Z', asset: { name: 'good.kdrx', data: kdrx.toString('base64'), sha256: sha256Hex(kdrx) } },
    ]);
    const target = join(root, 'out.kdrx');
    let deleteDuringDialog = false;
    // Three save answers for three downloads of t2. The refused download of t1 must not open a
    // dialog: it would use up the first answer, and the next download would then get the guarded
    // path and fail.
    const { call } = await setup([{ kind: 'save', paths: [target] }, { kind: 'save', paths: [join(root, 'guarded.kdrx')] }, { kind: 'save', paths: [target] }], () => {
      if (deleteDuringDialog) seedKdr(service, 'kelbridge', []);
    });
    await assert.rejects(call('kdr-read', 't1'), { message: KDR_REQUEST_MESSAGES.integrity });
    await assert.rejects(call('kdr-download', 't1'), { message: KDR_REQUEST_MESSAGES.integrity });
    // The reported name is that of the file the user chose, not the stored asset name good.kdrx.
    assert.deepEqual(await call('kdr-download', 't2'), { name: 'out.kdrx' });
    assert.deepEqual(await readFile(target), kdrx);
    // Removed so that the last check of this path can show that the final download wrote nothing.
    await rm(target);
    await assert.rejects(call('kdr-download', 't2'), { message: GUARDED });
    // The guard has to speak before the file is written, otherwise a file would be left at the
    // refused path.
    assert.equal(existsSync(join(root, 'guarded.kdrx')), false);
    // From here on the library is emptied once the save dialog has been answered. The first read
    // still finds t2, the second one after the dialog does not, and the service's own message
    // comes through.
    deleteDuringDialog = true;
    await assert.rejects(call('kdr-download', 't2'), { message: KDR_UNKNOWN });
    assert.equal(existsSync(target), false);
  });

  test('a team switch during the dialog: "Workspace changed." and the pending file stays as it was', async () => {
    const file = await packageFile();
    let switchTo: string | undefined;
    // The callback uses env before its declaration is complete, which works because it first runs
    // when a dialog opens, long after setup has returned.
    const env = await setup([{ kind: 'open', paths: [file] }], () => { if (switchTo) env.state.selected = switchTo; });
    // The service's log may hold saves from earlier tests, so the number is noted here and
    // compared at the end.
    const saves = service.calls('kdr/save').length;
    switchTo = 'dunmere';
    await assert.rejects(env.call('kdr-open'), { message: KDR_REQUEST_MESSAGES.changed });
    // Back on the first team, so that the refusal of the save below comes from there being no
    // pending file and not from a team mismatch.
    env.state.selected = 'kelbridge';
    await assert.rejects(env.call('kdr-save', { name: 'X', status: 'in-use', revision: 1 }), { message: KDR_REQUEST_MESSAGES.chooseFirst });
    // The refusal happened on this side; no save request reached the service.
    assert.equal(service.calls('kdr/save').length, saves);
    // A reset with nothing pending is not an error.
    assert.equal(await env.call('kdr-reset'), true);
  });

  test('hosted images: the thumbnail sizes, the kind test, saving, and copying an address', async () => {
    const write = async (name: string, bytes: Buffer) => { const path = join(root, name); await writeFile(path, bytes); return path; };
    // PNG bytes under a .gif name, so the reported kind shows whether the bytes or the name
    // decided.
    const icon = await write('icon.gif', await sharp({ create: { width: 16, height: 16, channels: 4, background: '#c00' } }).png().toBuffer());
    // Random pixels hardly compress, which is the simplest way to get a JPEG that is too large for
    // the first thumbnail size.
    const noise = (w: number, h: number) => sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } });
    // At 240 wide the image keeps its 240 x 1,200 pixels, and at quality 65 this much noise is
    // over 50,000 bytes, which forces the 120 px attempt.
    const busy = await write('busy.jpg', await noise(240, 1200).jpeg({ quality: 95 }).toBuffer());
    // Scaled to 240 wide without a cap, this strip would be 240 x 20,000 = 4,800,000 px high. Its
    // own 20,000 pixels are far below the decoding limit, so just the height cap is put to the
    // test.
    const strip = await write('strip.png', await sharp({ create: { width: 1, height: 20000, channels: 3, background: '#00c' } }).png().toBuffer());
    const svg = await write('drawing.png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'));
    // The order of the files is the order of the four kdr-images-open calls below.
    const { call, desktop } = await setup([icon, busy, strip, svg].map((p) => ({ kind: 'open' as const, paths: [p] })));
    // Decodes the part after the comma of the data URL, so the checks look at the real image and
    // not at what the handler claims.
    const size = async (thumbnail: string) => sharp(Buffer.from(thumbnail.split(',')[1]!, 'base64')).metadata();

    // A small icon is enlarged to 240 wide; a PNG under a .gif name is a PNG.
    const small = await call('kdr-images-open');
    assert.deepEqual([small.name, small.mime, small.ext], ['icon.gif', 'image/png', 'png']);
    assert.deepEqual([(await size(small.thumbnail)).width, (await size(small.thumbnail)).format], [240, 'jpeg']);
    // A busy photograph gets the smaller thumbnail, within 50,000 bytes.
    const photo = await call('kdr-images-open');
    const meta = await size(photo.thumbnail);
    // A width of 120 shows that the first attempt was rejected for its size and the second one was
    // used.
    assert.equal(meta.width, 120);
    assert.ok(Buffer.from(photo.thumbnail.split(',')[1]!, 'base64').length <= 50_000);
    // A 1 x 20,000 strip: the thumbnail stays within ten widths high.
    const tall = await call('kdr-images-open');
    assert.ok(((await size(tall.thumbnail)).height ?? 0) <= 2400);
    // An SVG under a .png name is refused and the pending image stays.
    await assert.rejects(call('kdr-images-open'), { message: IMAGE_KIND_MESSAGE });
    // Saving needs the library's current revision, so it is read from the list instead of being
    // assumed.
    const revision = (await call('kdr-images-list')).document.revision;
    const saved = await call('kdr-images-save', { name: 'Banner', revision });
    const sent = service.calls('kdr-images/save').at(-1)!.body as { asset: Record<string, unknown> };
    // Exactly these three keys: the file name, MIME type and extension returned by kdr-images-open
    // are not sent.
    assert.deepEqual(Object.keys(sent.asset).sort(), ['data', 'sha256', 'thumbnail']);
    // The strip was the last image opened successfully, so its thumbnail shows that the refused
    // SVG did not replace it.
    assert.equal(sent.asset.thumbnail, tall.thumbnail);
    // The successful save emptied the slot, so this is refused before the revision is looked at.
    await assert.rejects(call('kdr-images-save', { name: 'Again', revision: revision + 1 }), { message: KDR_IMAGE_MESSAGES.chooseFirst });

    const item = saved.document.items[0];
    assert.equal(await call('kdr-images-copy', item.id), true);
    // One clipboard write with the address from the service's list; the caller passed nothing but
    // the id.
    assert.deepEqual(desktop.calls.filter((c) => c.kind === 'writeText'), [{ kind: 'writeText', text: `${KDR_IMAGE_HOST}/kelbridge/${item.id}` }]);
    // Deleted meanwhile by someone else; an address that is not HTTPS.
    seedKdrImages(service, 'kelbridge', [{ id: 'plain', name: 'Plain', thumbnail: '', url: 'http://images.example/plain.png', updatedAt: '2026-12-01T10:00:00Z' }]);
    // The id was valid a moment ago. The refusal shows that the handler lists the images again
    // instead of relying on an earlier answer.
    await assert.rejects(call('kdr-images-copy', item.id), { message: KDR_IMAGE_MESSAGES.gone });
    await assert.rejects(call('kdr-images-copy', 'plain'), { message: KDR_IMAGE_MESSAGES.https });
    // Still the one write from the successful copy: neither refusal touched the clipboard.
    assert.equal(desktop.calls.filter((c) => c.kind === 'writeText').length, 1);
  });
});
