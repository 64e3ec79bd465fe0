// The Box File Exchange screen and its Connected services block in the real page, with the real
// host and the stand-in shared service's Box routes.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { createRecordingDesktop } from '../src/platform/desktop.ts';
import { startWebsites } from './outside/websites.ts';
import { BOX_APP_HOST, BOX_AUTHORIZE_ORIGIN, boxState } from './shared-service/routes/box.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { makeInstallation, REPO } from './support/browser-startup.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor } from './support/wait.ts';

/**
 * Upper limit in milliseconds for the waits on the page and the service. A wait ends as soon as
 * its condition holds, so the size costs time only on failure.
 */
const LONG = 60_000;

test('the folder, a file with its link, a cancelled confirmation, the listing refusal and the folder picker', async (t) => {
  const me = await currentPerson();
  const service = await startSharedService({
    seed: { directory: { version: 1, revision: 0, users: [{ ...me, displayName: 'Olive Owner', role: 'owner', teams: ['mqsport'], features: featureDefaults('owner') }] } },
  });
  after(() => service.close());
  service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'olive@marquane.example.com', needsConfirmation: false });
  const box = boxState(service);
  // Box is connected but has no sharing folder yet; the test sets one later to move from the
  // refusal to a listing.
  Object.assign(box, { connected: true, folderId: '' });
  // parentId builds the tree: Exchange lies in the top folder 0, and Inner and plan.pdf lie in
  // Exchange. The top folder therefore lists one entry and the sharing folder two.
  box.items = [
    { id: '10', type: 'folder', name: 'Exchange', parentId: '0' },
    { id: '20', type: 'folder', name: 'Inner', parentId: '10' },
    { id: '11', type: 'file', name: 'plan.pdf', parentId: '10', size: 20_480, etag: '3', modifiedAt: '2026-12-01T10:00:00Z', sharedLink: { access: 'open', canDownload: true, expiresAt: '', url: `https://${BOX_APP_HOST}/s/abc` }, collaborations: [{ id: '700', name: 'Guest', email: 'guest@club.example', role: 'viewer', status: 'accepted', expiresAt: '', removable: true }] },
  ];
  // The installation is made here, not left to startWorkspace, because the settings below must be
  // on disk before the program starts.
  const installation = await makeInstallation({ wdmAccessServiceURL: SERVICE_BASE });
  t.after(() => installation.remove());
  await writeFile(join(installation.programDir, 'installation-settings.json'), JSON.stringify({ services: { boxAuthorizeOrigin: BOX_AUTHORIZE_ORIGIN, boxAppHost: `https://${BOX_APP_HOST}` } }));
  // Records requests to open outside addresses, so Connect Box starts no browser and the calls can
  // be counted at the end.
  const desktop = createRecordingDesktop();
  const { program } = await startWorkspace({ installation, dispatcher: service.dispatcher, team: 'mqsport', label: 'Marquane Vudov', services: () => ({ desktop }) });
  const page = mainPage(program);
  const screen = page.locator('#boxExchange-screen');
  const status = screen.locator('.box-status');

  // No sharing folder yet: the service's refusal, and no upload.
  await page.evaluate(() => (globalThis as any).showScreen('boxExchange'));
  await waitFor(async () => (await status.textContent()) === 'Choose a Box sharing folder in Connected Services first.', 'the refusal', LONG);
  assert.equal(await screen.getByRole('button', { name: 'Upload file' }).isDisabled(), true);

  // The folder, the root's Up disabled, a file's panel; a cancelled confirmation sends nothing.
  box.folderId = '10';
  await screen.getByRole('button', { name: 'Sharing folder' }).click();
  await waitFor(async () => (await status.textContent()) === '2 item(s). Box access and company sharing policies apply.', 'the folder', LONG);
  // Exchange does have a parent, folder 0, but it is the sharing folder, so the screen must not
  // lead above it.
  assert.equal(await screen.getByRole('button', { name: 'Up one folder' }).isDisabled(), true);
  // Turns each table row into the texts of its cells. The size of 20,480 bytes is 20 times 1,024
  // and shows as 20 KB; Inner was given no shared link.
  assert.deepEqual(await screen.locator('.box-table tbody tr').evaluateAll((rows: any[]) => rows.map((r) => Array.from(r.children, (c: any) => c.textContent))), [['Folder · Inner', 'Folder', 'No shared link'], ['plan.pdf', '20 KB', 'Anyone with link']]);
  await screen.getByRole('button', { name: 'plan.pdf' }).click();
  await waitFor(async () => (await screen.locator('.box-file h3').textContent()) === 'plan.pdf', 'the file', LONG);
  // The sentence is put together from the link's fields: open access, downloads allowed and an
  // empty expiry. The item carries no password field and reads as No password.
  assert.equal(await screen.locator('.box-file .box-section p').first().textContent(), 'Anyone with the link · Downloads allowed · No password · No expiry');
  // Counted before the click, so that the comparison after Cancel covers the whole confirmation.
  const unshares = service.calls('box/unshare').length;
  await screen.getByRole('button', { name: 'Stop shared link' }).click();
  const confirm = screen.locator('dialog.box-confirm');
  assert.equal(await confirm.locator('p').textContent(), 'Disable the shared link for plan.pdf? Named collaborators keep their separate access.');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  // A request that should not happen gives nothing to wait for, so a fixed pause leaves a wrongly
  // sent one time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(service.calls('box/unshare').length, unshares);

  // The audience choice clears and disables the password.
  const password = screen.getByLabel('Password (optional for anyone-with-link access)');
  await screen.getByLabel('Who can use the link?').selectOption('open');
  // The field is filled under the open choice first; otherwise an empty value afterwards would not
  // show that the switch cleared it.
  await password.fill('Secret#123');
  await screen.getByLabel('Who can use the link?').selectOption('collaborators');
  assert.deepEqual([await password.inputValue(), await password.isDisabled()], ['', true]);
  await page.screenshot({ path: join(installation.root, 'box-exchange.png') });

  // The Connected services block: the picker walks the top folder without offering it; a second
  // Connect Box replaces the first sign-in's poll; an expired sign-in stops polling.
  await page.evaluate(() => (globalThis as any).openConnectedService('box'));
  const block = page.locator('#service-setup-box');
  const setupStatus = block.locator('.box-setup-status');
  await waitFor(async () => (await setupStatus.textContent()) === 'Connected as Ana Ruiz · Sharing folder: Exchange', 'the connection status', LONG);
  await block.getByRole('button', { name: 'Choose sharing folder' }).click();
  // Exchange is the one item whose parent is 0, so a single name shows that the top folder has
  // loaded.
  await waitFor(async () => (await block.locator('.box-picker .box-name').count()) === 1, 'the top folder', LONG);
  // The top folder can be neither chosen nor left upwards, so both buttons are missing rather than
  // disabled.
  assert.equal(await block.getByRole('button', { name: 'Use this folder' }).count(), 0);
  assert.equal(await block.getByRole('button', { name: 'Back' }).count(), 0);
  await block.locator('.box-picker .box-name', { hasText: 'Exchange' }).click();
  // Inside Exchange the button appears. It is not pressed, so the sharing folder stays as it was.
  await waitFor(async () => (await block.getByRole('button', { name: 'Use this folder' }).count()) === 1, 'a folder to use', LONG);

  // Lists the sign-in id of each recorded poll in the order of arrival, which lets the checks
  // below tell the two sign-ins apart.
  const polled = () => service.calls('box/poll').map((call) => (call.body.value as { id: string }).id);
  await block.getByRole('button', { name: 'Connect Box' }).click();
  // The first sign-in must already be polling before the second click, or there would be no
  // running poll to replace.
  await waitFor(async () => box.signIns.size === 1 && polled().length >= 1, 'the first poll', LONG);
  // A Map keeps its keys in the order they were added, so the first key is the older sign-in and
  // the second key the newer one.
  const first = [...box.signIns.keys()][0]!;
  await block.getByRole('button', { name: 'Connect Box' }).click();
  await waitFor(async () => box.signIns.size === 2, 'the second sign-in', LONG);
  const second = [...box.signIns.keys()][1]!;
  // Polls recorded up to this point may still carry the first id. Only those after the mark are
  // judged, and two of them are awaited so that the check is not made on an empty list.
  const before = polled().length;
  await waitFor(async () => polled().length >= before + 2, 'two more polls', LONG);
  assert.ok(polled().slice(before).every((id) => id === second), 'only the new sign-in is polled');
  assert.notEqual(first, second);
  // Each of the two clicks opened the sign-in address once; polling opens nothing more.
  assert.equal(desktop.calls.filter((c) => c.kind === 'openExternal').length, 2);
  // The state is changed in the service alone, so the page can find out only through its next
  // poll.
  box.signIns.set(second, 'expired');
  await waitFor(async () => (await setupStatus.textContent()) === 'Box sign-in expired. Select Connect Box to try again.', 'the expired sign-in', LONG);
  const stopped = polled().length;
  // The pause has to be longer than the gap between two polls, or an unchanged count would prove
  // nothing.
  await new Promise((resolve) => setTimeout(resolve, 6_000));
  assert.equal(polled().length, stopped, 'polling stopped');
});

test('a file preview framed from the Box web app shows; a frame of another host stays out', async (t) => {
  const me = await currentPerson();
  const service = await startSharedService({
    seed: { directory: { version: 1, revision: 0, users: [{ ...me, displayName: 'Olive Owner', role: 'owner', teams: ['mqsport'], features: featureDefaults('owner') }] } },
  });
  after(() => service.close());
  const elsewhere = 'files.elsewhere.example';
  // Both hosts get a website that records requests. An empty record for the second host then means
  // that the browser never asked, not that nobody was there to answer.
  const sites = await startWebsites([BOX_APP_HOST, elsewhere]);
  after(() => sites.close());
  service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'olive@marquane.example.com', needsConfirmation: false });
  const box = boxState(service);
  // Here the sharing folder is set from the start, so the listing appears without a visit to
  // Connected services.
  Object.assign(box, { connected: true, folderId: '10' });
  box.items = [
    { id: '10', type: 'folder', name: 'Exchange', parentId: '0' },
    { id: '11', type: 'file', name: 'plan.pdf', parentId: '10', size: 20_480, etag: '3', modifiedAt: '2026-12-01T10:00:00Z', sharedLink: null, collaborations: [] },
  ];
  const installation = await makeInstallation({ wdmAccessServiceURL: SERVICE_BASE });
  t.after(() => installation.remove());
  await writeFile(join(installation.programDir, 'installation-settings.json'), JSON.stringify({ services: { boxAuthorizeOrigin: BOX_AUTHORIZE_ORIGIN, boxAppHost: `https://${BOX_APP_HOST}` } }));
  const { program } = await startWorkspace({ installation, dispatcher: service.dispatcher, team: 'mqsport', label: 'Marquane Vudov', browserArgs: sites.frameArgs });
  const page = mainPage(program);
  const screen = page.locator('#boxExchange-screen');

  await page.evaluate(() => (globalThis as any).showScreen('boxExchange'));
  await waitFor(async () => (await screen.getByRole('button', { name: 'plan.pdf' }).count()) === 1, 'the folder', LONG);
  await screen.getByRole('button', { name: 'plan.pdf' }).click();
  await screen.getByRole('button', { name: 'Preview' }).click();
  const frame = screen.frameLocator('.box-preview iframe');
  // The frame may not exist yet. The short timeout and the catch turn a failed read into null, so
  // waitFor tries again instead of ending the test.
  await waitFor(async () => (await frame.locator('#preview').textContent({ timeout: 1_000 }).catch(() => null)) === 'File preview', 'the preview', LONG);
  // Exactly one request is expected, for the preview address; the other site has not been touched
  // at this point.
  assert.deepEqual(sites.requests.map((r) => `${r.host}${r.path}`), [`${BOX_APP_HOST}/preview/expiring/abc`]);
  await page.screenshot({ path: join(REPO, 'dist', 'screenshots', 'box-preview.png') });

  // A frame of another host, as a faulty page script might add: refused, and never asked for.
  await page.evaluate((address) => {
    const g = globalThis as any;
    g.refusedFrames = [];
    // The listener has to be in place before the frame is added, as a violation reported earlier
    // would be lost. The list sits on the global object so that later evaluate calls can read it.
    g.document.addEventListener('securitypolicyviolation', (event: any) => g.refusedFrames.push(event.blockedURI));
    const other = g.document.createElement('iframe');
    other.src = address;
    g.document.body.append(other);
  }, `https://${elsewhere}/preview/expiring/abc`);
  // The browser reports the violation as an event some time after the append, so the list is
  // polled.
  await waitFor(async () => (await page.evaluate(() => (globalThis as any).refusedFrames.length)) > 0, 'the other frame to be refused', LONG);
  // For a frame of another origin the event gives the origin alone, which is why the path is not
  // expected here.
  assert.deepEqual(await page.evaluate(() => (globalThis as any).refusedFrames), [`https://${elsewhere}`]);
  assert.deepEqual(sites.requests.filter((r) => r.host === elsewhere), []);
});
