/*
 * Checks how amounts are parsed and written, how reports are matched key by key, and how results
 * are laid out as a difference list and as an output table. Most reconcile cases build their
 * inputs with report and their definition with config, then compare whole rows, so texts, order
 * and decimals are all pinned. The first report is the baseline that variances are measured
 * against. The last block reconciles three reports once while the suite is being set up, and two
 * of its tests read that shared result, so they must not change it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { amountText, differences, formatted, output, reconcile, units, type FinancialReportInput } from './reconciliation.ts';

describe('units and formatted', () => {
  it('parses amounts exactly at the precision', () => {
    // Each entry holds the input, the precision and the expected count of smallest units: 12.34 at
    // precision 2 is 1234n. Extra decimals are accepted when they are zeros, so 1.000 at precision
    // 2 gives 100n. Parentheses mean a negative amount.
    const good: Array<[string | number, number, bigint]> = [
      ['(1,000.00)', 2, -100000n],
      ['£(5)', 2, -500n],
      ['$ 12.3', 2, 1230n],
      ['€-7', 2, -700n],
      ['1.000', 2, 100n],
      ['12.34', 2, 1234n],
      ['12', 0, 12n],
      ['0007.5', 1, 75n],
      ['-0.00', 2, 0n],
      ['1,234,567.891', 3, 1234567891n],
      [1234.5, 2, 123450n],
      [12.0, 2, 1200n],
      ['123456789012345678901234567890.12', 2, 12345678901234567890123456789012n],
      ['  5  ', 6, 5000000n],
    ];
    for (const [text, precision, expected] of good) assert.equal(units(text, precision), expected, `${text}`);
  });

  it('refuses malformed amounts with the issue texts', () => {
    // Several entries are near misses of accepted forms: a currency sign may stand before a
    // parenthesis but not inside it, and a comma must be followed by groups of three digits.
    // Numbers are judged by their text, so 1e21 and 1e-7 fail on their exponent.
    const bad: Array<[unknown, number, string]> = [
      ['', 2, 'Blank amount'],
      ['   ', 2, 'Blank amount'],
      [null, 2, 'Blank amount'],
      ['(£5)', 2, 'Invalid amount'],
      ['( 5)', 2, 'Invalid amount'],
      ['(-5)', 2, 'Invalid sign'],
      ['1,23', 2, 'Invalid thousands separator'],
      ['12,50', 2, 'Invalid thousands separator'],
      ['1,2345.00', 2, 'Invalid thousands separator'],
      ['1.005', 2, 'Amount has more than 2 decimal places'],
      ['1.5', 0, 'Amount has more than 0 decimal places'],
      ['+5', 2, 'Invalid amount'],
      ['.5', 2, 'Invalid amount'],
      ['5.', 2, 'Invalid amount'],
      ['1e3', 2, 'Invalid amount'],
      ['1 000', 2, 'Invalid amount'],
      ['££5', 2, 'Invalid amount'],
      [true, 2, 'Invalid amount'],
      [0.1 + 0.2, 2, 'Amount has more than 2 decimal places'],
      [1e21, 2, 'Invalid amount'],
      [1e-7, 6, 'Invalid amount'],
    ];
    for (const [value, precision, message] of bad) {
      // The cast lets null and true through the compiler, since imported cells can hold such
      // values at run time.
      assert.throws(() => units(value as string, precision), { message }, `${String(value)}`);
    }
    // The sum of 0.1 and 0.2 is not rounded on its way to text, which is why the list above
    // expects it to be refused for too many decimals.
    assert.equal(amountText(0.1 + 0.2), '0.30000000000000004');
    assert.equal(amountText(false), 'false');
  });

  it('writes plain decimals', () => {
    // Small amounts need zeros filled in on the left: -5n at precision 3 is -0.005. At precision 0
    // no decimal point is written.
    const cases: Array<[bigint, number, string]> = [
      [5n, 2, '0.05'],
      [-1234n, 2, '-12.34'],
      [0n, 0, '0'],
      [0n, 2, '0.00'],
      [-5n, 3, '-0.005'],
      [123456789012345678901234567890n, 6, '123456789012345678901234.567890'],
    ];
    for (const [amount, precision, text] of cases) {
      assert.equal(formatted(amount, precision), text);
      // Reading the text back must give the same amount, so nothing is lost in either direction.
      assert.equal(units(text, precision), amount);
    }
  });
});

/**
 * Neither precision nor tolerance is given, so cases built on these fields run on the defaults,
 * two decimals and a tolerance of 0.00.
 */
const FIELDS = [{ name: 'NET' }, { name: 'VAT' }];
/**
 * Builds a definition with at least two sources. A third one, Till, joins when sourceOverrides has
 * three entries, even empty ones. Overrides are spread shallowly, so a given mapping replaces the
 * default mapping as a whole.
 */
function config(overrides: Record<string, unknown> = {}, sourceOverrides: Array<Record<string, unknown>> = []) {
  const sources = ['Ledger', 'Bank', 'Till'].slice(0, Math.max(2, sourceOverrides.length)).map((name, i) => ({
    name, keys: ['Ref'], mapping: { f0: 'Net', f1: 'Vat' }, ...(sourceOverrides[i] ?? {}),
  }));
  return { fields: FIELDS, sources, ...overrides };
}

/**
 * With the header in row 1 the first data row is sheet row 2, which is the number to expect in
 * sourceRows.
 */
function report(rows: Array<[string, string | number, string | number]>, headers = ['Ref', 'Net', 'Vat']): FinancialReportInput {
  return { headers, rows: rows.map((row) => [...row]), headerRow: 1 };
}

describe('reconcile', () => {
  it('matches keys across reports with exact amounts and per-field tolerances', () => {
    const ledger = report([['A1', '10.00', '2.00'], ['A2', '5.00', '1.00'], ['A3', '1.00', '0.20']]);
    // A1 and A2 are swapped against the ledger on purpose: matching goes by key, and the result
    // keeps the ledger's order.
    const bank = report([['A2', '5.00', '1.00'], ['A1', '10.01', '2.00'], ['A3', '1.02', '0.20']]);
    const result = reconcile([ledger, bank], config({ fields: [{ name: 'NET', tolerance: '0.01' }, { name: 'VAT' }] }));
    // A1 is 0.01 apart, exactly the NET tolerance, and matches; A3 is 0.02 apart and does not. The
    // row numbers show the swap: A1 is row 2 in the ledger and row 3 in the bank.
    assert.deepEqual(result.rows.map((r) => [r.key, r.field, r.status, r.values, r.deltas, r.sourceRows]), [
      ['A1', 'NET', 'Matched', ['10.00', '10.01'], ['0.00', '0.01'], ['2', '3']],
      ['A1', 'VAT', 'Matched', ['2.00', '2.00'], ['0.00', '0.00'], ['2', '3']],
      ['A2', 'NET', 'Matched', ['5.00', '5.00'], ['0.00', '0.00'], ['3', '2']],
      ['A2', 'VAT', 'Matched', ['1.00', '1.00'], ['0.00', '0.00'], ['3', '2']],
      ['A3', 'NET', 'Difference', ['1.00', '1.02'], ['0.00', '0.02'], ['4', '4']],
      ['A3', 'VAT', 'Matched', ['0.20', '0.20'], ['0.00', '0.00'], ['4', '4']],
    ]);
    assert.equal(result.matchedKeys, 2);
    // Counted per key, not per field: A3 counts as different although its VAT agrees.
    assert.equal(result.differentKeys, 1);
    assert.equal(result.compared, 3);
    assert.equal(result.ready, false);
    // The sums are 10.00 + 5.00 + 1.00 and 10.01 + 5.00 + 1.02. Their gap of 0.03 is over the NET
    // tolerance, so NET is the one total that differs.
    assert.deepEqual(result.summaries[0], { field: 'NET', values: ['16.00', '16.03'], deltas: ['0.00', '0.03'] });
    assert.equal(result.totalDifferences, 1);
    assert.deepEqual(result.totals, [
      { source: 'Ledger', rows: 3, invalidAmounts: 0 },
      { source: 'Bank', rows: 3, invalidAmounts: 0 },
    ]);
  });

  it('reports missing, blank and duplicate keys and amount failures as issues', () => {
    // The ledger repeats A1, has a blank key and holds an unreadable amount for A2. The bank has a
    // blank key too, a blank VAT for A2, and a key A3 that the ledger lacks. A4 is the clean
    // control.
    const ledger = report([['A1', '10.00', '1.00'], ['A1', '3.00', '1.00'], ['', '7.00', '1.00'], ['A2', 'ten', '1.00'], ['A4', '1', '1']]);
    const bank = report([['A1', '13.00', '2.00'], ['', '7.00', '1.00'], ['A2', '10.00', ''], ['A3', '1.00', '1.00'], ['A4', '1', '1']]);
    const result = reconcile([ledger, bank], config());
    const byKey = (key: string, field = 'NET') => result.rows.find((r) => r.key === key && r.field === field)!;
    // Without aggregate a repeated key gets no amount, although 10.00 + 3.00 would equal the
    // bank's 13.00. Both source rows are still listed.
    assert.deepEqual([byKey('A1').status, byKey('A1').details, byKey('A1').values, byKey('A1').sourceRows], [
      'Issue', 'Ledger: duplicate key (2 rows)', ['', '13.00'], ['2, 3', '2'],
    ]);
    const blanks = result.rows.filter((r) => r.key === '' && r.field === 'NET');
    // Blank keys are not matched with each other, even with equal amounts: each gives a row of its
    // own, with the other report shown as missing.
    assert.deepEqual(blanks.map((r) => [r.details, r.values, r.deltas]), [
      ['Ledger: blank matching key; Bank: record missing', ['7.00', ''], ['0.00', '']],
      ['Ledger: record missing; Bank: blank matching key', ['', '7.00'], ['', '']],
    ]);
    // The failing amount is the fourth data row, hence row 5. The other report's value is still
    // shown.
    assert.deepEqual([byKey('A2').details, byKey('A2').values], ['Ledger: Row 5: Invalid amount', ['', '10.00']]);
    assert.deepEqual([byKey('A2', 'VAT').details, byKey('A2', 'VAT').deltas], ['Bank: Row 4: Blank amount', ['0.00', '']]);
    // A key the baseline lacks: no deltas at all.
    assert.deepEqual([byKey('A3').status, byKey('A3').details, byKey('A3').deltas], ['Issue', 'Ledger: record missing', ['', '']]);
    assert.equal(byKey('A4').status, 'Matched');
    // Keys appear in the order they are first met, ledger first, so A3, known to the bank alone,
    // comes last.
    assert.deepEqual(result.rows.map((r) => r.key).filter((k, i, a) => a.indexOf(k) === i), ['A1', '', 'A2', 'A4', 'A3']);
    assert.deepEqual(result.totals.map((t) => t.invalidAmounts), [1, 1]);
    // Totals hold every valid amount, blank and repeated keys included.
    assert.deepEqual(result.summaries[0].values, ['21.00', '32.00']);
    // A1, A2, A3 and A4 plus the two blank-key records, which count separately.
    assert.equal(result.compared, 6);
  });

  it('sums repeated keys with aggregate and compares keys without case with ignoreCase', () => {
    const ledger = report([['a1', '10.00', '1.00'], ['A1', '3.00', '1.00']]);
    const bank = report([['A1', '13.00', '2.00']]);
    const plain = reconcile([ledger, bank], config({ aggregate: true }));
    // Aggregating alone does not join a1 and A1; each key appears twice because there are two
    // fields.
    assert.deepEqual(plain.rows.map((r) => r.key), ['a1', 'a1', 'A1', 'A1']);
    const folded = reconcile([ledger, bank], config({ aggregate: true, ignoreCase: true }));
    // With case ignored, 10.00 + 3.00 meets the bank's 13.00, and 1.00 + 1.00 its 2.00. The key is
    // shown in the spelling met first.
    assert.deepEqual(folded.rows.map((r) => [r.key, r.status, r.values]), [
      ['a1', 'Matched', ['13.00', '13.00']],
      ['a1', 'Matched', ['2.00', '2.00']],
    ]);
    assert.equal(folded.ready, true);
    assert.deepEqual(folded.rows[0].sourceRows, ['2, 3', '2']);
  });

  it('checks whole-report totals as well as each key', () => {
    // Ten keys are each 0.01 apart, which the tolerance allows one by one, but the totals of 10.00
    // and 10.10 are 0.10 apart. Agreement on every key is therefore not enough for ready.
    const ledger = report(Array.from({ length: 10 }, (_, i) => [`K${i}`, '1.00', '0'] as [string, string, string]));
    const bank = report(Array.from({ length: 10 }, (_, i) => [`K${i}`, '1.01', '0'] as [string, string, string]));
    const result = reconcile([ledger, bank], config({ fields: [{ name: 'NET', tolerance: '0.01' }, { name: 'VAT', precision: 0, tolerance: '0' }] }));
    assert.equal(result.matchedKeys, 10);
    assert.equal(result.totalDifferences, 1);
    assert.equal(result.ready, false);
    const table = differences(result);
    // Since no single key differs, the total row stands alone, and its source row cells are empty
    // because it belongs to no one row.
    assert.deepEqual(table.rows, [['REPORT TOTAL', 'NET', 'Total difference', '10.00', '10.10', '0.10', 'Whole-report totals differ', '', '']]);
  });

  it('tolerance is inclusive', () => {
    // Tries the bank amount on both sides of the ledger's 1.00, with a tolerance of 0.05.
    const run = (bankNet: string) =>
      reconcile([report([['A', '1.00', '0']]), report([['A', bankNet, '0']])], config({ fields: [{ name: 'NET', tolerance: '0.05' }, { name: 'VAT' }] })).rows[0].status;
    assert.equal(run('1.05'), 'Matched');
    assert.equal(run('0.95'), 'Matched');
    assert.equal(run('1.06'), 'Difference');
  });

  it('reads keys from displayed texts and row numbers from the sheet when given', () => {
    // The raw key is a number here and a text in the bank, so they agree only through the
    // displayed texts in keyRows. The given sheet row 7 is reported as it is; the bank gives none,
    // so its first row is counted from the header: 2 + 1 = 3.
    const ledger: FinancialReportInput = { headers: ['Ref', 'Net', 'Vat'], rows: [[46336, 10, 2]], keyRows: [['10/11/2026', '£10.00', '£2.00']], sourceRows: [7], headerRow: 3 };
    const bank: FinancialReportInput = { headers: ['Ref', 'Net', 'Vat'], rows: [['10/11/2026', 10, 2]], headerRow: 2 };
    const result = reconcile([ledger, bank], config());
    assert.equal(result.rows[0].status, 'Matched');
    assert.deepEqual(result.rows[0].sourceRows, ['7', '3']);
  });

  it('is exact beyond the safe integer range', () => {
    // In hundredths this is 9007199254740993, one more than 2 to the power of 53 and the first
    // whole number a double cannot hold. Arithmetic on ordinary numbers would lose the 0.01
    // between the reports.
    const big = '90071992547409.93';
    const ledger = report([['A', big, '0'], ['B', big, '0']]);
    const bank = report([['A', '90071992547409.94', '0'], ['B', big, '0']]);
    const result = reconcile([ledger, bank], config());
    assert.deepEqual(result.rows[0].deltas, ['0.00', '0.01']);
    assert.deepEqual(result.summaries[0].values, ['180143985094819.86', '180143985094819.87']);
  });

  it('refuses definitions and inputs that cannot be compared', () => {
    // Each case holds the inputs, the definition and the expected message. Faulty definitions come
    // with no inputs at all, which shows that the definition is judged before the reports are
    // counted. Precision 0 without a tolerance is refused, whereas the totals case above passes
    // with precision 0 and a tolerance of '0'.
    const cases: Array<[unknown[], unknown, string]> = [
      [[], config({ fields: [] }), 'Choose 1–16 comparison fields.'],
      [[], config({ fields: Array.from({ length: 17 }, (_, i) => ({ name: `F${i}` })) }), 'Choose 1–16 comparison fields.'],
      [[], config({ fields: [{ name: ' ' }] }), 'Enter a valid report name or header.'],
      [[], config({ fields: [{ name: 'net' }, { name: 'NET' }] }), 'Use unique fields, precision 0–6 and a nonnegative tolerance within that precision.'],
      [[], config({ fields: [{ name: 'NET', precision: 0 }] }), 'Use unique fields, precision 0–6 and a nonnegative tolerance within that precision.'],
      [[], config({ fields: [{ name: 'NET', precision: 7, tolerance: '0' }] }), 'Use unique fields, precision 0–6 and a nonnegative tolerance within that precision.'],
      [[], config({ fields: [{ name: 'NET', tolerance: '-1' }] }), 'Use unique fields, precision 0–6 and a nonnegative tolerance within that precision.'],
      [[], config({ sources: [{ name: 'Only', keys: ['Ref'], mapping: { f0: 'Net', f1: 'Vat' } }] }), 'Map between 2 and 8 reports.'],
      [[], config({}, [{}, { mapping: { f0: 'Net' } }]), 'Enter a valid report name or header.'],
      [[], config({}, [{}, { keys: ['Ref\u0007'] }]), 'Enter a valid report name or header.'],
      [[], config({}, [{}, { name: 'LEDGER' }]), 'Use unique report names and the same number of matching-key fields in every report.'],
      [[], config({}, [{}, { keys: ['Ref', 'Date'] }]), 'Use unique report names and the same number of matching-key fields in every report.'],
      [[], config({}, [{ keys: ['Ref', 'Ref'] }, { keys: ['Ref', 'Date'] }]), 'Use unique report names and the same number of matching-key fields in every report.'],
      [[], config({}, [{}, { headerRow: 101 }]), 'Use unique report names and the same number of matching-key fields in every report.'],
      [[report([])], config(), 'Import every configured source report.'],
      [[report([]), { headers: [], rows: [] }], config(), 'Import Bank.'],
      [[report([]), report([], ['Ref', 'Net', 'Net', 'Vat'])], config(), 'Bank: missing or duplicate mapped header Net'],
      [[report([]), report([], ['Ref', 'Vat'])], config(), 'Bank: missing or duplicate mapped header Net'],
    ];
    for (const [inputs, value, message] of cases) {
      assert.throws(() => reconcile(inputs as FinancialReportInput[], value), { message }, message);
    }
    // One row over the limit for a single report.
    const many = { headers: ['Ref', 'Net', 'Vat'], rows: Array.from({ length: 100_001 }, () => ['A', '1', '1']) };
    assert.throws(() => reconcile([many, report([])], config()), { message: 'Use up to 100,000 rows per report and 200,000 rows in total.' });
    // Two reports at exactly their own limit plus one more row make 200,001, so here the limit on
    // the sum is what refuses.
    const full = { headers: ['Ref', 'Net', 'Vat'], rows: Array.from({ length: 100_000 }, () => ['', '1', '1']) };
    const one = report([['A', '1', '1']]);
    assert.throws(() => reconcile([full, full, one], config({}, [{}, {}, {}])), { message: 'Use up to 100,000 rows per report and 200,000 rows in total.' });
  });

  it('renumbers fields and reports whatever ids the input held', () => {
    // The ids net and x merely link the fields to the mappings inside this input; the result uses
    // f0, f1, s0 and s1 by position. VAT needs precision 3 for 1.004 to be readable, and the gap
    // of 0.004 lies within its 0.005.
    const value = config({ fields: [{ id: 'net', name: 'NET' }, { id: 'x', name: 'VAT', precision: 3, tolerance: '0.005' }] }, [
      { mapping: { net: 'Net', x: 'Vat' } },
      { id: 'zz', mapping: { net: 'Net', x: 'Vat' } },
    ]);
    const result = reconcile([report([['A', '1', '1']]), report([['A', '1', '1.004']])], value);
    assert.deepEqual(result.config.fields.map((f) => [f.id, f.precision, f.tolerance]), [['f0', 2, '0.00'], ['f1', 3, '0.005']]);
    assert.deepEqual(result.config.sources.map((s) => [s.id, s.headerRow, s.sheet, s.mapping]), [
      ['s0', 1, '', { f0: 'Net', f1: 'Vat' }],
      ['s1', 1, '', { f0: 'Net', f1: 'Vat' }],
    ]);
    assert.equal(result.ready, true);
  });

  it('gives no rows and no readiness for reports without data rows', () => {
    // Nothing differs here, yet an empty comparison must not count as ready.
    const result = reconcile([report([]), report([])], config());
    assert.deepEqual([result.rows.length, result.ready, result.compared], [0, false, 0]);
  });
});

describe('differences and output', () => {
  const ledger = report([['A1', '10.00', '2.00'], ['A2', '5.00', '1.00']]);
  const bank = report([['A1', '10.00', '2.00'], ['A2', '5.50', '1.00']]);
  // The third report has no A2, which gives the cases below a missing record next to an ordinary
  // difference.
  const till = report([['A1', '10.00', '2.50']]);
  // The three empty overrides are there to bring Till into the definition.
  const result = reconcile([ledger, bank, till], config({}, [{}, {}, {}]));

  it('lists total rows, then every key and field that did not match', () => {
    const table = differences(result);
    assert.deepEqual(table.headers, [
      'Matching key', 'Field', 'Status', 'Ledger amount', 'Bank amount', 'Till amount',
      'Bank variance vs Ledger', 'Till variance vs Ledger', 'Details', 'Ledger source rows', 'Bank source rows', 'Till source rows',
    ]);
    // Variances are the report minus the ledger: for NET, Till has 10.00 - 15.00 = -5.00. A1 NET
    // is left out because it matches. For A2 the bank's variance is still worked out, while Till's
    // stays empty because there is no amount to subtract from.
    assert.deepEqual(table.rows, [
      ['REPORT TOTAL', 'NET', 'Total difference', '15.00', '15.50', '10.00', '0.50', '-5.00', 'Whole-report totals differ', '', '', ''],
      ['REPORT TOTAL', 'VAT', 'Total difference', '3.00', '3.00', '2.50', '0.00', '-0.50', 'Whole-report totals differ', '', '', ''],
      ['A1', 'VAT', 'Difference', '2.00', '2.00', '2.50', '0.00', '0.50', '', '2', '2', '2'],
      ['A2', 'NET', 'Issue', '5.00', '5.50', '', '0.50', '', 'Till: record missing', '3', '3', ''],
      ['A2', 'VAT', 'Issue', '1.00', '1.00', '', '0.00', '', 'Till: record missing', '3', '3', ''],
    ]);
  });

  it('gives one row per key under column ids', () => {
    const table = output(result);
    // These ids are what a template's mapping refers to, so changing their form would break
    // templates already mapped. There is no delta.s0, since the baseline has no variance against
    // itself.
    assert.deepEqual(table.columns, [
      ['key', 'Matching key'], ['key0', 'Ref'], ['status', 'Status'],
      ['s0.f0', 'Ledger · NET'], ['s0.f1', 'Ledger · VAT'], ['s1.f0', 'Bank · NET'], ['s1.f1', 'Bank · VAT'], ['s2.f0', 'Till · NET'], ['s2.f1', 'Till · VAT'],
      ['delta.s1.f0', 'Bank · NET variance'], ['delta.s1.f1', 'Bank · VAT variance'], ['delta.s2.f0', 'Till · NET variance'], ['delta.s2.f1', 'Till · VAT variance'],
    ]);
    // The status covers the whole key: the VAT gap of 0.50 in Till is enough, although NET agrees
    // in all three reports.
    assert.deepEqual(table.rows[0], {
      key: 'A1', key0: 'A1', status: 'Differences',
      's0.f0': '10.00', 's1.f0': '10.00', 's2.f0': '10.00', 'delta.s1.f0': '0.00', 'delta.s2.f0': '0.00',
      's0.f1': '2.00', 's1.f1': '2.00', 's2.f1': '2.50', 'delta.s1.f1': '0.00', 'delta.s2.f1': '0.50',
    });
    assert.equal(table.rows.length, 2);
    // A missing record leaves an empty text, not 0.00, so it can't be taken for agreement.
    assert.equal(table.rows[1]['delta.s2.f0'], '');
    const matched = output(reconcile([report([['A', '1', '1']]), report([['A', '1', '1']])], config()));
    assert.equal(matched.rows[0].status, 'Matched');
  });

  it('key columns follow the baseline key headers', () => {
    // The two reports name their key columns differently; the parts are paired by position in the
    // keys list.
    const two = config({}, [{ keys: ['Ref', 'Date'] }, { keys: ['Reference', 'Day'] }]);
    const a = { headers: ['Ref', 'Date', 'Net', 'Vat'], rows: [['A', 'Mon', '1', '1']] };
    const b = { headers: ['Reference', 'Day', 'Net', 'Vat'], rows: [['A', 'Mon', '1', '1']] };
    const table = output(reconcile([a, b], two));
    assert.deepEqual(table.columns.slice(0, 3), [['key', 'Matching key'], ['key0', 'Ref'], ['key1', 'Date']]);
    // The joined key is for display, and each part also has a column of its own, so a template can
    // use them separately.
    assert.deepEqual([table.rows[0].key, table.rows[0].key0, table.rows[0].key1], ['A · Mon', 'A', 'Mon']);
  });
});
