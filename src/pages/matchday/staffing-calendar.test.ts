/*
 * Checks the calendar text and the escaping helper against literal expected values. Fixed
 * instants, including a passed-in current time, make DTSTAMP and the event times reproducible. One
 * test reads the joined text by position, so line order matters as well as content; the other
 * feeds the escaper directly and then through a full calendar.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { escapeText, shiftCalendar } from './staffing-calendar.ts';

const shift = { id: 's-9', eventName: 'Cup, Final; Day 1', role: 'Steward', venue: '', location: 'Gate 5', startsAt: Date.parse('2025-03-01T14:30:00Z'), endsAt: Date.parse('2025-03-01T17:00:00Z') };

test('the calendar text: thirteen lines each ended by CR LF, escaped values and UTC times', () => {
  const text = shiftCalendar(shift, 'staff.dunmere.example', Date.parse('2025-02-10T09:05:07.123Z'));
  assert.ok(text.endsWith('END:VCALENDAR\r\n'));
  const lines = text.split('\r\n');
  // Splitting on CR LF leaves one empty piece after the final terminator; popping it makes the
  // count below cover content lines alone.
  assert.equal(lines.pop(), '');
  assert.equal(lines.length, 13);
  assert.ok(lines.every((line) => !line.includes('\n') && !line.includes('\r')));
  assert.deepEqual(lines.slice(4, 10), [
    'UID:s-9@staff.dunmere.example',
    'DTSTAMP:20250210T090507Z',
    'DTSTART:20250301T143000Z',
    'DTEND:20250301T170000Z',
    'SUMMARY:Cup\\, Final\\; Day 1 · Steward',
    'LOCATION:Gate 5',
  ]);
  assert.equal(lines[2], 'PRODID:-//Larkspire//Staffing//EN');
  // 14:30 UK summer time is 13:30 UTC.
  const summer = shiftCalendar({ ...shift, startsAt: Date.parse('2025-06-01T14:30:00+01:00'), endsAt: Date.parse('2025-06-01T17:00:00+01:00') }, 'x.example');
  assert.match(summer, /\r\nDTSTART:20250601T133000Z\r\n/);
});

test('escaping order: backslashes first, then line breaks, then commas and semicolons', () => {
  const cases: [string, string][] = [
    ['a\\b', 'a\\\\b'],
    ['one\ntwo\r\nthree', 'one\\ntwo\\nthree'],
    ['a,b;c', 'a\\,b\\;c'],
    ['\\n,', '\\\\n\\,'],
  ];
  // The last pair holds a literal backslash and n, which must not be confused with a real line
  // break.
  for (const [given, expected] of cases) assert.equal(escapeText(given), expected, JSON.stringify(given));
  assert.match(shiftCalendar({ ...shift, venue: 'North\nStand', location: '' }, 'x.example'), /\r\nLOCATION:North\\nStand\r\n/);
});
