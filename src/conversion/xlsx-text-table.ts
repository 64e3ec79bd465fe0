// The text table of a sheet's cells.
import { PLAIN_DIGITS_BELOW } from './sheet-number-text.ts';
import { displayText, type FormatContext } from './xlsx-workbook.ts';

// Sales sheets repeat their values (prices, dates, codes): each distinct text is kept once in a
// table and cells hold its place there, so that repeats cost neither formatting nor a new text.
const CACHE_PER_STYLE = 65_536;
const SMALL_NUMBERS = 65_536;
export const JOINER = '\u0000';
const LARGE_NUMBER_BITS = 14;
const LARGE_NUMBER_SLOTS = 1 << LARGE_NUMBER_BITS;

// The bits of a number, for hashing it.
const numberBits = new Float64Array(1);
const numberHalves = new Uint32Array(numberBits.buffer);

/** Table places of numbers already shown one way, by the number (open addressing on its bits). */
class NumberPlaces {
  private keys = new Float64Array(1024);
  // A place plus one; 0 marks a free slot.
  private places = new Int32Array(1024);
  private size = 0;

  constructor(private readonly limit: number) {}

  private slot(value: number): number {
    numberBits[0] = value;
    let h = Math.imul(numberHalves[0], 0x9e3779b1) ^ Math.imul(numberHalves[1] ^ (numberHalves[1] >>> 16), 0x85ebca6b);
    h ^= h >>> 15;
    const mask = this.keys.length - 1;
    let at = h & mask;
    while (this.places[at] !== 0 && this.keys[at] !== value) at = (at + 1) & mask;
    return at;
  }

  /** The place of `value`, or -1. */
  get(value: number): number {
    return this.places[this.slot(value)] - 1;
  }

  set(value: number, place: number): void {
    // NaN never equals itself: it is never found, so it is not kept.
    if (this.size >= this.limit || value !== value) return;
    const at = this.slot(value);
    if (this.places[at] === 0) this.size++;
    this.keys[at] = value;
    this.places[at] = place + 1;
    if (this.size * 2 > this.keys.length) this.grow();
  }

  private grow(): void {
    const { keys, places } = this;
    this.keys = new Float64Array(keys.length * 2);
    this.places = new Int32Array(keys.length * 2);
    for (let i = 0; i < keys.length; i++) {
      if (places[i] === 0) continue;
      const at = this.slot(keys[i]);
      this.keys[at] = keys[i];
      this.places[at] = places[i];
    }
  }
}

export function createTextTable(context: FormatContext, sharedCount: number) {
  const table: string[] = [''];
  const styleCount = context.styles.length;
  // Styles past the table show as General: they share the last slot.
  const general = new Uint8Array(styleCount + 1);
  for (let i = 0; i < styleCount; i++) general[i] = context.styles[i] === 'General' ? 1 : 0;
  general[styleCount] = 1;
  const slotOf = (style: number) => (style >= 0 && style < styleCount ? style : styleCount);
  const numbersByStyle: Array<NumberPlaces | undefined> = [];
  const othersByStyle: Array<Map<string | boolean, number> | undefined> = [];
  // Shared strings under a General style show as they are: their table place by their index.
  const sharedPlaces = new Int32Array(sharedCount);
  // Whole numbers under General: small ones (seats, rows, counts) by the number itself, a place
  // plus one; others in a small cache with one slot per hash, since most large ones (order
  // numbers) never repeat and their text is quick to make again.
  const smallNumbers = new Int32Array(SMALL_NUMBERS);
  const largeNumbers = new Float64Array(LARGE_NUMBER_SLOTS);
  const largePlaces = new Int32Array(LARGE_NUMBER_SLOTS);
  // Whether a text holds the character that joins the texts for the hand-over (an escape can).
  let holdsJoiner = false;
  const add = (text: string): number => {
    if (text === '') return 0;
    if (text.indexOf(JOINER) >= 0) holdsJoiner = true;
    table.push(text);
    return table.length - 1;
  };
  const number = (value: number, style: number): number => {
    const slot = slotOf(style);
    if (general[slot] === 1 && Number.isInteger(value) && Math.abs(value) < PLAIN_DIGITS_BELOW) {
      if (value >= 0 && value < SMALL_NUMBERS) {
        const known = smallNumbers[value];
        if (known !== 0) return known - 1;
        const at = add(value.toString(10));
        smallNumbers[value] = at + 1;
        return at;
      }
      const line = Math.imul(value, 0x9e3779b1) >>> (32 - LARGE_NUMBER_BITS);
      if (largePlaces[line] !== 0 && largeNumbers[line] === value) return largePlaces[line] - 1;
      const at = add(value.toString(10));
      largeNumbers[line] = value;
      largePlaces[line] = at + 1;
      return at;
    }
    let cache = numbersByStyle[slot];
    if (!cache) numbersByStyle[slot] = cache = new NumberPlaces(CACHE_PER_STYLE);
    let found = cache.get(value);
    if (found < 0) cache.set(value, (found = add(displayText(value, style, context))));
    return found;
  };
  const place = (value: string | number | boolean, style: number): number => {
    if (typeof value === 'number') return number(value, style);
    const slot = slotOf(style);
    if (typeof value === 'string' && general[slot] === 1) return add(value);
    let cache = othersByStyle[slot];
    if (!cache) othersByStyle[slot] = cache = new Map();
    let found = cache.get(value);
    if (found === undefined) {
      found = add(displayText(value, style, context));
      if (cache.size < CACHE_PER_STYLE) cache.set(value, found);
    }
    return found;
  };
  const shared = (at: number, value: string, style: number): number => {
    if (general[slotOf(style)] !== 1) return place(value, style);
    let found = sharedPlaces[at];
    if (found === 0 && value !== '') sharedPlaces[at] = found = add(value);
    return found;
  };
  return { table, add, number, place, shared, holdsJoiner: () => holdsJoiner };
}
