import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import yazl from 'yazl';
import { decodeAsset, prepare, readZip, sha256Hex } from './vkn-transfer.ts';
import { renameEntry, setDeclaredSize, zipOf } from './zip-fixtures.ts';

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'vkn-transfer-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

async function folder(name: string, files: Record<string, string | Buffer>): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  for (const [file, data] of Object.entries(files)) await writeFile(join(dir, file), data);
  return dir;
}

/** A stored-entry zip padded with an archive comment to exactly `size` bytes. */
function zipOfExactSize(size: number, entryName = 'blob.bin'): Promise<Buffer> {
  const build = (payload: number, comment: number) =>
    new Promise<Buffer>((resolve) => {
      const zip = new yazl.ZipFile();
      const chunks: Buffer[] = [];
      zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
      zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
      zip.addBuffer(randomBytes(payload), entryName, { compress: false, mtime: new Date(0) });
      zip.end({ forceZip64Format: false, comment: 'A'.repeat(comment) });
    });
  return build(size - 2000, 0).then((probe) => build(size - 2000, size - probe.length));
}

describe('prepare', () => {
  test('a folder becomes <folder>.zip with its files at the root', async () => {
    const dir = await folder('Season 26', { 'SeatPlanT.csv': 'AreaName\nA\n', 'notes.txt': 'hello' });
    const asset = await prepare(dir);
    assert.equal(asset.name, 'Season 26.zip');
    const bytes = decodeAsset(asset);
    assert.equal(asset.size, bytes.length);
    assert.equal(asset.sha256, sha256Hex(bytes));
    assert.match(asset.sha256, /^[0-9a-f]{64}$/);
    const entries = await readZip(bytes);
    assert.deepEqual([...entries.keys()].sort(), ['SeatPlanT.csv', 'notes.txt']);
    assert.equal(entries.get('notes.txt')!.toString(), 'hello');
  });

  test('a single CSV becomes <name>.zip holding it under its own name', async () => {
    const dir = await folder('single', { 'plan.v2.csv': 'AreaName\nB\n' });
    const asset = await prepare(join(dir, 'plan.v2.csv'));
    assert.equal(asset.name, 'plan.v2.zip');
    const entries = await readZip(decodeAsset(asset));
    assert.deepEqual([...entries.keys()], ['plan.v2.csv']);
    assert.equal(entries.get('plan.v2.csv')!.toString(), 'AreaName\nB\n');
  });

  test('a chosen zip keeps its name and bytes', async () => {
    const zip = await zipOf({ 'x/SeatPlanT.csv': 'AreaName\n' });
    const dir = await folder('zipped', { 'EXPORT.ZIP': zip });
    const asset = await prepare(join(dir, 'EXPORT.ZIP'));
    assert.equal(asset.name, 'EXPORT.ZIP');
    assert.ok(decodeAsset(asset).equals(zip));
  });

  test('an archive of exactly 5 MiB is accepted and one byte more is refused', async () => {
    const exact = await zipOfExactSize(5_242_880);
    assert.equal(exact.length, 5_242_880);
    const dir = await folder('exact', { 'a.zip': exact, 'b.zip': Buffer.concat([exact.subarray(0, exact.length - 22), Buffer.from([0x41]), exact.subarray(exact.length - 22)]) });
    const asset = await prepare(join(dir, 'a.zip'));
    assert.equal(asset.size, 5_242_880);
    const larger = await zipOfExactSize(5_242_881);
    await writeFile(join(dir, 'b.zip'), larger);
    await assert.rejects(prepare(join(dir, 'b.zip')), { message: 'Compressed transfer must be under 5 MB.' });
  });

  test('a 6 MB zip with a climbing entry fails on its path before its size', async () => {
    const big = await zipOfExactSize(6_000_000, 'zz/blob.bin');
    const dir = await folder('six', { 'safe.zip': big, 'climb.zip': renameEntry(big, 'zz/blob.bin', '../blob.bin') });
    await assert.rejects(prepare(join(dir, 'safe.zip')), { message: 'Compressed transfer must be under 5 MB.' });
    await assert.rejects(prepare(join(dir, 'climb.zip')), { message: 'Unsafe transfer archive path.' });
  });

  test('the folder rules refuse in the order of the checks', async () => {
    const many: Record<string, string> = {};
    for (let i = 0; i < 101; i++) many[`f${i}.txt`] = 'x';
    await assert.rejects(prepare(await folder('many', many)), { message: 'Transfer packages support up to 100 files / 20 MB.' });
    const hundred: Record<string, string> = {};
    for (let i = 0; i < 100; i++) hundred[`f${i}.txt`] = 'x';
    assert.equal((await readZip(decodeAsset(await prepare(await folder('hundred', hundred))))).size, 100);

    const nested = await folder('nested', { 'a.txt': 'a' });
    await mkdir(join(nested, 'sub'));
    await assert.rejects(prepare(nested), { message: 'Choose a flat transfer folder containing files only.' });

    const linked = await folder('linked', { 'a.txt': 'a' });
    await symlink(join(linked, 'a.txt'), join(linked, 'b.txt'));
    await assert.rejects(prepare(linked), { message: 'Choose a flat transfer folder containing files only.' });

    await assert.rejects(prepare(await folder('empty', {})), { message: 'The folder is empty.' });
    await assert.rejects(prepare(await folder('badname', { 'a\u0001b.txt': 'x' })), { message: 'Unsupported filename.' });
    await assert.rejects(prepare(await folder('longname', { [`${'n'.repeat(147)}.txt`]: 'x' })), { message: 'Unsupported filename.' });
    assert.equal((await prepare(await folder('okname', { [`${'n'.repeat(146)}.txt`]: 'x' }))).name, 'okname.zip');

    const heavy = await folder('heavy', { 'a.bin': Buffer.alloc(11 * 1024 * 1024), 'b.bin': Buffer.alloc(10 * 1024 * 1024) });
    await assert.rejects(prepare(heavy), { message: 'Transfer packages support up to 100 files / 20 MB.' });
  });
});

describe('readZip', () => {
  test('keeps archive order and bounds every entry before inflating it', async () => {
    const zip = await zipOf([{ name: 'b.txt', data: 'B' }, { name: 'dir/', data: '' }, { name: 'a.txt', data: 'A' }]);
    assert.deepEqual([...(await readZip(zip)).keys()], ['b.txt', 'dir/', 'a.txt']);

    const entries = Array.from({ length: 101 }, (_, i) => ({ name: `e${i}`, data: '' }));
    await assert.rejects(readZip(await zipOf(entries)), { message: 'Transfer archive is too large.' });
    await readZip(await zipOf(entries.slice(0, 100)));

    // Each entry within the limit, the running total over it.
    const eight = Buffer.alloc(8 * 1024 * 1024);
    await assert.rejects(readZip(await zipOf({ a: eight, b: eight, c: eight })), { message: 'Transfer archive is too large.' });
    await readZip(await zipOf({ a: eight, b: eight }));

    const declaredHuge = setDeclaredSize(await zipOf({ 'big.csv': 'small' }), 'big.csv', 20 * 1024 * 1024 + 1);
    await assert.rejects(readZip(declaredHuge), { message: 'Transfer archive is too large.' });
  });

  test('an entry that inflates beyond its declared size is stopped', async () => {
    const bomb = setDeclaredSize(await zipOf({ 'SeatPlanT.csv': Buffer.alloc(16 * 1024 * 1024, 0x30) }), 'SeatPlanT.csv', 100);
    assert.ok(bomb.length < 100_000);
    const before = process.memoryUsage().arrayBuffers;
    await assert.rejects(readZip(bomb), { message: 'Transfer archive is too large.' });
    assert.ok(process.memoryUsage().arrayBuffers - before < 8 * 1024 * 1024);
    // An entry that yields less than it declared is refused too.
    const short = setDeclaredSize(await zipOf({ 'a.csv': 'abc' }), 'a.csv', 4);
    await assert.rejects(readZip(short), { message: 'Transfer integrity check failed.' });
  });

  test('unsafe names are refused whatever their form', async () => {
    const base = await zipOf({ 'aaaa/SeatPlanT.csv': 'x' });
    for (const name of ['../a/SeatPlanT.csv', 'a\\aa/SeatPlanT.csv', 'C:aa/SeatPlanT.csv', '/aaa/SeatPlanT.csv', 'a/../SeatPlanT.csv']) {
      const patched = renameEntry(base, 'aaaa/SeatPlanT.csv', name.padEnd(18, 'x').slice(0, 18));
      await assert.rejects(readZip(patched), { message: 'Unsafe transfer archive path.' }, name);
    }
    assert.deepEqual([...(await readZip(renameEntry(base, 'aaaa/', 'a..a/'))).keys()], ['a..a/SeatPlanT.csv']);
  });

  test('an archive the reader cannot read fails with the reader\'s message', async () => {
    await assert.rejects(readZip(Buffer.from('not a zip at all')), (error: Error) => error instanceof Error && error.message.length > 0);
  });
});

describe('decodeAsset', () => {
  test('any change to the data fails the integrity check', async () => {
    const zip = await zipOf({ 'a.txt': 'hello' });
    const asset = { name: 'a.zip', data: zip.toString('base64'), sha256: sha256Hex(zip), size: zip.length };
    assert.ok(decodeAsset(asset).equals(zip));
    const flipped = Buffer.from(zip);
    flipped[10] ^= 1;
    for (const data of [flipped.toString('base64'), `${asset.data}!`, asset.data.slice(1)]) {
      assert.throws(() => decodeAsset({ ...asset, data }), { message: 'Transfer integrity check failed.' });
    }
    assert.throws(() => decodeAsset({ ...asset, sha256: asset.sha256.toUpperCase() }), { message: 'Transfer integrity check failed.' });
  });
});
