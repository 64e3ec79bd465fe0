// The display profile of the largest plan a team may publish, 4096 × 1464: the whole
// `displayProfile` (PNG decode included) and `grassBounds` alone over the decoded pixels.
// Prints time and peak memory (the process's largest resident size so far, and the buffers
// held outside the JavaScript heap right after the run).
// Run: node --import tsx bench/plan-display-profile.ts [--runs N]
import sharp from 'sharp';
import { decodeToBgra } from '../src/platform/images.ts';
import { displayProfile, grassBounds } from '../src/seating/plan-display-profile.ts';

const WIDTH = 4096;
const HEIGHT = 1464;
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 3) : 3;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const peak = () => mb(process.resourceUsage().maxRSS * 1024);

// A white plan with a pitch in the middle and a ring of stand blocks around it.
const png = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 4, background: '#ffffff' } })
  .composite([{ input: { create: { width: 2000, height: 900, channels: 4, background: '#1e8c28' } }, left: 1048, top: 282 }])
  .png()
  .toBuffer();
const blocks = Array.from({ length: 40 }, (_, i) => ({ area: `B${i}`, x: 100 + (i % 20) * 190, y: i < 20 ? 20 : 1250, width: 180, height: 180, reviewed: true }));
const plan = { name: 'Bench', venues: ['Bench'], width: WIDTH, height: HEIGHT, background: `data:image/png;base64,${png.toString('base64')}`, blocks };
console.log(`plan ${WIDTH} × ${HEIGHT}, background ${plan.background.length.toLocaleString('en-GB')} characters; start: peak ${peak()}`);

for (let run = 1; run <= RUNS; run++) {
  const start = process.hrtime.bigint();
  const shown = await displayProfile(plan, { decodePixels: decodeToBgra });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(`displayProfile (run ${run}): ${ms.toFixed(1)} ms, pitch ${JSON.stringify(shown.pitch)}, peak ${peak()}, buffers ${mb(process.memoryUsage().arrayBuffers)}`);
}

const pixels = await decodeToBgra(png);
for (let run = 1; run <= RUNS; run++) {
  const heapBefore = process.memoryUsage().heapUsed;
  const start = process.hrtime.bigint();
  const box = grassBounds(pixels.data, pixels.width, pixels.height);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const grew = process.memoryUsage().heapUsed - heapBefore;
  console.log(`grassBounds over ${(WIDTH * HEIGHT).toLocaleString('en-GB')} pixels (run ${run}): ${ms.toFixed(1)} ms, ${box ? 'found' : 'none'}, heap change ${mb(grew)}, peak ${peak()}`);
}
