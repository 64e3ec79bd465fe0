/*
 * Checks the shift pay arithmetic: a table of cases goes through one exact comparison of the
 * pence, then two direct checks cover the minute count.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { estimatePence, payableMinutes } from './pay-estimate.ts';

const H = 3600_000;
const RATE = { hourlyPence: 1200, overtimePence: 1800, overtimeAfterMinutes: 480 };

test('payable minutes and the estimate: overtime, the bank-holiday rule, halves up, no rate', () => {
  const nine = Date.UTC(2026, 2, 5, 9);
  // First row traced: 540 minutes less 30 leaves 510, so 480 × 1200 + 30 × 1800 = 630,000, and
  // over 60 that is 10,500 pence.
  const cases: [string, number, Parameters<typeof estimatePence>[1], boolean, number | null][] = [
    ['09:00–18:00 less 30: 480 regular, 30 overtime', payableMinutes(nine, nine + 9 * H, 30), RATE, false, 10_500],
    ['the same on a bank holiday: no overtime on top', payableMinutes(nine, nine + 9 * H, 30), RATE, true, 15_300],
    ['within the threshold', 240, RATE, false, 4800],
    ['no threshold on the rate means 480', 540, { hourlyPence: 1200, overtimePence: 1800 }, false, 11_400],
    ['a break longer than the shift pays nothing', payableMinutes(nine, nine + H, 90), RATE, false, 0],
    ['a half penny rounds up', 1, { hourlyPence: 1230, overtimePence: 1230 }, false, 21],
    ['just under a half rounds down', 1, { hourlyPence: 1229, overtimePence: 1229 }, false, 20],
    ['a bank-holiday half penny rounds up', 1, { hourlyPence: 1220, overtimePence: 0 }, true, 31],
    ['no rate', 300, null, false, null],
  ];
  // The strict comparison tells the null of a missing rate from a shift that earns 0.
  for (const [name, minutes, rate, holiday, expected] of cases) assert.equal(estimatePence(minutes, rate, holiday), expected, name);
  assert.equal(payableMinutes(nine, Number.NaN, 0), 0, 'an unfilled end');
  // 90,500 ms is about 1.5 minutes, and the half minute is dropped, not rounded up.
  assert.equal(payableMinutes(nine, nine + 90_500, 0), 1, 'whole minutes only');
});
