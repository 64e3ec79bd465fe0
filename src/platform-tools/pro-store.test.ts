/*
 * Takes one store through its life on a temporary folder: the default before anything is saved, a
 * saved address, a cleared one, and refusals that leave the stored value alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProStore } from './pro-store.ts';

test('Pro store: defaults, a saved address and refusals', async () => {
  const root = await fs.mkdtemp(join(tmpdir(), 'pro-store-'));
  const dunmere = createProStore(root, 'dunmere', { defaultUrl: 'https://tickets.dunmere.example.com/' });
  assert.equal(await dunmere.load(), 'https://tickets.dunmere.example.com/');
  // Given the same default, another team still loads an empty address, because the default belongs
  // to dunmere.
  assert.equal(await createProStore(root, 'kelbridge', { defaultUrl: 'https://tickets.dunmere.example.com/' }).load(), '');
  assert.equal(await dunmere.save(' www.dunmere.example.com/shop '), 'https://www.dunmere.example.com/shop');
  assert.equal(await fs.readFile(join(root, 'teams', 'dunmere', 'pro-connection.json'), 'utf8'), '{"url":"https://www.dunmere.example.com/shop"}');
  assert.equal(await dunmere.load(), 'https://www.dunmere.example.com/shop');
  // Clearing writes a file with an empty url, which is different from having no file: the next
  // load gives '' and does not return to the default.
  assert.equal(await dunmere.save(''), '');
  assert.equal(await dunmere.load(), '');
  await assert.rejects(dunmere.save('http://dunmere.example.com/'), { message: 'Use the normal HTTPS team URL without passwords, query parameters or fragments.' });
  await assert.rejects(dunmere.save('https://dunmere.example.com/?a=1'), { message: 'Use the normal HTTPS team URL without passwords, query parameters or fragments.' });
  assert.equal(await dunmere.load(), '');
  // Thrown at once, not as a rejection, because the team id is checked before the path is built.
  assert.throws(() => createProStore(root, '../dunmere'), { message: 'Choose a valid team.' });
});
