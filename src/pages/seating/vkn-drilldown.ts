// The seat drill-down card of the VKN Transfer screen: the records that carry one seat-summary
// value, by area, 100 to a page. The card keeps no state of its own; the selection's
// `tableArea` and `page` are its state, and every redraw goes through the page-wide name so a
// later script's wrapper sees it.
import type { DrilldownRecord, SeatDrilldownResult } from '../../seating/common/vkn-seat-drilldown.ts';
import { pageName } from '../shell/page-names.ts';

/**
 * Rows per table page. 250 records make three pages, the last holding 50.
 */
export const PAGE_SIZE = 100;

/**
 * Both the input and the memory of the card: the renderer writes `tableArea` and `page` back into
 * this object, so callers must pass the same object for a choice to last. In `tableArea`, null or
 * undefined means every area, while an empty string is a real choice, the records whose area is
 * blank.
 */
export interface DrilldownSelection {
  field: string;
  value: string;
  scopeArea?: string;
  label?: string;
  result: SeatDrilldownResult;
  tableArea?: string | null;
  page?: number;
  selectedSeat?: DrilldownRecord;
}

export type RenderVknDrilldown = (
  root: HTMLElement,
  selection: DrilldownSelection | null | undefined,
  onArea: (area: string) => void,
  onSeat: (record: DrilldownRecord) => void,
  onClear: () => void,
) => void;

const grouped = (n: number) => n.toLocaleString('en-GB');
/**
 * Null, undefined and whitespace-only values read as "Not supplied". A number 0 still shows as
 * "0", and other text is kept untrimmed.
 */
const shown = (value: unknown) => (String(value ?? '').trim() === '' ? 'Not supplied' : String(value));

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) node.setAttribute(key, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * `type="button"` keeps a click from submitting a surrounding form. It comes before the spread, so
 * `props` could override it.
 */
function button(label: string, action: () => void, props: Record<string, string> = {}): HTMLButtonElement {
  const node = el('button', { type: 'button', ...props }, label);
  node.addEventListener('click', action);
  return node;
}

/**
 * Rebuilds the whole card on each call. Without a selection the root is left empty and hidden.
 */
export const renderVknDrilldown: RenderVknDrilldown = (root, selection, onArea, onSeat, onClear) => {
  root.replaceChildren();
  if (!selection) {
    root.hidden = true;
    return;
  }
  root.hidden = false;
  root.classList.add('vkn-drilldown');
  // The page-wide name is looked up at click time, not at draw time, so a wrapper installed after
  // this draw still takes part. If the name holds nothing, this function is called directly.
  const again = () => {
    const current = pageName<RenderVknDrilldown>('renderVknDrilldown') ?? renderVknDrilldown;
    current(root, selection, onArea, onSeat, onClear);
  };
  const result = selection.result;
  const all = result.records;
  const value = String(selection.value ?? '');

  const head = el('div', { class: 'vkn-drilldown-head' });
  head.append(el('h3', {}, `${selection.label || selection.field} · ${value === '' ? 'Not set' : value}`), button('Clear selection', () => onClear()));
  root.append(head);

  const areaCount = result.areas.length;
  let summary = `${grouped(all.length)} matching seat records across ${grouped(areaCount)} ${areaCount === 1 ? 'area' : 'areas'}`;
  if (typeof selection.scopeArea === 'string') summary += ` · Summary scoped to ${selection.scopeArea}`;
  summary += '. Outlined blocks contain matches. In the seat view, blue seats match this selection and grey seats provide context.';
  root.append(el('p', { class: 'vkn-drilldown-summary' }, summary));

  // Tests the type rather than truthiness, because '' must stay a valid filter for records without
  // an area.
  const tableArea = typeof selection.tableArea === 'string' ? selection.tableArea : null;
  const areas = el('div', { class: 'vkn-drilldown-areas', role: 'group', 'aria-label': 'Matching areas' });
  areas.append(
    button(
      'All matching seats',
      () => {
        // The state is changed before the redraw, which reads it. The page returns to 0 because
        // the old number belonged to a differently filtered list.
        selection.tableArea = null;
        selection.page = 0;
        again();
      },
      { 'aria-pressed': String(tableArea === null) },
    ),
  );
  for (const entry of result.areas) {
    const name = entry.area;
    areas.append(
      button(
        `${name === '' ? 'Area not supplied' : name} · ${grouped(entry.count)}`,
        () => {
          // Written before `onArea` runs, so a callback that looks at the selection already finds
          // the new area and first page.
          selection.tableArea = name;
          selection.page = 0;
          onArea(name);
          again();
        },
        { 'aria-label': `View ${entry.count} matching seats in ${name === '' ? 'unspecified area' : name}`, 'aria-pressed': String(tableArea === name) },
      ),
    );
  }
  root.append(areas);

  const records = tableArea === null ? all : all.filter((record) => record.area === tableArea);
  // An empty list still counts as one page, so the pager reads "Page 1 of 1" and the clamp below
  // never gets an upper bound of -1.
  const pages = Math.max(1, Math.ceil(records.length / PAGE_SIZE));
  const requested = Number.isInteger(selection.page) ? (selection.page as number) : 0;
  // Holds the zero-based page within range: with 250 records, a request for 7 becomes 2, and -1
  // becomes 0. A missing or fractional page has already become 0.
  const page = Math.min(Math.max(requested, 0), pages - 1);
  // Stores the page really drawn, so the selection and the table agree after a clamp.
  selection.page = page;

  root.append(el('h4', {}, tableArea === null ? 'All matching areas' : `Area ${tableArea === '' ? 'Not supplied' : tableArea}`));
  const table = el('table', { class: 'data-table vkn-drilldown-table' });
  const headRow = el('tr');
  for (const title of ['Area', 'Row', 'Seat', 'Location']) headRow.append(el('th', { scope: 'col' }, title));
  table.append(el('thead'), el('tbody'));
  table.tHead!.append(headRow);
  const body = table.tBodies[0];
  // Page 2 takes indexes 200 to 299. `slice` stops at the end of the list, so a short last page
  // needs no check.
  for (const record of records.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE)) {
    const row = el('tr');
    row.append(el('td', {}, shown(record.area)), el('td', {}, shown(record.row)), el('td', {}, shown(record.seat)));
    const location = el('td');
    location.append(button('Show seat', () => onSeat(record), { 'aria-label': `Show ${record.area} row ${record.row} seat ${record.seat}` }));
    row.append(location);
    body.append(row);
  }
  const wrap = el('div', { class: 'vkn-drilldown-table-wrap' });
  wrap.append(table);
  root.append(wrap);

  const pager = el('div', { class: 'vkn-drilldown-pager' });
  // Steps from the page captured at this draw. Disabling the button at either end keeps the stored
  // page in range.
  const previous = button('Previous', () => {
    selection.page = page - 1;
    again();
  });
  previous.disabled = page === 0;
  const next = button('Next', () => {
    selection.page = page + 1;
    again();
  });
  next.disabled = page >= pages - 1;
  pager.append(previous, el('span', { class: 'vkn-drilldown-page' }, `Page ${page + 1} of ${pages} · ${grouped(records.length)} records`), next);
  root.append(pager);
};
