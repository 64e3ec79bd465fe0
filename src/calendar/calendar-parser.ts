// Published-calendar rules (feed and join-link addresses, categories, ranges) and the expansion
// of one iCalendar feed into the events of a range. The expansion runs only in a worker of its
// own per parse, so one feed's time zones never reach another and the host thread never blocks.
import { Worker } from 'node:worker_threads';
import ICAL from 'ical.js';
import { sha256Hex } from '../platform/digest.ts';
import type { CalendarCategory, CalendarEvent } from './common/calendar-event.ts';

/**
 * A worker's error reaches the host as plain message text and is wrapped in a new Error there, so
 * these strings are what callers see and what the tests compare.
 */
export const PARSER_MESSAGES = {
  feedAddress: 'Enter the published Outlook ICS link.',
  feedHttps: 'Use an HTTPS published Outlook calendar ICS link, not the HTML viewing link.',
  notCalendar: 'Outlook did not return an ICS calendar. Check the published ICS link.',
  tooMany: 'This calendar contains too many records. Publish a smaller calendar.',
  range: 'Choose a calendar range of up to 63 days.',
  slow: 'This calendar took too long to expand. Reduce its recurring events or date range.',
  workerError: 'The calendar could not be parsed. Check the ICS feed.',
  workerExit: 'The calendar could not be parsed.',
  noStart: 'An event without a start time was omitted.',
  invalid: 'An invalid event or recurrence was omitted.',
} as const;

/**
 * The limit is elapsed time, 5,443,200,000 ms, not a count of calendar days, so a clock change
 * inside the range does not alter it.
 */
export const RANGE_MAX_MS = 63 * 86_400_000;
export const PARSE_TIMEOUT_MS = 7_000;
/**
 * Measured in UTF-8 bytes, so a text with many non-ASCII characters reaches it at a lower
 * character count.
 */
export const MAX_TEXT_BYTES = 8 * 1024 * 1024;
export const MAX_VEVENTS = 15_000;
/**
 * One budget shared by all series of a parse. Occurrences before the wanted range use it up too,
 * because the iterator begins at the series start.
 */
export const MAX_STEPS = 50_000;
export const MAX_EVENTS = 2_000;
export const MAX_WARNINGS = 10;
export const MAX_JOIN_LINKS = 8;

/** The six Outlook publishing hosts; an installation may list its own. */
export const PUBLISHING_HOSTS: readonly string[] = [
  'outlook.office365.com', 'outlook.office.com', 'outlook.live.com', 'outlook.office.de', 'outlook.office365.us', 'webmail.apps.mil',
];

export interface JoinHosts {
  /** Zoom's main and government domains: each with every subdomain. */
  zoom: readonly string[];
  /** The Teams meeting hosts, matched exactly. */
  teams: readonly string[];
}

export const JOIN_HOSTS: JoinHosts = {
  zoom: ['zoom.us', 'zoomgov.com'],
  teams: ['teams.microsoft.com', 'teams.live.com', 'teams.cloud.microsoft'],
};

/**
 * Both ends are epoch milliseconds. An event belongs to the range when it ends after start and
 * begins before end.
 */
export interface CalendarRange {
  start: number;
  end: number;
}

/**
 * Warnings are distinct texts, ten at most. The truncated flag is true when the step or event
 * limit cut the expansion short, so the list may then be incomplete even below 2,000 events.
 */
export interface ParseResult {
  events: CalendarEvent[];
  warnings: string[];
  truncated: boolean;
}

/** The normalised feed address, or the refusal. */
export function feedUrl(text: unknown, hosts: readonly string[] = PUBLISHING_HOSTS): string {
  const trimmed = String(text ?? '').trim().replace(/^webcal:/i, 'https:');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(PARSER_MESSAGES.feedAddress);
  }
  const host = url.hostname.toLowerCase();
  // The URL parser leaves port empty for the default, so ':443' passes and ':8443' does not. A
  // bare '#' at the end gives an empty hash, which is why the trimmed text is searched for it as
  // well.
  const ok =
    url.protocol === 'https:' && !url.username && !url.password && !url.port && !url.hash && !trimmed.includes('#') &&
    hosts.includes(host) && url.pathname.toLowerCase().endsWith('.ics');
  if (!ok) throw new Error(PARSER_MESSAGES.feedHttps);
  return url.toString();
}

/** The join link in normalised form when it is a recognised Zoom or Teams meeting link, else ''. */
export function joinUrl(text: unknown, hosts: JoinHosts = JOIN_HOSTS): string {
  let url: URL;
  try {
    url = new URL(String(text ?? ''));
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return '';
  const host = url.hostname.toLowerCase();
  const path = url.pathname;
  // The added dot keeps a lookalike such as 'evilzoom.us' out while 'club.zoom.us' passes. The
  // path must also start with /j/, /s/ or /w/, so a profile page is no join link.
  const zoom = hosts.zoom.some((domain) => host === domain || host.endsWith(`.${domain}`)) && /^\/[jsw]\//.test(path);
  const teams = hosts.teams.includes(host) && (path.startsWith('/l/meetup-join/') || path.startsWith('/meet/'));
  return zoom || teams ? url.toString() : '';
}

/** Up to eight recognised join links found in the texts, first occurrence first. */
export function links(texts: readonly string[], hosts: JoinHosts = JOIN_HOSTS): string[] {
  const found: string[] = [];
  // The line break between texts stops a link at the end of one from running into the next. A
  // match also ends at quotes, angle brackets and backslashes, so links inside HTML attributes
  // come out whole.
  for (const match of texts.join('\n').matchAll(/https:\/\/[^\s<>"\\]+/gi)) {
    // Feeds can carry HTML-escaped text and links inside sentences: 'pwd=a&amp;b=1).' becomes
    // 'pwd=a&b=1' before the link is judged.
    const run = match[0].replace(/&amp;/g, '&').replace(/[).,;]+$/, '');
    const accepted = joinUrl(run, hosts);
    // Duplicates are compared in normalised form, and only new links count towards the cap.
    if (accepted && !found.includes(accepted)) found.push(accepted);
    if (found.length === MAX_JOIN_LINKS) break;
  }
  return found;
}

/**
 * On-sales are tested before releases, so a title that fits both is an on-sale. The word
 * boundaries keep 'Salesforce' and 'Contrarelease' in Meetings.
 */
export function category(title: string): CalendarCategory {
  if (/\bon[ -]?sales?\b/i.test(title)) return 'On-sales';
  if (/\b(?:releases?|deployment)\b/i.test(title)) return 'Releases';
  return 'Meetings';
}

/** The range as instants; at most 63 days, the end after the start. */
export function range(start: unknown, end: unknown): CalendarRange {
  // A number is taken as epoch milliseconds and anything else is read as a date text. Null or
  // undefined becomes '', which parses to NaN and is refused below.
  const from = typeof start === 'number' ? start : Date.parse(String(start ?? ''));
  const to = typeof end === 'number' ? end : Date.parse(String(end ?? ''));
  if (!Number.isFinite(from) || !Number.isFinite(to) || to <= from || to - from > RANGE_MAX_MS) throw new Error(PARSER_MESSAGES.range);
  return { start: from, end: to };
}

type Component = InstanceType<typeof ICAL.Component>;
type Time = InstanceType<typeof ICAL.Time>;

/**
 * A missing property gives '', and a longer value is cut at max, which bounds what one event can
 * add to the result.
 */
const text = (component: Component, name: string, max: number): string => {
  const value = component.getFirstPropertyValue(name);
  return value === null || value === undefined ? '' : String(value).slice(0, max);
};

/** Any property of that name, in any case of its name. */
function anyCaseText(component: Component, name: string): string {
  const property = component.getAllProperties().find((p) => p.name.toLowerCase() === name);
  const value = property?.getFirstValue();
  return value === null || value === undefined ? '' : String(value);
}

/**
 * An empty result marks a record that is not an exception. The text serves twice: in the key that
 * picks one record per occurrence, and in the event id of a moved occurrence.
 */
function recurrenceText(component: Component): string {
  const value = component.getFirstPropertyValue('recurrence-id');
  return value ? String(value) : '';
}

/** The TZID the component names that the feed cannot resolve, if any. */
function unusableZone(component: Component, known: ReadonlySet<string>): string | undefined {
  for (const name of ['dtstart', 'dtend', 'recurrence-id']) {
    const tzid = component.getFirstProperty(name)?.getParameter('tzid');
    const id = Array.isArray(tzid) ? tzid[0] : tzid;
    if (typeof id === 'string' && id && !known.has(id) && id !== 'UTC' && id !== 'GMT') return id;
  }
  return undefined;
}

function instant(time: Time): number {
  // Dates and floating times are wall-clock times of this PC's zone; toJSDate reads them so.
  return time.toJSDate().getTime();
}

export interface ParseOptions {
  joinHosts?: JoinHosts;
}

/**
 * Problems with the feed as a whole throw and give no result. Problems with a single event only
 * add a warning, and the rest of the feed is still expanded.
 */
export function parseCalendar(input: string, wanted: CalendarRange, options: ParseOptions = {}): ParseResult {
  const span = range(wanted.start, wanted.end);
  // The marker may stand at the start of any line, so text before it is tolerated, while an HTML
  // page without it is refused before parsing.
  if (Buffer.byteLength(input, 'utf8') > MAX_TEXT_BYTES || !/^BEGIN:VCALENDAR/m.test(input)) throw new Error(PARSER_MESSAGES.notCalendar);
  const hosts = options.joinHosts ?? JOIN_HOSTS;
  // Counted before the parse, so an oversized feed is refused without building it.
  if ((input.match(/^BEGIN:VEVENT\b/gim)?.length ?? 0) > MAX_VEVENTS) throw new Error(PARSER_MESSAGES.tooMany);
  // The library's zone table is global to the thread, so zones of an earlier parse in the same
  // thread must go before this feed registers its own.
  ICAL.TimezoneService.reset();
  let root: Component;
  try {
    root = new ICAL.Component(ICAL.parse(input));
  } catch {
    throw new Error(PARSER_MESSAGES.notCalendar);
  }
  const known = new Set<string>();
  for (const zone of root.getAllSubcomponents('vtimezone')) {
    const tzid = zone.getFirstPropertyValue('tzid');
    if (typeof tzid !== 'string' || !tzid) continue;
    try {
      ICAL.TimezoneService.register(new ICAL.Timezone(zone), tzid);
      known.add(tzid);
    } catch {
      // a zone that cannot be read leaves its events unusable
    }
  }
  const all = root.getAllSubcomponents('vevent');
  // The earlier count looks at lines of text; this one counts the event components the parser
  // really built.
  if (all.length > MAX_VEVENTS) throw new Error(PARSER_MESSAGES.tooMany);

  // One component per UID and RECURRENCE-ID: the higher SEQUENCE, on a tie the later one.
  const chosen = new Map<string, { component: Component; sequence: number; order: number }>();
  all.forEach((component, order) => {
    // The NUL character keeps the two parts apart, so a UID ending in the other part's text cannot
    // form the same key.
    const key = `${text(component, 'uid', 10_000)}\u0000${recurrenceText(component)}`;
    const raw = Number(component.getFirstPropertyValue('sequence'));
    // A missing SEQUENCE reads as null, which Number turns into 0; text that is no number also
    // counts as 0.
    const sequence = Number.isFinite(raw) ? raw : 0;
    const held = chosen.get(key);
    if (!held || sequence >= held.sequence) chosen.set(key, { component, sequence, order });
  });
  // A map keeps a key's first position when its value is replaced, so sorting by order puts each
  // chosen record back at its own place in the feed.
  const components = [...chosen.values()].sort((a, b) => a.order - b.order).map((c) => c.component);
  const series = components.filter((c) => !c.hasProperty('recurrence-id'));
  const exceptions = components.filter((c) => c.hasProperty('recurrence-id'));
  const seriesUids = new Set(series.map((c) => text(c, 'uid', 10_000)));
  const exceptionsByUid = new Map<string, Component[]>();
  for (const exception of exceptions) {
    const uid = text(exception, 'uid', 10_000);
    exceptionsByUid.set(uid, [...(exceptionsByUid.get(uid) ?? []), exception]);
  }

  const warnings: string[] = [];
  const warn = (message: string) => {
    // Many events can share one fault, so a text is listed once, and messages after the tenth are
    // dropped.
    if (!warnings.includes(message) && warnings.length < MAX_WARNINGS) warnings.push(message);
  };
  const zoneWarning = (tzid: string) => warn(`An event uses an unavailable time zone (${tzid.slice(0, 80)}) and was omitted.`);
  const events: CalendarEvent[] = [];
  const added = new Set<string>();
  let truncated = false;
  let steps = 0;

  // Each event passes through here, whether single, repeated or moved. The key names the
  // occurrence's original time, not its new one, so a moved occurrence keeps its identity.
  function add(component: Component, start: Time, end: Time | null, key: string): void {
    if (text(component, 'status', 50).toUpperCase() === 'CANCELLED') return;
    const tzid = unusableZone(component, known);
    if (tzid) return zoneWarning(tzid);
    const from = instant(start);
    let to = end ? instant(end) : from;
    // An all-day event that arrives without an end is given one day; a timed one has no length and
    // ends at its start.
    if (!end && start.isDate) to = from + 86_400_000;
    // An event that ends exactly at the start of the range is left out, as is one that begins
    // exactly at its end.
    if (!Number.isFinite(from) || !Number.isFinite(to) || !(to > span.start && from < span.end)) return;
    const uid = text(component, 'uid', 10_000);
    // The same UID and key give the same id in each parse, and the set drops an occurrence that
    // arrives by a second path. The id is the first 32 hex digits of the hash.
    const id = sha256Hex(`${uid}|${key}`).slice(0, 32);
    if (added.has(id)) return;
    added.add(id);
    const title = text(component, 'summary', 500) || 'Untitled event';
    const description = text(component, 'description', 30_000);
    const location = text(component, 'location', 1000);
    events.push({
      id,
      title,
      start: new Date(from).toISOString(),
      end: new Date(to).toISOString(),
      allDay: start.isDate,
      startDate: start.toString().slice(0, 10),
      endDate: (end ?? start).toString().slice(0, 10),
      description,
      location,
      category: category(title),
      joinUrls: links([anyCaseText(component, 'url'), anyCaseText(component, 'x-microsoft-skypeteamsmeetingurl'), location, description], hosts),
      source: 'Outlook',
      status: text(component, 'status', 50) || 'CONFIRMED',
    });
  }

  // Once a limit is met, the remaining series are skipped, including single events among them.
  let stopped = false;
  for (const component of series) {
    if (stopped) break;
    const tzid = unusableZone(component, known);
    if (tzid) {
      zoneWarning(tzid);
      continue;
    }
    try {
      // Exceptions are related here, by UID: left alone the library scans the whole feed per event.
      const own = exceptionsByUid.get(text(component, 'uid', 10_000)) ?? [];
      const event = new ICAL.Event(component, { exceptions: own, strictExceptions: true });
      if (!component.hasProperty('dtstart') || !event.startDate) {
        warn(PARSER_MESSAGES.noStart);
        continue;
      }
      if (!event.isRecurring()) {
        add(component, event.startDate, event.endDate, event.startDate.toString());
      } else {
        const iterator = event.iterator();
        for (let next = iterator.next(); next; next = iterator.next()) {
          steps += 1;
          // With 2,000 events held, the next step ends the loop before another is added, so a
          // series of exactly that many, if nothing follows, is not marked truncated here.
          if (steps > MAX_STEPS || events.length >= MAX_EVENTS) {
            truncated = true;
            stopped = true;
            break;
          }
          // Occurrences come in ascending order, so none after this one can start inside the range
          // by its original time.
          if (instant(next) > span.end) break;
          // For a slot that an exception replaces, the details hold the exception's component and
          // times, while the key stays that of the original slot.
          const details = event.getOccurrenceDetails(next);
          add(details.item.component, details.startDate, details.endDate, next.toString());
        }
        // The loop above stops by original time, so an occurrence moved from after the range into
        // it would be missed. Exceptions already added there produce the same id when their key
        // texts agree, and are dropped.
        for (const exception of own) {
          const moved = new ICAL.Event(exception, { exceptions: [] });
          if (moved.startDate) add(exception, moved.startDate, moved.endDate, recurrenceText(exception));
        }
      }
    } catch {
      warn(PARSER_MESSAGES.invalid);
    }
  }
  // A moved occurrence Outlook published without its series.
  for (const exception of exceptions) {
    // Exceptions whose series is in the feed were handled with that series; only those left alone
    // go on.
    if (seriesUids.has(text(exception, 'uid', 10_000))) continue;
    try {
      const event = new ICAL.Event(exception, { exceptions: [] });
      if (event.startDate) add(exception, event.startDate, event.endDate, recurrenceText(exception));
    } catch {
      warn(PARSER_MESSAGES.invalid);
    }
  }
  // Sorting comes before the cut, so the earliest 2,000 of the collected events are kept. Single
  // events and exceptions can push the list past the cap, hence the second check.
  events.sort((a, b) => Date.parse(a.start) - Date.parse(b.start));
  if (events.length > MAX_EVENTS) truncated = true;
  return { events: events.slice(0, MAX_EVENTS), warnings, truncated };
}

const WORKER_URL = new URL('./calendar-parser-worker.ts', import.meta.url).href;

// The worker module is TypeScript: register the same loader this process runs under.
function bootstrapSource(): string {
  // The worker evaluates this source as text, so the address is written into it as a quoted string
  // literal.
  const load = `import(${JSON.stringify(WORKER_URL)})`;
  if (!WORKER_URL.endsWith('.ts')) return load;
  const api = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(api)}).then((m) => { m.register(); return ${load}; });`;
}

/** Expands one feed in a fresh worker, stopped after its answer or after 7 s. */
export function parseInWorker(input: string, wanted: CalendarRange, options: ParseOptions = {}, timeoutMs = PARSE_TIMEOUT_MS): Promise<ParseResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(bootstrapSource(), { eval: true, workerData: { text: input, range: wanted, options } });
    let settled = false;
    // The timer, an answer, an error and an exit can all arrive, and only the first counts. The
    // flag is set before terminate, because stopping the worker causes an exit event of its own,
    // which must then be ignored.
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      outcome();
    };
    const timer = setTimeout(() => finish(() => reject(new Error(PARSER_MESSAGES.slow))), timeoutMs);
    worker.on('message', (answer: { result?: ParseResult; message?: string }) => {
      if (answer && answer.result) finish(() => resolve(answer.result!));
      else finish(() => reject(new Error(typeof answer?.message === 'string' ? answer.message : PARSER_MESSAGES.workerError)));
    });
    worker.on('error', () => finish(() => reject(new Error(PARSER_MESSAGES.workerError))));
    // An exit with code 0 settles nothing by itself: the answer does, or else the timer.
    worker.on('exit', (code) => {
      if (code !== 0) finish(() => reject(new Error(PARSER_MESSAGES.workerExit)));
    });
  });
}
