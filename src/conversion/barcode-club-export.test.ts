// The club's valid-rows and override exports on the real host, behind the real gate, with scripted
// save dialogs and real files: what is written and the report beside it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Identity } from '../access/common/identity-match.ts';
import { OWNER, v1 } from '../access/testing/directory-fixtures.ts';
import { createClientWorld } from '../../test/shared-service/harness.ts';
import { setTransferSeats } from '../../test/shared-service/routes/barcode-vkn.ts';
import { seedTransfers } from '../../test/shared-service/routes/vkn.ts';
import { SERVICE_BASE, startSharedService } from '../../test/shared-service/server.ts';
import { REPORT_HEADINGS } from './dunmere-manifest-export.ts';
import { parseCsv } from './sheet-reader.ts';
import { exported as written, pairSale, paired } from './testing/club-pair.ts';

const sale = pairSale;
const cells = (text: string) => parseCsv(text);

test('valid rows and the mismatch report beside them; a second export finds the next report name', async () => {
  // A matched sale whose owner begins like a formula, a sale without a barcode in a hostile area,
  // and a barcode nobody bought (it becomes a test ticket at an area the club has no code for).
  const { ask, dir, queue, scripted, inspection } = await paired(
    [sale('=SUM(A1)', 'w/ch 21', '03', '7'), sale('Sam Jones', '=SUM(A1)', '-5', '1')],
    [['W/CH 21', '3', '007', '100200'], ['Away', '9', '9', '555']],
  );
  assert.deepEqual([inspection.manifest.validRows, inspection.manifest.excludedSales, inspection.manifest.issueCount], [1, 2, 2]);

  queue({ paths: [join(dir, 'out')] });
  const answer = await ask('barcode-export-valid');
  assert.deepEqual(scripted.asked.at(-1), {
    kind: 'save',
    options: { title: 'Export valid converter rows and a separate mismatch report', defaultPath: inspection.exportName, filters: [{ name: 'CSV files', extensions: ['csv'] }] },
  });
  assert.deepEqual(answer, {
    fileName: 'out.csv', rowCount: 1, vknOverride: false, timestamp: inspection.conversion.timestamp,
    mismatchFileName: 'out - mismatches.csv', mismatchCount: 2, excludedSales: 2,
  });
  // The rows file is an ordinary barcode file: written as read, unguarded.
  const rows = cells(await readFile(join(dir, 'out.csv'), 'utf8'));
  assert.equal(rows.length, 2);
  assert.deepEqual([rows[1][2], rows[1][4]], ['=SUM(A1)', '100200']);
  // The report is for people: every cell a spreadsheet would run is guarded.
  const report = cells(await readFile(join(dir, 'out - mismatches.csv'), 'utf8'));
  assert.deepEqual(report[0], [...REPORT_HEADINGS]);
  assert.deepEqual(report[1].slice(0, 5), ['sales.csv / Sheet1', '3', "'=SUM(A1)", "'-5", '1']);
  assert.deepEqual(report[1].slice(6), ['Excluded', '', 'Valid rows only']);
  assert.deepEqual(report[2].slice(0, 2), ['codes.csv / Sheet1', '3']);

  queue({ paths: [join(dir, 'out.csv')] });
  assert.equal((await ask('barcode-export-valid')).mismatchFileName, 'out - mismatches (2).csv');
  assert.deepEqual(await written(dir), ['out - mismatches (2).csv', 'out - mismatches.csv', 'out.csv']);
  // Cancelling the dialog answers nothing and writes nothing.
  queue({ cancel: true });
  assert.equal(await ask('barcode-export-valid'), null);
  assert.equal((await written(dir)).length, 3);
});

test('one sale without a barcode among 500 blocks the ordinary export; the valid rows export writes the other 499', async () => {
  const sales = Array.from({ length: 500 }, (_, i) => sale(`Fan ${i}`, 'w/ch 21', '03', String(i + 1)));
  const codes = Array.from({ length: 499 }, (_, i) => ['W/CH 21', '3', String(i + 1), String(300_000 + i)]);
  const { ask, dir, queue } = await paired(sales, codes);
  await assert.rejects(ask('export-csv'), { message: 'Resolve the preflight and formatting issues before exporting.' });
  queue({ paths: [join(dir, 'valid.csv')] });
  const answer = await ask('barcode-export-valid');
  assert.deepEqual([answer.rowCount, answer.mismatchCount, answer.excludedSales], [499, 1, 1]);
  assert.equal(cells(await readFile(join(dir, 'valid.csv'), 'utf8')).length, 500);
  const report = cells(await readFile(join(dir, 'valid - mismatches.csv'), 'utf8'));
  assert.deepEqual(report.map((line) => line[1]), ['Source row', '501']);
});

test('an override export writes every converter-valid row and marks the seat lines included', async (t) => {
  const service = await startSharedService({ seed: { directory: v1([]) } });
  t.after(() => service.close());
  const world = await createClientWorld(service);
  t.after(() => world.cleanup());
  await world.saveSettings(SERVICE_BASE);
  const access = world.client({ account: OWNER.account, sid: OWNER.sid } as Identity);
  access.setTeam('dunmere');
  await access.refresh({ force: true });
  seedTransfers(service, 'dunmere', [{ id: 't1', title: 'Mere Park 2026', configId: 'C-t1' }]);
  // Only the first sale's seat is in the transfer.
  setTransferSeats(service, 't1', [['KRL2', '03', '7']]);

  const { ask, dir, queue, scripted, whileSaving, inspection } = await paired(
    [sale('Alex Smith', 'w/ch 21', '03', '7'), sale('Sam Jones', 'w/ch 21', '03', '8')],
    [['W/CH 21', '3', '007', '100200'], ['W/CH 21', '3', '8', '100201']],
    { seatAccess: access },
  );
  assert.deepEqual([inspection.vknCheck.kind, inspection.vknOverride.available, inspection.manifest.validRows], ['ready', true, 1]);

  queue({ paths: [join(dir, 'all.csv')] });
  const answer = await ask('barcode-export-vkn-override');
  assert.deepEqual(scripted.asked.at(-1)?.options, {
    title: 'Override VKN: export all converter-valid rows and exceptions',
    defaultPath: inspection.exportName.replace(/\.csv$/, ' - VKN override.csv'),
    filters: [{ name: 'CSV files', extensions: ['csv'] }],
  });
  assert.deepEqual([answer.rowCount, answer.vknOverride, answer.excludedSales, answer.mismatchCount], [2, true, 0, 1]);
  assert.equal(cells(await readFile(join(dir, 'all.csv'), 'utf8')).length, 3);
  const report = cells(await readFile(join(dir, 'all - mismatches.csv'), 'utf8'));
  assert.deepEqual(report[1].slice(6), ['Included with VKN override', 'Mere Park 2026', 'VKN override']);

  // The ordinary valid-rows export of the same review leaves the unverified seat out.
  queue({ paths: [join(dir, 'valid.csv')] });
  const valid = await ask('barcode-export-valid');
  assert.deepEqual([valid.rowCount, valid.excludedSales], [1, 1]);
  assert.deepEqual(cells(await readFile(join(dir, 'valid - mismatches.csv'), 'utf8'))[1].slice(6), ['Excluded', 'Mere Park 2026', 'Valid rows only']);

  // The transfer's seats change while the dialog is open: the review no longer holds.
  whileSaving(async () => setTransferSeats(service, 't1', [['KRL2', '03', '7'], ['KRL2', '03', '8']]));
  queue({ paths: [join(dir, 'late.csv')] });
  await assert.rejects(ask('barcode-export-valid'), { message: 'The VKN reference changed. Refresh and review again.' });
  await assert.rejects(readFile(join(dir, 'late.csv')));
});
