/*
 * Exercises the import of a stadium plan from a picture, from pure functions up to the whole path.
 * Sizing, region refinement, address judgement and label matching are checked on small literal
 * inputs. Fetching then runs through the real HTTP client and public dispatcher, with a scripted
 * resolver and a connector that sends the one public address to a loopback HTTPS server. Last,
 * whole drafts are made from generated pictures, with a small script in the recognition worker's
 * place. The request log of the fetch suite and the worker's path log outlive a single test, so
 * assertions on them depend on what ran before.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { buildConnector } from 'undici';
import { startHttpsServer, type LoopbackHttpsServer } from '../../test/support/https-server.ts';
import { createHttpClient, createPublicDispatcher } from '../platform/http.ts';
import { suggestions, type TextLine } from './common/stadium-plan-schema.ts';
import { fetchPublic, imagePlan, IMPORT_TEXT, publicAddress, region, workingSize } from './stadium-plan-import.ts';

// An image of one colour with rectangles painted on it: four bytes a pixel.
function image(width: number, height: number, background: number[], rects: Array<[number, number, number, number, number[]]> = []): Uint8Array {
  // Rectangles are painted in list order, so a later one covers an earlier one. Nothing is
  // clipped: a rectangle past the right edge would run on into the next row, so callers keep them
  // inside the image.
  const pixels = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) pixels.set([...background, 255], p * 4);
  for (const [x, y, w, h, colour] of rects) {
    // Pixels lie row by row: in an image 100 wide, (40, 40) is pixel 4040 and starts at byte
    // 16160.
    for (let row = y; row < y + h; row++) for (let col = x; col < x + w; col++) pixels.set([...colour, 255], (row * width + col) * 4);
  }
  return pixels;
}

/**
 * 250 rather than 255, so a background need not be pure white to count as one.
 */
const WHITE = [250, 250, 250];
const RED = [200, 30, 40];

describe('the working image and the refined regions', () => {
  it('scales a raster picture to 2048 on its longer side, a vector map only when larger', () => {
    // The factor is 2048 over the longer side: 500 x 1000 grows by 2.048 to 1024 x 2048, and 4000
    // x 3000 shrinks by 0.512 to 2048 x 1536. The 1200 x 800 vector map already fits and keeps its
    // size.
    const cases: Array<[number, number, boolean, { width: number; height: number }]> = [
      [1000, 500, false, { width: 2048, height: 1024 }],
      [4000, 3000, false, { width: 2048, height: 1536 }],
      [500, 1000, false, { width: 1024, height: 2048 }],
      [1200, 800, true, { width: 1200, height: 800 }],
      [4000, 2000, true, { width: 2048, height: 1024 }],
    ];
    for (const [width, height, vector, expected] of cases) assert.deepEqual(workingSize(width, height, vector), expected, `${width} x ${height} ${vector}`);
  });

  it('refines a box to the coloured block under it, and leaves it where the fill says nothing', () => {
    // The block covers x 40 to 69 and y 40 to 59, and the suggested box lies wholly inside it. The
    // result takes the block's bounds but keeps the area and the uncertain mark.
    const painted = image(100, 100, WHITE, [[40, 40, 30, 20, RED]]);
    const suggested = { area: 'KRL1', x: 45, y: 44, width: 20, height: 12, match: 'uncertain' as const };
    assert.deepEqual(region(painted, 100, 100, suggested), { area: 'KRL1', x: 40, y: 40, width: 30, height: 20, match: 'uncertain' });
    // Every corner near white: no seed.
    const onWhite = { area: 'KRL2', x: 5, y: 5, width: 20, height: 10 };
    // Strict equality on objects compares identity, so an unrefined box must come back as the same
    // object, not as an equal copy.
    assert.equal(region(painted, 100, 100, onWhite), onWhite);
    // The fill runs into a background of the block's own colour, over 40 % of the image.
    const flooded = image(100, 100, RED, [[0, 0, 100, 30, WHITE]]);
    // The white band takes the top 30 rows, which leaves 7,000 of the 10,000 pixels red: 70 %,
    // well over the limit.
    const wide = { area: 'KRL3', x: 40, y: 50, width: 20, height: 10 };
    assert.equal(region(flooded, 100, 100, wide), wide);
    // A fill smaller than half the box either way keeps the box.
    const small = image(100, 100, WHITE, [[50, 50, 6, 6, RED]]);
    // The block falls short on width only: 6 is under half of 30, while its height of 6 is over
    // half of 10.
    const large = { area: 'KRL4', x: 48, y: 48, width: 30, height: 10 };
    assert.equal(region(small, 100, 100, large), large);
  });

  it('judges every form of an address, embedded IPv4 included', () => {
    const cases: Array<[string, boolean]> = [
      ['8.8.8.8', true], ['10.0.0.1', false], ['100.64.1.1', false], ['169.254.1.1', false], ['172.20.0.1', false], ['192.168.1.1', false],
      ['192.0.0.8', false], ['198.18.0.1', false], ['203.0.113.7', false], ['224.0.0.1', false],
      ['2606:4700::1111', true], ['0:0:0:0:0:0:0:1', false], ['::ffff:10.0.0.1', false], ['64:ff9b::a00:1', false], ['2002:a00:1::', false],
      ['2001:db8::1', false], ['FE80::1', false], ['fd00::1', false], ['ff02::1', false], ['not an address', false],
    ];
    for (const [address, expected] of cases) assert.equal(publicAddress(address), expected, address);
  });
});

describe('block suggestions from recognised words', () => {
  const word = (text: string, x: number, y = 100, width = 30, height = 12) => ({ text, x, y, width, height });
  it('matches labels of several words exactly, loose ones as uncertain, each label once', () => {
    const lines: TextLine[] = [
      { words: [word('W/CH', 100), word('21', 135)] },
      { words: [word('North', 400, 300, 50)] },
      { words: [word('Block 12', 600, 500, 60)] },
    ];
    // Case and punctuation do not matter: "W/CH" and "21" together match "w ch 21". Their joint
    // box runs from x 100 to 165 and gains 12 on each side, giving x 88 and width 89. For "Block
    // 12" the lower edge would be 524 but stops at the image height of 520, so the height is 32
    // instead of 36.
    const found = suggestions(lines, ['w ch 21', 'North Stand', 'Block 1', 'Block 12', 'South'], 1000, 520);
    assert.deepEqual(found, [
      { area: 'w ch 21', x: 88, y: 88, width: 89, height: 36 },
      { area: 'North Stand', x: 388, y: 288, width: 74, height: 36, match: 'uncertain' },
      // "Block 12" is that area's own label, not a loose one for "Block 1"; the box stays inside the image.
      { area: 'Block 12', x: 588, y: 488, width: 84, height: 32 },
    ]);
    assert.deepEqual(suggestions([], ['North'], 100, 100), []);
  });
});

describe('a map fetched from a public address', () => {
  const HOST = 'maps.dunmere-stadium.example';
  const PUBLIC = '93.184.216.34';
  let server: LoopbackHttpsServer;
  const seen: string[] = [];
  before(async () => {
    server = await startHttpsServer({
      hosts: [HOST, 'rebind.dunmere-stadium.example'],
      handler: (request, response) => {
        const path = request.url ?? '/';
        // Logged before any answer is chosen, so redirects and 404 answers are recorded too.
        seen.push(`${request.headers.host}${path}`);
        const hop = /^\/hop(\d)$/.exec(path);
        // /hop3 leads through /hop2 and /hop1 to /map.png, so the digit is the number of
        // redirects. The locations are relative and must be resolved against the address that
        // answered.
        if (hop) {
          const left = Number(hop[1]);
          response.writeHead(302, { location: left > 1 ? `/hop${left - 1}` : '/map.png' });
          response.end();
        } else if (path === '/map.png') {
          response.writeHead(200, { 'content-type': 'image/png' });
          response.end(Buffer.from('png bytes'));
        } else if (path === '/home') {
          response.writeHead(302, { location: 'https://lan.dunmere-stadium.example/map.png' });
          response.end();
        } else if (path === '/huge') {
          response.writeHead(200, { 'content-type': 'image/png' });
          // One byte over 8 MiB (8 x 1,048,576).
          response.end(Buffer.alloc(8_388_609));
        } else {
          response.writeHead(404);
          response.end();
        }
      },
    });
  });
  after(() => server.close());

  // The resolver: the map host is public; one name leads home; another answers public first, then home.
  function world() {
    // Each call starts with empty logs and a fresh rebind counter, so one test's look-ups cannot
    // change the answers another one gets.
    const lookups: string[] = [];
    const connected: string[] = [];
    let rebinds = 0;
    const lookup = async (name: string) => {
      lookups.push(name);
      if (name === HOST) return [{ address: PUBLIC }];
      // The dispatcher and fetchPublic are given this same function and so share the counter:
      // whichever asks first hears the public address, and every later question gets 10.0.0.7.
      if (name === 'rebind.dunmere-stadium.example') return [{ address: rebinds++ === 0 ? PUBLIC : '10.0.0.7' }];
      // One private answer among public ones must be enough to refuse the name.
      if (name === 'mixed.dunmere-stadium.example') return [{ address: PUBLIC }, { address: '10.1.2.3' }];
      return [{ address: '10.0.0.5' }];
    };
    const tls = buildConnector({ ca: server.ca });
    const http = createHttpClient({
      dispatcher: createPublicDispatcher({
        lookup,
        connector: (options, callback) => {
          // Recorded before the refusal below, so an attempt at a private address would show up
          // even though it fails.
          connected.push(String(options.hostname));
          // The checked public address stands for the loopback stand-in; nothing else is reachable.
          if (options.hostname !== PUBLIC) return callback(new Error('unreachable in the test'), null);
          // Only the destination changes; the other connection options pass through, and the
          // server's certificate is checked against the test authority.
          tls({ ...options, hostname: '127.0.0.1', host: '127.0.0.1', port: String(server.port) }, callback);
        },
      }),
    });
    return { http, lookup, lookups, connected };
  }

  it('refuses other schemes, ports, sign-in details and home addresses before anything is sent', async () => {
    const { http, lookup, lookups, connected } = world();
    for (const address of [`https://${HOST}:8443/map.png`, `https://user@${HOST}/map.png`, `http://${HOST}/map.png`, 'https://localhost/map.png', 'not a url']) {
      await assert.rejects(fetchPublic(address, { http, lookup }), { message: IMPORT_TEXT.publicUrl }, address);
    }
    assert.deepEqual(lookups, [], 'refused before any look-up');
    for (const address of ['https://mixed.dunmere-stadium.example/map.png', 'https://10.0.0.1/map.png', 'https://[::ffff:a00:1]/map.png']) {
      await assert.rejects(fetchPublic(address, { http, lookup }), { message: IMPORT_TEXT.privateUrl }, address);
    }
    assert.deepEqual(connected, []);
  });

  it('follows three redirects, not four; a redirect home or a name that changes its answer never reaches home', async () => {
    const { http, lookup, connected } = world();
    const map = await fetchPublic(`https://${HOST}/hop3`, { http, lookup });
    // The returned address is the one after the last redirect. Import resolves a page's image
    // sources against it, so the first address would give wrong links.
    assert.deepEqual([Buffer.from(map.bytes).toString(), map.type, map.url], ['png bytes', 'image/png', `https://${HOST}/map.png`]);
    await assert.rejects(fetchPublic(`https://${HOST}/hop4`, { http, lookup }), { message: IMPORT_TEXT.redirects });
    // The log already holds the requests of the redirects above, so only entries added from here
    // on are compared.
    const before = seen.length;
    await assert.rejects(fetchPublic(`https://${HOST}/home`, { http, lookup }), { message: IMPORT_TEXT.privateUrl });
    assert.deepEqual(seen.slice(before), [`${HOST}/home`], 'nothing was sent to the private address');
    await assert.rejects(fetchPublic('https://rebind.dunmere-stadium.example/map.png', { http, lookup }), { message: IMPORT_TEXT.privateUrl });
    assert.ok(connected.every((address) => address === PUBLIC), connected.join());
    await assert.rejects(fetchPublic(`https://${HOST}/nothing`, { http, lookup }), { message: IMPORT_TEXT.notImported });
    await assert.rejects(fetchPublic(`https://${HOST}/huge`, { http, lookup }), { message: IMPORT_TEXT.tooLarge });
  });
});

describe('a draft plan from a picture', () => {
  let dir: string;
  let worker: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plan-import-test-'));
    // A stand-in recogniser with the worker's file contract: it finds "KRL1" in the red block.
    worker = join(dir, 'stand-in-ocr.mjs');
    // The output starts with a byte-order mark, which the reader must drop before parsing the
    // JSON. The "KRL1" box is in working-image coordinates, and "Away" is no requested area, so it
    // must yield no block.
    await writeFile(worker, [
      "import { writeFileSync, appendFileSync } from 'node:fs';",
      'const arg = (name) => process.argv[process.argv.indexOf(name) + 1];',
      "appendFileSync(process.env.PLAN_SEEN, arg('-InputPath') + '\\n');",
      "writeFileSync(arg('-OutputPath'), '\\ufeff' + JSON.stringify({ lines: [{ words: [{ text: 'KRL1', x: 790, y: 500, width: 60, height: 20 }] }, { words: [{ text: 'Away', x: 10, y: 10, width: 40, height: 20 }] }] }));",
    ].join('\n'));
    // The worker script reads this variable to know where to log its input path.
    process.env.PLAN_SEEN = join(dir, 'seen.txt');
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // The red block ends at x 500 and y 300, so a picture must be at least that large to hold all of
  // it.
  const picture = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: { r: 250, g: 250, b: 250 } } })
      .composite([{ input: { create: { width: 200, height: 100, channels: 3, background: { r: 200, g: 30, b: 40 } } }, left: 300, top: 200 }])
      .png()
      .toBuffer();

  it('scales, recognises, suggests and refines; the worker folder is gone afterwards', async () => {
    const plan = await imagePlan(await picture(1000, 500), { workerPath: worker, areas: ['KRL1', 'KRL2'] });
    assert.deepEqual([plan.name, plan.width, plan.height, plan.warning, plan.venues], ['New stadium plan', 2048, 1024, '', []]);
    assert.match(plan.background, /^data:image\/png;base64,/);
    // The red block of 200 x 100 at (300, 200), at the working scale of 2.048.
    assert.equal(plan.blocks.length, 1);
    const [block] = plan.blocks;
    assert.equal(block.area, 'KRL1');
    // The exact values are 614.4, 409.6, 409.6 and 204.8; the tolerance of 2 allows for rounding
    // and for edges softened by scaling.
    for (const [got, want] of [[block.x, 614], [block.y, 410], [block.width, 410], [block.height, 205]]) assert.ok(Math.abs(got - want) <= 2, `${got} ~ ${want}`);
    // The logged input path reveals the temporary folder, which must no longer exist once the plan
    // is returned.
    const [folder] = (await readFile(process.env.PLAN_SEEN!, 'utf8')).trim().split('\n').map((path) => dirname(path));
    assert.match(basename(folder), /^wdm-plan-/);
    await assert.rejects(stat(folder), { code: 'ENOENT' });
  });

  it('without a worker gives the draft with the warning; a vector map is scaled with its own texts only when larger', async () => {
    const bare = await imagePlan(await picture(1000, 500), { workerPath: join(dir, 'missing.mjs'), areas: ['KRL1'] });
    assert.deepEqual([bare.blocks, bare.warning], [[], 'Windows text recognition could not read this image. You can draw block regions manually.']);
    // An empty list still counts as the map's own texts: no recognition is missed, so there is no
    // warning.
    const small = await imagePlan(await picture(1200, 800), { vectorLines: [], areas: ['KRL1'] });
    assert.deepEqual([small.width, small.height, small.warning, small.blocks], [1200, 800, '', []]);
    // At half scale the label becomes 20 x 10 at (195, 120), inside the halved block. Left
    // unscaled, it would lie outside it and find no red to refine to.
    const large = await imagePlan(await picture(4096, 2048), { vectorLines: [{ words: [{ text: 'KRL1', x: 390, y: 240, width: 40, height: 20 }] }], areas: ['KRL1'] });
    assert.deepEqual([large.width, large.height], [2048, 1024]);
    // The label moved with the picture (scale 0.5) and still lands in the block: 200 x 100 at (150, 100).
    assert.deepEqual(large.blocks.map(({ x, y, width, height }) => [x, y, width, height]), [[150, 100, 100, 50]]);
  });

  it('refuses what is too large or no picture', async () => {
    // All zero bytes are no picture either, so getting the size message shows that the length is
    // checked before decoding.
    await assert.rejects(imagePlan(new Uint8Array(8_388_609)), { message: 'Use an image under 8 MB.' });
    await assert.rejects(imagePlan(new TextEncoder().encode('not a picture')), { message: 'Use a PNG or JPEG image.' });
    // 20,005,000 pixels, just over the limit, while a single colour compresses to a file far below
    // the byte limit.
    const huge = await sharp({ create: { width: 5000, height: 4001, channels: 3, background: { r: 0, g: 0, b: 0 } } }).png().toBuffer();
    await assert.rejects(imagePlan(huge), { message: 'Use an image under 20 million pixels.' });
  });
});
