/*
 * Checks the seat geometry functions against exact coordinates worked out from their spacing
 * constants, so a changed constant or rounding fails here. Natural ordering comes first because
 * area grouping and seat paging both sort with it. The ring cases then grow the block count to
 * show how sides fill and when the canvas leaves its minimum size. Profile placement is tried on a
 * shared stadium profile and on a small made-up one, and paging closes with clamping and full-size
 * pages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SeatMapLayout, blocks, compare, referenceGeometry, seatPage, stadiumGeometry, type SeatItem } from './seat-map-layout.ts';
import { STADIUM_LAYOUTS, type StadiumProfile } from './stadium-profiles.ts';

/**
 * Flattens a placed block to x, y, width, height, so a whole box compares as one short array.
 */
const boxOf = (b: { x: number; y: number; width: number; height: number }) => [b.x, b.y, b.width, b.height];
/**
 * Areas A1 to An with one linked seat each, the least that earns a place on the ring; the
 * numbering shows where each input ended up.
 */
const linked = (n: number) => Array.from({ length: n }, (_, i) => ({ area: `A${i + 1}`, linkSeats: 1 }));

test('compare: case- and accent-blind, digit runs by value', () => {
  assert.ok(compare('A2', 'A10') < 0);
  assert.ok(compare('2', '10') < 0);
  assert.equal(compare('b1', 'B1'), 0);
  assert.equal(compare('É', 'e'), 0);
  // A missing value sorts as empty text, so undefined and '' tie.
  assert.equal(compare(undefined, ''), 0);
  assert.ok(compare(3, 'a') < 0);
  // Identity, not just equal results: the frozen object must expose the very same function.
  assert.equal(SeatMapLayout.compare, compare);
});

test('blocks groups by exact area, counts states and sorts stably', () => {
  assert.deepEqual(blocks([]), []);
  // b1 precedes B1 here on purpose. The two compare as equal, so only the stable sort keeps them
  // in first-seen order, while exact grouping keeps them apart.
  const items: SeatItem[] = [
    { area: 'B10', state: 'matched', links: [1] },
    { area: 'b1', state: 'link-only', links: [1] },
    { area: 'B2', state: 'matched', links: [] },
    { area: 'B1', state: 'matched', links: [1] },
    { area: 'b1', state: 'incomplete', links: [1], complete: false },
    ...Array.from({ length: 9 }, () => ({ area: 'C', state: 'matched', links: [1] })),
    { area: 'C', state: 'conflicting', links: [1, 2] },
    { area: 'D', state: 'link-only', links: [1] },
    { area: 'D', state: 'link-only', links: [1] },
    { area: 'E', state: 'missing' },
  ];
  const result = blocks(items);
  assert.deepEqual(result.map((b) => b.area), ['b1', 'B1', 'B2', 'B10', 'C', 'D', 'E']);
  const b1 = result[0];
  assert.equal(b1.total, 2);
  assert.equal(b1.linkSeats, 1, 'an incomplete item never counts as linked');
  assert.deepEqual(b1.counts, { matched: 0, missing: 0, conflicting: 0, incomplete: 1, 'link-only': 1 });
  assert.equal(b1.state, 'incomplete');
  const byArea = Object.fromEntries(result.map((b) => [b.area, b]));
  assert.equal(byArea.B2.linkSeats, 0);
  // One conflicting seat outranks the nine matched ones.
  assert.equal(byArea.C.state, 'conflicting');
  assert.equal(byArea.C.total, 10);
  assert.equal(byArea.D.state, 'link-only');
  assert.equal(byArea.E.state, 'missing');
  // E has no links field at all, which counts as no link.
  assert.equal(byArea.E.linkSeats, 0);
});

test('stadiumGeometry places blocks on the ring as computed', () => {
  // Zero and absent linkSeats both leave a block off the ring, and the canvas stays at its minimum
  // of 1000 by 680.
  const none = stadiumGeometry([{ area: 'X', linkSeats: 0 }, { area: 'Y' }]);
  assert.deepEqual([none.width, none.height], [1000, 680]);
  assert.deepEqual(none.pitch, { x: 220, y: 195, width: 560, height: 290 });
  assert.deepEqual(none.blocks, []);
  assert.deepEqual(none.unmapped.map((b) => b.area), ['X', 'Y']);

  const one = stadiumGeometry([{ area: 'Solo', linkSeats: 3, value: 9 }]);
  assert.equal(one.blocks.length, 1);
  // A lone top block gets the full step of 1000 - 350 = 650, less the gap of 6, hence 644 wide.
  assert.deepEqual(boxOf(one.blocks[0]), [175, 55, 644, 90]);
  assert.equal(one.blocks[0].side, 0);
  assert.equal(one.blocks[0].value, 9, 'caller fields travel with the block');

  // The first block goes left and the second right, yet R is listed first because blocks are
  // emitted in side order 1, then 3. Each height is 680 - 300 - 6 = 374.
  const two = stadiumGeometry([{ area: 'L', linkSeats: 1 }, { area: 'R', linkSeats: 1 }]);
  assert.deepEqual(two.blocks.map((b) => [b.area, b.side, ...boxOf(b)]), [
    ['R', 1, 850, 150, 95, 374],
    ['L', 3, 55, 150, 95, 374],
  ]);

  // With three blocks the bottom side (2) stays empty.
  const three = stadiumGeometry(linked(3));
  assert.deepEqual(three.blocks.map((b) => [b.area, b.side]), [['A1', 0], ['A2', 1], ['A3', 3]]);

  // Five blocks split 2, 1, 1, 1: the remainder goes to the top first. The top step is 650 / 2 =
  // 325, so A2 starts at 175 + 325 = 500.
  const five = stadiumGeometry([...linked(5), { area: 'Z', linkSeats: 0 }]);
  assert.deepEqual([five.width, five.height], [1000, 680]);
  assert.deepEqual(five.blocks.map((b) => [b.area, b.side, ...boxOf(b)]), [
    ['A1', 0, 175, 55, 319, 90],
    ['A2', 0, 500, 55, 319, 90],
    ['A3', 1, 850, 150, 95, 374],
    ['A4', 2, 175, 535, 644, 90],
    ['A5', 3, 55, 150, 95, 374],
  ]);
  assert.deepEqual(five.unmapped.map((b) => b.area), ['Z']);

  // Ten blocks a side outgrow the minimum: 320 + 86 * 10 = 1180 and 260 + 62 * 10 = 880.
  const forty = stadiumGeometry(linked(40));
  assert.deepEqual([forty.width, forty.height], [1180, 880]);
  assert.deepEqual(forty.pitch, { x: 220, y: 195, width: 740, height: 490 });
  // Bottom and left run backwards so the ring goes clockwise: the first bottom block is rightmost.
  const bottom = forty.blocks.filter((b) => b.side === 2);
  assert.equal(bottom[0].area, 'A21');
  // The horizontal step is (1180 - 350) / 10 = 83, and the first bottom block sits nine steps from
  // the left.
  assert.equal(bottom[0].x, 175 + 9 * 83);
  assert.equal(bottom[9].x, 175);
  const left = forty.blocks.filter((b) => b.side === 3);
  // The vertical step is (880 - 300) / 10 = 58, so the first left block is the lowest and each is
  // 52 high.
  assert.equal(left[0].y, 150 + 9 * 58);
  assert.equal(left[0].height, 52);

  // Seven on the longer horizontal side and six on the vertical keep the smallest canvas.
  const twentyFive = stadiumGeometry(linked(25));
  assert.deepEqual([twentyFive.width, twentyFive.height], [1000, 680]);
  // 26 blocks split 7, 7, 6, 6; the seventh on the right side lifts the height to 260 + 62 * 7 =
  // 694.
  const twentySix = stadiumGeometry(linked(26));
  assert.deepEqual([twentySix.width, twentySix.height], [1000, 694]);
  // 29 blocks put eight on top, so the width becomes 320 + 86 * 8 = 1008.
  const twentyNine = stadiumGeometry(linked(29));
  assert.deepEqual([twentyNine.width, twentyNine.height], [1008, 694]);
});

test('referenceGeometry matches names and aliases and keeps the rest as context', () => {
  const dunmere = STADIUM_LAYOUTS.find((p) => p.id === 'dunmere-park')!;
  // One input for each outcome: a match through an alias despite lower case and a trailing space,
  // a match without linked seats, and a name no shape carries.
  const input = [
    { area: 'main stand lower 1 ', linkSeats: 12, counts: { matched: 12 }, state: 'matched', value: 4 },
    { area: 'KRL1', linkSeats: 0 },
    { area: 'Nowhere', linkSeats: 5 },
  ];
  const geometry = referenceGeometry(input, dunmere);
  assert.equal(geometry.id, 'dunmere-park');
  assert.equal(geometry.note, dunmere.note);
  assert.deepEqual([geometry.width, geometry.height], [1024, 768]);
  assert.deepEqual(geometry.pitch, dunmere.pitch);
  assert.equal(geometry.blocks.length, dunmere.blocks.length);
  // Looked up by its outline d, because the caller's area name has replaced MSL1 on the placed
  // block.
  const msl1 = geometry.blocks.find((b) => b.d === dunmere.blocks.find((s) => s.area === 'MSL1')!.d)!;
  assert.equal(msl1.area, 'main stand lower 1 ');
  assert.equal(msl1.context, false);
  assert.equal(msl1.value, 4);
  assert.deepEqual(msl1.aliases, ['MAIN STAND LOWER 1']);
  const krl1 = geometry.blocks.find((b) => b.area === 'KRL1')!;
  assert.deepEqual([krl1.context, krl1.linkSeats, krl1.counts, krl1.state], [true, 0, { matched: 0 }, 'context']);
  assert.ok(krl1.d);
  // KRL1 shows up twice: its shape is drawn as context, and the input itself is reported as
  // unmapped since it filled nothing.
  assert.deepEqual(geometry.unmapped.map((b) => b.area), ['KRL1', 'Nowhere']);
  // The shared profile is left as it was.
  assert.equal(dunmere.blocks.find((b) => b.area === 'MSL1')!.context, undefined);
});

test('referenceGeometry: the later of two same-named inputs wins, one input may fill several shapes', () => {
  // The first shape can reach the input only through its alias, the second through its own name,
  // so both resolve to the same key NORTH.
  const profile: StadiumProfile = {
    id: 'p', name: 'P', width: 100, height: 100, extra: 'kept',
    blocks: [
      { area: 'N1', aliases: ['NORTH'], x: 0, y: 0, width: 10, height: 10 },
      { area: 'NORTH', x: 20, y: 0, width: 10, height: 10 },
    ],
  };
  const geometry = referenceGeometry([{ area: 'north', linkSeats: 1 }, { area: 'North', linkSeats: 2 }], profile);
  assert.equal(geometry.pitch, undefined);
  assert.equal(geometry.extra, 'kept');
  assert.deepEqual(geometry.blocks.map((b) => [b.area, b.linkSeats, b.x]), [['North', 2, 0], ['North', 2, 20]]);
  // Used areas are remembered in their exact spelling, so the overwritten 'north' is still
  // reported although 'North' was placed.
  assert.deepEqual(geometry.unmapped.map((b) => b.area), ['north']);
});

test('seatPage sorts naturally, clamps the page and lays out the grid', () => {
  const empty = seatPage([]);
  // No seats means zero pages, yet page stays 0 rather than -1 and the drawing keeps its minimum
  // size.
  assert.deepEqual([empty.pages, empty.page, empty.total, empty.start, empty.width, empty.height], [0, 0, 0, 0, 680, 220]);
  assert.deepEqual([empty.rows, empty.columns, empty.seats, empty.unplaced], [[], [], [], []]);

  // Shuffled rows in mixed case, a seat 10 that must follow 2, and an incomplete item that must
  // not reach the grid.
  const items = [
    { row: 'B', seat: '10', id: 1 },
    { row: 'a', seat: '2', id: 2 },
    { row: 'B', seat: '2', id: 3 },
    { row: 'B', seat: '1', id: 4 },
    { row: 'A', seat: '1', complete: false, id: 5 },
  ];
  const page = seatPage(items);
  assert.deepEqual(page.unplaced.map((s) => s.id), [5]);
  assert.equal(page.total, 4);
  assert.deepEqual(page.rows, ['a', 'B']);
  assert.deepEqual(page.columns, ['1', '2', '10']);
  // Columns are 27 apart from x 105 and rows 32 apart from y 68: seat 10 in row B is third column,
  // second row, so 105 + 54 = 159 and 68 + 32 = 100.
  assert.deepEqual(page.seats.map((s) => [s.id, s.x, s.y]), [[2, 132, 68], [4, 105, 100], [3, 132, 100], [1, 159, 100]]);
  assert.deepEqual([page.width, page.height], [680, 220]);

  const many = Array.from({ length: 25 }, (_, i) => ({ row: `R${Math.floor(i / 5)}`, seat: String(i % 5) }));
  // Asked page, page shown, first index. Integers are clamped to 0 to 2; a fraction, a numeric
  // string or undefined falls back to page 0.
  const table: Array<[unknown, number, number]> = [[7, 2, 20], [1, 1, 10], [-3, 0, 0], [1.5, 0, 0], ['2', 0, 0], [undefined, 0, 0]];
  for (const [asked, shown, start] of table) {
    const result = seatPage(many, asked, 10);
    assert.deepEqual([result.pages, result.page, result.start], [3, shown, start], String(asked));
  }
  assert.equal(seatPage(many, 2, 10).seats.length, 5);

  // Thirty columns and six rows are enough to pass both minimum dimensions.
  const wide = seatPage(Array.from({ length: 30 }, (_, i) => ({ row: String(i % 6), seat: String(i) })));
  assert.deepEqual([wide.width, wide.height], [130 + 27 * 30, 100 + 32 * 6]);
});

test('seat pages of 1000 and 500 never hold more than a page', () => {
  const items = Array.from({ length: 2501 }, (_, i) => ({ row: String(Math.floor(i / 50)), seat: String(i % 50), state: 'matched' }));
  // 2501 seats make two full pages and a last one of 501; asking for page 99 lands there.
  const last = seatPage(items, 99);
  assert.deepEqual([last.pages, last.page, last.seats.length, last.start], [3, 2, 501, 2000]);
  // The second page of 500 covers ten rows of 50, and rows lists only those on the page.
  const ops = seatPage(items, 1, 500);
  assert.deepEqual([ops.pages, ops.seats.length, ops.rows.length], [6, 500, 10]);
});
