/*
 * Runs real child processes, mostly short Node scripts passed with -e, through the three ways of
 * starting a program. Each script reports what it received through its output, exit code or a
 * file, and the test compares that with what was sent. The failure cases check the fixed message a
 * caller sees.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchDetached, runProcess, spawnPiped } from './processes.ts';

const NODE = process.execPath;

describe('runProcess', () => {
  test('gives exit code and both outputs, with input on standard input', async () => {
    const script = 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{process.stdout.write(s.toUpperCase());process.stderr.write("warn");process.exit(3)})';
    // The exit code of 3 still resolves, since runProcess rejects only when the start, the time
    // limit or the output cap fails.
    const result = await runProcess(NODE, ['-e', script], { input: 'hello £' });
    assert.deepEqual(result, { code: 3, signal: null, stdout: 'HELLO £', stderr: 'warn' });
  });

  test('arguments reach the program as they are, never read by a shell', async () => {
    const tricky = ['$(touch /tmp/x)', '; rm -rf ~', '"quoted" `back`', '&& echo hi', '*'];
    const result = await runProcess(NODE, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky]);
    assert.deepEqual(JSON.parse(result.stdout), tricky);
  });

  test('the time limit kills a program that hangs', async () => {
    const started = Date.now();
    await assert.rejects(runProcess(NODE, ['-e', 'setInterval(()=>{},1000)'], { timeoutMs: 200 }), { message: 'The program did not finish in time.' });
    // The rejection comes only at the child's close event, so it also shows that the process
    // ended; the bound leaves room for the two-second grace before SIGKILL.
    assert.ok(Date.now() - started < 5_000);
  });

  test('output beyond the cap stops the program', async () => {
    await assert.rejects(
      runProcess(NODE, ['-e', 'const b="x".repeat(65536);for(;;)process.stdout.write(b)'], { maxOutputBytes: 100_000, timeoutMs: 20_000 }),
      { message: 'The program printed more output than allowed.' },
    );
  });

  test('a missing program fails with a sentence', async () => {
    await assert.rejects(runProcess('/nonexistent/tool', []), { message: 'The program could not be started.' });
  });
});

describe('spawnPiped', () => {
  test('speaks a line protocol both ways', async () => {
    const lines: string[] = [];
    const echo = 'require("readline").createInterface({input:process.stdin}).on("line",l=>console.log(JSON.stringify({echo:l})))';
    const child = spawnPiped(NODE, ['-e', echo], { onLine: (line) => lines.push(line) });
    assert.equal(child.write('{"id":1}\n'), true);
    child.write('second\r\n');
    // Closing standard input ends the child's readline loop, which lets it exit with code 0;
    // without it the next await would never settle.
    child.end();
    const exit = await child.exited;
    assert.deepEqual(exit, { code: 0, signal: null, timedOut: false });
    assert.deepEqual(lines.map((l) => JSON.parse(l).echo), ['{"id":1}', 'second']);
    assert.equal(child.write('late'), false);
  });

  test('overlong lines are cut, and the time limit ends the process', async () => {
    const lines: string[] = [];
    // A shell starts in milliseconds even on a busy machine, so its lines come well inside the limit.
    const child = spawnPiped('/bin/sh', ['-c', "head -c 5000 /dev/zero | tr '\\0' a; printf '\\nok\\n'; exec sleep 60"], {
      onLine: (line) => lines.push(line),
      maxLineBytes: 100,
      timeoutMs: 1500,
    });
    const exit = await child.exited;
    assert.equal(exit.timedOut, true);
    assert.deepEqual(lines, ['a'.repeat(100), 'ok']);
  });
});

test('launchDetached starts a program that runs on its own', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'detached-'));
  const marker = join(dir, 'ran.txt');
  const pid = await launchDetached(NODE, ['-e', `require("fs").writeFileSync(${JSON.stringify(marker)}, String(process.ppid))`]);
  assert.equal(typeof pid, 'number');
  let text: string | undefined;
  // The launch settles once the process has spawned, before its script need have run, so the
  // marker is polled for up to 200 * 25 ms, about five seconds.
  for (let i = 0; i < 200 && text === undefined; i++) {
    text = await readFile(marker, 'utf8').catch(() => undefined);
    if (text === undefined) await new Promise((r) => setTimeout(r, 25));
  }
  assert.ok(text !== undefined, 'the detached program wrote its marker');
  await assert.rejects(launchDetached('/nonexistent/tool', []), { message: 'The program could not be started.' });
});
