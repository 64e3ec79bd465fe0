/*
 * Checks the wording and time arithmetic of Home's pure text helpers against fixed instants and
 * plain objects, so no page, host or real clock is needed. Expected strings are compared whole,
 * which means a change of separator or wording fails here too.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { checkedLine, countdownUnits, kickoffLine } from './home-fixture-card.ts';
import { greeting } from './home-screen.ts';

describe('Home’s texts in UK time', () => {
  // 86,400 + 3,600 + 61 seconds is one day, hour, minute and second; 9.9 shows that part seconds
  // are cut, not rounded.
  test('the countdown units, padded, with three digits past 99 days and never below zero', () => {
    const cases: Array<[number, string[]]> = [
      [0, ['00', '00', '00', '00']],
      [-5, ['00', '00', '00', '00']],
      [86_400 + 3_600 + 61, ['01', '01', '01', '01']],
      [100 * 86_400 + 59, ['100', '00', '00', '59']],
      [9.9, ['00', '00', '00', '09']],
    ];
    for (const [seconds, expected] of cases) assert.deepEqual(countdownUnits(seconds), expected, String(seconds));
  });

  // In July the UK is an hour ahead of UTC, so 11:00Z is already noon; in December the two agree.
  // Only the first word of the name is used.
  test('the greeting turns at 12:00 and 18:00 UK time, summer and winter', () => {
    const cases: Array<[string, string, string]> = [
      ['2026-07-01T10:59:59Z', 'Sam Owner', 'Good morning, Sam.'],
      ['2026-07-01T11:00:00Z', 'Sam Owner', 'Good afternoon, Sam.'],
      ['2026-07-01T16:59:59Z', '', 'Good afternoon, there.'],
      ['2026-07-01T17:00:00Z', '  Kim  ', 'Good evening, Kim.'],
      ['2026-12-01T11:59:00Z', 'Team member', 'Good morning, Team.'],
      ['2026-12-01T12:00:00Z', 'Sam', 'Good afternoon, Sam.'],
      ['2026-12-01T23:30:00Z', 'Sam', 'Good evening, Sam.'],
    ];
    for (const [instant, name, expected] of cases) assert.equal(greeting(new Date(instant), name), expected, instant);
  });

  test('kick-off and check lines', () => {
    assert.equal(kickoffLine({ kickoff: '2026-07-04T14:00:00.000Z' }), 'Saturday 4 July · 15:00 · UK time');
    assert.equal(kickoffLine({ kickoff: null, date: '2026-12-26' }), 'Saturday 26 December · kickoff time TBC');
    assert.equal(checkedLine({ gender: 'men', fetchedAt: '2026-07-04T14:05:00.000Z' }), 'Checked 4 Jul, 15:05');
    assert.equal(checkedLine({ gender: 'men', stale: true, fetchedAt: '' }), 'Cached details · offline');
  });
});
