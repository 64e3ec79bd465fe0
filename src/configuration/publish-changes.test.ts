/*
 * Checks the lines that publishChanges gives for a draft against the published bundle, and the
 * value comparison beneath them. Two builders return a guide record and a whole bundle, so each
 * case states just the fields it wants to differ. An override replaces a whole top-level field and
 * nothing is merged deeper, so a settings override has to repeat the parts meant to stay equal.
 * Expected lines are compared as complete arrays, which makes their order part of what is tested.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { publishChanges, sameValue } from './publish-changes.ts';

const asset = (sha: string) => ({ sha256: sha.repeat(64), size: 10, chunks: [sha.repeat(64)] });
const uploaded = (title: string, overrides: Record<string, unknown> = {}) => ({
  id: `custom-${'1'.repeat(36)}`, title, bundled: false as const, pages: [{ page: 1, text: 'Gate A' }], pdf: asset('a'), images: [asset('b')], ...overrides,
});
const bundle = (overrides: Record<string, unknown> = {}) => ({
  guides: [{ id: 'accessibility', title: 'Accessibility', bundled: true as const }, uploaded('Entry guide')],
  settings: { generic: true, priceAliases: { adult: 'A' }, workflows: [{ id: 'w1', steps: ['a'] }] },
  clubTemplates: [],
  proUrl: '',
  exportNames: { barcode: '{team}', digital: '{team}' },
  ...overrides,
}) as never;

test('change lines: guides first, then each differing part in table order', () => {
  const previous = bundle();
  assert.deepEqual(publishChanges(bundle(), previous), []);
  // The same records with their fields in another order are equal.
  const reordered = bundle({
    settings: { workflows: [{ steps: ['a'], id: 'w1' }], priceAliases: { adult: 'A' }, generic: true },
    exportNames: { digital: '{team}', barcode: '{team}' },
  });
  assert.deepEqual(publishChanges(reordered, previous), []);
  // One guide keeps its id with other text (update), one id is new (add) and one published id is
  // gone (remove). The settings override repeats the rules unchanged, so emptying the list gives
  // the workflows line alone.
  const changed = bundle({
    guides: [uploaded('Entry guide', { pages: [{ page: 1, text: 'Gate B' }] }), { id: 'pay-by-link', title: 'Pay by Link', bundled: true }],
    settings: { generic: true, priceAliases: { adult: 'A' }, workflows: [] },
    clubTemplates: [{ id: 't' }],
    proUrl: 'https://tickets.example.com/',
  });
  assert.deepEqual(publishChanges(changed, previous), [
    'Update guide: Entry guide', 'Add guide: Pay by Link', 'Remove guide: Accessibility', 'Workflows changed', 'Club templates changed', 'PRO website changed',
  ]);
  const rules = bundle({ settings: { generic: true, priceAliases: { adult: 'B' }, workflows: [{ id: 'w1', steps: ['a'] }] } });
  assert.deepEqual(publishChanges(rules, previous), ['Converter rules changed']);
});

test('change lines of a first publication: missing lists count as empty, the address and names are added', () => {
  const first = bundle({ settings: { generic: true, priceAliases: {} } });
  assert.deepEqual(publishChanges(first, null), [
    'Add guide: Accessibility', 'Add guide: Entry guide', 'Converter rules added', 'PRO website added', 'Export naming templates added',
  ]);
  // The slice drops the two guide lines. Club templates are an empty list on both sides and so
  // give no line.
  assert.deepEqual(publishChanges(bundle(), null).slice(2), ['Converter rules added', 'Workflows added', 'PRO website added', 'Export naming templates added']);
});

test('equal by value', () => {
  // The pair of [] and {} matters because neither has any keys: comparing keys alone would call
  // them equal.
  const cases: [unknown, unknown, boolean][] = [
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [[1, 2], [2, 1], false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: [] }, { a: {} }, false],
    ['', undefined, false],
    [null, null, true],
  ];
  for (const [a, b, expected] of cases) assert.equal(sameValue(a, b), expected, JSON.stringify([a, b]));
});
