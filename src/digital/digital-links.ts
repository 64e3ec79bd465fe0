// Voriver Eruze: sold seats of a fulfilment export matched to the wallet-ticket links of the
// vendor's link exports by seat key, and the ticket-sending workbook written from the result.
import type { PreflightChecklist } from '../conversion/preflight.ts';
import { extname } from 'node:path';
import { readWorkbookSheets, UNSUPPORTED_SHEET_FILE } from '../conversion/sheet-reader.ts';
import { writeFileAtomic } from '../platform/files.ts';
import { createSeatKeys, headerKey } from './common/seat-keys.ts';
import { commonClub } from './event-name-match.ts';
import { phoneForExport } from './mobile-number.ts';
import { buildWorkbookFile, XLS_MAX_DATA_ROWS } from './xls-workbook-writer.ts';
import { styleXlsHeader } from './xls-header-style.ts';

export { areaName, headerKey, seatKey, seatPart } from './common/seat-keys.ts';
export { commonClub } from './event-name-match.ts';
export { mobileNumber, phoneForExport } from './mobile-number.ts';
export { canOverride } from './digital-export-override.ts';

/**
 * The two role names are also the property names in FIELDS and in the digital state, so one role
 * value picks the field list, the sources and the skipped list.
 */
export type DigitalRole = 'fulfilment' | 'links';

/**
 * Each string serves three times: as the header to look for, as the key in the parsed record and
 * as the name shown in error messages. parseSource pairs its columns with these lists by position.
 */
export const FIELDS = Object.freeze({
  fulfilment: Object.freeze([
    'Area Desc.',
    'Seat Row',
    'Seat Number',
    'Seat Status',
    'Lead Cust. Ref.',
    'Lead Cust. Forename',
    'Lead Cust. Surname',
    'Email',
  ] as const),
  links: Object.freeze(['Area', 'Row', 'Seat', 'FullURL'] as const),
});

/**
 * The order here must agree with the cell order of the array that mergeLinks pushes for each row.
 * The two are tied only by position, so a column moved in one place has to move in the other.
 */
export const OUTPUT = Object.freeze([
  'Src row',
  'Area Desc.',
  'Seat Row',
  'Seat Number',
  'Link',
  'Cust. Ref.',
  'Cust. Forename',
  'Cust. Surname',
  'Email',
  'Phone Number',
] as const);

/**
 * A comma-separated list, not a single name. mergeLinks splits it, trims the parts and lower-cases
 * them, so a seat reading "event held" is included too.
 */
export const DEFAULT_STATUS = 'Event Sold, Event Held';
/**
 * Besides being the text shown in the Link column, this is the starting value mergeLinks compares
 * against when it counts missing rows.
 */
export const NO_LINK = 'No link found';
export const CONFLICTING_LINKS = 'Conflicting links';
export const MISSING_AREA = '(Missing area)';

type FulfilmentField = (typeof FIELDS.fulfilment)[number];
type LinkField = (typeof FIELDS.links)[number];

/**
 * Cell values stay as the sheet's text, untrimmed. sourceRow is the row number counted from 1 with
 * the header as row 1, and event is an empty string when the sheet has no event column.
 */
export type FulfilmentRecord = { [field in FulfilmentField | 'Phone Number']: string } & {
  sourceRow: number;
  event: string;
};

export type LinkRecord = { [field in LinkField]: string } & { sourceRow: number; event: string };

export interface DigitalLinksSource {
  id: string;
  label: string;
  records: FulfilmentRecord[] | LinkRecord[];
  filePath?: string;
  /** A source made from a shared game names all of its files. */
  filePaths?: string[];
  selected: boolean;
}

/**
 * These names are also the counter properties of AreaCoverage. mergeLinks increments the group's
 * counter by state name, so a new state needs a counter of the same name.
 */
export type RowState = 'matched' | 'missing' | 'conflicting' | 'incomplete';

/**
 * Each row adds one to total and one to exactly one of the four counters, so matched, missing,
 * conflicting and incomplete add up to total.
 */
export interface AreaCoverage {
  area: string;
  total: number;
  matched: number;
  missing: number;
  conflicting: number;
  incomplete: number;
  percent: number;
}

export interface Coverage {
  total: number;
  matched: number;
  /** Rows without a usable link whose seat is complete. */
  missing: number;
  conflicting: number;
  incomplete: number;
  percent: number;
  areas: AreaCoverage[];
}

export interface MergeResult {
  headers: string[];
  rows: string[][];
  /**
   * Runs parallel to rows: the state at an index describes the row at that index. Filtering or
   * sorting one without the other breaks the preview filter.
   */
  rowStates: RowState[];
  events: string[];
  commonClub: string;
  linkRows: number;
  sold: number;
  matched: number;
  /** Rows reading "No link found", incomplete seats included. */
  missing: number;
  conflicting: number;
  incompleteSeats: number;
  /**
   * Counts each link row after the first for a seat, whether its URL repeats the earlier one or
   * differs from it.
   */
  duplicateLinks: number;
  /**
   * Counts repeats of a seat among the included rows. The repeated rows stay in rows and in the
   * sold total.
   */
  duplicateSold: number;
  /**
   * Counts link rows that give no seat key. A row with a good seat but an unusable URL is not
   * counted here; its seat shows up as missing instead.
   */
  invalidLinks: number;
  issues: string[];
  coverage: Coverage;
  ready: boolean;
  status: string;
}

export interface SourceSummary {
  id: string;
  label: string;
  count: number;
  selected: boolean;
}

/** The record the host answers for the current Voriver Eruze work; every consumer reads it. */
export interface DigitalLinksResult extends Omit<MergeResult, 'rowStates' | 'rows'> {
  /** Present only when the caller asked for rows. */
  rows?: string[][];
  preflight: PreflightChecklist;
  canOverrideUnmatched: boolean;
  exportName: string;
  eventLabel: string;
  previewFilter: string;
  preview: string[][];
  previewCount: number;
  sources: { fulfilment: SourceSummary[]; links: SourceSummary[] };
  skipped: { fulfilment: string[]; links: string[] };
  sharedGame: unknown | null;
}

export const UNKNOWN_INPUT = 'Unknown Voriver Eruze input.';
export const ENTER_STATUS = 'Enter a seat status to include.';
export const MORE_THAN_ONE_EVENT = 'More than one event found. Select fulfilment and links sheets for one event only.';
export const XLS_ROW_LIMIT_ISSUE = 'XLS supports 65,535 data rows. Split this event into smaller files.';
export const NOT_READY_TO_EXPORT = 'Resolve the Voriver Eruze issues before exporting.';

const MAX_STATUS_LENGTH = 100;

/**
 * These are compared with the output of headerKey, not with raw header text. A key containing
 * "mobile" also ranks ahead of the others when parseSource chooses a number.
 */
const PHONE_KEYS = [
  'phoneno',
  'telephoneno',
  'mobileno',
  'leadcustphoneno',
  'leadcusttelephoneno',
  'leadcustmobileno',
  'phone',
  'phonenumber',
  'telephone',
  'telephonenumber',
  'mobile',
  'mobilenumber',
  'leadcustphone',
  'leadcustphonenumber',
  'leadcusttelephone',
  'leadcusttelephonenumber',
  'leadcustmobile',
  'leadcustmobilenumber',
];
const PHONE_KEY_SET = new Set(PHONE_KEYS);

function isRole(role: unknown): role is DigitalRole {
  return role === 'fulfilment' || role === 'links';
}

/** Every header key a field may be written with, whichever column the sheet maps. */
function fieldKeys(role: DigitalRole, field: string): string[] {
  // Both names are accepted for one field, so a links sheet that has an Area and a Section column
  // fails as a duplicate column.
  if (role === 'links' && field === 'Area') return ['area', 'section'];
  const key = headerKey(field);
  // A key such as "leadcustref" is also accepted as "custref": only the leading "lead" is cut off.
  return key.startsWith('leadcust') ? [key, key.slice('lead'.length)] : [key];
}

// "Lead Cust. Ref." already ends the sentence.
const sentence = (text: string): string => (text.endsWith('.') ? text : `${text}.`);

/**
 * Sheet rows can be shorter than the header, so a cell beyond the end reads as an empty string,
 * just like a null one.
 */
const cellText = (row: readonly unknown[], column: number): string => {
  const value = row[column];
  return value === undefined || value === null ? '' : String(value);
};

/** Reads the records of one worksheet (header row first) for a role. */
export function parseSource(rows: readonly (readonly unknown[])[], role: DigitalRole, label: string): FulfilmentRecord[] | LinkRecord[] {
  if (!isRole(role)) throw new Error(UNKNOWN_INPUT);
  // An empty worksheet gives no keys, and the first required field then raises the missing-column
  // error.
  const keys = (rows[0] ?? []).map(headerKey);
  const fields: readonly string[] = FIELDS[role];

  // Finds one column index per field, in the order of FIELDS. The first field that is absent or
  // ambiguous throws, and loadSources turns that message into a skipped entry.
  const columns = fields.map((field) => {
    // Narrowing the two customer spellings to one before the search lets a sheet carry both
    // columns without being refused as a duplicate. Two columns with the same chosen key are still
    // refused.
    let accepted = fieldKeys(role, field);
    // The plain customer column wins over its "Lead Cust." twin.
    if (role === 'fulfilment' && accepted.length === 2) accepted = keys.includes(accepted[1]) ? [accepted[1]] : [accepted[0]];
    const found: number[] = [];
    keys.forEach((key, index) => {
      if (accepted.includes(key)) found.push(index);
    });
    if (found.length === 0) throw new Error(sentence(`${label}: Missing column ${field}`));
    if (found.length > 1) throw new Error(sentence(`${label}: Duplicate column ${field}`));
    return found[0];
  });
  // Holds both spellings of a customer field, unlike the narrowed search above, so a repeated
  // header row is recognised even if its wording differs from that of the first header.
  const headerSets = fields.map((field) => new Set(fieldKeys(role, field)));

  // Columns in order of preference: the mobile ones first, then the other phone columns, each
  // group from left to right. None is required, and links sheets leave the list empty.
  const phoneColumns: number[] = [];
  if (role === 'fulfilment') {
    const phones = keys.map((key, index) => ({ key, index })).filter(({ key }) => PHONE_KEY_SET.has(key));
    phoneColumns.push(...phones.filter(({ key }) => key.includes('mobile')).map(({ index }) => index));
    phoneColumns.push(...phones.filter(({ key }) => !key.includes('mobile')).map(({ index }) => index));
  }
  // The event column is optional. When it is absent the index is -1 and each record gets an empty
  // event, which mergeLinks ignores.
  const eventColumn = keys.indexOf('eventname');

  const records: Record<string, string | number>[] = [];
  for (let index = 1; index < rows.length; index++) {
    const row = rows[index] ?? [];
    if (row.every((cell) => cell === undefined || cell === null || String(cell).trim() === '')) continue;
    // Exports pasted together repeat their header row.
    if (columns.every((column, field) => headerSets[field].has(headerKey(cellText(row, column))))) continue;
    const record: Record<string, string | number> = {};
    fields.forEach((field, at) => {
      record[field] = cellText(row, columns[at]);
    });
    if (role === 'fulfilment') {
      // The first cell that phoneForExport can turn into a number wins, so a blank mobile cell
      // falls through to the telephone column. The original text is stored, and mergeLinks
      // converts it when it builds the output row.
      let phone = '';
      for (const column of phoneColumns) {
        const text = cellText(row, column);
        if (phoneForExport(text) !== '') {
          phone = text;
          break;
        }
      }
      record['Phone Number'] = phone;
    }
    // Index 0 is the header, so the first data row has index 1 and gets number 2. Skipped blank
    // and repeated header rows still use up their numbers, which keeps "Src row" in step with the
    // sheet.
    record.sourceRow = index + 1;
    record.event = eventColumn < 0 ? '' : cellText(row, eventColumn).trim();
    records.push(record);
  }
  return records as unknown as FulfilmentRecord[] | LinkRecord[];
}

function requiredColumns(role: DigitalRole): string {
  return FIELDS[role].map((field) => (role === 'links' && field === 'Area' ? 'Area (or Section)' : field)).join(', ');
}

/** Loads every compatible worksheet of the chosen files for a role, in file and workbook order. */
export async function loadSources(
  paths: readonly string[],
  role: DigitalRole,
): Promise<{ sources: DigitalLinksSource[]; skipped: string[] }> {
  if (!isRole(role)) throw new Error(UNKNOWN_INPUT);
  const sources: DigitalLinksSource[] = [];
  const skipped: string[] = [];
  for (const path of paths) {
    // Tab-separated text is no input of this tool, whatever the reader could make of it.
    if (extname(path).toLowerCase() === '.tsv') throw new Error(UNSUPPORTED_SHEET_FILE);
    // Every worksheet in one parse; blank rows are kept so that record numbers are the sheet's own.
    const read = await readWorkbookSheets(path, { sheets: 'all', preserveBlankRows: true });
    // Counted per file, so a file without a single compatible sheet is noticed even when earlier
    // files supplied some.
    let accepted = 0;
    for (const sheet of read.worksheets) {
      const label = read.sheets.length === 0 ? read.fileName : `${read.fileName} / ${sheet.name}`;
      let records: FulfilmentRecord[] | LinkRecord[];
      try {
        records = parseSource(sheet.rows, role, label);
      } catch (error) {
        // One unsuitable worksheet, such as a notes page, does not fail the load; its error text
        // is kept for the user.
        skipped.push((error as Error).message);
        continue;
      }
      // The ids are "0", "1", "2" and so on across all the files of this call. They are unique
      // within one role's load, but the other role uses the same numbers.
      sources.push({ id: String(sources.length), label, records, filePath: path, selected: true });
      accepted++;
    }
    // One file with nothing usable fails the whole call, so the caller receives no partial list of
    // sources.
    if (accepted === 0) {
      throw new Error(`No compatible ${role} worksheet in ${read.fileName}. Required columns: ${requiredColumns(role)}.`);
    }
  }
  return { sources, skipped };
}

/**
 * Anchored at both ends and without whitespace, so a cell holding two addresses or an address
 * followed by a remark does not count as a link.
 */
const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** Nearest tenth of a percent, halves up, in integers so that 1 of 16 gives 6.3. */
export function percentOf(matched: number, total: number): number {
  if (total <= 0) return 0;
  // Adding half a unit before the floor does the rounding. For 2 of 3 this is floor(4003 / 6) =
  // 667, giving 66.7. Rounding can reach 100 early: 1999 of 2000 also gives 100, so compare the
  // counts to know whether everything matched.
  return Math.floor((2000 * matched + total) / (2 * total)) / 10;
}

/**
 * Numeric comparison puts "Block 2" before "Block 10".
 */
const AREA_ORDER = new Intl.Collator('en-GB', { numeric: true });

/** Matches the included sold seats to their links; linear in the number of records. */
export function mergeLinks(
  fulfilment: readonly FulfilmentRecord[],
  links: readonly LinkRecord[],
  status: string = DEFAULT_STATUS,
): MergeResult {
  if (typeof status !== 'string' || status.trim() === '' || status.length > MAX_STATUS_LENGTH) throw new Error(ENTER_STATUS);
  const statusNames = new Set(
    status
      .split(',')
      .map((part) => part.trim().toLowerCase())
      .filter((part) => part !== ''),
  );
  // Text such as ", ," gets past the blank check above but names no status once it is split.
  if (statusNames.size === 0) throw new Error(ENTER_STATUS);

  // Most seats have one link: a plain string until a second, different URL turns up.
  const keys = createSeatKeys();
  // Three rows for one seat with URLs A, A and B leave a set of A and B and raise duplicateLinks
  // by 2. Later code reads a set as a conflict, so one must never be created for a repeated
  // identical URL.
  const urls = new Map<string, string | Set<string>>();
  let invalidLinks = 0;
  let duplicateLinks = 0;
  for (const link of links) {
    const key = keys.key(link.Area, link.Row, link.Seat);
    if (key === undefined) {
      invalidLinks++;
      continue;
    }
    const url = String(link.FullURL ?? '').trim();
    const known = urls.get(key);
    if (known === undefined) urls.set(key, url);
    else {
      duplicateLinks++;
      if (typeof known !== 'string') known.add(url);
      else if (known !== url) urls.set(key, new Set([known, url]));
    }
  }

  const included = fulfilment.filter((record) => statusNames.has(String(record['Seat Status'] ?? '').trim().toLowerCase()));

  const seenEvents = new Set<string>();
  const events: string[] = [];
  // Keeps first-seen order, with the included seats noted before the links. Fulfilment rows left
  // out by status add no event, so they cannot cause the more-than-one-event issue.
  const noteEvent = (record: { event?: string }): void => {
    const event = record.event ?? '';
    if (event !== '' && !seenEvents.has(event)) {
      seenEvents.add(event);
      events.push(event);
    }
  };
  included.forEach(noteEvent);
  links.forEach(noteEvent);
  const club = commonClub(events);
  const issues: string[] = [];
  // Several event names are accepted together when commonClub finds a club they share.
  if (events.length >= 2 && club === '') issues.push(MORE_THAN_ONE_EVENT);

  const rows: string[][] = [];
  const rowStates: RowState[] = [];
  const areas = new Map<string, AreaCoverage>();
  const seenSold = new Set<string>();
  let matched = 0;
  let missing = 0;
  let conflicting = 0;
  let incompleteSeats = 0;
  let duplicateSold = 0;
  for (const record of included) {
    // The same key builder made the link keys, which is what allows the two sides to meet in the
    // map.
    const key = keys.key(record['Area Desc.'], record['Seat Row'], record['Seat Number']);
    let state: RowState;
    let link = NO_LINK;
    if (key === undefined) {
      state = 'incomplete';
      incompleteSeats++;
    } else {
      if (seenSold.has(key)) duplicateSold++;
      else seenSold.add(key);
      const found = urls.get(key);
      // Only a set marks two or more different URLs for the seat. A plain string or no entry goes
      // on to the address check, where anything but a web address leaves the row missing.
      if (found !== undefined && typeof found !== 'string') {
        state = 'conflicting';
        link = CONFLICTING_LINKS;
        conflicting++;
      } else {
        const only = found ?? '';
        if (WEB_ADDRESS.test(only)) {
          state = 'matched';
          link = only;
          matched++;
        } else state = 'missing';
      }
    }
    // Tests the link text rather than the state, so incomplete seats are counted as well. With 2
    // complete seats lacking a link and 1 incomplete seat, missing is 3, while coverage.missing
    // below subtracts the incomplete one and reports 2.
    if (link === NO_LINK) missing++;
    rows.push([
      String(record.sourceRow),
      record['Area Desc.'],
      record['Seat Row'],
      record['Seat Number'],
      link,
      record['Lead Cust. Ref.'],
      record['Lead Cust. Forename'],
      record['Lead Cust. Surname'],
      record.Email,
      phoneForExport(record['Phone Number']),
    ]);
    rowStates.push(state);

    // Grouped by the area as sold, so wheelchair positions keep their own line.
    const area = keys.part(record['Area Desc.']) || MISSING_AREA;
    let group = areas.get(area);
    if (!group) {
      group = { area, total: 0, matched: 0, missing: 0, conflicting: 0, incomplete: 0, percent: 0 };
      areas.set(area, group);
    }
    group.total++;
    group[state]++;
  }

  const sold = rows.length;
  if (conflicting > 0) {
    issues.push(`${conflicting} sold seats have conflicting links. Correct the source or deselect overlapping links sheets before export.`);
  }
  if (incompleteSeats > 0) {
    issues.push(`${incompleteSeats} sold seats have a blank Area, Row or Seat. Correct the fulfilment file before export.`);
  }
  // The message quotes the status as given, not the normalised names.
  if (sold === 0) issues.push(`No seats found with status "${status}".`);
  if (sold > XLS_MAX_DATA_ROWS) issues.push(XLS_ROW_LIMIT_ISSUE);

  // Percentages are worked out only now, when the counts of each area are final.
  const areaList = [...areas.values()].sort((a, b) => AREA_ORDER.compare(a.area, b.area));
  for (const group of areaList) group.percent = percentOf(group.matched, group.total);

  // Missing links raise no issue, so ready can be true while some rows read "No link found". The
  // preflight check added by the digital state has its own say on top of this.
  return {
    headers: [...OUTPUT],
    rows,
    rowStates,
    events,
    commonClub: club,
    linkRows: links.length,
    sold,
    matched,
    missing,
    conflicting,
    incompleteSeats,
    duplicateLinks,
    duplicateSold,
    invalidLinks,
    issues,
    coverage: {
      total: sold,
      matched,
      missing: missing - incompleteSeats,
      conflicting,
      incomplete: incompleteSeats,
      percent: percentOf(matched, sold),
      areas: areaList,
    },
    ready: sold > 0 && issues.length === 0,
    status,
  };
}

/** What the workbook writer needs of a result. */
export interface DigitalLinksExport {
  headers: readonly string[];
  rows: readonly (readonly unknown[])[];
  ready: boolean;
}

/**
 * Writes the ticket-sending workbook with the team's header colour. The file is replaced whole
 * through a sibling temporary file, so a failed write never leaves a damaged workbook behind.
 */
export async function writeXls(filePath: string, result: DigitalLinksExport, teamId?: string): Promise<void> {
  // Only a literal true passes, and the check comes before any bytes are built, so a refused
  // export leaves the target file untouched.
  if (!result || result.ready !== true) throw new Error(NOT_READY_TO_EXPORT);
  const bytes = styleXlsHeader(buildWorkbookFile(result.headers, result.rows), teamId);
  await writeFileAtomic(filePath, bytes);
}
