// The Onsale Request template: each field's rule as one table, and descriptions re-read into
// their canonical text byte for byte.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createJiraOnsale, ONSALE_MESSAGES } from './jira-onsale.ts';

/**
 * Two lines ending in '1'; the case with a footer one character off swaps that last character for
 * '2'.
 */
const FOOTER = 'Onsale support call: https://zoom.example.com/j/123456789 Passcode: 4242\nDial in: +44 20 0000 0000, meeting 123 4567 8901';
/**
 * The example address becomes the hint of Site URL, which the first test reads back.
 */
const onsale = createJiraOnsale({ footer: FOOTER, siteExample: 'https://tickets.example.com/CLUBNAME' });

/**
 * A complete set of values that passes every rule. The rule cases spread one change over it, so a
 * refusal comes from that change. The optional last field is left empty on purpose: validate turns
 * it into 'Not applicable', as the last field line of CANONICAL shows.
 */
const FILLED: Record<string, string> = {
  'On sale Date and Time': '2027-01-10 10:00 GMT',
  'Sales Channels': 'Online',
  'Site URL': 'https://tickets.example.com/dunmere',
  'Ticketing System': 'QV',
  Market: 'UK',
  'Venue Name': 'Dunmere Park',
  'Venue Time Zone': 'Europe/London',
  'Venue City': 'Dunmere',
  'Artist Name': 'Not applicable',
  'Event Name': 'Dunmere v Kelbridge',
  'Event Date and Time': '2027-02-01 19:45 GMT',
  'Event Ref': 'EV-1001',
  'Onsale Grade': 'B',
  'Pre Queue': 'Yes',
  'Pre-queue time': '09:30',
  'Queue Type': 'Standard Pre Queue',
  'Monitoring Call Required': 'No',
  'Account Manager': 'Sam Lead',
  Allocation: '2,000',
  'Are there any season ticket/client type or membership restrictions on the event?': 'Members Only',
  'Number of Fans Eligible': '18,000',
  'Is Virtual Venue being used?': 'No',
  'Integrator Key': 'QZR-PRD',
  'Additional information (if applicable)': '',
};

/**
 * Written out by hand instead of calling build, so it pins the exact layout: an empty entry gives
 * the blank line between groups, and only the last group has a heading line.
 */
const CANONICAL = [
  '*On sale Date and Time:* 2027-01-10 10:00 GMT', '*Sales Channels:* Online', '*Site URL:* https://tickets.example.com/dunmere', '*Ticketing System:* QV', '*Market:* UK',
  '',
  '*Venue Name:* Dunmere Park', '*Venue Time Zone:* Europe/London', '*Venue City:* Dunmere', '*Artist Name:* Not applicable', '*Event Name:* Dunmere v Kelbridge', '*Event Date and Time:* 2027-02-01 19:45 GMT', '*Event Ref:* EV-1001',
  '',
  '*Onsale Grade:* B', '*Pre Queue:* Yes', '*Pre-queue time:* 09:30', '*Queue Type:* Standard Pre Queue', '*Monitoring Call Required:* No',
  '',
  '*Additional Event information:*', '*Account Manager:* Sam Lead', '*Allocation:* 2,000', '*Are there any season ticket/client type or membership restrictions on the event?:* Members Only',
  '*Number of Fans Eligible:* 18,000', '*Is Virtual Venue being used?:* No', '*Integrator Key:* QZR-PRD', '*Additional information (if applicable):* Not applicable',
  '',
  FOOTER,
].join('\n');

test('the template has 24 fields in four groups', () => {
  assert.equal(onsale.FIELDS.length, 24);
  assert.deepEqual(onsale.GROUPS.map((group) => [group.name, group.fields.length]), [['Onsale', 5], ['Event & venue', 7], ['Queue & monitoring', 5], ['Additional Event information', 7]]);
  assert.equal(onsale.FIELDS[2]!.hint, 'https://tickets.example.com/CLUBNAME');
});

test('each field rule', () => {
  // A string is the expected error message; a record lists the fields to compare in validate's
  // result. 'Phones, Online, Box Office' is refused because it is the field's own hint, 'qzr-prd'
  // because choices are compared with their case, and 2001 characters is one over the limit.
  const cases: [Record<string, unknown>, string | Record<string, string>][] = [
    [{ 'Pre Queue': 'No', 'Pre-queue time': '' }, { 'Pre-queue time': 'Not applicable' }],
    [{ 'Pre Queue': 'Yes', 'Pre-queue time': '  ' }, 'Complete Pre-queue time with the actual details.'],
    [{ 'Event Ref': 'tbd' }, 'Complete Event Ref with the actual details.'],
    [{ 'Sales Channels': 'Phones, Online, Box Office' }, 'Complete Sales Channels with the actual details.'],
    [{ 'Site URL': 'https://tickets.example.com/clubnamehere' }, 'Complete Site URL with the actual details.'],
    [{ 'Integrator Key': 'qzr-prd' }, 'Choose a valid Integrator Key.'],
    [{ 'Venue Name': 42 }, 'Complete Venue Name.'],
    [{ 'Venue Name': 'x'.repeat(2001) }, 'Complete Venue Name.'],
    [{ Allocation: 'Block A\n*Block B' }, ONSALE_MESSAGES.headings],
    [{ Allocation: 'Block A\nBlock B' }, { Allocation: 'Block A\nBlock B' }],
    [{ 'Venue City': '  Dunmere  ' }, { 'Venue City': 'Dunmere' }],
  ];
  for (const [change, expected] of cases) {
    // Wrapped in a function so that assert.throws can catch the error; the other branch calls it
    // for its result.
    const run = () => onsale.validate({ ...FILLED, ...change });
    if (typeof expected === 'string') assert.throws(run, { message: expected }, JSON.stringify(change));
    else for (const [name, value] of Object.entries(expected)) assert.equal(run()[name], value, JSON.stringify(change));
  }
  // The unchanged values run through both steps, which also checks the order of fields and the
  // text filled in for the empty optional one.
  assert.equal(onsale.build(onsale.validate(FILLED)), CANONICAL);
});

test('descriptions come back in canonical form, byte for byte', () => {
  // Only the heading line goes; the blank line between the groups stays, as the parser accepts
  // both forms and build writes the heading back.
  const withoutHeading = CANONICAL.replace('\n\n*Additional Event information:*\n', '\n\n');
  const withSpaces = CANONICAL.replace('*Market:* UK', '*Market:*   UK  ');
  // The message shows where parsing stopped. A changed footer is not found as the end of the last
  // field, so the template message comes; a line break after an intact footer gets past that
  // search and fails the final comparison. With Venue City gone, the search for the end of Venue
  // Time Zone fails, so no field is named.
  const cases: [string, string, string][] = [
    ['the canonical text', CANONICAL, CANONICAL],
    ['without the heading', withoutHeading, CANONICAL],
    ['values trimmed', withSpaces, CANONICAL],
    ['a footer one character off', CANONICAL.slice(0, -1) + '2', ONSALE_MESSAGES.template],
    ['a line break after the footer', `${CANONICAL}\n`, ONSALE_MESSAGES.footer],
    ['not the first field first', `Hello\n${CANONICAL}`, 'Complete the Onsale Request template: On sale Date and Time.'],
    ['a later field missing', CANONICAL.replace('*Venue City:* Dunmere\n', ''), ONSALE_MESSAGES.template],
    ['an unfilled value', CANONICAL.replace('*Event Ref:* EV-1001', '*Event Ref:* Event ref here'), 'Complete Event Ref with the actual details.'],
    ['too long', CANONICAL + 'x'.repeat(60_000), ONSALE_MESSAGES.template],
  ];
  for (const [label, text, expected] of cases) {
    if (expected === CANONICAL) assert.equal(onsale.validateDescription(text), CANONICAL, label);
    else assert.throws(() => onsale.validateDescription(text), { message: expected }, label);
  }
  // Even the canonical text is refused when the footer is empty, before any field is read.
  assert.throws(() => createJiraOnsale({ footer: '', siteExample: '' }).validateDescription(CANONICAL), { message: ONSALE_MESSAGES.template }, 'no meeting details set');
});
