// The Report Inbox requests wired into the real host and its gate, with the real shared access
// client against the stand-in over TLS, scripted dialogs and a recording desktop.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { ADMIN, OPERATOR, v1 } from '../src/access/testing/directory-fixtures.ts';
import { hostAccess } from '../src/access/access-client.ts';
import { registerAnalytics } from '../src/analytics/analytics-steps.ts';
import type { ReportInbox } from '../src/analytics/report-inbox-ipc.ts';
import { createRecordingDesktop, type RecordingDesktop } from '../src/platform/desktop.ts';
import { createScriptedDialogs, type ScriptedAnswer, type ScriptedDialogs } from '../src/platform/dialogs.ts';
import type { RequestSender } from '../src/shell/bridge-host.ts';
import { createHost, type Host } from '../src/shell/host.ts';
import type { HostShared } from '../src/shell/host-steps.ts';
import type { StartupContext } from '../src/shell/startup.ts';
import { createClientWorld, type ClientWorld } from './shared-service/harness.ts';
import { inboxSwitches, receiveInboxReport, resetInbox } from './shared-service/routes/inbox.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { createRecordingWindow } from './support/host-window.ts';

/**
 * The sender handed to `host.dispatch` by the `ask` helper, so requests made through it reach the
 * host as coming from the main page.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
const FEATURES = { reportInbox: true, reportReconciliation: true };
/**
 * The stubbed `assertTarget` in `program` throws this text and the download test expects it word
 * for word, so the error has to come back through the dispatch unaltered.
 */
const GUARDED = 'This file is open in the Spreadsheet Workspace. Choose another file name.';
/**
 * Holds upper-case letters on purpose for the connect test, where the same value must arrive at
 * the service in lower case.
 */
const GUID = '0A1B2C3D-4E5F-6789-ABCD-EF0123456789';

describe('the Report Inbox requests behind the gate', () => {
  let service: SharedServiceStandIn;
  let world: ClientWorld;

  before(async () => {
    service = await startSharedService({
      seed: {
        directory: v1([
          { ...ADMIN, role: 'admin', teams: ['kelbridge', 'dunmere'], features: FEATURES },
          { ...OPERATOR, role: 'operator', teams: ['kelbridge'], features: FEATURES },
        ]),
      },
    });
  });
  after(() => service.close());
  // The service outlives each test, so its inbox and its request log are emptied here; assertions
  // that no inbox call was made would otherwise see calls of an earlier test. Setting `length` to
  // 0 empties the existing array in place instead of replacing it. The client world is fresh per
  // test and is cleaned up after it.
  beforeEach(async () => {
    resetInbox(service);
    service.log.length = 0;
    world = await createClientWorld(service);
    await world.saveSettings(SERVICE_BASE);
  });
  afterEach(() => world.cleanup());

  // Two ways into the same feature: `ask` sends a request through the host's dispatch, while
  // `inbox` is the object the step registration left in `host.results`, whose `files` and
  // `validate` the hand-over test calls directly. `asked` records the dialogs that were shown, and
  // `dialogs` lets a test queue further answers later.
  interface Program {
    host: Host;
    desktop: RecordingDesktop;
    asked: { kind: string; options: unknown }[];
    dialogs: ScriptedDialogs;
    inbox: ReportInbox;
    ask: (action: string, value?: unknown) => Promise<any>;
  }

  // Builds a host for one person with `kelbridge` already chosen. `answers` are consumed by the
  // save dialogs in order, and `duringDialog` runs while a save request is still waiting for its
  // dialog, which lets a test change the host's state under a running request.
  async function program(person: { account: string; sid: string }, answers: ScriptedAnswer[] = [], duringDialog?: (host: Host) => Promise<void>): Promise<Program> {
    const client = world.client({ account: person.account, sid: person.sid });
    await client.refresh({ force: true });
    const scripted = createScriptedDialogs(answers);
    // Declared before the dialogs because `saveFile` closes over it, and assigned further down by
    // `createHost`. The `host!` in the closures holds because a dialog is first reached through a
    // request, after that assignment.
    let host: Host | undefined;
    const dialogs = {
      ...scripted,
      // Placed after the spread so that it replaces the scripted `saveFile`. The answer is taken
      // first, then the hook runs, then the answer is returned: to the caller the team change
      // happens between opening the dialog and learning the chosen path.
      saveFile: async (options?: Parameters<typeof scripted.saveFile>[0]) => {
        const answer = await scripted.saveFile(options);
        await duringDialog?.(host!);
        return answer;
      },
    };
    const desktop = createRecordingDesktop();
    // Just the parts of the startup context supplied for this registration, hence the cast through
    // `unknown`. A step that begins to read another field will find it undefined here without a
    // type error.
    const ctx = {
      services: new Map<string, unknown>([['access', client], ['desktop', desktop]]),
      userDataDir: world.directory,
      settings: { services: {} },
      notifyMain: () => undefined,
    } as unknown as StartupContext;
    // Stands in for the check on files open elsewhere: a path ending in `guarded.xlsx` is refused
    // and other paths pass.
    const shared = { dialogs, assertTarget: async (target: string) => { if (target.endsWith('guarded.xlsx')) throw new Error(GUARDED); } } as unknown as HostShared;
    host = createHost({
      edition: { managed: false, uat: false },
      version: '1.0.0',
      directory: world.directory,
      installationTeamFile: join(world.directory, 'none.json'),
      access: hostAccess(client),
      window: createRecordingWindow(),
      steps: registerAnalytics(ctx, shared),
    });
    // A team has to be selected before the requests run, since they act for the selected team; the
    // role test expects `kelbridge` in the request body because of this line.
    await host.session.choose('kelbridge');
    const inbox = host.results.get('report-inbox') as Program['inbox'];
    // `dialogs` is the scripted object itself, not the wrapper. The wrapper delegates to
    // `scripted.saveFile`, so answers queued on it later still reach the host. `ask` adds the
    // `inbox-` prefix and wraps the value in a one-element argument list: `ask('status')`
    // dispatches `inbox-status` with `[undefined]`.
    return { host, desktop, asked: scripted.asked, dialogs: scripted, inbox, ask: (action, value) => host!.dispatch(MAIN, `inbox-${action}`, [value]) };
  }

  const inboxCalls = () => service.log.filter((c) => c.route.startsWith('inbox/'));

  test('roles: an Operator is refused the connection and receipt controls before any call, and still reviews', async () => {
    const item = receiveInboxReport(service, 'kelbridge', { filename: 'Sales.csv', bytes: Buffer.from('A,B\n1,2'), status: 'review' });
    const operator = await program(OPERATOR);
    const connection = 'Club administrator access is required to configure the Microsoft connection.';
    // Action, value and expected refusal. The first five concern the Microsoft connection and need
    // a club administrator; the other four control receipt and need a team administrator. The
    // action doubles as the assertion message, so a failure names its case.
    const cases: [string, unknown, string][] = [
      ['approval-link', undefined, connection],
      ['oauth-start', { value: {} }, connection],
      ['oauth-status', { sessionId: 'x' }, connection],
      ['connect', { value: {} }, connection],
      ['test', undefined, connection],
      ['rules', { revision: 0, rules: [] }, 'Team administrator access is required.'],
      ['enable', { enabled: true }, 'Team administrator access is required.'],
      ['poll', undefined, 'Team administrator access is required.'],
      ['remove', { id: item.id }, 'Team administrator access is required.'],
    ];
    for (const [action, value, message] of cases) await assert.rejects(operator.ask(action, value), { message }, action);
    // Empty after nine refusals, which shows that the role is checked on this side and not left to
    // the service to reject.
    assert.deepEqual(inboxCalls(), []);
    // The request names `dunmere`, a team this operator is not in. The body that reaches the
    // service must carry `kelbridge` instead, so a team supplied by the page cannot redirect a
    // review.
    const reviewed = await operator.ask('review', { id: item.id, decision: 'approve', period: '2024-06-01', note: 'ok', teamId: 'dunmere' });
    assert.equal(reviewed.items[0].status, 'approved');
    assert.deepEqual(service.calls('inbox/review')[0]!.body.teamId, 'kelbridge', 'the selected team always wins');
    assert.equal((await operator.ask('status')).items.length, 1);
    assert.equal((await operator.ask('recheck', { id: item.id })).available, true);
  });

  test('the IT approval link and the sign-in address are checked before they are copied or opened', async () => {
    const admin = await program(ADMIN);
    // The page is told that the link was copied and where it returns to, but the answer has no
    // `url` key: the link itself goes to the clipboard alone.
    const good = await admin.ask('approval-link');
    assert.deepEqual([good.copied, good.redirectUri, 'url' in good], [true, `${SERVICE_BASE}inbox/microsoft/approval-callback`, false]);
    assert.match(admin.desktop.clipboardText, /^https:\/\/login\.microsoftonline\.com\/organizations\/v2\.0\/adminconsent\?/);
    const graph = 'https://graph.microsoft.com';
    // Each entry spoils one property of a good link. `set` on an absent key adds a parameter,
    // while `append` on `scope` leaves two of the same name. Swapping `state` for `client_secret`
    // keeps the number of parameters the same, so counting them would not catch it. The last two
    // entries leave the link alone and spoil the fields beside it.
    const links: [string, (url: URL, answer: Record<string, unknown>) => void][] = [
      ['fifth parameter', (url) => url.searchParams.set('prompt', 'consent')],
      ['repeated scope', (url) => url.searchParams.append('scope', 'offline_access')],
      ['fourth scope', (url) => url.searchParams.set('scope', `${graph}/Mail.Read.Shared ${graph}/User.Read offline_access ${graph}/Mail.Send`)],
      ['unqualified scope', (url) => url.searchParams.set('scope', `Mail.Read.Shared ${graph}/User.Read offline_access`)],
      ['redirect differs', (url) => url.searchParams.set('redirect_uri', 'https://elsewhere.example/inbox/microsoft/approval-callback')],
      ['secret in place of state', (url) => { url.searchParams.delete('state'); url.searchParams.set('client_secret', 'x'); }],
      ['another origin', (url) => { url.host = 'login.example.com'; }],
      ['another path', (url) => { url.pathname = '/common/v2.0/adminconsent'; }],
      ['fragment', (url) => { url.hash = 'x'; }],
      ['user name', (url) => { url.username = 'me'; }],
      ['redirect path', (_url, answer) => { answer.redirectUri = `${SERVICE_BASE}elsewhere`; }],
      ['expiry', (_url, answer) => { answer.expiresAt = 'soon'; }],
    ];
    // The good link copied above is still on the clipboard. Clearing it first gives the check
    // after the loop its meaning: still empty means that no rejected link was copied.
    admin.desktop.clipboardText = '';
    for (const [name, change] of links) {
      // Replaces the hook for this case. The change is made on a parsed URL and a shallow copy of
      // the answer, and `url` is written last so that the altered link takes the place of the
      // original.
      inboxSwitches(service).approvalLink = (answer) => {
        const url = new URL(answer.url);
        const copy: Record<string, unknown> = { ...answer };
        change(url, copy);
        return { ...copy, url: url.toString() };
      };
      await assert.rejects(admin.ask('approval-link'), { message: 'Invalid IT approval link.' }, name);
    }
    assert.equal(admin.desktop.clipboardText, '');
    delete inboxSwitches(service).approvalLink;

    // `secret` is not among the fields of a sign-in start. The strict comparison below fails on an
    // extra key, so it proves that the field is dropped before sending. The mailbox keeps its
    // capital here, unlike in the connect request.
    const started = await admin.ask('oauth-start', { value: { mailbox: 'Reports@club.example', deliveryAddress: '', retentionDays: 30, secret: 'never-sent' } });
    assert.equal(typeof started.sessionId, 'string');
    assert.deepEqual(service.calls('inbox/oauth-start')[0]!.body.value, { mailbox: 'Reports@club.example', deliveryAddress: '', retentionDays: 30 });
    // Counted afresh at each call. The good start opens one browser address, and the count must
    // still be one after the altered addresses.
    const opened = () => admin.desktop.calls.filter((c) => c.kind === 'openExternal').length;
    assert.equal(opened(), 1);
    // The first two weaken the sign-in flow while the origin and path stay right, so checking the
    // host name alone would let them through. The rest alter the address itself.
    const addresses: [string, (url: URL) => void][] = [
      ['plain challenge', (url) => url.searchParams.set('code_challenge_method', 'plain')],
      ['token flow', (url) => url.searchParams.set('response_type', 'token')],
      ['another origin', (url) => { url.host = 'login.example.com'; }],
      ['fragment', (url) => { url.hash = 'code'; }],
      ['password', (url) => { url.username = 'a'; url.password = 'b'; }],
    ];
    for (const [name, change] of addresses) {
      inboxSwitches(service).signIn = (answer) => {
        const url = new URL(answer.authorizationUrl);
        change(url);
        return { ...answer, authorizationUrl: url.toString() };
      };
      await assert.rejects(admin.ask('oauth-start', { value: {} }), { message: 'Invalid Microsoft sign-in address.' }, name);
    }
    assert.equal(opened(), 1);
  });

  test('connect: the settings are cleaned before anything is sent', async () => {
    const admin = await program(ADMIN);
    // Both bad inputs fail before any `inbox/connect` call, as the empty call list below confirms:
    // first a tenant ID that is no GUID, then a five-character secret.
    await assert.rejects(admin.ask('connect', { value: { tenantId: 'nope', clientId: GUID, mailbox: 'a@b.example', secret: '12345678' } }), { message: 'Enter the Microsoft tenant and application IDs as GUIDs.' });
    await assert.rejects(admin.ask('connect', { value: { tenantId: GUID, clientId: GUID, mailbox: 'a@b.example', secret: 'short' } }), { message: 'Enter the application client secret securely.' });
    assert.deepEqual(service.calls('inbox/connect'), []);
    const answer = await admin.ask('connect', { value: { tenantId: GUID, clientId: GUID, mailbox: ' Box@Club.Example ', secret: ' secret value ', retentionDays: 200 } });
    assert.equal(answer.connection.configured, true);
    assert.deepEqual(service.calls('inbox/connect')[0]!.body.value, { tenantId: GUID.toLowerCase(), clientId: GUID.toLowerCase(), mailbox: 'box@club.example', deliveryAddress: 'box@club.example', secret: ' secret value ', retentionDays: 30 });
  });

  test('download: integrity before the dialog, a cancel, the guard, a team change meanwhile, and the file written', async () => {
    const bytes = Buffer.from('Net,Gross\n1.00,1.20\n');
    const item = receiveInboxReport(service, 'kelbridge', { filename: 'Daily Sales 2024-06-02.csv', bytes });
    const target = join(world.directory, 'saved.csv');
    let switchTeam = false;
    // Four answers for the four downloads that get as far as a dialog: cancelled, guarded, team
    // changed, saved. The refused downloads before them must use none, or the later steps would
    // receive the wrong answer.
    const p = await program(ADMIN, [{ kind: 'save', cancel: true } as ScriptedAnswer, { kind: 'save', paths: [join(world.directory, 'guarded.xlsx')] }, { kind: 'save', paths: [target] }, { kind: 'save', paths: [target] }], async (host) => {
      if (switchTeam) await host.session.choose('dunmere');
    });
    await assert.rejects(p.ask('download', { id: 'A'.repeat(64) }), { message: 'Choose an inbox report.' });
    // The content is 20 bytes long and the item now claims 21, so the size check has to fail even
    // though the data and its hash are untouched.
    inboxSwitches(service).file = (answer) => ({ ...answer, item: { ...(answer.item as object), size: bytes.length + 1 } });
    await assert.rejects(p.ask('download', { id: item.id }), { message: 'Report download integrity check failed.' });
    inboxSwitches(service).file = (answer) => ({ ...answer, sha256: '0'.repeat(64) });
    await assert.rejects(p.ask('download', { id: item.id }), { message: 'Report download integrity check failed.' });
    // A file name with a path in it is refused as an invalid response, so it cannot become the
    // suggested name in the save dialog.
    inboxSwitches(service).file = (answer) => ({ ...answer, item: { ...(answer.item as object), filename: '../evil.csv' } });
    await assert.rejects(p.ask('download', { id: item.id }), { message: 'Invalid report download response.' });
    inboxSwitches(service).file = (answer) => ({ ...answer, data: 'A'.repeat(2_796_209) });
    await assert.rejects(p.ask('download', { id: item.id }), { message: 'Invalid report download response.' });
    assert.equal(p.asked.length, 0, 'no dialog for a bad answer');
    delete inboxSwitches(service).file;

    // Cancelling is a normal outcome: the request resolves to undefined and does not reject.
    assert.equal(await p.ask('download', { id: item.id }), undefined);
    assert.deepEqual((p.asked[0]!.options as { defaultPath: string }).defaultPath, 'Daily Sales 2024-06-02.csv');
    assert.equal(service.calls('inbox/status').length, 0, 'a cancelled dialog asks nothing more');
    await assert.rejects(p.ask('download', { id: item.id }), { message: GUARDED });
    // The hook reads this flag when the dialog is answered, so the host moves to `dunmere` while
    // the download is under way. The chosen path was valid, yet nothing may be written to it,
    // because the report belongs to the team that was selected at the start.
    switchTeam = true;
    await assert.rejects(p.ask('download', { id: item.id }), { message: 'The account or club changed.' });
    assert.equal(existsSync(target), false);
    // The flag is cleared before the next download, or its dialog would switch teams again. The
    // host itself is still on `dunmere`, so `kelbridge` also has to be chosen again.
    switchTeam = false;
    await p.host.session.choose('kelbridge');
    assert.deepEqual(await p.ask('download', { id: item.id }), { filename: 'saved.csv' });
    assert.deepEqual(await readFile(target), bytes);
    // A plain download does not demand an approved report; the hand-over below sends `approved:
    // true` for its files.
    assert.equal(service.calls('inbox/file').at(-1)!.body.approved, false);
  });

  test('hand-over: counts and repeats refused first, kinds and periods, private copies protected until quit', async () => {
    const csv = (n: number) => Buffer.from(`Ref,Net\nA${n},1.00\n`);
    // Four reports that differ in one respect at a time: `a` has a mapping and a sheet, `b` has
    // neither, `later` has another period and `scan` another kind.
    const a = receiveInboxReport(service, 'kelbridge', { filename: 'A.csv', bytes: csv(1), mapping: { Net: 'Net' }, sheet: 'Sheet1', headerRow: 1 });
    const b = receiveInboxReport(service, 'kelbridge', { filename: 'B.csv', bytes: csv(2) });
    const later = receiveInboxReport(service, 'kelbridge', { filename: 'C.csv', bytes: csv(3), period: '2024-06-03' });
    const scan = receiveInboxReport(service, 'kelbridge', { filename: 'D.csv', bytes: csv(4), kind: 'barcode' });
    const p = await program(ADMIN);
    const count = 'Choose 2–8 different reviewed inbox reports.';
    // One id, nine different ids, a repeated id and a value that is no list. The nine are built
    // from the digits 0 to 8, each repeated 64 times, so they are refused for their number and not
    // as repeats.
    for (const ids of [[a.id], Array.from({ length: 9 }, (_, i) => `${i}`.repeat(64)), [a.id, a.id], 'ids']) await assert.rejects(p.inbox.files(ids), { message: count });
    assert.deepEqual(service.calls('inbox/file'), []);
    await assert.rejects(p.inbox.files([a.id, scan.id]), { message: 'Use Financial reconciliation adapters for these reports.' });
    // The periods are compared after the copies are written. These three files stay in the private
    // folder, and with the two of the next call they make the five counted below.
    await assert.rejects(p.inbox.files([a.id, b.id, later.id]), { message: 'Choose reports for the same reporting period.' });

    // Asked for in the order `b`, `a`, and returned in that order, not in order of receipt.
    // Without a stored mapping or sheet, `b` yields an empty object and an empty string.
    const sources = await p.inbox.files([b.id, a.id]);
    assert.deepEqual(sources.map((s) => [s.id, s.filename, s.period, s.hash, s.adapterMapping, s.sheet]), [[b.id, 'B.csv', '2024-06-02', b.sha256, {}, ''], [a.id, 'A.csv', '2024-06-02', a.sha256, { Net: 'Net' }, 'Sheet1']]);
    assert.ok(service.calls('inbox/file').every((c) => c.body.approved === true));
    // The copies share one folder directly under the system's temporary directory, and a UUID
    // before each name keeps two copies of the same report apart, as with `A.csv` here, which is
    // written twice.
    const folder = dirname(sources[0]!.file);
    assert.equal(dirname(folder), tmpdir());
    assert.match(basename(folder), /^ticketing-inbox-/);
    assert.match(basename(sources[1]!.file), /^[0-9a-f-]{36}-A\.csv$/);
    // Masking with `0o777` drops the file type bits and leaves the permissions: the owner alone
    // may read or write the copy, and enter its folder.
    assert.equal((await stat(sources[1]!.file)).mode & 0o777, 0o600);
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    assert.deepEqual(await readFile(sources[1]!.file), csv(1));
    // The copies written before the period failure stay, protected, with these.
    assert.equal((await readdir(folder)).length, 5);

    // A copy as download target is refused, in any case of its name, and stays as it was.
    p.dialogs.answer({ kind: 'save', paths: [join(folder, basename(sources[1]!.file).toUpperCase())] });
    await assert.rejects(p.ask('download', { id: b.id }), { message: 'Choose another filename to preserve the reconciliation source.' });
    assert.deepEqual(await readFile(sources[1]!.file), csv(1));

    // Nothing to validate is accepted. The baseline is taken after the empty list, so the
    // comparison below shows that `undefined` sends no check either.
    await p.inbox.validate([]);
    const checks = service.calls('inbox/check').length;
    await p.inbox.validate(undefined);
    assert.equal(service.calls('inbox/check').length, checks);
    await p.inbox.validate(sources.map(({ id, hash, period }) => ({ id, hash, period })));
    // Just `a` now answers with 2024-06-01 where 2024-06-02 was handed over. One changed report is
    // enough to reject the whole set, although `b` still matches.
    inboxSwitches(service).check = (answer, id) => (id === a.id ? { ...answer, period: '2024-06-01' } : answer);
    await assert.rejects(p.inbox.validate(sources.map(({ id, hash, period }) => ({ id, hash, period }))), { message: 'The inbox report changed. Import the reviewed reports again.' });

    // The result is not awaited and the folder is looked for at once, so the quit step has to
    // remove the copies synchronously.
    p.host.quit.run();
    assert.equal(existsSync(folder), false);
  });

});
