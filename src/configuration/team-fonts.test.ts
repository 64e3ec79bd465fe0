// Team fonts: font files and packages judged entry by entry, the document rules, and the service
// with the real shared access client against the stand-in over TLS.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Identity } from '../access/common/identity-match.ts';
import { ADMIN, OPERATOR, v1 } from '../access/testing/directory-fixtures.ts';
import { sha256Hex } from '../platform/digest.ts';
import { createScriptedDialogs } from '../platform/dialogs.ts';
import { writeZip } from '../platform/zip.ts';
import { createClientWorld, type ClientWorld } from '../../test/shared-service/harness.ts';
import { seedTeamFont } from '../../test/shared-service/routes/fonts.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import { fontFile, validate } from './team-font-schema.ts';
import { CACHE_FOLDER, readPackage, registerTeamFonts } from './team-fonts.ts';

/**
 * Format detection reads just the first four bytes, so 0, 1, 0, 0 followed by filler passes as a
 * TTF. The 64 bytes in total also clear the 16-byte minimum.
 */
const TTF = Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(60, 7)]);
const WOFF2 = Buffer.concat([Buffer.from('wOF2'), Buffer.alloc(60, 9)]);

/** A zip whose entry name is replaced in place after writing, for names the writer refuses. */
async function zipWithName(entries: { name: string; data: Buffer | string }[], from: string, to: string): Promise<Buffer> {
  // Latin-1 maps each byte to one character and back, so the binary parts survive the text
  // replacement. A ZIP stores each name in the local header and again in the central directory,
  // and split/join changes both. `from` and `to` must have the same length, as 'aa/notes' and
  // '../notes' do with 8 characters, or the stored offsets and name lengths would no longer fit.
  const bytes = await writeZip(entries);
  return Buffer.from(bytes.toString('latin1').split(from).join(to), 'latin1');
}

describe('font files and packages', () => {
  let folder: string;
  // One folder serves the whole block, so the package tests write each file under a name of its
  // own.
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'team-fonts-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  test('font files: size, name and format by the first bytes', () => {
    assert.deepEqual(Object.keys(fontFile('Club.ttf', TTF)), ['name', 'format', 'data', 'sha256']);
    // The extension is compared in lower case, so an upper-case .WOFF2 still matches the detected
    // format.
    assert.equal(fontFile('Club.WOFF2', WOFF2).format, 'woff2');
    // Each row breaks one rule by the smallest step where there is a limit: 15 bytes against 16, a
    // name of 147 + 4 = 151 characters against 150, and one byte over 5 MiB. That oversized buffer
    // is all zeros and has no known signature either, but size is judged before format, hence the
    // size message.
    const cases: [string, Buffer, string][] = [
      ['Club.ttf', TTF.subarray(0, 15), 'Choose a font file up to 5 MB.'],
      [`${'n'.repeat(147)}.ttf`, TTF, 'Choose a font file up to 5 MB.'],
      ['a/b.ttf', TTF, 'Choose a font file up to 5 MB.'],
      ['Club.ttf', Buffer.alloc(5 * 1024 * 1024 + 1), 'Choose a font file up to 5 MB.'],
      ['Club.otf', TTF, 'Use a valid WOFF2, WOFF, TTF or OTF font file.'],
      ['Club.ttf', Buffer.alloc(64, 1), 'Use a valid WOFF2, WOFF, TTF or OTF font file.'],
    ];
    for (const [name, bytes, message] of cases) assert.throws(() => fontFile(name, bytes), { message }, name);
    // The accepted side of the name limit: 146 + 4 = 150 characters.
    assert.equal(fontFile(`${'n'.repeat(146)}.ttf`, TTF).name.length, 150);
  });

  test('documents: revision, kinds and the checksum', () => {
    const file = fontFile('Club.ttf', TTF);
    // `validate` builds a new object from the known fields, so `extra` must be gone from the
    // result.
    assert.deepEqual(validate({ version: 1, revision: 4, kind: 'system', system: 'Georgia', extra: true }), { version: 1, revision: 4, kind: 'system', system: 'Georgia' });
    // A custom file is decoded and its record rebuilt from the bytes, so an intact record has to
    // come back equal to the one given.
    assert.deepEqual(validate({ version: 1, revision: 0, kind: 'custom', file }), { version: 1, revision: 0, kind: 'custom', file });
    // The revision rows fail before the kind is looked at. 2 ** 53 is an integer but no longer a
    // safe one. The added "!" fails the Base64 pattern before any decoding, while a digest taken
    // from the other font is found only after the bytes are decoded and hashed again. In the last
    // row, 64 bytes encode to 88 characters ending in "=="; without them the pattern still
    // matches, but encoding the bytes again does not give the same text.
    const cases: [unknown, string][] = [
      [{ version: 2, revision: 0, kind: 'system', system: 'Arial' }, 'Invalid team font revision.'],
      [{ version: 1, revision: -1, kind: 'system', system: 'Arial' }, 'Invalid team font revision.'],
      [{ version: 1, revision: 2 ** 53, kind: 'system', system: 'Arial' }, 'Invalid team font revision.'],
      [{ version: 1, revision: 0, kind: 'system', system: 'Comic Sans MS' }, 'Invalid team font.'],
      [{ version: 1, revision: 0, kind: 'custom', file: { ...file, data: `${file.data}!` } }, 'Invalid team font.'],
      [{ version: 1, revision: 0, kind: 'custom', file: { ...file, sha256: sha256Hex(WOFF2) } }, 'Team font checksum mismatch.'],
      // Base64 that decodes to the same bytes but is not their exact encoding.
      [{ version: 1, revision: 0, kind: 'custom', file: { ...file, data: file.data.replace(/=*$/, '') } }, 'Team font checksum mismatch.'],
    ];
    // The label is cut to 80 characters because custom documents carry the whole font as Base64.
    for (const [document, message] of cases) assert.throws(() => validate(document), { message }, JSON.stringify(document).slice(0, 80));
  });

  test('packages: every entry judged before anything is expanded', async () => {
    const write = async (name: string, bytes: Buffer) => {
      const path = join(folder, name);
      await writeFile(path, bytes);
      return path;
    };
    // The folder entry and the text file are passed over without an error, and the fonts come back
    // in archive order under their base names, without "Fonts/".
    const good = await write('fonts.zip', await writeZip([{ name: 'Fonts/', data: '' }, { name: 'Fonts/Club.ttf', data: TTF }, { name: 'readme.txt', data: 'x' }, { name: 'Fonts/Bold.woff2', data: WOFF2 }]));
    assert.deepEqual((await readPackage(good)).map((r) => [r.name, r.format]), [['Club.ttf', 'ttf'], ['Bold.woff2', 'woff2']]);
    // A path that does not end in .zip is read as one font and still answers with a list.
    assert.deepEqual((await readPackage(await write('Single.ttf', TTF))).map((r) => r.name), ['Single.ttf']);
    // In the dots and slash rows the bad path belongs to a text file, which shows that paths are
    // judged for entries that are not fonts too. The many row has 250 folders plus one font, 251
    // entries, so folders count towards the limit. The last row passes the listing and fails only
    // once its bytes are read, since they say TTF and the name says OTF.
    const cases: [string, Buffer, string][] = [
      ['mac.zip', await writeZip([{ name: '__MACOSX/Club.ttf', data: TTF }, { name: 'notes.txt', data: 'x' }]), 'The ZIP contains no supported font files.'],
      ['dots.zip', await zipWithName([{ name: 'Club.ttf', data: TTF }, { name: 'aa/notes.txt', data: 'x' }], 'aa/notes', '../notes'), 'Invalid path in font package.'],
      ['slash.zip', await zipWithName([{ name: 'Club.ttf', data: TTF }, { name: 'aa_notes.txt', data: 'x' }], 'aa_notes', 'aa\\notes'), 'Invalid path in font package.'],
      ['colon.zip', await zipWithName([{ name: 'aa_Club.ttf', data: TTF }], 'aa_Club', 'c:_Club'), 'Invalid path in font package.'],
      ['many.zip', await writeZip([...Array.from({ length: 250 }, (_, i) => ({ name: `d${i}/`, data: '' })), { name: 'Club.ttf', data: TTF }]), 'Font package contains too many entries.'],
      ['faces.zip', await writeZip(Array.from({ length: 33 }, (_, i) => ({ name: `F${i}.ttf`, data: TTF }))), 'Choose a smaller font package (32 fonts / 20 MB expanded maximum).'],
      ['bad-face.zip', await writeZip([{ name: 'Club.otf', data: TTF }]), 'Use a valid WOFF2, WOFF, TTF or OTF font file.'],
    ];
    for (const [name, bytes, message] of cases) await assert.rejects(readPackage(await write(name, bytes)), { message }, name);
    // Exactly at the limit: 249 folders and one font make 250 entries, and the folders do not
    // count as faces.
    assert.equal((await readPackage(await write('250.zip', await writeZip([...Array.from({ length: 249 }, (_, i) => ({ name: `d${i}/`, data: '' })), { name: 'Club.ttf', data: TTF }])))).length, 1);
  });
});

describe('the team font service against the stand-in', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let fontPath: string;
  const adminId: Identity = { account: ADMIN.account, sid: ADMIN.sid };

  // One service runs for all tests of the block, while the client world and the font file are set
  // up for each test. The administrator belongs to both teams, which lets a test switch teams
  // without losing the manager role.
  before(async () => {
    service = await startSharedService({
      seed: { directory: v1([{ ...ADMIN, role: 'admin', teams: ['kelbridge', 'dunmere'] }, { ...OPERATOR, role: 'operator', teams: ['kelbridge'] }]) },
    });
  });
  after(() => service.close());
  beforeEach(async () => {
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
    fontPath = join(world.directory, 'Club.ttf');
    await writeFile(fontPath, TTF);
  });
  afterEach(() => world.cleanup());

  // Registers the real requests on a plain map, so a test calls them by channel name. The returned
  // `state` is the live one: changing `state.team` changes the selected workspace for the next
  // check, even in the middle of a request.
  async function setup(identity: Identity = adminId) {
    const client = world.client(identity);
    await client.refresh({ force: true });
    const state = { team: 'kelbridge' };
    const dialogs = createScriptedDialogs();
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const fonts = registerTeamFonts({
      handle: (channel, handler) => void handlers.set(channel, handler as never),
      access: client,
      // Read on each call rather than captured once, otherwise the team switches below would have
      // no effect.
      selectedTeam: async () => state.team,
      directory: world.directory,
      dialogs: () => dialogs,
    });
    // The first argument takes the sender's place; the font handlers ignore it.
    const call = (channel: string, value?: unknown) => handlers.get(channel)!({ kind: 'main' }, value) as Promise<any>;
    return { call, state, dialogs, fonts };
  }

  test('publish a chosen face; the cache follows; a team change drops the package', async () => {
    const p = await setup();
    const info = await p.call('team-font-info');
    // The empty error shows that the read itself succeeded, so revision 0 with Segoe UI is the
    // service's answer here and not the fallback.
    assert.deepEqual([info.document, info.error, info.canManage, info.systems.length], [{ version: 1, revision: 0, kind: 'system', system: 'Segoe UI' }, '', true, 8]);
    p.dialogs.answer({ kind: 'open', paths: [fontPath] });
    const faces = await p.call('team-font-open');
    assert.equal(p.dialogs.asked[0]!.options.title, 'Choose a team font or ZIP font package');
    assert.deepEqual(faces.map((f: { id: number; name: string }) => [f.id, f.name]), [[0, 'Club.ttf']]);
    // The id is the face's index in the opened package, and the revision is the one just read. The
    // service answers with revision 1.
    const published = await p.call('team-font-publish', { kind: 'custom', id: 0, revision: 0 });
    assert.deepEqual([published.teamId, published.document.kind, published.document.revision, published.document.file.sha256], ['kelbridge', 'custom', 1, sha256Hex(TTF)]);
    // The cache holds the document as the service saved it, with its new revision, not the draft
    // that was sent.
    assert.deepEqual(JSON.parse(await readFile(join(world.directory, CACHE_FOLDER, 'kelbridge.json'), 'utf8')), published.document);
    // Revision 0 is out of date now that revision 1 is saved, so the save is refused.
    await assert.rejects(p.call('team-font-publish', { kind: 'system', system: 'Arial', revision: 0 }), { message: 'The team font changed on the shared service. Reload it before publishing.' });

    // The package must be opened again because the successful publication dropped it; without this
    // the refusal below would not prove anything about the team change.
    p.dialogs.answer({ kind: 'open', paths: [fontPath] });
    await p.call('team-font-open');
    p.state.team = 'dunmere';
    await assert.rejects(p.call('team-font-publish', { kind: 'custom', id: 0, revision: 0 }), { message: 'Choose a font from the uploaded package first.' });
    p.dialogs.answer({ kind: 'open', paths: [fontPath] });
    // Bound to the original object, so the replacement below can still call it as a method.
    const switchDuring = p.dialogs.openFile.bind(p.dialogs);
    // Switches the team after the dialog has its answer but before the request goes on, as if the
    // user changed workspace while the dialog was open. The request began for dunmere and finds
    // kelbridge.
    p.dialogs.openFile = async (options) => {
      const answer = await switchDuring(options);
      p.state.team = 'kelbridge';
      return answer;
    };
    await assert.rejects(p.call('team-font-open'), { message: 'Workspace changed. Choose the font again.' });
  });

  test('offline: the cache, else the default, with the reason; a tampered document is refused; an unwritable cache does not fail a publish', async () => {
    const p = await setup();
    seedTeamFont(service, 'kelbridge', { version: 1, revision: 0, kind: 'system', system: 'Georgia' });
    // This read also fills the cache for kelbridge, which the failing reads further down fall back
    // to.
    assert.equal((await p.call('team-font-info')).document.system, 'Georgia');
    // The text "Not found." is what the font service turns into the advice to deploy; other
    // messages, such as the one for status 500 below, pass through unchanged.
    service.inject('fonts/read', { status: 404, error: 'Not found.', times: 1 });
    const offline = await p.call('team-font-info');
    assert.deepEqual([offline.document.system, offline.error], ['Georgia', 'Deploy the updated shared access service to use team fonts.']);
    // Nothing has been read for dunmere in this test, so there is no cache file and the default
    // font is the answer.
    p.state.team = 'dunmere';
    service.inject('fonts/read', { status: 500, error: 'The shared service is unavailable.', times: 1 });
    const none = await p.call('team-font-info');
    assert.deepEqual([none.document.system, none.error], ['Segoe UI', 'The shared service is unavailable.']);
    p.state.team = 'kelbridge';
    const file = fontFile('Club.ttf', TTF);
    // The digest belongs to other bytes. Validation fails before the cache is written, so the
    // Georgia document from the first read is still there to fall back on.
    seedTeamFont(service, 'kelbridge', { version: 1, revision: 1, kind: 'custom', file: { ...file, sha256: sha256Hex(WOFF2) } });
    const tampered = await p.call('team-font-info');
    assert.deepEqual([tampered.document.system, tampered.error], ['Georgia', 'Team font checksum mismatch.']);

    // The service saves; the cache folder cannot be written (a file stands in its place): the saved
    // document is still the answer.
    const cache = join(world.directory, CACHE_FOLDER);
    await rm(cache, { recursive: true, force: true });
    await writeFile(cache, 'not a folder');
    // Taken from the service's own record, because a publication has to carry the current revision
    // to be accepted.
    const revision = service.state.documents.read('fonts/kelbridge')!.revision;
    const saved = await p.call('team-font-publish', { kind: 'system', system: 'Verdana', revision });
    assert.deepEqual([saved.document.system, saved.document.revision], ['Verdana', revision + 1]);
  });

  // Reading needs access to the team only, while opening and publishing need a manager role, each
  // with its own message.
  test('an Operator reads the font but may not open or publish one', async () => {
    const p = await setup({ account: OPERATOR.account, sid: OPERATOR.sid });
    assert.equal((await p.call('team-font-info')).canManage, false);
    await assert.rejects(p.call('team-font-open'), { message: 'Team Admin access is required.' });
    await assert.rejects(p.call('team-font-publish', { kind: 'system', system: 'Arial', revision: 0 }), { message: 'Team Admin access is required to publish fonts.' });
    // No dialog was shown, which proves that the role is checked before the file is asked for.
    assert.equal(p.dialogs.asked.length, 0);
  });
});
