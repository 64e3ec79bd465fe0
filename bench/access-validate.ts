// Validates a 1000-user club-membership directory (with profiles and a full audit trail) and
// prints the time per run. Run: npx tsx bench/access-validate.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAccessStore } from '../src/access/local-access-store.ts';
import { validate } from '../src/access/common/access-document.ts';
import { ACCESS_TEAM_IDS, FEATURE_KEYS, featureDefaults } from '../src/access/common/features.ts';

function directory(): unknown {
  // The 200 profiles spread evenly, 25 to each of eight teams. The feature pattern shifts by one
  // with each profile: profile 0 turns on keys 0, 3 and 6, profile 1 turns on keys 2, 5 and 8, and
  // so on.
  const profiles = Array.from({ length: 200 }, (_, i) => ({
    id: `profile-${i}`,
    teamId: ACCESS_TEAM_IDS[i % 8],
    name: `Profile ${i}`,
    role: i % 5 === 0 ? 'admin' : 'operator',
    features: Object.fromEntries(FEATURE_KEYS.map((k, j) => [k, (i + j) % 3 === 0])),
  }));
  const users: unknown[] = [
    { account: 'CLUB\\owner', sid: 'S-1-5-21-1-2-3-1000', displayName: 'Owner', role: 'owner', teams: [...ACCESS_TEAM_IDS], features: featureDefaults('owner') },
  ];
  for (let i = 1; i < 1000; i += 1) {
    // Cycles through one to eight clubs: i = 7 gives eight, i = 8 gives one.
    const count = 1 + (i % 8);
    users.push({
      account: i % 2 ? `CLUB\\user${i}` : `user${i}@club.example`,
      sid: `S-1-5-21-1-2-3-${1000 + i}`,
      displayName: `Person ${i}`,
      role: 'operator',
      teams: [],
      microsoftEmail: i % 2 ? `person${i}@club.example` : '',
      accountState: 'active',
      accessStartsAt: '2026-01-01T00:00:00.000Z',
      accessExpiresAt: i % 7 ? null : '2027-06-30T00:00:00.000Z',
      accessNotes: 'Seasonal staff',
      memberships: Array.from({ length: count }, (_, k) => {
        // As k stays below 8, the index never repeats for one user, so nobody gets the same club
        // twice. For i = 10 the count is 3 and the indexes are 2, 3 and 4, the first of them as
        // admin.
        const teamId = ACCESS_TEAM_IDS[(i + k) % 8]!;
        // The first eight profiles cover the eight teams, so the lookup finds one each time and
        // the assertion holds.
        const profile = profiles.find((p) => p.teamId === teamId)!;
        return {
          teamId,
          role: k === 0 && i % 10 === 0 ? 'admin' : 'operator',
          profileId: k % 2 ? profile.id : '',
          overrides: { barcode: true, codexAi: k % 3 === 0 },
          status: 'active',
          startsAt: null,
          expiresAt: null,
        };
      }),
    });
  }
  // Events are one minute apart from midnight UTC on 1 January 2026, so event 61 is at 01:01.
  const audit = Array.from({ length: 500 }, (_, i) => ({
    id: `${Date.now()}-${i}`,
    at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    actor: 'Owner',
    account: `CLUB\\user${i}`,
    profileId: '',
    teamIds: ['dunmere'],
    summary: 'Club membership or access changed',
  }));
  return { version: 1, revision: 42, accessModelVersion: 2, profiles, users, audit };
}

/**
 * The JSON round trip gives validate plain parsed data with no objects shared between users, as a
 * file read would.
 */
const input = JSON.parse(JSON.stringify(directory()));
const runs = 30;
validate(input); // warm-up
const times: number[] = [];
for (let i = 0; i < runs; i += 1) {
  const start = performance.now();
  const result = validate(input);
  times.push(performance.now() - start);
  // Checked after the clock has stopped. A run that dropped users would do less work and look
  // faster, so it ends the bench instead.
  if (result.users.length !== 1000) throw new Error('The directory did not validate whole.');
}
times.sort((a, b) => a - b);
/**
 * With 30 runs this is index 15, the sixteenth fastest.
 */
const median = times[Math.floor(runs / 2)]!;
console.log(`validate: 1000 users, 200 profiles, 500 audit events, ${runs} runs`);
console.log(`  median ${median.toFixed(2)} ms, fastest ${times[0]!.toFixed(2)} ms, slowest ${times.at(-1)!.toFixed(2)} ms`);

// The local store answers every status question from the file; an unchanged file is not validated again.
const dir = mkdtempSync(join(tmpdir(), 'access-bench-'));
try {
  const file = join(dir, 'access-control.json');
  writeFileSync(file, JSON.stringify(input, null, 2));
  // This account and sid are those generated for i = 501 (1000 + 501 = 1501). That user has 1 +
  // 501 % 8 = 6 clubs, so the store has a real entry to find among the 1000.
  const store = createAccessStore(file, { account: 'CLUB\\user501', sid: 'S-1-5-21-1-2-3-1501' });
  let start = performance.now();
  // The first call is timed alone because it has to load the file; the loop after it averages 100
  // calls on the unchanged file.
  const first = store.status('dunmere');
  const cold = performance.now() - start;
  start = performance.now();
  for (let i = 0; i < 100; i += 1) store.status('dunmere');
  const warm = (performance.now() - start) / 100;
  console.log(`local status (${first.allowed ? 'allowed' : 'denied'}): first ${cold.toFixed(2)} ms, unchanged file ${warm.toFixed(3)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
