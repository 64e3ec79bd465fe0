// The Report Inbox screen in the real page with the real host and the stand-in shared service, the
// page clock driven by the test: received reports and their review, the search and filter, a
// service without the routes, rules saved in order, the sign-in poll and the credential form.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { inboxClub, receiveInboxReport } from './shared-service/routes/inbox.ts';
import { startServedOwnerWorkspace } from './support/served-workspace.ts';
import { waitFor } from './support/wait.ts';
import { mainPage } from './support/page-start.ts';

const { service, dialogs, program, folder } = await startServedOwnerWorkspace('larkspire-inbox-screen-');

const page = () => mainPage(program);
const screen = () => page().locator('#reportInbox-screen');
const status = () => screen().locator('.inbox-status');
/**
 * Both signs must agree: aria-busy is gone and the line no longer reads "Working…". A missing
 * status text counts as empty, which passes as finished.
 */
const idle = () => waitFor(async () => (await screen().getAttribute('aria-busy')) === null && ((await status().textContent()) ?? '') !== 'Working…', 'the operation to finish');

async function statusIs(text: string): Promise<void> {
  // A timeout alone would not tell which text was there instead, so the catch reads the line once
  // more and adds it to the error.
  await waitFor(async () => ((await status().textContent()) ?? '') === text, `the status "${text}"`).catch(async (error) => {
    throw new Error(`${(error as Error).message}; it reads "${await status().textContent()}"`);
  });
}
const tab = (name: string) => screen().locator('.inbox-tabs').getByRole('button', { name, exact: true });
/**
 * Names the same two columns as the CSV bodies the first test builds.
 */
const validation = { headers: ['Ref', 'Net'], blocked: false };

describe('the Report Inbox screen', () => {
  test('received reports: ticks, search, review actions by status, download, and the hand-over', async () => {
    // Each n gives different bytes: csv(1) holds the row "A1,1.00" and csv(2) holds "A2,1.00", so
    // no two of the five reports share their content.
    const csv = (n: number) => Buffer.from(`Ref,Net\nA${n},1.00\n`);
    receiveInboxReport(service, 'dunmere', { filename: 'Ledger 2024-05-01.csv', bytes: csv(1), ruleName: 'Ledger', period: '2024-05-01', validation, mapping: { 'Matching key 1': 'Ref', NET: 'Net' } });
    receiveInboxReport(service, 'dunmere', { filename: 'Bank 2024-05-01.csv', bytes: csv(2), ruleName: 'Bank', period: '2024-05-01', validation });
    const review = receiveInboxReport(service, 'dunmere', { filename: 'Cards.csv', bytes: csv(3), ruleName: 'Cards', period: '2024-05-02', status: 'review', validation: null });
    receiveInboxReport(service, 'dunmere', { filename: 'Old.csv', bytes: csv(4), ruleName: 'Old', status: 'expired', validation });
    receiveInboxReport(service, 'dunmere', { filename: 'Again.csv', bytes: csv(5), ruleName: 'Again', status: 'duplicate', validation });

    await page().evaluate(() => (globalThis as any).showScreen('reportInbox'));
    await statusIs('Ready for setup when your club has a shared mailbox and IT approval.');
    const rows = screen().locator('.inbox-row');
    assert.equal(await rows.count(), 5);
    // Cards.csv is still in review, so its tick box is there but disabled; Ledger has passed and
    // can be ticked.
    assert.equal(await screen().getByLabel('Select Cards.csv for reconciliation').isDisabled(), true);
    assert.equal(await screen().getByLabel('Select Ledger 2024-05-01.csv for reconciliation').isDisabled(), false);
    assert.equal(await screen().getByRole('button', { name: 'Check for reports now' }).isDisabled(), true, 'not while receipt is off');

    // Ledger and Bank carry this date in both file name and period. Cards has the period
    // 2024-05-02, and the other two are given no period, which leaves 2 of 5 rows. The count is
    // read once without a wait, so the list has to be filtered by the time fill returns.
    await screen().getByLabel('Search received reports').fill('2024-05-01');
    assert.equal(await rows.count(), 2);
    // The search is emptied before the status filter is tried, because Cards.csv, the one report
    // in review, does not match the date.
    await screen().getByLabel('Search received reports').fill('');
    await screen().getByLabel('Report status').selectOption('review');
    assert.equal(await rows.count(), 1);
    // The steps below find rows by file name, among them the expired and duplicate ones, so the
    // whole list has to be back.
    await screen().getByLabel('Report status').selectOption('all');

    // A report without validation cannot be approved; expired and duplicate ones have no review actions.
    await rows.filter({ hasText: 'Cards.csv' }).getByRole('button').click();
    assert.equal(await screen().getByRole('button', { name: 'Approve report' }).isDisabled(), true);
    for (const name of ['Old.csv', 'Again.csv']) {
      await rows.filter({ hasText: name }).getByRole('button').click();
      // The count of 0 means the buttons are absent, not merely disabled as for Cards.csv.
      // Removing the cached copy is still offered.
      assert.equal(await screen().getByRole('button', { name: 'Approve report' }).count(), 0, name);
      assert.equal(await screen().getByRole('button', { name: 'Download original attachment' }).count(), 0, name);
      assert.equal(await screen().getByRole('button', { name: 'Remove cached report' }).count(), 1, name);
    }
    // The loop left Again.csv open, so Cards.csv has to be opened again before it can be rejected.
    await rows.filter({ hasText: 'Cards.csv' }).getByRole('button').click();
    await screen().getByRole('button', { name: 'Reject report' }).click();
    await idle();
    // Reads the service's own record by id, which shows that the rejection was stored there and
    // not just drawn on the page.
    assert.equal(inboxClub(service, 'dunmere').items.find((i) => i.id === review.id)!.status, 'rejected');
    const target = join(folder, 'Cards copy.csv');
    // The name chosen here differs from the attachment's own, so the status below proves that it
    // reports the saved file. The download also shows that a rejected report keeps its original
    // available.
    dialogs.answer({ paths: [target] });
    await screen().getByRole('button', { name: 'Download original attachment' }).click();
    await statusIs('Downloaded Cards copy.csv');

    // One tick is below the minimum of two and must be refused; ticking Bank as well reaches the
    // lower limit of 2–8.
    await screen().getByLabel('Select Ledger 2024-05-01.csv for reconciliation').check();
    await page().screenshot({ path: join(process.env.SCREENSHOTS ?? folder, 'report-inbox.png') });
    await screen().getByRole('button', { name: 'Use selected reviewed reports in reconciliation' }).click();
    await statusIs('Choose 2–8 different reviewed inbox reports.');
    await screen().getByLabel('Select Bank 2024-05-01.csv for reconciliation').check();
    await screen().getByRole('button', { name: 'Use selected reviewed reports in reconciliation' }).click();
    const cards = page().locator('#reconciliation-sources .recon-card');
    await waitFor(async () => (await cards.count()) === 2, 'the reconciliation cards');
    assert.equal(await page().locator('#reportReconciliation-screen').isHidden(), false);
    // Ledger, ticked first, becomes the baseline that the other report is compared with.
    assert.equal(await cards.first().locator('h3').textContent(), 'Baseline: Ledger 2024-05-01.csv');
    // The reconciliation screen is showing by now, but this still reads the inbox's status line;
    // textContent works on an element that is not visible.
    await statusIs('Reviewed reports loaded. Check the mappings and reconcile.');
  });

  test('a service without the routes, rules saved in order with trimmed senders', async () => {
    await page().evaluate(() => (globalThis as any).showScreen('reportInbox'));
    // Anything started by showing the screen must end first, or it could use up the single 404
    // injected next and leave Refresh with a normal answer.
    await idle();
    service.inject('inbox/status', { status: 404, error: 'Not found.', times: 1 });
    await screen().getByRole('button', { name: 'Refresh' }).click();
    await statusIs('Deploy the updated shared service to enable Report Inbox.');

    const club = inboxClub(service, 'dunmere');
    const base = { enabled: true, subject: '', filename: '', adapterId: 'a1', sheet: '', headerRow: 1, timezone: 'Europe/London', periodMode: 'received', offsetDays: -1, expectedTime: '', days: [1] };
    // The rules are put into the service directly, so the page knows nothing of them until the
    // Refresh below.
    club.rules = ['first', 'second', 'third'].map((id) => ({ ...base, id, name: `Rule ${id}`, senders: [`${id}@vendor.example`] })) as never;
    await screen().getByRole('button', { name: 'Refresh' }).click();
    await idle();
    await tab('Report rules').click();
    await idle();
    await screen().getByLabel('Saved rule').selectOption('first');
    // Blank lines and outer spaces are typed on purpose: five lines go in and two trimmed
    // addresses are expected in the request.
    await screen().getByLabel('Approved sender addresses (one per line)').fill('  one@vendor.example \n\n two@vendor.example\n   ');
    await screen().getByLabel('Expected arrival time (optional)').fill('07:30');
    // The rules start with days [1], and unticking Mon must leave an empty list. The exact match
    // keeps other labels containing "Mon" out.
    for (const day of ['Mon']) await screen().getByLabel(day, { exact: true }).uncheck();
    await screen().getByRole('button', { name: 'Save report rule' }).click();
    await statusIs('Rule saved. The sending schedule stays in your reporting system.');
    const sent = service.calls('inbox/rules').at(-1)!.body.rules as Array<{ id: string; senders: string[]; days: number[] }>;
    // The request carries the full list, not just the edited rule, and the saved rule moves to the
    // end: first, second, third becomes second, third, first.
    assert.deepEqual(sent.map((r) => r.id), ['second', 'third', 'first']);
    assert.deepEqual(sent[2]!.senders, ['one@vendor.example', 'two@vendor.example']);
    assert.deepEqual(sent[2]!.days, []);
    await tab('Expected arrivals').click();
    const cells = await screen().locator('tbody tr').first().locator('td').allTextContents();
    // Just this rule was given an expected time. With no weekday left it can't be due on any day,
    // so the text does not depend on when the test runs.
    assert.deepEqual([cells[0], cells[3]], ['Rule first', 'Not due today']);
    assert.equal(await screen().locator('thead th').count(), 4);
  });

  test('the Microsoft connection: receipt needs verification, the credential question, an expired sign-in polls nothing', async () => {
    await page().evaluate(() => (globalThis as any).showScreen('reportInbox'));
    await idle();
    await tab('Microsoft connection').click();
    assert.equal(await screen().getByRole('button', { name: 'Enable automatic receipt' }).isDisabled(), true);

    // A first connection through the credentials form, then a replacement answered with Cancel.
    await screen().getByText('Advanced: application credentials (existing connection method)').click();
    const guid = '0a1b2c3d-4e5f-6789-abcd-ef0123456789';
    await screen().getByLabel('Microsoft tenant ID').fill(guid);
    await screen().getByLabel('Application (client) ID').fill(guid);
    await screen().getByLabel('Shared mailbox address').fill('reports@club.example');
    await screen().getByLabel('Application client secret value').fill('a-secret-value');
    await screen().getByRole('button', { name: 'Save connection' }).click();
    await statusIs('Connection saved securely. Test it before enabling receipt.');
    assert.equal(service.calls('inbox/connect').length, 1);
    // The click toggles the section, so this relies on it being closed again after the save. Only
    // the secret is typed anew; the button now says Replace instead of Save.
    await screen().getByText('Advanced: application credentials (existing connection method)').click();
    await screen().getByLabel('Application client secret value').fill('another-secret');
    await screen().getByRole('button', { name: 'Replace connection' }).click();
    await page().locator('.inbox-dialog').getByRole('button', { name: 'Cancel' }).click();
    await idle();
    // The typed secret is cleared even though the replacement was cancelled, so it does not linger
    // in the page.
    assert.equal(await screen().getByLabel('Application client secret value').inputValue(), '');
    assert.equal(service.calls('inbox/connect').length, 1, 'Cancel sends nothing');
    await screen().getByRole('button', { name: 'Test Microsoft connection' }).click();
    await statusIs('Mailbox access verified. Enable receipt when report rules are ready.');
    assert.equal(await screen().getByRole('button', { name: 'Enable automatic receipt' }).isDisabled(), false);

    // The sign-in: the page clock passes the session's expiry, and the next poll sends nothing.
    await page().clock.install();
    await screen().getByRole('button', { name: 'Reconnect with Microsoft' }).click();
    await page().locator('.inbox-dialog').getByRole('button', { name: 'Continue' }).click();
    await statusIs('Microsoft sign-in opened in your browser. Return here after approving access.');
    // Moves the page's timers far enough for one poll, and the service must then have seen exactly
    // one request.
    await page().clock.runFor(2_100);
    await waitFor(async () => service.calls('inbox/oauth-status').length === 1, 'the first poll');
    await idle();
    // Eleven minutes take the page beyond the sign-in's expiry. The jump comes after idle, so the
    // first poll is already finished and the next one is the first to notice.
    await page().clock.fastForward(11 * 60_000);
    await page().clock.runFor(2_100);
    await statusIs('Microsoft sign-in expired. Start again.');
    // Still 1: the expiry was settled without asking the service again.
    assert.equal(service.calls('inbox/oauth-status').length, 1);
    assert.equal(await screen().getByRole('button', { name: 'Cancel sign-in' }).count(), 0);
  });
});
