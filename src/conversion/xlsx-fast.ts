// The project's own XLSX reading path for large sales files: the zip streams out of the inflater
// (`xlsx-zip`), the workbook, styles and shared strings are read first (`xlsx-workbook`,
// `xlsx-shared-strings`), then each chosen sheet streams through the sheet reader
// (`xlsx-sheet-reader`), which reads its rows and cells.
import { chooseSheets, SHEET_BUDGET, SHEET_READ_OUT_OF_MEMORY, unpackRows, type PackedRows, type SheetBudget, type UsedRange } from './sheet-rows.ts';
import type { WorkbookRows, WorksheetChoice } from './sheet-reader-sheetjs.ts';
import { readSharedStrings } from './xlsx-shared-strings.ts';
import { NO_ROWS, createSheetReader } from './xlsx-sheet-reader.ts';
import { byType, parseRelationships, parseStyles, parseWorkbook, relsPathOf, resolveTarget } from './xlsx-workbook.ts';
import { openZip, readPart, streamPartBytes, type ZipParts } from './xlsx-zip.ts';

/** Not an OOXML workbook this path reads (another format in an .xlsx file): use SheetJS. */
export class NotPlainXlsx extends Error {}

const MAX_SHEET_PART = 4 * 1024 * 1024 * 1024;

export interface TableSheet {
  packed: PackedRows;
  sheets: string[];
  selectedSheet: string;
}

/** One worksheet as handed over: packed rows, its used range and where its rows start. */
export interface PackedWorksheet {
  name: string;
  packed: PackedRows;
  usedRange: UsedRange;
  origin: { row: number; column: number };
  /** When asked: each numeric cell read, as flat triples of zero-based sheet row, column and value. */
  numbers?: Float64Array;
  /** When asked: the cells read that carry a formula. */
  formulas?: number;
}

export interface PackedWorkbook {
  sheets: string[];
  worksheets: PackedWorksheet[];
}

/** Reads one sheet of an XLSX workbook, streaming its XML. */
export async function readXlsxFast(data: Uint8Array, sheetName = '', preserveBlankRows = false): Promise<WorkbookRows> {
  const read = await readXlsxPacked(data, sheetName, preserveBlankRows);
  return { rows: unpackRows(read.packed), sheets: read.sheets, selectedSheet: read.selectedSheet };
}

/** As `readXlsxFast`, the rows as a table of distinct texts and each cell's place in it. */
export async function readXlsxPacked(
  data: Uint8Array,
  sheetName = '',
  preserveBlankRows = false,
  budget: Readonly<SheetBudget> = SHEET_BUDGET,
): Promise<TableSheet> {
  const read = await readXlsxSheetsPacked(data, { wanted: [sheetName], preserveBlankRows }, budget);
  const [sheet] = read.worksheets;
  return { packed: sheet.packed, sheets: read.sheets, selectedSheet: sheet.name };
}

/**
 * The chosen worksheets of an XLSX workbook in one parse: the zip, workbook, styles and shared
 * strings are read once, then each sheet streams in turn.
 */
export async function readXlsxSheetsPacked(data: Uint8Array, choice: WorksheetChoice, budget: Readonly<SheetBudget> = SHEET_BUDGET): Promise<PackedWorkbook> {
  if (data.byteLength < 4 || data[0] !== 0x50 || data[1] !== 0x4b) throw new NotPlainXlsx('not a zip');
  const parts = await openZip(data);
  try {
    return await readWorkbook(parts, choice, budget);
  } finally {
    parts.zip.close();
  }
}

async function readWorkbook(parts: ZipParts, choice: WorksheetChoice, budget: Readonly<SheetBudget>): Promise<PackedWorkbook> {
  const rootRels = parseRelationships(await readPart(parts, '_rels/.rels'));
  const officeDocument = byType(rootRels, '/officeDocument');
  const workbookPath = officeDocument ? resolveTarget('', officeDocument.target) : 'xl/workbook.xml';
  if (!workbookPath.endsWith('.xml')) throw new NotPlainXlsx('binary workbook');
  const workbookXml = await readPart(parts, workbookPath);
  if (workbookXml === undefined) throw new NotPlainXlsx('no workbook part');
  const workbook = parseWorkbook(workbookXml);
  const sheets = workbook.sheets.map((sheet) => sheet.name);
  const picked = chooseSheets(sheets, choice.wanted);

  const rels = parseRelationships(await readPart(parts, relsPathOf(workbookPath)));
  const stylesRel = byType(rels, '/styles');
  const stringsRel = byType(rels, '/sharedStrings');
  const styles = parseStyles(stylesRel ? await readPart(parts, resolveTarget(workbookPath, stylesRel.target)) : undefined);
  const stringsPath = stringsRel ? resolveTarget(workbookPath, stringsRel.target) : undefined;
  // Shared strings that inflate past the budget are refused before they are read.
  if (stringsPath && (parts.entries.get(stringsPath)?.uncompressedSize ?? 0) > budget.textBytes) throw new Error(SHEET_READ_OUT_OF_MEMORY);
  const strings = await readSharedStrings(parts, stringsPath);
  const read = new Map<number, PackedWorksheet>();
  const worksheets: PackedWorksheet[] = [];
  for (const index of picked) {
    let sheet = read.get(index);
    if (!sheet) {
      const rel = rels.get(workbook.sheets[index].relId);
      const sheetPath = rel ? resolveTarget(workbookPath, rel.target) : `xl/worksheets/sheet${index + 1}.xml`;
      const reader = createSheetReader(strings, { styles, date1904: workbook.date1904 }, choice.preserveBlankRows, budget, choice);
      const found = await streamPartBytes(parts, sheetPath, MAX_SHEET_PART, reader.feed);
      const packed = found ? reader.end() : NO_ROWS;
      sheet = { name: sheets[index], packed, usedRange: reader.usedRange(), origin: reader.origin() };
      if (choice.numbers) sheet.numbers = reader.numbers();
      if (choice.formulas) sheet.formulas = reader.formulas();
      read.set(index, sheet);
    }
    worksheets.push(sheet);
  }
  return { sheets, worksheets };
}
