// A person's published Outlook calendars: the feeds kept in their protected document, fetched
// one after another and cached for five minutes, expanded per range in workers, merged with the
// Zoom meetings made here, and joined only through a recognised meeting link.
import { randomUUID } from 'node:crypto';
import type { HttpClient } from '../platform/http.ts';
import { isRecord } from '../shell/common/records.ts';
import { feedUrl, joinUrl, parseInWorker, range as checkRange, type CalendarRange, type JoinHosts, type ParseOptions, type ParseResult } from './calendar-parser.ts';
import type { CalendarEvent } from './common/calendar-event.ts';
import { meetingCalendarText } from './meeting-export.ts';
import { request, type CalendarContext, type CalendarStore } from './personal-calendar-store.ts';

/**
 * "five" and "duplicate" are found before the feed is fetched; "raced" reports the same two
 * conditions when they only turn up at the moment of storing.
 */
export const CALENDAR_MESSAGES = {
  name: 'Name this calendar using up to 80 characters.',
  five: 'Connect up to five Outlook calendars.',
  duplicate: 'This calendar is already connected.',
  raced: 'This calendar has already been added or the limit was reached.',
  join: 'Refresh the calendar and choose a recognised Zoom or Teams meeting link.',
  exportChoice: 'Choose a Zoom meeting created in the Lark.',
} as const;

export const MAX_FEEDS = 5;
/**
 * Counted from the end of the last fetch; an age of exactly 300,000 ms still uses the cache.
 */
export const CACHE_MS = 300_000;
/**
 * Applies to feed events and local meetings together, after sorting by start, so the latest rows
 * are the ones left out.
 */
export const MAX_ROWS = 3_000;
export const DEFAULT_FEED_NAME = 'My Outlook calendar';
export const LOCAL_CALENDAR = 'Created in Lark (local record)';

export interface CalendarInfo {
  /**
   * Addresses are left out on purpose: callers identify a feed by its id.
   */
  feeds: Array<{ id: string; name: string }>;
  zoomConfigured: boolean;
  zoomClientId: string;
  zoomUser: string;
  /**
   * Operations in the document whose state is anything but "complete".
   */
  uncertain: number;
}

export interface EventsAnswer {
  events: CalendarEvent[];
  /**
   * Fetch and parse problems, each prefixed with the feed's name and listed once; a failing feed
   * does not fail the whole answer.
   */
  warnings: string[];
  /**
   * True when the parser cut a feed short or when more than MAX_ROWS rows were found.
   */
  truncated: boolean;
  /**
   * When the cached texts were fetched, which can be up to five minutes before this answer.
   */
  fetchedAt: string;
  feeds: number;
  uncertain: number;
}

export interface CalendarOptions {
  store: CalendarStore;
  fetcher: Pick<HttpClient, 'fetch'>;
  openExternal: (url: string) => Promise<unknown> | unknown;
  /** Asks for a target and writes the content there; true when saved, false when cancelled. */
  saveFile: (context: CalendarContext, content: string, suggestedName: string) => Promise<boolean>;
  parse?: (text: string, range: CalendarRange, options: ParseOptions) => Promise<ParseResult>;
  publishingHosts?: readonly string[];
  /**
   * Handed both to the parser and to the check in join(), so a link is recognised by the same
   * hosts when listed and when opened.
   */
  joinHosts?: JoinHosts;
  now?: () => number;
}

/**
 * Arguments typed unknown are checked inside the methods, so callers may pass on raw input.
 */
export interface OutlookCalendar {
  info(): Promise<CalendarInfo>;
  add(input: unknown): Promise<CalendarInfo>;
  remove(id: unknown): Promise<CalendarInfo>;
  events(input: unknown): Promise<EventsAnswer>;
  join(input: unknown): Promise<true>;
  remember(meeting: CalendarEvent): Promise<void>;
  exportMeeting(id: unknown): Promise<boolean>;
}

/**
 * Keeps the raw text rather than parsed events, so another range can be expanded without fetching
 * again. A feed that failed has no entry here, only its warning.
 */
interface FeedCache {
  feeds: Array<{ id: string; name: string; text: string }>;
  at: number;
  warnings: string[];
}

const DAY_MS = 86_400_000;

/**
 * Both maps live in this closure and are keyed by the context's key, which keeps one person's
 * feeds and links apart from another's. Methods take a context first and check it again after slow
 * steps, so work begun before a removal rejects instead of delivering old data.
 */
export function createCalendar(options: CalendarOptions): OutlookCalendar {
  const { store } = options;
  const now = options.now ?? Date.now;
  const parse = options.parse ?? parseInWorker;
  const parseOptions: ParseOptions = options.joinHosts ? { joinHosts: options.joinHosts } : {};
  const caches = new Map<string, FeedCache>();
  // The rows of the last answer by id, plus meetings handed to remember(); join() opens nothing
  // that is not in here.
  const joinable = new Map<string, Map<string, CalendarEvent>>();

  async function info(): Promise<CalendarInfo> {
    const context = await store.context();
    const document = await store.load(context);
    return {
      feeds: document.feeds.map((feed) => ({ id: feed.id, name: feed.name })),
      zoomConfigured: typeof document.zoom.accessToken === 'string' && document.zoom.accessToken.length > 0,
      zoomClientId: document.zoom.clientId ?? '',
      zoomUser: document.zoom.user ?? '',
      uncertain: Object.values(document.operations).filter((entry) => entry.state !== 'complete').length,
    };
  }

  const fetchFeed = (url: string) => request(options.fetcher, url, { headers: { accept: 'text/calendar' } });
  // A meeting already published back through Outlook: same link up to "?", start within a minute.
  const publishedBack = (meeting: CalendarEvent, rows: readonly CalendarEvent[]) => {
    const link = (meeting.joinUrls[0] ?? '').split('?')[0];
    // Without a link there is nothing to compare, so the meeting stays listed.
    if (!link) return false;
    const at = Date.parse(meeting.start);
    // Starts at 14:00:00 and 14:00:30 differ by 30,000 ms and match; a full minute apart does not.
    return rows.some((row) => Math.abs(Date.parse(row.start) - at) < 60_000 && row.joinUrls.some((url) => url.split('?')[0] === link));
  };

  return {
    info,
    async add(input) {
      const context = await store.context();
      const document = await store.load(context);
      const record = isRecord(input) ? input : {};
      const url = feedUrl(record.url, options.publishingHosts);
      const name = String(record.name ?? '').trim() || DEFAULT_FEED_NAME;
      if (name.length > 80) throw new Error(CALENDAR_MESSAGES.name);
      // Refusals that need no network come before the fetch.
      if (document.feeds.length >= MAX_FEEDS) throw new Error(CALENDAR_MESSAGES.five);
      if (document.feeds.some((feed) => feed.url === url)) throw new Error(CALENDAR_MESSAGES.duplicate);
      const body = await fetchFeed(url);
      await store.check(context);
      // A trial parse over one day: the events are discarded, and only a body that is no calendar
      // matters, because it throws before anything is stored.
      const start = now();
      await parse(body, { start, end: start + DAY_MS }, parseOptions);
      await store.check(context);
      await store.update(context, (current) => {
        // Repeated on the current document because another add may have finished during the fetch:
        // with four feeds, two adds can both pass the first test, and here the second finds five.
        // Throwing leaves the document unchanged.
        if (current.feeds.length >= MAX_FEEDS || current.feeds.some((feed) => feed.url === url)) throw new Error(CALENDAR_MESSAGES.raced);
        current.feeds.push({ id: randomUUID(), name, url });
      });
      return info();
    },
    async remove(id) {
      // Invalidating first makes an events() call still in progress fail its next check, so it
      // cannot put the removed feed back into the cache. The update needs the fresh context
      // returned here.
      const context = await store.invalidate(await store.context());
      await store.update(context, (current) => {
        current.feeds = current.feeds.filter((feed) => feed.id !== id);
      });
      // Otherwise the removed feed's events would still be listed from the cache, and its links
      // could still be opened.
      caches.delete(context.key);
      joinable.delete(context.key);
      return info();
    },
    async events(input) {
      const context = await store.context();
      const record = isRecord(input) ? input : {};
      // A bad range is refused before the document is read or a feed is fetched.
      const span = checkRange(record.start, record.end);
      const document = await store.load(context);
      let cache = caches.get(context.key);
      const warnings: string[] = [];
      if (record.refresh === true || !cache || now() - cache.at > CACHE_MS) {
        const fetched: FeedCache['feeds'] = [];
        const fetchWarnings: string[] = [];
        for (const feed of document.feeds) {
          // One failing feed becomes a warning and the rest are still fetched.
          try {
            const text = await fetchFeed(feed.url);
            fetched.push({ id: feed.id, name: feed.name, text });
          } catch (error) {
            fetchWarnings.push(`${feed.name}: ${error instanceof Error ? error.message : String(error)}`);
          }
          // Stands outside the try so that a changed context ends the whole call instead of
          // turning into a warning.
          await store.check(context);
        }
        await store.check(context);
        // Warnings are cached along with the texts, so a failed feed is not tried again until the
        // cache expires or refresh is asked for.
        cache = { feeds: fetched, at: now(), warnings: fetchWarnings };
        caches.set(context.key, cache);
        warnings.push(...fetchWarnings);
      } else {
        warnings.push(...cache.warnings);
      }
      let truncated = false;
      const rows: CalendarEvent[] = [];
      for (const feed of cache.feeds) {
        try {
          const result = await parse(feed.text, span, parseOptions);
          truncated ||= result.truncated;
          // The prefix keeps equal event ids from two feeds apart.
          rows.push(...result.events.map((event) => ({ ...event, id: `${feed.id}:${event.id}`, calendar: feed.name })));
          warnings.push(...result.warnings.map((warning) => `${feed.name}: ${warning}`));
        } catch (error) {
          warnings.push(`${feed.name}: ${error instanceof Error ? error.message : String(error)}`);
        }
        await store.check(context);
      }
      // A copy taken before meetings are added, so each meeting is compared with feed events only
      // and two local meetings cannot hide each other.
      const feedRows = [...rows];
      for (const meeting of document.meetings) {
        const start = Date.parse(meeting.start);
        const end = Date.parse(meeting.end);
        // Touching is not overlapping: a meeting ending exactly at the range's start, or starting
        // exactly at its end, is left out. So is one whose dates cannot be parsed, since
        // comparisons with NaN are false.
        if (!(end > span.start && start < span.end) || publishedBack(meeting, feedRows)) continue;
        rows.push({ ...meeting, calendar: LOCAL_CALENDAR, source: 'Zoom' });
      }
      await store.check(context);
      // The sort is stable, so at equal starts feed events stay ahead of local meetings.
      rows.sort((a, b) => Date.parse(a.start) - Date.parse(b.start));
      if (rows.length > MAX_ROWS) truncated = true;
      const kept = rows.slice(0, MAX_ROWS);
      // Replaces the whole map, so ids that appeared only in an earlier answer can no longer be
      // joined.
      joinable.set(context.key, new Map(kept.map((row) => [row.id, row])));
      return {
        events: kept,
        warnings: [...new Set(warnings)],
        truncated,
        fetchedAt: new Date(cache.at).toISOString(),
        feeds: document.feeds.length,
        uncertain: Object.values(document.operations).filter((entry) => entry.state !== 'complete').length,
      };
    },
    async join(input) {
      const context = await store.context();
      const record = isRecord(input) ? input : {};
      const index = record.index === undefined ? 0 : record.index;
      // The caller names a row and never supplies an address; the link comes from what was last
      // listed.
      const event = typeof record.id === 'string' ? joinable.get(context.key)?.get(record.id) : undefined;
      // An index past the end gives undefined and is refused below, like a row without links.
      const link = event && typeof index === 'number' && Number.isInteger(index) && index >= 0 ? event.joinUrls[index] : undefined;
      const checked = link ? joinUrl(link, options.joinHosts) : '';
      if (!checked) throw new Error(CALENDAR_MESSAGES.join);
      await options.openExternal(checked);
      await store.check(context);
      return true;
    },
    // Makes a meeting joinable before the next events() call; it does not write to the document.
    async remember(meeting) {
      const context = await store.context();
      let rows = joinable.get(context.key);
      if (!rows) joinable.set(context.key, (rows = new Map()));
      rows.set(meeting.id, meeting);
    },
    async exportMeeting(id) {
      const context = await store.context();
      const document = await store.load(context);
      // Only meetings in the document qualify; a feed event's id starts with the feed's id and
      // finds nothing.
      const meeting = typeof id === 'string' && id.startsWith('zoom-') ? document.meetings.find((m) => m.id === id) : undefined;
      if (!meeting) throw new Error(CALENDAR_MESSAGES.exportChoice);
      const content = meetingCalendarText(meeting, now());
      // Each run of characters not allowed in file names becomes one space: "A/B" is suggested as
      // "A B.ics", and a title of only such characters as "Zoom meeting.ics".
      const saved = await options.saveFile(context, content, `${meeting.title.replace(/[\\/:*?"<>|\x00-\x1f]+/g, ' ').trim().slice(0, 80) || 'Zoom meeting'}.ics`);
      await store.check(context);
      return saved;
    },
  };
}
