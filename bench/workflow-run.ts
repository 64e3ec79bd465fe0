// A Voriver Eruze workflow run at the .xls limit: 65,535 sold seats matched to 65,535 links,
// from the file dialogs to "Awaiting review". Prints seconds and the peak memory.
// Usage: npx tsx bench/workflow-run.ts
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { teamDefaults } from '../src/conversion/converter-rules-store.ts';
import { createWorkflowRunner } from '../src/digital/workflow-runner.ts';

const ROWS = 65_535;
const dir = await mkdtemp(join(tmpdir(), 'workflow-run-'));
let peak = 0;
/**
 * Samples come only between pieces of synchronous work, so a short peak inside one can be missed.
 * No other reading is taken.
 */
const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
try {
  // The seat number is the index itself, so a seat stays unique although blocks and rows repeat:
  // index 2441 gives "Block 1", row "1", seat "2441". Both files use this function, which is what
  // makes their records match.
  const seat = (i: number) => [`Block ${i % 40}`, String(Math.floor(i / 40) % 60), String(i)];
  const fulfilment = join(dir, 'fulfilment.csv');
  const links = join(dir, 'links.csv');
  await writeFile(fulfilment, ['Area Desc.,Seat Row,Seat Number,Seat Status,Lead Cust. Ref.,Lead Cust. Forename,Lead Cust. Surname,Email',
    ...Array.from({ length: ROWS }, (_, i) => `${seat(i).join(',')},Event Sold,C${i},Ann,Lee,fan${i}@example.com`)].join('\n'));
  await writeFile(links, ['Area,Row,Seat,FullURL', ...Array.from({ length: ROWS }, (_, i) => `${seat(i).join(',')},https://tickets.example/${i}`)].join('\n'));
  // Each file dialog takes the next entry, so the order must follow the import steps: fulfilment
  // first, then links. A third dialog would get null.
  const files = [[fulfilment], [links]];
  const runner = createWorkflowRunner({
    directory: dir,
    team: async () => 'kelbridge',
    requireFeature: async () => undefined,
    rules: async () => teamDefaults('kelbridge'),
    chooseFiles: async () => files.shift() ?? null,
    chooseOutput: async () => null,
    progress: () => undefined,
  });
  // The run is expected to stop at the review step, so export_xls is not part of the measured
  // time.
  const types = ['import_fulfilment', 'import_links', 'match_links', 'coverage_gate', 'review', 'export_xls'];
  const started = performance.now();
  const run = await runner.start({
    id: randomUUID(), name: 'Bench', job: 'digital', steps: types.map((type) => ({ id: randomUUID(), type })),
    options: { status: 'Event Sold, Event Held', minimumCoverage: 100 },
  });
  // A run that ended in another state would give a meaningless time, so it fails before anything
  // is printed.
  if (run.status !== 'Awaiting review') throw new Error(`the run should wait for review: ${run.error}`);
  console.log(`workflow run of ${ROWS.toLocaleString('en-GB')} × ${ROWS.toLocaleString('en-GB')} records: ${((performance.now() - started) / 1000).toFixed(2)} s; peak memory ${(peak / 1_048_576).toFixed(0)} MB`);
} finally {
  // Runs on failure too: the interval would otherwise keep the process alive and the two large CSV
  // files would stay behind.
  clearInterval(timer);
  await rm(dir, { recursive: true, force: true });
}
