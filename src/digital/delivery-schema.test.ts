/*
 * Runs the portal's checks on small hand-made rows and fixture records, with no workbook or
 * network involved. The link and fixture cases are tables of one bad value and the exact sentence
 * expected for it, so rewording a message in the schema breaks them. The grouping cases build rows
 * through one shared column map and look both at the bookings returned and at the limits that stop
 * an import.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { customers, event, link, type TicketRow } from './delivery-schema.ts';

/**
 * Each number is a position in the values handed to row() after the row number, so the order of
 * those arguments matters.
 */
const MAP = { customer: 0, surname: 1, forename: 2, area: 3, row: 4, seat: 5, link: 6 };
const row = (number: number, ...values: string[]): TicketRow => ({ number, values });

test('wallet links are refused with the sentence for what is wrong', () => {
  for (const [value, message] of [
    ['no link found', 'This row has no usable wallet link. Resolve it in Voriver Eruze or explicitly exclude the row before publishing.'],
    ['http://wallet.example.test/a', 'Use a complete HTTPS wallet link. Check the Wallet link column mapping.'],
    ['https://wallet.example.test/a b', 'Use a complete HTTPS wallet link. Check the Wallet link column mapping.'],
    ['https://user@wallet.example.test/a', 'Use HTTPS wallet links without login credentials.'],
    ['https://[bad', 'The wallet link is malformed. Check the source file.'],
    ['   ', 'Enter an HTTPS wallet link.'],
  ]) assert.throws(() => link(value), { message }, value);
  // Trimming comes from the text check and the lower-case scheme and host from the URL parser; the
  // path would keep its case.
  assert.equal(link(' HTTPS://Wallet.Example.TEST/a '), 'https://wallet.example.test/a');
});

test('ticket rows group into bookings by reference and surname', () => {
  const links = (n: number) => `https://wallet.example.test/${n}`;
  // The second row differs in case and outer spaces only, so both normalise to R1 and O'NEIL,
  // while the first name keeps its first spelling.
  const grouped = customers([row(2, 'r1', "O'Neil", 'Ann', 'A', '1', '1', links(1)), row(3, 'R1', "  o'neil ", 'ann', 'A', '1', '2', links(2))], MAP);
  assert.equal(grouped.length, 1);
  assert.deepEqual([grouped[0].ref, grouped[0].surname, grouped[0].firstName, grouped[0].tickets.length], ['R1', "O'NEIL", 'Ann', 2]);

  assert.throws(() => customers([row(2, 'r1', 'Smith', '', 'A', '1', '1', links(1)), row(3, 'r1', 'Jones', '', 'A', '1', '2', links(2))], MAP), {
    message: 'One customer reference has different surnames. Review the source.',
  });
  // The seats run from 0 to 25, so no ticket counts as a repeat and the 26th passes the limit of
  // 25.
  const many = Array.from({ length: 26 }, (_, i) => row(i + 2, 'r1', 'Smith', '', 'A', '1', String(i), links(i)));
  assert.throws(() => customers(many, MAP), { message: 'A customer can have at most 25 tickets per event publication.' });
  // 26 different customers under one lead reference: the lead booking holds all 26.
  const party = Array.from({ length: 26 }, (_, i) => row(i + 2, `c${i}`, 'Smith', '', 'A', '1', String(i), links(i), 'LEAD', 'Boss'));
  // Columns 7 and 8 hold the two extra values, LEAD and Boss.
  const withLead = customers(party, { ...MAP, leadCustomer: 7, leadSurname: 8 });
  assert.equal(withLead.find((c) => c.ref === 'LEAD')?.tickets.length, 26);
  assert.throws(() => customers([row(2, 'r1', 'Smith', '', 'A', '', '1', links(1))], MAP), {
    message: 'Every portal ticket needs area, row and seat. Check source row 2.',
  });
  assert.throws(() => customers([], MAP), { message: 'Import 1-50,000 ticket rows.' });
  assert.throws(() => customers([row(2, 'r1')], { ...MAP, link: -1 }), { message: 'Map the Wallet link column before reviewing customer access.' });
});

test('the fixture record: kick-off with its zone, layout from the venue, field limits', () => {
  const base = { name: 'Match', home: 'Home', away: 'Away', venue: 'Ostley Stadium', kickoff: '2030-01-01T15:00:00+01:00' };
  const checked = event(base);
  // 15:00 at +01:00 is 14:00 in UTC, the form in which the record keeps it.
  assert.equal(checked.kickoff, '2030-01-01T14:00:00.000Z');
  assert.equal(checked.layout, 'ostley-stadium');
  assert.equal(event({ ...base, venue: 'Tolvey Field' }).layout, '');
  for (const [change, message] of [
    [{ kickoff: '2030-01-01T15:00:00' }, 'Enter kick-off time with an explicit timezone.'],
    [{ layout: 'tolvey-field' }, 'Choose a stored stadium layout or no plan.'],
    [{ name: 'x'.repeat(151) }, 'Enter event name.'],
    [{ seatLayout: [['A', '1']] }, 'Invalid stadium seat coordinates.'],
    [{ homeLogo: 'data:image/gif;base64,AAAA' }, 'Team logos must be PNG images under 115 KB.'],
  ] as const) assert.throws(() => event({ ...base, ...change }), { message }, message);
});
