// Tracing one ticket across several exports: each imported file becomes uniform records, and a
// search finds by exact match every record of one reference or one complete seat, in time order.
import { basename } from 'node:path';
import { timestamp } from '../analytics/analytics-scans.ts';
import { load } from '../analytics/sheet-source.ts';

/**
 * The names must be in the form `normalise` produces, small letters and digits without spaces, or
 * no header can match them. Their order matters for the date alone, where an earlier name wins.
 */
export const RECORD_FIELDS = {
  event: ['eventname', 'event', 'fixture'],
  eventRef: ['eventref'],
  area: ['areadesc', 'area', 'block'],
  row: ['seatrow', 'row'],
  seat: ['seatnumber', 'seat'],
  barcode: ['barcode'],
  seatRef: ['seatref'],
  customer: ['custref', 'customerreference', 'customerref'],
  leadCustomer: ['leadcustref'],
  surname: ['custsurname', 'surname', 'leadcustsurname'],
  forename: ['custforename', 'forename', 'leadcustforename'],
  status: ['seatstatus', 'status'],
  scanResult: ['scanresponse', 'scanresult'],
  error: ['scanerrormessage'],
  link: ['fullurl', 'link', 'walletlink', 'url'],
  date: ['scandate', 'bookingdate', 'ticketsaledate', 'ticketprintdate'],
} as const;

export type RecordField = keyof typeof RECORD_FIELDS;
const FIELD_KEYS = Object.keys(RECORD_FIELDS) as RecordField[];
export type InvestigationKind = 'Scan' | 'Wallet links' | 'Sales / ticket data';

export type InvestigationRecord = Record<RecordField, string> & {
  source: string;
  /**
   * The row number in the sheet, kept so that a hit can be found again in its file; it also orders
   * undated hits.
   */
  sourceRow: number;
  kind: InvestigationKind;
  /**
   * Empty when the row has no date or the date gives no time; `search` then lists the record after
   * the timed ones.
   */
  timestamp: string;
};

export interface InvestigationFile {
  fileName: string;
  sheet: string;
  records: InvestigationRecord[];
}

export interface InvestigationCriteria {
  query?: unknown;
  area?: unknown;
  row?: unknown;
  seat?: unknown;
  event?: unknown;
  page?: unknown;
}

export interface InvestigationResult {
  total: number;
  page: number;
  records: InvestigationRecord[];
  /**
   * Counts all matches without a time, not just those on the returned page.
   */
  missingTimes: number;
}

export const PAGE_SIZE = 200;
export const NEEDS_KEY_COLUMNS = 'The file needs a customer reference, barcode, Seat Ref. or complete area/row/seat columns.';
export const NEEDS_CRITERIA = 'Enter an exact customer reference, barcode or Seat Ref., or complete area/row/seat.';

/**
 * Makes spellings of a header equal: "Cust. Ref." becomes custref and "Full URL" becomes fullurl.
 */
const normalise = (header: string) => header.toLowerCase().replace(/[^a-z0-9]/g, '');

/** Column of each field: the leftmost matching header, but for the date the first name any header carries. */
export function columns(headers: readonly string[]): Record<RecordField, number> {
  const names = headers.map(normalise);
  const found = {} as Record<RecordField, number>;
  for (const key of FIELD_KEYS) {
    const accepted: readonly string[] = RECORD_FIELDS[key];
    // Taking the leftmost column would let a Booking Date hide a Scan Date further right, so the
    // names are tried in their listed order.
    if (key === 'date') {
      found.date = -1;
      for (const name of accepted) {
        const index = names.indexOf(name);
        if (index >= 0) {
          found.date = index;
          break;
        }
      }
    } else {
      // Gives the leftmost column with any accepted name, or -1. With both Area and Block present,
      // the one further left is used.
      found[key] = names.findIndex((name) => accepted.includes(name));
    }
  }
  return found;
}

export function recordsOf(headers: readonly string[], rows: readonly { number: number; values: readonly string[] }[], fileName: string): InvestigationRecord[] {
  const at = columns(headers);
  // One reference column is enough; otherwise area, row and seat must all be there. The check
  // needs the headers alone, so a file is refused before any row is read.
  if (at.customer < 0 && at.leadCustomer < 0 && at.barcode < 0 && at.seatRef < 0 && (at.area < 0 || at.row < 0 || at.seat < 0)) {
    throw new Error(NEEDS_KEY_COLUMNS);
  }
  // Decided by the headers once for the whole file. A scan date outranks a link column, so a file
  // with both counts as Scan.
  const kind: InvestigationKind = headers.some((h) => normalise(h) === 'scandate') ? 'Scan' : at.link >= 0 ? 'Wallet links' : 'Sales / ticket data';
  return rows.map((row) => {
    const record = { source: fileName, sourceRow: row.number, kind, timestamp: '' } as InvestigationRecord;
    // A missing column and a row too short to reach it both give an empty string, so the search
    // can treat each field as text.
    for (const key of FIELD_KEYS) record[key] = at[key] < 0 ? '' : (row.values[at[key]] ?? '').trim();
    // Dates are read as London local time. One that gives no time, such as 01:30 in the skipped
    // spring hour, leaves the timestamp empty but keeps the date text.
    record.timestamp = record.date ? timestamp(record.date, 'Europe/London') ?? '' : '';
    return record;
  });
}

/** Reads the first worksheet (header row 1) through the analytics sheet source. */
export async function importFile(path: string): Promise<InvestigationFile> {
  const source = await load(path, '', 1);
  const fileName = basename(path);
  return { fileName, sheet: source.sheet, records: recordsOf(source.headers, source.rows, fileName) };
}

/**
 * Used on both the criteria and the record fields, so "ab123 " finds AB123. Spaces inside are
 * kept, so "AB 123" is a different reference.
 */
const upper = (value: unknown) => (typeof value === 'string' ? value.trim().toUpperCase() : '');
const BY_NAME = new Intl.Collator(undefined);

export function search(files: readonly InvestigationFile[], criteria: InvestigationCriteria = {}): InvestigationResult {
  const query = upper(criteria.query);
  const area = upper(criteria.area);
  const row = upper(criteria.row);
  const seat = upper(criteria.seat);
  const event = upper(criteria.event);
  // An event alone is not enough, nor is a part of a seat. Next to a query, though, any of these
  // fields may be given to narrow it.
  if (!query && !(area && row && seat)) throw new Error(NEEDS_CRITERIA);
  // Records without a time are kept apart because parsing an empty timestamp gives NaN, which
  // would make the sort order unreliable.
  const timed: InvestigationRecord[] = [];
  const undated: InvestigationRecord[] = [];
  for (const file of files) {
    for (const record of file.records) {
      // The query must equal the whole of at least one of the four references; a partial match is
      // skipped.
      if (query && upper(record.customer) !== query && upper(record.leadCustomer) !== query && upper(record.barcode) !== query && upper(record.seatRef) !== query) continue;
      if (area && upper(record.area) !== area) continue;
      if (row && upper(record.row) !== row) continue;
      if (seat && upper(record.seat) !== seat) continue;
      if (event && upper(record.event) !== event) continue;
      (record.timestamp ? timed : undated).push(record);
    }
  }
  // Stable sorts: equal times keep file order, and within a file row order.
  timed.sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp));
  // Without a time, the file name and then the sheet row give a fixed order that does not depend
  // on the order of import.
  undated.sort((a, b) => BY_NAME.compare(a.source, b.source) || a.sourceRow - b.sourceRow);
  const matches = [...timed, ...undated];
  // Pages count from 0, and anything but a positive whole number means the first page.
  const page = typeof criteria.page === 'number' && Number.isInteger(criteria.page) && criteria.page > 0 ? criteria.page : 0;
  // Page 2 of 450 matches covers 400 to 600 and returns the last 50. The total and the missing
  // times still describe all matches.
  return { total: matches.length, page, records: matches.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE), missingTimes: undated.length };
}
