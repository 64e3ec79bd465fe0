/*
 * Checks how seats are counted per value of the entrance, CRC and PRC columns, for a whole table
 * and for each area. Records parsed by readSeatTable go to summaries together with their headers,
 * or straight to summarize, which can also work without headers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FIELDS, areaSummaryRecord, summaries, summarize } from './vkn-seat-summary.ts';
import { readSeatTable } from './seat-table.ts';

test('summaries group values by normal form and order them', () => {
  const { headers, records } = readSeatTable(Buffer.from([
    'AreaName,EntranceName,CrcDescription',
    'A10,Gate 2,Adult',
    'A2,gate 2 ,Adult',
    'A2,Gate 10,Child',
    'A2, ,Child',
    '134,Gate 1,',
    '134,,',
    '__proto__,Gate 1,Adult',
  ].join('\n')));
  const { summary, areaSummaries } = summaries(records, headers);
  assert.equal(summary.total, 7);
  // Assigned and blank add up to the 7 seats in each field; a column that is absent counts all of
  // them as blank.
  assert.deepEqual(summary.fields.map((f) => [f.field, f.label, f.present, f.assigned, f.blank]), [
    ['EntranceName', 'Entrance Name', true, 5, 2],
    ['CrcDescription', 'CRC Description', true, 5, 2],
    ['PrcDescription', 'PRC Description', false, 0, 7],
  ]);
  // 'Gate 2' and 'gate 2 ' form one value shown in its first spelling. Numbers sort by size, so
  // Gate 2 precedes Gate 10 and A2 precedes A10.
  assert.deepEqual(summary.fields[0].values, [
    { value: 'Gate 1', seats: 2, areas: ['__proto__', '134'] },
    { value: 'Gate 2', seats: 2, areas: ['A2', 'A10'] },
    { value: 'Gate 10', seats: 1, areas: ['A2'] },
  ]);
  assert.deepEqual(summary.fields[2].values, []);
  // Unlike the lists above, the areas here keep the order of their first record.
  assert.deepEqual([...areaSummaries.keys()], ['A10', 'A2', '134', '__proto__']);
  const record = areaSummaryRecord(areaSummaries);
  // Without a prototype, an area called '__proto__' is an ordinary key; on a plain object that
  // name would reach the prototype instead.
  assert.equal(Object.getPrototypeOf(record), null);
  assert.equal(record.__proto__.total, 1);
  const noEntrance = record['134'];
  assert.deepEqual([noEntrance.fields[1].blank, noEntrance.fields[1].values], [2, []]);
  assert.deepEqual(FIELDS.map((f) => f.field), ['EntranceName', 'CrcDescription', 'PrcDescription']);
});

test('without headers the first record names the columns', () => {
  const { records } = readSeatTable(Buffer.from('AreaName,PrcDescription\nA,Full\n'));
  const result = summarize(records);
  assert.deepEqual(result.fields.map((f) => f.present), [false, false, true]);
  assert.deepEqual(summarize([]).fields.map((f) => [f.present, f.blank]), [[false, 0], [false, 0], [false, 0]]);
});
