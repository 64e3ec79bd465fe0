/*
 * Exercises resolveCodex against a throwaway tree of empty files laid out like the install places
 * it searches. The before hook builds the tree once, the table of cases then only reads it, and
 * the after hook removes it. Each case passes its own environment object, so the variables of the
 * machine running the tests play no part. The last test needs a second, emptier root inside the
 * same tree.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { resolveCodex } from './codex-locate.ts';

describe('resolveCodex', () => {
  // Filled by the before hook, after the table below has been built. That is why env and found are
  // functions: calling at() while the table is built would join onto an empty root.
  let root = '';
  const at = (...parts: string[]) => join(root, ...parts);

  before(async () => {
    // resolveCodex returns a real path, so the root must be one too. If the temporary folder were
    // reached through a link, each expected path would differ from the result.
    root = await realpath(await mkdtemp(join(tmpdir(), 'codex-locate-')));
    const files = [
      'cli/codex.exe',
      'cli/other.exe',
      'cli/CODEX.EXE',
      'path-a/codex.exe',
      'quoted dir/codex.exe',
      'local/Programs/Codex/resources/codex.exe',
      'local/OpenAI/Codex/bin/1.4.0/codex.exe',
      'roaming/npm/node_modules/@openai/codex/node_modules/@openai/codex-win32-x64/vendor/x86_64-pc-windows-msvc/codex/codex.exe',
      'linked/target.bin',
      'bare/codex',
    ];
    for (const file of files) {
      // Joining '..' onto the file's path gives its parent folder, so 'cli/codex.exe' creates
      // 'cli'.
      await mkdir(join(root, file, '..'), { recursive: true });
      await writeFile(join(root, file), '');
    }
    // A folder carrying the executable's name is no executable.
    await mkdir(at('folder-named/codex.exe'), { recursive: true });
    await mkdir(at('linked/bin'), { recursive: true });
    // The link has the accepted name and its target does not, which shows that the name is checked
    // before the link is followed.
    await symlink(at('linked/target.bin'), at('linked/bin/codex.exe'));
    await mkdir(at('empty-local'), { recursive: true });
  });
  after(() => rm(root, { recursive: true, force: true }));

  // A case without found expects the search to fail with the not-found message.
  const cases: { name: string; env: () => NodeJS.ProcessEnv; found?: () => string }[] = [
    { name: 'the setting comes first', env: () => ({ CODEX_CLI_PATH: at('cli/codex.exe'), PATH: at('path-a') }), found: () => at('cli/codex.exe') },
    { name: 'the setting in capitals still names codex.exe', env: () => ({ CODEX_CLI_PATH: at('cli/CODEX.EXE') }), found: () => at('cli/CODEX.EXE') },
    { name: 'a relative setting is skipped', env: () => ({ CODEX_CLI_PATH: 'cli/codex.exe', PATH: at('path-a') }), found: () => at('path-a/codex.exe') },
    { name: 'a setting naming another file is skipped', env: () => ({ CODEX_CLI_PATH: at('cli/other.exe'), PATH: at('path-a') }), found: () => at('path-a/codex.exe') },
    { name: 'the per-user install comes before PATH', env: () => ({ LOCALAPPDATA: at('local'), PATH: at('path-a') }), found: () => at('local/Programs/Codex/resources/codex.exe') },
    { name: 'folders without the executable find nothing', env: () => ({ LOCALAPPDATA: at('empty-local'), APPDATA: at('nowhere'), PATH: at('linked') + delimiter }) },
    { name: 'the global package build folder under APPDATA', env: () => ({ APPDATA: at('roaming'), PATH: at('path-a') }), found: () => at('roaming/npm/node_modules/@openai/codex/node_modules/@openai/codex-win32-x64/vendor/x86_64-pc-windows-msvc/codex/codex.exe') },
    { name: 'a quoted PATH entry is searched without its quotes', env: () => ({ PATH: [at('nowhere'), `"${at('quoted dir')}"`].join(delimiter) }), found: () => at('quoted dir/codex.exe') },
    { name: 'a folder named codex.exe is skipped', env: () => ({ PATH: [at('folder-named'), at('path-a')].join(delimiter) }), found: () => at('path-a/codex.exe') },
    { name: 'a link is resolved to its real file', env: () => ({ PATH: at('linked/bin') }), found: () => at('linked/target.bin') },
    { name: 'on Linux the setting may name a build called codex', env: () => ({ CODEX_CLI_PATH: at('bare/codex'), PATH: at('path-a') }), found: () => at('bare/codex') },
    { name: 'on Linux a PATH folder holding codex is found', env: () => ({ PATH: [at('nowhere'), at('bare')].join(delimiter) }), found: () => at('bare/codex') },
    { name: 'nothing anywhere', env: () => ({ CODEX_CLI_PATH: '', PATH: '' }) },
  ];

  for (const { name, env, found } of cases) {
    test(name, async () => {
      if (found) assert.equal(await resolveCodex(env()), found());
      else await assert.rejects(resolveCodex(env()), { message: 'Codex was not found. Install or open Codex for this Windows user, then select Check connection.' });
    });
  }

  test('an immediate subfolder of the install root under LOCALAPPDATA is searched', async () => {
    const local = at('local');
    // Steps 2 to 4 miss when only the OpenAI root exists.
    const onlyRoot = await mkdtemp(join(root, 'only-root-'));
    // The shared 'local' tree cannot show this, because its copy under Programs is found earlier.
    await mkdir(join(onlyRoot, 'OpenAI/Codex/bin/2.0.0'), { recursive: true });
    await writeFile(join(onlyRoot, 'OpenAI/Codex/bin/2.0.0/codex.exe'), '');
    assert.equal(await resolveCodex({ LOCALAPPDATA: onlyRoot, PATH: '' }), join(onlyRoot, 'OpenAI/Codex/bin/2.0.0/codex.exe'));
    // Here both the Programs copy and the 1.4.0 subfolder exist, and the fixed place wins.
    assert.equal(await resolveCodex({ LOCALAPPDATA: local }), join(local, 'Programs/Codex/resources/codex.exe'));
  });
});
