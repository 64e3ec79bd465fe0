/*
 * Exercises row conversion from normalising header names and area codes, through mapping columns
 * and filling blanks, to the finished rows and CSV text. Most conversions pin the run time to one
 * fixed instant, so stamps and whole results can be compared exactly. Rule documents are built by
 * editing a copy of a defaults object and validating it, then passed in with the headers and rows.
 * Legacy rules carry built-in values such as order start 187500, while generic rules need their
 * own setup before a result is ready. The last tests check that reusing a headers list or
 * splitting rows into batches leaves the answer unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as XLSX from 'xlsx';
import { EXPECTED, defaultSettings, legacyDefaultSettings, validateSettings, type ConverterRules } from './converter-rules.ts';
import { areaCode, columnMap, convertRows, createRowConverter, normalise, runDate, toCsv } from './convert-rows.ts';
import dunmereDefaults from './dunmere-defaults.json' with { type: 'json' };

// 14:07 in London during British Summer Time.
const RUN = new Date('2025-04-05T13:07:00Z');
/**
 * British Summer Time puts London one hour ahead of UTC on this date, so 13:07Z is expected as
 * 14:07.
 */
const STAMP = '05/04/2025 14:07';

/**
 * The JSON round trip gives a deep copy, so a change made for one test can't leak into the
 * imported defaults or another test's base. Validation runs after the edit, which means the
 * converter gets a document that has passed the same checks as an unedited one.
 */
function rules(base: ConverterRules, change: (doc: Record<string, any>) => void = () => {}): ConverterRules {
  const doc = JSON.parse(JSON.stringify(base));
  change(doc);
  return validateSettings(doc);
}

/**
 * Converted rows follow the order of EXPECTED, not that of the source sheet, so the position of a
 * name in EXPECTED is also its cell index in each row.
 */
function column(result: { rows: string[][] }, name: (typeof EXPECTED)[number]): string[] {
  const index = EXPECTED.indexOf(name);
  return result.rows.map((row) => row[index]);
}

// The January instant keeps its UTC hour, while 30 June 23:30Z gains the summer hour and so rolls
// over both day and month to 01/07/2025 00:30.
test('run stamps are UK wall-clock time in dd/mm/yyyy hh:mm', () => {
  assert.equal(runDate(RUN), STAMP);
  assert.equal(runDate(new Date('2025-01-15T23:59:00Z')), '15/01/2025 23:59');
  assert.equal(runDate(new Date('2025-06-30T23:30:00Z')), '01/07/2025 00:30');
});

// Normalising drops case, spaces, punctuation and accented letters, which is why "Café" becomes
// "caf". A mapping holds a zero-based column index, -1 for no match or -2 for several.
test('headers match by name and alias after normalisation; several matches are ambiguous', () => {
  assert.equal(normalise('TICKET-SALE_Date'), 'ticketsaledate');
  assert.equal(normalise('Café'), 'caf');
  const map = columnMap(['Ticket Sale Date', 'BLOCK', 'Barcode', 'Bar Code', 'seat_no', 'Unrelated', '---']);
  assert.equal(map['Ticket Sale Date'], 0);
  assert.equal(map.Area, 1);
  // "Barcode" and "Bar Code" both normalise to "barcode", so neither is picked and the field is
  // marked ambiguous instead of taking the first.
  assert.equal(map.Barcode, -2);
  assert.equal(map.Seat, 4);
  assert.equal(map.Row, -1);
  assert.equal(map.Stand, -1);
  // One source column may serve several outputs.
  const shared = columnMap(['Date'], { 'Ticket Sale Date': ['date'], 'Ticket Print Date': ['date'] });
  assert.equal(shared['Ticket Sale Date'], 0);
  assert.equal(shared['Ticket Print Date'], 0);
  assert.equal(shared.Barcode, -1);
});

// A compact code is three letters and one digit once case, spaces and hyphens or dashes are
// removed, so "KRL12" fails on length. The long Keston Rye Lower form takes an optional "Block"
// and a digit, but 0 is refused. Blank and undefined inputs give null rather than throwing.
test('area codes: compact codes, the Keston Rye Lower spellings, nothing else', () => {
  const cases: [unknown, string | null][] = [
    ['krl 2', 'KRL2'],
    ['KRL-2', 'KRL2'],
    ['abc–1', 'ABC1'],
    ['Keston Rye Lower Block 2', 'KRL2'],
    ['keston  rye lower9', 'KRL9'],
    ['Keston Rye Lower 0', null],
    ['North Stand', null],
    ['KRL12', null],
    ['', null],
    [undefined, null],
  ];
  for (const [input, expected] of cases) assert.equal(areaCode(input), expected, String(input));
});

// Blank order numbers draw from the counter only when needed: Bob gets 187500 and Dan 187501,
// while Ann and Cat keep their own. The Stand and entrance values come from the rules because the
// sheet has no such columns.
test('a legacy sheet without date, order, status or stand columns converts cell by cell', () => {
  const headers = ['Event', 'Ticket Holder', 'Order No', 'Bar Code', 'Block', 'Row Number', 'Seat No', 'Ticket Type', 'Ticket Status'];
  const rows = [
    ['Dunmere v Kelbridge', 'Ann Lee', 'ORD-1', '1000001', 'krl 2', 'A', '1', 'Full Price', 'Sold'],
    ['Dunmere v Kelbridge', 'Bob Ray', '', '1000002', 'Keston Rye Lower Block 3', 'A', '2', 'Wheelchair Adult', ''],
    ['Dunmere v Kelbridge', 'Cat Doe', 'ORD-3', '1000003', 'KRL-4', 'B', '3', 'Regular', ' sold '],
    ['Dunmere v Kelbridge', 'Dan Fox', '', '1000004', 'ABC1', 'B', '4', 'Under 16', ''],
  ];
  // The single Status entry also has to match " sold " in the third row, so value map lookups
  // ignore case and outer spaces. Blank statuses bypass the map and take the default "0".
  const config = rules(validateSettings(dunmereDefaults), (d) => {
    d.valueMaps = { Status: { Sold: '1' } };
  });
  const result = convertRows(headers, rows, config.priceAliases, RUN, undefined, { config });
  assert.deepEqual(result.issues, []);
  assert.equal(result.ready, true);
  assert.deepEqual(result.headers, [...EXPECTED]);
  assert.deepEqual(result.rows, [
    [STAMP, 'Dunmere v Kelbridge', 'Ann Lee', 'ORD-1', '1000001', '75', 'KRL2', 'A', '1', '8', STAMP, 'A', '1', '8'],
    [STAMP, 'Dunmere v Kelbridge', 'Bob Ray', '187500', '1000002', '75', 'KRL3', 'A', '2', '8', STAMP, 'AAM', '0', '8'],
    [STAMP, 'Dunmere v Kelbridge', 'Cat Doe', 'ORD-3', '1000003', '75', 'KRL4', 'B', '3', '8', STAMP, 'A', '1', '8'],
    [STAMP, 'Dunmere v Kelbridge', 'Dan Fox', '187501', '1000004', '75', 'ABC1', 'B', '4', '8', STAMP, 'JRM', '0', '8'],
  ]);
  // Four rows times two date columns, sale and print, gives 8, since the count is of cells and not
  // of rows.
  assert.equal(result.filledDates, 8);
  assert.equal(result.filledOrders, 2);
  assert.equal(result.filledStatuses, 2);
  assert.equal(result.timestamp, STAMP);
  assert.equal(result.rules.orderStart, 187500);
  assert.equal(result.rules.statusDefault, '0');
  assert.equal(result.rules.generic, false);
  assert.equal(result.rules.setupComplete, true);
  assert.deepEqual(result.rules.fields.Stand, { mode: 'fixed', value: '75' });
  assert.equal(result.mapping['Ticket Sale Date'], -1);
  assert.equal(result.mapping.Barcode, 3);
  // Same inputs, same answer.
  assert.deepEqual(convertRows(headers, rows, config.priceAliases, RUN, undefined, { config }), result);
});

// With no config passed, the price labels still translate (Adult to A, Senior to SM) and blank
// orders and statuses are still filled, so a caller without saved rules gets a ready result.
test('no rules at all means the built-in legacy behaviour', () => {
  const result = convertRows(['Barcode', 'Event', 'Owner', 'Area', 'Row', 'Seat', 'Price Type'], [
    ['1', 'Match', 'Ann', 'KRL1', 'A', '1', 'Adult'],
    ['2', 'Match', 'Bob', 'KRL1', 'A', '2', 'Senior'],
  ], undefined, RUN);
  assert.equal(result.ready, true, result.issues.join(' | '));
  assert.deepEqual(column(result, 'Ticket Order Number'), ['187500', '187501']);
  assert.deepEqual(column(result, 'Status'), ['0', '0']);
  assert.deepEqual(column(result, 'Stand'), ['75', '75']);
  assert.deepEqual(column(result, 'Entrance Codes'), ['8', '8']);
  assert.deepEqual(column(result, 'Price Type'), ['A', 'SM']);
  assert.equal(result.filledDates, 4);
});

// Shows how the field modes differ: fixed Stand writes "Main" in each row, whereas default
// Entrance Description uses "Gate A" only for the blank gate cells of Ann and Dan. Area text such
// as "Upper Tier" passes through, as generic rules don't ask for a four-character code.
test('a generic sheet read straight from a workbook converts cell by cell under saved rules', () => {
  const config = rules(defaultSettings(), (d) => {
    d.setupComplete = true;
    d.fields['Ticket Sale Date'] = { mode: 'standard', value: '' };
    d.fields['Ticket Print Date'] = { mode: 'standard', value: '' };
    d.fields['Ticket Order Number'] = { mode: 'standard', value: '' };
    d.fields.Stand = { mode: 'fixed', value: 'Main' };
    d.fields['Entrance Description'] = { mode: 'default', value: 'Gate A' };
    d.fields['Entrance Codes'] = { mode: 'fixed', value: 'GA' };
    d.fields.Status = { mode: 'standard', value: '' };
    d.fields['Event Name'] = { mode: 'standard', value: '' };
    d.orderStart = 5000;
    d.statusDefault = 'VALID';
    d.priceCodes.A = 'ADT';
    d.priceCodes.JRM = 'JNR';
    // An alias may point at a standard class or directly at an output. "Gen Adm" goes to A and
    // then through priceCodes to "ADT", while "VIP" goes straight to "HOSP", which is no standard
    // class here.
    d.priceAliases = { 'gen adm': 'A', 'kids': 'JRM', 'vip': 'HOSP' };
    d.columnAliases.Area = ['zone'];
    d.columnAliases['Entrance Description'] = ['gate'];
    d.valueMaps = { Area: { north: 'N1' }, Row: { aa: 'A' } };
  });
  // The sheet as a user would have it, written and read back through the spreadsheet library.
  const sheet = XLSX.utils.aoa_to_sheet([
    ['Owner Name', 'Barcode', 'Zone', 'Row', 'Seat', 'Gate', 'Price Type', 'Status'],
    ['Ann Lee', 'B1', 'north', 'aa', '1', '', 'Gen Adm', 'OK'],
    ['Bob Ray', 'B2', 'Upper Tier', 'B', '2', 'Gate C', 'ADT', ''],
    ['Cat Doe', 'B3', 'north', 'C', 3, 'Gate D', 'Kids', ''],
    ['Dan Fox', 'B4', 'south', 'D', '4', '', 'VIP', 'OK'],
  ]);
  // raw: false returns formatted text, so the numeric seat 3 arrives as "3", and defval keeps
  // blank cells as empty strings. header: 1 yields plain arrays, with the header row first.
  const table = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: false, defval: '' });
  const [headers, ...rows] = table;
  // The sheet has no event column, so the supplied name is trimmed and fills all four rows, which
  // is what filledEvents counts.
  const result = convertRows(headers, rows, config.priceAliases, RUN, undefined, { config, eventName: '  Dunmere v Saltmere ' });
  assert.deepEqual(result.issues, []);
  assert.equal(result.eventName, 'Dunmere v Saltmere');
  assert.deepEqual(result.rows, [
    [STAMP, 'Dunmere v Saltmere', 'Ann Lee', '5000', 'B1', 'Main', 'N1', 'A', '1', 'Gate A', STAMP, 'ADT', 'OK', 'GA'],
    [STAMP, 'Dunmere v Saltmere', 'Bob Ray', '5001', 'B2', 'Main', 'Upper Tier', 'B', '2', 'Gate C', STAMP, 'ADT', 'VALID', 'GA'],
    [STAMP, 'Dunmere v Saltmere', 'Cat Doe', '5002', 'B3', 'Main', 'N1', 'C', '3', 'Gate D', STAMP, 'JNR', 'VALID', 'GA'],
    [STAMP, 'Dunmere v Saltmere', 'Dan Fox', '5003', 'B4', 'Main', 'south', 'D', '4', 'Gate A', STAMP, 'HOSP', 'OK', 'GA'],
  ]);
  assert.equal(result.filledEvents, 4);
  assert.equal(result.filledStatuses, 2);
  assert.equal(result.mapping['Entrance Description'], 5);
});

// The setup issue comes before the column issues, so the user sees the root cause first.
test('generic rules that are not set up, or lack an order start or status default, are never ready', () => {
  const headers = ['Barcode'];
  const rows = Array.from({ length: 40 }, (_, i) => [`B${i + 1}`]);
  const notSetUp = convertRows(headers, rows, undefined, RUN, undefined, { config: validateSettings(defaultSettings()) });
  assert.equal(notSetUp.ready, false);
  assert.equal(notSetUp.issues[0], 'Set up and save your converter rules in Admin Section before exporting.');
  assert.equal(notSetUp.issues[1], 'Choose a source column for Ticket Sale Date.');
  assert.equal(notSetUp.rules.setupComplete, false);

  const config = rules(defaultSettings(), (d) => {
    d.setupComplete = true;
    for (const name of EXPECTED) d.fields[name] = { mode: 'fixed', value: 'x' };
    d.fields.Barcode = { mode: 'source', value: '' };
    d.fields['Ticket Order Number'] = { mode: 'standard', value: '' };
    d.fields.Status = { mode: 'standard', value: '' };
  });
  const result = convertRows(headers, rows, undefined, RUN, undefined, { config });
  // Each of the 40 rows lacks an order number and a status, giving 80 issues. The count stays
  // exact although the list kept for display stops at 30.
  assert.equal(result.issueCount, 80);
  assert.equal(result.issues.length, 30);
  assert.equal(result.issues[0], 'Configure an order number start in Admin or map a source order number.');
  assert.equal(result.issues[1], 'Configure a blank Status default in Admin or map a source Status.');
  assert.deepEqual(column(result, 'Ticket Order Number'), rows.map(() => ''));
  assert.deepEqual(column(result, 'Status'), rows.map(() => ''));
  assert.equal(result.ready, false);
  assert.equal(result.rules.orderStart, null);
});

// Row numbers in issues start at 1 and leave out the header. A value that can't be resolved, such
// as "North Stand" or "Mystery Band", stays in the output beside its issue so the user can see
// what was read.
test('row-level fills and issues', () => {
  const config = validateSettings(legacyDefaultSettings());
  const headers = ['Barcode', 'Event', 'First Name', 'Surname', 'Area', 'Row', 'Seat', 'Price Type', 'Order Number'];
  const rows = [
    ['1', 'Match', 'Ann', '', 'KRL1', 'A', '1', 'Adult', ''],
    ['', '', '', '', 'North Stand', 'A', '2', '', 'X9'],
    ['3', 'Match', ' Cat ', ' Doe ', '', 'A', '3', 'Mystery Band', 'X10'],
    ['4', 'Match', 'Dan', 'Fox', 'KRL1', 'A', '4', 'Adult', '', 'surplus'],
    ['5', 'Match', 'Eve', 'Gee', 'KRL1', 'A', '5', 'Adult', '', 'surplus', 'more'],
  ];
  const result = convertRows(headers, rows, undefined, RUN, undefined, { config });
  // Issues run row by row and, within a row, in output column order. Rows 4 and 5 both have
  // surplus cells, yet that is reported once for the whole sheet, at the end.
  assert.deepEqual(result.issues, [
    'Data row 2: Event Name is missing. Select a fixture or enter the event name.',
    'Data row 2: Owner Name is missing.',
    'Data row 2: Barcode is missing.',
    'Data row 2: Area North Stand needs a four-character code.',
    'Data row 2: Price Type (blank) needs review.',
    'Data row 3: Area (blank) needs a four-character code.',
    'Data row 3: Price Type Mystery Band needs review.',
    'Some rows contain more fields than the source columns. Review the source file.',
  ]);
  assert.deepEqual(column(result, 'Owner Name'), ['Ann', '', 'Cat Doe', 'Dan Fox', 'Eve Gee']);
  // Row 1 counts as combined with only a first name, and row 2 doesn't because both parts are
  // blank, leaving 4 of the 5.
  assert.equal(result.combinedOwners, 4);
  assert.equal(result.ownerNameCombinedAvailable, true);
  // Only the blank order numbers use up numbers.
  assert.deepEqual(column(result, 'Ticket Order Number'), ['187500', 'X9', 'X10', '187501', '187502']);
  assert.deepEqual(column(result, 'Area'), ['KRL1', 'North Stand', '', 'KRL1', 'KRL1']);
  assert.deepEqual(column(result, 'Price Type'), ['A', '', 'Mystery Band', 'A', 'A']);

  // A supplied event name fills blanks only: row 1 keeps "Match" and row 2 becomes "Cup Final", so
  // one fill is counted.
  const filled = convertRows(headers, rows.slice(0, 2), undefined, RUN, undefined, { config, eventName: 'Cup Final' });
  assert.deepEqual(column(filled, 'Event Name'), ['Match', 'Cup Final']);
  assert.equal(filled.filledEvents, 1);

  const empty = convertRows(headers, [], undefined, RUN, undefined, { config });
  assert.deepEqual(empty.issues, ['The file has no ticket rows.']);
});

test('column issues, overrides and value maps', () => {
  const config = validateSettings(legacyDefaultSettings());
  const headers = ['Barcode', 'Bar Code', 'Event', 'Owner', 'Area', 'Row', 'Seat', 'Price Type'];
  const rows = [['1', '9', 'Match', 'Ann', 'KRL1', 'A', '1', 'Adult']];
  const ambiguous = convertRows(headers, rows, undefined, RUN, undefined, { config });
  // An ambiguous column is read as blank, so the row also reports a missing barcode. Picking
  // either column by override clears both issues.
  assert.deepEqual(ambiguous.issues, ['Choose one source column for Barcode.', 'Data row 1: Barcode is missing.']);
  assert.equal(ambiguous.mapping.Barcode, -2);
  for (const index of [0, 1]) {
    const chosen = convertRows(headers, rows, undefined, RUN, { Barcode: index }, { config });
    assert.deepEqual(chosen.issues, []);
    assert.deepEqual(column(chosen, 'Barcode'), [rows[0][index]]);
  }
  // Overrides may come as a Map as well as a plain object. Here -1 deliberately unmaps Row, which
  // raises one column issue and no extra issue per row.
  const dropped = convertRows(headers, rows, undefined, RUN, new Map([['Barcode', 0], ['Row', -1]]), { config });
  assert.deepEqual(dropped.issues, ['No source column mapped to Row.']);
  assert.deepEqual(column(dropped, 'Row'), ['']);

  // These must throw rather than be ignored: an unknown field, an index past the eight headers, -2
  // (valid only as a result), a fraction and a numeric string. JSON.parse is used for the last
  // because it creates an own "__proto__" key, where an object literal would set the prototype.
  for (const overrides of [{ Gate: 0 }, { Barcode: 8 }, { Barcode: -2 }, { Barcode: 1.5 }, { Barcode: '1' }, JSON.parse('{"__proto__": 1}')]) {
    assert.throws(() => convertRows(headers, rows, undefined, RUN, overrides as never, { config }), { message: 'Invalid source column mapping.' }, JSON.stringify(overrides));
  }

  const mapped = rules(legacyDefaultSettings(), (d) => {
    // Stand is fixed under these rules, so its value map has no effect and "75" is still written.
    d.valueMaps = { Status: { sold: 'S' }, Stand: { x: 'ignored' } };
    d.fields.Status = { mode: 'standard', value: '' };
  });
  const status = convertRows(['Barcode', 'Event', 'Owner', 'Area', 'Row', 'Seat', 'Price Type', 'Status', 'Stand'], [
    ['1', 'Match', 'Ann', 'KRL1', 'A', '1', 'Adult', '  Sold  ', 'x'],
  ], undefined, RUN, undefined, { config: mapped });
  assert.deepEqual(column(status, 'Status'), ['S']);
  assert.deepEqual(column(status, 'Stand'), ['75']);

  const genericSource = rules(defaultSettings(), (d) => {
    d.setupComplete = true;
    for (const name of EXPECTED) d.fields[name] = { mode: 'fixed', value: 'x' };
    d.fields.Status = { mode: 'source', value: '' };
    d.fields.Area = { mode: 'source', value: '' };
    d.valueMaps = { Status: { sold: 'S' } };
  });
  // In source mode a blank Status is reported, not filled. The generic area "krl 2" also stays as
  // typed, where legacy rules would make it "KRL2".
  const generic = convertRows(['Status', 'Area'], [['SOLD', 'North Stand'], ['', 'krl 2']], undefined, RUN, undefined, { config: genericSource });
  assert.deepEqual(column(generic, 'Status'), ['S', '']);
  assert.deepEqual(column(generic, 'Area'), ['North Stand', 'krl 2']);
  assert.deepEqual(generic.issues, ['Data row 2: Status is missing.']);
});

// Source mode and the legacy required-field check both concern the same blank barcode, but the
// user must see a single issue for it.
test('legacy source columns report a blank cell once', () => {
  const config = rules(legacyDefaultSettings(), (d) => {
    d.fields.Barcode = { mode: 'source', value: '' };
  });
  const result = convertRows(['Barcode', 'Event', 'Owner', 'Area', 'Row', 'Seat', 'Price Type'], [
    ['', 'Match', 'Ann', 'KRL1', 'A', '1', 'Adult'],
  ], undefined, RUN, undefined, { config });
  assert.deepEqual(result.issues, ['Data row 1: Barcode is missing.']);
});

test('CSV text quotes only the cells that need it', () => {
  // A comma, a double quote or a line break triggers quoting, and inner quotes are doubled. Each
  // row ends with CRLF, the last included, while a line break inside a cell is kept as it was.
  assert.equal(toCsv([['a', 'b,c'], ['say "hi"', 'line\nbreak'], ['', '=1+1']]), 'a,"b,c"\r\n"say ""hi""","line\nbreak"\r\n,=1+1\r\n');
});

// The same array object is passed each time while its contents, the alias table and the overrides
// change. A column map remembered by array identity alone would return a stale answer here.
test('one headers list converted again and again follows its aliases, its names and each call’s overrides', () => {
  const headers = ['zone', 'Barcode', 'Event', 'Owner', 'Row', 'Seat', 'Price Type'];
  const rows = [['KRL1', '1', 'Match', 'Ann', 'A', '1', 'Adult']];
  const zoned = rules(legacyDefaultSettings(), (d) => {
    d.columnAliases.Area = ['zone'];
  });
  const plain = legacyDefaultSettings();
  assert.equal(convertRows(headers, rows, undefined, RUN, undefined, { config: zoned }).mapping.Area, 0);
  assert.equal(convertRows(headers, rows, undefined, RUN, undefined, { config: plain }).mapping.Area, -1);
  // The same alias table changed in place, and the list's own names changed in place.
  zoned.columnAliases.Area = [];
  assert.equal(convertRows(headers, rows, undefined, RUN, undefined, { config: zoned }).mapping.Area, -1);
  // Renaming the header in place makes it match Area by name, so even the rules without the "zone"
  // alias now find column 0.
  headers[0] = 'Area';
  assert.equal(convertRows(headers, rows, undefined, RUN, undefined, { config: plain }).mapping.Area, 0);
  // An override holds for its own call only.
  assert.equal(convertRows(headers, rows, undefined, RUN, { Area: -1 }, { config: plain }).mapping.Area, -1);
  assert.equal(convertRows(headers, rows, undefined, RUN, undefined, { config: plain }).mapping.Area, 0);
});

test('rows converted in batches give what converting them at once gives', () => {
  // Blank order numbers (generated in turn), dates and statuses filled, missing barcodes and
  // unknown price types reported by their row numbers, a surplus field: all carried across batches.
  const headers = ['Event Name', 'Barcode', 'Area', 'Row', 'Seat', 'Price Type', 'Ticket Order Number', 'Status'];
  // The differing intervals spread the problems unevenly over the batches, and row 0 combines a
  // blank barcode, a bad area, an unknown price type, a blank order number and a blank status.
  const rows = Array.from({ length: 90 }, (_, i) => [
    'Dunmere v Kelbridge',
    i % 17 === 0 ? '' : String(1000 + i),
    i % 13 === 0 ? 'Nowhere' : 'KRL2',
    'A',
    String(i),
    i % 11 === 0 ? 'Mystery' : 'Adult',
    i % 3 === 0 ? '' : String(500 + i),
    i % 5 === 0 ? '' : 'Sold',
    ...(i === 70 ? ['extra', 'field'] : []),
  ]);
  for (const config of [null, legacyDefaultSettings()]) {
    const whole = convertRows(headers, rows, null, RUN, null, { config });
    // Repeated or boundary cuts produce empty batches: [0, 90] gives one at each end and [30, 30,
    // 60] one in the middle. [1, 2, 45, 89] adds single-row batches. None of these may disturb the
    // order counter or row numbering.
    for (const cuts of [[0, 90], [1, 2, 45, 89], [30, 30, 60]]) {
      const converter = createRowConverter(headers, null, RUN, null, { config });
      let from = 0;
      for (const cut of [...cuts, rows.length]) {
        converter.add(rows.slice(from, cut));
        from = cut;
      }
      assert.deepEqual(converter.finish(), whole, `cut at ${cuts.join(', ')}`);
    }
  }
  // Adding an empty batch must still leave finish() reporting a file without ticket rows, just as
  // a whole conversion does.
  const empty = createRowConverter(headers, null, RUN, null, {});
  empty.add([]);
  assert.deepEqual(empty.finish(), convertRows(headers, [], null, RUN, null, {}));
});
