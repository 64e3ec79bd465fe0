/*
 * Exercises the number format functions and the grid's focus movement as plain calls, with no
 * workbook or page behind them. The readings come from a shared table, so a new reading rule is
 * covered by adding a row there, while validation, labels and navigation list their cases here.
 * Cases run in loops inside one test, so the first mismatch ends that test and the cases after it
 * do not run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { convert, label, validate } from './number-format.ts';
import { FORMAT_CASES } from './number-format-cases.ts';
import { nextCell } from './cell-navigation.ts';

test('values read under each format', () => {
  // The value and format go into the message because the test name alone cannot tell which row
  // failed.
  for (const [value, format, expected] of FORMAT_CASES) assert.deepEqual(convert(value, format), expected, `${value} as ${JSON.stringify(format)}`);
});

test('formats validate with their defaults and are labelled for the change log', () => {
  assert.deepEqual(validate({ type: 'number' }), { type: 'number', decimals: 2, currency: 'GBP', thousands: true });
  // Grouping goes off only for a literal `false`; other falsy values such as 0 leave it on.
  assert.equal(validate({ type: 'number', thousands: 0 }).thousands, true);
  // Bad decimals and a bad currency share one message, and the type is checked before either. The
  // decimals must be whole as well as within range, so 1.5 fails like 7.
  for (const [format, message] of [
    [undefined, 'Choose a valid number format.'],
    [{ type: 'fraction' }, 'Choose a valid number format.'],
    [{ type: 'number', decimals: 7 }, 'Choose 0–6 decimal places and a supported currency.'],
    [{ type: 'currency', currency: 'JPY' }, 'Choose 0–6 decimal places and a supported currency.'],
    [{ type: 'number', decimals: 1.5 }, 'Choose 0–6 decimal places and a supported currency.'],
  ] as const) assert.throws(() => validate(format), { message });
  // A bad format throws even though the value 1 is readable, whereas an unreadable value under a
  // good format is returned marked invalid.
  assert.throws(() => convert('1', { type: 'nope' }), { message: 'Choose a valid number format.' });
  assert.deepEqual(
    [label(undefined), label({ type: 'number', decimals: 1 }), label({ type: 'currency', currency: 'EUR' }), label({ type: 'date' }), label({ type: 'text' })],
    ['Inherited', 'number · 1 decimals', 'currency · 2 decimals', 'date', 'text'],
  );
});

test('Tab and Enter move across the page and its edges', () => {
  // Worksheet row 0 is the heading, so the data row at view position 0 is row 1, and `page(100,
  // 100)` runs from 101 to 200.
  const page = (offset: number, count: number) => Array.from({ length: count }, (_, i) => offset + i + 1);
  // The 250 rows make two full pages and a last one of 50, which covers a page with neighbours on
  // one side, on both sides and at the end.
  const first = { rows: page(0, 100), columns: 3, offset: 0, total: 250 };
  const second = { rows: page(100, 100), columns: 3, offset: 100, total: 250 };
  const last = { rows: page(200, 50), columns: 3, offset: 200, total: 250 };
  // A `pageDelta` is expected only where another page exists: from the first page 0 + 100 is below
  // 250, but on the last 200 + 50 is not, so the result is null. The sorted cases show that
  // movement follows display order, with Enter on row 7 of 9, 7, 3 landing on 3.
  for (const [input, expected, what] of [
    [{ ...first, row: 0, column: 1, key: 'Enter' }, { row: 1, column: 1 }, 'Enter on the heading row'],
    [{ ...first, row: 0, column: 1, key: 'Enter', reverse: true }, null, 'Shift+Enter on the heading row'],
    [{ ...first, row: 100, column: 2, key: 'Enter' }, { column: 2, pageDelta: 100, last: false }, 'Enter on a page’s last row'],
    [{ ...last, row: 250, column: 2, key: 'Enter' }, null, 'Enter on the last row of the last page'],
    [{ ...second, row: 101, column: 0, key: 'Enter', reverse: true }, { column: 0, pageDelta: -100, last: true }, 'Shift+Enter on the second page’s first row'],
    [{ ...first, row: 1, column: 0, key: 'Enter', reverse: true }, { row: 0, column: 0 }, 'Shift+Enter on the first page’s first row'],
    [{ ...first, row: 5, column: 2, key: 'Tab' }, { row: 6, column: 0 }, 'Tab on the last column'],
    [{ ...first, row: 100, column: 2, key: 'Tab' }, { column: 0, pageDelta: 100, last: false }, 'Tab on the page’s last cell'],
    [{ ...first, row: 1, column: 0, key: 'Tab', reverse: true }, { row: 0, column: 2 }, 'Shift+Tab on the first cell'],
    [{ ...first, row: 0, column: 0, key: 'Tab', reverse: true }, null, 'Shift+Tab on the first heading'],
    [{ ...first, row: 0, column: 2, key: 'Tab' }, { row: 1, column: 0 }, 'Tab from the last heading'],
    [{ rows: [], columns: 3, offset: 0, total: 0, row: 0, column: 2, key: 'Tab' }, null, 'Tab from the last heading of an empty view'],
    [{ ...first, row: 7, column: 1, key: 'Tab', rows: [9, 7, 3] }, { row: 7, column: 2 }, 'Tab in a sorted view'],
    [{ ...first, row: 7, column: 1, key: 'Enter', rows: [9, 7, 3] }, { row: 3, column: 1 }, 'Enter in a sorted view goes down the display'],
    [{ ...first, row: 300, column: 1, key: 'Enter' }, null, 'a row not on the page'],
  ] as const) assert.deepEqual(nextCell(input as never), expected, what);
});
