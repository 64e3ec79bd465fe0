/*
 * Pins down the exact text that the script builder returns for the three categories, from empty
 * recipes to a recipe with two parts, along with the banner and the proposed file name. Settings
 * start from the catalogue's initial values and each test overrides just the fields it is about,
 * so a changed initial value can show up here as a failed string. Blocks are compared with what
 * the emitter itself returns, which leaves the wording of a block free to change. A fixed date is
 * handed in wherever the banner's text is compared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRecipeModel } from './recipe-model.ts';
import { initialSettings } from './rule-catalog.ts';
import { emitPart } from './rule-emitters.ts';
import { assembleScript, headerBanner, londonDate, proposedScriptName } from './rule-script.ts';

/**
 * Half past midnight UTC in winter, when London is on UTC too, so the expected day is the 5th even
 * if the machine running the test is still on the 4th.
 */
const day = new Date('2026-03-05T00:30:00Z');

test('empty recipes of each category with the initial settings', () => {
  assert.equal(
    assembleScript('permission', [], initialSettings('permission')),
    'FailedSiteTextKey = "myruletextkey";\n\n// Add rule parts to enforce basket rules.\n// With no rule parts, every basket passes.\n\nreturn true;',
  );
  assert.equal(
    assembleScript('mop', [], { ...initialSettings('mop'), emptyGuard: false }),
    '// Add visibility rule parts.\n// With no rule parts, the MOP always shows.\n\nreturn true;',
  );
  // With the guard left on, it must come before the placeholder comment, one blank line apart.
  assert.match(assembleScript('mop', [], initialSettings('mop')), /^if \(Items\.Count\(\) == 0\) return false;\n\n\/\/ Add/);
  assert.ok(assembleScript('charge', [], { ...initialSettings('charge'), defaultFee: '' }).endsWith('\n\nreturn DefaultCharge;'));
  assert.ok(assembleScript('charge', [], { ...initialSettings('charge'), defaultFee: '2.50' }).endsWith('\n\nreturn 2.50;'));
});

test('a key holding a quote gets a backslash before it', () => {
  const script = assembleScript('permission', [], { ...initialSettings('permission'), failedKey: 'my"key' });
  assert.ok(script.startsWith('FailedSiteTextKey = "my\\"key";\n\n'));
});

test('part blocks follow in recipe order, numbered from 1, never with two blank lines in a row', () => {
  const model = createRecipeModel();
  const a = model.addPart('p_qty')!;
  const b = model.addPart('p_gate_pcs', { pcs: [] })!;
  const script = assembleScript('permission', model.parts(), model.settings());
  // Built with the number and context that assembleScript passes for the first part, so the block
  // must turn up in the script character for character.
  const first = emitPart(a.type, a.vars, 1, { defaultFee: '' });
  assert.ok(script.includes(first));
  // A second block that is absent gives -1 from indexOf and fails this comparison as well.
  assert.ok(script.indexOf(first) < script.indexOf(emitPart(b.type, b.vars, 2, { defaultFee: '' }).split('\n')[0]));
  assert.doesNotMatch(script, /\n\n\n/);
});

test('the banner with nothing typed, and with every line', () => {
  const settings = { ...initialSettings('mop'), headerOn: true };
  const bar = '// ' + '='.repeat(60);
  assert.equal(headerBanner('mop', settings, day), [bar, '// MOP Visibility Rule', '// Created date: 05/03/2026', bar].join('\n'));
  const full = { ...settings, scriptName: 'Cup', author: 'Ana', notes: 'CR-1' };
  assert.equal(headerBanner('mop', full, day), [bar, '// Cup', '// Created by: Ana', '// Created date: 05/03/2026', '// Notes: CR-1', bar].join('\n'));
  assert.ok(assembleScript('mop', [], settings, day).startsWith(`${headerBanner('mop', settings, day)}\n\nif (Items`));
  // Late evening in summer is already the next day in London.
  assert.equal(londonDate(new Date('2026-07-31T23:30:00Z')), '01/08/2026');
});

test('proposed save names', () => {
  // A run of forbidden characters becomes one hyphen, while separate ones each get their own; an
  // empty name falls back to the category.
  for (const [category, name, expected] of [
    ['permission', 'a/b', 'a-b-rule.cs'],
    ['charge', '', 'charge-rule.cs'],
    ['mop', 'x<>:"/\\|?*y', 'x-y-rule.cs'],
    ['mop', 'a?b?c', 'a-b-c-rule.cs'],
  ] as const) {
    assert.equal(proposedScriptName(category, { scriptName: name }), expected);
  }
});
