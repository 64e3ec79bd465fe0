// The transport between a window's page and the host: a binding placed in the page before any
// page script runs, and notices delivered by evaluating into the page. The sender of a request
// is the window the binding belongs to, never something the page says about itself.
import { APP_ORIGIN, pageOf, type AppWindow, type WindowKind } from './windows.ts';

/** The page-side transport object: `globalThis[BRIDGE_GLOBAL]`. */
export const BRIDGE_GLOBAL = '__larkspireBridge';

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
  /** More page script, run right after the transport exists and before the page's own scripts. */
  initScript?: string;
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

// The page half. The binding is captured into the closure and removed from the global scope,
// so page scripts reach the host only through the frozen transport object.
function pageScript(globalName: string, binding: string): string {
  return `(() => {
  const g = globalThis;
  const call = g[${JSON.stringify(binding)}];
  try { delete g[${JSON.stringify(binding)}]; } catch {}
  if (typeof call !== 'function') return;
  const listeners = new Map();
  const clone = (value) => value === undefined ? undefined : JSON.parse(JSON.stringify(value));
  const transport = Object.freeze({
    request(channel, args) {
      let payload;
      try { payload = { kind: 'request', channel: String(channel), args: clone(Array.isArray(args) ? args : []) }; }
      catch (error) { return Promise.reject(new Error("Error invoking remote method '" + String(channel) + "': Error: " + 'Only plain data can be sent.')); }
      return call(payload).then((answer) => {
        if (answer && answer.ok) return answer.value;
        throw new Error("Error invoking remote method '" + String(channel) + "': Error: " + (answer && typeof answer.message === 'string' ? answer.message : 'Unknown error'));
      });
    },
    send(channel, args) {
      try { void call({ kind: 'message', channel: String(channel), args: clone(Array.isArray(args) ? args : []) }); } catch {}
    },
    subscribe(channel, listener) {
      if (typeof listener !== 'function') throw new TypeError('A listener function is required.');
      const key = String(channel);
      const list = listeners.get(key) || [];
      const entry = { listener };
      list.push(entry);
      listeners.set(key, list);
      return () => {
        const current = listeners.get(key) || [];
        const at = current.indexOf(entry);
        if (at >= 0) current.splice(at, 1);
      };
    },
  });
  Object.defineProperty(g, ${JSON.stringify(globalName)}, { value: transport, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(g, ${JSON.stringify(`${globalName}Deliver`)}, {
    value: (channel, values) => {
      for (const entry of [...(listeners.get(channel) || [])]) {
        try { entry.listener(Array.isArray(values) ? values : []); } catch (error) { setTimeout(() => { throw error; }); }
      }
    },
    writable: false, configurable: false, enumerable: false,
  });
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
    if (frame !== page.mainFrame() || new URL(frame.url()).origin !== APP_ORIGIN) {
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
      return { ok: false, message: error instanceof Error ? error.message : 'Unknown error' };
    }
  });
  await page.addInitScript({ content: pageScript(BRIDGE_GLOBAL, BINDING) + (options.initScript ? `\n${options.initScript}` : '') });
}

/** Pushes a notice into the window's page; each listener gets `values`. Dropped when the window is gone. */
export async function notify(window: AppWindow, channel: string, ...values: unknown[]): Promise<void> {
  if (window.isClosed()) return;
  const payload = plainData(values) as unknown[];
  await pageOf(window)
    .evaluate(
      ([name, c, v]) => {
        const deliver = (globalThis as any)[name];
        if (typeof deliver === 'function') deliver(c, v);
      },
      [`${BRIDGE_GLOBAL}Deliver`, channel, payload] as const,
    )
    .catch(() => undefined);
}
