/*
 * Runs formatCell over a table of raw value, column format and expected text, covering the numeric
 * formats and the cells that pass through unformatted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatCell } from './club-template-format.ts';

test('preview cells: numbers by their column format, everything else as it is', () => {
  // For the first date, 45351 - 25569 = 19782 days after 1 January 1970.
  const cases: [unknown, string, string][] = [
    [1234.5, 'currency', '£1,234.50'],
    [-3, 'currency', '-£3.00'],
    [0.125, 'percentage', '12.50%'],
    [45351, 'date', '29/02/2024'],
    [25569, 'date', '01/01/1970'],
    [1234567.891, 'number', '1,234,567.89'],
    [7, 'text', '7'],
    ['n/a', 'currency', 'n/a'],
    ['', 'date', ''],
  ];
  for (const [value, format, shown] of cases) assert.equal(formatCell(value, format), shown, `${String(value)} as ${format}`);
});
