// Incident photos leave the device small: the longer side at most 1280 px, a JPEG data address
// of at most 240,000 characters, never the file as chosen.
export const PHOTO_MAX_BYTES = 20_000_000;
export const PHOTO_MAX_SIDE = 1280;
export const PHOTO_MAX_CHARS = 240_000;
export const PHOTO_QUALITIES = [0.8, 0.65, 0.5, 0.35, 0.2] as const;

export function photoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The chosen file as the JPEG data address to send; fails with the sentence to show. */
export async function preparePhoto(file: Blob): Promise<string> {
  if (file.size > PHOTO_MAX_BYTES) throw new Error('Choose a photo under 20 MB.');
  const image = await createImageBitmap(file);
  try {
    const { width, height } = photoSize(image.width, image.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This device cannot prepare photos.');
    context.drawImage(image, 0, 0, width, height);
    for (const quality of PHOTO_QUALITIES) {
      const data = canvas.toDataURL('image/jpeg', quality);
      if (data.length <= PHOTO_MAX_CHARS) return data;
    }
    throw new Error('Photo is too detailed. Choose a smaller image.');
  } finally {
    image.close();
  }
}
