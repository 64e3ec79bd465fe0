// A draft plan from a public web page: the picture it answers with, or the map picture its image
// tags name, fetched through the guarded download from a loopback stand-in under a public name.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { buildConnector } from 'undici';
import { startHttpsServer, type LoopbackHttpsServer } from '../../test/support/https-server.ts';
import { createHttpClient, createPublicDispatcher } from '../platform/http.ts';
import { PLAN_IMPORT_TEXT, websitePlan } from './stadium-plan-import-ipc.ts';

/**
 * The page address, the server's host entry and the connector's redirect have to agree. Requests
 * name HOST, the stub lookup turns it into PUBLIC, and the connector sends only PUBLIC on to the
 * loopback port.
 */
const HOST = 'www.mere-park.example';
const PUBLIC = '93.184.216.34';

describe('a stadium plan from a web page', () => {
  let server: LoopbackHttpsServer;
  let png: Buffer;
  // Paths in the order the server received them. A test empties the array in place with `length =
  // 0`, because the handler keeps pushing to this same array.
  const seen: string[] = [];
  before(async () => {
    png = await sharp({ create: { width: 800, height: 400, channels: 3, background: { r: 250, g: 250, b: 250 } } }).png().toBuffer();
    const crest = '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100"><text x="10" y="50">Club crest</text></svg>';
    const ground = '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300"><rect x="100" y="100" width="200" height="100" fill="#3366cc"/><text x="180" y="155" fill="#ffffff">NORTH</text></svg>';
    // The `/inline` page puts the crest before the ground map, so taking the first drawing would
    // give a width of 300 instead of 600. In `/inline-tie` `replace` changes only the first "300",
    // giving two crests, 300 and 400 wide, that both lack the area name.
    const pages: Record<string, [string, string | Buffer]> = {
      '/inline': ['text/html', `<html><body>${crest}<p>Our ground</p>${ground.replace('</svg>', '</svg >')}<img src="/maps/ground.png" alt="seating"></body></html>`],
      '/inline-tie': ['text/html', `<html>${crest}${crest.replace('300', '400')}</html>`],
      '/ground.svg': ['image/svg+xml', `<?xml version="1.0"?>\n${ground}`],
      '/plan.png': ['image/png', png],
      '/tickets': ['text/html', '<html><img src="/logo.png" alt="Club crest"><img alt="Seating plan for Mere Park" src=\'maps/ground.png\'></html>'],
      '/news': ['text/html', '<html><img src="/logo.png" alt="Club crest"><p>No map here</p></html>'],
      '/maps/ground.png': ['image/png', png],
    };
    server = await startHttpsServer({
      hosts: [HOST],
      handler: (request, response) => {
        // Recorded before the page is looked up, so a request that ends in 404 shows in the list
        // too.
        seen.push(request.url ?? '');
        const page = pages[request.url ?? ''];
        if (!page) {
          response.writeHead(404);
          response.end();
          return;
        }
        response.writeHead(200, { 'content-type': page[0] });
        response.end(page[1]);
      },
    });
  });
  after(() => server.close());

  // A function rather than a constant, since `server` is assigned in the `before` hook and its
  // certificate authority and port can be read only after that.
  const options = () => {
    const tls = buildConnector({ ca: server.ca });
    const http = createHttpClient({
      dispatcher: createPublicDispatcher({
        lookup: async () => [{ address: PUBLIC }],
        // Only the host and port are swapped; the spread keeps the other connection fields. A
        // connection to another address fails with "unreachable" instead of leaving the machine.
        connector: (connect, callback) =>
          connect.hostname === PUBLIC ? tls({ ...connect, hostname: '127.0.0.1', host: '127.0.0.1', port: String(server.port) }, callback) : callback(new Error('unreachable'), null),
      }),
    });
    return { http, lookup: async () => [{ address: PUBLIC }], areas: ['North'] };
  };

  it('takes a picture answered directly, else the image tag that names the seating map', async () => {
    const direct = await websitePlan(`https://${HOST}/plan.png`, options());
    // The 800 × 400 bitmap is enlarged by 2048 / 800 = 2.56, which makes the height 400 × 2.56 =
    // 1024.
    assert.deepEqual([direct.width, direct.height], [2048, 1024]);
    seen.length = 0;
    const page = await websitePlan(`https://${HOST}/tickets`, options());
    assert.equal(page.width, 2048);
    // The crest is passed over; the map's own address is resolved against the page.
    assert.deepEqual(seen, ['/tickets', '/maps/ground.png']);
    // This page's one image tag is the crest, so it has no candidate left and must fail rather
    // than fall back to the logo.
    await assert.rejects(websitePlan(`https://${HOST}/news`, options()), { message: PLAN_IMPORT_TEXT.noMap });
  });

  it('draws the inline vector map naming most areas, or a vector map served directly, with its own labels', async () => {
    for (const path of ['/inline', '/ground.svg']) {
      seen.length = 0;
      const draft = await websitePlan(`https://${HOST}${path}`, options());
      assert.deepEqual(seen, [path], 'nothing else is fetched');
      // Vector maps keep their own 600 × 300 size, unlike the bitmap above, so the block
      // coordinates below equal those of the drawn rectangle.
      assert.deepEqual([draft.width, draft.height, draft.warning], [600, 300, PLAN_IMPORT_TEXT.website], path);
      // The label found in the drawing is refined to the block beneath it.
      assert.deepEqual(draft.blocks.map(({ area, x, y, width, height }) => ({ area, x, y, width, height })), [{ area: 'North', x: 100, y: 100, width: 200, height: 100 }], path);
    }
    // With no area named in either drawing the first one wins, hence width 300, and the draft
    // comes back without blocks instead of failing.
    const tie = await websitePlan(`https://${HOST}/inline-tie`, options());
    assert.deepEqual([tie.width, tie.blocks], [300, []]);
  });
});
