// A reset code's expiry as staff read it out: the en-GB date and time with seconds, UK clock.
import { ukClockText } from '../../shell/common/uk-time.ts';

export function ukExpiry(value: unknown): string {
  const at = Date.parse(String(value ?? ''));
  if (Number.isNaN(at)) return '';
  const t = ukClockText(at);
  return `${t.day}/${t.month}/${t.year}, ${t.hour}:${t.minute}:${t.second}`;
}
