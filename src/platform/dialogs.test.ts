import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeNodeTool } from '../../test/support/node-tool.ts';
import { createDialogs, createScriptedDialogs } from './dialogs.ts';

describe('scripted dialogs', () => {
  test('answer from the queue in order and record what was asked', async () => {
    // An answer without a kind fits whichever dialog comes next; one with a kind must match it.
    // Answers added later join the end of the queue.
    const dialogs = createScriptedDialogs([{ paths: ['/data/a.xlsx', '/data/b.csv'] }, { kind: 'save', cancel: true }]);
    dialogs.answer({ kind: 'folder', paths: ['/projects/larkspire'] });
    assert.deepEqual(await dialogs.openFile({ title: 'Choose Jira attachments', multiple: true }), ['/data/a.xlsx', '/data/b.csv']);
    assert.equal(await dialogs.saveFile({ defaultPath: 'out.csv' }), undefined);
    assert.equal(await dialogs.chooseFolder(), '/projects/larkspire');
    assert.equal(dialogs.pending(), 0);
    assert.deepEqual(dialogs.asked.map((a) => a.kind), ['open', 'save', 'folder']);
    assert.equal(dialogs.asked[0]!.options.title, 'Choose Jira attachments');
  });

  test('a single-file open keeps one path; a cancelled open gives an empty list', async () => {
    const dialogs = createScriptedDialogs([{ paths: ['/a', '/b'] }, { cancel: true }]);
    assert.deepEqual(await dialogs.openFile(), ['/a']);
    assert.deepEqual(await dialogs.openFile({ multiple: true }), []);
  });

  test('fail rather than pretend when the script runs out or does not fit', async () => {
    const dialogs = createScriptedDialogs([{ kind: 'open', paths: ['/a'] }]);
    // The answer is taken from the queue before its kind is compared, so the mismatch uses it up
    // and the open dialog below finds nothing left.
    await assert.rejects(dialogs.saveFile(), /open dialog answer was queued, but a save dialog/);
    await assert.rejects(dialogs.openFile(), { message: 'No scripted dialog answer is left.' });
  });
});

async function stubZenity(body: string): Promise<{ dir: string; log: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'zenity-'));
  const log = join(dir, 'args.json');
  // The arguments are written synchronously before `body` runs, so they are on disk even when the
  // body exits with an error.
  await writeNodeTool(dir, 'zenity', `require('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\n${body}\n`);
  return { dir, log };
}

describe('zenity dialogs', () => {
  test('pass options as single arguments and read the chosen paths', async () => {
    // Paths are split at line breaks, so the space in the first one is kept, and the empty piece
    // after the last line break is dropped.
    const { dir, log } = await stubZenity(`process.stdout.write('/home/u/a b.xlsx\\n/home/u/c.csv\\n');`);
    const dialogs = createDialogs({ platform: 'linux', env: { PATH: dir, DISPLAY: ':0' } });
    // The title looks like an option and a shell command, yet it must stay inside a single
    // `--title=` argument.
    const paths = await dialogs.openFile({
      title: '--help; rm -rf ~',
      multiple: true,
      filters: [{ name: 'Spreadsheets', extensions: ['csv', 'xls', 'xlsx'] }],
    });
    assert.deepEqual(paths, ['/home/u/a b.xlsx', '/home/u/c.csv']);
    assert.deepEqual(JSON.parse(await readFile(log, 'utf8')), [
      '--file-selection',
      '--separator=\n',
      '--title=--help; rm -rf ~',
      '--multiple',
      '--file-filter=Spreadsheets | *.csv *.xls *.xlsx',
    ]);
    await dialogs.saveFile({ defaultPath: '/home/u/out.zip', filters: [{ name: 'Transfer ZIP', extensions: ['zip'] }] });
    // The slice skips the two arguments shared by all the zenity dialogs, `--file-selection` and
    // the separator.
    assert.deepEqual(JSON.parse(await readFile(log, 'utf8')).slice(2), [
      '--save',
      '--confirm-overwrite',
      '--filename=/home/u/out.zip',
      '--file-filter=Transfer ZIP | *.zip',
    ]);
  });

  test('cancel (exit 1) gives nothing; other failures give a sentence', async () => {
    // Exit code 1 counts as a cancel, which is an empty list for opening files and undefined for
    // the other two.
    const cancel = await stubZenity('process.exit(1);');
    const dialogs = createDialogs({ platform: 'linux', env: { PATH: cancel.dir, DISPLAY: ':0' } });
    assert.deepEqual(await dialogs.openFile(), []);
    assert.equal(await dialogs.saveFile(), undefined);
    assert.equal(await dialogs.chooseFolder(), undefined);
    const broken = await stubZenity('process.exit(5);');
    await assert.rejects(createDialogs({ platform: 'linux', env: { PATH: broken.dir, DISPLAY: ':0' } }).chooseFolder(), { message: 'The file dialog could not be shown.' });
    // The tool succeeds here, but a path that is not absolute is treated as a failed dialog, not
    // as a choice.
    const relative = await stubZenity(`process.stdout.write('relative/path\\n');`);
    await assert.rejects(createDialogs({ platform: 'linux', env: { PATH: relative.dir, DISPLAY: ':0' } }).saveFile(), { message: 'The file dialog could not be shown.' });
  });

  test('without zenity or a display the dialogs say they are unavailable', async () => {
    const { dir } = await stubZenity('');
    // The display is checked before zenity is looked up. The first case has a display but no tool;
    // the second has the tool but no display, so its advice is about the desktop session.
    const cases: Array<[NodeJS.ProcessEnv, string]> = [
      [{ PATH: '/nonexistent', DISPLAY: ':0' }, 'File dialogs are not available on this computer. Install zenity (on Debian: sudo apt-get install zenity) and start the program again.'],
      [{ PATH: dir }, 'File dialogs are not available on this computer. Start the program from a desktop session.'],
    ];
    for (const [env, message] of cases) await assert.rejects(createDialogs({ platform: 'linux', env }).openFile(), { message });
  });
});
