// Tries a permission recipe against a sample basket by evaluating the parts it models directly,
// in recipe order. It never runs the generated script; parts it does not model leave the verdict open.
import type { FieldValue, PartValues } from './rule-catalog.ts';
import type { RuleRecipe } from './recipe-model.ts';

/**
 * checkSample requires event, pc and pb to be whole numbers from 0 and quantity from 1. The area
 * may be empty but must be text.
 */
export interface SampleTicketGroup {
  event: number;
  pc: number;
  pb: number;
  area: string;
  quantity: number;
}

/**
 * The id lists may mix numbers and texts because matching compares them as text. The total must be
 * finite and not negative.
 */
export interface SampleBasket {
  tickets: SampleTicketGroup[];
  clients: (number | string)[];
  memberships: (number | string)[];
  total: number;
}

/**
 * steps holds a sentence for each part evaluated, in order, and ends with the one that settled the
 * status.
 */
export interface SimulationOutcome {
  status: 'allowed' | 'blocked' | 'unknown';
  steps: string[];
}

export const MAX_GROUPS = 100;
/**
 * Limits the sum of quantities over all groups, with exactly 10,000 still accepted.
 */
export const MAX_TICKETS = 10_000;
export const SIM_MESSAGES = {
  notPermission: 'This simulator currently supports Permission recipes. Test MOP and Charge rules in Pro.',
  noParts: 'Add at least one rule part first.',
  invalidBasket: 'Enter a valid sample basket.',
  invalidGroup: 'Enter numeric event, price class, band and quantity values for each sample ticket group.',
} as const;

/**
 * Anything but a list becomes an empty one, which evaluate reads as missing references, or as no
 * restriction for the quantity limits.
 */
const list = (value: FieldValue | undefined): string[] => (Array.isArray(value) ? value.map((e) => String(e)) : []);
/**
 * Both sides are compared as text, so client 12 matches the entry '12' and area '2' matches the
 * number 2.
 */
const matches = (refs: string[], value: unknown) => refs.includes(String(value));
const whole = (value: unknown, min: number) => typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
const verdict = (passed: boolean) => (passed ? 'passed.' : 'blocked.');

/**
 * An unknown leaves the verdict open, passed false blocks, and endsEarly allows at once without
 * looking at later parts.
 */
type Evaluation = { unknown: string } | { step: string; passed: boolean; endsEarly?: boolean };

/**
 * Each entry pairs the field of the part's values that lists the references with the ticket
 * property they are compared to.
 */
const SCOPES = { p_scope_events: ['events', 'event'], p_scope_pcs: ['pcs', 'pc'], p_scope_pbs: ['pbs', 'pb'], p_scope_areas: ['areas', 'area'] } as const;
const GATES = { p_gate_events: ['events', 'event'], p_gate_pcs: ['pcs', 'pc'], p_gate_pbs: ['pbs', 'pb'], p_gate_areas: ['areas', 'area'] } as const;

function evaluate(type: string, vars: PartValues, sample: SampleBasket): Evaluation {
  if (type in SCOPES) {
    const [field, key] = SCOPES[type as keyof typeof SCOPES];
    const refs = list(vars[field]);
    if (!refs.length) return { unknown: 'A scope has no references. Complete the recipe first.' };
    const present = sample.tickets.some((t) => matches(refs, t[key]));
    // Exclude ends the rule when a listed reference is present; any other mode ends it when none
    // is. With events [5] and a ticket for event 5, exclude ends early and include carries on. An
    // empty basket ends early under include.
    const endsEarly = vars.mode === 'exclude' ? present : !present;
    return endsEarly
      ? { step: 'Scope excludes this sample; the generated rule returns true.', passed: true, endsEarly: true }
      : { step: 'Scope includes this sample.', passed: true };
  }
  if (type in GATES) {
    const [field, key] = GATES[type as keyof typeof GATES];
    const refs = list(vars[field]);
    if (!refs.length) return { unknown: 'An allow/block part has no references.' };
    // Allow needs every group to be listed, while any other action needs none to be. With no
    // tickets both pass.
    const passed = vars.action === 'allow' ? sample.tickets.every((t) => matches(refs, t[key])) : !sample.tickets.some((t) => matches(refs, t[key]));
    return { step: `Ticket allow/block condition: ${verdict(passed)}`, passed };
  }
  switch (type) {
    case 'p_bypass_client': {
      const cts = list(vars.cts);
      if (!cts.length) return { unknown: 'Supply the bypass client types.' };
      // A customer who does not match is not blocked; the step still passes and the next part
      // decides.
      return sample.clients.some((c) => matches(cts, c))
        ? { step: 'Customer bypass matches; the generated rule returns true.', passed: true, endsEarly: true }
        : { step: 'Customer bypass does not match.', passed: true };
    }
    case 'p_require_client': {
      const cts = list(vars.cts);
      if (!cts.length) return { unknown: 'Supply the required or blocked client types.' };
      const matched = sample.clients.some((c) => matches(cts, c));
      // Any action but 'block' demands a match, so a customer without client types fails it.
      const passed = vars.action === 'block' ? !matched : matched;
      return { step: `Customer client type condition: ${verdict(passed)}`, passed };
    }
    case 'p_qty': {
      const qty = vars.qty;
      if (typeof qty !== 'number' || !Number.isFinite(qty)) return { unknown: 'Complete the quantity limit.' };
      const pcs = list(vars.limitPCs);
      const pbs = list(vars.limitPBs);
      // Zero, a negative or a missing reference means any event.
      const eventRef = typeof vars.eventRef === 'number' && vars.eventRef > 0 ? vars.eventRef : null;
      // The filters combine, and an empty list does not restrict. Quantities are added up rather
      // than groups: two groups of 4 give 8.
      const count = sample.tickets
        .filter((t) => (!pcs.length || matches(pcs, t.pc)) && (!pbs.length || matches(pbs, t.pb)) && (eventRef === null || t.event === eventRef))
        .reduce((sum, t) => sum + t.quantity, 0);
      let passed: boolean;
      // Comes first so that a count of 0 can pass a minimum of 2 when the rule applies only to
      // tickets present. Max mode ignores the flag, and a mode other than max or min needs the
      // exact number.
      if (vars.mode !== 'max' && vars.onlyWhenPresent === true && count === 0) passed = true;
      else if (vars.mode === 'max') passed = count <= qty;
      else if (vars.mode === 'min') passed = count >= qty;
      else passed = count === qty;
      return { step: `${count} matching tickets; quantity condition ${verdict(passed)}`, passed };
    }
    case 'p_membership': {
      const types = list(vars.memberTypes);
      if (!types.length) return { unknown: 'Supply membership type references.' };
      const passed = sample.memberships.some((m) => matches(types, m));
      return { step: `Membership purchase condition: ${verdict(passed)}`, passed };
    }
    case 'p_value': {
      const text = String(vars.amount ?? '').trim();
      // A missing or blank amount counts as 0, while text that is not a number leaves the verdict
      // unknown.
      const amount = text === '' ? 0 : Number(text);
      if (!Number.isFinite(amount)) return { unknown: 'Enter a numeric basket value condition.' };
      // An op other than 'lte' or 'gte' asks for exact equality.
      const passed = vars.op === 'lte' ? sample.total <= amount : vars.op === 'gte' ? sample.total >= amount : sample.total === amount;
      return { step: `Basket total condition: ${verdict(passed)}`, passed };
    }
    default:
      return { unknown: `Cannot simulate ${type} reliably yet. Test this recipe in Pro.` };
  }
}

function checkSample(sample: SampleBasket): void {
  // Viewed as partial because the declared type does not prove the runtime shape; each field is
  // tested before use.
  const s = sample as Partial<SampleBasket> | null;
  if (!s || typeof s !== 'object' || !Array.isArray(s.tickets) || s.tickets.length > MAX_GROUPS || !Array.isArray(s.clients)
    || !Array.isArray(s.memberships) || typeof s.total !== 'number' || !Number.isFinite(s.total) || s.total < 0) {
    throw new Error(SIM_MESSAGES.invalidBasket);
  }
  let sum = 0;
  for (const group of s.tickets) {
    const g = group as Partial<SampleTicketGroup> | null;
    if (!g || !whole(g.event, 0) || !whole(g.pc, 0) || !whole(g.pb, 0) || typeof g.area !== 'string' || !whole(g.quantity, 1)) throw new Error(SIM_MESSAGES.invalidGroup);
    sum += g.quantity as number;
    // Tested inside the loop, so the check stops at the group that takes the sum past the limit.
    if (sum > MAX_TICKETS) throw new Error(SIM_MESSAGES.invalidGroup);
  }
}

/**
 * The recipe is checked before the sample, so an unsupported or empty recipe gives 'unknown' even
 * with a malformed basket. Otherwise a bad sample throws.
 */
export function simulate(recipe: RuleRecipe, sample: SampleBasket): SimulationOutcome {
  if (recipe.category !== 'permission') return { status: 'unknown', steps: [SIM_MESSAGES.notPermission] };
  if (!recipe.parts.length) return { status: 'unknown', steps: [SIM_MESSAGES.noParts] };
  checkSample(sample);
  const steps: string[] = [];
  // Order decides the result: a blocking part ahead of a bypass blocks, while a matching bypass
  // placed first allows.
  for (const part of recipe.parts) {
    const result = evaluate(part.type, part.vars, sample);
    // The steps already taken stay in the answer, so the reader sees how far the recipe got.
    if ('unknown' in result) return { status: 'unknown', steps: [...steps, result.unknown] };
    steps.push(result.step);
    if (!result.passed) return { status: 'blocked', steps };
    if (result.endsEarly) return { status: 'allowed', steps };
  }
  return { status: 'allowed', steps };
}

export const ProRuleSimulator = { simulate };
