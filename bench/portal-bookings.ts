// The portal's review and grouping at full size: 50,000 ticket rows in parties of four under lead
// bookings, with 100 administrator links. Prints the milliseconds of each.
// Usage: npx tsx bench/portal-bookings.ts
import { performance } from 'node:perf_hooks';
import { customers, inspectTickets, type TicketRow } from '../src/digital/delivery-schema.ts';

const ROWS = 50_000;
const rows: TicketRow[] = Array.from({ length: ROWS }, (_, i) => ({
  number: i + 2,
  values: [`C${i}`, `Surname ${i % 997}`, 'Ann', `Block ${i % 40}`, String(Math.floor(i / 40) % 60), String(i), `https://wallet.example.test/pass/${i}`, `L${Math.floor(i / 4)}`, `Lead ${Math.floor(i / 4) % 997}`],
}));
const mapping = { customer: 0, surname: 1, forename: 2, area: 3, row: 4, seat: 5, link: 6, leadCustomer: 7, leadSurname: 8 };
const aliases = Array.from({ length: 100 }, (_, i) => ({ ref: `C${i * 2}`, surname: `Surname ${(i * 2) % 997}`, primaryRef: `C${i * 2 + 1}`, primarySurname: `Surname ${(i * 2 + 1) % 997}` }));

function timed<T>(name: string, run: () => T): T {
  const started = performance.now();
  const value = run();
  console.log(`${name}: ${(performance.now() - started).toFixed(0)} ms`);
  return value;
}

const review = timed('inspectTickets 50,000 rows', () => inspectTickets(rows, mapping));
if (review.invalid.length) throw new Error('every row should pass the review');
const bookings = timed('customers 50,000 rows, leads and 100 links', () => customers(review.validRows, mapping, aliases));
console.log(`${bookings.length.toLocaleString('en-GB')} bookings`);
