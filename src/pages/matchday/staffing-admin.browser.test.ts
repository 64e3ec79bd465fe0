// The staffing administration pages (staff clocking, equipment, pay periods) in headless Chromium
// on the web host stand-in: the desktop pages through a desktop mount on that page.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, beforeEach, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startSharedService, type SharedServiceStandIn } from '../../../test/shared-service/server.ts';
import { clubDesk, seedDesk } from '../../../test/shared-service/routes/desk.ts';
import { startDeskWeb, type DeskWeb } from '../../../test/shared-service/web/desk-web.ts';
import { DESK_PASSWORD, deskPage, deskStatus, launchDeskBrowser, remountDesk, signInDesk } from '../../../test/shared-service/web/desk-browser.ts';
import { waitFor } from '../../../test/support/wait.ts';

/**
 * The month counts from zero, so this is 27 December 2026 at 12:00 UTC. The fixtures are offsets
 * from it: 30 hours earlier is 26 December at 06:00.
 */
const START = Date.UTC(2026, 11, 27, 12, 0);
const HOUR = 3600_000;
const EVENT = { id: 'ev-1', name: 'Dunmere v Ashby', venue: 'Riverside', startsAt: START };
const REP = { id: 'm-rep', account: 'rep@d.example', email: 'rep@d.example', name: 'Rita Reporter', role: 'reporter', events: ['ev-1'], staffType: 'event-day' };
const ADM = { id: 'm-adm', account: 'adm@d.example', email: 'adm@d.example', name: 'Ada Admin', role: 'admin', events: ['ev-1'] };
/**
 * Has no event access but is given a shift below, so this member shows up under staff clocking yet
 * must be absent from the equipment choices.
 */
const FAR = { id: 'm-far', account: 'far@d.example', email: 'far@d.example', name: 'Finn Elsewhere', role: 'reporter', events: [], staffType: 'event-day' };
const LEN = { id: 'm-len', account: 'len@d.example', email: 'len@d.example', name: 'Lena Early', role: 'reporter', events: ['ev-1'], staffType: 'event-day' };
/**
 * The leading minus is deliberate test data: the CSV export is expected to put an apostrophe
 * before such a name, while the pages show it unchanged.
 */
const DASH = { id: 'm-dash', account: 'dash@d.example', email: 'dash@d.example', name: '-Dash', role: 'reporter', events: ['ev-1'], staffType: 'event-day' };

let service: SharedServiceStandIn;
let web: DeskWeb;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The service, web host and browser are shared by the tests, and each is started from the one
// before. Only ADM gets a password, so the tests sign in as that member.
before(async () => {
  service = await startSharedService();
  seedDesk(service, 'dunmere', { events: [EVENT], members: [REP, ADM, FAR, LEN, DASH] });
  web = await startDeskWeb(service);
  web.setPassword(ADM.id, DESK_PASSWORD);
  browser = await launchDeskBrowser(web);
});
// Closes in the reverse order of starting. The optional calls let this run even when the setup
// failed partway.
after(async () => {
  await browser?.close();
  await web?.close();
  await service?.close();
});

const shift = (id: string, who: { id: string; name: string }, role: string, startsAt: number) =>
  ({ id, revision: 1, eventId: 'ev-1', userId: who.id, name: who.name, role, location: 'North Stand', startsAt, endsAt: startsAt + 5 * HOUR, breakMinutes: 0, state: 'accepted' });
/**
 * The sheet takes its shift's id, and the given fields are spread last so they can override the
 * defaults. The rate is in pence per hour: 1200 is £12.00.
 */
const sheet = (id: string, who: { id: string; name: string }, fields: Record<string, unknown>) =>
  ({ id, shiftId: id, revision: 1, eventId: 'ev-1', userId: who.id, name: who.name, breakMinutes: 0, ratePence: 1200, clocks: [], ...fields });

// Puts the desk back to the same state before each test, since the tests clock people in, reopen
// periods and register equipment. Arrays are emptied in place, so the desk keeps the same array
// objects.
beforeEach(async () => {
  await context?.close();
  const desk = clubDesk(service, 'dunmere');
  desk.shifts.splice(0, desk.shifts.length,
    shift('s-rep', REP, 'Steward', START), shift('s-adm', ADM, 'Supervisor', START),
    shift('s-len', LEN, 'Steward', START - 30 * HOUR), shift('s-dash', DASH, 'Steward', START - 30 * HOUR), shift('s-far', FAR, 'Runner', START));
  desk.timesheets.clear();
  // REP gets no timesheet at all, which the first test relies on for 'Not arrived' and for a
  // clock-in sent with revision 0.
  desk.timesheets.set('s-adm', sheet('s-adm', ADM, { state: 'open', inAt: START, clocks: [{ at: START, direction: 'in', manual: false }] }));
  // Left open on purpose although the shift lies in the locked period, to show that the lock alone
  // removes the controls.
  desk.timesheets.set('s-len', sheet('s-len', LEN, { state: 'open', inAt: START - 30 * HOUR }));
  // The adjustment moves the clock-out half an hour later, so the paid time is 4.5 hours and not
  // 4: at £12.00 an hour that is £54.00.
  desk.timesheets.set('s-dash', sheet('s-dash', DASH, { state: 'approved', inAt: START - 30 * HOUR, outAt: START - 26 * HOUR, adjustment: { outAt: START - 25.5 * HOUR } }));
  desk.timesheets.set('s-far', sheet('s-far', FAR, { state: 'approved', inAt: START, outAt: START + 5 * HOUR }));
  // The two periods meet at START minus 12 hours. The shifts of LEN and DASH, 30 hours before
  // START, fall in the locked one; those beginning at START fall in the draft.
  desk.payPeriods.splice(0, desk.payPeriods.length,
    { id: 'p-locked', revision: 3, name: 'Early December', state: 'locked', startsAt: START - 48 * HOUR, endsAt: START - 12 * HOUR },
    { id: 'p-draft', revision: 1, name: 'Late December', state: 'draft', startsAt: START - 12 * HOUR, endsAt: START + 48 * HOUR });
  desk.equipment.splice(0);
  desk.equipmentHistory.splice(0);
  ({ context, page } = await deskPage(browser));
  // Cleared last, so the counts taken through ops cover only the running test.
  web.calls.length = 0;
});

/**
 * Returns a snapshot of the calls so far; a later count needs a fresh call.
 */
const ops = (op: string) => web.calls.filter((c) => c.op === op);
/**
 * The heading must match exactly. Where the state is part of the title, as in 'Early December ·
 * locked', a card whose state changes needs a new locator.
 */
const card = (scope: Locator | Page, title: string) => scope.locator('.md-tool-card').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/**
 * The web host serves the web edition, so the desk is mounted again with the desktop flag, without
 * which the clocking and pay period pages are not created. The returned locator means whichever
 * tool page is visible when it is used.
 */
async function openDesktopPage(title: string): Promise<Locator> {
  await signInDesk(page, web, ADM.email, '/staffing/dunmere?event=ev-1');
  await remountDesk(page, '{ desktop: true, mode: "staffing", toolsMount: w.toolsMount }');
  await page.locator('.md-tabs').waitFor();
  await page.getByRole('button', { name: title, exact: true }).click();
  return page.locator('.md-tool-page:not([hidden])');
}

test('staff clocking: locked and approved entries read only, search and filter without the service, manual clock-in and a blank clock-out correction', async () => {
  const tool = await openDesktopPage('Staff clocking');
  await card(tool, 'Rita Reporter').waitFor();
  const lena = card(tool, 'Lena Early');
  assert.deepEqual(await lena.locator('p').allTextContents().then((t) => t.at(-1)), 'Locked in a pay period. Reopen that period before editing.');
  // A count does not wait for elements to appear, so it is meaningful only because the cards were
  // awaited above.
  assert.equal(await lena.locator('button, input, textarea, details').count(), 0, 'a locked entry has no controls, though its timesheet is open');
  assert.equal(await card(tool, '-Dash').locator('p').last().textContent(), 'Locked in a pay period. Reopen that period before editing.');
  // This shift starts after the locked period ends, so the approval is what blocks editing. The
  // DASH entry is approved as well, but there the lock message takes precedence.
  assert.equal(await card(tool, 'Finn Elsewhere').locator('p').last().textContent(), 'Approved timesheet. Reopen it under Timesheets before editing.');
  assert.equal(await card(tool, 'Finn Elsewhere').locator('button, input, textarea').count(), 0);
  // The hours are left open because they depend on the time zone of the display. The :30 proves
  // the adjustment is used, as the original clock-out would end in :00.
  assert.match((await card(tool, '-Dash').locator('p').nth(2).textContent())!, /^Clock in: 26 Dec, \d\d:00 · Clock out: 26 Dec, \d\d:30$/, 'the corrected clock-out');

  // Taken after the first load, as the baseline for showing that search and filter work on data
  // already fetched.
  const reads = ops('attendance').length;
  await tool.getByLabel('Show', { exact: true }).selectOption('missing');
  assert.deepEqual(await tool.locator('.md-tool-card h3').allTextContents(), ['Rita Reporter']);
  assert.equal(await card(tool, 'Rita Reporter').locator('p').first().textContent(), 'Steward · North Stand · Not arrived');
  await tool.getByLabel('Show', { exact: true }).selectOption('');
  await tool.getByLabel('Search staff or role').fill('SUPERV');
  assert.deepEqual(await tool.locator('.md-tool-card h3').allTextContents(), ['Ada Admin'], 'the role matches in another letter case');
  // The search text is still in place, so both conditions apply: the only role match is clocked
  // in, and nobody is left.
  await tool.getByLabel('Show', { exact: true }).selectOption('out');
  assert.equal(await tool.locator('.md-empty').textContent(), 'No staff match this filter.');
  assert.equal(ops('attendance').length, reads, 'search and filter send nothing');

  // Both filters are reset first, since either one would keep the REP card out of the list.
  await tool.getByLabel('Show', { exact: true }).selectOption('');
  await tool.getByLabel('Search staff or role').fill('');
  const rita = card(tool, 'Rita Reporter');
  await rita.getByLabel('Reason for manual change').fill('Phone battery flat');
  await rita.getByRole('button', { name: 'Clock in staff member' }).click();
  // The reload redraws the cards; the locator is resolved again on each try, so it finds the new
  // card.
  await waitFor(async () => (await rita.locator('p').first().textContent()) === 'Steward · North Stand · Clocked in', 'the reload after the clock-in');
  const [clockIn] = ops('attendance-save');
  assert.deepEqual([clockIn!.body.id, clockIn!.body.revision, clockIn!.body.direction, clockIn!.body.reason], ['s-rep', 0, 'in', 'Phone battery flat']);
  assert.match(String(clockIn!.body.at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
  await rita.locator('summary', { hasText: 'Original clock and manual history' }).click();
  assert.match((await rita.locator('.md-clock-history p').textContent())!, / · in · Manual · Ada Admin · Phone battery flat$/);

  const ada = card(tool, 'Ada Admin');
  await ada.locator('summary', { hasText: 'Original clock and manual history' }).click();
  // The seeded clock is not manual, so its history line shows the venue check where a manual one
  // shows the actor and the reason.
  assert.match((await ada.locator('.md-clock-history p').textContent())!, / · in · Venue location checked$/);
  await ada.locator('summary', { hasText: 'Adjust clock times' }).click();
  assert.equal(await ada.getByLabel('Correct clock-out (blank while on duty)').inputValue(), '');
  await ada.getByLabel('Reason for manual change').fill('Clocked in at the wrong gate');
  await ada.getByRole('button', { name: 'Save corrected times' }).click();
  // The clock-in already caused one save and one reload, so the correction is finished only at the
  // second save and a read beyond that first reload.
  await waitFor(async () => ops('attendance-save').length === 2 && ops('attendance').length > reads + 1, 'the correction and its reload');
  const adjust = ops('attendance-save')[1]!.body;
  // The untouched clock-in is sent along with its old value, and the blank clock-out goes as an
  // explicit null, keeping the person on duty.
  assert.deepEqual([adjust.direction, adjust.inAt, adjust.outAt], ['adjust', new Date(START).toISOString(), null]);
});

test('pay periods: one review per card, no lock over exceptions, a locked run exported from a fresh read and reopened with a reason', async () => {
  const tool = await openDesktopPage('Pay periods');
  const draft = card(tool, 'Late December · draft');
  await draft.getByRole('button', { name: 'Review pay run' }).click();
  await draft.locator('.md-pay-review').waitFor();
  await draft.getByRole('button', { name: 'Review pay run' }).click();
  // The second click has to cause a second read; only then does finding a single section prove
  // that the new review replaced the old one.
  await waitFor(async () => ops('pay-period-read').length === 2, 'the second review');
  await waitFor(async () => (await draft.locator('.md-pay-review').count()) === 1 && (await draft.locator('.md-inline-error').count()) === 1, 'one review section');
  // Only the approved sheet of FAR counts: 5 hours at £12.00 is £60.00. The open sheet of ADM
  // becomes the exception checked next.
  assert.equal(await draft.locator('.md-pay-total').textContent(), '1 shifts · £60.00 gross');
  assert.equal(await draft.locator('.md-inline-error').textContent(), 'Ada Admin: timesheet is not approved.');
  assert.equal(await draft.getByRole('button', { name: 'Lock reviewed pay run' }).count(), 0, 'a run with exceptions cannot be locked');

  const locked = card(tool, 'Early December · locked');
  await locked.getByRole('button', { name: 'Review pay run' }).click();
  await locked.locator('.md-pay-review').waitFor();
  assert.equal(await locked.locator('.md-pay-total').textContent(), '1 shifts · £54.00 gross');
  assert.equal(await locked.locator('.md-pay-review > p').nth(1).textContent(), '-Dash · 4.50h · £54.00');
  assert.equal(await locked.getByRole('button', { name: 'Lock reviewed pay run' }).count(), 0);

  // The run changes after the review: the export reads it again.
  clubDesk(service, 'dunmere').timesheets.get('s-dash')!.ratePence = 1000;
  // The wait is set up before the click, so a fast download cannot be missed.
  const download = page.waitForEvent('download');
  await locked.getByRole('button', { name: 'Export locked pay run (CSV)' }).click();
  const file = await download;
  assert.equal(file.suggestedFilename(), 'pay-period.csv');
  // At the new rate, 270 minutes at £10.00 an hour is £45.00 and not the reviewed £54.00, so the
  // export did not reuse the review. Lines are joined by CRLF with none after the last.
  assert.equal(await readFile((await file.path())!, 'utf8'), [
    '"Name","Shift ID","Clock in","Clock out","Payable minutes","Gross GBP"',
    `"'-Dash","s-dash","${new Date(START - 30 * HOUR).toISOString()}","${new Date(START - 25.5 * HOUR).toISOString()}","270","45.00"`,
  ].join('\r\n'));

  await locked.getByLabel('Reason to reopen').fill('Missed a bank holiday premium');
  await locked.getByRole('button', { name: 'Reopen pay period' }).click();
  await card(tool, 'Early December · draft').waitFor();
  // Revision 3 is the seeded one, so the reopen names the version that was on screen, and it is
  // sent once.
  assert.deepEqual(ops('pay-period-reopen').map((c) => [c.body.id, c.body.revision, c.body.reason]), [['p-locked', 3, 'Missed a bank holiday premium']]);

  // Blank times are sent as null, and the service's refusal is shown as it comes.
  await tool.getByLabel('Period name').fill('January');
  await tool.getByRole('button', { name: 'Create draft pay period' }).click();
  await waitFor(async () => (await deskStatus(page)) === 'Choose the start of the pay period and an end after it.', 'the refusal');
  assert.deepEqual([ops('pay-period-save')[0]!.body.startsAt, ops('pay-period-save')[0]!.body.endsAt], [null, null]);
});

// There is no desktop remount here. Staff clocking and pay periods need the desktop flag and so
// must be missing, while equipment depends only on the staffing right.
test('equipment on the web: no desktop pages, issue only to staff with access to the event, movements without the prefix', async () => {
  await signInDesk(page, web, ADM.email, '/staffing/dunmere?event=ev-1');
  assert.equal(await page.getByRole('button', { name: 'Staff clocking', exact: true }).count(), 0);
  assert.equal(await page.getByRole('button', { name: 'Pay periods', exact: true }).count(), 0);
  await page.getByRole('button', { name: 'Equipment check-in/out', exact: true }).click();
  const tool = page.locator('.md-tool-page:not([hidden])');
  await tool.getByLabel('Asset tag').fill('RAD-07');
  await tool.getByLabel('Equipment name').fill('Radio');
  await tool.getByLabel('Initial condition').fill('Good');
  await tool.getByRole('button', { name: 'Register item' }).click();
  const radio = card(tool, 'RAD-07 · Radio');
  await radio.waitFor();
  assert.deepEqual(await radio.locator('p').allTextContents(), ['Available', 'Condition: Good']);
  assert.deepEqual(await radio.getByLabel('Staff member', { exact: true }).locator('option').allTextContents(), ['Rita Reporter', 'Ada Admin', 'Lena Early', '-Dash'], 'no one without access to the event');
  await radio.getByLabel('Staff member', { exact: true }).selectOption(REP.id);
  await radio.getByLabel('Condition on issue').fill('Good, spare battery');
  await radio.getByRole('button', { name: 'Check equipment out' }).click();
  // The card is looked up afresh on each try, because issuing the item redraws the page.
  await waitFor(async () => /^Checked out to Rita Reporter · Dunmere v Ashby · \d\d Dec, \d\d:\d\d$/.test((await card(tool, 'RAD-07 · Radio').locator('p').first().textContent()) ?? ''), 'the issued item');
  await card(tool, 'RAD-07 · Radio').getByLabel('Condition on return').fill('Aerial bent');
  await card(tool, 'RAD-07 · Radio').getByRole('button', { name: 'Check equipment in' }).click();
  await waitFor(async () => (await card(tool, 'Recent equipment movements').locator('p').count()) === 2, 'both movements');
  // The newest movement comes first, so the return is at index 0 and the earlier issue at index 1.
  const moves = await card(tool, 'Recent equipment movements').locator('p').allTextContents();
  assert.match(moves[0]!, /^\d\d Dec, \d\d:\d\d · RAD-07 · return · Rita Reporter · Ada Admin · Aerial bent$/);
  assert.match(moves[1]!, /^\d\d Dec, \d\d:\d\d · RAD-07 · issue · Rita Reporter · Ada Admin · Good, spare battery$/);
  // Revision 1 is that of the newly registered item, and the call carries the event chosen in the
  // page address.
  assert.deepEqual(ops('equipment-issue').map((c) => [c.body.eventId, c.body.userId, c.body.revision]), [['ev-1', REP.id, 1]]);
});
