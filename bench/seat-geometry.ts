// Seat geometry over 100,000 seats: area blocks, both overviews and seat pages. Prints figures.
import { blocks, referenceGeometry, seatPage, stadiumGeometry } from '../src/seating/common/seat-map-layout.ts';
import { STADIUM_LAYOUTS } from '../src/seating/common/stadium-profiles.ts';

/**
 * Spreads the seats over the blocks of one stadium layout, then times each layout step on them.
 * The block summary is computed once and feeds both geometry calls, so it has to come first, while
 * the paging calls work on the seats themselves.
 */
const SEATS = 100_000;
const states = ['matched', 'missing', 'conflicting', 'incomplete', 'link-only'];
const ostley = STADIUM_LAYOUTS.find((p) => p.id === 'ostley-stadium')!;
const areas = ostley.blocks.map((b) => b.area);
/**
 * The area changes with every seat, the row after a full round of areas, and the seat number after
 * 26 rounds, so no place repeats. With 40 areas, item 1,040 would be back at the first area and
 * row A, as seat 2.
 */
const items = Array.from({ length: SEATS }, (_, i) => ({
  area: areas[i % areas.length],
  row: String.fromCharCode(65 + (Math.floor(i / areas.length) % 26)),
  seat: String(Math.floor(i / (areas.length * 26)) + 1),
  links: i % 7 === 0 ? [] : [`L${i}`],
  complete: i % 97 !== 0,
  state: states[i % 5],
}));

function time<T>(label: string, fn: () => T): T {
  const start = process.hrtime.bigint();
  const result = fn();
  console.log(`${label.padEnd(34)} ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(1)} ms`);
  return result;
}

const summary = time(`blocks (${SEATS} seats)`, () => blocks(items));
time(`stadiumGeometry (${summary.length} blocks)`, () => stadiumGeometry(summary));
time('referenceGeometry (ostley-stadium)', () => referenceGeometry(summary, ostley));
time(`seatPage 1000 over ${SEATS} seats`, () => seatPage(items, 50, 1000));
time(`seatPage 500 over ${SEATS} seats`, () => seatPage(items, 3, 500));
/**
 * Filtered outside the timer, so the last figure covers paging alone.
 */
const oneArea = items.filter((item) => item.area === areas[0]);
time(`seatPage 1000 over one area (${oneArea.length})`, () => seatPage(oneArea));
console.log(`heap used ${(process.memoryUsage().heapUsed / 1048576).toFixed(1)} MiB`);
