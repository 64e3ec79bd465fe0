// The Help and Support Guides screens in the real page, against the real host, the built-in
// guides and the stand-in agent: what each feature mix shows, asking, the reader and the
// conversation layout.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import type { AiEngines } from '../src/assistants/assistants-steps.ts';
import { installStandInAgent, type StandInAgent } from './agents/codex/harness.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor } from './support/wait.ts';

let agent: StandInAgent;
before(async () => {
  agent = await installStandInAgent();
});
after(() => agent.dispose());

type Page = ReturnType<typeof mainPage>;
/**
 * A separate Owner for the workspaces where the current person is an operator, so that person's
 * features come from the test and not from being Owner.
 */
const OWNER_RECORD = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') };

/**
 * Passing 'owner' makes the current person the Owner; a feature map makes them an operator with
 * exactly those features, beside OWNER_RECORD. Either way the team is Kelbridge, and the page
 * comes back on the Help screen with its guide choice filled.
 */
async function helpWorkspace(features: Record<string, boolean> | 'owner') {
  const { program } = await startWorkspace(
    features === 'owner'
      // Kelbridge: Dunmere's Help screen is its club assistant.
      ? { owner: true, team: 'kelbridge', label: 'Kelbridge' }
      : { team: 'kelbridge', login: false, users: (me) => [OWNER_RECORD, { ...me, displayName: 'Kim Member', role: 'operator', teams: ['kelbridge'], features }] },
  );
  const page = mainPage(program);
  await page.evaluate(() => (globalThis as any).showScreen('help'));
  // The guide list arrives after team-ready.
  await waitFor(async () => (await page.locator('#help-scope option').count()) > 1, 'the guide choice to fill');
  return { program, page };
}

const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
/**
 * Answers at once, with false for a missing element, whereas text above waits for one. Anything
 * that appears with a delay has to be polled.
 */
const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();

/**
 * The search button is disabled while a question is being answered, so its return to enabled marks
 * the end. The answer itself is not checked, which lets the same helper serve matched and
 * unmatched questions.
 */
async function askOffline(page: Page, question: string): Promise<void> {
  await page.fill('#help-question', question);
  await page.click('#help-search');
  await waitFor(async () => !(await page.locator('#help-search').isDisabled()), 'the answer to end');
}

describe('the Help screen', () => {
  test('offline answers only: no agent card, no Codex mode; a prepared card, the reader and the conversation', async () => {
    const { page } = await helpWorkspace(featureDefaults('operator'));
    assert.equal(await visible(page, '#codex-card'), false);
    // The codex option stays in the list with hidden set, so the check covers the hidden flag as
    // well as the values.
    assert.deepEqual(await page.$$eval('#help-mode option', (options) => options.map((o: any) => [o.value, o.hidden])), [['offline', false], ['codex', true]]);
    assert.equal(await text(page, '#help-provider-description'), 'Answers use prepared offline guidance. No questions are sent to Codex.');
    // The first option is the prompt to choose, so more than one option means that real questions
    // have arrived.
    await waitFor(async () => (await page.locator('#help-topics option').count()) > 1, 'the common questions');
    assert.equal(await text(page, '#help-topics option'), 'Choose a common question');

    // The example keeps the mode and gives the prepared card citing pages 13 to 15.
    await page.getByRole('button', { name: 'How do I link companion seats?' }).click();
    await waitFor(async () => (await page.locator('#help-results .help-answer').count()) === 1, 'the answer card');
    assert.equal(await text(page, '#help-status'), 'Answer for “How do I link companion seats?”');
    assert.equal(await text(page, '#help-results summary'), 'Source: Accessibility · pages 13, 14, 15');
    assert.deepEqual(await page.locator('#help-results .help-source-button').allTextContents(), ['Read guide · page 13', 'Read guide · page 14', 'Read guide · page 15']);
    await page.screenshot({ path: '/tmp/help-screen-offline.png' });

    await askOffline(page, 'What is the weather tomorrow?');
    assert.equal(await text(page, '#help-status'), 'No prepared answer matches this question. Try a more specific question, choose a common question below, or browse Support Guides.');

    // Page 99 of the 8-page guide opens its last page.
    await page.evaluate(() => (globalThis as any).readTeamGuide('pay-by-link', 99));
    // The eight image elements come first and their pictures later, so the count is awaited here
    // and the data:image sources separately below.
    await waitFor(async () => (await page.locator('#guide-image-wrap img').count()) === 8, 'the pages');
    assert.equal(await visible(page, '#guides-screen'), true);
    assert.equal(await text(page, '#guide-reader-title'), 'Pay by Link');
    await waitFor(async () => (await page.locator('#guide-image-wrap img[src^="data:image"]').count()) === 8, 'every picture');
    // Page 8 is in view when its box overlaps the wrapper's: with a wrapper from 100 to 700, a
    // page from 650 to 1400 counts. The scrollTop test rules out a reader that merely fitted
    // everything without scrolling.
    await waitFor(async () => page.evaluate(() => {
      const doc = (globalThis as any).document;
      const wrap = doc.getElementById('guide-image-wrap').getBoundingClientRect();
      const last = doc.querySelector('#guide-image-wrap img[data-page="8"]').getBoundingClientRect();
      return last.top <= wrap.bottom && last.bottom >= wrap.top && doc.getElementById('guide-image-wrap').scrollTop > 0;
    }), 'page 8 in view');
    assert.equal(await page.locator('#guide-image-wrap img').first().getAttribute('alt'), 'Pay by Link, page 1 of 8');
    assert.equal(await page.locator('#guide-image-wrap img').nth(1).getAttribute('loading'), 'lazy');
    await page.selectOption('#guide-zoom', '200');
    assert.equal(await page.locator('#guide-image-wrap img').nth(3).evaluate((img: any) => img.style.width), '200%');
    await page.screenshot({ path: '/tmp/help-guides-reader.png' });

    // The conversation mounts only on the notice and only inside the generic help container.
    await page.evaluate(() => (globalThis as any).showScreen('help'));
    await page.evaluate(() => (globalThis as any).dispatchEvent(new CustomEvent('wdm:ops-workbenches-ready')));
    // At this point the help form is not inside a deep-generic-help element, so the notice must
    // leave the page as it was.
    assert.equal(await page.locator('.guide-chat').count(), 0);
    // The box is inserted before the card and then takes the card in. In the other order the card
    // would already be inside the detached box, and the box cannot be inserted into itself.
    await page.evaluate(() => {
      const doc = (globalThis as any).document;
      const card = doc.getElementById('help-form').parentElement;
      const box = doc.createElement('div');
      box.className = 'deep-generic-help';
      card.before(box);
      box.append(card);
      (globalThis as any).dispatchEvent(new CustomEvent('wdm:ops-workbenches-ready'));
    });
    assert.equal(await page.locator('.guide-chat-layout .guide-chat').count(), 1);
    assert.equal(await text(page, '.guide-chat-log'), 'Ask about your team guides. Answers include their available source pages.');
    assert.equal(await text(page, '#help-search'), 'Send question');
    // Odd numbers ask the prepared question and even ones an unknown question, so a kept message
    // can be traced to its number. The 25th is odd and therefore ends on an answer card.
    for (let i = 1; i <= 25; i++) await askOffline(page, i % 2 ? 'How do I link companion seats?' : `Unknown thing ${i}?`);
    await waitFor(async () => (await text(page, '#help-status')) === 'Ready', 'the last answer');
    // 25 questions would make 50 messages. The 38 that remain are 19 pairs, so the first 6 pairs
    // were dropped and the log starts at question 7; the second user message is then question 8.
    assert.equal(await page.locator('.guide-chat-log .guide-chat-message').count(), 38);
    assert.equal(await page.locator('.guide-chat-welcome').count(), 0);
    assert.equal(await page.locator('.guide-chat-user .guide-chat-text').nth(1).textContent(), 'Unknown thing 8?', 'the oldest kept pair is the 7th');
    assert.equal(await page.locator('.guide-chat-assistant').last().locator('.help-answer').count(), 1, 'the card moved into the bubble');
    await page.screenshot({ path: '/tmp/help-conversation.png' });
  });

  test('an Owner: a second submission while the agent answers is ignored; a busy agent reads UNAVAILABLE', async () => {
    await agent.scenario({ turn: { delayMs: 1_500 } });
    const { page, program } = await helpWorkspace('owner');
    // Cleared after the workspace has started, so the later count of turn/start covers this
    // question and nothing from startup.
    await agent.clearLog();
    await page.selectOption('#help-mode', 'codex');
    await page.fill('#help-question', 'How do I link companion seats?');
    // Both submissions run in one call inside the page, with no round trip between them, so the
    // second arrives while the first is still being answered.
    await page.evaluate(() => {
      const form = (globalThis as any).document.getElementById('help-form');
      form.requestSubmit();
      form.requestSubmit();
    });
    // Read while the agent holds its answer back for 1.5 seconds; with an immediate answer this
    // status could be gone before the check.
    assert.equal(await text(page, '#help-status'), 'Codex is reading relevant team-guide pages…');
    assert.equal(await page.getByRole('button', { name: 'Cancel request' }).isEnabled(), true);
    await waitFor(async () => (await text(page, '#help-results h3')) === 'Answer from Codex', 'the agent answer', 30_000);
    // The screen would look the same if the second question had been sent as well, so the proof is
    // taken from what the agent received.
    assert.equal((await agent.received('turn/start')).length, 1);
    assert.match((await text(page, '#help-results summary')) ?? '', /^Sources · 1 guide page$/);
    assert.equal(await page.locator('#help-results .help-source-button').count(), 1);
    assert.equal(await page.locator('#help-search').isEnabled(), true);

    // The guide instance busy with another request.
    await agent.scenario({ turn: { delayMs: 4_000 } });
    const engines = program.context.services.get('ai-engines') as AiEngines;
    // The request goes straight to the engine, so the page knows nothing of it and its connection
    // check meets a busy agent. It is left running on purpose, and the catch keeps a rejection
    // from surfacing as unhandled.
    const other = engines.codex.ask('q', [{ guideId: 'a', guideTitle: 'A', page: 1, text: 'x' }], 'Kelbridge').catch(() => undefined);
    await page.getByRole('button', { name: 'Check connection' }).click();
    await waitFor(async () => (await text(page, '.codex-badge')) === 'UNAVAILABLE', 'the badge');
    assert.equal(await text(page, '.codex-account'), 'A Codex request is already running. Wait or cancel it first.');
    await page.screenshot({ path: '/tmp/help-codex-card.png' });
    // The agent is shared with the next test, so the long request has to end and the four-second
    // delay has to be cleared before this test finishes.
    await other;
    await agent.scenario({});
  });

  test('without Support Guides the sources show their count but no buttons', async () => {
    // The two overrides follow the operator defaults and win over them: asking the agent is
    // allowed while opening guides is not.
    const { page } = await helpWorkspace({ ...featureDefaults('operator'), guides: false, codexAi: true });
    await page.selectOption('#help-mode', 'codex');
    await page.fill('#help-question', 'How do I link companion seats?');
    await page.click('#help-search');
    await waitFor(async () => (await page.locator('#help-results summary').count()) === 1, 'the agent answer', 30_000);
    assert.equal(await text(page, '#help-results summary'), 'Sources · 1 guide page');
    // count does not wait, but the summary awaited above belongs to the same answer, so zero here
    // means that the buttons were left out.
    assert.equal(await page.locator('#help-results .help-source-button').count(), 0);
  });
});
