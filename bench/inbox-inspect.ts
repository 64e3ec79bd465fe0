// Inspection of a received 2 MiB XLSX attachment whose recorded range reaches row 100,101: the zip
// walk, the capped read in the reader's worker and the header comparison. Prints milliseconds.
// Usage: npx tsx bench/inbox-inspect.ts [runs]
import { randomBytes } from 'node:crypto';
import * as XLSX from 'xlsx';
import { MAX_FILE } from '../src/analytics/common/report-inbox-schema.ts';
import { inspect } from '../src/analytics/report-inbox-parse.ts';

const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const headers = ['Booking reference', 'Net', 'Gross', 'VAT', 'Charges'];

function workbook(rows: number): Buffer {
  const data: unknown[][] = [headers];
  for (let i = 0; i < rows; i++) data.push([randomBytes(12).toString('hex'), i / 100, i / 80, i / 400, randomBytes(6).toString('base64')]);
  const sheet = XLSX.utils.aoa_to_sheet(data);
  sheet['!ref'] = 'A1:E100101';
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Sales');
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}

// Grow the row count until the file is just under the attachment limit.
let rows = 20_000;
let bytes = workbook(rows);
while (bytes.length < MAX_FILE * 0.95) {
  rows = Math.floor(rows * (MAX_FILE * 0.97 / bytes.length));
  bytes = workbook(rows);
}
while (bytes.length > MAX_FILE) bytes = workbook((rows = Math.floor(rows * 0.97)));
console.log(`attachment: ${bytes.length} bytes, ${rows} data rows, recorded range to row 100,101`);
const profile = { id: 'bench', kind: 'reconciliation', sheet: '', headers, mapping: { Net: 'Net', Gross: 'Gross' } };
for (let run = 1; run <= runs; run++) {
  const started = performance.now();
  const result = await inspect(bytes, 'Daily Sales.xlsx', { sheet: '', headerRow: 1 }, profile);
  console.log(`run ${run}: ${(performance.now() - started).toFixed(1)} ms (exact ${result.exact})`);
}
