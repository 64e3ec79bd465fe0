// Spreadsheet Workspace model on a full-size sheet: open a 100,000 × 20 CSV, page with a sort,
// preview and apply a 50,000-cell replace, undo it, export XLSX. Prints each time and the peak
// memory, and the hand-over copy of the same sheet. Usage: npx tsx bench/spreadsheet-workspace.ts
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createExportTargetGuard } from '../src/conversion/export-target-guard.ts';
import { workbookBytes } from '../src/spreadsheet/spreadsheet-export.ts';
import { TEXT_FORMAT } from '../src/spreadsheet/spreadsheet-grid.ts';
import { createSpreadsheetWorkspace } from '../src/spreadsheet/spreadsheet-workspace.ts';

const folder = await mkdtemp(join(tmpdir(), 'bench-spreadsheet-'));
/**
 * Highest resident size seen so far, in bytes. Both the interval below and timed() raise it, and
 * the last line divides by 1,048,576 to print megabytes.
 */
let peak = 0;
/**
 * Synchronous work blocks this timer, so a long step may pass without a sample. That is why
 * timed() takes one more as soon as the work ends.
 */
const sample = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 20);
/**
 * Awaiting the result lets one helper time both plain and promise-returning work. A failure passes
 * straight through, so no time is printed for that step.
 */
async function timed<T>(label: string, work: () => T | Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await work();
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(`${label.padEnd(34)} ${(performance.now() - start).toFixed(0).padStart(7)} ms`);
  return result;
}

try {
  const lines = ['Id,Name,Area,Row,Seat,Price,Status,Event,Barcode,Sold,C11,C12,C13,C14,C15,C16,C17,C18,C19,C20'];
  // With i from 1 to 99,999, the header line brings the file to 100,000 lines. Ten named values
  // and ten fillers, v0 to v9, fill the 20 columns.
  for (let i = 1; i < 100_000; i++) {
    // Every other row's Status is "Sold": 49,999 cells for the replace.
    lines.push([i, `Name ${i % 977}`, `Block ${i % 40}`, i % 30, i % 50, (i % 7) * 5 + 10, i % 2 ? 'Sold' : 'Held', 'Match', `B${i}`, '2024-01-31', ...Array.from({ length: 10 }, (_, k) => `v${k}`)].join(','));
  }
  const file = join(folder, 'sales.csv');
  await writeFile(file, `${lines.join('\n')}\n`);
  const model = createSpreadsheetWorkspace({ guard: createExportTargetGuard() });
  const opened = await timed('open 100,000 × 20 CSV', () => model.open(file));
  // Built afresh for each call, because it must carry the revision the model holds at that moment.
  // It relies on a sheet being open, since info() is read without a null check.
  const token = () => ({ id: opened.id, revision: model.info()!.revision, sheet: 'Data' });
  // Columns count from 0 in these calls: 1 is Name, 6 is Status and 9 is Sold.
  await timed('page with a sort (Name)', () => model.page({ id: opened.id, sheet: 'Data', offset: 500, view: { sort: 1 } }));
  // Without apply the call reports the affected count. The next call repeats the same arguments
  // with apply set, so both times concern the same cells.
  const preview = await timed('replace preview', () => model.replace({ ...token(), column: 6, find: 'Sold', replacement: 'SOLD', caseSensitive: true }));
  console.log(`  ${preview.affected} cells would change`);
  await timed('replace applied', () => model.replace({ ...token(), column: 6, find: 'Sold', replacement: 'SOLD', caseSensitive: true, apply: true }));
  await timed('undo', () => model.undo(token()));
  // Column 9 holds text such as 2024-01-31. The date format is set before the export so that the
  // workbook is written with it, and it stays outside the timings.
  model.setFormat({ ...token(), column: 9, scope: 'column', format: { type: 'date' } });
  await timed('export XLSX', () => model.exportFile(join(folder, 'out.xlsx'), { ...token(), format: 'xlsx' }));
  // This path skips exportFile: it takes the model's rows and gives every cell the text format
  // through the callback. The time includes writing the file.
  await timed('hand-over copy (all text cells)', async () => {
    const { sheet, rows } = model.rows(token());
    await writeFile(join(folder, 'copy.xlsx'), workbookBytes(sheet, rows, () => TEXT_FORMAT));
  });
  console.log(`peak memory ${(peak / 1048576).toFixed(0)} MB`);
} finally {
  // The interval would keep the process alive if it were not cleared, also after a failed step.
  clearInterval(sample);
  await rm(folder, { recursive: true, force: true });
}
