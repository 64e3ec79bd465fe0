// Builds the page's `orvane` object from the channel table over a transport. The transport is
// the only thing that differs between the real page and a test.
import {
  BARE_NOTICES,
  CHECKED_FAMILIES,
  CONFIRM_ANSWER_CHANNEL,
  OPEN_FAMILIES,
  REQUEST_METHODS,
  SUBSCRIPTIONS,
} from './channels.ts';

export interface BridgeTransport {
  /** One request, one answer (a value or a failure). */
  request(channel: string, args: unknown[]): Promise<unknown>;
  /** A message that gets no answer. */
  send(channel: string, args: unknown[]): void;
  /** Registers a listener for a notice channel; the returned function removes exactly it. */
  subscribe(channel: string, listener: (values: unknown[]) => void): () => void;
}

export type BridgeObject = Record<string, (...args: any[]) => any>;

export function buildBridgeObject(transport: BridgeTransport): BridgeObject {
  const bridge: BridgeObject = Object.create(null);
  for (const [name, channel, arity] of REQUEST_METHODS) {
    bridge[name] = (...args: unknown[]) => transport.request(channel, args.slice(0, arity));
  }
  for (const family of CHECKED_FAMILIES) {
    const words = new Set(family.words);
    bridge[family.method] = (action: unknown, value?: unknown) => {
      if (typeof action !== 'string' || !words.has(action)) return Promise.reject(new Error(family.message));
      return transport.request(family.prefix + action, [value]);
    };
  }
  for (const family of OPEN_FAMILIES) {
    bridge[family.method] = (action: unknown, value?: unknown) => transport.request(family.prefix + String(action), [value]);
  }
  for (const subscription of SUBSCRIPTIONS) {
    const bare = BARE_NOTICES.has(subscription.channel);
    bridge[subscription.method] = (listener: (...values: unknown[]) => void) => {
      if (typeof listener !== 'function') throw new TypeError('A listener function is required.');
      const remove = transport.subscribe(subscription.channel, (values) => (bare ? listener() : listener(...values)));
      return subscription.remover ? remove : undefined;
    };
  }
  bridge.confirmAnswer = (id: unknown, accepted: unknown) => {
    transport.send(CONFIRM_ANSWER_CHANNEL, [id, accepted]);
  };
  return Object.freeze(bridge);
}

/**
 * The handler's own sentence from a failed request: the transport prefixes the channel, and
 * the error's class name may follow it.
 */
export function requestErrorMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error ?? '');
  return raw.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}
