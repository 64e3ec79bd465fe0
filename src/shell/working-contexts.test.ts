/*
 * Runs a whole host on temporary files to check what it keeps for the selected team, and when that
 * is dropped. A helper builds the host with a recording window, sends requests as the main page
 * and answers the confirmation questions the window has recorded. The tests compare records by
 * identity, because a kept record and a fresh one may hold equal values. The later groups check
 * the summaries sent to the page, which leave out the bulk of the data, and the small helpers the
 * host offers to its other parts.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecordingWindow } from '../../test/support/host-window.ts';
import { createLocalAccessClient, hostAccess } from '../access/access-client.ts';
import { featureDefaults } from '../access/common/features.ts';
import { createLocalAccessStore } from '../access/local-access-store.ts';
import { OPERATOR, OWNER, v1 } from '../access/testing/directory-fixtures.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import type { RequestSender } from './bridge-host.ts';
import { createHost } from './host.ts';
import { analyticsSource, campaignSummary, codeFingerprint, customerSummary, fingerprintCampaign, sourceSummary, type CampaignResult } from './working-contexts.ts';

/**
 * Requests and confirmation answers are both sent under this one sender.
 */
const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
/**
 * Two teams are needed here, since switching requires access to the target as well as the current
 * team.
 */
const TWO_TEAMS = { ...OPERATOR, role: 'operator', teams: ['dunmere', 'kelbridge'], features: featureDefaults('operator') };

/**
 * Each call gets its own folder, so stored choices and access files do not leak between tests.
 * Without the storage argument the host has no secure storage, which the last test relies on.
 */
async function hostFor(who: { account: string; sid: string }, users: unknown[] = [], storage?: Parameters<typeof createHost>[0]['storage']) {
  const dir = await mkdtemp(join(tmpdir(), 'working-contexts-'));
  // Must be on disk before the first request, because the host's access rights come from this
  // file.
  await writeFile(join(dir, 'access-control.json'), JSON.stringify(v1(users)));
  const store = createLocalAccessStore({ userData: dir, identity: { account: who.account, sid: who.sid } });
  const window = createRecordingWindow();
  const host = createHost({
    edition: { managed: false, uat: false },
    version: '1.0.0',
    directory: dir,
    installationTeamFile: join(dir, 'none.json'),
    access: hostAccess(createLocalAccessClient(store)),
    window,
    storage,
    timers: { setInterval: () => ({}), clearInterval: () => undefined },
  });
  // Returns the pending result, so a test can start a request, answer its question and only then
  // await it.
  const ask = (channel: string, ...args: unknown[]) => host.dispatch(MAIN, channel, args);
  // Answers the newest question by the id in its notice. Call it only after the question has come
  // up, as there is otherwise no notice to read.
  const answerLast = (accepted: boolean) => {
    const last = window.notices.filter((n) => n[0] === 'inline-confirm').at(-1)![1] as { id: number };
    host.receiveMessage(MAIN, 'inline-confirm-answer', [last.id, accepted]);
  };
  return { host, ask, answerLast, window, dir };
}

/**
 * Gives the waiting promise callbacks and a turn of the event loop time to run, so a request
 * started without await can get as far as its question.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the per-team contexts', () => {
  test('made fresh for the selected team, the same record while it stays, another for another team', async () => {
    const { host, ask } = await hostFor(OWNER);
    // No team is chosen yet, and the request must be refused instead of getting a record without a
    // team.
    await assert.rejects(host.analyticsContext(), { message: 'Choose a team design before continuing.' });
    await ask('team-choose', 'dunmere');
    const analytics = await host.analyticsContext();
    // Copied into a plain object, since the strict comparison also looks at prototypes. A new
    // record holds nothing but its team.
    assert.deepEqual({ ...analytics }, { team: 'dunmere', path: null, source: null, scan: null, report: null, saved: null });
    const campaign = await host.campaignContext();
    assert.deepEqual({ ...campaign }, {
      team: 'dunmere', generated: [], source: null, file: '', customer: null, customerFile: '', customerRevision: 0,
      assignment: null, allocations: [], identity: null, saved: null, customerFiles: [],
    });
    analytics.path = '/data/sales.xlsx';
    // Strict equality on objects means the very same record, so the path set above is kept.
    assert.equal(await host.analyticsContext(), analytics);
    assert.equal(host.isCurrent(analytics), true);
    // The session moves on without the requests (as after a switch): the next call starts afresh.
    await host.session.choose('kelbridge');
    const other = await host.analyticsContext();
    assert.equal(other.team, 'kelbridge');
    assert.equal(other.path, null);
    // This is how a request that waited can tell that its record no longer belongs to the selected
    // team.
    assert.equal(host.isCurrent(analytics), false, 'a request holding the old record sees it is stale');
  });

  test('team-switch asks while a campaign holds data and drops it; the analytics record stays until team-picker', async () => {
    const { host, ask, answerLast, window } = await hostFor(OPERATOR, [TWO_TEAMS]);
    await ask('team-choose', 'dunmere');
    const campaign = await host.campaignContext();
    // A file name alone is enough to count as working data and bring up the question.
    campaign.file = '/data/codes.csv';
    const analytics = await host.analyticsContext();
    analytics.path = '/data/sales.xlsx';

    // Not awaited, because the request stays pending until the question is answered below.
    const switching = ask('team-switch', 'kelbridge');
    await settle();
    // The window keeps every notice, so the counts in this test add up: one here, two after the
    // switch back.
    assert.equal(window.notices.filter((n) => n[0] === 'inline-confirm').length, 1, 'the switch question comes up');
    answerLast(true);
    assert.equal(await switching, true);
    // The analytics record still holds a file, so switching back asks as well.
    const back = ask('team-switch', 'dunmere');
    await settle();
    assert.equal(window.notices.filter((n) => n[0] === 'inline-confirm').length, 2);
    answerLast(true);
    assert.equal(await back, true);
    // The first switch cleared the campaign, so the same team now gets an empty record.
    assert.equal((await host.campaignContext()).file, '', 'the campaign record was dropped');
    // Identity matters here: the record made before both switches is still the one in use.
    assert.equal(await host.analyticsContext(), analytics, 'a switch back finds the analytics record');

    // Leaving also asks, because the analytics record still holds its path although the campaign
    // is empty.
    const leaving = ask('team-picker');
    await settle();
    answerLast(true);
    assert.equal(await leaving, true);
    await ask('team-choose', 'dunmere');
    // The same team is chosen again, so only the clearing on leaving can explain a different
    // record.
    assert.notEqual(await host.analyticsContext(), analytics, 'team-picker dropped it');
  });

  test('analytics-new drops the analytics record and nothing else', async () => {
    const { host, ask } = await hostFor(OWNER);
    await ask('team-choose', 'dunmere');
    const analytics = await host.analyticsContext();
    const campaign = await host.campaignContext();
    assert.equal(await ask('analytics-new'), true);
    assert.notEqual(await host.analyticsContext(), analytics);
    // Both records belong to the same team, so this shows that the two are held and dropped
    // separately.
    assert.equal(await host.campaignContext(), campaign);
  });
});

describe('the page summaries', () => {
  // Two rows, for example, are CODE0 with 0 and CODE1 with 1, so every code differs and the order
  // can be seen.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => [`CODE${i}`, i]);

  test('codeFingerprint is the SHA-256 of the codes in order as compact JSON', () => {
    // The digest is fixed on purpose: a change in how rows become codes shows up here. The input
    // mixes in an extra column, an empty row and a numeric code.
    assert.equal(codeFingerprint([['A1', 'x'], ['B2'], [], [7, 'y']]), '0d4daece3ceaf6f7a3874aec69dfd01b836ad6b61edc241e006e9191eeaef848');
    // The same codes in another order must give another fingerprint.
    assert.notEqual(codeFingerprint([['B2'], ['A1']]), codeFingerprint([['A1'], ['B2']]));
  });

  test('summaries carry counts and the first rows, never every row or the text', () => {
    const summary = campaignSummary({ rows: rows(250), text: 'CODE0\n…', ready: true, issues: [], rowCount: 250 });
    // 250 rows go in and the preview stops at 100, while the row count below still reports all
    // 250.
    assert.equal((summary.preview as unknown[]).length, 100);
    assert.equal('rows' in summary || 'text' in summary, false);
    assert.equal(summary.rowCount, 250);
    // Taken over all the rows and not just the preview, so a change in row 200 would still alter
    // it.
    assert.equal(summary.codeFingerprint, codeFingerprint(rows(250)));

    // Without a source the answer is null, so the page can tell that nothing is loaded.
    assert.equal(analyticsSource({ source: null }), null);
    const source = analyticsSource({ source: { fileName: 'sales.xlsx', sheets: ['A', 'B'], sheet: 'B', headerRow: 2, headers: ['Code', 'N'], rows: rows(20), mapping: { code: 0 } } })!;
    // The preview is shorter here, 8 of 20 rows. The exact comparison also proves that the full
    // rows are not passed along.
    assert.deepEqual(source, { fileName: 'sales.xlsx', sheets: ['A', 'B'], sheet: 'B', headerRow: 2, headers: ['Code', 'N'], mapping: { code: 0 }, rowCount: 20, preview: rows(8) });

    // This summary has no preview at all; the rows are reduced to their count.
    assert.deepEqual(sourceSummary({ fileName: 'codes.csv', sheets: ['codes'], selectedSheet: 'codes', headers: ['Code'], rows: rows(3), hasHeaders: true, mapping: { codeColumn: 0 } }), {
      fileName: 'codes.csv', sheets: ['codes'], selectedSheet: 'codes', headers: ['Code'], rowCount: 3, hasHeaders: true, mapping: { codeColumn: 0 },
    });
    assert.equal(customerSummary({ customer: null }), null);
    // The identity column and its type are passed on, but none of the customer rows.
    assert.deepEqual(customerSummary({ customer: { fileName: 'c.xlsx', sheets: ['S'], selectedSheet: 'S', headers: ['Email'], rows: rows(4), identityColumn: 0, identityType: 'email' } }), {
      fileName: 'c.xlsx', headers: ['Email'], rowCount: 4, sheets: ['S'], selectedSheet: 'S', identityColumn: 0, identityType: 'email',
    });
  });

  test('a campaign takes customers only once its checks pass', async () => {
    // Gives a builder whose result either passes or fails its checks; everything else about the
    // two results is the same.
    const build = (ready: boolean) => (): CampaignResult => ({ rows: [['A1'], ['B2']], text: '', ready });
    await assert.rejects(fingerprintCampaign(build(false))({}), { message: 'Resolve the campaign checks before assigning customers.' });
    // The wrapper returns a function that takes the request's input and gives the result together
    // with its fingerprint.
    const { fingerprint, result } = await fingerprintCampaign(build(true))({});
    assert.equal(fingerprint, codeFingerprint(result.rows));
  });
});

describe('the common keys', () => {
  test('team gives the id with the same checks; cwd gives only the agent folders', async () => {
    const { host, ask, dir } = await hostFor(OWNER);
    // The plain id is refused without a team in the same words as the analytics record.
    await assert.rejects(host.team(), { message: 'Choose a team design before continuing.' });
    await ask('team-choose', 'kelbridge');
    assert.equal(await host.team(), 'kelbridge');
    assert.equal(host.cwd('jira-ticket-summary'), join(dir, 'jira-ticket-summary'));
    // A name that is not on the list, a path that climbs out, an accepted name followed by a
    // climb, and an empty name. All must fail with the same message, so a name has to match as a
    // whole.
    for (const name of ['codex-guide-workspace', '../outside', 'app-help-codex/../..', '']) {
      assert.throws(() => host.cwd(name as 'app-help-codex'), { message: `"${name}" is not a working folder of the local coding agent.` });
    }
  });

  test('notify on a channel reaches the page; Box protect names Box when the storage is unavailable', async () => {
    const { host, window } = await hostFor(OWNER);
    // The notifier is bound to a channel first and then called with the payload, which must reach
    // the window unchanged.
    host.notifier('slack-watch-updated')({ count: 1 });
    assert.deepEqual(window.notices.at(-1), ['slack-watch-updated', { count: 1 }]);
    // This host was built without storage, so both calls must reject; only the wording differs.
    await assert.rejects(host.protect('secret'), { message: 'Windows secure storage is unavailable.' });
    await assert.rejects(host.boxProtect('secret'), { message: 'Windows secure storage is unavailable for Box.' });

    const dir = await mkdtemp(join(tmpdir(), 'working-contexts-keys-'));
    // The key file lies in a folder of its own, apart from the folder the host works in.
    const storage = createSecureStorage({ keyFile: join(dir, 'keys', 'secure.key') });
    const withStorage = await hostFor(OWNER, [], storage);
    const sealed = await withStorage.host.boxProtect('box-token', 'box');
    // The same second argument is given for sealing and opening, and the original text must come
    // back.
    assert.equal(await withStorage.host.unprotect(sealed, 'box'), 'box-token');
  });
});
