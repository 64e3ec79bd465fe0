// Opening the club's sales and barcode lists together on the real host: two files or one
// workbook become one combined source, which then stays the open file and sheet.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as XLSX from 'xlsx';
import { COMBINED } from './dunmere-manifest.ts';
import { PAIR_MESSAGES, VKN_CHOOSE, VKN_SOURCE_FIRST } from './barcode-ipc.ts';
import { hostFor } from './testing/barcode-host.ts';

/**
 * These column names head the sales file, open the expected combined header list and fill the
 * one-sheet workbook, so editing them changes all three checks together.
 */
const SALES = ['Event Name', 'Owner Name', 'Block', 'Row', 'Seat', 'Price Type'];

// The steps share one host and run in order: the source opened by the second dialog answer is the
// one that the later sheet and seat calls work on, so the refused opens must sit between them to
// prove anything.
test('two files open as one combined source; the wrong count, a plain workbook and another team are refused', async () => {
  const { ask, dir, queue, scripted } = await hostFor();
  await ask('team-choose', 'dunmere');
  const sales = join(dir, 'sales.csv');
  const codes = join(dir, 'codes.csv');
  // Seat w/ch 21, 03, 7 has to meet barcode seat W/CH 21, 3, 007 despite case and leading zeros.
  // The North sale has no barcode, and the Away barcode has no sale.
  await writeFile(sales, `${SALES.join(',')}\r\nDunmere v Kelbridge,Alex Smith,w/ch 21,03,7,Adult\r\nDunmere v Kelbridge,Sam Jones,North,1,1,Adult\r\n`);
  await writeFile(codes, 'Block,Row,Seat,Barcode\r\nW/CH 21,3,007,100200\r\nAway,9,9,555\r\n');

  queue({ cancel: true });
  assert.equal(await ask('barcode-pair-open'), null);
  assert.deepEqual(scripted.asked.at(-1), {
    kind: 'open',
    options: { title: 'Choose the sales and barcode files (or one workbook containing both sheets)', filters: [{ name: 'Spreadsheets', extensions: ['csv', 'xls', 'xlsx'] }], multiple: true },
  });
  queue({ paths: [sales, codes] });
  const inspection = await ask('barcode-pair-open');
  assert.deepEqual([inspection.fileName, inspection.selectedSheet, inspection.sheets], ['sales.csv + codes.csv', COMBINED, [COMBINED]]);
  assert.deepEqual(inspection.headers, [...SALES, 'Barcode', 'Original Block']);
  // Two sales plus one Away Team Test row made from the unused Away barcode give 3 rows, with 1
  // matched, 1 generated and 1 missing.
  assert.equal(inspection.rowCount, 3);
  assert.deepEqual([inspection.manifest.matched, inspection.manifest.generatedTests, inspection.manifest.missing], [1, 1, 1]);
  assert.match(inspection.sourceSignature, /^[0-9a-f]{64}$/);
  // The club review: the matching item blocks, and a sale's issues merge into one row per source row.
  const item = inspection.preflight.items.find((each: { id: string }) => each.id === 'manifest-match');
  assert.deepEqual([item.label, item.state, item.detail], [
    'Sales and barcode matching', 'block',
    '1 matched sales; 1 missing barcodes; 0 ambiguous sales; 1 Away Team Test rows added; 0 barcode-only rows excluded.',
  ]);
  assert.ok(inspection.conversion.issues.includes('Sales/barcode matching needs attention. Review the match issues.'));
  const missing = inspection.manifest.issues.find((each: { kind: string }) => each.kind === 'missing-barcode');
  // The header counts as row 1, so the second sale, North 1 1, is source row 3.
  assert.deepEqual([missing.source, missing.sourceRow], ['sales.csv / Sheet1', 3]);
  assert.match(missing.message, /^No usable barcode for this sale\. .*Missing required values: .*Barcode/);
  // Joining source and row gives one text per place; equal sizes mean that no two issues share a
  // place.
  assert.equal(new Set(inspection.manifest.issues.map((each: { sourceRow: number; source: string }) => `${each.source}|${each.sourceRow}`)).size, inspection.manifest.issues.length);
  // The subtraction starts from 3 because the generated row counts in this total along with the
  // two sales.
  assert.equal(inspection.manifest.excludedSales, 3 - inspection.manifest.validRows);
  // The Away Team Test row's price type comes through the club's extra labels.
  assert.ok(inspection.priceTypes.entries.some((entry: { source: string; code: string }) => entry.source === 'Away Team Test' && entry.code === 'A'));

  // No third.csv is written, so getting the count message shows that the number of paths is judged
  // before that file is read.
  queue({ paths: [sales, codes, join(dir, 'third.csv')] });
  await assert.rejects(ask('barcode-pair-open'), { message: PAIR_MESSAGES.count });
  const plain = join(dir, 'plain.xlsx');
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([SALES]), 'Sales');
  await writeFile(plain, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
  queue({ paths: [plain] });
  await assert.rejects(ask('barcode-pair-open'), { message: PAIR_MESSAGES.sheets });
  // The combined source is still the open one.
  assert.equal((await ask('select-sheet', COMBINED)).fileName, 'sales.csv + codes.csv');
  // Without a shared service the seat check adds nothing: no summary item, the club exports as usual.
  const checked = await ask('barcode-vkn-select', '');
  assert.deepEqual([checked.vknCheck.kind, checked.vknCheck.signature], ['none', 'no-service']);
  assert.equal(checked.preflight.items.some((item: { id: string }) => item.id === 'vkn-seats'), false);
  // A number is refused as a selection, whereas the empty text above was accepted.
  await assert.rejects(ask('barcode-vkn-select', 7), { message: VKN_CHOOSE });

  const other = await hostFor();
  await other.ask('team-choose', 'kelbridge');
  // This host has no open source, and that refusal comes first even though its team is not the
  // club either.
  await assert.rejects(other.ask('barcode-vkn-select', 't1'), { message: VKN_SOURCE_FIRST });
  await assert.rejects(other.ask('barcode-pair-open'), { message: PAIR_MESSAGES.club });
  assert.equal(other.scripted.asked.length, 0, 'refused before any dialog');
});
