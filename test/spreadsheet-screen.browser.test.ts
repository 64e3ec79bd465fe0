// The Spreadsheet Workspace screen in the real page of the real program, with scripted open and
// save dialogs: typing in the grid, formats, sorting, replacing, adding rows, the tool list and a
// hand-over to the barcode converter.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { featureDefaults, noFeatures } from '../src/access/common/features.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { convert } from '../src/spreadsheet/common/number-format.ts';
import { FORMAT_CASES } from '../src/spreadsheet/common/number-format-cases.ts';
import { makeInstallation, waitFor } from './support/browser-startup.ts';
import { currentPerson, mainPage, startWorkspace, writeAccessList } from './support/page-start.ts';

/**
 * Used only by the last test, where the current person is an operator and the access list still
 * names an Owner.
 */
const owner = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') };

/**
 * Gives null when nothing matches the selector and an empty string when the element exists but has
 * no text, so a failed comparison tells the two apart.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => (globalThis as any).document.querySelector(s)?.textContent ?? null, selector);
/**
 * Takes the enabled open button as the sign that no sheet action is running. It returns at once if
 * the button is already enabled, so results that may settle a little later, such as the focus or
 * the file name, get a waitFor of their own.
 */
const idle = (page: Page) => page.waitForFunction(() => !(globalThis as any).document.getElementById('sheet-open').disabled, undefined, { timeout: 30_000 });
/**
 * The exact match is needed because Playwright otherwise matches part of a name: "Cell A2" would
 * also find "Cell A20" and "Cell A251".
 */
const cell = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const focusedName = (page: Page) => page.evaluate(() => (globalThis as any).document.activeElement?.getAttribute('aria-label') ?? null);

/**
 * The answer is queued before the click, because the scripted dialog has to have it ready when the
 * program asks for a file. The displayed name is then awaited, so callers continue with the new
 * sheet and not the previous one.
 */
async function openCsv(page: Page, dialogs: ReturnType<typeof createScriptedDialogs>, file: string): Promise<void> {
  dialogs.answer({ paths: [file] });
  await page.click('#sheet-open');
  await idle(page);
  await waitFor(async () => (await text(page, '#sheet-file-name')) === basename(file), `${basename(file)} to load`);
}

// The tests in this suite share one program, one page and one open sheet, and they run in order.
// The second starts on the third page with the edits of the first still in place, so neither can
// be moved or run alone without changes.
describe('the Spreadsheet Workspace screen of an Owner', async () => {
  const dialogs = createScriptedDialogs();
  const { program, installation } = await startWorkspace({ owner: true, services: () => ({ dialogs }) });
  const page = mainPage(program);
  const files = join(installation.root, 'files');
  await mkdir(files, { recursive: true });
  await page.evaluate(() => (globalThis as any).showScreen('spreadsheet'));
  // Data row n sits on worksheet row n + 1, below the header: r1 is in A2 and r250 in A251. Prices
  // run 0, 10, up to 60 and start again, so many rows share a price, and the third column is "x"
  // everywhere.
  const rows = (count: number) => Array.from({ length: count }, (_, i) => `r${i + 1},${(i % 7) * 10},x`).join('\n');
  const big = join(files, 'Rows.csv');
  await writeFile(big, `Name,Price,Note\n${rows(250)}\n`);

  test('the number formats read the same in the page as in the host', async () => {
    // Only the value and the format of each case are sent to the page. The assertion compares the
    // page's converter with the host's on the same list, so it finds a difference between the two,
    // not a mistake they share.
    const inPage = await page.evaluate((cases) => cases.map(([value, format]) => (globalThis as any).wdmNumberFormat.convert(value, format)), FORMAT_CASES.map(([v, f]) => [v, f]));
    assert.deepEqual(inPage, FORMAT_CASES.map(([value, format]) => convert(value, format)));
  });

  test('typing and Enter save and move down, across pages; Ctrl+Enter stays; Escape sends nothing', async () => {
    await openCsv(page, dialogs, big);
    assert.equal(await text(page, '#sheet-page-text'), 'Rows 1–100 of 250');
    const first = cell(page, 'Cell A2');
    await first.click();
    await first.fill('edited');
    await first.press('Enter');
    await idle(page);
    await waitFor(async () => (await focusedName(page)) === 'Cell A3', 'the cell below to take the focus');
    assert.match((await text(page, '#sheet-badge'))!, /^1 CHANGED CELLS/);

    // B101 is the last cell of the first page: data rows 1 to 100 are worksheet rows 2 to 101.
    // Enter must therefore save, turn the page and focus B102. The old price there was 10 (index
    // 99, 99 % 7 = 1), so 5 is a real change.
    await cell(page, 'Cell B101').click();
    await cell(page, 'Cell B101').fill('5');
    await cell(page, 'Cell B101').press('Enter');
    await idle(page);
    await waitFor(async () => (await focusedName(page)) === 'Cell B102', 'the next page’s first row');
    assert.equal(await text(page, '#sheet-page-text'), 'Rows 101–200 of 250');

    await cell(page, 'Cell C102').fill('kept');
    await cell(page, 'Cell C102').press('Control+Enter');
    await idle(page);
    assert.equal(await focusedName(page), 'Cell C102');
    // The count covers the whole sheet, not the visible page: A2, B101 and C102 have been changed
    // by now.
    assert.match((await text(page, '#sheet-badge'))!, /^3 CHANGED CELLS/);

    const revision = async () => (await page.evaluate(() => (globalThis as any).orvane.spreadsheetInfo())).revision;
    const before = await revision();
    await cell(page, 'Cell C103').fill('dropped');
    await cell(page, 'Cell C103').press('Escape');
    assert.equal(await cell(page, 'Cell C103').inputValue(), 'x');
    assert.equal(await text(page, '#sheet-cell-message'), 'Cell edit cancelled.');
    // Turning the page takes the focus away from the cancelled cell. The revision is compared only
    // after that, so a save triggered by leaving the cell would also be noticed.
    await page.click('#sheet-next');
    await idle(page);
    assert.equal(await revision(), before);
    // A251 is the last row of the sheet. Enter has no cell below to go to, so the focus stays
    // where it was.
    await cell(page, 'Cell A251').fill('last');
    await cell(page, 'Cell A251').press('Enter');
    await idle(page);
    assert.equal(await focusedName(page), 'Cell A251');
  });

  test('a currency column, a sort, the replace preview, undo and added rows', async () => {
    // The first test ended on the page with data rows 201 to 250, so two steps back lead to the
    // first page, where B3 is visible.
    await page.click('#sheet-prev');
    await idle(page);
    await page.click('#sheet-prev');
    await idle(page);
    await cell(page, 'Cell B3').fill('1234.5');
    await cell(page, 'Cell B3').press('Control+Enter');
    await idle(page);
    await page.locator('.sheet-format summary').click();
    await page.selectOption('#sheet-format-scope', 'column');
    await page.selectOption('#sheet-format-type', 'currency');
    await page.click('#sheet-apply-format');
    await idle(page);
    assert.equal(await text(page, '#sheet-message'), 'Number format applied. XLSX exports retain formatting; CSV retains entered values.');
    // A cell shows its formatted value only while it is not being edited. Focus goes to A2 first
    // to read £1,234.50 from B3, then back to B3 to see that the entered 1234.5 is still what gets
    // edited.
    await cell(page, 'Cell A2').focus();
    assert.equal(await cell(page, 'Cell B3').inputValue(), '£1,234.50');
    await cell(page, 'Cell B3').focus();
    assert.equal(await cell(page, 'Cell B3').inputValue(), '1234.5');

    // Sorting keeps the worksheet's row numbers beside their rows, also after an edit.
    await page.selectOption('#sheet-sort', '1');
    await idle(page);
    const rowNumbers = () => page.$$eval('#sheet-grid tbody th', (ths) => ths.slice(0, 3).map((th) => th.textContent));
    const sorted = await rowNumbers();
    // Cell names follow the worksheet row, not the position on screen, so the row number read from
    // the grid is needed to reach the cell in the top row after sorting.
    const firstRow = sorted[0]!;
    await cell(page, `Cell C${firstRow}`).fill('after sort');
    await cell(page, `Cell C${firstRow}`).press('Control+Enter');
    await idle(page);
    assert.deepEqual(await rowNumbers(), sorted);

    await page.fill('#sheet-find', 'x');
    await page.fill('#sheet-replacement', 'y');
    await page.click('#sheet-replace-preview');
    await idle(page);
    assert.match((await text(page, '#sheet-replace-summary'))!, /cells would change · .* replacements · Preview shows up to 20 cells$/);
    assert.equal(await page.locator('#sheet-replace-apply').isDisabled(), false);
    // Any edit makes the preview out of date. The apply button was enabled just before and must
    // now be disabled, or it would replace text on the strength of counts that no longer hold.
    await cell(page, `Cell A${firstRow}`).fill('typed');
    await cell(page, `Cell A${firstRow}`).press('Control+Enter');
    await idle(page);
    assert.equal(await page.locator('#sheet-replace-apply').isDisabled(), true);

    // Undo also puts the view back: the sort chosen above returns to -1, and the query field is
    // empty.
    await page.click('#sheet-undo');
    await idle(page);
    assert.deepEqual([await page.inputValue('#sheet-sort'), await page.inputValue('#sheet-query')], ['-1', '']);

    await page.locator('.sheet-add summary').click();
    await page.fill('#sheet-add-count', '5');
    await page.click('#sheet-add-rows');
    await idle(page);
    // Five rows on top of 250 give 255, and the view jumps to the page that holds them. The first
    // added row is data row 251, which is worksheet row 252 because of the header, hence A252.
    assert.equal(await text(page, '#sheet-message'), '5 blank row(s) added.');
    assert.equal(await text(page, '#sheet-page-text'), 'Rows 201–255 of 255');
    await waitFor(async () => (await text(page, '#sheet-cell-label')) === 'A252 · Data', 'the first added row to be selected');
  });

  test('the tool list and a hand-over to the barcode converter', async () => {
    assert.deepEqual(await page.$$eval('#sheet-destination option', (options) => options.map((o) => o.textContent)), [
      'Orvane Barcode Converter', 'Voriver Eruze · fulfilment', 'Voriver Eruze · links', 'Promotion campaign · codes', 'Promotion campaign · customers',
    ]);
    await page.selectOption('#sheet-destination', 'barcode');
    await page.click('#sheet-use');
    // This confirmation is drawn inside the page, so it is clicked like any other element and
    // takes no answer from the scripted dialogs.
    await page.waitForFunction(() => (globalThis as any).document.getElementById('inline-confirm-title')?.textContent === 'Use this sheet in Orvane Barcode Converter?', undefined, { timeout: 30_000 });
    await page.click('#inline-confirm-accept');
    await waitFor(async () => (await page.evaluate(() => !(globalThis as any).document.getElementById('barcode-screen').hidden)), 'the barcode screen');
    // The converter gets a saved copy, not the opened CSV: the name shows the corrected XLSX made
    // from Rows.csv.
    await waitFor(async () => /Rows_corrected_1\.xlsx/.test((await text(page, '#barcode-screen')) ?? ''), 'the copy as the open file');
    // Leaves a picture of the screen only when the variable names a path; an ordinary run skips
    // it.
    if (process.env.SHEET_SHOT) {
      await page.evaluate(() => (globalThis as any).showScreen('spreadsheet'));
      await page.screenshot({ path: process.env.SHEET_SHOT, fullPage: true });
    }
  });
});

test('with an MQ Entry provider and no promotion only the MQ Entry converter is listed; with no tool none', async () => {
  // Starts a separate program for each set of features. The access list is written before the
  // start, and the given features are laid over a set where everything but the spreadsheet is off,
  // so the tool list depends on the arguments alone.
  const entries = async (features: Record<string, boolean>, providers: Record<string, string> = {}) => {
    const installation = await makeInstallation();
    const person = await currentPerson();
    await writeAccessList(installation, {
      version: 1, revision: 0, providers,
      users: [owner, { ...person, displayName: 'Kim Member', role: 'operator', teams: ['dunmere'], features: { ...noFeatures(), spreadsheet: true, ...features } }],
    });
    const { program } = await startWorkspace({ installation, login: false });
    after(() => installation.remove());
    const page = mainPage(program);
    await page.evaluate(() => (globalThis as any).showScreen('spreadsheet'));
    return { page, list: await page.$$eval('#sheet-destination option', (options) => options.map((o) => o.textContent)) };
  };
  const entry = await entries({ barcode: true, digital: true }, { dunmere: 'mq-entry' });
  assert.deepEqual(entry.list, ['MQ Entry Barcode Converter', 'Voriver Eruze · fulfilment', 'Voriver Eruze · links']);
  const none = await entries({});
  assert.deepEqual(none.list, []);
  // A sheet is created first, so that the disabled button cannot be explained by there being
  // nothing to hand over.
  await none.page.click('#sheet-new');
  await none.page.click('#sheet-create');
  await idle(none.page);
  assert.equal(await none.page.locator('#sheet-use').isDisabled(), true);
});
