/*
 * Runs the shortcut refresh and the shell-refresh argument builder on plain data, with no
 * PowerShell process and no real shortcut file. An in-memory store stands in for the disk: it
 * answers reads from a table keyed by path, records the paths it is told to update, and checks
 * what it is asked for. The tests then compare three things: the paths returned, the paths
 * recorded and the warnings raised.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { PINNED_TASKBAR, refreshShortcuts, shellRefreshArgs, windowsPowerShell, type Shortcut, type ShortcutStore } from './shortcuts.ts';

describe('shortcut icons', () => {
  const places = { desktop: '/u/Desktop', programs: '/u/Start/Programs', appData: '/u/AppData' };
  const pinned = join(places.appData, PINNED_TASKBAR);
  const exe = '/Program Files/Larkspire/Larkspire.exe';
  const icon = '/u/data/app-icons/wdm-aaaaaaaaaaaa.ico';

  // A path not in the table reads as undefined, which is how an absent shortcut looks to the
  // refresh. Passing an Error as the pinned names makes the folder listing fail with it.
  function store(files: Record<string, Shortcut | 'broken'>, pinnedNames: string[] | Error) {
    const updates: string[] = [];
    const fake: ShortcutStore = {
      async read(path) {
        const file = files[path];
        if (file === 'broken') throw new Error('The shortcut is damaged.');
        return file;
      },
      async update(path, change) {
        // A failed assertion here is caught by refreshShortcuts and turned into a warning, so a
        // wrong change shows up as a path absent from the updates and an extra warning.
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
    // The entries cover one rule each: icon already right, target differing in letter case, right
    // icon at index 3, unreadable file, another program's target, and an empty icon path. The
    // upper-case .LNK must pass the extension filter, while notes.txt must be dropped.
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
    // The order matters: desktop first, then Start menu, then pinned items, as the candidates are
    // listed.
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
      // With an empty table each candidate is skipped, so the result is empty and any warning
      // comes from the folder listing.
      assert.deepEqual(await refreshShortcuts({ store: fake, places, executable: exe, iconPath: icon, appId: 'x', warn: (t) => warnings.push(t) }), []);
      assert.deepEqual(warnings, expected);
    }
  });

  test('the shell-refresh worker gets the changed paths as base64 JSON through Windows PowerShell', () => {
    const args = shellRefreshArgs('C:\\Program Files\\Larkspire\\workers\\refresh-shortcut-icons.ps1', ['C:\\Users\\a\\Desktop\\Larkspire.lnk']);
    assert.deepEqual(args.slice(0, 9), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\Program Files\\Larkspire\\workers\\refresh-shortcut-icons.ps1', '-PathsJsonBase64']);
    // Index 9 is the value that follows -PathsJsonBase64; decoding it must give back the same
    // list.
    assert.deepEqual(JSON.parse(Buffer.from(args[9], 'base64').toString('utf8')), ['C:\\Users\\a\\Desktop\\Larkspire.lnk']);
    assert.equal(windowsPowerShell({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(windowsPowerShell({ SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});
