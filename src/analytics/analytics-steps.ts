// The analytics subsystem's place in the host's wiring pass: the saved-report store over the run's
// access client, the Sales & Attendance requests behind the gate, and the Bastelle scan-report
// breakdown with its mapping store in the user-data folder.
import type { AccessClient } from '../access/access-client.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { managedRefusal } from '../shell/gate-tables.ts';
import { registerAnalyticsRequests } from './analytics-ipc.ts';
import { registerBastelleBreakdown } from './bastelle-breakdown-ipc.ts';
import { createSharedAnalytics } from './shared-analytics.ts';
import { desktopOf } from '../access/access-steps.ts';
import { CLUB_CONFIG_SERVICE } from '../configuration/team-config-steps.ts';
import { ACTIONS, GRAPH_RESOURCE_SETTING, GUIDANCE_CHANNEL, SCOPING_GUIDE_SETTING, registerReportInbox, SIGN_IN_ORIGIN_SETTING, type ReportInbox } from './report-inbox-ipc.ts';
import { CHANNELS, registerReconciliation } from './reconciliation-ipc.ts';

export const SHARED_ANALYTICS_STEP = 'shared-analytics';
export const SCAN_BREAKDOWN_STEP = 'scan-breakdown';
export const REPORT_INBOX_STEP = 'report-inbox';
export const RECONCILIATION_STEP = 'reconciliation';

/** The club configuration's tool check, once its start-up step has made the runtime. */
function requireToolOf(ctx: StartupContext) {
  return (tool: string, team: string) => (ctx.services.get(CLUB_CONFIG_SERVICE) as { requireTool?(tool: string, team: string): void } | undefined)?.requireTool?.(tool, team);
}

export function registerAnalytics(ctx: StartupContext, shared: HostShared): HostStep[] {
  const access = startupService<AccessClient>(ctx, 'access');
  return [
    {
      name: SHARED_ANALYTICS_STEP,
      run: (c) => {
        const store = createSharedAnalytics({ access });
        registerAnalyticsRequests({ handle: c.handle, store, access, analyticsContext: () => c.analyticsContext(), dialogs: () => shared.dialogs });
        return store;
      },
    },
    {
      name: SCAN_BREAKDOWN_STEP,
      run: (c) => registerBastelleBreakdown({ handle: c.handle, access, selectedTeam: () => c.selectedTeam(), directory: ctx.userDataDir, dialogs: () => shared.dialogs }),
    },
    {
      // Not in the managed edition: the gate refuses every inbox request there.
      name: REPORT_INBOX_STEP,
      run: (c) => {
        const channels = [...ACTIONS.map((action) => `inbox-${action}`), GUIDANCE_CHANNEL];
        if (c.isManaged) {
          // The requests stay known so that they reach the gate and get its sentence; the
          // handler itself is never reached there.
          for (const channel of channels) c.handle(channel, () => { throw new Error(managedRefusal(channel)); });
          return undefined;
        }
        c.featureChannels.publish('reportInbox', channels);
        const desktop = desktopOf(ctx);
        return registerReportInbox({
          handle: c.handle,
          access,
          selectedTeam: () => c.selectedTeam(),
          requireTool: requireToolOf(ctx),
          dialogs: () => shared.dialogs,
          assertTarget: shared.assertTarget,
          openExternal: (url) => desktop.openExternal(url),
          clipboard: desktop.clipboard,
          onQuit: (cleanup) => c.quit.add('report-inbox', cleanup),
          signInOrigin: ctx.settings?.services?.[SIGN_IN_ORIGIN_SETTING],
          graphResource: ctx.settings?.services?.[GRAPH_RESOURCE_SETTING],
          scopingGuide: ctx.settings?.services?.[SCOPING_GUIDE_SETTING],
        });
      },
    },
    {
      name: RECONCILIATION_STEP,
      run: (c, results) => {
        c.featureChannels.publish('reportReconciliation', CHANNELS);
        registerReconciliation({
          handle: c.handle,
          access,
          selectedTeam: () => c.selectedTeam(),
          dialog: () => shared.dialogs,
          assertTarget: shared.assertTarget,
          confirmInline: c.confirmInline,
          // None in the managed edition.
          inbox: results.get(REPORT_INBOX_STEP) as ReportInbox | undefined,
          workingState: c.workingState,
        });
      },
    },
  ];
}
