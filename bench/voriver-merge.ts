// A full-size Voriver Eruze run: 65,535 included seats against 65,535 link rows, merged and
// checked as the host does on every request. Prints the time of each step.
import { performance } from 'node:perf_hooks';
import { digitalPreflight } from '../src/conversion/preflight.ts';
import { mergeLinks, type FulfilmentRecord, type LinkRecord } from '../src/digital/digital-links.ts';

const COUNT = 65_535;
const fulfilment: FulfilmentRecord[] = [];
const links: LinkRecord[] = [];
// Each index gives its own seat: 48 areas by 40 rows make 1,920 places before the seat number
// rises. Index 2,000 becomes area b32, row 1, seat 1.
for (let index = 0; index < COUNT; index++) {
  const area = `b${index % 48}  wheelchair`;
  const row = String(Math.floor(index / 48) % 40);
  const seat = `${Math.floor(index / 1920)}`;
  fulfilment.push({
    'Area Desc.': area,
    'Seat Row': row,
    'Seat Number': seat,
    'Seat Status': index % 2 ? 'Event Sold' : 'Event Held',
    'Lead Cust. Ref.': `C${index}`,
    'Lead Cust. Forename': 'Ann',
    'Lead Cust. Surname': 'Lee',
    Email: `fan${index}@example.com`,
    'Phone Number': `Day: 0121 496 0000 Mobile: 07700 9${String(index).padStart(5, '0')}`,
    sourceRow: index + 2,
    event: 'Saltmere v Fenholt',
  });
  // The link side writes the area in capitals and names the teams in the other order, so the two
  // lists do not agree letter for letter. The index in base 36 keeps each address different.
  links.push({
    Area: area.toUpperCase(),
    Row: row,
    Seat: seat,
    FullURL: `https://wallet.example/pass/${index.toString(36)}?t=${'x'.repeat(80)}`,
    sourceRow: index + 2,
    event: 'Fenholt v Saltmere (A)',
  });
}

const runs: number[] = [];
let sold = 0;
// Each run merges the same two arrays from the start, so the first can be compared with the later
// ones.
for (let run = 0; run < 5; run++) {
  const started = performance.now();
  const result = mergeLinks(fulfilment, links);
  const checks = digitalPreflight(result);
  runs.push(performance.now() - started);
  sold = result.sold;
  // A blocked checklist stops the benchmark with its reasons, so no time is reported for a run
  // that could not go ahead. The time is already taken by then.
  if (!checks.ready) throw new Error(`unexpected blocked run: ${checks.items.filter((item) => item.state === 'block').map((item) => item.detail)}`);
}
console.log(`merge + preflight of ${sold.toLocaleString('en-GB')} seats x ${links.length.toLocaleString('en-GB')} links`);
// The first run must be read before the sort, which reorders the array in place. Index 2 is the
// middle of the five.
console.log(`first run ${runs[0].toFixed(0)} ms, best ${Math.min(...runs).toFixed(0)} ms, median ${runs.sort((a, b) => a - b)[2].toFixed(0)} ms`);
