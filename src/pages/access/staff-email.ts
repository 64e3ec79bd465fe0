// The work e-mail on the page: the start-up confirmation (`confirmStaffEmail`, with the flag
// `staffEmailChecked`) and the Settings card "Your work email". Confirming an e-mail only
// prepares the staff record for Microsoft sign-in; it grants nothing.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { pageName, publishPageName, setPageValue } from '../shell/page-names.ts';

/**
 * Longest address the form takes. It limits both what can be typed and what is pre-filled.
 */
export const EMAIL_MAX_LENGTH = 254;

/**
 * Shape of the answer to a read. The bridge call returns `any`, so both fields are checked at run
 * time before they are used.
 */
interface StaffProfile {
  email?: string;
  needsConfirmation?: boolean;
}

interface StartInfo {
  account?: { displayName?: string; account?: string; identity?: { account?: string } };
}

/**
 * Gateway for the two actions used here, `read` and `save`. The bridge is looked up at each call,
 * not when the module loads.
 */
const staffEmail = (action: string, value?: unknown): Promise<any> => orvane().staffEmail(action, value);

/**
 * Makes each form's field id unique. The start-up dialog and the Settings card can both hold a
 * form, and a shared id would tie a label to the wrong field. The first form gets
 * `staff-work-email-1`.
 */
let formCount = 0;

/** The work e-mail form; `confirmed` runs after a successful save. */
export function workEmailForm(email: string, confirmed: () => void): HTMLFormElement {
  const form = document.createElement('form');
  form.className = 'staff-email-form';
  const id = `staff-work-email-${++formCount}`;
  const label = document.createElement('label');
  label.htmlFor = id;
  label.textContent = 'Work email';
  const field = document.createElement('input');
  field.id = id;
  field.type = 'email';
  field.maxLength = EMAIL_MAX_LENGTH;
  field.required = true;
  field.autocomplete = 'email';
  // `maxLength` restrains typing but not a value set by script, so the stored address is cut here
  // as well.
  field.value = email.slice(0, EMAIL_MAX_LENGTH);
  const about = document.createElement('p');
  about.className = 'muted';
  about.textContent = 'This prepares your existing staff account for Microsoft sign-in. Confirming an email does not verify Microsoft ownership or change your access.';
  const submit = document.createElement('button');
  submit.type = 'submit';
  submit.className = 'primary';
  submit.textContent = 'Confirm work email';
  const status = document.createElement('p');
  status.className = 'muted staff-email-status';
  status.setAttribute('role', 'status');
  form.append(label, field, about, submit, status);
  // The form leaves the browser's own validation on, so an empty or malformed address does not
  // reach this handler through the button or the Enter key.
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The disabled button doubles as the busy flag: a submit that arrives while a save is pending
    // is dropped.
    if (submit.disabled) return;
    submit.disabled = true;
    status.textContent = '';
    try {
      await staffEmail('save', field.value);
      status.textContent = 'Work email confirmed.';
      // The caller decides what happens to the form now: the dialog closes, the Settings card
      // removes the form. The call sits inside the `try`, so an error thrown by it is also shown
      // in the status line.
      confirmed();
    } catch (error) {
      // After a failed save the form and the typed address stay, so the user can try again.
      status.textContent = requestErrorMessage(error);
    } finally {
      submit.disabled = false;
    }
  });
  return form;
}

/**
 * True from the start of a check until `finish` runs. A second call in that time returns at once,
 * and its `done` is not run.
 */
let checking = false;

/**
 * Reads the staff record and opens a dialog only if it needs confirmation. Whichever way the check
 * ends, it goes through `finish`, which calls `done` so that start-up can go on.
 */
export function confirmStaffEmail(info: StartInfo, done: () => void): void {
  if (checking) return;
  checking = true;
  // Stays undefined when no dialog is needed, so `finish` has to cope with both cases.
  let dialog: HTMLDialogElement | undefined;
  // Saving, postponing and Escape all lead to `finish`; this flag makes `done` run once per check.
  let ended = false;
  const finish = () => {
    if (ended) return;
    ended = true;
    checking = false;
    // The flag means that the check is over, not that an address was confirmed: it is also set
    // after a failed read or a postponement.
    setPageValue('staffEmailChecked', true);
    if (dialog?.open) dialog.close();
    dialog?.remove();
    // Runs last, when the flag is set and the modal dialog no longer blocks the page.
    done();
  };
  // A failed read is treated like a record with nothing to confirm, so it does not hold up
  // start-up.
  void staffEmail('read').then(
    (answer: StaffProfile | undefined) => {
      // Only a literal `true` opens the dialog; a missing answer or any other value ends the check
      // quietly.
      if (answer?.needsConfirmation !== true) {
        finish();
        return;
      }
      const account = info?.account ?? {};
      // `||` rather than `??` lets an empty name fall through to the next one. With an empty
      // `displayName` and an `identity.account` of `CLUB\sam`, the line names `CLUB\sam`.
      const who = account.displayName || account.identity?.account || account.account || 'your staff account';
      dialog = document.createElement('dialog');
      dialog.className = 'staff-email-dialog';
      dialog.setAttribute('aria-labelledby', 'staff-email-dialog-title');
      const heading = document.createElement('h2');
      heading.id = 'staff-email-dialog-title';
      heading.textContent = 'Confirm your work email';
      const line = document.createElement('p');
      line.textContent = `Please check the work email for ${who}.`;
      const later = document.createElement('button');
      later.type = 'button';
      later.textContent = 'Remind me next login';
      later.addEventListener('click', finish);
      // Escape raises `cancel`. The browser's own closing is stopped so that `finish` does the
      // whole clean-up, including removal from the page.
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        finish();
      });
      // `finish` is handed over as the `confirmed` callback, so a successful save closes the
      // dialog at once.
      dialog.append(heading, line, workEmailForm(typeof answer.email === 'string' ? answer.email : '', finish), later);
      document.body.append(dialog);
      // `showModal` throws for a dialog that is not in the document, so it must follow the append.
      dialog.showModal();
      dialog.querySelector('input')?.focus();
    },
    () => finish(),
  );
}

/**
 * Prefers the published services pane and falls back to the general Settings body. Null means
 * there is no place for the card.
 */
function servicesPane(): HTMLElement | null {
  const panes = pageName<Record<string, HTMLElement>>('settingsPanes');
  return panes?.services ?? document.getElementById('settings-body');
}

/**
 * Builds the card. Its button reads the current address, then gives way to a form until a save
 * succeeds.
 */
function settingsCard(): HTMLElement {
  const card = document.createElement('section');
  card.id = 'staff-work-email-settings';
  card.className = 'card staff-email-card';
  card.setAttribute('aria-labelledby', 'staff-work-email-title');
  const heading = document.createElement('h2');
  heading.id = 'staff-work-email-title';
  heading.textContent = 'Your work email';
  const about = document.createElement('p');
  about.className = 'muted';
  about.textContent = 'Keep your work email ready for Microsoft sign-in migration.';
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'secondary';
  open.textContent = 'Confirm or update work email';
  let form: HTMLFormElement | undefined;
  let failure: HTMLElement | undefined;
  open.addEventListener('click', async () => {
    if (open.disabled) return;
    open.disabled = true;
    // Clears the message of the previous attempt, so that failures do not pile up under the
    // button.
    failure?.remove();
    failure = undefined;
    try {
      const answer = ((await staffEmail('read')) ?? {}) as StaffProfile;
      form?.remove();
      // The callback refers to `shown` itself. That works because it runs only after a later save,
      // when the constant has been assigned.
      const shown = workEmailForm(typeof answer.email === 'string' ? answer.email : '', () => {
        shown.remove();
        if (form === shown) form = undefined;
        // The button must be visible again before it takes the focus, because a hidden element
        // cannot be focused.
        open.hidden = false;
        open.focus();
      });
      form = shown;
      open.after(shown);
      open.hidden = true;
      shown.querySelector('input')?.focus();
    } catch (error) {
      // When the read fails no form appears; the button stays visible and can be pressed again.
      failure = document.createElement('p');
      failure.className = 'staff-email-status';
      failure.setAttribute('role', 'status');
      failure.textContent = requestErrorMessage(error);
      card.append(failure);
    } finally {
      open.disabled = false;
    }
  });
  card.append(heading, about, open);
  return card;
}

export function installStaffEmail(): void {
  publishPageName('staffEmailChecked', false);
  publishPageName('confirmStaffEmail', confirmStaffEmail);
  // With no pane found, the optional call also skips its argument, so `settingsCard` is not run.
  servicesPane()?.append(settingsCard());
}
