// Fixtures shared by the sheet reader's tests: CSV files cut near their middle, and workbooks.
import assert from 'node:assert/strict';
import * as XLSX from 'xlsx';

// A CSV file whose middle byte, where the cut is looked for, is `shift` bytes into `block`: rows
// before it, and after it one row long enough to put the middle there and a last row `end`.
export function middleAt(block: string, shift: number, eol: string, start = '', end = `${eol}3,omega${eol}`): Buffer {
  const before = Buffer.from(`${start}id,name${eol}${`1,alpha${eol}`.repeat(8)}`);
  const middle = Buffer.from(block);
  const pad = 2 * (before.length + shift) - before.length - middle.length - Buffer.byteLength(`${eol}2,${end}`);
  assert.ok(pad >= 0, 'the filler rows are long enough');
  return Buffer.concat([before, middle, Buffer.from(`${eol}2,${'z'.repeat(pad)}${end}`)]);
}

export function workbookBytes(sheets: Record<string, XLSX.WorkSheet>, bookType: XLSX.BookType): Buffer {
  const book = XLSX.utils.book_new();
  for (const [name, sheet] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, sheet, name);
  return XLSX.write(book, { type: 'buffer', bookType }) as Buffer;
}

// A sales sheet with a formatted date, money, a percentage, a text with leading zeros and a gap.
export function salesSheet(): XLSX.WorkSheet {
  const sheet = XLSX.utils.aoa_to_sheet([
    ['Event Name', 'Ticket Sale Date', 'Price', 'Share', 'Barcode'],
    ['Home v Away', 45000, 1234.5, 0.125, '000123'],
    [],
    ['Home v Away', 45001.5, 20, 1, '000124'],
  ]);
  sheet.B2.z = 'dd/mm/yyyy';
  sheet.B4.z = 'dd/mm/yyyy hh:mm';
  sheet.C2.z = '"£"#,##0.00';
  sheet.C4.z = '"£"#,##0.00';
  sheet.D2.z = '0.0%';
  sheet.D4.z = '0%';
  return sheet;
}
