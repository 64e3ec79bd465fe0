// Content-addressed descriptor of one file exchanged with the shared service in chunks.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { sha256Hex } from '../platform/digest.ts';
import { writeFileAtomic } from '../platform/files.ts';

/** Slice size of every chunked transfer. */
export const CHUNK_SIZE = 524_288;
/** Largest file a shared asset may describe, unless a family allows more. */
export const MAX_ASSET_SIZE = 26_214_400;

export interface SharedAsset {
  sha256: string;
  size: number;
  chunks: string[];
}

const HASH = /^[0-9a-f]{64}$/;
export const INVALID_ASSET = 'Invalid shared guide asset.';

/**
 * Checks a descriptor's shape against a size ceiling and answers a clean copy. Families with a
 * larger ceiling (saved analytics reports) pass their own; the size itself is still checked here.
 */
export function checkAsset(value: unknown, maxSize = MAX_ASSET_SIZE): SharedAsset {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(INVALID_ASSET);
  const { sha256: hash, size, chunks } = value as Record<string, unknown>;
  if (typeof hash !== 'string' || !HASH.test(hash)) throw new Error(INVALID_ASSET);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > maxSize) throw new Error(INVALID_ASSET);
  if (!Array.isArray(chunks) || chunks.length !== Math.ceil(size / CHUNK_SIZE)) throw new Error(INVALID_ASSET);
  for (const chunk of chunks) if (typeof chunk !== 'string' || !HASH.test(chunk)) throw new Error(INVALID_ASSET);
  return { sha256: hash, size, chunks: [...chunks] as string[] };
}

/** Checks a `SharedAsset` descriptor (at most 25 MiB) and answers a clean copy. */
export function asset(value: unknown): SharedAsset {
  return checkAsset(value, MAX_ASSET_SIZE);
}

/** Cuts bytes into chunks and describes them. Refuses an empty file and one above `maxSize`. */
export function describeAsset(bytes: Uint8Array, maxSize = MAX_ASSET_SIZE): SharedAsset {
  if (bytes.length < 1 || bytes.length > maxSize) throw new Error(INVALID_ASSET);
  const chunks: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE) {
    chunks.push(sha256Hex(bytes.subarray(offset, Math.min(offset + CHUNK_SIZE, bytes.length))));
  }
  return { sha256: sha256Hex(bytes), size: bytes.length, chunks };
}

/** The slices of `bytes` in descriptor order. */
export function assetChunks(bytes: Uint8Array): Uint8Array[] {
  const slices: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE) {
    slices.push(bytes.subarray(offset, Math.min(offset + CHUNK_SIZE, bytes.length)));
  }
  return slices;
}

// ---------------------------------------------------------------------------------------------
// The chunked transfer: upload slice by slice, download with every chunk and the whole verified.

/** A chunk answer longer than this is refused before it is decoded (a full chunk is 699,052). */
export const MAX_CHUNK_ANSWER = 710_000;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface ChunkCheck {
  /** Sentence for an answer whose `data` is not text or is too long. */
  responseMessage: string;
  /** Sentence for a chunk that does not decode to the bytes asked for. */
  chunkMessage: string;
  /** Also refuse an empty chunk and one above `CHUNK_SIZE` (default true). */
  strictSize?: boolean;
}

/** Decodes one chunk answer {data} and checks it against the hash asked for. */
export function decodeChunk(answer: unknown, hash: string, check: ChunkCheck): Buffer {
  const data = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).data : undefined;
  if (typeof data !== 'string' || data.length > MAX_CHUNK_ANSWER) throw new Error(check.responseMessage);
  if (data.length % 4 !== 0 || !BASE64.test(data)) throw new Error(check.chunkMessage);
  const bytes = Buffer.from(data, 'base64');
  if ((check.strictSize ?? true) && (bytes.length < 1 || bytes.length > CHUNK_SIZE)) throw new Error(check.chunkMessage);
  if (sha256Hex(bytes) !== hash) throw new Error(check.chunkMessage);
  return bytes;
}

/** Joins verified chunks and checks length and whole-file hash against the descriptor. */
export function joinChunks(descriptor: SharedAsset, chunks: readonly Uint8Array[], message: string): Buffer {
  const whole = Buffer.concat(chunks);
  if (whole.length !== descriptor.size || sha256Hex(whole) !== descriptor.sha256) throw new Error(message);
  return whole;
}

export interface DownloadOptions extends ChunkCheck {
  /** Sentence when the joined file does not match the descriptor. */
  fileMessage: string;
  /** Asks the family's chunk-reading route for one hash; answers its answer. */
  readChunk(hash: string, index: number, count: number): Promise<unknown>;
  /** A cache consulted before each request and filled after it. */
  cache?: ChunkCache;
}

/** Downloads one file chunk by chunk, strictly one request at a time; nothing partial is answered. */
export async function downloadAsset(descriptor: SharedAsset, options: DownloadOptions): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for (let index = 0; index < descriptor.chunks.length; index += 1) {
    const hash = descriptor.chunks[index]!;
    let bytes = await options.cache?.read(hash);
    if (!bytes) {
      bytes = decodeChunk(await options.readChunk(hash, index, descriptor.chunks.length), hash, options);
      await options.cache?.write(hash, bytes);
    }
    chunks.push(bytes);
  }
  return joinChunks(descriptor, chunks, options.fileMessage);
}

export interface UploadOptions {
  maxSize?: number;
  /** Sends one slice {hash, data in base64} to the family's chunk-upload route. */
  putChunk(hash: string, data: string, index: number, count: number): Promise<unknown>;
  /** A slice the service already holds need not be sent again. */
  skip?(hash: string): boolean;
}

/** Cuts bytes into chunks and uploads them in order, each awaited; answers the descriptor. */
export async function uploadAsset(bytes: Uint8Array, options: UploadOptions): Promise<SharedAsset> {
  const descriptor = describeAsset(bytes, options.maxSize ?? MAX_ASSET_SIZE);
  const slices = assetChunks(bytes);
  for (let index = 0; index < slices.length; index += 1) {
    const hash = descriptor.chunks[index]!;
    if (options.skip?.(hash)) continue;
    await options.putChunk(hash, Buffer.from(slices[index]!).toString('base64'), index, slices.length);
  }
  return descriptor;
}

export interface ChunkCache {
  /** The cached chunk, or nothing when absent or damaged (its bytes no longer match its name). */
  read(hash: string): Promise<Buffer | undefined>;
  write(hash: string, bytes: Uint8Array): Promise<void>;
}

/** Chunks cached by hash in one folder, each written through a unique .tmp and a rename. */
export function createChunkCache(folder: string): ChunkCache {
  return {
    async read(hash) {
      if (!HASH.test(hash)) return undefined;
      try {
        const bytes = await fs.readFile(join(folder, hash));
        return sha256Hex(bytes) === hash ? bytes : undefined;
      } catch {
        return undefined;
      }
    },
    async write(hash, bytes) {
      if (!HASH.test(hash) || sha256Hex(bytes) !== hash) throw new Error(INVALID_ASSET);
      await writeFileAtomic(join(folder, hash), bytes);
    },
  };
}
