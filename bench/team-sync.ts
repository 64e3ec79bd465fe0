// Team configuration sync: stages a bundle of 2 guides with 100 page images each, first from an
// empty chunk cache, then a new revision from the warm cache, and prints times and chunk counts.
// Run: npx tsx bench/team-sync.ts
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultSettings } from '../src/conversion/converter-rules.ts';
import { assetChunks, describeAsset } from '../src/configuration/shared-asset.ts';
import { createSharedTeamConfig } from '../src/configuration/shared-team-config.ts';
import { createDirectAccess } from '../test/shared-service/routes/direct-access.ts';
import { createTeamConfigState, teamConfigRoutes } from '../test/shared-service/routes/team-config-memory.ts';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The in-memory service: store() fills its chunks, run() sets its bundle, and its call counts show
 * what the engine downloaded.
 */
const state = createTeamConfigState();
/**
 * Puts a file's chunks straight into the service and returns the descriptor the bundle refers to.
 * Slice i is filed under the descriptor's chunk i, so both lists must be in the same order.
 * Buffer.from copies each slice, so an entry does not depend on the source buffer.
 */
const store = (bytes: Buffer) => {
  const descriptor = describeAsset(bytes);
  assetChunks(bytes).forEach((slice, i) => state.chunks.set(descriptor.chunks[i]!, Buffer.from(slice)));
  return descriptor;
};

/**
 * Built once and used by each bundle, so a new revision points to exactly the same chunks.
 * Building the guides per revision would give new random content and make the warm run download
 * again.
 */
const guides = Array.from({ length: 2 }, (_, g) => ({
  id: `custom-${randomUUID()}`,
  title: `Guide ${g + 1}`,
  bundled: false,
  pages: Array.from({ length: 100 }, (_, i) => ({ page: i + 1, text: `Page ${i + 1} `.repeat(200) })),
  pdf: store(Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(3_000_000)])),
  images: Array.from({ length: 100 }, () => store(Buffer.concat([PNG, randomBytes(180_000)]))),
}));

const bundle = (revision: number) => ({
  version: 1, teamId: 'kelbridge', revision, settings: defaultSettings(), guides,
  exportNames: { barcode: '{team}_{event}', digital: '{team}_{event}' }, clubTemplates: [], proUrl: '',
  publishedAt: new Date().toISOString(), publishedBy: 'bench',
});

const directory = await fs.mkdtemp(join(tmpdir(), 'team-sync-bench-'));
const engine = createSharedTeamConfig({ directory, access: createDirectAccess(teamConfigRoutes(state)) });
/**
 * A running total, so run() subtracts the value it read before the sync.
 */
const chunkRequests = () => state.calls.get('team/asset') ?? 0;

/**
 * Replaces the team's bundle on the service, syncs it and returns the number of chunk requests the
 * sync made.
 */
async function run(label: string, revision: number) {
  state.bundles.set('kelbridge', bundle(revision));
  const before = chunkRequests();
  const started = performance.now();
  const status = await engine.sync('kelbridge', { force: true });
  const ms = performance.now() - started;
  // A sync can report its failure in the status instead of throwing. Stopping here keeps a failed
  // sync from passing as one that needed no downloads.
  if (status.error) throw new Error(status.error);
  console.log(`${label.padEnd(28)} revision ${status.revision}  ${(ms / 1000).toFixed(2)} s  chunks downloaded ${chunkRequests() - before}`);
  return chunkRequests() - before;
}

// The order matters: this run fills the chunk cache in the temporary directory, and the next two
// depend on it. Its count is printed but not kept, as downloads are expected here.
await run('cold cache', 1);
const warm = await run('warm cache, new revision', 2);
const same = await run('same revision again', 2);
// Chunks are held by key in a map, so identical ones count once.
console.log(`distinct chunks ${state.chunks.size}; re-sync downloads ${warm + same} chunks`);
await fs.rm(directory, { recursive: true, force: true });
// Makes the benchmark a check as well: one chunk downloaded in either warm run gives exit code 1.
// Setting exitCode lets the process end normally.
if (warm + same !== 0) process.exitCode = 1;
