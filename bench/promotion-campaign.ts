// A full-size promotion campaign: 200,000 codes of six random characters, their campaign file and
// one code for each of 200,000 customers. Prints each step's milliseconds and the peak memory.
// Usage: npx tsx bench/promotion-campaign.ts
import { performance } from 'node:perf_hooks';
import { assignCustomers, campaignFile, customerSource, generateCodes, LIMIT } from '../src/digital/promotion-campaign.ts';

let peak = 0;
const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
const timer = setInterval(sample, 10);

function step<T>(name: string, run: () => T): T {
  const started = performance.now();
  const value = run();
  sample();
  console.log(`${name}: ${(performance.now() - started).toFixed(0)} ms`);
  return value;
}

const codes = step('generate 200,000 codes', () => generateCodes({ prefix: 'SPRING', length: 6, count: LIMIT }));
const result = step('campaign file', () => campaignFile(codes, { discount: '15', maxDiscount: '25.00' }));
if (!result.ready || result.rowCount !== LIMIT) throw new Error('the campaign should be ready');
const rows = [['Customer Ref', 'Email', 'Name'], ...Array.from({ length: LIMIT }, (_, i) => [`C${i}`, `fan${i}@example.com`, 'Ann Lee'])];
const source = step('customer source', () => customerSource({ rows, fileName: 'customers.csv', sheets: [], selectedSheet: '' }));
const assigned = step('assign 200,000 customers', () => assignCustomers(source, codes, { identityColumn: 1, identityType: 'email' }));
if (assigned.newCustomers !== LIMIT) throw new Error('every customer should get a code');
clearInterval(timer);
console.log(`campaign file ${(result.text.length / 1_048_576).toFixed(1)} MB; peak memory ${(peak / 1_048_576).toFixed(0)} MB`);
