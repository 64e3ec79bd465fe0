// The corner app help chat and the Dunmere guide assistant in the real page, against the real
// host, the stand-in agent and the Cloudflare stand-in.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { featureDefaults, noFeatures } from '../src/access/common/features.ts';
import type { AiEngines } from '../src/assistants/assistants-steps.ts';
import { BANK } from '../src/assistants/common/app-help-bank.ts';
import { createRecordingDesktop } from '../src/platform/desktop.ts';
import { installStandInAgent, type StandInAgent } from './agents/codex/harness.ts';
import { freeAnswer, startCloudflare, type CloudflareStandIn } from './outside/cloudflare.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor } from './support/wait.ts';

const ACCOUNT = 'abcdefabcdefabcdefabcdefabcdef99';
const TOKEN = 'cf-token-EEEEEEEEEEEEEEEEEEEEEEEEEE';

let agent: StandInAgent;
let cloudflare: CloudflareStandIn;
before(async () => {
  agent = await installStandInAgent();
  cloudflare = await startCloudflare();
  cloudflare.account(ACCOUNT, TOKEN);
  cloudflare.subscriptions(ACCOUNT, freeAnswer());
});
after(async () => {
  await agent.dispose();
  await cloudflare.close();
});

type Page = ReturnType<typeof mainPage>;
/**
 * Goes into the directory beside the ordinary member, so that a workspace opened without Owner
 * rights still has an Owner.
 */
const OWNER_RECORD = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') };

/**
 * Opens the real page either as the Owner or as an operator with exactly the given features. It
 * returns once the launcher is visible, since that shows the page has received its access and can
 * be clicked.
 */
async function chatWorkspace(features: Record<string, boolean> | 'owner', team = 'dunmere') {
  const { program } = await startWorkspace({
    ...(features === 'owner'
      ? { owner: true, team, label: team === 'dunmere' ? 'Dunmere' : 'Kelbridge' }
      : { team, login: false, users: (me: { account: string; sid: string }) => [OWNER_RECORD, { ...me, displayName: 'Kim Member', role: 'operator', teams: [team], features }] }),
    dispatcher: cloudflare.server.dispatcher,
    services: () => ({ desktop: createRecordingDesktop() }),
  });
  const page = mainPage(program);
  await waitFor(async () => page.locator('#app-help-launch').isVisible(), 'the launcher');
  return { program, page };
}

/**
 * The texts of questions and replies together, in the order shown, with the greeting first while
 * it is still there.
 */
const log = (page: Page) => page.locator('#app-help-chat .app-chat-message .app-chat-text').allTextContents();

/**
 * Sends a question and returns the last message. A question and its reply add two messages, but
 * the chat keeps at most 50, so the expected count is capped: from 1 it waits for 3, and from 49
 * for 50. Once the log is full its length says nothing, and only the vanished typing sign marks
 * the end.
 */
async function askChat(page: Page, question: string): Promise<string> {
  const before = (await log(page)).length;
  await page.fill('.app-chat-question', question);
  await page.press('.app-chat-question', 'Enter');
  await waitFor(async () => (await page.locator('#app-help-chat .app-chat-typing').count()) === 0 && (await log(page)).length >= Math.min(before + 2, 50), 'the reply', 20_000);
  return (await log(page)).at(-1)!;
}

describe('the app help chat', () => {
  // Losing the feature overrides the stored choice without erasing it, so the choice works again
  // as soon as the feature is back.
  test('without codexAi: offline answers whatever is stored; the AI choice returns with the feature', async () => {
    const { page } = await chatWorkspace(featureDefaults('operator'));
    assert.equal(await page.locator('#app-help-launch').getAttribute('aria-label'), 'Ask Jory and Tansy');
    await page.evaluate(() => (globalThis as any).localStorage.setItem('app-help-provider', 'cloudflare'));
    // Sends the page its own context again, which makes the chat look at the choice just written
    // to storage.
    await page.evaluate(() => (globalThis as any).dispatchEvent(new CustomEvent('wdm:app-help-context', { detail: (globalThis as any).appHelpContext })));
    await page.keyboard.press('F1');
    await waitFor(async () => page.locator('#app-help-chat').isVisible(), 'the panel');
    assert.equal(await page.locator('.app-chat-provider').isVisible(), false);
    assert.equal(await page.locator('.app-chat-setup').isVisible(), false);
    assert.equal(await page.locator('.app-chat-source').textContent(), 'Offline app help');
    const started = Date.now();
    const reply = await askChat(page, 'How do I convert barcodes?');
    // The clock starts before the question is typed, so the measured time can only be longer than
    // the pause itself.
    assert.ok(Date.now() - started >= 750, 'an offline answer still waits');
    assert.equal(reply, BANK.find((e) => e.id === 'converter')!.answer);
    assert.equal(cloudflare.requests.length, 0);
    await page.screenshot({ path: '/tmp/app-help-chat-offline.png' });

    // The feature comes back: so does the stored choice.
    await page.evaluate(() => {
      // Copies the context and its features and changes only codexAi, so nothing else can explain
      // the return of the choice.
      const detail = { ...(globalThis as any).appHelpContext, features: { ...(globalThis as any).appHelpContext.features, codexAi: true } };
      (globalThis as any).dispatchEvent(new CustomEvent('wdm:app-help-context', { detail }));
    });
    assert.equal(await page.locator('#app-help-chat').isVisible(), false, 'a new context closes the panel');
    assert.equal(await page.locator('.app-chat-provider').inputValue(), 'cloudflare');
    // The stored value was not replaced by "offline" while the choice was hidden.
    assert.equal(await page.evaluate(() => (globalThis as any).localStorage.getItem('app-help-provider')), 'cloudflare');

    // Another dialog hides the launcher and closes the panel; afterwards the launcher is back.
    await page.click('#app-help-launch');
    // A modal dialog the chat knows nothing about, so any dialog of the program should have the
    // same effect.
    await page.evaluate(() => {
      const dialog = (globalThis as any).document.createElement('dialog');
      dialog.id = 'other-dialog';
      (globalThis as any).document.body.append(dialog);
      dialog.showModal();
    });
    await waitFor(async () => !(await page.locator('#app-help-launch').isVisible()), 'the launcher to hide');
    assert.equal(await page.locator('#app-help-chat').isVisible(), false);
    await page.evaluate(() => (globalThis as any).document.getElementById('other-dialog').close());
    await waitFor(async () => page.locator('#app-help-launch').isVisible(), 'the launcher to return');
    // Only the launcher returns; the panel stays closed until the user opens it.
    assert.equal(await page.locator('#app-help-chat').isVisible(), false);

    // The launcher's corner stays free of embedded views.
    const bounds = await page.evaluate(() => {
      const w = globalThis as any;
      // Three cases: a view reaching past the bottom, one starting inside the reserved strip, and
      // a small one well away from it. The window height comes first because the expected values
      // depend on it.
      return [w.innerHeight, w.appHelpViewBounds({ x: 0, y: 100, width: 800, height: 5000 }).height, w.appHelpViewBounds({ x: 0, y: w.innerHeight - 88, width: 800, height: 50 }).height, w.appHelpViewBounds({ x: 5, y: 10, width: 20, height: 30 })];
    });
    // The lowest 88 pixels are reserved. A view that starts at 100 keeps the window height less
    // 188; in a window 900 high that is 712. One that starts in the strip gets height 0, and the
    // small one is unchanged.
    assert.deepEqual(bounds.slice(1), [bounds[0] - 188, 0, { x: 5, y: 10, width: 20, height: 30 }]);
  });

  // Three steps share one page, and the context event in the second clears the messages of the
  // first. The last step's count relies on starting from the greeting alone.
  test('an Owner: a Workers AI failure with the offline answer; an access change drops a pending reply; 51 messages drop the greeting', async () => {
    const { page, program } = await chatWorkspace('owner');
    const engines = program.context.services.get('ai-engines') as AiEngines;
    await engines.cloudflareDevelopment.connect({ accountId: ACCOUNT, token: TOKEN });
    // Stays in force until it is cleared below, so a repeated request would fail as well.
    cloudflare.fault('completions', { status: 429 });
    await page.click('#app-help-launch');
    await page.selectOption('.app-chat-provider', 'cloudflare');
    assert.equal(await page.locator('.app-chat-notice').textContent(), 'Your question and relevant app help are sent to Cloudflare. Avoid customer or ticket data.');
    const reply = await askChat(page, 'How do I convert barcodes?');
    // The user gets both the reason for the failure and a usable answer, in that order and
    // separated by a blank line.
    assert.match(reply, /^Cloudflare is unavailable: .+\n\nOffline app help:\n/);
    assert.ok(reply.endsWith(BANK.find((e) => e.id === 'converter')!.answer));
    assert.equal(await page.locator('.app-chat-source').textContent(), 'Offline app help');
    cloudflare.fault('completions', undefined);
    await page.screenshot({ path: '/tmp/app-help-chat-owner.png' });

    await page.selectOption('.app-chat-provider', 'offline');
    await page.fill('.app-chat-question', 'How do I convert barcodes?');
    await page.press('.app-chat-question', 'Enter');
    // Sent while the offline answer is still in its pause of at least 750 ms, so a reply is
    // pending when the context changes.
    await page.evaluate(() => (globalThis as any).dispatchEvent(new CustomEvent('wdm:app-help-context', { detail: (globalThis as any).appHelpContext })));
    // Longer than that pause, so a reply that had not been dropped would be in the log by now.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    assert.deepEqual(await log(page), ['Hi! We are Jory and Tansy. Ask us how to use the app, or choose a question below.']);

    await page.click('#app-help-launch');
    // The greeting and 25 pairs of question and reply make 51 messages, one more than the chat
    // keeps.
    for (let i = 0; i < 25; i++) await askChat(page, `Question ${i}`);
    const texts = await log(page);
    assert.equal(texts.length, 50);
    assert.equal(texts[0], 'Question 0', 'the greeting went first');
  });
});

describe('the Dunmere guide assistant', () => {
  // The Codex card exists once in the page and is moved into the assistant, not copied. Signing in
  // through it must also update the assistant's own list of engines.
  test('codexAi only and not signed in: nothing to choose until the moved card signs in', async () => {
    await agent.scenario({ signedIn: false });
    // With every other feature off, the assistant has no offline answers to offer, so sending
    // stays disabled until Codex is connected.
    const { page } = await chatWorkspace({ ...noFeatures(), codexAi: true });
    await page.evaluate(() => (globalThis as any).showScreen('help'));
    await waitFor(async () => (await page.locator('.jy-line').textContent()) === 'Connect Codex to ask a guide question', 'the header line');
    assert.equal(await page.locator('#help-form').isVisible(), false);
    assert.equal(await page.locator('.jy-send').isDisabled(), true);
    assert.equal(await page.locator('.jy-codex #codex-card').count(), 1, 'the card moved in');
    // The assistant's own check ends first; the card then runs one request at a time.
    await waitFor(async () => (await page.locator('.jy-codex .codex-badge').textContent()) === 'SIGN IN NEEDED', 'the assistant’s check');
    await page.locator('.jy-codex summary').click();
    // Still signed out, but a login now succeeds with this account. It is set before the button is
    // pressed, because the press starts the login.
    await agent.scenario({ signedIn: false, loginAccount: { type: 'chatgpt', email: 'desk@dunmere.example', planType: 'plus' } });
    await page.getByRole('button', { name: 'Connect Codex' }).click();
    await waitFor(async () => (await page.locator('.jy-options select').first().locator('option').allTextContents()).includes('Codex · connected'), 'the option to flip', 30_000);
    await page.screenshot({ path: '/tmp/dunmere-assistant.png' });
  });

  // Questions asked earlier are passed on as context even though they were answered before Codex
  // was chosen.
  test('an Owner: earlier questions go with an agent question, at most the latest four', async () => {
    await agent.scenario({});
    const { page } = await chatWorkspace('owner');
    await page.evaluate(() => (globalThis as any).showScreen('help'));
    await waitFor(async () => (await page.locator('.jy-line').textContent()) === 'Codex connected · offline Q&A available', 'the connection check');
    assert.equal(await page.locator('#nav-help').textContent().then((t) => t?.includes('Ask Jory and Tansy')), true);
    // Counts the answers first and waits for one more. The input must also be enabled again, or
    // the next question could be typed into a locked field.
    const askJy = async (question: string) => {
      const before = await page.locator('.jy-log .jy-assistant').count();
      await page.fill('#jy-question', question);
      await page.press('#jy-question', 'Enter');
      await waitFor(async () => (await page.locator('.jy-log .jy-assistant').count()) > before && !(await page.locator('#jy-question').isDisabled()), 'the answer', 30_000);
    };
    for (const q of ['q1 refunds', 'q2 companion', 'q3 seats', 'q4 profiles', 'q5 fees']) await askJy(q);
    await page.locator('.jy-options summary').click();
    await page.locator('.jy-options select').first().selectOption('codex');
    // Leaves only the next question's traffic in the agent's log, so the first turn received is
    // the one to check.
    await agent.clearLog();
    await askJy('How do I link companion seats?');
    const [turn] = await agent.received('turn/start');
    // The JSON is nested twice: the text sent to the agent is an object whose question is itself a
    // JSON string, and that one holds the earlier questions.
    const prompt = JSON.parse((turn!.params!.input as { text: string }[])[0]!.text) as { question: string };
    // Of five earlier questions the oldest, q1, is left out, and the question now being asked is
    // not listed among them.
    assert.deepEqual(JSON.parse(prompt.question).earlierQuestions, ['q2 companion', 'q3 seats', 'q4 profiles', 'q5 fees']);
  });

  // The assistant belongs to Dunmere alone. The same features in another team must leave the Help
  // screen, the menu entry and the launcher's label in their general form.
  test('a Kelbridge Help screen shows its usual content', async () => {
    const { page } = await chatWorkspace(featureDefaults('operator'), 'kelbridge');
    await page.evaluate(() => (globalThis as any).showScreen('help'));
    await waitFor(async () => page.locator('#help-form').isVisible(), 'the usual form');
    assert.equal(await page.locator('.jy-assistant-screen').isVisible(), false);
    assert.equal((await page.locator('#nav-help').textContent())?.includes('Ask For Help'), true);
    assert.equal(await page.locator('#app-help-launch').getAttribute('aria-label'), 'Ask for Help');
  });
});
