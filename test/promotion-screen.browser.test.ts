// The Promotion Campaign File screen in the real page, with the real host, scripted dialogs and
// the stand-in shared service keeping the team's saved campaigns.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createRecordingDesktop } from '../src/platform/desktop.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { SPREADSHEET_DESTINATIONS_SERVICE, type DestinationHandler } from '../src/spreadsheet/spreadsheet-steps.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { REPO, waitFor } from './support/browser-startup.ts';
import { textOf } from './support/converter-page.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';

/**
 * Works the promotion screen in a real page as a user would and compares its texts, locks and
 * tables with the requests that reach the host. It is one long scenario whose steps build on each
 * other, from a generated batch through customers and a saved campaign to a handed-over file, so
 * their order matters. The host's dispatch is wrapped to record each channel and slow down a
 * chosen one. Most page updates arrive after a request has come back, so checks wait for the final
 * text before reading the rest.
 */
const SHOTS = join(REPO, 'dist', 'screenshots');
const OWNER_RECORD = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: {} };
/**
 * Id endings, completed with "#promotion-" by the helper below. Their order is the order of the
 * true and false values that `results` returns.
 */
const RESULT_BUTTONS = ['copy', 'export', 'assign', 'customer-export', 'saved-save'];

describe('the Promotion Campaign File screen', () => {
  test('codes, settings, customers, saved campaigns and the hand-over, as the user works them', async () => {
    // The directory is seeded around the account this run identifies as, which gives that account
    // the promotion and spreadsheet features in the team used below.
    const me = await currentPerson();
    const service = await startSharedService({
      seed: { directory: { version: 1, revision: 0, users: [OWNER_RECORD, { ...me, displayName: 'Ada Admin', role: 'admin', teams: ['kelbridge'], features: { promotion: true, spreadsheet: true } }] } },
    });
    after(() => service.close());
    // The profile is stored under the account name in lower case, so the key has to be converted
    // here.
    service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'ada@kelbridge.example.com', needsConfirmation: false });
    const dialogs = createScriptedDialogs();
    const desktop = createRecordingDesktop();
    const { program, installation } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, team: 'kelbridge', login: false, services: () => ({ dialogs, desktop }) });
    const page = mainPage(program);
    const bridge = program.context.bridgeHost;
    // Bound to the bridge because the wrapper calls it as a plain function; without that it would
    // lose its `this`.
    const dispatch = bridge.dispatch.bind(bridge);
    const asked: string[] = [];
    let slow = '';
    // Records the channel before any delay, so the list shows what the page has sent, even while
    // an answer is held back. The 700 ms apply only to the channel named in `slow`.
    bridge.dispatch = async (sender, channel, args) => {
      asked.push(channel);
      if (channel === slow) await new Promise((resolve) => setTimeout(resolve, 700));
      return dispatch(sender, channel, args);
    };
    // Puts the original dispatch back even when a check in the test fails.
    after(() => void (bridge.dispatch = dispatch));
    const files = join(installation.root, 'files');
    await mkdir(files, { recursive: true });
    const screen = page.locator('#promotion-screen');
    const disabled = (id: string) => page.locator(`#promotion-${id}`).isDisabled();
    const results = async () => Promise.all(RESULT_BUTTONS.map(disabled));
    const text = (id: string) => textOf(page, `#promotion-${id}`);
    // A running total, so checks compare it with a value noted earlier.
    const previews = () => asked.filter((c) => c === 'promotion-preview').length;

    // First show: the generator must run first; every result button is off.
    await page.evaluate(() => (globalThis as any).showScreen('promotion'));
    await waitFor(async () => (await text('issues')) === 'Generate a batch using the current format before exporting.', 'the first-show issue');
    assert.deepEqual(await results(), [true, true, true, true, true]);
    assert.equal(await text('count-tag'), 'NO CODES');
    // The list of campaigns comes in by a request of its own, so it is waited for separately from
    // the first preview.
    await waitFor(async () => (await text('saved-status')) === '0 saved campaigns available for this team.', 'the campaign list');

    await page.fill('#promotion-count', '3');
    await page.fill('#promotion-discount', '15');
    await screen.getByRole('button', { name: 'Generate secure codes' }).click();
    await waitFor(async () => (await text('count-tag')) === '3 CODES', 'the batch preview');
    assert.equal(await text('generator-status'), '3 unique codes generated.');
    assert.equal(await text('message'), 'Batch generated. Review the campaign settings before exporting.');
    assert.equal(await disabled('export'), false);
    // This X becomes the whole prefix, which is why the copied codes further down are matched as X
    // plus six characters. The check that follows does not wait, because the lock must not depend
    // on an answer from the host.
    await page.locator('#promotion-prefix').pressSequentially('X');
    assert.equal(await disabled('export'), true, 'an edit of the format holds the export at once');
    assert.equal(await text('generator-status'), 'Format changed. Generate a new batch before exporting.');
    await screen.getByRole('button', { name: 'Generate secure codes' }).click();
    await waitFor(async () => !(await disabled('export')), 'the new batch');

    // Two quick edits: one preview, after the last.
    await waitFor(async () => { const n = previews(); await new Promise((r) => setTimeout(r, 200)); return previews() === n; }, 'the previews to settle');
    // Noted only after the total has stood still for 200 ms; a late preview from the new batch
    // would otherwise be counted as one caused by the edits below.
    const before = previews();
    // Both edits in one turn of the page, so the machine's load cannot space them apart.
    await page.evaluate(() => {
      // Setting the value from script fires no event, so each change sends its own bubbling input
      // event. The second value puts the discount back to 15.
      const field = (globalThis as any).document.getElementById('promotion-discount');
      for (const value of ['150', '15']) {
        field.value = value;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    await waitFor(async () => previews() > before, 'the delayed preview');
    // Allows time for a second preview to turn up. Without this pause the check could pass just
    // before an unwanted one was sent.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(previews(), before + 1);

    await page.selectOption('#promotion-type', 'fixed');
    assert.equal(await disabled('max'), true);
    await page.fill('#promotion-discount', '5');
    // Waits on the discount cell of the first row, because the old percentage preview stays
    // readable until the new one arrives.
    await waitFor(async () => (await page.locator('#promotion-table tbody tr').first().locator('td').allTextContents())[1] === '5', 'the fixed preview');
    assert.deepEqual((await page.locator('#promotion-table tbody tr').first().locator('td').allTextContents()).slice(2), ['False', '']);

    // Customers: the identifier type follows the chosen header.
    const people = join(files, 'people.csv');
    // The rows make two customers, as C1 appears twice. The third column holds addresses under the
    // header E-mail, which matters for the identifier types below.
    await writeFile(people, ['Email Address,Customer Ref,E-mail', 'ann@x.com,C1,a@x.com', 'bob@x.com,C2,b@x.com', 'ann@x.com,C1,a@x.com'].join('\n'));
    dialogs.answer({ kind: 'open', paths: [people] });
    await screen.getByRole('button', { name: 'Upload customer data' }).click();
    await waitFor(async () => (await text('customer-line')) === 'people.csv · 3 rows', 'the customer data');
    assert.equal(await text('customer-status'), 'Customer data loaded. Choose an identifier, then assign codes.');
    // The header decides the type, not the values: "Email Address" gives email, while "E-mail"
    // stays a reference even though its cells hold addresses.
    for (const [column, type] of [['0', 'email'], ['1', 'reference'], ['2', 'reference']] as const) {
      await page.selectOption('#promotion-identifier', column);
      assert.equal(await page.locator('#promotion-identifier-type').inputValue(), type, `column ${column}`);
    }
    assert.equal(await text('customer-status'), 'Identifier changed. Assign codes again before exporting customers.');
    // Returns to Customer Ref, so the assignment below is made by reference.
    await page.selectOption('#promotion-identifier', '1');
    await waitFor(async () => !(await disabled('assign')), 'assign to be offered');
    await screen.getByRole('button', { name: 'Assign codes' }).click();
    await waitFor(async () => !(await disabled('customer-export')), 'the assignment');
    // Three rows hold two different customers, so one row repeats a code, and two of the three
    // codes are used, leaving one.
    assert.equal(await text('customer-status'), '2 unique customers assigned · 1 repeated rows use the same code · 1 unused codes.');
    assert.equal(await page.locator('#promotion-customer-table tbody tr').count(), 3);
    // Another batch: the assignment no longer matches the preview.
    await screen.getByRole('button', { name: 'Generate secure codes' }).click();
    await waitFor(async () => (await text('customer-status')) === 'The code batch changed. Assign codes again before exporting customers.', 'the dropped assignment');
    assert.equal(await disabled('customer-export'), true);

    // A second click while an action runs does nothing; every control comes back as it was.
    const states = () => page.$$eval('#promotion-screen button, #promotion-screen input, #promotion-screen select', (nodes) => nodes.map((n) => (n as unknown as { disabled: boolean }).disabled));
    // Taken before the copy starts, so controls that were off already must still be off
    // afterwards, not simply enabled with the rest.
    const earlier = await states();
    // Keeps the copy running long enough for a second click to land while the screen is busy.
    slow = 'promotion-copy';
    await screen.getByRole('button', { name: 'Copy contents' }).click();
    await waitFor(async () => (await text('message')) === 'Working…', 'the copy to start');
    // A normal Playwright click would wait for the button to become enabled and so miss the busy
    // moment; `force` skips that wait.
    await screen.getByRole('button', { name: 'Generate secure codes' }).click({ force: true });
    await waitFor(async () => (await text('message')) === 'Copied 3 codes to the clipboard.', 'the copy');
    assert.match(desktop.clipboardText, /^"Code","Discount","Reusable","Max Discount Amount"\r\n("X[A-Z2-9]{6}","5","False",""\r\n){3}$/);
    slow = '';
    // The three are the first batch, the batch after the prefix changed and the one that dropped
    // the assignment.
    assert.equal(asked.filter((c) => c === 'promotion-generate').length, 3, 'the second click sent nothing');
    // Polled because the success text may show before the controls are released.
    await waitFor(async () => JSON.stringify(await states()) === JSON.stringify(earlier), 'every control back as it was');

    // Saved for the team, then a new campaign and the saved one opened again: the locks.
    await page.fill('#promotion-name', 'Spring');
    await screen.getByRole('button', { name: 'Save for team' }).click();
    await waitFor(async () => (await text('message')) === 'Campaign saved for the team.', 'the save');
    assert.match(await text('saved-status'), /^Open: Spring · revision 1\. Save for team after changes\.$/);
    await screen.getByRole('button', { name: 'New campaign' }).click();
    // The question is part of the page, so it is clicked here and not answered through the
    // scripted dialogs.
    await page.locator('#inline-confirm-accept').click();
    await waitFor(async () => (await text('generator-status')) === 'Generate a new batch.', 'the reset');
    assert.deepEqual([await text('mode-file'), await text('mode-generate'), await text('generate')], ['Use a source file', 'Generate codes', 'Generate secure codes']);
    // With the empty choice the page refuses by itself; the count of load requests below stays at
    // zero.
    await page.selectOption('#promotion-saved-select', '');
    await screen.getByRole('button', { name: 'Open campaign' }).click();
    await waitFor(async () => (await text('message')) === 'Choose a saved campaign.', 'the refusal without a choice');
    const calls = asked.filter((c) => c === 'promotion-campaign-load').length;
    assert.equal(calls, 0);
    // Position 0 is the empty choice, so the saved campaign is at 1.
    const option = await page.locator('#promotion-saved-select option').nth(1).getAttribute('value');
    // Shows 0 allocated because the last batch dropped the assignment before the campaign was
    // saved.
    assert.equal(await page.locator('#promotion-saved-select option').nth(1).textContent(), 'Spring · r1 · 3 codes / 0 allocated');
    await page.selectOption('#promotion-saved-select', option!);
    await screen.getByRole('button', { name: 'Open campaign' }).click();
    await waitFor(async () => (await text('mode-file')) === 'Saved code pool', 'the saved locks');
    assert.deepEqual([await text('mode-generate'), await text('generate')], ['Add codes', 'Add unused codes']);
    assert.equal(await text('source-line'), 'Saved campaign codes · 3 saved codes · Existing per-code discount values are preserved; campaign settings apply to added codes.');
    // A saved pool has fixed columns, so the controls for picking a file are hidden and the code
    // column is only shown, not editable.
    assert.equal(await page.locator('#promotion-file').isHidden(), true);
    assert.equal(await page.locator('#promotion-source-controls').isHidden(), true);
    assert.equal(await page.locator('#promotion-code-column').isDisabled(), true);
    assert.equal(await text('saved-status'), 'Spring · revision 1 · 0 codes already allocated.');
    await page.screenshot({ path: join(SHOTS, 'promotion-saved.png'), fullPage: true });

    // The hand-over: after a new campaign, a corrected copy arrives as the code source.
    await screen.getByRole('button', { name: 'New campaign' }).click();
    // The hand-over needs this step first: a saved campaign does not accept a replacement source.
    await page.locator('#inline-confirm-accept').click();
    await waitFor(async () => (await text('generator-status')) === 'Generate a new batch.', 'the second reset');
    const copy = join(files, 'Prices_corrected_1.csv');
    // The header "Promo Code" is recognised as the code column, so the page should select column 0
    // without help from the user.
    await writeFile(copy, ['Promo Code,Discount', 'H1,5', 'H2,'].join('\n'));
    const destinations = program.context.services.get(SPREADSHEET_DESTINATIONS_SERVICE) as Map<string, DestinationHandler>;
    const answer = await destinations.get('codes')!(copy, 'kelbridge');
    // The host's answer is passed in as an argument, because a function run by `evaluate` works
    // inside the page and cannot see the variables of the test.
    await page.evaluate((detail) => (globalThis as any).dispatchEvent(new CustomEvent('wdm:spreadsheet-promotion', { detail })), answer);
    await waitFor(async () => (await text('count-tag')) === '2 CODES', 'the handed-over codes in the preview');
    assert.equal(await text('source-line'), 'Prices_corrected_1.csv · 2 source rows');
    // Nobody clicked the source-file mode; the event itself has to switch the screen over from
    // generating.
    assert.equal(await page.locator('#promotion-mode-file').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('#promotion-code-column').inputValue(), '0');
    await page.screenshot({ path: join(SHOTS, 'promotion-hand-over.png'), fullPage: true });
  });
});
