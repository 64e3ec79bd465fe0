// Barcode row conversion: a sales sheet's data rows into the 14 columns of the barcode import file,
// under a team's converter rules. A pure computation: the run time comes in, nothing is kept.
import {
  ALIASES,
  EXPECTED,
  FIXED,
  LEGACY_ORDER_START,
  key,
  lookup,
  type ConverterRules,
  type FieldRule,
  type OutputColumn,
  type PriceCode,
} from './converter-rules.ts';
import { resolvePriceType, type PriceMappings, type PriceRecognition } from './price-types.ts';
import { ukClockText } from '../shell/common/uk-time.ts';

export { ALIASES, FIXED };

/** Source index per output column: 0 or more, -1 for none, -2 for an ambiguous match. */
export type ColumnMapping = Record<OutputColumn, number>;
/**
 * Keys are plain strings here, so a wrong column name or index gets past the type and is caught
 * only when createRowConverter checks each entry.
 */
export type ColumnOverrides = Readonly<Partial<Record<string, number>>> | ReadonlyMap<string, number>;

/**
 * The rules after defaults are filled in, handed back with the result so a caller can see what the
 * run really used rather than what the config left out.
 */
export interface AppliedRules {
  fields: Record<OutputColumn, FieldRule>;
  orderStart: number | null;
  statusDefault: string;
  priceCodes: Partial<Record<PriceCode, string>>;
  generic: boolean;
  setupComplete: boolean;
}

export interface ConversionResult {
  headers: OutputColumn[];
  rows: string[][];
  mapping: ColumnMapping;
  issues: string[];
  /**
   * Counts every issue, while the issues list stops at MAX_LISTED_ISSUES. With 45 problems this is
   * 45 and the list holds 30, so readiness is taken from this count.
   */
  issueCount: number;
  ready: boolean;
  timestamp: string;
  /**
   * Counts cells, not rows: a row with both date columns blank adds two.
   */
  filledDates: number;
  filledStatuses: number;
  filledEvents: number;
  filledOrders: number;
  combinedOwners: number;
  ownerNameCombinedAvailable: boolean;
  eventName: string;
  rules: AppliedRules;
}

export interface ConversionDefaults {
  /** The team's rules; none means the built-in legacy behaviour. */
  config?: ConverterRules | null;
  /** A fixed timestamp text to write instead of the run time's. */
  timestamp?: string;
  eventName?: string;
}

export const MAX_LISTED_ISSUES = 30;
export const INVALID_MAPPING_MESSAGE = 'Invalid source column mapping.';

const DATE_COLUMNS: ReadonlySet<OutputColumn> = new Set(['Ticket Sale Date', 'Ticket Print Date']);
const FIRST_NAME_HEADERS: ReadonlySet<string> = new Set(['firstname', 'givenname', 'forename']);
const SURNAME_HEADERS: ReadonlySet<string> = new Set(['surname', 'lastname', 'familyname']);
const AREA_CODE = /^[A-Z]{3}[0-9]$/;
/**
 * Matched against trimmed, upper-case text with dashes already made plain. BLOCK is optional and
 * the number is a single digit from 1 to 9, so "KESTON RYE LOWER BLOCK 3" captures 3 while a
 * trailing 0 or 12 does not match.
 */
const KESTON_RYE_LOWER = /^KESTON\s+RYE\s+LOWER\s*(?:BLOCK\s*)?([1-9])$/;

/** Header form used for every header comparison: lower case, ASCII letters and digits only. */
export function normalise(header: unknown): string {
  const value = header === undefined || header === null ? '' : String(header);
  // "Ticket Sale Date" and "ticket_sale-date" both become "ticketsaledate". Accented letters are
  // dropped rather than replaced, so a header written wholly in another script becomes empty.
  return value.toLowerCase().replace(/[^a-z0-9]/g, '');
}

type AliasTable = Readonly<Partial<Record<string, readonly string[]>>>;

/**
 * Expects headers that are already normalised, and normalises only the column names and aliases
 * itself. Each output column is searched independently, so one source column may serve several
 * output columns.
 */
function matchColumns(normalHeaders: readonly string[], aliases: AliasTable): ColumnMapping {
  const mapping = {} as ColumnMapping;
  for (const column of EXPECTED) {
    // The own-property check keeps an inherited member of the alias object from being taken as a
    // list of aliases.
    const own = Object.prototype.hasOwnProperty.call(aliases, column) ? aliases[column] : undefined;
    const candidates = new Set([column, ...(Array.isArray(own) ? own : [])].map(normalise));
    // A header that normalises to nothing never names a column.
    candidates.delete('');
    let found = -1;
    for (let index = 0; index < normalHeaders.length; index += 1) {
      if (!candidates.has(normalHeaders[index])) continue;
      // A second matching header makes the column ambiguous, even when both headers have the same
      // text. Nothing later can undo that, so the search stops.
      if (found !== -1) {
        found = -2;
        break;
      }
      found = index;
    }
    mapping[column] = found;
  }
  return mapping;
}

/** Finds each output column's source header by its name and aliases. */
export function columnMap(headers: readonly unknown[], aliases: AliasTable = ALIASES): ColumnMapping {
  return matchColumns(headers.map(normalise), aliases);
}

/** The run stamp `dd/mm/yyyy hh:mm` in UK wall-clock time. */
export function runDate(moment: Date | number = new Date()): string {
  const parts = ukClockText(moment);
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}

/** The four-character area code of an area text, or null. */
export function areaCode(value: unknown): string | null {
  // En and em dashes become hyphens first, because the next step strips only whitespace and plain
  // hyphens. "abc – 1" therefore ends up as "ABC1".
  const text = (value === undefined || value === null ? '' : String(value)).trim().toUpperCase().replace(/[\u2013\u2014]/g, '-');
  const compact = text.replace(/[\s-]/g, '');
  if (AREA_CODE.test(compact)) return compact;
  const match = KESTON_RYE_LOWER.exec(text);
  // Tested on the spaced text, not the compact form, since the pattern needs whitespace between
  // its first words. "Keston Rye Lower Block 3" gives "KRL3".
  return match ? `KRL${match[1]}` : null;
}

/**
 * Returns -1 both when no header matches and when more than one does. Unlike matchColumns it does
 * not tell the two apart, because combining names simply needs one certain column for each part.
 */
function uniqueHeader(normalHeaders: readonly string[], names: ReadonlySet<string>): number {
  let found = -1;
  for (let index = 0; index < normalHeaders.length; index += 1) {
    if (!names.has(normalHeaders[index])) continue;
    if (found !== -1) return -1;
    found = index;
  }
  return found;
}

function overrideEntries(overrides: ColumnOverrides | null | undefined): [string, unknown][] {
  if (!overrides) return [];
  if (overrides instanceof Map) return [...overrides.entries()];
  return Object.entries(overrides);
}

/**
 * Settles one rule per output column. Outside generic mode, a column listed in FIXED takes its
 * fixed value unless the config gives it a mode other than standard. Any other column copies its
 * configured rule, or becomes standard when there is none. Rules are copied, so the result does
 * not share rule objects with the config.
 */
function effectiveFields(config: ConverterRules | null | undefined, generic: boolean): Record<OutputColumn, FieldRule> {
  const fields = {} as Record<OutputColumn, FieldRule>;
  const given = config?.fields;
  for (const column of EXPECTED) {
    const rule = given && Object.prototype.hasOwnProperty.call(given, column) ? given[column] : undefined;
    const fixed = (FIXED as Record<string, string | undefined>)[column];
    if (!generic && fixed !== undefined && (!rule || rule.mode === 'standard')) {
      fields[column] = { mode: 'fixed', value: fixed };
    } else {
      fields[column] = rule ? { mode: rule.mode, value: rule.value } : { mode: 'standard', value: '' };
    }
  }
  return fields;
}

/**
 * Only null and undefined count as no value: a numeric 0 becomes "0" and stays filled. Text made
 * up of whitespace trims to empty and is treated as blank everywhere in the row loop.
 */
function cellText(cell: unknown): string {
  if (cell === undefined || cell === null) return '';
  return (typeof cell === 'string' ? cell : String(cell)).trim();
}

interface HeaderAnalysis {
  /** The headers and alias table it was made from, compared by content on reuse. */
  headers: readonly unknown[];
  aliasText: string;
  mapping: ColumnMapping;
  firstNameColumn: number;
  surnameColumn: number;
}

// The last analysis of each headers list: a review converts every row of a file on its own with
// the same headers, and matching them against the aliases each time cost more than the row.
const analyses = new WeakMap<readonly unknown[], HeaderAnalysis>();

function analyseHeaders(headers: readonly unknown[], aliases: AliasTable): HeaderAnalysis {
  const known = analyses.get(headers);
  const aliasText = JSON.stringify(aliases);
  // The same array object may have been changed in place since it was analysed, so its contents
  // are compared with the stored copy too. The alias text is part of the check because another
  // config can use the same headers with other aliases.
  if (known && known.aliasText === aliasText && known.headers.length === headers.length && known.headers.every((header, i) => header === headers[i])) return known;
  const normalHeaders = headers.map(normalise);
  const made: HeaderAnalysis = {
    headers: [...headers],
    aliasText,
    mapping: matchColumns(normalHeaders, aliases),
    firstNameColumn: uniqueHeader(normalHeaders, FIRST_NAME_HEADERS),
    surnameColumn: uniqueHeader(normalHeaders, SURNAME_HEADERS),
  };
  analyses.set(headers, made);
  return made;
}

/**
 * Converts data rows to the 14 output columns. Fails only for a bad override; every data problem
 * becomes an issue, and the result is ready when there are none.
 */
export function convertRows(
  headers: readonly unknown[],
  rows: readonly (readonly unknown[])[],
  priceMappings?: PriceMappings | null,
  runTime: Date | number = new Date(),
  overrides?: ColumnOverrides | null,
  defaults: ConversionDefaults = {},
): ConversionResult {
  const converter = createRowConverter(headers, priceMappings, runTime, overrides, defaults);
  converter.add(rows);
  return converter.finish();
}

/** A conversion fed its data rows in order, in any number of batches, as `convertRows` converts them at once. */
export interface RowConverter {
  add(rows: readonly (readonly unknown[])[]): void;
  /** The result of every row added; called once, after the last. */
  finish(): ConversionResult;
}

/** `convertRows` for rows that come in batches (a file's rows while the rest is still read). */
export function createRowConverter(
  headers: readonly unknown[],
  priceMappings?: PriceMappings | null,
  runTime: Date | number = new Date(),
  overrides?: ColumnOverrides | null,
  defaults: ConversionDefaults = {},
): RowConverter {
  const config = defaults.config ?? undefined;
  const generic = config?.generic === true;
  const setupComplete = config?.setupComplete !== false;
  const recognition = config?.priceRecognition !== false;
  const fields = effectiveFields(config, generic);
  // A generic team without a configured start gets null, which means order numbers cannot be
  // generated. Other teams fall back to the legacy start.
  const orderStart: number | null = generic
    ? typeof config?.orderStart === 'number'
      ? config.orderStart
      : null
    : typeof config?.orderStart === 'number'
      ? config.orderStart
      : LEGACY_ORDER_START;
  // An empty string is a valid configured default and is kept; "0" applies only when no string was
  // given.
  const statusDefault = typeof config?.statusDefault === 'string' ? config.statusDefault : '0';
  const priceCodes: Partial<Record<PriceCode, string>> = config?.priceCodes ? { ...config.priceCodes } : {};
  const valueMaps = config?.valueMaps;
  // Settled once when the converter is made, so every batch writes the same stamp however long the
  // file takes to read.
  const timestamp = defaults.timestamp ?? runDate(runTime);
  const eventName = cellText(defaults.eventName);

  const issues: string[] = [];
  let issueCount = 0;
  // Every problem goes through here, so the count stays complete after the list is full.
  const issue = (message: string): void => {
    issueCount += 1;
    if (issues.length < MAX_LISTED_ISSUES) issues.push(message);
  };

  const analysis = analyseHeaders(headers, config ? ((config.columnAliases ?? ALIASES) as AliasTable) : ALIASES);
  // A copy: overrides below change the mapping of this conversion only.
  const mapping: ColumnMapping = { ...analysis.mapping };
  const { firstNameColumn, surnameColumn } = analysis;
  const ownerNameCombinedAvailable = firstNameColumn >= 0 && surnameColumn >= 0;

  // Raised as an issue rather than thrown: rows still convert for viewing, but the result cannot
  // be ready.
  if (generic && config?.setupComplete !== true) issue('Set up and save your converter rules in Admin Section before exporting.');

  // Runs before the mapping checks below, so an override can settle an ambiguous column. With five
  // headers the accepted indexes are -1 to 4: -1 unmaps a column, while -2 is refused because it
  // is only ever a matching outcome.
  for (const [column, index] of overrideEntries(overrides)) {
    if (
      !(EXPECTED as readonly string[]).includes(column) ||
      typeof index !== 'number' ||
      !Number.isInteger(index) ||
      index < -1 ||
      index > headers.length - 1
    ) {
      throw new Error(INVALID_MAPPING_MESSAGE);
    }
    mapping[column as OutputColumn] = index;
  }

  // Reports mapping problems once per column, before any row is seen. Fixed and default columns
  // are skipped because they have a value to write without a source.
  for (const column of EXPECTED) {
    const { mode } = fields[column];
    const source = mapping[column];
    if (mode === 'fixed' || mode === 'default') continue;
    if (mode === 'source') {
      if (source < 0) issue(`Choose a source column for ${column}.`);
      continue;
    }
    if (source === -2) {
      issue(`Choose one source column for ${column}.`);
    } else if (source === -1) {
      // These columns can be filled in the row loop without a source. An order number counts here
      // even when no start is configured; the row loop then raises that issue for each blank cell.
      const filled =
        DATE_COLUMNS.has(column) ||
        column === 'Status' ||
        column === 'Ticket Order Number' ||
        (column === 'Owner Name' && ownerNameCombinedAvailable) ||
        (column === 'Event Name' && eventName !== '');
      if (!filled) issue(`No source column mapped to ${column}.`);
    }
  }

  // Column plans, worked out once so the row loop stays a single pass.
  const plans = EXPECTED.map((column) => {
    const rule = fields[column];
    const map = valueMaps && Object.prototype.hasOwnProperty.call(valueMaps, column) ? valueMaps[column] : undefined;
    return {
      column,
      mode: rule.mode,
      value: rule.value,
      source: mapping[column],
      valueMap: map && Object.keys(map).length > 0 ? map : undefined,
    };
  });
  // Keyed by trimmed cell text and kept for the converter's whole life, so a price text is
  // resolved once and every later batch reuses that answer.
  const priceCache = new Map<string, PriceRecognition>();
  const areaCache = new Map<string, string | null>();
  const headerCount = headers.length;

  let generated = 0;
  let filledDates = 0;
  let filledStatuses = 0;
  let filledEvents = 0;
  let combinedOwners = 0;
  let surplus = false;
  const output: string[][] = [];

  const add = (rows: readonly (readonly unknown[])[]): void => {
    const first = output.length;
    output.length = first + rows.length;
    for (let r = 0; r < rows.length; r += 1) {
      const row = rows[r];
      // Row numbers run on across batches and start at 1, not counting the header: after a first
      // batch of 200 rows, the next batch starts at data row 201.
      const n = first + r + 1;
      // Only noted here and reported once in finish, so a badly split file does not use up the
      // issue list. A row that is too short reads as blank cells instead.
      if (row.length > headerCount) surplus = true;
      const out: string[] = new Array(plans.length);
      for (let c = 0; c < plans.length; c += 1) {
        const plan = plans[c];
        const { column, mode } = plan;
        if (mode === 'fixed') {
          out[c] = plan.value;
          continue;
        }
        // Both -1 and -2 read as blank, so an unmapped or ambiguous column goes through the same
        // steps as an empty cell.
        let value = plan.source >= 0 ? cellText(row[plan.source]) : '';
        if (mode === 'default' && value === '') {
          out[c] = plan.value;
          continue;
        }
        // One "is missing" sentence per cell, however many steps notice the blank.
        let reportedMissing = false;
        if (mode === 'source' && value === '') {
          issue(`Data row ${n}: ${column} is missing.`);
          reportedMissing = true;
        }
        if (plan.valueMap) {
          // Looked up before any built-in handling, and a hit is written as it stands, skipping
          // price, area and fill-in steps. Blank cells are looked up too, and an empty replacement
          // counts as a hit because only undefined means no entry.
          const replaced = lookup(plan.valueMap, key(value));
          if (replaced !== undefined) {
            out[c] = replaced;
            continue;
          }
        }
        // Generic teams get the source text unchanged for columns they mapped explicitly. Price
        // Type goes on, since it still has to be resolved to a code.
        if (generic && mode === 'source' && column !== 'Price Type') {
          out[c] = value;
          continue;
        }
        // Only standard columns are filled here: blank default cells have already been written,
        // and a blank source cell has been reported as missing and must not be hidden by a made-up
        // value.
        if (value === '' && mode !== 'source') {
          if (column === 'Ticket Order Number') {
            if (orderStart === null) {
              issue('Configure an order number start in Admin or map a source order number.');
              out[c] = '';
            } else {
              // Numbered by how many were generated, not by row. With a start of 187500 and three
              // rows where only the second has its own number, the first gets 187500 and the third
              // 187501.
              out[c] = String(orderStart + generated);
              generated += 1;
            }
            continue;
          }
          if (DATE_COLUMNS.has(column)) {
            out[c] = timestamp;
            filledDates += 1;
            continue;
          }
          if (column === 'Status') {
            if (generic && statusDefault === '') issue('Configure a blank Status default in Admin or map a source Status.');
            filledStatuses += 1;
            out[c] = statusDefault;
            continue;
          }
        }
        // Used only when the mapped owner cell is blank. Empty parts are dropped before joining,
        // so a lone surname carries no leading space.
        if (column === 'Owner Name' && value === '' && ownerNameCombinedAvailable) {
          value = [cellText(row[firstNameColumn]), cellText(row[surnameColumn])].filter((part) => part !== '').join(' ');
          if (value !== '') combinedOwners += 1;
          else if (!reportedMissing) issue(`Data row ${n}: Owner Name is missing.`);
        }
        if (column === 'Event Name' && value === '') {
          if (eventName !== '') {
            out[c] = eventName;
            filledEvents += 1;
            continue;
          }
          issue(`Data row ${n}: Event Name is missing. Select a fixture or enter the event name.`);
        }
        if (column === 'Price Type') {
          let found = priceCache.get(value);
          if (!found) {
            found = resolvePriceType(value, priceMappings, priceCodes, recognition);
            priceCache.set(value, found);
          }
          if (found.code !== null) {
            out[c] = found.code;
          } else {
            // The original text stays in the output so the reader can see what failed. The issue
            // is raised for each row, although the price itself was resolved only once.
            out[c] = value;
            issue(`Data row ${n}: Price Type ${value === '' ? '(blank)' : value} needs review.`);
          }
          continue;
        }
        if (column === 'Area' && !generic) {
          let code = areaCache.get(value);
          // Null is a stored answer meaning no code was found, so only undefined means this text
          // has not been looked up yet.
          if (code === undefined) {
            code = areaCode(value);
            areaCache.set(value, code);
          }
          if (code !== null) {
            out[c] = code;
          } else {
            out[c] = value;
            issue(`Data row ${n}: Area ${value === '' ? '(blank)' : value} needs a four-character code.`);
          }
          continue;
        }
        if (column === 'Barcode' && value === '' && !reportedMissing) issue(`Data row ${n}: Barcode is missing.`);
        out[c] = value;
      }
      output[first + r] = out;
    }
  };

  const finish = (): ConversionResult => {
    // An empty file raises an issue of its own; otherwise a sheet with good headers and no rows
    // would come out as ready.
    if (output.length === 0) issue('The file has no ticket rows.');
    if (surplus) issue('Some rows contain more fields than the source columns. Review the source file.');

    // The rows and issues are the converter's own arrays, not copies, so adding rows afterwards
    // would change a result already handed out while its counts stayed as they were.
    return {
      headers: [...EXPECTED],
      rows: output,
      mapping,
      issues,
      issueCount,
      ready: issueCount === 0,
      timestamp,
      filledDates,
      filledStatuses,
      filledEvents,
      filledOrders: generated,
      combinedOwners,
      ownerNameCombinedAvailable,
      eventName,
      rules: { fields, orderStart, statusDefault, priceCodes, generic, setupComplete },
    };
  };
  return { add, finish };
}

function csvCell(cell: unknown): string {
  const text = cell === undefined || cell === null ? '' : String(cell);
  // Only a quote, comma or line break forces quoting, and inner quotes are doubled: 5" pipe
  // becomes "5"" pipe".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** CSV text of the rows (the first being the header): quoted where needed, CRLF line ends, no byte-order mark. */
export function toCsv(rows: readonly (readonly unknown[])[]): string {
  let text = '';
  // Each row ends with a line break, the last one included, and no rows at all give an empty text.
  for (const row of rows) text += `${row.map(csvCell).join(',')}\r\n`;
  return text;
}
