// Values and formats whose reading both sides of the bridge must agree on, with what each gives.
import type { Conversion } from './number-format.ts';

/**
 * Each shorthand leaves `thousands` out, so `validate` turns grouping on, which is why 1234.5 is
 * expected as £1,234.50. Rows that need no grouping spell the whole format out.
 */
const gbp = { type: 'currency', decimals: 2, currency: 'GBP' };
const pct = { type: 'percentage', decimals: 2 };
const num = { type: 'number', decimals: 2 };
/**
 * A bare type is enough here, since reading a date uses neither the decimals nor the currency that
 * get filled in.
 */
const date = { type: 'date' };

/**
 * Each row holds the input, the format and the exact result. The comparison is strict, so a row
 * must leave out `code` and `invalid` where the result has none, as the blank and text rows do.
 * Some rows pin neighbouring rules: 25% is 0.25 even under a plain number format, while a bare 25
 * under a percentage stays 25 and shows as 2,500.00%. The serials step from 59 on 28 February 1900
 * to 61 on 1 March, skipping 60.
 */
export const FORMAT_CASES: readonly [string, Record<string, unknown>, Conversion][] = [
  ['£1,234.5', gbp, { value: 1234.5, text: '£1,234.50', code: '"£"#,##0.00' }],
  ['25%', pct, { value: 0.25, text: '25.00%', code: '0.00%' }],
  ['25', pct, { value: 25, text: '2,500.00%', code: '0.00%' }],
  ['0.25', pct, { value: 0.25, text: '25.00%', code: '0.00%' }],
  ['25%', num, { value: 0.25, text: '0.25', code: '#,##0.00' }],
  ['$ 12', gbp, { value: 12, text: '£12.00', code: '"£"#,##0.00' }],
  ['-£5', gbp, { value: '-£5', text: '-£5', invalid: true }],
  ['£-5', gbp, { value: -5, text: '-£5.00', code: '"£"#,##0.00' }],
  ['1,23', num, { value: '1,23', text: '1,23', invalid: true }],
  ['12,3456', num, { value: '12,3456', text: '12,3456', invalid: true }],
  ['1234.', { type: 'number', decimals: 0, thousands: false }, { value: 1234, text: '1234', code: '0' }],
  ['.5', num, { value: 0.5, text: '0.50', code: '#,##0.00' }],
  ['1e3', num, { value: 1000, text: '1,000.00', code: '#,##0.00' }],
  ['1e999', num, { value: '1e999', text: '1e999', invalid: true }],
  ['0.1234567890123456', num, { value: '0.1234567890123456', text: '0.1234567890123456', invalid: true }],
  ['1.000000000000000', num, { value: '1.000000000000000', text: '1.000000000000000', invalid: true }],
  ['12', { type: 'currency', decimals: 0, currency: 'EUR', thousands: false }, { value: 12, text: '€12', code: '"€"0' }],
  ['2024-1-5', date, { value: 45296, text: '05/01/2024', code: 'dd/mm/yyyy' }],
  ['5/1/2024', date, { value: 45296, text: '05/01/2024', code: 'dd/mm/yyyy' }],
  ['29/02/2024', date, { value: 45351, text: '29/02/2024', code: 'dd/mm/yyyy' }],
  ['29/02/2023', date, { value: '29/02/2023', text: '29/02/2023', invalid: true }],
  ['31/04/2024', date, { value: '31/04/2024', text: '31/04/2024', invalid: true }],
  ['01/01/1899', date, { value: '01/01/1899', text: '01/01/1899', invalid: true }],
  ['1900-01-01', date, { value: 1, text: '01/01/1900', code: 'dd/mm/yyyy' }],
  ['1900-02-28', date, { value: 59, text: '28/02/1900', code: 'dd/mm/yyyy' }],
  ['1900-03-01', date, { value: 61, text: '01/03/1900', code: 'dd/mm/yyyy' }],
  ['   ', gbp, { value: '   ', text: '   ' }],
  ['=SUM(A1)', { type: 'text' }, { value: '=SUM(A1)', text: '=SUM(A1)' }],
];
