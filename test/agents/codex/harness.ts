// Installs the stand-in agent as `codex.exe` in a temporary folder, points CODEX_CLI_PATH at it
// so the real executable search runs, and gives tests its scenario and its message log.
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const STAND_IN = fileURLToPath(new URL('./codex-agent.mjs', import.meta.url));

export interface StandInEntry {
  pid: number;
  argv?: string[];
  cwd?: string;
  in?: { id?: unknown; method?: string; params?: Record<string, unknown>; error?: { code: number; message: string }; result?: unknown };
  unreadable?: string;
}

export interface StandInAgent {
  /** The folder holding `codex.exe`, a link to the stand-in. */
  folder: string;
  /** The `codex.exe` path (what CODEX_CLI_PATH names). */
  executable: string;
  /** Replaces the scenario every later start reads. */
  scenario(value: Record<string, unknown>): Promise<void>;
  /** Every entry logged so far, oldest first. */
  log(): Promise<StandInEntry[]>;
  /** The messages received, by method. */
  received(method?: string): Promise<NonNullable<StandInEntry['in']>[]>;
  clearLog(): Promise<void>;
  /** Restores the environment and removes the folder. */
  dispose(): Promise<void>;
}

const VARIABLES = ['CODEX_CLI_PATH', 'CODEX_STANDIN_SCENARIO', 'CODEX_STANDIN_LOG'] as const;

export async function installStandInAgent(): Promise<StandInAgent> {
  const folder = await mkdtemp(join(tmpdir(), 'larkspire-codex-'));
  const executable = join(folder, 'codex.exe');
  await symlink(STAND_IN, executable);
  const scenarioFile = join(folder, 'scenario.json');
  const logFile = join(folder, 'agent.log');
  await writeFile(scenarioFile, '{}');
  await writeFile(logFile, '');
  const saved = Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]]));
  process.env.CODEX_CLI_PATH = executable;
  process.env.CODEX_STANDIN_SCENARIO = scenarioFile;
  process.env.CODEX_STANDIN_LOG = logFile;

  async function log(): Promise<StandInEntry[]> {
    const text = await readFile(logFile, 'utf8');
    return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as StandInEntry);
  }

  return {
    folder,
    executable,
    scenario: (value) => writeFile(scenarioFile, JSON.stringify(value)),
    log,
    async received(method) {
      return (await log()).flatMap((entry) => (entry.in && (method === undefined || entry.in.method === method) ? [entry.in] : []));
    },
    clearLog: () => writeFile(logFile, ''),
    async dispose() {
      for (const name of VARIABLES) {
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** The ten tools of the stand-in's Outlook Email connector (see `outlook-connector.mjs`). */
export const OUTLOOK_TOOL_NAMES = [
  'get_profile', 'list_messages', 'search_messages', 'fetch_message', 'list_attachments',
  'draft_email', 'create_reply_draft', 'create_forward_draft', 'review_draft', 'send_draft',
].map((name) => `microsoft_outlook_email.${name}`);

/** A connector server exposing every Outlook Email tool, for `connectorPages`. */
export const OUTLOOK_SERVER = Object.freeze({ name: 'outlook-email', tools: Object.fromEntries(OUTLOOK_TOOL_NAMES.map((tool) => [tool, {}])) });

/** The Slack connector's tools: the four required ones, then thread, file and recent-chat search. */
export const SLACK_REQUIRED_TOOLS = ['slack_search_channels', 'slack_search_users', 'slack_read_channel', 'slack_send_message'].map((name) => `slack.${name}`);
export const SLACK_OPTIONAL_TOOLS = ['slack_read_thread', 'slack_read_file', 'slack_search_public_and_private'].map((name) => `slack.${name}`);

/** A connector server exposing the named Slack tools (all seven when none are named). */
export function slackServer(tools: readonly string[] = [...SLACK_REQUIRED_TOOLS, ...SLACK_OPTIONAL_TOOLS], name = 'slack') {
  return { name, tools: Object.fromEntries(tools.map((tool) => [tool, {}])) };
}
