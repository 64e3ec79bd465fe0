// Club templates on the host: the per-team template store, the source table a template runs
// over, the number and date coercions, and the preparation of a template's rows and summary.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { readFileRows } from '../conversion/sheet-reader.ts';
import { stripBom, writeFileAtomic } from '../platform/files.ts';
import { validateTemplates, type ClubTemplate } from './common/club-template-schema.ts';
import { teamId } from './team-config-schema.ts';
import { sha256Hex } from '../platform/digest.ts';

export const TEMPLATES_FILE = 'club-templates.json';
/**
 * The three size limits are repeated as words in SOURCE_TOO_LARGE, so a changed limit needs the
 * sentence changed too.
 */
export const MAX_SOURCE_ROWS = 100_000;
export const MAX_SOURCE_COLUMNS = 250;
export const MAX_SOURCE_CELLS = 2_000_000;
export const MAX_ISSUES = 20;
export const BAD_HEADER_ROW = 'Use a header row with nonblank, unique column names.';
export const SOURCE_TOO_LARGE = 'Use 1-100,000 rows, at most 250 columns and 2 million cells.';

/** An empty cell value. */
export type Empty = '';
/**
 * A number where a cell was converted; a string for text columns, empty cells and cells that
 * failed to convert.
 */
export type PreparedValue = string | number;

/**
 * Tables made by source have rows exactly as wide as the headings. The path is optional because a
 * table can also be built in memory.
 */
export interface TemplateSource {
  file?: string;
  fileName: string;
  headers: string[];
  rows: string[][];
  sheets: string[];
  selectedSheet: string;
}

/**
 * Headings and cells follow the order of the template's columns. All rows are present even when
 * ready is false; the cells that failed then hold their source text.
 */
export interface PreparedTemplate {
  template: ClubTemplate;
  headers: string[];
  rows: PreparedValue[][];
  rowCount: number;
  issues: string[];
  ready: boolean;
  summary: [string, number | Empty][];
}

export interface TemplateStore {
  load(): Promise<ClubTemplate[]>;
  save(list: unknown): Promise<ClubTemplate[]>;
}

/** The opaque token of a template list: lower-case SHA-256 of its compact JSON. */
export function templateListRevision(list: readonly ClubTemplate[]): string {
  // For a list returned by save this equals the hash of the stored file, because save writes the
  // same JSON. Key order and spacing count, so both places must serialise alike.
  return sha256Hex(JSON.stringify(list));
}

export function templatesPath(root: string, team: string): string {
  // teamId throws for a team it does not accept, before the name becomes part of a path.
  return join(root, 'teams', teamId(team), TEMPLATES_FILE);
}

export function createTemplateStore(root: string, team: string): TemplateStore {
  // Resolved once here, so a bad team fails when the store is created and not at the first load or
  // save.
  const path = templatesPath(root, team);
  return {
    async load() {
      let text: string;
      try {
        text = await fs.readFile(path, 'utf8');
      } catch (error) {
        // Only a missing file means that there are no templates yet. Treating other failures the
        // same way would show an empty list for a file that exists but cannot be read.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        // The system's own text names the path; the user gets the sentence.
        throw new Error('Club templates could not be read: the file cannot be opened.', { cause: error });
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(stripBom(text));
      } catch (error) {
        throw new Error('Club templates could not be read: the file is not valid JSON.', { cause: error });
      }
      try {
        return validateTemplates(parsed);
      } catch (error) {
        throw new Error(`Club templates could not be read: ${(error as Error).message}`);
      }
    },
    async save(list) {
      // Must come before the write: it throws on a bad list, which leaves the file and its backup
      // untouched.
      const clean = validateTemplates(list);
      await writeFileAtomic(path, JSON.stringify(clean), { backup: true });
      return clean;
    },
  };
}

/** Reads the table a template runs over from a CSV, XLS or XLSX file. */
export async function source(file: string, sheet?: string): Promise<TemplateSource> {
  const read = await readFileRows(file, sheet || undefined, true);
  // A file without rows yields no headings and so fails the check below.
  const first = read.rows[0] ?? [];
  const headers = first.map((cell) => String(cell ?? '').trim());
  // Unique names matter because prepare finds columns by heading text. The comparison follows
  // trimming and respects case, so 'Ref' and 'ref' may stand side by side.
  if (headers.length === 0 || headers.some((heading) => heading === '') || new Set(headers).size !== headers.length) {
    throw new Error(BAD_HEADER_ROW);
  }
  const width = headers.length;
  const rows: string[][] = [];
  for (let r = 1; r < read.rows.length; r += 1) {
    const row = read.rows[r]!;
    // Blank rows are skipped before the limit is tested, so they do not use it up.
    if (!row.some((cell) => typeof cell === 'string' && cell.trim() !== '')) continue;
    // Tested before the row is added, so row 100,000 is accepted and the next one stops the loop
    // at once.
    if (rows.length >= MAX_SOURCE_ROWS) throw new Error(SOURCE_TOO_LARGE);
    // The headings set the width: surplus cells are cut and short rows padded, which makes the
    // width times row count below the true number of cells.
    const cells = row.length === width ? row.slice() : row.slice(0, width);
    while (cells.length < width) cells.push('');
    rows.push(cells.map((cell) => (typeof cell === 'string' ? cell : String(cell ?? ''))));
  }
  if (rows.length < 1 || width > MAX_SOURCE_COLUMNS || width * rows.length > MAX_SOURCE_CELLS) {
    throw new Error(SOURCE_TOO_LARGE);
  }
  return { file, fileName: read.fileName, headers, rows, sheets: read.sheets, selectedSheet: read.selectedSheet };
}

/**
 * The pattern decides what counts as a number, because Number alone would also accept 'Infinity'.
 * At least one digit is required, before or after the point.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;
const STRIPPED = /[,£$€%]/g;

/** A number, empty for a blank text, or a failure naming the text. */
export function numeric(value: unknown): number | Empty {
  // NaN and the infinities go on as text and fail there.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const trimmed = String(value ?? '').trim();
  if (trimmed === '') return '';
  // The symbols go before the parentheses are tested, so '(£5)' and '£(5)' both give -5.
  let rest = trimmed.replace(STRIPPED, '');
  let sign = 1;
  // Parentheses around the whole text mean a negative amount. With another parenthesis inside they
  // stay, and the patterns then refuse the text.
  if (rest.length >= 2 && rest.startsWith('(') && rest.endsWith(')') && !/[()]/.test(rest.slice(1, -1))) {
    rest = rest.slice(1, -1);
    sign = -1;
  }
  // A second trim is needed because removing a symbol can expose a space: '€ 7' leaves ' 7', which
  // the patterns would refuse.
  rest = rest.trim();
  let number: number;
  if (rest === '') number = 0;
  else if (DECIMAL.test(rest) || PREFIXED.test(rest)) number = Number(rest);
  else number = Number.NaN;
  // Catches both a text that fits no pattern and a well-formed one that overflows to Infinity.
  if (!Number.isFinite(number)) throw new Error(`Not a number: ${trimmed.slice(0, 50)}`);
  return sign * number;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T[\s\S]*)?$/;
const UK_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const DAY_MS = 86_400_000;
// Day numbers count from 30 December 1899, so 1 January 1970 is day 25569.
const EPOCH_DAY = 25_569;

/**
 * Expects a month from 1 to 12, which the caller checks first. Century years are leap years only
 * when divisible by 400: February has 28 days in 1900 and 29 in 2000.
 */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The spreadsheet day number of an ISO or day-first date, empty for a blank text. */
export function dateNumber(value: unknown): number | Empty {
  const trimmed = String(value ?? '').trim();
  if (trimmed === '') return '';
  let year: number;
  let month: number;
  let day: number;
  const iso = ISO_DATE.exec(trimmed);
  const uk = iso ? null : UK_DATE.exec(trimmed);
  if (iso) [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else if (uk) [day, month, year] = [Number(uk[1]), Number(uk[2]), Number(uk[3])];
  else throw new Error(`Use ISO dates or DD/MM/YYYY: ${trimmed.slice(0, 50)}`);
  // These checks must precede Date.UTC, which rolls 31 February 2024 over to 2 March and reads
  // years 0 to 99 as 1900 to 1999.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    throw new Error(`Invalid date: ${trimmed}`);
  }
  // Date.UTC counts months from 0. Working in UTC keeps the quotient whole, with no shift for
  // summer time: 2 January 1970 gives 1 + 25569 = 25570.
  return Date.UTC(year, month - 1, day) / DAY_MS + EPOCH_DAY;
}

/** The one collation of sorting and of summary groups: English, digit runs by value. */
const COLLATOR = new Intl.Collator('en', { numeric: true });

export function compareValues(a: PreparedValue, b: PreparedValue): number {
  // Values compare by size only when both are numbers. Any other pair compares as text, which puts
  // an empty cell before 10.
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  return COLLATOR.compare(String(a), String(b));
}

function missing(heading: string): Error {
  return new Error(`Source column is missing: ${heading}`);
}

/**
 * Template faults and missing columns throw before any row is read. From then on a cell that
 * cannot be converted is noted as an issue and the work goes on.
 */
export function prepare(input: TemplateSource, template: unknown): PreparedTemplate {
  const [clean] = validateTemplates([template]) as [ClubTemplate];
  const index = new Map<string, number>();
  input.headers.forEach((heading, i) => {
    // The first of several equal headings wins, which can matter only for tables that did not come
    // from source.
    if (!index.has(heading)) index.set(heading, i);
  });
  const find = (heading: string): number => {
    const at = index.get(heading);
    if (at === undefined) throw missing(heading);
    return at;
  };
  const sources = clean.columns.map((column) => find(column.source));
  // -1 stands for not used here and in the two lookups below, since 0 is a real column.
  const sortAt = clean.sort.source === '' ? -1 : find(clean.sort.source);
  const groupAt = clean.summary ? find(clean.summary.groupBy) : -1;
  const valueAt = clean.summary && clean.summary.metric !== 'count' ? find(clean.summary.value) : -1;

  const issues: string[] = [];
  const note = (sentence: string) => {
    // Later issues are dropped, but ready stays correct because it only asks whether there is at
    // least one.
    if (issues.length < MAX_ISSUES) issues.push(sentence);
  };
  const cellText = (row: readonly string[], at: number): string => {
    const cell = row[at];
    return typeof cell === 'string' ? cell : String(cell ?? '');
  };
  const formats = clean.columns.map((column) => column.format);
  // Row i here stays matched to source row i, which the raw sort keys rely on.
  const rows: PreparedValue[][] = new Array(input.rows.length);
  for (let r = 0; r < input.rows.length; r += 1) {
    const row = input.rows[r]!;
    const out: PreparedValue[] = new Array(sources.length);
    for (let c = 0; c < sources.length; c += 1) {
      const text = cellText(row, sources[c]!);
      const format = formats[c];
      if (format === 'text') {
        out[c] = text;
        continue;
      }
      try {
        if (format === 'date') out[c] = dateNumber(text);
        else {
          const number = numeric(text);
          // Only a cell that itself has a percent sign is divided: '12%' gives 0.12 and '12' stays
          // 12.
          out[c] = format === 'percentage' && number !== '' && text.includes('%') ? number / 100 : number;
        }
      } catch (error) {
        out[c] = text;
        // r starts at 0 and the heading is row 1, hence the + 2.
        note(`Source row ${r + 2}, ${clean.columns[c]!.source}: ${(error as Error).message}`);
      }
    }
    rows[r] = out;
  }

  let sorted = rows;
  if (sortAt >= 0) {
    // If an output column takes the sort source, its converted values are the keys, so dates and
    // amounts sort by value. Otherwise the raw text is used.
    const keyColumn = clean.columns.findIndex((column) => column.source === clean.sort.source);
    const keys: PreparedValue[] = keyColumn >= 0
      ? rows.map((row) => row[keyColumn]!)
      : input.rows.map((row) => cellText(row, sortAt));
    const order = rows.map((_, i) => i);
    const direction = clean.sort.direction === 'desc' ? -1 : 1;
    // Equal keys keep source order in both directions: the index breaks the tie.
    order.sort((a, b) => direction * compareValues(keys[a]!, keys[b]!) || a - b);
    sorted = order.map((i) => rows[i]!);
  }

  const summary: PreparedTemplate['summary'] = [];
  if (clean.summary) {
    // count covers every row of a group, numbers only those whose value cell held a number; the
    // average divides by the latter.
    const groups = new Map<string, { count: number; sum: number; numbers: number }>();
    for (let r = 0; r < input.rows.length; r += 1) {
      const row = input.rows[r]!;
      // Cells that are empty or only spaces share one group, and trimming joins ' Stand 2 ' with
      // 'Stand 2'.
      const label = cellText(row, groupAt).trim() || '(Blank)';
      let group = groups.get(label);
      if (!group) groups.set(label, (group = { count: 0, sum: 0, numbers: 0 }));
      group.count += 1;
      if (valueAt < 0) continue;
      try {
        const number = numeric(cellText(row, valueAt));
        // An empty cell is not a zero: 10 and an empty cell average 10, not 5.
        if (number !== '') {
          group.sum += number;
          group.numbers += 1;
        }
      } catch (error) {
        note(`Source row ${r + 2}, summary: ${(error as Error).message}`);
      }
    }
    const metric = clean.summary.metric;
    for (const label of [...groups.keys()].sort((a, b) => COLLATOR.compare(a, b))) {
      const group = groups.get(label)!;
      // A group without numbers gets an empty average, which avoids the NaN of 0 / 0.
      const value = metric === 'count' ? group.count : metric === 'sum' ? group.sum : group.numbers > 0 ? group.sum / group.numbers : '';
      summary.push([label, value]);
    }
  }

  return {
    template: clean,
    headers: clean.columns.map((column) => column.label),
    rows: sorted,
    rowCount: sorted.length,
    issues,
    ready: issues.length === 0,
    summary,
  };
}
