// The calendar's place in the host's wiring pass: its thirteen requests, the Outlook feeds and
// the Zoom connection reached through the run's HTTP client, the Zoom hosts from the settings.
import { desktopOf } from '../access/access-steps.ts';
import { createDialogs, type Dialogs } from '../platform/dialogs.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import type { StartupContext } from '../shell/startup.ts';
import { registerCalendar } from './calendar-ipc.ts';
import { DEFAULT_API_HOST, DEFAULT_OAUTH_HOST } from './zoom-meetings.ts';

export const ZOOM_OAUTH_SETTING = 'zoomOauthHost';
export const ZOOM_API_SETTING = 'zoomApiHost';

export function registerCalendarSteps(ctx: StartupContext, shared: HostShared): HostStep[] {
  return [
    {
      name: 'calendar',
      run: (c) =>
        registerCalendar({
          handle: c.handle,
          access: shared.access,
          selectedTeam: c.selectedTeam,
          directory: ctx.userDataDir,
          protect: c.protect,
          unprotect: c.unprotect,
          fetcher: ctx.http,
          openExternal: (url) => desktopOf(ctx).openExternal(url),
          dialog: () => (ctx.services.get('dialogs') as Dialogs | undefined) ?? shared.dialogs ?? createDialogs({ env: ctx.env }),
          oauthHost: ctx.settings.services[ZOOM_OAUTH_SETTING] || DEFAULT_OAUTH_HOST,
          apiHost: ctx.settings.services[ZOOM_API_SETTING] || DEFAULT_API_HOST,
        }),
    },
  ];
}
