// Writes and patches a full-size ticket-sending workbook: 65,535 data rows of ten text cells with
// long wallet links. Prints the time of each step and the peak memory of the process.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { OUTPUT, writeXls } from '../src/digital/digital-links.ts';
import { styleXlsHeader } from '../src/digital/xls-header-style.ts';
import { buildWorkbookFile } from '../src/digital/xls-workbook-writer.ts';

/**
 * With the header row this makes 65,536 rows, the most an .xls sheet can hold.
 */
const COUNT = 65_535;
const rows: string[][] = [];
// The index appears twice in the link, in base 36 and in decimal, so no two rows share one. Index
// 49, for example, gives "51", "B1", "01" and "049" in the first four cells.
for (let index = 0; index < COUNT; index++) {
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

let peak = process.memoryUsage().rss;
/**
 * The timer fires only when the event loop is free, so it cannot sample during the synchronous
 * build and patch. That is why another reading is taken after the runs.
 */
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 5);
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const folder = await mkdtemp(join(tmpdir(), 'voriver-xls-bench-'));
try {
  // Taken after the rows are made, so the "before" figure already includes them.
  const baseline = process.memoryUsage().rss;
  let started = performance.now();
  const file = buildWorkbookFile(OUTPUT, rows);
  const built = performance.now() - started;
  started = performance.now();
  styleXlsHeader(file, 'kelbridge');
  const patched = performance.now() - started;
  const path = join(folder, 'links.xls');
  const times: number[] = [];
  // Each run writes the same path. The first time is printed by itself, and the best is the lowest
  // of all three, the first included.
  for (let run = 0; run < 3; run++) {
    started = performance.now();
    await writeXls(path, { headers: OUTPUT, rows, ready: true }, 'kelbridge');
    times.push(performance.now() - started);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(`${COUNT.toLocaleString('en-GB')} rows, file ${mb((await stat(path)).size)}`);
  console.log(`build ${built.toFixed(0)} ms, patch ${patched.toFixed(0)} ms`);
  console.log(`writeXls: first ${times[0].toFixed(0)} ms, best ${Math.min(...times).toFixed(0)} ms`);
  console.log(`rss before ${mb(baseline)}, peak ${mb(peak)}`);
} finally {
  // A live interval would keep the process from ending, even after a failed run.
  clearInterval(sampler);
  await rm(folder, { recursive: true, force: true });
}
