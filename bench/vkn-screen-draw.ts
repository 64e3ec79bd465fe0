// The VKN Transfer screen at scale, in the real program headless against the stand-in shared
// service: a 100,000-seat draft package is chosen, then the whole stadium and the package's
// largest area are drawn. Prints each time (from the action to the drawing in the page).
// Run: npx tsx bench/vkn-screen-draw.ts [seats]
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { featureDefaults } from '../src/access/common/features.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { SERVICE_BASE, startSharedService } from '../test/shared-service/server.ts';
import { currentPerson, mainPage, startWorkspace } from '../test/support/page-start.ts';

/**
 * A missing, zero or non-numeric argument gives 100,000, and smaller numbers are raised to 1,000.
 */
const SEATS = Math.max(1000, Number(process.argv[2] ?? 100_000) || 100_000);
const AREAS = 100;
// One area holds a tenth of the seats, the rest share the remainder.
const largest = Math.floor(SEATS / 10);
const stands = ['North Stand', 'South Stand', 'East Stand', 'West Stand'];
const lines = ['AreaName,SeatRow,SeatNumber,CoordX,CoordY,VenueName,AreaDescription2'];
// The first tenth goes to area 0 and the rest is dealt in turn over the other 99. At 100,000
// seats, i = 10,100 gives area 2 and k = 1, which is written as E3, row 1, seat 2.
for (let i = 0; i < SEATS; i++) {
  const area = i < largest ? 0 : 1 + ((i - largest) % (AREAS - 1));
  const k = i < largest ? i : Math.floor((i - largest) / (AREAS - 1));
  // Rows hold 40 seats. Area 0 becomes N1, the name the drawing steps below select.
  lines.push(`${'NSEW'[area % 4]}${area + 1},${Math.floor(k / 40) + 1},${(k % 40) + 1},${k % 40},${Math.floor(k / 40)},Bench Park,${stands[area % 4]}`);
}

const me = await currentPerson();
/**
 * The person running the program is entered in the directory as an owner of the team, with the
 * owner's default features.
 */
const service = await startSharedService({
  seed: { directory: { version: 1, revision: 0, users: [{ ...me, displayName: 'Bench Owner', role: 'owner', teams: ['kelbridge'], features: featureDefaults('owner') }] } },
});
// Profiles are filed under the account in lower case.
service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'bench@kelbridge.example.com', needsConfirmation: false });
const dialogs = createScriptedDialogs();
const { program, installation } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, team: 'kelbridge', services: () => ({ dialogs }) });
try {
  const page = mainPage(program);
  await page.evaluate(() => (globalThis as any).showScreen('vknTransfer'));
  const folder = join(installation.root, 'files', 'Bench');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'SeatPlanT.csv'), lines.join('\n') + '\n');
  // The answer must be waiting before the button is clicked, because the click opens the folder
  // dialog.
  dialogs.answer({ paths: [folder] });
  // Set after the CSV is written, so the figure starts at the click.
  let started = performance.now();
  await page.getByRole('button', { name: 'Choose folder' }).click();
  await page.waitForSelector('#vkn-layout-canvas svg', { timeout: 300_000 });
  console.log(`choose a ${SEATS.toLocaleString('en-GB')}-seat folder until its first drawing  ${(performance.now() - started).toFixed(0)} ms`);

  // The generated plan draws the stadium as a schematic. Its class is how the waits below tell a
  // whole-stadium drawing from that of one area.
  await page.locator('#vkn-layout-plan').selectOption('generated');
  await page.waitForSelector('#vkn-layout-canvas svg.vkn-schematic', { timeout: 300_000 });
  for (let run = 1; run <= 3; run++) {
    // Leaves the schematic before the timing starts. If it were still on the page, the wait after
    // Whole layout would be met at once by the old drawing.
    await page.getByRole('button', { name: 'Selected area' }).click();
    await page.waitForSelector('#vkn-layout-canvas svg:not(.vkn-schematic)', { timeout: 300_000 });
    started = performance.now();
    await page.getByRole('button', { name: 'Whole layout' }).click();
    await page.waitForSelector('#vkn-layout-canvas svg.vkn-schematic', { timeout: 300_000 });
    const whole = performance.now() - started;
    started = performance.now();
    // The wait looks for the label that names N1, so another area's drawing cannot end the timing
    // early.
    await page.locator('#vkn-layout-area').selectOption('N1');
    await page.waitForSelector('svg[aria-label="Seat layout for N1"]', { timeout: 300_000 });
    const area = performance.now() - started;
    console.log(`run ${run}: whole stadium ${whole.toFixed(0)} ms · largest area (N1, ${largest.toLocaleString('en-GB')} seats) ${area.toFixed(0)} ms`);
    // Goes back to the whole stadium, so each run starts from the same view. This is not timed.
    await page.getByRole('button', { name: 'Whole layout' }).click();
    await page.waitForSelector('#vkn-layout-canvas svg.vkn-schematic', { timeout: 300_000 });
  }
} finally {
  // The program has to be gone before its installation is removed, and the service closes last
  // because the program uses it until then.
  await program.context.quit();
  await program.exited;
  await installation.remove();
  await service.close();
}
