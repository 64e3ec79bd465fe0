// The Orvane barcode converter's host side: the one open sales file of this run, its inspection
// under the selected team's rules, and the requests of the converter screen. Nothing is converted
// on the page; every request answers a fresh inspection or the export result. The working state
// changes only at the end of a successful request, so a failure leaves the previous choices.
import { promises as fs } from 'node:fs';
import { basename, extname } from 'node:path';
import type { Dialogs } from '../platform/dialogs.ts';
import { writeFileAtomic } from '../platform/files.ts';
import { isPlainObject } from '../shell/common/records.ts';
import type { ConfirmInline } from '../shell/inline-confirm.ts';
import type { RegistrationContext, TeamRecordLike } from '../shell/registration.ts';
import { toCsv, type ColumnOverrides } from './convert-rows.ts';
import { EXPECTED, key, labelMap } from './converter-rules.ts';
import { CLUB_TEAM, createRulesService, type RulesServices } from './converter-rules-store.ts';
import { assertNotSource } from './export-target-guard.ts';
import { createExportNames } from './export-names-store.ts';
import { inspectFile as inspectSheet, type BarcodeInspection, type CombinedSource } from './inspection.ts';
import { sha256Hex } from '../platform/digest.ts';
import { COMBINED, pairSignature } from './dunmere-manifest.ts';
import { confirmAddedExtension } from '../shell/inline-confirm.ts';
import type { SeatReferenceHandle } from './barcode-vkn.ts';
import { apply as applySeatCheck, CHECK_TEXT } from './barcode-vkn-check.ts';
import { exportValid, type ExportData, type ManifestExportResult } from './dunmere-manifest-export.ts';
import { WORKSPACE_CHANGED } from '../shell/team-registry.ts';

export const IMPORT_WORKBOOK_FIRST = 'Import a workbook first.';
export const IMPORT_AND_SELECT_COLUMNS = 'Import a file and select source columns.';
export const IMPORT_AND_ENTER_EVENT = 'Import a file and enter a valid event name.';
export const IMPORT_FIRST = 'Import a file first.';
export const NOT_READY = 'Resolve the preflight and formatting issues before exporting.';
export const SOURCE_CHANGED = 'A source file changed. Reimport before export.';
export const KEEP_ORIGINAL = 'Choose a different filename to preserve the original file.';
export const CHOOSE_PRICE_RULE = 'Choose a price label and a valid output code.';
export const VKN_SOURCE_FIRST = 'Import a barcode source first.';
export const VKN_CHOOSE = 'Choose an VKN transfer.';
export const CLUB_EXPORT_TEXT = {
  club: 'Choose Dunmere first.',
  pairFirst: 'Import a paired sales/barcode source first.',
  combineFirst: 'Combine sales and barcodes first.',
  sourceChanged: 'A source file changed. Reimport and review before exporting.',
  validTitle: 'Export valid converter rows and a separate mismatch report',
  overrideTitle: 'Override VKN: export all converter-valid rows and exceptions',
} as const;
export const PAIR_MESSAGES = {
  club: 'Sales/barcode combining is available in Dunmere.',
  count: 'Choose one combined workbook or two source files.',
  sheets: 'The workbook must contain Full Sales List and Barcodes sheets.',
} as const;

export const BARCODE_CHANNELS = ['open-file', 'select-sheet', 'set-import-options', 'set-event-name', 'export-csv', 'save-price-rule', 'barcode-pair-open'] as const;

const MAX_EVENT_NAME = 250;
const MAX_PRICE_LABEL = 200;
const MAX_OUTPUT_CODE = 30;
/** Everything only the host needs; never sent to the page. */
const ROW_LISTS = ['sourceRecords', 'manifestValidRows', 'manifestMismatches', 'manifestSourceRows', 'manifestSourceOrigins', 'vknOverrideRows'];

export interface ImportOptions {
  hasHeaders: boolean;
  mapping?: Record<string, number>;
  eventName?: string;
  manifestFiles?: string[];
}

export interface BarcodeWorkingState {
  activeFile: string | null;
  activeSheet: string | null;
  importOptions: ImportOptions;
}

export interface ExportResult {
  fileName: string;
  rowCount: number;
  timestamp: string;
}

export interface BarcodeServices extends RulesServices {
  dialogs: Pick<Dialogs, 'openFile' | 'saveFile'>;
  /** The export-target guard: refuses a file opened in the Spreadsheet Workspace. */
  assertTarget: (target: string) => Promise<void> | void;
  confirmInline: ConfirmInline;
  /** The main window the confirmation belongs to. */
  window?: unknown;
  /** Fails unless the team still uses this converter (the gate's provider rule). */
  requireProvider: (teamId: string) => Promise<unknown> | unknown;
  /** The club's combined sales-and-barcode source, once it exists. */
  combinedSource?: CombinedSource;
  /** The club's VKN seat reference; every club inspection is checked against it. */
  seatReference?: SeatReferenceHandle;
  now?: () => Date;
}

const emptyState = (): BarcodeWorkingState => ({ activeFile: null, activeSheet: null, importOptions: { hasHeaders: true } });

const isSignature = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

/** True when the target, resolved and compared without case, is one of the open sources. */
async function isSource(target: string, sources: readonly string[]): Promise<boolean> {
  try {
    await assertNotSource(target, sources, KEEP_ORIGINAL);
    return false;
  } catch {
    return true;
  }
}

/** The fingerprint of what was converted: source, rules as loaded, overrides, event name and sheet. */
function conversionSignature(source: string, rules: unknown, options: ImportOptions, sheet: string): string {
  return sha256Hex(JSON.stringify([source, rules, options.mapping ?? {}, options.eventName ?? '', sheet]));
}

export function createBarcodeConverter(services: BarcodeServices) {
  const rules = createRulesService(services);
  const names = createExportNames(services);
  const now = services.now ?? (() => new Date());
  let state = emptyState();

  async function sameTeam(id: string): Promise<void> {
    const team = await services.selectedTeam();
    if (team.id !== id) throw new Error(WORKSPACE_CHANGED);
  }

  // A sales file in memory at a time: inspections run one after another, so twenty requests at
  // once never hold twenty files.
  let inspecting: Promise<unknown> = Promise.resolve();
  function oneAtATime<T>(run: () => Promise<T>): Promise<T> {
    const next = inspecting.then(run, run);
    inspecting = next.catch(() => undefined);
    return next;
  }

  // The re-inspection waiting its turn; a newer one takes its place, and both answer with it.
  let waiting: { run: () => Promise<BarcodeInspection>; settle: { resolve: (v: BarcodeInspection) => void; reject: (e: unknown) => void }[] } | undefined;
  function newestWins(run: () => Promise<BarcodeInspection>): Promise<BarcodeInspection> {
    return new Promise<BarcodeInspection>((resolve, reject) => {
      if (waiting) {
        waiting.run = run;
        waiting.settle.push({ resolve, reject });
        return;
      }
      const job = { run, settle: [{ resolve, reject }] };
      waiting = job;
      void oneAtATime(async () => {
        if (waiting === job) waiting = undefined;
        try {
          const answer = await job.run();
          for (const s of job.settle) s.resolve(answer);
        } catch (error) {
          for (const s of job.settle) s.reject(error);
        }
      });
    });
  }

  /** The inspection of a file for the given team, with its signatures and proposed export name. */
  function inspectFor(
    team: TeamRecordLike,
    path: string,
    sheet: string,
    options: ImportOptions,
    includeRows: boolean,
  ): Promise<BarcodeInspection> {
    return oneAtATime(() => inspectNow(team, path, sheet, options, includeRows));
  }

  async function inspectNow(
    team: TeamRecordLike,
    path: string,
    sheet: string,
    options: ImportOptions,
    includeRows: boolean,
  ): Promise<BarcodeInspection> {
    const config = await (await rules.storeFor(team.id)).load();
    const inspection = await inspectSheet(path, sheet, config.priceAliases, {
      hasHeaders: options.hasHeaders,
      mapping: (options.mapping ?? null) as ColumnOverrides | null,
      eventName: options.eventName,
      manifestFiles: options.manifestFiles,
      combinedSource: services.combinedSource,
      config,
      teamId: team.id,
      includeRows: true,
      date: now(),
    });
    if (team.id === CLUB_TEAM) {
      const sourceSignature = isSignature(inspection.sourceSignature) ? inspection.sourceSignature : sha256Hex(await fs.readFile(path));
      inspection.sourceSignature = sourceSignature;
      inspection.conversionSignature = conversionSignature(sourceSignature, config, options, inspection.selectedSheet);
      if (services.seatReference) {
        applySeatCheck(inspection, await services.seatReference.current(), {
          config,
          aliases: config.priceAliases,
          options: { mapping: (options.mapping ?? null) as Record<string, number> | null, eventName: options.eventName },
          now: now(),
        });
      }
    }
    if (!includeRows) {
      for (const name of ROW_LISTS) delete inspection[name];
      delete inspection.conversion.rows;
    }
    const events = inspection.preflight.events;
    const event = events.length === 1 ? events[0] : events.length > 1 ? 'Multiple events' : '';
    const source = basename(inspection.fileName || path, extname(inspection.fileName || path));
    inspection.exportName = await names.makeExportName('barcode', event, source, now());
    return inspection;
  }

  async function inspectActive(includeRows = false): Promise<BarcodeInspection | null> {
    if (!state.activeFile) return null;
    const team = await services.selectedTeam();
    return inspectFor(team, state.activeFile, state.activeSheet ?? '', state.importOptions, includeRows);
  }

  /**
   * Inspects the open file with new choices; keeps them only when the inspection succeeds (a file
   * that cannot be read leaves the previous file and choices in place).
   */
  function reinspect(sheet: string, options: ImportOptions): Promise<BarcodeInspection> {
    const file = state.activeFile!;
    return newestWins(async () => {
      const team = await services.selectedTeam();
      const inspection = await inspectNow(team, file, sheet, options, false);
      await sameTeam(team.id);
      if (state.activeFile !== file) throw new Error(WORKSPACE_CHANGED);
      state = { activeFile: file, activeSheet: sheet, importOptions: options };
      return inspection;
    });
  }

  /** Reloads the club's seat reference (the selection, else the transfer in use). */
  async function reloadSeats(teamId: string, selection?: string): Promise<string | undefined> {
    if (teamId !== CLUB_TEAM || !services.seatReference) return undefined;
    return (await services.seatReference.refresh(selection)).signature;
  }

  async function openFile(): Promise<BarcodeInspection | null> {
    const team = await services.selectedTeam();
    const paths = await services.dialogs.openFile({
      title: 'Choose a ticket export',
      filters: [{ name: 'Spreadsheets', extensions: ['csv', 'xls', 'xlsx'] }],
    });
    if (paths.length === 0 || !paths[0]) return null;
    await sameTeam(team.id);
    await services.requireProvider(team.id);
    await reloadSeats(team.id);
    const file = paths[0];
    const options: ImportOptions = { hasHeaders: true };
    const inspection = await inspectFor(team, file, '', options, false);
    await sameTeam(team.id);
    state = { activeFile: file, activeSheet: inspection.selectedSheet, importOptions: options };
    return inspection;
  }

  /** Opens the club's sales and barcode lists (two files, or one workbook holding both) as one source. */
  async function pairOpen(): Promise<BarcodeInspection | null> {
    const team = await services.selectedTeam();
    if (team.id !== CLUB_TEAM) throw new Error(PAIR_MESSAGES.club);
    const paths = await services.dialogs.openFile({
      title: 'Choose the sales and barcode files (or one workbook containing both sheets)',
      filters: [{ name: 'Spreadsheets', extensions: ['csv', 'xls', 'xlsx'] }],
      multiple: true,
    });
    if (paths.length === 0) return null;
    await sameTeam(team.id);
    await services.requireProvider(team.id);
    await reloadSeats(team.id);
    if (paths.length > 2) throw new Error(PAIR_MESSAGES.count);
    const options: ImportOptions = { hasHeaders: true, mapping: {}, manifestFiles: [...paths] };
    const inspection = await inspectFor(team, paths[0], '', options, false);
    if (!inspection.manifest) throw new Error(PAIR_MESSAGES.sheets);
    await sameTeam(team.id);
    state = { activeFile: paths[0], activeSheet: COMBINED, importOptions: options };
    return inspection;
  }

  /** Chooses the VKN transfer the club's rows are checked against (an empty id keeps the one in use). */
  async function vknSelect(id: unknown): Promise<BarcodeInspection | null> {
    if (!state.activeFile) throw new Error(VKN_SOURCE_FIRST);
    if (id !== undefined && id !== null && typeof id !== 'string') throw new Error(VKN_CHOOSE);
    const team = await services.selectedTeam();
    await reloadSeats(team.id, typeof id === 'string' ? id : undefined);
    return inspectActive();
  }

  async function selectSheet(name: unknown): Promise<BarcodeInspection> {
    if (!state.activeFile || typeof name !== 'string') throw new Error(IMPORT_WORKBOOK_FIRST);
    const { manifestFiles } = state.importOptions;
    const options: ImportOptions = { hasHeaders: true, ...(manifestFiles && manifestFiles.length > 0 ? { manifestFiles } : {}) };
    return reinspect(name, options);
  }

  async function setImportOptions(hasHeaders: unknown, overrides: unknown): Promise<BarcodeInspection> {
    if (!state.activeFile || typeof hasHeaders !== 'boolean' || !isPlainObject(overrides)) throw new Error(IMPORT_AND_SELECT_COLUMNS);
    // A fresh plain copy of own entries only (a "__proto__" key stays a key): the overrides come
    // from the page and are kept for later requests.
    const mapping = Object.fromEntries(Object.entries(overrides)) as Record<string, number>;
    return reinspect(state.activeSheet ?? '', { ...state.importOptions, hasHeaders, mapping });
  }

  async function setEventName(name: unknown): Promise<BarcodeInspection> {
    if (!state.activeFile || typeof name !== 'string' || name.length > MAX_EVENT_NAME || /[\r\n]/.test(name)) {
      throw new Error(IMPORT_AND_ENTER_EVENT);
    }
    const { eventName: _previous, ...rest } = state.importOptions;
    const trimmed = name.trim();
    return reinspect(state.activeSheet ?? '', trimmed ? { ...rest, eventName: trimmed } : rest);
  }

  async function savePriceRule(label: unknown, code: unknown): Promise<BarcodeInspection | null> {
    if (
      !state.activeFile ||
      typeof label !== 'string' ||
      label.length > MAX_PRICE_LABEL ||
      key(label) === '' ||
      typeof code !== 'string' ||
      code.length > MAX_OUTPUT_CODE ||
      /[\r\n\0]/.test(code)
    ) {
      throw new Error(CHOOSE_PRICE_RULE);
    }
    const team = await services.selectedTeam();
    const store = await rules.storeFor(team.id);
    const normal = key(label);
    await store.update(async (current) => {
      const aliases = labelMap();
      for (const [saved, output] of Object.entries(current.priceAliases)) if (saved !== normal) aliases[saved] = output;
      const written = labelMap();
      for (const [saved, text] of Object.entries(current.priceAliasLabels ?? {})) if (saved !== normal) written[saved] = text;
      if (code !== '') {
        aliases[normal] = code;
        written[normal] = label.trim();
      }
      await sameTeam(team.id);
      return { ...current, priceAliases: aliases, priceAliasLabels: written };
    });
    return inspectActive();
  }

  async function exportCsv(): Promise<ExportResult | null> {
    if (!state.activeFile) throw new Error(IMPORT_FIRST);
    const snapshot = state;
    await reloadSeats((await services.selectedTeam()).id);
    const inspection = await inspectActive(true);
    if (!inspection || !inspection.conversion.ready || !inspection.preflight.ready) throw new Error(NOT_READY);

    const team = await services.selectedTeam();
    const chosen = await services.dialogs.saveFile({
      title: 'Save barcode CSV',
      defaultPath: String(inspection.exportName ?? ''),
      filters: [{ name: 'CSV file', extensions: ['csv'] }],
    });
    if (!chosen) return null;
    await sameTeam(team.id);
    await services.requireProvider(team.id);
    if (state !== snapshot) throw new Error(WORKSPACE_CHANGED);
    const reviewed = (inspection.vknCheck as { signature?: string } | undefined)?.signature;
    if (reviewed !== undefined && (await reloadSeats(team.id)) !== reviewed) throw new Error(CHECK_TEXT.changed);

    if (isSignature(inspection.conversionSignature)) {
      // With the working state unchanged, a fresh inspection's fingerprint differs exactly when the
      // source bytes or the rules do; a combined source has its own signature, so it inspects again.
      let fresh: unknown;
      if (services.combinedSource) fresh = (await inspectActive(false))?.conversionSignature;
      else {
        const config = await (await rules.storeFor(team.id)).load();
        const source = sha256Hex(await fs.readFile(snapshot.activeFile!));
        fresh = conversionSignature(source, config, snapshot.importOptions, inspection.selectedSheet);
      }
      if (fresh !== inspection.conversionSignature) throw new Error(SOURCE_CHANGED);
    }

    const appended = !/\.csv$/i.test(chosen);
    const target = appended ? `${chosen}.csv` : chosen;
    const sources = [snapshot.activeFile!, ...(snapshot.importOptions.manifestFiles ?? [])];
    if (await isSource(target, sources)) throw new Error(KEEP_ORIGINAL);
    await services.assertTarget(target);

    // The dialog asked about the name as typed; the name with ".csv" added may be another file.
    if (appended && !(await confirmAddedExtension(services.confirmInline, services.window ?? null, target))) return null;
    if (appended) {
      await sameTeam(team.id);
      if (state !== snapshot) throw new Error(WORKSPACE_CHANGED);
    }

    const rows = inspection.conversion.rows ?? [];
    const text = toCsv([EXPECTED, ...rows]);
    try {
      await writeFileAtomic(target, text);
    } catch (error) {
      throw new Error(`The CSV file could not be saved: ${(error as NodeJS.ErrnoException).code === 'EACCES' ? 'permission denied' : 'the folder cannot be written'}.`, { cause: error });
    }
    return { fileName: basename(target), rowCount: inspection.rowCount, timestamp: inspection.conversion.timestamp };
  }

  /**
   * The club's valid-rows export (or, with `overrideVKN`, every converter-valid row although some
   * seats are unverified) with its mismatch report, reviewed against a fresh inspection and checked
   * again after the dialog and before the files take their names.
   */
  async function exportBarcodeRows(overrideVKN = false): Promise<ManifestExportResult | null> {
    const team = await services.selectedTeam();
    if (team.id !== CLUB_TEAM) throw new Error(CLUB_EXPORT_TEXT.club);
    if (!state.activeFile) throw new Error(CLUB_EXPORT_TEXT.pairFirst);
    const snapshot = state;
    await reloadSeats(team.id);
    const inspection = await inspectActive(true);
    if (!inspection?.manifest) throw new Error(CLUB_EXPORT_TEXT.combineFirst);
    if (state !== snapshot) throw new Error(WORKSPACE_CHANGED);
    const reviewedSeats = (inspection.vknCheck as { signature?: string } | undefined)?.signature;
    const reviewed = inspection.conversionSignature;
    const name = String(inspection.exportName ?? '');
    const sheet = inspection.selectedSheet;
    // The fingerprint the reviewed inspection carries, from the sources' bytes and the rules as they are now.
    const fresh = async () => {
      const config = await (await rules.storeFor(team.id)).load();
      const files = snapshot.importOptions.manifestFiles;
      const combined = files && files.length > 0 && sheet === COMBINED;
      const source = combined ? await pairSignature(files) : sha256Hex(await fs.readFile(snapshot.activeFile!));
      return conversionSignature(source, config, snapshot.importOptions, sheet);
    };
    const check = async () => {
      await services.requireProvider(team.id);
      if ((await reloadSeats(team.id)) !== reviewedSeats) throw new Error(CHECK_TEXT.changed);
      await sameTeam(team.id);
      if (state !== snapshot) throw new Error(WORKSPACE_CHANGED);
      let now: string;
      try {
        now = await fresh();
      } catch {
        // A source that can no longer be read has changed too.
        throw new Error(CLUB_EXPORT_TEXT.sourceChanged);
      }
      if (!isSignature(reviewed) || now !== reviewed) throw new Error(CLUB_EXPORT_TEXT.sourceChanged);
    };
    return exportValid({
      data: inspection as unknown as ExportData,
      overrideVKN,
      sources: [snapshot.activeFile!, ...(snapshot.importOptions.manifestFiles ?? [])],
      assertTarget: services.assertTarget,
      check,
      choose: async () => {
        const filePath = await services.dialogs.saveFile({
          title: overrideVKN ? CLUB_EXPORT_TEXT.overrideTitle : CLUB_EXPORT_TEXT.validTitle,
          defaultPath: overrideVKN ? name.replace(/\.csv$/i, '') + ' - VKN override.csv' : name,
          filters: [{ name: 'CSV files', extensions: ['csv'] }],
        });
        return { canceled: !filePath, filePath: filePath ?? undefined };
      },
      confirmReplace: (target) => confirmAddedExtension(services.confirmInline, services.window ?? null, target),
    });
  }

  return {
    state: (): Readonly<BarcodeWorkingState> => state,
    hasData: () => state.activeFile !== null,
    clear: () => void (state = emptyState()),
    /** The inspection of a file for the selected team, rows left out unless asked for. */
    async inspectFile(path: string, sheet = '', options: ImportOptions = { hasHeaders: true }, includeRows = false) {
      return inspectFor(await services.selectedTeam(), path, sheet, options, includeRows);
    },
    inspectActive,
    /** Replaces the working state, as opening a file does (the Spreadsheet Workspace hand-over). */
    setState(next: BarcodeWorkingState) {
      state = { ...next, importOptions: { ...next.importOptions } };
    },
    openFile,
    pairOpen,
    vknSelect,
    selectSheet,
    setImportOptions,
    setEventName,
    savePriceRule,
    exportCsv,
    exportBarcodeRows,
  };
}

export type BarcodeConverter = ReturnType<typeof createBarcodeConverter>;

/** Registers the converter screen's requests behind the gate. */
export function register(context: Pick<RegistrationContext, 'handle'>, converter: BarcodeConverter): void {
  context.handle('open-file', () => converter.openFile());
  context.handle('barcode-pair-open', () => converter.pairOpen());
  context.handle('barcode-vkn-select', (_sender, id: unknown) => converter.vknSelect(id));
  context.handle('select-sheet', (_sender, name: unknown) => converter.selectSheet(name));
  context.handle('set-import-options', (_sender, hasHeaders: unknown, overrides: unknown) => converter.setImportOptions(hasHeaders, overrides));
  context.handle('set-event-name', (_sender, name: unknown) => converter.setEventName(name));
  context.handle('save-price-rule', (_sender, label: unknown, code: unknown) => converter.savePriceRule(label, code));
  context.handle('export-csv', () => converter.exportCsv());
  context.handle('barcode-export-valid', () => converter.exportBarcodeRows(false));
  context.handle('barcode-export-vkn-override', () => converter.exportBarcodeRows(true));
}
