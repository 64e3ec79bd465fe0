// The Jira setup panel in the real page, with the real host and Jira client against the
// stand-in Jira site.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeInstallation, waitFor } from './support/browser-startup.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';
import { startJira, JIRA_SITE } from './outside/jira.ts';

// One panel is taken through a token's whole life: none saved, saved and tested, a bad replacement
// refused, the saved one tested again, then removed. Each step clicks a button and waits for the
// status line before reading the fields. The number of `myself` calls at the end tells which steps
// actually reached Jira.
test('save and test from the panel empties the token field and shows the connected line', async (t) => {
  const jira = await startJira();
  t.after(() => jira.close());
  const TOKEN = 'pat-browser-0123456789';
  jira.token(TOKEN, { name: 'jdoe', displayName: 'Jo Doe' });
  const installation = await makeInstallation();
  t.after(() => installation.remove());
  const me = await currentPerson();
  // Both settings files must be in the program folder before the workspace starts. The address
  // given here is the one the panel displays.
  await writeFile(join(installation.programDir, 'installation-settings.json'), JSON.stringify({
    bootstrapOwner: { ...me, displayName: 'Test Owner' },
    services: { jira: JIRA_SITE },
  }));
  // This name returns in the connected line as "Default view: Sam Lead".
  await writeFile(join(installation.programDir, 'jira-installation.json'), JSON.stringify({ defaultPersonName: 'Sam Lead' }));
  const { program } = await startWorkspace({ installation, team: 'mqsport', label: 'Marquane Vudov', dispatcher: jira.server.dispatcher });
  const page = mainPage(program);

  await page.evaluate(() => (globalThis as any).openConnectedService('jira'));
  const status = page.locator('#service-setup-jira .jira-settings-status');
  await waitFor(async () => (await status.textContent()) === 'No Jira token saved.', 'the panel to load');
  assert.equal(await page.locator('#service-setup-jira .jira-settings-address').textContent(), `Jira address: ${JIRA_SITE}`);
  assert.equal(await page.locator('#jira-settings-projects').inputValue(), 'KRVL, KRVX, VALNE, QMN, QLMT, VTRA, MIRQ, VR, KELMQ');

  // The handle keeps the counter alive in the page, so it can be read after later steps. The
  // listener is added before saving; otherwise the event could be missed.
  const changes = await page.evaluateHandle(() => {
    const seen = { count: 0 };
    (globalThis as any).addEventListener('wdm:jira-connection-changed', () => seen.count++);
    return seen;
  });
  // Covers three clean-ups at once: stray spaces, lower case and a repeat. " krvl, qmn , KRVL"
  // comes back as "KRVL, QMN".
  await page.fill('#jira-settings-projects', ' krvl, qmn , KRVL');
  await page.fill('#jira-settings-token', TOKEN);
  await page.locator('#service-setup-jira').getByRole('button', { name: 'Save and test connection' }).click();
  await waitFor(async () => (await status.textContent())!.startsWith('Token saved'), 'the connected line');
  assert.equal(await status.textContent(), 'Token saved securely. Connected as Jo Doe. Default view: Sam Lead.');
  assert.equal(await page.locator('#jira-settings-token').inputValue(), '');
  assert.equal(await page.locator('#jira-settings-projects').inputValue(), 'KRVL, QMN');
  assert.equal(await changes.evaluate((seen: { count: number }) => seen.count), 1);

  // A refused token: its sentence shows, the field empties, the saved connection stays.
  await page.fill('#jira-settings-token', 'short');
  await page.locator('#service-setup-jira').getByRole('button', { name: 'Save and test connection' }).click();
  await waitFor(async () => (await status.textContent()) === 'Enter a valid Jira personal access token.', 'the refusal');
  assert.equal(await page.locator('#jira-settings-token').inputValue(), '');
  await page.locator('#service-setup-jira').getByRole('button', { name: 'Test saved connection' }).click();
  // The status still held the refusal before this click, so a line starting with "Token saved" can
  // only come from the new test.
  await waitFor(async () => (await status.textContent())!.startsWith('Token saved'), 'the saved token to pass');

  await page.locator('#service-setup-jira').getByRole('button', { name: 'Remove token' }).click();
  await waitFor(async () => (await status.textContent()) === 'No Jira token saved.', 'the removal');
  // Two calls: the first save and the test of the saved token. The refused "short" and the removal
  // made none.
  assert.equal(jira.calls('myself').length, 2);
});
