// The Zoom web trial's place in the host's wiring pass: one trial over the main window, its six
// requests, and the leave hooks of the team switch, the club configuration and the gate.
import { desktopOf } from '../access/access-steps.ts';
import { teamViewsOf, type HostPartOptions, type HostShared, type HostStep } from '../shell/host-steps.ts';
import type { StartupContext } from '../shell/startup.ts';
import { registerZoomTrialRequests, trialAuthorize } from './zoom-trial-ipc.ts';
import { createZoomWebTrial, type ZoomWebTrial } from './zoom-web-trial.ts';

export const ZOOM_TRIAL_SERVICE = 'zoom-web-trial';

const trialOf = (ctx: StartupContext) => ctx.services.get(ZOOM_TRIAL_SERVICE) as ZoomWebTrial | undefined;

export function registerZoomTrialSteps(ctx: StartupContext, shared: HostShared): HostStep[] {
  teamViewsOf(ctx).leaveZoom = () => trialOf(ctx)?.leave();
  return [
    {
      name: 'zoom',
      run: (c) => {
        const main = ctx.mainWindow;
        if (main && ctx.windows) {
          const trial = createZoomWebTrial({
            window: main,
            views: ctx.windows,
            authorize: trialAuthorize({ access: shared.access, selectedTeam: c.selectedTeam }),
            openExternal: (url) => desktopOf(ctx).openExternal(url),
            notify: (status) => {
              if (!main.isClosed()) ctx.notifyMain('zoom-trial-state', status);
            },
          });
          ctx.services.set(ZOOM_TRIAL_SERVICE, trial);
        }
        registerZoomTrialRequests({
          handle: c.handle,
          trial: () => trialOf(ctx),
          mainPageId: () => (ctx.mainWindow && !ctx.mainWindow.isClosed() ? ctx.mainWindow.id : undefined),
          access: shared.access,
          selectedTeam: c.selectedTeam,
        });
      },
    },
  ];
}

/** The gate ends the trial when a trial request's access refresh fails. */
export function zoomTrialHostOptions(ctx: StartupContext): HostPartOptions {
  return { gateServices: { zoomLeave: async () => trialOf(ctx)?.leave() } };
}
