/*
 * Exercises the analytics report validator and its helpers with Node's built-in test runner. Small
 * builders make a raw report that passes as it stands, and a test overrides one part to reach a
 * single rule, so a failure points at that rule. Inputs are plain untyped records, because the
 * validator takes `unknown`. Error messages are compared in full, so rewording one in the schema
 * breaks these tests. Size accounting is checked against real serialised text, and the tests share
 * no mutable state, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { descriptor, id, MAX_BYTES, serialiseSnapshot, settings, snapshot, snapshotBytes, title, type SeatRecord } from './analytics-schema.ts';

/**
 * A 64-digit lower-case hex string that serves as both the content hash and the chunk hashes; its
 * upper-case form is used as a bad value.
 */
const H = 'f'.repeat(64);

/**
 * Overrides are typed `unknown` so a test can plant a value of the wrong type. `sourceRevenue`,
 * `entryMatched` and `scannedAt` are left out, which sends the default seat through the fallback
 * rules.
 */
function seat(overrides: Partial<Record<keyof SeatRecord, unknown>> = {}): Record<string, unknown> {
  return { event: 'Match 1', area: 'North', row: 'A', seat: '1', revenue: 2500, occupied: true, ...overrides };
}

/**
 * `scanStats` and `scanQuality` are absent here, so a cleaned default report holds an empty array
 * and null for them.
 */
function report(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: 1, currency: 'GBP', revenueLabel: 'Reported revenue', seasonFixtures: 19, records: [seat()], ...overrides };
}

const group = (overrides: Record<string, unknown> = {}) => ({
  event: 'Match 1', minute: '2026-11-10T13:15:00Z', status: 'Success', entrance: 'Gate A', method: 'Barcode',
  entry: true, count: 3, matched: true, ...overrides,
});

test('snapshot: cleans records into field order, trims texts and fills defaults', () => {
  const clean = snapshot(report({
    extra: 'dropped',
    records: [
      { seat: ' 7 ', row: ' b', area: 'North ', event: ' A ', revenue: 1000, occupied: null, unknown: 1 },
      seat({ seat: '8', scannedAt: '2026-11-10T13:05:00.000Z', sourceRevenue: null, revenue: null }),
    ],
  }));
  // Key order is asserted because `JSON.stringify` writes keys in insertion order, so it fixes the
  // saved text.
  assert.deepEqual(Object.keys(clean), ['version', 'scanStats', 'scanQuality', 'currency', 'revenueLabel', 'seasonFixtures', 'records']);
  assert.deepEqual(clean.scanStats, []);
  assert.equal(clean.scanQuality, null);
  assert.deepEqual(clean.records[0], {
    event: 'A', area: 'North', row: 'b', seat: '7', priceClass: '', status: '',
    sourceRevenue: 1000, revenue: 1000, occupied: null, entryMatched: false, scannedAt: '',
  });
  // A first-entry time from the sales file counts as a matched entry.
  assert.equal(clean.records[1].entryMatched, true);
  assert.equal(clean.records[1].sourceRevenue, null);
});

test('snapshot: the serialised text is compact JSON in field order', () => {
  // The pound sign is one character but two UTF-8 bytes, so `bytes` is one more than `json.length`
  // and a character count would fail below.
  const { json, bytes } = serialiseSnapshot(report({ records: [seat({ area: 'Stand £' })] }));
  assert.equal(
    json,
    '{"version":1,"scanStats":[],"scanQuality":null,"currency":"GBP","revenueLabel":"Reported revenue","seasonFixtures":19,' +
      '"records":[{"event":"Match 1","area":"Stand £","row":"A","seat":"1","priceClass":"","status":"","sourceRevenue":2500,' +
      '"revenue":2500,"occupied":true,"entryMatched":false,"scannedAt":""}]}',
  );
  assert.equal(bytes, Buffer.byteLength(json));
});

test('snapshot: each defect fails with its own sentence', () => {
  // Some cases pin the order of checks. An event of 249 letters and two spaces is 251 long and
  // fails, since length is tested before trimming. A revenue of 1.5 alone reports the source cost,
  // because the missing source value is copied from it and checked first.
  const cases: Array<[Record<string, unknown>, string]> = [
    [report({ version: 2 }), 'Invalid analytics report.'],
    [report({ records: [] }), 'Invalid analytics report.'],
    [report({ currency: 'JPY' }), 'Invalid analytics report.'],
    [report({ revenueLabel: 'Revenue' }), 'Invalid analytics report.'],
    [report({ records: [seat({ area: '   ' })] }), 'Invalid analytics field.'],
    [report({ records: [seat({ event: `${'x'.repeat(249)}  ` })] }), 'Invalid analytics field.'],
    [report({ records: [seat({ priceClass: 5 })] }), 'Invalid analytics field.'],
    [report({ records: [seat({ sourceRevenue: 100_000_001 })] }), 'Invalid source cost.'],
    [report({ records: [seat({ revenue: 1.5, sourceRevenue: 150 })] }), 'Invalid seat revenue.'],
    [report({ records: [seat({ revenue: 1.5 })] }), 'Invalid source cost.'],
    [report({ records: [seat({ revenue: -100_000_001, sourceRevenue: 0 })] }), 'Invalid seat revenue.'],
    [report({ records: [seat({ entryMatched: 'yes' })] }), 'Invalid matched entry flag.'],
    [report({ records: [seat({ occupied: 'yes' })] }), 'Invalid occupancy value.'],
    [report({ records: [seat({ scannedAt: 'soon' })] }), 'Invalid scan timestamp.'],
    [report({ seasonFixtures: 0 }), 'Set the season-fixture count between 1 and 100.'],
    [report({ scanStats: [group({ minute: '2026-11-10T13:15:30Z' })] }), 'Invalid scan summary.'],
    [report({ scanStats: [group({ status: 'success' })] }), 'Invalid scan summary.'],
    [report({ scanStats: [group({ count: 0 })] }), 'Invalid scan summary.'],
    [report({ scanStats: [group({ entrance: 'x'.repeat(251) })] }), 'Invalid scan summary.'],
    [report({ scanStats: 'none' }), 'Invalid scan summary.'],
    [report({ scanQuality: { attempts: 1 } }), 'Invalid scan counts.'],
  ];
  // The object argument matches the error's message exactly; the last argument only labels the
  // case when nothing is thrown.
  for (const [value, message] of cases) assert.throws(() => snapshot(value), { message }, message);
  // Text defects are found over every record before amounts are looked at.
  assert.throws(() => snapshot(report({ records: [seat({ revenue: 'x' }), seat({ seat: '2', area: '' })] })), {
    message: 'Invalid analytics field.',
  });
});

test('snapshot: fixture/area/row/seat is unique without regard to case', () => {
  // Both records reduce to the key A / NORTH / B / 7, so the second one collides with the first.
  const records = [seat({ event: 'A', area: 'North', row: 'b', seat: '7' }), seat({ event: 'a', area: 'north', row: 'B', seat: '7' })];
  assert.throws(() => snapshot(report({ records })), {
    message: 'Duplicate fixture/area/row/seat records. Resolve duplicate seats before saving.',
  });
});

test('snapshot: size limits', () => {
  // One record over the limit. The seats are distinct, so duplicates cannot be what fails.
  const many = Array.from({ length: 100_001 }, (_, i) => seat({ seat: String(i) }));
  assert.throws(() => snapshot(report({ records: many })), { message: 'Invalid analytics report.' });
  const groups = Array.from({ length: 25_001 }, (_, i) => group({ count: i + 1 }));
  assert.throws(() => snapshot(report({ scanStats: groups })), { message: 'Too many scan groups. Split the report by fixture.' });
  // Dropping one group leaves exactly 25,000, which shows that the limit itself is allowed.
  assert.equal(snapshot(report({ scanStats: groups.slice(1) })).scanStats.length, 25_000);
  // 100,000 records of long texts pass the count but not the byte ceiling.
  const big = Array.from({ length: 100_000 }, (_, i) => seat({ event: 'E'.repeat(250), area: 'A'.repeat(100), seat: String(i) }));
  // Events and areas alone come to 100,000 × 350 = 35,000,000 bytes, already above the ceiling of
  // 33,554,432.
  assert.throws(() => snapshot(report({ records: big })), { message: 'Reports must be at most 32 MB. Split the report by fixture.' });
  assert.ok(MAX_BYTES === 33_554_432);
});

test('snapshot: scan groups keep their texts untrimmed and the quality its seven counts', () => {
  // The extra key `x` must not survive cleaning.
  const quality = { attempts: 3, matched: 2, unmatched: 1, invalidTimes: 0, successEntries: 1, unknownStatuses: 0, ambiguousKeys: 0, x: 1 };
  const clean = snapshot(report({ scanStats: [group({ entrance: ' Gate A ', minute: 'Unknown time' })], scanQuality: quality }));
  assert.equal(clean.scanStats[0].entrance, ' Gate A ');
  assert.deepEqual(Object.keys(clean.scanQuality!), ['attempts', 'matched', 'unmatched', 'invalidTimes', 'successEntries', 'unknownStatuses', 'ambiguousKeys']);
});

test('id, title and settings', () => {
  assert.equal(id('123e4567-e89b-42d3-a456-426614174000'), '123e4567-e89b-42d3-a456-426614174000');
  // Upper-case digits, missing hyphens and a non-string are refused; nothing is normalised on the
  // caller's behalf.
  for (const bad of ['123E4567-E89B-42D3-A456-426614174000', '123e4567e89b42d3a456426614174000', 7]) {
    assert.throws(() => id(bad), { message: 'Invalid report identifier.' });
  }
  assert.equal(title('  Season 26/27  '), 'Season 26/27');
  // The input is 152 characters long but passes, because a title is trimmed before it is measured,
  // unlike the report's text fields.
  assert.equal(title(` ${'n'.repeat(150)} `).length, 150);
  for (const bad of ['   ', 'n'.repeat(151), null]) {
    assert.throws(() => title(bad), { message: 'Enter a report name of 1-150 characters.' });
  }
  assert.deepEqual(settings({}), { mensCompetition: '', womensFixtures: null });
  assert.deepEqual(settings({ mensCompetition: 'premier', womensFixtures: 11, x: 1 }), { mensCompetition: 'premier', womensFixtures: 11 });
  // 0 and 101 sit just outside the range, and 2.5 lies inside it but is not whole.
  for (const bad of [{ mensCompetition: 'league' }, { womensFixtures: 0 }, { womensFixtures: 101 }, { womensFixtures: 2.5 }, null]) {
    assert.throws(() => settings(bad), { message: 'Choose a men’s competition and a women’s fixture count from 1 to 100.' });
  }
});

test('descriptor: reports may describe up to 32 MiB', () => {
  const thirty = 30 * 1024 * 1024;
  // 30 MiB goes with 60 hashes and 32 MiB with 64, which is 512 KiB a chunk in both cases.
  const hashes = (n: number) => Array.from({ length: n }, () => H);
  assert.equal(descriptor({ sha256: H, size: thirty, chunks: hashes(60) }).chunks.length, 60);
  // One hash too few for the size. This message comes from the shared asset check, not from the
  // analytics schema.
  assert.throws(() => descriptor({ sha256: H, size: thirty, chunks: hashes(59) }), { message: 'Invalid shared guide asset.' });
  assert.equal(descriptor({ sha256: H, size: MAX_BYTES, chunks: hashes(64) }).size, MAX_BYTES);
  // The 65 hashes fit the extra byte, so the chunk list is consistent and the report ceiling is
  // the rule that fails.
  assert.throws(() => descriptor({ sha256: H, size: MAX_BYTES + 1, chunks: hashes(65) }), {
    message: 'Reports must be at most 32 MB. Split the report by fixture.',
  });
  assert.throws(() => descriptor({ sha256: H.toUpperCase(), size: 1, chunks: hashes(1) }), { message: 'Invalid shared guide asset.' });
});

test('snapshotBytes equals the UTF-8 length of the serialised text, escapes and all', () => {
  // These texts reach the different branches of the byte counter: short escapes, six-byte escapes,
  // two-, three- and four-byte characters, and lone surrogates. The closing form feed is trimmed
  // from record fields, so only the untrimmed scan groups measure it.
  const texts = ['plain', 'quote " and \\ slash', 'tab\tnew\nline\r\b\f', '\u0001\u001f control', 'Stand £ · ü', '日本 ☃', '🎟 pair', 'lone \ud800 high', 'lone \udc00 low', '\u007f del', ''];
  // Required fields get a substitute for the empty text, and the index keeps seats distinct.
  // Revenue alternates null with zero or negative amounts, so the minus sign is counted, and
  // occupancy cycles through null, true and false.
  const records = texts.map((t, i) => seat({ event: `E ${t}`, area: t || 'x', row: t || 'y', seat: `${i} ${t}`, priceClass: t, status: t, revenue: i % 2 ? null : -i * 1234, occupied: i % 3 === 0 ? null : i % 3 === 1 }));
  const value = report({
    records,
    scanStats: texts.map((t, i) => group({ event: t, entrance: t, method: `${t}!`, count: i + 1, entry: i % 2 === 0 })),
    scanQuality: { attempts: 12345, matched: 0, unmatched: 1, invalidTimes: 2, successEntries: 3, unknownStatuses: 4, ambiguousKeys: 5 },
  });
  // `bytes` is measured from the finished JSON, which makes it an independent check on the
  // field-by-field sum.
  const { bytes, report: clean } = serialiseSnapshot(value);
  assert.equal(snapshotBytes(clean), bytes);
  assert.equal(snapshotBytes(snapshot(report())), Buffer.byteLength(JSON.stringify(snapshot(report()))));
});
