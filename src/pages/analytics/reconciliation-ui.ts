// The Report Reconciliation screen: the comparison fields, the saved setups shared with chosen
// members, the imported reports as source cards, the results grouped by matching key and paged,
// and the exports. Every action is a host request; the screen holds what it edits and shows.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';

/**
 * Wording shared by the drawing code and the action runner. working does double duty: act compares
 * the status line with it to tell whether an action left its own message there.
 */
export const RECON_TEXT = {
  working: 'Working…',
  keepField: 'Keep at least one field.',
  maxFields: 'Use up to 16 comparison fields.',
  chooseSaved: 'Choose a saved report.',
  noMembers: 'Refresh the library after deploying the updated shared service to select team members.',
  noResult: 'Import and map every source, then reconcile. Changing a mapping requires another run.',
  invalidTotals: 'Totals exclude invalid amount cells. Inspect issues before using these figures.',
  overrideNote: 'Override exports the current results into your template, including mismatches and blank/unavailable values. Review before using the file.',
} as const;

/**
 * Counts matching keys, not comparison rows: a key with four fields takes one line of the page,
 * and its other rows appear under Inspect.
 */
const PAGE_SIZE = 100;
/**
 * Used to build the element ids and also compared with the screen name carried by the
 * screen-changed notice, so the two must stay the same string.
 */
const SCREEN = 'reportReconciliation';

/**
 * A comparison field as edited on this screen. The id links it to the cards' mappings and stays
 * put while fields are added or removed; the tolerance is kept as typed text and is not parsed
 * here.
 */
interface Field {
  id: string;
  name: string;
  precision: number;
  tolerance: string;
}

/**
 * What the host reports about one imported sheet. The headers are the choices offered for mapping,
 * and adapterMapping goes from an entry name, such as a field name or a numbered matching key, to
 * a header.
 */
interface Summary {
  fileName: string;
  sheet: string;
  sheets: string[];
  headers: string[];
  headerRow: number;
  rows: number;
  adapterMapping?: Record<string, string | null>;
}

/**
 * One source on screen. keys holds a header per matching-key position and may be longer than the
 * current key count, since lowering the count doesn't trim it. mapping goes from a field's id to a
 * header, with a blank for unmapped.
 */
interface Card {
  summary: Summary;
  label: string;
  keys: string[];
  mapping: Record<string, string>;
}

/**
 * A source as stored in a saved setup. Its mapping is keyed by field position (f0, f1 and so on),
 * unlike a card's, which is keyed by field id; cardFrom translates between them.
 */
interface SavedSource {
  name: string;
  keys: string[];
  mapping: Record<string, string>;
}

/**
 * One field checked for one matching key. values runs parallel to the sources in the result's
 * config, so values[0] is the baseline's amount.
 */
interface ComparisonRow {
  key: string;
  field: string;
  fieldId: string;
  status: string;
  values: string[];
  details: string;
}

/**
 * A finished run as the host returns it. Its config is the one the run used, so headings and
 * template defaults are read from it rather than from the editable fields. The values and deltas
 * in summaries follow the order of its sources.
 */
interface Result {
  config: { fields: Field[]; sources: Array<{ id: string; name: string; keys: string[] }> };
  rows: ComparisonRow[];
  matchedKeys: number;
  differentKeys: number;
  totalDifferences: number;
  ready: boolean;
  totals: Array<{ source: string; rows: number; invalidAmounts: number }>;
  summaries: Array<{ field: string; values: string[]; deltas: string[] }>;
  runId: string;
  outputColumns: Array<[string, string]>;
}

/**
 * The export template. mapping goes from a template header to an output column id, and headerRow
 * keeps the row the headers were read from.
 */
interface Template {
  name: string;
  headers: string[];
  mapping: Record<string, string>;
  headerRow: number;
}

/**
 * Screen rules are scoped by the screen's id, but the dialog rules are not, because dialogs are
 * appended to the document body, outside the screen.
 */
const STYLES = `
#reportReconciliation-screen section.recon-section { border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 12px; margin: 12px 0; background: var(--card, #fff); }
#reportReconciliation-screen .recon-row { display: flex; flex-wrap: wrap; gap: 8px; align-items: end; margin: 6px 0; }
#reportReconciliation-screen label { display: grid; gap: 3px; font-size: 12px; font-weight: 600; color: var(--muted, #5b6777); }
#reportReconciliation-screen label.recon-check { display: flex; gap: 6px; align-items: center; font-weight: 400; }
#reportReconciliation-screen .recon-note { color: var(--muted, #5b6777); font-size: 12px; }
#reportReconciliation-screen .recon-status { min-height: 1.3em; font-weight: 600; }
#reportReconciliation-screen .recon-card { border: 1px solid var(--border, #d5dde8); border-radius: 6px; padding: 10px; margin: 8px 0; }
#reportReconciliation-screen .recon-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(180px, 1fr)); gap: 8px; }
#reportReconciliation-screen .recon-figures { display: flex; gap: 18px; margin: 8px 0; }
#reportReconciliation-screen .recon-figures strong { display: block; font-size: 20px; }
#reportReconciliation-screen table { border-collapse: collapse; width: 100%; margin: 8px 0; }
#reportReconciliation-screen th, #reportReconciliation-screen td { border-bottom: 1px solid var(--border, #d5dde8); padding: 4px 6px; text-align: left; }
.recon-dialog { position: fixed; inset: 0; display: grid; place-items: center; background: rgba(0, 0, 0, 0.35); z-index: 50; }
.recon-dialog > div { background: var(--card, #fff); padding: 18px; border-radius: 8px; max-width: 90vw; max-height: 80vh; overflow: auto; }
.recon-dialog table { border-collapse: collapse; } .recon-dialog th, .recon-dialog td { border-bottom: 1px solid #d5dde8; padding: 4px 6px; text-align: left; }
`;

/**
 * Props become attributes, so live state such as an input's value, checked or disabled is set as a
 * property by the callers. Text goes in through textContent, so file names and headers are never
 * parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) node.setAttribute(key, value);
  if (text !== undefined) node.textContent = text;
  return node;
}
const button = (text: string, className = 'secondary') => el('button', { type: 'button', class: className }, text);
/**
 * Wraps a control in its label. A checkbox goes before its text, any other control after it.
 */
function labelled(text: string, control: HTMLElement, className?: string): HTMLLabelElement {
  const made = el('label', className ? { class: className } : {});
  // A list's options would otherwise join its accessible name.
  if (!control.hasAttribute('aria-label')) control.setAttribute('aria-label', text);
  if (className === 'recon-check') made.append(control, el('span', {}, text));
  else made.append(el('span', {}, text), control);
  return made;
}
const grouped = (n: number) => n.toLocaleString();
/**
 * The single route to the host. Replies are untyped, so the casts at the call sites are not
 * checked at run time.
 */
const recon = (action: string, value?: unknown): Promise<any> => orvane().recon(action, value);
/**
 * Loose form for comparing a header with a field name: "Net." and "NET" both give NET. Characters
 * outside A-Z and 0-9 are dropped, including accented letters.
 */
const squash = (text: string) => text.toUpperCase().replace(/[^A-Z0-9]/g, '');

/**
 * Builds new objects on each call because the setup inputs edit the fields in place.
 */
const defaultFields = (): Field[] => ['NET', 'GROSS', 'VAT', 'CHARGES'].map((name, i) => ({ id: `f${i}`, name, precision: 2, tolerance: '0.00' }));

/** The key count as typed: a whole number from 1 to 8; anything that is not a number gives 1. */
export function clampKeys(value: unknown): number {
  // For example, "2.9" gives 2, "12" gives 8 and "-3" gives 1. The blank test below is needed
  // because Number("") is 0 rather than NaN.
  const number = Math.trunc(Number(value));
  if (!Number.isFinite(number) || String(value).trim() === '') return 1;
  return Math.min(8, Math.max(1, number));
}

export function installReconciliation(): void {
  const screen = document.getElementById(`${SCREEN}-screen`);
  const body = document.getElementById(`${SCREEN}-body`) ?? screen;
  // Without the screen's markup nothing is installed: no listeners are added and no page name is
  // published.
  if (!screen || !body) return;
  if (typeof CSSStyleSheet !== 'undefined' && 'adoptedStyleSheets' in document) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(STYLES);
    // The list is replaced with a longer copy so that sheets adopted by other code stay in force.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }

  // All screen state lives in these variables. Handlers change them and then redraw the sections
  // that depend on them, so the DOM can be rebuilt at any time without losing edits.
  let fields = defaultFields();
  let fieldCounter = fields.length;
  let keyCount = 1;
  let aggregate = false;
  let ignoreCase = false;
  let name = '';
  let cards: Card[] = [];
  // Sources of the loaded setup, kept until reports are imported. They are matched to the imports
  // by position.
  let savedSources: SavedSource[] = [];
  let library = { revision: 0, reports: [] as Array<{ id: string; name: string }>, members: [] as Array<{ account: string; name: string }> };
  let chosenMembers = new Set<string>();
  let record: { id: string; editable: boolean } | null = null;
  let template: Template | null = null;
  let result: Result | null = null;
  let page = 0;
  let onlyDifferences = false;
  let busy = false;
  // A setup asked for from another page, held until loadLibrary has fetched the list and can open
  // it.
  let pendingId: string | null = null;
  // Raised when the team changes. An action started under an older number must not write its
  // answer into the new team's screen.
  let generation = 0;

  // --- Frame ---
  const heading = document.getElementById(`${SCREEN}-title`) ?? el('h1', { class: 'screen-title' });
  heading.textContent = 'Report Reconciliation';
  const intro = el('p', {}, 'Compare financial reports using mapped keys and fields. NET, GROSS, VAT and CHARGES are checked independently.');
  const status = el('p', { class: 'recon-status', role: 'status', 'aria-live': 'polite' });
  const librarySection = el('section', { id: 'reconciliation-library', class: 'recon-section' });
  const setupSection = el('section', { id: 'reconciliation-setup', class: 'recon-section' });
  const importSection = el('section', { id: 'reconciliation-imports', class: 'recon-section' });
  const reviewSection = el('section', { id: 'reconciliation-review', class: 'recon-section' });
  const exportSection = el('section', { id: 'reconciliation-exports', class: 'recon-section' });
  // These sections stay in place for the life of the page; drawing replaces only their contents.
  const parts: HTMLElement[] = [intro, status, librarySection, setupSection, importSection, reviewSection, exportSection];
  if (!heading.isConnected) parts.unshift(heading);
  body.replaceChildren(...parts);

  // Runs one action at a time and returns false if another is still running. Because of that,
  // steps inside an action must call each other directly and pass isCurrent along: a nested act
  // would be refused. Actions should check isCurrent after each await before touching state.
  async function act(action: (isCurrent: () => boolean) => Promise<void>): Promise<boolean> {
    if (busy) return false;
    busy = true;
    const mine = generation;
    const isCurrent = () => generation === mine;
    status.textContent = RECON_TEXT.working;
    try {
      await action(isCurrent);
      // Clears the line only if it still says the action is working, so a message the action set
      // itself, such as an exported file name, survives.
      if (isCurrent() && status.textContent === RECON_TEXT.working) status.textContent = '';
    } catch (error) {
      if (isCurrent()) status.textContent = requestErrorMessage(error);
    } finally {
      // Released even when the action is out of date or has failed; otherwise every later button
      // press would be ignored.
      busy = false;
    }
    return true;
  }
  const refuse = (message: string) => {
    status.textContent = message;
  };

  // Called after any edit that changes what a run would compare, so that figures and export
  // buttons for the old setup don't stay on screen. The template and its mapping are kept.
  function clearResult(): void {
    result = null;
    page = 0;
    drawResults();
    drawExports();
  }

  // --- Definition ---
  function definition() {
    // The config sent with both run and save. Ids are renumbered by position: after removing the
    // second of four fields, the remaining ids f0, f2 and f3 are sent as f0, f1 and f2, and each
    // source's mapping uses the same numbers. Source s0 is the baseline. Keys are cut or padded
    // with blanks to exactly keyCount entries.
    return {
      fields: fields.map(({ name: fieldName, precision, tolerance }) => ({ name: fieldName, precision, tolerance })),
      sources: cards.map((card, i) => ({
        id: `s${i}`,
        name: card.label,
        sheet: card.summary.sheet,
        headerRow: card.summary.headerRow,
        keys: Array.from({ length: keyCount }, (_, k) => card.keys[k] ?? ''),
        mapping: Object.fromEntries(fields.map((field, j) => [`f${j}`, card.mapping[field.id] ?? ''])),
      })),
      aggregate,
      ignoreCase,
    };
  }

  // Keeps a choice that is still a header of the sheet and replaces any other. Fields look for a
  // header equal to their name once squashed, or go blank. It runs on every redraw of the cards,
  // so it also fills in newly added fields and keys.
  function autoMap(card: Card): void {
    const headers = card.summary.headers;
    for (const field of fields) {
      // The null character stands in for an unset mapping. A blank would not do, because a sheet
      // may have a blank header and includes would then find it.
      if (!headers.includes(card.mapping[field.id] ?? '\u0000')) card.mapping[field.id] = headers.find((h) => squash(h) === squash(field.name)) ?? '';
    }
    for (let k = 0; k < keyCount; k++) {
      // Only the first key gets a guess, the sheet's first column. Further keys start blank so
      // that the user has to choose them.
      if (!headers.includes(card.keys[k] ?? '\u0000')) card.keys[k] = k === 0 ? (headers[0] ?? '') : '';
    }
  }

  // Looks an entry up without regard to case and keeps two outcomes apart: undefined when the
  // entry is absent, and a blank when it is present but null.
  const entryOf = (mapping: Record<string, string | null>, wanted: string) => {
    const found = Object.entries(mapping).find(([entry]) => entry.toLowerCase() === wanted.toLowerCase());
    return found ? (found[1] ?? '') : undefined;
  };

  /** An import adapter's mapping on a card. */
  function applyAdapter(card: Card, mapping: Record<string, string | null>): void {
    // Each key takes the first of three entries that isn't null or undefined: its numbered entry,
    // then one named after the header now chosen, then, for the first key only, a booking
    // reference. If the key is "Ref" and the mapping has Ref: "Booking No", the key becomes
    // "Booking No".
    for (let k = 0; k < keyCount; k++) {
      const own = mapping[`Matching key ${k + 1}`];
      const named = card.keys[k] ? mapping[card.keys[k]!] : undefined;
      const booking = k === 0 ? (mapping['Booking reference'] ?? mapping['Book ref']) : undefined;
      const chosen = own ?? named ?? booking;
      // A blank or missing entry leaves the present choice alone. Headers are not checked here;
      // the redraw that follows runs autoMap, which replaces any that the sheet lacks.
      if (typeof chosen === 'string' && chosen) card.keys[k] = chosen;
    }
    for (const field of fields) {
      // Takes the first entry that matches the field name and has a usable header, so a blank
      // entry doesn't hide a later one differing only in case.
      const header = Object.entries(mapping).find(([entry, value]) => entry.toLowerCase() === field.name.toLowerCase() && typeof value === 'string' && value !== '')?.[1];
      if (header) card.mapping[field.id] = header;
    }
  }

  // --- Library ---
  function drawLibrary(): void {
    const select = el('select', { 'aria-label': 'Saved report setups' });
    select.append(el('option', { value: '' }, 'Choose a saved report'));
    for (const report of library.reports) select.append(el('option', { value: report.id }, report.name));
    // Selects the open setup only while it is still in the list; otherwise the prompt is shown.
    select.value = record && library.reports.some((r) => r.id === record!.id) ? record.id : '';
    const loadButton = button('Load report', 'primary');
    const refreshButton = button('Refresh library');
    const newButton = button('New report');
    loadButton.addEventListener('click', () => {
      if (!select.value) return refuse(RECON_TEXT.chooseSaved);
      // Read now, before the action starts, because a redraw replaces this list.
      const id = select.value;
      void act((isCurrent) => loadSetup(id, isCurrent));
    });
    refreshButton.addEventListener('click', () => void act(loadLibrary));
    newButton.addEventListener('click', () =>
      void act(async (isCurrent) => {
        // The host is reset first. If that request fails, the error is shown and the screen keeps
        // its state.
        await recon('reset');
        if (!isCurrent()) return;
        record = null;
        savedSources = [];
        cards = [];
        template = null;
        result = null;
        page = 0;
        name = '';
        chosenMembers = new Set();
        drawAll();
      }),
    );
    const row = el('div', { class: 'recon-row' });
    row.append(select, loadButton, refreshButton, newButton);
    librarySection.replaceChildren(
      el('h2', {}, 'Saved report setups'),
      el('p', { class: 'recon-note' }, 'Mappings and templates are shared only with the selected team members. Imported financial data and comparison results stay on this PC.'),
      row,
    );
  }

  async function loadLibrary(isCurrent: () => boolean): Promise<void> {
    // The two requests run together. A failed member request just gives an empty list, which makes
    // the setup section show a note, while a failed report list fails the whole action.
    const [list, members] = await Promise.all([recon('list'), recon('members').catch(() => ({ members: [] }))]);
    if (!isCurrent()) return;
    library = {
      revision: typeof list?.revision === 'number' ? list.revision : 0,
      reports: Array.isArray(list?.reports) ? list.reports : [],
      members: Array.isArray(members?.members) ? members.members : [],
    };
    // Both sections use the library: the first lists its reports and the second its members.
    drawLibrary();
    drawSetup();
    if (pendingId !== null) {
      const id = pendingId;
      // Cleared before loading so that a setup that fails to load isn't tried again on every later
      // refresh.
      pendingId = null;
      const select = librarySection.querySelector('select');
      if (select) select.value = id;
      await loadSetup(id, isCurrent);
    }
  }

  // Replaces the whole definition with the saved one and drops the cards and result, since they
  // belonged to the previous setup. Nothing is changed until the answer has arrived and is still
  // current, so a failed load leaves the screen as it was.
  async function loadSetup(id: string, isCurrent: () => boolean): Promise<void> {
    const answer = await recon('load', { id });
    if (!isCurrent()) return;
    const setup = answer.profile ?? {};
    const config = setup.config ?? { fields: [], sources: [] };
    // Editing is allowed only on an explicit true; a missing flag disables the save button.
    record = { id: answer.report?.id ?? id, editable: answer.editable === true };
    name = String(setup.name ?? '');
    fields = (config.fields as Field[]).map((f) => ({ id: f.id, name: f.name, precision: f.precision, tolerance: f.tolerance }));
    // Never lowered, so new ids continue past the loaded fields: a counter of 4 and six loaded
    // fields give 6, and the next id tried is f7.
    fieldCounter = Math.max(fieldCounter, fields.length);
    // The first source decides the count for all of them, as definition writes the same number of
    // keys for every source.
    keyCount = clampKeys(config.sources?.[0]?.keys?.length ?? 1);
    aggregate = config.aggregate === true;
    ignoreCase = config.ignoreCase === true;
    chosenMembers = new Set(Array.isArray(setup.members) ? setup.members : []);
    // The saved mapping is copied, so choices made in the export section don't alter the host's
    // answer. The headers come separately from the setup itself.
    template = setup.template ? { name: setup.template.name, headers: Array.isArray(answer.templateHeaders) ? answer.templateHeaders : [], mapping: { ...(setup.template.mapping ?? {}) }, headerRow: setup.template.headerRow ?? 1 } : null;
    cards = [];
    result = null;
    page = 0;
    // No cards can be built yet because a setup holds no report data; cardFrom applies these once
    // files are chosen.
    savedSources = Array.isArray(config.sources) ? config.sources : [];
    drawAll();
  }

  // --- Setup ---
  function drawSetup(): void {
    const nameInput = el('input', { type: 'text', id: 'reconciliation-name', maxlength: '100' });
    nameInput.value = name;
    nameInput.addEventListener('input', () => {
      name = nameInput.value;
    });
    const keys = el('input', { type: 'number', min: '1', max: '8' });
    keys.value = String(keyCount);
    keys.addEventListener('change', () => {
      keyCount = clampKeys(keys.value);
      keys.value = String(keyCount);
      // The number of keys changes how rows are matched, so the result goes. The cards are redrawn
      // to show one selector per key.
      clearResult();
      drawCards();
    });
    const list = el('div');
    fields.forEach((field, index) => {
      const fieldName = el('input', { type: 'text', maxlength: '60' });
      fieldName.value = field.name;
      // Each keystroke drops the result, but the cards wait for the change event below, so they
      // aren't rebuilt for every letter.
      fieldName.addEventListener('input', () => {
        field.name = fieldName.value;
        clearResult();
      });
      fieldName.addEventListener('change', () => drawCards());
      const precision = el('input', { type: 'number', min: '0', max: '6' });
      precision.value = String(field.precision);
      precision.addEventListener('change', () => {
        field.precision = Number(precision.value);
        clearResult();
      });
      const tolerance = el('input', { type: 'text', inputmode: 'decimal' });
      tolerance.value = field.tolerance;
      tolerance.addEventListener('input', () => {
        field.tolerance = tolerance.value;
        clearResult();
      });
      const remove = button('Remove');
      remove.addEventListener('click', () => {
        if (fields.length <= 1) return refuse(RECON_TEXT.keepField);
        // The index was captured when the row was drawn and is right only until the list changes,
        // so the setup has to be redrawn straight after.
        fields.splice(index, 1);
        clearResult();
        drawSetup();
        drawCards();
      });
      const row = el('div', { class: 'recon-row recon-field' });
      row.append(labelled('Comparison field', fieldName), labelled('Decimal places', precision), labelled('Allowed difference', tolerance), remove);
      list.append(row);
    });
    const add = button('Add comparison field');
    add.addEventListener('click', () => {
      if (fields.length >= 16) return refuse(RECON_TEXT.maxFields);
      fieldCounter += 1;
      let id = `f${fieldCounter}`;
      // A loaded setup can already hold the next id. Two fields sharing an id would share one
      // mapping on every card, so taken numbers are skipped.
      while (fields.some((f) => f.id === id)) id = `f${++fieldCounter}`;
      fields.push({ id, name: `Field ${fields.length + 1}`, precision: 2, tolerance: '0.00' });
      clearResult();
      drawSetup();
      drawCards();
    });
    // Both switches change how rows are grouped or matched, so flipping either one drops the
    // result.
    const option = (text: string, value: boolean, set: (checked: boolean) => void) => {
      const box = el('input', { type: 'checkbox' });
      box.checked = value;
      box.addEventListener('change', () => {
        set(box.checked);
        clearResult();
      });
      return labelled(text, box, 'recon-check');
    };
    const members = el('details');
    members.append(el('summary', {}, 'Team members allowed to use this saved report'));
    if (library.members.length === 0) members.append(el('p', { class: 'recon-note' }, RECON_TEXT.noMembers));
    for (const member of library.members) {
      const box = el('input', { type: 'checkbox' });
      // Ticks are read from chosenMembers rather than from the boxes, so they survive a redraw.
      // Members affect only saving, so the result stays.
      box.checked = chosenMembers.has(member.account);
      box.addEventListener('change', () => {
        if (box.checked) chosenMembers.add(member.account);
        else chosenMembers.delete(member.account);
      });
      members.append(labelled(member.name, box, 'recon-check'));
    }
    const save = button('Save mappings, template and members', 'primary');
    // A setup that was never saved has no record and can be saved; an opened one needs the
    // editable flag.
    save.disabled = record !== null && !record.editable;
    save.addEventListener('click', () =>
      void act(async (isCurrent) => {
        // Sends the library revision last seen along with the setup. The template mapping goes
        // too, or an empty one if no template is held.
        const answer = await recon('save', { revision: library.revision, name, members: [...chosenMembers], config: definition(), templateMapping: template?.mapping ?? {} });
        if (!isCurrent()) return;
        record = { id: answer.report?.id ?? '', editable: answer.editable === true };
        if (typeof answer.revision === 'number') library.revision = answer.revision;
        // Reads the list again so that the saved report appears in it under its current name. The
        // outer isCurrent is passed because this is still the same action.
        await loadLibrary(isCurrent);
      }),
    );
    setupSection.replaceChildren(
      el('h2', {}, '1. Configure fields and report access'),
      labelled('Report name', nameInput),
      labelled('Number of matching-key fields (in the same order for every report)', keys),
      el('p', { class: 'recon-note' }, 'Map identifier columns, such as booking references, in step 2 under Matching key. Use the fields below for financial amounts.'),
      list,
      add,
      option('Sum repeated rows with the same matching key', aggregate, (v) => (aggregate = v)),
      option('Ignore case in matching keys', ignoreCase, (v) => (ignoreCase = v)),
      el('p', { class: 'recon-note' }, 'Blank or non-numeric amounts are flagged, never treated as zero. Keys are trimmed. The first report is the baseline; all other reports are compared against it.'),
      members,
      save,
    );
  }

  // --- Imports and cards ---
  const sourcesList = el('div', { id: 'reconciliation-sources' });

  // Builds a card from an import. With a saved source, its keys are copied and its mapping is
  // moved from position to field id: if the second field has the id f5, saved entry f1 lands under
  // f5. autoMap then replaces headers this file doesn't have, so a setup can be used with a
  // changed layout.
  function cardFrom(summary: Summary, index: number, saved?: SavedSource): Card {
    const card: Card = { summary, label: saved?.name ?? `Report ${index + 1}`, keys: [...(saved?.keys ?? [])], mapping: {} };
    if (saved) fields.forEach((field, j) => (card.mapping[field.id] = saved.mapping?.[`f${j}`] ?? ''));
    autoMap(card);
    return card;
  }

  function drawCards(): void {
    sourcesList.replaceChildren();
    cards.forEach((card, index) => {
      // Run before the selectors are built, so that they show valid choices after fields, keys or
      // the sheet have changed.
      autoMap(card);
      const box = el('div', { class: 'recon-card' });
      const label = el('input', { type: 'text', maxlength: '60' });
      label.value = card.label;
      label.addEventListener('input', () => {
        card.label = label.value;
        clearResult();
      });
      const sheet = el('select');
      for (const name of card.summary.sheets) sheet.append(el('option', { value: name }, name));
      sheet.value = card.summary.sheet;
      const headerRow = el('input', { type: 'number', min: '1', max: '100' });
      headerRow.value = String(card.summary.headerRow);
      const apply = button('Apply worksheet / header row');
      apply.addEventListener('click', () =>
        void act(async (isCurrent) => {
          // The host finds the source by its index, so the order of the cards must match the order
          // of the host's imports.
          const summary = (await recon('source', { index, sheet: sheet.value, headerRow: Number(headerRow.value) })) as Summary;
          if (!isCurrent()) return;
          // The reply replaces the summary, but the adapter mapping that came with the import is
          // carried over.
          card.summary = { ...summary, adapterMapping: card.summary.adapterMapping };
          autoMap(card);
          clearResult();
          drawCards();
        }),
      );
      const grid = el('div', { class: 'recon-grid' });
      const selector = (text: string, value: string, set: (header: string) => void) => {
        const select = el('select');
        select.append(el('option', { value: '' }, 'Choose a column'));
        for (const header of card.summary.headers) select.append(el('option', { value: header }, header));
        select.value = value;
        select.addEventListener('change', () => {
          set(select.value);
          clearResult();
        });
        grid.append(labelled(text, select));
      };
      // Each selector writes straight to the card, by position for keys and by field id for
      // amounts, and definition reads it from there.
      for (let k = 0; k < keyCount; k++) selector(`Matching key ${k + 1}`, card.keys[k] ?? '', (header) => (card.keys[k] = header));
      for (const field of fields) selector(field.name, card.mapping[field.id] ?? '', (header) => (card.mapping[field.id] = header));
      const controls = el('div', { class: 'recon-row' });
      controls.append(labelled('Report label', label), labelled('Worksheet', sheet), labelled('Header row', headerRow), apply);
      box.append(el('h3', {}, `${index === 0 ? 'Baseline: ' : 'Comparison: '}${card.summary.fileName}`), el('p', {}, `${grouped(card.summary.rows)} rows`), controls, grid);
      sourcesList.append(box);
      // Import adapters are optional: without that page name the card simply has no offer. When an
      // adapter's mapping is applied, the result is dropped and the card is redrawn to show it.
      pageName<{ offer?: (host: HTMLElement, kind: string, headers: string[], apply: (mapping: Record<string, string | null>) => void) => void }>('reportAdapters')?.offer?.(
        box, 'reconciliation', card.summary.headers, (mapping) => {
          applyAdapter(card, mapping);
          clearResult();
          drawCards();
        },
      );
    });
  }

  function drawImports(): void {
    const choose = button('Choose 2–8 XLS / XLSX reports', 'primary');
    choose.addEventListener('click', () =>
      void act(async (isCurrent) => {
        const summaries = (await recon('import')) as Summary[] | null;
        // An empty answer leaves the present cards and result untouched.
        if (!isCurrent() || !summaries) return;
        // Saved sources are paired by position: the first file gets the first saved mapping. Files
        // beyond the saved ones get a default label and guessed columns.
        cards = summaries.map((summary, i) => cardFrom(summary, i, savedSources[i]));
        clearResult();
        drawCards();
      }),
    );
    const run = button('Reconcile reports', 'primary');
    run.addEventListener('click', () =>
      void act(async (isCurrent) => {
        const answer = (await recon('run', { config: definition() })) as Result;
        if (!isCurrent()) return;
        result = answer;
        // A new run starts on the first page, but the differences filter is kept.
        page = 0;
        drawResults();
        drawExports();
      }),
    );
    importSection.replaceChildren(el('h2', {}, '2. Import source reports'), choose, sourcesList, run);
    drawCards();
  }

  // --- Results ---
  interface KeyGroup {
    key: string;
    rows: ComparisonRow[];
    open: number;
  }

  // Gathers the rows by key in the order each key first appears, and counts as open every row
  // whose status isn't exactly Matched. The filter works on whole keys, so a key with one open
  // field still shows its matched fields under Inspect.
  function groups(): KeyGroup[] {
    if (!result) return [];
    const byKey = new Map<string, KeyGroup>();
    for (const row of result.rows) {
      let group = byKey.get(row.key);
      if (!group) byKey.set(row.key, (group = { key: row.key, rows: [], open: 0 }));
      group.rows.push(row);
      if (row.status !== 'Matched') group.open += 1;
    }
    const all = [...byKey.values()];
    return onlyDifferences ? all.filter((group) => group.open > 0) : all;
  }

  function dialog(title: string, content: HTMLElement[]): void {
    const overlay = el('div', { class: 'recon-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': title });
    const box = el('div');
    const close = button('Close');
    const done = () => {
      overlay.remove();
      // The key listener sits on the document and outlives the overlay, so every way of closing
      // has to go through done.
      document.removeEventListener('keydown', onKey, true);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') done();
    };
    close.addEventListener('click', done);
    // Listens in the capture phase, so Escape reaches it before handlers on the elements inside
    // the page.
    document.addEventListener('keydown', onKey, true);
    box.append(el('h2', {}, title), ...content, close);
    overlay.append(box);
    document.body.append(overlay);
    close.focus();
  }

  // Cells are either text, set as plain text, or ready-made elements such as the Inspect button.
  function table(headers: string[], rows: Array<Array<string | HTMLElement>>): HTMLTableElement {
    const made = el('table');
    const head = el('tr');
    for (const header of headers) head.append(el('th', {}, header));
    made.append(el('thead'), el('tbody'));
    made.tHead!.append(head);
    for (const row of rows) {
      const line = el('tr');
      for (const cell of row) {
        const td = el('td');
        if (typeof cell === 'string') td.textContent = cell;
        else td.append(cell);
        line.append(td);
      }
      made.tBodies[0]!.append(line);
    }
    return made;
  }

  function drawResults(): void {
    // Sent on every draw, with or without a result, so listeners also learn when a result has been
    // dropped.
    const notice = { hasResult: result !== null, ready: result?.ready === true, differences: result?.differentKeys ?? 0 };
    if (!result) {
      reviewSection.replaceChildren(el('h2', {}, 'Comparison results'), el('p', { class: 'recon-note' }, RECON_TEXT.noResult));
      emitPageNotice('reconciliation-rendered', notice);
      return;
    }
    // The handlers below keep this reference, so they show the run they were drawn for even if
    // result is set to null later.
    const current = result;
    const sources = current.config.sources;
    const figures = el('div', { class: 'recon-figures' });
    for (const [text, value] of [['Matching keys', current.matchedKeys], ['Keys needing review', current.differentKeys], ['Total checks outside tolerance', current.totalDifferences]] as const) {
      const figure = el('div');
      figure.append(el('strong', {}, grouped(value)), el('span', {}, text));
      figures.append(figure);
    }
    const filter = el('select');
    filter.append(el('option', { value: 'all' }, 'All comparison keys'), el('option', { value: 'differences' }, 'Differences only'));
    filter.value = onlyDifferences ? 'differences' : 'all';
    filter.addEventListener('change', () => {
      onlyDifferences = filter.value === 'differences';
      page = 0;
      drawResults();
    });
    const totals = button('Totals by report');
    totals.addEventListener('click', () => {
      // With sources A, B and C the columns are Field, A, B, C, B variance, C variance. The
      // baseline has no variance column, so its delta is sliced off the rows as well.
      const headers = ['Field', ...sources.map((s) => s.name), ...sources.slice(1).map((s) => `${s.name} variance`)];
      const rows = current.summaries.map((summary) => [summary.field, ...summary.values, ...summary.deltas.slice(1)]);
      const content: HTMLElement[] = [table(headers, rows)];
      if (current.totals.some((t) => t.invalidAmounts > 0)) content.push(el('p', { class: 'recon-note' }, RECON_TEXT.invalidTotals));
      dialog('Financial totals', content);
    });
    const shown = groups();
    // 250 keys give pages 0 to 2. No keys would give -1, so the floor of 0 keeps the page number
    // valid.
    const lastPage = Math.max(0, Math.ceil(shown.length / PAGE_SIZE) - 1);
    // The filter can leave fewer pages than before, so the page is pulled back to the last one
    // that exists.
    page = Math.min(page, lastPage);
    const slice = shown.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE);
    const baseline = sources[0]?.name ?? '';
    const fieldNames = current.config.fields;
    const rows = slice.map((group) => {
      const inspect = button('Inspect');
      inspect.addEventListener('click', () => {
        const lines = group.rows.map((row) => [row.field, row.status, ...row.values, row.details]);
        dialog(`Matching key: ${group.key}`, [
          table(['Field', 'Status', ...sources.map((s) => `${s.name} amount`), 'Details'], lines),
          el('p', { class: 'recon-note' }, 'Amounts and issues below refer to this matching key in the current run.'),
        ]);
      });
      // The field columns show only the baseline's amount, or a blank when the key has no row for
      // that field. The other sources' amounts are under Inspect.
      return [
        group.key,
        group.open > 0 ? 'Needs review' : 'Matched',
        ...fieldNames.map((field) => group.rows.find((row) => row.fieldId === field.id)?.values[0] ?? ''),
        String(group.open),
        inspect,
      ];
    });
    const keyTable = table(['Matching key', 'Status', ...fieldNames.map((f) => `${f.name} (${baseline})`), 'Issues', ''], rows);
    const total = shown.length;
    // The last of three pages for 250 keys reads 201-250, and an empty list reads 0-0 because the
    // start is capped at the total.
    const first = Math.min(total, page * PAGE_SIZE + 1);
    const last = Math.min(total, (page + 1) * PAGE_SIZE);
    const footer = el('p', { class: 'recon-footer' }, `Showing ${first}-${last} of ${total} matching keys. All applicable records are included in exports.`);
    const previous = button('Previous');
    previous.disabled = page === 0;
    previous.addEventListener('click', () => {
      page -= 1;
      drawResults();
    });
    const next = button('Next');
    next.disabled = page >= lastPage;
    next.addEventListener('click', () => {
      page += 1;
      drawResults();
    });
    const paging = el('div', { class: 'recon-row' });
    paging.append(previous, next);
    const tools = el('div', { class: 'recon-row' });
    tools.append(labelled('Comparison rows', filter), totals);
    reviewSection.replaceChildren(el('h2', {}, 'Comparison results'), el('p', { class: 'recon-state' }, current.ready ? 'All checks match' : 'Differences need review'), figures, tools, keyTable, footer, paging);
    emitPageNotice('reconciliation-rendered', notice);
  }

  // --- Exports ---
  function defaultTemplateMapping(): void {
    // Needs both a template and a result, since the ids it assigns come from the run's config.
    // drawExports calls it each time, so whichever of the two arrives last triggers it.
    if (!template || !result) return;
    const baselineKeys = result.config.sources[0]?.keys ?? [];
    for (const header of template.headers) {
      // A choice already made, by the user or in the saved setup, is left alone.
      if (template.mapping[header]) continue;
      // Names are compared without regard to case, and a key wins over a field. With "Ref" as the
      // baseline's first key, a template header REF becomes key0; a header matching only the field
      // f1 becomes s0.f1, the baseline's amount.
      const key = baselineKeys.findIndex((k) => k.toLowerCase() === header.toLowerCase());
      const field = result.config.fields.find((f) => f.name.toLowerCase() === header.toLowerCase());
      if (key >= 0) template.mapping[header] = `key${key}`;
      else if (field) template.mapping[header] = `s0.${field.id}`;
    }
  }

  function drawExports(): void {
    const content: HTMLElement[] = [el('h2', {}, 'Export current run')];
    if (result) {
      // Captured at drawing time, so the button exports the run it was drawn with.
      const runId = result.runId;
      const differences = button('Download differences only');
      differences.addEventListener('click', () =>
        void act(async (isCurrent) => {
          const answer = await recon('export', { kind: 'differences', runId });
          if (isCurrent() && answer) status.textContent = `Exported ${answer.fileName}`;
        }),
      );
      content.push(differences);
    }
    const headerRow = el('input', { type: 'number', min: '1', max: '100' });
    headerRow.value = String(template?.headerRow ?? 1);
    const upload = button('Upload approved XLS / XLSX template');
    upload.addEventListener('click', () =>
      void act(async (isCurrent) => {
        const row = Number(headerRow.value);
        const answer = await recon('template', { headerRow: row });
        // An empty answer keeps the template already held.
        if (!isCurrent() || !answer) return;
        // A new template starts with an empty mapping, as the old one refers to other headers;
        // drawExports then fills in the defaults.
        template = { name: answer.name, headers: answer.headers, mapping: {}, headerRow: row };
        drawResults();
        drawExports();
      }),
    );
    content.push(
      labelled('Approved template header row', headerRow),
      el('p', { class: 'recon-note' }, 'The first worksheet is populated; rows below its header are replaced. XLSX templates retain their styles, static header rows, widths and other sheets. Legacy XLS is converted to XLSX; verify its formatting. Use a plain row template without tables or body merges.'),
      upload,
    );
    if (template) {
      defaultTemplateMapping();
      const held = template;
      content.push(el('p', { class: 'recon-template-name' }, held.name));
      const grid = el('div', { class: 'recon-grid' });
      for (const header of held.headers) {
        const select = el('select');
        select.append(el('option', { value: '' }, 'Choose output field'));
        // The choices come from the run. Without a result the lists hold only the prompt, but the
        // stored mapping remains and shows again after the next run.
        for (const [id, text] of result?.outputColumns ?? []) select.append(el('option', { value: id }, text));
        select.value = held.mapping[header] ?? '';
        select.addEventListener('change', () => {
          held.mapping[header] = select.value;
        });
        grid.append(labelled(header, select));
      }
      content.push(grid);
      const exportTemplate = button('Export approved template', 'primary');
      // The normal export needs a run in which the host found everything ready. Having no result
      // also disables it.
      exportTemplate.disabled = result?.ready !== true;
      // Shared by both export buttons. The flag tells the host whether differences are accepted,
      // and the status line mentions them when the answer says the override was used.
      const runTemplate = (allowDifferences: boolean) =>
        void act(async (isCurrent) => {
          const answer = await recon('export', { kind: 'template', runId: result?.runId, mapping: held.mapping, allowDifferences });
          if (isCurrent() && answer) status.textContent = `Exported ${answer.fileName}${answer.override ? ' — includes differences.' : ''}`;
        });
      exportTemplate.addEventListener('click', () => runTemplate(false));
      content.push(exportTemplate);
      // Offered only when a result exists and isn't ready, so exporting mismatches takes a
      // separate, deliberate click.
      if (result && !result.ready) {
        const override = button('Export with differences');
        override.addEventListener('click', () => runTemplate(true));
        content.push(override, el('p', { class: 'recon-note' }, RECON_TEXT.overrideNote));
      }
    }
    exportSection.replaceChildren(...content);
  }

  function drawAll(): void {
    drawLibrary();
    drawSetup();
    drawImports();
    drawResults();
    drawExports();
  }

  // Draws the empty screen at once; the library is fetched only when the screen is shown.
  drawAll();

  onPageNotice('screen-changed', (shown: unknown) => {
    if (shown === SCREEN) void act(loadLibrary);
  });
  onPageNotice('team-ready', () => {
    // Raised before anything is cleared, so a request still in flight for the previous team has
    // its answer or error ignored when it arrives.
    generation += 1;
    cards = [];
    // Only the lists are emptied here; the revision is replaced at the next library load.
    library = { ...library, reports: [], members: [] };
    chosenMembers = new Set();
    record = null;
    template = null;
    result = null;
    page = 0;
    savedSources = [];
    name = '';
    drawAll();
  });
  onPageNotice('inbox-reconciliation-imported', (detail: unknown) => {
    // The notice may carry either the summaries themselves or an object holding them; any other
    // shape gives an empty list and so clears the cards.
    const summaries = (Array.isArray(detail) ? detail : (detail as { summaries?: Summary[] })?.summaries ?? []) as Summary[];
    // These cards ignore the saved sources and take their labels from the file names. Guesses are
    // made first, then the adapter's entries are laid over them, so whatever the adapter doesn't
    // mention keeps its guess.
    cards = summaries.map((summary, i) => {
      const card: Card = { summary, label: summary.fileName || `Report ${i + 1}`, keys: [], mapping: {} };
      autoMap(card);
      const mapping = summary.adapterMapping ?? {};
      for (let k = 0; k < keyCount; k++) {
        const own = entryOf(mapping, `Matching key ${k + 1}`);
        // The booking reference is tried only for the first key and only when there is no numbered
        // entry at all; a numbered entry that is null counts as present and yields a blank.
        const booking = k === 0 && own === undefined ? (mapping['Booking reference'] ?? mapping['Book ref'] ?? undefined) : undefined;
        const chosen = own ?? booking;
        if (chosen !== undefined && chosen !== null) card.keys[k] = chosen;
      }
      for (const field of fields) {
        const header = entryOf(mapping, field.name);
        if (header !== undefined) card.mapping[field.id] = header;
      }
      return card;
    });
    result = null;
    page = 0;
    // Redrawing runs autoMap again, so an adapter header that the sheet doesn't have is replaced
    // before the selectors are shown.
    drawCards();
    drawResults();
    drawExports();
  });
  // Lets other pages open a saved setup here. The id is stored before the screen is shown, because
  // the library load that follows a screen change is what reads it. Anything but a string just
  // shows the screen and cancels an earlier request.
  publishPageName('openClubReconciliation', (id: unknown) => {
    pendingId = typeof id === 'string' ? id : null;
    pageName<(name: string) => void>('showScreen')?.(SCREEN);
  });
}
