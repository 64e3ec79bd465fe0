// Reconciliation of two reports of 100,000 rows with four amount fields, then the differences
// and output tables and the filling of an approved template with every key.
// Run: npx tsx bench/reconcile.ts
import * as XLSX from 'xlsx';
import { differences, output, reconcile, type FinancialReportInput } from '../src/analytics/reconciliation.ts';
import { randomBytes } from 'node:crypto';
import { fillTemplate, templateInfo } from '../src/analytics/reconciliation-template.ts';

/**
 * Generates two nearly equal reports as text cells, reconciles them, and passes the one result on
 * to the tables and to both template fills. Each stage needs the result of the one before, so the
 * order is fixed. The template is filled twice, first as a bare sheet and then with a bulky second
 * sheet, to show what the size of the workbook adds.
 */
const ROWS = 100_000;
const headers = ['Booking', 'Date', 'NET', 'GROSS', 'VAT', 'CHARGES'];
function report(shift: number): FinancialReportInput {
  const rows: string[][] = [];
  for (let i = 0; i < ROWS; i += 1) {
    // Amounts are built in whole pence. Every 500th row adds `shift`, so 200 of the 100,000 rows
    // differ between the reports: row 500 has NET 75.00 in one and 75.01 in the other, while its
    // GROSS goes from 90.00 to 90.01, a gap equal to that field's tolerance.
    const net = 1000 + (i % 997) * 13 + (i % 500 === 0 ? shift : 0);
    // The cells mix plain numbers, a pound sign, a thousands comma and a bracketed amount, so
    // parsing is part of the cost. CHARGES does not depend on `shift`, so it is the same in both
    // reports.
    rows.push([`B${i}`, `2026-11-${String((i % 28) + 1).padStart(2, '0')}`, (net / 100).toFixed(2), `£${((net * 1.2) / 100).toFixed(2)}`, ((net * 0.2) / 100).toFixed(2), i % 3 ? '1,250.00' : '(0.50)']);
  }
  return { headers, rows, headerRow: 1 };
}
/**
 * Fields are addressed by position, f0 being NET and f3 CHARGES. The template mappings below use
 * the same ids behind a source number, so `s1.f0` is the Bank NET; reordering the fields or
 * sources means changing those too.
 */
const definition = {
  fields: [{ name: 'NET' }, { name: 'GROSS', tolerance: '0.01' }, { name: 'VAT' }, { name: 'CHARGES' }],
  sources: ['Ledger', 'Bank'].map((name) => ({
    name, keys: ['Booking', 'Date'], mapping: { f0: 'NET', f1: 'GROSS', f2: 'VAT', f3: 'CHARGES' },
  })),
};

const inputs = [report(0), report(1)];
function time<T>(label: string, fn: () => T): T {
  const started = performance.now();
  const result = fn();
  console.log(`${label}: ${(performance.now() - started).toFixed(0)} ms`);
  return result;
}
/**
 * The promise is awaited before the clock is read again; `time` would stop at the first suspension
 * and report too little.
 */
async function timeAsync<T>(label: string, fn: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const result = await fn();
  console.log(`${label}: ${(performance.now() - started).toFixed(0)} ms`);
  return result;
}

// The result is dropped: this run lets the engine compile the hot code, so the next figure is
// steadier.
time('warm-up reconcile', () => reconcile(inputs, definition));
const result = time('reconcile 2 × 100,000 rows × 4 fields', () => reconcile(inputs, definition));
console.log(`  ${result.compared} keys, ${result.differentKeys} differ, ${result.rows.length} comparison rows`);
const table = time('differences table', () => differences(result));
console.log(`  ${table.rows.length} rows`);
time('output table', () => output(result));

/**
 * The empty second row puts the headings in row 3, which has to agree with `headerRow: 3` in the
 * fills.
 */
const sheet = XLSX.utils.aoa_to_sheet([['Approved reconciliation'], [], ['Key', 'Ledger NET', 'Bank NET', 'Variance', 'Status']]);
const book = XLSX.utils.book_new();
XLSX.utils.book_append_sheet(book, sheet, 'Approved');
const template = XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
const filled = await timeAsync('fill an approved template with 100,000 keys', () =>
  fillTemplate(
    { name: 'approved.xlsx', data: template.toString('base64'), headerRow: 3, mapping: { Key: 'key', 'Ledger NET': 's0.f0', 'Bank NET': 's1.f0', Variance: 'delta.s1.f0', Status: 'status' } },
    result,
    { allowDifferences: true },
  ));
console.log(`  ${(filled.length / 1024 / 1024).toFixed(1)} MiB written`);

// A template of about 500,000 bytes: the approved sheet plus a large notes sheet of random text.
const notes: string[][] = [];
// Random text hardly compresses, so the notes keep the file large even though it is written with
// compression.
for (let i = 0; i < 7_800; i += 1) notes.push([randomBytes(12).toString('hex'), randomBytes(8).toString('base64')]);
const bigBook = XLSX.utils.book_new();
XLSX.utils.book_append_sheet(bigBook, XLSX.utils.aoa_to_sheet([['Approved reconciliation'], [], ['Key', 'Ledger NET', 'Bank NET', 'Variance', 'Status']]), 'Approved');
XLSX.utils.book_append_sheet(bigBook, XLSX.utils.aoa_to_sheet(notes), 'Notes');
const bigTemplate = XLSX.write(bigBook, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
console.log(`large template: ${bigTemplate.length} bytes`);
await timeAsync('templateInfo of the large template', () => templateInfo(bigTemplate, 3));
await timeAsync('fill the large template with 100,000 keys', () =>
  fillTemplate(
    { name: 'approved.xlsx', data: bigTemplate.toString('base64'), headerRow: 3, mapping: { Key: 'key', 'Ledger NET': 's0.f0', 'Bank NET': 's1.f0', Variance: 'delta.s1.f0', Status: 'status' } },
    result,
    { allowDifferences: true },
  ));
// No collection is forced first, so the figure can include garbage as well as live data.
console.log(`heap used: ${(process.memoryUsage().heapUsed / 1024 / 1024).toFixed(0)} MiB`);
