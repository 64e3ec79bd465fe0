// The registration context: the host services a feature module receives when it registers.
// Each module takes only the keys it uses (`Pick<RegistrationContext, 'handle' | ...>`).
import { join } from 'node:path';
import type { RequestHandler } from './bridge-host.ts';
import type { ConfirmInline } from './inline-confirm.ts';

export type Handle = (channel: string, handler: RequestHandler) => void;

/** A team of the registry, as `selectedTeam` gives it. */
export interface TeamRecordLike {
  readonly id: string;
  readonly name: string;
}

/** The main window as feature modules see it: owner of dialogs and target of push notices. */
export interface MainWindowHandle {
  notify(channel: string, ...values: unknown[]): void;
  isOpen(): boolean;
}

export interface RegistrationContext {
  /** Registers one request handler behind the common gate. */
  handle: Handle;
  /** The access client (identity, permissions, features). */
  access: unknown;
  /** The selected team's record; re-checks access on every call. */
  selectedTeam: () => Promise<TeamRecordLike>;
  /** The selected team's id, with the same checks. */
  team: () => Promise<string>;
  /** Native open, save and folder dialogs. */
  dialog: unknown;
  window: MainWindowHandle;
  confirmInline: ConfirmInline;
  /** The user-data folder. */
  directory: string;
  /** The host's HTTP client, with the UAT write guard when it applies. */
  fetcher: unknown;
  /** Secure storage; a value sealed for one purpose (the file or field that holds it) opens only for it. */
  protect: (text: string, purpose?: string) => Promise<string>;
  unprotect: (value: string, purpose?: string) => Promise<string>;
  openExternal: (url: string) => Promise<void>;
  clipboard: { writeText(text: string): Promise<void>; readText?(): Promise<string> };
  /** The export-target guard: refuses a target that must not be overwritten. */
  assertTarget: (target: string) => Promise<void> | void;
  /** The native open dialog "Choose Jira attachments": the chosen paths, an empty list when cancelled. */
  chooseFiles: () => Promise<string[]>;
  /** The edition flags. */
  isUat: boolean;
  isManaged: boolean;
  /** Sends one push notice to the main window's page. */
  notify: (channel: string, ...values: unknown[]) => void;
}

/** The local coding agent's working folders, each inside the user-data folder. */
export const AGENT_FOLDERS = [
  'codex-outlook-mail',
  'codex-slack-workspace',
  'codex-confluence',
  'pro-rule-builder',
  'app-help-codex',
  'jira-ticket-builder',
  'jira-ticket-summary',
] as const;

export type AgentFolder = (typeof AGENT_FOLDERS)[number];

/** `cwd(name)`: the named working folder in the user-data folder; no other name is given out. */
export function agentFolders(directory: string): (name: AgentFolder) => string {
  return (name) => {
    if (!(AGENT_FOLDERS as readonly unknown[]).includes(name)) throw new Error(`"${String(name).slice(0, 64)}" is not a working folder of the local coding agent.`);
    return join(directory, name);
  };
}

export const SECURE_STORAGE_UNAVAILABLE = 'Windows secure storage is unavailable.';
export const BOX_SECURE_STORAGE_UNAVAILABLE = 'Windows secure storage is unavailable for Box.';

/** The Box module's `protect`: the same storage, its own sentence when the storage is unavailable. */
export function boxProtect(protect: RegistrationContext['protect']): RegistrationContext['protect'] {
  return async (text, purpose) => {
    try {
      return await protect(text, purpose);
    } catch (error) {
      if (error instanceof Error && error.message === SECURE_STORAGE_UNAVAILABLE) throw new Error(BOX_SECURE_STORAGE_UNAVAILABLE, { cause: error });
      throw error;
    }
  };
}
