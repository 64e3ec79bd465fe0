// The QV session requests in the host's wiring pass: bound to the main window, the run's secure
// storage, the user-data folder and the native remote-desktop host program.
import { join } from 'node:path';
import { desktopOf } from '../access/access-steps.ts';
import type { AccessClient } from '../access/access-client.ts';
import type { AppWindow } from '../platform/windows.ts';
import { secureStorageOf, type HostShared, type HostStep } from '../shell/host-steps.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import type { QvConnection } from './qv-connection.ts';
import { QV_CONNECTION_SERVICE } from './qv-connection-steps.ts';
import { register, type QvWindow } from './qv-session-ipc.ts';

/**
 * `registerQvSessions` stores the object returned by `register` in `ctx.services` under this key,
 * so a lookup has to use the same text.
 */
export const QV_SESSIONS_SERVICE = 'qv-sessions';
/** Installation setting naming the native remote-desktop host program. */
export const RDP_HOST_SETTING = 'qvRdpHost';

/** The host program: the setting, else the installed resources, else the native build beside a source run. */
export function rdpHostProgram(ctx: Pick<StartupContext, 'settings' | 'installed' | 'programDir'>): string {
  // A missing `services` section, a missing entry and an empty string all fall through to the
  // built-in paths. A setting that is present is returned as it stands, with no look at the disk.
  const setting = ctx.settings.services?.[RDP_HOST_SETTING];
  if (setting) return setting;
  return ctx.installed ? join(ctx.programDir, 'resources', 'native', 'LarkRdpHost.exe') : join(ctx.programDir, '..', 'artifacts', 'native-build', 'LarkRdpHost.exe');
}

/**
 * Adapts the promise-based main window to the plain callbacks the session code takes. State is
 * read from `pageState()` on each call and not cached, while commands are started without waiting
 * for them to finish.
 */
export function qvWindow(main: AppWindow): QvWindow {
  return {
    isDestroyed: () => main.isClosed(),
    contentSize: () => ({ width: main.pageState().width, height: main.pageState().height }),
    isMinimized: () => main.pageState().hidden,
    isFocused: () => main.pageState().focused,
    // The caller gets nothing to await, so a rejection is swallowed here; without the `catch` it
    // would surface as an unhandled rejection. The other window commands below do the same.
    setFullScreen: (on) => void main.setFullScreen(on).catch(() => undefined),
    focusPage: () => void main.focus().catch(() => undefined),
    // No native window handle on this platform: the host gets 0.
    nativeHandle: () => undefined,
    pixelRatio: () => main.pageState().pixelRatio,
    onPageLoading: (listener) => void main.onPageLoading(listener),
    onCrashed: (listener) => void main.on('crashed', listener),
    onClosed: (listener) => void main.onClosed(listener),
    onMinimized: (listener) => void main.on('minimized', listener),
    onCloseRequested: (listener) => void main.on('close-requested', listener),
    holdClose: (on) => void main.holdClose(on).catch(() => undefined),
    close: () => void main.close().catch(() => undefined),
  };
}

export function registerQvSessions(ctx: StartupContext, shared: HostShared): HostStep[] {
  return [
    {
      name: 'qv-sessions',
      // The main window is read from `ctx` once, when the step runs. A window assigned to
      // `ctx.mainWindow` later is not picked up.
      run: (c) => {
        const main = ctx.mainWindow;
        const win = main ? qvWindow(main) : undefined;
        const desktop = desktopOf(ctx);
        const sessions = register({
          handle: c.handle,
          access: startupService<AccessClient>(ctx, 'access'),
          selectedTeam: c.selectedTeam,
          // Evaluated on each call: the same adapter object comes back while the window is open,
          // and undefined once it has closed or if there was none.
          window: () => (main && !main.isClosed() ? win : undefined),
          storage: secureStorageOf(ctx),
          directory: ctx.userDataDir,
          executable: rdpHostProgram(ctx),
          qv: startupService<QvConnection>(ctx, QV_CONNECTION_SERVICE),
          dialogs: shared.dialogs,
          // Failure is reported by value: an empty string means the file was opened, any other
          // text is the message to show. A rejection from `desktop.openPath` is turned into that
          // text.
          openPath: async (path) => {
            try {
              await desktop.openPath(path);
              return '';
            } catch (error) {
              return error instanceof Error && error.message ? error.message : 'The file could not be opened.';
            }
          },
          confirm: (window, options) => c.confirmInline(window, options),
        });
        // Published only after `register` has returned, so a throw there leaves no service behind.
        ctx.services.set(QV_SESSIONS_SERVICE, sessions);
        return sessions;
      },
    },
  ];
}
