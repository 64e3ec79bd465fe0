import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { completionAnswer, freeAnswer, startCloudflare, type CloudflareStandIn } from '../../test/outside/cloudflare.ts';
import { createHttpClient } from '../platform/http.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import {
  clamp,
  CLOUDFLARE_MESSAGES as M,
  MAX_TIMEOUT_MS,
  MIN_TIMEOUT_MS,
  CREDENTIALS_FILE,
  createCloudflareDevelopment,
  httpStatusMessage,
  invalidAnswerMessage,
  verifyFreeSubscriptions,
  type CloudflareDevelopment,
} from './cloudflare-development.ts';
import type { AiAskOptions } from './common/ai-connection.ts';

/**
 * Digits in both cases, because the engine accepts a 32-digit hex ID in either.
 */
const ACCOUNT = '0123456789abcdef0123456789ABCDEF';
const TOKEN = 'cf-token-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const OTHER_ACCOUNT = 'ffffffffffffffffffffffffffffffff';
const OTHER_TOKEN = 'cf-token-BBBBBBBBBBBBBBBBBBBBBBBBBBBB';

/**
 * Price and contract flag are typed unknown so a row can pass a wrong type, such as the text '0'
 * for the number 0.
 */
const sub = (id: string, price: unknown = 0, isContract: unknown = false) => ({ id: 'sub', price, rate_plan: { id, is_contract: isContract } });

let cloudflare: CloudflareStandIn;
let root = '';
let storage: ReturnType<typeof createSecureStorage>;
/**
 * Account and team joined by a bar. Tests reassign it in the middle of a request to act out a team
 * change; only the part after the bar differs then.
 */
let caller = 'CLUB\\ada|dunmere';

function engine(directory: string): CloudflareDevelopment {
  return createCloudflareDevelopment({
    directory,
    // Reads the variable on every call rather than capturing its value, so a reassignment is seen
    // by the engine's next caller check.
    authorize: () => caller,
    protect: (text, purpose) => storage.protect(text, purpose),
    unprotect: (value, purpose) => storage.unprotect(value, purpose),
    fetcher: createHttpClient({ dispatcher: cloudflare.server.dispatcher }),
    apiBase: cloudflare.base,
  });
}

const ASK: AiAskOptions = {
  instructions: 'Draft a ticket.',
  outputSchema: { type: 'object', required: ['title'] },
  buildPrompt: (text, context) => JSON.stringify({ text, context }),
  // Throws both for text that is not JSON and for JSON without a text title, which gives the tests
  // two ways to reach the invalid-answer sentence.
  parseAnswer: (text) => {
    const value = JSON.parse(text) as { title?: unknown };
    if (typeof value.title !== 'string') throw new Error('no title');
    return value;
  },
};

let dir = '';
let ai: CloudflareDevelopment;

before(async () => {
  cloudflare = await startCloudflare();
  root = await mkdtemp(join(tmpdir(), 'cloudflare-ai-'));
  // The key file sits under the temporary root, so removing the root at the end takes the key with
  // it.
  storage = createSecureStorage({ keyFile: join(root, 'keys', 'secure.key') });
});
after(async () => {
  await cloudflare.close();
  await rm(root, { recursive: true, force: true });
});
let counter = 0;
beforeEach(async () => {
  // A new folder per test means no account saved by one test is visible to the next.
  dir = join(root, `user-${++counter}`);
  caller = 'CLUB\\ada|dunmere';
  cloudflare.account(ACCOUNT, TOKEN);
  cloudflare.account(OTHER_ACCOUNT, OTHER_TOKEN);
  cloudflare.subscriptions(ACCOUNT, freeAnswer());
  cloudflare.subscriptions(OTHER_ACCOUNT, freeAnswer());
  cloudflare.fault('subscriptions', undefined);
  cloudflare.fault('completions', undefined);
  cloudflare.completion(completionAnswer('{"title":"Gate 4 scanner offline"}'));
  cloudflare.onRequest(undefined);
  // Empties the log in place. Tests that connect first do the same before the step they measure,
  // so that index 0 is that step's first request.
  cloudflare.requests.length = 0;
  // Built last, on the new folder; a new engine also starts with no ask running and no earlier
  // cancel counted.
  ai = engine(dir);
});

test('the free-plan check over plan ids, prices, contracts and incomplete lists', () => {
  // Each row is a name, the raw answer and either true or the expected sentence. The two
  // incomplete rows list only free plans, so nothing but the page or item count can be what blocks
  // them: 2 pages, or a count of 2 against 1 listed.
  const table: [string, unknown, string | true][] = [
    ['an empty list passes', freeAnswer(), true],
    ['free plans in any case pass', freeAnswer([sub('WORKERS_FREE'), sub('free'), sub('Workers.Free')]), true],
    ['a paid plan blocks', freeAnswer([sub('free'), sub('workers_paid', 5)]), M.notFree],
    ['price as text blocks', freeAnswer([sub('workers_free', '0')]), M.notFree],
    ['a contract blocks', freeAnswer([sub('workers_free', 0, true)]), M.notFree],
    ['an unknown plan id blocks', freeAnswer([sub('pro')]), M.notFree],
    ['a subscription without a plan blocks', freeAnswer([{ price: 0 }]), M.notFree],
    ['two pages block even when all listed are free', { ...freeAnswer([sub('free')]), result_info: { total_pages: 2, total_count: 1 } }, M.incomplete],
    ['a count above the list blocks', { ...freeAnswer([sub('free')]), result_info: { total_pages: 1, total_count: 2 } }, M.incomplete],
    ['success false', { ...freeAnswer(), success: false }, M.planFailed],
    ['success as text', { ...freeAnswer(), success: 'true' }, M.planFailed],
    ['no list', { success: true, result: {} }, M.planFailed],
    ['not an object', null, M.planFailed],
  ];
  for (const [name, data, expected] of table) {
    if (expected === true) assert.equal(verifyFreeSubscriptions(data), true, name);
    else assert.throws(() => verifyFreeSubscriptions(data), { message: expected }, name);
  }
});

describe('connecting', () => {
  test('saving verifies first, then stores only sealed bytes, owner-only; the token never comes back', async () => {
    // The token is padded with two spaces on each side to show that trimming happens before it is
    // sent and stored.
    const saved = await ai.connect({ accountId: ACCOUNT, token: `  ${TOKEN}  ` });
    assert.deepEqual(saved, { configured: true, accountId: ACCOUNT, model: '@cf/zai-org/glm-4.7-flash', freeOnly: true, maxInputBytes: 90_000, maxOutputTokens: 16_000, signedIn: true, message: 'Free account verified. The account plan is checked again before every AI request. No paid or provider fallback.' });
    assert.equal(cloudflare.requests[0]!.authorization, `Bearer ${TOKEN}`, 'the trimmed token is sent');
    const bytes = await readFile(join(dir, CREDENTIALS_FILE), 'utf8');
    assert.ok(!bytes.includes(TOKEN) && !bytes.includes(ACCOUNT));
    // The mask drops the file-type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    assert.equal((await stat(join(dir, CREDENTIALS_FILE))).mode & 0o777, 0o600);
    assert.ok(!JSON.stringify(await ai.info()).includes(TOKEN));
    // A check without a value uses the saved account.
    assert.equal((await ai.connect()).message, 'Free account verified. The account plan is checked again before every AI request. No paid or provider fallback.');
    // One request per connect. The info call in between added none, since it only looks at the
    // local file.
    assert.equal(cloudflare.requests.length, 2);
  });

  test('entered values that are refused before anything is sent', async () => {
    // Each row breaks one rule: 19 characters, 19 after trimming, a space inside, 1,025
    // characters, a 31-digit ID, a non-hex letter, no token, and no object at all.
    const table: unknown[] = [
      { accountId: ACCOUNT, token: 'x'.repeat(19) },
      { accountId: ACCOUNT, token: `  ${'x'.repeat(19)}  ` },
      { accountId: ACCOUNT, token: `${'x'.repeat(15)} ${'x'.repeat(15)}` },
      { accountId: ACCOUNT, token: 'x'.repeat(1_025) },
      { accountId: ACCOUNT.slice(1), token: TOKEN },
      { accountId: `${ACCOUNT.slice(1)}g`, token: TOKEN },
      { accountId: ACCOUNT },
      'not an object',
    ];
    for (const value of table) await assert.rejects(ai.connect(value), { message: 'Enter a Cloudflare account ID and API token.' }, JSON.stringify(value).slice(0, 60));
    assert.equal(cloudflare.requests.length, 0);
    // The accepted side of the length limit: exactly 1,024 characters pass the local check, so the
    // request goes out and it is the server that refuses the unknown token.
    assert.equal((await ai.connect({ accountId: ACCOUNT, token: 'x'.repeat(1_024).replace(/^x{20}/, TOKEN.slice(0, 20)) }).catch((e: Error) => e.message)), M.denied);
  });

  test('a failed check keeps the old saved account', async () => {
    await ai.connect({ accountId: ACCOUNT, token: TOKEN });
    const before = await readFile(join(dir, CREDENTIALS_FILE));
    cloudflare.subscriptions(OTHER_ACCOUNT, freeAnswer([sub('workers_paid', 5)]));
    // Two different failures follow, a paid plan and a token that belongs to the other account.
    // Both must stop before the write, which the byte comparison below confirms.
    await assert.rejects(ai.connect({ accountId: OTHER_ACCOUNT, token: OTHER_TOKEN }), { message: 'Free-only AI requires a Cloudflare Free account with no paid or trial subscriptions. This account is blocked; no AI request was sent.' });
    await assert.rejects(ai.connect({ accountId: OTHER_ACCOUNT, token: TOKEN }), { message: 'Cloudflare access denied. Check the token permissions and Free account. No fallback was attempted.' });
    assert.deepEqual(await readFile(join(dir, CREDENTIALS_FILE)), before);
    assert.equal((await ai.info()).accountId, ACCOUNT);
  });

  test('without a saved account, or one sealed under another profile', async () => {
    await assert.rejects(ai.connect(), { message: 'Connect Cloudflare AI in Settings > Connected Services. Saved credentials must be re-entered on a new Windows profile.' });
    await ai.connect({ accountId: ACCOUNT, token: TOKEN });
    // Shares the folder but cannot unseal what is in it, as happens when the file was sealed under
    // another profile.
    const foreign = createCloudflareDevelopment({
      directory: dir,
      authorize: () => caller,
      protect: (t) => Promise.resolve(t),
      unprotect: () => Promise.reject(new Error('The protected value could not be read.')),
      fetcher: createHttpClient({ dispatcher: cloudflare.server.dispatcher }),
      apiBase: cloudflare.base,
    });
    await assert.rejects(foreign.connect(), { message: 'Connect Cloudflare AI in Settings > Connected Services. Saved credentials must be re-entered on a new Windows profile.' });
    // The two fields come from different steps: configured only needs the file to exist, while the
    // account ID needs it to be opened, so it stays blank.
    assert.deepEqual([(await foreign.info()).configured, (await foreign.info()).accountId], [true, '']);
  });

  test('a team change during the check discards it', async () => {
    // The hook fires when the plan check arrives, after connect has noted the first caller key.
    // The later comparison therefore sees kelbridge instead of dunmere, and nothing is written.
    cloudflare.onRequest(() => {
      caller = 'CLUB\\ada|kelbridge';
    });
    await assert.rejects(ai.connect({ accountId: ACCOUNT, token: TOKEN }), { message: 'Account changed. Connect again.' });
    assert.equal((await ai.info()).configured, false);
  });

  test('disconnect forgets the account; a missing file is no error', async () => {
    await ai.connect({ accountId: ACCOUNT, token: TOKEN });
    assert.deepEqual((await ai.disconnect()).configured, false);
    // The second call finds no file to remove and still has to succeed.
    assert.deepEqual((await ai.disconnect()).accountId, '');
  });

  test('a caller without rights is refused before anything else', async () => {
    const refused = createCloudflareDevelopment({
      directory: dir,
      authorize: () => Promise.reject(new Error('AI assistance or Owner release access is required.')),
      protect: (t) => storage.protect(t),
      unprotect: (v) => storage.unprotect(v),
      fetcher: createHttpClient({ dispatcher: cloudflare.server.dispatcher }),
      apiBase: cloudflare.base,
    });
    // No account is saved here, so ask would otherwise fail with the connect-first sentence.
    // Getting the rights error instead shows that the rights check comes first in all four calls.
    for (const run of [() => refused.info(), () => refused.connect({ accountId: ACCOUNT, token: TOKEN }), () => refused.disconnect(), () => refused.ask('q', null, '', ASK)]) {
      await assert.rejects(run(), { message: 'AI assistance or Owner release access is required.' });
    }
    assert.equal(cloudflare.requests.length, 0);
  });
});

describe('asking', () => {
  beforeEach(async () => {
    // Runs after the outer hook, on the engine it has just built. Its plan check is then cleared
    // from the log, so entry 0 is the ask's own plan check and entry 1 its completion.
    await ai.connect({ accountId: ACCOUNT, token: TOKEN });
    cloudflare.requests.length = 0;
  });

  test('the plan check, then one completion with the fixed body', async () => {
    // The third argument must leave no trace in the body compared below.
    const answer = await ai.ask('Scanner at gate 4 is offline', { gate: 4 }, 'ignored label', { ...ASK, maxOutputTokens: 5_000 });
    assert.deepEqual(answer, { title: 'Gate 4 scanner offline' });
    assert.deepEqual(cloudflare.requests.map((r) => [r.route, r.method]), [['subscriptions', 'GET'], ['completions', 'POST']]);
    assert.deepEqual(cloudflare.requests[1]!.body, {
      model: '@cf/zai-org/glm-4.7-flash',
      messages: [
        { role: 'system', content: 'Draft a ticket. Return only a JSON object matching this schema: {"type":"object","required":["title"]}' },
        { role: 'user', content: '{"text":"Scanner at gate 4 is offline","context":{"gate":4}}' },
      ],
      stream: false,
      max_completion_tokens: 5_000,
      temperature: 0.1,
      response_format: { type: 'json_object' },
    });
  });

  test('the token ceiling is clamped to 100–16,000', async () => {
    // Pairs of asked and sent: 50 rises to 100, 50,000 falls to 16,000, a missing value takes the
    // 16,000 fallback, and 3,500 passes unchanged.
    for (const [asked, sent] of [[50, 100], [50_000, 16_000], [undefined, 16_000], [3_500, 3_500]] as const) {
      cloudflare.requests.length = 0;
      await ai.ask('q', null, '', { ...ASK, maxOutputTokens: asked });
      assert.equal((cloudflare.requests[1]!.body as { max_completion_tokens: number }).max_completion_tokens, sent);
    }
  });

  test('the time-out is clamped to 5–180 s and covers both requests', async () => {
    // Each delay alone fits in 5,000 ms but together they need 6,500 ms. A timer restarted for the
    // second request would let the ask succeed; one shared timer ends it about 2,000 ms into the
    // completion.
    cloudflare.fault('subscriptions', { delayMs: 3_000 });
    cloudflare.fault('completions', { delayMs: 3_500 });
    const started = Date.now();
    await assert.rejects(ai.ask('q', null, '', { ...ASK, timeoutMs: 1_000 }), { message: 'Cloudflare request cancelled or timed out. No fallback was attempted.' });
    const took = Date.now() - started;
    // Allows 100 ms of slack for timer and clock rounding.
    assert.ok(took >= 4_900, `a 1,000 ms time-out is held at 5,000 ms (took ${took} ms)`);
    assert.deepEqual(cloudflare.requests.map((r) => r.route), ['subscriptions', 'completions'], 'the completion was under way when time ran out');
    // The upper bound is tested on the function alone, which avoids a wait of 180 seconds.
    assert.equal(clamp(600_000, MIN_TIMEOUT_MS, MAX_TIMEOUT_MS, MAX_TIMEOUT_MS), 180_000);
  });

  test('messages of exactly 90,000 bytes are sent; one byte more is refused with no request at all', async () => {
    // Rebuilds the two messages as the engine does and measures their JSON, so the filler can be
    // sized to the byte. It has to change together with the system sentence in the engine.
    const overhead = (filler: string) => Buffer.byteLength(JSON.stringify([
      { role: 'system', content: `${ASK.instructions} Return only a JSON object matching this schema: ${JSON.stringify(ASK.outputSchema)}` },
      { role: 'user', content: filler },
    ]));
    const options = { ...ASK, buildPrompt: (text: string) => text };
    // Ten characters but 20 bytes in UTF-8, so a limit counted in characters would come out 10 too
    // low and let the oversized prompt through.
    const fill = 'é'.repeat(10);
    const base = overhead(fill);
    // Each added 'a' is one byte and needs no JSON escaping, so the padding count equals the
    // missing bytes.
    const exact = fill + 'a'.repeat(90_000 - base);
    assert.equal(overhead(exact), 90_000);
    await ai.ask(exact, null, '', options);
    assert.equal(cloudflare.requests.length, 2);
    cloudflare.requests.length = 0;
    await assert.rejects(ai.ask(`${exact}a`, null, '', options), { message: 'Cloudflare free-only preparation supports up to 90 KB including instructions. Choose fewer/smaller source files or a smaller change. Nothing was sent to the AI.' });
    assert.equal(cloudflare.requests.length, 0, 'not even the plan check');
  });

  test('reading the completion answer', async () => {
    const table: [string, unknown, unknown][] = [
      ['without the result wrapper', { choices: [{ finish_reason: 'stop', message: { content: '{"title":"Bare"}' } }] }, { title: 'Bare' }],
      ['only response text', { result: { response: '{"title":"From response"}' } }, { title: 'From response' }],
      ['stopped for length though it holds text', completionAnswer('{"title":"Cut"}', 'length'), M.outputLimit],
      ['no text at all', { result: { choices: [{ message: {} }] } }, M.noText],
      ['text the reader refuses', completionAnswer('{"name":"x"}'), invalidAnswerMessage('ticket draft')],
    ];
    for (const [name, answer, expected] of table) {
      cloudflare.completion(answer);
      // A failure is turned into its message, so one column can hold either a parsed object or an
      // expected sentence.
      const outcome = await ai.ask('q', null, '', { ...ASK, responseLabel: 'ticket draft' }).catch((e: Error) => e.message);
      assert.deepEqual(outcome, expected, name);
    }
    // Without a response label the sentence falls back to the default, 'change proposal'.
    cloudflare.completion(completionAnswer('not json'));
    await assert.rejects(ai.ask('q', null, '', ASK), { message: invalidAnswerMessage('change proposal') });
  });

  test('HTTP failures, each with its sentence and no fallback', async () => {
    const table: [Parameters<CloudflareStandIn['fault']>[1], string][] = [
      [{ status: 429 }, M.rateLimited],
      [{ status: 401 }, M.denied],
      [{ status: 403 }, M.denied],
      [{ status: 502 }, httpStatusMessage(502)],
      [{ raw: '{"result": ' }, M.badJson],
      [{ oversize: true }, M.tooLarge],
      [{ redirect: true }, M.unreachable],
    ];
    for (const [fault, expected] of table) {
      cloudflare.fault('completions', fault);
      cloudflare.requests.length = 0;
      await assert.rejects(ai.ask('q', null, '', ASK), { message: expected }, JSON.stringify(fault));
      // The fault is set on the completion only, so the count is one plan check plus one
      // completion; a third request would mean a retry.
      assert.equal(cloudflare.requests.length, 2);
    }
    // The engine stops reading at 2,000,000 bytes; the looser bound leaves room for data already
    // buffered on the way.
    assert.ok(cloudflare.oversizeBytes() < 16 * 1024 * 1024, 'the oversized body was abandoned');
    cloudflare.fault('completions', undefined);
    // The account was free when it was saved and turns paid afterwards, so only a check made
    // within the ask itself can catch it.
    cloudflare.subscriptions(ACCOUNT, freeAnswer([sub('workers_paid', 5)]));
    cloudflare.requests.length = 0;
    await assert.rejects(ai.ask('q', null, '', ASK), { message: 'Free-only AI requires a Cloudflare Free account with no paid or trial subscriptions. This account is blocked; no AI request was sent.' });
    assert.deepEqual(cloudflare.requests.map((r) => r.route), ['subscriptions'], 'a blocked account sends no completion');
  });

  test('a team change during the plan check or the completion discards the call', async () => {
    for (const [route, expected] of [['subscriptions', M.preparationChanged], ['completions', M.proposalChanged]] as const) {
      // The previous round left the other team in place. The saved file is still there, so setting
      // the caller back is enough to start again.
      caller = 'CLUB\\ada|dunmere';
      cloudflare.requests.length = 0;
      cloudflare.onRequest((request) => {
        if (request.route === route) caller = 'CLUB\\ada|kelbridge';
      });
      await assert.rejects(ai.ask('q', null, '', ASK), { message: expected });
      // A change during the plan check must stop the prompt from being sent; a change during the
      // completion can only discard the answer.
      assert.equal(cloudflare.requests.length, route === 'subscriptions' ? 1 : 2);
    }
  });

  test('one ask at a time; cancel while the answer streams; connect and disconnect wait', async () => {
    cloudflare.fault('completions', { stall: true });
    const running = ai.ask('q', null, '', ASK).catch((e: Error) => e.message);
    // Waits until the completion has reached the server; the short pause after it lets the engine
    // get on to waiting for the answer.
    while (cloudflare.requests.length < 2) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 100));
    await assert.rejects(ai.ask('q', null, '', ASK), { message: 'Cloudflare is handling another request. Wait for it to finish.' });
    await assert.rejects(ai.connect(), { message: 'Wait for Cloudflare preparation to finish.' });
    await assert.rejects(ai.disconnect(), { message: 'Cancel preparation before disconnecting.' });
    ai.cancel();
    // The aborted request fails by itself, so the caller sees the cancelled sentence and not the
    // account-changed one.
    assert.equal(await running, M.cancelled);
    cloudflare.fault('completions', undefined);
    // Proves that the cancelled ask released the busy flag and that an earlier cancel does not
    // count against a later ask.
    assert.deepEqual(await ai.ask('q', null, '', ASK), { title: 'Gate 4 scanner offline' });
  });

  test('no error text, answer or file carries the token', async () => {
    const seen: string[] = [];
    for (const fault of [{ status: 403 }, { status: 500 }, { raw: 'x' }] as const) {
      cloudflare.fault('completions', fault);
      // The cause is included because an error can carry the original failure there, outside its
      // message.
      seen.push(await ai.ask('q', null, '', ASK).catch((e: Error) => `${e.message} ${String(e.cause ?? '')}`) as string);
    }
    seen.push(JSON.stringify(await ai.info()), await readFile(join(dir, CREDENTIALS_FILE), 'utf8'));
    // Searches for the part after the 'cf-token-' prefix, so a leak of the token without its
    // prefix is caught too.
    for (const text of seen) assert.ok(!text.includes(TOKEN.slice(9)), text);
  });

  test('an unreadable saved file asks to connect again', async () => {
    // Replaces the sealed bytes with plain text. The file still exists, so the failure has to come
    // from opening it, and it must come before the plan check.
    await writeFile(join(dir, CREDENTIALS_FILE), 'garbage');
    await assert.rejects(ai.ask('q', null, '', ASK), { message: 'Connect Cloudflare AI in Settings > Connected Services. Saved credentials must be re-entered on a new Windows profile.' });
    assert.equal(cloudflare.requests.length, 0);
  });
});
