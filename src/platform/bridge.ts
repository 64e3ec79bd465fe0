// The transport between a window's page and the host: a binding placed in the page before any
// page script runs, and notices delivered by evaluating into the page. The sender of a request
// is the window the binding belongs to, never something the page says about itself.
import { APP_ORIGIN } from './window-content.ts';
import { pageOf, type AppWindow, type WindowKind } from './windows.ts';
import { reportFailure } from './user-errors.ts';

/**
 * The raw transport placed in the page: `(kind: 'request' | 'send', channel, args) => Promise`.
 * A preload script turns it into the page's own bridge object and removes it from the global scope.
 */
export const RAW_BRIDGE_GLOBAL = '__wdmBridge';
/** The page function the host evaluates to deliver a notice: `(channel, values)`. */
export const NOTICE_HOOK_GLOBAL = '__wdmNotice';

const BINDING = '__larkspireBridgeBinding';

export interface BridgeSender {
  kind: WindowKind;
  /** The window's own id. */
  pageId: string;
}

export type RequestCallback = (sender: BridgeSender, channel: string, args: unknown[]) => unknown;
export type MessageCallback = (sender: BridgeSender, channel: string, args: unknown[]) => void;

export interface BridgeOptions {
  /** Answers a request; what it throws reaches the page as a rejected promise. Without it every request is refused. */
  onRequest?: RequestCallback;
  /** A message that gets no answer. */
  onMessage?: MessageCallback;
  /** Page script run right after the raw transport exists and before the page's own scripts. */
  preload?: string;
}

/** The prefix a failed request carries ahead of the handler's own "Error: <message>". */
export function remoteErrorPrefix(channel: string): string {
  return `Error invoking remote method '${channel}': `;
}

/** Only plain data crosses: texts, numbers, booleans, null, and lists and records of these. */
export function plainData(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

function validChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && channel.length > 0 && channel.length <= 200;
}

// The page half. The platform binding is captured into the closure and removed from the global
// scope; what the page gets is one function that can only send plain data.
function pageScript(): string {
  return `(() => {
  const g = globalThis;
  const call = g[${JSON.stringify(BINDING)}];
  try { delete g[${JSON.stringify(BINDING)}]; } catch {}
  if (typeof call !== 'function') return;
  const clone = (value) => value === undefined ? [] : JSON.parse(JSON.stringify(value));
  const fail = (channel, message) => new Error("Error invoking remote method '" + channel + "': Error: " + message);
  const raw = (kind, channel, args) => {
    const name = String(channel);
    let list;
    try { list = clone(Array.isArray(args) ? args : []); }
    catch { return Promise.reject(fail(name, 'Only plain data can be sent.')); }
    if (kind === 'send') return call({ kind: 'message', channel: name, args: list }).then(() => undefined, () => undefined);
    return call({ kind: 'request', channel: name, args: list }).then((answer) => {
      if (answer && answer.ok) return answer.value;
      throw fail(name, answer && typeof answer.message === 'string' ? answer.message : 'Unknown error');
    });
  };
  Object.defineProperty(g, ${JSON.stringify(RAW_BRIDGE_GLOBAL)}, { value: raw, writable: false, configurable: true, enumerable: false });
})();`;
}

/**
 * Places the transport in the window's page. Call before the window loads its document: the
 * transport exists in every document the window loads from then on.
 */
export async function attachBridge(window: AppWindow, options: BridgeOptions = {}): Promise<void> {
  const page = pageOf(window);
  const sender: BridgeSender = Object.freeze({ kind: window.kind, pageId: window.id });
  await page.exposeBinding(BINDING, async ({ frame }, payload: unknown) => {
    // Only the window's own document of our origin speaks for it; a frame never does.
    if (frame !== page.mainFrame() || !frame.url().startsWith(`${APP_ORIGIN}/`)) {
      return { ok: false, message: 'This page may not reach the program.' };
    }
    const { kind, channel, args } = (payload ?? {}) as { kind?: unknown; channel?: unknown; args?: unknown };
    const list = Array.isArray(args) ? (plainData(args) as unknown[]) : [];
    if (!validChannel(channel)) return { ok: false, message: 'The request has no channel.' };
    if (kind === 'message') {
      try {
        options.onMessage?.(sender, channel, list);
      } catch {
        // a message has nobody to answer
      }
      return undefined;
    }
    if (!options.onRequest) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      const value = await options.onRequest(sender, channel, list);
      return { ok: true, value: plainData(value) };
    } catch (error) {
      // The page gets a finished sentence only; a system or runtime text goes to the log.
      return { ok: false, message: reportFailure(error, `Request ${channel}`) };
    }
  });
  await page.addInitScript({ content: pageScript() + (options.preload ? `\n;${options.preload}` : '') });
}

/** Pushes a notice into the window's page (its notice hook gets `values`). Dropped when the window is gone. */
export async function notify(window: AppWindow, channel: string, ...values: unknown[]): Promise<void> {
  if (window.isClosed()) return;
  const payload = plainData(values) as unknown[];
  await pageOf(window)
    .evaluate(
      ([name, c, v]) => {
        const deliver = (globalThis as any)[name];
        if (typeof deliver === 'function') deliver(c, v);
      },
      [NOTICE_HOOK_GLOBAL, channel, payload] as const,
    )
    .catch(() => undefined);
}
