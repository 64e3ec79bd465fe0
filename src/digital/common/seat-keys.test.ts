/*
 * Pins down when two seat texts count as the same seat. Headers, single parts and area names are
 * checked on their own, then whole keys are compared for equality, difference or absence. The
 * cases share no state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { areaName, headerKey, seatKey, seatPart } from './seat-keys.ts';

describe('header keys', () => {
  it('keeps only lower-case letters and digits', () => {
    const cases: [string, string][] = [
      ['Lead Cust. Ref.', 'leadcustref'],
      ['  Area Desc. ', 'areadesc'],
      ['FullURL', 'fullurl'],
      ['Phone No 2', 'phoneno2'],
      ['Séction', 'sction'],
      ['', ''],
    ];
    for (const [input, expected] of cases) assert.equal(headerKey(input), expected, input);
  });
});

describe('seat parts and areas', () => {
  it('trims, collapses runs of spaces and upper-cases, leaving tabs inside', () => {
    assert.equal(seatPart('  b3   wheel chair '), 'B3 WHEEL CHAIR');
    assert.equal(seatPart('a\t1'), 'A\t1');
    // Each space here stands alone beside the tab, so there is no run to collapse.
    assert.equal(seatPart('a \t 1'), 'A \t 1');
  });

  it('links the B3 wheelchair area as B3 and leaves every other area alone', () => {
    assert.equal(areaName('b3  wheelchair'), 'B3');
    assert.equal(areaName('B3 WHEELCHAIR'), 'B3');
    assert.equal(areaName('B4 WHEELCHAIR'), 'B4 WHEELCHAIR');
    // The alias needs the whole normalised name, so a longer name starting the same way keeps its
    // own area.
    assert.equal(areaName('B3 WHEELCHAIR EAST'), 'B3 WHEELCHAIR EAST');
    assert.equal(areaName('b3'), 'B3');
  });
});

describe('seat keys', () => {
  it('match seats written differently in case and spacing', () => {
    assert.equal(seatKey('B3', '12', 'A12'), seatKey('b3 ', ' 12', 'a12 '));
    assert.equal(seatKey('b3  wheelchair', 'K', '7'), seatKey('B3', 'K', '7'));
    assert.equal(seatKey('North Stand', 'A', '1'), JSON.stringify(['NORTH STAND', 'A', '1']));
  });

  it('keep rows that differ in leading zeros or blanks apart', () => {
    assert.notEqual(seatKey('B3', '01', '1'), seatKey('B3', '1', '1'));
    assert.notEqual(seatKey('B3', 'A\tB', '1'), seatKey('B3', 'A B', '1'));
  });

  it('are absent when any part is blank', () => {
    assert.equal(seatKey('', 'A', '1'), undefined);
    assert.equal(seatKey('B3', '  ', '1'), undefined);
    assert.equal(seatKey('B3', 'A', undefined), undefined);
  });

  it('cannot be forged by separators inside a part', () => {
    // Joined without escaping, both calls would give ["A","B","C","D"]; escaping the inner quotes
    // keeps the two seats apart.
    assert.notEqual(seatKey('A","B', 'C', 'D'), seatKey('A', 'B","C', 'D'));
  });
});
