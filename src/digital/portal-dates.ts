// Portal calendar rules: the UK day of an instant, and a fixture filed as archived from the UK
// midnight after its kick-off day.
import { ukClockText } from '../shell/common/uk-time.ts';

/** The Europe/London calendar day of an instant, as YYYY-MM-DD. */
export function ukDay(value: Date | number | string): string {
  const t = ukClockText(new Date(value));
  return `${t.year}-${t.month}-${t.day}`;
}

export function isArchived(event: { kickoff?: unknown } | null | undefined, now: Date | number = Date.now()): boolean {
  const kickoff = typeof event?.kickoff === 'string' ? Date.parse(event.kickoff) : Number.NaN;
  if (Number.isNaN(kickoff)) return false;
  return ukDay(now) > ukDay(kickoff);
}
