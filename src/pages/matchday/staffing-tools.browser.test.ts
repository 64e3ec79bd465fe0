// The shifts and timesheets tool pages in the staffing web edition, in headless Chromium on the web host
// stand-in and its desk data.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSharedService, type SharedServiceStandIn } from '../../../test/shared-service/server.ts';
import { clubDesk, seedDesk } from '../../../test/shared-service/routes/desk.ts';
import { startDeskWeb, type DeskWeb } from '../../../test/shared-service/web/desk-web.ts';
import { DESK_PASSWORD, deskPage, deskStatus, launchDeskBrowser, remountDesk, signInDesk } from '../../../test/shared-service/web/desk-browser.ts';
import { waitFor } from '../../../test/support/wait.ts';

/**
 * Months count from zero, so this is 27 December 2026 at 12:00 UTC. A fixed date lets the tests
 * check the day in cards and in the export.
 */
const START = Date.UTC(2026, 11, 27, 12, 0);
const EVENT = { id: 'ev-1', name: 'Dunmere v Ashby', venue: 'Riverside', startsAt: START };
const REP = { id: 'm-rep', account: 'rep@d.example', email: 'rep@d.example', name: 'Rita Reporter', role: 'reporter', events: ['ev-1'], staffType: 'event-day' };
const ADM = { id: 'm-adm', account: 'adm@d.example', email: 'adm@d.example', name: 'Ada Admin', role: 'admin', events: ['ev-1'] };

let service: SharedServiceStandIn;
let web: DeskWeb;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The service, host and browser are shared by all tests here and start in order of dependence.
// Both members get the same password, so a test picks its role by email address alone.
before(async () => {
  service = await startSharedService();
  seedDesk(service, 'dunmere', { events: [EVENT], members: [REP, ADM] });
  web = await startDeskWeb(service);
  for (const member of [REP, ADM]) web.setPassword(member.id, DESK_PASSWORD);
  browser = await launchDeskBrowser(web);
});
after(async () => {
  await browser?.close();
  await web?.close();
  await service?.close();
});
// Restores one accepted shift and one timesheet for each member, and empties plans and groups.
// Events are not reset, so a test that adds one has to remove it.
beforeEach(async () => {
  await context?.close();
  const desk = clubDesk(service, 'dunmere');
  desk.shifts.splice(0, desk.shifts.length,
    { id: 's-1', revision: 1, eventId: 'ev-1', userId: REP.id, name: REP.name, role: 'Steward', startsAt: START, endsAt: START + 5 * 3600_000, state: 'accepted' },
    { id: 's-2', revision: 1, eventId: 'ev-1', userId: ADM.id, name: ADM.name, role: 'Supervisor', startsAt: START, endsAt: START + 5 * 3600_000, state: 'accepted' });
  desk.timesheets.clear();
  desk.plans.splice(0);
  desk.groups.splice(0);
  // The key figures come from this record. The clocking ran from 12:00 to 16:00, but the
  // correction moves the end to 17:00: 300 minutes less a 30-minute break is 270, or 4.50 hours.
  // Without the correction it would be 210.
  desk.timesheets.set('s-1', { id: 's-1', shiftId: 's-1', revision: 2, eventId: 'ev-1', userId: REP.id, name: REP.name, state: 'approved', inAt: START, outAt: START + 4 * 3600_000, breakMinutes: 30, adjustment: { outAt: START + 5 * 3600_000 }, review: { actor: 'Ada Admin', reason: 'Stayed for the exit' }, ratePence: null });
  // Still open, with a rate but no clock-out; the export must skip it and approval must refuse it.
  desk.timesheets.set('s-2', { id: 's-2', shiftId: 's-2', revision: 1, eventId: 'ev-1', userId: ADM.id, name: ADM.name, state: 'open', inAt: START, breakMinutes: 0, ratePence: 1200 });
  ({ context, page } = await deskPage(browser));
  web.calls.length = 0;
});

/**
 * Returns the recorded calls themselves, so tests can look at their bodies as well as count them.
 */
const ops = (op: string) => web.calls.filter((c) => c.op === op);

test('an approver\'s timesheets: cards, a blank time refused before sending, and the approved-hours export', async () => {
  await signInDesk(page, web, ADM.email, '/staffing/dunmere?event=ev-1');
  await page.getByRole('button', { name: 'Timesheets', exact: true }).click();
  await page.getByRole('heading', { name: 'Rita Reporter · approved' }).waitFor();
  assert.equal(await page.locator('[data-tool="timesheets"] > .md-muted').textContent(), 'Review hours and approve corrections. Pay access is separately controlled.');
  // Found by its heading, so the checks below stay inside this card whatever order the cards are
  // drawn in.
  const rita = page.locator('.md-tool-card').filter({ has: page.getByRole('heading', { name: 'Rita Reporter · approved' }) });
  // The slice skips the card's first paragraph and takes the two after it. The null rate is
  // spelled out in words and not shown as zero.
  assert.deepEqual((await rita.locator(':scope > p').allTextContents()).slice(1, 3), ['Payable time: 4.50 hours', 'Estimated gross: Rate not configured']);
  // The correction holds only an end time, so a dash stands in for the start and a second dash
  // separates the two. The hour is left open, because it depends on the time zone the page
  // displays.
  assert.match((await rita.locator(':scope > p').nth(3).textContent())!, /^Corrected: — — \d\d Dec, \d\d:\d\d$/);
  assert.equal(await rita.locator('.md-muted').textContent(), 'Ada Admin · Stayed for the exit');

  // A missed clocking with no start: the browser's own date message, nothing sent.
  await page.getByRole('button', { name: 'Save attendance for review' }).click();
  // Waiting for the warning first means the press has been handled before the sent calls are
  // counted.
  await waitFor(async () => (await page.locator('.md-status.md-warning').count()) === 1, 'the refusal');
  assert.match((await deskStatus(page))!, /Invalid time value/);
  assert.equal(ops('timesheet-save').length, 0);

  // The wait is set up before the click and awaited after it; the other way round, the download
  // event could pass unnoticed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export approved hours and pay' }).click();
  const file = await download;
  assert.equal(file.suggestedFilename(), 'approved-timesheets.csv');
  const text = await readFile((await file.path())!, 'utf8');
  const lines = text.split('\r\n');
  assert.equal(lines[0], '"Name","Clock in","Clock out","Unpaid break minutes","Payable minutes","GBP gross"');
  // A header and one row. The exact count also shows that the file does not end with a line break,
  // which would add an empty third entry.
  assert.equal(lines.length, 2, 'the open timesheet is left out');
  // The 270 payable minutes use the corrected end, and the break stands in its own column. A
  // missing rate puts words in the money column.
  assert.match(lines[1]!, /^"Rita Reporter","27 Dec, \d\d:00","27 Dec, \d\d:00","30","270","Rate not configured"$/);
  // The latest timesheets request asked for everyone's hours, not just the approver's own.
  assert.equal(ops('timesheets').at(-1)!.body.all, true);

  // The open one has no clock-out: it cannot be approved until one is entered, and nothing is sent.
  const ada = page.locator('.md-tool-card').filter({ has: page.getByRole('heading', { name: 'Ada Admin · open' }) });
  await ada.locator('summary').click();
  assert.equal(await ada.getByLabel('Clock-out time').inputValue(), '');
  // The earlier refusal used the same words, so the status is emptied first; otherwise the wait
  // below could pass on old text.
  await page.evaluate(() => void (document.querySelector('.md-status')!.textContent = ''));
  await ada.getByLabel('Approval or correction reason').fill('Checked');
  await ada.getByRole('button', { name: 'Approve hours' }).click();
  await waitFor(async () => /Invalid time value/.test((await deskStatus(page)) ?? ''), 'the local refusal');
  // Covers the whole test: neither the blank attendance nor this approval sent a save.
  assert.equal(ops('timesheet-save').length, 0);
});

test('staff see their own hours only, without the approver\'s tools', async () => {
  await signInDesk(page, web, REP.email, '/staffing/dunmere?event=ev-1');
  await page.getByRole('button', { name: 'Timesheets', exact: true }).click();
  await page.getByRole('heading', { name: 'Rita Reporter · approved' }).waitFor();
  // The desk holds two timesheets, and the other one belongs to the admin.
  assert.equal(await page.locator('[data-tool="timesheets"] .md-tool-card').count(), 1);
  assert.equal(await page.getByRole('button', { name: /Export approved hours/ }).count(), 0);
  assert.equal(await page.getByText('Review / correct hours').count(), 0);
  // Calls without an all field are filtered out, so the check concerns only requests that state
  // whose hours they want: exactly one, with false.
  assert.deepEqual(ops('timesheets').filter((c) => c.body.all !== undefined).map((c) => c.body.all), [false], 'the timesheets page asks for its own hours only');
});

describe('shifts', () => {
  test('release at exactly 48 hours allowed, a minute less not; coverage counts only whole confirmed periods', async () => {
    // Set a minute ahead because the page clock can only be paused at a moment it has not yet
    // passed. The shift times are counted from this value, so they are exact once the clock stands
    // still.
    const at = Date.now() + 60_000;
    const desk = clubDesk(service, 'dunmere');
    desk.shifts.splice(0, desk.shifts.length,
      { id: 's-48', revision: 1, eventId: 'ev-1', userId: REP.id, name: REP.name, role: 'Steward', location: 'North Stand', startsAt: at + 172_800_000, endsAt: at + 172_800_000 + 4 * 3600_000, breakMinutes: 15, state: 'accepted' },
      { id: 's-47', revision: 1, eventId: 'ev-1', userId: REP.id, name: REP.name, role: 'Steward', location: 'North Stand', startsAt: at + 172_740_000, endsAt: at + 172_800_000 + 4 * 3600_000, breakMinutes: 15, state: 'accepted' });
    // 172,800,000 ms is 48 hours and 172,740,000 ms is a minute less. The target runs from the
    // earlier start to the shared end, so the 47 h 59 min shift covers all of it, while the other
    // misses the first minute and does not count.
    desk.plans.splice(0, desk.plans.length, { eventId: 'ev-1', role: 'Steward', location: 'North Stand', startsAt: at + 172_740_000, endsAt: at + 172_800_000 + 4 * 3600_000, count: 2 });
    await page.clock.pauseAt(at);
    await signInDesk(page, web, REP.email, '/staffing/dunmere?event=ev-1');
    await page.getByRole('button', { name: 'Shifts & availability', exact: true }).click();
    // Waits for the second release block, so both shifts are drawn before either is read.
    await page.locator('.md-release').nth(1).waitFor();
    const release = (n: number) => page.locator('.md-release').nth(n);
    // Index 0 is the shift exactly 48 hours away, although it starts after the other one; the
    // deadline itself still allows a release.
    assert.equal(await release(0).locator('button').isDisabled(), false);
    assert.equal(await release(0).locator('.md-muted').textContent(), 'You remain booked until your manager approves.');
    assert.equal(await release(1).locator('button').isDisabled(), true);
    assert.equal(await release(1).locator('.md-muted').textContent(), 'The 48-hour release deadline has passed. Contact your staffing manager.');
    assert.equal(await page.locator('.md-coverage p').first().textContent(), '1 confirmed / 2 required', 'the shift starting a minute late does not cover the target');
    assert.deepEqual(await page.locator('.md-shift-grid .md-badge').allTextContents(), ['CONFIRMED', 'CONFIRMED']);
  });

  test('a manager: a group ticks exactly its members; a copy with a conflict offers no confirmation', async () => {
    const desk = clubDesk(service, 'dunmere');
    // The group holds only the admin, which makes the ticks below tell replacing from adding.
    desk.groups.splice(0, desk.groups.length, { id: 'g-1', name: 'Gate team', userIds: [ADM.id] });
    desk.events.push({ id: 'ev-2', name: 'Dunmere v Corby', startsAt: START + 7 * 86_400_000, revision: 1 });
    // The shift to be copied belongs to REP, who already has one at the target event; that is the
    // conflict the preview has to report.
    desk.shifts.push({ id: 's-old', revision: 1, eventId: 'ev-2', userId: REP.id, name: REP.name, role: 'Steward', location: 'Gate 1', startsAt: START, endsAt: START + 3600_000, breakMinutes: 0, state: 'accepted' });
    try {
      await signInDesk(page, web, ADM.email, '/staffing/dunmere?event=ev-1');
      await page.getByRole('button', { name: 'Shifts & availability', exact: true }).click();
      await page.getByText('Offer / book this role to several people').click();
      const tick = (name: string) => page.locator('.md-staff-ticks label', { hasText: name }).locator('input');
      // Ticked by hand before the group is chosen. Choosing the group must therefore also remove
      // this tick.
      await tick(REP.name).check();
      await page.getByLabel('Saved staff group', { exact: true }).selectOption('g-1');
      assert.deepEqual([await tick(REP.name).isChecked(), await tick(ADM.name).isChecked()], [false, true]);
      await page.getByLabel('Source event', { exact: true }).selectOption('ev-2');
      await page.getByRole('button', { name: 'Preview copied shifts' }).click();
      // The preview has to be on the page first, or the missing confirm button below would prove
      // nothing.
      await page.locator('.md-copy-preview').waitFor();
      assert.equal(await page.locator('.md-copy-preview .md-inline-error').textContent(), 'Rita Reporter already has a shift at this event.');
      assert.equal(await page.getByRole('button', { name: 'Confirm copy as new offers' }).count(), 0);
      // Previewing does not create shifts under another name: each copy request that was sent
      // carries the preview flag and the source event.
      assert.ok(ops('shift-copy').every((c) => c.body.preview === true && c.body.sourceEventId === 'ev-2'));
    } finally {
      // Only the event needs removing here; the extra shift goes when beforeEach replaces the
      // list.
      desk.events.splice(desk.events.findIndex((e) => e.id === 'ev-2'), 1);
    }
  });

  test('clocking at the venue with the phone\'s position; the desktop draws no clock button', async () => {
    // The seeded record is already approved with both times, so it is removed to let the shift
    // start without any clocking.
    clubDesk(service, 'dunmere').timesheets.delete('s-1');
    await context.grantPermissions(['geolocation'], { origin: web.origin });
    await context.setGeolocation({ latitude: 53.4631, longitude: -2.2913, accuracy: 12 });
    await signInDesk(page, web, REP.email, '/staffing/dunmere?event=ev-1');
    await page.getByRole('button', { name: 'Shifts & availability', exact: true }).click();
    await page.getByRole('button', { name: 'Clock in at venue' }).waitFor();
    await page.getByRole('button', { name: 'Clock in at venue' }).click();
    // The button changing to clock-out shows that the clocking was accepted, so the recorded call
    // can be read now.
    await page.getByRole('button', { name: 'Clock out at venue' }).waitFor();
    const [sent] = ops('clock');
    assert.deepEqual([sent!.body.id, sent!.body.direction, (sent!.body.fix as { lat: number }).lat, (sent!.body.fix as { accuracy: number }).accuracy], ['s-1', 'in', 53.4631, 12]);

    // Draws the component again in the same page with the desktop option, while the person is
    // still signed in and clocked in.
    await remountDesk(page, '{ desktop: true, mode: "staffing", toolsMount: w.toolsMount }');
    await page.locator('.md-tabs').waitFor();
    await page.getByRole('button', { name: 'Shifts & availability', exact: true }).click();
    // A drawn card proves that the shifts page has loaded, so the zero below means the buttons
    // were left out and not that they are late.
    await page.locator('.md-shift-grid .md-tool-card').first().waitFor();
    assert.equal(await page.getByRole('button', { name: /Clock (in|out) at venue/ }).count(), 0);
  });
});
