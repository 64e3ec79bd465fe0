// The calendar entry of one shift: exactly thirteen content lines, each ended by CR LF and never
// folded, with times in UTC basic form.
export interface CalendarShift {
  id: string;
  eventName: string;
  role: string;
  venue?: string;
  location?: string;
  startsAt: number;
  endsAt: number;
}

/** Backslashes doubled, line breaks as \n, then commas and semicolons escaped, in that order. */
export function escapeText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\r?\n/g, '\\n').replace(/([,;])/g, '\\$1');
}

/** e.g. 20250301T143000Z */
export function utcBasic(at: number): string {
  return new Date(at).toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

export function shiftCalendar(shift: CalendarShift, uidDomain: string, now = Date.now()): string {
  const place = [shift.venue, shift.location].filter((part) => typeof part === 'string' && part !== '').join(' · ');
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Larkspire//Staffing//EN',
    'BEGIN:VEVENT',
    `UID:${shift.id}@${uidDomain}`,
    `DTSTAMP:${utcBasic(now)}`,
    `DTSTART:${utcBasic(shift.startsAt)}`,
    `DTEND:${utcBasic(shift.endsAt)}`,
    `SUMMARY:${escapeText(`${shift.eventName} · ${shift.role}`)}`,
    `LOCATION:${escapeText(place)}`,
    `DESCRIPTION:${escapeText('Check the staffing website for current shift details and any changes.')}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map((line) => `${line}\r\n`).join('');
}
