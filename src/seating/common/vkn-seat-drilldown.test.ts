/*
 * Checks how seat records are picked by one summary value and how seats are keyed. A shared set of
 * awkward records runs through match with different values and scopes, and the kept records, area
 * groups and keys are compared in full. The key tests then show which differences a seat key
 * ignores and which it keeps.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { match, pointKey, type DrilldownRecord } from './vkn-seat-drilldown.ts';

/**
 * The extra fields are spread last, so they override the blank defaults.
 */
const record = (area: string, row: string, seat: string, EntranceName = '', extra: Partial<DrilldownRecord> = {}): DrilldownRecord => ({
  sourceRow: 0,
  area,
  row,
  seat,
  EntranceName,
  CrcDescription: '',
  PrcDescription: '',
  ...extra,
});

describe('seat drill-down matching', () => {
  // The values differ in case, outer blanks and full-width letters, and the areas include a blank,
  // a trailing blank and "__proto__". Later checks name records by their position here, so
  // inserting one shifts the expected indexes.
  const records = [
    record('N10', '2', '1', 'Gate A'),
    record('N2', '10', '1', 'gate a '),
    record('N2', '2', '1', 'ＧＡＴＥ Ａ'),
    record('N1 ', '1', '1', 'Gate A'),
    record('N1', '1', '2', 'Gate A'),
    record('N1', '1', '3', 'Gate B'),
    record('', '1', '4', 'Gate A'),
    record('__proto__', '1', '1', 'Gate A'),
    record('<b>', '1', '1', ''),
    record('N1', '1', '5', '   '),
  ];

  it('matches case, blanks and compatibility forms alike, grouping areas and rows in natural order', () => {
    const result = match(records, 'EntranceName', '  GATE a');
    // Kept records stay in input order; only the area and row groups are sorted.
    assert.deepEqual(result.records.map((r) => records.indexOf(r)), [0, 1, 2, 3, 4, 6, 7]);
    // Groups use the area text as written, so "N1" and "N1 " stay apart, although their seat keys
    // fold to the same area.
    assert.deepEqual(result.areas, [
      { area: '', count: 1, rows: [{ row: '1', count: 1 }] },
      { area: '__proto__', count: 1, rows: [{ row: '1', count: 1 }] },
      { area: 'N1', count: 1, rows: [{ row: '1', count: 1 }] },
      { area: 'N1 ', count: 1, rows: [{ row: '1', count: 1 }] },
      { area: 'N2', count: 2, rows: [{ row: '2', count: 1 }, { row: '10', count: 1 }] },
      { area: 'N10', count: 1, rows: [{ row: '2', count: 1 }] },
    ]);
    // The seat of area "N1 " is seat point N1 1 1 in the drawings.
    assert.ok(result.keys.has(pointKey('n1', '1', '1')));
    assert.ok(!result.keys.has(pointKey('N1', '1', '3')));
    assert.equal(result.keys.size, 7);
  });

  // A field of blanks trims to the empty text, so it matches just like an empty one.
  it('matches an empty value to blank fields', () => {
    const result = match(records, 'EntranceName', '');
    assert.deepEqual(result.records.map((r) => r.area), ['<b>', 'N1']);
  });

  it('compares a scope area exactly', () => {
    assert.deepEqual(match(records, 'EntranceName', 'Gate A', 'N1').records.map((r) => r.seat), ['2']);
    assert.deepEqual(match(records, 'EntranceName', 'Gate A', 'N1 ').records.map((r) => r.seat), ['1']);
    // An empty scope is still a scope: it selects the records with a blank area, whereas leaving
    // it out searches all areas.
    assert.deepEqual(match(records, 'EntranceName', 'Gate A', '').records.map((r) => r.seat), ['4']);
  });

  it('reads the other summary fields and refuses any other', () => {
    const priced = [record('N1', '1', '1', '', { PrcDescription: 'Adult' }), record('N1', '1', '2', '', { CrcDescription: 'Adult' })];
    assert.equal(match(priced, 'PrcDescription', 'adult').records.length, 1);
    assert.equal(match(priced, 'CrcDescription', 'ADULT').records[0].seat, '2');
    // The field is checked against the fixed list before any record is read, so a real record
    // property such as "area" is refused too.
    for (const field of ['area', 'sourceRow', '__proto__', '', undefined]) {
      assert.throws(() => match(priced, field, 'x'), { message: 'Choose a valid seat-summary field.' });
    }
  });
});

describe('point keys', () => {
  it('are equal exactly when the three normal forms are', () => {
    assert.equal(pointKey(' N1', 'a', 'Ｓ1'), pointKey('n1 ', 'A', 's1'));
    // Both triples would run together as "N1112". The key keeps the borders between area, row and
    // seat.
    assert.notEqual(pointKey('N1', '1', '12'), pointKey('N1', '11', '2'));
    assert.notEqual(pointKey('N1 1', '', ''), pointKey('N1', '1', ''));
  });
});
