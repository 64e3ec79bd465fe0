/*
 * Exercises the promotion tools from drawing or reading codes to building the upload file and
 * giving each customer a code. Codes come from generateCodes or from a sheet through sourceCodes;
 * campaignFile turns codes into rows and text, while assignCustomers pairs them with customer
 * rows, and its allocations can be passed back as previous for a later run. Fixed refusals are
 * compared with the shared message table, but texts that carry counts are spelled out here. Only
 * the two loader tests touch the disk, in one temporary folder that is made before them and
 * removed afterwards.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  assignCustomers,
  campaignFile,
  codeSource,
  customerSource,
  generateCodes,
  loadCampaignSource,
  loadCustomerSource,
  PROMOTION_MESSAGES as M,
  sourceCodes,
  type CustomerSource,
} from './promotion-campaign.ts';

/**
 * Stands in for the result of reading a sheet, so codeSource and customerSource can be tested
 * without a file.
 */
const sheet = (rows: string[][]) => ({ rows, fileName: 'f.csv', sheets: [], selectedSheet: '' });

describe('generateCodes', () => {
  test('refusals come in the order of the checks', () => {
    // Lengths run from 1 to 24, and a prefix of 25 plus 6 random characters makes 31, one over the
    // 30 allowed. The last two cases ask for one code more than half the alphabet: 17 of 32
    // characters, or 19 of 36 with look-alikes.
    const cases: [Parameters<typeof generateCodes>[0], string][] = [
      [{ length: 0 }, M.length],
      [{ length: 25 }, M.length],
      [{ length: '2.5' }, M.length],
      [{ count: 0 }, M.count],
      [{ count: 200_001 }, M.count],
      [{ prefix: 'P'.repeat(25), length: 6 }, M.tooLong],
      // The comma is refused before any code is drawn, even where the length would also fail later.
      [{ prefix: 'SUM,', length: 6 }, M.prefix],
      [{ prefix: 'A"B' }, M.prefix],
      [{ prefix: 'A\tB' }, M.prefix],
      [{ includeLookalikes: 'yes' }, M.lookalikes],
      [{ length: 1, count: 17 }, M.combinations],
      [{ length: 1, count: 19, includeLookalikes: true }, M.combinations],
    ];
    for (const [options, message] of cases) assert.throws(() => generateCodes(options), { message }, JSON.stringify(options));
  });

  test('one random character gives at most half the alphabet, all distinct', () => {
    // The alphabet has 24 letters and 8 digits, without I, O, 0 and 1. Half of 32 is 16, so this
    // is the largest count a single character allows.
    const codes = generateCodes({ length: 1, count: 16 });
    assert.equal(new Set(codes).size, 16);
    assert.ok(codes.every((code) => /^[A-HJ-NP-Z2-9]$/.test(code)));
  });

  test('codes keep the prefix as typed and leave out look-alikes after it', () => {
    // Length and count are given as strings and are accepted when they hold whole numbers. The
    // prefix keeps its lower case, its look-alike letters and its trailing space; it is 9
    // characters long, hence the slice below.
    const codes = generateCodes({ prefix: 'io-Promo ', length: '5', count: '2000' });
    assert.equal(codes.length, 2000);
    assert.equal(new Set(codes).size, 2000);
    for (const code of codes) {
      assert.ok(code.startsWith('io-Promo '));
      assert.match(code.slice(9), /^[A-HJ-NP-Z2-9]{5}$/);
    }
    // 24 plus 6 is exactly 30, so the upper limit itself is allowed.
    assert.equal(generateCodes({ prefix: 'P'.repeat(24), length: 6 })[0]!.length, 30);
  });

  test('draws are spread over the whole alphabet', () => {
    const seen = new Map<string, number>();
    for (const code of generateCodes({ length: 24, count: 500, includeLookalikes: true })) {
      for (const ch of code) seen.set(ch, (seen.get(ch) ?? 0) + 1);
    }
    // With look-alikes the alphabet is all 26 letters and 10 digits, and each of them must turn
    // up.
    assert.equal(seen.size, 36);
    // 12,000 draws over 36 characters: about 333 each, far from either bound if unbiased.
    for (const [ch, n] of seen) assert.ok(n > 230 && n < 440, `${ch} drawn ${n} times`);
  });
});

describe('campaignFile', () => {
  test('blanks and trimmed duplicates are counted, not written', () => {
    // The four inputs split into one written row, one duplicate found after trimming, and two
    // blanks, since null counts as blank. Neither duplicates nor blanks stop the file from being
    // ready.
    const result = campaignFile(['A1', ' A1 ', '', null], { discount: '10' });
    assert.deepEqual(result.rows, [['A1', '10', 'False', '']]);
    assert.equal(result.duplicates, 1);
    assert.equal(result.blank, 2);
    assert.ok(result.ready);
  });

  test('the number rule, per campaign type', () => {
    // Both ends of each range are allowed: 0.01 to 100 for a percentage, up to 99999.99 for a
    // fixed amount. A bare leading or trailing point passes, but signs, thousands commas,
    // exponents and currency marks do not.
    const cases: [string, 'percentage' | 'fixed', boolean][] = [
      ['0.005', 'percentage', false],
      ['0.01', 'percentage', true],
      ['100', 'percentage', true],
      ['100.01', 'percentage', false],
      ['100.01', 'fixed', true],
      ['99999.99', 'fixed', true],
      ['100000', 'fixed', false],
      ['1,000', 'fixed', false],
      ['5.', 'percentage', true],
      ['.5', 'percentage', true],
      ['-5', 'percentage', false],
      ['1e1', 'percentage', false],
      ['£5', 'fixed', false],
      ['', 'percentage', false],
    ];
    for (const [discount, campaignType, ok] of cases) {
      const result = campaignFile(['A'], { discount, campaignType });
      assert.equal(result.ready, ok, `${discount} ${campaignType}`);
      // A refused number still appears in its row unchanged, so the user can see what was typed.
      assert.equal(result.rows[0]![1], discount, 'written as typed');
    }
  });

  test('per-code overrides win over the settings; a fixed campaign never writes a maximum', () => {
    // A is trimmed and keeps its own values; B has blanks, which count as not given and fall back
    // to the settings.
    const entries = [{ code: 'A', discount: ' 12.50 ', maxDiscount: '3' }, { code: 'B', discount: '', maxDiscount: '' }];
    assert.deepEqual(campaignFile(entries, { discount: '20', maxDiscount: '7.', reusable: true }).rows, [
      ['A', '12.50', 'True', '3'],
      ['B', '20', 'True', '7.'],
    ]);
    // Even the maximum of 3 set on A itself is dropped for a fixed campaign.
    assert.deepEqual(campaignFile(entries, { discount: '20', maxDiscount: '7.', campaignType: 'fixed' }).rows.map((r) => r[3]), ['', '']);
  });

  test('issues are listed in order with their counts, and the text is still built', () => {
    // Two codes are bad, one for its comma and one for its 31 characters. Only D has a discount
    // outside the range, but the maximum comes from the settings and so fails on all four rows.
    const result = campaignFile(['OK', 'BAD,CODE', 'X'.repeat(31), { code: 'D', discount: '0' }], { discount: '10', maxDiscount: '100000' });
    assert.equal(result.ready, false);
    assert.deepEqual(result.issues, [
      '2 code(s) contain quotes, commas or control characters, or exceed 30 characters.',
      '1 row(s) need a Discount between 0.01 and 100.',
      '4 row(s) need a Max Discount Amount between 0.01 and 99,999.99, or blank.',
    ]);
    // This counts the rows with a bad code, not every row that has some issue, which would be 4
    // here.
    assert.equal(result.invalid, 2);
    assert.equal(result.rowCount, 4);
    // Text exists even when the file is not ready, so a caller has to look at ready and not at
    // whether there is text.
    assert.ok(result.text.includes('"BAD,CODE"'));
    // An empty list reports this single issue and nothing about the missing discount.
    assert.deepEqual(campaignFile([], {}).issues, ['Generate codes or select a source column before exporting.']);
    assert.deepEqual(campaignFile(['A'], { campaignType: 'fixed', discount: 'x' }).issues, ['1 row(s) need a Discount between 0.01 and 99,999.99.']);
  });

  test('quoted and plain files byte for byte', () => {
    // Objects and plain strings may be mixed in one list; the string takes its discount from the
    // settings and has no maximum.
    const rows = [{ code: 'SPRING1', discount: '20', maxDiscount: '5.50' }, 'SPRING2'];
    // Each line ends in CRLF, the last one included. An empty maximum is written as a pair of
    // quotes here and as nothing in the plain form.
    assert.equal(
      campaignFile(rows, { discount: '10' }).text,
      '"Code","Discount","Reusable","Max Discount Amount"\r\n"SPRING1","20","False","5.50"\r\n"SPRING2","10","False",""\r\n',
    );
    assert.equal(
      campaignFile(rows, { discount: '10', quoted: false }).text,
      'Code,Discount,Reusable,Max Discount Amount\r\nSPRING1,20,False,5.50\r\nSPRING2,10,False,\r\n',
    );
    // A quote inside a code is doubled when written, though such a code also counts as invalid.
    // Index 1 is the first line after the headings.
    assert.equal(campaignFile(['A"B'], { discount: '1' }).text.split('\r\n')[1], '"A""B","1","False",""');
  });

  test('refusals', () => {
    // All these entries are the same code, so the limit applies to the input before duplicates are
    // removed. Unlike a bad code or discount, the refusals in this test throw and are not listed
    // as issues.
    assert.throws(() => campaignFile(Array(200_001).fill('A')), { message: M.tooManyCodes });
    assert.throws(() => campaignFile(['A'], { campaignType: 'Percent' }), { message: M.campaignType });
    assert.throws(() => campaignFile(['A'], { reusable: 'true' }), { message: M.options });
    assert.throws(() => campaignFile(['A'], { quoted: 1 }), { message: M.options });
  });
});

describe('code and customer files', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'promotion-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  test('a code file through the sheet reader: titles, guesses and source codes', async () => {
    const path = join(folder, 'codes.csv');
    // The third heading is empty and gets a title from its position, the line of commas is
    // dropped, and the CD34 line is short, so its missing cells read as empty.
    await writeFile(path, 'Promo-Code,Discount Amount,,Max Discount\nAB12,10,,5\n,,,\nCD34\n');
    const source = await loadCampaignSource(path);
    assert.deepEqual(source.headers, ['Promo-Code', 'Discount Amount', 'Column 3', 'Max Discount']);
    // "Max Discount" also contains the word discount, but it must be taken as the maximum and
    // leave the discount column unambiguous.
    assert.deepEqual(source.mapping, { codeColumn: 0, discountColumn: 1, maxColumn: 3 });
    assert.equal(source.rows.length, 2);
    assert.deepEqual(sourceCodes(source, source.mapping), [
      { code: 'AB12', discount: '10', maxDiscount: '5' },
      { code: 'CD34', discount: '', maxDiscount: '' },
    ]);
    // The headers flag must be a real boolean. The loader is asynchronous, so the check has to be
    // awaited or a failure would escape this test.
    await assert.rejects(loadCampaignSource(path, undefined, 'yes'), { message: M.hasHeaders });
  });

  test('without headers every row is data and nothing is guessed', () => {
    // The first row looks like headings, but with the flag off it stays a data row, which gives
    // two rows and no guessed columns.
    const source = codeSource(sheet([['Code', 'Discount'], ['A1', '5']]), false);
    assert.deepEqual(source.headers, ['Column 1', 'Column 2']);
    assert.deepEqual(source.mapping, { codeColumn: -1, discountColumn: -1, maxColumn: -1 });
    assert.equal(source.rows.length, 2);
  });

  test('two code-like columns leave the choice to the user', () => {
    // Both titles could be the code column, and picking the first could export the wrong one, so
    // the guess stays at -1.
    const source = codeSource(sheet([['Code', 'Promo Code'], ['A', 'B']]), true);
    assert.equal(source.mapping.codeColumn, -1);
  });

  test('source column and row limits', () => {
    const source = codeSource(sheet([['Code'], ['A']]), true);
    // The code column is required, so -1 is refused there, and 1 lies past the only column. For
    // the discount -1 would mean not mapped, but -2 is no valid value at all.
    for (const mapping of [{ codeColumn: -1 }, { codeColumn: 1 }, { codeColumn: 0, discountColumn: -2 }, { codeColumn: 0.5 }]) {
      assert.throws(() => sourceCodes(source, mapping), { message: M.columns });
    }
    const rows = Array.from({ length: 200_001 }, (_, i) => [`C${i}`]);
    // The first of the 200,001 rows becomes the heading, leaving exactly the 200,000 allowed;
    // without headings the same sheet is one row too long.
    assert.equal(codeSource(sheet(rows), true).rows.length, 200_000);
    assert.throws(() => codeSource(sheet(rows), false), { message: M.sourceRows });
  });

  test('customer files: the identifier guess and the padding', async () => {
    const path = join(folder, 'customers.csv');
    // The first data row is one cell short and must be padded to three; the next holds only blanks
    // and is dropped.
    await writeFile(path, 'Email,Customer Ref,Name\nA@X.COM,R1\n ,,\nb@x.com,R2,Bea\n');
    const source = await loadCustomerSource(path);
    // A reference column wins over an e-mail column even when the e-mail comes first.
    assert.equal(source.identityColumn, 1);
    assert.equal(source.identityType, 'reference');
    assert.deepEqual(source.rows, [['A@X.COM', 'R1', ''], ['b@x.com', 'R2', 'Bea']]);
    // When no heading fits, the column is -1 while the type still reads reference, so the type
    // alone does not show that a column was found.
    const cases: [string[], number, string][] = [
      [['Name', 'E-mail Address'], 1, 'email'],
      [['Name', 'Phone'], -1, 'reference'],
      [['Client ID', 'Email'], 0, 'reference'],
    ];
    for (const [headers, column, type] of cases) {
      const guessed = customerSource(sheet([headers, headers.map(() => 'v')]));
      assert.deepEqual([guessed.identityColumn, guessed.identityType], [column, type], headers.join());
    }
    assert.throws(() => customerSource(sheet([['Email']])), { message: M.noCustomers });
    // A row longer than the headings is refused, not cut, whereas a short one is padded as above.
    assert.throws(() => customerSource(sheet([['Email'], ['a@x.com', 'extra']])), { message: M.customerRows });
  });
});

describe('assignCustomers', () => {
  // Puts each key in the first column and leaves the other columns blank, so the keys alone decide
  // the outcome.
  const customers = (headers: string[], keys: string[]): CustomerSource =>
    customerSource(sheet([headers, ...keys.map((key) => [key, ...headers.slice(1).map(() => '')])]));

  test('one code per key in first-row order; e-mail keys ignore case and blanks', () => {
    // The first and third keys differ only in case and a trailing space, so as e-mails they are
    // one customer and share C1.
    const source = customers(['Email', 'Name'], ['A@x.com', 'b@x.com', 'a@x.com ']);
    const assigned = assignCustomers(source, ['C1', 'C2', 'C3'], { identityColumn: 0, identityType: 'email' });
    assert.deepEqual(assigned.rows.map((row) => row.at(-1)), ['C1', 'C2', 'C1']);
    assert.deepEqual(assigned.allocations, [{ key: 'a@x.com', code: 'C1' }, { key: 'b@x.com', code: 'C2' }]);
    // Two customers over three rows leave one repeated row, and three codes less two leave one
    // unused. With no previous allocations, both customers are new.
    assert.deepEqual([assigned.uniqueCustomers, assigned.rowCount, assigned.repeatedRows, assigned.unusedCodes, assigned.newCustomers], [2, 3, 1, 1, 2]);
    // Without a type the column is read as references, where case matters, so the same three rows
    // are three customers.
    const byReference = assignCustomers(source, ['C1', 'C2', 'C3'], { identityColumn: 0 });
    assert.equal(byReference.uniqueCustomers, 3);
  });

  test('a second assignment keeps every earlier key and hands out the first unheld code', () => {
    const codes = ['C1', 'C2', 'C3', 'C4'];
    const first = assignCustomers(customers(['Ref'], ['R1', 'R2']), codes, { identityColumn: 0 });
    // R2 gets its earlier C2 back. C1 is still held by the absent R1, so R3 receives C3, and only
    // C4 is left unused.
    const second = assignCustomers(customers(['Ref'], ['R2', 'R3']), codes, { identityColumn: 0, previous: first.allocations });
    // R1 is no longer in the file and still keeps its code.
    assert.deepEqual(second.allocations, [{ key: 'R1', code: 'C1' }, { key: 'R2', code: 'C2' }, { key: 'R3', code: 'C3' }]);
    assert.deepEqual(second.rows.map((row) => row.at(-1)), ['C2', 'C3']);
    assert.equal(second.unusedCodes, 1);
    assert.equal(second.newCustomers, 1);
  });

  test('the code column takes the first free title', () => {
    // The third heading differs from "Promo Code 2" in case and a trailing space but still counts
    // as taken, so the number moves on to 3.
    const assigned = assignCustomers(customers(['Ref', 'Promo Code', 'promo code 2 '], ['R1']), ['C1'], { identityColumn: 0 });
    assert.equal(assigned.codeColumn, 'Promo Code 3');
    assert.deepEqual(assigned.headers, ['Ref', 'Promo Code', 'promo code 2 ', 'Promo Code 3']);
  });

  test('refusals', () => {
    const three = customers(['Ref'], ['R1', 'R2', 'R3']);
    assert.throws(() => assignCustomers(three, ['C1', 'C2'], { identityColumn: 0 }), {
      message: 'There are 3 unique customers but only 2 codes available for 3 new customers. Add unused codes first.',
    });
    assert.throws(() => assignCustomers(three, ['C1'], { identityColumn: 1 }), { message: M.identity });
    assert.throws(() => assignCustomers(three, ['C1'], { identityColumn: 0, identityType: 'phone' }), { message: M.identity });
    // Earlier allocations must use codes from the current list, name each key once and give each
    // code to one key; the three cases break these rules in turn.
    for (const previous of [[{ key: 'R1', code: 'Z' }], [{ key: 'R1', code: 'C1' }, { key: 'R1', code: 'C2' }], [{ key: 'R1', code: 'C1' }, { key: 'R2', code: 'C1' }]]) {
      assert.throws(() => assignCustomers(three, ['C1', 'C2', 'C3'], { identityColumn: 0, previous }), { message: M.previous });
    }
    // Only the first of the 15 rows is valid, which leaves 14 bad ones. Source rows count the
    // heading as row 1, so the first bad one is row 3, and the message stops after ten row
    // numbers.
    const emails = customers(['Email'], ['ok@x.com', 'no-at', 'a@b', 'a b@x.com', 'a@x@y.com', ...Array(10).fill('x')]);
    assert.throws(() => assignCustomers(emails, ['C1'], { identityColumn: 0, identityType: 'email' }), {
      message: '14 customer row(s) have a blank or invalid identifier. Check source rows 3, 4, 5, 6, 7, 8, 9, 10, 11, 12.',
    });
  });
});
