// Quality checks of a transfer before publication, the comparison with the publication it
// replaces, and the texts a library search may match. Pure functions over inspected seat records.
import { field, plottable, readDecimal, type SeatRecord } from './seat-table.ts';

/**
 * validate ignores the rows when supported is false; compare and searchable read them without
 * looking at the flag.
 */
export interface InspectionLike {
  supported: boolean;
  rows: SeatRecord[];
  headers: string[];
}

export interface IssueExample {
  sourceRow: number;
  area: string;
  row: string;
  seat: string;
}

export interface ValidationIssue {
  code: string;
  severity: 'error' | 'warning';
  message: string;
  /**
   * Counts records for issues gathered row by row, missing columns for 'columns', and is 1 for the
   * other whole-file issues, whose examples stay empty.
   */
  count: number;
  examples: IssueExample[];
}

export interface ValidationReport {
  records: number;
  issues: ValidationIssue[];
  errors: number;
  warnings: number;
  configNote: string;
}

export const REQUIRED_COLUMNS = ['AreaName', 'SeatRow', 'SeatNumber', 'CoordX', 'CoordY'] as const;
export const CONFIG_NOTE = 'Config ID format only; no QV connection or verification was performed.';
/**
 * Caps each example or sample list separately. The counters beside the lists go on past it.
 */
export const MAX_EXAMPLES = 30;

/**
 * Left out of field changes: records paired by key can differ here only in ways normalize folds,
 * such as 'A' and 'a'.
 */
const IDENTITY_COLUMNS = new Set(['AreaName', 'SeatRow', 'SeatNumber']);

/**
 * Null and undefined become '', so a missing value and a blank one compare equal. Blanks inside
 * the text are kept: 'A 1' and 'A1' remain different.
 */
export function normalize(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.trim().normalize('NFKC').toLowerCase();
}

function identity(record: SeatRecord): [string, string, string] {
  return [normalize(record.AreaName), normalize(record.SeatRow), normalize(record.SeatNumber)];
}

export function seatKey(record: SeatRecord): string {
  // The JSON array keeps the borders between the parts. Plain joining would give A/1/12 and A/11/2
  // the same key, 'a112'.
  return JSON.stringify(identity(record));
}

function completeIdentity(record: SeatRecord): boolean {
  return identity(record).every((part) => part !== '');
}

function example(record: SeatRecord, index: number): IssueExample {
  // The index counts from 0 and the header takes row 1, so the first record is source row 2.
  // Callers must pass the position in the full row list, not in a filtered one.
  return { sourceRow: index + 2, area: field(record, 'AreaName'), row: field(record, 'SeatRow'), seat: field(record, 'SeatNumber') };
}

/**
 * Returns an issue that add keeps updating in place. The caller decides afterwards whether it
 * belongs in the report, by looking at its count.
 */
function recordIssue(code: string, message: string) {
  const issue: ValidationIssue = { code, severity: 'warning', message, count: 0, examples: [] };
  return {
    issue,
    add(record: SeatRecord, index: number) {
      issue.count += 1;
      if (issue.examples.length < MAX_EXAMPLES) issue.examples.push(example(record, index));
    },
  };
}

function badCoordinate(text: string): boolean {
  // Blank text is ruled out before parsing, so the outcome does not depend on what readDecimal
  // makes of it.
  return normalize(text) === '' || !plottable(readDecimal(text));
}

/**
 * Problems are collected rather than thrown, so a bad Config ID does not stop the layout checks.
 * Only that ID can yield an error; everything found in the layout is a warning. Issues appear in
 * the order of the checks.
 */
export function validate(inspection: InspectionLike, configId: unknown, unmapped: readonly string[] = []): ValidationReport {
  const issues: ValidationIssue[] = [];
  const whole = (code: string, severity: 'error' | 'warning', message: string, count = 1) =>
    issues.push({ code, severity, message, count, examples: [] });

  const id = (configId === undefined || configId === null ? '' : String(configId)).trim();
  // An ID draws at most one of the two issues: a malformed one is an error, while all zeros or 21
  // to 100 digits only ask for confirmation.
  if (!/^[0-9]{1,100}$/.test(id)) whole('config', 'error', 'Config ID must contain 1–100 digits.');
  else if (/^0+$/.test(id) || id.length > 20) {
    whole('config-unusual', 'warning', 'This Config ID is unusual. Confirm it with your source system. Its format has not been verified against QV.');
  }

  // An unsupported inspection is treated as having no rows, so the report then gives 0 records.
  const rows = inspection && inspection.supported && Array.isArray(inspection.rows) ? inspection.rows : [];
  if (!inspection || !inspection.supported) {
    whole('no-layout', 'warning', 'No SeatPlanT.csv is present. Files can be published for download, but their seats and configuration cannot be validated.');
  } else {
    const headers = new Set(inspection.headers ?? []);
    const missing = REQUIRED_COLUMNS.filter((name) => !headers.has(name));
    if (missing.length) whole('columns', 'warning', `Missing seat-plan columns: ${missing.join(', ')}`, missing.length);
    if (rows.length === 0) whole('empty', 'warning', 'SeatPlanT.csv contains no seat records.');

    const incomplete = recordIssue('incomplete', 'Seat records have a missing area, row or seat.');
    const coordinates = recordIssue('coordinates', 'Seat records have missing, non-numeric or excessively large coordinates.');
    const duplicates = recordIssue('duplicates', 'Repeated area/row/seat identities need review. Counts retain every source record.');
    const seen = new Set<string>();
    // One record may count under several issues. Only complete identities enter the seen set, so
    // two records 'A,,2' are both incomplete but never duplicates. Three equal complete seats give
    // a count of 2, as the first one only registers the key.
    rows.forEach((record, index) => {
      const complete = completeIdentity(record);
      if (!complete) incomplete.add(record, index);
      if (badCoordinate(field(record, 'CoordX')) || badCoordinate(field(record, 'CoordY'))) coordinates.add(record, index);
      if (complete) {
        const key = seatKey(record);
        if (seen.has(key)) duplicates.add(record, index);
        else seen.add(key);
      }
    });
    for (const gathered of [incomplete, coordinates, duplicates]) if (gathered.issue.count) issues.push(gathered.issue);

    const names = Array.isArray(unmapped) ? unmapped.map((name) => String(name)) : [];
    if (names.length) {
      // Area names are matched exactly here, without normalize, so 'b' does not match 'B'. The
      // message lists every given name, including those with no records.
      const wanted = new Set(names);
      const outside = recordIssue('unmapped', `Imported areas do not match the selected stadium plan: ${names.join(', ')}`);
      rows.forEach((record, index) => {
        if (wanted.has(field(record, 'AreaName'))) outside.add(record, index);
      });
      if (outside.issue.count) issues.push(outside.issue);
    }
  }
  const errors = issues.filter((issue) => issue.severity === 'error').length;
  // Taking warnings as the remainder relies on there being just two severities; a third would be
  // counted as a warning.
  return { records: rows.length, issues, errors, warnings: issues.length - errors, configNote: CONFIG_NOTE };
}

export interface FieldChange {
  field: string;
  before: string;
  after: string;
}

/**
 * before and after count records, whereas the other four counters count identities. Unchanged
 * seats are in none of those four, so the figures need not add up.
 */
export interface PublicationComparison {
  before: number;
  after: number;
  added: number;
  removed: number;
  changed: number;
  ambiguous: number;
  metadata: unknown;
  samples: {
    added: IssueExample[];
    removed: IssueExample[];
    changed: Array<{ area: string; row: string; seat: string; sourceRow: number; changes: FieldChange[] }>;
    ambiguous: Array<{ area: string; row: string; seat: string; before: number; after: number }>;
  };
}

/**
 * Keeps the original position with the record, since grouping loses it and the samples need it for
 * sourceRow.
 */
interface Located {
  record: SeatRecord;
  index: number;
}

function group(rows: readonly SeatRecord[]): Map<string, Located[]> {
  const groups = new Map<string, Located[]>();
  rows.forEach((record, index) => {
    const key = seatKey(record);
    const list = groups.get(key);
    if (list) list.push({ record, index });
    else groups.set(key, [{ record, index }]);
  });
  return groups;
}

function fieldChanges(before: SeatRecord, after: SeatRecord): FieldChange[] {
  const names: string[] = [];
  const listed = new Set<string>();
  // Takes the columns of both records, old ones first, so a column found on one side only is
  // compared as well. It counts as a change only where it holds more than blanks.
  for (const name of [...Object.keys(before), ...Object.keys(after)]) {
    if (listed.has(name) || IDENTITY_COLUMNS.has(name)) continue;
    listed.add(name);
    names.push(name);
  }
  const changes: FieldChange[] = [];
  for (const name of names) {
    const a = field(before, name);
    const b = field(after, name);
    // Outer blanks are ignored but letter case is not: '1 ' equals '1', while 'North' to 'NORTH'
    // is a change. The reported values stay untrimmed.
    if (a.trim() !== b.trim()) changes.push({ field: name, before: a, after: b });
  }
  return changes;
}

export function compare(previous: InspectionLike | null | undefined, next: InspectionLike, metadata: unknown = {}): PublicationComparison {
  const oldRows = previous && Array.isArray(previous.rows) ? previous.rows : [];
  const newRows = next && Array.isArray(next.rows) ? next.rows : [];
  const oldGroups = group(oldRows);
  const newGroups = group(newRows);
  const result: PublicationComparison = {
    before: oldRows.length,
    after: newRows.length,
    added: 0,
    removed: 0,
    changed: 0,
    ambiguous: 0,
    metadata,
    samples: { added: [], removed: [], changed: [], ambiguous: [] },
  };
  // Visits each identity once, in order of first appearance: those of the old table, then those
  // found only in the new one. The capped samples therefore follow this order.
  const keys = [...oldGroups.keys(), ...[...newGroups.keys()].filter((key) => !oldGroups.has(key))];
  for (const key of keys) {
    const olds = oldGroups.get(key) ?? [];
    const news = newGroups.get(key) ?? [];
    // One of the two exists, because the key came from one of the maps. The new record is
    // preferred for display.
    const first = news[0] ?? olds[0];
    // This test has to come first. Past it each side holds at most one record, so the branches
    // below can use index 0 as the only match. With two old records and one new, nothing tells
    // which of them to pair.
    if (olds.length > 1 || news.length > 1 || !completeIdentity(first.record)) {
      result.ambiguous += 1;
      if (result.samples.ambiguous.length < MAX_EXAMPLES) {
        const shown = example(first.record, first.index);
        result.samples.ambiguous.push({ area: shown.area, row: shown.row, seat: shown.seat, before: olds.length, after: news.length });
      }
    } else if (olds.length === 0) {
      result.added += 1;
      if (result.samples.added.length < MAX_EXAMPLES) result.samples.added.push(example(news[0].record, news[0].index));
    } else if (news.length === 0) {
      result.removed += 1;
      if (result.samples.removed.length < MAX_EXAMPLES) result.samples.removed.push(example(olds[0].record, olds[0].index));
    } else {
      const changes = fieldChanges(olds[0].record, news[0].record);
      if (changes.length) {
        result.changed += 1;
        if (result.samples.changed.length < MAX_EXAMPLES) {
          // sourceRow points into the new table here, as for added seats; for removed seats it
          // points into the old one.
          const shown = example(news[0].record, news[0].index);
          result.samples.changed.push({ area: shown.area, row: shown.row, seat: shown.seat, sourceRow: shown.sourceRow, changes });
        }
      }
    }
  }
  return result;
}

export interface LibraryEntryLike {
  title?: unknown;
  configId?: unknown;
  venues?: unknown;
}

const SEARCH_COLUMNS = ['VenueName', 'AreaName', 'EntranceName', 'CrcDescription', 'PrcDescription'];

/**
 * Title and Config ID go in first, as '' when missing, while blank seat values are skipped. The
 * final Set drops exact repeats and keeps the first position of each text.
 */
export function searchable(inspection: InspectionLike | null | undefined, entry: LibraryEntryLike = {}): string[] {
  const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const texts = [asText(entry?.title), asText(entry?.configId)];
  if (Array.isArray(entry?.venues)) for (const venue of entry.venues) texts.push(asText(venue));
  const rows = inspection && Array.isArray(inspection.rows) ? inspection.rows : [];
  for (const record of rows) {
    for (const column of SEARCH_COLUMNS) {
      const value = field(record, column);
      if (normalize(value) !== '') texts.push(value.trim());
    }
  }
  return [...new Set(texts)];
}
