// A 200,000-row club sales CSV through the converter's open and export requests (scripted
// dialogs), beside the bare read of the same file:
//   node --import tsx bench/export-csv.ts [rows]
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBarcodeConverter } from '../src/conversion/barcode-ipc.ts';
import { readFileRows } from '../src/conversion/sheet-reader.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';

const rows = Number(process.argv[2] ?? 200_000);
const HEADERS = ['Event Name', 'Owner Name', 'Barcode', 'Area', 'Row', 'Seat', 'Price Type', 'Ticket Sale Date'];
const PRICES = ['Adult', 'Senior', 'Junior', 'Young Adult'];

const dir = await mkdtemp(join(tmpdir(), 'bench-export-'));
try {
  const source = join(dir, 'sales.csv');
  const lines = [HEADERS.join(',')];
  for (let i = 0; i < rows; i++) {
    const row = String.fromCharCode(65 + (i % 26));
    // None of the values holds a comma or a quote, so a plain join makes valid CSV. Adding i to a
    // twelve-digit base keeps the barcodes distinct and of equal length.
    lines.push(['Dunmere v Kelbridge', 'Alex Smith', String(100_000_000_000 + i), 'KRL2', row, String((i % 40) + 1), PRICES[i % 4], '05/03/2026 14:07'].join(','));
  }
  await writeFile(source, `${lines.join('\r\n')}\r\n`);
  const size = (await stat(source)).size;

  let started = performance.now();
  // The baseline for the ratio printed last: the same file, read without the converter's checks.
  const read = await readFileRows(source);
  const bareRead = performance.now() - started;

  // The answers are in the order of use: the source file for opening, then the target for
  // exporting.
  const dialogs = createScriptedDialogs([{ paths: [source] }, { paths: [join(dir, 'out.csv')] }]);
  // The surroundings are fixed: one team, a confirmation that answers 0 at once, and target and
  // provider checks that do nothing. No time goes on waiting for a person.
  const converter = createBarcodeConverter({
    selectedTeam: async () => ({ id: 'dunmere', name: 'DUNMERE' }),
    effectiveRoot: () => dir,
    dialogs,
    assertTarget: () => undefined,
    confirmInline: Object.assign(async () => ({ response: 0 as const }), { cancel: () => undefined }),
    requireProvider: () => undefined,
  });
  started = performance.now();
  const opened = await converter.openFile();
  const openTime = performance.now() - started;
  started = performance.now();
  // Takes no file argument: it works on what openFile left in the converter, so it has to come
  // second.
  const result = await converter.exportCsv();
  const exportTime = performance.now() - started;
  // Read after the export has finished; the name must match the second dialog answer.
  const written = (await stat(join(dir, 'out.csv'))).size;

  console.log(`rows ${rows.toLocaleString('en-GB')} · source ${(size / 1048576).toFixed(1)} MB · output ${(written / 1048576).toFixed(1)} MB`);
  // One row is taken off for the header, which readFileRows returns with the data.
  console.log(`bare read (readFileRows)          ${bareRead.toFixed(0).padStart(7)} ms  (${read.rows.length - 1} data rows)`);
  console.log(`open-file (read + inspect)        ${openTime.toFixed(0).padStart(7)} ms  (ready: ${opened?.conversion.ready})`);
  console.log(`export-csv (inspect, check, write) ${exportTime.toFixed(0).padStart(7)} ms  (${result?.rowCount} rows)`);
  // An export of 900 ms beside a bare read of 300 ms prints 3.0 x.
  console.log(`export / bare read                ${(exportTime / bareRead).toFixed(1).padStart(7)} x`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
