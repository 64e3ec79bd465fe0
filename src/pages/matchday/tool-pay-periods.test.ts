/*
 * Pins down the exact text of CSV cells and of a whole pay-run file. The first test sends one
 * table of values through both cell writers, so the row where they differ stands beside those
 * where they agree. The second builds a two-line file and compares it as one string, which also
 * fixes the line ends.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { csvCell } from './tool-common.ts';
import { payRunCell, payRunCsv } from './tool-pay-periods.ts';

test('the tool-page and pay-run CSV cells side by side: the pay run does not skip leading spaces', () => {
  const cases: [unknown, string, string][] = [
    // value, tool-page cell, pay-run cell
    ['-Smith', `"'-Smith"`, `"'-Smith"`],
    ['=SUM(A1)', `"'=SUM(A1)"`, `"'=SUM(A1)"`],
    ['+44 7700', `"'+44 7700"`, `"'+44 7700"`],
    ['@cmd', `"'@cmd"`, `"'@cmd"`],
    ['\tTab', `"'\tTab"`, `"'\tTab"`],
    ['\rReturn', `"'\rReturn"`, `"'\rReturn"`],
    [' =1+1', `"' =1+1"`, `" =1+1"`],
    ['Say "hi"', `"Say ""hi"""`, `"Say ""hi"""`],
    [null, '""', '""'],
    [270, '"270"', '"270"'],
  ];
  for (const [value, tool, run] of cases) {
    assert.equal(csvCell(value), tool, `tool page: ${JSON.stringify(value)}`);
    assert.equal(payRunCell(value), run, `pay run: ${JSON.stringify(value)}`);
  }
});

test('the pay-run file: header, ISO times with milliseconds, a null gross as 0.00, CR LF with none after the last', () => {
  // Months count from zero in Date.UTC, so 11 is December. One time is epoch milliseconds and one
  // an ISO string, to cover both input forms.
  const text = payRunCsv([
    { name: '-Rita', shiftId: 's-1', inAt: Date.UTC(2026, 11, 27, 12), outAt: '2026-12-27T17:00:00Z', minutes: 270, totalPence: 5405 },
    { name: ' =Ada', shiftId: 's-2', inAt: Date.UTC(2026, 11, 27, 12), outAt: null, minutes: 0, totalPence: null },
  ]);
  // 5405 pence becomes 54.05. The name starting with a space gets no apostrophe, since its first
  // character is not a formula start.
  assert.equal(text, [
    '"Name","Shift ID","Clock in","Clock out","Payable minutes","Gross GBP"',
    `"'-Rita","s-1","2026-12-27T12:00:00.000Z","2026-12-27T17:00:00.000Z","270","54.05"`,
    '" =Ada","s-2","2026-12-27T12:00:00.000Z","","0","0.00"',
  ].join('\r\n'));
});
