/*
 * Checks the Linux side of `createDesktop` by running real child processes. `stubTools` writes
 * small Node programs under the tools' names into a temporary folder that serves as the PATH, and
 * each run appends one JSON line to a log that `calls` polls. A missing tool is imitated with a
 * PATH that holds none. The last test covers the recording desktop, which starts no process.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeNodeTool } from '../../test/support/node-tool.ts';
import { createDesktop, createRecordingDesktop } from './desktop.ts';

// Stand-in tools on a private PATH: each records its arguments (and standard input) to a file.
async function stubTools(names: string[], behaviour = ''): Promise<{ dir: string; log: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'desktop-tools-'));
  const log = join(dir, 'calls.jsonl');
  for (const name of names) {
    // The record is written when standard input ends, so a caller that left the input open would
    // log nothing. `behaviour` runs after the record. The name and log path go in through
    // JSON.stringify, which makes them quoted literals whatever characters they hold.
    const script = `const fs = require('fs');
const name = ${JSON.stringify(name)};
let input = '';
process.stdin.on('data', (d) => (input += d));
process.stdin.on('end', () => {
  fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ name, args: process.argv.slice(2), input }) + '\\n');
  ${behaviour}
});
`;
    await writeNodeTool(dir, name, script);
  }
  return { dir, log };
}

/**
 * Looks up to 200 times, 25 ms apart, so it gives up after roughly five seconds. A log that does
 * not exist yet counts as empty, and more lines than `count` are returned too.
 */
async function calls(log: string, count: number): Promise<Array<{ name: string; args: string[]; input: string }>> {
  // Detached openers report nothing back; wait for their record.
  for (let i = 0; i < 200; i++) {
    const text = await readFile(log, 'utf8').catch(() => '');
    const lines = text.split('\n').filter(Boolean);
    if (lines.length >= count) return lines.map((line) => JSON.parse(line));
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('stand-in tool was not called');
}

describe('desktop on Linux', () => {
  test('opens web addresses and files through xdg-open, refusing other schemes', async () => {
    const { dir, log } = await stubTools(['xdg-open']);
    const desktop = createDesktop({ platform: 'linux', env: { PATH: dir }, quit: () => undefined });
    await desktop.openExternal('https://www.skysports.com/football');
    await desktop.openPath('/tmp/session.rdp');
    const got = await calls(log, 2);
    // The two openers run independently and may log in either order, so the lists are sorted; '/'
    // sorts before 'h'.
    assert.deepEqual(got.map((c) => c.args).sort(), [['/tmp/session.rdp'], ['https://www.skysports.com/football']]);
    // '--help' fails because it does not parse as a URL; the others parse but have a scheme other
    // than http or https. Both routes give the same sentence.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'ms-settings:']) {
      await assert.rejects(desktop.openExternal(url), { message: 'Only web addresses can be opened in the browser.' }, url);
    }
  });

  test('says so when there is no opener', async () => {
    const desktop = createDesktop({ platform: 'linux', env: { PATH: '/nonexistent' }, quit: () => undefined });
    await assert.rejects(desktop.openExternal('https://example.com/'), { message: 'The system browser could not be opened.' });
  });

  test('copies and reads text through xclip, and says so when no clipboard tool exists', async () => {
    const { dir, log } = await stubTools(['xclip'], `if (process.argv.includes('-out')) process.stdout.write('pasted £');`);
    const desktop = createDesktop({ platform: 'linux', env: { PATH: dir }, quit: () => undefined });
    await desktop.clipboard.writeText('ABC-123 £');
    assert.equal(await desktop.clipboard.readText(), 'pasted £');
    const got = await calls(log, 2);
    // Copying waits for the tool to exit, so its record comes before the one from reading.
    assert.deepEqual(got[0], { name: 'xclip', args: ['-selection', 'clipboard', '-in'], input: 'ABC-123 £' });
    const none = createDesktop({ platform: 'linux', env: { PATH: '/nonexistent' }, quit: () => undefined });
    await assert.rejects(none.clipboard.writeText('x'), { message: 'The clipboard is not available on this computer.' });
  });

  test('prefers wl-copy under Wayland', async () => {
    // wl-paste is needed although the test just copies: the Wayland tools are chosen when both are
    // found, otherwise xclip would be used.
    const { dir, log } = await stubTools(['wl-copy', 'wl-paste', 'xclip']);
    const desktop = createDesktop({ platform: 'linux', env: { PATH: dir, WAYLAND_DISPLAY: 'wayland-0' }, quit: () => undefined });
    await desktop.clipboard.writeText('hello');
    assert.deepEqual((await calls(log, 1))[0], { name: 'wl-copy', args: [], input: 'hello' });
  });

  test('relaunch starts the new instance with the given arguments before quitting', async () => {
    const { dir, log } = await stubTools(['larkspire']);
    let quit = 0;
    const desktop = createDesktop({
      platform: 'linux',
      env: { PATH: dir },
      quit: () => void quit++,
      relaunchCommand: { command: join(dir, 'larkspire'), args: ['main.ts'] },
    });
    await desktop.relaunch(['--development', '--wdm-account=CLUB%5Cjo']);
    assert.equal(quit, 1);
    // The caller's arguments follow those of the relaunch command, and '%5C' arrives undecoded.
    assert.deepEqual((await calls(log, 1))[0]!.args, ['main.ts', '--development', '--wdm-account=CLUB%5Cjo']);
  });
});

test('the recording desktop keeps every call and a clipboard in memory', async () => {
  let quit = false;
  const desktop = createRecordingDesktop({ quit: () => void (quit = true) });
  await desktop.openExternal('https://login.example.com/authorize?x=1');
  await desktop.clipboard.writeText('code');
  assert.equal(await desktop.clipboard.readText(), 'code');
  await desktop.relaunch(['--a']);
  await assert.rejects(desktop.openExternal('file:///x'), { message: 'Only web addresses can be opened in the browser.' });
  assert.equal(quit, true);
  // Reading the clipboard leaves no record, and the refused address is missing because the check
  // throws before the call is recorded.
  assert.deepEqual(desktop.calls, [
    { kind: 'openExternal', url: 'https://login.example.com/authorize?x=1' },
    { kind: 'writeText', text: 'code' },
    { kind: 'relaunch', args: ['--a'] },
  ]);
});
