/*
 * Checks drafting in two layers. The first tests hand `validate` ready-made answers and compare
 * the message, the converted values or the open questions. The later ones run `generate` over a
 * fake connection that records each request and passes its reply through the `parseAnswer` it was
 * given, so a bad reply fails inside the ask, as a rejected promise. `generate` then checks scope
 * and validates a second time, which is why several tests count permission checks or questions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AiAskOptions, AiConnection } from '../assistants/common/ai-connection.ts';
import { AI_MESSAGES, create, INSTRUCTIONS, schema, validate, type DraftAnswer } from './pro-script-ai.ts';
import { catalogFor } from './pro-script-catalog.ts';

/**
 * Builds the name/value list from an object, which cannot hold a name twice, so the duplicate-name
 * case below writes its list by hand.
 */
const part = (type: string, values: Record<string, string>) => ({ type, values: Object.entries(values).map(([name, value]) => ({ name, value })) });
const answer = (parts: DraftAnswer['parts'], questions: string[] = []): DraftAnswer => ({ parts, questions, explanation: 'Limits tickets.' });
/**
 * Gives each `p_qty` field that is not a list, so validation adds no "confirm" question of its
 * own.
 */
const QTY_FULL = { mode: 'max', qty: '6', eventRef: '0', onlyWhenPresent: 'false' };

test('validate refuses what breaks the limits, the catalogue or the character rules', () => {
  // `validate` throws at the first breach, so each input has to pass the checks that come before
  // the one it is meant to hit. Sizes sit one over the limit, such as 31 parts or 201 entries.
  // Fields left out do no harm here, since they lead to questions rather than errors. `1e3` fails
  // the digit pattern, although `Number` would read it as 1000, while `1000000001` passes the
  // pattern and falls to the maximum.
  const cases: [unknown, string][] = [
    [null, AI_MESSAGES.draft],
    [{ parts: [], questions: [] }, AI_MESSAGES.draft],
    [answer(Array.from({ length: 31 }, () => part('p_qty', QTY_FULL))), AI_MESSAGES.draft],
    [answer([], ['x'.repeat(1001)]), AI_MESSAGES.draft],
    [{ ...answer([]), explanation: 'x'.repeat(6001) }, AI_MESSAGES.draft],
    [answer([part('m_require_events', { events: '1' })]), AI_MESSAGES.part],
    [answer([part('p_nope', {})]), AI_MESSAGES.part],
    [answer([part('__proto__', {})]), AI_MESSAGES.part],
    [answer([{ type: 'p_qty', values: Array.from({ length: 51 }, () => ({ name: 'qty', value: '1' })) }]), AI_MESSAGES.part],
    [answer([{ type: 'p_qty', values: [{ name: 'qty', value: '1' }, { name: 'qty', value: '2' }] }]), AI_MESSAGES.field],
    [answer([part('p_qty', { colour: '1' })]), AI_MESSAGES.field],
    [answer([part('p_qty', { qty: 'x'.repeat(2001) })]), AI_MESSAGES.field],
    [answer([part('p_qty', { mode: 'most' })]), AI_MESSAGES.selection],
    [answer([part('p_qty', { onlyWhenPresent: 'yes' })]), AI_MESSAGES.checkbox],
    ...['six', '-1', '1000000001', '1e3'].map((qty): [unknown, string] => [answer([part('p_qty', { qty })]), AI_MESSAGES.quantity]),
    [answer([part('p_gate_events', { events: '12a' })]), AI_MESSAGES.reference],
    [answer([part('p_gate_events', { events: Array.from({ length: 201 }, (_, i) => i + 1).join(',') })]), AI_MESSAGES.reference],
    [answer([part('p_gate_areas', { areas: 'North "Stand"' })]), AI_MESSAGES.reference],
    [answer([part('p_value', { amount: '£5' })]), AI_MESSAGES.value],
    [answer([part('c_client_fee', { fee: '£2.50' })], []), AI_MESSAGES.part],
  ];
  // The third argument names the failing row by the start of its input, cut because some inputs
  // run to thousands of characters.
  for (const [input, message] of cases) assert.throws(() => validate(input, 'permission'), { message }, JSON.stringify(input).slice(0, 80));
  // Under `charge` the fee part is in the catalogue, so the check gets as far as its value; under
  // `permission` the same part type was refused outright.
  assert.throws(() => validate(answer([part('c_client_fee', { fee: '$2.50' })]), 'charge'), { message: AI_MESSAGES.value });
});

test('validate converts values to their field types and asks what is open', () => {
  const draft = validate(answer([
    part('p_gate_events', { action: 'block', events: '12, 13' }),
    part('p_gate_areas', { action: 'allow', areas: 'North Stand,2' }),
    part('p_qty', { mode: 'max', qty: '6.0' }),
  ]), 'permission');
  // Entries made of digits become numbers and others stay text, so `North Stand,2` gives a mixed
  // list. The two limit lists were not supplied and appear as empty lists.
  assert.deepEqual(draft.parts.map((p) => p.vars), [
    { action: 'block', events: [12, 13] },
    { action: 'allow', areas: ['North Stand', 2] },
    { mode: 'max', qty: 6, limitPCs: [], limitPBs: [] },
  ]);
  // The empty limit lists raise no question because `p_qty` has no required lists; only the two
  // omitted single fields do.
  assert.deepEqual(draft.questions, [
    'Quantity Limit: confirm Restrict Count to Event Ref (0 = any event).',
    'Quantity Limit: confirm Only enforce when matching tickets are in the basket.',
  ]);
  const only = validate(answer([part('p_qty', { mode: 'min' })]), 'permission');
  assert.deepEqual(only.questions, ['Quantity (N)', 'Restrict Count to Event Ref (0 = any event)', 'Only enforce when matching tickets are in the basket']
    .map((label) => `Quantity Limit: confirm ${label}.`));

  // `10:2.50` is not all digits and stays text. Two parts of one type are allowed, as repeated
  // names are refused only within a part.
  const fees = validate(answer([part('c_band_fees', { bandFees: '10:2.50' }), part('c_client_fee', { fee: 'DefaultCharge' }), part('c_client_fee', { fee: '2.50' })]), 'charge');
  assert.deepEqual(fees.parts[0].vars.bandFees, ['10:2.50']);
  assert.equal(fees.parts[1].vars.fee, 'DefaultCharge');

  // Group 2 is a required list and is asked for when empty, whereas group 3 may stay empty in
  // silence.
  const equal = validate(answer([part('p_equal_groups', { group1: '1,2' })]), 'permission');
  assert.ok(equal.questions.includes('Equal-Count Ratio Groups: provide Group 2 Price Classes (empty = off).'));
  assert.ok(!equal.questions.some((q) => q.includes('provide Group 3')));

  // Either restricted list would satisfy this rule, so one joint question is asked instead of one
  // for each list.
  const companion = validate(answer([part('p_companion', { companionPCs: '1' })]), 'permission');
  assert.ok(companion.questions.includes('Provide the restricted price classes or bands for the companion rule.'));

  assert.deepEqual(validate(answer([]), 'mop').questions, [AI_MESSAGES.nothing]);
  assert.deepEqual(validate(answer([], ['a', 'b', 'a']), 'mop').questions, ['a', 'b']);
});

interface Ask { text: string; context: unknown; label: string; options: AiAskOptions }

/**
 * `final` runs at the time of the ask, so a test can hold the reply back or change state while the
 * request is under way.
 */
function standIn(final: () => string | Promise<string>): AiConnection & { asks: Ask[] } {
  const asks: Ask[] = [];
  return {
    asks,
    async ask(text, context, label, options = {}) {
      asks.push({ text, context, label, options });
      return options.parseAnswer!(await final(), context);
    },
    cancel() {},
  };
}

/**
 * The texts differ because validation merges equal questions; thirty copies would shrink to one.
 */
const ownQuestions = (n: number) => Array.from({ length: n }, (_, i) => `Question ${i + 1}?`);

test('generate sends the request as agreed and answers the validated draft', async () => {
  let refreshes = 0;
  const connection = standIn(() => JSON.stringify(answer([part('p_qty', QTY_FULL)])));
  const ai = create({ authorize: async () => 'ana@club|team1', connection, refresh: async () => void (refreshes += 1) });
  const draft = await ai.generate({ notes: 'At most six tickets', category: 'permission' });
  assert.deepEqual(draft, { parts: [{ type: 'p_qty', vars: { mode: 'max', qty: 6, eventRef: 0, onlyWhenPresent: false, limitPCs: [], limitPBs: [] } }], questions: [], explanation: 'Limits tickets.' });
  // One refresh comes before the request and one after the reply.
  assert.equal(refreshes, 2);
  const [ask] = connection.asks;
  assert.equal(ask.text, 'At most six tickets');
  assert.equal(ask.label, 'Pro rule draft');
  assert.deepEqual(ask.context, { category: 'permission', catalog: catalogFor('permission') });
  // The two functions are taken out and tested by use; what remains is compared whole, so an extra
  // or missing option fails.
  const { buildPrompt, parseAnswer, ...rest } = ask.options;
  assert.deepEqual(rest, { serviceName: 'larkspire_pro_rule_builder', instructions: INSTRUCTIONS, outputSchema: schema, maxOutputTokens: 5000, timeout: 90_000, timeoutMs: 90_000 });
  assert.ok(parseAnswer);
  // The notes come from the prompt's own argument, `n`, not from the earlier request. As strings
  // are compared, key order counts too.
  assert.equal(buildPrompt!('n', ask.context, 'l'), JSON.stringify({ notes: 'n', category: 'permission', catalog: catalogFor('permission') }));
  assert.ok(!Object.keys(catalogFor('permission')).some((key) => key.startsWith('m_') || key.startsWith('c_')));
});

test('generate refuses bad notes, a second draft, a changed scope and too many questions', async () => {
  const ai = create({ authorize: async () => 's', connection: standIn(() => '{}'), refresh: async () => undefined });
  for (const input of [{ notes: '   ', category: 'permission' }, { notes: 'x'.repeat(12_001), category: 'mop' }, { notes: 'x', category: 'other' }, { notes: 5, category: 'mop' }]) {
    await assert.rejects(ai.generate(input), { message: AI_MESSAGES.notes });
  }
  // `{}` is valid JSON but has no `parts`, so it fails as a draft and not as a syntax error.
  await assert.rejects(ai.generate({ notes: 'x', category: 'mop' }), { message: AI_MESSAGES.draft });

  // 30 questions of its own pass the first check; the added one fails the second.
  const many = create({ authorize: async () => 's', refresh: async () => undefined,
    connection: standIn(() => JSON.stringify(answer([part('p_qty', { mode: 'max', qty: '6', eventRef: '0' })], ownQuestions(30)))) });
  await assert.rejects(many.generate({ notes: 'x', category: 'permission' }), { message: AI_MESSAGES.draft });
  // With every single field given nothing is added, so exactly 30 questions pass both validations.
  const thirty = create({ authorize: async () => 's', refresh: async () => undefined,
    connection: standIn(() => JSON.stringify(answer([part('p_qty', QTY_FULL)], ownQuestions(30)))) });
  assert.equal((await thirty.generate({ notes: 'x', category: 'permission' })).questions.length, 30);

  // One at a time, refused after its own permission check; the next may start at once.
  let release!: () => void;
  // Stays pending until `release` is called. Once resolved it also serves the later `z` request at
  // once.
  const held = new Promise<string>((resolve) => (release = () => resolve(JSON.stringify(answer([])))));
  let checks = 0;
  const busy = create({ authorize: async () => 's', connection: standIn(() => held), refresh: async () => void (checks += 1) });
  const first = busy.generate({ notes: 'x', category: 'mop' });
  // Lets the first call get through its permission check and into the held request before the
  // second one starts.
  await new Promise((r) => setImmediate(r));
  await assert.rejects(busy.generate({ notes: 'y', category: 'mop' }), { message: AI_MESSAGES.busy });
  // One check from each call: the refused one was authorised before it was told the builder is
  // busy.
  assert.equal(checks, 2);
  release();
  assert.deepEqual((await first).questions, [AI_MESSAGES.nothing]);
  assert.deepEqual((await busy.generate({ notes: 'z', category: 'mop' })).parts, []);

  // The reply itself switches the team, so the scope reads `ana|team1` before the request and
  // `ana|team2` after it.
  let team = 'team1';
  const moving = create({ authorize: async () => `ana|${team}`, refresh: async () => undefined,
    connection: standIn(() => { team = 'team2'; return JSON.stringify(answer([])); }) });
  await assert.rejects(moving.generate({ notes: 'x', category: 'mop' }), { message: AI_MESSAGES.scope });

  const refused = create({ authorize: async () => { throw new Error('Codex AI is not enabled for this team.'); }, connection: standIn(() => '{}'), refresh: async () => undefined });
  await assert.rejects(refused.generate({ notes: 'x', category: 'mop' }), { message: 'Codex AI is not enabled for this team.' });

  // The parser's own error comes through unchanged instead of one of the fixed messages.
  const notJson = create({ authorize: async () => 's', connection: standIn(() => 'not json'), refresh: async () => undefined });
  await assert.rejects(notJson.generate({ notes: 'x', category: 'mop' }), SyntaxError);
});
