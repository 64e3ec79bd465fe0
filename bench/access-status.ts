// `status`, `requireAccess` and `requireFeature` of the shared client run before almost every
// request: 10,000 calls each on a published permission value, with no I/O. The HTTP client
// and the cache file are stand-ins that fail if touched after the one check that publishes.
// Run: node --import tsx bench/access-status.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSharedAccess } from '../src/access/shared-access.ts';
import { featureDefaults } from '../src/access/common/features.ts';
import type { AccessStore } from '../src/access/local-access-store.ts';

const CALLS = 10_000;
const identity = { account: 'CLUB\\bench', sid: 'S-1-5-21-1-2-3-1001' };

function answer(model2: boolean): Record<string, unknown> {
  const base = { allowed: true, revision: 7, teams: ['dunmere', 'kelbridge'], matchedAccount: identity.account, displayName: 'Bench', role: 'admin', features: featureDefaults('admin') };
  if (!model2) return base;
  return {
    ...base,
    accessModelVersion: 2,
    accountState: 'active',
    memberships: [
      { teamId: 'dunmere', role: 'admin', profileId: '', overrides: { barcode: true, analytics: true }, status: 'active', startsAt: null, expiresAt: null },
      { teamId: 'kelbridge', role: 'operator', profileId: '', overrides: { barcode: true }, status: 'active', startsAt: null, expiresAt: null },
    ],
  };
}

/**
 * Times one shape of answer: a single awaited refresh fetches it, then three loops of plain calls
 * work from what the client holds. The request counter is shared by the fetcher and the closing
 * check.
 */
async function run(label: string, model2: boolean): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'larkspire-bench-'));
  let requests = 0;
  const client = createSharedAccess({
    local: {} as AccessStore,
    identity,
    directory,
    defaultUrl: 'https://bench.example.com/',
    fetcher: {
      async request() {
        // Counting here is what lets the check after the loops notice a call that went out.
        requests += 1;
        const text = JSON.stringify(answer(model2));
        return { status: 200, ok: true, text: () => text } as never;
      },
    } as never,
    protect: async (text) => text,
    unprotect: async (text) => text,
  });
  await client.refresh({ force: true });
  // Taken after the refresh, so its own request is not held against the timed calls.
  const sent = requests;
  // The result of fn is neither used nor awaited, so just the synchronous part of a call is timed.
  // A total of 5 ms over 10,000 calls prints as 0.50 µs.
  const measure = (name: string, fn: (i: number) => unknown) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < CALLS; i += 1) fn(i);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    console.log(`${label.padEnd(16)} ${name.padEnd(16)} ${CALLS} calls  ${ms.toFixed(1).padStart(7)} ms  ${((ms * 1000) / CALLS).toFixed(2).padStart(6)} µs/call`);
  };
  // Odd and even calls ask about different clubs, so no two calls in a row repeat the same
  // question.
  measure('status', (i) => client.status(i % 2 ? 'dunmere' : 'kelbridge'));
  measure('requireAccess', () => client.requireAccess('dunmere'));
  measure('requireFeature', () => client.requireFeature('barcode', 'kelbridge'));
  if (requests !== sent) throw new Error('A status call reached the network.');
  rmSync(directory, { recursive: true, force: true });
}

await run('version 1', false);
await run('club membership', true);
