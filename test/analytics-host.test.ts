// The Sales & Attendance requests wired into the real host and its gate, with the real shared
// access client against the stand-in shared service over TLS, scripted dialogs and real files.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ADMIN, OPERATOR, v1 } from '../src/access/testing/directory-fixtures.ts';
import { hostAccess, type AccessClient } from '../src/access/access-client.ts';
import { registerAnalytics } from '../src/analytics/analytics-steps.ts';
import { serialiseSnapshot, type SeatRecord } from '../src/analytics/analytics-schema.ts';
import { createSharedAnalytics } from '../src/analytics/shared-analytics.ts';
import { readFileRows } from '../src/conversion/sheet-reader.ts';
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

const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
const TEAMS = ['kelbridge', 'dunmere'];
/**
 * Zero-based column numbers in the header of SALES, so 4 is Revenue and 6 is Seat Status.
 */
const MAPPING = { event: 0, area: 1, row: 2, seat: 3, revenue: 4, occupied: 5, status: 6 };
/**
 * Three seats, one of them a season seat. Its 950.00 is the price of the whole season, which the
 * report divides among the fixtures, while the two "Event Sold" seats belong to single matches.
 * The seat counts and issue counts asserted below follow from these rows.
 */
const SALES = [
  'Fixture,Area,Row,Seat,Revenue,Occupied,Seat Status',
  'Match 1,North,A,1,950.00,Yes,Season Sold',
  'Match 1,North,A,2,30.00,No,Event Sold',
  'Match 2,South,B,7,25.00,Yes,Event Sold',
].join('\n');

/**
 * One person's running host with the parts a test steers. `ask` dispatches as the main page, so a
 * request passes the host's gate just as one from the window would.
 */
interface Program {
  host: Host;
  dialogs: ScriptedDialogs;
  client: AccessClient;
  ask: (channel: string, ...args: unknown[]) => Promise<any>;
}

describe('Sales & Attendance requests behind the gate', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let sales: string;

  // One service runs for the whole suite. Both people may use analytics in both teams and differ
  // only in role, so a refusal that only the operator meets comes from the role.
  before(async () => {
    service = await startSharedService({
      seed: {
        directory: v1([
          { ...ADMIN, role: 'admin', teams: TEAMS, features: { analytics: true } },
          { ...OPERATOR, role: 'operator', teams: TEAMS, features: { analytics: true } },
        ]),
      },
    });
  });
  after(() => service.close());
  beforeEach(async () => {
    // Emptied in place, because the service holds this same array. The tests compare complete
    // lists of calls, so requests from an earlier test must not be counted.
    service.log.length = 0;
    service.clearInjections();
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
    sales = join(world.directory, 'sales.csv');
    await writeFile(sales, SALES);
  });
  afterEach(() => world.cleanup());

  // Starts a host for one person and enters a team. Each call makes its own client, dialogs and
  // host, but hosts of one test share the world's directory and the service, which is how an admin
  // and an operator can act on the same team's data.
  async function program(person: { account: string; sid: string }, team = 'kelbridge'): Promise<Program> {
    const client = world.client({ account: person.account, sid: person.sid });
    // The person's access has to be loaded before the host is built on this client and a team is
    // chosen.
    await client.refresh({ force: true });
    const dialogs = createScriptedDialogs();
    // Only the members named here exist; the cast hides the rest of StartupContext. If the
    // analytics steps come to need another service, it must be added to this object.
    const ctx = { services: new Map<string, unknown>([['access', client]]), userDataDir: world.directory, notifyMain: () => undefined } as unknown as StartupContext;
    const host = createHost({
      edition: { managed: false, uat: false },
      version: '1.0.0',
      directory: world.directory,
      installationTeamFile: join(world.directory, 'none.json'),
      access: hostAccess(client),
      window: createRecordingWindow(),
      steps: registerAnalytics(ctx, { dialogs } as unknown as HostShared),
    });
    await host.session.choose(team);
    return { host, dialogs, client, ask: (channel, ...args) => host.dispatch(MAIN, channel, args) };
  }

  // Imports SALES and builds a report from it. The dialog answer is queued before the request that
  // opens the dialog. The options are spread last, so a test can replace any default, such as the
  // fixture type.
  async function built(p: Program, options: Record<string, unknown> = {}) {
    p.dialogs.answer({ kind: 'open', paths: [sales] });
    await p.ask('analytics-open');
    return p.ask('analytics-prepare', { mapping: MAPPING, statuses: 'Season Sold,Event Sold', fixtureType: 'premier', ...options });
  }

  // The revenue of the only "Season Sold" seat, in pence and already reduced to one fixture's
  // share. The non-null assertion relies on SALES holding such a seat.
  const seasonSeat = (dashboard: { records: SeatRecord[] }) => dashboard.records.find((r) => r.status === 'Season Sold')!.revenue;

  // The season price of 950.00 is 95,000 pence. Divided by 19 premier fixtures it gives 5,000, and
  // by 23 championship fixtures 4,130 after rounding. The women's competition has no built-in
  // count, so it can't be worked out until one is saved.
  test('the season allocation: each men’s competition, and the women’s count only once a Team Admin saves it', async () => {
    const admin = await program(ADMIN);
    for (const [fixtureType, revenue] of [['premier', 5000], ['championship', 4130]] as const) {
      const answer = await built(admin, { fixtureType });
      assert.equal(answer.ready, true);
      assert.equal(seasonSeat(answer.dashboard), revenue, fixtureType);
    }
    const refusal = 'Ask a Team Admin to configure the women’s fixture count, or select the men’s competition.';
    // The women's competition without a saved count, no competition and an unknown one all end in
    // the same refusal; none falls back to a men's count. The file imported by the last build is
    // still open, so no new import is needed.
    for (const fixtureType of ['women', '', 'league-two']) {
      await assert.rejects(admin.ask('analytics-prepare', { mapping: MAPPING, fixtureType }), { message: refusal });
    }
    const operator = await program(OPERATOR);
    // The operator's save must leave no trace: the admin's read that follows still finds the empty
    // settings at revision 0.
    await assert.rejects(operator.ask('analytics-settings-save', { revision: 0, settings: { mensCompetition: '', womensFixtures: 11 } }), { message: 'Team administrator access is required.' });
    assert.deepEqual(await admin.ask('analytics-settings-get'), { settings: { mensCompetition: '', womensFixtures: null }, revision: 0 });
    assert.deepEqual(await admin.ask('analytics-settings-save', { revision: 0, settings: { mensCompetition: 'premier', womensFixtures: 11 } }), { revision: 1 });
    // The save before this moved the document to revision 1, so a writer still holding revision 0
    // is turned away and can't overwrite the count of 11.
    await assert.rejects(admin.ask('analytics-settings-save', { revision: 0, settings: { mensCompetition: '', womensFixtures: 12 } }), { message: 'This document was changed on the shared service. Reload it before saving.' });
    const women = await admin.ask('analytics-prepare', { mapping: MAPPING, fixtureType: 'women' });
    // With 11 fixtures saved, 95,000 / 11 = 8,636.36, which is rounded to 8,636 pence.
    assert.equal(seasonSeat(women.dashboard), 8636);
    // Another team's settings are its own.
    await admin.host.session.choose('dunmere');
    assert.deepEqual((await admin.ask('analytics-settings-get')).settings, { mensCompetition: '', womensFixtures: null });
  });

  // The revision in a save request is the one the client last knew, and the answer is one higher.
  // Season A is sent with 0 and answered 1, then sent with 1 and answered 2. The name plays no
  // part in identity, so a rename stays the same report.
  test('saving again sends the same id with the answered revision; only a new report starts at revision 0', async () => {
    const p = await program(OPERATOR);
    await built(p);
    const first = await p.ask('analytics-save', 'Season A');
    const second = await p.ask('analytics-save', 'Season A (final)');
    // Starting anew forgets the saved entry as well as the data. The next build is therefore saved
    // under a fresh id and does not become another revision of Season A.
    await p.ask('analytics-new');
    await built(p);
    const third = await p.ask('analytics-save', 'Season B');
    // Reduced to the three fields that decide which report is written, so the comparison does not
    // depend on the rest of the request body.
    const bodies = service.calls('analytics/save').map((c) => ({ id: c.body.id, revision: c.body.revision, name: c.body.name }));
    assert.deepEqual(bodies, [
      { id: first.id, revision: 0, name: 'Season A' },
      { id: first.id, revision: 1, name: 'Season A (final)' },
      { id: third.id, revision: 0, name: 'Season B' },
    ]);
    assert.equal(second.revision, 2);
    assert.notEqual(third.id, first.id);
    const listed = await p.ask('analytics-list');
    assert.deepEqual(listed.reports.map((r: { name: string; revision: number }) => [r.name, r.revision]), [['Season A (final)', 2], ['Season B', 1]]);
    // Opening keeps the saved entry: the next save writes revision 3 of the first report.
    const opened = await p.ask('analytics-read', first.id);
    assert.equal(opened.saved.revision, 2);
    // All three seats of SALES come back from the stored snapshot; the source file is not imported
    // again.
    assert.equal(opened.dashboard.summary.seats, 3);
    assert.equal((await p.ask('analytics-save', 'Season A')).revision, 3);
  });

  // Two kinds of failure are kept apart. An unusable mapping rejects the request before the
  // current report is touched. A mapping that is valid but yields bad rows resolves with ready
  // false and a list of issues, and leaves no report behind.
  test('a failed build keeps the earlier report; a build whose rows fail drops it, and a save then refuses', async () => {
    const p = await program(OPERATOR);
    await built(p);
    await assert.rejects(p.ask('analytics-prepare', { mapping: { ...MAPPING, seat: -1 }, fixtureType: 'premier' }), { message: 'Map the seat column.' });
    // The earlier report still answers: SALES has one seat for Match 2.
    assert.equal((await p.ask('analytics-dashboard', { event: 'Match 2' })).summary.seats, 1);
    // Column 1 holds the area, so "North", "North" and "South" are read as revenue. None is an
    // amount, which gives one issue for each of the three rows.
    const failing = await p.ask('analytics-prepare', { mapping: { ...MAPPING, revenue: 1 }, fixtureType: 'premier' });
    assert.deepEqual([failing.ready, failing.dashboard, failing.issues.length], [false, null, 3]);
    await assert.rejects(p.ask('analytics-save', 'Season A'), { message: 'Build a valid report before saving.' });
    await assert.rejects(p.ask('analytics-dashboard', {}), { message: 'Build or open a report first.' });
  });

  // The working context belongs to the chosen team. Changing team replaces it, so an imported file
  // does not follow the user, and an operation begun under the old team must not write into the
  // new one.
  test('requests that need data the context lacks, and a team change that replaces the context', async () => {
    const p = await program(OPERATOR);
    await assert.rejects(p.ask('analytics-scan-open'), { message: 'Import sales data first.' });
    await assert.rejects(p.ask('analytics-export', {}), { message: 'Build a report first.' });
    await built(p);
    assert.equal(await p.ask('analytics-new'), true);
    await assert.rejects(p.ask('analytics-dashboard', {}), { message: 'Build or open a report first.' });
    p.dialogs.answer({ kind: 'open', paths: [sales] });
    const summary = await p.ask('analytics-open');
    // The header is not counted in rowCount, and the preview starts with the first data row. Cells
    // stay as text: the revenue is still "950.00" at this stage.
    assert.deepEqual([summary.fileName, summary.sheet, summary.rowCount, summary.preview[0]], ['sales.csv', 'Sheet1', 3, ['Match 1', 'North', 'A', '1', '950.00', 'Yes', 'Season Sold']]);
    assert.equal(p.dialogs.asked.at(-1)!.options.title, 'Import sales and attendance');
    await p.host.session.choose('dunmere');
    await assert.rejects(p.ask('analytics-source', { sheet: 'Sheet1', headerRow: 1 }), { message: 'Import a file first.' });
    // A dialog answered after the team changed counts for nothing: the dialog stays open while
    // the team changes, however quick the read after it would be.
    await p.host.session.choose('kelbridge');
    p.dialogs.answer({ kind: 'open', paths: [sales] });
    // Kept so that the replacement can hand over to the scripted dialog, which takes the queued
    // answer, and so that it can be put back at the end.
    const openFile = p.dialogs.openFile;
    let answer = () => {};
    // The executor runs at once, so `answer` already resolves the promise by the time anything can
    // call it.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let shown = false;
    p.dialogs.openFile = async (options) => {
      shown = true;
      await answered;
      return openFile(options);
    };
    const opening = p.ask('analytics-open');
    // The team may change only once the dialog is known to be open. Changing it earlier could let
    // the import start under the new team, and the test would then prove nothing.
    await waitFor(() => shown, 'the open dialog');
    await p.host.session.choose('dunmere');
    // The dialog now returns a valid file, yet the import must fail because its team is no longer
    // the chosen one.
    answer();
    await assert.rejects(opening, { message: 'The workspace changed.' });
    p.dialogs.openFile = openFile;
  });

  // Reading the worksheet again replaces the sales rows but not the scan file, which lives beside
  // them until it is cleared or the context is replaced.
  test('a re-read of the worksheet keeps the scan file, and the next build joins it', async () => {
    const p = await program(OPERATOR);
    const scan = join(world.directory, 'scans.csv');
    await writeFile(scan, ['Event Name,Seat Ref.,Scan Date,Status,Scan Response', 'Match 1,S1,10/11/2026 13:10,Success,Entry'].join('\n'));
    const withRefs = join(world.directory, 'refs.csv');
    await writeFile(withRefs, ['Event Name,Area,Row,Seat,Revenue,Occupied,Seat Ref.', 'Match 1,North,A,1,10.00,Yes,S1', 'Match 1,North,A,2,10.00,No,S2'].join('\n'));
    // Queued answers are used in order: the first import takes the sales file and the scan import
    // takes the second.
    p.dialogs.answer({ kind: 'open', paths: [withRefs] }, { kind: 'open', paths: [scan] });
    await p.ask('analytics-open');
    assert.deepEqual(await p.ask('analytics-scan-open'), { fileName: 'scans.csv', rowCount: 1 });
    // The step under test. If it dropped the scan file, the build below would have no scans to
    // match.
    await p.ask('analytics-source', { sheet: 'Sheet1', headerRow: 1 });
    const options = { mapping: { event: 0, area: 1, row: 2, seat: 3, revenue: 4, occupied: 5 }, fixtureType: 'premier', scanTimezone: 'UTC' };
    const answer = await p.ask('analytics-prepare', options);
    // The single scan carries S1, the reference of seat 1. Seat 2 has S2, for which there is no
    // scan, so one match is right.
    assert.equal(answer.dashboard.scanQuality.matched, 1);
    assert.equal(await p.ask('analytics-scan-clear'), true);
    // Null means that no scan file took part, which is different from a scan file with no matches.
    assert.equal((await p.ask('analytics-prepare', options)).dashboard.scanQuality, null);
  });

  // The counterpart of the dialog case above, with the wait in the network: the report belongs to
  // kelbridge and must not appear in dunmere when its download ends.
  test('a team switch during the download of a saved report fails the open and leaves the new team’s context empty', async () => {
    const p = await program(OPERATOR);
    await built(p);
    const saved = await p.ask('analytics-save', 'Season A');
    await p.ask('analytics-new');
    // Holds back one chunk answer for 1.5 seconds, the time in which the team change has to
    // happen.
    service.inject('analytics/chunk', { delayMs: 1500, times: 1 });
    const reading = p.ask('analytics-read', saved.id);
    // Waiting for the request itself proves that the download is under way before the team
    // changes.
    await waitFor(() => service.calls('analytics/chunk').length > 0, 'the first chunk request');
    await p.host.session.choose('dunmere');
    await assert.rejects(reading, { message: 'The workspace changed.' });
    await assert.rejects(p.ask('analytics-dashboard', {}), { message: 'Build or open a report first.' });
  });

  // The exported files are checked by reading them back with the program's own sheet reader, so
  // the test sees cell values as an import would.
  test('the analysis workbook holds the filtered seats; the sample workbook reads back by its formulas', async () => {
    const p = await program(OPERATOR);
    const sample = join(world.directory, 'sample.xlsx');
    p.dialogs.answer({ kind: 'save', paths: [sample] });
    assert.equal(await p.ask('analytics-sample'), 'sample.xlsx');
    assert.equal(p.dialogs.asked.at(-1)!.options.defaultPath, 'SAMPLE Sales Attendance.xlsx');
    const rows = (await readFileRows(sample, 'SAMPLE data')).rows;
    // One header row and 360 seats.
    assert.equal(rows.length, 361);
    assert.deepEqual(rows[0], ['Fixture', 'Area', 'Row', 'Seat', 'Revenue', 'Occupied', 'Price Type', 'Scan Time', 'Seat Status']);
    assert.deepEqual(rows[1], ['SAMPLE Fixture 1', 'East', 'A', '1', '28', 'Yes', 'Adult', '2026-11-11T13:15:00Z', 'Event Sold']);
    // An unoccupied seat has no scan time. Its revenue of "0" is a known amount, unlike the empty
    // cell ten rows further on, so zero and missing must stay distinct in the workbook.
    assert.deepEqual(rows[45]!.slice(4, 8), ['0', 'No', 'Adult', '']);
    assert.equal(rows[55]![4], '');

    p.dialogs.answer({ kind: 'open', paths: [sample] });
    const source = await p.ask('analytics-open');
    // Uses the mapping that the import proposed, because the sample has a Price Type and a Scan
    // Time column that MAPPING does not know. This also tests that the sample's headings are
    // recognised.
    const answer = await p.ask('analytics-prepare', { mapping: source.mapping, statuses: 'Season Sold,Event Sold', fixtureType: 'premier', currency: 'GBP', revenueLabel: 'Net revenue' });
    assert.equal(answer.ready, true);
    const target = join(world.directory, 'analysis.xlsx');
    p.dialogs.answer({ kind: 'save', paths: [target] });
    assert.equal(await p.ask('analytics-export', { event: 'SAMPLE Fixture 2' }), 'analysis.xlsx');
    assert.deepEqual((p.dialogs.asked.at(-1)!.options as { filters?: unknown }).filters, [{ name: 'Excel workbook', extensions: ['xlsx'] }]);
    const book = await readFileRows(target, 'Seat data');
    assert.deepEqual(book.sheets, ['Summary', 'Seat data', 'Entry flow']);
    // The header and the 120 seats of the chosen fixture, out of 360 in the report. The summary
    // sheet must give the same 120, which shows that the filter reaches both sheets.
    assert.equal(book.rows.length, 121);
    // The chosen revenue label and currency go into the headings, next to the separate source cost
    // column.
    assert.deepEqual(book.rows[0]!.slice(6, 8), ['Source cost (GBP)', 'Net revenue (GBP)']);
    assert.ok(book.rows.slice(1).every((row) => row[0] === 'SAMPLE Fixture 2'));
    const summary = (await readFileRows(target, 'Summary')).rows;
    assert.deepEqual(summary[1], ['Included seats', '120']);
    assert.equal(summary[2]![0], 'Net revenue');
    assert.equal((await readFileRows(target, 'Entry flow', true)).rows.length, 1);
    // A cancelled save dialog answers null and is not an error.
    p.dialogs.answer({ kind: 'save', cancel: true });
    assert.equal(await p.ask('analytics-export', {}), null);
  });
});

// Exercises the store directly, without host or dialogs, to reach sizes and damage that an
// imported file would not easily produce.
describe('the saved-report store', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;

  before(async () => {
    // The person has analytics and no other feature, which the refusal at the end of the test
    // relies on.
    service = await startSharedService({ seed: { directory: v1([{ ...OPERATOR, role: 'operator', teams: ['kelbridge'], features: { analytics: true } }]) } });
  });
  after(() => service.close());
  beforeEach(async () => {
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
  });
  afterEach(() => world.cleanup());

  /** A report whose compact JSON is exactly `bytes` long (every record the same size but the last). */
  function reportOf(bytes: number) {
    // The seat number is padded to six digits so that records 1 and 100 take the same number of
    // bytes. The size calculation below depends on this.
    const record = (seat: number, priceClass = 'Adult'): Record<string, unknown> => ({ event: 'Match 1', area: 'North', row: 'A', seat: String(seat).padStart(6, '0'), priceClass, status: 'Event Sold', revenue: 2500, occupied: true });
    const of = (records: Record<string, unknown>[]) => ({ version: 1, currency: 'GBP', revenueLabel: 'Reported revenue', seasonFixtures: 19, records });
    const size = (records: Record<string, unknown>[]) => serialiseSnapshot(of(records)).bytes;
    const one = size([record(1)]);
    // The bytes one more record adds, including the comma between records.
    const step = size([record(1), record(2)]) - one;
    // The largest number of records that still fits. For instance, if one record made 300 bytes
    // and each further one added 150, a target of 1,000 would give floor(700 / 150) + 1 = 5
    // records, or 900 bytes. The target must be at least the size of a one-record report.
    const count = Math.floor((bytes - one) / step) + 1;
    const records = Array.from({ length: count }, (_, i) => record(i + 1));
    // The last record's price class takes up the remainder, one byte for each "x"; in the example
    // above that is 100 of them.
    records[count - 1] = record(count, 'Adult' + 'x'.repeat(bytes - size(records)));
    assert.equal(size(records), bytes);
    return of(records);
  }

  // The size is two chunks of 524,288 bytes plus one byte, the smallest report that needs a third
  // chunk. An error of one at the boundary would change the list of sizes.
  test('a report just over two chunks travels as three; a read with an altered second chunk is refused', async () => {
    const client = world.client(OPERATOR);
    await client.refresh({ force: true });
    const store = createSharedAnalytics({ access: client });
    const saved = (await store.save('kelbridge', { name: 'Large' }, reportOf(1_048_577))) as { report: { id: string; asset: { chunks: string[] } } };
    const sizes = service.calls('analytics/chunk-put').map((c) => Buffer.from(c.body.data as string, 'base64').length);
    assert.deepEqual(sizes, [524_288, 524_288, 1]);
    assert.equal(service.calls('analytics/save').at(-1)!.body.revision, 0);
    const read = await store.read('kelbridge', saved.report.id);
    assert.equal(read.snapshot.records.length, reportOf(1_048_577).records.length);

    const second = saved.report.asset.chunks[1]!;
    // Works on a copy and flips a single bit, so the chunk keeps its length and only its content
    // can give the change away.
    const bytes = Buffer.from(service.state.chunks.get(second)!);
    bytes[10] ^= 1;
    service.state.chunks.set(second, bytes);
    await assert.rejects(store.read('kelbridge', saved.report.id), { message: 'Saved report integrity check failed.' });

    // Seeded straight into the service, since a save could not produce broken JSON. The failure
    // has its own message, distinct from that of the altered chunk.
    const damaged = seedReport(service, 'kelbridge', { id: '0b9c1e64-9d4f-4a55-8d2e-1c6f0e7a9b21', name: 'Not JSON' }, '{"version":');
    await assert.rejects(store.read('kelbridge', damaged.id), { message: 'Invalid saved report data.' });
    await assert.rejects(store.read('kelbridge', 'not-an-id'), { message: 'Invalid report identifier.' });
    // The same client and person with another feature, so only the missing feature can cause the
    // refusal.
    const other = createSharedAnalytics({ access: client, feature: 'stadiumIntel', namespace: 'intelligence' });
    // The log length before and after shows that the refusal is made on the client's side.
    const asked = service.log.length;
    await assert.rejects(other.list('kelbridge'), { message: 'Stadium Intelligence is not enabled for your account. Contact the Owner.' });
    assert.equal(service.log.length, asked, 'nothing is sent without the feature');
  });
});
