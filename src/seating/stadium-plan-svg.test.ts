// Vector maps drawn in the real offline hidden page (headless Chromium), with hostile and normal
// drawings; pixels are read back from the captured PNG.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { decodeToBgra } from '../platform/images.ts';
import { openOfflinePage, type OfflinePage, type OfflinePageOptions } from '../platform/hidden-page.ts';
import { rasterizeSvg, SVG_TEXT } from './stadium-plan-svg.ts';

/**
 * Both namespaces are declared on the root, so a body may use xlink:href and still be well-formed
 * XML.
 */
const svg = (attributes: string, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ${attributes}>${body}</svg>`;

// The colour at a pixel as [red, green, blue].
async function colourAt(png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const raw = await decodeToBgra(png);
  // Four bytes a pixel, row by row, with blue first; the return therefore reads offsets 2, 1 and 0
  // to give red, green, blue.
  const at = (y * raw.width + x) * 4;
  return [raw.data[at + 2], raw.data[at + 1], raw.data[at]];
}

/**
 * A PNG starts with an 8-byte signature, then the header chunk's length and type at 4 bytes each,
 * so the width is at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

// The real page, with every open and close counted.
function countingOpen(change?: (page: OfflinePage) => OfflinePage) {
  const counts = { opened: 0, closed: 0 };
  const open = async (options: OfflinePageOptions) => {
    const page = await openOfflinePage(options);
    counts.opened++;
    // The close is counted before the real one is awaited, and the change callback gets this
    // counted page, so a replacement that spreads it keeps the counting.
    const counted = { ...page, close: async () => void (counts.closed++, await page.close()) };
    return change ? change(counted) : counted;
  };
  return { open, counts };
}

describe('rasterising a vector stadium map', () => {
  let server: Server;
  let base = '';
  // The path of every request that reaches the local server, shared by the tests of this suite.
  const asked: string[] = [];
  before(async () => {
    server = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.end('x');
    });
    // Port 0 lets the system pick a free port, which is why base is built only once the server
    // listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((done) => server.close(() => done())));

  test('the drawing size comes from width and height, else the viewBox, and is scaled to at most 2048', async () => {
    // Each case gives the root's attributes, a body with its right half red, and the expected
    // size. 4000 by 2000 shrinks by 0.512 to 2048 by 1024; percentages count as plain numbers; a
    // height of 0 is replaced by the viewBox's 200 while the width of 300 stays.
    const cases: Array<[string, string, [number, number]]> = [
      // The viewBox stays: the right half of the units is the right half of the picture.
      ['viewBox="0 0 4000 2000"', '<rect x="2000" y="0" width="2000" height="2000" fill="#ff0000"/>', [2048, 1024]],
      ['width="100%" height="50%"', '<rect x="50" width="50" height="50" fill="#ff0000"/>', [100, 50]],
      ['width="300px" height="0" viewBox="0,0,600,200"', '<rect x="300" width="300" height="200" fill="#ff0000"/>', [300, 200]],
    ];
    for (const [attributes, body, size] of cases) {
      const { png } = await rasterizeSvg(svg(attributes, body));
      assert.deepEqual(pngSize(png), size, attributes);
      // In the first case this samples x 1536, which is unit 3000 and red. Were the viewBox lost,
      // it would be unit 1536, left of the rectangle, and white.
      assert.deepEqual(await colourAt(png, Math.round(size[0] * 0.75), Math.round(size[1] / 2)), [255, 0, 0], attributes);
      assert.deepEqual(await colourAt(png, Math.round(size[0] * 0.25), Math.round(size[1] / 2)), [255, 255, 255], attributes);
    }
  });

  test('refusals come as finished sentences, and no page is left behind', async () => {
    const { open, counts } = countingOpen();
    // The size limits are probed from both sides: a side of 5 is too small and 20001 too large,
    // and a negative viewBox width is no size either. The last three are a wrong root element, an
    // unclosed tag and plain text.
    const cases: Array<[unknown, string]> = [
      [42, SVG_TEXT.tooLarge],
      [svg('width="10" height="10"', 'x'.repeat(8_000_001)), SVG_TEXT.tooLarge],
      [svg('width="5" height="5"', ''), SVG_TEXT.dimensions],
      [svg('width="20001" height="100"', ''), SVG_TEXT.dimensions],
      [svg('viewBox="0 0 -40 100"', ''), SVG_TEXT.dimensions],
      ['<html xmlns="http://www.w3.org/2000/svg"><rect/></html>', SVG_TEXT.invalid],
      ['<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>', SVG_TEXT.invalid],
      ['not a drawing', SVG_TEXT.invalid],
    ];
    for (const [source, message] of cases) {
      await assert.rejects(rasterizeSvg(source, { open }), { message }, String(source).slice(0, 60));
    }
    // The two over-long sources are refused before any page opens.
    assert.deepEqual(counts, { opened: cases.length - 2, closed: cases.length - 2 });
  });

  test('only harmless elements and attributes are drawn, and the drawing reaches nothing outside', async () => {
    // Emptied first, so that the check at the end speaks for this drawing alone.
    asked.length = 0;
    const { open, counts } = countingOpen();
    let refused: string[] = [];
    const watching = async (options: OfflinePageOptions) => {
      const page = await open(options);
      // The page's refused list is taken just before the real close, while the page is still there
      // to ask.
      return { ...page, close: async () => void ((refused = page.refused()), await page.close()) };
    };
    // Every outside reference points at the local server, so a single load by any of these
    // elements would show up in asked.
    const body = [
      `<style>@import url("${base}/style.css"); rect.styled { fill: #00ff00 }</style>`,
      `<script>document.title = 'ran'; fetch("${base}/script")</script>`,
      `<image href="${base}/image.png" x="0" y="0" width="400" height="200"/>`,
      `<use xlink:href="${base}/sprite.svg#a"/>`,
      `<foreignObject width="400" height="200"><div xmlns="http://www.w3.org/1999/xhtml"><img src="${base}/inner.png"/>Hidden label</div><rect width="400" height="200" fill="#ff0000"/></foreignObject>`,
      `<a href="${base}/link"><rect x="0" y="0" width="50" height="50" fill="#ff0000"/><text x="5" y="20">Linked label</text></a>`,
      // A style or a class gives no colour, nor does a paint server; six capital hex digits do.
      '<rect class="styled" style="fill:#00ff00" x="100" y="0" width="50" height="50"/>',
      '<defs><linearGradient id="g"><stop offset="0" stop-color="#ff0000"/></linearGradient></defs>',
      '<rect x="200" y="0" width="50" height="50" fill="url(#g)"/>',
      '<rect x="300" y="0" width="50" height="50" fill="#00FF00" stroke="javascript:alert(1)" transform="translate(0, 0)"/>',
      `<rect x="0" y="100" width="50" height="50" fill="#0000ff" transform="url(${base}/t)"/>`,
      `<text x="10" y="180" font-size="16" fill="#000000">North<tspan> Stand</tspan><tspan> 12</tspan></text>`,
      '<text x="200" y="180">   </text>',
    ].join('');
    const { png, lines } = await rasterizeSvg(svg('width="400" height="200"', body), { open: watching });

    assert.deepEqual(await colourAt(png, 25, 25), [255, 255, 255], 'the link and the foreign object take their rectangles along');
    // Black is SVG's default fill: the rectangle is still drawn, but neither the style attribute
    // nor the class coloured it.
    assert.deepEqual(await colourAt(png, 125, 25), [0, 0, 0], 'styles and classes are dropped');
    assert.deepEqual(await colourAt(png, 225, 25), [0, 0, 0], 'a paint server is dropped');
    assert.deepEqual(await colourAt(png, 325, 25), [0, 255, 0]);
    assert.deepEqual(await colourAt(png, 25, 125), [0, 0, 255], 'a transform that is not plain geometry is dropped, the shape kept');
    // The text and its tspans come back as one word with its spaces, while the blank text, the
    // link's label and the foreign object's label give no line at all.
    assert.deepEqual(lines.map((line) => line.words.map((word) => word.text)), [['North Stand 12']]);
    const [word] = lines[0].words;
    // The text starts at x 10 with its baseline at y 180, so the box begins above 180. The ranges
    // are loose because fonts differ between machines.
    assert.ok(word.x >= 8 && word.x <= 14 && word.y > 150 && word.y < 180 && word.width > 40 && word.height >= 12, JSON.stringify(word));
    assert.deepEqual(asked, []);
    assert.deepEqual(refused, []);
    assert.deepEqual(counts, { opened: 1, closed: 1 });
  });

  test('texts and elements are capped: boxes for the first 2,000 texts, the first 25,000 elements drawn', async () => {
    // The remainders keep x within 0 to 49 and y within 20 to 49, so all 3000 texts lie inside the
    // 200 by 100 drawing and only the cap can drop any.
    const texts = Array.from({ length: 3000 }, (_, i) => `<text x="${i % 50}" y="${20 + (i % 30)}">B${i}</text>`).join('');
    const many = await rasterizeSvg(svg('width="200" height="100"', texts));
    assert.equal(many.lines.length, 2000);
    // The texts kept are the first in document order, so index 1999 holds B1999.
    assert.equal(many.lines[1999].words[0].text, 'B1999');

    // The root counts as the first element copied.
    const filler = (count: number) => '<g/>'.repeat(count);
    const cover = '<rect width="20" height="20" fill="#ff0000"/>';
    // The root, 24,998 groups and the rectangle make exactly 25,000 elements, so it is drawn; one
    // more group makes it number 25,001 and the picture stays white.
    for (const [groups, colour] of [[24_998, [255, 0, 0]], [24_999, [255, 255, 255]]] as const) {
      const { png } = await rasterizeSvg(svg('width="20" height="20"', filler(groups) + cover));
      assert.deepEqual(await colourAt(png, 10, 10), colour, `${groups} groups before the rectangle`);
    }
  });

  test('text boxes follow the captured pixels, and a job past its time is stopped with its page closed', async () => {
    const doubled = countingOpen((page) => ({
      ...page,
      // Returns twice the pixels asked for, as a dense display would, so the boxes must be scaled
      // by the captured size and not the requested one.
      capture: async (width, height) => sharp(await page.capture(width, height)).resize(width * 2, height * 2).png().toBuffer(),
    }));
    const plain = await rasterizeSvg(svg('width="300" height="100"', '<text x="100" y="50">East</text>'));
    const dense = await rasterizeSvg(svg('width="300" height="100"', '<text x="100" y="50">East</text>'), { open: doubled.open });
    assert.deepEqual(pngSize(dense.png), [600, 200]);
    const [a, b] = [plain.lines[0].words[0], dense.lines[0].words[0]];
    // The tolerance covers floating-point error only; each value must be exactly double.
    for (const key of ['x', 'y', 'width', 'height'] as const) assert.ok(Math.abs(b[key] - 2 * a[key]) < 1e-6, key);

    const slow = countingOpen();
    await assert.rejects(rasterizeSvg(svg('width="300" height="100"', ''), { open: slow.open, timeoutMs: 1 }), { message: SVG_TEXT.timedOut });
    // The close is counted as soon as it is called, so this shows that it was called by the time
    // the rejection arrived.
    assert.ok(slow.counts.closed >= 1);
  });
});
