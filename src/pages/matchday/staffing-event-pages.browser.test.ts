// The staffing setup, briefing, control room and event report pages in headless Chromium on the
// web host stand-in; the desktop pages through a desktop mount on that page.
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
 * Exercises four staffing tool pages in a browser against a seeded club: setup, briefing, control
 * room and event report. `openPage` signs in as the administrator, mounts the desk again with
 * desktop options where a test asks for them, and returns the tool page on show. Tests compare the
 * visible text with the request bodies recorded in `web.calls`, so that both the display and what
 * is sent are covered. `beforeEach` restores settings, rates, briefings, incidents and photos and
 * opens a new browser context.
 */
const NOW = Date.now();
const EVENT = { id: 'ev-1', name: 'Dunmere v Ashby', venue: 'Riverside', startsAt: NOW, locations: ['North Stand', 'Gate 4'] };
const ADM = { id: 'm-adm', account: 'adm@d.example', email: 'adm@d.example', name: 'Ada Admin', role: 'admin', events: ['ev-1'] };
const REP = { id: 'm-rep', account: 'rep@d.example', email: 'rep@d.example', name: 'Rita Reporter', role: 'reporter', events: ['ev-1'], staffType: 'event-day' };
/**
 * Revoked through `enabled: false`. He needs no password because no test signs him in; he is there
 * to be left out of the staff groups yet listed among the personal rates.
 */
const OLD = { id: 'm-old', account: 'old@d.example', email: 'old@d.example', name: 'Olly Revoked', role: 'reporter', events: ['ev-1'], staffType: 'event-day', enabled: false };

let service: SharedServiceStandIn;
let web: DeskWeb;
let browser: Browser;
let context: BrowserContext;
let page: Page;

before(async () => {
  service = await startSharedService();
  seedDesk(service, 'dunmere', { events: [EVENT], members: [ADM, REP, OLD] });
  web = await startDeskWeb(service);
  for (const member of [ADM, REP]) web.setPassword(member.id, DESK_PASSWORD);
  browser = await launchDeskBrowser(web);
});
after(async () => {
  await browser?.close();
  await web?.close();
  await service?.close();
});
beforeEach(async () => {
  await context?.close();
  const desk = clubDesk(service, 'dunmere');
  // Holds neither a fence nor a `shiftEmails` value, which is what lets the setup test see the
  // defaults. The revision has to come back with the save.
  desk.settings = { revision: 4, roles: ['Steward', 'Supervisor'] };
  desk.payRates.roles.splice(0);
  // One personal rate and no role rates: Rita starts with an override, while the Steward card
  // starts empty.
  desk.payRates.items.splice(0, desk.payRates.items.length, { id: 'r-1', revision: 2, userId: REP.id, hourlyPence: 1300, overtimePence: 1950, overtimeAfterMinutes: 420 });
  desk.briefings.clear();
  desk.incidents.splice(0);
  desk.photos.clear();
  ({ context, page } = await deskPage(browser));
  web.calls.length = 0;
});

const ops = (op: string) => web.calls.filter((c) => c.op === op);
/**
 * Finds a card by its exact heading, so a title that is merely part of another does not match.
 */
const card = (scope: Locator | Page, title: string) => scope.locator('.md-tool-card').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
/**
 * Tool pages that are not on show may stay in the document with `hidden` set, so the visible one
 * has to be picked out.
 */
const tool = () => page.locator('.md-tool-page:not([hidden])');

/**
 * `desktop` carries the mount options as source text; null keeps the desk that signing in
 * produced. `beforeTab` runs once the desk is up but before the page is opened, for set-up that
 * must be in force when the page first draws.
 */
async function openPage(title: string, path: string, desktop: string | null, beforeTab?: () => Promise<void>): Promise<Locator> {
  await signInDesk(page, web, ADM.email, path);
  if (desktop) {
    await remountDesk(page, desktop);
    await page.locator('.md-tabs').waitFor();
  }
  await beforeTab?.();
  await page.getByRole('button', { name: title, exact: true }).click();
  return tool();
}

test('staffing setup: defaults without a boundary, fence 0, 0, roles as typed, rates in pence and the empty-rate refusal', async () => {
  const setup = await openPage('Staffing setup', '/staffing/dunmere?event=ev-1', null);
  const venue = card(setup, 'Venue geofence & roles');
  await venue.waitFor();
  // Without a stored boundary the coordinates stay blank, while radius and uncertainty are filled
  // in with 150 and 50.
  assert.deepEqual(await Promise.all(['Latitude', 'Longitude', 'Radius in metres', 'Maximum location uncertainty in metres'].map((l) => venue.getByLabel(l, { exact: true }).inputValue())), ['', '', '150', '50']);
  assert.equal(await venue.getByLabel('Email shift offers, bookings and cancellations').isChecked(), true, 'ticked without shiftEmails');
  // Mixes an empty line, a line of spaces and a name with spaces around it. The first two are
  // dropped and the third is sent exactly as typed.
  await venue.getByLabel('Roles (one per line)').fill('Steward\n\n   \n Gate lead \nMedic');
  await venue.getByRole('button', { name: 'Save venue & roles' }).click();
  await waitFor(async () => ops('staff-settings-save').length === 1, 'the save');
  const saved = ops('staff-settings-save')[0]!.body;
  // Revision 4 is the one the settings were read at. The blank coordinates are sent as 0, and the
  // email tick is sent as true although it was never stored.
  assert.deepEqual([saved.revision, saved.roles, saved.fence, saved.shiftEmails], [4, ['Steward', ' Gate lead ', 'Medic'], { lat: 0, lon: 0, radius: 150, maxAccuracy: 50 }, true]);

  await card(setup, 'Steward · default role rate').waitFor();
  // Ada has no `staffType` and Olly is revoked, which leaves Rita as the only person to tick.
  assert.deepEqual(await card(setup, 'Reusable staff groups').locator('.md-tick').allTextContents(), ['Rita Reporter'], 'event-day people who are not revoked');
  const steward = card(setup, 'Steward · default role rate');
  assert.deepEqual([await steward.getByLabel('Hourly rate (GBP)', { exact: true }).inputValue(), await steward.getByLabel('Overtime after payable minutes per shift').inputValue()], ['', '480']);
  await steward.getByLabel('Hourly rate (GBP)', { exact: true }).fill('12.5');
  await steward.getByRole('button', { name: 'Save role rate' }).click();
  // Only the hourly rate has been filled in. The empty overtime rate stops the save before any
  // request, so the count below stays at 0.
  await waitFor(async () => (await deskStatus(page)) === 'Enter the hourly and overtime rates.', 'the empty-rate refusal');
  assert.equal(ops('pay-rate-save').length, 0);
  // Three decimals show the rounding to whole pence: 18.755 pounds is 1875.5 pence and is sent as
  // 1876, while 12.5 becomes 1250. Revision 0 goes along for a role that has no stored rate yet.
  await steward.getByLabel('Overtime hourly rate (GBP)').fill('18.755');
  await steward.getByRole('button', { name: 'Save role rate' }).click();
  await waitFor(async () => ops('pay-rate-save').length === 1, 'the rate save');
  const rate = ops('pay-rate-save')[0]!.body;
  assert.deepEqual([rate.role, rate.revision, rate.hourlyPence, rate.overtimePence, rate.overtimeAfterMinutes], ['Steward', 0, 1250, 1876, 480]);

  // A person's card offers the role defaults only while an override exists; revoked people are listed too.
  await card(setup, 'Olly Revoked').waitFor();
  // Olly has no rate of his own, so there is nothing to give up and the button is absent.
  assert.equal(await card(setup, 'Olly Revoked').getByRole('button', { name: 'Use role defaults instead' }).count(), 0);
  const rita = card(setup, 'Rita Reporter');
  // The stored 1300 pence are shown as pounds without trailing zeros.
  assert.equal(await rita.getByLabel('Hourly rate (GBP)', { exact: true }).inputValue(), '13');
  await rita.getByRole('button', { name: 'Use role defaults instead' }).click();
  await waitFor(async () => ops('pay-rate-save').length === 2, 'the inherit save');
  // Going back to the defaults sends the override's revision and the `inherit` flag but no
  // amounts; the whole body is compared so that a stray rate would fail the test.
  assert.deepEqual(ops('pay-rate-save')[1]!.body, { eventId: 'ev-1', op: 'pay-rate-save', userId: REP.id, revision: 2, inherit: true });
});

test('briefing: only https links become links, a link line splits at its first bar, acknowledgement by revision', async () => {
  // Written straight into the club's data, past the checks made when publishing, so the page has
  // to decide by itself which addresses may become links.
  clubDesk(service, 'dunmere').briefings.set('ev-1', { revision: 2, text: 'Gates open 13:00.\nRadios on channel 4.', acks: new Map(), links: [
    { label: 'Stewarding plan', url: 'https://docs.example/plan' },
    { label: 'Sneaky', url: 'javascript:alert(1)' },
    { label: 'With password', url: 'https://user:pw@docs.example/x' },
  ] });
  const briefing = await openPage('Matchday briefing', '/matchday/dunmere', '{ desktop: true, toolsMount: w.toolsMount }');
  await card(briefing, 'Event briefing · version 2').waitFor();
  assert.equal(await briefing.locator('.md-briefing-text').textContent(), 'Gates open 13:00.\nRadios on channel 4.');
  // Of the three stored links only the plain https one becomes an anchor. The script address and
  // the one with a user name and password keep their labels as ordinary text.
  assert.deepEqual(await briefing.locator('a.md-briefing-link').evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('rel')])),
    [['Stewarding plan', 'https://docs.example/plan', 'noopener noreferrer']]);
  assert.deepEqual(await briefing.locator('p.md-briefing-link').allTextContents(), ['Sneaky', 'With password'], 'shown as text, not as links');

  await briefing.getByRole('button', { name: 'I have read this briefing' }).click();
  await briefing.getByRole('button', { name: 'Acknowledged ✓' }).waitFor();
  // The acknowledgement names the version that was read. The time is matched by its shape only,
  // since it depends on when the test runs.
  assert.match((await card(briefing, 'Staff acknowledgements').locator('p').textContent())!, /^Ada Admin · version 2 · \d\d \w{3}, \d\d:\d\d$/);

  const publish = card(briefing, 'Publish briefing');
  const links = publish.getByLabel('Document links (label | HTTPS URL, one per line)');
  // The first line has three bars and must split at the first alone, giving the label Plan and
  // leaving the other two in the address. The blank line is skipped, and the last line makes the
  // whole publication fail, valid link included.
  await links.fill('Plan | https://docs.example/a|b | c\n\nBad | javascript:alert(1)');
  await publish.getByRole('button', { name: 'Publish new briefing version' }).click();
  await waitFor(async () => (await deskStatus(page)) === 'Use an https address without a user name or password for “Bad”.', 'the refusal');
  assert.equal(ops('briefing-save').length, 0);
  await links.fill('Plan | https://docs.example/a|b | c');
  await publish.getByRole('button', { name: 'Publish new briefing version' }).click();
  // The refused attempt did not use up a version: publishing moves from 2 straight to 3, and the
  // first recorded save is the accepted one.
  await card(briefing, 'Event briefing · version 3').waitFor();
  assert.deepEqual(ops('briefing-save')[0]!.body.links, [{ label: 'Plan', url: 'https://docs.example/a|b | c' }]);
});

test('an unpublished briefing offers no acknowledgement; on the web there is no publishing', async () => {
  const briefing = await openPage('Matchday briefing', '/matchday/dunmere?event=ev-1', null);
  await card(briefing, 'Event briefing · version 0').waitFor();
  assert.equal(await briefing.locator('.md-empty').textContent(), 'The briefing has not been published yet.');
  // The pattern covers the button both before and after reading, so neither form may appear for an
  // unpublished briefing.
  assert.equal(await briefing.getByRole('button', { name: /briefing|Acknowledged/ }).count(), 0);
  assert.equal(await card(briefing, 'Publish briefing').count(), 0);
});

test('control room: resolved overdue reports counted but not queued, escalation saved without a reload', async () => {
  const desk = clubDesk(service, 'dunmere');
  // The three reports differ in what they count towards. The first is open, overdue and
  // unacknowledged; the second is resolved but still marked overdue; the third is open and already
  // acknowledged. The first was updated five minutes and one second ago, which shows as 5m.
  desk.incidents.push(
    { id: 'i-1', revision: 1, eventId: 'ev-1', number: 1, title: 'Blocked gangway', status: 'New', priority: 'high', location: 'North Stand', overdue: true, updatedAt: NOW - 5 * 60_000 - 1000 },
    { id: 'i-2', revision: 1, eventId: 'ev-1', number: 2, title: 'Spill', status: 'Resolved', priority: 'low', location: 'Gate 4', overdue: true, updatedAt: NOW },
    { id: 'i-3', revision: 1, eventId: 'ev-1', number: 3, title: 'Lost child', status: 'Investigating', priority: 'critical', location: 'Gate 4', acknowledged: { name: 'Sam', at: NOW }, updatedAt: NOW });
  // The clock stands still from the moment the page is up, so the minutes since update are exact.
  const control = await openPage('Control room', '/matchday/dunmere', '{ desktop: true, toolsMount: w.toolsMount }', () => page.clock.setFixedTime(NOW));
  await control.locator('.md-metric').first().waitFor();
  // Open counts the first and third reports, awaiting acknowledgement only the first. Overdue is 2
  // because the resolved report is included there.
  assert.deepEqual(await control.locator('.md-metric').evaluateAll((cards) => cards.map((c) => [c.querySelector('span')!.textContent, c.querySelector('strong')!.textContent])),
    [['Open reports', '2'], ['Awaiting acknowledgement', '1'], ['Overdue', '2'], ['Clocked in', '0']]);
  // The resolved report is missing from the queue although it was counted as overdue above.
  assert.deepEqual(await control.locator('.md-queue-item').evaluateAll((items) => items.map((i) => [...i.querySelectorAll('strong, p')].map((n) => n.textContent))), [
    ['#1 Blocked gangway', 'high · North Stand', 'OVERDUE', '5m since update'],
    ['#3 Lost child', 'critical · Gate 4', 'Acknowledged by Sam', '0m since update'],
  ]);
  // Noted before the save, so that a further read of the control room afterwards would show up as
  // a higher count.
  const reads = ops('control-room').length;
  const escalation = card(control, 'Acknowledgement escalation');
  await escalation.getByLabel('Escalate after minutes').fill('7');
  await escalation.getByLabel('Rita Reporter').check();
  await escalation.getByRole('button', { name: 'Save escalation rule' }).click();
  await waitFor(async () => ops('escalation-save').length === 1, 'the save');
  assert.deepEqual([ops('escalation-save')[0]!.body.minutes, ops('escalation-save')[0]!.body.recipientIds], [7, [REP.id]]);
  assert.equal(ops('control-room').length, reads, 'no reload after the save');
  // With no reload after the save, the field has to keep the value that was typed.
  assert.equal(await escalation.getByLabel('Escalate after minutes').inputValue(), '7');
});

test('event report: a kelbridge report, 21 ticked photos refused, a new photo choice replacing the old, and a cleaned QR image', async () => {
  const desk = clubDesk(service, 'dunmere');
  const jpeg = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
  // Seven reports with three photos apiece make 21, one more than a report or a download accepts.
  // The first title contains markup, which the report must print as text.
  for (let n = 1; n <= 7; n++) {
    const photos = [1, 2, 3].map((k) => ({ id: `p-${n}-${k}`, name: 'Sam', at: NOW }));
    for (const photo of photos) desk.photos.set(photo.id, jpeg);
    desk.incidents.push({ id: `i-${n}`, revision: 1, eventId: 'ev-1', number: n, title: n === 1 ? '<b>Crush</b> at gate' : `Report ${n}`, status: n === 1 ? 'Resolved' : 'New', priority: 'normal', location: 'Gate 4', responseMinutes: n === 1 ? 4 : null, createdAt: NOW, photos, comments: [] });
  }
  // Markup added for the QR answer, which the cleaned image at the end of the test must no longer
  // contain.
  desk.qrExtra = '<script>window.qrRan=2</script><foreignObject><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject>';
  // The address names one club and the mount options another; the finished report takes its
  // heading from the mount option.
  const report = await openPage('Event report', '/matchday/dunmere', '{ desktop: true, team: "kelbridge", toolsMount: w.toolsMount }');

  await report.getByRole('button', { name: 'Choose report photos' }).click();
  await report.locator('.md-photo-select').waitFor();
  // Choosing again must replace the first photo card. The test waits for the second export before
  // counting, since a single card would also be found before that answer arrived.
  await report.getByRole('button', { name: 'Choose report photos' }).click();
  await waitFor(async () => ops('event-export').length === 2, 'the second choice');
  await waitFor(async () => (await report.locator('.md-photo-select').count()) === 1, 'one photo card');
  const boxes = report.locator('.md-photo-choice input');
  assert.equal(await boxes.count(), 21);
  assert.match((await report.locator('.md-photo-choice').first().textContent())!, /^#1 · Sam · \d\d \w{3}, \d\d:\d\d$/);
  for (let i = 0; i < 21; i++) await boxes.nth(i).check();
  let downloads = 0;
  // Listens before the first click, so a count of 0 shows that neither refused attempt produced a
  // file.
  page.on('download', () => void downloads++);
  await report.getByRole('button', { name: 'Download post-event report' }).click();
  await waitFor(async () => (await deskStatus(page)) === 'Include up to 20 photos per report.', 'the report refusal');
  await report.getByRole('button', { name: 'Download selected photos' }).click();
  await waitFor(async () => (await deskStatus(page)) === 'Export up to 20 photos at a time.', 'the download refusal');
  // The limit is checked before any photo is fetched, so a refusal costs no reads.
  assert.equal(ops('photo-read').length, 0);
  assert.equal(downloads, 0);

  await boxes.nth(20).uncheck();
  // Together with the line above this unticks positions 2 to 20, leaving the first two photos
  // ticked; the report below must contain two images.
  for (let i = 2; i < 20; i++) await boxes.nth(i).uncheck();
  // The wait starts before the click, because a download that began earlier than the wait would be
  // missed.
  const download = page.waitForEvent('download');
  await report.getByRole('button', { name: 'Download post-event report' }).click();
  const file = await download;
  assert.equal(file.suggestedFilename(), 'matchday-event-report.html');
  const html = await readFile((await file.path())!, 'utf8');
  // The saved file is loaded into a page of its own, so the checks see the elements a browser
  // builds from it and not just its text.
  const shown = await context.newPage();
  await shown.setContent(html);
  assert.equal(await shown.locator('header div').textContent(), 'KELBRIDGE UNITED');
  assert.equal(await shown.locator('header h1').textContent(), 'Dunmere v Ashby · Matchday report');
  assert.equal(await shown.locator('h2 + p').first().textContent(), '7 incidents · 1 resolved · 6 outstanding');
  const rows = await shown.locator('table').first().locator('tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent)));
  // The first report carries a response time of 4 minutes, the second has none and gets a dash, as
  // do the missing resolutions.
  assert.deepEqual(rows.slice(0, 3), [
    ['#', 'Incident', 'Status', 'Priority', 'Location', 'Acknowledged after (min)', 'Resolution'],
    ['1', '<b>Crush</b> at gate', 'Resolved', 'normal', 'Gate 4', '4', '—'],
    ['2', 'Report 2', 'New', 'normal', 'Gate 4', '—', '—'],
  ]);
  // Had the title been inserted as markup, a bold element would exist here.
  assert.equal(await shown.locator('b').count(), 0, 'titles are text');
  assert.equal(await shown.locator('img[alt="Incident photo"]').count(), 2);
  await shown.close();

  await report.getByRole('button', { name: 'Generate QR code' }).click();
  const image = report.locator('.md-qr img');
  await image.waitFor();
  assert.equal(await image.getAttribute('alt'), 'Open report at North Stand');
  // The link carries the event and the first of its locations, with the space percent-encoded.
  assert.equal(await report.getByLabel('Staff report link').inputValue(), 'https://desk.larkspire-shared.example.com/matchday/dunmere?event=ev-1&location=North%20Stand');
  // The image source holds the whole drawing as percent-encoded text, so the prefix is removed and
  // the rest decoded before searching it.
  const svg = decodeURIComponent((await image.getAttribute('src'))!.replace('data:image/svg+xml;charset=utf-8,', ''));
  assert.doesNotMatch(svg, /script|foreignObject|onload/i);
  // Guards against a cleaning that removes too much: an empty drawing would pass the check above
  // but contain no rectangles.
  assert.match(svg, /<rect /);
});
