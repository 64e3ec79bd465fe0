// The wallet pass preview in the real page of the real program: the dialog opened from a preview
// row, and the "Wallet ticket" panel that a record inspector stand-in asks for, against the
// loopback stand-in of the vendor's pass service.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { writeZip } from '../src/platform/zip.ts';
import { waitFor } from './support/browser-startup.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';
import { PASS_HOST, PASS_PATH, startPassService } from './outside/pass-service.ts';

/**
 * Nine columns. The sold rows below end with a comma, which leaves the event name empty.
 */
const SOLD_HEAD = 'Area Desc.,Seat Row,Seat Number,Seat Status,Lead Cust. Ref.,Lead Cust. Forename,Lead Cust. Surname,Email,Event Name';
/**
 * Reads the text at once, without the waiting that a locator does, and gives null if nothing
 * matches. An element without text gives an empty string, so the two cases stay apart.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => (globalThis as any).document.querySelector(s)?.textContent ?? null, selector);

// The setup runs once in the suite body, so both tests share one program, one page and the same
// loaded files. The second test starts from what the first has left behind.
describe('the wallet pass preview', async () => {
  const passes = await startPassService();
  after(() => passes.close());
  const dialogs = createScriptedDialogs();
  const { program, installation } = await startWorkspace({ owner: true, services: () => ({ dialogs }), dispatcher: passes.server.dispatcher });
  const page = mainPage(program);
  const files = join(installation.root, 'wallet-files');
  await mkdir(files, { recursive: true });
  await page.evaluate(() => (globalThis as any).showScreen('digital'));
  const link = `https://${PASS_HOST}${PASS_PATH}`;
  // The seat value contains markup on purpose, so the first test can tell whether it is shown as
  // text or turned into elements.
  const pass = {
    organizationName: 'Kelbridge FC', description: 'Match ticket', backgroundColor: 'rgb(0, 80, 40)',
    eventTicket: { headerFields: [{ label: 'Gate', value: '4' }], primaryFields: [{ label: 'Seat', value: '<b>A 1</b>' }], backFields: [{ label: 'Terms', value: 'Keep it safe.' }] },
  };
  // The answer is a zip archive holding just pass.json. It is set before any preview is opened and
  // stays until the last step replaces it.
  passes.answer(PASS_PATH, { body: await writeZip([{ name: 'pass.json', data: JSON.stringify(pass) }]) });

  // Writes a CSV, queues it as the next dialog answer and clicks the given button. For either file
  // the end of loading is read from the sold-tickets button being enabled.
  const load = async (button: string, name: string, lines: string[]) => {
    const path = join(files, name);
    await writeFile(path, `${lines.join('\n')}\n`);
    dialogs.answer({ paths: [path] });
    await page.click(button);
    await page.waitForFunction(() => !(globalThis as any).document.getElementById('digital-fulfilment-open').disabled);
  };
  // Area, row and seat tie the two files together: North A 1 receives the pass link and North A 2
  // a link to another host. That gives one row that can be previewed and one that must be refused.
  await load('#digital-fulfilment-open', 'Sold.csv', [SOLD_HEAD, 'North,A,1,Event Sold,C1,Ann,Lee,a@x.com,', 'North,A,2,Event Sold,C2,Bo,Li,b@x.com,']);
  await load('#digital-links-open', 'Links.csv', ['Area,Row,Seat,FullURL', `North,A,1,${link}`, 'North,A,2,https://wallet.example/p/2']);
  await waitFor(async () => (await page.locator('button.digital-pass').count()) === 2, 'two preview buttons');

  test('"Preview ticket" opens the dialog: loading, then the card with plain texts and the back fields', async () => {
    await page.locator('button.digital-pass').first().click();
    const dialog = page.getByRole('dialog', { name: 'Apple-style ticket preview' });
    await waitFor(async () => (await dialog.locator('.wallet-card').count()) === 1, 'the card');
    assert.equal(await dialog.locator('.wallet-status').textContent(), 'Preview only. This does not add the ticket to Wallet. Appearance may differ on an iPhone.');
    assert.equal(await dialog.locator('.wallet-title').textContent(), 'Kelbridge FC');
    // The tags appear in the text itself and, as the next check shows, no b element exists in the
    // card, so the value was inserted as plain text.
    assert.equal(await dialog.locator('.wallet-primaryFields .wallet-value').textContent(), '<b>A 1</b>');
    assert.equal(await dialog.locator('.wallet-card b').count(), 0);
    assert.equal(await dialog.locator('.wallet-card').evaluate((card: any) => card.style.background), 'rgb(0, 80, 40)');
    assert.equal(await dialog.locator('details.wallet-back summary').textContent(), 'Ticket information');
    // Keyboard focus must be on the Close button while the dialog is open.
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.textContent), 'Close');
    await page.keyboard.press('Escape');
    await waitFor(async () => !(await dialog.isVisible()), 'the dialog to close');

    // The other link is no vendor link: the host's sentence.
    await page.locator('button.digital-pass').nth(1).click();
    await waitFor(async () => (await dialog.locator('.wallet-status').textContent()) === 'Apple preview supports Bastelle mobile pass links only.', 'the refusal');
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  test('the inspector panel: no artwork for another link; a pass link loads, refreshes and enlarges', async () => {
    // Builds the few elements the panel looks for. The source fields section matters for
    // placement: the panel is later expected directly before it.
    await page.evaluate(() => {
      const doc = (globalThis as any).document;
      const inspector = doc.createElement('section');
      inspector.id = 'lark-record-preview';
      const fields = doc.createElement('section');
      fields.className = 'lark-preview-source-fields';
      fields.textContent = 'All source fields';
      inspector.append(fields);
      doc.getElementById('digital-review').append(inspector);
    });
    // Sends the selection as the inspector would, as a bubbling event so that a listener further
    // up can receive it. evaluate takes a single argument, hence the pair of index and address.
    const select = (index: number, url: string) => page.evaluate(([i, u]) => {
      const doc = (globalThis as any).document;
      doc.getElementById('lark-record-preview').dispatchEvent(new CustomEvent('wallet-preview-selection', { bubbles: true, detail: { index: i, url: u } }));
    }, [index, url] as const);
    // The count taken here covers both selections below. It must not change until the load button
    // is clicked, so merely selecting a record contacts nobody.
    const asked = passes.requests.length;
    await select(1, 'https://wallet.example/p/2');
    // Read without waiting, so the panel has to be drawn by the time the event has been handled.
    assert.equal(await text(page, '.wallet-panel .wallet-status'), 'Ticket artwork is not available for this link. The customer and seat details remain above.');
    assert.equal(await page.locator('.wallet-panel button').count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as any).document.querySelector('.wallet-panel').nextElementSibling.className), 'lark-preview-source-fields');

    await select(0, link);
    const panel = page.locator('.wallet-panel');
    // Still one panel after the second selection: the earlier one is reused or replaced, not
    // joined by another.
    assert.equal(await panel.count(), 1);
    assert.equal(await panel.locator('.wallet-status').textContent(), 'Load the provider’s ticket artwork and pass details.');
    // There is nothing to enlarge before a card has been loaded.
    assert.equal(await panel.getByRole('button', { name: 'Larger preview' }).isVisible(), false);
    assert.equal(passes.requests.length, asked);
    await panel.getByRole('button', { name: 'Load ticket preview' }).click();
    await waitFor(async () => (await panel.locator('.wallet-status').textContent()) === 'Visual preview only. Appearance may differ in Wallet.', 'the panel card');
    assert.equal(await panel.locator('.wallet-card').count(), 1);
    // After a successful load the panel offers a refresh, and the last step relies on that button.
    assert.equal(await panel.getByRole('button', { name: 'Refresh preview' }).count(), 1);
    await panel.getByRole('button', { name: 'Larger preview' }).click();
    const larger = page.getByRole('dialog', { name: 'Selected wallet ticket preview' });
    await waitFor(() => larger.isVisible(), 'the larger preview');
    assert.equal(await larger.locator('h2').textContent(), 'Ticket preview');
    await larger.getByRole('button', { name: 'Close' }).click();
    // A role query skips hidden elements, so zero means the larger dialog is no longer shown,
    // whether it was removed or hidden.
    assert.equal(await larger.count(), 0);

    // Replaced only now, after a good load, so the refresh is the request that fails. The exact
    // text expected below also shows that the provider's own body, down, isn't passed on to the
    // user.
    passes.answer(PASS_PATH, { status: 500, body: 'down' });
    await panel.getByRole('button', { name: 'Refresh preview' }).click();
    await waitFor(async () => (await panel.locator('.wallet-status').textContent()) === 'The provider could not supply a ticket preview. Your customer and seat details are still available.', 'the failure line');
  });
});
