// The estimated gross pay of a scheduled shift, in integer pence: the regular minutes up to the
// rate's overtime threshold at the hourly rate and the rest at the overtime rate, or on a
// bank-holiday event every payable minute at one and a half times the hourly rate.

export interface HourlyRate { hourlyPence: number; overtimePence: number; overtimeAfterMinutes?: number | null }

export const DEFAULT_OVERTIME_AFTER = 480;

/** Whole minutes from start to end less the break, never below 0; 0 without both times. */
export function payableMinutes(startsAt: number, endsAt: number, breakMinutes: number): number {
  if (!Number.isFinite(startsAt) || !Number.isFinite(endsAt)) return 0;
  return Math.max(0, Math.floor((endsAt - startsAt) / 60_000) - (Number.isFinite(breakMinutes) ? breakMinutes : 0));
}

/** A non-negative fraction rounded to the nearest whole number, halves up, in integers. */
const roundHalfUp = (numerator: number, denominator: number) => Math.floor((2 * numerator + denominator) / (2 * denominator));

/** Gross pence for the payable minutes at this rate; null without a rate. */
export function estimatePence(minutes: number, rate: HourlyRate | null | undefined, bankHoliday: boolean): number | null {
  if (!rate || typeof rate.hourlyPence !== 'number' || typeof rate.overtimePence !== 'number') return null;
  const paid = Math.max(0, Math.floor(minutes));
  if (bankHoliday) return roundHalfUp(paid * rate.hourlyPence * 3, 120);
  const threshold = typeof rate.overtimeAfterMinutes === 'number' ? rate.overtimeAfterMinutes : DEFAULT_OVERTIME_AFTER;
  const regular = Math.min(paid, Math.max(0, threshold));
  return roundHalfUp(regular * rate.hourlyPence + (paid - regular) * rate.overtimePence, 60);
}
