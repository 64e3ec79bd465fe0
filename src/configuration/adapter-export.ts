// The mapped copy of a report: the adapter's fields under their own names in place of the headers
// they map, then the report's other headers, every cell written as text in one worksheet.
import type { WorkbookSheets, WorksheetRows } from '../conversion/sheet-reader.ts';
import { columnLetters, escapeXml } from '../platform/workbook-xml.ts';
import { writeZip } from '../platform/zip.ts';
import { headers as cleanHeaders, matchOf, normal, validate } from './common/import-adapters.ts';

export const EXPORT_MESSAGES = {
  sheet: 'Choose a worksheet in the source report.',
  size: 'Use reports under 100,000 data rows and 2 million cells.',
  missing: 'A mapped header is missing. Review the adapter against this file.',
  conflict: 'A mapped field conflicts with an unchanged header. Review the mapping.',
} as const;

export const MAPPED_SHEET = 'Mapped report';

/** The largest report converted, counted from A1 to the end of its used range. */
export const CONVERT_LIMIT = { rows: 100_100, columns: 200, cells: 2_000_000 } as const;

/**
 * A worksheet's rows counted from the sheet's row 1 (so that header row n is `rows[n - 1]`), each
 * starting at the sheet's first used column; blank rows above the first read row are empty rows.
 */
export function sheetRowsFromTop(sheet: WorksheetRows): string[][] {
  const above: string[][] = Array.from({ length: sheet.origin.row }, () => []);
  return above.concat(sheet.rows);
}

/** The texts of header row `headerRow` (from 1), trimmed; none when the sheet has no such row. */
export function headerCells(rows: readonly string[][], headerRow: number): string[] {
  return (rows[headerRow - 1] ?? []).map((cell) => cell.trim());
}

export interface MappedCopy {
  bytes: Buffer;
  rows: number;
  changed: boolean;
}

/** Converts worksheet `sheetName` (the first when empty) of a read workbook with an adapter. */
export async function convert(workbook: WorkbookSheets, adapterValue: unknown, sheetName: string, headerRow?: number): Promise<MappedCopy> {
  const adapter = validate(adapterValue);
  const sheet = sheetName ? workbook.worksheets.find((each) => each.name === sheetName) : workbook.worksheets[0];
  if (!sheet) throw new Error(EXPORT_MESSAGES.sheet);
  const rowsToEnd = sheet.usedRange.lastRow + 1;
  const columnsToEnd = sheet.usedRange.lastColumn + 1;
  if (rowsToEnd > CONVERT_LIMIT.rows || columnsToEnd > CONVERT_LIMIT.columns || rowsToEnd * columnsToEnd > CONVERT_LIMIT.cells) throw new Error(EXPORT_MESSAGES.size);
  const rows = sheetRowsFromTop(sheet);
  const row = headerRow ?? adapter.headerRow;
  const report = cleanHeaders(headerCells(rows, row));
  const match = matchOf('', adapter, report);
  if (match.score < 0.5 || Object.values(match.mapping).some((header) => header === null)) throw new Error(EXPORT_MESSAGES.missing);

  // Output columns: each field over its matched header's column, then the other headers.
  const columnOf = new Map(report.map((header, index) => [header, index]));
  const columns: Array<{ name: string; from: number }> = [];
  const used = new Set<number>();
  for (const [field, header] of Object.entries(match.mapping)) {
    const from = columnOf.get(header!)!;
    columns.push({ name: field, from });
    used.add(from);
  }
  report.forEach((header, index) => {
    if (!used.has(index)) columns.push({ name: header, from: index });
  });
  const names = new Set<string>();
  for (const { name } of columns) {
    const key = normal(name);
    if (names.has(key)) throw new Error(EXPORT_MESSAGES.conflict);
    names.add(key);
  }
  const data = rows.slice(row);
  return { bytes: await textWorkbook(MAPPED_SHEET, columns.map((c) => c.name), data, columns.map((c) => c.from)), rows: data.length, changed: !match.exact };
}

const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>';
const ROOT_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>';
const WORKBOOK_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>';

/** An XLSX of one worksheet: the header row, then each row's cells at `from`, all inline text. */
async function textWorkbook(sheetName: string, header: readonly string[], rows: readonly string[][], from: readonly number[]): Promise<Buffer> {
  const letters = header.map((_, c) => columnLetters(c + 1));
  const pieces: Buffer[] = [];
  let batch: string[] = [];
  const flush = () => {
    pieces.push(Buffer.from(batch.join('')));
    batch = [];
  };
  const cell = (c: number, r: number, text: string) =>
    text === '' ? '' : `<c r="${letters[c]}${r}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(text)}</t></is></c>`;
  const last = rows.length + 1;
  batch.push(
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
      `<dimension ref="A1:${letters[letters.length - 1] ?? 'A'}${last}"/><sheetData>`,
    `<row r="1">${header.map((name, c) => cell(c, 1, name)).join('')}</row>`,
  );
  for (let r = 0; r < rows.length; r++) {
    const source = rows[r];
    let line = `<row r="${r + 2}">`;
    for (let c = 0; c < from.length; c++) line += cell(c, r + 2, source[from[c]] ?? '');
    batch.push(`${line}</row>`);
    if (batch.length >= 2000) flush();
  }
  batch.push('</sheetData></worksheet>');
  flush();
  const workbook =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
    `<sheets><sheet name="${escapeXml(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`;
  return writeZip([
    { name: '[Content_Types].xml', data: CONTENT_TYPES },
    { name: '_rels/.rels', data: ROOT_RELS },
    { name: 'xl/workbook.xml', data: workbook },
    { name: 'xl/_rels/workbook.xml.rels', data: WORKBOOK_RELS },
    { name: 'xl/worksheets/sheet1.xml', data: Buffer.concat(pieces) },
  ]);
}
