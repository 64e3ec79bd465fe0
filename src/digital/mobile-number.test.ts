/*
 * Checks which UK mobile is picked out of free text and which number an export finally receives.
 * The first group covers the search itself, including its restriction to a labelled field; the
 * second covers the fallback to a day number. Inputs are written as phone cells, and an empty text
 * stands for no usable number.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mobileNumber, phoneForExport } from './mobile-number.ts';

describe('UK mobile numbers', () => {
  it('finds the first mobile number as written', () => {
    // Refusals include 076 numbers other than 07624, one digit too many or too few, and a digit or
    // plus sign directly before the number.
    const cases: [string, string][] = [
      ['07700 900123', '07700 900123'],
      ['07700900123', '07700900123'],
      ['+44 (0) 7700 900 123', '+44 (0) 7700 900 123'],
      ['+447700900123', '+447700900123'],
      ['0044 7700-900-123', '0044 7700-900-123'],
      ['07624 123456', '07624 123456'],
      ['Call 07911 123456 or 07811 654321', '07911 123456'],
      ['0121 496 0000', ''],
      ['07612 345678', ''],
      ['07624 12345', ''],
      ['447700900123', ''],
      ['07700 9001234', ''],
      ['107700900123', ''],
      ['++07700900123', ''],
      ['', ''],
    ];
    for (const [input, expected] of cases) assert.equal(mobileNumber(input), expected, input);
  });

  it('looks only inside a labelled mobile field', () => {
    assert.equal(mobileNumber('Day: 07911 123456 Mobile: 07700 900123'), '07700 900123');
    // A blank mobile field ends the search; the evening number after it is not used.
    assert.equal(mobileNumber('Day: 07911 123456 Mobile: Eve: 07700 900123'), '');
    assert.equal(mobileNumber('Mob No.: 07700900123'), '07700900123');
    assert.equal(mobileNumber('MOBILE NUMBER = 07700 900123 Home: 07911 123456'), '07700 900123');
  });
});

describe('the phone number to export', () => {
  it('exports a mobile, the day number behind a blank mobile field, and nothing for a landline', () => {
    // The day number counts only with 7 to 15 digits and no words: "12345" has five and the long
    // one twenty, so both give nothing.
    const cases: [string, string][] = [
      ['Tel: 0121 496 0000 Mobile: +44 (0) 7700 900 123', '+44 (0) 7700 900 123'],
      ['Mobile: Day: 0121 496 0000', '0121 496 0000'],
      ['Mobile: 07700 900123 Day: 0121 496 0000', '07700 900123'],
      ['Mobile:  Day: 0121 496 0000 Eve: 0161 496 0000', '0121 496 0000'],
      ['Day: 0121 496 0000 Mobile:', '0121 496 0000'],
      ['Mobile: Day: call after 6', ''],
      ['Mobile: Day: 12345', ''],
      ['Mobile: Day: 0121 496 0000 0000 0000 0', ''],
      ['Mobile:', ''],
      ['0121 496 0000', ''],
      ['07600 123456', ''],
      ['44 7700 900123', ''],
      ['Steve: 07700 900123', '07700 900123'],
    ];
    for (const [input, expected] of cases) assert.equal(phoneForExport(input), expected, input);
  });
});
