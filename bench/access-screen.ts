// Access screen with 1000 people in a club-membership directory: the time the page takes to apply
// the answer, and to redraw the people table after one search keystroke (the aim is well under
// 100 ms). Runs the real program headless. Usage: npx tsx bench/access-screen.ts [keystrokes]
import { featureDefaults, noFeatures } from '../src/access/common/features.ts';
import { composeProgram } from '../src/app/subsystems.ts';
import { makeInstallation, startProgram, waitFor } from '../test/support/browser-startup.ts';
import { continueWithWindows, currentPerson, mainPage, ownerInstallation, waitForTeam, writeAccessList } from '../test/support/page-start.ts';

/**
 * A missing argument, text that is not a number, or 0 gives 20, and a negative number is raised to
 * 1, so the page times at least one keystroke and the median has a value to take.
 */
const keystrokes = Math.max(1, Number(process.argv[2] ?? 20) || 20);
const me = await currentPerson();
const clubs = ['dunmere', 'kelbridge', 'marquane', 'mqsport'];
const lifecycle = { accountState: 'active', accessStartsAt: null, accessExpiresAt: null, accessNotes: '' };
/**
 * The person running the bench is listed as an active owner of all four clubs. The spread of me
 * comes first, so the fields after it win where both set the same one.
 */
const users = [{ ...me, displayName: 'Bench Owner', role: 'owner', teams: clubs, features: featureDefaults('owner'), ...lifecycle }];
// Starts at 1 because the owner already fills the first place; together they make the 1000 rows
// awaited further down.
for (let i = 1; i < 1000; i++) {
  // Each person gets one to three clubs, and just the first can be an admin role. For i = 20, 20 %
  // 3 = 2 gives three clubs, 20 % 10 = 0 makes the dunmere role admin, and 20 % 4 = 0 means
  // profiles with no overrides.
  const memberships = clubs.slice(0, 1 + (i % 3)).map((teamId, n) => ({
    teamId, role: n === 0 && i % 10 === 0 ? 'admin' : 'operator', profileId: i % 4 === 0 ? `p-${teamId}` : '', overrides: i % 4 === 0 ? {} : { barcode: true, guides: i % 2 === 0 },
    status: i % 17 === 0 ? 'pending' : 'active', startsAt: null, expiresAt: i % 13 === 0 ? '2030-01-01T00:00:00.000Z' : null,
  }));
  users.push({ account: `CLUB\\staff${i}`, sid: '', displayName: `Staff Member ${i}`, role: 'operator', teams: memberships.map((m) => m.teamId), features: featureDefaults('operator'), ...lifecycle, ...(i % 5 === 0 ? { microsoftEmail: `staff${i}@club.example.com` } : {}), memberships } as never);
}
/**
 * These ids must keep the same `p-${teamId}` form that the memberships use, or their profileId
 * values would point at nothing.
 */
const profiles = clubs.map((teamId) => ({ id: `p-${teamId}`, teamId, name: `${teamId} office`, role: 'operator', features: { ...noFeatures(), barcode: true } }));

const installation = await makeInstallation();
await ownerInstallation(installation);
// The list is written before the program starts, so the 1000 people are on disk by the time it
// first looks.
await writeAccessList(installation, { version: 1, revision: 1, accessModelVersion: 2, profiles, audit: [], users });
const program = startProgram({ installation, argv: ['--development'], steps: composeProgram });
try {
  await waitFor(() => program.context.mainWindow?.isVisible() === true, 'the main window to show', 60_000);
  await continueWithWindows(program);
  const page = mainPage(program);
  await page.getByRole('button', { name: 'Login to Dunmere' }).click();
  await waitForTeam(program, 'dunmere');
  await page.evaluate("showScreen('admin'); showAdminPane('access')");
  // The clock runs inside the page, which keeps the round trip of evaluate out of the figure.
  // Reading offsetHeight makes the browser finish layout before the second clock reading; without
  // it the time would leave that work out.
  const loaded = Number(await page.evaluate(`(async () => {
    const started = performance.now();
    await accessManagement.load();
    document.getElementById('access-rows').offsetHeight;
    return performance.now() - started;
  })()`));
  await waitFor(async () => (await page.locator('#access-rows tr').count()) === 1000, 'the 1000 rows');
  console.log(`load and apply 1000 people (with the host's answer): ${loaded.toFixed(1)} ms`);
  // Each keystroke: set the box as typing does, fire input, and force layout of the redrawn table.
  const times = (await page.evaluate(`(() => {
    const box = document.getElementById('access-user-search');
    const words = ['s', 'st', 'sta', 'staf', 'staff', 'staff1', 'staff12', 'staff1', 'staff', 'staf', 'sta', 'st', 's', ''];
    const out = [];
    for (let i = 0; i < ${keystrokes}; i++) {
      const started = performance.now();
      box.value = words[i % words.length];
      box.dispatchEvent(new Event('input'));
      document.getElementById('access-rows').offsetHeight;
      out.push(performance.now() - started);
    }
    return out;
  })()`)) as number[];
  // Sorts a copy in number order, since the default sort compares text. With 20 keystrokes the
  // median is index 10, the eleventh fastest.
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`search keystroke redraw over ${times.length} keystrokes: median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, worst ${sorted[sorted.length - 1].toFixed(1)} ms`);
} finally {
  // The program must have exited before its installation is removed, as it could still be using
  // those files.
  await program.context.quit();
  await program.exited;
  await installation.remove();
}
