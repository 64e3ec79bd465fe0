// Report Reconciliation wired into the real host and its gate, with the real shared access client
// against the stand-in over TLS, scripted dialogs, real workbooks and the Report Inbox hand-over.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import * as XLSX from 'xlsx';
import { ADMIN, v1 } from '../src/access/testing/directory-fixtures.ts';
import { hostAccess } from '../src/access/access-client.ts';
import { registerAnalytics } from '../src/analytics/analytics-steps.ts';
import { createRecordingDesktop } from '../src/platform/desktop.ts';
import { createScriptedDialogs, type ScriptedAnswer, type ScriptedDialogs } from '../src/platform/dialogs.ts';
import type { RequestSender } from '../src/shell/bridge-host.ts';
import { createHost, type Host } from '../src/shell/host.ts';
import type { HostShared } from '../src/shell/host-steps.ts';
import type { ConfirmInline } from '../src/shell/inline-confirm.ts';
import type { StartupContext } from '../src/shell/startup.ts';
import { createClientWorld, type ClientWorld } from './shared-service/harness.ts';
import { inboxSwitches, receiveInboxReport, resetInbox } from './shared-service/routes/inbox.ts';
import { saveSetupAs } from './shared-service/routes/reconciliation.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { createRecordingWindow } from './support/host-window.ts';

const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
/**
 * The same text is thrown by the target check in program() and expected from the export, so the
 * refusal has to reach the caller word for word.
 */
const GUARDED = 'This file is open in the Spreadsheet Workspace. Choose another file name.';

/**
 * Matches the workbooks written in beforeEach: the ledger has its headers on row 3, the bank on
 * row 1. The blank sheet name leaves the worksheet unnamed, and the 0.00 tolerance makes 5 against
 * 6 a difference.
 */
const CONFIG = {
  fields: [{ id: 'f0', name: 'NET', precision: 2, tolerance: '0.00' }],
  sources: [
    { name: 'Ledger', sheet: '', headerRow: 3, keys: ['Ref'], mapping: { f0: 'Net' } },
    { name: 'Bank', sheet: '', headerRow: 1, keys: ['Ref'], mapping: { f0: 'Net' } },
  ],
  aggregate: false,
  ignoreCase: false,
};

/**
 * Builds the workbook in memory from rows of cells. An empty array gives a blank row, which the
 * tests use to place headers lower down and to leave gaps between records.
 */
function xlsx(rows: unknown[][], sheet = 'Report'): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), sheet);
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

describe('Report Reconciliation behind the gate', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let ledger: string;
  let bank: string;
  let bankSame: string;
  let template: string;

  before(async () => {
    // One service serves all tests of this group, so what a test leaves in it can be seen by the
    // next. The client world and its folder, in contrast, are new for each test.
    service = await startSharedService({
      seed: { directory: v1([{ ...ADMIN, role: 'admin', teams: ['kelbridge'], features: { reportInbox: true, reportReconciliation: true } }]) },
    });
  });
  after(() => service.close());
  beforeEach(async () => {
    resetInbox(service);
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
    const write = async (name: string, bytes: Buffer) => {
      const path = join(world.directory, name);
      await writeFile(path, bytes);
      return path;
    };
    // The ledger's headers sit on row 3 under a title.
    ledger = await write('Ledger.xlsx', xlsx([['Ledger export'], [], ['Ref', 'Net'], ['A1', 10.5], [], ['B2', 5]]));
    // Against the ledger, A1 agrees at 10.5 and B2 differs, 6 here and 5 there. A run over this
    // pair gives one matched and one different key and is not ready.
    bank = await write('Bank.xlsx', xlsx([['Ref', 'Net'], ['A1', 10.5], ['B2', 6]]));
    // Agrees with the ledger on both keys, for the cases that need a run without differences.
    bankSame = await write('BankSame.xlsx', xlsx([['Ref', 'Net'], ['A1', 10.5], ['B2', 5]]));
    template = await write('Approved.xlsx', xlsx([['Key', 'Ledger net']], 'Approved'));
  });
  afterEach(() => world.cleanup());

  interface Program {
    host: Host;
    dialogs: ScriptedDialogs;
    confirms: string[];
    ask: (action: string, value?: unknown) => Promise<any>;
  }

  // Builds a host with its own client, dialogs and confirmations on the current test's folder.
  // Calling it twice in one test gives two hosts that share files and service but not imports,
  // runs or templates.
  async function program(options: { managed?: boolean; confirm?: 0 | 1; answers?: ScriptedAnswer[] } = {}): Promise<Program> {
    const client = world.client({ account: ADMIN.account, sid: ADMIN.sid });
    // Awaited before hostAccess wraps the client, so the host is built on access details already
    // fetched from the service.
    await client.refresh({ force: true });
    const dialogs = createScriptedDialogs(options.answers ?? []);
    const confirms: string[] = [];
    // Records each question and answers at once. The result is 1 unless a test passes 0, which
    // counts as declining to replace a file. The cancel function is attached because the host
    // expects a callable that also has that method.
    const confirmInline = Object.assign(async (_window: unknown, asked: { message: string }) => {
      confirms.push(asked.message);
      return { response: options.confirm ?? 1 };
    }, { cancel: () => undefined }) as unknown as ConfirmInline;
    const ctx = {
      services: new Map<string, unknown>([['access', client], ['desktop', createRecordingDesktop()]]),
      userDataDir: world.directory,
      settings: { services: {} },
      notifyMain: () => undefined,
    } as unknown as StartupContext;
    // Refuses just the paths that end in guarded.xlsx and lets others through, so a refusal with
    // this message shows that the export consulted the shared target check.
    const shared = { dialogs, assertTarget: async (target: string) => { if (target.endsWith('guarded.xlsx')) throw new Error(GUARDED); } } as unknown as HostShared;
    const host = createHost({
      edition: { managed: options.managed === true, uat: false },
      version: '1.0.0',
      directory: world.directory,
      installationTeamFile: join(world.directory, 'none.json'),
      access: hostAccess(client),
      window: createRecordingWindow(),
      confirmInline,
      steps: registerAnalytics(ctx, shared),
    });
    // The team is chosen before any request is made, and it is the one the seeded account belongs
    // to with reconciliation switched on.
    await host.session.choose('kelbridge');
    // Adds the channel prefix and wraps the value as the single argument: ask('run', x) is
    // dispatched as recon-run with [x]. A call without a value still sends one argument,
    // undefined.
    return { host, dialogs, confirms, ask: (action, value) => host.dispatch(MAIN, `recon-${action}`, [value]) };
  }

  test('import leniently, run with the configured rows, and the source count against the definition', async () => {
    const p = await program();
    // A single file is below the minimum of two, so the selection is refused as a whole.
    // Cancelling, tried next, resolves to undefined instead of failing, and neither leaves working
    // data behind.
    p.dialogs.answer({ kind: 'open', paths: [ledger] });
    await assert.rejects(p.ask('import'), { message: 'Select 2–8 reports together.' });
    p.dialogs.answer({ kind: 'open', cancel: true } as ScriptedAnswer);
    assert.equal(await p.ask('import'), undefined);
    assert.equal(p.host.workingState.hasWorkingData(), false);
    p.dialogs.answer({ kind: 'open', paths: [ledger, bank] });
    // With row 1 taken as header, the ledger has three nonblank rows below it (Ref, A1, B2); the
    // two blank ones are not counted. The bank has two.
    const summaries = await p.ask('import');
    assert.equal(p.host.workingState.hasWorkingData(), true, 'imported reports are working data of the team');
    assert.deepEqual(p.dialogs.asked.at(-1)!.options, { title: 'Import financial reports', multiple: true, filters: [{ name: 'Excel reports', extensions: ['xls', 'xlsx'] }] });
    // Row 1 of the ledger is its title: read leniently, its one header is taken as it stands.
    assert.deepEqual(summaries.map((s: { fileName: string; headers: string[]; rows: number }) => [s.fileName, s.headers, s.rows]), [['Ledger.xlsx', ['Ledger export', ''], 3], ['Bank.xlsx', ['Ref', 'Net'], 2]]);

    // The import read the ledger from row 1, yet the run finds Ref and Net because it takes the
    // header rows from the configuration, 3 and 1. A1 matches and B2 is off by one.
    const result = await p.ask('run', { config: CONFIG });
    assert.deepEqual([result.ready, result.differentKeys, result.matchedKeys, typeof result.runId], [false, 1, 1, 'string']);
    // Column ids join the source position and the field id. Source 0 is the baseline, so a delta
    // column exists for s1 only. Export mappings refer to these ids.
    assert.deepEqual(result.outputColumns.map(([id]: [string]) => id), ['key', 'key0', 'status', 's0.f0', 's1.f0', 'delta.s1.f0']);
    // Three configured sources against two imported reports: the message names the first source
    // without a report. More reports than sources, tried further down, gets a different refusal.
    const three = { ...CONFIG, sources: [...CONFIG.sources, { name: 'Card', sheet: '', headerRow: 1, keys: ['Ref'], mapping: { f0: 'Net' } }] };
    await assert.rejects(p.ask('run', { config: three }), { message: 'Import Card' });
    // A failing run keeps the last result for export.
    p.dialogs.answer({ kind: 'save', cancel: true } as ScriptedAnswer);
    // Getting as far as the cancelled save dialog proves that the earlier run is still held.
    // Without it the request would be rejected, as it is for an unknown run id.
    assert.equal(await p.ask('export', { kind: 'differences', runId: result.runId }), undefined);

    p.dialogs.answer({ kind: 'open', paths: [ledger, bank, bankSame] });
    await p.ask('import');
    await assert.rejects(p.ask('run', { config: CONFIG }), { message: 'Import every configured source report.' });
    // Three reports are loaded, so valid indexes are 0 to 2 and 3 is just past the end. Header row
    // 0 is likewise just below the lowest permitted row.
    await assert.rejects(p.ask('source', { index: 3, sheet: '', headerRow: 1 }), { message: 'Choose a report and a header row from 1–100.' });
    await assert.rejects(p.ask('source', { index: 0, sheet: '', headerRow: 0 }), { message: 'Choose a report and a header row from 1–100.' });
    await assert.rejects(p.ask('source', { index: 0, sheet: 'Missing', headerRow: 3 }), { message: 'Choose an available worksheet.' });
    // Row 1 holds the title and a blank cell. The import accepted that, but choosing the row
    // explicitly demands headers that are nonblank and unique.
    await assert.rejects(p.ask('source', { index: 0, sheet: '', headerRow: 1 }), { message: 'Choose nonblank, unique report headers.' });
    // From row 3 the records are A1 and B2, with the blank row between them skipped, hence two
    // rows.
    const reread = await p.ask('source', { index: 0, sheet: 'Report', headerRow: 3 });
    assert.deepEqual([reread.headers, reread.rows, reread.headerRow], [['Ref', 'Net'], 2, 3]);
  });

  test('exports: protected targets, the template rules, the added extension asked about, differences alone', async () => {
    const p = await program();
    // Both answers are queued in the order they are used. Header row 101 has to be refused before
    // a dialog opens, or it would use up the answer meant for the valid template request after it.
    p.dialogs.answer({ kind: 'open', paths: [ledger, bank] }, { kind: 'open', paths: [template] });
    await p.ask('import');
    await assert.rejects(p.ask('template', { headerRow: 101 }), { message: 'Choose a template header row from 1–100.' });
    assert.deepEqual(await p.ask('template', {}), { name: 'Approved.xlsx', sheet: 'Approved', headers: ['Key', 'Ledger net'] });
    const run = await p.ask('run', { config: CONFIG });
    // Goes from template header to output column id. The amount comes from s0.f0, the ledger's
    // side, so the exported B2 is 5 and not the bank's 6.
    const mapping = { Key: 'key', 'Ledger net': 's0.f0' };
    await assert.rejects(p.ask('export', { kind: 'pdf', runId: run.runId }), { message: 'Choose an export format.' });
    await assert.rejects(p.ask('export', { kind: 'differences', runId: 'old' }), { message: 'Reconcile the current reports first.' });
    // Counts the dialogs so far, to show that the refusal comes before the user is asked for a
    // file name.
    const asked = p.dialogs.asked.length;
    await assert.rejects(p.ask('export', { kind: 'template', runId: run.runId, mapping }), { message: 'Resolve the differences or explicitly choose Export with differences.' });
    assert.equal(p.dialogs.asked.length, asked, 'refused before any dialog');

    // Each target reaches a protected file by another spelling: the ledger's name in capitals, the
    // bank as a relative path, and the template without its extension. The comparison must
    // therefore ignore case, resolve the path and add .xlsx first. The last target goes to the
    // shared check instead.
    const cases: [string, string][] = [
      [ledger.toUpperCase().replace(world.directory.toUpperCase(), world.directory), 'Choose another filename to preserve the source/template.'],
      [relative(process.cwd(), bank), 'Choose another filename to preserve the source/template.'],
      [template.slice(0, -5), 'Choose another filename to preserve the source/template.'],
      [join(world.directory, 'guarded.xlsx'), GUARDED],
    ];
    for (const [target, message] of cases) {
      p.dialogs.answer({ kind: 'save', paths: [target] });
      // Differences are allowed here so that the request gets past that refusal and reaches the
      // check of the target.
      await assert.rejects(p.ask('export', { kind: 'template', runId: run.runId, mapping, allowDifferences: true }), { message }, target);
    }
    const out = join(world.directory, 'Out');
    p.dialogs.answer({ kind: 'save', paths: [out] });
    // The override flag is true because this run has differences that were explicitly allowed. The
    // same flag is false further down, where the run is ready.
    assert.deepEqual(await p.ask('export', { kind: 'template', runId: run.runId, mapping, allowDifferences: true }), { fileName: 'Out.xlsx', override: true });
    assert.deepEqual(p.dialogs.asked.at(-1)!.options, { defaultPath: 'Reconciled_WITH_DIFFERENCES.xlsx', filters: [{ name: 'Excel workbook', extensions: ['xlsx'] }] });
    const written = XLSX.read(await readFile(`${out}.xlsx`));
    // The sheet keeps the template's name and header row, and the records follow directly beneath
    // it.
    assert.deepEqual(XLSX.utils.sheet_to_json(written.Sheets.Approved!, { header: 1 }), [['Key', 'Ledger net'], ['A1', 10.5], ['B2', 5]]);
    assert.deepEqual(p.confirms, [], 'nothing to replace yet');

    // The same name again: the file with the added extension exists, so the user is asked; declining writes nothing.
    const before = await readFile(`${out}.xlsx`);
    // A second host on the same folder: Out.xlsx already exists for it, but it has no run and no
    // template of its own. That is why its template export is refused at the end of the test.
    const declining = await program({ confirm: 0 });
    declining.dialogs.answer({ kind: 'open', paths: [ledger, bankSame] }, { kind: 'save', paths: [out] });
    await declining.ask('import');
    const same = await declining.ask('run', { config: CONFIG });
    assert.equal(same.ready, true);
    assert.equal(await declining.ask('export', { kind: 'differences', runId: same.runId }), undefined);
    // The dialog returned the name without an extension, yet the question names Out.xlsx:
    // existence is checked on the final name. The bytes compared next show that declining left the
    // file untouched.
    assert.deepEqual(declining.confirms, ['Replace Out.xlsx?']);
    assert.deepEqual(await readFile(`${out}.xlsx`), before);
    declining.dialogs.answer({ kind: 'save', paths: [join(world.directory, 'Diff.XLSX')] });
    // An extension in capitals counts as present, so no second one is added and the name keeps its
    // spelling.
    assert.deepEqual(await declining.ask('export', { kind: 'differences', runId: same.runId }), { fileName: 'Diff.XLSX', override: false });
    assert.equal(declining.dialogs.asked.at(-1)!.options.defaultPath, 'Reconciliation_Differences.xlsx');
    const diff = XLSX.read(await readFile(join(world.directory, 'Diff.XLSX')));
    assert.deepEqual(diff.SheetNames, ['Differences']);
    const rows = XLSX.utils.sheet_to_json<string[]>(diff.Sheets.Differences!, { header: 1 });
    // Both keys match in this run, so only the header row is written; matching records do not
    // appear in a differences export.
    assert.deepEqual(rows, [['Matching key', 'Field', 'Status', 'Ledger amount', 'Bank amount', 'Bank variance vs Ledger', 'Details', 'Ledger source rows', 'Bank source rows']]);
    await assert.rejects(declining.ask('export', { kind: 'template', runId: same.runId, mapping }), { message: 'Upload an approved template first.' });
  });

  test('saved setups: load, a colleague saving meanwhile stops the export, a stale save refused', async () => {
    const p = await program();
    // Revision 0 stands for a library without any save yet, and the first save makes it 1. The
    // member is given in mixed case and comes back in lower case when the setup is loaded.
    const saved = await p.ask('save', { revision: 0, name: 'Monthly', members: ['CLUB\\Admin'], config: CONFIG });
    assert.deepEqual([saved.revision, saved.editable, typeof saved.report.hash], [1, true, 'string']);
    // Sending revision 0 again is now out of date, so the save is refused before it can overwrite
    // anything. The following attempt uses the current revision 1, so its refusal can only be
    // about the blank name.
    await assert.rejects(p.ask('save', { revision: 0, name: 'Monthly', members: [], config: CONFIG }), { message: 'The report library changed. Refresh it before saving.' });
    await assert.rejects(p.ask('save', { revision: 1, name: '', members: [], config: CONFIG }), { message: 'Enter a valid report name or header.' });
    const list = await p.ask('list');
    // A single entry also shows that neither refused save left something in the library.
    assert.deepEqual(list.reports.map((r: { name: string }) => r.name), ['Monthly']);
    assert.ok((await p.ask('members')).members.some((m: { account: string }) => m.account === 'club\\admin'));

    const loaded = await p.ask('load', { id: saved.report.id });
    assert.deepEqual([loaded.profile.members, loaded.templateHeaders, loaded.editable], [['club\\admin'], [], true]);
    // The loaded setup's rows are the import defaults: the ledger is read from row 3.
    p.dialogs.answer({ kind: 'open', paths: [ledger, bank] });
    const summaries = await p.ask('import');
    assert.deepEqual(summaries[0].headers, ['Ref', 'Net']);
    const run = await p.ask('run', { config: CONFIG });
    // Changes the setup in the service directly, behind the host's back. The host still holds the
    // version it loaded, so the export has to compare with the service to notice.
    saveSetupAs(service, 'kelbridge', saved.report.id, (profile) => ({ ...profile, name: 'Monthly (edited)' }));
    await assert.rejects(p.ask('export', { kind: 'differences', runId: run.runId }), { message: 'This report setup changed. Load the saved report again.' });
    assert.equal(await p.ask('reset'), true);
    assert.equal(p.host.workingState.hasWorkingData(), false);
    // The same run id now gets another message: after the reset there is no result left, so the
    // changed setup is no longer the reason.
    await assert.rejects(p.ask('export', { kind: 'differences', runId: run.runId }), { message: 'Reconcile the current reports first.' });
    // A team switch clears the working state: the reports go with it.
    p.dialogs.answer({ kind: 'open', paths: [ledger, bank] });
    await p.ask('import');
    p.host.workingState.clear();
    // With no reports left, the first configured source is the one named as missing.
    await assert.rejects(p.ask('run', { config: CONFIG }), { message: 'Import Ledger' });
  });

  test('the inbox hand-over: strict reads with the inbox rows, a changed report stops the run; none in the managed edition', async () => {
    const csv = (text: string) => Buffer.from(text);
    // The title line puts the headers on row 2, which is recorded with the report. The second
    // report gives no header row, and its summary shows 1.
    const a = receiveInboxReport(service, 'kelbridge', { filename: 'Ledger 2024-06-02.csv', bytes: csv('Title\nRef,Net\nA1,10.50\nB2,5\n'), headerRow: 2, mapping: { NET: 'Net' } });
    const b = receiveInboxReport(service, 'kelbridge', { filename: 'Bank 2024-06-02.csv', bytes: csv('Ref,Net\nA1,10.50\nB2,5\n'), mapping: { NET: 'Net' } });
    const p = await program();
    const summaries = await p.ask('inbox-import', { ids: [a.id, b.id] });
    assert.deepEqual(summaries.map((s: { fileName: string; headerRow: number; rows: number; adapterMapping: unknown }) => [s.fileName, s.headerRow, s.rows, s.adapterMapping]), [
      ['Ledger 2024-06-02.csv', 2, 2, { NET: 'Net' }],
      ['Bank 2024-06-02.csv', 1, 2, { NET: 'Net' }],
    ]);
    // Only the ledger's header row changes, from 3 to 2, to agree with the CSV. Its records equal
    // the bank's, so the run is ready.
    const config = { ...CONFIG, sources: [{ ...CONFIG.sources[0]!, headerRow: 2 }, CONFIG.sources[1]!] };
    assert.equal((await p.ask('run', { config })).ready, true);
    // Alters the checksum in the service's answer for the second report only. The configuration
    // and imports are the same as in the run that just succeeded, so the refusal shows that a run
    // asks the service again and does not rely on the import.
    inboxSwitches(service).check = (answer, id) => (id === b.id ? { ...answer, sha256: '0'.repeat(64) } : answer);
    await assert.rejects(p.ask('run', { config }), { message: 'The inbox report changed. Import the reviewed reports again.' });
    // The service outlives this test, so the altered answer is taken out again.
    delete inboxSwitches(service).check;

    const managed = await program({ managed: true });
    // The ids are the ones that could be imported a moment ago, so the edition alone causes the
    // refusal.
    await assert.rejects(managed.ask('inbox-import', { ids: [a.id, b.id] }), { message: 'Report Inbox is not included in the Company Portal edition.' });
    // The inbox's own requests get the edition's sentence too, not a missing-handler failure.
    for (const channel of ['inbox-status', 'inbox-rules', 'inbox-download', 'inbox-guidance']) {
      // The channel is passed as the assertion message, so a failure tells which of the requests
      // behaved differently.
      await assert.rejects(managed.host.dispatch(MAIN, channel, []), { message: 'Report Inbox is not included in the Company Portal edition.' }, channel);
    }
  });
});
