/*
 * Exercises the import of ticket files from reading to grouped bookings. Workbook and CSV files
 * are loaded, link targets replace the cell texts, a review sorts rows into valid and invalid, and
 * grouping turns rows into customers with tickets. Further tests cover links between bookings,
 * lead details attached from a second file, and layouts, logos and in-memory results. Files are
 * written in one test, inside a temporary directory that exists from the first hook to the last;
 * the other tests work on rows built in memory.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from 'xlsx';
import { fromOutput, load, ticketRows } from './delivery-import.ts';
import { attachLeads, customers, inspectLinks, inspectTickets, logo, seatLayout, type LeadSource, type TicketRow } from './delivery-schema.ts';

let dir: string;
before(async () => { dir = await mkdtemp(join(tmpdir(), 'delivery-import-')); });
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Zero-based column positions, matching the order of values passed to row(). The lead columns are
 * left out here and added by the test that needs them.
 */
const MAP = { customer: 0, surname: 1, forename: 2, area: 3, row: 4, seat: 5, link: 6 };
const wallet = (n: number | string) => `https://wallet.example.test/${n}`;
/**
 * The number is the row in the source file. Headers take row 1, so data starts at 2, and error
 * messages quote this number.
 */
const row = (number: number, ...values: string[]): TicketRow => ({ number, values });

test('load keeps hyperlink targets and two-part HYPERLINK formulas; a cell showing Buy passes by its target', async () => {
  const sheet = XLSX.utils.aoa_to_sheet([
    ['Cust Ref', 'Surname', 'Forename', 'Area', 'Row', 'Seat', 'Link'],
    ['R1', 'Lee', 'Ann', 'North', 'A', '1', 'Buy'],
    ['R2', 'Khan', 'Sam', 'North', 'A', '2', 'Open'],
    ['R3', 'Ode', 'Jo', 'North', 'A', '3', wallet(3)],
    ['R4', 'Ng', 'Al', 'North', 'A', '4', 'Blank'],
  ]);
  // The spaces around the target must be gone after loading.
  sheet.G2!.l = { Target: ` ${wallet(1)} ` };
  // Inside a formula text a doubled quote stands for one quote, so a""b must come back as a"b. The
  // two parts are separated by a semicolon here.
  sheet.G3!.f = `HYPERLINK("${wallet('a""b')}"; "Open")`;
  // With one part the formula yields no recorded target. The row still ends up with its link,
  // because the cell text is already the address.
  sheet.G4!.f = `HYPERLINK("${wallet(3)}")`;
  // A blank target is ignored, so the cell keeps the text "Blank" and its row later fails the
  // review.
  sheet.G5!.l = { Target: '   ' };
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Tickets');
  const file = join(dir, 'tickets.xlsx');
  await writeFile(file, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }));

  const source = await load(file);
  // The outer key is the source row number and the inner key the zero-based column, so 6 is column
  // G.
  assert.deepEqual(source.hyperlinkTargets, { 2: { 6: wallet(1) }, 3: { 6: wallet('a"b') } });
  const rows = ticketRows(source, MAP);
  assert.deepEqual(rows.map((r) => r.values[6]), [wallet(1), wallet('a"b'), wallet(3), 'Blank']);
  assert.equal(source.rows[0]!.values[6], 'Buy', 'the source itself is left as read');
  const review = inspectTickets(rows, MAP);
  assert.deepEqual(review.validRows.map((r) => r.number), [2, 3, 4]);
  assert.deepEqual(review.invalid, [{ row: 5, reason: 'Use a complete HTTPS wallet link. Check the Wallet link column mapping.' }]);
  assert.equal(customers(review.validRows, MAP)[0]!.tickets[0]!.link, wallet(1));

  const csv = join(dir, 'tickets.csv');
  await writeFile(csv, 'Cust Ref,Link\r\nR1,Buy\r\n');
  assert.deepEqual((await load(csv)).hyperlinkTargets, {});
});

test('the review judges every row; the grouping stops at the first bad one', () => {
  // Rows 2 and 3 are fine one by one but disagree on the surname for r1. Row 4 lacks several
  // fields and a link, and row 5 carries login details in its address.
  const rows = [
    row(2, 'r1', 'Smith', '', 'A', '1', '1', wallet(1)),
    row(3, 'r1', 'Jones', '', 'A', '1', '2', wallet(2)),
    row(4, '', '', '', '', '1', '3', 'no link found'),
    row(5, 'r5', 'Ode', '', 'B', '1', '1', 'https://user:pw@wallet.example.test/x'),
  ];
  const review = inspectTickets(rows, MAP);
  assert.deepEqual(review.validRows.map((r) => r.number), [2, 3], 'two surnames under one reference both pass the review');
  // Each bad row gives one entry: for row 4 the missing fields and the unusable link are joined
  // into a single reason.
  assert.deepEqual(review.invalid, [
    { row: 4, reason: 'Missing or invalid customer reference, customer surname, area. This row has no usable wallet link. Resolve it in Voriver Eruze or explicitly exclude the row before publishing.' },
    { row: 5, reason: 'Use HTTPS wallet links without login credentials.' },
  ]);
  assert.deepEqual(inspectLinks(rows, MAP).invalid.map((r) => r.row), [4, 5]);
  // A position of -1 stands for an unmapped column, which fails the call as a whole instead of
  // marking every row.
  assert.throws(() => inspectLinks(rows, { ...MAP, link: -1 }), { message: 'Map the Wallet link column before reviewing customer access.' });
  // The same two rows passed the review above; the clash shows up when they are grouped under one
  // reference.
  assert.throws(() => customers(rows.slice(0, 2), MAP), { message: 'One customer reference has different surnames. Review the source.' });

  // A text is the expected error; an object describes the first booking. Ann and ANN agree, and
  // the first spelling is kept. Ann, Anne, Ann gives an empty first name: once two names disagree,
  // a third row that matches the first does not bring it back. An exact repeat counts as one
  // ticket, but the same seat and link under another first name stays a second ticket. The same
  // seat under two references is an error even though the link is equal.
  const cases: [TicketRow[], string | { firstName?: string; tickets?: number }][] = [
    [[row(2, 'r1', 'Lee', 'Ann', 'A', '1', '1', wallet(1)), row(3, 'r1', 'Lee', 'ANN', 'A', '1', '2', wallet(2))], { firstName: 'Ann', tickets: 2 }],
    [[row(2, 'r1', 'Lee', 'Ann', 'A', '1', '1', wallet(1)), row(3, 'r1', 'Lee', 'Anne', 'A', '1', '2', wallet(2)), row(4, 'r1', 'Lee', 'Ann', 'A', '1', '3', wallet(3))], { firstName: '', tickets: 3 }],
    [[row(2, 'r1', 'Lee', 'Ann', 'A', '1', '1', wallet(1)), row(3, 'r1', 'Lee', 'Ann', 'A', '1', '1', wallet(1))], { tickets: 1 }],
    [[row(2, 'r1', 'Lee', 'Ann', 'A', '1', '1', wallet(1)), row(3, 'r1', 'Lee', 'Bo', 'A', '1', '1', wallet(1))], { tickets: 2 }],
    [[row(2, 'r1', 'Lee', '', 'A', '1', '1', wallet(1)), row(3, 'r2', 'Lee', '', 'A', '1', '1', wallet(1))], 'A seat has conflicting customer details or links. Review the source.'],
    [[row(2, 'r1', 'Lee', '', 'A', '1', '1', 'ftp://x')], 'Source row 2: Use a complete HTTPS wallet link. Check the Wallet link column mapping.'],
  ];
  for (const [input, expected] of cases) {
    if (typeof expected === 'string') assert.throws(() => customers(input, MAP), { message: expected });
    else {
      const [booking] = customers(input, MAP);
      // An empty first name is a real expectation, so the test compares with undefined instead of
      // checking for a truthy value.
      if (expected.firstName !== undefined) assert.equal(booking!.firstName, expected.firstName);
      assert.equal(booking!.tickets.length, expected.tickets);
    }
  }
});

test('administrator links: a self link does nothing, an absent booking fails, links do not chain, 100 at most', () => {
  const rows = [row(2, 'a', 'X', '', 'A', '1', '1', wallet(1)), row(3, 'b', 'Y', '', 'A', '1', '2', wallet(2)), row(4, 'c', 'Z', '', 'A', '1', '3', wallet(3))];
  // Reads as: the tickets of the first booking also go to the primary one. Lower-case surnames are
  // used on purpose, since the rows hold them in upper case.
  const alias = (ref: string, surname: string, primaryRef: string, primarySurname: string) => ({ ref, surname, primaryRef, primarySurname });
  const linked = customers(rows, MAP, [alias('a', 'x', 'a', 'x'), alias('a', 'x', 'b', 'y'), alias('b', 'y', 'c', 'z')]);
  // A keeps its 1 ticket and B has its own plus A's. C has its own plus B's own, 2 rather than 3,
  // so a link passes on the tickets a booking started with, not those it received.
  assert.deepEqual(linked.map((c) => c.tickets.length), [1, 2, 2], 'C gets the tickets of B only');
  assert.throws(() => customers(rows, MAP, [alias('a', 'x', 'q', 'q')]), { message: 'Both linked bookings must exist in this import.' });
  // Each of the 101 rows belongs to a different customer with one ticket, and columns 7 and 8 name
  // the same lead. The limit is thus broken by what gathers under the lead, not by any customer's
  // own tickets.
  const party = Array.from({ length: 101 }, (_, i) => row(i + 2, `c${i}`, 'S', '', 'A', '1', String(i), wallet(i), 'LEAD', 'Boss'));
  assert.throws(() => customers(party, { ...MAP, leadCustomer: 7, leadSurname: 8 }), { message: 'A lead booking can have at most 100 tickets per publication.' });
});

test('lead attachment: seats matched by their normal form, links compared, lead columns reused or appended', () => {
  // The first row differs from its fulfilment row in case and in a trailing space, and must still
  // match. The second has no counterpart there and no customer reference.
  const tickets: LeadSource = {
    fileName: 'links.csv',
    headers: ['Cust Ref', 'Surname', 'Forename', 'Area', 'Row', 'Seat', 'Link'],
    rows: [row(2, 'C1', 'Lee', 'Ann', 'north ', 'a', '1', wallet(1)), row(3, '', 'Lee', '', 'South', 'B', '9', wallet(9))],
  };
  const leads: LeadSource = {
    fileName: 'fulfilment.csv',
    headers: ['Area Desc.', 'Seat Row', 'Seat Number', 'Lead Cust. Ref.', 'Lead Cust. Surname', 'Lead Cust. Forename', 'Cust. Ref.', 'FullURL'],
    rows: [row(2, 'NORTH', 'A', '1', 'L1', 'Boss', 'Kim', 'c1', wallet(1))],
  };
  const attached = attachLeads(tickets, leads, MAP);
  assert.deepEqual(attached.headers.slice(7), ['Lead Cust. Ref.', 'Lead Cust. Surname', 'Lead Cust. Forename']);
  assert.deepEqual(attached.rows.map((r) => r.values.slice(7)), [['L1', 'Boss', 'Kim'], ['', '', '']], 'a row without a reference and no match passes unchanged');
  assert.equal(tickets.headers.length, 7, 'the input source is left as it was');

  // The seat without a match is the same as before, but now it has a reference, which turns the
  // silent pass into an error.
  const withRef = { ...tickets, rows: [tickets.rows[0]!, row(3, 'C9', 'Lee', '', 'South', 'B', '9', wallet(9))] };
  assert.throws(() => attachLeads(withRef, leads, MAP), { message: 'A ticket seat/customer did not match the fulfilment file at source row 3.' });
  const otherLink = { ...leads, rows: [row(2, 'NORTH', 'A', '1', 'L1', 'Boss', 'Kim', 'c1', wallet(2))] };
  assert.throws(() => attachLeads(tickets, otherLink, MAP), { message: 'Source row 2: seat matched but the wallet URL differs in the lead file. Check that both files use the same event and links version.' });
  // Two lead rows with blank seat parts still count as the same seat, so blanks do not escape the
  // check for repeats.
  const blankSeats = { ...leads, rows: [row(2, '', '', '', 'L1', 'Boss', '', '', ''), row(3, '', '', '', 'L2', 'Boss', '', '', '')] };
  assert.throws(() => attachLeads(tickets, blankSeats, MAP), { message: 'More than one fulfilment row has the same seat. Use one fixture only.' });
  // The ticket file follows the same rule, and the repeat is reported even though neither row has
  // a reference.
  const twice = { ...tickets, rows: [row(2, '', 'Lee', '', '', '', '', ''), row(3, '', 'Lee', '', '', '', '', '')] };
  assert.throws(() => attachLeads(twice, leads, MAP), { message: 'Ticket links contain repeated seats. Use one fixture only.' });
  assert.throws(() => attachLeads(tickets, { ...leads, headers: ['Area', 'Row', 'Seat'] }, MAP), {
    message: 'Map customer reference and area/row/seat in the ticket file. The lead file needs area/row/seat, lead reference and lead surname; individual customer reference is optional.',
  });
  // Renaming the last three lead headers takes away the first name, individual reference and link
  // columns. The seat alone then has to find the match.
  const reused = attachLeads({ ...tickets, headers: [...tickets.headers.slice(0, 6), 'Link'] , rows: tickets.rows }, { ...leads, headers: leads.headers.slice(0, 5).concat(['x', 'y', 'z']) }, MAP);
  assert.deepEqual(reused.headers.slice(7), ['Lead Cust. Ref.', 'Lead Cust. Surname'], 'no first-name column in the lead file, none appended');
});

test('seat layouts, crests and Voriver Eruze outputs', () => {
  // All entries are equal and would shrink to one, so the refusal shows that the size is judged
  // before repeats are dropped.
  const repeats = Array.from({ length: 50_001 }, () => ['A', '1', '1']);
  assert.throws(() => seatLayout(repeats), { message: 'Invalid stadium seat layout.' });
  // Repeats are found on the text as given, and trimming comes afterwards. The two " A" entries
  // merge, while " A" and "A" both survive and end up looking alike.
  assert.deepEqual(seatLayout([[' A', '1', '1'], [' A', '1', '1'], ['A', '1', '1']]), [['A', '1', '1'], ['A', '1', '1']]);
  // The length covers the whole data address including its 22-character prefix, so 160,000 leaves
  // 159,978 characters of filler.
  const png = (length: number) => `data:image/png;base64,${'A'.repeat(length - 'data:image/png;base64,'.length)}`;
  assert.equal(logo(png(160_000)).length, 160_000);
  assert.throws(() => logo(png(160_001)), { message: 'Team logos must be PNG images under 115 KB.' });
  const crest = 'https://static.files.bbci.co.uk/core/website/assets/static/sport/football/dunmere-city.svg';
  assert.equal(logo(crest), crest);
  // The accepted crest address is matched with its case, so changing the extension to capitals is
  // enough to have it refused.
  assert.throws(() => logo(crest.replace('.svg', '.SVG')), { message: 'Team logos must be PNG images under 115 KB.' });

  const source = fromOutput({ headers: ['Src row', 'Link'], rows: [[2, wallet(1)], [3, null]], seatLayout: [['A', '1', '1']] }, 'Current result');
  assert.deepEqual([source.sheet, source.sheets, source.headerRow, source.inMemory, source.seatLayout], ['Voriver Eruze', ['Voriver Eruze'], 1, true, [['A', '1', '1']]]);
  // The first column supplies the row number and also stays among the values. Numbers become text,
  // and null becomes an empty text.
  assert.deepEqual(source.rows, [{ number: 2, values: ['2', wallet(1)] }, { number: 3, values: ['3', ''] }]);
  assert.throws(() => fromOutput({ headers: [], rows: [] }, 'x'), { message: 'Create or load a Voriver Eruze result first.' });
});
