// A published stadium plan made ready for drawing: plans carry a picture and block regions but
// no pitch, and every stadium drawing places one. The pitch is found from the green of the
// plan's own picture, else estimated as the largest free box between the blocks; either way it
// is marked as estimated.
import type { Box } from './common/stadium-profiles.ts';

export interface PixelImage {
  width: number;
  height: number;
  /** Four bytes a pixel, blue, green, red, alpha, rows from the top-left. */
  data: Uint8Array;
}

export interface PlanImages {
  /** Decodes a PNG to raw pixels; fails on anything that is not a whole image. */
  decodePixels(bytes: Uint8Array): Promise<PixelImage>;
}

export interface DisplayPlan {
  width: number;
  height: number;
  background?: unknown;
  blocks?: readonly Box[];
  pitch?: Box;
}

/** A plan as handed out for drawing; every other field passes through. */
export type Displayed<P> = P & { pitch?: Box; pitchEstimated?: boolean };

/** True when two boxes share an area of positive size; touching edges do not count. */
export function intersects(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The pitch box found from green pixels, or undefined. One pass, no allocation. */
export function grassBounds(pixels: Uint8Array, width: number, height: number): Box | undefined {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  let grass = 0;
  let i = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      const blue = pixels[i];
      const green = pixels[i + 1];
      const red = pixels[i + 2];
      if (pixels[i + 3] > 200 && green > 60 && green > 1.2 * red && green > 1.15 * blue) {
        grass++;
        if (x < left) left = x;
        if (x > right) right = x;
        if (y < top) top = y;
        if (y > bottom) bottom = y;
      }
    }
  }
  const w = right - left + 1;
  const h = bottom - top + 1;
  const area = w * h;
  const picture = width * height;
  if (w < 0.25 * width || h < 0.15 * height || area < 0.08 * picture || area > 0.7 * picture || grass < 0.6 * area) return undefined;
  return { x: left + 0.035 * w, y: top + 0.04 * h, width: 0.93 * w, height: 0.92 * h };
}

const FRACTIONS = [0.4, 0.5, 0.6];

/** The largest free box around one of nine centre points, or undefined. */
export function estimatePitch(plan: { width: number; height: number; blocks?: readonly Box[] }): Box | undefined {
  const w = plan.width;
  const h = plan.height;
  const blocks = Array.isArray(plan.blocks) ? plan.blocks : [];
  const pad = 0.02 * Math.min(w, h);
  let best: Box | undefined;
  let bestArea = -Infinity;
  for (const fx of FRACTIONS) {
    for (const fy of FRACTIONS) {
      const cx = fx * w;
      const cy = fy * h;
      if (blocks.some((b) => cx >= b.x && cx <= b.x + b.width && cy >= b.y && cy <= b.y + b.height)) continue;
      let left = 0.12 * w;
      let right = 0.88 * w;
      let top = 0.15 * h;
      let bottom = 0.85 * h;
      for (const b of blocks) {
        const bRight = b.x + b.width;
        const bBottom = b.y + b.height;
        if (b.y <= cy && bBottom >= cy) {
          if (bRight <= cx && bRight > left) left = bRight;
          if (b.x >= cx && b.x < right) right = b.x;
        }
        if (b.x <= cx && bRight >= cx) {
          if (bBottom <= cy && bBottom > top) top = bBottom;
          if (b.y >= cy && b.y < bottom) bottom = b.y;
        }
      }
      const candidate = { x: left + pad, y: top + pad, width: right - left - 2 * pad, height: bottom - top - 2 * pad };
      const area = candidate.width * candidate.height;
      if (!(candidate.width > 0.25 * w && candidate.height > 0.15 * h && area < 0.7 * w * h)) continue;
      if (blocks.some((b) => intersects(candidate, b))) continue;
      if (area > bestArea) {
        best = candidate;
        bestArea = area;
      }
    }
  }
  return best;
}

/** The plan to draw: with a pitch box marked as estimated when one is found. Never fails. */
export async function displayProfile<P extends DisplayPlan>(plan: P, images: PlanImages): Promise<Displayed<P>> {
  if (!plan || typeof plan.background !== 'string' || plan.background === '' || plan.pitch) return plan;
  let box: Box | undefined;
  try {
    const background = plan.background;
    const comma = background.indexOf(',');
    const bytes = Buffer.from(background.slice(comma + 1), 'base64');
    const picture = await images.decodePixels(bytes);
    if (picture.width === plan.width && picture.height === plan.height) box = grassBounds(picture.data, picture.width, picture.height);
  } catch {
    box = undefined;
  }
  const blocks = Array.isArray(plan.blocks) ? plan.blocks : [];
  if (box && blocks.some((b) => intersects(box!, b))) box = undefined;
  box ??= estimatePitch(plan);
  return box ? { ...plan, pitch: box, pitchEstimated: true } : plan;
}
