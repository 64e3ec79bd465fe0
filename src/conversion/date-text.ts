// Dates and times under the plain date-and-time number formats (days, months, years, hours,
// minutes and seconds as digits, with separators), made directly. The number-format engine parses
// a format again for every value it shows, and a sales file holds thousands of different sale
// times. The texts are the engine's own: anything else (names of days and months, AM/PM, elapsed
// hours, fractions of a second, dates before March 1900, 1904-based workbooks) is left to it.

const DAY = 1;
const DAY2 = 2;
const MONTH = 3;
const MONTH2 = 4;
const YEAR2 = 5;
const YEAR4 = 6;
const HOUR = 7;
const HOUR2 = 8;
const MINUTE = 9;
const MINUTE2 = 10;
const SECOND = 11;
const SECOND2 = 12;

// A format as its pieces: a number for a date or time field, a text for literal characters.
type Piece = number | string;

const SEPARATORS = '/-: ';
const compiled = new Map<string, Piece[] | null>();

function compile(code: string): Piece[] | null {
  const pieces: Piece[] = [];
  let literal = '';
  const flush = () => {
    if (literal !== '') pieces.push(literal);
    literal = '';
  };
  for (let i = 0; i < code.length; ) {
    const c = code[i];
    if (c === 'd' || c === 'm' || c === 'y' || c === 'h' || c === 's') {
      let j = i;
      while (code[j] === c) j++;
      const size = j - i;
      let field: number;
      if (c === 'y') {
        if (size !== 2 && size !== 4) return null;
        field = size === 2 ? YEAR2 : YEAR4;
      } else {
        if (size > 2) return null;
        field = { d: DAY, m: MONTH, h: HOUR, s: SECOND }[c] + size - 1;
      }
      flush();
      pieces.push(field);
      i = j;
    } else if (c === '\\' && i + 1 < code.length) {
      literal += code[i + 1];
      i += 2;
    } else if (c === '"') {
      const close = code.indexOf('"', i + 1);
      if (close < 0) return null;
      literal += code.slice(i + 1, close);
      i = close + 1;
    } else if (SEPARATORS.includes(c)) {
      literal += c;
      i++;
    } else return null;
  }
  flush();
  // An "m" is minutes right after an hour or right before a second, as in "hh:mm" and "mm:ss";
  // two "m" fields side by side are left to the engine, which reads them by rules of its own.
  const fields = pieces.filter((piece): piece is number => typeof piece === 'number');
  if (fields.length === 0) return null;
  const isMonth = (field: number | undefined) => field === MONTH || field === MONTH2;
  let k = 0;
  for (let p = 0; p < pieces.length; p++) {
    const field = pieces[p];
    if (typeof field !== 'number') continue;
    if (isMonth(field)) {
      const before = fields[k - 1];
      const after = fields[k + 1];
      if (isMonth(before) || isMonth(after)) return null;
      if (before === HOUR || before === HOUR2 || after === SECOND || after === SECOND2) pieces[p] = field - MONTH + MINUTE;
    }
    k++;
  }
  return pieces;
}

const two = (n: number): string => (n < 10 ? `0${n}` : `${n}`);

// Serial days of 1 March 1900 (the first after the day the engine counts as 29 February) and of
// 31 December 9999.
const FIRST_SERIAL = 61;
const LAST_SERIAL = 2_958_465;
const EPOCH = Date.UTC(1899, 11, 30);
const date = new Date(0);

/**
 * The text of a date serial under a plain date-and-time format code, or null where the engine
 * must make it.
 */
export function dateTimeText(code: string, value: number, date1904: boolean): string | null {
  if (date1904 || !(value >= FIRST_SERIAL && value <= LAST_SERIAL)) return null;
  let pieces = compiled.get(code);
  if (pieces === undefined) {
    pieces = compile(code);
    if (compiled.size < 256) compiled.set(code, pieces);
  }
  if (pieces === null) return null;
  let day = Math.floor(value);
  const time = 86_400 * (value - day);
  let seconds = Math.round(time);
  // A time between whole seconds is rounded by the engine; only whole seconds are made here.
  if (Math.abs(time - seconds) >= 5e-5) return null;
  if (seconds === 86_400) {
    seconds = 0;
    day++;
    if (day > LAST_SERIAL) return null;
  }
  date.setTime(EPOCH + day * 86_400_000);
  const year = date.getUTCFullYear();
  const month = date.getUTCMonth() + 1;
  const dayOfMonth = date.getUTCDate();
  const hour = Math.floor(seconds / 3600);
  const minute = Math.floor(seconds / 60) % 60;
  const second = seconds % 60;
  let text = '';
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      text += piece;
      continue;
    }
    switch (piece) {
      case DAY: text += dayOfMonth; break;
      case DAY2: text += two(dayOfMonth); break;
      case MONTH: text += month; break;
      case MONTH2: text += two(month); break;
      case YEAR2: text += two(year % 100); break;
      case YEAR4: text += year; break;
      case HOUR: text += hour; break;
      case HOUR2: text += two(hour); break;
      case MINUTE: text += minute; break;
      case MINUTE2: text += two(minute); break;
      case SECOND: text += second; break;
      default: text += two(second);
    }
  }
  return text;
}
