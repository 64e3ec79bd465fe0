// How the builder's preview shows a prepared cell: numbers by their column's format, en-GB.
import type { TemplateFormat } from './club-template-schema.ts';

const DAY_MS = 86_400_000;
// Day numbers count from 30 December 1899, so 1 January 1970 is day 25569.
const EPOCH_DAY = 25_569;
const POUNDS = new Intl.NumberFormat('en-GB', { style: 'currency', currency: 'GBP' });
const TWO_DECIMALS = new Intl.NumberFormat('en-GB', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const DAY = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', day: '2-digit', month: '2-digit', year: 'numeric' });

export function formatCell(value: unknown, format: TemplateFormat | string): string {
  if (value === null || value === undefined || value === '') return '';
  if (typeof value !== 'number' || !Number.isFinite(value)) return String(value);
  switch (format) {
    case 'currency':
      return POUNDS.format(value);
    case 'percentage':
      return `${TWO_DECIMALS.format(value * 100)}%`;
    case 'date':
      return DAY.format(new Date(Math.round((value - EPOCH_DAY) * DAY_MS)));
    case 'number':
      return TWO_DECIMALS.format(value);
    default:
      return String(value);
  }
}
