// The club's valid-rows export refused or failing on the real host: every refusal and failure
// leaves no file behind and the sources untouched.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CLUB_EXPORT_TEXT } from './barcode-ipc.ts';
import { EXPORT_TEXT } from './dunmere-manifest-export.ts';
import { hostFor } from './testing/barcode-host.ts';
import { csvLines as lines, exported as written, PAIR_SALES as SALES, pairSale as sale, paired } from './testing/club-pair.ts';

test('refused targets, a changed source and a failed last step leave no file behind', async () => {
  const { ask, dir, queue, guard, whileSaving, salesFile } = await paired(
    [sale('Alex Smith', 'w/ch 21', '03', '7')],
    [['W/CH 21', '3', '007', '100200']],
  );
  const nothingNew = async (why: string) => assert.deepEqual((await written(dir)).filter((name) => !name.startsWith('keep')), [], why);

  // A source named by another case, or reached through a link, is never a target.
  const link = join(dir, 'keep-link.csv');
  await symlink(salesFile, link);
  for (const chosen of [join(dir, 'SALES.CSV'), link, join(dir, 'codes')]) {
    queue({ paths: [chosen] });
    await assert.rejects(ask('barcode-export-valid'), { message: EXPORT_TEXT.keepSources }, chosen);
  }
  assert.match(await readFile(salesFile, 'utf8'), /^Event Name,/);

  const guarded = join(dir, 'keep-guarded.csv');
  await writeFile(guarded, 'keep');
  await guard.add(guarded);
  queue({ paths: [guarded] });
  await assert.rejects(ask('barcode-export-valid'), { message: 'Choose a different filename to preserve the original spreadsheet.' });

  // The source changes while the dialog is open.
  whileSaving(() => writeFile(salesFile, lines([SALES, sale('Alex Smith', 'w/ch 21', '03', '8')])));
  queue({ paths: [join(dir, 'changed.csv')] });
  await assert.rejects(ask('barcode-export-valid'), { message: CLUB_EXPORT_TEXT.sourceChanged });
  await nothingNew('a changed source writes nothing');
  await writeFile(salesFile, lines([SALES, sale('Alex Smith', 'w/ch 21', '03', '7')]));

  // The last step fails after both files were written (a folder holds the target's name): neither stays.
  await mkdir(join(dir, 'blocked.csv'));
  queue({ paths: [join(dir, 'blocked.csv')] });
  await assert.rejects(ask('barcode-export-valid'), { message: 'The export could not be saved: a folder has that name.' });
  assert.deepEqual((await written(dir)).filter((name) => !name.startsWith('keep')), ['blocked.csv']);
  assert.deepEqual(await readdir(join(dir, 'blocked.csv')), []);
});

test('report names run out; an added ".csv" asks before replacing; the export needs the club and a source', async () => {
  const { ask, answer, dir, queue } = await paired([sale('Alex Smith', 'w/ch 21', '03', '7')], [['W/CH 21', '3', '007', '100200']]);
  // Every report name taken.
  await writeFile(join(dir, 'keep - mismatches.csv'), '');
  for (let n = 2; n <= 1000; n++) await writeFile(join(dir, `keep - mismatches (${n}).csv`), '');
  queue({ paths: [join(dir, 'keep.csv')] });
  await assert.rejects(ask('barcode-export-valid'), { message: EXPORT_TEXT.noReportName });
  await assert.rejects(readFile(join(dir, 'keep.csv')));

  // ".csv" added after the dialog names an existing file: asked first; declining keeps it.
  await writeFile(join(dir, 'keep-old.csv'), 'older');
  queue({ paths: [join(dir, 'keep-old')] });
  const declined = ask('barcode-export-valid');
  assert.equal((await answer(false)).title, 'Replace keep-old.csv?');
  assert.equal(await declined, null);
  assert.equal(await readFile(join(dir, 'keep-old.csv'), 'utf8'), 'older');
  queue({ paths: [join(dir, 'keep-old')] });
  const accepted = ask('barcode-export-valid');
  await answer(true);
  assert.equal((await accepted).fileName, 'keep-old.csv');
  assert.match(await readFile(join(dir, 'keep-old.csv'), 'utf8'), /^Ticket Sale Date,/);

  // No override without a seat check to override; other teams and no source are refused before any dialog.
  await assert.rejects(ask('barcode-export-vkn-override'), { message: EXPORT_TEXT.overrideNotAllowed });
  const other = await hostFor();
  await other.ask('team-choose', 'dunmere');
  await assert.rejects(other.ask('barcode-export-valid'), { message: CLUB_EXPORT_TEXT.pairFirst });
  const generic = await hostFor();
  await generic.ask('team-choose', 'kelbridge');
  await assert.rejects(generic.ask('barcode-export-valid'), { message: CLUB_EXPORT_TEXT.club });
  assert.equal(other.scripted.asked.length + generic.scripted.asked.length, 0);
});
