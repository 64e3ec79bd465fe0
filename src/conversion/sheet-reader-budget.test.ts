// Files past the read budget, refused by the worker as it reads or by the host as rows come in.
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { readFileRows } from './sheet-reader.ts';
import { SHEET_BUDGET } from './sheet-rows.ts';
import { writeInflatingXlsx, writeShortLinesCsv } from '../../test/support/hostile-files.ts';

/**
 * Set once by the `before` hook and shared by both tests, so each file written into it needs a
 * name of its own.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sheet-reader-budget-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('hostile files stay within the read budget', () => {
  it('a small workbook that inflates to more rows than the host may hold is refused by its worker', async () => {
    const path = join(dir, 'inflates.xlsx');
    await writeInflatingXlsx(path, SHEET_BUDGET.rows + 50_000);
    // The size check shows that the refusal below comes from what the file unpacks to, not from
    // its size on disk.
    assert.ok((await stat(path)).size < 3_000_000, 'a few megabytes on disk');
    await assert.rejects(readFileRows(path), { message: 'Reading the file needed more memory than allowed. Try a smaller file or save it again as CSV.' });
    // Under a smaller budget a far smaller file shows the same.
    const small = join(dir, 'inflates-small.xlsx');
    // 2,000 rows against a limit of 1,000 cross the budget without building a file of full size.
    await writeInflatingXlsx(small, 2_000);
    await assert.rejects(readFileRows(small, '', false, { budget: { rows: 1_000, cells: 1_000_000, textBytes: 1 << 20 } }), { message: 'Reading the file needed more memory than allowed. Try a smaller file or save it again as CSV.' });
    // The same file reads in full under the default limits, so the smaller budget alone caused the
    // refusal above.
    assert.equal((await readFileRows(small)).rows.length, 2_000);
  });

  it('a CSV of more one-character lines than the host may hold is refused, read in one piece or two', async () => {
    const path = join(dir, 'short-lines.csv');
    await writeShortLinesCsv(path, SHEET_BUDGET.rows + 50_000);
    await assert.rejects(readFileRows(path), { message: 'Reading the file needed more memory than allowed. Try a smaller file or save it again as CSV.' });
    // A split size of 1 GiB keeps this file in one piece, so both ways of reading must give the
    // same message.
    await assert.rejects(readFileRows(path, '', false, { csvSplitBytes: 1 << 30 }), { message: 'Reading the file needed more memory than allowed. Try a smaller file or save it again as CSV.' });
    // Each of the two pieces within the budget, together past it: the host's count refuses it.
    const half = { rows: SHEET_BUDGET.rows / 2 + 10_000, cells: SHEET_BUDGET.cells, textBytes: SHEET_BUDGET.textBytes };
    const split = join(dir, 'short-lines-split.csv');
    // With L as `half.rows`, the file has 2L - 5,000 lines. Two even pieces hold about L - 2,500
    // each, which is under L, while their sum passes it.
    await writeShortLinesCsv(split, half.rows * 2 - 5_000);
    await assert.rejects(readFileRows(split, '', false, { budget: half, csvSplitBytes: 1 << 20 }), { message: 'Reading the file needed more memory than allowed. Try a smaller file or save it again as CSV.' });
    // Doubling only the row limit to 2L lets all 2L - 5,000 rows through, so no row is lost or
    // doubled where the pieces meet.
    assert.equal((await readFileRows(split, '', false, { budget: { ...half, rows: half.rows * 2 } })).rows.length, half.rows * 2 - 5_000);
  });
});
