// The Workflows screen: the team's saved workflows built by its admins, run by every user with the
// feature, each run reviewed before its files are written. The host holds the workflows and the
// run; the screen keeps a copy of the one in the editor and checks it before sending.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { JOBS, STEPS, type Workflow, type WorkflowJob, type WorkflowStepType } from '../../digital/common/workflow.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { adoptOperationsStyles } from './operations-styles.ts';

/**
 * The shape showRun draws, answered by the host to a start and to an export. In an output, `rows`
 * is the row total as a number, while `preview` carries the sample cells, so the two can differ.
 */
interface RunSummary {
  id: string;
  name: string;
  job: WorkflowJob;
  status: string;
  error: string;
  steps: { label: string; status: string }[];
  counts: Record<string, number>;
  warnings: string[];
  outputs: { label: string; rows: number; headers: string[]; preview: unknown[][] }[];
  exports: { name: string; rows: number }[];
}
interface HistoryEntry { id: string; name: string; status: string; startedAt: string; counts?: Record<string, number>; error?: string; exports?: { name: string }[] }
/**
 * The one call collect needs from the shared workflow checks. What it returns is what gets sent to
 * the host, and a throw ends up as status text.
 */
interface SchemaModule { validateWorkflow(value: unknown): Workflow }

/**
 * Starting steps for a new draft of each job. The order is the processing order, and each list
 * puts review directly before its export step.
 */
const STANDARD: Record<WorkflowJob, WorkflowStepType[]> = {
  digital: ['import_fulfilment', 'import_links', 'match_links', 'coverage_gate', 'review', 'export_xls'],
  barcode: ['import_tickets', 'convert_tickets', 'review', 'export_csv'],
  promotion: ['generate_codes', 'build_campaign', 'review', 'export_campaign'],
};
/**
 * Copied whole into every new draft whatever its job, so a barcode draft also carries `discount`
 * and `count`. drawSettings shows only the keys listed for the draft's job.
 */
const DEFAULT_SETTINGS = { status: 'Event Sold, Event Held', minimumCoverage: 100, discount: '10', campaignType: 'percentage', count: 100, length: 6, quoted: true };

type Kind = 'text' | 'number' | 'flag' | 'choice';
/**
 * One row per control, in display order. The key is both the option name collect writes and the
 * tail of the control's element id, so it must be unique within a job.
 */
const SETTINGS: Record<WorkflowJob, [key: string, label: string, kind: Kind, choices?: string[]][]> = {
  digital: [
    ['status', 'Included seat statuses', 'text'],
    ['minimumCoverage', 'Minimum match percentage', 'number'],
    ['requireEmail', 'Require valid email', 'flag'],
    ['requirePhone', 'Require phone', 'flag'],
  ],
  barcode: [
    ['worksheet', 'Worksheet name or blank for first', 'text'],
    ['eventName', 'Fill missing event names', 'text'],
  ],
  promotion: [
    ['worksheet', 'Worksheet name or blank for first', 'text'],
    ['prefix', 'Code prefix', 'text'],
    ['length', 'Random characters', 'number'],
    ['count', 'Number of codes', 'number'],
    ['includeLookalikes', 'Include lookalike characters', 'flag'],
    ['campaignType', 'Campaign type', 'choice', ['percentage', 'fixed']],
    ['discount', 'Discount', 'text'],
    ['maxDiscount', 'Maximum discount amount', 'text'],
    ['reusable', 'Reusable codes', 'flag'],
    ['quoted', 'Quote CSV values', 'flag'],
    ['codeHeader', 'Imported code column', 'text'],
    ['identityHeader', 'Customer identifier header or blank for auto', 'text'],
    ['identityType', 'Customer identifier type', 'choice', ['reference', 'email']],
  ],
};
/**
 * Shown when a stored option is missing or blank, and then written into the draft by collect on
 * the next save. A new 'choice' setting needs an entry here, because without one the select would
 * be given the text "undefined", match no option and show blank.
 */
const FALLBACK: Record<string, string | number> = { codeHeader: 'Code', count: 100, length: 6, campaignType: 'percentage', identityType: 'reference' };
/**
 * Run states in which Approve and export is enabled. 'Exported' allows exporting the same run
 * again and 'Export failed' allows a retry; the strings must match the host's status text exactly.
 */
const EXPORTABLE = new Set(['Awaiting review', 'Exported', 'Export failed']);
/**
 * Keeps the add-step list in the order STEPS declares its keys, whatever order the draft uses.
 */
const STEP_ORDER = Object.keys(STEPS) as WorkflowStepType[];

/**
 * Drops a leading error class name so users see just the sentence: "TypeError: Name is required"
 * becomes "Name is required".
 */
const messageOf = (error: unknown) => requestErrorMessage(error).replace(/^(?:[A-Z][A-Za-z]*Error): /, '');

/**
 * Builds a random version 4 UUID from 16 bytes. Their 32 hex digits are cut 8-4-4-4-12, and
 * padStart keeps a byte such as 0x0a at two digits so the cuts stay aligned.
 */
function uuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Sets the version and variant bits the UUID format fixes: a random 0xff becomes 0x4f in byte 6
  // and 0xbf in byte 8, leaving the other bits random.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * An undefined attribute is skipped rather than written as "undefined", which lets fill pass an
 * optional title. Text goes in through textContent, so workflow names and host messages show
 * literally instead of being parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string | undefined> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) if (value !== undefined) node.setAttribute(key, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The control must already have its id, since the label's `for` is read from it here.
 */
function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = el('label', { class: 'ops-field', for: control.id });
  label.append(el('span', {}, text), control);
  return label;
}

/**
 * Replaces all options, which also loses the selection, so a caller that wants to keep it must set
 * `value` again afterwards, as fillLibrary does.
 */
function fill(select: HTMLSelectElement, entries: readonly (readonly [string, string, string?])[]): void {
  select.replaceChildren(...entries.map(([value, text, title]) => {
    const option = el('option', { title }, text);
    option.value = value;
    return option;
  }));
}

/**
 * A deep copy through JSON, enough for plain workflow data. Editing steps or options on the copy
 * leaves the entry in `workflows` untouched, which is what lets Discard edits restore it.
 */
const copyOf = (workflow: Workflow): Workflow => JSON.parse(JSON.stringify(workflow)) as Workflow;

/**
 * Gives the workflow and each step its own id and spreads the defaults into a new object, so
 * drafts never share options. The name stays blank for the user to fill.
 */
function newWorkflow(job: WorkflowJob): Workflow {
  return { id: uuid(), name: '', job, steps: STANDARD[job].map((type) => ({ id: uuid(), type })), options: { ...DEFAULT_SETTINGS } as unknown as Workflow['options'] };
}

/**
 * Builds the page once, then wires handlers around the shared state declared below the markup.
 * Call it a single time, because each call registers the progress and notice handlers again. It
 * returns without doing anything when the page has no workflows-screen element. No data is
 * requested here; the first load comes from the screen-changed notice.
 */
export function installWorkflowsScreen(): void {
  const screen = document.getElementById('workflows-screen');
  if (!screen) return;
  adoptOperationsStyles();
  const body = document.getElementById('workflows-body') ?? screen;
  body.replaceChildren();

  // Heading.
  const heading = el('header', { class: 'ops-header' });
  heading.append(el('div', { class: 'ops-eyebrow' }, 'REUSABLE OPERATIONS'));
  const title = document.getElementById('workflows-title');
  // Appending an element that is already in the page moves it, so an existing title keeps its id
  // and any references to it. A new h1 is made only when none is found.
  if (title) {
    title.textContent = 'Workflows';
    heading.append(title);
  } else heading.append(el('h1', {}, 'Workflows'));
  const refreshButton = el('button', { type: 'button', id: 'workflows-refresh', class: 'secondary' }, 'Refresh workflows');
  heading.append(el('p', { class: 'muted' }, 'Prepare files with a repeatable sequence, validation gates and a review before export.'), refreshButton);
  const status = el('p', { id: 'workflows-status', class: 'ops-status', role: 'status', 'aria-live': 'polite' });

  // Team workflows.
  const libraryCard = el('section', { class: 'card ops-card' });
  libraryCard.append(el('h2', {}, 'Team workflows'), el('p', { class: 'muted' }, 'Published workflows are available to assigned team users. Admin edits are local until published.'));
  const library = el('select', { id: 'workflows-library', size: '7', 'aria-label': 'Team workflows', style: 'min-width: 320px; max-width: 100%' });
  const newButton = el('button', { type: 'button', id: 'workflows-new', class: 'secondary' }, 'New workflow');
  const removeButton = el('button', { type: 'button', id: 'workflows-remove', class: 'secondary' }, 'Remove');
  const discardButton = el('button', { type: 'button', id: 'workflows-discard', class: 'secondary' }, 'Discard edits');
  const libraryActions = el('div', { class: 'ops-actions' });
  libraryActions.append(newButton, removeButton, discardButton);
  const historyList = el('select', { id: 'workflows-history', size: '4', 'aria-label': 'Run history on this PC', style: 'min-width: 320px; max-width: 100%' });
  const historyDetail = el('p', { id: 'workflows-history-detail', class: 'muted', style: 'white-space: pre-line' });
  libraryCard.append(library, libraryActions, el('h3', {}, 'Run history on this PC'), historyList, historyDetail,
    el('p', { class: 'muted' }, 'History stores run summaries only. Export prepared files before closing the app.'));

  // Editor.
  const editorCard = el('section', { class: 'card ops-card', id: 'workflows-editor' });
  const nameField = el('input', { id: 'workflows-name', type: 'text', maxlength: '120' });
  const jobSelect = el('select', { id: 'workflows-job' });
  fill(jobSelect, (Object.keys(JOBS) as WorkflowJob[]).map((job) => [job, JOBS[job]]));
  const editorGrid = el('div', { class: 'ops-grid' });
  editorGrid.append(labelled('Workflow name', nameField), labelled('Job', jobSelect));
  const settingsBox = el('details', { id: 'workflows-settings' });
  const settingsGrid = el('div', { class: 'ops-grid' });
  settingsBox.append(el('summary', {}, 'Workflow settings'), settingsGrid);
  const stepList = el('ol', { id: 'workflows-steps', class: 'workflows-steps' });
  const addChoice = el('select', { id: 'workflows-add-choice', 'aria-label': 'Step to add' });
  const addButton = el('button', { type: 'button', id: 'workflows-add', class: 'secondary' }, 'Add step');
  const saveButton = el('button', { type: 'button', id: 'workflows-save', class: 'primary' }, 'Save workflow draft');
  const runButton = el('button', { type: 'button', id: 'workflows-run', class: 'primary' }, 'Run saved workflow');
  const editorActions = el('div', { class: 'ops-actions' });
  editorActions.append(addChoice, addButton, saveButton, runButton);
  const validation = el('p', { id: 'workflows-validation', class: 'ops-status', role: 'status' });
  editorCard.append(editorGrid, settingsBox, el('h3', {}, 'Processing steps'),
    el('p', { class: 'muted' }, 'Use the arrows to change order. Required dependencies are checked before saving and running.'),
    stepList, editorActions,
    el('p', { class: 'muted' }, 'Start a run to choose source files. Processing is automated; export always waits for your review. Scheduled folder monitoring is not enabled.'),
    validation);

  // Run review.
  const reviewCard = el('section', { class: 'card ops-card', id: 'workflows-review' });
  // Stays hidden until a progress message or showRun reveals it; forgetRun hides it again.
  reviewCard.hidden = true;
  const pill = el('span', { id: 'workflows-run-status', class: 'promotion-tag' });
  const countsLine = el('p', { id: 'workflows-run-counts' });
  const stepLines = el('div', { id: 'workflows-run-steps' });
  const notes = el('div', { id: 'workflows-run-notes' });
  const previews = el('div', { id: 'workflows-run-outputs' });
  const fileName = el('input', { id: 'workflows-output-name', type: 'text', maxlength: '160' });
  const exportButton = el('button', { type: 'button', id: 'workflows-export', class: 'primary' }, 'Approve and export');
  const reviewActions = el('div', { class: 'ops-actions' });
  reviewActions.append(labelled('Output filename', fileName), exportButton);
  reviewCard.append(el('h2', {}, 'Run review'), pill, countsLine, stepLines, notes, previews, reviewActions);

  body.append(heading, status, libraryCard, editorCard, reviewCard);

  // Page state.
  let workflows: Workflow[] = [];
  // A private copy of the workflow on show, made by show. Step changes go into it at once, while
  // the name and settings stay in their controls until collect reads them.
  let editor: Workflow | null = null;
  // True while the draft may differ from the host's saved workflow. It blocks running, refreshing
  // and switching, and stops the screen-changed notice from reloading over the draft.
  let edited = false;
  let canEdit = false;
  let features: Record<string, boolean> = {};
  // Set by action for the length of one host call; handlers check it so that two calls never
  // overlap.
  let busy = false;
  let run: RunSummary | null = null;
  let history: HistoryEntry[] = [];
  // The controls drawSettings made last, with the kind collect needs to turn each value back into
  // the right type. Must be rebuilt or emptied together with settingsGrid.
  let settingControls: { key: string; kind: Kind; control: HTMLInputElement | HTMLSelectElement }[] = [];

  // Saved means the host's latest list holds this id; it says nothing about unsaved edits, which
  // `edited` tracks.
  const isSaved = () => editor !== null && workflows.some((w) => w.id === editor!.id);

  // The one place that decides what can be clicked, worked out afresh from the page state. Call it
  // after changing `busy`, `edited`, `canEdit`, `run` or the editor, and after drawSteps, whose
  // new buttons start out enabled.
  function updateControls(): void {
    const all = [...screen!.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('button, input, select')];
    if (busy) {
      for (const control of all) control.disabled = true;
      return;
    }
    // Everything is enabled first and then narrowed. Without this reset, controls switched off by
    // a busy spell would stay off.
    for (const control of all) control.disabled = false;
    const editing = [newButton, removeButton, discardButton, saveButton, addButton, addChoice, nameField, jobSelect,
      ...settingControls.map((s) => s.control), ...stepList.querySelectorAll('button')];
    for (const control of editing) control.disabled = !canEdit;
    // Comes after the editing loop on purpose, since that loop has just set this button from
    // canEdit alone.
    removeButton.disabled = !canEdit || !isSaved();
    const barcodeHidden = pageName<string>('accessControlProvider') === 'mq-entry';
    const barcodeOption = [...jobSelect.options].find((o) => o.value === 'barcode');
    if (barcodeOption) {
      barcodeOption.hidden = barcodeHidden;
      barcodeOption.disabled = barcodeHidden;
    }
    // The host is sent only an id when a run starts, so unsaved edits would not take part in it.
    // The job's feature must also be exactly true; a missing entry keeps the button off.
    runButton.disabled = edited || !isSaved() || features[editor?.job ?? ''] !== true;
    exportButton.disabled = !run || !EXPORTABLE.has(run.status);
  }

  // Drops the run on show here without telling the host. With `run` null the next updateControls
  // turns export off, so call that afterwards.
  function forgetRun(): void {
    run = null;
    reviewCard.hidden = true;
  }

  // Shared by every edit. A run made from the earlier version no longer matches the draft, so its
  // review goes away too.
  function markEdited(): void {
    edited = true;
    forgetRun();
    updateControls();
  }

  // Rebuilds the settings from the editor's stored options, so values typed but not yet collected
  // are lost. That is why step changes redraw only the steps.
  function drawSettings(): void {
    settingsGrid.replaceChildren();
    settingControls = [];
    if (!editor) return;
    const options = editor.options as unknown as Record<string, unknown>;
    for (const [key, label, kind, choices] of SETTINGS[editor.job]) {
      const id = `workflows-setting-${key}`;
      let control: HTMLInputElement | HTMLSelectElement;
      if (kind === 'choice') {
        control = el('select', { id });
        fill(control, choices!.map((c) => [c, c]));
        // A stored value outside the listed choices is replaced by the fallback, so the select
        // doesn't end up blank.
        control.value = typeof options[key] === 'string' && choices!.includes(options[key] as string) ? (options[key] as string) : String(FALLBACK[key]);
      } else if (kind === 'flag') {
        control = el('input', { id, type: 'checkbox' });
        control.checked = options[key] === true;
      } else {
        control = el('input', { id, type: kind === 'number' ? 'number' : 'text' });
        const value = options[key];
        // Only missing or blank values use the fallback; a stored 0 is kept and shown as "0".
        control.value = value === undefined || value === null || value === '' ? String(FALLBACK[key] ?? '') : String(value);
      }
      // Text and number fields report each keystroke through 'input', so Run goes off as soon as
      // typing starts rather than when the field loses focus.
      control.addEventListener(kind === 'flag' || kind === 'choice' ? 'change' : 'input', markEdited);
      settingControls.push({ key, kind, control });
      if (kind === 'flag') {
        const box = el('label', { class: 'promotion-check', for: id });
        box.append(control, el('span', {}, label));
        settingsGrid.append(box);
      } else settingsGrid.append(labelled(label, control));
    }
  }

  // Redraws the whole list after each change because every button captures its row's index.
  // Reusing old rows after a removal would act on the wrong step.
  function drawSteps(): void {
    stepList.replaceChildren();
    if (!editor) return;
    const steps = editor.steps;
    steps.forEach((step, i) => {
      const label = STEPS[step.type].label;
      const row = el('li', { class: 'ops-actions' });
      row.append(el('span', {}, `${i + 1}. ${label}`));
      // The visible text also picks the action: 'Remove' deletes step i and ignores `target`, and
      // any other text swaps i with `target`. Changing the word on the button means changing the
      // test as well.
      const move = (text: string, target: number) => {
        const button = el('button', { type: 'button', class: 'secondary', 'aria-label': `${text} ${label}` }, text);
        button.addEventListener('click', () => {
          if (busy || !editor) return;
          if (text === 'Remove') editor.steps.splice(i, 1);
          else [editor.steps[i], editor.steps[target]] = [editor.steps[target]!, editor.steps[i]!];
          drawSteps();
          markEdited();
        });
        return button;
      };
      if (i > 0) row.append(move('↑', i - 1));
      if (i < steps.length - 1) row.append(move('↓', i + 1));
      row.append(move('Remove', i));
      stepList.append(row);
    });
    // Offers only steps that suit the job and are not yet in the list, so a type can be added
    // once. The blank first entry is selected after each redraw, and Add step does nothing while
    // it stays chosen.
    const present = new Set(steps.map((s) => s.type));
    fill(addChoice, [['', 'Choose a step'], ...STEP_ORDER.filter((type) => STEPS[type].jobs.includes(editor!.job) && !present.has(type)).map((type) => [type, STEPS[type].label] as const)]);
  }

  // Puts a workflow in the editor. The copy must be set before the draw calls, which read
  // `editor`. It leaves `edited` and `run` alone, so callers settle those themselves.
  function show(workflow: Workflow): void {
    editor = copyOf(workflow);
    nameField.value = editor.name;
    jobSelect.value = editor.job;
    drawSettings();
    drawSteps();
    validation.textContent = '';
    if (isSaved()) library.value = editor.id;
    updateControls();
  }

  // Refills the list and selects the editor's workflow again. Setting `value` from code fires no
  // change event, so this doesn't set off the library handler.
  function fillLibrary(): void {
    fill(library, workflows.map((w) => [w.id, w.name, `${w.name} · ${JOBS[w.job]}`]));
    if (editor && workflows.some((w) => w.id === editor!.id)) library.value = editor.id;
  }

  // Start times appear in the user's own locale and time zone. The detail text is cleared because
  // refilling drops the selection it described.
  function fillHistory(): void {
    fill(historyList, history.map((entry) => {
      const text = `${entry.name} · ${entry.status} · ${new Date(entry.startedAt).toLocaleString()}`;
      return [entry.id, text, text] as const;
    }));
    historyDetail.textContent = '';
  }

  // Catches its own failure, unlike load, so a history error shows an empty history and a message
  // while the workflows or run result already drawn stay in place.
  async function loadHistory(): Promise<void> {
    try {
      history = (await orvane().workflowHistory()) as HistoryEntry[];
    } catch (error) {
      history = [];
      status.textContent = messageOf(error);
    }
    fillHistory();
  }

  // Fetches the list and resets the page to it, dropping edits and any run on show, so callers
  // first check for edits worth keeping. A failed request throws before any state changes, and
  // action reports it.
  async function load(): Promise<void> {
    const answer = (await orvane().workflowList()) as { workflows: Workflow[]; canEdit: boolean; features: Record<string, boolean> };
    workflows = answer.workflows ?? [];
    canEdit = answer.canEdit === true;
    features = answer.features ?? {};
    edited = false;
    forgetRun();
    // Users who can't edit and have nothing to run get a message instead of an empty editor.
    editorCard.hidden = !canEdit && workflows.length === 0;
    if (editorCard.hidden) status.textContent = 'No published workflows are available. Ask a Team Admin to create and publish one.';
    const currentId = editor?.id;
    fillLibrary();
    // Keeps the same workflow open across a refresh when its id is still listed; otherwise, as
    // after a removal, the first one opens.
    const current = workflows.find((w) => w.id === currentId) ?? workflows[0];
    if (current) show(current);
    else {
      show(newWorkflow('digital'));
      edited = true;
    }
    await loadHistory();
    updateControls();
  }

  // Joins the two halves of a draft, steps from the editor and name and settings from the
  // controls, then has the shared check approve it. It works on a copy, so a failed check leaves
  // the editor as it was. Throws when there is no editor, no check module or an invalid draft.
  function collect(): Workflow {
    if (!editor) throw new Error('Choose or create a workflow.');
    const candidate = copyOf(editor) as Workflow & { options: Record<string, unknown> };
    candidate.name = nameField.value;
    for (const { key, kind, control } of settingControls) {
      // Controls hold text, so numbers are converted here. A cleared number field gives Number('')
      // = 0 and reaches the check as 0, not as missing.
      candidate.options[key] = kind === 'flag' ? (control as HTMLInputElement).checked : kind === 'number' ? Number(control.value) : control.value;
    }
    const schema = pageName<SchemaModule>('wdmWorkflow');
    if (!schema) throw new Error('Workflow checks are not available.');
    return schema.validateWorkflow(candidate);
  }

  // Draws a finished answer and makes it the current run, which is what allows export. Each part
  // is replaced, so calling it again after an export updates the same card.
  function showRun(summary: RunSummary): void {
    run = summary;
    reviewCard.hidden = false;
    pill.textContent = summary.status;
    const counts = Object.entries(summary.counts ?? {}).map(([name, value]) => `${name}: ${value}`).join(' · ');
    const exported = summary.exports?.length ? ` · Exported: ${summary.exports.map((e) => e.name).join(', ')}` : '';
    countsLine.textContent = `${counts}${exported}`;
    stepLines.replaceChildren(...summary.steps.map((step) => el('div', {}, `${step.label} — ${step.status}`)));
    // Warnings come first and the run's error last; a blank error adds no line.
    notes.replaceChildren(...[...(summary.warnings ?? []), ...(summary.error ? [summary.error] : [])].map((line) => el('div', {}, line)));
    previews.replaceChildren();
    for (const output of summary.outputs ?? []) {
      const table = el('table', { class: 'ops-table' });
      const head = table.createTHead().insertRow();
      for (const header of output.headers) head.append(el('th', { scope: 'col' }, header));
      const rows = table.createTBody();
      for (const row of output.preview) {
        const tr = rows.insertRow();
        // Follows the headers rather than the row, so columns stay aligned: a short row gets blank
        // cells and extra values are left out. Only null and undefined become blank; 0 and false
        // are printed.
        for (let i = 0; i < output.headers.length; i += 1) tr.insertCell().textContent = row[i] === undefined || row[i] === null ? '' : String(row[i]);
      }
      const wrap = el('div', { class: 'promotion-table-wrap', style: 'overflow:auto; max-height: 320px' });
      wrap.append(table);
      previews.append(el('h3', {}, `${output.label} · ${output.rows} rows`), el('p', { class: 'muted' }, 'Preview shows up to 200 rows. Export includes all prepared rows.'), wrap);
    }
    fileName.placeholder = summary.name;
    updateControls();
  }

  // Runs one host call at a time. `busy` is set before the first await, so a second click is
  // dropped, and `finally` gives the controls back even after a failure. The status is cleared at
  // the start, so a callback sets its success message after its own awaits.
  async function action(run_: () => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    status.textContent = '';
    updateControls();
    try {
      await run_();
    } catch (error) {
      status.textContent = messageOf(error);
    } finally {
      busy = false;
      updateControls();
    }
  }

  refreshButton.addEventListener('click', () => {
    if (busy) return;
    if (edited) {
      status.textContent = 'Save the current draft or choose Discard edits before refreshing.';
      return;
    }
    void action(load);
  });

  // Works without the host: the saved version is taken from the list already loaded, and a draft
  // that was never saved is replaced by a blank one of the same job.
  discardButton.addEventListener('click', () => {
    if (busy) return;
    edited = false;
    forgetRun();
    const saved = editor ? workflows.find((w) => w.id === editor!.id) : undefined;
    show(saved ?? newWorkflow(editor?.job ?? 'digital'));
    if (!saved) edited = true;
    status.textContent = 'Unsaved edits discarded.';
    updateControls();
  });

  // Uses the job now selected in the editor, so a new workflow starts with that job's standard
  // steps.
  newButton.addEventListener('click', () => {
    if (busy) return;
    forgetRun();
    show(newWorkflow(jobSelect.value as WorkflowJob));
    markEdited();
  });

  // Steps and settings belong to a job, so changing it replaces both with the new job's defaults.
  // The id and typed name are kept, which makes the next save update the same workflow.
  jobSelect.addEventListener('change', () => {
    if (busy || !editor) return;
    const job = jobSelect.value as WorkflowJob;
    const fresh = newWorkflow(job);
    editor = { ...fresh, id: editor.id, name: nameField.value };
    drawSettings();
    drawSteps();
    markEdited();
  });
  nameField.addEventListener('input', markEdited);

  library.addEventListener('change', () => {
    if (busy) return;
    if (edited) {
      // The browser has already moved the selection by now, so it is put back on the workflow
      // being edited, or cleared when that draft isn't in the list.
      library.value = editor && isSaved() ? editor.id : '';
      status.textContent = 'Save the current draft or choose Discard edits before switching workflows.';
      return;
    }
    const chosen = workflows.find((w) => w.id === library.value);
    if (chosen) {
      forgetRun();
      show(chosen);
    }
  });

  addButton.addEventListener('click', () => {
    if (busy || !editor || !addChoice.value) return;
    const type = addChoice.value as WorkflowStepType;
    const step = { id: uuid(), type };
    // Export steps go to the end and others just before review, so new work is done before the
    // user checks it. With import_fulfilment, import_links, review, export_xls, adding match_links
    // finds review at 2 and inserts there. Without a review step the new one goes first.
    if (type.startsWith('export_')) editor.steps.push(step);
    else {
      const review = editor.steps.findIndex((s) => s.type === 'review');
      editor.steps.splice(review < 0 ? 0 : review, 0, step);
    }
    drawSteps();
    markEdited();
  });

  saveButton.addEventListener('click', () => {
    if (busy) return;
    let clean: Workflow;
    // The check runs before the page goes busy, so an invalid draft is reported without calling
    // the host.
    try {
      clean = collect();
    } catch (error) {
      status.textContent = messageOf(error);
      return;
    }
    void action(async () => {
      // The host answers with the full list, which replaces the local one. `edited` is cleared
      // before show so that its control update sees a saved draft, and the host's own version is
      // shown when the list has it.
      workflows = (await orvane().workflowSave(clean)) as Workflow[];
      edited = false;
      fillLibrary();
      show(workflows.find((w) => w.id === clean.id) ?? clean);
      status.textContent = 'Workflow draft saved. Publish team configuration to share it.';
    });
  });

  removeButton.addEventListener('click', () => {
    if (!editor || !isSaved()) return;
    const id = editor.id;
    void action(async () => {
      // Only an answer of exactly true reloads the list; with any other the page stays as it is.
      if ((await orvane().workflowDelete(id)) === true) await load();
    });
  });

  runButton.addEventListener('click', () => {
    if (!editor) return;
    const id = editor.id;
    void action(async () => {
      // The old result is cleared before the call because progress messages reveal the card again
      // while the run is going, and earlier previews would then appear under the new run.
      forgetRun();
      previews.replaceChildren();
      stepLines.replaceChildren();
      showRun((await orvane().workflowStart(id)) as RunSummary);
      await loadHistory();
    });
  });

  exportButton.addEventListener('click', () => {
    if (!run) return;
    const id = run.id;
    void action(async () => {
      const answer = (await orvane().workflowExport(id, fileName.value)) as RunSummary | null;
      // An empty answer means there is nothing new to draw, so the run stays on show and can still
      // be exported.
      if (answer) {
        showRun(answer);
        await loadHistory();
      }
    });
  });

  historyList.addEventListener('change', () => {
    const entry = history.find((e) => e.id === historyList.value);
    if (!entry) return;
    const counts = Object.entries(entry.counts ?? {}).map(([name, value]) => `${name}: ${value}`).join(' · ');
    // Blank parts are dropped before joining: status 'Exported', no counts, no error and one file
    // give two lines. The paragraph's pre-line style turns each \n into a visible break.
    historyDetail.textContent = [entry.status, counts, entry.error ?? '', ...(entry.exports ?? []).map((e) => e.name)].filter((part) => part).join('\n');
  });

  // Shows the name of the step in progress. It doesn't set `run`, so export remains off until
  // showRun receives the finished summary.
  orvane().onWorkflowProgress((summary: RunSummary) => {
    reviewCard.hidden = false;
    pill.textContent = 'Running';
    countsLine.textContent = summary?.steps?.find((step) => step.status === 'Running')?.label ?? '';
  });

  onPageNotice('screen-changed', (id) => {
    // Coming back to the page reloads it unless that would lose something: load would drop unsaved
    // edits and close a run still waiting for review.
    if (id !== 'workflows' || edited || busy || run) return;
    void action(load);
  });
  // Empties everything held for the previous team. With `edited` and `run` cleared, the next visit
  // to the page is free to load the new team's workflows.
  onPageNotice('team-ready', () => {
    workflows = [];
    editor = null;
    edited = false;
    forgetRun();
    stepList.replaceChildren();
    settingsGrid.replaceChildren();
    settingControls = [];
  });
  updateControls();
}
