// The Club template builder screen: a source table, the team's saved templates, the design of a
// draft for those who manage templates, and the preview and export of a saved template. The host
// keeps the source and decides every rule; the screen keeps only what it shows.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { formatCell } from '../../configuration/common/club-template-format.ts';
import { FORMATS, type ClubTemplate, type TemplateColumn } from '../../configuration/common/club-template-schema.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';

/**
 * The full state that load, save and delete answer with, and draw takes in. A null source means no
 * data is imported; the revision is returned with the next save or delete.
 */
interface BuilderInfo {
  team: { id: string; fullName: string; crest: string };
  templates: ClubTemplate[];
  revision: string;
  canManage: boolean;
  source: null | { name: string; headers: string[]; rowCount: number; sheets: string[]; selectedSheet: string };
}

/**
 * Cells in a preview row follow the order of template.columns. A summary value of '' stands for a
 * group with no figure, and issues is what the status line shows when ready is false.
 */
interface Preview {
  template: ClubTemplate;
  headers: string[];
  preview: (string | number)[][];
  rowCount: number;
  issues: string[];
  ready: boolean;
  summary: [string, number | ''][];
}

/**
 * The working sentence doubles as a marker: run clears the status line only if it still holds
 * exactly this text.
 */
export const CT_TEXT = {
  line: 'Design branded Excel workbooks and publish templates for your team.',
  noSource: 'Import a file to start.',
  note: 'Templates are shared through Administration > Publish to team. Team Admins design templates; Operators use saved templates.',
  columnsNote: 'Source headings must match the imported data. Use Text for references, phone numbers and barcodes. Currency is GBP; dates accept ISO or DD/MM/YYYY.',
  saved: 'Saved locally. Publish team configuration to share this template.',
  removed: 'Removed from local draft. Publish team configuration to share the removal.',
  previewFirst: 'Preview a saved template first.',
  chooseSaved: 'Choose a saved template.',
  working: 'Working...',
} as const;

/**
 * Every rule starts with the screen's id, so none reaches another screen. Preview headings have
 * white text because showPreview gives them the template's colour as background.
 */
const STYLES = `
#clubTemplates-screen .heading { margin-bottom: 14px; }
#clubTemplates-screen .heading p { margin: 4px 0 0; color: var(--muted, #5b6777); }
#clubTemplates-screen .ct-row { display: flex; flex-wrap: wrap; gap: 8px; align-items: end; margin: 8px 0; }
#clubTemplates-screen .ct-field { display: grid; gap: 3px; font-size: 12px; font-weight: 600; color: var(--muted, #5b6777); }
#clubTemplates-screen .ct-field > input, #clubTemplates-screen .ct-field > select { font-weight: 400; color: var(--fg, #1b2430); min-width: 160px; }
#clubTemplates-screen .ct-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 10px 14px; align-items: end; }
#clubTemplates-screen .ct-table-wrap { overflow: auto; max-height: 460px; margin-top: 10px; }
#clubTemplates-screen table { border-collapse: collapse; font-size: 12px; }
#clubTemplates-screen th, #clubTemplates-screen td { border-bottom: 1px solid var(--border, #d5dde8); padding: 4px 8px; text-align: left; white-space: nowrap; }
#clubTemplates-screen #ct-columns input { width: 100%; min-width: 90px; }
#clubTemplates-screen #ct-columns input[type="number"] { width: 64px; min-width: 0; }
#clubTemplates-screen .ct-banner { display: flex; align-items: center; gap: 12px; margin-top: 12px; }
#clubTemplates-screen .ct-banner img { max-height: 48px; max-width: 96px; object-fit: contain; }
#clubTemplates-screen .ct-banner strong { font-size: 16px; }
#clubTemplates-screen #ct-status { font-weight: 600; min-height: 1.2em; }
#clubTemplates-screen #ct-status[data-kind="error"] { color: #a3141b; }
#clubTemplates-screen .ct-preview-table th, #clubTemplates-screen .ct-summary-table th { color: #fff; }
`;

let styled = false;
function adoptStyles(): void {
  // Adopts the sheet once per page. A browser without constructable style sheets leaves here, and
  // the screen works unstyled.
  if (styled || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  styled = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(STYLES);
  // The existing sheets are spread in first, since assigning the property replaces the whole list.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/**
 * Props become attributes, so they take HTML names such as class and maxlength. Text goes in
 * through textContent, so markup in a template name or a data cell is shown as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) node.setAttribute(key, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(id: string, text: string, className = 'secondary'): HTMLButtonElement {
  const made = el('button', { type: 'button', id, class: className }, text);
  return made;
}

function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = el('label', { class: 'ct-field' });
  label.append(el('span', {}, text), control);
  return label;
}

function choices(id: string, entries: readonly (readonly [string, string])[]): HTMLSelectElement {
  const select = el('select', { id });
  for (const [value, text] of entries) select.append(el('option', { value }, text));
  return select;
}

/** The appearance's primary colour when it is a six-digit colour. */
function appearanceColour(): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim();
  // Short or functional colours do not fit the colour field: #0a84ff becomes #0A84FF, while #fff
  // or rgb(1, 2, 3) gives the fallback.
  return /^#[0-9a-fA-F]{6}$/.test(value) ? value.toUpperCase() : '#075DCC';
}

/**
 * Builds the source, design and output cards once, then wires them to state held in this closure.
 * Host answers pass through draw, which fills the list and calls takeUpSelection to copy the
 * selected template into the draft; fillEditor puts the draft into the fields and readBack returns
 * it. Requests go through run, one at a time. Installing sends none: the first load comes with the
 * screen-changed notice.
 */
export function installClubTemplates(): void {
  const screen = document.getElementById('clubTemplates-screen');
  const body = document.getElementById('clubTemplates-body');
  if (!screen || !body) return;
  adoptStyles();

  // Heading.
  const heading = el('header', { class: 'heading' });
  // An existing title element is reused; append moves it into the heading, so its id stays unique.
  const title = document.getElementById('clubTemplates-title') ?? el('h1', { id: 'clubTemplates-title', class: 'screen-title' });
  title.textContent = 'Club template builder';
  heading.append(title, el('p', {}, CT_TEXT.line));
  screen.insertBefore(heading, body);

  // Source card.
  const list = el('select', { id: 'ct-list', 'aria-label': 'Template' });
  const reload = button('ct-reload', 'Reload');
  const create = button('ct-new', 'New template');
  const remove = button('ct-delete', 'Delete selected');
  const importButton = button('ct-import', 'Import data', 'primary');
  const digitalButton = button('ct-digital', 'Use current Voriver Eruze output');
  const sheet = el('select', { id: 'ct-sheet', 'aria-label': 'Worksheet' });
  // Nothing that changes the team's templates shows before the host says this person may.
  create.hidden = remove.hidden = digitalButton.hidden = sheet.hidden = true;
  const sourceLine = el('p', { id: 'ct-source-line' }, CT_TEXT.noSource);
  const sourceCard = el('section', { class: 'card', id: 'ct-source-card' });
  const listRow = el('div', { class: 'ct-row' });
  listRow.append(labelled('Template', list), reload, create, remove);
  const importRow = el('div', { class: 'ct-row' });
  importRow.append(importButton, digitalButton, sheet);
  sourceCard.append(el('h2', {}, 'Source'), listRow, importRow, sourceLine, el('p', { class: 'muted' }, CT_TEXT.note));

  // Design card.
  const editor = el('section', { class: 'card', id: 'ct-editor' });
  editor.hidden = true;
  const nameInput = el('input', { id: 'ct-name', type: 'text', maxlength: '100' });
  const titleInput = el('input', { id: 'ct-title', type: 'text', maxlength: '150' });
  // Excel allows at most 31 characters in a worksheet name.
  const sheetName = el('input', { id: 'ct-sheet-name', type: 'text', maxlength: '31' });
  const colour = el('input', { id: 'ct-colour', type: 'color' });
  const logo = choices('ct-logo', [['team', 'Team logo'], ['none', 'No logo'], ['custom', 'Custom logo']]);
  const uploadLogo = button('ct-upload-logo', 'Choose custom logo');
  const sortSource = el('input', { id: 'ct-sort-source', type: 'text' });
  const sortOrder = choices('ct-sort-order', [['asc', 'Ascending'], ['desc', 'Descending']]);
  const summaryGroup = el('input', { id: 'ct-summary-group', type: 'text' });
  const summaryMetric = choices('ct-summary-metric', [['count', 'Count'], ['sum', 'Sum'], ['average', 'Average']]);
  const summaryValue = el('input', { id: 'ct-summary-value', type: 'text' });
  const grid = el('div', { class: 'ct-grid' });
  grid.append(
    labelled('Template name', nameInput), labelled('Workbook title', titleInput), labelled('Worksheet name', sheetName),
    labelled('Header colour', colour), labelled('Logo', logo), uploadLogo,
    labelled('Sort source column', sortSource), labelled('Sort order', sortOrder),
    labelled('Summary group column (blank for none)', summaryGroup), labelled('Summary calculation', summaryMetric),
    labelled('Summary value column', summaryValue),
  );
  const columnsBody = el('tbody', { id: 'ct-columns' });
  const columnsTable = el('table', { class: 'ct-columns-table' });
  const columnsHead = el('tr');
  for (const text of ['Source column', 'Output label', 'Width', 'Format', 'Order']) columnsHead.append(el('th', {}, text));
  columnsTable.append(el('thead'), columnsBody);
  // tHead is found only because the line above has already appended a thead.
  columnsTable.tHead!.append(columnsHead);
  const addColumn = button('ct-add-column', 'Add column');
  const save = button('ct-save', 'Save team draft', 'primary');
  const previewDraft = button('ct-preview-draft', 'Preview draft');
  const editorButtons = el('div', { class: 'ct-row' });
  editorButtons.append(addColumn, save, previewDraft);
  const columnsWrap = el('div', { class: 'ct-table-wrap' });
  columnsWrap.append(columnsTable);
  editor.append(el('h2', {}, 'Template design'), grid, el('h3', {}, 'Output columns'), el('p', { class: 'muted' }, CT_TEXT.columnsNote), columnsWrap, editorButtons);

  // Output card.
  const status = el('p', { id: 'ct-status', role: 'status', 'aria-live': 'polite' });
  const exportButton = button('ct-export', 'Export branded .xlsx', 'primary');
  exportButton.disabled = true;
  const previewSaved = button('ct-preview', 'Preview saved template');
  const banner = el('div', { class: 'ct-banner', id: 'ct-banner' });
  const previewTable = el('table', { class: 'ct-preview-table', id: 'ct-preview-table' });
  const summaryTable = el('table', { class: 'ct-summary-table', id: 'ct-summary-table' });
  const outputCard = el('section', { class: 'card', id: 'ct-output-card' });
  const outputButtons = el('div', { class: 'ct-row' });
  outputButtons.append(exportButton, previewSaved);
  const previewWrap = el('div', { class: 'ct-table-wrap' });
  previewWrap.append(previewTable);
  const summaryWrap = el('div', { class: 'ct-table-wrap' });
  summaryWrap.append(summaryTable);
  outputCard.append(el('h2', {}, 'Output'), status, outputButtons, banner, previewWrap, summaryWrap);

  body.append(sourceCard, editor, outputCard);

  // What the screen holds.
  let info: BuilderInfo | null = null;
  // The template id to select at the next draw, which then clears it. Set after a save and by
  // openClubTemplate.
  let wanted: string | null = null;
  // The editable copy behind the design card. Typed text lives in the fields until readBack moves
  // it here.
  let draft: ClubTemplate | null = null;
  // The id of the saved template whose latest preview was ready; the export sends this id, not the
  // list's selection.
  let previewed: string | null = null;
  let busy = false;
  // Raised on each change of team, so an action can tell that its answer belongs to the team
  // before.
  let generation = 0;

  function setStatus(text: string, kind: 'info' | 'error' = 'info'): void {
    status.textContent = text;
    status.dataset.kind = kind;
  }

  // Empties the display alone. The right to export is separate and goes with forgetPreviewed.
  function clearPreview(): void {
    banner.replaceChildren();
    previewTable.replaceChildren();
    summaryTable.replaceChildren();
  }

  // The id and the button change together, so the button is never enabled without a previewed
  // template.
  function forgetPreviewed(): void {
    previewed = null;
    exportButton.disabled = true;
  }

  // Column lines.
  function columnLine(column: TemplateColumn, index: number, count: number): HTMLTableRowElement {
    const row = el('tr');
    const source = el('input', { type: 'text', 'data-field': 'source', 'aria-label': 'Source column' });
    source.value = column.source;
    const label = el('input', { type: 'text', 'data-field': 'label', 'aria-label': 'Output label' });
    label.value = column.label;
    const width = el('input', { type: 'number', min: '5', max: '100', 'data-field': 'width', 'aria-label': 'Width' });
    width.value = String(column.width);
    const format = choices('', FORMATS.map((f) => [f, f] as const));
    // The helper always sets an id, which must not repeat from row to row.
    format.removeAttribute('id');
    format.dataset.field = 'format';
    format.setAttribute('aria-label', 'Format');
    format.value = column.format;
    const order = el('td');
    // A target of -1 means there is nowhere to go. With three columns, Down on index 2 gives -1
    // because 3 is not below the count, and Up on index 0 gives -1 too; the columns then stay as
    // they are.
    const move = (text: string, to: number) => {
      const made = el('button', { type: 'button', class: 'secondary' }, text);
      made.addEventListener('click', () =>
        run(async () => {
          // Typed text must reach the draft first, or drawColumns would rebuild the rows from
          // older values.
          readBack();
          if (!draft) return;
          if (to >= 0 && to < draft.columns.length && to !== index) {
            const columns = draft.columns;
            [columns[index], columns[to]] = [columns[to]!, columns[index]!];
          }
          drawColumns();
        }),
      );
      return made;
    };
    const drop = el('button', { type: 'button', class: 'secondary' }, 'Remove');
    drop.addEventListener('click', () =>
      run(async () => {
        readBack();
        draft?.columns.splice(index, 1);
        drawColumns();
      }),
    );
    order.append(move('Up', index - 1), move('Down', index + 1 < count ? index + 1 : -1), drop);
    const cell = (control: HTMLElement) => {
      const td = el('td');
      td.append(control);
      return td;
    };
    row.append(cell(source), cell(label), cell(width), cell(format), order);
    return row;
  }

  // Rebuilds all rows from the draft, which also renews their indexes. Without a draft the table
  // becomes empty.
  function drawColumns(): void {
    const columns = draft?.columns ?? [];
    columnsBody.replaceChildren(...columns.map((column, i) => columnLine(column, i, columns.length)));
  }

  /** Puts the design card's fields back into the draft. */
  function readBack(): void {
    // Copies each field into the existing draft object. Its id and logoData have no field here and
    // so stay untouched.
    if (!draft) return;
    draft.name = nameInput.value;
    draft.title = titleInput.value;
    draft.sheetName = sheetName.value;
    // A colour field reports lower case; the draft holds upper case, and fillEditor converts it
    // back.
    draft.colour = colour.value.toUpperCase();
    draft.logo = logo.value as ClubTemplate['logo'];
    draft.sort = { source: sortSource.value, direction: sortOrder.value === 'desc' ? 'desc' : 'asc' };
    // A blank group column means no summary, whatever the calculation and value fields hold.
    draft.summary = summaryGroup.value !== ''
      ? { groupBy: summaryGroup.value, metric: summaryMetric.value as 'count' | 'sum' | 'average', value: summaryValue.value }
      : null;
    // The order of the table rows becomes the order of the columns. Number turns the width text
    // '22' into 22.
    draft.columns = [...columnsBody.rows].map((row) => {
      const value = (field: string) => (row.querySelector(`[data-field="${field}"]`) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
      return { source: value('source'), label: value('label'), width: Number(value('width')), format: value('format') as TemplateColumn['format'] };
    });
  }

  function fillEditor(): void {
    // The card shows only to someone who may manage templates and only with a draft. Without one,
    // the fields keep their old contents out of sight.
    editor.hidden = !(info?.canManage && draft);
    if (!draft) return;
    nameInput.value = draft.name;
    titleInput.value = draft.title;
    sheetName.value = draft.sheetName;
    // A colour field turns a value that is not six-digit hex into black, so the default is
    // supplied first.
    colour.value = /^#[0-9a-fA-F]{6}$/.test(draft.colour) ? draft.colour.toLowerCase() : '#075dcc';
    logo.value = draft.logo;
    sortSource.value = draft.sort?.source ?? '';
    sortOrder.value = draft.sort?.direction ?? 'asc';
    summaryGroup.value = draft.summary?.groupBy ?? '';
    summaryMetric.value = draft.summary?.metric ?? 'count';
    summaryValue.value = draft.summary?.value ?? '';
    drawColumns();
  }

  /** The draft becomes a copy of the selected saved template, or none. */
  function takeUpSelection(): void {
    const chosen = info?.templates.find((template) => template.id === list.value);
    // A copy keeps edits out of info.templates, so selecting the template again brings back its
    // saved form. The blank choice matches nothing and gives no draft.
    draft = chosen ? structuredClone(chosen) : null;
    forgetPreviewed();
    fillEditor();
  }

  function draw(next: BuilderInfo): void {
    // Read before the options are replaced, as replacing them loses the selection.
    const before = list.value;
    info = next;
    list.replaceChildren(el('option', { value: '' }, 'Choose a template'));
    for (const template of next.templates) list.append(el('option', { value: template.id }, template.name));
    const exists = (id: string | null) => id !== null && next.templates.some((template) => template.id === id);
    // A requested id comes first, then the earlier selection, then blank. After saving a new
    // template its id is selected; after deleting the selected one its id is gone from the answer,
    // so the list falls back to blank.
    list.value = exists(wanted) ? wanted! : exists(before) ? before : '';
    // Cleared even when not found, so a later reload does not jump to an old request.
    wanted = null;
    create.hidden = !next.canManage;
    remove.hidden = !next.canManage;
    digitalButton.hidden = pageName<Record<string, boolean>>('featurePermissions')?.digital !== true;
    const source = next.source;
    sourceLine.textContent = source
      ? `${source.name} - ${source.rowCount} records. Headings: ${source.headers.join(', ')}`
      : CT_TEXT.noSource;
    sheet.replaceChildren(...(source?.sheets ?? []).map((name) => el('option', { value: name }, name)));
    sheet.hidden = !source || source.sheets.length === 0;
    // Set after the options exist, because a select can only take the value of an option it has.
    if (source && source.sheets.length > 0) sheet.value = source.selectedSheet;
    // Comes last, since it reads both info and the new selection. It replaces the draft, so edits
    // not yet saved end with every draw.
    takeUpSelection();
  }

  // Draws the banner, rows and summary from the answer's own template, so the display matches what
  // the host previewed. The saved flag says whether that was a stored template or a draft.
  function showPreview(answer: Preview, saved: boolean): void {
    clearPreview();
    const template = answer.template;
    const team = info?.team;
    // A custom logo needs its image data and a team logo needs loaded info; otherwise the banner
    // has the title alone.
    if (template.logo === 'custom' && template.logoData) {
      banner.append(el('img', { src: template.logoData, alt: 'Template logo' }));
    } else if (template.logo === 'team' && team) {
      // Encoding keeps a crest name with spaces or slashes within one path segment.
      banner.append(el('img', { src: `/assets/crests/${encodeURIComponent(team.crest)}`, alt: team.fullName }));
    }
    banner.append(el('strong', {}, template.title));
    const head = el('tr');
    for (const column of template.columns) {
      const th = el('th', {}, column.label);
      th.style.background = template.colour;
      head.append(th);
    }
    const thead = el('thead');
    thead.append(head);
    const tbody = el('tbody');
    for (const row of answer.preview) {
      const tr = el('tr');
      // Each cell takes the format of the column at the same position; a cell beyond the last
      // column is shown as text.
      row.forEach((cell, i) => tr.append(el('td', {}, formatCell(cell, template.columns[i]?.format ?? 'text'))));
      tbody.append(tr);
    }
    previewTable.append(thead, tbody);
    if (template.summary) {
      const summaryHead = el('tr');
      summaryHead.append(el('th', {}, template.summary.groupBy), el('th', {}, template.summary.metric));
      for (const th of summaryHead.children) (th as HTMLElement).style.background = template.colour;
      const summaryBody = el('tbody');
      for (const [group, value] of answer.summary) {
        const tr = el('tr');
        // An empty value stays blank, while a real zero is printed as 0.
        tr.append(el('td', {}, group), el('td', {}, value === '' ? '' : String(value)));
        summaryBody.append(tr);
      }
      const sh = el('thead');
      sh.append(summaryHead);
      summaryTable.append(sh, summaryBody);
    }
    // Only a ready preview of a saved template unlocks the export. A draft's preview, or one with
    // issues, locks it again.
    if (answer.ready && saved) {
      previewed = template.id;
      exportButton.disabled = false;
    } else forgetPreviewed();
    setStatus(answer.ready ? `Ready: ${answer.rowCount} records. Preview shows the first 50.` : answer.issues.join(' '), answer.ready ? 'info' : 'error');
  }

  /** One action at a time; a click meanwhile is ignored. */
  function run(action: (isCurrent: () => boolean) => Promise<unknown>): void {
    // A second action is dropped, not queued.
    if (busy) return;
    busy = true;
    const started = generation;
    const isCurrent = () => started === generation;
    setStatus(CT_TEXT.working);
    void action(isCurrent)
      .then(
        () => {
          // An action with no sentence of its own leaves the line empty.
          if (isCurrent() && status.textContent === CT_TEXT.working) setStatus('');
        },
        (error: unknown) => {
          // An error from an action begun before a change of team stays out of the new team's
          // status line.
          if (isCurrent()) setStatus(requestErrorMessage(error), 'error');
        },
      )
      .finally(() => {
        // Only an action of the current generation may release the lock. If A starts at generation
        // 3, the team changes to 4 and B starts, then A's end finds 3 against 4 and leaves B's
        // lock alone.
        if (isCurrent()) busy = false;
      });
  }

  // Serves the requests that answer with the full builder state. A null answer leaves the screen
  // as it was.
  const load = (request: () => Promise<unknown>) =>
    run(async (isCurrent) => {
      const answer = (await request()) as BuilderInfo | null;
      if (isCurrent() && answer) draw(answer);
    });

  // Does not go through run, so the selection can change while a request is under way; the save
  // and logo handlers allow for that.
  list.addEventListener('change', () => {
    takeUpSelection();
    clearPreview();
  });
  reload.addEventListener('click', () => load(() => orvane().templatesInfo()));
  importButton.addEventListener('click', () => load(() => orvane().templatesOpen()));
  digitalButton.addEventListener('click', () => load(() => orvane().templatesDigital()));
  sheet.addEventListener('change', () => load(() => orvane().templatesSheet(sheet.value)));

  create.addEventListener('click', () =>
    run(async () => {
      if (!info) return;
      const headings = info.source?.headers.slice(0, 100) ?? [];
      // Exists on the page alone until saved. Headings Name and Seat give two text columns
      // labelled the same; with no source there is one placeholder column.
      draft = {
        id: crypto.randomUUID(),
        name: 'New club report',
        title: `${info.team.fullName} report`,
        sheetName: 'Report',
        colour: appearanceColour(),
        logo: 'team',
        logoData: '',
        columns: (headings.length ? headings : ['Source heading']).map((heading) => ({ source: heading, label: heading, width: 22, format: 'text' })),
        sort: { source: '', direction: 'asc' },
        summary: null,
      };
      forgetPreviewed();
      fillEditor();
    }),
  );

  addColumn.addEventListener('click', () =>
    run(async () => {
      // Reads the fields first, so the redraw keeps what was typed in the other rows.
      readBack();
      draft?.columns.push({ source: '', label: 'New column', width: 22, format: 'text' });
      drawColumns();
    }),
  );

  uploadLogo.addEventListener('click', () =>
    run(async (isCurrent) => {
      readBack();
      const image = (await orvane().templatesLogo()) as string | null;
      // The draft is checked after the wait because the selection may have changed while the image
      // was being chosen.
      if (!isCurrent() || !image || !draft) return;
      draft.logoData = image;
      draft.logo = 'custom';
      // The select must change too, or the next readBack would put the old logo choice back into
      // the draft.
      logo.value = 'custom';
    }),
  );

  save.addEventListener('click', () =>
    run(async (isCurrent) => {
      readBack();
      if (!draft || !info) return;
      // Kept before the wait, as the draft may be another one by the time the answer arrives.
      const id = draft.id;
      const answer = (await orvane().templatesSave({ template: draft, revision: info.revision })) as BuilderInfo;
      if (!isCurrent()) return;
      // Must be set before draw, which uses it to select the template just saved.
      wanted = id;
      draw(answer);
      // Follows draw and differs from the working text, so run leaves it on the line.
      setStatus(CT_TEXT.saved);
    }),
  );

  remove.addEventListener('click', () =>
    run(async (isCurrent) => {
      // Acts on the list's selection, not on the draft in the editor. The thrown sentence reaches
      // the status line through run.
      if (!list.value || !info) throw new Error(CT_TEXT.chooseSaved);
      const answer = (await orvane().templatesDelete({ id: list.value, revision: info.revision })) as BuilderInfo;
      if (!isCurrent()) return;
      draw(answer);
      setStatus(CT_TEXT.removed);
    }),
  );

  previewDraft.addEventListener('click', () =>
    run(async (isCurrent) => {
      readBack();
      const answer = (await orvane().templatesPreview({ draft })) as Preview;
      // Passing false keeps the export locked, since these edits may differ from the stored
      // template.
      if (isCurrent()) showPreview(answer, false);
    }),
  );

  previewSaved.addEventListener('click', () =>
    run(async (isCurrent) => {
      // Sends only the id, so edits still in the design card do not appear in this preview.
      const answer = (await orvane().templatesPreview({ id: list.value })) as Preview;
      if (isCurrent()) showPreview(answer, true);
    }),
  );

  exportButton.addEventListener('click', () =>
    run(async (isCurrent) => {
      if (!previewed) throw new Error(CT_TEXT.previewFirst);
      const answer = (await orvane().templatesExport({ id: previewed })) as { fileName: string; rows: number } | null;
      // A null answer gives no sentence, and run then clears the line.
      if (isCurrent() && answer) setStatus(`Exported ${answer.rows} rows to ${answer.fileName}`);
    }),
  );

  // Loads afresh each time the screen is opened; a template asked for through openClubTemplate is
  // selected by this load's draw.
  onPageNotice('screen-changed', (name) => {
    if (name === 'clubTemplates') load(() => orvane().templatesInfo());
  });

  onPageNotice('team-ready', () => {
    // Raised before the reset so that answers still on their way are ignored. The lock is released
    // here because an outdated action no longer does it. Nothing is requested, so the screen stays
    // empty until the next load.
    generation += 1;
    busy = false;
    info = null;
    draft = null;
    forgetPreviewed();
    clearPreview();
    editor.hidden = true;
    list.replaceChildren(el('option', { value: '' }, 'Choose a template'));
    sourceLine.textContent = CT_TEXT.noSource;
    sheet.replaceChildren();
    sheet.hidden = true;
    setStatus('');
  });

  publishPageName('openClubTemplate', (id: unknown) => {
    // Stored before the screen is shown, so the load that follows can select it. Anything but a
    // string cancels an earlier request.
    wanted = typeof id === 'string' ? id : null;
    pageName<(name: string) => void>('showScreen')?.('clubTemplates');
  });

  sheet.hidden = true;
  // Gives the list its blank choice until the first draw replaces the options.
  list.append(el('option', { value: '' }, 'Choose a template'));
}
