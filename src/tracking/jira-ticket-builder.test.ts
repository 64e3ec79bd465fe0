import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { standInEngine } from '../../test/outside/ai-engine.ts';
import { BUILDER_INSTRUCTIONS, createTicketBuilder, FIELDS, format, values } from './jira-ticket-builder.ts';

/**
 * Builds an engine answer with all the fields present, so a test varies the values without
 * tripping the check for missing ones.
 */
const draftOf = (value: (name: string) => string) => JSON.stringify({ fields: Object.fromEntries(FIELDS.map((name) => [name, value(name)])) });

describe('ticket fields', () => {
  // The last case keeps each value at 3,100 characters, well within the limit for one field; 20 of
  // them make 62,000, so it is the total that is refused.
  const refused: [string, unknown, string][] = [
    ['an unknown key', { Summary: 'x', Severity: 'high' }, 'Use the ticket builder fields.'],
    ['an array', ['Summary'], 'Use the ticket builder fields.'],
    ['a null map', null, 'Use the ticket builder fields.'],
    ['a number value', { Summary: 5 }, 'Each ticket field must be text up to 10,000 characters.'],
    ['a value over 10,000', { Summary: 's'.repeat(10_001) }, 'Each ticket field must be text up to 10,000 characters.'],
    ['a map over 60,000', Object.fromEntries(FIELDS.map((name) => [name, 'v'.repeat(3_100)])), 'The ticket draft is too long.'],
  ];
  for (const [name, map, message] of refused) test(`refused: ${name}`, () => assert.throws(() => values(map), { message }));

  test('a missing map is empty; values are trimmed; all 20 fields always come back', () => {
    // An undefined map counts as empty, whereas null in the cases above is refused.
    const none = values(undefined);
    assert.deepEqual(Object.keys(none), [...FIELDS]);
    assert.ok(Object.values(none).every((value) => value === 'Not provided'));
    // Trimming takes the outer blanks and the line break but leaves the spaces inside the path.
    assert.equal(values({ 'Menu path': '  Sales > Seats \n', Summary: '   ' })['Menu path'], 'Sales > Seats');
  });

  test('the clipboard text, with a Slack block only for a reference that is not blank', () => {
    const fields = values({ Summary: 'Gate 4 scanners offline', 'Reproduction Steps': '1. Scan\n2. Fails' });
    // Built from FIELDS in order, so it follows a renamed or added field; the literal start
    // checked next pins the heading style and the first two names.
    const expected = FIELDS.map((name) => `*${name}:*\n${name === 'Summary' ? 'Gate 4 scanners offline' : name === 'Reproduction Steps' ? '1. Scan\n2. Fails' : 'Not provided'}`).join('\n\n');
    assert.ok(expected.startsWith('*Summary:*\nGate 4 scanners offline\n\n*Client (s):*\nNot provided\n\n'));
    assert.equal(format(fields), expected);
    // A reference of blanks and a line break counts as none, so no empty Slack block is added.
    assert.equal(format(fields, ' \n '), expected);
    // The reference is trimmed as well, and its block follows after one blank line like any field.
    assert.equal(format(fields, '  https://chat.example/archives/C1/p2  '), `${expected}\n\n*Slack source:*\nhttps://chat.example/archives/C1/p2`);
    assert.ok(!format(fields).endsWith('\n'));
  });
});

describe('ticket builder', () => {
  // Only codex is connected. Copied text and authorise flags are collected in arrays that the
  // tests read afterwards.
  function builderWith(final: () => string | Promise<string>, scopes: { account: string; teamId: string }[] = []) {
    const codex = standInEngine(final);
    const copied: string[] = [];
    const asked: boolean[] = [];
    let calls = 0;
    const builder = createTicketBuilder({
      authorize: async (ai) => {
        asked.push(ai);
        // Gives one scope per call and repeats the last one; an empty list falls through to the
        // default account.
        return scopes[Math.min(calls++, scopes.length - 1)] ?? { account: 'MQ\\ana', teamId: 'mqsport' };
      },
      connections: { codex: codex.connection },
      refresh: async () => undefined,
      copy: (text) => void copied.push(text),
    });
    return { builder, codex, copied, asked };
  }

  test('generate: the ask as sent; a known field, trimmed, always overrides the engine', async () => {
    // The engine answers Summary with a text of its own and leaves most fields empty, so one draft
    // shows all three outcomes: the person's value wins, the engine's value fills a gap, and an
    // empty answer becomes 'Not provided'.
    const { builder, codex, asked } = builderWith(() => draftOf((name) => (name === 'Summary' ? 'AI summary' : name === 'Menu path' ? 'Sales' : '')));
    const draft = await builder.generate({ notes: 'Scanners down at gate 4', provider: 'codex', fields: { Summary: '  Gate 4 scanners offline  ' } });
    assert.equal(draft.provider, 'codex');
    assert.equal(draft.fields.Summary, 'Gate 4 scanners offline');
    assert.equal(draft.fields['Menu path'], 'Sales');
    assert.equal(draft.fields['Configuration set'], 'Not provided');
    const [ask] = codex.asks;
    assert.deepEqual([ask!.text, ask!.label, ask!.options.serviceName, ask!.options.maxOutputTokens, ask!.options.timeout, ask!.options.timeoutMs, ask!.options.responseLabel],
      ['Scanners down at gate 4', 'Jira Ticket Builder', 'larkspire_jira_ticket_builder', 5000, 90_000, 90_000, 'ticket draft']);
    assert.equal(ask!.options.instructions, BUILDER_INSTRUCTIONS);
    const prompt = JSON.parse(ask!.prompt);
    assert.equal(prompt.incidentNotes, 'Scanners down at gate 4');
    // The known field reaches the engine already trimmed, not as it was typed.
    assert.equal(prompt.knownFields.Summary, 'Gate 4 scanners offline');
    // Two authorise calls for one draft, before and after the answer, both marked as AI use.
    assert.deepEqual(asked, [true, true]);
  });

  test('generate refusals, in order', async () => {
    const { builder } = builderWith(() => draftOf(() => ''));
    // Cloudflare is a valid name but has no connection here, so it is refused like openai. Notes
    // and fields that hold nothing but blanks count as no information at all.
    const cases: [Record<string, unknown>, string][] = [
      [{ provider: 'openai', notes: 'x' }, 'Choose Codex or Cloudflare AI Free.'],
      [{ provider: 'cloudflare', notes: 'x' }, 'Choose Codex or Cloudflare AI Free.'],
      [{ provider: 'codex', notes: 'n'.repeat(20_001) }, 'Enter up to 20,000 characters of incident information.'],
      [{ provider: 'codex', notes: 5 }, 'Enter up to 20,000 characters of incident information.'],
      [{ provider: 'codex', notes: ' \n\t ', fields: { Summary: '   ' } }, 'Add incident information or at least one known field.'],
      [{ provider: 'codex', notes: 'x', fields: [] }, 'Use the ticket builder fields.'],
    ];
    for (const [input, message] of cases) await assert.rejects(builder.generate(input), { message }, JSON.stringify(input).slice(0, 60));
    // One field out of the full set is not filled up with 'Not provided'; an incomplete answer is
    // refused.
    const partial = builderWith(() => JSON.stringify({ fields: { Summary: 'only one' } }));
    await assert.rejects(partial.builder.generate({ provider: 'codex', notes: 'x' }), { message: 'AI did not return all ticket fields.' });
    // The second scope names another account, so a complete draft is still discarded.
    const moved = builderWith(() => draftOf(() => 'x'), [{ account: 'MQ\\ana', teamId: 'mqsport' }, { account: 'MQ\\ben', teamId: 'mqsport' }]);
    await assert.rejects(moved.builder.generate({ provider: 'codex', notes: 'x' }), { message: 'The account or workspace changed. Draft discarded.' });
    // Even info, which asks no engine, is refused in another workspace.
    const elsewhere = builderWith(() => '', [{ account: 'MQ\\ana', teamId: 'dunmere' }]);
    await assert.rejects(elsewhere.builder.info(), { message: 'Jira Ticket Builder is available only in Marquane Vudov.' });
  });

  test('a second generate while one runs is refused before its own checks; the mark is released after', async () => {
    // Assigned when the engine is asked, which keeps the first draft open until the test answers
    // it.
    let release!: (text: string) => void;
    const { builder } = builderWith(() => new Promise<string>((resolve) => { release = resolve; }));
    const first = builder.generate({ provider: 'codex', notes: 'Scanners down' });
    while (!release) await new Promise((resolve) => setTimeout(resolve, 5));
    // Provider and notes are both wrong, yet the busy message comes back, so the running check
    // precedes the input checks.
    await assert.rejects(builder.generate({ provider: 'nobody', notes: 7 }), { message: 'A ticket draft is already being prepared.' });
    // Broken JSON gives the same message as an answer with missing fields.
    release('{');
    await assert.rejects(first, { message: 'AI did not return all ticket fields.' });
    // Getting the provider message instead of the busy one proves that the failed draft released
    // the mark.
    await assert.rejects(builder.generate({ provider: 'nobody' }), { message: 'Choose Codex or Cloudflare AI Free.' });
  });

  test('info and copy need no AI; copy takes a map or a map with a Slack reference', async () => {
    const { builder, copied, asked } = builderWith(() => '');
    assert.deepEqual(await builder.info(), { fields: [...FIELDS], providers: ['codex', 'cloudflare'] });
    assert.equal(await builder.copy({ Summary: 'Gate 4' }), true);
    // With the fields wrapped beside a sourceReference, the same call also writes the Slack block.
    assert.equal(await builder.copy({ fields: { Summary: 'Gate 4' }, sourceReference: 'https://chat.example/p1' }), true);
    assert.deepEqual(copied, [format(values({ Summary: 'Gate 4' })), format(values({ Summary: 'Gate 4' }), 'https://chat.example/p1')]);
    // A reference one character over 2,000, fields given as an array, and a reference that is a
    // number: all three get the Slack message, even the one whose reference is a plain empty
    // string.
    for (const input of [{ fields: { Summary: 'x' }, sourceReference: 'r'.repeat(2_001) }, { fields: [], sourceReference: '' }, { fields: { Summary: 'x' }, sourceReference: 4 }]) {
      await assert.rejects(builder.copy(input), { message: 'Choose a valid Slack source reference.' });
    }
    // Also covers the refused copies above, so no path through info or copy asks for AI
    // permission.
    assert.ok(asked.every((ai) => ai === false));
  });
});
