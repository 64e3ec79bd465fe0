// Seat and stadium geometry shared by every seat drawing: area blocks, the generated ring around a
// pitch, placement on a stadium profile, and seat pages laid out as a grid of dots. Pure: every
// operation reads its arguments and returns new records.
import type { Box, ProfileBlock, StadiumProfile } from './stadium-profiles.ts';

/**
 * Both the SeatState type and the keys of StateCounts follow from this list, so a new state also
 * needs a zero in the literal inside blocks before that compiles.
 */
export const SEAT_STATES = ['matched', 'missing', 'conflicting', 'incomplete', 'link-only'] as const;
export type SeatState = (typeof SEAT_STATES)[number];

export interface SeatItem {
  area?: string;
  row?: string;
  seat?: string;
  links?: unknown[];
  /**
   * Only an explicit false marks an item incomplete; an absent value counts as complete.
   */
  complete?: boolean;
  state?: string;
  [field: string]: unknown;
}

export type StateCounts = Record<SeatState, number>;

/**
 * linkSeats counts seats with at least one link, not the links themselves. total can exceed the
 * sum of counts, since an item with an unknown state is counted only in total.
 */
export interface BlockSummary {
  area: string;
  total: number;
  linkSeats: number;
  counts: StateCounts;
  state: SeatState;
}

export interface GeometryBlock {
  area: string;
  linkSeats?: number;
}

export type PlacedBlock = Record<string, unknown> & { area: string; x: number; y: number; width: number; height: number };

export interface OverviewGeometry<B extends GeometryBlock = GeometryBlock> {
  width: number;
  height: number;
  pitch?: Box;
  blocks: PlacedBlock[];
  /**
   * The caller's own objects, in input order, that were given no place in the drawing.
   */
  unmapped: B[];
  [field: string]: unknown;
}

export type PlacedSeat<T extends SeatItem = SeatItem> = T & { x: number; y: number };

/**
 * page is zero-based and start is the index of its first seat among the sorted complete items.
 * total leaves out unplaced, while rows, columns and seats cover the shown page only.
 */
export interface SeatPageGeometry<T extends SeatItem = SeatItem> {
  unplaced: T[];
  page: number;
  pages: number;
  total: number;
  start: number;
  rows: string[];
  columns: string[];
  width: number;
  height: number;
  seats: PlacedSeat<T>[];
}

const COLLATOR = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** English order, case- and accent-blind, digit runs by value. */
export function compare(a: unknown, b: unknown): number {
  return COLLATOR.compare(text(a), text(b));
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A missing or non-numeric count, or an infinite one, becomes 0, so the comparisons that decide
 * placement never see NaN.
 */
function linkSeatsOf(block: GeometryBlock): number {
  const value = Number(block.linkSeats ?? 0);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Groups by the exact area text, so 'b1' and 'B1' stay separate although they sort as equal; the
 * stable sort then leaves them in first-seen order.
 */
export function blocks(items: readonly SeatItem[]): BlockSummary[] {
  const groups = new Map<string, BlockSummary>();
  for (const item of items) {
    const area = text(item.area);
    let group = groups.get(area);
    if (!group) {
      group = { area, total: 0, linkSeats: 0, counts: { matched: 0, missing: 0, conflicting: 0, incomplete: 0, 'link-only': 0 }, state: 'link-only' };
      groups.set(area, group);
    }
    group.total += 1;
    const incomplete = item.complete === false;
    if (!incomplete && Array.isArray(item.links) && item.links.length > 0) group.linkSeats += 1;
    const state = item.state as SeatState;
    // The own-key check keeps an absent or unknown state, or an inherited name such as 'toString',
    // from adding a stray counter.
    if (Object.prototype.hasOwnProperty.call(group.counts, state)) group.counts[state] += 1;
  }
  const list = [...groups.values()].sort((a, b) => compare(a.area, b.area));
  for (const group of list) {
    const c = group.counts;
    // The most serious state present decides: one conflicting seat outweighs any number of matched
    // ones.
    group.state = c.conflicting ? 'conflicting' : c.incomplete ? 'incomplete' : c.missing ? 'missing' : c.matched ? 'matched' : 'link-only';
  }
  return list;
}

/**
 * Spreads the blocks with linked seats over four sides in input order, clockwise from the top
 * left, and sizes the canvas to the fullest sides. Caller fields are copied onto each placed
 * block, but side and the box override fields of the same name.
 */
export function stadiumGeometry<B extends GeometryBlock>(input: readonly B[]): OverviewGeometry<B> {
  const linked = input.filter((block) => linkSeatsOf(block) > 0);
  const unmapped = input.filter((block) => !(linkSeatsOf(block) > 0));
  const n = linked.length;
  // Sides: 0 top, 1 right, 2 bottom, 3 left.
  const sides: B[][] = [[], [], [], []];
  if (n === 1) sides[0].push(linked[0]);
  else if (n === 2) {
    sides[3].push(linked[0]);
    sides[1].push(linked[1]);
  } else if (n === 3) {
    sides[0].push(linked[0]);
    sides[1].push(linked[1]);
    sides[3].push(linked[2]);
  } else {
    // The remainder goes to top, right and bottom in that order: 6 blocks give 2, 2, 1, 1. With no
    // blocks, every count is 0.
    const base = Math.floor(n / 4);
    const rest = n % 4;
    const counts = [base + (rest > 0 ? 1 : 0), base + (rest > 1 ? 1 : 0), base + (rest > 2 ? 1 : 0), base];
    let next = 0;
    for (let side = 0; side < 4; side++) {
      for (let k = 0; k < counts[side]; k++) sides[side].push(linked[next++]);
    }
  }
  // The floor of 1 stands in for empty sides; the minimum canvas size below then applies.
  const horizontal = Math.max(sides[0].length, sides[2].length, 1);
  const vertical = Math.max(sides[1].length, sides[3].length, 1);
  const width = Math.max(1000, 320 + 86 * horizontal);
  const height = Math.max(680, 260 + 62 * vertical);
  const placed: PlacedBlock[] = [];
  for (let side = 0; side < 4; side++) {
    const list = sides[side];
    const c = list.length;
    list.forEach((block, index) => {
      // Bottom and left positions are mirrored so the input order keeps running clockwise: with
      // three bottom blocks, index 0 takes position 2, the rightmost.
      const p = side === 0 || side === 1 ? index : c - 1 - index;
      if (side === 0 || side === 2) {
        // c cannot be 0 here, because the callback does not run for an empty side. The 6 taken off
        // the width below is the gap between neighbours.
        const step = (width - 350) / c;
        placed.push({ ...block, side, x: 175 + p * step, y: side === 0 ? 55 : height - 145, width: step - 6, height: 90 } as unknown as PlacedBlock);
      } else {
        const step = (height - 300) / c;
        placed.push({ ...block, side, x: side === 1 ? width - 150 : 55, y: 150 + p * step, width: 95, height: step - 6 } as unknown as PlacedBlock);
      }
    });
  }
  return { width, height, pitch: { x: 220, y: 195, width: width - 440, height: height - 390 }, blocks: placed, unmapped };
}

/**
 * Matching ignores case and outer spaces only; unlike compare, it keeps accents distinct.
 */
function blockKey(name: unknown): string {
  return text(name).trim().toUpperCase();
}

/**
 * Walks the profile's shapes rather than the input, so each shape is drawn exactly once, and one
 * input can fill several shapes.
 */
export function referenceGeometry<B extends GeometryBlock>(input: readonly B[], profile: StadiumProfile): OverviewGeometry<B> {
  const index = new Map<string, B>();
  // A later input with the same key replaces the earlier one.
  for (const block of input) index.set(blockKey(block.area), block);
  const usedAreas = new Set<string>();
  const placed: PlacedBlock[] = [];
  const profileBlocks: readonly ProfileBlock[] = Array.isArray(profile.blocks) ? profile.blocks : [];
  for (const shape of profileBlocks) {
    const names = [shape.area, ...(Array.isArray(shape.aliases) ? shape.aliases : [])];
    let match: B | undefined;
    for (const name of names) {
      // The shape's own area is tried before its aliases, and the first hit ends the search even
      // if that input has no linked seats.
      match = index.get(blockKey(name));
      if (match) break;
    }
    if (match && linkSeatsOf(match) !== 0) {
      // Spread order matters: the caller's fields, area included, win over the shape's, and
      // context wins over both.
      placed.push({ ...shape, ...match, context: false } as PlacedBlock);
      usedAreas.add(match.area);
    } else {
      // The shape keeps its own area name and outline, with zeroed figures in place of the
      // input's.
      placed.push({ ...shape, context: true, linkSeats: 0, counts: { matched: 0 }, state: 'context' });
    }
  }
  const unmapped = input.filter((block) => !usedAreas.has(block.area));
  // The profile's other fields pass through; its blocks must be overwritten after the spread.
  return { ...profile, blocks: placed, unmapped } as OverviewGeometry<B>;
}

/**
 * Sorts first and slices second, so pages follow each other in row and seat order. Items marked
 * incomplete are set aside and use up no page space.
 */
export function seatPage<T extends SeatItem>(items: readonly T[], page: unknown = 0, pageSize: unknown = 1000): SeatPageGeometry<T> {
  // Zero, negative, fractional or non-numeric sizes fall back to 1000, which also keeps the
  // division below meaningful.
  const size = typeof pageSize === 'number' && Number.isInteger(pageSize) && pageSize > 0 ? pageSize : 1000;
  const unplaced: T[] = [];
  const complete: T[] = [];
  for (const item of items) (item.complete === false ? unplaced : complete).push(item);
  complete.sort((a, b) => compare(a.row, b.row) || compare(a.seat, b.seat));
  const pages = Math.ceil(complete.length / size);
  let shown = typeof page === 'number' && Number.isInteger(page) ? page : 0;
  // Without the separate case for no pages, the upper bound would be -1. With 3 pages, a request
  // for 7 shows 2.
  shown = pages === 0 ? 0 : Math.min(Math.max(shown, 0), pages - 1);
  const start = shown * size;
  const onPage = complete.slice(start, start + size);
  const rowIndex = new Map<string, number>();
  const seatTexts = new Set<string>();
  for (const item of onPage) {
    const row = text(item.row);
    // Seats arrive sorted by row, so numbering rows at first sight already gives them top to
    // bottom. Rows are keyed by exact text, so 'a' and 'A' take separate lines.
    if (!rowIndex.has(row)) rowIndex.set(row, rowIndex.size);
    seatTexts.add(text(item.seat));
  }
  // Columns need their own sort: seats arrive row by row, so a later row can bring in a lower seat
  // number.
  const columns = [...seatTexts].sort(compare);
  const columnIndex = new Map(columns.map((seat, i) => [seat, i] as const));
  const seats = onPage.map((item) => ({
    ...item,
    x: 105 + 27 * (columnIndex.get(text(item.seat)) ?? 0),
    y: 68 + 32 * (rowIndex.get(text(item.row)) ?? 0),
  }));
  return {
    unplaced,
    page: shown,
    pages,
    total: complete.length,
    start,
    rows: [...rowIndex.keys()],
    columns,
    width: Math.max(680, 130 + 27 * columns.length),
    height: Math.max(220, 100 + 32 * rowIndex.size),
    seats,
  };
}

/** The page-wide geometry object. */
export const SeatMapLayout = Object.freeze({ blocks, stadiumGeometry, referenceGeometry, seatPage, compare });
