// Makes an XLSX report of 100,000 rows by 20 columns (a header and 99,999 data rows by default:
// exactly the 2 million cells a conversion takes), reads it as the mapped
// copy does (at most 100,101 rows, blank rows kept) and converts it with an adapter that maps five
// fields; prints the time of the read, of the conversion and the process's peak memory.
//   node --import tsx bench/adapter-convert.ts [rows]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { convert } from '../src/configuration/adapter-export.ts';
import { readWorkbookSheets } from '../src/conversion/sheet-reader.ts';
import { columnLetters, escapeXml } from '../src/platform/workbook-xml.ts';
import { writeZip } from '../src/platform/zip.ts';

const rows = Number(process.argv[2] ?? 99_999);
const COLUMNS = 20;
const headers = Array.from({ length: COLUMNS }, (_, c) => `Column ${c + 1}`);

/**
 * Writes the smallest package this bench needs: five parts with one sheet, built as text. The
 * cells hold their strings inline, so there is no shared string table to keep in step.
 */
async function makeReport(path: string): Promise<void> {
  // The last row is rows + 1 because the header takes row 1. By default the range is A1:T100000, T
  // being the twentieth column.
  const parts: string[] = [`<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:${columnLetters(COLUMNS)}${rows + 1}"/><sheetData>`];
  // columnLetters counts from 1 while c counts from 0, hence c + 1. The text is escaped because it
  // is placed straight into the XML.
  const line = (r: number, cells: string[]) =>
    `<row r="${r}">${cells.map((text, c) => `<c r="${columnLetters(c + 1)}${r}" t="inlineStr"><is><t>${escapeXml(text)}</t></is></c>`).join('')}</row>`;
  parts.push(line(1, headers));
  // Data row i goes to sheet row i + 2, below the header. Columns 1, 4, 7 and so on hold a growing
  // number written as text (i = 1, c = 3 gives 10); the others repeat 97 short values. The five
  // columns the adapter maps are all of the growing kind.
  for (let i = 0; i < rows; i++) parts.push(line(i + 2, headers.map((_, c) => (c % 3 === 0 ? String(i * 7 + c) : `v${(i + c) % 97}`))));
  parts.push('</sheetData></worksheet>');
  const rels = '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">';
  // The parts find each other by relationship: the package points to the workbook, whose sheet's
  // r:id must match the Id in its own relationship part. Using rId1 in both is no clash, since ids
  // count within one part.
  await writeFile(
    path,
    await writeZip([
      { name: '[Content_Types].xml', data: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/></Types>' },
      { name: '_rels/.rels', data: `${rels}<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>` },
      { name: 'xl/workbook.xml', data: '<?xml version="1.0"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Report" sheetId="1" r:id="rId1"/></sheets></workbook>' },
      { name: 'xl/_rels/workbook.xml.rels', data: `${rels}<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>` },
      { name: 'xl/worksheets/sheet1.xml', data: parts.join('') },
    ]),
  );
}

const dir = await mkdtemp(join(tmpdir(), 'adapter-convert-'));
try {
  const path = join(dir, 'report.xlsx');
  await makeReport(path);
  // The sheet name must equal the one in workbook.xml, and the mapping's right-hand names must be
  // among the generated headers.
  const adapter = {
    name: 'Bench', kind: 'other', headers, headerRow: 1, sheet: 'Report',
    mapping: { Barcode: 'Column 1', Seat: 'Column 4', Area: 'Column 7', Price: 'Column 10', Owner: 'Column 13' },
  };
  // The report is already on disk here, so making it is in neither time.
  let started = performance.now();
  const read = await readWorkbookSheets(path, { rowLimit: 100_101, preserveBlankRows: true });
  const readMs = performance.now() - started;
  started = performance.now();
  // Works on the rows already read, so the file read is not counted twice.
  const copy = await convert(read, adapter, 'Report');
  const convertMs = performance.now() - started;
  console.log(`${rows.toLocaleString('en-GB')} rows x ${COLUMNS} columns: read ${readMs.toFixed(0)} ms, convert ${convertMs.toFixed(0)} ms, ${(copy.bytes.length / 1024 / 1024).toFixed(1)} MB written (${copy.rows} rows)`);
  // maxRSS is in kilobytes and is the highest point of the whole process, so it also covers making
  // the report.
  console.log(`peak memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
