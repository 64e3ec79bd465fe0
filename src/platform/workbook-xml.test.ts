/*
 * Pins column letters on both sides of each carry, such as 26 to 27 and 702 to 703, and the text
 * cleanup applied before XML is written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { columnLetters, escapeXml } from './workbook-xml.ts';

test('column letters', () => {
  assert.deepEqual([1, 26, 27, 52, 702, 703, 16383].map(columnLetters), ['A', 'Z', 'AA', 'AZ', 'ZZ', 'AAA', 'XFC']);
});

test('XML text keeps tab, LF and CR, escapes markup and drops what XML cannot carry', () => {
  assert.equal(escapeXml(`a&b<c>"d'\u000be\u0000\tf\ng\r\u001f`), 'a&amp;b&lt;c&gt;&quot;d&apos;e\tf\ng\r');
  assert.equal(escapeXml('a\uffffb\ufffe'), 'ab');
});
