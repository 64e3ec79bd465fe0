// The entry requests on the real host, behind the real gate, over the real local access list,
// with scripted dialogs and an in-memory clipboard.
import assert from 'node:assert/strict';
import { link, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createLocalAccessClient } from '../access/access-client.ts';
import { createLocalAccessStore } from '../access/local-access-store.ts';
import { OWNER, v1 } from '../access/testing/directory-fixtures.ts';
import { createRecordingDesktop } from '../platform/desktop.ts';
import { createScriptedDialogs, type ScriptedDialogs } from '../platform/dialogs.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import { createHost } from '../shell/host.ts';
import { hostAccess } from '../access/access-client.ts';
import { createExportTargetGuard } from './export-target-guard.ts';
import { type EntryOperations } from './mq-entry-ipc.ts';
import { DESKTOP_SERVICE, DIALOGS_SERVICE, entryStep, EXPORT_GUARD_SERVICE } from './mq-entry-steps.ts';
import { confirmAnswerer, createRecordingWindow } from '../../test/support/host-window.ts';

/**
 * Requests sent through `ask` carry this sender, so the host sees them as coming from its main
 * page.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
/**
 * Temporary folders made by `hostFor`; the hook below removes them once the tests of this file
 * have ended, also when a test failed halfway.
 */
const dirs: string[] = [];
after(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/**
 * Zero-based column numbers that match the header order of `SALES` below. Tests that need another
 * mapping spread it into a new object, so this shared one stays unchanged.
 */
const FULL = { barcode: 0, eventCode: 1, seatGroup: 2, section: 3, row: 4, seat: 5, ticketType: 6 };

/**
 * Builds a fresh host on its own temporary user-data folder, so sources and saved mappings don't
 * leak between tests. It returns the scripted parts next to `ask`, which lets a test queue dialog
 * answers first and inspect the recorded calls afterwards.
 */
async function hostFor(options: { dialogs?: ScriptedDialogs; team?: string } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'mq-entry-ipc-'));
  dirs.push(dir);
  // The access list has to be on disk before a team is chosen. It assigns the `mq-entry` provider
  // to kelbridge alone; dunmere is left out, which the refusal and team switch tests rely on.
  await writeFile(join(dir, 'access-control.json'), JSON.stringify(v1([], { providers: { kelbridge: 'mq-entry' } })));
  const client = createLocalAccessClient(createLocalAccessStore({ userData: dir, identity: { account: OWNER.account, sid: OWNER.sid } }));
  const window = createRecordingWindow();
  const dialogs = options.dialogs ?? createScriptedDialogs();
  const desktop = createRecordingDesktop();
  const guard = createExportTargetGuard();
  // The entry step finds its dialogs, desktop and guard through this map. The same instances are
  // handed back to the test, so what the step does to them is visible there.
  const services = new Map<string, unknown>([[DIALOGS_SERVICE, dialogs], [DESKTOP_SERVICE, desktop], [EXPORT_GUARD_SERVICE, guard]]);
  const host = createHost({
    edition: { managed: false, uat: false },
    version: '1.0.0',
    directory: dir,
    installationTeamFile: join(dir, 'no-installation-copy.json'),
    access: hostAccess(client),
    window,
    steps: [entryStep({ services, env: {} })],
  });
  // The operations the step returned at registration. `ops.openFile` opens a source without a
  // dialog, so tests use it when the dialog is not what they check.
  const ops = host.results.get('mq-entry') as EntryOperations;
  // The arguments after the channel are passed on as one list; the loose result type lets
  // assertions reach into any answer.
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args) as Promise<any>;
  const answer = confirmAnswerer(window, host);
  // The handlers ask for the selected team before anything else, so one has to be chosen before
  // the first entry request.
  await ask('team-choose', options.team ?? 'kelbridge');
  const file = async (name: string, content: string) => {
    const path = join(dir, name);
    await writeFile(path, content);
    return path;
  };
  return { ask, answer, dir, dialogs, desktop, guard, ops, host, file };
}

/**
 * The first row leaves the seat group and ticket type empty and the second fills every column, so
 * the expected outputs below also show how empty fields are written.
 */
const SALES = 'Barcode,Event Code,Seat Group,Section,Row,Seat,Ticket Type\nB1,E1,,North,12,7,\nB2,E1,X3,South,R4,9,Adult\n';

describe('opening and reading again', () => {
  it('a cancelled dialog answers null and keeps the former source; a failed read keeps it too', async () => {
    const { ask, dialogs, file } = await hostFor();
    // With no source opened yet, the request has to fail with a sentence instead of answering an
    // empty review.
    await assert.rejects(ask('entry-preview', {}), { message: 'Open a MQ Entry source file first.' });
    const sales = await file('sales.csv', SALES);
    // The scripted answer must be queued before the request that opens the dialog.
    dialogs.answer({ paths: [sales] });
    const opened = await ask('entry-open');
    assert.deepEqual(dialogs.asked[0].options, {
      title: 'Choose MQ Entry barcode source',
      filters: [{ name: 'Barcode files', extensions: ['csv', 'txt', 'xls', 'xlsx'] }],
      multiple: false,
    });
    assert.equal(opened.fileName, 'sales.csv');
    assert.equal(opened.rowCount, 2);
    assert.equal(opened.detectedDelimiter, ',');
    assert.equal(opened.mapping.barcode, 0);
    // The parsed rows stay in the host; the page gets the summary with its short preview.
    assert.equal('data' in opened, false, 'only the summary crosses to the page');

    dialogs.answer({ cancel: true });
    assert.equal(await ask('entry-open'), null);
    // One line whose two cells are blank: the file has bytes but no usable row.
    const empty = await file('empty.csv', ' ,\n');
    dialogs.answer({ paths: [empty] });
    await assert.rejects(ask('entry-open'), /Use a nonempty file/);
    // Two rows are the rows of sales.csv. The source is replaced after a successful read, so
    // neither the cancelled dialog nor the failed read could touch it.
    assert.equal((await ask('entry-preview', { mapping: FULL })).rowCount, 2, 'the former source stays open');
  });

  it('re-reads the same file with new options and cuts the preview cells', async () => {
    const { ask, dialogs, file } = await hostFor();
    const long = 'x'.repeat(300);
    // Twelve rows with a 300-character note exceed both summary limits, so the preview must shrink
    // to 10 rows and to 250 characters in the second cell.
    const rows = Array.from({ length: 12 }, (_, i) => `C${i};${long}`).join('\n');
    dialogs.answer({ paths: [await file('codes.txt', `Code;Note\n${rows}\n`)] });
    const first = await ask('entry-open');
    assert.equal(first.preview.length, 10);
    assert.equal(first.preview[0][1].length, 250);
    // Without headers the line "Code;Note" counts as data, so 12 rows become 13 and the columns
    // get numbered names. The null sheet stands for no choice of sheet.
    const again = await ask('entry-source', { sheet: null, hasHeaders: false, delimiter: ';' });
    assert.deepEqual([again.rowCount, again.hasHeaders, again.delimiter, again.headers[0]], [13, false, ';', 'Column 1']);
    await assert.rejects(ask('entry-source', { delimiter: 'x' }), { message: 'Choose a supported source delimiter.' });
  });

  it('a team on the Orvane provider is refused before anything is read', async () => {
    const { ask, dialogs } = await hostFor({ team: 'dunmere' });
    await assert.rejects(ask('entry-open'), { message: 'This team uses Orvane. Open its assigned barcode converter.' });
    // No dialog was shown, which proves that the team is authorized before the user is asked for a
    // file.
    assert.equal(dialogs.asked.length, 0);
  });

  it('a workspace switch drops the source; switching back does not bring it back', async () => {
    const { ask, answer, ops, file } = await hostFor();
    await ops.openFile(await file('sales.csv', SALES));
    assert.equal(await ops.hasData(), true);
    // Not awaited here: the switch waits for the confirmation that the next line answers, so
    // awaiting it first would hang the test.
    const switching = ask('team-switch', 'dunmere');
    const shown = await answer(true);
    assert.equal(shown.accept, 'Switch team');
    assert.equal(await switching, true);
    assert.equal(await ops.hasData(), false);
    // No source is held any more, so this switch finishes without a confirmation and can be
    // awaited directly.
    const back = ask('team-switch', 'kelbridge');
    assert.equal(await back, true, 'nothing left to confirm');
    // The team is kelbridge again, the one that opened the file, yet the source is gone for good
    // and has to be opened anew.
    await assert.rejects(ask('entry-preview', {}), { message: 'Open a MQ Entry source file first.' });
  });
});

describe('review, values, copy and export', () => {
  it('the preview answer holds at most 20 record lines (21 with a header) and no file text', async () => {
    const { ask, ops, file } = await hostFor();
    const body = Array.from({ length: 30 }, (_, i) => `B${i},E`).join('\n');
    await ops.openFile(await file('many.csv', `Barcode,Event Code\n${body}\n`));
    const preview = await ask('entry-preview', {});
    assert.equal('text' in preview, false);
    assert.equal(preview.outputPreview.split('\n').length, 20);
    // The line limit applies to the output preview alone; the report's own row preview still has
    // all 30 rows.
    assert.equal(preview.preview.length, 30);
    const header = await ask('entry-preview', { options: { includeHeader: true } });
    // The header line comes on top of the 20 record lines, so switching it on doesn't push a
    // record out of the preview.
    assert.equal(header.outputPreview.split('\n').length, 21);
    assert.equal(header.outputPreview.split('\n')[0], 'Barcode,EventCode,SeatGroup,Section,Row,Seat,TicketType,');
    // Twenty lines of more than 1,000 characters make over 20,000, so here the character limit
    // cuts the preview before its line limit is used up.
    const wide = Array.from({ length: 30 }, (_, i) => `B${i}${'y'.repeat(1000)},E`).join('\n');
    await ops.openFile(await file('wide.csv', `Barcode,Event Code\n${wide}\n`));
    assert.equal((await ask('entry-preview', {})).outputPreview.length, 12_000);
  });

  it('lists at most 1,000 distinct values in natural order with their counts', async () => {
    const { ask, ops, file } = await hostFor();
    // The areas run backwards from Block 1500 to Block 1, so file order cannot pass for sorted
    // order.
    const body = Array.from({ length: 1500 }, (_, i) => `B${i},E,Block ${1500 - i}`).join('\n');
    // The extra last row repeats Block 10 with spaces around it. It raises that count to 2 and
    // leaves the total at 1,500 distinct values.
    await ops.openFile(await file('blocks.csv', `Barcode,Event Code,Area\n${body}\n B1 ,E, Block 10 \n`));
    const answer = await ask('entry-values', 2);
    assert.equal(answer.total, 1500);
    assert.equal(answer.values.length, 1000);
    assert.deepEqual(answer.values.slice(0, 3), [{ value: 'Block 1', count: 1 }, { value: 'Block 2', count: 1 }, { value: 'Block 3', count: 1 }]);
    // Index 9 holds Block 10 because digit runs compare by value; plain text order would put it
    // directly after Block 1.
    assert.deepEqual(answer.values[9], { value: 'Block 10', count: 2 }, 'trimmed cells count as one value');
    // The file has three columns, so 0 to 2 are valid. The cases are one past the end, a negative
    // number, a fraction and a number sent as text.
    for (const bad of [3, -1, 1.5, '1']) await assert.rejects(ask('entry-values', bad), { message: 'Choose a filter column.' }, String(bad));
  });

  it('copy puts the whole file on the clipboard; a review with issues is refused with them', async () => {
    const { ask, ops, desktop, file } = await hostFor();
    await ops.openFile(await file('sales.csv', SALES));
    assert.deepEqual(await ask('entry-copy', { mapping: FULL }), { rowCount: 2 });
    // Each record closes with a comma after its seventh field and ends in CRLF, the last one too.
    // The empty ticket type of B1 therefore shows as two commas at the end.
    assert.equal(desktop.clipboardText, 'B1,E1,,North,12,7,,\r\nB2,E1,X3,South,R4,9,Adult,\r\n');
    // A column of -1 means the field is not mapped. Without a barcode column no row survives
    // either, so three issues come back, joined by spaces in one message.
    const none = { ...FULL, barcode: -1, eventCode: -1 };
    await assert.rejects(ask('entry-copy', { mapping: none }), {
      message: 'Map the Barcode column. Map Event Code or enter an event override. No barcode rows remain after mapping and filtering.',
    });
    await assert.rejects(ask('entry-copy', { format: 'x' }), { message: 'Choose Standard or HOST output.' });
  });

  it('proposes <base>_MQ1 or <base>_HOST, cleans a typed name and writes the file', async () => {
    const { ask, ops, dialogs, dir, file } = await hostFor();
    await ops.openFile(await file('sales.csv', SALES));
    const out = join(dir, 'out');
    await mkdir(out);
    // The three answers are used up in order by the three exports that follow.
    dialogs.answer({ paths: [join(out, 'host-file')] }, { paths: [join(out, 'std.CSV')] }, { paths: [join(out, 'typed.txt')] });
    // An empty filename counts as not typed, so the proposal comes from the source name. The
    // dialog answers "host-file" without an extension, and the export adds ".csv".
    const host = await ask('entry-export', { mapping: FULL, format: 'host', extension: 'csv', filename: '' });
    assert.deepEqual(host, { rowCount: 2, fileName: 'host-file.csv' });
    // The HOST layout separates fields with slashes and writes R before the row and S before the
    // seat; empty fields still keep their slash.
    assert.equal(await readFile(join(out, 'host-file.csv'), 'utf8'), 'B1/E1//North/R12/S7//\r\nB2/E1/X3/South/R4/S9/Adult/\r\n');
    await ask('entry-export', { mapping: FULL, extension: 'csv' });
    // The colon and the slash become underscores and the typed ".CSV" is dropped before ".txt" is
    // added, which gives "Match_ 1_2.txt".
    await ask('entry-export', { mapping: FULL, extension: 'txt', filename: 'Match: 1/2.CSV' });
    assert.deepEqual(dialogs.asked.map((a) => (a.options as { defaultPath: string }).defaultPath), ['sales_HOST.csv', 'sales_MQ1.csv', 'Match_ 1_2.txt']);
    assert.deepEqual((dialogs.asked[2].options as { filters: unknown }).filters, [{ name: 'TXT', extensions: ['txt'] }]);
    assert.equal(await readFile(join(out, 'std.CSV'), 'utf8'), 'B1,E1,,North,12,7,,\r\nB2,E1,X3,South,R4,9,Adult,\r\n', 'an extension in any case is kept');
    // The extension is checked before the save dialog, so this refusal needs no scripted answer.
    await assert.rejects(ask('entry-export', { mapping: FULL, extension: 'xlsx' }), { message: 'Choose CSV or TXT.' });
    dialogs.answer({ cancel: true });
    assert.equal(await ask('entry-export', { mapping: FULL, extension: 'csv' }), null);
  });

  it('refuses the source itself in any letter case, and a file opened in the Spreadsheet Workspace', async () => {
    const { ask, ops, dialogs, guard, file, dir } = await hostFor();
    const sales = await ops.openFile(await file('sales.csv', SALES)).then(() => join(dir, 'sales.csv'));
    // Adding the extension gives "SALES.csv", which differs from the open source in letter case
    // alone. The source check comes before the replace question, so no confirmation is answered
    // here.
    dialogs.answer({ paths: [join(dir, 'SALES')] });
    await assert.rejects(ask('entry-export', { mapping: FULL, extension: 'csv' }), { message: 'Choose another filename to preserve the source file.' });
    assert.equal(await readFile(sales, 'utf8'), SALES);
    const protectedFile = await file('corrected.csv', 'keep');
    // Registers the file with the same guard instance the export consults; the message expected
    // below is the guard's own, not the one for the entry source.
    await guard.add(protectedFile);
    dialogs.answer({ paths: [protectedFile] });
    await assert.rejects(ask('entry-export', { mapping: FULL, extension: 'csv' }), { message: 'Choose a different filename to preserve the original spreadsheet.' });
    assert.equal(await readFile(protectedFile, 'utf8'), 'keep');
  });

  it('a hard link to the source is refused; an added extension asks before replacing; a failed write leaves nothing behind', async () => {
    const { ask, answer, ops, dialogs, file, dir } = await hostFor();
    const sales = await file('sales.csv', SALES);
    await ops.openFile(sales);
    const out = join(dir, 'out');
    await mkdir(out);
    // The link has another name in another folder but is the same file, so comparing paths would
    // miss it and writing through it could hit the source.
    await link(sales, join(out, 'linked.csv'));
    dialogs.answer({ paths: [join(out, 'linked.csv')] });
    await assert.rejects(ask('entry-export', { mapping: FULL, extension: 'csv' }), { message: 'Choose another filename to preserve the source file.' });
    assert.equal(await readFile(sales, 'utf8'), SALES, 'the source is untouched');

    // "report" typed in the dialog is saved as report.csv, which is another file already there.
    await writeFile(join(out, 'report.csv'), 'keep me');
    // Two exports follow, one declined and one accepted, and each takes one of these answers.
    dialogs.answer({ paths: [join(out, 'report')] }, { paths: [join(out, 'report')] });
    // Left pending, because the export waits for the replace question answered on the next line.
    const refused = ask('entry-export', { mapping: FULL, extension: 'csv' });
    const asked = await answer(false);
    assert.equal(asked.title, 'Replace report.csv?');
    assert.equal(await refused, null);
    assert.equal(await readFile(join(out, 'report.csv'), 'utf8'), 'keep me');
    const replaced = ask('entry-export', { mapping: FULL, extension: 'csv' });
    await answer(true);
    assert.deepEqual(await replaced, { rowCount: 2, fileName: 'report.csv' });
    assert.equal(await readFile(join(out, 'report.csv'), 'utf8'), 'B1,E1,,North,12,7,,\r\nB2,E1,X3,South,R4,9,Adult,\r\n');

    // A target that cannot be replaced (a folder of that name) fails with a sentence and leaves no part.
    await mkdir(join(out, 'busy.csv'));
    // The name already has its extension, so no replace question comes up and the failure arises
    // in the write itself.
    dialogs.answer({ paths: [join(out, 'busy.csv')] });
    await assert.rejects(ask('entry-export', { mapping: FULL, extension: 'csv' }), { message: 'The CSV file could not be saved: the folder cannot be written.' });
    // Just the three names made earlier are there, so the failed write left no temporary file in
    // the folder.
    assert.deepEqual((await readdir(out)).sort(), ['busy.csv', 'linked.csv', 'report.csv']);
  });

  it('a source replaced while the save dialog is open fails the export and writes nothing', async () => {
    const scripted = createScriptedDialogs();
    // The dialogs must exist before the host is built, but the override needs the operations the
    // host returns. Both variables are therefore filled in later, before the export runs.
    let ops: EntryOperations | undefined;
    let other = '';
    // Inherits everything from the scripted dialogs and overrides `saveFile` alone, so another
    // source is opened exactly while the export waits for its target.
    const dialogs = Object.assign(Object.create(scripted), {
      async saveFile(options: unknown) {
        await ops!.openFile(other);
        return scripted.saveFile(options as never);
      },
    }) as ScriptedDialogs;
    const setup = await hostFor({ dialogs });
    ops = setup.ops;
    await ops.openFile(await setup.file('sales.csv', SALES));
    // The content equals sales.csv on purpose: the export must notice that another source is open,
    // not that the rows differ.
    other = await setup.file('other.csv', SALES);
    const target = join(setup.dir, 'target.csv');
    scripted.answer({ paths: [target] });
    await assert.rejects(setup.ask('entry-export', { mapping: FULL, extension: 'csv' }), { message: 'The source file or team changed. Review again.' });
    // Reading fails because the target was not created.
    await assert.rejects(readFile(target));
  });
});

describe('saved mappings', () => {
  it('stores names trimmed, replaces an entry, keeps 50 at most and treats any name as plain text', async () => {
    const { ask, dir } = await hostFor();
    // The presets object has no prototype, and strict deep equality compares prototypes too;
    // spreading it makes a plain object that can be compared with a literal.
    assert.deepEqual({ ...(await ask('entry-presets')) }, {});
    // The spaces around the name are trimmed, and `extra` must not be stored, since it is not one
    // of the mapping fields.
    const saved = await ask('entry-save-preset', '  Home games ', { ...FULL, extra: 3 });
    assert.deepEqual(Object.keys(saved), ['Home games']);
    assert.deepEqual(saved['Home games'], FULL);
    // This name would set the prototype of an ordinary object instead of adding an entry. Column
    // 249 is the highest one allowed.
    const proto = await ask('entry-save-preset', '__proto__', { ...FULL, seat: 249 });
    assert.deepEqual(Object.keys(proto), ['Home games', '__proto__']);
    const file = join(dir, 'teams', 'kelbridge', 'mq-entry-presets.json');
    const text = await readFile(file, 'utf8');
    // The computed key creates a real property called `__proto__`; written as a plain key in the
    // literal it would set the prototype and vanish from the JSON.
    assert.equal(text, JSON.stringify({ 'Home games': FULL, ['__proto__']: { ...FULL, seat: 249 } }));
    assert.ok(!text.includes('\n'), 'written without indentation');
    assert.equal(JSON.parse(text)['__proto__'].seat, 249);

    // With the two mappings saved above, 48 more reach the limit of 50 exactly.
    for (let i = 0; i < 48; i++) await ask('entry-save-preset', `Map ${i}`, FULL);
    await assert.rejects(ask('entry-save-preset', 'One more', FULL), { message: 'Save at most 50 mappings per team.' });
    // Replacing an existing name still works at the limit, because the number of entries doesn't
    // grow.
    const replaced = await ask('entry-save-preset', 'Home games', { ...FULL, barcode: 5 });
    assert.equal(Object.keys(replaced).length, 50);
    assert.equal(replaced['Home games'].barcode, 5);
  });

  it('refuses bad names and columns', async () => {
    const { ask } = await hostFor();
    // The limit is measured before trimming: a space plus 80 letters is 81 characters and is
    // refused, although the trimmed name would fit.
    for (const name of ['', '   ', 'x'.repeat(81), ` ${'x'.repeat(80)}`, 'tab\there', 7]) {
      await assert.rejects(ask('entry-save-preset', name, FULL), { message: 'Enter a mapping name of 1–80 characters.' }, JSON.stringify(name));
    }
    // The numbers lie just outside the allowed range of -1 to 249; the other cases are a missing
    // field, a column sent as text and values that are no mapping at all.
    for (const mapping of [null, [], { ...FULL, seat: 250 }, { ...FULL, row: -2 }, { ...FULL, ticketType: undefined }, { ...FULL, barcode: '1' }]) {
      await assert.rejects(ask('entry-save-preset', 'Name', mapping), { message: 'Choose valid mapping columns.' }, JSON.stringify(mapping));
    }
  });

  it('removes a mapping only when confirmed', async () => {
    const { ask, answer } = await hostFor();
    await ask('entry-save-preset', 'Away', FULL);
    // An unknown name is refused before the confirmation is shown, so nothing has to be answered.
    await assert.rejects(ask('entry-delete-preset', 'Home'), { message: 'Choose a saved mapping.' });
    // Every ordinary object inherits `constructor`; the lookup must count a mapping's own names
    // alone.
    await assert.rejects(ask('entry-delete-preset', 'constructor'), { message: 'Choose a saved mapping.' });
    const kept = ask('entry-delete-preset', 'Away');
    const shown = await answer(false);
    assert.deepEqual({ title: shown.title, detail: shown.detail, accept: shown.accept }, {
      title: 'Remove this saved mapping?', detail: 'This removes Away from this team on this PC.', accept: 'Remove mapping',
    });
    // Declining answers null, and the mapping stays, as the second removal of the same name shows.
    assert.equal(await kept, null);
    const removing = ask('entry-delete-preset', 'Away');
    await answer(true);
    assert.deepEqual({ ...(await removing) }, {});
  });

  it('an unreadable presets file fails with its sentence', async () => {
    const { ask, dir } = await hostFor();
    await mkdir(join(dir, 'teams', 'kelbridge'), { recursive: true });
    // The first content breaks JSON parsing; the other two parse but are not an object of
    // mappings. All of them have to end in the same sentence.
    for (const content of ['{not json', '[1,2]', '"text"']) {
      await writeFile(join(dir, 'teams', 'kelbridge', 'mq-entry-presets.json'), content);
      await assert.rejects(ask('entry-presets'), { message: 'The saved MQ Entry mappings could not be read.' }, content);
    }
  });
});
