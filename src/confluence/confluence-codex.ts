// The Confluence connector of the local coding agent, called directly as tools: one agent process
// per use, no AI turn, and the connector's credentials never read.
import type { CodexClient } from '../assistants/codex-client.ts';
import { connectorClient, openConnectorSession, readAccount, listServers, hasTools, type ConnectorTimeouts, type ToolAnswer } from '../messaging/agent-connector.ts';

export const TOOLS = Object.freeze({
  search: 'pw_confluence.confluence_search',
  page: 'pw_confluence.confluence_get_page',
});

export const CODEX_CONFLUENCE_MESSAGES = {
  unknownAction: 'Unknown Confluence action.',
  noAccount: 'Sign in to Codex and connect Confluence there first.',
  noServer: 'Connect the Marquane Confluence connector in Codex first.',
  noThread: 'Confluence could not start its Codex connection.',
  toolError: 'The Codex Confluence connection could not complete this read. Check connection and page permissions.',
} as const;

export interface RunInput {
  cwd: string;
  action: unknown;
  args?: Record<string, unknown>;
  /** The caller's re-check; throws when the account or connection changed. */
  check: () => void | Promise<void>;
}

export interface RunOptions {
  protocolFactory?: (cwd: string) => Promise<CodexClient>;
  timeouts?: Partial<ConnectorTimeouts>;
}

/** Runs one connector use: "test" answers the agent account; "search" and "page" answer the tool's result. */
export async function run(input: RunInput, options: RunOptions = {}): Promise<{ account: string } | ToolAnswer> {
  const action = input.action;
  if (action !== 'test' && action !== 'search' && action !== 'page') throw new Error(CODEX_CONFLUENCE_MESSAGES.unknownAction);
  const factory = options.protocolFactory ?? ((cwd: string) => connectorClient(cwd));
  const required = Object.values(TOOLS);
  if (action === 'test') {
    // The test stops after the listing: no thread is opened.
    const client = await factory(input.cwd);
    try {
      await client.start();
      await input.check();
      const account = await readAccount(client, options.timeouts?.account);
      if (!account) throw new Error(CODEX_CONFLUENCE_MESSAGES.noAccount);
      const servers = await listServers(client, { qualifies: (server) => hasTools(server, required), pageTimeout: options.timeouts?.listPage });
      await input.check();
      if (!servers.some((server) => hasTools(server, required))) throw new Error(CODEX_CONFLUENCE_MESSAGES.noServer);
      return { account: typeof account.email === 'string' && account.email ? account.email : 'Codex account' };
    } finally {
      client.close();
    }
  }
  const session = await openConnectorSession({
    cwd: input.cwd,
    client: () => factory(input.cwd),
    sentences: { noAccount: CODEX_CONFLUENCE_MESSAGES.noAccount, noServer: CODEX_CONFLUENCE_MESSAGES.noServer, noThread: CODEX_CONFLUENCE_MESSAGES.noThread },
    required,
    recheck: input.check,
    timeouts: { ...options.timeouts, deleteAfterFailedStart: options.timeouts?.delete ?? 3_000 },
  });
  try {
    const answer = await session.call(TOOLS[action], input.args ?? {});
    await input.check();
    if (answer.isError) throw new Error(CODEX_CONFLUENCE_MESSAGES.toolError);
    return answer;
  } finally {
    await session.close();
  }
}
