// Price-type recognition: turns a sheet's free-text price label into one of the ten standard codes,
// or the team's configured output code, and says how it was found.
import {
  CODES,
  LEARNED,
  isPriceCode,
  key,
  lookup,
  type ConverterRules,
  type PriceCode,
  type PriceCodeInfo,
} from './converter-rules.ts';
import { priceClassRows } from './common/price-classes.ts';

export { CODES, key };

/** Normalised label to output; a plain object, a prototype-free object or a `Map`. */
export type PriceMappings = Readonly<Record<string, string>> | ReadonlyMap<string, string>;
export type PriceOutputCodes = Readonly<Partial<Record<string, string>>>;

/**
 * A null code means unresolved, and method then says why. A code that is not null need not be a
 * standard one: a saved mapping can yield any text, such as HOSP.
 */
export interface PriceRecognition {
  code: string | null;
  method: string;
}

/**
 * ruleCode is the saved mapping as stored, code the text after the team's output codes are
 * applied. With "regular" saved as A and A output as ADT, ruleCode is A and code is ADT.
 */
export interface PriceTypeEntry {
  source: string;
  count: number;
  code: string | null;
  method: string;
  ruleCode: string;
}

/**
 * When available is false, entries is empty, unresolved equals the number of rows and message is
 * set.
 */
export interface PriceTypeAnalysis {
  available: boolean;
  entries: PriceTypeEntry[];
  unresolved: number;
  message?: string;
}

export interface PriceClass {
  code: PriceCode | null;
  name: string;
  output: string;
  labels: string[];
}

export const PRICE_COLUMN_MESSAGE = 'A single Price Type column is required before mapping.';

/**
 * Keyed by the code found for the rest of the label. A code that isn't listed, such as a custom
 * HOSP, sends the label to review.
 */
const WHEELCHAIR_CODES: Readonly<Record<string, PriceCode>> = { A: 'AAM', SM: 'ASM', JRM: 'AJM', YAM: 'AYM', PA: 'PA', C: 'C' };
const AMBULANT_CODES: Readonly<Record<string, PriceCode>> = { A: 'AAM', SM: 'ASM', JRM: 'AJM', YAM: 'AYM' };

// Word tests: a word is a run of ASCII letters, digits and underscores, which is what \b bounds.
const WHEELCHAIR = /\bwheelchair\b/;
/**
 * The global patterns are for replace only. A global regex keeps lastIndex between test calls and
 * could miss a match on the next label, so testing uses the plain twin.
 */
const WHEELCHAIR_ALL = /\bwheelchair\b/g;
const CARER = /\bcarer\b|\bpersonal\s+assistant\b/;
const COMPLIMENTARY = /\bcomplimentary\b/;
const AMBULANT = /\bambulant\b/;
const AMBULANT_ALL = /\bambulant\b/g;
/**
 * Words that block the age and name steps. By the time this is tested, carer, complimentary and
 * ambulant labels have returned, so it stops labels such as "student" from being guessed.
 */
const SPECIAL = /\b(?:accessible|ambulant|disabled|disability|carer|companion|complimentary|free|staff|student|assistant|hospitality)\b/;
const YOUNG_ADULT = /\byoung\s*adult\b/;
const YOUNG_ADULT_ALL = /\byoung\s*adult\b/g;
const ADULT = /\badult\b/;
const SENIOR = /\b(?:senior|seniors|oap|pensioner|pensioners)\b/;
const JUNIOR = /\b(?:junior|juniors|child|children)\b/;

const UNDER = /\b(?:under|u)\s*(\d{1,3})\b/;
/**
 * Only a hyphen or "to" is matched. "16 – 24" with a long dash works because key has already
 * normalised the label.
 */
const RANGE = /\b(\d{1,3})\s*(?:-|to)\s*(\d{1,3})\b/;
const PLUS = /\b(\d{1,3})\s*\+/;
const OVER = /\bover\s+(\d{1,3})\b/;
const AGE = /\bage\s+(\d{1,3})\b/;

/**
 * Reads own properties only, so a name such as "constructor" doesn't return an inherited member.
 */
function own(record: Readonly<Record<string, unknown>>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

/**
 * An empty string means no output is configured for the code; callers then keep the code itself.
 */
function outputCode(priceCodes: PriceOutputCodes | null | undefined, code: string): string {
  if (!priceCodes) return '';
  const value = own(priceCodes, code);
  return typeof value === 'string' ? value : '';
}

/**
 * A blank saved output counts as no mapping, so the label goes on to the later steps.
 */
function savedOutput(mappings: PriceMappings | null | undefined, normal: string): string | undefined {
  const output = lookup(mappings, normal);
  return typeof output === 'string' && output.trim() !== '' ? output : undefined;
}

/** The age band the label names, as [lower, upper]; `undefined` when none. */
function ageBand(label: string): [number, number] | undefined {
  // The first pattern that matches wins. "Under" excludes its number, so "under 16" is [0, 15];
  // "over 65" likewise starts at 66, while "65+" starts at 65.
  let match = UNDER.exec(label);
  if (match) return [0, Number(match[1]) - 1];
  match = RANGE.exec(label);
  if (match) return [Number(match[1]), Number(match[2])];
  match = PLUS.exec(label);
  if (match) return [Number(match[1]), Number.POSITIVE_INFINITY];
  match = OVER.exec(label);
  if (match) return [Number(match[1]) + 1, Number.POSITIVE_INFINITY];
  match = AGE.exec(label);
  if (match) return [Number(match[1]), Number(match[1])];
  return undefined;
}

/**
 * A band gets a code only if it lies wholly inside one group. "Under 25" is [0, 24], which
 * straddles junior and young adult, so it gives undefined.
 */
function ageCode([lower, upper]: [number, number]): PriceCode | undefined {
  // Without this, the reversed range "24-16" would pass the young adult test below, since 24 >= 16
  // and 16 <= 24.
  if (lower > upper) return undefined;
  if (lower >= 65) return 'SM';
  if (lower >= 25 && upper <= 64) return 'A';
  if (lower >= 16 && upper <= 24) return 'YAM';
  if (upper < 16) return 'JRM';
  return undefined;
}

/** Recognises a label: a standard code or a saved mapping's output, with how it was found. */
export function priceType(label: unknown, mappings?: PriceMappings | null): PriceRecognition {
  const normal = key(label);
  // Saved mappings come first, so a team can override even a standard code or a learned label.
  const saved = savedOutput(mappings, normal);
  if (saved !== undefined) return { code: saved, method: 'Saved rule' };
  const upper = normal.toUpperCase();
  if (isPriceCode(upper)) return { code: upper, method: 'Standard code' };
  const learned = LEARNED.get(normal);
  if (learned) return { code: learned, method: 'Learned from matched reference' };
  if (normal === '') return { code: null, method: 'Missing price type' };
  // Has to come before the SPECIAL test, which would reject the word "companion".
  if (normal === 'essential companion') return { code: 'PA', method: 'Confirmed companion category' };

  if (WHEELCHAIR.test(normal)) {
    // The rest goes through all the steps again, saved mappings included. "Wheelchair Junior"
    // leaves "junior", which gives JRM and then AJM. "Wheelchair" alone leaves nothing, so the
    // result is null and needs review.
    const rest = priceType(normal.replace(WHEELCHAIR_ALL, '').trim(), mappings);
    const mapped = rest.code === null ? undefined : own(WHEELCHAIR_CODES, rest.code);
    return typeof mapped === 'string'
      ? { code: mapped, method: 'Wheelchair · temporary ambulant code' }
      : { code: null, method: 'Wheelchair category needs review' };
  }

  const carer = CARER.test(normal);
  const complimentary = COMPLIMENTARY.test(normal);
  const ambulant = AMBULANT.test(normal);
  // Must precede the two returns below, or "complimentary carer" would quietly become PA and
  // "ambulant complimentary" C.
  if (complimentary && (carer || ambulant)) return { code: null, method: 'Conflicting categories' };
  if (carer) return { code: 'PA', method: 'Recognised label' };
  if (complimentary) return { code: 'C', method: 'Recognised label' };
  if (ambulant) {
    // The rest is read without the saved mappings: only the label's own words count here.
    const rest = priceType(normal.replace(AMBULANT_ALL, '').trim());
    const mapped = rest.code === null ? undefined : own(AMBULANT_CODES, rest.code);
    return typeof mapped === 'string'
      ? { code: mapped, method: 'Ambulant category' }
      : { code: null, method: 'Ambulant category needs review' };
  }
  if (SPECIAL.test(normal)) return { code: null, method: 'Special category needs mapping' };

  const named = new Set<PriceCode>();
  if (YOUNG_ADULT.test(normal)) named.add('YAM');
  // "Young adult" is taken out first, otherwise its second word would add A as well and the label
  // would conflict with itself.
  if (ADULT.test(normal.replace(YOUNG_ADULT_ALL, ' '))) named.add('A');
  if (SENIOR.test(normal)) named.add('SM');
  if (JUNIOR.test(normal)) named.add('JRM');

  const band = ageBand(normal);
  const age = band ? ageCode(band) : undefined;
  const [category] = named;
  // A label with a band must have one that maps to a code and agrees with any named category.
  // "Junior U16" gives JRM twice and passes; "Adult 16-24" gives A against YAM and is refused.
  if (named.size > 1 || (band && (!age || (category !== undefined && age !== category)))) {
    return { code: null, method: 'Conflicting or overlapping categories' };
  }
  if (category !== undefined) return { code: category, method: 'Recognised label' };
  if (age) return { code: age, method: 'Age band' };
  return { code: null, method: 'Needs a mapping' };
}

/** Resolves a label to the text written into the Price Type column. */
export function resolvePriceType(
  label: unknown,
  mappings?: PriceMappings | null,
  priceCodes?: PriceOutputCodes | null,
  recognition = true,
): PriceRecognition {
  if (recognition) {
    const found = priceType(label, mappings);
    if (found.code !== null) {
      const output = outputCode(priceCodes, found.code);
      if (output !== '') return { code: output, method: found.method };
    }
    // Reached with a null code or with one that has no configured output, which is then written
    // unchanged.
    return found;
  }
  const normal = key(label);
  const saved = savedOutput(mappings, normal);
  if (saved !== undefined) {
    // Only a standard code is translated; custom text such as HOSP is returned as saved.
    const output = isPriceCode(saved) ? outputCode(priceCodes, saved) : '';
    return { code: output !== '' ? output : saved, method: 'Saved rule' };
  }
  // If two codes have outputs that normalise alike, the earlier one in CODES wins.
  for (const { code } of CODES) {
    const output = outputCode(priceCodes, code);
    if (output !== '' && key(output) === normal) return { code: output, method: 'Configured output code' };
  }
  return { code: null, method: 'Set a price mapping in Admin' };
}

/** Groups a sheet's price column by exact cell text and resolves each label once. */
export function analysePriceTypes(
  headers: readonly unknown[],
  rows: readonly (readonly unknown[])[],
  mappings?: PriceMappings | null,
  priceCodes?: PriceOutputCodes | null,
  recognition = true,
): PriceTypeAnalysis {
  const columns: number[] = [];
  headers.forEach((header, index) => {
    if (key(header) === 'price type') columns.push(index);
  });
  if (columns.length !== 1) {
    return { available: false, entries: [], unresolved: rows.length, message: PRICE_COLUMN_MESSAGE };
  }
  const column = columns[0];
  // A Map keeps insertion order, so entries follow the first appearance of each text in the sheet.
  const counts = new Map<string, number>();
  for (const row of rows) {
    const cell = row[column];
    const source = cell === undefined || cell === null ? '' : String(cell);
    counts.set(source, (counts.get(source) ?? 0) + 1);
  }
  const entries: PriceTypeEntry[] = [];
  let unresolved = 0;
  for (const [source, count] of counts) {
    const { code, method } = resolvePriceType(source, mappings, priceCodes, recognition);
    // Counts rows, not distinct labels.
    if (code === null) unresolved += count;
    entries.push({ source, count, code, method, ruleCode: lookup(mappings, key(source)) ?? '' });
  }
  return { available: true, entries, unresolved };
}

/** The price classes the rules editor shows: the ten standard ones, then one per custom output. */
export function buildPriceClasses(
  rules: Pick<ConverterRules, 'priceCodes' | 'priceAliases'> & Partial<Pick<ConverterRules, 'priceLabels' | 'priceAliasLabels'>>,
  codes: readonly PriceCodeInfo[] = CODES,
): PriceClass[] {
  // Grouping and naming happen in priceClassRows; this wrapper fixes the code type and supplies
  // CODES as the default list.
  return priceClassRows<PriceCode>(rules, codes);
}
