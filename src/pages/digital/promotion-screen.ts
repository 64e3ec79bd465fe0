// The Promotion Campaign File screen: codes generated or imported, the campaign settings, the
// review and export of the QV campaign file, optional codes for customers, and the team's saved
// campaigns. The host holds the campaign; the screen keeps only what the host last answered and
// reads every request's options from its controls at the moment of sending.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { adoptOperationsStyles } from './operations-styles.ts';

/**
 * Doubles as a marker: action compares a line's text with this constant to tell whether the run
 * left a message of its own, so the wording must come from here in both places.
 */
const WORKING = 'Working…';
/**
 * Typing restarts this wait, so a burst of keystrokes less than 80 ms apart leads to one preview
 * request rather than one per key.
 */
const PREVIEW_DELAY_MS = 80;
/**
 * Shown by preview in place of a request while generate mode has no batch matching the current
 * format.
 */
const NEEDS_BATCH = 'Generate a batch using the current format before exporting.';
const FORMAT_CHANGED = 'Format changed. Generate a new batch before exporting.';

/**
 * Decides which code panel shows and whether the dirty flag matters: a stale format blocks results
 * in generate mode but is ignored in file mode.
 */
type Mode = 'generate' | 'file';
/**
 * What the host reports about an opened code list. The mapping holds zero-based column positions,
 * with -1 matching the placeholder entry of each column select. An empty sheets array hides the
 * worksheet picker.
 */
interface SourceSummary { fileName: string; sheets: string[]; selectedSheet: string; headers: string[]; rowCount: number; hasHeaders: boolean; mapping: { codeColumn: number; discountColumn: number; maxColumn: number } }
/**
 * The customer counterpart of SourceSummary. The identityColumn is a zero-based position in
 * headers, with -1 for none chosen, and an identityType other than "email" is shown as a
 * reference.
 */
interface CustomerSummary { fileName: string; headers: string[]; rowCount: number; sheets: string[]; selectedSheet: string; identityColumn: number; identityType: string }
/**
 * The answer to a preview request. The ready flag gates the result buttons, and codeFingerprint is
 * compared with the one stored beside an assignment to notice that the codes have changed.
 */
interface CampaignSummary { headers: string[]; ready: boolean; issues: string[]; duplicates: number; blank: number; rowCount: number; preview: string[][]; codeFingerprint: string }
/**
 * The codeFingerprint is read only when a saved campaign is restored. An assignment made on this
 * screen is stored with the fingerprint of the last drawn preview instead.
 */
interface AssignmentSummary { headers: string[]; preview: string[][]; uniqueCustomers: number; repeatedRows: number; unusedCodes: number; rowCount: number; codeFingerprint?: string }
/**
 * Identifies the open campaign. Holding one of these in openCampaign is what switches the screen
 * to its saved-campaign wording and locks.
 */
interface SavedRecord { id: string; name: string; revision: number }
interface RestoreSummary {
  saved: SavedRecord;
  settings: { campaignType?: string; discount?: string; maxDiscount?: string; reusable?: boolean; quoted?: boolean };
  generator?: { prefix?: string; length?: number; count?: number; includeLookalikes?: boolean };
  source: SourceSummary | null;
  customer: CustomerSummary | null;
  assignment: AssignmentSummary | null;
  usedCodes: number;
}
/**
 * One row of the team list. The id becomes the select's value and goes back to the host on
 * opening; the other fields feed the label and the sort.
 */
interface ListItem { id: string; name: string; revision: number; codeCount: number; usedCodes: number; updatedAt: string }

/**
 * A missing count reads as 0, and 12500 becomes "12,500".
 */
const grouped = (n: number) => Number(n ?? 0).toLocaleString('en-GB');
/**
 * Drops a leading error class name so staff see just the sentence: "TypeError: Choose a column"
 * becomes "Choose a column". Text without such a prefix passes unchanged.
 */
const messageOf = (error: unknown) => requestErrorMessage(error).replace(/^(?:[A-Z][A-Za-z]*Error): /, '');

/**
 * Attributes with an undefined value are skipped, which lets card pass an optional mark straight
 * through. Text goes in through textContent, so file names and campaign names cannot turn into
 * markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string | undefined> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) if (value !== undefined) node.setAttribute(key, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The control must already have its id, because the label's "for" is copied from it at this
 * moment.
 */
function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = el('label', { class: 'ops-field', for: control.id });
  label.append(el('span', {}, text), control);
  return label;
}

/**
 * Returns both parts because callers use them separately: the label goes into the layout, while
 * the box is kept for reading its state and attaching listeners.
 */
function checkbox(id: string, text: string, checked: boolean): { box: HTMLInputElement; label: HTMLLabelElement } {
  const box = el('input', { type: 'checkbox', id });
  box.checked = checked;
  const label = el('label', { class: 'promotion-check', for: id });
  label.append(box, el('span', {}, text));
  return { box, label };
}

/**
 * Replacing the entries loses the current choice and the browser falls back to the first one.
 * Callers that need a particular choice must therefore set the select's value after this call, not
 * before.
 */
function options(select: HTMLSelectElement, entries: readonly (readonly [string, string])[]): void {
  select.replaceChildren(...entries.map(([value, text]) => {
    const option = el('option', {}, text);
    option.value = value;
    return option;
  }));
}

/**
 * The mark serves as both id and data-mark; a card made without one carries neither attribute.
 */
function card(title: string, mark?: string): HTMLElement {
  const node = el('section', { class: 'card ops-card promotion-card', id: mark, 'data-mark': mark });
  node.append(el('h2', {}, title));
  return node;
}

/** Plain-text cells only: a file's texts never become markup. */
function drawTable(table: HTMLTableElement, headers: readonly string[], rows: readonly (readonly string[])[], empty: string): void {
  // Clears the previous head and body first, so the same table can be redrawn after each answer.
  table.replaceChildren();
  // No headers means there is nothing to tabulate, so a single cell carries the hint text instead.
  if (!headers.length) {
    table.createTBody().insertRow().insertCell().textContent = empty;
    return;
  }
  const head = table.createTHead().insertRow();
  for (const header of headers) head.append(el('th', { scope: 'col' }, header));
  const body = table.createTBody();
  // A cap on drawn rows that holds whatever the host sends, in line with the "up to 100 rows"
  // wording in the summary.
  for (const row of rows.slice(0, 100)) {
    const tr = body.insertRow();
    // The header count sets the width, not the row. With three headers, a row of two cells gets a
    // blank third and a row of five loses its last two.
    for (let i = 0; i < headers.length; i += 1) tr.insertCell().textContent = row[i] ?? '';
  }
}

/**
 * The var() colours follow the page theme where it defines them and otherwise use the fallback
 * written beside them.
 */
const RULES = `
.promotion-heading { display: flex; align-items: flex-start; justify-content: space-between; gap: 12px; margin-bottom: 12px; }
.promotion-tag { font-size: 11px; font-weight: 700; letter-spacing: .08em; border: 1px solid var(--border, #d5dde8); border-radius: 999px; padding: 2px 10px; white-space: nowrap; }
.promotion-check { display: inline-flex; gap: 6px; align-items: center; font-size: 13px; }
.promotion-modes button[aria-pressed="true"] { outline: 2px solid var(--accent, #2456a6); }
.promotion-note { font-size: 12px; color: var(--muted, #5b6777); margin: 8px 0 0; }
.promotion-issues p { margin: 4px 0; color: #b3141b; font-size: 13px; }
.promotion-table-wrap { overflow: auto; max-height: 360px; margin-top: 8px; }
.promotion-status { min-height: 1.2em; font-size: 13px; margin: 6px 0 0; }
`;
/**
 * Lives at module level so that a second install does not add the same sheet again.
 */
let styled = false;
/**
 * The shared operations styles are requested first, so these rules normally come later in the
 * cascade. Where constructable style sheets are not supported the function returns early, and the
 * screen works without its extra rules.
 */
function adoptStyles(): void {
  adoptOperationsStyles();
  if (styled || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  styled = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  // The list is reassigned with its existing entries spread in, which keeps the sheets adopted by
  // other parts of the page.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/**
 * Builds the whole screen once, then wires it. The nested functions share the state variables
 * declared after the layout. Most host requests run through action, which holds the controls and
 * finishes with a preview; the preview's answer reaches draw, which decides whether the result
 * buttons may be used. Without a promotion-screen element nothing is built. No host request is
 * sent during installation: the list and the first preview wait for the page notices registered at
 * the end.
 */
export function installPromotionScreen(): void {
  const screen = document.getElementById('promotion-screen');
  if (!screen) return;
  adoptStyles();
  // The screen element itself serves as the container when there is no separate body. Whatever was
  // in the container is removed on the next line.
  const body = document.getElementById('promotion-body') ?? screen;
  body.replaceChildren();

  // Heading.
  const heading = el('header', { class: 'promotion-heading' });
  const titles = el('div');
  titles.append(el('div', { class: 'ops-eyebrow' }, 'QV IMPORT TOOLS'));
  // Looked up after the container was cleared. A title outside it is moved into the heading and
  // keeps its identity for anything that refers to its id; if none is left in the document, a new
  // h1 takes its place.
  const title = document.getElementById('promotion-title');
  if (title) {
    title.textContent = 'Promotion Campaign File';
    titles.append(title);
  } else titles.append(el('h1', {}, 'Promotion Campaign File'));
  titles.append(el('p', { class: 'muted' }, 'Generate secure promotion codes or prepare an existing list for QV.'));
  heading.append(titles, el('span', { class: 'promotion-tag' }, 'CSV EXPORT'));

  // Team campaigns.
  const saved = card('Team campaigns', 'promotion-saved');
  saved.append(el('p', { class: 'muted' }, 'Save codes, customers and existing allocations for your team. Add customers or unused codes without changing previous allocations.'));
  const savedSelect = el('select', { id: 'promotion-saved-select' });
  options(savedSelect, [['', 'Choose a campaign']]);
  const nameField = el('input', { id: 'promotion-name', type: 'text', maxlength: '150', placeholder: 'e.g. Supporter offer' });
  const newButton = el('button', { type: 'button', id: 'promotion-saved-new', class: 'secondary' }, 'New campaign');
  const refreshButton = el('button', { type: 'button', id: 'promotion-saved-refresh', class: 'secondary' }, 'Refresh list');
  const openButton = el('button', { type: 'button', id: 'promotion-saved-load', class: 'secondary' }, 'Open campaign');
  const saveButton = el('button', { type: 'button', id: 'promotion-saved-save', class: 'primary' }, 'Save for team');
  // Result buttons start disabled and are enabled by setButtons, once a preview has reported the
  // campaign ready.
  saveButton.disabled = true;
  const savedStatus = el('p', { id: 'promotion-saved-status', class: 'promotion-status', role: 'status' }, 'Campaigns are shared with users who have access to this team and feature.');
  const savedGrid = el('div', { class: 'ops-grid' });
  savedGrid.append(labelled('Saved campaign', savedSelect), labelled('Campaign name', nameField));
  const savedActions = el('div', { class: 'ops-actions' });
  savedActions.append(newButton, refreshButton, openButton, saveButton);
  saved.append(savedGrid, savedActions, savedStatus);

  // 1. Code source.
  const sourceCard = card('1. Choose code source');
  const modes = el('div', { class: 'ops-actions promotion-modes' });
  const generateMode = el('button', { type: 'button', id: 'promotion-mode-generate', class: 'secondary', 'aria-pressed': 'true' }, 'Generate codes');
  const fileMode = el('button', { type: 'button', id: 'promotion-mode-file', class: 'secondary', 'aria-pressed': 'false' }, 'Use a source file');
  modes.append(generateMode, fileMode);
  const generatorPanel = el('div', { id: 'promotion-generator' });
  const prefix = el('input', { id: 'promotion-prefix', type: 'text', maxlength: '29', placeholder: 'e.g. DUNMERE26-' });
  const length = el('input', { id: 'promotion-length', type: 'number', min: '1', max: '24' });
  length.value = '6';
  const count = el('input', { id: 'promotion-count', type: 'number', min: '1', max: '200000' });
  count.value = '1';
  const lookalikes = checkbox('promotion-lookalikes', 'Include O, 0, I and 1', false);
  const generateButton = el('button', { type: 'button', id: 'promotion-generate', class: 'primary' }, 'Generate secure codes');
  const generatorStatus = el('p', { id: 'promotion-generator-status', class: 'promotion-status', role: 'status' }, 'Choose a format and quantity, then generate your codes.');
  const generatorGrid = el('div', { class: 'ops-grid' });
  generatorGrid.append(labelled('Prefix', prefix), labelled('Random characters', length), labelled('How many codes', count), lookalikes.label);
  const generatorActions = el('div', { class: 'ops-actions' });
  generatorActions.append(generateButton);
  generatorPanel.append(generatorGrid, generatorActions, generatorStatus);

  const filePanel = el('div', { id: 'promotion-file-panel' });
  filePanel.hidden = true;
  const fileButton = el('button', { type: 'button', id: 'promotion-file', class: 'secondary' }, 'Choose CSV, XLS or XLSX');
  const sourceLine = el('p', { id: 'promotion-source-line', class: 'muted' }, 'No file selected.');
  const sourceControls = el('div', { id: 'promotion-source-controls' });
  sourceControls.hidden = true;
  const hasHeaders = checkbox('promotion-has-headers', 'First row contains headers', true);
  const sheet = el('select', { id: 'promotion-sheet' });
  const sheetLabel = labelled('Worksheet', sheet);
  const codeColumn = el('select', { id: 'promotion-code-column' });
  const discountColumn = el('select', { id: 'promotion-discount-column' });
  const maxColumn = el('select', { id: 'promotion-max-column' });
  // The -1 entry stands for no column. The same list shape is rebuilt with real headers in
  // showSource.
  options(codeColumn, [['-1', 'Choose a column']]);
  options(discountColumn, [['-1', 'Use campaign setting']]);
  options(maxColumn, [['-1', 'Use campaign setting']]);
  const sourceGrid = el('div', { class: 'ops-grid' });
  sourceGrid.append(hasHeaders.label, sheetLabel, labelled('Code column', codeColumn), labelled('Discount override (optional)', discountColumn), labelled('Max Discount override (optional)', maxColumn));
  sourceControls.append(el('p', { class: 'promotion-note' }, 'Blank override values use the campaign settings below. Codes stay as text.'), sourceGrid);
  const fileActions = el('div', { class: 'ops-actions' });
  fileActions.append(fileButton);
  filePanel.append(fileActions, sourceLine, sourceControls);
  sourceCard.append(modes, generatorPanel, filePanel);

  // 2. Settings.
  const settingsCard = card('2. Campaign settings');
  const campaignType = el('select', { id: 'promotion-type' });
  options(campaignType, [['percentage', 'Percentage'], ['fixed', 'Fixed amount']]);
  const discount = el('input', { id: 'promotion-discount', type: 'text', placeholder: 'e.g. 20' });
  const maxDiscount = el('input', { id: 'promotion-max', type: 'text', placeholder: 'Blank for unlimited' });
  const style = el('select', { id: 'promotion-style' });
  options(style, [['quoted', 'Quoted · QV guide format'], ['plain', 'Plain · Excel style']]);
  const reusable = checkbox('promotion-reusable', 'Reusable codes', false);
  const settingsGrid = el('div', { class: 'ops-grid' });
  settingsGrid.append(labelled('Campaign type', campaignType), labelled('Discount', discount), labelled('Max Discount Amount', maxDiscount), labelled('Value style', style), reusable.label);
  settingsCard.append(settingsGrid, el('p', { class: 'promotion-note' }, 'Percentage: 0.01–100. Fixed amount: 0.01–99,999.99. A maximum discount applies only to percentage campaigns.'));

  // 3. Review and export.
  const reviewCard = card('3. Review and export');
  const countTag = el('span', { id: 'promotion-count-tag', class: 'promotion-tag' }, 'NO CODES');
  const summaryLine = el('p', { id: 'promotion-summary', class: 'muted' }, 'Generate codes or import a source file to preview the campaign.');
  const issues = el('div', { id: 'promotion-issues', class: 'promotion-issues' });
  const campaignTable = el('table', { id: 'promotion-table', class: 'ops-table' });
  // An empty header list makes drawTable show the hint, so the table has content before the first
  // preview.
  drawTable(campaignTable, [], [], 'Campaign preview will appear here.');
  const tableWrap = el('div', { class: 'promotion-table-wrap' });
  tableWrap.append(campaignTable);
  const filename = el('input', { id: 'promotion-filename', type: 'text', maxlength: '120', placeholder: 'Promotion_Codes_YYYY-MM-DD' });
  const copyButton = el('button', { type: 'button', id: 'promotion-copy', class: 'secondary' }, 'Copy contents');
  const exportButton = el('button', { type: 'button', id: 'promotion-export', class: 'primary' }, 'Export CSV');
  copyButton.disabled = true;
  exportButton.disabled = true;
  const message = el('p', { id: 'promotion-message', class: 'promotion-status', role: 'status', 'aria-live': 'polite' });
  const reviewActions = el('div', { class: 'ops-actions' });
  reviewActions.append(labelled('File name (optional)', filename), copyButton, exportButton);
  reviewCard.append(countTag, summaryLine, issues, tableWrap, reviewActions, message, el('p', { class: 'promotion-note' }, 'Preparing the file does not configure campaign validity, pricing or eligibility in QV.'));

  // 4. Customers.
  const customerCard = card('4. Assign codes to customers (optional)');
  const customerButton = el('button', { type: 'button', id: 'promotion-customer-file', class: 'secondary' }, 'Upload customer data');
  const appendButton = el('button', { type: 'button', id: 'promotion-customer-append', class: 'secondary' }, 'Add more customers');
  appendButton.disabled = true;
  const customerLine = el('p', { id: 'promotion-customer-line', class: 'muted' }, 'No customer file selected.');
  const customerControls = el('div', { id: 'promotion-customer-controls' });
  customerControls.hidden = true;
  const customerSheet = el('select', { id: 'promotion-customer-sheet' });
  const customerSheetLabel = labelled('Worksheet', customerSheet);
  const identifier = el('select', { id: 'promotion-identifier' });
  const identifierType = el('select', { id: 'promotion-identifier-type' });
  options(identifierType, [['reference', 'Customer reference · exact match'], ['email', 'Email · ignore letter case']]);
  const customerFormat = el('select', { id: 'promotion-customer-format' });
  options(customerFormat, [['xlsx', 'Excel .xlsx · identifiers stay text'], ['csv', 'CSV']]);
  const assignButton = el('button', { type: 'button', id: 'promotion-assign', class: 'primary' }, 'Assign codes');
  const customerExport = el('button', { type: 'button', id: 'promotion-customer-export', class: 'secondary' }, 'Export customers with codes');
  assignButton.disabled = true;
  customerExport.disabled = true;
  const customerStatus = el('p', { id: 'promotion-customer-status', class: 'promotion-status', role: 'status' });
  const customerTable = el('table', { id: 'promotion-customer-table', class: 'ops-table' });
  drawTable(customerTable, [], [], 'Customer assignments will appear here.');
  const customerWrap = el('div', { class: 'promotion-table-wrap' });
  customerWrap.append(customerTable);
  const customerGrid = el('div', { class: 'ops-grid' });
  customerGrid.append(customerSheetLabel, labelled('Unique customer identifier', identifier), labelled('Identifier type', identifierType), labelled('Customer export format', customerFormat));
  const customerActions = el('div', { class: 'ops-actions' });
  customerActions.append(assignButton, customerExport);
  customerControls.append(customerGrid, customerActions);
  const customerFiles = el('div', { class: 'ops-actions' });
  customerFiles.append(customerButton, appendButton);
  customerCard.append(
    el('p', { class: 'muted' }, 'Keep the campaign CSV separate. This export preserves the customer columns and appends one Promo Code column. Repeated identifiers receive the same code.'),
    customerFiles, customerLine, customerControls, customerStatus, customerWrap,
    el('p', { class: 'promotion-note' }, 'No emails are sent automatically. Generate or import enough codes for every unique customer before assigning.'),
  );

  body.append(heading, saved, sourceCard, settingsCard, reviewCard, customerCard);

  // Page state.
  let mode: Mode = 'generate';
  // The last code list the host described, or null. It decides whether the source controls show
  // and whether a change of worksheet has anything to read again.
  let source: SourceSummary | null = null;
  // True while the generator fields do not match a generated batch. It starts true because no
  // batch exists yet, and in generate mode it holds back both the preview request and the result
  // buttons.
  let dirty = true;
  // Set for the length of one action. Besides refusing a second action, it keeps a preview answer
  // that lands midway from enabling the result buttons.
  let busy = false;
  // Number of the newest preview, raised by both preview and delayedPreview. An answer that
  // carries an older number is dropped.
  let counter = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The loaded customer file, or null. Assigning and adding more customers both depend on it.
  let customer: CustomerSummary | null = null;
  // Pairs the assignment with the fingerprint of the codes it was made from, so draw can tell when
  // it no longer fits the batch.
  let assignment: { summary: AssignmentSummary; fingerprint: string } | null = null;
  // The last report that was drawn. It can describe older options while a new preview is on its
  // way, which is why pending disables the buttons separately.
  let lastReport: CampaignSummary | null = null;
  // Null means an unsaved campaign. The revision inside comes from the host's last restore answer.
  let openCampaign: SavedRecord | null = null;

  // Select and input values are strings. An emptied number field converts to 0 rather than being
  // left out.
  const number = (value: string) => Number(value);
  // Gathers the complete set of options at the moment of the call, whichever mode is active: the
  // generator fields and the column mapping are both sent, along with the mode. Disabled controls
  // keep their values, so calling this inside an action still reads what the user entered.
  const requestOptions = () => ({
    name: nameField.value,
    generator: { prefix: prefix.value, length: number(length.value), count: number(count.value), includeLookalikes: lookalikes.box.checked },
    customer: { identityColumn: number(identifier.value), identityType: identifierType.value },
    customerFormat: customerFormat.value,
    mode,
    mapping: { codeColumn: number(codeColumn.value), discountColumn: number(discountColumn.value), maxColumn: number(maxColumn.value) },
    settings: { campaignType: campaignType.value, discount: discount.value, maxDiscount: maxDiscount.value, reusable: reusable.box.checked, quoted: style.value === 'quoted' },
    filename: filename.value,
  });

  // The buttons whose outcome depends on the current codes and settings. They are switched off
  // together as soon as something changes.
  const resultButtons = [copyButton, exportButton, assignButton, customerExport, saveButton];
  // Turns the result buttons off without working out whether they may come back. That is left to
  // setButtons, after a fresh report.
  function pending(): void {
    for (const button of resultButtons) button.disabled = true;
  }

  // Recomputes the result buttons from the state. In file mode with a ready report and a customer
  // file but no assignment, save, copy, export and assign are on while customer export stays off.
  // A null lastReport counts as not ready.
  function setButtons(): void {
    const blocked = busy || (mode === 'generate' && dirty);
    const ready = lastReport?.ready === true;
    saveButton.disabled = copyButton.disabled = exportButton.disabled = blocked || !ready;
    assignButton.disabled = blocked || !customer || !ready;
    customerExport.disabled = blocked || !assignment || !ready;
  }

  // Replaces the previous issues, so an empty list clears the area.
  function showIssues(list: readonly string[]): void {
    issues.replaceChildren(...list.map((issue) => el('p', {}, issue)));
  }

  // Takes in a current report. A stale assignment must be dropped before setButtons runs, or
  // customer export would be enabled for codes that belong to an earlier batch.
  function draw(summary: CampaignSummary): void {
    lastReport = summary;
    // Changing only the discount leaves an assignment in place as long as the host reports the
    // same fingerprint; a different fingerprint discards it.
    if (assignment && assignment.fingerprint !== summary.codeFingerprint) {
      assignment = null;
      customerStatus.textContent = 'The code batch changed. Assign codes again before exporting customers.';
    }
    setButtons();
    countTag.textContent = `${grouped(summary.rowCount)} CODES`;
    summaryLine.textContent = `${grouped(summary.rowCount)} unique codes · ${grouped(summary.duplicates)} duplicates removed · ${grouped(summary.blank)} blank rows skipped. Preview shows up to 100 rows; export includes all codes.`;
    showIssues(summary.issues ?? []);
    drawTable(campaignTable, summary.headers ?? [], summary.preview ?? [], 'Campaign preview will appear here.');
  }

  // Asks the host for a fresh report on the current options and draws it only if nothing newer has
  // started. The buttons are disabled first, so each early return and each failure leaves them
  // off.
  async function preview(): Promise<void> {
    counter += 1;
    const mine = counter;
    // This run covers whatever a waiting timer would have asked for, so the timer is cancelled.
    clearTimeout(timer);
    pending();
    const flags = pageName<Record<string, boolean>>('featurePermissions');
    // Without the promotion permission the host is not asked, and the result buttons stay
    // disabled.
    if (!flags?.promotion) return;
    // No batch matches the format on screen, so a report could not describe what the user sees.
    // The issue line says what to do instead.
    if (mode === 'generate' && dirty) {
      showIssues([NEEDS_BATCH]);
      return;
    }
    try {
      const summary = (await orvane().promotionPreview(requestOptions())) as CampaignSummary;
      // Two previews can overlap. If number 4 answers after number 5 has started, its report is
      // ignored, so older options cannot overwrite newer ones.
      if (mine === counter) draw(summary);
    } catch (error) {
      // An outdated failure is dropped in the same way, as its message would concern options that
      // have since changed.
      if (mine === counter) showIssues([messageOf(error)]);
    }
  }

  function delayedPreview(): void {
    // Raised here as well as in preview. Otherwise an earlier request answering during the 80 ms
    // wait would be drawn and would enable export for settings the user has just changed.
    counter += 1;
    pending();
    clearTimeout(timer);
    timer = setTimeout(() => void preview(), PREVIEW_DELAY_MS);
  }

  // Recomputes what may be used or seen from openCampaign, source, customer and busy. It is run
  // after anything that changes them, because showSource unhides the source controls and action
  // restores older disabled states. While a campaign is open its codes are a saved pool, so
  // choosing a file or remapping columns is closed off.
  function applyLocks(): void {
    const open = openCampaign !== null;
    fileButton.hidden = open;
    fileButton.disabled = open || busy;
    sourceControls.hidden = open || !source;
    for (const control of [hasHeaders.box, sheet, codeColumn, discountColumn, maxColumn]) control.disabled = open || busy;
    fileMode.textContent = open ? 'Saved code pool' : 'Use a source file';
    generateMode.textContent = open ? 'Add codes' : 'Generate codes';
    generateButton.textContent = open ? 'Add unused codes' : 'Generate secure codes';
    // A maximum applies only to percentage campaigns, so the field is locked for a fixed amount.
    maxDiscount.disabled = campaignType.value === 'fixed' || busy;
    appendButton.disabled = !customer || busy;
  }

  // Changes only the mode and how the panels look. Callers follow up with a preview themselves,
  // directly or through the end of action.
  function applyMode(next: Mode): void {
    mode = next;
    generatorPanel.hidden = next !== 'generate';
    filePanel.hidden = next !== 'file';
    generateMode.setAttribute('aria-pressed', String(next === 'generate'));
    fileMode.setAttribute('aria-pressed', String(next === 'file'));
  }

  // Fills the source panel from the host's description. It writes the message line too, so an
  // action with its own closing message must set it after this call.
  function showSource(summary: SourceSummary): void {
    source = summary;
    sourceLine.textContent = openCampaign
      ? `${summary.fileName} · ${grouped(summary.rowCount)} saved codes · Existing per-code discount values are preserved; campaign settings apply to added codes.`
      : `${summary.fileName} · ${grouped(summary.rowCount)} source rows`;
    // Shown here in any case; for an open campaign applyLocks hides the controls again, which is
    // why callers run it afterwards.
    sourceControls.hidden = false;
    options(sheet, summary.sheets.map((name) => [name, name]));
    // Set after the entries exist, since a select cannot take a value it has no option for.
    sheet.value = summary.selectedSheet;
    sheetLabel.hidden = summary.sheets.length === 0;
    hasHeaders.box.checked = summary.hasHeaders;
    // Values count from zero and labels from one: the first header "Code" gets the value "0" and
    // the text "1. Code".
    const columns = summary.headers.map((header, i) => [String(i), `${i + 1}. ${header}`] as const);
    options(codeColumn, [['-1', 'Choose a column'], ...columns]);
    options(discountColumn, [['-1', 'Use campaign setting'], ...columns]);
    options(maxColumn, [['-1', 'Use campaign setting'], ...columns]);
    codeColumn.value = String(summary.mapping.codeColumn);
    discountColumn.value = String(summary.mapping.discountColumn);
    maxColumn.value = String(summary.mapping.maxColumn);
    message.textContent = 'Source loaded. Select the Code column and review campaign settings.';
  }

  // Installs a customer file and drops any assignment, which was made for the earlier rows.
  // Restoring a saved assignment must therefore come after this call.
  function showCustomer(summary: CustomerSummary): void {
    customer = summary;
    assignment = null;
    drawTable(customerTable, [], [], 'Customer assignments will appear here.');
    customerLine.textContent = `${summary.fileName} · ${grouped(summary.rowCount)} rows`;
    customerControls.hidden = false;
    options(identifier, [['-1', 'Choose a customer identifier'], ...summary.headers.map((header, i) => [String(i), `${i + 1}. ${header}`] as const)]);
    identifier.value = String(summary.identityColumn);
    // Anything other than "email" falls back to exact reference matching.
    identifierType.value = summary.identityType === 'email' ? 'email' : 'reference';
    options(customerSheet, summary.sheets.map((name) => [name, name]));
    customerSheet.value = summary.selectedSheet;
    customerSheetLabel.hidden = summary.sheets.length === 0;
    customerStatus.textContent = 'Customer data loaded. Choose an identifier, then assign codes.';
    message.textContent = 'Customer data loaded.';
  }

  // Stores the assignment with the fingerprint it was made for. The export button is not touched
  // here; it follows from the next preview through draw and setButtons.
  function showAssignment(summary: AssignmentSummary, fingerprint: string): void {
    assignment = { summary, fingerprint };
    drawTable(customerTable, summary.headers ?? [], summary.preview ?? [], 'Customer assignments will appear here.');
  }

  // Puts a saved campaign on screen. The order matters: openCampaign is set first because
  // showSource words its line by it, the customer comes before the assignment because showCustomer
  // clears it, and the locks come last because showSource unhides its controls.
  function restore(summary: RestoreSummary): void {
    openCampaign = summary.saved;
    nameField.value = summary.saved?.name ?? '';
    const generator = summary.generator ?? {};
    prefix.value = generator.prefix ?? '';
    // Fields missing from the saved generator return to the screen's starting values, a length of
    // 6 and a count of 1.
    length.value = String(generator.length ?? 6);
    count.value = String(generator.count ?? 1);
    lookalikes.box.checked = generator.includeLookalikes === true;
    const settings = summary.settings ?? {};
    campaignType.value = settings.campaignType === 'fixed' ? 'fixed' : 'percentage';
    discount.value = settings.discount ?? '';
    maxDiscount.value = settings.maxDiscount ?? '';
    reusable.box.checked = settings.reusable === true;
    // Only an explicit false selects the plain style, so a record without the setting opens as
    // quoted.
    style.value = settings.quoted === false ? 'plain' : 'quoted';
    if (summary.source) showSource(summary.source);
    // The codes have come with the campaign, so switching to the generator panel does not ask for
    // a new batch until one of its fields is edited.
    dirty = false;
    applyMode('file');
    if (summary.customer) showCustomer(summary.customer);
    else {
      // A campaign saved without customers must also clear those left over from the campaign shown
      // before.
      customer = null;
      assignment = null;
      customerControls.hidden = true;
      customerLine.textContent = 'No customer data saved.';
      drawTable(customerTable, [], [], 'Customer assignments will appear here.');
    }
    if (summary.assignment) {
      // Runs after showCustomer, which has just set the assignment to null. A fingerprint that
      // differs from the next preview's makes draw discard the restored assignment.
      showAssignment(summary.assignment, summary.assignment.codeFingerprint ?? '');
      customerStatus.textContent = `${summary.assignment.uniqueCustomers} unique customers restored. Existing codes are preserved.`;
    }
    applyLocks();
    savedStatus.textContent = `${summary.saved.name} · revision ${summary.saved.revision} · ${summary.usedCodes} codes already allocated.`;
  }

  // Reloads the team list and handles its own failure, so it does not reject. A save that
  // succeeded is therefore not reported as failed because the list could not be refreshed
  // afterwards.
  async function refreshList(): Promise<void> {
    try {
      const answer = (await orvane().promotionCampaignList()) as { campaigns?: ListItem[] };
      // Sorted on a copy in descending text order of updatedAt, which leaves the host's array as
      // it came.
      const campaigns = [...(answer.campaigns ?? [])].sort((a, b) => String(b.updatedAt).localeCompare(String(a.updatedAt)));
      // Read before the entries are replaced, because replacing them loses the selection. The open
      // campaign takes precedence over whatever the select showed.
      const choice = openCampaign?.id ?? savedSelect.value;
      options(savedSelect, [['', 'Choose a campaign'], ...campaigns.map((c) => [c.id, `${c.name} · r${c.revision} · ${c.codeCount} codes / ${c.usedCodes} allocated`] as const)]);
      // A choice that is no longer in the list is left alone, and the select stays on "Choose a
      // campaign".
      if (campaigns.some((c) => c.id === choice)) savedSelect.value = choice;
      savedStatus.textContent = openCampaign
        ? `Open: ${openCampaign.name} · revision ${openCampaign.revision}. Save for team after changes.`
        : `${campaigns.length} saved campaigns available for this team.`;
    } catch (error) {
      savedStatus.textContent = messageOf(error);
    }
  }

  /** One action at a time; every control is held and given back its state afterwards. */
  async function action(line: HTMLElement, run: () => Promise<void>, alsoFailIn?: HTMLElement): Promise<void> {
    // A second request is dropped, not queued.
    if (busy) return;
    busy = true;
    // Must come before the disabled states are recorded. The result buttons are then remembered as
    // off, and putting the states back cannot enable them ahead of the closing preview.
    pending();
    line.textContent = WORKING;
    // Copied into an array so that the recorded states line up by position when they are given
    // back.
    const controls = [...screen!.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('button, input, select')];
    const before = controls.map((control) => control.disabled);
    for (const control of controls) control.disabled = true;
    try {
      await run();
    } catch (error) {
      line.textContent = messageOf(error);
      if (alsoFailIn) alsoFailIn.textContent = messageOf(error);
    } finally {
      // Clears the line if the run wrote nothing to it, as when a customer file dialog is
      // cancelled. A result or an error already there is kept.
      if (line.textContent === WORKING) line.textContent = '';
      // Must be false before applyLocks and preview run, since both the locks and the result
      // buttons are computed from it.
      busy = false;
      // Gives back the states from before the run. The run may have opened a campaign or loaded a
      // file since, so applyLocks corrects the affected controls straight after.
      controls.forEach((control, i) => { control.disabled = before[i]!; });
      applyLocks();
      // Not awaited: the action is over, and the result buttons come back when the new report
      // arrives.
      void preview();
    }
  }

  // Clears the state and the panels for a new campaign. It runs inside action, which then applies
  // the locks and starts the preview; with dirty true in generate mode, that preview asks for a
  // batch.
  function reset(): void {
    openCampaign = null;
    source = null;
    customer = null;
    assignment = null;
    // Dropping the report keeps setButtons from treating the previous campaign as ready.
    lastReport = null;
    dirty = true;
    nameField.value = '';
    sourceControls.hidden = true;
    customerControls.hidden = true;
    drawTable(campaignTable, [], [], 'Campaign preview will appear here.');
    drawTable(customerTable, [], [], 'Customer assignments will appear here.');
    sourceLine.textContent = 'No file selected.';
    customerLine.textContent = 'No customer file selected.';
    generatorStatus.textContent = 'Generate a new batch.';
    customerStatus.textContent = '';
    applyMode('generate');
    // Started after openCampaign is null, so the status line describes the team list rather than
    // the campaign just left.
    void refreshList();
  }

  // Code source.
  for (const [button, next] of [[generateMode, 'generate'], [fileMode, 'file']] as const) {
    button.addEventListener('click', () => {
      if (busy) return;
      applyMode(next);
      message.textContent = '';
      void preview();
    });
  }
  // Any edit to the format makes the existing batch stale. The buttons go off at once, and the
  // delayed preview then either shows the batch notice or, in file mode, fetches a report as
  // usual.
  const generatorChanged = () => {
    dirty = true;
    pending();
    generatorStatus.textContent = FORMAT_CHANGED;
    delayedPreview();
  };
  for (const field of [prefix, length, count]) field.addEventListener('input', generatorChanged);
  lookalikes.box.addEventListener('change', generatorChanged);

  generateButton.addEventListener('click', () => void action(message, async () => {
    const options = requestOptions();
    const answer = (await orvane().promotionGenerate({ ...options.generator, settings: options.settings })) as { count: number; restored?: RestoreSummary };
    // When the host returns a restored campaign, its codes are shown as the saved pool and the
    // screen moves to file mode. Without one, the screen stays in generate mode.
    if (answer.restored) restore(answer.restored);
    // Needed for the plain case, where restore does not run. Without it the closing preview would
    // still ask for a batch.
    dirty = false;
    generatorStatus.textContent = `${grouped(answer.count)} unique codes generated.`;
    message.textContent = 'Batch generated. Review the campaign settings before exporting.';
  }));

  fileButton.addEventListener('click', () => void action(message, async () => {
    const answer = (await orvane().promotionOpen()) as SourceSummary | null;
    // A null answer means the dialog was closed, and the source loaded earlier stays as it was.
    if (!answer) {
      message.textContent = 'File selection cancelled.';
      return;
    }
    showSource(answer);
  }));

  // A different worksheet or header setting changes the column names themselves, so the host reads
  // the file again and showSource rebuilds the column lists. Before a source is loaded there is
  // nothing to read.
  const reread = () => {
    if (!source) return;
    void action(message, async () => {
      showSource((await orvane().promotionSource({ sheet: sheet.value, hasHeaders: hasHeaders.box.checked })) as SourceSummary);
    });
  };
  sheet.addEventListener('change', reread);
  hasHeaders.box.addEventListener('change', reread);

  // Settings.
  for (const field of [discount, maxDiscount]) field.addEventListener('input', delayedPreview);
  // These choices change only how the loaded codes are treated, so a new preview is enough and the
  // file is not read again.
  for (const field of [reusable.box, style, codeColumn, discountColumn, maxColumn]) field.addEventListener('change', delayedPreview);
  // Locks the maximum at once, as applyLocks would otherwise not run until the next action ends.
  campaignType.addEventListener('change', () => {
    maxDiscount.disabled = campaignType.value === 'fixed';
    delayedPreview();
  });

  // Review.
  exportButton.addEventListener('click', () => void action(message, async () => {
    // The options are sent again with the export rather than relying on the last preview, and null
    // means the save was cancelled.
    const answer = (await orvane().promotionExport(requestOptions())) as { rowCount: number; fileName: string } | null;
    message.textContent = answer ? `Exported ${grouped(answer.rowCount)} codes to ${answer.fileName}.` : 'Export cancelled.';
  }));
  copyButton.addEventListener('click', () => void action(message, async () => {
    const answer = (await orvane().promotionCopy(requestOptions())) as { rowCount: number };
    message.textContent = `Copied ${grouped(answer.rowCount)} codes to the clipboard.`;
  }));

  // Customers.
  customerButton.addEventListener('click', () => void action(customerStatus, async () => {
    const answer = (await orvane().promotionCustomerOpen()) as CustomerSummary | null;
    // The cancellation goes to the message line, while action clears the working text from the
    // customer line.
    if (!answer) {
      message.textContent = 'File selection cancelled.';
      return;
    }
    showCustomer(answer);
  }));
  customerSheet.addEventListener('change', () => void action(customerStatus, async () => {
    showCustomer((await orvane().promotionCustomerSource(customerSheet.value)) as CustomerSummary);
  }));
  appendButton.addEventListener('click', () => void action(customerStatus, async () => {
    const answer = (await orvane().promotionCustomerAppend()) as CustomerSummary | null;
    if (answer) showCustomer(answer);
  }));
  // An assignment depends on which column identifies a customer and how values are matched, so
  // changing either one invalidates it. Customer export is switched off directly, since no preview
  // is started here.
  const identifierChanged = () => {
    assignment = null;
    customerExport.disabled = true;
    customerStatus.textContent = 'Identifier changed. Assign codes again before exporting customers.';
  };
  // Guesses the type from the header: "Email address" selects email and "Customer no" selects
  // reference. The placeholder's -1 finds no header and gives reference. Staff can still change
  // the type afterwards.
  identifier.addEventListener('change', () => {
    const header = customer?.headers[Number(identifier.value)] ?? '';
    identifierType.value = /email/i.test(header) ? 'email' : 'reference';
    identifierChanged();
  });
  identifierType.addEventListener('change', identifierChanged);
  assignButton.addEventListener('click', () => void action(customerStatus, async () => {
    // Taken before the request, so the assignment is tied to the codes that were on screen when it
    // was asked for, even if another report is drawn meanwhile.
    const fingerprint = lastReport?.codeFingerprint ?? '';
    const answer = (await orvane().promotionCustomerAssign(requestOptions())) as AssignmentSummary;
    showAssignment(answer, fingerprint);
    // Written after the run's other work and kept by action, which clears only the working text.
    // If the closing preview finds different codes, draw replaces it with the request to assign
    // again.
    customerStatus.textContent = `${grouped(answer.uniqueCustomers)} unique customers assigned · ${grouped(answer.repeatedRows)} repeated rows use the same code · ${grouped(answer.unusedCodes)} unused codes.`;
    message.textContent = 'Customer codes assigned. The campaign export remains separate.';
  }));
  customerExport.addEventListener('click', () => void action(customerStatus, async () => {
    const answer = (await orvane().promotionCustomerExport(requestOptions())) as { rowCount: number; uniqueCustomers: number; fileName: string } | null;
    const text = answer
      ? `Exported ${grouped(answer.rowCount)} customer rows with ${grouped(answer.uniqueCustomers)} unique codes to ${answer.fileName}.`
      : 'Customer export cancelled.';
    customerStatus.textContent = text;
    message.textContent = text;
  }));

  // Team campaigns.
  refreshButton.addEventListener('click', () => void refreshList());
  saveButton.addEventListener('click', () => void action(message, async () => {
    // The answer is restored like an opened campaign, which brings the new revision number and the
    // locks of a saved campaign onto the screen.
    restore((await orvane().promotionCampaignSave(requestOptions())) as RestoreSummary);
    await refreshList();
    // Written last because restoring may leave a "loaded" message on the same line.
    message.textContent = 'Campaign saved for the team.';
  }, savedStatus));
  openButton.addEventListener('click', () => void action(message, async () => {
    // Thrown inside the action so that it is shown on the message line like a host error.
    if (!savedSelect.value) throw new Error('Choose a saved campaign.');
    const answer = (await orvane().promotionCampaignLoad(savedSelect.value)) as RestoreSummary | null;
    if (answer) restore(answer);
  }));
  newButton.addEventListener('click', () => void action(message, async () => {
    // Only an answer of exactly true clears the screen; anything else leaves the current work in
    // place.
    if ((await orvane().promotionCampaignNew()) === true) reset();
  }));

  // Fires for other screens too, hence the check on the id. Each visit reloads the list and the
  // report, as both may have changed while another screen was open.
  onPageNotice('screen-changed', (id) => {
    if (id !== 'promotion') return;
    void refreshList();
    void preview();
  });
  // Takes in a spreadsheet that arrives as a page notice instead of through this screen's file
  // buttons. The kind decides whether it is handled as codes or customers; other kinds and empty
  // data change nothing.
  onPageNotice('spreadsheet-promotion', (detail) => {
    const answer = detail as { kind?: string; data?: unknown } | null;
    if (answer?.kind === 'codes' && answer.data) {
      applyMode('file');
      showSource(answer.data as SourceSummary);
      dirty = false;
    } else if (answer?.kind === 'customers' && answer.data) showCustomer(answer.data as CustomerSummary);
    else return;
    // This path does not go through action, so it applies the locks and asks for the preview
    // itself.
    applyLocks();
    void preview();
  });
  // Sets the starting state of the controls, such as "Add more customers" being off with no
  // customer file loaded.
  applyLocks();
}
