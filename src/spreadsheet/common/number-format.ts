// What a cell's text means under a number format: the number or date an XLSX export stores, its
// Excel code and the text the grid shows. Shared by host and page so both read a value alike.

export type FormatType = 'text' | 'number' | 'currency' | 'percentage' | 'date';
export type CurrencyCode = 'GBP' | 'USD' | 'EUR';

export interface NumberFormat {
  type: FormatType;
  decimals: number;
  currency: CurrencyCode;
  thousands: boolean;
}

/**
 * `value` is a number only when the text was read, and only then is `code` present. Otherwise it
 * is the original text, untrimmed, with `invalid` set unless the format is text or the cell is
 * blank.
 */
export interface Conversion {
  value: number | string;
  text: string;
  code?: string;
  invalid?: boolean;
}

export const BAD_FORMAT = 'Choose a valid number format.';
export const BAD_DECIMALS_OR_CURRENCY = 'Choose 0–6 decimal places and a supported currency.';

const TYPES: readonly string[] = ['text', 'number', 'currency', 'percentage', 'date'];
const CURRENCIES: Readonly<Record<CurrencyCode, string>> = { GBP: '£', USD: '$', EUR: '€' };
/**
 * A double keeps any decimal of up to 15 significant digits intact; a longer one could come back
 * changed, so `parseNumber` refuses it.
 */
const MAX_DIGITS = 15;
const DATE_CODE = 'dd/mm/yyyy';
const DAY = 86_400_000;
/**
 * Counting from 30 December 1899 makes 1 March 1900 day 61, as the 1900 system numbers it, so only
 * dates before that day need correcting.
 */
const SERIAL_EPOCH = Date.UTC(1899, 11, 30);
const FIRST_OF_MARCH_1900 = Date.UTC(1900, 2, 1);

/**
 * Accepts partial input and returns a new object with just the four fields, using 2 decimals and
 * GBP where those are absent or null. The other functions rely on this check before they index the
 * currency table or build a formatter.
 */
export function validate(format: unknown): NumberFormat {
  const given = format !== null && typeof format === 'object' ? (format as Record<string, unknown>) : null;
  if (!given || typeof given.type !== 'string' || !TYPES.includes(given.type)) throw new Error(BAD_FORMAT);
  const decimals = given.decimals === undefined || given.decimals === null ? 2 : given.decimals;
  const currency = given.currency === undefined || given.currency === null ? 'GBP' : given.currency;
  if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0 || decimals > 6) throw new Error(BAD_DECIMALS_OR_CURRENCY);
  // The own-property test refuses names every object inherits, such as `toString`, which a plain
  // lookup would find.
  if (typeof currency !== 'string' || !Object.prototype.hasOwnProperty.call(CURRENCIES, currency)) throw new Error(BAD_DECIMALS_OR_CURRENCY);
  return { type: given.type as FormatType, decimals, currency: currency as CurrencyCode, thousands: given.thousands !== false };
}

/** The Excel code of a number, currency or percentage format. */
export function numberCode(format: NumberFormat): string {
  if (format.type === 'date') return DATE_CODE;
  const zero = format.decimals > 0 ? `0.${'0'.repeat(format.decimals)}` : '0';
  if (format.type === 'percentage') return `${zero}%`;
  // With 2 decimals `zero` is 0.00, so the grouped code becomes #,##0.00.
  const grouped = format.thousands ? `#,##${zero}` : zero;
  return format.type === 'currency' ? `"${CURRENCIES[format.currency]}"${grouped}` : grouped;
}

/**
 * Building an `Intl.NumberFormat` is costly compared with using one, so each is kept by its
 * settings. Validated formats allow few combinations, which bounds the map.
 */
const formatters = new Map<string, Intl.NumberFormat>();
function formatter(format: NumberFormat): Intl.NumberFormat {
  const key = `${format.type}|${format.decimals}|${format.currency}|${format.thousands}`;
  let found = formatters.get(key);
  if (!found) {
    const digits = { minimumFractionDigits: format.decimals, maximumFractionDigits: format.decimals, useGrouping: format.thousands };
    // The percent style multiplies by 100 itself, so the value passed in stays a fraction: 0.25
    // prints as 25.00%.
    const options: Intl.NumberFormatOptions =
      format.type === 'currency' ? { ...digits, style: 'currency', currency: format.currency }
        : format.type === 'percentage' ? { ...digits, style: 'percent' }
          : digits;
    found = new Intl.NumberFormat('en-GB', options);
    formatters.set(key, found);
  }
  return found;
}

/**
 * The separator decides the order of the parts: hyphens mean year first, slashes mean day first,
 * so 5/1/2024 is 5 January.
 */
const ISO_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const UK_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/** The 1900-system serial of a real Gregorian date from 1900 to 9999, else none. */
function dateSerial(text: string): { serial: number; year: number; month: number; day: number } | null {
  let parts = ISO_DATE.exec(text);
  let year: number, month: number, day: number;
  if (parts) [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  else {
    parts = UK_DATE.exec(text);
    if (!parts) return null;
    [day, month, year] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  }
  if (year < 1900 || year > 9999 || month < 1 || month > 12 || day < 1) return null;
  const at = Date.UTC(year, month - 1, day);
  // `Date.UTC` rolls impossible days forward, turning 31 April into 1 May, so the parts are read
  // back and must match.
  const check = new Date(at);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  // The 1900 system counts a 29 February 1900 that never was: earlier dates are one lower.
  const serial = Math.round((at - SERIAL_EPOCH) / DAY) - (at < FIRST_OF_MARCH_1900 ? 1 : 0);
  return { serial, year, month, day };
}

/**
 * Commas must split the digits into full threes: 1,234 passes but 1,23 does not. A bare leading or
 * trailing point is allowed.
 */
const NUMBER = /^[+-]?(?:(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseNumber(text: string): number | null {
  let rest = text;
  // Any of the three symbols is dropped, whatever currency the format names, but only at the very
  // start. In -£5 the sign comes first, so the symbol stays and the pattern fails.
  if (/^[£$€]/.test(rest)) rest = rest.slice(1).replace(/^ +/, '');
  let percent = false;
  if (rest.endsWith('%')) {
    rest = rest.slice(0, -1).replace(/ +$/, '');
    percent = true;
  }
  if (!NUMBER.test(rest)) return null;
  // The exponent is cut off first so its digits do not count. Leading zeros are dropped but
  // trailing ones count, so 1 followed by fifteen decimal zeros has 16 digits and is refused.
  const mantissa = rest.replace(/[eE].*$/, '').replace(/[+\-,.]/g, '').replace(/^0+/, '');
  if (mantissa.length > MAX_DIGITS) return null;
  let value = Number(rest.replace(/,/g, ''));
  if (percent) value /= 100;
  // A huge exponent such as 1e999 fits the pattern but overflows to Infinity, so it counts as
  // unreadable.
  return Number.isFinite(value) ? value : null;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export function convert(value: unknown, format: unknown): Conversion {
  const checked = validate(format);
  const text = value === undefined || value === null ? '' : String(value);
  const trimmed = text.trim();
  // This comes before any parsing so that text cells and blanks keep their exact spacing and are
  // not marked invalid.
  if (checked.type === 'text' || trimmed === '') return { value: text, text };
  if (checked.type === 'date') {
    const date = dateSerial(trimmed);
    if (!date) return { value: text, text, invalid: true };
    return { value: date.serial, text: `${pad(date.day, 2)}/${pad(date.month, 2)}/${pad(date.year, 4)}`, code: DATE_CODE };
  }
  const number = parseNumber(trimmed);
  if (number === null) return { value: text, text, invalid: true };
  return { value: number, text: formatter(checked).format(number), code: numberCode(checked) };
}

/** The format's name in the change log. */
export function label(format: unknown): string {
  if (format === undefined || format === null) return 'Inherited';
  const checked = validate(format);
  return checked.type === 'number' || checked.type === 'currency' || checked.type === 'percentage'
    ? `${checked.type} · ${checked.decimals} decimals`
    : checked.type;
}
