// The club template requests with the real shared access client against the stand-in shared
// service, scripted dialogs, real files and the real image codec.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import * as XLSX from 'xlsx';
import { ADMIN, OPERATOR, v1 } from '../access/testing/directory-fixtures.ts';
import type { Identity } from '../access/common/identity-match.ts';
import { createExportTargetGuard, extendedGuard } from '../conversion/export-target-guard.ts';
import { createScriptedDialogs, type ScriptedDialogs } from '../platform/dialogs.ts';
import { createClientWorld, type ClientWorld } from '../../test/shared-service/harness.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import { register, TEMPLATE_MESSAGES as M, type BuilderInfo, type DigitalOutput, type PreviewAnswer } from './club-template-ipc.ts';
import { templatesPath } from './club-templates.ts';
import type { ClubTemplate } from './common/club-template-schema.ts';

const adminId: Identity = { account: ADMIN.account, sid: ADMIN.sid };
const operatorId: Identity = { account: OPERATOR.account, sid: OPERATOR.sid };
const sender = { kind: 'main' } as never;
const ADMIN_ONLY = { message: 'Team administrator access is required.' };
/**
 * The ids match the teams in the seeded directory, where the admin belongs to both and the
 * operator only to kelbridge. selectedTeam answers from this table.
 */
const TEAMS = { kelbridge: { id: 'kelbridge', fullName: 'Kelbridge Town' }, dunmere: { id: 'dunmere', fullName: 'Dunmere Rovers' } };

/**
 * Amounts come with and without a pound sign, and dates both day first and year first. The export
 * test relies on the first data row: 1234.5 must appear as £1,234.50 and the leap day as
 * 29/02/2024.
 */
const ROWS = [['Name', 'Amount', 'Paid on'], ['Ada', '1234.5', '29/02/2024'], ['Bo', '£12.00', '2024-03-01'], ['Cy', '7', '01/01/2024']];
const CSV = ROWS.map((row) => row.map((cell) => `"${cell}"`).join(',')).join('\n');

/** An XLSX workbook whose sheets each hold the rows as text cells. */
function xlsx(...sheets: string[]): Buffer {
  // Each sheet gets the same rows, which lets a test change the worksheet without changing the
  // data.
  const book = XLSX.utils.book_new();
  for (const name of sheets) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(ROWS), name);
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

/**
 * A valid template over the columns of ROWS. `extra` replaces whole top-level fields, so passing
 * `columns` drops all three defaults instead of merging with them.
 */
function template(id: string, extra: Partial<ClubTemplate> = {}): ClubTemplate {
  return {
    id, name: `Template ${id}`, title: 'Sales report', sheetName: 'Report', colour: '#075DCC', logo: 'none', logoData: '',
    columns: [
      { source: 'Name', label: 'Name', width: 22, format: 'text' },
      { source: 'Amount', label: 'Amount', width: 12, format: 'currency' },
      { source: 'Paid on', label: 'Paid on', width: 14, format: 'date' },
    ],
    sort: { source: '', direction: 'asc' }, summary: null, ...extra,
  };
}

describe('club template requests', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let dialogs: ScriptedDialogs;
  let team: keyof typeof TEAMS;
  let dir: string;
  let salesFile: string | null;
  let digital: DigitalOutput | null;

  // One service runs for the whole suite, while each test gets its own client world. The two
  // accounts differ in role and in the `digital` feature; both have `clubTemplates`, so refusals
  // can be traced to one of those two differences.
  before(async () => {
    service = await startSharedService({
      seed: {
        directory: v1([
          { ...ADMIN, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge', 'dunmere'], features: { clubTemplates: true, digital: true } },
          { ...OPERATOR, displayName: 'Otto Operator', role: 'operator', teams: ['kelbridge'], features: { clubTemplates: true, digital: false } },
        ]),
      },
    });
  });
  after(() => service.close());
  // Saved templates live under the world's directory, so a new world starts every test without
  // any. The variables reset here are read by the callbacks in requests and must not carry a value
  // over from the test before.
  beforeEach(async () => {
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
    dialogs = createScriptedDialogs();
    team = 'kelbridge';
    dir = await fs.mkdtemp(join(world.directory, 'files-'));
    salesFile = null;
    digital = null;
  });
  afterEach(() => world.cleanup());

  // Registers a new set of handlers for one identity. What the handlers keep in memory starts
  // empty with each call, while the templates on disk are shared by every call within a test. The
  // client is refreshed before registering, so the account's role and features are known to the
  // first request.
  async function requests(identity: Identity) {
    const client = world.client(identity);
    client.setTeam('kelbridge');
    await client.refresh({ force: true });
    // Handlers are collected by channel name so that a test can call them directly, with `sender`
    // put in as the first argument.
    const handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    const guard = createExportTargetGuard();
    register({
      handle: (channel, handler) => handlers.set(channel, handler as never),
      access: client,
      // Reads `team` at the time of the call, so a test switches teams, even while a dialog is
      // open, by assigning the variable.
      selectedTeam: async () => TEAMS[team],
      effectiveRoot: async () => world.directory,
      dialog: dialogs,
      assertTarget: extendedGuard((target) => guard.assertTarget(target), () => [salesFile]),
      // Also reads its variable late; with no output set it throws, as a source with nothing to
      // offer.
      digitalCurrent: async () => {
        if (!digital) throw new Error('no output');
        return digital;
      },
    });
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(sender, ...args);
    return { call, guard, handlers };
  }

  async function file(name: string, content: string | Uint8Array): Promise<string> {
    const path = join(dir, name);
    await fs.writeFile(path, content);
    return path;
  }

  // Writes the list straight to disk, past the checks that saving makes, so a test can start from
  // any list without needing an administrator.
  async function seed(list: ClubTemplate[], forTeam = 'kelbridge'): Promise<void> {
    const path = templatesPath(world.directory, forTeam);
    await fs.mkdir(join(path, '..'), { recursive: true });
    await fs.writeFile(path, JSON.stringify(list));
  }

  // The dialog's answer has to be queued before the request, because the scripted dialog hands it
  // out as soon as it is opened. The path is returned for tests that need to name the imported
  // file again.
  async function importCsv(call: (channel: string, ...args: unknown[]) => Promise<unknown>, name = 'Sales.csv'): Promise<string> {
    const path = await file(name, CSV);
    dialogs.answer({ paths: [path] });
    await call('templates-open');
    return path;
  }

  test('an Operator uses saved templates but may not change them or preview a draft', async () => {
    await seed([template('a')]);
    const { call } = await requests(operatorId);
    const info = (await call('templates-info')) as BuilderInfo;
    assert.equal(info.canManage, false);
    assert.deepEqual(info.templates.map((t) => t.id), ['a']);
    // The revision is the current one, so the refusal can only come from the role and not from a
    // stale list.
    await assert.rejects(call('templates-save', { template: template('b'), revision: info.revision }), ADMIN_ONLY);
    await assert.rejects(call('templates-delete', { id: 'a', revision: info.revision }), ADMIN_ONLY);
    await assert.rejects(call('templates-logo'), ADMIN_ONLY);
    // Data is loaded first; otherwise the draft preview below could fail for want of a source and
    // would prove nothing about the role.
    await importCsv(call);
    await assert.rejects(call('templates-preview', { draft: template('b') }), ADMIN_ONLY);
    const preview = (await call('templates-preview', { id: 'a' })) as PreviewAnswer;
    assert.equal(preview.ready, true);
    // The single queued answer was used up by the import.
    assert.equal(dialogs.pending(), 0);
    assert.equal(dialogs.asked.length, 1, 'no dialog opened for the refused requests');
  });

  test('saving checks the revision, writes nothing when stale, and moves an edited template last', async () => {
    await seed([template('a'), template('b'), template('c')]);
    const { call } = await requests(adminId);
    const info = (await call('templates-info')) as BuilderInfo;
    assert.equal(info.canManage, true);
    const saved = (await call('templates-save', { template: { ...template('a'), name: 'Renamed' }, revision: info.revision })) as BuilderInfo;
    // Editing takes the template out of its place and appends it: a, b, c becomes b, c, a.
    assert.deepEqual(saved.templates.map((t) => `${t.id}:${t.name}`), ['b:Template b', 'c:Template c', 'a:Renamed']);

    const path = templatesPath(world.directory, 'kelbridge');
    // Taken after the successful save and compared as text after each refusal, so even a rewrite
    // with the same templates in another layout would be noticed.
    const before = await fs.readFile(path, 'utf8');
    // `info` dates from before the save above, so its revision is stale by now; `saved` holds the
    // current one.
    await assert.rejects(call('templates-save', { template: template('d'), revision: info.revision }), { message: M.staleSave });
    await assert.rejects(call('templates-delete', { id: 'b', revision: info.revision }), { message: M.staleDelete });
    assert.equal(await fs.readFile(path, 'utf8'), before);

    // A broken template gives the document's own sentence and writes nothing either.
    await assert.rejects(call('templates-save', { template: { ...template('d'), colour: 'blue' }, revision: saved.revision }), { message: 'Choose a six-digit header colour.' });
    assert.equal(await fs.readFile(path, 'utf8'), before);
    // The deletion succeeds with the revision from the last successful save, which shows that the
    // refused requests did not move it on. The remaining templates keep their order.
    const removed = (await call('templates-delete', { id: 'b', revision: saved.revision })) as BuilderInfo;
    assert.deepEqual(removed.templates.map((t) => t.id), ['c', 'a']);
  });

  test('logos are fitted into 256 × 256 keeping their proportions, and bad files are refused', async () => {
    const { call } = await requests(adminId);
    // Makes a plain single-colour image, which compresses well, so that only its dimensions matter
    // in the cases below.
    const png = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: { r: 200, g: 20, b: 40 } } }).png().toBuffer();
    const sizeOf = async (answer: unknown) => {
      const text = answer as string;
      assert.match(text, /^data:image\/png;base64,/);
      const meta = await sharp(Buffer.from(text.slice('data:image/png;base64,'.length), 'base64')).metadata();
      return [meta.format, meta.width, meta.height];
    };
    // 1000 × 500 shrinks by 0.256 to 256 × 128. 64 × 64 is enlarged to fill the box, unlike a
    // fixture crest. For 3000 × 2 the short side would be 0.17 pixels and is held at 1.
    for (const [width, height, expected] of [[1000, 500, [256, 128]], [64, 64, [256, 256]], [3000, 2, [256, 1]]] as const) {
      dialogs.answer({ paths: [await file(`logo-${width}.png`, await png(width, height))] });
      assert.deepEqual(await sizeOf(await call('templates-logo')), ['png', ...expected]);
    }
    assert.equal(dialogs.asked.at(-1)!.options.title, 'Choose template logo');

    // One byte more than 5 × 1024 × 1024. The zeros are no image either, so getting the size
    // message shows that the size is checked before decoding.
    dialogs.answer({ paths: [await file('big.png', Buffer.alloc(5_242_881))] });
    await assert.rejects(call('templates-logo'), { message: M.logoTooLarge });
    dialogs.answer({ paths: [await file('fake.png', 'not an image')] });
    await assert.rejects(call('templates-logo'), { message: M.logoInvalid });
    // Noise does not compress: its 256 × 256 PNG is far above the limit.
    const noise = await sharp(randomBytes(300 * 300 * 3), { raw: { width: 300, height: 300, channels: 3 } }).png().toBuffer();
    dialogs.answer({ paths: [await file('noise.png', noise)] });
    await assert.rejects(call('templates-logo'), { message: M.logoTooBig });
    // Cancelling is not an error: the request answers null.
    dialogs.answer({ cancel: true });
    assert.equal(await call('templates-logo'), null);
  });

  test('a preview needs data, answers at most 50 rows, and keeps the last preview only for a ready saved template', async () => {
    // The second template reads the Amount column as a date. The amounts imported below are plain
    // numbers such as 7, so its preview has issues and is not ready.
    await seed([template('a'), template('bad', { columns: [{ source: 'Amount', label: 'Amount', width: 12, format: 'date' }] })]);
    const { call } = await requests(adminId);
    // The template exists, so the missing data is the only thing left to complain about.
    await assert.rejects(call('templates-preview', { id: 'a' }), { message: M.dataFirst });
    // 120 rows with different names, more than both the 50 preview rows and the 100 summary rows
    // that an answer may carry.
    const many = ['Name,Amount,Paid on', ...Array.from({ length: 120 }, (_, i) => `P${i},${i},2024-01-01`)].join('\n');
    dialogs.answer({ paths: [await file('Many.csv', many)] });
    const info = (await call('templates-open')) as BuilderInfo;
    // The sample rows are swapped for their count to keep the comparison short: 5 of the 120 rows
    // are sent along. A CSV file has no worksheets, hence the empty list and selection.
    assert.deepEqual(info.source && { ...info.source, preview: info.source.preview.length }, {
      name: 'Many.csv', headers: ['Name', 'Amount', 'Paid on'], rowCount: 120, sheets: [], selectedSheet: '', preview: 5,
    });
    assert.deepEqual(dialogs.asked.at(-1)!.options, { title: 'Import data for a club template', filters: [{ name: 'CSV or Excel', extensions: ['csv', 'xls', 'xlsx'] }] });

    // Every name occurs once, so grouping by Name yields 120 groups, of which the answer carries
    // 100.
    const grouped = template('g', { summary: { groupBy: 'Name', metric: 'count', value: '' } });
    const preview = (await call('templates-preview', { draft: grouped })) as PreviewAnswer;
    assert.equal(preview.rowCount, 120);
    assert.equal(preview.preview.length, 50);
    assert.equal(preview.summary.length, 100);
    // The complete rows stay behind the request; the caller gets only the count and the shortened
    // lists.
    assert.equal('rows' in preview, false);
    await assert.rejects(call('templates-preview', { id: 'missing' }), { message: M.chooseSaved });

    // Ready saved preview opens the gate; a preview with issues closes it.
    await call('templates-preview', { id: 'a' });
    const bad = (await call('templates-preview', { id: 'bad' })) as PreviewAnswer;
    assert.equal(bad.ready, false);
    // The two refusals differ on purpose. The preview of `bad` took the place of the one for `a`,
    // so `a` has to be previewed again, while `bad` was the last one previewed but is not ready.
    await assert.rejects(call('templates-export', { id: 'a' }), { message: M.previewFirst });
    await assert.rejects(call('templates-export', { id: 'bad' }), { message: M.notReady });

    // A failing import keeps the source that was there.
    dialogs.answer({ paths: [await file('Broken.csv', 'A,A\n1,2\n')] });
    await assert.rejects(call('templates-open'), { message: 'Use a header row with nonblank, unique column names.' });
    assert.equal(((await call('templates-info')) as BuilderInfo).source?.name, 'Many.csv');
  });

  test('export: the gate, the proposed name, the extension, the source and imported files refused, the workbook written', async () => {
    // The colon and the slash cannot stand in a file name on Windows; the proposed name below has
    // an underscore for each.
    await seed([template('a', { name: 'Sales: Q1/Q2' })]);
    const { call, guard } = await requests(adminId);
    const source = await importCsv(call, 'Sales.csv');
    await call('templates-preview', { id: 'a' });

    // The chosen name has no extension, so .xlsx is added, and the answer reports the name really
    // written. The 3 rows are the data rows without the header.
    dialogs.answer({ paths: [join(dir, 'Out')] });
    assert.deepEqual(await call('templates-export', { id: 'a' }), { fileName: 'Out.xlsx', rows: 3 });
    assert.deepEqual(dialogs.asked.at(-1)!.options, { defaultPath: 'Sales_ Q1_Q2.xlsx', filters: [{ name: 'Branded Excel workbook', extensions: ['xlsx'] }] });
    const book = XLSX.read(await fs.readFile(join(dir, 'Out.xlsx')));
    assert.equal(book.SheetNames[0], 'Report');
    // With `raw: false` the library returns cells as their number format displays them, so the
    // check covers the currency and date formats and not just the stored values.
    const texts = XLSX.utils.sheet_to_json<string[]>(book.Sheets.Report!, { header: 1, raw: false }).flat();
    assert.ok(texts.includes('£1,234.50') && texts.includes('29/02/2024'), texts.join('|'));

    // An extension in capitals is recognised and not doubled. This export also works without
    // another preview: a finished export leaves the gate open.
    dialogs.answer({ paths: [join(dir, 'Upper.XLSX')] });
    assert.deepEqual(await call('templates-export', { id: 'a' }), { fileName: 'Upper.XLSX', rows: 3 });
    dialogs.answer({ cancel: true });
    assert.equal(await call('templates-export', { id: 'a' }), null);

    // The export's own source under another letter case, then a file the workspace opened, then
    // the open sales file of the barcode converter.
    const xlsxSource = await file('Source.xlsx', xlsx('One'));
    dialogs.answer({ paths: [xlsxSource] });
    await call('templates-open');
    // Opens the gate for the new source, so the refusals that follow concern the chosen target and
    // nothing else.
    await call('templates-preview', { id: 'a' });
    dialogs.answer({ paths: [join(dir, 'SOURCE.xlsx')] });
    await assert.rejects(call('templates-export', { id: 'a' }), { message: M.keepSource });
    // Registered with its extension, while the dialog answers `opened` without one and in lower
    // case. It is refused only if the extension is added before the guard compares and case is
    // ignored.
    await guard.add(join(dir, 'Opened.xlsx'));
    dialogs.answer({ paths: [join(dir, 'opened')] });
    await assert.rejects(call('templates-export', { id: 'a' }), { message: 'Choose a different filename to preserve the original spreadsheet.' });
    // The protected file is Sales.csv and the target sales.csv.xlsx, which is another file, so
    // this export must go through.
    salesFile = source;
    dialogs.answer({ paths: [join(dir, 'sales.csv.xlsx')] });
    await call('templates-export', { id: 'a' });
    // No such file exists on disk; the guard goes by the path alone. The stat at the end confirms
    // that the refusal came before anything was written.
    salesFile = join(dir, 'Barcodes.xlsx');
    dialogs.answer({ paths: [join(dir, 'BARCODES')] });
    await assert.rejects(call('templates-export', { id: 'a' }), { message: 'Choose a different filename to preserve imported data.' });
    await assert.rejects(fs.stat(join(dir, 'BARCODES.xlsx')), { code: 'ENOENT' });
  });

  test('the gate closes with a draft preview, a worksheet change with the same data, and a template changed during the dialog', async () => {
    await seed([template('a')]);
    const { call } = await requests(adminId);
    dialogs.answer({ paths: [await file('Two.xlsx', xlsx('First', 'Second'))] });
    const opened = (await call('templates-open')) as BuilderInfo;
    assert.deepEqual([opened.source?.sheets, opened.source?.selectedSheet], [['First', 'Second'], 'First']);

    await call('templates-preview', { id: 'a' });
    // The draft equals the saved template in every field and still closes the gate: what counts is
    // that a saved template was previewed last, not that the contents agree.
    await call('templates-preview', { draft: template('a') });
    await assert.rejects(call('templates-export', { id: 'a' }), { message: M.previewFirst });

    await call('templates-preview', { id: 'a' });
    // `First` is already the selected worksheet, so neither the selection nor the data changes,
    // yet choosing it asks for a new preview.
    await call('templates-sheet', 'First');
    await assert.rejects(call('templates-export', { id: 'a' }), { message: M.previewFirst });

    await call('templates-preview', { id: 'a' });
    const info = (await call('templates-info')) as BuilderInfo;
    const changing = createScriptedDialogs();
    // Saves a changed template at the moment the dialog opens, then passes on to a second scripted
    // dialog that holds the answer. Nothing was saved since `info` was read, so its revision is
    // still accepted.
    dialogs.saveFile = async (options) => {
      await call('templates-save', { template: { ...template('a'), title: 'Changed' }, revision: info.revision });
      return changing.saveFile(options);
    };
    changing.answer({ paths: [join(dir, 'Late.xlsx')] });
    // The gate was open when the export began, so the refusal shows that the template is compared
    // again after the dialog closes and before the file is written.
    await assert.rejects(call('templates-export', { id: 'a' }), { message: M.previewAgain });
    await assert.rejects(fs.stat(join(dir, 'Late.xlsx')), { code: 'ENOENT' });
  });

  test('a team switch forgets the source; a dialog that outlives the team refuses; the Voriver Eruze output needs to be ready', async () => {
    await seed([template('a')]);
    const { call } = await requests(adminId);
    await importCsv(call);
    team = 'dunmere';
    // Template `a` is saved for kelbridge only, yet the message is about the data: the lost source
    // is noticed before the template is looked up.
    await assert.rejects(call('templates-preview', { id: 'a' }), { message: M.dataFirst });
    assert.equal(((await call('templates-info')) as BuilderInfo).source, null);

    const path = await file('Late.csv', CSV);
    const scripted = createScriptedDialogs([{ paths: [path] }]);
    // The request starts for dunmere and the team changes back to kelbridge while the dialog is
    // open. The file was chosen for the first team and must not become the source of the second.
    dialogs.openFile = async (options) => {
      team = 'kelbridge';
      return scripted.openFile(options);
    };
    await assert.rejects(call('templates-open'), { message: M.changed });
    // Asked for kelbridge again: neither the late file nor the CSV imported there at the start is
    // present, so returning to a team does not bring its source back.
    assert.equal(((await call('templates-info')) as BuilderInfo).source, null);
    await assert.rejects(call('templates-sheet', 'Sheet1'), { message: M.workbookFirst });

    // The old dialogs object still switches the team whenever it opens a file. Handlers keep the
    // object they were registered with, so new dialogs need a new call of requests as well.
    dialogs = createScriptedDialogs();
    const { call: fresh } = await requests(adminId);
    await importCsv(fresh);
    // Has a row but is not ready; the next case is ready but has no rows. Both get the same
    // refusal, and the imported Sales.csv stays the source.
    digital = { ready: false, headers: ['Link'], rows: [['x']] };
    await assert.rejects(fresh('templates-digital'), { message: M.digitalNotReady });
    digital = { ready: true, headers: ['Link'], rows: [] };
    await assert.rejects(fresh('templates-digital'), { message: M.digitalNotReady });
    assert.equal(((await fresh('templates-info')) as BuilderInfo).source?.name, 'Sales.csv');
    digital = { ready: true, headers: ['Link', 'Seat Row'], rows: [['https://t.example/1', 4]] };
    const loaded = (await fresh('templates-digital')) as BuilderInfo;
    // The number 4 comes back as the text '4': cells of this output are turned into strings like
    // those of an imported file.
    assert.deepEqual(loaded.source, { name: 'Current Voriver Eruze output', headers: ['Link', 'Seat Row'], rowCount: 1, sheets: [], selectedSheet: '', preview: [['https://t.example/1', '4']] });
    // This source has no worksheets, so there is nothing to choose from, just as when no source is
    // loaded.
    await assert.rejects(fresh('templates-sheet', 'Sheet1'), { message: M.workbookFirst });

    // The output is still ready and the operator has `clubTemplates`, so the refusal comes from
    // `digital: false` in the seeded directory.
    const { call: operator } = await requests(operatorId);
    await assert.rejects(operator('templates-digital'), { message: 'Voriver Eruze is not enabled for your account. Contact the Owner.' });
  });
});
