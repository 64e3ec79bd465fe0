// The QV Session Manager and its connection setting in the real program, with the stand-in native
// host recording every layout it receives: the remote desktop is laid over the surface only while
// nothing on the page could sit beneath it.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { RDP_HOST, rdpHostStandIn } from './agents/rdp-host/harness.ts';
import { makeInstallation } from './support/browser-startup.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor } from './support/wait.ts';

// One program instance runs through the whole test, and each stage starts from what the last one
// left: the session opened by Connect stays open through the dialog, team panel and screen changes
// until its tab is closed. Moving a stage changes what the later ones prove.
test('placement follows dialogs and the team panel; the controls follow the session; the setting shows the built-in file', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'qv-screen-'));
  after(() => rm(dir, { recursive: true, force: true }));
  const host = rdpHostStandIn(dir);
  const installation = await makeInstallation();
  after(() => installation.remove());
  const me = await currentPerson();
  // Written before startWorkspace, because the program is started on this installation and needs
  // both entries by then: the current person as owner, and the recording host as the service that
  // receives layouts.
  await writeFile(join(installation.programDir, 'installation-settings.json'), JSON.stringify({
    bootstrapOwner: { ...me, displayName: 'Test Owner' },
    services: { qvRdpHost: RDP_HOST },
  }));
  const { program } = await startWorkspace({ installation });
  const page = mainPage(program);
  const screen = page.locator('#qv-screen');
  // Only the newest recorded layout counts. Before the first one there is no entry, so shownNow is
  // false both when nothing was ever sent and when the last layout said hidden.
  const lastLayout = () => host.commands('layout').at(-1) as { visible?: boolean; width?: number } | undefined;
  const shownNow = async () => lastLayout()?.visible === true;

  // The card became the setting: retitled, in the Connected services panel, with the built-in texts.
  assert.equal(await page.locator('#nav-qv').getAttribute('title'), 'QV Session Manager');
  await page.evaluate(() => (globalThis as any).openAppSettings('qv'));
  const panel = page.locator('#service-setup-qv');
  await panel.locator('#qv-status', { hasText: 'Ready: built-in QV connection' }).waitFor();
  assert.equal(await panel.locator('h2').textContent(), 'QV connection');
  assert.equal(await panel.locator('#qv-path').textContent(), 'The connection file is included with this app. Windows handles your sign-in.');
  assert.equal(await panel.locator('#qv-reset').isDisabled(), true, 'the built-in file is already in use');
  assert.equal(await panel.locator('#qv-open').isHidden(), true);
  assert.equal(await page.locator('#settings-pane-services').isVisible(), true);

  await page.evaluate(() => (globalThis as any).openQV());
  const entry = screen.locator('.qv-server', { hasText: 'Production QV' });
  await entry.waitFor();
  assert.match((await entry.textContent()) ?? '', /Configured QV connection/);
  const toolbar = screen.locator('.qv-session-toolbar');
  const hint = screen.locator('.qv-session-surface', { hasText: 'Select a connection, then choose Connect.' });
  await hint.waitFor();
  assert.equal(await toolbar.getByRole('button', { name: 'Full screen' }).isDisabled(), true, 'no session is active');
  assert.equal(await screen.locator('.qv-remove-connection').isHidden(), true, 'the built-in entry cannot be removed here');
  // An empty record is stricter than a last layout with visible false: opening the screen without
  // a session must not contact the host about placement at all.
  assert.equal(host.commands('layout').length, 0, 'nothing is sent while nothing is to be shown');

  await toolbar.getByRole('button', { name: 'Connect', exact: true }).click();
  await screen.locator('.qv-session-tab.selected', { hasText: 'Production QV · connected' }).waitFor();
  // The tab can read connected before the layout has reached the host, so the placement is polled
  // for instead of asserted straight after the tab appears.
  await waitFor(shownNow, 'the session to be laid over the surface');
  assert.equal(await toolbar.getByRole('button', { name: 'Connect', exact: true }).isDisabled(), true);
  assert.equal(await toolbar.getByRole('button', { name: 'Reconnect' }).isDisabled(), false);
  assert.equal(await toolbar.getByRole('button', { name: 'Full screen' }).isDisabled(), false);
  // The hint has to be gone from the page, not merely hidden, since count() also finds hidden
  // elements.
  assert.equal(await screen.locator('.qv-session-hint').count(), 0);

  // Any dialog hides it at once; closing the dialog shows it again.
  await page.evaluate(`(() => {
    const dialog = document.createElement('dialog');
    dialog.id = 'test-dialog';
    dialog.textContent = 'A question';
    document.body.append(dialog);
    dialog.showModal();
  })()`);
  // The last layout was a visible one, so this can only pass once a newer layout has arrived that
  // hides the session.
  await waitFor(async () => !(await shownNow()), 'the dialog to hide the session');
  // Closing leaves the dialog element in the document. The session must therefore return because
  // the dialog is no longer open, not because it was removed.
  await page.evaluate(`document.getElementById('test-dialog').close()`);
  await waitFor(shownNow, 'the session to show again');

  // The start-up team panel keeps it hidden, also across polls.
  await page.evaluate(`document.getElementById('team-setup').hidden = false`);
  await waitFor(async () => !(await shownNow()), 'the team panel to hide the session');
  // Remembers how many layouts had arrived once the session was hidden. The slice below then looks
  // only at those sent during the 1.5 seconds of waiting: repeated hidden layouts are fine, a
  // single visible one fails.
  const hiddenCount = host.commands('layout').length;
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  assert.equal(host.commands('layout').slice(hiddenCount).some((c) => c.visible === true), false, 'still hidden behind the team panel');
  await page.evaluate(`document.getElementById('team-setup').hidden = true`);
  await waitFor(shownNow, 'the session to show once the panel hides');

  // Another screen hides it; coming back places it again.
  await page.evaluate(() => (globalThis as any).showScreen('home'));
  await waitFor(async () => !(await shownNow()), 'another screen to hide the session');
  // Connect is not pressed again here. The session outlived the visit to the other screen, and
  // only its placement has to be sent anew.
  await page.evaluate(() => (globalThis as any).openQV());
  await waitFor(shownNow, 'the session to show on its screen again');

  // Closing the active tab leaves no session active and the hint on the surface.
  await screen.locator('.qv-session-tab').getByRole('button', { name: 'Close' }).click();
  await hint.waitFor();
  assert.equal(await screen.locator('.qv-session-tab').count(), 0);
  assert.equal(await toolbar.getByRole('button', { name: 'Full screen' }).isDisabled(), true);
  // Connect is available again because the entry is still selected after its session ended; only
  // Full screen needs a live session.
  assert.equal(await toolbar.getByRole('button', { name: 'Connect', exact: true }).isDisabled(), false);
});
