// Renders hostile 200,000-character mail bodies and prints the time each takes (plus the body
// link scan). Every one should stay well under a second. Run: npx tsx bench/render-mail.ts
import { performance } from 'node:perf_hooks';
import { toHtml } from '../src/shell/common/help-markdown.ts';
import { links, renderDocumentTree, renderTree } from '../src/shell/common/mail-rich-text.ts';

/**
 * Each body repeats one awkward fragment up to the same length, so the times can be compared
 * between rows. A single figure covers three passes over the body: the tree turned into HTML, the
 * document tree, and the link scan. The slowest body is printed last.
 */
const SIZE = 200_000;
/**
 * Rounds the copies up, then cuts to the exact size: a 7-character piece is repeated 28,572 times
 * for 200,004 characters and loses the last 4, so a body may end in the middle of a tag.
 */
const fill = (piece: string) => piece.repeat(Math.ceil(SIZE / piece.length)).slice(0, SIZE);

const BODIES: Record<string, string> = {
  'nested divs': fill('<div>'),
  'unclosed scripts': fill('<script>'),
  'script openings without ">"': fill('<script '),
  'bare "<"': fill('<'),
  'javascript links': fill('<b><a href="javascript:alert(1)" onclick="x()">x</a>'),
  'entities': fill('<b>&#x41;&amp;&#99999999;&lt;script&gt;'),
  'unclosed comments': fill('<b><!--'),
  'img with handlers': fill('<p><img src=x onerror=alert(1)>'),
  'nested markdown links': fill('[a](https://x.example/'),
  'open brackets': fill('['),
  'mixed markdown': fill('**a _b_ [c](https://d.example/e_(f)) `g`** '),
  'deep indented lists': Array.from({ length: 400 }, (_, i) => `${' '.repeat(i)}- item`).join('\n').padEnd(SIZE, 'x'),
  'table rows': fill('| a | b |\n|---|---|\n'),
  'thread splits': fill('text\nFrom: someone\n'),
};

let worst = 0;
for (const [name, body] of Object.entries(BODIES)) {
  const start = performance.now();
  const html = toHtml(renderTree(body));
  // The result is not used; the call is here so that its time counts.
  renderDocumentTree(body);
  const found = links(body).size;
  const ms = performance.now() - start;
  worst = Math.max(worst, ms);
  console.log(`${name.padEnd(30)} ${ms.toFixed(1).padStart(8)} ms  output ${String(html.length).padStart(7)} chars  links ${found}`);
}
console.log(`worst ${worst.toFixed(1)} ms`);
