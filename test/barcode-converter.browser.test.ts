// The barcode converter screen in the real page of the real program: scripted open and save
// dialogs, the club fixture page served by a loopback stand-in under its real host name.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { windowsIdentity } from '../src/access/identity.ts';
import { DEFAULT_FIXTURE_PAGE } from '../src/conversion/fixtures.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { runWhoami } from '../src/platform/identity.ts';
import { pageOf } from '../src/platform/windows.ts';
import { composeProgram } from '../src/app/subsystems.ts';
import { startHttpsServer, type LoopbackHttpsServer } from './support/https-server.ts';
import { makeInstallation, REPO, startProgram, waitFor, type Installation, type StartedProgram } from './support/browser-startup.ts';
import { enterWorkspace, textOf } from './support/converter-page.ts';

const FIXTURE_HOST = new URL(DEFAULT_FIXTURE_PAGE).hostname;
/**
 * Builds one match in the markup the fixture reader is expected to understand. The three values
 * return in the fixture list as 'home v away · details'. They are inserted unescaped, so they must
 * be plain text.
 */
const card = (home: string, away: string, details: string) =>
  `<div class="match-content"><b class="home-team-name">${home}</b><b class="away-team-name">${away}</b><p class="match-details">${details}</p></div>`;

// Callbacks below run in the page; the host's type-check has no DOM types for them.
declare const window: any;
declare const document: any;
/**
 * Lets the casts inside page callbacks type-check without DOM types. It is erased before the code
 * runs.
 */
type HTMLButtonElement = any;

/**
 * One program, one site and one dialog queue serve all the tests below. They run in order, and
 * each starts from the screen and files the previous one left.
 */
let installation: Installation;
let program: StartedProgram;
let site: LoopbackHttpsServer;
const dialogs = createScriptedDialogs();

// The order matters: the site comes first because its dispatcher is handed to the program, and the
// settings file must exist before start-up can read it.
before(async () => {
  site = await startHttpsServer({
    hosts: [FIXTURE_HOST],
    handler: (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><body>${card('Dunmere City', 'Kelbridge United', 'Sat 7 Mar 15:00')}${card('Saltmere', 'Dunmere City', 'Tue 10 Mar 19:45')}</body>`);
    },
  });
  installation = await makeInstallation();
  const me = await windowsIdentity(runWhoami);
  // Names the Windows account running the test as the first owner, using the account and sid just
  // read from whoami, so the program recognises the person who starts it.
  await writeFile(join(installation.programDir, 'installation-settings.json'), JSON.stringify({ bootstrapOwner: { account: me.account, sid: me.sid, displayName: 'Test Owner' } }));
  program = startProgram({ installation, argv: ['--development'], steps: composeProgram, dispatcher: site.dispatcher });
  // Done before this hook waits for anything, so the scripted dialogs are in place before the
  // first click on the screen.
  program.context.services.set('dialogs', dialogs);
  // The window may not exist yet, and optional chaining turns that into "keep waiting". Once this
  // passes, the non-null assertion below holds.
  await waitFor(() => program.context.mainWindow?.isVisible() === true, 'the main window to show');
  await enterWorkspace(pageOf(program.context.mainWindow!), 'dunmere');
});

after(async () => {
  // If the before hook failed partway, some of these were never assigned, hence the optional
  // calls. The program quits first because it still uses both the folder and the site.
  await program?.context.quit();
  await installation?.remove();
  await site?.close();
});

/**
 * A function and not a constant, because program has no value until the before hook has run.
 */
const page = () => pageOf(program.context.mainWindow!);

describe('the barcode converter screen', () => {
  test('browse, map, pick a fixture, save a price rule and export; the file is checked cell by cell', async () => {
    const p = page();
    const files = join(installation.root, 'files');
    await mkdir(files, { recursive: true });
    const source = join(files, 'sales.csv');
    // Each row leaves something to settle. The empty event name calls for a fixture, 'Family
    // Saver' has no price rule yet, and 'Other area' differs from 'Area' (KRL9 against KRL2), so a
    // changed mapping shows up in the output.
    const rows = [
      ['Event Name', 'Owner Name', 'Barcode', 'Area', 'Row', 'Seat', 'Price Type', 'Other area'],
      ['', 'Alex Smith', '1001', 'KRL2', 'A', '1', 'Adult', 'KRL9'],
      ['', 'Sam Jones', '1002', 'KRL2', 'A', '2', 'Family Saver', 'KRL9'],
    ];
    await writeFile(source, rows.map((r) => r.join(',')).join('\r\n'));

    await p.evaluate(() => (window as any).showScreen('barcode'));
    assert.equal(await textOf(p, '#result'), 'AWAITING FILE');
    assert.equal(await p.isDisabled('#export'), true);
    assert.equal(await p.isVisible('#load-fixtures'), false, 'the fixtures button waits in the hidden event card');

    dialogs.answer({ paths: [source] });
    await p.click('#browse');
    // The file name appearing is the sign that the import has finished; the checks below then read
    // the page without further waiting.
    await p.waitForFunction(() => document.getElementById('file-info')?.textContent === 'sales.csv');
    assert.equal(await textOf(p, '#result'), 'FORMAT NEEDS REVIEW');
    // 'Adult' already has a rule and 'Family Saver' has none, which leaves 1 row to review.
    assert.equal(await textOf(p, '#price-status'), '1 ROWS NEED REVIEW');
    assert.equal(await textOf(p, '#output-status'), 'PREFLIGHT NEEDS ATTENTION');
    assert.equal(await textOf(p, '#counts'), '2 rows imported · 8 columns');
    assert.equal(await p.locator('#table-wrap tbody tr').count(), 2);
    assert.match(await textOf(p, '#issues'), /^Missing columns: Ticket Sale Date, .* · Additional columns: Other area$/);
    assert.equal(await p.isVisible('#load-fixtures'), true, 'the club sees the fixtures button');
    // Each entry holds the output column, the text of the list's first option and the selected
    // value. The value '-1' means no source column is chosen, and the first option then tells what
    // is used instead.
    const grid = await p.evaluate(() =>
      [...document.querySelectorAll('#column-mapping select')].map((s: any) => [s.dataset.column, s.options[0].textContent, s.value]));
    assert.deepEqual(grid.map((entry: string[]) => entry[0]), [
      'Ticket Sale Date', 'Event Name', 'Owner Name', 'Ticket Order Number', 'Barcode', 'Area', 'Row', 'Seat', 'Ticket Print Date', 'Price Type', 'Status',
    ], 'the club rules fix Stand and the entrances, so they get no list');
    assert.deepEqual(grid[0], ['Ticket Sale Date', 'Use run date/time', '-1']);
    assert.deepEqual(grid[3], ['Ticket Order Number', 'Generate from 187500', '-1']);
    assert.deepEqual(grid[10], ['Status', 'Use 0', '-1']);
    // The value counts source columns from zero, so '2' is the third column, Barcode. Option
    // labels count from one, as in '8. Other area' below.
    assert.deepEqual(grid[4], ['Barcode', 'Not mapped', '2']);

    await p.selectOption('#column-mapping select[data-column="Area"]', { label: '8. Other area' });
    // Choosing another column does not change the output yet. Export stays blocked until the
    // mapping is applied, so a file cannot be written from a half-made choice.
    assert.equal(await textOf(p, '#output-status'), 'APPLY COLUMN MAPPING');
    assert.equal(await p.isDisabled('#export'), true);
    await p.click('#apply-mapping');
    // The seventh output column is Area, the same place where 'KRL9' is expected in the exported
    // cells at the end.
    await p.waitForFunction(() => document.querySelector('#output-preview tbody tr td:nth-child(7)')?.textContent === 'KRL9');

    await p.click('#load-fixtures');
    // The options are the third parameter; undefined fills the place of the argument for the page
    // callback. Without it the timeout object would be passed to the callback and the default
    // limit would apply.
    await p.waitForFunction(() => /fixtures loaded/.test(document.getElementById('fixture-status')?.textContent ?? ''), undefined, { timeout: 60_000 });
    assert.equal(await textOf(p, '#fixture-status'), '2 fixtures loaded from DUNMERE. Select the correct match.');
    assert.deepEqual(await p.locator('#fixture-select option').allTextContents(), [
      'Choose a fixture', 'Dunmere City v Kelbridge United · Sat 7 Mar 15:00', 'Saltmere v Dunmere City · Tue 10 Mar 19:45',
    ]);
    // Index 0 is the 'Choose a fixture' entry, so 1 is the first real match.
    await p.selectOption('#fixture-select', { index: 1 });
    assert.equal(await p.inputValue('#event-name'), 'Dunmere City v Kelbridge United');
    assert.equal(await textOf(p, '#output-status'), 'APPLY EVENT NAME');
    await p.click('#apply-event');
    await p.waitForFunction(() => document.querySelector('#output-preview tbody tr td:nth-child(2)')?.textContent === 'Dunmere City v Kelbridge United');
    assert.equal(await p.isDisabled('#export'), true, 'the unmapped price type still blocks');

    // The row is found by its text, so the test does not depend on the order of the price types.
    const familyRow = p.locator('#price-mappings tbody tr', { hasText: 'Family Saver' });
    await familyRow.locator('select').selectOption('C');
    await familyRow.locator('button.save-rule').click();
    await p.waitForFunction(() => document.getElementById('price-status')?.textContent === 'ALL PRICE TYPES MAPPED');
    assert.equal(await textOf(p, '#output-status'), 'READY TO EXPORT');
    assert.match(await textOf(p, '#barcode-export-name'), /^Suggested filename: .+\.csv$/);

    // A cancelled save must leave the screen ready for another try: the button becomes usable
    // again and the summary does not claim a saved file.
    dialogs.answer({ cancel: true });
    await p.click('#export');
    await p.waitForFunction(() => !(document.getElementById('export') as HTMLButtonElement).disabled);
    assert.match(await textOf(p, '#output-summary'), /^Rules from Admin Section · /, 'a cancelled dialog changes nothing');

    const target = join(files, 'out.csv');
    dialogs.answer({ paths: [target] });
    await p.click('#export');
    await p.waitForFunction(() => /^Saved /.test(document.getElementById('output-summary')?.textContent ?? ''));
    const summary = await textOf(p, '#output-summary');
    assert.match(summary, /^Saved 2 rows to out\.csv · Run date\/time: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} \(UK\)$/);
    // The run time cannot be known in advance, so it is taken from the summary. The comparison
    // below then proves that the file carries the same moment as the screen.
    const stamp = /Run date\/time: (.+) \(UK\)/.exec(summary)![1];
    // Splitting on bare commas works because no cell in this export contains one. The trim removes
    // the final line break, which would otherwise add an empty row.
    const cells = (await readFile(target, 'utf8')).trim().split('\r\n').map((line) => line.split(','));
    // The heading line is skipped. Order numbers start at the announced 187500 and rise by one per
    // row, the run stamp fills both the sale date and the print date, and 'C' is the rule saved
    // above for 'Family Saver'.
    assert.deepEqual(cells.slice(1), [
      [stamp, 'Dunmere City v Kelbridge United', 'Alex Smith', '187500', '1001', '75', 'KRL9', 'A', '1', '8', stamp, 'A', '0', '8'],
      [stamp, 'Dunmere City v Kelbridge United', 'Sam Jones', '187501', '1002', '75', 'KRL9', 'A', '2', '8', stamp, 'C', '0', '8'],
    ]);
    await p.screenshot({ path: join(REPO, 'dist', 'screenshots', 'barcode-converter.png'), fullPage: true });
  });

  test('more than 30 issues end with the closing line; the version shows in the side bar', async () => {
    const p = page();
    // The files folder was made by the first test, so this one cannot run alone.
    const source = join(installation.root, 'files', 'many.csv');
    const lines = ['Event Name,Owner Name,Barcode,Area,Row,Seat,Price Type'];
    // The barcode is empty in all 40 rows, which gives more issues than are listed, while the seat
    // number changes so that no two rows name the same seat.
    for (let i = 0; i < 40; i++) lines.push(`Dunmere v Fenholt,Alex Smith,,KRL2,A,${i + 1},Adult`);
    await writeFile(source, lines.join('\r\n'));
    dialogs.answer({ paths: [source] });
    await p.click('#browse');
    await p.waitForFunction(() => document.getElementById('file-info')?.textContent === 'many.csv');
    const issues = await p.locator('#output-issues > div').allTextContents();
    // The 30 listed issues plus the closing line.
    assert.equal(issues.length, 31);
    assert.equal(issues.at(-1), 'Further issues are not shown. Correct these fields and review again.');
    assert.equal(await textOf(p, '#version'), 'Version 9.8.7');
  });

  test('a failed request shows its own sentence in the error line and keeps the screen', async () => {
    const p = page();
    // Hides the imported before hook within this test. It holds the file name left by the previous
    // test, which a refused file must not replace.
    const before = await textOf(p, '#file-info');
    dialogs.answer({ paths: [join(installation.root, 'files', 'notes.txt')] });
    // The file really exists, so the refusal is about its type and not about a missing path.
    await writeFile(join(installation.root, 'files', 'notes.txt'), 'hello');
    await p.click('#browse');
    await p.waitForFunction(() => !document.getElementById('error')!.hidden);
    assert.equal(await textOf(p, '#error'), 'Choose a CSV, XLS or XLSX file.');
    assert.equal(await textOf(p, '#file-info'), before);
  });

  test('when the team is ready again the screen forgets what it showed', async () => {
    const p = page();
    // Listeners run during dispatchEvent itself, and the checks follow without a wait, so the
    // screen has to reset itself directly in its handler. A reset put off until later could make
    // them fail.
    await p.evaluate(() => window.dispatchEvent(new (window as any).CustomEvent('wdm:team-ready', { detail: 'dunmere' })));
    assert.equal(await textOf(p, '#result'), 'AWAITING FILE');
    assert.equal(await textOf(p, '#file-info'), 'No file selected');
    assert.equal(await p.isDisabled('#export'), true);
    assert.equal(await p.isVisible('#event-card'), false);
    assert.equal(await p.isVisible('#barcode-preflight-card'), false);
    dialogs.answer({ cancel: true });
    await p.click('#browse');
    await p.waitForFunction(() => !(document.getElementById('browse') as HTMLButtonElement).disabled);
    assert.equal(await textOf(p, '#file-info'), 'No file selected', 'the rebuilt screen still answers its controls');
    // The queue is shared by the whole file, so zero here means that no scripted answer was left
    // unused by this test or an earlier one.
    assert.equal(dialogs.pending(), 0);
  });
});
