// The Spreadsheet Workspace in the host's wiring pass: the one model over the run's export-target
// guard, its requests behind the gate, its run folder removed at every quit, its workbook counted
// as working data, and the hand-over of corrected copies into the destination tools.
import { TEAM_CONFIG_SERVICE } from '../configuration/team-config-steps.ts';
import type { SharedTeamConfig } from '../configuration/shared-team-config.ts';
import type { BarcodeConverter } from '../conversion/barcode-ipc.ts';
import type { ExportTargetGuard } from '../conversion/export-target-guard.ts';
import type { EntryOperations } from '../conversion/mq-entry-ipc.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { requireBarcodeProviderWith } from '../shell/gate.ts';
import { EXPORT_GUARD_SERVICE, type HostShared, type HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { BAD_DESTINATION, registerSpreadsheet, type Destination } from './spreadsheet-ipc.ts';

export const SPREADSHEET_STEP = 'spreadsheet-workspace';
/** Destinations later subsystems add (Voriver Eruze, promotions): target → hand-over. */
export const SPREADSHEET_DESTINATIONS_SERVICE = 'spreadsheet-destinations';
/** The club's seat-check reference, reloaded before a barcode hand-over once it exists. */
export const SEAT_REFERENCE_SERVICE = 'seat-check-reference';
const CLUB_TEAM = 'dunmere';

export type DestinationHandler = (file: string, teamId: string) => Promise<Record<string, unknown>>;

export function registerSpreadsheetSteps(ctx: StartupContext, shared: HostShared): HostStep[] {
  const dialogs = () => (ctx.services.get('dialogs') as Dialogs | undefined) ?? shared.dialogs;
  const destinations = new Map<string, DestinationHandler>();
  ctx.services.set(SPREADSHEET_DESTINATIONS_SERVICE, destinations);
  return [
    {
      name: SPREADSHEET_STEP,
      run: (c) => {
        const guard = ctx.services.get(EXPORT_GUARD_SERVICE) as ExportTargetGuard | undefined;
        // No export may go ahead unchecked.
        if (!guard) throw new Error('Start-up has not built the export-target guard yet.');
        const requireProvider = requireBarcodeProviderWith(shared.access);
        const teamConfig = () => startupService<SharedTeamConfig>(ctx, TEAM_CONFIG_SERVICE);

        async function transfer(target: Destination, file: string): Promise<Record<string, unknown>> {
          const team = (await c.selectedTeam()).id;
          if (target === 'entry') {
            await requireProvider('mq-entry', team);
            const entry = shared.host().results.get('mq-entry') as EntryOperations | undefined;
            if (!entry) throw new Error(BAD_DESTINATION);
            return { screen: 'entry', data: await entry.openFile(file) };
          }
          if (target === 'barcode') {
            await requireProvider('orvane', team);
            const reference = ctx.services.get(SEAT_REFERENCE_SERVICE) as { reload?: (teamId: string) => Promise<unknown> } | undefined;
            if (team === CLUB_TEAM) await reference?.reload?.(team);
            const converter = startupService<BarcodeConverter>(ctx, 'barcode-converter');
            const options = { hasHeaders: true, mapping: {} };
            const inspection = await converter.inspectFile(file, '', options);
            converter.setState({ activeFile: file, activeSheet: inspection.selectedSheet, importOptions: options });
            return { screen: 'barcode', data: inspection };
          }
          const handler = destinations.get(target);
          if (!handler) throw new Error(BAD_DESTINATION);
          return handler(file, team);
        }

        const model = registerSpreadsheet({
          handle: c.handle,
          dialog: { openFile: (options) => dialogs().openFile(options), saveFile: (options) => dialogs().saveFile(options) },
          window: shared.window,
          directory: ctx.userDataDir,
          onQuit: (hook) => c.quit.add(SPREADSHEET_STEP, hook),
          confirmInline: c.confirmInline,
          selectedTeam: c.selectedTeam,
          access: { requireFeature: (feature, team) => shared.access.requireFeature(feature, team ?? undefined) },
          sync: async (teamId) => {
            await teamConfig().sync(teamId);
            await teamConfig().requireReady(teamId);
          },
          transfer,
          guard,
        });
        // The team switch, the picker and loading a published configuration see a loaded workbook.
        c.workingState.contribute(SPREADSHEET_STEP, { hasData: () => model.hasData(), clear: () => model.clear() });
        return model;
      },
    },
  ];
}
