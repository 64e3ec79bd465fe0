// Outlook Mail in the real program: the screen over the stand-in agent's Outlook Email connector,
// the compose dialog's one-attempt send, a reader without write access, and a club team refused.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { installStandInAgent, OUTLOOK_SERVER, type StandInAgent } from './agents/codex/harness.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor } from './support/wait.ts';

let agent: StandInAgent;
before(async () => {
  agent = await installStandInAgent();
});
// The optional call covers a failed setup, where no agent was ever assigned and the cleanup would
// otherwise throw an error of its own.
after(() => agent?.dispose());

/**
 * The last test sends each of these words and also builds its expected answers from them, so a new
 * word needs adding only here.
 */
const WORDS = ['prepare', 'review-draft', 'send', 'open-link', 'info', 'status', 'list', 'read', 'attachments', 'open', 'close'];
type Page = ReturnType<typeof mainPage>;

/**
 * Shows the screen and waits for a first row, so that callers can read the status line or click a
 * message straight away.
 */
async function openMail(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).showScreen('outlookMail'));
  await waitFor(async () => (await page.locator('#outlookMail-body .outlook-row').count()) > 0, 'the mail list', 60_000);
}

const status = (page: Page) => page.locator('#outlook-mail-status').textContent();
const readerButtons = (page: Page) => page.locator('#outlookMail-body .outlook-reader-actions button').allTextContents();

test('a writer reads mail, answers from the reader, and after a failed send the dialog only closes', async () => {
  // The scenario is set before the program starts. Saving a draft works in it, but the tool that
  // sends the draft reports an error.
  await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]], outlook: { count: 3 }, tools: { 'microsoft_outlook_email.send_draft': { isError: true } } });
  const { program } = await startWorkspace({ owner: true, team: 'mqsport', label: 'Marquane Vudov' });
  const page = mainPage(program);
  await openMail(page);
  assert.match((await status(page)) ?? '', /^desk@dunmere\.example · 3 messages on this page · Reviewed sending enabled$/);
  assert.deepEqual(await page.locator('#outlookMail-body .outlook-row-subject').allTextContents(), ['Ticket query 1', 'Ticket query 2', 'Ticket query 3']);
  // Index 1 is the second message, which is why the sender checked below is Fan 2.
  await page.locator('#outlookMail-body .outlook-row').nth(1).click();
  // A person who may write gets three answering buttons ahead of the three reading ones. Waiting
  // for all six avoids reading a half-filled reader.
  await waitFor(async () => (await readerButtons(page)).length === 6, 'the reader buttons', 60_000);
  assert.deepEqual(await readerButtons(page), ['Reply', 'Reply all', 'Forward', 'Read full message', 'Attachment details', 'Open in Outlook']);
  assert.equal(await page.locator('#outlookMail-body .outlook-from').textContent(), 'From: Fan 2 <fan2@example.org>');

  await page.getByRole('button', { name: 'New email', exact: true }).click();
  // The locator is looked up afresh on each use, so it also serves the second compose dialog
  // further down.
  const dialog = page.locator('dialog.outlook-compose');
  await dialog.getByLabel('To · email addresses separated by semicolons').fill('fan@example.org; steward@dunmere.example');
  await dialog.getByLabel('Subject').fill('Gate 4 tonight');
  // The markup is deliberate: the review must show these characters as typed, not as bold text.
  await dialog.getByLabel('Message').fill('<b>Please</b> use gate 4.');
  await dialog.getByRole('button', { name: 'Save draft and review' }).click();
  await waitFor(async () => (await dialog.locator('h2').textContent()) === 'Review saved Outlook draft', 'the review', 60_000);
  // The review repeats what was saved, and fields left blank in the form read None, so the person
  // can see that they are empty.
  assert.deepEqual(await dialog.locator('dl.compose-review dd').allTextContents(), [
    'desk@dunmere.example', 'desk@dunmere.example', 'fan@example.org; steward@dunmere.example', 'None', 'None', 'Gate 4 tonight',
  ]);
  assert.equal(await dialog.locator('pre.compose-body').textContent(), '<b>Please</b> use gate 4.');
  // Unticked, "Send email" does nothing.
  await dialog.getByRole('button', { name: 'Send email' }).click();
  // Counted on the agent's side, so a send that the dialog did not show would still be noticed.
  assert.equal((await agent.received('mcpServer/tool/call')).filter((m) => m.params?.tool === 'microsoft_outlook_email.send_draft').length, 0);
  await dialog.getByLabel('I have reviewed the sender, recipients, message and attachments.').check();
  await dialog.getByRole('button', { name: 'Send email' }).click();
  // After a failed send the button is removed, not enabled again. An error does not tell whether
  // the mail went out, and a second try could deliver it twice.
  await waitFor(async () => (await dialog.getByRole('button', { name: 'Send email' }).count()) === 0, 'the send button to go', 60_000);
  assert.equal(await dialog.locator('.compose-status').last().textContent(), 'Send outcome is uncertain. Check Outlook Drafts and Sent Items. This send will not be retried.');
  assert.equal(await dialog.getByLabel('I have reviewed the sender, recipients, message and attachments.').isDisabled(), true);
  // Keeping the draft must stay possible, as it is the way out of the dialog after the failure.
  assert.equal(await dialog.getByRole('button', { name: 'Keep draft in Outlook' }).isEnabled(), true);
  // The picture goes to the folder named in the environment, or else to the agent's own folder.
  await page.screenshot({ path: `${process.env.OUTLOOK_SCREENSHOT_DIR ?? agent.folder}/outlook-send-failed.png` });
  await dialog.getByRole('button', { name: 'Keep draft in Outlook' }).click();
  assert.equal(await dialog.evaluate((d: any) => d.open), false);

  // A form refused by the host keeps its place and shows the Drafts note.
  await page.getByRole('button', { name: 'New email', exact: true }).click();
  // A name with the address in angle brackets is refused; the field takes bare addresses only.
  await dialog.getByLabel('To · email addresses separated by semicolons').fill('Ann <ann@example.org>');
  await dialog.getByLabel('Subject').fill('x');
  await dialog.getByLabel('Message').fill('y');
  await dialog.getByRole('button', { name: 'Save draft and review' }).click();
  await waitFor(async () => ((await dialog.locator('.compose-status').textContent()) ?? '').startsWith('Enter'), 'the refusal', 60_000);
  // The note about Drafts follows the refusal, since the dialog does not claim to know whether
  // Outlook got the request.
  assert.equal(await dialog.locator('.compose-status').textContent(), 'Enter valid email addresses separated by semicolons. If Outlook received the request, the draft remains in Drafts.');
});

test('without outlookWrite the screen is read-only and offers no compose buttons', async () => {
  await agent.scenario({ connectorPages: [[OUTLOOK_SERVER]], outlook: { count: 2 } });
  const owner = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') };
  const { program } = await startWorkspace({
    team: 'mqsport',
    login: false,
    // The two mail settings come after the spread so that they override the admin defaults:
    // reading is allowed, writing is not. The second entry takes over the account the program runs
    // under.
    users: (me) => [owner, { ...me, displayName: 'Rae Reader', role: 'admin', teams: ['mqsport'], features: { ...featureDefaults('admin'), outlookMail: true, outlookWrite: false } }],
  });
  const page = mainPage(program);
  await openMail(page);
  assert.match((await status(page)) ?? '', / · Read-only$/);
  await page.locator('#outlookMail-body .outlook-row').first().click();
  // Only the three reading buttons are left; Reply, Reply all and Forward are not offered.
  await waitFor(async () => (await readerButtons(page)).length === 3, 'the reader buttons', 60_000);
  assert.deepEqual(await readerButtons(page), ['Read full message', 'Attachment details', 'Open in Outlook']);
  assert.equal(await page.getByRole('button', { name: 'New email', exact: true }).isVisible(), false);
});

test('in a club team every Outlook Mail channel is refused, close included', async () => {
  // The agent and its log are shared by the whole file, so starts from the earlier tests must be
  // cleared before counting.
  await agent.clearLog();
  const { program } = await startWorkspace({ owner: true });
  // The function runs inside the page and cannot see this file's constants, so the words are
  // passed in as an argument.
  const answers = await mainPage(program).evaluate(async (words: string[]) => {
    const bridge = (globalThis as any).orvane;
    const out: string[] = [];
    for (const word of words) {
      // Each word has its own try, so one refusal does not end the loop and every word leaves
      // exactly one line.
      try {
        // The argument has a different shape for list, yet the same refusal is expected for each
        // word: the team decides, not the input.
        await bridge.outlookMail(word, word === 'list' ? {} : 'x');
        out.push(`${word}: answered`);
      } catch (error) {
        // Electron puts its own text in front of a handler's error. Removing it leaves the host's
        // message for comparison.
        out.push(`${word}: ${String((error as Error).message).replace(/^Error invoking remote method '[^']*': (Error: )?/, '')}`);
      }
    }
    return out;
  }, WORDS);
  assert.deepEqual(answers, WORDS.map((word) => `${word}: Outlook Mail is available only in Marquane Vudov.`));
  // Entries with argv are counted as agent starts. Zero means that the refusal came before any
  // process was launched.
  assert.equal((await agent.log()).filter((entry) => entry.argv).length, 0, 'no agent was started');
});
