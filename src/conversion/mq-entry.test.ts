/*
 * Checks the entry converter from the delimiter guess through column mapping and source reading to
 * the finished text. The parser and mapping tests call their functions directly on strings and
 * arrays. The reading tests write real files into one temporary folder, which exists between the
 * `before` and `after` hooks, while the limit-counting and build tests make sources in memory
 * through `table`. Expected messages and output are mostly compared as exact text, so changing a
 * sentence, separator or line ending in the converter fails a test here.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as XLSX from 'xlsx';
import {
  autoMap,
  BAD_EVENT_CODE,
  BAD_FILTER,
  BAD_FORMAT,
  BAD_LINES_OR_BATCH,
  BAD_MAPPING,
  BAD_OPTION,
  BAD_OPTIONS,
  build,
  DEFAULTS,
  FIELDS,
  LABELS,
  MAX_SOURCE_BYTES,
  readSource,
  sourceFromRows,
  type EntrySource,
} from './mq-entry.ts';
import { detectDelimiter, parseDelimited } from './mq-entry-text.ts';

/**
 * Assigned in the `before` hook, which runs after the `describe` bodies. Read it inside a test or
 * a helper called from one; at suite level it is still undefined.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mq-entry-'));
});
// The files stay in the folder until the end, so removal must be recursive; `force` keeps a folder
// that is already gone from failing the run.
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const meta = { fileName: 'sales.csv', sheets: [], selectedSheet: '', delimiter: 'auto', detectedDelimiter: ',' };
/**
 * Goes straight to `sourceFromRows`, so row, cell and character limits still apply though no file
 * is read. The first row counts as headings unless `hasHeaders` is false.
 */
const table = (rows: string[][], hasHeaders = true): EntrySource => sourceFromRows(rows, { ...meta, hasHeaders });
// Seat group and ticket type are mapped only by position, so most builds name every column.
const FULL = { barcode: 0, eventCode: 1, seatGroup: 2, section: 3, row: 4, seat: 5, ticketType: 6 };
/**
 * `extra` is spread last, so a `mapping` passed in it replaces `FULL`.
 */
const req = (extra: Record<string, unknown> = {}) => ({ mapping: FULL, ...extra });
/**
 * Same order as the positions in `FULL`; the build tests' rows rely on the two agreeing.
 */
const HEAD = ['Barcode', 'Event Code', 'Seat Group', 'Section', 'Row', 'Seat', 'Ticket Type'];

describe('delimiter detection and parsing', () => {
  // A score is ten times the share of lines at the median field count, plus that median capped at
  // 8. In the tab case, tab gives 5, 5, 5 and scores 15, while comma gives 1, 2, 2 and scores
  // about 8.67. In the tie case comma and semicolon both score 12, and only a higher score
  // replaces the earlier one. The unclosed quote throws for comma because the quote opens a field
  // there; split by tab, it sits inside one.
  const cases: Array<[string, string, string]> = [
    ['one column: every median is 1, so the comma', 'code\nA1\nA2\n', ','],
    ['tab with five fields beats a stray comma', 'a\tb\tc\td\te\n1,5\t2\t3\t4\t5\nx\ty\tz,q\tw\tv\n', '\t'],
    ['semicolons', 'a;b;c\n1;2;3\n', ';'],
    ['pipes, with commas in quoted text', 'a|b|c\n"x,y"|2|3\n"p,q,r"|5|6\n', '|'],
    ['slashes', 'a/b\n1/2\n', '/'],
    ['a tie keeps the earlier candidate', 'a,b;c\n1,2;3\n', ','],
    ['an unclosed quote drops the comma candidate', 'a,"b\tc\n', '\t'],
    ['no lines at all', '', ','],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.equal(detectDelimiter(text), expected));
  }

  it('reads only the first 30 non-blank lines', () => {
    // Blank lines do not use up the limit, so the 30 lines read are all `a,b` and comma scores 12.
    // Reading everything would give semicolon a median of 9 and a score near 15.7, while comma
    // would drop to a median of 1 and be skipped.
    const text = 'a,b\n\n   \n'.repeat(30) + 'a;b;c;d;e;f;g;h;i\n'.repeat(100);
    assert.equal(detectDelimiter(text), ',');
  });

  it('parses quotes, doubled quotes, mixed line ends and skips empty lines', () => {
    // In the run of three quotes, the first two make one literal quote and the third closes the
    // field. The quoted LF stays in its value, while the lone CR ends a row. The final delimiter
    // leaves one more empty field at the end of the text, hence the second value of the last row.
    assert.deepEqual(parseDelimited('a;"b;""c"""\r\n\r\n"line\nbreak";x\rlast;', ';'), [
      ['a', 'b;"c"'],
      ['line\nbreak', 'x'],
      ['last', ''],
    ]);
    assert.throws(() => parseDelimited('a,"b', ','), /never closed/);
  });
});

describe('automatic mapping', () => {
  it('maps by heading patterns in field order', () => {
    // The result holds column positions, with -1 for a field that found no column.
    const mapping = autoMap(['Barcode', 'Event', 'Block', 'Row Name', 'Seat No'], []);
    assert.deepEqual(mapping, { barcode: 0, eventCode: 1, seatGroup: -1, section: 2, row: 3, seat: 4, ticketType: -1 });
  });

  it('a heading taken by an earlier field is not taken again', () => {
    // "Seat Row" could suit both fields. Row comes before seat in field order and takes it, so
    // seat has to move on to "Seat Ref".
    const mapping = autoMap(['Ticket No', 'Seat Row', 'Seat Ref'], []);
    assert.equal(mapping.row, 1);
    assert.equal(mapping.seat, 2);
  });

  it('matches separators, case and the looser patterns', () => {
    const mapping = autoMap(['Serial', 'EVT name', 'Area-Name', 'ROW_LABEL', 'seat_number'], []);
    assert.deepEqual(mapping, { barcode: 0, eventCode: 1, seatGroup: -1, section: 2, row: 3, seat: 4, ticketType: -1 });
    // The headings stand in reverse field order here, so a match must give the heading's own
    // position and not the field's.
    assert.equal(autoMap(['ev cd', 'bar_code'], []).barcode, 1);
    assert.equal(autoMap(['ev cd', 'bar_code'], []).eventCode, 0);
  });

  it('without headings takes columns by position', () => {
    // Three columns fill the first three fields in order; the other four have no column left and
    // stay at -1.
    assert.deepEqual(autoMap(['Column 1', 'Column 2', 'Column 3'], [['a', 'b', 'c']], false), {
      barcode: 0, eventCode: 1, seatGroup: 2, section: -1, row: -1, seat: -1, ticketType: -1,
    });
  });

  it('guesses the barcode column from its content', () => {
    // Neither heading names a barcode, so the values must decide: the first column repeats 0, 1
    // and 2, the second holds 200 different 12-character codes. With only short repeating numbers,
    // as in the next table, no column is guessed.
    const rows = Array.from({ length: 200 }, (_, i) => [String(i % 3), `AB${String(i).padStart(10, '0')}`]);
    assert.equal(autoMap(['Qty', 'Reference'], rows).barcode, 1);
    const short = Array.from({ length: 200 }, (_, i) => [String(i % 3), String(i % 5)]);
    assert.equal(autoMap(['Qty', 'Other'], short).barcode, -1);
    // Seven of ten cells are filled, which is 70 %, although the filled ones look like the codes
    // accepted above.
    const sparse = Array.from({ length: 10 }, (_, i) => [i < 7 ? `AB${String(i).padStart(10, '0')}` : '']);
    assert.equal(autoMap(['Reference'], sparse).barcode, -1, 'fewer than 80 % filled');
  });
});

describe('reading a source', () => {
  const write = async (name: string, content: string | Buffer) => {
    const file = join(dir, name);
    await writeFile(file, content);
    return file;
  };
  // Builds the workbook bytes in memory. Sheets are appended in the object's key order, which the
  // sheet list expected below depends on.
  const workbook = (sheets: Record<string, unknown[][]>, bookType: XLSX.BookType = 'xlsx') => {
    const book = XLSX.utils.book_new();
    for (const [name, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), name);
    return XLSX.write(book, { type: 'buffer', bookType }) as Buffer;
  };

  it('reads a text file with a byte-order mark, pads rows and names empty headings', async () => {
    // The field counts of the non-blank lines are 3, 3, 2 and 4, so semicolon has a median of 3
    // and wins. The widest row sets four columns, the shorter one is padded to match, and the row
    // holding only separators is dropped.
    const file = await write('Sales.TXT', '\ufeffBarcode;;Event\n\n;;\nA1;x\nA2;y;E1;extra\n');
    const source = await readSource(file);
    assert.equal(source.fileName, 'Sales.TXT');
    assert.equal(source.detectedDelimiter, ';');
    assert.deepEqual(source.headers, ['Barcode', 'Column 2', 'Event', 'Column 4']);
    assert.deepEqual(source.data, [['A1', 'x', '', ''], ['A2', 'y', 'E1', 'extra']]);
    assert.equal(source.mapping.eventCode, 2);
    // The chosen delimiter overrides the guess. No line has a comma, so each of the four non-blank
    // lines becomes a single cell, and without headings all four are data.
    const asked = await readSource(file, { delimiter: ',', hasHeaders: false });
    assert.equal(asked.detectedDelimiter, ',');
    assert.equal(asked.headers.length, 1);
    assert.equal(asked.data.length, 4, 'a line of separators alone is not blank');
  });

  it('reads a workbook sheet by name with its displayed texts', async () => {
    // 123 is stored as a number, yet the source must hold it as the text `123`.
    const file = await write('book.xlsx', workbook({ First: [['x']], Codes: [['Barcode', 'Event Code'], [123, 'E1']] }));
    const source = await readSource(file, { sheet: 'Codes', delimiter: 'auto' });
    assert.deepEqual(source.sheets, ['First', 'Codes']);
    assert.equal(source.selectedSheet, 'Codes');
    assert.equal(source.detectedDelimiter, '');
    assert.deepEqual(source.data, [['123', 'E1']]);
    await assert.rejects(readSource(file, { sheet: 'Missing' }), { message: 'Choose a valid worksheet.' });
  });

  it('refuses each limit with its sentence', async () => {
    const big = await write('big.csv', '');
    // `truncate` extends the empty file to one byte over the limit, so the test need not write 50
    // MB of content.
    await truncate(big, MAX_SOURCE_BYTES + 1);
    await assert.rejects(readSource(big), { message: 'Use a file smaller than 50 MB.' });
    const csv = await write('a.csv', 'Barcode\nA1\n');
    await assert.rejects(readSource(csv, { delimiter: 'x' }), { message: 'Choose a supported source delimiter.' });
    await assert.rejects(readSource(await write('a.ods', 'x')), { message: 'Choose CSV, TXT, XLS or XLSX.' });
    await assert.rejects(readSource(await write('blank.csv', ' , \n\n')), { message: 'Use a nonempty file with at most 200,000 data rows, 250 columns and 2 million cells.' });
    // 250 repeats plus the last `x` make 251 fields, one over the limit. The workbook below is
    // also 251 columns wide but is refused with a different sentence.
    await assert.rejects(readSource(await write('wide.csv', `${'x,'.repeat(250)}x\n`)), { message: 'Use a nonempty file with at most 200,000 data rows, 250 columns and 2 million cells.' });
    await assert.rejects(readSource(await write('long.csv', `h\n${'x'.repeat(32_768)}\n`)), { message: 'Use cells of at most 32,767 characters and less than 25 million text characters.' });
    const wideBook = await write('wide.xlsx', workbook({ S: [Array.from({ length: 251 }, (_, i) => `c${i}`)] }));
    await assert.rejects(readSource(wideBook), { message: 'Use at most 200,000 rows and 250 columns.' });
  });

  it('names a vanished, empty or damaged source by its file name', async () => {
    const gone = await write('gone.txt', 'Barcode\n1\n');
    await rm(gone);
    await assert.rejects(readSource(gone), { message: 'The file "gone.txt" is no longer there. It may have been moved, renamed or deleted.' });
    await assert.rejects(readSource(await write('empty.txt', '')), { message: 'The file "empty.txt" is empty: it holds no rows.' });
    // Plain text under a workbook extension. The xlsx library can read such text as a sheet, so
    // the refusal has to come from a check on the content.
    await assert.rejects(readSource(await write('text.xlsx', 'Barcode\n1\n')), { message: 'The workbook is damaged and cannot be read.' });
  });

  it('counts rows and cells against the limits, the heading row included', () => {
    const rows = (n: number, width = 1) => Array.from({ length: n }, () => Array.from({ length: width }, () => 'v'));
    // The heading row is not a data row: 200,001 rows leave exactly 200,000 with headings, but are
    // one too many without them.
    assert.equal(table(rows(200_001)).data.length, 200_000);
    assert.throws(() => table(rows(200_001), false), { message: 'Use a nonempty file with at most 200,000 data rows, 250 columns and 2 million cells.' });
    assert.throws(() => table(rows(200_002)), { message: 'Use a nonempty file with at most 200,000 data rows, 250 columns and 2 million cells.' });
    // Cells do include the heading row: 10,000 by 200 is exactly 2 million and passes, while one
    // more row makes 2,000,200.
    assert.equal(table(rows(10_000, 200)).data.length, 9_999);
    assert.throws(() => table(rows(10_001, 200)), { message: 'Use a nonempty file with at most 200,000 data rows, 250 columns and 2 million cells.' }, 'above 2 million cells');
    // Each cell is below the 32,767 limit, but 800 times 32,000 is 25.6 million characters, so
    // only the total can refuse it.
    const heavy = Array.from({ length: 800 }, () => ['x'.repeat(32_000)]);
    assert.throws(() => table([['h'], ...heavy]), { message: 'Use cells of at most 32,767 characters and less than 25 million text characters.' }, 'above 25 million characters');
  });
});

describe('building the entry file', () => {
  const rows = [HEAD, ['B1', 'E1', '', 'North', '12', '7', ''], ['B2', 'E1', 'X3', 'South, Upper', 'R4', 's9', 'Adult']];
  // Shared by several tests below, whose expected texts hold only while `build` leaves the source
  // unchanged.
  const source = table(rows);

  it('writes the Standard layout byte for byte: CR LF and a trailing comma', () => {
    // The comma in "South, Upper" is the output separator, so it is removed and counted as the one
    // stripped value.
    const report = build(source, req());
    assert.equal(report.text, 'B1,E1,,North,12,7,,\r\nB2,E1,X3,South Upper,R4,s9,Adult,\r\n');
    assert.deepEqual(report.stats, { sourceRows: 2, blankBarcodes: 0, duplicates: 0, filtered: 0, strippedValues: 1, damagedBarcodes: 0 });
    assert.deepEqual(report.warnings, ['1 values had output delimiters removed.']);
    assert.equal(report.ready, true);
    assert.deepEqual(report.headers, FIELDS.map((f) => LABELS[f]));
  });

  it('writes the header line with the layout words and honours LF and no trailing separator', () => {
    const standard = build(source, { mapping: FULL, options: { includeHeader: true, trailingSeparator: false, lineEnding: 'lf' } });
    assert.equal(standard.text.split('\n')[0], 'Barcode,EventCode,SeatGroup,Section,Row,Seat,TicketType');
    assert.ok(standard.text.endsWith('Adult\n'));
    const host = build(source, { mapping: FULL, format: 'host', options: { includeHeader: true } });
    assert.ok(host.text.startsWith('Barcode/EventCode/XNumber/Section/Row/Seat/TicketType/\r\n'));
  });

  it('HOST layout: prefixes, the X0 fill, and the preview before the layout step', () => {
    // 12 and 7 gain their letters, while `R4` and `s9` already carry one in either case and stay
    // as they are. The comma survives because this layout separates with a slash.
    const host = build(source, { mapping: FULL, format: 'host' });
    assert.equal(host.text, 'B1/E1//North/R12/S7//\r\nB2/E1/X3/South, Upper/R4/s9/Adult/\r\n');
    assert.deepEqual(host.preview[0], ['B1', 'E1', '', 'North', '12', '7', '']);
    const filled = build(source, { mapping: FULL, format: 'host', options: { blankHostX: true } });
    assert.ok(filled.text.startsWith('B1/E1/X0/North/R12/S7//'));
    const plain = build(source, { mapping: FULL, format: 'host', options: { blankHostX: true, applyHostPrefixes: false } });
    assert.ok(plain.text.startsWith('B1/E1/0/North/12/7//'));
  });

  it('HOST layout leaves a field alone when 95 % of its source values carry the letter', () => {
    // Nineteen of twenty row values start with R, exactly 95 %, so the lone 5 gets no prefix. The
    // seat values never carry the letter, so they still become `S1`.
    const body = Array.from({ length: 20 }, (_, i) => [`B${i}`, 'E', '', 'S', i === 0 ? '5' : `R${i}`, '1', '']);
    const report = build(table([HEAD, ...body]), { mapping: FULL, format: 'host' });
    assert.ok(report.text.startsWith('B0/E//S/5/S1//'), report.text.slice(0, 30));
  });

  it('trims, upper-cases, removes spaces and replaces the event code', () => {
    // The barcode and ticket type are only trimmed; upper-casing and space removal reach the event
    // code, section, row and seat. The override is trimmed and upper-cased as well.
    const report = build(table([HEAD, ['  b1 ', 'e1', '', ' north  stand ', ' r 1', 'a 2', ' x ']]), {
      mapping: FULL,
      eventCode: '  ev9 ',
      options: { uppercase: true, removeSpaces: true },
    });
    assert.equal(report.text, 'b1,EV9,,NORTHSTAND,R1,A2,x,\r\n');
    const untrimmed = build(table([HEAD, [' b1 ', 'e1', '', '', '', '', '']]), { mapping: FULL, eventCode: '   ', options: { trim: false } });
    assert.equal(untrimmed.text, ' b1 ,e1,,,,,,\r\n', 'spaces alone are no override');
  });

  it('counts blank, duplicate and damaged barcodes, and filters rows', () => {
    const body = [
      ['1.23457E+11', 'E', 'A', '', '', '', ''],
      ['', 'E', 'A', '', '', '', ''],
      ['D', 'E', 'B', '', '', '', ''],
      ['D', 'E', ' A ', '', '', '', ''],
      ['D', 'E', 'A', '', '', '', ''],
      ['1.5E1', 'E', 'A', '', '', '', ''],
    ];
    // Six rows less one blank barcode leave five. `D` occurs three times, giving two duplicates,
    // and `1.5E1` is not counted as damaged although it has an exponent.
    const kept = build(table([HEAD, ...body]), req());
    assert.deepEqual([kept.stats.blankBarcodes, kept.stats.duplicates, kept.stats.damagedBarcodes, kept.totalRows], [1, 2, 1, 5]);
    assert.deepEqual(kept.warnings, [
      '1 rows without barcodes excluded.',
      '2 duplicate barcodes retained.',
      '1 barcodes may have been damaged by Excel scientific notation. Check the original source.',
    ]);
    const removed = build(table([HEAD, ...body]), { mapping: FULL, options: { deduplicate: true } });
    assert.equal(removed.totalRows, 3);
    assert.equal(removed.warnings[1], '2 duplicate barcodes removed.');
    // Only the `B` row is filtered out, since ` A ` matches `A` despite its spaces. With the blank
    // barcode also gone, four of six rows remain.
    const filtered = build(table([HEAD, ...body]), { mapping: FULL, filterColumn: 2, includedValues: ['A'] });
    assert.equal(filtered.stats.filtered, 1);
    assert.equal(filtered.totalRows, 4);
    assert.equal(build(table([HEAD, ...body]), { mapping: FULL, filterColumn: 2 }).stats.filtered, 0, 'a column without a list filters nothing');
  });

  it('applies a test batch after preparing every record', () => {
    const body = Array.from({ length: 25 }, (_, i) => [`B${i}`, 'E', '', '', '', '', '']);
    const report = build(table([HEAD, ...body]), { mapping: FULL, options: { batchLimit: 10 } });
    assert.deepEqual([report.totalRows, report.rowCount, report.batched], [25, 10, true]);
    // Ten records each end in CR LF, so splitting gives ten lines and an empty last piece.
    assert.equal(report.text.split('\r\n').length, 11);
  });

  it('lists the issues in order and leaves the report not ready', () => {
    const unmapped = build(source, { mapping: { barcode: -1, eventCode: -1, seatGroup: -1, section: -1, row: -1, seat: -1, ticketType: -1 } });
    assert.deepEqual(unmapped.issues, ['Map the Barcode column.', 'Map Event Code or enter an event override.', 'No barcode rows remain after mapping and filtering.']);
    assert.equal(unmapped.ready, false);
    const missing = build(table([HEAD, ['B1', '', '', '', '', '', ''], ['B2', 'E', '', '', '', '', '']]), req());
    assert.deepEqual(missing.issues, ['1 rows have no event code.']);
    const unsafe = build(source, { mapping: FULL, options: { stripDelimiter: false } });
    assert.deepEqual(unsafe.issues, ['Values contain line breaks or the output separator. Clean the source or enable delimiter removal.']);
    // A line break inside a value blocks the output even with delimiter removal left at its
    // default.
    const broken = build(table([HEAD, ['B1', 'E', '', 'a\nb', '', '', '']]), req());
    assert.equal(broken.ready, false);
  });

  it('refuses bad requests with their sentences, in order', () => {
    const full = { barcode: 0, eventCode: 1, seatGroup: 2, section: 3, row: 4, seat: 5, ticketType: 6 };
    // The third request is wrong in both an option and the format, which pins that options are
    // checked first. The source has seven columns, so 7 is the first position out of range for
    // both mapping and filter.
    const cases: Array<[unknown, string]> = [
      [{ options: [] }, BAD_OPTIONS],
      [{ options: null }, BAD_OPTIONS],
      [{ options: { trim: 'yes' }, format: 'other' }, BAD_OPTION],
      [{ options: { lineEnding: 'cr' } }, BAD_LINES_OR_BATCH],
      [{ options: { batchLimit: 200_001 } }, BAD_LINES_OR_BATCH],
      [{ options: { batchLimit: 1.5 } }, BAD_LINES_OR_BATCH],
      [{ format: 'mq1' }, BAD_FORMAT],
      [{ mapping: { ...full, seat: 7 } }, BAD_MAPPING],
      [{ mapping: { ...full, ticketType: undefined } }, BAD_MAPPING],
      [{ mapping: full, eventCode: 'a\rb' }, BAD_EVENT_CODE],
      [{ eventCode: 'x'.repeat(201) }, BAD_EVENT_CODE],
      [{ filterColumn: 7 }, BAD_FILTER],
      [{ filterColumn: 0, includedValues: [1] }, BAD_FILTER],
      [{ filterColumn: 0, includedValues: 'A' }, BAD_FILTER],
    ];
    for (const [request, message] of cases) assert.throws(() => build(source, request), { message }, JSON.stringify(request));
    assert.equal(build(source, { mapping: FULL, options: { unknown: 1, trim: undefined } }).ready, true, 'other keys are ignored');
    assert.equal(DEFAULTS.lineEnding, 'crlf');
  });

  it('the last record line with an empty seat group and ticket type ends in two commas and CR LF', () => {
    const report = build(table([HEAD, ['B', 'E', '', 'S', 'R', '1', '']]), req());
    assert.ok(report.text.endsWith('1,,\r\n'));
    // Seven fields, each followed by a comma, including the last.
    assert.equal(report.text.split(',').length - 1, 7);
  });
});
