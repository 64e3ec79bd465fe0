/*
 * Checks the layout side of the stadium overview with plain numbers, so no page document is
 * needed. Areas built by one small helper go through grouping, dealing to the four sides and seat
 * placement, and their positions are compared with hand-worked coordinates. Label fitting is
 * tested on bare rectangles, and the reference plan on a small invented profile and on one
 * built-in outline. The two SVG drawing functions are not called here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { STADIUM_LAYOUTS, type StadiumProfile } from './stadium-profiles.ts';
import { arrange, groupName, HOSPITALITY, labelLayout, reference, seatDots, type OverviewArea } from './vkn-overview.ts';

/**
 * The count is given apart from the seats, so a test can have an area with a count and no seat
 * positions. An empty stand makes grouping fall back to the id.
 */
const area = (id: string, stand = '', count = 1, seats: OverviewArea['seats'] = []): OverviewArea => ({ id, stand, count, seats });

describe('group names', () => {
  // Tier words count only as whole words after a blank, so "Uppermill End" and "North Stand
  // Uppers" stay whole. The single-letter ending is case-sensitive: " L" is dropped and " l" is
  // kept.
  it('shortens stand names and falls back to the area id', () => {
    const cases: [string, string, string][] = [
      ['N1', 'North Stand (Family)', 'North Stand'],
      ['N1', 'North Stand Upper Tier', 'North Stand'],
      ['N1', 'North Stand lower', 'North Stand'],
      ['N1', 'North Stand L', 'North Stand'],
      ['N1', 'North Stand U', 'North Stand'],
      ['N1', 'Uppermill End', 'Uppermill End'],
      ['N1', 'North Stand Uppers', 'North Stand Uppers'],
      ['N1', 'North Stand l', 'North Stand l'],
      ['N12', '', 'N'],
      ['N12', '   ', 'N'],
      ['12', '', 'Other areas'],
      ['', '', 'Other areas'],
      ['E1', 'Executive Box', HOSPITALITY],
      ['Suite 4', '', HOSPITALITY],
      ['W1', 'West PLATFORM (wheelchair)', HOSPITALITY],
      ['<b>1', '<b> Stand', '<b> Stand'],
      ['__proto__', '', '__proto__'],
    ];
    for (const [id, stand, expected] of cases) assert.equal(groupName({ id, stand }), expected, `${id} / ${stand}`);
  });
});

describe('schematic layout', () => {
  // Five ordinary groups take sides 0, 1, 2, 3 and then 0 again, which puts E beside A.
  // Hospitality takes no turn and joins D on side 3.
  it('deals groups to top, bottom, right and left in turn, hospitality last on the left', () => {
    const layout = arrange([area('A1', 'A'), area('B1', 'B'), area('C1', 'C'), area('D1', 'D'), area('E1', 'E'), area('H1', 'Executive Box')]);
    assert.deepEqual(layout.labels, [['A', 'E'], ['B'], ['C'], ['D', HOSPITALITY]]);
    assert.deepEqual(layout.blocks.map((b) => [b.area.id, b.side]), [
      ['A1', 0],
      ['E1', 0],
      ['B1', 1],
      ['C1', 2],
      ['D1', 3],
      ['H1', 3],
    ]);
    assert.equal(layout.labels[3].join(' / '), 'D / Hospitality & accessible areas');
  });

  // Seven areas in a box of six columns need two rows, so each cell is 680 / 6 by 90 before the
  // gap of 5. The seventh area, N10, starts the second row at y 145.
  it('lays a side out in up to the box columns, areas in natural order', () => {
    const ids = ['N10', 'N2', 'N7', 'N1', 'N3', 'N5', 'N4'];
    const layout = arrange(ids.map((id) => area(id, 'North')));
    assert.deepEqual(layout.blocks.map((b) => b.area.id), ['N1', 'N2', 'N3', 'N4', 'N5', 'N7', 'N10']);
    for (const b of layout.blocks) {
      assert.equal(b.w, 680 / 6 - 5);
      assert.equal(b.h, 180 / 2 - 5);
    }
    assert.deepEqual([layout.blocks[1].x, layout.blocks[1].y], [260 + 680 / 6, 55]);
    assert.deepEqual([layout.blocks[6].x, layout.blocks[6].y], [260, 55 + 90]);
  });

  it('gives a lone area the whole box less 5', () => {
    const [block] = arrange([area('S1', 'South')]).blocks;
    assert.deepEqual([block.x, block.y, block.w, block.h], [260, 55, 675, 175]);
  });

  // The block leaves 114 - 14 = 100 units across and 89 - 29 = 60 down. The y values 10, 12 and 14
  // land at offsets 0, 30 and 60, while the shared x has no span and stays at the left inset, 107.
  it('places the seats of a block, a zero span counting as 1', () => {
    const block = { area: area('N1', '', 3, [{ x: 4, y: 10, row: 'A', seat: '1' }, { x: 4, y: 12, row: 'B', seat: '1' }, { x: 4, y: 14, row: 'C', seat: '1' }]), side: 0, x: 100, y: 50, w: 114, h: 89 };
    const dots = seatDots(block);
    assert.deepEqual(dots.map((d) => [d.cx, d.cy]), [
      [107, 72],
      [107, 102],
      [107, 132],
    ]);
    assert.equal(dots[0].r, 1.25);
    const wide = seatDots({ ...block, area: area('N1', '', 2, [{ x: 0, y: 0, row: 'A', seat: '1' }, { x: 99, y: 0, row: 'A', seat: '100' }]) });
    assert.deepEqual(wide.map((d) => [d.cx, d.cy]), [
      [107, 72],
      [207, 72],
    ]);
    // A hundred columns share 100 units, so the radius drops from the cap of 1.25 to a third of a
    // unit.
    assert.equal(wide[0].r, 100 / 100 / 3);
  });
});

describe('label fitting', () => {
  // A block is turned when its height exceeds 1.8 times its width. At width 40 the limit is 72, so
  // 120 is turned and exactly 72 is not.
  it('turns a tall block by the side of the canvas it lies on', () => {
    const left = labelLayout({ area: 'N1', x: 100, y: 100, width: 40, height: 120 }, 1000);
    const right = labelLayout({ area: 'N1', x: 800, y: 100, width: 40, height: 120 }, 1000);
    assert.deepEqual([left.rotation, right.rotation], [-90, 90]);
    assert.deepEqual(left.lines, ['N1']);
    assert.equal(left.fontSize, 14);
    assert.equal(labelLayout({ area: 'N1', x: 100, y: 100, width: 40, height: 72 }, 1000).rotation, 0);
  });

  it('gives a block under 12 units across no lines and size 7', () => {
    // The first two blocks fail across the lines, 11 - 6 = 5, and the third fails along them, 13 -
    // 8 = 5. Either value under 6 leaves the label without lines.
    for (const block of [{ x: 0, y: 0, width: 200, height: 11 }, { x: 0, y: 0, width: 11, height: 200 }, { x: 0, y: 0, width: 13, height: 20 }]) {
      const label = labelLayout({ area: 'North Stand', ...block }, 1000);
      assert.deepEqual([label.lines, label.fontSize, label.x, label.y], [[], 7, block.x + block.width / 2, block.y + block.height / 2]);
    }
  });

  it('cuts a long name to the allowed lines with exactly one ellipsis', () => {
    // The size falls from 13 to the minimum of 7, where 13 characters fit a line and the name
    // still needs five lines. The 20 units across hold two, leaving "North Stand" and "Upper
    // Tier…".
    const label = labelLayout({ area: 'North Stand Upper Tier Family Enclosure Extraordinarily', x: 0, y: 0, width: 60, height: 26 }, 1000);
    assert.ok(label.lines.length >= 1);
    assert.ok(label.lines.length * label.fontSize * 1.15 <= 20 || label.fontSize === 7);
    const joined = label.lines.join('\n');
    assert.equal(joined.split('…').length - 1, 1, joined);
    assert.ok(joined.endsWith('…'));
    // A long word is cut at the capacity, and the final cut keeps a single mark.
    const word = labelLayout({ area: 'Extraordinarilylongareaname', x: 0, y: 0, width: 40, height: 16 }, 1000);
    assert.equal(word.lines.length, 1);
    assert.ok(word.lines[0].endsWith('…') && !word.lines[0].endsWith('……'));
  });

  it('wraps at blanks, shrinking the size down to the minimum, and honours the label point', () => {
    // On a canvas 2000 wide the sizes run from 28 down to 14 in steps of 2. At 20 a line holds ten
    // characters, so "West Stand" and "Lower" fit in 46 of the 54 units.
    const label = labelLayout({ area: 'West Stand Lower', x: 0, y: 0, width: 120, height: 60, labelX: 30, labelY: 20 }, 2000);
    assert.equal(label.x, 30);
    assert.equal(label.y, 20);
    assert.ok(label.fontSize >= 14 && label.fontSize <= 28);
    for (const line of label.lines) assert.ok(line.length <= Math.max(3, Math.floor(112 / (label.fontSize * 0.55))));
    assert.equal(label.lines.join(' '), 'West Stand Lower');
  });
});

describe('reference geometry', () => {
  const profile: StadiumProfile = {
    id: 'test',
    name: 'Test Park',
    width: 1000,
    height: 700,
    pitch: { x: 300, y: 200, width: 400, height: 300 },
    blocks: [
      { area: 'North', aliases: ['  n1 '], x: 300, y: 50, width: 400, height: 100 },
      { area: 'South', x: 300, y: 550, width: 400, height: 100 },
      { area: 'East', x: 750, y: 200, width: 100, height: 300 },
    ],
  };

  // East has a block but no seats, so it is drawn as context and is also listed as unmapped. X9
  // has no block at all. A matched block carries the transfer's spelling, "N1", rather than the
  // profile's "North".
  it('matches by name or alias in any case and blanks, only areas with seats, and lists the rest as unmapped', () => {
    const geometry = reference([area('N1', '', 12), area('south', '', 4), area('East', '', 0), area('X9', '', 3)], profile);
    assert.deepEqual(geometry.blocks.map((b) => [b.area, b.context, b.linkSeats]), [
      ['N1', false, 12],
      ['south', false, 4],
      ['East', true, 0],
    ]);
    assert.deepEqual(geometry.unmapped.map((b) => b.area), ['East', 'X9']);
    assert.equal(geometry.name, 'Test Park');
    assert.deepEqual(geometry.pitch, profile.pitch);
  });

  // One area with seats still yields the whole outline, with the other blocks as context.
  it('places areas on a built-in outline', () => {
    const outline = STADIUM_LAYOUTS[0];
    const geometry = reference([area(outline.blocks[0].area, '', 5)], outline);
    assert.equal(geometry.blocks.length, outline.blocks.length);
    assert.equal(geometry.blocks.filter((b) => b.context === false).length, 1);
  });
});
