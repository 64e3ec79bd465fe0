// The portal help knowledge card: a working copy of the team's public help bank, edited answer by
// answer and saved whole with the revision it was read at.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { button, el, input, labelled } from './operations-frame.ts';
import { portalAdmin } from './portal-directory-ui.ts';

/**
 * Drops one leading error class name so the status line shows the sentence alone: "RangeError: Bad
 * page" becomes "Bad page".
 */
const messageOf = (error: unknown) => requestErrorMessage(error).replace(/^(?:[A-Z][A-Za-z]*Error): /, '');
const MAX_ANSWERS = 200;

/**
 * An entry without enabled counts as switched on; only an explicit false disables it. keys holds
 * the matching phrases, one per line of the phrases box.
 */
interface HelpAnswer { id: string; question: string; answer: string; keys: string[]; enabled?: boolean }

/**
 * Builds a random version 4 UUID in the browser, so a new question has an id to be selected and
 * edited by before anything is saved.
 */
function uuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // The top four bits of byte 6 carry the UUID version: 0xab is masked to 0x0b and becomes 0x4b.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // The top two bits of byte 8 carry the variant, so 0xff is masked to 0x3f and becomes 0xbf.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function installPortalHelpEditor(): void {
  const after = document.getElementById('portal-content');
  // The card is placed after this element, so without it nothing is built and no listener is
  // attached.
  if (!after) return;
  const section = el('details', { class: 'card ops-card', id: 'portal-help' });
  section.append(el('summary', {}, 'Portal help knowledge - customer questions and answers'),
    el('p', { class: 'muted' }, 'These answers are public on this team portal. Load the knowledge bank, edit questions, answers and matching phrases, then save. Up to 200 answers. Use one alternative phrase per line. {reference} uses Dunmere ID for DUNMERE; {contact} uses your portal support message.'));
  const load = button('Load current knowledge');
  const add = button('Add question');
  const remove = button('Remove selected question');
  const save = button('Save help knowledge', true);
  const actions = el('div', { class: 'ops-actions' });
  actions.append(load, add, remove, save);
  const list = el('select', { id: 'portal-help-list', size: '8' });
  const question = input('text');
  question.id = 'portal-help-question';
  question.maxLength = 200;
  const answerField = el('textarea', { rows: '5', id: 'portal-help-answer' });
  answerField.maxLength = 3000;
  const phrases = el('textarea', { rows: '5', id: 'portal-help-phrases' });
  const enabled = input('checkbox');
  enabled.id = 'portal-help-enabled';
  const enabledLabel = el('label', { class: 'ops-field', for: enabled.id });
  enabledLabel.append(enabled, el('span', {}, 'Answer enabled'));
  const status = el('p', { class: 'ops-status', id: 'portal-help-status', role: 'status' });
  section.append(actions, labelled('Question', list), labelled('Question shown in help', question), labelled('Answer', answerField),
    labelled('Alternative questions / matching phrases', phrases), enabledLabel, status);
  after.after(section);

  let bank: HelpAnswer[] = [];
  // Passed back to the host untouched with the next save; this code does not look inside it.
  let revision: unknown;
  let loaded = false;
  // Id of the entry shown in the fields, or an empty string when the bank is empty. writeBack uses
  // it to decide which entry receives the field values.
  let selected = '';
  let running = false;
  // Goes up on each team-ready notice. A request notes it before waiting and drops its result if
  // it has moved, so one team's reply cannot land in another team's card.
  let version = 0;
  const edits = [question, answerField, phrases, enabled];

  // Rebuilds the list and refills the fields from the bank. It overwrites whatever is typed, so a
  // caller that wants to keep the current edits must run writeBack first.
  function draw(): void {
    // Falls back to the first entry when the selected one is gone, and to an empty string when
    // there are no entries. That in turn clears and disables the fields below.
    if (!bank.some((entry) => entry.id === selected)) selected = bank[0]?.id ?? '';
    list.replaceChildren(...bank.map((entry) => {
      const option = el('option', {}, `${entry.enabled === false ? '[Disabled] ' : ''}${entry.question || 'New question'}`);
      option.value = entry.id;
      return option;
    }));
    list.value = selected;
    const current = bank.find((entry) => entry.id === selected);
    for (const field of edits) field.disabled = !current;
    question.value = current?.question ?? '';
    answerField.value = current?.answer ?? '';
    phrases.value = (current?.keys ?? []).join('\n');
    enabled.checked = current ? current.enabled !== false : false;
  }
  // Copies the fields into the selected entry in place. With nothing selected it does nothing,
  // which makes it harmless to call on an empty bank.
  function writeBack(): void {
    const current = bank.find((entry) => entry.id === selected);
    if (!current) return;
    current.question = question.value;
    current.answer = answerField.value;
    // Trims each line and drops blank ones, so "Parking", an empty line and "  car park " are
    // stored as two phrases, "Parking" and "car park".
    current.keys = phrases.value.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
    current.enabled = enabled.checked;
  }
  for (const field of edits) {
    field.addEventListener(field === enabled ? 'change' : 'input', () => {
      writeBack();
      // Changes the text of this one option instead of calling draw, which would reassign the
      // field values while the user is typing in them.
      const option = [...list.options].find((o) => o.value === selected);
      const current = bank.find((entry) => entry.id === selected);
      if (option && current) option.textContent = `${current.enabled === false ? '[Disabled] ' : ''}${current.question || 'New question'}`;
      status.textContent = 'Unsaved help knowledge changes.';
    });
  }
  list.addEventListener('change', () => {
    // Must come before selected changes, because writeBack stores the fields under the old
    // selection. Swapped, the old text would overwrite the newly chosen entry.
    writeBack();
    selected = list.value;
    draw();
  });

  // Runs one button's work at a time. A click that arrives while another action is still waiting
  // is ignored rather than queued, and errors thrown by the work end up in the status line.
  async function action(run: () => Promise<void>): Promise<void> {
    if (running) return;
    running = true;
    const started = version;
    try {
      await run();
    } catch (error) {
      // An error from a request begun under an earlier team is dropped instead of appearing in the
      // new team's card.
      if (started === version) status.textContent = messageOf(error);
    } finally {
      running = false;
    }
  }
  load.addEventListener('click', () => void action(async () => {
    const started = version;
    const answer = (await orvane().portalHelpRead()) as { bank?: HelpAnswer[]; revision?: unknown };
    if (started !== version) return;
    // Copies each entry and its phrase list, since writeBack changes entries in place. A missing
    // bank or phrase list becomes an empty array, so later code can map and join freely.
    bank = (answer.bank ?? []).map((entry) => ({ ...entry, keys: [...(entry.keys ?? [])] }));
    revision = answer.revision;
    loaded = true;
    selected = bank[0]?.id ?? '';
    draw();
    status.textContent = `${bank.length} answers loaded. Edit and save to publish changes.`;
  }));
  add.addEventListener('click', () => void action(async () => {
    if (!loaded) throw new Error('Load current knowledge first.');
    // Saves the open entry's edits before draw replaces the fields with the blank question.
    writeBack();
    // Checked before the push: at 199 entries one more is accepted, at 200 the click ends with
    // this message and the bank is unchanged.
    if (bank.length >= MAX_ANSWERS) throw new Error('The bank can contain up to 200 answers.');
    const entry: HelpAnswer = { id: uuid(), question: '', answer: '', keys: [], enabled: true };
    bank.push(entry);
    selected = entry.id;
    // Has to run before the focus call, since draw enables the fields when the bank was empty and
    // a disabled input cannot take focus.
    draw();
    question.focus();
  }));
  remove.addEventListener('click', () => void action(async () => {
    if (!selected) return;
    // Affects the working copy alone; the stored bank changes at the next save. No writeBack is
    // needed, as the fields belong to the entry being dropped.
    bank = bank.filter((entry) => entry.id !== selected);
    selected = bank[0]?.id ?? '';
    draw();
    status.textContent = 'Question removed from this draft. Save to publish the removal.';
  }));
  save.addEventListener('click', () => void action(async () => {
    if (!loaded) throw new Error('Load current knowledge first.');
    // Brings the open entry up to date before the whole bank is sent. Removed questions are simply
    // absent from what is sent.
    writeBack();
    const started = version;
    const answer = (await orvane().portalHelpSave({ bank, revision })) as { revision?: unknown };
    if (started !== version) return;
    // Takes over the revision the save returned, so a second save without reloading starts from
    // the bank just stored.
    revision = answer.revision;
    draw();
    status.textContent = 'Saved for this team. Customers receive the updated answers when they reload the portal.';
  }));
  const visibility = () => { section.hidden = !portalAdmin(); };
  onPageNotice('screen-changed', visibility);
  onPageNotice('team-ready', () => {
    // Raised as the old team's state is cleared, so a load or save still waiting will fail its
    // version comparison and leave the emptied card alone.
    version += 1;
    bank = [];
    revision = undefined;
    // Blocks adding and saving until the new team's bank has been loaded, so an empty bank cannot
    // be saved by mistake.
    loaded = false;
    selected = '';
    draw();
    status.textContent = '';
    visibility();
  });
  draw();
  visibility();
}
