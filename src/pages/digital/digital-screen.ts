// The Voriver Eruze screen: it draws every result the host answers and keeps the export disabled
// while the result on screen is not the one the typed settings would give. All matching happens
// in the host; the page only holds the last result.
import { markPreflightPending as pendingChecklist, renderPreflight as drawChecklist, showError as showPageError } from '../conversion/barcode-screen.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { buildDigitalLayout, COLUMN_WIDTHS, DIGITAL_RULES, el } from './digital-layout.ts';

/**
 * One imported source, drawn as one checkbox. The id is what goes back to the host when the
 * selection changes.
 */
interface SourceSummary { id: string; label: string; count: number; selected: boolean }
/**
 * The percent is shown as the host sent it; the not-matched figure is worked out here as total
 * minus matched.
 */
interface AreaCoverage { area: string; total: number; matched: number; percent: number }
/**
 * The screen itself only looks for items whose state is 'warn'. The object is otherwise handed
 * whole to the checklist renderer.
 */
interface PreflightLike { items: { state: string }[]; ready: boolean; warnings?: number; blockers?: number }
/**
 * One complete answer from the host, enough to redraw the whole screen. status, eventLabel and
 * previewFilter are written back into their controls, and pending() compares the first two with
 * what is typed now.
 */
export interface DigitalResult {
  headers: string[];
  preview: string[][];
  /**
   * The number of rows that pass the current filter, whereas sold counts the included records that
   * the export covers.
   */
  previewCount: number;
  previewFilter: string;
  events: string[];
  linkRows: number;
  sold: number;
  matched: number;
  missing: number;
  duplicateLinks: number;
  invalidLinks: number;
  issues: string[];
  coverage: { percent: number; areas: AreaCoverage[] };
  ready: boolean;
  status: string;
  eventLabel: string;
  exportName: string;
  /**
   * Shows and enables the second export button even while ready is false.
   */
  canOverrideUnmatched: boolean;
  preflight: PreflightLike;
  sources: { fulfilment: SourceSummary[]; links: SourceSummary[] };
  skipped: { fulfilment: string[]; links: string[] };
  /**
   * Not read here. It travels on with the digital-rendered notice, where the game selector takes
   * it as the selected game, or as none when it is null or absent.
   */
  sharedGame: unknown;
}

/** Rows of the preview drawn in full; above this only the rows in view are. */
export const FULL_DRAW_LIMIT = 1000;
/**
 * In pixels, and equal to the digital-row height in DIGITAL_RULES. The window and spacer sums
 * assume that every row has exactly this height.
 */
export const ROW_HEIGHT = 48;
/**
 * Stands in for the preview's own height when that measures 0, as it does while its pane is
 * hidden.
 */
const PREVIEW_HEIGHT = 480;
/**
 * Extra rows drawn above and below the view: 15 rows are 720px, so short scrolls do not reach
 * blank space before the next redraw.
 */
const MARGIN_ROWS = 15;

/**
 * Missing or NaN values show as 0, and 12345 shows as 12,345.
 */
const grouped = (value: number) => Number(value || 0).toLocaleString('en-GB');
/**
 * The cast hides a null, so this is for ids that buildDigitalLayout has already put in the page.
 * An unknown id fails at the first property used by the caller.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** The rows drawn for a scroll position: [first, count] within `total`. */
export function visibleWindow(scrollTop: number, viewport: number, total: number): [number, number] {
  // With scrollTop 4800, a viewport of 480 and 2000 rows, the top visible row is 100, so first is
  // 85 and count is 10 + 30 = 40: rows 85 to 124. At scrollTop 0 the margin above is cut off and
  // first is 0.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - MARGIN_ROWS);
  const count = Math.min(total - first, Math.ceil(viewport / ROW_HEIGHT) + 2 * MARGIN_ROWS);
  // The count is clamped because total - first goes negative when the scroll position lies past
  // the end: 10 rows at scrollTop 4800 would give 10 - 85 = -75.
  return [first, Math.max(0, count)];
}

let adopted = false;
function adoptStyles(): void {
  // Where constructed style sheets are not supported the screen still works, just without these
  // rules. The flag keeps a second install from adding the sheet twice.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(DIGITAL_RULES);
  // The list is rebuilt with the existing sheets first, so sheets adopted by other screens stay in
  // force.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/**
 * The page-level function is looked up at each call, not once at load, so one registered later is
 * still used. The imported function is the fallback.
 */
const showError = (error: unknown) => (pageName<(e: unknown) => void>('showError') ?? showPageError)(error);
const renderPreflight = (element: HTMLElement, list: unknown) =>
  (pageName<(e: HTMLElement, l: unknown) => void>('renderPreflight') ?? drawChecklist)(element, list as never);
const markPreflightPending = (element: HTMLElement) => (pageName<(e: HTMLElement) => void>('markPreflightPending') ?? pendingChecklist)(element);

/**
 * The layout has to be built before anything else here, because the helpers and listeners find
 * their elements by id. If the section or body is absent, nothing is installed.
 */
export function installDigitalScreen(): void {
  const section = document.getElementById('digital-screen');
  const body = document.getElementById('digital-body');
  if (!section || !body) return;
  adoptStyles();
  buildDigitalLayout(section, body);

  let current: DigitalResult | null = null;
  let busy = false;
  // Numbers each request. An answer counts only if its number is still the latest, which is how a
  // change of team makes late answers harmless.
  let generation = 0;
  const win = window as unknown as Record<string, unknown>;
  // The game selector shares this flag through window. It is given a value only when it has none,
  // so a true set earlier by a running action survives.
  if (typeof win.sharedGameBusy !== 'boolean') win.sharedGameBusy = false;
  const sharedBusy = () => win.sharedGameBusy === true;
  const status = () => $<HTMLInputElement>('digital-status');
  const label = () => $<HTMLInputElement>('digital-label');
  const checklist = () => $('digital-preflight');
  // The label is compared trimmed but the status exactly: a trailing space in the label changes
  // nothing, while one in the status asks for Apply. Without a result this is false, so callers
  // test current separately.
  const pending = () => Boolean(current && (status().value !== current.status || label().value.trim() !== current.eventLabel));

  function setBadge(id: string, text: string, tone: string): void {
    const badge = $(id);
    badge.textContent = text;
    // An empty tone removes the attribute, so the colour of an earlier state does not linger.
    if (tone) badge.dataset.tone = tone;
    else delete badge.dataset.tone;
  }

  function updateControls(): void {
    const locked = busy || sharedBusy();
    for (const id of ['digital-fulfilment-open', 'digital-links-open', 'digital-apply', 'digital-status', 'digital-label', 'digital-filename']) {
      $<HTMLInputElement>(id).disabled = locked;
    }
    for (const box of body!.querySelectorAll<HTMLInputElement>('.digital-sources input[type="checkbox"]')) box.disabled = locked;
    // Three conditions must hold: nothing is running here or in the game selector, a result
    // exists, and the typed settings are the ones that result was made with.
    const usable = !locked && current !== null && !pending();
    $<HTMLButtonElement>('digital-export').disabled = !(usable && current!.ready);
    const override = $<HTMLButtonElement>('digital-export-override');
    override.hidden = !(current?.canOverrideUnmatched === true);
    override.disabled = !(usable && current!.canOverrideUnmatched);
    // Two or more events in the result change the wording only; the click makes the same override
    // export.
    override.textContent = (current?.events.length ?? 0) >= 2 ? 'Export with event-name override' : 'Export with unmatched links';
    $<HTMLSelectElement>('digital-filter').disabled = !usable;
    for (const card of body!.querySelectorAll<HTMLButtonElement>('.digital-count')) card.disabled = !usable;
  }

  function drawSources(role: 'fulfilment' | 'links', list: SourceSummary[]): void {
    const box = $(`digital-${role}-sources`);
    if (list.length === 0) {
      box.replaceChildren('No file selected');
      return;
    }
    box.replaceChildren(...list.map((source) => {
      const check = el('input', { type: 'checkbox', checked: source.selected });
      check.value = source.id;
      check.dataset.role = role;
      check.addEventListener('change', () => {
        // The host receives the full list of ticked ids, not just the one that changed, and an
        // empty list when none is ticked. The typed status and label go along, so this also
        // applies settings that were still waiting.
        const ids = [...box.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].filter((c) => c.checked).map((c) => c.value);
        void run(() => orvane().digitalOptions(role, ids, status().value, label().value));
      });
      return el('label', { className: 'check-row' }, check, `${source.label} (${grouped(source.count)} rows)`);
    }));
  }

  // The preview: all rows up to the limit, else only the rows in view between two spacers.
  let rows: string[][] = [];
  // Kept beside rows outside drawTable, because redraws on scroll need both after drawTable has
  // returned.
  let headers: string[] = [];
  const preview = () => $('digital-preview');

  // The title carries the full text, since the style cuts long cells off. The index is the row's
  // place in the filtered preview, not in the export.
  function cell(text: string, linkColumn: boolean, index: number): HTMLTableCellElement {
    const td = el('td', { title: text });
    // Only an https address in the Link column gets a preview button; other text, such as a note
    // that no link was found, is shown plainly.
    if (!(linkColumn && /^https:\/\//i.test(text))) td.textContent = text;
    else {
      td.className = 'digital-link';
      td.append(el('span', { className: 'digital-link-text', textContent: text }));
      const button = el('button', { type: 'button', className: 'secondary digital-pass', textContent: 'Preview ticket' });
      button.addEventListener('click', (event) => {
        // Without this the click would also reach the row and count as selecting the record.
        event.stopPropagation();
        pageName<(v: { index: number; url: string }) => void>('openApplePreview')?.({ index, url: text });
      });
      td.append(button);
    }
    return td;
  }

  function rowElement(values: string[], index: number, linkIndex: number): HTMLTableRowElement {
    const tr = el('tr', { className: 'digital-row', tabIndex: 0 });
    // The stored index counts from 0 over the whole preview, even when only a window of it is
    // drawn; the spoken label counts from 1.
    tr.dataset.index = String(index);
    tr.setAttribute('aria-label', `Select output record ${index + 1}`);
    tr.append(...values.map((text, column) => cell(String(text ?? ''), column === linkIndex, index)));
    // A table row has no keyboard activation of its own, so Enter and Space are turned into a
    // click. preventDefault also stops Space from scrolling the preview.
    tr.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        tr.click();
      }
    });
    return tr;
  }

  // Takes the place of undrawn rows so that the scrollbar keeps its true length. The span is at
  // least 1 for a result without headers.
  function spacer(height: number): HTMLTableRowElement {
    const tr = el('tr', { className: 'digital-spacer' });
    tr.style.height = `${height}px`;
    const td = el('td', { className: 'spacer', colSpan: Math.max(1, headers.length) });
    tr.append(td);
    return tr;
  }

  function drawRows(): void {
    const tbody = preview().querySelector('tbody');
    if (!tbody) return;
    // This is -1 when there is no header named exactly 'Link', and then no cell is treated as a
    // link.
    const linkIndex = headers.indexOf('Link');
    if (rows.length <= FULL_DRAW_LIMIT) {
      tbody.replaceChildren(...rows.map((values, index) => rowElement(values, index, linkIndex)));
      return;
    }
    const area = preview();
    const [first, count] = visibleWindow(area.scrollTop, area.clientHeight || PREVIEW_HEIGHT, rows.length);
    const drawn = rows.slice(first, first + count).map((values, offset) => rowElement(values, first + offset, linkIndex));
    // The three parts add up to the full table height. For 2000 rows with first 85 and count 40:
    // 4080px above, 1920px drawn and 90000px below make 96000px, which is 2000 × 48.
    tbody.replaceChildren(spacer(first * ROW_HEIGHT), ...drawn, spacer((rows.length - first - count) * ROW_HEIGHT));
  }

  function drawTable(result: DigitalResult): void {
    headers = result.headers;
    rows = result.preview;
    const table = el('table', {},
      el('colgroup', {}, ...COLUMN_WIDTHS.map((width) => {
        const col = el('col');
        col.style.width = `${width}%`;
        return col;
      })),
      el('thead', {}, el('tr', {}, ...headers.map((header) => el('th', { title: header, textContent: header })))),
      el('tbody'));
    preview().replaceChildren(table);
    // A large preview keeps a fixed viewport, so the rows in view are known before any are drawn.
    preview().classList.toggle('digital-preview-large', rows.length > FULL_DRAW_LIMIT);
    // A new result starts at its first row, and drawRows reads this position, so it is reset
    // before drawing.
    preview().scrollTop = 0;
    drawRows();
  }
  // The listener sits on the container, which stays when drawTable replaces the table inside it.
  // Small previews are already fully drawn and need no redraw.
  preview().addEventListener('scroll', () => {
    if (rows.length > FULL_DRAW_LIMIT) drawRows();
  });

  // Writes one result over the whole screen, including the status and label fields, so pending()
  // is false afterwards. It does not touch the disabled states; callers run updateControls after
  // it.
  function draw(result: DigitalResult): void {
    current = result;
    $('digital-export').textContent = 'Review & generate';
    $('digital-saved').textContent = '';
    status().value = result.status;
    label().value = result.eventLabel;
    $('digital-counts').textContent = `${grouped(result.sold)} included seat records checked against ${grouped(result.linkRows)} selected links-file rows.`;
    const counts: [string, number][] = [['digital-count-matched', result.matched], ['digital-count-unmatched', result.sold - result.matched], ['digital-count-total', result.sold]];
    for (const [id, value] of counts) $(id).querySelector('.digital-count-value')!.textContent = grouped(value);
    $<HTMLProgressElement>('digital-progress').value = result.coverage.percent;
    setBadge('digital-coverage-badge', `${result.coverage.percent}% MATCHED`, '');
    $<HTMLSelectElement>('digital-filter').value = result.previewFilter;
    const areaRows = result.coverage.areas.map((area) =>
      el('tr', {}, ...[area.area, grouped(area.total), grouped(area.matched), grouped(area.total - area.matched), `${area.percent}%`].map((text) => el('td', { textContent: text }))));
    $('digital-area-table').replaceChildren(el('table', { className: 'digital-area-table' },
      el('thead', {}, el('tr', {}, ...['Area', 'Total', 'Matched', 'Not matched', 'Coverage'].map((text) => el('th', { textContent: text })))),
      el('tbody', {}, ...areaRows)));
    $('digital-preflight-card').hidden = false;
    renderPreflight(checklist(), result.preflight);
    $<HTMLInputElement>('digital-filename').placeholder = result.exportName;
    $('digital-suggested').textContent = `Suggested filename: ${result.exportName}`;
    // A copy, because the same result is drawn again after a failed request; pushing into the
    // original would repeat the added notes each time.
    const issues = [...result.issues];
    if (result.missing > 0) issues.push('Missing or invalid links appear as “No link found” in the export.');
    if (result.duplicateLinks > 0) issues.push(`${grouped(result.duplicateLinks)} repeated link seat keys found. Identical URLs are combined; different URLs require correction.`);
    if (result.invalidLinks > 0) issues.push(`${grouped(result.invalidLinks)} links rows have incomplete seat details and were ignored.`);
    $('digital-issues').textContent = issues.join('\n');
    const warnings = result.preflight.items.some((item) => item.state === 'warn');
    // ready alone decides whether export is possible. Warnings change only the badge's wording and
    // tone.
    if (result.ready) setBadge('digital-ready-badge', warnings ? 'READY · REVIEW WARNINGS' : 'READY TO EXPORT', warnings ? 'review' : 'ready');
    else setBadge('digital-ready-badge', 'REVIEW INPUTS', 'attention');
    drawSources('fulfilment', result.sources.fulfilment);
    drawSources('links', result.sources.links);
    const skipped = [...result.skipped.fulfilment, ...result.skipped.links];
    $('digital-skipped').hidden = skipped.length === 0;
    $('digital-skipped-list').textContent = skipped.join('\n');
    drawTable(result);
    $('digital-count-line').textContent = `All ${grouped(result.previewCount)} filtered records available. Scroll to review. Export includes all ${grouped(result.sold)} included records.`;
    // Sent last, so listeners find the screen finished. The game selector answers by showing the
    // game that belongs to this result.
    emitPageNotice('digital-rendered', result);
  }

  // A light check of two fields, enough to let a null or unrelated answer pass without touching
  // the screen.
  const isResult = (value: unknown): value is DigitalResult =>
    typeof value === 'object' && value !== null && Array.isArray((value as DigitalResult).preview) && typeof (value as DigitalResult).sources === 'object';

  /** One request at a time; a failure redraws the last result so the fields show what the host holds. */
  async function run(request: () => Promise<unknown>): Promise<void> {
    if (busy || sharedBusy()) return;
    // If this is request 5 and a team change raises the counter to 6, the answer to 5 is neither
    // drawn nor reported as an error.
    const mine = ++generation;
    busy = true;
    updateControls();
    const line = document.getElementById('error');
    if (line) line.hidden = true;
    $('digital-saved').textContent = '';
    try {
      const answer = await request();
      if (mine === generation && isResult(answer)) draw(answer);
    } catch (error) {
      if (mine === generation) {
        showError(error);
        if (current) draw(current);
      }
    } finally {
      // Only the latest request may release the lock. A stale one finishing late would otherwise
      // unlock the controls while a newer request is still running.
      if (mine === generation) busy = false;
      updateControls();
    }
  }

  // Uses the same lock and numbering as run, but the answer is a file name and a row count, not a
  // result. Nothing is redrawn, and an answer without a file name shows no message.
  async function exportFile(overrideUnmatched: boolean): Promise<void> {
    if (busy || sharedBusy()) return;
    const mine = ++generation;
    busy = true;
    updateControls();
    const line = document.getElementById('error');
    if (line) line.hidden = true;
    $('digital-saved').textContent = '';
    try {
      const answer = await orvane().digitalExport({ overrideUnmatched, filename: $<HTMLInputElement>('digital-filename').value }) as { fileName?: string; rowCount?: number } | null;
      if (mine === generation && answer && typeof answer.fileName === 'string') {
        $('digital-saved').textContent = `Saved ${grouped(Number(answer.rowCount))} seats to ${answer.fileName}`;
      }
    } catch (error) {
      if (mine === generation) showError(error);
    } finally {
      if (mine === generation) busy = false;
      updateControls();
    }
  }

  // Runs on each keystroke in the status or label field and sends nothing. Until the first result
  // there is no checklist or badge to mark as out of date.
  function typed(): void {
    if (!current) {
      updateControls();
      return;
    }
    setBadge('digital-ready-badge', 'APPLY SETTINGS', 'pending');
    $('digital-saved').textContent = '';
    markPreflightPending(checklist());
    updateControls();
  }

  $('digital-fulfilment-open').addEventListener('click', () => void run(() => orvane().digitalOpen('fulfilment')));
  $('digital-links-open').addEventListener('click', () => void run(() => orvane().digitalOpen('links')));
  $('digital-apply').addEventListener('click', () => {
    // digitalOptions takes the source selection together with the settings, so the fulfilment
    // selection of the last result is sent again unchanged. Before the first result the list is
    // empty.
    const ids = current ? current.sources.fulfilment.filter((source) => source.selected).map((source) => source.id) : [];
    void run(() => orvane().digitalOptions('fulfilment', ids, status().value, label().value));
  });
  status().addEventListener('input', typed);
  label().addEventListener('input', typed);
  $('digital-filter').addEventListener('change', () => void run(() => orvane().digitalPreview($<HTMLSelectElement>('digital-filter').value)));
  for (const card of body.querySelectorAll<HTMLButtonElement>('.digital-count')) {
    card.addEventListener('click', () => void run(() => orvane().digitalPreview(card.dataset.filter)));
  }
  $('digital-export').addEventListener('click', () => void exportFile(false));
  $('digital-export-override').addEventListener('click', () => void exportFile(true));

  // Results of the user's own game actions. They replace the typed settings, unlike the live
  // reports below.
  onPageNotice('digital-report', (detail) => {
    if (!isResult(detail)) return;
    draw(detail);
    updateControls();
  });
  onPageNotice('digital-live-report', (detail) => {
    if (!isResult(detail)) return;
    const typedStatus = status().value;
    const typedLabel = label().value;
    // Must be read before draw, which replaces both the result and the fields it compares. A label
    // typed during a background refresh is thus put back and still shown as waiting for Apply.
    const wasPending = pending();
    draw(detail);
    if (wasPending) {
      status().value = typedStatus;
      label().value = typedLabel;
      markPreflightPending(checklist());
      setBadge('digital-ready-badge', 'APPLY SETTINGS', 'pending');
    }
    updateControls();
  });
  // The notice's value is ignored; updateControls reads the window flag, so the sender has to set
  // the flag first.
  onPageNotice('shared-game-busy', () => updateControls());
  // Answers still on their way belong to the team before.
  onPageNotice('team-ready', () => {
    generation++;
    busy = false;
    updateControls();
  });
  updateControls();
}
