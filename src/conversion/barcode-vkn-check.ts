// The club's seat check on an inspection: every converted row's block, row and seat must exist in
// the chosen VKN transfer; rows that do take the transfer's exact labels, the others (and repeated
// barcodes) leave the valid set, and a preflight item blocks the ordinary export until every seat
// is verified.
import type { ConverterRules } from './converter-rules.ts';
import { EXPECTED } from './converter-rules.ts';
import { convertRows, type ColumnOverrides } from './convert-rows.ts';
import { combinedValidRows, seatKey, type MismatchItem } from './dunmere-manifest.ts';
import type { BarcodeInspection } from './inspection.ts';
import { withItems } from './preflight.ts';
import type { SeatReference, Triple } from './barcode-vkn.ts';

export const CHECK_TEXT = {
  ambiguous: 'More than one VKN seat matches these labels. Review the plan; no seat has been selected.',
  absent: 'Block, row and seat do not exist in the selected VKN transfer.',
  repeated: 'Barcode is repeated in this event; all affected rows are excluded.',
  unusedAbsent: ' This unused barcode seat is also absent from the selected VKN transfer.',
  attention: 'VKN seat validation needs attention.',
  changed: 'The VKN reference changed. Refresh and review again.',
} as const;

const LISTED = 200;

/**
 * Keeps three forms of one seat: imported is the source cell, original the converted label before
 * replacement, and mapped the transfer's label.
 */
export interface LabelChange {
  source: string;
  sourceRow: number;
  original: Triple;
  imported: Triple;
  mapped: Triple;
}

/**
 * With a ready reference, mapped plus missing equals checked, and ambiguous is a part of missing.
 * With an unverified one, checked is 0 and missing is the row count; with kind none the counts
 * stay 0.
 */
export interface VknCheck {
  kind: SeatReference['kind'];
  signature: string;
  message: string;
  choices: SeatReference['choices'];
  id: string;
  title: string;
  checked: number;
  missing: number;
  mapped: number;
  ambiguous: number;
  changes: LabelChange[];
  changesTruncated: boolean;
}

/**
 * Used when the inspection has no manifest and its rows must be converted again one by one, so
 * these values need to match the ones the inspection was made with.
 */
export interface CheckContext {
  config: ConverterRules | null;
  aliases: Record<string, string>;
  options: { mapping?: Record<string, number> | null; eventName?: string };
  now?: Date;
}

const column = (name: string) => (EXPECTED as readonly string[]).indexOf(name);

/** Runs the seat check on a club inspection (its rows included) and answers it, amended in place. */
export function apply(inspection: BarcodeInspection, reference: SeatReference, context: CheckContext): BarcodeInspection {
  // These are the inspection's own row arrays, so labels written into them further down also reach
  // the valid rows, the override rows and the preview.
  const rows = inspection.conversion.rows ?? [];
  const records = inspection.sourceRecords ?? [];
  const [areaAt, rowAt, seatAt, barcodeAt, eventAt] = ['Area', 'Row', 'Seat', 'Barcode', 'Event Name'].map(column);
  const headers = inspection.headers;
  const sourceMap = inspection.conversion.mapping as Record<string, number>;
  // Only letters are compared, so Original Block and original_block both match; without such a
  // column the result is -1.
  const originalAt = headers.findIndex((name) => name.toLowerCase().replace(/[^a-z]/g, '') === 'originalblock');
  // Must be read before the end of this method, which sets the conversion to not ready when seats
  // block.
  const readyOnEntry = inspection.preflight.ready && inspection.conversion.ready;
  const check: VknCheck = {
    kind: reference.kind, signature: reference.signature, message: reference.message, choices: reference.choices,
    id: reference.id ?? '', title: reference.title ?? '', checked: 0, missing: 0, mapped: 0, ambiguous: 0, changes: [], changesTruncated: false,
  };
  inspection.vknCheck = check;
  if (reference.kind === 'none') return inspection;

  const manifest = inspection.manifest as { issues?: MismatchItem[]; salesSource?: string } | undefined;
  const origins = inspection.manifestSourceOrigins as string[] | undefined;
  const sourceRows = inspection.manifestSourceRows as number[] | undefined;
  const sourceName = (i: number) => origins?.[i] ?? manifest?.salesSource ?? inspection.fileName;
  const sourceRow = (i: number) => sourceRows?.[i] ?? i + 2;
  // The combined source's review keeps every merged issue row; its summary lists only the first ones.
  const issues: MismatchItem[] = [...((inspection.manifestMismatches as MismatchItem[] | undefined) ?? manifest?.issues ?? [])].map((item) => ({ ...item }));
  const valid = new Set<number>();
  const combinedValid = manifest ? combinedValidRows(inspection) : undefined;
  if (combinedValid) for (const i of combinedValid) valid.add(i);
  else {
    const run = context.now ?? new Date();
    rows.forEach((out, i) => {
      // Converting each record alone ties its issues to that one row, so validity can be decided
      // row by row.
      const alone = convertRows(headers, [records[i] ?? []], context.aliases, run, (context.options.mapping ?? null) as ColumnOverrides | null, {
        config: context.config,
        eventName: context.options.eventName,
        timestamp: inspection.conversion.timestamp,
      });
      const blank = EXPECTED.filter((_, c) => (alone.rows[0]?.[c] ?? out[c] ?? '') === '');
      if (alone.ready && blank.length === 0) {
        valid.add(i);
        return;
      }
      const parts = alone.issues.map((text) => text.replace(/^Data row 1: /, ''));
      if (blank.length > 0) parts.push(`Missing required fields: ${blank.join(', ')}`);
      issues.push({ kind: 'invalid-converter-row', source: inspection.fileName, sourceRow: i + 2, area: out[areaAt], row: out[rowAt], seat: out[seatAt], message: parts.join(' '), block: true });
    });
  }
  // Taken before the seat check removes rows, so it records whether everything apart from the
  // seats was in order.
  const allValid = readyOnEntry && valid.size === rows.length;
  // Labels are read when the issue is made: a repeat issue on a mapped row therefore shows the
  // transfer's labels.
  const seatIssue = (i: number, message: string): MismatchItem => ({
    kind: 'vkn-seat', source: sourceName(i), sourceRow: sourceRow(i), area: rows[i][areaAt], row: rows[i][rowAt], seat: rows[i][seatAt], message, block: true,
  });
  const columns = { Area: areaAt, Row: rowAt, Seat: seatAt };
  if (reference.kind === 'ready') {
    rows.forEach((out, i) => {
      const key = seatKey(out, columns);
      const triples = key === null ? undefined : reference.labels.get(key);
      // More than one spelling behind a key leaves the choice open, so the row keeps its own
      // labels and counts as both missing and ambiguous.
      if (triples && triples.length > 1) {
        valid.delete(i);
        check.missing += 1;
        check.ambiguous += 1;
        issues.push(seatIssue(i, CHECK_TEXT.ambiguous));
      } else if (!triples) {
        valid.delete(i);
        check.missing += 1;
        issues.push(seatIssue(i, CHECK_TEXT.absent));
      } else {
        check.mapped += 1;
        const record = records[i] ?? [];
        const pick = (at: number, fallback: string) => (at >= 0 && at < record.length ? String(record[at]) : fallback);
        // An Original Block column takes precedence over the mapped Area cell, and pick falls back
        // to the converted value where the record has no such cell.
        const imported: Triple = [pick(originalAt >= 0 ? originalAt : sourceMap.Area ?? -1, out[areaAt]), pick(sourceMap.Row ?? -1, out[rowAt]), pick(sourceMap.Seat ?? -1, out[seatAt])];
        const [mapped] = triples;
        // The comparison is with the source cell, so krl 1 counts as a change even if the
        // converter had already produced KRL1.
        if (imported.some((label, k) => label !== mapped[k])) {
          if (check.changes.length < LISTED) check.changes.push({ source: sourceName(i), sourceRow: sourceRow(i), original: [out[areaAt], out[rowAt], out[seatAt]], imported, mapped: [...mapped] as Triple });
          else check.changesTruncated = true;
        }
        // The transfer's labels overwrite the row in place; the change entry above has to be
        // stored first, since it copies the old labels.
        [out[areaAt], out[rowAt], out[seatAt]] = mapped;
      }
    });
  } else {
    valid.clear();
    check.missing = rows.length;
    rows.forEach((_, i) => issues.push(seatIssue(i, `VKN reference not verified: ${reference.message}`)));
  }
  // The same barcode twice in one event: every such row leaves the valid set.
  const groups = new Map<string, number[]>();
  rows.forEach((out, i) => {
    // Rows with a blank barcode are skipped, or they would count as repeats of each other.
    if ((out[barcodeAt] ?? '').trim() === '') return;
    // Case is ignored for the event but the barcode is compared exactly; a JSON key keeps the two
    // values apart.
    const group = JSON.stringify([(out[eventAt] ?? '').toLowerCase(), out[barcodeAt]]);
    groups.set(group, [...(groups.get(group) ?? []), i]);
  });
  for (const members of groups.values()) {
    if (members.length < 2) continue;
    for (const i of members) {
      valid.delete(i);
      issues.push(seatIssue(i, CHECK_TEXT.repeated));
    }
  }
  if (reference.kind === 'ready') {
    for (const item of issues) {
      if (item.kind !== 'barcode-only') continue;
      // These labels come from the issue itself rather than from a converted row, and a null key
      // counts as absent.
      const key = seatKey([item.area, item.row, item.seat], { Area: 0, Row: 1, Seat: 2 });
      if (key === null || !reference.seats.has(key)) item.message += CHECK_TEXT.unusedAbsent;
    }
  }
  // One issue per source row, later texts appended once.
  const merged: MismatchItem[] = [];
  const byPlace = new Map<string, MismatchItem>();
  for (const item of issues) {
    const place = JSON.stringify([item.source, item.sourceRow]);
    // The first issue at a place supplies the kind and labels; later ones add only text. An absent
    // seat with a repeated barcode ends as one issue with both sentences.
    const first = byPlace.get(place);
    if (!first) {
      const copy = { ...item };
      byPlace.set(place, copy);
      merged.push(copy);
    } else if (!first.message.includes(item.message)) first.message += ` ${item.message}`;
  }
  check.checked = reference.kind === 'ready' ? rows.length : 0;
  const summary = (manifest as Record<string, unknown> | undefined) ?? { mode: 'vkn-only', salesRows: rows.length, barcodeRows: rows.length, matched: rows.length - check.missing, barcodeOnly: 0 };
  // An existing manifest is amended in place. With 250 merged issues, 200 are listed, issueCount
  // says 250 and previewTruncated is true.
  Object.assign(summary, {
    validRows: valid.size,
    excludedSales: rows.length - valid.size,
    issues: merged.slice(0, LISTED),
    issueCount: merged.length,
    previewTruncated: merged.length > LISTED,
  });
  inspection.manifest = summary;
  const validRows = rows.filter((_, i) => valid.has(i));
  inspection.manifestValidRows = validRows;
  inspection.manifestMismatches = merged;
  const blocks = check.missing > 0 || reference.kind !== 'ready';
  // The override is open only when the seats are the sole obstacle: one valid row under a pending
  // reference gives available true and unverified 1, while a row failing conversion closes it.
  const available = blocks && allValid;
  inspection.vknOverride = { available, rows: rows.length, unverified: check.missing, message: reference.message };
  inspection.vknOverrideRows = available ? rows : [];
  const detail = reference.kind === 'ready'
    ? `${rows.length - check.missing} of ${rows.length} rows exist in ${reference.title}. ${check.missing} rows are excluded from valid-only export.`
    : reference.message;
  inspection.preflight = withItems(inspection.preflight, [{ id: 'vkn-seats', label: 'Seats mapped to VKN transfer', state: blocks ? 'block' : 'pass', detail }]);
  if (blocks) {
    inspection.conversion.ready = false;
    // The issue list and issueCount go up together, and ready goes false so that the conversion
    // agrees with the blocked preflight item.
    inspection.conversion.issues = [...inspection.conversion.issues, CHECK_TEXT.attention];
    inspection.conversion.issueCount += 1;
  }
  // The preview shows the same rows as the valid rows, with the transfer's labels.
  inspection.conversion.preview = rows.slice(0, inspection.conversion.preview.length);
  return inspection;
}
