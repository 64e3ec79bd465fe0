// The ticket monitor over TLS against the stand-in Jira site, on a test clock: when a check runs,
// what it turns into alerts, and what it keeps.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { createHttpClient } from '../platform/http.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { rawIssue, startJira, JIRA_SITE, type JiraStandIn } from '../../test/outside/jira.ts';
import { createJiraClient } from './jira-client.ts';
import { parseJiraInstallation } from './jira-installation.ts';
import { MONITOR_MESSAGES } from './jira-monitor.ts';

const TOKEN = 'pat-monitor-0123456789';
let jira: JiraStandIn;
let root: string;
let directory: string;
let clock: number;

/**
 * Builds a client on the current directory and clock and saves the token through the real connect,
 * so monitorPoll finds a token in the stored settings. Without one it would return early and no
 * test would see a search.
 */
async function connected() {
  const store = createSecureStorage({ keyFile: join(root, 'secure.key') });
  const jiraClient = createJiraClient({
    directory,
    installation: async () => parseJiraInstallation(JIRA_SITE, { projects: ['KRVL', 'QMN'] }),
    authorize: () => 'MQ\\watcher',
    fetcher: createHttpClient({ dispatcher: jira.server.dispatcher }),
    protect: (text, purpose) => store.protect(text, purpose),
    unprotect: (value, purpose) => store.unprotect(value, purpose),
    // The function reads the variable at call time, so a later `clock +=` moves time for a client
    // that already exists.
    now: () => clock,
  });
  await jiraClient.connect({ token: TOKEN });
  // Clears whatever connecting sent, so the call counts below start from zero.
  jira.requests.length = 0;
  return jiraClient;
}

/**
 * The monitor reads only the comment total, so the list itself can stay empty. Key and name of the
 * assignee are the same text, which makes the match with the owner independent of which one is
 * used.
 */
const ticket = (key: string, status = 'Open', comments = 0, assignee: string | null = null) =>
  rawIssue(key, { status: { name: status }, comment: { total: comments, comments: [] }, assignee: assignee ? { key: assignee, name: assignee } : null });

before(async () => {
  jira = await startJira();
  root = await mkdtemp(join(tmpdir(), 'jira-monitor-'));
});
after(async () => {
  await jira.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  jira.reset();
  // The monitor prefers a user's key to the name, so tickets meant for the owner carry JIRAUSER1
  // and not mon.
  jira.token(TOKEN, { name: 'mon', key: 'JIRAUSER1', displayName: 'Mo Nitor' });
  // A new directory for each test keeps the stored alerts and baseline of one test out of the
  // next, while the key file under root is shared.
  directory = await mkdtemp(join(root, 'data-'));
  // Starts far above zero, so with lastCheck at 0 the first check is due whatever the interval.
  clock = Date.UTC(2026, 11, 27, 10, 0, 0);
});

test('the first check sets the baseline only; the interval gates the next; changes become joined alerts', async () => {
  const jiraClient = await connected();
  assert.deepEqual(await jiraClient.monitorPoll(), { enabled: false, minutes: 2, items: [], baseline: null, lastCheck: 0 });
  assert.equal(jira.requests.length, 0, 'checks off: no call');
  await jiraClient.monitorConfigure({ enabled: true, minutes: 2 });
  // Three existing tickets, one of them already the owner's: none may raise an alert, because
  // there is no baseline to compare with yet.
  jira.issues.push(ticket('KRVL-1', 'Open', 3), ticket('KRVL-2', 'Open', 0, 'JIRAUSER1'), ticket('QMN-3', 'Open', 1, 'someone'));
  const first = await jiraClient.monitorPoll();
  assert.deepEqual([first.items, first.lastCheck, Object.keys(first.baseline!)], [[], clock, ['KRVL-1', 'KRVL-2', 'QMN-3']]);
  const search = jira.calls('search')[0]!.json as { jql: string; maxResults: number; fields: string[] };
  assert.equal(search.jql, 'project in (KRVL, QMN) AND (reporter = currentUser() OR assignee = currentUser() OR watcher = currentUser()) ORDER BY updated DESC');
  assert.deepEqual([search.maxResults, search.fields], [100, ['summary', 'status', 'assignee', 'comment', 'updated']]);

  jira.issues.splice(0, jira.issues.length,
    ticket('KRVL-1', 'Done', 5), // two comments and a new status: one joined alert
    ticket('KRVL-2', 'Open', 0, 'someone'), // reassigned away: nothing
    ticket('QMN-3', 'Open', 1, 'JIRAUSER1'), // now the owner's
    ticket('KRVL-9', 'Open', 0, 'JIRAUSER1'), // new and the owner's
    ticket('QMN-10'), // new, only related
  );
  const asked = jira.calls('search').length;
  clock += 119_000;
  await jiraClient.monitorPoll();
  assert.equal(jira.calls('search').length, asked, '119 s: no call');
  // Brings the gap to exactly 120,000 ms. The gate holds back only smaller gaps, so the check runs
  // on the boundary itself.
  clock += 1_000;
  const second = await jiraClient.monitorPoll();
  assert.deepEqual(second.items.map((item) => [item.id, item.text, item.read]), [
    [`KRVL-1:${clock}`, 'New comment · Status: Done', false],
    [`QMN-3:${clock}`, 'Assigned to you', false],
    [`KRVL-9:${clock}`, 'Assigned to you', false],
    [`QMN-10:${clock}`, 'New related ticket', false],
  ]);
  assert.deepEqual(Object.keys(second.baseline!), ['KRVL-1', 'KRVL-2', 'QMN-3', 'KRVL-9', 'QMN-10']);

  // Dismissing removes the one alert and leaves the others unread; the call without an id after it
  // marks the rest as read.
  const dismissed = await jiraClient.monitorRead({ id: `QMN-3:${clock}`, dismiss: true });
  assert.deepEqual(dismissed.items.map((item) => [item.key, item.read]), [['KRVL-1', false], ['KRVL-9', false], ['QMN-10', false]]);
  assert.deepEqual((await jiraClient.monitorRead()).items.map((item) => item.read), [true, true, true]);
  // One case for each way to fail: a number outside the allowed intervals, a switch that is no
  // boolean, and both values absent.
  for (const bad of [{ enabled: true, minutes: 3 }, { enabled: 'yes', minutes: 2 }, {}]) await assert.rejects(jiraClient.monitorConfigure(bad), { message: MONITOR_MESSAGES.interval });
  await assert.rejects(jiraClient.monitorRead({ id: 'x'.repeat(101) }), { message: MONITOR_MESSAGES.alert });
});

test('120 new alerts keep the first 100; an invalid list fails and stores nothing', async () => {
  const jiraClient = await connected();
  await jiraClient.monitorConfigure({ enabled: true, minutes: 5 });
  jira.issues.push(ticket('KRVL-1'));
  await jiraClient.monitorPoll();
  // The list now holds 121 tickets, read as a page of 100 and a page of 21. With the single search
  // of the baseline check that makes three calls. KRVL-1 is unchanged and raises nothing, so the
  // 120 alerts are all QMN.
  jira.issues.push(...Array.from({ length: 120 }, (_, i) => ticket(`QMN-${i + 1}`)));
  clock += 300_000;
  const state = await jiraClient.monitorPoll();
  assert.equal(state.items.length, 100);
  assert.deepEqual([state.items[0]!.key, state.items[99]!.key], ['QMN-1', 'QMN-100']);
  assert.equal(jira.calls('search').length, 3, 'pages of 100 until a short one');
  clock += 300_000;
  // The answer is valid JSON but has no issues array, which fails the check before anything is
  // written.
  jira.fault('search', { raw: '{"total": 1}' });
  await assert.rejects(jiraClient.monitorPoll(), { message: MONITOR_MESSAGES.invalidList });
  // lastCheck still holds the time of the last good check, so the next poll is due at once instead
  // of a full interval later.
  assert.equal((await jiraClient.monitorInfo()).lastCheck, clock - 300_000);
});

test('checks switched off while a search waits store nothing; a check already running is not doubled', async () => {
  const jiraClient = await connected();
  await jiraClient.monitorConfigure({ enabled: true, minutes: 2 });
  jira.issues.push(ticket('KRVL-1'));
  jira.fault('search', { delayMs: 1_000 });
  const running = jiraClient.monitorPoll();
  // Waits in real time, not on the test clock: long enough for the first poll to get under way,
  // and well short of the 1,000 ms its search is held.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal((await jiraClient.monitorPoll()).baseline, null, 'a second request answers the stored state');
  await jiraClient.monitorConfigure({ enabled: false, minutes: 10 });
  // The search itself succeeds, yet the poll loads the settings again afterwards, sees checks
  // switched off and returns that state. Baseline and lastCheck therefore stay untouched.
  const after = await running;
  assert.deepEqual([after.enabled, after.minutes, after.baseline, after.lastCheck], [false, 10, null, 0]);
  assert.deepEqual(await jiraClient.monitorInfo(), after);
  assert.equal(jira.calls('search').length, 1);
});
