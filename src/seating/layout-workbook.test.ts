/*
 * These tests cover the step before any XML exists: how model turns the CSV tables of a package
 * into areas, legends and issues, and how layoutSheets places an area on a sheet. Packages are
 * built in memory by pkg, seats and seatLine, so a test states only the fields it cares about.
 * Expected messages are compared word for word. The ready flag links the two halves, because
 * workbook refuses a model whose coordinates are invalid or duplicated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DIMENSIONS, GREY, colour, layoutSheets, model, rowsFrom, workbook, type LayoutSheet } from './layout-workbook.ts';

/**
 * seatLine fills these fourteen columns by position, so the two must be changed together.
 */
const HEAD = 'AreaName,AreaDescription1,CoordX,CoordY,SeatRow,SeatNumber,PriceBandDescription,PriceBandColour,CrcDescription,CrcColour,PrcDescription,PrcColour,EntranceName,EntranceColour';

function pkg(files: Record<string, string>): Map<string, Uint8Array> {
  return new Map(Object.entries(files).map(([name, text]) => [name, Buffer.from(text)]));
}
/**
 * Entries in extra stand beside the seat plan, which is how a test adds the row name and best
 * available tables.
 */
function seats(lines: string[], extra: Record<string, string> = {}) {
  return pkg({ 'SeatPlanT.csv': [HEAD, ...lines].join('\n'), ...extra });
}
/**
 * Joins without quoting, so arguments must not contain commas. The PRC fields stay blank and the
 * entrance is always "Gate 1" with code 16711680, which is blue.
 */
function seatLine(area: string, x: number | string, y: number | string, row: string, number: string, crc = 'Adult', crcColour = '255', band = 'Band A', bandColour = '65280') {
  return [area, 'Desc', x, y, row, number, band, bandColour, crc, crcColour, '', '', 'Gate 1', '16711680'].join(',');
}

test('colour codes decode with red in the lowest byte', () => {
  // Usable codes are plain ASCII digits up to 16777215 (hex FFFFFF); blanks around them and
  // leading zeros are accepted. One more than that, a sign, a decimal point, an exponent, an empty
  // code or a digit from another script gives grey.
  const table: Array<[unknown, string]> = [
    ['255', 'FFFF0000'], ['65280', 'FF00FF00'], ['16711680', 'FF0000FF'], ['16777215', 'FFFFFFFF'], [' 000255 ', 'FFFF0000'], ['0', 'FF000000'],
    ['16777216', GREY], ['-1', GREY], ['12.0', GREY], ['1e3', GREY], ['', GREY], [undefined, GREY], ['٣', GREY],
  ];
  for (const [code, expected] of table) assert.equal(colour(code), expected, String(code));
  // The second argument replaces grey as the fallback.
  assert.equal(colour('x', 'FF123456'), 'FF123456');
});

test('colour issues only where a label has an unusable code', () => {
  const lines = ['16777216', '-1', '12.0', '1e3', '', '255'].map((code, i) => seatLine('A', i, 1, 'R', String(i), 'Adult', code));
  const withLabel = model(seats(lines));
  // Five of the six codes are unusable, the empty one included; 255 is fine.
  assert.equal(withLabel.issues.length, 5);
  // Source rows count the header as row 1, so the first seat is row 2.
  assert.equal(withLabel.issues[0], 'A row 2: CRC colour is missing or invalid; grey is used.');
  // Legend entries are kept per label and colour together, so "Adult" appears twice: 5 seats in
  // grey and 1 in red.
  assert.deepEqual(withLabel.areas[0].legends.crc, [{ label: 'Adult', colour: GREY, count: 5 }, { label: 'Adult', colour: 'FFFF0000', count: 1 }]);
  // With no label there is nothing to colour, so the same kind of bad code raises no issue.
  const noLabel = model(seats(['16777216', '-1', ''].map((code, i) => seatLine('A', i, 1, 'R', String(i), '', code))));
  assert.deepEqual(noLabel.issues, []);
  assert.deepEqual(noLabel.areas[0].legends.crc, [{ label: '(no CRC)', colour: GREY, count: 3 }]);
  assert.equal(noLabel.areas[0].seats[0].colours.crc, GREY);
  assert.ok(noLabel.ready, 'colour issues do not stop the export');
});

test('coordinates: whole numbers within the sheet limits', () => {
  // The limits leave room for the layout: x 16381 lands in column 16383 of Excel's 16384. "12.0"
  // counts as a whole number here, although the same text is refused as a colour code.
  const table: Array<[string, string, boolean]> = [
    ['16381', '1048500', true], ['12.0', '1', true], ['0', '0', true], [' 7 ', '3', true],
    ['16382', '1', false], ['1', '1048501', false], ['12.5', '1', false], ['-1', '1', false], ['', '1', false], ['x', '1', false],
  ];
  for (const [x, y, accepted] of table) {
    const result = model(seats([seatLine('A', x, y, 'R', '1')]));
    assert.equal(result.invalid, accepted ? 0 : 1, `${x}:${y}`);
    assert.equal(result.ready, accepted);
  }
  const noArea = model(seats([seatLine(' ', 1, 1, 'R', '1')]));
  // A blank area name makes the seat invalid, and no area is created for it.
  assert.deepEqual([noArea.invalid, noArea.areas.length, noArea.issues], [1, 0, ['Source row 2: missing area or invalid/out-of-range whole-number coordinates.']]);
  // All 25 bad rows are counted, but the list of issues stops at 20; the last one listed is
  // therefore source row 21.
  const many = model(seats(Array.from({ length: 25 }, (_, i) => seatLine('A', 'x', 1, 'R', String(i)))));
  assert.deepEqual([many.invalid, many.issues.length], [25, 20]);
  assert.equal(many.issues[19], 'Source row 21: missing area or invalid/out-of-range whole-number coordinates.');
});

test('areas, bounds, duplicates and row labels', () => {
  // North has two seats at 3:7. South uses the same coordinates without a clash, because
  // duplicates are judged within an area.
  const result = model(seats([
    seatLine('North', 3, 7, 'A', '1'),
    seatLine('North', 3, 7, 'A', '2'),
    seatLine('South', 3, 7, 'A', '1'),
    seatLine('North', 5, 2, '', '3'),
    seatLine('North', 6, 2, 'B', '4'),
    seatLine('North', 7, 2, 'B', '5'),
    seatLine('North', 8, 2, '', '6'),
  ], { 'RowNameT.csv': 'AreaName,RowNumber,RowName\nNorth,7,A\nNorth,2,C\nNorth,2,B\nSouth,7,Z\n', 'BestAvailableT.csv': 'AreaName\n North \n' }));
  assert.deepEqual(result.areas.map((a) => a.name), ['North', 'South']);
  assert.equal(result.duplicates, 1);
  assert.equal(result.ready, false);
  assert.deepEqual(result.issues, ['North: more than one seat at 3:7.', 'North coordinate row 2 has different row labels.']);
  const north = result.areas[0];
  // The smallest coordinates used in North are 3 and 2, yet the minimum stays at 1; only a zero
  // lowers it, as the check further down shows.
  assert.deepEqual([north.minX, north.minY, north.maxX, north.maxY], [1, 1, 8, 7]);
  // Row 2 has blank labels as well as B, and B is the one kept.
  assert.deepEqual(north.rowLabels, { 2: 'B', 7: 'A' });
  // The duplicate is reported but not removed, so all six seats remain.
  assert.equal(north.seats.length, 6);
  assert.equal(north.descriptionRaw, 'Desc');
  // The one row difference fits South's row 7, which is Z in the table and A in the seats. South
  // is also the area missing from the best available list; the blanks around "North" there do not
  // matter.
  assert.deepEqual([result.rowDifferences, result.missingBest, result.hasRowNames, result.hasBestAvailable], [1, 1, true, true]);
  const zero = model(seats([seatLine('A', 0, 0, 'R', '1')]));
  assert.deepEqual([zero.areas[0].minX, zero.areas[0].minY, zero.areas[0].maxX], [0, 0, 0]);
  assert.deepEqual([zero.rowDifferences, zero.missingBest, zero.hasRowNames, zero.hasBestAvailable], [0, 0, false, false]);
});

test('limits and tables', () => {
  assert.throws(() => model(pkg({ 'a.csv': 'x' })), { message: 'This package does not contain SeatPlanT.csv.' });
  // Tables are found in any folder and in any letter case, so these two paths count as the same
  // table.
  assert.throws(() => model(pkg({ 'a/SeatPlanT.csv': HEAD, 'b/seatplant.CSV': HEAD })), { message: 'The package has more than one SeatPlanT.csv. Choose one transfer.' });
  assert.throws(() => model(pkg({ 'SeatPlanT.csv': HEAD, 'x/RowNameT.csv': 'a', 'RowNameT.csv': 'a' })), { message: 'The package has more than one RowNameT.csv. Choose one transfer.' });
  assert.equal(model(pkg({ 'deep/er/SEATPLANT.csv': `${HEAD}\n${seatLine('A', 1, 1, 'R', '1')}` })).areas.length, 1);
  // The whole file name has to match; ending in the table name is not enough.
  assert.equal(rowsFrom(pkg({ 'NotSeatPlanT.csv': HEAD }), 'SeatPlanT'), undefined);
  // A seat plan with only a header gives a model that is not ready, and an empty row name table
  // still counts as present.
  const header = model(pkg({ 'SeatPlanT.csv': HEAD, 'RowNameT.csv': '' }));
  assert.deepEqual([header.areas.length, header.ready, header.total, header.hasRowNames], [0, false, 0, true]);
  // Header names are trimmed; a short record reads its missing fields as empty.
  const trimmed = rowsFrom(pkg({ 'SeatPlanT.csv': ' AreaName , CoordX\nA\n' }), 'SeatPlanT')!;
  assert.deepEqual({ ...trimmed[0] }, { AreaName: 'A', CoordX: '' });

  const areas = (n: number) => Array.from({ length: n }, (_, i) => seatLine(`A${i}`, 1, 1, 'R', '1'));
  // The limit itself is accepted and one more is refused; the seat record limit is tested the same
  // way.
  assert.equal(model(seats(areas(250))).areas.length, 250);
  assert.throws(() => model(seats(areas(251))), { message: 'Layout workbooks support up to 250 areas.' });

  // Spreads the seats over 1000 columns, so seat 1000 goes to x 0, y 1 and no two share a place.
  // Duplicates would make the full model not ready.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => `A,,${i % 1000},${Math.floor(i / 1000)},R,${i}`);
  const full = model(pkg({ 'SeatPlanT.csv': ['AreaName,AreaDescription1,CoordX,CoordY,SeatRow,SeatNumber', ...rows(100_000)].join('\n') }));
  assert.deepEqual([full.total, full.ready], [100_000, true]);
  assert.throws(() => model(pkg({ 'SeatPlanT.csv': ['AreaName,CoordX,CoordY', ...rows(100_001)].join('\n') })), { message: 'Layout workbooks support up to 100,000 seat records.' });
});

/**
 * Returns a list rather than one cell, so comparing it with a single entry also proves that
 * nothing else was placed there.
 */
function cellAt(sheet: LayoutSheet, row: number, column: number) {
  return sheet.cells.filter((c) => c.row === row && c.column === column);
}

test('sheet layout: title, row labels, seats, notes and key', () => {
  // Covers a label with two colours, a missing CRC, a missing price band, blank row and seat
  // labels, and "Child" against "child". Row y 2 is left without seats.
  const source = model(seats([
    seatLine('North', 1, 1, 'A', '1', 'Adult', '255'),
    seatLine('North', 2, 1, 'A', '2', 'Adult', '16711680'),
    seatLine('North', 3, 1, 'A', '3', '', ''),
    seatLine('North', 1, 3, '', '4', 'Child', '65280', ''),
    seatLine('North', 2, 3, '', '', 'child', '65280'),
  ]));
  assert.ok(source.ready);
  const [sheet] = layoutSheets(source);
  assert.equal(sheet.name, 'North');
  assert.deepEqual(sheet.cells[0], { row: 1, column: 1, value: 'North Desc - Capacity 5', style: 'title' });
  assert.deepEqual(sheet.merges, ['A1:E1']);
  assert.deepEqual(sheet.columnWidths, { 1: 6.6, 2: 5, 3: 5, 4: 5, 5: 5 });
  assert.deepEqual(cellAt(sheet, 3, 1), [{ row: 3, column: 1, value: 'A', style: 'row-label' }]);
  // A row with seats but no label still gets its label cell, with empty text.
  assert.deepEqual(cellAt(sheet, 5, 1), [{ row: 5, column: 1, value: '', style: 'row-label' }]);
  assert.deepEqual(cellAt(sheet, 3, 3), [{ row: 3, column: 3, value: '1', style: 'FFFF0000' }]);
  assert.deepEqual(cellAt(sheet, 3, 5), [{ row: 3, column: 5, value: '3', style: GREY }]);
  assert.deepEqual(cellAt(sheet, 5, 4), [{ row: 5, column: 4, value: '', style: 'FF00FF00' }]);
  // A blank row label reads "?" in a note, while a blank seat number is left empty after "Seat ".
  // Lines for blank labels are omitted.
  assert.deepEqual(sheet.comments.map((c) => [c.row, c.column, c.text]), [
    [3, 3, 'Row A  Seat 1\nPrice Band: Band A\nCRC: Adult'],
    [3, 4, 'Row A  Seat 2\nPrice Band: Band A\nCRC: Adult'],
    [3, 5, 'Row A  Seat 3\nPrice Band: Band A'],
    [5, 3, 'Row ?  Seat 4\nCRC: Child'],
    [5, 4, 'Row ?  Seat \nPrice Band: Band A\nCRC: child'],
  ]);
  // Key: maxY 3, so the title is on row 7 and row 6 stays empty; keys in character-code order.
  assert.equal(sheet.cells.filter((c) => c.row === 6).length, 0);
  assert.deepEqual(cellAt(sheet, 7, 1), [{ row: 7, column: 1, value: 'CRC KEY', style: 'title' }]);
  const keys = sheet.cells.filter((c) => c.row > 7).map((c) => [c.row, c.column, c.value, c.style]);
  // "Adult" occurs with two colours, so its entries carry the hex code to tell them apart. "Child"
  // and "child" are separate labels of the same colour and need no code. Capitals sort before
  // small letters.
  assert.deepEqual(keys, [
    [8, 1, '', GREY], [8, 2, '(no CRC)', 'title'],
    [9, 1, '', 'FF0000FF'], [9, 2, 'Adult (#0000FF)', 'title'],
    [10, 1, '', 'FFFF0000'], [10, 2, 'Adult (#FF0000)', 'title'],
    [11, 1, '', 'FF00FF00'], [11, 2, 'Child', 'title'],
    [12, 1, '', 'FF00FF00'], [12, 2, 'child', 'title'],
  ]);

  // In the price-band dimension a seat whose only label is its price band gets no note.
  const band = layoutSheets(model(seats([seatLine('A', 0, 1, 'R', '1', '', '')])), 'band')[0];
  assert.deepEqual(band.comments, []);
  assert.deepEqual(band.merges, ['A1:B1']);
  assert.equal(band.cells.find((c) => c.value === 'PRICE BAND KEY')?.row, 5);
  const crc = layoutSheets(model(seats([seatLine('A', 0, 1, 'R', '1', '', '')])), 'crc')[0];
  // The same seat does get a note here, since its price band is not what the cell colour shows.
  assert.deepEqual(crc.comments.map((c) => c.text), ['Row R  Seat 1\nPrice Band: Band A']);
  const entrance = layoutSheets(model(seats([seatLine('A', 0, 1, 'R', '1', '', '')])), 'entrance')[0];
  assert.deepEqual(entrance.comments, [], 'the entrance is never part of a note');
  assert.equal(entrance.cells.find((c) => c.column > 1 && c.row === 3)?.style, 'FF0000FF');

  // The record ends after the seat number, and the missing fields read as empty. The empty
  // description leaves two blanks in the title.
  const empty = model(seats([`A,,1,1,R,1`]));
  assert.equal(layoutSheets(empty)[0].cells[0].value, 'A  - Capacity 1');
});

test('workbook refusals', async () => {
  const ready = model(seats([seatLine('A', 1, 1, 'R', '1')]));
  await assert.rejects(workbook(ready, 'colour'), { message: 'Choose a supported cell colour.' });
  const notReady = model(seats([seatLine('A', 1, 1, 'R', '1'), seatLine('A', 1, 1, 'R', '2')]));
  await assert.rejects(workbook(notReady), { message: 'Resolve invalid or duplicate seat coordinates before exporting.' });
  // Gives every seat its own colour code and spreads the seats over 200 areas. Seats of one area
  // are 200 numbers apart, which moves them two rows on, so no coordinates clash.
  const colours = (n: number) => Array.from({ length: n }, (_, i) => seatLine(`A${i % 200}`, i % 100, Math.floor(i / 100), 'R', String(i), 'C', String(i)));
  assert.equal(layoutSheets(model(seats(colours(4000)))).length, 200);
  // One colour more than the 4000 laid out above is enough for a refusal.
  await assert.rejects(workbook(model(seats(colours(4001)))), { message: 'Too many different seat colours for a layout workbook.' });
  assert.deepEqual(DIMENSIONS.map((d) => d.key), ['band', 'crc', 'prc', 'entrance']);
});
