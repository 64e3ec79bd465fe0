// The desk's club administration page and the invitation dialog in headless Chromium on the web
// host stand-in and its desk data.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startSharedService, type SharedServiceStandIn } from '../../../test/shared-service/server.ts';
import { clubDesk, seedDesk } from '../../../test/shared-service/routes/desk.ts';
import { startDeskWeb, type DeskWeb } from '../../../test/shared-service/web/desk-web.ts';
import { DESK_PASSWORD, deskPage, deskStatus, launchDeskBrowser, remountDesk, signInDesk } from '../../../test/shared-service/web/desk-browser.ts';
import { waitFor } from '../../../test/support/wait.ts';

/**
 * Read once, so the date the desktop test formats for its expected event label comes from the same
 * instant the event was seeded with.
 */
const NOW = Date.now();
/**
 * The configuration form has no input for hospitality, which makes it the field that shows whether
 * a save sends back what the form leaves out.
 */
const EVENT = { id: 'ev-1', name: 'Dunmere v Ashby', venue: 'Riverside', startsAt: NOW, hospitality: 'Lounge B' };
const ADM = { id: 'm-adm', account: 'adm@d.example', email: 'adm@d.example', name: 'Ada Admin', role: 'admin', events: ['ev-1'] };
const REP = { id: 'm-rep', account: 'rep@d.example', email: 'rep@d.example', name: 'Rita Reporter', role: 'reporter', events: ['ev-1'], staffType: 'event-day' };
/**
 * With enabled false the entry is drawn as revoked, so this member covers the branch that offers
 * nothing but a restore.
 */
const OLD = { id: 'm-old', account: 'old@d.example', email: 'old@d.example', name: 'Olly Revoked', role: 'reporter', events: [], enabled: false };

/**
 * The service, web host and browser are shared by the tests of this file, while context and page
 * are replaced before each one.
 */
let service: SharedServiceStandIn;
let web: DeskWeb;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The order matters: the web host is started on the service, the password is set on that host, and
// the browser is launched for it.
before(async () => {
  service = await startSharedService();
  seedDesk(service, 'dunmere', { events: [EVENT], members: [ADM, REP, OLD] });
  web = await startDeskWeb(service);
  web.setPassword(ADM.id, DESK_PASSWORD);
  browser = await launchDeskBrowser(web);
});
// Closes in the reverse order of starting. The optional calls let the cleanup run when the setup
// failed halfway and left later variables unset.
after(async () => {
  await browser?.close();
  await web?.close();
  await service?.close();
});
// The tests change the sender, the next send result, the events and the mail list on the shared
// service, so these are put back here and the tests do not depend on their order.
beforeEach(async () => {
  await context?.close();
  const desk = clubDesk(service, 'dunmere');
  desk.mail.sender = { name: 'Dunmere City', from: 'staff@dunmere.example', verified: true, issue: '', keyConfigured: true };
  desk.mail.nextSend = 'accepted';
  // The array is refilled in place rather than replaced. The spread makes a new object, so setting
  // a field on the desk's event does not alter EVENT.
  desk.events.splice(0, desk.events.length, { ...EVENT, revision: 1 });
  desk.mail.items.splice(0);
  ({ context, page } = await deskPage(browser));
  // Emptied before the test signs in, so the call counts start at zero and include what the
  // sign-in itself causes.
  web.calls.length = 0;
});

/**
 * Filters the recorded calls anew on each use, in the order they were made, so index 0 is the
 * first call of that op in the current test.
 */
const ops = (op: string) => web.calls.filter((c) => c.op === op);
/**
 * A locator is looked up again at each use, so it still works after a save has drawn the page
 * anew.
 */
const admin = () => page.locator('.md-admin-page');
const member = (name: string): Locator => admin().locator('.md-member').filter({ has: page.getByText(name, { exact: true }) });

/**
 * A null desktop stays on the web page. A string is passed on to remountDesk, and the tabs must be
 * there again before the button is clicked.
 */
async function openAdmin(path: string, desktop: string | null): Promise<void> {
  await signInDesk(page, web, ADM.email, path);
  if (desktop) {
    await remountDesk(page, desktop);
    await page.locator('.md-tabs').waitFor();
  }
  await page.getByRole('button', { name: 'Administration', exact: true }).click();
  await admin().getByRole('heading', { name: 'Club administration' }).waitFor();
}

test('events: a new one with null optional times and no comment flags; the configuration sends back what it does not show', async () => {
  await openAdmin('/matchday/dunmere?event=ev-1', null);
  // The configuration section has an Event name field too. The create form comes earlier in the
  // page, so the first match is the right one.
  await admin().getByLabel('Event name', { exact: true }).first().fill('Dunmere v Corby');
  await admin().getByLabel('Event start (your local time)').fill('2027-01-09T15:00');
  await admin().getByRole('button', { name: 'Create event' }).click();
  // Waiting for the save alone would be too early, because the bootstrap after it redraws the page
  // and the next steps would act on the old form. Of the two bootstraps, one belongs to the
  // sign-in.
  await waitFor(async () => ops('event-save').length === 1 && ops('bootstrap').length >= 2, 'the save and its bootstrap');
  const created = ops('event-save')[0]!.body;
  // The in checks tell a key that was left out from one sent as false or undefined. The two blank
  // times must arrive as null.
  assert.deepEqual([created.displayFrom, created.endsAt, created.closed, 'allowComments' in created, 'allowPhotos' in created], [null, null, false, false, false]);
  // The expected instant is worked out in Node from the same local time, so this holds only while
  // Node and the browser use one time zone.
  assert.equal(created.startsAt, new Date('2027-01-09T15:00').toISOString());

  await admin().locator('summary', { hasText: 'Configure selected event' }).click();
  await admin().getByLabel('Allow report photos').uncheck();
  await admin().getByRole('button', { name: 'Save event configuration' }).click();
  await waitFor(async () => ops('event-save').length === 2, 'the configuration');
  const configured = ops('event-save')[1]!.body;
  // Only photos was unticked. Comments arrives as true because the seeded event has no such flag,
  // and a missing flag is drawn as ticked.
  assert.deepEqual([configured.id, configured.hospitality, configured.allowPhotos, configured.allowComments], ['ev-1', 'Lounge B', false, true]);

  // A declined confirmation sends nothing.
  await admin().getByRole('button', { name: 'Close reporting for selected event' }).click();
  await page.getByRole('dialog', { name: 'Confirm' }).getByText('Close reporting for Dunmere v Ashby?').waitFor();
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Still two, the creation and the configuration, as the declined question returns before the
  // call.
  assert.equal(ops('event-save').length, 2);
});

test('members on the web: states, no staffing flags and empty permissions, a revoked member only restorable', async () => {
  await openAdmin('/staffing/dunmere?event=ev-1', null);
  assert.equal(await member('Rita Reporter').locator('p').textContent(), 'rep@d.example · reporter · Active');
  assert.equal(await member('Olly Revoked').locator('p').textContent(), 'old@d.example · reporter · Revoked');
  // Comparing the whole list also proves that the reset, revoke and save buttons are absent.
  assert.deepEqual(await member('Olly Revoked').getByRole('button').allTextContents(), ['Restore with new invitation']);
  await member('Rita Reporter').locator('summary', { hasText: 'Edit event access' }).click();
  assert.equal(await member('Rita Reporter').getByText('Manage shifts & venue').count(), 0);
  await member('Rita Reporter').getByRole('button', { name: 'Save access' }).click();
  await waitFor(async () => ops('member-save').length === 1, 'the save');
  // On the web no flag boxes are built, so the object made from them has no keys, rather than
  // three keys set to false.
  assert.deepEqual(ops('member-save')[0]!.body.permissions, {});
  assert.deepEqual(ops('member-save')[0]!.body.events, ['ev-1']);
});

test('desktop flags are those the actor holds; e-mail activity and sender lines', async () => {
  // One item for each way to a label: a known status wins over the state, an empty delivery falls
  // back to the state, and an unknown status is shown as it came.
  clubDesk(service, 'dunmere').mail.items.push(
    { kind: 'shift-offer', to: 'rep@d.example', at: NOW, state: 'accepted', delivery: { status: 'delivered' } },
    { kind: 'reset', to: 'old@d.example', at: NOW, state: 'accepted', delivery: '' },
    { kind: 'invitation', to: 'new@d.example', at: NOW, state: 'queued', delivery: { status: 'weird' } });
  await openAdmin('/matchday/dunmere?event=ev-1', '{ desktop: true, toolsMount: w.toolsMount }');
  await member('Rita Reporter').locator('summary', { hasText: 'Edit event access' }).click();
  // Event ticks come before the flag ticks. Three flag titles appear because the signed-in admin
  // holds the three permissions.
  assert.deepEqual(await member('Rita Reporter').locator('.md-tick').allTextContents(), [`Dunmere v Ashby · ${new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short', year: 'numeric' }).format(NOW)}`, 'Manage shifts & venue', 'Approve timesheets', 'Manage & view pay']);
  await admin().getByRole('button', { name: 'Refresh email activity' }).click();
  // Reading the rows below does not wait, so the third row has to be there first.
  await admin().locator('.md-mail-item').nth(2).waitFor();
  assert.deepEqual(await admin().locator('.md-mail-item').evaluateAll((items) => items.map((i) => [i.querySelector('strong')!.textContent, i.querySelector('.md-muted')!.textContent])),
    [['Shift offer', 'Delivered to mail server'], ['Password reset', 'Accepted by Resend'], ['Staff invitation', 'weird']]);
  // The issue is empty and so is passed over, which lets the missing key decide the text.
  clubDesk(service, 'dunmere').mail.sender = { name: 'Dunmere City', from: 'staff@dunmere.example', verified: false, issue: '', keyConfigured: false };
  await admin().getByRole('button', { name: 'Check Resend sender' }).click();
  await waitFor(async () => (await admin().locator('.md-sender-line').textContent()) === 'Dunmere City <staff@dunmere.example> · Resend key is missing', 'the sender line');
});

test('invitation: one send per review, also after a failed send; an unverified sender offers no send', async () => {
  await openAdmin('/matchday/dunmere?event=ev-1', null);
  await admin().getByLabel('Name', { exact: true }).fill('Nia New');
  await admin().getByLabel('Email', { exact: true }).fill('nia@d.example');
  assert.equal(await admin().locator('fieldset').filter({ hasText: 'Event access' }).locator('input').isChecked(), true, 'the chosen event is ticked');
  await admin().getByRole('button', { name: 'Create invitation' }).click();
  const dialog = page.locator('.md-invite-dialog');
  await dialog.getByRole('heading', { name: 'Invitation for Nia New' }).waitFor();
  assert.match((await dialog.locator('p').first().textContent())!, /^Single-use link · expires \d\d \w{3}, \d\d:\d\d\. Share only with the intended person\.$/);
  assert.match(await dialog.getByLabel('Invitation link').inputValue(), /#invite=[0-9a-f]{32}$/);

  // Set before the review but used by the send, which then ends in an error instead of a reply
  // with a state.
  clubDesk(service, 'dunmere').mail.nextSend = 'fail';
  await dialog.getByRole('button', { name: 'Review invitation email' }).click();
  const send = dialog.getByRole('button', { name: 'Send invitation email' });
  await send.waitFor();
  assert.equal(await dialog.locator('.md-invite-preview p').first().textContent(), 'From: Dunmere City <staff@dunmere.example>');
  assert.equal(await send.isDisabled(), true, 'not before the tick');
  await dialog.getByLabel('I have reviewed the recipient and invitation.').check();
  await send.click();
  await waitFor(async () => (await deskStatus(page)) === 'The e-mail service did not answer.', 'the failed send');
  assert.equal(await send.isDisabled(), true);
  // Unticking and ticking fires the change handler again, which would enable the button if it
  // looked at the box alone.
  await dialog.getByLabel('I have reviewed the recipient and invitation.').uncheck();
  await dialog.getByLabel('I have reviewed the recipient and invitation.').check();
  assert.equal(await send.isDisabled(), true, 'still disabled for this review');
  assert.equal(ops('invite-send').length, 1);

  // A new review may send once more.
  clubDesk(service, 'dunmere').mail.nextSend = 'rejected';
  await dialog.getByRole('button', { name: 'Review invitation email' }).click();
  await waitFor(async () => ops('invite-preview').length === 2, 'the second review');
  await dialog.getByLabel('I have reviewed the recipient and invitation.').check();
  await dialog.getByRole('button', { name: 'Send invitation email' }).click();
  await dialog.locator('.md-invite-result').waitFor();
  assert.equal(await dialog.locator('.md-invite-result').textContent(), 'Resend rejected this email. Check provider logs.');

  clubDesk(service, 'dunmere').mail.sender.verified = false;
  await dialog.getByRole('button', { name: 'Review invitation email' }).click();
  await waitFor(async () => ops('invite-preview').length === 3, 'the third review');
  // This line exists only in the block of the third review, so once it shows, the count of send
  // buttons below is taken on the new block.
  await dialog.locator('.md-invite-preview .md-inline-error').waitFor();
  assert.equal(await dialog.locator('.md-invite-preview .md-inline-error').textContent(), 'Sender verification could not be completed. Use Check Resend sender in Administration for details.');
  assert.equal(await dialog.getByRole('button', { name: 'Send invitation email' }).count(), 0);
  await dialog.getByRole('button', { name: 'Close' }).click();
  assert.equal(await dialog.count(), 0);
});
