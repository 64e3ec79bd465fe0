// How every desk page shows times: en-GB in the device's own time zone (staff read the desk on
// their own phones and PCs), sent back as ISO UTC texts.

const STAMP = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const DATE = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short', year: 'numeric' });
const CLOCK = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "05 Mar, 14:30"; empty for a missing or unreadable time. */
export function formatStamp(value: unknown): string {
  const date = toDate(value);
  return date ? STAMP.format(date) : '';
}

/** "<event name> · 05 Mar 2026". */
export function eventLabel(event: { name?: unknown; startsAt?: unknown }): string {
  const date = toDate(event.startsAt);
  const name = String(event.name ?? '');
  return date ? `${name} · ${DATE.format(date)}` : name;
}

/** The status line's time of day, with seconds. */
export function clockTime(at: Date = new Date()): string {
  return CLOCK.format(at);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The value of a datetime-local field: the device's wall-clock time of an instant. */
export function localInputValue(value: unknown): string {
  const date = toDate(value);
  if (!date) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A datetime-local field's value as ISO UTC text with milliseconds; empty when blank or unreadable. */
export function isoFromLocalInput(value: string): string {
  if (!value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

/** Epoch milliseconds of a time field, or NaN. */
export function timeOf(value: unknown): number {
  const date = toDate(value);
  return date ? date.getTime() : Number.NaN;
}
