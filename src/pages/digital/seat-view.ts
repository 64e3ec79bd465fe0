// The stadium and seat view on the Voriver Eruze screen: the host's seat report drawn as blocks on a
// stadium outline or a generated ring, as a seat map of one area, or as a list of seat tiles. The
// colours describe how fulfilment and link records meet; the card says so wherever it can, since a
// missing record does not mean a seat is free.
import { SeatMapLayout as BUILT_IN_GEOMETRY, type BlockSummary } from '../../seating/common/seat-map-layout.ts';
import type { SeatReconciliation, SeatReportItem } from '../../seating/common/seat-report.ts';
import { BUILT_IN_LAYOUT_IDS, pageStadiumLayouts, type StadiumProfile } from '../../seating/common/stadium-profiles.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { el } from './digital-layout.ts';
import { type DrawnSeat, overviewDrawing, seatMapDrawing, seatName, STATE_COLOURS, STATE_TEXTS, stateLabel } from './seat-view-drawing.ts';

export interface SeatViewReport extends SeatReconciliation {
  stadiumLayouts: StadiumProfile[];
  suggestedLayout: string;
}

/**
 * The lowercased search text is built once at load, so each keystroke only compares strings.
 */
type ViewItem = DrawnSeat & { search: string };
type View = 'overview' | 'map' | 'list';

/**
 * The list cuts its own pages of this size; the map passes its larger size to the geometry, which
 * does the paging there.
 */
export const LIST_PAGE = 300;
export const MAP_PAGE = 1000;
/**
 * These limits bind the zoom buttons only. A fitted scale is used as computed.
 */
const ZOOM_MIN = 0.02;
const ZOOM_MAX = 4;
/**
 * Horizontal and vertical movement are added and must exceed this: 3 + 3 pixels is still a click,
 * 3 + 4 is a drag.
 */
const DRAG_START = 6;

export const SEAT_MESSAGES = {
  building: 'Building stadium view…',
  applyFirst: 'Apply the Voriver Eruze settings before refreshing seats.',
  copied: 'Matched link copied.',
  emptyDetail: 'Select a block, then a seat to inspect its records and source links.',
  noCustomer: 'No fulfilment record with an included status. This does not establish availability.',
  noOverview: 'No seats from the selected links files are available for a block overview. Use the fulfilment-area buttons or List.',
  noSeats: 'No complete imported seats match these filters.',
  noAreas: 'No imported areas are available.',
  note: 'Colours describe link reconciliation, not ticket availability. A missing seat or customer record does not establish whether a seat is sold or available.',
};

/**
 * The values are interpreted by passesStatus: all, unmatched and duplicate have their own rules
 * there, and any other value must equal a report state exactly.
 */
const STATUS_OPTIONS: readonly [string, string][] = [
  ['all', 'All seats'], ['unmatched', 'Unmatched customers'], ['matched', 'Matched'], ['missing', 'Missing links'],
  ['conflicting', 'Conflicting'], ['incomplete', 'Incomplete'], ['link-only', 'Link only'], ['duplicate', 'Repeated records'],
];

/**
 * Missing or NaN counts are shown as 0 instead of breaking the text.
 */
const grouped = (value: number) => Number(value || 0).toLocaleString();
/**
 * Looked up again on each call, so a SeatMapLayout found through pageName takes precedence and the
 * imported one serves only when that lookup gives null or undefined.
 */
const geometry = () => pageName<typeof BUILT_IN_GEOMETRY>('SeatMapLayout') ?? BUILT_IN_GEOMETRY;

function passesStatus(item: ViewItem, status: string): boolean {
  switch (status) {
    case 'all': return true;
    // Needs at least one customer, so link-only seats without one are left out, while missing,
    // conflicting and incomplete seats with a customer all pass.
    case 'unmatched': return item.customers.length > 0 && item.state !== 'matched';
    // Repetition is a flag beside the state, so a matched seat can appear here as well.
    case 'duplicate': return item.duplicate;
    default: return item.state === status;
  }
}

/**
 * The parts are joined with spaces, which lets a term span fields: area N1, row 5, seat 12 gives
 * "n1 5 12", so "5 12" matches. The phone number shown in the detail panel is not searchable.
 */
function searchText(item: SeatReportItem): string {
  const parts = [item.area, item.row, item.seat];
  for (const customer of item.customers) parts.push(customer.reference, customer.forename, customer.surname, customer.email);
  return parts.join(' ').toLowerCase();
}

/**
 * The id must equal the control's own id, as the label points to it.
 */
function field(id: string, label: string, control: HTMLElement): HTMLElement {
  return el('label', { className: 'seats-field', htmlFor: id }, el('span', { textContent: label }), control);
}

/**
 * Refills a select while keeping its choice when the new options still contain it, otherwise
 * taking the first one. The old value is read beforehand because replacing the options loses it.
 * Callers that want the first option regardless must clear or set the value themselves.
 */
function setOptions(select: HTMLSelectElement, options: readonly [string, string][]): void {
  const previous = select.value;
  select.replaceChildren(...options.map(([value, text]) => el('option', { value, textContent: text })));
  select.value = options.some(([value]) => value === previous) ? previous : (options[0]?.[0] ?? '');
}

/**
 * Builds the card detached and without any behaviour apart from its markup. installSeatView finds
 * the parts by the ids given here and attaches the listeners, so an id changed here must change
 * there too.
 */
function buildCard(): HTMLElement {
  const refresh = el('button', { id: 'seats-refresh', type: 'button', className: 'primary', textContent: 'Open stadium view' });
  // The entries follow the order of STATE_TEXTS. The ring entry is added by hand because
  // repetition is not a state.
  const legend = el('ul', { className: 'seats-legend' },
    ...Object.entries(STATE_TEXTS).map(([state, texts]) => {
      const colour = STATE_COLOURS[state as keyof typeof STATE_TEXTS];
      const swatch = el('span', { className: 'seats-swatch' });
      swatch.style.background = colour.fill;
      const entry = el('li', {}, swatch, texts.legend);
      entry.style.background = colour.tint;
      return entry;
    }),
    el('li', {}, el('span', { className: 'seats-swatch seats-swatch-ring' }), 'Ring = repeated records'));
  const layout = el('select', { id: 'seats-layout' });
  const names = new Map(pageStadiumLayouts().map((profile) => [profile.id, profile.name] as const));
  // The values auto and generated are not profile ids; outline gives them their meaning. A
  // built-in id without a matching page profile is shown as the id itself.
  setOptions(layout, [['auto', 'Auto from links'], ['generated', 'Generated blocks'], ...BUILT_IN_LAYOUT_IDS.map((id): [string, string] => [id, names.get(id) ?? id])]);
  const search = el('input', { id: 'seats-search', type: 'search', placeholder: 'Seat, customer reference, name or email' });
  const status = el('select', { id: 'seats-filter' });
  setOptions(status, STATUS_OPTIONS);
  const filters = el('div', { className: 'seats-filters' },
    field('seats-layout', 'Stadium layout', layout),
    field('seats-area', 'Area / block', el('select', { id: 'seats-area' })),
    field('seats-row', 'Row', el('select', { id: 'seats-row' })),
    field('seats-filter', 'Status', status),
    field('seats-search', 'Search', search));
  const viewButton = (view: View, text: string) => {
    const button = el('button', { type: 'button', className: 'secondary', textContent: text });
    // The click handlers read the target view from this attribute, and draw compares it to set the
    // pressed state.
    button.dataset.view = view;
    return button;
  };
  const views = el('div', { className: 'seats-views' }, viewButton('overview', 'Stadium overview'), viewButton('map', 'Seat map'), viewButton('list', 'List'));
  views.setAttribute('role', 'group');
  views.setAttribute('aria-label', 'Seating display');
  const zoomButton = (id: string, text: string, name: string) => {
    const button = el('button', { id, type: 'button', className: 'secondary', textContent: text });
    button.setAttribute('aria-label', name);
    return button;
  };
  const zoom = el('div', { id: 'seats-zoom', className: 'seats-zoom' },
    zoomButton('seats-zoom-out', '−', 'Zoom out'), el('span', { id: 'seats-zoom-value', textContent: 'Fit' }),
    zoomButton('seats-zoom-in', '+', 'Zoom in'), el('button', { id: 'seats-fit', type: 'button', className: 'secondary', textContent: 'Fit map' }));
  zoom.setAttribute('role', 'group');
  zoom.setAttribute('aria-label', 'Map zoom');
  const count = el('p', { id: 'seats-count', className: 'seats-count' });
  // With this role, screen readers announce the new count after filtering or paging.
  count.setAttribute('role', 'status');
  // The tab stop lets the keyboard scroll the map. Only the inner drawing element is refilled, so
  // the viewport keeps its listeners.
  const viewport = el('div', { id: 'seats-viewport', className: 'seats-viewport', tabIndex: 0 }, el('div', { id: 'seats-drawing' }));
  viewport.setAttribute('aria-label', 'Seating map; scroll or drag to pan');
  const detail = el('section', { id: 'seats-detail', className: 'seats-detail' }, el('p', { className: 'muted', textContent: SEAT_MESSAGES.emptyDetail }));
  detail.setAttribute('aria-label', 'Selected seat');
  // Stays hidden until a report has been loaded.
  const content = el('div', { id: 'seats-content', hidden: true },
    legend, filters,
    el('div', { className: 'seats-toolbar' }, views, zoom),
    count,
    el('div', { className: 'seats-body' },
      el('div', { className: 'seats-main' },
        el('p', { id: 'seats-breadcrumb', className: 'seats-breadcrumb' }),
        viewport,
        el('div', { id: 'seats-unmapped', className: 'seats-unmapped' }),
        el('div', { className: 'seats-paging' },
          el('button', { id: 'seats-previous', type: 'button', className: 'secondary', textContent: 'Previous seats' }),
          el('button', { id: 'seats-next', type: 'button', className: 'secondary', textContent: 'Next seats' })),
        el('p', { className: 'muted seats-note', textContent: SEAT_MESSAGES.note })),
      detail));
  // Placed outside the content block so that progress and errors are visible while that block is
  // hidden.
  const message = el('p', { id: 'seats-message', className: 'seats-message' });
  message.setAttribute('role', 'status');
  return el('section', { id: 'seats-card', className: 'card seats-card' },
    el('div', { className: 'card-head' },
      el('div', {},
        el('h2', { textContent: 'Stadium and seat view' }),
        el('p', { className: 'muted', textContent: 'Generated from the selected Voriver Eruze inputs. Choose a stored stadium overview or generated blocks. Seat dots always come from imported records.' })),
      refresh),
    content, message);
}

/**
 * Some rules carry behaviour: fitScale reads the viewport's max-height, the pressed styles depend
 * on aria-pressed as set by draw and the drawings, and the dot's outline depends on the order of
 * its circles.
 */
export const SEAT_VIEW_RULES = `
.seats-legend { display: flex; flex-wrap: wrap; gap: 6px; list-style: none; padding: 0; margin: 8px 0; font-size: 12px; }
.seats-legend li { display: flex; align-items: center; gap: 6px; padding: 2px 8px; border-radius: 999px; }
.seats-swatch { display: inline-block; width: 10px; height: 10px; border-radius: 50%; }
.seats-swatch-ring { border: 2px solid #475569; width: 8px; height: 8px; }
.seats-filters { display: flex; flex-wrap: wrap; gap: 10px; align-items: end; }
.seats-field { display: flex; flex-direction: column; gap: 3px; font-size: 12px; color: var(--muted, #5b6777); }
.seats-field input[type="search"] { min-width: 240px; }
.seats-toolbar { display: flex; flex-wrap: wrap; justify-content: space-between; gap: 10px; margin: 10px 0 4px; }
.seats-views, .seats-zoom { display: flex; align-items: center; gap: 4px; }
.seats-views button[aria-pressed="true"] { background: var(--accent, #2456a6); color: #fff; }
#seats-zoom-value { min-width: 48px; text-align: center; font-variant-numeric: tabular-nums; }
.seats-count { font-size: 13px; margin: 4px 0; }
.seats-body { display: grid; grid-template-columns: minmax(0, 1fr) minmax(220px, 280px); gap: 12px; align-items: start; }
.seats-body.seats-overview { grid-template-columns: minmax(0, 1fr); }
.seats-breadcrumb { font-size: 12px; color: var(--muted, #5b6777); margin: 0 0 4px; }
.seats-viewport { max-height: 560px; overflow: auto; border: 1px solid var(--border, #d5dde8); border-radius: 8px; background: #fbfcfe; cursor: grab; user-select: none; }
.seats-viewport.seats-list-view { cursor: auto; user-select: text; padding: 8px; }
.seats-viewport.seats-dragging { cursor: grabbing; }
.seats-svg { display: block; }
.seats-block, .seats-dot { cursor: pointer; }
.seats-block:focus, .seats-dot:focus { outline: none; }
.seats-block:focus > path, .seats-block:focus > polygon, .seats-block:focus > rect { stroke: #111827; stroke-width: 3; }
.seats-dot:focus circle:first-of-type, .seats-dot[aria-pressed="true"] circle:first-of-type { stroke: #111827; stroke-width: 3; }
.seats-faded { opacity: 0.33; }
.seats-empty { padding: 16px; margin: 0; }
.seats-unmapped { font-size: 13px; margin: 6px 0; }
.seats-unmapped button { margin: 2px 4px 2px 0; }
.seats-paging { display: flex; gap: 6px; margin: 6px 0; }
.seats-tile-heading { font-size: 12px; margin: 8px 0 4px; }
.seats-tiles { display: flex; flex-wrap: wrap; gap: 4px; }
.seats-tile { min-width: 44px; padding: 2px 6px; font-size: 12px; border: 1px solid; border-radius: 6px; }
.seats-tile[aria-pressed="true"] { outline: 2px solid #111827; }
.seats-detail { border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 8px 10px; font-size: 13px; }
.seats-detail h3 { margin: 0 0 4px; font-size: 15px; }
.seats-detail p { margin: 6px 0; white-space: pre-line; }
.seats-message { min-height: 1.2em; font-weight: 600; }
`;

/**
 * Held at module level, so the sheet is added once per page even if the card is installed again.
 */
let adopted = false;
function adoptStyles(): void {
  // Where constructed style sheets are not supported the card still works, only without these
  // rules.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(SEAT_VIEW_RULES);
  // Assigning replaces the whole list, so the sheets already adopted are carried over.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/**
 * Checks only the two arrays that load walks through. The layout list and the suggested id may be
 * absent, and load fills them in.
 */
const isReport = (value: unknown): value is SeatViewReport =>
  typeof value === 'object' && value !== null && Array.isArray((value as SeatViewReport).items) && Array.isArray((value as SeatViewReport).areas);

/**
 * Puts the card after the coverage panel and keeps all view state in this closure. Handlers change
 * the state or the selects and then call draw, which rebuilds the display from them; nothing else
 * updates the drawing piecemeal. Without a panel, or with a card already present, it does nothing,
 * so repeated calls add no second set of listeners.
 */
export function installSeatView(): void {
  const coverage = document.querySelector<HTMLElement>('#digital-screen section.coverage-panel, #coverage-panel');
  if (!coverage || document.getElementById('seats-card')) return;
  adoptStyles();
  const card = buildCard();
  coverage.after(card);
  // The lookup is asserted to succeed, so every id asked for must exist in buildCard.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => card.querySelector<T>(`#${id}`)!;
  const refresh = $<HTMLButtonElement>('seats-refresh');
  const content = $('seats-content');
  const message = $('seats-message');
  const layoutSelect = $<HTMLSelectElement>('seats-layout');
  const areaSelect = $<HTMLSelectElement>('seats-area');
  const rowSelect = $<HTMLSelectElement>('seats-row');
  const statusSelect = $<HTMLSelectElement>('seats-filter');
  const search = $<HTMLInputElement>('seats-search');
  const count = $('seats-count');
  const breadcrumb = $('seats-breadcrumb');
  const viewport = $('seats-viewport');
  const drawing = $('seats-drawing');
  const unmapped = $('seats-unmapped');
  const previous = $<HTMLButtonElement>('seats-previous');
  const next = $<HTMLButtonElement>('seats-next');
  const detail = $('seats-detail');
  const zoomGroup = $('seats-zoom');
  const zoomValue = $('seats-zoom-value');
  const body = card.querySelector<HTMLElement>('.seats-body')!;

  // Null means that nothing is loaded; draw and the pointer and resize handlers then do nothing.
  let report: (Omit<SeatViewReport, 'items'> & { items: ViewItem[] }) | null = null;
  // Built from all items rather than the filtered ones, so blocks keep their places while filters
  // change.
  let allBlocks: BlockSummary[] = [];
  let view: View = 'overview';
  // Counted from zero and shared by map and list, which is why changes of filter or view set it
  // back to 0.
  let page = 0;
  // Either a fixed scale or the word fit, which computes the scale anew at each drawing.
  let zoom: 'fit' | number = 'fit';
  // The scale last applied, kept so that zooming can start from a fitted size.
  let scale = 1;
  // The id of the chosen seat, or empty for none.
  let selected = '';
  // Raised by each load and each reset. Asynchronous work remembers the number it started with and
  // leaves the card alone if it has changed since.
  let generation = 0;
  let loading = false;

  const say = (text: string) => { message.textContent = text; };
  const emptyDetail = () => detail.replaceChildren(el('p', { className: 'muted', textContent: SEAT_MESSAGES.emptyDetail }));

  function reset(): void {
    // Makes an answer still under way count as outdated, so it cannot fill the card again.
    generation++;
    report = null;
    allBlocks = [];
    selected = '';
    content.hidden = true;
    // Done here because an outdated load no longer touches the button when it ends.
    refresh.disabled = false;
    refresh.textContent = 'Open stadium view';
    say('');
    emptyDetail();
    drawing.replaceChildren();
    unmapped.replaceChildren();
  }

  // Lists the distinct rows of the chosen area, or of all areas when none is chosen, in the order
  // the items first mention them. setOptions keeps the current row if it is still listed, so
  // callers that want all rows clear the row select first.
  function rebuildRows(): void {
    const area = areaSelect.value;
    const rows: [string, string][] = [['', 'All rows']];
    const seen = new Set<string>();
    for (const item of report?.items ?? []) {
      if (area && item.area !== area) continue;
      if (seen.has(item.row)) continue;
      seen.add(item.row);
      rows.push([item.row, item.row]);
    }
    setOptions(rowSelect, rows);
  }

  // All conditions must hold together, and an empty area, row or search term sets no limit. It
  // relies on draw having checked that a report exists.
  function filtered(): ViewItem[] {
    const area = areaSelect.value;
    const row = rowSelect.value;
    const status = statusSelect.value;
    const term = search.value.trim().toLowerCase();
    return report!.items.filter((item) =>
      (!area || item.area === area) && (!row || item.row === row) && passesStatus(item, status) && (!term || item.search.includes(term)));
  }

  // Picks the largest scale at which the whole drawing fits. The height limit comes from the
  // style, not the element, because the viewport grows and shrinks with its content. With a client
  // width of 802 and a max-height of 560, the room is 800 by 556, so 1000 by 600 units gives
  // min(0.8, 0.927) = 0.8.
  function fitScale(width: number, height: number): number {
    const style = getComputedStyle(viewport);
    const maxHeight = parseFloat(style.maxHeight);
    const across = Math.max(240, viewport.clientWidth - 2);
    // A max-height of none parses to NaN, in which case 560 is used.
    const down = (Number.isFinite(maxHeight) && maxHeight > 0 ? maxHeight : 560) - 4;
    return Math.min(across / width, down / height);
  }

  // Besides returning the scale it stores it for zoomBy and updates the zoom text, so both
  // drawings must get their scale through here.
  function scaleFor(width: number, height: number): number {
    scale = zoom === 'fit' ? fitScale(width, height) : zoom;
    zoomValue.textContent = zoom === 'fit' ? 'Fit' : `${Math.round(scale * 100)}%`;
    return scale;
  }

  // Undefined means the generated ring. That is the result for the generated choice, for auto with
  // an empty suggestion, and for an id that no profile in the report has.
  function outline(): StadiumProfile | undefined {
    const choice = layoutSelect.value;
    const id = choice === 'auto' ? report!.suggestedLayout : choice === 'generated' ? '' : choice;
    return id ? report!.stadiumLayouts.find((profile) => profile && profile.id === id) : undefined;
  }

  // Opens one area at full size, from a block or from one of the buttons below the map. The area
  // must be set before rebuildRows, which reads it, and the row cleared before it so that no row
  // of the former area is kept.
  function chooseArea(area: string): void {
    areaSelect.value = area;
    rowSelect.value = '';
    rebuildRows();
    view = 'map';
    page = 0;
    zoom = 1;
    selected = '';
    emptyDetail();
    // Must come before draw, which puts back whatever scroll position it finds.
    viewport.scrollTo(0, 0);
    draw();
  }

  // Places the blocks from the unfiltered data and uses the filtered items only for the number per
  // area. Filters therefore fade blocks but never remove or move them.
  function drawOverview(items: ViewItem[]): void {
    const profile = outline();
    const shape = profile ? geometry().referenceGeometry(allBlocks, profile) : geometry().stadiumGeometry(allBlocks);
    const perArea = new Map<string, number>();
    for (const item of items) perArea.set(item.area, (perArea.get(item.area) ?? 0) + 1);
    // Context blocks do not count as data. If nothing else was placed, the message replaces the
    // drawing even when an outline exists.
    const placed = shape.blocks.filter((block) => block.context !== true);
    if (placed.length === 0) drawing.replaceChildren(el('p', { className: 'seats-empty', textContent: SEAT_MESSAGES.noOverview }));
    else {
      drawing.replaceChildren(overviewDrawing({
        geometry: shape,
        onOutline: Boolean(profile),
        name: profile ? `${profile.name} block overview` : 'Generated stadium block overview',
        scale: scaleFor(shape.width, shape.height),
        filtered: perArea,
        choose: chooseArea,
      }));
    }
    // Areas the geometry could not place get buttons, so their seats remain reachable from the
    // overview.
    const left = shape.unmapped as BlockSummary[];
    if (left.length > 0) {
      unmapped.append(el('p', { textContent: profile ? 'Imported areas not positioned on this reference map:' : 'Areas without complete link-seat positions:' }),
        ...left.map((block) => {
          const button = el('button', { type: 'button', className: 'secondary', textContent: `${block.area} · ${block.total} ${block.total === 1 ? 'entry' : 'entries'}` });
          button.addEventListener('click', () => chooseArea(block.area));
          return button;
        }));
    }
    // Counts over the whole report, whatever the filters say. Only an explicit false in complete
    // rules an item out; an absent value does not.
    const linked = report!.items.filter((item) => item.complete !== false && item.state !== 'incomplete' && item.links.length > 0).length;
    const seats = `${grouped(linked)} unique imported link seats · ${grouped(report!.counts.matched)} matched customer seats. Select a block to inspect its rows and seats.`;
    count.textContent = profile
      ? `${profile.name} · ${placed.length} link-data blocks · ${seats} Grey reference-only blocks contain no imported seats; they do not indicate availability.`
      : `${placed.length} link-data blocks · ${seats}`;
    previous.disabled = true;
    next.disabled = true;
  }

  // Draws one page of one area's seats. A true result tells draw to start over: no area was
  // chosen, so one has been set here, and the items passed in were filtered without it.
  function drawMap(items: ViewItem[]): boolean {
    const area = areaSelect.value;
    if (!area) {
      // Prefers the first block that has link seats, then the first area of the report. With
      // neither, the message is shown and paging is hidden.
      const first = allBlocks.find((block) => block.linkSeats > 0)?.area ?? report!.areas[0];
      if (first === undefined) {
        count.textContent = SEAT_MESSAGES.noAreas;
        previous.hidden = next.hidden = true;
        return false;
      }
      areaSelect.value = first;
      rebuildRows();
      return true;
    }
    const shape = geometry().seatPage(items, page, MAP_PAGE);
    // The page the geometry reports replaces the one asked for, so the paging buttons count from
    // what is really drawn.
    page = shape.page;
    // draw judged the buttons by the number of filtered items; the geometry's own page count has
    // the last word.
    if (shape.pages <= 1) previous.hidden = next.hidden = true;
    if (shape.total === 0) drawing.replaceChildren(el('p', { className: 'seats-empty', textContent: SEAT_MESSAGES.noSeats }));
    else {
      drawing.replaceChildren(seatMapDrawing({
        geometry: shape,
        area,
        scale: scaleFor(shape.width, shape.height),
        selected,
        // showDetail sets the selection first, so the redraw marks the new seat as pressed.
        choose: (item) => {
          showDetail(item);
          draw();
        },
      }));
    }
    // The start is counted from zero and the text from one: start 1000 with 5 seats reads as 1001
    // to 1005.
    const shown = shape.seats.length > 0 ? `showing ${grouped(shape.start + 1)}–${grouped(shape.start + shape.seats.length)}` : 'no results';
    count.textContent = `${grouped(shape.total)} seats in ${area} · ${shown} · row labels left, seat labels above`;
    previous.disabled = shape.page === 0;
    next.disabled = shape.pages === 0 || shape.page >= shape.pages - 1;
    if (shape.unplaced.length > 0) {
      const inspect = el('button', { type: 'button', className: 'secondary', textContent: 'Inspect incomplete records in List' });
      // Only the view and page change, so the list opens with the same area, row, status and
      // search.
      inspect.addEventListener('click', () => {
        view = 'list';
        page = 0;
        draw();
      });
      unmapped.append(el('p', { textContent: `${grouped(shape.unplaced.length)} incomplete record(s) have no complete seat position. They remain available in List.` }), inspect);
    }
    return false;
  }

  function drawList(items: ViewItem[]): void {
    // The index of the last page: 650 items give ceil(2.17) - 1 = 2, and an empty list gives 0
    // instead of -1.
    const last = Math.max(0, Math.ceil(items.length / LIST_PAGE) - 1);
    // The limited value is written back to the shared page, so paging goes on from a page that
    // exists.
    page = Math.min(Math.max(page, 0), last);
    const start = page * LIST_PAGE;
    const shown = items.slice(start, start + LIST_PAGE);
    const nodes: HTMLElement[] = [];
    let heading = '';
    let tiles: HTMLElement | null = null;
    for (const item of shown) {
      const text = `${item.area} / Row ${item.row}`;
      // A heading starts whenever area or row differs from the tile before. The items are not
      // sorted here, so a row whose items are scattered gets several headings.
      if (!tiles || text !== heading) {
        heading = text;
        tiles = el('div', { className: 'seats-tiles' });
        nodes.push(el('h4', { className: 'seats-tile-heading', textContent: text }), tiles);
      }
      const colour = STATE_COLOURS[item.state] ?? STATE_COLOURS['link-only'];
      const tile = el('button', { type: 'button', className: 'seats-tile', textContent: item.seat + (item.duplicate ? ' · Repeat' : '') });
      tile.style.background = colour.tint;
      tile.style.borderColor = colour.fill;
      tile.style.color = colour.fill;
      // As on the map, draw uses this id to return focus to the tile after a click has rebuilt the
      // list.
      tile.dataset.id = item.id;
      tile.title = `${item.area} / ${item.row} / ${item.seat} · ${stateLabel(item.state)}`;
      tile.setAttribute('aria-label', seatName(item));
      tile.setAttribute('aria-pressed', String(item.id === selected));
      tile.addEventListener('click', () => {
        showDetail(item);
        draw();
      });
      tiles.append(tile);
    }
    drawing.replaceChildren(...nodes);
    const range = shown.length > 0 ? `showing ${grouped(start + 1)}–${grouped(start + shown.length)}` : 'no results';
    count.textContent = `${grouped(items.length)} seats · ${range} · imported total ${grouped(report!.total)}`;
    previous.disabled = page === 0;
    // On the last of 650 items, 600 + 50 reaches the total and the button is disabled.
    next.disabled = start + shown.length >= items.length;
  }

  // The one place that renders. It takes the state, the selects and the search field, clears the
  // old output, sets the surroundings for the current view and hands the filtered items to that
  // view's function.
  function draw(): void {
    if (!report) return;
    // Normally runs once. It repeats only when drawMap has just chosen an area, since breadcrumb
    // and items must then be worked out again.
    for (let again = true; again;) {
      // Read before the drawing is emptied, because the browser pulls the scroll position back
      // once the content is gone.
      const left = viewport.scrollLeft;
      const top = viewport.scrollTop;
      // Selecting a seat redraws it; keep the keyboard on the seat that was chosen.
      const focusedId = drawing.contains(document.activeElement) ? (document.activeElement as HTMLElement).closest<HTMLElement>('[data-id]')?.dataset.id : undefined;
      drawing.replaceChildren();
      unmapped.replaceChildren();
      const area = areaSelect.value;
      breadcrumb.textContent = view === 'overview'
        ? (layoutSelect.value === 'generated' ? 'Generated from uploaded links' : 'Stadium reference / imported link data')
        : `Stadium overview / ${area || 'All imported areas'}`;
      for (const button of card.querySelectorAll<HTMLButtonElement>('.seats-views button')) button.setAttribute('aria-pressed', String(button.dataset.view === view));
      detail.hidden = view === 'overview';
      body.classList.toggle('seats-overview', view === 'overview');
      zoomGroup.hidden = view === 'list';
      viewport.classList.toggle('seats-list-view', view === 'list');
      const items = filtered();
      const perPage = view === 'list' ? LIST_PAGE : MAP_PAGE;
      // A first decision from the item count, made before the view function runs so that drawMap
      // can still hide the buttons.
      previous.hidden = next.hidden = view === 'overview' || items.length <= perPage;
      again = false;
      if (view === 'overview') drawOverview(items);
      else if (view === 'map') again = drawMap(items);
      else drawList(items);
      if (!again) {
        viewport.scrollLeft = left;
        viewport.scrollTop = top;
        // The id is escaped because it may contain characters that would break the selector. If
        // the seat is no longer drawn, focus is left alone.
        if (focusedId) drawing.querySelector<HTMLElement>(`[data-id="${CSS.escape(focusedId)}"]`)?.focus();
      }
    }
  }

  function line(text: string): HTMLElement {
    return el('span', { className: 'seats-line', textContent: text });
  }

  // Blank lines are dropped before the breaks are set, so a customer without name or phone leaves
  // no gaps: three texts with one blank give two lines and one break.
  function paragraph(lines: string[]): HTMLElement {
    const kept = lines.filter((text) => text.trim() !== '');
    const p = el('p');
    kept.forEach((text, index) => {
      if (index > 0) p.append(el('br'));
      p.append(line(text));
    });
    return p;
  }

  // Makes the item the selected one and fills the panel with its customers and links, each with
  // source and row. It does not redraw, so callers run draw afterwards to move the pressed mark.
  function showDetail(item: ViewItem): void {
    selected = item.id;
    const parts: HTMLElement[] = [
      el('h3', { textContent: `${item.area} / ${item.row} / ${item.seat}` }),
      el('p', { className: 'seats-state', textContent: stateLabel(item.state) + (item.duplicate ? ' · Repeated records' : '') }),
    ];
    if (item.customers.length === 0) parts.push(el('p', { className: 'muted', textContent: SEAT_MESSAGES.noCustomer }));
    for (const customer of item.customers) {
      parts.push(paragraph([customer.reference, `${customer.forename} ${customer.surname}`.trim(), customer.email, customer.phone, customer.status,
        `Source: ${customer.source} · row ${customer.sourceRow}`]));
    }
    for (const link of item.links) {
      // The address is shown as plain text rather than as a clickable link.
      const p = el('p', { className: 'seats-link' }, line(link.url || '(Blank URL)'), el('br'), line(`${link.source} · row ${link.sourceRow}`));
      parts.push(p);
    }
    if (item.state === 'matched') {
      const copy = el('button', { type: 'button', textContent: 'Copy matched link' });
      // Only the seat's id is handed over, not the address. The promise can be ignored because
      // copyLink reports its own errors.
      copy.addEventListener('click', () => void copyLink(item.id));
      parts.push(copy);
    }
    detail.replaceChildren(...parts);
  }

  async function copyLink(id: string): Promise<void> {
    // If the card is reset or refreshed while copying, the outcome is no longer reported, as it
    // would overwrite a newer message.
    const mine = generation;
    try {
      await orvane().seatCopyLink(id);
      if (mine === generation) say(SEAT_MESSAGES.copied);
    } catch (error) {
      if (mine === generation) say(requestErrorMessage(error));
    }
  }

  // Fetches the report, prepares it and opens the overview. Filters for status and search survive
  // a refresh; area, row, page, zoom and selection do not.
  async function load(): Promise<void> {
    // Separate from the disabled button, because a reset can enable the button while a request is
    // still running.
    if (loading) return;
    loading = true;
    const mine = ++generation;
    refresh.disabled = true;
    say(SEAT_MESSAGES.building);
    try {
      const answer = await orvane().seatReconciliation();
      // A reset happened during the wait, so the answer is dropped. The finally block still runs
      // and clears the loading flag.
      if (mine !== generation) return;
      // Caught below, so an unreadable answer appears as a message like any other failure.
      if (!isReport(answer)) throw new Error('The seat report could not be read.');
      // Adds the search text to the answer's own item objects instead of copying them.
      const items = answer.items.map((item) => Object.assign(item, { search: searchText(item) }) as ViewItem);
      report = { ...answer, items, stadiumLayouts: Array.isArray(answer.stadiumLayouts) ? answer.stadiumLayouts : [], suggestedLayout: String(answer.suggestedLayout ?? '') };
      allBlocks = geometry().blocks(items);
      page = 0;
      view = 'overview';
      zoom = 'fit';
      selected = '';
      emptyDetail();
      // setOptions would keep the area chosen before the refresh, so it is cleared right after.
      setOptions(areaSelect, [['', 'All areas'], ...report.areas.map((area): [string, string] => [area, area])]);
      areaSelect.value = '';
      rowSelect.value = '';
      rebuildRows();
      rowSelect.value = '';
      // Must precede draw: a hidden viewport has a client width of 0, and fitScale would fall back
      // to its minimum of 240.
      content.hidden = false;
      refresh.textContent = 'Refresh stadium view';
      say('');
      draw();
    } catch (error) {
      // The report is replaced only after a valid answer, so a failed refresh leaves the earlier
      // drawing in place.
      if (mine === generation) say(requestErrorMessage(error));
    } finally {
      loading = false;
      // After a reset the button belongs to whoever reset the card, for example the handler that
      // disables it until settings are applied.
      if (mine === generation) refresh.disabled = false;
    }
  }

  refresh.addEventListener('click', () => void load());
  // The layout affects the overview alone, so the view returns there. The area is cleared as well,
  // since an area filter would fade all the other blocks.
  layoutSelect.addEventListener('change', () => {
    view = 'overview';
    zoom = 'fit';
    areaSelect.value = '';
    rowSelect.value = '';
    rebuildRows();
    selected = '';
    emptyDetail();
    draw();
  });
  areaSelect.addEventListener('change', () => {
    page = 0;
    rebuildRows();
    const area = areaSelect.value;
    // The list stays open and is only narrowed; otherwise a chosen area opens its map and no area
    // leads back to the overview.
    if (view !== 'list') view = area ? 'map' : 'overview';
    zoom = area ? 1 : 'fit';
    selected = '';
    emptyDetail();
    draw();
  });
  // These only narrow the items, so view, zoom and selection stay while paging starts again.
  for (const control of [rowSelect, statusSelect]) {
    control.addEventListener('change', () => {
      page = 0;
      draw();
    });
  }
  search.addEventListener('input', () => {
    page = 0;
    draw();
  });
  // No lower bound is needed here, because the views disable this button on the first page.
  previous.addEventListener('click', () => {
    page -= 1;
    draw();
  });
  next.addEventListener('click', () => {
    page += 1;
    draw();
  });
  for (const button of card.querySelectorAll<HTMLButtonElement>('.seats-views button')) {
    button.addEventListener('click', () => {
      const chosen = button.dataset.view as View;
      view = chosen;
      page = 0;
      // Going back to the overview drops area and row, while the list keeps both. The map may open
      // without an area, in which case drawMap picks one.
      if (chosen === 'overview') {
        areaSelect.value = '';
        rowSelect.value = '';
        rebuildRows();
        zoom = 'fit';
      } else if (chosen === 'map') zoom = 1;
      draw();
    });
  }
  const zoomBy = (factor: number) => {
    // Steps from the scale on screen, not from zoom, which may be the word fit: a fitted 0.4
    // becomes 0.5. The factors 1.25 and 0.8 cancel out, so one step out undoes one step in unless
    // a limit was hit.
    zoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, scale * factor));
    draw();
  };
  $('seats-zoom-in').addEventListener('click', () => zoomBy(1.25));
  $('seats-zoom-out').addEventListener('click', () => zoomBy(0.8));
  $('seats-fit').addEventListener('click', () => {
    zoom = 'fit';
    draw();
  });

  // Pan: a press in the viewport becomes a drag once the pointer has moved far enough; the click
  // that ends a drag selects nothing.
  let drag: { x: number; y: number; left: number; top: number; moved: boolean } | null = null;
  // True from the end of a drag until its click has been caught or the timer clears it.
  let swallowClick = false;
  viewport.addEventListener('mousedown', (event) => {
    // Left button only. The list is left out so that its text can be selected.
    if (event.button !== 0 || view === 'list' || !report) return;
    // Pointer and scroll position at the press are kept, and each move is computed from them, so
    // rounding errors do not add up.
    drag = { x: event.clientX, y: event.clientY, left: viewport.scrollLeft, top: viewport.scrollTop, moved: false };
  });
  // Listens on the window so that a drag goes on when the pointer leaves the viewport.
  window.addEventListener('mousemove', (event) => {
    if (!drag) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (!drag.moved && Math.abs(dx) + Math.abs(dy) > DRAG_START) {
      drag.moved = true;
      viewport.classList.add('seats-dragging');
    }
    if (drag.moved) {
      event.preventDefault();
      // The content follows the pointer: moving 30 pixels to the right lowers scrollLeft by 30.
      viewport.scrollLeft = drag.left - dx;
      viewport.scrollTop = drag.top - dy;
    }
  });
  window.addEventListener('mouseup', () => {
    if (drag?.moved) {
      // The browser sends the click after mouseup, so the mark has to be set here.
      swallowClick = true;
      // A release outside the viewport sends no click; forget the mark once this event is done.
      setTimeout(() => { swallowClick = false; }, 0);
    }
    drag = null;
    viewport.classList.remove('seats-dragging');
  });
  // Registered for the capture phase, so it runs before the click handlers of blocks and dots and
  // can keep the event from them.
  viewport.addEventListener('click', (event) => {
    if (!swallowClick) return;
    swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  }, true);

  // Resize events come in bursts; this allows one redraw per animation frame.
  let framed = false;
  window.addEventListener('resize', () => {
    if (framed || !report || view === 'list') return;
    framed = true;
    requestAnimationFrame(() => {
      framed = false;
      // Checked again because the report may have been reset, or the list opened, before the frame
      // came.
      if (report && view !== 'list') draw();
    });
  });

  // Either notice discards the loaded report, so the view has to be opened again and cannot show
  // results from before.
  onPageNotice('digital-rendered', () => reset());
  onPageNotice('team-ready', () => reset());
  document.getElementById('digital-status')?.addEventListener('input', () => {
    reset();
    // Has to follow reset, which enables the button. A request still running will not enable it
    // either, since reset has made it outdated.
    refresh.disabled = true;
    say(SEAT_MESSAGES.applyFirst);
  });
}
