// Dashboard of a 100,000-record report on filter changes (validation included, as on every
// request).  Run: npx tsx bench/analytics-dashboard.ts
import { dashboard } from '../src/analytics/dashboard-metrics.ts';
import { seasonReport, timed } from './analytics-fixture.ts';

const report = seasonReport();
timed('no filter', 15, () => dashboard(report));
timed('one fixture, 15-minute flow', 15, () => dashboard(report, { event: 'Match 3 · 2026-03-10', flowInterval: 15 }));
timed('fixture and area', 15, () => dashboard(report, { event: 'Match 3 · 2026-03-10', area: 'Block 7' }));
timed('entrance filter, 1-minute flow', 15, () => dashboard(report, { entrance: 'Gate C', flowInterval: 1 }));
timed('occupied without a scan', 15, () => dashboard(report, { reconciliation: 'occupied-no-scan' }));
