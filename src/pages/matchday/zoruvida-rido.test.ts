/*
 * Checks two pure helpers of the desk without a browser: the order of the workspace pages, and the
 * text shown for a failed action.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { actionMessage, orderPages } from './zoruvida-rido.ts';

test('workspace pages follow the fixed order; pages it does not name come first, as given', () => {
  // Each id is wrapped in a one-element tuple because orderPages reads the id from the front of an
  // entry.
  const pages = ['admin', 'payRates', 'audit', 'board', 'shifts', 'control', 'payPeriods', 'feed', 'eventReport', 'notices', 'staffSetup', 'briefing', 'timesheets'].map((id) => [id] as [string]);
  assert.deepEqual(orderPages(pages).map(([id]) => id), ['payRates', 'payPeriods', 'board', 'feed', 'control', 'shifts', 'briefing', 'notices', 'timesheets', 'staffSetup', 'eventReport', 'audit', 'admin']);
});

test('a failure\'s message loses the bridge prefix; none at all reads "Could not complete this action."', () => {
  // Anything without a usable message, be it an empty one, undefined or a plain object, ends in
  // the same general sentence.
  const cases: [unknown, string][] = [
    [new Error("Error invoking remote method 'matchday-call': Error: Choose a team design before continuing."), 'Choose a team design before continuing.'],
    [new Error('Shift not found.'), 'Shift not found.'],
    [new Error(''), 'Could not complete this action.'],
    [undefined, 'Could not complete this action.'],
    [{ status: 500 }, 'Could not complete this action.'],
  ];
  for (const [error, message] of cases) assert.equal(actionMessage(error), message);
});
