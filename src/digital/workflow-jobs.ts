// What each step of a workflow does: files read when the step asks for them, the Voriver Eruze
// merge and its gates, the barcode conversion, the promotion campaign and its customers, and the
// output tables prepared for review. A failed check fails the step with the sentence to show.
import type { ConverterRules } from '../conversion/converter-rules.ts';
import { inspectRows, type BarcodeInspection } from '../conversion/inspection.ts';
import { digitalPreflight } from '../conversion/preflight.ts';
import { readFileRows, type SheetRows } from '../conversion/sheet-reader.ts';
import type { WorkflowOptions, WorkflowStepType } from './common/workflow.ts';
import { loadSources, mergeLinks, type FulfilmentRecord, type LinkRecord } from './digital-links.ts';
import {
  assignCustomers,
  campaignFile,
  generateCodes,
  loadCampaignSource,
  loadCustomerSource,
  sourceCodes,
  type CampaignResult,
  type CodeEntry,
  type CustomerAssignment,
  type CustomerSource,
  type IdentityType,
} from './promotion-campaign.ts';

export const WORKFLOW_MESSAGES = {
  codeColumn: 'The configured Code column was not found uniquely.',
  identity: 'Set an exact unique customer identifier header in the workflow.',
  contact: (n: number) => `${n} included records do not meet the required email/phone checks.`,
  // Number drops the trailing zeros that toFixed leaves: 2499 of 2500 reads 99.96%, not 99.9600%.
  coverage: (exact: number, minimum: number) => `Match coverage ${Number(exact.toFixed(4))}% is below the required ${minimum}%.`,
} as const;

/** A prepared output table; the campaign keeps its finished text. */
export interface WorkflowOutput {
  label: string;
  ext: 'xls' | 'csv' | 'xlsx';
  headers: string[];
  rows: unknown[][];
  text?: string;
}

/** What the steps of one run hand each other. */
export interface JobState {
  /**
   * The import, match and build steps fill these fields and later steps read them. An optional
   * field stays undefined until its step has succeeded, which is what needs() tests. The counts
   * are replaced by the match, conversion and campaign steps and extended by the assignment; the
   * outputs are appended to in step order.
   */
  options: WorkflowOptions;
  rules: ConverterRules;
  counts: Record<string, number>;
  warnings: string[];
  outputs: WorkflowOutput[];
  fulfilment: FulfilmentRecord[];
  links: LinkRecord[];
  merge?: ReturnType<typeof mergeLinks>;
  sheet?: SheetRows;
  inspection?: BarcodeInspection;
  codes: CodeEntry[];
  campaign?: CampaignResult;
  customer?: CustomerSource;
  /**
   * The column is a zero-based index into the customer file's headers, already known not to be
   * negative.
   */
  identity?: { column: number; type: IdentityType };
  assignment?: CustomerAssignment;
}

/** The run's file choice: checked before and after its dialog, refused past 20 files. */
export type ChooseInput = (label: string, multiple: boolean) => Promise<string[]>;

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const sameHeader = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Gives the column's index, -1 when the header is absent and -2 when it occurs more than once. The
 * headers "Code" and "code " both match "Code", so together they give -2. Callers can treat a
 * negative result as a failure or tell the two cases apart.
 */
function uniqueColumn(headers: readonly string[], wanted: string): number {
  const found = headers.flatMap((header, i) => (sameHeader(header, wanted) ? [i] : []));
  return found.length === 1 ? found[0]! : found.length > 1 ? -2 : -1;
}

/**
 * A blank name means no worksheet was asked for; any other name is passed on untrimmed.
 */
const worksheetOf = (options: WorkflowOptions) => (options.worksheet.trim() === '' ? undefined : options.worksheet);

/**
 * Refuses undefined alone, so a zero or an empty list counts as present.
 */
function needs<T>(value: T | undefined): T {
  // The workflow's order rules put every step after the ones it reads from.
  if (value === undefined) throw new Error('This workflow is not ready to run.');
  return value;
}

/**
 * Runs a single step against the shared state. A step that succeeds leaves its result there for
 * later ones; a step that fails throws, and its message is meant to be shown as it stands.
 */
export async function runStep(type: WorkflowStepType, state: JobState, choose: ChooseInput): Promise<void> {
  const { options } = state;
  switch (type) {
    case 'import_fulfilment':
    case 'import_links': {
      const role = type === 'import_fulfilment' ? 'fulfilment' : 'links';
      const files = await choose(role === 'fulfilment' ? 'Choose fulfilment files' : 'Choose digital links files', true);
      const { sources } = await loadSources(files, role);
      // The records of several files become one list in file order. The assignment below replaces
      // the earlier list instead of adding to it.
      const records: unknown[] = sources.flatMap((source) => source.records as unknown[]);
      if (role === 'fulfilment') state.fulfilment = records as FulfilmentRecord[];
      else state.links = records as LinkRecord[];
      return;
    }
    case 'match_links': {
      const merge = mergeLinks(state.fulfilment, state.links, options.status);
      const checklist = digitalPreflight(merge, { fulfilmentSelected: true, linksSelected: true });
      // Both the merge and the checklist must agree. The merge is stored after this line, so the
      // gates and the export cannot pick up one that failed.
      if (!merge.ready || !checklist.ready) throw new Error(`Voriver Eruze checks failed: ${merge.issues.join(' ')}`);
      state.merge = merge;
      // With 2500 sold and 2499 matched, unmatched is 1. The percentage is the merge's own figure
      // for display, and the coverage gate does not rely on it.
      state.counts = { included: merge.sold, matched: merge.matched, unmatched: merge.sold - merge.matched, coverage: merge.coverage.percent };
      state.warnings = checklist.items.filter((item) => item.state === 'warn').map((item) => item.detail);
      return;
    }
    case 'coverage_gate': {
      const merge = needs(state.merge);
      // Worked out afresh from the counts, because the merge's percentage can read 100 for 2499 of
      // 2500, where this gives 99.96. With nothing sold it is 0, which avoids dividing by zero: a
      // NaN would compare as not below the minimum and pass the gate.
      const exact = merge.sold === 0 ? 0 : (merge.matched / merge.sold) * 100;
      if (exact < options.minimumCoverage) throw new Error(WORKFLOW_MESSAGES.coverage(exact, options.minimumCoverage));
      return;
    }
    case 'contact_gate': {
      const rows = needs(state.merge).rows;
      let failing = 0;
      for (const row of rows) {
        // The merged rows are plain arrays, with the e-mail address read at index 8 and the phone
        // at index 9. A change in the merge's column order has to be followed here.
        const email = String(row[8] ?? '');
        const phone = String(row[9] ?? '');
        // A row counts once even if both checks fail. The phone needs only to be non-empty, and
        // with neither option set no row can fail.
        if ((options.requireEmail && !EMAIL.test(email)) || (options.requirePhone && phone === '')) failing += 1;
      }
      if (failing > 0) throw new Error(WORKFLOW_MESSAGES.contact(failing));
      return;
    }
    case 'import_tickets': {
      const [file] = await choose('Choose barcode ticket file', false);
      // The step relies on the chooser resolving to at least one file; a cancelled choice has to
      // end the run by throwing instead.
      state.sheet = await readFileRows(file!, worksheetOf(options));
      return;
    }
    case 'convert_tickets': {
      const sheet = needs(state.sheet);
      // The rows are asked for because the count below and the export_csv step both read them.
      const inspection = inspectRows(sheet.rows, sheet.fileName, sheet.sheets, sheet.selectedSheet, state.rules.priceAliases ?? null, {
        config: state.rules,
        eventName: options.eventName,
        includeRows: true,
      });
      // Collected ahead of the check so that the error can list the blocking items, and not just
      // say that the preflight failed.
      const blocking = inspection.preflight.items.filter((item) => item.state === 'block').map((item) => item.detail);
      if (!inspection.conversion.ready || !inspection.preflight.ready) throw new Error(`Barcode preflight failed. ${blocking.join(' ')}`);
      state.inspection = inspection;
      state.counts = { records: inspection.conversion.rows?.length ?? 0 };
      state.warnings = inspection.preflight.items.filter((item) => item.state === 'warn').map((item) => item.detail);
      return;
    }
    // Generated and imported codes end up in the same field, so build_campaign works the same for
    // both.
    case 'generate_codes':
      state.codes = generateCodes({ prefix: options.prefix, length: options.length, count: options.count, includeLookalikes: options.includeLookalikes });
      return;
    case 'import_codes': {
      const [file] = await choose('Choose promotion code file', false);
      const source = await loadCampaignSource(file!, worksheetOf(options));
      const wanted = options.codeHeader.trim();
      const matched = uniqueColumn(source.headers, wanted);
      // An ambiguous header fails whatever its name. A missing one fails too, unless the option is
      // exactly "Code"; then the column found by the file loader is used. So an absent "Voucher"
      // is refused, while an absent "Code" falls back to the mapping.
      if (matched === -2 || (matched === -1 && options.codeHeader !== 'Code')) throw new Error(WORKFLOW_MESSAGES.codeColumn);
      const codeColumn = matched >= 0 ? matched : source.mapping.codeColumn;
      state.codes = sourceCodes(source, { codeColumn, discountColumn: source.mapping.discountColumn, maxColumn: source.mapping.maxColumn });
      return;
    }
    case 'build_campaign': {
      const campaign = campaignFile(state.codes, {
        campaignType: options.campaignType,
        discount: options.discount,
        maxDiscount: options.maxDiscount,
        reusable: options.reusable,
        quoted: options.quoted,
      });
      // The campaign's issues become the error, and the campaign is kept only once it is ready.
      if (!campaign.ready) throw new Error(campaign.issues.join(' '));
      state.campaign = campaign;
      state.counts = { codes: campaign.rowCount, duplicatesRemoved: campaign.duplicates };
      return;
    }
    case 'import_customers': {
      const [file] = await choose('Choose customer file', false);
      const customer = await loadCustomerSource(file!, worksheetOf(options));
      const header = options.identityHeader.trim();
      // With no header set, both the column and its type come from the loader's own detection.
      // With one set, the column is looked up by name and the type comes from the workflow's
      // options.
      const column = header === '' ? customer.identityColumn : uniqueColumn(customer.headers, header);
      // Catches both a missing header (-1) and a repeated one (-2).
      if (column < 0) throw new Error(WORKFLOW_MESSAGES.identity);
      state.customer = customer;
      state.identity = { column, type: header === '' ? customer.identityType : (options.identityType as IdentityType) };
      return;
    }
    case 'assign_codes': {
      const customer = needs(state.customer);
      const identity = needs(state.identity);
      const campaign = needs(state.campaign);
      // The first value of each campaign row is its code.
      const assignment = assignCustomers(customer, campaign.rows.map((row) => row[0]), { identityColumn: identity.column, identityType: identity.type });
      state.assignment = assignment;
      // Spreading keeps the campaign's counts: 3 codes for 2 customers end as codes 3, customers
      // 2, unusedCodes 1.
      state.counts = { ...state.counts, customers: assignment.uniqueCustomers, unusedCodes: assignment.unusedCodes };
      return;
    }
    // Nothing to compute. The export steps that follow only prepare tables in memory, so they can
    // run before anyone has approved the result.
    case 'review':
      return;
    case 'export_xls': {
      const merge = needs(state.merge);
      // The headers are copied into a new array, while the rows are shared with the merge.
      state.outputs.push({ label: 'Voriver Eruze', ext: 'xls', headers: [...merge.headers], rows: merge.rows as unknown[][] });
      return;
    }
    case 'export_csv': {
      const conversion = needs(state.inspection).conversion;
      // A conversion without rows gives an empty table instead of failing.
      state.outputs.push({ label: 'Barcode', ext: 'csv', headers: [...conversion.headers], rows: conversion.rows ?? [] });
      return;
    }
    case 'export_campaign': {
      const campaign = needs(state.campaign);
      state.outputs.push({ label: 'Campaign codes', ext: 'csv', headers: [...campaign.headers], rows: campaign.rows, text: campaign.text });
      return;
    }
    case 'export_customers': {
      const assignment = needs(state.assignment);
      state.outputs.push({ label: 'Customer codes', ext: 'xlsx', headers: assignment.headers, rows: assignment.rows });
      return;
    }
  }
}
