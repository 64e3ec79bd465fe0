// Cuts the shield out of a wide banner logo whose shield stands at the left edge. Pure over RGBA
// arrays so the page and the tests run the same steps.

export const SHIELD_SIZE = 160;

export interface InkBox {
  /** Leftmost column with ink. */
  a: number;
  /** Smallest first-ink row. */
  t: number;
  /** Largest last-ink row. */
  b: number;
}

function isInk(rgba: ArrayLike<number>, i: number): boolean {
  return rgba[i + 3] > 40 && (rgba[i] < 230 || rgba[i + 1] < 230 || rgba[i + 2] < 230);
}

/** Where the ink lies; undefined for a banner without ink. */
export function inkBox(rgba: ArrayLike<number>, width: number, height: number): InkBox | undefined {
  let a = -1;
  let t = Infinity;
  let b = -Infinity;
  for (let x = 0; x < width; x++) {
    let first = -1;
    let last = -1;
    for (let y = 0; y < height; y++) {
      if (!isInk(rgba, (y * width + x) * 4)) continue;
      if (first < 0) first = y;
      last = y;
    }
    if (first < 0) continue;
    if (a < 0) a = x;
    t = Math.min(t, first);
    b = Math.max(b, last);
  }
  return a < 0 ? undefined : { a, t, b };
}

export interface ShieldGeometry {
  w: number;
  side: number;
  cx: number;
  cy: number;
  k: number;
  /** Left edge and width of the kept strip on the output. */
  clipX: number;
  clipW: number;
}

export function shieldGeometry({ a, t, b }: InkBox): ShieldGeometry {
  const h = b - t + 1;
  const w = Math.floor(h * 0.764 + 0.5);
  const side = h * 1.02;
  const cx = a + (w - 1) / 2;
  const cy = (t + b) / 2;
  const k = SHIELD_SIZE / side;
  return { w, side, cx, cy, k, clipX: (a - (cx - side / 2)) * k, clipW: w * k };
}

/**
 * The 160 × 160 shield, or undefined when the banner holds no ink. `mask` is another cut shield
 * whose outline this one takes.
 */
export function cutShield(rgba: ArrayLike<number>, width: number, height: number, mask?: ArrayLike<number>): Uint8ClampedArray<ArrayBuffer> | undefined {
  const box = inkBox(rgba, width, height);
  if (!box) return undefined;
  const g = shieldGeometry(box);
  const size = SHIELD_SIZE;
  const out = new Uint8ClampedArray(size * size * 4);
  const x0 = g.cx - g.side / 2;
  const y0 = g.cy - g.side / 2;
  for (let oy = 0; oy < size; oy++) {
    const sy = Math.floor(y0 + (oy + 0.5) / g.k);
    if (sy < 0 || sy >= height) continue;
    for (let ox = 0; ox < size; ox++) {
      const centre = ox + 0.5;
      if (centre < g.clipX || centre >= g.clipX + g.clipW) continue;
      const sx = Math.floor(x0 + centre / g.k);
      if (sx < 0 || sx >= width) continue;
      const from = (sy * width + sx) * 4;
      const to = (oy * size + ox) * 4;
      out[to] = rgba[from];
      out[to + 1] = rgba[from + 1];
      out[to + 2] = rgba[from + 2];
      out[to + 3] = rgba[from + 3];
    }
  }
  for (let y = 0; y < size; y++) {
    let l = -1;
    let r = -1;
    if (mask) {
      for (let x = 0; x < size; x++) {
        if (mask[(y * size + x) * 4 + 3] > 0) {
          if (l < 0) l = x;
          r = x;
        }
      }
    }
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const outside = mask !== undefined && (l < 0 || x < l || x > r);
      if (outside || (out[i] > 245 && out[i + 1] > 245 && out[i + 2] > 245)) out[i + 3] = 0;
    }
  }
  return out;
}
