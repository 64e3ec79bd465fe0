/*
 * Checks the ticket summary from the evidence it cuts out of a ticket, through the validation of
 * an answer, to a whole generate call. One sample ticket runs through all three groups, so the ids
 * expected in one group, such as comment-501 and comment-1, are the ids cited in the next. The
 * generate tests replace the engine, the Jira client, the authorisation and the clock, and the
 * order in which the authorisation hands out its scopes decides at which point an account change
 * is noticed. The messages are compared as literal text, so rewording one in the module breaks the
 * test here.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { standInEngine } from '../../test/outside/ai-engine.ts';
import { createSummary, evidence, SUMMARY_INSTRUCTIONS, validate } from './jira-summary.ts';
import type { JiraIssue } from './jira-ticket-model.ts';

/**
 * The second comment deliberately has no id, so its evidence id has to come from its position:
 * index 1 gives comment-1. The extra fields are spread last and replace the defaults.
 */
const issue = (extra: Partial<JiraIssue> = {}): JiraIssue => ({
  key: 'KRVL-7', summary: 'Gate scanners offline', project: 'KRVL', type: 'Bug', status: 'Open', priority: 'P2', assignee: 'Unassigned', reporter: 'Ana',
  created: '', updated: '', dueDate: '', description: 'Scanners at gate 4 stopped.', commentTotal: 2, attachments: [], links: [],
  comments: [{ id: '501', author: 'Ben', created: '2026-12-01T10:00', body: 'Restarted.' }, { author: 'Cai', created: '2026-12-01T11:00', body: 'Still down.' }],
  changes: [{ id: 'change-9-0', date: '2026-12-01T12:00', author: 'Ben', field: 'status', from: 'Open', to: 'In Progress' }],
  historyLoaded: 1, historyTotal: 1,
  ...extra,
});

/**
 * A statement that passes validation when its sources do; extra is spread last, so a case can
 * spoil just one member.
 */
const statement = (sources: unknown, extra: Record<string, unknown> = {}) => ({ section: 'issue', text: 'Gate 4 scanners are down.', sources, ...extra });

describe('summary evidence', () => {
  test('order, ids (a comment without an id by position) and labels', () => {
    assert.deepEqual(evidence(issue()), [
      { id: 'description', label: 'Description', text: 'Scanners at gate 4 stopped.' },
      { id: 'comment-501', label: 'Ben · 2026-12-01T10:00', text: 'Restarted.' },
      { id: 'comment-1', label: 'Cai · 2026-12-01T11:00', text: 'Still down.' },
      { id: 'change-9-0', label: 'Ben · 2026-12-01T12:00', text: 'status: Open → In Progress' },
    ]);
  });

  // Sized so that the description and comments land just under the limit: 16,000 plus 30 times
  // 1,600 is 64,000, which leaves less than 1,000 for changes.
  test('a maximal description with 30 maximal comments keeps every comment; changes only until 65,000 characters', () => {
    const comments = Array.from({ length: 30 }, (_, i) => ({ id: String(i), author: 'A', created: 'c', body: 'x'.repeat(2_000) }));
    // Each text becomes "f: ", 150 characters, " → " and 150 more, so 306. Three bring the total
    // to 64,918; a fourth would make 65,224.
    const changes = Array.from({ length: 50 }, (_, i) => ({ id: `change-${i}-0`, date: 'd', author: 'A', field: 'f', from: 'a'.repeat(150), to: 'b'.repeat(150) }));
    const sent = evidence(issue({ description: 'y'.repeat(20_000), comments, changes }));
    assert.equal(sent[0]!.text.length, 16_000);
    assert.equal(sent.filter((s) => s.id.startsWith('comment-')).length, 30);
    // Index 0 is the description, so the 30 comments sit at 1 to 30, each cut from 2,000
    // characters.
    assert.ok(sent.slice(1, 31).every((s) => s.text.length === 1_600));
    const kept = sent.filter((s) => s.id.startsWith('change-'));
    // 64,000 characters before the changes; each change is 306 characters, so three fit below 65,000.
    assert.equal(kept.length, 3);
    // Of changes 0 to 49 the last 40 start at 10. The budget then keeps the front of that slice,
    // so 10, 11 and 12 are sent.
    assert.equal(kept[0]!.id, 'change-10-0', 'only the last 40 changes are considered');
    assert.ok(sent.reduce((n, s) => n + s.text.length, 0) < 65_000);
  });
});

describe('summary validation', () => {
  const sources = evidence(issue());
  const sourcesMessage = 'AI summary references unavailable sources. Try again.';
  // The first two cases fail on the shape of the answer and get the general message. From the
  // unsent id on, one bad statement is enough to refuse the whole answer, even beside a good one.
  // The 11 citations name the same sent source, which shows that the count is taken before repeats
  // are removed.
  const cases: [string, unknown, string][] = [
    ['no statements member', {}, 'AI returned an invalid summary.'],
    ['19 statements', { statements: Array.from({ length: 19 }, () => statement(['description'])) }, 'AI returned an invalid summary.'],
    ['an unsent comment id', { statements: [statement(['description']), statement(['comment-999'])] }, sourcesMessage],
    ['no citation', { statements: [statement([])] }, sourcesMessage],
    ['an unknown section', { statements: [statement(['description'], { section: 'cause' })] }, sourcesMessage],
    ['a blank text', { statements: [statement(['description'], { text: '  ' })] }, sourcesMessage],
    ['a text over 2500', { statements: [statement(['description'], { text: 'z'.repeat(2_501) })] }, sourcesMessage],
    ['11 citations', { statements: [statement(Array(11).fill('description'))] }, sourcesMessage],
  ];
  for (const [name, value, message] of cases) test(name, () => assert.throws(() => validate(value, sources), { message }));

  test('a repeated citation is kept once, in first-seen order', () => {
    assert.deepEqual(validate({ statements: [statement(['comment-1', 'description', 'comment-1', 'description'])] }, sources).statements[0]!.sources, ['comment-1', 'description']);
  });
});

describe('summary generation', () => {
  // Cites the description twice, so the expected answer below also proves that repeats are dropped
  // on the way through generate.
  const good = JSON.stringify({ statements: [statement(['description', 'description']), { section: 'latest', text: 'Restarted once.', sources: ['comment-501'] }] });

  function summaryWith(final: () => string | Promise<string>, scopes: { account: string; teamId: string }[] = []) {
    const codex = standInEngine(final);
    const refreshes: unknown[] = [];
    let calls = 0;
    const summary = createSummary({
      // Hands out the scopes one per authorise call and then repeats the last. With an empty list
      // the index is -1, which finds nothing, so the default account is used throughout.
      authorize: async () => scopes[Math.min(calls++, scopes.length - 1)] ?? { account: 'MQ\\ana', teamId: 'mqsport' },
      client: { details: async (key) => issue({ key: String(key) }) },
      connections: { codex: codex.connection },
      refresh: async () => void refreshes.push(true),
      // A fixed clock, so generatedAt can be compared exactly.
      now: () => new Date('2026-12-27T06:00:00.000Z'),
    });
    return { summary, codex, refreshes };
  }

  test('the answer, with the ask recorded as sent', async () => {
    const { summary, codex, refreshes } = summaryWith(() => good);
    const answer = await summary.generate({ key: 'KRVL-7', provider: 'codex', confirmed: true });
    assert.deepEqual(answer, {
      key: 'KRVL-7', provider: 'codex', generatedAt: '2026-12-27T06:00:00.000Z', limited: true,
      statements: [{ section: 'issue', text: 'Gate 4 scanners are down.', sources: ['description'] }, { section: 'latest', text: 'Restarted once.', sources: ['comment-501'] }],
      sources: evidence(issue()).map(({ id, label }) => ({ id, label })),
    });
    const [ask] = codex.asks;
    // The text and context are empty because the whole ticket travels in the prompt.
    assert.deepEqual([ask!.text, ask!.context, ask!.label], ['', {}, 'Jira ticket summary']);
    assert.equal(ask!.options.instructions, SUMMARY_INSTRUCTIONS);
    assert.match(SUMMARY_INSTRUCTIONS, /^Summarise the supplied Jira evidence only\. .* Do not claim to have posted, tested or changed anything\.$/);
    const { serviceName, maxOutputTokens, timeout, timeoutMs, responseLabel } = ask!.options;
    assert.deepEqual({ serviceName, maxOutputTokens, timeout, timeoutMs, responseLabel }, { serviceName: 'larkspire_jira_summary', maxOutputTokens: 3500, timeout: 90_000, timeoutMs: 90_000, responseLabel: 'Jira summary' });
    assert.deepEqual(JSON.parse(ask!.prompt), { key: 'KRVL-7', title: 'Gate scanners offline', status: 'Open', commentsLoaded: 2, commentTotal: 2, historyLoaded: 1, historyTotal: 1, evidence: evidence(issue()) });
    // One successful summary refreshes the permissions once, after the answer.
    assert.equal(refreshes.length, 1);
  });

  test('refusals: the provider and the confirmation; one summary at a time; the mark released after a failure', async () => {
    const { summary } = summaryWith(() => good);
    // The string 'true' is not a confirmation, cloudflare has no connection in this setup, and gpt
    // is not a known provider. The three share one message.
    for (const input of [{ provider: 'codex', confirmed: 'true' }, { provider: 'cloudflare', confirmed: true }, { provider: 'gpt', confirmed: true }]) {
      await assert.rejects(summary.generate({ key: 'KRVL-7', ...input }), { message: 'Choose a provider and confirm sending this ticket text for summarising.' }, JSON.stringify(input));
    }
    let release!: (text: string) => void;
    // The engine's answer stays open until release is called, which holds the first summary in its
    // running state.
    const slow = summaryWith(() => new Promise<string>((resolve) => { release = resolve; }));
    const first = slow.summary.generate({ key: 'KRVL-7', provider: 'codex', confirmed: true });
    // Release is set only once the engine is asked, after several awaits inside generate, so the
    // test polls for it.
    while (!release) await new Promise((resolve) => setTimeout(resolve, 5));
    await assert.rejects(slow.summary.generate({ key: 'KRVL-8', provider: 'codex', confirmed: true }), { message: 'A Jira summary is already running.' });
    release('not json');
    await assert.rejects(first, { message: 'AI returned an invalid summary.' });
    // Cleared so that the next loop waits for the new ask's resolver. With the old one left in
    // place, the loop would end at once and release(good) would settle a finished promise.
    release = undefined as never;
    const again = slow.summary.generate({ key: 'KRVL-7', provider: 'codex', confirmed: true });
    while (!release) await new Promise((resolve) => setTimeout(resolve, 5));
    release(good);
    assert.equal((await again).statements.length, 2);
  });

  test('an account or workspace change during the answer discards it', async () => {
    const ana = { account: 'MQ\\ana', teamId: 'mqsport' };
    // Generate authorises three times: at the start, after the ticket read and after the answer.
    // The third scope differs here, so the finished answer is thrown away.
    const { summary } = summaryWith(() => good, [ana, ana, { account: 'MQ\\ben', teamId: 'mqsport' }]);
    await assert.rejects(summary.generate({ key: 'KRVL-7', provider: 'codex', confirmed: true }), { message: 'The account or workspace changed. Summary discarded.' });
    // Now the second scope differs, so the call stops before the engine is asked.
    const early = summaryWith(() => good, [ana, { account: 'MQ\\ben', teamId: 'mqsport' }]);
    await assert.rejects(early.summary.generate({ key: 'KRVL-7', provider: 'codex', confirmed: true }), { message: 'The account changed.' });
    assert.equal(early.codex.asks.length, 0, 'nothing is sent once the account changed during the ticket read');
  });
});
