/*
 * Pins down how reconcileSeats joins sold seats with ticket links and what it reports for each
 * seat. Two builders make the customer and link records, and each test changes just the fields it
 * is about. The tests go from the state of a single seat, through status filtering and the
 * matching of differently written seats, to copied fields and sort order. Both lists are passed in
 * one call, customers first, and the checks read the items, counts, areas and status of the
 * returned report.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { reconcileSeats, type SeatRecord } from './seat-reconciliation.ts';

const URL_A = 'https://tickets.example.com/p/a';
const URL_B = 'https://tickets.example.com/p/b';

/**
 * A customer record that the default statuses include. Several values carry outer spaces so that
 * trimming shows up in the results, and sourceRow 0 stands for a record without a line of its own.
 * extra is spread last, so it can override any field.
 */
function sold(area: string, row: string, seat: string, extra: Record<string, unknown> = {}): SeatRecord {
  return {
    'Area Desc.': area,
    'Seat Row': row,
    'Seat Number': seat,
    'Seat Status': 'Event Sold',
    'Lead Cust. Ref.': ' C1 ',
    'Lead Cust. Forename': ' Ann ',
    'Lead Cust. Surname': ' Lee ',
    Email: ' ann@example.com ',
    'Phone Number': 'Day: 0161 496 0000 Mobile: 07700 900123',
    sourceRow: 0,
    source: ' sales.xlsx · Sheet1 ',
    ...extra,
  };
}

/**
 * A link record for the same kind of seat. url is unknown so that a test can also pass undefined,
 * as a missing cell would.
 */
function link(area: string, row: string, seat: string, url: unknown, extra: Record<string, unknown> = {}): SeatRecord {
  return { Area: area, Row: row, Seat: seat, FullURL: url, sourceRow: 0, source: 'links.csv', ...extra };
}

describe('seat states', () => {
  // Each case describes one seat, so the report must hold exactly one item. The state follows the
  // distinct trimmed addresses: a blank counts as an address of its own, which makes a blank
  // beside a real one conflicting and two blanks a single missing one. duplicate marks repetition
  // instead: two different links are not duplicates, while the same link twice is.
  const cases: { name: string; fulfilment: SeatRecord[]; links: SeatRecord[]; state: string; duplicate: boolean; urls?: string[] }[] = [
    { name: 'one customer, one web address', fulfilment: [sold('N1', 'A', '1')], links: [link('N1', 'A', '1', URL_A)], state: 'matched', duplicate: false },
    { name: 'the same link twice', fulfilment: [sold('N1', 'A', '1')], links: [link('N1', 'A', '1', URL_A), link('N1', 'A', '1', ` ${URL_A} `)], state: 'matched', duplicate: true, urls: [URL_A] },
    { name: 'two different links', fulfilment: [sold('N1', 'A', '1')], links: [link('N1', 'A', '1', URL_A), link('N1', 'A', '1', URL_B)], state: 'conflicting', duplicate: false },
    { name: 'a blank beside a web address', fulfilment: [sold('N1', 'A', '1')], links: [link('N1', 'A', '1', URL_A), link('N1', 'A', '1', '  ')], state: 'conflicting', duplicate: false, urls: [URL_A, ''] },
    { name: 'only a blank link', fulfilment: [sold('N1', 'A', '1')], links: [link('N1', 'A', '1', '')], state: 'missing', duplicate: false, urls: [''] },
    { name: 'two blank links count as one address', fulfilment: [sold('N1', 'A', '1')], links: [link('N1', 'A', '1', ''), link('N1', 'A', '1', undefined)], state: 'missing', duplicate: true, urls: [''] },
    { name: 'an address with a space', fulfilment: [sold('N1', 'A', '1')], links: [link('N1', 'A', '1', 'https://tickets.example.com/p a')], state: 'missing', duplicate: false },
    { name: 'no scheme', fulfilment: [sold('N1', 'A', '1')], links: [link('N1', 'A', '1', 'tickets.example.com/p')], state: 'missing', duplicate: false },
    { name: 'nothing after the scheme', fulfilment: [sold('N1', 'A', '1')], links: [link('N1', 'A', '1', 'https://')], state: 'missing', duplicate: false },
    { name: 'scheme in capitals', fulfilment: [sold('N1', 'A', '1')], links: [link('N1', 'A', '1', 'HTTP://tickets.example.com/p')], state: 'matched', duplicate: false },
    { name: 'no link at all', fulfilment: [sold('N1', 'A', '1')], links: [], state: 'missing', duplicate: false },
    { name: 'links without a customer, not repeated', fulfilment: [], links: [link('N1', 'A', '1', URL_A), link('N1', 'A', '1', URL_B)], state: 'link-only', duplicate: false },
    { name: 'two customers, state from the links', fulfilment: [sold('N1', 'A', '1'), sold('n1', 'a', '1')], links: [link('N1', 'A', '1', URL_A)], state: 'matched', duplicate: true },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const report = reconcileSeats(c.fulfilment, c.links);
      assert.equal(report.total, 1);
      const [item] = report.items;
      assert.equal(item.state, c.state);
      assert.equal(item.duplicate, c.duplicate);
      if (c.urls) assert.deepEqual(item.urls, c.urls);
      // The cast only satisfies the type of counts; the key used at run time is the state of the
      // case.
      assert.equal(report.counts[c.state as 'matched'], 1);
      // Counts seats with a repetition, not the repeated records.
      assert.equal(report.counts.duplicates, c.duplicate ? 1 : 0);
    });
  }
});

describe('included statuses', () => {
  it('takes the default statuses in any case and surrounding spaces, and skips the rest without trace', () => {
    const report = reconcileSeats(
      [
        sold('N1', 'A', '1', { 'Seat Status': '  event sold ' }),
        sold('N1', 'A', '2', { 'Seat Status': 'EVENT HELD' }),
        sold('N1', 'A', '3', { 'Seat Status': 'Event Returned' }),
        sold('', '', '', { 'Seat Status': 'Reserved' }),
      ],
      [],
    );
    assert.deepEqual(report.items.map((i) => i.seat), ['1', '2']);
    // The status is compared without regard to case but reported as written, apart from the outer
    // spaces.
    assert.deepEqual(report.items.map((i) => i.customers[0].status), ['event sold', 'EVENT HELD']);
    assert.equal(report.status, 'Event Sold, Event Held');
  });

  it('includes nothing for a text of commas and spaces, leaving links link-only or incomplete', () => {
    // A text without any status in it does not bring back the defaults: both customers are left
    // out, and the one without an area is not filed as incomplete either.
    const report = reconcileSeats([sold('N1', 'A', '1'), sold('', 'A', '2')], [link('N1', 'A', '1', URL_A), link('N1', 'A', '', URL_B)], ' , ,, ');
    assert.deepEqual(report.items.map((i) => [i.id, i.state]), [
      ['incomplete-link-1', 'incomplete'],
      ['["N1","A","1"]', 'link-only'],
    ]);
    // The report repeats the status text as it was given, not the list split from it.
    assert.equal(report.status, ' , ,, ');
    assert.deepEqual(report.counts, { matched: 0, missing: 0, conflicting: 0, incomplete: 1, 'link-only': 1, duplicates: 0 });
  });

  it('splits a custom status list', () => {
    const report = reconcileSeats([sold('N1', 'A', '1', { 'Seat Status': 'Comp' }), sold('N1', 'A', '2')], [], 'comp,reserved');
    // A custom list replaces the defaults, so seat 2 with status Event Sold drops out.
    assert.deepEqual(report.items.map((i) => i.seat), ['1']);
  });
});

describe('seat identity', () => {
  it('meets B3 WHEELCHAIR with B3 and keeps B4 WHEELCHAIR apart', () => {
    const report = reconcileSeats([sold('B3 Wheelchair', 'A', '1'), sold('B4 WHEELCHAIR', 'A', '1')], [link('B3', 'A', '1', URL_A), link('B4', 'A', '1', URL_B)]);
    // The wheelchair suffix is dropped for B3 but kept for B4, where the customer and the link
    // therefore end up as two separate seats.
    assert.deepEqual(report.items.map((i) => [i.area, i.state]), [
      ['B3', 'matched'],
      ['B4', 'link-only'],
      ['B4 WHEELCHAIR', 'missing'],
    ]);
    assert.deepEqual(report.areas, ['B3', 'B4', 'B4 WHEELCHAIR']);
  });

  it('meets rows by case and spacing and reads the first record that reached the seat', () => {
    const report = reconcileSeats([sold('n1', 'A  12', '12A')], [link(' N1', 'a 12', '12a', URL_A)]);
    assert.equal(report.total, 1);
    const [item] = report.items;
    // The seat shows the link's spelling 12a, not the customer's 12A, while area and row appear in
    // capitals with single spaces.
    assert.deepEqual([item.area, item.row, item.seat, item.state], ['N1', 'A 12', '12a', 'matched']);
    // The id is built from the normalised seat, in capitals, so it does not depend on which
    // spelling is displayed.
    assert.equal(item.id, JSON.stringify(['N1', 'A 12', '12A']));
  });

  it('keeps a seat as written apart from its spacing at the ends', () => {
    const [item] = reconcileSeats([], [link('N1', 'A', '  12  b ', URL_A)]).items;
    // Unlike the row, whose inner spaces are reduced to one, the seat keeps its double space.
    assert.equal(item.seat, '12  b');
  });

  it('files each incomplete record as an item of its own, numbered over its whole list', () => {
    const report = reconcileSeats(
      [sold('', 'A', '1'), sold('N1', '', '1'), sold('N1', '', '1')],
      [link('N1', 'A', '1', URL_A), link('N1', 'A', '2', URL_A), link('N1', 'A', ' ', URL_A)],
    );
    const incomplete = report.items.filter((i) => !i.complete);
    // The number is the record's index in its own input list, complete records included, which is
    // why the only incomplete link is number 2. The two identical customers without a row stay
    // separate items, since an incomplete record is not matched with others.
    assert.deepEqual(incomplete.map((i) => [i.id, i.area, i.row, i.seat, i.state]), [
      ['incomplete-customer-0', '(Missing area)', 'A', '1', 'incomplete'],
      ['incomplete-customer-1', 'N1', '(Missing row)', '1', 'incomplete'],
      ['incomplete-customer-2', 'N1', '(Missing row)', '1', 'incomplete'],
      ['incomplete-link-2', 'N1', 'A', '(Missing seat)', 'incomplete'],
    ]);
    assert.equal(report.counts.incomplete, 4);
  });

  it('gives every seat the same id in every result built from the same inputs', () => {
    const fulfilment = [sold('N1', 'A', '1'), sold('', 'A', '1')];
    const links = [link('N1', 'A', '1', URL_A), link('N1', 'A', '', URL_B)];
    const ids = (r: ReturnType<typeof reconcileSeats>) => r.items.map((i) => i.id);
    // Ids must come from the input alone; a random value or a counter kept between calls would
    // fail here.
    assert.deepEqual(ids(reconcileSeats(fulfilment, links)), ids(reconcileSeats(fulfilment, links)));
  });
});

describe('customers and links', () => {
  it('copies the fields trimmed, the mobile number for export and the source line', () => {
    const report = reconcileSeats([sold('N1', 'A', '1', { sourceRow: 14 }), sold('N1', 'A', '2')], [link('N1', 'A', '1', ` ${URL_A} `)]);
    assert.deepEqual(report.items[0].customers, [
      { reference: 'C1', forename: 'Ann', surname: 'Lee', email: 'ann@example.com', phone: '07700 900123', status: 'Event Sold', source: 'sales.xlsx · Sheet1', sourceRow: 14 },
    ]);
    assert.deepEqual(report.items[0].links, [{ url: URL_A, source: 'links.csv', sourceRow: 2 }]);
    // Without its own line, a record's line is its position plus 2.
    assert.equal(report.items[1].customers[0].sourceRow, 3);
  });

  it('leaves both inputs unchanged', () => {
    const fulfilment = [sold('N1', 'A', '1'), sold('', 'A', '1')];
    const links = [link('n1', 'a', '1', URL_A)];
    const before = JSON.stringify([fulfilment, links]);
    const report = reconcileSeats(fulfilment, links);
    // Adding to the result shows that its customer list is not shared with the input; the JSON
    // text taken beforehand would reveal a change to either list.
    report.items[0].customers.push(report.items[0].customers[0]);
    assert.equal(JSON.stringify([fulfilment, links]), before);
  });
});

describe('order', () => {
  it('sorts by area, row and seat naturally, and keeps creation order among equals', () => {
    const report = reconcileSeats(
      [],
      [
        link('N10', '2', '1', URL_A),
        link('N2', '10', '1', URL_A),
        link('N2', '2', '10', URL_A),
        link('N2', '2', '2', URL_A),
        link('N2', '2', 'b', URL_A),
        link('N2', '2', 'B ', URL_B),
      ],
    );
    // Digits compare as numbers, so N2 comes before N10 and seat 2 before seat 10, with letters
    // after digits. Six links give five items because 'b' and 'B ' are the same seat, shown as
    // first written.
    assert.deepEqual(report.items.map((i) => `${i.area}/${i.row}/${i.seat}`), ['N2/2/2', 'N2/2/10', 'N2/2/b', 'N2/10/1', 'N10/2/1']);
    assert.deepEqual(report.items[2].urls, [URL_A, URL_B]);
    assert.deepEqual(report.areas, ['N2', 'N10']);
  });

  it('keeps seats that compare equal in creation order', () => {
    const report = reconcileSeats([], [link('N1', 'A', 'E1', URL_A), link('N1', 'A', 'é', URL_A), link('N1', 'A', 'e', URL_A), link('N1', 'A', 'É', URL_B)]);
    // Sorting ignores the accent but matching does not: é and É share one seat with two links,
    // while e is another. é and e compare equal, so é stays first as the earlier one; E1 was
    // created before both but sorts after them.
    assert.deepEqual(report.items.map((i) => [i.seat, i.urls.length]), [['é', 2], ['e', 1], ['E1', 1]]);
  });
});
