// Seat keys: the one way a sold seat and its wallet link are matched, and the seat id the seat
// report shares. Shared with the page, so nothing here may reach outside common folders.

/** Header text reduced to lower-case letters and digits: "Lead Cust. Ref." gives "leadcustref". */
export function headerKey(value: unknown): string {
  return String(value ?? '')
    .trim()
    .toLocaleLowerCase('en-GB')
    .replace(/[^a-z0-9]/g, '');
}

/** One seat part: trimmed, runs of spaces collapsed, upper case. Tabs inside stay as they are. */
export function seatPart(value: unknown): string {
  return String(value ?? '')
    .trim()
    .replace(/ {2,}/g, ' ')
    .toLocaleUpperCase('en-GB');
}

/** The wheelchair positions of B3 are sold under their own area name but linked as B3. */
const AREA_ALIASES: ReadonlyMap<string, string> = new Map([['B3 WHEELCHAIR', 'B3']]);

export function areaName(value: unknown): string {
  const part = seatPart(value);
  return AREA_ALIASES.get(part) ?? part;
}

/** The seat key, or undefined when the area, row or seat is blank. */
export function seatKey(area: unknown, row: unknown, seat: unknown): string | undefined {
  const parts = [areaName(area), seatPart(row), seatPart(seat)];
  return parts.every((part) => part !== '') ? JSON.stringify(parts) : undefined;
}
