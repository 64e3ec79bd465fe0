// The Switch user dialog: a holder of `switchUser` makes the program act as another approved
// account. The page only asks; the host checks the right, the target and the confirmation.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { publishPageName } from '../shell/page-names.ts';
import { button, el, labelled } from './access-dialogs.ts';
import { adoptAccountDialogStyles } from './account-dialog-styles.ts';

/**
 * Part of the account record that decides whether the entry is shown. Both `allowed` and the
 * `switchUser` feature must be exactly `true`.
 */
interface SwitchAccount {
  allowed?: boolean;
  features?: Record<string, unknown> | null;
}

export const SWITCH_USER_TEXT = 'Select an approved account. This does not verify your identity; anyone who knows an approved account can use its assigned permissions.';

/**
 * Builds the menu entry and the dialog once and keeps them in the page. The inner functions share
 * these elements, and `open` below means the inner function, not `window.open`.
 */
export function installSwitchUser(): void {
  adoptAccountDialogStyles();
  const entry = button('Switch User', 'nav-button', () => void open());
  entry.id = 'switch-user';
  // Hidden until `applySwitchUserAccess` has seen an account with the right.
  entry.hidden = true;
  const workspace = document.getElementById('choose-workspace');
  if (workspace) workspace.after(entry);
  else document.querySelector('#app-nav .nav-foot')?.append(entry);

  const dialog = el('dialog', 'account-dialog');
  dialog.id = 'switch-user-dialog';
  dialog.setAttribute('aria-label', 'Switch user');
  const head = el('header', 'account-dialog-head');
  const close = button('Close', 'account-dialog-close', () => dialog.close());
  head.append(el('h2', '', 'Switch user'), close);
  const current = el('p', 'account-dialog-current');
  const form = el('form', 'account-dialog-form');
  // Keeps the browser's validation on, so the `required` field stops an empty submit before
  // `choose` is reached.
  form.noValidate = false;
  const field = el('input');
  field.type = 'text';
  field.name = 'account';
  field.required = true;
  field.autocomplete = 'off';
  field.spellcheck = false;
  field.placeholder = 'DOMAIN\\username or name@club.example.com';
  const actions = el('div', 'account-dialog-actions');
  const submit = el('button', 'primary', 'Continue');
  submit.type = 'submit';
  // Calls `choose` directly, so neither the typed text nor the field's `required` check plays a
  // part.
  const windows = button('Use logged-in Windows user', '', () => void choose(''));
  actions.append(submit, windows);
  const error = el('p', 'account-dialog-error');
  error.setAttribute('role', 'alert');
  form.append(labelled('Windows account or email', field, 'account-dialog-field'), actions, error);
  dialog.append(head, current, el('p', 'muted', SWITCH_USER_TEXT), form);
  document.body.append(dialog);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void choose(field.value);
  });

  // Asks for the current account first and shows the dialog only with that answer. If the request
  // fails, the dialog does not open.
  async function open(): Promise<void> {
    let displayAccount: string;
    try {
      displayAccount = String((await orvane().accountCurrent())?.displayAccount ?? '');
    } catch {
      return;
    }
    // The right may have been withdrawn while the request was under way, so it is looked at again
    // after the wait.
    if (entry.hidden) return;
    current.textContent = `Current account: ${displayAccount}`;
    field.value = '';
    error.textContent = '';
    // Two quick clicks can both get this far; the second finds the dialog open and only resets the
    // field and the message.
    if (!dialog.open) dialog.showModal();
    field.focus();
  }

  // Lets one switch run at a time, whether it was started by the form or by the Windows user
  // button.
  let switching = false;
  async function choose(account: string): Promise<void> {
    if (switching) return;
    switching = true;
    for (const control of [submit, windows, close]) control.disabled = true;
    // The dialog closes before the host is asked and comes back only if the request fails.
    dialog.close();
    try {
      // A cancelled confirmation answers false: the dialog stays closed, without a message.
      await orvane().accountSwitch(account);
    } catch (failure) {
      error.textContent = requestErrorMessage(failure);
      // The message lives inside the dialog, so it has to be reopened to be seen, unless the entry
      // was hidden in the meantime.
      if (!entry.hidden && !dialog.open) dialog.showModal();
    } finally {
      switching = false;
      for (const control of [submit, windows, close]) control.disabled = false;
    }
  }

  // Counts access updates. Only zero matters: it tells the start-up request that nothing newer has
  // been applied.
  let applied = 0;
  // Shows or hides the entry. A null or missing account counts as having no right.
  function applySwitchUserAccess(account: SwitchAccount | null | undefined): void {
    applied += 1;
    const shown = account?.allowed === true && account.features?.switchUser === true;
    entry.hidden = !shown;
    // Losing the right also closes a dialog that is already open.
    if (!shown && dialog.open) dialog.close();
  }
  publishPageName('applySwitchUserAccess', applySwitchUserAccess);
  // Once at page start; a later access update already applied wins over this first answer.
  void Promise.resolve()
    .then(() => orvane().teamInfo())
    .then((info: { account?: SwitchAccount }) => {
      // If an update arrived while `teamInfo` was pending, `applied` is at least 1 and this older
      // answer is dropped. A failed request is ignored and leaves the entry as it is.
      if (applied === 0) applySwitchUserAccess(info?.account);
    }, () => undefined);
}
