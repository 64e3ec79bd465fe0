// The shared file library and import adapter requests with the real shared access client against
// the stand-in shared service, scripted dialogs and real files.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from 'xlsx';
import { ADMIN, OPERATOR, v1 } from '../access/testing/directory-fixtures.ts';
import type { Identity } from '../access/common/identity-match.ts';
import { createExportTargetGuard, PROTECTED_TARGET_MESSAGE } from '../conversion/export-target-guard.ts';
import { readFileRows } from '../conversion/sheet-reader.ts';
import { createScriptedDialogs, type Dialogs, type ScriptedDialogs } from '../platform/dialogs.ts';
import { createClientWorld, type ClientWorld } from '../../test/shared-service/harness.ts';
import { ADAPTER_ADMIN, alterSharedFile, NOT_YOURS, STALE_LIBRARY } from '../../test/shared-service/routes/workspace.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import { EXPORT_MESSAGES } from './adapter-export.ts';
import { ADAPTER_MESSAGES } from './common/import-adapters.ts';
import { ADAPTER_REQUEST_MESSAGES as R, register } from './workspace-ipc.ts';
import { MAX_BYTES, WORKSPACE_MESSAGES as W } from './workspace-schema.ts';

/**
 * Both identities reuse the account and SID of the fixtures seeded into the directory below, so
 * the signed-in user and the directory entry describe the same person.
 */
const adminId: Identity = { account: ADMIN.account, sid: ADMIN.sid };
const operatorId: Identity = { account: OPERATOR.account, sid: OPERATOR.sid };
/**
 * The handlers ignore their first argument, so a bare object cast to the expected type is enough
 * to call them.
 */
const sender = { kind: 'main' } as never;
type Call = (channel: string, ...args: unknown[]) => Promise<any>;

describe('shared club files and import adapters', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let dialogs: ScriptedDialogs;
  // Read afresh each time a handler asks for the selected team, so assigning it in the middle of a
  // request acts like the user switching teams.
  let team: string;
  let dir: string;
  // Runs while the next save dialog is open, as a colleague's change would.
  let duringSave: (() => void) | null;

  before(async () => {
    // Both people need both features: each handler asks for its feature before anything else, and
    // without it the role and ownership refusals tested below would not be reached.
    const features = { sharedWorkspace: true, importAdapters: true };
    service = await startSharedService({
      seed: {
        directory: v1([
          { ...ADMIN, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge', 'dunmere'], features },
          { ...OPERATOR, displayName: 'Otto Operator', role: 'operator', teams: ['kelbridge'], features },
        ]),
      },
    });
  });
  after(() => service.close());
  beforeEach(async () => {
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
    dialogs = createScriptedDialogs();
    team = 'kelbridge';
    dir = await fs.mkdtemp(join(world.directory, 'files-'));
    duringSave = null;
  });
  afterEach(() => world.cleanup());

  // Registers a fresh set of handlers for one identity. Each call gets its own chosen upload and
  // sample, because `register` keeps those in its closure; an admin and an operator in one test
  // therefore do not share a chosen file.
  async function requests(identity: Identity) {
    const client = world.client(identity);
    client.setTeam('kelbridge');
    // The handlers use the client's status without awaiting it, so the directory has to be loaded
    // before the first request.
    await client.refresh({ force: true });
    const handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    const guard = createExportTargetGuard();
    const dialog: Pick<Dialogs, 'openFile' | 'saveFile'> = {
      openFile: (options) => dialogs.openFile(options),
      saveFile: async (options) => {
        // The hook runs after the dialog has its answer but before the handler resumes, so the
        // handler's checks after the dialog are the first to see the change.
        const answer = await dialogs.saveFile(options);
        duringSave?.();
        return answer;
      },
    };
    register({
      handle: (channel, handler) => handlers.set(channel, handler as never),
      access: client,
      selectedTeam: async () => ({ id: team }),
      dialog,
      assertTarget: (target) => guard.assertTarget(target),
    });
    // Calls the handler directly, so it runs synchronously up to its first real wait. The test
    // that changes team during a dialog depends on this.
    const call: Call = (channel, ...args) => handlers.get(channel)!(sender, ...args) as Promise<any>;
    return { call, guard };
  }

  async function file(name: string, content: string | Uint8Array): Promise<string> {
    const path = join(dir, name);
    await fs.writeFile(path, content);
    return path;
  }

  // Goes through choose, list and save as the screen would. The revision is read just before
  // saving, so callers need not count earlier saves. Without an `id` a new item is created; with
  // one, that item is the one to replace.
  async function publish(call: Call, path: string, title = 'Week report', id?: string): Promise<any> {
    dialogs.answer({ paths: [path] });
    await call('workspace-choose');
    const { document } = await call('workspace-list');
    return call('workspace-save', { id, revision: document.revision, value: { title, category: 'Report', notes: 'n' } });
  }

  test('a 5 MiB file travels as ten chunks, is listed and comes back byte for byte; one byte more is refused', async () => {
    const { call } = await requests(adminId);
    // Random content makes the chunks differ from each other, so a swapped or repeated chunk would
    // show in the byte comparison at the end.
    const bytes = randomBytes(MAX_BYTES);
    const path = await file('Season.XLSX', bytes);
    dialogs.answer({ paths: [path] });
    assert.deepEqual(await call('workspace-choose'), { filename: 'Season.XLSX', size: MAX_BYTES });
    assert.equal(dialogs.asked.at(-1)!.options.title, 'Share a club workspace file');
    // Taken as a baseline, so the checks count only the uploads made from here on. 5 MiB is
    // 5,242,880 bytes, and divided by 524,288 per chunk that gives exactly 10.
    const puts = service.calls('workspace/chunk-put').length;
    // The spaces around the title are sent on purpose: the stored title must come back as
    // "Season".
    const { item, document } = await call('workspace-save', { revision: 0, value: { title: ' Season ', category: 'Asset', notes: '' } });
    assert.equal(service.calls('workspace/chunk-put').length - puts, 10);
    assert.deepEqual([item.title, item.filename, item.createdBy, item.asset.size, document.revision], ['Season', 'Season.XLSX', ADMIN.account.toLowerCase(), MAX_BYTES, 1]);
    // Saving again sends every chunk again: the pending upload stays.
    await call('workspace-save', { id: item.id, revision: 1, value: { title: 'Season', category: 'Asset', notes: 'again' } });
    assert.equal(service.calls('workspace/chunk-put').length - puts, 20);

    // The target needs another name than Season.XLSX, because the chosen upload is still
    // remembered and may not be overwritten.
    const target = join(dir, 'copy.xlsx');
    dialogs.answer({ paths: [target] });
    assert.deepEqual(await call('workspace-download', item.id), { filename: 'copy.xlsx' });
    assert.ok((await fs.readFile(target)).equals(bytes));

    // The three refusals come from different steps. One byte too many is caught from the file's
    // size before it is read, the empty file passes that test and fails on the length read, and
    // the .exe name is refused before the disk is touched.
    await file('Big.csv', Buffer.alloc(MAX_BYTES + 1, 65));
    dialogs.answer({ paths: [join(dir, 'Big.csv')] });
    await assert.rejects(call('workspace-choose'), { message: W.tooLarge });
    dialogs.answer({ paths: [await file('empty.csv', '')] });
    await assert.rejects(call('workspace-choose'), { message: W.emptyOrLarge });
    dialogs.answer({ paths: [await file('tool.exe', 'x')] });
    await assert.rejects(call('workspace-choose'), { message: W.filename });
    // A failed or cancelled choice forgets the earlier file.
    dialogs.answer({ cancel: true });
    assert.equal(await call('workspace-choose'), null);
    // This refusal comes before any service call, so the revision sent plays no part in it.
    await assert.rejects(call('workspace-save', { revision: 2, value: { title: 'x', category: 'Report', notes: '' } }), { message: W.chooseFirst });
  });

  test('a bad chunk fails before any dialog; a file replaced during the dialog is not written', async () => {
    const { call } = await requests(adminId);
    // Eight bytes fit in a single chunk, so `chunks[0]` holds the whole file.
    const { item } = await publish(call, await file('a.csv', 'a,b\n1,2\n'));
    const saved = service.state.chunks.get(item.asset.chunks[0])!;
    // The chunk stays under its old hash with other content, so the service still delivers it and
    // only the client's own check can notice.
    service.state.chunks.set(item.asset.chunks[0], Buffer.from('tampered'));
    const asked = dialogs.asked.length;
    await assert.rejects(call('workspace-download', item.id), { message: W.integrity });
    // An unchanged count shows that the chunks are verified before the user is asked where to
    // save.
    assert.equal(dialogs.asked.length, asked);
    // Put back so that the next download passes verification and can fail only because of the
    // change made during the dialog.
    service.state.chunks.set(item.asset.chunks[0], saved);

    const target = join(dir, 'out.csv');
    dialogs.answer({ paths: [target] });
    // By now the old bytes are already fetched and verified. The handler lists the library again
    // after the dialog and compares `sha256`, which is the value altered here.
    duringSave = () => alterSharedFile(service, 'kelbridge', item.id, { asset: { ...item.asset, sha256: 'f'.repeat(64) } });
    await assert.rejects(call('workspace-download', item.id), { message: W.changedSince });
    // ENOENT shows that the refusal came before anything was written at the target.
    await assert.rejects(fs.stat(target), { code: 'ENOENT' });
    await assert.rejects(call('workspace-download', 'nope'), { message: W.gone });
  });

  test('a download is never written over the upload file, the sample or a guarded file', async () => {
    const { call, guard } = await requests(adminId);
    const upload = await file('upload.csv', 'x\n');
    // Saving does not clear the chosen file, so its path is still protected when the download
    // starts.
    const { item } = await publish(call, upload);
    const samplePath = await file('Sample.csv', 'Seat\n1\n');
    dialogs.answer({ paths: [samplePath] });
    // Without `choose: false` this opens the dialog, and the answered path becomes the remembered
    // sample.
    await call('adapters-sample', {});
    // UPLOAD.csv differs from the chosen file only in letter case and has to be refused as the
    // same file.
    for (const target of [upload.toUpperCase() === upload ? upload : join(dir, 'UPLOAD.csv'), samplePath]) {
      dialogs.answer({ paths: [target] });
      await assert.rejects(call('workspace-download', item.id), { message: W.keepSource }, target);
    }
    const kept = await file('open.xlsx', 'x');
    // This file is neither the upload nor the sample, so it gets past the source check and is
    // stopped by the export guard, which has its own message.
    await guard.add(kept);
    dialogs.answer({ paths: [kept] });
    await assert.rejects(call('workspace-download', item.id), { message: PROTECTED_TARGET_MESSAGE });
    assert.equal(await fs.readFile(upload, 'utf8'), 'x\n');
  });

  test('an Operator changes only the files they created; the service enforces it and stale revisions', async () => {
    const admin = await requests(adminId);
    const { item: adminFile } = await publish(admin.call, await file('admin.csv', 'a\n'));
    const operator = await requests(operatorId);
    const list = await operator.call('workspace-list');
    assert.equal(list.canManage, false);
    // The handler has no ownership rule of its own: the chunk is sent first and the refusal
    // arrives with the service's answer to the save.
    await assert.rejects(publish(operator.call, await file('mine.csv', 'b\n'), 'Mine', adminFile.id), { message: NOT_YOURS });
    await assert.rejects(operator.call('workspace-remove', { id: adminFile.id, revision: list.document.revision }), { message: NOT_YOURS });
    const { item: own, document } = await publish(operator.call, await file('mine.csv', 'b\n'), 'Mine');
    // The operator owns this file, so the outdated revision is the only thing left to refuse.
    await assert.rejects(operator.call('workspace-remove', { id: own.id, revision: document.revision - 1 }), { message: STALE_LIBRARY });
    const after = await operator.call('workspace-remove', { id: own.id, revision: document.revision });
    const left = after.document.items.map((each: any) => each.id);
    assert.ok(left.includes(adminFile.id) && !left.includes(own.id));
    // Adapters are for those who manage the club.
    await assert.rejects(
      operator.call('adapters-save', { revision: 0, value: { name: 'A', kind: 'other', headers: ['a'], mapping: { A: 'a' }, headerRow: 1, sheet: '' } }),
      { message: ADAPTER_ADMIN },
    );
  });

  test('a change of team during a dialog fails the request and keeps nothing', async () => {
    const { call } = await requests(adminId);
    const path = await file('a.csv', 'a\n');
    dialogs.answer({ paths: [path] });
    // Deliberately not awaited. The handler has already read "kelbridge" by the time this call
    // returns its promise, and the next line changes the team before the dialog's answer is
    // handled. The check after the dialog then finds "dunmere" and refuses.
    const choosing = call('workspace-choose');
    team = 'dunmere';
    await assert.rejects(choosing, { message: W.changed });
    team = 'kelbridge';
    // Back in the first team there is still no upload, because the file is stored only after the
    // check that failed.
    await assert.rejects(call('workspace-save', { revision: 0, value: { title: 'x', category: 'Report', notes: '' } }), { message: W.chooseFirst });
  });

  describe('adapters: sample, save, recognise and the mapped copy', () => {
    // The second worksheet gives the sheet list more than one name, so the tests can tell the
    // sheet that was read from those available.
    async function sampleBook(name: string, rows: unknown[][]): Promise<string> {
      const book = XLSX.utils.book_new();
      XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Report');
      XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['other']]), 'Notes');
      return file(name, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
    }

    test('headers on row 3 below two empty rows, saved, recognised and converted to a mapped copy', async () => {
      const { call } = await requests(adminId);
      // The two leading empty rows push the headers to row 3, and the empty row between B1 and B2
      // must survive the conversion.
      const path = await sampleBook('Sales.xlsx', [[], [], ['Booking Ref', 'Seat', 'Amount', 'Note'], ['B1', 'A12', 10, 'x'], [], ['B2', 'A13', 12.5, '']]);
      dialogs.answer({ paths: [path] });
      assert.deepEqual(await call('adapters-sample', { headerRow: 3 }), {
        filename: 'Sales.xlsx', sheet: 'Report', sheets: ['Report', 'Notes'], headerRow: 3, headers: ['Booking Ref', 'Seat', 'Amount', 'Note'], headerError: '',
      });
      assert.equal(dialogs.asked.at(-1)!.options.title, 'Choose a report sample (only headers are shared)');
      // Rereading the same sample at another row shows why it cannot be saved.
      const blank = await call('adapters-sample', { choose: false, headerRow: 2 });
      assert.equal(blank.headerError, `${ADAPTER_MESSAGES.headers}${R.headerHint}`);
      await assert.rejects(call('adapters-sample', { choose: false, sheet: 'Gone' }), { message: R.worksheet });

      // A mapping runs from the field wanted in the copy to the report's header: the "Booking Ref"
      // column comes out as "Barcode".
      const value = { name: 'Box office', kind: 'barcode', headers: ['Booking Ref', 'Seat', 'Amount', 'Note'], mapping: { Barcode: 'Booking Ref', Price: 'Amount' }, headerRow: 3, sheet: 'Report' };
      const { item } = await call('adapters-save', { revision: 0, value });
      // Order, letter case and inner spacing all differ from the saved headers, and the match must
      // still be exact.
      const recognised = await call('adapters-recognise', { headers: ['amount', 'SEAT', 'booking  ref', 'Note'], kind: 'barcode' });
      assert.deepEqual([recognised.revision, recognised.matches.map((m: any) => [m.id, m.exact])], [1, [[item.id, true]]]);
      assert.deepEqual((await call('adapters-recognise', { headers: ['Booking Ref', 'Seat', 'Amount', 'Note'], kind: 'other' })).matches, []);

      const target = join(dir, 'Mapped');
      dialogs.answer({ paths: [target] });
      // The chosen name lacks an extension, so .xlsx is added. The three rows are B1, the blank
      // one and B2; the header is not counted.
      assert.deepEqual(await call('adapters-convert', { id: item.id }), { filename: 'Mapped.xlsx', rows: 3 });
      assert.equal(dialogs.asked.at(-1)!.options.defaultPath, 'Sales_Mapped.xlsx');
      const copy = await readFileRows(`${target}.xlsx`, '', true);
      assert.equal(copy.selectedSheet, 'Mapped report');
      // Mapped fields come first, in mapping order, followed by the unmapped columns under their
      // own names.
      assert.deepEqual(copy.rows, [['Barcode', 'Price', 'Seat', 'Note'], ['B1', '10', 'A12', 'x'], ['', '', '', ''], ['B2', '12.5', 'A13', '']]);
      dialogs.answer({ paths: [path.toUpperCase().endsWith('SALES.XLSX') ? join(dir, 'SALES.XLSX') : path] });
      await assert.rejects(call('adapters-convert', { id: item.id }), { message: R.keepSource });
      await assert.rejects(call('adapters-convert', { id: 'gone' }), { message: R.chooseSaved });
    });

    test('conversion refusals: a field next to the same header, a missing header, the size limit', async () => {
      const { call } = await requests(adminId);
      const path = await sampleBook('Area.xlsx', [['Stand', 'area', 'Seat'], ['N', 'KRL2', '1']]);
      dialogs.answer({ paths: [path] });
      await call('adapters-sample', {});
      // Reads the current revision before every save, so several adapters can be added one after
      // another.
      const save = async (mapping: Record<string, string>, headers = ['Stand', 'area', 'Seat']) =>
        (await call('adapters-save', { revision: (await call('adapters-list')).document.revision, value: { name: 'A', kind: 'other', headers, mapping, headerRow: 1, sheet: '' } })).item.id;
      // The copy would hold the field "Area" next to the untouched column "area", which differ
      // only in case.
      await assert.rejects(call('adapters-convert', { id: await save({ Area: 'Stand' }) }), { message: EXPORT_MESSAGES.conflict });
      // The adapter itself is valid, since "Gate" is among its own headers. The sample has no such
      // column, so the refusal comes at conversion.
      await assert.rejects(call('adapters-convert', { id: await save({ Gate: 'Gate' }, ['Stand', 'Gate', 'Seat']) }), { message: EXPORT_MESSAGES.missing });

      // With the header this makes 100,101 rows, one more than a conversion accepts.
      const big = await file('Big.csv', `${'h\n'}${'1\n'.repeat(100_100)}`);
      dialogs.answer({ paths: [big] });
      await call('adapters-sample', {});
      const id = await save({ H: 'h' }, ['h']);
      await assert.rejects(call('adapters-convert', { id }), { message: EXPORT_MESSAGES.size });
      // 100,099 data rows and the header make 100,100, which just fits. The sample is remembered
      // by path, so rewriting the file is enough and it need not be chosen again.
      await fs.writeFile(big, `${'h\n'}${'1\n'.repeat(100_099)}`);
      dialogs.answer({ paths: [join(dir, 'ok.xlsx')] });
      assert.deepEqual(await call('adapters-convert', { id }), { filename: 'ok.xlsx', rows: 100_099 });
    });
  });
});
