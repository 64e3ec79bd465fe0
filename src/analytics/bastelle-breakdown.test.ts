/*
 * Checks the profile rules and the counting rules of the scan breakdown on small in-memory
 * reports. A shared header list and base profile feed a helper that lays a case's changes over the
 * profile and counts the given rows. Most checks are tables of cases: the counting cases carry
 * their own assertions, while the refusal cases compare the exact message. No files or host
 * services are needed, because the functions under test work on plain values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { breakdown, norm, validate } from './bastelle-breakdown.ts';

const HEADERS = ['Result', 'Category', 'Ticket Type', 'Ticket ID', 'Event', 'Qty'];
/**
 * Names no scan or count mode, so cases that do not set them run with the defaults: a result
 * column and unique ticket IDs.
 */
const PROFILE = {
  fields: { result: 'Result', category: 'Category', type: 'Ticket Type', ticket: 'Ticket ID', event: 'Event', quantity: 'Qty' },
  categories: { GA: 'GA', Hosp: 'Hospitality', Press: 'Press' },
  types: { Paper: 'Physical tickets', Apple: 'Apple' },
  results: { OK: 'scanned', Exit: 'ignore' },
};
/**
 * The overlay is shallow: a case that passes fields replaces the whole record, which is why the
 * cases below spread the base fields first.
 */
const run = (rows: string[][], profile: Record<string, unknown> = {}, event = '') =>
  breakdown({ headers: HEADERS, rows }, { ...PROFILE, ...profile }, event);

test('norm and validate: defaults, the order of refusals and conflicts on the normalised value', () => {
  // The input has surrounding spaces and full-width capitals; both must fold to the plain "ga".
  assert.equal(norm('  ＧＡ  '), 'ga');
  // Two spellings with the same target merge without a conflict, and "yes" does not count as a
  // confirmation, since just the boolean true does.
  const clean = validate({ categories: { GA: 'GA', ga: 'GA' }, confirmedScans: 'yes' });
  assert.deepEqual([clean.name, clean.scanMode, clean.countMode, clean.confirmedScans, clean.categories.ga], ['Bastelle mapping', 'status', 'unique', false, 'GA']);
  assert.equal(clean.categories.GA, undefined, 'only normalised keys are held');
  // The first case breaks the name and the count mode at once, which pins that the name is refused
  // first. A name of spaces is refused, not replaced by the default.
  const cases: [Record<string, unknown>, string][] = [
    [{ name: 'x'.repeat(101), countMode: 'bad' }, 'Use a mapping name up to 100 characters.'],
    [{ name: '   ' }, 'Use a mapping name up to 100 characters.'],
    [{ scanMode: 'some' }, 'Choose how scans and tickets are counted.'],
    [{ fields: { category: 7 } }, 'Choose valid source headers.'],
    [{ categories: Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`v${i}`, 'GA'])) }, 'Use up to 500 mapped values per field.'],
    [{ types: { Paper: 'Paper' } }, 'Choose a valid mapping for types.'],
    [{ results: { ['x'.repeat(301)]: 'scanned' } }, 'Choose a valid mapping for results.'],
    [{ categories: { GA: 'GA', ' ga': 'Press' } }, 'Conflicting mappings for  ga'],
  ];
  for (const [input, message] of cases) assert.throws(() => validate(input), { message });
});

test('breakdown: one row per counting rule', () => {
  // Tuple order: case name, rows, profile changes, event filter, and the assertions for the
  // result.
  const cases: [string, string[][], Record<string, unknown>, string, (r: ReturnType<typeof run>) => void][] = [
    ['an ignored row seen again is no repeat', [['OK', 'GA', 'Paper', 'T1', 'E1', ''], ['Exit', 'GA', 'Apple', 'T1', 'E1', '']], {}, '', (r) => {
      // The exit row is dropped before its ticket is looked up, so neither its repeated T1 nor its
      // different type registers.
      assert.deepEqual([r.cards.GA.total, r.quality.ignored, r.quality.duplicateScans, r.quality.conflictingTickets], [1, 1, 0, 0]);
    }],
    ['one ID under two events counts twice; twice under one event once', [['OK', 'GA', 'Paper', 'T1', 'E1', ''], ['OK', 'GA', 'Paper', 'T1', 'E2', ''], ['OK', 'GA', 'Paper', 'T1', 'E2', '']], {}, '', (r) => {
      // Event and ticket form the key together: E1/T1 and E2/T1 give 2 tickets, and the third row
      // is the one repeat.
      assert.deepEqual([r.cards.Overall.total, r.quality.duplicateScans, r.events], [2, 1, ['E1', 'E2']]);
    }],
    ['conflicting categories hold the ticket out', [['OK', 'GA', 'Paper', 'T1', 'E1', ''], ['OK', 'Press', 'Paper', 'T1', 'E1', ''], ['OK', 'GA', 'Paper', 'T1', 'E1', '']], {}, '', (r) => {
      // The third row agrees with the first again, but the ticket stays in conflict. Both later
      // rows count as repeats, and nothing reaches a card.
      assert.deepEqual([r.cards.Overall.total, r.quality.conflictingTickets, r.quality.duplicateScans, r.complete], [0, 1, 2, false]);
    }],
    ['no category: Overall only; no type: the card’s unmapped type', [['OK', 'VIP', 'Paper', 'T1', '', ''], ['OK', 'Hosp', 'Mobile', 'T2', '', '']], {}, '', (r) => {
      // The VIP ticket reaches Overall alone, under its type. The Hosp ticket reaches both cards,
      // each time as an unmapped type.
      assert.deepEqual([r.cards.Overall.total, r.cards.Hospitality.total, r.cards.Hospitality.unmappedType, r.cards.Overall.unmappedType], [2, 1, 1, 1]);
      assert.deepEqual([r.quality.unmappedCategory, r.quality.unmappedType, r.cards.Overall.types['Physical tickets']], [1, 1, 1]);
    }],
    ['quantities: 0 counts as 0; 1.5, -1, 1e3 and 10,000,001 are invalid', [['OK', 'GA', 'Apple', '', '', '0'], ['OK', 'GA', 'Apple', '', '', '12'], ...['1.5', '-1', '1e3', '10000001', ''].map((q) => ['OK', 'GA', 'Apple', '', '', q])], { countMode: 'quantity' }, '', (r) => {
      // Of the seven rows, 0 and 12 are valid and sum to 12; the other five, the empty text
      // included, are counted as invalid.
      assert.deepEqual([r.cards.GA.types.Apple, r.quality.invalidQuantity, r.basis], [12, 5, 'Sum of mapped scanned quantities']);
    }],
    ['GA and ga are one value', [['OK', 'ga', 'paper', 'T1', '', ''], ['ok', ' GA ', 'PAPER', 'T2', '', '']], {}, '', (r) => assert.equal(r.cards.GA.types['Physical tickets'], 2)],
    ['rows mode with its confirmation; a missing ticket ID is no matter there', [['OK', 'GA', 'Paper', '', '', ''], ['OK', 'GA', 'Paper', '', '', '']], { countMode: 'rows', confirmedUnique: true }, '', (r) => assert.deepEqual([r.cards.GA.total, r.basis], [2, 'Confirmed unique ticket rows'])],
    ['an event filter counts its rows but lists every event', [['OK', 'GA', 'Paper', 'T1', 'E1', ''], ['OK', 'GA', 'Paper', 'T2', 'E2', ''], ['OK', 'GA', 'Paper', '', 'E2', '']], {}, 'E2', (r) => {
      // The E1 row still adds its event to the list but is not selected. Of the two E2 rows, one
      // lacks a ticket ID, so the total is 1.
      assert.deepEqual([r.cards.GA.total, r.quality.selectedRows, r.quality.missingTicket, r.events, r.event], [1, 2, 1, ['E1', 'E2'], 'E2']);
    }],
    ['texts the tables do not map find nothing', [['OK', 'constructor', '__proto__', 'T1', '', ''], ['toString', 'GA', 'Paper', 'T2', '', '']], {}, '', (r) => {
      // These are names that plain objects inherit; a lookup through the prototype would find
      // something for them instead of leaving them unmapped.
      assert.deepEqual([r.quality.unmappedCategory, r.quality.unmappedType, r.quality.unmappedResult, r.cards.Overall.total], [1, 1, 1, 1]);
    }],
    ['an empty source', [], {}, '', (r) => assert.deepEqual([r.cards.Overall.total, r.complete, r.events, r.quality.sourceRows], [0, true, [], 0])],
  ];
  for (const [name, rows, profile, event, check] of cases) {
    const result = run(rows, profile, event);
    check(result);
    for (const card of Object.values(result.cards)) {
      assert.equal(card.total, Object.values(card.types).reduce((a, b) => a + b, 0) + card.unmappedType, `${name}: a card's total is its types and unmapped`);
    }
    // Not an equality, because tickets without a mapped category count in Overall and in no other
    // card.
    assert.equal(result.cards.Overall.total >= result.cards.GA.total + result.cards.Hospitality.total + result.cards.Press.total, true, name);
  }
});

test('breakdown: refusals of the columns, the confirmations and the event filter', () => {
  // An optional column may be left out, but once named it must exist, and with exactly that
  // spelling: "event" does not match "Event".
  const cases: [Record<string, unknown>, string, string[]?][] = [
    [{ fields: { ...PROFILE.fields, type: '' } }, 'Map all required source fields.'],
    [{ fields: { ...PROFILE.fields, result: '' }, scanMode: 'status' }, 'Map all required source fields.'],
    [{ fields: { ...PROFILE.fields, event: 'Fixture' } }, 'The saved header "Fixture" is missing. Remap this source.'],
    [{ fields: { ...PROFILE.fields, event: 'event' } }, 'The saved header "event" is missing. Remap this source.'],
    [{ scanMode: 'all' }, 'Confirm that this source contains successful scans only.'],
    [{ countMode: 'rows' }, 'Confirm that each row is a different scanned ticket, or use a ticket ID.'],
  ];
  for (const [profile, message] of cases) assert.throws(() => run([['OK', 'GA', 'Paper', 'T1', 'E1', '']], profile), { message });
  // The filter is refused once the rows have been read, since the known events come from them.
  assert.throws(() => run([['OK', 'GA', 'Paper', 'T1', 'E1', '']], {}, 'E9'), { message: 'Choose an event from the imported report.' });
});
