// Seat keys: the one way a sold seat and its wallet link are matched, and the seat id the seat
// report shares. Shared with the page, so nothing here may reach outside common folders.

/** Header text reduced to lower-case letters and digits: "Lead Cust. Ref." gives "leadcustref". */
export function headerKey(value: unknown): string {
  return String(value ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** One seat part: trimmed, runs of spaces collapsed, upper case. Tabs inside stay as they are. */
// English case mapping is the root mapping, and the plain calls are many times faster; the merge
// builds keys for every seat and link on each request.
export function seatPart(value: unknown): string {
  let text = (typeof value === 'string' ? value : String(value ?? '')).trim();
  if (text.includes('  ')) text = text.replace(/ {2,}/g, ' ');
  return text.toUpperCase();
}

/** The wheelchair positions of B3 are sold under their own area name but linked as B3. */
const AREA_ALIASES: ReadonlyMap<string, string> = new Map([['B3 WHEELCHAIR', 'B3']]);

export function areaName(value: unknown): string {
  const part = seatPart(value);
  return AREA_ALIASES.get(part) ?? part;
}

// Characters that a JSON string has to escape.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** The seat key (the compact JSON array of the three parts), or undefined when one is blank. */
export function seatKey(area: unknown, row: unknown, seat: unknown): string | undefined {
  const a = areaName(area);
  const r = seatPart(row);
  const s = seatPart(seat);
  if (a === '' || r === '' || s === '') return undefined;
  if (NEEDS_ESCAPE.test(a) || NEEDS_ESCAPE.test(r) || NEEDS_ESCAPE.test(s)) return JSON.stringify([a, r, s]);
  return `["${a}","${r}","${s}"]`;
}

/**
 * Seat keys for one pass over many records. Exports repeat the same few areas, rows and seat
 * numbers thousands of times, so each distinct text is normalised once.
 */
export function createSeatKeys() {
  const areas = new Map<string, string>();
  const parts = new Map<string, string>();
  const memo = (cache: Map<string, string>, value: unknown, normalise: (value: unknown) => string): string => {
    const text = typeof value === 'string' ? value : String(value ?? '');
    let found = cache.get(text);
    if (found === undefined) {
      found = normalise(text);
      cache.set(text, found);
    }
    return found;
  };
  return {
    part: (value: unknown): string => memo(parts, value, seatPart),
    key(area: unknown, row: unknown, seat: unknown): string | undefined {
      const a = memo(areas, area, areaName);
      const r = memo(parts, row, seatPart);
      const s = memo(parts, seat, seatPart);
      if (a === '' || r === '' || s === '') return undefined;
      if (NEEDS_ESCAPE.test(a) || NEEDS_ESCAPE.test(r) || NEEDS_ESCAPE.test(s)) return JSON.stringify([a, r, s]);
      return `["${a}","${r}","${s}"]`;
    },
  };
}
