// The guide administration card and the offline Q&A review panel in the real page, against the
// real host and the stand-in agent: the original Owner of the installation generating, editing and
// saving a guide's answers; refusals kept as typed; a declined removal; a Team Admin's card.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { assetChunks, describeAsset } from '../src/configuration/shared-asset.ts';
import { teamDefaults } from '../src/conversion/converter-rules-store.ts';
import { installStandInAgent, type StandInAgent } from './agents/codex/harness.ts';
import { publishGlobalGuides } from './shared-service/routes/global-guides.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { makeInstallation, type Installation } from './support/browser-startup.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor } from './support/wait.ts';

/**
 * One agent serves the whole file, and a scenario stays in force until the next call replaces it,
 * so a test that generates answers sets its own first.
 */
let agent: StandInAgent;
before(async () => {
  agent = await installStandInAgent();
});
after(() => agent.dispose());

/**
 * The same id names the guide's folder, its entry in library.json and the data-id of its row, so
 * the three stay in step through this constant.
 */
const UPLOAD = 'custom-00000000-0000-4000-8000-0000000000b1';
/**
 * A second person as Owner. With this record in the directory, the person running the Team Admin
 * test is an admin beside an existing Owner.
 */
const OWNER_RECORD = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') };

/** An installation whose Dunmere library holds one uploaded guide of five pages; only the last has text. */
async function withUpload(): Promise<{ installation: Installation; library: string }> {
  const installation = await makeInstallation();
  const folder = join(installation.appData, 'larkspire', 'teams', 'dunmere', 'guides');
  // Creating the guide's own folder recursively also creates the guides folder above it, which
  // library.json is written into two steps later.
  await mkdir(join(folder, UPLOAD), { recursive: true });
  // The content is plain text, as the page count and page texts come from library.json. The first
  // test later overwrites this file to make the guide count as changed.
  await writeFile(join(folder, UPLOAD, 'source.pdf'), '%PDF-1.4 stand-in turnstile guide');
  await writeFile(join(folder, 'library.json'), JSON.stringify({
    version: 1, hidden: [], titles: {},
    custom: [{ id: UPLOAD, title: 'Turnstiles', file: 'source.pdf', pageCount: 5, bundled: false, pages: [1, 2, 3, 4, 5].map((page) => ({ page, text: page === 5 ? 'Hold the reset key to reset a turnstile.' : ' ' })) }],
  }));
  // The library path is returned because a test reads the saved draft back from it and finds the
  // PDF relative to it.
  return { installation, library: join(folder, 'library.json') };
}

type Page = ReturnType<typeof mainPage>;
/**
 * Unlike an immediate read, this waits for the element to exist, then gives the text of the first
 * match, even if that element is hidden.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();

/**
 * Shows the admin screen and its guides pane through the page's own functions, then returns once
 * three or more rows are listed. Callers can look up team rows straight away, but a row that
 * arrives later needs a wait of its own.
 */
async function openGuidesPane(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).showScreen('admin'));
  await page.evaluate(() => (globalThis as any).showAdminPane('guides'));
  await page.click('#nav-admin');
  await waitFor(async () => (await page.locator('#guide-admin-list li').count()) >= 3, 'the guide rows');
}

describe('the guide administration card', () => {
  test('the original Owner reviews a guide’s Q&A: generate, a refused page list kept as typed, save, unsaved edits before publishing', async () => {
    const { installation, library } = await withUpload();
    after(() => installation.remove());
    // The agent's answer is a JSON string inside the scenario, hence the inner stringify. It cites
    // page 5, the one page of the upload that has text.
    await agent.scenario({ turn: { answer: JSON.stringify({ items: [{ question: 'How do I reset a turnstile?', variants: ['Turnstile reset'], keywords: ['reset'], summary: 'Hold the reset key.', steps: ['Turn the key.'], notes: [], pages: [5] }] }) } });
    // One file dialog is scripted, and it is cancelled. The upload click uses it up, so another
    // step that opens a dialog needs its own answer added here.
    const { program } = await startWorkspace({ owner: true, installation, services: () => ({ dialogs: createScriptedDialogs([{ kind: 'open', cancel: true }]) }) });
    const page = mainPage(program);
    await openGuidesPane(page);

    assert.equal(await page.locator('#guide-scope').isVisible(), true, 'an Owner chooses the library');
    // A cancelled file dialog changes nothing.
    await page.click('#guide-upload');
    await waitFor(async () => (await text(page, '#guide-admin-status')) === 'No guide changes were made.', 'the cancelled upload');
    assert.equal(await text(page, '#guide-admin-title'), 'Manage team guides');
    // A locator is looked up again on each use, so this one still finds the row after the list has
    // been redrawn, as when the panel is reopened near the end.
    const row = page.locator(`#guide-admin-list li[data-id="${UPLOAD}"]`);
    assert.equal(await row.locator('.guide-meta').textContent(), '5 pages · Team upload');
    assert.equal(await row.locator('.guide-qa-state').textContent(), 'Awaiting Owner Q&A');

    // A declined removal changes nothing.
    await row.getByRole('button', { name: 'Remove' }).click();
    await waitFor(async () => page.locator('#inline-confirm').isVisible(), 'the confirmation');
    assert.equal(await text(page, '#inline-confirm-title'), 'Remove Turnstiles from Dunmere?');
    assert.equal(await text(page, '#inline-confirm-accept'), 'Remove guide');
    await page.click('#inline-confirm-cancel');
    // The cancelled upload left this same text in the status line, so the wait can succeed on the
    // old message; the row being used again just below is what shows that the guide is still
    // listed.
    await waitFor(async () => (await text(page, '#guide-admin-status')) === 'No guide changes were made.', 'the declined removal');

    await row.getByRole('button', { name: 'Review offline Q&A' }).click();
    await waitFor(async () => page.locator('#guide-qa-editor').isVisible(), 'the review panel');
    // The panel can be visible before the guide's details are in it, so the title is waited for
    // separately before the message and the save button are read.
    await waitFor(async () => (await text(page, '#guide-qa-title')) === 'Turnstiles · 5 PDF pages · 0 questions · regenerate for expanded coverage', 'the empty review');
    assert.equal(await text(page, '#guide-qa-message'), 'Awaiting Owner Q&A generation. Use your Codex connection to create a draft.');
    assert.equal(await page.locator('#guide-qa-save').isDisabled(), true, 'nothing to save without a draft');

    await page.click('#guide-qa-generate');
    await waitFor(async () => (await text(page, '#guide-qa-title')) === 'Turnstiles · 5 PDF pages · 1 questions · expanded coverage', 'the generated draft', 30_000);
    assert.equal(await text(page, '#guide-qa-count'), '1 of 1 questions shown. Expand a question to review its answer, alternatives and source pages.');

    const pages = page.locator('#guide-qa-editor .qa-row [data-field="pages"]');
    // The row starts collapsed, and fill waits for a visible field, so the question has to be
    // expanded before its pages can be typed.
    await page.locator('#guide-qa-editor .qa-row summary').first().click();
    // The trailing comma leaves an empty entry after 5. That is enough to refuse the whole list,
    // although 2 and 5 both lie within the five pages.
    await pages.fill('2, 5,');
    // The box is still clear here, which shows that saving a draft does not depend on it;
    // approving comes later as a separate step.
    assert.equal(await page.locator('#guide-qa-reviewed').isChecked(), false);
    await page.click('#guide-qa-save');
    await waitFor(async () => (await text(page, '#guide-qa-message')) === 'Cite valid PDF page numbers for every answer.', 'the refusal');
    assert.equal(await pages.inputValue(), '2, 5,', 'the rows stay as typed');

    // Repeats and order are tidied rather than refused: 5, 2, 5 is stored as 2, 5.
    await pages.fill('5, 2, 5');
    await page.click('#guide-qa-save');
    await waitFor(async () => (await text(page, '#guide-qa-message')) === 'Review draft saved. Approved offline answers stay unchanged until you approve and publish.', 'the saved draft');
    // Read from disk, not from the page, so the checks cover what the host really stored,
    // including the edited mark that typing new pages sets on the item.
    const stored = JSON.parse(await readFile(library, 'utf8'));
    assert.deepEqual(stored.qaDrafts[UPLOAD].items[0].pages, [2, 5]);
    assert.equal(stored.qaDrafts[UPLOAD].items[0].edited, true);

    await page.click('#guide-qa-publish');
    // The draft is saved but not yet approved, so publishing is still refused. The message is read
    // without polling, so the page has to set it while handling the click.
    assert.equal(await text(page, '#guide-qa-message'), 'Save and approve your edited answers before publishing, or reopen the review to discard unsaved edits.');

    // Approved, then the PDF changes: the review opens with the outdated message.
    await page.check('#guide-qa-reviewed');
    await page.click('#guide-qa-approve');
    await waitFor(async () => (await text(page, '#guide-qa-message')) === 'Q&A approved locally. Publish the guide and Q&A to share it with the team.', 'the approval');
    // New bytes in the PDF, with the approved answers left in the library, make those answers
    // outdated. The panel is then closed and opened again, so that the state is worked out afresh.
    await writeFile(join(library, '..', UPLOAD, 'source.pdf'), '%PDF-1.4 stand-in turnstile guide, second edition');
    await page.click('#guide-qa-close');
    // The pattern fixes just the end of the label, so the button is found whatever word stands
    // before it once answers have been approved.
    await row.getByRole('button', { name: /offline Q&A$/ }).click();
    await waitFor(async () => (await text(page, '#guide-qa-message')) === 'The guide changed. Generate a new draft; the old answers are not used offline.', 'the outdated message');

    // Closing while a generation runs does nothing.
    await agent.scenario({ turn: { delayMs: 2_000, answer: JSON.stringify({ items: [{ question: 'How do I reset a turnstile?', variants: [], keywords: ['reset'], summary: 'Hold the reset key.', steps: [], notes: [], pages: [5] }] }) } });
    // The two-second delay in the scenario keeps the generation running long enough for the cancel
    // button to appear and the close click to land in the middle of it.
    await page.click('#guide-qa-generate');
    await waitFor(async () => page.locator('#guide-qa-cancel').isVisible(), 'the generation to start');
    // force skips Playwright's checks that the button can be clicked. Without it the click would
    // wait for a disabled button to become enabled, and so could arrive after the generation had
    // ended.
    await page.locator('#guide-qa-close').click({ force: true });
    assert.equal(await page.locator('#guide-qa-editor').isVisible(), true);
    // The generation has to finish before the next step, or its own outcome could overwrite the
    // message that handleQaPublishResult puts in the panel.
    await waitFor(async () => !(await page.locator('#guide-qa-cancel').isVisible()), 'the generation to end', 30_000);

    // A publication waiting on three guides opens the first and says how many wait.
    await page.evaluate((id) => (globalThis as any).handleQaPublishResult({ qaReviewRequired: true, scope: 'team', guideId: id, guideIds: [id, 'b', 'c'], qaGenerationError: '', message: 'Review and approve the generated Q&A, then publish again.' }), UPLOAD);
    // The 3 is the length of guideIds. The ids b and c are not in the library, so the panel can
    // open the first guide and merely count the others.
    await waitFor(async () => (await text(page, '#guide-qa-message')) === 'Review and approve the generated Q&A, then publish again. 3 guides need review. Open each guide’s Q&A button to approve it.', 'the review request');
    // The screenshot is for people to look at; nothing compares it.
    await page.locator('#guide-admin-card').screenshot({ path: '/tmp/guide-admin-owner.png' });
  });

  test('a Team Admin works on the team library only and cannot generate Q&A', async () => {
    const { installation } = await withUpload();
    after(() => installation.remove());
    const { program } = await startWorkspace({
      installation, login: false,
      // The function receives the current person's record and places it after the Owner's. The
      // guides feature is set to true over the admin defaults, so the card does not depend on what
      // those defaults contain.
      users: (me) => [OWNER_RECORD, { ...me, displayName: 'Ada Admin', role: 'admin', teams: ['dunmere'], features: { ...featureDefaults('admin'), guides: true } }],
    });
    const page = mainPage(program);
    await openGuidesPane(page);
    assert.equal(await page.locator('#guide-scope').isVisible(), false);
    assert.equal(await page.locator('#all-guides-publish').isVisible(), false);
    const row = page.locator(`#guide-admin-list li[data-id="${UPLOAD}"]`);
    // isVisible answers at once and gives false for a missing element. Seeing Remove first proves
    // that the row is there, so the false on the next line means the button is withheld.
    assert.equal(await row.getByRole('button', { name: 'Remove' }).isVisible(), true);
    assert.equal(await row.getByRole('button', { name: 'Review offline Q&A' }).isVisible(), false, 'only the original Owner generates');
  });
});

describe('the all-team guides on the card', () => {
  test('team mode shows a published all-team guide read-only; the all-team draft opens from it; an unchanged draft has nothing to publish', async () => {
    const me = await currentPerson();
    const service = await startSharedService({ seed: { directory: { version: 1, revision: 0, users: [{ ...me, displayName: 'Test Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') }] } } });
    after(() => service.close());
    // The profile is stored under the account in lower case, whatever case the system reports it
    // in.
    service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'owner@dunmere.example', needsConfirmation: false });
    const pdf = Buffer.from('%PDF-1.4 stand-in stewarding guide');
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
    const SHARED = 'custom-00000000-0000-4000-8000-0000000000c1';
    // Published before the workspace starts, so the guide is already on the service when the page
    // first asks. The descriptions in the guide and the chunks beside it must come from the same
    // two buffers, or they would not match.
    publishGlobalGuides(service, {
      version: 1, teamId: 'marquane', revision: 0, settings: teamDefaults('marquane'), proUrl: '', clubTemplates: [],
      exportNames: { barcode: '{team}_{event}', digital: '{team}_{event}' },
      guides: [{ id: SHARED, title: 'Stewarding', bundled: false, pages: [{ page: 1, text: 'Open the gates.' }], pdf: describeAsset(pdf), images: [describeAsset(png)] }],
    }, [...assetChunks(pdf), ...assetChunks(png)]);

    const { program } = await startWorkspace({ owner: true, manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher });
    const page = mainPage(program);
    await openGuidesPane(page);
    // In team mode the row's id carries the all-teams: prefix, which keeps it apart from the
    // team's own guides. In all-team mode the same guide appears under its plain id.
    const shared = page.locator(`#guide-admin-list li[data-id="all-teams:${SHARED}"]`);
    // openGuidesPane can return on the team's rows alone, so the shared row is polled for before
    // anything about it is checked.
    await waitFor(async () => (await shared.count()) === 1, 'the all-team guide after the team’s own');
    assert.equal(await shared.locator('.guide-meta').textContent(), '1 pages · All teams · Owner managed');
    assert.equal(await shared.locator('input').isDisabled(), true);
    for (const name of ['Save title', 'Remove', 'Review offline Q&A']) assert.equal(await shared.getByRole('button', { name }).isVisible(), false, name);
    assert.equal(await page.locator('#guide-admin-list li').last().getAttribute('data-id'), `all-teams:${SHARED}`);

    await page.selectOption('#guide-scope', 'all');
    await waitFor(async () => (await text(page, '#guide-admin-title')) === 'Manage all-team guides', 'the all-team mode');
    const draftLine = 'All-team draft · published revision 1. Publish changes to distribute to every team.';
    // The wait is a full minute because the draft is built from the publication, which first has
    // to arrive from the service.
    await waitFor(async () => (await text(page, '#guide-admin-status')) === draftLine, 'the draft from the publication', 60_000);
    // A background sync's progress after the card's own work leaves the outcome in place.
    program.context.notifyMain('guide-progress', 'Published configuration downloaded.');
    // The point is that nothing changes, so there is no new state to poll for. The pause gives the
    // notice time to reach the page before the status is read again.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    assert.equal(await text(page, '#guide-admin-status'), draftLine);
    const draftRow = page.locator(`#guide-admin-list li[data-id="${SHARED}"]`);
    assert.equal(await draftRow.locator('.guide-meta').textContent(), '1 pages · All-team upload');
    assert.equal(await page.locator('#guide-restore').isVisible(), false);
    // The button is enabled even though the draft equals the publication. That nothing changed is
    // found out on publishing and reported as a message, as the last step shows.
    assert.equal(await page.locator('#all-guides-publish').isDisabled(), false);

    // Publishing without new Q&A from the review panel: nothing changed since the publication.
    await draftRow.getByRole('button', { name: 'Review offline Q&A' }).click();
    await waitFor(async () => page.locator('#guide-qa-editor').isVisible(), 'the review panel');
    // Just the start of the title is compared, because the part after the page count depends on
    // the state of the questions.
    await waitFor(async () => ((await text(page, '#guide-qa-title')) ?? '').startsWith('Stewarding · 1 PDF pages'), 'the guide’s review');
    await page.click('#guide-qa-publish-skip');
    await waitFor(async () => (await text(page, '#guide-qa-message')) === 'No guide changes to publish.', 'the unchanged draft');
    await page.locator('#guide-admin-card').screenshot({ path: '/tmp/guide-admin-all.png' });
  });
});
