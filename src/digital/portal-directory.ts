// Registered customers of a team's portal directory, as the shared service takes them: checked
// whole before anything is sent, identical repeats merged, conflicting ones refused.
import { firstName, norm, text } from './delivery-schema.ts';
import type { PortalSource } from './delivery-import.ts';
import { address } from './portal-email-schema.ts';

export interface PortalDirectoryCustomer {
  customer: string;
  surname: string;
  firstName: string;
  email?: string;
  enabled?: boolean;
}

export interface DirectoryMapping {
  customer: number;
  surname: number;
  firstName: number;
  email: number;
}

const MAX_RECORDS = 5_000;
const MAX_BYTES = 800_000;
const own = (record: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** Validates candidate records; the result keeps the order of first appearance. */
export function customers(rows: unknown): PortalDirectoryCustomer[] {
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > MAX_RECORDS) throw new Error('Import 1-5,000 customers at a time.');
  const byRef = new Map<string, { record: PortalDirectoryCustomer; key: string }>();
  const result: PortalDirectoryCustomer[] = [];
  for (const candidate of rows) {
    const given = (candidate !== null && typeof candidate === 'object' ? candidate : {}) as Record<string, unknown>;
    const customer = norm(text(given.customer, 100, 'customer reference'));
    const surname = text(given.surname, 150, 'surname');
    const record: PortalDirectoryCustomer = { customer, surname, firstName: firstName(given.firstName) };
    if (own(given, 'email')) {
      const email = given.email;
      if (email === '' || email === undefined || email === null) record.email = '';
      else {
        try {
          record.email = address(email);
        } catch {
          throw new Error('Enter a valid email address.');
        }
      }
    }
    if (own(given, 'enabled')) {
      if (typeof given.enabled !== 'boolean') throw new Error('Invalid customer status.');
      record.enabled = given.enabled;
    }
    if (/[\u0000-\u001f]/.test(surname)) throw new Error('Names cannot contain control characters.');
    const key = JSON.stringify(record);
    const earlier = byRef.get(customer);
    if (earlier) {
      if (earlier.key !== key) throw new Error('One customer reference has conflicting rows.');
      continue;
    }
    byRef.set(customer, { record, key });
    result.push(record);
  }
  if (Buffer.byteLength(JSON.stringify(result), 'utf8') > MAX_BYTES) throw new Error('This customer file is too large; split it into smaller imports.');
  return result;
}

const isIndex = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** Directory records from a mapped source; blank rows are skipped, e-mail only when mapped. */
export function fromSource(source: Pick<PortalSource, 'rows'>, mapping: DirectoryMapping): PortalDirectoryCustomer[] {
  if (!isIndex(mapping?.customer) || !isIndex(mapping.surname)) throw new Error('Map customer reference and surname.');
  const cell = (values: readonly unknown[], index: number) => (values[index] === undefined || values[index] === null ? '' : String(values[index]));
  const records = source.rows
    .filter((row) => row.values.some((value) => cell([value], 0).trim() !== ''))
    .map((row) => ({
      customer: cell(row.values, mapping.customer),
      surname: cell(row.values, mapping.surname),
      firstName: isIndex(mapping.firstName) ? cell(row.values, mapping.firstName) : '',
      ...(isIndex(mapping.email) ? { email: cell(row.values, mapping.email).trim() } : {}),
    }));
  return customers(records);
}
