// The Pro Configuration Reference screen in the real page with the real host and the stand-in
// shared service: the first client chosen, comparing up to four clients, the filters, the other
// tabs, and the shipped general reference when the service has no reference route.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { OWNER_KEY } from './shared-service/harness.ts';
import { seedProReference } from './shared-service/routes/pro-config.ts';
import { SERVICE_BASE, startSharedService } from './shared-service/server.ts';
import { currentPerson, mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor as waitWithin } from './support/wait.ts';

/**
 * Gives each wait in this file a limit of 60 seconds.
 */
const waitFor = (check: () => boolean | Promise<boolean>, what: string) => waitWithin(check, what, 60_000);

/**
 * Set-up runs once while the module loads, and both tests share the service and the workspace. The
 * second test never opens the screen itself: it relies on the first having left it showing, so
 * their order matters.
 */
const me = await currentPerson();
const service = await startSharedService({
  seed: {
    directory: { version: 1, revision: 0, users: [{ ...me, displayName: 'Sam Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') }] },
    ownerKeys: [OWNER_KEY],
  },
});
service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'sam@dunmere.example', needsConfirmation: false });
/**
 * The order matters twice: a client's position is its option value in the picker and the index of
 * its entry in each setting's vals. Dunmere appears twice, as QVI at 1 and as MQS at 2.
 */
const CLUBS = [
  { slug: 'ashby', club: 'Ashby Town', g: 'MQS', url: 'https://tickets.ashby.example.com/' },
  { slug: 'dunmere', club: 'Dunmere Athletic', g: 'QVI', url: '' },
  { slug: 'dunmere', club: 'Dunmere Athletic', g: 'MQS', url: '' },
  { slug: 'kelbridge', club: 'Kelbridge Rovers', g: 'MQS', url: '' },
  { slug: 'marlow', club: 'Marlow Vale', g: 'MQS', url: '' },
  { slug: 'penrith', club: 'Penrith United', g: 'MQS', url: '' },
];
// Each vals list runs parallel to CLUBS. Basket timer differs only at index 3, Kelbridge, with 15
// against 10. The null at index 4 means Marlow has no value for card verification, which is not
// the same as false.
seedProReference(service, 'dunmere', {
  meta: { captured: '2026-11-01' },
  clubs: CLUBS,
  settings: [
    { menu: 'Setup', sub: 'Site', name: 'Basket timer', controls: [{ label: 'Minutes', kind: 'Number' }], vals: ['10', '10', '10', '15', '10', '10'] },
    { menu: 'Setup', sub: 'Site', name: 'Site name', controls: [{ kind: 'Free text' }], vals: ['Ashby', 'Dunmere UAT', 'Dunmere', 'Kelbridge', 'Marlow', 'Penrith'] },
    { menu: 'Payments', sub: 'Cards', name: 'Require card verification', controls: [{ kind: 'Tick box' }], toggles: ['CardVerification'], vals: ['true', 'true', 'false', 'true', null, 'true'] },
  ],
  toggles: [{ cat: 'Payments', name: 'CardVerification', state: 'On', owner: 'Payments', released: 'Pro 55' }],
});
const { program } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher });
after(() => service.close());

/**
 * Fetched afresh on each use, as are the locators built on it below.
 */
const page = () => mainPage(program);
const screen = () => page().locator('#proConfigReference-screen');
/**
 * Reads the first match only, so a selector that fits several elements does not fail. Missing text
 * becomes an empty string.
 */
const text = async (selector: string) => ((await screen().locator(selector).first().textContent()) ?? '').trim();
const clients = () => screen().getByLabel('Clients (select up to 4)');
/**
 * Runs inside the page. The selected options come back in list order, not in the order they were
 * picked, so the expected arrays follow CLUBS.
 */
const chosen = () => clients().evaluate((select: any) => Array.from(select.selectedOptions as ArrayLike<{ textContent: string }>).map((o) => o.textContent));

describe('the Pro Configuration Reference screen', () => {
  test('compares up to four clients: a fifth keeps the four chosen; filters and other tabs', async () => {
    await page().evaluate(() => (globalThis as any).showScreen('proConfigReference'));
    await waitFor(async () => (await text('.pcr-meta')).startsWith('Snapshot: 2026-11-01'), 'the shared reference');
    assert.equal(await text('.pcr-meta'), 'Snapshot: 2026-11-01 | 3 settings | 6 available clients | Shared revision 1. Saved snapshot - not live Pro configuration.');
    assert.equal(await text('#pcr-status'), 'Read-only reference. This tool does not change Pro settings.');
    // The QVI entry for Dunmere stands earlier in the list, so this shows that the first choice is
    // not simply the first entry with the team's slug.
    assert.deepEqual(await chosen(), ['Dunmere Athletic - MQS'], 'the production Dunmere site comes first');
    assert.equal(await screen().getByRole('button', { name: 'Import reference' }).isVisible(), true, 'an Owner is offered the import');

    // Positions 0, 2, 3 and 4 are the first four MQS clients; 1 is passed over because it is
    // Dunmere's QVI entry.
    await clients().selectOption(['0', '2', '3', '4']);
    await waitFor(async () => (await text('.pcr-count')) === '3 settings - comparing 4 clients', 'four clients compared');
    // Selecting on a multiple list replaces the whole selection, so the page receives five at once
    // and has to put the earlier four back itself.
    await clients().selectOption(['0', '2', '3', '4', '5']);
    await waitFor(async () => (await text('#pcr-status')) === 'Choose up to four clients to compare.', 'the refusal of a fifth');
    assert.deepEqual(await chosen(), ['Ashby Town - MQS', 'Dunmere Athletic - MQS', 'Kelbridge Rovers - MQS', 'Marlow Vale - MQS']);
    assert.equal(await text('.pcr-count'), '3 settings - comparing 4 clients');

    await screen().getByLabel('Differences only').check();
    // Among the four clients Basket timer reads 10, 10, 15, 10 and card verification true, false,
    // true, missing, so both stay. Site name differs everywhere but is free text, which takes the
    // count from 3 to 2.
    await waitFor(async () => (await text('.pcr-count')) === '2 settings - comparing 4 clients', 'differences only');
    const names = await screen().locator('.pcr-setting strong').allTextContents();
    assert.deepEqual(names, ['Basket timer', 'Require card verification'], 'client-specific text is never flagged as a difference');
    const values = await screen().locator('.pcr-setting').nth(1).locator('.pcr-values').textContent();
    // Text content joins neighbouring elements without a space, which is why each value runs
    // straight into the next client's name.
    assert.equal(values, 'Ashby Town (MQS): trueDunmere Athletic (MQS): falseKelbridge Rovers (MQS): trueMarlow Vale (MQS): Not present');
    // The two are Dunmere's false and Marlow's missing value.
    assert.equal(await screen().locator('.pcr-setting').nth(1).locator('.pcr-off').count(), 2, 'false and a missing value are off');

    await screen().locator('.pcr-setting').nth(1).locator('summary').click();
    // The linked toggle comes from the setting's toggles list and is awaited because it is looked
    // for after the row has been opened.
    await waitFor(async () => (await screen().locator('.pcr-setting').nth(1).textContent())!.includes('Linked feature toggles: CardVerification'), 'the opened setting');
    assert.ok((await screen().locator('.pcr-setting').nth(1).textContent())!.includes('No description captured.'));
    await page().screenshot({ path: `${process.env.LARKSPIRE_SHOTS ?? '/tmp'}/pro-config-reference.png` });

    await screen().getByLabel('Source').selectOption('QVI');
    // None of the four MQS clients belongs to the new source, so the choice falls to its only
    // client. The arrays are compared as JSON because two separate arrays are never equal by
    // reference.
    await waitFor(async () => JSON.stringify(await chosen()) === JSON.stringify(['Dunmere Athletic - QVI']), 'the first test site chosen for its source');
    await screen().getByRole('tab', { name: 'Feature toggles' }).click();
    await waitFor(async () => (await text('.pcr-count')) === '1 results', 'the toggles table');
    assert.equal(await screen().locator('#pcr-tree').isHidden(), true, 'no menu tree beside a table');
    assert.ok((await text('#pcr-body')).includes('QA baseline from the Pro 58 regression testing plan.'));
  });

  test('without the service route the general reference shows with no clients', async () => {
    // Put in place before Refresh, so the next read meets the 404. Its error text turns up again
    // at the end of the status line checked below.
    service.inject('pro-config/read', { status: 404, error: 'Not found.' });
    await screen().getByRole('button', { name: 'Refresh' }).click();
    await waitFor(async () => (await text('.pcr-meta')).includes('Shared revision unavailable'), 'the general reference');
    // The number of settings is matched loosely because it comes from the general reference and
    // not from the three seeded settings.
    assert.match(await text('.pcr-meta'), /^Snapshot: General reference \| \d+ settings \| 0 available clients \| Shared revision unavailable\./);
    assert.equal(await text('#pcr-status'), 'General reference only. Club snapshots require the updated shared service: Not found.');
    // The same Owner was offered this button in the first test; it goes away once the shared
    // reference cannot be read.
    assert.equal(await screen().getByRole('button', { name: 'Import reference' }).isHidden(), true);
    service.clearInjections();
  });
});
