// The converter rules editor in the Admin Section: loads the team's rules, shows them in four
// cards, builds a new document from what was entered and hands it to the host, which validates
// and saves it. Keys the editor does not show travel back unchanged from the loaded document.
import { key, priceClassRows } from '../../conversion/common/price-classes.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { adoptConverterStyles } from './converter-styles.ts';
import { pageName } from '../shell/page-names.ts';
import { OUTPUT_COLUMNS } from './barcode-screen.ts';

/**
 * Pairs of stored mode and visible label. The first half is what goes into a field rule, so
 * changing it would leave saved rules unrecognised; fieldRow shows a mode missing from this list
 * as standard.
 */
const MODES: readonly [string, string][] = [['standard', 'Standard behaviour'], ['fixed', 'Fixed value'], ['default', 'Default if blank'], ['source', 'Source column']];
/**
 * Price Type gets no replacement rows, as its values are mapped by the price class cards.
 * showDocument walks this same list, so the rows appear in output column order.
 */
const VALUE_COLUMNS = OUTPUT_COLUMNS.filter((column) => column !== 'Price Type');
const UNSAVED = 'Unsaved changes. Save rules to apply them to this device and refresh the converter preview.';

/**
 * The same shape is loaded, edited and sent back. The open index signature at the end lets keys
 * unknown to the editor pass through the clone in buildDocument.
 */
interface RulesDocument {
  generic?: boolean;
  setupComplete?: boolean;
  fields: Record<string, { mode: string; value: string }>;
  orderStart: number | null;
  statusDefault: string;
  /**
   * Keyed by class code. priceAliases goes the other way, from a normalised source label to a
   * class code (or to the output code for a class without one), and priceAliasLabels keeps the
   * spelling as typed under the same normalised key.
   */
  priceCodes: Record<string, string>;
  priceLabels?: Record<string, string>;
  priceAliases: Record<string, string>;
  priceAliasLabels?: Record<string, string>;
  columnAliases: Record<string, string[]>;
  valueMaps: Record<string, Record<string, string>>;
  [other: string]: unknown;
}
interface Code { code: string; name: string }
interface SaveAnswer { settings: RulesDocument; data?: unknown }

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Sets DOM properties, not attributes, hence className and htmlFor. Properties go in before the
 * children, because textContent assigned later would wipe them. For the same reason a select's
 * value must be set after el returns, once its options exist. Strings are appended as text nodes,
 * so entered values are not parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element, props);
  element.append(...children);
  return element;
}

const card = (id: string, ...children: (Node | string)[]) => {
  const section = el('section', { id, className: 'card admin-rules-card' }, ...children);
  section.dataset.requiresFeature = 'barcode';
  return section;
};
/**
 * One entry per non-blank line, trimmed: "Adult", an empty line and " Child " give two entries.
 */
const lines = (text: string) => text.split('\n').map((line) => line.trim()).filter((line) => line !== '');

/**
 * Builds only the fixed frame; the table bodies, price class cards and alias areas stay empty
 * until showDocument fills them. The ids set here are how the rest of the editor finds its
 * controls, so a renamed id must change in both places.
 */
function buildCards(body: HTMLElement): void {
  const toolbar = card('admin-rules-toolbar',
    el('div', { className: 'page-eyebrow', textContent: 'CONVERTER SETTINGS' }),
    el('h2', { textContent: 'Admin Section' }),
    el('p', { className: 'muted', textContent: 'Manage default values and mappings for the barcode converter.' }),
    el('span', { className: 'badge', textContent: 'SAVED ON THIS DEVICE' }),
    el('div', { className: 'admin-rules-actions' },
      el('button', { id: 'admin-save', type: 'button', className: 'primary', disabled: true, textContent: 'Save rules' }),
      el('button', { id: 'admin-discard', type: 'button', textContent: 'Discard changes' }),
      el('button', { id: 'admin-restore', type: 'button', textContent: 'Restore original defaults' })),
    el('p', { id: 'admin-status', className: 'muted', role: 'status', textContent: 'Loading rules…' }));
  toolbar.setAttribute('aria-label', 'Converter rules save bar');

  const defaultFor = el('select', { id: 'admin-default-for' }, ...OUTPUT_COLUMNS.map((c) => el('option', { value: c, textContent: c })));
  const fields = card('admin-fields',
    el('h2', { textContent: 'Output field rules' }),
    el('p', { className: 'muted', textContent: 'Standard uses this team’s conversion behaviour. Fixed value overrides every row. Default if blank fills missing values. Source column requires a value from the file. Output headers and order stay in the required 14-column format.' }),
    el('div', { className: 'admin-inline' }, el('label', { htmlFor: 'admin-default-for', textContent: 'Default for ' }), defaultFor,
      el('button', { id: 'admin-add-default', type: 'button', textContent: 'Add default rule' })),
    el('table', { id: 'admin-field-rules', className: 'data-table' },
      el('thead', {}, el('tr', {}, el('th', { textContent: 'Output field' }), el('th', { textContent: 'Rule' }), el('th', { textContent: 'Value' }))),
      el('tbody')),
    el('label', { className: 'admin-field' }, 'Generated order numbers start at ',
      el('input', { id: 'admin-order-start', type: 'number', min: '0', max: '999999999999', step: '1' })),
    el('label', { className: 'admin-field' }, 'Standard blank Status value ', el('input', { id: 'admin-status-default', type: 'text', maxLength: 50 })));

  const prices = card('admin-price-codes',
    el('h2', { textContent: 'Price class output codes' }),
    el('p', { className: 'muted', textContent: 'Edit price class names and output codes, or add more classes below. Names on added cards match source labels, ignoring case and extra spaces.' }),
    el('div', { className: 'price-class-head' }, el('span', { textContent: 'Price class' }), el('span', { textContent: 'Output code' }), el('span', { textContent: 'Source labels' })),
    el('div', { id: 'admin-price-classes' }),
    el('p', { className: 'muted', textContent: 'Additional mappings appear alongside the standard classes above.' }),
    el('button', { id: 'admin-add-price-class', type: 'button', textContent: 'Add price class' }));

  const values = card('admin-values',
    el('h2', { textContent: 'Value replacement rules' }),
    el('button', { id: 'admin-add-value-rule', type: 'button', textContent: 'Add rule' }),
    el('p', { className: 'muted', textContent: 'Replace a source value for any selected field, including Area, Stand, Row, Seat, Status or entrance codes. These apply after a blank default is filled, before the standard conversion. Fixed-value fields skip replacements; choose Source column or Default if blank to use source-value rules.' }),
    el('table', { id: 'admin-value-rules', className: 'data-table' },
      el('thead', {}, el('tr', {}, el('th', { textContent: 'Output field' }), el('th', { textContent: 'Source value' }), el('th', { textContent: 'Output value' }), el('th'))),
      el('tbody')));

  const aliases = card('admin-column-aliases',
    el('details', {},
      el('summary', { textContent: 'Source column aliases' }),
      el('p', { className: 'muted', textContent: 'Add a source header on a new line under its target field. The output field name is always recognised. Ambiguous headers require manual selection at import.' }),
      el('div', { id: 'admin-alias-areas' })));

  body.append(toolbar, fields, prices, values, aliases);
}

/**
 * Meant to run once, since a second call would append another set of cards with the same ids. The
 * variables below hold the editor's state: load and save both end in showDocument, edits go
 * through changed, and save turns the screen back into a document with buildDocument.
 */
export function installRulesEditor(): void {
  adoptConverterStyles();
  const body = $('admin-body');
  if (!body) return;
  buildCards(body);

  // The last document the host returned. While it is null, save does nothing and typing does not
  // count as a change.
  let base: RulesDocument | null = null;
  // Comes only from adminGet. The answers to save and reset carry no codes, so redraws after them
  // reuse this list.
  let codes: Code[] = [];
  // Enables Save, and stops load from overwriting edits when the navigation entry is clicked
  // again.
  let dirty = false;
  // True while a host request is running; load and save both refuse to start then, so they cannot
  // overlap.
  let busy = false;
  const status = (text: string) => void ($('admin-status')!.textContent = text);
  const button = (id: string) => $<HTMLButtonElement>(id)!;
  // The strict comparison means that a missing permission map or flag counts as no. Only load asks
  // this, but without a loaded base save has nothing to work on.
  const allowed = () => pageName<Record<string, boolean>>('featurePermissions')?.barcode === true && pageName<string>('accessControlProvider') !== 'mq-entry';

  function refreshButtons(): void {
    button('admin-save').disabled = busy || !dirty;
    // The "Add default rule" button is not in this list; its own handler checks busy instead.
    for (const id of ['admin-discard', 'admin-restore', 'admin-add-price-class', 'admin-add-value-rule']) button(id).disabled = busy;
  }

  function changed(): void {
    dirty = true;
    refreshButtons();
    status(UNSAVED);
  }

  // The column name kept in the row's dataset is the link back: buildDocument uses it as the field
  // key, and "Add default rule" finds the row by it.
  function fieldRow(column: string, rule: { mode: string; value: string }): HTMLTableRowElement {
    const mode = el('select', { className: 'rule-mode' }, ...MODES.map(([value, label]) => el('option', { value, textContent: label })));
    mode.setAttribute('aria-label', `Rule for ${column}`);
    // Assigning a value that no option has would leave the select blank, so an unknown mode is
    // shown, and then saved, as standard.
    mode.value = MODES.some(([value]) => value === rule.mode) ? rule.mode : 'standard';
    const value = el('input', { className: 'rule-value', type: 'text', maxLength: 250, value: rule.value ?? '' });
    value.setAttribute('aria-label', `Value for ${column}`);
    // Only the fixed and default modes use the value. Disabling the input keeps its text, and
    // buildDocument reads it regardless, so switching to standard and back does not lose what was
    // typed.
    const enable = () => void (value.disabled = mode.value !== 'fixed' && mode.value !== 'default');
    enable();
    mode.addEventListener('change', () => {
      enable();
      changed();
    });
    const row = el('tr', {}, el('td', { textContent: column }), el('td', {}, mode), el('td', {}, value));
    row.dataset.column = column;
    return row;
  }

  // An entry with a code is a class the document stores under that code, so it cannot be removed
  // here. One without a code gets a Remove button, and the missing data-code is how buildDocument
  // tells the two apart.
  function classRow(entry: { code: string | null; name: string; output: string; labels: string[] }): HTMLElement {
    const name = el('input', { className: 'class-name', type: 'text', maxLength: 100, placeholder: 'Class name', value: entry.name });
    const output = el('input', { className: 'class-output', type: 'text', maxLength: 30, placeholder: 'Output', value: entry.output });
    const area = el('textarea', { className: 'class-labels', value: entry.labels.join('\n') });
    // Limits the whole textarea to 25,000 characters, not the single line.
    area.maxLength = 250 * 100;
    const title = el('summary', { textContent: `Source labels (${entry.labels.length})` });
    area.addEventListener('input', () => void (title.textContent = `Source labels (${lines(area.value).length})`));
    const row = el('div', { className: 'price-class-row' }, name, output, el('details', {}, title, area));
    if (entry.code) row.dataset.code = entry.code;
    else {
      const remove = el('button', { type: 'button', className: 'remove', textContent: 'Remove' });
      remove.addEventListener('click', () => {
        // Removing a row fires no input event, so the change has to be reported by hand.
        row.remove();
        changed();
      });
      row.append(remove);
    }
    name.setAttribute('aria-label', 'Price class name');
    output.setAttribute('aria-label', `Output code for ${entry.name || 'new class'}`);
    return row;
  }

  function valueRow(column: string, source: string, output: string): HTMLTableRowElement {
    const select = el('select', { className: 'value-column' }, ...VALUE_COLUMNS.map((c) => el('option', { value: c, textContent: c })));
    select.value = column;
    select.addEventListener('change', changed);
    const remove = el('button', { type: 'button', className: 'remove', textContent: 'Remove' });
    const row = el('tr', {},
      el('td', {}, select),
      el('td', {}, el('input', { className: 'value-source', type: 'text', maxLength: 250, value: source })),
      el('td', {}, el('input', { className: 'value-output', type: 'text', maxLength: 250, value: output })),
      el('td', {}, remove));
    remove.addEventListener('click', () => {
      row.remove();
      changed();
    });
    return row;
  }

  // Rebuilds every row from the given document, dropping whatever was entered, and makes that
  // document the new base. It reads codes, so load sets them first.
  function showDocument(document_: RulesDocument): void {
    base = document_;
    dirty = false;
    const fieldBody = document.querySelector('#admin-field-rules tbody')!;
    // Each output column gets a row even if the document has no rule for it, so a save writes a
    // complete set of fields.
    fieldBody.replaceChildren(...OUTPUT_COLUMNS.map((column) => fieldRow(column, document_.fields?.[column] ?? { mode: 'standard', value: '' })));
    // Only null and undefined turn into a blank input; a start number of 0 is shown as "0".
    $<HTMLInputElement>('admin-order-start')!.value = document_.orderStart === null || document_.orderStart === undefined ? '' : String(document_.orderStart);
    $<HTMLInputElement>('admin-status-default')!.value = document_.statusDefault ?? '';
    $('admin-price-classes')!.replaceChildren(...priceClassRows(document_, codes).map(classRow));
    const valueBody = document.querySelector('#admin-value-rules tbody')!;
    valueBody.replaceChildren();
    for (const column of VALUE_COLUMNS) {
      for (const [source, output] of Object.entries(document_.valueMaps?.[column] ?? {})) valueBody.append(valueRow(column, source, output));
    }
    $('admin-alias-areas')!.replaceChildren(...OUTPUT_COLUMNS.map((column) => {
      const area = el('textarea', { className: 'alias-lines', value: (document_.columnAliases?.[column] ?? []).join('\n') });
      area.dataset.column = column;
      area.setAttribute('aria-label', column);
      return el('label', { className: 'alias-area' }, el('span', { textContent: column }), area);
    }));
    refreshButtons();
  }

  // Reads the screen into a new document and throws on input that cannot be stored. base itself is
  // left untouched, so after a failed check the edits stay on screen and the next attempt starts
  // from the same loaded document.
  function buildDocument(): RulesDocument {
    const next = structuredClone(base!) as RulesDocument;
    next.fields = {};
    for (const row of Array.from(document.querySelectorAll<HTMLTableRowElement>('#admin-field-rules tbody tr'))) {
      next.fields[row.dataset.column!] = {
        mode: row.querySelector<HTMLSelectElement>('.rule-mode')!.value,
        value: row.querySelector<HTMLInputElement>('.rule-value')!.value,
      };
    }
    const start = $<HTMLInputElement>('admin-order-start')!.value.trim();
    // The blank test comes first because Number('') is 0, which would turn "no start number" into
    // a start at 0.
    next.orderStart = start === '' ? null : Number(start);
    next.statusDefault = $<HTMLInputElement>('admin-status-default')!.value;

    // Objects without a prototype, so a label such as "constructor" is an ordinary key. They also
    // lack a hasOwnProperty method, which is why the check below borrows it from Object.prototype.
    const aliases: Record<string, string> = Object.create(null);
    const written: Record<string, string> = Object.create(null);
    // Starts from the loaded codes, so a class code that has no card on screen keeps its output
    // and label.
    next.priceCodes = { ...(base!.priceCodes ?? {}) };
    next.priceLabels = { ...(base!.priceLabels ?? {}) };
    for (const row of Array.from(document.querySelectorAll<HTMLElement>('#admin-price-classes .price-class-row'))) {
      const code = row.dataset.code;
      const name = row.querySelector<HTMLInputElement>('.class-name')!.value;
      const output = row.querySelector<HTMLInputElement>('.class-output')!.value;
      if (!code && (!name.trim() || !output.trim())) throw new Error('Enter a name and output code for the new price class.');
      if (code) {
        next.priceCodes[code] = output;
        next.priceLabels[code] = name;
      }
      // A class without a code is known by its output: a new card "Carer" with output "C" makes
      // the normalised "Carer" point to "C", and adds nothing to priceCodes or priceLabels.
      const target = code ?? output;
      const labels = lines(row.querySelector<HTMLTextAreaElement>('.class-labels')!.value);
      // The class name itself counts as a source label, and goes first so that its spelling is the
      // one kept. With a blank output it is left out.
      if (output.trim()) labels.unshift(name.trim());
      for (const label of labels) {
        const normal = key(label);
        // lines() has already dropped blank labels, so this chiefly catches a coded class that has
        // an output but a blank name.
        if (!normal) throw new Error('Enter a price class name.');
        const before = Object.prototype.hasOwnProperty.call(aliases, normal) ? aliases[normal] : undefined;
        // A label may point to one target only. Repeats within a class are skipped by the next
        // line, keeping the first spelling; two cards with the same target may also share a label.
        // The same normalised label under two different targets stops the save.
        if (before !== undefined && before !== target) throw new Error(`Source label belongs to more than one class: ${label}`);
        if (before !== undefined) continue;
        aliases[normal] = target;
        written[normal] = label;
      }
    }
    next.priceAliases = aliases;
    next.priceAliasLabels = written;

    const maps: Record<string, Record<string, string>> = {};
    for (const row of Array.from(document.querySelectorAll<HTMLTableRowElement>('#admin-value-rules tbody tr'))) {
      const column = row.querySelector<HTMLSelectElement>('.value-column')!.value;
      const source = row.querySelector<HTMLInputElement>('.value-source')!.value;
      const output = row.querySelector<HTMLInputElement>('.value-output')!.value;
      // A column's map is created by its first row, so columns without rows do not appear in
      // valueMaps at all.
      const map = (maps[column] ??= Object.create(null) as Record<string, string>);
      const normal = key(source);
      // Sources are compared in normalised form and per column, so the same source may be used for
      // Row and for Seat, but not twice for Seat. Two rows with a blank source in one column
      // collide as well.
      if (Object.prototype.hasOwnProperty.call(map, normal)) throw new Error(`Duplicate ${column} source mapping: ${source}.`);
      map[normal] = output;
    }
    next.valueMaps = maps;
    next.columnAliases = {};
    for (const area of Array.from(document.querySelectorAll<HTMLTextAreaElement>('#admin-alias-areas textarea'))) {
      next.columnAliases[area.dataset.column!] = lines(area.value);
    }
    return next;
  }

  async function load(): Promise<void> {
    // Pending edits win over reloading. A caller that really wants to drop them, such as Discard,
    // has to clear dirty beforehand.
    if (!allowed() || busy || dirty) return;
    busy = true;
    refreshButtons();
    try {
      const answer = (await orvane().adminGet()) as { settings: RulesDocument; codes: Code[] };
      // Must come before showDocument, which combines these codes with the document to make the
      // price class cards.
      codes = Array.isArray(answer.codes) ? answer.codes : [];
      showDocument(answer.settings);
      status(answer.settings.generic === true && answer.settings.setupComplete === false
        ? 'Set up your team’s rules, then Save rules to enable conversion. No club-specific defaults are preloaded.'
        : 'Saved rules loaded. Changes apply to this team on this device.');
    } catch (error) {
      status(requestErrorMessage(error));
    } finally {
      busy = false;
      refreshButtons();
    }
  }

  // With reset true the entered rules are ignored and the host returns its defaults. Either way
  // the screen is redrawn from the document in the answer, not from what was typed. An empty
  // answer leaves the edits and the dirty flag as they are.
  async function save(reset: boolean): Promise<void> {
    if (busy || !base) return;
    busy = true;
    refreshButtons();
    try {
      // buildDocument runs inside the try, so its errors are reported like a refused request and
      // the host is not called. A reset skips it, so half-filled cards cannot block restoring the
      // defaults.
      const answer = (reset ? await orvane().adminReset() : await orvane().adminSave(buildDocument())) as SaveAnswer | null;
      if (answer) {
        showDocument(answer.settings);
        if (answer.data) pageName<(inspection: unknown) => void>('showFile')?.(answer.data);
        // Anything but an explicit true counts as setup still needed, so a generic document
        // without setupComplete is included.
        pageName<(needed: boolean) => void>('setSetupNeeded')?.(answer.settings.generic === true && answer.settings.setupComplete !== true);
        status(reset ? 'Original defaults restored and saved.' : 'Rules saved. The converter preview has been refreshed. Future imports will use these rules.');
      }
    } catch (error) {
      status(`Rules were not saved: ${requestErrorMessage(error)}`);
    } finally {
      busy = false;
      refreshButtons();
    }
  }

  // Typing anywhere in the cards counts as a change; "Default for" alone does not.
  for (const id of ['admin-fields', 'admin-price-codes', 'admin-values', 'admin-column-aliases']) {
    // Listening on the card works because input events bubble, so rows added later are covered
    // too. The base test keeps typing before the first load from setting dirty, which would block
    // that load.
    $(id)!.addEventListener('input', (event) => {
      if ((event.target as HTMLElement).id !== 'admin-default-for' && base) changed();
    });
  }
  button('admin-add-default').addEventListener('click', () => {
    if (!base || busy) return;
    const column = $<HTMLSelectElement>('admin-default-for')!.value;
    const row = document.querySelector<HTMLTableRowElement>(`#admin-field-rules tbody tr[data-column="${CSS.escape(column)}"]`);
    if (!row) return;
    const mode = row.querySelector<HTMLSelectElement>('.rule-mode')!;
    mode.value = 'default';
    // Setting a select's value from code fires no event. This one runs the row's own listener,
    // which enables the value input and marks the change; a disabled input could not take the
    // focus below.
    mode.dispatchEvent(new Event('change'));
    const value = row.querySelector<HTMLInputElement>('.rule-value')!;
    value.focus();
    row.scrollIntoView({ block: 'center' });
  });
  button('admin-add-price-class').addEventListener('click', () => {
    const row = classRow({ code: null, name: '', output: '', labels: [] });
    $('admin-price-classes')!.append(row);
    row.querySelector<HTMLInputElement>('.class-name')!.focus();
    changed();
  });
  button('admin-add-value-rule').addEventListener('click', () => {
    document.querySelector('#admin-value-rules tbody')!.append(valueRow('Area', '', ''));
    changed();
  });
  button('admin-discard').addEventListener('click', () => {
    if (busy) return;
    // Cleared first, because load returns at once while edits are pending.
    dirty = false;
    void load();
  });
  button('admin-save').addEventListener('click', () => void save(false));
  button('admin-restore').addEventListener('click', () => void save(true));
  // Each click on the Admin Section's navigation entry loads the rules (unless edits are pending).
  document.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.('#nav-admin')) void load();
  });
  onPageNotice('team-ready', () => {
    // Forgetting the base keeps the rules on screen from being saved until a load succeeds again;
    // clearing dirty lets the next click on the navigation entry start that load.
    base = null;
    dirty = false;
    status('Loading rules…');
    refreshButtons();
  });
  refreshButtons();
}
