// The access screen's one dialog form (title, Close, body) and the few element helpers its
// screens share. The screen tracks every dialog it opened so a discard or scope change can close
// them all.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

export function button(text: string, className = '', onClick?: (event: MouseEvent) => void): HTMLButtonElement {
  const element = el('button', className, text);
  element.type = 'button';
  if (onClick) element.addEventListener('click', onClick);
  return element;
}

let fieldCount = 0;
/** A control with its label beside it, tied by a fresh id (not wrapped, so its name is the label alone). */
export function labelled<T extends HTMLElement>(text: string, control: T, className = 'access-field'): HTMLElement {
  const field = el('div', className);
  if (!control.id) control.id = `access-field-${++fieldCount}`;
  const label = el('label', 'access-field-label', text);
  label.htmlFor = control.id;
  field.append(label, control);
  return field;
}

export function select(options: readonly (readonly [value: string, label: string])[], value: string): HTMLSelectElement {
  const element = el('select');
  for (const [v, label] of options) element.append(new Option(label, v, false, v === value));
  if (!options.some(([v]) => v === value)) element.selectedIndex = options.length ? 0 : -1;
  return element;
}

export interface ScreenDialog {
  element: HTMLDialogElement;
  body: HTMLElement;
  title: HTMLElement;
  close(): void;
  onClose(listener: () => void): void;
}

export interface DialogSet {
  open(title: string, options?: { modal?: boolean; className?: string }): ScreenDialog;
  closeAll(): void;
  readonly openDialogs: ReadonlySet<ScreenDialog>;
}

export function createDialogSet(): DialogSet {
  const openDialogs = new Set<ScreenDialog>();
  return {
    openDialogs,
    open(titleText, options = {}) {
      const modal = options.modal !== false;
      const element = el('dialog', `access-dialog ${options.className ?? ''}`.trim());
      element.setAttribute('aria-label', titleText);
      const header = el('header', 'access-dialog-head');
      const title = el('h2', 'access-dialog-title', titleText);
      const close = button('Close', 'access-dialog-close');
      header.append(title, close);
      const body = el('div', 'access-dialog-body');
      element.append(header, body);
      const listeners: (() => void)[] = [];
      let closed = false;
      const dialog: ScreenDialog = {
        element,
        body,
        title,
        close() {
          if (closed) return;
          closed = true;
          openDialogs.delete(dialog);
          if (element.open) element.close();
          element.remove();
          for (const listener of listeners) listener();
        },
        onClose(listener) {
          listeners.push(listener);
        },
      };
      close.addEventListener('click', () => dialog.close());
      // A modal dialog's Escape arrives as `cancel`; a non-modal one hears the key itself.
      element.addEventListener('cancel', (event) => {
        event.preventDefault();
        dialog.close();
      });
      element.addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && !event.defaultPrevented) {
          event.preventDefault();
          dialog.close();
        }
      });
      document.body.append(element);
      openDialogs.add(dialog);
      if (modal) element.showModal();
      else element.show();
      return dialog;
    },
    closeAll() {
      for (const dialog of [...openDialogs]) dialog.close();
    },
  };
}
