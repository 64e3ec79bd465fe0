// The club template builder in the host's wiring pass: its requests behind the gate, with the
// export guard that also spares the files imported elsewhere in the program.
import { resolve } from 'node:path';
import type { AccessClient } from '../access/access-client.ts';
import { extendedGuard } from '../conversion/export-target-guard.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { register, TEMPLATE_MESSAGES } from './club-template-ipc.ts';
import { effectiveRootOf } from './team-config-steps.ts';

/** The Voriver Eruze work, once the digital subsystem has put it among the start-up services. */
function digitalService(ctx: StartupContext) {
  return ctx.services.get('digital-state') as
    | { inputFiles?: () => string[]; current?: () => Promise<{ ready: boolean; headers: string[]; rows: unknown[][] }> }
    | undefined;
}

/** The files the builder's exports must not overwrite besides the run's guarded ones. */
function importedFiles(ctx: StartupContext): () => (string | null)[] {
  return () => {
    const barcode = ctx.services.get('barcode-converter') as { state?: () => { activeFile: string | null } } | undefined;
    const digital = digitalService(ctx);
    // Voriver Eruze's link and fulfilment files, as lower-cased absolute paths.
    const digitalFiles = (digital?.inputFiles?.() ?? []).map((file) => resolve(file).toLowerCase());
    return [barcode?.state?.().activeFile ?? null, ...digitalFiles];
  };
}

export function registerClubTemplates(ctx: StartupContext, shared: HostShared): HostStep[] {
  return [
    {
      name: 'club-templates',
      run: (c) =>
        register({
          handle: c.handle,
          access: startupService<AccessClient>(ctx, 'access'),
          selectedTeam: c.selectedTeam,
          effectiveRoot: effectiveRootOf(ctx),
          dialog: shared.dialogs,
          assertTarget: extendedGuard(shared.assertTarget, importedFiles(ctx)),
          digitalCurrent: async () => {
            const digital = digitalService(ctx);
            if (!digital?.current) throw new Error(TEMPLATE_MESSAGES.digitalNotReady);
            return digital.current();
          },
        }),
    },
  ];
}
