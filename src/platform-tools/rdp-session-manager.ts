// One team's saved remote-desktop connections (one protected file) and their embedded sessions,
// each run by its own native host process spoken to in JSON lines.
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { basename } from 'node:path';
import { spawnPiped } from '../platform/processes.ts';
import { isRecord } from '../shell/common/records.ts';
import {
  authenticationLevel,
  connection,
  DEFAULT,
  prepareFields,
  validId,
  type SavedConnection,
  type StoredConnection,
} from './rdp-connection-record.ts';

export { authenticationLevel, connection, DEFAULT } from './rdp-connection-record.ts';

/**
 * Fixed texts used for the errors thrown below and for a session's error field. Replies with ok
 * other than true and unreadable lines map to one of these, so the host's own wording does not
 * reach the page.
 */
export const RDP_MESSAGES = {
  tooLarge: 'Saved RDP connections are too large. Contact support.',
  invalidFile: 'Saved RDP connections are invalid. Contact support.',
  invalidSaved: 'Invalid saved connection.',
  invalidId: 'Invalid connection identifier.',
  sessionOpenEdit: 'Close the session tab before editing its connection.',
  sessionOpenRemove: 'Close the session tab before removing its connection.',
  gone: 'Connection no longer exists. Refresh the list.',
  maximum: 'Maximum 100 saved connections.',
  storage: 'Windows encrypted storage is unavailable.',
  locked: 'Another Lark window is saving connections. Retry shortly; if it persists, contact support.',
  confirmRemove: 'Confirm removal of the saved connection.',
  confirmConnect: 'Select and confirm a connection.',
  confirmReconnect: 'Confirm reconnection first.',
  confirmAction: 'Confirm the session action.',
  notFound: 'Connection not found. Refresh the list.',
  savedGone: 'Saved connection no longer exists.',
  busy: 'Disconnect or close the existing session before connecting again.',
  eight: 'Close a session before opening more than eight.',
  startTimeout: 'RDP host startup timed out.',
  noInit: 'The Windows RDP control could not initialise.',
  badLine: 'Invalid RDP host response.',
  noReply: 'RDP host did not respond. Close this session before retrying.',
  failed: 'RDP operation failed. Check server settings, Windows RDP support and server certificate trust.',
  cannotStart: 'Windows could not start the embedded RDP host.',
  pipeClosed: 'The RDP command pipe closed.',
  writeFailed: 'RDP command pipe closed.',
  hostClosed: 'RDP host closed. Close the session tab and connect again.',
  notRunning: 'RDP host is no longer running. Close this session and reconnect.',
  sessionClosed: 'Session closed.',
  stopped: 'Session stopped.',
  exceptionsTooLarge: 'RDP certificate exception file is too large.',
  exceptions: 'Invalid RDP certificate exception file.',
  displayOption: 'Invalid display option.',
  resizeOption: 'Invalid resize option.',
  autoResize: 'Auto resize requires scaling fallback.',
  openFirst: 'Open the session first.',
  fullScreen: 'Invalid full-screen option.',
  notShown: 'RDP is connected but the native display could not be shown. Close this session tab and reconnect in the updated Lark.',
} as const;

/**
 * Counted in bytes of the protected text as stored, and checked before it is unprotected or
 * parsed.
 */
const MAX_FILE = 200_000;
const MAX_EXCEPTIONS_FILE = 100_000;
const MAX_RECORDS = 100;
/**
 * Counts entries in the session map, including failed sessions whose tab has not been closed yet.
 */
const MAX_SESSIONS = 8;
/**
 * Longest host line accepted, in characters; an unfinished line is held to it too, which bounds
 * the output buffer.
 */
const MAX_LINE = 2000;
const START_MS = 12_000;
const REPLY_MS = 12_000;
/**
 * Longer than the other replies get, because the connect command is answered under its own limit
 * of two minutes.
 */
const CONNECT_MS = 120_000;
/** A lock whose owner cannot be told apart is taken over after this long. */
const STALE_LOCK_MS = 60_000;

/**
 * A session begins as starting, becomes connecting just before the connect command goes out, and
 * afterwards follows the state codes the host reports. Once it has failed it stays at error.
 */
export type RdpState = 'starting' | 'connecting' | 'connected' | 'disconnected' | 'error';

export interface RdpSessionState {
  id: string;
  state: RdpState;
  error: string;
  displayStatus: string | null;
}

/** The main window as the manager needs it. */
export interface RdpWindow {
  isDestroyed(): boolean;
  /** Content area in page units. */
  contentSize(): { width: number; height: number };
  isMinimized(): boolean;
  isFocused(): boolean;
  setFullScreen(on: boolean): void;
  /** Gives the keyboard focus back to the page. */
  focusPage(): void;
  /** The native window handle's bytes where the platform has one. */
  nativeHandle(): Uint8Array | undefined;
}

/**
 * The purpose given to unprotect has to match the one given to protect; this module derives it
 * from the base name of the file concerned.
 */
export interface RdpStorage {
  available(): Promise<boolean>;
  protect(text: string, purpose?: string): Promise<string>;
  unprotect(value: string, purpose?: string): Promise<string>;
}

/** A started host: its input, and its output, exit and pipe failure as callbacks. */
export interface RdpHostProcess {
  /**
   * onFailed may run before write returns, so a caller must have its bookkeeping in place first.
   */
  write(text: string, onFailed: (error: Error) => void): void;
  kill(): void;
}

export interface RdpHostEvents {
  onOutput(text: string): void;
  /** The program could not be started. */
  onStartFailed(): void;
  onExit(): void;
}

/**
 * Callbacks that arrive before this function returns are ignored by the manager, since it has no
 * session to attach them to yet.
 */
export type SpawnHost = (executable: string, args: string[], events: RdpHostEvents) => RdpHostProcess;

export interface RdpFileSystem {
  /**
   * A missing file must reject with code ENOENT, which the manager treats as empty; other errors
   * are passed on or, for the lock, swallowed.
   */
  readFile(path: string): Promise<Buffer>;
  /** Create-only write. */
  writeNew(path: string, data: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /**
   * Resolves when the path is there and rejects otherwise; the result carries no value.
   */
  exists(path: string): Promise<void>;
  /** Modification time in ms, or undefined when the file is gone. */
  modified(path: string): Promise<number | undefined>;
}

export interface RdpTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  /**
   * Milliseconds since the epoch, because lock ages are worked out against file modification times
   * and parsed dates.
   */
  now(): number;
}

export interface RdpManagerOptions {
  file: string;
  storage: RdpStorage;
  /**
   * Refuses by throwing or rejecting, which also stops every open session before the error reaches
   * the caller.
   */
  authorize: () => Promise<void> | void;
  getWindow: () => RdpWindow | undefined;
  executable: string;
  spawnHost?: SpawnHost;
  fileSystem?: RdpFileSystem;
  /**
   * Factor from page units to device pixels, read afresh on each layout call; 1 when not supplied.
   */
  scale?: () => number;
  timers?: RdpTimers;
  /** Whether a process id still runs; undefined when that cannot be told. */
  processAlive?: (pid: number) => boolean | undefined;
  pid?: number;
}

export interface RdpListing {
  connections: StoredConnection[];
  sessions: RdpSessionState[];
}

export interface RdpSessionManager {
  list(): Promise<RdpListing>;
  save(input: unknown): Promise<StoredConnection[]>;
  remove(input: unknown): Promise<StoredConnection[]>;
  connect(input: unknown): Promise<RdpSessionState[]>;
  action(input: unknown): Promise<RdpSessionState[]>;
  reconnect(input: unknown): Promise<RdpSessionState[]>;
  display(input: unknown): Promise<boolean>;
  presentation(input: unknown): Promise<boolean>;
  status(): Promise<RdpSessionState[]>;
  layout(input: unknown): Promise<boolean | undefined>;
  stop(): void;
  hasSessions(): boolean;
}

/**
 * A command awaiting its reply. Whoever settles it must take it out of the map and clear its
 * timer.
 */
interface Pending {
  resolve(reply: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: unknown;
}

interface Session {
  id: string;
  host: RdpHostProcess;
  pending: Map<number, Pending>;
  state: RdpState;
  error: string;
  displayStatus: string | null;
  /**
   * Set once and never reset: commands are refused from then on and later state lines are ignored,
   * but the session stays listed so its error can be shown.
   */
  failed: boolean;
  /**
   * Set when the host is gone or is being killed on purpose. Further output is dropped, and the
   * exit callback uses it to tell a wanted end from a crash.
   */
  exited: boolean;
  /**
   * Present while start waits for the ready line; cleared by whichever of ready or failure comes
   * first.
   */
  waitReady?: { resolve(): void; reject(error: Error): void };
}

export const realFileSystem: RdpFileSystem = {
  readFile: (path) => fs.readFile(path),
  async writeNew(path, data) {
    // O_EXCL makes the call fail with EEXIST if the file is there. The lock depends on this, as
    // two processes cannot both create it. Mode 0o600 limits access to the owner where the
    // platform honours it.
    const handle = await fs.open(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fs.rename(from, to),
  // With force a missing file is no error, so cleaning up a temporary file that was already
  // renamed away passes quietly.
  remove: (path) => fs.rm(path, { force: true }),
  exists: (path) => fs.access(path),
  modified: async (path) => (await fs.stat(path).catch(() => undefined))?.mtimeMs,
};

const realTimers: RdpTimers = {
  set: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    // An unreferenced timer does not keep the process running just to wait for a reply.
    timer.unref?.();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => Date.now(),
};

/** Starts a host with piped streams; its standard error is read and thrown away. */
export const spawnNativeHost: SpawnHost = (executable, args, events) => {
  const child = spawnPiped(executable, args, { onOutput: events.onOutput, onErrorLine: () => undefined });
  // The exit promise has two outcomes: fulfilled means the program ran and ended, rejected is
  // reported as never having started.
  child.exited.then(() => events.onExit(), () => events.onStartFailed());
  // A falsy result from write is reported as a failure as well. If onFailed runs twice for one
  // command, the second call finds nothing pending and the session already failed, so it changes
  // nothing.
  return { write: (text, onFailed) => void (child.write(text, onFailed) || onFailed(new Error('gone'))), kill: () => child.kill() };
};

export function processAlive(pid: number): boolean | undefined {
  try {
    // Signal 0 delivers nothing and just tests whether the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ESRCH') return false;
    // EPERM: the process exists under another user.
    return code === 'EPERM' ? true : undefined;
  }
}

/** The handle argument: unsigned little-endian, 64 bits when the platform gives 8 bytes. */
export function handleArgument(bytes: Uint8Array | undefined): string {
  if (!bytes || bytes.length < 4) return '0';
  // The offset matters because the bytes may be a window into a larger buffer.
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The bytes 34 12 00 00 00 00 00 00 (hex) give 0x1234, passed as "4660". The 64-bit read goes
  // through a BigInt so that values above 2^53 keep their exact digits.
  return bytes.length >= 8 ? view.readBigUInt64LE(0).toString() : String(view.readUInt32LE(0));
}

function sessionState(session: Session): RdpSessionState {
  return { id: session.id, state: session.state, error: session.error, displayStatus: session.displayStatus };
}

export function createRdpSessionManager(options: RdpManagerOptions): RdpSessionManager {
  const files = options.fileSystem ?? realFileSystem;
  const timers = options.timers ?? realTimers;
  const spawnHost = options.spawnHost ?? spawnNativeHost;
  const scale = options.scale ?? (() => 1);
  const alive = options.processAlive ?? processAlive;
  const purpose = basename(options.file);
  const lockFile = `${options.file}.lock`;
  const exceptionsFile = `${options.file}.certificate-exceptions`;
  const sessions = new Map<string, Session>();
  // Shared by all sessions and only ever increased, so a late reply cannot match a newer request.
  let requestNumber = 0;
  // Tail of the chain of exclusive steps: edits, connects and reconnects run one after another
  // through it.
  let queue: Promise<unknown> = Promise.resolve();

  // Runs the step after the earlier ones have settled. The caller sees the step's own error, while
  // the stored tail swallows it so the next step still runs. A step must not wait for another
  // exclusive call, edit included: that call would be queued behind the step itself and neither
  // would finish.
  function exclusive<T>(step: () => Promise<T>): Promise<T> {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  }

  // Losing authorization ends the running sessions too, not just the current request, and the
  // original error is still thrown.
  async function authorized(): Promise<void> {
    try {
      await options.authorize();
    } catch (error) {
      stop();
      throw error;
    }
  }

  async function readBytes(path: string): Promise<Buffer | undefined> {
    try {
      return await files.readFile(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async function read(): Promise<StoredConnection[]> {
    const bytes = await readBytes(options.file);
    if (!bytes) return [];
    if (bytes.length > MAX_FILE) throw new Error(RDP_MESSAGES.tooLarge);
    const parsed: unknown = JSON.parse(await options.storage.unprotect(bytes.toString('utf8'), purpose));
    if (!Array.isArray(parsed) || parsed.length > MAX_RECORDS) throw new Error(RDP_MESSAGES.invalidFile);
    // Entries that are not records count as undefined here, so two of them already fail as
    // duplicates; a single one is caught in the mapping below.
    const ids = parsed.map((item) => (isRecord(item) ? item.id : undefined));
    if (new Set(ids).size !== ids.length) throw new Error(RDP_MESSAGES.invalidFile);
    return parsed.map((item) => {
      if (!isRecord(item) || !validId(item.id)) throw new Error(RDP_MESSAGES.invalidSaved);
      // Each entry goes through the same normalising as new input, and one bad entry rejects the
      // whole list instead of being dropped, so a later save cannot silently lose it.
      return { id: item.id, ...connection(item) };
    });
  }

  async function readExceptions(): Promise<unknown[]> {
    const bytes = await readBytes(exceptionsFile);
    if (!bytes) return [];
    if (bytes.length > MAX_EXCEPTIONS_FILE) throw new Error(RDP_MESSAGES.exceptionsTooLarge);
    const parsed: unknown = JSON.parse(await options.storage.unprotect(bytes.toString('utf8'), basename(exceptionsFile)));
    if (!Array.isArray(parsed) || parsed.length > MAX_RECORDS) throw new Error(RDP_MESSAGES.exceptions);
    return parsed;
  }

  // Replaces the stored policy with the one in effect: level 1 shows as strict, any other level as
  // unverified. It works on copies for the caller and writes nothing back.
  async function withPolicies(records: StoredConnection[]): Promise<StoredConnection[]> {
    const exceptions = await readExceptions();
    return records.map((record) => ({ ...record, certificatePolicy: authenticationLevel(record, exceptions) === 1 ? 'strict' : 'unverified' }));
  }

  /** Takes the lock; a lock whose owner has gone is removed first. */
  async function takeLock(): Promise<void> {
    const stamp = JSON.stringify({ pid: options.pid ?? process.pid, at: new Date(timers.now()).toISOString() });
    // At most two tries: the second happens only after an abandoned lock was removed. A lock still
    // held fails at once with the locked message, without waiting.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await files.writeNew(lockFile, stamp);
        return;
      } catch (error) {
        // Only an existing lock is a reason to look at its owner; other write errors, such as a
        // missing folder, go straight to the caller.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      if (attempt === 0 && (await lockAbandoned())) {
        await files.remove(lockFile);
        continue;
      }
      break;
    }
    throw new Error(RDP_MESSAGES.locked);
  }

  // Decides by the owner's process first and by age only when that gives no answer. An unreadable
  // lock has no pid and no date, so the file's modification time stands in.
  async function lockAbandoned(): Promise<boolean> {
    const bytes = await readBytes(lockFile).catch(() => undefined);
    let owner: { pid?: unknown; at?: unknown } = {};
    try {
      owner = bytes ? (JSON.parse(bytes.toString('utf8')) as typeof owner) : {};
    } catch {
      owner = {};
    }
    const pid = typeof owner.pid === 'number' && Number.isInteger(owner.pid) && owner.pid > 0 ? owner.pid : undefined;
    const running = pid === undefined ? undefined : alive(pid);
    // A running owner keeps its lock however old it is, and a dead one loses it even if it is a
    // second old.
    if (running !== undefined) return !running;
    const at = typeof owner.at === 'string' ? Date.parse(owner.at) : NaN;
    const since = Number.isFinite(at) ? at : await files.modified(lockFile);
    // Without a pid verdict, a lock stamped 59 seconds ago is kept and one of 61 seconds is taken
    // over. If no time can be found at all it counts as held.
    return since !== undefined && timers.now() - since > STALE_LOCK_MS;
  }

  // Read, change and write as one step, behind both the queue in this process and the lock file
  // against other processes. If change throws, the saved file stays as it was.
  function edit(change: (records: StoredConnection[]) => StoredConnection[]): Promise<StoredConnection[]> {
    return exclusive(async () => {
      // Stays outside the try block: when another window holds the lock, the cleanup below must
      // not delete that window's lock.
      await takeLock();
      const temporary = `${options.file}.${randomUUID()}.tmp`;
      try {
        if (!(await options.storage.available())) throw new Error(RDP_MESSAGES.storage);
        const next = change(await read());
        // The whole list is written beside the real file and then renamed over it, so a failed
        // write leaves the previous list in place.
        await files.writeNew(temporary, await options.storage.protect(JSON.stringify(next), purpose));
        await files.rename(temporary, options.file);
        return next;
      } finally {
        await files.remove(lockFile).catch(() => undefined);
        await files.remove(temporary).catch(() => undefined);
      }
    });
  }

  // Host processes.

  function failPending(session: Session, message: string): void {
    for (const [number, pending] of session.pending) {
      timers.clear(pending.timer);
      session.pending.delete(number);
      pending.reject(new Error(message));
    }
  }

  // Marks the session and releases everyone waiting on it, but neither kills the host nor removes
  // the session from the map; callers that need the process gone call end as well.
  function fail(session: Session, message: string): void {
    session.failed = true;
    session.state = 'error';
    session.error = message;
    session.waitReady?.reject(new Error(message));
    session.waitReady = undefined;
    failPending(session, message);
  }

  function end(session: Session): void {
    // Set before the kill, so the exit that follows is not recorded as an unexpected close.
    session.exited = true;
    session.host.kill();
  }

  // One line may carry several things at once, for example a state and a reply, so the parts are
  // checked in turn and not as alternatives.
  function onLine(session: Session, line: string): void {
    let data: unknown;
    try {
      data = JSON.parse(line);
    } catch {
      data = undefined;
    }
    if (!isRecord(data)) {
      fail(session, RDP_MESSAGES.badLine);
      end(session);
      return;
    }
    if (data.ready === true) {
      session.waitReady?.resolve();
      session.waitReady = undefined;
    } else if (data.ready === false) {
      // The host is not killed here; the rejected wait in start leads to its cleanup, which does
      // that.
      fail(session, RDP_MESSAGES.noInit);
    }
    if ('state' in data && !session.failed) {
      // Any code other than 0, 1 or 2 counts as an error.
      session.state = data.state === 0 ? 'disconnected' : data.state === 1 ? 'connected' : data.state === 2 ? 'connecting' : 'error';
    }
    if (typeof data.displayStatus === 'string' && data.displayStatus.length <= 100) session.displayStatus = data.displayStatus;
    if (typeof data.request === 'number' && 'ok' in data) {
      const pending = session.pending.get(data.request);
      // The request may have timed out already, in which case its late answer is dropped.
      if (!pending) return;
      session.pending.delete(data.request);
      timers.clear(pending.timer);
      if (data.ok === true) pending.resolve(data);
      else pending.reject(new Error(RDP_MESSAGES.failed));
    }
  }

  // Writes one numbered command and settles with the matching reply. A timeout rejects just this
  // request and leaves the session usable, whereas a failed write fails the whole session.
  function send(session: Session, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (session.exited || session.failed) return Promise.reject(new Error(RDP_MESSAGES.notRunning));
    const number = ++requestNumber;
    return new Promise((resolve, reject) => {
      const timer = timers.set(() => {
        if (session.pending.delete(number)) reject(new Error(RDP_MESSAGES.noReply));
      }, data.action === 'connect' ? CONNECT_MS : REPLY_MS);
      // Registered before writing, because the write may report its failure immediately.
      session.pending.set(number, { resolve, reject, timer });
      session.host.write(`${JSON.stringify({ ...data, request: number })}\n`, () => {
        const pending = session.pending.get(number);
        if (pending) {
          timers.clear(pending.timer);
          session.pending.delete(number);
          pending.reject(new Error(RDP_MESSAGES.writeFailed));
        }
        // A session that was closed or replaced in the meantime is left alone. Other commands
        // still pending are rejected through fail.
        if (sessions.get(session.id) === session && !session.failed) fail(session, RDP_MESSAGES.pipeClosed);
      });
    });
  }

  // Launches a host, waits for its ready line and sends the connection's settings. It returns a
  // prepared session that is not connected yet. On failure the session is removed from the map and
  // its host killed.
  async function start(record: StoredConnection): Promise<Session> {
    if (sessions.size >= MAX_SESSIONS) throw new Error(RDP_MESSAGES.eight);
    await files.exists(options.executable);
    const window = options.getWindow();
    // The host receives the parent window's handle, "0" if there is no usable window, followed by
    // this process's id.
    const args = [handleArgument(window && !window.isDestroyed() ? window.nativeHandle() : undefined), String(options.pid ?? process.pid)];
    let buffer = '';
    let holder: Session | undefined;
    const events: RdpHostEvents = {
      onOutput(text) {
        const session = holder;
        // Output that arrives after the session was ended is ignored.
        if (!session || session.exited) return;
        buffer += text;
        for (;;) {
          const at = buffer.indexOf('\n');
          // Chunks need not match lines: '{"ready":' followed by 'true}\r\n' is held in the buffer
          // and handled as one line, with the carriage return removed.
          const line = at < 0 ? buffer : buffer.slice(0, at).replace(/\r$/, '');
          if (line.length > MAX_LINE) {
            buffer = '';
            fail(session, RDP_MESSAGES.badLine);
            end(session);
            return;
          }
          if (at < 0) return;
          buffer = buffer.slice(at + 1);
          if (line.trim() !== '') onLine(session, line);
          // Handling the line may have ended the session, and then the rest of the buffer must not
          // be processed.
          if (session.exited) return;
        }
      },
      onStartFailed() {
        if (holder && !holder.failed) fail(holder, RDP_MESSAGES.cannotStart);
        if (holder) holder.exited = true;
      },
      onExit() {
        if (!holder) return;
        // Read before the flag is overwritten, as it tells a deliberate end from the host closing
        // by itself.
        const wasEnded = holder.exited;
        holder.exited = true;
        // An earlier failure keeps its message, since that is usually the cause of the exit.
        if (!wasEnded && sessions.get(holder.id) === holder && !holder.failed) fail(holder, RDP_MESSAGES.hostClosed);
        else {
          holder.waitReady?.reject(new Error(RDP_MESSAGES.hostClosed));
          failPending(holder, RDP_MESSAGES.hostClosed);
        }
      },
    };
    const session: Session = {
      id: record.id,
      host: spawnHost(options.executable, args, events),
      pending: new Map(),
      state: 'starting',
      error: '',
      displayStatus: null,
      failed: false,
      exited: false,
    };
    holder = session;
    sessions.set(record.id, session);
    let timer: unknown;
    try {
      await new Promise<void>((resolve, reject) => {
        if (session.failed) return reject(new Error(session.error));
        session.waitReady = { resolve, reject };
        // Cleared in the finally block and not at ready, so the 12 seconds also cover the prepare
        // step: a host ready after 3 seconds has 9 left for it.
        timer = timers.set(() => {
          fail(session, RDP_MESSAGES.startTimeout);
          end(session);
        }, START_MS);
      });
      // The exception list is read again at each start, so the level sent reflects the file as it
      // is now.
      const level = authenticationLevel(record, await readExceptions());
      // A bad line right after `ready` has failed the session already.
      if (session.failed) throw new Error(session.error);
      await send(session, { action: 'prepare', ...prepareFields(record, level) });
      return session;
    } catch (error) {
      // The entry is deleted only if it is still this session, because stop may have emptied the
      // map while start was waiting.
      if (sessions.get(record.id) === session) sessions.delete(record.id);
      end(session);
      failPending(session, RDP_MESSAGES.sessionClosed);
      throw error;
    } finally {
      timers.clear(timer);
    }
  }

  async function connectSession(session: Session): Promise<void> {
    // Set before sending, so layout calls stop skipping this session while the connection is being
    // made. Success does not set connected here; that comes from the host's state line.
    session.state = 'connecting';
    try {
      await send(session, { action: 'connect' });
    } catch (error) {
      // The failed flag is not touched, so a host that merely could not connect can still be told
      // to close.
      session.state = 'error';
      session.error = (error as Error).message;
      throw error;
    }
  }

  async function close(id: string): Promise<void> {
    const session = sessions.get(id);
    if (!session) return;
    // Removed first, so the id is free and other calls no longer find the session while the host
    // is answering.
    sessions.delete(id);
    let failure: unknown;
    if (!session.failed && !session.exited) {
      try {
        await send(session, { action: 'close' });
      } catch (error) {
        // Held back until the host is killed and the waiting calls are rejected, then thrown
        // below.
        failure = error;
      }
    }
    end(session);
    failPending(session, RDP_MESSAGES.sessionClosed);
    if (failure) throw failure;
  }

  // Ends everything at once without asking the hosts to close first, and returns without waiting
  // for them to exit.
  function stop(): void {
    for (const session of sessions.values()) {
      end(session);
      session.waitReady?.reject(new Error(RDP_MESSAGES.stopped));
      session.waitReady = undefined;
      failPending(session, RDP_MESSAGES.stopped);
    }
    sessions.clear();
  }

  const snapshot = () => [...sessions.values()].map(sessionState);
  // Gives the id only when confirmed is exactly true; a truthy value such as 1 or "true" is not
  // accepted.
  const confirmedId = (input: unknown): string | undefined => (isRecord(input) && validId(input.id) && input.confirmed === true ? input.id : undefined);

  async function find(id: string, missing: string): Promise<StoredConnection> {
    const record = (await read()).find((item) => item.id === id);
    if (!record) throw new Error(missing);
    return record;
  }

  return {
    async list() {
      await authorized();
      const records = await read();
      return { connections: await withPolicies(records), sessions: snapshot() };
    },

    async save(input) {
      await authorized();
      const normalised = connection(input);
      // Undefined, null and an empty string all mean a new connection and lead to a random id.
      const given = isRecord(input) && input.id !== undefined && input.id !== null && input.id !== '' ? input.id : undefined;
      if (given !== undefined && !validId(given)) throw new Error(RDP_MESSAGES.invalidId);
      const id = (given as string | undefined) ?? randomUUID();
      if (sessions.has(id)) throw new Error(RDP_MESSAGES.sessionOpenEdit);
      const written = await edit((records) => {
        const at = records.findIndex((record) => record.id === id);
        // A given id has to be in the list already, so an edit cannot bring back a removed
        // connection. DEFAULT is the exception and may be created by its first save.
        if (given !== undefined && at < 0 && id !== DEFAULT) throw new Error(RDP_MESSAGES.gone);
        // A policy left out of the input keeps the stored one, and a record without either becomes
        // strict.
        const certificatePolicy = normalised.certificatePolicy ?? (at >= 0 ? records[at].certificatePolicy : undefined) ?? 'strict';
        const record: StoredConnection = { id, ...normalised, certificatePolicy };
        // An edited record keeps its place in the list and is not subject to the limit, so a full
        // list can still be edited.
        if (at >= 0) return records.map((item, i) => (i === at ? record : item));
        if (records.length >= MAX_RECORDS) throw new Error(RDP_MESSAGES.maximum);
        return [...records, record];
      });
      return withPolicies(written);
    },

    async remove(input) {
      await authorized();
      const id = confirmedId(input);
      if (!id) throw new Error(RDP_MESSAGES.confirmRemove);
      if (sessions.has(id)) throw new Error(RDP_MESSAGES.sessionOpenRemove);
      return withPolicies(await edit((records) => records.filter((record) => record.id !== id)));
    },

    async connect(input) {
      await authorized();
      const id = confirmedId(input);
      if (!id) throw new Error(RDP_MESSAGES.confirmConnect);
      return exclusive(async () => {
        const record = await find(id, RDP_MESSAGES.notFound);
        let session = sessions.get(id);
        // Only a disconnected session can be used again. One in error still occupies its id and
        // has to be closed or reconnected first.
        if (session && session.state !== 'disconnected') throw new Error(RDP_MESSAGES.busy);
        // A reused host gets just the connect command; prepare is sent once, during start.
        session ??= await start(record);
        await connectSession(session);
        return snapshot();
      });
    },

    // Does not join the exclusive queue, so a session can be closed while its connect command is
    // still waiting, for up to two minutes. An id without a session changes nothing.
    async action(input) {
      const id = confirmedId(input);
      const what = isRecord(input) ? input.action : undefined;
      if (!id || (what !== 'disconnect' && what !== 'close')) throw new Error(RDP_MESSAGES.confirmAction);
      if (what === 'close') await close(id);
      else {
        const session = sessions.get(id);
        if (session) await send(session, { action: 'disconnect' });
      }
      return snapshot();
    },

    async reconnect(input) {
      await authorized();
      const id = confirmedId(input);
      if (!id) throw new Error(RDP_MESSAGES.confirmReconnect);
      return exclusive(async () => {
        // Looked up before closing, so if the connection was deleted the running session is left
        // as it is.
        const record = await find(id, RDP_MESSAGES.savedGone);
        // If the host reports a failure while closing, the reconnect stops here; the old session
        // is gone by then.
        await close(id);
        const session = await start(record);
        await connectSession(session);
        return snapshot();
      });
    },

    async display(input) {
      await authorized();
      if (!isRecord(input) || !validId(input.id) || typeof input.fit !== 'boolean') throw new Error(RDP_MESSAGES.displayOption);
      if (input.autoResize !== undefined && typeof input.autoResize !== 'boolean') throw new Error(RDP_MESSAGES.resizeOption);
      if (input.autoResize === true && !input.fit) throw new Error(RDP_MESSAGES.autoResize);
      const session = sessions.get(input.id);
      if (!session) throw new Error(RDP_MESSAGES.openFirst);
      // An omitted autoResize is sent as false, so each call sets both options.
      await send(session, { action: 'display', fit: input.fit, autoResize: input.autoResize === true });
      return input.fit;
    },

    async presentation(input) {
      if (!isRecord(input) || typeof input.fullScreen !== 'boolean') throw new Error(RDP_MESSAGES.fullScreen);
      // Asked for on entering full screen only; leaving it needs no authorization.
      if (input.fullScreen) await authorized();
      const window = options.getWindow();
      if (window && !window.isDestroyed()) window.setFullScreen(input.fullScreen);
      return input.fullScreen;
    },

    async status() {
      await authorized();
      return snapshot();
    },

    async layout(input) {
      const window = options.getWindow();
      if (!window || window.isDestroyed()) return undefined;
      const size = window.contentSize();
      const rect = isRecord(input) && isRecord(input.rect) ? input.rect : undefined;
      // A missing or non-finite number becomes NaN, and as comparisons with NaN are false, an
      // incomplete rectangle shows nothing.
      const n = (key: string) => (rect && typeof rect[key] === 'number' && Number.isFinite(rect[key]) ? (rect[key] as number) : NaN);
      const [x, y, width, height] = [n('x'), n('y'), n('width'), n('height')];
      // The far edges may pass the content area by 2 units: in a window 800 wide, x 10 with width
      // 792 is accepted and width 793 is not.
      const shown =
        isRecord(input) && input.visible === true && validId(input.id) && x >= 0 && y >= 0 && width >= 1 && height >= 1 && x + width <= size.width + 2 && y + height <= size.height + 2
          ? (input.id as string)
          : undefined;
      const minimized = window.isMinimized();
      const factor = scale();
      const area = shown ? { x, y, width, height } : { x: 0, y: 0, width: 1, height: 1 };
      // With a factor of 1.25, x 10 becomes 12.5 and rounds to 13, and width 401 becomes 501.
      // Sizes stay at 1 or more even for a tiny factor.
      const device = {
        x: Math.round(area.x * factor),
        y: Math.round(area.y * factor),
        width: Math.max(1, Math.round(area.width * factor)),
        height: Math.max(1, Math.round(area.height * factor)),
      };
      // Loops over a copy, because sessions can be opened or closed while a reply is awaited.
      // Hidden sessions are sent the same area with visible false.
      for (const session of [...sessions.values()]) {
        if (session.failed || session.state === 'starting') continue;
        const visible = session.id === shown && !minimized;
        const reply = await send(session, { action: 'layout', visible, ...device });
        // Focus returns to the page only when no session is to be shown and the window itself has
        // focus, so other programs do not lose theirs.
        if (!shown && reply.focusReleased === true && window.isFocused()) window.focusPage();
        if (visible && (reply.windowVisible !== true || reply.surfaceVisible !== true || reply.topChild !== true)) throw new Error(RDP_MESSAGES.notShown);
      }
      // The map is checked again because the session may have been closed during the waits above.
      return Boolean(shown && sessions.has(shown) && !minimized);
    },

    stop,
    // Counts starting and failed sessions too, as long as they have not been closed.
    hasSessions: () => sessions.size > 0,
  };
}
