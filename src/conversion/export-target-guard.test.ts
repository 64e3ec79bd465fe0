/*
 * Checks that exports cannot be aimed at files the program has opened or imported, using real
 * files and symbolic links in temporary folders. The guard tests add files and then try the same
 * file under other spellings, through links and after deletion. The remaining tests cover the
 * one-off comparison with an export's own sources, and the combined guard that runs both checks in
 * order. Exact messages are compared because they show which of the checks refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { assertNotSource, canonicalPath, createExportTargetGuard, extendedGuard } from './export-target-guard.ts';

const REFUSAL = { message: 'Choose a different filename to preserve the original spreadsheet.' };

async function folder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'target-guard-'));
}

test('a file opened in the workspace cannot be an export target under any spelling', async () => {
  const dir = await folder();
  const opened = join(dir, 'Sales.xlsx');
  await writeFile(opened, 'sheet');
  const guard = createExportTargetGuard();
  // Passes before the file is added, which shows that the refusals below come from the recorded
  // set and not from the file's existence.
  await guard.assertTarget(opened);
  await guard.add(opened);

  await assert.rejects(guard.assertTarget(opened), REFUSAL);
  // Where the file system tells letter case apart, this name does not exist. The guard then falls
  // back to the absolute path in lower case, which still matches.
  await assert.rejects(guard.assertTarget(join(dir, 'SALES.XLSX')), REFUSAL);
  // The 'sub' folder need not exist, because join already collapses 'sub/..' in the text of the
  // path.
  await assert.rejects(guard.assertTarget(join(dir, 'sub', '..', 'sales.xlsx')), REFUSAL);
  await assert.rejects(guard.assertTarget(relative(process.cwd(), opened)), REFUSAL);

  // A link to the opened file, and a path through a linked folder, reach the same file.
  await symlink(opened, join(dir, 'link.csv'));
  await assert.rejects(guard.assertTarget(join(dir, 'link.csv')), REFUSAL);
  const other = await folder();
  await symlink(dir, join(other, 'linked-folder'));
  await assert.rejects(guard.assertTarget(join(other, 'linked-folder', 'Sales.xlsx')), REFUSAL);

  // New names beside it pass, and so does a dangling link (it reaches no opened file).
  await guard.assertTarget(join(dir, 'Sales_corrected.xlsx'));
  await symlink(join(dir, 'nothing-here.csv'), join(dir, 'dangling.csv'));
  // The link cannot be resolved, so its own path is compared, and it has no file on disk to match
  // by device and inode.
  await guard.assertTarget(join(dir, 'dangling.csv'));
});

test('the protected set only grows: opening another file or removing the first keeps it protected', async () => {
  const dir = await folder();
  const guard = createExportTargetGuard();
  const first = join(dir, 'first.csv');
  const second = join(dir, 'second.csv');
  await writeFile(first, 'a');
  await writeFile(second, 'b');
  await guard.add(first);
  await guard.add(second);
  // Differs from the first file in letter case alone, so it maps to the same entry and the count
  // stays at 2.
  await guard.add(join(dir, 'FIRST.csv'));
  assert.equal(guard.size(), 2);
  await assert.rejects(guard.assertTarget(first), REFUSAL);
  await rm(first);
  // The deleted path can no longer be resolved, but its lower-cased absolute form equals the
  // recorded one. Exporting to that name stays refused.
  await assert.rejects(guard.assertTarget(first), REFUSAL);
  await assert.rejects(guard.assertTarget(second), REFUSAL);
});

test('an export compares its own sources by the file they reach', async () => {
  const dir = await folder();
  const source = join(dir, 'Tickets.csv');
  await writeFile(source, 'x');
  await mkdir(join(dir, 'out'));
  await symlink(source, join(dir, 'out', 'alias.csv'));
  const message = 'Choose a different filename to preserve the original file.';
  // Empty entries in the source list are skipped, so callers can pass sources that are not set.
  await assert.rejects(assertNotSource(join(dir, 'out', 'alias.csv'), [undefined, source], message), { message });
  await assert.rejects(assertNotSource(join(dir, 'tickets.CSV'), [source], message), { message });
  await assertNotSource(join(dir, 'out', 'Barcodes.csv'), [source, null], message);
  // A path that does not exist, parent folder included, still gives a comparable result instead of
  // an error.
  assert.equal(await canonicalPath(join(dir, 'missing', 'File.CSV')), join(dir, 'missing', 'file.csv').toLowerCase());
});

test('the extended guard asks the run\'s guard first, then spares the files imported at the time of the call', async () => {
  const dir = await folder();
  const opened = join(dir, 'Sheet.xlsx');
  const sales = join(dir, 'Sales.csv');
  await writeFile(opened, 'a');
  await writeFile(sales, 'b');
  const guard = createExportTargetGuard();
  await guard.add(opened);
  let imported: (string | null)[] = [null];
  // The list is passed as a function and read at each call, so reassigning imported below takes
  // effect without building a new guard.
  const assertTarget = extendedGuard((file) => guard.assertTarget(file), () => imported);
  const IMPORTED = { message: 'Choose a different filename to preserve imported data.' };

  // Allowed at this point: Sales.csv exists but is neither opened nor imported yet.
  await assertTarget(join(dir, 'sales.CSV'));
  imported = [sales, null];
  await assert.rejects(assertTarget(join(dir, 'sales.CSV')), IMPORTED);
  await assert.rejects(assertTarget(join(dir, 'x', '..', 'Sales.csv')), IMPORTED);
  // A file both opened and imported gets the run's own sentence.
  imported = [opened];
  // Both checks would refuse this file; the message proves that the run's guard is asked first.
  await assert.rejects(assertTarget(opened), REFUSAL);
  await assertTarget(join(dir, 'Report.xlsx'));
});
