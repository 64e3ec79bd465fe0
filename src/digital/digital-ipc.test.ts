// The Voriver Eruze requests on the real host behind the real gate, with scripted dialogs, the
// in-window confirmation answered as the page does, and shared games on the stand-in service.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import * as XLSX from 'xlsx';
import { hostAccess, type AccessClient } from '../access/access-client.ts';
import { OPERATOR, OWNER, v1 } from '../access/testing/directory-fixtures.ts';
import { registerClubTemplates } from '../configuration/club-template-steps.ts';
import { templatesPath } from '../configuration/club-templates.ts';
import { TEAM_CONFIG_SERVICE } from '../configuration/team-config-steps.ts';
import { createExportNames } from '../conversion/export-names-store.ts';
import { createExportTargetGuard, IMPORTED_TARGET_MESSAGE, PROTECTED_TARGET_MESSAGE } from '../conversion/export-target-guard.ts';
import { createScriptedDialogs } from '../platform/dialogs.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import { createHost } from '../shell/host.ts';
import type { HostShared } from '../shell/host-steps.ts';
import type { StartupContext } from '../shell/startup.ts';
import { createClientWorld, OWNER_KEY, type ClientWorld } from '../../test/shared-service/harness.ts';
import { seedSharing } from '../../test/shared-service/routes/games.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from '../../test/shared-service/server.ts';
import { createRecordingWindow } from '../../test/support/host-window.ts';
import { NO_LINK } from './digital-links.ts';
import { registerDigitalRequests } from './digital-ipc.ts';
import { registerSharedGameRequests } from './shared-games-ipc.ts';
import { createDigitalState, DIGITAL_MESSAGES as M, SHARED_GAME_UPDATED } from './digital-state.ts';
import { DIGITAL_STATE_SERVICE, digitalStateOf, registerDigital, type DigitalStateService } from './digital-steps.ts';
import { SPREADSHEET_DESTINATIONS_SERVICE, type DestinationHandler } from '../spreadsheet/spreadsheet-steps.ts';
import { createSharedGames } from './shared-games.ts';
import { createApplePass } from './apple-pass.ts';
import { digitalProviders } from './operations-steps.ts';
import { SHARED_GAMES_SERVICE } from './digital-steps.ts';
import { PASS_HOST, PASS_PATH, startPassService, type PassService } from '../../test/outside/pass-service.ts';
import { writeZip } from '../platform/zip.ts';

const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
/**
 * These columns are matched by position in `sold`, which leaves its last field for the event name.
 * Adding a column here means adding a field to the row template there too.
 */
const SOLD_HEAD = 'Area Desc.,Seat Row,Seat Number,Seat Status,Lead Cust. Ref.,Lead Cust. Forename,Lead Cust. Surname,Email,Event Name';
const LINK_HEAD = 'Area,Row,Seat,FullURL,Event Name';
/**
 * Builds fulfilment CSV text for seats in area North, row A. The customer fields come from the
 * position in the list, so `sold(['1', '2'])` gives customers C0 and C1. Nothing is quoted, so a
 * seat or event with a comma in it would shift the columns.
 */
const sold = (seats: string[], event = '') => [SOLD_HEAD, ...seats.map((seat, i) => `North,A,${seat},Event Sold,C${i},Ann,Lee,a${i}@x.com,${event}`)].join('\n');
/**
 * Uses the same area and row as `sold`, so a seat number present in both files is enough for a
 * match. The event column stays empty by default, which keeps event names out of tests that are
 * not about them.
 */
const links = (seats: string[], event = '', url = (seat: string) => `https://wallet.example/p/${seat}`) =>
  [LINK_HEAD, ...seats.map((seat) => `North,A,${seat},${url(seat)},${event}`)].join('\n');

/** A links workbook of two worksheets, the second not a links sheet. */
function linksBook(bookType: 'biff8' | 'xlsx', seats: string[]): Buffer {
  // The book type decides the bytes, not the file name, so callers have to pair `biff8` with an
  // .xls name and `xlsx` with an .xlsx name. The Notes sheet lacks the link headings, so a loaded
  // book gives one source, labelled with file and sheet name, and one skipped entry.
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([LINK_HEAD.split(','), ...seats.map((seat) => ['North', 'A', seat, `https://wallet.example/p/${seat}`, ''])]), 'One');
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['Other'], ['x']]), 'Notes');
  return XLSX.write(book, { type: 'buffer', bookType }) as Buffer;
}

describe('Voriver Eruze requests behind the gate', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;
  let passes: PassService;

  before(async () => {
    // One service serves all tests in this block. The operator belongs to kelbridge alone and
    // holds the three features the tests need; requests that call `requireFeature` are decided by
    // this entry, so a test for a further feature has to add it here.
    service = await startSharedService({
      seed: {
        directory: v1([{ ...OPERATOR, role: 'operator', teams: ['kelbridge'], features: { digital: true, digitalSend: true, clubTemplates: true } }]),
        ownerKeys: [OWNER_KEY],
      },
    });
    passes = await startPassService();
  });
  after(async () => {
    await service.close();
    await passes.close();
  });
  // The service outlives a single test, so injected behaviour is cleared and the sharing pair is
  // seeded again before each one. Dunmere and kelbridge are the only pair, which the tests rely on
  // when they list recipients and when they send to a team outside it.
  beforeEach(async () => {
    service.clearInjections();
    seedSharing(service, [['dunmere', 'kelbridge']]);
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE, OWNER_KEY);
  });
  const hosts: { stopTimer(): void }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so a host is stopped once and
    // not again after the next test. The timers stop before the world they work against is cleaned
    // up.
    for (const host of hosts.splice(0)) host.stopTimer();
    await world.cleanup();
  });

  // Builds a complete host for one test: a signed-in operator client, a fresh temporary folder,
  // scripted dialogs, a recording window and the real digital state with its request handlers.
  // What it returns lets a test act as the page (`ask`, `answer`), as the user in a dialog
  // (`open`, `dialogs`), or reach behind the requests (`state`, `guard`, `games`). Calling it
  // twice gives separate folders and state, but both programs talk to the same shared service.
  async function program() {
    const client = world.client({ account: OPERATOR.account, sid: OPERATOR.sid }) as unknown as AccessClient;
    // Access has to be loaded before the host is used, because the feature checks and the selected
    // team depend on it. `force` asks for a refresh regardless of what the client already holds.
    await (client as unknown as { refresh(o: { force: boolean }): Promise<unknown> }).refresh({ force: true });
    const dir = await mkdtemp(join(tmpdir(), 'digital-ipc-'));
    const dialogs = createScriptedDialogs();
    const window = createRecordingWindow();
    const guard = createExportTargetGuard();
    const copied: string[] = [];
    const games = createSharedGames({ access: client });
    const services = new Map<string, unknown>([
      ['access', client],
      [TEAM_CONFIG_SERVICE, { effectiveRoot: async () => dir }],
    ]);
    const ctx = { services, userDataDir: dir } as unknown as StartupContext;
    // State and host need each other: the state asks the host for the selected team, and the
    // host's steps are given the state. The closure breaks the circle by reading `built` at call
    // time. Calling `selectedTeam` before `built` is assigned further down would throw.
    let built: ReturnType<typeof createHost> | undefined;
    const selectedTeam = () => built!.selectedTeam();
    const names = createExportNames({ selectedTeam, effectiveRoot: () => dir });
    const state = createDigitalState({
      selectedTeam,
      makeExportName: (kind, event, source) => names.makeExportName(kind, event, source),
      games,
      requireFeature: (feature, team) => client.requireFeature(feature, team),
      // Messages pushed by the state land in the recording window, so a test can read them from
      // `window.notices` in the order they were sent, next to the confirmations.
      notify: (channel, ...values) => window.notify(channel, ...values),
    });
    const digital: DigitalStateService = {
      state,
      hasData: () => state.hasData(),
      resultIfData: async () => (state.hasData() ? state.digitalResult() : null),
      current: async () => {
        // The refresh has to finish before the result is read, otherwise a consumer of the service
        // could get rows built on an older links revision of the selected game.
        await state.refreshSharedLinks();
        return state.digitalResult(true);
      },
      inputFiles: () => state.inputFiles(),
    };
    // `ctx` holds this same map, so the service has to be in it by the time the club template
    // requests look for the loaded result. Without it, they could not reach the rows that the
    // digital requests have opened.
    services.set(DIGITAL_STATE_SERVICE, digital);
    const shared = { dialogs, assertTarget: (target: string) => guard.assertTarget(target) } as unknown as HostShared;
    const host = createHost({
      edition: { managed: false, uat: false },
      version: '1.0.0',
      directory: dir,
      installationTeamFile: join(dir, 'none.json'),
      access: hostAccess(client as never),
      window,
      steps: [
        ...registerClubTemplates(ctx, shared),
        {
          name: 'digital-requests',
          run: (c) => registerDigitalRequests({
            handle: c.handle,
            digital: state,
            games,
            selectedTeam: c.selectedTeam,
            dialogs: () => dialogs,
            confirmInline: c.confirmInline,
            window,
            // The same guard instance is handed back to the test as `p.guard`. A path added there
            // is therefore refused by the export requests, the club templates and the snapshot
            // export alike.
            assertTarget: (target) => guard.assertTarget(target),
            clipboard: { writeText: async (text) => void copied.push(text) },
            applePass: createApplePass({ dispatcher: passes.server.dispatcher }),
            requireFeature: (feature, team) => client.requireFeature(feature, team),
          }),
        },
        {
          name: 'shared-games',
          run: (c) => registerSharedGameRequests({
            handle: c.handle,
            digital: state,
            games,
            selectedTeam: c.selectedTeam,
            connected: () => true,
            dialogs: () => dialogs,
            confirmInline: c.confirmInline,
            window,
            assertTarget: (target) => guard.assertTarget(target),
            makeExportName: (kind, event, source) => names.makeExportName(kind, event, source),
            // No fixtures come from either source here, so a game's name and fixture id are
            // whatever the test passes in the request.
            schedule: async () => ({ fixtures: [] }),
            clubFixtures: () => [],
          }),
        },
      ],
    });
    built = host;
    hosts.push(host);
    // Requests enter through the host's dispatch as the main page would send them, so gate and
    // handler both run. A request that asks for confirmation does not settle until it is answered:
    // keep its promise, call `answer`, and await the promise afterwards. Awaiting it first would
    // hang the test.
    const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args) as Promise<any>;
    let answered = 0;
    const confirmations = () => window.notices.filter((n) => n[0] === 'inline-confirm');
    /** Answers the next confirmation once the host has asked it. */
    const answer = async (accepted: boolean) => {
      // `answered` counts the confirmations already dealt with, so the loop waits for one more
      // than that. With one answered, a list of length 1 still waits and a list of length 2 goes
      // on. This keeps an old notice from being answered twice when the host has not asked yet.
      for (let turn = 0; confirmations().length <= answered; turn += 1) {
        // A request that finishes without asking would otherwise leave the loop running for good.
        // The cap turns that into a failure with a clear message.
        if (turn > 100_000) throw new Error('The host never asked for a confirmation.');
        // `setImmediate` gives the event loop a full turn, so file and network work inside the
        // pending request can finish. Awaiting a resolved promise would only run microtasks and
        // starve that work.
        await new Promise((resolve) => setImmediate(resolve));
      }
      answered += 1;
      const last = confirmations().at(-1)![1] as { id: number; title: string; detail: string; accept: string };
      // The answer carries the id of the notice, which ties it to the question asked. The returned
      // notice lets the test check title, detail and button text after the fact.
      host.receiveMessage(MAIN, 'inline-confirm-answer', [last.id, accepted]);
      return last;
    };
    const file = async (name: string, text: string | Buffer) => {
      // Input files go into an `in` folder, apart from the exports that tests write to `dir`
      // itself. Writing the same name again replaces the earlier file.
      const path = join(dir, 'in', name);
      await mkdir(join(dir, 'in'), { recursive: true });
      await writeFile(path, text);
      return path;
    };
    const open = async (role: string, ...paths: string[]) => {
      // The dialog's answer has to be in place before the request is sent, because the scripted
      // dialog replies as soon as the host opens it.
      dialogs.answer({ paths });
      return ask('digital-open', role);
    };
    // A second client signed in as the owner and set to dunmere plays the other team. Games sent
    // through `ownerGames` reach the operator as received games, which behave differently from
    // team games made with `games.createLocal`.
    const owner = world.client({ account: OWNER.account, sid: OWNER.sid });
    owner.setTeam('dunmere');
    await owner.refresh({ force: true });
    const ownerGames = createSharedGames({ access: owner as unknown as AccessClient });
    return { ask, answer, file, open, dialogs, dir, window, guard, copied, state, games, ownerGames, confirmations };
  }

  test('opening, options and filters: replacements, refusals that keep the state, and the export name', async () => {
    const p = await program();
    const first = await p.file('First.csv', sold(['1', '2']));
    const second = await p.file('Second.csv', sold(['1', '2', '3'], 'Kelbridge v Dunmere'));
    const linkFile = await p.file('Links.csv', links(['1', '2', '3']));
    const opened = await p.open('fulfilment', first);
    assert.deepEqual(p.dialogs.asked[0]!.options, { title: 'Choose fulfilment files for one event', filters: [{ name: 'Spreadsheets', extensions: ['csv', 'xls', 'xlsx'] }], multiple: true });
    assert.deepEqual([opened.sold, opened.status, opened.previewFilter], [2, 'Event Sold, Event Held', 'all']);
    await p.open('links', linkFile);
    // Opening a file for a role replaces that role's input and leaves the other alone. The first
    // file had two seats and the second has three, so three matches show that the new file is
    // joined with the links loaded before it.
    const replaced = await p.open('fulfilment', second);
    assert.deepEqual(replaced.sources.fulfilment.map((s: any) => [s.label, s.count]), [['Second.csv', 3]]);
    assert.deepEqual([replaced.sources.links.length, replaced.matched, replaced.ready], [1, 3, true]);
    // One event name and no label: the name carries the event.
    assert.match(replaced.exportName, /^Kelbridge_Kelbridge_v_Dunmere_DigitalLinks_\d{4}-\d{2}-\d{2}\.xls$/);

    // A cancelled dialog changes nothing.
    p.dialogs.answer({ paths: [] });
    assert.equal(await p.ask('digital-open', 'links'), null);
    await assert.rejects(p.ask('digital-open', 'customers'), { message: M.role });

    // The arguments are role, worksheet ids, status list and event label. The first two rows name
    // an unknown worksheet and pass a string where a list is needed. The next two give a status
    // with nothing between its commas and one of 101 characters. The last two give a label with a
    // control character and one of 251 characters.
    const cases: [unknown[], string][] = [
      [['links', ['9'], 'Event Sold'], M.worksheets],
      [['fulfilment', '0', 'Event Sold'], M.worksheets],
      [['links', ['0'], ',,'], M.status],
      [['links', ['0'], 'x'.repeat(101)], M.status],
      [['links', ['0'], 'Event Sold', 'a\u0007b'], M.label],
      [['links', ['0'], 'Event Sold', 'x'.repeat(251)], M.label],
    ];
    for (const [args, message] of cases) await assert.rejects(p.ask('digital-options', ...args), { message }, String(args));
    // Several refused requests carried a valid `Event Sold` next to the bad value. The status is
    // still the default pair, so a request is checked as a whole before any of it is stored. The
    // unmatched count is 0 because all three seats have links.
    const kept = await p.ask('digital-preview', 'unmatched');
    assert.deepEqual([kept.status, kept.previewCount], ['Event Sold, Event Held', 0]);
    await assert.rejects(p.ask('digital-preview', 'Matched'), { message: M.filter });

    // An empty selection is accepted as a choice, unlike an unknown worksheet id, and it then
    // blocks the export through the `links` preflight item. That item is not among those an
    // override can waive. The label is trimmed: `  Cup tie ` becomes `Cup tie`.
    const none = await p.ask('digital-options', 'links', [], 'Event Sold', '  Cup tie ');
    assert.equal(none.ready, false);
    assert.ok(none.issues.includes(M.selectLinks));
    assert.deepEqual(none.preflight.items.find((i: any) => i.id === 'links'), { id: 'links', label: 'Links input', state: 'block', detail: 'Select at least one links worksheet.' });
    assert.equal(none.eventLabel, 'Cup tie');

    // Two event names without a label: the name carries the fulfilment file's base name.
    const other = await p.file('Other.csv', links(['1', '2', '3'], 'Harrowby v Saltmere'));
    await p.open('links', other);
    const two = await p.ask('digital-options', 'links', ['0'], 'Event Sold', '');
    // One name comes from the fulfilment file and the other from the links file. The empty label
    // in the request above matters, since it clears `Cup tie`, which would otherwise still be set.
    assert.equal(two.events.length, 2);
    assert.match(two.exportName, /^Kelbridge_Second_DigitalLinks_/);
  });

  test('export: the override confirmation, the typed name, input files refused and the workbook written', async () => {
    const p = await program();
    const fulfilment = await p.file('Sold.csv', sold(['1', '2', '3']));
    const linkFile = await p.file('Links.xls', linksBook('biff8', ['1']));
    await p.open('fulfilment', fulfilment);
    const loaded = await p.open('links', linkFile);
    assert.deepEqual(loaded.sources.links.map((s: any) => s.label), ['Links.xls / One']);
    assert.equal(loaded.skipped.links.length, 1);

    // Two seats without a link: ready with a warning, and the override asks first.
    const pending = p.ask('digital-export', { overrideUnmatched: true, filename: '' });
    const shown = await p.answer(false);
    assert.deepEqual([shown.title, shown.accept], ['Export after reviewing warnings?', 'Confirm and export']);
    assert.match(shown.detail, /^2 unmatched records\. All included records will be exported\./);
    assert.equal(await pending, null);
    // The two dialogs are the ones that opened the inputs. Declining therefore ends the export
    // before a save dialog is shown.
    assert.equal(p.dialogs.asked.length, 2);

    // The chosen path has no extension, and the file is written as `Out.xls`. The typed name ` My
    // run.xls ` is trimmed and only fills in the dialog's default; the path picked there decides
    // the real name.
    p.dialogs.answer({ paths: [join(p.dir, 'Out')] });
    const written = p.ask('digital-export', { overrideUnmatched: true, filename: ' My run.xls ' });
    await p.answer(true);
    assert.deepEqual(await written, { fileName: 'Out.xls', rowCount: 3 });
    assert.deepEqual(p.dialogs.asked.at(-1)!.options, { defaultPath: 'My run.xls', filters: [{ name: 'Excel 97-2003 workbook', extensions: ['xls'] }] });
    // The workbook is read back from disk to check what was really written. `header: 1` returns
    // rows as arrays, so the heading row is sliced off and index 4 is the link column. Seats 2 and
    // 3 keep their rows and carry the `NO_LINK` text.
    const rows = XLSX.utils.sheet_to_json<string[]>(XLSX.read(await readFile(join(p.dir, 'Out.xls'))).Sheets['Voriver Eruze']!, { header: 1, raw: false });
    assert.deepEqual(rows.slice(1).map((row) => row[4]), ['https://wallet.example/p/1', NO_LINK, NO_LINK]);

    // ".xls" added after the dialog may name a file it never asked about.
    p.dialogs.answer({ paths: [join(p.dir, 'Out')] });
    // The unmatched seats are still there, but without the override flag no warning is asked
    // about, so the first confirmation is the one for replacing the file. The earlier export left
    // `Out.xls` in place, and the chosen path `Out` turns into that name.
    const replace = p.ask('digital-export', { overrideUnmatched: false });
    assert.equal((await p.answer(false)).title, 'Replace Out.xls?');
    assert.equal(await replace, null);

    // An input file in another letter case, and one named without its ".xls".
    for (const target of [linkFile.replace('Links.xls', 'links.XLS'), linkFile.replace('Links.xls', 'Links')]) {
      // Neither target equals the loaded path as a string. The first differs in letter case and
      // the second matches only after `.xls` is added, so the comparison has to be made on the
      // final name and without regard to case.
      p.dialogs.answer({ paths: [target] });
      await assert.rejects(p.ask('digital-export', {}), { message: M.sourceTarget }, target);
    }
    await p.guard.add(join(p.dir, 'Guarded.xls'));
    p.dialogs.answer({ paths: [join(p.dir, 'Guarded.xls')] });
    await assert.rejects(p.ask('digital-export', {}), { message: PROTECTED_TARGET_MESSAGE });
    // The typed name is checked separately from the path. A slash is refused as a folder, and `
    // .xls` is refused as empty because nothing is left once the extension and the blank are taken
    // off.
    await assert.rejects(p.ask('digital-export', { filename: 'a/b' }), { message: 'Enter a filename without folders or Windows filename symbols.' });
    await assert.rejects(p.ask('digital-export', { filename: ' .xls' }), { message: 'Enter a filename.' });

    // A seat with a blank row blocks the export unless the override is asked for.
    const blank = await p.file('Blank.csv', `${SOLD_HEAD}\nNorth,A,,Event Sold,C9,Bo,Li,b@x.com,`);
    await p.open('fulfilment', blank);
    await assert.rejects(p.ask('digital-export', { overrideUnmatched: false }), { message: M.notReady });
  });

  test('the seat report suggests a layout, and only a uniquely matched link is copied', async () => {
    const p = await program();
    await p.open('fulfilment', await p.file('Sold.csv', sold(['1', '2'])));
    const host = 'https://kelbridgefc.mobilepass.bastelle.com/p/';
    // Seat 1 gets one address and seat 2 gets two different ones, which makes seat 2 conflicting.
    // All three share one host, so the layout suggestion still works despite the conflict.
    await p.open('links', await p.file('Links.csv', [LINK_HEAD, `North,A,1,${host}1,`, `North,A,2,${host}2a,`, `North,A,2,${host}2b,`].join('\n')));
    const report = await p.ask('digital-seats');
    assert.equal(report.suggestedLayout, 'ostley-stadium');
    assert.ok(report.stadiumLayouts.some((layout: any) => layout.id === 'calderbank-park'));
    // This keeps one id for a state, the last one met. It is enough here because the two seats are
    // in different states.
    const byState = Object.fromEntries(report.items.map((item: any) => [item.state, item.id]));
    assert.equal(await p.ask('digital-seat-copy', byState.matched), true);
    assert.deepEqual(p.copied, [`${host}1`]);
    for (const id of [byState.conflicting, 'no-such-seat']) await assert.rejects(p.ask('digital-seat-copy', id), { message: M.copy });

    // The report follows the status applied last and the links selected now; the copy reads the
    // host's current report, not the one the page drew.
    const held = await p.ask('digital-options', 'links', ['0'], 'Event Held', '');
    assert.equal(held.status, 'Event Held');
    const relinked = await p.ask('digital-seats');
    assert.deepEqual([relinked.status, relinked.counts.matched, relinked.items.map((item: any) => item.state)], ['Event Held', 0, ['link-only', 'link-only']]);
    // The same id was copied successfully a moment ago. It is refused now because its seat is no
    // longer matched, and the clipboard list stays at one entry.
    await assert.rejects(p.ask('digital-seat-copy', byState.matched), { message: M.copy });
    assert.deepEqual(p.copied, [`${host}1`]);
    // With the links deselected and the sold status back, both seats are missing a link. There is
    // no address left to take a host from, so the suggestion is empty.
    await p.ask('digital-options', 'links', [], 'Event Sold', '');
    const unlinked = await p.ask('digital-seats');
    assert.deepEqual([unlinked.total, unlinked.counts.missing, unlinked.suggestedLayout], [2, 2, '']);
  });

  test('the layout suggestion needs every link on one known ticket-site host', async () => {
    const p = await program();
    const kelbridge = 'https://kelbridgefc.mobilepass.bastelle.com/p/';
    // A case holds a description, the link addresses and the expected layout id. A known club
    // label has to stand directly before the pass domain: one more label in front, or another
    // domain after it, gives no suggestion. A single address that differs or cannot be parsed also
    // removes the suggestion that the others would give.
    const cases: [string, string[], string][] = [
      ['one Calderbank host', ['https://calderbank.mobilepass.bastelle.com/p/1'], 'calderbank-park'],
      ['a Dunmere label in any case', ['https://DunmereFC.MobilePass.Bastelle.com/p/1'], 'dunmere-park'],
      ['two hosts', [`${kelbridge}1`, 'https://calderbank.mobilepass.bastelle.com/p/2'], ''],
      ['a known host and an address that does not parse', [`${kelbridge}1`, 'not a link'], ''],
      ['a host under another domain', ['https://kelbridge.example.com/p/1'], ''],
      ['a deeper host under the pass domain', ['https://x.kelbridge.mobilepass.bastelle.com/p/1'], ''],
    ];
    for (const [what, urls, expected] of cases) {
      // Opening replaces the previous links, so the cases do not mix although they share a state.
      // No fulfilment file is loaded, which shows that the suggestion depends on the links alone.
      await p.open('links', await p.file('Suggest.csv', [LINK_HEAD, ...urls.map((url, i) => `North,A,${i + 1},${url},`)].join('\n')));
      assert.equal((await p.ask('digital-seats')).suggestedLayout, expected, what);
    }
  });

  test('shared games: links uploaded to a team game, a received game left by a local links file, exports saved only once written', async () => {
    const p = await program();
    const linkFile = await p.file('Links.xls', linksBook('biff8', ['1', '2']));
    const created = await p.games.createLocal('kelbridge', { name: 'Cup tie' });
    // The game is put into the state directly, without the choose request, so the test starts from
    // a selected team game with no saved work and no confirmation to answer.
    p.state.sharedGame = { game: created.game as never, work: null };
    await p.open('fulfilment', await p.file('Sold.csv', sold(['1', '2'])));
    // With a team game selected, opening a links file uploads it to that game. The source label
    // then names the game and its links revision instead of the file.
    const uploaded = await p.open('links', linkFile);
    assert.deepEqual(uploaded.sources.links.map((s: any) => s.label), ['Cup tie · links revision 1']);
    assert.equal(uploaded.sharedGame.revision, 1);
    // Saving over the file the game's links came from is refused.
    p.dialogs.answer({ paths: [linkFile] });
    await assert.rejects(p.ask('digital-export', {}), { message: M.sourceTarget });

    // A refused target leaves the game's history as it was.
    await p.guard.add(join(p.dir, 'Guarded.xls'));
    p.dialogs.answer({ paths: [join(p.dir, 'Guarded.xls')] });
    await assert.rejects(p.ask('digital-export', {}), { message: PROTECTED_TARGET_MESSAGE });
    // The history is read from the service and not from local state. No saved work means that the
    // refused export did not record an output before its target was checked.
    assert.equal((await p.games.metadata('kelbridge', created.game as never)).work, undefined);

    p.dialogs.answer({ paths: [join(p.dir, 'Game.xls')] });
    assert.deepEqual(await p.ask('digital-export', {}), { fileName: 'Game.xls', rowCount: 2 });
    const saved = await p.games.metadata('kelbridge', created.game as never);
    assert.deepEqual([(saved.work as any).revision, (saved.work as any).outputs[0].linksRevision], [1, 1]);
    const pushed = p.window.notices.filter((n) => n[0] === SHARED_GAME_UPDATED).at(-1)![1] as any;
    assert.deepEqual([pushed.sharedGame.workRevision, pushed.sharedGame.outputs.length], [1, 1]);
    // The page gets a summary of the saved output. The stored asset reference is left out of what
    // is pushed to the window.
    assert.equal(pushed.sharedGame.outputs[0].asset, undefined);

    // Newer links of the selected game stop an export before its dialog.
    const sent = await p.ownerGames.send('dunmere', { recipientTeam: 'kelbridge', name: 'Dunmere v Kelbridge' }, [{ Area: 'North', Row: 'A', Seat: '1', FullURL: 'https://wallet.example/x/1' }]);
    p.state.sharedGame = { game: sent.game as never, work: null };
    p.state.installSharedLinks(sent.game as never, { records: [] });
    await p.ownerGames.send('dunmere', { ...(sent.game as object), asset: undefined }, [{ Area: 'North', Row: 'A', Seat: '2', FullURL: 'https://wallet.example/x/2' }]);
    const asked = p.dialogs.asked.length;
    await assert.rejects(p.ask('digital-export', {}), { message: M.linksChanged });
    // No further dialog was opened, so the revision check comes before the user is asked for a
    // path. The state has already moved to revision 2 when the request is refused.
    assert.equal(p.dialogs.asked.length, asked);
    assert.equal(p.state.sharedGame!.game.revision, 2);

    // Links chosen while a received game is selected leave it.
    const local = await p.open('links', linkFile);
    assert.deepEqual([local.sharedGame, local.sources.links[0].label], [null, 'Links.xls / One']);
  });

  test('club templates read the current rows and refuse to overwrite a loaded links file', async () => {
    const p = await program();
    await p.open('fulfilment', await p.file('Sold.csv', sold(['1'])));
    const linkFile = await p.file('Links.xlsx', linksBook('xlsx', ['1']));
    await p.open('links', linkFile);
    const info = await p.ask('templates-digital');
    assert.equal(info.source.rowCount, 1);
    assert.equal(info.source.preview[0][4], 'https://wallet.example/p/1');

    const path = templatesPath(p.dir, 'kelbridge');
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, JSON.stringify([{
      id: 'a', name: 'Links', title: 'Links', sheetName: 'Links', colour: '#075DCC', logo: 'none', logoData: '',
      columns: [{ source: 'Link', label: 'Link', width: 40, format: 'text' }], sort: { source: '', direction: 'asc' }, summary: null,
    }]));
    await p.ask('templates-preview', { id: 'a' });
    // Only the letter case differs from the loaded file. On a file system that tells case apart
    // this path does not exist, so the refusal has to rest on comparing names and not on finding a
    // file there.
    const target = linkFile.replace('Links.xlsx', 'LINKS.xlsx');
    p.dialogs.answer({ paths: [target] });
    await assert.rejects(p.ask('templates-export', { id: 'a' }), { message: IMPORTED_TARGET_MESSAGE });
    assert.ok(existsSync(linkFile));
  });

  test('the Spreadsheet Workspace hands a corrected copy to either role; links wait while a game is selected', async () => {
    const client = world.client({ account: OPERATOR.account, sid: OPERATOR.sid });
    await client.refresh({ force: true });
    const dir = await mkdtemp(join(tmpdir(), 'digital-steps-'));
    const destinations = new Map<string, DestinationHandler>();
    const services = new Map<string, unknown>([['access', client], [SPREADSHEET_DESTINATIONS_SERVICE, destinations], [TEAM_CONFIG_SERVICE, { effectiveRoot: async () => dir }]]);
    const ctx = { services, userDataDir: dir } as unknown as StartupContext;
    let host: ReturnType<typeof createHost> | undefined;
    const window = createRecordingWindow();
    const shared = { window, host: () => host!, dialogs: createScriptedDialogs(), assertTarget: () => undefined } as unknown as HostShared;
    // This test registers the digital steps as a whole, where `program` wires the requests one by
    // one. That is what fills `destinations` with a handler for either role. The host getter in
    // `shared` is a closure because the steps are built before the host.
    const steps = registerDigital(ctx, shared);
    host = createHost({
      edition: { managed: false, uat: false }, version: '1.0.0', directory: dir, installationTeamFile: join(dir, 'none.json'),
      access: hostAccess(client as never), window, steps,
    });
    hosts.push(host);
    const copy = join(dir, 'Sales_corrected_1.xlsx');
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(sold(['1', '2']).split('\n').map((line) => line.split(','))), 'Data');
    await writeFile(copy, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }));
    assert.equal(host.workingState.hasWorkingData(), false);
    // The handler loads the file and returns both the screen to show and its data, so the caller
    // needs no second request. From then on the host reports working data, which it did not
    // before.
    const handed = await destinations.get('fulfilment')!(copy, 'kelbridge');
    assert.deepEqual([handed.screen, (handed.data as any).sold, (handed.data as any).sources.fulfilment[0].label], ['digital', 2, 'Sales_corrected_1.xlsx / Data']);
    assert.equal(host.workingState.hasWorkingData(), true);

    const digital = digitalStateOf(ctx)!;
    const created = await createSharedGames({ access: client as unknown as AccessClient }).createLocal('kelbridge', { name: 'Cup tie' });
    // Links handed over now would have to replace those of the selected game, so the handler
    // refuses them.
    digital.state.sharedGame = { game: created.game as never, work: null };
    await assert.rejects(destinations.get('links')!(copy, 'kelbridge'), { message: M.handOverLinks });
    // The team switch empties the inputs and the game; the status stays.
    digital.state.setStatus('Event Sold');
    host.workingState.clear();
    assert.deepEqual([digital.hasData(), digital.state.sharedGame, digital.state.status], [false, null, 'Event Sold']);
  });

  test('the ticket preview of a row: blanks around the link, and a row the filter moved refused', async () => {
    const p = await program();
    const link = `https://${PASS_HOST}${PASS_PATH}`;
    // A pass is a zip archive with a `pass.json` inside, so a minimal one is enough for the
    // preview. The program's pass reader uses this service's dispatcher, so the request for the
    // pass address is answered here.
    passes.answer(PASS_PATH, { body: await writeZip([{ name: 'pass.json', data: JSON.stringify({ organizationName: 'Kelbridge FC', eventTicket: { primaryFields: [{ label: 'Seat', value: 'A 1' }] } }) }]) });
    await p.open('fulfilment', await p.file('Sold.csv', sold(['1', '2'])));
    await p.open('links', await p.file('Links.csv', [LINK_HEAD, `North,A,1,"  ${link} ",`, 'North,A,2,https://wallet.example/p/2,'].join('\n')));
    // The request names a row by index and repeats its link, so the host can tell whether the page
    // still shows the same row. The cell has blanks around the address and the request has none;
    // the two still count as equal.
    const preview = await p.ask('digital-apple-preview', { index: 0, url: link });
    assert.deepEqual([preview.organization, preview.groups.primaryFields], ['Kelbridge FC', [{ label: 'Seat', value: 'A 1' }]]);
    await assert.rejects(p.ask('digital-apple-preview', { index: 1, url: 'https://wallet.example/p/2' }), { message: 'Apple preview supports Bastelle mobile pass links only.' });
    // The filter is kept on the host, and no seat is conflicting, so the filtered list is empty.
    // Index 0 no longer points at the row it did before, and the request is refused although its
    // link is still loaded.
    await p.ask('digital-preview', 'conflicting');
    await assert.rejects(p.ask('digital-apple-preview', { index: 0, url: link }), { message: 'The links changed. Refresh the preview.' });
  });
  test('games: choosing and leaving a received game, a game gone from the list, saving and a historical snapshot', async () => {
    const p = await program();
    // Sends as dunmere to kelbridge. Passing an existing `id` in `game` adds a new links revision
    // to that game, while leaving it out creates another one.
    const send = (seats: string[], game: Record<string, unknown> = {}) => p.ownerGames.send('dunmere', { recipientTeam: 'kelbridge', name: 'Dunmere v Kelbridge', date: '2027-02-01', ...game },
      seats.map((seat) => ({ Area: 'North', Row: 'A', Seat: seat, FullURL: `https://wallet.example/d/${seat}` })));
    const sent = await send(['1', '2']);
    const listed = await p.ask('shared-games-list');
    assert.deepEqual([listed.connected, listed.recipients, listed.selected, listed.data], [true, [{ id: 'dunmere', name: 'Dunmere' }], null, null]);
    const key = { id: (sent.game as any).id, senderTeam: 'dunmere' };

    // Nothing loaded yet: no confirmation; the game's name becomes the label.
    const chosen = await p.ask('shared-games-choose', key);
    assert.deepEqual([chosen.sharedGame.name, chosen.eventLabel, chosen.sources.links[0].label, chosen.sources.fulfilment], ['Dunmere v Kelbridge', 'Dunmere v Kelbridge', 'Dunmere v Kelbridge · links revision 1', []]);
    // The game has links but no sold-ticket data yet, so there are zero records to save, below the
    // minimum of one.
    await assert.rejects(p.ask('shared-games-save'), { message: 'Shared game data needs 1–65,535 records.' });

    await p.open('fulfilment', await p.file('Sold.csv', sold(['1', '2'])));
    const saved = await p.ask('shared-games-save');
    assert.equal(saved.sharedGame.workRevision, 1);

    // Cancelling the confirmation keeps everything; accepting loads the saved work.
    const declined = p.ask('shared-games-choose', key);
    assert.equal((await p.answer(false)).title, 'Load this game’s saved work?');
    assert.equal(await declined, null);
    const reloading = p.ask('shared-games-choose', key);
    assert.equal((await p.answer(true)).accept, 'Load game');
    const reloaded = await reloading;
    // The rows come back from the team's saved work and not from `Sold.csv`, which the fixed id
    // and label show. They still join with the game's links, giving two matches.
    assert.deepEqual(reloaded.sources.fulfilment.map((s: any) => [s.id, s.label, s.count]), [['saved-fulfilment', 'Team saved sold-ticket data', 2]]);
    assert.equal(reloaded.matched, 2);

    // An export of revision 3 of the links, then its snapshot.
    await send(['1', '2'], { id: key.id });
    await send(['1', '2'], { id: key.id });
    // Two more sends bring the links to revision 3. The refused export also takes in the newer
    // links, so the same request goes through on the second try and its output records revision 3.
    await assert.rejects(p.ask('digital-export', {}), { message: M.linksChanged });
    p.dialogs.answer({ paths: [join(p.dir, 'Latest.xls')] });
    await p.ask('digital-export', {});
    const output = (p.state.sharedSummary() as any).outputs[0];
    assert.equal(output.linksRevision, 3);
    p.dialogs.answer({ paths: [join(p.dir, 'Snapshot')] });
    assert.deepEqual(await p.ask('shared-games-export-snapshot', output.id), { fileName: 'Snapshot.xls', rowCount: 2 });
    assert.match(String(p.dialogs.asked.at(-1)!.options.defaultPath), /^Kelbridge_Dunmere_v_Kelbridge_DigitalLinks_\d{4}-\d{2}-\d{2}_historical_r3\.xls$/);

    // Local files keep the sold-ticket data and drop the game's links.
    const local = await p.ask('shared-games-choose', null);
    assert.deepEqual([local.sharedGame, local.sources.links, local.sources.fulfilment.length], [null, [], 1]);

    // A selected game that leaves the list is dropped with its links.
    const again = p.ask('shared-games-choose', key);
    await p.answer(true);
    assert.equal((await again).sharedGame.id, key.id);
    const stored = service.state.documents.read<{ games: unknown[]; work: unknown }>('games/all')!;
    // The list is emptied behind the program's back. The save passes the revision just read, so it
    // applies to the document as it stands. The next list request then has to notice that the
    // selected game is gone.
    service.state.documents.save('games/all', { games: [], work: {} }, stored.revision);
    const gone = await p.ask('shared-games-list');
    assert.deepEqual([gone.selected, gone.data.sharedGame, gone.data.sources.links], [null, null, []]);
  });

  test('the customer portal reads the current result, its complete seats and the selected game\u2019s saved outputs', async () => {
    const p = await program();
    let team = 'kelbridge';
    const services = new Map<string, unknown>([[DIGITAL_STATE_SERVICE, { state: p.state }], [SHARED_GAMES_SERVICE, p.games]]);
    // The provider functions are called directly, without the host. The team comes from a callback
    // over a local variable, so the test can switch teams in the middle of a request.
    const portal = digitalProviders(services, async () => ({ id: team }));
    assert.deepEqual(await portal.digitalOutputs!(), { outputs: [], message: 'Select a game in Voriver Eruze to see its saved outputs.' });
    await assert.rejects(portal.digitalOutput!('x'), { message: 'Select a game in Voriver Eruze first.' });

    const created = await p.games.createLocal('kelbridge', { name: 'Cup tie' });
    p.state.sharedGame = { game: created.game as never, work: null };
    await p.open('fulfilment', await p.file('Sold.csv', sold(['1', '2'])));
    await p.open('links', await p.file('Links.xls', linksBook('biff8', ['1', '2'])));
    const current = await portal.digitalCurrent!();
    // The name comes from the selected game. The seat layout holds the normalised form of a seat,
    // so the area `North` from the files appears as `NORTH`.
    assert.deepEqual([current.name, current.rows.length, current.seatLayout], ['Cup tie', 2, [['NORTH', 'A', '1'], ['NORTH', 'A', '2']]]);
    assert.equal((current.rows[0] as unknown[]).length, current.headers.length, 'rows line up with the headers');
    assert.ok(current.rows.some((row) => row.includes('https://wallet.example/p/1')), 'the matched link is in the rows');

    p.dialogs.answer({ paths: [join(p.dir, 'Game.xls')] });
    await p.ask('digital-export', {});
    const listed = (await portal.digitalOutputs!()) as { game: string; outputs: { id: string; linksRevision: number }[] };
    assert.deepEqual([listed.game, listed.outputs.map((entry) => entry.linksRevision)], ['Cup tie', [1]]);
    const saved = await portal.digitalOutput!(listed.outputs[0]!.id);
    assert.deepEqual([saved.name, saved.rows.length], ['Cup tie \u00b7 historical links revision 1', 2]);

    // A team switch during the links refresh is not answered with the old team's seats.
    const ask = portal.digitalLayout!();
    team = 'dunmere';
    await assert.rejects(ask, { message: 'The workspace changed.' });
  });

  test('games: team games, staged links and sending', async () => {
    const p = await program();
    await assert.rejects(p.ask('shared-games-create-local', {}), { message: 'Choose a fixture or enter an event label before saving a team game.' });
    await p.open('links', await p.file('Links.csv', links(['1'])));
    // Links are already loaded, so creating the game asks whether to use them. Accepting makes
    // them the game's links revision 1, with no separate upload.
    const creating = p.ask('shared-games-create-local', { name: 'Cup tie', fixtureId: 'fx-1', fixtureGender: 'men' });
    const asked = await p.answer(true);
    assert.deepEqual([asked.title, asked.accept], ['Use current files for Cup tie?', 'Create team game']);
    const created = await creating;
    assert.deepEqual([created.sharedGame.local, created.sharedGame.revision, created.eventLabel, created.sources.links[0].label], [true, 1, 'Cup tie', 'Cup tie · links revision 1']);
    // The same name and fixture are sent again. The question comes first and the clash is found
    // afterwards, so the confirmation has to be answered before the refusal can be seen. The game
    // selected earlier stays selected.
    const again = p.ask('shared-games-create-local', { name: 'Cup tie', fixtureId: 'fx-1', fixtureGender: 'men' });
    await p.answer(true);
    await assert.rejects(again, { message: 'This team game already exists. Refresh and select it to reopen its saved work.' });
    assert.equal((p.state.sharedSummary() as any).name, 'Cup tie');

    // Stages a links file for sending. It is kept apart from the links loaded in the workspace:
    // those are present already, yet sending before an upload is refused just below.
    const upload = async (name: string, lines: string[]) => {
      p.dialogs.answer({ paths: [await p.file(name, [LINK_HEAD, ...lines].join('\n'))] });
      return p.ask('shared-games-upload');
    };
    await assert.rejects(p.ask('shared-games-send', { name: 'G', recipientTeam: 'dunmere' }), { message: 'Upload the links file to send first.' });
    // The first file names two events. The second gives one seat two addresses, written once as
    // `North,A` and once as `north,a`, so the conflict shows only if letter case is ignored.
    for (const [lines, message] of [
      [['North,A,1,https://w.example/1,Game one', 'North,A,2,https://w.example/2,Game two'], 'Choose links for one game only.'],
      [['North,A,1,https://w.example/1,', 'north,a,1,https://w.example/other,'], 'The links file contains conflicting URLs for the same seat.'],
    ] as const) await assert.rejects(upload('Bad.csv', [...lines]), { message });
    // Repeating a seat with the same address is no conflict. The count is of rows, so the two
    // identical lines give 2, and the send confirmation shows the same number.
    assert.deepEqual(await upload('Send.csv', ['North,A,1,https://w.example/1,', 'North,A,1,https://w.example/1,']), { name: 'Send.csv', count: 2 });
    assert.equal(p.dialogs.asked.at(-1)!.options.title, 'Choose links file to send to another team');

    // Kelbridge is the sender itself, and the other two have no sharing pair with it. All three
    // get the same message, before any confirmation is asked.
    for (const recipientTeam of ['kelbridge', 'brackwood', 'nowhere']) {
      await assert.rejects(p.ask('shared-games-send', { name: 'G', recipientTeam }), { message: 'Choose another team to receive the links.' }, recipientTeam);
    }
    await assert.rejects(p.ask('shared-games-send', { name: ' ', recipientTeam: 'dunmere' }), { message: 'Invalid game name.' });
    const first = p.ask('shared-games-send', { name: 'Kelbridge v Dunmere', recipientTeam: 'dunmere', date: '2027-03-01' });
    const shown = await p.answer(true);
    assert.deepEqual([shown.title, shown.accept, shown.detail], ['Send links to Dunmere?', 'Send to Dunmere', 'Kelbridge v Dunmere\n2 seat/link records. This creates a game in the receiving team’s Game Selector.']);
    const published = await first;
    // Passing the id and revision of the published game turns the send into a correction: the
    // detail text changes, and the result is revision 2 of the same game. The staged file is still
    // there after the first send, so it is not uploaded again.
    const correction = p.ask('shared-games-send', { id: published.game.id, revision: published.game.revision, name: 'Kelbridge v Dunmere', recipientTeam: 'dunmere' });
    assert.match((await p.answer(true)).detail, /This automatically replaces the links for this game\.$/);
    assert.equal((await correction).game.revision, 2);
  });
});
