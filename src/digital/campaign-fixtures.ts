// Saved campaign documents for tests: a small valid one, and one of an exact JSON size.
import assert from 'node:assert/strict';
import { snapshot } from './promotion-saved-schema.ts';

const settings = { campaignType: 'percentage', discount: '10', maxDiscount: '', reusable: false, quoted: true };

export function campaign(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    rows: [['A1', '10', 'False', ''], ['B2', '12.5', 'False', '5']],
    settings,
    customers: { headers: ['Email'], rows: [['ann@x.com']] },
    identity: { header: 'Email', type: 'email' },
    allocations: [{ key: 'ann@x.com', code: 'A1' }],
    generator: { prefix: 'SUM', length: 6, count: 2, includeLookalikes: false },
    ...extra,
  };
}

/** A valid campaign whose compact JSON is exactly `bytes` long, padded in its customer rows. */
export function campaignOfSize(bytes: number): Record<string, unknown> {
  const base = campaign({ customers: { headers: ['Ref'], rows: [] }, identity: null, allocations: [] });
  const size = (value: unknown) => Buffer.byteLength(JSON.stringify(snapshot(value)));
  const rows: string[][] = [];
  const value = { ...base, customers: { headers: ['Ref'], rows } };
  // Each full row adds its 100,000 characters, two quotes, two brackets and a comma.
  while (size(value) + 100_005 <= bytes) rows.push(['x'.repeat(100_000)]);
  const rest = bytes - size(value) - (rows.length ? 5 : 4);
  rows.push(['y'.repeat(rest)]);
  assert.equal(size(value), bytes);
  return value;
}
