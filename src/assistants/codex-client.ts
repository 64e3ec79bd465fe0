// The raw client of the local coding agent: starts its app server as a child process and trades
// line-delimited JSON messages with it over the child's standard streams. It frames and matches
// messages, applies time-outs and the line cap, and refuses every tool or approval the agent
// asks for; what to ask is the connection's business.
import { spawnPiped, type PipedOptions, type PipedProcess } from '../platform/processes.ts';
import type { CodexAccountStatus } from './common/ai-connection.ts';
import { isRecord } from '../shell/common/records.ts';

export const MESSAGES = {
  notStarted: 'Codex could not be started. Check your Codex installation.',
  closed: 'The Codex process closed. Please try again.',
  oversized: 'Codex returned an oversized response.',
  rejected: 'Codex rejected the request.',
  requestTimeout: 'Codex took too long to respond. Please try again.',
  waitTimeout: 'Codex took too long to finish. Please try again.',
  notConnected: 'Codex is not connected.',
  cancelled: 'The Codex request was cancelled.',
} as const;

export const TOOLS_REFUSED_MESSAGE = 'Tools and approvals are disabled for guide answers.';

export const DEFAULT_MAX_LINE = 1_048_576;
export const MAX_LINE_CAP = 33_554_432;
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;
export const DEFAULT_WAIT_TIMEOUT_MS = 180_000;
export const INITIALIZE_TIMEOUT_MS = 20_000;
const ERROR_TEXT_LIMIT = 500;

/** Agent features switched off for every server the program starts (and again per thread). */
export const DISABLED_FEATURES: Readonly<Record<string, false>> = Object.freeze({
  shell_tool: false,
  apps: false,
  plugins: false,
  computer_use: false,
  multi_agent: false,
  multi_agent_v2: false,
  skill_search: false,
  code_mode: false,
  code_mode_host: false,
});

export const CLIENT_INFO = Object.freeze({ name: 'wendmoor', title: 'Larkspire', version: '1.1.0' });

/** The app server's command line. Every feature switch is its own `-c` pair, so a start function can change one. */
export function codexArguments(): string[] {
  const args = ['app-server', '--listen', 'stdio://', '-c', 'web_search="disabled"', '-c', 'project_doc_max_bytes=0'];
  for (const name of Object.keys(DISABLED_FEATURES)) args.push('-c', `features.${name}=false`);
  return args;
}

// The vendor's secret keys begin "sk-"; a bearer credential is the word and the run after it.
const BEARER = /\bBearer\s+\S+/gi;
const SECRET_KEY = /\bsk-[A-Za-z0-9_-]+/g;

/** Replaces bearer credentials and the agent vendor's secret keys in a text shown to the user. */
export function redactSecrets(text: string): string {
  return text.replace(BEARER, '[redacted]').replace(SECRET_KEY, '[redacted]');
}

function errorText(text: string): string {
  return redactSecrets(text).slice(0, ERROR_TEXT_LIMIT);
}

/** The start function: executable, argument list and start options in, running child out. */
export type SpawnProcess = (command: string, args: string[], options: PipedOptions) => PipedProcess;

export interface CodexClientOptions {
  /** Longest output line accepted, in characters; capped at 32 MiB, 1 MiB when absent or 0. */
  maxLine?: number;
}

/** An incoming message that answers no pending request. */
export type CodexMessage = Record<string, unknown> & { id?: unknown; method?: unknown; params?: unknown };

export type CodexListener = ((message: CodexMessage) => void) & { reject?: (error: Error) => void };

export interface CodexClient {
  readonly command: string;
  readonly cwd: string;
  readonly maxLine: number;
  /** Observers and waiters, called in insertion order with every message that answers no request. */
  readonly listeners: Set<CodexListener>;
  start(): Promise<void>;
  send(message: Record<string, unknown>): void;
  request(method: string, params?: unknown, timeout?: number): Promise<unknown>;
  waitFor(predicate: (message: CodexMessage) => boolean, timeout?: number): Promise<CodexMessage>;
  rejectAll(error: Error): void;
  close(error?: Error): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export function effectiveMaxLine(option: number | undefined): number {
  if (!option || !Number.isFinite(option) || option <= 0) return DEFAULT_MAX_LINE;
  return Math.min(Math.floor(option), MAX_LINE_CAP);
}

export function CodexClient(command: string, cwd: string, spawnProcess: SpawnProcess = spawnPiped, options: CodexClientOptions = {}): CodexClient {
  const maxLine = effectiveMaxLine(options.maxLine);
  const listeners = new Set<CodexListener>();
  const pending = new Map<number, Pending>();
  let counter = 0;
  let child: PipedProcess | undefined;
  let exited = false;
  let closed = false;

  // The current line is kept as its pieces with a running count, never past the cap.
  let pieces: string[] = [];
  let length = 0;

  function deliver(message: CodexMessage): void {
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch {
        // one observer's fault must not keep the message from the others
      }
    }
  }

  function handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const id = message.id;
    if (typeof id === 'number' && pending.has(id)) {
      const entry = pending.get(id)!;
      pending.delete(id);
      clearTimeout(entry.timer);
      if (message.error !== undefined && message.error !== null) {
        const text = isRecord(message.error) && typeof message.error.message === 'string' && message.error.message ? message.error.message : '';
        entry.reject(new Error(text ? errorText(text) : MESSAGES.rejected));
      } else {
        entry.resolve(message.result);
      }
      return;
    }
    if (id !== undefined && id !== null && message.method !== undefined) {
      try {
        send({ id, error: { code: -32601, message: TOOLS_REFUSED_MESSAGE } });
      } catch {
        // the process has gone; its exit fails what waits
      }
      return;
    }
    deliver(message as CodexMessage);
  }

  function receive(text: string): void {
    let from = 0;
    while (!closed && from < text.length) {
      const at = text.indexOf('\n', from);
      const end = at < 0 ? text.length : at;
      const room = maxLine + 1 - length; // one more for a carriage return before the line feed
      if (end - from > room) {
        client.close(new Error(MESSAGES.oversized));
        return;
      }
      if (end > from) {
        pieces.push(text.slice(from, end));
        length += end - from;
      }
      if (at < 0) return;
      let line = pieces.length === 1 ? pieces[0]! : pieces.join('');
      pieces = [];
      length = 0;
      from = at + 1;
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line.length > maxLine) {
        client.close(new Error(MESSAGES.oversized));
        return;
      }
      handleLine(line);
    }
  }

  function send(message: Record<string, unknown>, onFailed?: (error: Error) => void): void {
    if (closed || !child || exited) throw new Error(MESSAGES.notConnected);
    if (!child.write(`${JSON.stringify(message)}\n`, onFailed)) throw new Error(MESSAGES.notConnected);
  }

  const client: CodexClient = {
    command,
    cwd,
    maxLine,
    listeners,

    async start() {
      if (child || closed) throw new Error(MESSAGES.notStarted);
      let started: PipedProcess;
      try {
        started = spawnProcess(command, codexArguments(), { cwd, onOutput: receive });
      } catch {
        client.close(new Error(MESSAGES.notStarted));
        throw new Error(MESSAGES.notStarted);
      }
      child = started;
      started.exited.then(
        () => {
          if (child !== started) return;
          exited = true;
          client.rejectAll(new Error(MESSAGES.closed));
        },
        () => {
          if (child === started) client.close(new Error(MESSAGES.notStarted));
        },
      );
      // A program that could not be started at all has no process id.
      if (started.pid === undefined) {
        client.close(new Error(MESSAGES.notStarted));
        throw new Error(MESSAGES.notStarted);
      }
      await client.request('initialize', { clientInfo: { ...CLIENT_INFO } }, INITIALIZE_TIMEOUT_MS);
      send({ method: 'initialized', params: {} });
    },

    send(message) {
      send(message);
    },

    request(method, params = {}, timeout = DEFAULT_REQUEST_TIMEOUT_MS) {
      return new Promise((resolve, reject) => {
        const id = ++counter;
        const timer = setTimeout(() => {
          if (pending.delete(id)) reject(new Error(MESSAGES.requestTimeout));
        }, timeout);
        pending.set(id, { resolve, reject, timer });
        try {
          send({ id, method, params: params ?? {} }, () => {
            // The pipe broke under this write: the process is gone or going.
            const entry = pending.get(id);
            if (!entry) return;
            pending.delete(id);
            clearTimeout(entry.timer);
            entry.reject(new Error(MESSAGES.closed));
          });
        } catch (error) {
          pending.delete(id);
          clearTimeout(timer);
          reject(error);
        }
      });
    },

    waitFor(predicate, timeout = DEFAULT_WAIT_TIMEOUT_MS) {
      return new Promise((resolve, reject) => {
        const listener: CodexListener = (message) => {
          let match = false;
          try {
            match = predicate(message);
          } catch {
            match = false;
          }
          if (!match) return;
          clearTimeout(timer);
          listeners.delete(listener);
          resolve(message);
        };
        listener.reject = (error) => {
          clearTimeout(timer);
          listeners.delete(listener);
          reject(error);
        };
        const timer = setTimeout(() => listener.reject!(new Error(MESSAGES.waitTimeout)), timeout);
        listeners.add(listener);
      });
    },

    rejectAll(error) {
      const entries = [...pending.values()];
      pending.clear();
      for (const entry of entries) {
        clearTimeout(entry.timer);
        entry.reject(error);
      }
      for (const listener of [...listeners]) listener.reject?.(error);
    },

    close(error = new Error(MESSAGES.cancelled)) {
      const wasClosed = closed;
      closed = true;
      pieces = [];
      length = 0;
      client.rejectAll(error);
      if (wasClosed) return;
      const running = child;
      child = undefined;
      if (running && !exited) running.kill();
    },
  };
  return client;
}

/** Reads the agent's answer to `account/read`. */
export function accountInfo(result: unknown): CodexAccountStatus {
  const account = isRecord(result) && isRecord(result.account) ? result.account : undefined;
  const text = (value: unknown, limit: number) => (value === undefined || value === null ? '' : String(value).slice(0, limit));
  return {
    available: true,
    signedIn: account !== undefined,
    authentication: account?.type === 'chatgpt' ? 'ChatGPT' : account?.type === 'apiKey' ? 'API key' : '',
    email: text(account?.email, 160),
    planType: text(account?.planType, 40),
  };
}
