// Decorative 24×24 line drawings for the navigation buttons, keyed by what they show.
const D: Record<string, string[]> = {
  house: ['M3 11 12 4l9 7', 'M5 10v10h14V10', 'M10 20v-6h4v6'],
  person: ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21c0-4 4-6 8-6s8 2 8 6'],
  calendar: ['M4 6h16v14H4z', 'M8 3v5', 'M16 3v5', 'M4 10h16', 'M8 14h3'],
  'calendar-entries': ['M4 6h16v14H4z', 'M8 3v5', 'M16 3v5', 'M4 10h16', 'M8 14h3', 'M13 14h3', 'M8 17h3'],
  inbox: ['M3 7l9 6 9-6', 'M3 7h18v9H3z', 'M3 20h18'],
  'window-settings': ['M3 4h18v16H3z', 'M8 4v16', 'M11 9h7', 'M11 13h7', 'M11 17h5'],
  'folder-download': ['M3 6h6l2 2h10v11H3z', 'M12 11v5', 'M9.5 13.5 12 16l2.5-2.5'],
  'table-plus': ['M3 5h14v12H3z', 'M3 9h14', 'M9 5v12', 'M19 15v6', 'M16 18h6'],
  plug: ['M9 3v5', 'M15 3v5', 'M6 8h12v3a6 6 0 0 1-12 0z', 'M12 17v4'],
  barcode: ['M4 5v14', 'M7 5v14', 'M9 5v14', 'M12 5v14', 'M15 5v14', 'M17 5v14', 'M20 5v14'],
  ticket: ['M3 7h18v3a2 2 0 0 0 0 4v3H3v-3a2 2 0 0 0 0-4z', 'M14 7v10'],
  'bar-chart': ['M4 3v17h17', 'M8 16v-5', 'M12 16V7', 'M16 16v-8'],
  magnifier: ['M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z', 'M15.5 15.5 21 21'],
  envelope: ['M3 6h18v12H3z', 'M3 6l9 7 9-7'],
  padlock: ['M6 11h12v9H6z', 'M8 11V8a4 4 0 0 1 8 0v3', 'M12 15v2'],
  cube: ['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M4 7.5l8 4.5 8-4.5', 'M12 12v9'],
  'cube-open': ['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M4 7.5l8 4.5 8-4.5', 'M12 12v9', 'M8 5.2l8 4.6'],
  calculator: ['M6 3h12v18H6z', 'M8 6h8v3H8z', 'M9 12h.01', 'M12 12h.01', 'M15 12h.01', 'M9 15h.01', 'M12 15h.01', 'M15 15h.01', 'M9 18h.01', 'M12 18h3'],
  'table-header': ['M3 5h18v14H3z', 'M3 9h18', 'M9 9v10', 'M15 9v10'],
  'page-download': ['M6 3h8l4 4v14H6z', 'M14 3v4h4', 'M12 10v7', 'M9.5 14.5 12 17l2.5-2.5'],
  'sheet-arrows': ['M5 3h10v18H5z', 'M8 7h4', 'M8 11h4', 'M19 5v14', 'M17 7l2-2 2 2', 'M17 17l2 2 2-2'],
  code: ['M8 7l-5 5 5 5', 'M16 7l5 5-5 5', 'M14 4l-4 16'],
  camera: ['M3 7h12v10H3z', 'M15 10l6-3v10l-6-3'],
  hash: ['M9 3 7 21', 'M17 3l-2 18', 'M4 8h17', 'M3 16h17'],
  'hash-square': ['M9 3 7 21', 'M17 3l-2 18', 'M4 8h17', 'M3 16h17', 'M10.5 10.5h3v3h-3z'],
  'book-lines': ['M12 6c-3-2-6-2-9-1v14c3-1 6-1 9 1 3-2 6-2 9-1V5c-3-1-6-1-9 1z', 'M12 6v14', 'M5 9h4', 'M15 9h4', 'M5 12h4', 'M15 12h4'],
  book: ['M12 6c-3-2-6-2-9-1v14c3-1 6-1 9 1 3-2 6-2 9-1V5c-3-1-6-1-9 1z', 'M12 6v14'],
  'diamond-plus': ['M12 3l9 9-9 9-9-9z', 'M12 8v8', 'M8 12h8'],
  'page-lines': ['M6 3h8l4 4v14H6z', 'M14 3v4h4', 'M9 11h6', 'M9 14h6', 'M9 17h4'],
  toggle: ['M7 8h10a4 4 0 0 1 0 8H7a4 4 0 0 1 0-8z', 'M16 12h.01'],
  'folder-lines': ['M3 6h6l2 2h10v11H3z', 'M7 12h10', 'M7 15h7'],
  'monitor-lines': ['M3 4h18v12H3z', 'M9 20h6', 'M12 16v4', 'M6 8h8', 'M6 11h5'],
  'monitor-arrow': ['M3 4h18v12H3z', 'M9 20h6', 'M12 16v4', 'M9 10h6', 'M13 8l2 2-2 2'],
  'tray-up': ['M4 14v6h16v-6', 'M12 4v11', 'M8 8l4-4 4 4'],
  'connected-squares': ['M3 4h7v7H3z', 'M14 13h7v7h-7z', 'M10 7.5h4v9h-4'],
  grid: ['M3 4h18v16H3z', 'M3 9h18', 'M3 14h18', 'M9 4v16', 'M15 4v16'],
  link: ['M10 14a4 4 0 0 1 0-5.7l3-3a4 4 0 0 1 5.7 5.7l-1.5 1.5', 'M14 10a4 4 0 0 1 0 5.7l-3 3a4 4 0 0 1-5.7-5.7l1.5-1.5'],
  headset: ['M4 14v-2a8 8 0 0 1 16 0v2', 'M4 14h3v5H4z', 'M17 14h3v5h-3z', 'M20 19a3 3 0 0 1-3 3h-3'],
  question: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.7v.5', 'M12 17h.01'],
  browser: ['M3 4h18v16H3z', 'M3 8h18', 'M8 8v12'],
  'line-chart': ['M4 3v17h17', 'M7 15l4-4 3 3 5-6'],
  tiles: ['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z'],
  gear: ['M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M12 2v3', 'M12 19v3', 'M2 12h3', 'M19 12h3', 'M4.9 4.9 7 7', 'M17 17l2.1 2.1', 'M4.9 19.1 7 17', 'M17 7l2.1-2.1'],
  sliders: ['M4 7h10', 'M18 7h2', 'M14 5v4', 'M4 17h2', 'M10 17h10', 'M8 15v4'],
};

/**
 * Drawing elements must be created in this namespace. A plain createElement('svg') gives an
 * unknown HTML element, which takes up a place in the page but draws nothing.
 */
const NS = 'http://www.w3.org/2000/svg';

/**
 * Builds a new element on every call, so a caller can insert the result directly without cloning
 * it. A key that the table lacks gets the tiles drawing instead of an empty box:
 * iconElement('house') holds three paths, an unlisted key holds the four squares of tiles.
 */
export function iconElement(key: string): SVGSVGElement {
  const svg = document.createElementNS(NS, 'svg');
  // The drawings keep their 24-unit coordinates while the element asks for 18 pixels, a scale of
  // 0.75. A stroke width of 1.7 units therefore comes out at about 1.3 pixels, unless a style
  // sheet sets another size.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  // The paths are outlines. Without this, the SVG default would fill closed shapes such as the
  // house walls with solid black.
  svg.setAttribute('fill', 'none');
  // Takes the text colour of the surrounding element, so hover and active colours on a button
  // reach its icon without extra rules.
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.7');
  // Dots are drawn as segments 0.01 units long, for example 'M12 17h.01' under the question mark.
  // Round caps turn them into visible points; with the default flat caps they would practically
  // vanish.
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Screen readers skip the drawing, so the control around it has to supply its own name.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // On SVG elements className is a read-only object and not a string, hence classList.
  svg.classList.add('nav-icon');
  for (const d of D[key] ?? D.tiles) {
    const path = document.createElementNS(NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}
