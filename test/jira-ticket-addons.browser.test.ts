// The ticket view's add-ons in the real page against the stand-in Jira site: the activity timeline,
// the gallery's lazy previews two at a time, related tickets, the AI summary (on a stand-in
// engine) with citations that find their evidence, the reviewed upload, and @mentions in the
// comment field.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import type { AiEngines } from '../src/assistants/assistants-steps.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { standInEngine } from './outside/ai-engine.ts';
import { rawIssue, startJira, JIRA_SITE, type JiraStandIn } from './outside/jira.ts';
import { makeInstallation } from './support/browser-startup.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor } from './support/wait.ts';

const TOKEN = 'pat-addons-0123456789';
const LONG = 60_000;
let jira: JiraStandIn;
before(async () => {
  jira = await startJira();
});
// If startJira failed, jira is still undefined here, and the optional call keeps that first error
// the one that is reported.
after(() => jira?.close());

test('timeline, gallery, related tickets, summary citations, upload and mentions', async (t) => {
  jira.token(TOKEN, { name: 'jdoe', displayName: 'Jo Doe' });
  jira.users.push({ name: 'slead', displayName: 'Sam Lead' }, { name: 'sally', displayName: 'Sally Ng' });
  // A real 40 by 30 image, because the page has to decode it for the thumbnails. All twelve
  // attachments share these bytes.
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toBuffer();
  const attachments = Array.from({ length: 12 }, (_, i) => {
    // Ids and names run side by side from different starts: the first is 500 with gate-1.png, the
    // last 511 with gate-12.png.
    const id = String(500 + i);
    jira.files.set(id, { bytes: png, type: 'image/png' });
    return { id, filename: `gate-${i + 1}.png`, size: png.length, mimeType: 'image/png', content: `${JIRA_SITE}/secure/attachment/${id}/gate-${i + 1}.png` };
  });
  // The thirteenth attachment exists as an entry without any stored bytes. Its stated size alone
  // has to keep the page from offering a preview.
  attachments.push({ id: '900', filename: 'huge.png', size: 5_000_001, mimeType: 'image/png', content: `${JIRA_SITE}/secure/attachment/900/huge.png` });
  // The comment and the status change get the same time on purpose, so their order in the timeline
  // rests on the rule for ties and not on the clock.
  const same = '2026-12-01T10:00:00.000+0000';
  // The three links cover the three outcomes checked below: a key from another project, one from
  // the ticket's own project, and one that is no valid key. The toString entry in the history is
  // Jira's own field name for the new value, and here it is a string, not a method.
  const ticket = rawIssue('KRVL-7', {
    description: 'Gate 4 scanners stopped.',
    comment: { total: 1, comments: [{ id: '41', author: { displayName: 'Ann' }, created: same, body: 'Restarted the scanners.' }] },
    attachment: attachments,
    issuelinks: [
      { type: { inward: 'is blocked by' }, inwardIssue: { key: 'ZED-9', fields: { summary: 'Outside project', status: { name: 'Open' } } } },
      { type: { outward: 'relates to' }, outwardIssue: { key: 'KRVL-2', fields: { summary: 'Near', status: { name: 'Done' } } } },
      { type: { outward: 'duplicates' }, outwardIssue: { key: 'bad-key', fields: { summary: 'Malformed', status: { name: 'Open' } } } },
    ],
  }, { total: 1, histories: [{ id: '77', created: same, author: { displayName: 'Ed' }, items: [{ field: 'status', fromString: 'Open', toString: 'In Progress' }] }] });
  jira.issues.push(ticket);
  // The same ticket is stored twice because the queue is filled from issues, while opening a
  // ticket reads its full answer from details.
  jira.details.set('KRVL-7', ticket);

  const installation = await makeInstallation();
  t.after(() => installation.remove());
  const me = await currentPerson();
  await writeFile(join(installation.programDir, 'installation-settings.json'), JSON.stringify({ bootstrapOwner: { ...me, displayName: 'Test Owner' }, services: { jira: JIRA_SITE } }));
  await writeFile(join(installation.programDir, 'jira-installation.json'), JSON.stringify({ defaultPersonName: 'Sam Lead' }));
  const dialogs = createScriptedDialogs();
  const { program } = await startWorkspace({ installation, team: 'mqsport', label: 'Marquane Vudov', dispatcher: jira.server.dispatcher, services: () => ({ dialogs }) });
  // The answer is fixed, so the summary checks do not depend on a model. Its sources use the same
  // names as the timeline rows, comment-41 and change-77-0, which is what lets a citation find its
  // row. The third section gets no statement, to bring out its fallback text.
  const summaryEngine = standInEngine(() => JSON.stringify({ statements: [
    { section: 'issue', text: 'Gate 4 scanners stopped.', sources: ['description'] },
    { section: 'latest', text: 'The scanners were restarted.', sources: ['comment-41', 'change-77-0'] },
  ] }));
  const engines = program.context.services.get('ai-engines') as AiEngines;
  // Just the ask function is swapped, and this happens before any summary is requested. The rest
  // of the connection stays as the program set it up.
  engines.jiraSummaryConnection.ask = summaryEngine.connection.ask;
  const page = mainPage(program);
  // The window is kept low so that most of the thirteen cards start out of view. In a tall window
  // all images could load at once, and the check that cards out of view wait would fail.
  await page.setViewportSize({ width: 900, height: 520 });
  await page.evaluate(async (token) => {
    const g = globalThis as any;
    await g.orvane.jira('connect', { token });
    g.showScreen('jiraWorkspace');
  }, TOKEN);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await waitFor(async () => (await page.locator('#jira-board tr[data-issue-key="KRVL-7"]').count()) === 1, 'the queue', LONG);
  // This calls the element's own click in the page, which skips the scrolling and visibility
  // checks that Playwright makes before a click.
  await page.locator('#jira-board tr[data-issue-key="KRVL-7"] .jira-ticket-open').evaluate((b: any) => b.click());
  const content = page.locator('#jiraWorkspace-screen .jira-detail-content');
  await waitFor(async () => (await content.locator('.jira-activity').count()) === 1, 'the ticket', LONG);

  // The timeline: a comment before a change at the same time; filters.
  const activity = content.locator('.jira-activity');
  assert.equal(await activity.locator('p.muted').first().textContent(), '1 of 1 comments; 1 of 1 change-history entries supplied by Jira.');
  assert.deepEqual(await activity.locator('.jira-activity-row').evaluateAll((rows: any[]) => rows.map((r) => r.dataset.jiraSource)), ['comment-41', 'change-77-0']);
  assert.equal(await content.locator(':scope > h4', { hasText: /^Comments/ }).count(), 0);
  await activity.getByRole('button', { name: 'Changes' }).click();
  assert.deepEqual(await activity.locator('.jira-activity-row p').allTextContents(), ['status: Open → In Progress']);

  // Related tickets.
  const related = content.locator('.jira-related .jira-related-row');
  // One inner list of button labels per link, in the order of the links. The malformed key gives
  // an empty list: its row is still shown, but offers nothing to press.
  assert.deepEqual(await related.evaluateAll((rows: any[]) => rows.map((r) => Array.from(r.querySelectorAll('button'), (b: any) => b.textContent))), [['Open in Jira'], ['View ticket'], []]);

  // The gallery: previews only as cards come into view, two at a time; none over the size limit.
  const fileCalls = () => jira.calls('attachment-file').map((call) => call.path.split('/')[3]);
  const cards = content.locator('.jira-gallery .jira-attachment');
  assert.equal(await cards.count(), 13);
  assert.equal(await cards.last().getByRole('button', { name: 'Preview image' }).count(), 0);
  assert.equal(await cards.last().getByRole('button', { name: 'Open attachment' }).count(), 1);
  // Each file takes 800 ms, which keeps the automatic load of the first image running while
  // Preview is pressed.
  jira.fault('attachment-file', { delayMs: 800 });
  await cards.first().scrollIntoViewIfNeeded();
  // Pressing Preview while the automatic load of the same image runs shares its request.
  await cards.first().getByRole('button', { name: 'Preview image' }).click();
  await waitFor(async () => (await cards.first().getByRole('button', { name: 'Enlarge gate-1.png' }).count()) === 1, 'the first thumbnail', LONG);
  assert.equal(fileCalls().filter((id) => id === '500').length, 1);
  // Distinct ids are counted, so a repeated request for one image would not raise the number.
  const loadedBefore = new Set(fileCalls()).size;
  assert.ok(loadedBefore < 12, 'cards out of view wait');
  await page.evaluate(() => (globalThis as any).showScreen('home'));
  await new Promise((resolve) => setTimeout(resolve, 2_500));
  // Up to two loads may still begin between taking the count and leaving the screen, hence the
  // allowance of 2. In 2.5 seconds a queue that kept running at 800 ms a file would get through
  // about three more pairs, well past that allowance.
  assert.ok(new Set(fileCalls()).size <= loadedBefore + 2, 'nothing new starts after leaving the screen');
  jira.fault('attachment-file', undefined);

  // Back on the ticket: scrolling through the gallery loads the rest, never more than two at once.
  await page.evaluate(() => (globalThis as any).showScreen('jiraWorkspace'));
  await page.getByRole('button', { name: 'Refresh' }).click();
  await waitFor(async () => (await page.locator('#jira-board tr[data-issue-key="KRVL-7"]').count()) === 1, 'the queue again', LONG);
  jira.fault('attachment-file', { delayMs: 300 });
  await page.locator('#jira-board tr[data-issue-key="KRVL-7"] .jira-ticket-open').evaluate((b: any) => b.click());
  await waitFor(async () => (await content.locator('.jira-gallery').count()) === 1, 'the gallery again', LONG);
  // Watch how many cards say they are loading at once.
  await page.evaluate(() => {
    const g = globalThis as any;
    const seen = { max: 0 };
    g.__loading = seen;
    // Counting inside the page at every change catches short overlaps that repeated looks from the
    // test could miss. The observer has to be in place before the scrolling starts, and it watches
    // both replaced nodes and edited text, as a status line may change either way.
    new g.MutationObserver(() => {
      const now = Array.from(g.document.querySelectorAll('.jira-gallery .jira-attachment-status'), (line: any) => line.textContent).filter((text) => text === 'Loading image…').length;
      seen.max = Math.max(seen.max, now);
    }).observe(g.document.querySelector('.jira-gallery'), { subtree: true, childList: true, characterData: true });
  });
  // The call log still holds the requests of the first opening, so this opening is measured as a
  // difference. Within the test this name hides the before hook imported above.
  const before = jira.calls('attachment-file').length;
  // Cards 0 to 11 are the twelve real images. The oversized thirteenth is left out, as it never
  // gets a thumbnail.
  for (let i = 0; i < 12; i++) await content.locator('.jira-gallery .jira-attachment').nth(i).scrollIntoViewIfNeeded();
  await waitFor(async () => (await content.locator('.jira-gallery .jira-thumb-button').count()) === 12, 'every thumbnail', LONG);
  // Exactly 2 rules out both a third parallel load and loading one by one. The 300 ms delay makes
  // each load last long enough to overlap with the next.
  assert.equal(await page.evaluate(() => (globalThis as any).__loading.max), 2);
  assert.equal(jira.calls('attachment-file').length - before, 12, 'each image once for this opening');
  jira.fault('attachment-file', undefined);

  // The enlarged view steps through the images.
  await content.getByRole('button', { name: 'Enlarge gate-2.png' }).click();
  const viewer = page.locator('dialog.jira-image-viewer');
  assert.equal(await viewer.locator('h3').textContent(), 'gate-2.png');
  await viewer.getByRole('button', { name: 'Previous image' }).click();
  assert.equal(await page.locator('dialog.jira-image-viewer h3').textContent(), 'gate-1.png');
  // Starting from the second image, one step back reaches the first, and there the button is
  // disabled: the viewer does not wrap round to the last image.
  assert.equal(await page.locator('dialog.jira-image-viewer').getByRole('button', { name: 'Previous image' }).isDisabled(), true);
  await page.locator('dialog.jira-image-viewer').getByRole('button', { name: 'Close image' }).click();

  // A citation hidden by the Changes filter switches to All activity and scrolls to it.
  await activity.getByRole('button', { name: 'Changes' }).click();
  const panel = content.locator('details.jira-summary-panel');
  await panel.locator('summary').click();
  await panel.getByRole('checkbox').check();
  await panel.getByRole('button', { name: 'Summarise ticket' }).click();
  await waitFor(async () => /^AI summary · .+\. Based on a limited snapshot; verify against Jira\.$/.test((await panel.locator('.jira-summary-status').textContent()) ?? ''), 'the summary', LONG);
  assert.deepEqual(await panel.locator('.jira-summary-part h5').allTextContents(), ['The issue', 'Latest supported position', 'Questions to confirm']);
  // The third part, Questions to confirm, received no statement from the engine and therefore
  // shows the fallback sentence instead of staying empty.
  assert.equal(await panel.locator('.jira-summary-part').nth(2).locator('p').textContent(), 'Not established from the supplied evidence.');
  assert.equal(JSON.parse(summaryEngine.asks[0]!.prompt).key, 'KRVL-7');
  await panel.locator('button.jira-citation[data-source="comment-41"]').click();
  assert.equal(await activity.getByRole('button', { name: 'All activity' }).getAttribute('aria-pressed'), 'true');
  await waitFor(() => activity.locator('[data-jira-source="comment-41"]').isVisible(), 'the cited comment');
  // Visible to Playwright does not mean inside the window, so the position is measured too: the
  // whole row must lie between the top edge and the window height. It is polled because scrolling
  // can take a moment.
  await waitFor(async () => (await activity.locator('[data-jira-source="comment-41"]').evaluate((node: any) => {
    const box = node.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= (globalThis as any).innerHeight;
  })), 'the cited comment in view');

  await page.screenshot({ path: join(installation.root, 'jira-ticket-addons.png') });

  // Upload: after a failure the button waits for a new choice of files.
  const upload = content.locator('.jira-upload');
  await waitFor(() => upload.isVisible(), 'the upload section', LONG);
  const file = join(installation.root, 'steward-note.txt');
  await writeFile(file, 'note');
  dialogs.answer({ paths: [file] });
  await upload.getByRole('button', { name: 'Choose ticket files' }).click();
  await waitFor(async () => (await upload.locator('li').count()) === 1, 'the chosen file', LONG);
  const send = upload.getByRole('button', { name: 'Upload reviewed files' });
  assert.equal(await send.isDisabled(), true, 'not before the box is ticked');
  await upload.getByRole('checkbox').check();
  jira.fault('attachments', { status: 500 });
  await send.click();
  // Any text other than the progress line ends this wait, so the test does not depend on how the
  // failure is worded.
  await waitFor(async () => (await upload.locator('.jira-upload-status').textContent()) !== 'Uploading. Please wait; do not submit again.', 'the failed upload', LONG);
  assert.equal(await upload.locator('li').count(), 0);
  await upload.getByRole('checkbox').check();
  // The box is ticked and the button is still disabled, so the missing files alone hold it back.
  // The failed upload cleared the list, and the same file must be chosen again.
  assert.equal(await send.isDisabled(), true, 'a new upload needs new files');
  jira.fault('attachments', undefined);
  // The earlier scripted answer was for the first opening of the picker, so a second one is queued
  // before the button is pressed again.
  dialogs.answer({ paths: [file] });
  await upload.getByRole('button', { name: 'Choose ticket files' }).click();
  await waitFor(async () => (await upload.locator('li').count()) === 1, 'the file again', LONG);
  await upload.getByRole('checkbox').check();
  await send.click();
  await waitFor(async () => (await upload.locator('.jira-upload-status').textContent()) === '1 attachment(s) uploaded. Refresh the ticket to see them in the gallery.', 'the upload', LONG);
  assert.equal(await upload.getByRole('button', { name: 'Refresh ticket' }).count(), 1);

  // Mentions in the comment field.
  const field = content.locator('textarea[data-jira-field="body"]');
  await waitFor(() => field.isVisible(), 'the comment field', LONG);
  const list = content.locator('.jira-inline-mentions');
  const pickerCalls = () => jira.calls('picker').length;
  // Searches made before this point are taken as the baseline, so that the mention searches can be
  // counted from here.
  const searched = pickerCalls();
  await field.click();
  await field.pressSequentially('Thanks @s');
  // 600 ms leaves room for a search that starts with a delay after typing; checking at once would
  // miss it.
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.equal(pickerCalls(), searched, 'one letter searches nothing');
  await field.pressSequentially('a');
  // The text after the sign is now sa, which matches both Sam Lead and Sally Ng.
  await waitFor(async () => (await list.getByRole('option').count()) === 2, 'the offered users', LONG);
  assert.equal(pickerCalls(), searched + 1);
  assert.equal(await list.getByRole('listbox').getAttribute('aria-label'), 'Jira users');
  await field.press('Escape');
  assert.equal(await list.isHidden(), true);
  assert.equal(await page.locator('dialog[open]').count(), 0);
  await field.click();
  await field.press('End');
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.equal(await list.isHidden(), true, 'Escape is remembered until the user types');
  await field.pressSequentially('l');
  await waitFor(async () => (await list.getByRole('option').count()) === 1, 'Sally alone', LONG);
  await field.press('Enter');
  assert.equal(await field.inputValue(), 'Thanks [~sally] ');
  await field.pressSequentially('@sa');
  await waitFor(async () => (await list.getByRole('option').count()) === 2, 'the list again', LONG);
  // Setting the property sends no key or input event, so the list has to notice the disabled field
  // without any action by the user.
  await field.evaluate((node: any) => { node.disabled = true; });
  await waitFor(() => list.isHidden(), 'the list to close when the field is disabled');
});
