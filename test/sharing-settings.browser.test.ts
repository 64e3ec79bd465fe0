// The Owner's "Team sharing permissions" card in the real page, with the real host and the
// stand-in shared service: the six pair boxes, a save that drops a pair outside the selectable
// teams, a refused save that keeps the boxes as ticked, and the card hidden from a Team Admin.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import type { SharedAccess } from '../src/access/shared-access.ts';
import { OWNER_KEY } from './shared-service/harness.ts';
import { seedSharing, sharingPolicy } from './shared-service/routes/games.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { REPO, waitFor } from './support/browser-startup.ts';
import { textOf } from './support/converter-page.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';

test('team sharing permissions: an Owner saves pairs; a Team Admin never sees the card', async () => {
  const me = await currentPerson();
  const person = (role: string) => ({ ...me, displayName: 'Sam Owner', role, teams: ['dunmere', 'kelbridge'], features: featureDefaults(role as 'owner') });
  const service = await startSharedService({ seed: { directory: { version: 1, revision: 0, users: [person('owner')] }, ownerKeys: [OWNER_KEY] } });
  after(() => service.close());
  service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'sam@dunmere.example', needsConfirmation: false });
  // A stored pair with a team that has no box: counted, then dropped by a save from the boxes.
  seedSharing(service, [['dunmere', 'kelbridge'], ['brackwood', 'dunmere']]);
  const { program } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher });
  await (program.context.services.get('shared-access') as SharedAccess).configure(SERVICE_BASE, OWNER_KEY);
  const page = mainPage(program);
  const status = () => textOf(page, '#sharing-status');
  const card = page.locator('#sharing-settings');

  await page.evaluate(() => (globalThis as any).showScreen('admin'));
  await waitFor(async () => (await status()) === 'Revision 1 · 2 approved pairs.', 'the loaded policy');
  await page.evaluate(() => (globalThis as any).showAdminPane('access'));
  const labels = await card.locator('label').allTextContents();
  assert.deepEqual(labels, ['Dunmere ↔ Kelbridge', 'Dunmere ↔ Demo', 'Dunmere ↔ Marquane Vudov', 'Kelbridge ↔ Demo', 'Kelbridge ↔ Marquane Vudov', 'Demo ↔ Marquane Vudov']);
  const boxes = card.locator('input[type="checkbox"]');
  assert.deepEqual(await boxes.evaluateAll((all) => all.map((box) => (box as any).checked)), [true, false, false, false, false, false]);
  assert.equal(
    await card.locator('p.muted').first().textContent(),
    'Owner only. Approved pairs can exchange Voriver Eruze in either direction. Users also need the Send digital links permission to send. Local file uploads remain available independently.',
  );
  await card.screenshot({ path: join(REPO, 'dist', 'screenshots', 'sharing-settings.png') });

  await card.getByLabel('Kelbridge ↔ Demo').check();
  await card.getByRole('button', { name: 'Save sharing permissions' }).click();
  await waitFor(async () => (await status()) === 'Sharing permissions saved. Other online users refresh within a minute.', 'the save');
  assert.deepEqual(sharingPolicy(service).pairs, [['dunmere', 'kelbridge'], ['kelbridge', 'marquane']]);

  // A refused save keeps the boxes as ticked; Reload draws the stored policy again.
  service.inject('admin/sharing-save', { status: 409, error: 'The sharing permissions changed. Reload them before saving.', times: 1 });
  await card.getByLabel('Dunmere ↔ Kelbridge').uncheck();
  await card.getByRole('button', { name: 'Save sharing permissions' }).click();
  await waitFor(async () => (await status()) === 'The sharing permissions changed. Reload them before saving.', 'the refusal');
  assert.equal(await card.getByLabel('Dunmere ↔ Kelbridge').isChecked(), false);
  await card.getByRole('button', { name: 'Reload' }).click();
  await waitFor(async () => (await status()) === 'Revision 2 · 2 approved pairs.', 'the reload');
  assert.equal(await card.getByLabel('Dunmere ↔ Kelbridge').isChecked(), true);

  // As a Team Admin the card stays hidden and the policy is never asked for.
  service.state.setDirectory({ version: 1, revision: service.state.directory.revision, users: [person('admin'), { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') }] });
  await page.evaluate(() => (globalThis as any).orvane.sharedRefresh());
  const asked = service.calls('admin/sharing-get').length;
  await page.evaluate(() => (globalThis as any).showScreen('home'));
  await page.evaluate(() => (globalThis as any).showScreen('admin'));
  await waitFor(async () => await card.isHidden(), 'the hidden card');
  assert.equal(service.calls('admin/sharing-get').length, asked);
});
