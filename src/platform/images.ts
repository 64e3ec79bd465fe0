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

export interface RawImage extends ImageSize {
  /** Four bytes a pixel in the order blue, green, red, alpha, rows from the top-left. */
  data: Buffer;
}

/**
 * Decodes an image as stored (no turning by orientation) to raw pixels, blue first, as the
 * pixel readers of this program expect. Fails on anything that is not a whole image.
 */
export async function decodeToBgra(bytes: Uint8Array, options: ScaleOptions = {}): Promise<RawImage> {
  let decoded: { data: Buffer; info: { width: number; height: number; channels: number } };
  try {
    decoded = await sharp(bytes, { limitInputPixels: options.maxInputPixels ?? 40_000_000, failOn: 'error' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  } catch {
    throw new Error(IMAGE_UNREADABLE);
  }
  const { data, info } = decoded;
  if (info.channels !== 4 || !info.width || !info.height) throw new Error(IMAGE_UNREADABLE);
  for (let i = 0; i < data.length; i += 4) {
    const red = data[i];
    data[i] = data[i + 2];
    data[i + 2] = red;
  }
  return { width: info.width, height: info.height, data };
}

/** The upright size of an image's first frame, or undefined when it cannot be decoded. */
export async function uprightSize(bytes: Uint8Array, options: ScaleOptions = {}): Promise<ImageSize | undefined> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: options.maxInputPixels ?? 40_000_000, failOn: 'error', pages: 1 }).metadata();
    if (!meta.width || !meta.height) return undefined;
    const height = meta.pageHeight && meta.pages && meta.pages > 1 ? meta.pageHeight : meta.height;
    return (meta.orientation ?? 1) >= 5 ? { width: height, height: meta.width } : { width: meta.width, height };
  } catch {
    return undefined;
  }
}

/**
 * The first frame, turned upright, scaled to `width` pixels wide (narrower images enlarged) and
 * at most `maxHeight` high, flattened on white and encoded as JPEG at `quality`.
 */
export async function jpegThumbnail(bytes: Uint8Array, width: number, quality: number, options: ScaleOptions & { maxHeight?: number } = {}): Promise<Buffer> {
  const image = sharp(bytes, { limitInputPixels: options.maxInputPixels ?? 40_000_000, failOn: 'error', pages: 1 }).rotate();
  const fit = options.maxHeight ? { width, height: options.maxHeight, fit: 'inside' as const } : { width };
  return image.resize({ ...fit, withoutEnlargement: false }).flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer();
}
