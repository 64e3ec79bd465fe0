// The Operational Calendar and its setup panels in the real page against the real host, with the
// Outlook publishing stand-in: a feed connected in Connected services, its events in the views,
// the filters, details and joining.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createRecordingDesktop, type RecordingDesktop } from '../src/platform/desktop.ts';
import { calendar, event, FEED_BASE, startCalendarFeeds, type CalendarFeeds } from './outside/calendar-feeds.ts';
import { mainPage, startWorkspace } from './support/page-start.ts';
import { waitFor as waitWithin } from './support/wait.ts';

// The machine may be busy: waits are long, assertions are not loosened.
const waitFor = (check: () => boolean | Promise<boolean>, what: string) => waitWithin(check, what, 60_000);

/**
 * One feed server serves the whole file. It is started before the test and closed afterwards, and
 * its dispatcher is handed to the program so that requests for the feed link reach it.
 */
let feeds: CalendarFeeds;
before(async () => {
  feeds = await startCalendarFeeds();
});
after(async () => {
  await feeds.close();
});

/**
 * Writes a date in the iCalendar UTC form. The first replace drops dashes and colons and the
 * second drops the milliseconds, so 2026-11-10T10:00:00.000Z becomes 20261110T100000Z. The
 * trailing Z must stay, because it marks the time as UTC.
 */
const stamp = (date: Date) => date.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');

test('a feed connected in Connected services shows in the month, week and agenda views', async () => {
  const now = new Date();
  // Builds a local time relative to today. A day past the end of the month rolls over in the Date
  // constructor, so three days after the 30th is still a valid date. Hours are local because the
  // views are later checked for local text such as 15:00 - 16:00.
  const at = (days: number, hour: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour);
  // The feed has to exist before the panel connects to it. Its events carry no explicit type: the
  // on-sale class and the Releases filter checked below can only come from the event's own text.
  feeds.feed('/owa/calendar/abc/def/ops.ics', calendar([
    event({ UID: 'sale@test', DTSTART: stamp(at(0, 10)), DTEND: stamp(at(0, 11)), SUMMARY: 'Home on sale', DESCRIPTION: 'Join https://club.zoom.us/j/123456789?pwd=x' }),
    event({ UID: 'three@test', DTSTART: stamp(at(1, 9)), DTEND: stamp(at(3, 17)), SUMMARY: 'Tournament week', LOCATION: 'Stadium' }),
    event({ UID: 'rel@test', DTSTART: stamp(at(0, 15)), DTEND: stamp(at(0, 16)), SUMMARY: 'Release night' }),
  ]));
  const desktop: RecordingDesktop = createRecordingDesktop();
  // The recording desktop replaces the real one, so opening a meeting link leaves an entry in its
  // calls that the test can read.
  const { program } = await startWorkspace({ owner: true, team: 'mqsport', label: 'Marquane Vudov', dispatcher: feeds.server.dispatcher, services: () => ({ desktop }) });
  const page = mainPage(program);

  // Connect the feed in its setup panel.
  await page.evaluate(() => (globalThis as any).openConnectedService('outlookCalendar'));
  const panel = page.locator('#service-setup-outlookCalendar');
  await waitFor(() => panel.isVisible(), 'the Outlook Calendar panel');
  await panel.getByLabel('Calendar name').fill('Ops');
  await panel.getByLabel('Published Outlook ICS link').fill(`${FEED_BASE}/ops.ics`);
  await panel.getByRole('button', { name: 'Connect Outlook calendar' }).click();
  await waitFor(async () => (await panel.locator('.cal-setup-status').textContent()) === '1 Outlook calendar(s) connected.', 'the feed to connect');
  assert.equal(await panel.getByLabel('Published Outlook ICS link').inputValue(), '', 'the link field is emptied');
  assert.equal(await panel.locator('.cal-feed-list li').count(), 1);

  // The calendar screen.
  await page.evaluate(() => (globalThis as any).showScreen('operationalCalendar'));
  const screen = page.locator('#operationalCalendar-screen');
  await waitFor(async () => (await screen.locator('.cal-month .cal-event').count()) > 0, 'the month view');
  assert.match(await screen.locator('.cal-status').textContent() ?? '', /^Outlook last checked /);
  assert.equal(await screen.getByRole('button', { name: 'Month', exact: true }).getAttribute('aria-pressed'), 'true');
  // The event runs from tomorrow 09:00 to 17:00 two days later, so it touches three dates and is
  // drawn once on each.
  assert.equal(await screen.locator('.cal-event', { hasText: 'Tournament week' }).count(), 3, 'a three-day event shows on each of its days');
  assert.equal(await screen.locator('.cal-event.cal-on-sales').count(), 1);

  await screen.getByLabel('Type').selectOption('Releases');
  // Comparing the whole list proves two things at once: the other events are gone, and the UTC
  // stamps were turned back into local hours.
  assert.deepEqual(await screen.locator('.cal-event').allTextContents(), ['15:00 - 16:00 Release night']);
  // The type filter is cleared before searching. Releases had hidden Tournament week, which the
  // search below expects to find three times.
  await screen.getByLabel('Type').selectOption('');
  // The word appears only in the event's location, and there with a capital, so a match shows that
  // the search covers locations and ignores case.
  await screen.getByLabel('Search events').fill('stadium');
  assert.equal(await screen.locator('.cal-event', { hasText: 'Tournament week' }).count(), 3);
  assert.equal(await screen.locator('.cal-event', { hasText: 'Home on sale' }).count(), 0);
  await screen.getByLabel('Search events').fill('');

  await screen.getByRole('button', { name: 'Week', exact: true }).click();
  await waitFor(async () => (await screen.locator('.cal-day-card').count()) === 7, 'the week view');
  // The feed fills at most four dates, today and the next three, so a seven-day view must have an
  // empty card.
  assert.ok((await screen.locator('.cal-day-card', { hasText: 'No events' }).count()) >= 1);

  await screen.getByRole('button', { name: 'Upcoming', exact: true }).click();
  // The agenda has one card per event. The month view draws the same three events as five entries,
  // because the long one counts three times.
  await waitFor(async () => (await screen.locator('.cal-agenda-card').count()) === 3, 'the agenda');
  assert.equal(await screen.locator('.cal-agenda-card', { hasText: 'Tournament week' }).count(), 1, 'once in the agenda');

  await screen.locator('.cal-event', { hasText: 'Home on sale' }).click();
  const details = screen.locator('dialog.cal-details');
  await waitFor(async () => details.isVisible(), 'the details');
  assert.equal(await details.getByRole('button', { name: 'Join inside Lark (web trial)' }).count(), 1);
  await page.screenshot({ path: '/tmp/calendar-details.png' });
  await details.getByRole('button', { name: 'Join meeting', exact: true }).click();
  // The link was only given inside the event's description, and it must arrive with its query
  // intact.
  await waitFor(() => desktop.calls.some((c) => c.kind === 'openExternal' && c.url === 'https://club.zoom.us/j/123456789?pwd=x'), 'the meeting link to open');
  await details.getByRole('button', { name: 'Close' }).click();

  await screen.getByRole('button', { name: 'Create Zoom meeting' }).click();
  const form = screen.locator('dialog.cal-meeting');
  // No Zoom account was connected in this workspace. The form still opens, but it explains what is
  // needed and keeps its create button disabled.
  await waitFor(async () => ((await form.locator('.cal-form-status').textContent()) ?? '').startsWith('Connect Zoom in Settings'), 'the Zoom check');
  assert.equal(await form.getByRole('button', { name: 'Create meeting' }).isDisabled(), true);
  await form.getByRole('button', { name: 'Close' }).click();
  await screen.getByRole('button', { name: 'Month', exact: true }).click();
  await waitFor(async () => (await screen.locator('.cal-month .cal-event').count()) > 0, 'the month view again');
  await page.screenshot({ path: '/tmp/calendar-month.png' });
});
