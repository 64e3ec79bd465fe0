// The club's review and valid-rows export of 200,000 combined rows (by default): two CSV files of
// sales and barcodes (one sale in a hundred without a barcode), inspected with the club's rules as
// the converter does (combination, conversion, review), then written as the valid rows and the
// mismatch report. Prints each time and the process's peak memory.
//   node --import tsx bench/manifest-export.ts [rows]
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import clubRules from '../src/conversion/dunmere-defaults.json' with { type: 'json' };
import { validateSettings } from '../src/conversion/converter-rules.ts';
import { COMBINED_SOURCE } from '../src/conversion/dunmere-manifest.ts';
import { exportValid, type ExportData } from '../src/conversion/dunmere-manifest-export.ts';
import { inspectFile } from '../src/conversion/inspection.ts';
import { prepareSheetReader } from '../src/conversion/sheet-reader.ts';

const rows = Number(process.argv[2] ?? 200_000);
/**
 * Fields are joined without quoting, so no generated value may contain a comma, a quote or a line
 * break.
 */
const csv = (table: string[][]) => table.map((row) => row.join(',')).join('\r\n') + '\r\n';
/**
 * Gives each i its own seat. 900 rows of 60 seats make 54,000 places; after that the rows start
 * again with seat numbers raised by 100. So i = 0 is row 1, seat 1, and i = 54,000 is row 1, seat
 * 101.
 */
const seat = (i: number) => ['w/ch 21', String(Math.floor(i / 60) % 900 + 1), String((i % 60) + 1 + 100 * Math.floor(i / 54_000))];

const dir = await mkdtemp(join(tmpdir(), 'manifest-export-'));
try {
  // Called before the clock starts, so whatever it does at once is not charged to the review.
  prepareSheetReader();
  const sales = join(dir, 'sales.csv');
  const codes = join(dir, 'codes.csv');
  await writeFile(sales, csv([['Event Name', 'Owner Name', 'Block', 'Row', 'Seat', 'Price Type'], ...Array.from({ length: rows }, (_, i) => ['Dunmere v Kelbridge', `Fan ${i}`, ...seat(i), 'Adult'])]));
  // Rows 7, 107, 207 and so on become null and are filtered out, which leaves 2,000 of the default
  // 200,000 sales without a barcode. The step of 7919 keeps the barcodes distinct.
  await writeFile(codes, csv([['Block', 'Row', 'Seat', 'Barcode'], ...Array.from({ length: rows }, (_, i) => i % 100 === 7 ? null : [...seat(i), String(100_000_000_000 + i * 7919)]).filter((row): row is string[] => row !== null)]));
  const config = validateSettings(clubRules);

  const started = performance.now();
  // The event name matches the one written in every sales row. The inspection, asked to include
  // its rows, is also the data that the export below works from.
  const inspection = await inspectFile(sales, '', config.priceAliases, {
    hasHeaders: true,
    mapping: {},
    eventName: 'Dunmere v Kelbridge',
    manifestFiles: [sales, codes],
    combinedSource: COMBINED_SOURCE,
    config,
    teamId: 'dunmere',
    includeRows: true,
    date: new Date(),
  });
  // Ends the review time and starts the export time, so the two add up to the total printed last.
  const reviewed = performance.now();
  const summary = inspection.manifest as { validRows: number; excludedSales: number; issueCount: number };
  console.log(`review of ${rows} combined rows   ${(reviewed - started).toFixed(0).padStart(7)} ms  (${summary.validRows} valid, ${summary.excludedSales} excluded, ${summary.issueCount} issue rows)`);

  const answer = await exportValid({
    data: inspection as unknown as ExportData,
    // Answers at once in place of a save dialog, so no waiting for a user enters the export time.
    choose: async () => ({ canceled: false, filePath: join(dir, 'out.csv') }),
    check: async () => undefined,
    sources: [sales, codes],
    assertTarget: () => undefined,
  });
  const exported = performance.now();
  // Without an answer there are no files to measure, so the run fails here; the temporary folder
  // is still removed.
  if (!answer) throw new Error('the export was cancelled');
  // Both names are looked up in the temporary folder, the folder of the chosen path.
  const sizes = await Promise.all([stat(join(dir, answer.fileName)), stat(join(dir, answer.mismatchFileName))]);
  console.log(`valid-rows export and report      ${(exported - reviewed).toFixed(0).padStart(7)} ms  (${answer.rowCount} rows, ${answer.mismatchCount} report lines, ${(sizes[0].size / 1e6).toFixed(1)} + ${(sizes[1].size / 1e6).toFixed(2)} MB)`);
  console.log(`review and export                 ${(exported - started).toFixed(0).padStart(7)} ms`);
  console.log(`peak memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
