// The Spreadsheet Workspace's requests: the one model bound to the selected team, the questions
// before unsaved work is replaced, named exports, and corrected copies handed to the tools.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { ExportTargetGuard } from '../conversion/export-target-guard.ts';
import { confirmAddedExtension, type ConfirmInline } from '../shell/inline-confirm.ts';
import type { Handle, TeamRecordLike } from '../shell/registration.ts';
import { workbookBytes } from './spreadsheet-export.ts';
import { TEXT_FORMAT } from './spreadsheet-grid.ts';
import { createSpreadsheetWorkspace, MESSAGES, type SpreadsheetWorkspace } from './spreadsheet-workspace.ts';
import { writeFileAtomic } from '../platform/files.ts';

export const TEAM_CHANGED = 'The team changed.';
/**
 * Thrown when the token sent with an export or a hand-over no longer matches the loaded workbook,
 * including when none is loaded.
 */
export const WORKBOOK_CHANGED = 'The spreadsheet changed. Refresh the workspace.';
export const BAD_DESTINATION = 'Choose a valid destination.';
export const TOO_MANY_COPIES = 'Export a corrected copy or restart the app before preparing more tool copies.';
export const RUNTIME_FOLDER = 'spreadsheet-runtime';
/**
 * Counts for the whole life of one registration: opening another workbook does not start it again.
 */
export const MAX_COPIES = 50;
/**
 * Longest part of the workbook's name, in characters, that goes into a copy's file name before the
 * suffix and number are added.
 */
const MAX_BASE = 100;

/** The six places a corrected sheet can go: feature, the tool named in the question, screen. */
export const DESTINATIONS = Object.freeze({
  entry: { feature: 'barcode', tool: 'MQ Entry Barcode Converter', screen: 'entry' },
  barcode: { feature: 'barcode', tool: 'Orvane Barcode Converter', screen: 'barcode' },
  fulfilment: { feature: 'digital', tool: 'Voriver Eruze fulfilment', screen: 'digital' },
  links: { feature: 'digital', tool: 'Voriver Eruze links', screen: 'digital' },
  codes: { feature: 'promotion', tool: 'Promotion codes', screen: 'promotion' },
  customers: { feature: 'promotion', tool: 'Promotion customers', screen: 'promotion' },
} as const);
export type Destination = keyof typeof DESTINATIONS;

/**
 * The handlers below repeat these names as literals, so a new request has to be added in both
 * places.
 */
export const SPREADSHEET_CHANNELS = [
  'spreadsheet-info', 'spreadsheet-create', 'spreadsheet-open', 'spreadsheet-page', 'spreadsheet-cell', 'spreadsheet-edit',
  'spreadsheet-insert', 'spreadsheet-replace', 'spreadsheet-format', 'spreadsheet-undo', 'spreadsheet-changes',
  'spreadsheet-export', 'spreadsheet-use',
] as const;

/**
 * What the host lends to the requests. Tests pass scripted versions of the dialogs, team and
 * transfer, so the requests reach the host through this object alone.
 */
export interface SpreadsheetContext {
  handle: Handle;
  dialog: {
    openFile(options: { title?: string; filters?: { name: string; extensions: string[] }[]; multiple?: boolean }): Promise<string[]>;
    saveFile(options: { title?: string; defaultPath?: string; filters?: { name: string; extensions: string[] }[] }): Promise<string | undefined>;
  };
  window?: unknown;
  /** The user-data folder, where the run's hand-over copies go. */
  directory: string;
  /** Adds the run folder's removal to every quit request. */
  onQuit: (hook: () => void) => void;
  confirmInline: ConfirmInline;
  selectedTeam: () => Promise<TeamRecordLike>;
  access: { requireFeature(feature: string, team?: string | null): unknown };
  /** Syncs the team's shared configuration, then requires it ready for file imports. */
  sync: (teamId: string) => Promise<unknown>;
  /** Hands a copy to a destination tool; answers what the page shows there. */
  transfer: (target: Destination, file: string) => Promise<Record<string, unknown>>;
  guard: ExportTargetGuard;
}

type Request = Record<string, unknown>;
/**
 * Null and plain values become an empty request. Its missing id then fails in checkToken with a
 * readable message instead of a property error.
 */
const asRequest = (value: unknown): Request => (value !== null && typeof value === 'object' ? (value as Request) : {});
/**
 * Drops the last extension: Sales.csv gives Sales, and a.b.csv gives a.b.
 */
const stem = (fileName: string) => basename(fileName, extname(fileName));

/**
 * Creates the model and registers the requests, which share the four variables below. Each request
 * settles the team first. Those that wait for a dialog, a question or a sync check the team or the
 * token again afterwards, because other requests can run in the meantime.
 */
export function registerSpreadsheet(context: SpreadsheetContext): SpreadsheetWorkspace {
  const { handle, access } = context;
  const model = createSpreadsheetWorkspace({ guard: context.guard });
  // The team whose request loaded the current workbook. It is set after a create or open has
  // succeeded, so a failed one leaves the old pairing intact.
  let boundTeam: string | null = null;
  // Stays null until the first hand-over, so a run without any creates no folder.
  let runFolder: string | null = null;
  let copies = 0;

  // The variable is read when the hook runs, not when it is added, because the folder is created
  // later if at all. The removal is synchronous and does not fail when the folder is already gone.
  context.onQuit(() => {
    // Only this run's folder: folders of runs that ended without quitting stay.
    if (runFolder) rmSync(runFolder, { recursive: true, force: true });
  });

  /** The selected team; a workbook of another team is cleared before anything else. */
  async function team(): Promise<string> {
    const { id } = await context.selectedTeam();
    // With nothing loaded there is nothing to clear, and the next create or open sets the team
    // anew.
    if (model.hasData() && boundTeam !== id) {
      model.clear();
      boundTeam = null;
    }
    return id;
  }

  // Repeats the access check after a wait and confirms that the selection has not moved. The id is
  // the one read at the start of the request, so a switch made during a dialog ends in an error
  // and not in work for the wrong team.
  async function sameTeam(id: string, features: readonly string[]): Promise<void> {
    for (const feature of features) await access.requireFeature(feature, id);
    if ((await context.selectedTeam()).id !== id) throw new Error(TEAM_CHANGED);
  }

  /** Export and hand-over compare both halves of the token, whatever was given. */
  function checkToken(request: Request): void {
    const info = model.info();
    // Strict comparison: a missing revision, or one sent as text, counts as a mismatch.
    if (!info || request.id !== info.id || request.revision !== info.revision) throw new Error(WORKBOOK_CHANGED);
  }

  // Answers true without asking when no workbook is loaded or the loaded one is clean.
  async function askIfDirty(message: string, detail: string, accept: string): Promise<boolean> {
    if (!model.info()?.dirty) return true;
    const { response } = await context.confirmInline(context.window ?? null, { message, detail, buttons: ['Cancel', accept] });
    // The response is the button's position: 0 is Cancel and 1 is the accepting button.
    return response === 1;
  }

  handle('spreadsheet-info', async () => {
    await team();
    return model.info();
  });

  handle('spreadsheet-create', async (_sender, options: unknown) => {
    const id = await team();
    const go = await askIfDirty('Start a new spreadsheet?', 'Export your current sheet and change log first. Unsaved workspace edits will be cleared.', 'Create spreadsheet');
    if (!go) return null;
    // The question may have stayed open for a while, so access and team are confirmed again just
    // before the old workbook is replaced.
    await sameTeam(id, ['spreadsheet']);
    const made = model.create(options);
    // Reached only when create did not throw, so refused options leave the team binding as it was.
    boundTeam = id;
    return made;
  });

  handle('spreadsheet-open', async () => {
    const id = await team();
    const go = await askIfDirty(
      'Replace this spreadsheet workspace?',
      'Export your corrected sheet and change log first. Unsaved workspace edits will be cleared; your original file is unchanged.',
      'Open another file',
    );
    if (!go) return null;
    const chosen = await context.dialog.openFile({
      title: 'Open spreadsheet workspace',
      filters: [{ name: 'Spreadsheet', extensions: ['csv', 'xls', 'xlsx'] }],
      multiple: false,
    });
    // A cancelled dialog ends the request like a declined question, with the current workbook
    // kept.
    if (!chosen || chosen.length === 0 || !chosen[0]) return null;
    await sameTeam(id, ['spreadsheet']);
    // A file that fails to open leaves the previous workbook, and its team, in place.
    const opened = await model.open(chosen[0]);
    boundTeam = id;
    return opened;
  });

  // This request and those down to the change list settle the team and then pass the page's input
  // to the model unchecked; the model does the validation. Settling the team first keeps one team
  // from reading or editing another's cells.
  handle('spreadsheet-page', async (_sender, request: unknown) => {
    await team();
    return model.page(request);
  });
  handle('spreadsheet-cell', async (_sender, request: unknown) => {
    await team();
    return model.cell(request);
  });
  handle('spreadsheet-edit', async (_sender, request: unknown) => {
    await team();
    return model.edit(request);
  });
  handle('spreadsheet-insert', async (_sender, request: unknown) => {
    await team();
    return model.insert(request);
  });
  handle('spreadsheet-replace', async (_sender, request: unknown) => {
    await team();
    return model.replace(request);
  });
  handle('spreadsheet-format', async (_sender, request: unknown) => {
    await team();
    return model.setFormat(request);
  });
  handle('spreadsheet-undo', async (_sender, request: unknown, redo: unknown) => {
    await team();
    // Redo takes an exact true; a missing flag or other value means undo.
    return model.undo(request, redo === true);
  });
  handle('spreadsheet-changes', async (_sender, request: unknown) => {
    await team();
    return model.changes(request);
  });

  // Checks the token three times: before the dialog, after it, and after a possible question about
  // the added extension. An edit made while either is open therefore stops the export instead of
  // writing content the user did not ask for.
  handle('spreadsheet-export', async (_sender, requestValue: unknown) => {
    const request = asRequest(requestValue);
    const id = await team();
    checkToken(request);
    const format = request.format;
    if (format !== 'csv' && format !== 'xlsx' && format !== 'changes') throw new Error(MESSAGES.badExport);
    // The change log is written as CSV, so Sales.xlsx is offered as Sales_changes.csv, while a
    // plain CSV export is offered as Sales_corrected.csv.
    const extension = format === 'changes' ? 'csv' : format;
    const suggested = `${stem(model.info()!.fileName)}${format === 'changes' ? '_changes' : '_corrected'}.${extension}`;
    const chosen = await context.dialog.saveFile({
      defaultPath: suggested,
      filters: [{ name: format === 'changes' ? 'Change log CSV' : extension.toUpperCase(), extensions: [extension] }],
    });
    if (!chosen) return null;
    await sameTeam(id, ['spreadsheet']);
    checkToken(request);
    // Compared in lower case, so report.XLSX is kept. A name such as plain becomes plain.csv.
    const appended = !chosen.toLowerCase().endsWith(`.${extension}`);
    const target = appended ? `${chosen}.${extension}` : chosen;
    // The dialog never asked about the name with the extension added.
    if (appended && !(await confirmAddedExtension(context.confirmInline, context.window ?? null, target))) return null;
    await sameTeam(id, ['spreadsheet']);
    checkToken(request);
    // The whole request goes along, since it also carries the sheet, the format and any view to
    // filter by.
    const written = await model.exportFile(target, request);
    // The page gets the final name, with any added extension, but not the folder.
    return { rows: written.rows, fileName: basename(target) };
  });

  handle('spreadsheet-use', async (_sender, requestValue: unknown) => {
    const request = asRequest(requestValue);
    const target = request.target;
    // An own-property check, so inherited names such as toString are not taken for destinations.
    if (typeof target !== 'string' || !Object.prototype.hasOwnProperty.call(DESTINATIONS, target)) throw new Error(BAD_DESTINATION);
    const destination = DESTINATIONS[target as Destination];
    const id = await team();
    checkToken(request);
    await access.requireFeature(destination.feature, id);
    // The configuration is brought up to date before the question is asked. Syncing takes time, so
    // the token is compared again after it.
    await context.sync(id);
    checkToken(request);
    const { response } = await context.confirmInline(context.window ?? null, {
      message: `Use this sheet in ${destination.tool}?`,
      detail:
        'This replaces that tool’s current input of this type. All data rows in the selected sheet are included, in their original order, regardless of workspace filters. Existing validation still applies. The workspace and original file stay unchanged.',
      buttons: ['Cancel', 'Use corrected sheet'],
    });
    if (response !== 1) return null;
    checkToken(request);
    await sameTeam(id, ['spreadsheet', destination.feature]);
    // Checked before the folder or the file is created: with 50 copies made, the next request
    // stops here and leaves nothing behind.
    if (copies >= MAX_COPIES) throw new Error(TOO_MANY_COPIES);
    // No view is passed on, so the rows come in worksheet order without the page's search or sort.
    const { sheet, rows } = model.rows({ id: request.id, revision: request.revision, sheet: request.sheet });
    if (!runFolder) {
      const parent = join(context.directory, RUNTIME_FOLDER);
      mkdirSync(parent, { recursive: true });
      // A unique folder for each run, so copy numbers that start at 1 again do not collide with
      // files of an earlier run.
      runFolder = mkdtempSync(join(parent, 'session-'));
    }
    // Raised before the write and the transfer, so a number is not used twice even when one of
    // them fails.
    copies += 1;
    const copy = join(runFolder, `${stem(model.info()!.fileName).slice(0, MAX_BASE)}_corrected_${copies}.xlsx`);
    // Each cell is written in the text format, whatever number formats were set in the workspace,
    // so the tool receives the values as typed.
    await writeFileAtomic(copy, workbookBytes(sheet, rows, () => TEXT_FORMAT));
    return context.transfer(target as Destination, copy);
  });

  // The caller needs the model to report and clear a loaded workbook as working data.
  return model;
}
