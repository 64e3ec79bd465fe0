// The Jira monitor panel in the real page, with the real host and Jira client against the
// stand-in Jira site: alerts in the notification centre, what opening the centre and an alert
// send, and the back-off after a failed check.
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeInstallation, waitFor } from './support/browser-startup.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';
import { rawIssue, startJira, JIRA_SITE } from './outside/jira.ts';

test('monitor alerts in the centre, one read for opening it, Open ticket, and the back-off', async (t) => {
  const jira = await startJira();
  t.after(() => jira.close());
  const TOKEN = 'pat-monitor-browser-0123';
  jira.token(TOKEN, { name: 'jdoe', key: 'JIRAUSER9', displayName: 'Jo Doe' });
  const installation = await makeInstallation();
  t.after(() => installation.remove());
  const me = await currentPerson();
  await writeFile(join(installation.programDir, 'installation-settings.json'), JSON.stringify({ bootstrapOwner: { ...me, displayName: 'Test Owner' }, services: { jira: JIRA_SITE } }));
  const { program } = await startWorkspace({ installation, team: 'mqsport', label: 'Marquane Vudov', dispatcher: jira.server.dispatcher });
  const page = mainPage(program);
  await page.evaluate((token) => (globalThis as any).orvane.jira('connect', { token }), TOKEN);
  const folder = program.context.userDataDir;
  // The settings file appears under a name the test cannot predict, so it is found by its shape:
  // jira-, 32 hex digits, .json. The search comes after the connect call has finished. If no entry
  // matched, name would be undefined and join would throw on the next line.
  const name = (await readdir(folder)).find((entry) => /^jira-[0-9a-f]{32}\.json$/.test(entry))!;
  const settingsFile = join(folder, name);
  const settings = JSON.parse(await readFile(settingsFile, 'utf8'));
  const now = Date.now();
  // Two unread alerts are planted straight into the stored state, beside whatever connecting had
  // saved. With lastCheck at the present and a 15 minute interval, no automatic check falls due
  // during the first half of the test, which matters because the search count further down must
  // reach exactly 1.
  await writeFile(settingsFile, JSON.stringify({ ...settings, monitor: { enabled: true, minutes: 15, lastCheck: now, baseline: {}, items: [
    { id: `KRVL-2:${now}`, key: 'KRVL-2', summary: 'Turnstile 9 offline', text: 'New comment · Status: Done', at: now, read: false },
    { id: `KRVL-1:${now - 5}`, key: 'KRVL-1', summary: 'Gate 4 scanner', text: 'Assigned to you', at: now - 5, read: false },
  ] } }));
  jira.details.set('KRVL-2', rawIssue('KRVL-2', { summary: 'Turnstile 9 offline' }));

  const sent: string[] = [];
  // The page's requests are recorded by replacing dispatch on the live bridge. The original is
  // bound first, since it is later called as a plain function and would otherwise lose its this.
  // Arguments and result pass through unchanged, so the page behaves as before.
  const bridge = program.context.bridgeHost;
  const dispatch = bridge.dispatch.bind(bridge);
  bridge.dispatch = (sender, channel, args) => {
    sent.push(channel);
    return dispatch(sender, channel, args);
  };

  await page.evaluate(() => (globalThis as any).showScreen('jiraWorkspace'));
  await page.getByRole('button', { name: 'Activity & automatic checks' }).click();
  // A locator looks its element up afresh at each use, so this one still serves near the end, when
  // the dialog has been closed.
  const status = page.locator('.jira-monitor-dialog .jira-monitor-status');
  await waitFor(async () => ((await status.textContent()) ?? '').startsWith('Last checked '), 'the state');
  assert.equal(await page.locator('#jira-monitor-enabled').isChecked(), true);
  assert.equal(await page.locator('#jira-monitor-interval').inputValue(), '15');
  await page.locator('.jira-monitor-dialog').screenshot({ path: join(installation.root, 'jira-monitor.png') });
  await page.getByRole('button', { name: 'Close' }).click();

  // The array is emptied in place because the wrapper above holds the same one. Channels used by
  // showing the screen and the dialog are dropped, leaving what opening the centre sends.
  sent.length = 0;
  await page.click('#open-notifications');
  await waitFor(async () => (await page.locator('.notification-item').count()) >= 2, 'the Jira alerts in the centre');
  const titles = await page.locator('.notification-item').allTextContents();
  assert.ok(titles.some((text) => text.includes('KRVL-2 · New comment · Status: Done')), titles.join('\n'));
  await waitFor(async () => sent.includes('jira-monitor-read'), 'the read request');
  // The wait above ends at the first read request. Another half second gives a second one time to
  // show up; with two unread alerts, one request per alert would make the list two long and fail
  // the next check.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(sent.filter((channel) => channel === 'jira-monitor-read'), ['jira-monitor-read'], 'one request marks every alert read');
  // Read back from disk, so this proves that both alerts were saved as read and not merely shown
  // so.
  const stored = JSON.parse(await readFile(settingsFile, 'utf8')).monitor.items;
  assert.deepEqual(stored.map((item: { read: boolean }) => item.read), [true, true]);

  await page.locator('.notification-item', { hasText: 'KRVL-2' }).getByRole('button', { name: 'Open ticket' }).click();
  await waitFor(async () => (await page.locator('#jiraWorkspace-screen .jira-detail-key').textContent()) === 'KRVL-2' && (await page.locator('#jiraWorkspace-screen .jira-detail-content > h3').count()) === 1, 'the ticket to open');

  // A failing check: the next tick waits two minutes, so 16 seconds later nothing more is asked.
  const current = JSON.parse(await readFile(settingsFile, 'utf8'));
  // The file is read again first so that the read flags just saved are kept. A lastCheck of 0 lies
  // decades back, so a check is overdue at the next tick whatever the interval.
  await writeFile(settingsFile, JSON.stringify({ ...current, monitor: { ...current.monitor, minutes: 2, lastCheck: 0 } }));
  jira.fault('search', { status: 503 });
  // Nothing in this test clears the call log, so a count of exactly 1 also means that no search
  // was made earlier.
  await waitFor(async () => jira.calls('search').length === 1, 'the failing check', 30_000);
  await waitFor(async () => (await status.textContent()) === 'Jira returned HTTP 503. Try again later.', 'the failure in the closed dialog');
  // 16.5 seconds is far below the two minute interval of 120 seconds, so a second search in that
  // time would mean that the failed check did not count as a check.
  await new Promise((resolve) => setTimeout(resolve, 16_500));
  assert.equal(jira.calls('search').length, 1);
});
