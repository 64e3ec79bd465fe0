// The KDR Library screen in the real program against the stand-in shared service: an account that
// holds only the image library sees that tab alone, lands on it and reads the team's images.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { KDR_IMAGE_HOST, seedKdrImages } from './shared-service/routes/kdr.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor } from './support/wait.ts';

/**
 * This record belongs to another person in another team. The person running the test is seeded
 * next to it as an admin, so nothing on the screen comes from being the Owner.
 */
const OWNER_RECORD = { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['kelbridge'], features: {} };
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

test('only the image library: its tab alone, active, with the team\'s hosted images', async () => {
  const me = await currentPerson();
  // The feature flags are the heart of the case: kdrImages is on and kdrLibrary is off, so one tab
  // remains.
  const service = await startSharedService({
    seed: { directory: { version: 1, revision: 0, users: [OWNER_RECORD, { ...me, displayName: 'Ada Admin', role: 'admin', teams: ['dunmere'], features: { kdrImages: true, kdrLibrary: false } }] } },
  });
  after(() => service.close());
  // The profile is stored under the lower-cased account name. It is marked as needing no
  // confirmation, so that no question about the e-mail stands in the way.
  service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'ada@dunmere.example.com', needsConfirmation: false });
  // The image name contains markup on purpose. Shown as text it keeps its tags; inserted as HTML,
  // the heading's text would lose them.
  seedKdrImages(service, 'dunmere', [{ id: 'i1', name: 'Crest <b>gold</b>.png', thumbnail: PNG, url: `${KDR_IMAGE_HOST}/dunmere/i1.png`, updatedAt: '2026-03-07T10:00:00Z' }]);
  const { program } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, team: 'dunmere', login: false });
  const page = mainPage(program);
  await page.evaluate(() => (globalThis as any).showScreen('kdrLibrary'));
  const screen = page.locator('#kdrLibrary-screen');
  // No tab has been clicked, so an asset heading can only appear if the screen opened on the image
  // library by itself.
  await screen.locator('.kdr-asset h3').waitFor();
  assert.deepEqual(await screen.locator('.workspace-tabs button').allTextContents(), ['KDR image Library']);
  assert.equal(await screen.locator('.workspace-tabs button').getAttribute('aria-pressed'), 'true');
  assert.equal(await screen.locator('> header h1').textContent(), 'KDR Library');
  assert.equal(await screen.locator('.kdr-asset h3').textContent(), 'Crest <b>gold</b>.png', 'the name as text');
  assert.equal(await screen.getByLabel('Hosted image URL').inputValue(), `${KDR_IMAGE_HOST}/dunmere/i1.png`);
  assert.equal(await screen.locator('.kdr-upload h2').textContent(), 'Host an image');
  // The image can be drawn before the load has finished; an empty status line marks the end.
  await waitFor(async () => (await screen.locator('.status-line').textContent()) === '', 'the load to end');
});
