// The field model: records from Jira's metadata, and each value checked and converted.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fields, validate } from './jira-fields.ts';

/**
 * Fifteen entries, of which twelve survive. `Summary` starts with a capital and `customfield_x1`
 * has a letter where only digits may follow the underscore, so both fail the id pattern; `project`
 * is dropped by its id. The rest give each branch of `validate` at least one field.
 */
const META = [
  { fieldId: 'summary', name: 'Summary', required: true, schema: { type: 'string' } },
  { fieldId: 'Summary', name: 'Capital', schema: { type: 'string' } },
  { fieldId: 'project', name: 'Project', schema: { type: 'project' } },
  { fieldId: 'customfield_x1', name: 'Bad custom', schema: { type: 'string' } },
  { fieldId: 'description', name: 'Description', schema: { type: 'string' } },
  { fieldId: 'priority', name: 'Priority', required: true, hasDefaultValue: true, schema: { type: 'priority' }, allowedValues: [{ id: 10, name: 'High' }, { id: '11', name: 'Low' }] },
  { fieldId: 'labels', name: 'Labels', schema: { type: 'array', items: 'string' } },
  { fieldId: 'customfield_10', name: 'Venue', schema: { type: 'option' }, allowedValues: ['North', 'South'] },
  { fieldId: 'customfield_11', name: 'Areas', schema: { type: 'array', items: 'option' }, allowedValues: [{ value: 'A' }, { value: 'B' }] },
  { fieldId: 'customfield_12', name: 'Seats', schema: { type: 'integer' } },
  { fieldId: 'customfield_13', name: 'Price', schema: { type: 'number' } },
  { fieldId: 'customfield_14', name: 'Urgent', schema: { type: 'boolean' } },
  { fieldId: 'duedate', name: 'Due', schema: { type: 'date' } },
  { fieldId: 'customfield_15', name: 'Starts', schema: { type: 'datetime' } },
  { fieldId: 'customfield_16', name: 'Approver', required: true, schema: { type: 'user' } },
];

test('records keep valid ids, drop project and issue type, and read choices and defaults', () => {
  const records = fields(META);
  assert.deepEqual(records.map((r) => r.id), ['summary', 'description', 'priority', 'labels', 'customfield_10', 'customfield_11', 'customfield_12', 'customfield_13', 'customfield_14', 'duedate', 'customfield_15', 'customfield_16']);
  const byId = Object.fromEntries(records.map((r) => [r.id, r]));
  // Priority is marked required in the metadata, yet its default value makes the record optional.
  // Its numeric id 10 becomes the string '10', the form `validate` compares against.
  assert.deepEqual([byId.priority!.required, byId.priority!.choices], [false, [{ id: '10', label: 'High', by: 'id' }, { id: '11', label: 'Low', by: 'id' }]]);
  assert.deepEqual(byId.customfield_10!.choices, [{ id: 'North', label: 'North', by: 'primitive' }, { id: 'South', label: 'South', by: 'primitive' }]);
  // An entry with neither id nor name takes both its id and its label from `value`.
  assert.deepEqual(byId.customfield_11!.choices[0], { id: 'A', label: 'A', by: 'value' });
  // A `user` field without choices cannot be filled in here, but its record is kept so that
  // `validate` can name it.
  assert.deepEqual([byId.customfield_16!.supported, byId.labels!.supported, byId.labels!.multiple], [false, true, true]);
  assert.equal(fields({ summary: { name: 'S', schema: { type: 'string' } }, issuetype: {} }).length, 1, 'a map of ids works too');
  // Entries without a schema count as strings, so all 120 would qualify and only the cap stops at
  // 100.
  assert.equal(fields(Array.from({ length: 120 }, (_, i) => ({ fieldId: `customfield_${i}` }))).length, 100);
});

test('values are checked in record order and converted', () => {
  // Approver is required and unsupported, so leaving it in would make every submission below fail.
  const records = fields(META.filter((m) => m.fieldId !== 'customfield_16'));
  // The number 10 must match the choice id '10', and the 256-character description passes although
  // the summary limit is 255.
  const ok = { summary: '  Gate 4  ', priority: 10, customfield_10: 'South', customfield_11: ['B'], customfield_12: '12', customfield_13: 2.5, customfield_14: false, duedate: '2026-02-01', customfield_15: '2026-02-01T10:00:00.000+0000', labels: ['x'], description: 'd'.repeat(256) };
  assert.deepEqual(validate(records, ok), {
    summary: 'Gate 4', description: 'd'.repeat(256), priority: { id: '10' }, labels: ['x'], customfield_10: 'South', customfield_11: [{ value: 'B' }],
    customfield_12: 12, customfield_13: 2.5, customfield_14: false, duedate: '2026-02-01', customfield_15: '2026-02-01T10:00:00.000+0000',
  });
  // All but the two cases about the summary's own absence or length carry a short summary, so the
  // required check passes and the named field is the one that fails. 1e16 is a whole number and is
  // refused for its size alone; 'x\0' is short enough and is refused for its NUL character.
  const cases: [Record<string, unknown>, string][] = [
    [{ summary: 'x', nonsense: 'y' }, 'Reload the Jira form; an unsupported field was supplied.'],
    [{ summary: '' }, 'Complete Summary before submitting.'],
    [{ summary: 's'.repeat(256) }, 'Enter valid text for Summary'],
    [{ summary: 'x', priority: '12' }, 'Choose an available value for Priority'],
    [{ summary: 'x', customfield_11: Array.from({ length: 101 }, () => 'A') }, 'Choose valid values for Areas'],
    [{ summary: 'x', customfield_12: 12.5 }, 'Enter a valid number for Seats'],
    [{ summary: 'x', customfield_12: 1e16 }, 'Enter a valid number for Seats'],
    [{ summary: 'x', customfield_14: 'yes' }, 'Choose Yes or No for Urgent'],
    [{ summary: 'x', labels: ['ok', ' '] }, 'Enter valid values for Labels'],
    [{ summary: 'x', duedate: '2026-2-1' }, 'Enter a date for Due'],
    [{ summary: 'x', customfield_15: 'soon' }, 'Enter a date and time for Starts'],
    [{ summary: 'x\0' }, 'Enter valid text for Summary'],
  ];
  for (const [values, message] of cases) assert.throws(() => validate(records, values), { message }, JSON.stringify(values).slice(0, 80));
  // Approver comes last among the records, so the valid summary and the skipped optional fields
  // pass before its absence is reported.
  assert.throws(() => validate(fields(META), { summary: 'x' }), { message: 'Complete Approver in Jira; this required field is not supported in the Lark.' });
  // Supplying the unsupported field does not satisfy it, because the scan of submitted keys runs
  // before the records are visited.
  assert.throws(() => validate(fields(META), { summary: 'x', customfield_16: 'ann' }), { message: 'Reload the Jira form; an unsupported field was supplied.' }, 'refused as a whole before any other check');
  assert.throws(() => validate(records, ['x']), { message: 'Enter valid Jira field values.' });
  assert.deepEqual(validate(records, { summary: 'x', description: '', labels: [] }), { summary: 'x' }, 'empty optional fields are not sent');
});
