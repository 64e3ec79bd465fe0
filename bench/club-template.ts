// Reads, prepares (sorted, with a summary) and writes a club template workbook of 100,000 rows by
// 20 columns; prints each stage's time and the peak memory.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { workbook } from '../src/configuration/club-template-xlsx.ts';
import { prepare, source } from '../src/configuration/club-templates.ts';

const ROWS = 100_000;
const COLUMNS = 20;
const FORMATS = ['text', 'number', 'currency', 'percentage', 'date'] as const;
const headers = Array.from({ length: COLUMNS }, (_, i) => `Column ${i + 1}`);

/**
 * The format follows the column index modulo 5, the same rule the template's columns use, so the
 * data fits its declared format. Index 10, Column 11, is the one text column without a seat
 * number; its 40 different values are what the summary groups by.
 */
function cell(row: number, column: number): string {
  switch (FORMATS[column % FORMATS.length]) {
    case 'number': return String((row * 7 + column) % 1000);
    // Amounts stay below £1000, so no thousands comma is needed: row 8 gives £1.04.
    case 'currency': return `"£${((row * 13) % 100_000 / 100).toFixed(2)}"`;
    case 'percentage': return `${row % 100}%`;
    // Days stop at 28, so each one exists in any month: row 30 gives 03/07/2024.
    case 'date': return `${String((row % 28) + 1).padStart(2, '0')}/${String((row % 12) + 1).padStart(2, '0')}/2024`;
    default: return column === 10 ? `Stand ${row % 40}` : `Stand ${row % 40} seat ${row}`;
  }
}

const dir = await fs.mkdtemp(join(tmpdir(), 'club-template-bench-'));
const file = join(dir, 'sales.csv');
const lines = [headers.join(',')];
for (let r = 0; r < ROWS; r += 1) lines.push(Array.from({ length: COLUMNS }, (_, c) => cell(r, c)).join(','));
await fs.writeFile(file, lines.join('\r\n'));
// Drops the generated text so that it can be collected and does not weigh on the stages measured
// next.
lines.length = 0;

const template = {
  id: 'bench',
  name: 'Bench',
  title: 'Season sales',
  colour: '#10213A',
  logo: 'team',
  columns: headers.map((heading, i) => ({ source: heading, label: heading, width: 16, format: FORMATS[i % FORMATS.length] })),
  sort: { source: 'Column 3', direction: 'desc' },
  summary: { groupBy: 'Column 11', metric: 'sum', value: 'Column 3' },
};

let peak = 0;
/**
 * This timer cannot fire while prepare runs, as that call is synchronous; stamp therefore takes
 * its own reading at the end of each stage.
 */
const sample = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 5);
function stamp(label: string, start: bigint) {
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(`${label.padEnd(30)} ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(0).padStart(6)} ms   rss ${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB`);
}

let start = process.hrtime.bigint();
const input = await source(file);
stamp(`source (${input.rows.length} rows)`, start);
start = process.hrtime.bigint();
const result = prepare(input, template);
stamp(`prepare (${result.summary.length} groups)`, start);
// Stops with the first issue rather than timing a workbook made from a result that is not ready.
if (!result.ready) throw new Error(result.issues[0]);
start = process.hrtime.bigint();
const bytes = await workbook(result, 'dunmere', 'Dunmere City');
stamp('workbook', start);
clearInterval(sample);
await fs.rm(dir, { recursive: true, force: true });
// maxRSS is in kilobytes, hence the factor of 1024 to compare it with the sampled bytes. It also
// covers writing the CSV.
console.log(`file ${(bytes.length / 1048576).toFixed(2)} MiB; peak rss ${(Math.max(peak, process.resourceUsage().maxRSS * 1024) / 1048576).toFixed(0)} MiB`);
