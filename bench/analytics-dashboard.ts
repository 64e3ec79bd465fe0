// Dashboard of a 100,000-record report on filter changes. The report is validated once, as it is
// when made or loaded; each filter change then reuses it. Run: npx tsx bench/analytics-dashboard.ts
import { dashboard } from '../src/analytics/dashboard-metrics.ts';
import { snapshot } from '../src/analytics/analytics-schema.ts';
import { seasonReport, timed } from './analytics-fixture.ts';

const raw = seasonReport();
const report = timed('validate once (load)', 5, () => snapshot(structuredClone(raw)));
const filters = [
  ['no filter', {}],
  ['one fixture, 15-minute flow', { event: 'Match 3 · 2026-03-10', flowInterval: 15 }],
  ['fixture and area', { event: 'Match 3 · 2026-03-10', area: 'Block 7' }],
  ['entrance filter, 1-minute flow', { entrance: 'Gate C', flowInterval: 1 }],
  ['occupied without a scan', { reconciliation: 'occupied-no-scan' }],
] as const;
const medians: number[] = [];
for (const [label, filter] of filters) {
  timed(label, 15, () => dashboard(report, filter));
}
// Every filter change in turn, as a user clicks through them.
const times: number[] = [];
for (let round = 0; round < 5; round++) {
  for (const [, filter] of filters) {
    const started = performance.now();
    dashboard(report, filter);
    times.push(performance.now() - started);
  }
}
times.sort((a, b) => a - b);
medians.push(times[Math.floor(times.length / 2)]);
console.log(`median per filter change: ${medians[0].toFixed(1)} ms over ${times.length} changes`);
