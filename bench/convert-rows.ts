// Converts 200,000 generated sales rows of 14 columns under the legacy and the generic rules and
// prints rows per second and peak memory. Run: npx tsx bench/convert-rows.ts
import { EXPECTED, defaultSettings, legacyDefaultSettings, validateSettings } from '../src/conversion/converter-rules.ts';
import { convertRows } from '../src/conversion/convert-rows.ts';

const ROWS = 200_000;
const headers = [
  'Sale Date',
  'Event',
  'Ticket Holder',
  'Order No',
  'Bar Code',
  'Stand',
  'Block',
  'Row Number',
  'Seat No',
  'Entrance',
  'Print Date',
  'Ticket Type',
  'Ticket Status',
  'Gate',
];
const prices = ['Full Price', 'Adult', 'Senior (65+)', 'Under 16', 'Wheelchair Adult', 'Ambulant Junior', '16-24', 'Regular', 'Complimentary'];
const areas = ['krl 1', 'KRL-2', 'Keston Rye Lower Block 3', 'ABC1', 'NST4'];

/**
 * Cells stand in the order of headers, so the two lists must change together. The blanks fall at
 * different intervals: row 35 has no sale date (35 % 5 = 0) and no status (35 % 7 = 0), but keeps
 * its order number, ORD35, and its print date.
 */
function generate(): string[][] {
  const rows: string[][] = new Array(ROWS);
  for (let i = 0; i < ROWS; i += 1) {
    rows[i] = [
      i % 5 === 0 ? '' : '01/03/2025 10:00',
      'Dunmere v Kelbridge',
      `Holder ${i}`,
      i % 3 === 0 ? '' : `ORD${i}`,
      String(9_000_000_000 + i),
      'North',
      areas[i % areas.length],
      String.fromCharCode(65 + (i % 26)),
      String((i % 40) + 1),
      'E1',
      i % 4 === 0 ? '' : '02/03/2025 11:00',
      prices[i % prices.length],
      i % 7 === 0 ? '' : 'Sold',
      'G1',
    ];
  }
  return rows;
}

/**
 * This is a high mark that does not fall, so the figure after the generic run includes whatever
 * the legacy run reached.
 */
function peakMegabytes(): string {
  return (process.resourceUsage().maxRSS / 1024).toFixed(0);
}

const rows = generate();
const legacy = validateSettings(legacyDefaultSettings());
/**
 * Edits a deep copy of the defaults and passes the result through validateSettings, so both runs
 * use validated settings. Four of the nine generated prices have an alias here.
 */
const generic = (() => {
  const doc = JSON.parse(JSON.stringify(defaultSettings()));
  doc.setupComplete = true;
  // Gives each expected column the same standard mode, replacing whatever the defaults held for
  // it.
  for (const column of EXPECTED) doc.fields[column] = { mode: 'standard', value: '' };
  doc.orderStart = 1;
  doc.statusDefault = 'VALID';
  doc.priceAliases = { 'full price': 'A', adult: 'A', 'senior (65+)': 'SM', regular: 'A' };
  doc.valueMaps = { Status: { sold: 'S' } };
  return validateSettings(doc);
})();

console.log(`${ROWS} rows x ${headers.length} columns; peak RSS after generating ${peakMegabytes()} MB`);
for (const [label, config] of [['legacy', legacy], ['generic', generic]] as const) {
  const started = process.hrtime.bigint();
  // Both rule sets receive the same rows array, so their times compare like with like.
  const result = convertRows(headers, rows, config.priceAliases, new Date(), undefined, { config });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  // Rows per millisecond times 1000: 200,000 rows in 500 ms is 400,000 rows a second.
  const perSecond = Math.round((ROWS / ms) * 1000);
  console.log(
    `${label.padEnd(8)} ${ms.toFixed(0).padStart(6)} ms  ${perSecond.toLocaleString('en-GB').padStart(10)} rows/s  ` +
      `issues ${result.issueCount}  peak RSS ${peakMegabytes()} MB`,
  );
}
