// The promotion campaign context as the host's requests see it, and the rules that every request
// shares: the campaign rebuilt from the request's options, the saved code pool, the identifier
// choice and the summaries the screen receives (never the full rows).
import type { CampaignContext } from '../shell/working-contexts.ts';
import { campaignSummary, codeFingerprint, CAMPAIGN_PREVIEW_ROWS, customerSummary, sourceSummary } from '../shell/working-contexts.ts';
import { isRecord } from '../shell/common/records.ts';
import {
  assignCustomers,
  campaignFile,
  sourceCodes,
  type CampaignResult,
  type CampaignSettings,
  type CodeAllocation,
  type CodeEntry,
  type CodeSource,
  type CustomerAssignment,
  type CustomerIdentity,
  type CustomerSource,
  type IdentityType,
} from './promotion-campaign.ts';
import type { SavedCampaign } from './promotion-saved-schema.ts';
import type { SavedCampaignRecord } from './shared-campaigns.ts';

export const CHOOSE_SOURCE = 'Choose a code source.';
export const BAD_IDENTIFIER = 'Choose an identifier column with a unique, nonblank header.';

/** The last assignment with what it was made from. */
export interface StoredAssignment extends CustomerAssignment {
  fingerprint: string;
  customerRevision: number;
  choice: { column: number; type: unknown };
}

/** The shell's campaign record with the types these requests keep in it. */
export interface PromotionContext extends Omit<CampaignContext, 'generated' | 'source' | 'customer' | 'assignment' | 'allocations' | 'identity' | 'saved' | 'savedSnapshot'> {
  generated: string[];
  source: CodeSource | null;
  customer: CustomerSource | null;
  assignment: StoredAssignment | null;
  allocations: CodeAllocation[];
  identity: CustomerIdentity | null;
  saved: SavedCampaignRecord | null;
  savedSnapshot?: SavedCampaign;
}

/** What the screen sends with every request that works on the campaign. */
export interface RequestOptions {
  mode?: unknown;
  mapping?: unknown;
  settings?: unknown;
  generator?: unknown;
  customer?: unknown;
  customerFormat?: unknown;
  name?: unknown;
  filename?: unknown;
}

export const asOptions = (value: unknown): RequestOptions => (isRecord(value) ? value : {});
export const settingsOf = (value: unknown): CampaignSettings => (isRecord(value) ? value : {});

export const POOL_FILE = 'Saved campaign codes';
export const SAVED_CUSTOMERS_FILE = 'Saved campaign customers';
export const COMBINED_CUSTOMERS_FILE = 'Combined campaign customers';
const POOL_MAPPING = { codeColumn: 0, discountColumn: 1, maxColumn: 2 };

/** The saved code pool: code, discount and maximum of each campaign row, under a fixed mapping. */
export function savedPool(rows: readonly (readonly string[])[]): CodeSource {
  return {
    fileName: POOL_FILE,
    sheets: [],
    selectedSheet: '',
    headers: ['Code', 'Discount', 'Max Discount Amount'],
    rows: rows.map((row) => [row[0] ?? '', row[1] ?? '', row[3] ?? '']),
    hasHeaders: true,
    mapping: { ...POOL_MAPPING },
  };
}

export function savedCustomers(value: SavedCampaign): CustomerSource | null {
  if (!value.customers) return null;
  return {
    fileName: SAVED_CUSTOMERS_FILE,
    sheets: [],
    selectedSheet: '',
    headers: [...value.customers.headers],
    rows: value.customers.rows.map((row) => [...row]),
    identityColumn: -1,
    identityType: value.identity?.type ?? 'reference',
  };
}

const columnOf = (value: unknown): number => (value === undefined ? -1 : (value as number));

/** The campaign the request's options describe, built afresh from the context. */
export function campaignOf(context: PromotionContext, options: RequestOptions): CampaignResult {
  if (options.mode !== 'generate' && options.mode !== 'file') throw new Error(CHOOSE_SOURCE);
  let entries: readonly CodeEntry[] = [];
  if (context.saved && context.source) entries = sourceCodes(context.source, POOL_MAPPING);
  else if (options.mode === 'generate') entries = context.generated;
  else if (context.source) {
    const mapping = isRecord(options.mapping) ? options.mapping : {};
    entries = sourceCodes(context.source, {
      codeColumn: mapping.codeColumn as number,
      discountColumn: columnOf(mapping.discountColumn),
      maxColumn: columnOf(mapping.maxColumn),
    });
  }
  return campaignFile(entries, settingsOf(options.settings));
}

export const codesOf = (result: Pick<CampaignResult, 'rows'>): string[] => result.rows.map((row) => row[0]);

/** The identifier choice of a request, checked against the customer headers. */
export function campaignIdentity(customer: CustomerSource, options: RequestOptions): { column: number; type: unknown; identity: CustomerIdentity } {
  const choice = isRecord(options.customer) ? options.customer : {};
  const column = choice.identityColumn;
  const type = choice.identityType ?? 'reference';
  const headers = customer.headers;
  if (typeof column !== 'number' || !Number.isInteger(column) || column < 0 || column >= headers.length) throw new Error(BAD_IDENTIFIER);
  const header = headers[column]!;
  const wanted = header.trim().toLowerCase();
  if (wanted === '' || headers.some((other, i) => i !== column && other.trim().toLowerCase() === wanted)) throw new Error(BAD_IDENTIFIER);
  return { column, type, identity: { header, type: type as IdentityType } };
}

export function assignmentSummary(assignment: CustomerAssignment) {
  const { rows, allocations: _allocations, ...rest } = assignment;
  // Only the guard data's public part: what the page shows and sends back.
  const { fingerprint: _f, customerRevision: _r, choice: _c, ...summary } = rest as Partial<StoredAssignment> & typeof rest;
  return { ...summary, preview: rows.slice(0, CAMPAIGN_PREVIEW_ROWS) };
}

export { campaignSummary, codeFingerprint, customerSummary, sourceSummary };

/**
 * After opening, saving or adding codes: the identifier found again by the saved identity's
 * header, and the assignment restored when the ledger already covers every customer.
 */
export function campaignRestore(context: PromotionContext) {
  let assignment: (ReturnType<typeof assignmentSummary> & { codeFingerprint: string }) | null = null;
  if (context.customer && context.identity) {
    const wanted = context.identity.header.trim().toLowerCase();
    const column = context.customer.headers.findIndex((header) => header.trim().toLowerCase() === wanted);
    context.customer = { ...context.customer, identityColumn: column, identityType: context.identity.type };
    if (column >= 0 && context.source) {
      const codes = context.source.rows.map((row) => row[0] ?? '');
      try {
        const made = assignCustomers(context.customer, codes, { identityColumn: column, identityType: context.identity.type, previous: context.allocations });
        if (made.newCustomers === 0) {
          const fingerprint = codeFingerprint(codes.map((code) => [code]));
          context.assignment = { ...made, fingerprint, customerRevision: context.customerRevision, choice: { column, type: context.identity.type } };
          assignment = { ...assignmentSummary(made), codeFingerprint: fingerprint };
        }
      } catch {
        // Not restored: the user assigns again.
      }
    }
  }
  return {
    saved: context.saved,
    settings: context.savedSnapshot?.settings ?? {},
    generator: context.savedSnapshot?.generator,
    source: context.source ? sourceSummary(context.source) : null,
    customer: customerSummary(context),
    assignment,
    usedCodes: context.allocations.length,
  };
}
