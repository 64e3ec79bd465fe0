// The barcode converter's place in the host's wiring pass: the converter rules, the export names,
// the converter itself and the fixture reader behind the gate, over one export-target guard for
// the run that every export consults before writing.
import { effectiveRootOf } from '../configuration/team-config-steps.ts';
import { openHiddenPage } from '../platform/hidden-page.ts';
import { requireBarcodeProviderWith } from '../shell/gate.ts';
import { EXPORT_GUARD_SERVICE, type HostPartOptions, type HostShared, type HostStep } from '../shell/host-steps.ts';
import type { ConfirmInline } from '../shell/inline-confirm.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { createBarcodeConverter, register as registerBarcode } from './barcode-ipc.ts';
import { COMBINED_SOURCE } from './dunmere-manifest.ts';
import { createReference } from './barcode-vkn.ts';
import { SEAT_REFERENCE_SERVICE } from '../spreadsheet/spreadsheet-steps.ts';
import type { AccessClient } from '../access/access-client.ts';
import { register as registerRules } from './converter-rules-ipc.ts';
import { createRulesService, legacyFolderFor } from './converter-rules-store.ts';
import { register as registerExportNames } from './export-names-ipc.ts';
import { createExportTargetGuard } from './export-target-guard.ts';
import { createFixtureReader, DEFAULT_FIXTURE_PAGE, FIXTURE_PAGE_SETTING, register as registerFixtures } from './fixtures.ts';
import { prepareSheetReader } from './sheet-reader.ts';

/** What the rules, the export names and the converter read: the selected team's published root. */
function rulesServicesOf(ctx: StartupContext, shared: HostShared) {
  // Owners and Team Admins read their draft; everyone else the downloaded published snapshot.
  return { selectedTeam: () => shared.host().selectedTeam(), effectiveRoot: effectiveRootOf(ctx), legacyFolder: legacyFolderFor(ctx.userDataDir) };
}

export function registerConversion(ctx: StartupContext, shared: HostShared): HostStep[] {
  // The first sales file then opens without waiting for a reader worker to start.
  prepareSheetReader();
  // One guard for the run: every export consults it before writing.
  const exportGuard = createExportTargetGuard();
  ctx.services.set(EXPORT_GUARD_SERVICE, exportGuard);
  const rulesServices = rulesServicesOf(ctx, shared);
  const seatReference = createReference({ access: startupService<AccessClient>(ctx, 'access'), team: async () => (await shared.host().selectedTeam()).id });
  const barcode = createBarcodeConverter({
    ...rulesServices,
    dialogs: shared.dialogs,
    assertTarget: (target) => exportGuard.assertTarget(target),
    confirmInline: startupService<ConfirmInline>(ctx, 'inline-confirm'),
    window: shared.window,
    requireProvider: (team) => requireBarcodeProviderWith(shared.access)('orvane', team),
    combinedSource: COMBINED_SOURCE,
    seatReference,
  });
  ctx.services.set('barcode-converter', barcode);
  // The Spreadsheet Workspace reloads it before handing a sheet to the converter.
  ctx.services.set(SEAT_REFERENCE_SERVICE, { reload: () => seatReference.refresh() });
  const fixtures = createFixtureReader({
    source: ctx.settings.services[FIXTURE_PAGE_SETTING] || DEFAULT_FIXTURE_PAGE,
    openPage: (allowHosts) => openHiddenPage({ http: ctx.http, allowHosts, executablePath: ctx.settings.browserPath || undefined }),
  });
  return [
    {
      name: 'converter-rules',
      run: (c) =>
        registerRules({ handle: c.handle, confirmInline: c.confirmInline, window: shared.window }, { ...rulesServices, inspectActive: () => barcode.inspectActive() }),
    },
    {
      name: 'export-names',
      run: (c) =>
        registerExportNames(
          { handle: c.handle },
          {
            ...rulesServices,
            status: () => shared.access.status(),
            inspectActive: () => barcode.inspectActive(),
            // Voriver Eruze's result while it holds an input; its service joins later in the pass.
            digitalResult: async () => (ctx.services.get('digital-state') as { resultIfData?: () => Promise<unknown> } | undefined)?.resultIfData?.() ?? null,
          },
        ),
    },
    {
      name: 'barcode-converter',
      run: (c) => {
        registerBarcode(c, barcode);
        registerFixtures(c, { selectedTeam: c.selectedTeam, reader: fixtures });
        // Switching team asks first while a sales file is open, then empties it.
        c.workingState.contribute('barcode', barcode);
        c.setSalesFileOpen(barcode.hasData);
      },
    },
  ];
}

/** The team information's "rules still need their first setup". */
export function conversionHostOptions(ctx: StartupContext, shared: HostShared): HostPartOptions {
  const rulesServices = rulesServicesOf(ctx, shared);
  return { rulesNeedSetup: (teamId) => createRulesService(rulesServices).rulesNeedSetup(teamId) };
}
