// Stand-in Outlook publishing hosts: published calendars (iCalendar texts made here) under the
// real host names over TLS, with the faults a feed can have: an HTML page, an oversized body,
// too many records, a redirect and an answer that never finishes.
import { startHttpsServer, type LoopbackHttpsServer } from '../support/https-server.ts';

export const FEED_HOSTS = ['outlook.office365.com', 'outlook.live.com'];
export const FEED_BASE = `https://${FEED_HOSTS[0]}/owa/calendar/abc/def`;

export interface CalendarFeeds {
  server: LoopbackHttpsServer;
  /** Serves a body at a path (with the content type of a calendar unless told). */
  feed(path: string, body: string | Buffer, contentType?: string): void;
  /** Answers a path in pieces, to split characters across chunks. */
  chunked(path: string, pieces: Buffer[]): void;
  requests: Array<{ path: string; accept: string }>;
  close(): Promise<void>;
}

export const LONDON_ZONE = [
  'BEGIN:VTIMEZONE', 'TZID:Europe/London',
  'BEGIN:DAYLIGHT', 'TZOFFSETFROM:+0000', 'TZOFFSETTO:+0100', 'TZNAME:BST', 'DTSTART:19700329T010000', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU', 'END:DAYLIGHT',
  'BEGIN:STANDARD', 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0000', 'TZNAME:GMT', 'DTSTART:19701025T020000', 'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU', 'END:STANDARD',
  'END:VTIMEZONE',
];

export function calendar(events: string[][], zones: string[] = LONDON_ZONE): string {
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Stand-in//Outlook//EN', ...zones, ...events.flatMap((e) => ['BEGIN:VEVENT', ...e, 'END:VEVENT']), 'END:VCALENDAR', ''].join('\r\n');
}

export const event = (fields: Record<string, string>): string[] => Object.entries(fields).map(([name, value]) => `${name}:${value}`);

export async function startCalendarFeeds(): Promise<CalendarFeeds> {
  const bodies = new Map<string, { body: Buffer; type: string }>();
  const pieces = new Map<string, Buffer[]>();
  const requests: CalendarFeeds['requests'] = [];
  const server = await startHttpsServer({
    hosts: FEED_HOSTS,
    handler: async (request, response) => {
      const path = (request.url ?? '/').split('?')[0];
      requests.push({ path, accept: String(request.headers.accept ?? '') });
      if (path.endsWith('/redirect.ics')) {
        response.writeHead(302, { location: `${FEED_BASE}/moved.ics` });
        response.end();
        return;
      }
      if (path.endsWith('/slow.ics')) {
        response.writeHead(200, { 'content-type': 'text/calendar' });
        response.write('BEGIN:VCALENDAR\r\n');
        return; // never finishes
      }
      if (path.endsWith('/huge.ics')) {
        // Streams past 8 MiB with no declared length.
        response.writeHead(200, { 'content-type': 'text/calendar' });
        const block = Buffer.alloc(1024 * 1024, 'x');
        for (let i = 0; i < 9 && !response.destroyed; i++) {
          if (!response.write(block)) await new Promise((resolve) => response.once('drain', resolve));
        }
        response.end();
        return;
      }
      const split = pieces.get(path);
      if (split) {
        response.writeHead(200, { 'content-type': 'text/calendar' });
        for (const piece of split) {
          response.write(piece);
          await new Promise((resolve) => setTimeout(resolve, 30));
        }
        response.end();
        return;
      }
      const found = bodies.get(path);
      if (!found) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('Not found');
        return;
      }
      response.writeHead(200, { 'content-type': found.type, 'content-length': String(found.body.length) });
      response.end(found.body);
    },
  });
  return {
    server,
    feed(path, body, contentType = 'text/calendar; charset=utf-8') {
      bodies.set(path, { body: Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8'), type: contentType });
    },
    chunked(path, parts) {
      pieces.set(path, parts);
    },
    requests,
    close: () => server.close(),
  };
}
