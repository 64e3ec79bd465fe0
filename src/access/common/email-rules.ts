// The approved Microsoft work sign-in e-mail of a staff record: its one normal form, which
// address a record approves, and how a save keeps what only an Owner may change.

export const INVALID_WORK_EMAIL = 'Enter a valid Microsoft work sign-in email.';
export const OWNER_ONLY_EMAIL = 'Only an Owner can approve or change a Microsoft sign-in email.';

const LOCAL_PART = /^[^\s\\\u0000-\u001f<>]{1,64}$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The stored form of a work e-mail: empty for nothing, else trimmed and lower-cased. */
export function normalize(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' || value.length > 254) throw new Error(INVALID_WORK_EMAIL);
  const text = value.trim().toLowerCase();
  const parts = text.split('@');
  if (parts.length !== 2) throw new Error(INVALID_WORK_EMAIL);
  const [local, domain] = parts as [string, string];
  const labels = domain.split('.');
  if (!LOCAL_PART.test(local) || labels.length < 2 || !labels.every((label) => LABEL.test(label))) {
    throw new Error(INVALID_WORK_EMAIL);
  }
  return text;
}

function isWorkEmail(value: unknown): boolean {
  try {
    return normalize(value) !== '';
  } catch {
    return false;
  }
}

interface EmailHolder {
  account?: unknown;
  microsoftEmail?: unknown;
}

/** The e-mail a record approves: its own `microsoftEmail`, else its account when that is an e-mail. */
export function approved(user: EmailHolder): string {
  const own = normalize(user.microsoftEmail);
  if (own) return own;
  return isWorkEmail(user.account) ? normalize(user.account) : '';
}

function accountKey(user: unknown): string {
  const account = (user as EmailHolder | null)?.account;
  return typeof account === 'string' ? account.trim().toLowerCase() : '';
}

/**
 * Prepares the users of a directory being saved against the stored one (the document or its
 * users): a record sent without
 * `microsoftEmail` keeps the stored address, and only an Owner may set or change one.
 */
export function preserve<T>(current: readonly unknown[] | Record<string, unknown> | null | undefined, users: readonly T[], owner: boolean): T[] {
  const storedUsers: readonly unknown[] = Array.isArray(current)
    ? current
    : current && Array.isArray((current as { users?: unknown }).users)
      ? ((current as { users: unknown[] }).users)
      : [];
  const stored = new Map<string, EmailHolder>();
  for (const user of storedUsers) {
    const key = accountKey(user);
    if (key && !stored.has(key)) stored.set(key, user as EmailHolder);
  }
  return users.map((user) => {
    if (!user || typeof user !== 'object') return user;
    const prior = stored.get(accountKey(user));
    const incoming = user as EmailHolder;
    if (!Object.prototype.hasOwnProperty.call(incoming, 'microsoftEmail') && prior && Object.prototype.hasOwnProperty.call(prior, 'microsoftEmail')) {
      return { ...user, microsoftEmail: prior.microsoftEmail };
    }
    if (!owner) {
      let same: boolean;
      try {
        same = normalize(incoming.microsoftEmail) === normalize(prior?.microsoftEmail);
      } catch {
        same = false;
      }
      if (!same) throw new Error(OWNER_ONLY_EMAIL);
    }
    return user;
  });
}
