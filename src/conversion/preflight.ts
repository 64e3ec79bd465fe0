// Preflight checklists: the named checks shown before a barcode file or a Voriver Eruze workbook
// may be exported. Export is allowed only while no check blocks.
import type { PreflightChecklist, PreflightItem, PreflightState } from './common/preflight-display.ts';

export type { PreflightChecklist, PreflightItem, PreflightState } from './common/preflight-display.ts';
export { preflightItemHeading, preflightSummary } from './common/preflight-display.ts';

export interface BarcodePreflight extends PreflightChecklist {
  /** Distinct nonblank event names, trimmed, letter case kept, in order of first appearance. */
  events: string[];
  duplicateBarcodes: number;
}

/** What the barcode checklist reads of a conversion result. */
export interface PreflightConversion {
  headers: string[];
  rows: string[][];
  ready: boolean;
  issueCount: number;
  rules: { generic: boolean; setupComplete: boolean };
}

/** What the Voriver Eruze checklist reads of a Voriver Eruze result. */
export interface PreflightDigitalResult {
  sold: number;
  status: string;
  events: string[];
  commonClub?: string | null;
  incompleteSeats: number;
  conflicting: number;
  missing: number;
  duplicateSold: number;
  duplicateLinks: number;
  invalidLinks: number;
}

export interface DigitalPreflightOptions {
  fulfilmentSelected?: boolean;
  linksSelected?: boolean;
  eventLabel?: string;
}

/** The most sold records one Excel 97-2003 export can hold. */
export const XLS_DATA_ROW_LIMIT = 65_535;

export const PREFLIGHT_PENDING_MESSAGE = 'Apply your changes to refresh the preflight checks.';

const grouped = (n: number): string => n.toLocaleString('en-GB');

/** Builds a checklist from its items: ready while none blocks. */
export function checklist(items: PreflightItem[]): PreflightChecklist {
  const blockers = items.filter((item) => item.state === 'block').length;
  const warnings = items.filter((item) => item.state === 'warn').length;
  return { items, ready: blockers === 0, blockers, warnings };
}

/** Appends items to a built checklist, keeping its counts and readiness consistent. */
export function withItems<T extends PreflightChecklist>(list: T, items: PreflightItem[]): T {
  return { ...list, ...checklist([...list.items, ...items]) };
}

const item = (id: string, label: string, state: PreflightState, detail: string): PreflightItem => ({ id, label, state, detail });

/** The barcode converter's checklist, over every converted row. */
export function barcodePreflight(conversion: PreflightConversion): BarcodePreflight {
  const eventColumn = conversion.headers.indexOf('Event Name');
  const barcodeColumn = conversion.headers.indexOf('Barcode');
  const cell = (row: string[], column: number): string => {
    if (column < 0) return '';
    const value = row[column];
    return (typeof value === 'string' ? value : String(value ?? '')).trim();
  };

  const events: string[] = [];
  // Each event name as written leads to its event's number, names differing only in letter case
  // sharing one: one map lookup a row.
  const eventNumbers = new Map<string, number>();
  const foldedNumbers = new Map<string, number>();
  const seen = new BarcodeTable(conversion.rows.length);
  let missingEvents = 0;
  let missingBarcodes = 0;
  let scientificBarcodes = 0;
  let duplicates = 0;
  const rows = conversion.rows;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    const event = cell(row, eventColumn);
    const barcode = cell(row, barcodeColumn);
    if (!event) missingEvents++;
    let eventNumber = eventNumbers.get(event);
    if (eventNumber === undefined) {
      if (event) events.push(event);
      const folded = event.toLocaleLowerCase('en-GB');
      eventNumber = foldedNumbers.get(folded);
      if (eventNumber === undefined) foldedNumbers.set(folded, (eventNumber = foldedNumbers.size));
      eventNumbers.set(event, eventNumber);
    }
    if (!barcode) {
      missingBarcodes++;
      continue;
    }
    // Only a barcode holding an exponent letter can be in scientific notation.
    if ((barcode.includes('E') || barcode.includes('e')) && SCIENTIFIC.test(barcode)) scientificBarcodes++;
    // The barcode exactly as written.
    if (!seen.add(eventNumber, barcode)) duplicates++;
  }

  const rowCount = conversion.rows.length;
  const legacy = !conversion.rules.generic;
  let eventItem: PreflightItem;
  if (missingEvents > 0) eventItem = item('events', 'Event names', 'block', `${missingEvents} rows have no event name.`);
  else if (events.length > 1) {
    eventItem = item('events', 'Event names', 'warn', `${events.length} event names found. Confirm this mixed-event file is intended.`);
  } else eventItem = item('events', 'Event names', 'pass', events[0] ?? 'No event name found.');

  const items = [
    item('rows', 'Ticket rows', rowCount === 0 ? 'block' : 'pass', `${grouped(rowCount)} rows included.`),
    legacy || conversion.rules.setupComplete
      ? item('rules', 'Team rules', 'pass', 'Converter rules are configured.')
      : item('rules', 'Team rules', 'block', 'Complete the team’s converter setup in Admin.'),
    conversion.ready
      ? item('format', 'Mappings and required fields', 'pass', 'Current mapping and required-field checks pass.')
      : item(
          'format',
          'Mappings and required fields',
          'block',
          `${grouped(conversion.issueCount)} conversion issues need attention. Review the output issues below.`,
        ),
    eventItem,
    missingBarcodes > 0 || scientificBarcodes > 0
      ? item('barcodes', 'Barcode completeness', 'block', [
          missingBarcodes > 0 ? `${missingBarcodes} rows have no barcode.` : '',
          scientificBarcodes > 0 ? scientificDetail(scientificBarcodes) : '',
        ].filter(Boolean).join(' '))
      : item('barcodes', 'Barcode completeness', 'pass', 'Every included row has a barcode.'),
    duplicates > 0
      ? item(
          'duplicates',
          'Duplicate barcodes within an event',
          'block',
          `${duplicates} repeated barcode records found within the same event. Correct the source before export.`,
        )
      : item('duplicates', 'Duplicate barcodes within an event', 'pass', 'No duplicate event/barcode combinations found.'),
  ];
  return { ...checklist(items), events, duplicateBarcodes: duplicates };
}

/**
 * The barcodes seen so far, each with its event's number: an open-addressing table sized once for
 * every row, so that a file of 100,000 distinct barcodes does not grow and rehash a set as they come.
 * A slot holds the pair's hash beside its entry, so that a probe reads one place in memory: with
 * a large file the table is far larger than the processor's caches.
 */
class BarcodeTable {
  private readonly mask: number;
  private readonly events: Int32Array;
  private readonly barcodes: string[];
  // Pairs of hash and entry number plus one: 0 is an empty slot.
  private readonly slots: Int32Array;

  constructor(capacity: number) {
    let size = 16;
    while (size < capacity * 2) size *= 2;
    this.mask = size - 1;
    this.slots = new Int32Array(size * 2);
    this.events = new Int32Array(capacity);
    this.barcodes = [];
  }

  /** Adds the barcode under the event; false when that pair was already there. */
  add(event: number, barcode: string): boolean {
    let hash = Math.imul(0x811c9dc5 ^ event, 0x01000193);
    for (let c = 0; c < barcode.length; c++) hash = Math.imul(hash ^ barcode.charCodeAt(c), 0x01000193);
    const slots = this.slots;
    for (let at = (hash ^ (hash >>> 15)) & this.mask; ; at = (at + 1) & this.mask) {
      const entry = slots[2 * at + 1] - 1;
      if (entry < 0) {
        const next = this.barcodes.length;
        this.events[next] = event;
        this.barcodes.push(barcode);
        slots[2 * at] = hash;
        slots[2 * at + 1] = next + 1;
        return true;
      }
      if (slots[2 * at] === hash && this.events[entry] === event && this.barcodes[entry] === barcode) return false;
    }
  }
}

// A barcode a spreadsheet saved in scientific notation ("1.01235E+11") has lost its digits.
const SCIENTIFIC = /^[+-]?\d+(?:\.\d+)?E[+-]?\d+$/i;

function scientificDetail(rows: number): string {
  return `${rows} rows have a barcode in scientific notation (such as 1.01235E+11), so its digits are lost. ` +
    'Save the Barcode column as text in the source file and import it again.';
}

/** The Voriver Eruze checklist. */
export function digitalPreflight(result: PreflightDigitalResult, options: DigitalPreflightOptions = {}): PreflightChecklist {
  const fulfilmentSelected = options.fulfilmentSelected ?? true;
  const linksSelected = options.linksSelected ?? true;
  const eventLabel = String(options.eventLabel ?? '').trim();
  const events = result.events ?? [];
  const commonClub = result.commonClub ? String(result.commonClub) : '';

  let eventItem: PreflightItem;
  if (events.length > 1) {
    eventItem = commonClub
      ? item('event', 'One event per run', 'pass', `Team matched: ${commonClub}. Source event names: ${events.join(' / ')}`)
      : item('event', 'One event per run', 'block', 'More than one event found across the selected inputs.');
  } else if (events.length === 1) eventItem = item('event', 'One event per run', 'pass', events[0]);
  else {
    eventItem = item(
      'event',
      'One event per run',
      'warn',
      eventLabel
        ? 'Event label set. Source files do not identify the event; confirm they belong together.'
        : 'Source files do not identify the event. Confirm they belong together; an event label can help name the export.',
    );
  }

  const noLink =
    result.missing === 1
      ? '1 record has no usable link. These appear as “No link found” in the export.'
      : `${result.missing} records have no usable link. These appear as “No link found” in the export.`;

  return checklist([
    fulfilmentSelected
      ? item('fulfilment', 'Fulfilment input', 'pass', 'Fulfilment worksheets selected.')
      : item('fulfilment', 'Fulfilment input', 'block', 'Select at least one fulfilment worksheet.'),
    linksSelected
      ? item('links', 'Links input', 'pass', 'Link worksheets selected.')
      : item('links', 'Links input', 'block', 'Select at least one links worksheet.'),
    item('sold', 'Included records', result.sold > 0 ? 'pass' : 'block', `${grouped(result.sold)} records have status “${result.status}”.`),
    eventItem,
    result.incompleteSeats > 0
      ? item('seats', 'Complete seat identifiers', 'block', `${result.incompleteSeats} records have a blank area, row or seat.`)
      : item('seats', 'Complete seat identifiers', 'pass', 'All included records have area, row and seat details.'),
    result.conflicting > 0
      ? item('conflicts', 'Conflicting links', 'block', `${result.conflicting} records have different links for the same seat.`)
      : item('conflicts', 'Conflicting links', 'pass', 'No conflicting links for included records.'),
    result.missing > 0
      ? item('coverage', 'Link coverage', 'warn', noLink)
      : item('coverage', 'Link coverage', 'pass', 'Every included record has a usable link.'),
    item(
      'duplicates',
      'Repeated source records',
      result.duplicateSold > 0 || result.duplicateLinks > 0 ? 'warn' : 'pass',
      `${result.duplicateSold} repeated fulfilment seat records; ${result.duplicateLinks} repeated link seat keys. Review overlapping worksheets.`,
    ),
    item(
      'ignored',
      'Ignored link rows',
      result.invalidLinks > 0 ? 'warn' : 'pass',
      `${result.invalidLinks} link rows have incomplete seat identifiers and were ignored.`,
    ),
    result.sold > XLS_DATA_ROW_LIMIT
      ? item('limit', 'Excel .xls row limit', 'block', 'Split this run: .xls supports 65,535 data rows.')
      : item('limit', 'Excel .xls row limit', 'pass', 'Within the .xls data-row limit.'),
  ]);
}
