/*
 * Checks the JSON file helpers against real files: reading, replacing a document whole with an
 * optional backup, and two ways of taking turns on one path. Every test makes its own temporary
 * folder, so nothing passes from one to the next and their order does not matter. Results are read
 * back from disk, and several tests compare the whole folder listing, because a leftover temporary
 * file would show up only there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJsonFile, withFileLock, withFileQueue, writeJsonAtomic } from './files.ts';

async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'files-test-'));
}

test('JSON round trip ignores a byte-order mark and reports a missing file as undefined', async () => {
  const dir = await tempDir();
  const path = join(dir, 'a.json');
  assert.equal(await readJsonFile(path), undefined);
  // JSON.parse rejects a leading U+FEFF, so this read succeeds only if the mark is stripped first.
  await writeFile(path, '\ufeff{"teamId":"dunmere"}');
  assert.deepEqual(await readJsonFile(path), { teamId: 'dunmere' });
  // Damaged text must throw; returned as undefined, it would pass for a file that was never
  // written.
  await writeFile(path, '{broken');
  await assert.rejects(readJsonFile(path), SyntaxError);
});

test('atomic write keeps the previous file as .bak and leaves no .tmp behind', async () => {
  const dir = await tempDir();
  // Nothing here creates "sub", so the first write has to make the folder itself.
  const path = join(dir, 'sub', 'doc.json');
  await writeJsonAtomic(path, { revision: 1 }, { backup: true });
  await writeJsonAtomic(path, { revision: 2 }, { backup: true });
  assert.deepEqual(JSON.parse(await readFile(path, 'utf8')), { revision: 2 });
  assert.deepEqual(JSON.parse(await readFile(`${path}.bak`, 'utf8')), { revision: 1 });
  assert.deepEqual((await readdir(join(dir, 'sub'))).sort(), ['doc.json', 'doc.json.bak']);
});

test('file lock serialises holders and is released after a failure', async () => {
  const dir = await tempDir();
  const path = join(dir, 'shared.bin');
  const order: string[] = [];
  const slow = withFileLock(path, async () => {
    order.push('a-start');
    // The 30 ms hold outlasts the 5 ms head start below, so the second call arrives while the lock
    // is taken. Without exclusion "b" would land between "a-start" and "a-end".
    await new Promise((r) => setTimeout(r, 30));
    order.push('a-end');
  });
  await new Promise((r) => setTimeout(r, 5));
  const second = withFileLock(path, async () => { order.push('b'); });
  await Promise.all([slow, second]);
  assert.deepEqual(order, ['a-start', 'a-end', 'b']);
  await assert.rejects(withFileLock(path, async () => { throw new Error('boom'); }), /boom/);
  assert.equal(await withFileLock(path, async () => 'again'), 'again');
});

test('writes at once: each its own temporary file, flushed whole, none lost, no temporary left', async () => {
  const dir = await tempDir();
  const path = join(dir, 'doc.json');
  // The padding cycles through 0, 20,000 and 40,000 characters, so neighbouring writes differ in
  // length and mixed or cut-off content would fail to parse.
  await Promise.all(Array.from({ length: 30 }, (_, i) => writeJsonAtomic(path, { revision: i, pad: 'x'.repeat(20_000 * (i % 3)) }, { backup: true })));
  // Queued in the order asked: the last write is the file, the one before it the backup.
  assert.equal(JSON.parse(await readFile(path, 'utf8')).revision, 29);
  assert.equal(JSON.parse(await readFile(`${path}.bak`, 'utf8')).revision, 28);
  assert.deepEqual((await readdir(dir)).sort(), ['doc.json', 'doc.json.bak']);
});

test('read-change-write through the file queue loses no change; a write inside it does not wait on itself', async () => {
  const dir = await tempDir();
  const path = join(dir, 'counter.json');
  await writeJsonAtomic(path, { count: 0 });
  // The pause between read and write invites overlap: unqueued, several callbacks would read the
  // same count and the total would end below 25. The inner write uses the path its caller already
  // holds, so waiting for a fresh turn would hang.
  await Promise.all(Array.from({ length: 25 }, () => withFileQueue(path, async () => {
    const current = (await readJsonFile<{ count: number }>(path))!;
    await new Promise((r) => setTimeout(r, 1));
    await writeJsonAtomic(path, { count: current.count + 1 });
  })));
  assert.deepEqual(await readJsonFile(path), { count: 25 });
  // A failed holder does not block the next one.
  await assert.rejects(withFileQueue(path, async () => { throw new Error('boom'); }), /boom/);
  assert.equal(await withFileQueue(path, async () => 'next'), 'next');
});

test('a damaged document is never copied over a good .bak', async () => {
  const dir = await tempDir();
  const path = join(dir, 'doc.json');
  await writeJsonAtomic(path, { revision: 1 }, { backup: true });
  await writeJsonAtomic(path, { revision: 2 }, { backup: true });
  // At this point the backup holds revision 1 and the document is unreadable. Backing it up as
  // usual would destroy the only copy that still parses.
  await writeFile(path, '{"revision": 3, "cut');
  await writeJsonAtomic(path, { revision: 4 }, { backup: true });
  assert.deepEqual(JSON.parse(await readFile(`${path}.bak`, 'utf8')), { revision: 1 });
  assert.deepEqual(JSON.parse(await readFile(path, 'utf8')), { revision: 4 });
});

test('a stale temporary file left by a crash never lowers the mode of a private file', async () => {
  const dir = await tempDir();
  const path = join(dir, 'secret.json');
  await writeFile(`${path}.tmp`, 'stale', { mode: 0o644 });
  // The umask can narrow the mode given at creation; chmod sets exactly 0644. Opening an existing
  // file keeps its mode, so a writer reusing this name would carry 0644 over to the private file.
  await chmod(`${path}.tmp`, 0o644);
  await writeJsonAtomic(path, { key: 'sealed' }, { mode: 0o600 });
  assert.equal((await stat(path)).mode & 0o777, 0o600);
  // Replaced without a mode asked for, the file keeps its own.
  await writeJsonAtomic(path, { key: 'sealed again' });
  assert.equal((await stat(path)).mode & 0o777, 0o600);
});

test('a failed write is a sentence naming the file alone, with the system code kept for callers', async () => {
  const dir = await tempDir();
  await writeFile(join(dir, 'not-a-folder'), 'x');
  // A regular file stands where the parent folder should be, so the write must fail. Catching the
  // rejection as a value lets both message and code be checked.
  const error = (await writeJsonAtomic(join(dir, 'not-a-folder', 'doc.json'), { a: 1 }).catch((e: unknown) => e)) as NodeJS.ErrnoException;
  assert.match(error.message, /^doc\.json could not be saved(: its folder is no longer there)?\.$/);
  assert.ok(!error.message.includes(dir));
  assert.ok(typeof error.code === 'string' && error.code.startsWith('E'));
  await mkdir(join(dir, 'busy.json'));
  await assert.rejects(writeJsonAtomic(join(dir, 'busy.json'), { a: 1 }), { message: 'busy.json could not be saved: a folder of that name is in the way.' });
  assert.deepEqual((await readdir(dir)).sort(), ['busy.json', 'not-a-folder'], 'no temporary file left behind');
});
