// The QV session requests: one remote-desktop session manager bound to the selected team and
// acting account, the configured QV connection kept in it as the built-in record, and every
// session ended as soon as the scope of the work changes.
import { basename } from 'node:path';
import { promises as fs } from 'node:fs';
import type { Dialogs } from '../platform/dialogs.ts';
import type { RequestSender } from '../shell/bridge-host.ts';
import type { Handle } from '../shell/registration.ts';
import type { QvConnection } from './qv-connection.ts';
import { readRdp, RDP_MESSAGES as FILE_MESSAGES } from './qv-rdp-file.ts';
import { connection, DEFAULT } from './rdp-connection-record.ts';
import { createRdpSessionManager, type RdpManagerOptions, type RdpSessionManager, type RdpStorage, type RdpWindow } from './rdp-session-manager.ts';
import { WORKSPACE_CHANGED } from '../shell/team-registry.ts';

export { DEFAULT } from './rdp-connection-record.ts';

/**
 * The literal types of this list are the keys of the handler table, so a channel added here does
 * not compile until it has a handler. The loop in `register` then puts each behind the same
 * checks.
 */
export const CHANNELS = [
  'qv-session-list',
  'qv-session-import',
  'qv-session-connect',
  'qv-session-action',
  'qv-session-status',
  'qv-session-layout',
  'qv-session-display',
  'qv-session-fullscreen',
  'qv-session-external',
  'qv-session-remove',
] as const;

export const QV_SESSION_MESSAGES = {
  changed: WORKSPACE_CHANGED,
  appOnly: 'QV sessions are available only in the app.',
  choose: 'Choose an available connection.',
  action: 'Choose a session action.',
  builtIn: 'Use QV settings to change the built-in connection.',
  disconnectFirst: 'Disconnect the embedded session before opening a separate window.',
  importAgain: 'Import the original RDP file again.',
  couldNotOpen: 'Windows could not open this connection.',
} as const;

export const IMPORT_TITLE = 'Add Remote Desktop connection';
export const BUILT_IN_LABEL = 'Production QV';
export const BUILT_IN_FOLDER = 'QV connections';
export const CLOSE_CONFIRM = {
  message: 'Close QV sessions and exit?',
  detail: 'Remote sessions will disconnect. Save your remote work first. Windows may keep your remote sign-in active.',
  accept: 'Disconnect and exit',
  cancel: 'Keep app open',
} as const;
/**
 * Milliseconds between two scope checks, so a changed team or account ends the sessions after
 * about a second even if the page asks for nothing.
 */
const SCOPE_MS = 1000;

/** The main window as the session requests need it. */
export interface QvWindow extends RdpWindow {
  /** Device pixels per page unit now (display scale times page zoom). */
  pixelRatio(): number;
  onPageLoading(listener: () => void): void;
  onCrashed(listener: () => void): void;
  onClosed(listener: () => void): void;
  onMinimized(listener: () => void): void;
  /** A user close held back while `holdClose` is on. */
  onCloseRequested(listener: () => void): void;
  /**
   * While on, a user's close arrives as `onCloseRequested` instead of closing the window. It has
   * to be off before the code closes the window itself.
   */
  holdClose(on: boolean): void;
  close(): void;
}

export interface QvSessionOptions {
  handle: Handle;
  access: {
    requireAccess(team: string): unknown;
    requireFeature(feature: string, team: string): { matchedAccount?: string; identity?: { account?: string } } | unknown;
  };
  selectedTeam: () => Promise<{ id: string }>;
  /** The main window, or nothing once it is gone. */
  window: () => QvWindow | undefined;
  storage: RdpStorage;
  directory: string;
  executable: string;
  qv: QvConnection;
  dialogs: Pick<Dialogs, 'openFile'>;
  openPath: (path: string) => Promise<string> | string;
  confirm: (window: unknown, options: { message: string; detail: string; buttons: string[]; cancel?: string }) => Promise<{ response: 0 | 1 }>;
  scale?: () => number;
  createManager?: (options: RdpManagerOptions) => RdpSessionManager;
  /** The scope timer's clock (tests). */
  every?: (fn: () => void, ms: number) => { stop(): void };
}

/**
 * The scope of the work. Sessions live only as long as both values stay the same.
 */
interface Context {
  team: string;
  account: string;
}

/**
 * A manager together with the scope it was made for. The scope is not updated later; a change
 * means a new binding.
 */
interface Binding extends Context {
  manager: RdpSessionManager;
}

/**
 * What a listing tells the page about a connection. Host, user name and source file are left out.
 */
interface Summary {
  id: string;
  name: string;
  folder: string;
  builtIn: boolean;
  supported: boolean;
  message?: string;
}

const realEvery = (fn: () => void, ms: number) => {
  const timer = setInterval(fn, ms);
  // The timer alone must not keep the process running. The optional call allows for timers that
  // have no `unref`.
  timer.unref?.();
  return { stop: () => clearInterval(timer) };
};

const sentence = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function register(options: QvSessionOptions): { stop(): void; hasSessions(): boolean } {
  const createManager = options.createManager ?? createRdpSessionManager;
  const every = options.every ?? realEvery;
  // The one live binding. Code that waits for something keeps its own reference and compares it
  // with this afterwards, to learn whether it was replaced meanwhile.
  let binding: Binding | undefined;
  let timer: { stop(): void } | undefined;
  let confirming = false;

  // Reads the scope afresh and rejects when the team or the feature is refused, so callers can
  // treat a rejection as a lost scope. An account that is not reported becomes an empty string and
  // is compared like any other.
  async function context(): Promise<Context> {
    const team = (await options.selectedTeam()).id;
    await options.access.requireAccess(team);
    const status = (await options.access.requireFeature('qv', team)) as { matchedAccount?: string; identity?: { account?: string } } | undefined;
    return { team, account: status?.matchedAccount || status?.identity?.account || '' };
  }

  // Ends the sessions and may be called at any time, also twice. The binding is cleared before the
  // manager is stopped, so anything running during the stop already finds no sessions, and the
  // hold on the window is released.
  function stop(): void {
    const ending = binding;
    binding = undefined;
    timer?.stop();
    timer = undefined;
    options.window()?.holdClose(false);
    ending?.manager.stop();
  }

  function watchScope(): void {
    if (timer) return;
    let checking = false;
    timer = every(() => {
      // A check that takes longer than a second must not overlap with the next one, so a tick is
      // skipped while the last is still open.
      if (!binding || checking) return;
      checking = true;
      const held = binding;
      context().then(
        (now) => {
          // The answer counts only for the binding it was asked for; a late one must not stop a
          // newer manager.
          if (binding === held && (now.team !== held.team || now.account !== held.account)) stop();
        },
        () => {
          // A refused or failed check counts as a lost scope, just like a changed team.
          if (binding === held) stop();
        },
      ).finally(() => {
        checking = false;
      });
    }, SCOPE_MS);
  }

  // Run for each request, so a change is noticed even between two timer ticks: a binding of
  // another scope is stopped first and a new one is made for the present scope.
  async function bound(): Promise<Binding> {
    const now = await context();
    if (binding && (binding.team !== now.team || binding.account !== now.account)) stop();
    if (!binding) {
      await fs.mkdir(options.directory, { recursive: true });
      // Kept in a constant of its own so that `authorize` compares with the scope this manager was
      // made for, not with whatever binding is current later.
      const made: Binding = {
        ...now,
        manager: createManager({
          file: `${options.directory}/qv-sessions-${now.team}.bin`,
          storage: options.storage,
          getWindow: () => options.window(),
          executable: options.executable,
          scale: options.scale ?? (() => options.window()?.pixelRatio() ?? 1),
          // Lets the manager check the scope again in the middle of its work. It throws whenever
          // the scope differs or cannot be read, but stops the sessions only if this manager is
          // still the bound one.
          authorize: async () => {
            const again = await context().catch(() => undefined);
            if (!again || again.team !== made.team || again.account !== made.account) {
              if (binding === made) stop();
              throw new Error(QV_SESSION_MESSAGES.changed);
            }
          },
        }),
      };
      binding = made;
      watchScope();
    }
    return binding;
  }

  /** Keeps the configured QV connection saved as the built-in record; a failure becomes the fallback. */
  async function listing(manager: RdpSessionManager): Promise<{ connections: Summary[]; sessions: unknown[]; configured: boolean }> {
    // This first list serves only to compare and to look for an open session; the answer is built
    // from a second list taken after a possible save.
    const first = await manager.list();
    const status = await options.qv.status();
    let fallback: Summary | undefined;
    if (status.configured && status.file) {
      try {
        const parsed = await readRdp(status.file, BUILT_IN_LABEL);
        const fresh = connection({ ...parsed, sourceFile: status.file });
        const saved = first.connections.find((c) => c.id === DEFAULT);
        const { id: _id, ...savedFields } = saved ?? { id: '' };
        // Both records pass through `connection` before their JSON texts are compared. The saved
        // id is left out and the certificate policy is taken from the fresh record, so a different
        // policy alone does not cause a save.
        const differs = !saved || JSON.stringify(connection({ ...savedFields, certificatePolicy: fresh.certificatePolicy })) !== JSON.stringify(fresh);
        const sessionOpen = first.sessions.some((s) => s.id === DEFAULT);
        // While the built-in connection has a session, even a disconnected one, its record stays
        // as it is. The edited file is picked up by the first listing after that session is
        // closed.
        if (differs && !sessionOpen) await manager.save({ ...fresh, id: DEFAULT });
      } catch (error) {
        // A file that cannot be read, or a save that fails, does not fail the listing. The entry
        // is shown as unsupported with the reason, and the other connections stay usable.
        fallback = { id: DEFAULT, name: BUILT_IN_LABEL, folder: BUILT_IN_FOLDER, builtIn: true, supported: false, message: sentence(error) };
      }
    }
    const final = await manager.list();
    // When the fallback stands in, the older saved built-in record is dropped, so the list does
    // not hold the same id twice.
    const summaries: Summary[] = final.connections
      .filter((c) => !(fallback && c.id === DEFAULT))
      .map((c) => ({ id: c.id, name: c.name, folder: c.folder, builtIn: c.id === DEFAULT, supported: true }));
    return { connections: fallback ? [fallback, ...summaries] : summaries, sessions: final.sessions, configured: status.configured };
  }

  const handlers: Record<(typeof CHANNELS)[number], (manager: RdpSessionManager, value: unknown) => Promise<unknown>> = {
    'qv-session-list': (manager) => listing(manager),
    async 'qv-session-import'(manager) {
      // The dialog may stay open for long, so the scope is read before and after it. A change in
      // between would put the file into the former team's list, and the import is refused.
      const before = await context();
      const [file] = await options.dialogs.openFile({ title: IMPORT_TITLE, filters: [{ name: 'Remote Desktop connection', extensions: ['rdp'] }], multiple: false });
      if (!file) return undefined;
      const after = await context();
      if (after.team !== before.team || after.account !== before.account) throw new Error(QV_SESSION_MESSAGES.changed);
      const parsed = await readRdp(file, basename(file).replace(/\.rdp$/i, ''));
      // The path is kept with the record because opening it in a separate window later needs the
      // original file.
      await manager.save({ ...parsed, sourceFile: file });
      return listing(manager);
    },
    async 'qv-session-connect'(manager, value) {
      // The listing runs first for its side effect: an edited connection file reaches the saved
      // record before the session starts with it.
      await listing(manager);
      const id = isObject(value) ? value.id : undefined;
      // Looked up in the manager's own list, so a built-in entry that is shown only as a fallback
      // and was not saved before cannot be connected.
      if (typeof id !== 'string' || !(await manager.list()).connections.some((c) => c.id === id)) throw new Error(QV_SESSION_MESSAGES.choose);
      return isObject(value) && value.reconnect === true ? manager.reconnect({ id, confirmed: true }) : manager.connect({ id, confirmed: true });
    },
    async 'qv-session-action'(manager, value) {
      const action = isObject(value) ? value.action : undefined;
      // The manager receives only these two actions; any other text from the page ends here.
      if (action !== 'close' && action !== 'disconnect') throw new Error(QV_SESSION_MESSAGES.action);
      return manager.action({ id: isObject(value) ? value.id : undefined, action, confirmed: true });
    },
    'qv-session-status': (manager) => manager.status(),
    async 'qv-session-layout'(manager, value) {
      return { visible: (await manager.layout(value)) === true };
    },
    async 'qv-session-display'(manager, value) {
      return { fit: await manager.display(value) };
    },
    async 'qv-session-fullscreen'(manager, value) {
      return { fullScreen: await manager.presentation(value) };
    },
    async 'qv-session-external'(manager, value) {
      const id = isObject(value) ? value.id : undefined;
      const listed = await manager.list();
      // A disconnected session does not stand in the way; one in any other state does.
      if (listed.sessions.some((s) => s.id === id && s.state !== 'disconnected')) throw new Error(QV_SESSION_MESSAGES.disconnectFirst);
      // The built-in connection finds its file anew through `qv.open`, so it does not depend on
      // the saved record and works even when the file cannot be embedded.
      if (id === DEFAULT) return options.qv.open();
      const record = listed.connections.find((c) => c.id === id);
      if (!record) throw new Error(QV_SESSION_MESSAGES.choose);
      if (!record.sourceFile) throw new Error(QV_SESSION_MESSAGES.importAgain);
      // The file is read only as a test and the result is dropped. One that is gone, too large or
      // has an invalid port is refused before Windows is asked to open it.
      await readRdp(record.sourceFile).catch((error: unknown) => {
        // A file that needs the separate window is exactly what opening it outside is for.
        if (sentence(error) !== FILE_MESSAGES.separateWindow && sentence(error) !== FILE_MESSAGES.address) throw error;
      });
      const failed = await options.openPath(record.sourceFile);
      if (failed) throw new Error(QV_SESSION_MESSAGES.couldNotOpen);
      return true;
    },
    async 'qv-session-remove'(manager, value) {
      const id = isObject(value) ? value.id : undefined;
      // Removal would not last: the next listing would save the configured connection again.
      if (id === DEFAULT) throw new Error(QV_SESSION_MESSAGES.builtIn);
      return manager.remove({ id, confirmed: true });
    },
  };

  for (const channel of CHANNELS) {
    options.handle(channel, async (sender: RequestSender, value: unknown) => {
      // Without a window there is nobody to serve, so the request ends quietly, before any access
      // check and without creating a manager.
      if (!options.window()) return undefined;
      if (sender?.kind !== 'main') throw new Error(QV_SESSION_MESSAGES.appOnly);
      try {
        const { manager } = await bound();
        const answer = await handlers[channel](manager, value);
        // Each successful request brings the hold in line with the sessions: on after a connect,
        // off once the last session is gone. The window is fetched again because it may have gone
        // during the work.
        options.window()?.holdClose(manager.hasSessions());
        return answer;
      } catch (error) {
        // Tells two kinds of failure apart by reading the scope once more. If that is refused the
        // sessions end; after an ordinary error, such as an unknown id, they go on. The page
        // receives the original error either way.
        if (binding && !(await context().then(() => true, () => false))) stop();
        throw error;
      }
    });
  }

  // The scope watch on the main window.
  const win = options.window();
  if (win) {
    win.onPageLoading(stop);
    win.onCrashed(stop);
    win.onClosed(stop);
    win.onMinimized(() => {
      const held = binding;
      // If the session cannot be hidden, it is stopped, provided it is still the bound one, and
      // not left showing.
      held?.manager.layout({ visible: false }).catch(() => {
        if (binding === held) stop();
      });
    });
    win.onCloseRequested(() => {
      const held = binding;
      // With no sessions left there is nothing to ask. `stop` releases the hold first, so the
      // close that follows goes through.
      if (!held || !held.manager.hasSessions()) {
        stop();
        options.window()?.close();
        return;
      }
      // Further close requests are ignored while the question is open, so only one dialog shows.
      if (confirming) return;
      confirming = true;
      // The session is hidden before the question is asked. A failure to hide is ignored here,
      // because the question has to appear in any case.
      void held.manager.layout({ visible: false }).catch(() => undefined);
      options
        .confirm(win, { message: CLOSE_CONFIRM.message, detail: CLOSE_CONFIRM.detail, buttons: [CLOSE_CONFIRM.cancel, CLOSE_CONFIRM.accept], cancel: CLOSE_CONFIRM.cancel })
        .then(
          ({ response }) => {
            // The response is the position in the button list: 0 keeps the app open, 1
            // disconnects. After a 0 the session stays connected but hidden until the page sends a
            // new layout.
            if (response !== 1) return;
            stop();
            options.window()?.close();
          },
          () => undefined,
        )
        .finally(() => {
          // Reset after a failed dialog too; otherwise later close requests would be ignored for
          // good.
          confirming = false;
        });
    });
  }

  // Without a binding the answer is false, so it is correct directly after `stop`, even while a
  // host process is still ending.
  return { stop, hasSessions: () => binding?.manager.hasSessions() ?? false };
}
