// The Jira Workspace screen in the real page, with the real host and Jira client against the
// stand-in Jira site.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { ukClockText } from '../src/shell/common/uk-time.ts';
import { makeInstallation, waitFor } from './support/browser-startup.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';
import { rawIssue, startJira, JIRA_SITE } from './outside/jira.ts';

/**
 * Gives the UK calendar date a number of days from now, whatever time zone the test machine uses.
 * An offset of 0 is today and -1 is 24 hours earlier, so the due dates below stay correct on
 * whichever day the test runs.
 */
const ukDay = (offsetDays: number) => {
  const t = ukClockText(Date.now() + offsetDays * 86_400_000);
  return `${t.year}-${t.month}-${t.day}`;
};

test('the Jira Workspace: connect prompt, the queue with its limits and tiles, and the inspector', async (t) => {
  const jira = await startJira();
  t.after(() => jira.close());
  const TOKEN = 'pat-workspace-0123456789';
  jira.token(TOKEN, { name: 'jdoe', displayName: 'Jo Doe' });
  // This user carries the display name that jira-installation.json sets as the default person.
  // Once connected, the people list can therefore swap the name for the login slead.
  jira.users.push({ name: 'slead', displayName: 'Sam Lead' });
  const installation = await makeInstallation();
  t.after(() => installation.remove());
  const me = await currentPerson();
  await writeFile(join(installation.programDir, 'installation-settings.json'), JSON.stringify({ bootstrapOwner: { ...me, displayName: 'Test Owner' }, services: { jira: JIRA_SITE } }));
  // Written before the start, like the settings file above it, so that the default person is known
  // even while there is no token.
  await writeFile(join(installation.programDir, 'jira-installation.json'), JSON.stringify({ defaultPersonName: 'Sam Lead' }));
  const { program } = await startWorkspace({ installation, team: 'mqsport', label: 'Marquane Vudov', dispatcher: jira.server.dispatcher });
  const page = mainPage(program);
  const status = page.locator('#jira-status');
  const text = async (selector: string) => ((await page.locator(selector).first().textContent()) ?? '').trim();

  // No token yet: the prompt, and Refresh stays usable.
  await page.evaluate(() => (globalThis as any).showScreen('jiraWorkspace'));
  await waitFor(async () => (await status.textContent()) === 'Connect your Jira account to load tickets.', 'the connect prompt');
  assert.equal(await text('#jiraWorkspace-screen .jira-empty h3'), 'Connect Jira to get started');
  assert.equal(await page.getByRole('button', { name: 'Refresh' }).isEnabled(), true);
  // Without a connection the name cannot be looked up, so the single option shows the configured
  // name under the placeholder value __default__.
  assert.deepEqual(await page.locator('#jira-people-select option').evaluateAll((options: any[]) => options.map((o) => [o.value, o.textContent])), [['__default__', 'Sam Lead']]);

  // 300 matching tickets, one due yesterday, one due today.
  const issues = Array.from({ length: 300 }, (_, i) => rawIssue(`KRVL-${i + 1}`, { summary: `Gate ${i + 1} scanner`, priority: { name: i === 1 ? 'P2 - High' : i === 2 ? 'P20' : 'Low' } }));
  // The first and fourth generated tickets are replaced by ones with due dates. The second and
  // third keep their generated priorities, "P2 - High" and "P20", which the High priority tile has
  // to tell apart.
  issues[0] = rawIssue('KRVL-1', { summary: 'Due yesterday', duedate: ukDay(-1) });
  issues[3] = rawIssue('KRVL-4', { summary: 'Due today', duedate: ukDay(0), description: 'h1. Steps\nSee [the guide|https://docs.example.com/g]' });
  jira.issues.push(...issues);
  // The details answer is held apart from the queue, so KRVL-4 is registered a second time for the
  // inspector to load.
  jira.details.set('KRVL-4', issues[3]);
  // Connecting through the host call does not go through the screen's own controls, so Refresh is
  // clicked next to load the queue.
  await page.evaluate((token) => (globalThis as any).orvane.jira('connect', { token }), TOKEN);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await waitFor(async () => (await status.textContent()) === 'Live Jira data. Counts and filters apply to the loaded active tickets.', 'the live queue', 60_000);
  const summary = await text('#jiraWorkspace-screen .jira-summary');
  // 300 tickets match but only 250 are loaded. The line has to show both numbers and say that the
  // result was cut off.
  assert.match(summary, /^250 of 250 loaded tickets \| 300 Jira matches \| .+ \| Results limited to 250; narrow the view\.$/);
  // The placeholder has been replaced by the real login, and the label now marks the person as the
  // default.
  assert.deepEqual(await page.locator('#jira-people-select option').evaluateAll((options: any[]) => options.map((o) => [o.value, o.textContent])), [['slead', 'Sam Lead (default)']]);
  const tiles = await page.locator('#jira-kpis .jira-kpi').evaluateAll((buttons: any[]) => buttons.map((b) => [b.querySelector('.jira-kpi-title').textContent, b.querySelector('.jira-kpi-count').textContent]));
  // The tiles count loaded tickets, so Active is 250 and not 300. Unassigned is also 250, since no
  // ticket was built with an assignee. Overdue counts KRVL-1 alone.
  assert.deepEqual(tiles, [['Active', '250'], ['High priority', '1'], ['Needs attention', '1'], ['Unassigned', '250'], ['Overdue', '1']], 'due today is not overdue; P2 is high, P20 is not');
  await page.locator('#jira-kpis .jira-kpi[data-tile="overdue"]').click();
  assert.deepEqual(await page.locator('#jira-board tr[data-issue-key]').evaluateAll((rows: any[]) => rows.map((r) => r.dataset.issueKey)), ['KRVL-1']);
  // The overdue tile is still filtering the board. Without this step the text filter below would
  // work on KRVL-1 only and KRVL-4 would be missing.
  await page.getByRole('button', { name: 'Clear' }).click();

  // The last drawn row: Next is disabled, Previous is not.
  await page.fill('#jira-filter-text', 'due ');
  assert.deepEqual(await page.locator('#jira-board tr[data-issue-key]').evaluateAll((rows: any[]) => rows.map((r) => r.dataset.issueKey)), ['KRVL-1', 'KRVL-4']);
  await page.locator('#jira-board tr[data-issue-key="KRVL-4"] .jira-ticket-open').click();
  // KRVL-4 is the second of two drawn rows. Next is disabled although 250 tickets are loaded, so
  // the buttons follow the filtered rows.
  assert.equal(await page.getByRole('button', { name: 'Next ticket' }).isDisabled(), true);
  assert.equal(await page.getByRole('button', { name: 'Previous ticket' }).isDisabled(), false);
  await waitFor(async () => (await page.locator('#jiraWorkspace-screen .jira-detail-content > h3').count()) === 1, 'the details');
  assert.equal(await text('#jiraWorkspace-screen .jira-detail-content > h3'), 'Due today');
  // The h1 markup of the ticket text becomes an h3 inside the details, and the bracketed link
  // becomes a real anchor.
  assert.equal(await text('#jiraWorkspace-screen .jira-detail-content .jira-rich-text h3'), 'Steps');
  assert.equal(await page.locator('#jiraWorkspace-screen .jira-detail-content .jira-rich-text a').getAttribute('href'), 'https://docs.example.com/g');

  // A details answer that arrives after "Back to queue" changes nothing.
  const loaded = await page.evaluateHandle(() => {
    // The counter object stays in the page and the test holds a handle to it, so a later read sees
    // the current count. The listener is added after KRVL-4 has loaded, so that earlier event is
    // not counted.
    const seen = { count: 0 };
    (globalThis as any).addEventListener('wdm:jira-ticket-loaded', () => seen.count++);
    return seen;
  });
  // The delay holds the answer for KRVL-1 back long enough to leave the inspector while the
  // request is still running.
  jira.fault('issue', { delayMs: 1_500 });
  await page.getByRole('button', { name: 'Previous ticket' }).click();
  await page.getByRole('button', { name: 'Back to queue' }).click();
  // The first issue call was for KRVL-4 and the second is the slow one. Waiting for it makes sure
  // that a late answer is really on its way.
  await waitFor(async () => jira.calls('issue').length >= 2, 'the slow details request');
  // Nothing visible marks the end here, so a fixed pause is needed. At 2,500 ms it outlasts the
  // 1,500 ms delay, and the answer has arrived before the checks run.
  await new Promise((resolve) => setTimeout(resolve, 2_500));
  assert.equal(await page.locator('#jiraWorkspace-screen .jira-placeholder').isVisible(), true);
  assert.equal(await page.locator('#jiraWorkspace-screen .jira-detail-content').textContent(), '');
  assert.equal(await loaded.evaluate((seen: { count: number }) => seen.count), 0);
  await page.screenshot({ path: join(installation.root, 'jira-workspace.png') });

  // The onsale template form: four groups, choice lists, the Pre Queue rule, the footer shown.
  const form = await page.evaluate(() => {
    // The form is mounted, changed and read in one evaluate, because the reader that mount returns
    // is a function and cannot leave the page.
    const w = globalThis as any;
    const doc = w.document;
    w.JiraOnsale.configure({ footer: 'Call: https://zoom.example.com/j/1\nDial in: 123 4567 8901', siteExample: 'https://tickets.example.com/CLUBNAME' });
    const host = doc.createElement('div');
    doc.body.append(host);
    const read = w.JiraOnsale.mount(host);
    const preQueue = host.querySelector('[data-onsale-field="Pre Queue"]');
    preQueue.value = 'No';
    // Setting a value from script fires no change event, so it is sent by hand; the Pre Queue rule
    // would otherwise not run.
    preQueue.dispatchEvent(new w.Event('change'));
    const time = host.querySelector('[data-onsale-field="Pre-queue time"]');
    let refusal = '';
    // Most of the form is still empty, so the read is expected to throw. Its message is kept as
    // data and compared outside the page.
    try {
      read();
    } catch (error) {
      refusal = (error as Error).message;
    }
    return {
      groups: Array.from(host.querySelectorAll('fieldset > legend'), (legend: any) => legend.textContent),
      firstChoice: host.querySelector('[data-onsale-field="Onsale Grade"]').options[0].textContent,
      time: [time.value, time.disabled, time.required],
      optional: host.querySelector('[data-onsale-field="Additional information (if applicable)"]').required,
      footer: host.querySelector('.jira-onsale-footer').textContent,
      refusal,
    };
  });
  // The time entry lists value, disabled and required: answering No fills in "Not applicable",
  // locks the field and drops the requirement. The entry called optional holds the field's
  // required flag, so false means that it may stay empty.
  assert.deepEqual(form, {
    groups: ['Onsale', 'Event & venue', 'Queue & monitoring', 'Additional Event information'],
    firstChoice: 'Choose...',
    time: ['Not applicable', true, false],
    optional: false,
    footer: 'Call: https://zoom.example.com/j/1\nDial in: 123 4567 8901',
    refusal: 'Complete On sale Date and Time with the actual details.',
  });
});
