// The team operations desk screens: Ticket Investigation Desk, Stadium Intelligence and the
// Season Planning Simulator, on one shared frame (heading, status line, one runner per screen).
// The screens hold only what they show; the host answers every request.
import { seatPage } from '../../seating/common/seat-map-layout.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { button, card, el, EMPTY, frame, grouped, input, labelled, money, nextGeneration, oneDecimal, refill, shown, svg, table, type Frame } from './operations-frame.ts';
import { installPortalScreen } from './portal-screen.ts';
import { adoptOperationsStyles } from './operations-styles.ts';


/**
 * The id is what the load calls send; name and revision are only displayed.
 */
interface SavedReport { id: string; name: string; revision: number }

/** The shared baseline card of the two report desks. */
function baselineCard(f: Frame, prefix: 'intelligence' | 'simulator', opened: (answer: { saved: SavedReport; fixtures: string[] }) => Promise<void> | void) {
  const box = card('Shared analytics baseline');
  // The prefix sets the element ids and also picks the bridge calls: 'simulator' leads to
  // simulatorList and simulatorLoad. A new prefix needs both calls on the bridge.
  const report = el('select', { id: `${prefix}-report` });
  // The empty value stands for no choice, and the open handler below tests for it.
  refill(report, [['', 'Choose a shared report']]);
  const fixture = el('select', { id: `${prefix}-fixture` });
  refill(fixture, [['', 'All fixtures / per-fixture average']]);
  const refresh = button('Refresh reports');
  const open = button('Open baseline', true);
  const line = el('p', { class: 'muted' }, 'Choose a report saved in Sales & Attendance Analytics. This tool has its own access permission.');
  const fields = el('div', { class: 'ops-grid' });
  fields.append(labelled('Report', report), labelled('Fixture', fixture));
  const actions = el('div', { class: 'ops-actions' });
  actions.append(refresh, open);
  box.append(fields, actions, line);
  // Takes the select as an argument so that the stadium screen can fill its comparison list
  // through the same request. It does not start the runner itself; callers wrap it in f.run.
  const listInto = async (select: HTMLSelectElement, empty: string) => {
    const answer = (await orvane()[`${prefix}List`]({})) as { reports?: SavedReport[] };
    // An answer without a reports array counts as an empty list, leaving just the prompt entry.
    const reports = Array.isArray(answer?.reports) ? answer.reports : [];
    refill(select, [['', empty], ...reports.map((r) => [r.id, `${r.name} · revision ${r.revision}`] as const)]);
  };
  refresh.addEventListener('click', () => void f.run(() => listInto(report, 'Choose a shared report')));
  open.addEventListener('click', () => void f.run(async () => {
    // Thrown inside the action, so run catches it and shows the message on the status line. No
    // request is sent.
    if (!report.value) throw new Error('Choose a shared report.');
    const answer = (await orvane()[`${prefix}Load`]({ id: report.value, comparison: false })) as { saved: SavedReport; fixtures: string[] };
    // Fixtures belong to the opened report, so the list is rebuilt on each load. A fixture chosen
    // earlier stays selected if the new report has one of the same name.
    refill(fixture, [['', 'All fixtures / per-fixture average'], ...answer.fixtures.map((name) => [name, name] as const)]);
    line.textContent = `${answer.saved.name} · revision ${answer.saved.revision} · ${answer.fixtures.length} fixtures`;
    // Awaited within the same run, so the screen stays busy until the follow-up work ends. The
    // callback must call the bridge directly, since a nested f.run would be dropped.
    await opened(answer);
  }));
  // The two containers are handed out so that a screen can add its own controls beside the shared
  // ones.
  return { box, report, fixture, fields, actions, listInto };
}

function installInvestigation(): void {
  const f = frame('investigation', 'Ticket Investigation Desk', 'Import sales, wallet-link exports and scan files to trace an exact reference or seat. Files stay in this app session.');
  // Without this screen's elements in the page nothing is built, and the other installers still
  // run.
  if (!f) return;
  const sources = card('Investigation sources');
  const importButton = button('Import source file', true);
  const clearButton = button('Clear session sources');
  const filesLine = el('p', { class: 'muted', id: 'investigation-files' }, 'No files imported.');
  const sourceActions = el('div', { class: 'ops-actions' });
  sourceActions.append(importButton, clearButton);
  sources.append(sourceActions, filesLine);

  const find = card('Find a ticket');
  const query = input('text');
  const area = input('text');
  const row = input('text');
  const seat = input('text');
  const event = input('text');
  const fields = el('div', { class: 'ops-grid ops-fields' });
  fields.append(labelled('Exact customer ref., barcode or Seat Ref.', query), labelled('Area', area), labelled('Row', row), labelled('Seat', seat), labelled('Event name (optional exact filter)', event));
  const searchButton = button('Search', true);
  const resultLine = el('p', { class: 'muted', id: 'investigation-result' });
  const results = el('div', { id: 'investigation-results' });
  const prev = button('Previous');
  const next = button('Next');
  const pager = el('div', { class: 'ops-actions' });
  pager.append(prev, next);
  find.append(fields, searchButton, resultLine, results, pager);
  f.body.append(sources, find);

  // Page index, counted from 0, and match total of the last answer. The pager buttons decide from
  // these whether a move is possible.
  let page = 0;
  let total = 0;
  // The field values are read when the action runs, for page moves as well as for new searches.
  // The target page changes nothing locally until the answer arrives.
  const search = (target: number) => f.run(async () => {
    const answer = (await orvane().investigationSearch({ query: query.value, area: area.value, row: row.value, seat: seat.value, event: event.value, page: target })) as {
      total: number; page: number; missingTimes: number; records: Record<string, string | number>[];
    };
    // Taken from the answer, not from the target, so the pager follows the page that was really
    // delivered. A failed search leaves both values as they were.
    page = answer.page;
    total = answer.total;
    resultLine.textContent = `${answer.total} matches · ${answer.missingTimes} without a known timestamp. Different events are kept separate; an undated row is not proof of sequence.`;
    // The old table is replaced as a whole. Empty parts of the status cell are filtered out before
    // joining, so no stray separators appear, while area, row and seat keep their fixed positions
    // between the slashes.
    results.replaceChildren(table(
      ['Event', 'Time (UTC)', 'Record', 'Area / row / seat', 'Customer ref.', 'Status / scan response', 'Source'],
      answer.records.map((r) => [
        String(r.event ?? ''), String(r.timestamp || 'Not supplied'), String(r.kind ?? ''), [r.area, r.row, r.seat].join(' / '),
        String(r.customer || r.leadCustomer || ''), [r.status, r.scanResult, r.error].filter((v) => v).join(' · '), `${r.source} · row ${r.sourceRow}`,
      ]),
    ));
  });
  importButton.addEventListener('click', () => void f.run(async () => {
    const answer = (await orvane().investigationImport({})) as { name: string; rows: number }[] | null;
    // A null answer leaves the current line alone. Otherwise the line is rewritten from the answer
    // alone, not added to.
    if (answer) filesLine.textContent = answer.map((file) => `${file.name} · ${grouped(file.rows)} rows`).join(' | ');
  }));
  clearButton.addEventListener('click', () => void f.run(async () => {
    // The host clears first. If that call fails, the lines below are skipped and the screen goes
    // on showing the files and results it had.
    await orvane().investigationClear({});
    filesLine.textContent = 'No files imported.';
    results.replaceChildren();
    resultLine.textContent = '';
    // With both at zero, neither pager button can start a search: page > 0 fails, and so does 200
    // < 0.
    page = 0;
    total = 0;
  }));
  searchButton.addEventListener('click', () => void search(0));
  prev.addEventListener('click', () => { if (page > 0) void search(page - 1); });
  // Counts in pages of 200 records. With 450 matches, page 0 (200 < 450) and page 1 (400 < 450)
  // can move on, while page 2 stops because 600 is not below 450. The number has to agree with the
  // page size of the answers.
  next.addEventListener('click', () => { if ((page + 1) * 200 < total) void search(page + 1); });
}

/**
 * The outline comes from d if present, then from points, then from the rectangle. The rectangle
 * fields are required in any case because the label is centred on them. A context block is drawn
 * grey and cannot be opened.
 */
interface Block { area: string; value: number | null; context?: boolean; d?: string; points?: string | number[][]; x: number; y: number; width: number; height: number }
/**
 * min and max are the ends of the colour scale for the block values. For the revenue, average and
 * revenueChange metrics the values are in hundredths of the currency unit. A null value means
 * there is no figure, which differs from zero.
 */
interface AreaModel {
  metric: string; title: string; currency: string; min: number; max: number;
  areas: { area: string; value: number | null; seats: number; missingRevenue: number }[];
  geometry: { width: number; height: number; pitch?: { x: number; y: number; width: number; height: number }; blocks: Block[]; unmapped: unknown[] };
}

function installStadiumIntelligence(): void {
  const made = frame('stadiumIntel', 'Stadium Intelligence', 'Explore reported revenue and attendance by area. Maps describe imported records, not live availability.');
  if (!made) return;
  // The null check does not carry over into the function declarations below, which are hoisted.
  // This constant has the non-null type, so drawMap and drill can use the frame without further
  // checks.
  const f = made;
  const metric = el('select', {});
  refill(metric, [['revenue', 'Reported revenue'], ['average', 'Average per priced seat'], ['attendanceRate', 'Attendance rate'], ['unoccupied', 'Not occupied'], ['seats', 'Included seats'], ['revenueChange', 'Revenue change vs comparison']]);
  const layout = el('select', {});
  refill(layout, [['', 'Generated schematic'], ['calderbank-park', 'Calderbank Park'], ['ostley-stadium', 'Ostley Stadium'], ['dunmere-park', 'Dunmere Park']]);
  const comparison = el('select', {});
  refill(comparison, [['', 'Choose a comparison report']]);
  const comparisonFixture = el('select', {});
  refill(comparisonFixture, [['', 'All fixtures']]);
  const refreshComparisons = button('Refresh comparisons');
  const openComparison = button('Open comparison');
  const update = button('Update map', true);
  // Becomes true once a comparison report has loaded and stays true; the revenue change metric is
  // refused until then.
  let compared = false;
  // Opening a baseline only fills the fixture list here. The map is requested by the update
  // button.
  const base = baselineCard(f, 'intelligence', () => undefined);
  base.fields.append(labelled('Metric', metric), labelled('Layout', layout), labelled('Comparison report', comparison), labelled('Comparison fixture', comparisonFixture));
  base.actions.append(refreshComparisons, openComparison, update);

  const mapCard = card('Area map');
  const note = el('p', { class: 'muted', id: 'intelligence-note' });
  const drawing = el('div', { class: 'ops-map', id: 'intelligence-map' });
  const areaTable = el('div', { id: 'intelligence-areas' });
  mapCard.append(note, drawing, areaTable);

  const seatsCard = card('Seat drilldown');
  const seatNote = el('p', { class: 'muted', id: 'intelligence-seat-note' }, 'Select an area on the map or in the table.');
  const prevSeats = button('Previous seats');
  const nextSeats = button('Next seats');
  const seatMap = el('div', { class: 'ops-map', id: 'intelligence-seat-map' });
  const seatTable = el('div', { id: 'intelligence-seats' });
  const seatActions = el('div', { class: 'ops-actions' });
  seatActions.append(prevSeats, nextSeats);
  seatsCard.append(seatNote, seatActions, seatMap, seatTable);
  f.body.append(base.box, mapCard, seatsCard);

  // Area, page and total of the last seat answer that arrived. The empty area means that no seats
  // have been opened, which keeps both seat buttons idle.
  let drillArea = '';
  let seatPageNo = 0;
  let seatTotal = 0;
  // The last model received. valueText takes the metric and currency from it, so it must be
  // assigned before any value is formatted.
  let model: AreaModel | null = null;
  const valueText = (value: number | null) => {
    if (value === null || value === undefined) return 'Unavailable';
    if (!model) return String(value);
    // These metrics arrive in hundredths: 12345 is shown as 123.45 in the model's currency.
    if (model.metric === 'revenue' || model.metric === 'average' || model.metric === 'revenueChange') return money(value / 100, model.currency);
    if (model.metric === 'attendanceRate') return `${value.toFixed(1)}%`;
    return grouped(value);
  };

  refreshComparisons.addEventListener('click', () => void f.run(() => base.listInto(comparison, 'Choose a comparison report')));
  openComparison.addEventListener('click', () => void f.run(async () => {
    if (!comparison.value) throw new Error('Choose a comparison report.');
    const answer = (await orvane().intelligenceLoad({ id: comparison.value, comparison: true })) as { saved: SavedReport; fixtures: string[] };
    // Set after the await, so a failed load does not unlock the revenue change metric.
    compared = true;
    refill(comparisonFixture, [['', 'All fixtures'], ...answer.fixtures.map((name) => [name, name] as const)]);
    // Replaces the working text, so run leaves this message in place when the action ends.
    f.status.textContent = `Comparison ready: ${answer.saved.name}`;
  }));

  function drawMap(m: AreaModel): void {
    const g = m.geometry;
    // The viewBox keeps the model's own coordinates, so the style rules can shrink the picture to
    // the page width without recalculating any block.
    const picture = svg('svg', { viewBox: `0 0 ${g.width} ${g.height}`, width: g.width, height: g.height, class: 'ops-stadium', role: 'img', 'aria-label': `${m.title} by area` });
    if (g.pitch) {
      const p = g.pitch;
      picture.append(svg('rect', { x: p.x, y: p.y, width: p.width, height: p.height, class: 'ops-pitch' }));
      // The marking sits 8 units inside the pitch on each side, hence 16 less in width and height.
      picture.append(svg('rect', { x: p.x + 8, y: p.y + 8, width: p.width - 16, height: p.height - 16, class: 'ops-pitch-line' }));
      picture.append(svg('line', { x1: p.x + p.width / 2, x2: p.x + p.width / 2, y1: p.y + 8, y2: p.y + p.height - 8, class: 'ops-pitch-line' }));
      // The radius is a seventh of the shorter side: a pitch of 210 by 140 gets a circle of radius
      // 20.
      picture.append(svg('circle', { cx: p.x + p.width / 2, cy: p.y + p.height / 2, r: Math.min(p.width, p.height) / 7, class: 'ops-pitch-line' }));
    }
    const span = m.max - m.min;
    for (const block of g.blocks) {
      // Position on the scale from 0 to 1. With min 100 and max 300, a value of 150 gives 50 / 200
      // = 0.25. When all values are equal the span is 0, and the fixed 0.65 avoids dividing by
      // zero. No value gives null, not 0, so it is not mistaken for the lowest figure.
      const ratio = block.value === null || block.value === undefined ? null : span === 0 ? 0.65 : (block.value - m.min) / span;
      // Lightness falls from 85% at ratio 0 to 33% at ratio 1; a ratio of 0.25 gives 85 - 13 =
      // 72%. Context blocks and blocks without a value are grey.
      const fill = block.context || ratio === null ? '#c9ced6' : `hsl(212, 70%, ${85 - 52 * ratio}%)`;
      let shape: SVGElement;
      if (block.d) shape = svg('path', { d: block.d });
      else if (block.points) shape = svg('polygon', { points: Array.isArray(block.points) ? block.points.map((pair) => pair.join(',')).join(' ') : block.points });
      else shape = svg('rect', { x: block.x, y: block.y, width: block.width, height: block.height });
      shape.setAttribute('fill', fill);
      shape.setAttribute('stroke', '#ffffff');
      const group = svg('g', { class: 'ops-block', 'data-area': block.area });
      if (ratio !== null && !block.context) group.dataset.ratio = String(ratio);
      // A title child gives the shape its hover text. The same string serves as the accessible
      // name further down.
      const tip = svg('title', {});
      tip.textContent = `${block.area} · ${valueText(block.value ?? null)}`;
      // White text is used above ratio 0.6, where the fill is darker than about 54% lightness;
      // lighter and grey blocks get dark text. Text is placed by its baseline, so the extra 4
      // units bring it nearer the vertical middle.
      const label = svg('text', { x: block.x + block.width / 2, y: block.y + block.height / 2 + 4, 'text-anchor': 'middle', class: 'ops-block-name', fill: ratio !== null && ratio > 0.6 && !block.context ? '#ffffff' : '#1d2733' });
      label.textContent = block.area;
      group.append(tip, shape, label);
      // An SVG group is neither focusable nor a button by itself, so tab stop, role, name and key
      // handling are added by hand. Context blocks get none of these.
      if (!block.context) {
        group.setAttribute('tabindex', '0');
        group.setAttribute('role', 'button');
        group.setAttribute('aria-label', tip.textContent);
        const openIt = () => void drill(block.area, 0);
        group.addEventListener('click', openIt);
        group.addEventListener('keydown', (event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            // Stops the space key from scrolling the page while it opens the block.
            event.preventDefault();
            openIt();
          }
        });
      }
      picture.append(group);
    }
    drawing.replaceChildren(picture);
  }

  update.addEventListener('click', () => void f.run(async () => {
    // Checked before the request, so the map on screen and its model stay as they are when no
    // comparison has been opened.
    if (metric.value === 'revenueChange' && !compared) throw new Error('Open a comparison report first.');
    const m = (await orvane().intelligenceModel({ event: base.fixture.value, metric: metric.value, layout: layout.value, compare: metric.value === 'revenueChange', compareEvent: comparisonFixture.value })) as AreaModel;
    // Must come before the note, the map and the table, since all three format through valueText.
    // Otherwise they would use the previous metric and currency, or print bare numbers the first
    // time.
    model = m;
    const stored = layout.value !== '';
    note.textContent = `Colour scale: ${valueText(m.min)} (light) to ${valueText(m.max)} (dark). ${m.title} · ${m.currency} · ${stored ? 'Stored stadium outline; grey blocks have no imported data.' : 'Generated schematic; area positions do not represent the physical stadium.'} Values use the selected fixtures; comparisons are totals, not normalised for fixture counts.`;
    drawMap(m);
    // Lists the areas from the model's own list, not from the drawn blocks. Each button leads to
    // the same drill as the map, starting at the first page.
    areaTable.replaceChildren(table(['Area', m.title, 'Seats', 'Missing costs', 'Drilldown'], m.areas.map((a) => {
      const view = button('View seats');
      view.addEventListener('click', () => void drill(a.area, 0));
      return [a.area, valueText(a.value), grouped(a.seats), grouped(a.missingRevenue), view];
    })));
  }));

  // Shared by map blocks, table buttons and the seat pager. It goes through the runner, so a click
  // made while another request is running has no effect.
  function drill(area: string, page: number): Promise<void> {
    return f.run(async () => {
      const answer = (await orvane().intelligenceSeats({ area, event: base.fixture.value, page })) as {
        currency: string; fixtures: string[]; total: number;
        records: { event: string; row: string; seat: string; revenue: number | null; occupied: boolean | null; scannedAt: string; complete: boolean }[];
      };
      // Position and total change only after the answer has arrived. If a page fails to load, the
      // buttons still count from the page on display.
      drillArea = area;
      seatPageNo = page;
      seatTotal = answer.total;
      let text = `${area} · ${grouped(answer.total)} imported seats · blue = occupied, amber = not occupied, grey = unknown. Each point represents one imported seat record.`;
      // Seats are drawn only for a single fixture. With several, the same seat can occur once per
      // fixture and the dots would cover each other.
      if (answer.fixtures.length === 1) {
        // Lays out all the records of this answer together. The lower limit of 1 keeps the size
        // argument from being 0 when the answer holds no records.
        const geometry = seatPage(answer.records, 0, Math.max(1, answer.records.length));
        const picture = svg('svg', { viewBox: `0 0 ${geometry.width} ${geometry.height}`, width: geometry.width, height: geometry.height, class: 'ops-seats', role: 'img', 'aria-label': `Seats of ${area}` });
        for (const s of geometry.seats) {
          // Compared strictly with true and false, so a null occupancy falls through to grey and
          // is not counted as an empty seat.
          const dot = svg('circle', { cx: s.x, cy: s.y, r: 7, fill: s.occupied === true ? '#2456a6' : s.occupied === false ? '#e0a030' : '#9aa3ae' });
          const tip = svg('title', {});
          // Null is passed on before dividing, because null / 100 is 0 in JavaScript and would
          // show a zero price where Unavailable is meant.
          tip.textContent = `${s.event} · ${s.row}/${s.seat} · ${money(s.revenue === null ? null : s.revenue / 100, answer.currency)}`;
          dot.append(tip);
          picture.append(dot);
        }
        seatMap.replaceChildren(picture);
      } else {
        // Removes the dots of an earlier single-fixture answer, which would otherwise stay above a
        // table they do not match.
        seatMap.replaceChildren();
        text += ' Select one fixture above for a seat map without overlapping records.';
      }
      seatNote.textContent = text;
      // The table is filled for one or several fixtures alike, with the fixture named in the first
      // column.
      seatTable.replaceChildren(table(
        ['Fixture', 'Row', 'Seat', `Revenue (${answer.currency})`, 'Occupied', 'First entry UTC'],
        answer.records.map((r) => [r.event, r.row, r.seat, money(r.revenue === null ? null : r.revenue / 100, answer.currency), r.occupied === true ? 'Yes' : r.occupied === false ? 'No' : 'Unknown', r.scannedAt || EMPTY]),
      ));
    });
  }
  prevSeats.addEventListener('click', () => { if (drillArea && seatPageNo > 0) void drill(drillArea, seatPageNo - 1); });
  // Seats come in pages of 500. With a total of 1200, pages 0 and 1 can move on (500 and 1000 are
  // below 1200), and page 2 stops at 1500. The number has to agree with the page size of the
  // answers.
  nextSeats.addEventListener('click', () => { if (drillArea && (seatPageNo + 1) * 500 < seatTotal) void drill(drillArea, seatPageNo + 1); });
}

/**
 * Amounts here are in major units and go to money undivided, unlike the hundredths of the stadium
 * screen. Null figures are displayed as Unavailable.
 */
interface Projection {
  currency: string; fixtures: number; attendancePct: number | null; projectedSeats: number; attendees: number | null;
  ticketRevenue: number | null; ancillaryRevenue: number | null; seasonTotal: number | null; warnings: string[];
  groups: { name: string; baselineSeats: number; projectedSeats: number; revenue: number | null }[];
}

function installSimulator(): void {
  const f = frame('seasonSimulator', 'Season Planning Simulator', 'Model hypothetical price, sales-volume and attendance changes against a shared baseline. Actual reports stay unchanged.');
  if (!f) return;
  const fixtures = input('number', '23');
  const volume = input('number', '0');
  const attendance = input('number');
  const spend = input('number', '0');
  const capacity = input('number');
  const assumptions = card('Scenario assumptions');
  const fields = el('div', { class: 'ops-grid' });
  fields.append(labelled('Projected fixtures', fixtures), labelled('Sales volume change (%)', volume), labelled('Attendance (%) — blank uses baseline', attendance), labelled('Extra spend per attendee', spend), labelled('Capacity (optional)', capacity));
  const classRows = el('div', { class: 'ops-classes', id: 'simulator-classes' });
  const calculate = button('Calculate scenario', true);
  const exportButton = button('Export hypothetical scenario');
  const actions = el('div', { class: 'ops-actions' });
  actions.append(calculate, exportButton);
  assumptions.append(fields, el('h3', {}, 'Price class adjustments'), classRows, actions);

  const projectionCard = card('Hypothetical projection');
  const figures = el('div', { class: 'ops-figures', id: 'simulator-figures' });
  const groups = el('div', { id: 'simulator-groups' });
  const warnings = el('p', { class: 'muted', id: 'simulator-warnings' });
  projectionCard.append(figures, groups, warnings);
  // Holds the input elements themselves, not their values, so request reads whatever is typed at
  // that moment. It is empty until a baseline has been opened.
  let classes: { name: string; pct: HTMLInputElement; price: HTMLInputElement }[] = [];

  const base = baselineCard(f, 'simulator', async () => {
    // The empty request asks for a projection without sending any of the scenario fields. It calls
    // the bridge directly because the card's open action already occupies the runner.
    const projection = (await orvane().simulatorRun({})) as Projection;
    // The report's own count goes in the field only when it may be entered again.
    if (projection.fixtures >= 1 && projection.fixtures <= 60) {
      fixtures.value = String(projection.fixtures);
      fixtures.placeholder = '';
    } else {
      // A count of 75, for example, leaves the field blank with 75 as its placeholder. A
      // placeholder is not a value, so request then sends an empty string for the fixtures.
      fixtures.value = '';
      fixtures.placeholder = String(projection.fixtures);
    }
    // Rows are built anew for each baseline, since its price classes may differ. Adjustments typed
    // earlier are dropped, while the general fields such as volume and spend keep their contents.
    classes = projection.groups.map((g) => ({ name: g.name, pct: input('number', '0'), price: input('number') }));
    classRows.replaceChildren(...classes.map((c) => {
      const row = el('div', { class: 'ops-grid ops-class' });
      row.append(el('strong', {}, c.name), labelled('Price change %', c.pct), labelled('Override price (optional)', c.price));
      return row;
    }));
    show(projection);
  });
  f.body.append(base.box, assumptions, projectionCard);

  // Reads every field at the time of the call and sends the raw strings, so a blank field arrives
  // as '' and not as 0. Adjustments are keyed by class name, for example { Adult: { pct: '5',
  // price: '' } }, so the names must be unique within a report; of two equal names the later one
  // would win.
  const request = () => ({
    event: base.fixture.value,
    fixtures: fixtures.value,
    volumePct: volume.value,
    attendancePct: attendance.value,
    spend: spend.value,
    capacity: capacity.value,
    adjustments: Object.fromEntries(classes.map((c) => [c.name, { pct: c.pct.value, price: c.price.value }])),
  });

  // Used for the opened baseline and for calculated scenarios. Each part is replaced completely,
  // so nothing of the previous projection remains.
  function show(p: Projection): void {
    const figure = (title: string, value: string) => {
      const node = el('div', { class: 'ops-figure' });
      node.append(el('span', {}, title), el('strong', {}, value));
      return node;
    };
    figures.replaceChildren(
      figure('Ticket revenue / fixture', money(p.ticketRevenue, p.currency)),
      figure('Projected season total', money(p.seasonTotal, p.currency)),
      figure('Seats / fixture', oneDecimal(p.projectedSeats)),
      figure('Attendees / fixture', oneDecimal(p.attendees)),
    );
    groups.replaceChildren(table(['Price class', 'Baseline seats / fixture', 'Projected seats', 'Projected revenue / fixture'],
      p.groups.map((g) => [g.name, oneDecimal(g.baselineSeats), oneDecimal(g.projectedSeats), money(g.revenue, p.currency)])));
    // With no warnings the join gives an empty string, which clears the line.
    warnings.textContent = p.warnings.join(' ');
  }
  calculate.addEventListener('click', () => void f.run(async () => show((await orvane().simulatorRun(request())) as Projection)));
  exportButton.addEventListener('click', () => void f.run(async () => {
    // Sends the current field contents, not the projection on display, so edits made since the
    // last calculation are part of the export. A null answer writes no message, and run then
    // clears the status line.
    const name = (await orvane().simulatorExport(request())) as string | null;
    if (name) f.status.textContent = `Exported ${name}`;
  }));
}

export function installOperationsScreens(): void {
  adoptOperationsStyles();
  installInvestigation();
  installStadiumIntelligence();
  installSimulator();
  installPortalScreen();
  // Each notice raises the shared counter. An action still waiting at that moment can then no
  // longer write its result or error message through run.
  onPageNotice('team-ready', nextGeneration);
}
