/*
 * Checks how a plan without a pitch gets one, from the green of its picture or from the free space
 * between its blocks. The grass tests feed hand-made BGRA arrays to grassBounds, and the estimate
 * tests pass bare block lists to estimatePitch. The profile tests run real PNG data through the
 * image codec and displayProfile, which covers the choice between the two sources. Expected boxes
 * are written as sums of limits and margins, so each number can be followed back to its rule.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { decodeToBgra } from '../platform/images.ts';
import { displayProfile, estimatePitch, grassBounds, intersects } from './plan-display-profile.ts';

/**
 * The real decoder rather than a stub, so the profile tests also cover the channel order it
 * delivers.
 */
const images = { decodePixels: decodeToBgra };

/** A BGRA picture: white, with a turf box whose pixels are green except every n-th. */
function picture(width: number, height: number, turf: { x: number; y: number; w: number; h: number }, greenShare = 1, alpha = 255): Uint8Array {
  const data = new Uint8Array(width * height * 4).fill(255);
  let k = 0;
  for (let y = turf.y; y < turf.y + turf.h; y++) {
    for (let x = turf.x; x < turf.x + turf.w; x++, k++) {
      // Spread the non-green pixels evenly, leaving the box's corners green.
      const green = Math.floor((k + 1) * greenShare) > Math.floor(k * greenShare) || (x === turf.x || x === turf.x + turf.w - 1);
      const i = (y * width + x) * 4;
      if (green) data.set([40, 140, 30, alpha], i);
      else data.set([120, 120, 120, 255], i);
    }
  }
  return data;
}

describe('grass bounds', () => {
  it('finds a turf box of half the width and four fifths of the height, 85 % green, and shrinks it', () => {
    const pixels = picture(400, 300, { x: 100, y: 30, w: 200, h: 240 }, 0.85);
    // The box covers 40 % of the picture and comes back as x 107, y 39.6, width 186, height 220.8.
    // The sums follow the order used in grassBounds, as deepEqual allows no rounding difference.
    assert.deepEqual(grassBounds(pixels, 400, 300), { x: 100 + 0.035 * 200, y: 30 + 0.04 * 240, width: 0.93 * 200, height: 0.92 * 240 });
  });

  it('refuses green at alpha 200, too little green in the box, and boxes too small or too large', () => {
    // Each picture misses a limit: alpha must exceed 200, green must fill 60 % of the box, width
    // 90 is under 100 (a quarter of 400), height 40 is under 45 (15 % of 300), and a full picture
    // is over 70 %. Without green the bounds never move and the width comes out negative.
    const cases: [string, Uint8Array][] = [
      ['alpha 200', picture(400, 300, { x: 100, y: 30, w: 200, h: 240 }, 1, 200)],
      ['55 % green', picture(400, 300, { x: 100, y: 30, w: 200, h: 240 }, 0.55)],
      ['narrow', picture(400, 300, { x: 100, y: 30, w: 90, h: 240 })],
      ['flat', picture(400, 300, { x: 100, y: 30, w: 300, h: 40 })],
      ['everything', picture(400, 300, { x: 0, y: 0, w: 400, h: 300 })],
      ['no green', new Uint8Array(400 * 300 * 4).fill(255)],
    ];
    for (const [name, pixels] of cases) assert.equal(grassBounds(pixels, 400, 300), undefined, name);
  });

  it('reads each pixel as blue, green, red, alpha', () => {
    // Green 140 beside 118 passes against blue (× 1.15) but not against red (× 1.2).
    const fill = (bytes: number[]) => {
      const data = new Uint8Array(100 * 100 * 4);
      for (let i = 0; i < data.length; i += 4) if ((i / 4) % 100 >= 20 && (i / 4) % 100 < 80 && i / 400 >= 20 && i / 400 < 80) data.set(bytes, i);
      return data;
    };
    // 140 exceeds 1.15 × 118 = 135.7 but not 1.2 × 118 = 141.6, so swapping the blue and red bytes
    // turns the answer round.
    assert.ok(grassBounds(fill([118, 140, 20, 255]), 100, 100));
    assert.equal(grassBounds(fill([20, 140, 118, 255]), 100, 100), undefined);
  });
});

describe('pitch estimate', () => {
  it('tries nine centres and keeps the largest free box, the first on a tie', () => {
    // No blocks: every centre gives the same box, so the first (0.4, 0.4) is answered.
    const free = estimatePitch({ width: 1000, height: 800, blocks: [] });
    // The search area runs from 12 % to 88 % across and 15 % to 85 % down, here 120 to 880 and 120
    // to 680; the margin of 16 is 2 % of the shorter side.
    assert.deepEqual(free, { x: 120 + 16, y: 120 + 16, width: 760 - 32, height: 560 - 32 });
    // A block left of the middle: centres at 0.4 lie inside it, the others are bounded by it.
    const box = estimatePitch({ width: 1000, height: 800, blocks: [{ x: 100, y: 100, width: 350, height: 600 }] });
    assert.deepEqual(box, { x: 450 + 16, y: 120 + 16, width: 880 - 450 - 32, height: 560 - 32 });
  });

  it('prefers the smaller horizontal fraction, then the smaller vertical one, between equal areas', () => {
    // A column through the middle: the boxes left and right of it are the same size.
    const beside = estimatePitch({ width: 1000, height: 1000, blocks: [{ x: 450, y: 0, width: 100, height: 1000 }] });
    // Centres at 0.5 fall inside the column. Those at 0.4 and 0.6 each get 330 of width, 290 after
    // two margins of 20, and the left one is kept because a later box must be strictly larger.
    assert.deepEqual(beside, { x: 140, y: 170, width: 290, height: 660 });
    // A band across the middle: the boxes above and below it are the same size.
    const above = estimatePitch({ width: 1000, height: 1000, blocks: [{ x: 0, y: 450, width: 1000, height: 100 }] });
    assert.deepEqual(above, { x: 140, y: 170, width: 720, height: 260 });
  });

  it('answers nothing when all nine centres lie in blocks', () => {
    // The centres lie at x 400, 500, 600 and y 320, 400, 480, all within the block.
    assert.equal(estimatePitch({ width: 1000, height: 800, blocks: [{ x: 380, y: 300, width: 240, height: 200 }] }), undefined);
  });

  it('counts only shared area as overlap', () => {
    const a = { x: 0, y: 0, width: 10, height: 10 };
    assert.equal(intersects(a, { x: 10, y: 0, width: 5, height: 5 }), false);
    assert.equal(intersects(a, { x: 0, y: 10, width: 5, height: 5 }), false);
    assert.equal(intersects(a, { x: 9.5, y: 9.5, width: 5, height: 5 }), true);
  });
});

describe('display profile', () => {
  async function png(width: number, height: number, turf?: { left: number; top: number; width: number; height: number }): Promise<string> {
    let image = sharp({ create: { width, height, channels: 4, background: '#ffffff' } });
    // This colour has red 20, green 140 and blue 118, which passes the green test in that order
    // and fails it with red and blue exchanged.
    if (turf) image = image.composite([{ input: { create: { width: turf.width, height: turf.height, channels: 4, background: '#148c76' } }, left: turf.left, top: turf.top }]);
    return `data:image/png;base64,${(await image.png().toBuffer()).toString('base64')}`;
  }
  const turf = { left: 250, top: 200, width: 500, height: 400 };
  const grass = { x: 250 + 0.035 * 500, y: 200 + 0.04 * 400, width: 0.93 * 500, height: 0.92 * 400 };

  // The turf colour is grass only when the codec's pixels come blue first.
  it('takes the grass box from the picture when it overlaps no block', async () => {
    const plan = { width: 1000, height: 800, background: await png(1000, 800, turf), blocks: [{ x: 0, y: 0, width: 100, height: 100 }] };
    assert.deepEqual(await displayProfile(plan, images), { ...plan, pitch: grass, pitchEstimated: true });
  });

  it('falls back to the estimate for an overlapping grass box, a picture of another size or one that does not decode', async () => {
    // The grass box reaches x 732.5 and the block starts at 700, so they overlap.
    const overlapping = { width: 1000, height: 800, background: await png(1000, 800, turf), blocks: [{ x: 700, y: 300, width: 100, height: 100 }] };
    const resized = { width: 1000, height: 801, background: await png(1000, 800, turf), blocks: [] };
    const broken = { width: 1000, height: 800, background: 'data:image/png;base64,iVBORw0KGgo=', blocks: [] };
    for (const plan of [overlapping, resized, broken]) {
      const shown = await displayProfile(plan, images);
      assert.deepEqual(shown.pitch, estimatePitch(plan));
      assert.equal(shown.pitchEstimated, true);
    }
  });

  it('leaves a plan with a pitch, without a background, or without any free box as it is', async () => {
    const withPitch = { width: 1000, height: 800, background: await png(10, 10), pitch: { x: 1, y: 2, width: 3, height: 4 }, blocks: [] };
    // The plain white picture yields no grass and the block covers all nine centres, so both
    // sources come up empty.
    const blocked = { width: 1000, height: 800, background: await png(1000, 800), blocks: [{ x: 380, y: 300, width: 240, height: 200 }] };
    for (const plan of [withPitch, blocked, { width: 1000, height: 800, blocks: [] }]) {
      const shown = await displayProfile(plan, images);
      // Strict equality checks that the same object comes back, not a copy.
      assert.equal(shown, plan);
      assert.equal('pitchEstimated' in shown, false);
    }
  });
});
