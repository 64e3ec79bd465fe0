// The Microsoft sign-in dialog: sign-in, test, sign-out, the session list, the activity and the
// Owner's staff links.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import {
  type ActivityEvent,
  askSmall,
  button,
  element,
  eventLabel,
  type ListedSession,
  microsoft,
  NEEDS_LINK_MESSAGE,
  NOT_COMPLETED,
  OPENING,
  POLL_INTERVAL_MS,
  type PollAnswer,
  row,
  shownTime,
  type SignInInfo,
  type StaffLinks,
  table,
  text,
} from './microsoft-sign-in-parts.ts';
import { stopInlineSignIn } from './microsoft-sign-in-inline.ts';

/**
 * The lasting elements of the one dialog. The children of bar and content are replaced as views
 * change, while close is kept and put back into the bar each time.
 */
interface DialogParts {
  dialog: HTMLDialogElement;
  bar: HTMLElement;
  content: HTMLElement;
  status: HTMLElement;
  close: HTMLButtonElement;
}

/**
 * Undefined until the first opening, then kept for good: closing hides the dialog but leaves it in
 * the page for reuse.
 */
let parts: DialogParts | undefined;
/**
 * Number of the current opening, raised on both open and close. Code that awaits keeps its own
 * copy and compares afterwards: opened as 1 and closed as 2, a reply still carrying 1 is dropped
 * instead of writing into a later opening.
 */
let view = 0;
/**
 * True while an action runs. It is not reset by closing, so it can still be true when the dialog
 * is opened again.
 */
let busy = false;
/**
 * True from a successful start until an outcome, an error, a new attempt or a close ends the wait.
 */
let pending = false;
/**
 * True while a poll request is under way. It is separate from busy so that polling does not
 * disable the buttons.
 */
let polling = false;
let pollTimer: number | undefined;
/**
 * Taken from the info answer of the current opening. It chooses between the all-staff and the
 * personal requests and decides which buttons the bar gets.
 */
let owner = false;
/** The bar's buttons with whether they may be enabled once no action runs. */
const allowed = new Map<HTMLButtonElement, boolean>();

function setStatus(message: string): void {
  if (parts) parts.status.textContent = message;
}

/**
 * Ends the wait but cannot recall a poll already sent; pollOnce notices the cleared pending flag
 * when that answer arrives.
 */
function stopPolling(): void {
  pending = false;
  if (pollTimer !== undefined) clearTimeout(pollTimer);
  pollTimer = undefined;
}

function contentButtons(): HTMLButtonElement[] {
  return parts ? Array.from(parts.content.querySelectorAll('button')) : [];
}

/**
 * Bar buttons go back to their own permitted state, content buttons all become enabled. Close is
 * not in the map, so it stays usable during a slow action.
 */
function setBusy(running: boolean): void {
  busy = running;
  for (const [control, enabled] of allowed) control.disabled = running || !enabled;
  for (const control of contentButtons()) control.disabled = running;
}

/** Runs one action of the dialog; the others wait until it ends. */
async function runAction(action: (mine: number) => Promise<void>): Promise<void> {
  // A click during another action is dropped, not queued.
  if (busy || !parts) return;
  const mine = view;
  setBusy(true);
  try {
    await action(mine);
  } catch (error) {
    // An error from an opening that has since been closed is not shown in the next one.
    if (mine === view) setStatus(requestErrorMessage(error));
  } finally {
    // Runs even when the view has changed; otherwise busy would stay true and block every later
    // action.
    setBusy(false);
  }
}

/**
 * Uses a single timeout instead of an interval, so the next poll is timed from the handling of the
 * last one. Clearing the old timer first keeps at most one waiting.
 */
function schedulePoll(mine: number): void {
  if (pollTimer !== undefined) clearTimeout(pollTimer);
  pollTimer = window.setTimeout(() => void pollOnce(mine), POLL_INTERVAL_MS);
}

/**
 * Asks once for the state of the attempt, then either ends the wait with a message or schedules
 * the next poll.
 */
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
    // An empty answer becomes an object with no fields, which matches none of the outcomes below
    // and leads to another poll.
    answer = ((await microsoft('poll')) ?? {}) as PollAnswer;
  } catch (error) {
    // One failed request ends polling for this attempt; the user has to start again. The finally
    // block still clears the polling flag before this return takes effect.
    if (mine === view && pending) {
      stopPolling();
      setStatus(requestErrorMessage(error));
    }
    return;
  } finally {
    polling = false;
  }
  // Checked again because the dialog may have been closed, or the wait stopped, while the request
  // was out.
  if (mine !== view || !pending) return;
  // Tested before signedIn, so a finished test shows its result and never the restart message,
  // even if both fields are set.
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
    // The attempt is cancelled before the message appears. A failed cancel is ignored so that the
    // user still learns that a link is needed.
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
  // Empty parts are filtered out before joining, so a blank issue gives "Test complete: No club
  // settings…" with a single space.
  setStatus(['Test complete:', issue, 'No club settings, account links or app sessions were changed.'].filter(Boolean).join(' '));
  const teams = Array.isArray(answer.teams) ? answer.teams.map(String).filter(Boolean) : [];
  parts!.content.replaceChildren(
    element('h3', 'Microsoft sign-in test'),
    element('p', `Verified work identity: ${text(answer.name) || 'Work account'}`),
    element('p', `Linked staff record: ${text(answer.account) || 'No existing staff link found.'}`),
    element('p', `Enabled clubs: ${teams.length ? teams.join(', ') : 'No enabled club access confirmed. Enable the club only when setup is complete.'}`),
  );
}

/**
 * Drops any earlier wait, starts a new attempt and polls for its outcome. A start that throws
 * leaves pending false, and runAction shows the error.
 */
async function startAttempt(mine: number, test: boolean): Promise<void> {
  stopPolling();
  if (!test) setStatus(OPENING);
  await microsoft('start', { test, launch: false });
  // Closing during the request must not begin a poll loop for a dialog nobody sees.
  if (mine !== view || !parts?.dialog.open) return;
  setStatus(test ? 'Test opened in your browser. Your current app session stays unchanged.' : 'Microsoft sign-in opened in your browser.');
  pending = true;
  schedulePoll(mine);
}

async function showSessions(mine: number): Promise<void> {
  // Read once before the await, so the request, the heading and the later revoke buttons agree on
  // the scope even if owner changes meanwhile.
  const admin = owner;
  const answer = (await microsoft('manage', { op: admin ? 'sessions-admin' : 'sessions' })) as { sessions?: ListedSession[] } | undefined;
  if (mine !== view) return;
  const sessions = Array.isArray(answer?.sessions) ? answer!.sessions! : [];
  const refresh = button('Refresh sessions');
  refresh.addEventListener('click', () => void runAction(showSessions));
  const rows = sessions.map((session) => {
    const who = [element('div', text(session.account)), element('div', `${text(session.device)}${session.current ? ' - this session' : ''}`, 'muted')];
    let action: Node[];
    // The current session gets a text in place of a button, since ending it goes through the
    // sign-out action in the bar.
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
  // Swapped in one step after the answer, so the previous content stays visible while loading and
  // also when the request fails.
  parts!.content.replaceChildren(...shown);
  setStatus(`${sessions.length} active session(s).`);
}

async function revokeSession(session: ListedSession, admin: boolean): Promise<void> {
  // Avoids asking a question whose answer runAction would then ignore. Busy is not held while the
  // question is open, so runAction checks it again afterwards.
  if (busy) return;
  const sure = await askSmall(`Revoke the app session for ${text(session.account)} on ${text(session.device)}?`, 'Confirm');
  if (!sure) return;
  await runAction(async (mine) => {
    await microsoft('manage', { op: admin ? 'revoke-session-admin' : 'revoke-session', sessionId: session.id });
    // Reloads the list, which writes its own count to the status line; the line below then
    // replaces that count with the confirmation.
    await showSessions(mine);
    if (mine === view) setStatus('App session revoked.');
  });
}

async function showActivity(mine: number): Promise<void> {
  const admin = owner;
  const answer = (await microsoft('manage', { op: admin ? 'activity-admin' : 'activity' })) as { activity?: ActivityEvent[] } | undefined;
  if (mine !== view) return;
  const events = Array.isArray(answer?.activity) ? answer!.activity! : [];
  // Carries the typed filter over a refresh. Coming from another view there is no such input, and
  // the filter starts empty.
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
    // Label, account and actor are joined in lower case once per row, so each keystroke needs only
    // a substring test. The time is not searchable.
    return { line, haystack: [label, text(event.account), text(event.actor)].join(' ').toLowerCase() };
  });
  const filter = () => {
    const wanted = search.value.trim().toLowerCase();
    // Rows are hidden, not removed. Typing " ANNA " looks for "anna", and a blank filter shows
    // every row. The status line keeps counting all events.
    for (const { line, haystack } of lines) line.hidden = Boolean(wanted) && !haystack.includes(wanted);
  };
  search.addEventListener('input', filter);
  // Applies a carried-over filter before the new table is shown.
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

/**
 * Shows staff records and, below them, their links. It sets no status itself, so the callers that
 * change a link write theirs afterwards.
 */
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
      // The action is fixed when the list is built: a removed link offers to allow linking again,
      // another one offers removal. Each change redraws the list, which brings the matching
      // button.
      control.addEventListener('click', () => void (link.revoked ? allowLink(account) : removeLink(account)));
      entry.append(line, control);
      linkList.append(entry);
    }
    shown.push(linkList);
  } else shown.push(element('p', 'No Microsoft identities linked yet.', 'muted'));
  parts!.content.replaceChildren(...shown);
}

/**
 * Asks first, then unlinks and redraws under runAction. The view number is taken after the
 * question, so the messages belong to the opening current at that moment.
 */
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

/**
 * Needs no confirmation, unlike removal, and relies on runAction alone to ignore clicks during
 * another action.
 */
function allowLink(account: string): Promise<void> {
  return runAction(async (mine) => {
    await microsoft('manage', { op: 'allow-link', account });
    await showLinks(mine);
    if (mine === view) setStatus('Automatic linking approved again.');
  });
}

function closeDialog(): void {
  if (!parts) return;
  // Raised first, so every action or poll still waiting sees itself as outdated.
  view++;
  stopPolling();
  // Sent on every close, with or without an attempt running. It is not awaited and its failure is
  // ignored, so closing is immediate.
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
  // Escape would otherwise close the dialog natively, skipping the view change, the end of polling
  // and the cancel request.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeDialog();
  });
  dialog.append(title, intro, bar, content, status);
  document.body.append(dialog);
  return { dialog, bar, content, status, close };
}

/**
 * Needs parts to exist and owner to be set already. A signed-out user who is no owner, with ready
 * and enabledForWindows true, gets the sign-in and test buttons and Close.
 */
function fillBar(info: SignInInfo): void {
  const { bar, close } = parts!;
  const ready = info.ready === true;
  const signedIn = info.signedIn === true;
  // The old buttons leave the bar below, so their entries must go too.
  allowed.clear();
  const add = (label: string, enabled: boolean, action: (mine: number) => Promise<void>) => {
    const control = button(label);
    control.addEventListener('click', () => void runAction(action));
    allowed.set(control, enabled);
    // An action from an earlier opening may still be running; its end then enables this button
    // through the map.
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

/**
 * Opens at once with only Close in the bar and fills in the rest when the info answer arrives. A
 * call while the dialog is open changes nothing.
 */
export function openMicrosoftStaffSignIn(): void {
  parts ??= buildDialog();
  if (parts.dialog.open) return;
  stopInlineSignIn();
  view++;
  const mine = view;
  stopPolling();
  // Forgets the role from the last opening until the new answer confirms it.
  owner = false;
  allowed.clear();
  parts.content.replaceChildren();
  parts.bar.replaceChildren(parts.close);
  setStatus('Checking Microsoft sign-in…');
  parts.dialog.showModal();
  parts.close.focus();
  // Runs outside runAction, so it does not set busy. If it fails, the bar keeps just the Close
  // button.
  void microsoft('info').then(
    (answer: SignInInfo | undefined) => {
      if (mine !== view || !parts) return;
      // With no answer all fields are missing: the setup message appears and the test button is
      // disabled.
      const info = answer ?? {};
      owner = info.owner === true;
      parts.content.replaceChildren(
        element('p', info.signedIn
          ? `Current Microsoft-linked staff account: ${text(info.name) || text(info.account)}`
          : 'Sign in with your own work Microsoft account. A club must opt in before Microsoft sign-in grants access to that club.'),
      );
      setStatus(text(info.error) || (info.ready ? 'Ready for Microsoft sign-in.' : 'The shared service needs central Microsoft desktop sign-in setup.'));
      // Comes after owner is assigned, because the bar reads it to choose its buttons.
      fillBar(info);
    },
    (error: unknown) => {
      if (mine === view) setStatus(requestErrorMessage(error));
    },
  );
}
