// The Bastelle scan-report breakdown wired into the real host and its gate, with the real shared
// access client against the stand-in, scripted dialogs and real files.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ADMIN, OPERATOR, v1 } from '../src/access/testing/directory-fixtures.ts';
import { hostAccess } from '../src/access/access-client.ts';
import { registerAnalytics } from '../src/analytics/analytics-steps.ts';
import * as XLSX from 'xlsx';
import { read, STORE_FOLDER } from '../src/analytics/bastelle-breakdown-ipc.ts';
import { createScriptedDialogs, type ScriptedDialogs } from '../src/platform/dialogs.ts';
import type { RequestSender } from '../src/shell/bridge-host.ts';
import { createHost, type Host } from '../src/shell/host.ts';
import type { HostShared } from '../src/shell/host-steps.ts';
import type { StartupContext } from '../src/shell/startup.ts';
import { createClientWorld, type ClientWorld } from './shared-service/harness.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { createRecordingWindow } from './support/host-window.ts';

/**
 * The sender that program() passes to host.dispatch, so the host takes the requests below as
 * coming from the main page.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
/**
 * fields names the report column for each role, and the other tables turn cell values into cards,
 * types and results. Both confirmations are true on purpose: the store test saves this object and
 * checks that they come back false.
 */
const PROFILE = {
  name: 'Gate scans',
  fields: { result: 'Result', category: 'Category', type: 'Type', ticket: 'Ticket ID', event: 'Event' },
  categories: { GA: 'GA' },
  types: { Apple: 'Apple' },
  results: { OK: 'scanned' },
  confirmedScans: true,
  confirmedUnique: true,
};

describe('the Bastelle breakdown requests behind the gate', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let report: string;

  before(async () => {
    // ADMIN holds both teams because the store test opens the program once for kelbridge and once
    // for dunmere. OPERATOR shares kelbridge with ADMIN, so an empty list there can only come from
    // the different account.
    service = await startSharedService({
      seed: {
        directory: v1([
          { ...ADMIN, role: 'admin', teams: ['kelbridge', 'dunmere'], features: { analytics: true } },
          { ...OPERATOR, role: 'operator', teams: ['kelbridge'], features: { analytics: true } },
        ]),
      },
    });
  });
  after(() => service.close());
  // The service lasts for the whole suite, but the client world is made anew before each test and
  // cleaned up after it. Settings have to be saved before program() asks for a client that talks
  // to the service.
  beforeEach(async () => {
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
    report = join(world.directory, 'scans.csv');
    const lines = ['Result,Category,Type,Ticket ID,Event'];
    // Ticket IDs T0 to T509 are all different, which is more than the 501 values a summary lists.
    // i % 2 alternates the events, so E0 and E1 get 255 tickets each.
    for (let i = 0; i < 510; i++) lines.push(`OK,GA,Apple,T${i},E${i % 2}`);
    await writeFile(report, lines.join('\n'));
  });
  afterEach(() => world.cleanup());

  // Starts a host for one person and one team and returns ask, which sends a request through the
  // gate. Programs started in the same test share world.directory, so separate stores must come
  // from the team and account, not from separate folders.
  async function program(person: { account: string; sid: string }, team = 'kelbridge'): Promise<{ host: Host; dialogs: ScriptedDialogs; ask: (channel: string, ...args: unknown[]) => Promise<any> }> {
    const client = world.client({ account: person.account, sid: person.sid });
    // The access data is fetched before the host is built on this client and a team is chosen from
    // it.
    await client.refresh({ force: true });
    const dialogs = createScriptedDialogs();
    // Only the members listed here exist; the cast hides that from the compiler. A registration
    // step that starts to read another member of the context gets undefined.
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
    return { host, dialogs, ask: (channel, ...args) => host.dispatch(MAIN, channel, args) };
  }

  test('import, summary values cut to 501, build, and a header row with a blank cell', async () => {
    const p = await program(ADMIN);
    // This must come before the first import, as it checks the state of a host that holds no
    // report.
    await assert.rejects(p.ask('bastelle-build', { profile: PROFILE }), { message: 'Import a source report first.' });
    // The answer is queued before the request, because bastelle-open asks the dialog while it
    // runs.
    p.dialogs.answer({ kind: 'open', paths: [report] });
    const summary = await p.ask('bastelle-open');
    assert.equal(p.dialogs.asked[0]!.options.title, 'Open Bastelle scan report');
    // All 510 rows are counted, but the preview holds 5 and the 510 different ticket IDs are cut
    // to 501. Event has just two distinct values, so its list is complete.
    assert.deepEqual([summary.rows, summary.preview.length, summary.values['Ticket ID'].length, summary.values.Event], [510, 5, 501, ['E0', 'E1']]);
    // E1 covers the odd values of i, which makes 255 tickets. The answer still lists both events
    // although only one was counted.
    const result = await p.ask('bastelle-build', { profile: PROFILE, event: 'E1' });
    assert.deepEqual([result.cards.GA.types.Apple, result.complete, result.events], [255, true, ['E0', 'E1']]);
    const blank = join(world.directory, 'blank.csv');
    await writeFile(blank, ['Result,,Type', 'OK,GA,Apple'].join('\n'));
    p.dialogs.answer({ kind: 'open', paths: [blank] });
    await assert.rejects(p.ask('bastelle-open'), { message: 'Choose nonblank, unique column headers.' });
    // A failed import keeps the earlier report.
    assert.equal((await p.ask('bastelle-build', { profile: PROFILE })).cards.Overall.total, 510);
    await assert.rejects(p.ask('bastelle-source', { sheet: 'Sheet1', headerRow: 'x' }), { message: 'Choose a header row from 1 to 100.' });
    // Reset drops the report, so the next build is refused with the same sentence as before any
    // import.
    assert.equal(await p.ask('bastelle-reset'), true);
    await assert.rejects(p.ask('bastelle-build', { profile: PROFILE }), { message: 'Import a source report first.' });
  });

  test('read: the header row counts from the used range, blank rows inside it are dropped from the data', async () => {
    const book = XLSX.utils.book_new();
    // The header is the third sheet row but the first used one, so the default header row finds
    // it. The empty row between the two data rows and the empty first column must both be missing
    // from the result.
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([[], [], ['', 'Result', 'Category'], ['', 'OK', 'GA'], [], ['', 'OK', 'Press']]), 'Gate');
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['Result'], ['OK']]), 'Other');
    const file = join(world.directory, 'range.xlsx');
    await writeFile(file, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
    const source = await read(file);
    assert.deepEqual([source.sheets, source.sheet, source.headers, source.rows], [['Gate', 'Other'], 'Gate', ['Result', 'Category'], [['OK', 'GA'], ['OK', 'Press']]]);
    await assert.rejects(read(file, 'Missing'), { message: 'Choose an available worksheet.' });
    // 101 is the first number past the allowed range.
    await assert.rejects(read(file, '', 101), { message: 'Choose a header row from 1 to 100.' });
    const wide = join(world.directory, 'wide.csv');
    // One row of 201 headers breaks only the column limit; the row and cell limits are far away.
    await writeFile(wide, Array.from({ length: 201 }, (_, i) => `H${i}`).join(','));
    await assert.rejects(read(wide), { message: 'Use up to 100,000 rows, 200 columns and 2 million cells.' });
  });

  test('saved mappings: per team and account, twenty at most, confirmations never stored, a bad file refused whole', async () => {
    const admin = await program(ADMIN);
    assert.deepEqual(await admin.ask('bastelle-info'), []);
    assert.deepEqual(await admin.ask('bastelle-save', PROFILE), ['Gate scans']);
    const loaded = await admin.ask('bastelle-load', 'Gate scans');
    // Besides the cleared confirmations, the category key comes back in lower case, GA as ga,
    // while the card it points to keeps its spelling.
    assert.deepEqual([loaded.confirmedScans, loaded.confirmedUnique, loaded.categories], [false, false, { ga: 'GA' }]);
    await assert.rejects(admin.ask('bastelle-load', ''), { message: 'Choose a saved mapping.' });
    const operator = await program(OPERATOR);
    assert.deepEqual(await operator.ask('bastelle-info'), [], 'another account has its own store');
    const otherTeam = await program(ADMIN, 'dunmere');
    assert.deepEqual(await otherTeam.ask('bastelle-info'), [], 'another team has its own store');
    // Gate scans is already stored, so counting from 2 to 20 fills the store to exactly 20.
    for (let i = 2; i <= 20; i++) await admin.ask('bastelle-save', { ...PROFILE, name: `Mapping ${i}` });
    await assert.rejects(admin.ask('bastelle-save', { ...PROFILE, name: 'Mapping 21' }), { message: 'Save up to 20 mappings. Reuse an existing name to replace it.' });
    // The spaces around the name are trimmed before the comparison, so this replaces an entry and
    // is allowed although the store is full.
    const names = await admin.ask('bastelle-save', { ...PROFILE, name: ' Gate scans ' });
    assert.deepEqual([names.length, names.at(-1)], [20, 'Gate scans'], 'an existing name is replaced at the end');
    // Three programs have run, yet one store exists: the other two only asked for their names, and
    // that writes nothing.
    const files = (await readdir(join(world.directory, STORE_FOLDER))).filter((f) => /^[0-9a-f]{64}\.json$/.test(f));
    assert.equal(files.length, 1);
    // The first entry is valid and the second has an unknown scan mode. Loading Fine must fail
    // too, and a save must not put a new list over the damaged one.
    await writeFile(join(world.directory, STORE_FOLDER, files[0]!), JSON.stringify([{ ...PROFILE, name: 'Fine' }, { ...PROFILE, scanMode: 'sometimes' }]));
    // The requests are wrapped in functions so that each starts when its turn comes. Bare promises
    // would all start at once, and a later one could reject before anything handles it.
    for (const request of [() => admin.ask('bastelle-info'), () => admin.ask('bastelle-load', 'Fine'), () => admin.ask('bastelle-save', PROFILE)]) {
      await assert.rejects(request(), { message: 'Saved Bastelle mappings could not be read.' });
    }
  });
});
