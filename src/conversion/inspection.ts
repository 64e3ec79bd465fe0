// Barcode inspection: a sales sheet's rows turned into what the barcode converter screen shows
// (headers and previews, layout checks, the conversion, the price-type analysis and the
// preflight checklist). Only previews travel unless the caller asks for the full row lists.
import type { Inspection } from './common/inspection-record.ts';
import { createRowConverter, type ColumnOverrides, type ConversionResult, type RowConverter } from './convert-rows.ts';
import { EXPECTED, type ConverterRules } from './converter-rules.ts';
import { barcodePreflight, type BarcodePreflight } from './preflight.ts';
import { analysePriceTypes, type PriceMappings, type PriceTypeAnalysis } from './price-types.ts';
import { readFileRows } from './sheet-reader.ts';

export { EXPECTED };

export const PREVIEW_ROWS = 100;
export const COMBINED_NEEDS_HEADERS = 'The combined sales/barcode input always includes headers.';

export interface InspectOptions {
  /** Only `false` means the first row is data. */
  hasHeaders?: unknown;
  mapping?: ColumnOverrides | null;
  eventName?: string;
  config?: ConverterRules | null;
  date?: Date | number;
  includeRows?: boolean;
}

export type InspectedConversion = Omit<ConversionResult, 'rows'> & { rows?: string[][]; preview: string[][] };

/** The inspection the screen draws, with what only the host keeps. */
export interface BarcodeInspection extends Inspection {
  sourceRecords?: string[][];
  expected: string[];
  priceTypes: PriceTypeAnalysis;
  preflight: BarcodePreflight;
  conversion: InspectedConversion;
  [added: string]: unknown;
}

/** What the combined sales-and-barcode probe found for a club workbook. */
export type CombinedSourceAnswer =
  | { kind: 'none' }
  /** The workbook holds both source sheets while another sheet is selected. */
  | { kind: 'both-sheets'; entry: string }
  | {
      kind: 'rows';
      rows: string[][];
      fileName: string;
      sheets: string[];
      selectedSheet: string;
      /** The club's extra price labels, normalised label to output. */
      priceLabels: Record<string, string>;
    };

/** The club's combined sales-and-barcode source; absent, no probe runs. */
export interface CombinedSource {
  probe(paths: string[], sheetName: string): Promise<CombinedSourceAnswer>;
  review(
    inspection: BarcodeInspection,
    context: { mappings: Record<string, string>; options: InspectOptions; answer: Extract<CombinedSourceAnswer, { kind: 'rows' }> },
  ): Promise<BarcodeInspection> | BarcodeInspection;
}

export interface InspectFileOptions extends InspectOptions {
  teamId?: string;
  manifestFiles?: string[];
  combinedSource?: CombinedSource;
}

const CLUB_WITH_COMBINED_SOURCE = 'dunmere';

const cellText = (cell: unknown): string => (cell === undefined || cell === null ? '' : String(cell));

function hasValue(row: readonly unknown[]): boolean {
  for (let c = 0; c < row.length; c++) {
    const cell = row[c];
    if (typeof cell === 'string' ? cell !== '' : cellText(cell) !== '') return true;
  }
  return false;
}

const fitted = (row: readonly string[], width: number): string[] => {
  const out = new Array<string>(width);
  for (let i = 0; i < width; i++) out[i] = cellText(row[i]);
  return out;
};

/** Inspects rows of a sales sheet under the team's rules. */
export function inspectRows(
  rows: readonly (readonly string[])[],
  fileName: string,
  sheets: readonly string[] = [],
  selectedSheet = '',
  priceMappings: PriceMappings | null = null,
  options: InspectOptions = {},
): BarcodeInspection {
  const inspection = createRowInspection(priceMappings, options);
  inspection.add(rows);
  return inspection.finish(fileName, sheets, selectedSheet);
}

/** `inspectRows` for a sheet's rows that come in batches, in order (a file's rows while the rest is still read). */
interface RowInspection {
  add(rows: readonly (readonly string[])[]): void;
  /** The inspection of every row added; called once, after the last. */
  finish(fileName: string, sheets: readonly string[], selectedSheet: string): BarcodeInspection;
}

function createRowInspection(priceMappings: PriceMappings | null, options: InspectOptions): RowInspection {
  const numbered = options.hasHeaders === false;
  // Numbered columns need the longest row first: those rows wait for the end.
  const held: Array<readonly string[]> = [];
  let headers: string[] | undefined;
  let converter: RowConverter | undefined;
  // The nonblank rows, and how many of them differ from the header width.
  const data: string[][] = [];
  let ragged = 0;
  const config = options.config ?? null;
  let runTime: Date | number | undefined;

  const start = (names: string[]) => {
    headers = names;
    runTime = options.date ?? new Date();
    converter = createRowConverter(headers, priceMappings, runTime, options.mapping ?? null, { config, eventName: options.eventName });
  };
  const take = (rows: readonly (readonly string[])[], from: number) => {
    const width = (headers as string[]).length;
    const batch: string[][] = [];
    for (let r = from; r < rows.length; r++) {
      const row = rows[r];
      if (!hasValue(row)) continue;
      batch.push(row as string[]);
      data.push(row as string[]);
      if (row.length !== width) ragged++;
    }
    (converter as RowConverter).add(batch);
  };

  return {
    add(rows) {
      if (numbered) {
        for (const row of rows) held.push(row);
        return;
      }
      if (rows.length === 0) return;
      let from = 0;
      if (!headers) {
        start(Array.from(rows[0], (cell) => cellText(cell).trim()));
        from = 1;
      }
      take(rows, from);
    },
    finish(fileName, sheets, selectedSheet) {
      if (numbered) {
        const width = held.reduce((longest, row) => Math.max(longest, row.length), 0);
        start(Array.from({ length: width }, (_, i) => `Column ${i + 1}`));
        take(held, 0);
      } else if (!headers) start([]);
      return inspected(headers as string[], data, ragged, (converter as RowConverter).finish(), priceMappings, config, options, { fileName, sheets, selectedSheet });
    },
  };
}

// The inspection of the converted rows: price types, layout checks, the checklist and previews.
function inspected(
  headers: string[],
  data: string[][],
  ragged: number,
  conversion: ConversionResult,
  priceMappings: PriceMappings | null,
  config: ConverterRules | null,
  options: InspectOptions,
  source: { fileName: string; sheets: readonly string[]; selectedSheet: string },
): BarcodeInspection {
  const priceTypes = analysePrices(headers, data, conversion, priceMappings, config);

  const headerSet = new Set(headers);
  const expectedSet = new Set<string>(EXPECTED);
  const missing = EXPECTED.filter((column) => !headerSet.has(column));
  const extra = headers.filter((header) => !expectedSet.has(header));
  const correctOrder = headers.length === EXPECTED.length && EXPECTED.every((column, i) => headers[i] === column);

  const preflight = barcodePreflight(conversion);
  const { rows: convertedRows, ...summary } = conversion;
  const inspectedConversion: InspectedConversion = {
    ...summary,
    ...(options.includeRows ? { rows: convertedRows } : {}),
    preview: convertedRows.slice(0, PREVIEW_ROWS),
  };

  return {
    ...(options.includeRows ? { sourceRecords: data } : {}),
    fileName: source.fileName,
    sheets: [...source.sheets],
    selectedSheet: source.selectedSheet,
    headers,
    expected: [...EXPECTED],
    rowCount: data.length,
    preview: data.slice(0, PREVIEW_ROWS).map((row) => fitted(row, headers.length)),
    missing,
    extra,
    correctOrder,
    ragged,
    priceTypes,
    preflight,
    conversion: inspectedConversion,
    layoutMatches: correctOrder && ragged === 0,
  };
}

function analysePrices(
  headers: string[],
  data: string[][],
  conversion: ConversionResult,
  priceMappings: PriceMappings | null,
  config: ConverterRules | null,
): PriceTypeAnalysis {
  const rule = conversion.rules.fields['Price Type'];
  const priceColumn = conversion.mapping['Price Type'];
  const priceCodes = conversion.rules.priceCodes;
  const recognition = config?.priceRecognition !== false;
  if (rule.mode === 'fixed') {
    return {
      available: true,
      entries: [{ source: 'All rows', count: data.length, code: rule.value, method: 'Admin fixed value', ruleCode: '' }],
      unresolved: 0,
    };
  }
  if (rule.mode === 'default' && priceColumn < 0) {
    return analysePriceTypes(['Price Type'], data.map(() => [rule.value]), priceMappings, priceCodes, recognition);
  }
  const named = headers.map((header, i) =>
    i === priceColumn ? 'Price Type' : header === 'Price Type' ? 'Unmapped Price Type' : header,
  );
  const rows =
    rule.mode === 'default'
      ? data.map((row) => {
          if (cellText(row[priceColumn]).trim() !== '') return row;
          const copy = [...row];
          copy[priceColumn] = rule.value;
          return copy;
        })
      : data;
  return analysePriceTypes(named, rows, priceMappings, priceCodes, recognition);
}

const mappingEntries = (mappings: PriceMappings | null | undefined): Array<[string, string]> => {
  if (!mappings) return [];
  if (mappings instanceof Map) return [...mappings.entries()];
  return Object.entries(mappings as Record<string, string>);
};

/**
 * Reads a sales file and inspects it. For the club with a combined sales-and-barcode source, the
 * `combinedSource` option probes the file (or the chosen files) first.
 */
export async function inspectFile(
  path: string,
  sheetName = '',
  priceMappings: PriceMappings | null = null,
  options: InspectFileOptions = {},
): Promise<BarcodeInspection> {
  const { teamId, manifestFiles, combinedSource, ...inspectOptions } = options;
  let bothSheetsEntry: string | undefined;
  const probes =
    combinedSource !== undefined &&
    teamId === CLUB_WITH_COMBINED_SOURCE &&
    ((manifestFiles !== undefined && manifestFiles.length > 0) || /\.xlsx?$/i.test(path));
  if (probes) {
    const answer = await combinedSource.probe(manifestFiles && manifestFiles.length > 0 ? manifestFiles : [path], sheetName);
    if (answer.kind === 'rows') {
      if (inspectOptions.hasHeaders === false) throw new Error(COMBINED_NEEDS_HEADERS);
      // The club's extra labels, overlaid by the saved mappings: a saved mapping wins.
      const merged: Record<string, string> = Object.create(null);
      for (const [label, output] of Object.entries(answer.priceLabels)) merged[label] = output;
      for (const [label, output] of mappingEntries(priceMappings)) merged[label] = output;
      const config = inspectOptions.config ? { ...inspectOptions.config, priceAliases: merged } : inspectOptions.config;
      const combinedOptions: InspectOptions = {
        ...inspectOptions,
        hasHeaders: true,
        date: inspectOptions.date ?? new Date(),
        includeRows: true,
        config,
      };
      const inspection = inspectRows(answer.rows, answer.fileName, answer.sheets, answer.selectedSheet, merged, combinedOptions);
      const reviewed = await combinedSource.review(inspection, { mappings: merged, options: combinedOptions, answer });
      if (!inspectOptions.includeRows) {
        delete reviewed.sourceRecords;
        delete reviewed.conversion.rows;
      }
      return reviewed;
    }
    if (answer.kind === 'both-sheets') bothSheetsEntry = answer.entry;
  }
  // A CSV file's rows are inspected as they come, while the rest is still read. A refusal of the
  // inspection (a bad mapping) waits for the read, whose own failure comes first.
  const inspection = createRowInspection(priceMappings, inspectOptions);
  let given = 0;
  let refused: { error: unknown } | undefined;
  const read = await readFileRows(path, sheetName, false, {}, (rows) => {
    if (refused) return;
    given += rows.length;
    try {
      inspection.add(rows);
    } catch (error) {
      refused = { error };
    }
  });
  if (refused) throw refused.error;
  inspection.add(given === 0 ? read.rows : read.rows.slice(given));
  const sheets = bothSheetsEntry === undefined ? read.sheets : [bothSheetsEntry, ...read.sheets];
  return inspection.finish(read.fileName, sheets, read.selectedSheet);
}
