/*
 * Checks that `validate` turns an untyped stored value into a normalised progress record or
 * throws. The first test follows records that are accepted and compares the rebuilt result field
 * by field. The second runs a table of damaged records, each of which has to fail with one exact
 * message, because the sample and test receipts report different faults in different words.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validate } from './onboarding-progress.ts';

const HEX = 'a'.repeat(64);
const AT = '2026-12-01T10:00:00.000Z';

test('a stored record is cleaned: version rewritten, reviews in step order, empty receipts dropped', () => {
  assert.equal(validate(undefined), undefined);
  assert.equal(validate(null), undefined);
  const cleaned = validate({
    version: 7,
    reviews: { stadium: HEX, branding: HEX, extra: HEX },
    sample: { fingerprint: HEX, at: AT, rows: 200_000, fileName: 'sales.xlsx', note: 'dropped' },
    portal: null,
    complete: '',
    other: true,
  });
  // Strict deep equality tells an absent key from one set to undefined, so `portal` and `complete`
  // must be left out entirely, not stored as undefined.
  assert.deepEqual(cleaned, {
    version: 1,
    reviews: { branding: HEX, stadium: HEX },
    layout: '',
    sample: { fingerprint: HEX, at: AT, rows: 200_000, fileName: 'sales.xlsx' },
  });
  // Deep equality ignores key order, so the order is compared separately; the input listed
  // `stadium` first.
  assert.deepEqual(Object.keys(cleaned!.reviews), ['branding', 'stadium']);
  assert.equal(validate({ layout: 'ostley-stadium', complete: { fingerprint: HEX, at: AT } })!.layout, 'ostley-stadium');
});

test('damaged records fail with their own sentence', () => {
  const cases: [unknown, string][] = [
    [[], 'Invalid onboarding progress.'],
    ['text', 'Invalid onboarding progress.'],
    [{ reviews: { rules: 'A'.repeat(64) } }, 'Invalid onboarding review.'],
    [{ reviews: { rules: 'a'.repeat(63) } }, 'Invalid onboarding review.'],
    [{ layout: 'tolvey-field' }, 'Choose a stored stadium plan or no plan.'],
    [{ portal: { fingerprint: HEX } }, 'Invalid onboarding test receipt.'],
    [{ portal: { fingerprint: HEX, at: 'not a date' } }, 'Invalid onboarding test receipt.'],
    [{ complete: true }, 'Invalid onboarding test receipt.'],
    [{ sample: { fingerprint: HEX, at: AT, rows: 0, fileName: 'a.csv' } }, 'Invalid onboarding sample receipt.'],
    [{ sample: { fingerprint: HEX, at: AT, rows: 200_001, fileName: 'a.csv' } }, 'Invalid onboarding sample receipt.'],
    [{ sample: { fingerprint: HEX, at: AT, rows: 1.5, fileName: 'a.csv' } }, 'Invalid onboarding sample receipt.'],
    [{ sample: { fingerprint: HEX, at: AT, rows: 5, fileName: 'x'.repeat(256) } }, 'Invalid onboarding sample receipt.'],
  ];
  // The serialised input is the assertion's own message, so a failure shows which table row broke.
  for (const [input, message] of cases) assert.throws(() => validate(input), { message }, JSON.stringify(input));
});
