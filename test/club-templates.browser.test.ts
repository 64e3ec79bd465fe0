// The Club template builder in the real page of the real program: a Team Admin imports a CSV,
// designs a template, saves it, previews it and exports the branded workbook through scripted
// dialogs; the club catalogue's opener selects a template by id.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as XLSX from 'xlsx';
import { featureDefaults } from '../src/access/common/features.ts';
import { windowsIdentity } from '../src/access/identity.ts';
import { composeProgram } from '../src/app/subsystems.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { runWhoami } from '../src/platform/identity.ts';
import { pageOf } from '../src/platform/windows.ts';
import { makeInstallation, REPO, startProgram, waitFor, type Installation, type StartedProgram } from './support/browser-startup.ts';
import { enterWorkspace, textOf } from './support/converter-page.ts';
import { writeAccessList } from './support/page-start.ts';

const SHOTS = join(REPO, 'dist', 'screenshots');
/**
 * Both tests share one installation and one running program, and their order matters: the second
 * test opens and deletes the template that the first one saved.
 */
let installation: Installation;
let program: StartedProgram;
let files: string;
/**
 * Created at module level because `before` registers it with the program, while the tests queue
 * answers on it and later read `asked` to see which options a dialog was opened with.
 */
const dialogs = createScriptedDialogs();

before(async () => {
  installation = await makeInstallation();
  // The access list needs an entry for the account that really runs the program, so its name and
  // SID are read from the system first. With a made-up SID the program could not match the user to
  // the Test Admin row.
  const me = await windowsIdentity(runWhoami);
  await writeAccessList(installation, {
    version: 1,
    revision: 0,
    users: [
      { account: 'TESTPC\\owner', sid: 'S-1-22-1-1000', displayName: 'Test Owner', role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner') },
      { account: me.account, sid: me.sid, displayName: 'Test Admin', role: 'admin', teams: ['kelbridge'], features: { ...featureDefaults('admin'), clubTemplates: true } },
    ],
  });
  files = join(installation.root, 'files');
  await mkdir(files, { recursive: true });
  program = startProgram({ installation, argv: ['--development'], steps: composeProgram });
  // The scripted dialogs go in right after the start, before any test can click Import or Export;
  // otherwise a click would reach whatever dialogs the program had by itself.
  program.context.services.set('dialogs', dialogs);
  await waitFor(() => program.context.mainWindow?.isVisible() === true, 'the main window to show');
  await enterWorkspace(page(), 'kelbridge');
});

after(async () => {
  // The optional calls cover a `before` that failed halfway, when either variable may still be
  // unset. The program quits first, so its folder is no longer in use when it is removed.
  await program?.context.quit();
  await installation?.remove();
});

/**
 * A function and not a constant, because the main window exists only once `before` has started the
 * program.
 */
const page = () => pageOf(program.context.mainWindow!);
const status = () => textOf(page(), '#ct-status');
/**
 * A string must equal the whole status text, while a pattern need only match part of it. The
 * wanted value also goes into the label of the wait.
 */
const waitStatus = (want: string | RegExp) =>
  waitFor(async () => {
    const got = await status();
    return typeof want === 'string' ? got === want : want.test(got);
  }, `the status ${String(want)}`);

describe('the club template builder', () => {
  test('from import to export, with the preview formatted under the banner', async () => {
    const p = page();
    await p.evaluate(() => (globalThis as any).showScreen('clubTemplates'));
    await waitFor(async () => (await textOf(p, '#ct-source-line')) === 'Import a file to start.', 'the builder information');
    assert.equal(await textOf(p, '#clubTemplates-screen .heading h1'), 'Club template builder');
    assert.equal(await p.locator('#ct-editor').isVisible(), false);
    assert.equal(await p.locator('#ct-export').isDisabled(), true);

    const csv = join(files, 'Sales.csv');
    // The rows mix notations on purpose of coverage: two date styles, and shares written both as
    // 12.5% and as the fraction 0.1. The preview below must bring them to one form, so 2024-03-01
    // becomes 01/03/2024 and 0.1 becomes 10.00%.
    await writeFile(csv, 'Name,Amount,Share,Paid on\nAda,1234.5,12.5%,29/02/2024\nBo,12,50%,2024-03-01\nCy,7.25,0.1,01/01/2024\n');
    dialogs.answer({ paths: [csv] });
    await p.locator('#ct-import').click();
    await waitFor(async () => (await textOf(p, '#ct-source-line')) === 'Sales.csv - 3 records. Headings: Name, Amount, Share, Paid on', 'the source line');

    await p.locator('#ct-new').click();
    await waitFor(() => p.locator('#ct-editor').isVisible(), 'the design card');
    assert.equal(await p.locator('#ct-name').inputValue(), 'New club report');
    assert.equal(await p.locator('#ct-title').inputValue(), 'Kelbridge United report');
    // A new design starts with one column row for each heading of the imported file, here four.
    assert.equal(await p.locator('#ct-columns tr').count(), 4);
    await p.locator('#ct-name').fill('Sales: Q1/Q2');
    await p.locator('#ct-title').fill('Quarter sales');
    // The positions count from 0 in heading order, so 1 is Amount, 2 is Share and 3 is Paid on.
    // The formats are chosen before the move below, which would change what positions 2 and 3
    // refer to.
    const formats = p.locator('#ct-columns select');
    await formats.nth(1).selectOption('currency');
    await formats.nth(2).selectOption('percentage');
    await formats.nth(3).selectOption('date');
    // Move "Paid on" up one place, then drop nothing else.
    await p.locator('#ct-columns tr').nth(3).getByRole('button', { name: 'Up' }).click();
    // Waiting for the swap makes sure the table is redrawn before more fields are filled. Paid on
    // now sits at position 2 and Share at 3, the column order the preview must show.
    await waitFor(async () => (await p.locator('#ct-columns input[data-field="source"]').nth(2).inputValue()) === 'Paid on', 'the move');
    // Sorted downwards as numbers, 1234.5, 12 and 7.25 give Ada, Bo, Cy. A sort by text would put
    // 7.25 first, so the expected rows also show that the amounts are compared as numbers.
    await p.locator('#ct-sort-source').fill('Amount');
    await p.locator('#ct-sort-order').selectOption('desc');
    // Each name occurs once, so every group has a single row and its sum equals that row's amount.
    await p.locator('#ct-summary-group').fill('Name');
    await p.locator('#ct-summary-metric').selectOption('sum');
    await p.locator('#ct-summary-value').fill('Amount');

    await p.locator('#ct-preview-draft').click();
    await waitStatus('Ready: 3 records. Preview shows the first 50.');
    assert.equal(await p.locator('#ct-export').isDisabled(), true, 'a draft preview never opens the export');

    await p.locator('#ct-save').click();
    await waitStatus('Saved locally. Publish team configuration to share this template.');
    assert.equal(await p.locator('#ct-list option:checked').textContent(), 'Sales: Q1/Q2');

    // This button previews the saved template, not the draft, so it has to follow the save. It is
    // the preview that enables the export.
    await p.locator('#ct-preview').click();
    await waitStatus('Ready: 3 records. Preview shows the first 50.');
    assert.equal(await p.locator('#ct-export').isDisabled(), false);
    // The inner text of a table row separates its cells with tabs, so splitting on a tab gives
    // back the columns.
    const cells = await p.locator('#ct-preview-table tr').allInnerTexts();
    assert.deepEqual(cells.map((row) => row.split('\t')), [
      ['Name', 'Amount', 'Paid on', 'Share'],
      ['Ada', '£1,234.50', '29/02/2024', '12.50%'],
      ['Bo', '£12.00', '01/03/2024', '50.00%'],
      ['Cy', '£7.25', '01/01/2024', '10.00%'],
    ]);
    // The summary shows plain sums: Ada is 1234.5 here, although the same amount reads £1,234.50
    // in the preview table.
    assert.deepEqual((await p.locator('#ct-summary-table tr').allInnerTexts()).map((row) => row.split('\t')), [
      ['Name', 'sum'], ['Ada', '1234.5'], ['Bo', '12'], ['Cy', '7.25'],
    ]);
    assert.equal(await textOf(p, '#ct-banner strong'), 'Quarter sales');
    assert.equal(await p.locator('#ct-banner img').count(), 1);
    await mkdir(SHOTS, { recursive: true });
    await p.locator('#ct-source-card').scrollIntoViewIfNeeded();
    await p.screenshot({ path: join(SHOTS, 'club-templates-design.png') });
    await p.locator('#ct-summary-table').scrollIntoViewIfNeeded();
    await p.screenshot({ path: join(SHOTS, 'club-templates-preview.png') });

    // The chosen path has no extension, yet the status and the file read below are Quarter.xlsx,
    // so the export has to add it.
    dialogs.answer({ paths: [join(files, 'Quarter')] });
    await p.locator('#ct-export').click();
    await waitStatus('Exported 3 rows to Quarter.xlsx');
    // The suggested file name comes from the template name, with the colon and the slash each
    // replaced by an underscore: "Sales: Q1/Q2" becomes "Sales_ Q1_Q2.xlsx".
    assert.equal(dialogs.asked.at(-1)!.options.defaultPath, 'Sales_ Q1_Q2.xlsx');
    const book = XLSX.read(await readFile(join(files, 'Quarter.xlsx')));
    assert.deepEqual(book.SheetNames, ['Report', 'Summary']);

  });

  test('the catalogue opener selects a template by id and shows the builder', async () => {
    const p = page();
    // The first option is the empty choice, so the second one is the template saved by the
    // previous test. Its value is the id that the opener takes.
    const id = await p.evaluate(() => (globalThis as any).document.querySelector('#ct-list option:nth-child(2)').value as string);
    // Clearing the choice hides the design card, and the next step leaves the screen. Whatever is
    // selected and visible afterwards must therefore come from the opener.
    await p.locator('#ct-list').selectOption('');
    assert.equal(await p.locator('#ct-editor').isVisible(), false);
    await p.evaluate(() => (globalThis as any).showScreen('home'));
    await p.evaluate((wanted) => (globalThis as any).openClubTemplate(wanted), id);
    await waitFor(async () => (await p.locator('#ct-list').inputValue()) === id, 'the opened template');
    assert.equal(await p.locator('#clubTemplates-screen').isVisible(), true);
    assert.equal(await p.locator('#ct-name').inputValue(), 'Sales: Q1/Q2');
    await p.locator('#ct-delete').click();
    await waitStatus('Removed from local draft. Publish team configuration to share the removal.');
    // The one option left is the empty choice. Deleting again with nothing selected must give the
    // refusal and not another removal message.
    assert.equal(await p.locator('#ct-list option').count(), 1);
    await p.locator('#ct-delete').click();
    await waitStatus('Choose a saved template.');
  });
});
