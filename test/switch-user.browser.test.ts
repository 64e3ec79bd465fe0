// The Switch user dialog in the real page against the real host, on a local access list: who
// sees the button, a cancelled confirmation, a host refusal shown in the dialog, a switch that
// relaunches, and the health check of a program without a shared service.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { createRecordingDesktop } from '../src/platform/desktop.ts';
import { waitFor } from './support/browser-startup.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';

/**
 * One recorder serves the whole file and is never emptied here, so the tests depend on their
 * order: the cancelled switch expects no relaunch among its calls, and only the last switch test
 * confirms one.
 */
const desktop = createRecordingDesktop();
/**
 * The first user spreads `me`, so the person running the test matches the Owner entry on whatever
 * machine this is. The second exists only in the list, as the account to switch to.
 */
const { program } = await startWorkspace({
  users: (me) => [
    { ...me, displayName: 'Sam Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') },
    { account: 'CLUB\\operator', sid: 'S-1-5-21-100-200-300-1003', displayName: 'Otto Operator', role: 'operator', teams: ['dunmere'], features: featureDefaults('operator') },
  ],
  services: () => ({ desktop }),
});
/**
 * Locators look the element up again on each use, so these stay valid while the dialog and the
 * confirmation open and close.
 */
const page = mainPage(program);
const dialog = page.locator('#switch-user-dialog');
const entry = page.locator('#switch-user');
const confirmation = page.locator('#inline-confirm');

/**
 * Needs the button shown and the dialog closed: with the dialog already open, the wait would pass
 * without proving that the click opened it.
 */
async function openSwitch(): Promise<void> {
  await entry.click();
  await waitFor(async () => dialog.isVisible(), 'the Switch user dialog');
}

describe('Switch user', () => {
  test('the button shows only for an allowed account holding switchUser, and losing the right closes the dialog', async () => {
    // The real Owner account, applied by the start sequence.
    assert.equal(await entry.isVisible(), true);
    assert.equal(await entry.evaluate((button) => button.previousElementSibling?.id), 'choose-workspace');
    // Each case is a label, the account handed to the page, and whether the button should show.
    // Both `allowed` and `switchUser` must be true: the third case has the flag but not the
    // permission, so it expects a hidden button.
    const cases: [string, unknown, boolean][] = [
      ['allowed with switchUser', { allowed: true, features: { switchUser: true } }, true],
      ['allowed without switchUser', { allowed: true, features: { switchUser: false, barcode: true } }, false],
      ['not allowed, though the flag is set', { allowed: false, features: { switchUser: true } }, false],
      // The managed edition turns the right off in every account it hands the page.
      ['the managed edition', { allowed: true, microsoftSession: true, features: { ...featureDefaults('owner'), switchUser: false } }, false],
      ['no account at all', null, false],
    ];
    for (const [what, account, shown] of cases) {
      await page.evaluate((value) => (globalThis as any).applySwitchUserAccess(value), account);
      // Read once, without polling, so the button must already have changed when the call above
      // returns; the menu item is given time to follow.
      assert.equal(await entry.isHidden(), !shown, what);
      // The profile menu's "Switch user" item follows the button.
      await waitFor(async () => (await page.locator('#profile-menu-switch-user').evaluate((item) => (item as any).hidden)) === !shown, `the menu item (${what})`);
    }
    // The last case left the page with no account and the button hidden, so the right has to be
    // granted again before the dialog can be opened.
    await page.evaluate(() => (globalThis as any).applySwitchUserAccess({ allowed: true, features: { switchUser: true } }));
    await openSwitch();
    await page.evaluate(() => (globalThis as any).applySwitchUserAccess({ allowed: true, features: { switchUser: false } }));
    assert.equal(await dialog.isVisible(), false);
    // Gives the right back, because the later tests share this page and start by clicking the
    // button.
    await page.evaluate(() => (globalThis as any).applySwitchUserAccess({ allowed: true, features: { switchUser: true } }));
  });

  test('the dialog names the current account; a cancelled confirmation leaves it closed without a message', async () => {
    await openSwitch();
    // The expected name comes from the page's own account call, since it differs with the person
    // running the test.
    const current = await page.evaluate(async () => (await (globalThis as any).orvane.accountCurrent()).displayAccount);
    assert.equal(await dialog.locator('.account-dialog-current').textContent(), `Current account: ${current}`);
    assert.equal(await dialog.getByText('Select an approved account. This does not verify your identity; anyone who knows an approved account can use its assigned permissions.').count(), 1);
    const field = dialog.getByLabel('Windows account or email');
    assert.deepEqual([await field.getAttribute('autocomplete'), await field.getAttribute('spellcheck')], ['off', 'false']);
    await field.fill('CLUB\\operator');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    assert.equal(await dialog.isVisible(), false);
    await waitFor(async () => confirmation.isVisible(), 'the switch confirmation');
    // The title carries the display name from the access list, not the typed `CLUB\operator`,
    // which shows that the entry was looked up before the question was asked.
    assert.equal(await page.locator('#inline-confirm-title').textContent(), 'Switch to Otto Operator?');
    await page.locator('#inline-confirm-cancel').click();
    await waitFor(async () => !(await confirmation.isVisible()), 'the confirmation to close');
    // Give a late reopening time to happen before checking it did not.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await dialog.isVisible(), false);
    assert.equal(await dialog.locator('.account-dialog-error').textContent(), '');
    assert.equal(desktop.calls.filter((call) => call.kind === 'relaunch').length, 0);
  });

  test('a host refusal reopens the dialog with the sentence alone; an empty Continue sends nothing', async () => {
    // The first account has a valid form but is not in the list; the second is neither a domain
    // account nor an email. Each must get its own sentence.
    const cases: [string, string][] = [
      ['CLUB\\nobody', 'This account is not approved, or its access could not be checked. Ask your administrator.'],
      ['jo', 'Enter an approved DOMAIN\\username or email.'],
    ];
    for (const [account, sentence] of cases) {
      await openSwitch();
      // On the second pass this also shows that reopening cleared the first refusal.
      assert.equal(await dialog.locator('.account-dialog-error').textContent(), '');
      await dialog.getByLabel('Windows account or email').fill(account);
      await dialog.getByRole('button', { name: 'Continue' }).click();
      // Compares the whole text, so a prefix or error name around the sentence would keep the wait
      // from ending.
      await waitFor(async () => (await dialog.locator('.account-dialog-error').textContent()) === sentence, `the refusal of ${account}`);
      assert.equal(await dialog.isVisible(), true);
      assert.equal(await dialog.getByRole('button', { name: 'Continue' }).isDisabled(), false);
      await dialog.getByRole('button', { name: 'Close' }).click();
    }
    await openSwitch();
    await dialog.getByRole('button', { name: 'Continue' }).click();
    // The required field refuses in the form: the dialog stays open and nothing was asked.
    assert.equal(await dialog.isVisible(), true);
    // `valueMissing` holds only for a required field that is empty, so this also shows that the
    // `jo` typed earlier did not survive the reopening.
    assert.equal(await dialog.getByLabel('Windows account or email').evaluate((input) => (input as any).validity.valueMissing), true);
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  test('a confirmed switch relaunches the program with the account selected', async () => {
    await openSwitch();
    await dialog.getByLabel('Windows account or email').fill('CLUB\\operator');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await waitFor(async () => confirmation.isVisible(), 'the switch confirmation');
    await page.locator('#inline-confirm-accept').click();
    // The relaunch is only looked for in the recorder, and the next suite goes on using the same
    // page.
    await waitFor(() => desktop.calls.some((call) => call.kind === 'relaunch'), 'the relaunch');
    const relaunch = desktop.calls.find((call) => call.kind === 'relaunch') as { args: string[] };
    // The backslash is percent-encoded, so the expected argument is
    // `--wdm-account=CLUB%5Coperator`.
    assert.ok(relaunch.args.includes(`--wdm-account=${encodeURIComponent('CLUB\\operator')}`), relaunch.args.join(' '));
  });
});

describe('Check shared connection without a shared service', () => {
  test('reads "Local connection" with the message alone as its tooltip', async () => {
    const check = page.locator('#shared-health');
    assert.equal(await check.evaluate((button) => button.parentElement?.id), 'app-nav');
    await check.click();
    await waitFor(async () => (await check.textContent()) === 'Local connection', 'the health answer');
    // The tooltip is read once, right after the label matches, so it must be in place by the time
    // the label changes.
    assert.equal(await check.getAttribute('title'), 'A shared service has not been configured.');
  });
});
