// The storage partition of an embedded view. A run with a selected account keeps its sites'
// sign-ins apart from the Windows account's, so one PC's people never share a site session.
import { sha256Hex } from '../platform/digest.ts';

export function browserPartition(base: string, selectedAccount?: string | null): string {
  const account = typeof selectedAccount === 'string' ? selectedAccount.trim() : '';
  if (!account) return base;
  return `${base}-user-${sha256Hex(account.toLowerCase()).slice(0, 24)}`;
}
