// The per-team working records of analytics and promotions, held in memory for the run, and the
// summaries of them the page receives (never the rows themselves).
import { sha256Hex } from '../platform/digest.ts';
import type { WorkingState } from './composition.ts';

/** A loaded sales sheet of the analytics screen. */
export interface AnalyticsSheet {
  fileName: string;
  sheets: string[];
  sheet: string;
  headerRow: number;
  headers: string[];
  rows: unknown[][];
  mapping: Record<string, unknown>;
}

export interface AnalyticsContext {
  team: string;
  /** The imported sales file, or null. */
  path: string | null;
  source: AnalyticsSheet | null;
  /** The loaded attendance scan sheet. */
  scan: unknown | null;
  /** The prepared or opened report. */
  report: unknown | null;
  /** The saved-report record on the shared service. */
  saved: unknown | null;
}

/** A loaded code source sheet of a campaign. */
export interface CampaignSource {
  fileName: string;
  sheets: string[];
  selectedSheet: string;
  headers: string[];
  rows: unknown[][];
  hasHeaders: boolean;
  mapping: object;
}

/** The loaded customer sheet, with its identifier column and type. */
export interface CustomerSheet {
  fileName: string;
  sheets: string[];
  selectedSheet: string;
  headers: string[];
  rows: unknown[][];
  identityColumn: number;
  identityType: 'email' | 'reference';
}

export interface CampaignContext {
  team: string;
  /** Codes made by the code generator. */
  generated: unknown[];
  source: CampaignSource | null;
  /** The code source file's path. */
  file: string;
  customer: CustomerSheet | null;
  customerFile: string;
  /** Raised by one every time the customer data is loaded again. */
  customerRevision: number;
  /** Customers assigned to codes, with the fingerprint, revision and identifier it was made with. */
  assignment: unknown | null;
  /** Allocations carried over from a saved campaign. */
  allocations: unknown[];
  identity: { header: string; type: string } | null;
  /** The saved campaign record on the shared service. */
  saved: unknown | null;
  /** Every customer file joined into the customer data. */
  customerFiles: string[];
  /** The saved campaign's snapshot, once the promotion requests load one. */
  savedSnapshot?: unknown;
}

export function freshAnalyticsContext(team: string): AnalyticsContext {
  return { team, path: null, source: null, scan: null, report: null, saved: null };
}

export function freshCampaignContext(team: string): CampaignContext {
  return {
    team,
    generated: [],
    source: null,
    file: '',
    customer: null,
    customerFile: '',
    customerRevision: 0,
    assignment: null,
    allocations: [],
    identity: null,
    saved: null,
    customerFiles: [],
  };
}

const analyticsHasData = (c: AnalyticsContext) => Boolean(c.path || c.source || c.scan || c.report || c.saved);
const campaignHasData = (c: CampaignContext) =>
  Boolean(c.generated.length || c.source || c.file || c.customer || c.customerFile || c.assignment || c.allocations.length || c.saved || c.customerFiles.length || c.savedSnapshot);

export interface TeamContexts {
  /** The selected team's analytics record, made fresh when missing or of another team. */
  analyticsContext(): Promise<AnalyticsContext>;
  /** The selected team's promotion record, made fresh when missing or of another team. */
  campaignContext(): Promise<CampaignContext>;
  /** Drops the analytics record (`analytics-new`). */
  dropAnalytics(): void;
  /** Drops the promotion record (a new campaign). */
  dropCampaign(): void;
  /** Whether a record a request started with is still the one held (re-checked after each wait). */
  isCurrent(record: AnalyticsContext | CampaignContext): boolean;
}

/**
 * The two records; the promotion record joins the working state a team switch clears, the
 * analytics record the state only leaving the workspace clears.
 */
export function createTeamContexts(options: { team: () => Promise<string>; workingState: WorkingState; pickerState: WorkingState }): TeamContexts {
  let analytics: AnalyticsContext | undefined;
  let campaign: CampaignContext | undefined;
  options.pickerState.contribute('analytics-context', {
    hasData: () => Boolean(analytics && analyticsHasData(analytics)),
    clear: () => { analytics = undefined; },
  });
  options.workingState.contribute('campaign-context', {
    hasData: () => Boolean(campaign && campaignHasData(campaign)),
    clear: () => { campaign = undefined; },
  });
  return {
    async analyticsContext() {
      const team = await options.team();
      if (!analytics || analytics.team !== team) analytics = freshAnalyticsContext(team);
      return analytics;
    },
    async campaignContext() {
      const team = await options.team();
      if (!campaign || campaign.team !== team) campaign = freshCampaignContext(team);
      return campaign;
    },
    dropAnalytics: () => { analytics = undefined; },
    dropCampaign: () => { campaign = undefined; },
    isCurrent: (record) => record === analytics || record === campaign,
  };
}

export const ANALYTICS_PREVIEW_ROWS = 8;
export const CAMPAIGN_PREVIEW_ROWS = 100;
export const CAMPAIGN_NOT_READY = 'Resolve the campaign checks before assigning customers.';

export function analyticsSource(state: Pick<AnalyticsContext, 'source'>) {
  const source = state.source;
  if (!source) return null;
  return {
    fileName: source.fileName,
    sheets: source.sheets,
    sheet: source.sheet,
    headerRow: source.headerRow,
    headers: source.headers,
    mapping: source.mapping,
    rowCount: source.rows.length,
    preview: source.rows.slice(0, ANALYTICS_PREVIEW_ROWS),
  };
}

export function sourceSummary(source: CampaignSource) {
  return {
    fileName: source.fileName,
    sheets: source.sheets,
    selectedSheet: source.selectedSheet,
    headers: source.headers,
    rowCount: source.rows.length,
    hasHeaders: source.hasHeaders,
    mapping: source.mapping,
  };
}

export function customerSummary(state: Pick<CampaignContext, 'customer'>) {
  const customer = state.customer;
  if (!customer) return null;
  return {
    fileName: customer.fileName,
    headers: customer.headers,
    rowCount: customer.rows.length,
    sheets: customer.sheets,
    selectedSheet: customer.selectedSheet,
    identityColumn: customer.identityColumn,
    identityType: customer.identityType,
  };
}

/** A built campaign: its rows (code first) and clipboard text, and whether its checks pass. */
export interface CampaignResult {
  rows: unknown[][];
  text: string;
  ready: boolean;
}

/** Lower-case hex SHA-256 of the compact JSON of the rows' first cells (the codes, in order). */
export function codeFingerprint(rows: readonly (readonly unknown[])[]): string {
  return sha256Hex(JSON.stringify(rows.map((row) => row[0])));
}

export function campaignSummary<R extends CampaignResult>(result: R): Omit<R, 'rows' | 'text'> & { preview: unknown[][]; codeFingerprint: string } {
  const { rows, text: _text, ...rest } = result;
  return { ...rest, preview: rows.slice(0, CAMPAIGN_PREVIEW_ROWS), codeFingerprint: codeFingerprint(rows) };
}

/** Builds the campaign result and its fingerprint; only a ready campaign may take customers. */
export function fingerprintCampaign<O>(build: (options: O) => CampaignResult | Promise<CampaignResult>) {
  return async (options: O): Promise<{ result: CampaignResult; fingerprint: string }> => {
    const result = await build(options);
    if (!result.ready) throw new Error(CAMPAIGN_NOT_READY);
    return { result, fingerprint: codeFingerprint(result.rows) };
  };
}
