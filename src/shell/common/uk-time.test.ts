/*
 * Checks ukOffset against the hour Intl gives for London, and at literal instants either side of
 * the 2026 clock changes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ukOffset } from './uk-time.ts';

test('ukOffset agrees with the time-zone database hour by hour over several years', () => {
  const format = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', hour: '2-digit', hourCycle: 'h23' });
  for (let ms = Date.UTC(2024, 0, 1); ms < Date.UTC(2031, 0, 1); ms += 3_600_000) {
    const londonHour = Number(format.format(new Date(ms)));
    // Adding 24 before the remainder covers London being past midnight first: at 23:00 UTC in
    // summer London reads 0, and (0 - 23 + 24) % 24 = 1.
    const expected = (londonHour - new Date(ms).getUTCHours() + 24) % 24;
    assert.equal(ukOffset(ms) / 3_600_000, expected, new Date(ms).toISOString());
  }
});

test('ukOffset changes exactly at 01:00 UTC on the change days, whatever part of the hour is asked', () => {
  const cases: Array<[string, number]> = [
    ['2026-03-29T00:59:59.999Z', 0],
    ['2026-03-29T01:00:00.000Z', 1],
    ['2026-03-29T01:30:00.500Z', 1],
    ['2026-10-25T00:59:59.999Z', 1],
    ['2026-10-25T01:00:00.000Z', 0],
  ];
  for (const [instant, hours] of cases) assert.equal(ukOffset(Date.parse(instant)), hours * 3_600_000, instant);
});
