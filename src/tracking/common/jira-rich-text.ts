// Jira's wiki markup as safe page elements: `parse` reads text into plain block nodes, `inline`
// reads one piece of text into inline nodes, and `render` draws them with a document's own
// elements. Text only ever becomes text nodes; a link is live only for an http or https address
// and a click hands it to the caller instead of navigating. Input is cut at 80,000 characters,
// macros nest at most 12 deep and inline markup 8, and every scan moves forward only, so no text
// can make reading or drawing run away.
import { element, linkElement, safeUrl, toDom, toHtml, type OnLink, type RenderDocument, type RenderElement, type RichElement, type RichNode } from '../../shell/common/help-markdown.ts';

export { safeUrl };

/**
 * Counted in string positions, not bytes, and applied by `input`, so `parse` and a direct call of
 * `inline` both obey it.
 */
export const MAX_TEXT = 80_000;
/**
 * Panels and quotes count together. Code and noformat open no level of their own, but they too are
 * read as plain text once the limit is reached.
 */
export const MAX_MACROS = 12;
export const MAX_INLINE_DEPTH = 8;
/**
 * A longer run of marks is shortened, so a row with ten stars is drawn at level eight instead of
 * being dropped.
 */
export const MAX_LIST_MARKS = 8;

/**
 * Texts are kept raw, since escaping belongs to the drawing. An empty `url` means a link without
 * target, and an empty `colour` means text drawn without one.
 */
export type JiraInline =
  | { type: 'text'; text: string }
  | { type: 'code'; text: string }
  | { type: 'link'; url: string; children: JiraInline[] }
  | { type: 'mention'; text: string }
  | { type: 'strong'; children: JiraInline[] }
  | { type: 'em'; children: JiraInline[] }
  | { type: 'colour'; colour: string; children: JiraInline[] }
  | { type: 'attachment'; text: string };

export type PanelKind = 'panel' | 'info' | 'note' | 'warning' | 'tip';

/**
 * Lists and tables stay flat rows here; `listTree` builds the nesting from `marks`. A heading
 * keeps its typed level, and a panel's colours are either valid or empty.
 */
export type JiraBlock =
  | { type: 'paragraph'; children: JiraInline[] }
  | { type: 'heading'; level: number; children: JiraInline[] }
  | { type: 'rule' }
  | { type: 'table'; rows: { header: boolean; cells: JiraInline[][] }[] }
  | { type: 'list'; rows: { marks: string; children: JiraInline[] }[] }
  | { type: 'quote'; children: JiraBlock[] }
  | { type: 'panel'; kind: PanelKind; title: JiraInline[]; border: string; background: string; titleBackground: string; children: JiraBlock[] }
  | { type: 'pre'; text: string };

/**
 * A panel that sets its own background also gets this text colour, so its text does not depend on
 * the colour inherited from the page.
 */
const PANEL_TEXT = '#172b4d';

/**
 * Null and undefined become empty text, not the words "null" and "undefined"; other values go
 * through `String` before the cut.
 */
const input = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).slice(0, MAX_TEXT);

/** A colour is "#" and three or six hexadecimal digits; anything else is no colour. */
export function colour(value: unknown): string {
  // Both ends of the pattern are anchored. That matters because the result is put into style text,
  // where a stray ";" would begin another declaration.
  return typeof value === 'string' && /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(value) ? value : '';
}

// ---- blocks ----

const MACRO_LINE = /^\{(panel|info|note|warning|tip|quote|noformat|code)(?::([^}]*))?\}$/i;
/**
 * This ends a paragraph at a following line and is wider than the block patterns: "H1. x" stops
 * the paragraph before it, yet is no heading and so begins a paragraph of its own.
 */
const PARAGRAPH_STOP = /^(?:\{(?:panel|info|note|warning|tip|quote|noformat|code)(?::[^}]*)?\}|h\d\.\s|[*#]+\s|\||----|bq\. )/i;
/**
 * White space after the dot is required and the line is already trimmed, so a bare "h1." stays a
 * paragraph.
 */
const HEADING = /^h([1-6])\.\s+([\s\S]*)$/;
/**
 * The space after the marks tells a list row from strong text: "* a" is a row, "*a*" is not.
 */
const LIST_LINE = /^([*#]+)\s+([\s\S]*)$/;

/**
 * Takes the part after the colon, such as "title=T|bgColor=#fff". Names must match in letter case,
 * unknown ones are passed over, and a repeated name keeps its last value.
 */
function panelParams(text: string): { title: JiraInline[]; border: string; background: string; titleBackground: string } {
  const out = { title: [] as JiraInline[], border: '', background: '', titleBackground: '' };
  // Every bar separates here, so "title=a|b" gives the title "a", and "b" is skipped for want of
  // an equals sign.
  for (const part of text.split('|')) {
    // Only the first equals sign divides, so "title=a=b" gives "a=b"; an empty name before it is
    // skipped.
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    const value = part.slice(at + 1).trim();
    if (name === 'title') out.title = inline(value, 0);
    else if (name === 'borderColor') out.border = colour(value);
    else if (name === 'bgColor') out.background = colour(value);
    else if (name === 'titleBGColor') out.titleBackground = colour(value);
  }
  return out;
}

/** Splits a table row at its separator, never inside brackets; a backslash before a bar keeps the bar. */
function tableCells(line: string): { header: boolean; cells: JiraInline[][] } {
  // The first two characters settle the whole row: "||" makes every cell a header and also becomes
  // the only separator looked for.
  const header = line.startsWith('||');
  const separator = header ? '||' : '|';
  let body = line.slice(separator.length);
  const trailing = header ? /\|\|\s*$/ : /\|\s*$/;
  // Without this, the closing bar would add an empty last cell: "|a|b|" is left as "a|b" and gives
  // two cells.
  body = body.replace(trailing, '');
  const cells: string[] = [];
  let cell = '';
  let depth = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    // Tested before the separator, and the backslash is dropped here. Other backslashes stay in
    // the cell for `inline` to read.
    if (c === '\\' && body[i + 1] === '|') {
      cell += '|';
      i++;
    } else if (depth === 0 && body.startsWith(separator, i)) {
      cells.push(cell);
      cell = '';
      // The loop adds one itself, so only the rest of the separator is skipped.
      i += separator.length - 1;
    } else {
      // The count stops at zero: a stray "]" would otherwise make it negative, and no later bar
      // would separate.
      if (c === '[') depth++;
      else if (c === ']') depth = Math.max(0, depth - 1);
      cell += c;
    }
  }
  // No separator follows the last cell. This also gives a row that is a single bar one empty cell.
  cells.push(cell);
  return { header, cells: cells.map((text) => inline(text.trim(), 0)) };
}

/** The block nodes of a text. */
export function parse(value: unknown): JiraBlock[] {
  // Line endings are made alike before splitting; a leftover carriage return would otherwise end
  // up in verbatim text.
  const lines = input(value).replace(/\r\n?/g, '\n').split('\n');
  // All nested calls of `blocks` share this position. An inner call starts after its opening line
  // and leaves it after its closing line, so the outer call simply goes on from there.
  let pos = 0;

  // Reads blocks up to the `closing` line, or to the end of the text when it is null or not found.
  // Each turn of the loop must move `pos` forward, or reading would not end.
  function blocks(closing: string | null, open: number): JiraBlock[] {
    const out: JiraBlock[] = [];
    while (pos < lines.length) {
      const line = lines[pos]!;
      const trimmed = line.trim();
      // The closing line is checked before macros because "{panel}" could also open a panel. It is
      // compared in lower case only, so "{PANEL}" inside a panel opens another one.
      if (closing !== null && trimmed === closing) {
        pos++;
        return out;
      }
      if (trimmed === '') {
        pos++;
        continue;
      }
      // At the limit the macro pattern is not tried, and the line ends up as paragraph text with
      // its braces.
      const macro = open < MAX_MACROS ? MACRO_LINE.exec(trimmed) : null;
      if (macro) {
        const kind = macro[1]!.toLowerCase();
        const close = `{${kind}}`;
        pos++;
        if (kind === 'code' || kind === 'noformat') {
          const taken: string[] = [];
          // Lines are kept with their indentation and nothing inside them is read. Only this
          // macro's own closing line ends the block, so "{noformat}" inside code is plain text.
          while (pos < lines.length && lines[pos]!.trim() !== close) taken.push(lines[pos++]!);
          // Steps over the closing line when there is one; an unclosed block has already used up
          // the text.
          if (pos < lines.length) pos++;
          out.push({ type: 'pre', text: taken.join('\n') });
        } else if (kind === 'quote') {
          out.push({ type: 'quote', children: blocks(close, open + 1) });
        } else {
          // The second group is undefined for a macro without a colon, which then has no title and
          // no colours.
          const params = panelParams(macro[2] ?? '');
          out.push({ type: 'panel', kind: kind as PanelKind, ...params, children: blocks(close, open + 1) });
        }
        continue;
      }
      const heading = HEADING.exec(trimmed);
      if (heading) {
        out.push({ type: 'heading', level: Number(heading[1]), children: inline(heading[2]!, 0) });
        pos++;
        continue;
      }
      if (/^-{4,}$/.test(trimmed)) {
        out.push({ type: 'rule' });
        pos++;
        continue;
      }
      if (trimmed.startsWith('|')) {
        const rows: { header: boolean; cells: JiraInline[][] }[] = [];
        // Neighbouring rows form one table whatever their indentation, and each row decides for
        // itself whether it is a header.
        while (pos < lines.length && lines[pos]!.trimStart().startsWith('|')) rows.push(tableCells(lines[pos++]!.trim()));
        out.push({ type: 'table', rows });
        continue;
      }
      if (LIST_LINE.test(trimmed)) {
        const rows: { marks: string; children: JiraInline[] }[] = [];
        // The first match comes from the line already trimmed; later ones are read after `pos` has
        // moved. A blank or other line ends the list, so rows after it start a new one.
        for (let match = LIST_LINE.exec(trimmed); match && pos < lines.length; match = pos < lines.length ? LIST_LINE.exec(lines[pos]!.trim()) : null) {
          rows.push({ marks: match[1]!.slice(0, MAX_LIST_MARKS), children: inline(match[2]!, 0) });
          pos++;
        }
        out.push({ type: 'list', rows });
        continue;
      }
      if (trimmed.startsWith('bq. ')) {
        out.push({ type: 'quote', children: [{ type: 'paragraph', children: inline(trimmed.slice(4), 0) }] });
        pos++;
        continue;
      }
      // The first line is taken without any test. This guarantees progress for lines that look
      // like a block start but were refused above, such as a macro past the limit.
      const taken = [line];
      pos++;
      while (pos < lines.length) {
        const next = lines[pos]!;
        const nextTrimmed = next.trim();
        // A nested paragraph must also give way to the enclosing macro's closing line, which the
        // caller's loop then consumes.
        if (nextTrimmed === '' || (closing !== null && nextTrimmed === closing) || PARAGRAPH_STOP.test(next.trimStart())) break;
        taken.push(next);
        pos++;
      }
      // The lines are read as one text, so a colour can reach over a line break.
      out.push({ type: 'paragraph', children: inline(taken.join('\n'), 0) });
    }
    // The end of the text closes every macro still open.
    return out;
  }

  return blocks(null, 0);
}

// ---- inline ----

const ESCAPABLE = new Set(['*', '_', '[', ']', '{', '}', '|', '\\']);
/**
 * The sticky flag makes a match start exactly at `lastIndex`, which has to be set before each use
 * because the pattern is shared by all calls.
 */
const BARE = /https?:\/\/[^\s<>[\]]+/y;
const TRAILING = new Set(['.', ',', ';', '!', '?', ')']);

/** The next index of a needle at or after `from`, for positions that only grow: each stretch is searched once. */
function finder(text: string, needle: string): (from: number) => number {
  // -2 means not searched yet and -1 means none left, which stays true because positions only
  // grow.
  let found = -2;
  return (from) => {
    // For "a*b*" the answer to 0 is 1, the answer to 1 is the same stored 1, and 2 searches again
    // and finds 3. A smaller position than before could get an answer too far on.
    if (found === -1 || found >= from) return found;
    found = text.indexOf(needle, from);
    return found;
  };
}

/** The inline nodes of one piece of text. */
export function inline(value: unknown, depth = 0): JiraInline[] {
  const text = input(value);
  // Past the limit the text is kept as typed, marks and backslashes included. This bounds the
  // recursion here and in `inlineTree`.
  if (depth > MAX_INLINE_DEPTH) return text ? [{ type: 'text', text }] : [];
  const out: JiraInline[] = [];
  // Plain characters gather here so that neighbours become one text node; `push` empties it first
  // to keep the nodes in order.
  let buffer = '';
  const flush = () => {
    if (buffer) out.push({ type: 'text', text: buffer });
    buffer = '';
  };
  const push = (node: JiraInline) => {
    flush();
    out.push(node);
  };
  // Each call has its own finders, because a nested call reads a cut-out piece whose positions
  // start again at zero.
  const nextLine = finder(text, '\n');
  const nextBraces = finder(text, '}}');
  const nextBracket = finder(text, ']');
  const nextStar = finder(text, '*');
  const nextUnder = finder(text, '_');
  const nextBrace = finder(text, '}');
  const nextColour = finder(text, '{color}');
  const nextBang = finder(text, '!');
  // The end of the line holding `from`: a closing sign must come before it.
  const lineEnd = (from: number) => {
    const at = nextLine(from);
    // The last line has no line break after it, so it ends with the text.
    return at === -1 ? text.length : at;
  };

  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    // Comes first so that an escaped sign cannot open anything: "\*no\*" puts both stars into the
    // buffer as text.
    if (c === '\\' && i + 1 < text.length && ESCAPABLE.has(text[i + 1]!)) {
      buffer += text[i + 1];
      i += 2;
      continue;
    }
    // Must come before the colour test, which also starts with a brace. The content is stored as
    // it is, so stars inside code stay stars.
    if (c === '{' && text[i + 1] === '{') {
      const close = nextBraces(i + 2);
      if (close !== -1 && close < lineEnd(i)) {
        push({ type: 'code', text: text.slice(i + 2, close) });
        i = close + 2;
        continue;
      }
    }
    if (c === '[') {
      const close = nextBracket(i + 1);
      // Empty brackets and brackets that do not close on their line fall through, and the "["
      // becomes text.
      if (close > i + 1 && close < lineEnd(i)) {
        const content = text.slice(i + 1, close);
        const parts = content.split('|');
        const address = parts.length >= 2 ? parts[parts.length - 1]! : content;
        const label = parts.length >= 2 ? parts.slice(0, -1).join('|') : content;
        const url = safeUrl(address.trim());
        // A usable address wins over a mention. Anything else goes back to the buffer with its
        // brackets and its inner markup unread.
        if (url) push({ type: 'link', url, children: inline(label, depth + 1) });
        else if (content.startsWith('~')) push({ type: 'mention', text: `@${content.slice(1)}` });
        else buffer += `[${content}]`;
        i = close + 1;
        continue;
      }
    }
    if (c === 'h' && (text.startsWith('http://', i) || text.startsWith('https://', i))) {
      BARE.lastIndex = i;
      const match = BARE.exec(text);
      if (match) {
        let address = match[0];
        let tail = '';
        while (address.length && TRAILING.has(address[address.length - 1]!)) {
          tail = address[address.length - 1] + tail;
          address = address.slice(0, -1);
        }
        // An address that `safeUrl` refuses, for instance one with a user name, still makes a link
        // node, but with an empty `url`.
        push({ type: 'link', url: safeUrl(address), children: address ? [{ type: 'text', text: address }] : [] });
        buffer += tail;
        // Steps over the tail as well; it is already in the buffer, so its "!" is not taken for an
        // attachment.
        i += match[0].length;
        continue;
      }
    }
    if (c === '*' || c === '_') {
      // The same sign opens and closes, and no word boundary is asked for: "a_b_c" gives "a", an
      // emphasised "b" and "c". Two signs side by side hold nothing and stay text.
      const close = (c === '*' ? nextStar : nextUnder)(i + 1);
      if (close > i + 1 && close < lineEnd(i)) {
        push({ type: c === '*' ? 'strong' : 'em', children: inline(text.slice(i + 1, close), depth + 1) });
        i = close + 1;
        continue;
      }
    }
    if (c === '{' && text.startsWith('{color:', i)) {
      const valueEnd = nextBrace(i + 7);
      if (valueEnd !== -1 && valueEnd < lineEnd(i)) {
        // Only the colour value has to end on its line; the coloured text may run over several.
        // The first "{color}" closes it.
        const close = nextColour(valueEnd + 1);
        if (close !== -1) {
          // The 7 is the length of "{color:". A named colour such as "red" turns into an empty
          // one, and the text is kept.
          push({ type: 'colour', colour: colour(text.slice(i + 7, valueEnd)), children: inline(text.slice(valueEnd + 1, close), depth + 1) });
          i = close + '{color}'.length;
          continue;
        }
      }
    }
    if (c === '!') {
      const close = nextBang(i + 1);
      if (close > i + 1 && close < lineEnd(i)) {
        const name = text.slice(i + 1, close);
        // Options after the first bar, such as "thumbnail", are left out.
        push({ type: 'attachment', text: `Attachment: ${name.split('|')[0]}` });
        i = close + 1;
        continue;
      }
    }
    // An opener that found no closer arrives here and is kept as an ordinary character, one step
    // at a time.
    buffer += c;
    i++;
  }
  flush();
  return out;
}

// ---- drawing ----

function textNodes(text: string): RichNode[] {
  const out: RichNode[] = [];
  // A break stands between two lines, not after the last. An empty line adds its break but no
  // empty text node.
  text.split('\n').forEach((part, index) => {
    if (index > 0) out.push(element('br'));
    if (part) out.push(part);
  });
  return out;
}

function inlineTree(nodes: readonly JiraInline[]): RichNode[] {
  const out: RichNode[] = [];
  for (const node of nodes) {
    switch (node.type) {
      case 'text':
        out.push(...textNodes(node.text));
        break;
      case 'code':
        out.push(element('code', {}, [node.text]));
        break;
      case 'link':
        // An empty address is passed on as it is and is drawn as an anchor without "href".
        out.push(linkElement(node.url, inlineTree(node.children)));
        break;
      case 'mention':
        out.push(element('span', { class: 'jira-rich-mention' }, [node.text]));
        break;
      case 'attachment':
        out.push(element('span', { class: 'jira-rich-attachment' }, [node.text]));
        break;
      case 'strong':
      case 'em':
        out.push(element(node.type, {}, inlineTree(node.children)));
        break;
      case 'colour': {
        // Checked again where the value enters style text, so the drawing does not depend on how
        // the node was made.
        const valid = colour(node.colour);
        out.push(element('span', valid ? { style: `color: ${valid}` } : {}, inlineTree(node.children)));
        break;
      }
      default:
        out.push(element('span', {}, [String((node as { text?: unknown }).text ?? '')]));
    }
  }
  return out;
}

/**
 * Builds nested lists from flat rows. `stack[n - 1]` is the list open at level n, and each row
 * goes into the list at the level of its last mark.
 */
function listTree(rows: readonly { marks: string; children: JiraInline[] }[]): RichElement {
  const container = element('div', { class: 'jira-rich-list' });
  const stack: { list: RichElement; kind: 'ul' | 'ol' }[] = [];
  const kindOf = (mark: string): 'ul' | 'ol' => (mark === '#' ? 'ol' : 'ul');
  // A deeper list belongs inside the last item of the list above it. When that list has no item
  // yet, as with "** deep" first, it goes into the container; a later "* top" then fills the
  // earlier, still empty list.
  const place = (list: RichElement, level: number) => {
    const parent = level > 1 ? stack[level - 2]?.list : undefined;
    const lastItem = parent?.children[parent.children.length - 1];
    if (lastItem && typeof lastItem !== 'string') lastItem.children.push(list);
    else container.children.push(list);
  };
  for (const row of rows) {
    const depth = row.marks.length;
    // Closes the deeper lists, so a later deep row starts a new list under the newest item instead
    // of adding to an old one.
    if (stack.length > depth) stack.length = depth;
    // Opens the missing levels one by one, each by its own mark: "#*" gives an ordered list, then
    // an unordered one.
    for (let level = stack.length + 1; level <= depth; level++) {
      const kind = kindOf(row.marks[level - 1]!);
      const list = element(kind);
      place(list, level);
      stack.push({ list, kind });
    }
    const kind = kindOf(row.marks[depth - 1]!);
    // A changed last mark starts a new list beside the old one. Levels above keep the kind they
    // were opened with, whatever this row's earlier marks say.
    if (stack[depth - 1]!.kind !== kind) {
      const list = element(kind);
      place(list, depth);
      stack[depth - 1] = { list, kind };
    }
    stack[depth - 1]!.list.children.push(element('li', {}, inlineTree(row.children)));
  }
  return container;
}

function blockTree(blocks: readonly JiraBlock[]): RichNode[] {
  const out: RichNode[] = [];
  for (const block of blocks) {
    switch (block.type) {
      case 'paragraph':
        out.push(element('p', {}, inlineTree(block.children)));
        break;
      case 'heading':
        // A typed h1 becomes h3; h5 would be 7 and is held at 6.
        out.push(element(`h${Math.min(6, block.level + 2)}`, {}, inlineTree(block.children)));
        break;
      case 'rule':
        out.push(element('hr'));
        break;
      case 'pre':
        // One string with its line breaks, without "br" elements, since "pre" shows breaks itself.
        out.push(element('pre', {}, [block.text]));
        break;
      case 'quote':
        out.push(element('blockquote', {}, blockTree(block.children)));
        break;
      case 'table': {
        const body = element('tbody', {}, block.rows.map((row) => element('tr', {}, row.cells.map((cell) => element(row.header ? 'th' : 'td', {}, inlineTree(cell))))));
        out.push(element('div', { class: 'jira-rich-table' }, [element('table', {}, [body])]));
        break;
      }
      case 'list':
        out.push(listTree(block.rows));
        break;
      case 'panel': {
        const styles: string[] = [];
        if (colour(block.border)) styles.push(`border-color: ${block.border}`);
        // The two declarations go together: without a valid background the text colour is left
        // alone as well.
        if (colour(block.background)) styles.push(`background-color: ${block.background}`, `color: ${PANEL_TEXT}`);
        const children: RichNode[] = [];
        // A missing or empty title gives no nodes and so no title bar, even if a title colour was
        // set.
        if (block.title.length) {
          const titleStyle: Record<string, string> = colour(block.titleBackground) ? { style: `background-color: ${block.titleBackground}; color: ${PANEL_TEXT}` } : {};
          children.push(element('div', { class: 'jira-rich-panel-title', ...titleStyle }, inlineTree(block.title)));
        }
        children.push(element('div', { class: 'jira-rich-panel-body' }, blockTree(block.children)));
        // The style key is left out when no colour is valid, so no empty attribute is drawn. The
        // kind "panel" repeats the base class name.
        out.push(element('section', { class: `jira-rich-panel jira-rich-${block.kind}`, ...(styles.length ? { style: styles.join('; ') } : {}) }, children));
        break;
      }
      default:
        out.push(element('span', {}, []));
    }
  }
  return out;
}

/** The whole drawing as a plain node tree (the container included). */
export function tree(value: unknown): RichElement {
  // Empty or null input gives the container without children.
  return element('div', { class: 'jira-rich-text' }, blockTree(parse(value)));
}

/**
 * The style object is optional: on an element without one, the colours are left out and the rest
 * is still drawn.
 */
type StyledElement = RenderElement & { style?: { setProperty(name: string, value: string): void } };

/**
 * The tree as elements; colours go through the element's style object, which the page's style
 * policy allows where a style attribute would be refused. Every other step is `toDom`'s.
 */
function toStyledDom<E extends StyledElement>(node: RichElement, doc: RenderDocument<E>, onLink?: OnLink): E {
  const { style, ...attrs } = node.attrs;
  const made = toDom({ ...node, attrs, children: [] }, doc, onLink);
  if (style) {
    // Only checked colours reach these texts, so a ";" always stands between declarations:
    // "background-color: #fff; color: #172b4d" makes two calls.
    for (const declaration of style.split(';')) {
      const at = declaration.indexOf(':');
      if (at <= 0) continue;
      const name = declaration.slice(0, at).trim();
      const value = declaration.slice(at + 1).trim();
      if (made.style) made.style.setProperty(name, value);
    }
  }
  // Bound to its element, because a DOM method called on its own loses its `this`.
  const append = made.appendChild.bind(made) as (child: unknown) => unknown;
  for (const child of node.children) append(typeof child === 'string' ? doc.createTextNode(child) : toStyledDom(child, doc, onLink));
  return made;
}

/** One container element of `doc` (class `jira-rich-text`) with the text drawn. */
export function render<E extends RenderElement>(value: unknown, doc: RenderDocument<E>, onLink?: OnLink): E {
  return toStyledDom(tree(value), doc as RenderDocument<E & StyledElement>, onLink);
}

/** The drawing as escaped HTML text, for the host and tests. */
export function renderHtml(value: unknown): string {
  // Uses the same tree as `render`, so both drawings have the same structure; here colours are
  // written as style attributes.
  return toHtml(tree(value));
}

/** Every live link address in a text, in the order they appear. */
export function links(value: unknown): string[] {
  const found: string[] = [];
  const walkInline = (nodes: readonly JiraInline[]) => {
    for (const node of nodes) {
      // Links without target are passed over, but their children are still searched.
      if (node.type === 'link' && node.url) found.push(node.url);
      if ('children' in node) walkInline(node.children);
    }
  };
  // Goes through the blocks in drawing order. Verbatim blocks are left out, so an address inside
  // code is not reported.
  const walk = (blocks: readonly JiraBlock[]) => {
    for (const block of blocks) {
      if (block.type === 'paragraph' || block.type === 'heading') walkInline(block.children);
      else if (block.type === 'list') for (const row of block.rows) walkInline(row.children);
      else if (block.type === 'table') for (const row of block.rows) for (const cell of row.cells) walkInline(cell);
      else if (block.type === 'quote') walk(block.children);
      else if (block.type === 'panel') {
        // The title is read first because it is drawn above the body.
        walkInline(block.title);
        walk(block.children);
      }
    }
  };
  walk(parse(value));
  return found;
}

export const JiraRichText = Object.freeze({ parse, inline, render, safeUrl, colour, links });
