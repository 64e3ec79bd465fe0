// The seat configuration summary of the VKN Transfer screen: entrance, CRC and PRC values of the
// whole transfer or of one area, each value a way to locate its seats (`vkn-summary-select`).
import { emitPageNotice } from '../shell/notices.ts';
import { el, grouped } from './vkn-elements.ts';

interface ValueGroup { value: string; seats: number; areas: string[] }
/**
 * `present` separates a column the file lacks from one that exists with no values; the renderer
 * shows a different note for each. `assigned` and `blank` count seats, while `values` holds one
 * entry per distinct value.
 */
interface FieldSummary { field: string; label: string; present: boolean; assigned: number; blank: number; values: ValueGroup[] }
interface SeatSummary { total: number; fields: FieldSummary[] }
export interface SummaryPreview {
  area?: string;
  summary?: SeatSummary;
  areaSummaries?: Record<string, SeatSummary>;
}

export type RenderVknSummary = (root: HTMLElement, preview: SummaryPreview, scope: HTMLSelectElement) => void;

/**
 * `name` becomes the accessible label because the visible text is often just a value or a number,
 * which says little on its own.
 */
function locate(text: string, name: string, select: () => void): HTMLButtonElement {
  const button = el('button', { type: 'button', class: 'link-button', 'aria-label': name }, text);
  button.addEventListener('click', select);
  return button;
}

export const renderVknSummary: RenderVknSummary = (root, preview, scope) => {
  // This also detaches `scope`, which the caller owns. The same element is appended again below,
  // so its chosen value and its change listener survive every redraw.
  root.replaceChildren();
  root.hidden = !preview.summary;
  if (!preview.summary) return;
  const head = el('div', { class: 'vkn-summary-head' });
  head.append(el('h2', {}, 'Seat configuration summary'), scope);
  root.append(head);
  const byArea = scope.value === 'area';
  // In area scope, both a preview without a chosen area and an area without an entry in
  // `areaSummaries` give undefined here, and both lead to the prompt to choose an area.
  const summary = byArea ? (preview.area ? preview.areaSummaries?.[preview.area] : undefined) : preview.summary;
  if (!summary) {
    root.append(el('p', {}, 'Choose an area to see its summary.'));
    return;
  }
  root.append(
    el('p', { class: 'muted' }, `${byArea ? `Area ${preview.area}` : 'Whole transfer'} · ${grouped(summary.total)} seat records. Counts use SeatPlanT.csv rows; blank values are shown separately. Select a value or area count to locate seats.`),
  );
  // Returns a click handler for one field and value. The notice carries `scopeArea` only in area
  // scope; the transfer screen listens for it and looks up the matching seat records.
  const select = (field: string, value: string) => () =>
    emitPageNotice('vkn-summary-select', byArea ? { field, value, scopeArea: preview.area } : { field, value });
  const cards = el('div', { class: 'vkn-summary-fields' });
  for (const item of summary.fields) {
    const card = el('section', { class: 'vkn-summary-field' });
    card.append(el('h3', {}, item.label));
    cards.append(card);
    if (!item.present) {
      card.append(el('p', { class: 'muted' }, `${item.field} is not present in this file.`));
      continue;
    }
    // A field with 0 values and 12 blank seats gets this count line, the button for the 12 unset
    // seats and the "No values" note, but no table.
    card.append(el('p', {}, `${grouped(item.values.length)} distinct values · ${grouped(item.assigned)} set · ${grouped(item.blank)} not set`));
    if (item.blank > 0) card.append(locate(`Locate ${grouped(item.blank)} not set`, `Locate records with no ${item.label}`, select(item.field, '')));
    if (item.values.length === 0) {
      card.append(el('p', { class: 'muted' }, `No values are set for ${item.label}.`));
      continue;
    }
    const table = el('table', { class: 'vkn-summary-table' });
    const header = el('tr');
    for (const title of ['Value', 'Seats', 'Areas']) header.append(el('th', { scope: 'col' }, title));
    // Both sections must be in the table before the next lines, since `tHead` and `tBodies[0]`
    // find them there.
    table.append(el('thead'), el('tbody'));
    table.tHead!.append(header);
    for (const group of item.values) {
      const row = el('tr');
      const value = el('td');
      value.append(locate(group.value, `Locate seats for ${item.label}: ${group.value}`, select(item.field, group.value)));
      const areas = el('td');
      // Shows just the number of areas, with their names in the tooltip. It selects the same seats
      // as the value button, not a single area.
      const areaButton = locate(grouped(group.areas.length), `View areas for ${group.value}`, select(item.field, group.value));
      areaButton.title = group.areas.join(', ');
      areas.append(areaButton);
      row.append(value, el('td', {}, grouped(group.seats)), areas);
      table.tBodies[0]!.append(row);
    }
    card.append(table);
  }
  root.append(cards);
};
