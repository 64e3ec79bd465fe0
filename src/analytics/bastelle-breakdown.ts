// Counting a Bastelle scan report: a mapping profile says which column plays which role and how
// each cell value is classified; the breakdown counts scanned tickets per category and type.
// Pure: no state, no input or output.
import { isRecord } from '../shell/common/records.ts';
import { CATEGORIES, norm, RESULTS, TYPES } from './common/bastelle-vocabulary.ts';

export { CATEGORIES, norm, RESULTS, TYPES };
/**
 * Validation and column lookup both walk this order, so it decides which role is reported first
 * when several are wrong.
 */
export const ROLES = ['category', 'type', 'result', 'ticket', 'event', 'quantity'] as const;

export type Category = (typeof CATEGORIES)[number];
export type TicketType = (typeof TYPES)[number];
export type ScanResult = (typeof RESULTS)[number];
export type Role = (typeof ROLES)[number];
export type ScanMode = 'status' | 'all';
export type CountMode = 'unique' | 'rows' | 'quantity';

/**
 * After validation the three tables are keyed by normalised cell text, while the fields keep the
 * header text exactly as given. An empty field means the role is not mapped.
 */
export interface ScanBreakdownProfile {
  name: string;
  fields: Record<Role, string>;
  categories: Record<string, Category>;
  types: Record<string, TicketType>;
  results: Record<string, ScanResult>;
  scanMode: ScanMode;
  countMode: CountMode;
  confirmedScans: boolean;
  confirmedUnique: boolean;
}

/**
 * A row may be a plain list of cells or an object holding one; anything else is counted as a row
 * without cells.
 */
export interface ScanReportSource {
  headers: readonly string[];
  rows: readonly (readonly string[] | { values: readonly string[] })[];
}

/**
 * The total equals the sum of the types plus the unmapped ones, because both sides grow by the
 * same quantity.
 */
export interface BreakdownCard {
  total: number;
  types: Record<TicketType, number>;
  unmappedType: number;
}

/**
 * The units differ: the two unmapped category and type counters add up ticket quantities,
 * conflictingTickets counts tickets, and the others count rows.
 */
export const QUALITY_KEYS = [
  'sourceRows', 'selectedRows', 'ignored', 'unmappedResult', 'missingTicket', 'duplicateScans',
  'conflictingTickets', 'invalidQuantity', 'unmappedCategory', 'unmappedType',
] as const;
export type BreakdownQuality = Record<(typeof QUALITY_KEYS)[number], number>;

export interface ScanBreakdownResult {
  cards: Record<'Overall' | Category, BreakdownCard>;
  quality: BreakdownQuality;
  events: string[];
  event: string;
  countMode: CountMode;
  complete: boolean;
  basis: string;
}

export const DEFAULT_NAME = 'Bastelle mapping';
export const MAX_VALUES = 500;
export const MAX_QUANTITY = 10_000_000;
const BASIS: Record<CountMode, string> = {
  unique: 'Unique ticket IDs within each event',
  rows: 'Confirmed unique ticket rows',
  quantity: 'Sum of mapped scanned quantities',
};

/**
 * Throws as an expression. The compiler does not narrow types after a call to a constant without
 * its own type annotation, which is why callers cast values they have just checked.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Turns one mapping into a table keyed by normalised text. Input that is not a record gives an
 * empty table. The limit counts raw entries, before spellings are merged.
 */
function table<T extends string>(input: unknown, name: string, allowed: readonly T[]): Record<string, T> {
  const entries = isRecord(input) ? Object.entries(input) : [];
  if (entries.length > MAX_VALUES) fail('Use up to 500 mapped values per field.');
  // A Map treats a key such as "__proto__" as ordinary text, and Object.fromEntries then makes it
  // an own property of the result.
  const out = new Map<string, T>();
  for (const [raw, target] of entries) {
    if (raw.length > 300 || !allowed.includes(target as T)) fail(`Choose a valid mapping for ${name}.`);
    const key = norm(raw);
    const earlier = out.get(key);
    // "GA" and " ga" share the key "ga": with the same target they merge, with different targets
    // the profile is refused instead of letting the later one win.
    if (earlier !== undefined && earlier !== target) fail(`Conflicting mappings for ${raw}`);
    out.set(key, target as T);
  }
  return Object.fromEntries(out) as Record<string, T>;
}

/**
 * Lookups into one table: a table's own entries only, so no text finds anything it does not map
 * ("constructor" included). Cell texts repeat, so each distinct one is normalised once.
 */
function lookups<T extends string>(table: Record<string, T>): (value: unknown) => T | undefined {
  const seen = new Map<string, T | undefined>();
  return (value) => {
    const text = value === undefined || value === null ? '' : String(value);
    // Tests for presence, not for a value, because undefined is also a remembered answer: the text
    // is known to be unmapped.
    if (seen.has(text)) return seen.get(text);
    const key = norm(text);
    const found = Object.hasOwn(table, key) ? table[key] : undefined;
    // Caps the memory used for remembered texts. Beyond 100,000 distinct ones the lookup still
    // works and is just repeated.
    if (seen.size < 100_000) seen.set(text, found);
    return found;
  };
}

/**
 * Checks in a fixed order: name, modes, headers, then the three tables, and the first failure is
 * the one reported. Input that is not a record counts as empty and gives the default profile with
 * nothing mapped.
 */
export function validate(input: unknown): ScanBreakdownProfile {
  const given = isRecord(input) ? input : {};
  // Absent, null and empty names take the default. A name of spaces does not; it is trimmed to
  // nothing and refused below.
  const raw = given.name === undefined || given.name === null || given.name === '' ? DEFAULT_NAME : given.name;
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (!name || name.length > 100) fail('Use a mapping name up to 100 characters.');
  // Just an absent mode gets its default; null is refused like any other unknown value.
  const scanMode = given.scanMode === undefined ? 'status' : given.scanMode;
  const countMode = given.countMode === undefined ? 'unique' : given.countMode;
  if ((scanMode !== 'status' && scanMode !== 'all') || (countMode !== 'unique' && countMode !== 'rows' && countMode !== 'quantity')) {
    fail('Choose how scans and tickets are counted.');
  }
  const rawFields = isRecord(given.fields) ? given.fields : {};
  const fields = {} as Record<Role, string>;
  for (const role of ROLES) {
    const header = rawFields[role] === undefined ? '' : rawFields[role];
    if (typeof header !== 'string' || header.length > 200) fail('Choose valid source headers.');
    fields[role] = header as string;
  }
  return {
    name,
    fields,
    categories: table(given.categories, 'categories', CATEGORIES),
    types: table(given.types, 'types', TYPES),
    results: table(given.results, 'results', RESULTS),
    scanMode: scanMode as ScanMode,
    countMode: countMode as CountMode,
    confirmedScans: given.confirmedScans === true,
    confirmedUnique: given.confirmedUnique === true,
  };
}

const emptyCard = (): BreakdownCard => ({ total: 0, types: Object.fromEntries(TYPES.map((t) => [t, 0])) as Record<TicketType, number>, unmappedType: 0 });
/**
 * Number() alone would take "1e3" as 1000 and an empty text as 0. Requiring plain digits refuses
 * both, along with signs and decimals.
 */
const DIGITS = /^[0-9]+$/;

/**
 * One ticket in unique mode, or one counted row in the other modes. An undefined category or type
 * means that the cell text has no mapping.
 */
interface Group {
  category: Category | undefined;
  type: TicketType | undefined;
  quantity: number;
  conflicting: boolean;
}

/**
 * Works in two passes: the first filters the rows and gathers groups, the second adds the groups
 * to the cards. They are separate because a later row can still put an earlier ticket in conflict,
 * which must then be left out altogether.
 */
export function breakdown(source: ScanReportSource, profileInput: unknown, eventFilter = ''): ScanBreakdownResult {
  const profile = validate(profileInput);
  const headers = Array.isArray(source?.headers) ? source.headers : [];
  // The required columns follow from the modes: a result column when scans are judged by status, a
  // ticket column for unique IDs, a quantity column for sums.
  const required: Record<Role, boolean> = {
    category: true,
    type: true,
    result: profile.scanMode === 'status',
    ticket: profile.countMode === 'unique',
    event: false,
    quantity: profile.countMode === 'quantity',
  };
  const column = {} as Record<Role, number>;
  for (const role of ROLES) {
    const header = profile.fields[role];
    if (!header) {
      if (required[role]) fail('Map all required source fields.');
      // The index -1 marks an unmapped role, for which the cell lookup below returns an empty
      // text.
      column[role] = -1;
      continue;
    }
    const index = headers.indexOf(header);
    if (index < 0) fail(`The saved header "${header}" is missing. Remap this source.`);
    column[role] = index;
  }
  if (profile.scanMode === 'all' && !profile.confirmedScans) fail('Confirm that this source contains successful scans only.');
  if (profile.countMode === 'rows' && !profile.confirmedUnique) fail('Confirm that each row is a different scanned ticket, or use a ticket ID.');

  const rows = Array.isArray(source?.rows) ? source.rows : [];
  const quality = Object.fromEntries(QUALITY_KEYS.map((k) => [k, 0])) as BreakdownQuality;
  quality.sourceRows = rows.length;
  const events = new Set<string>();
  const groups: Group[] = [];
  const byTicket = new Map<string, Group>();
  const resultOf = lookups(profile.results);
  const categoryOf = lookups(profile.categories);
  const typeOf = lookups(profile.types);
  // Rows shorter than the header list also yield '' instead of undefined.
  const cellOf = (values: readonly string[], role: Role) => (column[role] < 0 ? '' : values[column[role]] ?? '');

  for (const row of rows) {
    const values: readonly string[] = Array.isArray(row) ? row : isRecord(row) && Array.isArray((row as { values?: unknown }).values) ? (row as { values: string[] }).values : [];
    const event = String(cellOf(values, 'event')).trim();
    // Collected before the filter is applied, so the result lists the events of the whole report
    // and the filter can be checked against them afterwards.
    if (event) events.add(event);
    if (eventFilter && event !== eventFilter) continue;
    quality.selectedRows += 1;
    if (profile.scanMode === 'status') {
      const result = resultOf(cellOf(values, 'result'));
      // An ignored row leaves here, before its ticket or quantity is read, so it cannot cause a
      // repeat, a conflict or an invalid count.
      if (result === 'ignore') {
        quality.ignored += 1;
        continue;
      }
      if (result !== 'scanned') {
        quality.unmappedResult += 1;
        continue;
      }
    }
    const category = categoryOf(cellOf(values, 'category'));
    const type = typeOf(cellOf(values, 'type'));
    let quantity = 1;
    if (profile.countMode === 'quantity') {
      const text = String(cellOf(values, 'quantity')).trim();
      const number = DIGITS.test(text) ? Number(text) : NaN;
      // NaN fails the safe-integer test, so malformed text and numbers above 10,000,000 are
      // handled by one condition. Zero is valid.
      if (!Number.isSafeInteger(number) || number > MAX_QUANTITY) {
        quality.invalidQuantity += 1;
        continue;
      }
      quantity = number;
    }
    if (profile.countMode === 'unique') {
      const ticket = String(cellOf(values, 'ticket')).trim();
      if (!ticket) {
        quality.missingTicket += 1;
        continue;
      }
      // The separator keeps event "A" with ticket "BC" apart from "AB" with "C". Without an event
      // column the event is empty, so an ID counts once in the whole report.
      const key = `${event}\u0000${ticket}`;
      const seen = byTicket.get(key);
      if (seen) {
        quality.duplicateScans += 1;
        // The first row sets the category and type. A later row that differs, even by being
        // unmapped, marks the ticket, and the mark is not cleared again.
        if (seen.category !== category || seen.type !== type) seen.conflicting = true;
        continue;
      }
      const group = { category, type, quantity: 1, conflicting: false };
      byTicket.set(key, group);
      groups.push(group);
    } else {
      groups.push({ category, type, quantity, conflicting: false });
    }
  }
  // Has to wait for the loop to end, as the set of events is incomplete until then.
  if (eventFilter && !events.has(eventFilter)) fail('Choose an event from the imported report.');

  const cards = { Overall: emptyCard(), GA: emptyCard(), Hospitality: emptyCard(), Press: emptyCard() };
  for (const group of groups) {
    if (group.conflicting) {
      quality.conflictingTickets += 1;
      continue;
    }
    if (!group.category) quality.unmappedCategory += group.quantity;
    if (!group.type) quality.unmappedType += group.quantity;
    // A GA ticket is added to Overall and GA; a ticket without a category to Overall alone.
    // Overall can therefore exceed the sum of the other three.
    for (const card of group.category ? [cards.Overall, cards[group.category]] : [cards.Overall]) {
      card.total += group.quantity;
      // Individual quantities are capped, but their sum over many rows is not, so it is checked
      // after each addition while it is still exact.
      if (!Number.isSafeInteger(card.total)) fail('Ticket count exceeds the supported total.');
      if (group.type) card.types[group.type] += group.quantity;
      else card.unmappedType += group.quantity;
    }
  }
  // Ignored rows and repeated scans do not make a result incomplete, since they are expected
  // outcomes of the counting rules. The other counters stand for rows or tickets that could not be
  // fully placed.
  const complete = quality.unmappedResult === 0 && quality.missingTicket === 0 && quality.conflictingTickets === 0 &&
    quality.invalidQuantity === 0 && quality.unmappedCategory === 0 && quality.unmappedType === 0;
  return {
    cards,
    quality,
    events: [...events].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    event: eventFilter,
    countMode: profile.countMode,
    complete,
    basis: BASIS[profile.countMode],
  };
}
