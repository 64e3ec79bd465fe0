// The template preview renderer in the program's own window (its content policy, its private
// origin serving the shipped PDF renderer), over a table of made-up packages.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { bundleScript, html, openTestBrowser, type TestBrowser } from '../../../test/support/browser.ts';
import { pageOf } from '../../../src/platform/windows.ts';

/**
 * Three levels up from this folder is the project root, under which the built page files are
 * looked for.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * This text is bundled and run inside the browser page, so it returns plain data that can cross
 * back to the test, never DOM nodes. With abortEarly the signal fires just after the call returns
 * its promise, when a PDF page is already waiting for the renderer. The background is cut to 22
 * characters, exactly the length of "data:image/png;base64,".
 */
const ENTRY = `
import { renderKdrPreview } from './kdr-preview.ts';
const w = window as any;
w.render = async (preview: unknown, abortEarly: boolean) => {
  const controller = new AbortController();
  const out = document.getElementById('out')!;
  out.replaceChildren();
  try {
    const drawing = renderKdrPreview(preview as never, controller.signal);
    if (abortEarly) controller.abort();
    const node = await drawing;
    out.append(node);
    return { pages: [...node.querySelectorAll('svg')].map((svg) => ({
      viewBox: svg.getAttribute('viewBox'), label: svg.getAttribute('aria-label'),
      background: svg.querySelector('image')?.getAttribute('href')?.slice(0, 22) ?? '',
      labels: [...svg.querySelectorAll('text')].map((t) => [t.textContent, t.getAttribute('font-size'), t.getAttribute('transform')]),
    })), injected: out.querySelectorAll('img, script, foreignObject').length };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error), name: (error as Error)?.name };
  }
};
`;

// A one-page PDF of 300 × 150 points; its cross-reference table is left for the reader to rebuild.
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 150]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n').toString('base64');
/**
 * Serves both as a usable background and, in the first case, as a picture whose own size must not
 * be used.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Passing a size replaces both the width and the height element, which is how the zero-size cases
 * are made. The background name is always Logo, so a package without a matching file has an empty
 * background.
 */
const page = (inner: string, size = '<width>200</width><height>100</height>') => `<?xml version="1.0"?><template><pages><templatePage>${size}<backgroundName>Logo</backgroundName>${inner}</templatePage></pages></template>`;
/**
 * The fixed box puts the label's centre at x 10 + 50 / 2 = 35 and y 10 + 20 / 2 = 20, the numbers
 * expected in the rotation case.
 */
const object = (fields: string) => `<objects><templateObject><x>10</x><y>10</y><width>50</width><height>20</height>${fields}</templateObject></objects>`;
/**
 * Fills in the maps a case does not care about, so each row of the table names only the entries it
 * is testing.
 */
const pkg = (template: string, extra: { texts?: Record<string, string>; images?: Record<string, string>; pdfs?: Record<string, string> } = {}) =>
  ({ texts: { 'template.xml': template, ...extra.texts }, images: extra.images ?? {}, pdfs: extra.pdfs ?? {} });

let browser: TestBrowser;
before(async () => {
  const script = await bundleScript(ENTRY, fileURLToPath(new URL('.', import.meta.url)));
  // Answers requests for the PDF renderer's files from the build output, so the PDF cases need
  // dist/page/pdfjs to exist. Other paths, and paths with two dots in them, get undefined.
  browser = await openTestBrowser(async (pathname) => {
    if (!pathname.startsWith('/pdfjs/') || pathname.includes('..')) return undefined;
    try {
      // Browsers refuse to run a module script that lacks a JavaScript content type, so the .mjs
      // files must be told apart from the fonts, maps and other data.
      return { body: await readFile(join(ROOT, 'dist', 'page', pathname)), contentType: pathname.endsWith('.mjs') ? 'text/javascript; charset=utf-8' : 'application/octet-stream' };
    } catch {
      // A file that cannot be read is treated like an unknown path instead of failing inside the
      // handler.
      return undefined;
    }
  });
  // Both addresses are registered before any test runs, since the window loads the page and its
  // script from them.
  browser.serve('/kdr.js', script);
  browser.serve('/index.html', html('<main id="out"></main>', '<script src="/kdr.js"></script>'));
});
// The optional call covers a setup that failed before the browser was assigned.
after(() => browser?.close());

test('made-up packages: sizes, backgrounds, labels and the refusals', async () => {
  const window = await browser.system.createWindow({ kind: 'main', width: 900, height: 700 });
  after(() => window.close());
  await window.load('/index.html');
  // The callback runs in the page, where the bundled script has set render, so its inputs must be
  // passed as an argument and cannot be captured from here.
  const render = (preview: unknown, abortEarly = false) => pageOf(window).evaluate(([p, a]) => (globalThis as any).render(p, a), [preview, abortEarly] as const) as Promise<any>;

  // Each row holds a name, a package and a check on the plain result. The limits are traced with
  // numbers: font size 100 is cut to 40, font size 0 becomes the default 10, and rotation 20000 is
  // cut to 10000. The static text row also counts injected elements, which must be 0 although its
  // decoded text looks like an image tag.
  const cases: [string, unknown, (result: any) => void][] = [
    ['zero size with a PNG background is refused', pkg(page('', '<width>0</width><height>0</height>'), { images: { 'static_contents/Logo.png': PNG } }),
      (r) => assert.equal(r.error, 'This page has no usable dimensions or supported background.')],
    ['zero size with a PDF background takes the PDF size', pkg(page('', '<width>0</width><height>0</height>'), { pdfs: { 'static_contents/Logo.pdf': PDF } }),
      (r) => assert.deepEqual([r.pages[0].viewBox, r.pages[0].background, r.pages[0].label], ['0 0 300 150', 'data:image/png;base64,', 'Ticket template page'])],
    ['two entries normalising to one path give no background', pkg(page(''), { images: { 'static_contents/Logo.png': PNG, 'static_contents/Logo%2Epng': PNG } }),
      (r) => assert.equal(r.pages[0].background, '')],
    ['a plus and a percent sign normalise', pkg(page('').replace('>Logo<', '>My Logo<'), { images: { 'static_contents/My+Logo%2Epng': PNG } }),
      (r) => assert.equal(r.pages[0].background, 'data:image/png;base64,')],
    ['a barcode shows its bracketed data field', pkg(page(object('<type>barcode</type><dataFieldElement><dataField>Seat</dataField></dataFieldElement>'))),
      (r) => assert.equal(r.pages[0].labels[0][0], '[Seat]')],
    ['tag-stripped, entity-decoded static text stays text', pkg(page(object('<type>text</type><contentElement><staticContentName>T1</staticContentName></contentElement>')),
      { texts: { 'static_contents/T1.xtfh': '<p>A&amp;B &lt;img src=x onerror=alert(1)&gt;</p>' } }),
      (r) => assert.deepEqual([r.pages[0].labels[0][0], r.injected], ['A&B <img src=x onerror=alert(1)>', 0])],
    ['font size and rotation limits', pkg(page(object('<type>text</type><fontSize>100</fontSize><rotation>20000</rotation>'))),
      (r) => assert.deepEqual(r.pages[0].labels[0], ['text', '40', 'rotate(10000 35 20)'])],
    ['a content element without text', pkg(page(object('<type>content_element</type><fontSize>0</fontSize>'))),
      (r) => assert.deepEqual(r.pages[0].labels[0].slice(0, 2), ['[Image / barcode]', '10'])],
    ['a document type is refused before parsing', pkg('<!DOCTYPE x><template/>'), (r) => assert.equal(r.error, 'Unsupported template XML.')],
    ['broken XML', pkg('<template><templatePage>'), (r) => assert.equal(r.error, 'Invalid template XML.')],
    ['no pages', pkg('<template/>'), (r) => assert.equal(r.error, 'No template pages found.')],
  ];
  // The rows run one after another in the same window, and the page script empties its output
  // element before each drawing.
  for (const [name, preview, check] of cases) {
    const result = await render(preview);
    try {
      check(result);
    } catch (error) {
      // All rows share one test, so the row's name and the full result are added to the message to
      // show which one failed.
      throw new Error(`${name}: ${(error as Error).message}\n${JSON.stringify(result)}`);
    }
  }

  // Twenty PDF pages of 1800 × 900 use 32,400,000 pixels: over the budget.
  const big = Buffer.from(Buffer.from(PDF, 'base64').toString('latin1').replace('[0 0 300 150]', '[0 0 1800 900]'), 'latin1').toString('base64');
  // Twenty pages is exactly the page limit, so none is cut off. Each bitmap has scale 1 and takes
  // 1,620,000 pixels. Nine pages use 14,580,000 of the 16,000,000, and the tenth no longer fits in
  // the 1,420,000 left. The 10 by 10 page size has no effect on this, because the bitmap follows
  // the PDF's own size.
  const many = `<template>${'<templatePage><width>10</width><height>10</height><backgroundName>Logo</backgroundName></templatePage>'.repeat(20)}</template>`;
  assert.equal((await render(pkg(many, { pdfs: { 'static_contents/Logo.pdf': big } }))).error, 'Template artwork exceeds the preview limit.');
  // Closed while the PDF loads: the work ends as an abort, never as a preview sentence.
  const closed = await render(pkg(page(''), { pdfs: { 'static_contents/Logo.pdf': PDF } }), true);
  // The name is compared and not the message, because the name is what tells a closed preview from
  // a failed one.
  assert.equal(closed.name, 'AbortError');
});
