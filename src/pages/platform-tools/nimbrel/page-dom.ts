// Small DOM helpers of the Nimbrel page: every text goes in as text, never as markup.

type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children) if (child !== null && child !== undefined && child !== false) node.append(child);
  return node;
}

const SVG = 'http://www.w3.org/2000/svg';

export function svg(tag: string, attrs: Record<string, string | number> = {}): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  return node;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page lacks #${id}.`);
  return node as T;
}

/** Sent to the embedding page and forgotten; with no embedding page it reaches nobody. */
export function post(message: { type: 'nimbrel-env'; env: 'prod' | 'uat' } | { type: 'nimbrel-open'; url: string }): void {
  if (window.parent === window) return;
  window.parent.postMessage(message, '*');
}

/** A guide link: a button, so that nothing on the page can navigate by itself. */
export function guideLink(url: string, text: string): HTMLButtonElement {
  const button = el('button', { type: 'button', class: 'guide' }, text);
  button.dataset.url = url;
  return button;
}

/** One listener for every guide link, drawn now or later. */
export function wireGuideLinks(doc: Document = document): void {
  doc.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('.guide[data-url]') : null;
    if (!target) return;
    event.preventDefault();
    post({ type: 'nimbrel-open', url: target.dataset.url ?? '' });
  });
}

export const byName = (a: string, b: string) => a.localeCompare(b);
