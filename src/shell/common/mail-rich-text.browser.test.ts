// The renderers in the page's real DOM: hostile bodies build no script, no handler and no unsafe
// link, and a click on a link reaches the caller without navigating.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { bundleScript, html, openTestBrowser, type TestBrowser } from '../../../test/support/browser.ts';

/**
 * Module source that puts both frozen objects on `window`, because the callbacks given to
 * `evaluate` run in the page and reach the renderers through its global object. The `./` imports
 * are relative to this directory, so the directory goes to `bundleScript` as well.
 */
const ENTRY = `
import { HelpMarkdown } from './help-markdown.ts';
import { MailRichText } from './mail-rich-text.ts';
window.HelpMarkdown = HelpMarkdown;
window.MailRichText = MailRichText;
`;

let browser: TestBrowser;
// The bundle and the page that loads it are served before any test opens `/index.html`. The tests
// share this one browser, and each opens a window of its own.
before(async () => {
  const script = await bundleScript(ENTRY, fileURLToPath(new URL('.', import.meta.url)));
  browser = await openTestBrowser();
  browser.serve('/renderers.js', script);
  browser.serve('/index.html', html('<main id="out"></main>', '<script src="/renderers.js"></script>'));
});
// `?.` covers a `before` that failed before `browser` was assigned, for example while bundling.
after(() => browser?.close());

/**
 * Each script payload sets `__ran` to its own number, so a failed check shows which one ran. The
 * order matters: each body is rendered three ways, so report entry 15 is body 5, the 3,000 open
 * lists, through the first renderer (5 × 3 + 0).
 */
const HOSTILE = [
  '<script>window.__ran = 1</script><p onmouseover="window.__ran = 2">hover</p>',
  '<img src=x onerror="window.__ran = 3"><svg onload="window.__ran = 4"></svg><iframe srcdoc="<script>parent.__ran = 5</script>"></iframe>',
  '<b>x</b><a href="javascript:window.__ran=6">js</a><a href="&#106;avascript:window.__ran=7">enc</a><a href="https://u:p@evil.example/">cred</a>',
  '<p>**bold**</p><p>[x](javascript:window.__ran=8) [ok](https://ok.example/path)</p>',
  '[x](javascript:window.__ran=9) [y](https://a:b@c.example/) <img src=x onerror="window.__ran=10">',
  '<ul>'.repeat(3000) + '<li>deep',
  Array.from({ length: 200 }, (_, i) => `${' '.repeat(i)}- nest`).join('\n'),
];

test('hostile bodies render inertly in the real DOM, and links hand clicks to the caller', async () => {
  const window = await browser.system.createWindow({ kind: 'main', width: 900, height: 700 });
  after(() => window.close());
  await window.load('/index.html');
  const result = await window.evaluate((bodies: string[]) => {
    // Runs in the page: its DOM is reached through the page's global object.
    const g = globalThis as any;
    const document = g.document;
    const out = document.getElementById('out');
    const opened: string[] = [];
    const report: Array<{ scripts: number; handlers: number; hrefs: string[]; depth: number; text: string }> = [];
    for (const body of bodies) {
      for (const made of [
        g.MailRichText.render(body, 'html', document, (url: string) => opened.push(url)),
        g.MailRichText.renderDocument(body, 'text', document, (url: string) => opened.push(url)),
        g.HelpMarkdown.render(body, document, (url: string) => opened.push(url)),
      ]) {
        out.replaceChildren(made);
        let depth = 0;
        let handlers = 0;
        // `d` counts from the element up to, but not including, `out`, so the rendered container
        // itself has depth 1.
        for (const el of Array.from(out.querySelectorAll('*')) as any[]) {
          let d = 0;
          for (let p = el; p && p !== out; p = p.parentElement) d++;
          depth = Math.max(depth, d);
          handlers += (Array.from(el.attributes) as any[]).filter((a) => a.name.startsWith('on')).length;
        }
        report.push({
          scripts: out.querySelectorAll('script, iframe, svg, img, style, object').length,
          handlers,
          hrefs: (Array.from(out.querySelectorAll('a[href]')) as any[]).map((a) => a.getAttribute('href')),
          depth,
          text: out.textContent ?? '',
        });
      }
    }
    const before = g.location.href;
    for (const a of Array.from(out.querySelectorAll('a')) as any[]) a.click();
    // One allowed and one refused address: the refused anchor gets no `href` and no listener, so
    // clicking it adds nothing to `opened`.
    out.replaceChildren(g.MailRichText.render('<p><a href="https://ok.example/one">one</a> <a href="javascript:void(0)">two</a></p>', 'html', document, (url: string) => opened.push(url)));
    for (const a of Array.from(out.querySelectorAll('a')) as any[]) a.click();
    return { report, opened, ran: g.__ran ?? null, same: g.location.href === before };
  }, HOSTILE);
  assert.equal(result.ran, null, 'no hostile code ran');
  assert.equal(result.same, true, 'no click navigated');
  for (const entry of result.report) {
    assert.equal(entry.scripts, 0);
    assert.equal(entry.handlers, 0);
    // A normalised web address has a slash after its host, so an `@` before that slash would mean
    // a user name got through.
    for (const href of entry.hrefs) assert.match(href, /^https?:\/\/[^@/]+\//);
  }
  // The HTML path's nesting cap holds in the real tree: the container, 49 open lists, and the
  // item added to the innermost list without being entered.
  assert.equal(result.report[15]!.depth, 51);
  assert.deepEqual(result.opened, ['https://ok.example/one']);
});

test('a table of bodies shows the expected text and structure in the page', async () => {
  const window = await browser.system.createWindow({ kind: 'main', width: 900, height: 700 });
  after(() => window.close());
  await window.load('/index.html');
  // Each row is body, renderer, and the expected blocks as `TAG:text` joined by `|`, with an `OL`
  // also showing its start number. `# Title` is level 1 and headings shift down by two, hence
  // `H3`; the bold line in the second row first becomes `### Heading`, level 3, hence `H5`.
  const cases: Array<[string, string, string]> = [
    ['# Title\n3. three\n4. four', 'help', 'H3:Title|OL3:threefour'],
    ['<p>**Heading**</p><p>text</p>', 'mail', 'H5:Heading|P:text'],
    ['<b>Reply</b><blockquote>older</blockquote>', 'mail', 'B:Reply|DETAILS:Quoted messageolder'],
    ['<h1>Big</h1>', 'mail', 'H3:Big'],
    ['Hi\n\nFrom: Ann\nold', 'mail', 'P:Hi|DETAILS:Previous messagesFrom: Ann\nold'],
    ['| a | b |\n|---|---|\n| 1 | 2 |', 'page', 'DIV:ab|DIV:12'],
  ];
  const got = await window.evaluate((input: Array<[string, string, string]>) => {
    const g = globalThis as any;
    const document = g.document;
    return input.map(([body, kind]) => {
      // The format argument is left empty because the kind is detected from the body alone.
      const made =
        kind === 'help' ? g.HelpMarkdown.render(body, document) : kind === 'mail' ? g.MailRichText.render(body, '', document) : g.MailRichText.renderDocument(body, '', document);
      // The top-level blocks, looking through the Markdown containers.
      const blocks: any[] = [];
      // Mail output wraps each text run in a `help-rich-answer` container, which is opened here,
      // while table rows and folds stay whole. That is why a fold's text starts with its summary.
      for (const child of Array.from(made.children) as any[]) {
        if (child.classList.contains('help-rich-answer')) blocks.push(...Array.from(child.children));
        else blocks.push(child);
      }
      return blocks.map((b) => `${b.tagName}${b.tagName === 'OL' ? b.getAttribute('start') : ''}:${b.textContent}`).join('|');
    });
  }, cases);
  assert.deepEqual(got, cases.map((c) => c[2]));
});
