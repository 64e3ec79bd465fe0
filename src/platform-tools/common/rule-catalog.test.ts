/*
 * Pins the catalogue's data and its three lookup functions, so an edit in one table that is not
 * carried into the others fails here. The first test compares the page's parts with the JSON
 * document on the host side; the next ones fix counts, key prefixes, field order and defaults. The
 * rest check that palette, templates, settings, hints and family names agree with the parts. The
 * tests only read the shared tables, so they need no set order. A new part normally means changes
 * to several of the expected lists below.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  CATEGORIES, CATEGORY_TEXTS, FIELD_HINTS, PALETTE_GROUPS, PART_KEYS, RULE_PARTS, RULE_TEMPLATES, SETTING_FIELDS,
  familyName, fieldHint, rulePart, type RulePart,
} from './rule-catalog.ts';
import { PRO_SCRIPT_CATALOG, catalogFor } from '../pro-script-catalog.ts';

/**
 * Resolved against this module's own URL, so the test finds the document whatever directory it is
 * started from.
 */
const hostFile: Record<string, { vars: Record<string, unknown> }> = JSON.parse(readFileSync(new URL('../pro-script-catalog.json', import.meta.url), 'utf8'));

test('the host document holds the page catalogue entries in the same order, without kind, emitter and visibility', () => {
  // The expected document is rebuilt from the page's parts instead of being written out, so a
  // changed label, default, option or hint fails until the JSON has it too.
  const expected: Record<string, unknown> = {};
  for (const [key, part] of Object.entries(RULE_PARTS) as [string, RulePart][]) {
    const vars: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(part.vars)) {
      // Takes `showIf` out and keeps the rest of the field. The part's `kind` is left out further
      // down simply by not being copied.
      const { showIf: _hidden, ...kept } = field;
      vars[name] = kept;
    }
    expected[key] = { cat: part.cat, label: part.label, desc: part.desc, vars };
  }
  assert.deepEqual(hostFile, expected);
  // deepEqual does not look at key order, so the order of the parts, and on the next line of each
  // part's fields, needs checks of its own.
  assert.deepEqual(Object.keys(hostFile), PART_KEYS);
  for (const key of PART_KEYS) assert.deepEqual(Object.keys(hostFile[key].vars), Object.keys(RULE_PARTS[key].vars));
  assert.deepEqual(Object.keys(catalogFor('charge')), ['c_scope_events', 'c_client_fee', 'c_all_pcs_fee', 'c_all_events_fee', 'c_band_fees', 'c_value_fee']);
  assert.equal(PRO_SCRIPT_CATALOG.p_qty.vars.onlyWhenPresent.label, 'Only enforce when matching tickets are in the basket');
});

test('34 parts: 19 permission, 9 mop and 6 charge, each key prefixed by its category', () => {
  const prefix = { permission: 'p_', mop: 'm_', charge: 'c_' } as const;
  const counts = { permission: 0, mop: 0, charge: 0 };
  for (const key of PART_KEYS) {
    const part: RulePart = RULE_PARTS[key];
    counts[part.cat] += 1;
    // The prefix must agree with `cat`, so a part filed under the wrong category fails with its
    // key as the message.
    assert.ok(key.startsWith(prefix[part.cat]), key);
  }
  assert.deepEqual(counts, { permission: 19, mop: 9, charge: 6 });
  const scopes = PART_KEYS.filter((k) => RULE_PARTS[k].kind === 'scope');
  // These are the parts that the recipe model places ahead of the conditions; the payment method
  // category has none.
  assert.deepEqual(scopes, ['p_scope_events', 'p_scope_pbs', 'p_scope_pcs', 'p_scope_areas', 'p_bypass_client', 'p_require_client', 'c_scope_events']);
  // `toString` exists on every plain object through its prototype, so this proves that the lookup
  // accepts own keys only.
  assert.equal(rulePart('toString'), undefined);
  assert.equal(rulePart('p_nothing'), undefined);
});

test('fields keep their order, defaults and options; only the quantity checkbox has a visibility condition', () => {
  assert.deepEqual(Object.keys(RULE_PARTS.p_qty.vars), ['mode', 'qty', 'limitPCs', 'limitPBs', 'eventRef', 'onlyWhenPresent']);
  assert.deepEqual(Object.keys(RULE_PARTS.p_combo.vars), ['aPCs', 'aMode', 'aQty', 'bPCs', 'bMode', 'bQty', 'eventRef', 'pbs', 'areas']);
  assert.deepEqual(RULE_PARTS.p_ratio_cap.vars.adultPCs.default, [153, 18, 3]);
  assert.deepEqual(RULE_PARTS.m_only_types.vars.types.default, ['NewMembership', 'RenewedMembership']);
  assert.equal(RULE_PARTS.c_value_fee.vars.amount.default, '100');
  // The three parts share the same comparison options, but each lists its own default first, hence
  // the three different orders.
  const ops = (key: 'p_value' | 'm_total' | 'c_value_fee') => (RULE_PARTS[key].vars.op.options ?? []).map((o) => o.value);
  assert.deepEqual([ops('p_value'), ops('m_total'), ops('c_value_fee')], [['lte', 'gte', 'eq'], ['eq', 'lte', 'gte'], ['gte', 'lte', 'eq']]);
  // Collects each field that has a condition together with its part, so a second `showIf` anywhere
  // in the catalogue would fail the comparison below.
  const withShowIf = PART_KEYS.flatMap((k) => Object.entries(RULE_PARTS[k].vars as Record<string, { showIf?: unknown }>)
    .filter(([, f]) => f.showIf).map(([name, f]) => [k, name, f.showIf]));
  assert.deepEqual(withShowIf, [['p_qty', 'onlyWhenPresent', { field: 'mode', notEquals: 'max' }]]);
});

test('palette groups list every part of their category once, in the stated order', () => {
  for (const category of CATEGORIES) {
    const listed = PALETTE_GROUPS[category].flatMap((g) => g.parts);
    // Comparing the joined groups with the filtered key list catches a missing part, a repeated
    // part and a changed order in one step.
    assert.deepEqual(listed, PART_KEYS.filter((k) => RULE_PARTS[k].cat === category), category);
  }
  assert.deepEqual(PALETTE_GROUPS.permission.map((g) => g.title), ['Scope & Guards', 'Allow / Block', 'Conditions']);
  assert.deepEqual(PALETTE_GROUPS.charge.map((g) => g.title), ['Scope & Guards', 'Fee Blocks']);
});

test('13 templates whose parts belong to their category and whose values name real fields', () => {
  const all = CATEGORIES.flatMap((c) => RULE_TEMPLATES[c].map((t) => [c, t] as const));
  assert.equal(all.length, 13);
  for (const [category, template] of all) {
    for (const b of template.blocks) {
      // The template type accepts a key of any category, and loading would silently skip a foreign
      // one, so the match is checked here.
      assert.equal(RULE_PARTS[b.type].cat, category, template.id);
      for (const name of Object.keys(b.vars)) assert.ok(name in RULE_PARTS[b.type].vars, `${template.id} ${name}`);
    }
    // Loading a template assigns its settings without a check of names, so a setting from another
    // category has to be caught here.
    for (const name of Object.keys(template.settings)) assert.ok(SETTING_FIELDS[category].some((f) => f.name === name), template.id);
  }
});

test('category texts and the settings card', () => {
  assert.deepEqual(CATEGORIES.map((c) => CATEGORY_TEXTS[c].title), ['Permission Rule', 'MOP Visibility Rule', 'Charge Rule']);
  assert.equal(CATEGORY_TEXTS.charge.closingLine, null);
  assert.deepEqual(SETTING_FIELDS.charge.map((f) => f.name), ['defaultFee', 'headerOn', 'scriptName', 'author', 'notes']);
});

test('48 shared hints cover every field name; own hints win even when empty', () => {
  const names = ['events', 'pbs', 'pcs', 'areas', 'cts', 'action', 'mode', 'qty', 'limitPCs', 'limitPBs', 'eventRef', 'onlyWhenPresent',
    'triggerPCs', 'requiredPCs', 'minRequired', 'aPCs', 'bPCs', 'aMode', 'bMode', 'aQty', 'bQty', 'adultPCs', 'juniorPCs', 'cap', 'pb',
    'requireBoth', 'companionPCs', 'restrictedPCs', 'restrictedPBs', 'group1', 'group2', 'group3', 'gatedPCs', 'memberTypes', 'op',
    'amount', 'max', 'types', 'allowDiscounts', 'fee', 'bandFees', 'failedKey', 'defaultFee', 'author', 'notes', 'emptyGuard', 'headerOn',
    'scriptName'];
  // Both lists are sorted, so the order of the hints is free, but a hint without a listed name
  // fails just as a missing one does.
  assert.deepEqual(Object.keys(FIELD_HINTS).sort(), [...names].sort());
  for (const key of PART_KEYS) for (const name of Object.keys(RULE_PARTS[key].vars)) assert.ok(FIELD_HINTS[name], name);
  // The scope parts carry an empty hint of their own. The shared text for `mode` speaks of a
  // ticket count, which would be wrong for them.
  assert.equal(fieldHint('mode', RULE_PARTS.p_scope_events.vars.mode), '');
  assert.equal(fieldHint('mode', RULE_PARTS.p_qty.vars.mode), 'Whether the count is a maximum, minimum, or exact requirement.');
  assert.equal(fieldHint('emptyGuard'), 'Adds "if (Items.Count() == 0) return false;" at the top — standard for MOP scripts.');
  assert.equal(fieldHint('constructor'), '');
});

test('family names by the first matching rule, else the label', () => {
  const families: [string, string[]][] = [
    ['Event', ['p_scope_events', 'p_gate_events', 'm_require_events', 'm_require_season', 'c_scope_events', 'c_all_events_fee']],
    ['Price band', ['p_scope_pbs', 'p_gate_pbs', 'c_band_fees']],
    ['Price class', ['p_scope_pcs', 'p_gate_pcs', 'm_require_pcs', 'm_exclude_pcs', 'c_all_pcs_fee']],
    ['Area', ['p_scope_areas', 'p_gate_areas']],
    ['Client type', ['p_bypass_client', 'p_require_client', 'p_pc_client_gate', 'm_block_client', 'm_require_client', 'c_client_fee']],
    ['Quantity', ['p_qty', 'm_max_items']],
    ['Basket value', ['p_value', 'm_total', 'c_value_fee']],
    ['Membership', ['p_membership']],
    ['Companion ticket', ['p_companion']],
    ['Ticket combination', ['p_if_then', 'p_combo', 'p_ratio_cap', 'p_equal_groups']],
    ['Item type', ['m_only_types']],
  ];
  // Checks each key against its family and also collects it, so the comparison afterwards can show
  // that no part was left out or listed twice.
  const seen = families.flatMap(([family, keys]) => keys.map((key) => {
    assert.equal(familyName(key, RULE_PARTS[key as keyof typeof RULE_PARTS].label), family, key);
    return key;
  }));
  assert.deepEqual([...seen].sort(), [...PART_KEYS].sort());
  // Upper case still matches, and the label is ignored once a word is found; the next case has no
  // matching word and falls back to its label.
  assert.equal(familyName('X_SEASON_PASS', 'ignored'), 'Event');
  assert.equal(familyName('p_custom', 'My Part'), 'My Part');
});
