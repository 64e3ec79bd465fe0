/*
 * Exercises the template store, the number and date readers, the file reader and the row
 * preparation from end to end against real temporary files and small in-memory tables. Raw
 * templates come from one helper and pass through the same validation as user input, either on
 * save or at the start of a preparation. Expected results are written out as literal values, so
 * the exact wording of messages, the order of rows and the row numbers in issues are all part of
 * what is checked. Tests that touch the disk each make their own directory, so they share no
 * state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createTemplateStore, dateNumber, numeric, prepare, source, templateListRevision, type TemplateSource,
} from './club-templates.ts';

/**
 * The overrides are spread at the top level only, so passing columns replaces both default columns
 * instead of merging with them. The lower-case colour is deliberate input: the cleaned template
 * carries it in upper case, which shows that validation ran. An empty sort source means no
 * sorting.
 */
const template = (overrides: Record<string, unknown> = {}) => ({
  id: 'sales',
  name: 'Sales',
  title: 'Sales report',
  colour: '#10213a',
  logo: 'none',
  columns: [
    { source: 'Ref', label: 'Reference', width: 12, format: 'text' },
    { source: 'Amount', label: 'Amount', width: 14, format: 'currency' },
  ],
  sort: { source: '', direction: 'asc' },
  summary: null,
  ...overrides,
});

/**
 * Builds the input of prepare directly, so the heading and size checks of source do not apply to
 * it.
 */
const table = (headers: string[], rows: string[][]): TemplateSource => ({ fileName: 'sales.csv', headers, rows, sheets: [], selectedSheet: '' });

async function tempDir(): Promise<string> {
  return fs.mkdtemp(join(tmpdir(), 'club-templates-'));
}

test('template store: absent file, cleaned compact save with a backup, refusals that write nothing', async () => {
  const root = await tempDir();
  const store = createTemplateStore(root, 'kelbridge');
  const path = join(root, 'teams', 'kelbridge', 'club-templates.json');
  // A file that does not exist counts as an empty list, not as a failure.
  assert.deepEqual(await store.load(), []);

  const saved = await store.save([template({ name: '  Sales  ' })]);
  assert.equal(saved[0]!.name, 'Sales');
  assert.equal(saved[0]!.colour, '#10213A');
  const first = await fs.readFile(path, 'utf8');
  // The file must hold exactly the JSON of the returned list, because the revision check below
  // hashes the file text and expects the same token.
  assert.equal(first, JSON.stringify(saved));
  assert.deepEqual(await store.load(), saved);
  assert.equal(templateListRevision(saved), createHash('sha256').update(first).digest('hex'));
  assert.match(templateListRevision(saved), /^[0-9a-f]{64}$/);

  await store.save([template({ title: 'Second' })]);
  // The backup holds the content from just before the latest save, here the first list.
  assert.equal(await fs.readFile(`${path}.bak`, 'utf8'), first);
  const second = await fs.readFile(path, 'utf8');

  await assert.rejects(store.save([template({ colour: 'red' })]), { message: 'Choose a six-digit header colour.' });
  // Each of the 51 entries is an empty object, yet the message is about the count, so the length
  // is judged before the entries.
  await assert.rejects(store.save(Array.from({ length: 51 }, () => ({}))), { message: 'Use at most 50 club templates.' });
  // Validation runs ahead of the write, so a refused save must leave both the file and its backup
  // as they were. A write that came first would have moved the second list into the backup.
  assert.equal(await fs.readFile(path, 'utf8'), second);
  assert.equal(await fs.readFile(`${path}.bak`, 'utf8'), first);
  // The exact listing also proves that no temporary file is left behind by the atomic write.
  assert.deepEqual((await fs.readdir(join(root, 'teams', 'kelbridge'))).sort(), ['club-templates.json', 'club-templates.json.bak']);

  // The team is checked while the store is being created, so the error is thrown synchronously and
  // not as a rejected promise. The last name is well formed and is still refused.
  for (const team of ['../kelbridge', 'KELBRIDGE', '', 'nowhere']) {
    assert.throws(() => createTemplateStore(root, team), { message: 'Choose a valid team.' });
  }
});

test('template store: a damaged file stops loading with its reason', async () => {
  const root = await tempDir();
  const store = createTemplateStore(root, 'dunmere');
  const path = join(root, 'teams', 'dunmere', 'club-templates.json');
  await fs.mkdir(join(root, 'teams', 'dunmere'), { recursive: true });
  // JSON.parse rejects a leading byte order mark, so this load works only because the mark is
  // stripped first.
  await fs.writeFile(path, `\ufeff${JSON.stringify([template()])}`);
  assert.equal((await store.load())[0]!.id, 'sales');
  // Both texts are valid JSON and so get as far as validation, whose own sentence is added after
  // the common prefix. A value that is not a list gets the same sentence as a list that is too
  // long.
  const cases: [string, string][] = [
    ['{"not": "a list"}', 'Club templates could not be read: Use at most 50 club templates.'],
    [JSON.stringify([template({ logo: 'crest' })]), 'Club templates could not be read: Choose a logo option.'],
  ];
  for (const [content, message] of cases) {
    await fs.writeFile(path, content);
    await assert.rejects(store.load(), { message });
  }
  await fs.writeFile(path, '[{');
  await assert.rejects(store.load(), { message: 'Club templates could not be read: the file is not valid JSON.' });
  // A directory in place of the file makes the read fail with a code other than ENOENT, which must
  // surface as an error and not as an empty list.
  await fs.rm(path);
  await fs.mkdir(path);
  await assert.rejects(store.load(), { message: 'Club templates could not be read: the file cannot be opened.' });
});

test('numeric: the forms it reads and the texts it refuses', () => {
  // A lone currency sign gives 0 while a blank text gives an empty value. '12%' gives 12, because
  // the division by 100 belongs to prepare and not to numeric.
  const cases: [unknown, number | ''][] = [
    [12.5, 12.5], ['', ''], ['   ', ''], ['1,234.50', 1234.5], ['(1,234.50)', -1234.5], ['(12.50)', -12.5],
    ['£', 0], ['£12.00', 12], ['€ 7', 7], ['$1,000', 1000], ['12%', 12], [' -3.5 ', -3.5], ['+4', 4],
    ['1.5e3', 1500], ['.5', 0.5], ['5.', 5], ['0x1F', 31], ['0o17', 15], ['0b101', 5], ['( 5 )', -5],
  ];
  for (const [value, expected] of cases) assert.equal(numeric(value), expected, String(value));
  // Each text fails for its own reason: a prefixed number takes no sign, 1e999 has a valid form
  // but overflows to Infinity, and nested parentheses are not unwrapped. The long text is trimmed
  // and then cut to 50 characters: 40 nines, the x and 9 more nines.
  const refused: [string, string][] = [
    ['abc', 'Not a number: abc'], ['-0x10', 'Not a number: -0x10'], ['1e999', 'Not a number: 1e999'],
    ['12 34', 'Not a number: 12 34'], ['((5))', 'Not a number: ((5))'], ['Infinity', 'Not a number: Infinity'],
    [` ${'9'.repeat(40)}x${'9'.repeat(20)} `, `Not a number: ${'9'.repeat(40)}x${'9'.repeat(9)}`],
  ];
  for (const [value, message] of refused) assert.throws(() => numeric(value), { message }, value);
});

test('dateNumber: ISO and day-first dates as spreadsheet day numbers', () => {
  // Day 1 is 31 December 1899 and 1 March 1900 is day 61, since February 1900 has 28 days here. A
  // time after the T is ignored, and 1/3/2024 is 1 March, one day after 45351.
  const cases: [string, number | ''][] = [
    ['', ''], ['1970-01-01', 25569], ['1899-12-31', 1], ['2024-02-29', 45351], ['2024-02-29T10:00', 45351],
    ['29/02/2024', 45351], ['1/3/2024', 45352], [' 01/01/1970 ', 25569], ['1900-03-01', 61],
  ];
  for (const [value, expected] of cases) assert.equal(dateNumber(value), expected, value);
  // Year 100 is the first year read.
  assert.ok((dateNumber('0100-01-01') as number) < -600_000);
  // The first six have an accepted shape but name no real day or a year below 100. The last four
  // match neither shape: wrong separators, a one-digit ISO month or a two-digit year.
  const refused: [string, string][] = [
    ['31/02/2024', 'Invalid date: 31/02/2024'], ['29/02/2023', 'Invalid date: 29/02/2023'], ['1900-02-29', 'Invalid date: 1900-02-29'],
    ['0099-01-01', 'Invalid date: 0099-01-01'], ['2024-13-01', 'Invalid date: 2024-13-01'], ['2024-00-10', 'Invalid date: 2024-00-10'],
    ['2024/02/29', 'Use ISO dates or DD/MM/YYYY: 2024/02/29'], ['29-02-2024', 'Use ISO dates or DD/MM/YYYY: 29-02-2024'],
    ['2024-2-29', 'Use ISO dates or DD/MM/YYYY: 2024-2-29'], ['1/3/24', 'Use ISO dates or DD/MM/YYYY: 1/3/24'],
  ];
  for (const [value, message] of refused) assert.throws(() => dateNumber(value), { message }, value);
});

test('source: headings, data rows and the size limits of a file', async () => {
  const dir = await tempDir();
  const write = async (name: string, text: string) => {
    const path = join(dir, name);
    await fs.writeFile(path, text);
    return path;
  };
  // Headings are trimmed but cells keep their spaces. The row of bare commas is dropped, the short
  // row is padded to three cells and the fourth cell of the last row is cut off.
  const read = await source(await write('sales.csv', ' Ref ,Amount,Note\nA1, 12 \n,,\nA2,3,x,extra\n'));
  assert.deepEqual(read.headers, ['Ref', 'Amount', 'Note']);
  assert.deepEqual(read.rows, [['A1', ' 12 ', ''], ['A2', '3', 'x']]);
  assert.equal(read.fileName, 'sales.csv');
  assert.deepEqual(read.sheets, []);

  assert.deepEqual((await source(await write('cased.csv', 'Ref,ref\n1,2\n'))).headers, ['Ref', 'ref']);
  // 'Ref' and 'Ref ' clash only after trimming. A file with headings and no data gets the size
  // message, because the lower limit of one row is part of the same check.
  const refused: [string, string, string][] = [
    ['twice.csv', 'Ref,Ref \n1,2\n', 'Use a header row with nonblank, unique column names.'],
    ['blank.csv', 'Ref,,Amount\n1,2,3\n', 'Use a header row with nonblank, unique column names.'],
    ['heading-only.csv', 'Ref,Amount\n', 'Use 1-100,000 rows, at most 250 columns and 2 million cells.'],
    ['wide.csv', `${Array.from({ length: 251 }, (_, i) => `C${i}`).join(',')}\n1\n`, 'Use 1-100,000 rows, at most 250 columns and 2 million cells.'],
    ['notes.txt', 'Ref\n1\n', 'Choose a CSV, XLS or XLSX file.'],
  ];
  for (const [name, text, message] of refused) await assert.rejects(source(await write(name, text)), { message }, name);
});

test('source: more than 100,000 data rows or 2 million cells are refused', async () => {
  const dir = await tempDir();
  // Every cell holds its row number, so no row is blank and skipped, and the row count stays
  // exact.
  const rows = (count: number, width: number) =>
    [Array.from({ length: width }, (_, i) => `C${i}`).join(','), ...Array.from({ length: count }, (_, r) => Array(width).fill(r).join(','))].join('\n');
  const message = 'Use 1-100,000 rows, at most 250 columns and 2 million cells.';
  await fs.writeFile(join(dir, 'long.csv'), rows(100_001, 1));
  await assert.rejects(source(join(dir, 'long.csv')), { message });
  // 95,239 rows of 21 cells make 2,000,019 cells, which breaks the cell limit while rows and
  // columns stay within theirs.
  await fs.writeFile(join(dir, 'cells.csv'), rows(95_239, 21));
  await assert.rejects(source(join(dir, 'cells.csv')), { message });
  // 100,000 rows of 20 cells sit exactly on both limits, which are inclusive.
  await fs.writeFile(join(dir, 'full.csv'), rows(100_000, 20));
  assert.equal((await source(join(dir, 'full.csv'))).rows.length, 100_000);
});

test('prepare: conversions per format and the issues of cells that do not convert', () => {
  const input = table(['Ref', 'Amount', 'Share', 'Date', 'Spare'], [
    [' A1 ', '(1,234.50)', '12%', '2024-02-29T10:00', ''],
    ['A2', 'abc', '12', '31/02/2024', ''],
    ['A3', '', '', '', ''],
  ]);
  const result = prepare(input, template({
    columns: [
      { source: 'Ref', label: 'Ref', width: 10, format: 'text' },
      { source: 'Amount', label: 'Amount', width: 10, format: 'number' },
      { source: 'Share', label: 'Share', width: 10, format: 'percentage' },
      { source: 'Date', label: 'Date', width: 10, format: 'date' },
    ],
  }));
  assert.deepEqual(result.headers, ['Ref', 'Amount', 'Share', 'Date']);
  // A cell that fails to convert keeps its source text, and text cells keep their spaces. The
  // share '12%' becomes 0.12, but '12' without the sign stays 12.
  assert.deepEqual(result.rows, [[' A1 ', -1234.5, 0.12, 45351], ['A2', 'abc', 12, '31/02/2024'], ['A3', '', '', '']]);
  // Row numbers count the heading as row 1, so the second data row is reported as row 3.
  assert.deepEqual(result.issues, ['Source row 3, Amount: Not a number: abc', 'Source row 3, Date: Invalid date: 31/02/2024']);
  assert.equal(result.ready, false);
  assert.equal(result.rowCount, 3);

  // Of 25 bad cells the first 20 are reported, ending with bad19 in row 21.
  const many = table(['Ref', 'Amount'], Array.from({ length: 25 }, (_, i) => [`R${i}`, `bad${i}`]));
  const capped = prepare(many, template());
  assert.equal(capped.issues.length, 20);
  assert.equal(capped.issues[0], 'Source row 2, Amount: Not a number: bad0');
  assert.equal(capped.issues[19], 'Source row 21, Amount: Not a number: bad19');
  assert.equal(capped.ready, false);

  const clean = prepare(table(['Ref', 'Amount'], [['A', '£5']]), template());
  assert.equal(clean.ready, true);
  assert.deepEqual(clean.issues, []);
  assert.equal(clean.template.colour, '#10213A');
});

test('prepare: a missing heading or an invalid template fails first', () => {
  const input = table(['Ref', 'Amount', 'Stand'], [['A', '1', 'North']]);
  // When two columns are missing, the first in template order is named. Headings match by exact
  // case, so 'ref' does not find 'Ref'.
  const cases: [Record<string, unknown>, string][] = [
    [{ columns: [{ source: 'ref', label: 'Ref', width: 10, format: 'text' }, { source: 'Price', label: 'Price', width: 10, format: 'text' }] }, 'Source column is missing: ref'],
    [{ sort: { source: 'Seat', direction: 'asc' } }, 'Source column is missing: Seat'],
    [{ summary: { groupBy: 'Block', metric: 'count' } }, 'Source column is missing: Block'],
    [{ summary: { groupBy: 'Stand', metric: 'sum', value: 'Price' } }, 'Source column is missing: Price'],
    [{ colour: '#12345' }, 'Choose a six-digit header colour.'],
  ];
  for (const [overrides, message] of cases) assert.throws(() => prepare(input, template(overrides)), { message });
});

test('prepare: a stable sort by value or collated text, either way', () => {
  const input = table(['Ref', 'Amount', 'Code'], [
    ['Row 10', '5', 'b'], ['Row 2', '', 'a'], ['row 3', '10', 'a'], ['Row 1', '5', 'c'], ['Row 4', '', 'b'],
  ]);
  const refs = (overrides: Record<string, unknown>) => prepare(input, template(overrides)).rows.map((row) => row[0]);
  // Empty cells compare as empty text, so an ascending number sort puts them first.
  assert.deepEqual(refs({ sort: { source: 'Amount', direction: 'asc' } }), ['Row 2', 'Row 4', 'Row 10', 'Row 1', 'row 3']);
  // Descending is not the ascending list reversed: the two rows with amount 5 keep their source
  // order both ways, as do the two empty ones.
  assert.deepEqual(refs({ sort: { source: 'Amount', direction: 'desc' } }), ['row 3', 'Row 10', 'Row 1', 'Row 2', 'Row 4']);
  // Digit runs compare by value, so Row 2 comes before Row 10, and the lower-case 'row 3' still
  // falls between 2 and 4.
  assert.deepEqual(refs({ sort: { source: 'Ref', direction: 'asc' } }), ['Row 1', 'Row 2', 'row 3', 'Row 4', 'Row 10']);
  // A sort column no output column takes sorts by its raw text.
  assert.deepEqual(refs({ sort: { source: 'Code', direction: 'asc' } }), ['Row 2', 'row 3', 'Row 10', 'Row 4', 'Row 1']);
  assert.deepEqual(refs({ sort: { source: 'Code', direction: 'desc' } }), ['Row 1', 'Row 10', 'Row 4', 'Row 2', 'row 3']);
  assert.deepEqual(refs({}), ['Row 10', 'Row 2', 'row 3', 'Row 1', 'Row 4']);
});

test('prepare: summary groups, their order and each metric', () => {
  const input = table(['Ref', 'Amount', 'Stand'], [
    ['A', '10', 'Stand 10'], ['B', '', ' Stand 2 '], ['C', '2.5', 'Stand 10'], ['D', '', ''], ['E', 'x', '  '],
  ]);
  const run = (metric: string) => prepare(input, template({ summary: { groupBy: 'Stand', metric, value: 'Amount' } }));
  // The count metric reads no value column and Amount is not an output column here, so the bad 'x'
  // is never converted and the result is ready.
  const counted = prepare(input, template({ columns: [{ source: 'Ref', label: 'Ref', width: 10, format: 'text' }], summary: { groupBy: 'Stand', metric: 'count' } }));
  assert.deepEqual(counted.summary, [['(Blank)', 2], ['Stand 2', 1], ['Stand 10', 2]]);
  assert.equal(counted.ready, true);
  const summed = run('sum');
  // Empty and unreadable cells add nothing, so a group without numbers sums to 0, whereas its
  // average is empty. Stand 10 adds 10 and 2.5, giving 12.5 and an average of 6.25.
  assert.deepEqual(summed.summary, [['(Blank)', 0], ['Stand 2', 0], ['Stand 10', 12.5]]);
  // The same bad cell is reported twice, once by the output column and then by the summary, which
  // reads the source again after all rows are converted.
  assert.deepEqual(summed.issues, ['Source row 6, Amount: Not a number: x', 'Source row 6, summary: Not a number: x']);
  assert.deepEqual(run('average').summary, [['(Blank)', ''], ['Stand 2', ''], ['Stand 10', 6.25]]);
  const blank = prepare(table(['Ref', 'Amount', 'Stand'], [['A', '1', ''], ['B', '2', ' ']]), template({ summary: { groupBy: 'Stand', metric: 'count' } }));
  assert.deepEqual(blank.summary, [['(Blank)', 2]]);
  assert.deepEqual(prepare(input, template({ columns: [{ source: 'Ref', label: 'Ref', width: 10, format: 'text' }] })).summary, []);
});
