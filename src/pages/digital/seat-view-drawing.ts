// The drawings of the stadium and seat view: the block overview (on an outline or the generated
// ring) and the seat map of one area. They only build SVG from the shared seat geometry; the card
// decides what to draw and handles selection. Area, row and seat texts come from imported files
// and are written as text nodes and attributes, never as markup.
import type { Box } from '../../seating/common/stadium-profiles.ts';
import type { OverviewGeometry, PlacedBlock, SeatPageGeometry } from '../../seating/common/seat-map-layout.ts';
import type { SeatReportItem, SeatReportState } from '../../seating/common/seat-report.ts';

/**
 * Elements must be created in this namespace; the same tag names made with document.createElement
 * would be unknown HTML elements and draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/**
 * The Record type demands an entry for every report state, so adding a state without texts fails
 * to compile. The card's legend reads legend; tooltips, spoken names and the detail panel read
 * label through stateLabel.
 */
export const STATE_TEXTS: Record<SeatReportState, { legend: string; label: string }> = {
  matched: { legend: 'Matched customer and link', label: 'Matched customer and link' },
  missing: { legend: 'No usable link', label: 'No usable link' },
  conflicting: { legend: 'Conflicting links', label: 'Conflicting links' },
  incomplete: { legend: 'Incomplete details', label: 'Incomplete details' },
  'link-only': { legend: 'Link only · no included customer', label: 'Link only - no included fulfilment' },
};

/**
 * The fill paints blocks, dots, swatches and tile borders; the tint is the pale background of
 * legend entries and list tiles. The context key is not a report state: it is used for blocks
 * flagged as context, which carry no state colour.
 */
export const STATE_COLOURS: Record<SeatReportState | 'context', { fill: string; tint: string }> = {
  matched: { fill: '#2563eb', tint: '#dbeafe' },
  missing: { fill: '#d97706', tint: '#fef3c7' },
  conflicting: { fill: '#dc2626', tint: '#fee2e2' },
  incomplete: { fill: '#7c3aed', tint: '#ede9fe' },
  'link-only': { fill: '#6b7280', tint: '#e5e7eb' },
  context: { fill: '#e5e7eb', tint: '#f3f4f6' },
};

/**
 * A state without an entry is shown as its raw text instead of failing.
 */
export const stateLabel = (state: string): string => STATE_TEXTS[state as SeatReportState]?.label ?? state;
/**
 * An absent or unknown state falls back to the link-only grey, so a block without a state still
 * gets a fill.
 */
const colourOf = (state: unknown) => STATE_COLOURS[state as SeatReportState] ?? STATE_COLOURS['link-only'];

/**
 * Attribute values are turned into strings and set under the exact name given, which matters for
 * case-sensitive ones such as viewBox. String children become text nodes through append.
 */
export function svgEl<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string | number> = {}, ...children: (Node | string)[]): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, String(value));
  node.append(...children);
  return node;
}

/** A drawing in its own units, shown at `scale` pixels per unit. */
export function surface(width: number, height: number, scale: number, name: string): SVGSVGElement {
  // The viewBox keeps the drawing's own units while width and height carry the zoom: 1000 by 600
  // units at scale 0.5 gives a 500 by 300 pixel element, and no coordinate inside changes.
  const svg = svgEl('svg', { viewBox: `0 0 ${width} ${height}`, width: Math.round(width * scale), height: Math.round(height * scale), role: 'group', 'aria-label': name });
  svg.classList.add('seats-svg');
  return svg;
}

/** Area names on blocks: long names keep their first 13 characters. */
export function blockLabel(name: string): string {
  // A name of 15 characters stays whole; one of 16 becomes 13 characters plus the ellipsis.
  return name.length > 15 ? `${name.slice(0, 13)}…` : name;
}

/** A selectable drawing element: focusable, named, and chosen with a click, Enter or the space bar. */
export function selectable(node: SVGElement, name: string, choose: () => void): void {
  node.setAttribute('tabindex', '0');
  node.setAttribute('role', 'button');
  node.setAttribute('aria-label', name);
  node.addEventListener('click', choose);
  node.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Without this the space bar would also scroll the surrounding viewport.
      event.preventDefault();
      choose();
    }
  });
}

function rounded(box: Box, radius: number, attributes: Record<string, string | number>): SVGRectElement {
  // A negative width or height is invalid on a rect, so it is raised to 0. The caller's attributes
  // are spread last and win over the ones set here.
  return svgEl('rect', { x: box.x, y: box.y, width: Math.max(0, box.width), height: Math.max(0, box.height), rx: radius, ry: radius, ...attributes });
}

/** The turf and its white markings in the pitch box. */
export function pitch(box: Box): SVGGElement {
  const group = svgEl('g', { class: 'seats-pitch' });
  group.append(rounded(box, 3, { fill: '#2f8f46' }));
  // The markings lie 12 units inside the turf on each side, so a box 24 units or less in either
  // direction shows plain turf.
  const x = box.x + 12;
  const y = box.y + 12;
  const w = box.width - 24;
  const h = box.height - 24;
  if (w <= 0 || h <= 0) return group;
  const line = { fill: 'none', stroke: '#ffffff', 'stroke-width': 2 };
  // Outer line, halfway line and centre circle. The radius takes the smaller of the two fractions
  // so the circle fits in narrow boxes: 400 by 200 gives min(38, 48) = 38.
  group.append(
    svgEl('rect', { x, y, width: w, height: h, ...line }),
    svgEl('line', { x1: x + w / 2, y1: y, x2: x + w / 2, y2: y + h, ...line }),
    svgEl('circle', { cx: x + w / 2, cy: y + h / 2, r: Math.min(0.19 * h, 0.12 * w), ...line }));
  // Each entry holds a depth, a height and a top offset as fractions of the marked field, drawn at
  // the left end and mirrored at the right. The offset must stay (1 - height) / 2 to keep the box
  // centred: (1 - 0.54) / 2 = 0.23.
  for (const [depth, high, top] of [[0.16, 0.54, 0.23], [0.055, 0.26, 0.37]] as const) {
    group.append(
      svgEl('rect', { x, y: y + top * h, width: depth * w, height: high * h, ...line }),
      svgEl('rect', { x: x + w - depth * w, y: y + top * h, width: depth * w, height: high * h, ...line }));
  }
  return group;
}

/**
 * Fields read from a placed block beyond its declared type. They are optional because the blocks
 * are only cast to this type, so each read below supplies a default or tests for presence.
 */
interface OverviewBlock extends PlacedBlock {
  linkSeats?: number;
  counts?: { matched?: number };
  state?: string;
  context?: boolean;
  d?: string;
  points?: string;
}

/**
 * The flag onOutline says that a stadium profile positioned the blocks. It drops the rim and the
 * second text line, and makes the label size follow the block width.
 */
export interface OverviewInput {
  geometry: OverviewGeometry;
  onOutline: boolean;
  name: string;
  scale: number;
  /** Filtered items per area. */
  filtered: ReadonlyMap<string, number>;
  choose: (area: string) => void;
}

export function overviewDrawing(input: OverviewInput): SVGSVGElement {
  const { geometry, onOutline } = input;
  const svg = surface(geometry.width, geometry.height, input.scale, input.name);
  if (!onOutline) {
    // Appended first because SVG paints in document order, which puts pitch and blocks on top. The
    // corner radius is a third of the height up to 180: height 450 gives 150, height 600 gives
    // 180.
    svg.append(rounded({ x: 25, y: 25, width: geometry.width - 50, height: geometry.height - 50 }, Math.min(180, geometry.height / 3), { class: 'seats-rim', fill: '#f1f5f9', stroke: '#cbd5e1', 'stroke-width': 2 }));
  }
  if (geometry.pitch) svg.append(pitch(geometry.pitch));
  for (const block of geometry.blocks as OverviewBlock[]) {
    const context = block.context === true;
    const area = String(block.area ?? '');
    const colour = context ? STATE_COLOURS.context : colourOf(block.state);
    const attributes = { fill: colour.fill, stroke: context ? '#d1d5db' : '#ffffff', 'stroke-width': 1.5 };
    // A path wins over a polygon, and a block with neither is drawn from its box. The box is
    // needed in every case, since the texts are centred on it.
    const shape = block.d ? svgEl('path', { d: block.d, ...attributes })
      : block.points ? svgEl('polygon', { points: block.points, ...attributes })
        : rounded(block, 7, attributes);
    const group = svgEl('g', { class: context ? 'seats-block seats-block-context' : 'seats-block' }, shape);
    group.dataset.area = area;
    const cx = block.x + block.width / 2;
    const cy = block.y + block.height / 2;
    const label = blockLabel(area);
    // On an outline the text is fitted by reckoning 0.7 of the font size per character, at most 15
    // characters, then held between 8 and 16. A block 70 wide named with 7 characters gets 70 /
    // 4.9, about 14.3.
    const size = onOutline ? Math.max(8, Math.min(16, block.width / (0.7 * Math.min(15, area.length)))) : 17;
    const textColour = context ? '#9ca3af' : '#ffffff';
    // The generated ring has a second line with the link count, so there the name moves up to make
    // room for it.
    group.append(svgEl('text', { x: cx, y: onOutline ? cy + 4 : cy - 5, 'text-anchor': 'middle', 'font-size': size, fill: textColour, class: 'seats-block-label' }, label));
    const linkSeats = Number(block.linkSeats ?? 0);
    if (!onOutline) group.append(svgEl('text', { x: cx, y: cy + 17, 'text-anchor': 'middle', 'font-size': 13, fill: textColour }, `${linkSeats} links`));
    // Context blocks take no clicks, get no tab stop and are hidden from screen readers, because
    // selectable is called only in the other branch.
    if (context) {
      group.setAttribute('pointer-events', 'none');
      group.setAttribute('aria-hidden', 'true');
    } else {
      const matched = Number(block.counts?.matched ?? 0);
      // An area missing from the map has no item passing the filters. Its block fades but can
      // still be chosen.
      const passing = input.filtered.get(area) ?? 0;
      if (passing === 0) group.classList.add('seats-faded');
      group.prepend(svgEl('title', {}, `${area} · ${linkSeats} imported link seats · ${matched} matched customer seats`));
      selectable(group, `${area}, ${linkSeats} imported link seats, ${matched} matched, ${passing} match current filters`, () => input.choose(area));
    }
    svg.append(group);
  }
  return svg;
}

/** A report item as the geometry reads it. */
export type DrawnSeat = SeatReportItem & { [field: string]: unknown };

/**
 * The item type passes from geometry to choose unchanged, so the caller gets back its own richer
 * items without a cast.
 */
export interface SeatMapInput<T extends DrawnSeat> {
  geometry: SeatPageGeometry<T>;
  area: string;
  scale: number;
  selected: string;
  choose: (item: T) => void;
}

/**
 * Also used for the list tiles, so a seat has the same spoken name in both views.
 */
export const seatName = (item: SeatReportItem) => `${item.area}, row ${item.row}, seat ${item.seat}, ${stateLabel(item.state)}`;

export function seatMapDrawing<T extends DrawnSeat>(input: SeatMapInput<T>): SVGSVGElement {
  const { geometry } = input;
  const svg = surface(geometry.width, geometry.height, input.scale, `Imported seats in ${input.area}`);
  const labels = svgEl('g', { class: 'seats-axis', 'font-size': 11, fill: '#475569', 'aria-hidden': 'true' });
  // Labels step 27 units per column and 32 per row, so the third column sits at 105 + 54 = 159.
  // The dots take x and y from the geometry, so these constants must change together with its
  // spacing.
  geometry.columns.forEach((seat, column) => labels.append(svgEl('text', { x: 105 + 27 * column, y: 32, 'text-anchor': 'middle' }, seat)));
  geometry.rows.forEach((row, index) => labels.append(svgEl('text', { x: 80, y: 73 + 32 * index, 'text-anchor': 'end' }, row)));
  svg.append(labels);
  for (const item of geometry.seats) {
    const colour = colourOf(item.state);
    const dot = svgEl('g', { class: 'seats-dot' },
      svgEl('title', {}, `${item.area} / ${item.row} / ${item.seat} · ${stateLabel(item.state)}`),
      svgEl('circle', { cx: item.x, cy: item.y, r: 9, fill: colour.fill }));
    // The ring is appended after the dot because the card's styles mark focus and selection on the
    // first circle of the group.
    if (item.duplicate) dot.append(svgEl('circle', { cx: item.x, cy: item.y, r: 12, fill: 'none', stroke: colour.fill, 'stroke-width': 2, class: 'seats-ring' }));
    // The view's draw function finds the dot by this id to give focus back after a redraw.
    dot.dataset.id = item.id;
    selectable(dot, seatName(item) + (item.duplicate ? ', repeated records' : ''), () => input.choose(item));
    dot.setAttribute('aria-pressed', String(item.id === input.selected));
    svg.append(dot);
  }
  return svg;
}
