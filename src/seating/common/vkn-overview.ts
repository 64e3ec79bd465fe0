// The whole-stadium view of a VKN transfer: a generated schematic (areas grouped by stand in four
// boxes around a pitch, seats as dots) and the reference plan (areas placed on a stadium
// profile's blocks). Pure layout functions, plus two drawings that build SVG in whatever page
// document is present. Area and stand names come from the package: they are written as text
// nodes and grouped in Maps, never used as markup or object keys.
import { compare, referenceGeometry, type OverviewGeometry, type PlacedBlock } from './seat-map-layout.ts';
import type { StadiumProfile } from './stadium-profiles.ts';

/**
 * Here x and y are in the seat map's own units and are scaled into the block when drawn. Row and
 * seat do not affect the position; they travel along for the highlight callback.
 */
export interface OverviewSeat {
  x: number;
  y: number;
  row: string;
  seat: string;
}

/**
 * The count decides a block's fill and its wording, while the seats decide its dots. The two are
 * not checked against each other, and an area may have a count with an empty seat list.
 */
export interface OverviewArea {
  id: string;
  count: number;
  stand: string;
  seats: OverviewSeat[];
}

/**
 * The side number indexes both the dealt areas and the labels, so it must stay within 0 to 3. The
 * column number is an upper limit, and a shorter list uses fewer.
 */
export interface SideBox {
  side: number;
  place: 'top' | 'bottom' | 'right' | 'left';
  x: number;
  y: number;
  w: number;
  h: number;
  cols: number;
}

/**
 * These positions belong to the 1200 by 850 canvas in render and leave its middle free for the
 * pitch. Titles are written 13 units above each box, so the bottom title sits at y 607, between
 * the pitch's lower edge at 595 and the box at 620. Blocks come out in the order of this array.
 */
export const BOXES: readonly SideBox[] = Object.freeze([
  Object.freeze({ side: 0, place: 'top', x: 260, y: 55, w: 680, h: 180, cols: 6 }),
  Object.freeze({ side: 1, place: 'bottom', x: 260, y: 620, w: 680, h: 180, cols: 6 }),
  Object.freeze({ side: 2, place: 'right', x: 960, y: 260, w: 220, h: 340, cols: 2 }),
  Object.freeze({ side: 3, place: 'left', x: 20, y: 260, w: 220, h: 340, cols: 2 }),
] as SideBox[]);

export interface SchematicBlock<A extends OverviewArea = OverviewArea> {
  area: A;
  side: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The labels hold one list per side, indexed by side number. A side that received several groups
 * has several names, and an unused side has an empty list.
 */
export interface SchematicLayout<A extends OverviewArea = OverviewArea> {
  blocks: SchematicBlock<A>[];
  labels: string[][];
  boxes: readonly SideBox[];
}

/**
 * The point is the middle of the text, the rotation is in degrees, and the font size is in canvas
 * units. An empty line list means the block is too small to carry its name.
 */
export interface LabelPlacement {
  x: number;
  y: number;
  rotation: number;
  fontSize: number;
  lines: string[];
}

/**
 * Also serves as the Map key by which arrange finds this group again, so groupName must return
 * exactly this text.
 */
export const HOSPITALITY = 'Hospitality & accessible areas';
export const OTHER_AREAS = 'Other areas';
export const SCHEMATIC_NAME = 'Schematic whole-stadium overview. Select an area to inspect seats.';

export const COLOURS = Object.freeze({
  area: '#0868df',
  areaText: '#ffffff',
  empty: '#dbe1e9',
  emptyText: '#64748b',
  selection: '#c46b00',
  dot: '#e8f1ff',
  dotOther: '#91add0',
  pitch: '#16864d',
  pitchLines: '#ffffff',
  referenceLines: '#e6f7eb',
  pitchNote: '#d8f5e4',
  sideTitle: '#51657f',
  seatCount: '#597492',
});

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Numeric text such as "12" is accepted, while missing, non-numeric and infinite counts become 0,
 * which paints the area as empty.
 */
function countOf(area: { count?: unknown }): number {
  const n = Number(area.count);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The words match anywhere in the name and in any case. Without a global flag the pattern keeps no
 * position between calls, so it can be shared.
 */
const HOSPITALITY_WORDS = /box|suite|platform/i;

/** The stand an area is grouped under. */
export function groupName(area: { id?: unknown; stand?: unknown }): string {
  const stand = text(area.stand).trim();
  const id = text(area.id);
  // A stand name that is not blank decides alone. The id "Suite 4" counts as hospitality only when
  // its stand is blank.
  if (HOSPITALITY_WORDS.test(stand !== '' ? stand : id)) return HOSPITALITY;
  // The order matters because the bracketed ending must go before the single letter can be seen at
  // the end: "North Stand U (Family)" becomes "North Stand U" and then "North Stand". A stand that
  // is nothing but brackets ends up empty and falls through to the id.
  const short = stand
    .replace(/\s*\([^()]*\)\s*$/, '')
    .replace(/\s(?:upper|lower)(?=\s|$)[\s\S]*$/i, '')
    .replace(/\s[UL]$/, '')
    .trim();
  if (short !== '') return short;
  // Takes the id up to its first digit, so "N12" gives "N". An id without digits is used whole,
  // and "12" leaves nothing and goes to the other areas.
  const prefix = id.split(/[0-9]/)[0].trim();
  return prefix !== '' ? prefix : OTHER_AREAS;
}

/** Groups dealt to the four sides in turn, hospitality last on the left, each side in a grid. */
export function arrange<A extends OverviewArea>(areas: readonly A[]): SchematicLayout<A> {
  // A Map keeps insertion order, so the group whose area comes first in the input gets the first
  // side. It also takes a name such as "__proto__" as an ordinary key.
  const groups = new Map<string, A[]>();
  for (const area of areas) {
    const name = groupName(area);
    let list = groups.get(name);
    if (!list) groups.set(name, (list = []));
    list.push(area);
  }
  const sideAreas: A[][] = [[], [], [], []];
  const labels: string[][] = [[], [], [], []];
  // Counts only the groups that are dealt. Hospitality is skipped before the increment, so its
  // place in the input does not move the other groups.
  let dealt = 0;
  for (const [name, list] of groups) {
    if (name === HOSPITALITY) continue;
    const side = dealt++ % 4;
    sideAreas[side].push(...list);
    labels[side].push(name);
  }
  const hospitality = groups.get(HOSPITALITY);
  if (hospitality) {
    sideAreas[3].push(...hospitality);
    labels[3].push(HOSPITALITY);
  }
  const blocks: SchematicBlock<A>[] = [];
  for (const box of BOXES) {
    // Sorting covers the whole side, so areas of different stands on one side are mixed by id.
    // Groups that share a side are not kept in separate runs.
    const list = [...sideAreas[box.side]].sort((a, b) => compare(a.id, b.id));
    // At least one column and one row keep the divisions valid for a side without areas. Three
    // areas on the right give two columns and two rows, with the last cell left free.
    const cols = Math.min(Math.max(list.length, 1), box.cols);
    const rows = Math.max(1, Math.ceil(list.length / cols));
    list.forEach((area, i) => {
      blocks.push({
        area,
        side: box.side,
        x: box.x + ((i % cols) * box.w) / cols,
        y: box.y + (Math.floor(i / cols) * box.h) / rows,
        w: box.w / cols - 5,
        h: box.h / rows - 5,
      });
    });
  }
  return { blocks, labels, boxes: BOXES };
}

/**
 * The seat is the very object from the area, so a highlight callback can test it by identity or by
 * its fields. The radius is the same for the whole block.
 */
export interface SeatDot<S extends OverviewSeat = OverviewSeat> {
  seat: S;
  cx: number;
  cy: number;
  r: number;
}

/** Where each seat of a schematic block is drawn; a zero span counts as 1. */
export function seatDots<A extends OverviewArea>(block: SchematicBlock<A>): SeatDot<A['seats'][number]>[] {
  const seats = Array.isArray(block.area.seats) ? block.area.seats : [];
  if (seats.length === 0) return [];
  // A loop copes with any number of seats, whereas spreading a very large list into Math.min can
  // exceed the engine's argument limit.
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const seat of seats) {
    if (seat.x < minX) minX = seat.x;
    if (seat.x > maxX) maxX = seat.x;
    if (seat.y < minY) minY = seat.y;
    if (seat.y > maxY) maxY = seat.y;
  }
  // Seats that all share one x or y have a span of 0. Using 1 instead avoids dividing by zero and
  // puts them at the left or top inset.
  const spanX = maxX - minX || 1;
  const spanY = maxY - minY || 1;
  // Takes neighbouring seats to be one unit apart in x, so the inner width is split into span + 1
  // columns and a dot gets a third of one as its radius. A hundred columns over 100 units give
  // 0.33, and wide columns stop at 1.25.
  const r = Math.min(1.25, (block.w - 14) / (maxX - minX + 1) / 3);
  // Reserves 22 units at the top, where render writes the area name, and 7 at the bottom. Low
  // blocks keep a height of 1, so the dots never run upwards.
  const down = Math.max(1, block.h - 29);
  return seats.map((seat) => ({
    seat,
    cx: block.x + 7 + ((seat.x - minX) / spanX) * (block.w - 14),
    cy: block.y + 22 + ((seat.y - minY) / spanY) * down,
    r,
  }));
}

/** Fits an area name into a block of a canvas `canvasWidth` units wide. */
export function labelLayout(
  block: { area?: unknown; x: number; y: number; width: number; height: number; labelX?: unknown; labelY?: unknown },
  canvasWidth: number,
): LabelPlacement {
  // Font sizes scale with the canvas: one step is a thousandth of its width, so a canvas twice as
  // wide starts and stops at twice the size.
  const u = canvasWidth / 1000;
  const vertical = block.height > 1.8 * block.width;
  // The span runs along the text and the cross measures the room for stacked lines; a turned block
  // swaps the two. The margins of 8 and 6 are plain canvas units and do not scale.
  const span = (vertical ? block.height : block.width) - 8;
  const cross = (vertical ? block.width : block.height) - 6;
  const centreX = block.x + block.width / 2;
  const centreY = block.y + block.height / 2;
  // Tall blocks on the right half read downwards and those on the left read upwards. A centre
  // exactly on the middle counts as left.
  const rotation = !vertical ? 0 : centreX > canvasWidth / 2 ? 90 : -90;
  // Returns before a given label point is considered, so such a block reports its own centre.
  if (span < 6 || cross < 6) return { x: centreX, y: centreY, rotation, fontSize: 7, lines: [] };
  const minimum = 7 * u;
  // Starts at 65% of the cross room, held between 7 and 14 steps. On a canvas 1000 wide, a cross
  // of 20 starts at 13.
  let size = Math.min(14 * u, Math.max(7 * u, 0.65 * cross));
  const words = text(block.area).split(/\s+/).filter((word) => word !== '');
  const wrap = (at: number): string[] => {
    // Estimates a character as 0.55 of the font size wide, since no text can be measured here. A
    // span of 52 at size 7 holds 13 characters, and the floor of 3 leaves room for a cut word.
    const capacity = Math.max(3, Math.floor(span / (at * 0.55)));
    const lines: string[] = [];
    let line: string[] = [];
    for (const whole of words) {
      // Counting by code points keeps a character made of two UTF-16 units from being cut in half.
      const chars = Array.from(whole);
      const word = chars.length > capacity ? chars.slice(0, Math.max(1, capacity - 1)).join('') + '…' : whole;
      const joined = line.length === 0 ? [...Array.from(word)] : [...line, ' ', ...Array.from(word)];
      // The first word is taken whatever its length, which prevents an empty line from being
      // pushed.
      if (line.length === 0 || joined.length <= capacity) line = joined;
      else {
        lines.push(line.join(''));
        line = Array.from(word);
      }
    }
    if (line.length > 0) lines.push(line.join(''));
    return lines;
  };
  let lines = wrap(size);
  // Wraps again after each step because a smaller size also fits more characters on a line. The
  // lower clamp lands exactly on the minimum, which ends the loop even when the lines still do not
  // fit.
  while (size > minimum && lines.length * size * 1.15 > cross) {
    size = Math.max(minimum, size - u);
    lines = wrap(size);
  }
  const allowed = Math.max(1, Math.floor(cross / (size * 1.15)));
  if (lines.length > allowed) {
    lines = lines.slice(0, allowed);
    // A last line that already ends in a cut word loses its mark first, so that the name never
    // ends in two.
    const last = lines[allowed - 1];
    lines[allowed - 1] = (last.endsWith('…') ? last.slice(0, -1) : last) + '…';
  }
  // A label point moves the text but not the fit: size and wrapping still come from the block.
  // Coordinates given as text are ignored, and each axis falls back on its own.
  const x = typeof block.labelX === 'number' && Number.isFinite(block.labelX) ? block.labelX : centreX;
  const y = typeof block.labelY === 'number' && Number.isFinite(block.labelY) ? block.labelY : centreY;
  return { x, y, rotation, fontSize: size, lines };
}

/**
 * The shape that referenceGeometry takes. All three numbers carry the same seat count.
 */
export interface ReferenceBlockInput {
  area: string;
  linkSeats: number;
  counts: { matched: number };
  state: 'matched';
  count: number;
}

/** The transfer's areas placed on a stadium profile's blocks. */
export function reference(areas: readonly OverviewArea[], profile: StadiumProfile): OverviewGeometry<ReferenceBlockInput> {
  // Areas without seats are passed on too, so that they can be listed as unmapped. The area id is
  // what gets matched to a block; the stand name plays no part.
  const input: ReferenceBlockInput[] = areas.map((area) => {
    const count = countOf(area);
    return { area: text(area.id), linkSeats: count, counts: { matched: count }, state: 'matched', count };
  });
  return referenceGeometry(input, profile);
}

// --- Drawing -----------------------------------------------------------------------------------
// Written against the few DOM calls it needs, so the module still type-checks for the host.

export interface DrawingNode {
  setAttribute(name: string, value: string): void;
  appendChild<T>(child: T): T;
  addEventListener(type: string, listener: (event: DrawingEvent) => void): void;
  textContent: string | null;
}

interface DrawingEvent {
  key?: string;
  preventDefault(): void;
}

interface DrawingDocument {
  createElementNS(namespace: string, name: string): DrawingNode;
}

const SVG = 'http://www.w3.org/2000/svg';

function pageDocument(): DrawingDocument {
  // Looked up at each call rather than on import, so the layout functions can be loaded and used
  // where no page exists.
  const doc = (globalThis as { document?: DrawingDocument }).document;
  if (!doc) throw new Error('The stadium overview can only be drawn in the page.');
  return doc;
}

function round(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/**
 * Numbers are rounded to two decimals, while text attributes such as path data pass unchanged. The
 * SVG namespace is required, since elements created without it would not be drawn as shapes.
 * Content is set as text, so markup in an area name stays literal.
 */
function make(doc: DrawingDocument, parent: DrawingNode | null, name: string, attributes: Record<string, string | number>, content?: string): DrawingNode {
  const node = doc.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, typeof value === 'number' ? round(value) : value);
  if (content !== undefined) node.textContent = content;
  if (parent) parent.appendChild(node);
  return node;
}

/** Makes a drawn area a control: click, Enter or Space (which must not scroll) selects it. */
function control(node: DrawingNode, name: string, activate: () => void): void {
  node.setAttribute('tabindex', '0');
  node.setAttribute('role', 'button');
  node.setAttribute('aria-label', name);
  node.setAttribute('class', 'vkn-overview-area');
  node.addEventListener('click', () => activate());
  // An SVG group gets no keyboard activation from its button role, so the keys are handled here.
  // "Spacebar" is the name older browsers give the space key.
  node.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ' || event.key === 'Spacebar') {
      event.preventDefault();
      activate();
    }
  });
}

/** A run of dots as one path: a 100,000-seat transfer stays a few hundred elements. */
function dotPath(dots: readonly SeatDot[]): string {
  let d = '';
  for (const dot of dots) {
    const r = round(dot.r);
    // Each dot starts at its left edge and is drawn as two half circles, because an arc that ends
    // where it began draws nothing. A dot at 107, 72 with radius 1.25 starts at "M105.75 72", goes
    // 2.5 right and comes back.
    d += `M${round(dot.cx - dot.r)} ${round(dot.cy)}a${r} ${r} 0 1 0 ${round(2 * dot.r)} 0a${r} ${r} 0 1 0 ${round(-2 * dot.r)} 0`;
  }
  return d;
}

// The page's style sheet gives each kind its least size (the schematic 760 × 700 pixels, the
// reference plan 600 × 700); the page allows no inline styles.
function canvas(doc: DrawingDocument, width: number, height: number, name: string, kind: 'vkn-schematic' | 'vkn-reference'): DrawingNode {
  // The group role leaves the area buttons inside open to assistive technology; an image role
  // would hide them.
  return make(doc, null, 'svg', {
    viewBox: `0 0 ${round(width)} ${round(height)}`,
    width: '100%',
    role: 'group',
    'aria-label': name,
    class: `vkn-overview ${kind}`,
    preserveAspectRatio: 'xMidYMid meet',
  });
}

/**
 * Lays the areas out with arrange and draws the pitch, the side titles and then one group per
 * block. The returned SVG is not attached to the page, which is left to the caller. The highlight
 * callback runs once per seat, so it should be quick.
 */
export function render<A extends OverviewArea>(
  areas: readonly A[],
  select: (id: string) => void,
  highlight?: (id: string, seat: A['seats'][number]) => boolean,
): DrawingNode {
  const doc = pageDocument();
  const layout = arrange(areas);
  const svg = canvas(doc, 1200, 850, SCHEMATIC_NAME, 'vkn-schematic');

  make(doc, svg, 'rect', { x: 295, y: 255, width: 610, height: 340, rx: 24, fill: COLOURS.pitch });
  const lines = make(doc, svg, 'g', { fill: 'none', stroke: COLOURS.pitchLines, 'stroke-width': 2 });
  make(doc, lines, 'rect', { x: 325, y: 280, width: 550, height: 290 });
  make(doc, lines, 'line', { x1: 600, y1: 280, x2: 600, y2: 570 });
  make(doc, lines, 'circle', { cx: 600, cy: 425, r: 50 });
  make(doc, lines, 'rect', { x: 325, y: 350, width: 85, height: 150 });
  make(doc, lines, 'rect', { x: 790, y: 350, width: 85, height: 150 });
  make(doc, svg, 'text', { x: 600, y: 520, 'text-anchor': 'middle', 'font-size': 14, fill: COLOURS.pitchNote }, 'SCHEMATIC · NOT TO SCALE');

  for (const box of layout.boxes) {
    const title = layout.labels[box.side].length > 0 ? layout.labels[box.side].join(' / ') : 'No imported areas';
    make(doc, svg, 'text', { x: box.x + box.w / 2, y: box.y - 13, 'text-anchor': 'middle', 'font-size': 12, fill: COLOURS.sideTitle, class: 'vkn-side-title' }, title);
  }

  for (const block of layout.blocks) {
    const id = text(block.area.id);
    const count = countOf(block.area);
    const group = make(doc, svg, 'g', {});
    control(group, `${id}, ${count} seats`, () => select(id));
    make(doc, group, 'title', {}, `${id} · ${count} seats`);
    const dots = seatDots(block);
    const matching: SeatDot[] = [];
    const other: SeatDot[] = [];
    // Without a highlight callback each dot counts as matching and gets the bright colour. With
    // one, the remaining dots are dimmed.
    for (const dot of dots) (!highlight || highlight(id, dot.seat) ? matching : other).push(dot);
    // The callback must be present as well, otherwise each block with seats would be outlined in a
    // view without a selection.
    const outlined = highlight !== undefined && matching.length > 0;
    // Drawn before the name and dots because SVG paints later elements on top.
    make(doc, group, 'rect', {
      x: block.x,
      y: block.y,
      width: block.w,
      height: block.h,
      rx: 5,
      fill: count > 0 ? COLOURS.area : COLOURS.empty,
      stroke: outlined ? COLOURS.selection : '#ffffff',
      'stroke-width': outlined ? 3 : 1,
    });
    make(doc, group, 'text', { x: block.x + block.w / 2, y: block.y + 13, 'text-anchor': 'middle', 'font-size': 10, 'font-weight': 'bold', fill: count > 0 ? COLOURS.areaText : COLOURS.emptyText }, id);
    if (dots.length > 0) {
      if (matching.length > 0) make(doc, group, 'path', { d: dotPath(matching), fill: COLOURS.dot, class: 'vkn-dots' });
      if (other.length > 0) make(doc, group, 'path', { d: dotPath(other), fill: COLOURS.dotOther, class: 'vkn-dots-other' });
    } else {
      make(doc, group, 'text', { x: block.x + block.w / 2, y: block.y + block.h / 2 + 8, 'text-anchor': 'middle', 'font-size': 10, fill: COLOURS.seatCount }, `${count} seats`);
    }
  }
  return svg;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Draws the plan and also returns its geometry, which lets the caller show the unmapped areas
 * without working them out again.
 */
export function renderReference(
  areas: readonly OverviewArea[],
  profile: StadiumProfile,
  select: (area: string) => void,
  highlightAreas?: ReadonlySet<string>,
): { svg: DrawingNode; geometry: OverviewGeometry<ReferenceBlockInput> } {
  const doc = pageDocument();
  const geometry = reference(areas, profile);
  const width = numberOr(geometry.width, 1000);
  const height = numberOr(geometry.height, 700);
  const svg = canvas(doc, width, height, `${text(profile.name)} stadium plan`, 'vkn-reference');
  const pitch = geometry.pitch;
  if (pitch) {
    make(doc, svg, 'rect', { x: pitch.x, y: pitch.y, width: pitch.width, height: pitch.height, rx: 3, fill: COLOURS.pitch });
    const lines = make(doc, svg, 'g', { fill: 'none', stroke: COLOURS.referenceLines, 'stroke-width': 1.5 });
    // The lines are inset by 10 on each side. A pitch under 20 units gives a size of 0 rather than
    // a negative one, which SVG does not accept.
    make(doc, lines, 'rect', { x: pitch.x + 10, y: pitch.y + 10, width: Math.max(0, pitch.width - 20), height: Math.max(0, pitch.height - 20) });
    const middle = pitch.x + pitch.width / 2;
    make(doc, lines, 'line', { x1: middle, y1: pitch.y + 10, x2: middle, y2: pitch.y + pitch.height - 10 });
    make(doc, lines, 'circle', { cx: middle, cy: pitch.y + pitch.height / 2, r: Math.min(pitch.width, pitch.height) / 7 });
  }
  // A background only selects the fitted labels here; the image itself is not drawn by this
  // function.
  const fitted = typeof profile.background === 'string' && profile.background !== '';
  const outlineWidth = Math.max(2, width / 400);
  for (const block of geometry.blocks as (PlacedBlock & { context?: boolean; linkSeats?: number; d?: unknown; points?: unknown; labelX?: unknown; labelY?: unknown })[]) {
    const area = text(block.area);
    const context = block.context === true;
    const seats = numberOr(block.linkSeats, 0);
    const group = make(doc, svg, 'g', { class: context ? 'vkn-context-block' : 'vkn-overview-block' });
    if (!context) control(group, `${area}, ${seats} seats`, () => select(area));
    make(doc, group, 'title', {}, context ? `${area} · No imported seats` : `${area} · ${seats} imported seats`);
    // Compares the exact area text, so the set must hold the names as the geometry gives them,
    // which for matched blocks is the transfer's own spelling.
    const outlined = !context && highlightAreas !== undefined && highlightAreas.has(area);
    const paint = {
      fill: context ? COLOURS.empty : COLOURS.area,
      stroke: outlined ? COLOURS.selection : '#ffffff',
      'stroke-width': outlined ? outlineWidth : 1,
    };
    // Path data wins over polygon points, and the plain rectangle is the last resort. The block's
    // x, y, width and height are still needed in each case to place the label.
    if (typeof block.d === 'string' && block.d !== '') make(doc, group, 'path', { d: block.d, ...paint });
    else if (typeof block.points === 'string' && block.points !== '') make(doc, group, 'polygon', { points: block.points, ...paint });
    else make(doc, group, 'rect', { x: block.x, y: block.y, width: block.width, height: block.height, ...paint });
    const colour = context ? COLOURS.emptyText : COLOURS.areaText;
    if (fitted) {
      const label = labelLayout(block, width);
      const attributes: Record<string, string | number> = { x: label.x, y: label.y, 'text-anchor': 'middle', 'font-family': 'Segoe UI, sans-serif', 'font-size': label.fontSize, fill: colour };
      // Turns the text around its own anchor, so the lines below can be placed as if they were
      // level.
      if (label.rotation !== 0) attributes.transform = `rotate(${label.rotation} ${round(label.x)} ${round(label.y)})`;
      const node = make(doc, group, 'text', attributes);
      // Moves up by half the height of the extra lines, 0.575 being half of 1.15, then down by a
      // third of the size because text sits on its baseline. Two lines of size 20 around y 20 get
      // baselines 15.1 and 38.1.
      const first = label.y - (label.lines.length - 1) * label.fontSize * 0.575 + label.fontSize * 0.33;
      label.lines.forEach((line, i) => make(doc, node, 'tspan', { x: label.x, y: first + i * label.fontSize * 1.15 }, line));
    } else {
      // Estimates 0.7 of the size per character and counts at most 15 of them. A block 100 wide
      // gives a 15-letter name size 9.52, while a 4-letter name reaches the cap of 12.
      const size = Math.max(6, Math.min(12, block.width / (Math.min(area.length, 15) * 0.7)));
      const x = numberOr(block.labelX, block.x + block.width / 2);
      const y = numberOr(block.labelY, block.y + block.height / 2 + 4);
      make(doc, group, 'text', { x, y, 'text-anchor': 'middle', 'font-size': size, fill: colour }, area);
    }
  }
  return { svg, geometry };
}

/** The page-wide overview module. */
export const vknOverview = Object.freeze({ arrange, groupName, render, reference, renderReference, labelLayout });
