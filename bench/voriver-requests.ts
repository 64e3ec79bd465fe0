// The Voriver Eruze options request over 65,535 included seats against as many link rows: every
// request rebuilds the merge and the checklist from the whole state. Prints milliseconds per
// request. Usage: npx tsx bench/voriver-requests.ts [requests]
import { createDigitalState } from '../src/digital/digital-state.ts';
import type { FulfilmentRecord, LinkRecord } from '../src/digital/digital-links.ts';

/**
 * A missing, zero or non-numeric argument gives 10 requests, and a negative one is raised to 1.
 */
const requests = Math.max(1, Number(process.argv[2] ?? 10) || 10);
const COUNT = 65_535;
const sold: FulfilmentRecord[] = [];
const links: LinkRecord[] = [];
// Each index gives its own seat: 40 blocks by 26 row letters make 1,040 places before the seat
// number rises. For i = 1,100 that is Block 20, row B, seat 2.
for (let i = 0; i < COUNT; i++) {
  const area = `Block ${i % 40}`;
  const row = String.fromCharCode(65 + (Math.floor(i / 40) % 26));
  const seat = String(Math.floor(i / 1040) + 1);
  sold.push({
    'Area Desc.': area, 'Seat Row': row, 'Seat Number': seat, 'Seat Status': 'Event Sold', 'Lead Cust. Ref.': `C${i}`,
    'Lead Cust. Forename': 'Ann', 'Lead Cust. Surname': 'Lee', Email: `a${i}@x.com`, 'Phone Number': '07700 900123', sourceRow: i + 2, event: 'Kelbridge v Dunmere',
  });
  links.push({ Area: area, Row: row, Seat: seat, FullURL: `https://kelbridge.mobilepass.bastelle.com/p/${i}`, sourceRow: i + 2, event: 'Kelbridge v Dunmere' });
}
const state = createDigitalState({
  selectedTeam: async () => ({ id: 'kelbridge', name: 'Kelbridge' }),
  makeExportName: async (_kind, event, source) => `Kelbridge_${event || source}_DigitalLinks.xls`,
  games: {} as never,
  requireFeature: () => undefined,
  notify: () => undefined,
});
// Each role gets one selected source. The id 0 on the links source is the one the requests below
// name.
state.setRole('fulfilment', [{ id: '0', label: 'Sold.csv', records: sold, filePath: '/bench/Sold.csv', selected: true }], []);
state.setRole('links', [{ id: '0', label: 'Links.csv', records: links, filePath: '/bench/Links.csv', selected: true }], []);

const times: number[] = [];
for (let i = 0; i < requests; i++) {
  const started = performance.now();
  // The status text alternates, so each request brings changed options. Every seat is Event Sold,
  // which both texts include, so the expected count stays the same.
  state.setOptions('links', ['0'], i % 2 === 0 ? 'Event Sold, Event Held' : 'Event Sold', '');
  const result = await state.digitalResult();
  times.push(performance.now() - started);
  // Checked after the time is taken. A different count means the request did not cover the full
  // load, so its time would not be comparable.
  if (result.sold !== COUNT) throw new Error(`Expected ${COUNT} seats, got ${result.sold}.`);
}
// Sorting puts the slowest request last. With an even number of requests the median is the upper
// of the middle two, index 5 of 10.
times.sort((a, b) => a - b);
console.log(`digital-options over ${COUNT} × ${COUNT} records: median ${times[Math.floor(times.length / 2)]!.toFixed(1)} ms, worst ${times.at(-1)!.toFixed(1)} ms (${requests} requests)`);
