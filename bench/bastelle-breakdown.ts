// Reads a 100,000-row Bastelle scan report (XLSX) and counts it in mode `unique`: milliseconds
// for each step and the peak memory. Usage: npx tsx bench/bastelle-breakdown.ts
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from 'xlsx';
import { breakdown } from '../src/analytics/bastelle-breakdown.ts';
import { read } from '../src/analytics/bastelle-breakdown-ipc.ts';

const folder = await mkdtemp(join(tmpdir(), 'bastelle-bench-'));
let peak = 0;
/**
 * Started before the workbook is made, so the peak includes building the 100,000 rows as well as
 * reading them.
 */
const sample = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10);
try {
  // The headings must be the same texts as the values in profile.fields below.
  const rows: (string | number)[][] = [['Result', 'Category', 'Ticket Type', 'Ticket ID', 'Event']];
  const categories = ['GA', 'Hospitality', 'Press'];
  const types = ['Paper', 'Season', 'Android', 'Apple', 'Mastercard'];
  // Ticket ids start again after 90,000, so the last 10,000 rows repeat T0 to T9999. As 90,000
  // divides by 3, 4 and 5, a repeat has the same category, event and type as its first row, but
  // its result can differ: row 17 is Exit, row 90,017 is OK.
  for (let i = 0; i < 100_000; i += 1) rows.push([i % 17 === 0 ? 'Exit' : 'OK', categories[i % 3]!, types[i % 5]!, `T${i % 90_000}`, `Match ${i % 4}`]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Scans');
  const file = join(folder, 'scans.xlsx');
  await writeFile(file, XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer);
  // Each category, type and result generated above has an entry here, so a new value in the rows
  // needs one too. Exit maps to ignore.
  const profile = {
    fields: { result: 'Result', category: 'Category', type: 'Ticket Type', ticket: 'Ticket ID', event: 'Event' },
    categories: { GA: 'GA', Hospitality: 'Hospitality', Press: 'Press' },
    types: { Paper: 'Physical tickets', Season: 'Season Card', Android: 'Android', Apple: 'Apple', Mastercard: 'Mastercard' },
    results: { OK: 'scanned', Exit: 'ignore' },
  };
  let started = performance.now();
  const source = await read(file);
  const readMs = performance.now() - started;
  started = performance.now();
  // Works on rows already in memory, so this figure holds no file reading.
  const result = breakdown(source, profile, '');
  const countMs = performance.now() - started;
  console.log(`rows: ${source.rows.length}, counted: ${result.cards.Overall.total}, repeated scans: ${result.quality.duplicateScans}`);
  console.log(`read: ${readMs.toFixed(0)} ms, breakdown: ${countMs.toFixed(0)} ms, peak RSS: ${(peak / 1048576).toFixed(0)} MiB`);
} finally {
  clearInterval(sample);
  await rm(folder, { recursive: true, force: true });
}
