/*
 * Checks the workflow validator from the outside: small builders make valid input, each case
 * changes it, and the test compares either the cleaned result or the exact error sentence. Because
 * validation stops at the first broken rule, many cases pin the order of the checks as well as the
 * rules. The one shared state is a counter that keeps generated ids distinct across the tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validateWorkflow, validateWorkflows } from './workflow.ts';

let counter = 0;
/**
 * Puts the counter in the last group as twelve lower-case hex digits, so the tenth id ends in
 * 00000000000a. The validator refuses upper-case hex, and distinct ids keep the uniqueness rules
 * quiet unless a test breaks them on purpose.
 */
function uuid(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
}

/**
 * Builds a valid workflow when the steps suit the job. The name carries its own fresh id, so lists
 * of generated workflows have no name clashes. The extra fields are spread last and can therefore
 * replace any default, including id and name.
 */
function workflow(job: string, types: string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: uuid(), name: `Flow ${uuid()}`, job, steps: types.map((type) => ({ id: uuid(), type })), ...extra };
}

const DIGITAL = ['import_fulfilment', 'import_links', 'match_links', 'review', 'export_xls'];
const BARCODE = ['import_tickets', 'convert_tickets', 'review', 'export_csv'];
const PROMOTION = ['generate_codes', 'build_campaign', 'review', 'export_campaign'];

test('the shortest workflow of each job passes and is cleaned to id, name, job, steps and options', () => {
  for (const types of [DIGITAL, BARCODE, PROMOTION]) {
    const job = types === DIGITAL ? 'digital' : types === BARCODE ? 'barcode' : 'promotion';
    const input = workflow(job, types, { name: '  Matchday run  ', extra: 'dropped' });
    // An unknown field inside a step has to vanish too, not just one at the top level; the key
    // comparison on the first cleaned step proves it.
    (input.steps as Record<string, unknown>[])[0].note = 'dropped';
    const cleaned = validateWorkflow(input);
    assert.deepEqual(Object.keys(cleaned), ['id', 'name', 'job', 'steps', 'options']);
    assert.equal(cleaned.name, 'Matchday run');
    assert.deepEqual(cleaned.steps.map((s) => s.type), types);
    assert.deepEqual(Object.keys(cleaned.steps[0]), ['id', 'type']);
  }
  // The longest promotion run takes the import_codes side of the either-or rule, while the
  // shortest one above takes generate_codes.
  const full = ['import_codes', 'import_customers', 'build_campaign', 'assign_codes', 'review', 'export_campaign', 'export_customers'];
  assert.equal(validateWorkflow(workflow('promotion', full)).steps.length, 7);
  const gated = ['import_fulfilment', 'import_links', 'match_links', 'coverage_gate', 'contact_gate', 'review', 'export_xls'];
  assert.equal(validateWorkflow(workflow('digital', gated)).steps.length, 7);
});

test('steps and their order are refused with the sentence of the first broken rule', () => {
  // Each row gives a job, its steps and the sentence expected. The first has two steps and fails
  // on the count before any order rule is looked at. A missing step is reported with the same
  // "must come before" sentence as a misplaced one, as the digital row without import_fulfilment
  // shows.
  const cases: [string, string[], string][] = [
    ['digital', ['import_fulfilment', 'import_links'], 'Enter a workflow name, job and 3–20 valid steps.'],
    ['barcode', ['import_tickets', 'convert_tickets', 'review', 'review', 'export_csv'], 'Steps must be unique and suitable for this job.'],
    ['digital', [...DIGITAL.slice(0, 4), 'export_csv'], 'Steps must be unique and suitable for this job.'],
    ['digital', ['import_fulfilment', 'import_links', 'contact_gate', 'match_links', 'review', 'export_xls'], 'Match seats and links must come before Check customer contact details.'],
    ['digital', ['import_links', 'match_links', 'review', 'export_xls'], 'Import fulfilment files must come before Match seats and links.'],
    ['digital', ['import_fulfilment', 'import_links', 'match_links', 'review', 'coverage_gate', 'export_xls'], 'Check match percentage must come before Review results.'],
    ['barcode', ['convert_tickets', 'import_tickets', 'review', 'export_csv'], 'Import ticket file must come before Convert with team rules.'],
    ['barcode', ['import_tickets', 'convert_tickets', 'review'], 'Review results must come before Export barcode CSV.'],
    ['promotion', ['generate_codes', 'import_codes', 'build_campaign', 'review', 'export_campaign'], 'Choose either Generate codes or Import codes.'],
    ['promotion', ['build_campaign', 'review', 'export_campaign'], 'Choose either Generate codes or Import codes.'],
    ['promotion', [...PROMOTION, 'export_customers'], 'Import customers must come before Assign customer codes.'],
    ['promotion', ['import_codes', 'import_customers', 'assign_codes', 'build_campaign', 'review', 'export_campaign', 'export_customers'], 'Prepare campaign CSV must come before Assign customer codes.'],
  ];
  for (const [job, types, message] of cases) {
    assert.throws(() => validateWorkflow(workflow(job, types)), { message }, `${job}: ${types.join(' ')}`);
  }
  // These steps also repeat a type, yet the count message is expected, because the limit of 20 is
  // checked before the steps are read one by one.
  const twentyOne = Array.from({ length: 21 }, () => 'review');
  assert.throws(() => validateWorkflow(workflow('barcode', twentyOne)), { message: 'Enter a workflow name, job and 3–20 valid steps.' });
  const sameIds = workflow('barcode', BARCODE);
  const steps = sameIds.steps as { id: string }[];
  // The types stay distinct and suitable, so the repeated id is the sole reason for the refusal.
  steps[2].id = steps[1].id;
  assert.throws(() => validateWorkflow(sameIds), { message: 'Steps must be unique and suitable for this job.' });
});

test('identity, name and job are checked before the steps', () => {
  // Each change breaks one field of a valid workflow: upper-case hex in the id, a blank name, 121
  // characters against a limit of 120, a tab inside the name, an unknown job, and steps that are
  // not an array.
  const bad: Record<string, unknown>[] = [
    { id: 'ABCDEF00-0000-4000-8000-000000000001' },
    { name: '   ' },
    { name: 'x'.repeat(121) },
    { name: 'Tab\tname' },
    { job: 'seating' },
    { steps: 'none' },
  ];
  for (const change of bad) {
    assert.throws(() => validateWorkflow({ ...workflow('barcode', BARCODE), ...change }), { message: 'Enter a workflow name, job and 3–20 valid steps.' });
  }
  assert.throws(() => validateWorkflow(null), { message: 'Enter a workflow name, job and 3–20 valid steps.' });
  assert.equal(validateWorkflow({ ...workflow('barcode', BARCODE), name: 'x'.repeat(120) }).name.length, 120);
});

test('settings take their defaults and keep their limits', () => {
  const defaults = validateWorkflow(workflow('barcode', BARCODE)).options;
  assert.deepEqual(defaults, {
    status: 'Event Sold, Event Held',
    eventName: '',
    worksheet: '',
    minimumCoverage: 100,
    requireEmail: false,
    requirePhone: false,
    prefix: '',
    length: 6,
    count: 100,
    includeLookalikes: false,
    campaignType: 'percentage',
    discount: '10',
    maxDiscount: '',
    reusable: false,
    quoted: true,
    identityHeader: '',
    identityType: 'reference',
    codeHeader: 'Code',
  });
  // Numeric text is converted, so '250' becomes 250. A flag that is off by default turns on for
  // true alone, so 'yes' leaves it false, and a null prefix falls back to its default.
  const kept = validateWorkflow(
    workflow('barcode', BARCODE, { options: { minimumCoverage: 99.5, count: '250', requireEmail: 'yes', quoted: false, prefix: null, length: 12 } }),
  ).options;
  assert.equal(kept.minimumCoverage, 99.5);
  assert.equal(kept.count, 250);
  assert.equal(kept.requireEmail, false);
  assert.equal(kept.quoted, false);
  assert.equal(kept.prefix, '');
  assert.equal(kept.length, 12);

  // Two kinds of message are mixed here. A value that fails its own type, length or range check
  // names its setting; one that passes but breaks a later check gets the general sentence. So
  // '2.5' for count lies within 1 to 200,000 and fails as a non-integer, while an empty length
  // becomes 0 and falls below its minimum of 1. The 30-character prefix is one over its limit.
  const failures: [Record<string, unknown>, string][] = [
    [{ count: '2.5' }, 'Invalid workflow settings.'],
    [{ minimumCoverage: 101 }, 'Invalid workflow minimumCoverage.'],
    [{ length: '' }, 'Invalid workflow length.'],
    [{ status: ' , ,' }, 'Invalid workflow settings.'],
    [{ prefix: 'P'.repeat(30) }, 'Invalid workflow prefix.'],
    [{ eventName: 'Line\nbreak' }, 'Invalid workflow eventName.'],
    [{ count: 0 }, 'Invalid workflow count.'],
    [{ length: 'six' }, 'Invalid workflow length.'],
    [{ campaignType: 'bogus' }, 'Invalid workflow settings.'],
    [{ identityType: 'phone' }, 'Invalid workflow settings.'],
  ];
  for (const [options, message] of failures) {
    assert.throws(() => validateWorkflow(workflow('barcode', BARCODE, { options })), { message }, JSON.stringify(options));
  }
  // An empty text counts as 0, which is in range for the coverage gate.
  assert.equal(validateWorkflow(workflow('barcode', BARCODE, { options: { minimumCoverage: '' } })).options.minimumCoverage, 0);
});

test('a team list is at most 50 workflows with unique ids and case-blind unique names', () => {
  assert.deepEqual(validateWorkflows(undefined), []);
  const fifty = Array.from({ length: 50 }, () => workflow('barcode', BARCODE));
  assert.equal(validateWorkflows(fifty).length, 50);
  assert.throws(() => validateWorkflows([...fifty, workflow('barcode', BARCODE)]), { message: 'Use at most 50 workflows per team.' });
  assert.throws(() => validateWorkflows({}), { message: 'Use at most 50 workflows per team.' });
  const first = workflow('barcode', BARCODE, { name: 'Weekly Export' });
  // The name is trimmed during cleaning and then compared in lower case, so it equals "Weekly
  // Export" despite the spaces and the different job. The ids differ, which leaves the name as the
  // one clash.
  const second = workflow('digital', DIGITAL, { name: ' weekly export ' });
  assert.throws(() => validateWorkflows([first, second]), { message: 'Workflow names and identifiers must be unique.' });
  // Here the generated names differ and the id is shared, so the other half of the uniqueness rule
  // is tested, again across two jobs.
  const sameId = workflow('digital', DIGITAL, { id: first.id });
  assert.throws(() => validateWorkflows([first, sameId]), { message: 'Workflow names and identifiers must be unique.' });
});
