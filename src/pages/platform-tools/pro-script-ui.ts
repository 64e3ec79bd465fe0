// The Pro Script Generator screen: mounts the rule builder the first time the screen shows, with
// the AI drafting box and the sample-basket panel above it and the closing note below.
import { simulate, ProRuleSimulator } from '../../platform-tools/common/pro-rule-simulator.ts';
import type { PartValues } from '../../platform-tools/common/rule-catalog.ts';
import type { RuleDraft } from '../../platform-tools/common/recipe-model.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { publishPageName } from '../shell/page-names.ts';
import { createProScriptGenerator, type ProScriptGenerator } from './pro-script-generator.ts';
import { STYLES } from './pro-script-styles.ts';

/**
 * Several of these double as error messages: moved, groupMissing, totalMissing and refsNumeric are
 * thrown inside a click handler and reach the page through that handler's catch and
 * requestErrorMessage.
 */
export const UI_TEXT = {
  aiIntro: 'Codex drafts editable rule parts for the selected Permission, MOP or Charge tab. Include exact references where known. Review and test the result before use.',
  aiPlaceholder: 'For event 12345, allow client type 12 and limit the basket to two tickets…',
  preparing: 'Preparing rule draft…',
  ready: 'Draft ready for review',
  moved: 'The workspace or rule tab changed. Generate again.',
  tabChanged: 'The rule tab changed. Generate again.',
  applied: 'Draft applied. Review the editable parts and generated script before use.',
  missing: 'Add the missing details above and generate again.',
  replace: 'Replace current recipe with this draft',
  simIntro: 'Permission recipes only. This checks supported recipe logic using sample data; it does not execute C# or contact Pro. Memberships below mean membership items being purchased.',
  groupMissing: 'Complete each sample ticket reference and quantity, or remove the group.',
  totalMissing: 'Enter the sample basket total.',
  refsNumeric: 'Client and membership references must be numeric.',
  simNote: 'Sample result only. Re-run after changes and test the final script in your approved Pro environment.',
  closing: 'Review and test scripts in your approved Pro environment before use.',
} as const;

/**
 * Keyed by the status that simulate returns, so a new status needs a heading here or the result
 * would open with an empty title.
 */
const TITLES = { allowed: 'Sample allowed', blocked: 'Sample blocked', unknown: 'Cannot simulate reliably' } as const;

/**
 * Text goes in through textContent, so markup inside a draft's explanation or question shows as
 * plain characters. Leaving text out keeps the node empty for later children.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The input sits inside the label, so a click on the caption focuses it without a for attribute.
 * Appending moves the input, so callers place the returned label and not the input itself.
 */
function captioned(caption: string, input: HTMLElement): HTMLLabelElement {
  const label = el('label', { class: 'psg-field' });
  label.append(el('span', {}, caption), input);
  return label;
}

/** A draft part as one line: the key, then name = value pairs. */
export function draftLine(part: { type: string; vars: PartValues }): string {
  // Arrays are joined with commas. For example, type "limit" with vars { refs: [4, 9], max: 2 }
  // becomes "limit: refs = 4, 9; max = 2".
  const values = Object.entries(part.vars).map(([name, value]) => `${name} = ${Array.isArray(value) ? value.join(', ') : String(value)}`);
  return `${part.type}: ${values.join('; ')}`;
}

/**
 * Without a start value the box stays empty, which numberOf reports as null. A new ticket group
 * therefore has to be filled in before it can be simulated.
 */
function numberInput(min: string, start?: string, step?: string): HTMLInputElement {
  const input = el('input', { type: 'number', min });
  if (step) input.step = step;
  if (start !== undefined) input.value = start;
  return input;
}

/** The value of a number box; null when it holds no number. */
function numberOf(input: HTMLInputElement): number | null {
  // Zero is a real answer here and comes back as 0, so callers must compare with null and not test
  // for truthiness.
  return input.value.trim() === '' || Number.isNaN(input.valueAsNumber) ? null : input.valueAsNumber;
}

function refs(text: string): number[] {
  // Empty pieces are dropped before the digit check: "12, 7," gives [12, 7] and a blank box gives
  // []. A piece such as "12a" or "-3" throws, which stops the whole simulation.
  const pieces = text.split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (!pieces.every((p) => /^[0-9]+$/.test(p))) throw new Error(UI_TEXT.refsNumeric);
  return pieces.map(Number);
}

export function installProScriptScreen(): void {
  // Both names are published before the screen is looked up, so they exist even on a page that
  // lacks the screen's elements.
  publishPageName('createProScriptGenerator', createProScriptGenerator);
  publishPageName('ProRuleSimulator', ProRuleSimulator);
  const screen = document.getElementById('proScriptGenerator-screen');
  const found = document.getElementById('proScriptGenerator-body');
  if (!screen || !found) return;
  // The null check on found does not carry into the hoisted function mount, so the element is held
  // again under a type that excludes null.
  const body: HTMLElement = found;
  // Null means not mounted. The object also serves as an identity mark: a pending AI draft
  // compares it with the builder it started from to notice a team change.
  let builder: ProScriptGenerator | null = null;
  let toastLine: HTMLElement | null = null;

  // The line is created on first use and then reused. Whoever empties the body must also set
  // toastLine to null, or later messages would go to a detached element.
  const toast = (message: string) => {
    if (!toastLine) {
      toastLine = el('p', { class: 'psg-toast', id: 'psg-toast', role: 'status' });
      body.prepend(toastLine);
    }
    toastLine.textContent = message;
  };

  // Builds the drafting box. One click asks the bridge for a draft, lists its parts and questions
  // for reading, and offers a button that hands the draft to the builder; the recipe is untouched
  // until that button is pressed.
  function aiBox(): HTMLElement {
    const box = el('section', { class: 'psg-card psg-ai', id: 'psg-ai' });
    const notes = el('textarea', { id: 'psg-ai-notes', rows: '4', maxlength: '12000', placeholder: UI_TEXT.aiPlaceholder });
    const go = el('button', { type: 'button', id: 'psg-ai-go', class: 'primary' }, 'Draft rule with Codex');
    const status = el('p', { class: 'psg-ai-status', id: 'psg-ai-status', role: 'status' });
    const review = el('div', { class: 'psg-ai-review', id: 'psg-ai-review' });
    box.append(el('h3', {}, 'Describe your rule'), el('p', {}, UI_TEXT.aiIntro), captioned('Rule requirements', notes), go, status, review);
    go.addEventListener('click', async () => {
      // The builder and its tab are remembered before the request, because both can change while
      // the answer is on its way.
      const noted = builder;
      const category = noted?.category();
      if (!noted || !category) return;
      go.disabled = true;
      status.textContent = UI_TEXT.preparing;
      review.replaceChildren();
      try {
        const draft = (await orvane().proScriptAi({ notes: notes.value, category })) as RuleDraft;
        // A draft made for one tab or team must not be offered in another. The throw lands in the
        // catch below, so the status line explains it and the review area stays empty.
        if (builder !== noted || noted.category() !== category) throw new Error(UI_TEXT.moved);
        status.textContent = UI_TEXT.ready;
        review.append(el('p', {}, draft.explanation));
        for (const part of draft.parts) review.append(el('p', { class: 'psg-draft-part' }, draftLine(part)));
        for (const question of draft.questions) review.append(el('p', { class: 'psg-draft-question' }, question));
        const replace = el('button', { type: 'button', id: 'psg-ai-replace' }, UI_TEXT.replace);
        // Open questions block the draft even when it has parts: two parts and one question leave
        // the button disabled, and the missing-details line is added beneath it.
        replace.disabled = draft.questions.length > 0 || draft.parts.length === 0;
        replace.addEventListener('click', () => {
          // Checked again because the button stays on the page after the draft arrives, and the
          // tab may have been switched while the user was reading.
          if (builder !== noted || noted.category() !== category) {
            status.textContent = UI_TEXT.tabChanged;
            return;
          }
          try {
            // The review is emptied only after applyAi returns. If it throws, the draft and its
            // button stay in view next to the error.
            noted.applyAi(draft);
            review.replaceChildren();
            status.textContent = UI_TEXT.applied;
          } catch (error) {
            status.textContent = requestErrorMessage(error);
          }
        });
        review.append(replace);
        if (draft.questions.length) review.append(el('p', {}, UI_TEXT.missing));
      } catch (error) {
        status.textContent = requestErrorMessage(error);
      } finally {
        // Runs after success and failure alike, so a failed request can be tried again; until then
        // the disabled button prevents a second request in parallel.
        go.disabled = false;
      }
    });
    return box;
  }

  function samplePanel(): HTMLElement {
    const panel = el('details', { class: 'psg-card psg-sample', id: 'psg-sample' });
    const lines = el('div', { class: 'psg-sample-lines' });
    const result = el('div', { class: 'psg-sample-result', id: 'psg-sample-result', 'aria-live': 'polite' });
    const addLine = () => {
      const line = el('div', { class: 'psg-sample-line' });
      // The order here is a contract: the captions below and the destructuring in the run handler
      // both go by position. Area is a text box, and quantity starts at 1 while the other number
      // boxes start empty.
      const inputs = [numberInput('0'), numberInput('0'), numberInput('0'), el('input', { type: 'text' }), numberInput('1', '1')] as HTMLInputElement[];
      const remove = el('button', { type: 'button', class: 'psg-small' }, 'Remove');
      remove.addEventListener('click', () => line.remove());
      ['Event ref', 'Price class ref', 'Price band code', 'Area ref', 'Quantity'].forEach((caption, i) => line.append(captioned(caption, inputs[i])));
      line.append(remove);
      lines.append(line);
    };
    // The panel opens with one group. It can be removed like the others, in which case the
    // simulation runs with an empty ticket list.
    addLine();
    const add = el('button', { type: 'button', id: 'psg-sample-add' }, 'Add ticket group');
    add.addEventListener('click', addLine);
    const clients = el('input', { type: 'text', id: 'psg-sample-clients' });
    const members = el('input', { type: 'text', id: 'psg-sample-members' });
    const total = numberInput('0', '0', '0.01');
    total.id = 'psg-sample-total';
    const run = el('button', { type: 'button', id: 'psg-sample-run', class: 'primary' }, 'Simulate current recipe');
    run.addEventListener('click', () => {
      result.replaceChildren();
      try {
        const tickets = [...lines.querySelectorAll('.psg-sample-line')].map((line) => {
          const [event, pc, pb, area, quantity] = [...line.querySelectorAll('input')] as HTMLInputElement[];
          // Area is left out because it is text, so the indexes shift: numbers[3] is the quantity
          // although quantity is the fifth input. A blank area passes as an empty string.
          const numbers = [event, pc, pb, quantity].map(numberOf);
          if (numbers.some((n) => n === null)) throw new Error(UI_TEXT.groupMissing);
          return { event: numbers[0]!, pc: numbers[1]!, pb: numbers[2]!, area: area.value.trim(), quantity: numbers[3]! };
        });
        const sum = numberOf(total);
        if (total.value.trim() === '' || sum === null) throw new Error(UI_TEXT.totalMissing);
        const sample = { tickets, clients: refs(clients.value), memberships: refs(members.value), total: sum };
        // The recipe is read at the moment of the click, so the result reflects the current edits.
        // The builder is set by then, since mount assigns it before creating this panel.
        const outcome = simulate(builder!.recipe(), sample);
        result.append(el('strong', {}, TITLES[outcome.status]));
        for (const step of outcome.steps) result.append(el('p', {}, step));
        result.append(el('p', { class: 'psg-sim-note' }, UI_TEXT.simNote));
      } catch (error) {
        // Replacing the children also discards lines already added, so an error never stands
        // beside half a result.
        result.replaceChildren(el('p', { class: 'error' }, requestErrorMessage(error)));
      }
    });
    panel.append(el('summary', {}, 'Test a sample basket'), el('p', {}, UI_TEXT.simIntro), lines, add,
      captioned('Customer client type refs (comma separated)', clients), captioned('Membership purchase type refs (comma separated)', members),
      captioned('Basket total after discounts', total), run, result);
    return panel;
  }

  let styled = false;
  function mount(): void {
    // Adopted rather than inline (the page's policy refuses style elements), and only once the
    // screen is first shown.
    if (!styled && typeof CSSStyleSheet !== 'undefined' && 'adoptedStyleSheets' in document) {
      // Kept outside the mounted content, so mounting again after a team change does not add the
      // sheet a second time.
      styled = true;
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(STYLES);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }
    const holder = el('div', { class: 'psg-holder', id: 'psg-holder' });
    body.replaceChildren(holder);
    toastLine = null;
    // The builder is mounted before the two panels are added. Inserting both before the holder
    // gives the order drafting box, sample panel, builder, closing note.
    builder = createProScriptGenerator({ author: '', toast });
    builder.mount(holder);
    body.insertBefore(aiBox(), holder);
    body.insertBefore(samplePanel(), holder);
    body.append(el('p', { class: 'psg-closing' }, UI_TEXT.closing));
  }

  // The sample result never outlives what it describes: any input, change or other click empties it.
  const clearResult = (event: Event) => {
    // The run button clears and refills the result itself, so its click is left alone here.
    if (event.type === 'click' && (event.target as HTMLElement | null)?.closest?.('#psg-sample-run')) return;
    body.querySelector('#psg-sample-result')?.replaceChildren();
  };
  // Registered for the capture phase, so a handler further down that stops the event cannot keep
  // an old result on screen. The body element outlives its contents, so one registration covers
  // later mounts.
  for (const type of ['input', 'change', 'click']) body.addEventListener(type, clearResult, true);

  onPageNotice('screen-changed', (id) => {
    // Coming back to the screen keeps the existing builder and the recipe in it.
    if (id === 'proScriptGenerator' && !builder) mount();
  });
  onPageNotice('team-ready', () => {
    // Dropping the builder makes the next showing mount a fresh one, and a draft still under way
    // for the old team fails its comparison and is not offered.
    builder = null;
    toastLine = null;
    body.replaceChildren();
  });
}
