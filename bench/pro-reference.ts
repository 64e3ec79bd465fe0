// The Pro configuration reference at its limits: a generated reference of 500 client sites and
// 1500 settings just under 8,000,000 characters, validated on the host, then drawn for the first
// time by the real screen in headless Chromium comparing four clients.
// Run: npx tsx bench/pro-reference.ts
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseReference, REFERENCE_LIMIT } from '../src/platform-tools/common/pro-config-schema.ts';
import { pageOf } from '../src/platform/windows.ts';
import { bundleScript, html, openTestBrowser } from '../test/support/browser.ts';

/**
 * Generates the largest reference text that stays under the limit, times its parsing here, and
 * then times drawing the parsed result in a browser page. The page script is bundled from the
 * source below, served together with a minimal page, and called once with the reference as its
 * answer. Parsing is measured on this side and both drawing times inside the page, so bundling,
 * browser start and page load count in none of them.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const MENUS = ['Setup', 'Display', 'Modules', 'Registration', 'Payments', 'Charges', 'Memberships'];
const KINDS = ['Tick box', 'Dropdown', 'Number', 'Free text', 'Date picker'];

/**
 * The value length sets the size of the text while the numbers of clubs and settings stay fixed.
 * The content depends on the argument alone, so equal lengths give equal text.
 */
function generate(valueLength: number): string {
  const clubs = Array.from({ length: 500 }, (_, i) => ({ slug: `club-${i}`, club: `Club ${i}`, g: i % 5 === 0 ? 'QVI' : 'MQS', url: `https://club-${i}.example.com/` }));
  // Overwrites an entry instead of adding one, so the count stays at 500.
  clubs[1] = { slug: 'dunmere', club: 'Dunmere', g: 'MQS', url: '' };
  const settings = Array.from({ length: 1500 }, (_, i) => ({
    menu: MENUS[i % MENUS.length], sub: `Section ${i % 23}`, mod: '', name: `Setting ${i}`, desc: `What setting ${i} changes on the site.`,
    src: 'pro', controls: [{ label: `Setting ${i}`, kind: KINDS[i % KINDS.length], opts: '' }], toggles: [], qv: '', note: '',
    vals: clubs.map((_, c) => ((i + c) % 7 === 0 ? null : String((i * 31 + c) % 1000).padStart(valueLength, 'v'))),
  }));
  return JSON.stringify({ meta: { captured: 'Bench', source: 'Generated' }, clubs, settings });
}

let text = generate(6);
// Lengthens the values one character at a time and keeps the last text below the limit. Six of
// every seven of the 750,000 values are strings and the rest null, so each step adds about 643,000
// characters, and the text may fall short of the limit by up to that much. The starting length of
// 6 must itself be under the limit, since that first text is not checked.
for (let n = 7; generate(n).length < REFERENCE_LIMIT; n += 1) text = generate(n);
const started = performance.now();
const reference = parseReference(text);
const validateMs = performance.now() - started;

/**
 * The script gives the screen stubbed host calls, announces the screen change and polls with
 * zero-length timeouts until the count element appears, which ends the first measurement. It then
 * selects four options and fires one change event. Nothing is awaited before the second reading,
 * so that figure covers the work done while the event is dispatched.
 */
const script = await bundleScript(`
import { installProConfigReference } from './pro-config-screen.ts';
(window as any).run = async (answer: unknown) => {
  (window as any).orvane = { proConfigRead: async () => answer, proConfigImport: async () => null, proConfigPublish: async () => null };
  installProConfigReference();
  const start = performance.now();
  window.dispatchEvent(new CustomEvent('wdm:screen-changed', { detail: 'proConfigReference' }));
  while (!document.querySelector('#pcr-body .pcr-count')) await new Promise((resolve) => setTimeout(resolve, 0));
  const first = performance.now() - start;
  const select = document.querySelector('#pcr-controls select[multiple]') as HTMLSelectElement;
  const compareStart = performance.now();
  for (const option of Array.from(select.options).slice(0, 4)) option.selected = true;
  select.dispatchEvent(new Event('change'));
  return { first, compare: performance.now() - compareStart, folds: document.querySelectorAll('.pcr-setting').length };
};`, join(root, 'src', 'pages', 'platform-tools'));
const browser = await openTestBrowser();
try {
  browser.serve('/bench.js', script);
  browser.serve('/index.html', html('<section id="proConfigReference-screen"><div id="proConfigReference-body"></div></section>', '<script src="/bench.js" defer></script>'));
  const window = await browser.system.createWindow({ kind: 'main', width: 1400, height: 900 });
  await window.load('/index.html');
  // The reference is passed into the page before its own clock starts, so the cost of the transfer
  // is not part of the render time.
  const result = await pageOf(window).evaluate((answer) => (globalThis as any).run(answer), { revision: 1, data: reference, canImport: true, canCompare: true });
  console.log(`${text.length} characters, ${reference.clubs.length} clients, ${reference.settings.length} settings`);
  console.log(`validate: ${validateMs.toFixed(0)} ms`);
  console.log(`first render: ${result.first.toFixed(0)} ms (${result.folds} settings listed); redraw comparing four clients: ${result.compare.toFixed(0)} ms`);
} finally {
  await browser.close();
}
