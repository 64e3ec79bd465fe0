/*
 * Checks backoffMs in minutes: four failures give 2 ** 4 = 16, already over the 15-minute cap.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backoffMs } from './jira-monitor-timing.ts';

test('failed checks in a row wait 2, 4, 8, then 15 minutes', () => {
  assert.deepEqual([1, 2, 3, 4, 5, 9].map((failures) => backoffMs(failures) / 60_000), [2, 4, 8, 15, 15, 15]);
});
