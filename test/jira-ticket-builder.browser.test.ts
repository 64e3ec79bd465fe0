// The Jira Ticket Builder dialog in the real page: the release picker against the stand-in
// Confluence site, the Summary handed to a waiting request form, and Slack sources added to an
// open draft.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { DC_HOST, startConfluence, type ConfluenceStandIn } from './outside/confluence.ts';
import { makeInstallation } from './support/browser-startup.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor } from './support/wait.ts';

let site: ConfluenceStandIn;
before(async () => {
  site = await startConfluence();
});
// The optional call covers a before hook that failed: site is then still undefined, and a plain
// call would add a second error on top of the real one.
after(() => site?.close());

const LONG = 60_000;

test('release picker, Summary hand-over and Slack sources', async (t) => {
  // The page id 100 is the one that jira-installation.json names for qv further down. The rows mix
  // two date spellings, and R6 lies far in the future so that it stays later than today.
  site.pages([{ id: '100', title: 'QV release plan 2026', body: '<table><tr><td>R6</td><td>01/01/2099</td></tr><tr><td>R5</td><td>3rd March 2020</td></tr><tr><td>R4</td><td>01/01/2019</td></tr></table>' }]);
  const installation = await makeInstallation();
  t.after(() => installation.remove());
  const me = await currentPerson();
  // Both settings files are written before startWorkspace, so the program finds the site and the
  // page ids when it starts. The site address here must name the same host that the connect call
  // uses.
  await writeFile(join(installation.programDir, 'installation-settings.json'), JSON.stringify({ bootstrapOwner: { ...me, displayName: 'Test Owner' }, services: { releaseSite: `https://${DC_HOST}/confluence` } }));
  await writeFile(join(installation.programDir, 'jira-installation.json'), JSON.stringify({ releasePages: { qv: '100', pro: '200' } }));
  const { program } = await startWorkspace({ installation, team: 'mqsport', label: 'Marquane Vudov', dispatcher: site.server.dispatcher });
  const page = mainPage(program);
  // The callback runs inside the page and cannot see the test's variables, so DC_HOST is handed
  // over as an argument.
  await page.evaluate(async (host: string) => {
    const g = globalThis as any;
    await g.orvane.confluence('connect', { provider: 'direct', type: 'datacenter', site: `https://${host}/confluence/`, token: 'dc-token' });
    g.showScreen('jiraWorkspace');
  }, DC_HOST);
  const dialog = page.locator('dialog.jira-builder');
  const status = dialog.locator('.jira-builder-status');
  await page.getByRole('button', { name: 'Jira Ticket Builder' }).click();
  await waitFor(async () => (await status.textContent()) === 'Add known information, then prepare the draft. You can also fill and copy the template manually.', 'the template', LONG);
  assert.equal(await dialog.locator('textarea[data-field]').count(), 20);
  // No request form has asked for a Summary yet, so the hand-over button must stay hidden. It is
  // clicked later, once useSummary has registered a receiver.
  assert.equal(await dialog.getByRole('button', { name: 'Use summary in request' }).isVisible(), false);

  // The newest release not after today is preselected and fills the application field.
  const picker = dialog.locator('.jira-release-picker');
  await picker.getByLabel('Release product').selectOption('qv');
  assert.equal(await picker.locator('.jira-release-status').textContent(), 'Load Vudov QV releases.');
  await picker.getByRole('button', { name: 'Load release reference' }).click();
  // The pattern leaves the time after "Checked" open, since it differs on each run, but it pins
  // the count of three to the three table rows. A null text becomes an empty string, which does
  // not match, so the wait goes on.
  await waitFor(async () => /^3 versions loaded\. Checked .+\. Confirm the affected club\/environment version\.$/.test((await picker.locator('.jira-release-status').textContent()) ?? ''), 'the releases', LONG);
  // Both spellings come out as year-month-day: "3rd March 2020" reads 2020-03-03 and 01/01/2019
  // reads 2019-01-01.
  assert.deepEqual(await picker.locator('.jira-release-version option').allTextContents(), ['R6 · production date 2099-01-01', 'R5 · production date 2020-03-03', 'R4 · production date 2019-01-01']);
  // The option values are positions in the list. R6 at 0 is dated 2099 and is passed over, so R5
  // at 1 is the choice.
  assert.equal(await picker.locator('.jira-release-version').inputValue(), '1');
  await picker.getByRole('button', { name: 'Use selected application/version' }).click();
  assert.equal(await dialog.locator('textarea[data-field="Application name & version"]').inputValue(), 'Vudov QV R5');

  // A waiting request form receives the first 255 characters of the Summary.
  const summary = `${'Gate 4 scanners offline '.repeat(12)}`.slice(0, 300);
  // The phrase has 24 characters and is repeated 12 times, which gives 288. The slice at 300 cuts
  // nothing, and the text is 33 characters over the 255 limit.
  await dialog.locator('textarea[data-field="Summary"]').fill(summary);
  // The receiver has to live in the page, because a function cannot be passed across from the
  // test. It collects into a global array that a later evaluate reads back.
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__received = [];
    g.JiraTicketBuilder.useSummary((text: string) => g.__received.push(text));
  });
  await dialog.getByRole('button', { name: 'Use summary in request' }).click();
  // Comparing the whole array also proves that the receiver was called exactly once.
  assert.deepEqual(await page.evaluate(() => (globalThis as any).__received), [summary.slice(0, 255)]);
  assert.equal(await dialog.evaluate((d: any) => d.open), false);

  // Slack sources: the open draft offers a choice; a joined reference over 2000 keeps the new one.
  const fromSlack = (notes: unknown, reference: unknown) => page.evaluate(([n, r]) => (globalThis as any).JiraTicketBuilder.fromSlack({ notes: n, reference: r }).then(() => 'ok', (e: Error) => e.message), [notes, reference] as const);
  // The helper turns a rejected promise into its message, so refusals and successes are compared
  // the same way. A number as notes is refused.
  assert.equal(await fromSlack(5, 'x'), 'Choose a valid Slack source.');
  // The call settles with ok while the choice is still on screen, so the button can be clicked
  // afterwards. The filled draft counts as existing although the hand-over closed the dialog.
  assert.equal(await fromSlack('Turnstile 3 rejects barcodes.', 'A'.repeat(1_500)), 'ok');
  const choice = dialog.locator('.jira-builder-choice');
  assert.equal(await choice.locator('strong').textContent(), 'An existing draft is open');
  await choice.getByRole('button', { name: 'Add to existing incident notes' }).click();
  assert.equal(await dialog.locator('.jira-builder-reference').textContent(), 'A'.repeat(1_500));
  assert.equal(await fromSlack('Still failing after restart.', 'B'.repeat(1_500)), 'ok');
  await choice.getByRole('button', { name: 'Add to existing incident notes' }).click();
  assert.equal(await dialog.locator('.jira-builder-notes').inputValue(), 'Turnstile 3 rejects barcodes.\n\nStill failing after restart.');
  // 1,500 and 1,500 characters make at least 3,000 when joined, over the 2,000 limit, so only the
  // new reference is left. The notes above were joined with a blank line instead.
  assert.equal(await dialog.locator('.jira-builder-reference').textContent(), 'B'.repeat(1_500));
  assert.equal(await dialog.locator('textarea[data-field="Summary"]').inputValue(), summary, 'appending keeps the fields');
  assert.equal(await status.textContent(), 'Slack source added. Review the incident information, then select Prepare ticket draft when ready.');
  await page.screenshot({ path: join(installation.root, 'jira-ticket-builder.png') });

  // Starting a new draft from Slack empties the fields; leaving the screen resets the dialog.
  assert.equal(await fromSlack('Only this.', 'C'), 'ok');
  await choice.getByRole('button', { name: 'Start new draft from Slack' }).click();
  assert.equal(await dialog.locator('textarea[data-field="Summary"]').inputValue(), '');
  assert.equal(await dialog.locator('.jira-builder-reference').textContent(), 'C');
  await page.evaluate(() => (globalThis as any).showScreen('home'));
  assert.equal(await dialog.evaluate((d: any) => d.open), false);
  // The fields are gone from the page, not just emptied: the same locator counted 20 after the
  // dialog was opened.
  assert.equal(await dialog.locator('textarea[data-field]').count(), 0);
});
