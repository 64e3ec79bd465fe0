// The MQ Entry converter's requests: the one open entry source of the program, the review,
// copy and export of the entry file, and each team's saved column mappings on this PC.
import { promises as fs } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { readJsonFile, withFileQueue, writeFileAtomic } from '../platform/files.ts';
import type { ConfirmInline } from '../shell/inline-confirm.ts';
import type { Handle, TeamRecordLike } from '../shell/registration.ts';
import { assertNotSource } from './export-target-guard.ts';
import { FIELDS, type EntryMapping, type EntrySourceSummary } from './common/mq-entry-fields.ts';
import { build, readSource, type EntryReport, type EntrySource, type SourceOptions } from './mq-entry.ts';
import { isRecord } from '../shell/common/records.ts';
import { confirmAddedExtension } from '../shell/inline-confirm.ts';

export type { EntrySourceSummary };

/**
 * The tests compare these sentences literally, so a change of wording has to be made there as
 * well.
 */
export const NO_SOURCE = 'Open a MQ Entry source file first.';
export const TEAM_CHANGED = 'The team changed.';
export const BAD_FILTER_COLUMN = 'Choose a filter column.';
export const PRESETS_UNREADABLE = 'The saved MQ Entry mappings could not be read.';
export const BAD_PRESET_NAME = 'Enter a mapping name of 1–80 characters.';
export const BAD_PRESET_COLUMNS = 'Choose valid mapping columns.';
export const TOO_MANY_PRESETS = 'Save at most 50 mappings per team.';
export const NOT_A_PRESET = 'Choose a saved mapping.';
export const BAD_EXTENSION = 'Choose CSV or TXT.';
export const SOURCE_OR_TEAM_CHANGED = 'The source file or team changed. Review again.';
export const TARGET_IS_SOURCE = 'Choose another filename to preserve the source file.';

export const PRESETS_FILE = 'mq-entry-presets.json';
export const MAX_PRESETS = 50;
/**
 * Counted on the name as sent, before its outer spaces are trimmed.
 */
const MAX_PRESET_NAME = 80;
/**
 * Columns are zero-based, so this admits 250 of them; -1 is accepted as well, for a field that is
 * not mapped.
 */
const MAX_PRESET_COLUMN = 249;
/**
 * These limits shorten what is sent to the page. Copy and export work on the full data held here.
 */
const SUMMARY_ROWS = 10;
const SUMMARY_CELL_CHARS = 250;
const LISTED_VALUES = 1000;
const PREVIEW_LINES = 20;
const PREVIEW_CHARS = 12_000;
/**
 * Applied to the base name before the extension is added, so the proposal can be slightly longer.
 */
const MAX_FILENAME = 120;

/** What the module needs of the host. */
export interface EntryContext {
  handle: Handle;
  dialog: {
    openFile(options: { title?: string; filters?: { name: string; extensions: string[] }[]; multiple?: boolean }): Promise<string[]>;
    saveFile(options: { title?: string; defaultPath?: string; filters?: { name: string; extensions: string[] }[] }): Promise<string | undefined>;
  };
  clipboard: { writeText(text: string): Promise<void> };
  /** The main window, owner of the confirmation. */
  window?: unknown;
  /** The user-data folder. */
  directory: string;
  /**
   * Asked again after each dialog, since the selection can change while one is open.
   */
  selectedTeam: () => Promise<TeamRecordLike>;
  /** Fails unless the account has `barcode` for the team and the team's provider is `mq-entry`. */
  authorize: (team: string) => Promise<unknown>;
  /** The export-target guard: refuses a spreadsheet opened in the Spreadsheet Workspace. */
  protectTarget: (file: string) => Promise<unknown> | unknown;
  /**
   * Answers with the index of the pressed button, so 1 is the second entry of `buttons`.
   */
  confirmInline: ConfirmInline;
}

export type EntryPresets = Record<string, EntryMapping>;

/**
 * Works on the same open source as the request handlers, so a file opened or dropped here changes
 * what the next request sees.
 */
export interface EntryOperations {
  /** Opens a file as the source of the selected team (the Spreadsheet Workspace hand-over). */
  openFile(file: string, options?: SourceOptions): Promise<EntrySourceSummary>;
  /** Whether a source is open for the selected team. */
  hasData(): Promise<boolean>;
  /** The same without asking for the team: whether any source is held (for the working state). */
  holdsSource(): boolean;
  /** Drops the open source. */
  clear(): void;
}

/**
 * Replaced as a whole and not changed in place: the export compares object identity to notice that
 * another source, or a new read of the same file, has taken over.
 */
interface OpenSource {
  team: string;
  file: string;
  source: EntrySource;
}

/**
 * Copies the lists and the mapping, so a receiver that changes the summary cannot alter the held
 * source.
 */
function summary(source: EntrySource): EntrySourceSummary {
  return {
    fileName: source.fileName,
    sheets: [...source.sheets],
    selectedSheet: source.selectedSheet,
    hasHeaders: source.hasHeaders,
    delimiter: source.delimiter,
    detectedDelimiter: source.detectedDelimiter,
    headers: [...source.headers],
    mapping: { ...source.mapping },
    rowCount: source.data.length,
    preview: source.data.slice(0, SUMMARY_ROWS).map((row) => row.map((cell) => cell.slice(0, SUMMARY_CELL_CHARS))),
  };
}

// Mapping names are user text used as keys: a plain object would give `__proto__` a special meaning.
function presetObject(): EntryPresets {
  return Object.create(null) as EntryPresets;
}

/**
 * Has no global flag on purpose: `test` on a global expression remembers its position and could
 * miss a match on the next call.
 */
const CONTROL = /[\u0000-\u001f]/;
const NAME_UNSAFE = /[<>:"/\\|?*\u0000-\u001f]/g;

/** Natural order: English, case- and accent-insensitive, digit runs by value. */
const NATURAL = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/**
 * This path is also the queue key for saving and removing, so both must build it here to wait for
 * each other.
 */
export function presetsPath(directory: string, team: string): string {
  return join(directory, 'teams', team, PRESETS_FILE);
}

/**
 * A file that can't be read or parsed and one that holds something other than an object fail
 * alike, so a save can't quietly overwrite a damaged list.
 */
export async function readPresets(directory: string, team: string): Promise<EntryPresets> {
  let parsed: unknown;
  try {
    parsed = await readJsonFile(presetsPath(directory, team));
  } catch {
    throw new Error(PRESETS_UNREADABLE);
  }
  const presets = presetObject();
  // No stored content means that the team has no mappings yet, which is not an error.
  if (parsed === undefined) return presets;
  if (!isRecord(parsed)) throw new Error(PRESETS_UNREADABLE);
  for (const name of Object.keys(parsed)) {
    // Defines an own property whatever the name is, so a key such as `__proto__` is kept as an
    // ordinary entry.
    Object.defineProperty(presets, name, { value: parsed[name], enumerable: true, writable: true, configurable: true });
  }
  return presets;
}

async function writePresets(directory: string, team: string, presets: EntryPresets): Promise<void> {
  await writeFileAtomic(presetsPath(directory, team), JSON.stringify(presets));
}

/** The export's proposed base name: the typed name, else the source's name with the layout's suffix. */
export function proposedName(filename: unknown, sourceFileName: string, format: unknown): string {
  const typed = typeof filename === 'string' ? filename : '';
  const base = typed !== '' ? typed : `${sourceFileName.replace(/\.[^.]*$/, '')}${format === 'host' ? '_HOST' : '_MQ1'}`;
  // The order matters: unsafe characters are replaced, the name is cut, and one trailing .csv or
  // .txt is removed last, so the caller can add the chosen extension without doubling it.
  return base.replace(NAME_UNSAFE, '_').slice(0, MAX_FILENAME).replace(/\.(csv|txt)$/i, '');
}

/** The first lines of the file for the page, with the header line counted extra. */
function outputPreview(text: string, header: boolean): string {
  const lines = text.split(/\r?\n/);
  return lines.slice(0, PREVIEW_LINES + (header ? 1 : 0)).join('\n').slice(0, PREVIEW_CHARS);
}

export function registerEntry(context: EntryContext): EntryOperations {
  const { handle, directory } = context;
  // The single source shared by the handlers and the returned operations. Any await can let
  // another request replace it, so code that waits must check it again.
  let open: OpenSource | null = null;

  // Reads the selection and checks the right on each call instead of remembering them, so a
  // changed team or a withdrawn right takes effect with the next request.
  async function authorizedTeam(): Promise<string> {
    const team = (await context.selectedTeam()).id;
    await context.authorize(team);
    return team;
  }

  /** The open source of the selected team; a source of another team is dropped. */
  async function current(): Promise<OpenSource> {
    const team = await authorizedTeam();
    // The drop is lasting: switching back to the former team afterwards finds no source.
    if (open && open.team !== team) open = null;
    if (!open) throw new Error(NO_SOURCE);
    return open;
  }

  async function openFile(file: string, options: SourceOptions = {}): Promise<EntrySourceSummary> {
    const team = await authorizedTeam();
    // Options come from the page unchecked. A sheet that is not text counts as not chosen, headers
    // default to true but otherwise need a real `true`, and a missing delimiter means detection.
    const source = await readSource(file, {
      sheet: typeof options?.sheet === 'string' ? options.sheet : undefined,
      hasHeaders: options?.hasHeaders === undefined ? true : options.hasHeaders === true,
      delimiter: options?.delimiter === undefined ? 'auto' : options.delimiter,
    });
    // Assigned after the read has succeeded, so a failed read keeps the former source. The path is
    // made absolute for the later comparison with an export target.
    open = { team, file: resolve(file), source };
    return summary(source);
  }

  function requestOf(value: unknown): Record<string, unknown> {
    return isRecord(value) ? value : {};
  }

  // Copy and export go through here, so incomplete output doesn't leave the program; the issues
  // become one message. The preview calls `build` directly and can show them.
  function readyReport(source: EntrySource, request: unknown): EntryReport {
    const report = build(source, requestOf(request));
    if (!report.ready) throw new Error(report.issues.join(' '));
    return report;
  }

  handle('entry-open', async () => {
    const team = await authorizedTeam();
    const chosen = await context.dialog.openFile({
      title: 'Choose MQ Entry barcode source',
      filters: [{ name: 'Barcode files', extensions: ['csv', 'txt', 'xls', 'xlsx'] }],
      multiple: false,
    });
    if (!chosen || chosen.length === 0 || !chosen[0]) return null;
    // `openFile` stores the source under the team selected at that moment. Without this check, a
    // switch during the dialog would put the file under a team it was not chosen for.
    if ((await context.selectedTeam()).id !== team) throw new Error(TEAM_CHANGED);
    return openFile(chosen[0]);
  });

  handle('entry-source', async (_sender, options: unknown) => {
    // Keeps just the path: the file is read from disk again, so changes made to it since are
    // picked up too.
    const { file } = await current();
    const given = requestOf(options);
    return openFile(file, {
      sheet: given.sheet === null || given.sheet === undefined ? undefined : (given.sheet as string),
      hasHeaders: given.hasHeaders as boolean | undefined,
      delimiter: given.delimiter as string | undefined,
    });
  });

  handle('entry-preview', async (_sender, request: unknown) => {
    const { source } = await current();
    const given = requestOf(request);
    // Takes the full text out of the answer, so the page receives the shortened preview in its
    // place.
    const { text, ...report } = build(source, given);
    const header = isRecord(given.options) && given.options.includeHeader === true;
    return { ...report, outputPreview: outputPreview(text, header) };
  });

  handle('entry-values', async (_sender, column: unknown) => {
    const { source } = await current();
    if (!Number.isInteger(column) || (column as number) < 0 || (column as number) >= source.headers.length) throw new Error(BAD_FILTER_COLUMN);
    const counts = new Map<string, number>();
    for (const row of source.data) {
      const value = row[column as number].trim();
      // A map takes any cell text as a key, including names an object treats specially. Blank
      // cells are counted together under the empty value.
      counts.set(value, (counts.get(value) ?? 0) + 1);
    }
    // The collator calls "block a" and "Block A" equal. The plain comparison then decides, so such
    // values keep a fixed order that doesn't depend on the file.
    const values = [...counts.keys()].sort((a, b) => NATURAL.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
    // The total is taken before the cut: with 1,500 distinct values the page gets 1,000 of them
    // and the number 1,500.
    return { total: counts.size, values: values.slice(0, LISTED_VALUES).map((value) => ({ value, count: counts.get(value)! })) };
  });

  handle('entry-presets', async () => {
    const team = await authorizedTeam();
    return readPresets(directory, team);
  });

  handle('entry-save-preset', async (_sender, name: unknown, mapping: unknown) => {
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_PRESET_NAME || CONTROL.test(name)) throw new Error(BAD_PRESET_NAME);
    if (!isRecord(mapping)) throw new Error(BAD_PRESET_COLUMNS);
    // Rebuilt from the known fields alone, so extra properties sent by the page are not stored.
    const clean = {} as EntryMapping;
    for (const field of FIELDS) {
      const value = mapping[field];
      if (!Number.isInteger(value) || (value as number) < -1 || (value as number) > MAX_PRESET_COLUMN) throw new Error(BAD_PRESET_COLUMNS);
      clean[field] = value as number;
    }
    const team = await authorizedTeam();
    // Reading, checking and writing form one queued step. Otherwise two saves at once could start
    // from the same list, and the later write would lose the earlier entry.
    return withFileQueue(presetsPath(directory, team), async () => {
      const presets = await readPresets(directory, team);
      const key = name.trim();
      // The limit applies to new names; replacing an existing one is allowed when the list is
      // full.
      if (!Object.hasOwn(presets, key) && Object.keys(presets).length >= MAX_PRESETS) throw new Error(TOO_MANY_PRESETS);
      Object.defineProperty(presets, key, { value: clean, enumerable: true, writable: true, configurable: true });
      await writePresets(directory, team, presets);
      return presets;
    });
  });

  handle('entry-delete-preset', async (_sender, name: unknown) => {
    const team = await authorizedTeam();
    // Read outside the queue just to check the name, so the queue is not held while the user
    // decides.
    const presets = await readPresets(directory, team);
    if (typeof name !== 'string' || !Object.hasOwn(presets, name)) throw new Error(NOT_A_PRESET);
    const answer = await context.confirmInline(context.window ?? null, {
      buttons: ['Cancel', 'Remove mapping'],
      message: 'Remove this saved mapping?',
      detail: `This removes ${name} from this team on this PC.`,
    });
    if (answer.response !== 1) return null;
    // The right and the selection may have changed while the question was open, so both are
    // checked again before anything is removed.
    await context.authorize(team);
    if ((await context.selectedTeam()).id !== team) throw new Error(TEAM_CHANGED);
    return withFileQueue(presetsPath(directory, team), async () => {
      // Read anew, because mappings may have been saved during the confirmation; writing the
      // earlier list back would undo them. If the name has gone meanwhile, the delete does
      // nothing.
      const fresh = await readPresets(directory, team);
      delete fresh[name];
      await writePresets(directory, team, fresh);
      return fresh;
    });
  });

  handle('entry-copy', async (_sender, request: unknown) => {
    const { source } = await current();
    const report = readyReport(source, request);
    await context.clipboard.writeText(report.text);
    return { rowCount: report.rowCount };
  });

  handle('entry-export', async (_sender, request: unknown) => {
    // The object itself is remembered, so that the checks after each wait can compare it with the
    // source open by then.
    const noted = await current();
    const given = requestOf(request);
    // Built before the dialog opens, so a review with issues is refused without asking for a
    // filename. This same text is written at the end.
    const report = readyReport(noted.source, given);
    const extension = given.extension;
    if (extension !== 'csv' && extension !== 'txt') throw new Error(BAD_EXTENSION);
    const name = proposedName(given.filename, noted.source.fileName, given.format);
    const chosen = await context.dialog.saveFile({
      defaultPath: `${name}.${extension}`,
      filters: [{ name: extension.toUpperCase(), extensions: [extension] }],
    });
    if (!chosen) return null;
    await context.authorize(noted.team);
    // Comparing the object also catches the same file read again with other options, for which the
    // report would be out of date.
    if (open !== noted || (await context.selectedTeam()).id !== noted.team) throw new Error(SOURCE_OR_TEAM_CHANGED);
    // For csv, "report" becomes "report.csv" and "notes.txt" becomes "notes.txt.csv", while
    // "std.CSV" keeps its name.
    const appended = !chosen.toLowerCase().endsWith(`.${extension}`);
    const target = appended ? `${chosen}.${extension}` : chosen;
    // The same file under another letter case, through a link or as a hard link is still the source.
    await assertNotSource(target, [noted.file], TARGET_IS_SOURCE);
    // Checks the final name with its added extension, since that is the file to be written.
    await context.protectTarget(target);
    // The dialog asked about the name as typed; with the extension added it may be another file.
    if (appended && !(await confirmAddedExtension(context.confirmInline, context.window ?? null, target))) return null;
    // The replace question was one more wait, so the right, the source and the team are checked a
    // second time before writing.
    if (appended) {
      await context.authorize(noted.team);
      if (open !== noted || (await context.selectedTeam()).id !== noted.team) throw new Error(SOURCE_OR_TEAM_CHANGED);
    }
    // Written whole beside the target and renamed over it: a failed write leaves the old file.
    try {
      await writeFileAtomic(target, report.text);
    } catch (error) {
      // Two error codes are reported as missing permission and the rest as a folder problem; the
      // original error is kept as the cause.
      const reason = (error as NodeJS.ErrnoException).code === 'EACCES' || (error as NodeJS.ErrnoException).code === 'EPERM' ? 'permission denied' : 'the folder cannot be written';
      throw new Error(`The ${extension.toUpperCase()} file could not be saved: ${reason}.`, { cause: error });
    }
    // The name may differ from the one typed in the dialog, because the extension can have been
    // added.
    return { rowCount: report.rowCount, fileName: basename(target) };
  });

  return {
    openFile,
    // Answers false when no team can be determined, instead of failing. It doesn't check the
    // right, but it drops a source that belongs to another team.
    async hasData() {
      let team: string;
      try {
        team = (await context.selectedTeam()).id;
      } catch {
        return false;
      }
      if (open && open.team !== team) open = null;
      return open !== null;
    },
    // Answers at once and without comparing teams, so it can still be true for a source that the
    // next request will drop.
    holdsSource: () => open !== null,
    // An export waiting at a dialog fails its identity check after this and writes nothing.
    clear() {
      open = null;
    },
  };
}
