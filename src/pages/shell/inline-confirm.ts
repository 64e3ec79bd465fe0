// The "Review action" panel that answers the host's in-window confirmations.
import { orvane } from './bridge.ts';
import { onPageNotice } from './notices.ts';

/**
 * The id is sent back with the answer, which is how the host matches the two.
 */
interface ConfirmRequest {
  id: number;
  title: string;
  detail: string;
  accept: string;
  cancel?: string;
}

/** The workspace setup card of the start sequence; the panel must show above it too. */
const SETUP_CARD_SELECTOR = '#team-setup:not([hidden])';

export function installInlineConfirm(): void {
  const panel = document.getElementById('inline-confirm') as HTMLElement;
  const title = document.getElementById('inline-confirm-title') as HTMLElement;
  const detail = document.getElementById('inline-confirm-detail') as HTMLElement;
  const accept = document.getElementById('inline-confirm-accept') as HTMLButtonElement;
  const cancel = document.getElementById('inline-confirm-cancel') as HTMLButtonElement;
  const header = document.getElementById('app-header') as HTMLElement;
  // Undefined means that no request is waiting. The guard in answer() relies on this to send one
  // reply per shown request.
  let shownId: number | undefined;
  let modal: HTMLDialogElement | undefined;

  // The panel must leave the temporary dialog before that dialog is removed, or it would vanish
  // from the page with it.
  function restore(): void {
    panel.hidden = true;
    if (modal) {
      if (modal.open) modal.close();
      header.after(panel);
      modal.remove();
      modal = undefined;
    }
  }

  // The id is cleared before the host is called, so a second click or a notice arriving meanwhile
  // finds nothing left to answer.
  function answer(accepted: boolean): void {
    if (shownId === undefined) return;
    const id = shownId;
    shownId = undefined;
    delete panel.dataset.requestId;
    orvane().confirmAnswer(id, accepted);
    restore();
  }

  function show(request: ConfirmRequest): void {
    // A newer request refuses the one still on show, so the earlier one is not left without a
    // reply.
    if (shownId !== undefined) answer(false);
    shownId = request.id;
    panel.dataset.requestId = String(request.id);
    title.textContent = String(request.title ?? '');
    detail.textContent = String(request.detail ?? '');
    accept.textContent = String(request.accept ?? '');
    cancel.textContent = typeof request.cancel === 'string' ? request.cancel : 'Cancel';
    // An open modal dialog sits in the browser's top layer, above any z-index. The panel is then
    // moved into a modal dialog of its own, opened later and so on top.
    const covered = document.querySelector('dialog[open]') !== null || document.querySelector(SETUP_CARD_SELECTOR) !== null;
    if (covered) {
      modal = document.createElement('dialog');
      modal.className = 'inline-confirm-dialog';
      modal.setAttribute('aria-label', 'Review action');
      modal.addEventListener('cancel', (event) => {
        // Escape answers Cancel; the dialog closes through the answer, not by itself.
        event.preventDefault();
        answer(false);
      });
      modal.append(panel);
      document.body.append(modal);
      modal.showModal();
    }
    panel.hidden = false;
    panel.scrollIntoView({ behavior: 'smooth', block: 'start' });
    // Focus starts on the refusing button, so a stray Enter does not accept.
    cancel.focus();
  }

  accept.addEventListener('click', () => answer(true));
  cancel.addEventListener('click', () => answer(false));
  // Leaving the screen counts as a refusal; with no request waiting, answer() returns at once.
  onPageNotice('screen-changed', () => answer(false));
  onPageNotice('digital-mode-changed', () => answer(false));
  orvane().onConfirm((request: ConfirmRequest) => show(request));
}
