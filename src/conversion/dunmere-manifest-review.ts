// The club review of a combined sales and barcode source: each output row checked alone against
// the converter rules, required values and repeated barcodes; failing rows leave the valid set and
// are reported beside the combination's own mismatches.
import type { ConverterRules } from './converter-rules.ts';
import { EXPECTED } from './converter-rules.ts';
import { convertRows, type ColumnOverrides } from './convert-rows.ts';
import type { CombinedSheet, MismatchItem } from './dunmere-manifest.ts';
import type { BarcodeInspection } from './inspection.ts';
import { withItems } from './preflight.ts';

export const REVIEW_TEXT = {
  repeated: 'Barcode is repeated within this event; all affected rows are excluded.',
  attention: 'Sales/barcode matching needs attention. Review the match issues.',
} as const;

/**
 * At most this many merged issues go into the manifest; issueCount and previewTruncated still tell
 * of the rest, and manifestMismatches keeps the full list when rows are asked for.
 */
const LISTED = 200;

export interface ReviewOptions {
  date?: Date | number;
  mapping?: Record<string, number> | null;
  eventName?: string;
  config?: ConverterRules | null;
  includeRows?: boolean;
}

/** Merges issue rows by source and source row: the first keeps its fields, later texts are added once. */
export function mergeIssues(items: readonly MismatchItem[]): MismatchItem[] {
  const merged: MismatchItem[] = [];
  const byPlace = new Map<string, { item: MismatchItem; texts: string[] }>();
  for (const item of items) {
    // The pair is serialised so that a source name ending in digits cannot run into the row number
    // and merge two different rows.
    const place = JSON.stringify([item.source, item.sourceRow]);
    const known = byPlace.get(place);
    if (!known) {
      // A copy, because its message grows below and the caller's item must stay as it was; the map
      // and the result share this one object, so a later text shows up in both.
      const copy = { ...item };
      byPlace.set(place, { item: copy, texts: [item.message] });
      merged.push(copy);
    } else if (!known.texts.includes(item.message)) {
      known.texts.push(item.message);
      known.item.message = known.texts.join(' ');
    }
  }
  return merged;
}

/** Reviews the inspection of a combined source in place; answers it and the valid output rows. */
export function review(combined: CombinedSheet, inspection: BarcodeInspection, aliases: Record<string, string>, options: ReviewOptions): { inspection: BarcodeInspection; valid: number[] } {
  const rows = inspection.conversion.rows ?? [];
  const records = combined.rows.slice(1);
  const report = combined.report;
  const [areaAt, rowAt, seatAt, barcodeAt, eventAt] = ['Area', 'Row', 'Seat', 'Barcode', 'Event Name'].map((name) => (EXPECTED as readonly string[]).indexOf(name));
  const valid = new Set(combined.validIndices);
  const excluded = new Map<number, string[]>();
  const exclude = (i: number, text: string) => excluded.set(i, [...(excluded.get(i) ?? []), text]);
  const groups = new Map<string, number[]>();
  // One moment for the whole run, so that rows are not converted against different clocks.
  const run = options.date ?? new Date();
  rows.forEach((out, i) => {
    // Converting a row by itself ties its issues to the index i; the converter then sees it as
    // data row 1, so that prefix is cut off below.
    const alone = convertRows(inspection.headers, [records[i] ?? []], aliases, run, (options.mapping ?? null) as ColumnOverrides | null, {
      config: options.config ?? null,
      eventName: options.eventName,
      timestamp: inspection.conversion.timestamp,
    });
    if (!alone.ready) for (const text of alone.issues) exclude(i, text.replace(/^Data row 1: /, ''));
    const blank = EXPECTED.filter((_, c) => (out[c] ?? '').trim() === '');
    if (blank.length > 0) exclude(i, `Missing required values: ${blank.join(', ')}`);
    const barcode = (out[barcodeAt] ?? '').trim();
    if (barcode !== '') {
      // The event is compared without regard to case, so 77 under "Dunmere v Kelbridge" and
      // "DUNMERE V KELBRIDGE" is a repeat, while the same barcode at two events is not.
      const group = JSON.stringify([(out[eventAt] ?? '').trim().toLowerCase(), barcode]);
      groups.set(group, [...(groups.get(group) ?? []), i]);
    }
  });
  // Done after the loop because the first holder of a barcode cannot be known as a repeat until a
  // later row brings the same one.
  for (const members of groups.values()) if (members.length > 1) for (const i of members) exclude(i, REVIEW_TEXT.repeated);
  const issues: MismatchItem[] = [...report.issues];
  // Repeats were noted after the loop, so the map's insertion order can differ from row order;
  // sorting restores it. Deleting an index the combination had not accepted changes nothing.
  for (const [i, texts] of [...excluded.entries()].sort((a, b) => a[0] - b[0])) {
    valid.delete(i);
    issues.push({
      kind: 'invalid-sale',
      source: combined.rowOrigins[i] ?? report.salesSource,
      sourceRow: combined.saleRows[i] ?? i + 2,
      area: rows[i][areaAt],
      row: rows[i][rowAt],
      seat: rows[i][seatAt],
      message: texts.join(' '),
      block: true,
    });
  }
  // The combination's issues come first, so a sale already reported there keeps its kind and gains
  // the texts found here in the same message.
  const merged = mergeIssues(issues);
  inspection.manifest = {
    ...report,
    issues: merged.slice(0, LISTED),
    issueCount: merged.length,
    validRows: valid.size,
    excludedSales: rows.length - valid.size,
    previewTruncated: merged.length > LISTED,
  };
  if (!report.ready) {
    inspection.conversion.ready = false;
    inspection.conversion.issues = [...inspection.conversion.issues, REVIEW_TEXT.attention];
    inspection.conversion.issueCount += 1;
  }
  // Judged by the combination's counts alone: rows excluded by the checks above leave this state
  // as it is.
  const state = report.blocking > 0 ? 'block' : report.barcodeOnly > 0 ? 'warn' : 'pass';
  const detail = `${report.matched} matched sales; ${report.missing} missing barcodes; ${report.ambiguous} ambiguous sales; ${report.generatedTests} Away Team Test rows added; ${report.excludedBarcodeOnly} barcode-only rows excluded.`;
  inspection.preflight = withItems(inspection.preflight, [{ id: 'manifest-match', label: 'Sales and barcode matching', state, detail }]);
  const ordered = [...valid].sort((a, b) => a - b);
  if (options.includeRows) {
    inspection.manifestSourceRows = combined.saleRows;
    inspection.manifestSourceOrigins = combined.rowOrigins;
    inspection.manifestValidRows = ordered.map((i) => rows[i]);
    inspection.manifestMismatches = merged;
  }
  return { inspection, valid: ordered };
}
