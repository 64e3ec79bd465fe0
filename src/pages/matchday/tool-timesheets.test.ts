/*
 * Checks how corrections are laid over recorded times and which rows and columns the
 * approved-hours export has. The tests share one approved base timesheet and override single
 * fields of it, so each case shows just what it changes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { approvedHoursRows, effectiveTimes, type TimesheetRecord } from './tool-timesheets.ts';

/**
 * Month 2 is March, as Date.UTC counts from zero.
 */
const IN = Date.UTC(2026, 2, 5, 12, 0);
const OUT = Date.UTC(2026, 2, 5, 17, 0);
/**
 * The figures fit together: 12:00 to 17:00 is 300 minutes, less a 30 minute break is 270.
 * Overrides are spread last so that they win.
 */
const sheet = (over: Partial<TimesheetRecord>): TimesheetRecord => ({ shiftId: 's', revision: 1, userId: 'u', name: 'Rita', state: 'approved', inAt: IN, outAt: OUT, breakMinutes: 30, calculation: { minutes: 270, totalPence: 4050 }, ...over });

test('effective times: a correction wins field by field', () => {
  assert.deepEqual(effectiveTimes(sheet({})), { inAt: IN, outAt: OUT, breakMinutes: 30 });
  assert.deepEqual(effectiveTimes(sheet({ adjustment: { outAt: '2026-03-05T18:00:00.000Z' } })), { inAt: IN, outAt: '2026-03-05T18:00:00.000Z', breakMinutes: 30 });
  // A corrected break of 0 must beat the recorded 30, which a plain truthiness test would lose.
  assert.deepEqual(effectiveTimes(sheet({ adjustment: { breakMinutes: 0 } })).breakMinutes, 0);
});

test('approved hours: only approved timesheets, corrected times, pay only with the flag, an unset rate said so', () => {
  const rows = approvedHoursRows([
    sheet({ name: 'Open one', state: 'open' }),
    sheet({ name: 'Corrected', adjustment: { outAt: OUT + 3600_000 } }),
    sheet({ name: 'No rate', calculation: { minutes: 60, totalPence: null } }),
  ], true);
  assert.deepEqual(rows[0], ['Name', 'Clock in', 'Clock out', 'Unpaid break minutes', 'Payable minutes', 'GBP gross']);
  assert.deepEqual(rows.slice(1).map((r) => [r[0], r[5]]), [['Corrected', '40.50'], ['No rate', 'Rate not configured']]);
  // The hour is left open in the pattern; the next check proves that the corrected time was used,
  // by comparing it with an uncorrected row.
  assert.match(String(rows[1]![2]), /^05 Mar, \d\d:00$/);
  assert.notEqual(rows[1]![2], rows[2]![2], 'the corrected clock-out is used');
  // Without the flag the pay column is gone from the header, not just left blank.
  assert.equal(approvedHoursRows([sheet({})], false)[0]!.length, 5);
});
