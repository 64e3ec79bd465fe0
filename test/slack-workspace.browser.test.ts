// The Slack Workspace screen in the real program with the stand-in agent's Slack connector and
// the stand-in Slack file hosts: opening conversations, dropped late answers, raw search text,
// the preview budget, the watch line and the centre's item, pausing, and the Jira hand-over.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { featureDefaults } from '../src/access/common/features.ts';
import { installStandInAgent, slackServer, type StandInAgent } from './agents/codex/harness.ts';
import { FILE_HOST, IMAGE_SERVICES, startSlackFiles, type SlackFilesStandIn } from './outside/slack-files.ts';
import { makeInstallation } from './support/browser-startup.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor } from './support/wait.ts';

/**
 * Upper limit in milliseconds for the steps that go through the agent connection or load pictures.
 * Page-only changes, such as the watch line, leave it out and use the default of waitFor.
 */
const LONG = 60_000;
/**
 * Both tests share this agent and file host. A scenario stays in force until the next call
 * replaces it, so each test sets its own before it starts a program.
 */
let agent: StandInAgent;
let files: SlackFilesStandIn;
before(async () => {
  agent = await installStandInAgent();
  files = await startSlackFiles();
});
// The optional chaining matters when the setup fails halfway: a hook that threw before its
// assignment leaves the variable undefined, and the teardown must still close whatever did start.
after(async () => {
  await agent?.dispose();
  await files?.close();
});

const header = (sender: string, ts: string) => `=== Message from ${sender} at 09:00 ===\nMessage TS: ${ts}`;
/**
 * One message more than the preview budget of twenty. Index 0 gives timestamp 1700000100.000100
 * and shot-1.png, index 20 gives 1700000120.000100 and shot-21.png. Each message has its picture
 * address on a line of its own, and flat() turns the per-message arrays into one list of lines
 * before joining.
 */
const OPS = [
  'Channel: #ops (C0OPS001)',
  ...Array.from({ length: 21 }, (_, i) => [header('Ana Ruiz (U0ANA001)', `1700000${String(100 + i)}.000100`), `Photo ${i + 1}`, `Attachment: shot-${i + 1}.png`, `https://${FILE_HOST}/shot-${i + 1}.png`]).flat(),
].join('\n');
const SEARCH = '### Result 1\nName: ops\nhttps://mq.chat.example/archives/C0OPS001';

/**
 * Starts a program in one of two ways. Without a callback the current person is written into the
 * settings as bootstrap Owner. With one, no bootstrap Owner is written, and the callback's user
 * list goes to startWorkspace with login switched off.
 */
async function slackWorkspace(users?: (me: { account: string; sid: string }) => unknown[]) {
  const installation = await makeInstallation();
  const me = await currentPerson();
  // The settings file has to be in the program folder before startWorkspace runs, because it
  // carries the Slack domain, the client host and the image services that the program is started
  // with.
  await writeFile(join(installation.programDir, 'installation-settings.json'), JSON.stringify({
    ...(users ? {} : { bootstrapOwner: { ...me, displayName: 'Test Owner' } }),
    slackWebDomain: 'chat.example', slackClientHost: 'app.chat.example', services: IMAGE_SERVICES,
  }));
  const { program } = await startWorkspace({ installation, team: 'mqsport', label: 'Marquane Vudov', dispatcher: files.server.dispatcher, ...(users ? { users, login: false } : {}) });
  return { program, page: mainPage(program), installation };
}

// One long journey on a single page. The steps depend on each other: the Jira part needs the
// conversation opened for the preview part, and the pause comes last because it closes the
// session.
test('conversations, late answers, raw search text, the preview budget, watches, pausing and the Jira hand-over', async (t) => {
  const png = await sharp({ create: { width: 24, height: 16, channels: 3, background: { r: 30, g: 120, b: 200 } } }).png().toBuffer();
  // Picture 21 is registered as well, so the zero count for it further down comes from the screen
  // not asking, not from a file that could not be served.
  for (let i = 1; i <= 21; i++) files.set(`/shot-${i}.png`, { kind: 'bytes', bytes: png });
  await agent.scenario({ connectorPages: [[slackServer()]], slack: { search: { channels: 'Nothing matched "zzz" in this workspace.' }, conversations: { C0OPS001: OPS } } });
  const { program, page, installation } = await slackWorkspace();
  t.after(() => installation.remove());
  const screen = page.locator('#slackWorkspace-screen');
  const status = screen.locator('.slack-status');
  await page.evaluate(() => (globalThis as any).showScreen('slackWorkspace'));
  await waitFor(async () => /^Connected through .+\. Searches and recent history use your Slack permissions\./.test((await status.textContent()) ?? ''), 'the connection', LONG);

  // A search without selectable rows shows the connector's text as text.
  await screen.getByLabel('Search Slack').fill('zzz <b>bold</b>');
  await screen.getByRole('button', { name: 'Find' }).click();
  const results = screen.locator('.slack-results');
  // The connector's answer has no result block here, so the screen shows this fixed sentence first
  // and the raw answer in a pre element below it.
  await waitFor(async () => (await results.locator('p').first().textContent()) === 'No selectable results returned.', 'the empty search', LONG);
  assert.equal(await results.locator('pre').textContent(), 'Nothing matched "zzz" in this workspace.');

  // Leaving the screen while a conversation loads drops the answer.
  await agent.scenario({ connectorPages: [[slackServer()]], slack: { search: { channels: SEARCH }, conversations: { C0OPS001: OPS } }, methods: { 'mcpServer/tool/call': { delayMs: 1_500 } } });
  await screen.getByLabel('Search Slack').fill('C0OPS001');
  await screen.getByRole('button', { name: 'Find' }).click();
  await page.evaluate(() => (globalThis as any).showScreen('home'));
  // A dropped answer gives nothing to wait for, so a fixed pause is used. The tool call is delayed
  // by 1,500 ms, and 2,500 ms leaves about a second for a late answer to appear if the screen
  // wrongly kept it. Shortening this below the delay would make the next two assertions pass
  // without proving anything.
  await new Promise((resolve) => setTimeout(resolve, 2_500));
  await page.evaluate(() => (globalThis as any).showScreen('slackWorkspace'));
  assert.equal(await screen.locator('.slack-conversation-head h3').textContent(), 'Your conversations');
  assert.equal(await screen.locator('.slack-history').textContent(), '');

  // A conversation id with "Channels" chosen opens directly; the twenty-first image is not loaded.
  await agent.scenario({ connectorPages: [[slackServer()]], slack: { search: { channels: SEARCH }, conversations: { C0OPS001: OPS } } });
  // The screen was left and opened again, so the connected status is awaited before the next
  // search is sent.
  await waitFor(async () => /^Connected through/.test((await status.textContent()) ?? ''), 'the connection again', LONG);
  await screen.getByLabel('Search Slack').fill('C0OPS001');
  await screen.getByRole('button', { name: 'Find' }).click();
  await waitFor(async () => (await screen.locator('.slack-conversation-head h3').textContent()) === '#ops', 'the conversation', LONG);
  assert.equal(await screen.getByRole('button', { name: 'Refresh conversation' }).isVisible(), true);
  const history = screen.locator('.slack-history');
  await waitFor(async () => ((await history.textContent()) ?? '').includes(`Preview limit reached for this view. Open in Slack`), 'the budget line', LONG);
  // Each placeholder in turn comes into view and leaves the waiting state.
  const placeholders = history.locator('.slack-image');
  for (let i = 0; i < 20; i++) {
    // Scrolling sits inside the polled condition, so each try brings the placeholder into view
    // again. The condition accepts any text other than the waiting one, including a failure text.
    await waitFor(async () => {
      await placeholders.nth(i).evaluate((node: any) => node.scrollIntoView());
      return (await placeholders.nth(i).textContent()) !== 'Image preview waiting...';
    }, `preview ${i + 1}`, LONG);
  }
  // This is the stricter half of the check: only a picture that can be enlarged counts, so twenty
  // buttons mean that twenty previews were really drawn.
  await waitFor(async () => (await history.getByRole('button', { name: /^Enlarge / }).count()) === 20, 'twenty previews', LONG);
  assert.equal(files.requests.filter((r) => r.path === '/shot-21.png').length, 0);
  // Image requests must reach the file host without a cookie header, whichever picture they are
  // for.
  assert.ok(files.requests.every((r) => r.cookie === undefined));

  // The watched line and the centre's item from the host's notice.
  const watchInfo = (unread: number, newCount: number) => ({
    enabled: true, interval: 5, checkedAt: '2026-12-27T09:00:00.000Z', error: '',
    activity: { enabled: true, interval: 1, checkedAt: '2026-12-27T09:00:00.000Z', error: '', newCount, rows: [], limited: false },
    watches: [{ id: 'C0OPS001', name: 'ops', kind: 'channels', checkpoint: '1700000100.000100', unread, overflow: true, checkedAt: '', error: '' }],
  });
  // Sent straight to the page through the host's notifier, so neither an interval nor a real check
  // has to run before the screen shows the counts.
  program.context.notifyMain('slack-watch-updated', watchInfo(3, 0));
  await screen.getByRole('button', { name: 'Watched' }).click();
  await waitFor(async () => (await screen.locator('.slack-watch .slack-row').textContent()) === 'ops · 3+ new', 'the watch line');
  program.context.notifyMain('slack-watch-updated', watchInfo(0, 2));
  // The centre's item is looked for in the text of the whole page, because it is not part of the
  // Slack screen. With 0 unread and 2 new, the sentence names both kinds of check.
  await waitFor(async () => (await page.evaluate(() => ((globalThis as any).document.body.textContent ?? '').includes('0 new watched messages and new recent activity'))), 'the centre item');

  // The Jira hand-over of one message.
  await screen.getByRole('button', { name: 'Recent' }).click();
  // The first draft button belongs to the first message, which is why the source text below must
  // carry timestamp 1700000100.000100.
  const draft = history.getByRole('button', { name: /Jira draft/ }).first();
  await draft.click();
  const review = screen.locator('dialog.slack-review');
  await waitFor(() => review.isVisible(), 'the source review', LONG);
  assert.equal(await review.locator('h3').textContent(), 'Review Slack source for Jira');
  assert.match((await review.locator('pre').textContent()) ?? '', /^Slack message in #ops\nConversation ID: C0OPS001 · Message timestamp: 1700000100\.000100\n\nAna Ruiz/);
  await review.getByRole('button', { name: 'Use in Ticket Builder' }).click();
  const builder = page.locator('dialog.jira-builder');
  await waitFor(async () => (await builder.locator('.jira-builder-reference').count()) === 1, 'the builder with the source', LONG);
  assert.ok((await builder.locator('.jira-builder-notes').inputValue()).startsWith('Slack message in #ops'));
  await page.screenshot({ path: join(installation.root, 'slack-builder.png') });

  // Pausing turns both automatic checks off and closes the session.
  await page.evaluate(() => (globalThis as any).showScreen('slackWorkspace'));
  await waitFor(async () => /^Connected through/.test((await status.textContent()) ?? ''), 'connected once more', LONG);
  await screen.getByRole('button', { name: 'Pause & close connection' }).click();
  await waitFor(async () => (await status.textContent()) === 'Lark Slack session closed. Your Slack connection in Codex is unchanged.', 'the pause', LONG);
  // This local name hides the imported after hook for the rest of the test. The state is asked
  // from the host over the bridge, so the assertion does not rest on what the screen displays.
  const after = await page.evaluate(() => (globalThis as any).orvane.slack('watch-info'));
  assert.deepEqual([after.enabled, after.activity.enabled], [false, false]);
});

test('without the Jira Workspace: no Jira draft buttons', async (t) => {
  await agent.scenario({ connectorPages: [[slackServer()]], slack: { search: { channels: SEARCH }, conversations: { C0OPS001: OPS } } });
  const owner = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['mqsport'], features: featureDefaults('owner') };
  // The two flags stand after the spread, so they win whatever the operator defaults say: Slack is
  // on and Jira is off. The separate Owner lets the person running the test be an ordinary
  // operator.
  const { page, installation } = await slackWorkspace((me) => [owner, { ...me, displayName: 'Kim Member', role: 'operator', teams: ['mqsport'], features: { ...featureDefaults('operator'), slackWorkspace: true, jiraWorkspace: false } }]);
  t.after(() => installation.remove());
  const screen = page.locator('#slackWorkspace-screen');
  await page.evaluate(() => (globalThis as any).showScreen('slackWorkspace'));
  await screen.getByLabel('Search Slack').fill('C0OPS001');
  await screen.getByRole('button', { name: 'Find' }).click();
  // The conversation must be open before the buttons are counted, since a history that has not
  // loaded has no draft buttons either.
  await waitFor(async () => (await screen.locator('.slack-conversation-head h3').textContent()) === '#ops', 'the conversation', LONG);
  assert.equal(await screen.locator('.slack-history').getByRole('button', { name: /Jira draft/ }).count(), 0);
  // Calls the bridge directly, past the missing button, to show that the host refuses on its own.
  // A success would come back as "ok"; a failure comes back as its message, with Electron's "Error
  // invoking remote method" prefix cut off so that only the host's sentence is compared.
  assert.equal(await page.evaluate(() => (globalThis as any).orvane.slack('ticket-source', { target: 'C0OPS001', ts: '1700000100.000100' }).then(() => 'ok', (e: Error) => e.message.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, ''))), 'Jira Workspace is not enabled for your account. Contact the Owner.');
});
