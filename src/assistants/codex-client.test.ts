import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installStandInAgent, type StandInAgent } from '../../test/agents/codex/harness.ts';
import { spawnPiped } from '../platform/processes.ts';
import { accountInfo, CodexClient, effectiveMaxLine, MESSAGES, redactSecrets, type CodexMessage } from './codex-client.ts';
import { resolveCodex } from './codex-locate.ts';

let agent: StandInAgent;
let cwd = '';
const clients: CodexClient[] = [];

async function started(options: { maxLine?: number } = {}, spawn = spawnPiped): Promise<CodexClient> {
  const client = CodexClient(await resolveCodex(), cwd, spawn, options);
  clients.push(client);
  await client.start();
  return client;
}

const settle = <T>(promise: Promise<T>) => promise.then((value) => ({ value }), (error: Error) => ({ error: error.message }));

before(async () => {
  agent = await installStandInAgent();
  cwd = await mkdtemp(join(tmpdir(), 'codex-client-cwd-'));
});
after(async () => {
  for (const client of clients) client.close();
  await agent.dispose();
  await rm(cwd, { recursive: true, force: true });
});
beforeEach(async () => {
  await agent.scenario({});
  await agent.clearLog();
});

describe('starting the app server', () => {
  test('the exact command line, the working folder, initialize and then initialized', async () => {
    const client = await started();
    await client.request('test/echo');
    client.close();
    const log = await agent.log();
    assert.deepEqual(log[0]!.argv, [
      'app-server', '--listen', 'stdio://', '-c', 'web_search="disabled"', '-c', 'project_doc_max_bytes=0',
      '-c', 'features.shell_tool=false', '-c', 'features.apps=false', '-c', 'features.plugins=false',
      '-c', 'features.computer_use=false', '-c', 'features.multi_agent=false', '-c', 'features.multi_agent_v2=false',
      '-c', 'features.skill_search=false', '-c', 'features.code_mode=false', '-c', 'features.code_mode_host=false',
    ]);
    assert.equal(log[0]!.cwd, cwd);
    const messages = log.flatMap((e) => (e.in ? [e.in] : []));
    assert.deepEqual(messages.slice(0, 3), [
      { id: 1, method: 'initialize', params: { clientInfo: { name: 'wendmoor', title: 'Larkspire', version: '1.1.0' } } },
      { method: 'initialized', params: {} },
      { id: 2, method: 'test/echo', params: {} },
    ]);
  });

  test('a start function may change the argument list, as the connectors do', async () => {
    const client = await started({ maxLine: 16 * 1024 * 1024 }, (command, args, options) =>
      spawnPiped(command, args.map((a) => (a === 'features.apps=false' || a === 'features.plugins=false' ? a.replace('false', 'true') : a)), options),
    );
    client.close();
    const argv = (await agent.log())[0]!.argv!;
    assert.ok(argv.includes('features.apps=true') && argv.includes('features.plugins=true') && argv.includes('features.shell_tool=false'));
    assert.equal(client.maxLine, 16 * 1024 * 1024);
  });

  test('a program that cannot run fails the start with a sentence', async () => {
    const client = CodexClient(join(cwd, 'missing', 'codex.exe'), cwd);
    await assert.rejects(client.start(), { message: 'Codex could not be started. Check your Codex installation.' });
    assert.throws(() => client.send({ method: 'x' }), { message: 'Codex is not connected.' });
  });

  test('standard error is drained, so a chatty agent never blocks', async () => {
    await agent.scenario({ stderrBytes: 4 * 1024 * 1024 });
    const client = await started();
    assert.deepEqual(await client.request('test/echo', { n: 1 }), { echo: { n: 1 } });
    client.close();
  });
});

describe('requests and answers', () => {
  test('two answers in the opposite order each reach their own request; ids count from 1 per client', async () => {
    const client = await started();
    const [slow, fast] = await Promise.all([client.request('test/echo', { delayMs: 400, n: 'slow' }), client.request('test/echo', { n: 'fast' })]);
    assert.deepEqual([slow, fast], [{ echo: { delayMs: 400, n: 'slow' } }, { echo: { n: 'fast' } }]);
    client.close();
    const ids = (await agent.received('test/echo')).map((m) => m.id);
    assert.deepEqual(ids, [2, 3]);
  });

  test('an answer after its time-out goes to the listeners and nothing else', async () => {
    const client = await started();
    const seen: CodexMessage[] = [];
    const once: CodexMessage[] = [];
    const selfRemoving = (message: CodexMessage) => {
      once.push(message);
      client.listeners.delete(selfRemoving);
    };
    client.listeners.add(selfRemoving);
    client.listeners.add((message) => seen.push(message));
    await assert.rejects(client.request('test/echo', { delayMs: 1_500, n: 'late' }, 200), { message: 'Codex took too long to respond. Please try again.' });
    const late = await client.waitFor((m) => m.id === 2, 20_000);
    assert.deepEqual(late, { id: 2, result: { echo: { delayMs: 1_500, n: 'late' } } });
    assert.deepEqual(seen, [late]);
    assert.deepEqual(once, [late], 'a listener removing itself during delivery does not disturb the others');
    assert.deepEqual(await client.request('test/echo', { n: 'after' }), { echo: { n: 'after' } });
    client.close();
  });

  test('error answers: no message, a long message, a message holding credentials', async () => {
    const long = `${'x'.repeat(400)} Authorization: Bearer eyJhbGciOi.secret-part and key sk-proj-AbC_123-xyz ${'y'.repeat(1_500)}`;
    const cases = [
      { error: { code: -32000 }, expected: MESSAGES.rejected },
      { error: { code: -32000, message: '' }, expected: MESSAGES.rejected },
      { error: { code: -32000, message: 'm'.repeat(2_000) }, expected: 'm'.repeat(500) },
      { error: { code: -32000, message: long }, expected: redactSecrets(long).slice(0, 500) },
    ];
    for (const { error, expected } of cases) {
      await agent.scenario({ methods: { 'test/echo': { error } } });
      const client = await started();
      await assert.rejects(client.request('test/echo'), { message: expected });
      client.close();
    }
    const shown = redactSecrets(long).slice(0, 500);
    assert.ok(shown.includes('Authorization: [redacted] and key [redacted]'), shown);
    assert.ok(!shown.includes('eyJ') && !shown.includes('sk-'));
  });

  test("the agent's own request is refused at once while the program's request stays pending", async () => {
    await agent.scenario({
      methods: {
        'test/echo': {
          rawLines: ['this is not JSON', '{"id": 2, "result"', '42', 'null'],
          agentRequest: { id: 'approve-7', method: 'item/commandExecution/requestApproval', params: { command: 'rm -rf /' } },
          answerDelayMs: 600,
        },
      },
    });
    const client = await started();
    const seen: CodexMessage[] = [];
    client.listeners.add((m) => seen.push(m));
    const answer = client.request('test/echo', { n: 1 });
    // The refusal is logged by the agent before it answers the pending request.
    for (let i = 0; i < 100 && (await agent.received()).every((m) => m.id !== 'approve-7'); i++) await new Promise((r) => setTimeout(r, 50));
    const refusal = (await agent.received()).find((m) => m.id === 'approve-7');
    assert.deepEqual(refusal, { id: 'approve-7', error: { code: -32601, message: 'Tools and approvals are disabled for guide answers.' } });
    assert.deepEqual(await answer, { echo: { n: 1 } });
    assert.deepEqual(seen, [], 'neither the agent request nor the unreadable lines reach the listeners');
    client.close();
  });
});

describe('the line cap', () => {
  test('a line of exactly the cap is accepted, with or without a carriage return', async () => {
    for (const [lineLength, crlf] of [[4_096, false], [4_096, true], [1_000, true]] as const) {
      await agent.scenario({ methods: { 'test/echo': { lineLength, crlf } } });
      const client = await started({ maxLine: 4_096 });
      const result = (await client.request('test/echo')) as { pad: string };
      assert.equal(JSON.stringify({ id: 2, result }).length, lineLength);
      client.close();
    }
  });

  test('one character more closes the client and fails what waits', async () => {
    await agent.scenario({ methods: { 'test/echo': { lineLength: 4_097, answerDelayMs: 300 }, 'test/other-pending': { silent: true } } });
    const client = await started({ maxLine: 4_096 });
    const observer = () => undefined;
    client.listeners.add(observer);
    const waiting = settle(client.waitFor(() => false));
    const other = settle(client.request('test/other-pending', {}, 30_000));
    const over = settle(client.request('test/echo'));
    assert.deepEqual(await over, { error: MESSAGES.oversized });
    assert.deepEqual(await other, { error: MESSAGES.oversized });
    assert.deepEqual(await waiting, { error: MESSAGES.oversized });
    assert.ok(client.listeners.has(observer), 'a plain observer stays registered');
    assert.throws(() => client.send({ method: 'x' }), { message: 'Codex is not connected.' });
  });

  test('the default cap holds a line of 1 MiB and refuses a longer one', async () => {
    for (const [lineLength, expected] of [[1_048_576, 'ok'], [1_048_577, MESSAGES.oversized]] as const) {
      await agent.scenario({ methods: { 'test/echo': { lineLength } } });
      const client = await started();
      const outcome = await settle(client.request('test/echo'));
      assert.equal('error' in outcome ? outcome.error : 'ok', expected);
      client.close();
    }
  });

  test('the cap option: capped at 32 MiB, absent or 0 gives 1 MiB', () => {
    const table: [number | undefined, number][] = [[undefined, 1_048_576], [0, 1_048_576], [64 * 1024 * 1024, 33_554_432], [32 * 1024 * 1024, 33_554_432], [16 * 1024 * 1024, 16_777_216]];
    for (const [option, expected] of table) {
      assert.equal(effectiveMaxLine(option), expected, String(option));
      assert.equal(CodexClient('/x/codex.exe', cwd, spawnPiped, { maxLine: option }).maxLine, expected);
    }
  });
});

describe('waits, fan-out and closing', () => {
  test('the child exiting mid-call fails requests and waiters; a plain observer stays', async () => {
    await agent.scenario({ methods: { 'test/echo': { exit: true, exitCode: 3 } } });
    const client = await started();
    const observer = () => undefined;
    client.listeners.add(observer);
    const waiting = settle(client.waitFor(() => false));
    assert.deepEqual(await settle(client.request('test/echo')), { error: MESSAGES.closed });
    assert.deepEqual(await waiting, { error: MESSAGES.closed });
    assert.deepEqual([...client.listeners], [observer]);
    assert.throws(() => client.send({ method: 'x' }), { message: 'Codex is not connected.' });
    client.close();
  });

  test('a write after the child closed its input fails only its request, never the host', async () => {
    // A child that answers initialize, then closes its input and lingers.
    const script = [
      'process.stdin.once("data", (d) => {',
      '  const id = JSON.parse(String(d).split("\\n")[0]).id;',
      '  process.stdout.write(JSON.stringify({ id, result: {} }) + "\\n");',
      '  setTimeout(() => { require("fs").closeSync(0); }, 100);',
      '  setTimeout(() => process.exit(0), 3000);',
      '});',
    ].join('\n');
    const client = CodexClient(process.execPath, cwd, (command, _args, options) => spawnPiped(command, ['-e', script], options));
    clients.push(client);
    await client.start();
    await new Promise((r) => setTimeout(r, 400));
    const outcomes = await Promise.all([1, 2, 3].map(() => settle(client.request('test/echo', { big: 'z'.repeat(256 * 1024) }, 10_000))));
    for (const outcome of outcomes) assert.deepEqual(outcome, { error: MESSAGES.closed });
    client.close();
  });

  test('waitFor matches the first fitting message and times out with its own sentence', async () => {
    const client = await started();
    await assert.rejects(client.waitFor(() => true, 150), { message: 'Codex took too long to finish. Please try again.' });
    assert.equal(client.listeners.size, 0);
    const match = client.waitFor((m) => m.id === 2);
    await assert.rejects(client.request('test/echo', { delayMs: 800 }, 100), { message: 'Codex took too long to respond. Please try again.' });
    assert.deepEqual(await match, { id: 2, result: { echo: { delayMs: 800 } } });
    client.close();
  });

  test('close fails what waits with the cancel sentence, twice is harmless, send then fails', async () => {
    const client = await started();
    const observer = () => undefined;
    client.listeners.add(observer);
    const pending = settle(client.request('test/echo', { delayMs: 5_000 }));
    const waiting = settle(client.waitFor(() => false));
    client.close();
    client.close();
    assert.deepEqual(await pending, { error: MESSAGES.cancelled });
    assert.deepEqual(await waiting, { error: MESSAGES.cancelled });
    assert.ok(client.listeners.has(observer));
    assert.throws(() => client.send({ method: 'x' }), { message: 'Codex is not connected.' });
    await assert.rejects(client.request('test/echo'), { message: 'Codex is not connected.' });
    const other = await started();
    const custom = settle(other.request('test/echo', { delayMs: 5_000 }));
    other.close(new Error('Stopped for the test.'));
    assert.deepEqual(await custom, { error: 'Stopped for the test.' });
  });
});

test('accountInfo reads the account answer', () => {
  const table: [unknown, ReturnType<typeof accountInfo>][] = [
    [{ account: null }, { available: true, signedIn: false, authentication: '', email: '', planType: '' }],
    [undefined, { available: true, signedIn: false, authentication: '', email: '', planType: '' }],
    [{ account: { type: 'chatgpt', email: 'a@b.example', planType: 'plus' } }, { available: true, signedIn: true, authentication: 'ChatGPT', email: 'a@b.example', planType: 'plus' }],
    [{ account: { type: 'apiKey' } }, { available: true, signedIn: true, authentication: 'API key', email: '', planType: '' }],
    [{ account: { type: 'other', email: 'e'.repeat(200), planType: 'p'.repeat(60) } }, { available: true, signedIn: true, authentication: '', email: 'e'.repeat(160), planType: 'p'.repeat(40) }],
  ];
  for (const [result, expected] of table) assert.deepEqual(accountInfo(result), expected);
});

test('redaction covers bearer credentials and the vendor key form, and nothing else', () => {
  assert.equal(redactSecrets('token Bearer abc.def-ghi; then sk-live_AB12-cd and ask-me sk'), 'token [redacted] then [redacted] and ask-me sk');
});
