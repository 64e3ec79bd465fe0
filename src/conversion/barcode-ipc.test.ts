// The converter requests on the real host, behind the real gate, over the real local access list,
// with scripted open and save dialogs and real files in a temporary folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from 'xlsx';
import { createLocalAccessClient } from '../access/access-client.ts';
import { createLocalAccessStore } from '../access/local-access-store.ts';
import { featureDefaults } from '../access/common/features.ts';
import { OPERATOR, OWNER, v1 } from '../access/testing/directory-fixtures.ts';
import { createScriptedDialogs, type ScriptedAnswer } from '../platform/dialogs.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import { requireBarcodeProviderWith } from '../shell/gate.ts';
import { createHost } from '../shell/host.ts';
import { hostAccess } from '../access/access-client.ts';
import { createBarcodeConverter, register } from './barcode-ipc.ts';
import { EXPECTED } from './converter-rules.ts';
import { register as registerRules } from './converter-rules-ipc.ts';
import { createExportTargetGuard } from './export-target-guard.ts';
import { createRecordingWindow } from '../../test/support/host-window.ts';
import { writeShortLinesCsv } from '../../test/support/hostile-files.ts';
import { SHEET_BUDGET } from './sheet-rows.ts';

const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
const RUN = new Date('2026-03-05T14:07:00Z');
const HEADERS = ['Event Name', 'Owner Name', 'Barcode', 'Area', 'Row', 'Seat', 'Price Type'];
const sale = (barcode: string, price = 'Adult', event = 'Dunmere v Kelbridge') => [event, 'Alex Smith', barcode, 'KRL2', 'A', '1', price];
const csvOf = (rows: string[][]) => rows.map((row) => row.join(',')).join('\r\n') + '\r\n';

/** Splits the simple CSV the converter writes (no quoted commas in these fixtures). */
const cellsOf = (text: string) => text.replace(/\r\n$/, '').split('\r\n').map((line) => line.split(','));

interface Setup {
  users?: unknown[];
  who?: { account: string; sid: string };
  directory?: Record<string, unknown>;
}

async function hostFor(setup: Setup = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'barcode-requests-'));
  await writeFile(join(dir, 'access-control.json'), JSON.stringify(v1(setup.users ?? [], setup.directory ?? {})));
  const who = setup.who ?? OWNER;
  const client = createLocalAccessClient(createLocalAccessStore({ userData: dir, identity: { account: who.account, sid: who.sid } }));
  const access = hostAccess(client);
  const window = createRecordingWindow();
  const notices = window.notices;
  const scripted = createScriptedDialogs();
  let beforeSave: (() => Promise<unknown>) | undefined;
  const dialogs = {
    openFile: scripted.openFile,
    async saveFile(options?: Parameters<typeof scripted.saveFile>[0]) {
      const hook = beforeSave;
      beforeSave = undefined;
      await hook?.();
      return scripted.saveFile(options);
    },
  };
  const guard = createExportTargetGuard();
  const host = createHost({
    edition: { managed: false, uat: false },
    version: '1.0.0',
    directory: dir,
    installationTeamFile: join(dir, 'no-installation-copy.json'),
    access,
    window,
    steps: [
      {
        name: 'barcode',
        run: (c) => {
          const converter = createBarcodeConverter({
            selectedTeam: c.selectedTeam,
            effectiveRoot: () => dir,
            dialogs,
            assertTarget: (target) => guard.assertTarget(target),
            confirmInline: c.confirmInline,
            window,
            requireProvider: (team) => requireBarcodeProviderWith(access)('orvane', team),
            now: () => RUN,
          });
          register(c, converter);
          registerRules({ handle: c.handle, confirmInline: c.confirmInline, window }, {
            selectedTeam: c.selectedTeam,
            effectiveRoot: () => dir,
            inspectActive: () => converter.inspectActive(),
          });
          c.workingState.contribute('barcode', converter);
          c.setSalesFileOpen(converter.hasData);
        },
      },
    ],
  });
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args) as Promise<any>;
  /** Answers the next confirmation once the host has asked it, as the page would. */
  const answer = async (accepted: boolean) => {
    const seen = notices.length;
    const until = Date.now() + 10_000;
    while (!notices.slice(seen).some((n) => n[0] === 'inline-confirm')) {
      if (Date.now() > until) throw new Error('The host never asked for a confirmation.');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const last = notices.filter((n) => n[0] === 'inline-confirm').at(-1)![1] as { id: number; title: string; detail: string; accept: string };
    host.receiveMessage(MAIN, 'inline-confirm-answer', [last.id, accepted]);
    return last;
  };
  const queue = (...answers: ScriptedAnswer[]) => scripted.answer(...answers);
  return { ask, answer, dir, queue, scripted, guard, host, whileSaving: (hook: () => Promise<unknown>) => void (beforeSave = hook) };
}

test('a club CSV converts and exports cell by cell; the dialog is cancelled once on the way', async () => {
  const { ask, dir, queue, scripted } = await hostFor();
  await ask('team-choose', 'dunmere');
  const source = join(dir, 'sales.csv');
  await writeFile(source, csvOf([HEADERS, sale('1001'), sale('1002', 'Senior'), ['', '', '']]));

  queue({ cancel: true });
  assert.equal(await ask('open-file'), null);
  await assert.rejects(ask('export-csv'), { message: 'Import a file first.' });

  queue({ paths: [source] });
  const inspection = await ask('open-file');
  assert.deepEqual(scripted.asked[1], {
    kind: 'open',
    options: { title: 'Choose a ticket export', filters: [{ name: 'Spreadsheets', extensions: ['csv', 'xls', 'xlsx'] }] },
  });
  assert.equal(inspection.rowCount, 2);
  assert.equal(inspection.fileName, 'sales.csv');
  assert.match(inspection.sourceSignature, /^[0-9a-f]{64}$/);
  assert.match(inspection.conversionSignature, /^[0-9a-f]{64}$/);
  assert.equal('rows' in inspection.conversion, false, 'the page never gets the full row list');
  assert.equal('sourceRecords' in inspection, false);
  assert.match(inspection.exportName, /\.csv$/);

  const target = join(dir, 'barcodes');
  queue({ cancel: true }, { paths: [target] });
  assert.equal(await ask('export-csv'), null);
  const result = await ask('export-csv');
  assert.deepEqual(scripted.asked.at(-1), {
    kind: 'save',
    options: { title: 'Save barcode CSV', defaultPath: inspection.exportName, filters: [{ name: 'CSV file', extensions: ['csv'] }] },
  });
  assert.deepEqual(result, { fileName: 'barcodes.csv', rowCount: 2, timestamp: '05/03/2026 14:07' });
  const written = await readFile(`${target}.csv`, 'utf8');
  assert.equal(written.charCodeAt(0), 'T'.charCodeAt(0), 'no byte-order mark');
  assert.deepEqual(cellsOf(written), [
    [...EXPECTED],
    ['05/03/2026 14:07', 'Dunmere v Kelbridge', 'Alex Smith', '187500', '1001', '75', 'KRL2', 'A', '1', '8', '05/03/2026 14:07', 'A', '0', '8'],
    ['05/03/2026 14:07', 'Dunmere v Kelbridge', 'Alex Smith', '187501', '1002', '75', 'KRL2', 'A', '1', '8', '05/03/2026 14:07', 'SM', '0', '8'],
  ]);
});

test('an XLSX: sheet choice, column overrides and the event name, then an exported file', async () => {
  const { ask, dir, queue } = await hostFor();
  await ask('team-choose', 'dunmere');
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['Notes'], ['nothing here']]), 'Cover');
  const noEvent = (barcode: string) => ['', 'Sam Jones', barcode, 'KRL2', 'B', '7', 'Junior', 'KRL9'];
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([[...HEADERS, 'Other area'], noEvent('2001'), noEvent('2002')]), 'Sales');
  const source = join(dir, 'sales.xlsx');
  await writeFile(source, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }));

  queue({ paths: [source] });
  const first = await ask('open-file');
  assert.deepEqual(first.sheets, ['Cover', 'Sales']);
  assert.equal(first.selectedSheet, 'Cover');
  await assert.rejects(ask('select-sheet', 7), { message: 'Import a workbook first.' });

  const sales = await ask('select-sheet', 'Sales');
  assert.equal(sales.selectedSheet, 'Sales');
  assert.equal(sales.preflight.ready, false, 'the event names are missing');

  await assert.rejects(ask('set-event-name', 'Dunmere\nv Kelbridge'), { message: 'Import a file and enter a valid event name.' });
  await assert.rejects(ask('set-event-name', 'x'.repeat(251)), { message: 'Import a file and enter a valid event name.' });
  const named = await ask('set-event-name', '  Dunmere v Saltmere  ');
  assert.equal(named.conversion.eventName, 'Dunmere v Saltmere');
  assert.equal(named.preflight.ready, true);

  await assert.rejects(ask('set-import-options', 'yes', {}), { message: 'Import a file and select source columns.' });
  await assert.rejects(ask('set-import-options', true, []), { message: 'Import a file and select source columns.' });
  await assert.rejects(ask('set-import-options', true, { Area: 99 }), { message: 'Invalid source column mapping.' });
  await assert.rejects(ask('set-import-options', true, JSON.parse('{"__proto__": 1}')), { message: 'Invalid source column mapping.' });
  const mapped = await ask('set-import-options', true, { Area: 7 });
  assert.equal(mapped.conversion.eventName, 'Dunmere v Saltmere', 'an options change keeps the event name');
  assert.equal(mapped.conversion.preview[0][6], 'KRL9');

  const target = join(dir, 'out.CSV');
  queue({ paths: [target] });
  const result = await ask('export-csv');
  assert.equal(result.fileName, 'out.CSV', 'a name ending in .CSV keeps its name');
  const rows = cellsOf(await readFile(target, 'utf8'));
  assert.equal(rows.length, 3);
  assert.deepEqual(rows.map((row) => [row[1], row[2], row[4], row[6], row[7], row[8], row[11]]), [
    ['Event Name', 'Owner Name', 'Barcode', 'Area', 'Row', 'Seat', 'Price Type'],
    ['Dunmere v Saltmere', 'Sam Jones', '2001', 'KRL9', 'B', '7', 'JRM'],
    ['Dunmere v Saltmere', 'Sam Jones', '2002', 'KRL9', 'B', '7', 'JRM'],
  ]);

  const again = await ask('select-sheet', 'Sales');
  assert.equal(again.conversion.eventName, '', 'a sheet change forgets the event name');
  assert.equal(again.conversion.preview[0][6], 'KRL2', 'and the overrides');
});

test('export refusals: not ready, team switched, source changed, source as target, a guarded file', async () => {
  const { ask, answer, dir, queue, guard, whileSaving } = await hostFor();
  await ask('team-choose', 'dunmere');
  const source = join(dir, 'Sales.csv');
  await writeFile(source, csvOf([HEADERS, sale('1001', 'Adult', '')]));
  queue({ paths: [source] });
  await ask('open-file');
  await assert.rejects(ask('export-csv'), { message: 'Resolve the preflight and formatting issues before exporting.' });
  await ask('set-event-name', 'Dunmere v Kelbridge');

  for (const chosen of [join(dir, 'sales.csv'), join(dir, 'SALES')]) {
    queue({ paths: [chosen] });
    await assert.rejects(ask('export-csv'), { message: 'Choose a different filename to preserve the original file.' }, chosen);
  }

  const guarded = join(dir, 'opened-in-workspace.csv');
  await writeFile(guarded, 'keep');
  await guard.add(guarded);
  queue({ paths: [guarded] });
  await assert.rejects(ask('export-csv'), { message: 'Choose a different filename to preserve the original spreadsheet.' });
  assert.equal(await readFile(guarded, 'utf8'), 'keep');

  whileSaving(() => writeFile(source, csvOf([HEADERS, sale('1001', 'Senior', '')])));
  queue({ paths: [join(dir, 'changed.csv')] });
  await assert.rejects(ask('export-csv'), { message: 'A source file changed. Reimport before export.' });
  await assert.rejects(readFile(join(dir, 'changed.csv')));

  whileSaving(() => ask('save-price-rule', 'Adult', 'SM'));
  queue({ paths: [join(dir, 'rules-changed.csv')] });
  await assert.rejects(ask('export-csv'), { message: 'A source file changed. Reimport before export.' }, 'a rules change counts too');
  await ask('save-price-rule', 'Adult', '');

  whileSaving(async () => {
    const switching = ask('team-switch', 'kelbridge');
    await answer(true);
    await switching;
  });
  queue({ paths: [join(dir, 'switched.csv')] });
  await assert.rejects(ask('export-csv'), { message: 'The workspace changed.' });
  await assert.rejects(readFile(join(dir, 'switched.csv')));
  await assert.rejects(ask('export-csv'), { message: 'Import a file first.' }, 'the switch emptied the working state');
});

test('".csv" added to a name that is another existing file asks before replacing it', async () => {
  const { ask, answer, dir, queue } = await hostFor();
  await ask('team-choose', 'dunmere');
  const source = join(dir, 'sales.csv');
  await writeFile(source, csvOf([HEADERS, sale('1001')]));
  queue({ paths: [source] });
  await ask('open-file');
  const existing = join(dir, 'report.csv');
  await writeFile(existing, 'older report');

  queue({ paths: [join(dir, 'report')] });
  const declined = ask('export-csv');
  const shown = await answer(false);
  assert.deepEqual({ title: shown.title, accept: shown.accept }, { title: 'Replace report.csv?', accept: 'Replace file' });
  assert.equal(await declined, null);
  assert.equal(await readFile(existing, 'utf8'), 'older report');

  queue({ paths: [join(dir, 'report')] });
  const accepted = ask('export-csv');
  await answer(true);
  assert.equal((await accepted).fileName, 'report.csv');
  assert.match(await readFile(existing, 'utf8'), /^Ticket Sale Date,/);
});

test('a generic team exports the rows converted before the dialog; its first setup blocks export', async () => {
  const { ask, dir, queue, whileSaving } = await hostFor();
  await ask('team-choose', 'kelbridge');
  const all = [...EXPECTED];
  const full = (barcode: string) => ['05/03/2026', 'Kelbridge v Harrowby', 'Kim Lee', '9001', barcode, 'North', 'N1', 'C', '4', 'Gate 2', '05/03/2026', 'Adult', 'OK', 'G2'];
  const source = join(dir, 'kel.csv');
  await writeFile(source, csvOf([all, full('3001')]));
  queue({ paths: [source] });
  const before = await ask('open-file');
  assert.equal(before.conversionSignature, undefined, 'only the club workspace has a reviewed fingerprint');
  assert.ok(before.conversion.issues.includes('Set up and save your converter rules in Admin Section before exporting.'));
  await assert.rejects(ask('export-csv'), { message: 'Resolve the preflight and formatting issues before exporting.' });

  const got = await ask('admin-get');
  const saved = await ask('admin-save', { ...got.settings, priceCodes: { ...got.settings.priceCodes, A: 'ADULT' } });
  assert.equal(saved.data.conversion.ready, true, 'the save answers the open file converted again');

  whileSaving(() => writeFile(source, csvOf([all, full('3999')])));
  queue({ paths: [join(dir, 'kel-out.csv')] });
  await ask('export-csv');
  const rows = cellsOf(await readFile(join(dir, 'kel-out.csv'), 'utf8'));
  assert.deepEqual(rows[1], ['05/03/2026', 'Kelbridge v Harrowby', 'Kim Lee', '9001', '3001', 'North', 'N1', 'C', '4', 'Gate 2', '05/03/2026', 'ADULT', 'OK', 'G2']);
});

test('price rules: saved, removed, and refused for bad input or an Operator', async () => {
  const operator = { ...OPERATOR, role: 'operator', teams: ['dunmere'], features: featureDefaults('operator') };
  const owner = await hostFor({ users: [operator] });
  await owner.ask('team-choose', 'dunmere');
  await assert.rejects(owner.ask('save-price-rule', 'Adult', 'A'), { message: 'Choose a price label and a valid output code.' });
  const source = join(owner.dir, 'sales.csv');
  await writeFile(source, csvOf([HEADERS, sale('1001', 'Family Saver')]));
  owner.queue({ paths: [source] });
  const opened = await owner.ask('open-file');
  assert.equal(opened.priceTypes.unresolved, 1);

  for (const [label, code] of [['  ', 'A'], ['x'.repeat(201), 'A'], ['Family', 'A\nB'], ['Family', 'x'.repeat(31)], [3, 'A']]) {
    await assert.rejects(owner.ask('save-price-rule', label, code), { message: 'Choose a price label and a valid output code.' });
  }
  await assert.rejects(owner.ask('save-price-rule', 'Family Saver', '   '), { message: 'Output for family saver: enter a nonblank text value of up to 30 characters.' });

  const saved = await owner.ask('save-price-rule', 'Family Saver', 'C');
  assert.equal(saved.priceTypes.unresolved, 0);
  assert.equal(saved.conversion.preview[0][11], 'C');
  const file = JSON.parse(await readFile(join(owner.dir, 'teams', 'dunmere', 'converter-settings.json'), 'utf8'));
  assert.equal(file.priceAliases['family saver'], 'C');
  assert.equal(file.priceAliasLabels['family saver'], 'Family Saver');

  const removed = await owner.ask('save-price-rule', 'FAMILY  saver', '');
  assert.equal(removed.priceTypes.unresolved, 1);

  // An account with one team works in it from the start.
  const op = await hostFor({ users: [operator], who: OPERATOR });
  await assert.rejects(op.ask('save-price-rule', 'Family Saver', 'C'), { message: 'Team administrator access is required.' });
});

test('the gate: a team on MQ Entry and an account without the converter are refused before any dialog', async () => {
  const { ask, scripted } = await hostFor({ directory: { providers: { kelbridge: 'mq-entry' } } });
  await ask('team-choose', 'kelbridge');
  for (const channel of ['open-file', 'export-csv', 'select-sheet']) {
    await assert.rejects(ask(channel, 'x'), { message: 'This team uses MQ Entry. Open its assigned barcode converter.' }, channel);
  }
  const none = { ...OPERATOR, role: 'operator', teams: ['dunmere'], features: { ...featureDefaults('operator'), barcode: false } };
  const op = await hostFor({ users: [none], who: OPERATOR });
  await assert.rejects(op.ask('open-file'), /^Error: Team Barcode Converter is not enabled for your account/);
  assert.equal(scripted.asked.length + op.scripted.asked.length, 0);
});

test('twenty price rules saved at once all land, and both the file and its .bak read as rules', async () => {
  const owner = await hostFor();
  await owner.ask('team-choose', 'dunmere');
  const source = join(owner.dir, 'sales.csv');
  await writeFile(source, csvOf([HEADERS, sale('1001', 'Family Saver')]));
  owner.queue({ paths: [source] });
  await owner.ask('open-file');
  const labels = Array.from({ length: 20 }, (_, i) => `Band ${i}`);
  await Promise.all(labels.map((label, i) => owner.ask('save-price-rule', label, `C${i}`)));
  const file = join(owner.dir, 'teams', 'dunmere', 'converter-settings.json');
  const saved = JSON.parse(await readFile(file, 'utf8'));
  for (const [i, label] of labels.entries()) assert.equal(saved.priceAliases[label.toLowerCase()], `C${i}`, label);
  const backup = JSON.parse(await readFile(`${file}.bak`, 'utf8'));
  assert.equal(Object.keys(backup.priceAliases).filter((k) => k.startsWith('band ')).length, 19);
});

test('re-inspections run one at a time, the newest replacing those waiting; a file past the budget keeps the open one', async () => {
  const owner = await hostFor();
  await owner.ask('team-choose', 'dunmere');
  const source = join(owner.dir, 'sales.csv');
  await writeFile(source, csvOf([HEADERS, sale('1001', 'Adult', '')]));
  owner.queue({ paths: [source] });
  await owner.ask('open-file');
  const names = Array.from({ length: 20 }, (_, i) => `Match ${i}`);
  const answers = await Promise.all(names.map((name) => owner.ask('set-event-name', name)));
  // One runs at a time; those asked while one ran wait as one, the newest of them, and answer with it.
  const collapsed = answers.filter((answer, i) => answer.conversion.eventName !== names[i]);
  for (const answer of collapsed) assert.equal(answer.conversion.eventName, 'Match 19');
  assert.ok(collapsed.length >= 10, `only ${collapsed.length} of 20 waited for a newer one`);
  assert.equal(answers[19].conversion.eventName, 'Match 19');

  const hostile = join(owner.dir, 'short-lines.csv');
  await writeShortLinesCsv(hostile, SHEET_BUDGET.rows + 50_000);
  owner.queue({ paths: [hostile] });
  await assert.rejects(owner.ask('open-file'), { message: 'Reading the file needed more memory than allowed. Try a smaller file or save it again as CSV.' });
  const kept = await owner.ask('set-event-name', 'Dunmere v Harrowby');
  assert.equal(kept.fileName, 'sales.csv', 'the file open before is still the one open');
  assert.equal(kept.rowCount, 1);
});
