// The read-only schematic of a KDR template: each page's background picture and one shaded box
// with a label per object. Nothing from the package is run and nothing is fetched from outside:
// backgrounds come only from the host's data addresses or a PDF drawn here into a bitmap.
import type { KdrPreview } from '../../platform-tools/common/kdr-preview-types.ts';
import { renderPdfPage } from './kdr-pdf.ts';

/**
 * These sentences become the messages of thrown errors, and the tests compare them word for word.
 */
export const PREVIEW_MESSAGES = {
  unsupported: 'Unsupported template XML.',
  invalid: 'Invalid template XML.',
  budget: 'Template artwork exceeds the preview limit.',
  dimensions: 'This page has no usable dimensions or supported background.',
  none: 'No template pages found.',
} as const;

/**
 * Pages past this number are left out without an error.
 */
export const PAGE_LIMIT = 20;
/**
 * Counted for each page separately; further objects are left out without an error.
 */
export const OBJECT_LIMIT = 1000;
/**
 * Shared by all PDF backgrounds of one preview, not granted per page. PNG and JPEG backgrounds do
 * not draw on it.
 */
export const PIXEL_BUDGET = 16_000_000;
const SVG = 'http://www.w3.org/2000/svg';

/** What a PDF background needs: its first page as a PNG data address within the budget. */
export type PdfRenderer = (base64: string, signal: AbortSignal, budget: { left: number }) => Promise<{ dataUrl: string; width: number; height: number }>;

/**
 * Missing or empty text counts as unsupported. Document types and entity declarations are refused
 * by a plain text search before the parser sees them, so those words are refused even inside a
 * comment.
 */
function parse(text: string | undefined): Document {
  if (!text || /<!DOCTYPE|<!ENTITY/i.test(text)) throw new Error(PREVIEW_MESSAGES.unsupported);
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // DOMParser does not throw on malformed XML. It returns a document holding a parsererror
  // element, so that element has to be looked for.
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error(PREVIEW_MESSAGES.invalid);
  return doc;
}

/**
 * Matches by local name in any namespace and at any depth, in document order.
 */
const all = (node: Document | Element, name: string) => [...node.getElementsByTagNameNS('*', name)];

/** The text of the first direct child element of that local name, else empty. */
export function childValue(node: Element | null | undefined, name: string): string {
  if (!node) return '';
  // Only direct children count, so a field of a nested element with the same name is not mistaken
  // for the parent's own.
  for (const child of node.children) if (child.localName === name) return child.textContent ?? '';
  return '';
}

/**
 * Keeps out forms that Number would accept but a template should not use, such as "0x10" or
 * "Infinity".
 */
const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A child value as a decimal number, 0 when it is none, limited to ±10000. */
export function childNumber(node: Element | null | undefined, name: string): number {
  const text = childValue(node, name);
  const value = DECIMAL.test(text) ? Number(text) : 0;
  // A value such as 1e999 passes the pattern but becomes Infinity, which gives 0 and not 10000.
  // Finite values are clamped, so 20000 gives 10000.
  return Number.isFinite(value) ? Math.min(10_000, Math.max(-10_000, value)) : 0;
}

/** A package path as it is compared: plus as space, percent-decoded, composed. */
export function normalisePath(path: string): string {
  // Plus signs are replaced before decoding, so an encoded plus, %2B, still ends up as a real
  // plus. A stray percent sign makes the decoder throw, and the path is then compared exactly as
  // it was written.
  try {
    return decodeURIComponent(path.replace(/\+/g, ' ')).normalize('NFC');
  } catch {
    return path;
  }
}

/** The one entry that names this resource; none when no entry or several do. */
function resource(map: Record<string, string>, name: string, ext: string): string | undefined {
  // The name from the template is normalised together with the path, so either side may be
  // encoded.
  const target = normalisePath(`static_contents/${name}${ext}`);
  const found = Object.keys(map).filter((key) => normalisePath(key) === target);
  // Two keys that normalise alike are ambiguous, and neither is used in place of a guess.
  return found.length === 1 ? map[found[0]!] : undefined;
}

/** An object's static text: tags dropped, then the few entities decoded. The result is text only. */
export function staticText(markup: string): string {
  // Tags must go before entities are decoded. In the other order an escaped "&lt;b&gt;" would turn
  // into a tag and be deleted instead of shown.
  return markup.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>');
}

/**
 * Searches at any depth below the node but accepts only an element whose immediate parent has the
 * given name; gives empty text when there is none.
 */
function firstWithParent(node: Element, name: string, parent: string): string {
  return all(node, name).find((e) => e.parentElement?.localName === parent)?.textContent ?? '';
}

/** What an object's box says. */
export function objectLabel(type: string, dataField: string, text: string): string {
  // The data field's name is tested as well as the type, so a text object bound to a field called
  // "Seat barcode" also gets brackets. This test comes first and hides any static text.
  if (/image|barcode|qrcode/i.test(`${type} ${dataField}`)) return dataField ? `[${dataField}]` : '[Image]';
  if (text.trim()) return text.trim();
  if (dataField) return dataField;
  return type === 'content_element' ? '[Image / barcode]' : type;
}

/**
 * SVG elements need their namespace to be drawn, which plain createElement would not give them.
 */
function svgNode<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  return node;
}

/**
 * Keeps the caller's own abort reason when it is an Error, and otherwise throws an AbortError.
 */
function aborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new DOMException('The preview was closed.', 'AbortError');
}

/**
 * Draws the pages in order and waits for each PDF before starting the next. Any failure rejects
 * the whole preview, so a caller never gets some of the pages. The returned element is not
 * attached to the document.
 */
export async function renderKdrPreview(preview: KdrPreview, signal: AbortSignal, pdf: PdfRenderer = renderPdfPage): Promise<HTMLElement> {
  const texts = preview?.texts ?? {};
  const images = preview?.images ?? {};
  const pdfs = preview?.pdfs ?? {};
  const template = parse(texts['template.xml']);
  const staticSource = texts['static_content.xml'];
  const statics = staticSource ? all(parse(staticSource), 'staticContent') : [];
  // An object and not a number, because the PDF renderer subtracts from it and the next page must
  // see what is left.
  const budget = { left: PIXEL_BUDGET };
  const container = document.createElement('div');
  container.className = 'kdr-preview-pages';
  for (const page of all(template, 'templatePage').slice(0, PAGE_LIMIT)) {
    aborted(signal);
    const background = childValue(page, 'backgroundName');
    const content = statics.find((s) => childValue(s, 'name') === background);
    const fallback = content ? [...content.children].find((c) => c.localName === 'staticContentImage') : undefined;
    // The size is looked for on the page first, then on the static content's image, and last in
    // the PDF. Zero moves on to the next source, as does a missing or unreadable number.
    let width = childNumber(page, 'width') || childNumber(fallback, 'width');
    let height = childNumber(page, 'height') || childNumber(fallback, 'height');
    let picture = resource(images, background, '.png') ?? resource(images, background, '.jpg') ?? resource(images, background, '.jpeg');
    const document64 = resource(pdfs, background, '.pdf');
    // A PDF of the background's name takes the place of a PNG or JPEG. Width and height are filled
    // in separately, so a page with only a width keeps it and takes just the height from the PDF.
    if (document64 !== undefined) {
      const drawn = await pdf(document64, signal, budget);
      picture = drawn.dataUrl;
      if (!width) width = drawn.width;
      if (!height) height = drawn.height;
    }
    // Also stops negative sizes, which the steps above do not replace because they are not zero.
    if (!(width > 0) || !(height > 0)) throw new Error(PREVIEW_MESSAGES.dimensions);
    const svg = svgNode('svg', { viewBox: `0 0 ${width} ${height}`, role: 'img', 'aria-label': 'Ticket template page', class: 'kdr-preview-page' });
    svg.append(svgNode('rect', { x: 0, y: 0, width, height, fill: '#ffffff' }));
    // Only base64 PNG and JPEG data addresses reach the image element, so no other address can
    // cause a request.
    if (picture && /^data:image\/(png|jpeg);base64,/.test(picture)) {
      svg.append(svgNode('image', { href: picture, x: 0, y: 0, width, height, preserveAspectRatio: 'none' }));
    }
    for (const object of all(page, 'templateObject').slice(0, OBJECT_LIMIT)) {
      const x = childNumber(object, 'x');
      const y = childNumber(object, 'y');
      // Zero or negative sizes become 1, which keeps the object in the drawing as a tiny box.
      const w = Math.max(1, childNumber(object, 'width'));
      const h = Math.max(1, childNumber(object, 'height'));
      const dataField = firstWithParent(object, 'dataField', 'dataFieldElement');
      const type = childValue(object, 'type');
      const name = firstWithParent(object, 'staticContentName', 'contentElement');
      const markup = name ? resource(texts, name, '.xtfh') : undefined;
      // A missing or zero size becomes 10 before the limits apply, while a size of 3 is raised to
      // 5.
      const size = Math.min(40, Math.max(5, childNumber(object, 'fontSize') || 10));
      const cx = x + w / 2;
      const cy = y + h / 2;
      svg.append(svgNode('rect', { x, y, width: w, height: h, fill: '#eff5ff', 'fill-opacity': 0.9, stroke: '#c2d3eb', 'stroke-width': 0.5 }));
      // The label turns about the centre of the box; the shaded box itself stays upright.
      const label = svgNode('text', { x: cx, y: cy, 'text-anchor': 'middle', 'dominant-baseline': 'central', fill: '#123052', 'font-size': size, transform: `rotate(${childNumber(object, 'rotation')} ${cx} ${cy})` });
      // Set as textContent, so decoded markup is shown as characters and never becomes elements.
      label.textContent = objectLabel(type, dataField, markup ? staticText(markup) : '');
      svg.append(label);
    }
    container.append(svg);
  }
  if (container.childElementCount === 0) throw new Error(PREVIEW_MESSAGES.none);
  return container;
}

/**
 * The published function passes on two arguments only, so page code calling it gets the built-in
 * PDF renderer.
 */
export function publishKdrPreview(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  target.renderKdrPreview = (preview: KdrPreview, signal: AbortSignal) => renderKdrPreview(preview, signal);
}
