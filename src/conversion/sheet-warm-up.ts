// A waiting sheet worker reads a small made-up workbook and CSV file before its first real read:
// the readers' code is then compiled, and a small file is read at full speed at once rather than
// at the speed of code run for the first time. Nothing of these reads is kept.
import { writeZip } from '../platform/zip.ts';
import { packCsvParts } from './sheet-reader-csv.ts';
import { readXlsxSheetsPacked } from './xlsx-fast.ts';

// Rows of each made-up file, and how many times the workbook is read: enough for the readers' code
// to be compiled, in short reads so that a real file waits little.
const ROWS = 1_250;
const ROUNDS = 4;
const NAMES = ['Alex Smith', 'Sam Jones', 'Jo Brown', 'Pat O’Neill', 'Lee & Co'];
const AREAS = ['North Stand', 'South Stand', 'East Upper', 'West Lower'];
const column = (index: number) => String.fromCharCode(65 + index);

// The shapes sales files hold: dates and times, money, percentages, whole numbers, and text cells
// in each of the three ways writers store them.
function sheetXml(): string {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">'];
  parts.push(`<dimension ref="A1:J${ROWS}"/><sheetData>`);
  for (let i = 0; i < ROWS; i++) {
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

async function workbook(): Promise<Buffer> {
  const ns = 'http://schemas.openxmlformats.org/';
  return writeZip([
    { name: '[Content_Types].xml', data: `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="${ns}package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>` },
    { name: '_rels/.rels', data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${ns}package/2006/relationships"><Relationship Id="rId1" Type="${ns}officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>` },
    { name: 'xl/workbook.xml', data: `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${ns}spreadsheetml/2006/main" xmlns:r="${ns}officeDocument/2006/relationships"><sheets><sheet name="Sales" sheetId="1" r:id="rId1"/></sheets></workbook>` },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${ns}package/2006/relationships"><Relationship Id="rId1" Type="${ns}officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${ns}officeDocument/2006/relationships/styles" Target="styles.xml"/><Relationship Id="rId3" Type="${ns}officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    },
    {
      name: 'xl/styles.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${ns}spreadsheetml/2006/main"><numFmts count="2"><numFmt numFmtId="164" formatCode="dd/mm/yyyy hh:mm"/><numFmt numFmtId="165" formatCode="&quot;£&quot;#,##0.00"/></numFmts><cellXfs count="5"><xf numFmtId="0"/><xf numFmtId="164"/><xf numFmtId="14"/><xf numFmtId="165"/><xf numFmtId="9"/></cellXfs></styleSheet>`,
    },
    { name: 'xl/sharedStrings.xml', data: `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${ns}spreadsheetml/2006/main">${AREAS.map((area) => `<si><t>${area}</t></si>`).join('')}</sst>` },
    { name: 'xl/worksheets/sheet1.xml', data: sheetXml() },
  ], { level: 1 });
}

function csv(): Buffer {
  const lines = ['Sale Date,Area,Owner,Barcode,Seat,Price'];
  for (let i = 0; i < ROWS * 2; i++) {
    const name = NAMES[i % NAMES.length];
    lines.push(`${(i % 28) + 1}/03/2025 14:${String(i % 60).padStart(2, '0')},${AREAS[i % AREAS.length]},"${i % 7 === 0 ? `${name}, ""guest""` : name}",${String(100_000_000_000 + i * 7919).padStart(14, '0')},${(i % 40) + 1},${15 + (i % 7) * 2.5}`);
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n`);
}

/** Reads the made-up files; `stop` is asked between reads, so that a real read need not wait long. */
export async function warmUpReaders(stop: () => boolean = () => false): Promise<void> {
  packCsvParts(csv(), () => {}, 1 << 16);
  const book = await workbook();
  for (let round = 0; round < ROUNDS && !stop(); round++) {
    await readXlsxSheetsPacked(new Uint8Array(book), { wanted: [''], preserveBlankRows: false });
  }
}
