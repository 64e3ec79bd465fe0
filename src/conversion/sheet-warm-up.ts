// A waiting sheet worker reads a small made-up workbook and CSV file before its first real read:
// the readers' code is then compiled, and a small file is read at full speed at once rather than
// at the speed of code run for the first time. Nothing of these reads is kept.
import { writeZip } from '../platform/zip.ts';
import { packCsvParts } from './sheet-reader-csv.ts';
import { readXlsxSheetsPacked } from './xlsx-fast.ts';
import { createSharedStringsReader } from './xlsx-shared-strings.ts';
import { createSheetReader } from './xlsx-sheet-reader.ts';
import { parseStyles } from './xlsx-workbook.ts';

// Rows of each made-up file, and how many times the workbook is read: enough for the readers' code
// to be compiled, in short reads so that a real file waits little.
const ROWS = 1_250;
const ROUNDS = 4;
// Whole reads of a small workbook file after those, each short: its zip, workbook, styles and
// shared-string parts go through the code a chosen file's do, which the sheet rounds leave cold.
const FILE_ROWS = 400;
const FILE_ROUNDS = 6;
const NAMES = ['Alex Smith', 'Sam Jones', 'Jo Brown', 'Pat O’Neill', 'Lee & Co'];
const AREAS = ['North Stand', 'South Stand', 'East Upper', 'West Lower'];
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

// The shapes sales files hold: dates and times, money, percentages, whole numbers, and text cells
// in each of the three ways writers store them.
function sheetXml(rows = ROWS): string {
  const parts = [`<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}">`];
  parts.push(`<dimension ref="A1:J${rows}"/><sheetData>`);
  for (let i = 0; i < rows; i++) {
    const r = i + 1;
    const name = NAMES[i % NAMES.length].replace('&', '&amp;');
    const cells = [
      `<c r="A${r}" s="1"><v>${45_600 + (i % 300) + (i % 1440) / 1440}</v></c>`,
      `<c r="B${r}" s="2"><v>${45_600 + (i % 300)}</v></c>`,
      `<c r="C${r}" t="s"><v>${i % AREAS.length}</v></c>`,
      `<c r="D${r}" t="str"><v>${name}</v></c>`,
      `<c r="E${r}" t="inlineStr"><is><t>${String(100_000_000_000 + i * 7919).padStart(14, '0')}</t></is></c>`,
      `<c r="F${r}"><v>${(i % 40) + 1}</v></c>`,
      `<c r="G${r}" s="3"><v>${15 + (i % 7) * 2.5}</v></c>`,
      `<c r="H${r}" s="4"><v>${(i % 100) / 100}</v></c>`,
      `<c r="I${r}"><v>${187_500 + i}</v></c>`,
      `<c r="J${r}" t="str"><f>A${r}</f><v>${i % 3 === 0 ? 'Returned' : 'Sold'}</v></c>`,
    ];
    parts.push(`<row r="${r}">${cells.join('')}</row>`);
  }
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

const STYLES = `<styleSheet xmlns="${MAIN}"><numFmts count="2"><numFmt numFmtId="164" formatCode="dd/mm/yyyy hh:mm"/><numFmt numFmtId="165" formatCode="&quot;£&quot;#,##0.00"/></numFmts><cellXfs count="5"><xf numFmtId="0"/><xf numFmtId="164"/><xf numFmtId="14"/><xf numFmtId="165"/><xf numFmtId="9"/></cellXfs></styleSheet>`;
const SHARED = `<sst xmlns="${MAIN}">${AREAS.map((area) => `<si><t>${area}</t></si>`).join('')}</sst>`;
const CHUNK = 1 << 16;
const RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';

function workbookFile(): Promise<Buffer> {
  const relationship = (id: string, type: string, target: string) => `<Relationship Id="${id}" Type="${RELS}/${type}" Target="${target}"/>`;
  return writeZip([
    { name: '_rels/.rels', data: `<Relationships xmlns="${PACKAGE_RELS}">${relationship('rId1', 'officeDocument', 'xl/workbook.xml')}</Relationships>` },
    { name: 'xl/workbook.xml', data: `<workbook xmlns="${MAIN}" xmlns:r="${RELS}"><sheets><sheet name="Sales" sheetId="1" r:id="rId1"/></sheets></workbook>` },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: `<Relationships xmlns="${PACKAGE_RELS}">${relationship('rId1', 'worksheet', 'worksheets/sheet1.xml')}${relationship('rId2', 'styles', 'styles.xml')}${relationship('rId3', 'sharedStrings', 'sharedStrings.xml')}</Relationships>`,
    },
    { name: 'xl/styles.xml', data: STYLES },
    { name: 'xl/sharedStrings.xml', data: SHARED },
    { name: 'xl/worksheets/sheet1.xml', data: sheetXml(FILE_ROWS) },
  ]);
}

function csv(): Buffer {
  const lines = ['Sale Date,Area,Owner,Barcode,Seat,Price'];
  for (let i = 0; i < ROWS * 2; i++) {
    const name = NAMES[i % NAMES.length];
    lines.push(`${(i % 28) + 1}/03/2025 14:${String(i % 60).padStart(2, '0')},${AREAS[i % AREAS.length]},"${i % 7 === 0 ? `${name}, ""guest""` : name}",${String(100_000_000_000 + i * 7919).padStart(14, '0')},${(i % 40) + 1},${15 + (i % 7) * 2.5}`);
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n`);
}

/**
 * Reads the made-up files in small steps, each after the events waiting; `stop` is asked before
 * each step, so that a real file that comes meanwhile waits for one step at most.
 */
export async function warmUpReaders(stop: () => boolean = () => false): Promise<void> {
  const step = () => new Promise<boolean>((resolve) => setImmediate(() => resolve(!stop())));
  if (!(await step())) return;
  packCsvParts(csv(), () => {}, CHUNK);
  const context = { styles: parseStyles(STYLES), date1904: false };
  const sheet = Buffer.from(sheetXml());
  for (let round = 0; round < ROUNDS; round++) {
    const strings: Array<string | undefined> = [];
    const shared = createSharedStringsReader(strings);
    shared.feed(Buffer.from(SHARED));
    shared.end();
    const reader = createSheetReader(strings, context, false);
    for (let at = 0; at < sheet.length; at += CHUNK) {
      if (!(await step())) return;
      reader.feed(sheet.subarray(at, at + CHUNK));
    }
    reader.end();
  }
  const file = await workbookFile();
  for (let round = 0; round < FILE_ROUNDS; round++) {
    if (!(await step())) return;
    await readXlsxSheetsPacked(file, { wanted: [''], preserveBlankRows: false });
  }
}
