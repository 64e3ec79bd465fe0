// Crest badges in real Chromium against the stand-in media and queue-logo hosts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../src/platform/windows.ts';
import { DARK, LOCAL_CRESTS, SHIELD } from '../src/pages/platform-tools/nimbrel/crest-tables.ts';
import { D_PROD } from '../src/pages/platform-tools/nimbrel/toggle-snapshots.ts';
import { bundleScript } from './support/browser.ts';
import { MEDIA_HOST, PAGE_HOST, startCrestMedia, type CrestMedia } from './outside/crest-media.ts';
import { waitFor } from './support/wait.ts';

/**
 * The trailing slash is needed: the style sheet path below is this string with the file name
 * appended directly.
 */
const pages = fileURLToPath(new URL('../src/pages/platform-tools/nimbrel/', import.meta.url));

/** A wide banner: the shield at the left, the game's name as ink to its right. */
async function bannerPng(): Promise<Buffer> {
  const W = 120;
  const H = 40;
  // Filling with 255 gives opaque white, so the two painted blocks stand out from the background.
  const px = Buffer.alloc(W * H * 4, 255);
  // Both corners are inclusive, so 4 to 26 covers 23 columns. A pixel takes four bytes: x 4, y 3
  // starts at byte (3 * 120 + 4) * 4 = 1456.
  const paint = (x0: number, y0: number, x1: number, y1: number) => {
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) px.set([160, 20, 30, 255], (y * W + x) * 4);
  };
  paint(4, 3, 26, 36);
  // Columns 27 to 39 stay white, a gap of 13 that keeps the shield block apart from the name
  // block.
  paint(40, 12, 110, 26);
  return sharp(px, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer();
}

// The tests share one page and one request log. Badges are appended to the strip and stay there,
// so the indexes from badgeState follow draw order, and a request count has to allow for what
// earlier tests asked for.
describe('Nimbrel crest badges in the browser', () => {
  let media: CrestMedia;
  let browser: Browser;
  let page: Page;
  const shields = Object.entries(SHIELD);
  // Neither masked itself nor the mask of another shield, so no other shield's outline needs its
  // image. That makes the count of one read below meaningful.
  const plain = shields.find(([id, s]) => !s.mask && !shields.some(([, o]) => o.mask === id))!;
  const [maskedId, masked] = shields.find(([, s]) => s.mask)!;

  // The media host starts first because the document needs its origins, and the files are
  // registered before the page is opened.
  before(async () => {
    media = await startCrestMedia();
    // Callbacks given to evaluate run inside the page and can't reach this module's imports, so
    // the bundle puts draw on the global object.
    const script = await bundleScript(
      `import { badge, watchCrests, watchShields } from './crest-badges.ts';
       import { D_PROD } from './toggle-snapshots.ts';
       watchCrests();
       watchShields();
       (globalThis as any).draw = (id: string, size?: number) => {
         const tenant = D_PROD.tenants.find((t) => t.id === id)!;
         const el = badge(tenant, size);
         document.getElementById('strip')!.append(el);
       };`,
      pages,
    );
    const css = readFileSync(`${pages}crest-badges.css`, 'utf8');
    // The script stands after the strip, so that element exists by the time the script runs.
    const doc = `<!doctype html><html data-media-origin="${media.mediaOrigin}" data-queue-logo-origin="${media.queueLogoOrigin}"><head><meta charset="utf-8"><style>${css}</style></head><body><div id="strip"></div><script>${script}</script></body></html>`;
    media.file(PAGE_HOST, '/', doc, 'text/html; charset=utf-8');
    const banner = await bannerPng();
    // The logo answers script reads only, so the image chain of these badges fails on its own.
    for (const [, s] of shields) media.file(MEDIA_HOST, `/${s.u}`, banner, 'image/png', 'empty');
    // Chromium refuses to run as root with its sandbox, so user id 0 turns it off. On Windows
    // getuid is missing, the comparison with 0 is true and the sandbox stays on.
    browser = await chromium.launch({
      executablePath: await findBrowser(process.env.CHROMIUM_PATH),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: await media.browserArgs(),
    });
    page = await browser.newPage();
    await page.goto(`${media.pageOrigin}/`);
  });

  // Either variable may still be unset when before stopped early, hence the optional calls.
  after(async () => {
    await browser?.close();
    await media?.close();
  });

  // Gives one entry per badge with this id, in document order. Classes are sorted so they compare
  // by content. With no badge yet, [0]?.img is undefined rather than null, so waits for null don't
  // end too soon.
  const badgeState = (id: string) =>
    page.$$eval(`.badge[data-id="${id}"]`, (els) => els.map((el) => ({ classes: [...el.classList].sort(), text: el.textContent, img: el.querySelector('img')?.getAttribute('src') ?? null })));

  test('every address failing ends in the initials as text, also for a dark crest', async () => {
    // LOCAL_CRESTS may be keyed with or without the "uk_" prefix, so both forms are ruled out; a
    // local crest would end the chain before any request.
    const darkId = [...DARK].find((id) => id.startsWith('uk_') && !LOCAL_CRESTS[id.slice(3)] && !LOCAL_CRESTS[id])!;
    const tenant = D_PROD.tenants.find((t) => t.id === darkId)!;
    await page.evaluate((id) => (globalThis as any).draw(id), darkId);
    await waitFor(async () => (await badgeState(darkId))[0]?.img === null, 'the badge falls back to initials');
    const [state] = await badgeState(darkId);
    assert.deepEqual(state.classes, ['badge']);
    assert.match(state.text ?? '', /^[A-Z?]{1,3}$/);
    assert.notEqual(tenant.n, '');
    const asked = media.requests.filter((r) => r.path.includes(darkId.slice(3).replace(/-/g, '')) || r.path.includes(darkId)).map((r) => `${r.host}${r.path}`);
    // Order counts here: two addresses on the media host, then the queue logo with hyphens
    // dropped. Equality also rules out repeats.
    assert.deepEqual(asked, [
      `${MEDIA_HOST}/${darkId}/en-gb/assets/logo-redesign.png`,
      `${MEDIA_HOST}/${darkId}/assets/logo-redesign.png`,
      `assets.nimbrel-queue.net/marquanesportuk/userdata/v3/assets/logos/${darkId.slice(3).replace(/-/g, '')}.png`,
    ]);
  });

  test('a local crest loads with no request, and two badges of one shield tenant cause one read', async () => {
    const localKey = Object.keys(LOCAL_CRESTS)[0];
    const localId = D_PROD.tenants.find((t) => t.id === localKey || t.id.slice(3) === localKey)!.id;
    // Marks where the shared log stands, so the slices below leave out the previous test's
    // requests.
    const before = media.requests.length;
    await page.evaluate(([a, b]) => { (globalThis as any).draw(a); (globalThis as any).draw(b); (globalThis as any).draw(b, 64); }, [localId, plain[0]]);
    await waitFor(async () => (await badgeState(localId))[0]?.classes.includes('loaded') === true, 'the local crest loads');
    await waitFor(async () => (await badgeState(plain[0])).every((s) => s.classes.includes('filled') && s.img?.startsWith('data:image/png')), 'both shield badges are filled', 60_000);
    // A script read has the destination "empty" while an img element asks with "image", so failed
    // image attempts aren't counted.
    const reads = media.requests.slice(before).filter((r) => r.path === `/${plain[1].u}` && r.dest === 'empty');
    assert.equal(reads.length, 1);
    assert.ok(!media.requests.slice(before).some((r) => r.path.includes(localKey)));
    // The first badge was drawn without a size and the second with 64, which gives the two pairs
    // in that order.
    const sizes = await page.$$eval(`.badge[data-id="${plain[0]}"]`, (els) => els.map((el) => [(el as any).offsetWidth, parseFloat((globalThis as any).getComputedStyle(el).fontSize)]));
    assert.deepEqual(sizes, [[50, 13], [64, 16]]);
  });

  test('a shield arriving after the badge fell back to initials changes nothing', async () => {
    const mask = SHIELD[masked.mask!];
    // The hold must come before the draw, or the shield could arrive while the image chain is
    // still failing.
    media.hold(`/${masked.u}`);
    await page.evaluate((id) => (globalThis as any).draw(id), maskedId);
    // Every address of the chain must fail first, which takes a while on a busy machine.
    await waitFor(async () => (await badgeState(maskedId))[0]?.img === null, 'the chain ends in initials', 60_000);
    media.release(`/${masked.u}`);
    // A badge drawn now shows the shield once it is ready: proof that it arrived.
    await page.evaluate((id) => (globalThis as any).draw(id), maskedId);
    // Index 1 is the later badge; the earlier one, index 0, must keep its initials.
    await waitFor(async () => (await badgeState(maskedId))[1]?.classes.includes('filled') === true, 'the later badge takes the shield');
    const [first] = await badgeState(maskedId);
    assert.equal(first.img, null);
    assert.ok(!first.classes.includes('filled'));
    // Counted over the whole log: the two badges share a single read.
    assert.equal(media.requests.filter((r) => r.path === `/${masked.u}` && r.dest === 'empty').length, 1);
    assert.ok(media.requests.some((r) => r.path === `/${mask.u}` && r.dest === 'empty'), 'the mask tenant’s shield was read for the outline');
  });
});
