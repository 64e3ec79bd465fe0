// The customer portal's ticket source: a worksheet read as an analytics sheet source, with the
// hyperlink target of every linked cell kept, so a cell that shows "Buy" still gives its wallet
// link; or a Voriver Eruze output held in memory.
import { promises as fs } from 'node:fs';
import { extname } from 'node:path';
import * as XLSX from 'xlsx';
import { guessMapping, load as loadSheet, type SheetSource } from '../analytics/sheet-source.ts';
import type { PortalColumnMapping, TicketRow } from './delivery-schema.ts';

export const OUTPUT_SHEET = 'Voriver Eruze';

/** Row number → column index → the cell's hyperlink target. */
export type HyperlinkTargets = Record<number, Record<number, string>>;

export interface PortalSource extends SheetSource {
  hyperlinkTargets: HyperlinkTargets;
  inMemory?: boolean;
  seatLayout?: unknown;
}

// HYPERLINK("target", …) or HYPERLINK("target"; …): a doubled quote stands for one.
const HYPERLINK_FORMULA = /^\s*HYPERLINK\(\s*"((?:[^"]|"")*)"\s*[,;]/i;

/** The target a cell links to: its hyperlink, else the first text of a two-part HYPERLINK formula. */
export function cellTarget(cell: { l?: { Target?: unknown }; f?: unknown } | undefined): string {
  if (!cell) return '';
  const direct = typeof cell.l?.Target === 'string' ? cell.l.Target.trim() : '';
  if (direct) return direct;
  if (typeof cell.f !== 'string') return '';
  const found = HYPERLINK_FORMULA.exec(cell.f.startsWith('=') ? cell.f.slice(1) : cell.f);
  return found ? found[1]!.replaceAll('""', '"').trim() : '';
}

/** Targets of the chosen worksheet's data rows, in the columns of its header row. */
async function hyperlinkTargets(file: string, source: SheetSource): Promise<HyperlinkTargets> {
  const targets: HyperlinkTargets = {};
  if (!/^\.(xlsx|xls)$/i.test(extname(file))) return targets;
  // A second read of the workbook, for what the displayed texts leave out.
  const book = XLSX.read(await fs.readFile(file), { type: 'buffer', cellFormula: true, cellHTML: false, sheets: [source.sheet] });
  const sheet = book.Sheets[source.sheet];
  if (!sheet) return targets;
  for (const row of source.rows) {
    for (let column = 0; column < source.headers.length; column += 1) {
      const target = cellTarget(sheet[XLSX.utils.encode_cell({ r: row.number - 1, c: column })] as { l?: { Target?: unknown }; f?: unknown } | undefined);
      if (target) (targets[row.number] ??= {})[column] = target;
    }
  }
  return targets;
}

/** Reads a ticket file's worksheet with its header row and hyperlink targets. */
export async function load(file: string, sheet = '', headerRow = 1): Promise<PortalSource> {
  const source = await loadSheet(file, sheet, headerRow);
  return { ...source, hyperlinkTargets: await hyperlinkTargets(file, source) };
}

/** The rows, the link cell replaced by its hyperlink target where it has one. */
export function ticketRows(source: Pick<PortalSource, 'rows' | 'hyperlinkTargets'>, mapping: PortalColumnMapping): TicketRow[] {
  const column = mapping.link;
  if (typeof column !== 'number' || column < 0) return source.rows;
  return source.rows.map((row) => {
    const target = source.hyperlinkTargets?.[row.number]?.[column];
    if (!target) return row;
    const values = [...row.values];
    values[column] = target;
    return { ...row, values };
  });
}

const cellText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** A Voriver Eruze output as a ticket source held in memory. */
export function fromOutput(value: unknown, fileName: string): PortalSource {
  const output = (value !== null && typeof value === 'object' ? value : {}) as { headers?: unknown; rows?: unknown; seatLayout?: unknown };
  if (!Array.isArray(output.headers) || !Array.isArray(output.rows) || output.rows.length === 0) {
    throw new Error('Create or load a Voriver Eruze result first.');
  }
  const headers = output.headers.map(cellText);
  return {
    fileName,
    sheets: [OUTPUT_SHEET],
    sheet: OUTPUT_SHEET,
    headerRow: 1,
    headers,
    rows: output.rows.map((row, i) => ({ number: i + 2, values: (Array.isArray(row) ? row : []).map(cellText) })),
    mapping: guessMapping(headers),
    hyperlinkTargets: {},
    inMemory: true,
    seatLayout: output.seatLayout,
  };
}
