// The team's hosted images: a file checked by kind and size, a small JPEG thumbnail made here for
// the gallery, the upload, deletion, and copying an image's HTTPS address.
import { promises as fs } from 'node:fs';
import { basename } from 'node:path';
import type { Dialogs } from '../platform/dialogs.ts';
import { sha256Hex } from '../platform/digest.ts';
import { jpegThumbnail, uprightSize } from '../platform/images.ts';
import { imageType } from './kdr-image-format.ts';
import { kdrScope, type KdrContext, type KdrRequestOptions } from './kdr-library.ts';

export const CHANNELS = ['kdr-images-list', 'kdr-images-open', 'kdr-images-save', 'kdr-images-delete', 'kdr-images-copy', 'kdr-images-reset'] as const;

export const KDR_IMAGE_MESSAGES = {
  tooLarge: 'Use an image under 5 MB.',
  undecodable: 'This image could not be decoded.',
  thumbnail: 'Could not create a gallery thumbnail.',
  chooseFirst: 'Choose an image first.',
  gone: 'Image no longer exists. Refresh first.',
  https: 'Hosted image URL must use HTTPS.',
} as const;

/**
 * The extensions merely narrow what the dialog shows. The kind is decided later from the file's
 * bytes, so a PNG named icon.gif is accepted as a PNG.
 */
export const IMAGE_DIALOG = { title: 'Choose hosted image', filter: { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] } } as const;
/**
 * Decimal megabytes: a file of exactly 5,000,000 bytes passes, one byte more is refused.
 */
const MAX_IMAGE_BYTES = 5_000_000;
const MAX_THUMBNAIL_BYTES = 50_000;
/** Decoded pixels beyond this are refused: the image has no other limit. */
const MAX_PIXELS = 50_000_000;
/** A thumbnail is never more than ten times as high as it is wide. */
const MAX_ASPECT = 10;

export interface KdrImageOptions extends Pick<KdrRequestOptions, 'handle' | 'access' | 'selectedTeam'> {
  dialogs: Pick<Dialogs, 'openFile'>;
  clipboard: { writeText(text: string): Promise<void> };
}

/**
 * Carries the team and account it was chosen under, so that a save can tell whether the image
 * belongs to the current context.
 */
interface PendingImage extends KdrContext {
  data: string;
  sha256: string;
  thumbnail: string;
}

/** 240 px at quality 65, else 120 px at 45, each within 50,000 bytes and ten widths high. */
export async function galleryThumbnail(bytes: Uint8Array): Promise<string> {
  // The size itself is not used further; a missing one means the bytes cannot be decoded, which
  // ends the work before any thumbnail is attempted.
  const size = await uprightSize(bytes, { maxInputPixels: MAX_PIXELS });
  if (!size) throw new Error(KDR_IMAGE_MESSAGES.undecodable);
  for (const [width, quality] of [[240, 65], [120, 45]] as const) {
    // A failed conversion becomes undefined and stops the loop at once, since a smaller size is
    // tried just for a result that is too large. The height cap follows the width: 2,400 px for
    // 240, 1,200 px for 120.
    const jpeg = await jpegThumbnail(bytes, width, quality, { maxInputPixels: MAX_PIXELS, maxHeight: width * MAX_ASPECT }).catch(() => undefined);
    if (!jpeg) throw new Error(KDR_IMAGE_MESSAGES.undecodable);
    // Measured on the JPEG bytes before base64, which adds a third: 50,000 bytes become 66,668
    // characters after the data URL prefix.
    if (jpeg.length <= MAX_THUMBNAIL_BYTES) return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  }
  throw new Error(KDR_IMAGE_MESSAGES.thumbnail);
}

export function registerImages(options: KdrImageOptions): void {
  // One slot shared by the open, save and reset handlers. Open fills it, while a completed save or
  // a reset empties it.
  let pending: PendingImage | undefined;
  const { context, same, route } = kdrScope(options, 'kdrImages');
  // Turns anything that is not a plain object into an empty one, so handlers can destructure
  // untyped input and get undefined fields instead of an exception.
  const fields = (value: unknown) => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

  options.handle('kdr-images-list', async () => route(await context(), 'kdr-images/list', {}));

  options.handle('kdr-images-open', async () => {
    // Taken before the dialog opens, so that the image is bound to the team and account that were
    // current when the user asked for it.
    const start = await context();
    const [file] = await options.dialogs.openFile({ title: IMAGE_DIALOG.title, filters: [{ ...IMAGE_DIALOG.filter, extensions: [...IMAGE_DIALOG.filter.extensions] }], multiple: false });
    if (!file) return undefined;
    // The team may have been switched while the dialog was open, so the context is compared again
    // before the file is touched.
    await same(start);
    // The size is read from the file system first, which keeps an oversized file from being loaded
    // into memory.
    if ((await fs.stat(file)).size > MAX_IMAGE_BYTES) throw new Error(KDR_IMAGE_MESSAGES.tooLarge);
    const bytes = await fs.readFile(file);
    const kind = imageType(bytes);
    const thumbnail = await galleryThumbnail(bytes);
    // Assigned last, after every check has passed: a cancelled dialog, a refused kind or a failed
    // thumbnail leaves the earlier choice in place.
    pending = { ...start, data: bytes.toString('base64'), sha256: sha256Hex(bytes), thumbnail };
    return { name: basename(file), thumbnail, mime: kind.mime, ext: kind.ext };
  });

  options.handle('kdr-images-save', async (_sender, value: unknown) => {
    const start = await context();
    // An image chosen under another team or account counts as not chosen, but it stays in the slot
    // and can be saved once that context is current again.
    const mine = pending && pending.team === start.team && pending.account === start.account ? pending : undefined;
    if (!mine) throw new Error(KDR_IMAGE_MESSAGES.chooseFirst);
    const { name, revision } = fields(value);
    // The caller supplies just the name and revision; the bytes, digest and thumbnail come from
    // the pending image.
    const answer = await route(start, 'kdr-images/save', { name, revision, asset: { data: mine.data, sha256: mine.sha256, thumbnail: mine.thumbnail } });
    // Reached only when the request succeeded, so after a refused save, such as one with a stale
    // revision, the user can try again without choosing the file anew.
    pending = undefined;
    return answer;
  });

  options.handle('kdr-images-delete', async (_sender, value: unknown) => {
    const { id, revision } = fields(value);
    return route(await context(), 'kdr-images/delete', { id, revision });
  });

  options.handle('kdr-images-copy', async (_sender, id: unknown) => {
    const start = await context();
    // Listed afresh, so an image deleted meanwhile is never copied.
    const answer = await route(start, 'kdr-images/list', {});
    const items = (fields(answer.document).items ?? []) as Array<Record<string, unknown>>;
    // An answer without a document or with items that are not an array ends up here as undefined
    // and is reported as gone.
    const item = Array.isArray(items) ? items.find((entry) => entry?.id === id) : undefined;
    if (!item) throw new Error(KDR_IMAGE_MESSAGES.gone);
    let url: URL;
    try {
      // A missing or relative address makes the URL constructor throw, and it gets the same
      // message as a wrong protocol.
      url = new URL(String(item.url));
    } catch {
      throw new Error(KDR_IMAGE_MESSAGES.https);
    }
    if (url.protocol !== 'https:') throw new Error(KDR_IMAGE_MESSAGES.https);
    // The parsed form is copied, so the text may differ from the stored one in details such as the
    // case of the host name.
    await options.clipboard.writeText(url.href);
    return true;
  });

  options.handle('kdr-images-reset', async () => {
    // If the context is refused, the handler rejects here and the pending image is kept.
    await context();
    pending = undefined;
    return true;
  });
}
