// The Owner's shared access connection dialog with its two entries, and the sidebar's
// "Check shared connection" button that anyone may use without losing work.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { button, el, labelled } from './access-dialogs.ts';
import { adoptAccountDialogStyles } from './account-dialog-styles.ts';

/**
 * The bridge's answer is cast to this shape without a check, so each field is optional and the
 * readers supply their own fallback.
 */
interface SharedConnection {
  canConfigure?: boolean;
  url?: string;
  keySaved?: boolean;
}

interface ServiceHealth {
  state?: string;
  label?: string;
  message?: string;
  checkedAt?: string;
}

export const CONNECTION_TEXTS = {
  intro: 'Owner setup only. The GitLab token stays on Cloudflare. This app stores only the separate Owner key, protected by your Windows profile.',
  keySaved: 'Owner key is saved on this Windows profile. Leave it blank to reuse it.',
  keyNeeded: 'Enter the Owner key configured on your Cloudflare service.',
  verifying: 'Verifying the shared connection…',
  connected: 'Connected. Reloading your workspace…',
  healthTitle: 'Check shared-service access without clearing your current work',
  healthFailed: 'Connection needs attention',
} as const;

/**
 * Builds the dialog closed, adds it to the page and hands back the parts that
 * installSharedConnection needs. The buttons have no action until that function attaches its
 * listeners.
 */
function connectionDialog(): { dialog: HTMLDialogElement; url: HTMLInputElement; key: HTMLInputElement; connect: HTMLButtonElement; close: HTMLButtonElement; message: HTMLElement } {
  const dialog = el('dialog', 'account-dialog');
  dialog.id = 'shared-dialog';
  dialog.setAttribute('aria-label', 'Shared access connection');
  const head = el('header', 'account-dialog-head');
  const close = button('Close', 'account-dialog-close');
  close.id = 'shared-close';
  head.append(el('h2', '', 'Shared access connection'), close);
  const url = el('input');
  url.id = 'shared-url';
  url.type = 'url';
  url.autocomplete = 'off';
  url.spellcheck = false;
  url.placeholder = 'https://access.your-club.workers.dev/';
  const key = el('input');
  key.id = 'shared-key';
  key.type = 'password';
  key.autocomplete = 'off';
  key.placeholder = 'Enter the service Owner key';
  const connect = button('Connect shared access', 'primary');
  connect.id = 'shared-connect';
  const message = el('p', 'account-dialog-status');
  message.id = 'shared-message';
  // The status role lets screen readers announce the text as it changes, without moving focus.
  message.setAttribute('role', 'status');
  const actions = el('div', 'account-dialog-actions');
  actions.append(connect);
  dialog.append(head, el('p', 'muted', CONNECTION_TEXTS.intro),
    labelled('Cloudflare service URL', url, 'account-dialog-field'), labelled('Owner key', key, 'account-dialog-field'), actions, message);
  document.body.append(dialog);
  return { dialog, url, key, connect, close, message };
}

/**
 * Meant to run once per page: each call would add another dialog and more buttons with the same
 * ids, plus another set of notice listeners.
 */
export function installSharedConnection(): void {
  adoptAccountDialogStyles();
  const bridge = orvane();
  const { dialog, url, key, connect, close, message } = connectionDialog();

  const setup = button('Shared access setup', 'nav-button', () => void open());
  setup.id = 'open-shared';
  // Both entry buttons start hidden and appear after `refresh` has confirmed that this user may
  // configure the connection.
  setup.hidden = true;
  document.querySelector('#app-nav .nav-foot')?.append(setup);
  const repair = button('Owner: repair shared connection', '', () => void open());
  repair.id = 'blocked-shared';
  repair.hidden = true;
  document.querySelector('#team-setup .team-setup-card')?.append(repair);

  let state: SharedConnection = {};
  async function refresh(): Promise<SharedConnection> {
    state = ((await bridge.sharedStatus()) ?? {}) as SharedConnection;
    // Requires exactly true, so an empty answer or a missing field keeps both buttons hidden.
    const allowed = state.canConfigure === true;
    setup.hidden = !allowed;
    repair.hidden = !allowed;
    if (allowed) url.value = String(state.url ?? '');
    return state;
  }
  // Background refreshes swallow errors: if the status call fails, the buttons keep their present
  // visibility and nothing is shown.
  const quietRefresh = () => void refresh().catch(() => undefined);

  async function open(): Promise<void> {
    try {
      // Permission is asked for again on each opening, and without it the dialog stays closed. A
      // failed request is different: the dialog does open and shows the error as its message.
      if ((await refresh()).canConfigure !== true) return;
      message.textContent = state.keySaved ? CONNECTION_TEXTS.keySaved : CONNECTION_TEXTS.keyNeeded;
    } catch (error) {
      message.textContent = requestErrorMessage(error);
    }
    key.value = '';
    // Two quick clicks can both get this far after their awaits, so the second skips opening a
    // dialog that is already open.
    if (!dialog.open) dialog.showModal();
    url.focus();
  }

  close.addEventListener('click', () => {
    key.value = '';
    dialog.close();
  });
  // Escape closes the modal dialog as "Close" does: the key never stays behind in the field.
  dialog.addEventListener('close', () => {
    key.value = '';
  });

  connect.addEventListener('click', async () => {
    connect.disabled = true;
    message.textContent = CONNECTION_TEXTS.verifying;
    // Taken before the request and sent as typed, while the URL is trimmed. A blank key is passed
    // on too, in line with the hint that a saved key can be reused. The field is cleared on
    // success and on failure alike.
    const typed = key.value;
    try {
      await bridge.sharedConfigure(url.value.trim(), typed);
      key.value = '';
      message.textContent = CONNECTION_TEXTS.connected;
    } catch (error) {
      key.value = '';
      message.textContent = requestErrorMessage(error);
    } finally {
      // Runs after either outcome, so a failed attempt can be repeated; while the request is under
      // way the disabled button blocks a second one.
      connect.disabled = false;
    }
  });

  quietRefresh();
  onPageNotice('team-ready', quietRefresh);
  installHealthCheck();
}

/** "Check shared connection": one check at a time, on click, on `team-ready` and when the network returns. */
function installHealthCheck(): void {
  // Falls back to the first nav element. If there is neither, no button is added and no listeners
  // are registered.
  const host = document.getElementById('app-nav') ?? document.querySelector<HTMLElement>('nav');
  if (!host) return;
  const check = button('Check shared connection', 'nav-button shared-health');
  check.id = 'shared-health';
  check.title = CONNECTION_TEXTS.healthTitle;
  host.append(check);

  // Disabling the button stops clicks but not the notice and network listeners, which call `run`
  // directly. A trigger that arrives during a check is dropped, not queued.
  let running = false;
  async function run(): Promise<void> {
    if (running) return;
    running = true;
    check.disabled = true;
    try {
      const health = ((await orvane().sharedServiceStatus()) ?? {}) as ServiceHealth;
      check.textContent = String(health.label ?? '');
      // A missing or unreadable time leaves the suffix empty. A valid one at five past nine and
      // seven seconds, local time, adds " Checked 09:05:07" after the message.
      const when = health.checkedAt ? new Date(health.checkedAt) : null;
      const time = when && !Number.isNaN(when.getTime())
        ? ` Checked ${when.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', second: '2-digit' })}`
        : '';
      check.title = `${String(health.message ?? '')}${time}`;
      check.dataset.state = String(health.state ?? '');
    } catch (error) {
      check.textContent = CONNECTION_TEXTS.healthFailed;
      check.title = requestErrorMessage(error);
      // Failures set the same data attribute as an answer does, so the state of an earlier check
      // does not linger on the button.
      check.dataset.state = 'error';
    } finally {
      running = false;
      check.disabled = false;
    }
  }
  check.addEventListener('click', () => void run());
  onPageNotice('team-ready', () => void run());
  window.addEventListener('online', () => void run());
}
