// Seat reconciliation of 100,000 fulfilment records against 100,000 link records, as the host
// rebuilds it on every seat-report and copy request. Prints the time of each run.
// Run: node --import tsx bench/seat-reconciliation.ts [--runs N]
import { reconcileSeats } from '../src/seating/seat-reconciliation.ts';

const RECORDS = 100_000;
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 3) : 3;

// 40 areas of 25 rows of 100 seats; every 50th sale unlinked, every 97th link a second address,
// every 500th record without a seat, statuses mixed in case.
const area = (i: number) => `N${(Math.floor(i / 2500) % 40) + 1}`;
const row = (i: number) => String((Math.floor(i / 100) % 25) + 1);
const seat = (i: number) => String((i % 100) + 1);
const fulfilment = Array.from({ length: RECORDS }, (_, i) => ({
  'Area Desc.': area(i),
  'Seat Row': row(i),
  'Seat Number': i % 500 === 0 ? '' : seat(i),
  'Seat Status': i % 3 === 0 ? 'EVENT HELD' : i % 11 === 0 ? 'Event Returned' : 'Event Sold',
  'Lead Cust. Ref.': `C${i}`,
  'Lead Cust. Forename': 'Ann',
  'Lead Cust. Surname': 'Lee',
  Email: `c${i}@example.com`,
  'Phone Number': `Day: 0161 496 0000 Mobile: 07700 9${String(i % 100000).padStart(5, '0')}`,
  sourceRow: i + 2,
  source: 'sales.xlsx · Sheet1',
}));
const links = Array.from({ length: RECORDS }, (_, j) => {
  const i = RECORDS - 1 - j;
  return {
    Area: area(i),
    Row: row(i),
    Seat: i % 50 === 0 ? '' : seat(i),
    FullURL: `https://tickets.example.com/p/${i}${j % 97 === 0 ? '?again' : ''}`,
    sourceRow: j + 2,
    source: 'links.csv · Links',
  };
});

for (let run = 1; run <= RUNS; run++) {
  const start = process.hrtime.bigint();
  const report = reconcileSeats(fulfilment, links);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(`reconcileSeats ${RECORDS} × ${RECORDS} (run ${run}): ${ms.toFixed(1)} ms, ${report.total} seats, ${JSON.stringify(report.counts)}`);
}
