// Confirmations asked inside the main window instead of native message boxes. One request is
// pending at a time; a newer one releases the older caller with 0 so nobody waits forever.
import { basename } from 'node:path';
import { pathExists } from '../platform/files.ts';
import type { BridgeHost } from './bridge-host.ts';
import { CONFIRM_ANSWER_CHANNEL } from './common/channels.ts';

export interface InlineConfirmRequest {
  id: number;
  title: string;
  detail: string;
  accept: string;
  /** The other button's label, "Cancel" unless given. */
  cancel?: string;
}

export interface ConfirmOptions {
  message?: string;
  detail?: string;
  /** The second entry labels the accept button; the other button is always "Cancel". */
  buttons?: string[];
  /** The cancel button's label; "Cancel" by default. */
  cancel?: string;
  [other: string]: unknown;
}

/** What the confirmation needs of the main window. */
export interface ConfirmWindow {
  notify(channel: string, ...values: unknown[]): void;
  onPageLoading(listener: () => void): void;
  onClosed(listener: () => void): void;
}

export interface ConfirmInline {
  (window: unknown, options: ConfirmOptions): Promise<{ response: 0 | 1 }>;
  cancel(): void;
}

export function createInlineConfirm(window: ConfirmWindow, messaging: Pick<BridgeHost, 'onMessage'>): ConfirmInline {
  let counter = 0;
  let pending: { id: number; resolve: (response: 0 | 1) => void } | undefined;

  function settle(response: 0 | 1): void {
    const current = pending;
    pending = undefined;
    current?.resolve(response);
  }

  const confirmInline = ((_ignoredWindow: unknown, options: ConfirmOptions) => {
    settle(0);
    const id = ++counter;
    const request: InlineConfirmRequest = {
      id,
      title: String(options?.message ?? ''),
      detail: String(options?.detail ?? ''),
      accept: String(options?.buttons?.[1] ?? 'OK'),
      ...(typeof options?.cancel === 'string' ? { cancel: options.cancel } : {}),
    };
    return new Promise<{ response: 0 | 1 }>((resolve) => {
      pending = { id, resolve: (response) => resolve({ response }) };
      try {
        window.notify('inline-confirm', request);
      } catch {
        settle(0);
      }
    });
  }) as ConfirmInline;
  confirmInline.cancel = () => settle(0);

  messaging.onMessage(CONFIRM_ANSWER_CHANNEL, (sender, [id, accepted]) => {
    if (sender.kind !== 'main' || !pending || id !== pending.id) return;
    settle(accepted === true ? 1 : 0);
  });
  window.onPageLoading(() => settle(0));
  window.onClosed(() => settle(0));
  return confirmInline;
}

/**
 * After a save dialog that asked about the name as typed: with the extension added, the target
 * may name another existing file the dialog never asked about. Asks before replacing it; answers
 * whether to go on.
 */
export async function confirmAddedExtension(confirm: ConfirmInline, window: unknown, target: string): Promise<boolean> {
  if (!(await pathExists(target))) return true;
  const { response } = await confirm(window, {
    message: `Replace ${basename(target)}?`,
    detail: `The export is saved as ${basename(target)}, which already exists in this folder. Replacing it overwrites that file.`,
    buttons: ['Cancel', 'Replace file'],
  });
  return response === 1;
}
