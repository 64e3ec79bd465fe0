/*
 * Checks the shield cutter on small synthetic banners, with no image files or canvas involved.
 * Pixel arrays are painted in memory, passed to inkBox, shieldGeometry and cutShield, and the
 * output is read back pixel by pixel. The first test maps output columns back to source columns to
 * show that nothing right of the shield leaks in. The others cover input without ink and a cut
 * limited by a mask.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cutShield, inkBox, shieldGeometry, SHIELD_SIZE } from './shield-cut.ts';

/** A white opaque banner with dark blocks painted in [x0, x1] × [y0, y1]. */
function banner(width: number, height: number, blocks: Array<[number, number, number, number]>, background = [255, 255, 255, 255]): Uint8ClampedArray {
  const px = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) px.set(background, i * 4);
  // Both ends of a block are inclusive, so [2, 2, 9, 17] paints 8 columns and 16 rows.
  for (const [x0, y0, x1, y1] of blocks) for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) px.set([20, 40, 120, 255], (y * width + x) * 4);
  return px;
}
const alpha = (px: ArrayLike<number>, x: number, y: number) => px[(y * SHIELD_SIZE + x) * 4 + 3];

describe('shield cut from a banner logo', () => {
  // Shield in columns 2–9, rows 2–17; the game's name as ink further right.
  const W = 40;
  const H = 20;
  const logo = banner(W, H, [[2, 2, 9, 17], [15, 6, 35, 12]]);

  test('keeps the leftmost ink columns only and makes the white background transparent', () => {
    // The bottom row is inclusive, so the ink height is 17 − 2 + 1 = 16, the figure the width
    // below is derived from.
    assert.deepEqual(inkBox(logo, W, H), { a: 2, t: 2, b: 17 });
    const g = shieldGeometry({ a: 2, t: 2, b: 17 });
    assert.equal(g.w, 12); // 16 × 0.764 = 12.22
    const out = cutShield(logo, W, H)!;
    assert.equal(out.length, SHIELD_SIZE * SHIELD_SIZE * 4);
    // Left edge of the cut square in source pixels; dividing by g.k turns output pixels back into
    // source ones, and the added half samples each pixel's centre.
    const x0 = g.cx - g.side / 2;
    let ink = 0;
    for (let y = 0; y < SHIELD_SIZE; y++) {
      for (let x = 0; x < SHIELD_SIZE; x++) {
        const i = (y * SHIELD_SIZE + x) * 4;
        const sourceX = Math.floor(x0 + (x + 0.5) / g.k);
        // With g.w at 12 the limit is source column 14, just before the name's ink begins at 15.
        if (sourceX >= 2 + g.w) assert.equal(out[i + 3], 0, `column ${x} lies right of the shield`);
        if (out[i + 3] > 0) {
          assert.ok(!(out[i] > 245 && out[i + 1] > 245 && out[i + 2] > 245), 'no near-white pixel survives');
          ink++;
        }
      }
    }
    // Without a lower bound on the ink, a fully transparent result would pass every check in the
    // loop.
    assert.ok(ink > 0.2 * SHIELD_SIZE * SHIELD_SIZE, 'the shield itself is drawn');
    assert.ok(alpha(out, 80, 80) > 0, 'the shield fills the middle');
  });

  test('faint or near-white pixels are not ink; a banner without ink gives no shield', () => {
    const faint = banner(10, 10, [], [255, 255, 255, 255]);
    faint.set([10, 10, 10, 40], (5 * 10 + 5) * 4); // dark but alpha 40
    faint.set([231, 240, 250, 255], (6 * 10 + 5) * 4); // light everywhere
    assert.equal(inkBox(faint, 10, 10), undefined);
    assert.equal(cutShield(faint, 10, 10), undefined);
    // A zero-sized image must also give undefined and not throw.
    assert.equal(cutShield(new Uint8ClampedArray(0), 0, 0), undefined);
  });

  test('a masked shield is transparent outside the mask on every row', () => {
    const mask = new Uint8ClampedArray(SHIELD_SIZE * SHIELD_SIZE * 4);
    // The edges shift from row to row, so a plain rectangular cut would fail: row 20 spans 54 to
    // 100, row 24 spans 57 to 104. Only alpha is written; the mask's colours stay zero.
    for (let y = 20; y < 140; y++) for (let x = 60 - (y % 7); x <= 100 + (y % 5); x++) mask[(y * SHIELD_SIZE + x) * 4 + 3] = 255;
    const out = cutShield(logo, W, H, mask)!;
    let kept = 0;
    for (let y = 0; y < SHIELD_SIZE; y++) {
      // Outside the mask's rows the infinite bounds make x < l true for each column, so the whole
      // row must be transparent.
      const l = y >= 20 && y < 140 ? 60 - (y % 7) : Infinity;
      const r = y >= 20 && y < 140 ? 100 + (y % 5) : -Infinity;
      for (let x = 0; x < SHIELD_SIZE; x++) {
        if (x < l || x > r) assert.equal(alpha(out, x, y), 0, `row ${y} column ${x}`);
        else if (alpha(out, x, y) > 0) kept++;
      }
    }
    assert.ok(kept > 0, 'inside the mask the shield stays');
  });
});
