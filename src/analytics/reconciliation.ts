// Compares two to eight financial reports by matching key with exact amounts: every amount is an
// integer of minor units at its field's precision, and blank or malformed amounts are issues,
// never zero.
import { definition, type ReconciliationDefinition } from './reconciliation-schema.ts';

export { definition } from './reconciliation-schema.ts';

/**
 * Whatever an imported sheet can hold in a cell; `amountText` turns it into text before any
 * parsing.
 */
export type CellValue = string | number | boolean | null | undefined;

/**
 * A report already split into cells. `rows` holds data rows only, and `keyRows` and `sourceRows`,
 * when given, run parallel to it: the first supplies the text of key cells, the second the row
 * numbers shown to the user.
 */
export interface FinancialReportInput {
  headers: string[];
  rows: CellValue[][];
  keyRows?: string[][];
  sourceRows?: number[];
  headerRow?: number;
}

export type ComparisonStatus = 'Matched' | 'Difference' | 'Issue';

/**
 * The result for one field of one matching key. `values`, `deltas` and `sourceRows` have one entry
 * per source in source order, and an empty string there stands for an absent amount or record.
 * `identity` tells keys apart; `key` is display text and can repeat.
 */
export interface ComparisonRow {
  identity: string;
  key: string;
  keys: string[];
  field: string;
  fieldId: string;
  status: ComparisonStatus;
  values: string[];
  deltas: string[];
  details: string;
  sourceRows: string[];
}

/**
 * `differentKeys` counts keys, while `totalDifferences` counts fields whose whole-report totals
 * are out of tolerance, so the two do not add up to anything. `matchedKeys` plus `differentKeys`
 * equals `compared`.
 */
export interface ReconciliationResult {
  config: ReconciliationDefinition;
  rows: ComparisonRow[];
  matchedKeys: number;
  differentKeys: number;
  totalDifferences: number;
  ready: boolean;
  totals: Array<{ source: string; rows: number; invalidAmounts: number }>;
  summaries: Array<{ field: string; values: string[]; deltas: string[] }>;
  compared: number;
}

export interface DifferencesTable {
  headers: string[];
  rows: string[][];
}

/**
 * Each column pairs an id with its heading, and the rows are looked up by that id.
 */
export interface OutputTable {
  columns: Array<[string, string]>;
  rows: Array<Record<string, string>>;
}

export const MAX_REPORT_ROWS = 100_000;
export const MAX_TOTAL_ROWS = 200_000;
/**
 * "1,234,567.8" passes, but "12,34" and "1234,567" fail because each comma must be followed by a
 * full group of three digits.
 */
const THOUSANDS = /^-?\d{1,3}(?:,\d{3})*(?:\.\d+)?$/;
/**
 * Digits are required on both sides of a point, so "5." and ".5" fail, as does exponent text such
 * as "1e+21", which `String` produces for very large numbers.
 */
const AMOUNT = /^-?\d+(?:\.\d+)?$/;

/** The text a cell value is parsed from. */
export function amountText(value: CellValue): string {
  // Only null and undefined become empty text. Zero becomes "0", so it is not mistaken for a blank
  // amount.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return String(value);
}

/** An amount text as minor units at `precision`; a failure's message is the issue text. */
export function units(value: CellValue, precision: number): bigint {
  let text = amountText(value).trim();
  if (!text) throw new Error('Blank amount');
  // One leading symbol is removed, and this happens before brackets are looked at: "£(5.00)" and
  // "£-5.00" parse as negative, while "(£5.00)" and "-£5.00" fail as invalid amounts.
  if (text[0] === '£' || text[0] === '$' || text[0] === '€') text = text.slice(1).trimStart();
  let bracketed = false;
  if (text.startsWith('(') && text.endsWith(')')) {
    bracketed = true;
    text = text.slice(1, -1);
  }
  if (text.includes(',')) {
    // The grouping is checked before the commas go; otherwise "1,2,3" would be read as 123.
    if (!THOUSANDS.test(text)) throw new Error('Invalid thousands separator');
    text = text.replace(/,/g, '');
  }
  if (!AMOUNT.test(text)) throw new Error('Invalid amount');
  let negative = bracketed;
  if (text[0] === '-') {
    // Brackets already mean negative, so "(-5)" is ambiguous and is refused.
    if (bracketed) throw new Error('Invalid sign');
    negative = true;
    text = text.slice(1);
  }
  const point = text.indexOf('.');
  const whole = point < 0 ? text : text.slice(0, point);
  const fraction = point < 0 ? '' : text.slice(point + 1);
  // Extra decimals are accepted only when they are zeros. At precision 2, "12.3400" becomes 1234n,
  // while "12.345" throws instead of being rounded.
  if (fraction.length > precision && /[^0]/.test(fraction.slice(precision))) {
    throw new Error(`Amount has more than ${precision} decimal places`);
  }
  // One digit string at the precision: whole digits, then the fraction cut or padded.
  const amount = BigInt(precision ? whole + fraction.slice(0, precision).padEnd(precision, '0') : whole);
  return negative ? -amount : amount;
}

/** Plain decimal text of an amount in minor units: no grouping, no currency sign. */
export function formatted(amount: bigint | number, precision: number): string {
  // `BigInt` throws on a fractional number, so a number passed here must already be whole minor
  // units.
  const value = BigInt(amount);
  const negative = value < 0n;
  // Padding to one digit more than the precision keeps a digit before the point: -5 at precision 2
  // becomes "005" and then "-0.05".
  const digits = (negative ? -value : value).toString().padStart(precision + 1, '0');
  // At precision 0, `slice(0, -0)` would give an empty string, so the digits are used as they are.
  const body = precision > 0 ? `${digits.slice(0, -precision)}.${digits.slice(-precision)}` : digits;
  return negative ? `-${body}` : body;
}

/**
 * The rows of one report that share a matching key. `sums` takes in only the amounts that parsed,
 * so a field with an entry in `failures` has a partial sum, which must not be compared.
 */
interface Group {
  identity: string;
  parts: string[];
  blank: boolean;
  rows: number[];
  sums: bigint[];
  /** Parse failures by field, made on the first one. */
  failures: Array<string[] | undefined> | null;
}

const NO_FAILURES: readonly string[] = [];
const failuresOf = (group: Group, field: number): readonly string[] => group.failures?.[field] ?? NO_FAILURES;

/**
 * `order` lists identities by first appearance and decides the order of the result. `totals`
 * covers every amount that parsed, including those on rows with a blank or duplicate key.
 */
interface Report {
  groups: Map<string, Group>;
  order: string[];
  totals: bigint[];
  invalidAmounts: number;
  rows: number;
}

/**
 * `Math.abs` does not accept a bigint.
 */
const abs = (value: bigint): bigint => (value < 0n ? -value : value);

function readReport(
  input: FinancialReportInput,
  index: number,
  config: ReconciliationDefinition,
  rowsSoFar: number,
): Report {
  const source = config.sources[index];
  if (!input || !Array.isArray(input.headers) || input.headers.length === 0 || !Array.isArray(input.rows)) {
    throw new Error(`Import ${source.name}.`);
  }
  // `rowsSoFar` counts the reports read earlier, so the overall limit stops a report before any of
  // its rows are parsed.
  if (input.rows.length > MAX_REPORT_ROWS || rowsSoFar + input.rows.length > MAX_TOTAL_ROWS) {
    throw new Error('Use up to 100,000 rows per report and 200,000 rows in total.');
  }
  const locate = (header: string): number => {
    // The header must match exactly and appear once. With two columns of the same name there would
    // be no telling which one the mapping means.
    const first = input.headers.indexOf(header);
    if (first < 0 || input.headers.indexOf(header, first + 1) >= 0) {
      throw new Error(`${source.name}: missing or duplicate mapped header ${header}`);
    }
    return first;
  };
  const keyColumns = source.keys.map(locate);
  const fieldColumns = config.fields.map((field) => locate(source.mapping[field.id]));
  const headerRow = typeof input.headerRow === 'number' ? input.headerRow : source.headerRow;
  const fieldCount = config.fields.length;

  const report: Report = {
    groups: new Map(),
    order: [],
    totals: config.fields.map(() => 0n),
    invalidAmounts: 0,
    rows: input.rows.length,
  };
  for (let r = 0; r < input.rows.length; r += 1) {
    const row = input.rows[r] ?? [];
    const display = input.keyRows?.[r];
    // Without given row numbers the position is used: with headings on row 1, the first data row
    // (`r` = 0) is reported as row 2.
    const rowNumber = input.sourceRows?.[r] ?? r + headerRow + 1;
    // Where a display row exists it replaces the raw cells for the key only, and is indexed by the
    // same columns. Amounts still come from `row`.
    const parts = keyColumns.map((column) => amountText(display ? display[column] : row[column]).trim());
    const blank = parts.some((part) => part === '');
    // The separator keeps the key parts "ab", "c" apart from "a", "bc", which would otherwise join
    // to the same text.
    const joined = parts.join('\u0000');
    // A blank key gets an identity made from its report and row, so it cannot group with another
    // blank row or match one in another report. Case folding touches only the identity; `parts`
    // keeps the spelling of the group's first row.
    const identity = blank ? `\u0001${index}:${r}` : config.ignoreCase ? joined.toLowerCase() : joined;
    let group = report.groups.get(identity);
    if (!group) {
      group = { identity, parts, blank, rows: [], sums: new Array<bigint>(fieldCount).fill(0n), failures: null };
      report.groups.set(identity, group);
      report.order.push(identity);
    }
    group.rows.push(rowNumber);
    for (let f = 0; f < fieldCount; f += 1) {
      try {
        // `units` throws before either sum is changed, so a bad amount adds to neither. The `try`
        // sits inside the field loop, so the row's other fields are still read.
        const amount = units(row[fieldColumns[f]], config.fields[f].precision);
        group.sums[f] += amount;
        report.totals[f] += amount;
      } catch (error) {
        report.invalidAmounts += 1;
        group.failures ??= new Array(fieldCount);
        (group.failures[f] ??= []).push(`Row ${rowNumber}: ${(error as Error).message}`);
      }
    }
  }
  return report;
}

/** Compares the reports (one input per source, in source order) under the definition. */
export function reconcile(inputs: readonly FinancialReportInput[], value: unknown): ReconciliationResult {
  const config = definition(value);
  if (!Array.isArray(inputs) || inputs.length !== config.sources.length) throw new Error('Import every configured source report.');
  const reports: Report[] = [];
  let rowsSoFar = 0;
  config.sources.forEach((_, index) => {
    const report = readReport(inputs[index], index, config, rowsSoFar);
    rowsSoFar += report.rows;
    reports.push(report);
  });

  // The union of all identities: the first report's keys in their own order, then keys first met
  // in each later report.
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const report of reports) {
    for (const identity of report.order) {
      if (seen.has(identity)) continue;
      seen.add(identity);
      keys.push(identity);
    }
  }

  // Tolerances are in the same minor units as the deltas. "0.05" at precision 2 becomes 5n, so a
  // delta of 5n is within tolerance and 6n is beyond it.
  const tolerances = config.fields.map((field) => units(field.tolerance, field.precision));
  const names = config.sources.map((source) => source.name);
  const reportCount = reports.length;
  const rows: ComparisonRow[] = [];
  let matchedKeys = 0;
  for (const identity of keys) {
    const groups = reports.map((report) => report.groups.get(identity));
    // Each identity came from at least one report, so a group is found. The key text shown is that
    // of the earliest source holding the key.
    const first = groups.find((group) => group !== undefined)!;
    const key = first.parts.join(' · ');
    // One copy per key, shared by the key's field rows.
    const keyParts = [...first.parts];
    const sourceRows = groups.map((group) => (group ? group.rows.join(', ') : ''));
    let allMatched = true;
    for (let f = 0; f < config.fields.length; f += 1) {
      const field = config.fields[f];
      const issues: string[] = [];
      const amounts: Array<bigint | null> = new Array(reportCount);
      for (let r = 0; r < reportCount; r += 1) {
        const group = groups[r];
        amounts[r] = null;
        if (!group) {
          issues.push(`${names[r]}: record missing`);
          continue;
        }
        // Unless the definition aggregates, a key on several rows has no single amount to compare,
        // so its sum is withheld below.
        const repeated = !config.aggregate && group.rows.length > 1;
        const failures = failuresOf(group, f);
        // One kind of problem is given per source: a blank key hides a duplicate, and a duplicate
        // hides amounts that failed to parse.
        if (group.blank) issues.push(`${names[r]}: blank matching key`);
        else if (repeated) issues.push(`${names[r]}: duplicate key (${group.rows.length} rows)`);
        else for (const failure of failures) issues.push(`${names[r]}: ${failure}`);
        if (failures.length === 0 && !repeated) amounts[r] = group.sums[f];
      }
      const base = amounts[0];
      const values: string[] = new Array(reportCount);
      const deltas: string[] = new Array(reportCount);
      let beyond = false;
      for (let r = 0; r < reportCount; r += 1) {
        const amount = amounts[r];
        values[r] = amount === null ? '' : formatted(amount, field.precision);
        // When the first source has no amount there is nothing to measure against, so every delta
        // of this field stays blank. Otherwise the first source's own delta is zero.
        if (amount === null || base === null) {
          deltas[r] = '';
        } else {
          const delta = amount - base;
          if (abs(delta) > tolerances[f]) beyond = true;
          deltas[r] = formatted(delta, field.precision);
        }
      }
      // An issue outranks a difference, because a comparison with an absent or doubtful amount
      // proves nothing either way.
      const status: ComparisonStatus = issues.length > 0 ? 'Issue' : beyond ? 'Difference' : 'Matched';
      if (status !== 'Matched') allMatched = false;
      rows.push({ identity, key, keys: keyParts, field: field.name, fieldId: field.id, status, values, deltas, details: issues.join('; '), sourceRows });
    }
    if (allMatched) matchedKeys += 1;
  }

  let totalDifferences = 0;
  const summaries = config.fields.map((field, f) => {
    const base = reports[0].totals[f];
    // Totals are tested apart from the keys because small deltas add up. With a tolerance of 0.01,
    // three keys each 0.01 higher all match, yet the totals are 0.03 apart.
    const deltas = reports.map((report) => report.totals[f] - base);
    if (deltas.some((delta) => abs(delta) > tolerances[f])) totalDifferences += 1;
    return {
      field: field.name,
      values: reports.map((report) => formatted(report.totals[f], field.precision)),
      deltas: deltas.map((delta) => formatted(delta, field.precision)),
    };
  });

  const differentKeys = keys.length - matchedKeys;
  return {
    config,
    rows,
    matchedKeys,
    differentKeys,
    totalDifferences,
    ready: rows.length > 0 && differentKeys === 0 && totalDifferences === 0,
    totals: reports.map((report, r) => ({ source: config.sources[r].name, rows: report.rows, invalidAmounts: report.invalidAmounts })),
    summaries,
    compared: keys.length,
  };
}

/** Fields whose whole-report totals differ beyond the tolerance, by field index. */
function totalsDiffer(result: ReconciliationResult): boolean[] {
  // Works from the summary text. `formatted` writes exactly `precision` decimals and a plain minus
  // sign, which `units` reads back unchanged, so this agrees with the `totalDifferences` count.
  return result.config.fields.map((field, f) => {
    const tolerance = units(field.tolerance, field.precision);
    return result.summaries[f].deltas.some((delta) => abs(units(delta, field.precision)) > tolerance);
  });
}

/** The table of the differences workbook: whole-report total rows first, then every key that did not match. */
export function differences(result: ReconciliationResult): DifferencesTable {
  const { sources, fields } = result.config;
  const baseline = sources[0].name;
  const later = sources.slice(1);
  // Both kinds of row below must spread their cells in this order. Two sources give nine columns:
  // three fixed, two amounts, one variance, the details and two lists of source rows.
  const headers = [
    'Matching key', 'Field', 'Status',
    ...sources.map((source) => `${source.name} amount`),
    ...later.map((source) => `${source.name} variance vs ${baseline}`),
    'Details',
    ...sources.map((source) => `${source.name} source rows`),
  ];
  const rows: string[][] = [];
  const differ = totalsDiffer(result);
  fields.forEach((field, f) => {
    if (!differ[f]) return;
    const summary = result.summaries[f];
    // `slice(1)` drops the baseline's delta against itself, which has no column.
    rows.push([
      'REPORT TOTAL', field.name, 'Total difference',
      ...summary.values,
      ...summary.deltas.slice(1),
      'Whole-report totals differ',
      ...sources.map(() => ''),
    ]);
  });
  for (const row of result.rows) {
    // The filter works by field, so a key that differs in one field is listed for that field
    // alone.
    if (row.status === 'Matched') continue;
    rows.push([row.key, row.field, row.status, ...row.values, ...row.deltas.slice(1), row.details, ...row.sourceRows]);
  }
  return { headers, rows };
}

/** One row per matching key, under column ids that approved templates map to. */
export function output(result: ReconciliationResult): OutputTable {
  const { sources, fields } = result.config;
  // The key headings are the first source's names for them, even for keys found only in a later
  // source.
  const baselineKeys = sources[0].keys;
  const columns: Array<[string, string]> = [['key', 'Matching key']];
  baselineKeys.forEach((header, i) => columns.push([`key${i}`, header]));
  columns.push(['status', 'Status']);
  for (const source of sources) {
    for (const field of fields) columns.push([`${source.id}.${field.id}`, `${source.name} · ${field.name}`]);
  }
  for (const source of sources.slice(1)) {
    for (const field of fields) columns.push([`delta.${source.id}.${field.id}`, `${source.name} · ${field.name} variance`]);
  }

  const rows: Array<Record<string, string>> = [];
  const fieldIndex = new Map(fields.map((field, f) => [field.id, f]));
  let current: Record<string, string> | null = null;
  let currentIdentity: string | null = null;
  for (const row of result.rows) {
    // Relies on `reconcile` placing all field rows of a key next to each other. Identities are
    // compared, not key texts, because two blank-key rows can show the same text and still need
    // separate records.
    if (row.identity !== currentIdentity) {
      currentIdentity = row.identity;
      current = { key: row.key, status: 'Matched' };
      row.keys.forEach((part, i) => {
        current![`key${i}`] = part;
      });
      rows.push(current);
    }
    const record = current!;
    // A record starts as matched and one unmatched field is enough to turn it; issues are reported
    // under the same word as differences.
    if (row.status !== 'Matched') record.status = 'Differences';
    if (!fieldIndex.has(row.fieldId)) continue;
    sources.forEach((source, r) => {
      record[`${source.id}.${row.fieldId}`] = row.values[r] ?? '';
      if (r > 0) record[`delta.${source.id}.${row.fieldId}`] = row.deltas[r] ?? '';
    });
  }
  return { columns, rows };
}
