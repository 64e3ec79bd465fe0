// Promotion code campaigns: secure random codes, the campaign file the QV back office imports,
// code and customer files with their column guesses, and one code per unique customer. Stateless:
// every operation takes its inputs and answers a new record or fails with the sentence to show.
import { randomFillSync } from 'node:crypto';
import { readFileRows, type SheetRows } from '../conversion/sheet-reader.ts';

export const HEADERS = ['Code', 'Discount', 'Reusable', 'Max Discount Amount'] as const;
/** Most codes in one campaign, data rows of a code file and customer rows. */
export const LIMIT = 200_000;
/** Longest promotion code, prefix included. */
export const MAX_CODE_LENGTH = 30;

const PLAIN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const FULL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export const PROMOTION_MESSAGES = {
  length: 'Random characters must be between 1 and 24.',
  count: 'The number of codes must be between 1 and 200,000.',
  tooLong: 'Promotion codes cannot exceed 30 characters.',
  prefix: 'The prefix cannot contain quotes, commas or control characters.',
  lookalikes: 'Choose whether to include lookalike characters.',
  combinations: 'There are too few unique combinations. Increase the random length.',
  exhausted: 'Unique codes could not be generated. Increase the random length.',
  tooManyCodes: 'Use at most 200,000 promotion codes.',
  campaignType: 'Choose Percentage or Fixed amount.',
  options: 'Invalid campaign options.',
  hasHeaders: 'Choose whether the file has headers.',
  sourceRows: 'Use at most 200,000 source rows.',
  columns: 'Choose valid source columns, including a Code column.',
  noCustomers: 'Choose a customer file with column headers and at least one customer.',
  customerRows: 'Use at most 200,000 customer rows with a header for each column.',
  identity: 'Choose a customer reference or email column.',
  previous: 'Existing assigned codes must remain in the campaign.',
} as const;

export const invalidIdentifiersMessage = (count: number, rows: readonly number[]) =>
  `${count} customer row(s) have a blank or invalid identifier. Check source rows ${rows.join(', ')}.`;
export const tooFewCodesMessage = (unique: number, available: number, fresh: number) =>
  `There are ${unique} unique customers but only ${available} codes available for ${fresh} new customers. Add unused codes first.`;

export type CampaignType = 'percentage' | 'fixed';
export type IdentityType = 'reference' | 'email';

export interface GenerateOptions {
  prefix?: string;
  length?: number | string;
  count?: number | string;
  includeLookalikes?: unknown;
}

export interface CampaignSettings {
  campaignType?: unknown;
  discount?: unknown;
  maxDiscount?: unknown;
  reusable?: unknown;
  quoted?: unknown;
}

export interface CodeEntryRecord {
  code: unknown;
  discount?: unknown;
  maxDiscount?: unknown;
}
/** A bare code, or a code with its own discount and maximum. */
export type CodeEntry = CodeEntryRecord | unknown;

/** Code, discount, "True"/"False", maximum (empty in a fixed campaign). */
export type CampaignRow = [string, string, string, string];

export interface CampaignResult {
  headers: readonly string[];
  rows: CampaignRow[];
  ready: boolean;
  issues: string[];
  duplicates: number;
  blank: number;
  invalid: number;
  rowCount: number;
  text: string;
}

export interface SourceMapping {
  codeColumn: number;
  discountColumn: number;
  maxColumn: number;
}

export interface CodeSource {
  fileName: string;
  sheets: string[];
  selectedSheet: string;
  headers: string[];
  rows: string[][];
  hasHeaders: boolean;
  mapping: SourceMapping;
}

export interface CustomerSource {
  fileName: string;
  sheets: string[];
  selectedSheet: string;
  headers: string[];
  rows: string[][];
  identityColumn: number;
  identityType: IdentityType;
}

export interface CustomerIdentity {
  header: string;
  type: IdentityType;
}

export interface CodeAllocation {
  key: string;
  code: string;
}

export interface CustomerAssignment {
  headers: string[];
  rows: string[][];
  uniqueCustomers: number;
  rowCount: number;
  repeatedRows: number;
  unusedCodes: number;
  codeColumn: string;
  allocations: CodeAllocation[];
  newCustomers: number;
}

const trimmed = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();
const isWhole = (value: number, low: number, high: number) => Number.isInteger(value) && value >= low && value <= high;
// A double quote, a comma or a control character (0–31 and 127).
const UNSAFE = /["\u0000-\u001f\u007f,]/;

/** True for a code the campaign file and a saved campaign accept. */
export function isValidCode(code: string): boolean {
  return code !== '' && code.length <= MAX_CODE_LENGTH && !UNSAFE.test(code);
}

const AMOUNT = /^(?:\d+\.?\d*|\.\d+)$/;

/** True for an amount written as plain digits with at most one point, within the bounds. */
export function isValidAmount(text: string, low: number, high: number): boolean {
  if (!AMOUNT.test(text)) return false;
  const value = Number(text);
  return Number.isFinite(value) && value >= low && value <= high;
}

export const discountBound = (type: CampaignType) => (type === 'fixed' ? 99_999.99 : 100);

// Random bytes are taken in blocks; a byte is kept only below the largest multiple of the
// alphabet's size, so every character is equally likely.
function randomIndices(size: number): () => number {
  const pool = Buffer.alloc(4096);
  let next = pool.length;
  const accept = 256 - (256 % size);
  return () => {
    for (;;) {
      if (next === pool.length) {
        randomFillSync(pool);
        next = 0;
      }
      const byte = pool[next++]!;
      if (byte < accept) return byte % size;
    }
  };
}

/** `count` distinct codes of the prefix and `length` random characters, in the order drawn. */
export function generateCodes(options: GenerateOptions = {}): string[] {
  const prefix = options.prefix ?? '';
  const length = Number(options.length ?? 6);
  const count = Number(options.count ?? 1);
  const includeLookalikes = options.includeLookalikes ?? false;
  if (!isWhole(length, 1, 24)) throw new Error(PROMOTION_MESSAGES.length);
  if (!isWhole(count, 1, LIMIT)) throw new Error(PROMOTION_MESSAGES.count);
  if (typeof prefix !== 'string' || prefix.length + length > MAX_CODE_LENGTH) throw new Error(PROMOTION_MESSAGES.tooLong);
  if (UNSAFE.test(prefix)) throw new Error(PROMOTION_MESSAGES.prefix);
  if (typeof includeLookalikes !== 'boolean') throw new Error(PROMOTION_MESSAGES.lookalikes);
  const alphabet = includeLookalikes ? FULL_ALPHABET : PLAIN_ALPHABET;
  if (count > alphabet.length ** length / 2) throw new Error(PROMOTION_MESSAGES.combinations);
  const draw = randomIndices(alphabet.length);
  const codes = new Set<string>();
  const maxDraws = count * 60 + 1000;
  for (let draws = 0; draws < maxDraws && codes.size < count; draws += 1) {
    let code = prefix;
    for (let i = 0; i < length; i += 1) code += alphabet[draw()];
    codes.add(code);
  }
  if (codes.size < count) throw new Error(PROMOTION_MESSAGES.exhausted);
  return [...codes];
}

const quote = (cell: string) => (cell.includes('"') ? `"${cell.replaceAll('"', '""')}"` : `"${cell}"`);

/** The campaign file's text: a header line and one line per row, each ended with CR LF. */
export function campaignText(rows: readonly (readonly string[])[], quoted: boolean): string {
  const cell = quoted ? quote : (value: string) => value;
  const lines = [HEADERS.map(cell).join(',')];
  for (const row of rows) lines.push(`${cell(row[0]!)},${cell(row[1]!)},${cell(row[2]!)},${cell(row[3]!)}`);
  return lines.join('\r\n') + '\r\n';
}

function entryParts(entry: CodeEntry): { code: string; discount: string; maxDiscount: string } {
  if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) {
    const record = entry as CodeEntryRecord;
    return { code: trimmed(record.code), discount: trimmed(record.discount), maxDiscount: trimmed(record.maxDiscount) };
  }
  return { code: trimmed(entry), discount: '', maxDiscount: '' };
}

/** The campaign rows, their checks and the file text; bad rows become issues, never failures. */
export function campaignFile(entries: readonly CodeEntry[], settings: CampaignSettings = {}): CampaignResult {
  if (!Array.isArray(entries) || entries.length > LIMIT) throw new Error(PROMOTION_MESSAGES.tooManyCodes);
  const type = settings.campaignType ?? 'percentage';
  if (type !== 'percentage' && type !== 'fixed') throw new Error(PROMOTION_MESSAGES.campaignType);
  const reusable = settings.reusable ?? false;
  const quoted = settings.quoted ?? true;
  if (typeof reusable !== 'boolean' || typeof quoted !== 'boolean') throw new Error(PROMOTION_MESSAGES.options);
  const campaignDiscount = trimmed(settings.discount);
  const campaignMax = trimmed(settings.maxDiscount);
  const reusableText = reusable ? 'True' : 'False';
  const bound = discountBound(type);
  // Most rows share the campaign's amounts: each distinct text is checked once.
  const checked = new Map<string, boolean>();
  const amountOk = (text: string, high: number) => {
    const key = `${high}:${text}`;
    let ok = checked.get(key);
    if (ok === undefined) checked.set(key, (ok = isValidAmount(text, 0.01, high)));
    return ok;
  };
  const seen = new Set<string>();
  const rows: CampaignRow[] = [];
  let blank = 0;
  let duplicates = 0;
  let invalid = 0;
  let badDiscounts = 0;
  let badMaxima = 0;
  for (const entry of entries) {
    const parts = entryParts(entry);
    if (parts.code === '') {
      blank += 1;
      continue;
    }
    if (seen.has(parts.code)) {
      duplicates += 1;
      continue;
    }
    seen.add(parts.code);
    const discount = parts.discount || campaignDiscount;
    const max = type === 'fixed' ? '' : parts.maxDiscount || campaignMax;
    rows.push([parts.code, discount, reusableText, max]);
    if (!isValidCode(parts.code)) invalid += 1;
    if (!amountOk(discount, bound)) badDiscounts += 1;
    if (max !== '' && !amountOk(max, 99_999.99)) badMaxima += 1;
  }
  const issues: string[] = [];
  if (rows.length === 0) issues.push('Generate codes or select a source column before exporting.');
  if (invalid > 0) issues.push(`${invalid} code(s) contain quotes, commas or control characters, or exceed 30 characters.`);
  if (badDiscounts > 0) issues.push(`${badDiscounts} row(s) need a Discount between 0.01 and ${type === 'fixed' ? '99,999.99' : '100'}.`);
  if (badMaxima > 0) issues.push(`${badMaxima} row(s) need a Max Discount Amount between 0.01 and 99,999.99, or blank.`);
  return {
    headers: HEADERS,
    rows,
    ready: issues.length === 0,
    issues,
    duplicates,
    blank,
    invalid,
    rowCount: rows.length,
    text: campaignText(rows, quoted),
  };
}

const normalisedTitle = (title: string) => title.toLowerCase().replace(/[^a-z0-9]/g, '');
const isBlankRow = (row: readonly unknown[]) => row.every((cell) => trimmed(cell) === '');

const GUESSES: Record<keyof SourceMapping, readonly string[]> = {
  codeColumn: ['code', 'promotioncode', 'promocode', 'vouchercode', 'campaigncode'],
  discountColumn: ['discount', 'discountamount'],
  maxColumn: ['maxdiscountamount', 'maxdiscount', 'maximumdiscount'],
};

// The one column whose title is in the list; none or several give -1.
function guessColumn(normalised: readonly string[], accepted: readonly string[]): number {
  let found = -1;
  for (let i = 0; i < normalised.length; i += 1) {
    if (!accepted.includes(normalised[i]!)) continue;
    if (found >= 0) return -1;
    found = i;
  }
  return found;
}

/** Titles, data rows and column guesses of already-read code rows. */
export function codeSource(sheet: SheetRows, hasHeaders: boolean): CodeSource {
  const read = sheet.rows;
  if (read.length > (hasHeaders ? LIMIT + 1 : LIMIT)) throw new Error(PROMOTION_MESSAGES.sourceRows);
  let width = 0;
  for (const row of read) if (row.length > width) width = row.length;
  const first = hasHeaders ? (read[0] ?? []) : [];
  const headers = Array.from({ length: width }, (_, i) => trimmed(first[i]) || `Column ${i + 1}`);
  const rows = (hasHeaders ? read.slice(1) : read).filter((row) => !isBlankRow(row));
  // "Column <n>" never normalises to an accepted title, so a file without headers guesses nothing.
  const titles = headers.map(normalisedTitle);
  const mapping = {
    codeColumn: guessColumn(titles, GUESSES.codeColumn),
    discountColumn: guessColumn(titles, GUESSES.discountColumn),
    maxColumn: guessColumn(titles, GUESSES.maxColumn),
  };
  return { fileName: sheet.fileName, sheets: sheet.sheets, selectedSheet: sheet.selectedSheet, headers, rows, hasHeaders, mapping };
}

/** Reads a code file (its named worksheet, else the first) and guesses its columns. */
export async function loadCampaignSource(path: string, sheetName?: string, hasHeaders: unknown = true): Promise<CodeSource> {
  if (typeof hasHeaders !== 'boolean') throw new Error(PROMOTION_MESSAGES.hasHeaders);
  return codeSource(await readFileRows(path, sheetName), hasHeaders);
}

/** One code entry per data row of the source, from the chosen columns. */
export function sourceCodes(source: CodeSource, mapping: Partial<SourceMapping> & { codeColumn: number }): CodeEntryRecord[] {
  const last = source.headers.length - 1;
  const { codeColumn, discountColumn = -1, maxColumn = -1 } = mapping;
  const ok = (value: unknown, low: number) => typeof value === 'number' && isWhole(value, low, last);
  if (!ok(codeColumn, 0) || !ok(discountColumn, -1) || !ok(maxColumn, -1)) throw new Error(PROMOTION_MESSAGES.columns);
  const cell = (row: readonly string[], column: number) => (column < 0 ? '' : (row[column] ?? ''));
  return source.rows.map((row) => ({ code: cell(row, codeColumn), discount: cell(row, discountColumn), maxDiscount: cell(row, maxColumn) }));
}

const REFERENCE_HEADERS = ['customerref', 'clientref', 'customernumber', 'clientnumber', 'leadcustref', 'customerid', 'clientid'];

/** Headers, padded customer rows and the identifier guess of already-read customer rows. */
export function customerSource(sheet: SheetRows): CustomerSource {
  const [first = [], ...rest] = sheet.rows;
  const headers = first.map((cell) => String(cell ?? ''));
  const kept = rest.filter((row) => !isBlankRow(row));
  if (headers.length === 0 || kept.length === 0) throw new Error(PROMOTION_MESSAGES.noCustomers);
  if (kept.length > LIMIT || kept.some((row) => row.length > headers.length)) throw new Error(PROMOTION_MESSAGES.customerRows);
  const rows = kept.map((row) => headers.map((_, i) => (row[i] === undefined || row[i] === null ? '' : String(row[i]))));
  const normalised = headers.map((header) => normalisedTitle(header.trim()));
  let identityColumn = normalised.findIndex((title) => REFERENCE_HEADERS.includes(title));
  if (identityColumn < 0) identityColumn = normalised.findIndex((title) => title.includes('email'));
  const identityType: IdentityType = identityColumn >= 0 && normalised[identityColumn]!.includes('email') ? 'email' : 'reference';
  return { fileName: sheet.fileName, sheets: sheet.sheets, selectedSheet: sheet.selectedSheet, headers, rows, identityColumn, identityType };
}

/** Reads a customer file (its named worksheet, else the first) and guesses its identifier. */
export async function loadCustomerSource(path: string, sheetName?: string): Promise<CustomerSource> {
  return customerSource(await readFileRows(path, sheetName));
}

// One or more characters, an at sign, and a domain holding a dot with a character on each side.
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The normal form of a customer key: trimmed, and lower-cased for e-mail. */
export function customerKey(value: unknown, type: IdentityType): string {
  const key = trimmed(value);
  return type === 'email' ? key.toLowerCase() : key;
}

function codeColumnTitle(headers: readonly string[]): string {
  const taken = new Set(headers.map((header) => header.trim().toLowerCase()));
  if (!taken.has('promo code')) return 'Promo Code';
  let n = 2;
  while (taken.has(`promo code ${n}`)) n += 1;
  return `Promo Code ${n}`;
}

export interface AssignOptions {
  identityColumn: number;
  identityType?: unknown;
  previous?: readonly CodeAllocation[];
}

/** One code per unique customer: earlier allocations kept, fresh customers take the unused codes in order. */
export function assignCustomers(source: CustomerSource, codes: readonly string[], options: AssignOptions): CustomerAssignment {
  const { identityColumn } = options;
  const type = options.identityType ?? 'reference';
  if (typeof identityColumn !== 'number' || !isWhole(identityColumn, 0, source.headers.length - 1) || (type !== 'email' && type !== 'reference')) {
    throw new Error(PROMOTION_MESSAGES.identity);
  }
  const previous = options.previous ?? [];
  const campaignCodes = new Set(codes);
  const ledger = new Map<string, string>();
  const held = new Set<string>();
  for (const { key, code } of previous) {
    if (ledger.has(key) || held.has(code) || !campaignCodes.has(code)) throw new Error(PROMOTION_MESSAGES.previous);
    ledger.set(key, code);
    held.add(code);
  }
  const keys: string[] = [];
  const bad: number[] = [];
  let badCount = 0;
  source.rows.forEach((row, index) => {
    const key = customerKey(row[identityColumn], type);
    keys.push(key);
    if (key === '' || (type === 'email' && !ADDRESS.test(key))) {
      badCount += 1;
      if (bad.length < 10) bad.push(index + 2);
    }
  });
  if (badCount > 0) throw new Error(invalidIdentifiersMessage(badCount, bad));
  const unique = new Set(keys);
  const fresh: string[] = [];
  for (const key of unique) if (!ledger.has(key)) fresh.push(key);
  const available = codes.filter((code) => !held.has(code));
  if (fresh.length > available.length) throw new Error(tooFewCodesMessage(unique.size, available.length, fresh.length));
  const allocations: CodeAllocation[] = previous.map(({ key, code }) => ({ key, code }));
  fresh.forEach((key, i) => {
    ledger.set(key, available[i]!);
    allocations.push({ key, code: available[i]! });
  });
  const codeColumn = codeColumnTitle(source.headers);
  return {
    headers: [...source.headers, codeColumn],
    rows: source.rows.map((row, i) => [...row, ledger.get(keys[i]!)!]),
    uniqueCustomers: unique.size,
    rowCount: source.rows.length,
    repeatedRows: source.rows.length - unique.size,
    unusedCodes: codes.length - allocations.length,
    codeColumn,
    allocations,
    newCustomers: fresh.length,
  };
}
