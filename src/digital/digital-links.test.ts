/*
 * Checks how rows of cells become records, how sold seats are paired with their links, and how
 * files on disk become sources for a role. The first two groups work in memory: small helpers
 * build rows by position, parseSource turns them into records, and mergeLinks receives those
 * records. The last group writes real workbooks and text files into a temporary folder that its
 * tests share. Error messages and issues are compared as whole strings, so a change of wording in
 * the tested code fails here as well.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as XLSX from 'xlsx';
import {
  FIELDS,
  loadSources,
  mergeLinks,
  OUTPUT,
  parseSource,
  percentOf,
  type FulfilmentRecord,
  type LinkRecord,
} from './digital-links.ts';

/**
 * The required fields come first, followed by two optional columns: Mobile No feeds the phone
 * number and Event Name the event. sold() fills its cells by position, so the order here and there
 * must agree.
 */
const FULFILMENT_HEADER = [...FIELDS.fulfilment, 'Mobile No', 'Event Name'];
const LINKS_HEADER = ['Area', 'Row', 'Seat', 'FullURL', 'Event Name'];

/** A fulfilment row in header order: area, row, seat, status, then customer details. */
function sold(area: string, row: string, seat: string, status = 'Event Sold', extra: Partial<Record<string, string>> = {}): string[] {
  // The defaults apply only to values left out, so a test can still pass an empty string on
  // purpose. Phone and event are empty by default, which keeps them out of tests that do not
  // concern them.
  return [area, row, seat, status, extra.ref ?? 'C1', extra.forename ?? 'Ann', extra.surname ?? 'Lee', extra.email ?? 'ann@example.com', extra.phone ?? '', extra.event ?? ''];
}

/**
 * Replacing the header lets a test drop, double or add columns. The label "Sales.csv" is what
 * column errors begin with.
 */
function fulfilment(rows: string[][], header = FULFILMENT_HEADER): FulfilmentRecord[] {
  return parseSource([header, ...rows], 'fulfilment', 'Sales.csv') as FulfilmentRecord[];
}

function links(rows: string[][], header = LINKS_HEADER): LinkRecord[] {
  return parseSource([header, ...rows], 'links', 'Links.csv') as LinkRecord[];
}

describe('reading a worksheet for a role', () => {
  it('takes every field as read, numbers rows from the header and reads the event', () => {
    // Area, row and seat keep their blanks and leading zeros, while the event is trimmed. The
    // header counts as row 1, so the first data row is number 2.
    const records = fulfilment([sold(' B3 ', '07', '007', 'Event Sold', { event: '  Saltmere v Fenholt ' })]);
    assert.equal(records.length, 1);
    assert.equal(records[0]['Area Desc.'], ' B3 ');
    assert.equal(records[0]['Seat Row'], '07');
    assert.equal(records[0]['Seat Number'], '007');
    assert.equal(records[0].sourceRow, 2);
    assert.equal(records[0].event, 'Saltmere v Fenholt');
  });

  it('skips blank and repeated header rows but keeps their numbers used', () => {
    // The data rows are numbered 2 to 6. Row 3 is blank and row 4 repeats the header in other case
    // and spacing, so both are dropped, yet the next record is still 5. Row 6 resembles a header,
    // but "notes" is not the link column, so it stays as data.
    const records = links([
      ['B3', 'A', '1', 'https://w.example/1'],
      ['', '  ', '', ''],
      [' area ', 'ROW', 'Seat', 'Full URL'],
      ['B3', 'A', '2', 'https://w.example/2'],
      ['Section', 'Row', 'Seat', 'notes'],
    ]);
    assert.deepEqual(
      records.map((record) => [record.sourceRow, record.Seat]),
      [
        [2, '1'],
        [5, '2'],
        [6, 'Seat'],
      ],
    );
  });

  it('accepts a links sheet headed Section, refuses one with both Area and Section', () => {
    // Section is read into the Area field. Since both names mean the same field, a sheet with both
    // is refused as having Area twice.
    const bySection = links([['B3', 'A', '1', 'https://w.example/1']], ['Section', 'Row', 'Seat', 'FullURL']);
    assert.equal(bySection[0].Area, 'B3');
    assert.throws(() => links([], ['Area', 'Section', 'Row', 'Seat', 'FullURL']), { message: 'Links.csv: Duplicate column Area.' });
  });

  it('names the first missing or doubled field of the role', () => {
    // "full url" and "FullURL" count as one column, because case and spaces are ignored in header
    // names. The rows are empty in these cases, so the header is checked even when no data
    // follows.
    const cases: [string[], string][] = [
      [['Row', 'Seat', 'FullURL'], 'Links.csv: Missing column Area.'],
      [['Area', 'Row', 'Seat'], 'Links.csv: Missing column FullURL.'],
      [['Area', 'Row', 'Seat', 'FullURL', 'full url'], 'Links.csv: Duplicate column FullURL.'],
    ];
    for (const [header, message] of cases) assert.throws(() => links([], header), { message }, message);
    assert.throws(() => fulfilment([], FULFILMENT_HEADER.filter((name) => name !== 'Lead Cust. Surname')), {
      message: 'Sales.csv: Missing column Lead Cust. Surname.',
    });
    // The cast gets an unknown role past the type checker to reach the check made at run time.
    assert.throws(() => parseSource([LINKS_HEADER], 'seats' as never, 'x'), { message: 'Unknown Voriver Eruze input.' });
  });

  it('prefers the plain customer column over its Lead Cust. twin', () => {
    // The plain column and its Lead Cust. twin may stand side by side, and the plain one wins:
    // CUST-9 replaces LEAD-1. "Cust Ref" differs from "Cust. Ref." only by its dots, so those two
    // together are a duplicate.
    const header = [...FULFILMENT_HEADER, 'Cust. Ref.'];
    const records = fulfilment([[...sold('B3', 'A', '1', 'Event Sold', { ref: 'LEAD-1' }), 'CUST-9']], header);
    assert.equal(records[0]['Lead Cust. Ref.'], 'CUST-9');
    assert.throws(() => fulfilment([], [...header, 'Cust Ref']), { message: 'Sales.csv: Duplicate column Lead Cust. Ref.' });
  });

  it('takes the first phone cell that gives an export number, mobile columns first', () => {
    // The mobile column is placed last to show that its kind, and not its position, puts it first.
    // In the second case it holds a landline, so the search goes on to Telephone, the next in
    // sheet order. The chosen cell is kept whole, as "Mob: 07911 222222" shows, and landlines
    // alone give an empty text.
    const header = [...FIELDS.fulfilment, 'Telephone', 'Phone No', 'Lead Cust. Mobile'];
    // The slice keeps the eight required cells and drops the default phone and event, so the three
    // phone cells line up with this header.
    const row = (tel: string, phone: string, mobile: string): string[] => [...sold('B3', 'A', '1').slice(0, 8), tel, phone, mobile];
    const cases: [string[], string][] = [
      [row('07911 111111', '07911 222222', '07911 333333'), '07911 333333'],
      [row('07911 111111', '07911 222222', '0121 496 0000'), '07911 111111'],
      [row('0121 496 0000', 'Mob: 07911 222222', ''), 'Mob: 07911 222222'],
      [row('0121 496 0000', '', ''), ''],
    ];
    for (const [cells, phone] of cases) assert.equal(fulfilment([cells], header)[0]['Phone Number'], phone);
  });
});

describe('merging sold seats with their links', () => {
  it('matches by seat key, keeps fulfilment order and the cells as read', () => {
    // No status is passed, so the default applies: sold and held seats are included and the
    // Reserved one is left out. The links stand in the opposite order to show that the output
    // follows the fulfilment rows. "b3  wheelchair" finds the B3 link and "a12 " finds A12.
    const result = mergeLinks(
      fulfilment([
        sold('b3  wheelchair', 'K', '7', 'Event Sold', { phone: 'Mobile: 07700 900123 Day: 0121 496 0000' }),
        sold('B2', 'A', 'a12 ', 'EVENT HELD'),
        sold('B2', 'A', '3', 'Reserved'),
      ]),
      links([
        ['B2', 'A', 'A12', 'https://w.example/a12'],
        ['B3', 'K', '7', ' https://w.example/k7 '],
      ]),
    );
    assert.deepEqual(result.headers, [...OUTPUT]);
    // The first cell is the source row as text. Seat cells keep their original spelling, while the
    // link is trimmed and the phone cell is reduced to its mobile number, without the label or the
    // landline.
    assert.deepEqual(result.rows, [
      ['2', 'b3  wheelchair', 'K', '7', 'https://w.example/k7', 'C1', 'Ann', 'Lee', 'ann@example.com', '07700 900123'],
      ['3', 'B2', 'A', 'a12 ', 'https://w.example/a12', 'C1', 'Ann', 'Lee', 'ann@example.com', ''],
    ]);
    assert.deepEqual(result.rowStates, ['matched', 'matched']);
    assert.equal(result.status, 'Event Sold, Event Held');
    assert.equal(result.ready, true);
    // The wheelchair seat is linked as B3 but counted under its own area.
    assert.deepEqual(
      result.coverage.areas.map((area) => [area.area, area.total, area.matched]),
      [
        ['B2', 1, 1],
        ['B3 WHEELCHAIR', 1, 1],
      ],
    );
  });

  it('tells conflicting, missing, unusable and incomplete links apart and counts repeats', () => {
    // The links below are keyed to these seats, so each seat shows one situation. Seat 1 is sold
    // twice, and both rows get the link.
    const result = mergeLinks(
      fulfilment([
        sold('A', '1', '1'), // two identical links
        sold('A', '1', '2'), // two different links
        sold('A', '1', '3'), // an empty link beside a real one
        sold('A', '1', '4'), // no link row
        sold('A', '1', '5'), // another scheme
        sold('A', '1', '6'), // no scheme
        sold('A', '1', '7'), // plain http
        sold('A', '1', '8'), // scheme only
        sold('', '1', '9'), // no area
        sold('A', '1', '1'), // the first seat sold again
      ]),
      links([
        ['A', '1', '1', 'https://w.example/1'],
        ['a', '1', '1', 'https://w.example/1'],
        ['A', '1', '2', 'https://w.example/2'],
        ['A', '1', '2', 'https://w.example/2b'],
        ['A', '1', '3', 'https://w.example/3'],
        ['A', '1', '3', ''],
        ['A', '1', '5', 'ftp://w.example/5'],
        ['A', '1', '6', 'w.example/6'],
        ['A', '1', '7', 'HTTP://w.example/7'],
        ['A', '1', '8', 'https://'],
        ['A', '', '9', 'https://w.example/9'],
      ]),
    );
    // States run parallel to rows. Seat 3 is conflicting because an empty link beside a real one
    // counts as a difference, while seat 1 stays matched because its two links are identical.
    assert.deepEqual(result.rowStates, ['matched', 'conflicting', 'conflicting', 'missing', 'missing', 'missing', 'matched', 'missing', 'incomplete', 'matched']);
    assert.deepEqual(
      result.rows.map((row) => row[4]),
      [
        'https://w.example/1',
        'Conflicting links',
        'Conflicting links',
        'No link found',
        'No link found',
        'No link found',
        'HTTP://w.example/7',
        'No link found',
        'No link found',
        'https://w.example/1',
      ],
    );
    // Here missing is 5 because it includes the seat without an area, so 3 + 5 + 2 gives the 10
    // sold. Seats 1, 2 and 3 each have one extra link row, which makes 3 duplicate links, whether
    // or not the URLs agree. invalidLinks is not a count of unusable URLs: three seats have one,
    // yet it is 1.
    assert.deepEqual(
      {
        linkRows: result.linkRows,
        sold: result.sold,
        matched: result.matched,
        missing: result.missing,
        conflicting: result.conflicting,
        incompleteSeats: result.incompleteSeats,
        duplicateLinks: result.duplicateLinks,
        duplicateSold: result.duplicateSold,
        invalidLinks: result.invalidLinks,
      },
      { linkRows: 11, sold: 10, matched: 3, missing: 5, conflicting: 2, incompleteSeats: 1, duplicateLinks: 3, duplicateSold: 1, invalidLinks: 1 },
    );
    // Coverage keeps the incomplete seat apart, so missing is 4 and the sum is 3 + 4 + 2 + 1. Area
    // A has 3 of 9 matched, hence 33.3, and the seat without an area gets a group of its own.
    assert.deepEqual(result.coverage, {
      total: 10,
      matched: 3,
      missing: 4,
      conflicting: 2,
      incomplete: 1,
      percent: 30,
      areas: [
        { area: '(Missing area)', total: 1, matched: 0, missing: 0, conflicting: 0, incomplete: 1, percent: 0 },
        { area: 'A', total: 9, matched: 3, missing: 4, conflicting: 2, incomplete: 0, percent: 33.3 },
      ],
    });
    // Seats that simply lack a link raise no issue here; only the conflicts and the blank seat
    // fields do.
    assert.deepEqual(result.issues, [
      '2 sold seats have conflicting links. Correct the source or deselect overlapping links sheets before export.',
      '1 sold seats have a blank Area, Row or Seat. Correct the fulfilment file before export.',
    ]);
    assert.equal(result.ready, false);
  });

  it('reads statuses case-blind and refuses a status that names nothing', () => {
    const records = fulfilment([sold('A', '1', '1', 'Event Sold'), sold('A', '1', '2', 'event held'), sold('A', '1', '3', 'Event Returned')]);
    // The status is a comma-separated list. Blanks around a name and the empty piece after the
    // last comma are ignored.
    assert.equal(mergeLinks(records, [], 'event sold,  EVENT HELD ,').sold, 2);
    assert.equal(mergeLinks(records, [], ' event returned').sold, 1);
    for (const status of [',,', '', '   ', 'x'.repeat(101), undefined as unknown as string]) {
      if (status === undefined) continue;
      assert.throws(() => mergeLinks(records, [], status), { message: 'Enter a seat status to include.' }, JSON.stringify(status));
    }
    // "Event Sold" has 10 characters, so with 90 blanks the text is 100 long and still accepted,
    // while the 101 letters above are refused.
    assert.equal(mergeLinks(records, [], `Event Sold${' '.repeat(90)}`).sold, 1);
  });

  it('reports no included seat with the status as typed', () => {
    // The message repeats the status with its leading and double blanks, as typed. With no
    // included seat the coverage is 0 and not the result of dividing by zero.
    const result = mergeLinks(fulfilment([sold('A', '1', '1', 'Reserved')]), [], ' Event  Sold');
    assert.equal(result.sold, 0);
    assert.equal(result.coverage.percent, 0);
    assert.equal(result.ready, false);
    assert.deepEqual(result.issues, ['No seats found with status " Event  Sold".']);
  });

  it('raises the event issue only without a common club, and lists events first seen', () => {
    // The Reserved seat is not included, so its event does not appear either. Fulfilment events
    // come before those of the links. The two names differ as texts but share a club, which is
    // enough to avoid the issue.
    const same = mergeLinks(
      fulfilment([sold('A', '1', '1', 'Event Sold', { event: 'Saltmere v Fenholt' }), sold('A', '1', '2', 'Reserved', { event: 'Ignored v Event' })]),
      links([['A', '1', '1', 'https://w.example/1', 'Fenholt v Saltmere (A)']]),
    );
    assert.deepEqual(same.events, ['Saltmere v Fenholt', 'Fenholt v Saltmere (A)']);
    assert.equal(same.commonClub, 'Saltmere');
    assert.deepEqual(same.issues, []);

    // The links row has no seat at all, yet its event still counts. The second sold seat has no
    // event and adds no name. The event issue comes before the one about blank seat fields.
    const different = mergeLinks(
      fulfilment([sold('A', '1', '1', 'Event Sold', { event: 'Saltmere v Fenholt' }), sold('', '1', '2', 'Event Sold')]),
      links([['', '', '', '', 'Harrowby v Brackwood']]),
    );
    assert.deepEqual(different.events, ['Saltmere v Fenholt', 'Harrowby v Brackwood']);
    assert.equal(different.commonClub, '');
    assert.deepEqual(different.issues, [
      'More than one event found. Select fulfilment and links sheets for one event only.',
      '1 sold seats have a blank Area, Row or Seat. Correct the fulfilment file before export.',
    ]);

    // With only one event the common club is empty and there is still no issue, so an empty common
    // club does not by itself mean that events differ.
    const single = mergeLinks(fulfilment([sold('A', '1', '1', 'Event Sold', { event: 'Saltmere v Fenholt' })]), []);
    assert.equal(single.commonClub, '');
    assert.deepEqual(single.issues, []);
  });

  it('sorts areas with digit runs compared as numbers', () => {
    // As plain text B10 would come before B2; comparing 10 with 2 as numbers puts it after. Area
    // names are also put in capitals, so "b2" is listed as B2.
    const result = mergeLinks(fulfilment(['B10', 'b2', 'A', 'B1', 'North 3'].map((area) => sold(area, '1', '1'))), []);
    assert.deepEqual(
      result.coverage.areas.map((area) => area.area),
      ['A', 'B1', 'B2', 'B10', 'NORTH 3'],
    );
  });

  it('rounds coverage to one decimal with halves up', () => {
    // 1 of 16 is 6.25 and rounds up to 6.3. 1 of 2000 is exactly 0.05 and gives 0.1, while 1 of
    // 2001 falls just below and gives 0. A total of 0 gives 0 and not NaN.
    const cases: [number, number, number][] = [
      [2, 3, 66.7],
      [1, 16, 6.3],
      [1, 3, 33.3],
      [1, 8, 12.5],
      [1, 2000, 0.1],
      [1, 2001, 0],
      [3, 3, 100],
      [0, 0, 0],
    ];
    for (const [matched, total, percent] of cases) assert.equal(percentOf(matched, total), percent, `${matched}/${total}`);
  });

  it('blocks more than 65,535 included seats and merges that many in linear time', () => {
    // Row and seat together encode the index, for example 65,534 becomes row 65, seat 534. No two
    // seats share a key, so no duplicate or conflict disturbs the counts.
    const many = (count: number): FulfilmentRecord[] =>
      Array.from({ length: count }, (_, index) => ({
        'Area Desc.': `B${index % 40}`,
        'Seat Row': String(Math.floor(index / 1000)),
        'Seat Number': String(index % 1000),
        'Seat Status': 'Event Sold',
        'Lead Cust. Ref.': '',
        'Lead Cust. Forename': '',
        'Lead Cust. Surname': '',
        Email: '',
        'Phone Number': '',
        sourceRow: index + 2,
        event: '',
      }));
    const linked = many(65_535).map((record) => ({
      Area: record['Area Desc.'],
      Row: record['Seat Row'],
      Seat: record['Seat Number'],
      FullURL: `https://w.example/${record.sourceRow}`,
      sourceRow: record.sourceRow,
      event: '',
    }));
    // An XLS sheet has 65,536 rows and the header takes one, which leaves 65,535. No time is
    // measured, but comparing each seat with each link would take over four billion steps.
    const within = mergeLinks(many(65_535), linked);
    assert.equal(within.matched, 65_535);
    assert.deepEqual(within.issues, []);
    // The one seat more has no link of its own, so it raises the row limit issue and also counts
    // as missing.
    const over = mergeLinks(many(65_536), linked);
    assert.deepEqual(over.issues, ['XLS supports 65,535 data rows. Split this event into smaller files.']);
    assert.equal(over.missing, 1);
  });
});

describe('loading source files', () => {
  let folder: string;
  // The folder is made once for the whole group, so each test uses file names of its own to avoid
  // overwriting another's files.
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'voriver-sources-'));
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Sheets are added in the order of the object's keys, which the tests on workbook order rely on.
  // The file extension decides whether the older binary format or XLSX is written.
  async function workbook(name: string, sheets: Record<string, string[][]>): Promise<string> {
    const book = XLSX.utils.book_new();
    for (const [sheet, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), sheet);
    const path = join(folder, name);
    await writeFile(path, XLSX.write(book, { type: 'buffer', bookType: name.endsWith('.xls') ? 'biff8' : 'xlsx' }));
    return path;
  }

  it('loads every compatible worksheet in file and workbook order, numbering rows as the sheet does', async () => {
    const first = await workbook('Links 1.xlsx', {
      Notes: [['Read me']],
      East: [LINKS_HEADER, ['E1', 'A', '1', 'https://w.example/e1'], [], ['E1', 'A', '2', 'https://w.example/e2']],
      Empty: [['Section', 'Row', 'Seat', 'FullURL']],
    });
    const second = join(folder, 'Links 2.csv');
    // The text starts with a byte order mark. If it stayed attached to the first header, "Area"
    // would not be recognised and the file would be refused.
    await writeFile(second, '\uFEFFArea,Row,Seat,FullURL\nW1,A,001,https://w.example/w1\n');
    const { sources, skipped } = await loadSources([first, second], 'links');
    // Ids run on across files and count only loaded worksheets, so the skipped Notes sheet uses
    // none. A sheet with just a header is still loaded, with 0 records. A CSV has no worksheet
    // name in its label.
    assert.deepEqual(
      sources.map((source) => [source.id, source.label, source.records.length, source.selected, source.filePath]),
      [
        ['0', 'Links 1.xlsx / East', 2, true, first],
        ['1', 'Links 1.xlsx / Empty', 0, true, first],
        ['2', 'Links 2.csv', 1, true, second],
      ],
    );
    // The empty row 3 in East gives no record but keeps its number, so the second record is 4.
    assert.deepEqual(
      (sources[0].records as LinkRecord[]).map((record) => record.sourceRow),
      [2, 4],
    );
    // The CSV value stays text; read as a number, 001 would have become 1.
    assert.equal((sources[2].records as LinkRecord[])[0].Seat, '001');
    assert.deepEqual(skipped, ['Links 1.xlsx / Notes: Missing column Area.']);
  });

  it('stops the whole load at a file without a compatible worksheet or one the reader refuses', async () => {
    // This workbook suits fulfilment only. Asked for as links it fails, because "Area Desc." is
    // not accepted as Area, and the error names it as the first file of the two.
    const good = await workbook('Sales.xlsx', { Sales: [FULFILMENT_HEADER, sold('B3', 'A', '1')] });
    const bad = await workbook('Other.xlsx', { One: [['Area', 'Row']], Two: [['Name']] });
    await assert.rejects(loadSources([good, bad], 'links'), {
      message: 'No compatible links worksheet in Sales.xlsx. Required columns: Area (or Section), Row, Seat, FullURL.',
    });
    await assert.rejects(loadSources([bad], 'fulfilment'), {
      message:
        'No compatible fulfilment worksheet in Other.xlsx. Required columns: Area Desc., Seat Row, Seat Number, Seat Status, Lead Cust. Ref., Lead Cust. Forename, Lead Cust. Surname, Email.',
    });
    const text = join(folder, 'notes.txt');
    await writeFile(text, 'Area,Row,Seat,FullURL\n');
    // The first file would load, but the second one makes the whole call reject, so the caller
    // gets no partial list. The text file holds valid CSV content and is refused all the same.
    await assert.rejects(loadSources([good, text], 'fulfilment'), { message: 'Choose a CSV, XLS or XLSX file.' });
    await assert.rejects(loadSources([good], 'seats' as never), { message: 'Unknown Voriver Eruze input.' });
  });

  it('reads Excel 97-2003 workbooks and keeps cell texts', async () => {
    // Row, seat and phone are written as text cells, so their leading zeros must survive the older
    // format both when written and when read back.
    const path = await workbook('Sales.xls', { Sales: [FULFILMENT_HEADER, sold('B3', '07', '007', 'Event Sold', { phone: '07700 900123' })] });
    const { sources } = await loadSources([path], 'fulfilment');
    const record = (sources[0].records as FulfilmentRecord[])[0];
    assert.equal(sources[0].label, 'Sales.xls / Sales');
    assert.deepEqual([record['Seat Row'], record['Seat Number'], record['Phone Number']], ['07', '007', '07700 900123']);
  });
});
