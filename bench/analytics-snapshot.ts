// Validation of a 100,000-record analytics report, as every dashboard call, save and open runs
// it, and the serialisation a save uploads.  Run: npx tsx bench/analytics-snapshot.ts
import { serialiseSnapshot, snapshot } from '../src/analytics/analytics-schema.ts';
import { seasonReport, timed } from './analytics-fixture.ts';

const report = seasonReport();
timed('snapshot (validate and clean) of 100,000 records and 25,000 scan groups', 15, () => snapshot(report));
const parsed = JSON.parse(JSON.stringify(report));
timed('snapshot of the same report read back from JSON', 15, () => snapshot(parsed));
const { bytes } = timed('serialiseSnapshot (validate and write the JSON text)', 15, () => serialiseSnapshot(report));
console.log(`serialised size: ${(bytes / 1024 / 1024).toFixed(1)} MiB`);
console.log(`heap used: ${(process.memoryUsage().heapUsed / 1024 / 1024).toFixed(0)} MiB`);
