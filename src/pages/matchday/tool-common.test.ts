/*
 * Pins the exact text the shared CSV, time, money and hours helpers produce.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { csvText, hours, money, toolTime } from './tool-common.ts';

test('CSV: formula-looking cells get an apostrophe, every field is quoted, CR LF between records only', () => {
  // Each pair holds a raw value and its whole cell, outer quotes included; "a-b=c" shows that a
  // formula sign counts only at the start.
  const cases: [unknown, string][] = [
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['  =1+1', `"'  =1+1"`],
    ['+44 7700', `"'+44 7700"`],
    ['@home', `"'@home"`],
    ['-5', `"'-5"`],
    ['\tTabbed', `"'\tTabbed"`],
    ['\rReturn', `"'\rReturn"`],
    ['\nLine feed first', `"\nLine feed first"`],
    ['a-b=c', `"a-b=c"`],
    ['Say "hi"', `"Say ""hi"""`],
    [null, `""`],
    [undefined, `""`],
    [12.5, `"12.5"`],
  ];
  for (const [value, cell] of cases) assert.equal(csvText([[value]]), cell, JSON.stringify(value));
  assert.equal(csvText([['a', 'b'], ['c', 'd']]), '"a","b"\r\n"c","d"');
  // Code 34 is the double quote that opens the first cell.
  assert.equal(csvText([['a']]).charCodeAt(0), 34, 'no byte-order mark');
});

test('tool display: missing times, unset rates and hours to two decimals', () => {
  assert.equal(toolTime(0), '—');
  assert.equal(toolTime(null), '—');
  // The hour is left open because the formatter uses the machine's time zone.
  assert.match(toolTime(Date.UTC(2026, 2, 5, 14, 30)), /^05 Mar, \d\d:30$/);
  assert.equal(money(null), 'Rate not configured');
  assert.equal(money(123450), '£1,234.50');
  assert.equal(hours(90), '1.50');
});
