/*
 * Runs the connection against an installed test agent and checks both what the caller gets back
 * and which requests reached the agent. One agent and one temporary folder serve the whole run,
 * while the shared hook gives each test a default scenario, an empty log and a new connection. A
 * test usually sets a scenario, makes a call, then reads the agent's log, so the scenario has to
 * be in place before the call starts its process. The last group passes answer texts straight to
 * the parser and needs nothing from the agent.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installStandInAgent, type StandInAgent } from '../../test/agents/codex/harness.ts';
import { MESSAGES } from './codex-client.ts';
import { CODEX_MESSAGES as M, buildQuestion, createCodexConnection, GUIDE_INSTRUCTIONS, outputSchema, parseAnswer, type CodexConnection } from './codex-connection.ts';
import type { GuidePageExtract } from './common/ai-connection.ts';

/**
 * Two pages of one guide and one of another, so a citation can be wrong by page alone: refunds has
 * page 1 but no page 2.
 */
const PAGES: GuidePageExtract[] = [
  { guideId: 'turnstiles', guideTitle: 'Turnstile guide', page: 3, text: 'Hold the card flat on the reader.' },
  { guideId: 'turnstiles', guideTitle: 'Turnstile guide', page: 4, text: 'Call the control room on 2040.' },
  { guideId: 'refunds', guideTitle: 'Refunds', page: 1, text: 'Refunds close 48 hours before kick-off.' },
];

/**
 * Written out here and not taken from DISABLED_FEATURES, so adding, removing or enabling a feature
 * there makes the exchange test fail until this list agrees.
 */
const FEATURES = {
  shell_tool: false, apps: false, plugins: false, computer_use: false, multi_agent: false,
  multi_agent_v2: false, skill_search: false, code_mode: false, code_mode_host: false,
};

let agent: StandInAgent;
let root = '';
let opened: string[] = [];
let codex: CodexConnection;
/**
 * A function, because root is still empty when this line runs; the before hook fills it, and the
 * connection asks for the folder at every call.
 */
const workspace = () => join(root, 'codex-guide-workspace');

before(async () => {
  agent = await installStandInAgent();
  root = await mkdtemp(join(tmpdir(), 'codex-connection-'));
});
after(async () => {
  await agent.dispose();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  await agent.scenario({});
  await agent.clearLog();
  opened = [];
  // A new instance per test keeps a busy state from leaking into the next one. Addresses are
  // collected in opened and no browser starts; void drops the number that push returns.
  codex = createCodexConnection({ workingDirectory: workspace, openExternal: (url) => void opened.push(url) });
});

/**
 * Checks up to 400 times with 25 ms between tries, so it gives up after roughly ten seconds plus
 * the time of the checks. Giving up is silent: it resolves either way, and the caller must assert
 * the condition afterwards.
 */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400 && !(await check()); i++) await new Promise((r) => setTimeout(r, 25));
}

describe('asking', () => {
  test('a guide answer: the exchange in order, every member as the agent saw it, the thread deleted', async () => {
    // Two pages of connectors, so the list request has to be sent twice and the names of both
    // pages must end up in the thread's settings.
    await agent.scenario({ connectorPages: [['jira', 'drive'], ['slack']] });
    const answer = await codex.ask('How do I use the turnstile?', PAGES, 'Dunmere');
    assert.deepEqual(answer, { found: true, answer: 'From Turnstile guide: Hold the card flat on the reader.', sources: [{ guideId: 'turnstiles', guideTitle: 'Turnstile guide', page: 3 }] });
    assert.ok((await stat(workspace())).isDirectory(), 'the working folder was made');
    // The opening handshake is left out, so index 0 below is account/read.
    const received = (await agent.received()).filter((m) => m.method !== 'initialize' && m.method !== 'initialized');
    assert.deepEqual(received.map((m) => m.method), ['account/read', 'model/list', 'mcpServerStatus/list', 'mcpServerStatus/list', 'thread/start', 'turn/start', 'thread/delete']);
    // Compared member by member, so an extra or missing parameter fails too. The first connector
    // request must have no cursor key at all, and the second must pass on the cursor that came
    // with page one.
    assert.deepEqual(received.map((m) => m.params), [
      { refreshToken: false },
      { includeHidden: false },
      {},
      { cursor: 'page-1' },
      {
        model: 'main-model', cwd: workspace(), ephemeral: true, approvalPolicy: 'never', sandbox: 'read-only', serviceName: 'wendmoor_guides',
        baseInstructions: GUIDE_INSTRUCTIONS,
        config: { features: FEATURES, web_search: 'disabled', project_doc_max_bytes: 0, mcp_servers: { jira: { enabled: false }, drive: { enabled: false }, slack: { enabled: false } } },
      },
      {
        threadId: 'thread-1',
        input: [{ type: 'text', text: buildQuestion('How do I use the turnstile?', PAGES, 'Dunmere') }],
        approvalPolicy: 'never', sandboxPolicy: { type: 'readOnly', networkAccess: false }, effort: 'low', outputSchema: JSON.parse(JSON.stringify(outputSchema)),
      },
      { threadId: 'thread-1' },
    ]);
    // Index 5 is turn/start in the sequence asserted above. The earlier comparison builds its
    // expected text with buildQuestion itself, so only this check pins the key order, which
    // JSON.parse keeps as it stands in the text.
    const prompt = JSON.parse((received[5]!.params!.input as { text: string }[])[0]!.text) as Record<string, unknown>;
    assert.deepEqual(Object.keys(prompt), ['task', 'team', 'question', 'guidePages']);
  });

  test("a feature's own options; the development service reasons at medium effort", async () => {
    await agent.scenario({ turn: { answer: '{"title":"Draft"}', finalVia: 'notification' } });
    // Records what buildPrompt was given, to show that text, context and label arrive unchanged
    // and that the function runs once.
    const seen: unknown[] = [];
    const result = await codex.ask('Make a rule', { rule: 1 }, 'Larkspire development', {
      serviceName: 'wendmoor_development',
      instructions: 'Propose changes.',
      outputSchema: { type: 'object' },
      buildPrompt: (text, context, label) => {
        seen.push([text, context, label]);
        return `prompt for ${label}`;
      },
      parseAnswer: (text, context) => ({ parsed: JSON.parse(text), context }),
    });
    assert.deepEqual(result, { parsed: { title: 'Draft' }, context: { rule: 1 } }, 'the text of the item notification is used when the turn lists none');
    assert.deepEqual(seen, [['Make a rule', { rule: 1 }, 'Larkspire development']]);
    const [thread] = await agent.received('thread/start');
    const [turn] = await agent.received('turn/start');
    assert.equal(thread!.params!.serviceName, 'wendmoor_development');
    assert.equal(thread!.params!.baseInstructions, 'Propose changes.');
    // No option asks for medium effort; it follows from the service name alone. The schema and
    // prompt given by the caller replace the guide defaults entirely.
    assert.deepEqual([turn!.params!.effort, turn!.params!.outputSchema, turn!.params!.input], ['medium', { type: 'object' }, [{ type: 'text', text: 'prompt for Larkspire development' }]]);
  });

  // threadStarted says whether the call got as far as thread/start, so the account, model and
  // connector refusals must come before it. The credentials case also fixes the order of redacting
  // and cutting: after redaction the detail opens with 56 characters, so 444 of the 600 letters
  // remain within the 500 limit, and the turnFailed prefix is not counted in it. The 201-character
  // name is one over the limit, and the tenth connector page is the last one that may be read.
  const refusals: { name: string; scenario: Record<string, unknown>; message: string; threadStarted: boolean }[] = [
    { name: 'not signed in', scenario: { signedIn: false }, message: 'Connect Codex before asking an AI question.', threadStarted: false },
    { name: 'no model', scenario: { models: [] }, message: 'Codex did not report an available model. Update Codex or check your account.', threadStarted: false },
    { name: 'a model entry without model or id', scenario: { models: [{ isDefault: true }] }, message: 'Codex did not report an available model. Update Codex or check your account.', threadStarted: false },
    { name: 'a cursor left after ten connector pages', scenario: { connectorPages: Array.from({ length: 10 }, (_, i) => [`c${i}`]), connectorCursorAfterLast: true }, message: 'Too many Codex connectors to restrict safely for this request.', threadStarted: false },
    { name: 'a connector name over 200 characters', scenario: { connectorPages: [['x'.repeat(201)]] }, message: 'Codex did not report its tool configuration safely. Update Codex and try again.', threadStarted: false },
    { name: 'a connector page without a list', scenario: { connectorPages: [{ servers: [] }] }, message: 'Codex did not report its tool configuration safely. Update Codex and try again.', threadStarted: false },
    { name: 'no thread id', scenario: { noThreadId: true }, message: 'Codex did not create the guide-answer session.', threadStarted: true },
    {
      name: 'a failed turn holding credentials',
      scenario: { turn: { status: 'failed', error: { message: `Upstream said: Authorization: Bearer abc.DEF-123 key sk-proj-Zz_9-x ${'n'.repeat(600)}` } } },
      message: `${M.turnFailed}${`Upstream said: Authorization: [redacted] key [redacted] ${'n'.repeat(600)}`.slice(0, 500)}`,
      threadStarted: true,
    },
    { name: 'a failed turn without detail', scenario: { turn: { status: 'interrupted' } }, message: `${M.turnFailed}${M.turnFailedDetail}`, threadStarted: true },
    { name: 'an answer citing a page not supplied', scenario: { turn: { answer: { found: true, answer: 'x', sources: [{ guideId: 'refunds', page: 2 }] } } }, message: 'Codex cited a page outside the supplied team guides. Please try again.', threadStarted: true },
    { name: 'the agent exits mid-turn', scenario: { methods: { 'turn/start': { exit: true } } }, message: 'The Codex process closed. Please try again.', threadStarted: true },
  ];
  for (const { name, scenario, message, threadStarted } of refusals) {
    test(`refused: ${name}`, async () => {
      await agent.scenario(scenario);
      await assert.rejects(codex.ask('q', PAGES, 'Dunmere'), { message });
      // The hook emptied the log before this test, so these are the requests of this one call.
      const methods = (await agent.received()).map((m) => m.method);
      assert.equal(methods.includes('thread/start'), threadStarted);
      // Two cases are left out: without a thread id there is nothing to delete, and an agent that
      // has exited cannot receive the request.
      if (threadStarted && !message.startsWith(M.noThread) && message !== MESSAGES.closed) assert.ok(methods.includes('thread/delete'), 'the thread is deleted after a failure');
      // A refusal must release the instance, or every later call on it would be turned away as
      // busy.
      assert.equal(codex.busy(), false);
    });
  }

  test('models and connectors that work', async () => {
    // In the first case no entry is marked as default, so the first one is taken, and its id is
    // used because it has no model. In the second the default wins although it comes later, and
    // its model is preferred to its id. The third reads exactly ten pages with no cursor left
    // over, the largest list that is accepted.
    const cases: [Record<string, unknown>, string][] = [
      [{ models: [{ id: 'first-model' }, { id: 'second', model: 'second-model' }] }, 'first-model'],
      [{ models: [{ id: 'a', model: 'a-model' }, { id: 'b', model: 'b-model', isDefault: true }] }, 'b-model'],
      [{ connectorPages: Array.from({ length: 10 }, (_, i) => [`c${i}`]) }, 'main-model'],
    ];
    for (const [scenario, model] of cases) {
      await agent.scenario(scenario);
      // Without this the count of ten and the first thread/start could come from an earlier case,
      // since all cases share one test.
      await agent.clearLog();
      await codex.ask('q', PAGES, 'Dunmere');
      const [thread] = await agent.received('thread/start');
      assert.equal(thread!.params!.model, model);
      if (scenario.connectorPages) {
        assert.equal((await agent.received('mcpServerStatus/list')).length, 10);
        const config = thread!.params!.config as { mcp_servers: Record<string, unknown> };
        assert.deepEqual(Object.keys(config.mcp_servers), Array.from({ length: 10 }, (_, i) => `c${i}`));
      }
    }
  });

  test('a fresh process per call, ended afterwards', async () => {
    await codex.ask('q', PAGES, 'Dunmere');
    await codex.status();
    // Pids are reduced to distinct values, so the two calls must have used two processes; a reused
    // one would give a count of 1.
    const pids = [...new Set((await agent.log()).filter((e) => e.argv).map((e) => e.pid))];
    assert.equal(pids.length, 2);
    for (const pid of pids) {
      let alive = true;
      // The process may outlive the call for a moment, so its end is polled for and not checked
      // once.
      await waitFor(async () => {
        try {
          // Signal 0 delivers nothing; it only tests whether the process exists, and throws when
          // it does not.
          process.kill(pid, 0);
        } catch {
          alive = false;
        }
        return !alive;
      });
      assert.equal(alive, false, `agent ${pid} was ended`);
    }
  });
});

describe('one call at a time, and cancel', () => {
  test('a second call fails at once; status reports it; cancel ends the first; the next call works', async () => {
    // The turn starts but no completion arrives, which keeps the first call running for as long as
    // the test needs it.
    await agent.scenario({ turn: { silent: true } });
    // The handler is attached at once, so the rejection caused by the cancel below is never
    // unhandled; first resolves to the error's message.
    const first = codex.ask('q', PAGES, 'Dunmere').catch((e: Error) => e.message);
    // Waiting for turn/start makes sure the cancel lands in the middle of a turn and not while the
    // process is still being set up.
    await waitFor(async () => (await agent.received('turn/start')).length > 0);
    await assert.rejects(codex.ask('q', PAGES, 'Dunmere'), { message: 'A Codex request is already running. Wait or cancel it first.' });
    // status passes through the same one-call gate as ask, but hands the refusal back as a value
    // and does not reject.
    assert.deepEqual(await codex.status(), { available: false, signedIn: false, message: 'A Codex request is already running. Wait or cancel it first.' });
    codex.cancel();
    assert.equal(await first, MESSAGES.cancelled);
    // Already false here, because the call releases the instance before its promise settles.
    assert.equal(codex.busy(), false);
    await agent.scenario({});
    assert.equal(((await codex.ask('q', PAGES, 'Dunmere')) as { found: boolean }).found, true);
  });

  test('a turn that never completes times out with its own sentence', async () => {
    await agent.scenario({ turn: { silent: true } });
    // The 300 ms cover the wait for the turn to complete, not the requests that come before it.
    await assert.rejects(codex.ask('q', PAGES, 'Dunmere', { timeout: 300 }), { message: 'Codex took too long to finish. Please try again.' });
    // The process is still alive after a timeout, so the thread can be deleted, unlike after a
    // cancel, which closes the client.
    assert.equal((await agent.received('thread/delete')).length, 1);
  });

  test('cancel with nothing running does nothing', () => {
    codex.cancel();
    assert.equal(codex.busy(), false);
  });
});

describe('status and sign-in', () => {
  test('status reads the account and never fails', async () => {
    assert.deepEqual(await codex.status(), { available: true, signedIn: true, authentication: 'ChatGPT', email: 'desk@dunmere.example', planType: 'plus' });
    assert.deepEqual((await agent.received('account/read')).map((m) => m.params), [{ refreshToken: false }]);
    // With a command given, the search for an executable is skipped, so the failure comes from
    // starting the process and has a different sentence from the not-found case below.
    const missing = createCodexConnection({ workingDirectory: workspace, openExternal: () => undefined, command: join(root, 'nowhere', 'codex.exe') });
    assert.deepEqual(await missing.status(), { available: false, signedIn: false, message: 'Codex could not be started. Check your Codex installation.' });
    const saved = process.env.CODEX_CLI_PATH;
    process.env.CODEX_CLI_PATH = '';
    const savedPath = process.env.PATH;
    process.env.PATH = '';
    try {
      assert.deepEqual(await codex.status(), { available: false, signedIn: false, message: 'Codex was not found. Install or open Codex for this Windows user, then select Check connection.' });
    } finally {
      process.env.CODEX_CLI_PATH = saved;
      process.env.PATH = savedPath;
    }
  });

  test('connect when already signed in returns at once and opens nothing', async () => {
    // connect reads the account before anything else and returns it when it is signed in, so no
    // login request goes out.
    assert.equal((await codex.connect()).signedIn, true);
    assert.deepEqual(opened, []);
    assert.deepEqual((await agent.received('account/login/start')).length, 0);
  });

  test('sign-in: the hosted page opened in the browser, then the refreshed account', async () => {
    // The first account read finds nobody signed in; loginAccount is what the read after the login
    // reports. It has no plan, which comes back as an empty planType.
    await agent.scenario({ signedIn: false, loginAccount: { type: 'apiKey', email: 'new@dunmere.example' } });
    assert.deepEqual(await codex.connect(), { available: true, signedIn: true, authentication: 'API key', email: 'new@dunmere.example', planType: '' });
    assert.deepEqual(opened, ['https://auth.openai.com/oauth/authorize?state=stand-in']);
    const received = await agent.received();
    assert.deepEqual(received.find((m) => m.method === 'account/login/start')!.params, { type: 'chatgpt', useHostedLoginSuccessPage: true, appBrand: 'codex' });
    // Only the read after the login asks for a token refresh, so the account returned is the new
    // one and not the state seen at the start.
    assert.deepEqual(received.filter((m) => m.method === 'account/read').map((m) => m.params), [{ refreshToken: false }, { refreshToken: true }]);
  });

  // Hosts must match in full, so a name that merely begins with an allowed host is refused. The
  // javascript: value does parse as a URL and fails on its scheme.
  const badSignIns: [string, Record<string, unknown>, string][] = [
    ['a foreign host', { authUrl: 'https://auth.openai.com.evil.example/login' }, M.signInAddress],
    ['plain http', { authUrl: 'http://auth.openai.com/login' }, M.signInAddress],
    ['not an address', { authUrl: 'javascript:alert(1)' }, M.signInAddress],
    ['sign-in not completed', { success: false }, M.signInIncomplete],
  ];
  for (const [name, login, message] of badSignIns) {
    test(`sign-in refused: ${name}`, async () => {
      await agent.scenario({ signedIn: false, login });
      await assert.rejects(codex.connect(), { message });
      // The address is checked before it is opened. The incomplete sign-in has an acceptable
      // address, so its page does get opened and the check is skipped for it.
      if (message === M.signInAddress) assert.deepEqual(opened, [], 'nothing is opened');
    });
  }
});

describe('parseAnswer', () => {
  // A string as the third member is the expected error message; anything else is the expected
  // result. The 21 sources all cite the same page and still fail, because the count is taken
  // before duplicates are dropped. A page given as the text "1" passes the form check but matches
  // no supplied page, hence outsidePage and not invalid.
  const cases: [string, string, unknown][] = [
    ['a duplicate citation is kept once, in citation order, with the supplied title',
      '{"found":true,"answer":"  Use the reader.  ","sources":[{"guideId":"turnstiles","page":4},{"guideId":"refunds","page":1},{"guideId":"turnstiles","page":4}]}',
      { found: true, answer: 'Use the reader.', sources: [{ guideId: 'turnstiles', guideTitle: 'Turnstile guide', page: 4 }, { guideId: 'refunds', guideTitle: 'Refunds', page: 1 }] }],
    ['not found with no sources', '{"found":false,"answer":"The guides do not cover it.","sources":[]}', { found: false, answer: 'The guides do not cover it.', sources: [] }],
    ['not JSON', 'Sure! Here is', M.notJson],
    ['a blank answer', '{"found":false,"answer":"  ","sources":[]}', M.invalid],
    ['an answer over 20,000 characters', JSON.stringify({ found: false, answer: 'a'.repeat(20_001), sources: [] }), M.invalid],
    ['more than 20 sources', JSON.stringify({ found: true, answer: 'a', sources: Array.from({ length: 21 }, () => ({ guideId: 'refunds', page: 1 })) }), M.invalid],
    ['found as text', '{"found":"yes","answer":"a","sources":[]}', M.invalid],
    ['a page number as text', '{"found":true,"answer":"a","sources":[{"guideId":"refunds","page":"1"}]}', M.outsidePage],
    ['a found answer without sources', '{"found":true,"answer":"a","sources":[]}', M.noReference],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => {
      // Called without an agent: the parser depends only on the text and the pages it is handed.
      if (typeof expected === 'string') assert.throws(() => parseAnswer(text, PAGES), { message: expected });
      else assert.deepEqual(parseAnswer(text, PAGES), expected);
    });
  }
});
