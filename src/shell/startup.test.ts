import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { makeTempDir } from '../../test/support/browser.ts';
import {
  createStartup,
  materializeAppIcon,
  PINNED_TASKBAR,
  refreshShortcuts,
  shellRefreshArgs,
  windowsPowerShell,
  type Shortcut,
  type ShortcutStore,
} from './startup.ts';

describe('start-up order', () => {
  test('steps run in the fixed order whatever order they were added in; absent steps are skipped', async () => {
    const startup = createStartup();
    const ran: string[] = [];
    startup.add('team-info', () => void ran.push('team-info'));
    startup.add('edition', () => void ran.push('edition'));
    startup.add('splash', async () => void ran.push('splash'));
    startup.add('identity', () => void ran.push('identity'));
    assert.deepEqual(startup.names(), ['edition', 'identity', 'splash', 'team-info']);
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
    const old = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    await utimes(first, old, old);
    assert.equal(await materializeAppIcon(join(dir, 'data'), assets), first);
    assert.equal(Math.round((await stat(first)).mtimeMs), old.getTime(), 'same bytes: not rewritten');
    await writeFile(first, 'damaged');
    await materializeAppIcon(join(dir, 'data'), assets);
    assert.equal(await readFile(first, 'utf8'), 'icon-one', 'different bytes: rewritten');
    await writeFile(join(assets, 'icon.ico'), 'icon-two');
    const second = await materializeAppIcon(join(dir, 'data'), assets);
    assert.notEqual(second, first, 'a new icon gets a new name');
    assert.equal((await readdir(join(dir, 'data', 'app-icons'))).length, 2);
  });
});

describe('shortcut icons', () => {
  const places = { desktop: '/u/Desktop', programs: '/u/Start/Programs', appData: '/u/AppData' };
  const pinned = join(places.appData, PINNED_TASKBAR);
  const exe = '/Program Files/Larkspire/Larkspire.exe';
  const icon = '/u/data/app-icons/wdm-aaaaaaaaaaaa.ico';

  function store(files: Record<string, Shortcut | 'broken'>, pinnedNames: string[] | Error) {
    const updates: string[] = [];
    const fake: ShortcutStore = {
      async read(path) {
        const file = files[path];
        if (file === 'broken') throw new Error('The shortcut is damaged.');
        return file;
      },
      async update(path, change) {
        assert.deepEqual(change, { iconPath: icon, iconIndex: 0, appId: 'com.orvane.fileconverter' });
        updates.push(path);
      },
      async list(folder) {
        assert.equal(folder, pinned);
        if (pinnedNames instanceof Error) throw pinnedNames;
        return pinnedNames;
      },
    };
    return { fake, updates };
  }

  test("only this program's shortcuts that show another icon are updated; failures warn and go on", async () => {
    const warnings: string[] = [];
    const { fake, updates } = store(
      {
        [join(places.desktop, 'Larkspire.lnk')]: { target: exe, iconPath: icon, iconIndex: 0 },
        [join(places.desktop, 'Wendmoor.lnk')]: { target: exe.toUpperCase(), iconPath: '/old.ico', iconIndex: 0 },
        [join(places.programs, 'Larkspire.lnk')]: { target: exe, iconPath: icon, iconIndex: 3 },
        [join(places.programs, 'Wendmoor', 'Wendmoor.lnk')]: 'broken',
        [join(pinned, 'Other.lnk')]: { target: '/Program Files/Other/other.exe', iconPath: '/x.ico', iconIndex: 0 },
        [join(pinned, 'Larkspire.LNK')]: { target: exe, iconPath: '', iconIndex: 0 },
      },
      ['Other.lnk', 'notes.txt', 'Larkspire.LNK'],
    );
    const changed = await refreshShortcuts({ store: fake, places, executable: exe, iconPath: icon, appId: 'com.orvane.fileconverter', warn: (t) => warnings.push(t) });
    const expected = [join(places.desktop, 'Wendmoor.lnk'), join(places.programs, 'Larkspire.lnk'), join(pinned, 'Larkspire.LNK')];
    assert.deepEqual(changed, expected);
    assert.deepEqual(updates, expected);
    assert.deepEqual(warnings, ['Could not refresh team shortcut icon: The shortcut is damaged.']);
  });

  test('an absent pinned folder is quiet, an unreadable one warns', async () => {
    const absent = Object.assign(new Error('missing'), { code: 'ENOENT' });
    const denied = Object.assign(new Error('Access is denied.'), { code: 'EACCES' });
    for (const [error, expected] of [[absent, []], [denied, ['Could not inspect pinned app shortcuts: Access is denied.']]] as const) {
      const warnings: string[] = [];
      const { fake } = store({}, error);
      assert.deepEqual(await refreshShortcuts({ store: fake, places, executable: exe, iconPath: icon, appId: 'x', warn: (t) => warnings.push(t) }), []);
      assert.deepEqual(warnings, expected);
    }
  });

  test('the shell-refresh worker gets the changed paths as base64 JSON through Windows PowerShell', () => {
    const args = shellRefreshArgs('C:\\Program Files\\Larkspire\\workers\\refresh-shortcut-icons.ps1', ['C:\\Users\\a\\Desktop\\Larkspire.lnk']);
    assert.deepEqual(args.slice(0, 9), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\Program Files\\Larkspire\\workers\\refresh-shortcut-icons.ps1', '-PathsJsonBase64']);
    assert.deepEqual(JSON.parse(Buffer.from(args[9], 'base64').toString('utf8')), ['C:\\Users\\a\\Desktop\\Larkspire.lnk']);
    assert.equal(windowsPowerShell({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(windowsPowerShell({ SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});
