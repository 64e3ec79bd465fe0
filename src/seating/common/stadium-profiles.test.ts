/*
 * Guards the built-in stadium outlines and the two ways they are reached: the frozen host list and
 * the fresh copy published for the page. The data is first checked against fixed names and counts,
 * then against geometric rules that hold for every profile. The JSON file, parsed separately from
 * disk, is the reference both copies must equal. The last test covers the step from a free-text
 * venue name to a layout id and on to a profile.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { BUILT_IN_LAYOUT_IDS, STADIUM_LAYOUTS, findProfile, pageStadiumLayouts, publishStadiumLayouts, type ProfileBlock } from './stadium-profiles.ts';
import { layoutForVenue } from './venue-layout.ts';

const fileCopy = JSON.parse(readFileSync(new URL('./stadium-layouts.json', import.meta.url), 'utf8'));

/**
 * Turns either shape format into a list of [x, y] pairs. Polygon points split on blanks and
 * commas; for a path the command letters are blanked out and the remaining numbers paired, so "M 1
 * 2 L 3 4 Z" gives [[1, 2], [3, 4]]. Control points of curves count like corners. This works only
 * for absolute commands that take whole coordinate pairs, as the path pattern in the next test
 * ensures for the path-based profiles.
 */
function shapeCoordinates(block: ProfileBlock): number[][] {
  if (block.points) return block.points.split(' ').map((pair) => pair.split(',').map(Number));
  const numbers = String(block.d).replace(/[MLCZz]/g, ' ').trim().split(/\s+/).map(Number);
  const out: number[][] = [];
  for (let i = 0; i < numbers.length; i += 2) out.push([numbers[i], numbers[i + 1]]);
  return out;
}

test('built-in profiles: ids, names, canvases and block lists', () => {
  assert.deepEqual(STADIUM_LAYOUTS.map((p) => [p.id, p.name, p.width, p.height]), [
    ['calderbank-park', 'Calderbank Park', 940, 780],
    ['ostley-stadium', 'Ostley Stadium', 1024, 768],
    ['dunmere-park', "Dunmere Park's @ Tarnholm Park", 1024, 768],
  ]);
  assert.deepEqual(STADIUM_LAYOUTS.map((p) => p.id), [...BUILT_IN_LAYOUT_IDS]);
  // Unpacking by position relies on the order asserted just above.
  const [calderbank, ostley, dunmere] = STADIUM_LAYOUTS;
  const names = (p: typeof calderbank) => p.blocks.map((b) => b.area);
  // Both ends are included, and pad sets the least number of digits: range('M', 1, 15, 2) runs
  // from M01 to M15, while the default 0 leaves 1 as it is.
  const range = (prefix: string, from: number, to: number, pad = 0) =>
    Array.from({ length: to - from + 1 }, (_, i) => prefix + String(from + i).padStart(pad, '0'));

  assert.equal(calderbank.blocks.length, 60);
  // These are 57 names, so the other three of the 60 blocks are held only by the count above.
  for (const name of [...range('A', 1, 9), ...range('B', 1, 9), ...range('K', 1, 7), ...range('L', 1, 8), ...range('M', 1, 5), ...range('P', 1, 11), ...range('Q', 1, 3), 'CS', 'PB', 'SBB', 'SWB', 'WMB']) {
    assert.ok(names(calderbank).includes(name), name);
  }
  assert.equal(calderbank.note, 'Reference block outlines from supplied ticketing map. Small hospitality boxes not mapped remain listed separately.');
  for (const block of calderbank.blocks) {
    assert.ok(block.points && !block.d, block.area);
    const corners = block.points.split(' ').length;
    assert.ok(corners >= 4 && corners <= 10, `${block.area} has ${corners} points`);
    assert.ok(!block.aliases || block.aliases.length === 0);
  }

  const hundreds = [...range('', 103, 113), '117', '118', ...range('', 123, 127), ...range('', 130, 142), ...range('', 145, 148), ...range('', 152, 155)];
  assert.equal(hundreds.length, 39);
  // Sorting both sides ignores block order but still demands the exact set: 39 + 56 + 15 = 110
  // names, with nothing missing, extra or repeated.
  assert.deepEqual([...names(ostley)].sort(), [...hundreds, ...range('', 201, 256), ...range('M', 1, 15, 2)].sort());
  assert.equal(ostley.note, 'Stored public stadium block outlines; this is not live availability.');

  for (const name of [...range('KRL', 1, 7), ...range('KRU', 1, 7), 'MSL1', 'MSL2', 'TU1', 'TL2', 'KL20']) assert.ok(names(dunmere).includes(name), name);
  const alias = (area: string) => dunmere.blocks.find((b) => b.area === area)?.aliases;
  assert.deepEqual(alias('MSL1'), ['MAIN STAND LOWER 1']);
  assert.deepEqual(alias('MSL2'), ['MAIN STAND LOWER 2']);
  assert.ok(dunmere.blocks.every((b) => Array.isArray(b.aliases)));
  // Only upper-case M, L, C and Z may occur, with one M at the start and Z at the end.
  for (const block of [...ostley.blocks, ...dunmere.blocks]) assert.match(String(block.d), /^M [-\d. ]+( [LC] [-\d. ]+)+ Z$/, block.area);
});

test('built-in profiles keep their invariants: boxes fit the shapes, the canvas and avoid the pitch', () => {
  for (const profile of STADIUM_LAYOUTS) {
    const pitch = profile.pitch!;
    assert.ok(pitch, profile.id);
    const seen = new Set<string>();
    for (const block of profile.blocks) {
      // Names that differ only in case or surrounding blanks count as duplicates, the same folding
      // the plan validator uses for its area keys.
      const key = block.area.trim().toUpperCase();
      assert.ok(!seen.has(key), `${profile.id}: ${block.area} twice`);
      seen.add(key);
      assert.ok(Boolean(block.d) !== Boolean(block.points), `${block.area}: exactly one shape`);
      const coords = shapeCoordinates(block);
      const xs = coords.map((c) => c[0]);
      const ys = coords.map((c) => c[1]);
      assert.ok(Math.abs(block.x - Math.min(...xs)) < 0.11 && Math.abs(block.y - Math.min(...ys)) < 0.11, `${block.area} box origin`);
      // The far edge is the sum of two stored values, so rounding in both can add up, and it gets
      // a wider tolerance than the origin.
      assert.ok(Math.abs(block.x + block.width - Math.max(...xs)) < 0.21 && Math.abs(block.y + block.height - Math.max(...ys)) < 0.21, `${block.area} box extent`);
      assert.ok(block.x >= 0 && block.y >= 0 && block.x + block.width <= profile.width && block.y + block.height <= profile.height, `${block.area} inside canvas`);
      // Strict comparisons let a block touch the pitch: one ending at x = 300 beside a pitch
      // starting at 300 does not overlap. The test uses bounding boxes, so it is stricter than
      // comparing the drawn shapes.
      const overlaps = block.x < pitch.x + pitch.width && pitch.x < block.x + block.width && block.y < pitch.y + pitch.height && pitch.y < block.y + block.height;
      assert.ok(!overlaps, `${profile.id}: ${block.area} overlaps the pitch`);
    }
  }
});

test('the host file and the page array hold the same profiles in the same order', () => {
  const scope: Record<string, unknown> = {};
  // Reading comes before publishing on purpose: a scope without the array must give an empty list.
  assert.deepEqual(pageStadiumLayouts(scope), []);
  const published = publishStadiumLayouts(scope);
  // This compares identity: the returned array is the very one placed on the scope, so the change
  // made to it below is a change to the page's data.
  assert.equal(scope.larkStadiumLayouts, published);
  assert.deepEqual(published, fileCopy);
  assert.deepEqual(JSON.parse(JSON.stringify(STADIUM_LAYOUTS)), fileCopy);
  // A page script changing its copy does not reach the shared data.
  published[0].blocks[0].x = -1;
  assert.notEqual(STADIUM_LAYOUTS[0].blocks[0].x, -1);
  // Modules run in strict mode, where writing to a frozen object throws instead of being ignored.
  // Reaching a block two levels down shows that the freeze goes deeper than the outer list.
  assert.throws(() => {
    (STADIUM_LAYOUTS[0].blocks[0] as { x: number }).x = 5;
  });
  const mslInPage = fileCopy[2].blocks.find((b: ProfileBlock) => b.area === 'MSL1');
  const mslInHost = STADIUM_LAYOUTS[2].blocks.find((b) => b.area === 'MSL1');
  assert.deepEqual({ ...mslInHost }, mslInPage);
});

test('layoutForVenue folds accents, case and punctuation and takes the first matching entry', () => {
  // An empty string means no layout. 'Calderbankpark' expects it because the words run together,
  // and 42 because it names no ground. Two entries name two grounds each and must still give a
  // single id.
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['Main Arena', ''],
    ['OSTLEY-STADIUM (East Stand)', 'ostley-stadium'],
    ['Östley Stadium', 'ostley-stadium'],
    ['Calderbank Park / Ostley Stadium', 'calderbank-park'],
    ['Tarnholm Park', 'dunmere-park'],
    ['Dunmere Park', 'dunmere-park'],
    ['DUNMERE  PARK', 'dunmere-park'],
    ['Orrin Lane', 'tolvey-field'],
    ['Tolvey Field', 'tolvey-field'],
    ['The Tolvey, Ostley Stadium', 'tolvey-field'],
    ['Calderbankpark', ''],
    [42, ''],
  ];
  // The value is passed as the failure message, since undefined, null and '' share the same
  // expected id.
  for (const [value, id] of cases) assert.equal(layoutForVenue(value), id, String(value));
  // No built-in outline exists for that ground, so drawings fall back to the generated ring.
  assert.equal(findProfile(STADIUM_LAYOUTS, layoutForVenue('Tolvey Field')), undefined);
  assert.equal(findProfile(STADIUM_LAYOUTS, 'ostley-stadium')?.name, 'Ostley Stadium');
});
