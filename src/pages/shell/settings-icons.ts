// Line drawings of the Settings screen and the profile menu that the navigation has no use for.
import { iconElement } from './icons.ts';

const NS = 'http://www.w3.org/2000/svg';

const DRAWINGS: Record<string, string[]> = {
  'circular-arrows': ['M20 11a8 8 0 0 0-14.5-4.5', 'M4 4v3.5h3.5', 'M4 13a8 8 0 0 0 14.5 4.5', 'M20 20v-3.5h-3.5'],
  moon: ['M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z'],
  'person-arrow': ['M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M3 21c0-4 3.5-6 7-6 1.6 0 3.1.4 4.3 1.1', 'M16 19h6', 'M19.5 16.5 22 19l-2.5 2.5'],
  briefcase: ['M3 8h18v11H3z', 'M9 8V5h6v3', 'M3 13h18', 'M11 13v2h2v-2'],
};

/** A drawing of this module, in the same frame as the navigation icons. */
export function settingsIcon(key: string): SVGSVGElement {
  const svg = iconElement('tiles');
  svg.replaceChildren();
  for (const d of DRAWINGS[key] ?? []) {
    const path = document.createElementNS(NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/** A copy of the icon inside the element `id`, or the symbol when it has none. */
export function copiedIcon(id: string, symbol: string): Element {
  const source = document.getElementById(id)?.querySelector('svg, img, .nav-icon-text');
  if (source) {
    const copy = source.cloneNode(true) as Element;
    copy.removeAttribute('id');
    return copy;
  }
  const text = document.createElement('span');
  text.className = 'icon-symbol';
  text.setAttribute('aria-hidden', 'true');
  text.textContent = symbol;
  return text;
}
