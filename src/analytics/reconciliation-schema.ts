// Rules of a reconciliation: the comparison definition (fields, reports, keys and mappings) and
// the saved setup with its members and approved template.
import { isRecord } from '../shell/common/records.ts';

/**
 * The id is f plus the field's position in the list, so reordering fields changes ids. Tolerance
 * stays decimal text and has no more places than precision allows.
 */
export interface ReconciliationField {
  id: string;
  name: string;
  precision: number;
  tolerance: string;
}

/**
 * All reports of a definition carry the same number of keys, and mapping holds an entry for each
 * field of the definition.
 */
export interface ReconciliationSource {
  id: string;
  name: string;
  sheet: string;
  headerRow: number;
  keys: string[];
  /** Field id to the header of that field's column in this report. */
  mapping: Record<string, string>;
}

export interface ReconciliationDefinition {
  fields: ReconciliationField[];
  sources: ReconciliationSource[];
  aggregate: boolean;
  ignoreCase: boolean;
}

export interface ApprovedTemplate {
  name: string;
  data: string;
  headerRow: number;
  mapping: Record<string, string>;
}

export interface ReconciliationSetup {
  name: string;
  members: string[];
  config: ReconciliationDefinition;
  template: ApprovedTemplate | null;
}

export const TEXT_RULE = 'Enter a valid report name or header.';
const CONTROL = /[\u0000-\u001f]/;
/**
 * No sign, exponent or bare point gets through: "0.50" matches with "50" captured, while "-1",
 * ".5" and "5." do not match.
 */
const PLAIN_DECIMAL = /^\d+(?:\.(\d+))?$/;

/**
 * Typed never so that return fail(...) fits any return type. The constant has no type annotation
 * of its own, so TypeScript does not narrow after a bare fail(...) call; that is why checked
 * values are cast further down.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/** A text that is not blank, within its limit before trimming and free of control characters; stored trimmed. */
export function ruleText(value: unknown, limit: number): string {
  if (typeof value !== 'string' || value.length > limit || CONTROL.test(value)) return fail(TEXT_RULE);
  const trimmed = value.trim();
  if (!trimmed) fail(TEXT_RULE);
  return trimmed;
}

/** Decimal places of a non-negative plain decimal text, or -1 when it is not one. */
export function plainDecimalPlaces(text: unknown): number {
  if (typeof text !== 'string') return -1;
  const match = PLAIN_DECIMAL.exec(text);
  return match ? (match[1] ?? '').length : -1;
}

/**
 * Absent and 0 both mean row 1. Anything else comes back unchecked behind the cast, so callers
 * must still test the range.
 */
function headerRowOf(value: unknown): number {
  return value === undefined || value === null || value === 0 ? 1 : (value as number);
}

export function definition(input: unknown): ReconciliationDefinition {
  const value = isRecord(input) ? input : {};
  const rawFields = value.fields;
  if (!Array.isArray(rawFields) || rawFields.length < 1 || rawFields.length > 16) fail('Choose 1–16 comparison fields.');
  // A non-object entry becomes an empty record, so it fails on its missing name with the usual
  // message and not with a TypeError.
  const fieldInputs = (rawFields as unknown[]).map((field) => (isRecord(field) ? field : {}));
  const names = fieldInputs.map((field) => ruleText(field.name, 60));

  const fieldRule = 'Use unique fields, precision 0–6 and a nonnegative tolerance within that precision.';
  const seenFields = new Set<string>();
  const fields: ReconciliationField[] = fieldInputs.map((field, index) => {
    // Names must differ by more than letter case: "NET" and "net" count as the same field.
    const folded = names[index].toLowerCase();
    if (seenFields.has(folded)) fail(fieldRule);
    seenFields.add(folded);
    const precision = field.precision === undefined || field.precision === null ? 2 : field.precision;
    if (typeof precision !== 'number' || !Number.isInteger(precision) || precision < 0 || precision > 6) fail(fieldRule);
    const tolerance = field.tolerance === undefined || field.tolerance === null ? '0.00' : field.tolerance;
    const places = plainDecimalPlaces(tolerance);
    if (places < 0 || places > (precision as number)) fail(fieldRule);
    return { id: `f${index}`, name: names[index], precision: precision as number, tolerance: tolerance as string };
  });
  // Mappings name fields by the id they came with; the clean definition renumbers them.
  const inputIds = fieldInputs.map((field, index) => (typeof field.id === 'string' && field.id ? field.id : `f${index}`));

  const rawSources = value.sources;
  if (!Array.isArray(rawSources) || rawSources.length < 2 || rawSources.length > 8) fail('Map between 2 and 8 reports.');
  const sourceInputs = (rawSources as unknown[]).map((source) => (isRecord(source) ? source : {}));
  const cleaned = sourceInputs.map((source) => {
    const name = ruleText(source.name, 60);
    // Keys that are not a list turn into an empty one, which the count check below refuses.
    const keys = (Array.isArray(source.keys) ? source.keys : []).map((key: unknown) => ruleText(key, 200));
    const inputMapping = isRecord(source.mapping) ? source.mapping : {};
    const mapping: Record<string, string> = {};
    fields.forEach((field, index) => {
      // The id the field came with wins, then the clean one: a first field with id "net" looks for
      // mapping.net before mapping.f0. The own-property test keeps an id such as "constructor"
      // from finding an inherited member. With neither entry the header is undefined and ruleText
      // throws, so a report cannot leave a field unmapped.
      const header = Object.hasOwn(inputMapping, inputIds[index]) ? inputMapping[inputIds[index]] : inputMapping[field.id];
      mapping[field.id] = ruleText(header, 200);
    });
    return { name, keys, mapping, sheet: typeof source.sheet === 'string' ? source.sheet : '', headerRow: headerRowOf(source.headerRow) };
  });

  const sourceRule = 'Use unique report names and the same number of matching-key fields in every report.';
  const seenSources = new Set<string>();
  const keyCount = cleaned[0].keys.length;
  const sources: ReconciliationSource[] = cleaned.map((source, index) => {
    const folded = source.name.toLowerCase();
    if (seenSources.has(folded)) fail(sourceRule);
    seenSources.add(folded);
    const { headerRow } = source;
    // Text such as "3" is refused here; a template's header row, in profile, is converted first.
    if (typeof headerRow !== 'number' || !Number.isInteger(headerRow) || headerRow < 1 || headerRow > 100) fail(sourceRule);
    if (source.keys.length < 1 || source.keys.length > 8 || source.keys.length !== keyCount) fail(sourceRule);
    if (new Set(source.keys).size !== source.keys.length) fail(sourceRule);
    return { id: `s${index}`, name: source.name, sheet: source.sheet, headerRow, keys: source.keys, mapping: source.mapping };
  });

  return { fields, sources, aggregate: value.aggregate === true, ignoreCase: value.ignoreCase === true };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const TEMPLATE_NAME = /^[\s\S]{1,150}\.xlsx?$/i;
/**
 * Counted in base64 characters, four for each three bytes: 500,000 bytes become 666,668
 * characters, which fits.
 */
export const MAX_TEMPLATE_BASE64 = 700_000;

/**
 * Checks run in a fixed order, config, members, template and the setup name last, and the first
 * failure throws; input with several faults reports just the earliest.
 */
export function profile(input: unknown): ReconciliationSetup {
  const value = isRecord(input) ? input : {};
  const config = definition(value.config);

  const members: string[] = [];
  const seen = new Set<string>();
  for (const member of Array.isArray(value.members) ? value.members : []) {
    const account = ruleText(member, 200).toLowerCase();
    if (seen.has(account)) continue;
    seen.add(account);
    members.push(account);
  }
  // Counted after duplicates are dropped, so 101 copies of one account pass as a single member.
  if (members.length > 100) fail('Select up to 100 members per report.');

  let template: ApprovedTemplate | null = null;
  if (value.template !== undefined && value.template !== null) {
    // A template that is present but no object must fail the check below; it is not treated as
    // absent.
    const raw = isRecord(value.template) ? value.template : {};
    const { data, name } = raw;
    if (
      typeof data !== 'string' || data.length > MAX_TEMPLATE_BASE64 || !BASE64.test(data) ||
      typeof name !== 'string' || !TEMPLATE_NAME.test(name)
    ) {
      fail('Upload an XLS/XLSX template under 500 KB.');
    }
    const rawMapping = isRecord(raw.mapping) ? raw.mapping : {};
    // Built as own entries, so a header such as "__proto__" stays a plain key.
    const mapping: Record<string, string> = Object.fromEntries(
      Object.entries(rawMapping).map(([header, target]) => [ruleText(header, 200), String(target ?? '').slice(0, 150)]),
    );
    // Undefined and null skip Number(), which would turn undefined into NaN, so that they fall
    // back to row 1. "3" becomes 3, and "x" becomes NaN and fails the integer test.
    const headerRow = headerRowOf(raw.headerRow === undefined || raw.headerRow === null ? raw.headerRow : Number(raw.headerRow));
    if (!Number.isInteger(headerRow) || headerRow < 1 || headerRow > 100) fail('Choose a template header row between 1 and 100.');
    template = { name: name as string, data: data as string, headerRow, mapping };
  }

  return { name: ruleText(value.name, 100), members, config, template };
}
