// Reading sales files through the worker: CSV in one piece or two, workbooks as displayed, named
// sheets, the size limit, file-system failures, damaged files, time and memory limits.
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as XLSX from 'xlsx';
import { DEFAULT_SHEET_READ_LIMITS, MAX_SHEET_FILE_BYTES, parseCsv, prepareSheetReader, readFileRows } from './sheet-reader.ts';
import { csvCuts } from './sheet-reader-csv.ts';
import { middleAt, salesSheet, workbookBytes } from './testing/sheet-fixtures.ts';

/**
 * One folder serves all the tests here. They run one after another, so a test may write new
 * content over a path it has already read, as `pieces.csv` and `unclosed.csv` do.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sheet-reader-files-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('readFileRows', () => {
  it('reads a CSV with a byte-order mark, CRLF, a quoted line break and rows of 12 and 16 fields', async () => {
    // The header has 12 fields and the data row 16, so neither may be padded or cut to the other's
    // width. The data row's fourth field holds a comma and a CRLF inside quotes and must arrive as
    // one cell.
    const twelve = Array.from({ length: 12 }, (_, i) => `h${i + 1}`);
    const sixteen = Array.from({ length: 16 }, (_, i) => (i === 3 ? '"a, b\r\nc"' : `v${i}`));
    const path = join(dir, 'sales.CSV');
    await writeFile(path, `\ufeff${twelve.join(',')}\r\n\r\n${sixteen.join(',')}\r\n`);
    const read = await readFileRows(path, 'ignored');
    assert.equal(read.fileName, 'sales.CSV');
    assert.deepEqual(read.sheets, []);
    assert.equal(read.selectedSheet, '');
    assert.deepEqual(read.rows.map((row) => row.length), [12, 16]);
    assert.equal(read.rows[0][0], 'h1');
    assert.equal(read.rows[1][3], 'a, b\r\nc');
  });

  it('reads a large CSV handed over in parts, every row in its place', async () => {
    const path = join(dir, 'large.csv');
    let text = '\ufeffBarcode,Event,Price\r\n';
    // Rows of about 34 characters give some 88,000 of them, and every ninth, from row 0 on, is
    // followed by an empty line the reader has to skip. The counter, padded to 12 digits, makes
    // each row unique, so a lost, doubled or swapped row shows in the comparison.
    for (let i = 0; text.length < 3_000_000; i++) text += `${String(i).padStart(12, '0')},Home v Away ${i % 7},${i % 50}.50\r\n${i % 9 ? '' : '\r\n'}`;
    await writeFile(path, text);
    // `parseCsv` takes the same text in a single call and is the yardstick. This shows that the
    // two ways agree; the tests with literal cells pin down what the right cells are.
    assert.deepEqual((await readFileRows(path)).rows, parseCsv(text));
  });

  it('reads a CSV over the split size in two workers at once, every row in its place', async () => {
    const path = join(dir, 'split.csv');
    let text = '\ufeffBarcode,Event,Note,Price\r\n';
    // The loop counts characters while the split size is in bytes. Everything after the mark is
    // ASCII, so there are never fewer bytes than characters, and the extra 200,000 takes the file
    // well past the size.
    for (let i = 0; text.length < DEFAULT_SHEET_READ_LIMITS.csvSplitBytes + 200_000; i++) {
      // Row 97 gets `"line\r\nbreak, ""1"""`, one cell that reads as `line`, a CRLF and `break,
      // "1"`. Such breaks recur through the whole file, and a cut that took one for the end of a
      // row would tear that row in two.
      const note = i % 97 ? `n${i % 13}` : `"line\r\nbreak, ""${i % 3}"""`;
      text += `${String(i).padStart(12, '0')},Home v Away ${i % 7},${note},${i % 50}.50\r\n${i % 9 ? '' : '\r\n'}`;
    }
    await writeFile(path, text);
    const bytes = Buffer.from(text);
    // Without this check the test could pass on a file read in one piece, either too short to
    // split or with no place found to cut it.
    assert.ok(bytes.length >= DEFAULT_SHEET_READ_LIMITS.csvSplitBytes && csvCuts(bytes, 2) !== undefined);
    // The rows as they come are the answer's own, in its order, in more than one batch.
    const batches: string[][][] = [];
    const read = await readFileRows(path, undefined, false, {}, (rows) => batches.push(rows));
    assert.deepEqual(read.rows, parseCsv(text));
    assert.ok(batches.length > 2);
    const given = batches.flat();
    assert.equal(given.length, read.rows.length);
    // Identity, not equality: the receiver is given the very arrays the answer holds, so a change
    // made to a row in one is seen in the other. The length is compared first because `every`
    // looks only at the rows given and would miss a batch that never came.
    assert.ok(given.every((row, i) => row === read.rows[i]));
    // A failure of the receiver fails the read with it.
    await assert.rejects(
      readFileRows(path, undefined, false, {}, (rows) => {
        // An empty batch is let pass, so the failure comes with rows in hand. Its message must
        // reach the caller unchanged.
        if (rows.length > 0) throw new Error('Stopped here.');
      }),
      { message: 'Stopped here.' },
    );
  });

  it('reads small files in pieces when the split size is lowered, and fails as the whole would', async () => {
    // One byte already reaches this size, so for these small files only the search for a cut
    // decides whether there are two pieces.
    const split = { csvSplitBytes: 1 };
    const cases: Array<[string, Buffer]> = [
      ['quoted breaks at the middle', middleAt('4,"p\r\nq",x\r\n5,a\nb\r\n', 3, '\r\n', '\ufeff')],
      ['empty lines at the middle', middleAt('4\n\n\n\n5\n', 2, '\n')],
      ['a CR file ending with a comma', middleAt('4,"r\rs"\r\n5\r', 5, '\r', '', '\r3,')],
    ];
    for (const [name, bytes] of cases) {
      const path = join(dir, 'pieces.csv');
      await writeFile(path, bytes);
      // One start means one cut, hence two pieces. An `undefined` result fails the comparison as
      // well, so no case can slip through unsplit.
      assert.equal(csvCuts(bytes, 2)?.starts.length, 1, name);
      assert.deepEqual((await readFileRows(path, '', false, split)).rows, parseCsv(bytes.toString()), name);
    }
    // The second piece fails while the first, far longer, is still read: the read fails, and the
    // reader is usable again at once.
    const path = join(dir, 'unclosed.csv');
    const rows = 'abc,def\n'.repeat(40_000);
    // After 40,000 sound rows a quote opens and nothing closes it, so the ten `x` lines all fall
    // inside that field. The fault sits in the last few bytes of some 320,000.
    await writeFile(path, `${rows}a,"never closed\n${'x\n'.repeat(10)}`);
    await assert.rejects(readFileRows(path, '', false, split), { message: 'The CSV file has a quoted field that is never closed.' });
    // The same path without the broken tail: a failure or half-done read left over from the call
    // before would show up here.
    await writeFile(path, rows);
    assert.equal((await readFileRows(path, '', false, split)).rows.length, 40_000);
  });

  it('reads an XLSX as the sheet displays it: dates, money, percentages, leading zeros', async () => {
    const path = join(dir, 'sales.xlsx');
    await writeFile(path, workbookBytes({ Sales: salesSheet(), Other: XLSX.utils.aoa_to_sheet([['x']]) }, 'xlsx'));
    const read = await readFileRows(path);
    assert.deepEqual(read.sheets, ['Sales', 'Other']);
    assert.equal(read.selectedSheet, 'Sales');
    // The cells are texts, not stored values: a date arrives as `15/03/2023` rather than as a day
    // number, and `000123` keeps its zeros.
    assert.deepEqual(read.rows, [
      ['Event Name', 'Ticket Sale Date', 'Price', 'Share', 'Barcode'],
      ['Home v Away', '15/03/2023', '£1,234.50', '12.5%', '000123'],
      ['Home v Away', '16/03/2023 12:00', '£20.00', '100%', '000124'],
    ]);
  });

  it('reads an Excel 97-2003 workbook, keeping blank rows only when asked', async () => {
    const path = join(dir, 'sales.xls');
    await writeFile(path, workbookBytes({ Sales: salesSheet() }, 'biff8'));
    const dropped = await readFileRows(path, '');
    assert.equal(dropped.rows.length, 3);
    assert.equal(dropped.rows[1][1], '15/03/2023');
    // Naming the first sheet picks the same one as the empty name above, so only the flag changes
    // the result: 3 rows become 4, and the blank one is filled with empty texts to the sheet's
    // five columns.
    const kept = await readFileRows(path, 'Sales', true);
    assert.deepEqual(kept.rows[2], ['', '', '', '', '']);
    assert.equal(kept.rows.length, 4);
  });

  it('shows whole General numbers of up to 15 digits as plain digits in every workbook path', async () => {
    // Barcodes and order numbers stored as numbers; beyond 15 digits, and in a number format, the
    // sheet's own text stands.
    const sheet = XLSX.utils.aoa_to_sheet([
      ['Barcode', 'Order', 'Long', 'Grouped', 'Negative'],
      [101234567890, 123456789012345, 1234567890123456, 101234567890, -4294967296],
    ]);
    // Column D holds the same number as column A, so the format alone accounts for
    // `101,234,567,890` beside `101234567890`.
    sheet.D2.z = '#,##0';
    const expected = [['Barcode', 'Order', 'Long', 'Grouped', 'Negative'], ['101234567890', '123456789012345', '1.23457E+15', '101,234,567,890', '-4294967296']];
    // One case for each route through the parser: the XLSX reader, the XLS reader, and BIFF8 bytes
    // under an .xlsx name, where the first gives up with `NotPlainXlsx` and the second takes over.
    const cases: Array<[string, XLSX.BookType]> = [['fast.xlsx', 'xlsx'], ['old.xls', 'biff8'], ['renamed.xlsx', 'biff8']];
    for (const [name, bookType] of cases) {
      const path = join(dir, name);
      await writeFile(path, workbookBytes({ Sales: sheet }, bookType));
      assert.deepEqual((await readFileRows(path)).rows, expected, name);
    }
  });

  it('reads one file after another in a prepared worker, each its own', async () => {
    prepareSheetReader();
    const first = join(dir, 'first.csv');
    const second = join(dir, 'second.xlsx');
    await writeFile(first, 'a,b\n');
    await writeFile(second, workbookBytes({ Only: XLSX.utils.aoa_to_sheet([['c']]) }, 'xlsx'));
    assert.deepEqual((await readFileRows(first)).rows, [['a', 'b']]);
    assert.deepEqual((await readFileRows(second)).rows, [['c']]);
    assert.deepEqual((await readFileRows(first)).rows, [['a', 'b']]);
  });

  it('a worker kept between reads reads each file as a fresh worker does', async () => {
    // Other limits never take a waiting worker nor keep one: each of those reads is a fresh worker's.
    const fresh = { ...DEFAULT_SHEET_READ_LIMITS, memoryLimitMb: DEFAULT_SHEET_READ_LIMITS.memoryLimitMb - 1 };
    // Both fractions probe rounding. 0.588194444 of a day is a hair under 847 minutes, so 14:07
    // appears only if the time is rounded; cutting it off would give 14:06. 45356.99999999 is less
    // than a millisecond before midnight and must still show 05/03/2024, not the next day.
    const dated = XLSX.utils.aoa_to_sheet([['Sold', 'Price'], [45356.588194444, 12.5], [45356.99999999, 7]]);
    dated.A2.z = 'dd/mm/yyyy hh:mm';
    dated.A3.z = 'dd/mm/yyyy';
    dated.B2.z = '0.000';
    // The order matters: `plain.xlsx` stores 45356 without a format right after three workbooks
    // that show that day as a date, so a format left over from them could turn the number into
    // one.
    const files: Array<[string, string | Buffer]> = [
      ['quoted.csv', '\ufeffName,Note\r\n"Lee, Jo","two\r\nlines"\r\n\r\nSam,"say ""hi"""\r\n'],
      ['dated.xlsx', workbookBytes({ Sales: dated }, 'xlsx')],
      ['dated.xls', workbookBytes({ Sales: dated }, 'biff8')],
      ['renamed.xlsx', workbookBytes({ Sales: dated }, 'biff8')],
      ['plain.xlsx', workbookBytes({ Sales: XLSX.utils.aoa_to_sheet([['Sold', 'Price'], [45356, 12.5]]) }, 'xlsx')],
      ['lf.csv', 'a,b\n1,"x\ny"\n'],
    ];
    prepareSheetReader();
    // Going round twice means that each file is also read after all the others, and the first CSV
    // follows one with LF line ends.
    for (const [name, content] of [...files, ...files]) {
      const path = join(dir, `kept-${name}`);
      await writeFile(path, content);
      assert.deepEqual(await readFileRows(path), await readFileRows(path, undefined, false, fresh), name);
    }
    // Fixed cells are needed too, since the loop only shows that kept and fresh workers agree, and
    // both could be wrong alike. The 7 has no format and stays `7`, while 12.5 under `0.000`
    // becomes `12.500`.
    assert.deepEqual((await readFileRows(join(dir, 'kept-dated.xlsx'))).rows, [['Sold', 'Price'], ['05/03/2024 14:07', '12.500'], ['05/03/2024', '7']]);
    assert.deepEqual((await readFileRows(join(dir, 'kept-quoted.csv'))).rows, [['Name', 'Note'], ['Lee, Jo', 'two\r\nlines'], ['Sam', 'say "hi"']]);
  });

  it('reads a named sheet and refuses one the workbook lacks', async () => {
    const path = join(dir, 'two.xlsx');
    const second = XLSX.utils.aoa_to_sheet([['only', 'here']]);
    await writeFile(path, workbookBytes({ First: XLSX.utils.aoa_to_sheet([['a']]), Second: second }, 'xlsx'));
    const read = await readFileRows(path, 'Second');
    assert.equal(read.selectedSheet, 'Second');
    assert.deepEqual(read.rows, [['only', 'here']]);
    // Names are matched with their case: `second` is not `Second`, and the read fails instead of
    // falling back to the first sheet.
    await assert.rejects(readFileRows(path, 'second'), { message: 'This worksheet is unavailable.' });
  });

  it('reads a file of exactly 50 MB and refuses one byte more before looking at the extension', async () => {
    const exact = join(dir, 'exact.csv');
    const head = 'Barcode\n';
    await writeFile(exact, head);
    // Stretches the 8 bytes written to exactly the limit, so the test need not build the whole
    // content itself.
    await truncate(exact, MAX_SHEET_FILE_BYTES);
    // The padding is NUL characters: one long cell on the second line.
    const read = await readFileRows(exact);
    assert.equal(read.rows.length, 2);
    assert.equal(read.rows[1][0].length, MAX_SHEET_FILE_BYTES - head.length);

    // A .pdf name would be refused for its extension too, so getting the size message shows which
    // check comes first.
    const over = join(dir, 'over.pdf');
    await writeFile(over, '');
    await truncate(over, MAX_SHEET_FILE_BYTES + 1);
    await assert.rejects(readFileRows(over), { message: 'Please use a file smaller than 50 MB.' });
  });

  it('refuses other extensions and passes file-system failures through', async () => {
    // The content is valid CSV, so only the name can be the reason for the refusal.
    // `sales.csv.bak` goes by its last extension, not by the `.csv` inside it.
    for (const name of ['sales.txt', 'sales', 'sales.xlsm', 'sales.csv.bak']) {
      const path = join(dir, name);
      await writeFile(path, 'a,b\n');
      await assert.rejects(readFileRows(path), { message: 'Choose a CSV, XLS or XLSX file.' }, name);
    }
  });

  it('names a vanished, unreadable or folder path by its name alone, never the system code', async () => {
    // The folder is named like a workbook so that its extension is accepted and the refusal has to
    // be about its being a folder.
    const folder = join(dir, 'Week 1.xlsx');
    await mkdir(folder, { recursive: true });
    const locked = join(dir, 'locked.csv');
    await writeFile(locked, 'a\n');
    await chmod(locked, 0o000);
    const cases: Array<[string, string]> = [
      [join(dir, 'gone.xlsx'), 'The file "gone.xlsx" is no longer there. It may have been moved, renamed or deleted.'],
      [folder, '"Week 1.xlsx" is a folder, not a file.'],
    ];
    // Root reads every file whatever its mode.
    if (process.getuid?.() !== 0) cases.push([locked, 'The file "locked.csv" cannot be read: you do not have permission to open it.']);
    for (const [path, message] of cases) await assert.rejects(readFileRows(path), (error: Error) => error.message === message && !error.message.includes(dir), path);
  });

  it('refuses bytes that are not the workbook the extension names, and says an empty file holds no rows', async () => {
    const damaged: Array<[string, string | Buffer]> = [
      ['text.xlsx', 'Barcode,Event\n1,Home v Away\n'],
      ['text.xls', 'Barcode\tEvent\n1\tHome\n'],
      ['noise.xls', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 1, 2, 3, 4])],
      ['html.xlsx', '<html><table><tr><td>1</td></tr></table></html>'],
    ];
    for (const [name, content] of damaged) {
      const path = join(dir, name);
      await writeFile(path, content);
      await assert.rejects(readFileRows(path), { message: 'The workbook is damaged and cannot be read.' }, name);
    }
    // Exporters have long written HTML tables under an .xls name; those still read.
    const html = join(dir, 'export.xls');
    // Markup is not a binary XLS, so this goes to SheetJS, which reads the table and gives 1001 as
    // text. A similar table under an .xlsx name is refused above.
    await writeFile(html, '<html><body><table><tr><td>Barcode</td></tr><tr><td>1001</td></tr></table></body></html>');
    assert.deepEqual((await readFileRows(html)).rows, [['Barcode'], ['1001']]);
    // A file of zero bytes gets its own sentence whatever its type, so the two workbooks here must
    // not be called damaged.
    for (const name of ['empty.csv', 'empty.xlsx', 'empty.xls']) {
      const path = join(dir, name);
      await writeFile(path, '');
      await assert.rejects(readFileRows(path), { message: `The file "${name}" is empty: it holds no rows.` }, name);
    }
  });

  it('calls a malformed workbook damaged', async () => {
    const path = join(dir, 'broken.xlsx');
    // The first four characters are those of a ZIP archive, so a look at the start of the file is
    // not enough to tell that it is broken.
    await writeFile(path, Buffer.from('PK\u0003\u0004 not really a zip'));
    await assert.rejects(readFileRows(path), { message: 'The workbook is damaged and cannot be read.' });
  });

  it('ends a parse that runs out of time or memory with a clear sentence', async () => {
    const path = join(dir, 'big.csv');
    // The costly shape: one row (never cut) of texts that never repeat, in a file holding every
    // control character, so that the texts are handed over one by one. The file itself stays well
    // under the size limit; its texts do not fit the memory given.
    const controls = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('');
    // The controls include CR and LF, so the first field must be quoted to stay one cell; none of
    // them is a quote, so nothing needs doubling. With `v0` to `v699999` the row has 700,001 cells
    // in about 5.5 million characters.
    await writeFile(path, `"${controls}",${Array.from({ length: 700_000 }, (_, i) => `v${i}`).join(',')}\n`);
    // The same file is read three times, first with only the time lowered, then with only the
    // memory lowered, then with the defaults. Each failure can thus be put down to one limit.
    await assert.rejects(readFileRows(path, '', false, { timeLimitMs: 1 }), { message: 'Reading the file took too long. Try a smaller file or save it again as CSV.' });
    await assert.rejects(readFileRows(path, '', false, { memoryLimitMb: 16 }), { message: 'Reading the file needed more memory than allowed. Try a smaller file or save it again as CSV.' });
    // The reader is usable again at once: nothing was left half-open.
    const read = await readFileRows(path);
    assert.equal(read.rows.length, 1);
    assert.equal(read.rows[0].length, 700_001);
    assert.deepEqual([read.rows[0][0], read.rows[0][1], read.rows[0][700_000]], [controls, 'v0', 'v699999']);
  });
});
