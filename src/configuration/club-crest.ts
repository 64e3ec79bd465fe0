// Fixture crests chosen from a file: decoded, scaled so the longer side is at most 160 pixels
// (never enlarged) and encoded as a PNG data address small enough for the club document.
import { promises as fs } from 'node:fs';
import { scaleToPng } from '../platform/images.ts';

export const CREST_SIDE = 160;
export const MAX_CREST_FILE = 5_242_880;
export const MAX_CREST_PNG = 100_000;

export const CREST_MESSAGES = {
  tooLarge: 'Choose an image under 5 MB.',
  invalid: 'Choose a valid image.',
  tooBig: 'Choose a smaller crest image.',
} as const;

/** The size a crest is scaled to: min(1, 160 ÷ longer side), each side rounded and at least 1. */
export function crestSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, CREST_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** Reads a crest file and answers its scaled PNG as a data address. */
export async function crestDataUrl(file: string): Promise<string> {
  const info = await fs.stat(file);
  if (info.size > MAX_CREST_FILE) throw new Error(CREST_MESSAGES.tooLarge);
  const bytes = await fs.readFile(file);
  if (bytes.length > MAX_CREST_FILE) throw new Error(CREST_MESSAGES.tooLarge);
  let png: Buffer;
  try {
    png = await scaleToPng(bytes, (upright) => crestSize(upright.width, upright.height), { maxInputPixels: 40_000_000 });
  } catch {
    throw new Error(CREST_MESSAGES.invalid);
  }
  if (png.length > MAX_CREST_PNG) throw new Error(CREST_MESSAGES.tooBig);
  return `data:image/png;base64,${png.toString('base64')}`;
}
