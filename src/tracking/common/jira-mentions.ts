// The text side of @mentions in Jira comment fields: the token being typed after "@", and the
// text with Jira's mention markup "[~user]" in its place. Plain functions, used by the page's
// mention list and testable without a page.

export interface MentionToken {
  start: number;
  end: number;
  query: string;
}

export interface MentionUser {
  id: string;
  name: string;
}

export const CHOOSE_USER = 'Choose a Jira user.';
const MAX_QUERY = 80;
const NAME_CHAR = /[\p{L}\p{N}._'-]/u;
const BEFORE_TOKEN = new RegExp(`(?:^|[\\s(])@([\\p{L}\\p{N}._'-]{0,${MAX_QUERY}})$`, 'u');
const NO_SPACE_BEFORE = /^[\s.,!?;:)\]}]/;

/** The mention token at the caret, or undefined: no selection, "@" at the start or after a blank or "(". */
export function tokenAt(text: unknown, caret: unknown, end: unknown = caret): MentionToken | undefined {
  if (typeof text !== 'string' || caret !== end || typeof caret !== 'number' || !Number.isInteger(caret) || caret < 0 || caret > text.length) return undefined;
  const match = BEFORE_TOKEN.exec(text.slice(0, caret));
  if (!match) return undefined;
  const query = match[1]!;
  const start = caret - query.length - 1;
  let after = caret;
  while (after < text.length && NAME_CHAR.test(text[after]!)) after++;
  return { start, end: after, query };
}

/** The text with the token replaced by "[~user]" (and one space where needed), with the caret after it. */
export function insert(text: string, token: MentionToken | undefined, user: unknown): { text: string; caret: number } {
  if (!token || typeof user !== 'string' || !user || /[[\]|\r\n]/.test(user)) throw new Error(CHOOSE_USER);
  const rest = text.slice(token.end);
  const mention = `[~${user}]${rest === '' || !NO_SPACE_BEFORE.test(rest) ? ' ' : ''}`;
  return { text: `${text.slice(0, token.start)}${mention}${rest}`, caret: token.start + mention.length };
}
