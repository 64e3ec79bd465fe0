// Runs the club's seat check over 200,000 converted rows (by default) against a transfer of
// 100,000 seats: each row converted once more on its own, then matched by seat key; prints the time.
//   node --import tsx bench/vkn-seat-check.ts [rows]
import { apply } from '../src/conversion/barcode-vkn-check.ts';
import type { SeatReference, Triple } from '../src/conversion/barcode-vkn.ts';
import { EXPECTED, legacyDefaultSettings } from '../src/conversion/converter-rules.ts';
import { seatKey } from '../src/conversion/dunmere-manifest.ts';
import { inspectRows } from '../src/conversion/inspection.ts';

const rows = Number(process.argv[2] ?? 200_000);
const config = legacyDefaultSettings();
/**
 * Gives each index its own seat: 9 areas by 200 rows make 1,800 places before the seat number
 * rises. For i = 1,810 the result is KRL2, row 2, seat 2.
 */
const seatOf = (i: number): Triple => [`KRL${(i % 9) + 1}`, String(Math.floor(i / 9) % 200 + 1), String(Math.floor(i / 1800) + 1)];
const labels = new Map<string, Triple[]>();
for (let i = 0; i < 100_000; i++) {
  // The numbers tell seatKey where each part stands in the triple. The same keys fill both seats
  // and labels in the reference.
  const triple = seatOf(i);
  labels.set(seatKey(triple, { Area: 0, Row: 1, Seat: 2 })!, [triple]);
}
const reference: SeatReference = { key: '', kind: 'ready', signature: 't:x', id: 't', title: 'Bench', hash: 'x', seats: new Set(labels.keys()), labels, choices: [], message: '' };
/**
 * Indexes wrap at 120,000 but the reference holds the first 100,000, so some rows have no seat
 * there. With 200,000 rows that is 20,000 of them, and 80,000 seats occur twice.
 */
const source = [[...EXPECTED], ...Array.from({ length: rows }, (_, i) => {
  const [area, row, seat] = seatOf(i % 120_000);
  return ['05/03/2026', 'Dunmere v Kelbridge', `Fan ${i}`, String(9000 + i), String(100_000_000 + i), 'North', area, row, seat, 'Gate 2', '05/03/2026', 'Adult', 'OK', 'G2'];
})];
/**
 * One date serves both the inspection and the check, so they work from the same moment.
 */
const run = new Date();
/**
 * Done before the clock starts. The rows are kept in the inspection because the check goes through
 * them again.
 */
const inspection = inspectRows(source, 'bench.csv', [], '', config.priceAliases, { config, includeRows: true, date: run });
const started = performance.now();
apply(inspection, reference, { config, aliases: config.priceAliases, options: {}, now: run });
const ms = performance.now() - started;
/**
 * The check leaves its result on the inspection object, where the counts are read.
 */
const check = inspection.vknCheck as { mapped: number; missing: number };
console.log(`${rows.toLocaleString('en-GB')} rows against 100,000 seats: ${ms.toFixed(0)} ms (${check.mapped} mapped, ${check.missing} missing)`);
