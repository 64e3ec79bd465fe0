import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { makeTempDir } from '../../test/support/browser.ts';
import { combineContent, contentSecurityPolicy, CONTENT_SECURITY_POLICY, frameSiteAllows, frameSiteOf, serveDirectory } from './window-content.ts';
import { findBrowser } from './windows.ts';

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

describe('outside sites a frame may show', () => {
  test('a site is an https address of a plain host name; anything else gives none', () => {
    const cases: [string, ReturnType<typeof frameSiteOf>][] = [
      ['https://app.box.example', { host: 'app.box.example', port: '' }],
      ['https://App.Box.Example/some/path?x=1', { host: 'app.box.example', port: '' }],
      ['https://app.box.example:8443/', { host: 'app.box.example', port: '8443' }],
      ['https://app.box.example:443/', { host: 'app.box.example', port: '' }],
      ['http://app.box.example', undefined],
      ['https://user:secret@app.box.example', undefined],
      ['https://*.box.example', undefined],
      ['https://localhost', undefined],
      ['app.box.example', undefined],
      ['', undefined],
    ];
    for (const [address, site] of cases) assert.deepEqual(frameSiteOf(address), site, address);
  });

  test('a frame address matches its site or a subdomain, over https on the same port only', () => {
    const sites = [frameSiteOf('https://app.box.example')!, frameSiteOf('https://preview.test:8443')!];
    const cases: [string, boolean][] = [
      ['https://app.box.example/preview/abc', true],
      ['https://cdn.app.box.example/x.js', true],
      ['https://a.b.app.box.example/', true],
      ['https://preview.test:8443/file', true],
      ['http://app.box.example/preview/abc', false],
      ['https://app.box.example:8443/preview/abc', false],
      ['https://preview.test/file', false],
      ['https://box.example/', false],
      ['https://evilapp.box.example/', false],
      ['https://app.box.example.evil.example/', false],
      ['https://user@app.box.example/', false],
      ['not an address', false],
    ];
    for (const [address, allowed] of cases) assert.equal(frameSiteAllows(sites, address), allowed, address);
  });

  test('the document policy frames only our own documents and the given sites with their subdomains', () => {
    const frames = (policy: string) => policy.split('; ').find((part) => part.startsWith('frame-src'));
    assert.equal(frames(CONTENT_SECURITY_POLICY), "frame-src 'self'");
    assert.equal(
      frames(contentSecurityPolicy([frameSiteOf('https://app.box.example')!, frameSiteOf('https://preview.test:8443')!])),
      "frame-src 'self' https://app.box.example https://*.app.box.example https://preview.test:8443 https://*.preview.test:8443",
    );
    // Everything else stays as strict as without a site.
    const others = (policy: string) => policy.split('; ').filter((part) => !part.startsWith('frame-src'));
    assert.deepEqual(others(contentSecurityPolicy([frameSiteOf('https://app.box.example')!])), others(CONTENT_SECURITY_POLICY));
  });
});
