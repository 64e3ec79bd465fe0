/*
 * Runs recipes built by the real recipe model against small sample baskets and compares the whole
 * outcome, status and step sentences alike. Builders supply one plain ticket group and an
 * otherwise empty basket, so a case states only what matters to it. Malformed samples are tested
 * apart, because they throw instead of giving an outcome.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRecipeModel } from './recipe-model.ts';
import type { PartValues } from './rule-catalog.ts';
import { simulate, SIM_MESSAGES, type SampleBasket, type SimulationOutcome } from './pro-rule-simulator.ts';

const group = (over: Partial<SampleBasket['tickets'][number]> = {}) => ({ event: 1, pc: 1, pb: 1, area: '', quantity: 1, ...over });
const basket = (over: Partial<SampleBasket> = {}): SampleBasket => ({ tickets: [group()], clients: [], memberships: [], total: 0, ...over });

/**
 * Goes through addPart, so the model's defaults fill the values a case leaves out and its
 * placement of scopes applies.
 */
function recipe(...parts: [string, PartValues?][]) {
  const model = createRecipeModel();
  for (const [type, vars] of parts) model.addPart(type, vars);
  return model.recipe();
}

test('outcomes of recipes against samples', () => {
  // The matching exclude scope wins although a quantity of 0 would block next. Two groups of 4
  // count as 8 tickets, over the maximum of 6. With price class 9 absent the count is 0, and the
  // minimum of 2 is waived by onlyWhenPresent. A total of 9.99 misses the 10 required, after the
  // membership step has passed.
  const cases: [string, ReturnType<typeof recipe>, SampleBasket, SimulationOutcome][] = [
    ['mop recipe', { category: 'mop', parts: [] }, basket(), { status: 'unknown', steps: [SIM_MESSAGES.notPermission] }],
    ['empty permission recipe', recipe(), basket(), { status: 'unknown', steps: [SIM_MESSAGES.noParts] }],
    ['exclude scope ends early', recipe(['p_scope_events', { mode: 'exclude', events: [5] }], ['p_qty', { qty: 0 }]),
      basket({ tickets: [group({ event: 5 })] }), { status: 'allowed', steps: ['Scope excludes this sample; the generated rule returns true.'] }],
    ['max quantity blocked', recipe(['p_qty', { mode: 'max', qty: 6 }]), basket({ tickets: [group({ quantity: 4 }), group({ quantity: 4 })] }),
      { status: 'blocked', steps: ['8 matching tickets; quantity condition blocked.'] }],
    ['min quantity only when present', recipe(['p_qty', { mode: 'min', qty: 2, limitPCs: [9], onlyWhenPresent: true }]), basket(),
      { status: 'allowed', steps: ['0 matching tickets; quantity condition passed.'] }],
    ['unmodelled second part', recipe(['p_gate_pcs', { action: 'block', pcs: [7] }], ['p_combo']), basket(),
      { status: 'unknown', steps: ['Ticket allow/block condition: passed.', 'Cannot simulate p_combo reliably yet. Test this recipe in Pro.'] }],
    ['area text 2 matches entry 2', recipe(['p_gate_areas', { action: 'allow', areas: [2] }]), basket({ tickets: [group({ area: '2' })] }),
      { status: 'allowed', steps: ['Ticket allow/block condition: passed.'] }],
    ['client 12 matches text entry', recipe(['p_bypass_client', { cts: ['12'] }], ['p_qty', { qty: 0 }]), basket({ clients: [12] }),
      { status: 'allowed', steps: ['Customer bypass matches; the generated rule returns true.'] }],
    ['empty scope list', recipe(['p_scope_pcs', { pcs: [] }]), basket(), { status: 'unknown', steps: ['A scope has no references. Complete the recipe first.'] }],
    ['membership and value', recipe(['p_membership', { memberTypes: [3] }], ['p_value', { op: 'gte', amount: '10' }]), basket({ memberships: [3], total: 9.99 }),
      { status: 'blocked', steps: ['Membership purchase condition: passed.', 'Basket total condition: blocked.'] }],
    ['blocked client type', recipe(['p_require_client', { action: 'block', cts: [4] }]), basket({ clients: [4] }),
      { status: 'blocked', steps: ['Customer client type condition: blocked.'] }],
  ];
  for (const [name, r, sample, expected] of cases) assert.deepEqual(simulate(r, sample), expected, name);
});

test('malformed samples are refused with their sentences', () => {
  // A permission recipe with one part is needed, since other recipes are answered before the
  // sample is looked at.
  const r = recipe(['p_qty']);
  const many = Array.from({ length: 101 }, () => group());
  // The limits are crossed by one: 101 groups, and 5000 plus 5001 tickets. Neither of those
  // quantities is too large alone; their sum is.
  const cases: [Partial<SampleBasket> | null, string][] = [
    [{ tickets: many }, SIM_MESSAGES.invalidBasket],
    [{ total: -1 }, SIM_MESSAGES.invalidBasket],
    [{ total: Number.NaN }, SIM_MESSAGES.invalidBasket],
    [{ tickets: [group({ quantity: 5000 }), group({ quantity: 5001 })] }, SIM_MESSAGES.invalidGroup],
    [{ tickets: [group({ quantity: 0 })] }, SIM_MESSAGES.invalidGroup],
    [{ tickets: [group({ quantity: 1.5 })] }, SIM_MESSAGES.invalidGroup],
    [{ tickets: [group({ event: -1 })] }, SIM_MESSAGES.invalidGroup],
  ];
  for (const [over, message] of cases) assert.throws(() => simulate(r, basket(over ?? {})), { message }, JSON.stringify(over).slice(0, 60));
  // 100 groups adding up to exactly 10,000 are fine.
  assert.equal(simulate(r, basket({ tickets: Array.from({ length: 100 }, () => group({ quantity: 100 })) })).status, 'blocked');
});
