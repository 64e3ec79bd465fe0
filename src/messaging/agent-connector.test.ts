import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installStandInAgent, type StandInAgent } from '../../test/agents/codex/harness.ts';
import { answerText, connectorClient, openConnectorSession, type ConnectorSessionOptions } from './agent-connector.ts';

let agent: StandInAgent;
let root = '';
/**
 * Three different sentences, so the message of a rejected start shows which check of
 * openConnectorSession stopped it.
 */
const SENTENCES = { noAccount: 'Sign in first.', noServer: 'Connect the tools first.', noThread: 'No thread was opened.' };
const REQUIRED = ['demo.read', 'demo.write'];
/**
 * Keys each tool by its name, which is what hasTools looks up; the values play no part in choosing
 * a server.
 */
const tools = (...names: string[]) => Object.fromEntries(names.map((name) => [name, { name }]));
const QUALIFYING = { name: 'demo-server', tools: tools(...REQUIRED) };

/**
 * The spread comes last so that a test can replace a default. The folder codex-demo is not made
 * here: connectorClient creates it under root before the agent starts.
 */
function options(extra: Partial<ConnectorSessionOptions> = {}): ConnectorSessionOptions {
  return { cwd: join(root, 'codex-demo'), sentences: SENTENCES, required: REQUIRED, ...extra };
}

before(async () => {
  agent = await installStandInAgent();
  root = await mkdtemp(join(tmpdir(), 'agent-connector-'));
});
after(async () => {
  await agent.dispose();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  await agent.clearLog();
});

describe('the connector session', () => {
  test('launches with connectors on and the rest off, then reads, lists, opens a thread, calls and deletes', async () => {
    await agent.scenario({ connectorPages: [[QUALIFYING]], tools: { 'demo.read': { content: [{ type: 'text', text: 'hello' }] } } });
    const session = await openConnectorSession(options());
    const answer = await session.call('demo.read', { q: 1 });
    assert.equal(answerText(answer), 'hello');
    // Closing is what sends thread/delete, so the log is read after this wait.
    await session.close();
    const log = await agent.log();
    // The full argument list is compared, order included. Apps and plugins read true because
    // connectorLauncher swaps those two exact arguments; the others pass through it unchanged.
    assert.deepEqual(log[0]!.argv, [
      'app-server', '--listen', 'stdio://', '-c', 'web_search="disabled"', '-c', 'project_doc_max_bytes=0',
      '-c', 'features.shell_tool=false', '-c', 'features.apps=true', '-c', 'features.plugins=true',
      '-c', 'features.computer_use=false', '-c', 'features.multi_agent=false', '-c', 'features.multi_agent_v2=false',
      '-c', 'features.skill_search=false', '-c', 'features.code_mode=false', '-c', 'features.code_mode_host=false',
    ]);
    assert.equal(log[0]!.cwd, join(root, 'codex-demo'));
    // Entries without an incoming method, such as the launch entry at log[0], drop out here. The
    // comparison then skips the first message and starts at 'initialized'.
    const calls = log.flatMap((entry) => (entry.in?.method ? [[entry.in.method, entry.in.params]] : []));
    assert.deepEqual(calls.slice(1), [
      ['initialized', {}],
      ['account/read', { refreshToken: false }],
      ['mcpServerStatus/list', { detail: 'toolsAndAuthOnly' }],
      ['thread/start', {
        cwd: join(root, 'codex-demo'), ephemeral: true, approvalPolicy: 'never', sandbox: 'read-only',
        config: { features: { apps: true, plugins: true, shell_tool: false, computer_use: false, code_mode: false, code_mode_host: false }, project_doc_max_bytes: 0 },
      }],
      ['mcpServer/tool/call', { threadId: 'thread-1', server: 'demo-server', tool: 'demo.read', arguments: { q: 1 } }],
      ['thread/delete', { threadId: 'thread-1' }],
    ]);
  });

  test('tool answers keep every part, structured content and the error mark', async () => {
    const parts = [
      { type: 'text', text: 'one' },
      { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' },
      { type: 'resource', resource: { uri: 'file:///x', text: 'inside' } },
      { type: 'resource_link', uri: 'https://example.com/doc', name: 'doc' },
      { type: 'text', text: 'two' },
    ];
    await agent.scenario({
      connectorPages: [[QUALIFYING]],
      tools: { 'demo.read': { content: parts, structuredContent: { rows: [1, 2] } }, 'demo.write': { isError: true, content: [{ type: 'text', text: 'denied' }] } },
    });
    const session = await openConnectorSession(options());
    const read = await session.call('demo.read', {});
    assert.deepEqual(read, { isError: false, structuredContent: { rows: [1, 2] }, content: parts });
    // Text is taken from the parts of type text alone, so 'inside', which sits within a resource
    // part, stays out.
    assert.equal(answerText(read), 'one\ntwo');
    const write = await session.call('demo.write', {});
    // A tool that reports an error still resolves; the caller has to look at isError, since
    // nothing is thrown.
    assert.equal(write.isError, true);
    await session.close();
  });

  test('server pages: the first qualifying server ends the listing, Slack reads them all, ten pages at most', async () => {
    // Has one of the two required tools, so hasTools turns it down and the listing goes on.
    const filler = (n: number) => [{ name: `other-${n}`, tools: tools('demo.read') }];
    // The first cursor is undefined because the first request carries none. With twelve pages the
    // requests are the first one plus page-1 to page-9, ten in all; the loop then ends at
    // MAX_SERVER_PAGES and, as no tooLarge sentence is given, the start fails with noServer.
    const cases: { name: string; pages: unknown[]; readAll?: boolean; after?: boolean; cursors: (string | undefined)[]; server?: string }[] = [
      { name: 'qualifying on the second of three', pages: [filler(0), [QUALIFYING], [{ name: 'late', tools: tools(...REQUIRED) }]], cursors: [undefined, 'page-1'], server: 'demo-server' },
      { name: 'reading every page takes the first qualifying', pages: [filler(0), [QUALIFYING], [{ name: 'late', tools: tools(...REQUIRED) }]], readAll: true, cursors: [undefined, 'page-1', 'page-2'], server: 'demo-server' },
      { name: 'none of twelve pages: the tenth page\'s cursor is never followed', pages: Array.from({ length: 12 }, (_, n) => filler(n)), cursors: [undefined, ...Array.from({ length: 9 }, (_, n) => `page-${n + 1}`)] },
    ];
    for (const item of cases) {
      await agent.clearLog();
      await agent.scenario({ connectorPages: item.pages });
      // Not awaited yet, because one branch below needs the session and the other needs the
      // rejection.
      const started = openConnectorSession(options({ readAll: item.readAll }));
      if (item.server) {
        const session = await started;
        assert.equal(session.server.name, item.server, item.name);
        await session.close();
      } else {
        await assert.rejects(started, { message: 'Connect the tools first.' }, item.name);
      }
      const cursors = (await agent.received('mcpServerStatus/list')).map((m) => m.params?.cursor as string | undefined);
      assert.deepEqual(cursors, item.cursors, item.name);
    }
  });

  test('refusals: no account, no server, no thread id, and a thread made before a failed start is deleted', async () => {
    // The start calls recheck after making the client, after starting it, after the account, after
    // the listing and after the thread. Failing at the fifth call therefore means thread-1 already
    // exists and has to be deleted; the earlier refusals have no thread id, so deleteThread sends
    // nothing.
    const cases: { name: string; scenario: Record<string, unknown>; recheckFailsAt?: number; message: string; deleted: string[] }[] = [
      { name: 'signed out', scenario: { signedIn: false, connectorPages: [[QUALIFYING]] }, message: 'Sign in first.', deleted: [] },
      { name: 'missing tools', scenario: { connectorPages: [[{ name: 'demo-server', tools: tools('demo.read') }]] }, message: 'Connect the tools first.', deleted: [] },
      { name: 'no thread id', scenario: { connectorPages: [[QUALIFYING]], noThreadId: true }, message: 'No thread was opened.', deleted: [] },
      { name: 'a close after the thread was made', scenario: { connectorPages: [[QUALIFYING]] }, recheckFailsAt: 5, message: 'Closed meanwhile.', deleted: ['thread-1'] },
    ];
    for (const item of cases) {
      await agent.clearLog();
      await agent.scenario(item.scenario);
      let checks = 0;
      const recheck = () => {
        // Without recheckFailsAt the count is compared with undefined, which no number equals, so
        // recheck passes.
        if (++checks === item.recheckFailsAt) throw new Error('Closed meanwhile.');
      };
      await assert.rejects(openConnectorSession(options({ recheck })), { message: item.message }, item.name);
      // The failed start waits for its delete before it rejects, so the request is already in the
      // log here.
      const deleted = (await agent.received('thread/delete')).map((m) => m.params?.threadId);
      assert.deepEqual(deleted, item.deleted, item.name);
    }
  });

  test('agent faults during a call reach the caller as the client\'s sentences', async () => {
    // Only the hang meets its (short) time-out; the other faults get time to happen on a busy machine.
    const cases: { name: string; scenario: Record<string, unknown>; maxLine?: number; call?: number; message: string }[] = [
      { name: 'a hang meets the time-out', scenario: { tools: { 'demo.read': { hang: true } } }, call: 300, message: 'Codex took too long to respond. Please try again.' },
      { name: 'an exit during the call', scenario: { tools: { 'demo.read': { exit: true } } }, message: 'The Codex process closed. Please try again.' },
      { name: 'an over-long line closes the client', scenario: { methods: { 'mcpServer/tool/call': { lineLength: 9000 } } }, maxLine: 8192, message: 'Codex returned an oversized response.' },
      { name: 'an agent error passes cut to 500 characters', scenario: { methods: { 'mcpServer/tool/call': { error: { code: -1, message: 'x'.repeat(600) } } } }, message: 'x'.repeat(500) },
      { name: 'an agent error without a message', scenario: { methods: { 'mcpServer/tool/call': { error: true } } }, message: 'Codex rejected the request.' },
    ];
    for (const item of cases) {
      // The scenarios change just the tool call, so the session opens normally and the fault
      // strikes during the call.
      await agent.scenario({ connectorPages: [[QUALIFYING]], ...item.scenario });
      const cwd = join(root, 'codex-demo');
      const session = await openConnectorSession(options({
        timeouts: { call: item.call ?? 30_000 },
        // The line limit belongs to the client, so it is set through a client of the test's own.
        // An undefined maxLine falls back to CONNECTOR_MAX_LINE; with 8192, the 9000-character
        // line is too long.
        client: () => connectorClient(cwd, { maxLine: item.maxLine }),
      }));
      await assert.rejects(session.call('demo.read', {}), { message: item.message }, item.name);
      // Closing must work even after the process has gone: deleteThread swallows its failure and
      // the client is closed regardless.
      await session.close();
    }
  });
});
