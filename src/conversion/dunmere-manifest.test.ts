// The club's sales and barcode lists joined by seat: the rules, the combination's cases and the
// reading of real workbooks and CSV files.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as XLSX from 'xlsx';
import { block, combine, COMBINED, heading, MANIFEST_MESSAGES as M, norm, readPair, seatKey, seatPart, type Source } from './dunmere-manifest.ts';

/**
 * One fresh folder serves the reading tests, so each of them writes under a file name of its own.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dunmere-manifest-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const SALES = ['Event Name', 'Owner Name', 'Block', 'Row', 'Seat', 'Price Type'];
const BARCODES = ['Block', 'Row', 'Seat', 'Barcode'];
/**
 * The header stands on row 1 of a list, so the record at index 0 is row 2; the row numbers
 * expected below all count this way.
 */
const sourceOf = (name: string, headers: string[], rows: string[][]): Source => ({ name, headers, records: rows.map((values, i) => ({ values, row: i + 2 })) });
const sale = (area: string, row: string, seat: string, owner = 'Alex Smith') => ['Dunmere v Kelbridge', owner, area, row, seat, 'Adult'];

describe('seat rules', () => {
  it('normalises blocks, rows and seats the same way on both sides', () => {
    assert.equal(norm('  w/ch\u00a0 21 '), 'W/CH 21');
    assert.equal(heading('Full sales-list'), 'FULLSALESLIST');
    // Leading zeros go, but a seat of nothing but zeros keeps one, so "000" does not turn into an
    // empty and therefore incomplete seat.
    assert.deepEqual(['007', '000', '3', 'A'].map(seatPart), ['7', '0', '3', 'A']);
    assert.deepEqual(['W/CH 20', 'w/ch 21', 'krl 2', 'Upper Tier'].map(block), ['KRL2', 'KRL2', 'KRL2', 'UPPER TIER']);
    const map = { Area: 0, Row: 1, Seat: 2 };
    assert.equal(seatKey(['w/ch 21', '03', '7'], map), seatKey(['W/CH 21', '3', '007'], map));
    // A seat with an empty part has no key, so two incomplete rows cannot match each other by
    // accident.
    assert.equal(seatKey(['W/CH 21', '', '7'], map), null);
  });
});

describe('combining the two lists', () => {
  it('matches by seat in any order, codes the block and keeps the block as imported', () => {
    // The barcode list runs in the opposite order and writes the second seat as 3 and 007 instead
    // of 03 and 7, so only a match by normalised seat can succeed.
    const sales = sourceOf('s', SALES, [sale('North', '1', '2'), sale('w/ch 21', '03', '7')]);
    const barcodes = sourceOf('b', BARCODES, [['W/CH 21', '3', '007', ' 100200 '], ['NORTH', '1', '2', '100100']]);
    const combined = combine(sales, barcodes);
    assert.deepEqual(combined.rows[0], [...SALES, 'Barcode', 'Original Block']);
    // Only the block is rewritten: the row stays "03" as imported although its key used 3, the
    // barcode loses its surrounding spaces, and the last column keeps "w/ch 21".
    assert.deepEqual(combined.rows[2], ['Dunmere v Kelbridge', 'Alex Smith', 'KRL2', '03', '7', 'Adult', '100200', 'w/ch 21']);
    assert.equal(combined.rows[1][6], '100100');
    assert.deepEqual(combined.validIndices, [0, 1]);
    assert.deepEqual([combined.report.matched, combined.report.ready, combined.report.issues], [2, true, []]);
  });

  it('a unique unsold barcode seat becomes one Away Team Test row; none with an empty sales list', () => {
    // The second barcode seat has no sale, so it is the one that can become a test row.
    const barcodes = sourceOf('b', BARCODES, [['North', '1', '2', '100100'], ['Away', '9', '9', '555']]);
    const combined = combine(sourceOf('s', SALES, [sale('North', '1', '2')]), barcodes);
    assert.deepEqual(combined.rows[2], ['Dunmere v Kelbridge', 'Away Team Test', 'AWAY', '9', '9', 'Away Team Test', '555', 'Away']);
    // Index 1 is the generated row: its number 3 counts in the barcode list, which is why the
    // origins must be read together with the row numbers.
    assert.deepEqual([combined.validIndices, combined.saleRows, combined.rowOrigins], [[0, 1], [2, 3], ['s', 'b']]);
    assert.deepEqual(combined.report.generatedRows, [{ source: 'b', sourceRow: 3, area: 'AWAY', row: '9', seat: '9', name: 'Away Team Test', priceType: 'A' }]);
    assert.equal(combined.report.excludedBarcodeOnly, 0);
    // First and last name columns take "Away Team" and "Test".
    const split = combine(sourceOf('s', ['First Name', 'Surname', 'Block', 'Row', 'Seat'], [['A', 'S', 'North', '1', '2']]), barcodes);
    assert.deepEqual(split.rows[2].slice(0, 2), ['Away Team', 'Test']);
    // With no sales at all, both barcode seats are reported and neither becomes a test row.
    const none = combine(sourceOf('s', SALES, []), barcodes);
    assert.deepEqual(none.report.issues.map((i) => i.kind), ['barcode-only', 'barcode-only']);
    assert.equal(none.report.generatedTests, 0);
  });

  it('the sale-side cases in order, barcode-source issues first', () => {
    // Sales rows 2 to 8, one case after another: A lacks its seat, B is sold twice, C meets two
    // barcodes, D meets an empty one, E carries a different barcode of its own, and F agrees with
    // the list.
    const sales = sourceOf('s', [...SALES, 'Barcode'], [
      [...sale('A', '1', ''), ''],
      [...sale('B', '1', '1'), ''],
      [...sale('B', '1', '1'), ''],
      [...sale('C', '1', '1'), ''],
      [...sale('D', '1', '1'), ''],
      [...sale('E', '1', '1'), '999'],
      [...sale('F', '1', '1'), '700'],
    ]);
    // C is listed as row 1 and as row 01, which is the same seat after normalising. G is unsold
    // but holds 700, the barcode that F already carries in the sales list.
    const barcodes = sourceOf('b', BARCODES, [
      ['B', '1', '1', '1'], ['C', '1', '1', '2'], ['C', '01', '1', '3'], ['E', '1', '1', '4'], ['F', '1', '1', '700'], ['G', '1', '1', '700'], ['D', '1', '1', ''],
    ]);
    const combined = combine(sales, barcodes);
    assert.deepEqual(combined.report.issues.map((i) => i.kind), [
      'duplicate-barcode-seat', 'duplicate-barcode-seat', 'barcode-only', 'invalid-barcode',
      'incomplete-sale-seat', 'duplicate-sale-seat', 'duplicate-sale-seat', 'ambiguous-barcode', 'missing-barcode', 'conflicting-barcode',
    ]);
    // The unsold seat's barcode stands in the sales' own column: no test row.
    assert.equal(combined.report.generatedTests, 0);
    // The sales' own Barcode column at index 6 is reused here. E's 999 is cleared because the two
    // sources disagree, so an unsettled barcode does not reach the output.
    assert.deepEqual(combined.rows.slice(1).map((row) => row[6 + 0]), ['', '', '', '', '', '', '700']);
    assert.deepEqual(combined.validIndices, [6]);
    // The four counts cover the seven sales: A is invalid, both B rows with C and E are ambiguous,
    // D is missing its barcode, and F is matched.
    assert.deepEqual([combined.report.invalidSales, combined.report.ambiguous, combined.report.missing, combined.report.matched], [1, 4, 1, 1]);
    assert.equal(combined.report.issues[9].message, 'Sales and barcode sources contain different barcodes for this seat.');
  });
});

describe('reading the pair', () => {
  function book(sheets: Record<string, unknown[][]>, patch?: (name: string, sheet: XLSX.WorkSheet) => void): Buffer {
    const made = XLSX.utils.book_new();
    for (const [name, rows] of Object.entries(sheets)) {
      const sheet = XLSX.utils.aoa_to_sheet(rows);
      // The patch changes the sheet in place before the workbook is written, which lets a test set
      // a cell's number format that plain rows cannot express.
      patch?.(name, sheet);
      XLSX.utils.book_append_sheet(made, sheet, name);
    }
    return XLSX.write(made, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
  }

  it('one workbook: numeric barcodes repaired or flagged, another sheet selected keeps the combined entry first', async () => {
    const path = join(dir, 'Fixture.xlsx');
    // Both barcodes are stored as numbers. The first has 12 digits and is held exactly; the second
    // has 18, beyond the roughly 9.007e15 up to which a JavaScript number holds every whole
    // number.
    const bytes = book(
      { 'Full Sales List': [SALES, sale('North', '1', '1'), sale('North', '1', '2')], Barcodes: [BARCODES, ['North', 1, 1, 123456789012], ['North', 1, 2, 123456789012345678]], Notes: [['x']] },
      (name, sheet) => {
        // D2 is the first barcode. Under this format it shows in scientific notation with digits
        // rounded away, so the full number has to come from the stored value.
        if (name === 'Barcodes') sheet.D2.z = '0.00000E+00';
      },
    );
    await writeFile(path, bytes);
    const pair = await readPair(path);
    assert.ok(pair && 'rows' in pair);
    assert.deepEqual([pair.sheets, pair.selectedSheet, pair.fileName], [[COMBINED, 'Full Sales List', 'Barcodes', 'Notes'], COMBINED, 'Fixture.xlsx']);
    assert.equal(pair.rows[1][6], '123456789012');
    // The unusable barcode is reported on the barcode side first, and its seat then leaves the
    // second sale without one.
    assert.deepEqual(pair.report.issues.map((i) => [i.kind, i.message]), [['invalid-barcode', M.precision], ['missing-barcode', 'No usable barcode for this sale.']]);
    assert.match(pair.report.signature ?? '', /^[0-9a-f]{64}$/);
    // Choosing an ordinary sheet answers with the workbook's sheet names and no combined rows, so
    // the caller can tell that a combination is on offer.
    assert.deepEqual(await readPair(path, 'Notes'), { available: true, sheets: ['Full Sales List', 'Barcodes', 'Notes'] });
    const plain = join(dir, 'Plain.xlsx');
    await writeFile(plain, book({ Sales: [SALES] }));
    // A workbook without the pair is not an error: null leaves it to be read in the ordinary way.
    assert.equal(await readPair(plain), null);
  });

  it('two files: matched to their roles, or refused with the identification sentence', async () => {
    const sales = join(dir, 'sales.csv');
    const codes = join(dir, 'codes.csv');
    await writeFile(sales, `${SALES.join(',')}\n${sale('North', '1', '1').join(',')}\n`);
    // In a CSV the text is all there is: 1.23457E+11 has already lost its last digits, so unlike
    // the workbook's number it can only be flagged.
    await writeFile(codes, `${BARCODES.join(',')}\nNorth,1,1,1.23457E+11\n`);
    const pair = await readPair(sales, undefined, [sales, codes]);
    assert.ok(pair && 'rows' in pair);
    assert.deepEqual([pair.sheets, pair.fileName], [[COMBINED], 'sales.csv + codes.csv']);
    assert.deepEqual(pair.report.issues.map((i) => [i.kind, i.message]), [['invalid-barcode', M.scientific], ['missing-barcode', 'No usable barcode for this sale.']]);
    // A sales file with its own barcode column fits the barcodes role too.
    const both = join(dir, 'sales-with-codes.csv');
    await writeFile(both, `${[...SALES, 'Barcode'].join(',')}\n${[...sale('North', '1', '1'), '5'].join(',')}\n`);
    // Both files have Block, Row, Seat and Barcode, so neither can be singled out as the barcodes
    // source, and the pair is refused instead of guessed.
    await assert.rejects(readPair(both, undefined, [both, codes]), {
      message: 'Could not identify one Barcodes source. Name the worksheets Full Sales List and Barcodes, or provide one clearly labelled sheet in each file.',
    });
    // The path contains lower-case letters, so the second name is SALES.csv: two names that differ
    // only in case count as the same file.
    await assert.rejects(readPair(sales, undefined, [sales, sales.toUpperCase() === sales ? sales : join(dir, 'SALES.csv')]), { message: M.distinct });
    // No such file is written, so the refusal has to rest on the extension and not on the content.
    await assert.rejects(readPair(join(dir, 'x.pdf'), undefined, [join(dir, 'x.pdf')]), { message: M.kind });
  });

  it('a header on the 21st row is not found', async () => {
    const path = join(dir, 'Late.xlsx');
    // Twenty title rows push the header to row 21, just past the last row searched for it.
    const late = [...Array.from({ length: 20 }, () => ['title']), BARCODES, ['North', '1', '1', '9']];
    await writeFile(path, book({ 'Full Sales List': [SALES, sale('North', '1', '1')], Barcodes: late }));
    await assert.rejects(readPair(path), { message: 'The barcodes source needs a header row with Block, Row, Seat and Barcode.' });
  });
});

describe('the club review of the combined rows', () => {
  it('a barcode repeated within an event excludes both rows; a clean row stays valid', async () => {
    const { EXPECTED, legacyDefaultSettings } = await import('./converter-rules.ts');
    const { inspectRows } = await import('./inspection.ts');
    const { review, REVIEW_TEXT } = await import('./dunmere-manifest-review.ts');
    const config = legacyDefaultSettings();
    // The one empty cell is the barcode, which combining fills from the other list; left empty, it
    // would fail the check for required values.
    const full = (event: string, seat: string) => ['05/03/2026', event, 'Kim Lee', '9001', '', 'North', 'KRL1', 'A', seat, 'Gate 2', '05/03/2026', 'Adult', 'OK', 'G2'];
    const sales = sourceOf('s', [...EXPECTED], [full('Dunmere v Kelbridge', '1'), full('DUNMERE V KELBRIDGE', '2'), full('Dunmere v Kelbridge', '3')]);
    const barcodes = sourceOf('b', BARCODES, [['KRL1', 'A', '1', '77'], ['KRL1', 'A', '2', '77'], ['KRL1', 'A', '3', '78']]);
    const combined = combine(sales, barcodes);
    // A fixed moment, handed to both the inspection and the review, keeps the result independent
    // of the day the test runs.
    const date = new Date('2026-03-05T14:07:00Z');
    const inspection = inspectRows(combined.rows, 'pair', [], '', config.priceAliases, { config, includeRows: true, date });
    const { valid } = review(combined, inspection, config.priceAliases, { config, includeRows: true, date });
    assert.deepEqual(valid, [2]);
    const issues = inspection.manifestMismatches as Array<{ kind: string; sourceRow: number; message: string }>;
    // Indexes 0 and 1 are source rows 2 and 3. The message holds the repeat text alone, which
    // shows that both rows passed the other checks.
    assert.deepEqual(issues.map((i) => [i.kind, i.sourceRow, i.message]), [['invalid-sale', 2, REVIEW_TEXT.repeated], ['invalid-sale', 3, REVIEW_TEXT.repeated]]);
    assert.deepEqual([(inspection.manifest as any).validRows, (inspection.manifest as any).excludedSales], [1, 2]);
    // The state still passes with two rows excluded, because it reflects how the two lists matched
    // and not the review of single rows.
    assert.equal(inspection.preflight.items.find((i) => i.id === 'manifest-match')!.state, 'pass');
    assert.deepEqual((inspection.manifestValidRows as string[][]).map((row) => row[EXPECTED.indexOf('Barcode')]), ['78']);
  });
});
