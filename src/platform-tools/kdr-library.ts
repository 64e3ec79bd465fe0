// The KDR template library: the package check (sizes and names before anything is expanded, the
// bytes actually inflated counted as well, entries sorted by their first bytes, the two root documents).
import yauzl from 'yauzl';

export const KDR_MESSAGES = {
  tooLarge: 'Use a KDRX file under 5 MB.',
  expands: 'The template expands beyond the preview limits.',
  unsafePath: 'Unsafe archive path.',
  doctype: 'XML document types/entities are not supported.',
  notPackage: 'This is not a supported KDRX template package.',
} as const;

export const MAX_PACKAGE_BYTES = 5_000_000;
const MAX_ENTRIES = 1000;
const MAX_TOTAL = 20_000_000;
const MAX_ENTRY = 10_000_000;

export interface KdrPreview {
  texts: Record<string, string>;
  images: Record<string, string>;
  pdfs: Record<string, string>;
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const starts = (bytes: Uint8Array, sig: readonly number[]) => bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b);

function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer | string;
  if (typeof raw === 'string') return raw;
  // Bit 11: the name is UTF-8; otherwise it is the old DOS code page, read here as Latin-1.
  return raw.toString((entry.generalPurposeBitFlag & 0x800) !== 0 ? 'utf8' : 'latin1');
}

function fail(message: string): never {
  throw new Error(message);
}

/** Expands the package, refusing it before any entry's declared or actual size passes the limits. */
function expand(bytes: Buffer): Promise<Array<{ name: string; data: Buffer }>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (openError, zip) => {
      if (openError || !zip) return reject(new Error(KDR_MESSAGES.notPackage));
      const out: Array<{ name: string; data: Buffer }> = [];
      let count = 0;
      let declared = 0;
      let inflated = 0;
      let settled = false;
      const stop = (error: Error) => {
        if (settled) return;
        settled = true;
        zip.close();
        reject(error);
      };
      zip.on('error', () => stop(new Error(KDR_MESSAGES.notPackage)));
      zip.on('end', () => {
        if (settled) return;
        settled = true;
        resolve(out);
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        count++;
        declared += entry.uncompressedSize;
        if (count > MAX_ENTRIES || declared > MAX_TOTAL || entry.uncompressedSize > MAX_ENTRY) return stop(new Error(KDR_MESSAGES.expands));
        const name = entryName(entry);
        if (name.includes('..') || name.includes('\\') || name.startsWith('/')) return stop(new Error(KDR_MESSAGES.unsafePath));
        if (name.endsWith('/')) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return stop(new Error(KDR_MESSAGES.notPackage));
          const chunks: Buffer[] = [];
          let size = 0;
          stream.on('data', (chunk: Buffer) => {
            size += chunk.length;
            inflated += chunk.length;
            // Declared sizes can lie; what is really inflated is held to the same limits.
            if (size > MAX_ENTRY || inflated > MAX_TOTAL) {
              stream.destroy();
              return stop(new Error(KDR_MESSAGES.expands));
            }
            chunks.push(chunk);
          });
          // The reader's own size check: the entry inflates to more than it declares.
          stream.on('error', (error: Error) => stop(/bytes in the stream/i.test(error.message) ? new Error(KDR_MESSAGES.expands) : new Error(KDR_MESSAGES.notPackage)));
          stream.on('end', () => {
            if (settled) return;
            out.push({ name, data: Buffer.concat(chunks) });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

export async function preview(input: Uint8Array): Promise<KdrPreview> {
  if (input.byteLength > MAX_PACKAGE_BYTES) fail(KDR_MESSAGES.tooLarge);
  const entries = await expand(Buffer.from(input.buffer, input.byteOffset, input.byteLength));
  const result: KdrPreview = { texts: {}, images: {}, pdfs: {} };
  for (const { name, data } of entries) {
    if (/\.(xml|xtfh)$/i.test(name)) {
      const text = data.toString('utf8');
      if (/<!(doctype|entity)/i.test(text)) fail(KDR_MESSAGES.doctype);
      result.texts[name] = text;
    } else if (starts(data, PNG)) result.images[name] = `data:image/png;base64,${data.toString('base64')}`;
    else if (data.subarray(0, 5).toString('latin1') === '%PDF-') result.pdfs[name] = data.toString('base64');
    else if (starts(data, JPEG)) result.images[name] = `data:image/jpeg;base64,${data.toString('base64')}`;
  }
  if (!result.texts['template.xml'] || !result.texts['metadata.xml']) fail(KDR_MESSAGES.notPackage);
  return result;
}
