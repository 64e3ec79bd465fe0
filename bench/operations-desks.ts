// The operations desks' per-request work: a search over 150,000 investigation records and the
// area model of a 100,000-seat report on a stored outline. Usage: npx tsx bench/operations-desks.ts
import { snapshot } from '../src/analytics/analytics-schema.ts';
import { model } from '../src/digital/stadium-intelligence.ts';
import { recordsOf, search } from '../src/digital/ticket-investigation.ts';
import { seasonReport } from './analytics-fixture.ts';

/**
 * Everything runs in memory: generated rows become two files of records, a generated season
 * becomes one report snapshot, and a timing helper runs a search or a model over them and prints a
 * mean. Building these inputs stays outside the timed calls. The searches share one file list and
 * the models share one report.
 */
const headers = ['Cust. Ref.', 'Barcode', 'Area', 'Row', 'Seat', 'Scan Date'];
const files = [0, 1].map((f) => {
  const rows = Array.from({ length: 75_000 }, (_, i) => ({ number: i + 2, values: [`C${i % 5000}`, `B${f}-${i}`, `Block ${i % 40}`, String.fromCharCode(65 + (i % 20)), String(i % 30), `1${i % 9}/11/2026 13:${String(i % 60).padStart(2, '0')}`] }));
  return { fileName: `file-${f}.csv`, sheet: 'Sheet1', records: recordsOf(headers, rows, `file-${f}.csv`) };
});
/**
 * The first call is not timed, so one-off work such as compilation stays out of the mean of the
 * calls that follow.
 */
const time = (label: string, run: () => unknown, times = 5) => {
  run();
  const started = performance.now();
  for (let i = 0; i < times; i += 1) run();
  console.log(`${label}: ${((performance.now() - started) / times).toFixed(1)} ms`);
};
time('search, 150,000 records, one customer (60 matches)', () => search(files, { query: 'C42' }));
// Area, row and seat repeat together every 120 rows (i = 1, 121, 241 and so on), which gives 625
// such rows in each file.
time('search, 150,000 records, one seat', () => search(files, { area: 'Block 1', row: 'B', seat: '1' }));
const report = snapshot(seasonReport(100_000));
time('model, 100,000 seats on the Ostley outline', () => model(report, { metric: 'revenue', layout: 'ostley-stadium' }));
time('model, 100,000 seats, one fixture, schematic', () => model(report, { metric: 'attendanceRate', event: report.records[0]!.event }));
