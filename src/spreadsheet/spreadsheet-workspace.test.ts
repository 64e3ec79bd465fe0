/*
 * Exercises the workbook model directly, without a host, dialogs or a team. Most tests write a
 * small file, open it and then send requests carrying a token of workbook id, revision and sheet,
 * which is read again after each change because changes raise the revision. Where a limit or
 * several sheets matter more than parsing, a replacement reader supplies the rows. Exported files
 * are read back from disk and compared by cell or by exact text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from 'xlsx';
import { createExportTargetGuard } from '../conversion/export-target-guard.ts';
import { columnName, createSpreadsheetWorkspace, MESSAGES } from './spreadsheet-workspace.ts';

/**
 * One folder serves the whole run, so each test needs file names of its own or it would overwrite
 * another's input.
 */
const folder = await mkdtemp(join(tmpdir(), 'spreadsheet-'));

async function csvFile(name: string, text: string): Promise<string> {
  const file = join(folder, name);
  await writeFile(file, text);
  return file;
}

/**
 * Each model gets its own guard, so a file protected in one test is not refused as an export
 * target in another.
 */
function workspace() {
  return createSpreadsheetWorkspace({ guard: createExportTargetGuard() });
}

test('column letters', () => {
  // The index starts at 0 and the letters have no zero digit: 26 is AA, not BA. For 199, taking
  // off the 26 single letters leaves 173, which is 6 × 26 + 17, so G and R. At 702 the 26 single
  // and 676 double names are used up and AAA follows.
  assert.deepEqual([0, 25, 26, 51, 199, 702].map(columnName), ['A', 'Z', 'AA', 'AZ', 'GR', 'AAA']);
});

test('a CSV of 100,000 lines of 20 values opens; one more line is over the limit and keeps the previous workbook', async () => {
  const line = Array.from({ length: 20 }, (_, i) => `v${i}`).join(',');
  // 100,000 lines of 20 values make 2,000,000 cells, which is accepted. The extra line below
  // brings 2,000,020, which is not.
  const full = await csvFile('full.csv', `${Array.from({ length: 100_000 }, () => line).join('\n')}\n`);
  const over = await csvFile('over.csv', `${Array.from({ length: 100_001 }, () => line).join('\n')}\n`);
  const model = workspace();
  const opened = await model.open(full);
  // A CSV has no sheet name, so its one sheet is called Data. The first line counts in rowCount
  // here, unlike in the row counts that exports report.
  assert.deepEqual([opened.sheets[0].name, opened.sheets[0].rowCount, opened.sheets[0].columnCount, opened.dirty], ['Data', 100_000, 20, false]);
  await assert.rejects(model.open(over), { message: MESSAGES.tooManyCells });
  // The same id shows that the refused file did not replace the loaded workbook.
  assert.equal(model.info()?.id, opened.id);
});

test('the cell total is summed over the workbook, so a second sheet of 1,500,000 cells fails', async () => {
  // 75,000 rows of 20 cells are 1,500,000, under the limit for one sheet. Two of them make
  // 3,000,000, so this fails only if the sheets are added together.
  const sheet = (name: string) => ({ name, rows: Array.from({ length: 75_000 }, () => new Array<string>(20).fill('x')) });
  const model = createSpreadsheetWorkspace({
    guard: createExportTargetGuard(),
    // Replaces the parsing step. The file still has to exist with an accepted extension, but its
    // content does not matter.
    read: async () => ({ sheets: [sheet('One'), sheet('Two')], formulas: 0 }),
  });
  await assert.rejects(model.open(await csvFile('two-sheets.xlsx', 'stand-in bytes')), { message: MESSAGES.tooManyCells });
  const many = createSpreadsheetWorkspace({
    guard: createExportTargetGuard(),
    // One cell per sheet keeps the cell total tiny, so the refusal can come only from the number
    // of sheets.
    read: async () => ({ sheets: Array.from({ length: 101 }, (_, i) => ({ name: `S${i}`, rows: [['x']] })), formulas: 0 }),
  });
  await assert.rejects(many.open(await csvFile('many.xlsx', 'x')), { message: MESSAGES.tooManySheets });
  await assert.rejects(workspace().open(await csvFile('notes.txt', 'x')), { message: MESSAGES.badType });
});

test('an XLSX sheet whose used range ends past the limit is refused on its range; the other sheets are read in one go', async () => {
  const book = XLSX.utils.book_new();
  const tall = XLSX.utils.aoa_to_sheet([['Head']]);
  tall.A100001 = { t: 's', v: 'far' };
  // The range has to be widened by hand: the library writes the cells inside it, and adding a cell
  // to the object does not extend it. The sheet holds two filled cells, so what is refused is its
  // extent and not its content.
  tall['!ref'] = 'A1:A100001';
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['A', 'B'], ['1', '2']]), 'First');
  XLSX.utils.book_append_sheet(book, tall, 'Tall');
  const file = join(folder, 'tall.xlsx');
  await writeFile(file, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }));
  await assert.rejects(workspace().open(file), { message: MESSAGES.usedRange });

  const two = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(two, XLSX.utils.aoa_to_sheet([['A', 'B'], ['1', '2']]), 'First');
  // The empty middle row stays, which gives the second sheet 3 rows and not 2.
  XLSX.utils.book_append_sheet(two, XLSX.utils.aoa_to_sheet([['C'], [''], ['3']]), 'Second');
  const both = join(folder, 'both.xlsx');
  await writeFile(both, XLSX.write(two, { type: 'buffer', bookType: 'xlsx' }));
  const opened = await workspace().open(both);
  assert.deepEqual(opened.sheets.map((sheet) => [sheet.name, sheet.rowCount, sheet.columnCount]), [['First', 2, 2], ['Second', 3, 1]]);
});

test('a CSV keeps its empty lines as blank rows; a workbook reports the cells that carried formulas', async () => {
  const model = workspace();
  const csv = await model.open(await csvFile('gaps.csv', 'Name,Price\nann,10\n\nbob,20\n'));
  // Heading, ann, the empty line and bob make 4 rows. The line break at the end of the file adds
  // none.
  assert.deepEqual([csv.sheets[0].rowCount, csv.formulas], [4, 0]);
  const id = csv.id;
  assert.deepEqual([1, 2, 3].map((row) => model.cell({ id, revision: csv.revision, sheet: 'Data', row, column: 0 }).value), ['ann', '', 'bob']);

  const book = XLSX.utils.book_new();
  const sums = XLSX.utils.aoa_to_sheet([['A', 'B'], [1, 2]]);
  // A formula cell with its stored result. The model reads that result as the text 3 and counts
  // the formula.
  sums.C2 = { t: 'n', v: 3, f: 'A2+B2' };
  sums['!ref'] = 'A1:C2';
  const other = XLSX.utils.aoa_to_sheet([['x']]);
  other.A2 = { t: 's', v: 'xx', f: 'A1&A1' };
  other['!ref'] = 'A1:A2';
  XLSX.utils.book_append_sheet(book, sums, 'Sums');
  XLSX.utils.book_append_sheet(book, other, 'Other');
  const file = join(folder, 'formulas.xlsx');
  await writeFile(file, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }));
  const opened = await model.open(file);
  // One formula on each of the two sheets: the count covers the whole workbook.
  assert.equal(opened.formulas, 2);
  assert.equal(model.cell({ id: opened.id, revision: opened.revision, sheet: 'Sums', row: 1, column: 2 }).value, '3');
});

test('edits, the change entries, tokens and the bounded history', async () => {
  const model = workspace();
  const first = await model.open(await csvFile('edits.csv', 'Name,Price\nann,10\nbob,20\n'));
  // Reads the current revision at each call. A token kept across an edit would be refused as
  // stale.
  const token = () => ({ id: model.info()!.id, revision: model.info()!.revision, sheet: 'Data' });
  model.edit({ ...token(), row: 1, column: 1, value: '11' });
  assert.equal(model.info()!.changes.length, 1);
  const back = model.edit({ ...token(), row: 1, column: 1, value: '10' });
  // Returning to the original value removes the change entry and the unsaved mark, but both edits
  // stay in the undo history and the revision goes on to 2.
  assert.deepEqual([back.changes.length, back.dirty, back.canUndo, back.revision], [0, false, true, 2]);
  // The same value again is no change at all.
  assert.equal(model.edit({ ...token(), row: 1, column: 1, value: '10' }).revision, 2);

  // From here each call breaks one part of a valid request: the revision, the workbook id, the
  // sheet, the row, the column, and then the value with a control character.
  assert.throws(() => model.edit({ ...token(), revision: 0, row: 1, column: 1, value: 'x' }), { message: MESSAGES.otherRevision });
  assert.throws(() => model.edit({ ...token(), id: 'other', row: 1, column: 1, value: 'x' }), { message: MESSAGES.otherWorkbook });
  assert.throws(() => model.edit({ ...token(), sheet: 'Nope', row: 1, column: 1, value: 'x' }), { message: MESSAGES.badSheet });
  assert.throws(() => model.edit({ ...token(), row: 9, column: 1, value: 'x' }), { message: MESSAGES.badEdit });
  assert.throws(() => model.edit({ ...token(), row: 1, column: 2, value: 'x' }), { message: 'Choose a valid column.' });
  assert.throws(() => model.edit({ ...token(), row: 1, column: 0, value: 'a\u0000' }), { message: MESSAGES.badEdit });

  // With the two price edits before them, these make 103 steps. The history keeps the latest 100,
  // so the price edits and the change to name 0 can no longer be undone.
  for (let n = 0; n < 101; n++) model.edit({ ...token(), row: 2, column: 0, value: `name ${n}` });
  let undone = 0;
  while (model.info()!.canUndo) {
    model.undo(token());
    undone += 1;
  }
  assert.equal(undone, 100);
  // The oldest of the 101 edits is gone: its before value stays.
  assert.equal(model.cell({ ...token(), row: 2, column: 0 }).value, 'name 0');
  // The second argument turns the call into a redo, which moves forward by a single step.
  model.undo(token(), true);
  assert.equal(model.cell({ ...token(), row: 2, column: 0 }).value, 'name 1');
  assert.equal(first.formulas, 0);
});

test('the view: search, a stable natural sort in both directions, clamped offsets', async () => {
  const model = workspace();
  await model.open(await csvFile('sort.csv', 'Key,Order\n10,1\n9,2\nb,3\nA,4\n9,5\n'));
  const id = model.info()!.id;
  // Shows each row as key and file order, so the two rows with key 9 can be told apart.
  const keys = (view: unknown) => model.page({ id, sheet: 'Data', view }).rows.map((row: any) => `${row.values[0]}/${row.values[1]}`);
  // Numbers compare by value, so 9 comes before 10, and they precede words. Letter case is
  // ignored, which puts A before b. The equal keys keep their file order, 2 before 5.
  assert.deepEqual(keys({ sort: 0 }), ['9/2', '9/5', '10/1', 'A/4', 'b/3']);
  // Descending is not the ascending list turned round: the two equal keys still stand as 2 before
  // 5.
  assert.deepEqual(keys({ sort: 0, direction: 'desc' }), ['b/3', 'A/4', '10/1', '9/2', '9/5']);
  assert.deepEqual(keys({ query: 'A', column: 0 }), ['A/4']);
  // Without a column the search covers the whole row, so it finds the 5 in the second column.
  assert.deepEqual(keys({ query: '5' }), ['9/5']);
  // Row numbers are the worksheet's, whatever the order.
  assert.deepEqual(model.page({ id, sheet: 'Data', view: { sort: 0 } }).rows.map((row: any) => row.index), [2, 5, 1, 4, 3]);

  const big = workspace();
  await big.open(await csvFile('rows.csv', `H\n${Array.from({ length: 400 }, (_, i) => String(i)).join('\n')}\n`));
  const bigId = big.info()!.id;
  const pageAt = (offset: number, query = '') => big.page({ id: bigId, sheet: 'Data', offset, view: { query } });
  // 180 rows match "1": 1, 10–19, 100–199, 21, 31, … 391.
  const filtered = pageAt(250, '1');
  // A page holds 100 rows. An offset of 250 lies past the matches and falls back to 100, where the
  // last page starts.
  assert.deepEqual([filtered.total, filtered.offset], [filtered.total, 100]);
  assert.ok(filtered.total > 100 && filtered.total <= 200);
  // An offset within range is used as given, not rounded to a page boundary. Row 0 is the heading,
  // so offset 150 begins at worksheet row 151.
  assert.deepEqual([pageAt(150).offset, pageAt(150).rows.length, pageAt(150).rows[0].index], [150, 100, 151]);
  // Negative and non-numeric offsets become 0. With 400 rows, 999 falls back to 300, the start of
  // the last full page.
  assert.deepEqual([pageAt(-5).offset, pageAt(Number.NaN).offset, pageAt(999).offset], [0, 0, 300]);
});

test('find and replace: occurrences, exact matches, the preview and one undo step', async () => {
  const model = workspace();
  await model.open(await csvFile('replace.csv', 'Word,Answer\nbanana,YES\nband,yes\nabc,Yes\nx,yes please\n'));
  const token = () => ({ id: model.info()!.id, revision: model.info()!.revision, sheet: 'Data' });
  const preview = model.replace({ ...token(), column: 0, find: 'a', replacement: 'A' });
  // The letter occurs three times in banana and once each in band and abc: 5 occurrences in 3
  // cells. The preview names cells as a spreadsheet does, so row index 1 is A2.
  assert.deepEqual([preview.affected, preview.occurrences, preview.preview[0]], [3, 5, { cell: 'A2', before: 'banana', after: 'bAnAnA' }]);
  // Without apply nothing is written, and the revision stays where it was.
  assert.equal(preview.revision, 0);
  const same = model.replace({ ...token(), find: 'a', replacement: 'a' });
  // A replacement that leaves the text as it was counts neither as an affected cell nor as an
  // occurrence.
  assert.deepEqual([same.affected, same.occurrences], [0, 0]);
  // Exact compares the whole cell but ignores letter case: YES, yes and Yes match, while yes
  // please does not.
  const applied = model.replace({ ...token(), find: 'yes', replacement: 'No', exact: true, apply: true });
  assert.equal(applied.affected, 3);
  assert.deepEqual(model.rows({ ...token() }).rows.map((row) => row[1]), ['Answer', 'No', 'No', 'No', 'yes please']);
  // One undo takes back all three replaced cells.
  model.undo(token());
  assert.equal(model.info()!.changes.length, 0);
  assert.throws(() => model.replace({ ...token(), find: '', replacement: 'x' }), { message: MESSAGES.badFind });
});

test('a replace over 50,000 cells fails and changes nothing', async () => {
  const model = workspace();
  // 25,001 rows of two matching cells give 50,002 matches, just over the limit.
  await model.open(await csvFile('wide.csv', `A,B\n${Array.from({ length: 25_001 }, () => 'a,a').join('\n')}\n`));
  const token = { id: model.info()!.id, revision: 0, sheet: 'Data' };
  assert.throws(() => model.replace({ ...token, find: 'a', replacement: 'b', apply: true }), { message: MESSAGES.tooManyMatches });
  // The unchanged revision shows that the matches are counted before the first cell is written.
  assert.equal(model.info()!.revision, 0);
});

test('a created workbook, added rows and columns, formats and the change log', async () => {
  const model = workspace();
  const made = model.create({ name: 'Prices.XLSX', rows: 20, columns: 5 });
  // The typed extension is taken off in any letter case and added again in lower case, so the name
  // does not end in it twice.
  assert.deepEqual([made.fileName, made.dirty, made.isNew, made.sheets[0].name], ['Prices.xlsx', true, true, 'Sheet1']);
  const token = () => ({ id: model.info()!.id, revision: model.info()!.revision, sheet: 'Sheet1' });
  const log = model.changes({ id: made.id });
  // A created workbook starts from nothing, so its 20 rows and 5 columns are logged as additions.
  // The rows come first, which puts the first column at position 20.
  assert.equal(log.total, 25);
  // Worksheet row 1 is the heading, so the first added data row is numbered 2.
  assert.deepEqual(log.rows[0], { sheet: 'Sheet1', row: '2', column: '', before: '', after: 'Added row', type: 'Added row' });
  assert.deepEqual(log.rows[20], { sheet: 'Sheet1', row: '1', column: 'A', before: '', after: 'Column A', type: 'Added column' });
  assert.throws(() => model.create({ name: 'a/b', rows: 1, columns: 1 }), { message: MESSAGES.badName });
  assert.throws(() => model.create({ name: 'ok', rows: 1001, columns: 1 }), { message: MESSAGES.badSize });

  model.setFormat({ ...token(), column: 1, row: 3, scope: 'cell', format: { type: 'number', decimals: 1 } });
  model.setFormat({ ...token(), column: 1, row: 4, scope: 'cell', format: { type: 'text' } });
  // A column format replaces the formats set on single cells of that column, as the check of row 3
  // shows.
  model.setFormat({ ...token(), column: 1, scope: 'column', format: { type: 'currency' } });
  // The request named only the type. The decimals, currency and thousands separator are filled in
  // by default.
  assert.deepEqual(model.cell({ ...token(), row: 3, column: 1 }).format, { type: 'currency', decimals: 2, currency: 'GBP', thousands: true });
  // This single step removes the column format and also brings back the two cell formats it had
  // replaced.
  model.undo(token());
  assert.deepEqual(model.cell({ ...token(), row: 3, column: 1 }).format.type, 'number');
  assert.deepEqual(model.cell({ ...token(), row: 4, column: 1 }).format.type, 'text');
  const before = model.info()!.revision;
  // Text is what a column has without a format, so setting it changes nothing and the revision
  // stays.
  assert.equal(model.setFormat({ ...token(), column: 2, scope: 'column', format: { type: 'text' } }).revision, before);
  assert.throws(() => model.setFormat({ ...token(), column: 1, row: 0, scope: 'cell', format: { type: 'date' } }), { message: MESSAGES.badFormatCell });
  assert.throws(() => model.setFormat({ ...token(), column: 1, row: 2, scope: 'sheet', format: { type: 'date' } }), { message: MESSAGES.badScope });
  const formats = model.changes({ id: made.id }).rows.filter((row) => row.type === 'Number format');
  // Cells that had no format of their own are logged as Inherited. Row index 3 and column index 1
  // read as B4.
  assert.deepEqual(formats.map((row) => `${row.column}${row.row} ${row.before}→${row.after}`), ['B4 Inherited→number · 1 decimals', 'B5 Inherited→text']);

  const added = model.insert({ ...token(), kind: 'rows', count: 5 });
  // The heading and 20 data rows occupy indexes 0 to 20, so the added rows begin at 21.
  assert.deepEqual(added.inserted, { row: 21, column: 0, count: 5 });
  assert.throws(() => model.insert({ ...token(), kind: 'rows', count: 0 }), { message: MESSAGES.badRowCount });
  // Spaces at the ends and letter case are ignored, so this name clashes with the existing Column
  // A.
  assert.throws(() => model.insert({ ...token(), kind: 'column', name: ' column a ' }), { message: MESSAGES.columnExists });
  assert.throws(() => model.insert({ ...token(), kind: 'cells' }), { message: MESSAGES.badInsert });
  const column = model.insert({ ...token(), kind: 'column', name: 'Notes' });
  assert.deepEqual([column.inserted.column, column.sheets[0].columnCount], [5, 6]);
  model.undo(token());
  model.undo(token());
  // The column is undone first and the five rows after it, which leaves the heading plus 20 rows.
  assert.deepEqual([model.info()!.sheets[0].rowCount, model.info()!.sheets[0].columnCount], [21, 5]);
});

test('undo of an added column works on its own worksheet whichever is shown', async () => {
  const model = createSpreadsheetWorkspace({
    guard: createExportTargetGuard(),
    read: async () => ({ sheets: [{ name: 'One', rows: [['a'], ['1']] }, { name: 'Two', rows: [['b'], ['2']] }], formulas: 2 }),
  });
  const opened = await model.open(await csvFile('two.xlsx', 'x'));
  assert.equal(opened.formulas, 2);
  model.insert({ id: opened.id, revision: 0, sheet: 'One', kind: 'column', name: 'Extra' });
  // The request names no sheet. The undo step has to remember that the column was added to One.
  model.undo({ id: opened.id, revision: 1 });
  assert.deepEqual(model.info()!.sheets.map((sheet) => sheet.columnCount), [1, 1]);
});

test('exports: XLSX numbers and dates under their formats, the exact CSV, the guarded report and the protected original', async () => {
  const model = workspace();
  // Covers the two accepted date spellings, an impossible date, a word and an empty cell in the
  // first column, and text that looks like formulas in the second.
  const source = await csvFile('dates.csv', 'When,Note\n2024-01-31,=1+1\n31/01/2024,@cmd\n31/02/2024,plain\nsoon,\n,x\n');
  const opened = await model.open(source);
  const token = () => ({ id: opened.id, revision: model.info()!.revision, sheet: 'Data' });
  model.setFormat({ ...token(), column: 0, scope: 'column', format: { type: 'date' } });
  model.edit({ ...token(), row: 5, column: 1, value: '-2' });

  const xlsx = join(folder, 'dates-out.xlsx');
  assert.deepEqual(await model.exportFile(xlsx, { ...token(), format: 'xlsx' }), { rows: 5 });
  const sheet = XLSX.read(await readFile(xlsx), { cellNF: true }).Sheets.Data!;
  // 45322 is the spreadsheet day number of 31 January 2024. The date is stored as a number and its
  // look comes from the format.
  assert.deepEqual([sheet.A2.t, sheet.A2.v, sheet.A2.z], ['n', 45322, 'dd/mm/yyyy']);
  // The day-first spelling gives the same number. The 31st of February is no date, so it stays
  // text and is not moved into March.
  assert.deepEqual([sheet.A3.v, sheet.A4.t, sheet.A4.v, sheet.A5.v], [45322, 's', '31/02/2024', 'soon']);
  // An empty cell in a date column keeps the format, so a date typed there later shows in the same
  // way.
  assert.equal(sheet.A6?.z, 'dd/mm/yyyy');
  // The heading is left out of the date format, and text starting with an equals sign is written
  // as text and not as a formula.
  assert.deepEqual([sheet.A1.t, sheet.B2.v], ['s', '=1+1']);

  const csv = join(folder, 'dates-out.csv');
  // The search keeps the three rows containing 2024. The heading is written as well but not
  // counted.
  assert.deepEqual(await model.exportFile(csv, { ...token(), format: 'csv', filtered: true, view: { query: '2024' } }), { rows: 3 });
  // The CSV repeats the cells as they stand, including a leading equals or at sign, and ends its
  // lines with CRLF.
  assert.equal(await readFile(csv, 'utf8'), 'When,Note\r\n2024-01-31,=1+1\r\n31/01/2024,@cmd\r\n31/02/2024,plain\r\n');

  const report = join(folder, 'changes.csv');
  assert.deepEqual(await model.exportFile(report, { ...token(), format: 'changes' }), { rows: 2 });
  // Unlike the CSV export, the report puts an apostrophe before a value such as -2, so a
  // spreadsheet shows it as text. A column format is listed by its column, and a cell edit by its
  // cell.
  assert.equal(await readFile(report, 'utf8'), 'Worksheet,Cell,Original value,Current value,Change type\r\nData,A (column),Text,date,Number format\r\nData,B6,x,\'-2,Cell edit\r\n');

  await assert.rejects(model.exportFile(join(folder, 'x.pdf'), { ...token(), format: 'pdf' }), { message: MESSAGES.badExport });
  // The opened file stays protected, in another letter case too, after another workbook replaced it.
  model.create({ name: 'Other', rows: 1, columns: 1 });
  await assert.rejects(model.exportFile(source.toUpperCase(), { id: model.info()!.id, revision: 0, sheet: 'Sheet1', format: 'csv' }), {
    message: 'Choose a different filename to preserve the original spreadsheet.',
  });
  model.clear();
  // Clearing the model drops the workbook but keeps its source file protected.
  await assert.rejects(model.assertTarget(source), { message: 'Choose a different filename to preserve the original spreadsheet.' });
  assert.throws(() => model.page({ sheet: 'Data' }), { message: MESSAGES.nothingOpen });
});
