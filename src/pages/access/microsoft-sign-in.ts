// Microsoft staff sign-in on the page: the sign-in dialog (sign-in, test, sign-out, sessions,
// activity and the Owner's staff links), the inline sign-in started from the workspace setup
// card or the Settings card, and the Settings card itself. Every sign-in change ends in a
// relaunch by the host, so nothing here survives a successful sign-in or sign-out.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';

export const POLL_INTERVAL_MS = 2000;
const FIRST_INLINE_POLL_MS = 1000;

export const NEEDS_LINK_MESSAGE =
  'Microsoft account verified, but no approved work sign-in email matches this staff record. Confirm your work email for migration; an Owner must review records that only contain a Windows username.';
const NOT_COMPLETED = 'Microsoft sign-in was not completed.';
const OPENING = 'Opening Microsoft sign-in in your browser...';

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

interface SignInInfo {
  ready?: boolean;
  error?: string;
  enabledForWindows?: boolean;
  signedIn?: boolean;
  account?: string;
  name?: string;
  owner?: boolean;
}

interface PollAnswer {
  testComplete?: boolean;
  signedIn?: boolean;
  needsLink?: boolean;
  phase?: string;
  issue?: string;
  name?: string;
  account?: string;
  teams?: string[];
}

interface ListedSession {
  id: string;
  account?: string;
  device?: string;
  current?: boolean;
  issuedAt?: number | string;
  lastSeenAt?: number | string;
  expiresAt?: number | string;
}

interface ActivityEvent {
  at?: number | string;
  event?: string;
  account?: string;
  actor?: string;
}

interface StaffLinks {
  users?: { account?: string; name?: string; approvedEmail?: string }[];
  links?: { account?: string; name?: string; email?: string; revoked?: boolean }[];
}

const microsoft = (action: string, value?: unknown): Promise<any> => orvane().microsoftSignIn(action, value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function eventLabel(code: unknown): string {
  const key = text(code);
  return Object.hasOwn(EVENT_LABELS, key) ? EVENT_LABELS[key] : key;
}

const LONDON = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', dateStyle: 'medium', timeStyle: 'short' });

/** A session or event time as UK local date and time; nothing usable reads "Not recorded". */
export function shownTime(value: unknown): string {
  if (value === '' || value === null || value === undefined || value === 0) return 'Not recorded';
  const moment = typeof value === 'number' ? value : Date.parse(String(value));
  return Number.isFinite(moment) ? LONDON.format(moment) : 'Not recorded';
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, content = '', className = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (content) made.textContent = content;
  if (className) made.className = className;
  return made;
}

function button(label: string, className = 'secondary'): HTMLButtonElement {
  const made = element('button', label, className);
  made.type = 'button';
  return made;
}

function table(columns: string[], rows: HTMLTableRowElement[]): HTMLTableElement {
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

function row(...cells: (string | Node[])[]): HTMLTableRowElement {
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
      if (answered) return;
      answered = true;
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(value);
    };
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      answer(false);
    });
    no.addEventListener('click', () => answer(false));
    yes.addEventListener('click', () => answer(true));
    document.body.append(dialog);
    dialog.showModal();
    no.focus();
  });
}

// ---------------------------------------------------------------------------------------------
// The inline sign-in: one at a time on the page.

interface InlineSignIn {
  flow: number;
  active: boolean;
  inFlight: boolean;
  timer: number | undefined;
  panel: HTMLElement | undefined;
  trigger: HTMLButtonElement | undefined;
}

const inline: InlineSignIn = { flow: 0, active: false, inFlight: false, timer: undefined, panel: undefined, trigger: undefined };

function endInline(): void {
  inline.flow++;
  inline.active = false;
  if (inline.timer !== undefined) clearTimeout(inline.timer);
  inline.timer = undefined;
  if (inline.trigger) inline.trigger.disabled = false;
}

/**
 * Ends the inline sign-in, removes its panel and cancels the attempt on the host. A flow that
 * ended in failure still has its panel, and a failed attempt stays pending on the host until
 * it is cancelled, so that is cancelled too.
 */
export function stopInlineSignIn(): void {
  const started = inline.active || inline.panel !== undefined;
  endInline();
  inline.panel?.remove();
  inline.panel = undefined;
  inline.trigger = undefined;
  if (started) void microsoft('cancel').catch(() => undefined);
}

export function startInlineSignIn(trigger: HTMLButtonElement): void {
  stopInlineSignIn();
  const flow = inline.flow;
  const panel = element('div', '', 'ms-inline');
  const status = element('p', OPENING, 'ms-inline-status');
  status.setAttribute('role', 'status');
  const cancel = button('Cancel sign-in');
  cancel.addEventListener('click', () => {
    if (inline.panel === panel) stopInlineSignIn();
  });
  panel.append(status, cancel);
  (trigger.closest('.team-setup-card, .card') ?? trigger.parentElement ?? document.body).append(panel);
  inline.active = true;
  inline.panel = panel;
  inline.trigger = trigger;
  trigger.disabled = true;

  const fail = (error: unknown) => {
    if (flow !== inline.flow) return;
    status.textContent = requestErrorMessage(error);
    endInline();
  };
  const later = (ms: number) => {
    inline.timer = window.setTimeout(() => void poll(), ms);
  };
  const poll = async () => {
    inline.timer = undefined;
    if (flow !== inline.flow || !inline.active) return;
    if (inline.inFlight) {
      later(POLL_INTERVAL_MS);
      return;
    }
    inline.inFlight = true;
    try {
      const answer = ((await microsoft('poll')) ?? {}) as PollAnswer;
      if (flow !== inline.flow) return;
      if (answer.signedIn) {
        inline.active = false;
        status.textContent = 'Signed in. Opening your workspace...';
        return;
      }
      if (answer.needsLink) {
        await microsoft('cancel').catch(() => undefined);
        throw new Error(NEEDS_LINK_MESSAGE);
      }
      if (answer.phase === 'failed') throw new Error(text(answer.issue) || NOT_COMPLETED);
      status.textContent = 'Complete sign-in in your browser, then return to the app.';
      later(POLL_INTERVAL_MS);
    } catch (error) {
      fail(error);
    } finally {
      inline.inFlight = false;
    }
  };
  void microsoft('start', { test: false, launch: false }).then(
    () => {
      if (flow !== inline.flow) return;
      status.textContent = 'Complete sign-in in your browser, then return to the app.';
      later(FIRST_INLINE_POLL_MS);
    },
    fail,
  );
}

// ---------------------------------------------------------------------------------------------
// The sign-in dialog.

interface DialogParts {
  dialog: HTMLDialogElement;
  bar: HTMLElement;
  content: HTMLElement;
  status: HTMLElement;
  close: HTMLButtonElement;
}

let parts: DialogParts | undefined;
let view = 0;
let busy = false;
let pending = false;
let polling = false;
let pollTimer: number | undefined;
let owner = false;
/** The bar's buttons with whether they may be enabled once no action runs. */
const allowed = new Map<HTMLButtonElement, boolean>();

function setStatus(message: string): void {
  if (parts) parts.status.textContent = message;
}

function stopPolling(): void {
  pending = false;
  if (pollTimer !== undefined) clearTimeout(pollTimer);
  pollTimer = undefined;
}

function contentButtons(): HTMLButtonElement[] {
  return parts ? Array.from(parts.content.querySelectorAll('button')) : [];
}

function setBusy(running: boolean): void {
  busy = running;
  for (const [control, enabled] of allowed) control.disabled = running || !enabled;
  for (const control of contentButtons()) control.disabled = running;
}

/** Runs one action of the dialog; the others wait until it ends. */
async function runAction(action: (mine: number) => Promise<void>): Promise<void> {
  if (busy || !parts) return;
  const mine = view;
  setBusy(true);
  try {
    await action(mine);
  } catch (error) {
    if (mine === view) setStatus(requestErrorMessage(error));
  } finally {
    setBusy(false);
  }
}

function schedulePoll(mine: number): void {
  if (pollTimer !== undefined) clearTimeout(pollTimer);
  pollTimer = window.setTimeout(() => void pollOnce(mine), POLL_INTERVAL_MS);
}

async function pollOnce(mine: number): Promise<void> {
  pollTimer = undefined;
  if (!pending || mine !== view || !parts?.dialog.open) return;
  // An action or an earlier poll still running puts this poll off.
  if (busy || polling) {
    schedulePoll(mine);
    return;
  }
  polling = true;
  let answer: PollAnswer;
  try {
    answer = ((await microsoft('poll')) ?? {}) as PollAnswer;
  } catch (error) {
    if (mine === view && pending) {
      stopPolling();
      setStatus(requestErrorMessage(error));
    }
    return;
  } finally {
    polling = false;
  }
  if (mine !== view || !pending) return;
  if (answer.testComplete) {
    stopPolling();
    showTestResult(answer);
    return;
  }
  if (answer.signedIn) {
    stopPolling();
    setStatus('Signed in. Restarting with your approved staff account…');
    return;
  }
  if (answer.needsLink) {
    stopPolling();
    await microsoft('cancel').catch(() => undefined);
    if (mine === view) setStatus(NEEDS_LINK_MESSAGE);
    return;
  }
  if (answer.phase === 'failed') {
    stopPolling();
    setStatus(text(answer.issue) || NOT_COMPLETED);
    return;
  }
  setStatus('Complete sign-in in your browser, then return here.');
  schedulePoll(mine);
}

function showTestResult(answer: PollAnswer): void {
  const issue = text(answer.issue).trim();
  setStatus(['Test complete:', issue, 'No club settings, account links or app sessions were changed.'].filter(Boolean).join(' '));
  const teams = Array.isArray(answer.teams) ? answer.teams.map(String).filter(Boolean) : [];
  parts!.content.replaceChildren(
    element('h3', 'Microsoft sign-in test'),
    element('p', `Verified work identity: ${text(answer.name) || 'Work account'}`),
    element('p', `Linked staff record: ${text(answer.account) || 'No existing staff link found.'}`),
    element('p', `Enabled clubs: ${teams.length ? teams.join(', ') : 'No enabled club access confirmed. Enable the club only when setup is complete.'}`),
  );
}

async function startAttempt(mine: number, test: boolean): Promise<void> {
  stopPolling();
  if (!test) setStatus(OPENING);
  await microsoft('start', { test, launch: false });
  if (mine !== view || !parts?.dialog.open) return;
  setStatus(test ? 'Test opened in your browser. Your current app session stays unchanged.' : 'Microsoft sign-in opened in your browser.');
  pending = true;
  schedulePoll(mine);
}

async function showSessions(mine: number): Promise<void> {
  const admin = owner;
  const answer = (await microsoft('manage', { op: admin ? 'sessions-admin' : 'sessions' })) as { sessions?: ListedSession[] } | undefined;
  if (mine !== view) return;
  const sessions = Array.isArray(answer?.sessions) ? answer!.sessions! : [];
  const refresh = button('Refresh sessions');
  refresh.addEventListener('click', () => void runAction(showSessions));
  const rows = sessions.map((session) => {
    const who = [element('div', text(session.account)), element('div', `${text(session.device)}${session.current ? ' - this session' : ''}`, 'muted')];
    let action: Node[];
    if (session.current) action = [document.createTextNode('Use Sign out')];
    else {
      const revoke = button('Revoke');
      revoke.addEventListener('click', () => void revokeSession(session, admin));
      action = [revoke];
    }
    return row(who, shownTime(session.issuedAt), shownTime(session.lastSeenAt), shownTime(session.expiresAt), action);
  });
  const shown: Node[] = [
    element('h3', admin ? 'Active Microsoft app sessions - all staff' : 'Your active Microsoft app sessions'),
    element('p', 'Windows sessions are not included. Device names are descriptive labels. Last active updates at most every five minutes. Revocation blocks the next service request; it does not close Microsoft in the browser.', 'muted'),
    refresh,
    table(['Staff / device', 'Signed in', 'Last active', 'Expires', 'Action'], rows),
  ];
  if (!sessions.length) shown.push(element('p', 'No active Microsoft app sessions.', 'muted'));
  parts!.content.replaceChildren(...shown);
  setStatus(`${sessions.length} active session(s).`);
}

async function revokeSession(session: ListedSession, admin: boolean): Promise<void> {
  if (busy) return;
  const sure = await askSmall(`Revoke the app session for ${text(session.account)} on ${text(session.device)}?`, 'Confirm');
  if (!sure) return;
  await runAction(async (mine) => {
    await microsoft('manage', { op: admin ? 'revoke-session-admin' : 'revoke-session', sessionId: session.id });
    await showSessions(mine);
    if (mine === view) setStatus('App session revoked.');
  });
}

async function showActivity(mine: number): Promise<void> {
  const admin = owner;
  const answer = (await microsoft('manage', { op: admin ? 'activity-admin' : 'activity' })) as { activity?: ActivityEvent[] } | undefined;
  if (mine !== view) return;
  const events = Array.isArray(answer?.activity) ? answer!.activity! : [];
  const previous = parts!.content.querySelector<HTMLInputElement>('input.ms-activity-filter')?.value ?? '';
  const search = element('input', '', 'ms-activity-filter');
  search.type = 'search';
  search.placeholder = 'Filter by staff, event or actor';
  search.setAttribute('aria-label', 'Filter sign-in activity');
  search.value = previous;
  const refresh = button('Refresh activity');
  refresh.addEventListener('click', () => void runAction(showActivity));
  const lines = events.map((event) => {
    const label = eventLabel(event.event);
    const line = row(shownTime(event.at), label, text(event.account) || 'Unidentified work account', text(event.actor) || 'Staff sign-in');
    return { line, haystack: [label, text(event.account), text(event.actor)].join(' ').toLowerCase() };
  });
  const filter = () => {
    const wanted = search.value.trim().toLowerCase();
    for (const { line, haystack } of lines) line.hidden = Boolean(wanted) && !haystack.includes(wanted);
  };
  search.addEventListener('input', filter);
  filter();
  const tools = element('div', '', 'ms-actions');
  tools.append(search, refresh);
  const shown: Node[] = [
    element('h3', admin ? 'Microsoft sign-in activity - all staff' : 'Your Microsoft sign-in activity'),
    element('p', 'Up to 1,000 events are retained for 90 days. This records Microsoft desktop sign-in activity from this update onwards. Unidentified verification failures are visible only to Owners. No passwords, codes or tokens are recorded.', 'muted'),
    tools,
    table(['When', 'Activity', 'Staff', 'Performed by'], lines.map(({ line }) => line)),
  ];
  if (!events.length) shown.push(element('p', 'No recorded sign-in activity yet.', 'muted'));
  parts!.content.replaceChildren(...shown);
  setStatus(`${events.length} recorded event(s).`);
}

async function showLinks(mine: number): Promise<void> {
  const answer = ((await microsoft('manage', { op: 'list' })) ?? {}) as StaffLinks;
  if (mine !== view) return;
  const users = Array.isArray(answer.users) ? answer.users : [];
  const links = Array.isArray(answer.links) ? answer.links : [];
  const shown: Node[] = [
    element('h3', 'Microsoft staff identities'),
    element('p', 'Staff sign in without linking codes. Approve their Microsoft work sign-in email in Staff & access, or use an existing email-based staff sign-in. Verified Microsoft organisation and account IDs are bound on first sign-in. Staff-confirmed migration emails need review where no approved mapping exists.', 'muted'),
  ];
  const userList = element('ul', '', 'ms-list');
  userList.setAttribute('aria-label', 'Staff records');
  for (const user of users) {
    userList.append(element('li', `${text(user.name) || text(user.account)} - ${text(user.approvedEmail) || 'Approved Microsoft email not set'}`));
  }
  shown.push(userList);
  if (links.length) {
    const linkList = element('ul', '', 'ms-list');
    linkList.setAttribute('aria-label', 'Microsoft links');
    for (const link of links) {
      const account = text(link.account);
      const entry = element('li');
      const line = element('span', `${account} - ${text(link.name)} - ${text(link.email)}${link.revoked ? ' - removed; automatic linking paused' : ''}`);
      const control = button(link.revoked ? 'Allow automatic linking again' : 'Remove Microsoft link and sessions');
      control.addEventListener('click', () => void (link.revoked ? allowLink(account) : removeLink(account)));
      entry.append(line, control);
      linkList.append(entry);
    }
    shown.push(linkList);
  } else shown.push(element('p', 'No Microsoft identities linked yet.', 'muted'));
  parts!.content.replaceChildren(...shown);
}

async function removeLink(account: string): Promise<void> {
  if (busy) return;
  const sure = await askSmall(`Remove Microsoft sign-in and active app sessions for ${account}? Windows access stays unchanged.`, 'Remove');
  if (!sure) return;
  await runAction(async (mine) => {
    await microsoft('manage', { op: 'unlink', account });
    await showLinks(mine);
    if (mine === view) setStatus('Microsoft link removed; automatic linking paused. Windows access remains.');
  });
}

function allowLink(account: string): Promise<void> {
  return runAction(async (mine) => {
    await microsoft('manage', { op: 'allow-link', account });
    await showLinks(mine);
    if (mine === view) setStatus('Automatic linking approved again.');
  });
}

function closeDialog(): void {
  if (!parts) return;
  view++;
  stopPolling();
  void microsoft('cancel').catch(() => undefined);
  if (parts.dialog.open) parts.dialog.close();
}

function buildDialog(): DialogParts {
  const dialog = element('dialog', '', 'ms-dialog');
  dialog.id = 'desktop-microsoft-dialog';
  dialog.setAttribute('aria-labelledby', 'desktop-microsoft-title');
  const title = element('h2', 'Microsoft staff sign-in');
  title.id = 'desktop-microsoft-title';
  const intro = element('p', 'Optional per club. Existing Windows access remains available. Your clubs, roles and tools are managed in this app. Save open work before changing sign-in: the app restarts after sign-in or sign-out.', 'muted');
  const bar = element('div', '', 'ms-actions ms-bar');
  const content = element('div', '', 'ms-content');
  const status = element('p', '', 'ms-status');
  status.setAttribute('role', 'status');
  const close = button('Close');
  close.addEventListener('click', closeDialog);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeDialog();
  });
  dialog.append(title, intro, bar, content, status);
  document.body.append(dialog);
  return { dialog, bar, content, status, close };
}

function fillBar(info: SignInInfo): void {
  const { bar, close } = parts!;
  const ready = info.ready === true;
  const signedIn = info.signedIn === true;
  allowed.clear();
  const add = (label: string, enabled: boolean, action: (mine: number) => Promise<void>) => {
    const control = button(label);
    control.addEventListener('click', () => void runAction(action));
    allowed.set(control, enabled);
    control.disabled = busy || !enabled;
    return control;
  };
  const controls: HTMLButtonElement[] = [];
  if (info.enabledForWindows === true) controls.push(add(signedIn ? 'Sign in again' : 'Sign in with Microsoft', ready, (mine) => startAttempt(mine, false)));
  controls.push(add('Test Microsoft sign-in', ready, (mine) => startAttempt(mine, true)));
  if (signedIn || owner) controls.push(add('Active sessions', true, showSessions), add('Sign-in activity', true, showActivity));
  if (signedIn) controls.push(add('Sign out and use Windows access', true, async () => void (await microsoft('signout'))));
  if (owner) controls.push(add('Manage Microsoft staff links', true, showLinks));
  bar.replaceChildren(...controls, close);
}

export function openMicrosoftStaffSignIn(): void {
  parts ??= buildDialog();
  if (parts.dialog.open) return;
  stopInlineSignIn();
  view++;
  const mine = view;
  stopPolling();
  owner = false;
  allowed.clear();
  parts.content.replaceChildren();
  parts.bar.replaceChildren(parts.close);
  setStatus('Checking Microsoft sign-in…');
  parts.dialog.showModal();
  parts.close.focus();
  void microsoft('info').then(
    (answer: SignInInfo | undefined) => {
      if (mine !== view || !parts) return;
      const info = answer ?? {};
      owner = info.owner === true;
      parts.content.replaceChildren(
        element('p', info.signedIn
          ? `Current Microsoft-linked staff account: ${text(info.name) || text(info.account)}`
          : 'Sign in with your own work Microsoft account. A club must opt in before Microsoft sign-in grants access to that club.'),
      );
      setStatus(text(info.error) || (info.ready ? 'Ready for Microsoft sign-in.' : 'The shared service needs central Microsoft desktop sign-in setup.'));
      fillBar(info);
    },
    (error: unknown) => {
      if (mine === view) setStatus(requestErrorMessage(error));
    },
  );
}

// ---------------------------------------------------------------------------------------------
// Buttons on the workspace setup card and the Settings card.

const inlineButtons: HTMLButtonElement[] = [];

function inlineButton(id: string): HTMLButtonElement {
  const made = button('Sign in with Microsoft', 'primary');
  made.id = id;
  made.hidden = true;
  made.addEventListener('click', () => startInlineSignIn(made));
  inlineButtons.push(made);
  return made;
}

let visibilityRound = 0;

/** Shows the inline buttons exactly when Microsoft sign-in is offered to this Windows account. */
export function refreshInlineButtons(): Promise<void> {
  const round = ++visibilityRound;
  return microsoft('info').then(
    (answer: SignInInfo | undefined) => {
      if (round !== visibilityRound) return;
      for (const control of inlineButtons) control.hidden = answer?.enabledForWindows !== true;
    },
    () => {
      if (round !== visibilityRound) return;
      for (const control of inlineButtons) control.hidden = true;
    },
  );
}

function servicesPane(): HTMLElement | null {
  const panes = pageName<Record<string, HTMLElement>>('settingsPanes');
  return panes?.services ?? document.getElementById('settings-body');
}

function settingsCard(): HTMLElement {
  const card = element('section', '', 'card ms-settings-card');
  card.id = 'desktop-microsoft-settings';
  card.setAttribute('aria-labelledby', 'desktop-microsoft-settings-title');
  const heading = element('h2', 'Microsoft staff sign-in');
  heading.id = 'desktop-microsoft-settings-title';
  const about = element('p', 'Sign into the desktop app with a work Microsoft account. Enable the club under Club Configuration and grant Allow Microsoft sign-in in staff access. Sign-in buttons appear only for an eligible detected Windows account. Windows access remains available.', 'muted');
  const actions = element('div', '', 'ms-actions');
  const manage = button('Manage Microsoft sessions and staff links');
  manage.addEventListener('click', () => (pageName<() => void>('openMicrosoftStaffSignIn') ?? openMicrosoftStaffSignIn)());
  actions.append(inlineButton('settings-microsoft-signin'), manage);
  card.append(heading, about, actions);
  return card;
}

export function installMicrosoftSignIn(): void {
  publishPageName('openMicrosoftStaffSignIn', openMicrosoftStaffSignIn);
  const setup = document.querySelector<HTMLElement>('#team-setup .team-setup-card');
  if (setup) {
    const workspace = inlineButton('workspace-microsoft-signin');
    const options = document.getElementById('team-options');
    if (options?.parentElement === setup) options.after(workspace);
    else setup.append(workspace);
  }
  servicesPane()?.append(settingsCard());
  orvane().onAccessChanged(() => void refreshInlineButtons());
  void refreshInlineButtons();
}
