// Content-addressed descriptor of one file exchanged with the shared service in chunks.
import { createHash } from 'node:crypto';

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

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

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
    chunks.push(sha256(bytes.subarray(offset, Math.min(offset + CHUNK_SIZE, bytes.length))));
  }
  return { sha256: sha256(bytes), size: bytes.length, chunks };
}

/** The slices of `bytes` in descriptor order. */
export function assetChunks(bytes: Uint8Array): Uint8Array[] {
  const slices: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE) {
    slices.push(bytes.subarray(offset, Math.min(offset + CHUNK_SIZE, bytes.length)));
  }
  return slices;
}
