// The Report Inbox screen for an Operator of the club, in the real page against the stand-in shared
// service: no mailbox check, no rules tab and no removal, while review and download still work.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { OWNER } from '../src/access/testing/directory-fixtures.ts';
import { clubDefaults } from '../src/configuration/common/club-config-schema.ts';
import { createScriptedDialogs } from '../src/platform/dialogs.ts';
import { storeClubDocument } from './shared-service/routes/club.ts';
import { inboxClub, receiveInboxReport } from './shared-service/routes/inbox.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { makeTempDir } from './support/browser.ts';
import { waitFor } from './support/wait.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';

const me = await currentPerson();
/**
 * The later keys win over the operator defaults, so both report features are on whatever those
 * defaults say. What the screen withholds below is then due to the role, not to a missing feature.
 */
const features = { ...featureDefaults('operator'), reportInbox: true, reportReconciliation: true };
const service = await startSharedService({
  seed: {
    directory: {
      version: 1, revision: 0,
      users: [{ ...OWNER, role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') }, { ...me, displayName: 'Otto Operator', role: 'operator', teams: ['dunmere'], features }],
    },
  },
});
// Keyed by the lower-cased account. The profile and the club document are stored before the
// workspace starts, so they are in place when the program first asks for them.
service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'otto@dunmere.example', needsConfirmation: false });
storeClubDocument(service, 'dunmere', clubDefaults() as unknown as Record<string, unknown>);
/**
 * Starts without answers. The same object is given to the program below, so a test can queue an
 * answer just before the click that needs it.
 */
const dialogs = createScriptedDialogs();
const { program } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, services: () => ({ dialogs }), login: false });
after(() => service.close());
const folder = await makeTempDir('larkspire-inbox-operator-');
after(() => rm(folder, { recursive: true, force: true }));

/**
 * Functions rather than constants, so the page is looked up at each use, after the workspace has
 * started.
 */
const page = () => mainPage(program);
const screen = () => page().locator('#reportInbox-screen');
const status = () => screen().locator('.inbox-status');
/**
 * Waits for the exact text, with a missing text counted as empty. The tests use it to let a
 * request finish before they take the next step.
 */
const statusIs = (text: string) => waitFor(async () => ((await status().textContent()) ?? '') === text, `the status "${text}"`);

describe('the Report Inbox screen for an Operator', () => {
  test('reviews and downloads, without the administrator controls', async () => {
    const item = receiveInboxReport(service, 'dunmere', { filename: 'Ledger.csv', bytes: Buffer.from('Ref,Net\nA1,1\n'), ruleName: 'Ledger', status: 'review', validation: { headers: ['Ref', 'Net'], blocked: false } });
    await page().evaluate(() => (globalThis as any).showScreen('reportInbox'));
    await statusIs('Ready for setup when your club has a shared mailbox and IT approval.');
    // `isHidden` is also true when nothing matches, so this holds whether the button is hidden or
    // absent.
    assert.equal(await screen().getByRole('button', { name: 'Check for reports now' }).isHidden(), true);
    // Comparing the full list in order shows that no rules tab is offered, and would also catch an
    // unexpected extra tab.
    assert.deepEqual(await screen().locator('.inbox-tabs button').allTextContents(), ['Received reports', 'Expected arrivals', 'Microsoft connection', 'IT setup guide']);
    // Opens the report's details. The removal button is looked for after this click, since its
    // absence would prove little with no report open.
    await screen().locator('.inbox-row').getByRole('button').click();
    assert.equal(await screen().getByRole('button', { name: 'Remove cached report' }).count(), 0);
    await screen().getByRole('button', { name: 'Recheck against current adapter' }).click();
    await statusIs('Up to date.');
    await screen().getByLabel('Review note').fill('Totals agree with the ledger.');
    await screen().getByRole('button', { name: 'Approve report' }).click();
    await statusIs('Report reviewed. It can now be selected for reconciliation.');
    const stored = inboxClub(service, 'dunmere').items.find((i) => i.id === item.id)!;
    assert.deepEqual([stored.status, stored.note], ['approved', 'Totals agree with the ledger.']);
    const target = join(folder, 'Ledger copy.csv');
    // Queued before the click, because the dialog is answered as soon as the program opens it. The
    // status then shows the chosen name `Ledger copy.csv`, not the original `Ledger.csv`.
    dialogs.answer({ paths: [target] });
    await screen().getByRole('button', { name: 'Download original attachment' }).click();
    await statusIs('Downloaded Ledger copy.csv');
    // Searched within the tab bar, so a button of the same name elsewhere on the screen cannot be
    // clicked by mistake.
    await screen().locator('.inbox-tabs').getByRole('button', { name: 'Microsoft connection' }).click();
    assert.match((await screen().textContent()) ?? '', /A club administrator with Report Inbox permission can configure this mailbox\./);
  });

  test('the Integration centre: the inbox card copied with its button, and only the workflows this account may open', async () => {
    await page().evaluate(() => (globalThis as any).showScreen('integrations'));
    const centre = page().locator('#integrations-screen');
    // The card appears some time after the screen is shown, so its count is polled; more than one
    // copy would fail as well.
    await waitFor(async () => (await centre.locator('.integration-services .service-card').count()) === 1, 'the copied inbox card');
    const copy = centre.locator('.integration-services .service-card');
    // The copy must drop its `id`, since an id has to be unique within a page.
    assert.equal(await copy.getAttribute('id'), null);
    assert.match((await copy.textContent()) ?? '', /Microsoft 365 Report Inbox/);
    assert.equal(await copy.getByRole('button', { name: 'Open setup' }).count(), 0);
    const titles = await centre.locator('.integration-workflow strong').allTextContents();
    // The page's own `screenAllowed` decides which of the five candidates count, so the expected
    // number follows the account's rights and is not fixed here.
    const allowed = await page().evaluate(() => ['importAdapters', 'sharedWorkspace', 'digital', 'reportReconciliation', 'qv'].filter((id) => (globalThis as any).screenAllowed(id)));
    assert.equal(titles.length, allowed.length);
    assert.ok(titles.includes('Financial reconciliation'));
    // Guards the comparison above: if all five were allowed, the counts would agree even with no
    // filtering at all.
    assert.ok(allowed.length < 5, 'a limited account sees fewer workflows');
    await copy.getByRole('button', { name: 'Manage connection' }).click();
    // The copied button has to work like the original: first the inbox screen becomes visible,
    // then its first card must be the mailbox connection and not the list of reports.
    await waitFor(async () => !(await page().locator('#reportInbox-screen').isHidden()), 'the inbox screen');
    await waitFor(async () => (await page().locator('#reportInbox-screen .inbox-card h2').first().textContent()) === 'Microsoft 365 shared mailbox', 'the connection tab');
  });
});
