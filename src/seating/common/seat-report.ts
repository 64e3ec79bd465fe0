// The seat report: how fulfilment records and wallet links meet, seat by seat. Built on the
// host, drawn by the page's seat view, so the shapes live here where both can read them.

export const SEAT_REPORT_STATES = ['matched', 'missing', 'conflicting', 'incomplete', 'link-only'] as const;
export type SeatReportState = (typeof SEAT_REPORT_STATES)[number];

export interface SeatCustomer {
  reference: string;
  forename: string;
  surname: string;
  email: string;
  phone: string;
  status: string;
  source: string;
  sourceRow: number;
}

export interface SeatLink {
  url: string;
  source: string;
  sourceRow: number;
}

export interface SeatReportItem {
  id: string;
  area: string;
  row: string;
  seat: string;
  complete: boolean;
  customers: SeatCustomer[];
  links: SeatLink[];
  urls: string[];
  state: SeatReportState;
  duplicate: boolean;
}

export type SeatReportCounts = Record<SeatReportState | 'duplicates', number>;

export interface SeatReconciliation {
  items: SeatReportItem[];
  counts: SeatReportCounts;
  areas: string[];
  total: number;
  status: string;
}

export const MISSING_AREA = '(Missing area)';
export const MISSING_ROW = '(Missing row)';
export const MISSING_SEAT = '(Missing seat)';
