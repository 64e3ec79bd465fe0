// Report Reconciliation on the host: the financial reports read from files or from reviewed Report
// Inbox attachments, held in memory per club and identity; runs of the engine; the loaded setup
// and approved template; the exports; and saved setups exchanged with the shared service. Imported
// reports and results never leave this PC.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, resolve } from 'node:path';
import * as XLSX from 'xlsx';
import { readWorkbookSheets, SHEET_UNAVAILABLE } from '../conversion/sheet-reader.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { writeFileAtomic } from '../platform/files.ts';
import { isRecord } from '../shell/common/records.ts';
import { confirmAddedExtension, type ConfirmInline } from '../shell/inline-confirm.ts';
import type { Handle } from '../shell/registration.ts';
import { definition, differences, output, reconcile, type CellValue, type FinancialReportInput, type ReconciliationResult } from './reconciliation.ts';
import { profile, type ApprovedTemplate, type ReconciliationDefinition } from './reconciliation-schema.ts';
import { fillTemplate, MAX_TEMPLATE_BYTES, templateInfo } from './reconciliation-template.ts';
import type { InboxSourceRef, ReportInbox } from './report-inbox-ipc.ts';
import { WORKSPACE_CHANGED } from '../shell/team-registry.ts';

/**
 * Each name has a matching `handle` call in `registerReconciliation`.
 */
export const CHANNELS = [
  'recon-list', 'recon-members', 'recon-load', 'recon-save', 'recon-import', 'recon-source', 'recon-template', 'recon-run',
  'recon-export', 'recon-reset', 'recon-inbox-import',
] as const;

export const RECON_MESSAGES = {
  changed: WORKSPACE_CHANGED,
  count: 'Select 2–8 reports together.',
  reportRow: 'Choose a report and a header row from 1–100.',
  templateRow: 'Choose a template header row from 1–100.',
  templateSize: 'Use a template under 500 KB.',
  reportSize: 'Use reports under 20 MB.',
  sheet: 'Choose an available worksheet.',
  limits: 'Use up to 100,000 rows and 2 million cells per report.',
  headers: 'Choose nonblank, unique report headers.',
  setupChanged: 'This report setup changed. Load the saved report again.',
  runFirst: 'Reconcile the current reports first.',
  format: 'Choose an export format.',
  templateFirst: 'Upload an approved template first.',
  resultChanged: 'The reconciliation changed. Export again.',
  protectedTarget: 'Choose another filename to preserve the source/template.',
  noInbox: 'Report Inbox is not included in the Company Portal edition.',
} as const;

export const importMessage = (name: string) => `Import ${name}`;

export const MAX_REPORT_FILE = 20_000_000;
export const DIFFERENCES_NAME = 'Reconciliation_Differences.xlsx';
const SIZE_LIMIT = { rows: 100_101, columns: 200, cells: 2_000_000, message: RECON_MESSAGES.limits };
const CSV_SHEET = 'Sheet1';

/**
 * `rows`, `keyRows` and `sourceRows` are parallel: the same position in each means the same report
 * row. Blank rows are left out of all three.
 */
export interface ReportInput extends FinancialReportInput {
  keyRows: string[][];
  /**
   * Row numbers as a spreadsheet shows them, counted from 1. They can have gaps where blank rows
   * were dropped.
   */
  sourceRows: number[];
  headerRow: number;
  selectedSheet: string;
  sheets: string[];
}

interface Source {
  /**
   * The path is kept because a run reads the file again instead of relying on the rows held here.
   */
  file: string;
  input: ReportInput;
  /** The attachment's name, for Report Inbox reports. */
  name?: string;
  adapterMapping?: Record<string, string>;
}

interface SavedRecord {
  id: string;
  hash: string;
  [key: string]: unknown;
}

/**
 * The working state of one team and identity. Handlers treat the object itself as a token: a
 * replaced object means the context changed, even if the new one has equal fields.
 */
interface ReconciliationState {
  team: string;
  identity: string;
  sources: Source[];
  template: ApprovedTemplate | null;
  report: SavedRecord | null;
  /**
   * The loaded setup's definition, used by `recon-import` to pick each file's sheet and header row
   * by position. Null when nothing is loaded or the saved definition was refused.
   */
  savedConfig: ReconciliationDefinition | null;
  inboxRefs: InboxSourceRef[];
  /**
   * Set to null, with `runId` emptied, whenever a source is imported or read differently, so an
   * export can't use figures from earlier inputs.
   */
  result: ReconciliationResult | null;
  runId: string;
  /**
   * Keys of imported report and template files, which an export must not overwrite. Entries stay
   * when sources are replaced and go when the whole state is dropped.
   */
  protected: Set<string>;
}

/**
 * The constant has no type annotation of its own, so TypeScript doesn't narrow after a call to it.
 * That is why later lines need assertions such as `held!` and `result!`.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

const isRow = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 100;

/**
 * Reads one report: the named worksheet (else the first) from its row 1, each row from the used
 * range's first column, as underlying values and as displayed texts; strict reads refuse blank or
 * repeated headers.
 */
export async function source(file: string, sheet: string, headerRow: number, strict: boolean): Promise<ReportInput> {
  let size: number;
  try {
    // The size is checked before the workbook is parsed, so an oversized file is refused without
    // loading it. Exactly 20,000,000 bytes still passes.
    size = (await fs.stat(file)).size;
  } catch (error) {
    throw new Error(`The report ${basename(file)} could not be read.`, { cause: error });
  }
  if (size > MAX_REPORT_FILE) fail(RECON_MESSAGES.reportSize);
  let read;
  try {
    read = await readWorkbookSheets(file, { sheets: [sheet || ''], preserveBlankRows: true, sizeLimit: SIZE_LIMIT, numbers: true });
  } catch (error) {
    if ((error as Error).message === SHEET_UNAVAILABLE) fail(RECON_MESSAGES.sheet);
    throw error;
  }
  const worksheet = read.worksheets[0]!;
  const { usedRange: range, origin } = worksheet;
  // Every row is cut or padded to the used range's width, so headers and values line up by
  // position.
  const width = range.lastColumn - range.firstColumn + 1;
  const lastRow = Math.max(range.lastRow, origin.row + worksheet.rows.length - 1);
  // Numeric cells by sheet row, then column.
  const numbers = new Map<number, Map<number, number>>();
  const triples = worksheet.numbers ?? new Float64Array(0);
  // The array is flat, holding row, column and value for each numeric cell. Row and column are
  // sheet positions counted from 0.
  for (let k = 0; k + 2 < triples.length; k += 3) {
    const row = triples[k]!;
    let cells = numbers.get(row);
    if (!cells) numbers.set(row, (cells = new Map()));
    cells.set(triples[k + 1]!, triples[k + 2]!);
  }
  // Turns a sheet row into an index in the delivered rows by subtracting the origin, and does the
  // same for columns. With a first column of 2 and an origin column of 1, position 0 reads
  // `row[1]`. Missing rows and cells become empty text.
  const textsOf = (sheetRow: number): string[] => {
    const row = worksheet.rows[sheetRow - origin.row] ?? [];
    return Array.from({ length: width }, (_, c) => row[range.firstColumn + c - origin.column] ?? '');
  };
  const headers = textsOf(headerRow - 1).map((cell) => cell.trim());
  // Headers are compared after trimming, so "Total" and "Total " count as repeated, while a
  // difference in case keeps them apart.
  if (strict && (headers.length === 0 || headers.some((h) => h === '') || new Set(headers).size !== headers.length)) fail(RECON_MESSAGES.headers);
  const rows: CellValue[][] = [];
  const keyRows: string[][] = [];
  const sourceRows: number[] = [];
  // `headerRow` counts from 1 and sheet rows from 0, so the same number already points at the row
  // below the header. With a header in row 3, reading starts at index 3, and `sourceRows` records
  // it as row 4.
  for (let sheetRow = headerRow; sheetRow <= lastRow; sheetRow += 1) {
    const texts = textsOf(sheetRow);
    const cells = numbers.get(sheetRow);
    // A numeric cell gives its underlying number and the others their text, while `keyRows` keeps
    // the displayed text throughout. A cell holding 123 but shown as "00123" is therefore 123 in
    // one and "00123" in the other.
    const values: CellValue[] = cells ? texts.map((text, c) => cells.get(range.firstColumn + c) ?? text) : texts;
    // A row counts as blank when it holds nothing but whitespace texts. Any number keeps it,
    // including 0.
    if (!values.some((value) => (typeof value === 'number' ? true : String(value ?? '').trim() !== ''))) continue;
    rows.push(values);
    keyRows.push(texts);
    sourceRows.push(sheetRow + 1);
  }
  // An empty sheet list is taken to mean a CSV file, which is then presented as having a single
  // sheet, so callers need no special case.
  const csv = read.sheets.length === 0;
  return { headers, rows, keyRows, sourceRows, headerRow, selectedSheet: csv ? CSV_SHEET : worksheet.name, sheets: csv ? [CSV_SHEET] : read.sheets };
}

/**
 * What the caller sees of a source: the file name without its folder, and the number of rows
 * instead of their contents.
 */
function summary(s: Source) {
  return {
    fileName: s.name || basename(s.file),
    sheet: s.input.selectedSheet,
    sheets: s.input.sheets,
    headers: s.input.headers,
    headerRow: s.input.headerRow,
    rows: s.input.rows.length,
    ...(s.adapterMapping ? { adapterMapping: s.adapterMapping } : {}),
  };
}

/** The differences workbook: one worksheet "Differences" of text cells. */
export function differencesWorkbook(result: ReconciliationResult): Buffer {
  const table = differences(result);
  const sheet: XLSX.WorkSheet = {};
  const all = [table.headers, ...table.rows];
  // Each value is written as a string cell, so a key such as "00123" keeps its zeros and text
  // starting with "=" is not stored as a formula.
  all.forEach((row, r) => row.forEach((value, c) => {
    sheet[XLSX.utils.encode_cell({ r, c })] = { t: 's', v: String(value) };
  }));
  // The sheet is built by hand, so its range must be set too, or the writer would treat it as
  // empty. Three headers and two rows give A1:C3. The lower bound of 0 keeps the range valid
  // without headers.
  sheet['!ref'] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: Math.max(0, all.length - 1), c: Math.max(0, table.headers.length - 1) } });
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Differences');
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}

interface ReconAccess {
  requireFeature(feature: string, team?: string | null): unknown;
  teamRequest(route: string, body?: Record<string, unknown>, owner?: boolean): Promise<unknown>;
}

export interface ReconciliationOptions {
  handle: Handle;
  access: ReconAccess;
  selectedTeam: () => Promise<{ id: string }>;
  dialog: () => Pick<Dialogs, 'openFile' | 'saveFile'>;
  window?: unknown;
  assertTarget: (target: string) => Promise<void> | void;
  confirmInline: ConfirmInline;
  /** The Report Inbox's hand-over; absent in the managed edition. */
  inbox?: ReportInbox;
  /** The shell's per-team working state, to which the imported reports belong. */
  workingState?: { contribute(name: string, part: { hasData(): boolean; clear(): void }): void };
}

/**
 * Resolves the path and lowers its case, so different spellings of one path, such as
 * "Reports/A.xlsx" and "reports/a.xlsx", give the same key.
 */
const protectedKey = (path: string) => resolve(path).toLowerCase();
const fieldsOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/**
 * All handlers share the single `state` variable below. The usual pattern is to take it from
 * `current`, do the slow work, call `same`, and only then assign, with no await between the check
 * and the assignments.
 */
export function registerReconciliation(options: ReconciliationOptions): void {
  const { handle, access } = options;
  let state: ReconciliationState | undefined;

  // Checks the feature on every call, so a refusal throws before any state is handed out. A
  // different team or identity gets a fresh state, which drops the previous one's reports,
  // template and result.
  async function current(): Promise<ReconciliationState> {
    const team = (await options.selectedTeam()).id;
    const status = fieldsOf(await access.requireFeature('reportReconciliation', team));
    const identity = String(status.matchedAccount || fieldsOf(status.identity).account || '');
    if (!state || state.team !== team || state.identity !== identity) {
      state = { team, identity, sources: [], template: null, report: null, savedConfig: null, inboxRefs: [], result: null, runId: '', protected: new Set() };
    }
    return state;
  }

  // Fails unless `s` is still the live state. A team switch, a reset or a failed feature check
  // during an await all end in the same "changed" message.
  async function same(s: ReconciliationState): Promise<void> {
    let now: ReconciliationState | undefined;
    try {
      now = await current();
    } catch {
      now = undefined;
    }
    if (now !== s) fail(RECON_MESSAGES.changed);
  }

  // `teamId` is set last, so a body can't replace the team the state belongs to.
  const service = (s: ReconciliationState, route: string, body: Record<string, unknown> = {}) =>
    access.teamRequest(`reconciliation/${route}`, { ...body, teamId: s.team }, false);

  // Confirms that what the result rests on still holds: the context, the inbox attachments if any
  // were used, and the hash of the loaded setup. `same` is repeated after each wait, since the
  // team could change during it.
  async function revalidate(s: ReconciliationState): Promise<void> {
    await same(s);
    if (s.inboxRefs.length > 0 && options.inbox) await options.inbox.validate(s.inboxRefs);
    await same(s);
    if (s.report) {
      const answer = fieldsOf(await service(s, 'read', { id: s.report.id }));
      await same(s);
      if (fieldsOf(answer.report).hash !== s.report.hash) fail(RECON_MESSAGES.setupChanged);
    }
  }

  const protect = (s: ReconciliationState, path: string) => s.protected.add(protectedKey(path));

  handle('recon-list', async () => service(await current(), 'list'));

  // Imported reports make a team switch ask first and keep the local team draft from being replaced.
  options.workingState?.contribute('reconciliation', {
    // Only imported sources count as data. A loaded setup or template alone reports none.
    hasData: () => (state?.sources.length ?? 0) > 0,
    clear: () => {
      state = undefined;
    },
  });
  handle('recon-members', async () => service(await current(), 'members'));

  handle('recon-load', async (_sender, value) => {
    const s = await current();
    const id = typeof value === 'string' ? value : fieldsOf(value).id;
    const answer = fieldsOf(await service(s, 'read', { id }));
    await same(s);
    const saved = fieldsOf(answer.profile);
    // A definition that is refused becomes null instead of failing the load. The answer is still
    // returned, and a later import falls back to the first sheet and row 1.
    let config: ReconciliationDefinition | null = null;
    try {
      config = definition(saved.config);
    } catch {
      config = null;
    }
    const template = isRecord(saved.template) ? (saved.template as unknown as ApprovedTemplate) : null;
    // The template is parsed before any field is assigned, so an unreadable one leaves the current
    // state as it was.
    const templateHeaders = template ? (await templateInfo(Buffer.from(template.data, 'base64'), template.headerRow)).headers : [];
    await same(s);
    s.report = fieldsOf(answer.report) as SavedRecord;
    s.savedConfig = config;
    s.template = template;
    // The setup decides how reports are read, so sources and results from before the load are
    // dropped and must be imported again.
    s.sources = [];
    s.inboxRefs = [];
    s.result = null;
    s.runId = '';
    return { ...answer, templateHeaders };
  });

  handle('recon-save', async (_sender, value) => {
    const s = await current();
    const given = fieldsOf(value);
    const mapping = isRecord(given.templateMapping) ? given.templateMapping : {};
    // The template's bytes come from the state, and only the column mapping comes from the
    // request.
    const setup = profile({ name: given.name, members: given.members, config: given.config, template: s.template ? { ...s.template, mapping } : null });
    const body: Record<string, unknown> = { revision: given.revision, profile: setup };
    // The id is sent only when a saved report is held, so a first save goes out without one.
    if (s.report?.id) body.id = s.report.id;
    const answer = fieldsOf(await service(s, 'save', body));
    await same(s);
    // Keeps the new hash. With the old one, the next `revalidate` would take this save for a
    // change made elsewhere.
    s.report = fieldsOf(answer.report) as SavedRecord;
    return answer;
  });

  handle('recon-import', async () => {
    const s = await current();
    const files = await options.dialog().openFile({ title: 'Import financial reports', multiple: true, filters: [{ name: 'Excel reports', extensions: ['xls', 'xlsx'] }] });
    // Cancelling leaves the earlier import and its result in place.
    if (files.length === 0) return undefined;
    await same(s);
    if (files.length < 2 || files.length > 8) fail(RECON_MESSAGES.count);
    const sources: Source[] = [];
    for (const [index, file] of files.entries()) {
      // Files are matched to the saved setup by position, not by name, so the order in which the
      // dialog returns them matters.
      const configured = s.savedConfig?.sources[index];
      // Read without the strict header check, because the right sheet and header row may not be
      // chosen yet. `recon-source` and `recon-run` read strictly.
      sources.push({ file, input: await source(file, configured?.sheet ?? '', configured?.headerRow ?? 1, false) });
    }
    await same(s);
    s.sources = sources;
    s.inboxRefs = [];
    s.result = null;
    s.runId = '';
    for (const file of files) protect(s, file);
    return sources.map(summary);
  });

  handle('recon-source', async (_sender, value) => {
    const s = await current();
    const { index, sheet, headerRow } = fieldsOf(value);
    const held = typeof index === 'number' && Number.isInteger(index) ? s.sources[index] : undefined;
    if (!held || !isRow(headerRow)) fail(RECON_MESSAGES.reportRow);
    // The new reading replaces the old one only if it succeeds, so a bad sheet or header choice
    // leaves the source as it was.
    const input = await source(held!.file, typeof sheet === 'string' ? sheet : '', headerRow as number, true);
    await same(s);
    held!.input = input;
    s.result = null;
    s.runId = '';
    return summary(held!);
  });

  handle('recon-template', async (_sender, value) => {
    const s = await current();
    const given = fieldsOf(value).headerRow;
    // Only a missing value means row 1. A given 0 or 101 is refused by the next check.
    const headerRow = given === undefined || given === null ? 1 : given;
    if (!isRow(headerRow)) fail(RECON_MESSAGES.templateRow);
    const [file] = await options.dialog().openFile({ title: 'Choose approved Excel template', filters: [{ name: 'Excel template', extensions: ['xls', 'xlsx'] }] });
    if (!file) return undefined;
    await same(s);
    let bytes: Buffer;
    try {
      if ((await fs.stat(file)).size > MAX_TEMPLATE_BYTES) fail(RECON_MESSAGES.templateSize);
      bytes = await fs.readFile(file);
    } catch (error) {
      // The size message is thrown from inside this try, so it is passed on as it is instead of
      // being wrapped as a read failure.
      if ((error as Error).message === RECON_MESSAGES.templateSize) throw error;
      throw new Error(`The template ${basename(file)} could not be read.`, { cause: error });
    }
    // Checked again on the bytes read, since the file can grow between the size query and the
    // read.
    if (bytes.length > MAX_TEMPLATE_BYTES) fail(RECON_MESSAGES.templateSize);
    const info = await templateInfo(bytes, headerRow as number);
    await same(s);
    // The mapping starts empty, and both `recon-save` and `recon-export` take it from their
    // request. The result is kept, because a run doesn't use the template.
    s.template = { name: basename(file), data: bytes.toString('base64'), headerRow: headerRow as number, mapping: {} };
    protect(s, file);
    return { name: s.template.name, sheet: info.sheet, headers: info.headers };
  });

  handle('recon-run', async (_sender, value) => {
    const s = await current();
    await revalidate(s);
    const given = fieldsOf(value);
    // Accepts the definition either under `config` or as the request itself.
    const config = definition(isRecord(given.config) ? given.config : value);
    const inputs: FinancialReportInput[] = s.sources.map((held) => held.input);
    const fresh: ReportInput[] = [];
    // Reads every configured report from disk again with this definition's sheet and header row,
    // so edits made since the import are included. A definition with more reports than were
    // imported fails with the name of the first one lacking a file.
    for (const [index, configured] of config.sources.entries()) {
      const held = s.sources[index];
      if (!held) fail(importMessage(configured.name));
      fresh.push(await source(held!.file, configured.sheet, configured.headerRow, true));
    }
    await same(s);
    fresh.forEach((input, index) => {
      inputs[index] = input;
    });
    // Runs before anything is stored, so if it throws, the earlier inputs, result and run id
    // remain.
    const result = reconcile(inputs, config);
    fresh.forEach((input, index) => {
      s.sources[index]!.input = input;
    });
    s.result = result;
    // Every run gets a new id, even when the figures are equal. An export must quote it, which
    // ties the file to the run the caller was shown.
    s.runId = randomUUID();
    return { ...result, runId: s.runId, outputColumns: output(result).columns };
  });

  handle('recon-export', async (_sender, value) => {
    const s = await current();
    await revalidate(s);
    const given = fieldsOf(value);
    const result = s.result;
    const runId = s.runId;
    if (!result || result.rows.length === 0 || runId !== given.runId) fail(RECON_MESSAGES.runFirst);
    const kind = given.kind;
    if (kind !== 'differences' && kind !== 'template') fail(RECON_MESSAGES.format);
    let bytes: Buffer;
    let name: string;
    // True when a template export goes ahead although the result is not ready. It changes the
    // suggested file name and is reported back to the caller.
    const override = kind === 'template' && !result!.ready;
    if (kind === 'differences') {
      bytes = differencesWorkbook(result!);
      name = DIFFERENCES_NAME;
    } else {
      if (!s.template) fail(RECON_MESSAGES.templateFirst);
      const mapping = isRecord(given.mapping) ? (given.mapping as Record<string, string>) : {};
      // Only a literal true allows differences, so text such as "true" does not count as consent.
      bytes = await fillTemplate({ ...s.template!, mapping }, result!, { allowDifferences: given.allowDifferences === true });
      name = `Reconciled${override ? '_WITH_DIFFERENCES' : ''}.xlsx`;
    }
    const chosen = await options.dialog().saveFile({ defaultPath: name, filters: [{ name: 'Excel workbook', extensions: ['xlsx'] }] });
    if (!chosen) return undefined;
    // The save dialog can stay open for a long time, so everything is checked again. The next line
    // then catches a run finished meanwhile, whose figures would differ from the bytes already
    // built.
    await revalidate(s);
    if (s.result !== result || s.runId !== runId) fail(RECON_MESSAGES.resultChanged);
    const added = !/\.xlsx$/i.test(chosen);
    const target = added ? `${chosen}.xlsx` : chosen;
    // Compares the final name, after the extension is added. Otherwise choosing "report" could
    // overwrite an imported "report.xlsx".
    if (s.protected.has(protectedKey(target))) fail(RECON_MESSAGES.protectedTarget);
    await options.assertTarget(target);
    // The dialog asked about the name chosen, not the one with the extension added.
    if (added && !(await confirmAddedExtension(options.confirmInline, options.window ?? null, target))) return undefined;
    // The confirmation is another wait, so the context is checked a last time just before writing.
    await same(s);
    await writeFileAtomic(target, bytes);
    return { fileName: basename(target), override };
  });

  handle('recon-reset', async () => {
    // Called for its feature check, so a refused caller can't clear anything. Dropping the state
    // also makes `same` fail in handlers still at work.
    await current();
    state = undefined;
    return true;
  });

  handle('recon-inbox-import', async (_sender, value) => {
    const s = await current();
    if (!options.inbox) fail(RECON_MESSAGES.noInbox);
    const given = fieldsOf(value);
    // Takes a bare list of ids or an object holding them under `ids`.
    const ids = Array.isArray(value) ? value : given.ids;
    const files = await options.inbox!.files(ids);
    await same(s);
    const sources: Source[] = [];
    for (const file of files) {
      // Inbox files bring their own sheet and header row, so they are read strictly at once. A
      // header row outside 1–100 falls back to 1.
      sources.push({ file: file.file, input: await source(file.file, file.sheet, isRow(file.headerRow) ? file.headerRow : 1, true), name: file.filename, adapterMapping: file.adapterMapping });
    }
    await same(s);
    s.sources = sources;
    // Kept so that `revalidate` can ask the inbox about these same attachments before a run or an
    // export. A file import empties the list.
    s.inboxRefs = files.map(({ id, hash, period }) => ({ id, hash, period }));
    s.result = null;
    s.runId = '';
    for (const file of files) protect(s, file.file);
    return sources.map(summary);
  });
}
