// The one-line readable summary of a rule part's current values, shown on its card after
// "Current rule:". An empty summary marks the part incomplete: the same parts whose script block
// is skipped when their list is empty.
import type { FieldValue, PartKey, PartValues, TagEntry } from './rule-catalog.ts';

/** The words that stand before a summary on a part's card. */
export const CURRENT_RULE = 'Current rule:';
export const NEEDS_VALUES = '⚠ Needs values — open the block and fill it in, or it will be skipped.';

/**
 * Returning an empty string is how a summary reports that the part is incomplete, so a summary
 * must not return one for a part that is ready.
 */
type Summary = (v: PartValues) => string;

/**
 * Turns a missing value, a number or any other non-array into an empty list, so the helpers below
 * accept any field. An array is passed through uncopied, so callers must not change it.
 */
const list = (value: FieldValue | undefined): TagEntry[] => (Array.isArray(value) ? value : []);
const joined = (value: FieldValue | undefined): string => list(value).join(', ');
/**
 * Keeps the sentence readable while a list is still empty; the result is not blank, so the part
 * does not count as incomplete on that account.
 */
const orAsk = (value: FieldValue | undefined): string => joined(value) || '?';
const has = (value: FieldValue | undefined): boolean => list(value).length > 0;
/**
 * Zero, negative numbers and numbers held as strings all count as not set, which drops the
 * matching phrase from the summary.
 */
const above0 = (value: FieldValue | undefined): boolean => typeof value === 'number' && value > 0;
/**
 * An operator outside these three is shown as it stands, and a missing one becomes empty text.
 */
const opWord = (op: FieldValue | undefined): string => (op === 'lte' ? 'at most' : op === 'gte' ? 'at least' : op === 'eq' ? 'exactly' : String(op ?? ''));
/** Summary text only when the list has entries. */
const needs = (value: FieldValue | undefined, text: () => string): string => (has(value) ? text() : '');

/**
 * The Record type makes the compiler demand an entry for each part key. Entries wrapped in needs
 * go blank when their main list is empty; those using orAsk show a question mark instead and stay
 * non-blank. Choose between them to match whether the script block is skipped for an empty list.
 */
export const SUMMARIES: Readonly<Record<PartKey, Summary>> = {
  // Only 'exclude' selects the skipping text; any other mode, including a missing one, reads as
  // "only runs".
  p_scope_events: (v) => needs(v.events, () => (v.mode === 'exclude'
    ? `Skipped when event(s) ${joined(v.events)} are in the basket.`
    : `Only runs for event(s) ${joined(v.events)} — everything else passes.`)),
  p_scope_pbs: (v) => needs(v.pbs, () => (v.mode === 'exclude'
    ? `Skipped when price band(s) ${joined(v.pbs)} are in the basket.`
    : `Only runs when price band(s) ${joined(v.pbs)} are in the basket.`)),
  p_scope_pcs: (v) => needs(v.pcs, () => (v.mode === 'exclude'
    ? `Skipped when price class(es) ${joined(v.pcs)} are in the basket.`
    : `Only runs when price class(es) ${joined(v.pcs)} are in the basket.`)),
  p_scope_areas: (v) => needs(v.areas, () => (v.mode === 'exclude'
    ? `Skipped when the basket has seats in area(s) ${joined(v.areas)}.`
    : `Only runs when the basket has seats in area(s) ${joined(v.areas)}.`)),
  p_bypass_client: (v) => needs(v.cts, () => `Client type(s) ${joined(v.cts)} always pass this rule.`),
  p_require_client: (v) => needs(v.cts, () => (v.action === 'block'
    ? `Customers with client type ${joined(v.cts)} are blocked.`
    : `Customer must hold client type ${joined(v.cts)} or the rule fails.`)),
  // The gates test for 'allow', so an unset or unknown action reads as blocked.
  p_gate_pcs: (v) => needs(v.pcs, () => (v.action === 'allow'
    ? `Only price class(es) ${joined(v.pcs)} are allowed — anything else fails.`
    : `Price class(es) ${joined(v.pcs)} are blocked.`)),
  p_gate_events: (v) => needs(v.events, () => (v.action === 'allow'
    ? `Only event(s) ${joined(v.events)} are allowed — anything else fails.`
    : `Event(s) ${joined(v.events)} are blocked.`)),
  p_gate_pbs: (v) => needs(v.pbs, () => (v.action === 'allow'
    ? `Only price band(s) ${joined(v.pbs)} are allowed — anything else fails.`
    : `Price band(s) ${joined(v.pbs)} are blocked.`)),
  p_gate_areas: (v) => needs(v.areas, () => (v.action === 'allow'
    ? `Only seats in area(s) ${joined(v.areas)} are allowed — anything else fails.`
    : `Seats in area(s) ${joined(v.areas)} are blocked.`)),
  // Optional limits are appended in a fixed order, and the full stop comes last. Mode 'max', qty
  // 4, limitPCs [7] and eventRef 12 give "No more than 4 ticket(s) of price class(es) 7 for event
  // 12."
  p_qty: (v) => {
    let text = (v.mode === 'max' ? 'No more than' : v.mode === 'min' ? 'At least' : 'Exactly') + ` ${v.qty} ticket(s)`;
    if (has(v.limitPCs)) text += ` of price class(es) ${joined(v.limitPCs)}`;
    if (has(v.limitPBs)) text += ` in band(s) ${joined(v.limitPBs)}`;
    if (above0(v.eventRef)) text += ` for event ${v.eventRef}`;
    return text + '.';
  },
  p_if_then: (v) => `If price class(es) ${orAsk(v.triggerPCs)} are in the basket, it must also have ${v.minRequired}+ of ${orAsk(v.requiredPCs)}.`,
  p_combo: (v) => {
    // These mode words differ from the operator codes that opWord knows, so the two helpers can't
    // be swapped.
    const word = (mode: FieldValue | undefined) => (mode === 'min' ? 'at least' : mode === 'exact' ? 'exactly' : String(mode ?? ''));
    let text = `Needs ${word(v.aMode)} ${v.aQty} of PC ${orAsk(v.aPCs)} and ${word(v.bMode)} ${v.bQty} of PC ${orAsk(v.bPCs)}`;
    // Collects the optional limits first, so the brackets appear only when there is at least one.
    // With pbs [5] and areas [2, 3] the text gains " (within band(s) 5, area(s) 2, 3)".
    const within: string[] = [];
    if (above0(v.eventRef)) within.push(`event ${v.eventRef}`);
    if (has(v.pbs)) within.push(`band(s) ${joined(v.pbs)}`);
    if (has(v.areas)) within.push(`area(s) ${joined(v.areas)}`);
    if (within.length) text += ` (within ${within.join(', ')})`;
    return text + '. Baskets with neither group are unaffected.';
  },
  // The brackets around each conditional are needed, because + binds tighter than ?: and would
  // otherwise swallow the text before it.
  p_ratio_cap: (v) => `Max ${v.cap} adult(s) per junior` + (above0(v.pb) ? ` in band ${v.pb}` : '') + (v.requireBoth === true ? '; both types required together' : '') + '.',
  p_companion: (v) => {
    const restricted: string[] = [];
    if (has(v.restrictedPCs)) restricted.push(`PC ${joined(v.restrictedPCs)}`);
    if (has(v.restrictedPBs)) restricted.push(`band ${joined(v.restrictedPBs)}`);
    return `Restricted seats (${restricted.join(' / ') || 'none set'}) need a companion ticket (PC ${orAsk(v.companionPCs)}).`;
  },
  p_equal_groups: (v) => {
    // A group needs two entries before there is anything to compare, so shorter ones are dropped.
    // Groups [1, 2], [3] and [4, 5] give "[1, 2] and [4, 5]"; if none is left, the part counts as
    // incomplete.
    const groups = [v.group1, v.group2, v.group3].map(list).filter((g) => g.length >= 2);
    if (groups.length === 0) return '';
    return 'Equal quantities across ' + groups.map((g) => `[${g.join(', ')}]`).join(' and ') + (has(v.pbs) ? `, checked per band ${joined(v.pbs)}` : '') + '.';
  },
  // Only the client type list decides completeness here; an empty price class list merely shows as
  // a question mark.
  p_pc_client_gate: (v) => needs(v.cts, () => `Price class(es) ${orAsk(v.gatedPCs)} only sellable to client type ${joined(v.cts)}.`),
  p_membership: (v) => `Basket must include a membership of type ${orAsk(v.memberTypes)}.`,
  p_value: (v) => `Basket total must be ${opWord(v.op)} ${v.amount}.`,

  m_require_events: (v) => needs(v.events, () => (v.action === 'hide'
    ? `Hidden when the basket contains event(s) ${joined(v.events)}.`
    : `Show only when the basket contains event(s) ${joined(v.events)}.`)),
  m_require_pcs: (v) => `Show only when price class(es) ${orAsk(v.pcs)} are in the basket.`,
  m_exclude_pcs: (v) => `Hide if any of price class(es) ${orAsk(v.pcs)} are in the basket.`,
  m_total: (v) => `Show only when the basket total is ${opWord(v.op)} ${v.amount}.`,
  m_block_client: (v) => needs(v.cts, () => `Hidden for client type(s) ${joined(v.cts)}.`),
  m_require_client: (v) => needs(v.cts, () => `Show only for client type(s) ${joined(v.cts)}.`),
  m_only_types: (v) => needs(v.types, () => `Basket must contain only ${joined(v.types)}` + (v.allowDiscounts === true ? ' (discounts allowed)' : '') + ' items.'),
  // The limit itself is already hidden: with max 5, the text says a basket of 5 is hidden and one
  // of 4 is not.
  m_max_items: (v) => `Hidden when the basket has ${v.max} or more items.`,
  m_require_season: (v) => `Show only when the basket has season seats for event(s) ${orAsk(v.events)}.`,

  c_scope_events: (v) => needs(v.events, () => `Fee logic below only applies to event(s) ${joined(v.events)} — others get the default fee.`),
  c_client_fee: (v) => needs(v.cts, () => `Client type(s) ${joined(v.cts)} pay ${v.fee}.`),
  c_all_pcs_fee: (v) => `When ALL seats are PC ${orAsk(v.pcs)}, the fee is ${v.fee}.`,
  c_all_events_fee: (v) => `When ALL seats are for event(s) ${orAsk(v.events)}, the fee is ${v.fee}.`,
  // Each entry is text with a colon between band and fee, so "12:3.50" reads "12 → 3.50". Only the
  // first colon is replaced.
  c_band_fees: (v) => needs(v.bandFees, () => 'Per-band fees: ' + list(v.bandFees).map((e) => String(e).replace(':', ' → ')).join(', ') + '. Others fall through.'),
  c_value_fee: (v) => `When the basket total is ${opWord(v.op)} ${v.amount}, the fee is ${v.fee}.`,
};

/** The summary of a part's values; empty when the part is incomplete or its key is unknown. */
export function summaryText(type: string, values: PartValues): string {
  // Looks at own keys only, so a type such as "toString" doesn't pick up a function inherited from
  // Object.prototype. The cast is sound only after this check.
  const summary = Object.prototype.hasOwnProperty.call(SUMMARIES, type) ? SUMMARIES[type as PartKey] : undefined;
  return summary ? summary(values) : '';
}
