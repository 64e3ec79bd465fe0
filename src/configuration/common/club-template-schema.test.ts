/*
 * Pins down what validateTemplates returns, which broken rule it reports and how much it accepts
 * in total. Template inputs come from one valid template with the fields under test overridden, so
 * a thrown message can be traced to that change. Validation cleans as well as checks, so the first
 * test compares results, the second exact messages, and the last works on either side of the size
 * limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validateTemplates } from './club-template-schema.ts';

/**
 * Valid as it stands, yet the padded name, the unused logoData and the 'desc' without a sort
 * source all change in cleaning.
 */
const template = (overrides: Record<string, unknown> = {}) => ({
  id: 'season-report',
  name: ' Season report ',
  title: 'Season tickets',
  colour: '#1a2b3c',
  logo: 'team',
  logoData: 'data:image/png;base64,AAAA',
  columns: [{ source: 'Seat', label: 'Seat', width: 22, format: 'text' }],
  sort: { source: '', direction: 'desc' },
  summary: null,
  ...overrides,
});

test('validateTemplates: cleaning of names, colour, logo, sort and summary', () => {
  // The colon and slash become underscores and the outer apostrophes go, which leaves 'Q1_
  // Sales_Final'.
  const [clean] = validateTemplates([template({ sheetName: "'Q1: Sales/Final'" })]);
  assert.deepEqual(clean, {
    id: 'season-report',
    name: 'Season report',
    title: 'Season tickets',
    sheetName: 'Q1_ Sales_Final',
    colour: '#1A2B3C',
    logo: 'team',
    logoData: '',
    columns: [{ source: 'Seat', label: 'Seat', width: 22, format: 'text' }],
    sort: { source: '', direction: 'asc' },
    summary: null,
  });
  assert.equal(validateTemplates([template()])[0]!.sheetName, 'Report');
  // Two apostrophes pass as nonblank text but strip down to nothing, so the default name applies
  // here too.
  assert.equal(validateTemplates([template({ sheetName: "''" })])[0]!.sheetName, 'Report');
  // A count needs no value column, so 'Price' is dropped.
  const counted = validateTemplates([template({ summary: { groupBy: 'Stand', metric: 'count', value: 'Price' } })])[0]!;
  assert.deepEqual(counted.summary, { groupBy: 'Stand', metric: 'count', value: '' });
  assert.deepEqual(validateTemplates(undefined), []);
  assert.equal(validateTemplates([template({ logo: 'custom' })])[0]!.logoData, 'data:image/png;base64,AAAA');
});

test('validateTemplates: the first rule broken, in order', () => {
  const column = { source: 'Seat', label: 'Seat', width: 22, format: 'text' };
  // Where an input breaks two rules, the expected message shows which is checked first: '#12345'
  // with ID 'Bad' reports the ID, and 51 copies of one template report the count, not the
  // duplicates.
  const cases: [unknown, string][] = [
    [Array(51).fill(template()), 'Use at most 50 club templates.'],
    [{}, 'Use at most 50 club templates.'],
    [[template(), template()], 'Invalid or duplicate template ID.'],
    [[template({ id: 'Upper' })], 'Invalid or duplicate template ID.'],
    [[template({ colour: '#12345', id: 'Bad' })], 'Invalid or duplicate template ID.'],
    [[template({ colour: 'red' })], 'Choose a six-digit header colour.'],
    [[template({ logo: 'club' })], 'Choose a logo option.'],
    [[template({ logo: 'custom', logoData: 'data:image/jpeg;base64,AAAA' })], 'Custom logos must be PNG images below 115 KB.'],
    [[template({ logo: 'custom', logoData: `data:image/png;base64,${'A'.repeat(160_000)}` })], 'Custom logos must be PNG images below 115 KB.'],
    [[template({ columns: [] })], 'Choose 1-100 output columns.'],
    [[template({ columns: [column, { ...column, label: 'Total' }, { ...column, label: ' total' }] })], 'Output column labels must be unique.'],
    [[template({ columns: [{ ...column, width: 4 }] })], 'Choose a valid format and width for each column.'],
    [[template({ columns: [{ ...column, format: 'money' }] })], 'Choose a valid format and width for each column.'],
    [[template({ columns: [{ ...column, label: 'a\tb' }] })], 'Enter column label (up to 100 characters).'],
    [[template({ columns: [{ ...column, source: ' ' }] })], 'Enter source column (up to 150 characters).'],
    [[template({ sort: { source: 'x'.repeat(151) } })], 'Enter sort column (up to 150 characters).'],
    [[template({ summary: { groupBy: 'Stand', metric: 'max' } })], 'Choose a summary calculation.'],
    [[template({ summary: { groupBy: '', metric: 'sum', value: 'Price' } })], 'Enter summary group (up to 150 characters).'],
    [[template({ summary: { groupBy: 'Stand', metric: 'average' } })], 'Enter summary value column (up to 150 characters).'],
    [[template({ name: '' })], 'Enter template name (up to 100 characters).'],
    [[template({ title: 'x'.repeat(151) })], 'Enter workbook title (up to 150 characters).'],
    [[template({ sheetName: 'x'.repeat(32) })], 'Enter worksheet name (up to 31 characters).'],
  ];
  for (const [list, message] of cases) assert.throws(() => validateTemplates(list), { message }, message);
});

test('validateTemplates: the cleaned list stays under 2 MB', () => {
  const logo = `data:image/png;base64,${'A'.repeat(159_000)}`;
  // Each logo is 22 + 159,000 = 159,022 characters, within the limit for one logo. Twelve come to
  // 1,908,264 and leave room for the other settings; thirteen come to 2,067,286, over 2,000,000
  // already. Distinct IDs keep the duplicate rule out of the way.
  const list = (n: number) => Array.from({ length: n }, (_, i) => template({ id: `t${i}`, logo: 'custom', logoData: logo }));
  assert.equal(validateTemplates(list(12)).length, 12);
  assert.throws(() => validateTemplates(list(13)), { message: 'Template logos and settings must total less than 2 MB.' });
});
