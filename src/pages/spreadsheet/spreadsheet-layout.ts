// The Spreadsheet Workspace screen's fixed regions, built once: heading, create panel, message
// line, empty card, toolbar, grid and editor, find and replace, change log and hand-over.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  // Props are set as DOM properties, not attributes, which is why role and aria values are added
  // with setAttribute by the callers. A string child becomes a text node, so markup inside it is
  // shown as plain characters.
  const element = document.createElement(tag);
  Object.assign(element, props);
  // Children go in after the props. In the other order a textContent prop would wipe them out.
  element.append(...children);
  return element;
}

/**
 * The explicit type keeps a button from submitting if the screen is ever placed inside a form,
 * since a button's default type is submit.
 */
const button = (id: string, text: string, primary = false) => el('button', { id, type: 'button', className: primary ? 'primary' : 'secondary', textContent: text });
/**
 * The control sits inside its own label, so a click on the caption reaches it and screen readers
 * name it without a for attribute.
 */
const field = (label: string, control: HTMLElement) => el('label', { className: 'sheet-field' }, el('span', { textContent: label }), control);
const option = (value: string, text: string) => el('option', { value, textContent: text });
/**
 * Returns two handles to one control: the label is what gets placed in the page, the box is what
 * the screen reads and listens to.
 */
const checkbox = (id: string, label: string, checked = false) => {
  const box = el('input', { id, type: 'checkbox', checked });
  return { box, label: el('label', { className: 'sheet-check' }, box, label) };
};

/**
 * Builds the whole screen under the given section and body and returns the controls by name. It
 * attaches no listeners and makes no requests; the caller does both. Call it once per page,
 * because the elements carry fixed ids and a second call would add a second set of them.
 */
export function buildLayout(section: HTMLElement, body: HTMLElement) {
  // A title already in the section is reused. Appending it to the heading below moves that same
  // node, so the page does not end up with two titles.
  const title = section.querySelector<HTMLElement>('.screen-title') ?? el('h1', { className: 'screen-title', textContent: 'Spreadsheet Workspace' });
  title.textContent = 'Spreadsheet Workspace';
  const newButton = button('sheet-new', 'New spreadsheet');
  const openButton = button('sheet-open', 'Open spreadsheet', true);
  const heading = el('header', { className: 'sheet-heading' },
    el('div', { className: 'page-eyebrow', textContent: 'DATA PREPARATION' }), title,
    el('p', { className: 'muted', textContent: 'Review and correct data before processing. Your original file stays unchanged.' }),
    el('div', { className: 'sheet-actions' }, newButton, openButton));
  // The heading goes to the front of the section itself, while the cards are added to the body
  // element.
  section.prepend(heading);

  // The three create inputs hold strings. The screen converts rows and columns with Number when it
  // sends the request, so "20" goes out as 20.
  const createName = el('input', { id: 'sheet-create-name', type: 'text', maxLength: 100, value: 'Untitled' });
  const createRows = el('input', { id: 'sheet-create-rows', type: 'number', min: '0', max: '1000', value: '20' });
  const createColumns = el('input', { id: 'sheet-create-columns', type: 'number', min: '1', max: '200', value: '5' });
  const createButton = button('sheet-create', 'Create spreadsheet', true);
  const createCancel = button('sheet-create-cancel', 'Cancel');
  // Starts hidden; New spreadsheet shows it, and Cancel or a loaded workbook hides it again.
  const createPanel = el('section', { id: 'sheet-create-panel', className: 'card', hidden: true },
    el('h2', { textContent: 'Create a spreadsheet' }),
    el('div', { className: 'sheet-row' }, field('Spreadsheet name', createName), field('Starting data rows', createRows), field('Columns', createColumns)),
    el('div', { className: 'sheet-actions' }, createButton, createCancel),
    el('p', { className: 'muted', textContent: 'Starts with an editable header row. This spreadsheet stays in the app until you export it.' }));

  // One shared line for results and failures. The screen hides it whenever its text is empty, so
  // no blank strip is left behind.
  const message = el('p', { id: 'sheet-message', className: 'sheet-message', hidden: true });
  // With the status role and polite announcing, a screen reader reads a new message once it is
  // idle and does not cut off what it is saying.
  message.setAttribute('role', 'status');
  message.setAttribute('aria-live', 'polite');

  // Shown while no workbook is loaded. It and the content block below swap places through their
  // hidden flags, so change both together.
  const empty = el('section', { id: 'sheet-empty', className: 'card' },
    el('h2', { textContent: 'A working copy, inside the app' }),
    el('p', { textContent: 'Create a blank spreadsheet or open CSV, XLS or XLSX. Filter and sort rows, edit cells, review changes and export a corrected copy. Values only: formulas are not recalculated, and workbook formatting is not retained. The first row is used as column headings.' }),
    el('p', { className: 'muted', textContent: 'Edits stay in this session. Export before closing or changing workspace.' }));

  // Toolbar.
  const fileName = el('h2', { id: 'sheet-file-name' });
  // The texts of the name, file line, badge and formula warning are rewritten from each summary
  // the host returns, so nothing is preset here.
  const fileLine = el('p', { id: 'sheet-file-line', className: 'muted' });
  const badge = el('span', { id: 'sheet-badge', className: 'badge' });
  // Stays hidden unless the workbook reports at least one formula cell.
  const formulas = el('p', { id: 'sheet-formulas', className: 'sheet-warning', hidden: true });
  // Filled when a workbook loads. The option value is the plain worksheet name, which the screen
  // sends as the sheet of its requests, while the visible text also holds a row count.
  const tabs = el('select', { id: 'sheet-tabs' });
  // Filled after each page load, as are the sort and replace lists. Option values are column
  // numbers as strings, with "-1" standing for no particular column.
  const searchColumn = el('select', { id: 'sheet-search-column' });
  const query = el('input', { id: 'sheet-query', type: 'search', placeholder: 'Search cell values' });
  const applyFilter = button('sheet-filter', 'Apply filter');
  const clearFilter = button('sheet-filter-clear', 'Clear filter');
  const sortBy = el('select', { id: 'sheet-sort' });
  // The two values are the directions the view accepts; the screen treats a value other than
  // "desc" as ascending.
  const order = el('select', { id: 'sheet-order' }, option('asc', 'Ascending'), option('desc', 'Descending'));
  const undo = button('sheet-undo', 'Undo');
  const redo = button('sheet-redo', 'Redo');
  const log = button('sheet-log', 'Review changes');
  // Belongs to Add rows alone; the name field further on belongs to Add column. Both sit in a
  // collapsed block, so they take no room until opened.
  const addCount = el('input', { id: 'sheet-add-count', type: 'number', min: '1', max: '1000', value: '1' });
  const addRows = button('sheet-add-rows', 'Add rows');
  const addName = el('input', { id: 'sheet-add-name', type: 'text', maxLength: 250, placeholder: 'e.g. Notes' });
  const addColumn = button('sheet-add-column', 'Add column');
  const toolbar = el('section', { className: 'card sheet-toolbar' },
    el('div', { className: 'sheet-title-row' }, el('div', {}, fileName, fileLine), badge),
    formulas,
    el('div', { className: 'sheet-row' }, field('Worksheet', tabs), field('Search column', searchColumn), field('Find rows', query), applyFilter, clearFilter),
    el('div', { className: 'sheet-row' }, field('Sort by', sortBy), field('Order', order), undo, redo, log),
    el('details', { className: 'sheet-add' },
      el('summary', { textContent: 'Add rows or columns' }),
      el('p', { className: 'muted', textContent: 'Rows are added at the bottom and columns on the right. Adding clears the current filter and sort so new cells are visible.' }),
      el('div', { className: 'sheet-row' }, field('Blank rows', addCount), addRows, field('New column name', addName), addColumn)));

  // Grid and editor.
  const range = el('p', { id: 'sheet-range', className: 'muted' });
  // Left empty here. The screen replaces the table's contents on each page load and listens on the
  // table itself, so this element must stay the same one for the life of the page.
  const grid = el('table', { id: 'sheet-grid', className: 'sheet-grid' });
  grid.setAttribute('aria-label', 'Spreadsheet values');
  // The table scrolls inside its own box. The sticky column headings hold to the top of that box,
  // and the screen scrolls it sideways to reveal a new column.
  const gridScroll = el('div', { className: 'sheet-grid-scroll' }, grid);
  const previous = button('sheet-prev', 'Previous');
  const pageText = el('span', { id: 'sheet-page-text' });
  const next = button('sheet-next', 'Next');
  // Range text, grid and pager form one card, so the pager stays outside the scrolling box and
  // remains in view when the grid is long.
  const dataCard = el('section', { className: 'card sheet-data' }, range, gridScroll, el('div', { className: 'sheet-pager' }, previous, pageText, next));

  const cellLabel = el('p', { id: 'sheet-cell-label', textContent: 'Select a cell or column heading.' });
  // Disabled until a cell is selected. The length limit is the same as for the grid's own fields,
  // so a value typed in one place fits in the other.
  const cellValue = el('textarea', { id: 'sheet-cell-value', rows: 5, maxLength: 32767, disabled: true });
  // A plain span, because the original value is for reading. It sits in a collapsed block and is
  // filled when a cell is selected.
  const original = el('span', { id: 'sheet-original' });
  const applyEdit = button('sheet-apply-edit', 'Apply cell edit', true);
  const cellMessage = el('p', { id: 'sheet-cell-message', className: 'muted' });
  // The value goes to the host with the format. Selecting a heading switches it to "column",
  // selecting a data cell to "cell".
  const scope = el('select', { id: 'sheet-format-scope' }, option('cell', 'Selected cell'), option('column', 'Entire column'));
  // The option values are the type names used in the number format objects. Renaming one here
  // would break both the request and the preset shown for a selected cell.
  const formatType = el('select', { id: 'sheet-format-type' },
    option('text', 'Text — keep exact values'), option('number', 'Number'), option('currency', 'Currency'), option('percentage', 'Percentage'), option('date', 'Date — DD/MM/YYYY'));
  // Two decimals, pounds and a thousands separator match the defaults the screen falls back to
  // when a cell has no format of its own.
  const decimals = el('input', { id: 'sheet-format-decimals', type: 'number', min: '0', max: '6', value: '2' });
  const currency = el('select', { id: 'sheet-format-currency' }, option('GBP', '£ GBP'), option('USD', '$ USD'), option('EUR', '€ EUR'));
  const thousands = checkbox('sheet-format-thousands', 'Thousands separator', true);
  const applyFormat = button('sheet-apply-format', 'Apply number format');
  const editor = el('section', { className: 'card sheet-editor' },
    el('h2', { textContent: 'Edit cell' }), cellLabel, field('Cell value', cellValue),
    el('details', {}, el('summary', { textContent: 'Original value' }), original),
    applyEdit, cellMessage,
    el('details', { className: 'sheet-format' },
      el('summary', { textContent: 'Number format' }),
      el('div', { className: 'sheet-row' }, field('Apply to', scope), field('Format', formatType), field('Decimal places', decimals), field('Currency', currency), thousands.label),
      applyFormat,
      el('p', { className: 'muted', textContent: 'Column formatting includes hidden and new rows. Unrecognised values stay as text. Enter 0.25 or 25% for 25%. Dates accept DD/MM/YYYY or YYYY-MM-DD. CSV and tool handoffs keep the entered values.' })),
    el('p', { className: 'muted', textContent: 'Row numbers follow worksheet order and stay fixed when sorted. Ctrl+Enter applies an edit.' }));
  // Grid and editor stand side by side: the style rules give the editor 320 pixels and the grid
  // the rest.
  const layout = el('div', { className: 'sheet-layout' }, dataCard, editor);

  // Find and replace.
  const replaceColumn = el('select', { id: 'sheet-replace-column' });
  // Typing in either text field, or changing the column or a checkbox, discards the current
  // preview, so a preview on show belongs to the settings beside it.
  const find = el('input', { id: 'sheet-find', type: 'text', maxLength: 1000 });
  const replacement = el('input', { id: 'sheet-replacement', type: 'text', maxLength: 32767 });
  const matchCase = checkbox('sheet-match-case', 'Match case');
  const wholeCell = checkbox('sheet-whole-cell', 'Whole cell only');
  const previewButton = button('sheet-replace-preview', 'Preview replacements');
  // Enabled once a preview reports at least one affected cell; until then the screen keeps it
  // disabled.
  const applyReplace = button('sheet-replace-apply', 'Apply replacements', true);
  const replaceSummary = el('p', { id: 'sheet-replace-summary', className: 'muted' });
  // Hidden until a preview has rows to show. Its id is also used by the style rules below, so
  // rename both together.
  const replaceTable = el('table', { id: 'sheet-replace-results', hidden: true });
  const replaceCard = el('section', { className: 'card sheet-replace' },
    el('h2', { textContent: 'Find and replace' }),
    el('p', { className: 'muted', textContent: 'Replaces data cells in the current filtered rows of this worksheet. Column headings are excluded. Preview changes before applying.' }),
    el('div', { className: 'sheet-row' }, field('Column', replaceColumn), field('Find', find), field('Replace with', replacement), matchCase.label, wholeCell.label),
    el('div', { className: 'sheet-actions' }, previewButton, applyReplace), replaceSummary, replaceTable);

  // Change log.
  const changesClose = button('sheet-changes-close', 'Close change log');
  // Kept apart from the table so that paging through the log can replace the rows and leave the
  // headings alone.
  const changesBody = el('tbody');
  // The five headings must keep the order in which the screen fills the cells: worksheet, cell,
  // original, current, type.
  const changesTable = el('table', { className: 'sheet-changes' },
    el('thead', {}, el('tr', {}, ...['Worksheet', 'Cell', 'Original', 'Current', 'Change type'].map((name) => el('th', { textContent: name })))), changesBody);
  const changesPrevious = button('sheet-changes-prev', 'Previous changes');
  const changesText = el('span', { id: 'sheet-changes-text' });
  const changesNext = button('sheet-changes-next', 'Next changes');
  const changesExport = button('sheet-changes-export', 'Export full change log CSV');
  // Hidden until Review changes has loaded its first page. While it is open, a page load in the
  // grid refreshes it too.
  const changesPanel = el('section', { id: 'sheet-changes-panel', className: 'card', hidden: true },
    el('div', { className: 'sheet-title-row' }, el('h2', { textContent: 'Changes from original' }), changesClose),
    el('p', { className: 'muted', textContent: 'Shows current differences across every worksheet. Undoing a change removes it from this list.' }),
    changesTable, el('div', { className: 'sheet-pager' }, changesPrevious, changesText, changesNext), changesExport);

  // Hand-over.
  const exportFormat = el('select', { id: 'sheet-export-format' }, option('xlsx', 'Excel (.xlsx)'), option('csv', 'CSV (.csv)'));
  // Applies to Export corrected copy. The change log export passes false for this setting whatever
  // the box says.
  const exportFiltered = checkbox('sheet-export-filtered', 'Export filtered and sorted view only');
  const exportButton = button('sheet-export', 'Export corrected copy', true);
  // Filled from the feature permissions. With no permitted destination the list is empty and the
  // button beside it stays disabled.
  const destination = el('select', { id: 'sheet-destination' });
  const useButton = button('sheet-use', 'Use corrected sheet');
  const handOver = el('section', { className: 'card sheet-handover' },
    el('h2', { textContent: 'Use corrected data' }),
    el('p', { className: 'muted', textContent: 'Export applies to the selected worksheet. Text is the default, preserving leading zeros. XLSX exports retain chosen number formats. For existing tools, all rows are passed in original order; each tool runs its normal validation.' }),
    el('div', { className: 'sheet-row' }, field('Export format', exportFormat), exportFiltered.label, exportButton),
    el('div', { className: 'sheet-row' }, field('Use sheet in', destination), useButton),
    el('p', { className: 'muted', textContent: 'Edits are not automatically shared or saved to games and campaigns. Review and save in the destination tool when needed.' }));

  // Everything that needs a workbook sits under one hidden flag, so it appears and disappears as a
  // unit. The change panel has a second flag of its own inside it.
  const content = el('div', { id: 'sheet-content', hidden: true }, toolbar, layout, replaceCard, changesPanel, handOver);
  // The message line stands outside the content block, so a failed open or create can still be
  // reported while no workbook is loaded.
  body.append(createPanel, message, empty, content);

  // A control missing from this object is out of the caller's reach except by id. For the
  // checkboxes the input itself is returned, so the caller can read checked directly.
  return {
    newButton, openButton, createPanel, createName, createRows, createColumns, createButton, createCancel, message, empty, content,
    fileName, fileLine, badge, formulas, tabs, searchColumn, query, applyFilter, clearFilter, sortBy, order, undo, redo, log,
    addCount, addRows, addName, addColumn, range, grid, gridScroll, previous, pageText, next,
    cellLabel, cellValue, original, applyEdit, cellMessage, scope, formatType, decimals, currency, thousands: thousands.box, applyFormat,
    replaceColumn, find, replacement, matchCase: matchCase.box, wholeCell: wholeCell.box, previewButton, applyReplace, replaceSummary, replaceTable,
    changesPanel, changesClose, changesBody, changesPrevious, changesText, changesNext, changesExport,
    exportFormat, exportFiltered: exportFiltered.box, exportButton, destination, useButton,
  };
}

/**
 * Derived from the returned object, so a control added there is typed without a second list to
 * maintain.
 */
export type SheetLayout = ReturnType<typeof buildLayout>;

/**
 * Each selector starts with the screen's id, which keeps these rules off other screens and lets
 * them outrank plain class rules. Colours taken from variables carry a fallback for pages that do
 * not define them. The changed and selected classes sit on the wrapper around a cell's textarea;
 * the textarea is transparent, so the changed tint shows through until the field has focus and
 * turns white.
 */
export const SHEET_RULES = `
#spreadsheet-screen .sheet-heading { margin-bottom: 12px; }
#spreadsheet-screen .sheet-heading .muted { margin: 4px 0 10px; }
#spreadsheet-screen .sheet-actions, #spreadsheet-screen .sheet-row, #spreadsheet-screen .sheet-pager { display: flex; flex-wrap: wrap; gap: 8px 12px; align-items: end; margin: 8px 0; }
#spreadsheet-screen .sheet-field { display: grid; gap: 3px; font-size: 12px; font-weight: 600; color: var(--muted, #5b6777); }
#spreadsheet-screen .sheet-field input, #spreadsheet-screen .sheet-field select, #spreadsheet-screen .sheet-field textarea { font-weight: 400; color: var(--fg, #1b2430); }
#spreadsheet-screen .sheet-check { display: inline-flex; align-items: center; gap: 6px; font-size: 13px; }
#spreadsheet-screen .sheet-title-row { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
#spreadsheet-screen .sheet-title-row h2 { margin: 0; }
#spreadsheet-screen .sheet-message:not([hidden]) { padding: 8px 12px; border-radius: 6px; background: #eef3fb; }
#spreadsheet-screen .sheet-warning { color: #8a5300; }
#spreadsheet-screen .sheet-layout { display: grid; grid-template-columns: minmax(0, 1fr) 320px; gap: 14px; align-items: start; }
#spreadsheet-screen .sheet-grid-scroll { overflow: auto; max-height: 560px; border: 1px solid var(--border, #d5dde8); border-radius: 6px; }
#spreadsheet-screen .sheet-grid { border-collapse: collapse; font-size: 13px; }
#spreadsheet-screen .sheet-grid th, #spreadsheet-screen .sheet-grid td { border: 1px solid var(--border, #d5dde8); padding: 0; }
#spreadsheet-screen .sheet-grid thead th { position: sticky; top: 0; background: #f3f6fa; z-index: 1; }
#spreadsheet-screen .sheet-grid .sheet-letters { display: block; font-size: 11px; color: var(--muted, #5b6777); text-align: center; padding: 2px 4px; }
#spreadsheet-screen .sheet-grid .sheet-rownum { background: #f3f6fa; color: var(--muted, #5b6777); padding: 0 6px; text-align: right; font-variant-numeric: tabular-nums; }
#spreadsheet-screen .sheet-grid textarea { display: block; width: 140px; min-height: 26px; height: 26px; resize: none; overflow: hidden; white-space: pre; border: 0; padding: 3px 6px; font: inherit; background: transparent; }
#spreadsheet-screen .sheet-grid textarea:focus { outline: 2px solid var(--accent, #2456a6); background: #fff; }
#spreadsheet-screen .sheet-grid .changed { background: #fff4d6; }
#spreadsheet-screen .sheet-grid .selected { box-shadow: inset 0 0 0 2px var(--accent, #2456a6); }
#spreadsheet-screen .sheet-editor textarea { width: 100%; }
#spreadsheet-screen table.sheet-changes, #spreadsheet-screen #sheet-replace-results { border-collapse: collapse; font-size: 12px; margin-top: 8px; }
#spreadsheet-screen table.sheet-changes th, #spreadsheet-screen table.sheet-changes td, #spreadsheet-screen #sheet-replace-results th, #spreadsheet-screen #sheet-replace-results td { border: 1px solid var(--border, #d5dde8); padding: 3px 6px; text-align: left; }
`;
