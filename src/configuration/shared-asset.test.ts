/*
 * Exercises the chunked file descriptor from its shape checks up to a full transfer. The early
 * tests feed hand-made descriptors to the validators, using one valid hash repeated, since shape
 * checks never see the file's bytes. The later ones compute real hashes, then pass random bytes
 * through upload, an in-memory store and download with a cache folder. That last test is
 * sequential: each step relies on the store, folder and request counter left by the one before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { asset, assetChunks, checkAsset, CHUNK_SIZE, describeAsset } from './shared-asset.ts';

const H = 'a'.repeat(64);
const hashes = (n: number) => Array.from({ length: n }, () => H);

test('asset: chunk count follows the size, rounded up', () => {
  assert.equal(CHUNK_SIZE, 524_288);
  // 524,288 bytes fill exactly one chunk and one byte more needs a second. 26,214,400 is 50 full
  // chunks; the row after it has the right count of 51, so the ceiling alone refuses it. Size 0
  // with no chunks also has a matching count and fails on the minimum size of 1.
  const cases: Array<[number, number, boolean]> = [
    [1, 1, true],
    [524_288, 1, true],
    [524_288, 2, false],
    [524_289, 1, false],
    [524_289, 2, true],
    [26_214_400, 50, true],
    [26_214_401, 51, false],
    [0, 0, false],
  ];
  for (const [size, count, ok] of cases) {
    const value = { sha256: H, size, chunks: hashes(count) };
    if (ok) assert.deepEqual(asset(value), value, `size ${size}`);
    else assert.throws(() => asset(value), /^Error: Invalid shared guide asset\.$/, `size ${size}`);
  }
});

test('asset: refuses malformed hashes and shapes, and answers a fresh copy without extra fields', () => {
  // Each entry breaks one rule, such as uppercase hex digits, a hash of 63 digits, a fractional
  // size or a size given as text.
  const bad: unknown[] = [
    null,
    [],
    { sha256: H.toUpperCase(), size: 1, chunks: [H] },
    { sha256: H, size: 1, chunks: [H.toUpperCase()] },
    { sha256: H.slice(1), size: 1, chunks: [H] },
    { sha256: H, size: 1.5, chunks: [H] },
    { sha256: H, size: '1', chunks: [H] },
    { sha256: H, size: 1, chunks: 'x' },
    { sha256: H, size: 1, chunks: [7] },
  ];
  for (const value of bad) assert.throws(() => asset(value), { message: 'Invalid shared guide asset.' });
  const input = { sha256: H, size: 10, chunks: [H], extra: true };
  const clean = asset(input);
  assert.deepEqual(Object.keys(clean), ['sha256', 'size', 'chunks']);
  // Strict notEqual compares arrays by reference, so this proves the list was copied and later
  // changes to the input cannot reach the result.
  assert.notEqual(clean.chunks, input.chunks);
});

test('checkAsset: a family may raise the size ceiling', () => {
  // 31,457,280 bytes make exactly 60 chunks. That lies under the ceiling passed here and over the
  // default one, so the same descriptor passes once and fails once.
  const thirtyMiB = 30 * 1024 * 1024;
  assert.equal(checkAsset({ sha256: H, size: thirtyMiB, chunks: hashes(60) }, 33_554_432).size, thirtyMiB);
  assert.throws(() => asset({ sha256: H, size: thirtyMiB, chunks: hashes(60) }), /Invalid shared guide asset/);
});

test('describeAsset: hashes each 512 KiB slice and the whole', () => {
  const bytes = new Uint8Array(CHUNK_SIZE * 2 + 5);
  // The pattern repeats every 251 bytes, which does not divide the chunk size, so the slices
  // differ and swapped hashes would be noticed.
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7) % 251;
  const described = describeAsset(bytes);
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  assert.equal(described.size, bytes.length);
  assert.equal(described.sha256, sha(bytes));
  assert.deepEqual(described.chunks, [
    sha(bytes.subarray(0, CHUNK_SIZE)),
    sha(bytes.subarray(CHUNK_SIZE, CHUNK_SIZE * 2)),
    sha(bytes.subarray(CHUNK_SIZE * 2)),
  ]);
  assert.deepEqual(asset(described), described);
  assert.deepEqual(assetChunks(bytes).map((c) => c.length), [CHUNK_SIZE, CHUNK_SIZE, 5]);
  assert.throws(() => describeAsset(new Uint8Array(0)), /Invalid shared guide asset/);
  assert.throws(() => describeAsset(new Uint8Array(11), 10), /Invalid shared guide asset/);
});

test('transfer: upload in order, then download verifies each chunk and the whole file', async () => {
  const { randomBytes } = await import('node:crypto');
  const { mkdtemp, readdir, writeFile } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { createChunkCache, downloadAsset, uploadAsset, MAX_CHUNK_ANSWER } = await import('./shared-asset.ts');
  const bytes = randomBytes(CHUNK_SIZE * 2 + 17);
  const held = new Map<string, string>();
  const order: number[] = [];
  // The middle chunk is skipped as already held. The recorded order of 0 and 2 shows that a
  // skipped slice still keeps its index.
  const descriptor = await uploadAsset(bytes, {
    putChunk: async (hash, data, index) => { order.push(index); held.set(hash, data); },
    skip: (hash) => hash === describeAsset(bytes).chunks[1],
  });
  assert.deepEqual(order, [0, 2]);
  // The skipped chunk never reached the store, so it is added by hand; otherwise the download
  // would get no data for it and reject.
  held.set(descriptor.chunks[1]!, Buffer.from(bytes.subarray(CHUNK_SIZE, CHUNK_SIZE * 2)).toString('base64'));

  const messages = { responseMessage: 'bad answer', chunkMessage: 'bad chunk', fileMessage: 'bad file' };
  const folder = await mkdtemp(join(tmpdir(), 'chunks-'));
  const cache = createChunkCache(folder);
  let asked = 0;
  const readChunk = async (hash: string) => { asked += 1; return { data: held.get(hash) }; };
  assert.ok((await downloadAsset(descriptor, { ...messages, readChunk, cache })).equals(bytes));
  assert.equal(asked, 3);
  assert.equal((await readdir(folder)).filter((n) => !n.endsWith('.tmp')).length, 3);
  assert.ok((await downloadAsset(descriptor, { ...messages, readChunk, cache })).equals(bytes));
  // Still 3: the second download took every chunk from the cache without a request.
  assert.equal(asked, 3);
  // A damaged cache file reads as absent, which makes a download request that chunk again instead
  // of using the bad bytes.
  await writeFile(join(folder, descriptor.chunks[0]!), 'not the chunk');
  assert.equal(await cache.read(descriptor.chunks[0]!), undefined);

  const fresh = { ...messages };
  const answer = (data: unknown) => async () => ({ data });
  // The overlong text is valid base64 with a length divisible by 4, so the length limit alone
  // refuses it. 'other bytes' decodes properly and fails on its hash. No cache is passed, so each
  // answer really gets decoded.
  const refusals: [unknown, string][] = [
    [undefined, 'bad answer'],
    ['A'.repeat(MAX_CHUNK_ANSWER + 4), 'bad answer'],
    ['not base64!', 'bad chunk'],
    [Buffer.from('other bytes').toString('base64'), 'bad chunk'],
    ['', 'bad chunk'],
  ];
  for (const [data, message] of refusals) {
    await assert.rejects(downloadAsset(descriptor, { ...fresh, readChunk: answer(data) }), { message });
  }
  // Chunks that each check out but describe another file fail on the whole.
  const small = Buffer.from('hello');
  // Chunk hash and size both fit 'hello', leaving the whole-file hash as the sole mismatch.
  const wrongWhole = { sha256: 'b'.repeat(64), size: 5, chunks: [describeAsset(small).chunks[0]!] };
  await assert.rejects(downloadAsset(wrongWhole, { ...fresh, readChunk: answer(small.toString('base64')) }), { message: 'bad file' });
});
