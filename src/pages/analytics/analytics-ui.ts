// The Sales & Attendance screen: team reports, the sales-file import and column mapping, the
// scan file, the build, and the Admin card for the season allocation. One request runs at a
// time; a team change raises the generation so that late failures of the old team stay unseen.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { details, el, field, grouped, option, select, table } from './analytics-format.ts';
import { adoptAnalyticsStyles } from './analytics-styles.ts';
import { createDashboardCard, type Dashboard } from './analytics-views.ts';

/**
 * What the page knows about the opened sales file: enough to choose a sheet, map columns and show
 * a sample. The full rows are not part of it, only their count.
 */
interface SourceSummary {
  fileName: string;
  sheets: string[];
  sheet: string;
  headerRow: number;
  headers: string[];
  /**
   * Field key to zero-based index in `headers`. A missing or negative entry means that no column
   * was guessed.
   */
  mapping: Record<string, number>;
  rowCount: number;
  /**
   * Sample rows as text. A row may be shorter than `headers`; `fillMapping` fills the gap.
   */
  preview: string[][];
}

interface SavedReport {
  id: string;
  name: string;
  revision: number;
}

/**
 * Result of a build. `ready` picks the message, while `dashboard` is tested separately to decide
 * whether anything is drawn.
 */
interface BuildAnswer {
  issues: string[];
  excluded: number;
  ready: boolean;
  dashboard: Dashboard | null;
}

export const NO_SCAN_FILE = 'No separate scan file loaded.';
export const IMPORT_CHANGED = 'Import settings changed. Build the dashboard before saving or exporting.';
/**
 * Thrown as an error inside `run`, so it takes the same way to the message line as a failed
 * request.
 */
export const CHOOSE_REPORT = 'Choose a report.';

/**
 * Each key serves twice: `area` gives the list id `an-map-area` and the entry `mapping.area` sent
 * with a build. The order here is the order on screen.
 */
const FIELD_LABELS: readonly (readonly [string, string])[] = [
  ['event', 'Fixture'],
  ['eventDate', 'Fixture date (optional)'],
  ['area', 'Area / block'],
  ['row', 'Seat row'],
  ['seat', 'Seat number'],
  ['revenue', 'Source seat cost / revenue'],
  ['occupied', 'Seat occupied'],
  ['priceClass', 'Price class (optional)'],
  ['status', 'Seat status'],
  ['scannedAt', 'Scan timestamp (optional)'],
];

function text(id: string, value: string, maxLength?: number): HTMLInputElement {
  const input = el('input', { id, type: 'text', maxlength: maxLength === undefined ? undefined : String(maxLength) });
  input.value = value;
  return input;
}

/**
 * Builds the screen once and keeps its state in local variables. The buttons that call the host go
 * through `run`, and `applyRules` derives from that state which controls are enabled.
 */
export function installAnalyticsScreen(): void {
  const screen = document.getElementById('analytics-screen');
  const body = document.getElementById('analytics-body');
  // Without both elements nothing is installed, and that includes the Admin card at the end.
  if (!screen || !body) return;
  adoptAnalyticsStyles();

  // Header.
  const header = el('header', { class: 'an-header' });
  header.append(el('div', { class: 'an-eyebrow' }, 'TEAM INSIGHTS'));
  const title = document.getElementById('analytics-title');
  // Appending an element that is already in the page moves it, so the title keeps its id and ends
  // up in the new header.
  if (title) header.append(title);
  header.append(el('p', { class: 'muted' }, 'Seat-level revenue and attendance, with reports saved for your team.'));
  // `insertBefore` requires `body` to be a direct child of `screen`; otherwise it throws.
  screen.insertBefore(header, body);

  // Team reports.
  const refreshButton = el('button', { type: 'button', id: 'an-refresh' }, 'Refresh reports');
  const reportList = el('select', { id: 'an-reports', 'aria-label': 'Saved reports' });
  reportList.append(option('', 'Choose a saved report'));
  const loadButton = el('button', { type: 'button', id: 'an-load' }, 'Open report');
  const newButton = el('button', { type: 'button', id: 'an-new' }, 'New report');
  const sampleButton = el('button', { type: 'button', id: 'an-sample' }, 'Download sample data');
  const sharedLine = el('p', { id: 'an-shared', class: 'an-note', role: 'status' });
  const reportsCard = el('section', { class: 'card', id: 'an-reports-card' });
  const reportActions = el('div', { class: 'an-actions' });
  reportActions.append(refreshButton, reportList, loadButton, newButton, sampleButton);
  reportsCard.append(el('h2', {}, 'Team reports'), reportActions, sharedLine);

  // 1. Import and map.
  const importCard = el('section', { class: 'card', id: 'an-import-card' });
  const inputs = details('Report inputs and mapping', true, 'an-inputs');
  const importButton = el('button', { type: 'button', id: 'an-import', class: 'primary' }, 'Import Excel / CSV');
  const sourceBlock = el('div', { id: 'an-source' });
  // Stays hidden until `showSource` has a file to describe.
  sourceBlock.hidden = true;
  const sheetList = el('select', { id: 'an-sheet' });
  const headerRow = el('input', { id: 'an-header', type: 'number', min: '1', max: '100' });
  headerRow.value = '1';
  const applyButton = el('button', { type: 'button', id: 'an-source-apply' }, 'Read worksheet');
  const sheetRow = el('div', { class: 'an-grid' });
  sheetRow.append(field('Worksheet', sheetList), field('Header row', headerRow), applyButton);
  const fileLine = el('p', { id: 'an-file', class: 'an-note' });
  const mappingGrid = el('div', { id: 'an-mapping', class: 'an-grid' });
  // Keeps the lists by field key, so that `fillMapping` can fill them and a build can read them
  // without searching the page.
  const mappingLists = new Map<string, HTMLSelectElement>();
  for (const [key, label] of FIELD_LABELS) {
    const list = el('select', { id: `an-map-${key}` });
    mappingLists.set(key, list);
    mappingGrid.append(field(label, list));
  }
  const eventName = text('an-event', '');
  // The first entry has an empty value and means that nothing is chosen yet. `showSource` relies
  // on this to tell whether the team's default may be filled in.
  const fixtureType = select('an-type', [['', 'Choose competition'], ['championship', 'Men’s Championship · 23 fixtures'], ['premier', 'Men’s Premier League · 19 fixtures'], ['women', 'Women’s · Admin configured']]);
  const currency = select('an-currency', [['GBP', 'GBP'], ['EUR', 'EUR'], ['USD', 'USD']]);
  const revenueLabel = select('an-revenue-label', [['Reported revenue', 'Reported revenue'], ['Gross revenue', 'Gross revenue'], ['Net revenue', 'Net revenue']]);
  const yes = text('an-yes', 'Yes,True,1,Occupied,Scanned');
  const no = text('an-no', 'No,False,0,Not occupied,Not scanned');
  const statuses = text('an-statuses', 'Season Sold,Event Sold');
  const settingsGrid = el('div', { class: 'an-grid' });
  settingsGrid.append(
    field('Fixture name if no column', eventName), field('Fixture allocation', fixtureType), field('Currency', currency),
    field('Revenue description', revenueLabel), field('Occupied values, comma separated', yes), field('Not occupied values', no),
    field('Include these seat statuses', statuses),
  );
  const preview = el('div', { id: 'an-input-preview', class: 'an-preview' });
  const scansButton = el('button', { type: 'button', id: 'an-scans' }, 'Import attendance scan file');
  const scansClear = el('button', { type: 'button', id: 'an-scans-clear' }, 'Remove scan file');
  const scanZone = select('an-scan-zone', [['Europe/London', 'Europe/London'], ['UTC', 'UTC']]);
  const scanRow = el('div', { class: 'an-actions' });
  scanRow.append(scansButton, scansClear, field('Scan clock timezone', scanZone));
  const scanLine = el('p', { id: 'an-scan-source', class: 'an-note' }, NO_SCAN_FILE);
  const buildButton = el('button', { type: 'button', id: 'an-build', class: 'primary' }, 'Build dashboard');
  sourceBlock.append(
    sheetRow, fileLine, mappingGrid, settingsGrid,
    el('p', { class: 'an-note' }, 'Season Sold costs are divided by the selected fixture count and rounded per seat to two decimals. Other included statuses retain their source cost. Clear statuses to include all rows. Blank costs and unrecognised occupancy remain unknown. Scan times are optional and require ISO date/time with a timezone.'),
    preview, scanRow, scanLine, buildButton,
  );
  // Placed outside the collapsible box, so messages remain visible after `showDashboard` has
  // closed it.
  const message = el('p', { id: 'an-message', class: 'an-message', role: 'status', 'aria-live': 'polite' });
  inputs.body.append(
    importButton,
    el('p', { class: 'an-note' }, 'One row must represent one seat for one fixture. Only mapped seat, revenue, occupancy and category fields are saved to the team report.'),
    sourceBlock,
  );
  importCard.append(el('h2', {}, '1. Import and map'), inputs.box, message);

  // 2. Explore report.
  const view = createDashboardCard({
    // Filters by a name picked in the dashboard. A select does not take a value it has no option
    // for, so reading it back shows whether the name exists. Setting it by script raises no
    // `change` event, hence the direct call.
    drill(list, name) {
      list.value = name;
      if (list.value === name) void applyFilter();
    },
    // Passes the drawn data on as a page notice, so other code can react without a reference to
    // this screen.
    rendered: (data) => emitPageNotice('analytics-rendered', data),
  });
  const nameField = text('an-name', '', 150);
  const saveButton = el('button', { type: 'button', id: 'an-save', class: 'primary' }, 'Save report for team');
  const savedLine = el('p', { id: 'an-saved', class: 'an-note', role: 'status' });
  view.footer.append(field('Shared report name', nameField), saveButton, savedLine);

  body.append(reportsCard, importCard, view.card);

  // State.
  let source: SourceSummary | null = null;
  // The dashboard on show, or null. Null keeps saving, exporting and the next-page button
  // disabled.
  let data: Dashboard | null = null;
  let saved: SavedReport | null = null;
  // True while an action runs. `run` sets it, and it disables the controls of the screen.
  let busy = false;
  // True when the inputs have changed since the dashboard was built. The old dashboard may stay
  // visible, but it cannot be saved or exported.
  let pending = false;
  // Goes up with each `team-ready`. Work that waits remembers the number it started with and
  // compares it afterwards.
  let generation = 0;

  // Sets the disabled state of the controls from `busy`, `pending`, `data` and the page number.
  // Call it after changing any of them.
  function applyRules(): void {
    // Searches the page afresh each time, so controls added later by the dashboard are covered
    // too.
    for (const control of Array.from(screen!.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('button, input, select, textarea'))) {
      // Controls marked `data-fixed` manage their own disabled state and are left alone.
      if (control.dataset.fixed === 'true') continue;
      control.disabled = busy;
    }
    // The special cases must follow the loop, which would otherwise enable these buttons again.
    const blocked = busy || pending || !data;
    saveButton.disabled = blocked;
    view.exportButton.disabled = blocked;
    view.prev.disabled = busy || view.page() === 0;
    // Pages count from zero: with 3 pages the last is page 2, and the button is disabled there.
    view.next.disabled = busy || !data || view.page() >= view.pages() - 1;
  }

  /** Runs one action; a further action while it runs is ignored. */
  async function run(action: () => Promise<void>): Promise<void> {
    // A further action is dropped, not queued, so code that already runs inside an action must
    // call helpers directly.
    if (busy) return;
    busy = true;
    const started = generation;
    applyRules();
    message.textContent = '';
    try {
      await action();
    } catch (error) {
      // A failure that began under an earlier team is not shown on the new team's screen.
      if (started === generation) message.textContent = requestErrorMessage(error);
    } finally {
      // Must be cleared before `applyRules`, which reads it. Calls to `applyRules` made during the
      // action still leave the controls locked.
      busy = false;
      applyRules();
    }
  }

  // Hides the dashboard and forgets its data, for use when the file or the scans behind it have
  // changed. It does not call `applyRules`; the callers do that.
  function dropDashboard(): void {
    data = null;
    view.card.hidden = true;
  }

  function markPending(): void {
    pending = true;
    applyRules();
  }

  // Common end of a build, a filter change and an opened report. The data now matches the inputs,
  // so `pending` is cleared, and the input box closes to make room.
  function showDashboard(dashboard: Dashboard): void {
    data = dashboard;
    pending = false;
    inputs.box.open = false;
    view.show(dashboard);
    applyRules();
  }

  function fillMapping(summary: SourceSummary): void {
    for (const [key, list] of mappingLists) {
      // The value is the zero-based index and the label counts from one: index 2 with header
      // `Seat` reads `Seat (column 3)`. The number also tells equal headers apart.
      list.replaceChildren(option('-1', 'Not mapped'), ...summary.headers.map((header, index) => option(String(index), `${header} (column ${index + 1})`)));
      const guessed = summary.mapping?.[key];
      // Index 0 is a valid column, so the test is `>= 0` and not a plain truth test.
      list.value = typeof guessed === 'number' && guessed >= 0 ? String(guessed) : '-1';
    }
    // Shows at most 8 rows, each brought to the width of the header. With three headers, the row
    // `A, 1` gets an empty third cell, and cells beyond the last header are left out.
    preview.replaceChildren(table(summary.headers, summary.preview.slice(0, 8).map((row) => summary.headers.map((_, index) => row[index] ?? ''))));
  }

  // Takes over a newly read file or worksheet. The earlier dashboard goes, because it was made
  // from other input, and a new build is needed before saving.
  function showSource(summary: SourceSummary, options: { keepScanLine?: boolean } = {}): void {
    inputs.box.open = true;
    source = summary;
    pending = true;
    dropDashboard();
    sourceBlock.hidden = false;
    fileLine.textContent = `${summary.fileName} · ${grouped(summary.rowCount)} rows`;
    sheetList.replaceChildren(...summary.sheets.map((sheet) => option(sheet, sheet)));
    sheetList.value = summary.sheet;
    headerRow.value = String(summary.headerRow);
    // The host keeps its scan file on a re-read, so the line stays as it was then.
    if (!options.keepScanLine) scanLine.textContent = NO_SCAN_FILE;
    // Remembers the file and the team for the settings request below. That request is not awaited,
    // so the import does not depend on its speed or success.
    const shown = summary;
    const asked = generation;
    void Promise.resolve()
      .then(() => orvane().analyticsSettings())
      .then((answer: { settings?: { mensCompetition?: string } }) => {
        const mens = answer?.settings?.mensCompetition;
        // The default is filled in only if the team and the file are still the same, the user has
        // not chosen a competition meanwhile, and the answer is one of the two men's options.
        if (asked === generation && source === shown && fixtureType.value === '' && (mens === 'premier' || mens === 'championship')) fixtureType.value = mens;
      })
      .catch(() => undefined);
    fillMapping(summary);
    applyRules();
  }

  // Reloads the list of shared reports. It does not call `run` itself, so it can serve both as an
  // action and as a step within one.
  async function listReports(): Promise<void> {
    const answer = (await orvane().analyticsList()) as { reports?: SavedReport[] };
    // An answer without a list counts as no reports.
    const reports = Array.isArray(answer?.reports) ? answer.reports : [];
    // Replacing the options loses the selection, so it is noted first and restored if the report
    // still exists. Otherwise the placeholder is selected.
    const chosen = reportList.value;
    reportList.replaceChildren(option('', 'Choose a saved report'), ...reports.map((r) => option(r.id, `${r.name} · revision ${r.revision}`)));
    if (reports.some((r) => r.id === chosen)) reportList.value = chosen;
    sharedLine.textContent = `${reports.length} shared reports available.`;
  }

  // Reads the filter lists at the moment of the call. Dashboard requests and exports both use it,
  // so an export follows the filters on screen.
  function filter(): Record<string, unknown> {
    const f = view.filters;
    return {
      event: f.fixture.value,
      area: f.area.value,
      priceClass: f.price.value,
      status: f.status.value,
      reconciliation: f.reconciliation.value,
      flowInterval: Number(f.interval.value),
      entrance: f.entrance.value,
    };
  }

  // Another filter gives another set of records, so the view goes back to the first page.
  function applyFilter(): Promise<void> {
    return run(async () => {
      view.setPage(0);
      showDashboard((await orvane().analyticsDashboard(filter())) as Dashboard);
    });
  }

  // Clears the page's side only; `New report` tells the host first. The mapping, currency and
  // status fields keep their last contents.
  function resetScreen(): void {
    source = null;
    data = null;
    saved = null;
    pending = false;
    view.reset();
    inputs.box.open = true;
    sourceBlock.hidden = true;
    nameField.value = '';
    fixtureType.value = '';
    scanLine.textContent = NO_SCAN_FILE;
    message.textContent = '';
    savedLine.textContent = '';
    applyRules();
  }

  // Controls.
  importButton.addEventListener('click', () => void run(async () => {
    const summary = (await orvane().analyticsOpen()) as SourceSummary | null;
    // A null answer means no file was opened, and the present state stays untouched.
    if (summary) showSource(summary);
  }));
  applyButton.addEventListener('click', () => void run(async () => {
    // Reads the same file again with another sheet or header row. The host answers with a full
    // summary, so the mapping is filled anew.
    showSource((await orvane().analyticsSource({ sheet: sheetList.value, headerRow: Number(headerRow.value) })) as SourceSummary, { keepScanLine: true });
  }));
  scansButton.addEventListener('click', () => void run(async () => {
    const scan = (await orvane().analyticsScanOpen()) as { fileName: string; rowCount: number } | null;
    if (!scan) return;
    // Scans change the attendance figures, so the old dashboard is dropped and a build is
    // required. The same holds when the scan file is removed.
    dropDashboard();
    markPending();
    scanLine.textContent = `${scan.fileName} · ${grouped(scan.rowCount)} attempts. Build the dashboard to match these to the sales file.`;
  }));
  scansClear.addEventListener('click', () => void run(async () => {
    await orvane().analyticsScanClear();
    dropDashboard();
    markPending();
    scanLine.textContent = NO_SCAN_FILE;
  }));
  buildButton.addEventListener('click', () => void run(async () => {
    const mapping: Record<string, number> = {};
    // Lists hold text, so `3` becomes the number 3, and an unmapped field is sent as -1.
    for (const [key, list] of mappingLists) mapping[key] = Number(list.value);
    // Set after `run` has cleared the line. The result replaces it, or the error text does if the
    // request fails.
    message.textContent = 'Calculating revenue, matching scans and building charts...';
    const answer = (await orvane().analyticsPrepare({
      mapping,
      eventName: eventName.value,
      fixtureType: fixtureType.value,
      currency: currency.value,
      revenueLabel: revenueLabel.value,
      occupiedYes: yes.value,
      occupiedNo: no.value,
      statuses: statuses.value,
      scanTimezone: scanZone.value,
    })) as BuildAnswer;
    // When the build is not ready, the issues appear one per line; the `pre-line` rule in the
    // style sheet keeps the breaks.
    message.textContent = answer.ready ? `${answer.excluded} rows excluded by status filter.` : answer.issues.join('\n');
    if (answer.dashboard) {
      view.setPage(0);
      showDashboard(answer.dashboard);
      // Suggests a report name only if the field is empty. Just the last extension is removed:
      // `match.day.xlsx` becomes `match.day`.
      if (!nameField.value && source) nameField.value = source.fileName.replace(/\.[^.]*$/, '');
    }
  }));
  refreshButton.addEventListener('click', () => void run(listReports));
  loadButton.addEventListener('click', () => void run(async () => {
    const id = reportList.value;
    // Stops before any request is made; `run` catches the error and shows it.
    if (!id) throw new Error(CHOOSE_REPORT);
    savedLine.textContent = 'Downloading shared report...';
    const answer = (await orvane().analyticsRead(id)) as { saved: SavedReport; dashboard: Dashboard };
    // An opened report has no import file behind it. Clearing `source` also makes a late default
    // for the competition fail its check in `showSource`.
    source = null;
    saved = answer.saved;
    sourceBlock.hidden = true;
    nameField.value = saved.name;
    view.setPage(0);
    showDashboard(answer.dashboard);
    savedLine.textContent = `Shared revision ${saved.revision}`;
  }));
  newButton.addEventListener('click', () => void run(async () => {
    // The host goes first: if this call fails, the screen is not cleared.
    await orvane().analyticsNew();
    resetScreen();
  }));
  sampleButton.addEventListener('click', () => void run(async () => {
    const name = (await orvane().analyticsSample()) as string | null;
    if (name) sharedLine.textContent = `Saved ${name} — clearly marked sample data.`;
  }));
  saveButton.addEventListener('click', () => void run(async () => {
    savedLine.textContent = 'Uploading report for the team...';
    // Only the name is sent; the page does not pass the dashboard along.
    saved = (await orvane().analyticsSave(nameField.value)) as SavedReport;
    savedLine.textContent = `Saved revision ${saved.revision} for the team.`;
    // Called directly, because `run` would drop it while this action is still busy. It brings the
    // new revision into the list.
    await listReports();
  }));
  view.exportButton.addEventListener('click', () => void run(async () => {
    const name = (await orvane().analyticsExport(filter())) as string | null;
    if (name) savedLine.textContent = `Exported ${name}`;
  }));
  const f = view.filters;
  // A change of any filter asks the host for a new dashboard; the page does not filter the records
  // itself.
  for (const list of [f.fixture, f.area, f.price, f.status, f.reconciliation, f.interval, f.entrance]) list.addEventListener('change', () => void applyFilter());
  view.prev.addEventListener('click', () => {
    if (busy) return;
    // No range check here: `applyRules` keeps the button disabled on the first page, as it does
    // for the next button on the last.
    view.setPage(view.page() - 1);
    // Turning a page only redraws the records and makes no request, so it does not go through
    // `run`.
    view.drawRecords();
    applyRules();
  });
  view.next.addEventListener('click', () => {
    if (busy) return;
    view.setPage(view.page() + 1);
    view.drawRecords();
    applyRules();
  });
  // Runs for any edit inside the import block, since both events bubble up to it. Values set by
  // script raise neither event, so `fillMapping` does not trigger it.
  const sourceEdited = () => {
    pending = true;
    savedLine.textContent = IMPORT_CHANGED;
    applyRules();
  };
  sourceBlock.addEventListener('input', sourceEdited);
  sourceBlock.addEventListener('change', sourceEdited);

  onPageNotice('screen-changed', (id) => {
    // Refreshes the list when the screen is opened, but leaves a running action undisturbed.
    if (id === 'analytics' && !busy) void run(listReports);
  });
  onPageNotice('team-ready', () => {
    // Raised before the reset, so that a request still under way already counts as belonging to
    // the old team.
    generation += 1;
    resetScreen();
  });

  installSettingsCard();
  // Sets the first state: with no dashboard yet, saving, exporting and paging start disabled.
  applyRules();
}

/** The Admin card for the team's season allocation; its requests bypass the screen's runner. */
function installSettingsCard(): void {
  const admin = document.getElementById('admin-body');
  if (!admin) return;
  const mens = select('an-settings-mens', [['', 'Choose competition'], ['championship', 'Championship · 23'], ['premier', 'Premier League · 19']]);
  const womens = el('input', { id: 'an-settings-womens', type: 'number', min: '1', max: '100' });
  const loadButton = el('button', { type: 'button', id: 'an-settings-load' }, 'Load shared settings');
  const saveButton = el('button', { type: 'button', id: 'an-settings-save', class: 'primary' }, 'Save analytics settings');
  const status = el('p', { id: 'an-settings-status', class: 'an-note', role: 'status' });
  const card = el('section', { id: 'analytics-settings', class: 'card', 'data-requires-feature': 'analytics' });
  const actions = el('div', { class: 'an-actions' });
  actions.append(loadButton, saveButton);
  card.append(
    el('h2', {}, 'Analytics season allocation'),
    el('p', { class: 'muted' }, 'Saved for this team. Championship uses 23 fixtures; Premier League uses 19. Set the women’s fixture count here.'),
    field('Men’s default competition', mens), field('Women’s fixture count', womens), actions, status,
  );
  // Starts hidden, and this function does not show it; the feature it needs is named in
  // `data-requires-feature`.
  card.hidden = true;
  admin.append(card);
  // Revision of the settings last loaded or saved. It goes back to the host with each save and is
  // 0 until one is known.
  let revision = 0;
  // Separate from the screen's counter of the same name, because this card has its own requests
  // and its own `team-ready` handler.
  let generation = 0;
  loadButton.addEventListener('click', async () => {
    const asked = generation;
    try {
      const answer = (await orvane().analyticsSettings()) as { settings?: { mensCompetition?: string; womensFixtures?: number | null }; revision?: number };
      // The team changed during the request, so the old team's settings must not fill the fields.
      if (asked !== generation) return;
      revision = typeof answer?.revision === 'number' ? answer.revision : 0;
      mens.value = answer?.settings?.mensCompetition ?? '';
      const count = answer?.settings?.womensFixtures;
      // A missing or null count leaves the field empty instead of showing 0.
      womens.value = typeof count === 'number' ? String(count) : '';
      status.textContent = `Loaded revision ${revision}`;
    } catch (error) {
      if (asked === generation) status.textContent = requestErrorMessage(error);
    }
  });
  saveButton.addEventListener('click', async () => {
    const asked = generation;
    try {
      const settings: Record<string, unknown> = { mensCompetition: mens.value };
      // An empty field is left out of the settings, because `Number` would turn it into 0.
      if (womens.value.trim() !== '') settings.womensFixtures = Number(womens.value);
      const answer = (await orvane().analyticsSettingsSave({ revision, settings })) as { revision?: number };
      if (asked !== generation) return;
      // Keeps the new revision for the next save: after loading revision 4 and getting 5 back, the
      // next save sends 5.
      if (typeof answer?.revision === 'number') revision = answer.revision;
      status.textContent = 'Shared analytics settings saved.';
    } catch (error) {
      if (asked === generation) status.textContent = requestErrorMessage(error);
    }
  });
  // Empties the card for the new team; the settings are not loaded again until the button is
  // pressed.
  onPageNotice('team-ready', () => {
    generation += 1;
    revision = 0;
    mens.value = '';
    womens.value = '';
    status.textContent = '';
  });
}
