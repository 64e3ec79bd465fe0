// The converter requests on the real host, behind the real gate, over the real local access list,
// with scripted open and save dialogs and real files in a temporary folder: converting and exporting.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as XLSX from 'xlsx';
import { EXPECTED } from './converter-rules.ts';
import { cellsOf, csvOf, HEADERS, hostFor, sale } from './testing/barcode-host.ts';

test('a club CSV converts and exports cell by cell; the dialog is cancelled once on the way', async () => {
  const { ask, dir, queue, scripted } = await hostFor();
  await ask('team-choose', 'dunmere');
  const source = join(dir, 'sales.csv');
  // The last line has only empty cells and is not counted, which is why rowCount below is 2 and
  // not 3.
  await writeFile(source, csvOf([HEADERS, sale('1001'), sale('1002', 'Senior'), ['', '', '']]));

  // A cancelled dialog returns before the working state is set, so the export that follows still
  // finds no open file.
  queue({ cancel: true });
  assert.equal(await ask('open-file'), null);
  await assert.rejects(ask('export-csv'), { message: 'Import a file first.' });

  queue({ paths: [source] });
  const inspection = await ask('open-file');
  // Index 0 is the cancelled dialog, so the one that chose the file is at index 1.
  assert.deepEqual(scripted.asked[1], {
    kind: 'open',
    options: { title: 'Choose a ticket export', filters: [{ name: 'Spreadsheets', extensions: ['csv', 'xls', 'xlsx'] }] },
  });
  assert.equal(inspection.rowCount, 2);
  assert.equal(inspection.fileName, 'sales.csv');
  assert.match(inspection.sourceSignature, /^[0-9a-f]{64}$/);
  // exportCsv compares this fingerprint with a newly computed one after the save dialog, to notice
  // a source or rules that changed in between.
  assert.match(inspection.conversionSignature, /^[0-9a-f]{64}$/);
  // The full rows are deleted from the inspection unless the caller asks for them; exportCsv does
  // ask, because it writes them.
  assert.equal('rows' in inspection.conversion, false, 'the page never gets the full row list');
  assert.equal('sourceRecords' in inspection, false);
  assert.match(inspection.exportName, /\.csv$/);

  const target = join(dir, 'barcodes');
  // The two scripted answers are used in order: the first export is cancelled and returns null,
  // the second gets the target.
  queue({ cancel: true }, { paths: [target] });
  assert.equal(await ask('export-csv'), null);
  const result = await ask('export-csv');
  assert.deepEqual(scripted.asked.at(-1), {
    kind: 'save',
    options: { title: 'Save barcode CSV', defaultPath: inspection.exportName, filters: [{ name: 'CSV file', extensions: ['csv'] }] },
  });
  // The chosen name has no extension, so ".csv" is added and the result reports the final name,
  // not the one typed.
  assert.deepEqual(result, { fileName: 'barcodes.csv', rowCount: 2, timestamp: '05/03/2026 14:07' });
  const written = await readFile(`${target}.csv`, 'utf8');
  // Reading as utf8 keeps a byte-order mark as the first character, so finding the T of the first
  // heading proves there is none.
  assert.equal(written.charCodeAt(0), 'T'.charCodeAt(0), 'no byte-order mark');
  // The second row shows the price rule at work: Senior becomes SM at index 11, and the number at
  // index 3 goes up by one from the row before.
  assert.deepEqual(cellsOf(written), [
    [...EXPECTED],
    ['05/03/2026 14:07', 'Dunmere v Kelbridge', 'Alex Smith', '187500', '1001', '75', 'KRL2', 'A', '1', '8', '05/03/2026 14:07', 'A', '0', '8'],
    ['05/03/2026 14:07', 'Dunmere v Kelbridge', 'Alex Smith', '187501', '1002', '75', 'KRL2', 'A', '1', '8', '05/03/2026 14:07', 'SM', '0', '8'],
  ]);
});

test('an XLSX: sheet choice, column overrides and the event name, then an exported file', async () => {
  const { ask, dir, queue } = await hostFor();
  await ask('team-choose', 'dunmere');
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['Notes'], ['nothing here']]), 'Cover');
  // The event cell is left empty, and the extra last cell, at index 7, gives the Area override
  // below a value that differs from the KRL2 at index 3.
  const noEvent = (barcode: string) => ['', 'Sam Jones', barcode, 'KRL2', 'B', '7', 'Junior', 'KRL9'];
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([[...HEADERS, 'Other area'], noEvent('2001'), noEvent('2002')]), 'Sales');
  const source = join(dir, 'sales.xlsx');
  await writeFile(source, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }));

  queue({ paths: [source] });
  const first = await ask('open-file');
  assert.deepEqual(first.sheets, ['Cover', 'Sales']);
  // Opening passes an empty sheet name; the inspection settles on the first sheet, and that name
  // is kept as the active one.
  assert.equal(first.selectedSheet, 'Cover');
  // A workbook is open here; the number 7 is refused because a sheet name must be a string, with
  // the same message as having no file.
  await assert.rejects(ask('select-sheet', 7), { message: 'Import a workbook first.' });

  const sales = await ask('select-sheet', 'Sales');
  assert.equal(sales.selectedSheet, 'Sales');
  assert.equal(sales.preflight.ready, false, 'the event names are missing');

  await assert.rejects(ask('set-event-name', 'Dunmere\nv Kelbridge'), { message: 'Import a file and enter a valid event name.' });
  // The limit is 250 characters, measured before the name is trimmed.
  await assert.rejects(ask('set-event-name', 'x'.repeat(251)), { message: 'Import a file and enter a valid event name.' });
  const named = await ask('set-event-name', '  Dunmere v Saltmere  ');
  assert.equal(named.conversion.eventName, 'Dunmere v Saltmere');
  assert.equal(named.preflight.ready, true);

  // These two fail the guard on argument types, while the two after them pass it and are refused
  // when the mapping itself is checked, hence the different message.
  await assert.rejects(ask('set-import-options', 'yes', {}), { message: 'Import a file and select source columns.' });
  await assert.rejects(ask('set-import-options', true, []), { message: 'Import a file and select source columns.' });
  await assert.rejects(ask('set-import-options', true, { Area: 99 }), { message: 'Invalid source column mapping.' });
  // JSON.parse makes "__proto__" an own key, which an object literal would not. The copy in
  // setImportOptions keeps it as a key, so it reaches the mapping check and is refused as an
  // unknown column.
  await assert.rejects(ask('set-import-options', true, JSON.parse('{"__proto__": 1}')), { message: 'Invalid source column mapping.' });
  // Column numbers count from zero, so 7 is the "Other area" column and the Area output changes
  // from KRL2 to KRL9.
  const mapped = await ask('set-import-options', true, { Area: 7 });
  assert.equal(mapped.conversion.eventName, 'Dunmere v Saltmere', 'an options change keeps the event name');
  assert.equal(mapped.conversion.preview[0][6], 'KRL9');

  const target = join(dir, 'out.CSV');
  queue({ paths: [target] });
  const result = await ask('export-csv');
  // The extension test ignores case, so nothing is added to this name.
  assert.equal(result.fileName, 'out.CSV', 'a name ending in .CSV keeps its name');
  const rows = cellsOf(await readFile(target, 'utf8'));
  assert.equal(rows.length, 3);
  assert.deepEqual(rows.map((row) => [row[1], row[2], row[4], row[6], row[7], row[8], row[11]]), [
    ['Event Name', 'Owner Name', 'Barcode', 'Area', 'Row', 'Seat', 'Price Type'],
    ['Dunmere v Saltmere', 'Sam Jones', '2001', 'KRL9', 'B', '7', 'JRM'],
    ['Dunmere v Saltmere', 'Sam Jones', '2002', 'KRL9', 'B', '7', 'JRM'],
  ]);

  // Even choosing the same sheet again builds new options with headers on, without carrying over
  // the event name or mapping.
  const again = await ask('select-sheet', 'Sales');
  assert.equal(again.conversion.eventName, '', 'a sheet change forgets the event name');
  assert.equal(again.conversion.preview[0][6], 'KRL2', 'and the overrides');
});
