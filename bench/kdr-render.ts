// The template preview at its limits in headless Chromium: 20 pages, each with a PDF background
// drawn at the largest size the pixel budget allows, and 1000 objects a page.
// Run: npx tsx bench/kdr-render.ts (after the page build, which ships the PDF renderer)
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleScript, html, openTestBrowser } from '../test/support/browser.ts';
import { pageOf } from '../src/platform/windows.ts';

/**
 * Taken from this module's own URL, so the bench can be started from any working directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The clock stops once the finished node is in the document, so painting after that is not
 * counted. The heap figure is 0 where the browser has no `performance.memory`.
 */
const script = await bundleScript(`
import { renderKdrPreview } from './kdr-preview.ts';
(window as any).render = async (preview: unknown) => {
  const start = performance.now();
  const node = await renderKdrPreview(preview as never, new AbortController().signal);
  document.body.append(node);
  return { ms: performance.now() - start, pages: node.querySelectorAll('svg').length, heap: (performance as any).memory?.usedJSHeapSize ?? 0 };
};`, join(root, 'src', 'pages', 'platform-tools'));
/**
 * Answers only paths under /pdfjs/, read from the built page folder; a path containing ".." gets
 * undefined.
 */
const browser = await openTestBrowser(async (pathname) => {
  if (!pathname.startsWith('/pdfjs/') || pathname.includes('..')) return undefined;
  try {
    // Browsers refuse a module script that lacks a JavaScript content type, so .mjs files need
    // their own.
    return { body: await readFile(join(root, 'dist', 'page', pathname)), contentType: pathname.endsWith('.mjs') ? 'text/javascript; charset=utf-8' : 'application/octet-stream' };
  } catch {
    // A file that cannot be read, as before the page build, gets the same answer as a path outside
    // /pdfjs/.
    return undefined;
  }
});
try {
  browser.serve('/bench.js', script);
  browser.serve('/index.html', html('', '<script src="/bench.js"></script>'));
  const window = await browser.system.createWindow({ kind: 'main', width: 1200, height: 900 });
  await window.load('/index.html');
  // 632 × 316 points drawn at twice the size: 1264 × 632 = 798,848 pixels a page, 15,976,960 for
  // the twenty, just inside the budget of 16,000,000.
  const pdf = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 632 316]/Contents 4 0 R>>endobj\n4 0 obj<</Length 44>>stream\n0.2 0.4 0.8 rg 20 20 592 276 re f\nendstream endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n').toString('base64');
  // A grid of 40 columns and 25 rows that stays inside the page: object 999 sits at x = 39 × 15 =
  // 585 and y = 24 × 12 = 288, so it ends at 599 × 298 of 632 × 316.
  const objects = Array.from({ length: 1000 }, (_, i) => `<templateObject><x>${(i % 40) * 15}</x><y>${Math.floor(i / 40) * 12}</y><width>14</width><height>10</height><type>text</type><dataFieldElement><dataField>F${i}</dataField></dataFieldElement></templateObject>`).join('');
  // All twenty pages name the same background, Art, which is supplied once below as
  // static_contents/Art.pdf.
  const template = `<template>${Array.from({ length: 20 }, () => `<templatePage><width>632</width><height>316</height><backgroundName>Art</backgroundName>${objects}</templatePage>`).join('')}</template>`;
  const result = await pageOf(window).evaluate((preview) => (globalThis as any).render(preview), { texts: { 'template.xml': template }, images: {}, pdfs: { 'static_contents/Art.pdf': pdf } });
  // The Performance domain has to be enabled before its metrics are asked for. The value is the
  // heap in use after the render; the page's own reading serves if the metric is absent.
  const metrics = await pageOf(window).context().newCDPSession(pageOf(window)).then(async (cdp) => {
    await cdp.send('Performance.enable');
    return (await cdp.send('Performance.getMetrics')).metrics;
  });
  const peak = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? result.heap;
  console.log(`${result.pages} pages with PDF backgrounds and 1000 objects each: ${result.ms.toFixed(0)} ms; page heap ${(peak / 1e6).toFixed(1)} MB`);
} finally {
  await browser.close();
}
