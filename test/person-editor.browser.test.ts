// The person editor of the access screen in the real page (its browser in the time zone
// Europe/London): Owner switching, disabling an Owner, local times stored as UTC, what a Team
// Admin may not change, profile-linked memberships, the feature search and the footer.
process.env.TZ = 'Europe/London';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { featureDefaults, noFeatures } from '../src/access/common/features.ts';
import { makeInstallation, REPO, waitFor, type StartedProgram } from './support/browser-startup.ts';
import { currentPerson, mainPage, ownerInstallation, startWorkspace, writeAccessList } from './support/page-start.ts';

const SHOTS = join(REPO, 'dist', 'screenshots');
const me = await currentPerson();
/**
 * Spread into each user, so everyone starts active and without dates. What a test later reads as
 * disabled, dated or pending comes from its own edits or from a membership.
 */
const lifecycle = { accountState: 'active', accessStartsAt: null, accessExpiresAt: null, accessNotes: '' };
/**
 * The given fields are spread last and so replace the defaults. Without any, the result is an
 * active operator membership with no profile, no overrides and no dates.
 */
const membership = (teamId: string, fields: Record<string, unknown> = {}) => ({ teamId, role: 'operator', profileId: '', overrides: {}, status: 'active', startsAt: null, expiresAt: null, ...fields });
/**
 * Exactly five features are switched on. The Team Admin tests later expect "of 5" in the totals,
 * so adding one here changes those texts.
 */
const ADMIN_FEATURES = { ...noFeatures(), barcode: true, digital: true, guides: true, offlineHelp: true, analytics: true };

/**
 * Builds the access list for one of two starting points. As Owner the running person manages both
 * clubs; as Team Admin they have only kelbridge, and Olive Owner is added. Otto is the same in
 * both: linked to the Box office profile in kelbridge, and pending without a profile in dunmere.
 */
function directory(meRole: 'owner' | 'admin') {
  const self = meRole === 'owner'
    ? { ...me, displayName: 'Test Owner', role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner'), ...lifecycle }
    : { ...me, displayName: 'Kim Admin', role: 'admin', teams: ['kelbridge'], features: ADMIN_FEATURES, ...lifecycle, memberships: [membership('kelbridge', { role: 'admin', overrides: ADMIN_FEATURES })] };
  return {
    version: 1,
    revision: 1,
    accessModelVersion: 2,
    profiles: [{ id: 'p-office', teamId: 'kelbridge', name: 'Box office', role: 'operator', features: { ...noFeatures(), guides: true } }],
    audit: [],
    users: [
      self,
      { account: 'CLUB\\owner2', sid: 'S-1-5-21-100-200-300-1002', displayName: 'Second Owner', role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner'), ...lifecycle },
      ...(meRole === 'admin' ? [{ account: 'CLUB\\owner', sid: 'S-1-5-21-100-200-300-1001', displayName: 'Olive Owner', role: 'owner', teams: ['dunmere', 'kelbridge'], features: featureDefaults('owner'), ...lifecycle }] : []),
      { account: 'CLUB\\otto', sid: '', displayName: 'Otto Operator', role: 'operator', teams: ['kelbridge', 'dunmere'], features: featureDefaults('operator'), ...lifecycle, memberships: [membership('kelbridge', { profileId: 'p-office' }), membership('dunmere', { status: 'pending' })] },
    ],
  };
}

/**
 * Starts a separate installation and program for one role and leaves it on the people table. The
 * access list is written before the program starts, so the page's first load already shows the
 * intended role.
 */
async function start(meRole: 'owner' | 'admin') {
  const installation = await makeInstallation();
  // Done for the Owner case only. The Team Admin case skips it and also starts with login set to
  // false.
  if (meRole === 'owner') await ownerInstallation(installation);
  await writeAccessList(installation, directory(meRole));
  const { program } = await startWorkspace({ installation, team: 'kelbridge', ...(meRole === 'admin' ? { login: false } : {}) });
  // After the program's own clean-up, which quits it before its folder goes.
  after(() => installation.remove());
  const page = mainPage(program);
  // A fixed size, so the table and side panel are laid out the same way on each run and the
  // screenshots can be compared.
  await page.setViewportSize({ width: 1400, height: 1000 });
  await page.locator('#nav-admin').click();
  // The pane is shown only once the table has rows, so the tests never begin with an empty
  // directory.
  await waitFor(async () => (await page.locator('#access-rows tr').count()) > 0, 'the people table');
  await page.evaluate("showAdminPane('access')");
  return { program, page, file: join(installation.appData, 'larkspire', 'access-control.json') };
}

/**
 * Finds a panel by its accessible name, which is the person's display name. Once a test changes
 * that name, a locator made with the old one no longer matches.
 */
const panel = (program: StartedProgram, name: string) => mainPage(program).getByRole('dialog', { name });
/**
 * Matches any row that contains the text, so the names in the directory must not be part of one
 * another.
 */
const rowOf = (program: StartedProgram, name: string) => mainPage(program).locator('#access-rows tr', { hasText: name });
/** Opens a person by their row's name cell (the side panel may cover the row's right end). */
const openRow = (program: StartedProgram, name: string) => rowOf(program, name).locator('td').first().click();
/**
 * Reads the file from disk each time, so a test sees what was really saved and not what the page
 * holds.
 */
const readDoc = async (file: string) => JSON.parse(await readFile(file, 'utf8'));

/**
 * Goes through the whole save: the button, the review dialog and the wait for the success text. It
 * returns only after the program has reported the save, so the file can be read straight
 * afterwards.
 */
async function saveReviewed(program: StartedProgram): Promise<void> {
  const page = mainPage(program);
  await page.locator('#access-save').click();
  await page.getByRole('dialog', { name: 'Review directory changes' }).getByRole('button', { name: 'Apply reviewed changes' }).click();
  await waitFor(async () => (await page.locator('#access-message').textContent()) === 'Access saved. Online installations refresh within a minute.', 'the save');
  // Emptied so that a second save in the same test can't be satisfied by the text left over from
  // the first.
  await page.evaluate("document.getElementById('access-message').textContent = ''");
}

// Both start before any test: the file's tests begin as soon as a describe is queued, and the
// file ends once the queued ones finish, so a later top-level start would race its own clean-up.
const owner = await start('owner');
/**
 * Each program is shared by all tests of its describe block, so they run in order on one page.
 * Staged edits and open panels carry over from one test to the next.
 */
const admin = await start('admin');

describe('an Owner editing people', () => {
  test('a row opens the panel on Access; switching to Owner and back restores the same memberships', async () => {
    const { program, page } = owner;
    await openRow(program, 'Otto Operator');
    const editor = panel(program, 'Otto Operator');
    assert.equal(await editor.locator('.access-person-kind').textContent(), 'Staff account');
    assert.equal(await editor.getByRole('tab', { name: 'Access' }).getAttribute('aria-selected'), 'true');
    assert.equal(await rowOf(program, 'Otto Operator').getAttribute('class'), 'access-row selected');
    await editor.getByRole('tab', { name: 'Memberships' }).click();
    // Turns each membership card into one line made of its team id and heading. The heading's
    // parts run together without a space, which is why the expected text reads "(DUNMERE)Pending".
    const cards = () => editor.locator('.access-membership').evaluateAll((list) => list.map((c) => `${(c as any).dataset.team}: ${c.querySelector('.access-membership-head')!.textContent}`));
    const before = await cards();
    assert.deepEqual(before, ['dunmere: Dunmere City FC (DUNMERE)Pending', 'kelbridge: Kelbridge UnitedActive']);
    // Otto has two memberships. The kelbridge one takes its role from the Box office profile,
    // which leaves the dunmere one as the only card with a role to choose.
    assert.equal(await editor.getByLabel('Club role').count(), 1, 'only the membership without a profile offers a role');
    // An Owner has no club memberships, so the cards disappear and the row counts all four clubs.
    // The old cards must still be remembered, because switching back is expected to restore them.
    await editor.getByLabel('Global Owner').selectOption({ label: 'Owner' });
    assert.equal(await editor.locator('.access-membership').count(), 0);
    assert.equal(await editor.locator('.access-person-kind').textContent(), 'Owner');
    assert.match(await rowOf(program, 'Otto Operator').innerText(), /Owner\s+All assigned clubs \(4\)/);
    await editor.getByRole('tab', { name: 'Access' }).click();
    assert.equal(await editor.locator('.access-person-area').innerText(), 'Owners have all features.');
    await editor.getByRole('tab', { name: 'Memberships' }).click();
    await editor.getByLabel('Global Owner').selectOption({ label: 'Club roles only' });
    // Compared with the list read before the switch, so a lost pending state or a changed order
    // would fail as well.
    assert.deepEqual(await cards(), before);
    assert.match(await rowOf(program, 'Otto Operator').innerText(), /Operator/);
    await page.screenshot({ path: join(SHOTS, 'person-editor-memberships.png') });
    // Closing the panel is not discarding. The switch there and back leaves the directory marked
    // as changed, and the Discard test below relies on unsaved changes being present.
    await editor.getByRole('button', { name: 'Close' }).click();
    assert.equal(await page.locator('#access-staged-status').textContent(), 'Unsaved changes. Review & save all changes to apply them.', 'edits stay staged after the panel closes');
  });

  test('an Owner whose workspaces were cleared and then disabled gets the loaded workspaces back', async () => {
    const { program } = owner;
    await rowOf(program, 'Second Owner').getByRole('button', { name: 'Open profile ↗' }).click();
    const editor = panel(program, 'Second Owner');
    await editor.getByRole('tab', { name: 'Memberships' }).click();
    // Both clubs are cleared first and the row is checked to read 0. The 2 seen after disabling
    // can then only come from the loaded record, not from boxes that were never unticked.
    for (const club of ['DUNMERE', 'Kelbridge United']) await editor.getByLabel(club, { exact: true }).uncheck();
    assert.match(await rowOf(program, 'Second Owner').innerText(), /All assigned clubs \(0\)/);
    // One click does three things that are checked in turn: it sets the account to disabled, moves
    // the panel to Account status and puts the loaded workspaces back.
    await editor.getByRole('button', { name: 'Disable this Owner' }).click();
    assert.equal(await editor.getByRole('tab', { name: 'Account status' }).getAttribute('aria-selected'), 'true');
    assert.equal(await editor.getByLabel('Account status').inputValue(), 'disabled');
    assert.match(await rowOf(program, 'Second Owner').innerText(), /All assigned clubs \(2\)[\s\S]*disabled/);
    await editor.getByRole('tab', { name: 'Memberships' }).click();
    assert.equal(await editor.getByRole('button', { name: 'View disabled account status' }).count(), 1);
    assert.equal(await editor.getByLabel('DUNMERE', { exact: true }).isChecked(), true);
  });

  test('Discard asks, then re-applies the loaded directory and closes every panel', async () => {
    const { program, page } = owner;
    await openRow(program, 'Otto Operator');
    // The second panel is the one for Second Owner, which the previous test left open. Discard is
    // pressed in Otto's panel but has to close both.
    assert.equal(await page.locator('dialog.access-person').count(), 2, 'a panel per person');
    const editor = panel(program, 'Otto Operator');
    assert.equal(await editor.locator('.access-footer-note').textContent(), 'Unsaved changes');
    await editor.getByRole('button', { name: 'Discard', exact: true }).click();
    const ask = page.getByRole('dialog', { name: 'Discard staged access changes?' });
    // Keep editing must change nothing, so both panels are still there and the same button can be
    // pressed again.
    await ask.getByRole('button', { name: 'Keep editing' }).click();
    assert.equal(await page.locator('dialog.access-person').count(), 2);
    await editor.getByRole('button', { name: 'Discard', exact: true }).click();
    await ask.getByRole('button', { name: 'Discard changes' }).click();
    assert.equal(await page.locator('dialog.access-dialog').count(), 0);
    assert.equal(await page.locator('#access-staged-status').textContent(), 'All changes saved.');
    // Second Owner was disabled by the earlier test without a save. Reading Active again shows
    // that the discard reaches people other than the one whose panel was used.
    assert.match(await rowOf(program, 'Second Owner').innerText(), /All assigned clubs \(2\)[\s\S]*Active/);
  });

  test('09:30 local on a summer date is stored as 08:30 UTC; an emptied field as null', async () => {
    const { program, page, file } = owner;
    await openRow(program, 'Otto Operator');
    const editor = panel(program, 'Otto Operator');
    await editor.getByRole('tab', { name: 'Memberships' }).click();
    const card = editor.locator('.access-membership[data-team="kelbridge"]');
    await card.locator('summary', { hasText: 'Edit membership' }).click();
    // London is an hour ahead of UTC on 1 July, so 09:30 is saved as 08:30Z. On 1 December the two
    // agree and 17:00 stays 17:00Z, so a fixed offset would fail one of the dates.
    await card.getByLabel('Access starts (local time, optional)').fill('2026-07-01T09:30');
    await card.getByLabel('Access ends (local time, optional)').fill('2026-12-01T17:00');
    // Setting an end date is enough to turn the summary into temporary access. It changes while
    // typing, before anything is saved.
    assert.match(await card.locator('.access-facts').innerText(), /Temporary access[\s\S]*1 Dec 2026/);
    await saveReviewed(program);
    let saved = (await readDoc(file)).users.find((u: { account: string }) => u.account === 'CLUB\\otto');
    let kelbridge = saved.memberships.find((m: { teamId: string }) => m.teamId === 'kelbridge');
    assert.equal(kelbridge.startsAt, '2026-07-01T08:30:00.000Z');
    assert.equal(kelbridge.expiresAt, '2026-12-01T17:00:00.000Z');
    // The saved answer rebuilt the working copy; the panel moved onto the new record, on its tab.
    assert.equal(await page.locator('dialog.access-person').count(), 1);
    const again = panel(program, 'Otto Operator').locator('.access-membership[data-team="kelbridge"]');
    await again.locator('summary', { hasText: 'Edit membership' }).click();
    // The conversion has to work in both directions: 08:30Z from the file shows as 09:30 local
    // again. Otherwise each open and save would move the time by an hour.
    assert.equal(await again.getByLabel('Access starts (local time, optional)').inputValue(), '2026-07-01T09:30');
    // An emptied field must be saved as null, meaning no start date. The file is read again below
    // because the earlier record is a parsed copy from before this save.
    await again.getByLabel('Access starts (local time, optional)').fill('');
    await saveReviewed(program);
    saved = (await readDoc(file)).users.find((u: { account: string }) => u.account === 'CLUB\\otto');
    kelbridge = saved.memberships.find((m: { teamId: string }) => m.teamId === 'kelbridge');
    assert.equal(kelbridge.startsAt, null);
    // Leaves no open panel behind for the next test, which counts them at its end.
    await panel(program, 'Otto Operator').getByRole('button', { name: 'Close' }).click();
  });

  test('a new person: typing names the panel and the row; Copy sign-in instructions, and a refused clipboard', async () => {
    const { program, page } = owner;
    await page.locator('#access-add').click();
    const editor = panel(program, 'New staff account');
    assert.equal(await editor.getByRole('tab', { name: 'Memberships' }).getAttribute('aria-selected'), 'true');
    // The panel takes its name from this field as it is typed. From here on the first locator
    // finds nothing, so the test continues with one made for the new name.
    await editor.getByLabel('Display name').fill('Nia Newton');
    assert.equal(await page.getByRole('dialog', { name: 'Nia Newton' }).count(), 1);
    const named = panel(program, 'Nia Newton');
    await named.getByLabel('Windows username or primary sign-in account').fill('CLUB\\nia');
    // The initials, the account line and the table row all follow the typing, without a save in
    // between.
    assert.equal(await named.locator('.access-initials').textContent(), 'NN');
    assert.equal(await named.locator('.access-person-account').textContent(), 'CLUB\\nia');
    assert.match(await rowOf(program, 'Nia Newton').innerText(), /CLUB\\nia/);
    await named.getByRole('tab', { name: 'Access' }).click();
    // Features belong to a club membership, so a person without one has nothing to list and the
    // tab points to Memberships instead.
    assert.equal(await named.locator('.access-person-area').innerText(), 'Add a club in Memberships first.');
    await named.getByRole('tab', { name: 'Account status' }).click();
    // Replaces the page's clipboard with one that keeps the text in an array, so the test doesn't
    // depend on browser permissions. It is defined as configurable because it is replaced again
    // below.
    await page.evaluate("window.__copied = []; Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text) => { window.__copied.push(text); } } })");
    await named.getByRole('button', { name: 'Copy sign-in instructions' }).click();
    await waitFor(async () => (await page.locator('#access-message').textContent()) !== '', 'the copy');
    assert.equal(await page.locator('#access-message').textContent(), 'Sign-in instructions copied.');
    assert.deepEqual(await page.evaluate('window.__copied'), ['Open Larkspire using your approved Windows account: CLUB\\nia. Pending access starts only when an administrator activates it.']);
    // The second clipboard rejects each write. The page then has to show the account in its
    // message, so the administrator can still pass it on by hand.
    await page.evaluate("Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async () => { throw new Error('denied'); } } })");
    await named.getByRole('button', { name: 'Copy sign-in instructions' }).click();
    // Waits for the message to differ from the earlier success text, which is still on screen when
    // the button is pressed.
    await waitFor(async () => (await page.locator('#access-message').textContent()) !== 'Sign-in instructions copied.', 'the refusal');
    assert.equal(await page.locator('#access-message').textContent(), 'Sign in with the approved Windows account: CLUB\\nia');
    // A person who was never saved is removed at once, row and panel together, without the
    // question that Discard asks.
    await named.getByRole('button', { name: 'Discard new person' }).click();
    assert.equal(await rowOf(program, 'Nia Newton').count(), 0);
    assert.equal(await page.locator('dialog.access-person').count(), 0);
  });
});

describe('a Team Admin editing people', () => {
  test('an existing person’s identity, e-mail, status, account dates and notes are locked; membership dates are not', async () => {
    const { program } = admin;
    await openRow(program, 'Otto Operator');
    const editor = panel(program, 'Otto Operator');
    await editor.getByRole('tab', { name: 'Memberships' }).click();
    // The label is passed as the assertion's message, so a failure tells which of the fields was
    // open.
    for (const label of ['Display name', 'Windows username or primary sign-in account', 'Windows SID (optional for additional Owners)', 'Microsoft work sign-in email']) {
      assert.equal(await editor.getByLabel(label).isDisabled(), true, label);
    }
    assert.equal(await editor.getByLabel('Global Owner').count(), 0);
    // Otto also belongs to dunmere, which this administrator doesn't manage. That membership is
    // left out of the cards, and the note tells the administrator that it will be kept.
    assert.equal(await editor.locator('.access-membership').count(), 1, 'only the managed club');
    assert.equal(await editor.getByText('Other club memberships are managed elsewhere and will be preserved.').count(), 1);
    const card = editor.locator('.access-membership[data-team="kelbridge"]');
    await card.locator('summary', { hasText: 'Edit membership' }).click();
    // The counterpart to the locked account dates below. The label is the same, but these dates
    // belong to the kelbridge membership, which a Team Admin may change.
    assert.equal(await card.getByLabel('Access starts (local time, optional)').isDisabled(), false);
    await editor.getByRole('tab', { name: 'Account status' }).click();
    for (const label of ['Account status', 'Access starts (local time, optional)', 'Access ends (local time, optional)', 'Internal lifecycle / departure notes']) {
      assert.equal(await editor.getByLabel(label).isDisabled(), true, label);
    }
    assert.equal(await editor.getByText('Global account status is Owner-only.', { exact: false }).count(), 1);
    await editor.getByRole('button', { name: 'Close' }).click();
  });

  // The same three identity fields that were locked for Otto must be open here, because a new
  // person can't be entered without them. The e-mail stays locked in both cases.
  test('a new person’s identity fields are open to a Team Admin; the e-mail is not', async () => {
    const { program, page } = admin;
    await page.locator('#access-add').click();
    const editor = panel(program, 'New staff account');
    for (const label of ['Display name', 'Windows username or primary sign-in account', 'Windows SID (optional for additional Owners)']) {
      assert.equal(await editor.getByLabel(label).isDisabled(), false, label);
    }
    assert.equal(await editor.getByLabel('Microsoft work sign-in email').isDisabled(), true);
    await editor.getByLabel('Display name').fill('Nell New');
    await panel(program, 'Nell New').getByRole('button', { name: 'Close' }).click();
    // Reopened from its row before any save, the person is still new.
    await openRow(program, 'Nell New');
    const reopened = panel(program, 'Nell New');
    await reopened.getByRole('tab', { name: 'Memberships' }).click();
    // Checks that the fields are still open after closing and reopening. If the person counted as
    // existing from then on, a mistyped name could no longer be corrected before the first save.
    assert.equal(await reopened.getByLabel('Display name').isDisabled(), false);
    // A new person starts without any membership, even when the administrator manages a single
    // club. Ticking the club creates the card.
    await reopened.getByLabel('Kelbridge United', { exact: true }).check();
    assert.equal(await reopened.locator('.access-membership').count(), 1);
    await reopened.getByRole('tab', { name: 'Access' }).click();
    assert.equal(await reopened.locator('.access-feature-count').textContent(), '0 features shown', 'no club until one is chosen');
    // Removes the unsaved person again, so the next test on this page starts with the people from
    // the directory.
    await reopened.getByRole('button', { name: 'Discard new person' }).click();
    assert.equal(await rowOf(program, 'Nell New').count(), 0);
  });

  test('a profile-linked membership offers no Club role and inherits until an override; a search hides rows, groups and cards', async () => {
    const { program, page } = admin;
    await openRow(program, 'Otto Operator');
    const editor = panel(program, 'Otto Operator');
    await editor.getByRole('tab', { name: 'Memberships' }).click();
    // The role comes from the profile, so there is nothing to choose. Otto's dunmere membership,
    // the one that would offer a role, isn't shown to this administrator.
    assert.equal(await editor.getByLabel('Club role').count(), 0);
    assert.match(await editor.locator('.access-facts').innerText(), /Box office[\s\S]*Ongoing access[\s\S]*No end date[\s\S]*Inherited features/);
    await editor.getByRole('tab', { name: 'Access' }).click();
    assert.equal(await editor.locator('.access-card-title').textContent(), 'Kelbridge United · Box office');
    // Five is the number of features this administrator has, and the Box office profile switches
    // on one of them, guides. Nothing has been overridden yet.
    assert.equal(await editor.locator('.access-totals').textContent(), '1 of 5 enabled · 0 individual overrides');
    assert.deepEqual(await editor.locator('.access-feature-group h5').allTextContents(), ['Ticketing', 'Operations', 'Help & connections']);
    const barcode = editor.locator('.access-feature-row', { hasText: 'Team Barcode Converter' });
    assert.equal(await barcode.locator('.access-feature-source').textContent(), 'Inherited from profile · Disabled');
    // The profile leaves this feature off, so enabling it makes an individual override. The total
    // goes from 1 to 2 of 5, and the override count from 0 to 1.
    await editor.getByLabel('Access for Team Barcode Converter').selectOption({ label: 'Enabled' });
    assert.equal(await barcode.locator('.access-feature-source').textContent(), 'Individual override · Enabled');
    assert.equal(await editor.locator('.access-totals').textContent(), '2 of 5 enabled · 1 individual overrides');
    await page.screenshot({ path: join(SHOTS, 'person-editor-access.png') });
    // Goes to the other tab and back to check that the membership summary picks up the override as
    // well, before it is taken away again.
    await editor.getByRole('tab', { name: 'Memberships' }).click();
    assert.match(await editor.locator('.access-facts').innerText(), /Profile with individual overrides/);
    await editor.getByRole('tab', { name: 'Access' }).click();
    // Use profile removes the override rather than storing Disabled. The difference shows in the
    // source text, which reads "Inherited" again and not "Individual override".
    await editor.getByLabel('Access for Team Barcode Converter').selectOption({ label: 'Use profile' });
    assert.equal(await barcode.locator('.access-feature-source').textContent(), 'Inherited from profile · Disabled');
    const search = editor.getByRole('searchbox', { name: 'Find a feature…' });
    // One feature matches, so its group is the only one left visible. Groups without a match are
    // hidden rather than removed, which is why the selector leaves out hidden ones.
    await search.fill('guide');
    assert.equal(await editor.locator('.access-feature-count').textContent(), '1 features shown');
    assert.deepEqual(await editor.locator('.access-feature-group:not([hidden]) h5').allTextContents(), ['Help & connections']);
    // With no match at all the whole club card is hidden too, so no empty heading is left under
    // the search box.
    await search.fill('no such feature');
    assert.equal(await editor.locator('.access-feature-count').textContent(), '0 features shown');
    assert.equal(await editor.locator('.access-membership-features').isHidden(), true);
  });
});
