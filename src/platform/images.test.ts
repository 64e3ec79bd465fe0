/*
 * Builds small PNGs in memory with sharp and passes them to decodeToBgra, checking the size and
 * byte order of the pixels it returns and that its failures share one message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { decodeToBgra, IMAGE_UNREADABLE } from './images.ts';

describe('raw pixels', () => {
  it('come blue, green, red, alpha, row by row from the top-left', async () => {
    // Red, green, blue, alpha as written into the PNG; the last pixel half transparent.
    const rgba = Buffer.from([10, 20, 30, 255, 10, 20, 30, 255, 10, 20, 30, 255, 10, 20, 30, 255, 10, 20, 30, 255, 200, 100, 50, 128]);
    const png = await sharp(rgba, { raw: { width: 3, height: 2, channels: 4 } }).png().toBuffer();
    const image = await decodeToBgra(png);
    assert.deepEqual([image.width, image.height, image.data.length], [3, 2, 24]);
    assert.deepEqual([...image.data.subarray(0, 4)], [30, 20, 10, 255]);
    // The last of the six pixels starts at byte 5 * 4 = 20; red 200 and blue 50 change places,
    // while green and the alpha of 128 stay.
    assert.deepEqual([...image.data.subarray(20, 24)], [50, 100, 200, 128]);
  });

  it('refuse what is not a whole image, and pictures past the pixel limit, with one sentence', async () => {
    const big = await sharp({ create: { width: 300, height: 210, channels: 3, background: '#ffffff' } }).png().toBuffer();
    // 300 * 210 is 63,000 pixels, so a limit of 60,000 refuses the picture and a limit of exactly
    // 63,000 lets it through.
    await assert.rejects(decodeToBgra(big, { maxInputPixels: 60_000 }), { message: IMAGE_UNREADABLE });
    assert.equal((await decodeToBgra(big, { maxInputPixels: 63_000 })).width, 300);
    await assert.rejects(decodeToBgra(big.subarray(0, big.length / 2)), { message: IMAGE_UNREADABLE });
    await assert.rejects(decodeToBgra(Buffer.from('not an image')), { message: IMAGE_UNREADABLE });
  });
});
