// The registration context: the host services a feature module receives when it registers.
// Each module takes only the keys it uses (`Pick<RegistrationContext, 'handle' | ...>`).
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
  /** Sends one push notice to the main window's page. */
  notify: (channel: string, ...values: unknown[]) => void;
}
