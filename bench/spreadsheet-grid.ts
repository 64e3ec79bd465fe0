// Spreadsheet Workspace grid in the real program headless: a sheet of 200 columns and 300 data
// rows, each page of 100 rows × 200 fields loaded and redrawn ten times (Next, Previous, ...).
// Prints the time per page, the host's answer included. Usage: npx tsx bench/spreadsheet-grid.ts
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { composeProgram } from '../src/app/subsystems.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { makeInstallation, startProgram, waitFor } from '../test/support/browser-startup.ts';
import { continueWithWindows, mainPage, ownerInstallation, waitForTeam } from '../test/support/page-start.ts';

/**
 * Creates an installation with a wide CSV, starts the program on it, signs in to a team and opens
 * the file through a scripted dialog. The timing runs inside the page, so driving the browser from
 * outside adds nothing to the figures. Shutdown happens in order whether or not the measurement
 * succeeds.
 */
const installation = await makeInstallation();
await ownerInstallation(installation);
const files = join(installation.root, 'files');
await mkdir(files, { recursive: true });
const file = join(files, 'wide.csv');
const heading = Array.from({ length: 200 }, (_, c) => `Column ${c + 1}`).join(',');
const lines = Array.from({ length: 300 }, (_, r) => Array.from({ length: 200 }, (_, c) => `${r}-${c}`).join(','));
// 300 data rows make three pages of 100, so there is a page to go forward to and one to come back
// to.
await writeFile(file, `${heading}\n${lines.join('\n')}\n`);
const dialogs = createScriptedDialogs([{ paths: [file] }]);
const program = startProgram({ installation, argv: ['--development'], steps: composeProgram });
// Set before anything is awaited, so the scripted dialogs are in place well before the open button
// is clicked.
program.context.services.set('dialogs', dialogs);
try {
  await waitFor(() => program.context.mainWindow?.isVisible() === true, 'the main window to show', 60_000);
  await continueWithWindows(program);
  const page = mainPage(program);
  await page.getByRole('button', { name: 'Login to Dunmere' }).click();
  await waitForTeam(program, 'dunmere');
  await page.evaluate("showScreen('spreadsheet')");
  await page.click('#sheet-open');
  // A full page of 100 rows shows that the file has loaded; paging before that would measure the
  // import.
  await waitFor(async () => (await page.locator('#sheet-grid tbody tr').count()) === 100, 'the first page', 60_000);
  // Even turns click Next and odd turns Previous, so the grid swaps between pages 1 and 2. The
  // open button serves as the busy sign: the first check follows the click at once, so the wait
  // relies on the click disabling that button immediately. Reading `offsetHeight` forces the
  // layout, which puts that work inside the measured time.
  const times = (await page.evaluate(`(async () => {
    const out = [];
    const idle = () => new Promise((resolve) => {
      const check = () => (document.getElementById('sheet-open').disabled ? setTimeout(check, 1) : resolve());
      check();
    });
    for (let i = 0; i < 10; i++) {
      const started = performance.now();
      document.getElementById(i % 2 === 0 ? 'sheet-next' : 'sheet-prev').click();
      await idle();
      document.getElementById('sheet-grid').offsetHeight;
      out.push(performance.now() - started);
    }
    return out;
  })()`)) as number[];
  // Sorts a copy, so the last line can still list the loads in the order they ran. With ten values
  // the median is index 5, the upper of the middle two.
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`page of 100 rows × 200 fields, ${times.length} loads: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms`);
  console.log(times.map((t) => t.toFixed(0)).join(' ms, ') + ' ms');
} finally {
  // The program has to be fully gone before its installation folder is deleted, as it may still be
  // using files there.
  await program.context.quit();
  await program.exited;
  await installation.remove();
}
