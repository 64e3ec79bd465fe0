/*
 * Checks the start-up step list and the program icon copy. The order tests use stub steps that log
 * their names, so they show which steps ran and when without opening a window. The icon test works
 * on real files in a temporary folder, and each of its calls builds on what the previous one left
 * on disk.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { makeTempDir } from '../../test/support/browser.ts';
import { createStartup, materializeAppIcon } from './startup.ts';

describe('start-up order', () => {
  test('steps run in the fixed order whatever order they were added in; absent steps are skipped', async () => {
    const startup = createStartup();
    const ran: string[] = [];
    startup.add('team-info', () => void ran.push('team-info'));
    startup.add('edition', () => void ran.push('edition'));
    startup.add('splash', async () => void ran.push('splash'));
    startup.add('identity', () => void ran.push('identity'));
    assert.deepEqual(startup.names(), ['edition', 'identity', 'splash', 'team-info']);
    // `run` reads only `quitting`, and these steps ignore their argument, so one field is enough.
    const context = { quitting: false } as never;
    await startup.run('load', context);
    assert.deepEqual(ran, ['edition', 'identity']);
    await startup.run('ready', context);
    assert.deepEqual(ran, ['edition', 'identity', 'splash', 'team-info']);
    assert.throws(() => startup.add('edition', () => undefined), { message: 'The start-up step "edition" is added twice.' });
    assert.throws(() => startup.add('made-up' as never, () => undefined), { message: 'Start-up has no step "made-up".' });
  });

  test('a quit stops the steps that follow', async () => {
    const startup = createStartup();
    const context = { quitting: false };
    const ran: string[] = [];
    // `run` looks at `quitting` before each step that is present, so the flag set here takes
    // effect before `team-info`.
    startup.add('splash', () => void (context.quitting = true));
    startup.add('team-info', () => void ran.push('team-info'));
    await startup.run('ready', context as never);
    assert.deepEqual(ran, []);
  });
});

describe('program icon copy', () => {
  test('names the copy by content and writes it only when missing or different', async () => {
    const dir = await makeTempDir();
    after(() => rm(dir, { recursive: true, force: true }));
    const assets = join(dir, 'assets');
    await mkdir(assets);
    await writeFile(join(assets, 'icon.ico'), 'icon-one');
    const first = await materializeAppIcon(join(dir, 'data'), assets);
    const hash = createHash('sha256').update('icon-one').digest('hex').slice(0, 12);
    assert.equal(first, join(dir, 'data', 'app-icons', `wdm-${hash}.ico`));
    // Whole seconds, so rounding in the file system can't alter the time; a minute back, so a
    // rewrite would show as a newer time.
    const old = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    await utimes(first, old, old);
    assert.equal(await materializeAppIcon(join(dir, 'data'), assets), first);
    assert.equal(Math.round((await stat(first)).mtimeMs), old.getTime(), 'same bytes: not rewritten');
    // The name comes from the asset's bytes, not the copy's, so the damaged file is still the
    // target and only the byte comparison can catch it.
    await writeFile(first, 'damaged');
    await materializeAppIcon(join(dir, 'data'), assets);
    assert.equal(await readFile(first, 'utf8'), 'icon-one', 'different bytes: rewritten');
    await writeFile(join(assets, 'icon.ico'), 'icon-two');
    const second = await materializeAppIcon(join(dir, 'data'), assets);
    assert.notEqual(second, first, 'a new icon gets a new name');
    // The copy of the earlier icon stays beside the new one.
    assert.equal((await readdir(join(dir, 'data', 'app-icons'))).length, 2);
  });
});
