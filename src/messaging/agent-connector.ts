// The calls the Slack, Outlook and Confluence modules make to the local coding agent's app server
// to reach the connector tools the user set up there. No AI turn is ever started: each module
// reads the account, finds its connector server, opens an ephemeral read-only thread and calls
// tools on it. Each module passes its own sentences for what is missing.
import { mkdir } from 'node:fs/promises';
import { CodexClient, type SpawnProcess } from '../assistants/codex-client.ts';
import { resolveCodex } from '../assistants/codex-locate.ts';
import { spawnPiped } from '../platform/processes.ts';
import { isRecord } from '../shell/common/records.ts';

export const MIB = 1_048_576;
/** Slack and Confluence answers may be large; Outlook's are held to half. */
export const CONNECTOR_MAX_LINE = 32 * MIB;
export const OUTLOOK_MAX_LINE = 16 * MIB;

export interface ConnectorTimeouts {
  account: number;
  listPage: number;
  thread: number;
  call: number;
  delete: number;
  deleteAfterFailedStart: number;
}

export const CONNECTOR_TIMEOUTS: Readonly<ConnectorTimeouts> = Object.freeze({
  account: 20_000,
  listPage: 45_000,
  thread: 45_000,
  call: 60_000,
  delete: 3_000,
  deleteAfterFailedStart: 1_000,
});

export const MAX_SERVER_PAGES = 10;

/** The per-thread settings: connectors on, everything that could act on the machine off. */
export const THREAD_CONFIG = Object.freeze({
  features: Object.freeze({ apps: true, plugins: true, shell_tool: false, computer_use: false, code_mode: false, code_mode_host: false }),
  project_doc_max_bytes: 0,
});

const ENABLED_AT_LAUNCH = new Map([
  ['features.apps=false', 'features.apps=true'],
  ['features.plugins=false', 'features.plugins=true'],
]);

/** A start function that passes every argument unchanged except the two that switch connectors off. */
export function connectorLauncher(spawn: SpawnProcess = spawnPiped): SpawnProcess {
  return (command, args, options) => spawn(command, args.map((arg) => ENABLED_AT_LAUNCH.get(arg) ?? arg), options);
}

export interface ConnectorClientOptions {
  maxLine?: number;
  spawn?: SpawnProcess;
  environment?: NodeJS.ProcessEnv;
}

/** Makes (but does not start) the agent client of a connector module in its own working folder. */
export async function connectorClient(cwd: string, options: ConnectorClientOptions = {}): Promise<CodexClient> {
  await mkdir(cwd, { recursive: true });
  const command = await resolveCodex(options.environment);
  return CodexClient(command, cwd, connectorLauncher(options.spawn), { maxLine: options.maxLine ?? CONNECTOR_MAX_LINE });
}

/** One connector server as the agent lists it: its name and its tools keyed by tool name. */
export interface ConnectorServer {
  name: string;
  tools: Record<string, unknown>;
  authStatus?: string;
}

function serverOf(value: unknown): ConnectorServer | undefined {
  if (!isRecord(value) || typeof value.name !== 'string' || !value.name) return undefined;
  const tools = isRecord(value.tools) ? value.tools : {};
  return typeof value.authStatus === 'string' ? { name: value.name, tools, authStatus: value.authStatus } : { name: value.name, tools };
}

/** The agent's account record, or undefined when nobody is signed in. */
export async function readAccount(client: CodexClient, timeout = CONNECTOR_TIMEOUTS.account): Promise<Record<string, unknown> | undefined> {
  const result = await client.request('account/read', { refreshToken: false }, timeout);
  return isRecord(result) && isRecord(result.account) ? result.account : undefined;
}

export interface ServerSearch {
  /** Stop at the first page holding a server that passes; without it every page is read. */
  qualifies?: (server: ConnectorServer) => boolean;
  pageTimeout?: number;
  /** When given, a cursor still left after the last page fails with this sentence. */
  tooLarge?: string;
}

/** Pages through the connector servers, at most ten pages. */
export async function listServers(client: CodexClient, search: ServerSearch = {}): Promise<ConnectorServer[]> {
  const servers: ConnectorServer[] = [];
  let cursor: string | undefined;
  for (let page = 0; ; page++) {
    if (page === MAX_SERVER_PAGES) {
      if (search.tooLarge) throw new Error(search.tooLarge);
      break;
    }
    const params: Record<string, unknown> = { detail: 'toolsAndAuthOnly' };
    if (cursor !== undefined) params.cursor = cursor;
    const result = await client.request('mcpServerStatus/list', params, search.pageTimeout ?? CONNECTOR_TIMEOUTS.listPage);
    const data = isRecord(result) && Array.isArray(result.data) ? result.data : [];
    for (const entry of data) {
      const server = serverOf(entry);
      if (server) servers.push(server);
    }
    if (search.qualifies && servers.some(search.qualifies)) break;
    const next = isRecord(result) ? result.nextCursor : undefined;
    if (typeof next !== 'string' || !next) break;
    cursor = next;
  }
  return servers;
}

/** Whether a server exposes every one of the named tools. */
export function hasTools(server: ConnectorServer, names: readonly string[]): boolean {
  return names.every((name) => Object.hasOwn(server.tools, name));
}

/** Opens the ephemeral read-only thread the tool calls run on; '' when the agent gave no id. */
export async function startThread(client: CodexClient, cwd: string, timeout = CONNECTOR_TIMEOUTS.thread): Promise<string> {
  const result = await client.request(
    'thread/start',
    { cwd, ephemeral: true, approvalPolicy: 'never', sandbox: 'read-only', config: structuredClone(THREAD_CONFIG) },
    timeout,
  );
  const id = isRecord(result) && isRecord(result.thread) ? result.thread.id : undefined;
  return typeof id === 'string' ? id : '';
}

/** A tool's answer, in the three fields the callers read. */
export interface ToolAnswer {
  isError: boolean;
  structuredContent: unknown;
  content: Record<string, unknown>[];
}

export async function callTool(
  client: CodexClient,
  thread: string,
  server: string,
  tool: string,
  args: Record<string, unknown>,
  timeout = CONNECTOR_TIMEOUTS.call,
): Promise<ToolAnswer> {
  const result = await client.request('mcpServer/tool/call', { threadId: thread, server, tool, arguments: args }, timeout);
  const record = isRecord(result) ? result : {};
  return {
    isError: record.isError === true,
    structuredContent: record.structuredContent,
    content: Array.isArray(record.content) ? record.content.filter(isRecord) : [],
  };
}

/** The text parts of a tool answer, joined with line feeds. */
export function answerText(answer: ToolAnswer): string {
  return answer.content.flatMap((item) => (item.type === 'text' && typeof item.text === 'string' ? [item.text] : [])).join('\n');
}

/** Deletes a thread; its failure is of no interest, the process is closed next anyway. */
export async function deleteThread(client: CodexClient, thread: string, timeout = CONNECTOR_TIMEOUTS.delete): Promise<void> {
  if (!thread) return;
  try {
    await client.request('thread/delete', { threadId: thread }, timeout);
  } catch {
    // ignored
  }
}

/** The sentences a module shows for what its connector lacks. */
export interface ConnectorSentences {
  noAccount: string;
  noServer: string;
  noThread: string;
}

export interface ConnectorSessionOptions {
  cwd: string;
  /** Makes the agent client; `connectorClient` with the module's line limit when absent. */
  client?: () => Promise<CodexClient>;
  maxLine?: number;
  sentences: ConnectorSentences;
  /** Tools the server must expose; with `readAll`, a server is chosen only after every page was read. */
  required: readonly string[];
  readAll?: boolean;
  /** The sentence for a server list longer than ten pages; without it the rest is not read. */
  tooLarge?: string;
  /** Called after every wait of the start; throws to abandon it (a close or an account change). */
  recheck?: () => void | Promise<void>;
  timeouts?: Partial<ConnectorTimeouts>;
}

/** An open connector session: the client, the thread and the chosen server. */
export interface ConnectorSession {
  client: CodexClient;
  thread: string;
  server: ConnectorServer;
  /** The agent's account record (`email` and the like). */
  account: Record<string, unknown>;
  /** `timeoutMs` replaces the session's call limit for this call. */
  call(tool: string, args: Record<string, unknown>, timeoutMs?: number): Promise<ToolAnswer>;
  /** Deletes the thread and closes the agent. */
  close(): Promise<void>;
}

/** Starts the agent and opens a session on the first server that exposes every required tool. */
export async function openConnectorSession(options: ConnectorSessionOptions): Promise<ConnectorSession> {
  const timeouts = { ...CONNECTOR_TIMEOUTS, ...options.timeouts };
  const recheck = options.recheck ?? (() => undefined);
  const client = await (options.client ? options.client() : connectorClient(options.cwd, { maxLine: options.maxLine }));
  let thread = '';
  try {
    await recheck();
    await client.start();
    await recheck();
    const account = await readAccount(client, timeouts.account);
    await recheck();
    if (!account) throw new Error(options.sentences.noAccount);
    const qualifies = (server: ConnectorServer) => hasTools(server, options.required);
    const servers = await listServers(client, { qualifies: options.readAll ? undefined : qualifies, pageTimeout: timeouts.listPage, tooLarge: options.tooLarge });
    await recheck();
    const server = servers.find(qualifies);
    if (!server) throw new Error(options.sentences.noServer);
    thread = await startThread(client, options.cwd, timeouts.thread);
    if (!thread) throw new Error(options.sentences.noThread);
    await recheck();
    return {
      client,
      thread,
      server,
      account,
      call: (tool, args, timeoutMs) => callTool(client, thread, server.name, tool, args, timeoutMs ?? timeouts.call),
      async close() {
        await deleteThread(client, thread, timeouts.delete);
        client.close();
      },
    };
  } catch (error) {
    await deleteThread(client, thread, timeouts.deleteAfterFailedStart);
    client.close();
    throw error;
  }
}

export interface SessionHolderOptions<S extends { connector: ConnectorSession }, C> {
  /** Opens the session for the caller of `ctx`. */
  open: (ctx: C) => Promise<S>;
  /** Whether `session` is the one of the caller of `ctx`. */
  belongs: (session: S, ctx: C) => boolean;
  /** Throws when the caller's account or the module's state changed meanwhile. */
  recheck: (ctx: C) => Promise<void>;
  /** The sentence when the open session is another account's (it is closed first). */
  otherAccount: string;
  /** The session closes after this long without a call. */
  idleMs: number;
  /** Forgets what the module kept for the session; runs first at every close. */
  clearUp: () => void;
}

/** One agent session at a time for a connector module. */
export interface SessionHolder<S, C> {
  /** The open session of the caller, opened once however many callers wait for it. */
  get(ctx: C): Promise<S>;
  current(): S | undefined;
  /** Puts off the idle close. */
  touch(): void;
  /** Clears up, then closes the open session. */
  close(): Promise<true>;
}

export function createSessionHolder<S extends { connector: ConnectorSession }, C>(options: SessionHolderOptions<S, C>): SessionHolder<S, C> {
  let session: S | undefined;
  let starting: Promise<S> | undefined;
  let idle: ReturnType<typeof setTimeout> | undefined;

  function touch(): void {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => {
      idle = undefined;
      void close().catch(() => undefined);
    }, options.idleMs);
    idle.unref?.();
  }

  async function close(): Promise<true> {
    options.clearUp();
    if (idle) clearTimeout(idle);
    idle = undefined;
    const open = session;
    session = undefined;
    if (open) await open.connector.close();
    return true;
  }

  async function get(ctx: C): Promise<S> {
    await options.recheck(ctx);
    if (session && !options.belongs(session, ctx)) {
      await close();
      throw new Error(options.otherAccount);
    }
    if (session) {
      touch();
      return session;
    }
    if (!starting) {
      const start = (async () => {
        const opened = await options.open(ctx);
        session = opened;
        touch();
        return opened;
      })();
      starting = start;
      const clear = () => {
        if (starting === start) starting = undefined;
      };
      start.then(clear, clear);
    }
    const opened = await starting;
    await options.recheck(ctx);
    return opened;
  }

  return { get, current: () => session, touch, close };
}
