/*
 * Checks how sales rows become a barcode inspection, first with rows in memory through
 * `inspectRows`, then with CSV and workbook files in a temporary folder through `inspectFile`. The
 * first hands over all rows in one batch, while the second can take a CSV's rows as they are read,
 * so one test compares the two results in full. The club's combined source is replaced by an
 * object that gives a preset answer and notes its calls, which shows both when it is asked and
 * what becomes of its rows.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as XLSX from 'xlsx';
import { defaultSettings, legacyDefaultSettings, type ConverterRules } from './converter-rules.ts';
import {
  EXPECTED,
  inspectFile,
  inspectRows,
  type BarcodeInspection,
  type CombinedSource,
  type CombinedSourceAnswer,
} from './inspection.ts';

/**
 * Without a date each inspection takes the current time, so two inspections of the same rows could
 * run under different times.
 */
const RUN = new Date('2026-03-05T14:07:00Z');
const HEADERS = ['Event Name', 'Owner Name', 'Barcode', 'Area', 'Row', 'Seat', 'Price Type'];
/**
 * The cells follow the order of `HEADERS`. The large CSV test overwrites cells 1 and 2, owner and
 * barcode, by position, so the order matters there too.
 */
const sale = (barcode: string, price = 'Adult', event = 'Dunmere v Kelbridge') => [event, 'Alex Smith', barcode, 'KRL2', 'A', '1', price];

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'inspection-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('inspectRows', () => {
  it('reads headers, drops blank rows, keeps space-only rows, and never carries full lists unasked', () => {
    // A row is blank only when each cell is an empty string; a single space counts as a value. Of
    // the four rows below the header, only the one with three empty cells goes, which leaves 3.
    const rows = [[' Event Name ', ...HEADERS.slice(1)], sale('1'), ['', '', ''], [' '], sale('2')];
    const inspection = inspectRows(rows, 'sales.csv', [], '', null, { date: RUN });
    assert.equal(inspection.headers[0], 'Event Name');
    assert.equal(inspection.rowCount, 3);
    // The one-cell row is padded with empty strings to the seven header columns, in the preview
    // only.
    assert.deepEqual(inspection.preview[1], [' ', '', '', '', '', '', '']);
    assert.equal(inspection.preview[0].length, HEADERS.length);
    // `in` tests for the key itself: a list nobody asked for is left out, not set to undefined.
    assert.equal('sourceRecords' in inspection, false);
    assert.equal('rows' in inspection.conversion, false);
    assert.equal(inspection.conversion.preview.length, 3);
    assert.equal(inspection.conversion.preview[0].length, EXPECTED.length);
    assert.deepEqual(inspection.expected, [...EXPECTED]);
    assert.deepEqual(inspection.preflight.events, ['Dunmere v Kelbridge']);
  });

  it('keeps the full lists when asked, and cuts previews at 100 rows', () => {
    const rows = [HEADERS, ...Array.from({ length: 150 }, (_, i) => sale(String(i)))];
    const inspection = inspectRows(rows, 'sales.csv', [], '', null, { date: RUN, includeRows: true });
    assert.equal(inspection.sourceRecords?.length, 150);
    assert.equal(inspection.conversion.rows?.length, 150);
    assert.equal(inspection.preview.length, 100);
    assert.equal(inspection.conversion.preview.length, 100);
    // Deep equality ignores key order, so the order is checked through `Object.keys`. The source
    // rows come first only when they are asked for.
    assert.deepEqual(Object.keys(inspection).slice(0, 5), ['sourceRecords', 'fileName', 'sheets', 'selectedSheet', 'headers']);
    assert.equal(Object.keys(inspection).at(-1), 'layoutMatches');
  });

  it('numbers the columns when the first row is data', () => {
    // The longest row has nine cells, so there are nine columns, known only once all rows are in.
    // The empty row is dropped, and of the two left only the two-cell row differs from that width,
    // so `ragged` is 1.
    const rows = [['a', 'b'], ['1', '2', '3', '4', '5', '6', '7', '8', '9'], []];
    const inspection = inspectRows(rows, 'x.csv', [], '', null, { hasHeaders: false, date: RUN });
    assert.deepEqual(inspection.headers, Array.from({ length: 9 }, (_, i) => `Column ${i + 1}`));
    assert.equal(inspection.rowCount, 2);
    assert.equal(inspection.ragged, 1);
    // Only false turns headers off.
    assert.deepEqual(inspectRows(rows, 'x.csv', [], '', null, { hasHeaders: 0, date: RUN }).headers, ['a', 'b']);
  });

  it('blocks a sheet that holds only its header row', () => {
    const inspection = inspectRows([HEADERS], 'x.csv', [], '', null, { date: RUN });
    assert.equal(inspection.rowCount, 0);
    assert.ok(inspection.conversion.issues.includes('The file has no ticket rows.'));
    assert.equal(inspection.preflight.ready, false);
    assert.equal(inspection.preflight.items[0].state, 'block');
    // With no rows at all no header is ever taken, and `finish` starts the conversion with an
    // empty header list.
    const empty = inspectRows([], 'x.csv', [], '', null, { date: RUN });
    assert.deepEqual(empty.headers, []);
    assert.equal(empty.rowCount, 0);
  });

  it('checks the layout against the 14 output columns letter for letter', () => {
    // The values themselves don't matter, only that the row is exactly as wide as the header,
    // which keeps `ragged` at 0.
    const full = EXPECTED.map((column) => `${column}-value`);
    const exact = inspectRows([[...EXPECTED], full], 'x.csv', [], '', null, { date: RUN });
    assert.deepEqual([exact.correctOrder, exact.ragged, exact.layoutMatches], [true, 0, true]);
    assert.deepEqual(exact.missing, []);
    assert.deepEqual(exact.extra, []);
    // The third row has 15 cells against 14 headers. The header order still holds, but
    // `layoutMatches` also needs every row to fit.
    const longer = inspectRows([[...EXPECTED], full, [...full, 'surplus']], 'x.csv', [], '', null, { date: RUN });
    assert.deepEqual([longer.correctOrder, longer.ragged, longer.layoutMatches], [true, 1, false]);
    // Only "Event Name" matches, so 13 of the 14 columns are missing. The lower-case "barcode" is
    // extra while "Barcode" is missing, since names are compared exactly.
    const loose = inspectRows([['barcode', 'Event Name', 'Notes'], ['1', 'E', '']], 'x.csv', [], '', null, { date: RUN });
    assert.equal(loose.correctOrder, false);
    assert.deepEqual(loose.extra, ['barcode', 'Notes']);
    assert.equal(loose.missing.length, 13);
    assert.equal(loose.missing.includes('Barcode'), true);
  });

  it('analyses the mapped price column under its own name, and any other "Price Type" apart', () => {
    const rows = [['Event Name', 'Barcode', 'Price Type', 'Ticket Class'], ['E', '1', 'ignored', 'Adult'], ['E', '2', 'x', 'Senior']];
    // Index 3, counted from zero, is "Ticket Class". It is analysed as "Price Type" while the
    // column of that name is renamed, so "ignored" and "x" never appear among the entries.
    const inspection = inspectRows(rows, 'x.csv', [], '', null, { date: RUN, mapping: { 'Price Type': 3 } });
    assert.equal(inspection.priceTypes.available, true);
    assert.deepEqual(
      inspection.priceTypes.entries.map((entry) => [entry.source, entry.count, entry.code]),
      [['Adult', 1, 'A'], ['Senior', 1, 'SM']],
    );
  });

  it('analyses a fixed or defaulted price rule as the rules say', () => {
    const withPrice = (mode: 'fixed' | 'default', value: string): ConverterRules => {
      const rules = legacyDefaultSettings();
      rules.fields['Price Type'] = { mode, value };
      return rules;
    };
    const rows = [['Event Name', 'Barcode'], ['E', '1'], ['E', '2']];
    // A fixed value does not depend on the cells, so the analysis skips them and gives one entry
    // with the row count, here 2.
    const fixed = inspectRows(rows, 'x.csv', [], '', null, { date: RUN, config: withPrice('fixed', 'A') });
    assert.deepEqual(fixed.priceTypes, {
      available: true,
      entries: [{ source: 'All rows', count: 2, code: 'A', method: 'Admin fixed value', ruleCode: '' }],
      unresolved: 0,
    });
    // There is no price column to read, so each of the two rows is analysed as if it held the
    // default value.
    const defaulted = inspectRows(rows, 'x.csv', [], '', null, { date: RUN, config: withPrice('default', 'SM') });
    assert.deepEqual(defaulted.priceTypes.entries.map((entry) => [entry.source, entry.count, entry.code]), [['SM', 2, 'SM']]);
    // With a price column present, the default fills only cells that are empty after trimming: the
    // space becomes "SM" and "Adult" stays. The fill is made on a copy of the row, so the source
    // rows keep their blanks.
    const blanks = [['Event Name', 'Barcode', 'Price Type'], ['E', '1', ' '], ['E', '2', 'Adult']];
    const filled = inspectRows(blanks, 'x.csv', [], '', null, { date: RUN, config: withPrice('default', 'SM') });
    assert.deepEqual(filled.priceTypes.entries.map((entry) => [entry.source, entry.count]), [['SM', 1], ['Adult', 1]]);
  });

  it('follows the rules: a generic document not yet set up never passes the preflight', () => {
    const inspection = inspectRows([HEADERS, sale('1')], 'x.csv', [], '', null, { date: RUN, config: defaultSettings() });
    // Found by id, so the check does not depend on its place in the checklist.
    const rules = inspection.preflight.items.find((entry) => entry.id === 'rules');
    assert.equal(rules?.state, 'block');
    assert.equal(inspection.conversion.ready, false);
  });

  it('passes the conversion’s mapping failure through', () => {
    // The header has seven columns, so 99 points at none of them. `inspectRows` catches nothing,
    // and the conversion's own message reaches the caller.
    assert.throws(() => inspectRows([HEADERS, sale('1')], 'x.csv', [], '', null, { mapping: { Barcode: 99 } }), {
      message: 'Invalid source column mapping.',
    });
  });
});

describe('inspectFile', () => {
  const writeWorkbook = async (name: string, sheets: Record<string, string[][]>) => {
    const book = XLSX.utils.book_new();
    for (const [sheet, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), sheet);
    const path = join(dir, name);
    // The file name's ending picks the format: ".xls" writes the older binary workbook, anything
    // else the newer one. Sheets keep the order in which the test lists them.
    await writeFile(path, XLSX.write(book, { type: 'buffer', bookType: name.endsWith('.xls') ? 'biff8' : 'xlsx' }));
    return path;
  };

  // A stand-in for the club's combined-source probe, answering as it is told and noting its calls.
  const combined = (answer: CombinedSourceAnswer) => {
    const calls: Array<[string[], string]> = [];
    const source: CombinedSource = {
      async probe(paths, sheetName) {
        // Both arguments are noted together, so a test can check which files were asked about as
        // well as whether the probe ran.
        calls.push([paths, sheetName]);
        return answer;
      },
      review(inspection: BarcodeInspection) {
        // The added `manifest` marks the result, which lets a test see that `inspectFile` returns
        // what `review` gave back.
        return { ...inspection, manifest: { reviewed: true } };
      },
    };
    return { source, calls };
  };

  it('inspects a large CSV as it is read exactly as its rows at once', async () => {
    // Large enough to be read in two pieces and handed over in many parts: blank and quoted
    // lines, generated order numbers and numbered issues run across them.
    const headers = [...HEADERS, 'Ticket Order Number'];
    const lines = [`\ufeff${headers.join(',')}`];
    // The limit counts the header and the blank lines too: 1 header, 69,929 ticket rows and 70
    // blank lines make 70,000, hence the check for more than 69,000 rows below.
    for (let i = 0; lines.length < 70_000; i++) {
      const row = sale(String(10_000_000 + i), i % 401 === 0 ? 'Mystery' : 'Adult', i % 2 ? 'Dunmere v Kelbridge' : 'Dunmere v Saltmere');
      // The intervals differ so that the odd rows fall in different places across the parts: 71
      // rows have no barcode and 175 have the price "Mystery".
      if (i % 997 === 0) row[2] = '';
      // The quoted name holds a comma, doubled quotes and a line break, so one record covers two
      // lines of the file and cannot be split at line ends.
      if (i % 50 === 0) row[1] = '"Smith, ""Alex""\r\nJr"';
      lines.push([...row, i % 3 ? String(900_000 + i) : ''].join(','));
      if (i % 1000 === 0) lines.push('');
    }
    const path = join(dir, 'large.csv');
    await writeFile(path, `${lines.join('\r\n')}\r\n`);
    const options = { date: RUN, config: legacyDefaultSettings(), includeRows: true };
    const inspection = await inspectFile(path, '', null, options);
    const { readFileRows } = await import('./sheet-reader.ts');
    // Called without a row callback, the reader gives all rows at once, which serves as the
    // reference for the batched reading.
    const read = await readFileRows(path);
    assert.deepEqual(inspection, inspectRows(read.rows, 'large.csv', [], '', null, options));
    assert.ok(inspection.rowCount > 69_000 && inspection.conversion.issueCount > 100);
    // Blank lines are dropped, so record 50 is the row made with `i` = 50, one of those with a
    // quoted name.
    assert.equal(inspection.sourceRecords?.[50][1], 'Smith, "Alex"\r\nJr');
    // The bad mapping fails while rows are still coming in. `inspectFile` holds that error until
    // the read is over, then throws it unchanged.
    await assert.rejects(inspectFile(path, '', null, { ...options, mapping: { Barcode: 99 } }), { message: 'Invalid source column mapping.' });
  });

  it('reads a workbook sheet and inspects it', async () => {
    const path = await writeWorkbook('sales.xlsx', { Sales: [HEADERS, sale('1'), sale('2')], Other: [['x']] });
    const inspection = await inspectFile(path, 'Sales', null, { date: RUN });
    assert.equal(inspection.fileName, 'sales.xlsx');
    assert.deepEqual(inspection.sheets, ['Sales', 'Other']);
    assert.equal(inspection.rowCount, 2);
    await assert.rejects(inspectFile(path, 'Missing'), { message: 'This worksheet is unavailable.' });
  });

  it('probes only for the club, and only workbooks or chosen files', async () => {
    const path = await writeWorkbook('club.xls', { Sales: [HEADERS, sale('1')] });
    const other = combined({ kind: 'none' });
    // The file type alone would qualify for the probe, so only the other team keeps it from
    // running.
    await inspectFile(path, '', null, { teamId: 'kelbridge', combinedSource: other.source, date: RUN });
    assert.equal(other.calls.length, 0);
    const csv = join(dir, 'club.csv');
    await writeFile(csv, `${HEADERS.join(',')}\n${sale('1').join(',')}\n`);
    // Now the team fits, but a CSV without chosen files is not probed.
    await inspectFile(csv, '', null, { teamId: 'dunmere', combinedSource: other.source, date: RUN });
    assert.equal(other.calls.length, 0);
    await inspectFile(path, 'Sales', null, { teamId: 'dunmere', combinedSource: other.source, date: RUN });
    // The chosen files need not exist, because only their names go to the probe, in place of the
    // path. After the answer "none" the CSV at the path is read as usual.
    await inspectFile(csv, '', null, { teamId: 'dunmere', manifestFiles: ['a.xlsx', 'b.xlsx'], combinedSource: other.source });
    assert.deepEqual(other.calls, [[[path], 'Sales'], [['a.xlsx', 'b.xlsx'], '']]);
    // Without the probe the club's workbook is read as any other.
    assert.equal((await inspectFile(path, '', null, { teamId: 'dunmere', date: RUN })).rowCount, 1);
  });

  it('offers the combined reading first when another sheet of such a workbook is chosen', async () => {
    const path = await writeWorkbook('both.xlsx', { Sales: [HEADERS, sale('1')], Barcodes: [['Barcode'], ['1']] });
    const probe = combined({ kind: 'both-sheets', entry: '[Combined sales + barcodes]' });
    const inspection = await inspectFile(path, 'Barcodes', null, { teamId: 'dunmere', combinedSource: probe.source, date: RUN });
    // The probe's entry is put before the workbook's own sheets, while the chosen sheet stays
    // selected and its rows are the ones inspected.
    assert.deepEqual(inspection.sheets, ['[Combined sales + barcodes]', 'Sales', 'Barcodes']);
    assert.equal(inspection.selectedSheet, 'Barcodes');
  });

  it('inspects combined rows with merged price labels, where a saved mapping wins', async () => {
    const rows = [HEADERS, sale('1', 'Club Saver'), sale('2', 'Family Deal')];
    const probe = combined({
      kind: 'rows',
      rows,
      fileName: 'Combined.xlsx',
      sheets: ['[Combined sales + barcodes]', 'Sales'],
      selectedSheet: '[Combined sales + barcodes]',
      priceLabels: { 'club saver': 'SM', 'family deal': 'JRM' },
    });
    // This file is never written: the probe supplies the rows and the reader is not reached. The
    // name still has to end like a workbook's, or there would be no probe.
    const inspection = await inspectFile(join(dir, 'unused.xlsx'), '', { 'family deal': 'A' }, {
      teamId: 'dunmere',
      combinedSource: probe.source,
      config: legacyDefaultSettings(),
      date: RUN,
    });
    assert.equal(inspection.fileName, 'Combined.xlsx');
    assert.deepEqual(inspection.manifest, { reviewed: true });
    // The saved mapping is laid over the club's labels, so "Family Deal" gives "A" in place of
    // "JRM", and "Club Saver" keeps the club's "SM".
    assert.deepEqual(inspection.priceTypes.entries.map((entry) => [entry.source, entry.code]), [['Club Saver', 'SM'], ['Family Deal', 'A']]);
    // The review always gets the full lists. They are removed afterwards because this caller did
    // not ask for them.
    assert.equal('rows' in inspection.conversion, false);
    assert.equal('sourceRecords' in inspection, false);
    // The refusal depends on the answer: it comes only after the probe has returned rows, and
    // before they are inspected.
    await assert.rejects(
      inspectFile(join(dir, 'unused.xlsx'), '', null, { teamId: 'dunmere', combinedSource: probe.source, hasHeaders: false }),
      { message: 'The combined sales/barcode input always includes headers.' },
    );
  });
});
