/*
 * Checks how a free-text price label is turned into a code and a reason, from single labels up to
 * a whole column and the list of price classes. The recognition table comes first and the rest
 * builds on it: resolution swaps a recognised code for the team's output text, and analysis
 * applies that to a column and adds up the rows left without a code. Method strings are compared
 * exactly, so rewording one in the recogniser fails here. The tests share no state and can run in
 * any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { legacyDefaultSettings, validateSettings, defaultSettings, labelMap } from './converter-rules.ts';
import { analysePriceTypes, buildPriceClasses, priceType, resolvePriceType } from './price-types.ts';

test('recognition follows its steps in order', () => {
  // Keys are in normalised form, lower case, because that is what the label is turned into before
  // the lookup. The two outputs differ on purpose: A has a wheelchair counterpart, so "Wheelchair
  // Regular" gives AAM, while HOSP has none, so "Wheelchair VIP Box" gives null.
  const saved = new Map([['regular', 'A'], ['vip box', 'HOSP']]);
  // Label, expected code, expected method. The method shows which step answered, which the code
  // alone can't: "Carer" and "Ambulant Carer" both give PA, but by different steps. Moving a step
  // in priceType can therefore fail a row whose code is still right.
  const cases: [string, string | null, string][] = [
    ['A', 'A', 'Standard code'],
    [' aam ', 'AAM', 'Standard code'],
    ['adult', 'A', 'Recognised label'],
    ['Full Price', 'A', 'Learned from matched reference'],
    ['Senior (65+)', 'SM', 'Learned from matched reference'],
    ['', null, 'Missing price type'],
    ['Essential Companion', 'PA', 'Confirmed companion category'],
    ['Wheelchair Adult', 'AAM', 'Wheelchair · temporary ambulant code'],
    ['Wheelchair Junior', 'AJM', 'Wheelchair · temporary ambulant code'],
    ['Wheelchair Carer', 'PA', 'Wheelchair · temporary ambulant code'],
    ['Wheelchair', null, 'Wheelchair category needs review'],
    ['Wheelchair Regular', 'AAM', 'Wheelchair · temporary ambulant code'],
    ['Wheelchair VIP Box', null, 'Wheelchair category needs review'],
    ['Ambulant Junior', 'AJM', 'Ambulant category'],
    ['Ambulant 65+', 'ASM', 'Ambulant category'],
    ['Ambulant Carer', 'PA', 'Learned from matched reference'],
    ['Ambulant Regular', null, 'Ambulant category needs review'],
    ['Complimentary Carer', null, 'Conflicting categories'],
    ['Ambulant Complimentary', null, 'Conflicting categories'],
    ['Carer', 'PA', 'Recognised label'],
    ['Personal  Assistant', 'PA', 'Recognised label'],
    ['Complimentary Adult', 'C', 'Recognised label'],
    ['Student', null, 'Special category needs mapping'],
    ['Staff Ticket', null, 'Special category needs mapping'],
    ['Assistant', null, 'Special category needs mapping'],
    ['Over 65', 'SM', 'Age band'],
    ['65+', 'SM', 'Age band'],
    ['Under 16', 'JRM', 'Age band'],
    ['U12', 'JRM', 'Age band'],
    ['16-24', 'YAM', 'Age band'],
    ['16 – 24', 'YAM', 'Age band'],
    ['25 to 64', 'A', 'Age band'],
    ['Age 10', 'JRM', 'Age band'],
    ['Under 25', null, 'Conflicting or overlapping categories'],
    ['24-16', null, 'Conflicting or overlapping categories'],
    ['Junior U16', 'JRM', 'Recognised label'],
    ['Adult 16-24', null, 'Conflicting or overlapping categories'],
    ['Senior Junior', null, 'Conflicting or overlapping categories'],
    ['Young Adult', 'YAM', 'Recognised label'],
    ['YoungAdult 16-24', 'YAM', 'Recognised label'],
    ['Adults', null, 'Needs a mapping'],
    ['Regular', 'A', 'Saved rule'],
    ['VIP Box', 'HOSP', 'Saved rule'],
    ['Season Ticket', null, 'Needs a mapping'],
    ['Adult1', null, 'Needs a mapping'],
  ];
  for (const [label, code, method] of cases) {
    assert.deepEqual(priceType(label, saved), { code, method }, label);
  }
});

test('resolution writes the team output code, with recognition on and off', () => {
  // Only A is renamed, so "adult" must come out as ADT, while "Under 16" still comes out as JRM.
  const codes = { ...legacyDefaultSettings().priceCodes, A: 'ADT' };
  assert.deepEqual(resolvePriceType('adult', undefined, codes, true), { code: 'ADT', method: 'Recognised label' });
  assert.deepEqual(resolvePriceType('Under 16', undefined, codes, true), { code: 'JRM', method: 'Age band' });
  // A saved output that is not a standard code is written as it is.
  assert.deepEqual(resolvePriceType('vip', { vip: 'HOSP' }, codes, true), { code: 'HOSP', method: 'Saved rule' });

  const generic = { ...defaultSettings().priceCodes, A: 'ADT', SM: 'Senior Pass' };
  // With recognition off the words of a label carry no meaning: "adult" and even the bare code "A"
  // stay unresolved. What counts is a saved mapping or text equal to a configured output, ignoring
  // case and extra spaces, so "adt" finds ADT.
  const off: [string, Record<string, string> | undefined, string | null, string][] = [
    ['adult', undefined, null, 'Set a price mapping in Admin'],
    ['A', undefined, null, 'Set a price mapping in Admin'],
    ['adt', undefined, 'ADT', 'Configured output code'],
    ['  SENIOR   pass ', undefined, 'Senior Pass', 'Configured output code'],
    ['Regular', { regular: 'A' }, 'ADT', 'Saved rule'],
    ['Junior', { junior: 'JRM' }, 'JRM', 'Saved rule'],
    ['VIP', { vip: 'HOSP' }, 'HOSP', 'Saved rule'],
  ];
  for (const [label, saved, code, method] of off) {
    assert.deepEqual(resolvePriceType(label, saved, generic, false), { code, method }, label);
  }
});

test('a label that names a prototype member is only found through a saved mapping', () => {
  const saved = labelMap();
  // "constructor" is already lower case, so normalising leaves it equal to an inherited member of
  // ordinary objects. A lookup that followed the prototype chain would find a function here.
  assert.deepEqual(priceType('constructor', saved), { code: null, method: 'Needs a mapping' });
  assert.deepEqual(resolvePriceType('toString', {}, {}, false), { code: null, method: 'Set a price mapping in Admin' });
  // On an ordinary object, assigning a string to this name is silently ignored. The entry is
  // stored only because labelMap returns an object without that inherited setter.
  saved['__proto__'] = 'SM';
  assert.deepEqual(priceType('__proto__', saved), { code: 'SM', method: 'Saved rule' });
  assert.deepEqual(resolvePriceType('hasOwnProperty', { hasownproperty: 'C' }, {}, false), { code: 'C', method: 'Saved rule' });
});

test('analysis groups the price column by exact text and counts unresolved rows', () => {
  const headers = ['Barcode', ' PRICE  type '];
  // "Adult" and "Adult " differ by one trailing space and must stay separate entries. The fifth
  // row is too short to have a price cell and counts as an empty label.
  const rows = [['1', 'Adult'], ['2', 'Adult '], ['3', 'Adult'], ['4', 'Mystery'], ['5'], ['6', 'Regular']];
  const analysis = analysePriceTypes(headers, rows, { regular: 'A' }, undefined, true);
  assert.equal(analysis.available, true);
  assert.deepEqual(analysis.entries, [
    { source: 'Adult', count: 2, code: 'A', method: 'Recognised label', ruleCode: '' },
    { source: 'Adult ', count: 1, code: 'A', method: 'Recognised label', ruleCode: '' },
    { source: 'Mystery', count: 1, code: null, method: 'Needs a mapping', ruleCode: '' },
    { source: '', count: 1, code: null, method: 'Missing price type', ruleCode: '' },
    { source: 'Regular', count: 1, code: 'A', method: 'Saved rule', ruleCode: 'A' },
  ]);
  // One "Mystery" row plus one row with no price cell.
  assert.equal(analysis.unresolved, 2);

  // Two headers that normalise to the same name are as unusable as none, and an underscore does
  // not stand in for the space.
  for (const bad of [['Price Type', 'price type'], ['Barcode', 'Price_Type']]) {
    assert.deepEqual(analysePriceTypes(bad, rows), {
      available: false,
      entries: [],
      unresolved: rows.length,
      message: 'A single Price Type column is required before mapping.',
    });
  }
});

test('price classes: the ten standard classes, then one custom class per custom output', () => {
  // The JSON round trip makes a deep copy of the defaults. Of the five aliases, "regular" joins
  // the standard class A, three share HOSP and one has FAM, which gives 10 + 2 = 12 classes.
  const rules = validateSettings({
    ...JSON.parse(JSON.stringify(legacyDefaultSettings())),
    priceAliases: { regular: 'A', 'vip box': 'HOSP', 'box seat': 'HOSP', 'hospitality lounge': 'HOSP', 'family': 'FAM' },
    priceAliasLabels: { regular: 'Regular', 'box seat': 'Box Seat' },
    priceLabels: { A: 'General Admission' },
  });
  const classes = buildPriceClasses(rules);
  assert.equal(classes.length, 12);
  assert.deepEqual(classes[0], { code: 'A', name: 'General Admission', output: 'A', labels: ['Regular'] });
  assert.deepEqual(classes[1], { code: 'SM', name: 'Senior', output: 'SM', labels: [] });
  // Aliases with the same output share one class, named here after its first label. "Box Seat"
  // shows its saved spelling; the other two have none and show their normalised key.
  assert.deepEqual(classes[10], { code: null, name: 'vip box', output: 'HOSP', labels: ['vip box', 'Box Seat', 'hospitality lounge'] });
  assert.deepEqual(classes[11], { code: null, name: 'family', output: 'FAM', labels: ['family'] });
});
