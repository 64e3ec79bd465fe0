// A small, safe Markdown subset for answers and help texts. Every character of the input ends up
// as text; structure comes only from the subset's own signs, and links are live only for plain
// or secure web addresses, with clicks handed to the caller instead of navigating.
//
// Rendering goes through a plain node tree, so the same code serves the page (elements made by
// the page's document) and the host or tests (an HTML string with everything escaped).

export const MAX_INPUT = 80_000;
export const MAX_INLINE_DEPTH = 6;

export type InlineNode =
  | { type: 'text'; text: string }
  | { type: 'code'; text: string }
  | { type: 'strong'; children: InlineNode[] }
  | { type: 'em'; children: InlineNode[] }
  | { type: 'link'; url: string; children: InlineNode[] };

export type Block =
  | { type: 'heading'; level: number; children: InlineNode[] }
  | { type: 'pre'; text: string }
  | { type: 'ul' | 'ol'; items: InlineNode[][]; start: number }
  | { type: 'p'; children: InlineNode[] };

// ---- the plain node tree ----

export interface RichElement {
  tag: string;
  attrs: Record<string, string>;
  children: RichNode[];
  /** A vetted address: the element links to it and hands clicks to `onLink`. */
  link?: string;
}

export type RichNode = string | RichElement;

export function element(tag: string, attrs: Record<string, string> = {}, children: RichNode[] = []): RichElement {
  return { tag, attrs, children };
}

export function linkElement(url: string, children: RichNode[]): RichElement {
  const a = element('a', {}, children);
  if (url) a.link = url;
  return a;
}

/** The few document operations rendering needs; a page's `document` has them all. */
export interface RenderDocument<E extends RenderElement = RenderElement> {
  createElement(tag: string): E;
  createTextNode(text: string): unknown;
}

export interface RenderElement {
  setAttribute(name: string, value: string): void;
  appendChild(child: never): unknown;
  addEventListener(type: string, listener: (event: { preventDefault(): void; stopPropagation(): void }) => void): void;
}

export type OnLink = ((url: string) => void) | undefined;

/** Builds real elements from a node tree. Texts only ever become text nodes. */
export function toDom<E extends RenderElement>(node: RichElement, document: RenderDocument<E>, onLink?: OnLink): E {
  const made = document.createElement(node.tag);
  for (const [name, value] of Object.entries(node.attrs)) made.setAttribute(name, value);
  if (node.link) {
    const url = node.link;
    made.setAttribute('href', url);
    made.setAttribute('title', url);
    made.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (onLink) onLink(url);
    });
  }
  const append = made.appendChild.bind(made) as (child: unknown) => unknown;
  for (const child of node.children) {
    append(typeof child === 'string' ? document.createTextNode(child) : toDom(child, document, onLink));
  }
  return made;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const VOID = new Set(['br', 'hr']);

/** The tree as HTML text, every text and attribute escaped. */
export function toHtml(node: RichNode): string {
  if (typeof node === 'string') return escapeHtml(node);
  const attrs = { ...node.attrs, ...(node.link ? { href: node.link, title: node.link } : {}) };
  const open = `<${node.tag}${Object.entries(attrs)
    .map(([name, value]) => ` ${name}="${escapeHtml(value)}"`)
    .join('')}>`;
  if (VOID.has(node.tag)) return open;
  return `${open}${node.children.map(toHtml).join('')}</${node.tag}>`;
}

/** The text a user would read, as `textContent` gives it. */
export function textOf(node: RichNode): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

// ---- addresses ----

/** The normalised address of an absolute http or https address without user name or password; else empty. */
export function safeUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (url.username !== '' || url.password !== '') return '';
  return url.href;
}

// ---- inline forms ----

// The five forms, tried at each position in this order; the leftmost match wins:
//   `code`   **strong**   __strong__   [label](http(s)://address)   *em*
// Scanned by hand with next-occurrence tables rather than one regular expression: a text of many
// "[" without "]" would make a backtracking expression take quadratic time.

const SPACE = /\s/;

function nextTable(text: string, hit: (ch: string) => boolean): Int32Array {
  const table = new Int32Array(text.length + 1);
  table[text.length] = -1;
  for (let i = text.length - 1; i >= 0; i--) table[i] = hit(text[i]!) ? i : table[i + 1]!;
  return table;
}

export function inline(text?: unknown, depth = 0): InlineNode[] {
  const source = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  if (depth > MAX_INLINE_DEPTH || !/[`*_[]/.test(source)) return source ? [{ type: 'text', text: source }] : [];
  const n = source.length;
  const tick = nextTable(source, (c) => c === '`');
  const star = nextTable(source, (c) => c === '*');
  const under = nextTable(source, (c) => c === '_');
  const close = nextTable(source, (c) => c === ']');
  const feed = nextTable(source, (c) => c === '\n');
  const stop = nextTable(source, (c) => c === ')' || SPACE.test(c));
  // Whether [from, to) holds no line feed.
  const oneLine = (from: number, to: number) => feed[from]! < 0 || feed[from]! >= to;
  // A run of one or more non-`mark` characters from `from`, ended by `mark` on the same line.
  const closer = (table: Int32Array, from: number) => {
    const at = from < n ? table[from]! : -1;
    return at > from && oneLine(from, at) ? at : -1;
  };

  const out: InlineNode[] = [];
  let last = 0;
  const emit = (at: number, node: InlineNode, end: number) => {
    if (at > last) out.push({ type: 'text', text: source.slice(last, at) });
    out.push(node);
    last = end;
  };
  let p = 0;
  while (p < n) {
    const c = source[p];
    if (c === '`') {
      const q = closer(tick, p + 1);
      if (q >= 0) {
        emit(p, { type: 'code', text: source.slice(p + 1, q) }, q + 1);
        p = q + 1;
        continue;
      }
    }
    if (c === '*' && source[p + 1] === '*') {
      const q = closer(star, p + 2);
      if (q >= 0 && source[q + 1] === '*') {
        emit(p, { type: 'strong', children: inline(source.slice(p + 2, q), depth + 1) }, q + 2);
        p = q + 2;
        continue;
      }
    }
    if (c === '_' && source[p + 1] === '_') {
      const q = closer(under, p + 2);
      if (q >= 0 && source[q + 1] === '_') {
        emit(p, { type: 'strong', children: inline(source.slice(p + 2, q), depth + 1) }, q + 2);
        p = q + 2;
        continue;
      }
    }
    if (c === '[') {
      const q = closer(close, p + 1);
      if (q >= 0 && source[q + 1] === '(') {
        const from = q + 2;
        const scheme = source.startsWith('https://', from) ? 8 : source.startsWith('http://', from) ? 7 : 0;
        if (scheme) {
          const r = stop[from + scheme]!;
          if (r >= 0 && source[r] === ')') {
            emit(p, { type: 'link', url: safeUrl(source.slice(from, r)), children: inline(source.slice(p + 1, q), depth + 1) }, r + 1);
            p = r + 1;
            continue;
          }
        }
      }
    }
    if (c === '*') {
      const q = closer(star, p + 1);
      if (q >= 0) {
        emit(p, { type: 'em', children: inline(source.slice(p + 1, q), depth + 1) }, q + 1);
        p = q + 1;
        continue;
      }
    }
    p++;
  }
  if (last < n) out.push({ type: 'text', text: source.slice(last) });
  return out;
}

// ---- blocks ----

const FENCE = /^\s*```/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const LIST = /^\s*(?:(\d+)[.)]|[-*])\s+(.*)$/;
const STARTS_BLOCK = /^\s*(?:```|#{1,6}\s|\d+[.)]\s|[-*]\s)/;

export function parse(value?: unknown): Block[] {
  const source = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const lines = source.slice(0, MAX_INPUT).replace(/\r\n?/g, '\n').split('\n');
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (line.trim() === '') {
      i++;
      continue;
    }
    if (FENCE.test(line)) {
      const code: string[] = [];
      i++;
      while (i < lines.length && !FENCE.test(lines[i]!)) code.push(lines[i++]!);
      i++; // the closing fence, when there is one
      blocks.push({ type: 'pre', text: code.join('\n') });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({ type: 'heading', level: heading[1]!.length, children: inline(heading[2]) });
      i++;
      continue;
    }
    const item = LIST.exec(line);
    if (item) {
      const numbered = item[1] !== undefined;
      const items: InlineNode[][] = [];
      const start = numbered ? parseInt(item[1]!, 10) : 1;
      while (i < lines.length) {
        const next = LIST.exec(lines[i]!);
        if (!next || (next[1] !== undefined) !== numbered) break;
        items.push(inline(next[2]));
        i++;
      }
      blocks.push({ type: numbered ? 'ol' : 'ul', items, start });
      continue;
    }
    const paragraph = [line];
    i++;
    while (i < lines.length && lines[i]!.trim() !== '' && !STARTS_BLOCK.test(lines[i]!)) paragraph.push(lines[i++]!);
    blocks.push({ type: 'p', children: inline(paragraph.join('\n')) });
  }
  return blocks;
}

// ---- rendering ----

function inlineTree(nodes: InlineNode[]): RichNode[] {
  return nodes.map((node): RichNode => {
    switch (node.type) {
      case 'text':
        return node.text;
      case 'code':
        return element('code', {}, [node.text]);
      case 'strong':
      case 'em':
        return element(node.type, {}, inlineTree(node.children));
      case 'link':
        return linkElement(node.url, inlineTree(node.children));
    }
  });
}

function blockTree(block: Block): RichElement {
  switch (block.type) {
    case 'heading':
      return element(`h${Math.min(block.level + 2, 6)}`, {}, inlineTree(block.children));
    case 'pre':
      return element('pre', {}, [block.text]);
    case 'ul':
    case 'ol':
      return element(
        block.type,
        block.type === 'ol' ? { start: String(block.start) } : {},
        block.items.map((item) => element('li', {}, inlineTree(item))),
      );
    case 'p':
      return element('p', {}, inlineTree(block.children));
  }
}

/** The rendered blocks as a node tree: one `div.help-rich-answer`. */
export function renderTree(value?: unknown): RichElement {
  return element('div', { class: 'help-rich-answer' }, parse(value).map(blockTree));
}

/** The rendered blocks as one container element made by `document`. */
export function render<E extends RenderElement>(value: unknown, document: RenderDocument<E>, onLink?: OnLink): E {
  return toDom(renderTree(value), document, onLink);
}

export const HelpMarkdown = Object.freeze({ safeUrl, inline, parse, render, renderTree });
