// Seat reconciliation: the fulfilment records (sold seats and their lead customers) and the
// wallet-link records joined seat by seat, each seat given one state and a repeated flag. It
// says nothing about whether a seat is sold; only how the two inputs meet. Rebuilt on every
// seat-report and copy request, so one pass over each input and one sort over ranks.
import { areaName, createSeatKeys, seatPart } from '../digital/common/seat-keys.ts';
import { phoneForExport } from '../digital/mobile-number.ts';
import { compare } from './common/seat-map-layout.ts';
import {
  MISSING_AREA,
  MISSING_ROW,
  MISSING_SEAT,
  type SeatCustomer,
  type SeatLink,
  type SeatReconciliation,
  type SeatReportCounts,
  type SeatReportItem,
} from './common/seat-report.ts';

export * from './common/seat-report.ts';

export const DEFAULT_INCLUDED_STATUS = 'Event Sold, Event Held';

/** A record as read from a sheet: only the named fields are read, each as text. */
export type SeatRecord = Readonly<Record<string, unknown>>;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
}

function sourceRowOf(record: SeatRecord, index: number): number {
  const own = Number(record.sourceRow);
  return Number.isFinite(own) && own !== 0 ? own : index + 2;
}

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** The included seat statuses: comma-separated, trimmed, lower case, empty parts dropped. */
export function includedStatuses(status: unknown): Set<string> {
  const parts = text(status)
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '');
  return new Set(parts);
}

export function reconcileSeats(
  fulfilment: readonly SeatRecord[],
  links: readonly SeatRecord[],
  status: string = DEFAULT_INCLUDED_STATUS,
): SeatReconciliation {
  const included = includedStatuses(status);
  const keys = createSeatKeys();
  const seats = new Map<string, SeatReportItem>();

  const file = (list: 'link' | 'customer', index: number, area: unknown, row: unknown, seat: unknown): SeatReportItem => {
    const key = keys.key(area, row, seat);
    const id = key ?? `incomplete-${list}-${index}`;
    let item = seats.get(id);
    if (!item) {
      const a = areaName(area);
      const r = keys.part(row);
      const s = text(seat).trim();
      item = {
        id,
        area: a === '' ? MISSING_AREA : a,
        row: r === '' ? MISSING_ROW : r,
        seat: s === '' ? MISSING_SEAT : s,
        complete: key !== undefined,
        customers: [],
        links: [],
        urls: [],
        state: 'missing',
        duplicate: false,
      };
      seats.set(id, item);
    }
    return item;
  };

  links.forEach((record, index) => {
    const link: SeatLink = { url: text(record.FullURL).trim(), source: text(record.source).trim(), sourceRow: sourceRowOf(record, index) };
    file('link', index, record.Area, record.Row, record.Seat).links.push(link);
  });

  fulfilment.forEach((record, index) => {
    const seatStatus = text(record['Seat Status']).trim();
    if (!included.has(seatStatus.toLowerCase())) return;
    const customer: SeatCustomer = {
      reference: text(record['Lead Cust. Ref.']).trim(),
      forename: text(record['Lead Cust. Forename']).trim(),
      surname: text(record['Lead Cust. Surname']).trim(),
      email: text(record.Email).trim(),
      phone: phoneForExport(text(record['Phone Number'])),
      status: seatStatus,
      source: text(record.source).trim(),
      sourceRow: sourceRowOf(record, index),
    };
    file('customer', index, record['Area Desc.'], record['Seat Row'], record['Seat Number']).customers.push(customer);
  });

  const counts: SeatReportCounts = { matched: 0, missing: 0, conflicting: 0, incomplete: 0, 'link-only': 0, duplicates: 0 };
  for (const item of seats.values()) {
    item.urls = [...new Set(item.links.map((link) => link.url))];
    item.duplicate = item.customers.length > 1 || item.links.length > item.urls.length;
    item.state = !item.complete
      ? 'incomplete'
      : item.customers.length === 0
        ? 'link-only'
        : item.urls.length > 1
          ? 'conflicting'
          : item.urls.length === 1 && WEB_ADDRESS.test(item.urls[0])
            ? 'matched'
            : 'missing';
    counts[item.state] += 1;
    if (item.duplicate) counts.duplicates += 1;
  }

  const items = sortItems([...seats.values()]);
  const areas = [...new Set(items.map((item) => item.area))];
  return { items, counts, areas, total: items.length, status };
}

/**
 * Sorts by area, row and seat in natural order, keeping creation order among equals. Each
 * distinct text is ranked once (texts the collation calls equal share a rank), so the sort
 * itself compares integers: a 100,000-seat report has only a few thousand distinct texts.
 */
function sortItems(items: SeatReportItem[]): SeatReportItem[] {
  const rank = (values: Iterable<string>): Map<string, number> => {
    const distinct = [...new Set(values)].sort(compare);
    const ranks = new Map<string, number>();
    let current = 0;
    distinct.forEach((value, index) => {
      if (index > 0 && compare(distinct[index - 1], value) !== 0) current += 1;
      ranks.set(value, current);
    });
    return ranks;
  };
  const areaRank = rank(items.map((item) => item.area));
  const rowRank = rank(items.map((item) => item.row));
  const seatRank = rank(items.map((item) => item.seat));
  const keyed = items.map((item, order) => ({ item, a: areaRank.get(item.area)!, r: rowRank.get(item.row)!, s: seatRank.get(item.seat)!, order }));
  keyed.sort((x, y) => x.a - y.a || x.r - y.r || x.s - y.s || x.order - y.order);
  return keyed.map((entry) => entry.item);
}
