// The Team font card in the real page with the real host and the stand-in shared service: a system
// font previewed and published, applied to the whole page as `--app-font`.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { clubDefaults } from '../src/configuration/common/club-config-schema.ts';
import { OWNER_KEY } from './shared-service/harness.ts';
import { storeClubDocument } from './shared-service/routes/club.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { waitFor } from './support/wait.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';
import { after } from 'node:test';

/**
 * The workspace runs as the current person, so that person is seeded below as the owner of the
 * team, with the owner's default features.
 */
const me = await currentPerson();
const service = await startSharedService({
  seed: {
    directory: { version: 1, revision: 0, users: [{ ...me, displayName: 'Sam Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') }] },
    ownerKeys: [OWNER_KEY],
  },
});
// The profile is stored under the lower-case account name. Like the club document below, it is in
// place before the workspace starts, so the page finds both on its first load.
service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'sam@dunmere.example', needsConfirmation: false });
storeClubDocument(service, 'dunmere', clubDefaults() as unknown as Record<string, unknown>);
const { program } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher });
after(() => service.close());

/**
 * These helpers are functions, so the page and its elements are looked up again at each use and no
 * stale result is kept.
 */
const page = () => mainPage(program);
const card = () => page().locator('#team-font-settings');
const status = () => card().locator('[role="status"]');
/**
 * Waits for the whole text to match, with a missing text counted as empty. The label is there to
 * name the awaited status if the wait fails.
 */
const statusIs = (text: string) => waitFor(async () => ((await status().textContent()) ?? '') === text, `the status "${text}"`);
/**
 * Reads the property from the inline style of the root element. A value coming from a stylesheet
 * would not show up here, so a match means that the page set the font itself.
 */
const appFont = () => page().evaluate(() => (globalThis as any).document.documentElement.style.getPropertyValue('--app-font'));

describe('the Team font card', () => {
  test('a system font previewed, published and applied to the page', async () => {
    await statusIs('Published team font · revision 0');
    assert.equal(await appFont(), '"Segoe UI Variable", "Segoe UI", Arial, sans-serif');
    await page().evaluate(() => { (globalThis as any).showScreen('admin'); (globalThis as any).showAdminPane?.('fonts'); });
    await waitFor(() => card().isVisible(), 'the card');
    const options = await card().getByLabel('Font').locator('option').allTextContents();
    // Compares the first two entries and leaves the rest of the list open.
    assert.deepEqual(options.slice(0, 2), ['Segoe UI (app default)', 'Arial']);
    await card().getByLabel('Font').selectOption('system:Georgia');
    await statusIs('Preview only. Publish to apply this font for the team.');
    // The preview status and the enabled button are awaited separately, because the click below
    // needs the button to be usable.
    await waitFor(async () => !(await card().getByRole('button', { name: 'Publish font for team' }).isDisabled()), 'publish enabled after the preview');
    await card().getByRole('button', { name: 'Publish font for team' }).click();
    await statusIs('Team font published. Other users receive it when they next open the workspace.');
    // The chosen family goes in front of the default stack, which stays behind it as the fallback.
    assert.equal(await appFont(), '"Georgia", "Segoe UI Variable", "Segoe UI", Arial, sans-serif');
    // The option value is system:Georgia, but the saved document holds the bare family name in its
    // system field.
    assert.equal((service.calls('fonts/save').at(-1)!.body.document as { system: string }).system, 'Georgia');
  });
});
