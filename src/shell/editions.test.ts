/*
 * Covers how a copy finds its identity and its data, and what the UAT edition may do. Raw manifest
 * values are turned into an edition, which in turn gives the user-data folder. The first-start
 * tests work on real temporary folders, comparing the whole resulting tree, and remove them
 * afterwards. The write guard is checked with tables of passing and refused requests, without any
 * network traffic.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { makeTempDir } from '../../test/support/browser.ts';
import {
  appDataFolder,
  editionOf,
  manifestFrom,
  prepareUatFolder,
  readManifest,
  uatWriteGuard,
  userDataFolder,
} from './editions.ts';

/**
 * Lists files and folders as slash-separated paths relative to `dir`. The final sort makes the
 * result independent of the order readdir returns. A symbolic link is listed but not followed,
 * since its entry does not count as a directory.
 */
async function listTree(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    out.push(rel);
    if (entry.isDirectory()) out.push(...(await listTree(join(dir, entry.name), rel)));
  }
  return out.sort();
}

describe('editions', () => {
  test('only the value true selects an edition, and the managed flag names the copy when both are set', () => {
    // Columns after the raw manifest: edition name, UAT flag, app id, window label and folder
    // name. In the last row the name is managed while the UAT flag stays true, so the flag must
    // not be derived from the name.
    const cases: Array<[Record<string, unknown>, string, boolean, string, string, string]> = [
      [{}, 'standard', false, 'com.orvane.fileconverter', 'Larkspire', 'Orvane File Converter'],
      [{ wdmUat: 'true', wdmManaged: 1 }, 'standard', false, 'com.orvane.fileconverter', 'Larkspire', 'Orvane File Converter'],
      [{ wdmUat: true }, 'uat', true, 'com.wdm.uat', 'Larkspire - UAT', 'Orvane File Converter - UAT'],
      [{ wdmManaged: true }, 'managed', false, 'com.lkh.managed', 'Larkspire - Company Portal', 'Orvane File Converter - Company Portal'],
      [{ wdmUat: true, wdmManaged: true }, 'managed', true, 'com.lkh.managed', 'Larkspire - Company Portal', 'Orvane File Converter - Company Portal'],
    ];
    for (const [raw, name, uat, appId, label, folder] of cases) {
      const edition = editionOf(manifestFrom(raw));
      assert.deepEqual([edition.name, edition.uat, edition.appId, edition.windowLabel, edition.folderName], [name, uat, appId, label, folder], JSON.stringify(raw));
    }
  });

  test('manifest keys are read with empty texts for absent addresses', async () => {
    const dir = await makeTempDir();
    after(() => rm(dir, { recursive: true, force: true }));
    const path = join(dir, 'package.json');
    // The leading byte order mark must not break the JSON parse, and the number given for the
    // update feed must read as an empty text.
    await writeFile(path, '\ufeff' + JSON.stringify({ version: '2.4.1', wdmUat: true, wdmAccessServiceURL: 'https://svc.example.com/api', wdmUpdateFeed: 42, wdmDefaultProURL: 'https://tickets.dunmere.example.com/' }));
    assert.deepEqual(await readManifest(path), {
      wdmUat: true,
      wdmManaged: false,
      wdmAccessServiceURL: 'https://svc.example.com/api',
      wdmUpdateFeed: '',
      wdmDefaultProURL: 'https://tickets.dunmere.example.com/',
      version: '2.4.1',
    });
    // An absent file has its own message, distinct from the one for a file that cannot be read or
    // parsed.
    await assert.rejects(readManifest(join(dir, 'missing.json')), { message: 'The program manifest is missing.' });
  });

  test('the user-data folder sits in the per-user application-data folder, which a variable can replace', () => {
    // Environment, platform and home are passed in, so the results do not depend on the machine
    // running the test.
    assert.equal(appDataFolder({ XDG_CONFIG_HOME: '/x/config' }, 'linux', '/home/u'), '/x/config');
    assert.equal(appDataFolder({}, 'linux', '/home/u'), '/home/u/.config');
    assert.equal(appDataFolder({ LARKSPIRE_APP_DATA: '/tmp/t', XDG_CONFIG_HOME: '/x' }, 'linux', '/home/u'), '/tmp/t');
    const uat = editionOf(manifestFrom({ wdmUat: true }));
    assert.equal(userDataFolder(uat, { installed: true, appData: '/a' }), '/a/Orvane File Converter - UAT');
    // Run from source, the edition plays no part: the package name alone picks the folder, even
    // with the UAT flag set.
    assert.equal(userDataFolder(uat, { installed: false, appData: '/a', packageName: 'larkspire' }), '/a/larkspire');
  });
});

describe('UAT first start', () => {
  test('copies the live folder without caches, locks, cookies, network state and Singleton files; the second start copies nothing', async () => {
    const root = await makeTempDir();
    after(() => rm(root, { recursive: true, force: true }));
    const live = join(root, 'Orvane File Converter');
    const uat = join(root, 'Orvane File Converter - UAT');
    await mkdir(join(live, 'teams', 'dunmere'), { recursive: true });
    await writeFile(join(live, 'access-control.json'), '{}');
    await writeFile(join(live, 'teams', 'dunmere', 'converter-settings.json'), '{}');
    // The skipped names sit at several depths and in mixed case, because the filter tests each
    // path segment in lower case. It looks at names only, so a folder called cookies is dropped
    // just as a file would be.
    for (const dir of ['Cache', 'Network', 'browser-profile/Default/Code Cache/js', 'browser-profile/GPUCache', 'browser-profile/Default/cookies']) {
      await mkdir(join(live, dir), { recursive: true });
      await writeFile(join(live, dir, 'data'), 'x');
    }
    await writeFile(join(live, 'SingletonLock'), 'x');
    await writeFile(join(live, 'browser-profile', 'singletonCookie'), 'x');
    await writeFile(join(live, 'browser-profile', 'LOCK'), 'x');
    // The link's target does not exist; the entry has to be left out by its name prefix.
    await symlink('/nonexistent-target', join(live, 'SingletonSocket'));

    assert.deepEqual(await prepareUatFolder(live, uat), { created: true, copied: true });
    // browser-profile/Default remains as an empty folder: its own path passes the filter, and only
    // what lay inside it was skipped.
    assert.deepEqual(await listTree(uat), [
      'access-control.json',
      'browser-profile',
      'browser-profile/Default',
      'teams',
      'teams/dunmere',
      'teams/dunmere/converter-settings.json',
    ]);

    // Both sides are changed before the second start: a file new in the live folder and one
    // removed from the UAT folder. Any further copying would bring at least one of them into the
    // UAT tree.
    await writeFile(join(live, 'team-selection.json'), '{"teamId":"dunmere"}');
    await rm(join(uat, 'access-control.json'));
    assert.deepEqual(await prepareUatFolder(live, uat), { created: false, copied: false });
    const second = await listTree(uat);
    assert.ok(!second.includes('team-selection.json') && !second.includes('access-control.json'), 'an existing UAT folder is never touched');
    // The staging folder is made beside the target with `.copy-` and the process id added to its
    // name, so a leftover would show up in `root`.
    assert.ok(!(await readdir(root)).some((name) => name.includes('.copy-')), 'no staging folder is left behind');
  });

  test('without a live folder the UAT folder is made empty', async () => {
    const root = await makeTempDir();
    after(() => rm(root, { recursive: true, force: true }));
    // The parent `nested` does not exist either, so it has to be created along the way.
    assert.deepEqual(await prepareUatFolder(join(root, 'live'), join(root, 'nested', 'uat')), { created: true, copied: false });
    assert.deepEqual(await readdir(join(root, 'nested', 'uat')), []);
  });
});

describe('UAT write guard', () => {
  test('reads and checks pass, writes and other POST routes are refused', () => {
    // A missing method counts as GET, and methods match in any case. For the others only the last
    // path segment decides: one trailing slash is dropped and the query is not part of the path,
    // so `/team/users-list?x=1` ends in `users-list` and passes even with PUT.
    const passes: Array<[string | undefined, string]> = [
      ['GET', 'https://svc.example.com/team/save'],
      [undefined, 'https://svc.example.com/anything'],
      ['head', 'https://svc.example.com/club/save'],
      ['POST', 'https://svc.example.com/api/club/read'],
      ['post', 'https://svc.example.com/api/permissions/'],
      ['PUT', 'https://svc.example.com/team/users-list?x=1'],
      ['POST', 'https://svc.example.com/staff-auth/status'],
    ];
    for (const [method, url] of passes) assert.doesNotThrow(() => uatWriteGuard(method, url), `${method} ${url}`);
    // The near misses matter most: `/club/read/x` ends in `x`, `READ` differs in case, and
    // `read//` loses only one slash, leaving an empty last segment. An address that cannot be
    // parsed is refused too, with the same message.
    const refused: Array<[string, string]> = [
      ['POST', 'https://svc.example.com/api/club/save'],
      ['POST', 'https://svc.example.com/api/team/asset'],
      ['POST', 'https://svc.example.com/workspace/chunk'],
      ['POST', 'https://svc.example.com/releases/device'],
      ['DELETE', 'https://svc.example.com/club/read/x'],
      ['POST', 'https://svc.example.com/club/READ'],
      ['POST', 'https://svc.example.com/club/read//'],
      ['PATCH', 'not a url'],
    ];
    for (const [method, url] of refused) assert.throws(() => uatWriteGuard(method, url), { message: 'UAT: shared service writes are disabled.' }, `${method} ${url}`);
  });
});
