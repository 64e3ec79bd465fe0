// The VKN Layout Workbook card: a preview of the transfer's layout workbook (one area at a time,
// coloured by one dimension, in a window of at most 80 coordinate rows by 100 columns) and its
// export. The choices survive redrawing the same transfer and reset with a new package hash.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { el, field, grouped } from './vkn-elements.ts';

/**
 * These keys index `labels`, `colours` and `legends` alike, so a new dimension needs an entry in
 * all three records and in `DIMENSIONS`.
 */
type DimensionKey = 'band' | 'crc' | 'prc' | 'entrance';
interface LegendEntry { label: string; colour: string; count: number }
interface LayoutSeat { x: number; y: number; number: string; row: string; labels: Record<DimensionKey, string>; colours: Record<DimensionKey, string> }
/**
 * The min and max values are inclusive coordinates, so an area with minX 3 and maxX 12 is 10
 * columns wide. `rowLabels` is keyed by y coordinate, not by row name.
 */
interface LayoutArea {
  name: string;
  seats: LayoutSeat[];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  rowLabels: Record<number, string>;
  legends: Record<DimensionKey, LegendEntry[]>;
}
/**
 * When `error` is set, the renderer shows that text and reads none of the other fields. `ready`
 * alone decides whether the export button can be used.
 */
export interface LayoutModelView {
  error?: string;
  hash: string;
  areas: LayoutArea[];
  total: number;
  invalid: number;
  duplicates: number;
  issues: string[];
  rowDifferences: number;
  missingBest: number;
  hasRowNames: boolean;
  hasBestAvailable: boolean;
  ready: boolean;
}
/**
 * The function form is called at the moment of export, so a caller can supply whichever id and
 * draft flag are current then, rather than those at drawing time.
 */
export type WorkbookSource = { id: string; draft: boolean } | (() => { id: string; draft: boolean });
export type RenderVknLayoutWorkbook = (root: HTMLElement, model: LayoutModelView | undefined, source: WorkbookSource) => void;

export const DIMENSIONS: readonly [DimensionKey, string][] = [['band', 'Price band'], ['crc', 'CRC'], ['prc', 'PRC'], ['entrance', 'Entrance']];
export const WINDOW_ROWS = 80;
export const WINDOW_COLUMNS = 100;

/** White text on a dark seat colour, dark grey on a light one. */
export function textColour(argb: string): 'white' | 'dark' {
  // Takes the last six digits, so a leading alpha pair is ignored. FFFFCC00 becomes FFCC00, that
  // is 255, 204 and 0, whose weighted brightness is about 196, giving dark text. FF1F4E79 comes to
  // about 69 and gets white.
  const rgb = argb.slice(-6);
  // A pair that is not hexadecimal parses to NaN and counts as 0, so a malformed colour still
  // yields an answer.
  const [red, green, blue] = [0, 2, 4].map((i) => parseInt(rgb.slice(i, i + 2), 16) || 0);
  return (299 * red! + 587 * green! + 114 * blue!) / 1000 < 115 ? 'white' : 'dark';
}

/** "VKN_Layout_" and the date as ddmmyyyy. */
export function defaultWorkbookName(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the added 1. 5 March 2025 gives VKN_Layout_05032025, in the
  // PC's local time.
  return `VKN_Layout_${two(now.getDate())}${two(now.getMonth() + 1)}${now.getFullYear()}`;
}

/**
 * Kept at module level, so it outlives the elements, which are rebuilt on each render. The event
 * handlers write here first and `drawArea` then reads from here; the export also takes its
 * dimension and file name from it.
 */
const state = { hash: '', area: '', dimension: 'crc' as DimensionKey, startRow: 1, startColumn: 1, filename: '' };
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
/**
 * CSS reads eight-digit hex with alpha last, whereas these values carry any extra pair in front,
 * so only the final six digits are passed on.
 */
const swatch = (colour: string) => `#${colour.slice(-6)}`;

/**
 * Redraws everything that depends on the chosen area, dimension or window start. It reads the
 * choices from `state` and writes the clamped start back, so callers only change `state` and call
 * it again. The selects and the export row lie outside `parts` and keep their focus and values.
 */
function drawArea(parts: { stats: HTMLElement; legend: HTMLElement; note: HTMLElement; starts: HTMLElement; grid: HTMLElement }, model: LayoutModelView): void {
  const { stats, legend, note, starts, grid } = parts;
  // The stats and note lines are left out because their text is overwritten on both paths below.
  for (const part of [legend, starts, grid]) part.replaceChildren();
  const area = model.areas.find((a) => a.name === state.area);
  if (!area) {
    stats.textContent = 'No plottable areas.';
    note.textContent = '';
    return;
  }
  // Clamping is stored rather than kept local, so the start inputs built below show the corrected
  // number. In an area with rows 1 to 120, a typed 500 becomes 120 and the preview shows that one
  // row.
  state.startRow = clamp(state.startRow, area.minY, area.maxY);
  state.startColumn = clamp(state.startColumn, area.minX, area.maxX);
  // The end is inclusive, hence the minus 1: a start of 1 ends at row 80, or sooner if the area
  // does.
  const lastRow = Math.min(state.startRow + WINDOW_ROWS - 1, area.maxY);
  const lastColumn = Math.min(state.startColumn + WINDOW_COLUMNS - 1, area.maxX);
  // Counts distinct row names, while the grid size in the stats line counts coordinates, gaps
  // included. The two can differ, for example when one row name is used at two heights.
  const rows = new Set(area.seats.map((seat) => seat.row)).size;
  stats.textContent = `${grouped(area.seats.length)} seats · ${grouped(rows)} rows · ${area.maxX - area.minX + 1} × ${area.maxY - area.minY + 1} grid`;
  // The non-null assertion holds because `state.dimension` is only set to crc or to an option
  // value taken from `DIMENSIONS`.
  const title = DIMENSIONS.find(([key]) => key === state.dimension)![1];
  for (const item of area.legends[state.dimension] ?? []) {
    const chip = el('span', { class: 'vkn-legend-chip' });
    const colour = el('span', { class: 'vkn-legend-swatch', 'aria-hidden': 'true' });
    colour.style.backgroundColor = swatch(item.colour);
    chip.append(colour, document.createTextNode(`${item.label} · ${grouped(item.count)}`));
    legend.append(chip);
  }
  // True as soon as one of the four edges is cut off, so a small area shown whole gets the hint
  // about gaps instead.
  const partial = state.startRow > area.minY || state.startColumn > area.minX || lastRow < area.maxY || lastColumn < area.maxX;
  note.textContent = partial
    ? `Showing coordinate rows ${state.startRow}–${lastRow} and columns ${state.startColumn}–${lastColumn}. Export contains the complete layout for every area.`
    : 'Blank spaces preserve aisles and gaps. Hover or focus a seat for its details.';
  // The difference is one less than the number of rows, so rows 1 to 80 give 79 and need no start
  // inputs, while rows 1 to 81 give 80 and bring them up. Either axis being too long shows both
  // inputs.
  if (area.maxY - area.minY >= WINDOW_ROWS || area.maxX - area.minX >= WINDOW_COLUMNS) {
    const start = (label: string, id: string, value: number, low: number, high: number, set: (n: number) => void) => {
      const input = el('input', { type: 'number', id, min: String(low), max: String(high), value: String(value) });
      // Listens to change rather than input, because the redraw replaces this very field and would
      // otherwise interrupt typing after each digit.
      input.addEventListener('change', () => {
        const typed = Number(input.value);
        // Blank, non-finite and 0 all go back to the lowest coordinate. Other numbers pass through
        // as typed, since `drawArea` does the clamping.
        set(input.value.trim() === '' || !Number.isFinite(typed) || typed === 0 ? low : typed);
        drawArea(parts, model);
      });
      return field(label, input);
    };
    starts.append(
      start('Start coordinate row', 'vkn-workbook-start-row', state.startRow, area.minY, area.maxY, (n) => (state.startRow = n)),
      start('Start coordinate column', 'vkn-workbook-start-column', state.startColumn, area.minX, area.maxX, (n) => (state.startColumn = n)),
    );
  }
  const byCell = new Map<string, LayoutSeat>();
  // Indexes seats by coordinate so that each cell is a single lookup. Should two seats share a
  // coordinate, the later one is shown, though the seat count above includes both.
  for (const seat of area.seats) byCell.set(`${seat.x},${seat.y}`, seat);
  const table = el('table', { class: 'vkn-workbook-grid', 'aria-label': `${area.name} seat layout coloured by ${title}` });
  const body = el('tbody');
  // Walks the coordinates rather than the seats, so empty rows and columns still produce cells and
  // the aisles keep their width.
  for (let y = state.startRow; y <= lastRow; y += 1) {
    const line = el('tr');
    line.append(el('th', { scope: 'row' }, area.rowLabels[y] ?? ''));
    for (let x = state.startColumn; x <= lastColumn; x += 1) {
      const seat = byCell.get(`${x},${y}`);
      if (!seat) {
        line.append(el('td', { class: 'vkn-gap' }));
        continue;
      }
      // Built once for both the tooltip and the accessible name. An empty label reads as Not set,
      // since the fallback applies to empty text as well as to a missing value.
      const details = [`Area ${area.name} · Row ${seat.row} · Seat ${seat.number}`, ...DIMENSIONS.map(([key, name]) => `${name}: ${seat.labels[key] || 'Not set'}`)].join('\n');
      // The tabindex makes a plain table cell reachable by keyboard, which the note's advice to
      // focus a seat depends on.
      const cell = el('td', { class: `vkn-seat-cell vkn-text-${textColour(seat.colours[state.dimension])}`, tabindex: '0', title: details, 'aria-label': details }, seat.number);
      cell.style.backgroundColor = swatch(seat.colours[state.dimension]);
      line.append(cell);
    }
    body.append(line);
  }
  table.append(body);
  grid.append(table);
}

/**
 * Rebuilds the card from scratch on each call: no model hides it, an error shows only the message,
 * and otherwise `state` is matched to the package before the controls are made from it.
 */
export const renderVknLayoutWorkbook: RenderVknLayoutWorkbook = (root, model, source) => {
  root.replaceChildren();
  root.hidden = !model;
  if (!model) return;
  root.append(
    el('h2', {}, 'VKN Layout Workbook'),
    el('p', { class: 'muted' }, 'Preview and export the selected transfer using its original seat coordinates and colour codes. No additional upload is needed.'),
  );
  // Returns before `state` is touched, so the choices for the last good package are still there if
  // it comes back.
  if (model.error) {
    root.append(el('p', { class: 'vkn-workbook-error' }, model.error));
    return;
  }
  // Must run before the selects and the file name field are created, as they take their starting
  // values from `state`.
  if (model.hash !== state.hash) {
    // The window starts at the first area's own corner: with coordinates from 0, a start of 1
    // would leave its first row and column out of the preview.
    const first = model.areas[0];
    Object.assign(state, { hash: model.hash, area: first?.name ?? '', dimension: 'crc', startRow: first?.minY ?? 1, startColumn: first?.minX ?? 1, filename: defaultWorkbookName() });
  }
  root.append(
    el('p', {}, [
      `${model.areas.length} areas`,
      `${grouped(model.total)} source seats`,
      model.hasRowNames ? `${model.rowDifferences} row-label differences` : 'RowNameT not supplied',
      model.hasBestAvailable ? `${model.missingBest} areas absent from BestAvailableT` : 'BestAvailableT not supplied',
    ].join(' · ')),
  );
  if (model.issues.length > 0) {
    const warning = el('div', { class: 'vkn-workbook-warning', role: 'alert' });
    warning.append(el('strong', {}, `${model.invalid} invalid records · ${model.duplicates} duplicate coordinates`));
    for (const issue of model.issues) warning.append(el('div', {}, issue));
    root.append(warning);
  }
  const areaChoice = el('select', { id: 'vkn-workbook-area' });
  for (const area of model.areas) areaChoice.append(el('option', { value: area.name }, `${area.name} · ${grouped(area.seats.length)} seats`));
  // Set after the options are appended, because a select can only take a value that one of its
  // options has.
  areaChoice.value = state.area;
  const colourChoice = el('select', { id: 'vkn-workbook-colour' });
  for (const [key, title] of DIMENSIONS) colourChoice.append(el('option', { value: key }, title));
  colourChoice.value = state.dimension;
  const choices = el('div', { class: 'vkn-row' });
  choices.append(field('Area', areaChoice), field('Cell colour', colourChoice));
  const parts = {
    stats: el('p', { class: 'vkn-workbook-stats' }),
    legend: el('div', { class: 'vkn-workbook-legend' }),
    note: el('p', { class: 'muted vkn-workbook-note' }),
    starts: el('div', { class: 'vkn-row' }),
    grid: el('div', { class: 'vkn-workbook-window' }),
  };
  const name = el('input', { type: 'text', id: 'vkn-workbook-filename', maxlength: '140' });
  name.value = state.filename;
  // Saved at each keystroke, so a redraw in the middle of an edit does not lose the name.
  name.addEventListener('input', () => (state.filename = name.value));
  const exportButton = el('button', { type: 'button', class: 'primary', id: 'vkn-workbook-export' }, 'Export all areas · XLSX');
  exportButton.disabled = !model.ready;
  const status = el('p', { class: 'vkn-workbook-status', role: 'status', 'aria-live': 'polite' });
  const exportRow = el('div', { class: 'vkn-row' });
  exportRow.append(field('File name', name), exportButton);
  root.append(choices, parts.stats, parts.legend, parts.note, parts.starts, parts.grid, exportRow, status);

  areaChoice.addEventListener('change', () => {
    state.area = areaChoice.value;
    const area = model.areas.find((a) => a.name === state.area);
    // Start coordinates belong to one area, so a new area begins at its own corner instead of
    // inheriting a window that may lie elsewhere.
    state.startRow = area?.minY ?? 1;
    state.startColumn = area?.minX ?? 1;
    drawArea(parts, model);
  });
  // Only the colours and legend change here; the window start is kept so the user stays at the
  // same seats.
  colourChoice.addEventListener('change', () => {
    state.dimension = colourChoice.value as DimensionKey;
    drawArea(parts, model);
  });
  exportButton.addEventListener('click', () =>
    void (async () => {
      // Disabled until the request settles, so a second click cannot start another export
      // alongside it.
      exportButton.disabled = true;
      status.textContent = 'Building workbook…';
      const { id, draft } = typeof source === 'function' ? source() : source;
      try {
        // The chosen area is not sent, as the export covers them all. The hash names the package
        // this preview was drawn from, and a null result is reported as a cancellation, not a
        // failure.
        const result = (await orvane().vknWorkbookExport({ id, draft, hash: model.hash, dimension: state.dimension, filename: state.filename })) as { name: string } | null;
        status.textContent = result ? `Exported ${result.name}` : 'Export cancelled.';
      } catch (error) {
        status.textContent = requestErrorMessage(error);
      } finally {
        // Goes back to the model's own readiness rather than simply enabling the button.
        exportButton.disabled = !model.ready;
      }
    })(),
  );
  // Comes last because it fills the `parts` elements and relies on `state` already matching this
  // model.
  drawArea(parts, model);
};
