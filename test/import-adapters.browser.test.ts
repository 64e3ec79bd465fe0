// The Import adapters screen and the suggestion panel in the real page against the stand-in shared
// service: a sample's headers mapped and saved for the club, page-side refusal of repeated field
// names, and `reportAdapters.offer` listing exact matches only, replacing its own panel and applying
// a mapping only when asked.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startServedOwnerWorkspace } from './support/served-workspace.ts';
import { waitFor } from './support/wait.ts';
import { mainPage } from './support/page-start.ts';

/**
 * Both tests share one program and one service, and the second depends on the first. The first
 * builds an adapter from a CSV through the screen's own controls and saves it as "Ledger export".
 * The second adds a near match named "Old ledger", then calls `offer` directly with lists of
 * headers to see which of the two is proposed. Mappings handed to the callback are collected in a
 * page global, so the test can read from outside whether and when one was applied.
 */
const { service, dialogs, program, folder } = await startServedOwnerWorkspace('larkspire-adapters-');

const page = () => mainPage(program);
const screen = () => page().locator('#importAdapters-screen');
const status = () => screen().locator('.workspace-status');

/**
 * Compares the whole status text, not a part of it. On a timeout it throws again with the text
 * actually shown, since the wait's own message names only the expected one.
 */
async function statusIs(text: string): Promise<void> {
  await waitFor(async () => ((await status().textContent()) ?? '') === text, `the status "${text}"`).catch(async (error) => {
    throw new Error(`${(error as Error).message}; it reads "${await status().textContent()}"`);
  });
}

describe('import adapters on the page', () => {
  test('a sample mapped and saved; repeated field names refused on the page', async () => {
    await page().evaluate(() => (globalThis as any).showScreen('importAdapters'));
    await statusIs('0 saved adapters · revision 0. Select a sample to build or review a mapping.');
    assert.match((await screen().locator('.workspace-library').textContent()) ?? '', /No matching adapters\. A club administrator can save a sample’s header mapping here\./);
    const sample = join(folder, 'Ledger.csv');
    await writeFile(sample, 'Booking ref,Net,VAT\nA1,1.00,0.20\n');
    // The answer is set before the click, because the click is what opens the file dialog that
    // consumes it.
    dialogs.answer({ paths: [sample] });
    await screen().getByRole('button', { name: 'Choose sample report' }).click();
    await waitFor(async () => (await screen().getByText('Selected report: Ledger.csv').count()) === 1, 'the sample line');
    await screen().getByLabel('Adapter name').fill('Ledger export');
    for (let n = 0; n < 2; n++) await screen().getByRole('button', { name: 'Add mapped field' }).click();
    await screen().getByLabel('Field 1 name').fill('Net');
    await screen().getByLabel('Source header for field 1').selectOption('Net');
    // Differs from "Net" only in case and a trailing space, so the refusal shows that names are
    // compared without regard to either. The second field has no source header yet, and the
    // repeated name is still what gets reported.
    await screen().getByLabel('Field 2 name').fill('NET ');
    await screen().getByRole('button', { name: 'Save adapter to club' }).click();
    await statusIs('Mapped field names must be unique.');
    // The refusal came from the page: no save request reached the service.
    assert.equal(service.calls('adapters/save').length, 0);
    await screen().getByLabel('Field 2 name').fill('Matching key 1');
    await screen().getByLabel('Source header for field 2').selectOption('Booking ref');
    await screen().getByRole('button', { name: 'Save adapter to club' }).click();
    await statusIs('Adapter saved. Exact headers are recognised automatically; changes require review.');
    const tile = screen().locator('.workspace-tile');
    // The new tile is selected right after saving and the heading turns to "Review adapter", so
    // the editor now holds the saved adapter instead of a draft.
    assert.equal(await tile.getAttribute('aria-pressed'), 'true');
    assert.match((await tile.textContent()) ?? '', /reconciliation · 2 fields/);
    assert.equal(await screen().locator('.workspace-detail h2').textContent(), 'Review adapter');
    // The picture goes to the folder named by SCREENSHOTS when that is set, otherwise to the
    // test's own folder.
    await page().screenshot({ path: join(process.env.SCREENSHOTS ?? folder, 'import-adapters.png') });
    // A saved adapter's sample is not a file on this PC.
    await screen().getByRole('button', { name: 'New adapter' }).click();
    // Starting a new adapter and then opening the tile brings back the mapping but not the chosen
    // Ledger.csv, so the download below has no report to work on.
    await tile.click();
    await screen().getByRole('button', { name: 'Download mapped XLSX copy' }).click();
    await statusIs('Choose report to map on this PC first.');
  });

  test('the suggestion panel: exact matches only, replaced by a new offer, applied only on request', async () => {
    // A second adapter that shares most headers but not all.
    await page().evaluate(() => (globalThis as any).orvane.adapters('list').then((answer: any) => (globalThis as any).orvane.adapters('save', {
      revision: answer.document.revision,
      value: { name: 'Old ledger', kind: 'reconciliation', headers: ['Booking ref', 'Net', 'Gross'], headerRow: 1, sheet: '', mapping: { Net: 'Net' } },
    })));
    // Both offers are made in one evaluation on the same element, so the count returned shows what
    // the second did to the first one's panel.
    const offered = await page().evaluate(async () => {
      const g = globalThis as any;
      const host = g.document.createElement('div');
      host.id = 'offer-host';
      g.document.body.append(host);
      // Both callbacks push into this one array; a single entry after the click therefore shows
      // that only one of them was called.
      g.applied = [];
      g.reportAdapters.offer(host, 'reconciliation', ['Booking ref', 'Net', 'VAT'], (mapping: unknown) => g.applied.push(mapping));
      g.reportAdapters.offer(host, 'reconciliation', ['Booking ref', 'Net', 'VAT'], (mapping: unknown) => g.applied.push(mapping));
      return host.querySelectorAll('.adapter-suggestion').length;
    });
    assert.equal(offered, 1, 'a new offer replaces the earlier panel');
    // A locator is resolved on each use, so this one also finds the panel drawn by the later offer
    // with changed headers.
    const panel = page().locator('#offer-host .adapter-suggestion');
    await waitFor(async () => ((await panel.textContent()) ?? '').includes('Saved format recognised'), 'the exact match');
    // "Old ledger" shares Booking ref and Net but expects Gross where the report has VAT, so it is
    // left out.
    assert.deepEqual(await panel.getByLabel('Saved import adapter').locator('option').allTextContents(), ['Ledger export']);
    assert.match((await panel.textContent()) ?? '', /All headers match\. Review the mapping before continuing\./);
    assert.deepEqual(await page().evaluate(() => (globalThis as any).applied), [], 'nothing applied before the click');
    await panel.getByRole('button', { name: 'Apply mapped fields for review' }).click();
    // The mapping goes from field name to source header: "Matching key 1" was given "Booking ref"
    // in the first test.
    assert.deepEqual(await page().evaluate(() => (globalThis as any).applied), [{ Net: 'Net', 'Matching key 1': 'Booking ref' }]);
    assert.match((await panel.textContent()) ?? '', /Mapped fields applied\. Check the controls and run the workflow’s normal validation\./);

    // Headers that fit neither exactly: both listed, with what is missing and added.
    await page().evaluate(() => (globalThis as any).reportAdapters.offer((globalThis as any).document.getElementById('offer-host'), 'reconciliation', ['Booking ref', 'Net', 'Fees'], () => undefined));
    await waitFor(async () => ((await panel.textContent()) ?? '').includes('Report headers changed — review required'), 'the changed heading');
    assert.deepEqual(await panel.getByLabel('Saved import adapter').locator('option').allTextContents(), ['Ledger export', 'Old ledger']);
    // The difference is given for "Ledger export", the first option: it expects VAT, which the
    // report lacks, and the report brings Fees, which it does not know. Against "Old ledger" the
    // missing header would be Gross.
    assert.match((await panel.textContent()) ?? '', /Missing: VAT\. Added: Fees\. No mapping has been applied\./);

    // Without the permission there is no panel at all.
    const without = await page().evaluate(() => {
      // This element is never attached to the document, so its child count is returned from the
      // evaluation instead of being read through a locator.
      const host = (globalThis as any).document.createElement('div');
      const flags = (globalThis as any).featurePermissions;
      // A copy with one flag off takes the place of the global, leaving the original object
      // unchanged. It must be defined as configurable, or the second `defineProperty` could not
      // put the original back. Swap, offer and restore run without a pause, so other page code
      // does not see the altered flags in between.
      Object.defineProperty(globalThis, 'featurePermissions', { value: { ...flags, importAdapters: false }, configurable: true, writable: true });
      (globalThis as any).reportAdapters.offer(host, 'reconciliation', ['Net'], () => undefined);
      Object.defineProperty(globalThis, 'featurePermissions', { value: flags, configurable: true, writable: true });
      return host.children.length;
    });
    assert.equal(without, 0);
  });
});
