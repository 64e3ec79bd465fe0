// The Owner's connection dialog, the health check, the Backup Owner card and the recovery dialog
// in the real page against the real host and the stand-in shared service.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { createRecordingDesktop } from '../src/platform/desktop.ts';
import { createSecureStorage } from '../src/platform/secure-storage.ts';
import { OWNER_KEY } from './shared-service/harness.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { REPO, waitFor } from './support/browser-startup.ts';
import { continueWithWindows, currentPerson, mainPage, startWorkspace, waitForTeam } from './support/page-start.ts';

const SHOTS = join(REPO, 'dist', 'screenshots');
await mkdir(SHOTS, { recursive: true });
const me = await currentPerson();
/**
 * The directory lists the Windows account running the tests as its Owner, so the page opens with
 * Owner rights. OWNER_KEY is the one key the service is seeded with, and the first test types it
 * into the dialog.
 */
const service = await startSharedService({
  seed: {
    directory: {
      version: 1,
      revision: 0,
      users: [
        { ...me, displayName: 'Shared Owner', role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner') },
        { account: 'CLUB\\operator', sid: 'S-1-5-21-100-200-300-1003', displayName: 'Otto Operator', role: 'operator', teams: ['dunmere'] },
      ],
    },
    ownerKeys: [OWNER_KEY],
  },
});
// The profile is filed under the lower-cased account name, so the key has to be built the same way
// here.
service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'owner@dunmere.example.com', needsConfirmation: false });
const desktop = createRecordingDesktop();
const { program } = await startWorkspace({
  manifest: { wdmAccessServiceURL: SERVICE_BASE },
  owner: true,
  dispatcher: service.dispatcher,
  services: (made) => ({ desktop, 'secure-storage': createSecureStorage({ keyFile: join(made.root, 'keys', 'secure-storage.key') }) }),
});
after(() => service.close());
/**
 * These are functions, so the page is looked up again at each use instead of being held from the
 * moment the file loads.
 */
const page = () => mainPage(program);
const dialog = () => page().locator('#shared-dialog');
const message = () => page().locator('#shared-message');

/**
 * Clicks through the DOM, which works even while the button's pane is hidden. Playwright's own
 * click would wait for the button to become visible.
 */
async function openConnection(): Promise<void> {
  // The entry lives in Settings' connection pane, which the Connected services pane shows.
  await page().evaluate(() => (globalThis as any).document.getElementById('open-shared').click());
  await waitFor(async () => dialog().isVisible(), 'the connection dialog');
}

/** Connects and waits for the page's reload, then answers the sign-in choice again. */
async function connectAndReload(): Promise<void> {
  // A mark on the page's global object, which a reload wipes. While it reads true the old document
  // is still there; undefined means a new one has taken its place.
  await page().evaluate(() => ((globalThis as any).__beforeReload = true));
  await dialog().getByRole('button', { name: 'Connect shared access' }).click();
  // The success text may be gone before it can be read, so a vanished mark counts as well. A
  // failed evaluate gives undefined here and so also passes, since the page is then already
  // navigating.
  await waitFor(async () => (await message().textContent().catch(() => '')) === 'Connected. Reloading your workspace…'
    || (await page().evaluate(() => (globalThis as any).__beforeReload).catch(() => undefined)) !== true, 'the connection');
  // The fallback is the opposite of the one above: a failed evaluate counts as true, so the wait
  // goes on through the navigation and ends only when the new document answers without the mark.
  await waitFor(async () => (await page().evaluate(() => (globalThis as any).__beforeReload).catch(() => true)) !== true, 'the page to reload');
  await continueWithWindows(program);
  await waitForTeam(program, 'dunmere');
}

describe('the shared access connection', () => {
  // The three parts build on each other. The first connection saves the key, the second proves
  // that a blank field uses it, and the third shows that the saved key isn't used for another
  // address.
  test('a first key is verified and saved; a blank key then reuses it for the same address and is refused for another', async () => {
    assert.equal(await page().locator('#open-shared').evaluate((button) => button.closest('section')?.id), 'service-setup-shared');
    await openConnection();
    assert.equal(await page().getByRole('dialog', { name: 'Shared access connection' }).count(), 1);
    assert.equal(await page().locator('#shared-url').inputValue(), SERVICE_BASE);
    assert.equal(await message().textContent(), 'Enter the Owner key configured on your Cloudflare service.');
    await page().locator('#shared-key').fill('short');
    await page().locator('#shared-connect').click();
    await waitFor(async () => (await message().textContent()) === 'Enter the Owner key configured on the access service.', 'the refusal of a short key');
    // A refused key is emptied from the field, so the next attempt starts from nothing rather than
    // from the rejected text.
    assert.equal(await page().locator('#shared-key').inputValue(), '');
    await page().locator('#shared-key').fill(OWNER_KEY);
    await page().screenshot({ path: join(SHOTS, 'shared-connection-dialog.png') });
    await connectAndReload();

    await openConnection();
    assert.equal(await message().textContent(), 'Owner key is saved on this Windows profile. Leave it blank to reuse it.');
    assert.equal(await page().locator('#shared-key').inputValue(), '');
    // Counted just before the second connection, so the calls made by the first one can't satisfy
    // the check that follows.
    const verified = service.calls('admin/list').length;
    await connectAndReload();
    assert.ok(service.calls('admin/list').length > verified, 'the saved key was verified against the service');

    await openConnection();
    // Only the address changes and the key field stays blank. The same blank field was accepted a
    // moment ago for the saved address, so the refusal comes from the new address alone.
    await page().locator('#shared-url').fill('https://access.other-club.example.com/');
    await page().locator('#shared-connect').click();
    await waitFor(async () => (await message().textContent()) === 'Enter the Owner key configured on the access service.', 'the refusal of a blank key for a new address');
    // The refusal must leave the button usable, or the Owner would have to reopen the dialog to
    // correct the entry.
    assert.equal(await page().locator('#shared-connect').isDisabled(), false);
    // Closing must drop a key that was typed but never sent, so it isn't still in the field
    // afterwards.
    await page().locator('#shared-key').fill('typed but not sent');
    await page().locator('#shared-close').click();
    assert.equal(await dialog().isVisible(), false);
    assert.equal(await page().locator('#shared-key').inputValue(), '');
  });
});

describe('Check shared connection', () => {
  // Runs after the connection tests on the same page and service, and has to leave the service
  // online for the Backup Owner tests that follow.
  test('reads ready with the check time, and unavailable with cached permissions while the service is down', async () => {
    const check = page().locator('#shared-health');
    assert.equal(await check.getAttribute('title') !== null, true);
    await check.click();
    await waitFor(async () => (await check.textContent()) === 'Shared service ready', 'the ready answer');
    assert.match(await check.getAttribute('title') ?? '', /^Shared access is available\. Checked \d\d:\d\d:\d\d$/);
    // Fifty failures, not one, so that retries and other permission requests made during the wait
    // fail as well. A single failure could be used up before the button's own check reached the
    // service.
    service.inject('permissions', { status: 503, error: 'The service is restarting.', times: 50 });
    try {
      await check.click();
      await waitFor(async () => (await check.textContent()) === 'Shared service unavailable', 'the offline answer', 60_000);
      assert.match(await check.getAttribute('title') ?? '', /^Cached access may be in use\. Retry the connection; your work is kept\. Checked \d\d:\d\d:\d\d$/);
    } finally {
      // In a finally block so that a failed assertion doesn't leave the service answering 503 to
      // the later tests.
      service.clearInjections();
    }
    // Back online: the access change that follows re-applies the workspace (team-ready) once.
    await check.click();
    await waitFor(async () => (await check.textContent()) === 'Shared service ready', 'the service to be back');
  });
});

describe('the Backup Owner card', () => {
  const card = () => page().locator('#backup-owner-settings');
  const status = () => card().locator('.account-dialog-status');
  // Exact matching keeps a label from also finding a longer one that contains the same words.
  const field = (label: string) => card().getByLabel(label, { exact: true });

  async function showCard(): Promise<void> {
    // The Connected services pane shows the Backup Owner panel and raises the notice. A team-ready
    // (from an access change on the service) hides the panel and resets the card: open it again then.
    await waitFor(async () => {
      await page().evaluate(() => (globalThis as any).openConnectedService('recovery'));
      // The pause gives a late team-ready time to hide or reset the card before it is judged.
      // Without it the status could be read just before it is wiped, and the test would go on with
      // an empty card.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // The pattern fits both "Not configured." and "is configured", so it waits for any loaded
      // status. The visibility check then rules out a card whose text is there but whose panel has
      // been hidden.
      return /configured/i.test(await status().textContent() ?? '') && (await card().isVisible());
    }, 'the recovery status', 60_000);
  }

  test('loads for the Owner; refuses short and unequal passwords; saves; lists and removes a recovered PC', async () => {
    await showCard();
    assert.equal(await status().textContent(), 'Not configured. Create the Backup Owner before you need recovery.');
    assert.equal(await card().locator('.backup-owner-devices').textContent(), 'No PCs have been recovered.');

    await field('Backup Owner username').fill('backup.owner');
    // Thirteen characters, one below the minimum. Both fields hold the same text, so length is the
    // only thing wrong with it.
    await field('New password (at least 14 characters)').fill('thirteen-char');
    await field('Confirm password').fill('thirteen-char');
    await card().getByRole('button', { name: 'Save Backup Owner' }).click();
    // A password that is too short never reaches the service, and unlike the mismatch further down
    // it stays in both fields so that it can be lengthened.
    assert.equal(service.calls('admin/recovery-configure').length, 0);
    assert.deepEqual(
      [await field('New password (at least 14 characters)').inputValue(), await field('Confirm password').inputValue()],
      ['thirteen-char', 'thirteen-char'],
    );

    // Now fourteen characters each, so the length is accepted, and they differ only in the last
    // letter. This reaches the comparison, which empties both fields.
    await field('New password (at least 14 characters)').fill('fourteen-chars');
    await field('Confirm password').fill('fourteen-charz');
    await card().getByRole('button', { name: 'Save Backup Owner' }).click();
    await waitFor(async () => (await status().textContent()) === 'The passwords do not match.', 'the mismatch');
    assert.deepEqual([await field('New password (at least 14 characters)').inputValue(), await field('Confirm password').inputValue()], ['', '']);
    assert.equal(service.calls('admin/recovery-configure').length, 0);

    await field('New password (at least 14 characters)').fill('a-long-backup-password');
    await field('Confirm password').fill('a-long-backup-password');
    await card().getByRole('button', { name: 'Save Backup Owner' }).click();
    await waitFor(async () => (await status().textContent()) === 'Backup Owner saved. Keep these credentials outside this laptop.', 'the save');
    // Compared with the service's own state, so the test proves what was stored and not just what
    // the page reported.
    assert.deepEqual(service.state.recovery, { username: 'backup.owner', password: 'a-long-backup-password' });
    assert.deepEqual([await field('New password (at least 14 characters)').inputValue(), await field('Confirm password').inputValue()], ['', '']);

    // Added straight to the service's state, as if another PC had recovered. The card knows
    // nothing of it until the refresh below asks again.
    service.state.devices.push({ id: 'device-1', account: 'NEWPC\\owner', sid: 'S-1-5-21-9-9-9-1001', key: 'x', created: '2026-07-01T08:30:00.000Z' } as never);
    await card().getByRole('button', { name: 'Refresh recovery status' }).click();
    await waitFor(async () => (await card().locator('.backup-owner-device').count()) === 1, 'the recovered PC');
    assert.equal(await status().textContent(), 'Backup Owner is configured. Keep the credentials somewhere accessible without this laptop.');
    const line = await card().locator('.backup-owner-device span').textContent();
    // Formatted inside the page, so the expected text uses the browser's time zone and locale
    // data. Formatting it in Node could give another hour or other punctuation.
    const expected = await page().evaluate(() => new Date('2026-07-01T08:30:00.000Z').toLocaleString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' }));
    assert.equal(line, `NEWPC\\owner · recovered ${expected}`);
    await page().screenshot({ path: join(SHOTS, 'backup-owner-card.png'), fullPage: true });
    await card().getByRole('button', { name: 'Remove recovered Owner access' }).click();
    await waitFor(async () => (await card().locator('.backup-owner-devices').textContent()) === 'No PCs have been recovered.', 'the removal');
    // The list emptying shows only the page's side. This checks that the service was asked to
    // revoke this very device by its id.
    assert.equal(service.calls('admin/recovery-revoke').at(-1)?.body.id, 'device-1');
  });

  test('an answer that arrives after a team change is dropped', async () => {
    await showCard();
    // Only the next status request is held back, for 1.5 seconds. The team change is sent while it
    // is pending, so the answer belongs to a card that has since been reset.
    service.inject('admin/recovery-status', { delayMs: 1_500, times: 1 });
    await card().getByRole('button', { name: 'Refresh recovery status' }).click();
    await page().evaluate(() => (globalThis as any).dispatchEvent(new CustomEvent('wdm:team-ready', { detail: 'dunmere' })));
    // Longer than the 1.5-second delay, so the late answer has had about a second to arrive. With
    // a shorter wait the card would be empty simply because nothing had come back yet.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    assert.equal(await status().textContent(), '');
    assert.equal(await card().locator('.backup-owner-devices li').count(), 0);
  });
});

describe('Backup Owner recovery on the blocking card', async () => {
  // A second service with its own directory, in which the only user is an Owner other than the
  // person running the tests. That person is therefore not on the list, and the program stops at
  // the blocking card.
  const stranger = await startSharedService({
    seed: { directory: { version: 1, revision: 0, users: [{ account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') }] } },
  });
  // Set directly in the service's state, because nobody in this workspace has the Owner rights
  // needed to configure it through the card.
  stranger.state.recovery = { username: 'backup.owner', password: 'a-long-backup-password' };
  const relaunches = createRecordingDesktop();
  const blocked = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: stranger.dispatcher, until: 'sign-in', services: () => ({ desktop: relaunches }) });
  after(() => stranger.close());
  const view = () => mainPage(blocked.program);
  const recovery = () => view().locator('#owner-recovery-dialog');
  const line = () => recovery().locator('.account-dialog-status');

  async function openRecovery(): Promise<void> {
    await view().locator('#backup-owner-recovery').click();
    await waitFor(async () => recovery().isVisible(), 'the recovery dialog');
  }

  test('a wrong password is refused and emptied; Cancel and Escape empty it; another address asks first', async () => {
    await waitFor(async () => view().locator('#team-setup').isVisible(), 'the blocking card');
    assert.equal(await view().locator('#blocked-shared').isHidden(), true);
    await openRecovery();
    assert.equal(await view().getByRole('dialog', { name: 'Recover Owner access' }).count(), 1);
    assert.equal(await recovery().locator('details').evaluate((details) => (details as any).open), false);
    // The spaces around the name are deliberate. The request checked below carries 'backup.owner',
    // which shows that the page trims the name before sending it.
    await recovery().getByLabel('Backup Owner username').fill('  backup.owner ');
    await recovery().getByLabel('Password', { exact: true }).fill('not the password');
    await recovery().getByRole('button', { name: 'Recover this PC' }).click();
    await waitFor(async () => !/Verifying/.test(await line().textContent() ?? ''), 'the refusal');
    // The service's own refusal, shown unchanged.
    assert.equal(await line().textContent(), 'The Backup Owner username or password is not correct.');
    assert.equal(await recovery().getByLabel('Password', { exact: true }).inputValue(), '');
    assert.equal(stranger.calls('recovery/login').at(-1)?.body.username, 'backup.owner');

    await recovery().getByLabel('Password', { exact: true }).fill('typed');
    // Escape closes the dialog without its Cancel button, so it is tested separately. The dialog
    // is opened again because the point is that the typed password doesn't come back with it.
    await view().keyboard.press('Escape');
    assert.equal(await recovery().isVisible(), false);
    await openRecovery();
    assert.equal(await recovery().getByLabel('Password', { exact: true }).inputValue(), '');
    await recovery().getByLabel('Password', { exact: true }).fill('typed');
    await recovery().getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await recovery().getByLabel('Password', { exact: true }).inputValue(), '');

    await openRecovery();
    await recovery().getByLabel('Backup Owner username').fill('backup.owner');
    await recovery().getByLabel('Password', { exact: true }).fill('a-long-backup-password');
    await recovery().locator('summary').click();
    await recovery().getByLabel('HTTPS service URL').fill('https://access.other-club.example.com/');
    // Counted before the button is pressed. The wrong-password attempt already made one call, so
    // the test compares counts instead of expecting none.
    const sent = stranger.calls('recovery/login').length;
    await recovery().getByRole('button', { name: 'Recover this PC' }).click();
    await waitFor(async () => view().locator('#inline-confirm').isVisible(), 'the address confirmation');
    // Declining the question must stop the recovery before any request leaves, even though the
    // name and password are right. The dialog stays open with its message so that the address can
    // be corrected.
    await view().locator('#inline-confirm-cancel').click();
    await waitFor(async () => (await line().textContent()) === 'Backup Owner recovery was cancelled.', 'the cancelled recovery');
    assert.equal(await recovery().isVisible(), true);
    assert.equal(stranger.calls('recovery/login').length, sent);
    await view().screenshot({ path: join(SHOTS, 'owner-recovery-dialog.png') });
    // Leaves the dialog closed, since the next test begins by opening it again on the same page.
    await recovery().getByRole('button', { name: 'Cancel' }).click();
  });

  test('the right login restores Owner access and restarts as the Windows account', async () => {
    await openRecovery();
    await recovery().getByLabel('Backup Owner username').fill('backup.owner');
    await recovery().getByLabel('Password', { exact: true }).fill('a-long-backup-password');
    await recovery().getByRole('button', { name: 'Recover this PC' }).click();
    await waitFor(async () => (await line().textContent()) === 'Owner access restored. Restarting…', 'the restored access');
    assert.equal(await recovery().getByLabel('Password', { exact: true }).inputValue(), '');
    assert.equal(await recovery().getByRole('button', { name: 'Recover this PC' }).isDisabled(), true);
    // The last login carries no url field, so the service address is not passed along with the
    // credentials.
    assert.equal(stranger.calls('recovery/login').at(-1)?.body.url, undefined);
    // The desktop here only records calls, so the restart shows up as a 'relaunch' entry and the
    // test program keeps running.
    await waitFor(() => relaunches.calls.some((call) => call.kind === 'relaunch'), 'the restart');
    const restart = relaunches.calls.find((call) => call.kind === 'relaunch') as { args: string[] };
    // The restart must carry no account argument. With one, the program would start as the named
    // account instead of the Windows account that has just been given access.
    assert.equal(restart.args.some((arg) => arg.startsWith('--wdm-account=')), false);
  });
});


