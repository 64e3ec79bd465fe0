// The converter rules document: which source feeds each of the 14 output columns, the order-number
// start, the blank-status default, price codes, saved price mappings, header aliases and value maps.
// Every document passes `validateSettings` before it is stored, published or used.
//
// Saved labels are user text used as map keys, so every such map is built without a prototype and
// read only through own-property lookups: a label such as "__proto__" or "constructor" is stored
// and found like any other.
import learnedTable from './learned-price-types.json' with { type: 'json' };
import { key } from './common/price-classes.ts';
import { validateWorkflows, type Workflow } from '../digital/common/workflow.ts';
import { validate as validateOnboarding, type OnboardingProgress } from './onboarding-progress.ts';
import { isRecord } from '../shell/common/records.ts';

/**
 * The order is part of the contract: validated `fields` and `columnAliases` are built by walking
 * this list. Every entry is also required, so a stored document that lacks a rule or alias list
 * for a newly added column would be refused by `validateSettings`.
 */
export const EXPECTED = Object.freeze([
  'Ticket Sale Date',
  'Event Name',
  'Owner Name',
  'Ticket Order Number',
  'Barcode',
  'Stand',
  'Area',
  'Row',
  'Seat',
  'Entrance Description',
  'Ticket Print Date',
  'Price Type',
  'Status',
  'Entrance Codes',
] as const);

/**
 * Derived from the list through `as const`, so the type and the runtime names cannot drift apart.
 */
export type OutputColumn = (typeof EXPECTED)[number];

/** Default source-header aliases; columns without aliases are absent. */
export const ALIASES: Readonly<Partial<Record<OutputColumn, readonly string[]>>> = Object.freeze({
  'Ticket Sale Date': Object.freeze(['sale date', 'sold date', 'purchase date', 'booking date']),
  'Event Name': Object.freeze(['event', 'match', 'fixture', 'fixture name']),
  'Owner Name': Object.freeze(['owner', 'ticket holder', 'ticket holder name', 'customer name', 'attendee name']),
  'Ticket Order Number': Object.freeze(['order number', 'order no', 'order id', 'booking reference', 'booking ref']),
  Barcode: Object.freeze(['bar code', 'ticket barcode', 'barcode number', 'ticket barcode number']),
  Area: Object.freeze(['block', 'section', 'sector', 'area name', 'block name']),
  Row: Object.freeze(['row number', 'seat row']),
  Seat: Object.freeze(['seat number', 'seat no']),
  'Ticket Print Date': Object.freeze(['print date', 'printed date', 'date printed']),
  'Price Type': Object.freeze(['ticket type', 'price class', 'price category', 'ticket category', 'price type name']),
  Status: Object.freeze(['ticket status']),
});

export type FixedColumn = 'Stand' | 'Entrance Description' | 'Entrance Codes';

/** The legacy family's built-in values. */
export const FIXED: Readonly<Record<FixedColumn, string>> = Object.freeze({
  Stand: '75',
  'Entrance Description': '8',
  'Entrance Codes': '8',
});

/**
 * Spelled out by hand beside `CODES`. The compiler rejects a code in that list that is missing
 * here, but not a code here that is missing from the list.
 */
export type PriceCode = 'A' | 'SM' | 'JRM' | 'YAM' | 'PA' | 'AAM' | 'C' | 'ASM' | 'AJM' | 'AYM';

/**
 * `name` is the fallback price label and also appears in the messages about output codes.
 */
export interface PriceCodeInfo {
  readonly code: PriceCode;
  readonly name: string;
}

/** The ten standard price codes, in the order used wherever codes are listed. */
export const CODES: readonly PriceCodeInfo[] = Object.freeze(
  (
    [
      ['A', 'Adult'],
      ['SM', 'Senior'],
      ['JRM', 'Junior'],
      ['YAM', 'Young Adult'],
      ['PA', 'Carer / Personal Assistant'],
      ['AAM', 'Ambulant Adult'],
      ['C', 'Complimentary'],
      ['ASM', 'Ambulant Senior'],
      ['AJM', 'Ambulant Junior'],
      ['AYM', 'Ambulant Young Adult'],
    ] as const
  ).map(([code, name]) => Object.freeze({ code, name })),
);

/**
 * Typed as a set of plain strings so that `has` accepts text not yet known to be a code.
 */
const CODE_SET: ReadonlySet<string> = new Set(CODES.map((entry) => entry.code));

/**
 * The match is exact and case-sensitive: "SM" passes, "sm" does not.
 */
export function isPriceCode(value: unknown): value is PriceCode {
  return typeof value === 'string' && CODE_SET.has(value);
}

/**
 * For validation the modes fall into two groups: `fixed` and `default` need a nonblank value,
 * `standard` and `source` may leave it blank.
 */
export type RuleMode = 'standard' | 'fixed' | 'default' | 'source';

export interface FieldRule {
  mode: RuleMode;
  value: string;
}

/** Normalised label to text; built without a prototype. */
export type LabelMap = Record<string, string>;

/**
 * A legacy document has none of `generic`, `setupComplete` and `priceRecognition`; a validated
 * generic one has all three. `orderStart` may be null only in the generic family. `workflows` is
 * optional because the default documents leave it out until they are validated.
 */
export interface ConverterRules {
  version: 1;
  generic?: true;
  setupComplete?: boolean;
  priceRecognition?: boolean;
  fields: Record<OutputColumn, FieldRule>;
  orderStart: number | null;
  statusDefault: string;
  priceCodes: Record<PriceCode, string>;
  priceAliases: LabelMap;
  columnAliases: Record<OutputColumn, string[]>;
  valueMaps: Partial<Record<OutputColumn, LabelMap>>;
  priceLabels?: Record<PriceCode, string>;
  priceAliasLabels?: LabelMap;
  workflows?: Workflow[];
  onboarding?: OnboardingProgress;
}

/**
 * The runtime counterpart of `RuleMode`; the validator checks stored modes against it.
 */
export const RULE_MODES: readonly RuleMode[] = Object.freeze(['standard', 'fixed', 'default', 'source']);
export const LEGACY_ORDER_START = 187_500;
/**
 * Inclusive. The refusal sentence in `validateSettings` spells this number out, so the two must be
 * changed together.
 */
export const MAX_ORDER_START = 999_999_999_999;
/**
 * The three limits are inclusive: 2000 mappings pass and 2001 are refused, and likewise 100 and
 * 101 aliases for a column.
 */
const MAX_PRICE_ALIASES = 2_000;
const MAX_VALUE_MAPPINGS = 2_000;
const MAX_COLUMN_ALIASES = 100;
/**
 * Three capitals and one digit over the whole text: "KRL1" passes, "krl1" and "KRL12" do not.
 * Applied to legacy documents only.
 */
const AREA_CODE = /^[A-Z]{3}[0-9]$/;

/**
 * Passed on so that users of this module normalise labels with the same function that built the
 * stored maps.
 */
export { key };

/** An empty map for user-entered labels. */
export function labelMap(): LabelMap {
  // On an ordinary object, assigning text to "__proto__" is silently ignored, so that label would
  // vanish.
  return Object.create(null) as LabelMap;
}

/** Own-property lookup in a label map (plain object, prototype-free object or `Map`). */
export function lookup(map: Readonly<Record<string, string>> | ReadonlyMap<string, string> | null | undefined, label: string): string | undefined {
  // The label is used as given, so callers normalise it with `key` first: "Upper Tier" misses an
  // entry stored as "upper tier".
  if (!map) return undefined;
  if (map instanceof Map) return map.get(label);
  const record = map as Readonly<Record<string, string>>;
  // On an ordinary object a plain read of "constructor" would answer the inherited function
  // instead of undefined.
  return Object.prototype.hasOwnProperty.call(record, label) ? record[label] : undefined;
}

/** The shipped learned table: normalised label to standard code. */
export const LEARNED: ReadonlyMap<string, PriceCode> = new Map(
  Object.entries(learnedTable as Record<string, string>).map(([label, code]) => [key(label), code as PriceCode]),
);

function aliasTable(): Record<OutputColumn, string[]> {
  const table = {} as Record<OutputColumn, string[]>;
  // Each list is copied, because the shared `ALIASES` lists are frozen and a document's lists must
  // be editable. Columns without aliases get an empty list, which the validator requires.
  for (const column of EXPECTED) table[column] = [...(ALIASES[column] ?? [])];
  return table;
}

function codeTable(output: (code: PriceCode) => string): Record<PriceCode, string> {
  const table = {} as Record<PriceCode, string>;
  for (const { code } of CODES) table[code] = output(code);
  return table;
}

/** A fresh generic-family document. */
export function defaultSettings(): ConverterRules {
  const fields = {} as Record<OutputColumn, FieldRule>;
  // A new rule object for each column; a shared one would make an edit to one column show up in
  // all of them.
  for (const column of EXPECTED) fields[column] = { mode: 'source', value: '' };
  return {
    version: 1,
    generic: true,
    setupComplete: false,
    priceRecognition: false,
    fields,
    orderStart: null,
    statusDefault: '',
    priceCodes: codeTable(() => ''),
    priceAliases: labelMap(),
    columnAliases: aliasTable(),
    valueMaps: {},
  };
}

/** A fresh legacy-family document. */
export function legacyDefaultSettings(): ConverterRules {
  const fields = {} as Record<OutputColumn, FieldRule>;
  for (const column of EXPECTED) {
    // The cast widens the key type so that columns outside `FIXED` read as undefined. Stand
    // becomes fixed with "75", Barcode becomes standard with a blank value.
    const fixed = (FIXED as Record<string, string | undefined>)[column];
    fields[column] = fixed === undefined ? { mode: 'standard', value: '' } : { mode: 'fixed', value: fixed };
  }
  const priceAliases = labelMap();
  // Copied into a new map in shipped order, so that editing a document leaves `LEARNED` unchanged.
  for (const [label, code] of LEARNED) priceAliases[label] = code;
  return {
    version: 1,
    fields,
    orderStart: LEGACY_ORDER_START,
    statusDefault: '0',
    priceCodes: codeTable((code) => code),
    priceAliases,
    columnAliases: aliasTable(),
    valueMaps: {},
  };
}

/**
 * A name the input merely inherits counts as absent.
 */
function own(record: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

/**
 * Tested on the text before trimming, so even a trailing line feed is refused, not trimmed off.
 * Tabs are allowed.
 */
const BREAKS = /[\r\n\u0000]/;

/** The text check every stored text passes; answers the trimmed text. */
function text(value: unknown, label: string, max: number, blankAllowed: boolean): string {
  // The length also counts before trimming: with a limit of 50, 48 letters and three trailing
  // spaces are refused. A missing value fails as well, even where blank text is allowed, because
  // it is not a string.
  const ok =
    typeof value === 'string' && value.length <= max && !BREAKS.test(value) && (blankAllowed || value.trim() !== '');
  if (!ok) {
    throw new Error(
      blankAllowed
        ? `${label}: enter text value of up to ${max} characters.`
        : `${label}: enter a nonblank text value of up to ${max} characters.`,
    );
  }
  return (value as string).trim();
}

/**
 * Builds a clean document from `input` or fails with the sentence of the first failing check.
 * Keys the document does not define are dropped; the result always has `workflows`.
 */
export function validateSettings(input: unknown): ConverterRules {
  // The version must be the number 1; the text "1" is refused.
  if (!isRecord(input) || own(input, 'version') !== 1) throw new Error('Unsupported settings format.');
  // Only a literal true selects the generic family. Anything else, even the text "true", puts the
  // document under the stricter legacy rules.
  const generic = own(input, 'generic') === true;

  const fieldsIn = own(input, 'fields');
  const priceCodesIn = own(input, 'priceCodes');
  const priceAliasesIn = own(input, 'priceAliases');
  const columnAliasesIn = own(input, 'columnAliases');
  const valueMapsIn = own(input, 'valueMaps');
  // All five sections must be present, though the last three may hold less than the defaults. The
  // check comes before any of them is looked into, and the casts below rely on it.
  if (![fieldsIn, priceCodesIn, priceAliasesIn, columnAliasesIn, valueMapsIn].every(isRecord)) {
    throw new Error('Settings sections are missing.');
  }
  const fieldsSource = fieldsIn as Record<string, unknown>;
  const priceCodesSource = priceCodesIn as Record<string, unknown>;
  const priceAliasesSource = priceAliasesIn as Record<string, unknown>;
  const columnAliasesSource = columnAliasesIn as Record<string, unknown>;
  const valueMapsSource = valueMapsIn as Record<string, unknown>;

  const orderStart = own(input, 'orderStart');
  // Zero is allowed. `Number.isInteger` turns away fractions, NaN and infinities, and numbers
  // stored as text fail the type check.
  const orderOk =
    (generic && orderStart === null) ||
    (typeof orderStart === 'number' && Number.isInteger(orderStart) && orderStart >= 0 && orderStart <= MAX_ORDER_START);
  if (!orderOk) throw new Error('Order number start must be a whole number from 0 to 999999999999.');

  const statusDefault = text(own(input, 'statusDefault'), 'Default status', 50, generic);

  const fields = {} as Record<OutputColumn, FieldRule>;
  const columnAliases = {} as Record<OutputColumn, string[]>;
  // Walks the known columns, not the input's keys, which makes every column required and fixes the
  // order of the result.
  for (const column of EXPECTED) {
    const rule = own(fieldsSource, column);
    const mode = isRecord(rule) ? own(rule, 'mode') : undefined;
    if (!isRecord(rule) || typeof mode !== 'string' || !(RULE_MODES as readonly string[]).includes(mode)) {
      throw new Error(`Choose a valid rule mode for ${column}.`);
    }
    const ruleMode = mode as RuleMode;
    // With `source` an empty value passes; with `fixed` or `default` it is refused.
    const value = text(own(rule, 'value'), column, 250, ruleMode !== 'fixed' && ruleMode !== 'default');
    // Runs on the trimmed value, so " KRL1 " is accepted and stored as "KRL1".
    if (!generic && column === 'Area' && (ruleMode === 'fixed' || ruleMode === 'default') && !AREA_CODE.test(value)) {
      throw new Error('Area must use a four-character code, such as KRL1.');
    }
    fields[column] = { mode: ruleMode, value };
    const aliases = own(columnAliasesSource, column);
    // A missing list and one that is too long share the same sentence.
    if (!Array.isArray(aliases) || aliases.length > MAX_COLUMN_ALIASES) throw new Error(`Too many source aliases for ${column}.`);
    // Aliases are trimmed but keep their spelling, and repeated ones are not refused.
    columnAliases[column] = aliases.map((alias: unknown) => text(alias, `Source alias for ${column}`, 200, false));
  }
  // Runs after the loop, so a fault in a known column is reported first.
  for (const name of Object.keys(fieldsSource)) {
    if (!(EXPECTED as readonly string[]).includes(name)) throw new Error('Unknown output field.');
  }

  const priceLabelsIn = own(input, 'priceLabels');
  let priceLabels: Record<PriceCode, string> | undefined;
  if (priceLabelsIn !== undefined) {
    if (!isRecord(priceLabelsIn)) throw new Error('Invalid price class labels.');
    priceLabels = {} as Record<PriceCode, string>;
    for (const { code, name } of CODES) {
      const given = own(priceLabelsIn, code);
      // Only a missing or null label falls back to the standard name; blank text is refused.
      priceLabels[code] = text(given === undefined || given === null ? name : given, 'Price class name', 100, false);
    }
  }

  const priceCodes = {} as Record<PriceCode, string>;
  for (const { code, name } of CODES) {
    // The generic family may leave an output blank, but the key itself has to be there in both
    // families.
    priceCodes[code] = text(own(priceCodesSource, code), `${name} output code`, 30, generic);
  }

  const aliasEntries = Object.entries(priceAliasesSource);
  if (aliasEntries.length > MAX_PRICE_ALIASES) throw new Error('Too many price class mappings.');
  const priceAliases = labelMap();
  for (const [rawSource, rawOutput] of aliasEntries) {
    // `source` keeps the user's spelling for the messages, while `normal` is what is stored and
    // compared.
    const source = text(rawSource, 'Source price class', 200, false);
    const normal = key(source);
    // "Full Price" and " FULL  PRICE " both normalise to "full price", so the second is refused
    // instead of overwriting the first. The check is borrowed from `Object.prototype` because the
    // map has no methods of its own.
    if (Object.prototype.hasOwnProperty.call(priceAliases, normal)) throw new Error(`Duplicate price class: ${source}.`);
    // The output may be any nonblank text of up to 30 characters, not just one of the ten codes.
    priceAliases[normal] = text(rawOutput, `Output for ${source}`, 30, false);
  }

  const priceAliasLabelsIn = own(input, 'priceAliasLabels');
  let priceAliasLabels: LabelMap | undefined;
  if (priceAliasLabelsIn !== undefined) {
    if (!isRecord(priceAliasLabelsIn)) throw new Error('Invalid price mapping names.');
    priceAliasLabels = labelMap();
    for (const [rawKey, rawText] of Object.entries(priceAliasLabelsIn)) {
      const normal = key(rawKey);
      const shown = text(rawText, 'Price mapping name', 200, false);
      // Needs the finished `priceAliases`, so this block has to follow the loop above. For a
      // mapping "full price", the name "FULL Price" passes and "Full Price Ticket" does not.
      if (!Object.prototype.hasOwnProperty.call(priceAliases, normal) || key(shown) !== normal) {
        throw new Error('Price mapping name must match its source label.');
      }
      priceAliasLabels[normal] = shown;
    }
  }

  // Keyed by validated column names only, so an ordinary object is safe here.
  const valueMaps: Partial<Record<OutputColumn, LabelMap>> = {};
  for (const [column, rules] of Object.entries(valueMapsSource)) {
    // Price Type is excluded because its mappings live in `priceAliases`.
    if (!(EXPECTED as readonly string[]).includes(column) || column === 'Price Type' || !isRecord(rules)) {
      throw new Error('Choose a valid field for each value mapping. Use the Price classes section for price mappings.');
    }
    const entries = Object.entries(rules);
    if (entries.length > MAX_VALUE_MAPPINGS) throw new Error(`Too many value mappings for ${column}.`);
    const map = labelMap();
    for (const [rawSource, rawOutput] of entries) {
      const source = text(rawSource, 'Source value', 200, false);
      const normal = key(source);
      // Duplicates are judged within one column; the same source value may appear under several
      // columns.
      if (Object.prototype.hasOwnProperty.call(map, normal)) throw new Error(`Duplicate ${column} mapping: ${source}.`);
      const output = text(rawOutput, `Output ${column}`, 250, false);
      // With the legacy family an Area output such as "North" is refused; the generic family takes
      // it.
      if (!generic && column === 'Area' && !AREA_CODE.test(output)) {
        throw new Error('Area outputs must be four-character codes, such as KRL1.');
      }
      map[normal] = output;
    }
    valueMaps[column as OutputColumn] = map;
  }

  // Both are called even when their key is absent, and their errors surface only after every check
  // above has passed.
  const workflows = validateWorkflows(own(input, 'workflows'));
  const onboarding = validateOnboarding(own(input, 'onboarding'));

  // Keys are written in the stored file's order.
  const result: Record<string, unknown> = { version: 1 };
  // Left out entirely for the legacy family, whose stored files do not carry these keys.
  if (generic) {
    result.generic = true;
    result.setupComplete = own(input, 'setupComplete') === true;
    result.priceRecognition = false;
  }
  result.fields = fields;
  result.orderStart = orderStart;
  result.statusDefault = statusDefault;
  result.priceCodes = priceCodes;
  result.priceAliases = priceAliases;
  result.columnAliases = columnAliases;
  result.valueMaps = valueMaps;
  // Optional keys are added only when they have a value, so a document without them does not gain
  // them on saving.
  if (priceLabels) result.priceLabels = priceLabels;
  if (priceAliasLabels) result.priceAliasLabels = priceAliasLabels;
  result.workflows = workflows;
  if (onboarding) result.onboarding = onboarding;
  // The cast switches off the compiler's check of this object: a new field has to be added to the
  // interface and assigned above by hand, or it is dropped on the next save.
  return result as unknown as ConverterRules;
}
