/*
 * Checks the mail and page renderers without a browser, mostly by turning the node tree into HTML
 * text and comparing whole strings. The suites follow a body's path: detecting its kind,
 * normalising text, finding links, laying out text or rebuilding HTML, and finally building
 * elements in a small test document. Table-driven cases pair an input with its exact output, so a
 * change in wrapping or escaping shows up as a string difference. The last suites feed hostile and
 * odd values through both renderers and check properties of the result rather than exact output.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { textOf, toHtml } from './help-markdown.ts';
import { createTestDocument } from './help-markdown-test-document.ts';
import {
  clean,
  detect,
  links,
  LONG_MESSAGE,
  LONG_PAGE,
  mailLinks,
  markdown,
  render,
  renderDocumentTree,
  renderTree,
} from './mail-rich-text.ts';

/**
 * `toHtml` escapes text and attribute values, so the expected strings below contain `&lt;`
 * wherever a body's markup was kept as text.
 */
const mail = (value: string) => toHtml(renderTree(value));
/** The mail's HTML without the outer container. */
const body = (value: string) => mail(value).replace(/^<div class="mail-rich" data-kind="[^"]+">|<\/div>$/g, '');
/**
 * The container that the Markdown renderer puts around one run of text. Two `md(...)` in a row in
 * an expected string therefore mean that the layout split the text into two runs.
 */
const md = (text: string) => `<div class="help-rich-answer">${text}</div>`;

describe('detect', () => {
  // The two `- one` rows differ only in line breaks: a list sign counts at the start of a line, so
  // `<div>- one<br>- two</div>` has none and stays HTML. In the script row the `<p>` disappears
  // with the script before any tag is looked for.
  const cases: Array<[string, string]> = [
    ['plain text with **bold** and - items', 'markdown'],
    ['<body><img src=x> no recognised tags', 'markdown'],
    ['<script><p>hidden</p></script> text', 'markdown'],
    ['<p>**Heading**</p><p>text</p>', 'wrapped-markdown'],
    ['<div>\n- one<br>\n- two</div>', 'wrapped-markdown'],
    ['<div>- one<br>- two</div>', 'html'],
    ['<p>See [guide](https://example.com/)</p>', 'wrapped-markdown'],
    ['<p>no markdown signs</p>', 'html'],
    ['<p>**bold**</p><b>x</b>', 'html'],
    ['<P>**bold**</P><A href="https://x.example/">x</A>', 'html'],
    ['<table><tr><td>1</td></tr></table>', 'html'],
  ];
  // The declared format is `html` for every row, which shows that it does not influence the
  // result.
  for (const [value, kind] of cases) test(`${kind}: ${JSON.stringify(value)}`, () => assert.equal(detect(value, 'html'), kind));
});

describe('normalising text', () => {
  test('wrapped markdown loses its tags, keeps line breaks and decodes entities', () => {
    // `&#0;` and `&#1114112;` (0x110000, one past the last code point) decode to nothing, while
    // `&#x41;` gives `A`. The line feeds come from each `</p>` and from `<br/>`.
    assert.equal(markdown('<p>**Heading**</p><p>a &amp; b&nbsp;c<br/>&#x41;&#0;&#1114112;</p>', true), '### Heading\na & b c\nA\n');
    assert.equal(markdown('<div>x<script>alert(1)</script></div>', true), 'x\n');
  });

  test('bold lines become headings, except header lines and inline images', () => {
    // Only the first line is bold from end to end and free of an exception. `**a** b` has text
    // after the bold part, so it is not a heading either.
    assert.equal(markdown('**Summary**\n **From:** Jo\n**[Inline image] logo**\n**a** b'), '### Summary\n **From:** Jo\n**[Inline image] logo**\n**a** b');
  });

  test('images are replaced by notes and the text is cut to 200,000 characters', () => {
    // The `ftp` image matches neither kind of note and stays as written, and `![open` has no
    // closing bracket, which ends the search.
    assert.equal(clean('a ![logo](cid:image001.png@01D) b ![Seat map](https://cdn.example/map.png "x") c ![x](ftp://y) ![open'), 'a [Inline image] b [Image: Seat map] c ![x](ftp://y) ![open');
    assert.equal(clean('x'.repeat(200_010)).length, 200_000);
  });

  test('a label wrapped in underscores loses them', () => {
    assert.equal(markdown('[_Click here_](https://a.example/)'), '[Click here](https://a.example/)');
  });
});

describe('links', () => {
  test('mailLinks keeps whole addresses with parentheses and underscores', () => {
    const text = 'See [the _guide_ (v2)](https://safe.example/?u=a_b*c(d)&amp;e=1) and [bad](javascript:x) [x](https://u:p@a.example/)';
    const found = mailLinks(text);
    assert.deepEqual(found.map(({ label, url }) => ({ label, url })), [{ label: 'the _guide_ (v2)', url: 'https://safe.example/?u=a_b*c(d)&e=1' }]);
    // The offsets refer to the raw text, so the slice still holds `&amp;` although `url` has it
    // decoded.
    assert.equal(text.slice(found[0]!.start, found[0]!.end), '[the _guide_ (v2)](https://safe.example/?u=a_b*c(d)&amp;e=1)');
    assert.deepEqual(mailLinks('[__Report__](https://a.example/) [a\n  b](https://b.example/)').map((l) => l.label), ['Report', 'a b']);
  });

  test('links holds Markdown links and bare addresses, never credentials or other schemes', () => {
    const found = links(
      'Go to [portal](https://portal.example/a) or https://bare.example/x?y=1&amp;z=2, (http://paren.example/p) ' +
        '<a href="https://href.example/">x</a> https://user:pw@evil.example/ HTTPS://UPPER.example/A ftp://files.example/ javascript:alert(1)',
    );
    assert.deepEqual([...found].sort(), [
      'http://paren.example/p',
      'https://bare.example/x?y=1&z=2,',
      'https://href.example/',
      'https://portal.example/a',
      'https://upper.example/A',
    ]);
  });
});

describe('mail text layout', () => {
  // These bodies hold no recognised HTML tag, so they take the plain text path and their entities
  // are not decoded: `&lt;` appears as `&amp;lt;`. In the nested list the tab counts as four
  // columns, deeper than 0, so `inner` goes inside the item `three`, and `4.` then returns to the
  // outer list.
  const cases: Array<[string, string, string]> = [
    ['a paragraph', 'Hello there', md('<p>Hello there</p>')],
    ['a protected link', 'See [the _guide_](https://safe.example/a_b_(c)) now', md('<p>See <a href="https://safe.example/a_b_(c)" title="https://safe.example/a_b_(c)">the _guide</a> now</p>')],
    ['an empty label', '[](https://a.example/)', md('<p><a href="https://a.example/" title="https://a.example/">Open link</a></p>')],
    ['underscore emphasis', 'this is _really_ good.', md('<p>this is <em>really</em> good.</p>')],
    ['rules split runs', 'one\n* * *\ntwo\n___', `${md('<p>one</p>')}<hr>${md('<p>two</p>')}<hr>`],
    ['table rows, separators dropped', '| Stand | Seats |\n|:---|---:|\n| North | **120** |', '<div class="mail-table-row"><span>' + md('<p>Stand</p>') + '</span><span>' + md('<p>Seats</p>') + '</span></div><div class="mail-table-row"><span>' + md('<p>North</p>') + '</span><span>' + md('<p><strong>120</strong></p>') + '</span></div>'],
    ['a title line between blanks', 'Intro\n\nMATCH DAY NOTES\n\nBody', md('<p>Intro</p><h6>MATCH DAY NOTES</h6><p>Body</p>')],
    ['a capital line under text is not a title', 'Intro\nMATCH DAY NOTES\n\nBody', md('<p>Intro\nMATCH DAY NOTES</p><p>Body</p>')],
    ['nested lists with a tab', '3. three\n\t- inner\n4. four', '<ol start="3"><li>' + md('<p>three</p>') + '<ul><li>' + md('<p>inner</p>') + '</li></ul></li><li>' + md('<p>four</p>') + '</li></ol>'],
    ['a different kind at the same indent starts a new list', '- a\n1. b', '<ul><li>' + md('<p>a</p>') + '</li></ul><ol start="1"><li>' + md('<p>b</p>') + '</li></ol>'],
    ['a continuation line joins the last item', '- a\n  more\n\nafter', '<ul><li>' + md('<p>a</p>') + md('<p>  more</p>') + '</li></ul>' + md('<p>after</p>')],
    ['a heading ends the list', '- a\n## Next', '<ul><li>' + md('<p>a</p>') + '</li></ul>' + md('<h4>Next</h4>')],
    ['markup in text stays text', '<img src=x onerror=alert(1)> &lt;b&gt;', md('<p>&lt;img src=x onerror=alert(1)&gt; &amp;lt;b&amp;gt;</p>')],
    ['fences pass through', '```\n- not a list\nMAILREF0END\n```', md('<pre>- not a list\nMAILREF0END</pre>')],
    ['rules and table rows inside a fence stay code', 'before\n```\n---\n| a | b |\n```\n---', md('<p>before</p><pre>---\n| a | b |</pre>') + '<hr>'],
  ];
  for (const [name, input, expected] of cases) test(name, () => assert.equal(body(input), expected));

  test('earlier messages fold under "Previous messages"', () => {
    // Both `**From:**` and the later `from:` start a new part, but all parts after the first are
    // joined again, so there is one fold and not one for each message.
    const html = body('Thanks, see below.\n\n**From:** Sam <sam@club.example>\nSent: Monday\n\nOriginal text\nfrom: Ann\nolder');
    assert.equal(
      html,
      md('<p>Thanks, see below.</p>') +
        '<details><summary>Previous messages</summary>' +
        md('<p><strong>From:</strong> Sam &lt;sam@club.example&gt;\nSent: Monday</p><p>Original text\nfrom: Ann\nolder</p>') +
        '</details>',
    );
  });

  test('long bodies get the note and keep their first 80,000 characters', () => {
    // 5 × 20,000 characters plus `TAIL` make 100,004: over the layout limit of 80,000 but under
    // the markup limit of 200,000, so it is the layout that cuts the tail.
    const long = 'word '.repeat(20_000) + 'TAIL';
    const tree = renderTree(long);
    assert.ok(textOf(tree).endsWith(LONG_MESSAGE));
    assert.ok(!textOf(tree).includes('TAIL'));
    assert.ok(textOf(renderDocumentTree(long)).endsWith(LONG_PAGE));
    assert.ok(!textOf(renderTree('short')).includes(LONG_MESSAGE));
  });
});

describe('mail HTML', () => {
  // Each body has a recognised tag and no Markdown sign that would make it wrapped Markdown, so
  // all of them are rebuilt as HTML. A second `<li>` does not close the first one, which is why
  // the unclosed items come out nested.
  const cases: Array<[string, string, string]> = [
    ['allowed elements rebuilt without attributes', '<p class="x" style="color:red" onclick="evil()">Hi <b>there</b></p>', '<p>Hi <b>there</b></p>'],
    ['scripts vanish with their content', '<p>a<script>alert(1)</script>b<SCRIPT src=x></SCRIPT >c</p>', '<p>abc</p>'],
    ['dangerous containers go whole', '<p>a</p><style>p{}</style><svg><a href="https://x.example/">s</a></svg><iframe src="https://x.example/"></iframe><b>b</b>', '<p>a</p><b>b</b>'],
    ['an unclosed script leaves its text as text', '<b>x</b><script>alert(1)', '<b>x</b>alert(1)'],
    ['images become a note', '<p><img src="cid:1"> logo</p>', '<p>[Inline image] logo</p>'],
    ['blockquote folds as "Quoted message"', '<b>Reply</b><blockquote><p>older</p></blockquote>', '<b>Reply</b><details><summary>Quoted message</summary><p>older</p></details>'],
    ['h1 and h2 show as h3, h4 stays', '<h1>A</h1><h2>B</h2><h4>C</h4>', '<h3>A</h3><h3>B</h3><h4>C</h4>'],
    ['a stray closing tag changes nothing', '<p>a</b>b</p><i>c</i>', '<p>ab</p><i>c</i>'],
    ['closing an outer element closes the inner ones', '<ul><li>one<li>two</ul>after', '<ul><li>one<li>two</li></li></ul>after'],
    ['comments and declarations are dropped', '<!DOCTYPE html><b>a<!-- <a href="x">hidden</a> -->b</b>', '<b>ab</b>'],
    ['links are vetted and inert otherwise', '<a href="https://ok.example/x?a=1&amp;b=2">ok</a><a href=\'javascript:alert(1)\'>js</a><a href=https://u:p@x.example/>cred</a><a>none</a>', '<a href="https://ok.example/x?a=1&amp;b=2" title="https://ok.example/x?a=1&amp;b=2">ok</a><a>js</a><a>cred</a><a>none</a>'],
    ['entities are decoded as text', '<p>&lt;script&gt;alert(1)&lt;/script&gt; &#60;b&#62;</p>', '<p>&lt;script&gt;alert(1)&lt;/script&gt; &lt;b&gt;</p>'],
    ['unknown tags drop, their text stays', '<b>a<span style="x">b</span><font>c</font></b>', '<b>abc</b>'],
  ];
  for (const [name, input, expected] of cases) test(name, () => assert.equal(body(input), expected));

  test('nesting stops at 49 elements below the container', () => {
    // With the container, `<b>` and 48 `<div>` the stack holds 50 entries. The other 152 `<div>`
    // are added empty to the innermost element, and the text follows them there.
    const tree = renderTree('<b>' + '<div>'.repeat(200) + 'deep');
    let depth = 0;
    let node = tree;
    // Following the last child works because the text is added after the empty siblings, so the
    // innermost open element ends with a string and stops the walk.
    while (node.children.length && typeof node.children.at(-1) !== 'string') {
      const last = node.children.at(-1);
      if (typeof last === 'string' || !last) break;
      node = last;
      depth++;
    }
    assert.equal(depth, 49);
    assert.equal(textOf(tree), 'deep');
  });
});

describe('rendering into a document', () => {
  test('links hand clicks to onLink; refused links are inert', () => {
    const { document, all, click } = createTestDocument();
    const opened: string[] = [];
    render('<p><a href="https://ok.example/">ok</a> <a href="javascript:alert(1)">no</a></p>', 'html', document, (url) => opened.push(url));
    const anchors = all.filter((el) => el.tag === 'a');
    assert.equal(anchors.length, 2);
    assert.equal(click(anchors[0]!).prevented, true);
    // A refused address leaves the anchor without `href`, `title` or click listener, so there is
    // nothing to activate.
    assert.deepEqual(anchors[1]!.attrs, {});
    assert.deepEqual(anchors[1]!.listeners, {});
    assert.deepEqual(opened, ['https://ok.example/']);
    const root = all[0]!;
    assert.deepEqual(root.attrs, { class: 'mail-rich', 'data-kind': 'html' });
  });

  test('knowledge pages have no kind attribute and no thread fold', () => {
    // This page is plain text, so its container has just the class. The `From:` line would start a
    // fold in a mail, but pages are not split there.
    const tree = renderDocumentTree('Page\nFrom: not a thread');
    assert.deepEqual(tree.attrs, { class: 'mail-rich' });
    assert.ok(!toHtml(tree).includes('details'));
  });
});

describe('hostile bodies', () => {
  // In the `<scr<script>` row the inner element is removed with its content, leaving `<scr`
  // without a `>`, which then counts as text. The long rows of lists, indents and attributes
  // exercise the nesting limit and the scans.
  const hostile = [
    '<script>alert(1)</script><p onmouseover="alert(1)">x</p>',
    '<a href="javascript:alert(1)">a</a><a href="  JaVaScRiPt:alert(1)">b</a><a href="data:text/html,x">c</a>',
    '<a href="jav&#x09;ascript:alert(1)">tab</a><a href="&#106;avascript:alert(1)">enc</a>',
    '[x](javascript:alert(1)) [y](https://a:b@c.example/) [z](vbscript:msgbox)',
    '<img src=x onerror=alert(1)><svg onload=alert(1)><iframe srcdoc="<script>alert(1)</script>">',
    '<p>**a**</p><scr<script>ipt>alert(1)</script>',
    '- '.repeat(10) + '\n' + Array.from({ length: 300 }, (_, i) => ' '.repeat(i) + '- nest').join('\n'),
    '<ul>'.repeat(5000) + '<li>x',
    '<a href="https://ok.example/"' + ' x'.repeat(1000) + '>long</a>',
  ];
  test('render no script, no event attribute and no unsafe link', () => {
    for (const value of hostile) {
      for (const tree of [renderTree(value), renderDocumentTree(value)]) {
        const html = toHtml(tree);
        assert.doesNotMatch(html, /<(script|iframe|svg|img|style)/i, value);
        // Text has its angle brackets escaped by `toHtml`, so a match would have to lie inside a
        // built tag. `onerror=` shown as plain text does not trip it.
        assert.doesNotMatch(html, /<[^>]*\son\w+=/i, value);
        for (const m of html.matchAll(/href="([^"]*)"/g)) assert.match(m[1]!, /^https?:\/\/[^@/]+\//, value);
      }
      for (const url of links(value)) assert.match(url, /^https?:\/\/[^@/]+\//, value);
    }
  });

  test('nothing throws on odd input', () => {
    // Values that are not strings become text first: `undefined` and `null` give an empty body,
    // `{}` gives `[object Object]`. The strings are signs cut off in the middle, where a scan
    // finds no partner.
    for (const value of [undefined, null, 42, {}, [], '\u0000\uD800', '<', '<a', '<a href', '<!--', '&#', '[', '](', '```', '|', '||']) {
      assert.doesNotThrow(() => {
        renderTree(value);
        renderDocumentTree(value);
        links(value);
        detect(value);
        markdown(value, true);
      }, String(value));
    }
  });
});
