// The MQ Entry field and option tables, shared by the host's builder and the converter screen
// so both sides agree on the seven fields, their labels, the defaults and the source summary.

export const FIELDS = ['barcode', 'eventCode', 'seatGroup', 'section', 'row', 'seat', 'ticketType'] as const;
export type EntryField = (typeof FIELDS)[number];
export type EntryMapping = Record<EntryField, number>;

export const LABELS: Readonly<Record<EntryField, string>> = Object.freeze({
  barcode: 'Barcode',
  eventCode: 'Event Code',
  seatGroup: 'Seat Group / X-Number',
  section: 'Section',
  row: 'Row',
  seat: 'Seat',
  ticketType: 'Ticket Type',
});

export interface EntryOptions {
  trim: boolean;
  deduplicate: boolean;
  uppercase: boolean;
  removeSpaces: boolean;
  trailingSeparator: boolean;
  includeHeader: boolean;
  stripDelimiter: boolean;
  applyHostPrefixes: boolean;
  blankHostX: boolean;
  lineEnding: 'crlf' | 'lf';
  batchLimit: number;
}

export const DEFAULTS: Readonly<EntryOptions> = Object.freeze({
  trim: true,
  deduplicate: false,
  uppercase: false,
  removeSpaces: false,
  trailingSeparator: true,
  includeHeader: false,
  stripDelimiter: true,
  applyHostPrefixes: true,
  blankHostX: false,
  lineEnding: 'crlf',
  batchLimit: 0,
});

/** The on/off options, in the order the screen lists them. */
export const BOOLEAN_OPTIONS = [
  'trim', 'deduplicate', 'uppercase', 'removeSpaces', 'trailingSeparator', 'includeHeader', 'stripDelimiter', 'applyHostPrefixes', 'blankHostX',
] as const;
export type BooleanOption = (typeof BOOLEAN_OPTIONS)[number];

/** Source delimiters a caller may ask for. */
export const SOURCE_DELIMITERS = ['auto', ',', '\t', '|', ';', '/'] as const;
export type SourceDelimiter = (typeof SOURCE_DELIMITERS)[number];

/** What an open source says about itself, with or without its rows. */
export interface EntrySourceSettings {
  fileName: string;
  sheets: string[];
  selectedSheet: string;
  hasHeaders: boolean;
  delimiter: string;
  detectedDelimiter: string;
  headers: string[];
  mapping: EntryMapping;
}

/** The open source as the screen receives it: its settings, size and first rows. */
export interface EntrySourceSummary extends EntrySourceSettings {
  rowCount: number;
  preview: string[][];
}
