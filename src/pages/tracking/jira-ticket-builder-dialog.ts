// The Jira Ticket Builder dialog of the Jira Workspace: incident notes and the 20 template fields,
// an AI draft on request, and a copy of the template to the clipboard. Nothing is submitted to
// Jira from here. Slack messages arrive through `fromSlack`; the service-portal request form takes
// the Summary back through `useSummary`. Late answers are dropped by a dialog generation and a
// draft number.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';
import { JiraReleasePicker } from './jira-release-picker.ts';
import { adoptJiraStyles } from './jira-styles.ts';

const SCREEN_ID = 'jiraWorkspace';
/**
 * Shown as the placeholder of an empty box, and also treated as blank when it comes back as a
 * value: prepareDraft turns it into an empty box and useSummaryNow refuses it.
 */
const NOT_PROVIDED = 'Not provided';
/**
 * Counted in UTF-16 units, like the textarea's maxLength. That attribute restrains typing but not
 * values set by script, so fromSlack and applySlack check the length themselves.
 */
const MAX_NOTES = 20_000;
const MAX_REFERENCE = 2_000;
const SUMMARY_CUT = 255;
/**
 * Must equal the field name returned by the `info` action exactly, because the release picker's
 * callback looks its box up by this text and does nothing if it is missing.
 */
const APPLICATION_FIELD = 'Application name & version';

export const BUILDER_TEXT = {
  loading: 'Loading ticket template...',
  ready: 'Add known information, then prepare the draft. You can also fill and copy the template manually.',
  preparing: 'Preparing your draft...',
  drafted: 'Draft ready. Review and edit every field before copying.',
  noSummary: 'Enter or generate a Summary first.',
  noReceiver: 'Open this option from an KRVL or QMN request form.',
  copied: 'Ticket template copied. Nothing has been submitted to Jira.',
  cleared: 'Draft cleared.',
  access: 'Slack and Jira Workspace access are required.',
  badSource: 'Choose a valid Slack source.',
  notOpened: 'The Ticket Builder could not be opened. Reopen the Slack message to try again.',
  tooLong: 'The combined notes exceed 20,000 characters. Shorten the existing notes or start a new draft.',
  sourceAdded: 'Slack source added. Review the incident information, then select Prepare ticket draft when ready.',
} as const;

const builder = (action: string, value?: unknown): Promise<any> => orvane().jiraBuilder(action, value);

/**
 * Assigns properties, not attributes, so names such as `className` work while ARIA attributes need
 * setAttribute afterwards. Children are appended after `textContent` is set, so they follow the
 * text rather than replace it.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

const button = (text: string, props: Partial<HTMLButtonElement> = {}) => el('button', { type: 'button', textContent: text, ...props });

/**
 * Both members are unknown because the caller is outside this module; fromSlack checks type and
 * length before using them.
 */
export interface SlackTicketSourceLike {
  notes?: unknown;
  reference?: unknown;
}

export function installJiraTicketBuilder(): void {
  const screen = document.getElementById(`${SCREEN_ID}-screen`);
  const actions = screen?.querySelector<HTMLElement>('.jira-actions');
  if (!screen || !actions) return;
  adoptJiraStyles();

  // Raised by reset alone. Async work keeps the value it started with and gives up when the two
  // differ.
  let generation = 0;
  // Raised by prepareDraft, applySlack and reset, so an AI answer is written only if none of them
  // has run since it was asked for.
  let draft = 0;
  let receiver: ((summary: string) => void) | undefined;
  let reference = '';
  let built = false;
  // The load in progress, shared by callers that open the dialog again before the template has
  // arrived.
  let opening: Promise<void> | undefined;
  // Keyed by field name, in the order the host listed the fields. Empty until build has run and
  // again after reset.
  const boxes = new Map<string, HTMLTextAreaElement>();
  let notes: HTMLTextAreaElement | undefined;
  let provider: HTMLSelectElement | undefined;
  let prepare: HTMLButtonElement | undefined;
  let useSummaryButton: HTMLButtonElement | undefined;
  let sourceCard: HTMLElement | undefined;
  let choice: HTMLElement | undefined;

  const dialog = el('dialog', { className: 'jira-builder' });
  dialog.setAttribute('aria-labelledby', 'jira-builder-title');
  const status = el('p', { className: 'jira-builder-status' });
  status.setAttribute('role', 'status');
  const content = el('div', { className: 'jira-builder-content' });
  const close = button('Close');
  close.addEventListener('click', () => dialog.close());
  dialog.append(el('div', { className: 'jira-header' }, el('h3', { id: 'jira-builder-title', textContent: 'Jira Ticket Builder' }), close), status, content);
  screen.append(dialog);
  // Closing in any way forgets the waiting receiver.
  dialog.addEventListener('close', () => {
    receiver = undefined;
  });

  const open = button('Jira Ticket Builder');
  open.addEventListener('click', () => void openDialog());
  actions.append(open);

  const say = (text: string) => {
    status.textContent = text;
  };

  function currentFields(): Record<string, string> {
    return Object.fromEntries([...boxes].map(([name, box]) => [name, box.value]));
  }

  // Runs once the field names are known and replaces the whole content area. The form then
  // survives closing the dialog, with what was typed, until reset throws it away.
  function build(fields: string[]): void {
    notes = el('textarea', { rows: 10, maxLength: MAX_NOTES, placeholder: 'What happened, who is affected, steps taken, expected result and any references...', className: 'jira-builder-notes' });
    provider = el('select', { className: 'jira-builder-provider' },
      el('option', { value: 'codex', textContent: 'Codex' }),
      el('option', { value: 'cloudflare', textContent: 'Cloudflare AI Free (no paid fallback)' }));
    prepare = button('Prepare ticket draft');
    prepare.addEventListener('click', () => void prepareDraft());
    sourceCard = el('div', { className: 'jira-builder-source', hidden: true });
    const left = el('section', { className: 'jira-builder-describe' },
      el('h4', { textContent: 'Describe the issue' }),
      el('p', { className: 'muted', textContent: 'Only the information entered here is sent to your selected AI provider. Review the draft before copying it. Missing details stay marked Not provided.' }),
      sourceCard,
      el('label', { className: 'jira-field' }, el('span', { textContent: 'Incident information' }), notes),
      el('label', { className: 'jira-field' }, el('span', { textContent: 'AI provider' }), provider),
      prepare,
      el('p', { className: 'muted', textContent: 'Uses your existing Connected Services setup. Cloudflare verifies its Free plan and never switches to a paid provider.' }),
    );
    JiraReleasePicker.mount(left, (name) => {
      // Looked up when a release is picked, since the boxes are created further down, after the
      // picker is mounted.
      const box = boxes.get(APPLICATION_FIELD);
      if (!box) return;
      box.value = name;
      // Setting `value` from script fires no event, so one is sent by hand for listeners on the
      // box or its ancestors.
      box.dispatchEvent(new Event('input', { bubbles: true }));
    });
    useSummaryButton = button('Use summary in request', { hidden: !receiver });
    useSummaryButton.addEventListener('click', useSummaryNow);
    const copy = button('Copy ticket template');
    copy.addEventListener('click', () => void copyTemplate());
    const clear = button('Clear draft');
    clear.addEventListener('click', () => {
      if (notes) notes.value = '';
      // Must be emptied before showSource, which reads it to decide whether the card is visible.
      reference = '';
      showSource();
      for (const box of boxes.values()) box.value = '';
      say(BUILDER_TEXT.cleared);
    });
    const right = el('section', { className: 'jira-builder-fields' },
      el('h4', { textContent: 'Review ticket fields' }),
      el('div', { className: 'jira-dialog-actions' }, useSummaryButton, copy, clear));
    boxes.clear();
    for (const name of fields) {
      const box = el('textarea', { rows: name === 'Reproduction Steps' ? 4 : 2, maxLength: 10_000, placeholder: NOT_PROVIDED });
      box.dataset.field = name;
      boxes.set(name, box);
      right.append(el('label', { className: 'jira-field' }, el('span', { textContent: name }), box));
    }
    content.replaceChildren(el('div', { className: 'jira-builder-columns' }, left, right));
    built = true;
  }

  // Shows the dialog first, then either reuses the built form, joins a load in progress or starts
  // one. The promise also resolves when loading fails, so a caller that needs the form must test
  // `built`, as fromSlack does.
  function openDialog(): Promise<void> {
    if (!dialog.open) dialog.showModal();
    if (built) {
      // The form outlives a closing but the receiver does not, so the button's visibility is
      // worked out again on each reuse.
      if (useSummaryButton) useSummaryButton.hidden = !receiver;
      return Promise.resolve();
    }
    if (opening) return opening;
    const mine = generation;
    say(BUILDER_TEXT.loading);
    opening = (async () => {
      try {
        const info = (await builder('info')) as { fields: string[] };
        // If the dialog was closed meanwhile, `built` stays false and the next opening asks again.
        if (mine !== generation || !dialog.open) return;
        build(info.fields);
        say(BUILDER_TEXT.ready);
      } catch (error) {
        if (mine === generation && dialog.open) say(requestErrorMessage(error));
      } finally {
        // Cleared after success and failure alike; otherwise a failed load would be returned to
        // later callers and could not be retried.
        opening = undefined;
      }
    })();
    return opening;
  }

  // Sends the notes, the provider and the present field values, then writes the answer over the
  // boxes. The notes themselves are left alone.
  async function prepareDraft(): Promise<void> {
    if (!prepare || !notes || !provider) return;
    const mine = ++draft;
    const gen = generation;
    prepare.disabled = true;
    say(BUILDER_TEXT.preparing);
    try {
      const answer = (await builder('generate', { notes: notes.value, provider: provider.value, fields: currentFields() })) as { fields: Record<string, string> };
      if (mine !== draft || gen !== generation || !dialog.open) return;
      // Goes through the boxes, not the answer: names without a box are ignored, and a box the
      // answer leaves out is emptied.
      for (const [name, box] of boxes) {
        const value = answer.fields[name] ?? '';
        box.value = value === NOT_PROVIDED ? '' : value;
      }
      say(BUILDER_TEXT.drafted);
    } catch (error) {
      if (mine === draft && gen === generation && dialog.open) say(requestErrorMessage(error));
    } finally {
      // Tests the generation but not whether the dialog is open, so a form closed during the
      // request has a working button when it is shown again.
      if (gen === generation && prepare) prepare.disabled = false;
    }
  }

  function summary(): string {
    return boxes.get('Summary')?.value.trim() ?? '';
  }

  function useSummaryNow(): void {
    const text = summary();
    if (!text || text === NOT_PROVIDED) return say(BUILDER_TEXT.noSummary);
    if (!receiver) return say(BUILDER_TEXT.noReceiver);
    // Taken out of the variable before the call, so one request receives at most one summary. A
    // 300-character text is handed over as its first 255.
    const take = receiver;
    receiver = undefined;
    take(text.slice(0, SUMMARY_CUT));
    dialog.close();
  }

  async function copyTemplate(): Promise<void> {
    try {
      // The host gets one of two shapes: the bare field map, or the map wrapped together with the
      // Slack reference when there is one.
      await builder('copy', reference ? { fields: currentFields(), sourceReference: reference } : currentFields());
      say(BUILDER_TEXT.copied);
    } catch (error) {
      say(requestErrorMessage(error));
    }
  }

  function showSource(): void {
    if (!sourceCard) return;
    sourceCard.hidden = !reference;
    sourceCard.replaceChildren(...(reference ? [
      el('strong', { textContent: 'Slack source' }),
      el('p', { className: 'jira-builder-reference', textContent: reference }),
      el('p', { className: 'muted', textContent: 'Reference only. Attachments have not been uploaded to Jira.' }),
    ] : []));
  }

  // Puts a checked Slack source into the form, adding to the notes or starting afresh. `gen` comes
  // from the import that offered the choice, so a button pressed after a reset has no effect.
  function applySlack(gen: number, source: { notes: string; reference: string }, append: boolean): void {
    if (gen !== generation || !dialog.open || !notes || !prepare) return;
    // Empty parts are dropped so that no stray blank lines appear. The separator counts too:
    // 12,000 and 8,000 characters join to 20,002 and are refused.
    const joined = append ? [notes.value, source.notes].filter((part) => part !== '').join('\n\n') : source.notes;
    // Returns before anything has changed and leaves the choice on screen, so the notes can be
    // shortened and the same button pressed again.
    if (joined.length > MAX_NOTES) return say(BUILDER_TEXT.tooLong);
    // Disowns an AI answer still on its way, which would otherwise overwrite the boxes after the
    // import.
    draft++;
    prepare.disabled = false;
    if (!append) for (const box of boxes.values()) box.value = '';
    notes.value = joined;
    const combined = append && reference ? `${reference}\n\n${source.reference}` : source.reference;
    // When the joined references are too long, the newer one alone is kept: 1,500 + 2 + 600 makes
    // 2,102, so the 600-character one remains.
    reference = combined.length > MAX_REFERENCE ? source.reference : combined;
    showSource();
    say(BUILDER_TEXT.sourceAdded);
    choice?.remove();
    choice = undefined;
  }

  // Rejects before touching the screen if access or the source is wrong. It resolves once the
  // source is applied or the choice is offered, not when the person has chosen.
  async function fromSlack(source: SlackTicketSourceLike): Promise<void> {
    const permissions = pageName<Record<string, boolean>>('featurePermissions') ?? {};
    if (document.documentElement.dataset.team !== 'mqsport' || permissions.jiraWorkspace !== true || permissions.slackWorkspace !== true) throw new Error(BUILDER_TEXT.access);
    const given = source && typeof source === 'object' ? source : {};
    if (typeof given.notes !== 'string' || given.notes.length > MAX_NOTES || typeof given.reference !== 'string' || given.reference.length > MAX_REFERENCE) {
      throw new Error(BUILDER_TEXT.badSource);
    }
    // Copies the checked strings, so a later change to the caller's object cannot slip past the
    // checks while a choice is waiting.
    const slack = { notes: given.notes, reference: given.reference };
    pageName<(id: string) => void>('showScreen')?.(SCREEN_ID);
    // Read after the screen switch, so a reset made during that call does not count against this
    // import.
    const gen = generation;
    await openDialog();
    if (gen !== generation || !built || !dialog.open) throw new Error(BUILDER_TEXT.notOpened);
    const existing = (notes?.value.trim() ?? '') !== '' || [...boxes.values()].some((box) => box.value.trim() !== '');
    choice?.remove();
    choice = undefined;
    if (!existing) return applySlack(gen, slack, false);
    const add = button('Add to existing incident notes');
    const fresh = button('Start new draft from Slack');
    const cancel = button('Cancel import');
    choice = el('section', { className: 'jira-builder-choice' },
      el('strong', { textContent: 'An existing draft is open' }),
      el('p', { textContent: 'Choose whether to keep the existing fields or start a new draft from this Slack source.' }),
      el('div', { className: 'jira-dialog-actions' }, add, fresh, cancel));
    add.addEventListener('click', () => applySlack(gen, slack, true));
    fresh.addEventListener('click', () => applySlack(gen, slack, false));
    cancel.addEventListener('click', () => {
      choice?.remove();
      choice = undefined;
    });
    // Placed beside the content area, not inside it, which is why reset has to remove it
    // separately.
    status.after(choice);
  }

  // Returns the dialog to its state before first use. Raising both counters makes pending loads,
  // drafts and imports drop their results, and clearing `built` makes the next opening fetch the
  // fields again.
  function reset(): void {
    reference = '';
    receiver = undefined;
    generation++;
    draft++;
    if (dialog.open) dialog.close();
    content.replaceChildren();
    choice?.remove();
    choice = undefined;
    boxes.clear();
    notes = provider = prepare = useSummaryButton = sourceCard = undefined;
    built = false;
    say('');
  }

  onPageNotice('team-ready', reset);
  onPageNotice('screen-changed', (id) => {
    if (id !== SCREEN_ID) reset();
  });

  publishPageName('JiraTicketBuilder', Object.freeze({
    fromSlack,
    summary,
    useSummary(callback: (summary: string) => void) {
      // Set before opening, because openDialog and build read it to show or hide the button. A
      // value that is not a function removes the receiver.
      receiver = typeof callback === 'function' ? callback : undefined;
      void openDialog();
    },
  }));
}
