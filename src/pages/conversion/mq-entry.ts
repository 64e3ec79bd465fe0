// The MQ Entry converter screen: choose a source, map its columns to the seven entry fields,
// set the output options, review, then copy or export. The host does the work; the screen
// keeps only what it shows, and any change makes the last review stale.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { adoptConverterStyles } from './converter-styles.ts';
import {
  BOOLEAN_OPTIONS, DEFAULTS, FIELDS, LABELS, SOURCE_DELIMITERS,
  type BooleanOption, type EntryField, type EntryMapping, type EntrySourceSummary, type SourceDelimiter,
} from '../../conversion/common/mq-entry-fields.ts';

type Field = EntryField;
type Mapping = EntryMapping;

/**
 * Typed as a full Record, so adding a boolean option without a label here fails to compile.
 */
const OPTION_LABELS: Readonly<Record<BooleanOption, string>> = {
  trim: 'Trim whitespace',
  deduplicate: 'Remove duplicate barcodes',
  uppercase: 'Uppercase event, section, row and seat',
  removeSpaces: 'Remove spaces from section, row and seat',
  trailingSeparator: 'End each line with a separator',
  includeHeader: 'Write a header line',
  stripDelimiter: 'Remove the output separator from values',
  applyHostPrefixes: 'Apply HOST X, R and S prefixes',
  blankHostX: 'Use X0 when HOST X-Number is blank',
};

const DELIMITER_LABELS: Readonly<Record<SourceDelimiter, string>> = {
  auto: 'Detect automatically',
  ',': 'Comma',
  '\t': 'Tab',
  '|': 'Pipe',
  ';': 'Semicolon',
  '/': 'Slash',
};

export const OPENING_TEXT = 'Choose CSV, TXT, XLS or XLSX. Source files stay unchanged.';
export const APPLY_FIRST = 'Apply source settings before reviewing output.';
/**
 * Thrown by entryRequest when a value is unticked while the list shows only part of the column's
 * values.
 */
export const FILTER_TOO_WIDE = 'Use a filter column with at most 1,000 distinct values, or pre-filter in Spreadsheet Workspace.';

type SourceSummary = EntrySourceSummary;

/**
 * What a review request returns. ready decides both the badge and whether copy and export unlock;
 * outputPreview is display text, and the full output stays with the host.
 */
interface Review {
  ready: boolean;
  issues: string[];
  warnings: string[];
  stats: { filtered: number; duplicates: number };
  rowCount: number;
  batched: boolean;
  outputPreview: string;
}

/**
 * total counts the distinct values in the column and can exceed values.length when the list was
 * cut short. entryRequest relies on comparing the two.
 */
interface ValueList {
  total: number;
  values: { value: string; count: number }[];
}

/**
 * Uses a fixed locale, so 12345 reads 12,345 whatever the browser's language.
 */
const grouped = (n: number) => n.toLocaleString('en-GB');

/**
 * Props become attributes, so keys are class, for and maxlength, and an empty string switches on a
 * boolean attribute such as open. Text goes in through textContent, so headings and cells from a
 * source file are shown as characters and not parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<Record<string, string>> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) if (value !== undefined) node.setAttribute(key, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

function option(value: string, text: string): HTMLOptionElement {
  const node = el('option', { value }, text);
  return node;
}

/**
 * The control sits inside the label, which ties the two together without a for attribute.
 */
function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = el('label', { class: 'entry-field' });
  label.append(el('span', {}, text), control);
  return label;
}

function checkbox(id: string, text: string, checked: boolean): { label: HTMLLabelElement; box: HTMLInputElement } {
  const box = el('input', { type: 'checkbox', id });
  box.checked = checked;
  const label = el('label', { class: 'entry-check', for: id });
  label.append(box, document.createTextNode(` ${text}`));
  return { label, box };
}


/**
 * Builds the three cards once and wires them to shared state in this closure. A source enters
 * through showSource, which fills the mapping lists and marks the output stale; a review through
 * showReview makes it current; a later change to the settings makes it stale again. Host requests
 * started by buttons and by the filter column go through action, so they cannot overlap one
 * another.
 */
export function installEntryScreen(): void {
  const body = document.getElementById('entry-body');
  if (!body) return;
  // The page must supply entry-screen as the direct parent of entry-body, because insertBefore
  // below throws if body is not its child.
  const screen = document.getElementById('entry-screen')!;
  adoptConverterStyles();

  // Heading.
  const heading = el('header', { class: 'entry-heading' });
  const title = document.getElementById('entry-title');
  heading.append(el('div', { class: 'entry-eyebrow' }, 'MQ ENTRY'));
  // Appending an element that is already in the document moves it, so the page's own title ends up
  // inside the heading.
  if (title) heading.append(title);
  heading.append(
    el('p', { class: 'muted' }, 'Create the seven-field Standard/MQ1 or HOST entry file.'),
    el('span', { class: 'entry-badge' }, 'TEAM PROVIDER · MQ ENTRY'),
  );
  // Sticks to the top of the scrolled screen, so a message is seen beside any button that raised it.
  const status = el('p', { id: 'entry-status', class: 'entry-status', role: 'status', 'aria-live': 'polite' });
  // Both inserts use body as the reference, so their order gives heading, status, body.
  screen.insertBefore(heading, body);
  screen.insertBefore(status, body);

  // Card 1.
  const sourceCard = el('section', { class: 'card', id: 'entry-source-card' });
  const openButton = el('button', { type: 'button', id: 'entry-open', class: 'primary' }, 'Open barcode file');
  const sourceLine = el('p', { id: 'entry-source-line', class: 'muted' }, OPENING_TEXT);
  const settings = el('div', { id: 'entry-source-settings', class: 'entry-grid' });
  const sheetSelect = el('select', { id: 'entry-sheet' });
  const sheetField = labelled('Worksheet', sheetSelect);
  const delimiterSelect = el('select', { id: 'entry-delimiter' });
  for (const value of SOURCE_DELIMITERS) delimiterSelect.append(option(value, DELIMITER_LABELS[value]));
  const headings = checkbox('entry-has-headers', 'First row contains headings', true);
  const applyButton = el('button', { type: 'button', id: 'entry-apply-source' }, 'Apply source settings');
  settings.append(sheetField, labelled('Source delimiter', delimiterSelect), headings.label, applyButton);
  settings.hidden = true;
  const previewTable = el('table', { id: 'entry-source-preview', class: 'entry-table' });
  const previewWrap = el('div', { class: 'entry-table-wrap' });
  previewWrap.append(previewTable);
  sourceCard.append(el('h2', {}, '1. Choose source'), openButton, sourceLine, settings, previewWrap);

  // Card 2.
  const mapCard = el('section', { class: 'card', id: 'entry-map-card' });
  const presetSelect = el('select', { id: 'entry-preset' });
  const presetName = el('input', { type: 'text', id: 'entry-preset-name', maxlength: '80' });
  const saveButton = el('button', { type: 'button', id: 'entry-save-preset' }, 'Save mapping on this PC');
  const removeButton = el('button', { type: 'button', id: 'entry-delete-preset' }, 'Remove saved mapping');
  const autoButton = el('button', { type: 'button', id: 'entry-auto-map' }, 'Auto-detect columns');
  const presetRow = el('div', { class: 'entry-grid' });
  presetRow.append(labelled('Saved mapping', presetSelect), labelled('Mapping name', presetName));
  const presetActions = el('div', { class: 'entry-actions' });
  presetActions.append(saveButton, removeButton, autoButton);
  const fieldSelects = {} as Record<Field, HTMLSelectElement>;
  const fieldRow = el('div', { class: 'entry-grid' });
  // The selects are created empty; their column options arrive with a source in showSource.
  for (const field of FIELDS) {
    fieldSelects[field] = el('select', { id: `entry-map-${field}`, 'data-field': field });
    fieldRow.append(labelled(LABELS[field], fieldSelects[field]));
  }
  const override = el('input', { type: 'text', id: 'entry-event-override', maxlength: '200', placeholder: 'Blank to use the mapped column' });
  const overrideRow = el('div', { class: 'entry-grid' });
  const overrideField = labelled('Event code override', override);
  overrideField.classList.add('wide');
  overrideRow.append(overrideField);
  const filterFold = el('details', { id: 'entry-filter' });
  const filterSelect = el('select', { id: 'entry-filter-column' });
  const valueList = el('div', { id: 'entry-filter-values', class: 'entry-values' });
  const filterNote = el('p', { id: 'entry-filter-note', class: 'muted' });
  filterFold.append(
    el('summary', {}, 'Filter source rows'),
    labelled('Filter column', filterSelect),
    el('p', { class: 'muted' }, 'When a column is chosen, untick values to exclude. A maximum of 1,000 distinct values is shown.'),
    valueList,
    filterNote,
  );
  const outputFold = el('details', { id: 'entry-output-options', open: '' });
  const formatSelect = el('select', { id: 'entry-format' });
  formatSelect.append(option('standard', 'Standard / MQ1 · comma separated'), option('host', 'HOST · slash separated'));
  const lineSelect = el('select', { id: 'entry-line-ending' });
  lineSelect.append(option('crlf', 'Windows CRLF'), option('lf', 'Unix LF'));
  const batch = el('input', { type: 'number', id: 'entry-batch', min: '0', max: '200000', step: '1', value: '0' });
  const optionGrid = el('div', { class: 'entry-grid' });
  const formatField = labelled('File format', formatSelect);
  formatField.classList.add('wide');
  optionGrid.append(formatField, labelled('Line endings', lineSelect), labelled('Test batch (0 = all rows)', batch));
  const optionBoxes: Record<string, HTMLInputElement> = {};
  const boxList = el('div', { class: 'entry-checks' });
  for (const key of BOOLEAN_OPTIONS) {
    const made = checkbox(`entry-option-${key}`, OPTION_LABELS[key], DEFAULTS[key]);
    optionBoxes[key] = made.box;
    boxList.append(made.label);
  }
  outputFold.append(el('summary', {}, 'Output options'), optionGrid, boxList);
  const reviewButton = el('button', { type: 'button', id: 'entry-review', class: 'primary' }, 'Review output');
  mapCard.append(
    el('h2', {}, '2. Map and prepare'),
    el('p', { class: 'muted' }, 'Barcode and Event Code are required. Leave optional fields unmapped when they are not needed.'),
    presetRow,
    presetActions,
    fieldRow,
    overrideRow,
    filterFold,
    outputFold,
    reviewButton,
  );
  mapCard.hidden = true;

  // Card 3.
  const reviewCard = el('section', { class: 'card', id: 'entry-review-card' });
  const badge = el('span', { id: 'entry-state', class: 'entry-badge' }, 'REVIEW INPUTS');
  const counts = el('p', { id: 'entry-counts' });
  const issueList = el('div', { id: 'entry-issues', class: 'entry-issues' });
  const warningList = el('div', { id: 'entry-warnings', class: 'entry-warnings' });
  const output = el('pre', { id: 'entry-output', class: 'entry-output' });
  const filename = el('input', { type: 'text', id: 'entry-filename', maxlength: '120', placeholder: 'Optional filename' });
  const copyButton = el('button', { type: 'button', id: 'entry-copy' }, 'Copy contents');
  const csvButton = el('button', { type: 'button', id: 'entry-export-csv' }, 'Export CSV');
  const txtButton = el('button', { type: 'button', id: 'entry-export-txt' }, 'Export TXT');
  const exportRow = el('div', { class: 'entry-actions' });
  const filenameField = labelled('Filename', filename);
  filenameField.classList.add('wide');
  exportRow.append(filenameField, copyButton, csvButton, txtButton);
  const reviewHead = el('div', { class: 'entry-review-head' });
  reviewHead.append(el('h2', {}, '3. Review and export'), badge);
  reviewCard.append(
    reviewHead,
    counts,
    issueList,
    warningList,
    output,
    el('p', { class: 'muted' }, 'Preview shows up to 20 rows. Export includes all prepared rows, or the selected test batch.'),
    exportRow,
  );
  reviewCard.hidden = true;
  body.append(sourceCard, mapCard, reviewCard);

  // What the screen keeps.
  let source: SourceSummary | null = null;
  // Holds the last answer even after it goes stale, so review alone does not mean the output is
  // current; stale has to be read with it.
  let review: Review | null = null;
  // Replaced as a whole by showPresets. A Map keeps a saved name such as constructor from matching
  // something inherited, as it could on a plain object.
  let presets = new Map<string, Mapping>();
  // Null means no value list is loaded, in which case entryRequest sends no includedValues.
  let values: ValueList | null = null;
  let busy = false;
  // Starts true because nothing has been reviewed. Only showReview clears it.
  let stale = true;
  // True after the worksheet, delimiter or headings control was changed without being applied.
  // Reviewing is refused until showSource clears it.
  let pending = false;
  // Advanced on team-ready: answers of an older generation are dropped.
  let generation = 0;

  // Queried afresh at each call, because the filter's checkboxes are created and removed as
  // columns are chosen.
  const controls = () => [...body.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>('input, select, button')];
  const outputButtons = [copyButton, csvButton, txtButton];

  function refresh(): void {
    for (const control of controls()) control.disabled = busy;
    const outputReady = !busy && !stale && Boolean(review?.ready);
    // Has to follow the general loop, which has just enabled these same buttons if nothing is
    // busy. They need three things together: no running action, a current review, and a review
    // that came back ready.
    for (const button of outputButtons) button.disabled = !outputReady;
  }

  // An empty text leaves the paragraph without content, and the entry-status:empty rule then hides
  // the bar. kind selects the error colours.
  function setStatus(text: string, kind: 'info' | 'error' = 'info'): void {
    status.textContent = text;
    status.dataset.kind = kind;
  }

  function setBadge(ready: boolean): void {
    badge.textContent = ready ? 'READY' : 'REVIEW INPUTS';
    badge.dataset.tone = ready ? 'ready' : 'review';
  }

  // The old counts and preview stay visible, but the badge changes and refresh locks copy and
  // export until the next review.
  function markStale(): void {
    stale = true;
    setBadge(false);
    refresh();
  }

  /** Forgets the last review: its counts, issues, warnings and output belong to another source. */
  function clearReview(): void {
    // Emptied elements also disappear from view through the :empty style rules. stale is not
    // touched here, so callers follow up with markStale.
    review = null;
    counts.textContent = '';
    issueList.replaceChildren();
    warningList.replaceChildren();
    output.textContent = '';
  }

  /** Runs one action at a time; controls are disabled while it runs. */
  async function action(run: (isCurrent: () => boolean) => Promise<void> | void): Promise<void> {
    if (busy) return;
    // Set before the first await, so a second click finds it true and returns.
    busy = true;
    const started = generation;
    // Clears the previous message first; anything run reports must therefore be set after this
    // point.
    setStatus('');
    refresh();
    try {
      // run receives a check that it should call after each await, before touching the screen. It
      // turns false once a team change has advanced generation.
      await run(() => started === generation);
    } catch (error) {
      if (started === generation) setStatus(requestErrorMessage(error), 'error');
    } finally {
      // Released whatever the generation, because resetScreen leaves busy alone: no other action
      // can have started meanwhile, so this one frees just its own lock.
      busy = false;
      refresh();
    }
  }

  function columnOptions(select: HTMLSelectElement, none: string, headers: readonly string[]): void {
    // Values count from 0 and labels from 1. Headers Code and Seat give -1 for the none entry, 0
    // shown as "1. Code" and 1 shown as "2. Seat".
    select.replaceChildren(option('-1', none), ...headers.map((heading, i) => option(String(i), `${i + 1}. ${heading}`)));
  }

  function setMapping(mapping: Partial<Mapping>): void {
    const width = source?.headers.length ?? 0;
    for (const field of FIELDS) {
      const index = mapping[field];
      // A saved mapping may come from a wider file. With 5 columns, index 4 is selected, while 7,
      // a negative number or a missing field falls back to -1, not mapped. With no source the
      // width is 0, so all fields become unmapped.
      fieldSelects[field].value = Number.isInteger(index) && (index as number) >= 0 && (index as number) < width ? String(index) : '-1';
    }
  }

  function selectedMapping(): Mapping {
    const mapping = {} as Mapping;
    // A select without options has the value '', and Number('') is 0, which would mean the first
    // column; the fallback makes it -1.
    for (const field of FIELDS) mapping[field] = Number(fieldSelects[field].value || '-1');
    return mapping;
  }

  function showSource(summary: SourceSummary): void {
    // The summary describes settings the host has already used, so nothing is left to apply.
    pending = false;
    // Must be stored before setMapping runs, which reads the column count from source.
    source = summary;
    settings.hidden = false;
    mapCard.hidden = false;
    reviewCard.hidden = false;
    // An empty sheet list marks a text source, which has a delimiter and no worksheet to choose.
    const text = summary.sheets.length === 0;
    sourceLine.textContent = `${summary.fileName} · ${grouped(summary.rowCount)} rows${text ? ' · delimiter detected' : ''}`;
    sheetSelect.replaceChildren(...summary.sheets.map((sheet) => option(sheet, sheet)));
    sheetSelect.value = summary.selectedSheet;
    sheetField.hidden = text;
    headings.box.checked = summary.hasHeaders;
    for (const field of FIELDS) columnOptions(fieldSelects[field], 'Not mapped', summary.headers);
    // Comes after the options are rebuilt, since a select cannot take a value it has no option
    // for.
    setMapping(summary.mapping);
    columnOptions(filterSelect, 'No row filter', summary.headers);
    filterSelect.value = '-1';
    // The loaded values belong to a column of the previous source, so the filter starts again from
    // none.
    values = null;
    valueList.replaceChildren();
    filterNote.textContent = '';
    const head = el('tr');
    for (const heading of summary.headers) head.append(el('th', {}, heading));
    const rows = summary.preview.slice(0, 10).map((row) => {
      const tr = el('tr');
      for (const cell of row) tr.append(el('td', {}, cell));
      return tr;
    });
    previewTable.replaceChildren(head, ...rows);
    clearReview();
    markStale();
  }

  function showPresets(answer: Record<string, Mapping>): void {
    presets = new Map(Object.keys(answer).map((name) => [name, answer[name]]));
    // Compares by character code, not by locale, so capitals sort before lower case: "Zone" comes
    // before "area".
    const names = [...presets.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    presetSelect.replaceChildren(option('', 'Saved mapping'), ...names.map((name) => option(name, name)));
    presetSelect.value = '';
  }

  async function loadPresets(isCurrent: () => boolean): Promise<void> {
    const answer = await orvane().entryPresets();
    if (isCurrent()) showPresets(answer as Record<string, Mapping>);
  }

  function resetScreen(): void {
    // Advanced first, so an action still waiting for the host drops its answer when it returns to
    // the reset screen.
    generation++;
    source = null;
    review = null;
    values = null;
    pending = false;
    settings.hidden = true;
    mapCard.hidden = true;
    reviewCard.hidden = true;
    sourceLine.textContent = OPENING_TEXT;
    previewTable.replaceChildren();
    clearReview();
    markStale();
  }

  /** The request for review, copy and export, as the controls stand. */
  function entryRequest(): Record<string, unknown> {
    // Left undefined while all boxes are ticked, which sends no restriction. Unticking all of them
    // gives an empty array, which is still sent and is a different request.
    let includedValues: string[] | undefined;
    if (values) {
      const boxes = [...valueList.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
      if (boxes.some((box) => !box.checked)) {
        // A list of ticked values cannot account for values that were not shown. With 1,500
        // distinct values and 1,000 listed, unticking one would send 999 and silently leave out
        // the 500 unseen ones.
        if (values.total > values.values.length) throw new Error(FILTER_TOO_WIDE);
        // Goes back through the index to the original value, because the label carries a count and
        // shows an empty value as (blank).
        includedValues = boxes.filter((box) => box.checked).map((box) => values!.values[Number(box.dataset.index)].value);
      }
    }
    const options: Record<string, unknown> = {};
    for (const key of BOOLEAN_OPTIONS) options[key] = optionBoxes[key].checked;
    options.lineEnding = lineSelect.value;
    // A number input reports '' for text that is not a number, so that and a cleared field both
    // mean 0, all rows.
    options.batchLimit = batch.value.trim() === '' ? 0 : Number(batch.value);
    return {
      mapping: selectedMapping(),
      eventCode: override.value,
      filterColumn: Number(filterSelect.value || '-1'),
      ...(includedValues ? { includedValues } : {}),
      format: formatSelect.value,
      filename: filename.value,
      options,
    };
  }

  function showReview(answer: Review): void {
    review = answer;
    // The output buttons unlock when the surrounding action finishes and calls refresh, not here.
    stale = false;
    setBadge(answer.ready);
    counts.textContent = `${grouped(answer.rowCount)} rows to export · ${answer.stats.filtered} filtered · ${answer.stats.duplicates} duplicates${answer.batched ? ' · Test batch' : ''}`;
    issueList.replaceChildren(...answer.issues.map((issue) => el('div', { class: 'entry-issue' }, issue)));
    warningList.replaceChildren(...answer.warnings.map((warning) => el('div', { class: 'entry-warning' }, warning)));
    output.textContent = answer.outputPreview;
  }

  openButton.addEventListener('click', () =>
    action(async (isCurrent) => {
      const summary = (await orvane().entryOpen()) as SourceSummary | null;
      // A null answer leaves the current source, mapping and review as they were.
      if (!summary || !isCurrent()) return;
      showSource(summary);
      try {
        await loadPresets(isCurrent);
      } catch (error) {
        if (isCurrent()) setStatus(requestErrorMessage(error), 'error');
      }
    }),
  );

  for (const control of [sheetSelect, delimiterSelect, headings.box]) {
    control.addEventListener('change', () => {
      pending = true;
      markStale();
    });
  }

  applyButton.addEventListener('click', () =>
    action(async (isCurrent) => {
      // For a text source the worksheet select has no options and its value is '', which is sent
      // as null.
      const summary = (await orvane().entrySource({
        sheet: sheetSelect.value === '' ? null : sheetSelect.value,
        hasHeaders: headings.box.checked,
        delimiter: delimiterSelect.value,
      })) as SourceSummary;
      if (isCurrent()) showSource(summary);
    }),
  );

  presetSelect.addEventListener('change', () => {
    const name = presetSelect.value;
    const mapping = presets.get(name);
    // Picking the placeholder entry changes nothing and keeps the present mapping.
    if (!source || name === '' || !mapping) return;
    setMapping(mapping);
    presetName.value = name;
    markStale();
  });

  saveButton.addEventListener('click', () =>
    action(async (isCurrent) => {
      const answer = await orvane().entrySavePreset(presetName.value, selectedMapping());
      if (!isCurrent()) return;
      // The answer holds the whole set of saved mappings, so the list is rebuilt from it and the
      // selection returns to the placeholder.
      showPresets(answer as Record<string, Mapping>);
      setStatus('Mapping saved for this team on this PC.');
    }),
  );

  removeButton.addEventListener('click', () =>
    action(async (isCurrent) => {
      const answer = await orvane().entryDeletePreset(presetSelect.value);
      // Null means nothing was removed, so the list stays and no message appears.
      if (!isCurrent() || answer === null) return;
      showPresets(answer as Record<string, Mapping>);
      setStatus('Saved mapping removed.');
    }),
  );

  autoButton.addEventListener('click', () =>
    action(() => {
      if (!source) return;
      // Restores the mapping that came with the source; no request to the host is needed.
      setMapping(source.mapping);
      markStale();
    }),
  );

  filterSelect.addEventListener('change', () =>
    action(async (isCurrent) => {
      // The old column's values go before the request is sent, so its ticks cannot be combined
      // with the new column number.
      values = null;
      valueList.replaceChildren();
      filterNote.textContent = '';
      markStale();
      const column = Number(filterSelect.value);
      if (column < 0) return;
      const answer = (await orvane().entryValues(column)) as ValueList;
      if (!isCurrent()) return;
      values = answer;
      answer.values.forEach((entry, index) => {
        const made = checkbox(`entry-value-${index}`, `${entry.value === '' ? '(blank)' : entry.value} · ${entry.count}`, true);
        // Position in answer.values, which entryRequest uses to look the value up again.
        made.box.dataset.index = String(index);
        // These boxes do not exist when the shared listeners below are attached, so they need
        // their own.
        made.box.addEventListener('change', markStale);
        valueList.append(made.label);
      });
      filterNote.textContent = `Showing ${answer.values.length} of ${answer.total} values. All values are included until you untick one.`;
    }),
  );

  // The filename field is left out on purpose of the list's effect: changing it does not make a
  // review stale, though its value is still sent with the request.
  for (const control of [...FIELDS.map((f) => fieldSelects[f]), ...Object.values(optionBoxes), override, formatSelect, lineSelect, batch]) {
    control.addEventListener('change', markStale);
  }
  // change fires when an edit is committed, input at each keystroke. Listening to both locks copy
  // and export as soon as typing begins.
  override.addEventListener('input', markStale);
  batch.addEventListener('input', markStale);

  reviewButton.addEventListener('click', () =>
    action(async (isCurrent) => {
      // Thrown inside action, so the text appears in the status bar as an error and no request is
      // sent.
      if (pending) throw new Error(APPLY_FIRST);
      const request = entryRequest();
      const answer = (await orvane().entryPreview(request)) as Review;
      if (isCurrent()) showReview(answer);
    }),
  );

  copyButton.addEventListener('click', () =>
    action(async (isCurrent) => {
      // The request is rebuilt from the controls. They still match the review, because a change to
      // the mapping, filter or options would have locked this button.
      const answer = (await orvane().entryCopy(entryRequest())) as { rowCount: number };
      if (isCurrent()) setStatus(`Copied ${answer.rowCount} rows.`);
    }),
  );

  for (const [button, extension] of [[csvButton, 'csv'], [txtButton, 'txt']] as const) {
    button.addEventListener('click', () =>
      action(async (isCurrent) => {
        const answer = (await orvane().entryExport({ ...entryRequest(), extension })) as { rowCount: number; fileName: string } | null;
        if (!isCurrent()) return;
        // A null answer is reported as a cancelled export; otherwise the message uses the file
        // name the host returned.
        setStatus(answer ? `Exported ${answer.rowCount} rows to ${answer.fileName}.` : 'Export cancelled.');
      }),
    );
  }

  onPageNotice('spreadsheet-entry', (detail) => {
    if (!detail || typeof detail !== 'object') return;
    // Here the source arrives by notice, not through action, so busy is not taken and the source
    // shows before the saved mappings load.
    showSource(detail as SourceSummary);
    // Captured before the request, standing in for the check that action would have supplied.
    const started = generation;
    orvane().entryPresets().then(
      (answer: unknown) => {
        if (started === generation) showPresets(answer as Record<string, Mapping>);
      },
      (error: unknown) => {
        if (started === generation) setStatus(requestErrorMessage(error), 'error');
      },
    );
  });

  onPageNotice('team-ready', () => resetScreen());

  // Gives the saved mapping list its placeholder before any source is opened.
  showPresets({});
  // Applies the starting state: with no review, copy and export begin disabled.
  refresh();
}
