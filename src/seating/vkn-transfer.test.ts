/*
 * Exercises the whole path of a transfer: packing files from disk, decoding an asset, inflating
 * its archive, and building the seat inspection and preview. Packing tests write real files below
 * one shared temporary directory, so each uses its own folder name there. The reading tests build
 * archives in memory, and some then patch a name or a declared size to reach a refusal that an
 * ordinary archive would not trigger. Expected errors are mostly matched by their exact text, so
 * rewording a message breaks the tests as much as changing a limit does.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import yazl from 'yazl';
import { sha256Hex } from '../platform/digest.ts';
import { decodeAsset, inspect, prepare, preview, readZip, type TransferPreview } from './vkn-transfer.ts';
import { renameEntry, setDeclaredSize, zipOf } from './zip-fixtures.ts';

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'vkn-transfer-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * An existing folder of the same name is reused and its files stay, so two tests sharing a name
 * would see each other's files.
 */
async function folder(name: string, files: Record<string, string | Buffer>): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  for (const [file, data] of Object.entries(files)) await writeFile(join(dir, file), data);
  return dir;
}

/** A stored-entry zip padded with an archive comment to exactly `size` bytes. */
function zipOfExactSize(size: number, entryName = 'blob.bin'): Promise<Buffer> {
  // The payload is stored uncompressed, so its random content has no effect on the archive's
  // length and two builds with equal arguments are equally long.
  const build = (payload: number, comment: number) =>
    new Promise<Buffer>((resolve) => {
      const zip = new yazl.ZipFile();
      const chunks: Buffer[] = [];
      zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
      zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
      zip.addBuffer(randomBytes(payload), entryName, { compress: false, mtime: new Date(0) });
      zip.end({ forceZip64Format: false, comment: 'A'.repeat(comment) });
    });
  // The first build measures the archive without a comment, and the second fills the gap with one.
  // For instance, a probe 1,880 bytes short of `size` gets a comment of 1,880 characters. The
  // 2,000 bytes held back must cover the zip's own headers.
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

  // The upper-case extension shows that a zip is recognised in any letter case. The bytes must
  // come back unchanged, since repacking could alter them even with equal contents.
  test('a chosen zip keeps its name and bytes', async () => {
    const zip = await zipOf({ 'x/SeatPlanT.csv': 'AreaName\n' });
    const dir = await folder('zipped', { 'EXPORT.ZIP': zip });
    const asset = await prepare(join(dir, 'EXPORT.ZIP'));
    assert.equal(asset.name, 'EXPORT.ZIP');
    assert.ok(decodeAsset(asset).equals(zip));
  });

  test('an archive of exactly 5 MiB is accepted and one byte more is refused', async () => {
    // 5 × 1024 × 1024 is 5,242,880, and `prepare` refuses only lengths above it. Because a chosen
    // zip is passed through unpacked, the length built here is exactly the length compared.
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
    // 6,000,000 bytes is over the archive limit but below the 20 MiB package limit, so the file
    // gets as far as being read as a zip. Both entry names are 11 characters long. The second
    // assertion holds only while `prepareChosen` calls `readZip` before it compares the archive's
    // length.
    const big = await zipOfExactSize(6_000_000, 'zz/blob.bin');
    const dir = await folder('six', { 'safe.zip': big, 'climb.zip': renameEntry(big, 'zz/blob.bin', '../blob.bin') });
    await assert.rejects(prepare(join(dir, 'safe.zip')), { message: 'Compressed transfer must be under 5 MB.' });
    await assert.rejects(prepare(join(dir, 'climb.zip')), { message: 'Unsafe transfer archive path.' });
  });

  test('the folder rules refuse in the order of the checks', async () => {
    const many: Record<string, string> = {};
    // One-byte files keep the total tiny, so only the count of 101 can cause the refusal.
    for (let i = 0; i < 101; i++) many[`f${i}.txt`] = 'x';
    await assert.rejects(prepare(await folder('many', many)), { message: 'Transfer packages support up to 100 files / 20 MB.' });
    const hundred: Record<string, string> = {};
    for (let i = 0; i < 100; i++) hundred[`f${i}.txt`] = 'x';
    // One hundred files must pass twice, once as package files and once as archive entries when
    // the result is read back.
    assert.equal((await readZip(decodeAsset(await prepare(await folder('hundred', hundred))))).size, 100);

    const nested = await folder('nested', { 'a.txt': 'a' });
    await mkdir(join(nested, 'sub'));
    await assert.rejects(prepare(nested), { message: 'Choose a flat transfer folder containing files only.' });

    const linked = await folder('linked', { 'a.txt': 'a' });
    // The link points to a regular file, so a check that followed links would accept it.
    // `prepareChosen` uses `lstat` on folder members, which sees the link itself.
    await symlink(join(linked, 'a.txt'), join(linked, 'b.txt'));
    await assert.rejects(prepare(linked), { message: 'Choose a flat transfer folder containing files only.' });

    await assert.rejects(prepare(await folder('empty', {})), { message: 'The folder is empty.' });
    // The failing `stat` raises a system error with a `syscall`, which `prepare` turns into its
    // own sentence.
    await assert.rejects(prepare(join(root, 'no-such-folder')), { message: 'The chosen transfer could not be read.' });
    await assert.rejects(prepare(await folder('badname', { 'a\u0001b.txt': 'x' })), { message: 'Unsupported filename.' });
    // 147 letters plus ".txt" make 151 characters, one over the limit. The 146 letters below make
    // exactly 150 and pass.
    await assert.rejects(prepare(await folder('longname', { [`${'n'.repeat(147)}.txt`]: 'x' })), { message: 'Unsupported filename.' });
    assert.equal((await prepare(await folder('okname', { [`${'n'.repeat(146)}.txt`]: 'x' }))).name, 'okname.zip');

    // 11 MiB and 10 MiB each fit, but their sum of 21 MiB exceeds 20 MiB whichever file the
    // directory lists first.
    const heavy = await folder('heavy', { 'a.bin': Buffer.alloc(11 * 1024 * 1024), 'b.bin': Buffer.alloc(10 * 1024 * 1024) });
    await assert.rejects(prepare(heavy), { message: 'Transfer packages support up to 100 files / 20 MB.' });
  });
});

describe('readZip', () => {
  test('keeps archive order and bounds every entry before inflating it', async () => {
    // The directory entry "dir/" is kept as a key of its own, so it counts towards the entry limit
    // too.
    const zip = await zipOf([{ name: 'b.txt', data: 'B' }, { name: 'dir/', data: '' }, { name: 'a.txt', data: 'A' }]);
    assert.deepEqual([...(await readZip(zip)).keys()], ['b.txt', 'dir/', 'a.txt']);

    // Empty entries leave the size limits untouched, so 101 entries fail on the count alone.
    const entries = Array.from({ length: 101 }, (_, i) => ({ name: `e${i}`, data: '' }));
    await assert.rejects(readZip(await zipOf(entries)), { message: 'Transfer archive is too large.' });
    await readZip(await zipOf(entries.slice(0, 100)));

    // Each entry within the limit, the running total over it.
    const eight = Buffer.alloc(8 * 1024 * 1024);
    // The third entry brings the declared total to 24 MiB, past the 20 MiB limit, while two make
    // 16 MiB and pass.
    await assert.rejects(readZip(await zipOf({ a: eight, b: eight, c: eight })), { message: 'Transfer archive is too large.' });
    await readZip(await zipOf({ a: eight, b: eight }));

    // The real content is five bytes, so only the declared size, one byte above the limit, can
    // cause this refusal.
    const declaredHuge = setDeclaredSize(await zipOf({ 'big.csv': 'small' }), 'big.csv', 20 * 1024 * 1024 + 1);
    await assert.rejects(readZip(declaredHuge), { message: 'Transfer archive is too large.' });
  });

  test('an entry that inflates beyond its declared size is stopped', async () => {
    // 16 MiB of one repeated byte deflates to under 100,000 bytes, while the header claims 100.
    // The declared size passes the checks made beforehand, which leaves the count of received
    // bytes to stop it.
    const bomb = setDeclaredSize(await zipOf({ 'SeatPlanT.csv': Buffer.alloc(16 * 1024 * 1024, 0x30) }), 'SeatPlanT.csv', 100);
    assert.ok(bomb.length < 100_000);
    const before = process.memoryUsage().arrayBuffers;
    await assert.rejects(readZip(bomb), { message: 'Transfer archive is too large.' });
    // Growth below 8 MiB, half of the full content, shows that inflating ended early and the data
    // was not first collected whole.
    assert.ok(process.memoryUsage().arrayBuffers - before < 8 * 1024 * 1024);
    // An entry that yields less than it declared is refused too.
    const short = setDeclaredSize(await zipOf({ 'a.csv': 'abc' }), 'a.csv', 4);
    // Three bytes arrive where four were declared. This shows only when the stream ends, hence the
    // integrity message and not the size one.
    await assert.rejects(readZip(short), { message: 'Transfer integrity check failed.' });
  });

  test('unsafe names are refused whatever their form', async () => {
    const base = await zipOf({ 'aaaa/SeatPlanT.csv': 'x' });
    for (const name of ['../a/SeatPlanT.csv', 'a\\aa/SeatPlanT.csv', 'C:aa/SeatPlanT.csv', '/aaa/SeatPlanT.csv', 'a/../SeatPlanT.csv']) {
      // Each name is already 18 characters, the length of "aaaa/SeatPlanT.csv", so padding and
      // cutting leave it as written. They hold the length for any name added to the list.
      const patched = renameEntry(base, 'aaaa/SeatPlanT.csv', name.padEnd(18, 'x').slice(0, 18));
      await assert.rejects(readZip(patched), { message: 'Unsafe transfer archive path.' }, name);
    }
    // Two dots inside a longer segment are no parent reference: splitting on "/" gives "a..a",
    // which is not "..".
    assert.deepEqual([...(await readZip(renameEntry(base, 'aaaa/', 'a..a/'))).keys()], ['a..a/SeatPlanT.csv']);
  });

  test('an archive the reader cannot read fails with the reader\'s message', async () => {
    // The wording belongs to the zip library, so only a non-empty message is required.
    await assert.rejects(readZip(Buffer.from('not a zip at all')), (error: Error) => error instanceof Error && error.message.length > 0);
  });
});

describe('decodeAsset', () => {
  test('any change to the data fails the integrity check', async () => {
    const zip = await zipOf({ 'a.txt': 'hello' });
    const asset = { name: 'a.zip', data: zip.toString('base64'), sha256: sha256Hex(zip), size: zip.length };
    assert.ok(decodeAsset(asset).equals(zip));
    // `Buffer.from` copies the archive, so flipping a bit leaves `zip` and the asset's digest as
    // they were.
    const flipped = Buffer.from(zip);
    flipped[10] ^= 1;
    // The flipped bit is caught by the digest. The added "!" is skipped by Node's Base64 decoder
    // and yields the same bytes, so only encoding them again and comparing the text reveals it.
    for (const data of [flipped.toString('base64'), `${asset.data}!`, asset.data.slice(1)]) {
      assert.throws(() => decodeAsset({ ...asset, data }), { message: 'Transfer integrity check failed.' });
    }
    // The digest is compared as text, so the same value in upper-case hex is refused.
    assert.throws(() => decodeAsset({ ...asset, sha256: asset.sha256.toUpperCase() }), { message: 'Transfer integrity check failed.' });
  });
});

/**
 * Builds the asset without `prepare`, which allows entry names with folders that a flat transfer
 * folder could not produce.
 */
async function assetOf(files: Record<string, string>) {
  const zip = await zipOf(files);
  return { name: 'p.zip', data: zip.toString('base64'), sha256: sha256Hex(zip), size: zip.length };
}

describe('inspect and preview', () => {
  const HEAD = 'AreaName,AreaDescription2,SeatRow,SeatNumber,CoordX,CoordY,VenueName,EntranceName,CrcDescription,PrcDescription';

  test('inspect finds the seat table at any depth, in any letter case, keeping columns as written', async () => {
    // One table gathers the odd cases: a byte order mark, a header with a leading space, a
    // repeated column, a column named `__proto__`, a row with a surplus cell, a short row and an
    // empty line.
    const asset = await assetOf({ 'read.me': 'x', 'deep/dir/seatplant.CSV': '\ufeffAreaName, SeatRow,AreaName,__proto__\nA,1,B,p,extra\nC\n\n' });
    const result = await inspect(asset);
    assert.equal(result.supported, true);
    assert.equal(result.file, 'deep/dir/seatplant.CSV');
    assert.deepEqual(result.headers, ['AreaName', ' SeatRow', 'AreaName', '__proto__']);
    assert.equal(result.rows.length, 2);
    assert.equal(Object.getPrototypeOf(result.rows[0]), null);
    // The later AreaName column wins with "B" but keeps the first one's place, and the surplus
    // "extra" cell is dropped. `__proto__` is an ordinary key because the record has no prototype.
    assert.deepEqual(Object.entries(result.rows[0]), [['AreaName', 'B'], [' SeatRow', '1'], ['__proto__', 'p']]);
    assert.equal(({} as Record<string, unknown>).p, undefined);
    // Cells absent from a short row leave their keys out entirely, so they are not stored as empty
    // text.
    assert.deepEqual(Object.keys(result.rows[1]), ['AreaName']);
    const none = await inspect(await assetOf({ 'RowNameT.csv': 'AreaName' }));
    assert.deepEqual(none, { supported: false, file: '', rows: [], headers: [] });
    await assert.rejects(inspect({ ...asset, sha256: '0'.repeat(64) }), { message: 'Transfer integrity check failed.' });
  });

  test('more than 100,000 seat records are refused', async () => {
    // The header line is added on top of `n`, so the limit counts seat records and not lines.
    const rows = (n: number) => ['AreaName', ...Array.from({ length: n }, () => 'A')].join('\n');
    assert.equal((await inspect(await assetOf({ 'SeatPlanT.csv': rows(100_000) }))).rows.length, 100_000);
    await assert.rejects(inspect(await assetOf({ 'SeatPlanT.csv': rows(100_001) })), { message: 'SeatPlanT.csv exceeds the 100,000 seat-record limit.' });
  });

  test('preview: areas, plotted seats, venues and the suggested layout', async () => {
    // In B2 only the first row can be plotted, as "1,5" is not accepted as a number and the third
    // row has no CoordX. In B1, -2.5e1 reads as -25 and +3 as 3, 20,000,000 is out of range, and
    // ±10,000,000 is still accepted.
    const csv = [
      HEAD,
      'B2,North Stand,A,1,1,1,Östley Stadium, Gate 1 ,Adult,',
      'B2,Other,A,2,"1,5",1,Östley Stadium,Gate 1,Adult,',
      'B2,,A,3,,1,,,Child,',
      'B1,South,C,1, -2.5e1 ,+3,,,,Full',
      'B1,South,C,2,20000000,3,,,,',
      'B1,South,C,3,10000000,-10000000,,,,',
    ].join('\n');
    const asset = await assetOf({ 'SeatPlanT.csv': csv });
    const result = (await preview(asset)) as TransferPreview;
    assert.equal(result.total, 6);
    assert.equal(result.area, 'B2');
    // The count includes seats that cannot be plotted, and the stand comes from an area's first
    // row, hence "North Stand" and not "Other".
    assert.deepEqual(result.areas.map((a) => [a.id, a.count, a.stand, a.seats.length]), [['B2', 3, 'North Stand', 1], ['B1', 3, 'South', 2]]);
    assert.deepEqual(result.seats, [{ x: 1, y: 1, row: 'A', seat: '1' }]);
    assert.deepEqual(result.areas[1].seats, [{ x: -25, y: 3, row: 'C', seat: '1' }, { x: 10_000_000, y: -10_000_000, row: 'C', seat: '3' }]);
    assert.deepEqual(result.venues, ['Östley Stadium']);
    assert.equal(result.suggestedLayout, 'ostley-stadium');
    assert.deepEqual(result.stadiumLayouts.map((p) => p.id), ['calderbank-park', 'ostley-stadium', 'dunmere-park']);
    // Data begins on row 2, below the header, and the spaces around " Gate 1 " are gone.
    assert.deepEqual(result.configurationSeats[0], { sourceRow: 2, area: 'B2', row: 'A', seat: '1', EntranceName: 'Gate 1', CrcDescription: 'Adult', PrcDescription: '' });
    // Index 1 is CrcDescription, where "Adult" has two seats and "Child" one, so "Adult" leads.
    assert.equal(result.summary.fields[1].values[0].value, 'Adult');
    assert.deepEqual(Object.keys(result.areaSummaries), ['B2', 'B1']);
    assert.equal(result.message, 'Seat coordinates from the transfer file. Areas are shown separately; this is not a surveyed stadium map.');
    // The layout workbook model travels with the preview; here its coordinates are refused.
    assert.equal(result.workbook.ready, false);
    assert.ok('invalid' in result.workbook && result.workbook.invalid > 0);

    assert.equal(((await preview(asset, 'B1')) as TransferPreview).area, 'B1');
    // Area names match by exact case, so "b1" is unknown and the first area, B2, is shown.
    assert.equal(((await preview(asset, 'b1')) as TransferPreview).area, 'B2');
  });

  test('preview: two venues, two seat tables, an empty table and no table', async () => {
    // Venue names are compared as written after trimming, so a difference in case makes two
    // venues, and no single layout is suggested.
    const two = (await preview(await assetOf({ 'SeatPlanT.csv': `${HEAD}\nA,,1,1,1,1,Ostley Stadium,,,\nA,,1,2,2,1,OSTLEY STADIUM,,,` }))) as TransferPreview;
    assert.deepEqual([two.venues.length, two.suggestedLayout], [2, '']);
    assert.equal(two.workbook.ready, true);

    // The preview reads the first seat table in archive order, while the workbook model refuses
    // the pair. Its error is carried in the result, so the areas remain usable.
    const twice = (await preview(await assetOf({ 'a/SeatPlanT.csv': `${HEAD}\nA,,1,1,1,1,,,,`, 'b/SeatPlanT.csv': `${HEAD}\nZ,,1,1,1,1,,,,` }))) as TransferPreview;
    assert.deepEqual(twice.areas.map((a) => a.id), ['A']);
    assert.deepEqual(twice.workbook, { error: 'The package has more than one SeatPlanT.csv. Choose one transfer.', areas: [], ready: false });

    // A table with only a header is supported but has no area to select, so `area` is undefined
    // and not an empty string.
    const empty = (await preview(await assetOf({ 'SeatPlanT.csv': HEAD }))) as TransferPreview;
    assert.deepEqual([empty.total, empty.areas, empty.seats, empty.area], [0, [], [], undefined]);

    assert.deepEqual(await preview(await assetOf({ 'other.csv': 'x' })), {
      areas: [], seats: [], message: 'No supported SeatPlanT.csv layout was found. The original package is still available to download.',
    });
  });
});
