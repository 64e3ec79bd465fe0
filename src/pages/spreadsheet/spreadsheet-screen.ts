// The Spreadsheet Workspace screen: a paged grid over the host's workbook. The page holds only the
// page on screen; every change is a request, sent with the revision of the latest summary.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { nextCell } from '../../spreadsheet/common/cell-navigation.ts';
import { convert, type NumberFormat } from '../../spreadsheet/common/number-format.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { buildLayout, el, SHEET_RULES } from './spreadsheet-layout.ts';

/**
 * The screen uses just the number of these entries, for the badge. The change log on show is
 * fetched separately, in pages, with a slightly different row shape.
 */
interface ChangeEntry { sheet: string; row: number; column: string; before: string; after: string }
/**
 * The host's account of the workbook after an action. The screen keeps the newest one, because its
 * revision must go with the next edit.
 */
interface Summary {
  id: string;
  revision: number;
  fileName: string;
  formulas: number;
  formats: number;
  addedRows: number;
  addedColumns: number;
  sheets: { name: string; rowCount: number; columnCount: number }[];
  changes: ChangeEntry[];
  canUndo: boolean;
  canRedo: boolean;
}
/**
 * A page carries a full summary as well, so loading one also refreshes the revision, the badge and
 * the undo state.
 */
interface Page extends Summary {
  sheet: string;
  /**
   * Here column is the zero-based number, name the letters shown above it and value the text of
   * the heading cell.
   */
  headers: { column: number; name: string; value: string }[];
  total: number;
  offset: number;
  /**
   * index is the worksheet row, where 0 is the heading row. After a filter or sort the indexes on
   * a page need not be consecutive.
   */
  rows: { index: number; values: string[]; changed: boolean[] }[];
  /**
   * Looked up by the row's position on this page, not by its worksheet index; the second step is
   * the column number.
   */
  cellFormats: NumberFormat[][];
  headerChanges: boolean[];
}
interface CellDetail { isAdded: boolean; address: string; format: NumberFormat; value: string; original: string }
/**
 * For column, -1 means search in all columns; for sort, -1 means original row order.
 */
interface View { query: string; column: number; sort: number; direction: 'asc' | 'desc' }
/**
 * One textarea on the drawn page. stored is the value as entered, which can differ from the text
 * on show; format is null where no conversion is needed.
 */
interface Field { element: HTMLTextAreaElement; row: number; column: number; stored: string; format: NumberFormat | null }
/**
 * A typed value waiting to be saved. It carries its own workbook and sheet, so it still reaches
 * the right cell after the user has switched worksheet.
 */
interface Pending { id: string; sheet: string; row: number; column: number; value: string }

/**
 * Step size for both the grid and the change log. With 250 matching rows the offsets are 0, 100
 * and 200; Next is enabled at 100, as 200 is below 250, and disabled at 200.
 */
const PAGE = 100;
/**
 * Stands in when a page gives no format for a cell.
 */
const TEXT: NumberFormat = { type: 'text', decimals: 2, currency: 'GBP', thousands: true };
const grouped = (n: number) => n.toLocaleString('en-GB');
/**
 * The NUL separators keep neighbouring parts from running together. Without them row 1, column 23
 * and row 12, column 3 would both end in "123".
 */
const keyOf = (p: { id: string; sheet: string; row: number; column: number }) => `${p.id}\u0000${p.sheet}\u0000${p.row}\u0000${p.column}`;
/**
 * Read afresh on each call, so changed permissions are picked up. With none published the object
 * is empty and no destination is offered.
 */
const flags = () => pageName<Record<string, boolean>>('featurePermissions') ?? {};

let adopted = false;
/**
 * Adds the screen's rules to the document once; the flag outlives repeated calls. Where
 * constructed style sheets are not supported it leaves the page as it is.
 */
function adoptStyles(): void {
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(SHEET_RULES);
  // Assigns a new list that starts with the present sheets, so styles adopted by other code stay
  // in force.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/**
 * Builds the screen and wires it up. The state lives in the variables below, shared by the inner
 * functions: user actions go through run, which saves typed cells, calls the host, takes over the
 * returned summary and usually reloads the page. Without the two host elements nothing is
 * installed.
 */
export function installSpreadsheetScreen(): void {
  const section = document.getElementById('spreadsheet-screen');
  const body = document.getElementById('spreadsheet-body');
  if (!section || !body) return;
  adoptStyles();
  const ui = buildLayout(section, body);
  // Looked up for each request instead of being held from installation.
  const bridge = () => orvane();

  // Null while no workbook is open. Requests read the id and revision from here, so a summary
  // returned by a change must be stored before the next request.
  let summary: Summary | null = null;
  let page: Page | null = null;
  let busy = false;
  // Zero-based position of the page's first data row within the filtered and sorted rows, not a
  // worksheet row number.
  let offset = 0;
  // The view in force. What stands in the search and sort controls counts once filter copies it
  // here.
  let view: View = { query: '', column: -1, sort: -1, direction: 'asc' };
  // A worksheet row, 0 for the heading, and a column number. The cell may lie outside the page on
  // screen.
  let selection: { row: number; column: number } | null = null;
  // The exact arguments of the last preview, so that applying repeats the same request.
  let preview: { args: Record<string, unknown>; affected: number } | null = null;
  let changeOffset = 0;
  let changeTotal = 0;
  // Typed values by cell key. A Map keeps insertion order, and typing again in a waiting cell
  // replaces its value without moving it in the queue.
  const pending = new Map<string, Pending>();
  // The save now under way, or null. It settles without an error, so others can wait on it
  // whatever the outcome.
  let saving: Promise<void> | null = null;
  // Rises with each selection or clearing, which lets a late answer about an earlier cell be
  // recognised.
  let selectionCounter = 0;
  // Where the focus goes when the running action ends: a known cell, or the first or last row of a
  // column on a page not loaded yet.
  let focusAfter: { row: number; column: number } | { column: number; edge: 'first' | 'last' } | null = null;
  let activeTeam: unknown = undefined;
  // Belongs to the grid as last drawn; a redraw replaces the whole list.
  let fields: Field[] = [];

  const sheetName = () => ui.tabs.value;
  // A function, because the revision moves with each saved change. Call it directly before the
  // request; a token kept across another change would carry an old revision.
  const token = () => ({ id: summary?.id, revision: summary?.revision, sheet: sheetName(), view: { ...view } });
  const say = (text: string) => {
    ui.message.textContent = text;
    ui.message.hidden = text === '';
  };

  // ---- enabling ----

  const controls = () => Array.from(section.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('button, input, select, textarea'));
  // Works out the disabled state of all controls from the current state, so call it after changing
  // selection, preview, offset or summary. Grid cells are included: while an action runs they
  // cannot be typed in.
  function enable(): void {
    // Lists just the controls with a condition besides busy. With canUndo false the rule is false,
    // and Undo is disabled even when idle.
    const rules = new Map<HTMLElement, boolean>([
      [ui.undo, summary?.canUndo === true],
      [ui.redo, summary?.canRedo === true],
      [ui.previous, offset > 0],
      [ui.next, page !== null && offset + PAGE < page.total],
      [ui.applyEdit, selection !== null],
      [ui.cellValue, selection !== null],
      [ui.applyFormat, selection !== null],
      [ui.applyReplace, preview !== null && preview.affected > 0],
      [ui.useButton, ui.destination.options.length > 0],
      [ui.changesPrevious, changeOffset > 0],
      [ui.changesNext, changeOffset + PAGE < changeTotal],
    ]);
    for (const control of controls()) control.disabled = busy || (rules.has(control) ? !rules.get(control) : false);
  }

  /** One action at a time: pending cell values first, the failure on the message line. */
  async function run(work: () => Promise<void>): Promise<void> {
    // A second action started meanwhile is dropped, not queued.
    if (busy) return;
    busy = true;
    say('');
    enable();
    try {
      // Saving first gives the work the newest revision and lets the host filter, export or count
      // with the typed values. If a save fails, the work is skipped and the value stays pending.
      await savePending();
      await work();
    } catch (error) {
      say(requestErrorMessage(error));
    } finally {
      // The order matters: busy must be off before enable can release the grid, and a disabled
      // cell could not take the focus.
      busy = false;
      enable();
      applyFocus();
    }
  }

  // ---- drawing ----

  function showSummary(next: Summary): void {
    // Changes texts only; button states follow at the next enable.
    summary = next;
    ui.fileName.textContent = next.fileName;
    const count = next.sheets.length;
    ui.fileLine.textContent = `${count} ${count === 1 ? 'worksheet' : 'worksheets'} · Session working copy · Export before closing`;
    // Example: 1,234 changes and 2 added rows give "1,234 CHANGED CELLS · 2 ADDED ROWS". Parts
    // with a zero count are left out.
    let text = `${grouped(next.changes.length)} CHANGED CELLS`;
    if (next.addedRows > 0) text += ` · ${next.addedRows} ADDED ROWS`;
    if (next.addedColumns > 0) text += ` · ${next.addedColumns} ADDED COLUMNS`;
    if (next.formats > 0) text += ` · ${next.formats} FORMATS`;
    ui.badge.textContent = text;
    ui.formulas.hidden = !(next.formulas > 0);
    ui.formulas.textContent = next.formulas > 0
      ? `${next.formulas} formula cells imported as displayed values. Missing cached results may appear blank; formulas will not recalculate.`
      : '';
  }

  function fillTabs(next: Summary): void {
    // Rebuilding the options loses the choice, so it is remembered and restored if that worksheet
    // is still present.
    const keep = ui.tabs.value;
    ui.tabs.replaceChildren(...next.sheets.map((sheet) => el('option', { value: sheet.name, textContent: `${sheet.name} · ${grouped(sheet.rowCount)} rows` })));
    if (next.sheets.some((sheet) => sheet.name === keep)) ui.tabs.value = keep;
  }

  // Rebuilt with each page, since headings can be edited and columns added.
  function columnLists(next: Page): void {
    const entries = next.headers.map((header) => [String(header.column), `${header.name} · ${header.value === '' ? '(blank heading)' : header.value}`] as const);
    const fill = (list: HTMLSelectElement, first: string) => {
      const keep = list.value;
      list.replaceChildren(el('option', { value: '-1', textContent: first }), ...entries.map(([value, text]) => el('option', { value, textContent: text })));
      // A remembered column that is gone falls back to the first entry, "-1".
      list.value = entries.some(([value]) => value === keep) ? keep : '-1';
    };
    fill(ui.searchColumn, 'All columns');
    fill(ui.sortBy, 'Original row order');
    fill(ui.replaceColumn, 'All columns');
    // The search, sort and order controls are set back to the view in force. The replace column is
    // not part of the view and keeps the user's choice.
    ui.searchColumn.value = String(next.headers.some((h) => h.column === view.column) ? view.column : -1);
    ui.sortBy.value = String(next.headers.some((h) => h.column === view.sort) ? view.sort : -1);
    ui.order.value = view.direction;
  }

  // Chooses a cell's text: an unsaved typed value first, then the stored value while the cell has
  // the focus or has no format, otherwise the formatted text. Editing therefore works on what was
  // entered, not on its formatted form.
  const shown = (f: Field): string => {
    const typed = pending.get(keyOf({ id: summary?.id ?? '', sheet: sheetName(), row: f.row, column: f.column }));
    if (typed) return typed.value;
    if (document.activeElement === f.element || !f.format) return f.stored;
    return convert(f.stored, f.format).text;
  };

  // Redraws the table from a page. Unsaved typed values survive, because shown looks them up in
  // pending for the new fields.
  function drawGrid(next: Page): void {
    fields = [];
    const make = (row: number, column: number, stored: string, format: NumberFormat | null, changed: boolean, letters: string) => {
      const element = el('textarea', { rows: 1, maxLength: 32767, spellcheck: false });
      // Worksheet rows count from 0 inside and from 1 on screen, so index 4 in column B is
      // announced as "Cell B5".
      element.setAttribute('aria-label', `${row === 0 ? 'Heading' : 'Cell'} ${letters}${row + 1}`);
      // Text formats become null, which spares such cells the conversion.
      const item: Field = { element, row, column, stored, format: format && format.type !== 'text' ? format : null };
      element.title = stored === '' ? '(blank)' : stored;
      element.value = shown(item);
      fields.push(item);
      // Links the textarea to its record for the shared grid listeners. The map is weak, so
      // entries for replaced textareas can be collected.
      fieldOf.set(element, item);
      // The wrapper carries the changed and selected classes; markSelected and savePending reach
      // it as the textarea's parent.
      return el('div', { className: changed ? 'changed' : '' }, element);
    };
    const headRow = el('tr', {}, el('th', { className: 'sheet-rownum', textContent: 'Row' }));
    for (const header of next.headers) {
      headRow.append(el('th', {}, el('span', { className: 'sheet-letters', textContent: header.name }), make(0, header.column, header.value, null, next.headerChanges[header.column] === true, header.name)));
    }
    const tbody = el('tbody');
    // position finds the row's formats in this page, while row.index names the worksheet row in
    // requests. After a sort the two differ.
    next.rows.forEach((row, position) => {
      const tr = el('tr', {}, el('th', { className: 'sheet-rownum', textContent: String(row.index + 1) }));
      row.values.forEach((value, column) => {
        tr.append(el('td', {}, make(row.index, column, value, next.cellFormats[position]?.[column] ?? TEXT, row.changed[column] === true, next.headers[column]?.name ?? '')));
      });
      tbody.append(tr);
    });
    ui.grid.replaceChildren(el('thead', {}, headRow), tbody);
    // The new wrappers have no selection mark yet, so it is put back here.
    markSelected();
  }

  function markSelected(): void {
    for (const f of fields) f.element.parentElement?.classList.toggle('selected', selection !== null && f.row === selection.row && f.column === selection.column);
  }

  function drawRange(next: Page): void {
    ui.range.textContent = `${grouped(next.total)} matching data rows · ${next.headers.length} columns · Type directly in cells. Enter moves down; Tab moves across; Escape cancels. Alt+Enter adds a line break.`;
    // Positions within the matching rows: offset 100 with 37 rows of 137 reads "Rows 101–137 of
    // 137".
    ui.pageText.textContent = next.total === 0 ? 'No data rows match' : `Rows ${next.offset + 1}–${next.offset + next.rows.length} of ${grouped(next.total)}`;
  }

  // Fetches and draws the page for the current sheet, view and offset. Callers set those three
  // first.
  async function loadPage(): Promise<void> {
    if (!summary) return;
    const next = (await bridge().spreadsheetPage({ id: summary.id, sheet: sheetName(), view: { ...view }, offset })) as Page;
    // The host's offset replaces the requested one, so the pager and the next request start from
    // the page really shown.
    offset = next.offset;
    page = next;
    showSummary(next);
    const entry = Array.from(ui.tabs.options).find((option) => option.value === next.sheet);
    const sheet = next.sheets.find((s) => s.name === next.sheet);
    // The count takes off the heading row: a sheet of 21 rows is labelled "20 data rows".
    if (entry && sheet) entry.textContent = `${sheet.name} · ${grouped(sheet.rowCount - 1)} data rows`;
    columnLists(next);
    drawGrid(next);
    drawRange(next);
    // An open change log is reloaded too, so it keeps up with edits made in the grid.
    if (!ui.changesPanel.hidden) await loadChanges();
  }

  async function loadChanges(): Promise<void> {
    if (!summary) return;
    const answer = (await bridge().spreadsheetChanges({ id: summary.id, offset: changeOffset })) as { total: number; rows: { sheet: string; row: string; column: string; before: string; after: string; type: string }[] };
    changeTotal = answer.total;
    ui.changesBody.replaceChildren(...answer.rows.map((row) => el('tr', {}, ...[row.sheet, `${row.column}${row.row}`, row.before, row.after, row.type].map((text) => el('td', { textContent: text })))));
    // With offset 100 and 30 rows out of 130 the text reads "101–130 of 130".
    ui.changesText.textContent = answer.total === 0 ? 'No current differences' : `${changeOffset + 1}–${changeOffset + answer.rows.length} of ${answer.total}`;
  }

  // Clears the view and the search box. The other view controls follow when the next page load
  // runs columnLists.
  const resetView = () => {
    view = { query: '', column: -1, sort: -1, direction: 'asc' };
    ui.query.value = '';
  };

  // Called after changes to the data, the view or the search terms, because a stored preview holds
  // the revision and view it was made with.
  function dropPreview(): void {
    preview = null;
    ui.replaceSummary.textContent = '';
    ui.replaceTable.hidden = true;
    ui.replaceTable.replaceChildren();
    // Switches Apply replacements off again now that preview is null.
    enable();
  }

  function clearSelection(): void {
    selection = null;
    // Raising the counter makes select ignore a cell answer still on its way, which would
    // otherwise refill the cleared editor.
    selectionCounter += 1;
    ui.cellLabel.textContent = 'Select a cell or column heading.';
    ui.cellValue.value = '';
    ui.original.textContent = '';
    ui.cellMessage.textContent = '';
    markSelected();
  }

  // Closes the workbook on this page without asking the host. Typed values not yet saved are
  // discarded.
  function forget(): void {
    summary = null;
    page = null;
    pending.clear();
    preview = null;
    selection = null;
    selectionCounter += 1;
    fields = [];
    ui.grid.replaceChildren();
    ui.content.hidden = true;
    ui.empty.hidden = false;
    dropPreview();
    clearSelection();
  }

  function rebuildDestinations(): void {
    const allowed = flags();
    const keep = ui.destination.value;
    const entries: [string, string][] = [];
    // Barcode permission leads to one entry or the other, depending on the access control
    // provider, not to both.
    if (allowed.barcode === true) {
      entries.push(pageName<string>('accessControlProvider') === 'mq-entry' ? ['entry', 'MQ Entry Barcode Converter'] : ['barcode', 'Orvane Barcode Converter']);
    }
    if (allowed.digital === true) entries.push(['fulfilment', 'Voriver Eruze · fulfilment'], ['links', 'Voriver Eruze · links']);
    if (allowed.promotion === true) entries.push(['codes', 'Promotion campaign · codes'], ['customers', 'Promotion campaign · customers']);
    ui.destination.replaceChildren(...entries.map(([value, text]) => el('option', { value, textContent: text })));
    // Keeps the user's destination across a rebuild as long as it is still permitted.
    if (entries.some(([value]) => value === keep)) ui.destination.value = keep;
    enable();
  }

  async function loadWorkbook(next: Summary | null): Promise<void> {
    // A null answer means nothing was opened or created, and the present workbook stays as it is.
    if (!next) return;
    ui.createPanel.hidden = true;
    ui.empty.hidden = true;
    ui.content.hidden = false;
    pending.clear();
    showSummary(next);
    // Emptying the choice first stops fillTabs from keeping a worksheet that merely shares its
    // name with one in the previous workbook.
    ui.tabs.value = '';
    fillTabs(next);
    ui.tabs.value = next.sheets[0]?.name ?? '';
    offset = 0;
    changeOffset = 0;
    resetView();
    ui.changesPanel.hidden = true;
    clearSelection();
    dropPreview();
    rebuildDestinations();
    // Comes last because it reads the worksheet, offset and view set above.
    await loadPage();
  }

  // ---- cells ----

  /** Saves typed values one at a time in typing order, each with the latest revision. */
  async function savePending(): Promise<void> {
    // Lets a save begun by another caller finish first. It is a loop because a further save may
    // have started by the time this one wakes.
    while (saving) await saving;
    while (pending.size > 0) {
      const [key, entry] = pending.entries().next().value as [string, Pending];
      const job = (async () => {
        // A value typed into another workbook must not be written to the present one.
        if (!summary || entry.id !== summary.id) throw new Error('The spreadsheet changed.');
        const saved = (await bridge().spreadsheetEdit({ id: entry.id, revision: summary.revision, sheet: entry.sheet, row: entry.row, column: entry.column, value: entry.value })) as Summary;
        // The entry goes only if its value is still the one sent. If "12" was sent and the cell
        // now holds "123", it stays and the loop sends "123" next.
        if (pending.get(key)?.value === entry.value) pending.delete(key);
        showSummary(saved);
        // The revision has moved on, so an existing preview no longer fits. This also refreshes
        // the button states.
        dropPreview();
        // Searched for after the save, since the grid may have been redrawn or another worksheet
        // chosen meanwhile.
        const f = fields.find((item) => item.row === entry.row && item.column === entry.column && entry.sheet === sheetName());
        if (f) {
          f.stored = entry.value;
          f.element.title = entry.value === '' ? '(blank)' : entry.value;
          // The text of a cell the user is in, or has typed in again, is left alone.
          if (document.activeElement !== f.element && !pending.has(key)) f.element.value = shown(f);
          f.element.parentElement?.classList.add('changed');
        }
        if (selection && selection.row === entry.row && selection.column === entry.column) {
          ui.cellValue.value = entry.value;
          ui.cellMessage.textContent = 'Saved in this session. Export to keep your work.';
        }
      })();
      // Turned into a promise that cannot reject, so callers waiting at the top of the function do
      // not receive this save's error. It reaches the caller that started the save through the
      // await below.
      saving = job.then(() => undefined, () => undefined);
      try {
        await job;
      } finally {
        // Cleared on failure too, or later callers would loop on a finished save. The failed entry
        // remains pending and is tried again with the next save.
        saving = null;
      }
    }
  }

  // Marks the cell at once, then fills the editor when the host answers.
  async function select(row: number, column: number, focusEditor = false): Promise<void> {
    selectionCounter += 1;
    const mine = selectionCounter;
    selection = { row, column };
    markSelected();
    enable();
    // Typed values are saved first, so the details come back with the newest value and revision.
    await savePending();
    if (!summary) return;
    const detail = (await bridge().spreadsheetCell({ id: summary.id, revision: summary.revision, sheet: sheetName(), row, column })) as CellDetail;
    // If A1 took number 5 and B1 then took 6, the late answer for A1 finds 5 against 6 and is
    // dropped.
    if (mine !== selectionCounter) return;
    ui.cellLabel.textContent = `${detail.address} · ${sheetName()}`;
    ui.cellValue.value = detail.value;
    ui.original.textContent = detail.isAdded ? 'New cell — not in the original file.' : detail.original === '' ? '(blank)' : detail.original;
    ui.cellMessage.textContent = detail.isAdded ? 'Added in this session.' : detail.value === detail.original ? 'Unchanged from original.' : 'Edited in this session.';
    ui.formatType.value = detail.format?.type ?? 'text';
    ui.decimals.value = String(detail.format?.decimals ?? 2);
    ui.currency.value = detail.format?.currency ?? 'GBP';
    ui.thousands.checked = detail.format?.thousands !== false;
    // A heading stands for its column, so formatting defaults to the entire column there.
    ui.scope.value = row === 0 ? 'column' : 'cell';
    enable();
    if (focusEditor) ui.cellValue.focus();
  }

  // For event handlers that cannot wait. It does not go through run, so the grid stays usable
  // while the details load, and a failure goes to the message line.
  const selectQuietly = (row: number, column: number, focusEditor = false) => {
    void select(row, column, focusEditor).catch((error: unknown) => say(requestErrorMessage(error)));
  };

  function applyFocus(): void {
    const wanted = focusAfter;
    // Taken once, so a later action does not pull the focus back to an old cell.
    focusAfter = null;
    if (!wanted || !page) return;
    let row: number | undefined;
    if ('row' in wanted) row = wanted.row;
    else row = wanted.edge === 'first' ? page.rows[0]?.index : page.rows.at(-1)?.index;
    // The cell may be missing, for example when an edit no longer matches the filter; the focus is
    // then left alone.
    const target = fields.find((f) => f.row === row && f.column === wanted.column);
    if (!target) return;
    target.element.focus();
    target.element.select();
    target.element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  // One set of listeners for the whole grid: a page holds up to 20,000 fields.
  const fieldOf = new WeakMap<EventTarget, Field>();
  const keyFor = (f: Field) => keyOf({ id: summary?.id ?? '', sheet: sheetName(), row: f.row, column: f.column });
  // focusin and focusout are used because focus and blur do not bubble up to the table.
  ui.grid.addEventListener('focusin', (event) => {
    const f = fieldOf.get(event.target!);
    if (!f) return;
    // Swaps the formatted text for the entered value, or for the unsaved one if there is any.
    f.element.value = pending.get(keyFor(f))?.value ?? f.stored;
    // Returning to the cell already selected needs no new request.
    if (!selection || selection.row !== f.row || selection.column !== f.column) selectQuietly(f.row, f.column);
  });
  ui.grid.addEventListener('input', (event) => {
    const f = fieldOf.get(event.target!);
    if (!f || !summary) return;
    // Each keystroke replaces the cell's waiting value. No request goes out here; leaving the cell
    // or the next action saves it.
    pending.set(keyFor(f), { id: summary.id, sheet: sheetName(), row: f.row, column: f.column, value: f.element.value });
    ui.cellValue.value = f.element.value;
    ui.cellMessage.textContent = 'Editing in grid. Enter, Tab or clicking away saves this cell.';
  });
  ui.grid.addEventListener('focusout', (event) => {
    const f = fieldOf.get(event.target!);
    if (!f) return;
    if (!pending.has(keyFor(f))) f.element.value = shown(f);
    // During an action no separate save is started. A value still waiting then goes out with the
    // next save.
    if (!busy) void savePending().catch((error: unknown) => say(requestErrorMessage(error)));
  });
  ui.grid.addEventListener('keydown', (event) => {
    const f = fieldOf.get(event.target!);
    if (!f) return;
    const { element } = f;
    // While an input method is composing, Enter confirms characters and must not move to another
    // cell. Key code 229 covers browsers that report composition that way.
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      // Removing the waiting entry is what cancels the edit; the lines after it restore the texts
      // in the grid and the editor.
      pending.delete(keyFor(f));
      element.value = f.stored;
      ui.cellValue.value = f.stored;
      ui.cellMessage.textContent = 'Cell edit cancelled.';
      return;
    }
    if (event.key === 'Enter' && event.altKey) {
      event.preventDefault();
      element.setRangeText('\n', element.selectionStart, element.selectionEnd, 'end');
      // setRangeText raises no input event, so one is sent by hand to record the value. It must
      // bubble, because the listener sits on the table.
      element.dispatchEvent(new Event('input', { bubbles: true }));
      return;
    }
    if (event.key !== 'Enter' && event.key !== 'Tab') return;
    // Stops Enter from adding a line and Tab from moving the focus before the cell is saved.
    event.preventDefault();
    if (!page) return;
    // Ctrl+Enter saves and stays. Otherwise the target is found among the row indexes of this
    // page, which a filter or sort may have put out of sequence.
    const move = event.ctrlKey
      ? { row: f.row, column: f.column }
      : nextCell({ row: f.row, column: f.column, rows: page.rows.map((r) => r.index), columns: page.headers.length, offset, total: page.total, key: event.key, reverse: event.shiftKey });
    void run(async () => {
      // The move leaves this page, so the target row is not known yet; applyFocus takes the first
      // or last row once the page has loaded.
      if (move && 'pageDelta' in move) {
        offset = Math.max(0, offset + move.pageDelta);
        focusAfter = { column: move.column, edge: move.last ? 'last' : 'first' };
      } else focusAfter = move ?? { row: f.row, column: f.column };
      // Reloaded even without a page change, so that the saved value is shown with the host's
      // filter, sort and change marks.
      await loadPage();
    });
  });

  // ---- actions ----

  ui.newButton.addEventListener('click', () => {
    ui.createPanel.hidden = false;
    ui.createName.focus();
    ui.createPanel.scrollIntoView({ block: 'nearest' });
  });
  ui.createCancel.addEventListener('click', () => {
    ui.createPanel.hidden = true;
  });
  ui.createButton.addEventListener('click', () => void run(async () => {
    const made = (await bridge().spreadsheetCreate({ name: ui.createName.value, rows: Number(ui.createRows.value), columns: Number(ui.createColumns.value) })) as Summary | null;
    await loadWorkbook(made);
  }));
  ui.openButton.addEventListener('click', () => void run(async () => {
    await loadWorkbook((await bridge().spreadsheetOpen()) as Summary | null);
  }));

  const filter = () => void run(async () => {
    // The place where the controls' choices become the view in force.
    view = { query: ui.query.value, column: Number(ui.searchColumn.value), sort: Number(ui.sortBy.value), direction: ui.order.value === 'desc' ? 'desc' : 'asc' };
    // A narrower result may have no rows at the old offset.
    offset = 0;
    dropPreview();
    await loadPage();
  });
  ui.applyFilter.addEventListener('click', filter);
  ui.query.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') filter();
  });
  ui.sortBy.addEventListener('change', filter);
  ui.order.addEventListener('change', filter);
  ui.clearFilter.addEventListener('click', () => {
    ui.query.value = '';
    ui.searchColumn.value = '-1';
    ui.sortBy.value = '-1';
    filter();
  });
  // The list already shows the new worksheet when run saves the typed values. They still go to the
  // old one, because each entry carries its own sheet.
  ui.tabs.addEventListener('change', () => void run(async () => {
    offset = 0;
    resetView();
    ui.order.value = 'asc';
    clearSelection();
    dropPreview();
    await loadPage();
  }));
  ui.previous.addEventListener('click', () => void run(async () => {
    offset = Math.max(0, offset - PAGE);
    await loadPage();
  }));
  ui.next.addEventListener('click', () => void run(async () => {
    offset += PAGE;
    await loadPage();
  }));

  // Undoing can remove a row or column, so the selection is dropped with the view and preview
  // before the page is loaded again.
  const undoOrRedo = (redo: boolean) => void run(async () => {
    showSummary((await bridge().spreadsheetUndo(token(), redo)) as Summary);
    resetView();
    clearSelection();
    dropPreview();
    await loadPage();
  });
  ui.undo.addEventListener('click', () => undoOrRedo(false));
  ui.redo.addEventListener('click', () => undoOrRedo(true));

  ui.addRows.addEventListener('click', () => void run(async () => {
    const answer = (await bridge().spreadsheetInsert({ ...token(), kind: 'rows', count: Number(ui.addCount.value) })) as Summary & { inserted: { row: number; column: number; count: number } };
    showSummary(answer);
    resetView();
    clearSelection();
    dropPreview();
    // Finds the page holding the first new row. Row 251 gives floor(250 / 100) * 100 = 200. Data
    // rows start at 1, and the count works because the view was reset just before.
    offset = Math.floor((answer.inserted.row - 1) / PAGE) * PAGE;
    await loadPage();
    // run clears the message line at its start, so a text set during the work stays on show.
    say(`${answer.inserted.count} blank row(s) added.`);
    await select(answer.inserted.row, 0, true);
  }));
  ui.addColumn.addEventListener('click', () => void run(async () => {
    const answer = (await bridge().spreadsheetInsert({ ...token(), kind: 'column', name: ui.addName.value })) as Summary & { inserted: { row: number; column: number; count: number } };
    showSummary(answer);
    resetView();
    clearSelection();
    dropPreview();
    offset = 0;
    await loadPage();
    // After the reload the table includes the new column, so its full width brings the right edge
    // into view.
    ui.gridScroll.scrollLeft = ui.gridScroll.scrollWidth;
    ui.addName.value = '';
    say('Column added.');
    await select(0, answer.inserted.column, true);
  }));

  const applyEdit = () => void run(async () => {
    if (!selection) return;
    // Held separately, because selection can change while the requests run.
    const target = selection;
    showSummary((await bridge().spreadsheetEdit({ ...token(), row: target.row, column: target.column, value: ui.cellValue.value })) as Summary);
    dropPreview();
    await loadPage();
    await select(target.row, target.column, true);
    // Set last, since select writes its own status to the same line.
    ui.cellMessage.textContent = 'Cell updated. Original file unchanged.';
  });
  ui.applyEdit.addEventListener('click', applyEdit);
  ui.cellValue.addEventListener('keydown', (event) => {
    // Plain Enter is left to the textarea, where it adds a line break.
    if (event.key === 'Enter' && event.ctrlKey) {
      event.preventDefault();
      applyEdit();
    }
  });

  ui.applyFormat.addEventListener('click', () => void run(async () => {
    if (!selection) return;
    const format = { type: ui.formatType.value, decimals: Number(ui.decimals.value), currency: ui.currency.value, thousands: ui.thousands.checked };
    showSummary((await bridge().spreadsheetFormat({ ...token(), row: selection.row, column: selection.column, scope: ui.scope.value, format })) as Summary);
    dropPreview();
    await loadPage();
    say('Number format applied. XLSX exports retain formatting; CSV retains entered values.');
  }));

  // Changed search terms no longer match the arguments stored with the preview.
  for (const control of [ui.find, ui.replacement]) control.addEventListener('input', dropPreview);
  for (const control of [ui.matchCase, ui.wholeCell, ui.replaceColumn]) control.addEventListener('change', dropPreview);
  ui.previewButton.addEventListener('click', () => void run(async () => {
    // Taken after run has saved the typed cells, so the revision and view are those the preview is
    // counted on.
    const args = { ...token(), column: Number(ui.replaceColumn.value), find: ui.find.value, replacement: ui.replacement.value, caseSensitive: ui.matchCase.checked, exact: ui.wholeCell.checked };
    const answer = (await bridge().spreadsheetReplace(args)) as Summary & { affected: number; occurrences: number; preview: { cell: string; before: string; after: string }[] };
    preview = { args, affected: answer.affected };
    ui.replaceSummary.textContent = `${grouped(answer.affected)} cells would change · ${grouped(answer.occurrences)} replacements · Preview shows up to 20 cells`;
    ui.replaceTable.replaceChildren(
      el('thead', {}, el('tr', {}, ...['Cell', 'Current', 'Replacement'].map((name) => el('th', { textContent: name })))),
      el('tbody', {}, ...answer.preview.map((cell) => el('tr', {}, ...[cell.cell, cell.before, cell.after].map((text) => el('td', { textContent: text }))))),
    );
    ui.replaceTable.hidden = answer.preview.length === 0;
  }));
  ui.applyReplace.addEventListener('click', () => void run(async () => {
    // Needed although the button was enabled: a typed cell saved at the start of run drops the
    // preview, and nothing is replaced then.
    if (!preview) return;
    // Sends the previewed arguments unchanged, with apply added, instead of reading the controls
    // again.
    const answer = (await bridge().spreadsheetReplace({ ...preview.args, apply: true })) as Summary & { affected: number };
    showSummary(answer);
    dropPreview();
    clearSelection();
    await loadPage();
    // Written after dropPreview, which empties this line.
    ui.replaceSummary.textContent = `${grouped(answer.affected)} cells updated. Undo reverses this batch.`;
  }));

  ui.log.addEventListener('click', () => void run(async () => {
    changeOffset = 0;
    // Loaded before the panel is shown, so rows from an earlier look do not appear first.
    await loadChanges();
    ui.changesPanel.hidden = false;
    ui.changesPanel.scrollIntoView({ block: 'nearest' });
  }));
  ui.changesClose.addEventListener('click', () => {
    ui.changesPanel.hidden = true;
  });
  ui.changesPrevious.addEventListener('click', () => void run(async () => {
    changeOffset = Math.max(0, changeOffset - PAGE);
    await loadChanges();
  }));
  ui.changesNext.addEventListener('click', () => void run(async () => {
    changeOffset += PAGE;
    await loadChanges();
  }));

  // Shared by both exports; "changes" selects the change log instead of a sheet format. A null
  // answer is reported as a cancelled export.
  const exportAs = (format: string, filtered: boolean) => void run(async () => {
    const answer = (await bridge().spreadsheetExport({ ...token(), format, filtered })) as { rows: number; fileName: string } | null;
    say(answer ? `Saved ${answer.fileName} · ${grouped(answer.rows)} rows. Your workspace edits remain available.` : 'Export cancelled.');
  });
  ui.exportButton.addEventListener('click', () => exportAs(ui.exportFormat.value, ui.exportFiltered.checked));
  ui.changesExport.addEventListener('click', () => exportAs('changes', false));

  // Maps the screen named in the host's answer to the notice that carries the data. A screen
  // without an entry here is opened without a notice.
  const NOTICES: Record<string, string> = { entry: 'spreadsheet-entry', barcode: 'spreadsheet-barcode', digital: 'digital-report', promotion: 'spreadsheet-promotion' };
  ui.useButton.addEventListener('click', () => void run(async () => {
    const answer = (await bridge().spreadsheetUse({ ...token(), target: ui.destination.value })) as { screen: string; kind?: string; data: unknown } | null;
    if (!answer) return;
    const notice = NOTICES[answer.screen];
    // The promotion screen receives the whole answer, including its kind; the others receive the
    // data alone. The notice goes out before the screen is switched.
    if (notice) emitPageNotice(notice, answer.screen === 'promotion' ? answer : answer.data);
    pageName<(id: string) => void>('showScreen')?.(answer.screen);
    say(`Corrected sheet passed to ${answer.screen}. Review the destination checks.`);
  }));

  // Permissions may have changed since the last visit, so the destinations are rebuilt whenever
  // this screen is shown.
  onPageNotice('screen-changed', (id) => {
    if (id === 'spreadsheet') rebuildDestinations();
  });
  onPageNotice('team-ready', (team) => {
    // A workbook does not carry over to another team. Notices for team A twice keep it, A followed
    // by B closes it. The first notice also closes a workbook that was opened before a team was
    // known.
    if (activeTeam !== undefined && team !== activeTeam) forget();
    else if (activeTeam === undefined && summary) forget();
    activeTeam = team;
    rebuildDestinations();
  });
  // Sets the starting state: with no workbook, selection or preview, the controls that depend on
  // them begin disabled.
  enable();
}
