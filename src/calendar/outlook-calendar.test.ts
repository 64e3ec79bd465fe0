/*
 * Exercises a calendar built by createCalendar over a real store, secure storage and HTTP client,
 * with feeds answered by a test server, and checks the text that meetingCalendarText produces. One
 * store and one calendar are made before the tests and shared by them, so the order matters: the
 * feeds connected in the first test are the five counted in the second, and the third removes one
 * of them. The clock, the opened links and the save answer are plain variables read or filled by
 * the fakes, which lets a test age the cache or cancel a save without waiting or showing a dialog.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createHttpClient } from '../platform/http.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';
import { calendar, event, FEED_BASE, startCalendarFeeds, type CalendarFeeds } from '../../test/outside/calendar-feeds.ts';
import { PARSER_MESSAGES, parseInWorker } from './calendar-parser.ts';
import type { CalendarEvent } from './common/calendar-event.ts';
import { meetingCalendarText } from './meeting-export.ts';
import { CALENDAR_MESSAGES, createCalendar, LOCAL_CALENDAR, type OutlookCalendar } from './outlook-calendar.ts';
import { createStore, STORE_MESSAGES, type CalendarStore } from './personal-calendar-store.ts';

let dir: string;
let feeds: CalendarFeeds;
let store: CalendarStore;
let outlook: OutlookCalendar;
/**
 * Read through now() at each call, so adding to it ages the feed cache at once.
 */
let clock = Date.parse('2026-01-04T12:00:00Z');
const opened: string[] = [];
const saved: string[] = [];
/**
 * What the fake save dialog answers; false stands for a cancelled save.
 */
let saveAnswer = true;

/**
 * Seven days holding the feed events of 6, 7 and 8 January; a meeting on 1 February falls outside.
 */
const RANGE = { start: '2026-01-05T00:00:00.000Z', end: '2026-01-12T00:00:00.000Z' };
const ZOOM_LINK = 'https://club.zoom.us/j/555?pwd=abc';

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'larkspire-outlook-'));
  feeds = await startCalendarFeeds();
  const storage = createSecureStorage({ keyFile: join(dir, 'key') });
  // The identity is constant, so each context in these tests belongs to the same person and
  // reaches the same document.
  store = createStore({ directory: dir, authorize: () => 'CLUB\\Jo', protect: (t, p) => storage.protect(t, p), unprotect: (v, p) => storage.unprotect(v, p) });
  outlook = createCalendar({
    store,
    fetcher: createHttpClient({ dispatcher: feeds.server.dispatcher }),
    openExternal: (url) => void opened.push(url),
    saveFile: async (_context, content) => {
      saved.push(content);
      return saveAnswer;
    },
    now: () => clock,
    // A busy machine may start workers slowly; the expansion's own time limit is tested with the parser.
    parse: (text, range, parseOptions) => parseInWorker(text, range, parseOptions, 120_000),
  });
  // The second event carries the link /j/777 with another pwd than the local meeting zoom-2 has,
  // so the two can only be matched by the part before "?".
  feeds.feed('/owa/calendar/abc/def/ops.ics', calendar([
    event({ UID: 'brief@test', DTSTART: '20260106T090000Z', DTEND: '20260106T100000Z', SUMMARY: 'On sale briefing', DESCRIPTION: `Join ${ZOOM_LINK}` }),
    event({ UID: 'pub@test', DTSTART: '20260107T140000Z', DTEND: '20260107T150000Z', SUMMARY: 'Published back', LOCATION: 'https://club.zoom.us/j/777?pwd=other' }),
  ]));
  feeds.feed('/owa/calendar/abc/def/releases.ics', calendar([event({ UID: 'rel@test', DTSTART: '20260108T090000Z', DTEND: '20260108T100000Z', SUMMARY: 'Release night' })]));
  // Served successfully as HTML, so the refusal has to come from parsing the body and not from the
  // request.
  feeds.feed('/owa/calendar/abc/def/viewing.ics', '<!doctype html><html><body>Calendar</body></html>', 'text/html');
});
after(async () => {
  await feeds.close();
  await rm(dir, { recursive: true, force: true });
});

describe('Outlook calendar feeds', () => {
  test('connecting feeds: stored https, refusals, and nothing stored for a page that is no calendar', async () => {
    // The padded name and the webcal scheme are deliberate: the name comes back trimmed and the
    // address is stored as https.
    const info = await outlook.add({ name: ' Ops ', url: `webcal://outlook.office365.com/owa/calendar/abc/def/ops.ics` });
    assert.deepEqual(info.feeds.map((f) => f.name), ['Ops']);
    assert.ok(!JSON.stringify(info).includes('ops.ics'), 'addresses stay on the host');
    assert.equal(feeds.requests.at(-1)!.accept, 'text/calendar');
    const stored = await store.load(await store.context());
    assert.equal(stored.feeds[0].url, `${FEED_BASE}/ops.ics`);

    // The https form equals what the webcal address was stored as, so duplicates are found after
    // the address is normalised.
    await assert.rejects(outlook.add({ url: `${FEED_BASE}/ops.ics` }), { message: CALENDAR_MESSAGES.duplicate });
    // One character over the limit of 80; the name is refused before anything is fetched.
    await assert.rejects(outlook.add({ name: 'x'.repeat(81), url: `${FEED_BASE}/releases.ics` }), { message: CALENDAR_MESSAGES.name });
    await assert.rejects(outlook.add({ url: `${FEED_BASE}/viewing.ics` }), { message: PARSER_MESSAGES.notCalendar });
    await assert.rejects(outlook.add({ url: `${FEED_BASE}/redirect.ics` }), { message: 'The service redirected the request. Check the connection address.' });
    // Becomes the second feed, not a later one, which shows that the refused attempts above stored
    // nothing. Without a name it gets the default.
    const named = await outlook.add({ url: `${FEED_BASE}/releases.ics` });
    assert.deepEqual(named.feeds.map((f) => f.name), ['Ops', 'My Outlook calendar']);

    const context = await store.context();
    // Written straight into the document because add() would fetch these addresses and fail. They
    // bring the count from two to five and serve the next test as feeds that answer 404.
    await store.update(context, (document) => {
      for (let i = 0; i < 3; i++) document.feeds.push({ id: `extra-${i}`, name: `Extra ${i}`, url: `${FEED_BASE}/missing-${i}.ics` });
    });
    // The limit is checked before the fetch, so this address needs no feed behind it.
    await assert.rejects(outlook.add({ url: `${FEED_BASE}/another.ics` }), { message: CALENDAR_MESSAGES.five });
  });

  test('events: feeds merged with local meetings, failures as warnings, the five-minute cache', async () => {
    const context = await store.context();
    // Builds a half-hour meeting (1,800,000 ms). Its calendar text differs from LOCAL_CALENDAR, so
    // the assertion below also shows that events() replaces it.
    const local = (id: string, start: string, link: string): CalendarEvent => ({
      id, title: 'Local meeting', start, end: new Date(Date.parse(start) + 1_800_000).toISOString(), allDay: false, description: '', location: 'Zoom',
      category: 'Meetings', joinUrls: [link], source: 'Zoom', calendar: 'Created in Lark', status: 'CONFIRMED',
    });
    await store.update(context, (document) => {
      // One meeting for each outcome: zoom-1 is listed, zoom-2 starts 30 seconds after the feed
      // event with the same link and is dropped, zoom-3 lies outside the range.
      document.meetings = [
        local('zoom-1', '2026-01-09T10:00:00.000Z', 'https://club.zoom.us/j/999?pwd=a'),
        local('zoom-2', '2026-01-07T14:00:30.000Z', 'https://club.zoom.us/j/777?pwd=mine'),
        local('zoom-3', '2026-02-01T10:00:00.000Z', 'https://club.zoom.us/j/111'),
      ];
      // A pending operation is not complete, so it makes the uncertain count 1.
      document.operations['0b7a4f4e-1111-4a5b-9c9d-000000000001'] = { state: 'pending', at: clock };
    });
    const requests = feeds.requests.length;
    const answer = await outlook.events({ ...RANGE });
    assert.deepEqual(answer.events.map((e) => [e.title, e.calendar]), [
      ['On sale briefing', 'Ops'],
      ['Published back', 'Ops'],
      ['Release night', 'My Outlook calendar'],
      ['Local meeting', LOCAL_CALENDAR],
    ], 'the meeting published back through Outlook is listed once, as the feed\'s event');
    assert.equal(answer.events[0].category, 'On-sales');
    // The feed's UUID, a colon, then the event id from the parser; the remove test below relies on
    // the part before the colon.
    assert.match(answer.events[0].id, /^[0-9a-f-]{36}:[0-9a-f]{32}$/);
    assert.equal(answer.warnings.length, 3);
    assert.ok(answer.warnings.every((w) => /^Extra \d: The service could not complete this request \(HTTP 404\)\.$/.test(w)));
    // The feed count is of connected feeds, so the three that failed are included.
    assert.deepEqual([answer.feeds, answer.uncertain, answer.truncated], [5, 1, false]);
    assert.equal(feeds.requests.length, requests + 5, 'five feeds fetched');

    // One minute is well within the five for which fetched texts are reused.
    clock += 60_000;
    // Ends at midnight before the events of 7 January, so only the briefing of the 6th is left
    // although the cached text holds more.
    const cached = await outlook.events({ start: '2026-01-05T00:00:00.000Z', end: '2026-01-07T00:00:00.000Z' });
    assert.equal(feeds.requests.length, requests + 5, 'another range within five minutes parses the cache');
    assert.deepEqual(cached.events.map((e) => e.title), ['On sale briefing']);
    assert.equal(cached.warnings.length, 3, 'the fetch warnings are repeated from the cache');
    // refresh fetches all five feeds again although the cache is still young: 5 + 5 = 10 requests.
    await outlook.events({ ...RANGE, refresh: true });
    assert.equal(feeds.requests.length, requests + 10);
    // Some ten weeks are more than the range check accepts; it runs before the cache is looked at.
    await assert.rejects(outlook.events({ start: RANGE.start, end: '2026-03-20T00:00:00.000Z' }), { message: PARSER_MESSAGES.range });
  });

  test('join opens only a recognised link of the last answer; remove stops older work', async () => {
    const answer = await outlook.events({ ...RANGE });
    const briefing = answer.events.find((e) => e.title === 'On sale briefing')!;
    assert.equal(await outlook.join({ id: briefing.id }), true);
    assert.equal(opened.at(-1), ZOOM_LINK);
    // In turn: an index past the event's only link, an id that was not in the answer, a negative
    // index, and an event without a link.
    for (const bad of [{ id: briefing.id, index: 1 }, { id: 'nope' }, { id: briefing.id, index: -1 }, { id: answer.events.find((e) => e.title === 'Release night')!.id }]) {
      await assert.rejects(outlook.join(bad), { message: CALENDAR_MESSAGES.join }, JSON.stringify(bad));
    }
    // Taken before the removal so that the check below can show it has become stale.
    const before = await store.context();
    // The first row is the briefing, so the part of its id before the colon is the id of the Ops
    // feed.
    const info = await outlook.remove(answer.events[0].id.split(':')[0]);
    assert.ok(!info.feeds.some((f) => f.name === 'Ops'));
    await assert.rejects(store.check(before), { message: STORE_MESSAGES.changed });
    await assert.rejects(outlook.join({ id: briefing.id }), { message: CALENDAR_MESSAGES.join }, 'the joinable events were dropped');
  });
});

describe('meeting export', () => {
  // The title mixes multi-byte characters with a semicolon and a comma and is long enough to fold.
  // The comma in the link must be escaped in LOCATION but stay as it is in URL.
  const meeting: CalendarEvent = {
    id: 'zoom-880001',
    title: 'Ärger über Einlass; Tor 3, Block “Süd” — Einweisung für alle Ordnerinnen und Ordner am Spieltag',
    start: '2026-01-10T14:30:00.000Z',
    end: '2026-01-10T15:15:00.000Z',
    allDay: false,
    description: '',
    location: 'Zoom',
    category: 'Meetings',
    joinUrls: ['https://club.zoom.us/j/880001?pwd=a,b'],
    source: 'Zoom',
    calendar: 'Created in Lark',
    status: 'CONFIRMED',
  };

  test('fifteen lines, escaped and folded at 73 bytes without splitting a character, CR LF after each', () => {
    const text = meetingCalendarText(meeting, Date.parse('2026-01-04T12:00:05.123Z'));
    assert.ok(text.endsWith('\r\n'));
    // The last CR LF is cut off first; otherwise the split would end with an empty line.
    const physical = text.slice(0, -2).split('\r\n');
    assert.ok(!text.replace(/\r\n/g, '').includes('\r') && !text.replace(/\r\n/g, '').includes('\n'));
    for (const line of physical) {
      // foldLine does not count the leading space of a continuation, so it is removed before
      // measuring; with it such a line may reach 74 bytes.
      const content = line.startsWith(' ') ? line.slice(1) : line;
      assert.ok(Buffer.byteLength(content, 'utf8') <= 73, line);
      assert.ok(!content.includes('\uFFFD'));
    }
    // Undoes the folding: a line starting with a space is joined to the one before it, without
    // that space.
    const logical = physical.reduce<string[]>((out, line) => (line.startsWith(' ') ? [...out.slice(0, -1), out.at(-1) + line.slice(1)] : [...out, line]), []);
    assert.deepEqual(logical, [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Larkspire//Calendar//EN',
      'METHOD:PUBLISH',
      'BEGIN:VEVENT',
      'UID:zoom-880001@larkspire-desk',
      'DTSTAMP:20260104T120005Z',
      'DTSTART:20260110T143000Z',
      'DTEND:20260110T151500Z',
      'SUMMARY:Ärger über Einlass\\; Tor 3\\, Block “Süd” — Einweisung für alle Ordnerinnen und Ordner am Spieltag',
      'DESCRIPTION:\\nJoin: https://club.zoom.us/j/880001?pwd=a\\,b',
      'LOCATION:https://club.zoom.us/j/880001?pwd=a\\,b',
      'URL:https://club.zoom.us/j/880001?pwd=a,b',
      'END:VEVENT',
      'END:VCALENDAR',
    ]);
    const summary = physical.findIndex((line) => line.startsWith('SUMMARY:'));
    assert.equal(Buffer.byteLength(physical[summary], 'utf8') + Buffer.byteLength(physical[summary + 1].slice(1), 'utf8') > 73, true, 'the long title was folded');
  });

  test('escapes in order and the export through the save dialog', async () => {
    // The backslash has to be escaped first, or those added for ";" and "," would be doubled. CR
    // LF, CR and LF each become one \n, so the pair must not count as two breaks.
    const text = meetingCalendarText({ ...meeting, title: 'a\\b;c,d', description: 'one\r\ntwo\rthree\nfour' }, 0);
    assert.ok(text.includes('SUMMARY:a\\\\b\\;c\\,d\r\n'));
    // Folding may cut the description anywhere, so the breaks are removed before searching.
    assert.ok(text.replace(/\r\n /g, '').includes('DESCRIPTION:one\\ntwo\\nthree\\nfour\\nJoin: '));

    const context = await store.context();
    await store.update(context, (document) => void (document.meetings = [meeting]));
    assert.equal(await outlook.exportMeeting('zoom-880001'), true);
    assert.ok(saved.at(-1)!.startsWith('BEGIN:VCALENDAR\r\n'));
    // A cancelled save is an ordinary false, not an error.
    saveAnswer = false;
    assert.equal(await outlook.exportMeeting('zoom-880001'), false);
    // The right prefix with no such meeting, a wrong prefix, and a value that is no string.
    for (const bad of ['zoom-404', 'feed:abc', 7]) await assert.rejects(outlook.exportMeeting(bad), { message: CALENDAR_MESSAGES.exportChoice });
  });
});
