// The Spreadsheet Workspace requests on the real host, behind the real gate, with scripted file
// dialogs and the in-window confirmation answered as the page would.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import * as XLSX from 'xlsx';
import { createLocalAccessClient, hostAccess } from '../access/access-client.ts';
import { createLocalAccessStore } from '../access/local-access-store.ts';
import { featureDefaults } from '../access/common/features.ts';
import { ADMIN, v1 } from '../access/testing/directory-fixtures.ts';
import { createExportTargetGuard } from '../conversion/export-target-guard.ts';
import { createScriptedDialogs } from '../platform/dialogs.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import { requireBarcodeProviderWith } from '../shell/gate.ts';
import { createHost } from '../shell/host.ts';
import { registerSpreadsheet, type Destination } from './spreadsheet-ipc.ts';
import { createRecordingWindow } from '../../test/support/host-window.ts';

/**
 * Requests and confirmation answers are sent under this one identity, so the host sees both as
 * coming from the same page.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };

/**
 * Builds a host in a fresh temporary folder and returns helpers that share one dialog script, one
 * list of window notices and one count of answered confirmations. Each test calls it anew, so no
 * workbook, team switch or copy number carries over between tests.
 */
async function hostFor() {
  const dir = await mkdtemp(join(tmpdir(), 'spreadsheet-ipc-'));
  const features = { ...featureDefaults('admin'), spreadsheet: true, barcode: true };
  // The access file has to exist before the client reads the folder. It gives the admin one team,
  // kelbridge, whose barcode provider is mq-entry; that assignment is why the hand-over test sees
  // the barcode destination refused.
  await writeFile(join(dir, 'access-control.json'), JSON.stringify(v1([{ ...ADMIN, displayName: 'Ada', role: 'admin', teams: ['kelbridge'], features }], { providers: { kelbridge: 'mq-entry' } })));
  const client = createLocalAccessClient(createLocalAccessStore({ userData: dir, identity: ADMIN }));
  const dialogs = createScriptedDialogs();
  const window = createRecordingWindow();
  const handedOver: { target: Destination; file: string }[] = [];
  // Stands for a switch to another team: the host's selection is otherwise fixed to one team here.
  let otherTeam: string | null = null;
  const host = createHost({
    edition: { managed: false, uat: false },
    version: '1.0.0',
    directory: dir,
    installationTeamFile: join(dir, 'no-installation-copy.json'),
    access: hostAccess(client),
    window,
    steps: [
      {
        name: 'spreadsheet-workspace',
        run: (c) => {
          // Built on the same client as the host's own gate, so the provider check in transfer
          // goes by the access file written above.
          const requireProvider = requireBarcodeProviderWith(hostAccess(client));
          registerSpreadsheet({
            handle: c.handle,
            dialog: dialogs,
            window,
            directory: dir,
            onQuit: (hook) => c.quit.add('spreadsheet-workspace', hook),
            confirmInline: c.confirmInline,
            // Read on each call, so a switch made halfway through a test shows at the next
            // request. transfer reads the same variable and therefore agrees on the team.
            selectedTeam: async () => (otherTeam ? { id: otherTeam, name: otherTeam } : c.selectedTeam()),
            access: client,
            sync: async () => undefined,
            // The provider check comes before the push, so a refused hand-over leaves handedOver
            // as it was.
            transfer: async (target, file) => {
              const team = otherTeam ?? (await c.selectedTeam()).id;
              if (target === 'barcode') await requireProvider('orvane', team);
              if (target === 'entry') await requireProvider('mq-entry', team);
              handedOver.push({ target, file });
              return { screen: target, data: { file } };
            },
            guard: createExportTargetGuard(),
          });
        },
      },
    ],
  });
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args) as Promise<any>;
  const notices = window.notices;
  let answered = 0;
  // Counts the confirmations shown since the host started. Comparing it with answered tells
  // whether a new one is waiting.
  const asked = () => notices.filter((n) => n[0] === 'inline-confirm').length;
  /** Answers the next confirmation once the host has asked it. */
  const answer = async (accepted: boolean) => {
    // Waits until one more confirmation has been shown than answered: with one answered, it goes
    // on once the second appears. Each setImmediate turn lets the host's file work proceed, and
    // the turn limit makes a missing question fail instead of hanging the run.
    for (let turn = 0; asked() <= answered; turn += 1) {
      if (turn > 10_000) throw new Error('The host never asked for a confirmation.');
      await new Promise((resolve) => setImmediate(resolve));
    }
    answered += 1;
    const last = notices.filter((n) => n[0] === 'inline-confirm').at(-1)![1] as { id: number; title: string; detail: string; accept: string };
    // The host matches the answer to its question by id, so the id has to come from the notice
    // just read.
    host.receiveMessage(MAIN, 'inline-confirm-answer', [last.id, accepted]);
    return last;
  };
  // Takes a request that is already running. The answer must be sent before the request is
  // awaited, because the host does not settle it until the page has replied.
  const confirmed = async (pending: Promise<any>, accepted = true) => {
    const shown = await answer(accepted);
    return { shown, result: await pending };
  };
  const file = async (name: string, text: string) => {
    const path = join(dir, 'files', name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text);
    return path;
  };
  // Read afresh before each use, since an edit raises the revision and a token from before it is
  // refused.
  const token = async () => {
    const info = await ask('spreadsheet-info');
    return { id: info.id, revision: info.revision, sheet: info.sheets[0].name };
  };
  return {
    ask, answer, confirmed, asked, dialogs, file, dir, token, handedOver, host,
    switchTo: (team: string | null) => { otherTeam = team; },
    // Treats the confirmations shown so far as dealt with, so the next answer waits for a question
    // asked after this point.
    noteAnswered: () => { answered = asked(); },
  };
}

test('create and open ask only when the loaded workbook holds unsaved work', async () => {
  const h = await hostFor();
  const sales = await h.file('Sales.csv', 'Name,Price\nann,10\n');
  // One dialog answer for each of the first two opens. The declined third open takes none, because
  // the question comes before the file dialog.
  h.dialogs.answer({ paths: [sales] }, { paths: [sales] });
  const first = await h.ask('spreadsheet-open');
  assert.equal(first.fileName, 'Sales.csv');
  assert.deepEqual(h.dialogs.asked[0].options, { title: 'Open spreadsheet workspace', filters: [{ name: 'Spreadsheet', extensions: ['csv', 'xls', 'xlsx'] }], multiple: false });
  await h.ask('spreadsheet-page', { id: first.id, sheet: 'Data' });
  // Only viewed: a second open asks nothing.
  await h.ask('spreadsheet-open');
  assert.equal(h.asked(), 0);

  // Changing the price from 10 to 12 is the unsaved work that makes the next open ask.
  await h.ask('spreadsheet-edit', { ...(await h.token()), row: 1, column: 1, value: '12' });
  const declined = await h.confirmed(h.ask('spreadsheet-open'), false);
  assert.deepEqual([declined.shown.title, declined.shown.accept, declined.result], ['Replace this spreadsheet workspace?', 'Open another file', null]);
  assert.equal(declined.shown.detail, 'Export your corrected sheet and change log first. Unsaved workspace edits will be cleared; your original file is unchanged.');

  // Agreed, but the file fails to open: the edited workbook stays.
  h.dialogs.answer({ paths: [await h.file('notes.txt', 'x')] });
  // The question is accepted and the dialog answers, so the refusal comes from opening the file
  // itself, after the last point at which the user could cancel.
  await assert.rejects(h.confirmed(h.ask('spreadsheet-open')).then((r) => r.result), { message: 'Choose CSV, XLS or XLSX.' });
  // The one remaining change is the price edit, which shows that the failed open did not touch the
  // loaded workbook.
  assert.equal((await h.ask('spreadsheet-info')).changes.length, 1);

  const made = await h.confirmed(h.ask('spreadsheet-create', { name: 'Prices', rows: 2, columns: 2 }));
  assert.deepEqual([made.shown.title, made.shown.accept, made.result.fileName], ['Start a new spreadsheet?', 'Create spreadsheet', 'Prices.xlsx']);
  // A new workbook is unsaved work at once.
  const again = await h.confirmed(h.ask('spreadsheet-create', { name: 'Prices 2', rows: 2, columns: 2 }));
  // No edit was made in between. If a new workbook did not count as unsaved, no question would
  // come and confirmed would run into its turn limit.
  assert.equal(again.result.fileName, 'Prices 2.xlsx');
});

test('a workbook of another team is cleared at that team’s first request, and its file stays protected', async () => {
  const h = await hostFor();
  const sales = await h.file('Sales.csv', 'Name\nann\n');
  h.dialogs.answer({ paths: [sales] });
  // The workbook is bound to the host's own team here, before the switch.
  const opened = await h.ask('spreadsheet-open');
  h.switchTo('dunmere');
  // The other team's request clears the workbook as a side effect of asking, so the null below,
  // after switching back, shows that it is gone for good and not merely hidden.
  assert.equal(await h.ask('spreadsheet-info'), null);
  h.switchTo(null);
  assert.equal(await h.ask('spreadsheet-info'), null);
  // Asked without answering a confirmation, which works because the cleared model holds no unsaved
  // work.
  const made = await h.ask('spreadsheet-create', { name: 'Other', rows: 1, columns: 1 });
  assert.notEqual(made.id, opened.id);
  h.dialogs.answer({ paths: [sales] });
  // Sales.csv is no longer loaded, yet the guard still refuses it as a target: clearing the model
  // does not release the files it opened.
  await assert.rejects(h.ask('spreadsheet-export', { id: made.id, revision: made.revision, sheet: 'Sheet1', format: 'csv' }), {
    message: 'Choose a different filename to preserve the original spreadsheet.',
  });
});

test('exports: suggested names, one filter, the guard, the extension and the question about an existing file', async () => {
  const h = await hostFor();
  // The empty file is there to create the folder and obtain the path. The real workbook bytes
  // replace it below.
  const sales = await h.file('Sales.xlsx', '');
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['Name', 'Price'], ['ann', '10']]), 'Sheet 1');
  await writeFile(sales, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }));
  h.dialogs.answer({ paths: [sales] });
  await h.ask('spreadsheet-open');
  const out = join(h.dir, 'out');
  await mkdir(out);
  const exportAs = async (format: string, chosen: string | null) => {
    h.dialogs.answer(chosen === null ? { cancel: true } : { paths: [chosen] });
    // Exports leave the revision alone, but the token is fetched each time so that the helper also
    // works after an edit.
    return h.ask('spreadsheet-export', { ...(await h.token()), format });
  };
  assert.equal(await exportAs('xlsx', null), null);
  // The chosen name has no .csv ending, so one is added. The sheet has two lines and the header is
  // not counted, which gives 1 row.
  assert.deepEqual(await exportAs('csv', join(out, 'plain')), { rows: 1, fileName: 'plain.csv' });
  assert.deepEqual(await exportAs('changes', join(out, 'log')), { rows: 0, fileName: 'log.csv' });
  // The ending is compared in lower case, so .XLSX is accepted and kept as typed instead of
  // becoming report.XLSX.xlsx.
  assert.deepEqual(await exportAs('xlsx', join(out, 'report.XLSX')), { rows: 1, fileName: 'report.XLSX' });
  const offered = h.dialogs.asked.filter((a) => a.kind === 'save').map((a) => a.options as { defaultPath: string; filters: unknown[] });
  // The names build on the loaded file's name without its extension. The cancelled export is
  // listed too, hence four entries for three written files.
  assert.deepEqual(offered.map((o) => basename(o.defaultPath)), ['Sales_corrected.xlsx', 'Sales_corrected.csv', 'Sales_changes.csv', 'Sales_corrected.xlsx']);
  assert.deepEqual(offered.slice(0, 3).map((o) => o.filters), [[{ name: 'XLSX', extensions: ['xlsx'] }], [{ name: 'CSV', extensions: ['csv'] }], [{ name: 'Change log CSV', extensions: ['csv'] }]]);

  // The name differs from the opened file in letter case alone, and the guard treats the two as
  // the same file.
  await assert.rejects(exportAs('xlsx', sales.replace('Sales.xlsx', 'SALES.XLSX')), { message: 'Choose a different filename to preserve the original spreadsheet.' });
  // This and the stale revision below fail before the save dialog opens, so neither needs a
  // scripted answer.
  await assert.rejects(h.ask('spreadsheet-export', { ...(await h.token()), format: 'pdf' }), { message: 'Choose XLSX, CSV or change log.' });
  await assert.rejects(h.ask('spreadsheet-export', { ...(await h.token()), revision: 9, format: 'csv' }), { message: 'The spreadsheet changed. Refresh the workspace.' });

  // "plain" becomes plain.csv, which exists now: the dialog never asked about that name.
  h.noteAnswered();
  // Left unawaited, because the export waits for the answer given on the next line.
  const pending = exportAs('csv', join(out, 'plain'));
  const question = await h.answer(false);
  assert.deepEqual([question.title, question.accept], ['Replace plain.csv?', 'Replace file']);
  assert.equal(await pending, null);
});

test('hand-over: every row in worksheet order, the provider check, numbered copies up to 50, and the run folder removed at quit', async () => {
  const h = await hostFor();
  const made = await h.ask('spreadsheet-create', { name: 'Prices', rows: 3, columns: 1 });
  // Row 0 holds the created heading, so the three values go into rows 1 to 3. Each edit raises the
  // revision, and the token is renewed inside the loop for that reason.
  let token = await h.token();
  for (const [row, value] of [[1, 'b'], [2, 'c'], [3, 'a']] as const) {
    await h.ask('spreadsheet-edit', { ...token, row, column: 0, value });
    token = await h.token();
  }
  // Sets a search and a descending sort on the page. The copy read back below still holds b, c, a
  // under the heading, so the view has no effect on a hand-over.
  await h.ask('spreadsheet-page', { id: made.id, sheet: 'Sheet1', view: { query: 'a', sort: 0, direction: 'desc' } });
  // Reuses the last token throughout, since preparing a copy does not change the workbook.
  const use = (target: string) => h.ask('spreadsheet-use', { ...token, target });
  await assert.rejects(use('printer'), { message: 'Choose a valid destination.' });

  const first = await h.confirmed(use('entry'));
  assert.deepEqual([first.shown.title, first.shown.accept], ['Use this sheet in MQ Entry Barcode Converter?', 'Use corrected sheet']);
  const copy = h.handedOver[0].file;
  assert.equal(basename(copy), 'Prices_corrected_1.xlsx');
  assert.match(basename(dirname(copy)), /^session-/);
  const sheet = XLSX.read(await readFile(copy)).Sheets.Sheet1!;
  assert.deepEqual(XLSX.utils.sheet_to_json(sheet, { header: 1 }), [['Column A'], ['b'], ['c'], ['a']]);

  // The provider is checked in transfer, after copy 2 has been written. The number is used up even
  // though the hand-over fails, so the loop below begins at 3.
  await assert.rejects(h.confirmed(use('barcode')).then((r) => r.result), { message: 'This team uses MQ Entry. Open its assigned barcode converter.' });
  // Declining takes no number, because the counter moves after the answer.
  const declined = await h.confirmed(use('entry'), false);
  assert.equal(declined.result, null);
  for (let n = 3; n <= 50; n++) await h.confirmed(use('entry'));
  assert.match(h.handedOver.at(-1)!.file, /_corrected_50\.xlsx$/);
  // Fifty numbers are taken. The question is still asked for the next copy, and the refusal
  // follows once it is accepted.
  await assert.rejects(h.confirmed(use('entry')).then((r) => r.result), { message: 'Export a corrected copy or restart the app before preparing more tool copies.' });

  const runtime = join(h.dir, 'spreadsheet-runtime');
  const earlier = join(runtime, 'session-earlier');
  // Stands for the folder of another run, which has to survive this run's quit.
  await mkdir(earlier);
  h.host.quit.run();
  // Checked straight after the quit run, so the removal has to finish within the hook and not in a
  // later turn.
  assert.equal(existsSync(dirname(copy)), false);
  assert.deepEqual(await readdir(runtime), ['session-earlier']);
});
