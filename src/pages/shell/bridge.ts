// The page's handle on the host bridge, and the status line where request failures show.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';

export type Orvane = Record<string, (...args: any[]) => any>;

export function orvane(): Orvane {
  const bridge = (window as unknown as { orvane?: Orvane }).orvane;
  if (!bridge) throw new Error('The host bridge is not available.');
  return bridge;
}

export function showStatus(text: string, kind: 'info' | 'error' = 'info'): void {
  const line = document.getElementById('status-line');
  if (!line) return;
  line.textContent = text;
  line.dataset.kind = kind;
}

/** Shows a failed request's own sentence, without the transport's prefix. */
export function showRequestError(error: unknown): string {
  const message = requestErrorMessage(error);
  showStatus(message, 'error');
  return message;
}
