// Saved workflows: the step catalogue, the per-job order rules and the settings with their limits.
// Shared by host and page, so the page can check a workflow before sending it and the host checks
// it again on every save and run.
import { isRecord } from '../../shell/common/records.ts';

/**
 * A new job needs its own branch in checkOrder, because a job that is neither digital nor barcode
 * falls through to the promotion rules there.
 */
export type WorkflowJob = 'digital' | 'barcode' | 'promotion';

export type WorkflowStepType =
  | 'import_fulfilment'
  | 'import_links'
  | 'match_links'
  | 'coverage_gate'
  | 'contact_gate'
  | 'import_tickets'
  | 'convert_tickets'
  | 'generate_codes'
  | 'import_codes'
  | 'build_campaign'
  | 'import_customers'
  | 'assign_codes'
  | 'review'
  | 'export_xls'
  | 'export_csv'
  | 'export_campaign'
  | 'export_customers';

/**
 * The label is also part of the order errors, so rewording it changes what validateWorkflow
 * reports.
 */
export interface WorkflowStepInfo {
  readonly label: string;
  readonly jobs: readonly WorkflowJob[];
}

/**
 * Within a cleaned workflow both the id and the type are unique, so a step can be found by either.
 */
export interface WorkflowStep {
  id: string;
  type: WorkflowStepType;
}

/**
 * The cleaned settings, with every field filled. Each field needs a row in SETTINGS: cleanOptions
 * fills a loose record and casts it to this type, so the compiler would not notice a missing row.
 */
export interface WorkflowOptions {
  status: string;
  eventName: string;
  worksheet: string;
  minimumCoverage: number;
  requireEmail: boolean;
  requirePhone: boolean;
  prefix: string;
  length: number;
  count: number;
  includeLookalikes: boolean;
  campaignType: string;
  discount: string;
  maxDiscount: string;
  reusable: boolean;
  quoted: boolean;
  identityHeader: string;
  identityType: string;
  codeHeader: string;
}

export interface Workflow {
  id: string;
  name: string;
  job: WorkflowJob;
  steps: WorkflowStep[];
  options: WorkflowOptions;
}

/**
 * The keys double as the run-time list of accepted jobs, which isJob consults.
 */
export const JOBS: Readonly<Record<WorkflowJob, string>> = Object.freeze({
  digital: 'Voriver Eruze',
  barcode: 'Orvane Barcode Converter',
  promotion: 'Promotion campaign',
});

/**
 * Object.freeze is shallow, so each entry and its job list are frozen here; freezing the catalogue
 * alone would leave them open to change.
 */
const step = (label: string, ...jobs: WorkflowJob[]): WorkflowStepInfo => Object.freeze({ label, jobs: Object.freeze(jobs) });

/** The catalogue in the order the page offers steps to add. */
export const STEPS: Readonly<Record<WorkflowStepType, WorkflowStepInfo>> = Object.freeze({
  import_fulfilment: step('Import fulfilment files', 'digital'),
  import_links: step('Import link files', 'digital'),
  match_links: step('Match seats and links', 'digital'),
  coverage_gate: step('Check match percentage', 'digital'),
  contact_gate: step('Check customer contact details', 'digital'),
  import_tickets: step('Import ticket file', 'barcode'),
  convert_tickets: step('Convert with team rules', 'barcode'),
  generate_codes: step('Generate promotion codes', 'promotion'),
  import_codes: step('Import promotion codes', 'promotion'),
  build_campaign: step('Prepare campaign CSV', 'promotion'),
  import_customers: step('Import customers', 'promotion'),
  assign_codes: step('Assign customer codes', 'promotion'),
  review: step('Review results', 'digital', 'barcode', 'promotion'),
  export_xls: step('Export Voriver Eruze XLS', 'digital'),
  export_csv: step('Export barcode CSV', 'barcode'),
  export_campaign: step('Export campaign CSV', 'promotion'),
  export_customers: step('Export customers XLSX', 'promotion'),
});

const MAX_WORKFLOWS = 50;
/**
 * Lower case only. Ids are compared as exact text, so allowing both cases would let one id appear
 * twice in different spellings.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Any character below 32 (tabs and line breaks included).
const CONTROL = /[\u0000-\u001f]/;

const SHAPE_MESSAGE = 'Enter a workflow name, job and 3–20 valid steps.';
const STEPS_MESSAGE = 'Steps must be unique and suitable for this job.';
const SETTINGS_MESSAGE = 'Invalid workflow settings.';

type TextSetting = { kind: 'text'; fallback: string; max: number };
type NumberSetting = { kind: 'number'; fallback: number; min: number; max: number };
type FlagSetting = { kind: 'flag'; fallback: boolean };
type Setting = TextSetting | NumberSetting | FlagSetting;

/**
 * These three builders set the kind that cleanOptions branches on. The max of a text counts
 * characters, while min and max of a number are both allowed values.
 */
const text = (fallback: string, max: number): TextSetting => ({ kind: 'text', fallback, max });
const number = (fallback: number, min: number, max: number): NumberSetting => ({ kind: 'number', fallback, min, max });
const flag = (fallback: boolean): FlagSetting => ({ kind: 'flag', fallback });

// In the order the cleaned options are written.
const SETTINGS: ReadonlyArray<readonly [keyof WorkflowOptions, Setting]> = [
  ['status', text('Event Sold, Event Held', 100)],
  ['eventName', text('', 250)],
  ['worksheet', text('', 100)],
  ['minimumCoverage', number(100, 0, 100)],
  ['requireEmail', flag(false)],
  ['requirePhone', flag(false)],
  ['prefix', text('', 29)],
  ['length', number(6, 1, 24)],
  ['count', number(100, 1, 200_000)],
  ['includeLookalikes', flag(false)],
  ['campaignType', text('percentage', 12)],
  ['discount', text('10', 30)],
  ['maxDiscount', text('', 30)],
  ['reusable', flag(false)],
  ['quoted', flag(true)],
  ['identityHeader', text('', 100)],
  ['identityType', text('reference', 12)],
  ['codeHeader', text('Code', 100)],
];

/**
 * Reads a field only when the record itself holds it, so an inherited property counts as absent.
 */
function own(record: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

/**
 * The own-property test matters: with a plain "in" check, names such as "toString" would pass as
 * step types.
 */
function isStepType(value: unknown): value is WorkflowStepType {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(STEPS, value);
}

function isJob(value: unknown): value is WorkflowJob {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(JOBS, value);
}

/**
 * Walks SETTINGS rather than the input, so unknown names are dropped and the output order is
 * fixed. Values are checked one at a time first; rules that go beyond a type and a range follow
 * once the record is complete.
 */
function cleanOptions(input: unknown): WorkflowOptions {
  if (input !== undefined && input !== null && !isRecord(input)) throw new Error(SETTINGS_MESSAGE);
  const source = (input ?? {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [name, setting] of SETTINGS) {
    const value = own(source, name);
    if (setting.kind === 'flag') {
      // Only the boolean opposite to the default changes a flag. With a default of true, just
      // false turns it off; with a default of false, just true turns it on. Anything else, such as
      // 'yes' or 1, gives the default without an error.
      out[name] = setting.fallback ? value !== false : value === true;
      continue;
    }
    // Null and absent mean the default, but an empty text does not: an empty codeHeader stays
    // empty instead of becoming "Code".
    if (value === undefined || value === null) {
      out[name] = setting.fallback;
      continue;
    }
    if (setting.kind === 'text') {
      if (typeof value !== 'string' || value.length > setting.max || CONTROL.test(value)) {
        throw new Error(`Invalid workflow ${name}.`);
      }
      out[name] = value;
      continue;
    }
    // A numeric text counts; an empty text counts as 0.
    const parsed = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
    // Text that is no number, such as "six", parses to NaN and stops at the finite check; without
    // it NaN would slip through, since both range comparisons are false for NaN.
    if (!Number.isFinite(parsed) || parsed < setting.min || parsed > setting.max) {
      throw new Error(`Invalid workflow ${name}.`);
    }
    out[name] = parsed;
  }
  const options = out as unknown as WorkflowOptions;
  // At least one comma-separated entry must be more than spaces, so " , ," fails. The text itself
  // is kept as written, not split or trimmed.
  const statusEntries = options.status.split(',').some((entry) => entry.trim() !== '');
  // count and length must be whole numbers, while minimumCoverage may be a fraction such as 99.5.
  if (
    !statusEntries ||
    !Number.isInteger(options.count) ||
    !Number.isInteger(options.length) ||
    (options.campaignType !== 'percentage' && options.campaignType !== 'fixed') ||
    (options.identityType !== 'reference' && options.identityType !== 'email')
  ) {
    throw new Error(SETTINGS_MESSAGE);
  }
  return options;
}

/**
 * Expects types that are unique and suit the job, as validateWorkflow has established by then. It
 * returns nothing and throws at the first broken rule, so the sequence of calls decides which
 * sentence the user sees.
 */
function checkOrder(job: WorkflowJob, types: WorkflowStepType[]): void {
  const before = (a: WorkflowStepType, b: WorkflowStepType): void => {
    const ia = types.indexOf(a);
    const ib = types.indexOf(b);
    // A missing step has index -1 and fails like a misplaced one, so each call also makes both of
    // its steps mandatory. Optional steps therefore need a has() test first.
    if (ia < 0 || ib < 0 || ia > ib) throw new Error(`${STEPS[a].label} must come before ${STEPS[b].label}.`);
  };
  const has = (type: WorkflowStepType): boolean => types.includes(type);
  if (job === 'digital') {
    before('import_fulfilment', 'match_links');
    before('import_links', 'match_links');
    before('match_links', 'review');
    before('review', 'export_xls');
    // Both gates are optional and belong between matching and review; their order relative to each
    // other is free.
    for (const gate of ['coverage_gate', 'contact_gate'] as const) {
      if (!has(gate)) continue;
      before('match_links', gate);
      before(gate, 'review');
    }
    return;
  }
  if (job === 'barcode') {
    before('import_tickets', 'convert_tickets');
    before('convert_tickets', 'review');
    before('review', 'export_csv');
    return;
  }
  // The two are equal when both are present or both are missing, so exactly one source of codes
  // gets past this line.
  if (has('generate_codes') === has('import_codes')) throw new Error('Choose either Generate codes or Import codes.');
  before(has('generate_codes') ? 'generate_codes' : 'import_codes', 'build_campaign');
  before('build_campaign', 'review');
  before('review', 'export_campaign');
  // The customer steps come as a set: any one of them makes the other two mandatory. Adding just
  // export_customers to a basic campaign fails in the first call, with "Import customers must come
  // before Assign customer codes."
  if (has('import_customers') || has('assign_codes') || has('export_customers')) {
    before('import_customers', 'assign_codes');
    before('build_campaign', 'assign_codes');
    before('assign_codes', 'review');
    before('review', 'export_customers');
  }
}

/** Cleans one workflow, or fails with the sentence of the first check it breaks. */
export function validateWorkflow(value: unknown): Workflow {
  if (!isRecord(value)) throw new Error(SHAPE_MESSAGE);
  const id = own(value, 'id');
  const name = own(value, 'name');
  const job = own(value, 'job');
  const steps = own(value, 'steps');
  // Length and control characters are judged on the name as sent, before trimming. A trailing line
  // break is refused rather than cut off, and surrounding spaces count towards the 120.
  if (
    typeof id !== 'string' ||
    !UUID.test(id) ||
    typeof name !== 'string' ||
    name.trim() === '' ||
    name.length > 120 ||
    CONTROL.test(name) ||
    !isJob(job) ||
    !Array.isArray(steps) ||
    steps.length < 3 ||
    steps.length > 20
  ) {
    throw new Error(SHAPE_MESSAGE);
  }
  const cleanSteps: WorkflowStep[] = [];
  const ids = new Set<string>();
  const types = new Set<WorkflowStepType>();
  for (const entry of steps as unknown[]) {
    if (!isRecord(entry)) throw new Error(STEPS_MESSAGE);
    const stepId = own(entry, 'id');
    const type = own(entry, 'type');
    if (typeof stepId !== 'string' || !UUID.test(stepId) || ids.has(stepId)) throw new Error(STEPS_MESSAGE);
    // The type must be known before it is looked up: STEPS[type] would be undefined otherwise, and
    // reading its jobs would throw a TypeError instead of the intended sentence.
    if (!isStepType(type) || types.has(type) || !STEPS[type].jobs.includes(job)) throw new Error(STEPS_MESSAGE);
    ids.add(stepId);
    types.add(type);
    cleanSteps.push({ id: stepId, type });
  }
  // Runs after the loop because indexOf finds only the first occurrence, which is enough once
  // repeats are ruled out.
  checkOrder(job, cleanSteps.map((s) => s.type));
  // Settings come last, so a workflow with both bad steps and bad settings reports the steps.
  const options = cleanOptions(own(value, 'options'));
  return { id, name: name.trim(), job, steps: cleanSteps, options };
}

/** Cleans a team's list in order; an absent list counts as empty. */
export function validateWorkflows(list: unknown): Workflow[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || list.length > MAX_WORKFLOWS) throw new Error('Use at most 50 workflows per team.');
  // The whole list is cleaned before anything is compared, so a malformed entry is reported ahead
  // of a duplicate, and names are compared in trimmed form.
  const cleaned = list.map((entry) => validateWorkflow(entry));
  const ids = new Set<string>();
  const names = new Set<string>();
  for (const workflow of cleaned) {
    const name = workflow.name.toLowerCase();
    if (ids.has(workflow.id) || names.has(name)) throw new Error('Workflow names and identifiers must be unique.');
    ids.add(workflow.id);
    names.add(name);
  }
  return cleaned;
}
