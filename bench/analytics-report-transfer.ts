// Saves a 100,000-seat report to the stand-in shared service and reads it back through the real
// client over TLS: the seconds each way and the peak memory. Usage: npx tsx bench/analytics-report-transfer.ts
import { createSharedAnalytics } from '../src/analytics/shared-analytics.ts';
import { OPERATOR, v1 } from '../src/access/testing/directory-fixtures.ts';
import { createClientWorld } from '../test/shared-service/harness.ts';
import { SERVICE_BASE, startSharedService } from '../test/shared-service/server.ts';
import { seasonReport } from './analytics-fixture.ts';

/**
 * The seeded operator has analytics for kelbridge, the club the report is saved to and read from
 * below.
 */
const service = await startSharedService({ seed: { directory: v1([{ ...OPERATOR, role: 'operator', teams: ['kelbridge'], features: { analytics: true } }]) } });
const world = await createClientWorld(service);
let peak = 0;
/**
 * The timer can fire just when the event loop is free, so a peak inside a long synchronous stretch
 * may fall between samples.
 */
const sample = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
try {
  await world.saveSettings(SERVICE_BASE);
  const client = world.client(OPERATOR);
  // The client gets its access answer before the store is used, which keeps this first check out
  // of the save time.
  await client.refresh({ force: true });
  const store = createSharedAnalytics({ access: client });
  // Made before the clock starts, so the save figure leaves out generating 100,000 seats.
  const report = seasonReport(100_000);
  let started = performance.now();
  const saved = (await store.save('kelbridge', { name: 'Bench season' }, report)) as { report: { id: string; asset: { size: number; chunks: string[] } } };
  const saveSeconds = (performance.now() - started) / 1000;
  started = performance.now();
  // Reads by the id that the save returned, so the two steps cannot be swapped.
  const read = await store.read('kelbridge', saved.report.id);
  const readSeconds = (performance.now() - started) / 1000;
  console.log(`report: ${read.snapshot.records.length} seats, ${saved.report.asset.size} bytes in ${saved.report.asset.chunks.length} chunks`);
  console.log(`save: ${saveSeconds.toFixed(2)} s, read: ${readSeconds.toFixed(2)} s, peak RSS: ${(peak / 1048576).toFixed(0)} MiB`);
} finally {
  // A running interval would keep the process alive, so it is cleared even after a failure. The
  // client side is cleaned up before the service it talks to closes.
  clearInterval(sample);
  await world.cleanup();
  await service.close();
}
