/*
 * Checks the calendar's date arithmetic with fixed 2026 dates in the local time zone. Dates are
 * built by one helper and reduced to year-month-day text by another, so results compare as plain
 * strings. The first test covers the range of each view, the second stepping between periods and
 * matching events to days.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addDays, move, onDay, viewRange } from './calendar-dates.ts';

/**
 * Takes a 1-based month and defaults to noon, away from the day's edges.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);
const day = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

test('view ranges: the month grid starts on the Monday on or before the 1st', () => {
  // Sunday 1 March 2026 goes back six days to 23 February, and 42 days on is 6 April, the
  // exclusive end.
  const cases: Array<[Parameters<typeof viewRange>[0], Date, string, string]> = [
    ['month', local(2026, 6, 17), '2026-6-1', '2026-7-13'], // June 2026 begins on a Monday
    ['month', local(2026, 3, 9), '2026-2-23', '2026-4-6'], // March 2026 begins on a Sunday
    ['week', local(2026, 3, 1), '2026-2-23', '2026-3-2'],
    ['day', local(2026, 3, 1), '2026-3-1', '2026-3-2'],
    ['upcoming', local(2026, 3, 1), '2026-3-1', '2026-3-31'],
  ];
  for (const [view, selected, start, end] of cases) {
    const range = viewRange(view, selected);
    assert.deepEqual([day(range.start), day(range.end), range.start.getHours()], [start, end, 0], `${view} ${day(selected)}`);
  }
});

test('moves and the days an event belongs to', () => {
  // A month step lands on the 1st, so 31 January cannot spill over into March.
  assert.equal(day(move('month', local(2026, 1, 31), 1)), '2026-2-1');
  assert.equal(day(move('month', local(2026, 1, 15), -1)), '2025-12-1');
  assert.equal(day(move('week', local(2026, 1, 15), 1)), '2026-1-22');
  assert.equal(day(move('upcoming', local(2026, 1, 15), -1)), '2025-12-16');
  assert.equal(day(move('day', local(2026, 1, 15), 1)), '2026-1-16');
  const threeDays = { start: local(2026, 1, 5, 9).toISOString(), end: local(2026, 1, 7, 17).toISOString() };
  const days = Array.from({ length: 5 }, (_, i) => addDays(local(2026, 1, 4), i)).filter((d) => onDay(threeDays, d)).map(day);
  assert.deepEqual(days, ['2026-1-5', '2026-1-6', '2026-1-7']);
  // The end is exclusive: an event ending at 00:00 on the 6th does not belong to the 6th.
  const endsAtMidnight = { start: local(2026, 1, 5, 0).toISOString(), end: local(2026, 1, 6, 0).toISOString() };
  assert.deepEqual([onDay(endsAtMidnight, local(2026, 1, 5)), onDay(endsAtMidnight, local(2026, 1, 6))], [true, false]);
});
