// Vector stadium maps turned into a picture plus the boxes of their texts. The drawing is
// untrusted: it is rebuilt from a short list of harmless elements and attributes inside an
// offline hidden page (no network, no scripts, nothing but inline styles allowed), and that page
// lives for one drawing only.
import { openOfflinePage, type OfflinePage, type OfflinePageOptions } from '../platform/hidden-page.ts';
import type { TextLine } from './common/stadium-plan-schema.ts';

export const SVG_TEXT = {
  tooLarge: 'Choose a smaller SVG map.',
  invalid: 'Invalid SVG map.',
  dimensions: 'Invalid SVG dimensions.',
  timedOut: 'The SVG map took longer than 20 seconds to draw and was stopped. Upload an image instead.',
} as const;

const MAX_SOURCE = 8_000_000;
const JOB_MS = 20_000;
const WINDOW = { width: 1024, height: 768 };
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";
const PAGE = '<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:#fff}svg{display:block}</style></head><body></body></html>';

export interface RasterizedSvg {
  png: Buffer;
  lines: TextLine[];
}

export interface RasterizeOptions {
  /** Opens the page a drawing is rendered in; the platform's offline hidden page by default. */
  open?: (options: OfflinePageOptions) => Promise<OfflinePage>;
  executablePath?: string;
  /** The whole job's limit; 20 seconds. */
  timeoutMs?: number;
}

// The page's part: parse, size, copy the kept elements and attributes, measure the texts. It is
// given the source as JSON and fails with the finished sentence.
const pageScript = (source: string) => `((source) => {
  const SVG = 'http://www.w3.org/2000/svg';
  const KEPT = new Set(['svg', 'g', 'path', 'rect', 'polygon', 'polyline', 'line', 'circle', 'ellipse', 'text', 'tspan']);
  const GEOMETRY = new Set(['x', 'y', 'width', 'height', 'x1', 'y1', 'x2', 'y2', 'cx', 'cy', 'r', 'rx', 'ry', 'points', 'd', 'viewBox', 'transform', 'font-size', 'text-anchor']);
  const PAINT = new Set(['fill', 'stroke']);
  const SAFE_GEOMETRY = /^[A-Za-z0-9\\s.,+()\\-]*$/;
  const SAFE_PAINT = /^(#[0-9a-fA-F]{3,8}|none|white|black|blue|green|red|grey|gray)$/i;
  const MAX_ELEMENTS = 25000;
  const MAX_TEXTS = 2000;
  const parsed = new DOMParser().parseFromString(source, 'image/svg+xml');
  const root = parsed.documentElement;
  if (!root || root.localName !== 'svg' || parsed.getElementsByTagName('parsererror').length > 0) throw new Error(${JSON.stringify(SVG_TEXT.invalid)});
  const viewBox = String(root.getAttribute('viewBox') || '').trim().split(/[\\s,]+/).map(parseFloat);
  const side = (attribute, index, fallback) => {
    const own = parseFloat(String(root.getAttribute(attribute) || ''));
    if (own) return own;
    const boxed = viewBox[index];
    return Number.isNaN(boxed) || boxed === undefined || boxed === 0 ? fallback : boxed;
  };
  const width = side('width', 2, 1024);
  const height = side('height', 3, 768);
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 10 || height < 10 || width > 20000 || height > 20000) throw new Error(${JSON.stringify(SVG_TEXT.dimensions)});
  const scale = Math.min(1, 2048 / Math.max(width, height));
  const scaledWidth = Math.round(width * scale);
  const scaledHeight = Math.round(height * scale);

  let copied = 0;
  const copyElement = (from) => {
    const to = document.createElementNS(SVG, from.localName);
    for (const attribute of Array.from(from.attributes)) {
      if (attribute.namespaceURI !== null) continue;
      const name = attribute.name;
      const value = attribute.value;
      if ((GEOMETRY.has(name) && SAFE_GEOMETRY.test(value)) || (PAINT.has(name) && SAFE_PAINT.test(value.trim()))) to.setAttribute(name, value);
    }
    if (from.localName === 'text') {
      to.setAttribute('font-family', 'Segoe UI');
      if (!to.hasAttribute('font-size')) to.setAttribute('font-size', '12');
    }
    copied++;
    return to;
  };
  // Depth first in document order without recursion, so deep nesting cannot exhaust the stack.
  const copy = copyElement(root);
  const stack = [[root, copy, 0]];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    const [from, to] = top;
    const child = from.childNodes[top[2]++];
    if (!child) {
      stack.pop();
      continue;
    }
    if (child.nodeType === 3 || child.nodeType === 4) {
      to.appendChild(document.createTextNode(child.data));
    } else if (child.nodeType === 1 && KEPT.has(child.localName) && copied < MAX_ELEMENTS) {
      const made = copyElement(child);
      to.appendChild(made);
      stack.push([child, made, 0]);
    }
  }
  copy.setAttribute('width', String(scaledWidth));
  copy.setAttribute('height', String(scaledHeight));
  if (!copy.hasAttribute('viewBox')) copy.setAttribute('viewBox', '0 0 ' + scaledWidth / scale + ' ' + scaledHeight / scale);
  document.body.replaceChildren(copy);

  const lines = [];
  const texts = copy.getElementsByTagNameNS(SVG, 'text');
  for (let i = 0; i < texts.length && i < MAX_TEXTS; i++) {
    const text = String(texts[i].textContent || '').trim();
    const box = texts[i].getBoundingClientRect();
    if (text === '' || !(box.width > 0)) continue;
    lines.push({ words: [{ text, x: box.left, y: box.top, width: box.width, height: box.height }] });
  }
  return { width: scaledWidth, height: scaledHeight, lines };
})(${JSON.stringify(source)})`;

interface PageAnswer {
  width: number;
  height: number;
  lines: TextLine[];
}

/**
 * The drawing as a PNG of at most 2048 pixels on its longer side, with one text box per text
 * element (of the first 2,000) in pixels of that PNG. The page is closed on every path, at the
 * latest when the job's time runs out.
 */
export async function rasterizeSvg(source: unknown, options: RasterizeOptions = {}): Promise<RasterizedSvg> {
  if (typeof source !== 'string' || source.length > MAX_SOURCE) throw new Error(SVG_TEXT.tooLarge);
  const open = options.open ?? openOfflinePage;
  const page = await open({ ...WINDOW, executablePath: options.executablePath });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    void page.close();
  }, options.timeoutMs ?? JOB_MS);
  try {
    await page.show(PAGE, POLICY);
    const answer = (await page.evaluate(pageScript(source))) as PageAnswer;
    await page.resize(answer.width, answer.height);
    const png = await page.capture(answer.width, answer.height);
    if (timedOut) throw new Error(SVG_TEXT.timedOut);
    // The captured pixels may differ from the layout size on a display of another density.
    const sx = png.readUInt32BE(16) / answer.width;
    const sy = png.readUInt32BE(20) / answer.height;
    const lines = answer.lines.map((line) => ({
      words: line.words.map((word) => ({ text: word.text, x: word.x * sx, y: word.y * sy, width: word.width * sx, height: word.height * sy })),
    }));
    return { png, lines };
  } catch (error) {
    if (timedOut) throw new Error(SVG_TEXT.timedOut, { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
    await page.close();
  }
}
