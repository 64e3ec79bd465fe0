// The MQ Entry converter's place in the host's wiring pass: its requests behind the gate, its
// open source as per-team working state, and the operations later steps (the Spreadsheet
// Workspace hand-over) find under the step's name.
import { createDesktop, type Clipboard, type Desktop } from '../platform/desktop.ts';
import { createDialogs, type Dialogs } from '../platform/dialogs.ts';
import { requireBarcodeProviderWith } from '../shell/gate.ts';
import type { HostContext } from '../shell/host.ts';
import { EXPORT_GUARD_SERVICE, type HostStep } from '../shell/host-steps.ts';
import type { ExportTargetGuard } from './export-target-guard.ts';
import { registerEntry, type EntryOperations } from './mq-entry-ipc.ts';

export const ENTRY_STEP = 'mq-entry';

/** Start-up services the step looks up when used; tests put scripted ones in their place. */
export const DIALOGS_SERVICE = 'dialogs';
export const DESKTOP_SERVICE = 'desktop';
export { EXPORT_GUARD_SERVICE };

export interface EntryStepServices {
  services: Map<string, unknown>;
  env: NodeJS.ProcessEnv;
}

export function entryStep(ctx: EntryStepServices): { name: string; run(context: HostContext): EntryOperations } {
  let platformDialogs: Dialogs | undefined;
  let platformDesktop: Desktop | undefined;
  const dialogs = (): Dialogs =>
    (ctx.services.get(DIALOGS_SERVICE) as Dialogs | undefined) ?? (platformDialogs ??= createDialogs({ env: ctx.env }));
  const clipboard = (): Clipboard =>
    ((ctx.services.get(DESKTOP_SERVICE) as Desktop | undefined) ?? (platformDesktop ??= createDesktop({ env: ctx.env, quit: () => undefined }))).clipboard;
  const guard = (): ExportTargetGuard => {
    const found = ctx.services.get(EXPORT_GUARD_SERVICE) as ExportTargetGuard | undefined;
    // No export may go ahead unchecked.
    if (!found) throw new Error('Start-up has not built the export-target guard yet.');
    return found;
  };
  return {
    name: ENTRY_STEP,
    run(c) {
      const requireProvider = requireBarcodeProviderWith(c.options.access);
      const operations = registerEntry({
        handle: c.handle,
        dialog: { openFile: (options) => dialogs().openFile(options), saveFile: (options) => dialogs().saveFile(options) },
        clipboard: { writeText: (text) => clipboard().writeText(text) },
        directory: c.options.directory,
        selectedTeam: c.selectedTeam,
        authorize: (team) => requireProvider('mq-entry', team),
        protectTarget: (file) => guard().assertTarget(file),
        confirmInline: c.confirmInline,
      });
      c.workingState.contribute(ENTRY_STEP, { hasData: operations.holdsSource, clear: operations.clear });
      return operations;
    },
  };
}

/** The MQ Entry requests in the host's wiring pass. */
export function registerMqEntry(ctx: EntryStepServices): HostStep[] {
  return [entryStep(ctx)];
}
