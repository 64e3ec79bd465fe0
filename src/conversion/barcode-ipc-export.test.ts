// The converter requests on the real host, behind the real gate, over the real local access list,
// with scripted open and save dialogs and real files in a temporary folder: export refusals and targets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { EXPECTED } from './converter-rules.ts';
import { cellsOf, csvOf, HEADERS, hostFor, sale } from './testing/barcode-host.ts';


// One host runs through all the refusals in sequence, so each step starts from the state the
// previous one left. The team switch comes last because it empties that state.
test('export refusals: not ready, team switched, source changed, source as target, a guarded file', async () => {
  const { ask, answer, dir, queue, guard, whileSaving } = await hostFor();
  await ask('team-choose', 'dunmere');
  const source = join(dir, 'Sales.csv');
  // The blank last argument leaves the sale short of what export needs: the first attempt is
  // refused until `set-event-name` supplies the name.
  await writeFile(source, csvOf([HEADERS, sale('1001', 'Adult', '')]));
  queue({ paths: [source] });
  await ask('open-file');
  await assert.rejects(ask('export-csv'), { message: 'Resolve the preflight and formatting issues before exporting.' });
  await ask('set-event-name', 'Dunmere v Kelbridge');

  // Neither choice is spelled like the source, Sales.csv. The first differs only by case; the
  // second also lacks the extension, so SALES becomes SALES.csv and is then matched without regard
  // to case.
  for (const chosen of [join(dir, 'sales.csv'), join(dir, 'SALES')]) {
    queue({ paths: [chosen] });
    await assert.rejects(ask('export-csv'), { message: 'Choose a different filename to preserve the original file.' }, chosen);
  }

  const guarded = join(dir, 'opened-in-workspace.csv');
  await writeFile(guarded, 'keep');
  // This file is not the converter's source, so only its entry in the guard protects it. The
  // refusal has its own wording, and the content must stay as it was.
  await guard.add(guarded);
  queue({ paths: [guarded] });
  await assert.rejects(ask('export-csv'), { message: 'Choose a different filename to preserve the original spreadsheet.' });
  assert.equal(await readFile(guarded, 'utf8'), 'keep');

  // The callback runs while the save dialog is open, after the export has begun. Changing Adult to
  // Senior then makes the source differ from what was imported, so the export must be refused with
  // no target file created.
  whileSaving(() => writeFile(source, csvOf([HEADERS, sale('1001', 'Senior', '')])));
  queue({ paths: [join(dir, 'changed.csv')] });
  await assert.rejects(ask('export-csv'), { message: 'A source file changed. Reimport before export.' });
  await assert.rejects(readFile(join(dir, 'changed.csv')));

  whileSaving(() => ask('save-price-rule', 'Adult', 'SM'));
  queue({ paths: [join(dir, 'rules-changed.csv')] });
  await assert.rejects(ask('export-csv'), { message: 'A source file changed. Reimport before export.' }, 'a rules change counts too');
  await ask('save-price-rule', 'Adult', '');

  // Switching teams asks for a confirmation of its own, so it is started, answered and only then
  // awaited. The switch is complete before the dialog hands back its path, which the export must
  // then refuse to use.
  whileSaving(async () => {
    const switching = ask('team-switch', 'kelbridge');
    await answer(true);
    await switching;
  });
  queue({ paths: [join(dir, 'switched.csv')] });
  await assert.rejects(ask('export-csv'), { message: 'The workspace changed.' });
  await assert.rejects(readFile(join(dir, 'switched.csv')));
  // No dialog is queued for this request: with the working state gone, it is refused for want of a
  // file.
  await assert.rejects(ask('export-csv'), { message: 'Import a file first.' }, 'the switch emptied the working state');
});

test('".csv" added to a name that is another existing file asks before replacing it', async () => {
  const { ask, answer, dir, queue } = await hostFor();
  await ask('team-choose', 'dunmere');
  const source = join(dir, 'sales.csv');
  await writeFile(source, csvOf([HEADERS, sale('1001')]));
  queue({ paths: [source] });
  await ask('open-file');
  const existing = join(dir, 'report.csv');
  await writeFile(existing, 'older report');

  // The dialog returns "report", which does not exist, so it had no reason to ask about replacing
  // anything. Adding the extension turns it into report.csv, which does exist, and the host has to
  // ask.
  queue({ paths: [join(dir, 'report')] });
  const declined = ask('export-csv');
  const shown = await answer(false);
  assert.deepEqual({ title: shown.title, accept: shown.accept }, { title: 'Replace report.csv?', accept: 'Replace file' });
  // Declining is an ordinary outcome, so the request resolves to null like a cancelled dialog and
  // does not reject.
  assert.equal(await declined, null);
  assert.equal(await readFile(existing, 'utf8'), 'older report');

  queue({ paths: [join(dir, 'report')] });
  const accepted = ask('export-csv');
  await answer(true);
  assert.equal((await accepted).fileName, 'report.csv');
  // The older text is gone and the file now begins with the converter's first heading, which shows
  // that the accepted export replaced it.
  assert.match(await readFile(existing, 'utf8'), /^Ticket Sale Date,/);
});

test('a generic team exports the rows converted before the dialog; its first setup blocks export', async () => {
  const { ask, dir, queue, whileSaving } = await hostFor();
  await ask('team-choose', 'kelbridge');
  const all = [...EXPECTED];
  // Only the barcode varies between rows, so the value found in the output tells which reading of
  // the source was exported.
  const full = (barcode: string) => ['05/03/2026', 'Kelbridge v Harrowby', 'Kim Lee', '9001', barcode, 'North', 'N1', 'C', '4', 'Gate 2', '05/03/2026', 'Adult', 'OK', 'G2'];
  const source = join(dir, 'kel.csv');
  await writeFile(source, csvOf([all, full('3001')]));
  queue({ paths: [source] });
  const before = await ask('open-file');
  assert.equal(before.conversionSignature, undefined, 'only the club workspace has a reviewed fingerprint');
  assert.ok(before.conversion.issues.includes('Set up and save your converter rules in Admin Section before exporting.'));
  await assert.rejects(ask('export-csv'), { message: 'Resolve the preflight and formatting issues before exporting.' });

  const got = await ask('admin-get');
  // The existing price codes are spread first so that only A changes. Saving also completes the
  // team's first setup, which was what blocked the export above.
  const saved = await ask('admin-save', { ...got.settings, priceCodes: { ...got.settings.priceCodes, A: 'ADULT' } });
  assert.equal(saved.data.conversion.ready, true, 'the save answers the open file converted again');

  // The source changes to 3999 during the dialog, as in the club's test, but here the export goes
  // ahead with the rows already converted.
  whileSaving(() => writeFile(source, csvOf([all, full('3999')])));
  queue({ paths: [join(dir, 'kel-out.csv')] });
  await ask('export-csv');
  const rows = cellsOf(await readFile(join(dir, 'kel-out.csv'), 'utf8'));
  // Row 0 holds the headings. Barcode 3001 is the value read before the dialog, and the source's
  // "Adult" comes out as "ADULT" through the price code saved above.
  assert.deepEqual(rows[1], ['05/03/2026', 'Kelbridge v Harrowby', 'Kim Lee', '9001', '3001', 'North', 'N1', 'C', '4', 'Gate 2', '05/03/2026', 'ADULT', 'OK', 'G2']);
});
