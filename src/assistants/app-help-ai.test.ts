// The app-help AI with the real engines: the stand-in agent (through CODEX_CLI_PATH) and the
// Cloudflare stand-in over loopback TLS.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installStandInAgent, type StandInAgent } from '../../test/agents/codex/harness.ts';
import { completionAnswer, freeAnswer, startCloudflare, type CloudflareStandIn } from '../../test/outside/cloudflare.ts';
import { createHttpClient } from '../platform/http.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { APP_HELP_INSTRUCTIONS, APP_HELP_MESSAGES as M, APP_HELP_SCHEMA, createAppHelpAI, type AppHelpContextRecord } from './app-help-ai.ts';
import { CLOUDFLARE_MESSAGES, createCloudflareDevelopment, type CloudflareDevelopment } from './cloudflare-development.ts';
import { createCodexConnection, type CodexConnection } from './codex-connection.ts';
import { BANK, GENERAL_TEXT, NOT_AVAILABLE_TEXT } from './common/app-help-bank.ts';

const ACCOUNT = '0123456789abcdef0123456789abcdef';
const TOKEN = 'cf-token-DDDDDDDDDDDDDDDDDDDDDDDDDD';
/**
 * One true flag for each feature the bank names, with duplicates and entries without a feature
 * dropped, so an Owner can reach the entries that a feature guards. `codexAi` is added by hand
 * because asking itself requires it, whatever the bank contains.
 */
const ALL = Object.fromEntries([...new Set(BANK.map((e) => e.feature).filter(Boolean)), 'codexAi'].map((key) => [key, true]));
const OPERATOR_FEATURES = { barcode: true, digital: true, guides: true, offlineHelp: true, codexAi: true };

let agent: StandInAgent;
let cloudflare: CloudflareStandIn;
let root = '';
let counter = 0;
/**
 * Read through `context` at the time of use, not copied into the service, so a test can change who
 * is asking even while an engine's answer is pending.
 */
let record: AppHelpContextRecord;
let codex: CodexConnection;
let workers: CloudflareDevelopment;
let refreshes = 0;

const ownerRecord = (): AppHelpContextRecord => ({ allowed: true, role: 'owner', features: { ...ALL }, matchedAccount: 'CLUB\\ada', teamId: 'dunmere' });
const operatorRecord = (): AppHelpContextRecord => ({ allowed: true, role: 'operator', features: { ...OPERATOR_FEATURES }, account: 'CLUB\\bo', teamId: 'dunmere' });

/**
 * Called inside a test, because `workers` and `codex` are replaced before each one; a service kept
 * from an earlier test would hold the old connections.
 */
function service() {
  return createAppHelpAI({
    connection: workers,
    connections: { codex },
    context: () => record,
    refresh: async () => void (refreshes += 1),
  });
}

/** What the engine was given: the prompt's sources (agent turn or Workers AI user message). */
async function promptOf(provider: 'codex' | 'cloudflare'): Promise<{ question: string; approvedSources: { id: string; title: string; text: string }[] }> {
  if (provider === 'codex') {
    // Takes the first logged turn, so a test that asks the agent more than once must clear the log
    // before it reads a later prompt, as the screen test does.
    const [turn] = await agent.received('turn/start');
    return JSON.parse((turn!.params!.input as { text: string }[])[0]!.text);
  }
  const call = cloudflare.requests.find((r) => r.route === 'completions')!;
  return JSON.parse(((call.body as { messages: { content: string }[] }).messages[1]!).content);
}

const asked = async () => (await agent.received('turn/start')).length + cloudflare.requests.filter((r) => r.route === 'completions').length;

before(async () => {
  agent = await installStandInAgent();
  cloudflare = await startCloudflare();
  cloudflare.account(ACCOUNT, TOKEN);
  root = await mkdtemp(join(tmpdir(), 'app-help-ai-'));
});
after(async () => {
  await agent.dispose();
  await cloudflare.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  const directory = join(root, `user-${++counter}`);
  await agent.scenario({});
  await agent.clearLog();
  cloudflare.subscriptions(ACCOUNT, freeAnswer());
  cloudflare.fault('completions', undefined);
  cloudflare.onRequest(undefined);
  // The answer depends on the prompt: citing the first approved source passes the source check for
  // whatever question is asked. The spaces around the sentence are there to be trimmed, as the
  // first test asserts.
  cloudflare.completion((body: Record<string, unknown>) => {
    const prompt = JSON.parse(((body.messages as { content: string }[])[1]!).content) as { approvedSources: { id: string }[] };
    return completionAnswer(JSON.stringify({ answer: ' Cloudflare says hello. ', sources: [prompt.approvedSources[0]!.id] }));
  });
  record = ownerRecord();
  refreshes = 0;
  codex = createCodexConnection({ workingDirectory: () => join(directory, 'app-help-codex'), openExternal: () => undefined });
  const storage = createSecureStorage({ keyFile: join(directory, 'keys', 'secure.key') });
  workers = createCloudflareDevelopment({
    directory,
    authorize: () => 'CLUB\\ada|dunmere',
    protect: (text, purpose) => storage.protect(text, purpose),
    unprotect: (value, purpose) => storage.unprotect(value, purpose),
    fetcher: createHttpClient({ dispatcher: cloudflare.server.dispatcher }),
    apiBase: cloudflare.base,
  });
  await workers.connect({ accountId: ACCOUNT, token: TOKEN });
  cloudflare.requests.length = 0;
});

describe('asking', () => {
  test('through either engine: the fixed options, the sources, then the refreshed re-check', async () => {
    const ai = service();
    const viaCodex = await ai.ask({ question: '  How do I send an email?  ', screen: 'home', provider: 'codex' });
    const outlook = BANK.find((e) => e.id === 'outlook-mail')!;
    assert.deepEqual(viaCodex, { provider: 'codex', answer: `From ${outlook.question}: ${outlook.answer}`, sources: [{ id: 'outlook-mail', title: outlook.question }], found: true });
    const [thread] = await agent.received('thread/start');
    assert.equal(thread!.params!.serviceName, 'larkspire_app_help');
    assert.equal(thread!.params!.baseInstructions, APP_HELP_INSTRUCTIONS);
    const [turn] = await agent.received('turn/start');
    assert.deepEqual(turn!.params!.outputSchema, APP_HELP_SCHEMA);
    const prompt = await promptOf('codex');
    assert.equal(prompt.question, 'How do I send an email?');
    // The offline entry first (11), then the entries sharing "send" or "email" (1 each) in bank order.
    assert.deepEqual(prompt.approvedSources.map((s) => s.id), ['outlook-mail', 'desktop-microsoft-signin', 'report-inbox-it-approval', 'report-inbox-microsoft', 'send']);
    assert.deepEqual(Object.keys(prompt.approvedSources[0]!), ['id', 'title', 'text']);
    // One accepted answer, one refresh: access is refreshed once the engine has answered. The
    // offline replies in a later test expect 0.
    assert.equal(refreshes, 1);

    // No provider: Workers AI, with the instructions and schema as its system message.
    const viaCloudflare = await ai.ask({ question: 'Where is the pipeline?', screen: 'publishing' });
    assert.deepEqual(viaCloudflare, { provider: 'cloudflare', answer: 'Cloudflare says hello.', sources: [{ id: 'pipeline', title: 'Where are the pipeline logs?' }], found: true });
    const call = cloudflare.requests.find((r) => r.route === 'completions')!.body as { messages: { content: string }[]; max_completion_tokens: number };
    assert.equal(call.messages[0]!.content, `${APP_HELP_INSTRUCTIONS} Return only a JSON object matching this schema: ${JSON.stringify(APP_HELP_SCHEMA)}`);
    assert.equal(call.max_completion_tokens, 1000);
  });

  test('the source choice for an Operator: stop words, bank order on ties, only what they may see', async () => {
    record = operatorRecord();
    // The same question cites the pipeline entry for an Owner in the test above. For an Operator
    // that entry must not even be sent, so other entries that share a word with the question fill
    // the list.
    await service().ask({ question: 'Where is the pipeline?', provider: 'codex' });
    // "where" is no stop word here; the pipeline entry itself is out of reach.
    assert.deepEqual((await promptOf('codex')).approvedSources.map((s) => s.id), ['lark-navigation', 'connected-services', 'guides']);
  });

  test('replies that ask no engine', async () => {
    record = operatorRecord();
    const ai = service();
    for (const provider of ['codex', 'cloudflare']) {
      assert.deepEqual(await ai.ask({ question: 'How do I reset a customer password?', provider }), { provider: 'offline', answer: NOT_AVAILABLE_TEXT, sources: [], found: false });
    }
    // Words the bank does not know lead to the general text, while the question above, about
    // something this Operator may not see, gets the not-available text. Both come back as `found:
    // false` instead of an error.
    assert.deepEqual(await ai.ask({ question: 'zzz qqq?', provider: 'codex' }), { provider: 'offline', answer: GENERAL_TEXT, sources: [], found: false });
    assert.equal(await asked(), 0);
    assert.equal(refreshes, 0);
  });

  test('refusals before any engine is asked', async () => {
    const ai = service();
    // Each case is a name, a change to `record`, the request and the expected message. In the
    // length case 500 letters and one space make 501 characters: trimming would leave 500, so the
    // refusal shows that the untrimmed length is what counts.
    const cases: [string, () => void, unknown, string][] = [
      ['no codexAi', () => (record = { ...ownerRecord(), features: { ...ALL, codexAi: false } }), { question: 'outlook' }, M.noAccess],
      ['not allowed', () => (record = { ...ownerRecord(), allowed: false }), { question: 'outlook' }, M.noAccess],
      ['an unknown provider', () => undefined, { question: 'outlook', provider: 'openai' }, M.provider],
      ['501 characters, even if trimming would shorten them', () => undefined, { question: `${'a'.repeat(500)} ` }, M.question],
      ['a blank question', () => undefined, { question: '   ' }, M.question],
      ['no question', () => undefined, { provider: 'codex' }, M.question],
      ['not a record', () => undefined, 'outlook', M.question],
    ];
    for (const [name, setUp, value, message] of cases) {
      record = ownerRecord();
      setUp();
      await assert.rejects(ai.ask(value), { message }, name);
    }
    assert.equal(await asked(), 0);
    // A provider without a connection is no provider.
    await assert.rejects(createAppHelpAI({ context: () => ownerRecord() }).ask({ question: 'outlook' }), { message: M.provider });
  });

  test('a screen id that breaks the rule counts as home', async () => {
    const ai = service();
    // The four values fail for a space, an exclamation mark, a length of 61 and not being a
    // string.
    for (const screen of ['report Inbox', 'reportInbox!', 'a'.repeat(61), 7]) {
      await agent.clearLog();
      await ai.ask({ question: 'outlook', screen, provider: 'codex' });
      // On home the tie of 15 goes to outlook-mail, the first in bank order; on reportInbox it would not.
      assert.equal((await promptOf('codex')).approvedSources[0]!.id, 'outlook-mail', String(screen));
    }
    await agent.clearLog();
    // The counterpart with a well-formed id: the first source changes, which proves that the
    // screen does affect the order and that the loop above does not pass by accident.
    await ai.ask({ question: 'outlook', screen: 'reportInbox', provider: 'codex' });
    assert.equal((await promptOf('codex')).approvedSources[0]!.id, 'report-inbox-microsoft');
  });

  test('engine answers refused by the source check', async () => {
    const ai = service();
    // Repeats one id that was given, so nine of them can be refused for their number alone;
    // repeats as such are accepted, as the end of this test shows.
    const ids = (n: number) => Array.from({ length: n }, () => 'outlook-mail');
    const cases: [string, unknown][] = [
      ['an id it was not given', { answer: 'Done.', sources: ['reset'] }],
      ['no ids', { answer: 'Done.', sources: [] }],
      ['nine ids', { answer: 'Done.', sources: ids(9) }],
      ['an empty answer', { answer: '  ', sources: ['outlook-mail'] }],
      ['an answer over 8,000 characters', { answer: 'x'.repeat(8_001), sources: ['outlook-mail'] }],
      ['not an object', ['outlook-mail']],
    ];
    for (const [name, answer] of cases) {
      // Each bad answer goes through both engines, because they report it differently: the agent
      // path with the service's own message, Workers AI with a Cloudflare sentence.
      await agent.scenario({ turn: { answer: JSON.stringify(answer) } });
      await assert.rejects(ai.ask({ question: 'How do I send an email?', provider: 'codex' }), { message: M.unsupported }, name);
      cloudflare.completion(completionAnswer(JSON.stringify(answer)));
      await assert.rejects(ai.ask({ question: 'How do I send an email?' }), { message: 'Cloudflare returned an invalid app-help answer. No fallback was attempted.' }, name);
    }
    await agent.scenario({ turn: { answer: JSON.stringify({ answer: 'Twice.', sources: ['send', 'outlook-mail', 'send'] }) } });
    // Three cited ids become two: `send` keeps its first place, `outlook-mail` follows and the
    // second `send` is dropped.
    const accepted = await ai.ask({ question: 'How do I send an email?', provider: 'codex' });
    assert.deepEqual(accepted.sources.map((s) => s.id), ['send', 'outlook-mail'], 'a repeated id is listed once');
  });

  test('changes during the wait drop the answer', async () => {
    const ai = service();
    // The role drops to Operator: the cited entry needs Owner.
    cloudflare.onRequest((request) => {
      // The hook runs when the completions request arrives, after the sources were chosen with
      // Owner access and before the answer returns, so the re-check sees a different record from
      // the one at the start.
      if (request.route === 'completions') record = { ...ownerRecord(), role: 'operator' };
    });
    await assert.rejects(ai.ask({ question: 'Where are the pipeline logs?' }), { message: M.accessChanged });
    // The first hook left the Operator record behind; without this reset the second question would
    // begin without access to the cited entry.
    record = ownerRecord();
    cloudflare.onRequest((request) => {
      if (request.route === 'completions') record = { ...ownerRecord(), teamId: 'kelbridge' };
    });
    await assert.rejects(ai.ask({ question: 'Where are the pipeline logs?' }), { message: M.identityChanged });
    cloudflare.onRequest(undefined);
    // The re-check reads the account from the first present field.
    record = { allowed: true, role: 'owner', features: { ...ALL }, identity: { account: 'CLUB\\ada' }, teamId: 'dunmere' };
    assert.equal((await ai.ask({ question: 'Where are the pipeline logs?' })).found, true);
  });

  test('a question while another feature uses Workers AI fails with its busy sentence, unretried', async () => {
    cloudflare.fault('completions', { delayMs: 1_500 });
    // Not awaited here, so it is still running when the question is asked. The catch keeps a
    // failure of this helper request from failing the test as an unhandled rejection.
    const other = workers.ask('Draft', {}, 'ticket', {
      instructions: 'Draft a ticket.',
      outputSchema: {},
      buildPrompt: (text) => text,
      parseAnswer: (text) => text,
    }).catch(() => undefined);
    for (let i = 0; i < 400 && !cloudflare.requests.some((r) => r.route === 'completions'); i++) await new Promise((r) => setTimeout(r, 25));
    await assert.rejects(service().ask({ question: 'Where are the pipeline logs?' }), { message: CLOUDFLARE_MESSAGES.askBusy });
    await other;
    // The one call is the other feature's, so the refused question sent nothing and was not
    // retried.
    assert.equal(cloudflare.requests.filter((r) => r.route === 'completions').length, 1);
    assert.equal((await agent.received('turn/start')).length, 0, 'never the other engine');
  });
});

test('status: the engine’s own record with the three members', async () => {
  const ai = service();
  const cloud = await ai.status();
  assert.deepEqual([cloud.provider, cloud.knowledge, cloud.desktopOnly, cloud.configured], ['cloudflare', 'Approved app help', true, true]);
  const agentStatus = await ai.status('codex');
  assert.deepEqual([agentStatus.provider, agentStatus.signedIn, agentStatus.knowledge], ['codex', true, 'Approved app help']);
  // An Owner role is not enough: without the `codexAi` feature even the status is refused.
  record = { ...ownerRecord(), features: {} };
  await assert.rejects(ai.status(), { message: M.noAccess });
  record = ownerRecord();
  await assert.rejects(ai.status('gpt'), { message: M.provider });
});
