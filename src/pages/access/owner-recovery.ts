// Backup Owner recovery: the "Recover Owner access" dialog that restores Owner access on a new PC
// or Windows account, and the Owner's Backup Owner card in Settings' connection pane.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { button, el, labelled } from './access-dialogs.ts';
import { adoptAccountDialogStyles } from './account-dialog-styles.ts';

/**
 * Lengths in characters. The minimum applies only when a new password is set; the recovery dialog
 * checks an existing password against the maximum alone.
 */
export const RECOVERY_LIMITS = { username: 60, password: 128, newPasswordMin: 14 } as const;

export const RECOVERY_TEXTS = {
  intro: 'Use the Backup Owner app login configured before changing laptops. Recovery approves this Windows account as Owner and restarts the app. Save open work first.',
  selected: 'Return to your Windows account before using recovery.',
  verifying: 'Verifying Backup Owner and restoring access…',
  restored: 'Owner access restored. Restarting…',
  cardIntro: 'Set up an app-only username and password now to restore Owner access after changing laptop or Windows user. Credentials are stored by the shared service, independently of this PC.',
  cardNote: 'Changing credentials revokes management keys on previously recovered PCs. Their assigned Windows access stays in the access list until removed.',
  configured: 'Backup Owner is configured. Keep the credentials somewhere accessible without this laptop.',
  notConfigured: 'Not configured. Create the Backup Owner before you need recovery.',
  noDevices: 'No PCs have been recovered.',
  mismatch: 'The passwords do not match.',
  saved: 'Backup Owner saved. Keep these credentials outside this laptop.',
} as const;

/**
 * Fields come from the host unchecked. The card converts `account` and `created` to text for
 * display and sends `id` back as received when access is removed.
 */
interface RecoveryDevice {
  id?: unknown;
  account?: unknown;
  created?: unknown;
}

interface RecoveryStatus {
  configured?: boolean;
  username?: string;
  devices?: RecoveryDevice[];
}

/**
 * Makes an input whose attributes withinLimits later reads back, so a limit is stated once, here.
 * A missing or zero `max` or `min` sets no limit.
 */
function input(type: string, options: { max?: number; min?: number; autocomplete?: string; placeholder?: string } = {}): HTMLInputElement {
  const field = el('input');
  field.type = type;
  // The service address is the one optional kind of field.
  field.required = type !== 'url';
  if (options.max) field.maxLength = options.max;
  if (options.min) field.minLength = options.min;
  field.autocomplete = (options.autocomplete ?? 'off') as AutoFill;
  field.spellcheck = false;
  if (options.placeholder) field.placeholder = options.placeholder;
  return field;
}

/**
 * Checks a field against its limits in code as well as by its attributes: a value set by a script
 * is never "too short" to the browser. Reports the first refusal on the field itself.
 */
function withinLimits(fields: readonly HTMLInputElement[]): boolean {
  for (const field of fields) {
    // Passwords count every character because they are sent as typed. Other fields are trimmed
    // before sending, so a username of three spaces has length 0 and is refused as empty.
    const length = field.type === 'password' ? field.value.length : field.value.trim().length;
    let refusal = '';
    if (field.required && length === 0) refusal = 'Fill in this field.';
    else if (field.maxLength > 0 && length > field.maxLength) refusal = `Use at most ${field.maxLength} characters.`;
    else if (field.minLength > 0 && length < field.minLength) refusal = `Use at least ${field.minLength} characters.`;
    // Also clears a refusal left from an earlier attempt, without which checkValidity would go on
    // failing for a corrected value.
    field.setCustomValidity(refusal);
    if (refusal || !field.checkValidity()) {
      field.reportValidity();
      // The refusal is lifted at the next edit. If it stayed, the browser's own form validation
      // would block submission, and the submit handler that calls this check would not run again.
      field.addEventListener('input', () => field.setCustomValidity(''), { once: true });
      return false;
    }
  }
  return true;
}

function localDateTime(value: unknown): string {
  // Text that can't be read as a date is shown unchanged, and null or undefined shows as nothing.
  const date = new Date(String(value ?? ''));
  if (Number.isNaN(date.getTime())) return String(value ?? '');
  return date.toLocaleString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/**
 * Builds one dialog that stays in the document and is reused. Since typed values would otherwise
 * survive between uses, `open` resets every field before it asks the host for the recovery state.
 */
function createRecoveryDialog(): { open(): Promise<void> } {
  const dialog = el('dialog', 'account-dialog');
  dialog.id = 'owner-recovery-dialog';
  dialog.setAttribute('aria-label', 'Recover Owner access');
  const form = el('form', 'account-dialog-form');
  const username = input('text', { max: RECOVERY_LIMITS.username, autocomplete: 'username' });
  const password = input('password', { max: RECOVERY_LIMITS.password, autocomplete: 'current-password' });
  const advanced = el('details', 'account-dialog-advanced');
  const address = input('url', { placeholder: 'https://access.your-club.workers.dev/' });
  advanced.append(el('summary', '', 'Advanced: shared service address'), labelled('HTTPS service URL', address, 'account-dialog-field'));
  const recover = el('button', 'primary', 'Recover this PC');
  recover.type = 'submit';
  const cancel = button('Cancel');
  const actions = el('div', 'account-dialog-actions');
  actions.append(recover, cancel);
  const status = el('p', 'account-dialog-status');
  status.setAttribute('role', 'status');
  form.append(labelled('Backup Owner username', username, 'account-dialog-field'), labelled('Password', password, 'account-dialog-field'), advanced, actions, status);
  dialog.append(el('h2', '', 'Recover Owner access'), el('p', 'muted', RECOVERY_TEXTS.intro), form);
  document.body.append(dialog);

  // Calling close() does not fire the dialog's 'cancel' event, so this button and Escape each
  // clear the password themselves.
  cancel.addEventListener('click', () => {
    password.value = '';
    dialog.close();
  });
  dialog.addEventListener('cancel', () => {
    password.value = '';
  });

  // Counts openings, so a slow recoveryInfo answer for an earlier one can't change the fields or
  // status of the current one.
  let opening = 0;
  async function open(): Promise<void> {
    const mine = ++opening;
    username.value = '';
    password.value = '';
    address.value = '';
    status.textContent = '';
    recover.disabled = false;
    advanced.open = false;
    if (!dialog.open) dialog.showModal();
    username.focus();
    try {
      const info = (await orvane().recoveryInfo()) ?? {};
      if (mine !== opening) return;
      // The service address is unfolded unless the host reports that one is already configured,
      // since the user may then have to type it.
      advanced.open = info.configured !== true;
      if (info.selectedAccount === true) {
        // The submit handler tests this flag too, so it blocks recovery as well as greying the
        // button.
        recover.disabled = true;
        status.textContent = RECOVERY_TEXTS.selected;
      }
    } catch (error) {
      // Recovery stays enabled after a failed lookup, so the user can still try to sign in.
      if (mine === opening) status.textContent = requestErrorMessage(error);
    }
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The disabled button also marks a request under way, which keeps a second submit from sending
    // the login twice.
    if (recover.disabled || !withinLimits([username, password])) return;
    recover.disabled = true;
    status.textContent = RECOVERY_TEXTS.verifying;
    const login: Record<string, string> = { username: username.value.trim(), password: password.value };
    const url = address.value.trim();
    // Sent only when something was typed, so a blank address is left out of the request
    // altogether.
    if (url) login.url = url;
    try {
      await orvane().recoveryLogin(login);
      password.value = '';
      // The button stays disabled on success because the app is about to restart; only the failure
      // path below enables it again.
      status.textContent = RECOVERY_TEXTS.restored;
    } catch (error) {
      password.value = '';
      status.textContent = requestErrorMessage(error);
      recover.disabled = false;
    }
  });
  return { open };
}

function createBackupOwnerCard(openRecovery: () => void): HTMLElement {
  const card = el('section', 'card settings-block backup-owner-card');
  card.id = 'backup-owner-settings';
  // Hidden until `decide` has confirmed an Owner, so other accounts don't see the card while the
  // answer is pending.
  card.hidden = true;
  const form = el('form', 'account-dialog-form');
  const username = input('text', { max: RECOVERY_LIMITS.username, autocomplete: 'off' });
  const next = input('password', { min: RECOVERY_LIMITS.newPasswordMin, max: RECOVERY_LIMITS.password, autocomplete: 'new-password' });
  // Needs no minimum of its own: it must equal the new password, which has already passed that
  // check.
  const confirm = input('password', { max: RECOVERY_LIMITS.password, autocomplete: 'new-password' });
  const save = el('button', 'primary', 'Save Backup Owner');
  save.type = 'submit';
  const refresh = button('Refresh recovery status');
  const recover = button('Recover with Backup Owner', '', openRecovery);
  const actions = el('div', 'account-dialog-actions');
  actions.append(save, refresh, recover);
  form.append(
    labelled('Backup Owner username', username, 'account-dialog-field'),
    labelled('New password (at least 14 characters)', next, 'account-dialog-field'),
    labelled('Confirm password', confirm, 'account-dialog-field'),
    actions,
  );
  const status = el('p', 'account-dialog-status');
  status.setAttribute('role', 'status');
  const list = el('ul', 'backup-owner-devices');
  card.append(el('h3', '', 'Backup Owner'), el('p', 'muted', RECOVERY_TEXTS.cardIntro), form,
    el('p', 'muted', RECOVERY_TEXTS.cardNote), status, el('h4', '', 'Recovered Owner PCs'), list);

  // Moves on with every team or account, so an answer for an earlier one is dropped.
  let generation = 0;
  // Shared by saving, refreshing, removing and the load on opening the pane, so only one of them
  // runs at a time.
  let busy = false;

  function showStatus(answer: RecoveryStatus): void {
    // Replaces whatever is in the username field, including an unsaved edit, with the name the
    // host holds.
    username.value = String(answer.username ?? '');
    status.textContent = answer.configured ? RECOVERY_TEXTS.configured : RECOVERY_TEXTS.notConfigured;
    const devices = Array.isArray(answer.devices) ? answer.devices : [];
    if (!devices.length) {
      list.replaceChildren(el('li', 'muted', RECOVERY_TEXTS.noDevices));
      return;
    }
    list.replaceChildren(...devices.map((device) => {
      const item = el('li', 'backup-owner-device');
      // The list is rebuilt from a fresh host answer after the removal, not by deleting this row,
      // so it shows what the service now records. These buttons stay enabled during other work,
      // but `act` ignores the click.
      const remove = button('Remove recovered Owner access', '', () => void act(async (mine) => {
        await orvane().recoveryManage('revoke', { id: device.id });
        await load(mine);
      }));
      item.append(el('span', '', `${String(device.account ?? '')} · recovered ${localDateTime(device.created)}`), remove);
      return item;
    }));
  }

  // Fetches and shows the status, and returns false when the team or account changed meanwhile, so
  // the caller knows not to write its own message. Errors pass through to `act`, which displays
  // them.
  async function load(mine: number): Promise<boolean> {
    const answer = ((await orvane().recoveryManage('status')) ?? {}) as RecoveryStatus;
    if (mine !== generation) return false;
    showStatus(answer);
    return true;
  }

  // Runs one piece of work with the buttons locked and reports its error in the status line. It
  // hands the work the generation current at its start; work compares that after waiting, to avoid
  // showing an old team's answer. A call made while busy is dropped, not queued.
  async function act(work: (mine: number) => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    save.disabled = true;
    refresh.disabled = true;
    const mine = generation;
    try {
      await work(mine);
    } catch (error) {
      if (mine === generation) status.textContent = requestErrorMessage(error);
    } finally {
      // Both passwords are cleared after any work, whether it succeeded or failed, so a refresh
      // also discards a half-typed password.
      next.value = '';
      confirm.value = '';
      // Released even when the generation has moved on, because the 'team-ready' handler does not
      // reset it.
      busy = false;
      save.disabled = false;
      refresh.disabled = false;
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The form's own limits first: a refused form sends nothing and keeps what was typed.
    if (busy || !withinLimits([username, next, confirm])) return;
    void act(async (mine) => {
      // Thrown inside `act`, so the message reaches the status line and both passwords are
      // cleared, unlike a refusal by withinLimits, which leaves them in place.
      if (next.value !== confirm.value) throw new Error(RECOVERY_TEXTS.mismatch);
      await orvane().recoveryManage('configure', { username: username.value.trim(), password: next.value });
      // Comes after `load`, which has just written the general "configured" text to the same line.
      if (await load(mine)) status.textContent = RECOVERY_TEXTS.saved;
    });
  });
  refresh.addEventListener('click', () => void act(async (mine) => {
    await load(mine);
  }));

  /** Shows the card to Owners only; `thenLoad` also loads it when it is shown. */
  async function decide(thenLoad: boolean): Promise<void> {
    const mine = generation;
    let owner = false;
    try {
      const info = await orvane().teamInfo();
      // Both conditions must hold exactly; a missing account or any other role leaves the card
      // hidden, as does a failed request.
      owner = info?.account?.allowed === true && info.account.role === 'owner';
    } catch {
      owner = false;
    }
    if (mine !== generation) return;
    card.hidden = !owner;
    // Nothing is awaited between the check above and this call, so `act` picks up the same
    // generation.
    if (owner && thenLoad) await act(async (current) => void (await load(current)));
  }

  onPageNotice('team-ready', () => {
    // Must move before `decide` runs, which copies the new number; work still waiting holds the
    // old one and its results are dropped. The devices are not reloaded here but when the
    // connection pane is next opened.
    generation += 1;
    next.value = '';
    confirm.value = '';
    list.replaceChildren();
    status.textContent = '';
    void decide(false);
  });
  onPageNotice('settings-pane-changed', (id) => {
    if (id === 'connection') void decide(true);
  });
  void decide(false);
  return card;
}

/**
 * Connects the two parts: the setup card's button and the settings card's button open the same
 * dialog. Each is added only if its place on the page exists.
 */
export function installOwnerRecovery(): void {
  adoptAccountDialogStyles();
  const recovery = createRecoveryDialog();
  const open = () => void recovery.open();
  const entry = button('Backup Owner recovery', '', open);
  entry.id = 'backup-owner-recovery';
  document.querySelector('#team-setup .team-setup-card')?.append(entry);
  const card = createBackupOwnerCard(open);
  (document.getElementById('settings-pane-connection') ?? document.getElementById('settings-body'))?.append(card);
}
