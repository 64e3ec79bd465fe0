/*
 * Pins down which stadium plans the validator accepts, the exact sentence it fails with, and what
 * the accepted record looks like. A builder makes one valid plan whose background holds just
 * enough PNG bytes to pass the header checks, and the tests override single fields of it to reach
 * one rule at a time. A table covers the limits from both sides; separate tests cover check order,
 * trimming, the review flag and the untouched input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { key, validate } from './stadium-plan-schema.ts';

/** The first 33 bytes of a PNG: signature and the IHDR chunk of the given size. */
function pngHead(width: number, height: number): Buffer {
  // The 33 bytes are 8 of signature, 4 of chunk length, 4 of chunk type, 13 of IHDR data and 4 of
  // checksum. The checksum stays zero, which validate accepts because it compares only the
  // signature, the type and the two sizes. It also refuses anything shorter than 33 bytes, which
  // the case with 32 bytes relies on.
  const bytes = Buffer.alloc(33);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  // Bit depth 8 and colour type 6 (RGBA) complete a plausible header, but validate decodes only
  // bytes 0 to 23 and so never sees them.
  bytes[24] = 8;
  bytes[25] = 6;
  return bytes;
}

const dataAddress = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

/**
 * Overridden sizes also go into the generated header, so { width: 9 } fails on the size rule and
 * not on a mismatch with the image. To get a mismatch, a case must override the background as
 * well. The id, warning, pitch, pitchEstimated and match fields are extras that the validated plan
 * must not carry.
 */
function plan(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const width = (overrides.width as number) ?? 800;
  const height = (overrides.height as number) ?? 600;
  return {
    id: 'p1',
    name: 'Harbour Road',
    venues: ['Harbour Road'],
    width,
    height,
    background: dataAddress(pngHead(width, height)),
    warning: 'Check the labels.',
    pitch: { x: 1, y: 1, width: 10, height: 10 },
    pitchEstimated: true,
    blocks: [
      { area: 'N1', x: 10, y: 10, width: 100, height: 50, reviewed: true, match: 'uncertain' },
      { area: 'S1', x: 10, y: 500, width: 100, height: 50, reviewed: true },
    ],
    ...overrides,
  };
}

/**
 * Areas run A0, A1 and so on, so no two share a key. With 500 blocks the last right edge is 499 +
 * 1 = 500, inside the default width of 800, so only the count can fail.
 */
const blocks = (n: number) => Array.from({ length: n }, (_, i) => ({ area: `A${i}`, x: i, y: 0, width: 1, height: 1, reviewed: true }));

describe('plan validation', () => {
  // Each entry holds a title, the overrides and the expected message, where a null message means
  // the plan must pass. The name limit counts blanks before trimming: 3 + 118 = 121 is over 120.
  // For pixels, 4096 × 1464 = 5,996,544 fits under 6,000,000, while 4096 × 1465 = 6,000,640 does
  // not. Five base64 characters leave one over a multiple of four, so they pass the address
  // pattern but fail to decode; three padding marks already fail the pattern.
  const cases: [string, Record<string, unknown> | null, string | null][] = [
    ['a missing value', null, 'Enter a plan name, up to 120 characters.'],
    ['a blank name', { name: '   ' }, 'Enter a plan name, up to 120 characters.'],
    ['118 characters with three leading blanks', { name: `   ${'n'.repeat(118)}` }, 'Enter a plan name, up to 120 characters.'],
    ['a name of 120 characters', { name: 'n'.repeat(120) }, null],
    ['4096 × 1464', { width: 4096, height: 1464 }, null],
    ['4096 × 1465', { width: 4096, height: 1465 }, 'Use a plan image up to 4096 pixels / 6 million pixels.'],
    ['a fractional width', { width: 800.5 }, 'Use a plan image up to 4096 pixels / 6 million pixels.'],
    ['a side of 9', { width: 9 }, 'Use a plan image up to 4096 pixels / 6 million pixels.'],
    ['a side of 4097', { width: 4097, height: 100 }, 'Use a plan image up to 4096 pixels / 6 million pixels.'],
    ['a JPEG data address', { background: 'data:image/jpeg;base64,AAAA' }, 'A valid PNG plan background is required.'],
    ['three padding marks', { background: 'data:image/png;base64,AAAAA===' }, 'A valid PNG plan background is required.'],
    ['a background past 5,700,000 characters', { background: `data:image/png;base64,${'A'.repeat(5_700_000)}` }, 'A valid PNG plan background is required.'],
    ['base64 that does not decode', { background: 'data:image/png;base64,AAAAA' }, 'Invalid PNG image encoding.'],
    ['misplaced padding', { background: 'data:image/png;base64,AAAAA=' }, 'Invalid PNG image encoding.'],
    ['too few bytes', { background: dataAddress(pngHead(800, 600).subarray(0, 32)) }, 'Invalid PNG image header.'],
    ['no signature', { background: dataAddress(Buffer.concat([Buffer.from('GIF89a..'), pngHead(800, 600).subarray(8)])) }, 'Invalid PNG image header.'],
    ['no IHDR', { background: dataAddress(Buffer.from(pngHead(800, 600)).fill(65, 12, 16)) }, 'Invalid PNG image header.'],
    ['an 800 × 600 header on an 800 × 601 plan', { height: 601, background: dataAddress(pngHead(800, 600)) }, 'Plan dimensions do not match its image.'],
    ['no venues', { venues: [] }, 'Enter at least one venue name for matching.'],
    ['eleven venues', { venues: Array.from({ length: 11 }, (_, i) => `V${i}`) }, 'Enter at least one venue name for matching.'],
    ['a blank venue', { venues: ['Harbour Road', ' '] }, 'Enter at least one venue name for matching.'],
    ['no blocks', { blocks: [] }, 'Add 1–500 block regions.'],
    ['500 blocks', { blocks: blocks(500) }, null],
    ['501 blocks', { blocks: blocks(501) }, 'Add 1–500 block regions.'],
    ['two areas differing in blanks', { blocks: [{ area: 'N1', x: 0, y: 0, width: 1, height: 1, reviewed: true }, { area: ' N1 ', x: 0, y: 0, width: 1, height: 1, reviewed: true }] }, 'Each block needs a unique area name.'],
    ['__proto__ twice', { blocks: [{ area: '__proto__', x: 0, y: 0, width: 1, height: 1, reviewed: true }, { area: '__proto__', x: 0, y: 0, width: 1, height: 1, reviewed: true }] }, 'Each block needs a unique area name.'],
    ['an area of 101 characters', { blocks: [{ area: 'a'.repeat(101), x: 0, y: 0, width: 1, height: 1, reviewed: true }] }, 'Each block needs a unique area name.'],
    ['a coordinate given as text', { blocks: [{ area: 'N1', x: '0', y: 0, width: 1, height: 1, reviewed: true }] }, 'Invalid block coordinates.'],
    ['an infinite height', { blocks: [{ area: 'N1', x: 0, y: 0, width: 1, height: Infinity, reviewed: true }] }, 'Invalid block coordinates.'],
    ['a right edge 0.01 beyond', { blocks: [{ area: 'N1', x: 700.01, y: 0, width: 100, height: 1, reviewed: true }] }, null],
    ['a right edge 0.02 beyond', { blocks: [{ area: 'N1', x: 700.02, y: 0, width: 100, height: 1, reviewed: true }] }, 'A block region is outside the image.'],
    ['a bottom edge 0.02 beyond', { blocks: [{ area: 'N1', x: 0, y: 0.02, width: 1, height: 600, reviewed: true }] }, 'A block region is outside the image.'],
    ['a negative corner', { blocks: [{ area: 'N1', x: -0.5, y: 0, width: 1, height: 1, reviewed: true }] }, 'A block region is outside the image.'],
    ['a width under 1', { blocks: [{ area: 'N1', x: 0, y: 0, width: 0.5, height: 1, reviewed: true }] }, 'A block region is outside the image.'],
    ['an unreviewed block', { blocks: [{ area: 'N1', x: 0, y: 0, width: 1, height: 1, reviewed: 'yes' }] }, 'Review and confirm every block before publishing.'],
  ];
  // The edge cases sit on either side of the 0.01 tolerance on an 800 × 600 plan: 700.01 + 100 =
  // 800.01 is still allowed, while 700.02 + 100 = 800.02 is outside. The validator's extra 1e-9
  // keeps floating-point error from refusing the first one.
  for (const [name, overrides, message] of cases) {
    it(name, () => {
      // Null overrides stand for passing null itself, because plan(null) would not give a missing
      // value.
      const value = overrides === null ? null : plan(overrides);
      if (message === null) assert.ok(validate(value));
      else assert.throws(() => validate(value), { message });
    });
  }

  it('stops at the first failing check', () => {
    // The name, the width and the venues are all wrong here, and the name is reported because it
    // is checked first. The next line does the same for venues ahead of blocks.
    assert.throws(() => validate(plan({ name: '', width: 1, venues: [] })), { message: 'Enter a plan name, up to 120 characters.' });
    assert.throws(() => validate(plan({ venues: [], blocks: [] })), { message: 'Enter at least one venue name for matching.' });
  });

  it('answers exactly the stored fields in their order, texts trimmed', () => {
    const clean = validate(plan({ name: '  Harbour Road ', venues: [' Harbour Road ', 'HR'] }));
    // Key order is compared too, so moving a field in the returned literal breaks this test.
    assert.deepEqual(Object.keys(clean), ['name', 'venues', 'width', 'height', 'background', 'blocks']);
    assert.deepEqual(Object.keys(clean.blocks[0]), ['area', 'x', 'y', 'width', 'height', 'reviewed']);
    assert.equal(clean.name, 'Harbour Road');
    assert.deepEqual(clean.venues, ['Harbour Road', 'HR']);
    // The input block also carried match: 'uncertain'; it is gone because validate builds each
    // block from named fields instead of copying it.
    assert.deepEqual(clean.blocks[0], { area: 'N1', x: 10, y: 10, width: 100, height: 50, reviewed: true });
  });

  it('lets unreviewed blocks through only when asked, and keeps the flag strictly yes or no', () => {
    const value = plan({ blocks: [{ area: ' N1 ', x: 0, y: 0, width: 1, height: 1, reviewed: 1 }] });
    // Passing false skips the review check, yet the flag is still computed as reviewed === true,
    // so the truthy 1 comes out as false and not as 1 or true.
    assert.deepEqual(validate(value, false).blocks, [{ area: 'N1', x: 0, y: 0, width: 1, height: 1, reviewed: false }]);
  });

  it('leaves its input unchanged', () => {
    const value = plan();
    // The snapshot is taken before the call, so an edit made in place, such as trimming a venue in
    // the caller's array, would show up.
    const before = JSON.stringify(value);
    validate(value);
    assert.equal(JSON.stringify(value), before);
  });
});

describe('area keys', () => {
  it('give names that differ in surrounding blanks or case one key', () => {
    assert.equal(key('  N1 '), key('n1'));
    assert.notEqual(key('N1'), key('N11'));
    // Upper-casing turns this name into ordinary text, and the validator keeps its keys in a Set,
    // so a repeated __proto__ is caught like any other duplicate.
    assert.equal(key('__proto__'), '__PROTO__');
  });
});
