// The Report Reconciliation screen in the real page with the real host, scripted dialogs and the
// stand-in shared service: the setup controls, imports and runs, the key table's pages, template
// selectors before and after a run, saved setups opened from the catalogue, and the inbox notice.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import * as XLSX from 'xlsx';
import { startServedOwnerWorkspace } from './support/served-workspace.ts';
import { waitFor } from './support/wait.ts';
import { mainPage } from './support/page-start.ts';

/**
 * Started once for the whole file, so both tests share one program, page and service. The second
 * test relies on the fields the first one leaves, VAT and "NET total", and cannot run alone.
 */
const { service, dialogs, program, folder } = await startServedOwnerWorkspace('larkspire-recon-screen-');

const page = () => mainPage(program);
const screen = () => page().locator('#reportReconciliation-screen');
const status = () => screen().locator('.recon-status');
const footer = () => screen().locator('.recon-footer');

/**
 * On a timeout the error is rebuilt with the text the status really shows, since the wait alone
 * would only say what was expected.
 */
async function statusIs(text: string): Promise<void> {
  await waitFor(async () => ((await status().textContent()) ?? '') === text, `the status "${text}"`).catch(async (error) => {
    throw new Error(`${(error as Error).message}; it reads "${await status().textContent()}"`);
  });
}
/**
 * Any text other than "Working…" ends the wait, a refusal included. It says that the action ended,
 * not that it succeeded, which is why some assertions below pass the status text as their message.
 */
const idle = () => waitFor(async () => ((await status().textContent()) ?? '') !== 'Working…', 'the action to finish');

/**
 * Writes a real file to the workspace folder and returns its path, ready to be given as a dialog
 * answer.
 */
async function workbook(name: string, rows: unknown[][]): Promise<string> {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Report');
  const path = join(folder, name);
  await writeFile(path, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
  return path;
}

describe('the Report Reconciliation screen', () => {
  test('setup controls, a run of 250 keys in pages, template selectors, and a rename clearing the result', async () => {
    await page().evaluate(() => (globalThis as any).showScreen('reportReconciliation'));
    await idle();
    // Reads the live value property; the value attribute would not follow what was typed. It is a
    // function, so each call sees the fields as they are then.
    const fieldNames = () => screen().locator('.recon-field input[maxlength="60"]').evaluateAll((inputs) => inputs.map((i) => (i as any).value));
    assert.deepEqual(await fieldNames(), ['NET', 'GROSS', 'VAT', 'CHARGES']);
    const keys = screen().getByLabel('Number of matching-key fields (in the same order for every report)');
    // The count is held between 1 and 8: 0 and blank become 1, and 12 becomes 8. The final 1
    // matters later, because the cards are then expected to have a single matching key.
    for (const [typed, shown] of [['0', '1'], ['12', '8'], ['', '1'], ['2', '2'], ['1', '1']] as const) {
      await keys.fill(typed);
      // Filling raises an input event only, so the change event is sent explicitly to make the
      // control correct its value.
      await keys.dispatchEvent('change');
      assert.equal(await keys.inputValue(), shown, `typed ${typed}`);
    }
    // Keep two fields: NET and VAT.
    await screen().locator('.recon-field').nth(1).getByRole('button', { name: 'Remove' }).click();
    // Positions shift after the first removal: without GROSS the list is NET, VAT, CHARGES, so
    // index 2 is now CHARGES.
    await screen().locator('.recon-field').nth(2).getByRole('button', { name: 'Remove' }).click();
    assert.deepEqual(await fieldNames(), ['NET', 'VAT']);
    // The first click removes NET and leaves VAT alone; the second is then refused, because it
    // would empty the list.
    await screen().locator('.recon-field').first().getByRole('button', { name: 'Remove' }).click();
    await screen().locator('.recon-field').first().getByRole('button', { name: 'Remove' }).click();
    await statusIs('Keep at least one field.');
    assert.deepEqual(await fieldNames(), ['VAT']);
    // The new field goes after VAT, making the order VAT, NET. This is why NET is field f1 in the
    // output columns further down.
    await screen().getByRole('button', { name: 'Add comparison field' }).click();
    await screen().locator('.recon-field').nth(1).locator('input[maxlength="60"]').fill('NET');

    // Gives keys K000 to K249 with the index as NET and 1 as VAT. The shift would alter K007 only;
    // both files use 0, so they are identical and all 250 keys match.
    const rows = (shift: number) => [['Ref', 'NET', 'VAT'], ...Array.from({ length: 250 }, (_, i) => [`K${String(i).padStart(3, '0')}`, i + shift * (i === 7 ? 1 : 0), 1])];
    const ledger = await workbook('Ledger.xlsx', rows(0));
    const bank = await workbook('Bank.xlsx', rows(0));
    const template = await workbook('Approved.xlsx', [['Ref', 'Net', 'Notes']]);
    dialogs.answer({ paths: [template] });
    await screen().getByRole('button', { name: 'Upload approved XLS / XLSX template' }).click();
    await idle();
    assert.equal(await screen().locator('.recon-template-name').textContent(), 'Approved.xlsx', (await status().textContent()) ?? '');
    // Limited to the export section, because the report cards use labels such as NET and Ref for
    // their own selectors. The exact match also respects case, so "Net" finds the template's
    // header.
    const templateOptions = (header: string) => screen().locator('#reconciliation-exports').getByLabel(header, { exact: true }).locator('option').allTextContents();
    assert.deepEqual(await templateOptions('Net'), ['Choose output field'], 'no output fields before a run');

    dialogs.answer({ paths: [ledger, bank] });
    await screen().getByRole('button', { name: 'Choose 2–8 XLS / XLSX reports' }).click();
    await idle();
    // A locator is evaluated at each use, so the same constant later reports that the cards are
    // gone.
    const cards = screen().locator('#reconciliation-sources .recon-card');
    assert.equal(await cards.count(), 2);
    assert.equal(await cards.first().locator('h3').textContent(), 'Baseline: Ledger.xlsx');
    assert.equal(await cards.nth(1).locator('h3').textContent(), 'Comparison: Bank.xlsx');
    assert.equal(await cards.first().getByLabel('NET', { exact: true }).inputValue(), 'NET', 'auto-mapped by name');
    assert.equal(await cards.first().getByLabel('Matching key 1').inputValue(), 'Ref');

    // An unmapped key and an empty label are the host's refusal.
    await cards.first().getByLabel('Matching key 1').selectOption('');
    await screen().getByRole('button', { name: 'Reconcile reports' }).click();
    await statusIs('Enter a valid report name or header.');
    await cards.first().getByLabel('Matching key 1').selectOption('Ref');
    await cards.nth(1).getByLabel('Report label').fill('');
    await screen().getByRole('button', { name: 'Reconcile reports' }).click();
    await statusIs('Enter a valid report name or header.');
    await cards.nth(1).getByLabel('Report label').fill('Bank');

    await screen().getByRole('button', { name: 'Reconcile reports' }).click();
    await idle();
    assert.equal(await screen().locator('.recon-state').textContent(), 'All checks match');
    // With 100 keys to a page, 250 keys give 1-100, 101-200 and 201-250. The last page has 50 rows
    // and a disabled Next button.
    assert.equal(await footer().textContent(), 'Showing 1-100 of 250 matching keys. All applicable records are included in exports.');
    assert.equal(await screen().locator('#reconciliation-review tbody tr').count(), 100);
    await screen().getByRole('button', { name: 'Next' }).click();
    assert.equal(await footer().textContent(), 'Showing 101-200 of 250 matching keys. All applicable records are included in exports.');
    await screen().getByRole('button', { name: 'Next' }).click();
    assert.equal(await footer().textContent(), 'Showing 201-250 of 250 matching keys. All applicable records are included in exports.');
    assert.equal(await screen().locator('#reconciliation-review tbody tr').count(), 50);
    assert.equal(await screen().getByRole('button', { name: 'Next' }).isDisabled(), true);
    // Nothing differs in this run, so the filter leaves no rows and the range reads 0-0. Switching
    // back to all rows is needed for the Inspect step.
    await screen().getByLabel('Comparison rows').selectOption('differences');
    assert.equal(await footer().textContent(), 'Showing 0-0 of 0 matching keys. All applicable records are included in exports.');
    await screen().getByLabel('Comparison rows').selectOption('all');

    // After the run the template's headers named like a key or a field are mapped.
    assert.equal(await screen().locator('#reconciliation-exports').getByLabel('Ref', { exact: true }).inputValue(), 'key0');
    // The template says "Net" and the field is NET, so names are paired without regard to case.
    // The value comes from s0, the baseline report.
    assert.equal(await screen().locator('#reconciliation-exports').getByLabel('Net', { exact: true }).inputValue(), 's0.f1', 'the host numbers the fields in order');
    // No key or field has this name, so it stays unmapped, and the export is available all the
    // same.
    assert.equal(await screen().locator('#reconciliation-exports').getByLabel('Notes', { exact: true }).inputValue(), '');
    assert.equal(await screen().getByRole('button', { name: 'Export approved template' }).isDisabled(), false);
    await screen().getByRole('button', { name: 'Inspect' }).first().click();
    const dialog = page().locator('.recon-dialog');
    // Page three was showing before the filter was used, yet the first row is K000: changing the
    // filter returned the table to its first page.
    assert.equal(await dialog.locator('h2').textContent(), 'Matching key: K000');
    // Images go to the folder named by the SCREENSHOTS variable, or to the workspace folder if it
    // is not set.
    await page().screenshot({ path: join(process.env.SCREENSHOTS ?? folder, 'reconciliation-inspect.png') });
    await dialog.getByRole('button', { name: 'Close' }).click();
    assert.equal(await dialog.count(), 0);
    await page().screenshot({ path: join(process.env.SCREENSHOTS ?? folder, 'reconciliation.png'), fullPage: true });

    // Renaming a field clears the result: no template export until the next run.
    await screen().locator('.recon-field').nth(1).locator('input[maxlength="60"]').fill('NET total');
    assert.equal(await screen().getByRole('button', { name: 'Export approved template' }).isDisabled(), true);
    assert.equal(await screen().getByRole('button', { name: 'Export with differences' }).count(), 0);
    assert.match((await screen().locator('#reconciliation-review').textContent()) ?? '', /Import and map every source, then reconcile\./);

    // "New report" keeps the fields and options and empties the cards.
    await screen().getByRole('button', { name: 'New report' }).click();
    await idle();
    assert.deepEqual(await fieldNames(), ['VAT', 'NET total']);
    assert.equal(await cards.count(), 0);
  });

  test('saved setups from the catalogue, a setup that is not editable, and the inbox notice', async () => {
    await page().evaluate(() => (globalThis as any).showScreen('reportReconciliation'));
    await idle();
    const a = await workbook('A.xlsx', [['Ref', 'VAT'], ['K1', 1]]);
    const b = await workbook('B.xlsx', [['Ref', 'VAT'], ['K1', 1]]);
    dialogs.answer({ paths: [a, b] });
    await screen().getByRole('button', { name: 'Choose 2–8 XLS / XLSX reports' }).click();
    await idle();
    // The workbooks have no column called "NET total", so the automatic mapping by name finds
    // nothing for it and both cards are set by hand. VAT serves for both fields.
    await screen().locator('#reconciliation-sources .recon-card').nth(1).getByLabel('NET total', { exact: true }).selectOption('VAT');
    await screen().locator('#reconciliation-sources .recon-card').first().getByLabel('NET total', { exact: true }).selectOption('VAT');
    await screen().locator('#reconciliation-name').fill('Weekly ledger');
    await screen().getByRole('button', { name: 'Save mappings, template and members' }).click();
    await idle();
    assert.equal(service.calls('reconciliation/save').length, 1, (await status().textContent()) ?? '');
    // The id is read from the service's stored document, since the page has not shown it. It is
    // needed to open the setup the way the catalogue does.
    const saved = (service.state.documents.read<{ items: Array<{ id: string }> }>('reconciliation/dunmere')!.value.items)[0]!;
    // A fresh screen state, then the catalogue opens the setup once the library has arrived.
    await screen().getByRole('button', { name: 'New report' }).click();
    await idle();
    // The name must be blank first, so that its return below can only come from opening the saved
    // setup.
    assert.equal(await screen().locator('#reconciliation-name').inputValue(), '');
    await page().evaluate((id) => (globalThis as any).openClubReconciliation(id), saved.id);
    await waitFor(async () => (await screen().locator('#reconciliation-name').inputValue()) === 'Weekly ledger', 'the setup to open');

    // Not editable for this user: the save button is disabled, imports still work.
    service.addRoutes({
      'reconciliation/read': (call, svc) => {
        // Answers with the stored setup itself, split into the report details and the profile, so
        // the only thing decided here is that it is not editable.
        const found = svc.state.documents.read<{ items: Array<Record<string, unknown>> }>('reconciliation/dunmere')!.value.items.find((i) => i.id === call.body.id)!;
        const { profile, ...report } = found;
        return { report, profile, editable: false };
      },
    });
    await screen().getByRole('button', { name: 'Load report' }).click();
    await idle();
    // The same button saved this setup earlier in the test, so the disabled state follows from the
    // service's answer.
    assert.equal(await screen().getByRole('button', { name: 'Save mappings, template and members' }).isDisabled(), true);

    // The inbox hands over two reports with adapter mappings.
    await page().evaluate(() => (globalThis as any).dispatchEvent(new (globalThis as any).CustomEvent('wdm:inbox-reconciliation-imported', {
      detail: [
        { fileName: 'Ledger 2024-06-02.csv', sheet: 'Sheet1', sheets: ['Sheet1'], headers: ['Booking', 'Amount', 'Tax'], headerRow: 1, rows: 3, adapterMapping: { 'Booking reference': 'Booking', net: 'Amount', VAT: 'Tax' } },
        { fileName: '', sheet: 'Sheet1', sheets: ['Sheet1'], headers: ['Ref', 'Amount', 'Tax'], headerRow: 1, rows: 3, adapterMapping: { 'Matching key 1': 'Ref', NET: 'Amount' } },
      ],
    })));
    const cards = screen().locator('#reconciliation-sources .recon-card');
    // The event is handled by the page on its own time, so the cards are waited for before their
    // contents are read.
    await waitFor(async () => (await cards.count()) === 2, 'the handed-over cards');
    assert.equal(await cards.first().getByLabel('Report label').inputValue(), 'Ledger 2024-06-02.csv');
    // The second report has a blank file name, so its label is made from its position, counted
    // from 1.
    assert.equal(await cards.nth(1).getByLabel('Report label').inputValue(), 'Report 2');
    // The two reports name the key differently, "Booking reference" here and "Matching key 1" on
    // the other card, and both must end up in the first key selector.
    assert.equal(await cards.first().getByLabel('Matching key 1').inputValue(), 'Booking');
    assert.equal(await cards.first().getByLabel('VAT', { exact: true }).inputValue(), 'Tax');
    assert.equal(await cards.nth(1).getByLabel('Matching key 1').inputValue(), 'Ref');
  });
});
