// The image facility: decoding, scaling and encoding through sharp, for every module that needs it.
import sharp from 'sharp';

export interface ImageSize {
  width: number;
  height: number;
}

export const IMAGE_UNREADABLE = 'The image could not be read.';

export interface ScaleOptions {
  /** Larger images are refused before they are decoded. */
  maxInputPixels?: number;
}

/**
 * Decodes an image, turns it upright by its orientation, scales it to the size `sizeFor` picks
 * from its upright size, and encodes it as PNG. Fails on anything that is not a whole image.
 */
export async function scaleToPng(bytes: Uint8Array, sizeFor: (upright: ImageSize) => ImageSize, options: ScaleOptions = {}): Promise<Buffer> {
  const image = sharp(bytes, { limitInputPixels: options.maxInputPixels ?? 40_000_000, failOn: 'error' }).rotate();
  const meta = await image.metadata();
  if (!meta.width || !meta.height) throw new Error(IMAGE_UNREADABLE);
  const upright = (meta.orientation ?? 1) >= 5;
  const [width, height] = upright ? [meta.height, meta.width] : [meta.width, meta.height];
  const size = sizeFor({ width, height });
  return image.resize(size.width, size.height, { fit: 'fill' }).png().toBuffer();
}
