// What the staffing desk's own pages and dialogs are handed by the screen, and its modal dialog.
import { el } from './desk-blocks.ts';
import type { DeskBootstrap, DeskCall, DeskRun } from './desk-types.ts';

export interface StaffingInfo extends DeskBootstrap { staffingProtocol?: number }

export interface StaffingView {
  /** The screen's root: dialogs go here. */
  root: HTMLElement;
  info(): StaffingInfo;
  eventId(): string;
  /** The screen's transport, tied to the opening it was made in. */
  call: DeskCall;
  run: DeskRun;
  /** Shows a page again (inside the running action). */
  show(page: string): Promise<void>;
}

/** A modal dialog with its heading and Close; failures go at its foot. */
export function staffingDialog(view: StaffingView, title: string): { dialog: HTMLElement; body: HTMLElement; close(): void } {
  view.root.querySelector('.sd-dialog')?.remove();
  const body = el('div', { className: 'sd-dialog-body' });
  const close = el('button', { text: 'Close', className: 'md-secondary', attrs: { type: 'button' } });
  const dialog = el('div', { className: 'sd-dialog', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': title } }, [
    el('div', { className: 'sd-dialog-panel' }, [el('div', { className: 'sd-dialog-head' }, [el('h2', { text: title }), close]), body]),
  ]);
  close.addEventListener('click', () => dialog.remove());
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') dialog.remove();
  });
  view.root.append(dialog);
  return { dialog, body, close: () => dialog.remove() };
}

/** The action's failure at the foot of the open dialog, replacing an earlier one. */
export function dialogFailure(root: HTMLElement, message: string): void {
  const dialog = root.querySelector('.sd-dialog-panel');
  if (!dialog) return;
  dialog.querySelector(':scope > .sd-dialog-error')?.remove();
  dialog.append(el('p', { className: 'sd-dialog-error md-inline-error', text: message, attrs: { role: 'alert' } }));
}
