/*
 * Pins the price vocabulary, the three default documents and `validateSettings` to exact values,
 * messages and key order. Two helpers make plain JSON copies of the generic and legacy defaults
 * and let a case alter its copy, so a case starts from a valid document and differs only in what
 * it changes. Refusals run from a table of name, input and exact sentence; accepted inputs are
 * judged by the cleaned document that comes back. The last test stores labels that are also names
 * on `Object.prototype`. The tests share constants but change none of them, so they can run in any
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import learned from './learned-price-types.json' with { type: 'json' };
import dunmereDefaults from './dunmere-defaults.json' with { type: 'json' };
import {
  ALIASES,
  CODES,
  EXPECTED,
  FIXED,
  defaultSettings,
  key,
  legacyDefaultSettings,
  lookup,
  validateSettings,
} from './converter-rules.ts';

/**
 * The order of a validated document that has every optional key. The check compares `Object.keys`
 * lists, so moving an assignment at the end of `validateSettings` fails it even when the values
 * are right.
 */
const KEY_ORDER = [
  'version',
  'generic',
  'setupComplete',
  'priceRecognition',
  'fields',
  'orderStart',
  'statusDefault',
  'priceCodes',
  'priceAliases',
  'columnAliases',
  'valueMaps',
  'priceLabels',
  'priceAliasLabels',
  'workflows',
  'onboarding',
];

// A JSON round trip, as a stored file would come back.
function stored<T>(value: T): Record<string, any> {
  // The round trip also turns prototype-free label maps into ordinary objects. Strict `deepEqual`
  // compares prototypes, so when one side of a whole-document comparison goes through here, the
  // other side has to as well.
  return JSON.parse(JSON.stringify(value));
}

/**
 * The answer of `change` is ignored, which is why cases can pass a bare assignment or `delete` as
 * the arrow body. Without an argument the plain default document comes back.
 */
function legacy(change: (doc: Record<string, any>) => void = () => {}): Record<string, any> {
  const doc = stored(legacyDefaultSettings());
  change(doc);
  return doc;
}

/**
 * The generic counterpart: this family accepts a null order start, a blank status and blank output
 * codes, all of which the legacy family refuses.
 */
function generic(change: (doc: Record<string, any>) => void = () => {}): Record<string, any> {
  const doc = stored(defaultSettings());
  change(doc);
  return doc;
}

test('the vocabulary: 14 columns, ten codes, the fixed values and normalisation', () => {
  assert.equal(EXPECTED.length, 14);
  assert.equal(EXPECTED[0], 'Ticket Sale Date');
  assert.equal(EXPECTED[13], 'Entrance Codes');
  assert.deepEqual(CODES.map((c) => c.code), ['A', 'SM', 'JRM', 'YAM', 'PA', 'AAM', 'C', 'ASM', 'AJM', 'AYM']);
  assert.deepEqual({ ...FIXED }, { Stand: '75', 'Entrance Description': '8', 'Entrance Codes': '8' });
  // `Stand` has no default header aliases, so its key is absent here, yet a settings document
  // still carries an empty list for it.
  assert.equal('Stand' in ALIASES, false);
  assert.ok(Object.isFrozen(CODES) && Object.isFrozen(EXPECTED));
  // Normalisation folds case, full-width letters, the various dashes and runs of white space, and
  // turns null and undefined into an empty string. Saved labels are stored under this form, so a
  // change to these results would stop stored labels from being found.
  const cases: [unknown, string][] = [
    ['  Ambulant\t16 – 24 ', 'ambulant 16 - 24'],
    ['Under\u221225', 'under-25'],
    ['ＦＵＬＬ　PRICE', 'full price'],
    ['A\u2014B', 'a-b'],
    [undefined, ''],
    [null, ''],
  ];
  for (const [input, expected] of cases) assert.equal(key(input), expected, String(input));
});

test('the three default documents validate, keep their content and gain an empty workflow list', () => {
  // The count is fixed here because the club's alias list further down is cut at index 13: learned
  // labels before it, the club's own after it.
  assert.equal(Object.keys(learned).length, 13);
  const legacyDoc = validateSettings(legacyDefaultSettings());
  // The generic-only and optional keys must be absent, not merely undefined, since `Object.keys`
  // would list an undefined one.
  assert.deepEqual(Object.keys(legacyDoc), ['version', 'fields', 'orderStart', 'statusDefault', 'priceCodes', 'priceAliases', 'columnAliases', 'valueMaps', 'workflows']);
  assert.deepEqual(legacyDoc.workflows, []);
  assert.equal(legacyDoc.orderStart, 187500);
  assert.equal(legacyDoc.statusDefault, '0');
  assert.deepEqual(legacyDoc.fields.Stand, { mode: 'fixed', value: '75' });
  assert.deepEqual(legacyDoc.fields.Barcode, { mode: 'standard', value: '' });
  // Comparing entries checks the order as well as the content, and avoids the prototype difference
  // between a label map and imported JSON. It also shows that the shipped labels are already in
  // normalised form, as validation leaves them unchanged.
  assert.deepEqual(Object.entries(legacyDoc.priceAliases), Object.entries(learned));
  assert.deepEqual(legacyDoc.columnAliases['Price Type'], [...ALIASES['Price Type']!]);
  assert.deepEqual(legacyDoc.columnAliases.Stand, []);

  const genericDoc = validateSettings(defaultSettings());
  assert.deepEqual(Object.keys(genericDoc), ['version', 'generic', 'setupComplete', 'priceRecognition', 'fields', 'orderStart', 'statusDefault', 'priceCodes', 'priceAliases', 'columnAliases', 'valueMaps', 'workflows']);
  assert.equal(genericDoc.orderStart, null);
  assert.ok(EXPECTED.every((column) => genericDoc.fields[column].mode === 'source'));
  assert.ok(Object.values(genericDoc.priceCodes).every((output) => output === ''));
  // The defaults leave out `workflows`; the empty list seen above is added by validation.
  assert.equal('workflows' in defaultSettings(), false);

  const club = validateSettings(dunmereDefaults);
  const aliasEntries = Object.entries(club.priceAliases);
  assert.equal(aliasEntries.length, 15);
  // The 15 aliases are the 13 learned ones in their shipped order, followed by the two extra
  // labels.
  assert.deepEqual(aliasEntries.slice(0, 13), Object.entries(learned));
  assert.deepEqual(aliasEntries.slice(13), [['regular', 'A'], ['under 25', 'YAM']]);
  assert.deepEqual(club.workflows, []);
  // Apart from its two extra labels the club file equals the legacy defaults.
  const withoutExtras = stored(club);
  delete withoutExtras.priceAliases.regular;
  delete withoutExtras.priceAliases['under 25'];
  assert.deepEqual(withoutExtras, stored(legacyDoc));

  // Each call answers a fresh document.
  const a = defaultSettings();
  // The change is made two levels down, so a default document that shared its rule objects between
  // calls would be caught.
  a.fields.Barcode.value = 'changed';
  assert.equal(defaultSettings().fields.Barcode.value, '');
});

test('the validator refuses with the first failing check, word for word', () => {
  // Apart from the bare list, each input is a default document with one change, so the sentence
  // shows which check fired. In "generic as text is legacy" the text 'true' does not count as the
  // generic mark, so the null order start is judged by the legacy rule and refused. In the
  // duplicate cases the sentence quotes the second label trimmed but otherwise as typed, hence the
  // two inner spaces in "FULL  PRICE".
  const cases: [string, Record<string, any> | unknown, string][] = [
    ['a list', [], 'Unsupported settings format.'],
    ['version 2', legacy((d) => (d.version = 2)), 'Unsupported settings format.'],
    ['version as text', legacy((d) => (d.version = '1')), 'Unsupported settings format.'],
    ['fields missing', legacy((d) => delete d.fields), 'Settings sections are missing.'],
    ['valueMaps a list', legacy((d) => (d.valueMaps = [])), 'Settings sections are missing.'],
    ['order start too big', legacy((d) => (d.orderStart = 1_000_000_000_000)), 'Order number start must be a whole number from 0 to 999999999999.'],
    ['order start negative', legacy((d) => (d.orderStart = -1)), 'Order number start must be a whole number from 0 to 999999999999.'],
    ['order start fraction', legacy((d) => (d.orderStart = 12.5)), 'Order number start must be a whole number from 0 to 999999999999.'],
    ['order start text', legacy((d) => (d.orderStart = '100')), 'Order number start must be a whole number from 0 to 999999999999.'],
    ['order start missing', legacy((d) => delete d.orderStart), 'Order number start must be a whole number from 0 to 999999999999.'],
    ['legacy order start null', legacy((d) => (d.orderStart = null)), 'Order number start must be a whole number from 0 to 999999999999.'],
    ['generic as text is legacy', generic((d) => (d.generic = 'true')), 'Order number start must be a whole number from 0 to 999999999999.'],
    ['status too long', legacy((d) => (d.statusDefault = 'x'.repeat(51))), 'Default status: enter a nonblank text value of up to 50 characters.'],
    ['generic status too long', generic((d) => (d.statusDefault = 'x'.repeat(51))), 'Default status: enter text value of up to 50 characters.'],
    ['legacy status blank', legacy((d) => (d.statusDefault = '  ')), 'Default status: enter a nonblank text value of up to 50 characters.'],
    ['status with line feed', generic((d) => (d.statusDefault = 'a\nb')), 'Default status: enter text value of up to 50 characters.'],
    ['bad mode', legacy((d) => (d.fields.Row.mode = 'auto')), 'Choose a valid rule mode for Row.'],
    ['missing rule', legacy((d) => delete d.fields.Seat), 'Choose a valid rule mode for Seat.'],
    ['fixed blank', legacy((d) => (d.fields.Row = { mode: 'fixed', value: ' ' })), 'Row: enter a nonblank text value of up to 250 characters.'],
    ['value too long', legacy((d) => (d.fields.Row.value = 'x'.repeat(251))), 'Row: enter text value of up to 250 characters.'],
    ['value with NUL', legacy((d) => (d.fields.Row.value = 'a\u0000')), 'Row: enter text value of up to 250 characters.'],
    ['legacy area default lower case', legacy((d) => (d.fields.Area = { mode: 'default', value: 'krl1' })), 'Area must use a four-character code, such as KRL1.'],
    ['too many aliases', legacy((d) => (d.columnAliases.Row = Array.from({ length: 101 }, (_, i) => `row ${i}`))), 'Too many source aliases for Row.'],
    ['alias list missing', legacy((d) => delete d.columnAliases.Seat), 'Too many source aliases for Seat.'],
    ['blank alias', legacy((d) => (d.columnAliases.Row = [' '])), 'Source alias for Row: enter a nonblank text value of up to 200 characters.'],
    ['unknown field', legacy((d) => (d.fields.Gate = { mode: 'fixed', value: '1' })), 'Unknown output field.'],
    ['price labels a list', legacy((d) => (d.priceLabels = [])), 'Invalid price class labels.'],
    ['price label blank', legacy((d) => (d.priceLabels = { A: ' ' })), 'Price class name: enter a nonblank text value of up to 100 characters.'],
    ['legacy blank output code', legacy((d) => (d.priceCodes.SM = '')), 'Senior output code: enter a nonblank text value of up to 30 characters.'],
    ['generic output code too long', generic((d) => (d.priceCodes.PA = 'x'.repeat(31))), 'Carer / Personal Assistant output code: enter text value of up to 30 characters.'],
    ['too many price mappings', legacy((d) => (d.priceAliases = Object.fromEntries(Array.from({ length: 2001 }, (_, i) => [`label ${i}`, 'A'])))), 'Too many price class mappings.'],
    ['duplicate price label', legacy((d) => (d.priceAliases = { 'Full Price': 'A', ' FULL  PRICE ': 'SM' })), 'Duplicate price class: FULL  PRICE.'],
    ['blank price output', legacy((d) => (d.priceAliases = { Regular: ' ' })), 'Output for Regular: enter a nonblank text value of up to 30 characters.'],
    ['price mapping names a list', legacy((d) => (d.priceAliasLabels = [])), 'Invalid price mapping names.'],
    ['price mapping name with extra word', legacy((d) => (d.priceAliasLabels = { 'full price': 'Full Price Ticket' })), 'Price mapping name must match its source label.'],
    ['price mapping name without mapping', legacy((d) => (d.priceAliasLabels = { regular: 'Regular' })), 'Price mapping name must match its source label.'],
    ['value map for price type', legacy((d) => (d.valueMaps = { 'Price Type': { adult: 'A' } })), 'Choose a valid field for each value mapping. Use the Price classes section for price mappings.'],
    ['value map for unknown column', legacy((d) => (d.valueMaps = { Gate: {} })), 'Choose a valid field for each value mapping. Use the Price classes section for price mappings.'],
    ['too many value maps', legacy((d) => (d.valueMaps = { Status: Object.fromEntries(Array.from({ length: 2001 }, (_, i) => [`s${i}`, '1'])) })), 'Too many value mappings for Status.'],
    ['duplicate value map', legacy((d) => (d.valueMaps = { Status: { Sold: '1', ' sold ': '2' } })), 'Duplicate Status mapping: sold.'],
    ['blank value output', legacy((d) => (d.valueMaps = { Status: { Sold: '' } })), 'Output Status: enter a nonblank text value of up to 250 characters.'],
    ['legacy area output', legacy((d) => (d.valueMaps = { Area: { 'North Stand': 'North' } })), 'Area outputs must be four-character codes, such as KRL1.'],
    ['too many workflows', legacy((d) => (d.workflows = 'none')), 'Use at most 50 workflows per team.'],
    ['bad onboarding', legacy((d) => (d.onboarding = { layout: 'tolvey-field' })), 'Choose a stored stadium plan or no plan.'],
  ];
  for (const [name, input, message] of cases) {
    // The snapshot is taken before the call to prove that a refused document is not partly cleaned
    // in place.
    const before = JSON.stringify(input);
    // Given as an object property, `message` must match the whole text; a reworded sentence fails
    // here.
    assert.throws(() => validateSettings(input), { message }, name);
    assert.equal(JSON.stringify(input), before, `${name}: input unchanged`);
  }
});

test('what the validator accepts and how it cleans it', () => {
  // The upper limit is inclusive: this value passes, while one more is refused in the table above.
  const edge = validateSettings(legacy((d) => (d.orderStart = 999_999_999_999)));
  assert.equal(edge.orderStart, 999_999_999_999);

  const g = validateSettings(generic((d) => {
    // A missing `setupComplete` is accepted and comes back as false.
    delete d.setupComplete;
    d.priceRecognition = true;
    // The generic family has no four-character rule for Area, so lower-case text with a space
    // passes and is only trimmed. The same holds for the value map output "Top" below.
    d.fields.Area = { mode: 'default', value: ' north stand ' };
    d.valueMaps = { Area: { 'Upper Tier': 'Top' } };
    // Unknown names at the top level, in `columnAliases` and in `priceCodes` are dropped without
    // an error, whereas an unknown name in `fields` or `valueMaps` is refused.
    d.unknownKey = 'dropped';
    d.columnAliases.Gate = ['dropped'];
    d.priceCodes.ZZ = 'dropped';
  }));
  assert.equal(g.setupComplete, false);
  // The input said true: the validator writes false for this key whatever it is given.
  assert.equal(g.priceRecognition, false);
  assert.deepEqual(g.fields.Area, { mode: 'default', value: 'north stand' });
  // The map was entered with "Upper Tier" but is stored under the normalised label, so the lookup
  // has to use that form.
  assert.equal(lookup(g.valueMaps.Area, 'upper tier'), 'Top');
  assert.equal('unknownKey' in g, false);
  assert.equal('Gate' in g.columnAliases, false);
  assert.equal('ZZ' in g.priceCodes, false);
  assert.equal(validateSettings(generic((d) => (d.setupComplete = true))).setupComplete, true);
  assert.equal(validateSettings(generic((d) => (d.setupComplete = 'true'))).setupComplete, false);

  const area = validateSettings(legacy((d) => (d.fields.Area = { mode: 'fixed', value: 'KRL1' })));
  assert.deepEqual(area.fields.Area, { mode: 'fixed', value: 'KRL1' });

  const labels = validateSettings(legacy((d) => {
    d.priceAliases = { ' Senior Citizen ': 'SM', 'Regular': 'A' };
    // The display name may differ from its source label in case and spacing, because only the
    // normalised forms are compared; its own capitals are kept.
    d.priceAliasLabels = { 'senior citizen': '  Senior CITIZEN ' };
    // A null label falls back to the standard name, and codes left out are filled in the same way,
    // so the result lists all ten.
    d.priceLabels = { A: ' Full ', SM: null };
  }));
  assert.deepEqual(Object.entries(labels.priceAliases), [['senior citizen', 'SM'], ['regular', 'A']]);
  // The spread copies the prototype-free map into an ordinary object, which strict `deepEqual`
  // needs to match the literal.
  assert.deepEqual({ ...labels.priceAliasLabels }, { 'senior citizen': 'Senior CITIZEN' });
  assert.deepEqual(Object.keys(labels.priceLabels!), CODES.map((c) => c.code));
  assert.equal(labels.priceLabels!.A, 'Full');
  assert.equal(labels.priceLabels!.SM, 'Senior');

  // The keys are given in exactly the reverse of the expected order, so the result can only pass
  // if the validator sets its own order.
  const ordered = validateSettings({
    onboarding: { version: 3 },
    workflows: [],
    priceAliasLabels: {},
    priceLabels: {},
    valueMaps: {},
    columnAliases: stored(legacyDefaultSettings()).columnAliases,
    priceAliases: {},
    priceCodes: stored(legacyDefaultSettings()).priceCodes,
    statusDefault: '0',
    orderStart: 1,
    fields: stored(legacyDefaultSettings()).fields,
    priceRecognition: true,
    setupComplete: true,
    generic: true,
    version: 1,
  });
  assert.deepEqual(Object.keys(ordered), KEY_ORDER);
  assert.deepEqual(Object.keys(ordered.fields), [...EXPECTED]);
});

test('labels such as __proto__ and constructor are stored like any other label', () => {
  const doc = validateSettings(legacy((d) => {
    // `JSON.parse` creates a real own property named "__proto__"; in an object literal the same
    // key would set the prototype instead and the label would be lost before validation.
    d.priceAliases = JSON.parse('{"__proto__": "A", "constructor": "SM", "toString": "JRM"}');
    d.priceAliasLabels = JSON.parse('{"__PROTO__": "__proto__"}');
    d.valueMaps = JSON.parse('{"Status": {"__proto__": "9", "hasOwnProperty": "8"}}');
  }));
  // "toString" comes back as "tostring" because labels are stored in lower case.
  assert.deepEqual(Object.keys(doc.priceAliases), ['__proto__', 'constructor', 'tostring']);
  assert.equal(lookup(doc.priceAliases, '__proto__'), 'A');
  assert.equal(lookup(doc.priceAliases, 'constructor'), 'SM');
  assert.equal(lookup(doc.priceAliasLabels, '__proto__'), '__proto__');
  assert.equal(lookup(doc.valueMaps.Status, 'hasownproperty'), '8');
  assert.equal(lookup(doc.valueMaps.Status, '__proto__'), '9');
  // An inherited member name that was not saved must not be found.
  assert.equal(lookup(doc.priceAliases, 'valueOf'), undefined);
  // A fresh object is inspected to show that no label ended up on the shared `Object.prototype`.
  assert.equal(({} as Record<string, unknown>).A, undefined);
  // The stored file keeps them, and reads back the same.
  const again = validateSettings(JSON.parse(JSON.stringify(doc)));
  // Comparing the JSON texts also covers key order, so validating a saved document again leaves
  // its content the same.
  assert.deepEqual(JSON.stringify(again), JSON.stringify(doc));
});
