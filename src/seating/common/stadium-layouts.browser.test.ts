/*
 * Checks that code running in a browser window gets the same stadium outlines and drawing results
 * as the host. A small entry script is bundled and served once, which puts the layouts and the
 * layout functions on the page's window. The test then feeds the same inputs to both sides and
 * compares the answers. The host's own results serve as the expected values, so no geometry is
 * written out here.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { bundleScript, html, openTestBrowser, type TestBrowser } from '../../../test/support/browser.ts';
import { referenceGeometry, seatPage, stadiumGeometry } from './seat-map-layout.ts';
import { STADIUM_LAYOUTS } from './stadium-profiles.ts';

// The page bundle takes its outlines from the same data file the host reads.
const ENTRY = `
import { publishStadiumLayouts } from './stadium-profiles.ts';
import { SeatMapLayout } from './seat-map-layout.ts';
publishStadiumLayouts(window);
window.SeatMapLayout = SeatMapLayout;
`;

let browser: TestBrowser;
before(async () => {
  const script = await bundleScript(ENTRY, fileURLToPath(new URL('.', import.meta.url)));
  browser = await openTestBrowser();
  browser.serve('/seating.js', script);
  browser.serve('/index.html', html('<p>seating</p>', '<script src="/seating.js"></script>'));
});
// The optional call covers a setup that failed before the browser was assigned.
after(() => browser?.close());

test('the page-wide outlines and geometry equal the host\'s', async () => {
  const window = await browser.system.createWindow({ kind: 'main', width: 800, height: 600 });
  after(() => window.close());
  await window.load('/index.html');
  const hostFile = JSON.parse(readFileSync(new URL('./stadium-layouts.json', import.meta.url), 'utf8'));
  const inPage = await window.evaluate(() => (globalThis as any).larkStadiumLayouts, null);
  assert.deepEqual(inPage, hostFile);
  assert.deepEqual(inPage.map((p: { id: string }) => p.id), STADIUM_LAYOUTS.map((p) => p.id));

  const blocks = [{ area: 'msl1', linkSeats: 4 }, { area: 'B', linkSeats: 2 }, { area: 'C', linkSeats: 1 }, { area: 'D', linkSeats: 9 }, { area: 'E', linkSeats: 1 }];
  // Rows 'B' and 'b', and 'A' and 'Á', differ only in case or accent, where text ordering could
  // differ between two runtimes.
  const items = [{ row: 'B', seat: '10' }, { row: 'b', seat: '9' }, { row: 'A', seat: '2' }, { row: 'Á', seat: '1' }];
  const pageResult = await window.evaluate((input) => {
    const layout = (globalThis as any).SeatMapLayout;
    const dunmere = (globalThis as any).larkStadiumLayouts.find((p: { id: string }) => p.id === 'dunmere-park');
    return { ring: layout.stadiumGeometry(input.blocks), reference: layout.referenceGeometry(input.blocks, dunmere), page: layout.seatPage(input.items) };
  }, { blocks, items });
  assert.deepEqual(pageResult.ring, stadiumGeometry(blocks));
  // Index 2 is dunmere-park, the profile the page looks up by id. The JSON round trip drops
  // properties set to undefined, which strict deep equality would count as differences.
  assert.deepEqual(pageResult.reference, JSON.parse(JSON.stringify(referenceGeometry(blocks, STADIUM_LAYOUTS[2]))));
  assert.deepEqual(pageResult.page, seatPage(items));
});
