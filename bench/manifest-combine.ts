// Joins 100,000 sales rows with 100,000 barcode rows (by default), first as two CSV files, then as
// one XLSX workbook holding both sheets; prints the time of each and the process's peak memory.
//   node --import tsx bench/manifest-combine.ts [rows]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from 'xlsx';
import { readPair } from '../src/conversion/dunmere-manifest.ts';

const rows = Number(process.argv[2] ?? 100_000);
const SALES = ['Event Name', 'Owner Name', 'Block', 'Row', 'Seat', 'Price Type', 'Price'];
const BARCODES = ['Block', 'Row', 'Seat', 'Barcode'];
const seat = (i: number) => [`Block ${i % 40}`, String(Math.floor(i / 40) % 60 + 1), String(Math.floor(i / 2400) + 1)];
const sales = [SALES, ...Array.from({ length: rows }, (_, i) => ['Dunmere v Kelbridge', `Fan ${i}`, ...seat(i), 'Adult', '25.00'])];
// The barcode list in another order, one unsold seat at its end.
const barcodes = [BARCODES, ...Array.from({ length: rows }, (_, k) => {
  const i = rows - 1 - k;
  return [...seat(i), String(100_000_000_000 + i * 7919)];
}), [...seat(rows + 5_000_000), '999999999999']];

const csv = (table: string[][]) => table.map((row) => row.join(',')).join('\r\n') + '\r\n';

const dir = await mkdtemp(join(tmpdir(), 'manifest-combine-'));
try {
  const salesCsv = join(dir, 'sales.csv');
  const barcodeCsv = join(dir, 'barcodes.csv');
  await writeFile(salesCsv, csv(sales));
  await writeFile(barcodeCsv, csv(barcodes));
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(sales), 'Full Sales List');
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(barcodes), 'Barcodes');
  const workbook = join(dir, 'fixture.xlsx');
  await writeFile(workbook, XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer);

  for (const [label, first, files] of [['two CSV files', salesCsv, [salesCsv, barcodeCsv]], ['one XLSX workbook', workbook, [workbook]]] as const) {
    const started = performance.now();
    const pair = await readPair(first, undefined, files);
    const ms = performance.now() - started;
    if (!pair || !('rows' in pair)) throw new Error(`${label}: no combined source`);
    console.log(`${label}: ${ms.toFixed(0)} ms (${pair.report.matched} matched, ${pair.report.generatedTests} generated, ${pair.report.issues.length} issues)`);
  }
  console.log(`peak memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
