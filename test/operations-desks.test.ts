// The team operations desks wired into the real host and its gate, with the real shared access
// client against the stand-in shared service over TLS, scripted dialogs and real files.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ADMIN, OPERATOR, v1 } from '../src/access/testing/directory-fixtures.ts';
import { hostAccess } from '../src/access/access-client.ts';
import { readFileRows } from '../src/conversion/sheet-reader.ts';
import { registerOperationsDesks } from '../src/digital/operations-steps.ts';
import { createScriptedDialogs, type ScriptedDialogs } from '../src/platform/dialogs.ts';
import type { RequestSender } from '../src/shell/bridge-host.ts';
import { createHost, type Host } from '../src/shell/host.ts';
import type { HostShared } from '../src/shell/host-steps.ts';
import type { StartupContext } from '../src/shell/startup.ts';
import { createClientWorld, type ClientWorld } from './shared-service/harness.ts';
import { seedReport } from './shared-service/routes/analytics.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { createRecordingWindow } from './support/host-window.ts';
import { waitFor } from './support/wait.ts';

/**
 * The sender given with each request, standing for the program's main page.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
const DESKS = { investigation: true, stadiumIntel: true, seasonSimulator: true };
const REPORT_ID = '5a1f3c2e-7b9d-4e6f-8a1b-2c3d4e5f6a7b';

/**
 * Builds six records, all in North. Each match has two Adult seats at 2000 and one Junior seat at
 * 1000, so 5000 minor units per match, the base for the projected revenue checked further down.
 */
function reportJson(): string {
  const records = [];
  let seat = 0;
  // Match 2 comes first on purpose. The fixture list is later expected in this same order, which a
  // sorted list would not give.
  for (const event of ['Match 2', 'Match 1']) {
    for (const [priceClass, revenue] of [['Adult', 2000], ['Adult', 2000], ['Junior', 1000]] as const) {
      records.push({ event, area: 'North', row: 'A', seat: String((seat += 1)), priceClass, status: 'Event Sold', sourceRevenue: revenue, revenue, occupied: true, entryMatched: false, scannedAt: '' });
    }
  }
  return JSON.stringify({ version: 1, scanStats: [], scanQuality: null, currency: 'GBP', revenueLabel: 'Reported revenue', seasonFixtures: 19, records });
}

describe('operations desks behind the gate', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;

  before(async () => {
    // The admin has all three desks, the operator only investigation. That difference drives the
    // refusal at the end of the first test. The admin also belongs to a second team, needed for
    // the team change.
    service = await startSharedService({
      seed: {
        directory: v1([
          { ...ADMIN, role: 'admin', teams: ['kelbridge', 'dunmere'], features: DESKS },
          { ...OPERATOR, role: 'operator', teams: ['kelbridge'], features: { investigation: true } },
        ]),
      },
    });
    seedReport(service, 'kelbridge', { id: REPORT_ID, name: 'Season 26', revision: 3 }, reportJson());
  });
  after(() => service.close());
  // The service is shared by all tests, so delays left over from an earlier one are cleared. The
  // client side is built anew each time, and its service address is saved before a client is made.
  beforeEach(async () => {
    service.clearInjections();
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
  });
  afterEach(() => world.cleanup());

  // Starts a host for one person and hands back a way to ask it. Requests go through the host's
  // dispatch, so they meet the same access checks as requests from a page.
  async function program(person: { account: string; sid: string }): Promise<{ host: Host; dialogs: ScriptedDialogs; ask: (channel: string, ...args: unknown[]) => Promise<any> }> {
    const client = world.client({ account: person.account, sid: person.sid });
    // The client fetches the directory before the host exists, so the person's role, teams and
    // desks are known when the team is chosen.
    await client.refresh({ force: true });
    const dialogs = createScriptedDialogs();
    // Only these parts of the startup context are supplied, hence the cast. A desk step that
    // starts to use another part will find it undefined here.
    const ctx = { services: new Map<string, unknown>([['access', client]]), userDataDir: world.directory, notifyMain: () => undefined } as unknown as StartupContext;
    const host = createHost({
      edition: { managed: false, uat: false },
      version: '1.0.0',
      directory: world.directory,
      installationTeamFile: join(world.directory, 'none.json'),
      access: hostAccess(client),
      window: createRecordingWindow(),
      steps: registerOperationsDesks(ctx, { dialogs } as unknown as HostShared),
    });
    // The desks work for a chosen team, and the report is seeded for this one.
    await host.session.choose('kelbridge');
    return { host, dialogs, ask: (channel, ...args) => host.dispatch(MAIN, channel, args) };
  }

  test('investigation: files add up to 150,000 records at most; a refused file leaves the others', async () => {
    const p = await program(ADMIN);
    const big = join(world.directory, 'big.csv');
    const more = join(world.directory, 'more.csv');
    await writeFile(big, ['Barcode,Scan Date', ...Array.from({ length: 100_000 }, (_, i) => `B${i},10/11/2026 13:00`)].join('\n'));
    // 100,000 rows from the first file and 50,001 from this one make 150,001, exactly one above
    // the limit.
    await writeFile(more, ['Cust. Ref.', ...Array.from({ length: 50_001 }, (_, i) => `C${i}`)].join('\n'));
    // The answers are used in order, one for each import below.
    p.dialogs.answer({ kind: 'open', paths: [big] }, { kind: 'open', paths: [more] });
    assert.deepEqual(await p.ask('investigation-import'), [{ name: 'big.csv', rows: 100_000 }]);
    assert.equal(p.dialogs.asked[0]!.options.title, 'Import investigation data');
    await assert.rejects(p.ask('investigation-import'), { message: 'Use at most 150,000 investigation rows per session.' });
    // B99999 is the last row of the first file. Finding it after the refusal shows that the
    // earlier import is still complete, and its scan date means no time is missing.
    const found = await p.ask('investigation-search', { query: 'b99999' });
    assert.deepEqual([found.total, found.records[0].kind, found.missingTimes], [1, 'Scan', 0]);
    // Imported rows count as working data for the whole host until the desk is cleared.
    assert.equal(p.host.workingState.hasWorkingData(), true);
    assert.equal(await p.ask('investigation-clear'), true);
    assert.equal(p.host.workingState.hasWorkingData(), false);
    await assert.rejects(p.ask('investigation-search', {}), { message: 'Enter an exact customer reference, barcode or Seat Ref., or complete area/row/seat.' });
    // A second program in the same world, signed in as the operator, who belongs to the team but
    // lacks this desk.
    const operator = await program(OPERATOR);
    await assert.rejects(operator.ask('intelligence-list'), { message: 'Stadium Intelligence is not enabled for your account. Contact the Owner.' });
  });

  test('the two desks open saved reports into their slots; an unopened slot and a team change refuse', async () => {
    const p = await program(ADMIN);
    await assert.rejects(p.ask('intelligence-model', {}), { message: 'Open a shared analytics report first.' });
    await assert.rejects(p.ask('simulator-run', {}), { message: 'Open a shared analytics report first.' });
    assert.deepEqual((await p.ask('intelligence-list')).reports.map((r: { id: string }) => r.id), [REPORT_ID]);
    // A comparison has its own slot. The model request after it still fails, because the baseline
    // slot is empty until the same report is loaded without the flag.
    const opened = await p.ask('intelligence-load', { id: REPORT_ID, comparison: true });
    assert.deepEqual([opened.saved.revision, opened.fixtures], [3, ['Match 2', 'Match 1']]);
    await assert.rejects(p.ask('intelligence-model', {}), { message: 'Open a shared analytics report first.' }, 'a comparison is not the baseline');
    await p.ask('intelligence-load', { id: REPORT_ID });
    const area = await p.ask('intelligence-model', { metric: 'seats', compare: true, layout: 'calderbank-park' });
    // North has three seats in each of two matches, so the seats metric gives 6; the seat list for
    // one match gives 3.
    assert.deepEqual(area.areas.map((a: { area: string; value: number }) => [a.area, a.value]), [['North', 6]]);
    assert.equal((await p.ask('intelligence-seats', { area: 'North', event: 'Match 1' })).total, 3);
    // The desk reads the report through its own route, so the analytics route must not have been
    // called.
    assert.ok(service.calls('intelligence/chunk').length > 0 && service.calls('analytics/chunk').length === 0);

    // One chunk is held back for 1.5 seconds to keep the load open during the team change.
    service.inject('simulator/chunk', { delayMs: 1500, times: 1 });
    const opening = p.ask('simulator-load', { id: REPORT_ID });
    // Waiting for the request makes sure that the load has really begun under the first team.
    // Otherwise the change could come first and test something else.
    await waitFor(() => service.calls('simulator/chunk').length > 0, 'the first chunk request');
    await p.host.session.choose('dunmere');
    await assert.rejects(opening, { message: 'The workspace or account changed.' });
    // The abandoned load must not fill the slot afterwards, so the simulator still has no
    // baseline.
    await assert.rejects(p.ask('simulator-run', {}), { message: 'Open a shared analytics report first.' });
  });

  test('the scenario workbook projects first, then asks where, and reads back with the project’s reader', async () => {
    const p = await program(ADMIN);
    await p.ask('simulator-load', { id: REPORT_ID });
    // The fixture count is checked before any file name is asked for, which the empty list of
    // dialogs confirms.
    await assert.rejects(p.ask('simulator-export', { fixtures: 80 }), { message: 'Enter fixture count between 1 and 60.' });
    assert.equal(p.dialogs.asked.length, 0, 'a refusal comes before the dialog');
    const run = await p.ask('simulator-run', { volumePct: '10' });
    // Each match brings in 50 on average, and 10 % more volume makes 55. The figure is for one
    // fixture, not for the season of 19, and the percentage may arrive as text.
    assert.equal(run.ticketRevenue, 55);
    const target = join(world.directory, 'scenario.xlsx');
    p.dialogs.answer({ kind: 'save', paths: [target] });
    // The reply is the bare file name, not the full path.
    assert.equal(await p.ask('simulator-export', { volumePct: '10', capacity: '' }), 'scenario.xlsx');
    assert.equal((p.dialogs.asked[0]!.options as { defaultPath?: string }).defaultPath, 'HYPOTHETICAL Season Scenario.xlsx');
    const scenario = await readFileRows(target, 'Scenario');
    assert.deepEqual(scenario.sheets, ['Scenario', 'Price classes']);
    // The sheet opens by saying that the figures are hypothetical, then lists what they rest on.
    // Assumptions that were not given appear with their defaults, such as 100 % attendance and the
    // report's 19 fixtures.
    assert.deepEqual(scenario.rows.slice(0, 10), [
      ['HYPOTHETICAL SCENARIO — NOT ACTUAL RESULTS', ''], ['Baseline report', 'Season 26'], ['Baseline revision', '3'],
      ['Selected fixture', 'Per-fixture average across baseline'], ['Currency', 'GBP'], ['Fixtures projected', '19'],
      ['Sales volume change %', '10'], ['Attendance assumption %', '100'], ['Additional spend per attendee', '0'], ['Capacity assumption', 'Not supplied'],
    ]);
    // Limitations are counted over the whole sheet, so their position and wording may change but
    // not their number.
    assert.equal(scenario.rows.filter((row) => row[0] === 'Assumption / limitation').length, 2);
    const classes = (await readFileRows(target, 'Price classes')).rows;
    assert.deepEqual(classes[0], ['Price class', 'Baseline seats per fixture', 'Baseline revenue per fixture', 'Missing revenue records', 'Price change %', 'Override price', 'Projected seats', 'Projected revenue']);
    assert.deepEqual(classes.slice(1).map((row) => row[0]), ['Adult', 'Junior']);
    // Cancelling the dialog is a normal result, answered with null and not with an error.
    p.dialogs.answer({ kind: 'save', cancel: true });
    assert.equal(await p.ask('simulator-export', {}), null);
  });
});
