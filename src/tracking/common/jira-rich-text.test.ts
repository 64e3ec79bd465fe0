// Jira wiki markup drawn as escaped HTML: each case is a text and the drawing it must give.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { colour, inline, links, parse, renderHtml, safeUrl } from './jira-rich-text.ts';

/**
 * Each expected text leaves out the outer container, which this adds once, so a case shows only
 * what its own markup draws.
 */
const wrap = (inner: string) => `<div class="jira-rich-text">${inner}</div>`;

test('texts and their drawings', () => {
  // A case is a label, the Jira text and the exact inner HTML. The comparison is letter for
  // letter, so attribute order and the space in "color: #00AAff" count too.
  const cases: [string, string, string][] = [
    ['page markup characters as typed', 'a <b>&amp;</b> "q"', '<p>a &lt;b&gt;&amp;amp;&lt;/b&gt; &quot;q&quot;</p>'],
    ['a bracket link with a label', 'see [the guide|https://docs.example.com/a?b=1]', '<p>see <a href="https://docs.example.com/a?b=1" title="https://docs.example.com/a?b=1">the guide</a></p>'],
    ['another scheme stays text, brackets included', '[run|javascript:alert(1)]', '<p>[run|javascript:alert(1)]</p>'],
    ['a mention', 'ask [~jdoe] now', '<p>ask <span class="jira-rich-mention">@jdoe</span> now</p>'],
    ['trailing punctuation outside a bare link', '(see https://x.example.com/p).', '<p>(see <a href="https://x.example.com/p" title="https://x.example.com/p">https://x.example.com/p</a>).</p>'],
    ['an address with a user name is a link without target', 'https://u:p@x.example.com/', '<p><a>https://u:p@x.example.com/</a></p>'],
    ['a named colour is not applied', '{color:red}warm{color}', '<p><span>warm</span></p>'],
    ['a hexadecimal colour is', '{color:#00AAff}cool{color}', '<p><span style="color: #00AAff">cool</span></p>'],
    ['heading levels two lower, capped at h6', 'h1. One\nh2. Two\nh5. Five\nh6. Six', '<h3>One</h3><h4>Two</h4><h6>Five</h6><h6>Six</h6>'],
    ['a capital H is no heading', 'H1. Not', '<p>H1. Not</p>'],
    ['an unclosed code macro runs to the end verbatim', 'before\n{code:java}\n  *not bold*\n[x|https://a.example.com]', '<p>before</p><pre>  *not bold*\n[x|https://a.example.com]</pre>'],
    ['noformat keeps markup', '{noformat}\n<i>h1. x</i>\n{noformat}\nafter', '<pre>&lt;i&gt;h1. x&lt;/i&gt;</pre><p>after</p>'],
    ['a panel closed in another case nests a new panel',
      '{panel:title=T|bgColor=#fff|borderColor=blue}\ninside\n{PANEL}\nstill\n{panel}',
      '<section class="jira-rich-panel jira-rich-panel" style="background-color: #fff; color: #172b4d"><div class="jira-rich-panel-title">T</div><div class="jira-rich-panel-body"><p>inside</p><section class="jira-rich-panel jira-rich-panel"><div class="jira-rich-panel-body"><p>still</p></div></section></div></section>'],
    ['a cell with a barred link label and an escaped bar', '||Key||Value||\n|[a|b|https://x.example.com]|one \\| two|',
      '<div class="jira-rich-table"><table><tbody><tr><th>Key</th><th>Value</th></tr><tr><td><a href="https://x.example.com/" title="https://x.example.com/">a|b</a></td><td>one | two</td></tr></tbody></table></div>'],
    ['a two-mark row first draws a second top-level list', '** deep\n* top', '<div class="jira-rich-list"><ul><li>top</li></ul><ul><li>deep</li></ul></div>'],
    ['nested and mixed lists', '# one\n#* sub\n## two', '<div class="jira-rich-list"><ol><li>one<ul><li>sub</li></ul><ol><li>two</li></ol></li></ol></div>'],
    ['an attachment shows its file name only', '!screen.png|thumbnail!', '<p><span class="jira-rich-attachment">Attachment: screen.png</span></p>'],
    ['strong, emphasis, code and escapes', '*bold* _it_ {{a *b*}} \\*no\\*', '<p><strong>bold</strong> <em>it</em> <code>a *b*</code> *no*</p>'],
    ['line breaks inside a paragraph; a quote line; a rule', 'one\ntwo\n\nbq. said\n----', '<p>one<br>two</p><blockquote><p>said</p></blockquote><hr>'],
    ['a quote macro holds blocks', '{quote}\nh1. In\n{quote}', '<blockquote><h3>In</h3></blockquote>'],
  ];
  // The label goes in as the assertion message, so a failure names its case; the loop ends at the
  // first failing one.
  for (const [label, text, html] of cases) assert.equal(renderHtml(text), wrap(html), label);
});

test('limits: macros open at most 12 deep, inline markup 8, input cut at 80,000 characters', () => {
  // Thirteen openers and no closer. The first twelve are read with 0 to 11 macros open and become
  // panels; the thirteenth meets the limit, so it starts a paragraph that also takes the "x" line.
  const deep = `${'{info:title=n}\n'.repeat(13)}x`;
  let node = parse(deep)[0] as { type: string; children?: unknown[] };
  let levels = 0;
  // Following only the first child is enough, because each panel here holds exactly one block.
  while (node?.type === 'panel') {
    levels++;
    node = node.children![0] as typeof node;
  }
  assert.equal(levels, 12);
  assert.deepEqual(node, { type: 'paragraph', children: [{ type: 'text', text: '{info:title=n}\nx' }] });
  // The depth argument is the level of the text being read: 9 is past the limit and comes back
  // whole, while 8 still makes a strong node whose inner text is then read at 9.
  assert.deepEqual(inline('*a* [b|https://b.example.com/]', 9), [{ type: 'text', text: '*a* [b|https://b.example.com/]' }], 'past depth 8 the text stays text');
  assert.equal(inline('*a*', 8)[0]!.type, 'strong');
  // The text is cut to 80,000 characters, which leaves 100 for the JSON around the one paragraph
  // and its text node.
  assert.equal(JSON.stringify(parse('a'.repeat(90_000))).length < 80_100, true);
  const started = Date.now();
  // Six signs repeated 13,000 times are 78,000 characters, just under the cut. No "]" or "}}"
  // exists, so a search that began afresh at each opener would read the whole rest of the text
  // every time.
  renderHtml(`${'[{{*_!'.repeat(13_000)}`);
  // The bound is wide on purpose of a slow machine: repeated full scans should exceed it, one
  // forward pass should not.
  assert.ok(Date.now() - started < 5_000, 'unclosed markup reads in linear time');
});

test('safeUrl, colour and the link addresses of a text', () => {
  // The address comes back in its parsed form, so the space is percent-encoded rather than
  // refused.
  assert.equal(safeUrl('https://x.example.com/a b'), 'https://x.example.com/a%20b');
  // A user name alone is enough for refusal, with or without a password. A value that is no string
  // gives the empty string instead of throwing.
  for (const bad of ['https://u@x.example.com/', 'https://u:p@x.example.com/', '/relative', 'ftp://x.example.com/', 'mailto:a@b.c', '', 42]) assert.equal(safeUrl(bad), '', String(bad));
  // Four digits, a leading space and letters past F all fail, because the pattern covers the whole
  // value.
  assert.deepEqual(['#abc', '#ABCDEF', 'red', '#abcd', ' #abc', '#ggg'].map(colour), ['#abc', '#ABCDEF', '', '', '', '']);
  // The addresses follow reading order: a panel's title comes before its body, and table cells are
  // searched as well.
  assert.deepEqual(links('x https://a.example.com/1 and [b|https://b.example.com/2]\n{panel:title=see http://c.example.com/}\n|[d|https://d.example.com/]|\n{panel}'), [
    'https://a.example.com/1', 'https://b.example.com/2', 'http://c.example.com/', 'https://d.example.com/',
  ]);
});
