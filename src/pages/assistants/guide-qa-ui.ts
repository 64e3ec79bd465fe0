// The offline Q&A review panel of the guide administration: generate with the local agent, review
// and edit every question, approve, publish; and the page-wide openers other cards use.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';
import { codexUiBusy } from './codex-card.ts';
import { $, button, el } from './help-dom.ts';

export const QA_TEXT = {
  outdated: 'The guide changed. Generate a new draft; the old answers are not used offline.',
  review: 'Review the questions, answers and source pages. Approval saves them locally; publish to share.',
  awaiting: 'Awaiting Owner Q&A generation. Use your Codex connection to create a draft.',
  generating: 'Generating questions with your installed Codex…',
  saved: 'Review draft saved. Approved offline answers stay unchanged until you approve and publish.',
  approved: 'Q&A approved locally. Publish the guide and Q&A to share it with the team.',
  unsaved: 'Save and approve your edited answers before publishing, or reopen the review to discard unsaved edits.',
  checked: 'Publication checked. Team users receive approved Q&A with the published guide.',
  confirm: 'I have checked every answer and its source pages against this guide, including any previous manual edits.',
} as const;

/**
 * Only `id` and `question` are sure to be present, so code that reads the other fields falls back
 * to an empty value. `edited` has no input in the form; payload copies it from the draft last
 * received.
 */
interface QaItem {
  id: string;
  question: string;
  variants?: string[];
  keywords?: string[];
  summary?: string;
  steps?: string[];
  notes?: string[];
  pages?: number[];
  edited?: boolean;
}

/**
 * `sourceHash` goes back to the host unchanged with each save or approval. `previousEdits` is
 * shown as plain text for comparison and is not part of what payload sends.
 */
interface QaDraft {
  sourceHash?: string;
  generationVersion?: number;
  items?: QaItem[];
  previousEdits?: QaItem[];
}

/**
 * `scope` decides which publish call publishFrom makes. A null `draft` means nothing has been
 * generated yet, which keeps save, approve and add disabled.
 */
interface QaRead {
  scope: 'team' | 'all';
  id: string;
  title: string;
  pageCount: number;
  status?: { state?: string };
  draft: QaDraft | null;
}

/**
 * The order here is the order in the form, and `key` becomes the data-field attribute that payload
 * looks up, so a renamed key must change there too. `lines` only picks a textarea over an input;
 * it does not mean the value is a list: the summary is one string in a textarea, and the pages are
 * a list in a one-line input.
 */
const FIELDS: { key: keyof QaItem; label: string; lines: boolean; limit: number }[] = [
  { key: 'question', label: 'Question', lines: false, limit: 500 },
  { key: 'variants', label: 'Alternative questions (one per line)', lines: true, limit: 90_000 },
  { key: 'keywords', label: 'Search keywords (one per line)', lines: true, limit: 90_000 },
  { key: 'summary', label: 'Direct answer', lines: true, limit: 12_000 },
  { key: 'steps', label: 'Steps (one per line)', lines: true, limit: 90_000 },
  { key: 'notes', label: 'Notes (one per line)', lines: true, limit: 90_000 },
  { key: 'pages', label: 'Source PDF pages (comma separated)', lines: false, limit: 90_000 },
];

/**
 * Keys whose arrays are shown one entry per line. `pages` is also an array but stays out, because
 * it is joined with commas.
 */
const LIST_FIELDS = new Set(['variants', 'keywords', 'steps', 'notes']);

const RULES = `
#guide-qa-editor { margin-top: 12px; }
#guide-qa-editor .qa-head, #guide-qa-editor .qa-actions { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
#guide-qa-editor .qa-head h3 { margin: 0; flex: 1; }
#guide-qa-editor .qa-row { border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 6px 10px; margin: 6px 0; }
#guide-qa-editor .qa-row summary { cursor: pointer; font-weight: 600; }
#guide-qa-editor .qa-row label { display: block; font-size: 12px; margin-top: 6px; }
#guide-qa-editor .qa-row input, #guide-qa-editor .qa-row textarea, #guide-qa-editor .qa-search input { width: 100%; box-sizing: border-box; }
#guide-qa-editor .qa-row textarea { min-height: 48px; }
#guide-qa-editor .qa-confirm { display: flex; gap: 6px; align-items: flex-start; margin: 8px 0; }
#guide-qa-editor pre { white-space: pre-wrap; }
.qa-progress-cancel { margin-left: 8px; }
`;

/**
 * Kept at module level so that the sheet is added at most once, however often the installer runs.
 */
let adopted = false;
function adoptStyles(): void {
  // Where constructable style sheets are lacking, this returns before the flag is set, and the
  // panel still works without these rules.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  // The list is copied and extended because a plain assignment of one sheet would drop those
  // adopted by other modules.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/** Splits a several-lines field: lines trimmed, empty ones dropped. */
export function splitLines(text: string): string[] {
  // For example "a\r\n\n b " gives ["a", "b"].
  return text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
}

/** Reads the pages field: pieces at commas, trimmed; an empty piece reads as 0, a word as no number. */
export function readPages(text: string): number[] {
  // For example "3, 4,,x" gives [3, 4, 0, NaN]: each piece keeps its place and nothing is filtered
  // or checked for range. An empty field therefore gives [0], not an empty list.
  return text.split(',').map((piece) => {
    const trimmed = piece.trim();
    return trimmed === '' ? 0 : Number(trimmed);
  });
}

export function installGuideQaEditor(container?: HTMLElement | null): void {
  const bridge = orvane();
  const host = container ?? $('guide-admin-card') ?? $('admin-body');
  // A second call ends here because the panel is already in the document. Without a host element
  // nothing is built, and neither the notices nor the page names at the end are set up.
  if (!host || $('guide-qa-editor')) return;
  adoptStyles();

  const panel = el('section', 'guide-qa-editor');
  panel.id = 'guide-qa-editor';
  panel.hidden = true;
  const head = el('div', 'qa-head');
  const close = button('Close review', 'secondary', 'guide-qa-close');
  head.append(el('h3', '', 'Offline Q&A review'), close);
  const title = el('p', 'qa-title');
  title.id = 'guide-qa-title';
  const message = el('p', 'qa-message');
  message.id = 'guide-qa-message';
  message.setAttribute('role', 'status');
  const generate = button('Generate with my Codex', 'primary', 'guide-qa-generate');
  const cancel = button('Cancel generation', 'secondary', 'guide-qa-cancel');
  cancel.hidden = true;
  const add = button('Add question', '', 'guide-qa-add');
  const tools = el('div', 'qa-actions');
  tools.append(generate, cancel, add);
  const previous = el('details', 'qa-previous');
  previous.hidden = true;
  const previousText = el('pre');
  previous.append(el('summary', '', 'Previous edited answers — check these against the updated guide'), previousText);
  const search = el('div', 'qa-search');
  const searchLabel = el('label', '', 'Find a question in this bank');
  const searchInput = el('input');
  searchInput.type = 'search';
  searchInput.id = 'guide-qa-search';
  searchInput.placeholder = 'Search questions, alternatives or answers';
  searchLabel.htmlFor = 'guide-qa-search';
  search.append(searchLabel, searchInput);
  const count = el('p', 'muted');
  count.id = 'guide-qa-count';
  const rows = el('div', 'qa-rows');
  const confirmLine = el('label', 'qa-confirm');
  const reviewed = el('input');
  reviewed.type = 'checkbox';
  reviewed.id = 'guide-qa-reviewed';
  confirmLine.append(reviewed, document.createTextNode(QA_TEXT.confirm));
  const save = button('Save review draft', '', 'guide-qa-save');
  const approve = button('Approve offline Q&A', 'primary', 'guide-qa-approve');
  const publish = button('Publish approved guide and Q&A', '', 'guide-qa-publish');
  const publishWithout = button('Publish guide without new Q&A', 'secondary', 'guide-qa-publish-skip');
  const bottom = el('div', 'qa-actions');
  bottom.append(save, approve, publish, publishWithout);
  panel.append(head, title, message, tools, previous, search, count, rows, confirmLine, bottom);
  host.append(panel);

  // The guide last read. It is null until a read succeeds and again after 'team-ready', and the
  // action handlers do nothing while it is null.
  let current: QaRead | null = null;
  let busy = false;
  // Set by markDirty and cleared only by render. Saving leaves it set, so an edited draft must be
  // approved, or read again, before publishFrom lets it through.
  let dirty = false;

  // The two extra cancel buttons after the other status lines.
  const progressButtons: HTMLButtonElement[] = [];
  for (const lineId of ['team-config-message', 'guide-admin-status']) {
    const line = $(lineId);
    if (!line) continue;
    const extra = button('Cancel Q&A generation', 'secondary qa-progress-cancel');
    extra.hidden = true;
    extra.addEventListener('click', () => void cancelGeneration());
    // The button goes beside the line, not inside it, because progress notices set the line's
    // textContent, which would remove any child.
    line.after(extra);
    progressButtons.push(extra);
  }

  const showMessage = (text: string) => {
    message.textContent = text;
  };

  // Order matters here: the first loop disables or enables all buttons in the panel, those in the
  // question rows included, and the following lines then correct the exceptions.
  function setBusy(value: boolean): void {
    busy = value;
    const noDraft = !current?.draft;
    for (const control of panel.querySelectorAll('button')) control.disabled = busy;
    // These three work on a draft, so they stay disabled without one even when nothing is running.
    for (const control of [save, approve, add]) control.disabled = busy || noDraft;
    // Cancel runs opposite to the rest. The loop above has just disabled it, so it has to be
    // switched back on afterwards.
    cancel.hidden = !busy;
    cancel.disabled = !busy;
    codexUiBusy(busy);
  }

  function markDirty(): void {
    dirty = true;
    // A confirmation given before an edit does not cover the changed text, so the box must be
    // ticked again.
    reviewed.checked = false;
  }

  // Rows that do not match are hidden, not removed, so payload still collects them and a search
  // cannot shorten the saved draft. The match runs on the current field values and so finds
  // unsaved edits too.
  function filterItems(): void {
    const text = searchInput.value.trim().toLowerCase();
    const all = Array.from(rows.querySelectorAll<HTMLElement>('.qa-row'));
    let shown = 0;
    for (const row of all) {
      // The values are joined with spaces into one lower-case text, so a query may match in any
      // field and can even span the end of one and the start of the next.
      const values = Array.from(row.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')).map((field) => field.value).join(' ').toLowerCase();
      row.hidden = text !== '' && !values.includes(text);
      if (!row.hidden) shown++;
    }
    count.textContent = `${shown} of ${all.length} questions shown. Expand a question to review its answer, alternatives and source pages.`;
  }

  // The inverse of splitLines and readPages: pages [3, 4] become "3, 4", and steps ["a", "b"]
  // become two lines. A missing or wrongly typed value gives an empty field.
  function fieldValue(item: QaItem, key: keyof QaItem): string {
    const value = item[key];
    if (key === 'pages') return (Array.isArray(value) ? value : []).join(', ');
    if (LIST_FIELDS.has(key)) return (Array.isArray(value) ? value : []).join('\n');
    return typeof value === 'string' ? value : '';
  }

  function row(item: QaItem): HTMLElement {
    const section = el('details', 'qa-row');
    // payload reads the id back from here to match the row with its item in the draft.
    section.dataset.id = item.id;
    const heading = el('summary', '', item.question || 'New question');
    section.append(heading);
    // A question without text is a newly added one and opens for typing; existing ones start
    // collapsed.
    section.open = !item.question;
    for (const field of FIELDS) {
      const label = el('label', '', field.label);
      const input = field.lines ? el('textarea') : el('input');
      // The browser applies this limit to typing only. A longer value set by the next lines is
      // kept in full.
      input.maxLength = field.limit;
      input.dataset.field = field.key;
      input.value = fieldValue(item, field.key);
      // Input events come from user edits, not from values set by script, so filling the form does
      // not mark it as changed.
      input.addEventListener('input', () => {
        markDirty();
        if (field.key === 'question') heading.textContent = input.value || 'New question';
      });
      label.append(input);
      section.append(label);
    }
    const remove = button('Remove question', 'secondary');
    remove.addEventListener('click', () => {
      // The removal is local until save or approve sends the remaining rows; the missing row is
      // what tells the host.
      markDirty();
      section.remove();
      filterItems();
    });
    section.append(remove);
    return section;
  }

  // Replaces the whole form with what was read, so any unsaved edits are lost. Callers that want
  // their own message must show it after this, because render writes one as well.
  function render(answer: QaRead): void {
    current = answer;
    dirty = false;
    const draft = answer.draft;
    const items = draft?.items ?? [];
    // Only a draft with generation version 2 is labelled as expanded; an older draft and a missing
    // one both get the hint to regenerate.
    title.textContent = `${answer.title} · ${answer.pageCount} PDF pages · ${items.length} questions${draft?.generationVersion === 2 ? ' · expanded coverage' : ' · regenerate for expanded coverage'}`;
    rows.replaceChildren(...items.map(row));
    // Cleared before filtering, so that an earlier search does not hide rows of the new draft.
    searchInput.value = '';
    filterItems();
    reviewed.checked = false;
    const edits = draft?.previousEdits ?? [];
    previous.hidden = edits.length === 0;
    previousText.textContent = edits
      .map((item) => [item.question, item.summary ?? '', ...(item.steps ?? []), `Pages: ${(item.pages ?? []).join(', ')}`].join('\n'))
      .join('\n\n');
    // The outdated state comes first: it is reported even when a draft exists.
    showMessage(answer.status?.state === 'outdated' ? QA_TEXT.outdated : draft ? QA_TEXT.review : QA_TEXT.awaiting);
    // Applies the unchanged busy state again, because the rows bring new buttons and the presence
    // of a draft may have changed.
    setBusy(busy);
  }

  // Builds the request from the form, not from the draft, so it includes unsaved edits and leaves
  // out removed rows.
  function payload(): Record<string, unknown> {
    // Looks up the `edited` flag by id. A question added in the panel is not in this map and is
    // sent with `edited` false.
    const shown = new Map((current?.draft?.items ?? []).map((item) => [item.id, item]));
    const items = Array.from(rows.querySelectorAll<HTMLElement>('.qa-row')).map((section) => {
      const value = (key: string) => section.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-field="${key}"]`)?.value ?? '';
      const id = section.dataset.id ?? '';
      return {
        id,
        question: value('question'),
        variants: splitLines(value('variants')),
        keywords: splitLines(value('keywords')),
        summary: value('summary'),
        steps: splitLines(value('steps')),
        notes: splitLines(value('notes')),
        pages: readPages(value('pages')),
        edited: shown.get(id)?.edited === true,
      };
    });
    return { sourceHash: current?.draft?.sourceHash, reviewed: reviewed.checked, items };
  }

  // Does not catch failures; each caller reports them in its own message line.
  async function read(scope: string, id: string): Promise<void> {
    render((await bridge.guideQaRead(scope, id)) as QaRead);
  }

  async function open(scope: string, id: string): Promise<void> {
    pageName<(name: string) => void>('showScreen')?.('admin');
    pageName<(name: string) => void>('showAdminPane')?.('guides');
    // Shown before the read, so that a failure has a visible line to appear in.
    panel.hidden = false;
    try {
      await read(scope, id);
    } catch (error) {
      showMessage(requestErrorMessage(error));
    }
    panel.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }

  // Returns true when the host answered that a review is needed first, which tells the caller not
  // to report success. The function is also published by name for use outside this module.
  function handleQaPublishResult(result: unknown): boolean {
    const answer = result as { qaReviewRequired?: unknown; scope?: string; guideId?: string; guideIds?: unknown[]; message?: string } | null;
    if (!answer || answer.qaReviewRequired !== true) return false;
    const waiting = Array.isArray(answer.guideIds) ? answer.guideIds.length : 0;
    // With three guide ids the text gains " 3 guides need review…"; with one or none the host's
    // message stands alone.
    const text = `${answer.message ?? ''}${waiting > 1 ? ` ${waiting} guides need review. Open each guide’s Q&A button to approve it.` : ''}`;
    // The text is shown at once and again after opening, since render replaces it with its own
    // message in between.
    void open(String(answer.scope ?? 'team'), String(answer.guideId ?? '')).then(() => showMessage(text));
    showMessage(text);
    return true;
  }

  // Only sends the request. The busy state ends when the pending generate call settles and its
  // handler reaches the finally block.
  async function cancelGeneration(): Promise<void> {
    try {
      await bridge.guideQaCancel();
    } catch (error) {
      showMessage(requestErrorMessage(error));
    }
  }

  generate.addEventListener('click', async () => {
    if (!current || busy) return;
    // Copied before the first await, because `current` can change or become null while the agent
    // is running.
    const { scope, id } = current;
    setBusy(true);
    showMessage(QA_TEXT.generating);
    try {
      await bridge.guideQaGenerate(scope, id);
      // The result of the generate call is not used; the draft is read afresh, which also resets
      // the form.
      await read(scope, id);
    } catch (error) {
      showMessage(requestErrorMessage(error));
    } finally {
      setBusy(false);
    }
  });
  cancel.addEventListener('click', () => void cancelGeneration());
  add.addEventListener('click', () => {
    markDirty();
    // With a search still active, the new blank row would be hidden at once by filterItems.
    searchInput.value = '';
    rows.append(row({ id: `qa-${crypto.randomUUID()}`, question: '' }));
    filterItems();
  });
  searchInput.addEventListener('input', filterItems);
  save.addEventListener('click', async () => {
    if (!current) return;
    try {
      const draft = (await bridge.guideQaSave(current.scope, current.id, payload())) as QaDraft;
      // Only the draft is replaced, which gives the next payload the returned hash and `edited`
      // flags. The rows are not rebuilt, so open sections and text stay as they are.
      current = { ...current, draft };
      showMessage(QA_TEXT.saved);
    } catch (error) {
      showMessage(requestErrorMessage(error));
    }
  });
  approve.addEventListener('click', async () => {
    if (!current) return;
    const { scope, id } = current;
    try {
      // Sends the form as it stands, so no separate save is needed first. The read that follows
      // clears `dirty`, which opens the way to publishing.
      await bridge.guideQaApprove(scope, id, payload());
      await read(scope, id);
      showMessage(QA_TEXT.approved);
      emitPageNotice('guide-library-changed');
    } catch (error) {
      showMessage(requestErrorMessage(error));
    }
  });

  async function publishFrom(skipQa: boolean): Promise<void> {
    if (!current || busy) return;
    // Unsaved edits stop both publish buttons, including the one that leaves out the new Q&A.
    if (dirty) {
      showMessage(QA_TEXT.unsaved);
      return;
    }
    setBusy(true);
    try {
      let result: unknown;
      if (current.scope === 'all') {
        const state = (await bridge.allGuidesList()) as { status?: { revision?: number } };
        result = await bridge.allGuidesPublish(state?.status?.revision ?? 0, { skipQa });
      } else {
        const status = (await bridge.teamConfigStatus()) as { remoteRevision?: number; revision?: number };
        // Uses || so that a remote revision of 0 falls through: 0 and 7 give 7, while 5 and 7 give
        // 5. If both are missing or 0, it sends 0.
        result = await bridge.teamConfigPublish(status?.remoteRevision || status?.revision || 0, { skipQa });
      }
      if (!handleQaPublishResult(result)) {
        const text = (result as { message?: unknown } | null)?.message;
        showMessage(typeof text === 'string' && text ? text : QA_TEXT.checked);
      }
      // Sent for every call that returns, even when the answer asked for a review.
      emitPageNotice('guide-library-changed');
    } catch (error) {
      showMessage(requestErrorMessage(error));
    } finally {
      setBusy(false);
    }
  }
  publish.addEventListener('click', () => void publishFrom(false));
  publishWithout.addEventListener('click', () => void publishFrom(true));
  close.addEventListener('click', () => {
    // Closing only hides the panel. Edits stay in the form until the next successful read replaces
    // them.
    if (!busy) panel.hidden = true;
  });

  bridge.onGuideQaProgress?.((notice: unknown) => {
    // A notice may be a plain string or an object with `message` and `busy`. A plain string counts
    // as not running and so hides the extra cancel buttons.
    const record = notice && typeof notice === 'object' ? (notice as { message?: unknown; busy?: unknown }) : null;
    const text = typeof notice === 'string' ? notice : typeof record?.message === 'string' ? record.message : '';
    const running = record?.busy === true;
    for (const extra of progressButtons) {
      extra.hidden = !running;
      extra.disabled = !running;
    }
    codexUiBusy(running);
    if (text) {
      showMessage(text);
      for (const lineId of ['team-config-message', 'guide-admin-status']) {
        const line = $(lineId);
        if (line) line.textContent = text;
      }
    }
  });

  // The loaded guide may belong to the previous team, so it is dropped and the buttons have
  // nothing to act on until a guide is opened again.
  onPageNotice('team-ready', () => {
    panel.hidden = true;
    current = null;
  });

  publishPageName('openGuideQaEditor', (scope: string, id: string) => open(scope, id));
  publishPageName('handleQaPublishResult', handleQaPublishResult);
}
