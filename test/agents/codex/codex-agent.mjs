#!/usr/bin/env node
// Stand-in for the local coding agent's app server: speaks its line-delimited JSON protocol on
// standard input and output. A scenario file named in CODEX_STANDIN_SCENARIO shapes its answers;
// every message it receives, and its argument list, are logged to CODEX_STANDIN_LOG.
import { appendFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { outlookTool } from './outlook-connector.mjs';
import { slackTool } from './slack-connector.mjs';

/**
 * Gives an empty scenario when no path is set or the file can't be read or parsed, so each setting
 * falls back to its default instead of stopping the process.
 */
function readScenario() {
  const path = process.env.CODEX_STANDIN_SCENARIO;
  if (!path) return {};
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return {};
  }
}
/**
 * Snapshot taken once at start. Sign-in, models, turns and method overrides keep these values for
 * the life of the process; toolCall is the one that reads the file afresh.
 */
const scenario = readScenario();
// Connector tools read the scenario again on every call, so a test can change what the
// connector holds (another mailbox, an edited draft) while the agent runs.
const SILENT = Symbol('silent');
const logPath = process.env.CODEX_STANDIN_LOG;

/**
 * The append is synchronous, so an entry is on disk before a later process.exit can cut it off.
 * The pid tells apart several agent processes that share one log.
 */
function log(entry) {
  if (logPath) appendFileSync(logPath, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
}

log({ argv: process.argv.slice(2), cwd: process.cwd() });
process.stderr.write('codex stand-in: diagnostics on standard error are never shown\n');
// Enough standard error to fill a pipe that nobody drains.
if (scenario.stderrBytes) process.stderr.write('e'.repeat(scenario.stderrBytes));

const DEFAULT_ACCOUNT = { type: 'chatgpt', email: 'desk@dunmere.example', planType: 'plus' };
const DEFAULT_MODELS = [
  { id: 'small-model', model: 'small-model', isDefault: false },
  { id: 'main-model', model: 'main-model', isDefault: true },
];

/**
 * Signed in unless the scenario says exactly false. A successful account/login/start turns it on
 * for the rest of the process.
 */
let signedIn = scenario.signedIn !== false;
const threadIds = new Set();
let threadCounter = 0;

function write(message) {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function writeRaw(text) {
  process.stdout.write(`${text}\n`);
}

/**
 * With 0 or no delay, fn runs at once, before the caller's next statement, rather than on a later
 * tick. Callers that need their own output first must pass a delay or defer the call.
 */
const later = (ms, fn) => (ms ? setTimeout(fn, ms) : fn());

// An answer line padded to exactly `length` characters.
function paddedAnswer(id, length) {
  // Measures the line with an empty pad, then fills the difference. For id 7 the bare line is 28
  // characters, so a length of 100 gets 72 x's. A length under 28 leaves the bare line, and the
  // line ending is not counted.
  const bare = JSON.stringify({ id, result: { pad: '' } });
  return JSON.stringify({ id, result: { pad: 'x'.repeat(Math.max(0, length - bare.length)) } });
}

/**
 * Builds a reply from the prompt's own data, so a test can tell which source reached the agent.
 * The first non-empty list wins, in the order guidePages, approvedSources, sources; with none, or
 * with input that isn't JSON, it returns found: false.
 */
function autoAnswer(input) {
  let prompt;
  try {
    prompt = JSON.parse(input);
  } catch {
    return JSON.stringify({ found: false, answer: 'The stand-in could not read the prompt.', sources: [] });
  }
  const pages = Array.isArray(prompt?.guidePages) ? prompt.guidePages : [];
  if (pages.length > 0) {
    const first = pages[0];
    return JSON.stringify({ found: true, answer: `From ${first.guideTitle}: ${first.text}`, sources: [{ guideId: first.guideId, page: first.page }] });
  }
  const approved = Array.isArray(prompt?.approvedSources) ? prompt.approvedSources : [];
  if (approved.length > 0) return JSON.stringify({ answer: `From ${approved[0].title}: ${approved[0].text}`, sources: [approved[0].id] });
  const sources = Array.isArray(prompt?.sources) ? prompt.sources : [];
  if (sources.length > 0) return JSON.stringify({ answer: 'Answered from the first source.', sources: [sources[0]] });
  return JSON.stringify({ found: false, answer: 'The supplied pages do not cover this.', sources: [] });
}

/**
 * Plays out the end of a turn: unrelated notifications first, then the answer, then
 * turn/completed. A silent turn sends none of these, so the client sees the turn start and never
 * finish.
 */
function finishTurn(threadId, params) {
  const turn = scenario.turn ?? {};
  if (turn.silent) return;
  const input = Array.isArray(params.input) && params.input[0] ? String(params.input[0].text ?? '') : '';
  // A string answer is sent as it stands, which allows text that isn't valid JSON; any other value
  // is serialized.
  let text = turn.answer === undefined || turn.answer === 'auto' ? autoAnswer(input) : typeof turn.answer === 'string' ? turn.answer : JSON.stringify(turn.answer);
  const item = { type: 'agentMessage', id: 'item-1', text };
  // Chooses where the answer appears: 'items' puts it only in turn/completed, 'notification' only
  // in item/completed, and 'both' in each. With 'notification' the final items list is empty.
  const via = turn.finalVia ?? 'items';
  later(turn.delayMs ?? 0, () => {
    // Noise the client must not take for this thread's answer.
    write({ method: 'item/completed', params: { threadId: 'another-thread', item: { type: 'agentMessage', text: '{"found":true}' } } });
    write({ method: 'item/completed', params: { threadId, item: { type: 'reasoning', text: 'thinking' } } });
    if (via === 'notification' || via === 'both') write({ method: 'item/completed', params: { threadId, item } });
    const status = turn.status ?? 'completed';
    const completed = { id: 'turn-1', status, items: via === 'items' || via === 'both' ? [{ type: 'userMessage', text: input }, item] : [] };
    if (status !== 'completed' && turn.error !== undefined) completed.error = turn.error;
    write({ method: 'turn/completed', params: { threadId, turn: completed } });
  });
}

const handlers = {
  initialize: () => ({ userAgent: 'codex-stand-in/1.0' }),
  'account/read': (params) => {
    if (!signedIn) return { account: null, requiresOpenaiAuth: true };
    // A refresh request can reveal a different account from a plain read, as after signing in as
    // someone else. A scenario account of null is passed on as null, since only undefined selects
    // the default.
    if (params?.refreshToken && scenario.loginAccount) return { account: scenario.loginAccount };
    return { account: scenario.account === undefined ? DEFAULT_ACCOUNT : scenario.account };
  },
  'account/login/start': () => {
    const login = scenario.login ?? {};
    // The default 20 ms lets the reply with authUrl go out before the completion notice. A delayMs
    // of 0 runs the callback inside the handler, so the notice then comes first.
    later(login.delayMs ?? 20, () => {
      const success = login.success !== false;
      if (success) signedIn = true;
      write({ method: 'account/login/completed', params: { loginId: 'login-1', success, error: success ? null : 'Sign-in was abandoned.' } });
    });
    return { type: 'chatgpt', loginId: 'login-1', authUrl: login.authUrl ?? 'https://auth.openai.com/oauth/authorize?state=stand-in' };
  },
  'model/list': () => ({ data: scenario.models === undefined ? DEFAULT_MODELS : scenario.models }),
  'mcpServerStatus/list': (params) => {
    const pages = scenario.connectorPages ?? [[]];
    // Cursors carry the page index. With two pages, the first call returns nextCursor page-1, and
    // asking for page-1 gives index 1 with no further cursor. connectorCursorAfterLast adds page-2
    // there, which leads to an empty list without a cursor.
    const index = typeof params?.cursor === 'string' ? Number(params.cursor.replace(/^page-/, '')) : 0;
    const page = pages[index];
    if (page === undefined) return { data: [] };
    // A plain string is shorthand for a server with no tools that isn't logged in. Objects pass
    // unchanged, and a page that isn't an array is sent raw as data.
    const result = { data: Array.isArray(page) ? page.map((name) => (typeof name === 'string' ? { name, tools: {}, authStatus: 'notLoggedIn' } : name)) : page };
    if (index + 1 < pages.length || scenario.connectorCursorAfterLast) result.nextCursor = `page-${index + 1}`;
    return result;
  },
  'thread/start': () => {
    if (scenario.noThreadId) return { thread: {} };
    // The id must be recorded here, because toolCall refuses threads that are not in threadIds.
    const id = `thread-${++threadCounter}`;
    threadIds.add(id);
    return { thread: { id }, model: 'main-model' };
  },
  'turn/start': (params) => {
    const threadId = String(params?.threadId ?? '');
    // Deferred so that the inProgress reply is written before any turn notification, even when the
    // turn has no delay.
    setImmediate(() => finishTurn(threadId, params ?? {}));
    return { turn: { id: 'turn-1', status: 'inProgress', items: [] } };
  },
  'mcpServer/tool/call': (params) => toolCall(params ?? {}),
  'thread/delete': (params) => {
    threadIds.delete(params?.threadId);
    return {};
  },
  'test/echo': (params) => ({ echo: params }),
};

// A tool's fixture: an answer {content, structuredContent, isError}, a list of answers taken one
// per call (the last repeats), or a switch: {hang: true} never answers, {exit: true} ends the agent.
const toolCalls = new Map();
/**
 * Tries the thread check, then a fixture, then the connector modules, and ends with an error
 * result if none of them answers.
 */
function toolCall(params) {
  const fresh = readScenario();
  const fixtures = fresh.tools ?? {};
  const tool = String(params.tool ?? '');
  const server = String(params.server ?? '');
  if (typeof params.threadId !== 'string' || !threadIds.has(params.threadId)) {
    return { isError: true, content: [{ type: 'text', text: 'Unknown thread.' }] };
  }
  // A fixture keyed by server and tool beats one keyed by the tool alone.
  let fixture = fixtures[`${server}/${tool}`] ?? fixtures[tool];
  if (Array.isArray(fixture)) {
    const count = toolCalls.get(tool) ?? 0;
    toolCalls.set(tool, count + 1);
    // With two answers, calls one, two and three take index 0, 1 and 1. An empty list yields
    // undefined, so the call falls through to the connectors.
    fixture = fixture[Math.min(count, fixture.length - 1)];
  }
  if (fixture === undefined) {
    const handled = connectorTools(fresh, tool, params.arguments ?? {});
    if (handled !== undefined) return handled;
    return { isError: true, content: [{ type: 'text', text: `No fixture for ${tool}.` }] };
  }
  if (fixture.hang) return SILENT;
  if (fixture.exit) process.exit(3);
  return fixture;
}

// Tools with state of their own (a mailbox, drafts) are answered by the connector modules.
function connectorTools(fresh, tool, args) {
  for (const family of CONNECTORS) {
    const answer = family(fresh, tool, args);
    if (answer !== undefined) return answer;
  }
  return undefined;
}
const CONNECTORS = [outlookTool, slackTool];

/**
 * Applies the scenario's override for the method before replying. delayMs holds back everything,
 * raw lines and agent requests included, while answerDelayMs holds back only the reply. Raw lines
 * come before an exit, so a test can see output followed by the process ending.
 */
function answer(message) {
  const { id, method } = message;
  const override = scenario.methods?.[method] ?? {};
  const delay = override.delayMs ?? (method === 'test/echo' ? message.params?.delayMs : 0) ?? 0;
  later(delay, () => {
    for (const raw of override.rawLines ?? []) writeRaw(raw);
    if (override.agentRequest) write(override.agentRequest);
    if (override.exit) process.exit(override.exitCode ?? 0);
    if (override.answerDelayMs) {
      setTimeout(() => reply(message, override), override.answerDelayMs);
      return;
    }
    reply(message, override);
  });
}

/**
 * The first matching override wins: silent, lineLength, error, result. Each one skips the handler
 * and its side effects, so a thread/start with a fixed result registers no thread for later tool
 * calls.
 */
function reply(message, override) {
  const { id, method } = message;
  if (override.silent) return;
  if (override.lineLength) {
    process.stdout.write(`${paddedAnswer(id, override.lineLength)}${override.crlf ? '\r\n' : '\n'}`);
    return;
  }
  if (override.error !== undefined) {
    write({ id, error: override.error === true ? { code: -32000 } : override.error });
    return;
  }
  if (override.result !== undefined) {
    write({ id, result: override.result });
    return;
  }
  const handler = handlers[method];
  if (!handler) {
    write({ id, error: { code: -32601, message: `Unknown method ${method}.` } });
    return;
  }
  const result = handler(message.params);
  // A hung tool call leaves the request unanswered while the process goes on serving others.
  if (result === SILENT) return;
  write({ id, result });
}

const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on('line', (line) => {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    log({ unreadable: line.slice(0, 200) });
    return;
  }
  log({ in: message });
  // Only messages with both a method and an id are requests. Notifications, and the client's
  // replies to an agentRequest, are logged and left unanswered.
  if (typeof message.method === 'string' && message.id !== undefined) answer(message);
});
// Closing standard input ends the process at once, dropping any delayed answers still waiting on
// timers.
lines.on('close', () => process.exit(0));
