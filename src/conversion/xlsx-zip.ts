// Reading a workbook's zip: names and declared sizes are checked before anything is inflated, and
// each part streams out of the inflater in large chunks, never held whole unless asked for.
import { StringDecoder } from 'node:string_decoder';
import { createInflateRaw, type ZlibOptions } from 'node:zlib';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { SHEET_UNAVAILABLE } from './sheet-reader-sheetjs.ts';
import { XML_DAMAGED } from './xlsx-fast-xml.ts';
import { SHEET_READ_OUT_OF_MEMORY } from './sheet-rows.ts';

const MAX_ENTRIES = 20_000;
const MAX_SMALL_PART = 64 * 1024 * 1024;
const INFLATE_CHUNK = 1024 * 1024;

export interface ZipParts {
  zip: yauzl.ZipFile;
  entries: Map<string, yauzl.Entry>;
}

export function openZip(data: Uint8Array): Promise<ZipParts> {
  const buffer = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, decodeStrings: true, validateEntrySizes: true, strictFileNames: false }, (error, zip) => {
      if (error || !zip) {
        reject(new Error(XML_DAMAGED));
        return;
      }
      if (zip.entryCount > MAX_ENTRIES) {
        zip.close();
        reject(new Error(XML_DAMAGED));
        return;
      }
      const entries = new Map<string, yauzl.Entry>();
      zip.on('entry', (entry: yauzl.Entry) => {
        // A name twice over could make this reader and another see different parts.
        if (entries.has(entry.fileName)) {
          zip.close();
          reject(new Error(XML_DAMAGED));
          return;
        }
        entries.set(entry.fileName, entry);
        zip.readEntry();
      });
      zip.once('end', () => resolve({ zip, entries }));
      zip.once('error', () => reject(new Error(XML_DAMAGED)));
      zip.readEntry();
    });
  });
}

function entryBytes(parts: ZipParts, entry: yauzl.Entry, limit: number): Promise<Readable> {
  if (entry.uncompressedSize > limit || entry.isEncrypted() || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)) {
    return Promise.reject(new Error(XML_DAMAGED));
  }
  return new Promise((resolve, reject) => {
    // The stored bytes as they are; inflated below in large chunks (far fewer callbacks).
    parts.zip.openReadStream(entry, { decodeFileData: false }, (error, stream) => {
      if (error || !stream) {
        reject(new Error(XML_DAMAGED));
        return;
      }
      if (entry.compressionMethod === 0) {
        resolve(stream);
        return;
      }
      // A few chunks may wait, so that inflating runs ahead while the last chunk is being read.
      const inflate = createInflateRaw({ chunkSize: INFLATE_CHUNK, readableHighWaterMark: 4 * INFLATE_CHUNK } as ZlibOptions);
      stream.on('error', (failure) => inflate.destroy(failure));
      resolve(stream.pipe(inflate));
    });
  });
}

// Streams one part's bytes chunk by chunk; the part is never held whole, and it must inflate to
// exactly the size its entry declares. `onBytes` answers false to stop early (the rest unread).
export async function streamPartBytes(parts: ZipParts, name: string, limit: number, onBytes: (chunk: Buffer) => boolean | void): Promise<boolean> {
  const entry = parts.entries.get(name);
  if (!entry) return false;
  const stream = await entryBytes(parts, entry, limit);
  let size = 0;
  try {
    for await (const chunk of stream) {
      size += (chunk as Buffer).length;
      if (size > entry.uncompressedSize) throw new Error(XML_DAMAGED);
      if (onBytes(chunk as Buffer) === false) {
        stream.destroy();
        return true;
      }
    }
  } catch (error) {
    stream.destroy();
    const known = error instanceof Error && (error.message === XML_DAMAGED || error.message === SHEET_UNAVAILABLE || error.message === SHEET_READ_OUT_OF_MEMORY);
    throw known ? error : new Error(XML_DAMAGED);
  }
  if (size !== entry.uncompressedSize) throw new Error(XML_DAMAGED);
  return true;
}

// As `streamPartBytes`, the bytes decoded as UTF-8 text, a leading byte-order mark dropped.
export async function streamPart(parts: ZipParts, name: string, limit: number, onText: (text: string) => void): Promise<boolean> {
  const decoder = new StringDecoder('utf8');
  let first = true;
  const found = await streamPartBytes(parts, name, limit, (chunk) => {
    let text = decoder.write(chunk);
    if (first && text) {
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      first = false;
    }
    if (text) onText(text);
  });
  if (!found) return false;
  const tail = decoder.end();
  if (tail) onText(first && tail.charCodeAt(0) === 0xfeff ? tail.slice(1) : tail);
  return true;
}

export async function readPart(parts: ZipParts, name: string): Promise<string | undefined> {
  let text = '';
  const found = await streamPart(parts, name, MAX_SMALL_PART, (chunk) => {
    text += chunk;
  });
  return found ? text : undefined;
}
