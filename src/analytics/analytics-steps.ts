// The analytics subsystem's place in the host's wiring pass: the saved-report store over the run's
// access client, the Sales & Attendance requests behind the gate, and the Bastelle scan-report
// breakdown with its mapping store in the user-data folder.
import type { AccessClient } from '../access/access-client.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { registerAnalyticsRequests } from './analytics-ipc.ts';
import { registerBastelleBreakdown } from './bastelle-breakdown-ipc.ts';
import { createSharedAnalytics } from './shared-analytics.ts';

export const SHARED_ANALYTICS_STEP = 'shared-analytics';
export const SCAN_BREAKDOWN_STEP = 'scan-breakdown';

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
  ];
}
