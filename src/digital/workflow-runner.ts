// Runs one saved workflow of the selected team: each input file asked for when its step comes,
// everything processed under a copy of the team's rules, the outputs prepared in memory, and
// nothing written until the reviewed run is exported. One run at a time; the latest is kept.
import { randomUUID } from 'node:crypto';
import { basename, resolve } from 'node:path';
import { workbookBytes } from '../analytics/analytics-workbooks.ts';
import { toCsv } from '../conversion/convert-rows.ts';
import type { ConverterRules } from '../conversion/converter-rules.ts';
import { customXlsFilename } from '../conversion/export-names.ts';
import { writeFileAtomic } from '../platform/files.ts';
import { STEPS, validateWorkflow, type Workflow, type WorkflowJob, type WorkflowStepType } from './common/workflow.ts';
import { writeXls } from './digital-links.ts';
import { readHistory, recordHistory, HISTORY_LIMIT, HISTORY_UNREADABLE, type WorkflowHistoryEntry } from './workflow-history.ts';
import { runStep, type JobState, type WorkflowOutput } from './workflow-jobs.ts';

export const RUNNER_MESSAGES = {
  running: 'A workflow is already running.',
  changed: 'The workspace changed. Start the workflow again.',
  cancelled: 'File selection cancelled.',
  tooManyFiles: 'Use at most 20 input files per step.',
  runFirst: 'Run the workflow first.',
  notReady: 'This workflow is not ready to export.',
  exporting: 'Export is already running.',
  sameTarget: 'Choose a different filename to preserve input files and separate outputs.',
} as const;

const MAX_FILES = 20;
const PREVIEW_ROWS = 200;
/**
 * 'Exported' and 'Export failed' stay in the set so that a finished or failed export can be
 * repeated from the same outputs; a running, cancelled or blocked run cannot be exported.
 */
const EXPORTABLE = new Set(['Awaiting review', 'Exported', 'Export failed']);
const JOB_FEATURE: Record<WorkflowJob, string> = { digital: 'digital', barcode: 'barcode', promotion: 'promotion' };

export interface WorkflowRunnerServices {
  directory: string;
  team: () => Promise<string>;
  /** `barcode` also needs the team's Orvane converter. */
  requireFeature: (feature: string, team: string) => Promise<unknown>;
  /** The team's rules at its effective configuration root. */
  rules: () => Promise<ConverterRules>;
  /** The chosen paths, or nothing when cancelled. */
  chooseFiles: (label: string, multiple: boolean) => Promise<string[] | null | undefined>;
  /** The guarded target with its extension, or nothing when cancelled. */
  chooseOutput: (name: string, ext: string) => Promise<string | null | undefined>;
  progress: (summary: WorkflowRunSummary) => void;
}

interface RunStepState { id: string; type: WorkflowStepType; label: string; status: string }

interface WorkflowRun {
  id: string;
  team: string;
  workflow: Workflow;
  startedAt: string;
  status: string;
  steps: RunStepState[];
  files: string[];
  /**
   * Resolved, lower-cased full paths of the inputs, used by exportRun to stop an output replacing
   * an input. They stay out of the summary, which carries the base names in files.
   */
  sourcePaths: string[];
  counts: Record<string, number>;
  warnings: string[];
  error: string;
  outputs: WorkflowOutput[];
  exports: { name: string; rows: number }[];
  exporting: boolean;
}

export interface WorkflowRunSummary {
  id: string;
  team: string;
  name: string;
  job: WorkflowJob;
  status: string;
  error: string;
  steps: RunStepState[];
  counts: Record<string, number>;
  warnings: string[];
  files: string[];
  outputs: { label: string; rows: number; headers: string[]; preview: unknown[][] }[];
  exports: { name: string; rows: number }[];
}

export interface WorkflowRunner {
  start(workflow: unknown): Promise<WorkflowRunSummary>;
  exportRun(runId: unknown, fileName: unknown): Promise<WorkflowRunSummary | null>;
  history(): Promise<WorkflowHistoryEntry[]>;
  clear(): void;
}

/** A file choice the user cancelled: the run ends "Cancelled", not "Blocked". */
class CancelledChoice extends Error {
  constructor() {
    super(RUNNER_MESSAGES.cancelled);
  }
}

/**
 * Copies the run's lists and counts, so a summary already handed out does not change as the run
 * goes on. The rows figure is the full count while the preview is cut: 1,000 rows give rows 1000
 * and 200 preview rows. Headers and row arrays are shared, not copied.
 */
function summaryOf(run: WorkflowRun): WorkflowRunSummary {
  return {
    id: run.id,
    team: run.team,
    name: run.workflow.name,
    job: run.workflow.job,
    status: run.status,
    error: run.error,
    steps: run.steps.map((step) => ({ ...step })),
    counts: { ...run.counts },
    warnings: [...run.warnings],
    files: [...run.files],
    outputs: run.outputs.map((output) => ({ label: output.label, rows: output.rows.length, headers: output.headers, preview: output.rows.slice(0, PREVIEW_ROWS) })),
    exports: run.exports.map((entry) => ({ ...entry })),
  };
}

/**
 * The finish time is the moment of the call, so a run recorded after its steps and again after an
 * export has the same id and start but a later finish.
 */
const entryOf = (run: WorkflowRun): WorkflowHistoryEntry => ({
  id: run.id,
  name: run.workflow.name,
  job: run.workflow.job,
  status: run.status,
  startedAt: run.startedAt,
  finishedAt: new Date().toISOString(),
  counts: { ...run.counts },
  error: run.error,
  exports: run.exports.map((entry) => ({ ...entry })),
});

/**
 * Only undefined and null become empty cells; 0 and false are kept as '0' and 'false'.
 */
const textCells = (row: readonly unknown[]) => row.map((value) => (value === undefined || value === null ? '' : String(value)));

export function createWorkflowRunner(services: WorkflowRunnerServices): WorkflowRunner {
  // Covers start alone; an export is guarded by the exporting flag on its own run.
  let underWay = false;
  let kept: WorkflowRun | undefined;

  // Called again after waits, because the selected team or its features can change while a dialog
  // is open or a step works. The team is compared first, so a switch is reported as a changed
  // workspace and not as a missing feature.
  async function check(run: WorkflowRun): Promise<void> {
    if ((await services.team()) !== run.team) throw new Error(RUNNER_MESSAGES.changed);
    await services.requireFeature('workflows', run.team);
    await services.requireFeature(JOB_FEATURE[run.workflow.job], run.team);
  }

  const record = (run: WorkflowRun) => recordHistory(services.directory, run.team, entryOf(run));

  function chooser(run: WorkflowRun) {
    return async (label: string, multiple: boolean): Promise<string[]> => {
      await check(run);
      const chosen = await services.chooseFiles(label, multiple);
      await check(run);
      // Null, undefined and an empty list all count as cancelling. Too many files is an ordinary
      // error instead, so 21 files end the run as 'Blocked', and none of them is noted on the run.
      if (!chosen || chosen.length === 0) throw new CancelledChoice();
      if (chosen.length > MAX_FILES) throw new Error(RUNNER_MESSAGES.tooManyFiles);
      for (const path of chosen) {
        run.sourcePaths.push(resolve(path).toLowerCase());
        run.files.push(basename(path));
      }
      return chosen;
    };
  }

  async function write(run: WorkflowRun, output: WorkflowOutput, target: string): Promise<void> {
    if (output.ext === 'xls') {
      await writeXls(target, { headers: output.headers, rows: output.rows, ready: true }, run.team);
      return;
    }
    if (output.ext === 'xlsx') {
      await writeFileAtomic(target, workbookBytes([{ name: 'Customers', rows: [textCells(output.headers), ...output.rows.map(textCells)] }]));
      return;
    }
    // The prepared text wins even when it is empty; rows are turned into CSV only when text is
    // undefined or null.
    await writeFileAtomic(target, output.text ?? toCsv([output.headers, ...output.rows]));
  }

  return {
    async start(value) {
      if (underWay) throw new Error(RUNNER_MESSAGES.running);
      const workflow = validateWorkflow(value);
      const run: WorkflowRun = {
        id: randomUUID(),
        team: await services.team(),
        workflow,
        startedAt: new Date().toISOString(),
        status: 'Running',
        steps: workflow.steps.map((step) => ({ id: step.id, type: step.type, label: STEPS[step.type].label, status: 'Waiting' })),
        files: [],
        sourcePaths: [],
        counts: {},
        warnings: [],
        error: '',
        outputs: [],
        exports: [],
        exporting: false,
      };
      // Tested again because two calls can both pass the first test while waiting for the team.
      // Nothing is awaited between this test and setting the flag, so only one of them goes on.
      if (underWay) throw new Error(RUNNER_MESSAGES.running);
      underWay = true;
      try {
        await check(run);
      } catch (error) {
        // The finally below does not cover this check, so the flag is released by hand. The
        // previously kept run stays exportable and no history entry is written.
        underWay = false;
        throw error;
      }
      // From here the earlier run can no longer be exported, even if this one is cancelled or
      // blocked.
      kept = run;
      let current: RunStepState | undefined;
      try {
        // A deep copy keeps the steps and the object the service returned from changing each
        // other.
        const rules = structuredClone(await services.rules());
        const state: JobState = { options: workflow.options, rules, counts: {}, warnings: [], outputs: [], fulfilment: [], links: [], codes: [] };
        const choose = chooser(run);
        for (const step of run.steps) {
          // Checked before the step becomes current, so a failure here blocks the run but leaves
          // the step 'Waiting'.
          await check(run);
          current = step;
          step.status = 'Running';
          services.progress(summaryOf(run));
          await runStep(step.type, state, choose);
          // Taken over only once the step has succeeded; a failing step leaves the figures of the
          // last completed one.
          run.counts = { ...state.counts };
          run.warnings = [...state.warnings];
          run.outputs = [...state.outputs];
          step.status = step.type === 'review' ? 'Review required' : step.type.startsWith('export_') ? 'Prepared' : 'Complete';
          // Cleared so that a later error is not pinned on a step that has finished.
          current = undefined;
          services.progress(summaryOf(run));
        }
        await check(run);
        run.status = 'Awaiting review';
        // If this write fails, the catch blocks the run, drops its outputs and tries to record
        // again; a second failure rejects the call.
        await record(run);
        return summaryOf(run);
      } catch (error) {
        const status = error instanceof CancelledChoice ? 'Cancelled' : 'Blocked';
        run.status = status;
        if (current) current.status = status;
        run.error = (error as Error).message;
        run.outputs = [];
        // A history that cannot be written is the one failure the page is told as a failure.
        await record(run);
        return summaryOf(run);
      } finally {
        underWay = false;
      }
    },

    async exportRun(runId, fileName) {
      const run = kept;
      // An id from before a newer run or a clear no longer matches, so an old page cannot export
      // the wrong run.
      if (!run || run.id !== runId) throw new Error(RUNNER_MESSAGES.runFirst);
      await check(run);
      if (!EXPORTABLE.has(run.status) || run.outputs.length === 0) throw new Error(RUNNER_MESSAGES.notReady);
      if (run.exporting) throw new Error(RUNNER_MESSAGES.exporting);
      run.exporting = true;
      try {
        const typed = typeof fileName === 'string' && fileName.trim() !== '' ? fileName : run.workflow.name;
        const base = customXlsFilename(typed).replace(/\.xls$/, '');
        // Every target is chosen and accepted before the first write, so cancelling the second
        // dialog leaves no file behind.
        const targets: string[] = [];
        const taken = new Set(run.sourcePaths);
        for (const output of run.outputs) {
          await check(run);
          // With two outputs and base 'May', the label 'Price list' and ext 'xlsx' suggest
          // 'May_Price_list.xlsx'; a single output suggests 'May.xlsx'.
          const suffix = run.outputs.length > 1 ? `_${output.label.replace(/\s+/g, '_')}` : '';
          const target = await services.chooseOutput(`${base}${suffix}.${output.ext}`, output.ext);
          await check(run);
          if (!target) return null;
          const key = resolve(target).toLowerCase();
          if (taken.has(key)) throw new Error(RUNNER_MESSAGES.sameTarget);
          taken.add(key);
          targets.push(target);
        }
        // Refilled file by file, so if the second write fails the entry still names the first
        // file, which stays on disk.
        run.exports = [];
        for (const [i, output] of run.outputs.entries()) {
          await check(run);
          await write(run, output, targets[i]!);
          run.exports.push({ name: basename(targets[i]!), rows: output.rows.length });
        }
        run.status = 'Exported';
        run.error = '';
        await record(run);
        return summaryOf(run);
      } catch (error) {
        run.status = 'Export failed';
        run.error = (error as Error).message;
        // A history failure is swallowed here so that the caller gets the export error itself.
        await record(run).catch(() => undefined);
        throw error;
      } finally {
        run.exporting = false;
      }
    },

    async history() {
      const team = await services.team();
      await services.requireFeature('workflows', team);
      // Only reading is wrapped; team and feature errors keep their own messages.
      try {
        return (await readHistory(services.directory, team)).slice(0, HISTORY_LIMIT);
      } catch {
        throw new Error(HISTORY_UNREADABLE);
      }
    },

    clear() {
      // Steps already under way run to their end and are recorded, but exportRun no longer finds
      // that run.
      kept = undefined;
    },
  };
}
