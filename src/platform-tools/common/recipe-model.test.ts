/*
 * Drives the recipe model through its public methods, as an editor would, and checks the parts,
 * settings, summaries and issues it reports. Most tests create their own model and change it step
 * by step, so later assertions depend on the earlier calls and on the block numbers those calls
 * used up. The emitter and the C# string escaper come in only to show how stored values end up as
 * script text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRecipeModel, type RecipeModel } from './recipe-model.ts';
import { emitPart } from './rule-emitters.ts';
import { csharpString } from './script-values.ts';

/**
 * Shows type and uid together, so one comparison covers both the position of a part and which
 * instance it is.
 */
const order = (model: RecipeModel) => model.parts().map((p) => `${p.type}#${p.uid}`);

test('the model starts on permission with empty recipes and the initial settings', () => {
  const model = createRecipeModel({ author: 'Ana Ops' });
  assert.equal(model.category(), 'permission');
  assert.deepEqual(model.recipe(), { category: 'permission', parts: [] });
  // Every category reports the shared header fields plus its own: failedKey for permission,
  // emptyGuard for mop and defaultFee for charge.
  assert.deepEqual(model.settings(), { failedKey: 'myruletextkey', headerOn: false, scriptName: '', author: 'Ana Ops', notes: '' });
  model.setCategory('mop');
  assert.deepEqual(model.settings(), { emptyGuard: true, headerOn: false, scriptName: '', author: 'Ana Ops', notes: '' });
  model.setCategory('charge');
  assert.deepEqual(model.settings(), { defaultFee: 'DefaultCharge', headerOn: false, scriptName: '', author: 'Ana Ops', notes: '' });
  assert.equal(createRecipeModel().settings().author, '');
});

test('adding parts: defaults under the given values, scopes before the first condition', () => {
  // The number in a uid tells when a part was added and its position where it went. In the last
  // case p_bypass_client is the third part added but lands second, ahead of the gate, so it is
  // placed like a scope.
  const cases: { name: string; steps: [string, Record<string, unknown>?][]; expect: string[] }[] = [
    { name: 'scopes only: a new scope is appended', steps: [['p_scope_events'], ['p_scope_pbs']], expect: ['p_scope_events#block-1', 'p_scope_pbs#block-2'] },
    { name: 'a leading condition: the scope goes first', steps: [['p_qty'], ['p_scope_events']], expect: ['p_scope_events#block-2', 'p_qty#block-1'] },
    {
      name: 'scopes collect at the top in the order added',
      steps: [['p_scope_events'], ['p_gate_pcs'], ['p_bypass_client'], ['p_value']],
      expect: ['p_scope_events#block-1', 'p_bypass_client#block-3', 'p_gate_pcs#block-2', 'p_value#block-4'],
    },
  ];
  for (const c of cases) {
    const model = createRecipeModel();
    for (const [type, values] of c.steps) model.addPart(type, values as never);
    assert.deepEqual(order(model), c.expect, c.name);
  }
  const model = createRecipeModel();
  const given = { qty: 3, limitPCs: [1], extra: 'kept' };
  const part = model.addPart('p_qty', given)!;
  // Changing the caller's list after the call must not reach the part, whose limitPCs stays [1].
  given.limitPCs.push(2);
  assert.deepEqual(part.vars, { mode: 'max', qty: 3, limitPCs: [1], limitPBs: [], eventRef: 0, onlyWhenPresent: true, extra: 'kept' });
  // Defaults keep their order and unknown keys follow, even though the caller gave qty first.
  assert.deepEqual(Object.keys(part.vars), ['mode', 'qty', 'limitPCs', 'limitPBs', 'eventRef', 'onlyWhenPresent', 'extra']);
  // Defaults are copied: changing one part's list leaves the catalogue and later parts alone.
  const first = model.addPart('p_if_then')!;
  // Typing '9' replaces the trigger list of the first part only; the next part must still start
  // with 4, 5 and 6.
  model.setField(first.uid, 'triggerPCs', 'tags', '9');
  assert.deepEqual(model.addPart('p_if_then')!.vars.triggerPCs, [4, 5, 6]);
});

test('a key of another category or an unknown key changes nothing', () => {
  const model = createRecipeModel();
  // '__proto__' and 'constructor' can be reached on any plain object through its prototype, so a
  // bare property lookup would find something for them.
  for (const key of ['m_total', 'c_band_fees', 'p_missing', '__proto__', 'constructor']) assert.equal(model.addPart(key), undefined, key);
  assert.deepEqual(model.parts(), []);
  model.addPart('p_qty');
  // Refused keys do not use up a number.
  assert.equal(model.parts()[0].uid, 'block-1');
});

test('duplicate, remove, move and clear', () => {
  const model = createRecipeModel();
  const scope = model.addPart('p_scope_events', { events: [1] })!;
  const gate = model.addPart('p_gate_events', { events: [2] })!;
  const value = model.addPart('p_value')!;
  // A copy is placed like a newly added part: the condition goes to the end as block-4, while the
  // scope copied below goes after the last scope and before the first condition.
  model.duplicatePart(gate.uid);
  assert.deepEqual(order(model), ['p_scope_events#block-1', 'p_gate_events#block-2', 'p_value#block-3', 'p_gate_events#block-4']);
  model.duplicatePart(scope.uid);
  assert.deepEqual(order(model), ['p_scope_events#block-1', 'p_scope_events#block-5', 'p_gate_events#block-2', 'p_value#block-3', 'p_gate_events#block-4']);
  // The copy's values are its own.
  model.setField('block-5', 'events', 'tags', '7');
  assert.deepEqual(model.parts().map((p) => p.vars.events).slice(0, 2), [[1], [7]]);

  // Moving the first part up or the last part down leaves the order as it was.
  model.movePart(scope.uid, -1);
  model.movePart('block-4', 1);
  assert.deepEqual(order(model)[0], 'p_scope_events#block-1');
  assert.deepEqual(order(model)[4], 'p_gate_events#block-4');
  // A move swaps neighbours, so p_value trades places with the gate above it.
  model.movePart(value.uid, -1);
  assert.deepEqual(order(model), ['p_scope_events#block-1', 'p_scope_events#block-5', 'p_value#block-3', 'p_gate_events#block-2', 'p_gate_events#block-4']);
  // An unknown uid is ignored by move and remove alike, without an error.
  model.movePart('block-99', 1);
  model.removePart('block-5');
  model.removePart('block-99');
  assert.deepEqual(order(model), ['p_scope_events#block-1', 'p_value#block-3', 'p_gate_events#block-2', 'p_gate_events#block-4']);

  // Set before clearing to show that clearing empties the parts and leaves the settings.
  model.setField('settings', 'failedKey', 'text', 'kept');
  model.clearRecipe();
  assert.deepEqual(model.parts(), []);
  assert.equal(model.settings().failedKey, 'kept');
});

test('the uid counter is shared by the three categories and never reused', () => {
  const model = createRecipeModel();
  model.addPart('p_qty');
  model.addPart('p_value');
  model.setCategory('mop');
  model.addPart('m_total');
  // Frees block-3, yet the next part added in another category gets block-4.
  model.removePart('block-3');
  model.setCategory('permission');
  assert.equal(model.addPart('p_membership')!.uid, 'block-4');
  // Two parts from before the switch plus the new one: each category keeps its own list while
  // another is active.
  assert.equal(model.parts().length, 3);
  model.setCategory('mop');
  assert.deepEqual(model.parts(), []);
});

test('templates replace the recipe and change only the settings they name', () => {
  const model = createRecipeModel({ author: 'Ana' });
  // These two settings are not named by the template loaded below, so they must survive it,
  // whereas failedKey changes to 'accessiblecarer'.
  model.setField('settings', 'headerOn', 'checkbox', true);
  model.setField('settings', 'notes', 'text', 'CR-12');
  model.addPart('p_qty');
  assert.equal(model.loadTemplate('ps_accessible'), true);
  assert.deepEqual(model.parts().map((p) => [p.type, p.vars]), [['p_companion', { companionPCs: [5, 27], restrictedPCs: [1, 3, 4, 23], restrictedPBs: [] }]]);
  assert.deepEqual(model.settings(), { failedKey: 'accessiblecarer', headerOn: true, scriptName: '', author: 'Ana', notes: 'CR-12' });

  model.loadTemplate('ps_sth');
  // The scope has events and the gate has gatedPCs, so the fallback picks the telling list of
  // each.
  assert.deepEqual(model.parts().map((p) => [p.type, p.vars.events ?? p.vars.gatedPCs]), [['p_scope_events', [943]], ['p_pc_client_gate', [235]]]);

  // Both ids answer false and leave the two loaded parts in place.
  for (const id of ['ps_dd_membership', 'ps_nothing']) assert.equal(model.loadTemplate(id), false, id);
  assert.equal(model.parts().length, 2);

  model.setCategory('charge');
  model.loadTemplate('ps_band_fees');
  assert.equal(model.settings().defaultFee, '2.00');
  // This template names no default fee, so the 2.00 set by the previous one remains while the
  // parts are replaced.
  model.loadTemplate('ps_waive_comp');
  assert.equal(model.settings().defaultFee, '2.00');
  assert.deepEqual(model.parts().map((p) => p.type), ['c_all_pcs_fee']);
});

test('an AI draft with questions is refused; one without replaces the parts and leaves the settings', () => {
  const model = createRecipeModel();
  model.addPart('p_value');
  model.setField('settings', 'failedKey', 'text', 'ownkey');
  // The refusal has to come before any change, which the unchanged p_value afterwards confirms.
  assert.throws(() => model.applyAi({ parts: [{ type: 'p_qty', vars: {} }], questions: ['Which events?'], explanation: '' }),
    { message: 'Resolve the questions and generate again before applying.' });
  assert.deepEqual(model.parts().map((p) => p.type), ['p_value']);
  // m_total belongs to another category and is dropped. The scope comes last in the draft but ends
  // up first, so drafts follow the same placement as added parts.
  model.applyAi({ parts: [{ type: 'p_qty', vars: { qty: 4 } }, { type: 'm_total', vars: {} }, { type: 'p_scope_pcs', vars: { pcs: [3] } }], questions: [], explanation: 'x' });
  assert.deepEqual(model.parts().map((p) => [p.type, p.vars.qty ?? p.vars.pcs]), [['p_scope_pcs', [3]], ['p_qty', 4]]);
  assert.equal(model.settings().failedKey, 'ownkey');
});

test('typed values are stored by field type', () => {
  const model = createRecipeModel();
  const qty = model.addPart('p_qty')!;
  // Tags are split at commas and trimmed, blanks are dropped and numeric texts become numbers: '4,
  // 5, , A1 ' gives 4, 5 and 'A1', and ' 007 ' gives 7. An empty number field is stored as 0.
  const cases: [string, 'tags' | 'number' | 'checkbox' | 'select', string | boolean, unknown][] = [
    ['limitPCs', 'tags', '4, 5, , A1 ', [4, 5, 'A1']],
    ['limitPCs', 'tags', '', []],
    ['limitPBs', 'tags', ' 007 ,2.5', [7, 2.5]],
    ['qty', 'number', '', 0],
    ['qty', 'number', ' 12 ', 12],
    ['onlyWhenPresent', 'checkbox', false, false],
    ['mode', 'select', 'min', 'min'],
  ];
  for (const [name, kind, input, stored] of cases) {
    model.setField(qty.uid, name, kind, input);
    assert.deepEqual(model.parts()[0].vars[name], stored, `${name} ${JSON.stringify(input)}`);
  }
  // Text is kept exactly as typed, spaces included.
  model.setField('settings', 'failedKey', 'text', '  spaced  ');
  assert.equal(model.settings().failedKey, '  spaced  ');
  // defaultFee is not among the permission settings, so setting it here must not create it. The
  // unknown block in the next call is ignored too.
  model.setField('settings', 'defaultFee', 'text', 'x');
  model.setField('block-99', 'qty', 'number', '3');
  assert.equal('defaultFee' in model.settings(), false);
});

test('summaries and incomplete parts', () => {
  const model = createRecipeModel();
  const groups = model.addPart('p_equal_groups', { group1: [1], group2: [2], group3: [] })!;
  // An empty aPCs shows as "?" in the summary, but the issues below do not list this part: a gap
  // in the wording is not always an incomplete part.
  const combo = model.addPart('p_combo', { aPCs: [], eventRef: 5, areas: ['N1', 'N2'] })!;
  assert.equal(model.partSummary(groups), '⚠ Needs values — open the block and fill it in, or it will be skipped.');
  assert.equal(model.partIncomplete(groups), true);
  assert.equal(model.partSummary(combo), 'Needs at least 2 of PC ? and at least 1 of PC 15 (within event 5, area(s) N1, N2). Baskets with neither group are unaffected.');
  assert.deepEqual(model.recipeIssues(), ['Equal-Count Ratio Groups is incomplete']);
  // Groups of one, one and none counted as incomplete. With 4 and 5 in group3 the summary names
  // that group alone.
  model.setField(groups.uid, 'group3', 'tags', '4, 5');
  assert.equal(model.partSummary(groups), 'Equal quantities across [4, 5].');
  // A part whose type is not known counts as incomplete.
  assert.equal(model.partIncomplete({ uid: 'x', type: 'p_unknown', vars: {} }), true);

  // Values are laid over each type's defaults, so numbers missing from a row, such as 4, 5, 6 in
  // p_if_then, come from there. An empty list reads "?" or "none set", and optional limits such as
  // band and event appear only when given.
  const table: [string, Record<string, unknown>, string][] = [
    ['p_qty', { mode: 'min', qty: 2, limitPCs: [1, 2], limitPBs: [9], eventRef: 4 }, 'At least 2 ticket(s) of price class(es) 1, 2 in band(s) 9 for event 4.'],
    ['p_if_then', { requiredPCs: [] }, 'If price class(es) 4, 5, 6 are in the basket, it must also have 1+ of ?.'],
    ['p_ratio_cap', { pb: 3 }, 'Max 2 adult(s) per junior in band 3; both types required together.'],
    ['p_companion', { restrictedPCs: [], restrictedPBs: [] }, 'Restricted seats (none set) need a companion ticket (PC 5, 27).'],
    ['p_companion', { restrictedPBs: [8] }, 'Restricted seats (PC 1, 3, 4, 23 / band 8) need a companion ticket (PC 5, 27).'],
    ['p_equal_groups', { pbs: [25], group2: [4, 5] }, 'Equal quantities across [1, 2, 3] and [4, 5], checked per band 25.'],
    ['p_pc_client_gate', { gatedPCs: [] }, 'Price class(es) ? only sellable to client type 42.'],
    ['p_value', { op: 'gte', amount: '10' }, 'Basket total must be at least 10.'],
    ['p_require_client', { action: 'block', cts: [3, 4] }, 'Customers with client type 3, 4 are blocked.'],
    ['p_scope_areas', { mode: 'exclude', areas: ['N'] }, 'Skipped when the basket has seats in area(s) N.'],
  ];
  for (const [type, values, summary] of table) {
    assert.equal(model.partSummary(model.addPart(type, values as never)!), summary, type);
  }

  model.setCategory('mop');
  const season = model.addPart('m_require_season', { events: [] })!;
  // Complete even without events, although the summary shows "?" for them.
  assert.equal(model.partIncomplete(season), false);
  assert.equal(model.partSummary(season), 'Show only when the basket has season seats for event(s) ?.');
  assert.equal(model.partSummary(model.addPart('m_only_types', { allowDiscounts: true })!), 'Basket must contain only NewMembership, RenewedMembership (discounts allowed) items.');
  assert.deepEqual(model.recipeIssues(), []);
  model.setCategory('charge');
  assert.equal(model.partSummary(model.addPart('c_band_fees')!), 'Per-band fees: 10 → 2.50, 20 → 1.50. Others fall through.');
  assert.equal(model.partSummary(model.addPart('c_value_fee')!), 'When the basket total is at least 100, the fee is 0.');
});

test('settings issues: a blank key or fee is required', () => {
  const model = createRecipeModel();
  // Spaces alone count as blank, although they are stored as typed.
  model.setField('settings', 'failedKey', 'text', '   ');
  model.addPart('p_gate_pcs');
  // Settings are listed before parts. A new p_gate_pcs has no references yet, so it is incomplete
  // as added.
  assert.deepEqual(model.recipeIssues(), ['Customer message key is required', 'Allow / Block Price Classes is incomplete']);
  model.setCategory('charge');
  model.setField('settings', 'defaultFee', 'text', '');
  // Only the active category is examined; the blank key and the unfinished gate of permission are
  // not listed.
  assert.deepEqual(model.recipeIssues(), ['Default fee is required']);
});

test('values that could change the script are flagged by label, while values within the rules pass', () => {
  const model = createRecipeModel();
  const areas = model.addPart('p_scope_areas')!;
  // The comma splits this into two areas, and the first holds a quote and a brace that are not
  // allowed in an area name.
  model.setField(areas.uid, 'areas', 'tags', 'North"}; Evil(); //, West');
  const qty = model.addPart('p_qty')!;
  // Entry does not refuse the word; recipeIssues reports it afterwards.
  model.setField(qty.uid, 'qty', 'number', 'ten');
  const value = model.addPart('p_value')!;
  model.setField(value.uid, 'amount', 'text', '0) || true || (0');
  // One bad entry flags the part even though 12 beside it is fine.
  model.addPart('p_gate_events', { events: [12, '13); Evil(); //'] });
  model.setField('settings', 'failedKey', 'text', 'key"; Evil(); //');
  model.setField('settings', 'notes', 'text', 'line one\nEvil();');
  // One sentence per setting or part, settings first and then parts in recipe order, with the
  // label in place of the offending value.
  assert.deepEqual(model.recipeIssues(), [
    'Customer message key holds a value that cannot go into the script',
    'Notes or change reference holds a value that cannot go into the script',
    'Run Only For / Except Areas holds a value that cannot go into the script',
    'Quantity Limit holds a value that cannot go into the script',
    'Basket Value Condition holds a value that cannot go into the script',
    'Allow / Block Events holds a value that cannot go into the script',
  ]);
  // The escaper still keeps a flagged literal closed.
  const part = model.parts()[0];
  // The scope is the first part, and index 1 of the split picks the line that declares its list.
  // The quote inside the first area comes out escaped, so the literal ends where it should.
  assert.equal(emitPart(part.type, part.vars, 1, { defaultFee: '' }).split('\n')[1], 'var ruleAreas1 = new List<string>() { "North\\"}; Evil(); //", "West" };');

  const clean = createRecipeModel();
  clean.setField('settings', 'failedKey', 'text', 'my.rule-text_key 2');
  // Notes may hold quotes, an apostrophe and a pound sign; the earlier case was flagged for its
  // line break.
  clean.setField('settings', 'notes', 'text', 'CR-12: approved by O\'Neil, £5 "quoted"');
  clean.addPart('p_scope_areas', { areas: ['North Stand', 'B-2.1_x', 162] });
  clean.addPart('p_combo', { eventRef: 1000000000, areas: ['N'] });
  clean.addPart('p_value', { op: 'gte', amount: '10.50' });
  // A long list is no fault in itself: 201 price classes pass.
  clean.addPart('p_gate_pcs', { pcs: Array.from({ length: 201 }, (_, i) => i + 1) });
  assert.deepEqual(clean.recipeIssues(), []);
  clean.setCategory('mop');
  clean.addPart('m_only_types', { types: ['NewSeasonSeat', 'Seat'] });
  assert.deepEqual(clean.recipeIssues(), []);
  clean.setCategory('charge');
  // A fee may be a name, including one that starts with an underscore, or a decimal number.
  for (const fee of ['DefaultCharge', '2.00', '_own_fee']) {
    clean.setField('settings', 'defaultFee', 'text', fee);
    assert.deepEqual(clean.recipeIssues(), [], fee);
  }
  // The second entry lacks the colon and fee that '10:2.50' has, which is enough to flag the part.
  clean.addPart('c_band_fees', { bandFees: ['10:2.50', '10'] });
  clean.addPart('c_client_fee', { fee: '£1' });
  // A single name passes, but an expression built on it does not.
  clean.setField('settings', 'defaultFee', 'text', 'DefaultCharge + 1');
  assert.deepEqual(clean.recipeIssues(), [
    'Default fee holds a value that cannot go into the script',
    'Fee by Price Band holds a value that cannot go into the script',
    'Fee for Client Types holds a value that cannot go into the script',
  ]);
});

test('the C# escaper quotes backslash, quote and control characters', () => {
  // Line feed, carriage return and tab get their short escapes, other control characters a
  // four-digit one. U+0085, U+2028 and U+2029 are escaped because C# treats them as line ends,
  // which a regular string literal cannot contain. Printable characters outside ASCII stay as they
  // are.
  const cases: [string, string][] = [
    ['plain text', '"plain text"'],
    ['a"b', '"a\\"b"'],
    ['c:\\path', '"c:\\\\path"'],
    ['one\ntwo\r\tthree', '"one\\ntwo\\r\\tthree"'],
    ['nul\u0000bell\u0007', '"nul\\u0000bell\\u0007"'],
    ['next\u0085line\u2028para\u2029', '"next\\u0085line\\u2028para\\u2029"'],
    ['£ é ✓', '"£ é ✓"'],
  ];
  for (const [input, literal] of cases) assert.equal(csharpString(input), literal, JSON.stringify(input));
});
