// The iCalendar file of a Zoom meeting made here, for the person to open in Outlook and invite
// attendees: fifteen content lines, text values escaped, folded at 73 bytes without splitting a
// character, every line ending in CR LF.
import type { CalendarEvent } from './common/calendar-event.ts';

const FOLD_BYTES = 73;

/** An instant in the basic UTC form: 20260105T100000Z. */
export function basicUtc(instant: string | number): string {
  return new Date(instant).toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

export function escapeText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\r\n|\r|\n/g, '\\n').replace(/;/g, '\\;').replace(/,/g, '\\,');
}

/** One content line as physical lines: at most 73 bytes each, continuations after one space. */
export function foldLine(line: string): string[] {
  const out: string[] = [];
  let current = '';
  let bytes = 0;
  for (const character of line) {
    const size = Buffer.byteLength(character, 'utf8');
    if (bytes + size > FOLD_BYTES) {
      out.push(out.length ? ` ${current}` : current);
      current = '';
      bytes = 0;
    }
    current += character;
    bytes += size;
  }
  out.push(out.length ? ` ${current}` : current);
  return out;
}

export function meetingCalendarText(meeting: CalendarEvent, now: number): string {
  const link = meeting.joinUrls[0] ?? '';
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Larkspire//Calendar//EN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${meeting.id}@larkspire-desk`,
    `DTSTAMP:${basicUtc(now)}`,
    `DTSTART:${basicUtc(meeting.start)}`,
    `DTEND:${basicUtc(meeting.end)}`,
    `SUMMARY:${escapeText(meeting.title)}`,
    `DESCRIPTION:${escapeText(`${meeting.description}\nJoin: ${link}`)}`,
    `LOCATION:${escapeText(link)}`,
    `URL:${link}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.flatMap(foldLine).map((line) => `${line}\r\n`).join('');
}
