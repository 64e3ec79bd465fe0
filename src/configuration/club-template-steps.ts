// The club template builder in the host's wiring pass: its requests behind the gate, with the
// export guard that also spares the files imported elsewhere in the program.
import type { AccessClient } from '../access/access-client.ts';
import { extendedGuard } from '../conversion/export-target-guard.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { register } from './club-template-ipc.ts';
import { effectiveRootOf } from './team-config-steps.ts';

/** The files the builder's exports must not overwrite besides the run's guarded ones. */
function importedFiles(ctx: StartupContext): () => (string | null)[] {
  return () => {
    const barcode = ctx.services.get('barcode-converter') as { state?: () => { activeFile: string | null } } | undefined;
    return [barcode?.state?.().activeFile ?? null];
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
        }),
    },
  ];
}
