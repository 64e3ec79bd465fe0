// Writes the program's own full-size ticket-sending workbook (65,535 data rows of ten text cells
// with long wallet links), then reads it back through `readFileRows` as the program does, and
// prints both times.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readFileRows } from '../src/conversion/sheet-reader.ts';
import { OUTPUT, writeXls } from '../src/digital/digital-links.ts';

/**
 * Builds all the rows in memory first, so neither printed time includes generating them. The write
 * and the read share one file in a fresh temporary folder, so the write has to finish before the
 * read starts. What comes back is checked by its row count and its last row alone, and the folder
 * is removed even when a step throws.
 */
const COUNT = Number(process.argv[2] ?? 65_535);
const rows: string[][] = [];
for (let index = 0; index < COUNT; index++) {
  // The first cell starts at 2 because the heading takes sheet row 1: index 100 gives '102', 'B4',
  // '02' and '100'.
  rows.push([
    String(index + 2),
    `B${index % 48}`,
    String(Math.floor(index / 48) % 40).padStart(2, '0'),
    String(index % 1000).padStart(3, '0'),
    `https://wallet.example/pass/${index.toString(36)}?token=${'k'.repeat(140)}${index}`,
    `C${String(index).padStart(7, '0')}`,
    'Ann',
    'Lee',
    `fan${index}@example.com`,
    `07700 9${String(index % 100_000).padStart(5, '0')}`,
  ]);
}

const folder = await mkdtemp(join(tmpdir(), 'read-xls-'));
try {
  const path = join(folder, 'links.xls');
  let started = performance.now();
  await writeXls(path, { headers: [...OUTPUT], rows, ready: true }, 'kelbridge');
  const written = performance.now() - started;
  const size = (await stat(path)).size;
  started = performance.now();
  const back = await readFileRows(path, '', true);
  const read = performance.now() - started;
  // The heading comes back as row 0, so data row n sits at index n: for 65,535 rows,
  // `back.rows[65535]` is compared with `rows[65534]`.
  const same = back.rows.length === COUNT + 1 && back.rows[COUNT].join('\t') === rows[COUNT - 1].join('\t');
  console.log(`${COUNT} rows, ${(size / 1e6).toFixed(1)} MB${same ? '' : ' (READ BACK DIFFERS)'}`);
  console.log(`write: ${written.toFixed(0)} ms`);
  console.log(`read:  ${read.toFixed(0)} ms`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
