// The club's pair button, seat-check panel and matching panel on the real barcode screen of the
// real program: scripted open and save dialogs, real files, the page as a person uses it.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { parseCsv } from '../src/conversion/sheet-reader.ts';
import { REPO } from './support/browser-startup.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';

/**
 * The callbacks given to evaluate run in the page, where these globals exist; the declarations
 * only satisfy the type-check and produce no code.
 */
declare const document: any;
declare const window: any;

const SHOTS = join(REPO, 'dist', 'screenshots');
/**
 * There is no barcode column here. The barcodes come from the second file and are joined to the
 * sales by block, row and seat.
 */
const SALES = ['Event Name', 'Owner Name', 'Block', 'Row', 'Seat', 'Price Type'];
/**
 * Cells are joined without quoting, so a test value must not contain a comma, a quote or a line
 * break.
 */
const lines = (rows: string[][]) => rows.map((row) => row.join(',')).join('\r\n') + '\r\n';

describe('the club panels on the barcode screen', () => {
  test('combine sales and barcodes, read the matching panel, export the valid rows twice', async () => {
    const dialogs = createScriptedDialogs();
    // The program gets the same dialogs object the test holds, so answers queued here are what its
    // open and save dialogs return.
    const { installation, program } = await startWorkspace({ owner: true, services: () => ({ dialogs }) });
    const page = mainPage(program);
    const files = join(installation.root, 'files');
    await mkdir(files, { recursive: true });
    const sales = join(files, 'sales.csv');
    const codes = join(files, 'codes.csv');
    // A matched sale, a sale without a barcode and a barcode seat nobody bought.
    await writeFile(sales, lines([SALES, ['Dunmere v Kelbridge', 'Alex Smith', 'w/ch 21', '03', '7', 'Adult'], ['Dunmere v Kelbridge', 'Sam Jones', 'North', '1', '1', 'Adult']]));
    // The first seat is written differently from its sale on purpose: 'W/CH 21', '3', '007'
    // against 'w/ch 21', '03', '7'. They match only if letter case and leading zeros are ignored.
    await writeFile(codes, lines([['Block', 'Row', 'Seat', 'Barcode'], ['W/CH 21', '3', '007', '100200'], ['Away', '9', '9', '555']]));

    await page.evaluate(() => window.showScreen('barcode'));
    const pair = page.locator('#barcode-pair-import');
    await pair.waitFor({ state: 'visible' });
    // Right after "Choose file"; both panels wait for an inspection.
    assert.equal(await page.evaluate(() => document.getElementById('browse').nextElementSibling?.id), 'barcode-pair-import');
    assert.deepEqual(await page.evaluate(() => ['barcode-vkn-review', 'barcode-manifest-review'].map((id) => document.getElementById(id).hidden)), [true, true]);

    // The answer has to be queued before the click, because the click is what opens the dialog.
    // One answer carries both paths.
    dialogs.answer({ paths: [sales, codes] });
    await pair.click();
    const panel = page.locator('#barcode-manifest-review');
    await panel.waitFor({ state: 'visible' });
    assert.equal(await page.textContent('#barcode-manifest-heading'), 'Sales and barcode matching');
    assert.equal(await page.textContent('#barcode-manifest-summary'), '2 sales rows · 2 barcode rows · 1 matched sales · 1 Away Team Test rows added');
    // Three output rows come out of the two files: the matched sale, the sale without a barcode
    // and the row generated for the Away seat. The first passes and the other two need attention.
    assert.match((await page.textContent('#barcode-manifest-help')) ?? '', /^Matched by Block \+ Row \+ Seat\. 1 rows currently pass the active export checks; 2 output rows need attention\./);
    const table = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#barcode-manifest-issues tr')).map((row: any) => Array.from(row.children).map((cell: any) => cell.textContent)));
    assert.deepEqual(table[0], ['Source', 'Excel row', 'Block / Area', 'Row', 'Seat', 'Issue']);
    // Row numbers count the heading line as 1, so the second data row of codes.csv is Excel row 3.
    // The block was written 'Away' and is shown as 'AWAY'.
    assert.deepEqual(table[1], ['codes.csv / Sheet1', '3', 'AWAY', '9', '9', 'Generated Away Team Test · Adult (A). Fan ID is not populated.']);
    // The first five cells are compared; the wording of the issue itself is left open.
    assert.deepEqual(table[2].slice(0, 5), ['sales.csv / Sheet1', '3', 'North', '1', '1']);
    assert.equal(table.length, 4);
    assert.equal(await page.isDisabled('#has-headers'), true, 'a combined source always has headers');
    // The preflight's matching item blocks the ordinary export.
    assert.match((await page.textContent('#barcode-preflight')) ?? '', /Sales and barcode matching/);
    assert.equal(await page.isDisabled('#export'), true);
    // Without a shared service the seat panel says so, with an empty, disabled list.
    assert.match((await page.textContent('#barcode-vkn-status')) ?? '', /VKN was not checked/);
    assert.equal(await page.textContent('#barcode-vkn-reference option'), 'No published VKN transfer');
    assert.equal(await page.isDisabled('#barcode-vkn-reference'), true);
    await mkdir(SHOTS, { recursive: true });
    await page.locator('#barcode-vkn-review').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'barcode-club-panels.png') });

    // Cancelling the confirmation asks nothing of the host.
    await page.click('#barcode-manifest-override');
    const dialog = page.locator('#barcode-manifest-confirm');
    await dialog.waitFor({ state: 'visible' });
    assert.equal(
      await dialog.locator('p').textContent(),
      'Export 1 valid rows and exclude 2 rows from the converter file. A separate mismatch CSV will contain all 2 issue rows, including barcode-only seats. Both original source files stay unchanged.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await page.locator('#barcode-manifest-confirm').count(), 0, 'a closed dialog leaves the page');

    const out = join(files, 'out');
    // Both rounds choose the same target. The converter file is replaced after a question, while
    // the mismatch report never overwrites the earlier one and takes ' (2)' in its name.
    for (const [n, report] of [[1, 'out - mismatches.csv'], [2, 'out - mismatches (2).csv']] as const) {
      dialogs.answer({ paths: [out] });
      await page.click('#barcode-manifest-override');
      await page.locator('#barcode-manifest-confirm').getByRole('button', { name: 'Override and export' }).click();
      if (n === 2) {
        // out.csv exists now and the dialog was asked about "out": the host asks before replacing it.
        const replace = page.getByRole('button', { name: 'Replace file' });
        await replace.waitFor({ state: 'visible' });
        await replace.click();
      }
      // The status still holds the first round's text when the second begins. The numbered report
      // name does not occur in that text, so the wait cannot end early.
      await page.waitForFunction((name: string) => document.getElementById('barcode-manifest-status')?.textContent.includes(name), report);
      assert.equal(await page.textContent('#barcode-manifest-status'), `Saved 1 valid rows to out.csv and 2 issue rows to ${report}. 2 rows excluded.`);
      // The button must be usable again after a save, as the next round clicks it.
      assert.equal(await page.isDisabled('#barcode-manifest-override'), false);
    }
    // One heading plus the 1 valid row makes 2. This is read after the second export, so a file
    // that had been added to instead of replaced would be longer. The report holds a heading plus
    // 2 issue rows, which makes 3.
    assert.equal(parseCsv(await readFile(join(files, 'out.csv'), 'utf8')).length, 2);
    assert.equal(parseCsv(await readFile(join(files, 'out - mismatches (2).csv'), 'utf8')).length, 3);
  });
});
