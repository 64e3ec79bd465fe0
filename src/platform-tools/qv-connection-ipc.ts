// The QV connection setting's host requests. The gate has already required the qv tool; a
// change of connection waits until no QV session is open, and is asked before any dialog.
import type { Dialogs } from '../platform/dialogs.ts';
import type { Handle } from '../shell/registration.ts';
import type { QvConnection } from './qv-connection.ts';

export const SESSIONS_OPEN_MESSAGE = 'Close QV sessions before changing the connection.';
export const CHOOSE_TITLE = 'Choose your QV connection';
export const RDP_FILTER = { name: 'Remote Desktop connection', extensions: ['rdp'] };

export interface QvConnectionRequestOptions {
  handle: Handle;
  connection: QvConnection;
  dialogs: Pick<Dialogs, 'openFile'>;
  /** Whether any embedded QV session exists (none while the session module is absent). */
  hasSessions: () => boolean | Promise<boolean>;
}

export function registerQvConnectionRequests(options: QvConnectionRequestOptions): void {
  const { handle, connection } = options;

  async function noSessions(): Promise<void> {
    if (await options.hasSessions()) throw new Error(SESSIONS_OPEN_MESSAGE);
  }

  handle('qv-status', () => connection.status());
  handle('qv-reset', async () => {
    await noSessions();
    return connection.reset();
  });
  handle('qv-configure', async () => {
    await noSessions();
    const [chosen] = await options.dialogs.openFile({ title: CHOOSE_TITLE, filters: [RDP_FILTER], multiple: false });
    if (chosen === undefined) return connection.status();
    return connection.configure(chosen);
  });
  handle('qv-open', () => connection.open());
}
