// Start-up benchmark: time from launch to the main window shown, less the splash minimum (the
// splash's waits pass at once here), and the host's peak memory. Runs the real program headless
// in a temporary installation. Usage: npx tsx bench/startup.ts [runs]
import { composeProgram } from '../src/app/subsystems.ts';
import { createFakeClock, makeInstallation, startProgram, waitFor } from '../test/support/browser-startup.ts';

const runs = Math.max(1, Number(process.argv[2] ?? 3) || 3);
const times: number[] = [];
let peakHeap = 0;
const sampler = setInterval(() => {
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
}, 5);

for (let i = 0; i < runs; i++) {
  const installation = await makeInstallation();
  const clock = createFakeClock();
  const started = performance.now();
  const program = startProgram({ installation, argv: ['--development'], clock, steps: composeProgram });
  await waitFor(() => program.context.mainWindow?.isVisible() === true, 'the main window to show', 60_000);
  const elapsed = performance.now() - started;
  times.push(elapsed);
  const skipped = clock.waits.reduce((sum, ms) => sum + ms, 0);
  console.log(`run ${i + 1}: main window shown after ${elapsed.toFixed(0)} ms (splash minimum left out: ${skipped.toFixed(0)} ms)`);
  await program.context.quit();
  await program.exited;
  await installation.remove();
}
clearInterval(sampler);

const sorted = [...times].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
console.log(`launch to main window shown, less the splash minimum: median ${median.toFixed(0)} ms, best ${sorted[0].toFixed(0)} ms over ${runs} runs`);
console.log(`host peak memory: ${mb(process.resourceUsage().maxRSS * 1024)} resident, ${mb(peakHeap)} heap`);
