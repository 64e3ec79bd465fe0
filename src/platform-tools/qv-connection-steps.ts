// The QV connection's place in start-up: built once over the user-data folder, the desktop
// folder, the desktop's open-file action and the shipped connection file; its requests go in
// behind the gate in the host's wiring pass.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { desktopOf } from '../access/access-steps.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import { startupService, type Startup, type StartupContext } from '../shell/startup.ts';
import { BUILT_IN_NAME, createQvConnection, type QvConnection } from './qv-connection.ts';
import { registerQvConnectionRequests } from './qv-connection-ipc.ts';

export const QV_CONNECTION_SERVICE = 'qv-connection';

/** The session module's answer to whether any embedded session exists. */
interface SessionModule {
  hasSessions?: () => boolean | Promise<boolean>;
}

export function addQvConnectionStep(startup: Startup): void {
  startup.add('qv-connection', (ctx) => {
    const home = ctx.env.USERPROFILE || ctx.env.HOME || homedir();
    const desktop = desktopOf(ctx);
    const connection = createQvConnection({
      directory: ctx.userDataDir,
      desktop: join(home, 'Desktop'),
      bundledFile: join(ctx.assetsDir, 'qv', BUILT_IN_NAME),
      openPath: async (path) => {
        try {
          await desktop.openPath(path);
          return '';
        } catch (error) {
          return error instanceof Error && error.message ? error.message : 'The file could not be opened.';
        }
      },
    });
    ctx.services.set(QV_CONNECTION_SERVICE, connection);
  });
}

export function registerQvConnection(ctx: StartupContext, shared: HostShared): HostStep[] {
  return [
    {
      name: 'qv-connection-requests',
      run: (c, results) => {
        registerQvConnectionRequests({
          handle: c.handle,
          connection: startupService<QvConnection>(ctx, QV_CONNECTION_SERVICE),
          dialogs: shared.dialogs,
          hasSessions: async () => Boolean(await (results.get('qv-sessions') as SessionModule | undefined)?.hasSessions?.()),
        });
      },
    },
  ];
}
