// Microsoft staff sign-in on the page: its sentences, event labels and times, the host request and
// the small controls the panes build from.
import { orvane } from '../shell/bridge.ts';

/**
 * Wait between polls in milliseconds. With the shorter first wait below, polls go out about 1
 * second after the start succeeds, then 2 seconds after each unfinished answer.
 */
export const POLL_INTERVAL_MS = 2000;
export const FIRST_INLINE_POLL_MS = 1000;

export const NEEDS_LINK_MESSAGE =
  'Microsoft account verified, but no approved work sign-in email matches this staff record. Confirm your work email for migration; an Owner must review records that only contain a Windows username.';
export const NOT_COMPLETED = 'Microsoft sign-in was not completed.';
export const OPENING = 'Opening Microsoft sign-in in your browser...';

/**
 * Maps host event codes to sentences for the page; eventLabel shows a code that has no entry here
 * as it stands.
 */
export const EVENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'sign-in-succeeded': 'Signed in',
  'signed-out': 'Signed out',
  'sign-in-failed': 'Microsoft verification failed',
  'sign-in-test-passed': 'Sign-in test passed',
  'sign-in-test-failed': 'Sign-in test failed',
  'linking-code-created': 'Linking code created',
  'identity-linked': 'Microsoft identity linked',
  'identity-unlinked': 'Microsoft identity removed',
  'session-revoked': 'App session revoked',
  'session-renewal-failed': 'Microsoft renewal failed',
});

export interface SignInInfo {
  ready?: boolean;
  error?: string;
  enabledForWindows?: boolean;
  signedIn?: boolean;
  account?: string;
  name?: string;
  owner?: boolean;
}

/**
 * The host's answer to a poll. It is cast rather than checked, so each field is optional and
 * `issue` goes through `text` before it is shown. The inline flow tests `signedIn` first, then
 * `needsLink`, then a `phase` of 'failed'; anything else means keep waiting.
 */
export interface PollAnswer {
  testComplete?: boolean;
  signedIn?: boolean;
  needsLink?: boolean;
  phase?: string;
  issue?: string;
  name?: string;
  account?: string;
  teams?: string[];
}

export interface ListedSession {
  id: string;
  account?: string;
  device?: string;
  current?: boolean;
  issuedAt?: number | string;
  lastSeenAt?: number | string;
  expiresAt?: number | string;
}

export interface ActivityEvent {
  at?: number | string;
  event?: string;
  account?: string;
  actor?: string;
}

export interface StaffLinks {
  users?: { account?: string; name?: string; approvedEmail?: string }[];
  links?: { account?: string; name?: string; email?: string; revoked?: boolean }[];
}

/**
 * Looks the bridge up on each call rather than when the module loads. The result is untyped, so
 * callers state the shape they expect.
 */
export const microsoft = (action: string, value?: unknown): Promise<any> => orvane().microsoftSignIn(action, value);
/**
 * Turns anything but a string into empty text, which lets callers add a fallback with `||`.
 */
export const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function eventLabel(code: unknown): string {
  const key = text(code);
  // The own-property test keeps a code such as 'toString' from picking up a member inherited from
  // Object.prototype.
  return Object.hasOwn(EVENT_LABELS, key) ? EVENT_LABELS[key] : key;
}

/**
 * The zone is fixed, so the PC's own setting has no effect: 12:00 UTC in July reads 13:00, and in
 * January 12:00.
 */
const LONDON = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', dateStyle: 'medium', timeStyle: 'short' });

/** A session or event time as UK local date and time; nothing usable reads "Not recorded". */
export function shownTime(value: unknown): string {
  // Zero counts as missing here; formatted as a time it would read as 1 January 1970.
  if (value === '' || value === null || value === undefined || value === 0) return 'Not recorded';
  // Numbers are taken as milliseconds since 1970 and everything else is parsed as date text.
  // Unparsable text gives NaN, which the next line turns into "Not recorded".
  const moment = typeof value === 'number' ? value : Date.parse(String(value));
  return Number.isFinite(moment) ? LONDON.format(moment) : 'Not recorded';
}

/**
 * Sets the content as text, so markup inside a name or host message is displayed literally and
 * never parsed.
 */
export function element<K extends keyof HTMLElementTagNameMap>(tag: K, content = '', className = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (content) made.textContent = content;
  if (className) made.className = className;
  return made;
}

export function button(label: string, className = 'secondary'): HTMLButtonElement {
  const made = element('button', label, className);
  // A button inside a form submits it by default; this type prevents that.
  made.type = 'button';
  return made;
}

export function table(columns: string[], rows: HTMLTableRowElement[]): HTMLTableElement {
  const grid = element('table', '', 'ms-table');
  const head = grid.createTHead().insertRow();
  for (const column of columns) {
    const cell = element('th', column);
    cell.scope = 'col';
    head.append(cell);
  }
  grid.createTBody().append(...rows);
  return grid;
}

/**
 * Builds one body row with a cell per argument. A string becomes the cell's text, while an array
 * of nodes is moved into the cell, so a node can't be shared between rows.
 */
export function row(...cells: (string | Node[])[]): HTMLTableRowElement {
  const line = element('tr');
  for (const content of cells) {
    const cell = element('td');
    if (typeof content === 'string') cell.textContent = content;
    else cell.append(...content);
    line.append(cell);
  }
  return line;
}

/** A small modal question over whatever is open; Escape answers like the first button. */
export function askSmall(question: string, confirm: string): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = element('dialog', '', 'ms-question');
    dialog.setAttribute('aria-label', question);
    const message = element('p', question);
    const actions = element('div', '', 'ms-actions');
    const no = button('Cancel');
    const yes = button(confirm, 'primary');
    actions.append(no, yes);
    dialog.append(message, actions);
    let answered = false;
    const answer = (value: boolean) => {
      // The promise takes the first answer only; later clicks must not close or remove the dialog
      // again.
      if (answered) return;
      answered = true;
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(value);
    };
    dialog.addEventListener('cancel', (event) => {
      // Stops the browser from closing the dialog itself, so Escape takes the same path as Cancel:
      // close, remove, then resolve with false.
      event.preventDefault();
      answer(false);
    });
    no.addEventListener('click', () => answer(false));
    yes.addEventListener('click', () => answer(true));
    // showModal throws on a dialog that is not in the document, so it is attached first.
    document.body.append(dialog);
    dialog.showModal();
    // Focus starts on Cancel, so pressing Enter straight away declines.
    no.focus();
  });
}
