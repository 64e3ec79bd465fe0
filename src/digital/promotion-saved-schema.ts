// The saved campaign document a team keeps on the shared service: its validator, which answers a
// clean copy in a fixed field order, and the small rules around it.
import { asset, type SharedAsset } from '../configuration/shared-asset.ts';
import { isRecord } from '../shell/common/records.ts';
import {
  customerKey,
  discountBound,
  isValidAmount,
  isValidCode,
  type CampaignRow,
  type CampaignType,
  type CodeAllocation,
  type CustomerIdentity,
  type IdentityType,
} from './promotion-campaign.ts';

/** Largest saved document, as UTF-8 bytes of its JSON text. */
export const MAX_BYTES = 8_388_608;
/**
 * One ceiling for campaign rows, customer rows, allocations and the generator's count.
 */
export const LIMIT = 200_000;

export const SAVED_MESSAGES = {
  id: 'Invalid campaign identifier.',
  title: 'Enter a campaign name of 1–150 characters.',
  tooLarge: 'Saved campaigns must be at most 8 MB. Split larger campaigns into smaller batches.',
  campaign: 'Invalid saved campaign.',
  code: 'Invalid or duplicate saved campaign code.',
  customers: 'Invalid saved customer data.',
  customerRow: 'Invalid saved customer row.',
  identity: 'Invalid saved customer identifier.',
  allocations: 'Invalid saved code allocations.',
  allocation: 'Invalid or duplicate customer allocation.',
  generator: 'Invalid saved generator settings.',
  data: 'Invalid saved campaign data.',
  integrity: 'Saved campaign integrity check failed.',
  codesRemoved: 'Existing campaign codes cannot be removed. Add unused codes instead.',
  identityChanged: 'Keep the saved customer identifier type and column when extending this campaign.',
  allocationsChanged: 'Existing customer codes cannot be removed or reassigned. Reload the saved campaign.',
} as const;

export interface SavedSettings {
  campaignType: CampaignType;
  /**
   * Amounts are kept as text, so "12.5" is stored just as it was entered.
   */
  discount: string;
  maxDiscount: string;
  reusable: boolean;
  quoted: boolean;
}

export interface SavedCustomers {
  headers: string[];
  rows: string[][];
}

export interface SavedGenerator {
  prefix: string;
  length: number;
  count: number;
  includeLookalikes: boolean;
}

export interface SavedCampaign {
  version: 1;
  rows: CampaignRow[];
  settings: SavedSettings;
  customers: SavedCustomers | null;
  identity: CustomerIdentity | null;
  /**
   * A customer key appears once and a code is held by one customer at most, also in a reusable
   * campaign.
   */
  allocations: CodeAllocation[];
  generator: SavedGenerator;
}

/**
 * Anchored at both ends and lower case only, so one identifier has one spelling.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

export function id(value: unknown): string {
  if (typeof value !== 'string' || !UUID.test(value)) throw new Error(SAVED_MESSAGES.id);
  return value;
}

export function title(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  // The length is that of the trimmed name, but control characters are looked for in the untrimmed
  // value: a name with a trailing newline is refused although trimming would have removed it.
  if (typeof value !== 'string' || name.length < 1 || name.length > 150 || CONTROL.test(value)) throw new Error(SAVED_MESSAGES.title);
  return name;
}

/** The asset check, then the saved-campaign ceiling. */
export function descriptor(value: unknown): SharedAsset {
  // The asset check comes first, so size is known to be well formed before it is compared.
  const clean = asset(value);
  if (clean.size > MAX_BYTES) throw new Error(SAVED_MESSAGES.tooLarge);
  return clean;
}

export const identityKey = (value: unknown, type: IdentityType): string => customerKey(value, type);

/** "type:header" in comparison form; an absent identity matches no present one. */
export function identityName(identity: CustomerIdentity | null | undefined): string {
  // The leading null character keeps this value apart from present identities, which begin with
  // their type.
  if (!identity) return '\u0000none';
  // " EMAIL " of type email gives "email:email", the same as "Email", so a header that differs
  // only in case or outer blanks still counts as the same column.
  return `${identity.type}:${String(identity.header ?? '').trim().toLowerCase()}`;
}

const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;
/**
 * Only undefined and null become empty; 0 becomes "0".
 */
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function settingsOf(value: unknown): SavedSettings {
  if (!isRecord(value)) throw new Error(SAVED_MESSAGES.campaign);
  const { campaignType, reusable, quoted } = value;
  // Flags must be real booleans; a text such as "no" would otherwise count as true.
  if ((campaignType !== 'fixed' && campaignType !== 'percentage') || typeof reusable !== 'boolean' || typeof quoted !== 'boolean') {
    throw new Error(SAVED_MESSAGES.campaign);
  }
  return { campaignType, discount: textOf(value.discount), maxDiscount: textOf(value.maxDiscount), reusable, quoted };
}

function rowsOf(value: unknown[], settings: SavedSettings): CampaignRow[] {
  const codes = new Set<string>();
  const reusable = settings.reusable ? 'True' : 'False';
  // The highest discount depends on the campaign type, which is why settings are validated before
  // rows.
  const bound = discountBound(settings.campaignType);
  return value.map((row) => {
    if (!Array.isArray(row) || row.length !== 4 || row.some((cell) => typeof cell !== 'string')) throw new Error(SAVED_MESSAGES.code);
    const [code, discount, flag, max] = row as CampaignRow;
    // A fixed campaign may not carry a maximum discount. A percentage campaign may leave it empty
    // or give 0.01 to 99,999.99.
    const maxOk = settings.campaignType === 'fixed' ? max === '' : max === '' || isValidAmount(max, 0.01, 99_999.99);
    // The flag repeats the reusable setting in every row, and a row that disagrees with it is
    // refused.
    if (!isValidCode(code) || codes.has(code) || !isValidAmount(discount, 0.01, bound) || flag !== reusable || !maxOk) {
      throw new Error(SAVED_MESSAGES.code);
    }
    codes.add(code);
    return [code, discount, flag, max];
  });
}

function customersOf(value: unknown): SavedCustomers | null {
  // Absent customers are valid and stored as null; an empty list of rows under at least one header
  // is valid too.
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new Error(SAVED_MESSAGES.customers);
  const { headers, rows } = value;
  if (!Array.isArray(headers) || headers.length < 1 || headers.length > 500 || !headers.every((h) => isText(h, 1000))) {
    throw new Error(SAVED_MESSAGES.customers);
  }
  if (!Array.isArray(rows) || rows.length > LIMIT) throw new Error(SAVED_MESSAGES.customers);
  for (const row of rows) {
    // Each row must have exactly as many cells as there are headers, as cells belong to columns by
    // position only.
    if (!Array.isArray(row) || row.length !== headers.length || !row.every((cell) => isText(cell, 100_000))) {
      throw new Error(SAVED_MESSAGES.customerRow);
    }
  }
  // Copies both levels, so later changes to the caller's arrays do not reach the validated
  // document.
  return { headers: [...(headers as string[])], rows: (rows as string[][]).map((row) => [...row]) };
}

function identityOf(value: unknown): CustomerIdentity | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new Error(SAVED_MESSAGES.identity);
  const { header, type } = value;
  // The header is tested trimmed but kept as given; identityName evens out the blanks when
  // comparing.
  if (!isText(header, 1000) || header.trim() === '' || (type !== 'reference' && type !== 'email')) throw new Error(SAVED_MESSAGES.identity);
  return { header, type };
}

function allocationsOf(value: unknown, identity: CustomerIdentity | null, rows: readonly CampaignRow[]): CodeAllocation[] {
  // An empty ledger needs no identity, but a filled one does. That is what allows identity! below,
  // since the callback runs only when there are entries.
  if (!Array.isArray(value) || value.length > LIMIT || (value.length > 0 && !identity)) throw new Error(SAVED_MESSAGES.allocations);
  const codes = new Set(rows.map((row) => row[0]));
  const keys = new Set<string>();
  const held = new Set<string>();
  return value.map((entry) => {
    const key = isRecord(entry) ? entry.key : undefined;
    const code = isRecord(entry) ? entry.code : undefined;
    // A key must already equal its own comparison form, so two spellings of one customer cannot
    // pass as two keys. The code must exist in the rows and not be held by an earlier entry.
    const ok =
      typeof key === 'string' && key !== '' && key.length <= 1000 && key === identityKey(key, identity!.type) && !keys.has(key) &&
      typeof code === 'string' && codes.has(code) && !held.has(code);
    if (!ok) throw new Error(SAVED_MESSAGES.allocation);
    keys.add(key);
    held.add(code);
    return { key, code };
  });
}

function generatorOf(value: unknown): SavedGenerator {
  const source = isRecord(value) ? value : {};
  const number = (field: unknown, fallback: number) => {
    const n = Number(field);
    // Missing, null, empty, zero and non-numeric values take the fallback, while "8" becomes 8. A
    // value such as -3 or 1.5 is kept, so that the range check below refuses it.
    return n === 0 || Number.isNaN(n) ? fallback : n;
  };
  const generator = {
    prefix: typeof source.prefix === 'string' ? source.prefix : '',
    length: number(source.length, 6),
    count: number(source.count, 1),
    includeLookalikes: source.includeLookalikes === true,
  };
  const whole = (n: number, high: number) => Number.isInteger(n) && n >= 1 && n <= high;
  if (generator.prefix.length > 29 || !whole(generator.length, 24) || !whole(generator.count, LIMIT)) throw new Error(SAVED_MESSAGES.generator);
  return generator;
}

/** Validates a candidate document and answers a clean copy in the stored field order. */
export function snapshot(value: unknown): SavedCampaign {
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.rows) || value.rows.length < 1 || value.rows.length > LIMIT) {
    throw new Error(SAVED_MESSAGES.campaign);
  }
  // The order matters: rows need the settings, and allocations need both the identity and the
  // rows.
  const settings = settingsOf(value.settings);
  const rows = rowsOf(value.rows, settings);
  const customers = customersOf(value.customers);
  const identity = identityOf(value.identity);
  const allocations = allocationsOf(value.allocations, identity, rows);
  const generator = generatorOf(value.generator);
  // The order of this literal is the order of the stored JSON, so moving a field changes the bytes
  // of otherwise equal documents.
  const clean: SavedCampaign = { version: 1, rows, settings, customers, identity, allocations, generator };
  // Measured on the clean copy, so dropped fields do not count. Bytes are counted, not characters:
  // an accented letter such as é takes two.
  if (Buffer.byteLength(JSON.stringify(clean), 'utf8') > MAX_BYTES) throw new Error(SAVED_MESSAGES.tooLarge);
  return clean;
}

/** The compact UTF-8 form in which a snapshot is stored. */
export function serialise(value: SavedCampaign): Buffer {
  // Must stay the same JSON form that snapshot measures, or the ceiling would no longer hold for
  // the stored bytes.
  return Buffer.from(JSON.stringify(value), 'utf8');
}

/** Refuses a replacement that drops a code or moves an earlier customer's code. */
export function evolution(previous: SavedCampaign, next: SavedCampaign): void {
  const codes = new Set(next.rows.map((row) => row[0]));
  if (previous.rows.some((row) => !codes.has(row[0]))) throw new Error(SAVED_MESSAGES.codesRemoved);
  // While no customer has a code yet, the identity may still change freely.
  if (previous.allocations.length > 0 && identityName(previous.identity) !== identityName(next.identity)) {
    throw new Error(SAVED_MESSAGES.identityChanged);
  }
  const ledger = new Map(next.allocations.map((a) => [a.key, a.code]));
  // A removed key looks up as undefined and fails like a reassigned one. Keys found only in next
  // are not looked at, so new customers may be added.
  if (previous.allocations.some((a) => ledger.get(a.key) !== a.code)) throw new Error(SAVED_MESSAGES.allocationsChanged);
}
