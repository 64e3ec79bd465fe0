// UK wall-clock time of an instant, whatever zone the process runs in.
const UK = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/London',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

export interface UkClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The UK wall clock as two-digit texts (four digits for the year). */
export function ukClockText(moment: Date | number): Record<keyof UkClock, string> {
  const parts: Record<string, string> = {};
  for (const part of UK.formatToParts(moment)) if (part.type !== 'literal') parts[part.type] = part.value;
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

export function ukClock(moment: Date | number): UkClock {
  const t = ukClockText(moment);
  return { year: Number(t.year), month: Number(t.month), day: Number(t.day), hour: Number(t.hour), minute: Number(t.minute), second: Number(t.second) };
}

const HOUR_MS = 3_600_000;
// The UK clock changes only on the hour (UTC), so the offset is kept per hour once worked out.
const OFFSETS = new Map<number, number>();

/** How far the UK wall clock is ahead of UTC at an instant, in milliseconds (0 or an hour). */
export function ukOffset(instant: number): number {
  const hour = Math.floor(instant / HOUR_MS);
  let offset = OFFSETS.get(hour);
  if (offset === undefined) {
    const c = ukClock(hour * HOUR_MS);
    offset = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - hour * HOUR_MS;
    if (OFFSETS.size >= 4096) OFFSETS.clear();
    OFFSETS.set(hour, offset);
  }
  return offset;
}
