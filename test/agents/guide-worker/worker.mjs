// A stand-in guide worker with the real worker's command line. GUIDE_WORKER_SCENARIO (JSON)
// chooses what it does: {pages, progress: [chunks], skipPicture: n, noIndex, exit, hang}.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const arg = (name) => process.argv[process.argv.indexOf(name) + 1];
const output = arg('-OutputDirectory');
const scenario = JSON.parse(process.env.GUIDE_WORKER_SCENARIO || '{}');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
for (const chunk of scenario.progress ?? []) process.stdout.write(chunk);
// A hang ends by itself after a minute so that no stray worker outlives a failed test.
if (scenario.hang) setTimeout(() => process.exit(9), 60_000);
else {
  const count = scenario.pages ?? 2;
  const pages = [];
  for (let n = 1; n <= count; n += 1) {
    if (scenario.skipPicture !== n) writeFileSync(join(output, `page-${n}.png`), PNG);
    pages.push({ page: n, text: `Text of page ${n} from ${arg('-InputPath').endsWith('source.pdf') ? 'source.pdf' : 'elsewhere'}` });
  }
  if (!scenario.noIndex) writeFileSync(join(output, 'index.json'), `\ufeff${JSON.stringify({ pages })}`);
  process.exitCode = scenario.exit ?? 0;
}
