/*
 * Builds workbooks in memory and reads each with both the project's XLS path and SheetJS, whose
 * result is the expected one; no rows are written out by hand. Cell kinds and sheet choice are
 * checked on a small workbook, the string table on larger random ones. The last case checks that
 * input outside the path's format raises `NotPlainXls`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as XLSX from 'xlsx';
import { buildWorkbookFile } from '../digital/xls-workbook-writer.ts';
import { seededRandom } from '../../test/support/random.ts';
import { readWorkbookWithSheetJs } from './sheet-reader-sheetjs.ts';
import { NotPlainXls, readXlsRows } from './xls-biff.ts';

function biff8(sheets: Record<string, unknown[][]>, formats: Record<string, string> = {}): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) {
    const sheet = XLSX.utils.aoa_to_sheet(rows, { cellDates: false });
    // Formats apply to each sheet that has a cell at the address; `Other` holds only A1 and A2, so
    // it gets none.
    for (const [address, z] of Object.entries(formats)) if (sheet[address]) sheet[address].z = z;
    XLSX.utils.book_append_sheet(book, sheet, name);
  }
  return new Uint8Array(XLSX.write(book, { type: 'buffer', bookType: 'biff8' }) as Buffer);
}

describe('the project XLS path reads what SheetJS reads', () => {
  it('numbers, formats, booleans, errors, sheets and blank rows', () => {
    const bytes = biff8(
      {
        Sales: [['Barcode', 'Price', 'Date', 'Flag'], [101234567890, 12.5, 45356.5882, true], [], [null, -0.005, 1.005, false], ['Ōkawa 😀', 1e21, 3, 'x']],
        Other: [['a'], [2]],
      },
      { B2: '£#,##0.00', C2: 'm/d/yy h:mm', C4: '0.00', B5: '0.00E+00', C5: 'dd/mm/yyyy' },
    );
    // An empty name means the first sheet, here `Sales`, whose empty third row makes the two
    // `keep` values matter.
    for (const [sheet, keep] of [['', false], ['', true], ['Other', false]] as const) {
      assert.deepEqual(readXlsRows(bytes, sheet, keep), readWorkbookWithSheetJs(bytes, sheet, keep), `${sheet} ${keep}`);
    }
    assert.throws(() => readXlsRows(bytes, 'Missing'), { message: 'This worksheet is unavailable.' });
  });

  it('a string table over many records, texts of every width, on random files', () => {
    // The fixed seed gives the same files in every run, so a mismatch can be repeated.
    const random = seededRandom(4242);
    // The snowman and the emoji need UTF-16, while the other pieces fit one byte per character, so
    // texts of both widths meet in one table.
    const pieces = ['a', 'Ü', '☃', '😀', 'https://w.example/', '0', ' '];
    for (let file = 0; file < 4; file++) {
      const rows = Array.from({ length: 300 + random(300) }, () =>
        Array.from({ length: 6 }, () => Array.from({ length: random(60) }, () => pieces[random(pieces.length)]).join('')),
      );
      const bytes = new Uint8Array(buildWorkbookFile(['A', 'B', 'C', 'D', 'E', 'F'], rows));
      for (const keep of [false, true]) assert.deepEqual(readXlsRows(bytes, '', keep), readWorkbookWithSheetJs(bytes, '', keep));
    }
  });

  it('leaves other formats under an .xls name to SheetJS', () => {
    // Bytes that are no compound file fail inside `CFB.read`, and that error is turned into
    // `NotPlainXls` too.
    assert.throws(() => readXlsRows(new TextEncoder().encode('<table><tr><td>1</td></tr></table>')), NotPlainXls);
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['a']]), 'S');
    assert.throws(() => readXlsRows(new Uint8Array(XLSX.write(book, { type: 'buffer', bookType: 'biff5' }) as Buffer)), NotPlainXls);
  });
});
