/*
 * Checks the help answer renderer from single addresses up to clicks on rendered links. Most tests
 * turn text into a tree and compare its HTML form; the last group renders into a fake document, so
 * attributes, listeners and created elements can be inspected. The inline scanner is also compared
 * with a regular expression that reads the same forms, over thousands of generated texts. A change
 * to the inline syntax must therefore be made in that expression too.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { seededRandom } from '../../../test/support/random.ts';
import { inline, parse, render, renderTree, safeUrl, textOf, toHtml } from './help-markdown.ts';
import { createTestDocument } from './help-markdown-test-document.ts';

const html = (value: unknown) => toHtml(renderTree(value));
/**
 * Strips the outer wrapper so the expected strings stay short. The `g` flag is needed because the
 * opening and closing tags are two separate matches.
 */
const inner = (value: unknown) => html(value).replace(/^<div class="help-rich-answer">|<\/div>$/g, '');

describe('safeUrl', () => {
  test('keeps plain and secure web addresses without credentials, normalised', () => {
    // An empty string means refused. Accepted addresses come back in the URL parser's form: the
    // second case lowers the scheme and host and resolves `/a/../b` to `/b`. An address without a
    // scheme is refused, as are values that are not strings.
    const cases: Array<[unknown, string]> = [
      ['https://example.com', 'https://example.com/'],
      ['HTTP://Example.COM/a/../b?q=1#x', 'http://example.com/b?q=1#x'],
      ['https://example.com/path with space', 'https://example.com/path%20with%20space'],
      ['https://user@example.com/', ''],
      ['https://:pw@example.com/', ''],
      ['javascript:alert(1)', ''],
      ['data:text/html,<script>', ''],
      ['file:///etc/passwd', ''],
      ['//example.com/x', ''],
      ['/relative', ''],
      ['', ''],
      [undefined, ''],
      [42, ''],
    ];
    for (const [value, expected] of cases) assert.equal(safeUrl(value), expected, String(value));
  });
});

describe('inline forms', () => {
  test('leftmost form wins, earlier form at the same place', () => {
    // The backtick at index 2 starts before the asterisks at index 3, so code wins and the bold
    // signs inside it stay literal.
    assert.deepEqual(inline('a `**x**` b'), [{ type: 'text', text: 'a ' }, { type: 'code', text: '**x**' }, { type: 'text', text: ' b' }]);
    assert.deepEqual(inline('**bold** and *em* and __strong__'), [
      { type: 'strong', children: [{ type: 'text', text: 'bold' }] },
      { type: 'text', text: ' and ' },
      { type: 'em', children: [{ type: 'text', text: 'em' }] },
      { type: 'text', text: ' and ' },
      { type: 'strong', children: [{ type: 'text', text: 'strong' }] },
    ]);
    assert.deepEqual(inline('_single_ stays'), [{ type: 'text', text: '_single_ stays' }]);
    assert.deepEqual(inline(undefined), []);
  });

  test('the hand scanner agrees with the one-expression reading of the five forms', () => {
    // The forms as one regular expression: exact, but quadratic on hostile input, so only a reference.
    const FORMS = /`([^`\n]+)`|\*\*([^*\n]+)\*\*|__([^_\n]+)__|\[([^\]\n]+)\]\((https?:\/\/[^\s)]*)\)|\*([^*\n]+)\*/g;
    type Node = ReturnType<typeof inline>[number];
    const reference = (text: string, depth = 0): Node[] => {
      // Mirrors the scanner's depth limit: from depth 7 on, the text is returned whole as one
      // node, and empty text gives no node.
      if (depth > 6) return text ? [{ type: 'text', text }] : [];
      const out: Node[] = [];
      let last = 0;
      for (const m of text.matchAll(new RegExp(FORMS.source, 'g'))) {
        if (m.index! > last) out.push({ type: 'text', text: text.slice(last, m.index) });
        // Each form needs at least one character inside, so a group that is not undefined tells
        // exactly which form matched. Groups 4 and 5 belong together as link label and address.
        if (m[1] !== undefined) out.push({ type: 'code', text: m[1] });
        else if (m[2] !== undefined) out.push({ type: 'strong', children: reference(m[2], depth + 1) });
        else if (m[3] !== undefined) out.push({ type: 'strong', children: reference(m[3], depth + 1) });
        else if (m[4] !== undefined) out.push({ type: 'link', url: safeUrl(m[5]), children: reference(m[4], depth + 1) });
        else out.push({ type: 'em', children: reference(m[6]!, depth + 1) });
        last = m.index! + m[0].length;
      }
      if (last < text.length) out.push({ type: 'text', text: text.slice(last) });
      return out;
    };
    const pieces = ['`', '*', '**', '_', '__', '[', ']', '(', ')', '](', 'https://', 'http://', 'HTTP://', 'a', 'b c', '\n', ' ', 'x.y/z'];
    const random = seededRandom(12345);
    for (let i = 0; i < 5000; i++) {
      let text = '';
      const length = 1 + random(14);
      for (let j = 0; j < length; j++) text += pieces[random(pieces.length)];
      // The message prints the text as JSON, so line feeds and blanks in a failing sample are
      // visible.
      assert.deepEqual(inline(text), reference(text), JSON.stringify(text));
    }
  });

  test('nesting past the depth limit stays literal', () => {
    assert.deepEqual(inline('**x**', 7), [{ type: 'text', text: '**x**' }]);
    // Each level alternates signs so the next one fits inside.
    const deep = '[__*`c`*__](https://a.example/)';
    assert.equal(inner(deep), '<p><a href="https://a.example/" title="https://a.example/"><strong><em><code>c</code></em></strong></a></p>');
  });
});

describe('blocks', () => {
  const cases: Array<[string, string, string]> = [
    ['heading levels map to h3–h6', '# Title\n## Two\n### Three\n###### Six', '<h3>Title</h3><h4>Two</h4><h5>Three</h5><h6>Six</h6>'],
    ['seven hashes are a paragraph', '####### Seven', '<p>####### Seven</p>'],
    ['a heading needs a blank after the signs', '#Title', '<p>#Title</p>'],
    ['an indented heading is a paragraph that ends the one before', 'first line\n  # Not heading\nnext', '<p>first line</p><p>  # Not heading\nnext</p>'],
    ['numbered lists keep their start', '3. three\n4) four', '<ol start="3"><li>three</li><li>four</li></ol>'],
    ['bullets then numbers make two lists', '- a\n* b\n1. one', '<ul><li>a</li><li>b</li></ul><ol start="1"><li>one</li></ol>'],
    ['indentation does not nest', '- a\n    - b', '<ul><li>a</li><li>b</li></ul>'],
    ['a blank line ends a list', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['paragraph lines join with line feeds', 'one\ntwo\r\nthree\rfour\n\nfive', '<p>one\ntwo\nthree\nfour</p><p>five</p>'],
    ['a paragraph ends at a list line', 'text\n- item', '<p>text</p><ul><li>item</li></ul>'],
    ['fences keep their text and drop the info', '```js\n<b>x</b>\n  **y**\n```\nafter', '<pre>&lt;b&gt;x&lt;/b&gt;\n  **y**</pre><p>after</p>'],
    ['an unclosed fence runs to the end', 'intro\n```\ncode 1\n\n# not a heading', '<p>intro</p><pre>code 1\n\n# not a heading</pre>'],
    ['markup stays text', '<script>alert(1)</script> &amp; <img src=x onerror=alert(1)>', '<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp;amp; &lt;img src=x onerror=alert(1)&gt;</p>'],
    ['safe links live, others lose their target', '[ok](https://example.com/a_b) [cred](https://u:p@example.com/) [HTTP](HTTP://example.com/)', '<p><a href="https://example.com/a_b" title="https://example.com/a_b">ok</a> <a>cred</a> [HTTP](HTTP://example.com/)</p>'],
    ['a link label is scanned again', '[**Guide** page](https://example.com/)', '<p><a href="https://example.com/" title="https://example.com/"><strong>Guide</strong> page</a></p>'],
    ['a quote in an address is escaped, never breaks out', '[x](https://example.com/"onmouseover="alert(1))', '<p><a href="https://example.com/%22onmouseover=%22alert(1" title="https://example.com/%22onmouseover=%22alert(1">x</a>)</p>'],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(inner(input), expected));
  }

  test('the input is cut to 80,000 characters', () => {
    // 79,999 + 2 = 80,001 characters, one too many: the cut drops 'c' and leaves 'b' as the last
    // one.
    const text = 'a'.repeat(79_999) + 'bc';
    const out = textOf(renderTree(text));
    assert.equal(out.length, 80_000);
    assert.ok(out.endsWith('ab'));
    assert.deepEqual(parse(null), []);
  });
});

describe('rendering into a document', () => {
  test('links hand clicks to onLink without navigating; refused links do nothing', () => {
    const { document, all, click } = createTestDocument();
    const opened: string[] = [];
    const root = render('[Open](https://example.com/x) and [bad](javascript:alert(1)) [cred](https://a:b@example.com/)', document, (url) => opened.push(url));
    assert.equal((root as unknown as { attrs: Record<string, string> }).attrs.class, 'help-rich-answer');
    const anchors = all.filter((el) => el.tag === 'a');
    // Two of the three bracketed texts become elements, so `anchors[1]` is the one with
    // credentials, not the `javascript:` one.
    assert.equal(anchors.length, 2, 'javascript: is not even a link form; the credentialed one is an inert a');
    assert.deepEqual(anchors[0]!.attrs, { href: 'https://example.com/x', title: 'https://example.com/x' });
    assert.equal(click(anchors[0]!).prevented, true);
    assert.deepEqual(anchors[1]!.attrs, {});
    assert.deepEqual(anchors[1]!.listeners, {});
    // Holds one entry because only the first anchor was clicked; the address arrives in its
    // normalised form.
    assert.deepEqual(opened, ['https://example.com/x']);
    // Without onLink a click is still stopped.
    const quiet = createTestDocument();
    render('[x](https://example.com/)', quiet.document);
    assert.equal(quiet.click(quiet.all.find((el) => el.tag === 'a')!).prevented, true);
  });

  test('texts only ever become text nodes', () => {
    const { document, all } = createTestDocument();
    render('<img src=x onerror=alert(1)> **<b>bold</b>**', document);
    // An `img` or `b` created from the input would show up in this list, since the fake document
    // records each element it makes.
    assert.deepEqual(all.map((el) => el.tag), ['div', 'p', 'strong']);
  });
});
