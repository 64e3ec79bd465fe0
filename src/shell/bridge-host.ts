// The host end of the page bridge: one registry of request handlers, each run behind the gate
// slot, plus the one message that gets no answer and the push notices to the main window.

/** Where a request came from, as the platform binding reports it (never as the page says). */
export interface RequestSender {
  kind: 'main' | 'splash' | 'other';
  /** The platform's own id of the sending page. */
  pageId: string;
}

export type RequestHandler = (sender: RequestSender, ...args: any[]) => unknown;

export interface GateRequest {
  channel: string;
  sender: RequestSender;
  args: unknown[];
}

/** The gate wraps every handler: it may refuse (throw) or call `next` to run the handler. */
export type Gate = (request: GateRequest, next: () => Promise<unknown>) => Promise<unknown>;

export type MessageListener = (sender: RequestSender, args: unknown[]) => void;

export interface BridgeHost {
  handle(channel: string, handler: RequestHandler): void;
  has(channel: string): boolean;
  channels(): string[];
  /** Fills the gate slot; until then only the main window's page may make requests. */
  setGate(gate: Gate): void;
  /** Runs a request from the page through the gate to its handler. */
  dispatch(sender: RequestSender, channel: string, args: unknown[]): Promise<unknown>;
  /** A page message without an answer (the confirmation answer). */
  onMessage(channel: string, listener: MessageListener): void;
  receiveMessage(sender: RequestSender, channel: string, args: unknown[]): void;
}

/** Until the full gate is in place, requests from anything but the main window are refused. */
export const MAIN_WINDOW_ONLY: Gate = async (request, next) => {
  if (request.sender.kind !== 'main') throw new Error('This request is only accepted from the main window.');
  return next();
};

export function createBridgeHost(): BridgeHost {
  const handlers = new Map<string, RequestHandler>();
  const messageListeners = new Map<string, MessageListener[]>();
  let gate: Gate = MAIN_WINDOW_ONLY;

  return {
    handle(channel, handler) {
      if (typeof channel !== 'string' || !channel) throw new Error('A request channel name is required.');
      if (handlers.has(channel)) throw new Error(`The request "${channel}" is registered twice.`);
      handlers.set(channel, handler);
    },
    has: (channel) => handlers.has(channel),
    channels: () => [...handlers.keys()],
    setGate(next) {
      gate = next;
    },
    async dispatch(sender, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const plainArgs = Array.isArray(args) ? args : [];
      return gate({ channel, sender, args: plainArgs }, async () => handler(sender, ...plainArgs));
    },
    onMessage(channel, listener) {
      const list = messageListeners.get(channel) ?? [];
      list.push(listener);
      messageListeners.set(channel, list);
    },
    receiveMessage(sender, channel, args) {
      for (const listener of messageListeners.get(channel) ?? []) {
        try {
          listener(sender, Array.isArray(args) ? args : []);
        } catch {
          // A message has nobody to answer; a faulty listener must not break the others.
        }
      }
    },
  };
}
