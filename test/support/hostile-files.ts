// Files a hostile or careless user could choose, made on the spot: a workbook whose few megabytes
// inflate to millions of one-cell rows, a CSV of millions of one-character lines, and an ordinary
// large sales file.
import { writeFile } from 'node:fs/promises';
import yazl from 'yazl';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

function zipOf(files: Record<string, string | Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name, { compress: true });
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** An XLSX whose one sheet holds `rows` rows of one number cell each (no references: they repeat, and deflate to almost nothing). */
export async function writeInflatingXlsx(path: string, rows: number): Promise<void> {
  const row = '<row><c><v>1</v></c></row>';
  const block = Buffer.from(row.repeat(100_000));
  const pieces: Buffer[] = [];
  for (let left = rows; left > 0; left -= 100_000) pieces.push(left >= 100_000 ? block : Buffer.from(row.repeat(left)));
  await writeOneSheetXlsx(path, Buffer.concat(pieces));
}

/** An XLSX of one sheet "Sales" whose sheet data is `rows` (row elements), with a `<dimension>` when `ref` is given. */
export async function writeOneSheetXlsx(path: string, rows: Buffer, ref?: string): Promise<void> {
  const dimension = ref ? `<dimension ref="${ref}"/>` : '';
  const pieces = [Buffer.from(`<?xml version="1.0"?><worksheet xmlns="${MAIN}">${dimension}<sheetData>`), rows, Buffer.from('</sheetData></worksheet>')];
  await writeFile(
    path,
    await zipOf({
      '[Content_Types].xml':
        '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/></Types>',
      '_rels/.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
      'xl/workbook.xml': `<?xml version="1.0"?><workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="Sales" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      'xl/_rels/workbook.xml.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
      'xl/worksheets/sheet1.xml': Buffer.concat(pieces),
    }),
  );
}

/** A CSV of `lines` lines of one character each. */
export async function writeShortLinesCsv(path: string, lines: number): Promise<void> {
  await writeFile(path, Buffer.alloc(lines * 2, '1\n'));
}

const SALES_HEADERS = ['Event Name', 'Owner Name', 'Barcode', 'Area', 'Row', 'Seat', 'Price Type', 'Price', 'Ticket Order Number', 'Status'];

/** An ordinary sales CSV of about `bytes` bytes: one header row and ticket rows. */
export async function writeSalesCsv(path: string, bytes: number): Promise<number> {
  const parts: string[] = [`${SALES_HEADERS.join(',')}\r\n`];
  let size = parts[0]!.length;
  let rows = 0;
  while (size < bytes) {
    const i = rows++;
    const line = `Dunmere v Kelbridge,Alex Smith ${i % 997},${String(100_000_000_000 + i * 7919).padStart(14, '0')},KRL${i % 9},${String.fromCharCode(65 + (i % 26))},${(i % 40) + 1},${['Adult', 'Senior', 'Under 16'][i % 3]},${15 + (i % 7)}.50,${187_500 + i},Sold\r\n`;
    parts.push(line);
    size += line.length;
  }
  await writeFile(path, parts.join(''));
  return rows;
}
