// The analytics subsystem's place in the host's wiring pass: the saved-report store over the run's
// access client, and the Sales & Attendance requests behind the gate.
import type { AccessClient } from '../access/access-client.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { registerAnalyticsRequests } from './analytics-ipc.ts';
import { createSharedAnalytics } from './shared-analytics.ts';

export const SHARED_ANALYTICS_STEP = 'shared-analytics';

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
  ];
}
