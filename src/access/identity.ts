// Who is at the PC: the Windows login read from `whoami`, one approved account selected for the
// run by the relaunch flag or a Microsoft session, and the names derived from that selection.
import { runWhoami, WHOAMI_UPN_ARGS, WHOAMI_USER_ARGS, type WhoamiRunner } from '../platform/identity.ts';
import type { BootstrapOwner } from './common/access-document.ts';
import { isSid, isUpn, isWindowsAccount } from './common/features.ts';
import type { Identity } from './common/identity-match.ts';
import { sha256Hex } from '../platform/digest.ts';

export { isSid, isUpn, isWindowsAccount } from './common/features.ts';
export { findIdentityUser, matchesIdentity, type Identity } from './common/identity-match.ts';

export const ACCOUNT_FLAG = '--wdm-account=';
export const WHOAMI_USER_TIMEOUT_MS = 10_000;
export const WHOAMI_UPN_TIMEOUT_MS = 5_000;

export const UNIDENTIFIED = 'Could not identify the Windows account.';
export const ONE_ACCOUNT_ONLY = 'Only one account can be selected.';
export const INVALID_ACCOUNT = 'Enter an approved DOMAIN\\username or email.';

/** The real Windows login, kept apart from the `Identity` for checks about the login itself. */
export interface WindowsIdentity {
  account: string;
  sid: string;
  upn?: string;
}

/** The fields of the first CSV line. */
function csvFields(text: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      fields.push(field);
      field = '';
    } else if (ch === '\r' || ch === '\n') break;
    else field += ch;
  }
  fields.push(field);
  return fields;
}

/**
 * Reads the Windows login: `whoami /user /fo csv /nh` for account and SID (a failure of the tool
 * stops start-up), then `whoami /upn`, whose failure only means the login has no UPN.
 */
export async function windowsIdentity(run: WhoamiRunner = runWhoami): Promise<WindowsIdentity> {
  const output = await run([...WHOAMI_USER_ARGS], WHOAMI_USER_TIMEOUT_MS);
  const [account = '', sid = ''] = csvFields(String(output ?? '').trim());
  if (!account || !isSid(sid)) throw new Error(UNIDENTIFIED);
  const identity: WindowsIdentity = { account, sid };
  try {
    const upn = String(await run([...WHOAMI_UPN_ARGS], WHOAMI_UPN_TIMEOUT_MS)).trim();
    if (isUpn(upn)) identity.upn = upn;
  } catch {
    // Local accounts have no UPN.
  }
  return identity;
}

/** An account as typed or passed: trimmed, empty for nothing, refused when of neither form. */
export function parse(value: unknown): string {
  if (typeof value !== 'string') throw new Error(INVALID_ACCOUNT);
  const text = value.trim();
  if (!text) return '';
  if (!isWindowsAccount(text) && !isUpn(text)) throw new Error(INVALID_ACCOUNT);
  return text;
}

/** The account the relaunch flag selects, or the empty text. */
export function fromArgs(args: readonly string[]): string {
  const flags = args.filter((arg) => typeof arg === 'string' && arg.startsWith(ACCOUNT_FLAG));
  if (flags.length === 0) return '';
  if (flags.length > 1) throw new Error(ONE_ACCOUNT_ONLY);
  let decoded: string;
  try {
    decoded = decodeURIComponent(flags[0]!.slice(ACCOUNT_FLAG.length));
  } catch {
    throw new Error(INVALID_ACCOUNT);
  }
  return parse(decoded);
}

/** The arguments for a relaunch that selects `account`, or clears the selection for ''. */
export function relaunchArgs(args: readonly string[], account: string): string[] {
  const selected = parse(account);
  const kept = args.filter((arg) => !arg.startsWith(ACCOUNT_FLAG));
  if (selected) kept.push(ACCOUNT_FLAG + encodeURIComponent(selected));
  return kept;
}

/** The storage partition of an embedded site for the selected account. */
export function partition(base: string, account?: string | null): string {
  if (!account) return base;
  const digest = sha256Hex(account.toLowerCase());
  return `${base}-user-${digest.slice(0, 24)}`;
}

/**
 * True when `actor` is an Owner now and `identity` (the Windows login, never the identity with a
 * selection) is the bootstrap Owner's own login.
 */
export function isQaOwner(
  actor: { role?: unknown } | null | undefined,
  identity: { account?: unknown; sid?: unknown } | null | undefined,
  bootstrapOwner: BootstrapOwner | null | undefined,
): boolean {
  if (!actor || actor.role !== 'owner' || !identity || !bootstrapOwner) return false;
  if (typeof identity.account !== 'string' || typeof bootstrapOwner.account !== 'string') return false;
  return (
    identity.account.toLowerCase() === bootstrapOwner.account.toLowerCase() &&
    typeof identity.sid === 'string' &&
    !!identity.sid &&
    identity.sid === bootstrapOwner.sid
  );
}

export interface StartIdentityOptions {
  /** True when a shared service address is configured: the service then judges the selection. */
  serviceConfigured: boolean;
  /**
   * Without a service: whether the local access list lets the Windows login itself (no
   * selection, no team) in with `switchUser`.
   */
  localAllowsSwitch: (windows: Identity) => boolean;
}

export interface StartIdentity {
  /** The one `Identity` of the process, shared by reference. */
  identity: Identity;
  /** True when a selection applies from the start. */
  startupAccountChosen: boolean;
}

/** Settles at start which account the run acts as. */
export function startIdentity(windows: WindowsIdentity, args: readonly string[], options: StartIdentityOptions): StartIdentity {
  const identity: Identity = { account: windows.account, sid: windows.sid };
  if (windows.upn) identity.upn = windows.upn;
  const selected = fromArgs(args);
  const applies = !!selected && (options.serviceConfigured || options.localAllowsSwitch({ ...identity }));
  if (applies) identity.selectedAccount = selected;
  return { identity, startupAccountChosen: applies };
}

/** A Microsoft staff session takes over the selection; every holder of `identity` sees it. */
export function takeOverSelection(identity: Identity, account: string): void {
  identity.selectedAccount = account;
  identity.microsoftSession = true;
}

export type QaOwnerTest = (actor: { role?: unknown } | null | undefined, identity: { account?: unknown; sid?: unknown } | null | undefined) => boolean;

/** The bootstrap Owner login test bound to the installation's setting, for modules that only hold an actor and an identity. */
export function createQaOwnerTest(bootstrapOwner: BootstrapOwner | null | undefined): QaOwnerTest {
  return (actor, identity) => isQaOwner(actor, identity, bootstrapOwner);
}
