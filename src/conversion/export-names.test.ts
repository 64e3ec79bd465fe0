/*
 * Checks the pure naming functions: which templates are accepted, what names they produce, and how
 * a typed name is handled. The validation table lists bad input with the exact message it must
 * give, so it also fixes the order in which the rules are applied. The naming cases use fixed
 * moments on both sides of British Summer Time, because dates and times must follow the London
 * clock and not that of the machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_NAMES, customXlsFilename, exportFilename, safeName, validateExportNames } from './export-names.ts';

// 14:05:09 in London (British Summer Time is not yet in force on 2 March).
const MARCH = new Date('2025-03-02T14:05:09Z');

test('templates are validated with the first failing rule', () => {
  assert.deepEqual(validateExportNames(undefined), DEFAULT_NAMES);
  // Outer spaces are trimmed and the unknown key is dropped instead of refused.
  assert.deepEqual(validateExportNames({ barcode: '  {team} {date}  ', digital: 'Links', other: 1 }), { barcode: '{team} {date}', digital: 'Links' });
  // Keeps the digital template valid, so the barcode template alone causes the failure.
  const ok = (barcode: string) => ({ barcode, digital: '{team}' });
  // Length is counted before trimming: 148 letters and 3 spaces make 151 and fail. In the last
  // case the barcode has an unknown placeholder, yet the digital template's forbidden character is
  // reported, because the character rule covers both templates before placeholders are looked at.
  const cases: [unknown, string][] = [
    [null, 'Enter export naming templates for Barcode and Voriver Eruze.'],
    [['{team}'], 'Enter export naming templates for Barcode and Voriver Eruze.'],
    ['{team}', 'Enter export naming templates for Barcode and Voriver Eruze.'],
    [{ barcode: '{team}' }, 'Each filename template must contain 1–150 characters without folder separators or Windows filename symbols.'],
    [ok('   '), 'Each filename template must contain 1–150 characters without folder separators or Windows filename symbols.'],
    [ok(`${'x'.repeat(148)}   `), 'Each filename template must contain 1–150 characters without folder separators or Windows filename symbols.'],
    [ok('a/b'), 'Each filename template must contain 1–150 characters without folder separators or Windows filename symbols.'],
    [ok('a\\b'), 'Each filename template must contain 1–150 characters without folder separators or Windows filename symbols.'],
    [ok('what?'), 'Each filename template must contain 1–150 characters without folder separators or Windows filename symbols.'],
    [ok('tab\there'), 'Each filename template must contain 1–150 characters without folder separators or Windows filename symbols.'],
    [ok('{Team}_{date}'), 'Unknown filename placeholder: {Team}.'],
    [ok('{team}_{when}_{where}'), 'Unknown filename placeholder: {when}.'],
    [ok('{team'), 'Close every filename placeholder with matching braces.'],
    [ok('{}_{team}'), 'Close every filename placeholder with matching braces.'],
    [ok('team}'), 'Close every filename placeholder with matching braces.'],
    [ok('{{team}}'), 'Close every filename placeholder with matching braces.'],
    [{ barcode: '{bogus}', digital: 'a|b' }, 'Each filename template must contain 1–150 characters without folder separators or Windows filename symbols.'],
  ];
  for (const [value, message] of cases) assert.throws(() => validateExportNames(value), { message }, JSON.stringify(value));
  // The limit is inclusive: 150 characters still pass.
  assert.equal(validateExportNames(ok('x'.repeat(150))).barcode.length, 150);
});

test('names are built from the tokens in UK time and made safe', () => {
  assert.equal(
    exportFilename(DEFAULT_NAMES, 'barcode', { team: 'Dunmere', event: 'Dunmere City v Kelbridge United' }, MARCH),
    'Dunmere_Dunmere_City_v_Kelbridge_United_Barcodes_2025-03-02.csv',
  );
  const every = { barcode: '{team}-{event}-{type}-{date}-{time}-{source}', digital: '{type} {time}' };
  // With an empty context the fallbacks Team, Event and Export fill the gaps.
  assert.equal(exportFilename(every, 'barcode', {}, MARCH), 'Team-Event-Barcodes-2025-03-02-140509-Export.csv');
  // A source without an event serves for both placeholders.
  assert.equal(exportFilename(every, 'barcode', { source: 'sales week 1' }, MARCH), 'Team-sales_week_1-Barcodes-2025-03-02-140509-sales_week_1.csv');
  // 23:30 UTC on 30 June is already 1 July in London.
  assert.equal(exportFilename(every, 'digital', {}, new Date('2025-06-30T23:30:00Z')), 'DigitalLinks_003000.xls');
  // The date moves with the London clock too, so late evening on 30 June UTC is named 1 July.
  assert.equal(exportFilename({ ...every, digital: '{date}' }, 'digital', {}, new Date('2025-06-30T23:30:00Z')), '2025-07-01.xls');

  // In the first case the colon and the space after it each give an underscore, while the run of
  // three spaces gives one. The ellipsis is normalized to three dots, which are then trimmed. In
  // the last case the cut at 160 leaves 158 letters and two dots, so the dots must be trimmed once
  // more after the cut.
  const cases: [string, Record<string, string>, string][] = [
    ['{event}', { event: 'Cup: Home/Away   Final' }, 'Cup__Home_Away_Final.csv'],
    ['{event}', { event: 'Ｆｉｎａｌ…' }, 'Final.csv'],
    ['Report.csv', {}, 'Report.csv'],
    ['Report.XLSX', {}, 'Report.csv'],
    ['con', {}, '_con.csv'],
    ['console', {}, 'console.csv'],
    ['{event}', { event: 'LPT1.old' }, '_LPT1.old.csv'],
    ['{event}', { event: '...' }, 'Export.csv'],
    ['{event}', { event: 'x'.repeat(300) }, `${'x'.repeat(160)}.csv`],
    ['{event}', { event: `${'y'.repeat(158)}..z` }, `${'y'.repeat(158)}.csv`],
  ];
  for (const [barcode, context, expected] of cases) {
    assert.equal(exportFilename({ barcode, digital: 'x' }, 'barcode', context, MARCH), expected, barcode + JSON.stringify(context));
  }
  // The kind is checked at run time, before the templates.
  assert.throws(() => exportFilename(DEFAULT_NAMES, 'pdf'), { message: 'Choose an export type.' });
  assert.throws(() => exportFilename({ barcode: '{nope}', digital: 'x' }, 'barcode'), { message: 'Unknown filename placeholder: {nope}.' });
  // The delete character, the space and both angle brackets become underscores, and the final dot
  // is dropped.
  assert.equal(safeName('a\u007fb <c>.'), 'a_b__c_');
});

test('a typed Voriver Eruze name', () => {
  // The outer space goes first, so the extension is at the end and can be recognized in any case.
  // Inner spaces stay, unlike in template names.
  assert.equal(customXlsFilename('Week 1.XLS '), 'Week 1.xls');
  assert.equal(customXlsFilename('  Final. '), 'Final.xls');
  assert.equal(customXlsFilename('nul'), '_nul.xls');
  // Just .xls counts as the extension here; .xlsx is kept as part of the name.
  assert.equal(customXlsFilename('links.xlsx'), 'links.xlsx.xls');
  for (const bad of ['a/b', 'c:d', 'x'.repeat(161), 'line\nbreak', 12]) {
    assert.throws(() => customXlsFilename(bad), { message: 'Enter a filename without folders or Windows filename symbols.' }, String(bad));
  }
  // ' ... .XLS' loses its outer space, then its extension, then the remaining dots and space,
  // which leaves nothing.
  for (const empty of ['', '   ', '.xls', ' ... .XLS']) assert.throws(() => customXlsFilename(empty), { message: 'Enter a filename.' }, empty);
});
