// The work e-mail in the real page against the real host and the stand-in shared service: the
// start-up confirmation with "Remind me next login", a failed read at start, and the Settings card.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { featureDefaults } from '../src/access/common/features.ts';
import { OWNER_KEY } from './shared-service/harness.ts';
import { SERVICE_BASE, startSharedService, type SharedServiceStandIn } from './shared-service/server.ts';
import { waitFor } from './support/browser-startup.ts';
import { continueWithWindows, currentPerson, mainPage, startWorkspace, waitForTeam } from './support/page-start.ts';

/**
 * The tests below share this service and one running program, and their order matters: the profile
 * one test leaves behind is the starting point of the next.
 */
let service: SharedServiceStandIn;
let me: { account: string; sid: string };

// The account is read first because the seeded directory must list the person running the tests.
// The service must then be up before the program starts, since the program is given its
// dispatcher.
me = await currentPerson();
service = await startSharedService({
  seed: {
    directory: {
      version: 1,
      revision: 0,
      users: [
        { account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere'], features: featureDefaults('owner') },
        { ...me, displayName: 'Pat Staff', role: 'operator', teams: ['dunmere'], features: featureDefaults('operator') },
      ],
    },
    ownerKeys: [OWNER_KEY],
  },
});
const { program } = await startWorkspace({ manifest: { wdmAccessServiceURL: SERVICE_BASE }, dispatcher: service.dispatcher, until: 'sign-in' });
// After the program's own clean-up, so the service closes once the program has quit.
after(() => service.close());

const page = () => mainPage(program);
const confirmDialog = () => page().locator('dialog.staff-email-dialog');
const checked = () => page().evaluate(() => (globalThis as any).staffEmailChecked);
const teamShown = () => page().evaluate(() => (globalThis as any).document.documentElement.dataset.team ?? '');
/**
 * Profiles are keyed by the account in lower case, so CLUB\owner would be found under club\owner.
 * The result is undefined when nothing has been saved.
 */
const profile = () => service.state.staff.profiles.get(me.account.toLowerCase());

/**
 * Goes past the sign-in choice as well as reloading. It does not wait for what follows, so callers
 * wait for either the dialog or the team.
 */
async function reloadToSignInChoice(): Promise<void> {
  await page().reload();
  await continueWithWindows(program);
}

async function waitForDialog(): Promise<void> {
  // The count is tested first because evaluate on a locator without a match would wait for the
  // element instead of answering false. The open flag is needed too, as a dialog element can be in
  // the page without being shown.
  await waitFor(async () => (await confirmDialog().count()) === 1 && (await confirmDialog().evaluate((d: any) => d.open)), 'the work e-mail confirmation');
}

describe('the work e-mail confirmation at start-up', () => {
  test('the dialog holds the start until the e-mail is confirmed; a refusal shows the service sentence', async () => {
    await waitForDialog();
    assert.equal(await confirmDialog().locator('h2').textContent(), 'Confirm your work email');
    assert.equal(await confirmDialog().locator('p').first().textContent(), 'Please check the work email for Pat Staff.');
    // An empty string means the root element carries no team yet. This and the unset flag must be
    // read before the e-mail is accepted, because the start then carries on.
    assert.equal(await teamShown(), '', 'the workspace waits behind the dialog');
    assert.equal(await checked(), false);
    const field = confirmDialog().getByLabel('Work email');
    assert.equal(await field.getAttribute('maxlength'), '254');
    assert.equal(await field.getAttribute('type'), 'email');
    // The browser accepts a host without a dot; the service does not.
    await field.fill('pat@localhost');
    await confirmDialog().getByRole('button', { name: 'Confirm work email' }).click();
    const line = confirmDialog().locator('.staff-email-status');
    await waitFor(async () => (await line.textContent()) === 'Enter a valid work email.', 'the refusal');
    // The refusal leaves the same dialog usable, which the second attempt below depends on.
    assert.equal(await confirmDialog().getByRole('button', { name: 'Confirm work email' }).isEnabled(), true);
    await field.fill('Pat@Dunmere.example');
    await confirmDialog().getByRole('button', { name: 'Confirm work email' }).click();
    await waitForTeam(program, 'dunmere');
    assert.equal(await confirmDialog().count(), 0);
    assert.equal(await checked(), true);
    assert.equal(profile()?.email, 'pat@dunmere.example');
  });

  test('"Remind me next login" and Escape save nothing, and the question comes back at the next start', async () => {
    // Removes the address saved by the previous test, so that the question is due again. The save
    // count is taken before both ways of leaving the dialog, so the one comparison at the end
    // covers the button and Escape.
    service.state.staff.profiles.clear();
    const saves = service.calls('staff-profile/save').length;
    await reloadToSignInChoice();
    await waitForDialog();
    await confirmDialog().getByRole('button', { name: 'Remind me next login' }).click();
    await waitForTeam(program, 'dunmere');
    assert.equal(await checked(), true);
    // Nothing is cleared before this second start; the dialog returns simply because the reminder
    // button stored no profile.
    await reloadToSignInChoice();
    await waitForDialog();
    await page().keyboard.press('Escape');
    await waitForTeam(program, 'dunmere');
    assert.equal(await confirmDialog().count(), 0);
    assert.equal(service.calls('staff-profile/save').length, saves);
    assert.equal(profile(), undefined);
  });

  test('a failed read at start goes on without a dialog and without a retry', async () => {
    service.inject('staff-profile/read', { status: 503, error: 'The profile store is offline.' });
    // The count is relative because earlier starts have read the profile too: with 3 reads before,
    // exactly 4 must follow, and a retry would make it 5.
    const reads = service.calls('staff-profile/read').length;
    await reloadToSignInChoice();
    await waitForTeam(program, 'dunmere');
    assert.equal(await confirmDialog().count(), 0);
    // The flag is true here without any e-mail having been read, so it says that the start-up
    // question is over, not that an address is confirmed.
    assert.equal(await checked(), true);
    assert.equal(service.calls('staff-profile/read').length, reads + 1);
    // The failure was injected without a times limit, so it is removed here before later tests
    // read the profile.
    service.clearInjections();
  });

  test('a confirmed e-mail at start is not asked again', async () => {
    // The profile is put straight into the service's state, since the tests before this one left
    // none. The Settings test below also expects to find this address in its form.
    service.state.staff.profiles.set(me.account.toLowerCase(), { email: 'pat@dunmere.example', needsConfirmation: false });
    await reloadToSignInChoice();
    await waitForTeam(program, 'dunmere');
    assert.equal(await confirmDialog().count(), 0);
    assert.equal(await checked(), true);
  });
});

describe('the Settings card "Your work email"', () => {
  test('the button reads the e-mail into the form, hides itself, and comes back after a save', async () => {
    await page().evaluate(() => (globalThis as any).openAppSettings('services'));
    const card = page().locator('#staff-work-email-settings');
    await card.getByText('Keep your work email ready for Microsoft sign-in migration.').waitFor();
    const open = card.getByRole('button', { name: 'Confirm or update work email' });
    await open.click();
    const field = card.getByLabel('Work email');
    // The form is filled from a read made after the click, so the field has to appear before its
    // value can be checked.
    await field.waitFor();
    assert.equal(await field.inputValue(), 'pat@dunmere.example');
    assert.equal(await open.isHidden(), true);
    await field.fill('pat.staff@dunmere.example');
    await card.getByRole('button', { name: 'Confirm work email' }).click();
    // Both conditions are polled together, because the test is finished only when the button is
    // back and the form has left the card.
    await waitFor(async () => (await open.isVisible()) && (await card.locator('form').count()) === 0, 'the form to go');
    assert.equal(profile()?.email, 'pat.staff@dunmere.example');
  });

  test('a failed read adds its sentence to the card without the transport prefix', async () => {
    // The card is still open from the previous test. With times set to 1 the failure is meant for
    // this single read, so no clearing follows.
    service.inject('staff-profile/read', { status: 503, error: 'The profile store is offline.', times: 1 });
    const card = page().locator('#staff-work-email-settings');
    const open = card.getByRole('button', { name: 'Confirm or update work email' });
    await open.click();
    const line = card.locator('p.staff-email-status');
    await line.waitFor();
    assert.equal(await line.textContent(), 'The profile store is offline.');
    // After the failure the button stays usable and no form is left behind, so the person can ask
    // again from the same card.
    assert.equal(await open.isEnabled(), true);
    assert.equal(await card.locator('form').count(), 0);
  });
});
