// The Workflows screen's requests: the team's workflows listed from its effective configuration,
// saved and removed in the local draft, runs started and exported after review, and the run
// history on this PC.
import type { SettingsStore } from '../conversion/converter-rules-store.ts';
import type { ConfirmInline } from '../shell/inline-confirm.ts';
import type { Handle } from '../shell/registration.ts';
import { validateWorkflow, validateWorkflows, type Workflow } from './common/workflow.ts';
import type { WorkflowRunner } from './workflow-runner.ts';
import { WORKSPACE_CHANGED } from '../shell/team-registry.ts';

/**
 * These six names are the ones registered below, in the same order; a new request needs both its
 * name here and its handler there.
 */
export const WORKFLOW_CHANNELS = ['workflow-list', 'workflow-save', 'workflow-delete', 'workflow-start', 'workflow-export', 'workflow-history'] as const;

export const WORKFLOW_IPC_MESSAGES = {
  changed: WORKSPACE_CHANGED,
  noWorkflow: 'Choose a saved workflow.',
  notPublished: 'Save or select a published workflow before running.',
} as const;

export interface WorkflowHost {
  handle: Handle;
  team: () => Promise<string>;
  /** Syncs the team configuration, then requires it to be ready. */
  sync: (team: string) => Promise<void>;
  requireReady: (team: string) => Promise<void>;
  /** The rules store at the team's effective configuration root. */
  effectiveStore: (team: string) => Promise<SettingsStore>;
  /** The rules store of the team's local draft in the user-data folder. */
  draftStore: (team: string) => Promise<SettingsStore>;
  /** The account's role and feature flags for the team, and its barcode provider. */
  status: (team: string) => { role?: string | null; features?: Record<string, boolean> };
  providerFor: (team: string) => Promise<string> | string;
  confirmInline: ConfirmInline;
  window?: unknown;
  runner: WorkflowRunner;
}

/**
 * Stored rules pass through validation on each read, so the handlers work with checked workflows,
 * whichever store they came from.
 */
const workflowsOf = (rules: { workflows?: Workflow[] }) => validateWorkflows(rules.workflows);

export function registerWorkflowRequests(host: WorkflowHost): void {
  const { handle, runner } = host;

  handle('workflow-list', async () => {
    const team = await host.team();
    await host.sync(team);
    // The team can be switched while the sync is running. Without this second look, the answer
    // would describe a team that is no longer the chosen one.
    if ((await host.team()) !== team) throw new Error(WORKFLOW_IPC_MESSAGES.changed);
    await host.requireReady(team);
    const workflows = workflowsOf(await (await host.effectiveStore(team)).load());
    const status = host.status(team);
    // A copy, so that narrowing barcode below does not change the flags held by the status object.
    const features = { ...(status.features ?? {}) };
    // The account's flag alone is not enough: the team's provider must be orvane as well. The
    // provider is looked up only when the flag is true.
    features.barcode = features.barcode === true && (await host.providerFor(team)) === 'orvane';
    return { workflows, canEdit: status.role === 'owner' || status.role === 'admin', features };
  });

  handle('workflow-save', async (_sender, value: unknown) => {
    const team = await host.team();
    // Checked before the store is opened, and the checked id, not the raw input, decides what is
    // replaced.
    const clean = validateWorkflow(value);
    const store = await host.draftStore(team);
    const saved = await store.update((current) => {
      // Removing the old version and appending the new one moves a re-saved workflow to the end:
      // saving A again in [A, B] gives [B, A].
      const list = workflowsOf(current).filter((workflow) => workflow.id !== clean.id);
      return { ...current, workflows: validateWorkflows([...list, clean]) };
    });
    return workflowsOf(saved);
  });

  handle('workflow-delete', async (_sender, id: unknown) => {
    const team = await host.team();
    const store = await host.draftStore(team);
    // The id arrives unchecked and is only compared, so a value of the wrong type finds nothing
    // and gets the same message as an unknown id.
    const found = workflowsOf(await store.load()).find((workflow) => workflow.id === id);
    if (!found) throw new Error(WORKFLOW_IPC_MESSAGES.noWorkflow);
    const { response } = await host.confirmInline(host.window ?? null, {
      message: `Remove ${found.name}?`,
      detail: 'This changes the local workflow draft. Publish team configuration to distribute the removal.',
      buttons: ['Cancel', 'Remove workflow'],
    });
    // The response is the index into the buttons: 0 is Cancel, 1 is the removal. Null tells the
    // caller that nothing was changed.
    if (response !== 1) return null;
    // The question may stay open for a while, and the store belongs to the team chosen before it
    // was asked.
    if ((await host.team()) !== team) throw new Error(WORKFLOW_IPC_MESSAGES.changed);
    // Filters the list handed over by the update, not the one loaded before the question, so
    // workflows saved in the meantime are kept.
    await store.update((current) => ({ ...current, workflows: workflowsOf(current).filter((workflow) => workflow.id !== id) }));
    return true;
  });

  handle('workflow-start', async (_sender, id: unknown) => {
    const team = await host.team();
    await host.requireReady(team);
    // Looks in the effective configuration, not in the draft, so a workflow that exists only in
    // the draft is refused.
    const workflow = workflowsOf(await (await host.effectiveStore(team)).load()).find((entry) => entry.id === id);
    if (!workflow) throw new Error(WORKFLOW_IPC_MESSAGES.notPublished);
    return runner.start(workflow);
  });

  handle('workflow-export', async (_sender, runId: unknown, fileName: unknown) => {
    // The name is not used, but a failure to get the team ends the request before the question is
    // asked.
    await host.team();
    const { response } = await host.confirmInline(host.window ?? null, {
      message: 'Export the reviewed workflow result?',
      detail: 'This writes the prepared files you reviewed. Check the fixture, counts and warnings before continuing.',
      buttons: ['Cancel', 'Approve and export'],
    });
    if (response !== 1) return null;
    // The run id and file name go on unchecked, for the runner to judge. It can also answer null,
    // when its save dialog is cancelled.
    return runner.exportRun(runId, fileName);
  });

  handle('workflow-history', async () => runner.history());
}
