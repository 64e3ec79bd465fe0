// The Jira write forms in the real page against the stand-in Jira site: the service request
// dialog and its portal forms, the confirmation with one operation id, and the forms under an open
// ticket; an account without the write feature sees none of them.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { makeInstallation } from './support/browser-startup.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor } from './support/wait.ts';
import { rawIssue, startJira, JIRA_SITE, type JiraStandIn } from './outside/jira.ts';

const TOKEN = 'pat-actions-0123456789';
const LONG = 60_000;
let jira: JiraStandIn;
before(async () => {
  jira = await startJira();
});
// The optional call covers a failed start, where jira was never assigned and close would throw a
// second error over the first.
after(() => jira?.close());

/**
 * A desk carries two numbers that are easy to mix up. The id, such as 12, keys the request types
 * and forms and appears in request paths, while the portal number, such as 442, ends the portal
 * link and is the value the page's portal list is switched by.
 */
const desk = (id: string, projectKey: string, portal: string) => ({ id, projectKey, projectName: projectKey, _links: { portal: `${JIRA_SITE}/servicedesk/customer/portal/${portal}` } });
/**
 * Builds an optional text field whose label is the id with a capital, so summary becomes Summary.
 * The extras are spread last and replace whole keys: a jiraSchema given there is not merged, so
 * its system entry is gone unless it is given again.
 */
const field = (fieldId: string, extra: Record<string, unknown> = {}) => ({ fieldId, name: fieldId[0]!.toUpperCase() + fieldId.slice(1), required: false, validValues: [], jiraSchema: { type: 'string', system: fieldId }, ...extra });

/**
 * The reset comes first, as it would otherwise wipe the fixtures set up below. The user and issue
 * lists are emptied by length, which keeps the same array objects and leaves exactly one user and
 * one issue for the counts in the tests.
 */
function seed(): void {
  jira.reset();
  jira.token(TOKEN, { name: 'jdoe', displayName: 'Jo Doe' });
  jira.users.length = 0;
  jira.users.push({ name: 'slead', displayName: 'Sam Lead' });
  jira.desks.push(desk('12', 'KRVL', '442'), desk('13', 'QMN', '312'));
  jira.requestTypes.set('12', [{ id: '1', name: 'Access', groupIds: ['1571'] }, { id: '3', name: 'Approvals', groupIds: ['1571'] }]);
  jira.requestTypes.set('13', [{ id: '7', name: 'QMN question' }]);
  // Forms are keyed by desk id and request type id, so 12:1 is Access on the KRVL desk. Its
  // required Region field has a nested choice, North then Inner, and this is the kind of field
  // that blocks the form in the first test.
  jira.forms.set('12:1', { requestTypeFields: [field('summary', { required: true }), field('customfield_21', { name: 'Region', required: true, jiraSchema: { type: 'option-with-child' }, validValues: [{ value: '1', label: 'North', children: [{ value: '2', label: 'Inner' }] }] })] });
  // Approvals holds what the first test needs to get all the way through: a required list of
  // users, which can be left empty to provoke a refusal, and an attachment field for the transfer
  // that fails and is retried.
  jira.forms.set('12:3', { requestTypeFields: [
    field('summary', { required: true }),
    field('customfield_20', { name: 'Approvers', required: true, jiraSchema: { type: 'array', items: 'user', custom: 'com.atlassian.jira.plugin.system.customfieldtypes:multiuserpicker' } }),
    field('attachment', { name: 'Attachment', jiraSchema: { type: 'array', items: 'attachment', system: 'attachment' } }),
  ] });
  jira.forms.set('13:7', { requestTypeFields: [field('summary', { required: true })] });
  jira.issues.length = 0;
  jira.issues.push(rawIssue('KRVL-9', { summary: 'Turnstile fault' }));
}

/**
 * Starts the program in one of two ways. Without users, the current person becomes the bootstrap
 * owner. With users, no bootstrap owner is written and the given list decides each person's role
 * and features. Either way it returns after Jira is connected and the Jira screen has been asked
 * for.
 */
async function jiraWorkspace(users?: (me: { account: string; sid: string }) => unknown[]) {
  const installation = await makeInstallation();
  const me = await currentPerson();
  await writeFile(join(installation.programDir, 'installation-settings.json'), JSON.stringify({ ...(users ? {} : { bootstrapOwner: { ...me, displayName: 'Test Owner' } }), services: { jira: JIRA_SITE } }));
  await writeFile(join(installation.programDir, 'jira-installation.json'), JSON.stringify({ defaultPersonName: 'Sam Lead' }));
  // The scripted dialogs take the place of the system file picker, which a test could not operate.
  // Each answer has to be queued before the button that opens the picker is pressed.
  const dialogs = createScriptedDialogs();
  const { program } = await startWorkspace({
    installation, team: 'mqsport', label: 'Marquane Vudov', dispatcher: jira.server.dispatcher, services: () => ({ dialogs }),
    ...(users ? { users, login: false } : {}),
  });
  const page = mainPage(program);
  await page.evaluate(async (token) => {
    const g = globalThis as any;
    // Connecting is awaited before the screen is shown, so the screen opens with the connection
    // already made.
    await g.orvane.jira('connect', { token });
    g.showScreen('jiraWorkspace');
  }, TOKEN);
  return { page, installation, dialogs };
}

test('service requests: blocked forms, pickers, the operation id across a refused submit, the attachment retry; a comment under the ticket', async (t) => {
  seed();
  const { page, installation, dialogs } = await jiraWorkspace();
  t.after(() => installation.remove());
  const raise = page.getByRole('button', { name: 'Raise ticket' });
  await waitFor(() => raise.isVisible(), 'Raise ticket', LONG);
  assert.equal(await page.locator('#jiraWorkspace-screen .jira-portals').isVisible(), true, 'the portal shortcuts follow the write access');

  await raise.click();
  const dialog = page.locator('dialog.jira-request-dialog');
  const status = dialog.locator('.jira-request-status');
  // The dialog opens on the KRVL desk with its first request type, Access, so the blocked Region
  // form appears without any choice being made.
  await waitFor(async () => (await status.textContent()) === 'Required fields and choices are supplied by the KRVL service portal.', 'the KRVL form', LONG);
  assert.equal(await dialog.locator('.jira-form-blocked').textContent(), 'Region must be completed in Jira. This form cannot submit until that requirement is supported.');
  assert.equal(await dialog.getByRole('button', { name: 'Submit portal request' }).isDisabled(), true);
  assert.equal(await dialog.locator('[data-jira-field="summary"]').getAttribute('title'), 'Summary *');

  // Quick switching: the slow QMN answer arrives after the KRVL one and is dropped.
  jira.fault('request-types', { delayMs: 1_500 });
  await dialog.getByLabel('Service portal').selectOption('312');
  await waitFor(async () => jira.calls('request-types').some((call) => call.path.includes('/13/')), 'the QMN request');
  jira.fault('request-types', undefined);
  await dialog.getByLabel('Service portal').selectOption('442');
  await waitFor(async () => (await status.textContent()) === 'Required fields and choices are supplied by the KRVL service portal.', 'the KRVL form again', LONG);
  // Two seconds outlast the 1.5 second delay, so the late answer has arrived by the time the list
  // is read. Had it been applied, the list would offer QMN question instead of the two KRVL types.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  assert.deepEqual(await dialog.locator('.jira-request-type option').allTextContents(), ['Access', 'Approvals']);

  // A required people field left empty: refused on the page, the same form and id stay.
  await dialog.getByLabel('Request type').selectOption('3');
  await waitFor(async () => (await dialog.locator('form.jira-confirm-form [data-jira-field="customfield_20"]').count()) === 1, 'the approvals form', LONG);
  const form = dialog.locator('form.jira-confirm-form');
  // Kept to compare with the id after the refusal and after the failed transfer. The pattern is
  // that of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
  // b.
  const firstId = await form.getAttribute('data-operation-id');
  assert.match(firstId ?? '', /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  await form.locator('[data-jira-field="summary"]').fill('New steward access');
  // With the summary filled and the confirmation ticked, the empty Approvers field is the one
  // thing left that can stop the submit.
  await form.getByRole('checkbox').check();
  await form.getByRole('button', { name: 'Submit portal request' }).click();
  await waitFor(async () => (await form.locator('.jira-form-status').textContent()) === 'Choose Approvers before submitting.', 'the refusal');
  assert.equal(await form.getByRole('button', { name: 'Submit portal request' }).isEnabled(), true);
  assert.equal(jira.calls('create-request').length, 0);

  // A person chosen twice is listed once; a file staged from the dialog.
  const approvers = form.locator('fieldset[data-jira-field="customfield_20"]');
  await approvers.getByPlaceholder('Search Jira users').fill('sam');
  await approvers.getByRole('button', { name: 'Search Approvers' }).click();
  await waitFor(async () => (await approvers.getByRole('button', { name: 'Sam Lead (slead)' }).count()) === 1, 'the person', LONG);
  await approvers.getByRole('button', { name: 'Sam Lead (slead)' }).click();
  await approvers.getByRole('button', { name: 'Sam Lead (slead)' }).click();
  assert.equal(await approvers.locator('.jira-picker-chosen li').count(), 1);
  const file = join(installation.root, 'gate-photo.png');
  // 2,048 bytes is 2 times 1,024, which the list shows as 2.0 KB. The content is not a real image;
  // the checks here look at the name and the size.
  await writeFile(file, Buffer.alloc(2_048, 1));
  dialogs.answer({ paths: [file] });
  await form.getByRole('button', { name: 'Choose attachments' }).click();
  await waitFor(async () => (await form.locator('fieldset[data-jira-field="attachment"] li').count()) === 1, 'the staged file', LONG);
  // The pattern is anchored at the start but not at the end, so the entry may carry more text
  // after the size.
  assert.match((await form.locator('fieldset[data-jira-field="attachment"] li').textContent()) ?? '', /^gate-photo\.png \(2\.0 KB\)/);

  // The transfer fails after the request was made: the retry uses the same id and goes away on success.
  jira.fault('request-attachment', { status: 400 });
  await form.getByRole('button', { name: 'Submit portal request' }).click();
  const retry = form.getByRole('button', { name: 'Retry attachment transfer' });
  await waitFor(() => retry.isVisible(), 'the retry', LONG);
  assert.match((await form.locator('.jira-form-status').textContent()) ?? '', /^Ticket KRVL-\d+ was created, but its attachments are not confirmed\./);
  // The id has now survived a refused submit and a partly failed one. A new id at either point
  // would make the retry look like a different operation.
  assert.equal(await form.getAttribute('data-operation-id'), firstId);
  assert.equal(jira.calls('create-request').length, 1);
  assert.equal(await form.getByRole('button', { name: 'Open service portal' }).isVisible(), true);
  // The ticket already exists at this stage, so its fields are locked: an edit could no longer
  // reach the request that was made.
  assert.equal(await form.locator('[data-jira-field="summary"]').isDisabled(), true);
  jira.fault('request-attachment', undefined);
  await retry.click();
  await waitFor(async () => (await retry.count()) === 0, 'the retry to go', LONG);
  // The count is still 1 after the retry, so the retry sent the files again without creating a
  // second ticket.
  assert.equal(jira.calls('create-request').length, 1, 'the request is never made twice');
  await page.screenshot({ path: join(installation.root, 'jira-request.png') });
  await dialog.getByRole('button', { name: 'Close' }).click();

  // Under the open ticket: a comment answered without a key.
  await page.getByRole('button', { name: 'Refresh' }).click();
  // The row must be in the queue before it can be opened, and the request raised above does not
  // disturb this, as the row is found by its own key.
  await waitFor(async () => (await page.locator('#jira-board tr[data-issue-key="KRVL-9"]').count()) === 1, 'the queue', LONG);
  await page.locator('#jira-board tr[data-issue-key="KRVL-9"] .jira-ticket-open').click();
  // A ticket can show several forms, and the first is taken. That it is the comment form is
  // confirmed by the body field and the Post comment button used next.
  const commentForm = page.locator('#jiraWorkspace-screen .jira-detail-content form.jira-confirm-form').first();
  await waitFor(() => commentForm.isVisible(), 'the comment form', LONG);
  await commentForm.locator('textarea[data-jira-field="body"]').fill('Checked on site.');
  await commentForm.getByRole('checkbox').check();
  await commentForm.getByRole('button', { name: 'Post comment' }).click();
  await waitFor(async () => (await commentForm.locator('.jira-form-status').textContent()) === 'Saved in Jira.', 'the saved comment', LONG);
  assert.equal(await commentForm.locator('.jira-dialog-actions button').count(), 0, 'no open button without a key');
  assert.equal(jira.calls('comment').length, 1);
});

test('without the write feature: no Raise ticket, no shortcuts and no forms under a ticket', async (t) => {
  seed();
  // An invented owner is listed beside the current person, so that the person running the test can
  // be a plain operator while the workspace still has an owner.
  const owner = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['mqsport'], features: featureDefaults('owner') };
  // The two Jira features are spread after the operator defaults and so win over them. The test
  // keeps its meaning if those defaults change: the Jira screen is allowed, writing is not.
  const { page, installation } = await jiraWorkspace((me) => [owner, { ...me, displayName: 'Kim Member', role: 'operator', teams: ['mqsport'], features: { ...featureDefaults('operator'), jiraWorkspace: true, jiraWrite: false } }]);
  t.after(() => installation.remove());
  await page.getByRole('button', { name: 'Refresh' }).click();
  await waitFor(async () => (await page.locator('#jira-board tr[data-issue-key="KRVL-9"]').count()) === 1, 'the queue', LONG);
  await page.locator('#jira-board tr[data-issue-key="KRVL-9"] .jira-ticket-open').click();
  // The activity section shows that the ticket has been drawn. Without this wait, the checks for
  // missing forms would pass on an empty page.
  await waitFor(async () => (await page.locator('#jiraWorkspace-screen .jira-activity').count()) === 1, 'the ticket', LONG);
  // Forms that arrive a little after the ticket get time to appear, since a check for absence
  // proves nothing if it is made too early.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  assert.equal(await page.getByRole('button', { name: 'Raise ticket' }).isVisible(), false);
  assert.equal(await page.locator('#jiraWorkspace-screen .jira-portals').isVisible(), false);
  // This is stricter than the visibility checks around it: isVisible is also false for an element
  // that exists but is hidden, whereas a count of 0 means no form was built at all.
  assert.equal(await page.locator('#jiraWorkspace-screen .jira-detail-content form').count(), 0);
  assert.equal(await page.locator('#jiraWorkspace-screen .jira-upload').isVisible(), false);
});
