import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { makeTempDir } from '../../test/support/browser.ts';
import { combineContent, findBrowser, serveDirectory } from './windows.ts';

describe('serving the private origin', () => {
  test('serves files under the folder and nothing outside it', async () => {
    const root = await makeTempDir();
    after(() => rm(root, { recursive: true, force: true }));
    await mkdir(join(root, 'site', 'sub'), { recursive: true });
    await writeFile(join(root, 'site', 'index.html'), '<p>home</p>');
    await writeFile(join(root, 'site', 'sub', 'a b.js'), 'x()');
    await writeFile(join(root, 'secret.txt'), 'secret');
    const serve = serveDirectory(join(root, 'site'));
    assert.equal(String((await serve('/'))?.body), '<p>home</p>');
    assert.equal((await serve('/index.html'))?.contentType, 'text/html; charset=utf-8');
    assert.equal((await serve('/sub/a%20b.js'))?.contentType, 'text/javascript; charset=utf-8');
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/sub/..%2f..%2fsecret.txt', '/%00', '/%E0%A4%A', '/missing.js', '/sub/']) {
      assert.equal(await serve(path), undefined, path);
    }
    const assets = serveDirectory(join(root, 'site', 'sub'), '/assets/');
    assert.equal(await assets('/sub/a%20b.js'), undefined, 'a prefix source answers only under its prefix');
    const both = combineContent(assets, serve);
    assert.equal(String((await both('/assets/a%20b.js'))?.body), 'x()');
    assert.equal(String((await both('/index.html'))?.body), '<p>home</p>');
  });

  test('the browser comes from the setting, then CHROMIUM_PATH, then PATH, and its absence is a sentence', async () => {
    const root = await makeTempDir();
    after(() => rm(root, { recursive: true, force: true }));
    const exe = join(root, 'my-chromium');
    await writeFile(exe, '#!/bin/sh\n', { mode: 0o755 });
    assert.equal(await findBrowser(exe, { PATH: '' }), exe);
    assert.equal(await findBrowser(undefined, { CHROMIUM_PATH: exe, PATH: '' }), exe);
    assert.equal(await findBrowser(join(root, 'missing'), { CHROMIUM_PATH: exe, PATH: '' }), exe);
  });
});
