// The Spreadsheet Workspace model: one workbook in memory as plain texts, tracked cell by cell
// against the values as opened, with formats, a bounded undo history, find and replace, rows and
// columns added at the end, a change log and exports. The file that was opened is never written.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, extname, resolve } from 'node:path';
import type { ExportTargetGuard } from '../conversion/export-target-guard.ts';
import { fileReadFailure } from '../conversion/sheet-reader.ts';
import { validate as validateFormat, type NumberFormat } from './common/number-format.ts';
import { writeExport, type ExportFormat } from './spreadsheet-export.ts';
import {
  cellKey, changeLog, clampOffset, columnName, effectiveFormat, isAddedColumn, isAddedRow, LIMITS, makeSheet, optionalColumn,
  PAGE_SIZE, requiredColumn, TEXT_FORMAT, viewRows, writeCell, type ChangeEntry, type Sheet, type View,
} from './spreadsheet-grid.ts';
import { readWorkbook, type WorkbookRead } from './workbook-reader.ts';

export { columnName, LIMITS };

/**
 * The bound is 50 × 1,024 × 1,024 bytes. open compares with a strict greater-than, so a file of
 * exactly this size is still accepted.
 */
export const MAX_FILE_BYTES = 52_428_800;
const MAX_SHEETS = 100;
/**
 * These two bounds, with LIMITS.historyCharacters, are enforced in record by dropping the oldest
 * undo entries. They limit how far back undo can go, not what one edit may do; applyBatch and
 * setFormat refuse an oversized single step by themselves.
 */
const HISTORY_ENTRIES = 100;
const HISTORY_CELLS = 100_000;
const PREVIEW_CELLS = 20;
const MAX_ADD_ROWS = 1_000;

export const MESSAGES = Object.freeze({
  fileTooLarge: 'Use a spreadsheet smaller than 50 MB.',
  badType: 'Choose CSV, XLS or XLSX.',
  tooManySheets: 'Use a workbook with at most 100 sheets.',
  usedRange: 'Workspace limit: 100,000 rows and 200 columns per sheet.',
  tooManyCells: 'Workspace limit: 100,000 rows, 200 columns per sheet and 2 million cells per workbook.',
  tooManyCharacters: 'Use a workbook with less than 25 million text characters.',
  cellTooLong: 'A cell exceeds 32,767 characters.',
  noSheets: 'No worksheets were found.',
  badName: 'Enter a spreadsheet name of 1–100 characters without filename symbols.',
  badSize: 'Start with 0–1,000 data rows and 1–200 columns.',
  nothingOpen: 'Open a spreadsheet first.',
  otherWorkbook: 'The spreadsheet changed. Refresh the workspace.',
  otherRevision: 'The spreadsheet changed. Refresh before editing or exporting.',
  badSheet: 'Choose a valid worksheet.',
  badCell: 'Choose a valid cell.',
  badEdit: 'Choose a valid cell and a value up to 32,767 characters.',
  batchTooLarge: 'Change at most 50,000 cells at a time. Narrow the search.',
  editTooManyCharacters: 'The edited workbook would exceed 25 million text characters.',
  batchTooBig: 'This edit batch is too large to undo safely. Narrow the replacement.',
  badFind: 'Enter text to find and a valid replacement.',
  replacementTooLong: 'A replacement would exceed the cell length limit.',
  replacementTooBig: 'The replacement is too large. Narrow the search to a smaller batch.',
  tooManyMatches: 'More than 50,000 cells match. Narrow the search.',
  badRowCount: 'Add between 1 and 1,000 rows at a time.',
  rowsTooMany: 'Adding these rows would exceed the worksheet or workbook cell limit.',
  badColumnName: 'Enter a column name of 1–250 characters.',
  columnExists: 'A column with that name already exists.',
  columnTooMany: 'Adding this column would exceed the worksheet or workbook limit.',
  badInsert: 'Choose rows or a column to add.',
  badScope: 'Choose cell or column formatting.',
  badFormatCell: 'Select a data cell to format.',
  formatTooBig: 'Too many cell overrides to format this column in one undoable action.',
  badExport: 'Choose XLSX, CSV or change log.',
});

/**
 * One undoable step, holding just enough to run it both ways in reverse. Each entry points at the
 * live Sheet object, so sheets have to be changed in place; swapping in a new object would leave
 * the history acting on a stale one. count and size are what the entry weighs against the history
 * bounds: cells touched (1 for a structural or format step) and characters kept. A cells tuple is
 * row, column, text before, text after.
 */
type Entry =
  | { kind: 'cells'; sheet: Sheet; cells: [number, number, string, string][]; count: number; size: number }
  | { kind: 'rows'; sheet: Sheet; at: number; rows: number; count: 1; size: 0 }
  | { kind: 'column'; sheet: Sheet; name: string; count: 1; size: number }
  | {
      kind: 'format';
      sheet: Sheet;
      scope: 'cell' | 'column';
      /**
       * Holds a cellKey for the cell scope, but the column number as text for the column scope;
       * setFormatKey turns the latter back into a number.
       */
      key: string;
      before: NumberFormat | null;
      after: NumberFormat | null;
      /**
       * Cell formats that a column format displaced, kept with their keys so that undo can put
       * them back one by one.
       */
      removed: [string, NumberFormat][];
      count: 1;
      size: number;
    };

/**
 * State of the loaded workbook. characters has to equal the summed length of the texts in all
 * sheets, because the limit checks trust it instead of recounting. historyCells and
 * historyCharacters cover the undo list alone; entries on the redo list are not counted.
 */
interface Workbook {
  id: string;
  /**
   * Starts at 0 and rises by one with each recorded change, undo and redo. Callers send it back as
   * proof that they saw the latest state.
   */
  revision: number;
  isNew: boolean;
  file: string | null;
  fileName: string;
  sheets: Sheet[];
  formulas: number;
  characters: number;
  undo: Entry[];
  redo: Entry[];
  historyCells: number;
  historyCharacters: number;
}

export interface Summary {
  id: string;
  revision: number;
  isNew: boolean;
  fileName: string;
  formulas: number;
  formats: number;
  addedRows: number;
  addedColumns: number;
  dirty: boolean;
  sheets: { name: string; rowCount: number; columnCount: number; changes: ChangeEntry[] }[];
  changes: ChangeEntry[];
  canUndo: boolean;
  canRedo: boolean;
}

export interface PageResult extends Summary {
  sheet: string;
  headers: { column: number; name: string; value: string }[];
  total: number;
  offset: number;
  /**
   * values and changed run in parallel by column, while index is the row's position in the sheet,
   * which differs from its place on the page once a view filters or reorders rows.
   */
  rows: { index: number; values: string[]; changed: boolean[] }[];
  columnFormats: NumberFormat[];
  cellFormats: NumberFormat[][];
  headerChanges: boolean[];
}

export interface CellDetail {
  isAdded: boolean;
  address: string;
  format: NumberFormat;
  value: string;
  original: string;
}

/**
 * Requests arrive untyped. asRequest turns null and primitives into an empty object, so each field
 * reads as undefined and fails its own check with a readable message instead of a property access
 * error.
 */
type Request = Record<string, unknown>;
const asRequest = (value: unknown): Request => (value !== null && typeof value === 'object' ? (value as Request) : {});
/**
 * Both ends are inclusive. NaN, fractions and numeric strings such as '3' are refused, which is
 * what lets the callers use the value directly as an array index.
 */
const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * Keys carry the dot and are lower case to match what open looks up; an unlisted extension gives
 * undefined, which open reports as a bad type.
 */
const KINDS: Record<string, 'csv' | 'xls' | 'xlsx'> = { '.csv': 'csv', '.xls': 'xls', '.xlsx': 'xlsx' };
const NAME_SYMBOLS = /[\\/:*?"<>|\u0000-\u001f]/;

export interface SpreadsheetWorkspace {
  open(file: string): Promise<Summary>;
  create(options: unknown): Summary;
  info(): Summary | null;
  page(request: unknown): PageResult;
  cell(request: unknown): CellDetail;
  edit(request: unknown): Summary;
  replace(request: unknown): Summary & { affected: number; occurrences: number; preview: { cell: string; before: string; after: string }[] };
  undo(request: unknown, redo?: boolean): Summary;
  insert(request: unknown): Summary & { inserted: { row: number; column: number; count: number } };
  setFormat(request: unknown): Summary;
  changes(request: unknown): { total: number; rows: ReturnType<typeof changeLog> };
  rows(request: unknown): { sheet: string; rows: string[][] };
  exportFile(file: string, request: unknown): Promise<{ rows: number }>;
  assertTarget(file: string): Promise<void>;
  clear(): void;
  hasData(): boolean;
  /** The opened file's path, none for a created workbook or when nothing is loaded. */
  file(): string | null;
}

/**
 * The workspace holds at most one workbook, in the book variable shared by the functions below.
 * open and create replace it as a whole and clear drops it. The other operations fetch it through
 * current, and those that change it validate everything first, then mutate, then record, so a
 * refused request leaves no partial change.
 */
export function createSpreadsheetWorkspace(options: { guard: ExportTargetGuard; read?: typeof readWorkbook }): SpreadsheetWorkspace {
  const { guard } = options;
  const read = options.read ?? readWorkbook;
  let book: Workbook | null = null;

  // Everything here is recomputed from the present state on each call. The change entries are
  // shallow copies, so a caller that alters the result's entries does not alter the sheet's own
  // map.
  function summary(workbook: Workbook): Summary {
    let formats = 0;
    let addedRows = 0;
    let addedColumns = 0;
    const changes: ChangeEntry[] = [];
    const sheets = workbook.sheets.map((sheet) => {
      formats += sheet.columnFormats.size + sheet.cellFormats.size;
      addedRows += Math.max(0, sheet.rows.length - sheet.originalRowCount);
      addedColumns += Math.max(0, sheet.width - sheet.originalColumnCount);
      const own = [...sheet.changes.values()].map((entry) => ({ ...entry }));
      changes.push(...own);
      return { name: sheet.name, rowCount: sheet.rows.length, columnCount: sheet.width, changes: own };
    });
    return {
      id: workbook.id,
      revision: workbook.revision,
      isNew: workbook.isNew,
      fileName: workbook.fileName,
      formulas: workbook.formulas,
      formats,
      addedRows,
      addedColumns,
      dirty: formats > 0 || workbook.isNew || addedRows > 0 || addedColumns > 0 || changes.length > 0,
      sheets,
      changes,
      canUndo: workbook.undo.length > 0,
      canRedo: workbook.redo.length > 0,
    };
  }

  /** The loaded workbook after the token checks: `id` when given, and the revision when asked. */
  function current(request: Request, revision: boolean): Workbook {
    // The id is optional, but a revision that is asked for and left out fails, since undefined
    // differs from any number. For example, two edits both sent with revision 4: the first moves
    // the workbook to 5 and the second is refused instead of overwriting a state its sender had
    // not seen.
    if (!book) throw new Error(MESSAGES.nothingOpen);
    if (request.id !== undefined && request.id !== book.id) throw new Error(MESSAGES.otherWorkbook);
    if (revision && request.revision !== book.revision) throw new Error(MESSAGES.otherRevision);
    return book;
  }

  function sheetOf(workbook: Workbook, name: unknown): Sheet {
    // The match is exact, including case, and the first sheet of that name wins.
    const found = workbook.sheets.find((sheet) => sheet.name === name);
    if (!found) throw new Error(MESSAGES.badSheet);
    return found;
  }

  // Counts blank cells and the heading row too: a sheet of 11 rows by 5 columns weighs 55,
  // whatever it contains.
  const totalCells = (workbook: Workbook) => workbook.sheets.reduce((total, sheet) => total + sheet.rows.length * sheet.width, 0);

  // ---- history ----

  function record(workbook: Workbook, entry: Entry): void {
    // Call this after the change has been applied. It files the step, drops the redo list, whose
    // entries assumed the state before this change, and moves the revision on. undo must not go
    // through here, as that would empty the redo list it is filling.
    workbook.undo.push(entry);
    workbook.historyCells += entry.count;
    workbook.historyCharacters += entry.size;
    workbook.redo = [];
    // Entries leave from the old end, so the ones that remain can still be reversed in order from
    // the newest back. With 100 entries held, a 101st pushes out the first, and its count and size
    // are taken off the totals with it.
    while (
      workbook.undo.length > HISTORY_ENTRIES ||
      workbook.historyCells > HISTORY_CELLS ||
      workbook.historyCharacters > LIMITS.historyCharacters
    ) {
      const oldest = workbook.undo.shift()!;
      workbook.historyCells -= oldest.count;
      workbook.historyCharacters -= oldest.size;
    }
    workbook.revision += 1;
  }

  function writeTracked(workbook: Workbook, sheet: Sheet, row: number, column: number, value: string): void {
    // The old length has to be read before writeCell replaces the text. Going from 'ab' to 'abcd'
    // adds 2 to the total; the reverse takes 2 off.
    workbook.characters += value.length - sheet.rows[row]![column]!.length;
    writeCell(sheet, row, column, value);
  }

  // Applies a list of cell changes as one undo step. All limits are checked before the first
  // write, so a refusal leaves the sheet as it was. An empty list returns early, with no history
  // entry and no new revision.
  function applyBatch(workbook: Workbook, sheet: Sheet, cells: [number, number, string, string][]): void {
    if (cells.length === 0) return;
    if (cells.length > LIMITS.batch) throw new Error(MESSAGES.batchTooLarge);
    let growth = 0;
    let size = 0;
    for (const [, , before, after] of cells) {
      // growth is the net change in workbook text and may be negative; size is what the history
      // must store, both texts. Replacing 'cat' with 'horse' gives growth 2 and size 8.
      growth += after.length - before.length;
      size += before.length + after.length;
    }
    if (workbook.characters + growth > LIMITS.characters) throw new Error(MESSAGES.editTooManyCharacters);
    if (size > LIMITS.historyCharacters) throw new Error(MESSAGES.batchTooBig);
    for (const [row, column, , after] of cells) writeTracked(workbook, sheet, row, column, after);
    record(workbook, { kind: 'cells', sheet, cells, count: cells.length, size });
  }

  // Appends blank rows and returns the index of the first. rows and baseline must stay the same
  // shape, so each gets its own new arrays; sharing one would let an edit alter the baseline too.
  // The character total needs no update, as the new cells are empty.
  function addRows(workbook: Workbook, sheet: Sheet, count: number): number {
    const at = sheet.rows.length;
    for (let k = 0; k < count; k++) {
      sheet.rows.push(new Array<string>(sheet.width).fill(''));
      sheet.baseline.push(new Array<string>(sheet.width).fill(''));
    }
    return at;
  }

  // The heading is written to the baseline as well as to the rows, so a new column starts out
  // equal to its baseline. The arrays grow in place, and width has to follow them because the
  // loops elsewhere run up to it.
  function addColumn(workbook: Workbook, sheet: Sheet, name: string): void {
    sheet.rows.forEach((row, index) => row.push(index === 0 ? name : ''));
    sheet.baseline.forEach((row, index) => row.push(index === 0 ? name : ''));
    sheet.width += 1;
    workbook.characters += name.length;
  }

  // Undoes addColumn. Taking the last column is right because columns are only ever appended and
  // entries are reversed newest first: any column added later has already gone. Changes and
  // formats keyed to the column are dropped too, or they would reappear on the next column added
  // at that position.
  function removeLastColumn(workbook: Workbook, sheet: Sheet): void {
    const column = sheet.width - 1;
    for (let row = 0; row < sheet.rows.length; row++) {
      workbook.characters -= sheet.rows[row]![column]!.length;
      sheet.changes.delete(cellKey(row, column));
      sheet.cellFormats.delete(cellKey(row, column));
      sheet.rows[row]!.pop();
      sheet.baseline[row]!.pop();
    }
    sheet.columnFormats.delete(column);
    sheet.width -= 1;
  }

  // A null format means no entry at all, so the key is deleted rather than stored with null; the
  // sizes of these maps feed the formats count in summary.
  function setFormatKey(sheet: Sheet, scope: 'cell' | 'column', key: string, format: NumberFormat | null): void {
    if (scope === 'column') {
      if (format) sheet.columnFormats.set(Number(key), format);
      else sheet.columnFormats.delete(Number(key));
    } else if (format) sheet.cellFormats.set(key, format);
    else sheet.cellFormats.delete(key);
  }

  // Runs one entry backwards, or forwards again when redo is true. It relies on strict stack
  // order: the sheet must be in the state the entry left behind for an undo, or the state it
  // started from for a redo. It leaves the history lists and the revision to undo.
  function reverse(workbook: Workbook, entry: Entry, redo: boolean): void {
    const { sheet } = entry;
    switch (entry.kind) {
      case 'cells':
        for (const [row, column, before, after] of entry.cells) writeTracked(workbook, sheet, row, column, redo ? after : before);
        break;
      case 'rows':
        // The stored position is not needed here: on redo the sheet is back to its earlier length,
        // so appending lands at entry.at again.
        if (redo) addRows(workbook, sheet, entry.rows);
        else {
          // The bookkeeping for the rows must come before the splice, while their texts can still
          // be measured. Keys left behind would attach old changes or formats to rows added later
          // at the same index.
          for (let row = entry.at; row < entry.at + entry.rows; row++) {
            for (let column = 0; column < sheet.width; column++) {
              workbook.characters -= sheet.rows[row]![column]!.length;
              sheet.changes.delete(cellKey(row, column));
              sheet.cellFormats.delete(cellKey(row, column));
            }
          }
          sheet.rows.splice(entry.at, entry.rows);
          sheet.baseline.splice(entry.at, entry.rows);
        }
        break;
      case 'column':
        if (redo) addColumn(workbook, sheet, entry.name);
        else removeLastColumn(workbook, sheet);
        break;
      case 'format':
        setFormatKey(sheet, entry.scope, entry.key, redo ? entry.after : entry.before);
        // A column format cleared the cell formats under it, so redo clears them again and undo
        // restores each one.
        for (const [key, format] of entry.removed) {
          if (redo) sheet.cellFormats.delete(key);
          else sheet.cellFormats.set(key, format);
        }
        break;
    }
  }

  // ---- opening and creating ----

  function toSheets(read: WorkbookRead): { sheets: Sheet[]; characters: number } {
    if (read.sheets.length === 0) throw new Error(MESSAGES.noSheets);
    if (read.sheets.length > MAX_SHEETS) throw new Error(MESSAGES.tooManySheets);
    let cells = 0;
    let characters = 0;
    const sheets: Sheet[] = [];
    for (const source of read.sheets) {
      // Width is that of the longest row, at least 1. Rows of 3 and 5 values give a width of 5,
      // and the first is padded with two empty strings. The limits are tested before the row
      // arrays are allocated, so an oversized sheet fails early.
      let width = 1;
      for (const row of source.rows) if (row.length > width) width = row.length;
      const height = Math.max(source.rows.length, 1);
      cells += height * width;
      if (width > LIMITS.columns || source.rows.length > LIMITS.rows || cells > LIMITS.cells) throw new Error(MESSAGES.tooManyCells);
      // An empty worksheet becomes one row with one blank cell, because other code reads row 0 as
      // the heading row without checking that it exists.
      const rows: string[][] = source.rows.length === 0 ? [['']] : new Array(source.rows.length);
      for (let index = 0; index < source.rows.length; index++) {
        const given = source.rows[index]!;
        const row = new Array<string>(width);
        for (let column = 0; column < width; column++) {
          const value = given[column];
          const text = value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
          if (text.length > LIMITS.length) throw new Error(MESSAGES.cellTooLong);
          characters += text.length;
          row[column] = text;
        }
        if (characters > LIMITS.characters) throw new Error(MESSAGES.tooManyCharacters);
        rows[index] = row;
      }
      sheets.push(makeSheet(source.name, rows, rows.length, width));
    }
    return { sheets, characters };
  }

  // Gives each workbook a fresh id and empty history, so a request carrying the id of the previous
  // workbook is refused by current even if the revision numbers happen to agree.
  function loaded(fields: Omit<Workbook, 'id' | 'revision' | 'undo' | 'redo' | 'historyCells' | 'historyCharacters'>): Workbook {
    return { ...fields, id: randomUUID(), revision: 0, undo: [], redo: [], historyCells: 0, historyCharacters: 0 };
  }

  // Reads, checks and registers the file before book is assigned. A failure at any step therefore
  // leaves the workbook that was loaded before in place, with its history.
  async function open(file: string): Promise<Summary> {
    const path = resolve(file);
    const kind = KINDS[extname(path).toLowerCase()];
    let size: number;
    try {
      ({ size } = await fs.stat(path));
    } catch (error) {
      throw fileReadFailure(error, path);
    }
    if (size > MAX_FILE_BYTES) throw new Error(MESSAGES.fileTooLarge);
    if (!kind) throw new Error(MESSAGES.badType);
    const result = await read(path, kind, { sizeLimit: { rows: LIMITS.rows, columns: LIMITS.columns, message: MESSAGES.usedRange } });
    const { sheets, characters } = toSheets(result);
    const next = loaded({ isNew: false, file: path, fileName: basename(path), sheets, formulas: result.formulas, characters });
    // Has to succeed before the workbook becomes current: exportFile and assertTarget consult this
    // guard, and it should know the source path by the time an export can be requested.
    await guard.add(path);
    book = next;
    return summary(next);
  }

  // Builds a one-sheet workbook in memory. rows counts data rows only, so 0 rows and 3 columns
  // gives just a heading row with three generated headings.
  function create(options: unknown): Summary {
    const given = asRequest(options);
    const name = given.name;
    if (typeof name !== 'string' || name.trim().length < 1 || name.trim().length > 100 || NAME_SYMBOLS.test(name)) throw new Error(MESSAGES.badName);
    if (!isWhole(given.rows, 0, 1_000) || !isWhole(given.columns, 1, LIMITS.columns)) throw new Error(MESSAGES.badSize);
    const headings = Array.from({ length: given.columns }, (_, column) => `Column ${columnName(column)}`);
    // The callback makes a separate array for every row. One shared array would make an edit in
    // one row show up in all of them.
    const rows = [headings, ...Array.from({ length: given.rows }, () => new Array<string>(given.columns as number).fill(''))];
    // toSheets passes the full row count and width in these two places; here they are 1 and 0, so
    // that only the heading row counts as original and the data rows and all columns count as
    // added.
    const sheet = makeSheet('Sheet1', rows, 1, 0);
    // A typed .xlsx ending is removed first, in any case, to avoid doubling it: 'Budget' and
    // 'Budget.XLSX' both become 'Budget.xlsx'.
    const fileName = `${name.trim().replace(/\.xlsx$/i, '')}.xlsx`;
    const characters = headings.reduce((total, heading) => total + heading.length, 0);
    book = loaded({ isNew: true, file: null, fileName, sheets: [sheet], formulas: 0, characters });
    return summary(book);
  }

  // ---- reading ----

  function page(requestValue: unknown): PageResult {
    const request = asRequest(requestValue);
    // Reading a page needs no revision, so a caller holding an old one can refresh here and pick
    // up the current revision from the summary in the result.
    const workbook = current(request, false);
    const sheet = sheetOf(workbook, request.sheet);
    const view = viewRows(sheet, asRequest(request.view));
    // The offset is fitted to the length of the view, not of the sheet, since a filter may leave
    // fewer rows than the caller last saw. The value actually used is returned.
    const offset = clampOffset(request.offset, view.length);
    const shown = view.slice(offset, offset + PAGE_SIZE);
    const columns = Array.from({ length: sheet.width }, (_, column) => column);
    const addedColumn = columns.map((column) => isAddedColumn(sheet, column));
    return {
      ...summary(workbook),
      sheet: sheet.name,
      headers: columns.map((column) => ({ column, name: columnName(column), value: sheet.rows[0]![column] ?? '' })),
      total: view.length,
      offset,
      rows: shown.map((index) => {
        const addedRow = isAddedRow(sheet, index);
        return {
          index,
          values: [...sheet.rows[index]!],
          changed: columns.map((column) => addedRow || addedColumn[column]! || sheet.changes.has(cellKey(index, column))),
        };
      }),
      columnFormats: columns.map((column) => sheet.columnFormats.get(column) ?? TEXT_FORMAT),
      cellFormats: shown.map((index) => columns.map((column) => effectiveFormat(sheet, index, column))),
      headerChanges: columns.map((column) => addedColumn[column]! || sheet.changes.has(cellKey(0, column))),
    };
  }

  function cell(requestValue: unknown): CellDetail {
    const request = asRequest(requestValue);
    const workbook = current(request, true);
    const sheet = sheetOf(workbook, request.sheet);
    // Row 0, the heading, is allowed. Rows count from 0 here but from 1 in the address, so row 4
    // is shown with the number 5.
    if (!isWhole(request.row, 0, sheet.rows.length - 1)) throw new Error(MESSAGES.badCell);
    const row = request.row;
    const column = requiredColumn(sheet, request.column);
    return {
      isAdded: workbook.isNew || isAddedRow(sheet, row) || isAddedColumn(sheet, column),
      address: `${columnName(column)}${row + 1}`,
      format: effectiveFormat(sheet, row, column),
      value: sheet.rows[row]![column]!,
      original: sheet.baseline[row]![column]!,
    };
  }

  // ---- changing ----

  function edit(requestValue: unknown): Summary {
    const request = asRequest(requestValue);
    const workbook = current(request, true);
    const sheet = sheetOf(workbook, request.sheet);
    const value = request.value;
    // The row bound is taken from the sheet as it is now, and the checks come before any lookup.
    // An empty string is a valid value and clears the cell.
    if (!isWhole(request.row, 0, sheet.rows.length - 1) || typeof value !== 'string' || value.length > LIMITS.length || value.includes('\u0000')) {
      throw new Error(MESSAGES.badEdit);
    }
    const column = requiredColumn(sheet, request.column);
    const before = sheet.rows[request.row]![column]!;
    // Writing the same text again adds no undo step and keeps the revision.
    if (before !== value) applyBatch(workbook, sheet, [[request.row, column, before, value]]);
    return summary(workbook);
  }

  // Scans the view and collects every change before touching anything. Without apply set to true
  // it is a dry run that reports the same counts and preview; the limits are checked during the
  // scan, so a preview can fail on them too.
  function replace(requestValue: unknown) {
    const request = asRequest(requestValue);
    const workbook = current(request, true);
    const sheet = sheetOf(workbook, request.sheet);
    const { find, replacement } = request;
    // An empty search text must be refused: the search loop below moves on by the needle's length
    // and would never advance.
    if (typeof find !== 'string' || find === '' || find.length > 1_000) throw new Error(MESSAGES.badFind);
    if (typeof replacement !== 'string' || replacement.length > LIMITS.length || replacement.includes('\u0000')) throw new Error(MESSAGES.badFind);
    const column = optionalColumn(sheet, request.column);
    const caseSensitive = request.caseSensitive === true;
    const needle = caseSensitive ? find : find.toLowerCase();
    const changes: [number, number, string, string][] = [];
    let occurrences = 0;
    let growth = 0;
    let size = 0;
    // A negative column means no single column was chosen, so the scan covers the full width.
    const first = column >= 0 ? column : 0;
    const last = column >= 0 ? column : sheet.width - 1;
    for (const row of viewRows(sheet, asRequest(request.view))) {
      const values = sheet.rows[row]!;
      for (let at = first; at <= last; at++) {
        const text = values[at]!;
        const compared = caseSensitive ? text : text.toLowerCase();
        let next: string;
        let found = 0;
        // Exact mode compares the whole cell, without trimming, and counts one occurrence.
        // Otherwise each match inside the text is replaced.
        if (request.exact === true) {
          if (compared !== needle) continue;
          next = replacement;
          found = 1;
        } else {
          let from = 0;
          let index = compared.indexOf(needle, from);
          if (index < 0) continue;
          next = '';
          // Matches do not overlap, and replaced text is not searched again: 'aa' to 'b' in 'aaa'
          // matches at 0, continues from 2, finds nothing more and yields 'ba'. The replacement is
          // joined in literally, so sequences like $1 have no special meaning.
          while (index >= 0) {
            next += text.slice(from, index) + replacement;
            found += 1;
            from = index + needle.length;
            index = compared.indexOf(needle, from);
          }
          next += text.slice(from);
        }
        // A match whose replacement equals the existing text counts neither as an affected cell
        // nor as an occurrence.
        if (next === text) continue;
        if (next.length > LIMITS.length) throw new Error(MESSAGES.replacementTooLong);
        growth += next.length - text.length;
        size += next.length + text.length;
        if (workbook.characters + growth > LIMITS.characters || size > LIMITS.historyCharacters) throw new Error(MESSAGES.replacementTooBig);
        changes.push([row, at, text, next]);
        if (changes.length > LIMITS.batch) throw new Error(MESSAGES.tooManyMatches);
        occurrences += found;
      }
    }
    const preview = changes.slice(0, PREVIEW_CELLS).map(([row, at, before, after]) => ({ cell: `${columnName(at)}${row + 1}`, before, after }));
    if (request.apply === true) applyBatch(workbook, sheet, changes);
    return { ...summary(workbook), affected: changes.length, occurrences, preview };
  }

  function undo(requestValue: unknown, redo = false): Summary {
    const workbook = current(asRequest(requestValue), true);
    // Moves one entry between the two lists. With nothing to move, the summary comes back
    // unchanged, revision included.
    const from = redo ? workbook.redo : workbook.undo;
    const entry = from.pop();
    if (!entry) return summary(workbook);
    reverse(workbook, entry, redo);
    if (redo) {
      // Its entries came from the undo list, which stays within its bounds without trimming.
      workbook.undo.push(entry);
      workbook.historyCells += entry.count;
      workbook.historyCharacters += entry.size;
    } else {
      // An undone entry no longer weighs on the history totals; redoing it adds the same amounts
      // back.
      workbook.redo.push(entry);
      workbook.historyCells -= entry.count;
      workbook.historyCharacters -= entry.size;
    }
    // The revision goes up on undo as well, never back, so a request prepared before the undo
    // cannot match by accident.
    workbook.revision += 1;
    return summary(workbook);
  }

  function insert(requestValue: unknown) {
    const request = asRequest(requestValue);
    const workbook = current(request, true);
    const sheet = sheetOf(workbook, request.sheet);
    // Taken before anything is added. Rows then cost count × width more cells, and a column costs
    // one cell per existing row: 20 rows on a sheet 5 wide add 100.
    const cells = totalCells(workbook);
    if (request.kind === 'rows') {
      if (!isWhole(request.count, 1, MAX_ADD_ROWS)) throw new Error(MESSAGES.badRowCount);
      const count = request.count;
      if (sheet.rows.length + count > LIMITS.rows || cells + count * sheet.width > LIMITS.cells) throw new Error(MESSAGES.rowsTooMany);
      const at = addRows(workbook, sheet, count);
      // However many rows are added, they are one undo step with count 1 and size 0, since the
      // entry stores only a position and a number.
      record(workbook, { kind: 'rows', sheet, at, rows: count, count: 1, size: 0 });
      return { ...summary(workbook), inserted: { row: at, column: 0, count } };
    }
    if (request.kind === 'column') {
      const given = request.name;
      if (typeof given !== 'string' || /[\u0000\r\n]/.test(given) || given.trim().length < 1 || given.trim().length > 250) throw new Error(MESSAGES.badColumnName);
      const name = given.trim();
      // Headings are compared trimmed and without regard to case, so an existing ' Total ' blocks
      // a new 'total'.
      if (sheet.rows[0]!.some((heading) => heading.trim().toLowerCase() === name.toLowerCase())) throw new Error(MESSAGES.columnExists);
      if (sheet.width + 1 > LIMITS.columns || cells + sheet.rows.length > LIMITS.cells || workbook.characters + name.length > LIMITS.characters) {
        throw new Error(MESSAGES.columnTooMany);
      }
      addColumn(workbook, sheet, name);
      record(workbook, { kind: 'column', sheet, name, count: 1, size: name.length });
      // width has already grown at this point, so width - 1 is the index of the new column.
      return { ...summary(workbook), inserted: { row: 0, column: sheet.width - 1, count: 1 } };
    }
    throw new Error(MESSAGES.badInsert);
  }

  function setFormat(requestValue: unknown): Summary {
    const request = asRequest(requestValue);
    const workbook = current(request, true);
    const sheet = sheetOf(workbook, request.sheet);
    const column = requiredColumn(sheet, request.column);
    const format = validateFormat(request.format);
    const scope = request.scope;
    if (scope !== 'cell' && scope !== 'column') throw new Error(MESSAGES.badScope);
    let key: string;
    if (scope === 'cell') {
      // Starts at 1, so the heading row cannot receive a cell format.
      if (!isWhole(request.row, 1, sheet.rows.length - 1)) throw new Error(MESSAGES.badFormatCell);
      key = cellKey(request.row, column);
    } else key = String(column);
    // Text is what page falls back to for a column without an entry, so choosing it removes the
    // column format. For a single cell, text is stored as an explicit format.
    const after = scope === 'column' && format.type === 'text' ? null : format;
    const before = (scope === 'column' ? sheet.columnFormats.get(column) : sheet.cellFormats.get(key)) ?? null;
    const removed: [string, NumberFormat][] =
      scope === 'column' ? [...sheet.cellFormats].filter(([cellAt]) => Number(cellAt.split(':')[1]) === column) : [];
    // Nothing is recorded when the format stays the same. Displaced cell formats still make it a
    // real change, even if before and after are both null.
    if (JSON.stringify(before) === JSON.stringify(after) && removed.length === 0) return summary(workbook);
    // The serialised length stands in for the memory the entry will hold, so it is weighed on the
    // same scale as cell text.
    const size = JSON.stringify(before).length + JSON.stringify(after).length + JSON.stringify(removed).length;
    if (size > LIMITS.historyCharacters) throw new Error(MESSAGES.formatTooBig);
    setFormatKey(sheet, scope, key, after);
    for (const [cellAt] of removed) sheet.cellFormats.delete(cellAt);
    record(workbook, { kind: 'format', sheet, scope, key, before, after, removed, count: 1, size });
    return summary(workbook);
  }

  function changes(requestValue: unknown) {
    const request = asRequest(requestValue);
    const workbook = current(request, false);
    const log = changeLog(workbook.sheets);
    // Fractions are rounded down, and negative or non-numeric offsets become 0. An offset past the
    // end is kept and gives an empty page, while total still reports the full length.
    const offset = typeof request.offset === 'number' && Number.isFinite(request.offset) && request.offset > 0 ? Math.floor(request.offset) : 0;
    return { total: log.length, rows: log.slice(offset, offset + PAGE_SIZE) };
  }

  /** The heading row and the view's rows, or every row in worksheet order; with their source rows. */
  function selectRows(sheet: Sheet, request: Request): { rows: string[][]; sources: number[] } {
    if (request.filtered === true) {
      // sources maps each output row to its sheet row. A view of rows 4 and 9 gives sources 0, 4,
      // 9, so output row 2 takes its format from sheet row 9. The rows themselves are copies, so a
      // caller can change them without touching the workbook.
      const view = viewRows(sheet, asRequest(request.view));
      return { rows: [[...sheet.rows[0]!], ...view.map((index) => [...sheet.rows[index]!])], sources: [0, ...view] };
    }
    return { rows: sheet.rows.map((row) => [...row]), sources: sheet.rows.map((_, index) => index) };
  }

  function rows(requestValue: unknown) {
    const request = asRequest(requestValue);
    const workbook = current(request, true);
    const sheet = sheetOf(workbook, request.sheet);
    return { sheet: sheet.name, rows: selectRows(sheet, request).rows };
  }

  async function exportFile(file: string, requestValue: unknown): Promise<{ rows: number }> {
    const request = asRequest(requestValue);
    // The target is checked before the workbook is fetched. Because this step waits, testing the
    // revision afterwards catches an edit made in the meantime.
    await guard.assertTarget(file);
    const workbook = current(request, true);
    const format = request.format;
    if (format !== 'changes' && format !== 'csv' && format !== 'xlsx') throw new Error(MESSAGES.badExport);
    // The change log covers all sheets, so the sheet and filter in the request play no part in it.
    if (format === 'changes') {
      const log = changeLog(workbook.sheets);
      await writeExport(file, 'changes', { log });
      return { rows: log.length };
    }
    const sheet = sheetOf(workbook, request.sheet);
    const selected = selectRows(sheet, request);
    await writeExport(file, format as ExportFormat, {
      sheetName: sheet.name,
      rows: selected.rows,
      // The writer asks by output row, while formats are keyed by sheet row, hence the step
      // through sources.
      formatOf: (outputRow, column) => effectiveFormat(sheet, selected.sources[outputRow]!, column),
    });
    // The heading row is not counted, so a sheet with headings only reports 0 rows.
    return { rows: Math.max(0, selected.rows.length - 1) };
  }

  return {
    open,
    create,
    info: () => (book ? summary(book) : null),
    page,
    cell,
    edit,
    replace,
    undo,
    insert,
    setFormat,
    changes,
    rows,
    exportFile,
    assertTarget: (file) => guard.assertTarget(file),
    // Drops the workbook with its whole history. The guard is not told, so paths registered by
    // open are not withdrawn here.
    clear: () => {
      book = null;
    },
    hasData: () => book !== null,
    file: () => book?.file ?? null,
  };
}
