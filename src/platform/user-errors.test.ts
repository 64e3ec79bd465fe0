/*
 * Feeds failures of different kinds to the user-message functions and compares the sentences that
 * come out. The first failure is a real file error, used once for its sentence and again for the
 * log line. Logged text is collected in an array instead of going to the console.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { DAMAGED_DATA, reportFailure, TOO_LARGE_DATA, UNEXPECTED_FAILURE, userMessage } from './user-errors.ts';

test('system and runtime texts become sentences; the program\'s own sentences pass, without paths', async () => {
  // A real read failure carries the code and the syscall or errno that mark it as a system error;
  // a plain Error would pass through as a sentence.
  const missing = await readFile('/nowhere/at/all/settings.json').catch((e: unknown) => e);
  const cases: [unknown, string][] = [
    [missing, 'A file or folder the program needed is no longer there. It may have been moved, renamed or deleted.'],
    [(() => { try { JSON.parse('{ "a": 1, }'); } catch (e) { return e; } })(), DAMAGED_DATA],
    [new RangeError('Invalid string length'), TOO_LARGE_DATA],
    [new TypeError("Cannot read properties of undefined (reading 'rows')"), UNEXPECTED_FAILURE],
    ['a thrown text', UNEXPECTED_FAILURE],
    [new Error('   '), UNEXPECTED_FAILURE],
    [new Error('Choose a CSV, XLS or XLSX file.'), 'Choose a CSV, XLS or XLSX file.'],
    [new Error('The file /home/sam/Downloads/sales 2026.csv is open.'), 'The file sales 2026.csv is open.'],
    [new Error("Could not open '/tmp/x/crest.png'."), "Could not open 'crest.png'."],
    [new Error('Saved to C:\\Users\\sam\\Desktop\\out.csv.'), 'Saved to out.csv.'],
    [new Error('Open https://fixtures.example.com/a/b to check.'), 'Open https://fixtures.example.com/a/b to check.'],
  ];
  // For "sales 2026.csv" the path match stops at the space: "/home/sam/Downloads/sales" becomes
  // "sales" and " 2026.csv" simply stays behind it.
  for (const [error, expected] of cases) assert.equal(userMessage(error), expected, String(error));
  const logged: string[] = [];
  assert.equal(reportFailure(missing, 'Request open-file', (t) => logged.push(t)), cases[0]![1]);
  // The log keeps the full path that the user's sentence leaves out.
  assert.match(logged[0]!, /^Request open-file: Error: ENOENT.*\/nowhere\/at\/all\/settings\.json/);
  assert.equal(reportFailure(new Error('Choose a team.'), 'Request x', (t) => logged.push(t)), 'Choose a team.');
  assert.equal(logged.length, 1, 'a sentence of the program is not logged again');
});
