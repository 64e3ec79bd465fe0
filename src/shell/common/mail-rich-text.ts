// Mail bodies and knowledge pages as readable rich text, without ever running or embedding
// outside markup. HTML is rebuilt from a small set of allowed elements with no attributes but a
// vetted link target; text bodies get mail's extras on top of the Markdown renderer. `links`
// tells which addresses a body holds, so the host can refuse any other.
//
// Every scan here is linear in the input: bodies are outside input, and a hostile one must not
// cost more than a large honest one.
import {
  element,
  linkElement,
  renderTree as markdownTree,
  safeUrl,
  toDom,
  type OnLink,
  type RenderDocument,
  type RenderElement,
  type RichElement,
  type RichNode,
} from './help-markdown.ts';

export { safeUrl };

/**
 * Limits the source of the HTML path, the text kept by `clean` and the stretch that `links`
 * searches for bare addresses.
 */
export const MAX_MARKUP = 200_000;
/**
 * Applies to each call of `blocks`, so in a mail the newest message and the fold of earlier ones
 * each have their own 80,000 characters. The long-text notes depend on the length of the raw
 * source instead.
 */
export const MAX_LAYOUT = 80_000;
/** Open elements of the HTML path, the container included. */
export const MAX_OPEN = 50;
export const LONG_MESSAGE = 'Long message: open Outlook to read the remaining text.';
export const LONG_PAGE = 'Long page: open Confluence to read the remaining content.';
/**
 * `markdown` looks for this exact text at the start of a bold line, so both must use the same
 * constant.
 */
export const INLINE_IMAGE = '[Inline image]';

/**
 * Chooses the path: `html` is rebuilt element by element, the other two go through `markdown` and
 * `blocks`, and `wrapped-markdown` has its tags stripped and entities decoded first.
 */
export type BodyKind = 'markdown' | 'wrapped-markdown' | 'html';

/** A Markdown link of a body; `end` is the offset just after its closing ")". */
export interface FoundLink {
  start: number;
  end: number;
  /**
   * White space is collapsed and outer underscores are removed. It may be empty, in which case
   * `textRun` shows "Open link".
   */
  label: string;
  /**
   * Decoded, normalised and accepted by `safeUrl`, so it is not empty.
   */
  url: string;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

// ---- entities ----

const NAMED: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Named entities outside this short list stay as written, such as `&copy;`. Numeric ones are
 * handled in a second pass.
 */
export function decodeEntities(text: string): string {
  return text
    .replace(/&(nbsp|amp|lt|gt|quot|apos);/gi, (_m, name: string) => NAMED[name.toLowerCase()]!)
    .replace(/&#(?:(\d+)|[xX]([0-9a-fA-F]+));/g, (_m, dec: string | undefined, hex: string | undefined) => {
      const code = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
      // `String.fromCodePoint` throws above 0x10ffff, so the range check keeps a body with
      // `&#1114112;` from failing; that entity and `&#0;` disappear.
      return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    });
}

// ---- tags ----

/** Finds the next occurrence of a pattern from increasing positions, searching each stretch once. */
function forwardFinder(pattern: RegExp): (from: number, text: string) => number {
  // The `g` flag is what makes `exec` start at `lastIndex`; without it each search would begin at
  // the start of the text.
  const sticky = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  let lastFrom = -1;
  // -2 means that nothing has been searched yet, -1 that there is no further match.
  let lastAt = -2;
  return (from, text) => {
    // The last answer still holds while `from` lies between the last search and its match. With a
    // `>` at 40, a search from 10 finds it, a call from 25 returns 40 at once, and a call from 41
    // searches again. The text is not part of this memory, so a finder must be used with one text
    // only.
    if (from >= lastFrom && (lastAt === -1 || lastAt >= from)) return lastAt;
    sticky.lastIndex = from;
    const m = sticky.exec(text);
    lastFrom = from;
    lastAt = m ? m.index : -1;
    return lastAt;
  };
}

/**
 * The lookahead makes sure the name ends there, so `<header>` is not taken for `<head>`.
 */
const DANGEROUS = /<(script|style|head|iframe|object|svg|math)(?![A-Za-z0-9_])/gi;

/** Removes dangerous elements with their content, from the opening tag to the next closing tag of that name. */
export function removeDangerous(text: string): string {
  const nextGt = forwardFinder(/>/);
  // One finder for each element name, so thousands of unclosed `<script>` tags do not each search
  // the rest of the body for a closing tag.
  const closers = new Map<string, (from: number, text: string) => number>();
  // A fresh expression for each call, because the loop moves `lastIndex` and may leave it in the
  // middle of a text.
  const opener = new RegExp(DANGEROUS.source, 'gi');
  let out = '';
  let kept = 0;
  for (let m = opener.exec(text); m; m = opener.exec(text)) {
    const tagEnd = nextGt(m.index, text);
    if (tagEnd < 0) break; // no tag can end after this point
    const name = m[1]!.toLowerCase();
    let closer = closers.get(name);
    if (!closer) {
      closer = forwardFinder(new RegExp(`</${name}(?![A-Za-z0-9_])`, 'i'));
      closers.set(name, closer);
    }
    const closing = closer(tagEnd + 1, text);
    if (closing < 0) continue; // never closed: its tags are dropped later like any other
    const closeEnd = nextGt(closing, text);
    // A closing tag without a `>` takes the rest of the text with it.
    const end = closeEnd < 0 ? text.length : closeEnd + 1;
    out += text.slice(kept, m.index);
    kept = end;
    // Continues behind the removed stretch, so openers inside it are skipped. The pieces on both
    // sides are joined without another scan and may form a tag together; `ALLOWED` still decides
    // whether `buildHtml` makes an element of it.
    opener.lastIndex = end;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/**
 * `name` is in lower case. `raw` is the whole tag with its attributes, from which the HTML path
 * reads just the link target.
 */
type Token =
  | { kind: 'text'; text: string }
  | { kind: 'tag'; name: string; closing: boolean; raw: string }
  | { kind: 'other' };

/** Splits markup into text, tags and other tokens (comments, declarations). */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  const nextLt = forwardFinder(/</);
  const nextGt = forwardFinder(/>/);
  const nextCommentEnd = forwardFinder(/-->/);
  let textStart = 0;
  let i = nextLt(0, text);
  const pushText = (to: number) => {
    if (to > textStart) tokens.push({ kind: 'text', text: text.slice(textStart, to) });
  };
  while (i >= 0) {
    const next = text[i + 1] ?? '';
    let end = -1;
    let token: Token | undefined;
    if (text.startsWith('<!--', i)) {
      const close = nextCommentEnd(i + 4, text);
      // A comment without `-->` ends at the next `>` instead. When there is none either, -1 + 1
      // gives 0, and the check of `end` below keeps the `<` as text.
      end = close >= 0 ? close + 3 : nextGt(i, text) + 1;
      token = { kind: 'other' };
    } else if (next === '!' || next === '?') {
      end = nextGt(i, text) + 1;
      token = { kind: 'other' };
    } else if (/[A-Za-z]/.test(next) || (next === '/' && /[A-Za-z]/.test(text[i + 2] ?? ''))) {
      // A tag ends at the first `>`, even one inside a quoted attribute value.
      const gt = nextGt(i, text);
      if (gt >= 0) {
        end = gt + 1;
        const closing = next === '/';
        // The name is read from a short slice, so a huge tag costs no more than a small one:
        // `</DIV >` gives `div`, `<br/>` gives `br`.
        const name = /^[A-Za-z0-9]+/.exec(text.slice(i + (closing ? 2 : 1), Math.min(gt, i + 40)))?.[0]?.toLowerCase() ?? '';
        token = { kind: 'tag', name, closing, raw: text.slice(i, end) };
      }
    }
    if (token && end > i) {
      pushText(i);
      tokens.push(token);
      textStart = end;
      i = nextLt(end, text);
    } else {
      // Not a complete tag, as in `1 < 2`: the sign stays in the pending text and the search goes
      // on behind it.
      i = nextLt(i + 1, text);
    }
  }
  textStart = Math.min(textStart, text.length);
  pushText(text.length);
  return tokens;
}

// ---- detection ----

const RECOGNISED = /<\/?(?:p|div|br|strong|b|em|i|a|h[1-6]|ul|ol|li|table|blockquote|pre|code)\b/i;
/**
 * `RECOGNISED` without `p`, `div` and `br`, the tags that may merely wrap Markdown. An element
 * added to one list usually belongs in the other.
 */
const BEYOND_WRAPPING = /<\/?(?:strong|b|em|i|a|h[1-6]|ul|ol|li|table|blockquote|pre|code)\b/i;

/**
 * One pass with a flag instead of an expression that could backtrack over many `[`. The six
 * characters after `](` are enough to hold `https:`.
 */
function hasMarkdownLinkSign(text: string): boolean {
  let open = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '[') open = true;
    else if (c === ']') {
      if (open && text[i + 1] === '(' && /^https?:/i.test(text.slice(i + 2, i + 8))) return true;
      open = false;
    }
  }
  return false;
}

/**
 * Looks for a bold pair on one line, a `-` or `*` item at the start of a line, or a web link.
 */
function hasMarkdownSign(text: string): boolean {
  return /\*\*[^\n]+?\*\*/.test(text) || /^[ \t]*[-*][ \t]/m.test(text) || hasMarkdownLinkSign(text);
}

/** The kind of a body, from its content alone. */
export function detect(value: unknown, _declared?: unknown): BodyKind {
  // Dangerous elements go first, so tags inside a script or style do not influence the kind.
  const text = removeDangerous(str(value));
  if (!RECOGNISED.test(text)) return 'markdown';
  if (!BEYOND_WRAPPING.test(text) && hasMarkdownSign(text)) return 'wrapped-markdown';
  return 'html';
}

// ---- text normalisation ----

/** Cuts to 200,000 characters and replaces Markdown images by a short note. */
export function clean(value: unknown): string {
  const text = str(value).slice(0, MAX_MARKUP);
  const nextClose = forwardFinder(/\]/);
  const nextParen = forwardFinder(/\)/);
  const nextFeed = forwardFinder(/\n/);
  let out = '';
  let kept = 0;
  let i = text.indexOf('![');
  while (i >= 0) {
    const close = nextClose(i + 2, text);
    // Without another `]` no later image can be complete either.
    if (close < 0) break;
    const feed = nextFeed(i + 2, text);
    let replaced = false;
    if ((feed < 0 || feed > close) && text[close + 1] === '(') {
      const paren = nextParen(close + 2, text);
      if (paren >= 0) {
        const target = text.slice(close + 2, paren).trim();
        // The target may carry a title after the address, so only its beginning is tested. An
        // empty note means that the image sign stays as it is.
        const note = /^cid:/i.test(target) ? INLINE_IMAGE : /^https?:\/\//i.test(target) ? `[Image: ${text.slice(i + 2, close)}]` : '';
        if (note) {
          out += text.slice(kept, i) + note;
          kept = paren + 1;
          i = text.indexOf('![', kept);
          replaced = true;
        }
      }
    }
    if (!replaced) i = text.indexOf('![', i + 2);
  }
  return out + text.slice(kept);
}

const BOLD_LINE = /^[ \t]*\*\*([^*]+)\*\*[ \t]*$/;
/**
 * A bold header line such as `**From: Ann**` must not become a heading, because `renderTree`
 * splits the thread at lines that begin that way.
 */
const HEADER_WORD = /^(?:from|to|cc|bcc|date|sent|subject):/i;

/** The normalised text the text path lays out. */
export function markdown(value: unknown, wrapped?: boolean): string {
  let text = str(value).replace(/\r\n?/g, '\n');
  if (wrapped) {
    text = tokenize(removeDangerous(text))
      .map((token) => {
        if (token.kind === 'text') return token.text;
        // An opening `<p>` or `<div>` gives nothing; the break comes from its closing tag, so
        // `<p>a</p><p>b</p>` becomes two lines.
        if (token.kind === 'tag' && (token.name === 'br' || (token.closing && (token.name === 'p' || token.name === 'div')))) return '\n';
        return '';
      })
      .join('');
    // Decoded after the tags are gone, so `&lt;p&gt;` stays visible text instead of being dropped
    // as a tag.
    text = decodeEntities(text);
  }
  // Runs before the bold lines are examined, because the exception for inline images needs the
  // notes already in place.
  text = clean(text);
  text = text
    .split('\n')
    .map((line) => {
      const bold = BOLD_LINE.exec(line);
      if (!bold) return line;
      const inner = bold[1]!.trimStart();
      return inner.startsWith(INLINE_IMAGE) || HEADER_WORD.test(inner) ? line : `### ${bold[1]}`;
    })
    .join('\n');
  return text.replace(/\[_([^\]_\n]+)_\]\(/g, '[$1](');
}

// ---- links ----

function matches(text: string, open: string, close: string): Map<number, number> {
  const match = new Map<number, number>();
  // Holds openers still waiting for a partner. In `[a[b]` the `]` at 4 pairs with the `[` at 2,
  // and the `[` at 0 is absent from the result. A closer without an opener is ignored.
  const stack: number[] = [];
  for (let i = text.indexOf(open); i >= 0 && i < text.length; i++) {
    const c = text[i];
    if (c === open) stack.push(i);
    else if (c === close && stack.length) match.set(stack.pop()!, i);
  }
  return match;
}

// Longer addresses are not taken as links: no real one comes near, and nested hostile links would
// otherwise make every candidate read the rest of the body.
export const MAX_LINK_ADDRESS = 8_192;

/** Every Markdown link with an allowed address, brackets and parentheses counted as nested. */
export function mailLinks(value: unknown): FoundLink[] {
  const text = str(value);
  if (!text.includes('](')) return [];
  const bracket = matches(text, '[', ']');
  const paren = matches(text, '(', ')');
  const found: FoundLink[] = [];
  let i = text.indexOf('[');
  while (i >= 0) {
    const close = bracket.get(i);
    if (close !== undefined && text[close + 1] === '(') {
      const end = paren.get(close + 1);
      if (end !== undefined && end - close - 2 <= MAX_LINK_ADDRESS) {
        const url = safeUrl(decodeEntities(text.slice(close + 2, end)));
        if (url) {
          const label = text.slice(i + 1, close).replace(/\s+/g, ' ').replace(/^_+|_+$/g, '');
          found.push({ start: i, end: end + 1, label, url });
          // Continues after the whole link, so the results are in text order and do not overlap,
          // which `textRun` relies on when it replaces them.
          i = text.indexOf('[', end + 1);
          continue;
        }
      }
    }
    // After a refused candidate the scan moves just to the next `[`, so a link inside its label
    // can still be found.
    i = text.indexOf('[', i + 1);
  }
  return found;
}

/** Every allowed address of a body: its Markdown links and its bare addresses. */
export function links(body: unknown): Set<string> {
  const text = str(body);
  const out = new Set<string>();
  for (const link of mailLinks(text)) out.add(link.url);
  for (const m of text.slice(0, MAX_MARKUP).matchAll(/https?:\/\/[^\s<>"')\]]*/gi)) {
    const url = safeUrl(decodeEntities(m[0]));
    if (url) out.add(url);
  }
  return out;
}

// ---- the text path ----

const FENCE = /^\s*```/;
/**
 * Stands in for a link while the Markdown renderer works. It has no Markdown sign, so underscores,
 * stars or parentheses of the address and label cannot be read as formatting.
 */
const PLACEHOLDER = /MAILREF(\d+)END/;
/**
 * The Markdown renderer knows only `*em*`, so `_really_` is rewritten to that. The required
 * neighbours leave names like `a_b_c` alone.
 */
const UNDERSCORE_EM = /(^|[\s(])_([^_\n]+)_(?=$|[\s.,!?)])/g;
const RULE = /^[ \t]*(?:-{3,}|\*(?:[ \t]*\*){2,}|_{3,})[ \t]*$/;
const SEPARATOR_CELL = /^:?-+:?$/;

/**
 * Changes the children of an element in place and returns a list, because one string can become
 * text, link and text again.
 */
function withLinks(node: RichNode, found: FoundLink[]): RichNode[] {
  if (typeof node !== 'string') {
    node.children = node.children.flatMap((child) => withLinks(child, found));
    return [node];
  }
  if (!node.includes('MAILREF')) return [node];
  // Splitting with a capture group puts the numbers at odd positions: `a MAILREF0END b` gives `a
  // `, `0`, ` b`.
  const parts = node.split(new RegExp(PLACEHOLDER.source, 'g'));
  const out: RichNode[] = [];
  for (let k = 0; k < parts.length; k++) {
    if (k % 2 === 0) {
      if (parts[k]) out.push(parts[k]!);
      continue;
    }
    const link = found[Number(parts[k])];
    // A body may itself contain such a word. When no link has that number, the word is put back as
    // text.
    if (link) out.push(linkElement(link.url, [link.label || 'Open link']));
    else out.push(`MAILREF${parts[k]}END`);
  }
  return out;
}

/** One run of text: links protected, rules and table rows taken out, the rest through the Markdown renderer. */
function textRun(text: string): RichNode[] {
  const found = mailLinks(text);
  let replaced = '';
  let last = 0;
  found.forEach((link, n) => {
    replaced += `${text.slice(last, link.start)}MAILREF${n}END`;
    last = link.end;
  });
  // Runs after the links are replaced, so underscores in their addresses are not turned into
  // stars.
  replaced = (replaced + text.slice(last)).replace(UNDERSCORE_EM, '$1*$2*');
  const out: RichNode[] = [];
  let run: string[] = [];
  // Ends the collected run as one Markdown container. It must run before a rule or table row is
  // added, or the output would lose its order.
  const flush = () => {
    if (run.length) out.push(markdownTree(run.join('\n')));
    run = [];
  };
  let fenced = false;
  for (const line of replaced.split('\n')) {
    // Code keeps its lines: a rule or a table inside a fence is part of the code.
    if (FENCE.test(line)) fenced = !fenced;
    // The second test catches the closing fence, for which `fenced` has just become false, so it
    // stays with its code.
    if (fenced || FENCE.test(line)) {
      run.push(line);
      continue;
    }
    if (RULE.test(line)) {
      flush();
      out.push(element('hr'));
      continue;
    }
    const trimmed = line.trim();
    if (trimmed.length >= 2 && trimmed.startsWith('|') && trimmed.endsWith('|')) {
      flush();
      const cells = trimmed.slice(1, -1).split('|').map((cell) => cell.trim());
      // Drops separator rows such as `|:---|---:|` and rows with nothing but empty cells.
      if (cells.every((cell) => cell === '' || SEPARATOR_CELL.test(cell))) continue;
      out.push(
        element(
          'div',
          { class: 'mail-table-row' },
          cells.filter((cell) => cell !== '').map((cell) => element('span', {}, [markdownTree(cell)])),
        ),
      );
      continue;
    }
    run.push(line);
  }
  flush();
  // Placeholders are restored last and through the whole tree, so links in table cells come back
  // too.
  return out.flatMap((node) => withLinks(node, found));
}

/**
 * A line in capitals, starting with a letter, with room for a plural `s` at the end, as in `FAQs`.
 * `blocks` also wants a blank line or the edge of the text on both sides.
 */
const TITLE = /^[A-Z][A-Z0-9 /&-]{1,40}s?$/;
const ITEM = /^([ \t]*)([-*+]|\d+[.)])[ \t]+(.*)$/;
const LEADING = /^[ \t]*/;
const ENDS_LIST = /^\s*(?:#{1,6}\s|\*\*[^*]+\*\*\s*$|-{3,}\s*$)/;

/**
 * A tab counts as four columns wherever it stands, so `\t- x` is nested below an item with an
 * indent of 0 to 3.
 */
function width(indent: string): number {
  let n = 0;
  for (const c of indent) n += c === '\t' ? 4 : 1;
  return n;
}

interface OpenList {
  /**
   * Grows strictly along the stack: deeper lists are popped first, and a list at the same indent
   * is either continued or replaced.
   */
  indent: number;
  kind: 'ul' | 'ol';
  el: RichElement;
  /**
   * The newest item, which receives nested lists and continuation lines. It is set as soon as a
   * list is opened, before the next line is read.
   */
  last?: RichElement;
}

/** The block layout of a text: titles, nested lists and text runs. */
export function blocks(value: unknown): RichNode[] {
  const lines = str(value).slice(0, MAX_LAYOUT).split('\n');
  const out: RichNode[] = [];
  let run: string[] = [];
  const flush = () => {
    if (run.length) out.push(...textRun(run.join('\n')));
    run = [];
  };
  const blank = (k: number) => lines[k]!.trim() === '';
  // The rule is tested first because `* * *` also looks like an item.
  const isItem = (line: string) => !RULE.test(line) && ITEM.exec(line);

  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    // A fence is taken whole, up to its closing line or the end of the text, so code lines are not
    // read as titles or items.
    if (FENCE.test(line)) {
      run.push(line);
      i++;
      while (i < lines.length) {
        const inside = lines[i++]!;
        run.push(inside);
        if (FENCE.test(inside)) break;
      }
      continue;
    }
    if (TITLE.test(line) && (i === 0 || blank(i - 1)) && (i === lines.length - 1 || blank(i + 1))) {
      // Four signs become an `h6`, since the Markdown renderer adds two to the level.
      run.push(`#### ${line}`);
      i++;
      continue;
    }
    if (isItem(line)) {
      flush();
      const stack: OpenList[] = [];
      let sawBlank = false;
      while (i < lines.length) {
        const current = lines[i]!;
        const item = isItem(current);
        if (item) {
          const indent = width(item[1]!);
          const kind = /^\d/.test(item[2]!) ? 'ol' : 'ul';
          // Returns to the list this item belongs to: with indents 0, 2, 0 the third item closes
          // the inner list and continues the outer one.
          while (stack.length && indent < stack.at(-1)!.indent) stack.pop();
          let top = stack.at(-1);
          if (!top || indent > top.indent || kind !== top.kind) {
            // Same indent but another kind, as in `- a` followed by `1. b`: the old list is closed
            // and the new one becomes its sibling.
            if (top && indent === top.indent) {
              stack.pop();
              top = stack.at(-1);
            }
            const list = element(kind, kind === 'ol' ? { start: String(parseInt(item[2]!, 10)) } : {});
            if (top?.last) top.last.children.push(list);
            else out.push(list);
            stack.push({ indent, kind, el: list });
          }
          const li = element('li', {}, textRun(item[3]!));
          const open = stack.at(-1)!;
          open.el.children.push(li);
          open.last = li;
          sawBlank = false;
          i++;
          continue;
        }
        if (current.trim() === '') {
          sawBlank = true;
          i++;
          continue;
        }
        const top = stack.at(-1)!;
        // After a blank line, text belongs to the item only if it is indented deeper than the
        // list. Without a blank line it joins at any indent, unless it is a heading, a bold line
        // or a rule of dashes.
        if ((sawBlank && width(LEADING.exec(current)![0]) <= top.indent) || ENDS_LIST.test(current)) break;
        top.last!.children.push(...textRun(current));
        sawBlank = false;
        i++;
      }
      continue;
    }
    run.push(line);
    i++;
  }
  flush();
  return out;
}

// ---- the HTML path ----

const ALLOWED = new Set([
  'p', 'div', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li',
  'blockquote', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'pre', 'code', 'hr', 'a',
]);
/**
 * The white space before `href` keeps `data-href` from matching. The value is in the first, second
 * or third group, for double, single or no quotes.
 */
const HREF = /\shref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i;

/** Rebuilds allowed HTML elements into `root`, with no attribute but a vetted link target. */
function buildHtml(source: string, root: RichElement): void {
  // The first entry is the container. The search for a closing tag stops before it, so stray
  // closing tags cannot remove it.
  const stack: Array<{ name: string; el: RichElement }> = [{ name: '', el: root }];
  for (const token of tokenize(removeDangerous(source.slice(0, MAX_MARKUP)))) {
    const current = stack.at(-1)!.el;
    if (token.kind === 'text') {
      // Decoded after the split into tokens, so `&lt;b&gt;` becomes visible text and not an
      // element.
      current.children.push(decodeEntities(token.text));
      continue;
    }
    if (token.kind !== 'tag') continue;
    if (token.name === 'img') {
      current.children.push(INLINE_IMAGE);
      continue;
    }
    // Just the tag is dropped; its text arrives as separate tokens and goes to the current
    // element.
    if (!ALLOWED.has(token.name)) continue;
    if (token.closing) {
      // Closing an outer element closes those inside it: with `ul`, `li`, `li` open, `</ul>`
      // leaves just the container. With no match nothing changes.
      for (let k = stack.length - 1; k >= 1; k--) {
        if (stack[k]!.name === token.name) {
          stack.length = k;
          break;
        }
      }
      continue;
    }
    let made: RichElement;
    // The stack keeps the source name although the element made here differs, so `</blockquote>`
    // and `</h1>` still find their partner.
    if (token.name === 'blockquote') made = element('details', {}, [element('summary', {}, ['Quoted message'])]);
    else if (token.name === 'h1' || token.name === 'h2') made = element('h3');
    else made = element(token.name);
    if (token.name === 'a') {
      const href = HREF.exec(token.raw);
      const url = href ? safeUrl(decodeEntities(href[1] ?? href[2] ?? href[3] ?? '')) : '';
      if (url) made.link = url;
    }
    current.children.push(made);
    // At the limit an element is still added but not entered, so what follows goes into its
    // parent. `br` and `hr` have no content and are not entered either.
    if (token.name !== 'br' && token.name !== 'hr' && stack.length < MAX_OPEN) stack.push({ name: token.name, el: made });
  }
}

// ---- rendering ----

/** A mail body as a node tree: one `div.mail-rich`. */
export function renderTree(value: unknown, _format?: unknown): RichElement {
  const source = str(value);
  const kind = detect(source);
  const root = element('div', { class: 'mail-rich', 'data-kind': kind });
  if (kind === 'html') {
    buildHtml(source, root);
    return root;
  }
  // The lookahead keeps the `From:` line in the part it opens: `Hi\n\nFrom: Ann\nold` gives `Hi\n`
  // and `From: Ann\nold`. A body that begins with `From:` has no line feed before it and is not
  // split there.
  const parts = markdown(source, kind === 'wrapped-markdown').split(/\n(?=(?:\*\*)?from:(?:\*\*)?\s)/i);
  root.children.push(...blocks(parts[0]));
  if (source.length > MAX_LAYOUT) root.children.push(element('p', {}, [LONG_MESSAGE]));
  if (parts.length > 1) {
    // Joining restores the line feeds that the split removed, so all earlier messages are laid out
    // together in one fold.
    root.children.push(element('details', {}, [element('summary', {}, ['Previous messages']), ...blocks(parts.slice(1).join('\n'))]));
  }
  return root;
}

/** A knowledge page as a node tree. */
export function renderDocumentTree(value: unknown, _format?: unknown): RichElement {
  const source = str(value);
  const kind = detect(source);
  let root: RichElement;
  if (kind === 'html') {
    root = element('div', { class: 'mail-rich', 'data-kind': kind });
    buildHtml(source, root);
  } else {
    // A page is laid out in one piece, so a `From:` line in it is ordinary text.
    root = element('div', { class: 'mail-rich' }, blocks(markdown(source, kind === 'wrapped-markdown')));
  }
  if (source.length > MAX_LAYOUT) root.children.push(element('p', {}, [LONG_PAGE]));
  return root;
}

/**
 * `format` has no effect, since the kind comes from the content. Clicks on links are cancelled
 * even when `onLink` is missing.
 */
export function render<E extends RenderElement>(value: unknown, format: unknown, document: RenderDocument<E>, onLink?: OnLink): E {
  return toDom(renderTree(value, format), document, onLink);
}

export function renderDocument<E extends RenderElement>(value: unknown, format: unknown, document: RenderDocument<E>, onLink?: OnLink): E {
  return toDom(renderDocumentTree(value, format), document, onLink);
}

export const MailRichText = Object.freeze({ safeUrl, links, clean, detect, markdown, mailLinks, render, renderDocument, renderTree, renderDocumentTree });
