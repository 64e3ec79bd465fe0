// The building blocks every desk page is made of: fields, choice lists, desk buttons, dialogs
// with their action alert, and the confirmation.
import type { DeskRun } from './desk-types.ts';

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: { className?: string; text?: string; attrs?: Record<string, string> } = {}, children: (Node | string)[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

export interface FieldOptions {
  type?: string;
  value?: string;
  multiline?: boolean;
  required?: boolean;
  name?: string;
  autocomplete?: string;
  minLength?: number;
  maxLength?: number;
  placeholder?: string;
}

/** A label titled `title` holding its input. */
export function field(title: string, options: FieldOptions = {}): { label: HTMLLabelElement; input: HTMLInputElement | HTMLTextAreaElement } {
  const input = options.multiline ? document.createElement('textarea') : document.createElement('input');
  if (input instanceof HTMLInputElement) input.type = options.type ?? 'text';
  if (options.value !== undefined) input.value = options.value;
  if (options.required) input.required = true;
  if (options.name) input.name = options.name;
  if (options.autocomplete) input.setAttribute('autocomplete', options.autocomplete);
  if (options.minLength !== undefined) input.minLength = options.minLength;
  if (options.maxLength !== undefined) input.maxLength = options.maxLength;
  if (options.placeholder) input.placeholder = options.placeholder;
  // The title alone names the input: a wrapping label would also lend it the option texts.
  input.setAttribute('aria-label', title);
  const label = el('label', { className: 'md-field' }, [el('span', { text: title }), input]);
  return { label, input };
}

/** A label titled `title` holding a drop-down of (value, text) pairs. */
export function choiceList(title: string, pairs: readonly (readonly [string, string])[], current?: string): { label: HTMLLabelElement; select: HTMLSelectElement } {
  const select = document.createElement('select');
  for (const [value, text] of pairs) select.append(new Option(text, value));
  if (current !== undefined) select.value = current;
  select.setAttribute('aria-label', title);
  const label = el('label', { className: 'md-field' }, [el('span', { text: title }), select]);
  return { label, select };
}

/** Buttons that act at once, even while another action runs. */
const IMMEDIATE = new Set(['Close', '← Back to board']);

/** A plain button that never submits a form; its action goes through the runner. */
export function deskButton(run: DeskRun, title: string, action: () => unknown, secondary = false): HTMLButtonElement {
  const button = el('button', { text: title, attrs: { type: 'button' } });
  if (secondary) button.classList.add('md-secondary');
  button.addEventListener('click', () => {
    if (IMMEDIATE.has(title)) void action();
    else void run(action);
  });
  return button;
}

/** Every open dialog of the desk, oldest first. */
export function openDialogs(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('.md-dialog')];
}

export function removeDialogs(root: HTMLElement): void {
  for (const dialog of openDialogs(root)) dialog.remove();
}

/** A modal dialog appended to the desk root; its content goes in `body`. */
export function openDialog(root: HTMLElement, label: string): { dialog: HTMLElement; body: HTMLElement } {
  const body = el('div', { className: 'md-dialog-body' });
  const dialog = el('div', { className: 'md-dialog', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': label } }, [body]);
  root.append(dialog);
  return { dialog, body };
}

/** The action's failure at the top of the dialog opened last, replacing an earlier one. */
export function alertDialog(root: HTMLElement, message: string, run: DeskRun): void {
  const dialog = openDialogs(root).at(-1);
  if (!dialog) return;
  dialog.querySelector(':scope > .md-dialog-alert')?.remove();
  const alert = el('div', { className: 'md-dialog-alert', attrs: { role: 'alert' } }, [
    el('strong', { text: 'Action could not be completed' }),
    el('p', { text: message }),
  ]);
  alert.append(deskButton(run, 'Dismiss', () => alert.remove(), true));
  dialog.prepend(alert);
  dialog.scrollTop = 0;
}

/** Asks a yes/no question in a modal dialog: true for Confirm, false for Cancel or Escape. */
export function ask(root: HTMLElement, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const { dialog, body } = openDialog(root, 'Confirm');
    dialog.classList.add('md-ask');
    const finish = (answer: boolean) => {
      dialog.remove();
      resolve(answer);
    };
    const confirm = el('button', { text: 'Confirm', attrs: { type: 'button' } });
    const cancel = el('button', { text: 'Cancel', className: 'md-secondary', attrs: { type: 'button' } });
    confirm.addEventListener('click', () => finish(true));
    cancel.addEventListener('click', () => finish(false));
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(false);
      }
    });
    body.append(el('p', { text: message }), el('div', { className: 'md-actions' }, [confirm, cancel]));
    confirm.focus();
  });
}
