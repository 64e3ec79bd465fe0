// The transfer overview at scale: the schematic of 250 areas and 100,000 seats and a reference
// drawing on a built-in outline, both built and laid out in headless Chromium, and the seat
// drill-down match over 100,000 records here in Node. Prints each time.
// Run: node --import tsx bench/vkn-overview.ts
import { fileURLToPath } from 'node:url';
import { bundleScript, html, openTestBrowser } from '../test/support/browser.ts';
import { arrange } from '../src/seating/common/vkn-overview.ts';
import { match } from '../src/seating/common/vkn-seat-drilldown.ts';

const AREAS = 250;
const SEATS = 100_000;
/**
 * Must come out whole, since it is used as an array length and as each area's count: 100,000 / 250
 * = 400.
 */
const perArea = SEATS / AREAS;
const stands = ['North Stand Upper', 'South Stand (Family)', 'East Stand L', 'West Stand', 'Executive Box', 'Kop End'];
/**
 * The 400 seats of an area form 16 rows of 25. Seat k = 30 lies at x 5, y 1 and is labelled row 2,
 * seat 6. The id's letter and the stand use the same a % 6, so they stay paired.
 */
const areas = Array.from({ length: AREAS }, (_, a) => ({
  id: `${'NSEWHK'[a % 6]}${a + 1}`,
  stand: stands[a % 6],
  count: perArea,
  seats: Array.from({ length: perArea }, (_, k) => ({ x: k % 25, y: Math.floor(k / 25), row: String(Math.floor(k / 25) + 1), seat: String((k % 25) + 1) })),
}));

/**
 * For synchronous work only: a promise would be returned at once and its time missed.
 */
function time<T>(label: string, fn: () => T): T {
  const start = process.hrtime.bigint();
  const result = fn();
  console.log(`${label.padEnd(44)} ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(1)} ms`);
  return result;
}

// Arranging needs no page, so it is timed alone here; the browser part below measures drawing.
time(`arrange (${AREAS} areas)`, () => arrange(areas));

/**
 * Records go round the 250 areas, with 1,000 to each row number: i = 1,250 gives the first area,
 * row 2, seat 251. sourceRow starts at 2, as if a header took row 1.
 */
const records = Array.from({ length: SEATS }, (_, i) => ({
  sourceRow: i + 2,
  area: areas[i % AREAS].id,
  row: String(Math.floor(i / 1000) + 1),
  seat: String((i % 1000) + 1),
  EntranceName: `Gate ${i % 12}`,
  CrcDescription: i % 3 ? 'Adult' : 'Ｃｏｎｃｅｓｓｉｏｎ',
  PrcDescription: `Band ${i % 7}`,
}));
// The search texts differ from the stored values in case, and concession also in character width,
// as the records hold full-width letters. No record holds the last text, which covers a search
// without a hit.
for (const [field, value] of [['EntranceName', 'gate 3'], ['CrcDescription', 'concession'], ['PrcDescription', 'nothing']] as const) {
  const result = time(`match ${field} over ${SEATS} records`, () => match(records, field, value));
  console.log(`  ${result.records.length} records, ${result.areas.length} areas`);
}

/**
 * The source is given as text, so its relative imports need the folder passed as the second
 * argument. The page code below reads the globals this script leaves on the window.
 */
const script = await bundleScript(
  `import { installSeatDrawings } from './seat-drawings.ts';
   import { publishStadiumLayouts } from '../../seating/common/stadium-profiles.ts';
   publishStadiumLayouts(window);
   installSeatDrawings();`,
  fileURLToPath(new URL('../src/pages/seating/', import.meta.url)),
);
const browser = await openTestBrowser();
try {
  browser.serve('/bench.js', script);
  browser.serve('/index.html', html('<div id="stage"></div>', '<script src="/bench.js"></script>'));
  const window = await browser.system.createWindow({ kind: 'main', width: 1300, height: 1000 });
  await window.load('/index.html');
  await window.show();
  // This function runs inside the page and cannot reach variables of this module, so areas is
  // passed as an argument and the figures come back as the return value.
  const figures = await window.evaluate((areas) => {
    const g = globalThis as any;
    const stage = g.document.getElementById('stage');
    const out: [string, number][] = [];
    for (const withHighlight of [false, true]) {
      const start = performance.now();
      // The highlight picks row 2, which is 25 seats in each area and 6,250 in all.
      const svg = g.vknOverview.render(areas, () => {}, withHighlight ? (_id: string, seat: { row: string }) => seat.row === '2' : undefined);
      const built = performance.now();
      stage.replaceChildren(svg);
      // Reading the box forces the browser to lay out the new drawing now. Without it the second
      // figure would miss that work.
      svg.getBoundingClientRect();
      out.push([`render ${withHighlight ? 'with a selection' : 'without a selection'}: build`, built - start]);
      // Counted from the same start as the build figure, so it includes it; the two must not be
      // added up.
      out.push([`render ${withHighlight ? 'with a selection' : 'without a selection'}: build and lay out`, performance.now() - start]);
    }
    // Falls back to the first layout when the named one is not in the list.
    const outline = g.larkStadiumLayouts.find((p: { id: string }) => p.id === 'ostley-stadium') ?? g.larkStadiumLayouts[0];
    // One area per block of the outline, under the block's own name, so that the drawing can match
    // them. No seats are given, just counts.
    const mapped = outline.blocks.map((b: { area: string }, i: number) => ({ id: b.area, stand: '', count: 100 + i, seats: [] }));
    const start = performance.now();
    const { svg } = g.vknOverview.renderReference(mapped, outline, () => {}, new Set([mapped[0].id]));
    stage.replaceChildren(svg);
    svg.getBoundingClientRect();
    out.push([`renderReference on ${outline.id} (${outline.blocks.length} blocks)`, performance.now() - start]);
    // A copy with a background, so the shared outline stays unchanged. The time that follows
    // covers building and inserting, as no layout is forced.
    const fitted = { ...outline, background: 'data:image/png;base64,AAAA' };
    const again = performance.now();
    stage.replaceChildren(g.vknOverview.renderReference(mapped, fitted, () => {}).svg);
    out.push([`renderReference with fitted labels`, performance.now() - again]);
    return out;
  }, areas);
  for (const [label, ms] of figures) console.log(`${label.padEnd(44)} ${ms.toFixed(1)} ms`);
  await window.close();
} finally {
  await browser.close();
}
