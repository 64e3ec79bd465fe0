// The club's valid-rows export: the rows that passed the review (or, overriding the seat check,
// every converter-valid row) as an ordinary barcode CSV, and beside it a " - mismatches" report of
// every excluded or unmatched row. Both files are complete or neither is there: the rows go to a
// temporary file, the report is created new, the caller's check runs once more, and only then
// does the temporary file take the target's name.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename } from 'node:path';
import { toCsv } from './convert-rows.ts';
import { EXPECTED } from './converter-rules.ts';
import type { MismatchItem } from './dunmere-manifest.ts';
import { assertNotSource } from './export-target-guard.ts';
import { toReportCsv } from './report-csv.ts';

export const EXPORT_TEXT = {
  overrideNotAllowed: 'VKN override requires every row to pass all converter checks.',
  noRows: 'No valid rows can be exported. Confirm the fixture and resolve required fields first.',
  keepSources: 'Choose another filename to preserve both source files.',
  noReportName: 'Choose a different output filename.',
} as const;

export const REPORT_HEADINGS = ['Source', 'Source row', 'Block / Area', 'Row', 'Seat', 'Issue', 'Converter outcome', 'VKN transfer', 'Export mode'] as const;

/** Report names tried at most: the plain one, then " (2)" to " (1000)". */
const LAST_REPORT_NUMBER = 1000;

/** What the export needs of an inspection: the rows it may write and the issue rows it reports. */
export interface ExportData {
  manifest?: { excludedSales?: number };
  manifestValidRows?: string[][];
  manifestMismatches?: MismatchItem[];
  vknOverride?: { available?: boolean };
  vknOverrideRows?: string[][];
  vknCheck?: { title?: string };
  conversion: { timestamp: string };
}

export interface ExportValidOptions {
  data: ExportData;
  /** Asks the user for the target. */
  choose: () => Promise<{ canceled: boolean; filePath?: string }>;
  /** Verifies that nothing the review depended on changed; fails with its sentence. */
  check: () => Promise<void>;
  /** The source files, never to be written. */
  sources: readonly string[];
  /** The export-target guard. */
  assertTarget: (file: string) => Promise<void> | void;
  overrideVKN?: boolean;
  /**
   * Asked when ".csv" was added to the chosen name and a file of that name exists, which the save
   * dialog never asked about; answers whether to replace it.
   */
  confirmReplace?: (target: string) => Promise<boolean>;
}

export interface ManifestExportResult {
  fileName: string;
  rowCount: number;
  vknOverride: boolean;
  timestamp: string;
  mismatchFileName: string;
  mismatchCount: number;
  excludedSales: number;
}

/** The mismatch report: its headings and one line per merged issue row, each cell guarded. */
export function mismatchReport(items: readonly MismatchItem[], overrideVKN: boolean, transferTitle: string): string {
  const mode = overrideVKN ? 'VKN override' : 'Valid rows only';
  const lines = items.map((item) => [
    item.source,
    item.sourceRow,
    item.area,
    item.row,
    item.seat,
    item.message,
    overrideVKN && item.kind === 'vkn-seat' ? 'Included with VKN override' : 'Excluded',
    transferTitle,
    mode,
  ]);
  return toReportCsv([REPORT_HEADINGS, ...lines]);
}

// Whether anything is at `path` (a link to nothing counts: it is not ours to replace).
async function taken(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

async function isSource(path: string, sources: readonly string[]): Promise<boolean> {
  try {
    await assertNotSource(path, sources, EXPORT_TEXT.keepSources);
    return false;
  } catch {
    return true;
  }
}

/** The report's path beside `target` (which ends in ".csv"): the first free name of the series. */
export async function reportPath(target: string, sources: readonly string[]): Promise<string> {
  const base = `${target.slice(0, -4)} - mismatches`;
  for (let n = 1; n <= LAST_REPORT_NUMBER; n++) {
    const candidate = n === 1 ? `${base}.csv` : `${base} (${n}).csv`;
    if (!(await taken(candidate)) && !(await isSource(candidate, sources))) return candidate;
  }
  throw new Error(EXPORT_TEXT.noReportName);
}

// A file-system failure while writing, as a sentence; the check's own refusals pass unchanged.
function writeFailure(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string') return error;
  const reason = code === 'EACCES' || code === 'EPERM' ? 'permission denied' : code === 'ENOSPC' ? 'the disk is full' : code === 'EEXIST' ? 'a file of that name appeared meanwhile' : code === 'EISDIR' ? 'a folder has that name' : 'the folder cannot be written';
  return new Error(`The export could not be saved: ${reason}.`, { cause: error });
}

/** Writes the rows file and its report together; answers nothing when the user cancels. */
export async function exportValid(options: ExportValidOptions): Promise<ManifestExportResult | null> {
  const { data, sources } = options;
  const overrideVKN = options.overrideVKN === true;
  const rows = (overrideVKN ? data.vknOverrideRows : data.manifestValidRows) ?? [];
  if (overrideVKN && (data.vknOverride?.available !== true || rows.length === 0)) throw new Error(EXPORT_TEXT.overrideNotAllowed);
  if (rows.length === 0) throw new Error(EXPORT_TEXT.noRows);

  const chosen = await options.choose();
  if (chosen.canceled || !chosen.filePath) return null;
  await options.check();

  const appended = !/\.csv$/i.test(chosen.filePath);
  const target = appended ? `${chosen.filePath}.csv` : chosen.filePath;
  // Compared by the file reached, so a link to a source cannot stand in for it.
  await assertNotSource(target, sources, EXPORT_TEXT.keepSources);
  await options.assertTarget(target);
  if (appended && options.confirmReplace && (await taken(target)) && !(await options.confirmReplace(target))) return null;

  const report = await reportPath(target, sources);
  await options.assertTarget(report);

  const items = data.manifestMismatches ?? [];
  const temporary = `${target}.${randomUUID()}.tmp`;
  let renamed = false;
  let reportCreated = false;
  try {
    await fs.writeFile(temporary, toCsv([EXPECTED, ...rows]), { flag: 'wx' });
    // Created new: a report that appeared since its name was chosen is someone else's.
    const handle = await fs.open(report, 'wx');
    reportCreated = true;
    try {
      await handle.writeFile(mismatchReport(items, overrideVKN, data.vknCheck?.title ?? ''));
    } finally {
      await handle.close();
    }
    await options.check();
    await fs.rename(temporary, target);
    renamed = true;
  } catch (error) {
    // The temporary name is this export's own (a fresh random one); the target keeps its old content.
    if (!renamed) await fs.rm(temporary, { force: true }).catch(() => undefined);
    if (reportCreated) await fs.rm(report, { force: true }).catch(() => undefined);
    throw writeFailure(error);
  }
  return {
    fileName: basename(target),
    rowCount: rows.length,
    vknOverride: overrideVKN,
    timestamp: data.conversion.timestamp,
    mismatchFileName: basename(report),
    mismatchCount: items.length,
    excludedSales: overrideVKN ? 0 : data.manifest?.excludedSales ?? 0,
  };
}
