/*
 * Checks the calendar rules on two levels. Address, link, category and range rules are called
 * directly with small tables of inputs. The expansion is tested through parseInWorker with
 * generated feeds, so the start of the worker and the messages it sends back are covered along
 * with the parsing. Refusals are compared with PARSER_MESSAGES, which also proves that the texts
 * survive the trip between threads.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { calendar, event } from '../../test/outside/calendar-feeds.ts';
import { category, feedUrl, joinUrl, links, PARSER_MESSAGES, parseInWorker, range, RANGE_MAX_MS } from './calendar-parser.ts';

/**
 * These 45 days stay under the 63-day limit and hold all six weekly starts of the WEEKLY feed,
 * from 5 January to 9 February.
 */
const RANGE = { start: Date.parse('2026-01-01T00:00:00Z'), end: Date.parse('2026-02-15T00:00:00Z') };

describe('addresses, categories and ranges', () => {
  test('feed addresses', () => {
    // The stored form has https in place of webcal, no outer spaces and a lower-case host, while
    // the case of the path and the query are kept.
    const ok: Array<[string, string]> = [
      ['webcal://outlook.office365.com/owa/calendar/a/b/calendar.ics', 'https://outlook.office365.com/owa/calendar/a/b/calendar.ics'],
      ['  https://OUTLOOK.live.com/owa/x/reachcalendar.ICS?x=1 ', 'https://outlook.live.com/owa/x/reachcalendar.ICS?x=1'],
    ];
    for (const [input, stored] of ok) assert.equal(feedUrl(input), stored);
    // Each address breaks a single rule: scheme, port, credentials, fragment, file ending and
    // host, in that order. They all parse as URLs, so they share the HTTPS refusal.
    for (const bad of [
      'http://outlook.office365.com/a/calendar.ics',
      'https://outlook.office365.com:8443/a/calendar.ics',
      'https://user:pw@outlook.office365.com/a/calendar.ics',
      'https://outlook.office365.com/a/calendar.ics#frag',
      'https://outlook.office365.com/owa/calendar/a/b/calendar.html',
      'https://calendar.example.com/a/calendar.ics',
    ]) {
      assert.throws(() => feedUrl(bad), { message: PARSER_MESSAGES.feedHttps }, bad);
    }
    // Without a scheme the text is not a URL at all, so it fails earlier than the addresses above
    // and gets the other message.
    assert.throws(() => feedUrl('calendar.ics'), { message: PARSER_MESSAGES.feedAddress });
  });

  test('join links and their search', () => {
    const cases: Array<[string, boolean]> = [
      ['https://zoom.us/j/123', true],
      ['https://club.zoom.us/s/123?pwd=x', true],
      ['https://x.zoomgov.com/w/9', true],
      ['https://teams.microsoft.com/l/meetup-join/19%3a', true],
      ['https://teams.live.com/meet/123', true],
      ['https://zoom.us/profile', false],
      ['https://evilzoom.us/j/1', false],
      ['http://zoom.us/j/1', false],
      ['https://zoom.us:444/j/1', false],
      ['https://sub.teams.microsoft.com/l/meetup-join/1', false],
    ];
    // A refused link comes back as '' and not as an error. 'evilzoom.us' fails because a subdomain
    // needs a dot before 'zoom.us', and the Teams subdomain fails because Teams hosts must match
    // exactly.
    for (const [link, accepted] of cases) assert.equal(joinUrl(link) !== '', accepted, link);
    // The first link loses its closing ').' and has '&amp;' decoded. The second has the same
    // meeting number and query but another host, so it counts as a different link; the example.com
    // address is dropped.
    const found = links([
      '',
      'Join https://club.zoom.us/j/123?pwd=a&amp;b=1). Or https://zoom.us/j/123?pwd=a&b=1',
      '<a href="https://teams.microsoft.com/l/meetup-join/abc">x</a> https://example.com/j/1',
    ]);
    assert.deepEqual(found, ['https://club.zoom.us/j/123?pwd=a&b=1', 'https://zoom.us/j/123?pwd=a&b=1', 'https://teams.microsoft.com/l/meetup-join/abc']);
    // Twelve different valid links go in, so only the cap can bring the count down to eight.
    assert.equal(links([Array.from({ length: 12 }, (_, i) => `https://zoom.us/j/${i}`).join(' ')]).length, 8);
  });

  test('categories and the 63-day range', () => {
    // 'On sale and release' fits both patterns and shows that on-sales are tested first.
    // 'Salesforce sync' and 'Contrarelease' contain the words only as parts of longer ones, so
    // they fall through to Meetings.
    const cases: Array<[string, string]> = [
      ['Home on sale', 'On-sales'], ['ON-SALES window', 'On-sales'], ['Onsale briefing', 'On-sales'],
      ['Release night', 'Releases'], ['Ticket releases', 'Releases'], ['Deployment', 'Releases'],
      ['On sale and release', 'On-sales'], ['Pre-sale release', 'Releases'], ['Salesforce sync', 'Meetings'], ['Contrarelease', 'Meetings'],
    ];
    for (const [title, expected] of cases) assert.equal(category(title), expected, title);
    const start = Date.parse('2026-03-01T00:00:00Z');
    // Exactly 63 days is still allowed; one millisecond more, an empty range and an unreadable
    // date are refused below.
    assert.deepEqual(range(start, start + RANGE_MAX_MS), { start, end: start + RANGE_MAX_MS });
    for (const [from, to] of [[start, start + RANGE_MAX_MS + 1], [start, start], ['not a date', start]] as const) {
      assert.throws(() => range(from, to), { message: PARSER_MESSAGES.range });
    }
  });
});

/**
 * The weekly rule gives 5, 12, 19 and 26 January and 2 and 9 February. The second record moves the
 * 12th to the 13th and the third cancels the 19th, which leaves four under the first title. The
 * other records each try one rule, such as an unknown zone, a repeated UID or a missing start.
 */
const WEEKLY = calendar([
  event({ UID: 'weekly@test', 'DTSTART;TZID=Europe/London': '20260105T100000', 'DTEND;TZID=Europe/London': '20260105T110000', RRULE: 'FREQ=WEEKLY;COUNT=6', SUMMARY: 'Weekly ops', DESCRIPTION: 'Join https://club.zoom.us/j/42?pwd=z' }),
  event({ UID: 'weekly@test', 'RECURRENCE-ID;TZID=Europe/London': '20260112T100000', 'DTSTART;TZID=Europe/London': '20260113T150000', 'DTEND;TZID=Europe/London': '20260113T160000', SUMMARY: 'Weekly ops (moved)' }),
  event({ UID: 'weekly@test', 'RECURRENCE-ID;TZID=Europe/London': '20260119T100000', 'DTSTART;TZID=Europe/London': '20260119T100000', 'DTEND;TZID=Europe/London': '20260119T110000', STATUS: 'CANCELLED', SUMMARY: 'Weekly ops' }),
  event({ UID: 'orphan@test', 'RECURRENCE-ID': '20260107T090000Z', DTSTART: '20260107T110000Z', DTEND: '20260107T120000Z', SUMMARY: 'Moved alone' }),
  event({ UID: 'mars@test', 'DTSTART;TZID=Mars/Olympus': '20260106T100000', 'DTEND;TZID=Mars/Olympus': '20260106T110000', SUMMARY: 'Elsewhere' }),
  event({ UID: 'utc@test', 'DTSTART;TZID=UTC': '20260108T100000', 'DTEND;TZID=GMT': '20260108T110000', SUMMARY: 'Named UTC' }),
  event({ UID: 'seq@test', SEQUENCE: '2', DTSTART: '20260110T100000Z', DTEND: '20260110T110000Z', SUMMARY: 'New title' }),
  event({ UID: 'seq@test', SEQUENCE: '1', DTSTART: '20260110T100000Z', DTEND: '20260110T110000Z', SUMMARY: 'Old title' }),
  event({ UID: 'tie@test', DTSTART: '20260111T100000Z', DTEND: '20260111T110000Z', SUMMARY: 'First' }),
  event({ UID: 'tie@test', DTSTART: '20260111T100000Z', DTEND: '20260111T110000Z', SUMMARY: 'Second' }),
  event({ UID: 'floating@test', DTSTART: '20260108T090000', DTEND: '20260108T093000', SUMMARY: 'Floating' }),
  event({ UID: 'day@test', 'DTSTART;VALUE=DATE': '20260109', 'DTEND;VALUE=DATE': '20260110', SUMMARY: 'All day' }),
  event({ UID: 'nostart@test', SUMMARY: 'No start' }),
  event({ UID: 'teams@test', DTSTART: '20260112T080000Z', DTEND: '20260112T090000Z', 'X-MICROSOFT-SKYPETEAMSMEETINGURL': 'https://teams.microsoft.com/l/meetup-join/abc' }),
]);

// The machine may be busy: the expansions here are given more time than the program's 7 s, which
// the last case checks on its own.
const ROOMY_MS = 120_000;

describe('expansion in the worker', () => {
  test('a weekly series with moved, cancelled and orphan occurrences, zones, sequences and floating times', async () => {
    const result = await parseInWorker(WEEKLY, RANGE, {}, ROOMY_MS);
    const titled = (title: string) => result.events.filter((e) => e.title === title);
    assert.deepEqual(titled('Weekly ops').map((e) => e.start), [
      '2026-01-05T10:00:00.000Z', '2026-01-26T10:00:00.000Z', '2026-02-02T10:00:00.000Z', '2026-02-09T10:00:00.000Z',
    ], 'the cancelled occurrence is gone and the moved one is listed at its new time only');
    assert.deepEqual(titled('Weekly ops (moved)').map((e) => e.start), ['2026-01-13T15:00:00.000Z']);
    assert.deepEqual(titled('Moved alone').map((e) => e.start), ['2026-01-07T11:00:00.000Z']);
    assert.equal(titled('Elsewhere').length, 0);
    assert.equal(titled('Named UTC')[0].start, '2026-01-08T10:00:00.000Z');
    // SEQUENCE 2 stands first in the feed and still wins, so the choice does not simply fall on
    // the last record.
    assert.deepEqual(result.events.filter((e) => e.title.endsWith('title')).map((e) => e.title), ['New title']);
    assert.deepEqual(titled('First').concat(titled('Second')).map((e) => e.title), ['Second']);
    // The expected instant is built from local date parts, so the test holds in whatever zone the
    // machine uses.
    assert.equal(titled('Floating')[0].start, new Date(2026, 0, 8, 9, 0, 0).toISOString(), 'a floating time is this PC\'s wall clock');
    const day = titled('All day')[0];
    assert.deepEqual([day.allDay, day.startDate, day.endDate, day.start], [true, '2026-01-09', '2026-01-10', new Date(2026, 0, 9).toISOString()]);
    assert.deepEqual(titled('Untitled event')[0].joinUrls, ['https://teams.microsoft.com/l/meetup-join/abc']);
    assert.deepEqual(titled('Weekly ops')[0].joinUrls, ['https://club.zoom.us/j/42?pwd=z']);
    // Both lists are sorted because the order of warnings is not part of what is tested.
    assert.deepEqual(result.warnings.sort(), [PARSER_MESSAGES.noStart, 'An event uses an unavailable time zone (Mars/Olympus) and was omitted.'].sort());
    assert.equal(result.truncated, false);
    assert.ok(result.events.every((e) => /^[0-9a-f]{32}$/.test(e.id)));
    // ISO texts of this fixed form sort as text in the same order as the instants they stand for.
    assert.deepEqual(result.events.map((e) => e.start), [...result.events.map((e) => e.start)].sort());
    // The second parse runs in a new worker, so equal ids can only come from the feed's content
    // and not from state kept between parses.
    const again = await parseInWorker(WEEKLY, RANGE, {}, ROOMY_MS);
    assert.deepEqual(again.events.map((e) => e.id), result.events.map((e) => e.id), 'ids stay the same across parses');
  });

  test('limits: records, steps, events, texts and time', async () => {
    // One record over the limit of 15,000, each with its own UID so that none replaces another.
    const many = calendar(Array.from({ length: 15_001 }, (_, i) => event({ UID: `e${i}`, DTSTART: '20260105T100000Z', SUMMARY: 'x' })));
    await assert.rejects(parseInWorker(many, RANGE, {}, ROOMY_MS), { message: PARSER_MESSAGES.tooMany });
    await assert.rejects(parseInWorker('<!doctype html><html><body>Outlook</body></html>', RANGE, {}, ROOMY_MS), { message: PARSER_MESSAGES.notCalendar });
    await assert.rejects(parseInWorker(WEEKLY, { start: RANGE.start, end: RANGE.start + RANGE_MAX_MS + 1 }, {}, ROOMY_MS), { message: PARSER_MESSAGES.range });

    // From 2020 to the start of the range there are 2,192 days, or 52,608 hourly steps. The budget
    // of 50,000 therefore runs out before the first series reaches the range, and the daily series
    // after it is not begun.
    const stepsFeed = calendar([
      event({ UID: 'hourly@test', DTSTART: '20200101T000000Z', DTEND: '20200101T000500Z', RRULE: 'FREQ=HOURLY', SUMMARY: 'Hourly' }),
      event({ UID: 'later@test', DTSTART: '20260105T100000Z', DTEND: '20260105T110000Z', RRULE: 'FREQ=DAILY', SUMMARY: 'Later series' }),
    ]);
    const stepped = await parseInWorker(stepsFeed, RANGE, {}, ROOMY_MS);
    assert.equal(stepped.truncated, true, 'more than 50,000 steps truncate');
    assert.equal(stepped.events.filter((e) => e.title === 'Later series').length, 0, 'no later series is expanded');

    // The rule would give 1,440 events a day for 41 days, so the cap of 2,000 events is met long
    // before the step limit.
    const minutely = calendar([event({ UID: 'm@test', DTSTART: '20260105T000000Z', DTEND: '20260105T000100Z', RRULE: 'FREQ=MINUTELY', SUMMARY: 'Tick' })]);
    const capped = await parseInWorker(minutely, RANGE, {}, ROOMY_MS);
    assert.equal(capped.events.length, 2_000);
    assert.equal(capped.truncated, true);

    // One millisecond is too short for a worker to start and answer, so the timer decides the
    // outcome.
    await assert.rejects(parseInWorker(WEEKLY, RANGE, {}, 1), { message: PARSER_MESSAGES.slow });
  });
});
