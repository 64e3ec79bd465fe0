// An all-teams search of the transfer library over 150 transfers of 10,000 seats each on the
// stand-in shared service, through the real access client over TLS. Prints packages searched per
// second and peak memory (the process's largest resident size so far).
// Run: node --import tsx bench/vkn-search.ts
import { OWNER, v1 } from '../src/access/testing/directory-fixtures.ts';
import { sha256Hex } from '../src/platform/digest.ts';
import { createVkn } from '../src/seating/vkn-library.ts';
import { zipOf } from '../src/seating/zip-fixtures.ts';
import { createClientWorld } from '../test/shared-service/harness.ts';
import { seedTransfers } from '../test/shared-service/routes/vkn.ts';
import { SERVICE_BASE, startSharedService } from '../test/shared-service/server.ts';

const TRANSFERS = 150;
const SEATS = 10_000;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const peak = () => mb(process.resourceUsage().maxRSS * 1024);

const lines = ['AreaName,SeatRow,SeatNumber,CoordX,CoordY,VenueName,EntranceName'];
for (let i = 0; i < SEATS; i++) lines.push(`B${i % 40},${Math.floor(i / 40) % 30},${i},${i % 200},${Math.floor(i / 200)},Bench Park,Gate ${i % 12}`);
const bytes = await zipOf({ 'SeatPlanT.csv': lines.join('\n') });
const asset = { name: 'bench.zip', data: bytes.toString('base64'), sha256: sha256Hex(bytes), size: bytes.length };

const service = await startSharedService({ seed: { directory: v1([]) } });
const world = await createClientWorld(service);
try {
  await world.saveSettings(SERVICE_BASE);
  const transfers = Array.from({ length: TRANSFERS }, (_, i) => ({ id: `t${i}`, title: `Transfer ${i}`, configId: String(i + 1), asset: asset as never }));
  seedTransfers(service, 'kelbridge', transfers.slice(0, 75));
  seedTransfers(service, 'dunmere', transfers.slice(75));
  const client = world.client({ account: OWNER.account, sid: OWNER.sid });
  client.setTeam('kelbridge');
  await client.refresh({ force: true });
  const vkn = createVkn({ access: client, team: async () => 'kelbridge' });
  console.log(`${TRANSFERS} transfers of ${SEATS.toLocaleString('en-GB')} seats, package ${mb(bytes.length)}; start: peak ${peak()}`);
  const start = process.hrtime.bigint();
  // A text no package holds: every package is read and searched.
  const outcome = await vkn.search({ query: 'no such seat', allTeams: true });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  console.log(`searched ${outcome.scanned} of ${outcome.total} in ${seconds.toFixed(2)} s: ${(outcome.scanned / seconds).toFixed(1)} packages per second, peak ${peak()}`);
} finally {
  await world.cleanup();
  await service.close();
}
