// The Report Inbox screen's configuration tabs: the club's report rules, the Microsoft connection
// (a staff member's own sign-in in the system browser, or application credentials), and the IT
// setup guide. They run inside the frame of `report-inbox-ui.ts`.
import { button, el, inbox, labelled, when, type InboxScreen, type InboxStatus } from './report-inbox-parts.ts';

/**
 * The wait runs from the end of one check to the start of the next, because poll re-arms a
 * one-shot timer after its request settles. A slow answer therefore stretches the interval instead
 * of letting checks overlap.
 */
const POLL_MS = 2_000;
/**
 * The position of a label is the day number stored in a rule, from 0 for Sunday to 6 for Saturday.
 * Reordering the list would change the meaning of rules that are already saved.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export const CONFIG_TEXT = {
  ruleSaved: 'Rule saved. The sending schedule stays in your reporting system.',
  signInOpened: 'Microsoft sign-in opened in your browser. Return here after approving access.',
  expired: 'Microsoft sign-in expired. Start again.',
  connected: 'Microsoft mailbox connected and verified. Add report rules, then enable receipt.',
  notCompleted: 'Microsoft sign-in was not completed. Start again.',
  alreadyCompleted: 'Microsoft connection already completed. Receipt remains paused for review.',
  cancelled: 'Sign-in cancelled. The previous mailbox connection is unchanged.',
  saved: 'Connection saved securely. Test it before enabling receipt.',
  verified: 'Mailbox access verified. Enable receipt when report rules are ready.',
} as const;

/** Ends a pending sign-in and its poll timer. */
export function stopSignIn(state: InboxScreen): void {
  if (state.pollTimer) clearTimeout(state.pollTimer);
  state.pollTimer = null;
  // Clearing the timer does not stop a status request already under way. That request compares the
  // sign-in it captured with this field, so the null here is what makes it drop its late answer.
  state.pending = null;
}

/**
 * Replaces a waiting timer instead of adding a second, so one screen has at most one check queued.
 */
function schedulePoll(state: InboxScreen): void {
  if (state.pollTimer) clearTimeout(state.pollTimer);
  state.pollTimer = setTimeout(() => void poll(state), POLL_MS);
}

/**
 * Makes one status check for the pending sign-in and queues the next while the answer is still
 * 'pending'. Expiry, failure, completion and cancellation all clear state.pending, and that ends
 * the chain.
 */
async function poll(state: InboxScreen): Promise<void> {
  // The timer that led here has fired, so its handle is stale. Dropping it keeps the field meaning
  // "a check is still waiting".
  state.pollTimer = null;
  // The object itself is kept, not just its session id. Each new sign-in stores a new object, so
  // the identity comparisons below notice when this one was cancelled or replaced during a wait.
  const pending = state.pending;
  if (!pending) return;
  // Both values are epoch milliseconds, and the exact expiry moment already counts as expired. The
  // test comes before the busy check, so a long-running action cannot keep an expired sign-in
  // going.
  if (Date.now() >= pending.expiresAt) {
    state.pending = null;
    state.draw();
    state.status.textContent = CONFIG_TEXT.expired;
    return;
  }
  // Another action is using the screen, so the service is not asked this time. The sign-in stays
  // pending and the check is tried again after the usual delay.
  if (state.busy) {
    schedulePoll(state);
    return;
  }
  // Noted before the wait, so that the last line can tell whether the screen has moved on to
  // another generation in the meantime.
  const mine = state.generation;
  await state.run(async (isCurrent) => {
    let answer: { session?: { state?: string; issue?: string } };
    try {
      answer = await inbox('oauth-status', { sessionId: pending.sessionId });
    } catch (error) {
      // A failed check ends the wait, but only for the sign-in that was asked about and while the
      // screen is current. Clearing pending also stops the reschedule at the end, and the error is
      // passed on to state.run.
      if (isCurrent() && state.pending === pending) {
        state.pending = null;
        state.draw();
      }
      throw error;
    }
    // The user may have cancelled or started again while the request was out. Such an answer
    // belongs to an abandoned sign-in and must not touch the newer one.
    if (!isCurrent() || state.pending !== pending) return;
    const session = answer?.session ?? {};
    if (session.state === 'complete') {
      // Cleared before loading, so that anything drawn from here on shows the sign-in form and not
      // the waiting message. The screen is tested again after the load because that is another
      // wait.
      state.pending = null;
      await state.load(isCurrent);
      if (isCurrent()) state.status.textContent = CONFIG_TEXT.connected;
    } else if (session.state !== 'pending') {
      // Any state other than 'complete' or 'pending' ends the wait, including a missing one. An
      // answer of {} gives an empty session, so its state is undefined and the general "not
      // completed" text appears. An issue sent by the service takes precedence over that text.
      state.pending = null;
      state.draw();
      state.status.textContent = session.issue || CONFIG_TEXT.notCompleted;
    }
  });
  // Reached with the same pending object only if the sign-in is still undecided. The generation
  // test stops an old screen from polling on behalf of a new one.
  if (state.generation === mine && state.pending === pending) schedulePoll(state);
}

/**
 * The section is returned detached. The caller fills it and then appends it to state.body.
 */
function card(title: string): HTMLElement {
  const box = el('section', { class: 'inbox-card' });
  box.append(el('h2', {}, title));
  return box;
}

/**
 * Runs a simple action from a click without waiting for it. The done text appears only if
 * state.perform reports success; without one, as for the receipt toggle, this helper leaves the
 * status line alone.
 */
function perform(state: InboxScreen, action: string, value: unknown, done?: string): void {
  void state.run(async (isCurrent) => {
    if ((await state.perform(action, value, isCurrent)) && done) state.status.textContent = done;
  });
}

/**
 * Builds one form that serves both the open rule and a new one. Edits live in the input elements
 * until saved, and switching rules redraws the form from the saved data. Saving and removing both
 * send the complete rule list, not a single change.
 */
export function drawRules(state: InboxScreen): void {
  const data = state.data as InboxStatus;
  const saved = Array.isArray(data.rules) ? data.rules : [];
  // An id that is no longer in the list gives null, which turns the form into the one for a new
  // rule.
  const open = saved.find((rule) => rule.id === state.openRule) ?? null;
  const box = card('Club report rules');
  box.append(el('p', {}, `Rules match an approved sender plus optional subject and filename text. Each attachment must match exactly one rule. The Owner-approved delivery address is ${data.connection?.deliveryAddress || 'not configured'}.`));
  const choice = el('select', { 'aria-label': 'Saved rule' });
  choice.append(el('option', { value: '' }, 'New report rule'));
  for (const rule of saved) choice.append(el('option', { value: String(rule.id) }, String(rule.name)));
  choice.value = open ? String(open.id) : '';
  choice.addEventListener('change', () => {
    // The "New report rule" option has an empty value, stored as null so that no rule counts as
    // open.
    state.openRule = choice.value || null;
    state.draw();
  });
  box.append(labelled('Saved rule', choice));

  // Only null and undefined become blank. A saved 0 is kept, which matters for the date offset,
  // where 0 means today.
  const text = (value: unknown, type = 'text') => {
    const input = el('input', { type });
    input.value = value === undefined || value === null ? '' : String(value);
    return input;
  };
  const name = text(open?.name);
  const enabled = el('input', { type: 'checkbox' });
  // A new rule starts enabled. A saved one is ticked only if its flag is exactly true, so a
  // missing flag shows as disabled.
  enabled.checked = open ? open.enabled === true : true;
  const senders = el('textarea', { rows: '3' });
  senders.value = Array.isArray(open?.senders) ? open!.senders.join('\n') : '';
  const subject = text(open?.subject);
  const filename = text(open?.filename);
  const adapter = el('select');
  // Rebuilds the options of the existing select, so loading adapters does not discard what was
  // typed in the other fields. It runs once while the form is built and again after each
  // successful load.
  const fillAdapters = () => {
    adapter.replaceChildren();
    if (state.adapters.length === 0) adapter.append(el('option', { value: '' }, 'Load available adapters'));
    for (const item of state.adapters) adapter.append(el('option', { value: item.id }, `${item.name} · ${item.kind}`));
    // The saved adapter may be absent from the loaded list, or no list may be loaded yet. It then
    // gets an option labelled with its id; without one the select could not hold that value, and
    // saving the rule would lose its adapter.
    if (open?.adapterId && !state.adapters.some((item) => item.id === open.adapterId)) adapter.append(el('option', { value: String(open.adapterId) }, String(open.adapterId)));
    // The open rule's adapter wins, then the first loaded one, then the blank placeholder. This
    // also resets a choice made but not yet saved.
    adapter.value = open?.adapterId ? String(open.adapterId) : (state.adapters[0]?.id ?? '');
  };
  fillAdapters();
  const sheet = text(open?.sheet);
  const headerRow = text(open?.headerRow ?? 1, 'number');
  headerRow.min = '1';
  headerRow.max = '100';
  // A choice by the user overwrites the worksheet and header row with the adapter's own values.
  // Setting adapter.value from code fires no change event, so fillAdapters leaves a rule's saved
  // worksheet and header row untouched.
  adapter.addEventListener('change', () => {
    const item = state.adapters.find((entry) => entry.id === adapter.value);
    if (!item) return;
    sheet.value = item.sheet || '';
    headerRow.value = String(item.headerRow || 1);
  });
  const loadAdapters = button('Load import adapters');
  loadAdapters.addEventListener('click', () =>
    void state.run(async (isCurrent) => {
      const answer = await inbox('adapters');
      // The answer is dropped if the screen changed during the request, because the select and
      // status line may belong to an earlier view.
      if (!isCurrent()) return;
      state.adapters = Array.isArray(answer?.adapters) ? answer.adapters : [];
      fillAdapters();
      state.status.textContent = `${state.adapters.length} adapters available. Create or edit adapters in Import adapters.`;
    }),
  );
  const timezone = text(open?.timezone ?? 'Europe/London');
  const mode = el('select');
  for (const [value, label] of [['received', 'Received date, with offset'], ['filename', 'YYYY-MM-DD in filename'], ['subject', 'YYYY-MM-DD in subject']]) mode.append(el('option', { value }, label));
  mode.value = String(open?.periodMode ?? 'received');
  // The default applies only when the offset is missing. Using || here would turn a saved 0
  // (today) into -1 (yesterday).
  const offset = text(open?.offsetDays ?? -1, 'number');
  offset.min = '-31';
  offset.max = '0';
  const expected = text(open?.expectedTime ?? '', 'time');
  const days = el('fieldset');
  days.append(el('legend', {}, 'Expected arrival days'));
  // A new rule starts with Monday to Friday ticked. A saved rule whose days are not a list shows
  // none ticked, so the weekday default is not mistaken for a saved choice.
  const ticked: number[] = open ? (Array.isArray(open.days) ? open.days : []) : [1, 2, 3, 4, 5];
  // The boxes stay in day order because saving uses their index as the day number. Ticking Mon and
  // Wed gives [1, 3].
  const dayBoxes = DAYS.map((label, day) => {
    const box_ = el('input', { type: 'checkbox', 'aria-label': label });
    box_.checked = ticked.includes(day);
    const wrap = el('label', { class: 'inbox-day' });
    wrap.append(box_, el('span', {}, label));
    days.append(wrap);
    return box_;
  });
  const enabledLabel = el('label', { class: 'inbox-day' });
  enabledLabel.append(enabled, el('span', {}, 'Rule enabled'));
  box.append(
    labelled('Report name', name), enabledLabel, labelled('Approved sender addresses (one per line)', senders), labelled('Subject contains', subject), labelled('Filename contains', filename),
    labelled('Saved import adapter', adapter), loadAdapters, labelled('Worksheet (blank uses the adapter’s saved sheet)', sheet), labelled('Header row', headerRow),
    labelled('Reporting timezone', timezone), labelled('Reporting date comes from', mode), labelled('Received-date offset in days (0 today, -1 yesterday)', offset),
    labelled('Expected arrival time (optional)', expected), days,
  );
  const actions = el('div', { class: 'inbox-actions' });
  const save = button('Save report rule', 'primary');
  save.disabled = data.available !== true;
  save.addEventListener('click', () =>
    void state.run(async (isCurrent) => {
      // An open rule keeps its id and so replaces its saved entry, while a new one gets a random
      // id. Sender lines are trimmed and blank ones dropped, so two addresses separated by an
      // empty line give a list of two. Number inputs hold strings and are converted here.
      const rule = {
        id: open?.id ?? crypto.randomUUID(),
        name: name.value,
        enabled: enabled.checked,
        senders: senders.value.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== ''),
        subject: subject.value,
        filename: filename.value,
        adapterId: adapter.value,
        sheet: sheet.value,
        headerRow: Number(headerRow.value),
        timezone: timezone.value,
        periodMode: mode.value,
        offsetDays: Number(offset.value),
        expectedTime: expected.value || '',
        days: dayBoxes.flatMap((b, day) => (b.checked ? [day] : [])),
      };
      // The old entry is taken out before the edited one is added, so an id does not appear twice.
      // The edited rule moves to the end of the list.
      const others = saved.filter((entry) => entry.id !== rule.id);
      // Set before the request so that a redraw during the save can open the saved rule, including
      // a new one whose id did not exist before. If the save does not succeed, the selection goes
      // back to the rule that was open, or to none.
      state.openRule = rule.id;
      if (await state.perform('rules', { revision: data.connection?.revision, rules: [...others, rule] }, isCurrent)) state.status.textContent = CONFIG_TEXT.ruleSaved;
      else if (isCurrent()) state.openRule = open?.id ?? null;
    }).then(() => {
      // A refused save keeps the rule that was open.
      if (!(state.data?.rules ?? []).some((entry) => entry.id === state.openRule)) state.openRule = open?.id ?? null;
    }),
  );
  actions.append(save);
  if (open) {
    const remove = button('Remove rule');
    remove.addEventListener('click', () =>
      void state.run(async (isCurrent) => {
        // The confirmation can stay open for a while, so the screen is checked again before
        // anything is sent.
        if (!(await state.confirm('Remove this rule? Existing received reports are retained.')) || !isCurrent()) return;
        // Removal uses the same 'rules' action as saving, with the list sent without this rule and
        // the revision held when the form was drawn.
        if (await state.perform('rules', { revision: data.connection?.revision, rules: saved.filter((entry) => entry.id !== open.id) }, isCurrent)) {
          // The removed id must not stay selected. Redrawing after this shows the blank form for a
          // new rule.
          state.openRule = null;
          state.draw();
        }
      }),
    );
    actions.append(remove);
  }
  box.append(actions);
  state.body.append(box);
}

/**
 * Shows the mailbox status to everyone, and the sign-in, credential and receipt controls only when
 * state.isAdmin() is true. The controls send their actions through state.run, and the panel
 * reflects the state at the time it was drawn.
 */
export function drawConnection(state: InboxScreen): void {
  const data = state.data as InboxStatus;
  const c = data.connection ?? {};
  const box = card('Microsoft 365 shared mailbox');
  box.append(el('p', {}, 'Connect a work Microsoft account with access to this shared mailbox. The connector reads only; it has no send, delete or mark-read operations. IT approval may be required.'));
  // The first match wins, so a missing prerequisite hides the later states. With the service
  // available, the key ready, verified true and enabled false, the text is "Verified · paused".
  const stateText = data.available !== true ? 'Service deployment needed' : data.encryptionReady !== true ? 'Encryption key needed' : c.enabled ? 'Receiving automatically' : c.verified ? 'Verified · paused' : c.configured ? 'Saved · needs verification' : 'Not configured';
  box.append(el('p', { class: 'inbox-connection-state' }, `Status: ${stateText}`));
  if (data.encryptionReady !== true) box.append(el('p', { class: 'inbox-hint' }, 'Deploy REPORT_INBOX_KEY to unlock secure setup. No Microsoft credential is stored on this PC.'));
  if (c.lastPoll) box.append(el('p', {}, `Last check: ${when(c.lastPoll)}`));
  if (c.nextPollAt) box.append(el('p', {}, `Next check: ${when(c.nextPollAt)}`));
  if (c.lastError) box.append(el('p', { role: 'alert' }, c.lastError));

  if (state.isAdmin()) {
    box.append(signInPanel(state, data));
    const advanced = el('details');
    advanced.append(el('summary', {}, 'Advanced: application credentials (existing connection method)'), credentialForm(state, data));
    box.append(advanced);
    // Testing and disconnecting need a saved connection, so these buttons are left out until there
    // is one.
    if (c.configured) {
      const actions = el('div', { class: 'inbox-actions' });
      const test = button('Test Microsoft connection');
      test.addEventListener('click', () => perform(state, 'test', undefined, CONFIG_TEXT.verified));
      const disconnect = button('Disconnect mailbox');
      disconnect.addEventListener('click', () =>
        void state.run(async (isCurrent) => {
          if (!(await state.confirm('Disconnect this mailbox? Receipt will stop and cached reports will follow retention.')) || !isCurrent()) return;
          await state.perform('disconnect', undefined, isCurrent);
        }),
      );
      actions.append(test, disconnect);
      box.append(actions);
    }
    const toggle = button(c.enabled ? 'Pause automatic receipt' : 'Enable automatic receipt', 'primary');
    toggle.disabled = !(data.available === true && c.verified === true);
    // Sends the opposite of the value the button was drawn with. A connection without the flag
    // counts as paused, so the first press asks for true.
    toggle.addEventListener('click', () => perform(state, 'enable', { enabled: !c.enabled }));
    box.append(toggle);
  } else {
    box.append(el('p', { class: 'inbox-hint' }, 'A club administrator with Report Inbox permission can configure this mailbox. Ask your club administrator or IT team to complete setup.'));
  }
  // Bytes are rounded up to whole megabytes: 0 shows 0, 1 byte shows 1, and 1,048,577 bytes show
  // 2. A small store is therefore not reported as empty.
  box.append(el('p', { class: 'inbox-hint inbox-storage' }, `Storage: ${Math.ceil((data.storage?.used ?? 0) / 1_048_576)} MB of 50 MB · maximum attachment 2 MB. Checks run approximately every five minutes, or sooner while catching up.`));
  state.body.append(box);
}

/**
 * Has two forms: a waiting message with a cancel button while state.pending is set, and otherwise
 * the sign-in form. Code that changes state.pending must redraw for the panel to switch.
 */
function signInPanel(state: InboxScreen, data: InboxStatus): HTMLElement {
  const c = data.connection ?? {};
  const panel = el('section', { class: 'inbox-signin' });
  panel.append(el('h3', {}, 'Connect with Microsoft'), el('p', {}, 'Sign in with your own work Microsoft 365 account. It must have access to the shared mailbox. No tenant ID, application ID or secret is needed here.'));
  if (c.signedInAs) panel.append(el('p', {}, `Connected work account: ${c.signedInAs}`));
  if (data.microsoftSignInReady !== true) panel.append(el('p', { class: 'inbox-hint' }, 'Microsoft sign-in needs one central Owner / IT setup on the shared service. See IT setup guide. The existing application connection remains available below.'));
  // All three flags must be exactly true, so one missing from the status counts as not ready. The
  // result governs both the approval link and the sign-in button.
  const signInReady = data.available === true && data.encryptionReady === true && data.microsoftSignInReady === true;
  const approval = el('div', { class: 'inbox-approval' });
  approval.append(el('h4', {}, 'Need approval from club IT?'), el('p', {}, 'Send IT a link to review the app permissions. They do not need this desktop app or a mailbox password. IT reviews profile access, user/shared-mail reading and background renewal. Approval does not connect a mailbox. Links are valid for 30 days.'));
  const copy = button('Copy IT approval link');
  copy.disabled = !signInReady;
  copy.addEventListener('click', () =>
    void state.run(async (isCurrent) => {
      const answer = await inbox('approval-link');
      if (!isCurrent()) return;
      state.status.textContent = `IT approval link copied. Valid until ${new Date(Number(answer?.expiresAt)).toLocaleDateString()}. Send it to the club’s Microsoft 365 administrator.`;
    }),
  );
  approval.append(copy, el('p', { class: 'inbox-hint' }, 'One central setup step: add this Web redirect URI to the Entra app registration before IT uses a link.'), el('code', {}, data.microsoftApprovalRedirectUri || 'Deploy the updated shared service to show its approval redirect URI.'));
  panel.append(approval);
  // Returning early leaves the sign-in form out, so a second sign-in cannot be started from this
  // panel while one is waiting.
  if (state.pending) {
    const cancel = button('Cancel sign-in');
    cancel.addEventListener('click', () =>
      void state.run(async (isCurrent) => {
        // Read at the click, not when the button was drawn, because a poll may have ended the
        // sign-in since then. In that case there is nothing to cancel.
        const pending = state.pending;
        if (!pending) return;
        const answer = await inbox('oauth-cancel', { sessionId: pending.sessionId });
        if (!isCurrent()) return;
        // Polling stops only after the service has answered. If the cancel request fails, the
        // sign-in is still pending here and can be checked or cancelled again.
        stopSignIn(state);
        // The browser step may have finished between the last poll and this click. The new
        // connection is then loaded, because saying the previous one is unchanged would be false.
        if (answer?.completed === true) {
          await state.load(isCurrent);
          if (isCurrent()) state.status.textContent = CONFIG_TEXT.alreadyCompleted;
        } else {
          state.draw();
          state.status.textContent = CONFIG_TEXT.cancelled;
        }
      }),
    );
    panel.append(el('p', {}, 'Finish signing in and approving access in your browser. This screen will update automatically.'), cancel);
    return panel;
  }
  const form = el('form', { class: 'inbox-signin-form' });
  const mailbox = el('input', { type: 'email', required: '' });
  mailbox.value = c.mailbox ?? '';
  const alias = el('input', { type: 'email' });
  // An alias equal to the mailbox is shown as blank, matching the label's rule that blank means
  // "use the mailbox". If the two were shown as the same text, changing the mailbox later would
  // leave the old address behind as an alias.
  alias.value = c.deliveryAddress && c.deliveryAddress !== c.mailbox ? c.deliveryAddress : '';
  const retention = el('input', { type: 'number', min: '1', max: '90' });
  retention.value = String(c.retentionDays ?? 30);
  const optional = el('details');
  optional.append(el('summary', {}, 'Optional delivery alias and retention'), labelled('Separate club alias (leave blank to use the mailbox)', alias), labelled('Cached file retention (days, 1–90)', retention));
  const submit = el('button', { type: 'submit', class: 'primary' }, c.configured ? 'Reconnect with Microsoft' : 'Sign in with Microsoft');
  submit.disabled = !signInReady;
  form.append(labelled('Shared mailbox email address', mailbox), optional, submit);
  // The browser checks the required address, the e-mail format and the 1–90 range before this
  // event fires. Preventing the default keeps the form from navigating the window away.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Read before the confirmation opens, so what is sent is what the form held when it was
    // submitted.
    const value = { mailbox: mailbox.value.trim(), deliveryAddress: alias.value.trim(), retentionDays: Number(retention.value) };
    void state.run(async (isCurrent) => {
      // Asked only when a connection would be replaced. Declining returns before the service is
      // contacted, so the saved connection stays as it is.
      if (c.configured && !(await state.confirm('Connect this work account to the chosen shared mailbox? On success it replaces the saved connection and pauses receipt for review.'))) return;
      if (!isCurrent()) return;
      const answer = await inbox('oauth-start', { value });
      if (!isCurrent()) return;
      // Must be set before the redraw, which needs it to show the waiting message, and before
      // polling, which stops at once without it.
      state.pending = { sessionId: String(answer.sessionId), expiresAt: Number(answer.expiresAt) };
      state.draw();
      state.status.textContent = CONFIG_TEXT.signInOpened;
      // Starts the chain. The first check comes after one full delay, and poll queues the later
      // ones itself.
      schedulePoll(state);
    });
  });
  panel.append(form);
  return panel;
}

/**
 * The alternative to browser sign-in: the entered credentials go out in one 'connect' action, with
 * no polling. Saved values fill every field except the secret.
 */
function credentialForm(state: InboxScreen, data: InboxStatus): HTMLElement {
  const c = data.connection ?? {};
  const form = el('form', { class: 'inbox-credentials', autocomplete: 'off' });
  const field = (value: unknown, type = 'text') => {
    const input = el('input', { type });
    input.value = value === undefined || value === null ? '' : String(value);
    return input;
  };
  const tenant = field(c.tenantId);
  const client = field(c.clientId);
  const mailbox = field(c.mailbox, 'email');
  const delivery = field(c.deliveryAddress, 'email');
  // Starts empty even for a saved connection, so a replacement needs the secret typed in again.
  const secret = el('input', { type: 'password', autocomplete: 'new-password', 'data-lpignore': 'true', placeholder: c.configured ? 'Enter a new secret only when replacing the connection' : 'Provided through the approved IT setup' });
  const retention = field(c.retentionDays ?? 30, 'number');
  retention.min = '1';
  retention.max = '90';
  const submit = el('button', { type: 'submit', class: 'primary' }, c.configured ? 'Replace connection' : 'Save connection');
  // Does not depend on microsoftSignInReady, so this method still works where the central
  // Microsoft sign-in has not been set up.
  submit.disabled = !(data.available === true && data.encryptionReady === true);
  form.append(
    labelled('Microsoft tenant ID', tenant), labelled('Application (client) ID', client), labelled('Shared mailbox address', mailbox),
    labelled('Club delivery address / alias (must appear in To or Cc)', delivery), labelled('Application client secret value', secret), labelled('Cached file retention (days, 1–90)', retention),
    el('p', { class: 'inbox-hint' }, 'Saving a connection pauses receipt and starts its cursor from now. Existing cached reports remain under retention. Test verifies access to this mailbox; IT must restrict the app’s Microsoft permissions.'),
    submit,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The values must be collected first, because the next statement empties the secret field. The
    // secret is sent exactly as typed, while the identifiers and addresses are trimmed.
    const value = { tenantId: tenant.value.trim(), clientId: client.value.trim(), mailbox: mailbox.value.trim(), deliveryAddress: delivery.value.trim(), secret: secret.value, retentionDays: Number(retention.value) };
    // The secret leaves the field before anything else happens.
    secret.value = '';
    void state.run(async (isCurrent) => {
      // Declining sends nothing, but the secret field is already empty, so another attempt means
      // typing it again.
      if (c.configured && !(await state.confirm('Replace the Microsoft connection and pause receipt?'))) return;
      if (!isCurrent()) return;
      if (await state.perform('connect', { value }, isCurrent)) state.status.textContent = CONFIG_TEXT.saved;
    });
  });
  return form;
}

/**
 * Fixed text that does not depend on the loaded status, so it reads the same before and after a
 * mailbox is connected.
 */
export function drawSetupGuide(state: InboxScreen): void {
  const box = card('One-time organisation setup');
  const steps = el('ol');
  // The ordered list numbers the steps by their position here, so the array order is the order
  // readers will follow.
  for (const step of [
    'IT creates the shared mailbox and gives the connecting work account read access. A separate delivery alias is optional; the mailbox address is the default.',
    'The one-time central setup: a Microsoft Entra Web application for work accounts in multiple organisations, with the Microsoft Graph delegated permissions Mail.Read.Shared and User.Read, and the shared service’s callback address as a Web redirect address. IT consent may be needed.',
    'The shared service’s settings REPORT_INBOX_KEY, REPORT_INBOX_MICROSOFT_CLIENT_ID and REPORT_INBOX_MICROSOFT_CLIENT_SECRET are deployed from the approved secret store. Club users never enter them in the program.',
    'An Owner or a permitted club administrator enters the shared mailbox address and chooses "Sign in with Microsoft", using a personal work account and not the shared mailbox. Mailbox access is tested automatically, and the screen updates when the browser step completes.',
    'A club administrator adds report rules and saved adapters, chooses expected arrivals and enables receipt. Sending is configured in the existing reporting system. No e-mail is moved, deleted, sent or marked read.',
    'Background receipt continues while the desktop program is closed, as long as Microsoft allows token renewal. If consent expires or is revoked, receipt pauses until a permitted club administrator reconnects. Staff still review reports before reconciliation.',
    'Application credentials remain available under Advanced. The two methods use different Microsoft permission models, and IT grants only the chosen one.',
  ]) steps.append(el('li', {}, step));
  // The main window opens no new windows: the host opens the guidance in the system browser.
  const link = el('a', { href: '#', class: 'inbox-guidance' }, 'Microsoft mailbox-scoping guidance');
  link.addEventListener('click', (event) => {
    // Without this, the '#' address would change the window's own location as well as sending the
    // request.
    event.preventDefault();
    void state.run(async () => {
      await inbox('guidance');
    });
  });
  box.append(steps, link);
  state.body.append(box);
}
