// The Pro Script Generator screen in the running program: the builder's redraws and in-place
// refreshes, the sample-basket panel, and AI drafts through a stand-in agent connection.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createAiEngines } from '../src/assistants/assistants-steps.ts';
import type { AiAskOptions, AiConnection } from '../src/assistants/common/ai-connection.ts';
import { waitFor } from './support/browser-startup.ts';
import { textOf } from './support/converter-page.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';

/**
 * Works the rule builder in a freshly started owner workspace per test. The first test follows one
 * recipe from empty to reset, so its steps build on each other: the parts added early give the
 * later counts, issues and script text. The second swaps the connection used for rule drafts for
 * one whose answers the test holds back, which lets it act on the page while a draft is still
 * under way.
 */
const SHOTS = join(import.meta.dirname, '..', 'dist', 'screenshots');

/** Answers each draft with the next final message, once the test releases it. */
function standInDrafter() {
  const asks: { text: string; context: unknown }[] = [];
  const pending: ((final: string) => void)[] = [];
  const connection: AiConnection = {
    // The request is noted and then parked until the test calls answer. The text goes through the
    // caller's own parseAnswer, so the program's real checks run on the draft, and a caller that
    // passes no parser fails here.
    async ask(text, context, _label, options: AiAskOptions = {}) {
      asks.push({ text, context });
      const final = await new Promise<string>((resolve) => pending.push(resolve));
      return options.parseAnswer!(final, context);
    },
    // Does nothing, so a parked request stays parked even if the page gives up on it, and a late
    // answer can still arrive.
    cancel() {},
  };
  // Answers the oldest request first and throws when none is parked, which is why the tests wait
  // for waiting() to reach 1 before answering.
  return { connection, asks, answer: (final: unknown) => pending.shift()!(JSON.stringify(final)), waiting: () => pending.length };
}

/**
 * Waits for the script box, so the callers can read the page at once. The optional services
 * replace parts of the program before it starts.
 */
async function openBuilder(services?: () => Record<string, unknown>) {
  const { program } = await startWorkspace({ owner: true, services });
  const page = mainPage(program);
  await page.evaluate(() => (globalThis as any).showScreen('proScriptGenerator'));
  await page.locator('#psg-script').waitFor();
  return page;
}

describe('the rule builder screen', () => {
  test('counts, issues, tabs, the header fields, focus, Reset and the sample result', async () => {
    const page = await openBuilder();
    assert.equal(await textOf(page, '#psg-issues'), '');
    assert.equal(await textOf(page, '#psg-output-status'), 'Ready to review and copy');
    // Even an empty recipe gives a script: the text key line and a hint in place of the rules.
    assert.match(await textOf(page, '#psg-script'), /^FailedSiteTextKey = "myruletextkey";\n\n\/\/ Add rule parts/);

    // Reset on an empty recipe shows nothing.
    await page.locator('#psg-reset').click();
    assert.equal(await page.locator('.psg-confirm').count(), 0);

    await page.locator('[data-part="p_qty"]').click();
    assert.equal(await textOf(page, '#psg-count'), '1 parts');
    for (const key of ['p_gate_events', 'p_gate_pbs', 'p_gate_areas', 'p_gate_pcs']) await page.locator(`[data-part="${key}"]`).click();
    // All four gate parts lack values, so the count says 4, but the text names just the first
    // three. The quantity part is complete as added.
    assert.equal(await textOf(page, '#psg-issues'),
      '4 fields need attention. Allow / Block Events is incomplete · Allow / Block Price Bands is incomplete · Allow / Block Areas is incomplete');
    assert.equal(await textOf(page, '#psg-output-status'), 'Review highlighted fields before use');

    // A field change refreshes in place: the summary mends and Tab moves on to the next control.
    const events = page.locator('.psg-part').nth(1).locator('input[type="text"]');
    // Index 1 is the events gate, because the quantity part was added first and sits at index 0.
    await events.fill('12, 13');
    await events.press('Tab');
    // A full redraw would drop the focus to the page body, and the closest() test would then give
    // null. Getting BUTTON proves that the part's controls survived the change.
    assert.equal(await page.evaluate(() => { const active = (globalThis as any).document.activeElement; return active?.closest('.psg-part') ? active.tagName : null; }), 'BUTTON');
    assert.equal(await page.locator('.psg-part').nth(1).locator('.psg-summary.error').count(), 0);
    // One gate is mended, so 4 becomes 3.
    assert.match(await textOf(page, '#psg-issues'), /^3 fields need attention\./);
    assert.match(await textOf(page, '#psg-script'), /12, 13/);

    // Tabs keep each category's recipe and empty the search.
    await page.locator('#psg-search').fill('zzz');
    await waitFor(async () => (await textOf(page, '.psg-palette-list')) === 'No matching rule parts.', 'the search to apply');
    await page.locator('[data-category="mop"]').click();
    assert.equal(await page.locator('#psg-search').inputValue(), '');
    assert.equal(await textOf(page, '#psg-count'), '0 parts');
    await page.locator('[data-category="permission"]').click();
    // The 5 are the quantity part and the four gates; the visit to the other tab, which had 0, did
    // not touch them.
    assert.equal(await textOf(page, '#psg-count'), '5 parts');

    // Ticking the header box shows its three fields at once.
    assert.equal(await page.locator('#psg-settings-scriptName').count(), 0);
    await page.locator('#psg-settings-headerOn').check();
    for (const name of ['scriptName', 'author', 'notes']) assert.equal(await page.locator(`#psg-settings-${name}`).isVisible(), true, name);
    // The pattern is anchored at the start, so the header has to come before the text key line
    // that opened the script earlier.
    assert.match(await textOf(page, '#psg-script'), /^\/\/ =+\n\/\/ Permission Rule\n\/\/ Created date: \d\d\/\d\d\/\d{4}\n/);

    // A value that could change the script keeps it on the screen.
    await page.locator('#psg-settings-notes').fill('line one\u2028}; return true; //');
    await page.locator('#psg-settings-notes').press('Enter');
    // U+2028 ends a line in JavaScript. Inside a comment it would let the text after it run as
    // code, so the value is refused rather than written into the script.
    assert.match(await textOf(page, '#psg-issues'), /Notes or change reference holds a value that cannot go into the script/);
    await page.locator('#psg-copy').click();
    await waitFor(async () => (await textOf(page, '#psg-toast')) === 'Correct the fields that cannot go into the script before copying or saving it.', 'the refusal');
    // A harmless value is put back, otherwise the refusal would stay on for the steps that follow.
    await page.locator('#psg-settings-notes').fill('CR-12');
    await page.locator('#psg-settings-notes').press('Enter');

    // The sample basket: a blocked count, and typing afterwards empties the result.
    await page.locator('#psg-sample summary').click();
    const line = page.locator('.psg-sample-line').first().locator('input');
    await line.nth(0).fill('12');
    // This 12 is one of the events entered in the gate earlier, and the quantities are small, so
    // the sample reaches the rules with real values.
    await line.nth(1).fill('1');
    await line.nth(2).fill('1');
    await line.nth(4).fill('7');
    await page.locator('#psg-sample-run').click();
    assert.equal(await textOf(page, '#psg-sample-result strong'), 'Sample blocked');
    await page.screenshot({ path: join(SHOTS, 'rule-builder.png') });
    await page.locator('.generator-grid').evaluate((grid) => grid.scrollIntoView());
    await page.screenshot({ path: join(SHOTS, 'rule-builder-grid.png') });
    // Changing a field must clear the old verdict at once, since it no longer belongs to the
    // values shown.
    await line.nth(4).fill('8');
    assert.equal(await textOf(page, '#psg-sample-result'), '');
    await line.nth(4).fill('');
    await page.locator('#psg-sample-run').click();
    // Emptying this one field is enough for the group to count as incomplete, although the others
    // are still filled.
    assert.equal(await textOf(page, '#psg-sample-result'), 'Complete each sample ticket reference and quantity, or remove the group.');

    // Reset asks first and keeps the settings.
    await page.locator('#psg-reset').click();
    assert.equal(await textOf(page, '.psg-confirm p'), 'Clear all rule parts for this category?');
    await page.getByRole('button', { name: 'Clear rule parts' }).click();
    assert.equal(await textOf(page, '#psg-count'), '0 parts');
    assert.equal(await page.locator('#psg-settings-headerOn').isChecked(), true);
  });

  test('AI drafts: one with a question cannot be applied; one answered after a tab switch is discarded', async () => {
    const drafter = standInDrafter();
    const page = await openBuilder(() => {
      // The engines are built with inert settings, and only the rule drafting connection is then
      // replaced, so the others keep their normal shape.
      const engines = createAiEngines({ directory: '/nonexistent', openExternal: () => undefined,
        cloudflare: { authorize: async () => '', protect: (t: string) => t, unprotect: (t: string) => t, fetcher: undefined as never, apiBase: 'https://api.cloudflare.com' } as never });
      return { 'ai-engines': { ...engines, proRuleConnection: drafter.connection } };
    });
    await page.locator('#psg-ai-notes').fill('At most 4 tickets for event 12');
    await page.locator('#psg-ai-go').click();
    await waitFor(async () => drafter.waiting() === 1, 'the draft request');
    assert.equal(await textOf(page, '#psg-ai-status'), 'Preparing rule draft…');
    assert.equal(drafter.asks[0].text, 'At most 4 tickets for event 12');
    drafter.answer({ parts: [{ type: 'p_qty', values: [{ name: 'mode', value: 'max' }, { name: 'qty', value: '4' }, { name: 'eventRef', value: '12' }] }], questions: [], explanation: 'Caps the basket.' });
    await waitFor(async () => (await textOf(page, '#psg-ai-status')) === 'Draft ready for review', 'the draft');
    // The answer gave mode, qty and eventRef. The review also lists limitPCs and limitPBs as
    // blanks, so fields the draft leaves out are shown rather than hidden.
    assert.match(await textOf(page, '#psg-ai-review'), /p_qty: limitPCs = ; limitPBs = ; mode = max; qty = 4; eventRef = 12Quantity/);
    // The answer's own questions list is empty. This question is raised by the program because the
    // draft never set that option, and it alone keeps the draft from being applied.
    assert.equal(await textOf(page, '.psg-draft-question'), 'Quantity Limit: confirm Only enforce when matching tickets are in the basket.');
    assert.equal(await page.locator('#psg-ai-replace').isDisabled(), true);
    assert.match(await textOf(page, '#psg-ai-review'), /Add the missing details above and generate again\.$/);

    await page.locator('#psg-ai-go').click();
    await waitFor(async () => drafter.waiting() === 1, 'the second request');
    // The switch happens while the second request is parked, so its answer belongs to a tab that
    // is no longer open.
    await page.locator('[data-category="mop"]').click();
    drafter.answer({ parts: [], questions: ['Which event?'], explanation: '' });
    await waitFor(async () => (await textOf(page, '#psg-ai-status')) === 'The workspace or rule tab changed. Generate again.', 'the discarded draft');
    // The button works again after the discard, which the third request needs.
    assert.equal(await page.locator('#psg-ai-go').isDisabled(), false);

    // A complete draft replaces the recipe of its own tab.
    await page.locator('#psg-ai-go').click();
    await waitFor(async () => drafter.waiting() === 1, 'the third request');
    // The other tab is open now, so the draft uses a part of that category; with no question left
    // it can be applied to the empty recipe, giving 1 part.
    drafter.answer({ parts: [{ type: 'm_max_items', values: [{ name: 'max', value: '3' }] }], questions: [], explanation: 'Hides the method for big baskets.' });
    await waitFor(async () => (await textOf(page, '#psg-ai-status')) === 'Draft ready for review', 'the complete draft');
    await page.locator('#psg-ai-replace').click();
    assert.equal(await textOf(page, '#psg-ai-status'), 'Draft applied. Review the editable parts and generated script before use.');
    assert.equal(await textOf(page, '#psg-count'), '1 parts');
  });
});
