// A full shared game: 65,535 link records cleaned, sliced, hashed and sent to the stand-in shared
// service over TLS, then read back with every chunk checked. Prints milliseconds each way.
// Usage: npx tsx bench/shared-game-payload.ts
import { performance } from 'node:perf_hooks';
import { OWNER, ownerRecord } from '../src/access/testing/directory-fixtures.ts';
import { createSharedGames } from '../src/digital/shared-games.ts';
import { createClientWorld } from '../test/shared-service/harness.ts';
import { seedSharing } from '../test/shared-service/routes/games.ts';
import { SERVICE_BASE, startSharedService } from '../test/shared-service/server.ts';

/**
 * Starts a local service and one client, sends a game as one team and reads it back as the other.
 * The owner record belongs to both teams, so the same signed-in client can play sender and
 * recipient. Sharing between the two is seeded before the client is created.
 */
const service = await startSharedService({ seed: { directory: { version: 1, revision: 0, users: [ownerRecord({ teams: ['dunmere', 'kelbridge'] })] } } });
seedSharing(service, [['dunmere', 'kelbridge']]);
const world = await createClientWorld(service);
try {
  await world.saveSettings(SERVICE_BASE);
  const access = world.client({ account: OWNER.account, sid: OWNER.sid });
  access.setTeam('kelbridge');
  await access.refresh({ force: true });
  let parts = '';
  // Each progress message replaces the last, so after the send `parts` holds the final one, which
  // is printed below without its label and ellipsis.
  const games = createSharedGames({ access, progress: (text) => (parts = text) });
  // Seat is the index itself, so no two records are alike: index 100 is B4, row 2, seat 100, from
  // source row 102.
  const records = Array.from({ length: 65_535 }, (_, i) => ({
    Area: `B${i % 48}`, Row: String(Math.floor(i / 48) % 40), Seat: String(i), FullURL: `https://wallet.example/p/${i.toString(36)}`, sourceRow: i + 2, event: 'KEL v DUN',
  }));
  let started = performance.now();
  const { game } = await games.send('kelbridge', { recipientTeam: 'dunmere', name: 'Bench game' }, records);
  const sent = performance.now() - started;
  started = performance.now();
  const read = await games.read('dunmere', game as never);
  const back = performance.now() - started;
  // Compares the number of records, not their contents. A mismatch throws before any time is
  // printed, and the cleanup below still runs.
  if (read.links.records.length !== records.length) throw new Error('the links should come back whole');
  console.log(`${(game as { asset: { size: number } }).asset.size} bytes (${parts.replace('Sharing game data · ', '').replace('…', '')})`);
  console.log(`send (clean, slice, hash, upload): ${sent.toFixed(0)} ms`);
  console.log(`read (download, check, clean): ${back.toFixed(0)} ms`);
} finally {
  // The client goes first, while the service it talks to is still up.
  await world.cleanup();
  await service.close();
}
