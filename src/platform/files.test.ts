import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJsonFile, withFileLock, writeJsonAtomic } from './files.ts';

async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'files-test-'));
}

test('JSON round trip ignores a byte-order mark and reports a missing file as undefined', async () => {
  const dir = await tempDir();
  const path = join(dir, 'a.json');
  assert.equal(await readJsonFile(path), undefined);
  await writeFile(path, '\ufeff{"teamId":"dunmere"}');
  assert.deepEqual(await readJsonFile(path), { teamId: 'dunmere' });
  await writeFile(path, '{broken');
  await assert.rejects(readJsonFile(path), SyntaxError);
});

test('atomic write keeps the previous file as .bak and leaves no .tmp behind', async () => {
  const dir = await tempDir();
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
