// The "2. Explore report" card: four views of one dashboard (headline cards, bar charts with
// drill-down, the searchable area table, entry-flow line charts, paged seat records). Every new
// dashboard is drawn from scratch; only the view, the area count and the search survive.
import { amount, details, el, field, grouped, option, rate, select, table } from './analytics-format.ts';

/**
 * Totals for one set of seats, used for the whole selection and, with a name added, for one group.
 * A null average or attendanceRate means there is no figure, which differs from zero.
 * attendanceRate runs from 0 to 100, as its chart draws it on a scale of 100.
 */
export interface Metrics {
  seats: number; occupied: number; unoccupied: number; unknown: number; priced: number; missingRevenue: number;
  revenue: number; average: number | null; attendanceRate: number | null; attendedRevenue: number;
  unattendedRevenue: number; unknownRevenue: number; uniqueEntries: number; occupiedWithoutScan: number; scanButNotOccupied: number;
}
export type Group = { name: string } & Metrics;
/**
 * One time slot of the flow charts. The three rates are per minute, so 10 successful scans in a
 * 5-minute slot make a successRate of 2. cumulative is a running count whose last value serves as
 * the total.
 */
export interface Bucket { time: string; attempts: number; success: number; rejected: number; attemptRate: number; successRate: number; rejectRate: number; cumulative: number }
export interface SeatRow {
  event: string; area: string; row: string; seat: string; priceClass: string; status: string;
  /**
   * A null occupied prints as Unknown; a plain truth test would merge it with false.
   */
  sourceRevenue: number | null; revenue: number | null; occupied: boolean | null; entryMatched: boolean; scannedAt: string;
}
/**
 * Everything one drawing needs. The group arrays are drawn in the order they come, so that order
 * decides which bars make a top ten.
 */
export interface Dashboard {
  summary: Metrics;
  byArea: Group[]; byFixture: Group[]; byStatus: Group[]; byPriceClass: Group[];
  scanHours: { name: string; seats: number }[];
  fixtures: string[]; areas: string[]; priceClasses: string[]; statuses: string[];
  /**
   * flowInterval has to equal an option of the interval list (1, 5 or 15) to show as selected.
   * flowNote is the text used when flow is empty.
   */
  flow: Bucket[]; flowInterval: number; flowNote: string;
  scanTotals: { attempts: number; success: number; rejected: number };
  byEntrance: { name: string; seats: number }[];
  scanEntrances: string[];
  /**
   * Null stands for no scan file: two cards then show a text in place of a number, and the quality
   * line leaves out its scan part.
   */
  scanQuality: { attempts: number; matched: number; unmatched: number; invalidTimes: number; successEntries: number; unknownStatuses: number; ambiguousKeys: number } | null;
  currency: string; revenueLabel: string; seasonFixtures: number;
  /**
   * The filter these figures were made with. Its values are untyped, so fillList checks for a
   * string first; the fixture choice is under the key event.
   */
  filter: Record<string, unknown>;
  records: SeatRow[];
}

export type View = 'overview' | 'revenue' | 'attendance' | 'flow';
export const VIEWS: readonly (readonly [View, string])[] = [['overview', 'Overview'], ['revenue', 'Revenue'], ['attendance', 'Attendance'], ['flow', 'Scan Flow']];
/**
 * Positions in the cards array of drawKpis that each view shows. Revenue, for example, shows 0 and
 * 4, the revenue total and the average per priced seat. Moving or inserting a card there shifts
 * these numbers, so both have to change together.
 */
const VIEW_CARDS: Record<View, number[]> = { overview: [0, 1, 2, 3], revenue: [0, 4], attendance: [1, 2, 3, 5, 6], flow: [2, 7] };
export const PAGE_SIZE = 200;
const SVG = 'http://www.w3.org/2000/svg';
const FRAME = { width: 960, height: 340 };

export interface FilterLists {
  fixture: HTMLSelectElement;
  area: HTMLSelectElement;
  price: HTMLSelectElement;
  status: HTMLSelectElement;
  reconciliation: HTMLSelectElement;
  interval: HTMLSelectElement;
  entrance: HTMLSelectElement;
}

/**
 * The handle the caller keeps. prev, next and exportButton get no click handlers here, so the
 * caller attaches them. A paging handler has to call setPage and then drawRecords, because setPage
 * stores the number without redrawing.
 */
export interface DashboardCard {
  card: HTMLElement;
  filters: FilterLists;
  /** Where the screen puts its report name and save controls. */
  footer: HTMLElement;
  exportButton: HTMLButtonElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  show(data: Dashboard): void;
  drawRecords(): void;
  page(): number;
  setPage(page: number): void;
  pages(): number;
  reset(): void;
}

export interface DashboardCallbacks {
  /** A bar or area cell was chosen: put the name in that filter and apply it. */
  drill(list: HTMLSelectElement, name: string): void;
  /** After every drawing. */
  rendered(data: Dashboard): void;
}

/**
 * SVG elements need createElementNS: a plain createElement('line') would give an unknown HTML
 * element that draws nothing.
 */
function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, String(value));
  return node;
}

/** Refills a filter list, keeping the filter's value when it is still offered. */
function fillList(list: HTMLSelectElement, all: string, values: readonly string[], keep: unknown): void {
  // Replacing the options discards the old selection, so the value is set afterwards. It comes
  // from the filter passed in, not from what the list showed before.
  list.replaceChildren(option('', all), ...values.map((value) => option(value, value)));
  list.value = typeof keep === 'string' && values.includes(keep) ? keep : '';
}

interface Bar { name: string; value: number }

/** A bar chart of at most `limit` groups; rows drill down when `drill` is given. */
function barChart(target: HTMLElement, bars: readonly Bar[], format: (value: number) => string, options: { limit: number; scale?: number; drill?: (name: string) => void }): void {
  target.replaceChildren();
  if (bars.length === 0) {
    target.append(el('p', { class: 'an-empty' }, 'No data available.'));
    return;
  }
  const shown = bars.slice(0, options.limit);
  // Without a fixed scale, the longest visible bar fills its track. The minimum of 1 avoids
  // dividing by zero when the shown values are all 0.
  const scale = options.scale ?? Math.max(1, ...shown.map((bar) => Math.abs(bar.value)));
  const list = el('div', { class: 'an-bars' });
  for (const bar of shown) {
    const row = el('button', { type: 'button', class: 'an-bar-row' });
    if (!options.drill) {
      row.disabled = true;
      row.dataset.fixed = 'true';
    } else {
      // Held in a constant because TypeScript does not carry the check on options.drill into the
      // click handler.
      const drill = options.drill;
      row.addEventListener('click', () => drill(bar.name));
    }
    const track = el('span', { class: 'an-bar-track' });
    const fill = el('span', { class: bar.value < 0 ? 'an-bar-fill an-bar-negative' : 'an-bar-fill' });
    // Values 50 and -200 give a scale of 200 and widths of 25% and 100%, the second with the
    // negative class. The cap matters with a fixed scale: 120 on a scale of 100 stays at 100% and
    // does not leave the track.
    fill.style.width = `${Math.min(100, (Math.abs(bar.value) / scale) * 100)}%`;
    track.append(fill);
    row.append(el('span', { class: 'an-bar-name' }, bar.name), el('span', { class: 'an-bar-value' }, format(bar.value)), track);
    list.append(row);
  }
  target.append(list);
  // The table is built from bars and not from shown, so groups cut off by the limit can still be
  // read.
  if (bars.length > options.limit) {
    target.append(el('p', { class: 'an-note' }, `Top ${options.limit} shown.`));
    const full = details(`Full breakdown (${bars.length})`);
    full.body.append(table(['Category', 'Value'], bars.map((bar) => [bar.name, format(bar.value)])));
    target.append(full.box);
  }
}

/**
 * Cuts the text by position and parses nothing, so no conversion to the viewer's time zone takes
 * place: a time ending in T14:35:00Z is labelled 14:35 after its month and day.
 */
const timeLabel = (iso: string) => `${iso.slice(5, 10)} ${iso.slice(11, 16)}`;

/** A line chart of one flow series in the fixed plot frame, with its data table below. */
function lineChart(target: HTMLElement, heading: string, buckets: readonly Bucket[], value: (bucket: Bucket) => number): void {
  target.replaceChildren();
  if (buckets.length === 0) {
    target.append(el('p', { class: 'an-empty' }, 'No timed scan data for this selection.'));
    return;
  }
  const values = buckets.map(value);
  // At least 1, so a series of zeros becomes a flat line on the base and not a division by zero.
  const scale = Math.max(1, ...values);
  const pad = { left: 56, right: 16, top: 14, bottom: 34 };
  // 960 less 56 and 16 leaves a width of 888; the height works out as 340 less 14 and 34, which is
  // 292.
  const plotW = FRAME.width - pad.left - pad.right;
  const plotH = FRAME.height - pad.top - pad.bottom;
  const drawing = svg('svg', { viewBox: `0 0 ${FRAME.width} ${FRAME.height}`, width: FRAME.width, height: FRAME.height, role: 'img', 'aria-label': heading, class: 'an-line-chart' });
  // Five grid lines, from the base upwards. SVG y grows downwards, so i = 0 lands on y = 306 and i
  // = 4, the full scale, on y = 14.
  for (let i = 0; i <= 4; i += 1) {
    const level = (scale * i) / 4;
    const y = pad.top + plotH - (plotH * i) / 4;
    drawing.append(svg('line', { x1: pad.left, x2: FRAME.width - pad.right, y1: y, y2: y, class: 'an-grid' }));
    const label = svg('text', { x: pad.left - 6, y: y + 4, 'text-anchor': 'end', class: 'an-axis' });
    // Small scales need a decimal, or neighbouring labels would repeat: a scale of 2 gives 0.0,
    // 0.5, 1.0, 1.5 and 2.0.
    label.textContent = scale < 10 ? level.toFixed(1) : level.toFixed(0);
    drawing.append(label);
  }
  // One bucket leaves no gap to divide by, so its step is 0 and it sits at the left edge. Five
  // buckets stand 222 units apart.
  const step = buckets.length > 1 ? plotW / (buckets.length - 1) : 0;
  const x = (index: number) => pad.left + index * step;
  const y = (v: number) => pad.top + plotH - (v / scale) * plotH;
  const points = values.map((v, index) => `${x(index).toFixed(1)},${y(v).toFixed(1)}`).join(' ');
  drawing.append(svg('polyline', { points, class: 'an-line', fill: 'none' }));
  // A polyline with a single point paints nothing, so a lone bucket is drawn as a dot.
  if (buckets.length === 1) drawing.append(svg('circle', { cx: x(0), cy: y(values[0]!), r: 4, class: 'an-point' }));
  const last = buckets.length - 1;
  // First, middle and last bucket. The Set drops repeats: two buckets give 0, 0 and 1, which
  // leaves two labels, and one bucket leaves one.
  const marks = [...new Set([0, Math.floor(last / 2), last])];
  for (const index of marks) {
    // The end labels are anchored inwards so that their text does not run past the edges of the
    // drawing.
    const anchor = index === 0 ? 'start' : index === last ? 'end' : 'middle';
    const label = svg('text', { x: x(index), y: FRAME.height - 10, 'text-anchor': anchor, class: 'an-axis an-time' });
    label.textContent = timeLabel(buckets[index]!.time);
    drawing.append(label);
  }
  const data = details('View chart data');
  // Keeps the full time text and two decimals, so 3.4667 reads 3.47, finer than the axis labels.
  data.body.append(table(['Time (UTC)', 'Value'], buckets.map((bucket, index) => [bucket.time, (Math.round(values[index]! * 100) / 100).toFixed(2)])));
  target.append(drawing, data.box);
}

/**
 * The id goes on the inner body, so a chart can be replaced as a whole while its heading stays.
 * drawFlow reads that heading back as the chart's accessible name.
 */
function chartCard(id: string, title: string): { box: HTMLElement; body: HTMLElement } {
  const box = el('section', { class: 'an-chart' });
  const body = el('div', { id });
  box.append(el('h3', {}, title), body);
  return { box, body };
}

const yesNoUnknown = (value: boolean | null) => (value === true ? 'Yes' : value === false ? 'No' : 'Unknown');

/**
 * Returns the card hidden and unattached, for the caller to place. Elements and their main
 * listeners are made once, and later drawings replace only what the bodies hold, so the references
 * kept here stay valid.
 */
export function createDashboardCard(callbacks: DashboardCallbacks): DashboardCard {
  const card = el('section', { class: 'card an-dashboard', id: 'an-dashboard' });
  card.hidden = true;
  const exportButton = el('button', { type: 'button', id: 'an-export' }, 'Export analysis .xlsx');
  const head = el('div', { class: 'an-card-head' });
  head.append(el('h2', {}, '2. Explore report'), exportButton);

  // Nothing in this function listens for changes on these lists, so applying a filter is the
  // caller's part. Reconciliation and interval have fixed choices; the others get theirs with each
  // dashboard.
  const filters: FilterLists = {
    reconciliation: select('an-reconciliation', [['', 'All seats'], ['occupied-no-scan', 'Occupied without matched entry'], ['scan-not-occupied', 'Entry matched but not occupied']]),
    fixture: select('an-fixture', [['', 'All fixtures']]),
    area: select('an-area', [['', 'All areas']]),
    price: select('an-price', [['', 'All price classes']]),
    status: select('an-status', [['', 'All statuses']]),
    interval: select('an-flow-interval', [['1', '1 minute'], ['5', '5 minutes'], ['15', '15 minutes']]),
    entrance: select('an-flow-entrance', [['', 'All entrances']]),
  };
  const reconciliation = filters.reconciliation;
  const filterRow = el('div', { class: 'an-grid an-filters' });
  filterRow.append(field('Fixture', filters.fixture), field('Area', filters.area), field('Price class', filters.price), field('Seat status', filters.status), field('Reconciliation', reconciliation));

  const viewBar = el('div', { class: 'an-views', role: 'group', 'aria-label': 'Analytics views' });
  const viewButtons = new Map<View, HTMLButtonElement>();
  for (const [key, label] of VIEWS) {
    const button = el('button', { type: 'button', 'data-view': key, 'aria-pressed': 'false' }, label);
    button.addEventListener('click', () => setView(key));
    viewButtons.set(key, button);
    viewBar.append(button);
  }
  const kpis = el('div', { id: 'an-kpis', class: 'an-kpis' });

  const areaLimit = select('an-area-limit', [['10', 'Top 10 areas by revenue'], ['20', 'Top 20 areas by revenue']]);
  const areaNote = el('p', { id: 'an-area-chart-note', class: 'an-note' });
  const areaControls = el('div', { class: 'an-area-controls' });
  areaControls.append(field('Area charts', areaLimit), areaNote);
  const areaBreakdown = details('Full area breakdown');
  const areaSearch = el('input', { id: 'an-area-search', type: 'search', placeholder: 'Search area names' });
  const areaTable = el('div', { id: 'an-area-table' });
  const areaCount = el('p', { id: 'an-area-table-count', class: 'an-note' });
  areaBreakdown.body.append(field('Find an area', areaSearch), areaTable, areaCount);

  const panels = new Map<View, HTMLElement>();
  const overview = el('section', { id: 'an-view-overview', class: 'an-view' });
  overview.append(el('h3', {}, 'Explore this report'));
  const jumps = el('div', { class: 'an-actions' });
  // Overview comes first in VIEWS, so slice(1) keeps it out of its own jump buttons.
  for (const [key, label] of VIEWS.slice(1)) {
    const button = el('button', { type: 'button' }, label);
    button.addEventListener('click', () => setView(key));
    jumps.append(button);
  }
  overview.append(jumps);
  // Added to the card and not to a panel, so it stays visible in all four views.
  const checks = details('Data checks and calculation details');
  const basis = el('p', { id: 'an-basis', class: 'an-note' });
  const quality = el('p', { id: 'an-quality', class: 'an-note' });
  checks.body.append(basis, quality);

  const revenue = el('section', { id: 'an-view-revenue', class: 'an-view' });
  const revenueChart = chartCard('an-revenue-chart', 'Revenue by area');
  const fixtureChart = chartCard('an-fixture-chart', 'Fixture comparison');
  const priceChart = chartCard('an-price-chart', 'Average revenue by price class');
  const statusChart = chartCard('an-status-chart', 'Revenue by seat status');
  revenue.append(revenueChart.box, fixtureChart.box, priceChart.box, statusChart.box);

  const attendance = el('section', { id: 'an-view-attendance', class: 'an-view' });
  const attendanceChart = chartCard('an-attendance-chart', 'Attendance by area');
  const scanChart = chartCard('an-scan-chart', 'First successful entry by hour (UTC)');
  attendance.append(attendanceChart.box, scanChart.box);

  const flowPanel = el('section', { id: 'an-view-flow', class: 'an-view' });
  flowPanel.append(el('h3', {}, 'Entry flow rate'));
  const flowControls = el('div', { class: 'an-grid' });
  flowControls.append(field('Interval', filters.interval), field('Entrance', filters.entrance));
  const howFlow = details('How flow rates are calculated');
  howFlow.body.append(el('p', { class: 'an-note' }, 'Gate scan flow uses the fixture and entrance filters. It includes repeat attempts, and does not use the seat area, price class, status or reconciliation filters. Interval rates are scans per minute averaged over the full selected interval; times are UTC.'));
  // drawFlow pairs these with its series by position: attempts, success, rejected, cumulative.
  // Both lists have to keep the same order and length.
  const lines = [
    chartCard('an-flow-attempts', 'Scan attempts per minute'),
    chartCard('an-flow-success', 'Successful entry scans per minute'),
    chartCard('an-flow-rejected', 'Rejected scans per minute'),
    chartCard('an-flow-cumulative', 'Cumulative successful entry scans'),
  ];
  const flowSummary = el('p', { id: 'an-flow-summary', class: 'an-note' });
  const entranceChart = chartCard('an-entrance-chart', 'All scan attempts by entrance');
  entranceChart.box.append(el('p', { class: 'an-note' }, 'Fixture filter only; includes rejected and unmatched attempts.'));
  flowPanel.append(flowControls, howFlow.box, ...lines.map((line) => line.box), flowSummary, entranceChart.box);
  // setView hides sections through this map; a section left out of it would stay visible in each
  // view.
  panels.set('overview', overview).set('revenue', revenue).set('attendance', attendance).set('flow', flowPanel);

  const seatBox = details('Seat records');
  const records = el('div', { id: 'an-records' });
  const prev = el('button', { type: 'button', id: 'an-prev' }, 'Previous');
  const pageLabel = el('span', { id: 'an-page' });
  const next = el('button', { type: 'button', id: 'an-next' }, 'Next');
  const pager = el('div', { class: 'an-actions' });
  pager.append(prev, pageLabel, next);
  seatBox.body.append(records, pager);
  const footer = el('div', { class: 'an-save' });

  card.append(head, filterRow, viewBar, kpis, areaControls, areaBreakdown.box, overview, checks.box, revenue, attendance, flowPanel, seatBox.box, footer);

  // Null before the first show and after reset; the area limit and search listeners do nothing
  // then.
  let data: Dashboard | null = null;
  let view: View = 'overview';
  let page = 0;

  // Changes what is visible without redrawing. The filters, data checks, seat records and footer
  // are left alone, while the area controls and area table disappear in the flow view.
  function setView(key: View): void {
    view = key;
    for (const [name, panel] of panels) panel.hidden = name !== key;
    for (const [name, button] of viewButtons) button.setAttribute('aria-pressed', String(name === key));
    const areaShown = key !== 'flow';
    areaControls.hidden = !areaShown;
    areaBreakdown.box.hidden = !areaShown;
    const cards = VIEW_CARDS[key];
    kpis.querySelectorAll<HTMLElement>('.an-kpi').forEach((node, index) => { node.hidden = !cards.includes(index); });
  }

  // Rebuilds the eight cards as visible nodes. Hiding those a view does not use is left to
  // setView, which finds them by their order here.
  function drawKpis(d: Dashboard): void {
    const s = d.summary;
    const scan = d.scanQuality !== null;
    const cards: [string, string][] = [
      [d.revenueLabel, amount(s.revenue, d.currency)],
      ['Included seats', grouped(s.seats)],
      ['Scanned seats', scan ? grouped(s.uniqueEntries) : 'No scan file'],
      ['Attendance rate', rate(s.attendanceRate)],
      ['Average per priced seat', amount(s.average === null ? null : Math.round(s.average), d.currency)],
      ['Occupied seats', grouped(s.occupied)],
      ['Not occupied', grouped(s.unoccupied)],
      ['Fixture rejected scans', scan ? grouped(d.scanTotals.rejected) : 'No scan file'],
    ];
    kpis.replaceChildren(...cards.map(([title, value], index) => {
      const node = el('div', { class: 'an-kpi', 'data-index': String(index) });
      node.append(el('span', { class: 'an-kpi-title' }, title), el('strong', { class: 'an-kpi-value' }, value));
      return node;
    }));
  }

  function drawAreas(d: Dashboard): void {
    const count = Number(areaLimit.value) === 20 ? 20 : 10;
    // Takes byArea in the order it comes and does not sort. At most 20 areas remain, so the limit
    // of 20 below is not exceeded and barChart adds no top note or breakdown of its own.
    const shown = d.byArea.slice(0, count);
    const money = (v: number) => amount(v, d.currency);
    barChart(revenueChart.body, shown.map((g) => ({ name: g.name, value: g.revenue })), money, { limit: 20, drill: (name) => callbacks.drill(filters.area, name) });
    // The fixed scale makes a rate of 75 fill three quarters of its track whatever the other areas
    // have. A null rate becomes 0 because a bar needs a number.
    barChart(attendanceChart.body, shown.map((g) => ({ name: g.name, value: g.attendanceRate ?? 0 })), (v) => rate(v), { limit: 20, scale: 100, drill: (name) => callbacks.drill(filters.area, name) });
    areaNote.textContent = `Showing ${shown.length} of ${d.byArea.length} areas. Both charts use the same areas, ranked by revenue. Headline totals include all filtered areas.`;
    drawAreaTable(d);
  }

  function drawAreaTable(d: Dashboard): void {
    // Trimmed and lower-cased, so " north " finds North Stand. With nothing typed, all areas are
    // listed.
    const wanted = areaSearch.value.trim().toLowerCase();
    const rows = d.byArea.filter((g) => g.name.toLowerCase().includes(wanted));
    areaTable.replaceChildren(table(
      ['Area', 'Seats', d.revenueLabel, 'Average / priced seat', 'Occupied', 'Not occupied', 'Unknown', 'Attendance'],
      rows.map((g) => {
        const name = el('button', { type: 'button', class: 'an-link' }, g.name);
        name.addEventListener('click', () => callbacks.drill(filters.area, g.name));
        // An average can be fractional and is rounded before formatting, 1234.6 to 1235. A null is
        // passed on as null, since Math.round would turn it into 0.
        return [name, grouped(g.seats), amount(g.revenue, d.currency), amount(g.average === null ? null : Math.round(g.average), d.currency), grouped(g.occupied), grouped(g.unoccupied), grouped(g.unknown), rate(g.attendanceRate)];
      }),
    ));
    areaCount.textContent = `${rows.length} of ${d.byArea.length} areas. Select an area to drill down.`;
  }

  function drawQuality(d: Dashboard): void {
    const s = d.summary;
    const money = (v: number) => amount(v, d.currency);
    basis.textContent = `${d.revenueLabel} · ${d.currency} · Season Sold cost allocated over ${d.seasonFixtures} fixtures. Attendance uses only seats with a recognised Yes/No occupancy value.`;
    let text = `${s.unknown} unknown occupancy · ${s.missingRevenue} missing costs. Priced-seat averages include zero-value tickets. Revenue on occupied seats: ${money(s.attendedRevenue)}; not occupied: ${money(s.unattendedRevenue)}; occupancy unknown: ${money(s.unknownRevenue)}.`;
    const q = d.scanQuality;
    if (q) {
      text += ` Occupancy/scan differences: ${s.occupiedWithoutScan} occupied seats without a matched successful entry; ${s.scanButNotOccupied} not-occupied seats with a matched successful entry.`;
      text += ` Attendance file: ${q.attempts} attempts, ${q.matched} matched to included seats, ${q.unmatched} unmatched/excluded, ${q.invalidTimes} invalid times, ${q.ambiguousKeys} ambiguous seat/barcode keys. Fixture-filter scan totals: ${d.scanTotals.success} successful entry attempts; ${d.scanTotals.rejected} rejected. Repeated successful attempts are counted once per seat in the arrival chart.`;
    }
    quality.textContent = text;
  }

  function drawFlow(d: Dashboard): void {
    fillList(filters.entrance, 'All entrances', d.scanEntrances, d.filter.entrance);
    // Shows the interval the figures were made with, even if the list said something else. Setting
    // a value from code fires no change event, so this starts no new request.
    filters.interval.value = String(d.flowInterval);
    const series: ((b: Bucket) => number)[] = [(b) => b.attemptRate, (b) => b.successRate, (b) => b.rejectRate, (b) => b.cumulative];
    lines.forEach((line, index) => lineChart(line.body, line.box.querySelector('h3')!.textContent ?? '', d.flow, series[index]!));
    if (d.flow.length > 0) {
      let peak = d.flow[0]!;
      // The strict comparison keeps the earliest of equal peaks: rates of 4, 9 and 9 report the
      // second bucket.
      for (const bucket of d.flow) if (bucket.successRate > peak.successRate) peak = bucket;
      flowSummary.textContent = `Peak successful entry flow: ${peak.successRate.toFixed(1)} scans/min at ${peak.time} · ${grouped(d.flow[d.flow.length - 1]!.cumulative)} successful entry scans in this selection.`;
    } else {
      flowSummary.textContent = d.flowNote || '';
    }
  }

  function drawRecords(): void {
    const all = data?.records ?? [];
    const pages = Math.max(1, Math.ceil(all.length / PAGE_SIZE));
    // With 450 records there are 3 pages, so a stored page of 7 becomes 2 and a negative one
    // becomes 0. The result is written back, so page() reports what is on screen.
    page = Math.min(Math.max(0, page), pages - 1);
    const start = page * PAGE_SIZE;
    const shown = all.slice(start, start + PAGE_SIZE);
    const currency = data?.currency ?? 'GBP';
    records.replaceChildren(table(
      ['Fixture', 'Area', 'Row', 'Seat', 'Price class', 'Status', 'Source cost', 'Allocated revenue', 'Occupied', 'Matched entry', 'First entry (UTC)'],
      shown.map((r) => [r.event, r.area, r.row, r.seat, r.priceClass, r.status, amount(r.sourceRevenue, currency), amount(r.revenue, currency), yesNoUnknown(r.occupied), r.entryMatched ? 'Yes' : 'No', r.scannedAt]),
    ));
    // The third page of 450 records starts at 400 and holds 50, which reads 401–450 of 450. With
    // no records it reads 0–0 of 0.
    pageLabel.textContent = `${all.length ? start + 1 : 0}–${start + shown.length} of ${grouped(all.length)}`;
  }

  // Data is stored first because drawRecords reads it from the closure. The page number is kept,
  // so a caller who wants the first page of a new selection sets it beforehand.
  function show(d: Dashboard): void {
    data = d;
    card.hidden = false;
    fillList(filters.fixture, 'All fixtures', d.fixtures, d.filter.event);
    fillList(filters.area, 'All areas', d.areas, d.filter.area);
    fillList(filters.price, 'All price classes', d.priceClasses, d.filter.priceClass);
    fillList(filters.status, 'All statuses', d.statuses, d.filter.status);
    drawQuality(d);
    drawKpis(d);
    drawAreas(d);
    const money = (v: number) => amount(v, d.currency);
    barChart(fixtureChart.body, d.byFixture.map((g) => ({ name: g.name, value: g.revenue })), money, { limit: 10, drill: (name) => callbacks.drill(filters.fixture, name) });
    barChart(priceChart.body, d.byPriceClass.map((g) => ({ name: g.name, value: g.average ?? 0 })), money, { limit: 10, drill: (name) => callbacks.drill(filters.price, name) });
    barChart(statusChart.body, d.byStatus.map((g) => ({ name: g.name, value: g.revenue })), money, { limit: 10, drill: (name) => callbacks.drill(filters.status, name) });
    if (d.scanHours.length === 0) scanChart.body.replaceChildren(el('p', { class: 'an-empty' }, 'No matched successful entry timestamps are available. Occupancy totals remain separate.'));
    else barChart(scanChart.body, d.scanHours.map((h) => ({ name: h.name, value: h.seats })), String, { limit: 10 });
    barChart(entranceChart.body, d.byEntrance.map((e) => ({ name: e.name, value: e.seats })), String, { limit: 10 });
    drawFlow(d);
    // Has to follow drawKpis, whose new cards are all visible until the view hides some of them
    // again.
    setView(view);
    drawRecords();
    callbacks.rendered(d);
  }

  areaLimit.addEventListener('change', () => { if (data) drawAreas(data); });
  areaSearch.addEventListener('input', () => { if (data) drawAreaTable(data); });
  // Has to stand below the let lines: setView assigns view, which cannot be touched before its
  // declaration has run.
  setView('overview');

  return {
    card,
    filters,
    footer,
    exportButton,
    prev,
    next,
    show,
    drawRecords,
    page: () => page,
    setPage: (value) => { page = value; },
    // At least one page even without records, in line with the clamp in drawRecords.
    pages: () => Math.max(1, Math.ceil((data?.records.length ?? 0) / PAGE_SIZE)),
    // Returns the area limit, search, reconciliation and view to their defaults so that they do
    // not carry over. No change or input event fires for values set from code, so nothing is
    // redrawn.
    reset() {
      data = null;
      page = 0;
      card.hidden = true;
      areaLimit.value = '10';
      areaSearch.value = '';
      filters.entrance.replaceChildren(option('', 'All entrances'));
      reconciliation.value = '';
      setView('overview');
    },
  };
}
