// The kind of a hosted image by its first bytes; anything else (SVG included) is refused.

export type HostedImageKind = { mime: 'image/png'; ext: 'png' } | { mime: 'image/jpeg'; ext: 'jpg' } | { mime: 'image/gif'; ext: 'gif' } | { mime: 'image/webp'; ext: 'webp' };

/**
 * Thrown by imageType below for bytes that match no known signature, so callers and tests can
 * compare against one text.
 */
export const IMAGE_KIND_MESSAGE = 'Use a PNG, JPEG, GIF or WebP image. SVG and other active formats are not supported.';

/**
 * Every branch checks the length before its bytes, so a PNG signature cut to seven bytes falls
 * through to the throw. A RIFF container is WebP only if bytes 8 to 11 say so; bytes 4 to 7 are
 * skipped, as they hold the size.
 */
export function imageType(bytes: Uint8Array): HostedImageKind {
  const at = (i: number) => bytes[i];
  // The end is exclusive: ascii(1, 4) reads bytes 1, 2 and 3.
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 8 && at(0) === 0x89 && ascii(1, 4) === 'PNG' && at(4) === 0x0d && at(5) === 0x0a && at(6) === 0x1a && at(7) === 0x0a) return { mime: 'image/png', ext: 'png' };
  if (bytes.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (bytes.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return { mime: 'image/gif', ext: 'gif' };
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { mime: 'image/webp', ext: 'webp' };
  throw new Error(IMAGE_KIND_MESSAGE);
}
