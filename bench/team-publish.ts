// Team configuration publication: a draft of 2 uploaded guides with 100 page images each. Prints
// the time of listing the changes (it hashes every guide file), of the first publication and of a
// second one, which sends no chunk. Run: npx tsx bench/team-publish.ts
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeLibraryIndex, type GuideLibraryIndex } from '../src/assistants/guide-library-index.ts';
import { createSharedTeamConfig } from '../src/configuration/shared-team-config.ts';
import { createDirectAccess } from '../test/shared-service/routes/direct-access.ts';
import { createTeamConfigState, teamConfigRoutes } from '../test/shared-service/routes/team-config-memory.ts';

const TEAM = 'kelbridge';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const directory = await fs.mkdtemp(join(tmpdir(), 'team-publish-bench-'));
/**
 * Kept in memory for the whole run: the loop adds the guides, and the later rename changes this
 * same object before it is written out again.
 */
const index: GuideLibraryIndex = { version: 1, custom: [], hidden: [], titles: {} };
for (let g = 1; g <= 2; g += 1) {
  // The id names both the guide's folder and its index entry, so the two must stay the same for
  // the files to be found.
  const id = `custom-${randomUUID()}`;
  const folder = join(directory, 'teams', TEAM, 'guides', id);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(join(folder, 'source.pdf'), Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(3_000_000)]));
  // Random bytes after the signature make each page's content different, so the pages cannot share
  // chunks. Each page is 180,008 bytes; with the PDFs, the two guides come to about 42 MB.
  for (let p = 1; p <= 100; p += 1) await fs.writeFile(join(folder, `page-${p}.png`), Buffer.concat([PNG, randomBytes(180_000)]));
  const pages = Array.from({ length: 100 }, (_, i) => ({ page: i + 1, text: `Page ${i + 1} `.repeat(200) }));
  index.custom.push({ id, title: `Guide ${g}`, file: 'source.pdf', pageCount: 100, bundled: false, pages });
}
// The index is written once the files it lists are on disk.
await writeLibraryIndex(directory, TEAM, index);

/**
 * The routes and the counter below share this state, so chunk uploads can be counted without the
 * engine's help.
 */
const state = createTeamConfigState();
const engine = createSharedTeamConfig({ directory, access: createDirectAccess(teamConfigRoutes(state), 'admin') });
/**
 * A running total since the start, 0 while no call was made. A step's own count is the difference
 * from a value read before it.
 */
const sent = () => state.calls.get('admin/team-asset-put') ?? 0;

/**
 * The elapsed time is worked out before describe runs, so building the description is not part of
 * the figure.
 */
async function timed<T>(label: string, work: () => Promise<T>, describe: (value: T) => string): Promise<T> {
  const started = performance.now();
  const value = await work();
  console.log(`${label.padEnd(26)} ${((performance.now() - started) / 1000).toFixed(2)} s  ${describe(value)}`);
  return value;
}

await timed('preview (first)', () => engine.preview(TEAM), (lines) => `${lines.length} change lines`);
let before = sent();
// The description is evaluated after the publication has finished, so sent() then includes its
// uploads while before still holds the earlier total.
await timed('publish (first)', () => engine.publish(TEAM, 0), (status) => `revision ${status.revision}, chunks sent ${sent() - before}`);
// Nothing on disk has changed since the publication, so this measures a listing against what was
// just published.
await timed('preview (unchanged)', () => engine.preview(TEAM), (lines) => `${lines.length} change lines`);
// Just a title changes and the guide files keep their bytes. The index has to be saved again,
// because changing the object in memory does not alter the file in the directory.
index.titles[index.custom[0]!.id] = 'Guide 1 (renamed)';
await writeLibraryIndex(directory, TEAM, index);
// Read again so that the chunks of the first publication are not counted for the second.
before = sent();
await timed('publish (renamed guide)', () => engine.publish(TEAM, 1), (status) => `revision ${status.revision}, chunks sent ${sent() - before}`);
await fs.rm(directory, { recursive: true, force: true });
