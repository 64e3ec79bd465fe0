// Which directory record belongs to the person at the PC.
import { active } from './access-document.ts';

/** The identity a process runs as: the Windows login, plus an account selected for this run. */
export interface Identity {
  account: string;
  sid: string;
  upn?: string;
  selectedAccount?: string;
  microsoftSession?: true;
}

interface MatchableUser {
  account?: unknown;
  sid?: unknown;
  microsoftEmail?: unknown;
}

const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

/** True when the directory record belongs to the identity. */
export function matchesIdentity(user: MatchableUser | null | undefined, identity: Identity): boolean {
  if (!user || typeof user.account !== 'string' || !user.account) return false;
  const account = user.account.toLowerCase();
  if (identity.selectedAccount) {
    const selected = identity.selectedAccount.toLowerCase();
    return account === selected || (!!lower(user.microsoftEmail) && lower(user.microsoftEmail) === selected);
  }
  const named = account === lower(identity.account) || (!!identity.upn && account === identity.upn.toLowerCase());
  if (!named) return false;
  const sid = typeof user.sid === 'string' ? user.sid : '';
  return !sid || sid === identity.sid;
}

/** The one matching record whose account is active now; none when nobody or several match. */
export function findIdentityUser<T extends MatchableUser>(users: readonly T[] | undefined, identity: Identity, now = Date.now()): T | undefined {
  const found = (users ?? []).filter((user) => matchesIdentity(user, identity) && active(user, now));
  return found.length === 1 ? found[0] : undefined;
}
